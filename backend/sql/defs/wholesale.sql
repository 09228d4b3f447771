-- Wholesale trade: agents' orders, the warehouse and dispatch, delivery, collections, the agents'
-- report, and the buyer's cabinet.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The cabinet's home record: the shop's fields a buyer may see, the cabinet
-- status, the cabinet settings and the buyer's client card.
create or replace function public.buyer_home() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  s public.profiles;
  v_set public.agent_settings;
begin
  select * into b from app.buyer_me();
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if me.id is null then
    raise exception 'Xaridor kabineti faqat xaridorlar uchun' using errcode = 'P0001';
  end if;
  select * into s from public.profiles p where p.id = b.home and p.role = 'owner';
  if s.id is null then
    raise exception 'Do''kon topilmadi' using errcode = 'P0001';
  end if;
  v_set := app.ag_settings(s.id);
  return jsonb_build_object(
    'shop', jsonb_build_object('id', s.id, 'shop_name', s.shop_name, 'usd_rate', coalesce(app.rate_in_force(s.id), s.usd_rate),
      'features', coalesce(s.features, '{}'::jsonb)),
    'status', app.buyer_status(b.home, cl.id),
    'settings', jsonb_build_object('exact', v_set.buyer_exact, 'debt', v_set.buyer_debt, 'new_days', v_set.buyer_new_days,
      'min_order', v_set.min_order, 'stock_check', v_set.stock_check, 'whole', app.buyer_whole(s.id, cl)),
    'client', case when cl.id is null then jsonb_build_object('name', me.full_name, 'phone', me.phone, 'region', null, 'address', null)
      else jsonb_build_object('name', cl.name, 'phone', cl.phone, 'region', cl.region,
        'address', cl.address) end)::json;
end
$$;
revoke execute on function public.buyer_home() from service_role;

-- A field agent: a staff member whose job is "agent".
create or replace function app.is_field_agent() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((select p.role = 'cashier' and p.job = 'agent' from public.profiles p where p.id = app.uid()), false)
    and app.work_shop_id() is not null
$$;

-- The office: sees the whole queue of orders.
create or replace function app.ag_office() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('w_queue') or app.can('w_dispatch') or app.can('a_manage') or app.can('a_cancel')
$$;

drop policy if exists agent_settings_read on public.agent_settings;
create policy agent_settings_read on public.agent_settings for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists agent_clients_read on public.agent_clients;
create policy agent_clients_read on public.agent_clients for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));

drop policy if exists agent_order_items_read on public.agent_order_items;
-- Lines and history go with the orders the reader may see.
create policy agent_order_items_read on public.agent_order_items for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and exists (select 1 from public.agent_orders o where o.id = order_id));

drop policy if exists agent_order_events_read on public.agent_order_events;
create policy agent_order_events_read on public.agent_order_events for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and exists (select 1 from public.agent_orders o where o.id = order_id));

drop policy if exists agent_visits_read on public.agent_visits;
create policy agent_visits_read on public.agent_visits for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));

drop policy if exists clients_agent_scope on public.clients;
-- A field agent reads only the shops assigned to him, and their ledgers,
-- unless he may see every shop.
create policy clients_agent_scope on public.clients as restrictive for select to authenticated
  using (not (select app.is_field_agent()) or (select app.can('a_all_clients'))
         or exists (select 1 from public.agent_clients ac where ac.client_id = clients.id and ac.agent_id = (select app.uid())));

-- The shop's wholesale settings: its row, else the defaults.
create or replace function app.ag_settings(p_shop uuid) returns public.agent_settings
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v public.agent_settings;
begin
  select * into v from public.agent_settings s where s.shop_id = p_shop;
  if not found then
    v := row(p_shop, 'wholesale', 0, 0, 'warn', 'warn', 72, 0, null, true, false, true, 14, now())::public.agent_settings;
  end if;
  return v;
end
$$;

-- A shop switch that is on: stored and neither false, null, 0 nor empty.
create or replace function app.feat_on(p_feat jsonb, p_key text) returns boolean
language sql immutable
as $$
  select coalesce(p_feat -> p_key, 'null'::jsonb) not in ('false'::jsonb, 'null'::jsonb, '0'::jsonb, '""'::jsonb)
$$;

-- The shop's local date (promotions run by it).
create or replace function app.shop_today() returns date
language sql stable
set search_path = pg_catalog
as $$
  select (now() at time zone 'Asia/Tashkent')::date
$$;

-- The reservation rule, leaving out one order (none: every order), counting
-- only orders accepted at or before `p_at` (an order without an acceptance
-- moment counts always; by default, what the orders hold now, whenever they
-- were accepted).
create or replace function app.ag_reserved_rows(p_shop uuid, p_except uuid default null, p_at timestamptz default 'infinity')
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select it.inventory_id, o.location_id,
         sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio)
  from public.agent_orders o
  join public.agent_order_items it on it.order_id = o.id
  where o.shop_id = p_shop and it.inventory_id is not null and o.id is distinct from p_except
    and (o.accepted_at is null or o.accepted_at <= p_at)
    and (o.status in ('packed', 'ready')
         or (o.status in ('accepted', 'picking') and (o.reserve_until is null or o.reserve_until > now())))
  group by it.inventory_id, o.location_id
  having sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio) > 0
$$;

-- The till's rule and the reserved stock: what the till checks a sale against.
create or replace function public.ag_reserved() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_reserved' using errcode = '42501';
  end if;
  return json_build_object(
    'mode', (app.ag_settings(v_shop)).pos_reserve,
    'items', coalesce((select json_agg(json_build_object('inventory_id', r.inventory_id, 'location_id', r.location_id, 'qty', r.qty)
                                       order by r.inventory_id, r.location_id)
                       from app.ag_reserved_rows(v_shop) r), '[]'::json));
end
$$;

-- The goods agents order from (items hidden from agents left out), with their
-- prices and availability of the stock not reserved; the exact free quantity
-- only for those who may see it. With the shop's rules the cart needs.
create or replace function public.ag_catalog() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_set public.agent_settings;
  v_exact boolean := app.can('a_stock');
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_catalog' using errcode = '42501';
  end if;
  v_set := app.ag_settings(v_shop);
  return jsonb_build_object(
    'items', coalesce((
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(v_shop) r group by r.inventory_id)
      select jsonb_agg(jsonb_build_object(
               'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
               'cars', i.cars, 'inn', i.inn, 'unit', i.unit, 'currency', i.currency,
               'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
               'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
               'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
               'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end)
             || case when v_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
             order by i.name, i.id)
      from public.inventory i
      left join res on res.inventory_id = i.id
      cross join lateral (select i.qty - coalesce(res.q, 0) as free) f
      where i.shop_id = v_shop and not i.agent_off), '[]'::jsonb),
    'exact', v_exact,
    'price_mode', v_set.price_mode,
    'max_discount', v_set.max_discount,
    'min_order', v_set.min_order,
    'stock_check', v_set.stock_check)::json;
end
$$;

-- The price of one base unit for a base quantity; each rule wins only when
-- strictly lower. `list` is the sell price a promotion or tier lowered (none
-- for the wholesale price, a price of its own kind).
create or replace function app.ag_base_price(p_item public.inventory, p_q numeric, p_whole boolean, p_feat jsonb, p_today date,
  out price numeric, out list numeric)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_tier numeric;
begin
  price := coalesce(p_item.sell_price, 0);
  list := null;
  if app.feat_on(p_feat, 'discounts') and p_item.promo_price is not null
     and (p_item.promo_from is null or p_today >= p_item.promo_from)
     and (p_item.promo_to is null or p_today <= p_item.promo_to)
     and p_item.promo_price >= 0 and p_item.promo_price < price then
    price := p_item.promo_price;
    list := p_item.sell_price;
  end if;
  -- the reached tier with the largest minimum (of equal minimums the later one)
  if app.feat_on(p_feat, 'tiers') and jsonb_typeof(p_item.price_tiers) = 'array' then
    select t.pr into v_tier
    from (select app.sale_num(e -> 'min') as mn, app.sale_num(e -> 'price') as pr, n
          from jsonb_array_elements(p_item.price_tiers) with ordinality x(e, n)
          where jsonb_typeof(e) = 'object') t
    where t.mn > 0 and t.pr >= 0 and p_q + 1e-9 >= t.mn
    order by t.mn desc, t.n desc
    limit 1;
    if v_tier is not null and v_tier < price then
      price := v_tier;
      list := p_item.sell_price;
    end if;
  end if;
  if p_whole and app.feat_on(p_feat, 'wholesale') and coalesce(p_item.wholesale_price, 0) > 0
     and p_item.wholesale_price < price then
    price := p_item.wholesale_price;
    list := null;
  end if;
end
$$;

-- Base units in one unit of the line: the second unit's ratio when the line
-- names the second unit (blanks and case aside), else 1.
create or replace function app.ag_ratio(p_item public.inventory, p_unit text) returns numeric
language sql immutable
as $$
  select case
    when btrim(coalesce(p_item.alt_unit, '')) <> '' and coalesce(p_item.alt_ratio, 0) > 0
         and btrim(coalesce(p_unit, '')) <> '' and lower(btrim(p_unit)) = lower(btrim(p_item.alt_unit))
    then p_item.alt_ratio else 1 end
$$;

-- The price of one unit of the line before discounts, its list price and its ratio.
create or replace function app.ag_line_price(p_item public.inventory, p_unit text, p_qty numeric, p_whole boolean, p_feat jsonb,
  p_today date, out base numeric, out list numeric, out ratio numeric)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_cur text := case when p_item.currency = 'USD' then 'USD' else 'UZS' end;
  v_b record;
  v_own numeric;
  v_derived numeric;
begin
  ratio := app.ag_ratio(p_item, p_unit);
  select * into v_b from app.ag_base_price(p_item, p_qty * ratio, p_whole, p_feat, p_today);
  if ratio = 1 then
    base := v_b.price;
    list := v_b.list;
    return;
  end if;
  v_own := case when coalesce(p_item.alt_price, 0) > 0 then p_item.alt_price
                else app.sale_round(coalesce(p_item.sell_price, 0) * ratio, v_cur) end;
  v_derived := app.sale_round(v_b.price * ratio, v_cur);
  if v_b.price < coalesce(p_item.sell_price, 0) and v_derived < v_own then
    base := v_derived;
    list := case when v_b.list is null then null else v_own end;
  else
    base := v_own;
    list := null;
  end if;
end
$$;

-- The final price of one line unit: the two discounts compound, then the money rounding.
create or replace function app.ag_final(p_base numeric, p_line numeric, p_order numeric, p_cur text) returns numeric
language sql immutable
as $$
  select app.sale_round(p_base * (1 - coalesce(p_line, 0) / 100) * (1 - coalesce(p_order, 0) / 100),
    case when p_cur = 'USD' then 'USD' else 'UZS' end)
$$;

-- An order as the screens read it: the row with its lines in their order.
create or replace function app.ag_order_json(p_id uuid) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select to_jsonb(o) || jsonb_build_object('agent_order_items', coalesce((
    select jsonb_agg(to_jsonb(i) order by i.sort, i.id) from public.agent_order_items i where i.order_id = o.id), '[]'::jsonb))
  from public.agent_orders o where o.id = p_id
$$;

