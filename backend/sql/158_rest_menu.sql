-- The restaurant's menu and settings writes. Categories and kitchen stations
-- are written directly under row security by those who keep the menu; an extras
-- group with its options, a dish with its sizes, extras groups and recipe card,
-- the restaurant's settings and the first-run setup each go through one
-- procedure, so that each is written whole or not at all. Prices (a dish's,
-- its sizes' and its extras') change only with the price right.

-- A switch the device sent: true or false (as JSON or as text), else the given default.
create function app.rest_bool(v jsonb, dflt boolean) returns boolean
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if jsonb_typeof(v) = 'boolean' then return (v #>> '{}')::boolean; end if;
  if jsonb_typeof(v) = 'string' and lower(v #>> '{}') in ('true', 'false') then return lower(v #>> '{}')::boolean; end if;
  return dflt;
end
$$;

-- How many of the stock item's units one typed recipe unit is: the same unit 1,
-- grams and kilograms, millilitres and litres between each other; null for a
-- pair that cannot be converted. "l" reads as "litr".
create function app.rest_unit_factor(p_from text, p_to text) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  with u as (
    select case when f = 'l' then 'litr' else f end as f, case when t = 'l' then 'litr' else t end as t
      from (select lower(btrim(coalesce(p_from, ''))) as f, lower(btrim(coalesce(p_to, ''))) as t) x)
  select case
    when u.f = u.t then 1::numeric
    when u.f = 'g' and u.t = 'kg' then 0.001
    when u.f = 'kg' and u.t = 'g' then 1000
    when u.f = 'ml' and u.t = 'litr' then 0.001
    when u.f = 'litr' and u.t = 'ml' then 1000
  end from u
$$;

-- The public key of a menu's address: 12 random hexadecimal characters.
create function app.rest_slug() returns text
language sql volatile
set search_path = pg_catalog
as $$
  select substr(replace(gen_random_uuid()::text, '-', ''), 1, 12)
$$;

-- ---- categories, stations, extras groups: direct writes ---------------------------------

create policy menu_categories_write on public.menu_categories for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu'))
              and (station_id is null or exists (select 1 from public.kitchen_stations s
                                                  where s.id = station_id and s.shop_id = menu_categories.shop_id)));
create policy menu_categories_change on public.menu_categories for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu'))
              and (station_id is null or exists (select 1 from public.kitchen_stations s
                                                  where s.id = station_id and s.shop_id = menu_categories.shop_id)));
create policy menu_categories_remove on public.menu_categories for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));
grant insert (id, shop_id, name, color, station_id, sort, active) on public.menu_categories to authenticated;
grant update (name, color, station_id, sort, active) on public.menu_categories to authenticated;
grant delete on public.menu_categories to authenticated;

create policy kitchen_stations_write on public.kitchen_stations for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));
create policy kitchen_stations_change on public.kitchen_stations for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));
create policy kitchen_stations_remove on public.kitchen_stations for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));
grant insert (id, shop_id, name, active, sort) on public.kitchen_stations to authenticated;
grant update (name, active, sort) on public.kitchen_stations to authenticated;
grant delete on public.kitchen_stations to authenticated;

-- A group goes with its options and its links to dishes (by the foreign keys).
create policy menu_modifier_groups_remove on public.menu_modifier_groups for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));
grant delete on public.menu_modifier_groups to authenticated;

-- ---- an extras group with its options ---------------------------------------------------

-- Saves a group and its options in one go, under the ids the device made (a save
-- sent again after a lost answer writes the same rows). Options not named any
-- more are removed. A price that differs from the stored one (or a priced new
-- option) needs the price right. Answers the group with all its options.
create function public.rest_group_save(p jsonb) returns jsonb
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
  v_min := greatest(0, round(coalesce(app.sale_num(p -> 'min_sel'), 0)))::int;
  v_max := greatest(0, round(coalesce(app.sale_num(p -> 'max_sel'), 0)))::int;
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
    v_price := coalesce(app.sale_num(o -> 'price'), 0);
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
    v_qty := case when v_inv is null then 0 else coalesce(app.sale_num(o -> 'qty'), 0) end;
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

-- ---- a dish with its sizes, extras groups and recipe card --------------------------------

-- The dish as the menu reads it: its row with its sizes, the ids of its extras
-- groups in their order, and its recipe rows.
create function app.rest_item_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select to_jsonb(mi) || jsonb_build_object(
    'variants', coalesce((select jsonb_agg(to_jsonb(v) order by v.sort, v.price, v.id) from public.menu_variants v where v.item_id = mi.id), '[]'::jsonb),
    'groups', coalesce((select jsonb_agg(ig.group_id::text order by ig.sort) from public.menu_item_groups ig where ig.item_id = mi.id), '[]'::jsonb),
    'recipe', coalesce((select jsonb_agg(to_jsonb(r) order by r.sort, r.id) from public.menu_recipes r where r.item_id = mi.id), '[]'::jsonb))
    from public.menu_items mi where mi.id = p_id
