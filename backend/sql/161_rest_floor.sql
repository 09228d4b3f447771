-- The floor plan and the bill's splitting and merging. Halls and tables are
-- written directly by the people who set the restaurant up ("r_setup"); a
-- hall or table that still has an open order cannot be deleted, whoever asks;
-- a swap of two tables' cells lands whole; cleaning a table is its own call.
-- A split made again with the key of one already made answers that split.

-- ---- halls and tables: direct writes --------------------------------------------------------

create policy rest_areas_write on public.rest_areas for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and (location_id is null or exists (select 1 from public.stock_locations l
                                                   where l.id = location_id and l.shop_id = rest_areas.shop_id)));
create policy rest_areas_change on public.rest_areas for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and (location_id is null or exists (select 1 from public.stock_locations l
                                                   where l.id = location_id and l.shop_id = rest_areas.shop_id)));
create policy rest_areas_remove on public.rest_areas for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')));
grant insert (id, shop_id, name, location_id, sort, active) on public.rest_areas to authenticated;
grant update (name, location_id, sort, active) on public.rest_areas to authenticated;
grant delete on public.rest_areas to authenticated;

create policy rest_tables_write on public.rest_tables for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and exists (select 1 from public.rest_areas a where a.id = area_id and a.shop_id = rest_tables.shop_id));
create policy rest_tables_change on public.rest_tables for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and exists (select 1 from public.rest_areas a where a.id = area_id and a.shop_id = rest_tables.shop_id));
create policy rest_tables_remove on public.rest_tables for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')));
grant insert (id, shop_id, area_id, name, seats, shape, gx, gy, sort, active) on public.rest_tables to authenticated;
grant update (area_id, name, seats, shape, gx, gy, sort, active) on public.rest_tables to authenticated;
grant delete on public.rest_tables to authenticated;

alter table public.rest_tables add constraint rest_tables_shape check (shape in ('square', 'round', 'wide'));
alter table public.rest_tables add constraint rest_tables_cell check (gx between 0 and 59 and gy between 0 and 59);

-- An open or waiting order keeps its hall and its table. When the whole shop
-- goes (its profile row is already gone), nothing is kept.
create function app.rest_area_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from public.profiles p where p.id = old.shop_id)
     and exists (select 1 from public.rest_orders o join public.rest_tables t on t.id = o.table_id
                  where t.area_id = old.id and o.status in ('open', 'pending')) then
    raise exception 'Zalda ochiq buyurtmalar bor' using errcode = 'P0001';
  end if;
  return old;
end
$$;
create trigger rest_areas_guard before delete on public.rest_areas for each row execute function app.rest_area_guard();

create function app.rest_table_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from public.profiles p where p.id = old.shop_id)
     and exists (select 1 from public.rest_orders o where o.table_id = old.id and o.status in ('open', 'pending')) then
    raise exception 'Stolda ochiq buyurtma bor' using errcode = 'P0001';
  end if;
  return old;
end
$$;
create trigger rest_tables_guard before delete on public.rest_tables for each row execute function app.rest_table_guard();

-- A dine-in order paid at a table leaves the table to be cleaned, once no
-- other order is open there.
create function app.rest_table_dirty() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.status = 'closed' and old.status is distinct from 'closed' and new.table_id is not null
     and not exists (select 1 from public.rest_orders o
                      where o.table_id = new.table_id and o.id <> new.id and o.status in ('open', 'pending')) then
    update public.rest_tables set needs_cleaning = true where id = new.table_id;
  end if;
  return new;
end
$$;
create trigger rest_orders_table_dirty after update of status on public.rest_orders
  for each row execute function app.rest_table_dirty();

-- ---- placing tables, cleaning --------------------------------------------------------------

