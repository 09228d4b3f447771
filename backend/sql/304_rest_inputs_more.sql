-- The numbers the restaurant's menu, split and cancel writes take are plain
-- decimals within a range a real menu or order keeps, refused with a clear
-- text otherwise, so that "NaN", "Infinity", "1e400" or a price beyond the
-- stored range never reach a check of the tables. Ranges are wide on the low
-- side where the write already refuses a negative or zero with its own text.

-- The part of a line a cancel names: the quantity given, at most the line's;
-- the whole line without one. A quantity that is not a plain number above 0 is
-- refused rather than taken for the whole line.
create or replace function app.rest_part(v jsonb, p_full numeric) returns numeric
language sql immutable
as $$
  select coalesce(least(app.rest_num(v, 0.001, 1000000, 'Miqdor noto''g''ri'), p_full), p_full)
$$;

create or replace function public.rest_group_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  g public.menu_modifier_groups;
  v_id uuid;
  v_name text;
  v_min int;
  v_max int;
  o jsonb;
  v_oid uuid;
  v_oname text;
  v_price numeric;
  v_inv uuid;
  v_qty numeric;
  old public.menu_modifiers;
  v_keep uuid[] := '{}';
  v_pos int := 0;
  v_priced boolean := app.can('r_price');
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Guruh nomini yozing' using errcode = 'P0001';
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Qo''shimcha guruhi topilmadi');
  select * into g from public.menu_modifier_groups where id = v_id for update;
  if g.id is not null and g.shop_id <> shop then
    raise exception 'Qo''shimcha guruhi topilmadi' using errcode = 'P0001';
  end if;
  v_name := left(btrim(coalesce(p ->> 'name', '')), 60);
  if v_name = '' then
    raise exception 'Guruh nomini yozing' using errcode = 'P0001';
  end if;
  v_min := round(coalesce(app.rest_num(p -> 'min_sel', 0, 100, 'Miqdor noto''g''ri'), 0))::int;
  v_max := round(coalesce(app.rest_num(p -> 'max_sel', 0, 100, 'Miqdor noto''g''ri'), 0))::int;
  if v_max > 0 and v_max < v_min then
    raise exception '«Ko''pi bilan» «kamida»dan kichik bo''lmasin' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'options') is distinct from 'array'
     or not exists (select 1 from jsonb_array_elements(p -> 'options') e where btrim(coalesce(e ->> 'name', '')) <> '') then
    raise exception 'Kamida bitta variant yozing' using errcode = 'P0001';
  end if;

  if g.id is null then
    insert into public.menu_modifier_groups(id, shop_id, name, min_sel, max_sel, sort)
    values (v_id, shop, v_name, v_min, v_max, (select count(*) from public.menu_modifier_groups x where x.shop_id = shop))
    returning * into g;
  else
    update public.menu_modifier_groups set name = v_name, min_sel = v_min, max_sel = v_max where id = v_id returning * into g;
  end if;

  for o in select value from jsonb_array_elements(p -> 'options') loop
    v_oname := left(btrim(coalesce(o ->> 'name', '')), 60);
    continue when v_oname = '';
    v_oid := app.rest_uuid(o ->> 'id', 'Variant topilmadi');
    select * into old from public.menu_modifiers where id = v_oid;
    if old.id is not null and old.group_id <> v_id then
      raise exception 'Variant topilmadi' using errcode = 'P0001';
    end if;
    v_price := coalesce(app.rest_num(o -> 'price', -1e12, 1e12, 'Narx noto''g''ri'), 0);
    if v_price < 0 then
      raise exception '«%»: narxi manfiy bo''lmasin', v_oname using errcode = 'P0001';
    end if;
    if not v_priced and v_price <> coalesce(old.price, 0) then
      perform app.rest_need(false, 'r_price');
    end if;
    v_inv := null;
    if nullif(o ->> 'inventory_id', '') is not null then
      begin
        select i.id into v_inv from public.inventory i where i.id = (o ->> 'inventory_id')::uuid and i.shop_id = shop;
      exception when invalid_text_representation then
        v_inv := null;
      end;
      if v_inv is null then
        raise exception 'Ingredient omborda topilmadi' using errcode = 'P0001';
      end if;
    end if;
    v_qty := case when v_inv is null then 0 else coalesce(app.rest_num(o -> 'qty', -1e6, 1e6, 'Miqdor noto''g''ri'), 0) end;
    if v_qty < 0 then
      raise exception '«%»: miqdorni kiriting', v_oname using errcode = 'P0001';
    end if;
    if old.id is null then
      insert into public.menu_modifiers(id, shop_id, group_id, name, price, inventory_id, qty, sort, active)
      values (v_oid, shop, v_id, v_oname, v_price, v_inv, v_qty, v_pos, true);
    else
      update public.menu_modifiers set name = v_oname, price = v_price, inventory_id = v_inv, qty = v_qty, sort = v_pos, active = true
       where id = v_oid;
    end if;
    v_keep := v_keep || v_oid;
    v_pos := v_pos + 1;
  end loop;
  delete from public.menu_modifiers m where m.group_id = v_id and m.active and not (m.id = any (v_keep));

  return to_jsonb(g) || jsonb_build_object('options', coalesce((
    select jsonb_agg(to_jsonb(m) order by m.sort, m.id) from public.menu_modifiers m where m.group_id = v_id), '[]'::jsonb));
