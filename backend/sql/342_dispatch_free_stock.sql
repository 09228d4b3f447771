-- A dispatch takes only the stock that no other order holds: what orders
-- accepted before this one have reserved (their lines while accepted, what was
-- picked once packed) stays theirs, so the order accepted first is not left
-- short by one dispatched after it. Orders accepted later never stop it: their
-- acceptance was already told what was free.

-- Dispatches a packed or ready order with its courier and vehicle.
create or replace function public.ag_wh_dispatch(p jsonb) returns json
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

  -- the stock must still hold what was picked (a till sale may have taken it
  -- since), beyond what orders accepted before this one hold
  for v_s in
    select min(it.name) as name, sum(it.picked * it.unit_ratio) as need, max(i.qty) - coalesce(max(h.q), 0) as have
    from public.agent_order_items it join public.inventory i on i.id = it.inventory_id
    left join (select r.inventory_id, sum(r.qty) as q
               from app.ag_reserved_rows(v_shop, o.id, coalesce(o.accepted_at, 'infinity')) r group by r.inventory_id) h
      on h.inventory_id = it.inventory_id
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
