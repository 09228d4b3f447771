-- The shop's day and clock are Tashkent's, whatever time zone the database
-- session runs in: a document written without a date (a restaurant's close, a
-- payment, a write-off) takes Tashkent's today and, for a sale, Tashkent's
-- time of day; reports asked for no period mean Tashkent's today; a shift
-- counts on the Tashkent days it was open; debts age by Tashkent's days.
-- Each procedure below is its body in force with only those steps changed.

-- The shop's clock now, as a sale's time of day is written.
create or replace function app.shop_time() returns text
language sql stable
set search_path = pg_catalog
as $$
  select to_char(now() at time zone 'Asia/Tashkent', 'HH24:MI')
$$;

-- The shop's calendar day of a moment (no search path of its own, so the
-- planner puts the expression in place of the call).
create or replace function app.shop_day(p timestamptz) returns date
language sql immutable
as $$
  select (p at time zone 'Asia/Tashkent')::date
$$;

revoke all on function app.shop_time(), app.shop_day(timestamptz) from public;
-- Rows inserted without a date take the shop's today from the column's default,
-- evaluated with the inserting role's rights.
grant execute on function app.shop_today() to authenticated, service_role;

alter table public.sales alter column date set default app.shop_today();
alter table public.sale_returns alter column date set default app.shop_today();
alter table public.client_transactions alter column date set default app.shop_today();
alter table public.orders alter column date set default app.shop_today();
alter table public.purchases alter column date set default app.shop_today();
alter table public.supplier_transactions alter column date set default app.shop_today();
alter table public.expenses alter column date set default app.shop_today();
alter table public.write_offs alter column date set default app.shop_today();
alter table public.supplier_returns alter column date set default app.shop_today();


create or replace function public.add_client_tx(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_client uuid;
  v_type text;
  v_cur text;
  v_amount numeric;
  v_method text := '';
begin
  if v_shop is null then
    raise exception 'permission denied for function add_client_tx' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
    select t.id into v_id from public.client_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;
  v_type := case when p ->> 'type' = 'payment' then 'payment' else 'debt' end;
  if v_type = 'payment' and not app.can('r_pay') then
    raise exception 'permission denied for function add_client_tx' using errcode = '42501';
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  -- a debt by hand is a plain debt; the kinds that pay an advance back or
  -- spend it are written by their own procedures
  if v_type = 'payment' then
    v_method := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  end if;
  v_client := app.ledger_client(v_shop, p);
  insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date, due_date,
    created_by, client_uuid)
  values (v_shop, v_client, v_type, v_amount, v_cur, v_method, nullif(btrim(coalesce(p ->> 'note', '')), ''),
    coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    case when v_type = 'debt' then app.sale_date(p ->> 'due_date') end, app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;


create or replace function public.add_supplier_tx(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_type text;
  v_cur text;
  v_amount numeric;
  v_sup uuid;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select t.id into v_id from public.supplier_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;
  -- payments are split by their own procedure and refunds come with a return
  v_type := case when p ->> 'type' = 'return' then 'return' else 'purchase' end;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no, note,
    created_by, client_uuid)
  values (v_shop, v_sup, v_type, v_amount, v_cur, coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    case when v_type = 'purchase' then app.sale_date(p ->> 'due_date') end,
    nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;


create or replace function public.client_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_client uuid;
  v_cur text;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_e jsonb;
  v_i int := 0;
  v_method text := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  v_shift uuid;
begin
  if v_shop is null or not app.can('r_pay') then
    raise exception 'permission denied for function client_pay' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  -- without a key of its own the payment still needs one for its group
  v_key := coalesce(v_key, gen_random_uuid()::text);
  perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.client_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    return app.client_pay_answer(v_shop, v_key);
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.ledger_amount(p);
  v_rate := app.ledger_rate(p);
  v_client := app.ledger_client(v_shop, p);
  -- two payments of one client are split one after the other
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;
  -- The device numbers its copies from the last part back ("key-0" is the
  -- last), so each row here takes the key of the copy it replaces.
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
      paid_currency, usd_rate, pay_group, note, date, created_by, client_uuid, shift_id)
    values (v_shop, v_client, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', v_method,
      (v_e ->> 'paid_amount')::numeric, v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
      app.uid(), v_key || '-' || (v_n - 1 - v_i), v_shift);
    v_i := v_i + 1;
  end loop;
  return app.client_pay_answer(v_shop, v_key);
end
$$;


create or replace function public.client_refund(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_t public.client_transactions;
  v_client uuid;
  v_cur text;
  v_paycur text;
  v_amount numeric;
  v_paid numeric;
  v_rate numeric;
  v_bal record;
  v_adv numeric;
  v_method text := case when p ->> 'method' in ('card', 'transfer') then p ->> 'method' else 'cash' end;
  v_note text := nullif(left(btrim(coalesce(p ->> 'note', '')), 200), '');
  v_shift uuid;
begin
  if v_shop is null or not app.can('r_refund') then
    raise exception 'permission denied for function client_refund' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
    select * into v_t from public.client_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return jsonb_build_object('client_id', v_t.client_id::text,
        'paid_amount', coalesce(v_t.paid_amount, v_t.amount), 'paid_currency', coalesce(v_t.paid_currency, v_t.currency));
    end if;
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.r2(app.ledger_amount(p));
  v_rate := app.ledger_rate(p);
  v_paycur := case when p ->> 'paid_currency' in ('UZS', 'USD') and v_rate is not null then p ->> 'paid_currency' else v_cur end;
  v_client := app.ledger_client(v_shop, p);
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  v_adv := app.r2(greatest(0, -(case when v_cur = 'USD' then v_bal.usd else v_bal.uzs end)));
  if v_amount > v_adv + (case when v_cur = 'USD' then 0.01 else 1 end) then
    raise exception 'Qaytariladigan summa mijozning avansidan ko''p' using errcode = 'P0001';
  end if;
  v_paid := case
    when v_paycur = v_cur then v_amount
    when v_paycur = 'UZS' then floor(v_amount * v_rate + 0.5)
    else app.r2(v_amount / v_rate) end;
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;
  insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
    paid_currency, usd_rate, note, date, created_by, client_uuid, shift_id)
  values (v_shop, v_client, 'debt', v_amount, v_cur, v_method,
    case when v_paycur <> v_cur then v_paid end, case when v_paycur <> v_cur then v_paycur end,
    case when v_paycur <> v_cur then v_rate end,
    'Avans qaytarildi' || coalesce(': ' || v_note, ''), coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    app.uid(), v_key, v_shift);
  return jsonb_build_object('client_id', v_client::text, 'paid_amount', v_paid, 'paid_currency', v_paycur);
end
$$;


create or replace function public.create_sale(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_method text := coalesce(nullif(btrim(p ->> 'payment_method'), ''), 'cash');
  v_id uuid;
  v_feat jsonb;
  v_rate record;
  v_lines record;
  v_pay record;
  v_has_debt boolean;
  v_cl record;
  v_bonus record;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_label text;
  v_date date;
  v_shift uuid;
begin
  if v_shop is null then
    raise exception 'permission denied for function create_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;

  -- One writer per key: a second call with the same key waits here until the
  -- first commits, then finds its sale.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('create_sale:' || v_shop::text || ':' || v_key, 0));
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;

  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  select * into v_rate from app.sale_rate(p, v_shop);
  select * into v_lines from app.sale_lines(p, v_shop, v_rate.rate);
  v_tot_uzs := app.sale_round(v_lines.t_uzs, 'UZS');
  v_tot_usd := app.sale_round(v_lines.t_usd, 'USD');
  v_label := app.sale_items_label(v_lines.lines);
  select * into v_pay from app.sale_payment(p, v_method, v_lines.t_uzs, v_lines.t_usd, v_rate.rate, v_rate.off);
  v_has_debt := v_pay.whole_debt or v_pay.debt > 0;
  select * into v_cl from app.sale_client_for(p, v_shop, v_rate.rate, v_has_debt, v_lines.any_held, v_pay.adv, v_pay.adv_cur);
  select * into v_bonus from app.sale_bonus(p, v_feat, v_cl.client, v_cl.bonus_bal, v_pay.parts, v_pay.whole_debt, v_rate.rate);
  -- stock held for accepted wholesale orders, where the till's rule is to block
  perform app.sale_reserve_guard(v_shop, v_feat, v_lines.lines, p);

  v_date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  -- a shift named by the device, when it is the shop's (most sales name none)
  v_shift := app.as_uuid(p ->> 'shift_id');
  if v_shift is not null then
    select s.id into v_shift from public.cash_shifts s where s.id = v_shift and s.shop_id = v_shop;
  end if;

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, payments,
    pay_currency, pay_amount, paid, pay_intent, total_uzs, total_usd, usd_rate, note, due_date,
    bonus_used, bonus_earned, shift_id, client_uuid, created_by)
  values (v_shop, v_date,
    coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 8), ''), app.shop_time()),
    nullif(btrim(coalesce(p ->> 'client_name', '')), ''), nullif(btrim(coalesce(p ->> 'client_phone', '')), ''),
    v_cl.client, v_method,
    case when jsonb_typeof(p -> 'payments') = 'array' and jsonb_array_length(p -> 'payments') > 0 then v_pay.parts end,
    case when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency' end,
    app.sale_num(p -> 'pay_amount'),
    not v_has_debt, app.as_uuid(p ->> 'pay_intent'), v_tot_uzs, v_tot_usd, v_rate.rate,
    nullif(btrim(coalesce(p ->> 'note', '')), ''),
    case when v_has_debt then app.sale_date(p ->> 'due_date') end,
    v_bonus.used, v_bonus.earn, v_shift, v_key, app.uid())
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_id;
  if v_id is null then
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    return v_id;
  end if;

  perform app.sale_stock(v_id, v_shop, v_lines.lines);
  if v_cl.client is not null then
    perform app.sale_ledger(v_id, v_shop, v_cl.client, v_key, v_date, app.sale_date(p ->> 'due_date'), v_label,
      v_pay.parts, v_rate.rate, v_lines.t_uzs, v_lines.t_usd, v_tot_uzs, v_tot_usd,
      v_pay.whole_debt, v_pay.adv, v_pay.adv_cur, v_pay.debt);
    perform app.sale_bonus_book(v_id, v_shop, v_cl.client, v_label, v_bonus.used, v_bonus.earn);
  end if;
  perform app.sale_links(v_id, v_shop, app.as_uuid(p ->> 'pay_intent'), v_feat);
  return v_id;
