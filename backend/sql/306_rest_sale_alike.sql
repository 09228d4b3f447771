-- The sale a paid order writes is the one the general sales history reprints,
-- so it is written as the guest's receipt reads: like dishes (the same name,
-- size, extras and price) as one line with their quantities added, the size in
-- the name only when the dish has one, no unit on a dish (a portion is counted
-- bare), and no note (the order keeps its sale, the sale has no field for the
-- order's number). The cost of a joined line is the recipe cost of all its
-- portions over its quantity.

create or replace function app.rest_sale_lines(o public.rest_orders) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_lines jsonb := '[]';
  l record;
  v_f numeric := 1;
  v_u numeric;
  v_sum numeric := 0;
  v_goods numeric;
  v_big int;
  v_bigamt numeric := -1;
  v_n int := 0;
  v_e jsonb;
begin
  if o.subtotal > 0 and o.discount_amount > 0 then
    v_f := (o.subtotal - o.discount_amount) / o.subtotal;
  end if;
  -- like dishes once, in the order the first of them was taken
  for l in
    select x.name, x.u, x.price, x.mxik, x.vat, sum(x.qty) as qty, jsonb_agg(x.id::text order by x.n) as ids
      from (select i.id, i.qty, i.price, nullif(btrim(coalesce(mi.mxik, '')), '') as mxik, mi.vat_percent as vat,
                   row_number() over (order by i.created_at, i.id) as n,
                   case when v_f = 1 then i.price else round(i.price * v_f, 2) end as u,
                   left(i.name || coalesce(' (' || nullif(btrim(i.variant), '') || ')', '')
                     || coalesce((select string_agg(' + ' || (m ->> 'name') || case when (m ->> 'qty') ~ '^[0-9.]+$' and (m ->> 'qty')::numeric > 1
                                                                                    then ' ×' || app.sale_qty_text((m ->> 'qty')::numeric) else '' end, '')
                                   from jsonb_array_elements(case when jsonb_typeof(i.mods) = 'array' then i.mods else '[]'::jsonb end) m), ''), 200) as name
              from public.rest_order_items i left join public.menu_items mi on mi.id = i.menu_item_id
             where i.order_id = o.id and i.status <> 'cancelled') x
     group by x.name, x.u, x.price, x.mxik, x.vat
     order by min(x.n)
  loop
    v_u := l.u;
    v_lines := v_lines || jsonb_build_object('name', l.name, 'qty', l.qty, 'unit_price', v_u, 'currency', 'UZS',
      'list_price', case when v_u < l.price then l.price end,
      '_lines', l.ids, '_mxik', l.mxik, '_vat', l.vat);
    v_sum := v_sum + l.qty * v_u;
    if l.qty * v_u > v_bigamt then
      v_bigamt := l.qty * v_u;
      v_big := v_n;
    end if;
    v_n := v_n + 1;
  end loop;
  v_goods := o.total - o.service_amount - (case when o.type = 'delivery' then o.delivery_fee else 0 end);
  if v_n > 0 and v_sum <> v_goods then
    v_e := v_lines -> v_big;
    v_u := (v_e ->> 'unit_price')::numeric + round((v_goods - v_sum) / (v_e ->> 'qty')::numeric, 6);
    v_lines := jsonb_set(v_lines, array[v_big::text, 'unit_price'], to_jsonb(greatest(v_u, 0)));
  end if;
  if o.service_amount > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Xizmat haqi ' || trim_scale(o.service_pct) || '%', 'qty', 1,
      'unit_price', o.service_amount, 'currency', 'UZS');
  end if;
  if o.type = 'delivery' and o.delivery_fee > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Yetkazib berish', 'qty', 1, 'unit_price', o.delivery_fee, 'currency', 'UZS');
  end if;
  return v_lines;
end
$$;

