-- A sale costs the same for each of its lines: its lines are gathered and
-- written each in one pass (no line copies the lines before it), and a sale of
-- more lines than a till ever holds is refused with its own message rather
-- than left to run into the time limit.

-- The most lines one sale takes.
create function app.sale_max_lines() returns int
language sql immutable
as $$ select 2000 $$;
grant execute on function app.sale_max_lines() to authenticated, service_role;

-- The lines and their totals: each line checked, with the stock item's own unit
-- ratio and its cost in the line's currency. The stock items are locked in one
-- order, so that two sales never wait on each other.
create or replace function app.sale_lines(p jsonb, p_shop uuid, p_rate numeric,
  out lines jsonb, out t_uzs numeric, out t_usd numeric, out any_held boolean)
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_e jsonb;
  v_n int := 0;
  v_lname text;
  v_qty numeric;
  v_price numeric;
  v_cur text;
  v_held numeric;
  v_list numeric;
  v_inv_text text;
  v_inv uuid;
  v_item public.inventory;
  v_loc uuid;
  v_ratio numeric;
  v_cost numeric;
  -- Appended in place: building the answer costs the same for each line.
  v_out jsonb[] := '{}';
begin
  t_uzs := 0;
  t_usd := 0;
  any_held := false;
  if jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'items') > app.sale_max_lines() then
    raise exception 'Bir sotuvda 2 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  perform 1 from public.inventory i
  where i.id in (select app.as_uuid(e ->> 'inventory_id') from jsonb_array_elements(p -> 'items') e
                 where jsonb_typeof(e) = 'object')
    and i.shop_id = p_shop
  order by i.id
  for update;
  for v_e in select e from jsonb_array_elements(p -> 'items') e loop
    continue when jsonb_typeof(v_e) <> 'object';
    v_lname := btrim(coalesce(v_e ->> 'name', ''));
    continue when v_lname = '';
    v_qty := app.sale_num(v_e -> 'qty');
    v_price := app.sale_num(v_e -> 'unit_price');
    v_cur := coalesce(nullif(v_e ->> 'currency', ''), 'UZS');
    v_held := coalesce(app.sale_num(v_e -> 'held'), 0);
    v_list := app.sale_num(v_e -> 'list_price');
    if v_qty is null or v_qty <= 0 or v_price is null or v_price < 0 or v_cur not in ('UZS', 'USD')
       or v_held < 0 or v_held > v_qty or v_list < 0 then
      raise exception 'Miqdor yoki narx noto''g''ri: %', v_lname using errcode = 'P0001';
    end if;
    v_inv_text := nullif(btrim(coalesce(v_e ->> 'inventory_id', '')), '');
    v_item := null;
    if v_inv_text is not null and v_inv_text not like 'tmp-%' then
      v_inv := app.as_uuid(v_inv_text);
      if v_inv is null then
        raise exception 'Tovar topilmadi' using errcode = 'P0001';
      end if;
      select * into v_item from public.inventory i where i.id = v_inv;
      if found and v_item.shop_id <> p_shop then
        raise exception 'Tovar topilmadi' using errcode = 'P0001';
      end if;
      -- an item deleted since the sale was made sells as a plain line
    end if;
    v_loc := null;
    if nullif(v_e ->> 'location_id', '') is not null then
      v_loc := app.shop_location(p_shop, v_e ->> 'location_id');
    end if;
    if v_item.id is not null then
      v_ratio := case
        when coalesce(v_item.alt_ratio, 0) > 0
             and app.sale_unit_key(v_e ->> 'unit') <> ''
             and app.sale_unit_key(v_e ->> 'unit') = app.sale_unit_key(v_item.alt_unit)
             and app.sale_unit_key(v_e ->> 'unit') <> app.sale_unit_key(v_item.unit)
        then v_item.alt_ratio else 1 end;
      -- the cost of one line unit, in the line's currency
      v_cost := round(app.sale_in(v_item.unit_price * v_ratio, v_item.currency, v_cur, p_rate), 6);
      if v_item.currency <> v_cur and p_rate is null then
        v_cost := null;
      end if;
    else
      v_ratio := 1;
      v_cost := null;
      v_held := 0;
    end if;
    any_held := any_held or v_held > 0;
    if v_cur = 'USD' then
      t_usd := t_usd + v_qty * v_price;
    else
      t_uzs := t_uzs + v_qty * v_price;
    end if;
    v_out := array_append(v_out, jsonb_build_object(
      'inventory_id', v_item.id, 'name', v_lname, 'catalog_no', nullif(v_e ->> 'catalog_no', ''),
      'qty', v_qty, 'unit', coalesce(nullif(v_e ->> 'unit', ''), v_item.unit), 'unit_ratio', v_ratio,
      'unit_price', v_price, 'currency', v_cur, 'cost_price', v_cost, 'list_price', v_list,
      'held', v_held, 'location_id', v_loc,
      'marks', case when jsonb_typeof(v_e -> 'marks') = 'array' then v_e -> 'marks' end,
      'sort', v_n));
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  lines := to_jsonb(v_out);
end
$$;


