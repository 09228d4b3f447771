-- Dispatch and delivery of a wholesale order. Dispatch checks the stock again
-- and writes the order's sale through the sale procedure's own steps (its
-- lines, the stock they take, the client's ledger and the sale's links): a
-- sale on the shop's debt of the picked quantities at the order's prices, due
-- after the shop's credit days. Delivery takes back what the shop gave back
-- (to stock and off its debt, as a return of that sale) and the money paid,
-- linked to the order's sale.

-- Dispatches a packed or ready order with its courier and vehicle.
create function public.ag_wh_dispatch(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_dispatch');
  v_shop uuid := o.shop_id;
  v_courier uuid;
  v_client public.clients;
  v_set public.agent_settings;
  v_feat jsonb;
  v_rate numeric;
  v_items jsonb;
  v_lines record;
  v_bad text;
  v_s record;
  v_key text := 'ag-' || o.id::text;
  v_date date := app.shop_today();
  v_due date;
  v_label text;
  v_sale uuid;
  v_tu numeric;
  v_td numeric;
begin
  if o.status not in ('packed', 'ready') then
    perform app.ag_refuse(o.status);
  end if;
  v_courier := app.ag_courier(p);
  select * into v_client from public.clients c where c.id = o.client_id and c.shop_id = v_shop;
  if not found then
    raise exception 'Buyurtmaning do''koni topilmadi' using errcode = 'P0001';
  end if;

  -- the picked lines as a sale's lines, in the order's line order
  select jsonb_agg(jsonb_build_object('inventory_id', it.inventory_id, 'name', it.name, 'catalog_no', it.catalog_no,
           'qty', it.picked, 'unit', it.unit, 'unit_price', it.unit_price, 'currency', it.currency,
           'list_price', it.list_price, 'location_id', o.location_id) order by it.sort, it.id)
    into v_items
  from public.agent_order_items it where it.order_id = o.id and it.picked > 0;
  if v_items is null then
    raise exception 'Hech narsa yig''ilmagan — buyurtmani rad eting' using errcode = 'P0001';
  end if;
  v_rate := app.rate_in_force(v_shop);
  -- the step locks the lines' items: the stock below is read under that lock
  select * into v_lines from app.sale_lines(jsonb_build_object('items', v_items), v_shop, v_rate);

  -- each line's base units as the sale takes them must be the order's
  select it.name into v_bad
  from jsonb_array_elements(v_lines.lines) with ordinality l(e, n)
  join (select it.*, row_number() over (order by it.sort, it.id) as n
        from public.agent_order_items it where it.order_id = o.id and it.picked > 0) it on it.n = l.n
  where (l.e ->> 'inventory_id') is not null and (l.e ->> 'unit_ratio')::numeric <> it.unit_ratio
  order by l.n limit 1;
  if v_bad is not null then
    raise exception '«%»: buyurtmadan keyin tovarning birligi o''zgargan — buyurtmani bekor qilib, qaytadan yozing', v_bad
      using errcode = 'P0001';
  end if;

  -- the stock must still hold what was picked (a till sale may have taken it since)
  for v_s in
    select min(it.name) as name, sum(it.picked * it.unit_ratio) as need, max(i.qty) as have
    from public.agent_order_items it join public.inventory i on i.id = it.inventory_id
    where it.order_id = o.id and it.picked > 0
    group by it.inventory_id
    order by min(it.sort)
  loop
    if v_s.need > v_s.have + 1e-9 then
      raise exception '«%»: omborda % bor, jo''natish uchun % kerak', v_s.name,
        app.sale_qty_text(greatest(v_s.have, 0)), app.sale_qty_text(v_s.need) using errcode = 'P0001';
    end if;
  end loop;

  v_set := app.ag_settings(v_shop);
  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  v_due := case when v_set.credit_days > 0 then v_date + v_set.credit_days end;
  v_tu := app.sale_round(v_lines.t_uzs, 'UZS');
  v_td := app.sale_round(v_lines.t_usd, 'USD');
  v_label := app.sale_items_label(v_lines.lines);

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, paid,
    total_uzs, total_usd, usd_rate, note, due_date, client_uuid, created_by)
  values (v_shop, v_date, to_char(now() at time zone 'Asia/Tashkent', 'HH24:MI'), v_client.name, v_client.phone, v_client.id,
    'debt', false, v_tu, v_td, v_rate, 'Nakladnoy №' || o.number, v_due, v_key, app.uid())
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_sale;
  if v_sale is null then
    -- written before (the order's number of its sale is its own): nothing twice
    perform app.ag_refuse(o.status);
  end if;
  perform app.sale_stock(v_sale, v_shop, v_lines.lines);
  perform app.sale_ledger(v_sale, v_shop, v_client.id, v_key, v_date, v_due, v_label, '[]'::jsonb, v_rate,
    v_lines.t_uzs, v_lines.t_usd, v_tu, v_td, true, 0, null, 0);
  perform app.sale_links(v_sale, v_shop, null, v_feat);

  update public.agent_orders set status = 'dispatched', dispatched_at = now(), updated_at = now(), sale_id = v_sale,
    courier_id = v_courier,
    courier_name = left(nullif(btrim(coalesce(p ->> 'courier_name', '')), ''), 200),
    vehicle = left(nullif(btrim(coalesce(p ->> 'vehicle', '')), ''), 50)
  where id = o.id;
  perform app.ag_log(o, 'dispatch', 'dispatched', null, null);
  return app.ag_answer(o.id);
end
$$;

-- Delivers a dispatched order: the quantities the shop gave back return to
-- stock and come off its debt (the order is "returned" when everything came
-- back), and money taken on delivery is paid against the shop's debt, linked
-- to the order's sale. The order's courier may deliver it, and so may a holder
-- of "w_dispatch".
create function public.ag_deliver(p jsonb) returns json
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
    v_rate := app.ledger_rate(v_pay);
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

revoke all on function public.ag_wh_dispatch(jsonb), public.ag_deliver(jsonb) from public;
grant execute on function public.ag_wh_dispatch(jsonb), public.ag_deliver(jsonb) to authenticated;
