-- Staff and shifts: the cash shift, the audit log, sign-up requests and the owner's notices.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The shift a document names, by its own id or a device's id for it.
create or replace function app.shift_find(p_shop uuid, p_id text) returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(
    (select s.id from public.cash_shifts s where s.id = app.as_uuid(p_id) and s.shop_id = p_shop),
    (select a.shift_id from app.shift_aliases a where a.alias = app.as_uuid(p_id) and a.shop_id = p_shop))
$$;
revoke execute on function app.shift_find(uuid,text) from authenticated;
revoke execute on function app.shift_find(uuid,text) from service_role;

-- Drawer money written without a known shift (the device named a shift id the
-- backend answered with another one) belongs to its writer's open shift.
create or replace function app.attach_open_shift() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.shift_id is null and new.created_by is not null then
    select s.id into new.shift_id from public.cash_shifts s
    where s.shop_id = new.shop_id and s.user_id = new.created_by and s.closed_at is null;
  end if;
  return new;
end
$$;
revoke execute on function app.attach_open_shift() from authenticated;
revoke execute on function app.attach_open_shift() from service_role;

create or replace trigger sales_attach_shift before insert on public.sales
  for each row execute function app.attach_open_shift();

create or replace trigger sale_returns_attach_shift before insert on public.sale_returns
  for each row execute function app.attach_open_shift();

-- Only a client's own cash payments and refunds, not the ledger rows of a sale.
create or replace trigger client_transactions_attach_shift before insert on public.client_transactions
  for each row when (new.sale_id is null and new.method = 'cash') execute function app.attach_open_shift();

create or replace function app.count_cancelled_sale() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if old.shift_id is not null then
    update public.cash_shifts set cancelled = cancelled + 1 where id = old.shift_id and closed_at is null;
  end if;
  return old;
end
$$;
revoke execute on function app.count_cancelled_sale() from authenticated;
revoke execute on function app.count_cancelled_sale() from service_role;

create or replace trigger sales_count_cancelled after delete on public.sales
  for each row execute function app.count_cancelled_sale();