end
$$;

create or replace function public.rest_menu_item_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  old public.menu_items;
  v_id uuid;
  v_name text;
  v_cat uuid;
  v_station uuid;
  v_price numeric;
  v_var jsonb := '[]';
  e jsonb;
  v_vid uuid;
  v_vname text;
  v_vprice numeric;
  v_ratio numeric;
  v_keep uuid[] := '{}';
  v_changed boolean := false;
  v_pos int := 0;
  v_gid uuid;
  v_inv public.inventory;
  v_qin numeric;
  v_unit text;
  v_f numeric;
  v_prep numeric;
  v_vat numeric;
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Taom nomini yozing' using errcode = 'P0001';
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Taom menyuda topilmadi');
  select * into old from public.menu_items where id = v_id for update;
  if old.id is not null and old.shop_id <> shop then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  v_name := left(btrim(coalesce(p ->> 'name', '')), 120);
  if v_name = '' then
    raise exception 'Taom nomini yozing' using errcode = 'P0001';
  end if;
  begin
    v_cat := nullif(p ->> 'category_id', '')::uuid;
    v_station := nullif(p ->> 'station_id', '')::uuid;
  exception when invalid_text_representation then
    raise exception 'Kategoriya topilmadi' using errcode = 'P0001';
  end;
  if v_cat is not null and not exists (select 1 from public.menu_categories c where c.id = v_cat and c.shop_id = shop) then
    raise exception 'Kategoriya topilmadi' using errcode = 'P0001';
  end if;
  if v_station is not null and not exists (select 1 from public.kitchen_stations s where s.id = v_station and s.shop_id = shop) then
    raise exception 'Tayyorlash joyi topilmadi' using errcode = 'P0001';
  end if;

  -- the sizes: each named one needs a price above 0
  if jsonb_typeof(p -> 'variants') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'variants') loop
      v_vname := left(btrim(coalesce(e ->> 'name', '')), 40);
      continue when v_vname = '';
      v_vprice := app.rest_num(e -> 'price', -1e12, 1e12, 'Narx noto''g''ri');
      if v_vprice is null or v_vprice <= 0 then
        raise exception '«%» o''lchami narxini kiriting', v_vname using errcode = 'P0001';
      end if;
      v_ratio := app.rest_num(e -> 'ratio', -1000, 1000, 'Miqdor noto''g''ri');
      if v_ratio is null or v_ratio <= 0 then v_ratio := 1; end if;
      v_vid := null;
      if old.id is not null and nullif(e ->> 'id', '') is not null then
        begin
          select v.id into v_vid from public.menu_variants v where v.id = (e ->> 'id')::uuid and v.item_id = v_id;
        exception when invalid_text_representation then
          v_vid := null;
        end;
      end if;
      if v_vid is null or v_vid = any (v_keep) then
        v_changed := true;
        v_vid := null;
      elsif exists (select 1 from public.menu_variants v where v.id = v_vid and v.price <> v_vprice) then
        v_changed := true;
      end if;
      if v_vid is not null then v_keep := v_keep || v_vid; end if;
      v_var := v_var || jsonb_build_array(jsonb_build_object('id', v_vid, 'name', v_vname, 'price', v_vprice, 'ratio', v_ratio));
    end loop;
  end if;
  if old.id is not null and exists (select 1 from public.menu_variants v where v.item_id = v_id and not (v.id = any (v_keep))) then
    v_changed := true;
  end if;

  if jsonb_array_length(v_var) > 0 then
    select min((x ->> 'price')::numeric) into v_price from jsonb_array_elements(v_var) x;
  else
    v_price := app.rest_num(p -> 'price', -1e12, 1e12, 'Narx noto''g''ri');
    if v_price is null or v_price <= 0 then
      raise exception 'Narxni kiriting' using errcode = 'P0001';
    end if;
    if old.id is not null and v_price <> old.price then v_changed := true; end if;
  end if;
  if old.id is null or v_changed then
    perform app.rest_need(app.can('r_price'), 'r_price');
  end if;

  v_prep := app.rest_num(p -> 'prep_min', -10000, 10000, 'Vaqt noto''g''ri');
  v_vat := app.rest_num(p -> 'vat_percent', -1e6, 1e6, 'QQS 0 dan 100 gacha bo''lsin');
  if v_vat is not null and (v_vat < 0 or v_vat > 100) then
    raise exception 'QQS 0 dan 100 gacha bo''lsin' using errcode = 'P0001';
  end if;

  if old.id is null then
    insert into public.menu_items(id, shop_id, name, price, sort) values (v_id, shop, v_name, v_price, 0);
  end if;
  update public.menu_items
     set name = v_name,
         category_id = v_cat,
         price = v_price,
         description = nullif(left(btrim(coalesce(p ->> 'description', '')), 600), ''),
         prep_min = greatest(0, round(coalesce(v_prep, 0)))::int,
         code = nullif(left(btrim(coalesce(p ->> 'code', '')), 20), ''),
         unit = coalesce(nullif(left(btrim(coalesce(p ->> 'unit', '')), 20), ''), 'porsiya'),
         station_id = v_station,
         photo_url = nullif(btrim(coalesce(p ->> 'photo_url', '')), ''),
         available = app.rest_bool(p -> 'available', coalesce(old.available, true)),
         active = app.rest_bool(p -> 'active', coalesce(old.active, true)),
         sort = coalesce(round(app.rest_num(p -> 'sort', -1e6, 1e6, 'Tartib raqami noto''g''ri'))::int, old.sort, 0),
         mxik = nullif(left(btrim(coalesce(p ->> 'mxik', '')), 20), ''),
         vat_percent = v_vat,
         updated_at = now()
   where id = v_id;

  delete from public.menu_variants v where v.item_id = v_id and not (v.id = any (v_keep));
  for e in select value from jsonb_array_elements(v_var) loop
    if e ->> 'id' is null then
      insert into public.menu_variants(shop_id, item_id, name, price, ratio, sort)
      values (shop, v_id, e ->> 'name', (e ->> 'price')::numeric, (e ->> 'ratio')::numeric, v_pos);
    else
      update public.menu_variants set name = e ->> 'name', price = (e ->> 'price')::numeric, ratio = (e ->> 'ratio')::numeric, sort = v_pos
       where id = (e ->> 'id')::uuid;
    end if;
    v_pos := v_pos + 1;
  end loop;

  delete from public.menu_item_groups where item_id = v_id;
  v_pos := 0;
  if jsonb_typeof(p -> 'groups') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'groups') loop
      begin
        v_gid := (e #>> '{}')::uuid;
      exception when invalid_text_representation then
        v_gid := null;
      end;
      if v_gid is null or not exists (select 1 from public.menu_modifier_groups g where g.id = v_gid and g.shop_id = shop) then
        raise exception 'Qo''shimcha guruhi topilmadi' using errcode = 'P0001';
      end if;
      insert into public.menu_item_groups(item_id, group_id, shop_id, sort) values (v_id, v_gid, shop, v_pos)
      on conflict (item_id, group_id) do nothing;
      v_pos := v_pos + 1;
    end loop;
  end if;

  delete from public.menu_recipes where item_id = v_id;
  v_pos := 0;
  if jsonb_typeof(p -> 'recipe') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'recipe') loop
      v_inv := null;
      begin
        select * into v_inv from public.inventory i where i.id = nullif(e ->> 'inventory_id', '')::uuid and i.shop_id = shop;
      exception when invalid_text_representation then
        v_inv := null;
      end;
      if v_inv.id is null then
        raise exception 'Ingredient omborda topilmadi' using errcode = 'P0001';
      end if;
      v_qin := app.rest_num(e -> 'qty_in', -1e6, 1e6, 'Miqdor noto''g''ri');
      if v_qin is null or v_qin <= 0 then
        raise exception '«%»: miqdorni kiriting', v_inv.name using errcode = 'P0001';
      end if;
      v_unit := coalesce(nullif(lower(btrim(coalesce(e ->> 'unit', ''))), ''), v_inv.unit);
      v_f := app.rest_unit_factor(v_unit, v_inv.unit);
      if v_f is null then
        raise exception '«%»: % ni % ga aylantirib bo''lmaydi', v_inv.name, v_unit, v_inv.unit using errcode = 'P0001';
      end if;
      insert into public.menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty, removable, sort)
      values (shop, v_id, v_inv.id, v_qin, v_unit, v_qin * v_f, app.rest_bool(e -> 'removable', true), v_pos);
      v_pos := v_pos + 1;
    end loop;
  end if;

  return app.rest_item_json(v_id);
end
$$;

create or replace function public.rest_order_split(p jsonb) returns jsonb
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
    v_q := app.rest_num(it -> 'qty', 0, 10000, 'Miqdor noto''g''ri');
    continue when v_q is null or v_q = 0;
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