end
$$;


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


create or replace function public.return_sale(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_ret public.sale_returns;
  v_sale public.sales;
  v_method text := coalesce(nullif(btrim(p ->> 'refund_method'), ''), 'cash');
  v_cur text := nullif(btrim(coalesce(p ->> 'refund_currency', '')), '');
  v_loc uuid;
  v_e jsonb;
  v_line public.sale_items;
  v_q numeric;
  v_left numeric;
  v_lines jsonb := '[]';
  v_ru numeric := 0;
  v_rd numeric := 0;
  v_tu numeric;
  v_td numeric;
  v_cu numeric := 0;
  v_cd numeric := 0;
  v_parts jsonb;
  v_paycur text;
  v_psum numeric;
  v_rr numeric;
  v_today numeric;
  v_own_u numeric;
  v_own_d numeric;
  v_bal record;
  v_lu numeric;
  v_ld numeric;
  v_x numeric;
  v_refu numeric := 0;
  v_refd numeric := 0;
  v_label text;
  v_date date;
  v_shift uuid;
  v_value numeric;
  v_whole numeric;
  v_bonus numeric;
begin
  if v_shop is null or not app.can('r_refund') then
    raise exception 'permission denied for function return_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- One writer per key; a repeat (its first answer lost on the way) answers the first return.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('return_sale:' || v_shop::text || ':' || v_key, 0));
    select * into v_ret from public.sale_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return app.return_answer(v_ret);
    end if;
  end if;

  -- The sale row is locked, so that a return and a cancellation of it run one after the other.
  select * into v_sale from public.sales s
  where s.id = app.as_uuid(p ->> 'sale_id') and s.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'debt') then
    raise exception 'Qaytarish usuli noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method = 'debt' and v_sale.client_id is null then
    raise exception 'Sotuvda mijoz yo''q — hisobiga qaytarib bo''lmaydi' using errcode = 'P0001';
  end if;
  if v_cur is not null and v_cur not in ('UZS', 'USD') then
    v_cur := null;
  end if;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;

  -- The lines: each of this sale, never more than is still out.
  if jsonb_typeof(p -> 'items') = 'array' then
    for v_e in select e from jsonb_array_elements(p -> 'items') e loop
      continue when jsonb_typeof(v_e) <> 'object';
      v_q := app.sale_num(v_e -> 'qty');
      if v_q is null or v_q < 0 then
        raise exception 'Miqdor yoki narx noto''g''ri: %', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      continue when v_q = 0;
      select * into v_line from public.sale_items si
      where si.id = app.as_uuid(v_e ->> 'sale_item_id') and si.sale_id = v_sale.id;
      if not found then
        raise exception '«%»: sotuv qatori topilmadi', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      v_left := v_line.qty - coalesce((select r.qty from app.returned_qty(v_sale.id) r where r.sale_item_id = v_line.id), 0)
        - coalesce((select sum((x ->> 'qty')::numeric) from jsonb_array_elements(v_lines) x
                    where x ->> 'id' = v_line.id::text), 0);
      if v_q > v_left + 1e-9 then
        raise exception '«%»: ko''pi bilan % ta qaytarish mumkin', v_line.name, app.sale_qty_text(greatest(v_left, 0))
          using errcode = 'P0001';
      end if;
      v_lines := v_lines || jsonb_build_object('id', v_line.id, 'qty', v_q, 'name', v_line.name,
        'unit_price', v_line.unit_price, 'currency', v_line.currency, 'inventory_id', v_line.inventory_id,
        'ratio', coalesce(nullif(v_line.unit_ratio, 0), 1));
      if v_line.currency = 'USD' then
        v_rd := v_rd + v_q * v_line.unit_price;
      else
        v_ru := v_ru + v_q * v_line.unit_price;
      end if;
    end loop;
  end if;
  if jsonb_array_length(v_lines) = 0 then
    raise exception 'Hech bo''lmasa bitta tovar sonini kiriting' using errcode = 'P0001';
  end if;
  v_tu := app.sale_round(v_ru, 'UZS');
  v_td := app.sale_round(v_rd, 'USD');

  -- The rate the client paid: from the parts of the payment against the sale's
  -- totals, else the sale's own rate (today's first for an unpaid sale).
  v_today := nullif((public.get_rate_info() ->> 'effective')::numeric, 0);
  v_parts := case when jsonb_typeof(v_sale.payments) = 'array' then v_sale.payments else '[]'::jsonb end;
  v_paycur := v_parts -> 0 ->> 'currency';
  select coalesce(sum((x ->> 'amount')::numeric), 0) into v_psum from jsonb_array_elements(v_parts) x;
  if v_paycur = 'UZS' and v_sale.total_usd > 0 and v_psum - v_sale.total_uzs > 0 then
    v_rr := (v_psum - v_sale.total_uzs) / v_sale.total_usd;
  elsif v_paycur = 'USD' and v_sale.total_uzs > 0 and v_psum - v_sale.total_usd > 0 then
    v_rr := v_sale.total_uzs / (v_psum - v_sale.total_usd);
  end if;
  if coalesce(v_rr, 0) <= 0 then
    v_rr := case when v_sale.paid then coalesce(nullif(v_sale.usd_rate, 0), v_today)
                 else coalesce(v_today, nullif(v_sale.usd_rate, 0)) end;
  end if;
  v_rr := coalesce(v_rr, 0);

  if v_method = 'debt' then
    v_cu := v_ru; v_cd := v_rd; v_ru := 0; v_rd := 0;
  elsif not v_sale.paid and v_sale.client_id is not null then
    -- The sale's own open debt: its debt rows less what was paid or cut against it.
    select greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency <> 'USD'), 0)),
           greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency = 'USD'), 0))
      into v_own_u, v_own_d
    from public.client_transactions t
    where t.client_id = v_sale.client_id and t.sale_id = v_sale.id and t.method is distinct from 'advance';
    select * into v_bal from app.sale_client_balance(v_sale.client_id, coalesce(v_today, 0));
    v_lu := least(v_own_u, greatest(v_bal.uzs, 0));
    v_ld := least(v_own_d, greatest(v_bal.usd, 0));
    v_cu := least(v_ru, v_lu); v_ru := v_ru - v_cu;
    v_cd := least(v_rd, v_ld); v_rd := v_rd - v_cd;
    if v_rr > 0 then
      v_x := least(v_ru / v_rr, v_ld - v_cd);
      if v_x > 0 then v_cd := v_cd + v_x; v_ru := v_ru - v_x * v_rr; end if;
      v_x := least(v_rd * v_rr, v_lu - v_cu);
      if v_x > 0 then v_cu := v_cu + v_x; v_rd := v_rd - v_x / v_rr; end if;
    end if;
  end if;

  v_cur := coalesce(v_cur, v_paycur);
  if v_method <> 'debt' and (v_ru > 0.5 or v_rd > 0.004) then
    if v_cur = 'UZS' and (v_rd <= 0.004 or v_rr > 0) then
      v_refu := v_ru + case when v_rd > 0.004 then v_rd * v_rr else 0 end;
    elsif v_cur = 'USD' and (v_ru <= 0.5 or v_rr > 0) then
      v_refd := v_rd + case when v_ru > 0.5 then v_ru / v_rr else 0 end;
    else
      v_refu := v_ru; v_refd := v_rd;
    end if;
  end if;
  v_cu := case when v_cu > 0.5 then trim_scale(round(v_cu, 2)) else 0 end;
  v_cd := case when v_cd > 0.004 then trim_scale(round(v_cd, 2)) else 0 end;
  v_refu := greatest(trim_scale(round(v_refu, 2)), 0);
  v_refd := greatest(trim_scale(round(v_refd, 2)), 0);

  v_date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  select s.id into v_shift from public.cash_shifts s
  where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop and s.closed_at is null;
  insert into public.sale_returns(sale_id, shop_id, date, note, total_uzs, total_usd, refund_uzs, refund_usd,
    credit_uzs, credit_usd, refund_method, location_id, shift_id, created_by, client_uuid)
  values (v_sale.id, v_shop, v_date, nullif(btrim(coalesce(p ->> 'note', '')), ''), v_tu, v_td, v_refu, v_refd,
    v_cu, v_cd, v_method, v_loc, v_shift, app.uid(), v_key)
  returning * into v_ret;

  -- Lines, held goods and stock.
  for v_e in select e from jsonb_array_elements(v_lines) e loop
    insert into public.sale_return_items(return_id, sale_item_id, name, qty, unit_price, currency)
    values (v_ret.id, (v_e ->> 'id')::uuid, v_e ->> 'name', (v_e ->> 'qty')::numeric,
      (v_e ->> 'unit_price')::numeric, v_e ->> 'currency');
    update public.sale_items set held_qty = greatest(held_qty - (v_e ->> 'qty')::numeric, 0)
    where id = (v_e ->> 'id')::uuid and held_qty > 0;
    perform app.stock_put(v_shop, (v_e ->> 'inventory_id')::uuid,
      (v_e ->> 'qty')::numeric * (v_e ->> 'ratio')::numeric, v_loc);
  end loop;

  -- The client's account: the value put on it, or cut from the sale's debt.
  v_label := app.sale_items_label((select jsonb_agg(jsonb_build_object('name', x ->> 'name', 'qty', x -> 'qty'))
                                   from jsonb_array_elements(v_lines) x));
  if v_sale.client_id is not null then
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note, date,
      created_by, client_uuid)
    select v_shop, v_sale.client_id, 'payment', c.amount, c.cur, 'return', v_sale.id, 'Qaytarildi: ' || v_label, v_date,
      app.uid(), coalesce(v_key, v_ret.id::text) || '-ret-' || c.cur
    from (values (v_cu, 'UZS', 1), (v_cd, 'USD', 2)) c(amount, cur, n)
    where c.amount > 0
    order by c.n;

    -- The bonus the returned part had earned goes back.
    if v_sale.bonus_earned > 0 then
      v_value := v_tu + v_td * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_whole := v_sale.total_uzs + v_sale.total_usd * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_bonus := case when v_whole > 0 then floor(v_sale.bonus_earned * least(v_value / v_whole, 1)) else 0 end;
      if v_bonus > 0 then
        update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id;
        insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
        values (v_shop, v_sale.client_id, 'return', -v_bonus, 'Qaytarildi: ' || v_label, v_sale.id, app.uid());
      end if;
    end if;
  end if;

  -- With the online register on, the return's receipt waits to be sent.
  if app.register_on(v_shop) then
    insert into public.fiscal_receipts(shop_id, kind, sale_id, return_id, status)
    values (v_shop, 'return', v_sale.id, v_ret.id, 'pending');
  end if;

  return app.return_answer(v_ret);