-- The sale's lines and the stock they take: each line's base quantity (qty ×
-- the item's ratio) comes from its location first, then the other non-default
-- locations in their order, and the rest from the default location, which may
-- go below zero. The default location is read after the lines' items were
-- locked, so that a change of default made meanwhile is seen whole. Expiry lots
-- never hold more than the item's stock after it: the nearest expiry shrinks first.
create or replace function app.sale_stock(p_sale uuid, p_shop uuid, p_lines jsonb)
returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_e jsonb;
  v_inv uuid;
  v_left numeric;
  v_loc uuid;
  v_defhave numeric;
  v_l record;
  v_have numeric;
  v_take numeric;
  v_items uuid[] := '{}';
  v_it record;
  v_excess numeric;
  v_lot record;
begin
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  -- The lines in one statement, in their order.
  insert into public.sale_items(sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio,
    unit_price, currency, cost_price, list_price, held_qty, location_id, marks, sort)
  select p_sale, p_shop, (x.e ->> 'inventory_id')::uuid, x.e ->> 'name', x.e ->> 'catalog_no',
    (x.e ->> 'qty')::numeric, x.e ->> 'unit', (x.e ->> 'unit_ratio')::numeric, (x.e ->> 'unit_price')::numeric,
    x.e ->> 'currency', (x.e ->> 'cost_price')::numeric, (x.e ->> 'list_price')::numeric,
    (x.e ->> 'held')::numeric, (x.e ->> 'location_id')::uuid,
    case when jsonb_typeof(x.e -> 'marks') = 'array' then x.e -> 'marks' end, (x.e ->> 'sort')::int
  from jsonb_array_elements(p_lines) with ordinality as x(e, n)
  order by x.n;
  for v_e in select e from jsonb_array_elements(p_lines) e loop
    continue when v_e ->> 'inventory_id' is null;
    v_inv := (v_e ->> 'inventory_id')::uuid;
    v_left := (v_e ->> 'qty')::numeric * (v_e ->> 'unit_ratio')::numeric;
    v_loc := coalesce((v_e ->> 'location_id')::uuid, v_def);
    -- what the default location holds before this line
    select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                             where s.inventory_id = v_inv and s.location_id is distinct from v_def), 0)
      into v_defhave from public.inventory i where i.id = v_inv;
    update public.inventory set qty = qty - v_left, updated_at = now() where id = v_inv;
    for v_l in
      select l.id from public.stock_locations l
      where l.shop_id = p_shop and (l.id = v_loc or l.id is distinct from v_def)
      order by (l.id = v_loc) desc, l.sort, l.created_at, l.id
    loop
      exit when v_left <= 0;
      v_have := null;
      if v_l.id = v_def then
        v_have := v_defhave;
      else
        select s.qty into v_have from public.inventory_stock s where s.inventory_id = v_inv and s.location_id = v_l.id;
      end if;
      v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
      if v_take > 0 then
        if v_l.id is distinct from v_def then
          update public.inventory_stock set qty = qty - v_take where inventory_id = v_inv and location_id = v_l.id;
        end if;
        v_left := v_left - v_take;
      end if;
    end loop;
    v_items := array_append(v_items, v_inv);
  end loop;

  for v_it in select i.id, greatest(i.qty, 0) as qty from public.inventory i
              where i.id in (select distinct x from unnest(v_items) x) loop
    select coalesce(sum(lt.qty), 0) - v_it.qty into v_excess from public.inventory_lots lt where lt.inventory_id = v_it.id;
    for v_lot in
      select lt.id, lt.qty from public.inventory_lots lt
      where lt.inventory_id = v_it.id and lt.qty > 0
      order by lt.expiry_date nulls last, lt.created_at, lt.id
    loop
      exit when v_excess <= 1e-9;
      if v_lot.qty <= v_excess then
        delete from public.inventory_lots where id = v_lot.id;
        v_excess := v_excess - v_lot.qty;
      else
        update public.inventory_lots set qty = qty - v_excess where id = v_lot.id;
        v_excess := 0;
      end if;
    end loop;
  end loop;
end
$$;