-- A whole number of so'm as the messages write it ("500 000").
create or replace function app.ag_sum_text(v numeric) returns text
language sql immutable
as $$
  select replace(to_char(app.sale_round(coalesce(v, 0), 'UZS'), 'FM999,999,999,999,990'), ',', chr(160))
$$;

-- Saves an agent's order: a draft (`submit` false) or a submission to the
-- warehouse. The order's id is the cart's, matched only among the caller's
-- own orders: a draft is written again, an order that already went to the
-- warehouse is answered as it stands (`already`). Priced here; the device's
-- prices are never read. The agent's saves of one cart reach the backend in
-- the order they were made (one queue), so the last one stands.
create or replace function public.ag_order_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  v_id uuid;
  v_old public.agent_orders;
  v_submit boolean;
  v_set public.agent_settings;
  v_feat jsonb;
  v_today date := app.shop_today();
  v_client public.clients;
  v_whole boolean;
  v_disc numeric;
  v_reason text;
  v_note text;
  v_e jsonb;
  v_item public.inventory;
  v_qty numeric;
  v_lines jsonb := '[]';
  v_n int := 0;
  v_tu numeric := 0;
  v_td numeric := 0;
  v_max numeric := 0;
  v_rate numeric;
  v_s record;
  v_warn jsonb := '[]';
  v_num int;
  v_loc uuid;
  v_actor text;
begin
  if v_shop is null or not app.can('a_order') then
    raise exception 'permission denied for function ag_order_save' using errcode = '42501';
  end if;
  v_id := app.as_uuid(p ->> 'id');
  if jsonb_typeof(p) is distinct from 'object' or v_id is null then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  -- as many lines as a buyer's order may hold
  if jsonb_typeof(p -> 'items') = 'array' and jsonb_array_length(p -> 'items') > 500 then
    raise exception 'Buyurtmada tovar juda ko''p (ko''pi bilan 500 xil)' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_order:' || v_id::text, 0));
  select * into v_old from public.agent_orders o where o.id = v_id;
  if found then
    -- another person's order (or another shop's) is never answered or changed
    if v_old.shop_id <> v_shop or v_old.agent_id is distinct from v_me then
      raise exception 'Bu buyurtmani saqlab bo''lmaydi — savatni tozalab, qaytadan yozing' using errcode = 'P0001';
    end if;
    if v_old.status <> 'draft' then
      return json_build_object('order', app.ag_order_json(v_id), 'already', true, 'warnings', '[]'::json);
    end if;
  end if;
  v_submit := coalesce(p -> 'submit' = 'true'::jsonb, false);
  if v_submit then
    perform app.ag_section_need(v_shop);
  end if;

  select * into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if not found then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if app.is_field_agent() and not app.can('a_all_clients')
     and not exists (select 1 from public.agent_clients ac where ac.agent_id = v_me and ac.client_id = v_client.id) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;

  v_set := app.ag_settings(v_shop);
  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  v_whole := v_set.price_mode = 'wholesale' or (v_set.price_mode = 'client' and v_client.wholesale);
  v_disc := least(greatest(coalesce(app.sale_num(p -> 'discount_pct'), 0), 0), 100);
  v_reason := left(nullif(btrim(coalesce(p ->> 'discount_reason', '')), ''), 200);
  v_note := left(nullif(btrim(coalesce(p ->> 'note', '')), ''), 1000);

  -- The lines are checked and priced in whole statements, not one by one: the
  -- first line that cannot be ordered is refused, in the order of the lines.
  if jsonb_typeof(p -> 'items') = 'array' then
    with e as materialized (
      select e.e, e.n, app.as_uuid(e.e ->> 'inventory_id') as inv, app.sale_num(e.e -> 'qty') as qty
      from jsonb_array_elements(p -> 'items') with ordinality e(e, n) where jsonb_typeof(e.e) = 'object'
    )
    select x.e into v_e
    from (select e.e, e.n, i as item, e.qty from e left join public.inventory i on i.id = e.inv and i.shop_id = v_shop) x
    where (x.item).id is null or (x.item).agent_off or x.qty is null or x.qty <= 0 or x.qty >= 1e9
       or coalesce((x.item).sell_price, 0) <= 0
    order by x.n limit 1;
    if v_e is not null then
      select * into v_item from public.inventory i where i.id = app.as_uuid(v_e ->> 'inventory_id') and i.shop_id = v_shop;
      if not found or v_item.agent_off then
        raise exception '«%» agentlar katalogida yo''q',
          coalesce(v_item.name, nullif(btrim(v_e ->> 'name'), ''), v_e ->> 'inventory_id') using errcode = 'P0001';
      end if;
      v_qty := app.sale_num(v_e -> 'qty');
      if v_qty is null or v_qty <= 0 then
        raise exception '«%»: miqdorni kiriting', v_item.name using errcode = 'P0001';
      end if;
      if v_qty >= 1e9 then
        raise exception '«%»: miqdor juda katta', v_item.name using errcode = 'P0001';
      end if;
      raise exception '«%»: narxi yozilmagan — buyurtma qilib bo''lmaydi', v_item.name using errcode = 'P0001';
    end if;
    select count(*)::int,
           coalesce(sum(f.final * x.qty) filter (where (x.item).currency is distinct from 'USD'), 0),
           coalesce(sum(f.final * x.qty) filter (where (x.item).currency = 'USD'), 0),
           coalesce(max((1 - (1 - x.ld / 100) * (1 - v_disc / 100)) * 100), 0),
           coalesce(jsonb_agg(jsonb_build_object(
             'inventory_id', (x.item).id, 'name', (x.item).name, 'catalog_no', (x.item).catalog_no, 'barcode', (x.item).barcode,
             'unit', coalesce(nullif(btrim(coalesce(x.e ->> 'unit', '')), ''), (x.item).unit), 'unit_ratio', lp.ratio,
             'qty', x.qty, 'unit_price', f.final, 'base_price', lp.base, 'list_price', lp.list, 'discount_pct', x.ld,
             'currency', case when (x.item).currency = 'USD' then 'USD' else 'UZS' end, 'sort', x.sort) order by x.sort), '[]')
      into v_n, v_tu, v_td, v_max, v_lines
    from (with e as materialized (
            select e.e, e.n, app.as_uuid(e.e ->> 'inventory_id') as inv, app.sale_num(e.e -> 'qty') as qty,
                   least(greatest(coalesce(app.sale_num(e.e -> 'discount_pct'), 0), 0), 100) as ld,
                   row_number() over (order by e.n) - 1 as sort
            from jsonb_array_elements(p -> 'items') with ordinality e(e, n) where jsonb_typeof(e.e) = 'object'
          )
          select e.e, i as item, e.qty, e.ld, e.sort from e join public.inventory i on i.id = e.inv and i.shop_id = v_shop) x
    cross join lateral app.ag_line_price(x.item, x.e ->> 'unit', x.qty, v_whole, v_feat, v_today) lp
    cross join lateral (select app.ag_final(lp.base, x.ld, v_disc, (x.item).currency) as final) f;
  end if;
  if v_n = 0 then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;

  -- Discounts: within the limit with "a_discount", above it with "a_discount_x" and a reason.
  if v_max > 0.0001 and not (app.can('a_discount') or app.can('a_discount_x')) then
    raise exception 'Chegirma ruxsat etilgan chegaradan (%) oshmasin', '0%' using errcode = 'P0001';
  end if;
  if v_max > v_set.max_discount + 0.0001 then
    if not app.can('a_discount_x') then
      raise exception 'Chegirma ruxsat etilgan chegaradan (%) oshmasin', trim_scale(v_set.max_discount) || '%' using errcode = 'P0001';
    end if;
    if v_reason is null then
      raise exception 'Katta chegirma uchun sababni yozing' using errcode = 'P0001';
    end if;
  end if;

  v_tu := app.sale_round(v_tu, 'UZS');
  v_td := app.sale_round(v_td, 'USD');
  if v_submit then
    -- the smallest order, in so'm at today's rate (a dollar order without a rate counts 0)
    v_rate := coalesce(app.rate_in_force(v_shop), 0);
    if v_set.min_order > 0 and v_tu + v_td * v_rate < v_set.min_order - 1e-9 then
      raise exception 'Eng kam buyurtma summasi — % so''m', app.ag_sum_text(v_set.min_order) using errcode = 'P0001';
    end if;
    -- the stock not reserved for accepted orders
    for v_s in
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(v_shop) r group by r.inventory_id)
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
        if v_s.free > 0 then
          raise exception '«%»: omborda faqat % bor', v_s.name, app.sale_qty_text(v_s.free) using errcode = 'P0001';
        end if;
        raise exception '«%»: omborda yetarli emas', v_s.name using errcode = 'P0001';
      end if;
      v_warn := v_warn || jsonb_build_object('name', v_s.name, 'avail', greatest(v_s.free, 0));
    end loop;
    insert into app.agent_order_numbers as n (shop_id, last) values (v_shop, 1)
      on conflict (shop_id) do update set last = n.last + 1
      returning last into v_num;
  end if;

  -- an agent bound to a branch is served from it, others from the shop's order location
  select pr.location_id into v_loc from public.profiles pr where pr.id = v_me and pr.role = 'cashier';
  v_loc := coalesce(v_loc, v_set.location_id);
  if v_old.id is null then
    insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, agent_id, location_id,
      note, discount_pct, discount_reason, total_uzs, total_usd, submitted_at)
    values (v_id, v_shop, v_num, case when v_submit then 'submitted' else 'draft' end, 'agent', v_client.id, v_client.name,
      v_me, v_loc, v_note, v_disc, v_reason, v_tu, v_td, case when v_submit then now() end);
  else
    update public.agent_orders set
      number = v_num, status = case when v_submit then 'submitted' else 'draft' end,
      client_id = v_client.id, client_name = v_client.name, location_id = v_loc, note = v_note,
      discount_pct = v_disc, discount_reason = v_reason, total_uzs = v_tu, total_usd = v_td,
      submitted_at = case when v_submit then now() end, version = version + 1, updated_at = now()
    where id = v_id;
    delete from public.agent_order_items where order_id = v_id;
  end if;
  insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
    unit_price, base_price, list_price, discount_pct, currency, sort)
  select v_id, v_shop, (x ->> 'inventory_id')::uuid, x ->> 'name', x ->> 'catalog_no', x ->> 'barcode', x ->> 'unit',
    (x ->> 'unit_ratio')::numeric, (x ->> 'qty')::numeric, (x ->> 'unit_price')::numeric, (x ->> 'base_price')::numeric,
    (x ->> 'list_price')::numeric, (x ->> 'discount_pct')::numeric, x ->> 'currency', (x ->> 'sort')::int
  from jsonb_array_elements(v_lines) x;

  select coalesce(nullif(btrim(pr.full_name), ''), pr.username) into v_actor from public.profiles pr where pr.id = v_me;
  if v_old.id is null then
    insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name)
    values (v_shop, v_id, 'create', 'draft', v_me, v_actor);
  end if;
  if v_submit then
    insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, data)
    values (v_shop, v_id, 'submit', 'submitted', v_me, v_actor,
      case when jsonb_array_length(v_warn) > 0
           then jsonb_build_object('short', (select jsonb_agg(jsonb_build_object('name', w ->> 'name')) from jsonb_array_elements(v_warn) w)) end);
  end if;
  return json_build_object('order', app.ag_order_json(v_id), 'already', false, 'warnings', v_warn);