end
$$;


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


create or replace function public.supplier_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_sup uuid;
  v_cur text;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_e jsonb;
  v_i int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_key := coalesce(v_key, gen_random_uuid()::text);
  perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.supplier_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    return app.supplier_pay_answer(v_shop, v_key);
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.ledger_amount(p);
  v_rate := app.ledger_rate(p);
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select * into v_bal from app.supplier_net(v_sup, v_rate);
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, paid_amount, paid_currency,
      usd_rate, pay_group, doc_no, note, date, created_by, client_uuid)
    values (v_shop, v_sup, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', (v_e ->> 'paid_amount')::numeric,
      v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
      coalesce(app.sale_date(p ->> 'date'), app.shop_today()), app.uid(), v_key || '-' || (v_n - 1 - v_i));
    v_i := v_i + 1;
  end loop;
  return app.supplier_pay_answer(v_shop, v_key);
end
$$;


create or replace function public.supplier_return(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_sup uuid;
  v_loc uuid;
  v_def uuid;
  v_refund text := case when p ->> 'refund' = 'cash' then 'cash' else 'debt' end;
  v_date date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  v_doc text := nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), '');
  v_e jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_qty numeric;
  v_price numeric;
  v_cur text;
  v_uzs numeric := 0;
  v_usd numeric := 0;
  v_n int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select r.id into v_id from public.supplier_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id, 'repeat', true);
    end if;
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  insert into public.supplier_returns(shop_id, supplier_id, location_id, refund, date, doc_no, note, created_by, client_uuid)
  values (v_shop, v_sup, v_loc, v_refund, v_date, v_doc, nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;

  for v_e in select e from jsonb_array_elements(case when jsonb_typeof(p -> 'items') = 'array' then p -> 'items' else '[]' end) e loop
    v_qty := app.sale_num(v_e -> 'qty');
    continue when v_qty is null or v_qty <= 0;
    v_inv := app.as_uuid(v_e ->> 'inventory_id');
    select * into v_item from public.inventory i where i.id = v_inv and i.shop_id = v_shop for update;
    if not found then
      raise exception 'Tovar topilmadi' using errcode = 'P0001';
    end if;
    if v_qty > v_item.qty + 1e-9 then
      raise exception '«%»: omborda % ta bor', v_item.name, app.sale_qty_text(greatest(v_item.qty, 0)) using errcode = 'P0001';
    end if;
    v_price := greatest(coalesce(app.sale_num(v_e -> 'unit_price'), 0), 0);
    v_cur := case when v_e ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    perform app.stock_take(v_shop, v_inv, v_qty, v_loc);
    insert into public.supplier_return_items(return_id, shop_id, inventory_id, name, qty, unit_price, currency)
    values (v_id, v_shop, v_inv, v_item.name, v_qty, v_price, v_cur);
    if v_cur = 'USD' then v_usd := v_usd + v_qty * v_price; else v_uzs := v_uzs + v_qty * v_price; end if;
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  v_uzs := greatest(app.sale_round(v_uzs, 'UZS'), 0);
  v_usd := greatest(app.sale_round(v_usd, 'USD'), 0);
  update public.supplier_returns set total_uzs = v_uzs, total_usd = v_usd where id = v_id;
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no, return_id,
    created_by, client_uuid)
  select v_shop, v_sup, k.type, t.amount, t.cur, v_date, v_doc, v_id, app.uid(),
         case when v_key is not null then v_key || '-' || k.type || '-' || lower(t.cur) end
  from (values ('UZS', v_uzs), ('USD', v_usd)) as t(cur, amount)
  cross join (values ('return'), ('refund')) as k(type)
  where t.amount > 0 and (k.type = 'return' or v_refund = 'cash');
  return jsonb_build_object('id', v_id);
