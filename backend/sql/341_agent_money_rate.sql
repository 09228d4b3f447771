-- The dollar rate of money an agent or a courier takes at a shop is checked as
-- the sale checks its rate: the device's rate counts when it is near the rate
-- in force, or near a rate the shop had at the moment the money was taken
-- (its priced_at, else now); any other rate gives way to the rate in force, so
-- a made-up rate can never turn a few cents into a whole so'm debt paid.
-- A dollar payment over a so'm debt worth less than half a cent leaves that
-- debt as it is instead of closing it for nothing.

-- The rate a payment taken at a shop converts at (none: the shop has no rate).
create function app.ledger_rate_checked(p jsonb, p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_rate numeric := app.sale_num(p -> 'usd_rate');
  v_force numeric := app.rate_in_force(p_shop);
begin
  if coalesce(v_rate, 0) > 0 and app.sale_rate_ok(p_shop, v_rate, v_force, app.sale_moment(p, p_shop)) then
    return v_rate;
  end if;
  return v_force;
end
$$;

revoke all on function app.ledger_rate_checked(jsonb, uuid) from public;

-- The split of one payment over a balance: the debt in the paid currency
-- first, then the other currency's debt at the rate (a payment that falls
-- short of it by at most 1 so'm closes it whole; one worth less than half the
-- smallest coin of the paid currency stays open), the rest an advance in the
-- paid currency. So'm parts are whole so'm, dollar parts cents. Each element:
-- {amount, currency, paid_amount, paid_currency, usd_rate?, advance?}.
create or replace function app.alloc_pay(b_uzs numeric, b_usd numeric, p_amount numeric, p_cur text, p_rate numeric) returns jsonb
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  c text := case when p_cur = 'USD' then 'USD' else 'UZS' end;
  o text := case when p_cur = 'USD' then 'UZS' else 'USD' end;
  r numeric := coalesce(p_rate, 0);
  v_left numeric := app.r2(coalesce(p_amount, 0));
  own_debt numeric;
  own numeric;
  other_debt numeric;
  part numeric;
  used numeric;
  rows jsonb := '[]';
begin
  own_debt := greatest(0, case when c = 'UZS' then floor(coalesce(b_uzs, 0) + 0.5) else app.r2(coalesce(b_usd, 0)) end);
  own := least(v_left, own_debt);
  if own > 0 then
    rows := rows || jsonb_build_object('amount', own, 'currency', c, 'paid_amount', own, 'paid_currency', c);
    v_left := app.r2(v_left - own);
  end if;
  other_debt := greatest(0, coalesce(case when o = 'USD' then b_usd else b_uzs end, 0));
  if v_left > (case when c = 'UZS' then 0.5 else 0.004 end)
     and other_debt > (case when o = 'UZS' then 0.5 else 0.004 end) and r > 0 then
    if c = 'UZS' then
      if v_left >= other_debt * r - 1 then
        part := app.r2(other_debt);
        used := least(v_left, floor(other_debt * r + 0.5));
      else
        part := app.r2(v_left / r);
        used := v_left;
      end if;
    elsif v_left * r >= other_debt - 1 then
      part := floor(other_debt + 0.5);
      used := least(v_left, app.r2(other_debt / r));
    else
      part := floor(v_left * r + 0.5);
      used := v_left;
    end if;
    if part > 0 and used > 0 then
      rows := rows || jsonb_build_object('amount', part, 'currency', o, 'paid_amount', used, 'paid_currency', c, 'usd_rate', r);
      v_left := app.r2(v_left - used);
    end if;
  end if;
  if v_left > (case when c = 'UZS' then 0.5 else 0.004 end) then
    rows := rows || jsonb_build_object('amount', v_left, 'currency', c, 'paid_amount', v_left, 'paid_currency', c, 'advance', true);
  end if;
  return rows;
end
$$;

-- The client a ledger document names, by the sale's rule (an id of the shop,
-- a new person, else the phone key and then the unique name). An id of