end
$$;

-- A shop visit without an order, written once per device-made id.
create or replace function public.ag_visit_log(p jsonb) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_client uuid;
begin
  if v_shop is null or not app.can('a_order') then
    raise exception 'permission denied for function ag_visit_log' using errcode = '42501';
  end if;
  if v_id is null or coalesce(p ->> 'outcome', '') not in ('no_need', 'no_money', 'closed', 'other') then
    raise exception 'Tashrif natijasini tanlang' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.agent_visits v where v.id = v_id) then
    return;
  end if;
  select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if v_client is null then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if app.is_field_agent() and not app.can('a_all_clients')
     and not exists (select 1 from public.agent_clients ac where ac.agent_id = v_me and ac.client_id = v_client) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;
  insert into public.agent_visits(id, shop_id, client_id, agent_id, outcome, note)
  values (v_id, v_shop, v_client, v_me, p ->> 'outcome', left(nullif(btrim(coalesce(p ->> 'note', '')), ''), 500))
  on conflict (id) do nothing;
end
$$;

-- The branch the caller is bound to; none for the owner and for staff of the whole shop.
create or replace function app.ag_branch() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when app.is_owner() then null else (app.me()).location_id end
$$;

-- The caller's shop's default location (an order without a location is served from it).
create or replace function app.ag_def_loc() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select l.id from public.stock_locations l where l.shop_id = app.work_shop_id() and l.is_default
$$;

-- Whether the caller's branch serves an order from that location.
create or replace function app.ag_in_branch(p_loc uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.ag_branch() is null or coalesce(p_loc, app.ag_def_loc()) = app.ag_branch()
$$;

drop policy if exists agent_orders_read on public.agent_orders;
create policy agent_orders_read on public.agent_orders for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid())
              or (status <> 'draft' and (select app.ag_office())
                  and ((select app.ag_branch()) is null
                       or coalesce(location_id, (select app.ag_def_loc())) = (select app.ag_branch())))
              or (courier_id = (select app.uid()) and (select app.can('w_deliver')))));

-- The free stock of an order's items in base units: the stock less what other orders hold.
create or replace function app.ag_free(p_shop uuid, p_order uuid)
returns table (inventory_id uuid, free numeric)
language sql stable
set search_path = pg_catalog
as $$
  with held as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(p_shop, p_order) r group by r.inventory_id)
  select i.id, i.qty - coalesce(h.q, 0)
  from public.inventory i left join held h on h.inventory_id = i.id
  where i.shop_id = p_shop and i.id in (select it.inventory_id from public.agent_order_items it where it.order_id = p_order)
$$;

-- The word the messages name a status by.
create or replace function app.ag_st_word(p_status text) returns text
language sql immutable
as $$
  select case p_status
    when 'draft' then 'Qoralama' when 'submitted' then 'Yuborilgan' when 'accepted' then 'Qabul qilingan'
    when 'picking' then 'Yig''ilmoqda' when 'packed' then 'Qadoqlangan' when 'ready' then 'Jo''natishga tayyor'
    when 'dispatched' then 'Yo''lda' when 'delivered' then 'Yetkazilgan' when 'returned' then 'Omborga qaytgan'
    when 'rejected' then 'Rad etilgan' when 'cancelled' then 'Bekor qilingan' else p_status end
$$;

-- Refuses a move that the order's present status does not allow.
create or replace function app.ag_refuse(p_status text) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  raise exception 'Bu amalni buyurtmaning hozirgi holatida bajarib bo''lmaydi (%)', app.ag_st_word(p_status)
    using errcode = 'P0001';
end
$$;

-- The order a warehouse move works on, locked until the move ends: of the
-- caller's shop, served by his branch, past the draft; the caller holds the right.
create or replace function app.ag_wh_order(p jsonb, p_right text) returns public.agent_orders
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders;
begin
  if app.work_shop_id() is null or not app.can(p_right) then
    raise exception 'permission denied for the warehouse' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x
  where x.id = app.as_uuid(p ->> 'id') and x.shop_id = app.work_shop_id()
  for update;
  if not found or o.status = 'draft' or not app.ag_in_branch(o.location_id) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  return o;
end
$$;

-- A line of the order's history, in the caller's name.
create or replace function app.ag_log(o public.agent_orders, p_action text, p_to text, p_note text, p_data jsonb) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, note, data)
  select o.shop_id, o.id, p_action, p_to, app.uid(),
    (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = app.uid()),
    left(p_note, 1000), p_data
$$;

-- The answer of a move: the order as the screens read it.
create or replace function app.ag_answer(p_id uuid, p_more jsonb default '{}') returns json
language sql stable
set search_path = pg_catalog
as $$
  select (jsonb_build_object('order', app.ag_order_json(p_id)) || p_more)::json
$$;

-- Refuses a line whose item's units changed since the order was priced: its
-- base quantity would no longer be what the shop ordered.
create or replace function app.ag_units_check(p_order uuid) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_name text;
begin
  select it.name into v_name
  from public.agent_order_items it join public.inventory i on i.id = it.inventory_id
  where it.order_id = p_order and app.ag_ratio(i, it.unit) <> it.unit_ratio
  order by it.sort, it.id limit 1;
  if v_name is not null then
    raise exception '«%»: buyurtmadan keyin tovarning birligi o''zgargan — buyurtmani bekor qilib, qaytadan yozing', v_name
      using errcode = 'P0001';
  end if;
end
$$;

-- The reason a refusal of an order needs.
create or replace function app.ag_reason(p jsonb) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v text := left(nullif(btrim(coalesce(p ->> 'reason', '')), ''), 500);
begin
  if v is null then
    raise exception 'Sababni yozing' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- One order whole, for those who may read it: its lines (with the free stock
-- for the warehouse), its history, the shop's phone, address and debt, the
-- sender's and courier's names, the serving location, what was paid against it
-- and the orders that carry its shortfall or whose shortfall it carries.
create or replace function public.ag_order_get(p_id uuid) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  o public.agent_orders;
  v_office boolean;
  v_wh boolean;
  v_debt jsonb;
  v_rate numeric;
  c public.clients;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_order_get' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x where x.id = p_id and x.shop_id = v_shop;
  v_office := found and o.status <> 'draft' and app.ag_office() and app.ag_in_branch(o.location_id);
  if not found or not (o.agent_id = v_me or v_office or (o.courier_id = v_me and app.can('w_deliver'))) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_wh := v_office;
  select * into c from public.clients x where x.id = o.client_id and x.shop_id = v_shop;
  if c.id is not null and (v_office or o.courier_id = v_me or app.can('a_debt')) then
    v_rate := coalesce(app.rate_in_force(v_shop), 0);
    select jsonb_build_object('uzs', greatest(n.uzs, 0), 'usd', greatest(n.usd, 0)) into v_debt from app.client_net(c.id, v_rate) n;
  end if;
  return (to_jsonb(o) || jsonb_build_object(
    'agent_order_items', coalesce((
      select jsonb_agg(to_jsonb(it) || case when v_wh and it.inventory_id is not null
                                            then jsonb_build_object('avail', f.free) else '{}'::jsonb end
                       order by it.sort, it.id)
      from public.agent_order_items it left join app.ag_free(v_shop, o.id) f on f.inventory_id = it.inventory_id
      where it.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(to_jsonb(e) order by e.id) from public.agent_order_events e where e.order_id = o.id), '[]'::jsonb),
    'client_phone', c.phone,
    'client_address', c.address,
    'debt', v_debt,
    'agent_name', (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.agent_id),
    'agent_code', (select pr.code from public.profiles pr where pr.id = o.agent_id),
    'buyer_name', (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.buyer_id),
    'buyer_login', (select pr.username from public.profiles pr where pr.id = o.buyer_id),
    'location_name', (select l.name from public.stock_locations l
                      where l.shop_id = v_shop and (l.id = o.location_id or (o.location_id is null and l.is_default))
                      order by l.is_default limit 1),
    'courier_label', coalesce((select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.courier_id),
                              o.courier_name),
    'paid', case when o.sale_id is null then null else (
      select jsonb_build_object('uzs', coalesce(sum(t.amount) filter (where t.currency <> 'USD'), 0),
                                'usd', coalesce(sum(t.amount) filter (where t.currency = 'USD'), 0))
      from public.client_transactions t
      where t.sale_id = o.sale_id and t.type = 'payment' and t.method in ('cash', 'card', 'transfer')) end,
    'parent_number', (select b.number from public.agent_orders b where b.id = o.backorder_of),
    'backorders', coalesce((select jsonb_agg(jsonb_build_object('id', b.id, 'number', b.number) order by b.number)
                            from public.agent_orders b where b.backorder_of = o.id), '[]'::jsonb)))::json;
end
$$;