-- Puts tables of the shop on their cells in one write, so that two tables
-- swapping places never end up on one cell. Answers the written rows.
create function public.rest_table_place(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  it jsonb;
  v_id uuid;
  v_ids uuid[] := '{}';
  v_gx int;
  v_gy int;
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Stol topilmadi' using errcode = 'P0001';
  end if;
  for it in select value from jsonb_array_elements(p -> 'items') loop
    v_id := app.rest_uuid(it ->> 'id', 'Stol topilmadi');
    begin
      v_gx := least(greatest((it ->> 'gx')::int, 0), 59);
      v_gy := least(greatest((it ->> 'gy')::int, 0), 59);
    exception when invalid_text_representation or numeric_value_out_of_range then
      raise exception 'Stol topilmadi' using errcode = 'P0001';
    end;
    update public.rest_tables set gx = coalesce(v_gx, gx), gy = coalesce(v_gy, gy) where id = v_id and shop_id = shop;
    if not found then
      raise exception 'Stol topilmadi' using errcode = 'P0001';
    end if;
    v_ids := v_ids || v_id;
  end loop;
  return coalesce((select jsonb_agg(to_jsonb(t) order by t.sort, t.id) from public.rest_tables t where t.id = any(v_ids)), '[]'::jsonb);
end
$$;

-- Marks a table clean (or to be cleaned), by anyone who serves the floor.
create function public.rest_table_clean(p_id uuid, p_dirty boolean) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  t public.rest_tables;
begin
  perform app.rest_need(shop is not null and (app.can('r_order') or app.can('r_setup') or app.can('r_pay')), 'r_order');
  update public.rest_tables set needs_cleaning = coalesce(p_dirty, false)
   where id = p_id and shop_id = shop
   returning * into t;
  if t.id is null then
    raise exception 'Stol topilmadi' using errcode = 'P0001';
  end if;
  return to_jsonb(t);
end
$$;

-- ---- splitting and merging bills -----------------------------------------------------------

-- Moves the given quantities of the given lines of an open order into a new
-- order under the id the device made, at the same table. The new order takes
-- the split order's waiter, discount and service charge; a delivery fee stays
-- with the split order. The id is the split's key: sent again, it answers the
-- two orders as they are. Answers `from` and `to`.
create function public.rest_order_split(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  v_new uuid;
  v_num int;
  it jsonb;
  ln public.rest_order_items;
  v_q numeric;
  v_moved int := 0;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Ajratiladigan taomlarni tanlang' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  v_new := app.rest_uuid(p ->> 'new_id', 'Kalit noto''g''ri');
  if exists (select 1 from app.rest_done d where d.client_uuid = v_new) then
    if not exists (select 1 from app.rest_done d
                    where d.client_uuid = v_new and d.shop_id = shop and d.kind = 'rest_order_split' and d.order_id = o.id) then
      raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
    end if;
    return jsonb_build_object('from', app.rest_order_json(o.id), 'to', app.rest_order_json(v_new));
  end if;
  if exists (select 1 from public.rest_orders x where x.id = v_new) then
    raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
  end if;
  if o.status <> 'open' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  insert into app.rest_numbers(shop_id, last) values (shop, 1)
    on conflict (shop_id) do update set last = app.rest_numbers.last + 1
    returning last into v_num;
  insert into public.rest_orders(id, shop_id, number, type, source, status, table_id, waiter_id, created_by, customer_name, phone,
                                 address, discount_pct, discount_note, service_pct, delivery_fee, delivery_status, location_id)
  values (v_new, shop, v_num, o.type, o.source, 'open', o.table_id, o.waiter_id, app.uid(), o.customer_name, o.phone,
          o.address, o.discount_pct, o.discount_note, o.service_pct, 0, o.delivery_status, o.location_id);
  for it in select value from jsonb_array_elements(p -> 'items') loop
    select * into ln from public.rest_order_items
     where id = app.rest_uuid(it ->> 'id', 'Taom qatori topilmadi') and order_id = o.id for update;
    if ln.id is null then
      raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
    end if;
    continue when ln.status = 'cancelled';
    begin
      v_q := (it ->> 'qty')::numeric;
    exception when invalid_text_representation then
      v_q := null;
    end;
    continue when v_q is null or v_q <= 0;
    if v_q >= ln.qty then
      update public.rest_order_items set order_id = v_new where id = ln.id;
    else
      update public.rest_order_items set qty = qty - v_q where id = ln.id;
      insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, variant_id, name, variant, qty, price, mods, removed,
                                          note, status, station_id, course, batch, sent_at, ready_at, served_at, prepared_by, created_at)
      values (gen_random_uuid(), v_new, shop, ln.menu_item_id, ln.variant_id, ln.name, ln.variant, v_q, ln.price, ln.mods, ln.removed,
              ln.note, ln.status, ln.station_id, ln.course, ln.batch, ln.sent_at, ln.ready_at, ln.served_at, ln.prepared_by, ln.created_at);
    end if;
    v_moved := v_moved + 1;
  end loop;
  if v_moved = 0 then
    raise exception 'Ajratiladigan taomlarni tanlang' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status <> 'cancelled') then
    raise exception 'Hisobda kamida bitta taom qolsin' using errcode = 'P0001';
  end if;
  insert into app.rest_done(client_uuid, shop_id, kind, order_id) values (v_new, shop, 'rest_order_split', o.id);
  -- the bill asked for no longer matches either order
  update public.rest_orders set bill_at = null where id in (o.id, v_new);
  perform app.rest_retotal(o.id);
  perform app.rest_retotal(v_new);
  return jsonb_build_object('from', app.rest_order_json(o.id), 'to', app.rest_order_json(v_new));
end
$$;

-- Moves every line of another open order into this one and closes the other
-- as cancelled with `merged_into`. The moved lines keep their kitchen state;
-- their batches follow this order's, so the kitchen keeps them apart. Sent
-- again after it was done, it answers this order.
create function public.rest_order_merge(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v_into uuid;
  v_from uuid;
  a public.rest_orders;
  b public.rest_orders;
  v_top int;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_into := app.rest_uuid(p ->> 'into_id', 'Buyurtma topilmadi');
  v_from := app.rest_uuid(p ->> 'from_id', 'Buyurtma topilmadi');
  if v_into = v_from then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  -- both locked in one order of ids, so two merges of the same pair cannot wait on each other
  if v_into < v_from then
    a := app.rest_lock(v_into::text);
    b := app.rest_lock(v_from::text);
  else
    b := app.rest_lock(v_from::text);
    a := app.rest_lock(v_into::text);
  end if;
  if b.status = 'cancelled' and b.merged_into = a.id then
    return app.rest_order_json(a.id);
  end if;
  if a.status <> 'open' or b.status not in ('open', 'pending') then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  select coalesce(max(batch), 0) into v_top from public.rest_order_items where order_id = a.id;
  update public.rest_order_items set order_id = a.id, batch = case when batch is null then null else batch + v_top end
   where order_id = b.id;
  update public.rest_orders set status = 'cancelled', merged_into = a.id, cancelled_by = app.uid(), cancelled_at = now(), updated_at = now()
   where id = b.id;
  perform app.rest_retotal(b.id);
  perform app.rest_retotal(a.id);
  return app.rest_order_json(a.id);
end
$$;

revoke all on function app.rest_area_guard(), app.rest_table_guard(), app.rest_table_dirty() from public;
revoke all on function public.rest_table_place(jsonb), public.rest_table_clean(uuid, boolean), public.rest_order_split(jsonb),
  public.rest_order_merge(jsonb) from public;
grant execute on function public.rest_table_place(jsonb), public.rest_table_clean(uuid, boolean), public.rest_order_split(jsonb),
  public.rest_order_merge(jsonb) to authenticated;