end
$$;


create or replace function public.write_off(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_key text := nullif(p ->> 'client_uuid', '');
  v_item public.inventory;
  v_qty numeric := app.pos_qty(p -> 'qty');
  v_reason text := coalesce(nullif(p ->> 'reason', ''), 'other');
  v_lot public.inventory_lots;
  v_id uuid;
  v_def uuid;
  v_left numeric;
  v_have numeric;
  v_take numeric;
  v_l record;
  v_rate numeric;
  v_date date;
begin
  if v_qty is null then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  if v_reason not in ('expired', 'damaged', 'lost', 'other') then
    v_reason := 'other';
  end if;
  select * into v_item from public.inventory i
  where i.id = app.as_uuid(p ->> 'inventory_id') and i.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Tovar topilmadi' using errcode = 'P0001';
  end if;
  if v_key is not null then
    select w.id into v_id from public.write_offs w where w.shop_id = v_shop and w.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id, 'already', true);
    end if;
  end if;
  if v_qty > greatest(v_item.qty, 0) + 1e-9 then
    raise exception 'Omborda buncha tovar yo''q' using errcode = 'P0001';
  end if;
  begin
    v_date := coalesce(nullif(p ->> 'date', '')::date, app.shop_today());
  exception when others then
    v_date := app.shop_today();
  end;

  select * into v_lot from public.inventory_lots lt
  where lt.id = app.as_uuid(p ->> 'lot_id') and lt.inventory_id = v_item.id;
  if found then
    if v_lot.qty <= v_qty + 1e-9 then
      delete from public.inventory_lots where id = v_lot.id;
    else
      update public.inventory_lots set qty = qty - v_qty where id = v_lot.id;
    end if;
  end if;

  -- the default location holds the item total minus the other locations' rows
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  select v_item.qty - coalesce(sum(s.qty), 0) into v_have
  from public.inventory_stock s where s.inventory_id = v_item.id and s.location_id is distinct from v_def;
  v_left := v_qty - least(v_qty, greatest(v_have, 0));
  for v_l in
    select s.location_id, s.qty from public.inventory_stock s
    where s.inventory_id = v_item.id and s.location_id is distinct from v_def and s.qty > 0
    order by s.location_id
  loop
    exit when v_left <= 0;
    v_take := least(v_left, v_l.qty);
    update public.inventory_stock set qty = qty - v_take where inventory_id = v_item.id and location_id = v_l.location_id;
    v_left := v_left - v_take;
  end loop;
  update public.inventory set qty = qty - v_qty, updated_at = now() where id = v_item.id;
  perform app.lots_clamp(v_item.id);

  v_rate := case when v_item.currency = 'USD' then coalesce(app.shop_usd_rate(v_shop), 0) else 1 end;
  insert into public.write_offs(shop_id, inventory_id, lot_id, name, qty, cost_eq, reason, note, date, client_uuid, created_by)
  values (v_shop, v_item.id, v_lot.id, v_item.name, v_qty, round(v_qty * coalesce(v_item.unit_price, 0) * v_rate),
          v_reason, nullif(btrim(coalesce(p ->> 'note', '')), ''), v_date, v_key, app.uid())
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end
$$;


