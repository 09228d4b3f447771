-- Cash shifts (open, cash in and out, the blind close and the shift report)
-- and customer orders (saving with per-shop numbers and a booked prepayment,
-- cancelling with the prepayment paid back or kept).

-- One open shift per user: two devices opening at once leave one.
create unique index if not exists cash_shifts_one_open_idx on public.cash_shifts(shop_id, user_id) where closed_at is null;
-- Sales of the shift cancelled while it was open (a cancelled sale itself is gone).
alter table public.cash_shifts add column if not exists cancelled int not null default 0;

-- A shift opened on a device while the backend already held an open shift of
-- that user: the device's id stands for the backend's shift from then on, so
-- its queued cash moves and close reach that shift.
create table app.shift_aliases (
  alias uuid primary key,
  shift_id uuid not null references public.cash_shifts(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table app.shift_aliases enable row level security;

-- The shift a document names, by its own id or a device's id for it.
create function app.shift_find(p_shop uuid, p_id text) returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(
    (select s.id from public.cash_shifts s where s.id = app.as_uuid(p_id) and s.shop_id = p_shop),
    (select a.shift_id from app.shift_aliases a where a.alias = app.as_uuid(p_id) and a.shop_id = p_shop))
$$;

-- Drawer money written without a known shift (the device named a shift id the
-- backend answered with another one) belongs to its writer's open shift.
create function app.attach_open_shift() returns trigger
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
create trigger sales_attach_shift before insert on public.sales
  for each row execute function app.attach_open_shift();
create trigger sale_returns_attach_shift before insert on public.sale_returns
  for each row execute function app.attach_open_shift();
-- Only a client's own cash payments and refunds, not the ledger rows of a sale.
create trigger client_transactions_attach_shift before insert on public.client_transactions
  for each row when (new.sale_id is null and new.method = 'cash') execute function app.attach_open_shift();

create function app.count_cancelled_sale() returns trigger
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
create trigger sales_count_cancelled after delete on public.sales
  for each row execute function app.count_cancelled_sale();

-- The cash a sale brought into the drawer, per currency.
create function app.sale_cash(s public.sales, cur text) returns numeric
language sql stable
set search_path = pg_catalog
as $$
  select case
    when s.payment_method = 'cash' then
      case when s.pay_currency is not null and s.pay_amount is not null
           then case when s.pay_currency = cur then s.pay_amount else 0 end
           else case when cur = 'USD' then s.total_usd else s.total_uzs end end
    when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array' then
      coalesce((select sum(app.sale_num(x -> 'amount')) from jsonb_array_elements(s.payments) x
                where x ->> 'method' = 'cash' and coalesce(x ->> 'currency', 'UZS') = cur), 0)
    else 0
  end
$$;

-- Everything a shift's drawer saw, as figures (money per currency).
create function app.shift_figures(p_shift uuid) returns jsonb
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

-- The cash the drawer should hold: the opening cash and every cash movement.
create function app.shift_expected(p_shift uuid, f jsonb, cur text) returns numeric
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

-- The shift report. Money of sales, returns and clients stays out for users
-- without the revenue right; the drawer's own figures are every cashier's.
create function app.shift_answer(p_shift uuid) returns jsonb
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

-- The shift a caller may act on: their own, or any of the shop for the owner.
create function app.shift_for_caller(p_id text, p_lock boolean) returns public.cash_shifts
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

create function public.shift_open(p jsonb) returns jsonb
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

create function public.shift_cash(p jsonb) returns jsonb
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

-- The blind close: the counted cash against what the drawer should hold.
-- A close sent again answers the closed shift's report.
create function public.shift_close(p jsonb) returns jsonb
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

create function public.shift_report(p_id text) returns jsonb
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

-- ---- customer orders -------------------------------------------------------------------------------

-- How often an order was cancelled: a prepayment booked after it was reopened is
-- a booking of its own, not a repeat of the one settled at the cancellation.
alter table public.orders add column if not exists cancels int not null default 0;

-- Saves an order by its device-made id: new orders get the shop's next number;
-- the lines are replaced; a grown prepayment is booked once on the client's
-- account as an advance paid in cash on the shift.
create function public.save_order(p jsonb) returns jsonb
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
      app.uid(), coalesce(app.sale_date(p ->> 'date'), current_date))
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
      coalesce(app.sale_date(p ->> 'date'), current_date), app.uid(), v_id::text || '-prepaid-' || o.cancels::text || '-' || v_prepaid::text, v_shift)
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

-- Cancels (or, for the owner, deletes) an order. A booked prepayment is paid
-- back (cash leaves the shift) or stays on the client's account as an advance.
create function public.order_cancel(p jsonb) returns jsonb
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
        'Avans qaytarildi', current_date, app.uid(), v_key,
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

revoke all on function app.shift_find(uuid, text), app.attach_open_shift(), app.count_cancelled_sale(),
  app.sale_cash(public.sales, text), app.shift_figures(uuid), app.shift_expected(uuid, jsonb, text),
  app.shift_answer(uuid), app.shift_for_caller(text, boolean) from public;
revoke all on function public.shift_open(jsonb), public.shift_cash(jsonb), public.shift_close(jsonb),
  public.shift_report(text), public.save_order(jsonb), public.order_cancel(jsonb) from public;
grant execute on function public.shift_open(jsonb), public.shift_cash(jsonb), public.shift_close(jsonb),
  public.shift_report(text), public.save_order(jsonb), public.order_cancel(jsonb) to authenticated;