-- Deletes one's own draft; a draft already gone is a deletion done.
create or replace function public.ag_order_delete(p_id uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders;
begin
  if app.work_shop_id() is null then
    raise exception 'permission denied for function ag_order_delete' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x
  where x.id = p_id and x.shop_id = app.work_shop_id() and x.agent_id = app.uid()
  for update;
  if not found then
    return;
  end if;
  if o.status <> 'draft' then
    perform app.ag_refuse(o.status);
  end if;
  delete from public.agent_orders where id = o.id;
end
$$;

-- Accepts a submitted order: its stock is reserved for the shop's reserve
-- hours; the answer names the lines the free stock does not cover.
create or replace function public.ag_wh_accept(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_short jsonb;
begin
  if o.status <> 'submitted' then
    perform app.ag_refuse(o.status);
  end if;
  perform app.ag_units_check(o.id);
  select jsonb_agg(jsonb_build_object('name', n.name, 'avail', greatest(n.free, 0)) order by n.first)
    into v_short
  from (select min(it.name) as name, min(it.sort) as first, sum(it.qty * it.unit_ratio) as need, max(f.free) as free
        from public.agent_order_items it join app.ag_free(o.shop_id, o.id) f on f.inventory_id = it.inventory_id
        where it.order_id = o.id
        group by it.inventory_id) n
  where n.need > n.free + 1e-9;
  update public.agent_orders set status = 'accepted', accepted_at = now(), updated_at = now(),
    reserve_until = now() + make_interval(hours => (app.ag_settings(o.shop_id)).reserve_hours)
  where id = o.id;
  perform app.ag_log(o, 'accept', 'accepted', null,
    case when v_short is not null then jsonb_build_object('short', v_short) end);
  return app.ag_answer(o.id, jsonb_build_object('short', coalesce(v_short, '[]'::jsonb)));
end
$$;

-- Rejects an order not yet packed, with the reason the sender reads; its reservation is freed.
create or replace function public.ag_wh_reject(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_reason text;
begin
  if o.status not in ('submitted', 'accepted', 'picking') then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'rejected', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'reject', 'rejected', v_reason, null);
  return app.ag_answer(o.id);
end
$$;

-- Cancels an order with a reason: the sender his own while it waits to be
-- accepted; a holder of "a_cancel" an accepted one until it is dispatched.
create or replace function public.ag_order_cancel(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  o public.agent_orders;
  v_mine boolean;
  v_office boolean;
  v_reason text;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_order_cancel' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x where x.id = app.as_uuid(p ->> 'id') and x.shop_id = v_shop for update;
  v_mine := found and o.agent_id = v_me;
  v_office := found and o.status <> 'draft' and app.can('a_cancel') and app.ag_in_branch(o.location_id);
  if not (v_mine or v_office) then
    if found and o.status <> 'draft' and app.ag_office() and app.ag_in_branch(o.location_id) then
      raise exception 'permission denied for function ag_order_cancel' using errcode = '42501';
    end if;
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if not ((v_mine and o.status = 'submitted') or (v_office and o.status in ('accepted', 'picking', 'packed', 'ready'))) then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'cancelled', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'cancel', 'cancelled', v_reason, null);
  return app.ag_answer(o.id);
end
$$;

-- Writes the picked quantities the warehouse marked: each line of the order
-- named in `items` by its id, 0 to the requested quantity (none: not marked
-- yet), with the shortfall's reason only while it is short.
create or replace function app.ag_pick_apply(o public.agent_orders, p_items jsonb) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_e jsonb;
  v_line public.agent_order_items;
  v_picked numeric;
  v_reason text;
begin
  if jsonb_typeof(p_items) is distinct from 'array' then
    return;
  end if;
  for v_e in select e from jsonb_array_elements(p_items) e where jsonb_typeof(e) = 'object' loop
    select * into v_line from public.agent_order_items it where it.id = app.as_uuid(v_e ->> 'id') and it.order_id = o.id;
    continue when not found;
    v_picked := app.sale_num(v_e -> 'picked');
    if v_picked is null and coalesce(jsonb_typeof(v_e -> 'picked'), 'null') <> 'null' then
      v_picked := -1;
    end if;
    if v_picked < 0 or v_picked > v_line.qty + 1e-9 then
      raise exception '«%»: yig''ilgan son 0 dan % gacha bo''lsin', v_line.name, app.sale_qty_text(v_line.qty)
        using errcode = 'P0001';
    end if;
    if v_picked is not null then
      v_picked := least(v_picked, v_line.qty);
    end if;
    v_reason := case when v_picked is not null and v_picked + 1e-9 < v_line.qty
                      and v_e ->> 'short_reason' in ('no_stock', 'damaged', 'expired', 'other')
                     then v_e ->> 'short_reason' end;
    update public.agent_order_items set picked = v_picked, short_reason = v_reason,
      short_note = case when v_reason is null then null else left(nullif(btrim(coalesce(v_e ->> 'short_note', '')), ''), 500) end
    where id = v_line.id;
  end loop;
end
$$;

-- Saves the picking so far; an order packed or ready goes back to picking (no
-- longer once a new order carries its shortfall), its stock kept for the
-- reserve hours again.
create or replace function public.ag_wh_pick(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
begin
  if o.status not in ('accepted', 'picking', 'packed', 'ready')
     or (o.status in ('packed', 'ready') and exists (select 1 from public.agent_orders b where b.backorder_of = o.id)) then
    perform app.ag_refuse(o.status);
  end if;
  perform app.ag_pick_apply(o, p -> 'items');
  if o.status in ('packed', 'ready') then
    update public.agent_orders set status = 'picking', updated_at = now(), packed_at = null, partial = false,
      packed_uzs = 0, packed_usd = 0,
      reserve_until = now() + make_interval(hours => (app.ag_settings(o.shop_id)).reserve_hours)
    where id = o.id;
    perform app.ag_log(o, 'repick', 'picking', null, null);
  elsif o.status = 'accepted' then
    update public.agent_orders set status = 'picking', updated_at = now() where id = o.id;
    perform app.ag_log(o, 'pick', 'picking', null, null);
  else
    update public.agent_orders set updated_at = now() where id = o.id;
  end if;
  return app.ag_answer(o.id);
end
$$;

-- Packs an order: every line as requested (`all`), or as marked, each line
-- marked. A short order is packed in part; with `backorder` what was not
-- picked becomes a new order at the same prices, at the end of the queue.
-- The packed stock stays reserved until dispatch.
create or replace function public.ag_wh_pack(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_name text;
  v_short jsonb;
  v_pu numeric;
  v_pd numeric;
  v_any boolean;
  v_back uuid;
  v_num int;
  v_more jsonb := '{}';
begin
  if o.status not in ('accepted', 'picking') then
    perform app.ag_refuse(o.status);
  end if;
  if p -> 'all' = 'true'::jsonb then
    update public.agent_order_items set picked = qty, short_reason = null, short_note = null where order_id = o.id;
  else
    perform app.ag_pick_apply(o, p -> 'items');
  end if;
  select it.name into v_name from public.agent_order_items it
  where it.order_id = o.id and it.picked is null order by it.sort, it.id limit 1;
  if v_name is not null then
    raise exception '«%»: qancha yig''ilganini belgilang', v_name using errcode = 'P0001';
  end if;
  select app.sale_round(coalesce(sum(it.picked * it.unit_price) filter (where it.currency <> 'USD'), 0), 'UZS'),
         app.sale_round(coalesce(sum(it.picked * it.unit_price) filter (where it.currency = 'USD'), 0), 'USD'),
         coalesce(bool_or(it.picked > 0), false),
         jsonb_agg(jsonb_build_object('name', it.name) order by it.sort, it.id) filter (where it.picked + 1e-9 < it.qty)
    into v_pu, v_pd, v_any, v_short
  from public.agent_order_items it where it.order_id = o.id;
  if not v_any then
    raise exception 'Hech narsa yig''ilmagan — buyurtmani rad eting' using errcode = 'P0001';
  end if;

  if v_short is not null and p -> 'backorder' = 'true'::jsonb then
    v_back := gen_random_uuid();
    insert into app.agent_order_numbers as n (shop_id, last) values (o.shop_id, 1)
      on conflict (shop_id) do update set last = n.last + 1
      returning last into v_num;
    insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, agent_id, buyer_id,
      location_id, note, discount_pct, discount_reason, backorder_of, submitted_at)
    values (v_back, o.shop_id, v_num, 'submitted', o.source, o.client_id, o.client_name, o.agent_id, o.buyer_id,
      o.location_id, o.note, o.discount_pct, o.discount_reason, o.id, now());
    insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
      unit_price, base_price, list_price, discount_pct, currency, sort)
    select v_back, it.shop_id, it.inventory_id, it.name, it.catalog_no, it.barcode, it.unit, it.unit_ratio, it.qty - it.picked,
      it.unit_price, it.base_price, it.list_price, it.discount_pct, it.currency, it.sort
    from public.agent_order_items it where it.order_id = o.id and it.picked + 1e-9 < it.qty;
    update public.agent_orders b set
      total_uzs = (select app.sale_round(coalesce(sum(it.qty * it.unit_price) filter (where it.currency <> 'USD'), 0), 'UZS')
                   from public.agent_order_items it where it.order_id = v_back),
      total_usd = (select app.sale_round(coalesce(sum(it.qty * it.unit_price) filter (where it.currency = 'USD'), 0), 'USD')
                   from public.agent_order_items it where it.order_id = v_back)
    where b.id = v_back;
    perform app.ag_log((select b from public.agent_orders b where b.id = v_back), 'backorder', 'submitted',
      '№' || o.number, jsonb_build_object('short', v_short));
    v_more := jsonb_build_object('backorder', app.ag_order_json(v_back));
  end if;

  update public.agent_orders set status = 'packed', packed_at = now(), updated_at = now(),
    partial = v_short is not null, packed_uzs = v_pu, packed_usd = v_pd,
    wh_note = case when p ? 'wh_note' then left(nullif(btrim(coalesce(p ->> 'wh_note', '')), ''), 1000) else wh_note end
  where id = o.id;
  perform app.ag_log(o, 'pack', 'packed', case when v_num is not null then '№' || v_num end,
    case when v_short is not null then jsonb_build_object('short', v_short) end);
  return app.ag_answer(o.id, v_more);
end
$$;

-- The courier named for an order: a staff member of the shop (or its owner)
-- who is not blocked; none for an empty choice.
create or replace function app.ag_courier(p jsonb) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  if nullif(btrim(coalesce(p ->> 'courier_id', '')), '') is null then
    return null;
  end if;
  select pr.id into v from public.profiles pr
  where pr.id = app.as_uuid(p ->> 'courier_id') and not pr.is_blocked
    and ((pr.role = 'owner' and pr.id = app.work_shop_id()) or (pr.role = 'cashier' and pr.shop_id = app.work_shop_id()));
  if v is null then
    raise exception 'Yetkazib beruvchi topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- Marks a packed order ready, with its courier (a staff member or an outside
-- driver) and vehicle; again on a ready order to change them.
create or replace function public.ag_wh_ready(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_dispatch');
  v_courier uuid;
begin
  if o.status not in ('packed', 'ready') then
    perform app.ag_refuse(o.status);
  end if;
  v_courier := app.ag_courier(p);
  update public.agent_orders set status = 'ready', updated_at = now(), courier_id = v_courier,
    courier_name = left(nullif(btrim(coalesce(p ->> 'courier_name', '')), ''), 200),
    vehicle = left(nullif(btrim(coalesce(p ->> 'vehicle', '')), ''), 50)
  where id = o.id;
  if o.status = 'packed' then
    perform app.ag_log(o, 'ready', 'ready', null, null);
  end if;
  return app.ag_answer(o.id);
end
$$;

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

drop policy if exists agent_collections_read on public.agent_collections;
create policy agent_collections_read on public.agent_collections for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));