-- Pays an order and closes it, once per key. The order is locked, so that of
-- two cashiers paying one order one writes the sale and the other is refused;
-- the same key sent again answers the sale it wrote. Unsent dishes go to the
-- kitchen first; the total is the backend's own, and a mixed payment's parts
-- must add up to it within 1 so'm. A QR payment must be paid and cover it.
create or replace function public.rest_order_close(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  st public.rest_settings;
  v_key uuid;
  v_method text := coalesce(nullif(p ->> 'payment_method', ''), 'cash');
  v_parts jsonb := '[]';
  v_e jsonb;
  v_a numeric;
  v_sum numeric := 0;
  v_intent uuid;
  v_pi public.pay_intents;
  v_batch int;
  v_kitchen boolean;
  v_lines jsonb;
  v_sale uuid;
  v_active uuid[];
  v_rate numeric;
  u record;
  v_sale_p jsonb;
  v_took uuid;
begin
  perform app.rest_need(shop is not null and app.can('r_pay'), 'r_pay');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_key := app.rest_uuid(p ->> 'client_uuid', 'Kalit noto''g''ri');
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'closed' then
    -- The same payment sent again answers what it wrote; another one is refused.
    if o.sale_id is not null and exists (select 1 from public.sales s where s.id = o.sale_id and s.client_uuid = v_key::text) then
      return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', o.sale_id);
    end if;
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.sales s where s.shop_id = shop and s.client_uuid = v_key::text) then
    raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'mixed') then
    raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
  end if;

  -- Dishes still unsent go to the kitchen with the payment.
  select * into st from public.rest_settings where shop_id = shop;
  v_kitchen := coalesce(st.kitchen_on, true);
  if exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status = 'new') then
    select coalesce(max(batch), 0) + 1 into v_batch from public.rest_order_items where order_id = o.id;
    update public.rest_order_items set
      status = case when v_kitchen then 'sent' else 'served' end,
      batch = v_batch, sent_at = now(),
      ready_at = case when v_kitchen then null else now() end,
      served_at = case when v_kitchen then null else now() end
     where order_id = o.id and status = 'new';
  end if;
  perform app.rest_retotal(o.id);
  select * into o from public.rest_orders where id = o.id;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_active
    from public.rest_order_items i where i.order_id = o.id and i.status <> 'cancelled';
  if cardinality(v_active) = 0 then
    raise exception 'Buyurtmada taom yo''q' using errcode = 'P0001';
  end if;

  if v_method = 'mixed' then
    if jsonb_typeof(p -> 'payments') = 'array' then
      for v_e in select e from jsonb_array_elements(p -> 'payments') e loop
        v_a := app.sale_num(v_e -> 'amount');
        if coalesce(v_e ->> 'method', '') not in ('cash', 'card', 'transfer') or v_a is null or v_a < 0 then
          raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
        end if;
        continue when v_a = 0;
        v_parts := v_parts || jsonb_build_object('method', v_e ->> 'method', 'amount', v_a, 'currency', 'UZS');
        v_sum := v_sum + v_a;
      end loop;
    end if;
    if jsonb_array_length(v_parts) = 0 or abs(v_sum - o.total) > 1 then
      raise exception 'Qismlar yig''indisi jami summaga teng bo''lsin: %', app.sale_money(o.total, 'UZS') using errcode = 'P0001';
    end if;
    -- Within the tolerance the first part takes the difference, so that the sale's own check finds the parts whole.
    if v_sum <> o.total then
      v_parts := jsonb_set(v_parts, '{0,amount}', to_jsonb((v_parts -> 0 ->> 'amount')::numeric + (o.total - v_sum)));
    end if;
  end if;

  if nullif(p ->> 'pay_intent', '') is not null then
    v_intent := app.as_uuid(p ->> 'pay_intent');
    select * into v_pi from public.pay_intents where id = v_intent and shop_id = shop for update;
    if v_pi.id is null or v_pi.status <> 'paid' or v_pi.sale_id is not null then
      raise exception 'QR to''lov topilmadi' using errcode = 'P0001';
    end if;
    if v_pi.amount < o.total - 1 then
      raise exception 'QR orqali to''langan summa buyurtma summasidan kam' using errcode = 'P0001';
    end if;
    v_method := 'transfer';
  end if;

  v_lines := app.rest_sale_lines(o);
  select coalesce(jsonb_agg(e - '_lines' - '_mxik' - '_vat' order by n), '[]') into v_sale_p
    from jsonb_array_elements(v_lines) with ordinality x(e, n);
  v_sale := public.create_sale(jsonb_strip_nulls(jsonb_build_object(
    'items', v_sale_p, 'payment_method', v_method,
    'payments', case when v_method = 'mixed' then v_parts end,
    'pay_intent', v_intent::text, 'shift_id', nullif(p ->> 'shift_id', ''),
    'client_uuid', v_key::text)));

  -- The dish's code, VAT and cost go with its sale line; the sale lines keep the order of the payload.
  v_rate := app.rate_in_force(shop);
  update public.sale_items si set
    mxik = x.e ->> '_mxik',
    vat_percent = (x.e ->> '_vat')::numeric,
    -- the cost of one portion by its recipe card; none without a card or where an ingredient has no cost
    cost_price = (select case when count(*) = 0 or bool_or(i.unit_price is null) then null
                              else round(sum(u2.qty * app.rest_unit_cost(u2.inventory_id, v_rate)) / (x.e ->> 'qty')::numeric, 2) end
                    from app.rest_uses(shop, array(select jsonb_array_elements_text(x.e -> '_lines')::uuid)) u2 join public.inventory i on i.id = u2.inventory_id)
    from jsonb_array_elements(v_lines) with ordinality x(e, n)
   where si.sale_id = v_sale and si.sort = x.n - 1 and x.e ? '_lines';

  -- The ingredients leave the stock, each item locked in one order.
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(shop, v_active) x) order by i.id for update;
  for u in select * from app.rest_uses(shop, v_active) x order by x.inventory_id, x.line_id loop
    v_took := null;
    insert into public.rest_stock_out(shop_id, order_id, line_id, inventory_id, qty, cost_eq)
    values (shop, o.id, u.line_id, u.inventory_id, u.qty, round(u.qty * app.rest_unit_cost(u.inventory_id, v_rate), 2))
    on conflict (line_id, inventory_id) do nothing
    returning inventory_id into v_took;
    if v_took is not null then
      perform app.rest_stock_take(shop, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
  perform app.rest_waste_off(o.id);

  update public.rest_orders set status = 'closed', closed_by = app.uid(), closed_at = now(), sale_id = v_sale, updated_at = now()
   where id = o.id;
  return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', v_sale);
end
$$;
