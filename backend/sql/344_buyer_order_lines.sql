-- The buyer's order is checked and priced in whole statements rather than
-- line by line, so that the largest order a buyer may send holds the database
-- for a short moment only; every refusal, in the order of the lines, and every
-- price are as before.

-- Sends the buyer's cart as an order of his client. The order's id is the
-- cart's, matched only among his own client's orders: a resend is answered as
-- the order it made (`already`). Priced here by the shop's rule; the device
-- sends no price.
create or replace function public.buyer_order_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_id uuid;
  v_old public.agent_orders;
  v_set public.agent_settings;
  v_feat jsonb;
  v_today date := app.shop_today();
  v_whole boolean;
  v_note text;
  v_e jsonb;
  v_item public.inventory;
  v_qty numeric;
  v_lines jsonb := '[]';
  v_n int := 0;
  v_tu numeric := 0;
  v_td numeric := 0;
  v_rate numeric;
  v_s record;
  v_warn jsonb := '[]';
  v_num int;
  v_actor text;
begin
  select * into b from app.buyer_need('buyer_order_save');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  v_id := app.as_uuid(p ->> 'id');
  if jsonb_typeof(p) is distinct from 'object' or v_id is null then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_order:' || v_id::text, 0));
  select * into v_old from public.agent_orders o where o.id = v_id;
  if found then
    -- an id of another client's (or shop's) order is never answered or changed
    if v_old.shop_id <> b.shop or v_old.client_id is distinct from cl.id or v_old.source <> 'buyer' then
      raise exception 'Bu buyurtmani saqlab bo''lmaydi — savatni tozalab, qaytadan yozing' using errcode = 'P0001';
    end if;
    return json_build_object('order', app.buyer_order_json(v_id), 'already', true, 'warnings', '[]'::json);
  end if;
  perform app.buyer_open(b.shop, cl.id);

  if jsonb_typeof(p -> 'note') not in ('string', 'null') then
    raise exception 'Izoh matn bo''lsin' using errcode = 'P0001';
  end if;
  if length(p ->> 'note') > 500 then
    raise exception 'Izoh 500 belgidan oshmasin' using errcode = 'P0001';
  end if;
  v_note := nullif(btrim(coalesce(p ->> 'note', '')), '');
  if jsonb_typeof(p -> 'items') is distinct from 'array' or jsonb_array_length(p -> 'items') = 0 then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'items') > 500 then
    raise exception 'Buyurtmada tovar juda ko''p (ko''pi bilan 500 xil)' using errcode = 'P0001';
  end if;

  v_set := app.ag_settings(b.shop);
  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = b.shop;
  v_whole := app.buyer_whole(b.shop, cl);
  -- the first line that cannot be ordered is refused, in the order of the lines
  with e as materialized (
    select e.e, e.n, case when jsonb_typeof(e.e) = 'object' then app.as_uuid(e.e ->> 'inventory_id') end as inv,
           case when jsonb_typeof(e.e -> 'qty') = 'number' then (e.e ->> 'qty')::numeric end as qty,
           nullif(btrim(coalesce(e.e ->> 'unit', '')), '') as unit
    from jsonb_array_elements(p -> 'items') with ordinality e(e, n)
  )
  select e.e into v_e
  from e left join public.inventory i on i.id = e.inv and i.shop_id = b.shop
  where jsonb_typeof(e.e) is distinct from 'object' or i.id is null or i.agent_off or coalesce(i.sell_price, 0) <= 0
     or e.qty is null or e.qty <= 0 or e.qty >= 1e9
     or (e.unit is not null and lower(e.unit) <> lower(btrim(coalesce(i.unit, ''))) and app.ag_ratio(i, e.unit) = 1)
  order by e.n limit 1;
  if v_e is not null then
    if jsonb_typeof(v_e) is distinct from 'object' then
      raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
    end if;
    select * into v_item from public.inventory i where i.id = app.as_uuid(v_e ->> 'inventory_id') and i.shop_id = b.shop;
    if v_item.id is null or v_item.agent_off or coalesce(v_item.sell_price, 0) <= 0 then
      raise exception '«%» katalogda yo''q — savatdan olib tashlang',
        coalesce(v_item.name, left(nullif(btrim(v_e ->> 'name'), ''), 100), 'Tovar') using errcode = 'P0001';
    end if;
    v_qty := case when jsonb_typeof(v_e -> 'qty') = 'number' then (v_e ->> 'qty')::numeric end;
    if v_qty is null or v_qty <= 0 then
      raise exception '«%»: miqdorni kiriting', v_item.name using errcode = 'P0001';
    end if;
    if v_qty >= 1e9 then
      raise exception '«%»: miqdor juda katta', v_item.name using errcode = 'P0001';
    end if;
    raise exception '«%»: bunday birlik yo''q', v_item.name using errcode = 'P0001';
  end if;

  -- the line's unit: the item's base unit, or its second unit (blanks and case aside)
  select count(*)::int,
         coalesce(sum(f.final * x.qty) filter (where (x.item).currency is distinct from 'USD'), 0),
         coalesce(sum(f.final * x.qty) filter (where (x.item).currency = 'USD'), 0),
         coalesce(jsonb_agg(jsonb_build_object(
           'inventory_id', (x.item).id, 'name', (x.item).name, 'catalog_no', (x.item).catalog_no, 'barcode', (x.item).barcode,
           'unit', x.unit, 'unit_ratio', lp.ratio, 'qty', x.qty, 'unit_price', f.final, 'base_price', lp.base,
           'list_price', lp.list, 'currency', case when (x.item).currency = 'USD' then 'USD' else 'UZS' end, 'sort', x.sort)
           order by x.sort), '[]')
    into v_n, v_tu, v_td, v_lines
  from (with e as materialized (
          select e.n - 1 as sort, app.as_uuid(e.e ->> 'inventory_id') as inv, (e.e ->> 'qty')::numeric as qty,
                 nullif(btrim(coalesce(e.e ->> 'unit', '')), '') as unit
          from jsonb_array_elements(p -> 'items') with ordinality e(e, n)
        )
        select e.sort, e.qty, i as item,
               case when app.ag_ratio(i, e.unit) <> 1 then btrim(i.alt_unit) else nullif(btrim(coalesce(i.unit, '')), '') end as unit
        from e join public.inventory i on i.id = e.inv and i.shop_id = b.shop) x
  cross join lateral app.ag_line_price(x.item, x.unit, x.qty, v_whole, v_feat, v_today) lp
  cross join lateral (select app.ag_final(lp.base, 0, 0, (x.item).currency) as final) f;

  v_tu := app.sale_round(v_tu, 'UZS');
  v_td := app.sale_round(v_td, 'USD');
  v_rate := coalesce(app.rate_in_force(b.shop), 0);
  if v_set.min_order > 0 and v_tu + v_td * v_rate < v_set.min_order - 1e-9 then
    raise exception 'Eng kam buyurtma summasi — % so''m', app.ag_sum_text(v_set.min_order) using errcode = 'P0001';
  end if;
  for v_s in
    with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(b.shop) r group by r.inventory_id)
    select l.inv, min(l.name) as name, sum(l.need) as need, max(i.qty) - coalesce(max(res.q), 0) as free
    from (select (x ->> 'inventory_id')::uuid as inv, x ->> 'name' as name,
                 (x ->> 'qty')::numeric * (x ->> 'unit_ratio')::numeric as need, (x ->> 'sort')::int as n
          from jsonb_array_elements(v_lines) x) l
    join public.inventory i on i.id = l.inv
    left join res on res.inventory_id = l.inv
    group by l.inv
    order by min(l.n)
  loop
    continue when v_s.need <= v_s.free + 1e-9;
    if v_set.stock_check = 'block' then
      raise exception '«%»: omborda yetarli emas', v_s.name using errcode = 'P0001';
    end if;
    -- the quantity is told only to a buyer whom the shop shows exact stock
    v_warn := v_warn || jsonb_build_object('name', v_s.name,
      'avail', case when v_set.buyer_exact then greatest(v_s.free, 0) end);
  end loop;
  insert into app.agent_order_numbers as n (shop_id, last) values (b.shop, 1)
    on conflict (shop_id) do update set last = n.last + 1
    returning last into v_num;

  insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, buyer_id, location_id,
    note, total_uzs, total_usd, submitted_at)
  values (v_id, b.shop, v_num, 'submitted', 'buyer', cl.id, cl.name, me.id, v_set.location_id,
    v_note, v_tu, v_td, now());
  insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
    unit_price, base_price, list_price, discount_pct, currency, sort)
  select v_id, b.shop, (x ->> 'inventory_id')::uuid, x ->> 'name', x ->> 'catalog_no', x ->> 'barcode', x ->> 'unit',
    (x ->> 'unit_ratio')::numeric, (x ->> 'qty')::numeric, (x ->> 'unit_price')::numeric, (x ->> 'base_price')::numeric,
    (x ->> 'list_price')::numeric, 0, x ->> 'currency', (x ->> 'sort')::int
  from jsonb_array_elements(v_lines) x;
  v_actor := coalesce(nullif(btrim(me.full_name), ''), me.username);
  insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, data)
  values (b.shop, v_id, 'submit', 'submitted', me.id, v_actor,
    case when jsonb_array_length(v_warn) > 0
         then jsonb_build_object('short', (select jsonb_agg(jsonb_build_object('name', w ->> 'name')) from jsonb_array_elements(v_warn) w)) end);
  return json_build_object('order', app.buyer_order_json(v_id), 'already', false, 'warnings', v_warn);
end
$$;