-- Whether the caller may work with this shop: a field agent only with his own
-- shops (unless he may see all of them); a courier only with the shops of the
-- orders given to him to carry; everyone else with any shop of his.
create or replace function app.ag_my_client(p_client uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when app.is_field_agent() then app.can('a_all_clients')
      or exists (select 1 from public.agent_clients ac where ac.agent_id = app.uid() and ac.client_id = p_client)
    when not app.is_owner() and app.can('w_deliver') and not app.ag_office() then
      exists (select 1 from public.agent_orders o
              where o.shop_id = app.work_shop_id() and o.client_id = p_client and o.courier_id = app.uid()
                and o.status in ('ready', 'dispatched'))
    else true end
$$;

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

-- A shop added or edited by an agent. A new shop is a wholesale client
-- assigned to him; he edits only the shops he may work with.
create or replace function public.ag_client_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_id uuid;
  v_name text := left(btrim(coalesce(p ->> 'name', '')), 120);
  v_phone text := nullif(left(btrim(coalesce(p ->> 'phone', '')), 40), '');
  v_region text := nullif(left(btrim(coalesce(p ->> 'region', '')), 80), '');
  v_address text := nullif(left(btrim(coalesce(p ->> 'address', '')), 300), '');
  v_note text := nullif(left(btrim(coalesce(p ->> 'note', '')), 500), '');
  v_key uuid;
begin
  if v_shop is null or not (app.is_owner() or app.can('a_new_client')) then
    raise exception 'permission denied for function ag_client_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or v_name = '' then
    raise exception 'Do''kon nomini yozing' using errcode = 'P0001';
  end if;
  -- "+998 " alone is no number
  if v_phone is not null and length(regexp_replace(v_phone, '\D', '', 'g')) <= 3 then
    v_phone := null;
  end if;
  if nullif(p ->> 'id', '') is not null then
    select c.id into v_id from public.clients c where c.id = app.as_uuid(p ->> 'id') and c.shop_id = v_shop;
    if v_id is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if not app.ag_my_client(v_id) then
      raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
    end if;
    update public.clients set name = v_name, phone = v_phone, region = v_region, address = v_address, note = v_note
    where id = v_id;
    return jsonb_build_object('id', v_id, 'created', false);
  end if;
  v_key := app.as_uuid(p ->> 'client_uuid');
  insert into public.clients(id, shop_id, name, phone, region, address, note, wholesale)
  values (coalesce(v_key, gen_random_uuid()), v_shop, v_name, v_phone, v_region, v_address, v_note, true)
  on conflict (id) do nothing
  returning id into v_id;
  if v_id is null then
    -- made by an earlier press of the same form: answered as then, when it is a shop he may work with
    select c.id into v_id from public.clients c where c.id = v_key and c.shop_id = v_shop;
    if v_id is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if not app.ag_my_client(v_id) then
      raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
    end if;
    return jsonb_build_object('id', v_id, 'created', true);
  end if;
  if app.is_field_agent() then
    insert into public.agent_clients(agent_id, client_id, shop_id) values (app.uid(), v_id, v_shop) on conflict do nothing;
  end if;
  return jsonb_build_object('id', v_id, 'created', true);
end
$$;

-- May the caller manage agents, assignments and the wholesale rules?
create or replace function app.ag_manager() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.work_shop_id() is not null and (app.is_owner() or app.can('a_manage'))
$$;

-- The ids of a JSON list (or of one id), each a valid uuid, else a refusal naming the bad one.
create or replace function app.ag_ids(p jsonb, p_what text) returns uuid[]
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v_out uuid[] := '{}';
  v_e jsonb;
  v_id uuid;
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return v_out;
  end if;
  if jsonb_typeof(p) <> 'array' then
    p := jsonb_build_array(p);
  end if;
  if jsonb_array_length(p) > 10000 then
    raise exception 'Ro''yxat juda uzun' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(p) e loop
    v_id := case when jsonb_typeof(v_e) = 'string' then app.as_uuid(v_e #>> '{}') end;
    if v_id is null then
      raise exception '% topilmadi', p_what using errcode = 'P0001';
    end if;
    if not v_id = any(v_out) then
      v_out := v_out || v_id;
    end if;
  end loop;
  return v_out;
end
$$;

-- Adds and removes shops of one agent, or sets the complete list of a shop's
-- agents. Every agent must be a field agent of the caller's shop and every
-- shop one of its clients; anything else is refused and nothing is changed.
create or replace function public.ag_assign(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_agent uuid;
  v_client uuid;
  v_add uuid[];
  v_remove uuid[];
  v_agents uuid[];
  v_added int := 0;
  v_removed int := 0;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_assign' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Agent topilmadi' using errcode = 'P0001';
  end if;

  if p ? 'client_id' then
    select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
    if v_client is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    v_agents := app.ag_ids(p -> 'agents', 'Agent');
    if exists (select 1 from unnest(v_agents) a(id)
               where not exists (select 1 from public.profiles s
                                 where s.id = a.id and s.shop_id = v_shop and s.role = 'cashier' and s.job = 'agent')) then
      raise exception 'Agent topilmadi' using errcode = 'P0001';
    end if;
    perform 1 from public.clients c where c.id = v_client for update;
    delete from public.agent_clients ac where ac.client_id = v_client and ac.shop_id = v_shop and not ac.agent_id = any(v_agents);
    get diagnostics v_removed = row_count;
    insert into public.agent_clients(agent_id, client_id, shop_id)
    select a.id, v_client, v_shop from unnest(v_agents) a(id)
    on conflict (agent_id, client_id) do nothing;
    get diagnostics v_added = row_count;
    return json_build_object('added', v_added, 'removed', v_removed);
  end if;

  select s.id into v_agent from public.profiles s
   where s.id = app.as_uuid(p ->> 'agent_id') and s.shop_id = v_shop and s.role = 'cashier' and s.job = 'agent'
   for update;
  if v_agent is null then
    raise exception 'Agent topilmadi' using errcode = 'P0001';
  end if;
  v_add := app.ag_ids(p -> 'add', 'Mijoz');
  v_remove := app.ag_ids(p -> 'remove', 'Mijoz');
  if exists (select 1 from unnest(v_add) c(id)
             where not exists (select 1 from public.clients x where x.id = c.id and x.shop_id = v_shop)) then
    raise exception 'Mijoz topilmadi' using errcode = 'P0001';
  end if;
  delete from public.agent_clients ac
   where ac.agent_id = v_agent and ac.shop_id = v_shop and ac.client_id = any(v_remove) and not ac.client_id = any(v_add);
  get diagnostics v_removed = row_count;
  insert into public.agent_clients(agent_id, client_id, shop_id)
  select v_agent, c.id, v_shop from unnest(v_add) c(id)
  on conflict (agent_id, client_id) do nothing;
  get diagnostics v_added = row_count;
  return json_build_object('added', v_added, 'removed', v_removed);
end
$$;

-- Saves the fields of the shop's wholesale rules that the record names; the
-- fields it leaves out keep their values. Answers the whole saved row.
create or replace function public.ag_settings_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v public.agent_settings;
  v_n numeric;
  v_loc uuid;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_settings_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_settings:' || v_shop::text, 0));
  v := app.ag_settings(v_shop);

  if p ? 'price_mode' then
    if coalesce(p ->> 'price_mode', '') not in ('wholesale', 'client', 'retail') then
      raise exception 'Narx turini tanlang' using errcode = 'P0001';
    end if;
    v.price_mode := p ->> 'price_mode';
  end if;
  if p ? 'max_discount' then
    v_n := app.sale_num(p -> 'max_discount');
    if v_n is null or v_n < 0 or v_n > 100 then
      raise exception 'Agent chegirmasi chegarasi 0 dan 100 gacha bo''lsin' using errcode = 'P0001';
    end if;
    v.max_discount := v_n;
  end if;
  if p ? 'min_order' then
    v_n := coalesce(app.sale_num(p -> 'min_order'), case when jsonb_typeof(p -> 'min_order') = 'null' then 0 end);
    if v_n is null or v_n < 0 or v_n >= 1e15 then
      raise exception 'Eng kam buyurtma summasi noto''g''ri' using errcode = 'P0001';
    end if;
    v.min_order := v_n;
  end if;
  if p ? 'stock_check' then
    if coalesce(p ->> 'stock_check', '') not in ('warn', 'block') then
      raise exception 'Omborda yetmasa nima bo''lishini tanlang' using errcode = 'P0001';
    end if;
    v.stock_check := p ->> 'stock_check';
  end if;
  if p ? 'pos_reserve' then
    if coalesce(p ->> 'pos_reserve', '') not in ('warn', 'block', 'off') then
      raise exception 'Kassada rezervdagi tovar qoidasini tanlang' using errcode = 'P0001';
    end if;
    v.pos_reserve := p ->> 'pos_reserve';
  end if;
  if p ? 'reserve_hours' then
    v_n := app.sale_num(p -> 'reserve_hours');
    if v_n is null or v_n <> trunc(v_n) or v_n < 1 or v_n > 720 then
      raise exception 'Rezerv muddati 1 dan 720 soatgacha bo''lsin' using errcode = 'P0001';
    end if;
    v.reserve_hours := v_n;
  end if;
  if p ? 'credit_days' then
    v_n := app.sale_num(p -> 'credit_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 0 or v_n > 365 then
      raise exception 'To''lov muddati 0 dan 365 kungacha bo''lsin' using errcode = 'P0001';
    end if;
    v.credit_days := v_n;
  end if;
  if p ? 'location_id' then
    if jsonb_typeof(p -> 'location_id') = 'null' or coalesce(p ->> 'location_id', '') = '' then
      v.location_id := null;
    else
      select l.id into v_loc from public.stock_locations l where l.id = app.as_uuid(p ->> 'location_id') and l.shop_id = v_shop;
      if v_loc is null then
        raise exception 'Joy topilmadi' using errcode = 'P0001';
      end if;
      v.location_id := v_loc;
    end if;
  end if;
  if p ? 'buyer_on' then
    if jsonb_typeof(p -> 'buyer_on') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_on := (p ->> 'buyer_on')::boolean;
  end if;
  if p ? 'buyer_exact' then
    if jsonb_typeof(p -> 'buyer_exact') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_exact := (p ->> 'buyer_exact')::boolean;
  end if;
  if p ? 'buyer_debt' then
    if jsonb_typeof(p -> 'buyer_debt') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_debt := (p ->> 'buyer_debt')::boolean;
  end if;
  if p ? 'buyer_new_days' then
    v_n := app.sale_num(p -> 'buyer_new_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 1 or v_n > 90 then
      raise exception '«Yangi kelgan» muddati 1 dan 90 kungacha bo''lsin' using errcode = 'P0001';
    end if;
    v.buyer_new_days := v_n;
  end if;

  insert into public.agent_settings as s(shop_id, price_mode, max_discount, min_order, stock_check, pos_reserve, reserve_hours,
    credit_days, location_id, buyer_on, buyer_exact, buyer_debt, buyer_new_days, updated_at)
  values (v_shop, v.price_mode, v.max_discount, v.min_order, v.stock_check, v.pos_reserve, v.reserve_hours, v.credit_days,
    v.location_id, v.buyer_on, v.buyer_exact, v.buyer_debt, v.buyer_new_days, now())
  on conflict (shop_id) do update set price_mode = excluded.price_mode, max_discount = excluded.max_discount,
    min_order = excluded.min_order, stock_check = excluded.stock_check, pos_reserve = excluded.pos_reserve,
    reserve_hours = excluded.reserve_hours, credit_days = excluded.credit_days, location_id = excluded.location_id,
    buyer_on = excluded.buyer_on, buyer_exact = excluded.buyer_exact, buyer_debt = excluded.buyer_debt,
    buyer_new_days = excluded.buyer_new_days, updated_at = now()
  returning * into v;
  return row_to_json(v);
end
$$;

-- How the wholesale trade went over a period (orders submitted within it, by
-- the shop's local date), whole: every first order in one run, then the
-- answer from it. An order that carries another's shortfall is part of that
-- first order: it falls in the first order's period, is no order of its own
-- in the counts, and adds nothing to what was asked for; what it picks fills
-- the first order's request.
create or replace function public.ag_report(p_from date, p_to date, p_agent uuid default null) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_part jsonb;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  v_part := app.ag_report_part(p_from, p_to, null, null);
  return app.ag_report_end(p_from, p_to, p_agent, v_part -> 'rows', v_part -> 'short');
end
$$;

-- The signed-in buyer: his id, the shop his profile names, his live shop
-- (none while he or the shop is blocked) and his client of that shop; all
-- empty for anyone else.
create or replace function app.buyer_me(out uid uuid, out home uuid, out shop uuid, out client uuid)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  select p.id, p.shop_id into uid, home from public.profiles p where p.id = app.uid() and p.role = 'buyer';
  if uid is null then
    return;
  end if;
  shop := app.shop_id();
  if shop is not null then
    select c.id into client from public.clients c join public.profiles p on p.client_id = c.id
    where p.id = uid and c.shop_id = shop;
  end if;
end
$$;

-- The same for a procedure of the cabinet, which refuses a stranger.
create or replace function app.buyer_need(p_fn text, out uid uuid, out home uuid, out shop uuid, out client uuid)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  select b.uid, b.home, b.shop, b.client into uid, home, shop, client from app.buyer_me() b;
  if uid is null or shop is null then
    raise exception 'permission denied for function %', p_fn using errcode = '42501';
  end if;
end
$$;

-- The cabinet status: "off" while the shop does not take online orders (or
-- is blocked), "closed" while the login has no client of the shop.
create or replace function app.buyer_status(p_shop uuid, p_client uuid) returns text
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when p_shop is null or exists (select 1 from public.profiles s where s.id = p_shop and s.is_blocked)
      or not (app.ag_settings(p_shop)).buyer_on then 'off'
    when p_client is null then 'closed'
    else 'active' end
$$;

-- Refuses a write while the cabinet does not take orders.
create or replace function app.buyer_open(p_shop uuid, p_client uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v text := app.buyer_status(p_shop, p_client);
begin
  if v = 'off' then
    raise exception 'Do''kon onlayn buyurtmani vaqtincha to''xtatgan' using errcode = 'P0001';
  elsif v <> 'active' then
    raise exception 'Do''kon hozircha buyurtma qabul qilmayapti' using errcode = 'P0001';
  end if;
end
$$;

-- Wholesale prices for this buyer: the shop's price rule with his client's mark.
create or replace function app.buyer_whole(p_shop uuid, p_client public.clients) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select (app.ag_settings(p_shop)).price_mode = 'wholesale'
      or ((app.ag_settings(p_shop)).price_mode = 'client' and coalesce(p_client.wholesale, false))
$$;

-- The catalogue for the buyer: the items offered to agents, at the prices the
-- estimate reads, with the availability of the free stock (its quantity only
-- when the shop shows exact stock) and the mark of a newly arrived item.
create or replace function public.buyer_catalog() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_set public.agent_settings;
  v_since timestamptz;
begin
  select * into b from app.buyer_need('buyer_catalog');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  perform app.buyer_open(b.shop, cl.id);
  v_set := app.ag_settings(b.shop);
  v_since := now() - make_interval(days => greatest(v_set.buyer_new_days, 1));
  return jsonb_build_object(
    'items', coalesce((
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(b.shop) r group by r.inventory_id),
      got as (select pi.inventory_id, max(pu.created_at) as at
              from public.purchase_items pi join public.purchases pu on pu.id = pi.purchase_id
              where pu.shop_id = b.shop and pu.created_at >= v_since group by pi.inventory_id)
      select jsonb_agg(jsonb_build_object(
               'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
               'cars', i.cars, 'inn', i.inn, 'manufacturer', i.manufacturer, 'unit', i.unit, 'currency', i.currency,
               'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
               'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
               'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
               'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end,
               'new_at', case when greatest(i.created_at, got.at) >= v_since then greatest(i.created_at, got.at) end)
             || case when v_set.buyer_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
             order by i.name, i.id)
      from public.inventory i
      left join res on res.inventory_id = i.id
      left join got on got.inventory_id = i.id
      cross join lateral (select i.qty - coalesce(res.q, 0) as free) f
      where i.shop_id = b.shop and not i.agent_off and coalesce(i.sell_price, 0) > 0), '[]'::jsonb),
    'exact', v_set.buyer_exact,
    'whole', app.buyer_whole(b.shop, cl))::json;
end
$$;

-- One order as the buyer reads it: the listed fields only (no staff notes, no
-- names of who acted, no cost figures).
create or replace function app.buyer_order_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', o.id, 'number', o.number, 'status', o.status, 'source', o.source,
    -- sent by the login reading it: only such an order may it cancel
    'mine', o.source = 'buyer' and o.buyer_id is not distinct from app.uid(),
    'submitted_at', o.submitted_at, 'created_at', o.created_at,
    'note', o.note, 'reason', o.reason, 'return_note', o.return_note, 'partial', o.partial,
    'total_uzs', o.total_uzs, 'total_usd', o.total_usd, 'packed_uzs', o.packed_uzs, 'packed_usd', o.packed_usd,
    'delivered_uzs', o.delivered_uzs, 'delivered_usd', o.delivered_usd,
    'paid', case when o.sale_id is null then jsonb_build_object('uzs', 0, 'usd', 0) else (
      select jsonb_build_object('uzs', coalesce(sum(t.amount) filter (where t.currency <> 'USD'), 0),
                                'usd', coalesce(sum(t.amount) filter (where t.currency = 'USD'), 0))
      from public.client_transactions t
      where t.sale_id = o.sale_id and t.type = 'payment' and t.method in ('cash', 'card', 'transfer')) end,
    'parent_number', (select x.number from public.agent_orders x where x.id = o.backorder_of),
    'backorders', coalesce((select jsonb_agg(jsonb_build_object('number', x.number) order by x.number)
                            from public.agent_orders x where x.backorder_of = o.id), '[]'::jsonb),
    'items', coalesce((select jsonb_agg(jsonb_build_object(
        'inventory_id', it.inventory_id, 'name', it.name, 'catalog_no', it.catalog_no, 'qty', it.qty, 'unit', it.unit,
        'picked', it.picked, 'refused', it.refused, 'short_reason', it.short_reason, 'refuse_reason', it.refuse_reason,
        'unit_price', it.unit_price, 'list_price', it.list_price, 'currency', it.currency) order by it.sort, it.id)
      from public.agent_order_items it where it.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('action', e.action, 'to_status', e.to_status,
        'created_at', e.created_at) order by e.id)
      from public.agent_order_events e where e.order_id = o.id), '[]'::jsonb))
  from public.agent_orders o where o.id = p_id
$$;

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

-- The buyer's client's orders (his own and those the shop's agents took for
-- it), newest first.
create or replace function public.buyer_orders() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
begin
  select * into b from app.buyer_need('buyer_orders');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if cl.id is null then
    return '[]'::json;
  end if;
  return coalesce((
    select jsonb_agg(app.buyer_order_json(o.id) order by coalesce(o.submitted_at, o.created_at) desc, o.number desc)
    from (select x.id, x.submitted_at, x.created_at, x.number from public.agent_orders x
          where x.shop_id = b.shop and x.client_id = cl.id and x.status <> 'draft'
          order by coalesce(x.submitted_at, x.created_at) desc limit 300) o), '[]'::jsonb)::json;
end
$$;

-- Cancels an order the buyer's own login sent, while the shop has not accepted it.
create or replace function public.buyer_order_cancel(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  o public.agent_orders;
  v_reason text;
begin
  select * into b from app.buyer_need('buyer_order_cancel');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  select * into o from public.agent_orders x
  where x.id = app.as_uuid(p ->> 'id') and x.shop_id = b.shop and x.client_id = cl.id
    and x.source = 'buyer' and x.buyer_id = me.id and x.status <> 'draft'
  for update;
  if o.id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if o.status <> 'submitted' then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'cancelled', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'cancel', 'cancelled', v_reason, null);
  return app.buyer_order_json(o.id)::json;
end
$$;

-- The buyer's account with the shop: the balance per currency, the oldest
-- unpaid debt and the entries, without the staff's notes; nothing but
-- `hidden` while the shop does not show it.
create or replace function public.buyer_account() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_rate numeric;
  n record;
  v_oldest record;
begin
  select * into b from app.buyer_need('buyer_account');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if not (app.ag_settings(b.shop)).buyer_debt or cl.id is null then
    return json_build_object('hidden', true);
  end if;
  v_rate := coalesce(app.rate_in_force(b.shop), 0);
  select * into n from app.client_net(cl.id, v_rate);
  -- the oldest debt that the payments so far have not covered, in each currency's own order
  select min(d.date) as oldest, min(d.due_date) filter (where d.due_date is not null) as due into v_oldest
  from (select t.date, t.due_date, t.currency,
               sum(t.amount) over (partition by t.currency order by t.date, t.created_at, t.id) as upto,
               coalesce((select sum(x.amount) from public.client_transactions x
                         where x.client_id = t.client_id and x.type = 'payment' and x.currency = t.currency), 0) as paid
        from public.client_transactions t
        where t.client_id = cl.id and t.type = 'debt') d
  where d.upto > d.paid + 0.005
    and ((d.currency = 'USD' and n.usd > 0.005) or (d.currency <> 'USD' and n.uzs > 0.5));
  return json_build_object(
    'hidden', false,
    'balance', json_build_object('uzs', n.uzs, 'usd', n.usd),
    'oldest', v_oldest.oldest, 'due', v_oldest.due, 'rate', v_rate,
    'rows', coalesce((select json_agg(json_build_object('type', t.type, 'method', t.method,
        'order_number', (select o.number from public.agent_orders o
                         where o.sale_id = t.sale_id and o.client_id = t.client_id and o.shop_id = t.shop_id
                         order by o.number limit 1),
        'date', t.date, 'due_date', t.due_date, 'amount', t.amount, 'currency', t.currency,
        'paid_currency', t.paid_currency, 'paid_amount', t.paid_amount, 'usd_rate', t.usd_rate)
        order by t.date desc, t.created_at desc, t.id)
      from (select * from public.client_transactions x where x.client_id = cl.id
            order by x.date desc, x.created_at desc limit 300) t), '[]'::json));
end
$$;

-- Claims the shop's notice of a buyer's new order: the caller's own order,
-- still waiting to be accepted, not yet notified. Answers what the notice
-- says, or nothing when there is nothing to tell.
create or replace function app.buyer_notify_claim(p_id uuid) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  o public.agent_orders;
begin
  select * into b from app.buyer_me();
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if me.id is null or b.shop is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  select * into o from public.agent_orders x
  where x.id = p_id and x.shop_id = b.shop and x.buyer_id = me.id and x.source = 'buyer';
  if o.id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  update public.agent_orders set buyer_notified_at = now()
  where id = o.id and status = 'submitted' and buyer_notified_at is null;
  if not found then
    return null;
  end if;
  return json_build_object('shop', o.shop_id, 'number', o.number, 'client', o.client_name,
    'total_uzs', o.total_uzs, 'total_usd', o.total_usd,
    'lines', (select count(*) from public.agent_order_items it where it.order_id = o.id));
end
$$;

-- Whether the shop's agents section is on.
create or replace function app.ag_section_on(p_shop uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((select pr.features -> 'agents' = 'true'::jsonb from public.profiles pr where pr.id = p_shop), false)
$$;

-- Refuses an agent's write while the shop's agents section is off.
create or replace function app.ag_section_need(p_shop uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if not app.ag_section_on(p_shop) then
    raise exception 'Do''konda «Agentlar» bo''limi o''chirilgan — buyurtma yuborib bo''lmaydi. Do''kon egasiga ayting.'
      using errcode = 'P0001';
  end if;
end
$$;

drop policy if exists client_transactions_agent_scope on public.client_transactions;
create policy client_transactions_agent_scope on public.client_transactions as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_debt'))
             and ((select app.can('a_all_clients'))
                  or exists (select 1 from public.agent_clients ac
                             where ac.client_id = client_transactions.client_id and ac.agent_id = (select app.uid())))));

drop policy if exists inventory_agent_scope on public.inventory;
-- The stock: a field agent reads items, their stock per location and their
-- lots only with "a_stock" (the rows carry exact quantities), and never an
-- item kept out of the agents' catalogue. His page reads the catalogue
-- procedure, which gives the rough stock without this right.
create policy inventory_agent_scope on public.inventory as restrictive for select to authenticated
  using (not (select app.is_field_agent()) or ((select app.can('a_stock')) and not agent_off));

drop policy if exists inventory_stock_agent_scope on public.inventory_stock;
create policy inventory_stock_agent_scope on public.inventory_stock as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = inventory_stock.inventory_id and not i.agent_off)));

drop policy if exists inventory_lots_agent_scope on public.inventory_lots;
create policy inventory_lots_agent_scope on public.inventory_lots as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = inventory_lots.inventory_id and not i.agent_off)));