-- A collection the agent took. An amount far above what the shop owes (twice
-- its debt and more than 50 000 000 so'm, or $5 000, above it) is refused: it
-- is nearly always a figure typed for the other currency.
create or replace function public.ag_collect(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_client uuid;
  v_cur text := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_method text := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_debt numeric;
  v_slack numeric;
  v_rows jsonb;
  v_n int;
  v_i int := 0;
  v_e jsonb;
begin
  if v_shop is null or not (app.is_owner() or app.can('a_collect')) then
    raise exception 'permission denied for function ag_collect' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or v_key is null or length(v_key) > 80 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.agent_collections c where c.id = v_key and c.shop_id = v_shop) then
    return jsonb_build_object('already', true, 'id', v_key);
  end if;
  perform app.ag_section_need(v_shop);
  if exists (select 1 from public.client_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    raise exception 'Bu to''lovni saqlab bo''lmaydi — qaytadan yozing' using errcode = 'P0001';
  end if;
  select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if v_client is null then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if not app.ag_my_client(v_client) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 or v_amount >= 1e15 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  v_rate := app.ledger_rate_checked(p, v_shop);
  -- two collections of one shop are split one after the other
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  -- what the shop owes, in the collection's currency
  if v_cur = 'UZS' then
    v_debt := greatest(v_bal.uzs, 0) + greatest(v_bal.usd, 0) * coalesce(v_rate, 0);
    v_slack := 50000000;
  else
    v_debt := greatest(v_bal.usd, 0) + case when coalesce(v_rate, 0) > 0 then greatest(v_bal.uzs, 0) / v_rate else 0 end;
    v_slack := 5000;
  end if;
  if v_amount > v_debt * 2 and v_amount > v_debt + v_slack then
    raise exception 'Summa juda katta: do''kon qarzi — %. Valyutani tekshiring', app.sale_money(v_debt, v_cur)
      using errcode = 'P0001';
  end if;
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
      paid_currency, usd_rate, pay_group, note, date, created_by, client_uuid)
    values (v_shop, v_client, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', v_method,
      (v_e ->> 'paid_amount')::numeric, v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), app.shop_today(),
      app.uid(), v_key || '-' || (v_n - 1 - v_i));
    v_i := v_i + 1;
  end loop;
  insert into public.agent_collections(id, shop_id, client_id, agent_id, amount, currency, method, usd_rate, note)
  values (v_key, v_shop, v_client, app.uid(), v_amount, v_cur, v_method, v_rate,
    nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''));
  return jsonb_build_object('already', false, 'id', v_key, 'rows', v_n);
end
$$;