-- Everything a shift's drawer saw, as figures (money per currency).
create or replace function app.shift_figures(p_shift uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  with s as (select * from public.sales where shift_id = p_shift),
  m as (select payment_method as method, count(*) as n, sum(total_uzs) as uzs, sum(total_usd) as usd
        from s group by payment_method),
  d as (select coalesce(sum(case when i.currency = 'UZS' then i.qty * (i.list_price - i.unit_price) end), 0) as uzs,
               coalesce(sum(case when i.currency = 'USD' then i.qty * (i.list_price - i.unit_price) end), 0) as usd
        from public.sale_items i join s on s.id = i.sale_id where i.list_price > i.unit_price),
  r as (select count(*) as n,
               coalesce(sum(case when refund_method = 'cash' then refund_uzs end), 0) as uzs,
               coalesce(sum(case when refund_method = 'cash' then refund_usd end), 0) as usd
        from public.sale_returns where shift_id = p_shift),
  t as (select type, count(*) as n,
               coalesce(sum(case when coalesce(paid_currency, currency) = 'UZS' then coalesce(paid_amount, amount) end), 0) as uzs,
               coalesce(sum(case when coalesce(paid_currency, currency) = 'USD' then coalesce(paid_amount, amount) end), 0) as usd
        from public.client_transactions
        where shift_id = p_shift and sale_id is null and method = 'cash' group by type),
  mv as (select coalesce(sum(case when kind = 'in' and currency = 'UZS' then amount end), 0) as in_uzs,
                coalesce(sum(case when kind = 'in' and currency = 'USD' then amount end), 0) as in_usd,
                coalesce(sum(case when kind = 'out' and currency = 'UZS' then amount end), 0) as out_uzs,
                coalesce(sum(case when kind = 'out' and currency = 'USD' then amount end), 0) as out_usd
         from public.cash_moves where shift_id = p_shift)
  select jsonb_build_object(
    'sales', jsonb_build_object(
      'count', (select count(*) from s),
      'uzs', (select coalesce(sum(total_uzs), 0) from s),
      'usd', (select coalesce(sum(total_usd), 0) from s),
      'cash_uzs', (select coalesce(sum(app.sale_cash(s, 'UZS')), 0) from s),
      'cash_usd', (select coalesce(sum(app.sale_cash(s, 'USD')), 0) from s),
      'by_method', (select coalesce(jsonb_agg(jsonb_build_object('method', method, 'n', n, 'uzs', uzs, 'usd', usd)
                                              order by n desc, method), '[]'::jsonb) from m),
      'discount_uzs', (select uzs from d), 'discount_usd', (select usd from d)),
    'returns', (select jsonb_build_object('count', n, 'cash_uzs', uzs, 'cash_usd', usd) from r),
    'client_cash', coalesce((select jsonb_build_object('count', n, 'uzs', uzs, 'usd', usd) from t where type = 'payment'),
                            jsonb_build_object('count', 0, 'uzs', 0, 'usd', 0)),
    'client_refunds', coalesce((select jsonb_build_object('count', n, 'uzs', uzs, 'usd', usd) from t where type = 'debt'),
                               jsonb_build_object('count', 0, 'uzs', 0, 'usd', 0)),
    'moves', (select to_jsonb(mv) from mv))
$$;
revoke execute on function app.shift_figures(uuid) from authenticated;
revoke execute on function app.shift_figures(uuid) from service_role;

-- The cash the drawer should hold: the opening cash and every cash movement.
create or replace function app.shift_expected(p_shift uuid, f jsonb, cur text) returns numeric
language sql stable
set search_path = pg_catalog
as $$
  select (select case when cur = 'USD' then open_usd else open_uzs end from public.cash_shifts where id = p_shift)
    + (f -> 'sales' ->> ('cash_' || lower(cur)))::numeric
    + (f -> 'client_cash' ->> lower(cur))::numeric
    - (f -> 'returns' ->> ('cash_' || lower(cur)))::numeric
    - (f -> 'client_refunds' ->> lower(cur))::numeric
    + (f -> 'moves' ->> ('in_' || lower(cur)))::numeric
    - (f -> 'moves' ->> ('out_' || lower(cur)))::numeric
$$;
revoke execute on function app.shift_expected(uuid,jsonb,text) from authenticated;
revoke execute on function app.shift_expected(uuid,jsonb,text) from service_role;

-- The shift report. Money of sales, returns and clients stays out for users
-- without the revenue right; the drawer's own figures are every cashier's.
create or replace function app.shift_answer(p_shift uuid) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  c public.cash_shifts;
  f jsonb := app.shift_figures(p_shift);
  v_eu numeric;
  v_ed numeric;
  v_rate numeric;
  v_money boolean := app.can('revenue');
  r jsonb;
begin
  select * into c from public.cash_shifts where id = p_shift;
  if c.closed_at is null then
    v_eu := app.shift_expected(p_shift, f, 'UZS');
    v_ed := app.shift_expected(p_shift, f, 'USD');
    v_rate := (public.get_rate_info() ->> 'effective')::numeric;
  else
    v_eu := c.expected_uzs;
    v_ed := c.expected_usd;
    v_rate := c.usd_rate;
  end if;
  r := jsonb_build_object(
    'id', c.id,
    'user_name', (select coalesce(nullif(btrim(p.full_name), ''), p.username) from public.profiles p where p.id = c.user_id),
    'opened_at', c.opened_at,
    'sales', (f -> 'sales') - 'cash_uzs' - 'cash_usd',
    'returns', f -> 'returns',
    'client_cash', f -> 'client_cash',
    'client_refunds', f -> 'client_refunds',
    'moves', f -> 'moves',
    'cancelled', c.cancelled,
    'open', jsonb_build_object('uzs', c.open_uzs, 'usd', c.open_usd),
    'expected', jsonb_build_object('uzs', v_eu, 'usd', v_ed),
    'usd_rate', v_rate,
    'note', c.note);
  if c.closed_at is not null then
    r := r || jsonb_build_object('closed_at', c.closed_at,
      'counted', jsonb_build_object('uzs', c.close_uzs, 'usd', c.close_usd),
      'diff', jsonb_build_object('uzs', c.diff_uzs, 'usd', c.diff_usd));
  end if;
  if not v_money then
    r := jsonb_set(r, '{sales}', jsonb_build_object('count', f -> 'sales' -> 'count',
      'by_method', (select coalesce(jsonb_agg(jsonb_build_object('method', x ->> 'method', 'n', x -> 'n')), '[]'::jsonb)
                    from jsonb_array_elements(f -> 'sales' -> 'by_method') x)));
    r := jsonb_set(r, '{returns}', jsonb_build_object('count', f -> 'returns' -> 'count'));
    r := jsonb_set(r, '{client_cash}', jsonb_build_object('count', f -> 'client_cash' -> 'count'));
    r := jsonb_set(r, '{client_refunds}', jsonb_build_object('count', f -> 'client_refunds' -> 'count'));
  end if;
  return r;
end
$$;
revoke execute on function app.shift_answer(uuid) from authenticated;
revoke execute on function app.shift_answer(uuid) from service_role;

-- The shift a caller may act on: their own, or any of the shop for the owner.
create or replace function app.shift_for_caller(p_id text, p_lock boolean) returns public.cash_shifts
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_id uuid := app.shift_find(v_shop, p_id);
  c public.cash_shifts;
begin
  if p_lock then
    select * into c from public.cash_shifts s where s.id = v_id for update;
  else
    select * into c from public.cash_shifts s where s.id = v_id;
  end if;
  if c.id is null or c.shop_id <> v_shop or (c.user_id <> app.uid() and not app.is_owner()) then
    raise exception 'Smena topilmadi' using errcode = 'P0001';
  end if;
  return c;
end
$$;
revoke execute on function app.shift_for_caller(text,boolean) from authenticated;
revoke execute on function app.shift_for_caller(text,boolean) from service_role;

create or replace function public.shift_open(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  c public.cash_shifts;
begin
  if v_shop is null or not app.can('r_shift') then
    raise exception 'permission denied for function shift_open' using errcode = '42501';
  end if;
  -- one opener per user at a time: a second device waits here and finds the first's shift
  perform pg_advisory_xact_lock(hashtextextended('shift_open:' || v_me::text, 0));
  -- the same opening sent again answers what the first send answered
  select * into c from public.cash_shifts s
  where s.shop_id = v_shop and ((v_id is not null and s.id = v_id) or (v_key is not null and s.client_uuid = v_key));
  if found then
    return jsonb_build_object('id', c.id, 'opened_at', c.opened_at, 'already', false);
  end if;
  select s.* into c from app.shift_aliases a join public.cash_shifts s on s.id = a.shift_id
  where a.alias = v_id and a.shop_id = v_shop;
  if found then
    return jsonb_build_object('id', c.id, 'opened_at', c.opened_at, 'already', true);
  end if;
  select * into c from public.cash_shifts s where s.shop_id = v_shop and s.user_id = v_me and s.closed_at is null;
  if found then
    if v_id is not null then
      insert into app.shift_aliases(alias, shift_id, shop_id) values (v_id, c.id, v_shop) on conflict do nothing;
    end if;
    return jsonb_build_object('id', c.id, 'opened_at', c.opened_at, 'already', true);
  end if;
  insert into public.cash_shifts(id, shop_id, user_id, open_uzs, open_usd, client_uuid)
  values (coalesce(v_id, gen_random_uuid()), v_shop, v_me,
    greatest(coalesce(app.sale_num(p -> 'open_uzs'), 0), 0), greatest(coalesce(app.sale_num(p -> 'open_usd'), 0), 0), v_key)
  returning * into c;
  return jsonb_build_object('id', c.id, 'opened_at', c.opened_at, 'already', false);
end
$$;
revoke execute on function public.shift_open(jsonb) from service_role;

create or replace function public.shift_cash(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_amount numeric := app.sale_num(p -> 'amount');
  c public.cash_shifts;
  v_id uuid;
begin
  if v_shop is null or not app.can('r_shift') then
    raise exception 'permission denied for function shift_cash' using errcode = '42501';
  end if;
  if v_key is not null then
    select m.id into v_id from public.cash_moves m where m.shop_id = v_shop and m.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id);
    end if;
  end if;
  if v_amount is null or v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  c := app.shift_for_caller(p ->> 'shift_id', true);
  if c.closed_at is not null then
    raise exception 'Smena yopilgan' using errcode = 'P0001';
  end if;
  insert into public.cash_moves(shop_id, shift_id, kind, amount, currency, note, created_by, client_uuid)
  values (v_shop, c.id, case when p ->> 'kind' = 'in' then 'in' else 'out' end,
    app.sale_round(v_amount, case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end),
    case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end,
    nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_id;
  if v_id is null then
    select m.id into v_id from public.cash_moves m where m.shop_id = v_shop and m.client_uuid = v_key;
  end if;
  return jsonb_build_object('id', v_id);
end
$$;
revoke execute on function public.shift_cash(jsonb) from service_role;

-- The blind close: the counted cash against what the drawer should hold.
-- A close sent again answers the closed shift's report.
create or replace function public.shift_close(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  c public.cash_shifts;
  f jsonb;
  v_cu numeric := greatest(coalesce(app.sale_num(p -> 'close_uzs'), 0), 0);
  v_cd numeric := greatest(coalesce(app.sale_num(p -> 'close_usd'), 0), 0);
  v_eu numeric;
  v_ed numeric;
begin
  if v_shop is null or not (app.can('r_shift') or app.is_owner()) then
    raise exception 'permission denied for function shift_close' using errcode = '42501';
  end if;
  c := app.shift_for_caller(p ->> 'shift_id', true);
  if c.closed_at is null then
    f := app.shift_figures(c.id);
    v_eu := app.shift_expected(c.id, f, 'UZS');
    v_ed := app.shift_expected(c.id, f, 'USD');
    update public.cash_shifts set closed_at = now(), closed_by = app.uid(), close_uzs = v_cu, close_usd = v_cd,
      expected_uzs = v_eu, expected_usd = v_ed, diff_uzs = v_cu - v_eu, diff_usd = v_cd - v_ed,
      usd_rate = (public.get_rate_info() ->> 'effective')::numeric,
      note = nullif(left(btrim(coalesce(p ->> 'note', '')), 500), '')
    where id = c.id;
  end if;
  return app.shift_answer(c.id);
end
$$;
revoke execute on function public.shift_close(jsonb) from service_role;

create or replace function public.shift_report(p_id text) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  c public.cash_shifts;
begin
  if app.work_shop_id() is null then
    raise exception 'permission denied for function shift_report' using errcode = '42501';
  end if;
  c := app.shift_for_caller(p_id, false);
  return app.shift_answer(c.id);
end
$$;
revoke execute on function public.shift_report(text) from service_role;

create or replace function public.save_order(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_id uuid := app.as_uuid(p ->> 'id');
  o public.orders;
  v_new boolean;
  v_name text := nullif(left(btrim(coalesce(p ->> 'client_name', '')), 200), '');
  v_phone text := nullif(left(btrim(coalesce(p ->> 'client_phone', '')), 50), '');
  v_prepaid numeric := app.sale_round(greatest(coalesce(app.sale_num(p -> 'prepaid'), 0), 0), 'UZS');
  v_grow numeric;
  v_client uuid;
  v_shift uuid;
  v_tu numeric;
  v_td numeric;
begin
  if v_shop is null or not app.can('r_order') then
    raise exception 'permission denied for function save_order' using errcode = '42501';
  end if;
  if v_id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'items') is distinct from 'array' or not exists (
    select 1 from jsonb_array_elements(p -> 'items') x
    where btrim(coalesce(x ->> 'name', '')) <> '' and coalesce(app.sale_num(x -> 'qty'), 0) > 0) then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;

  -- one writer per order: a second send of a new order waits and finds the first one's
  perform pg_advisory_xact_lock(hashtextextended('order:' || v_id::text, 0));
  select * into o from public.orders where id = v_id for update;
  if found and o.shop_id <> v_shop then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_new := not found;
  if v_new then
    perform pg_advisory_xact_lock(hashtextextended('order_no:' || v_shop::text, 0));
    insert into public.orders(id, shop_id, number, status, created_by, date)
    values (v_id, v_shop, (select coalesce(max(number), 0) + 1 from public.orders where shop_id = v_shop), 'new',
      app.uid(), coalesce(app.sale_date(p ->> 'date'), app.shop_today()))
    returning * into o;
  end if;

  delete from public.order_items where order_id = v_id;
  insert into public.order_items(order_id, inventory_id, name, catalog_no, qty, unit, unit_ratio, unit_price, currency, sort)
  select v_id, (select i.id from public.inventory i where i.id = app.as_uuid(x ->> 'inventory_id') and i.shop_id = v_shop),
    left(btrim(x ->> 'name'), 300), nullif(left(btrim(coalesce(x ->> 'catalog_no', '')), 100), ''),
    app.sale_num(x -> 'qty'), nullif(btrim(coalesce(x ->> 'unit', '')), ''),
    case when coalesce(app.sale_num(x -> 'unit_ratio'), 0) > 0 then app.sale_num(x -> 'unit_ratio') else 1 end,
    greatest(coalesce(app.sale_num(x -> 'unit_price'), 0), 0),
    case when x ->> 'currency' = 'USD' then 'USD' else 'UZS' end, (n - 1)::int
  from jsonb_array_elements(p -> 'items') with ordinality t(x, n)
  where btrim(coalesce(x ->> 'name', '')) <> '' and coalesce(app.sale_num(x -> 'qty'), 0) > 0;
  select coalesce(sum(case when currency = 'UZS' then qty * unit_price end), 0),
         coalesce(sum(case when currency = 'USD' then qty * unit_price end), 0)
    into v_tu, v_td from public.order_items where order_id = v_id;

  v_client := o.client_id;
  v_grow := v_prepaid - o.prepaid_booked;
  -- only an open order takes money: a late repeat of a save made before a
  -- cancellation books nothing again
  if v_grow > 0.5 and o.status in ('new', 'ready') then
    if v_name is null then
      raise exception 'Oldindan to''lov uchun mijoz ismini kiriting' using errcode = 'P0001';
    end if;
    -- the order's own client once it has one (a repeated "new client" makes no second one)
    if v_client is null then
      v_client := app.ledger_client(v_shop, p || jsonb_build_object('phone', v_phone));
    end if;
    v_shift := app.shift_find(v_shop, p ->> 'shift_id');
    -- keyed by the booked total it reaches, so a repeated send books nothing more
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, order_id, note,
      date, created_by, client_uuid, shift_id)
    values (v_shop, v_client, 'payment', v_grow, 'UZS', 'cash', v_id,
      'Buyurtma uchun oldindan to''lov' || coalesce(': № ' || o.number, ''),
      coalesce(app.sale_date(p ->> 'date'), app.shop_today()), app.uid(), v_id::text || '-prepaid-' || o.cancels::text || '-' || v_prepaid::text, v_shift)
    on conflict (shop_id, client_uuid) do nothing;
    o.prepaid_booked := v_prepaid;
  end if;

  update public.orders set client_name = v_name, client_phone = v_phone, client_id = v_client,
    note = nullif(left(btrim(coalesce(p ->> 'note', '')), 500), ''), prepaid = v_prepaid,
    prepaid_booked = o.prepaid_booked, total_uzs = app.sale_round(v_tu, 'UZS'), total_usd = app.sale_round(v_td, 'USD'),
    updated_at = now()
  where id = v_id
  returning * into o;
  return jsonb_build_object('id', o.id, 'number', o.number, 'prepaid_booked', o.prepaid_booked);
end
$$;
revoke execute on function public.save_order(jsonb) from service_role;

create or replace function public.order_cancel(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_del boolean := coalesce(p ->> 'delete', '') in ('true', 't', '1');
  v_refund text := case when p ->> 'refund' in ('cash', 'card', 'transfer') then p ->> 'refund' else 'keep' end;
  v_amount numeric := app.sale_round(greatest(coalesce(app.sale_num(p -> 'refund_amount'), 0), 0), 'UZS');
  o public.orders;
  v_key text;
  v_n int;
  v_done numeric;
begin
  if v_shop is null or not app.can('r_order') or (v_del and not app.is_owner()) then
    raise exception 'permission denied for function order_cancel' using errcode = '42501';
  end if;
  select * into o from public.orders where id = app.as_uuid(p ->> 'id') and shop_id = v_shop for update;
  if not found then
    -- a deletion sent again finds nothing left to delete
    if v_del then
      return jsonb_build_object('refunded', 0);
    end if;
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if o.status in ('new', 'ready') then
    if o.prepaid_booked > 0.5 and o.client_id is not null and v_refund <> 'keep' and v_amount > 0.5 then
      -- an order reopened and cancelled again pays back under a key of its own
      select count(*) into v_n from public.client_transactions t
      where t.shop_id = v_shop and t.order_id = o.id and t.type = 'debt';
      v_key := o.id::text || '-refund' || case when v_n > 0 then '-' || (v_n + 1)::text else '' end;
      insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, order_id, note,
        date, created_by, client_uuid, shift_id)
      values (v_shop, o.client_id, 'debt', least(v_amount, o.prepaid_booked), 'UZS', v_refund, o.id,
        'Avans qaytarildi', app.shop_today(), app.uid(), v_key,
        case when v_refund = 'cash' then app.shift_find(v_shop, p ->> 'shift_id') end)
      returning amount into v_done;
    end if;
  else
    -- the same cancellation sent again: answer what it paid back
    select t.amount into v_done from public.client_transactions t
    where t.shop_id = v_shop and t.order_id = o.id and t.type = 'debt' order by t.created_at desc limit 1;
  end if;
  if v_del then
    delete from public.orders where id = o.id;
  elsif o.status in ('new', 'ready') then
    update public.orders set status = 'cancelled', prepaid_booked = 0, cancels = cancels + 1, updated_at = now() where id = o.id;
  end if;
  return jsonb_build_object('refunded', coalesce(v_done, 0));
end
$$;
revoke execute on function public.order_cancel(jsonb) from service_role;

drop policy if exists audit_log_read on public.audit_log;
create policy audit_log_read on public.audit_log for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- One journal row for the changed row. The author is the signed-in user, none
-- for the system. The first trigger argument is the context word ("perms"
-- keeps only the permission map of a profile, never its other fields).
create or replace function app.audit_row() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_ctx text := tg_argv[0];
  v_old jsonb;
  v_new jsonb;
  v_shop uuid;
  v_row text;
begin
  if tg_op <> 'INSERT' then v_old := to_jsonb(old); end if;
  if tg_op <> 'DELETE' then v_new := to_jsonb(new); end if;
  if tg_table_name = 'profiles' then
    v_shop := coalesce(v_new->>'shop_id', v_old->>'shop_id', v_new->>'id', v_old->>'id')::uuid;
  else
    v_shop := coalesce(v_new->>'shop_id', v_old->>'shop_id')::uuid;
  end if;
  -- A shop being removed takes its rows with it: nothing is left to journal.
  if v_shop is null or not exists (select 1 from public.profiles p where p.id = v_shop) then
    return null;
  end if;
  v_row := coalesce(v_new->>'id', v_old->>'id');
  if v_ctx = 'perms' then
    v_old := jsonb_build_object('perms', v_old->'perms');
    v_new := jsonb_build_object('perms', v_new->'perms');
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  values (v_shop, tg_table_name, lower(tg_op), v_old, v_new, app.uid(), v_row, v_ctx);
  return null;
end
$$;
revoke execute on function app.audit_row() from authenticated;
revoke execute on function app.audit_row() from service_role;

create or replace trigger inventory_audit_delete after delete on public.inventory
  for each row execute function app.audit_row();

create or replace trigger sales_audit after delete on public.sales
  for each row execute function app.audit_row();

create or replace trigger client_transactions_audit after delete on public.client_transactions
  for each row execute function app.audit_row();

create or replace trigger clients_audit after delete on public.clients
  for each row execute function app.audit_row();

create or replace trigger expenses_audit after delete on public.expenses
  for each row execute function app.audit_row();

create or replace trigger orders_audit after delete on public.orders
  for each row execute function app.audit_row();

create or replace trigger sale_returns_audit after insert on public.sale_returns
  for each row execute function app.audit_row();

create or replace trigger purchases_audit after delete on public.purchases
  for each row execute function app.audit_row();

create or replace trigger suppliers_audit after delete on public.suppliers
  for each row execute function app.audit_row();

create or replace trigger supplier_transactions_audit after delete on public.supplier_transactions
  for each row execute function app.audit_row();

create or replace trigger profiles_perms_audit after update of perms on public.profiles
  for each row when (old.perms is distinct from new.perms)
  execute function app.audit_row('perms');

create or replace function app.audit_till() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_old jsonb;
  v_new jsonb;
  v_row text;
begin
  if not exists (select 1 from public.profiles p where p.id = new.shop_id) then
    return null;
  end if;
  if tg_table_name = 'shop_pay_settings' then
    v_old := to_jsonb(old) - 'payme_key' - 'click_secret' - 'hook_key'
      || jsonb_build_object('payme_key_set', old.payme_key <> '', 'click_secret_set', old.click_secret <> '');
    v_new := to_jsonb(new) - 'payme_key' - 'click_secret' - 'hook_key'
      || jsonb_build_object('payme_key_set', new.payme_key <> '', 'click_secret_set', new.click_secret <> '');
    v_row := new.shop_id::text;
  elsif tg_table_name = 'shop_fiscal' then
    v_old := to_jsonb(old) - 'credentials'
      || jsonb_build_object('keys', (select coalesce(jsonb_agg(k order by k), '[]'::jsonb) from jsonb_object_keys(old.credentials) k));
    v_new := to_jsonb(new) - 'credentials'
      || jsonb_build_object('keys', (select coalesce(jsonb_agg(k order by k), '[]'::jsonb) from jsonb_object_keys(new.credentials) k));
    v_row := new.shop_id::text;
  else
    v_old := jsonb_build_object('id', old.id, 'amount', old.amount, 'provider', old.provider, 'status', old.status, 'paid_at', old.paid_at);
    v_new := jsonb_build_object('id', new.id, 'amount', new.amount, 'provider', new.provider, 'status', new.status);
    v_row := new.id::text;
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id)
  values (new.shop_id, tg_table_name, lower(tg_op), v_old, v_new, app.uid(), v_row);
  return null;
end
$$;
revoke execute on function app.audit_till() from authenticated;
revoke execute on function app.audit_till() from service_role;

-- A first save inserts an empty row and then fills it: the filling is the change.
create or replace trigger shop_pay_settings_audit after update on public.shop_pay_settings
  for each row execute function app.audit_till();

create or replace trigger shop_fiscal_audit after update on public.shop_fiscal
  for each row execute function app.audit_till();

create or replace trigger pay_intents_audit after update of status on public.pay_intents
  for each row when (old.status = 'paid' and new.status = 'refunded')
  execute function app.audit_till();

-- A map's value for a key: the stored boolean, else the key's default.
create or replace function app.perm_of(p_perms jsonb, p_key text) returns boolean
language sql immutable
as $$
  select case when jsonb_typeof(p_perms -> p_key) = 'boolean' then (p_perms ->> p_key)::boolean
              else app.perm_default(p_key) end
$$;

-- The keys that count as granted when a map leaves them out.
create or replace function app.perm_default_keys() returns text[]
language sql immutable
as $$
  select array['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock']
$$;

-- May the caller grant this permission? The owner any; a staff manager what he holds, never "r_staff".
create or replace function app.may_grant(p_key text) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or (p_key <> 'r_staff' and app.can('r_staff') and app.can(p_key))
$$;

-- May the caller manage this account (block, re-password, edit, delete)?
create or replace function app.staff_manageable(t public.profiles) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(
    t.shop_id = app.work_shop_id()
    and t.id <> app.uid()
    and t.role in ('cashier', 'buyer')
    and (app.is_owner() or (
      app.can('r_staff')
      and ((app.me()).location_id is null or t.location_id is not distinct from (app.me()).location_id)
      and not exists (
        select 1 from (select jsonb_object_keys(case when jsonb_typeof(t.perms) = 'object' then t.perms else '{}' end) as k
                       union select unnest(app.perm_default_keys())) keys
        where t.role = 'cashier' and app.perm_of(t.perms, keys.k) and not app.may_grant(keys.k)))),
    false)
$$;

-- The place of work an account is tied to: a hall or a station of another shop is
-- refused like an unknown branch.
create or replace function public.staff_set_perms(p_user uuid, p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  t public.profiles;
  me public.profiles := app.me();
  v_perms jsonb := '{}';
  k text;
  v jsonb;
  v_loc uuid;
  v_job text;
  v_code text;
  v_area uuid;
  v_station uuid;
begin
  if app.work_shop_id() is null or not (app.is_owner() or app.can('r_staff')) then
    raise exception 'permission denied: staff' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Ruxsatlar ro''yxati kerak' using errcode = '22023';
  end if;
  select * into t from public.profiles where id = p_user for update;
  if t.id is null or t.role <> 'cashier' or not app.staff_manageable(t) then
    raise exception 'permission denied: staff account' using errcode = '42501';
  end if;
  for k, v in select e.key, e.value from jsonb_each(p) e loop
    continue when k in ('job', 'location_id', 'area_id', 'station_id', 'code');
    if k !~ '^[a-z][a-z0-9_]{0,39}$' or jsonb_typeof(v) <> 'boolean' then
      raise exception 'Ruxsatlar true yoki false bo''lsin' using errcode = '22023';
    end if;
    if (v #>> '{}')::boolean and not app.perm_of(t.perms, k) and not app.may_grant(k) then
      raise exception 'permission denied: % cannot be granted', k using errcode = '42501';
    end if;
    v_perms := v_perms || jsonb_build_object(k, v);
  end loop;
  foreach k in array app.perm_default_keys() loop
    if not (v_perms ? k) and not app.perm_of(t.perms, k) and not app.may_grant(k) then
      v_perms := v_perms || jsonb_build_object(k, false);
    end if;
  end loop;

  v_loc := t.location_id;
  if p ? 'location_id' then
    begin
      v_loc := nullif(p ->> 'location_id', '')::uuid;
    exception when invalid_text_representation then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end;
    if v_loc is not null and not exists (select 1 from public.stock_locations l where l.id = v_loc and l.shop_id = t.shop_id) then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end if;
  end if;
  if not app.is_owner() and me.location_id is not null and v_loc is distinct from me.location_id then
    raise exception 'permission denied: another branch' using errcode = '42501';
  end if;
  v_job := t.job;
  if p ? 'job' then
    v_job := nullif(btrim(coalesce(p ->> 'job', '')), '');
    if v_job is not null and v_job !~ '^[a-z][a-z_]{0,31}$' then
      raise exception 'Lavozim noto''g''ri' using errcode = '22023';
    end if;
  end if;
  v_code := t.code;
  if p ? 'code' then
    v_code := nullif(left(btrim(coalesce(p ->> 'code', '')), 20), '');
  end if;
  begin
    v_area := case when p ? 'area_id' then nullif(p ->> 'area_id', '')::uuid else t.area_id end;
    v_station := case when p ? 'station_id' then nullif(p ->> 'station_id', '')::uuid else t.station_id end;
  exception when invalid_text_representation then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end;
  if p ? 'area_id' and v_area is not null
     and not exists (select 1 from public.rest_areas a where a.id = v_area and a.shop_id = t.shop_id) then
    raise exception 'Zal topilmadi' using errcode = 'P0001';
  end if;
  if p ? 'station_id' and v_station is not null
     and not exists (select 1 from public.kitchen_stations s where s.id = v_station and s.shop_id = t.shop_id) then
    raise exception 'Tayyorlash joyi topilmadi' using errcode = 'P0001';
  end if;

  update public.profiles
     set perms = v_perms, job = v_job, location_id = v_loc, code = v_code, area_id = v_area, station_id = v_station,
         updated_at = now()
   where id = t.id;
  -- The shop's first field agent opens its agents section (unless the owner already chose).
  if v_job = 'agent' then
    update public.profiles s set features = s.features || '{"agents": true}'::jsonb
     where s.id = t.shop_id and not (s.features ? 'agents');
  end if;
  return v_perms;
end
$$;
revoke execute on function public.staff_set_perms(uuid,jsonb) from service_role;

-- Journal rows of documents whose wording needs more than the row itself: the
-- supplier's name of a return to a supplier, the goods, unit and client of a
-- cancelled pickup.
create or replace function app.audit_doc() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_action text := lower(tg_op);
  v_old jsonb;
  v_new jsonb;
  v_shop uuid;
  v_row uuid;
begin
  if tg_table_name = 'supplier_returns' then
    if tg_op = 'DELETE' then
      v_old := to_jsonb(old) || jsonb_build_object('supplier', (select s.name from public.suppliers s where s.id = old.supplier_id));
      v_shop := old.shop_id; v_row := old.id;
    else
      -- Fired at the end of the writing transaction, when the totals are in.
      select to_jsonb(r) || jsonb_build_object('supplier', (select s.name from public.suppliers s where s.id = r.supplier_id))
        into v_new from public.supplier_returns r where r.id = new.id;
      if v_new is null then return null; end if;
      v_shop := new.shop_id; v_row := new.id;
    end if;
  elsif tg_table_name = 'sale_pickups' then
    v_action := 'cancel';
    select to_jsonb(old) || jsonb_build_object('name', si.name, 'unit', si.unit, 'client_name', s.client_name)
      into v_old
      from public.sale_items si left join public.sales s on s.id = si.sale_id
     where si.id = old.sale_item_id;
    v_old := coalesce(v_old, to_jsonb(old));
    v_new := to_jsonb(new);
    v_shop := new.shop_id; v_row := new.id;
  else
    return null;
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_shop) then
    return null;
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id)
  values (v_shop, tg_table_name, v_action, v_old, v_new, app.uid(), v_row::text);
  return null;
end
$$;
revoke execute on function app.audit_doc() from authenticated;
revoke execute on function app.audit_doc() from service_role;

drop trigger if exists supplier_returns_audit_insert on public.supplier_returns;
create constraint trigger supplier_returns_audit_insert after insert on public.supplier_returns
  deferrable initially deferred
  for each row execute function app.audit_doc();

create or replace trigger supplier_returns_audit_delete after delete on public.supplier_returns
  for each row execute function app.audit_doc();

create or replace trigger sale_pickups_audit_cancel after update on public.sale_pickups
  for each row when (old.cancelled_at is null and new.cancelled_at is not null)
  execute function app.audit_doc();

-- A phone number in any format as twelve digits beginning with 998, or null:
-- nine digits are a national number.
create or replace function app.phone12(v text) returns text
language sql immutable
as $$
  select case when d ~ '^[0-9]{9}$' then '998' || d when d ~ '^998[0-9]{9}$' then d end
  from (select regexp_replace(coalesce(v, ''), '[^0-9]', '', 'g') as d) x
$$;
revoke execute on function app.phone12(text) from authenticated;
revoke execute on function app.phone12(text) from service_role;

create or replace trigger inventory_audit_update after update on public.inventory
  for each row when ((old.name is distinct from new.name
    or old.sell_price is distinct from new.sell_price
    or old.unit_price is distinct from new.unit_price
    or (old.qty is distinct from new.qty and current_user = 'authenticated'))
    and coalesce(current_setting('velmarin.bulk_price', true), '') <> 'on'
    and coalesce(current_setting('velmarin.receive', true), '') <> 'on')
  execute function app.audit_row();