drop policy if exists stock_moves_agent_scope on public.stock_moves;
create policy stock_moves_agent_scope on public.stock_moves as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = stock_moves.inventory_id and not i.agent_off)));

-- The period the report reads, its dates in order, checked.
create or replace function app.ag_report_period(p_from date, p_to date, out v_from date, out v_to date) returns record
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  v_from := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  if v_to - v_from > 3660 then
    raise exception 'Davr juda uzun' using errcode = 'P0001';
  end if;
end
$$;

-- One run of the period's first orders: those submitted after p_after (the
-- time and id of the last one of the run before; none for the first run), at
-- most p_n of them (all when none is given), with the orders that carry their
-- shortfalls. Answers the sums by agent, source and shop (`rows`), the items
-- still short by item and reason (`short`) and where the next run starts
-- (`next`, none after the last).
create or replace function app.ag_report_part(p_from date, p_to date, p_after jsonb, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_rate numeric;
  v_from date;
  v_to date;
  v_lo timestamptz;
  v_hi timestamptz;
  v_at timestamptz := (p_after ->> 'at')::timestamptz;
  v_id uuid := app.as_uuid(p_after ->> 'id');
  v_out jsonb;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  select * into v_from, v_to from app.ag_report_period(p_from, p_to);
  v_rate := coalesce(app.rate_in_force(v_shop), 0);
  -- the local dates of the period as times, so the index finds them
  v_lo := v_from::timestamp at time zone 'Asia/Tashkent';
  v_hi := (v_to + 1)::timestamp at time zone 'Asia/Tashkent';

  -- each step reads by key (a run is small against the shop's orders and lines)
  with recursive f as (
    select x.id, x.submitted_at
      from public.agent_orders x
     where x.shop_id = v_shop and x.backorder_of is null and x.status <> 'draft'
       and x.submitted_at >= v_lo and x.submitted_at < v_hi
       and (x.submitted_at, x.id) > (coalesce(v_at, '-infinity'), coalesce(v_id, app.none_id()))
     order by x.submitted_at, x.id
     limit p_n
  ),
  ch as (
    select x.id, x.id as root, x.source, x.agent_id, x.client_id, x.client_name, x.status, x.sale_id, x.total_uzs, x.total_usd,
           x.packed_uzs, x.packed_usd, x.delivered_uzs, x.delivered_usd, x.dispatched_at
      from f cross join lateral (select * from public.agent_orders y where y.id = f.id offset 0) x
    union all
    select x.id, ch.root, x.source, x.agent_id, x.client_id, x.client_name, x.status, x.sale_id, x.total_uzs, x.total_usd,
           x.packed_uzs, x.packed_usd, x.delivered_uzs, x.delivered_usd, x.dispatched_at
      from public.agent_orders x join ch on x.backorder_of = ch.id
     where x.shop_id = v_shop and x.status <> 'draft'
  ),
  o as (
    select x.id, x.root, x.id = x.root as first, x.source, x.agent_id, x.client_id,
           coalesce((select c.name from public.clients c where c.id = x.client_id), x.client_name) as client_name, x.status, x.sale_id,
           case when x.id = x.root then x.total_uzs + x.total_usd * v_rate else 0 end as sub_eq,
           x.packed_uzs + x.packed_usd * v_rate as pk_eq,
           case when x.dispatched_at is not null or x.status in ('dispatched', 'delivered', 'returned')
                then x.packed_uzs + x.packed_usd * v_rate else 0 end as dis_eq,
           case when x.status in ('delivered', 'returned') then x.delivered_uzs + x.delivered_usd * v_rate else 0 end as del_eq,
           case when x.status in ('delivered', 'returned')
                then greatest((x.packed_uzs - x.delivered_uzs) + (x.packed_usd - x.delivered_usd) * v_rate, 0) else 0 end as ret_eq
      from ch x
  ),
  -- the picked lines of the run's orders
  it as materialized (
    select o.root, o.first, l.qty, l.unit_ratio, l.picked, l.inventory_id, l.name, l.short_reason
      from o cross join lateral (select * from public.agent_order_items y where y.order_id = o.id and y.picked is not null offset 0) l
  ),
  -- the fill of each first order: what its whole chain picked over what it asked
  li as (
    select it.root as order_id, sum(it.qty * it.unit_ratio) filter (where it.first) as q, sum(it.picked * it.unit_ratio) as pk
      from it group by it.root
  ),
  pay as (
    select o.id, sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) as eq
      from o join public.client_transactions ct on ct.sale_id = o.sale_id and ct.shop_id = v_shop
     where o.sale_id is not null and ct.type = 'payment' and ct.method <> 'return'
     group by o.id
  ),
  ox as (
    select o.*, li.q, li.pk, coalesce(pay.eq, 0) as paid_eq
      from o left join li on li.order_id = o.id left join pay on pay.id = o.id
  ),
  -- what each chain still lacks of its first order's request, by item
  sh as (
    select coalesce(it.inventory_id::text, it.name) as k, max(it.name) as name,
           sum(it.qty * it.unit_ratio) filter (where it.first) as q, sum(it.picked * it.unit_ratio) as pk,
           mode() within group (order by it.short_reason) filter (where it.picked < it.qty) as reason
      from it
     group by it.root, coalesce(it.inventory_id::text, it.name)
  )
  select jsonb_build_object(
    'rows', coalesce((select jsonb_agg(jsonb_build_object('agent_id', g.agent_id, 'source', g.source, 'client_id', g.client_id,
              'name', g.name, 'orders', g.orders, 'sub', g.sub, 'pk_eq', g.pk_eq, 'dis', g.dis, 'del', g.del, 'ret', g.ret,
              'paid', g.paid, 'pk', g.pk, 'q', g.q, 'rejected', g.rejected, 'cancelled', g.cancelled))
       from (select ox.agent_id, ox.source, ox.client_id, max(ox.client_name) as name, count(*) filter (where ox.first) as orders,
                    sum(ox.sub_eq) as sub, sum(ox.pk_eq) as pk_eq, sum(ox.dis_eq) as dis, sum(ox.del_eq) as del,
                    sum(ox.ret_eq) as ret, sum(ox.paid_eq) as paid, sum(ox.pk) as pk, sum(ox.q) as q,
                    count(*) filter (where ox.first and ox.status = 'rejected') as rejected,
                    count(*) filter (where ox.first and ox.status = 'cancelled') as cancelled
               from ox group by ox.agent_id, ox.source, ox.client_id) g), '[]'::jsonb),
    'short', coalesce((select jsonb_agg(jsonb_build_object('k', s.k, 'reason', s.reason, 'name', s.name, 'n', s.n, 'short', s.short))
       from (select sh.k, sh.reason, max(sh.name) as name, count(*) as n, sum(sh.q - sh.pk) as short
               from sh where sh.pk < sh.q group by sh.k, sh.reason) s), '[]'::jsonb),
    'next', case when p_n is not null and (select count(*) from f) >= p_n
                 then (select jsonb_build_object('at', f.submitted_at, 'id', f.id) from f order by f.submitted_at desc, f.id desc limit 1) end
  ) into v_out;
  return v_out;
end
$$;

-- The report made from the runs' sums (`p_rows`) and shortfalls (`p_short`):
-- per agent, for the buyers' own orders together, and for the whole shop,
-- with the items most often short and the shops that ordered most. Amounts
-- (ending in "_eq") are so'm equivalents at today's rate; a caller without
-- "revenue" gets every such amount left out.
create or replace function app.ag_report_end(p_from date, p_to date, p_agent uuid, p_rows jsonb, p_short jsonb) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_from date;
  v_to date;
  v_rate numeric;
  v_out jsonb;
  v_money text[] := array['submitted_eq', 'packed_eq', 'dispatched_eq', 'returned_eq', 'delivered_eq', 'paid_eq',
    'collected_eq', 'collected_cash_eq', 'eq'];
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  select * into v_from, v_to from app.ag_report_period(p_from, p_to);
  v_rate := coalesce(app.rate_in_force(v_shop), 0);

  with ox as (
    select * from jsonb_to_recordset(coalesce(p_rows, '[]'::jsonb)) as r(agent_id uuid, source text, client_id uuid, name text,
      orders numeric, sub numeric, pk_eq numeric, dis numeric, del numeric, ret numeric, paid numeric, pk numeric, q numeric,
      rejected numeric, cancelled numeric)
  ),
  ag as (
    select s.id, coalesce(nullif(btrim(s.full_name), ''), s.username) as name, s.code, s.is_blocked
      from public.profiles s
     where s.shop_id = v_shop and s.role = 'cashier'
       and (s.job = 'agent' or s.id in (select ox.agent_id from ox where ox.source = 'agent'))
       and (p_agent is null or s.id = p_agent)
  ),
  vis as (
    select v.agent_id, v.client_id, v.created_at
      from public.agent_visits v
     where v.shop_id = v_shop and (v.created_at at time zone 'Asia/Tashkent')::date between v_from and v_to
  ),
  col as (
    select ct.created_by as agent_id,
           sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) as eq,
           sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) filter (where ct.method = 'cash') as cash_eq
      from public.client_transactions ct
     where ct.shop_id = v_shop and ct.type = 'payment' and ct.method not in ('return', 'advance')
       and ct.date between v_from and v_to and ct.created_by in (select ag.id from ag)
     group by ct.created_by
  ),
  per as (
    select ag.id, ag.name, ag.code, ag.is_blocked,
      (select greatest(max(greatest(x.created_at, x.submitted_at)),
                       (select max(v.created_at) from public.agent_visits v where v.shop_id = v_shop and v.agent_id = ag.id))
         from public.agent_orders x where x.shop_id = v_shop and x.agent_id = ag.id) as last_at,
      coalesce(sum(ox.orders), 0) as orders,
      coalesce(sum(ox.sub), 0) as submitted_eq, coalesce(sum(ox.pk_eq), 0) as packed_eq,
      coalesce(sum(ox.dis), 0) as dispatched_eq, coalesce(sum(ox.del), 0) as delivered_eq,
      coalesce(sum(ox.ret), 0) as returned_eq, coalesce(sum(ox.paid), 0) as paid_eq,
      round(100 * sum(ox.pk) / nullif(sum(ox.q), 0), 1) as fill_pct,
      coalesce(sum(ox.rejected), 0) as rejected,
      coalesce(sum(ox.cancelled), 0) as cancelled
    from ag left join ox on ox.agent_id = ag.id and ox.source = 'agent'
    group by ag.id, ag.name, ag.code, ag.is_blocked
  ),
  sk as (
    select * from jsonb_to_recordset(coalesce(p_short, '[]'::jsonb)) as r(k text, reason text, name text, n numeric, short numeric)
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'totals', (select jsonb_build_object('orders', coalesce(sum(orders), 0), 'submitted_eq', round(coalesce(sum(sub), 0)),
                 'packed_eq', round(coalesce(sum(pk_eq), 0)), 'dispatched_eq', round(coalesce(sum(dis), 0)),
                 'returned_eq', round(coalesce(sum(ret), 0)), 'delivered_eq', round(coalesce(sum(del), 0)),
                 'paid_eq', round(coalesce(sum(paid), 0)), 'fill_pct', round(100 * sum(pk) / nullif(sum(q), 0), 1))
               from ox),
    'agents', coalesce((select jsonb_agg(jsonb_build_object(
                 'id', per.id, 'name', per.name, 'code', per.code, 'blocked', per.is_blocked, 'last_at', per.last_at,
                 'orders', per.orders, 'submitted_eq', round(per.submitted_eq), 'packed_eq', round(per.packed_eq),
                 'dispatched_eq', round(per.dispatched_eq), 'delivered_eq', round(per.delivered_eq),
                 'returned_eq', round(per.returned_eq), 'fill_pct', per.fill_pct,
                 'shops_assigned', (select count(*) from public.agent_clients ac where ac.agent_id = per.id and ac.shop_id = v_shop),
                 'shops_covered', (select count(distinct k.client_id) from (
                     select ox.client_id from ox where ox.agent_id = per.id and ox.source = 'agent'
                     union select vis.client_id from vis where vis.agent_id = per.id) k
                   where exists (select 1 from public.agent_clients ac where ac.agent_id = per.id and ac.client_id = k.client_id)),
                 'visits', (select count(*) from vis where vis.agent_id = per.id),
                 'rejected', per.rejected, 'cancelled', per.cancelled,
                 'collected_eq', round(coalesce((select col.eq from col where col.agent_id = per.id), 0)),
                 'collected_cash_eq', round(coalesce((select col.cash_eq from col where col.agent_id = per.id), 0)),
                 'paid_eq', round(per.paid_eq))
               order by lower(coalesce(per.name, '')), per.id) from per), '[]'::jsonb),
    'buyers', (select jsonb_build_object('orders', coalesce(sum(orders), 0), 'shops', count(distinct client_id),
                 'submitted_eq', round(coalesce(sum(sub), 0)), 'packed_eq', round(coalesce(sum(pk_eq), 0)),
                 'delivered_eq', round(coalesce(sum(del), 0)),
                 'rejected', coalesce(sum(rejected), 0), 'cancelled', coalesce(sum(cancelled), 0))
               from ox where source = 'buyer'),
    -- the reason most of an item's short orders give (the smallest of equals), as a mode over them
    'shortages', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'reason', s.reason,
                   'short_q', s.short_q) order by s.orders desc, s.short_q desc, s.name)
                 from (select max(sk.name) as name, sum(sk.n) as orders,
                              (select x.reason from sk x where x.k = sk.k and x.reason is not null
                                group by x.reason order by sum(x.n) desc, x.reason limit 1) as reason,
                              sum(sk.short) as short_q
                         from sk group by sk.k
                        order by 2 desc, 4 desc, 1, sk.k limit 20) s), '[]'::jsonb),
    'shops', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'eq', round(s.eq),
                   'delivered_eq', round(s.del)) order by s.eq desc, s.name)
                 from (select max(ox.name) as name, sum(ox.orders) as orders, sum(ox.sub) as eq, sum(ox.del) as del
                         from ox where ox.client_id is not null
                        group by ox.client_id order by 3 desc, 1, ox.client_id limit 20) s), '[]'::jsonb)
  ) into v_out;

  if not app.can('revenue') then
    v_out := jsonb_set(v_out, '{totals}', (v_out -> 'totals') - v_money);
    v_out := jsonb_set(v_out, '{buyers}', (v_out -> 'buyers') - v_money);
    v_out := jsonb_set(v_out, '{agents}', coalesce((select jsonb_agg(e - v_money) from jsonb_array_elements(v_out -> 'agents') e), '[]'));
    v_out := jsonb_set(v_out, '{shops}', coalesce((select jsonb_agg(e - v_money) from jsonb_array_elements(v_out -> 'shops') e), '[]'));
  end if;
  return v_out::json;