create or replace function app.analysis_items_part(p_days int, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := coalesce(app.report_rate(), 0);
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_days int := least(greatest(coalesce(p_days, 90), 1), 365);
  v_start date := app.shop_today() - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
  v_lo uuid := coalesce(p_from_inv, app.none_id());
  v_hi uuid := app.report_range_end(v_shop, coalesce(p_from_inv, app.none_id()), p_n);
  r jsonb;
begin
  with sold as materialized (
    select x.inv as inventory_id, sum(x.base_qty) as qty, sum(x.rev + x.rev_open * v_rate) as rev,
      sum(x.profit + x.profit_open * v_rate) as profit, sum(x.known + x.known_open * v_rate) as rev_known
    from app.report_items x
    where x.shop_id = v_shop and x.inv >= v_lo and (v_hi is null or x.inv < v_hi) and x.inv <> app.none_id()
      and x.date >= v_start
    group by x.inv
  ), it as materialized (
    select i.id, i.name, i.catalog_no, i.qty, i.created_at,
      greatest(i.qty, 0) * coalesce(c.unit_price, 0) * case when i.currency = 'USD' then v_rate else 1 end as cost_eq,
      coalesce(so.qty, 0) as sold_qty, coalesce(so.rev, 0) as rev, so.profit, so.rev_known, la.last as last_sold
    from public.inventory i
    left join app.inventory_costs c on c.inventory_id = i.id
    left join sold so on so.inventory_id = i.id
    left join app.report_last la on la.shop_id = v_shop and la.inv = i.id
    where i.shop_id = v_shop and i.id >= v_lo and (v_hi is null or i.id < v_hi)
  ), dead as (
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or app.shop_day(created_at) < v_start)
  ), pace as (
    select *, sold_qty / v_days as per_day from it where sold_qty > 0
  ), out as (
    select *, case when qty > 0 then floor(qty / per_day) else 0 end as days_left,
      greatest(ceil(per_day * 30 - greatest(qty, 0)), 0) as reorder
    from pace where qty / per_day <= 14
  ), abc as (
    select * from it where rev > 0
  )
  select jsonb_build_object(
    'next', v_hi,
    'dead_n', (select count(*) from dead),
    'dead_cost', (select coalesce(sum(cost_eq), 0)::text from dead),
    'dead', (select coalesce(jsonb_agg(jsonb_build_object('c', cost_eq::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty', qty, 'cost_eq', round(cost_eq),
          'last_sold', to_char(last_sold, 'YYYY-MM-DD'), 'idle_days', app.shop_today() - last_sold))), '[]'::jsonb)
      from (select * from dead order by cost_eq desc, name limit 1000) x),
    'out', (select coalesce(jsonb_agg(jsonb_build_object('c', days_left::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'stock', qty,
          'per_day', round(per_day, 2), 'days_left', days_left, 'reorder', reorder))), '[]'::jsonb)
      from (select * from out order by days_left, name limit 500) x),
    'top', (select coalesce(jsonb_agg(jsonb_build_object('c', profit::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'revenue_eq', round(rev), 'profit_eq', round(profit),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end))), '[]'::jsonb)
      from (select * from it where profit > 0 order by profit desc, name limit 20) x),
    'loss', (select coalesce(jsonb_agg(jsonb_build_object('c', profit::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit)))), '[]'::jsonb)
      from (select * from it where profit < -0.5 order by profit, name limit 100) x),
    -- the items of the ABC list, their class and share left to the ranking
    'abc', (select coalesce(jsonb_agg(jsonb_build_object('r', rev::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'stock', qty)
          || case when v_rev then jsonb_build_object('revenue_eq', round(rev)) else '{}'::jsonb end
          || case when v_profit then jsonb_build_object('profit_eq', round(coalesce(profit, 0)),
               'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end) else '{}'::jsonb end) order by id), '[]'::jsonb)
      from abc)
  ) into r;
  return r;
end
$$;


create or replace function app.analysis_whole(p_days int, p_sold jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := coalesce(app.report_rate(), 0);
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_cost boolean := app.can('cost');
  v_days int := least(greatest(coalesce(p_days, 90), 1), 365);
  v_start date := app.shop_today() - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
  r jsonb;
begin
  -- The period's days of each item from the summaries, and each item's last day.
  with sold as materialized (
    select x.inv as inventory_id, sum(x.base_qty) as qty, sum(x.rev + x.rev_open * v_rate) as rev,
      sum(x.profit + x.profit_open * v_rate) as profit, sum(x.known + x.known_open * v_rate) as rev_known
    from app.report_items x
    where p_sold is null and x.shop_id = v_shop and x.date >= v_start and x.inv <> app.none_id()
    group by x.inv
    union all
    -- the items' sums gathered in parts
    select t.i, t.q, t.r, t.p, t.k from jsonb_to_recordset(p_sold) t(i uuid, q numeric, r numeric, p numeric, k numeric)
    where p_sold is not null
  ), last as materialized (
    select x.inv as inventory_id, x.last as d from app.report_last x where x.shop_id = v_shop
  ), it as materialized (
    select i.id, i.name, i.catalog_no, i.qty, i.created_at,
      greatest(i.qty, 0) * coalesce(c.unit_price, 0) * case when i.currency = 'USD' then v_rate else 1 end as cost_eq,
      coalesce(so.qty, 0) as sold_qty, coalesce(so.rev, 0) as rev, so.profit, so.rev_known, la.d as last_sold
    from public.inventory i
    left join app.inventory_costs c on c.inventory_id = i.id
    left join sold so on so.inventory_id = i.id
    left join last la on la.inventory_id = i.id
    where i.shop_id = v_shop
  ), dead as (
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or app.shop_day(created_at) < v_start)
  ), pace as (
    select *, sold_qty / v_days as per_day from it where sold_qty > 0
  ), out as (
    select *, case when qty > 0 then floor(qty / per_day) else 0 end as days_left,
      greatest(ceil(per_day * 30 - greatest(qty, 0)), 0) as reorder
    from pace where qty / per_day <= 14
  ), abc as (
    select *, sum(rev) over (order by rev desc, name, id rows between unbounded preceding and 1 preceding) as before,
      sum(rev) over () as total
    from it where rev > 0
  )
  select jsonb_build_object(
    'days', v_days,
    'summary', jsonb_build_object(
      'dead_count', (select count(*) from dead),
      'dead_cost_eq', (select round(coalesce(sum(cost_eq), 0)) from dead),
      'A', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) < total * 0.8)),
      'B', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) >= total * 0.8 and coalesce(before, 0) < total * 0.95)),
      'C', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) >= total * 0.95))),
    'dead', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty', qty,
          'cost_eq', round(cost_eq), 'last_sold', to_char(last_sold, 'YYYY-MM-DD'),
          'idle_days', app.shop_today() - last_sold) order by cost_eq desc, name), '[]'::jsonb)
      from (select * from dead order by cost_eq desc, name limit 1000) x),
    'running_out', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'stock', qty,
          'per_day', round(per_day, 2), 'days_left', days_left, 'reorder', reorder) order by days_left, name), '[]'::jsonb)
      from (select * from out order by days_left, name limit 500) x),
    'abc', (select coalesce(jsonb_agg(jsonb_build_object(
          'cls', case when coalesce(before, 0) < total * 0.8 then 'A' when coalesce(before, 0) < total * 0.95 then 'B' else 'C' end,
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'revenue_eq', round(rev),
          'profit_eq', round(coalesce(profit, 0)), 'share', round(rev / total * 100, 1),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end, 'stock', qty)
          order by rev desc, name, id), '[]'::jsonb)
      from abc),
    'top_profit', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end) order by profit desc, name), '[]'::jsonb)
      from (select * from it where profit > 0 order by profit desc, name limit 20) x),
    'loss', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit)) order by profit, name), '[]'::jsonb)
      from (select * from it where profit < -0.5 order by profit, name limit 100) x)
  ) into r;

  if not v_cost then
    r := r || jsonb_build_object(
      'summary', app.report_cut(r -> 'summary', array['dead_cost_eq']),
      'dead', app.report_cut(r -> 'dead', array['cost_eq']));
  end if;
  if not v_rev then
    r := r || jsonb_build_object(
      'abc', app.report_cut(r -> 'abc', array['revenue_eq']),
      'top_profit', app.report_cut(r -> 'top_profit', array['revenue_eq']),
      'loss', app.report_cut(r -> 'loss', array['revenue_eq']));
  end if;
  if not v_profit then
    r := (r - 'top_profit' - 'loss') || jsonb_build_object('abc', app.report_cut(r -> 'abc', array['profit_eq', 'margin']));
  end if;
  return r;