$$;

-- Saves a dish whole: its row, its sizes (kept by id, new ones added, the others
-- removed), its extras groups and its recipe card (each row's quantity also
-- kept in the stock item's own unit). A new dish, a changed price and any change
-- of the sizes' set or prices need the price right. With sizes, the dish's price
-- is the lowest size price; every size needs a price, as a dish without sizes does.
create function public.rest_menu_item_save(p jsonb) returns jsonb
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
      v_vprice := app.sale_num(e -> 'price');
      if v_vprice is null or v_vprice <= 0 then
        raise exception '«%» o''lchami narxini kiriting', v_vname using errcode = 'P0001';
      end if;
      v_ratio := app.sale_num(e -> 'ratio');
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
    v_price := app.sale_num(p -> 'price');
    if v_price is null or v_price <= 0 then
      raise exception 'Narxni kiriting' using errcode = 'P0001';
    end if;
    if old.id is not null and v_price <> old.price then v_changed := true; end if;
  end if;
  if old.id is null or v_changed then
    perform app.rest_need(app.can('r_price'), 'r_price');
  end if;

  v_prep := app.sale_num(p -> 'prep_min');
  v_vat := app.sale_num(p -> 'vat_percent');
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
         sort = coalesce(round(app.sale_num(p -> 'sort'))::int, old.sort, 0),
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
      v_qin := app.sale_num(e -> 'qty_in');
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

-- Removes a dish that was never ordered ("deleted"); one that was stays for the
-- history, taken off the menu ("archived").
create function public.rest_menu_item_delete(p_id uuid) returns text
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v uuid;
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  select id into v from public.menu_items where id = p_id and shop_id = shop for update;
  if v is null then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.rest_order_items i where i.menu_item_id = v) then
    update public.menu_items set active = false, updated_at = now() where id = v;
    return 'archived';
  end if;
  delete from public.menu_items where id = v;
  return 'deleted';
end
$$;

-- ---- the restaurant's settings -----------------------------------------------------------

-- The shop's settings row, made (with the menu's public key) when there is none.
create function app.rest_settings_row(p_shop uuid) returns public.rest_settings
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  s public.rest_settings;
begin
  insert into public.rest_settings(shop_id, qr_slug) values (p_shop, app.rest_slug()) on conflict (shop_id) do nothing;
  update public.rest_settings set qr_slug = app.rest_slug() where shop_id = p_shop and qr_slug is null;
  select * into s from public.rest_settings where shop_id = p_shop for update;
  return s;
end
$$;

-- The settings' checked values from a patch: each present key validated, absent ones left as they are.
create function app.rest_settings_apply(s public.rest_settings, p jsonb) returns public.rest_settings
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v numeric;
  m jsonb;
begin
  if p ? 'venue' then
    if coalesce(p ->> 'venue', '') not in ('restaurant', 'cafe', 'fastfood', 'canteen', 'chaykhana', 'pizzeria', 'burger', 'bakery', 'coffee', 'dark_kitchen') then
      raise exception 'Muassasa turi noto''g''ri' using errcode = 'P0001';
    end if;
    s.venue := p ->> 'venue';
  end if;
  if p ? 'modes' then
    select coalesce(jsonb_agg(k order by array_position(array['dine_in', 'takeaway', 'delivery'], k)), '[]'::jsonb) into m
      from (select distinct e as k from jsonb_array_elements_text(case when jsonb_typeof(p -> 'modes') = 'array' then p -> 'modes' else '[]' end) e
             where e in ('dine_in', 'takeaway', 'delivery')) x;
    if jsonb_array_length(m) = 0 then
      raise exception 'Kamida bitta xizmat turini yoqing' using errcode = 'P0001';
    end if;
    s.modes := m;
  end if;
  if p ? 'service_pct' then
    v := app.sale_num(p -> 'service_pct');
    if v is null or v < 0 or v > 30 then
      raise exception 'Xizmat haqi 0 dan 30 foizgacha bo''lsin' using errcode = 'P0001';
    end if;
    s.service_pct := v;
  end if;
  if p ? 'delivery_fee' then
    v := app.sale_num(p -> 'delivery_fee');
    if v is null or v < 0 then
      raise exception 'Yetkazib berish narxi manfiy bo''lmasin' using errcode = 'P0001';
    end if;
    s.delivery_fee := v;
  end if;
  if p ? 'tables_on' then s.tables_on := app.rest_bool(p -> 'tables_on', s.tables_on); end if;
  if p ? 'kitchen_on' then s.kitchen_on := app.rest_bool(p -> 'kitchen_on', s.kitchen_on); end if;
  if p ? 'qr_on' then s.qr_on := app.rest_bool(p -> 'qr_on', s.qr_on); end if;
  if p ? 'qr_order' then s.qr_order := app.rest_bool(p -> 'qr_order', s.qr_order); end if;
  return s;
