-- The agents' catalogue in parts. The embedded database has one connection:
-- the catalogue of a shop with tens of thousands of items is one statement of
-- a second or more, and every other shop's request waits behind it. Here it is
-- read a run of items at a time in the catalogue's own order (name, then id),
-- each run its own statement, and the few settings beside it in one more; a
-- database server reads it whole with `ag_catalog`, and both give the same.

-- One run of the catalogue: at most p_n items after p_after (the name and id
-- of the last item of the run before; none for the first run). Answers where
-- the next run starts (the JSON of that key; empty after the last run), a line
-- break, and the run's items as a JSON list, as `ag_catalog` writes them.
create function app.ag_catalog_part(p_after jsonb, p_n int) returns text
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
create function app.ag_catalog_head() returns text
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

revoke all on function app.ag_catalog_part(jsonb, int), app.ag_catalog_head() from public;
grant execute on function app.ag_catalog_part(jsonb, int), app.ag_catalog_head() to authenticated;

-- The buyer's catalogue the same way: one run of at most p_n of the items he
-- may order after p_after, answered as `app.ag_catalog_part` answers, the
-- items as `buyer_catalog` writes them.
create function app.buyer_catalog_part(p_after jsonb, p_n int) returns text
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
create function app.buyer_catalog_head() returns text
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

revoke all on function app.buyer_catalog_part(jsonb, int), app.buyer_catalog_head() from public;
grant execute on function app.buyer_catalog_part(jsonb, int), app.buyer_catalog_head() to authenticated;