end
$$;


create or replace function app.client_debt_days(p_client uuid, p_rate numeric) returns int
language sql stable security definer
set search_path = pg_catalog
as $$
  with t as (
    select case when x.currency = 'USD' then 'USD' else 'UZS' end as cur, x.type, x.amount, x.date, x.created_at, x.id
    from public.client_transactions x where x.client_id = p_client
  ), b as (
    select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'UZS'), 0) as ru,
           coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'USD'), 0) as rd,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'UZS'), 0) as pu,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'USD'), 0) as pd
    from t
  ), cover as (
    -- what the payments cover per currency, with what a surplus of the other closed
    select b.pu + case when p_rate > 0 and b.rd < 0 and b.ru > 0 then least(-b.rd * p_rate, b.ru) else 0 end as uzs,
           b.pd + case when p_rate > 0 and b.ru < 0 and b.rd > 0 then least(-b.ru / p_rate, b.rd) else 0 end as usd
    from b
  ), owed as (
    select t.cur, t.date,
           sum(t.amount) over (partition by t.cur order by t.date, t.created_at, t.id rows between unbounded preceding and current row) as upto
    from t where t.type = 'debt'
  )
  select greatest(0, app.shop_today() - min(o.date))
  from owed o cross join cover c
  where o.upto > case when o.cur = 'USD' then c.usd else c.uzs end + 0.004
$$;


create or replace function app.receive_begin(p jsonb, p_ticket uuid default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_items jsonb := p -> 'items';
  v_date date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  v_def uuid;
  v_loc uuid;
  v_sup uuid;
  v_pid uuid;
  v_bad text;
  v_clash record;
  v_ticket uuid := coalesce(p_ticket, gen_random_uuid());
  v_n bigint;
begin
  -- The lines: those set aside under the ticket, else the document's own.
  if p_ticket is null then
    if jsonb_typeof(v_items) = 'array' and jsonb_array_length(v_items) > 20000 then
      raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
    end if;
    if jsonb_typeof(v_items) = 'array' then
      perform app.receive_keep(v_ticket, v_shop, 0, v_items);
    end if;
  end if;
  select count(*) into v_n from app.receive_stage s where s.ticket = v_ticket and s.shop_id = v_shop;

  -- A quantity below 0 (it would lower the stock as a purchase worth nothing) or
  -- not a number (it was stored as 0) is refused with its line named.
  select s.name into v_bad from app.receive_stage s where s.ticket = v_ticket and s.bad order by s.o limit 1;
  if v_bad is not null then
    raise exception '«%»: miqdor noto''g''ri', v_bad using errcode = 'P0001';
  end if;
  if (p_ticket is null and jsonb_typeof(v_items) is distinct from 'array')
     or v_n = 0 then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if v_n > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  if v_key is not null then
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    if v_pid is not null then
      -- this sending's lines are not needed: the receipt has its own
      delete from app.receive_stage s where s.ticket = v_ticket;
      return jsonb_build_object('id', v_pid) || case when exists (select 1 from app.receive_open o where o.purchase_id = v_pid)
        then jsonb_build_object('open', true) else jsonb_build_object('repeat', true) end;
    end if;
  end if;

  -- One code on the lines of three or more different names is a column of
  -- brands or groups, not of codes: refused before anything is written.
  select x.code, x.n into v_clash from (
    select min(c.code) filter (where c.o = c.first_o) as code, count(distinct c.nm) as n, min(c.kind) as kind
    from (
      select 1 as kind, l.ck as k, btrim(l.e ->> 'catalog_no') as code, l.o, lower(btrim(l.e ->> 'name')) as nm,
             min(l.o) over (partition by l.ck) as first_o
      from app.receive_stage l
      where l.ticket = v_ticket and l.ck is not null
      union all
      select 2, l.bk, l.bk, l.o, lower(btrim(l.e ->> 'name')), min(l.o) over (partition by l.bk)
      from app.receive_stage l
      where l.ticket = v_ticket and l.bk is not null
    ) c
    group by c.kind, c.k
    having count(distinct c.nm) >= 3
    order by min(c.kind), count(distinct c.nm) desc, min(c.o)
    limit 1
  ) x;
  if found then
    raise exception 'Bir xil kod «%» kirimda % ta har xil tovarda', v_clash.code, v_clash.n using errcode = 'P0001';
  end if;

  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  if nullif(p ->> 'supplier_id', '') is not null then
    select s.id into v_sup from public.suppliers s where s.id = app.as_uuid(p ->> 'supplier_id') and s.shop_id = v_shop;
    if v_sup is null then
      raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
    end if;
  end if;

  insert into public.purchases(shop_id, date, doc_no, supplier_id, location_id, note, created_by, client_uuid)
  values (v_shop, v_date, app.rcv_text(p -> 'doc_no', 100), v_sup, coalesce(v_loc, v_def), app.rcv_text(p -> 'note', 500), app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_pid;
  if v_pid is null then
    -- The same key committed meanwhile by another sending.
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    return jsonb_build_object('id', v_pid, 'repeat', true);
  end if;
  insert into app.receive_open(purchase_id, shop_id, ticket, loc, date, doc)
  values (v_pid, v_shop, v_ticket, v_loc, v_date, jsonb_build_object('supplier_id', v_sup, 'due_date', app.sale_date(p ->> 'due_date'),
    'doc_no', app.rcv_text(p -> 'doc_no', 100), 'paid_full', app.rcv_bool(p -> 'paid_full'), 'paid', p -> 'paid',
    'paid_currency', case when p ->> 'paid_currency' = 'USD' then 'USD' else 'UZS' end));
  return jsonb_build_object('id', v_pid, 'open', true);
end
$$;


create or replace function app.report_top_part(p_from date, p_to date, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := app.report_rate();
  v_from date := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to date := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_lo uuid := coalesce(p_from_inv, app.none_id());
  v_hi uuid := app.report_range_end(v_shop, coalesce(p_from_inv, app.none_id()), p_n);
  r jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'qty', x.qty, 'rev', x.rev, 'profit', x.profit)), '[]'::jsonb)
  into r
  from (
    select min(x.name) as name, sum(x.qty) as qty, sum(x.rev + x.rev_open * coalesce(v_rate, 0)) as rev,
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)) as profit
    from app.report_items x
    where x.shop_id = v_shop and x.inv >= v_lo and (v_hi is null or x.inv < v_hi) and x.date between v_from and v_to
    group by x.inv, x.k
    order by 3 desc, 1 limit 20) x;
  return jsonb_build_object('top', r, 'next', v_hi);