end
$$;

create function app.rest_settings_store(s public.rest_settings) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r public.rest_settings;
begin
  update public.rest_settings
     set venue = s.venue, modes = s.modes, tables_on = s.tables_on, kitchen_on = s.kitchen_on, service_pct = s.service_pct,
         delivery_fee = s.delivery_fee, qr_on = s.qr_on, qr_order = s.qr_order, updated_at = now()
   where shop_id = s.shop_id
   returning * into r;
  return to_jsonb(r);
end
$$;

-- Saves the fields the patch names (the others stay); answers the whole row.
create function public.rest_settings_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = 'P0001';
  end if;
  return app.rest_settings_store(app.rest_settings_apply(app.rest_settings_row(shop), p));
end
$$;

-- Sets a restaurant up: its settings, the kitchen and bar stations when it has
-- no station yet, a first hall when it has none, and as many tables in the
-- first hall as asked (only those missing: a hall that has them gets none).
-- Running it again adds nothing that is already there.
create function public.rest_setup(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v_out jsonb;
  v_n numeric;
  v_want int;
  v_hall uuid;
  v_have int;
  v_next int;
  v_cells int[];
  v_cell int := 0;
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = 'P0001';
  end if;
  v_n := coalesce(app.sale_num(p -> 'tables'), 0);
  if v_n < 0 or v_n > 60 then
    raise exception 'Stollar soni 0 dan 60 gacha bo''lsin' using errcode = 'P0001';
  end if;
  v_want := round(v_n)::int;
  -- one setup of a shop at a time: two at once would both find nothing there
  perform pg_advisory_xact_lock(hashtextextended('rest_setup:' || shop::text, 0));
  v_out := app.rest_settings_store(app.rest_settings_apply(app.rest_settings_row(shop),
    jsonb_build_object('modes', coalesce(p -> 'modes', '["dine_in", "takeaway", "delivery"]'::jsonb))
    || (select coalesce(jsonb_object_agg(k, p -> k), '{}'::jsonb) from unnest(array['venue', 'tables_on', 'kitchen_on', 'service_pct']) k where p ? k)));

  if not exists (select 1 from public.kitchen_stations s where s.shop_id = shop) then
    insert into public.kitchen_stations(shop_id, name, sort) values (shop, 'Oshxona', 1), (shop, 'Bar', 2);
  end if;

  select a.id into v_hall from public.rest_areas a where a.shop_id = shop and a.active order by a.sort, a.created_at, a.id limit 1;
  if v_hall is null then
    insert into public.rest_areas(shop_id, name, sort) values (shop, 'Asosiy zal', 1) returning id into v_hall;
  end if;

  select count(*) into v_have from public.rest_tables t where t.area_id = v_hall and t.active;
  if v_want > v_have then
    -- numbered after the largest number any table of the shop bears
    select coalesce(max(t.name::int), 0) + 1 into v_next from public.rest_tables t where t.shop_id = shop and t.name ~ '^[0-9]{1,6}$';
    -- free cells of the hall, six across, row by row
    select coalesce(array_agg(t.gy * 6 + t.gx), '{}') into v_cells from public.rest_tables t where t.area_id = v_hall and t.active and t.gx between 0 and 5;
    for i in 1 .. v_want - v_have loop
      while v_cell = any (v_cells) loop v_cell := v_cell + 1; end loop;
      insert into public.rest_tables(shop_id, area_id, name, gx, gy, sort)
      values (shop, v_hall, (v_next + i - 1)::text, v_cell % 6, v_cell / 6,
              (select coalesce(max(t.sort), 0) + 1 from public.rest_tables t where t.shop_id = shop));
      v_cell := v_cell + 1;
    end loop;
  end if;
  return v_out;
end
$$;

revoke all on function app.rest_bool(jsonb, boolean), app.rest_unit_factor(text, text), app.rest_slug(),
  app.rest_item_json(uuid), app.rest_settings_row(uuid), app.rest_settings_apply(public.rest_settings, jsonb),
  app.rest_settings_store(public.rest_settings) from public;
grant execute on function app.rest_bool(jsonb, boolean), app.rest_unit_factor(text, text) to authenticated, service_role;
revoke all on function public.rest_group_save(jsonb), public.rest_menu_item_save(jsonb), public.rest_menu_item_delete(uuid),
  public.rest_settings_save(jsonb), public.rest_setup(jsonb) from public;
grant execute on function public.rest_group_save(jsonb), public.rest_menu_item_save(jsonb), public.rest_menu_item_delete(uuid),
  public.rest_settings_save(jsonb), public.rest_setup(jsonb) to authenticated;