-- Delivers a dispatched order: the quantities the shop gave back return to
-- stock and come off its debt (the order is "returned" when everything came
-- back), and money taken on delivery is paid against the shop's debt, linked
-- to the order's sale. The order's courier may deliver it, and so may a holder
-- of "w_dispatch".
create or replace function public.ag_deliver(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  o public.agent_orders;
  v_sale public.sales;
  v_e jsonb;
  v_line public.agent_order_items;
  v_ref numeric;
  v_note text := left(nullif(btrim(coalesce(p ->> 'note', '')), ''), 1000);
  v_back jsonb := '[]';
  v_all boolean;
  v_du numeric;
  v_dd numeric;
  v_ru numeric := 0;
  v_rd numeric := 0;
  v_ret public.sale_returns;
  v_key text;
  v_date date := app.shop_today();
  v_label text;
  v_pay jsonb := p -> 'payment';
  v_amount numeric;
  v_cur text;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_i int := 0;
  v_reasons text;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_deliver' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x where x.id = app.as_uuid(p ->> 'id') and x.shop_id = v_shop for update;
  if not found or o.status = 'draft'
     or not ((app.ag_office() and app.ag_in_branch(o.location_id)) or (o.courier_id = v_me and app.can('w_deliver'))) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if not ((app.can('w_dispatch') and app.ag_in_branch(o.location_id)) or (o.courier_id = v_me and app.can('w_deliver'))) then
    raise exception 'permission denied for function ag_deliver' using errcode = '42501';
  end if;
  if o.status <> 'dispatched' then
    perform app.ag_refuse(o.status);
  end if;
  if jsonb_typeof(v_pay) = 'object' and coalesce(app.sale_num(v_pay -> 'amount'), 0) > 0
     and not (app.can('a_collect') or app.can('r_pay')) then
    raise exception 'permission denied for function ag_deliver' using errcode = '42501';
  end if;
  select * into v_sale from public.sales s where s.id = o.sale_id and s.shop_id = v_shop for update;

  -- what came back, line by line, never more than was dispatched
  if jsonb_typeof(p -> 'items') = 'array' then
    for v_e in select e from jsonb_array_elements(p -> 'items') e where jsonb_typeof(e) = 'object' loop
      select * into v_line from public.agent_order_items it where it.id = app.as_uuid(v_e ->> 'id') and it.order_id = o.id;
      if not found then
        raise exception '«%»: sotuv qatori topilmadi', coalesce(v_e ->> 'id', '') using errcode = 'P0001';
      end if;
      v_ref := coalesce(app.sale_num(v_e -> 'refused'), 0);
      if v_ref < 0 or v_ref > coalesce(v_line.picked, 0) + 1e-9 then
        raise exception '«%»: jo''natilgandan (%) ko''p qaytarib bo''lmaydi', v_line.name,
          app.sale_qty_text(coalesce(v_line.picked, 0)) using errcode = 'P0001';
      end if;
      v_ref := least(v_ref, coalesce(v_line.picked, 0));
      update public.agent_order_items set refused = nullif(v_ref, 0),
        refuse_reason = case when v_ref > 0 then left(nullif(btrim(coalesce(v_e ->> 'reason', '')), ''), 500) end
      where id = v_line.id;
    end loop;
  end if;

  select app.sale_round(coalesce(sum((it.picked - coalesce(it.refused, 0)) * it.unit_price) filter (where it.currency <> 'USD'), 0), 'UZS'),
         app.sale_round(coalesce(sum((it.picked - coalesce(it.refused, 0)) * it.unit_price) filter (where it.currency = 'USD'), 0), 'USD'),
         coalesce(bool_and(coalesce(it.refused, 0) + 1e-9 >= it.picked), true),
         string_agg(distinct it.refuse_reason, '; ')
    into v_du, v_dd, v_all, v_reasons
  from public.agent_order_items it where it.order_id = o.id and it.picked > 0;

  -- the goods given back: a return of the order's sale onto the shop's account
  select coalesce(jsonb_agg(jsonb_build_object('sale_item_id', si.id, 'qty', it.refused, 'name', it.name,
           'unit_price', si.unit_price, 'currency', si.currency, 'inventory_id', si.inventory_id,
           'ratio', coalesce(nullif(si.unit_ratio, 0), 1), 'missing', si.id is null) order by it.n), '[]')
    into v_back
  from (select x.*, row_number() over (order by x.sort, x.id) - 1 as n
        from public.agent_order_items x where x.order_id = o.id and x.picked > 0) it
  left join public.sale_items si on si.sale_id = o.sale_id and si.sort = it.n
  where coalesce(it.refused, 0) > 0;
  if jsonb_array_length(v_back) > 0 then
    select x ->> 'name' into v_label from jsonb_array_elements(v_back) x where (x ->> 'missing')::boolean limit 1;
    if v_label is not null or v_sale.id is null then
      raise exception '«%»: sotuv qatori topilmadi', coalesce(v_label, v_back -> 0 ->> 'name') using errcode = 'P0001';
    end if;
    select coalesce(sum((x ->> 'qty')::numeric * (x ->> 'unit_price')::numeric) filter (where x ->> 'currency' <> 'USD'), 0),
           coalesce(sum((x ->> 'qty')::numeric * (x ->> 'unit_price')::numeric) filter (where x ->> 'currency' = 'USD'), 0)
      into v_ru, v_rd from jsonb_array_elements(v_back) x;
    v_ru := app.sale_round(v_ru, 'UZS');
    v_rd := app.sale_round(v_rd, 'USD');
    v_key := 'ag-ret-' || o.id::text;
    insert into public.sale_returns(sale_id, shop_id, date, note, total_uzs, total_usd, refund_uzs, refund_usd,
      credit_uzs, credit_usd, refund_method, location_id, created_by, client_uuid)
    values (v_sale.id, v_shop, v_date, v_note, v_ru, v_rd, 0, 0, v_ru, v_rd, 'debt', o.location_id, v_me, v_key)
    returning * into v_ret;
    insert into public.sale_return_items(return_id, sale_item_id, name, qty, unit_price, currency)
    select v_ret.id, (x ->> 'sale_item_id')::uuid, x ->> 'name', (x ->> 'qty')::numeric, (x ->> 'unit_price')::numeric, x ->> 'currency'
    from jsonb_array_elements(v_back) x;
    perform app.stock_put(v_shop, (x ->> 'inventory_id')::uuid, (x ->> 'qty')::numeric * (x ->> 'ratio')::numeric, o.location_id)
    from jsonb_array_elements(v_back) x;
    v_label := app.sale_items_label(v_back);
    if v_sale.client_id is not null then
      insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note, date,
        created_by, client_uuid)
      select v_shop, v_sale.client_id, 'payment', c.amount, c.cur, 'return', v_sale.id, 'Qaytarildi: ' || v_label, v_date,
        v_me, v_key || '-' || c.cur
      from (values (v_ru, 'UZS', 1), (v_rd, 'USD', 2)) c(amount, cur, n)
      where c.amount > 0
      order by c.n;
    end if;
    if app.register_on(v_shop) then
      insert into public.fiscal_receipts(shop_id, kind, sale_id, return_id, status)
      values (v_shop, 'return', v_sale.id, v_ret.id, 'pending');
    end if;
  end if;

  -- the money taken, over the shop's debt as a payment at the desk is split
  v_amount := case when jsonb_typeof(v_pay) = 'object' then app.sale_num(v_pay -> 'amount') end;
  if coalesce(v_amount, 0) > 0 and v_sale.client_id is not null then
    v_cur := case when v_pay ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    v_rate := app.ledger_rate_checked(v_pay, v_shop);
    perform 1 from public.clients c where c.id = v_sale.client_id for update;
    select * into v_bal from app.client_net(v_sale.client_id, v_rate);
    v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
    v_n := jsonb_array_length(v_rows);
    v_key := 'ag-pay-' || o.id::text;
    for v_e in select e from jsonb_array_elements(v_rows) e loop
      insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
        paid_currency, usd_rate, pay_group, sale_id, note, date, created_by, client_uuid)
      values (v_shop, v_sale.client_id, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency',
        case when v_pay ->> 'method' in ('cash', 'card', 'transfer') then v_pay ->> 'method' else 'cash' end,
        (v_e ->> 'paid_amount')::numeric, v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key, v_sale.id,
        'Nakladnoy №' || o.number, v_date, v_me, v_key || '-' || (v_n - 1 - v_i));
      v_i := v_i + 1;
    end loop;
  end if;

  update public.agent_orders set
    status = case when v_all then 'returned' else 'delivered' end,
    delivered_at = now(), updated_at = now(), delivered_uzs = v_du, delivered_usd = v_dd,
    delivery_note = case when v_all then delivery_note else v_note end,
    reason = case when v_all then coalesce(v_note, v_reasons) else reason end,
    return_note = case when jsonb_array_length(v_back) > 0 then left(coalesce(v_reasons, v_note), 500) else return_note end
  where id = o.id;
  perform app.ag_log(o, case when v_all then 'return' else 'deliver' end, case when v_all then 'returned' else 'delivered' end,
    v_note, case when jsonb_array_length(v_back) > 0
                 then jsonb_build_object('refused', (select jsonb_agg(jsonb_build_object('name', x ->> 'name', 'qty', x -> 'qty'))
                                                     from jsonb_array_elements(v_back) x)) end);
  if coalesce(v_amount, 0) > 0 and v_sale.client_id is not null then
    perform app.ag_log(o, 'collect', null, app.sale_money(v_amount, v_cur), null);
  end if;
  return app.ag_answer(o.id);
end
$$;