end
$$;


create or replace function app.report_whole(p_from date, p_to date, p_top jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := app.report_rate();
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_cost boolean := app.can('cost');
  v_owner boolean := app.is_owner();
  v_from date := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to date := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  r jsonb;
  v_gross numeric;
  v_exp numeric;
  v_wo numeric;
begin
  -- The period's days of the summaries, grouped by day, by seller and by
  -- payment method or product at once; dollars of sales without a rate of
  -- their own at today's.
  with ss as materialized (
    select grouping(x.date) as gd, grouping(x.who) as gc, grouping(x.method) as gm,
      x.date, nullif(x.who, app.none_id()) as who, x.method as m, sum(x.n) as n, sum(x.unpaid) as unpaid, sum(x.nb) as nb,
      sum(x.nd) as nd, sum(x.eq + x.usd_open * coalesce(v_rate, 0)) as eq, sum(x.uzs) as uzs, sum(x.usd) as usd,
      sum(x.bu) as bu, sum(x.be) as be
    from app.report_sales x where x.shop_id = v_shop and x.date between v_from and v_to
    group by grouping sets ((x.date), (x.who), (x.method))
  ), ls as materialized (
    select grouping(x.date) as gd, grouping(x.who) as gc, 1 as gp, x.date, nullif(x.who, app.none_id()) as who, null::text as name,
      sum(x.qty) as qty, sum(x.rev + x.rev_open * coalesce(v_rate, 0)) as rev,
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)) as profit, sum(x.nc_lines) as nc_lines,
      sum(x.nc_rev + x.nc_rev_open * coalesce(v_rate, 0)) as nc_rev, sum(x.disc + x.disc_open * coalesce(v_rate, 0)) as disc
    from app.report_lines x where x.shop_id = v_shop and x.date between v_from and v_to
    group by grouping sets ((x.date), (x.who))
    union all
    select 1, 1, 0, null, null, min(x.name), sum(x.qty), sum(x.rev + x.rev_open * coalesce(v_rate, 0)),
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)), null, null, null
    from app.report_items x where p_top is null and x.shop_id = v_shop and x.date between v_from and v_to
    group by x.inv, x.k
    union all
    -- the products' candidates gathered in parts
    select 1, 1, 0, null, null, t.name, t.qty, t.rev, t.profit, null, null, null
    from jsonb_to_recordset(p_top) t(name text, qty numeric, rev numeric, profit numeric) where p_top is not null
  ), st as (
    -- the period's totals: the sums of its days
    select sum(n) as n, sum(unpaid) as unpaid, sum(nb) as nb, sum(nd) as nd, sum(eq) as eq, sum(uzs) as uzs, sum(usd) as usd,
      sum(bu) as bu, sum(be) as be
    from ss where gd = 0
  ), lt as (
    select sum(profit) as profit, sum(nc_lines) as nc_lines, sum(nc_rev) as nc_rev, sum(disc) as disc from ls where gd = 0
  ), ret as materialized (
    select x.id, x.created_by,
      x.total_uzs + x.total_usd * coalesce(nullif(sl.usd_rate, 0), v_rate, 0) as eq
    from public.sale_returns x join public.sales sl on sl.id = x.sale_id
    where x.shop_id = v_shop and x.date between v_from and v_to
  ), can as (
    -- sales of the period cancelled since, by their seller
    select c.seller as who, count(*) as n from public.sale_cancellations c
    where c.shop_id = v_shop and c.sale_date between v_from and v_to group by c.seller
  ), sellers as (
    select p.id, coalesce(nullif(btrim(p.full_name), ''), p.username, '') as name, p.role
    from public.profiles p where p.id = v_shop or p.shop_id = v_shop
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'usd_rate', v_rate,
    'totals', (select jsonb_build_object('count', coalesce(n, 0), 'uzs', coalesce(uzs, 0), 'usd', coalesce(usd, 0),
        'unpaid_count', coalesce(unpaid, 0)) from st),
    'net', jsonb_build_object(
        'revenue_eq', (select round(coalesce(eq, 0)) from st),
        'gross_profit_eq', (select round(coalesce(profit, 0)) from lt)),
    'nocost', (select jsonb_build_object('lines', coalesce(nc_lines, 0), 'revenue_eq', round(coalesce(nc_rev, 0))) from lt),
    'returns', (select jsonb_build_object('count', count(*), 'revenue_eq', round(coalesce(sum(eq), 0))) from ret),
    'discounts', jsonb_build_object(
        'eq', (select round(coalesce(disc, 0)) from lt),
        'count', (select coalesce(nb, 0) + coalesce(nd, 0) from st),
        'bonus_used', (select coalesce(bu, 0) from st),
        'bonus_earned', (select coalesce(be, 0) from st)),
    'by_method', (select coalesce(jsonb_agg(jsonb_build_object('payment_method', m, 'n', n, 'eq', round(eq)) order by eq desc, m), '[]'::jsonb)
      from ss where gm = 0),
    'daily', (select coalesce(jsonb_agg(jsonb_build_object('date', to_char(a.date, 'YYYY-MM-DD'), 'n', a.n, 'eq', round(a.eq),
          'profit_eq', round(coalesce(b.profit, 0))) order by a.date), '[]'::jsonb)
      from ss a left join ls b on b.gd = 0 and b.date = a.date where a.gd = 0),
    'by_seller', (select coalesce(jsonb_agg(jsonb_build_object(
          'name', coalesce(se.name, ''), 'role', coalesce(se.role, ''), 'n', x.n, 'unpaid', x.unpaid, 'eq', x.eq,
          'profit_eq', x.pr, 'returns_n', x.rn, 'returns_eq', x.re, 'cancelled', x.cn) order by x.eq desc, se.name), '[]'::jsonb)
      from (select k.who, coalesce(a.n, 0) as n, coalesce(a.unpaid, 0) as unpaid, round(coalesce(a.eq, 0)) as eq,
                   round(coalesce(b.profit, 0)) as pr, coalesce(c.rn, 0) as rn, coalesce(c.re, 0) as re, coalesce(cn.n, 0) as cn
            from (select who from ss where gc = 0 union select created_by from ret union select who from can) k
            left join ss a on a.gc = 0 and a.who is not distinct from k.who
            left join ls b on b.gc = 0 and b.who is not distinct from k.who
            left join (select created_by as who, count(*) as rn, round(sum(eq)) as re from ret group by created_by) c on c.who is not distinct from k.who
            left join can cn on cn.who is not distinct from k.who
           ) x left join sellers se on se.id = x.who),
    'top_products', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'revenue_eq', rv, 'profit_eq', pr) order by rv desc, name), '[]'::jsonb)
      from (select name, qty, round(rev) as rv, round(coalesce(profit, 0)) as pr
            from ls where gp = 0 order by rev desc, name limit 20) x),
    'shifts', case when v_owner then (select coalesce(jsonb_agg(jsonb_build_object(
          'id', c.id, 'name', coalesce(nullif(btrim(p.full_name), ''), p.username, ''),
          'opened_at', c.opened_at, 'closed_at', c.closed_at, 'diff_uzs', c.diff_uzs, 'diff_usd', c.diff_usd,
          'usd_rate', c.usd_rate) order by c.opened_at desc), '[]'::jsonb)
      from public.cash_shifts c left join public.profiles p on p.id = c.user_id
      where c.shop_id = v_shop and app.shop_day(c.opened_at) <= v_to
        and (c.closed_at is null or app.shop_day(c.closed_at) >= v_from)) end,
    'expiring', (select coalesce(jsonb_agg(jsonb_build_object('name', i.name, 'expiry_date', to_char(lt.expiry_date, 'YYYY-MM-DD'),
          'qty', lt.qty, 'days_left', lt.expiry_date - app.shop_today()) order by lt.expiry_date, i.name), '[]'::jsonb)
      from (select * from public.inventory_lots lt where lt.shop_id = v_shop and lt.qty > 0
              and lt.expiry_date is not null and lt.expiry_date <= app.shop_today() + 30
            order by lt.expiry_date limit 50) lt
      join public.inventory i on i.id = lt.inventory_id),
    'low_stock', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty', qty) order by qty, name), '[]'::jsonb)
      from (select i.name, i.catalog_no, i.qty from public.inventory i
            where i.shop_id = v_shop and i.qty <= case when i.min_qty > 0 then i.min_qty else 0 end
            order by i.qty, i.name limit 50) x),
    'debtors', app.report_debtors(v_shop, v_rate)
  ) into r;

  v_gross := (r #>> '{net,gross_profit_eq}')::numeric;
  select round(coalesce(sum(e.amount * case when e.currency = 'USD' then coalesce(v_rate, 0) else 1 end), 0)) into v_exp
    from public.expenses e where e.shop_id = v_shop and e.date between v_from and v_to;
  select r || jsonb_build_object(
      'writeoffs', (select jsonb_build_object('count', count(*), 'cost_eq', round(coalesce(sum(w.cost_eq), 0)))
                    from public.write_offs w where w.shop_id = v_shop and w.date between v_from and v_to),
      'expenses', jsonb_build_object('total_eq', v_exp),
      'inventory', (select jsonb_build_object('cost_eq', round(coalesce(sum(greatest(i.qty, 0) * coalesce(c.unit_price, 0)
                        * case when i.currency = 'USD' then coalesce(v_rate, 0) else 1 end), 0)))
                    from public.inventory i left join app.inventory_costs c on c.inventory_id = i.id
                    where i.shop_id = v_shop))
    into r;
  v_wo := (r #>> '{writeoffs,cost_eq}')::numeric;
  r := jsonb_set(r, '{net,net_profit_eq}', to_jsonb(v_gross - v_exp - v_wo));

  if not v_rev then
    r := r || jsonb_build_object(
      'totals', app.report_cut(r -> 'totals', array['uzs', 'usd']),
      'net', app.report_cut(r -> 'net', array['revenue_eq']),
      'nocost', app.report_cut(r -> 'nocost', array['revenue_eq']),
      'returns', app.report_cut(r -> 'returns', array['revenue_eq']),
      'discounts', app.report_cut(r -> 'discounts', array['eq', 'bonus_used', 'bonus_earned']),
      'by_method', app.report_cut(r -> 'by_method', array['eq']),
      'daily', app.report_cut(r -> 'daily', array['eq']),
      'by_seller', app.report_cut(r -> 'by_seller', array['eq', 'returns_eq']),
      'top_products', app.report_cut(r -> 'top_products', array['revenue_eq']));
  end if;
  if not v_profit then
    r := (r - 'expenses') || jsonb_build_object(
      'net', app.report_cut(r -> 'net', array['gross_profit_eq', 'net_profit_eq']),
      'daily', app.report_cut(r -> 'daily', array['profit_eq']),
      'by_seller', app.report_cut(r -> 'by_seller', array['profit_eq']),
      'top_products', app.report_cut(r -> 'top_products', array['profit_eq']));
  end if;
  if not v_cost then
    r := r || jsonb_build_object(
      'inventory', app.report_cut(r -> 'inventory', array['cost_eq']),
      'writeoffs', app.report_cut(r -> 'writeoffs', array['cost_eq']));
  end if;
  if not v_owner then
    r := r - 'shifts';
  end if;
  return r;
end
$$;


create or replace function app.rest_waste_off(p_order uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
  v_lines uuid[];
  v_rate numeric;
  u record;
  v_done uuid;
begin
  select * into o from public.rest_orders where id = p_order;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_lines
    from public.rest_order_items i
   where i.order_id = p_order
     and ((i.status = 'cancelled' and i.waste)
          or (o.status = 'cancelled' and o.waste and i.status not in ('new', 'cancelled')));
  if cardinality(v_lines) = 0 then
    return;
  end if;
  v_rate := app.rate_in_force(o.shop_id);
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(o.shop_id, v_lines) x) order by i.id for update;
  for u in select * from app.rest_uses(o.shop_id, v_lines) x order by x.inventory_id, x.line_id loop
    v_done := null;
    insert into public.write_offs(shop_id, inventory_id, name, qty, cost_eq, reason, note, date, client_uuid, created_by)
    select o.shop_id, i.id, i.name, u.qty, round(u.qty * app.rest_unit_cost(i.id, v_rate)), 'other',
           left('Bekor qilingan taom: ' || u.line_name, 300), app.shop_today(),
           'rest-waste:' || u.line_id::text || ':' || u.inventory_id::text, app.uid()
      from public.inventory i where i.id = u.inventory_id
    on conflict (shop_id, client_uuid) do nothing
    returning inventory_id into v_done;
    if v_done is not null then
      perform app.rest_stock_take(o.shop_id, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
end
$$;