end
$$;

-- A trade shop's first field agent switches its agents section on, however
-- the account is made or given the job (the staff sheet, the operator's
-- command, a later change of job). Once the shop has had an agent, the
-- owner's switch is his own: a later agent changes nothing.
create or replace function app.first_agent_on() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.role = 'cashier' and new.job = 'agent' and new.shop_id is not null
     and (tg_op = 'INSERT' or old.job is distinct from 'agent')
     and not exists (select 1 from public.profiles p
                     where p.shop_id = new.shop_id and p.job = 'agent' and p.role = 'cashier' and p.id <> new.id) then
    update public.profiles s set features = coalesce(s.features, '{}'::jsonb) || '{"agents": true}'::jsonb
     where s.id = new.shop_id and s.role = 'owner'
       and coalesce(s.features -> 'agents', 'null'::jsonb) <> 'true'::jsonb
       -- restaurants and education centres have no agents
       and coalesce(s.features ->> 'restaurant', '') <> 'true' and coalesce(s.features ->> 'edu', '') <> 'true'
       and coalesce(s.features ->> 'kind', '') not in ('restaurant', 'edu');
  end if;
  return null;
end
$$;

create or replace trigger profiles_first_agent after insert or update of job on public.profiles
  for each row execute function app.first_agent_on();

