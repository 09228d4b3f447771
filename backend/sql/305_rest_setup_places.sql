-- The setup's count of tables and a table's place on the floor plan are plain
-- numbers too: "NaN" or "1e400" tables are refused instead of making none, and
-- a place that is not a number is named as such instead of as a missing table.

create or replace function public.rest_setup(p jsonb) returns jsonb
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
  -- a name the page sent for what the setup makes, else the Uzbek one
  v_name jsonb := case when jsonb_typeof(p -> 'names') = 'object' then p -> 'names' else '{}'::jsonb end;
  v_kitchen text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'kitchen', '')), 40), ''), 'Oshxona');
  v_bar text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'bar', '')), 40), ''), 'Bar');
  v_hallname text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'hall', '')), 40), ''), 'Asosiy zal');
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = 'P0001';
  end if;
  v_n := coalesce(app.rest_num(p -> 'tables', 0, 60, 'Stollar soni 0 dan 60 gacha bo''lsin'), 0);
  v_want := round(v_n)::int;
  -- one setup of a shop at a time: two at once would both find nothing there
  perform pg_advisory_xact_lock(hashtextextended('rest_setup:' || shop::text, 0));
  v_out := app.rest_settings_store(app.rest_settings_apply(app.rest_settings_row(shop),
    jsonb_build_object('modes', coalesce(p -> 'modes', '["dine_in", "takeaway", "delivery"]'::jsonb))
    || (select coalesce(jsonb_object_agg(k, p -> k), '{}'::jsonb) from unnest(array['venue', 'tables_on', 'kitchen_on', 'service_pct']) k where p ? k)));

  if not exists (select 1 from public.kitchen_stations s where s.shop_id = shop) then
    insert into public.kitchen_stations(shop_id, name, sort) values (shop, v_kitchen, 1), (shop, v_bar, 2);
  end if;

  select a.id into v_hall from public.rest_areas a where a.shop_id = shop and a.active order by a.sort, a.created_at, a.id limit 1;
  if v_hall is null then
    insert into public.rest_areas(shop_id, name, sort) values (shop, v_hallname, 1) returning id into v_hall;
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

create or replace function public.rest_table_place(p jsonb) returns jsonb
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
    v_gx := least(greatest(round(app.rest_num(it -> 'gx', -1e6, 1e6, 'Stol joyi noto''g''ri')), 0), 59)::int;
    v_gy := least(greatest(round(app.rest_num(it -> 'gy', -1e6, 1e6, 'Stol joyi noto''g''ri')), 0), 59)::int;
    update public.rest_tables set gx = coalesce(v_gx, gx), gy = coalesce(v_gy, gy) where id = v_id and shop_id = shop;
    if not found then
      raise exception 'Stol topilmadi' using errcode = 'P0001';
    end if;
    v_ids := v_ids || v_id;
  end loop;
  return coalesce((select jsonb_agg(to_jsonb(t) order by t.sort, t.id) from public.rest_tables t where t.id = any(v_ids)), '[]'::jsonb);
end
$$;