-- One run of the catalogue: at most p_n items after p_after (the name and id
-- of the last item of the run before; none for the first run). Answers where
-- the next run starts (the JSON of that key; empty after the last run), a line
-- break, and the run's items as a JSON list, as `ag_catalog` writes them.
create or replace function app.ag_catalog_part(p_after jsonb, p_n int) returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_exact boolean := app.can('a_stock');
  v_name text := p_after ->> 'name';
  v_id uuid := app.as_uuid(p_after ->> 'id');
  v_items text;
  v_last jsonb;
  v_n int;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_catalog' using errcode = '42501';
  end if;
  with run as (
    select i.*
      from public.inventory i
     where i.shop_id = v_shop and not i.agent_off
       -- one condition on the key, so that every run starts in the index where the last one ended
       and (i.name, i.id) > (coalesce(v_name, ''), coalesce(v_id, app.none_id()))
     order by i.name, i.id
     limit greatest(coalesce(p_n, 1), 1)
  ),
  res as (
    select r.inventory_id, sum(r.qty) as q
      from app.ag_reserved_rows(v_shop) r
     where r.inventory_id in (select run.id from run)
     group by r.inventory_id
  )
  select jsonb_agg(jsonb_build_object(
           'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
           'cars', i.cars, 'inn', i.inn, 'unit', i.unit, 'currency', i.currency,
           'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
           'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
           'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
           'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end)
         || case when v_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
         order by i.name, i.id)::text,
         (array_agg(jsonb_build_object('name', i.name, 'id', i.id) order by i.name desc, i.id desc))[1],
         count(*)
    into v_items, v_last, v_n
    from run i
    left join res on res.inventory_id = i.id
    cross join lateral (select i.qty - coalesce(res.q, 0) as free) f;
  return case when v_n >= greatest(coalesce(p_n, 1), 1) then v_last::text else '' end || E'\n' || coalesce(v_items, '[]');
end
$$;

-- The settings the catalogue carries beside its items, as `ag_catalog` writes them.
create or replace function app.ag_catalog_head() returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_set public.agent_settings;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_catalog' using errcode = '42501';
  end if;
  v_set := app.ag_settings(v_shop);
  return jsonb_build_object(
    'exact', app.can('a_stock'),
    'price_mode', v_set.price_mode,
    'max_discount', v_set.max_discount,
    'min_order', v_set.min_order,
    'stock_check', v_set.stock_check)::text;
end
$$;

-- The buyer's catalogue the same way: one run of at most p_n of the items he
-- may order after p_after, answered as `app.ag_catalog_part` answers, the
-- items as `buyer_catalog` writes them.
create or replace function app.buyer_catalog_part(p_after jsonb, p_n int) returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  v_set public.agent_settings;
  v_since timestamptz;
  v_name text := p_after ->> 'name';
  v_id uuid := app.as_uuid(p_after ->> 'id');
  v_items text;
  v_last jsonb;
  v_n int;
begin
  select * into b from app.buyer_need('buyer_catalog');
  perform app.buyer_open(b.shop, (select x.id from public.clients x where x.id = b.client));
  v_set := app.ag_settings(b.shop);
  v_since := now() - make_interval(days => greatest(v_set.buyer_new_days, 1));
  with run as (
    select i.*
      from public.inventory i
     where i.shop_id = b.shop and not i.agent_off and coalesce(i.sell_price, 0) > 0
       -- one condition on the key, so that every run starts in the index where the last one ended
       and (i.name, i.id) > (coalesce(v_name, ''), coalesce(v_id, app.none_id()))
     order by i.name, i.id
     limit greatest(coalesce(p_n, 1), 1)
  ),
  res as (
    select r.inventory_id, sum(r.qty) as q
      from app.ag_reserved_rows(b.shop) r
     where r.inventory_id in (select run.id from run)
     group by r.inventory_id
  ),
  got as (
    select pi.inventory_id, max(pu.created_at) as at
      from public.purchase_items pi join public.purchases pu on pu.id = pi.purchase_id
     where pu.shop_id = b.shop and pu.created_at >= v_since and pi.inventory_id in (select run.id from run)
     group by pi.inventory_id
  )
  select jsonb_agg(jsonb_build_object(
           'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
           'cars', i.cars, 'inn', i.inn, 'manufacturer', i.manufacturer, 'unit', i.unit, 'currency', i.currency,
           'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
           'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
           'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
           'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end,
           'new_at', case when greatest(i.created_at, got.at) >= v_since then greatest(i.created_at, got.at) end)
         || case when v_set.buyer_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
         order by i.name, i.id)::text,
         (array_agg(jsonb_build_object('name', i.name, 'id', i.id) order by i.name desc, i.id desc))[1],
         count(*)
    into v_items, v_last, v_n
    from run i
    left join res on res.inventory_id = i.id
    left join got on got.inventory_id = i.id
    cross join lateral (select i.qty - coalesce(res.q, 0) as free) f;
  return case when v_n >= greatest(coalesce(p_n, 1), 1) then v_last::text else '' end || E'\n' || coalesce(v_items, '[]');
end
$$;

-- What the buyer's catalogue carries beside its items, as `buyer_catalog` writes it.
create or replace function app.buyer_catalog_head() returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  cl public.clients;
begin
  select * into b from app.buyer_need('buyer_catalog');
  select * into cl from public.clients x where x.id = b.client;
  perform app.buyer_open(b.shop, cl.id);
  return jsonb_build_object('exact', (app.ag_settings(b.shop)).buyer_exact, 'whole', app.buyer_whole(b.shop, cl))::text;
end
$$;

alter table public.sales alter column date set default app.shop_today();
alter table public.sale_returns alter column date set default app.shop_today();
alter table public.client_transactions alter column date set default app.shop_today();
alter table public.orders alter column date set default app.shop_today();
alter table public.purchases alter column date set default app.shop_today();
alter table public.supplier_transactions alter column date set default app.shop_today();
alter table public.expenses alter column date set default app.shop_today();
alter table public.write_offs alter column date set default app.shop_today();
alter table public.supplier_returns alter column date set default app.shop_today();
