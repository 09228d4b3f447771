-- The largest sale holds the embedded database, which serves one statement at
-- a time, for a few hundred milliseconds at most: a sale takes at most 1 000
-- lines (a till's longest receipt is far shorter), and one of more is refused
-- with its own message before any of its lines is read.

create or replace function app.sale_max_lines() returns int
language sql immutable
as $$ select 1000 $$;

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
    raise exception 'Bir sotuvda 1 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  perform 1 from public.inventory i
  where i.id = any (array(select app.as_uuid(e ->> 'inventory_id') from jsonb_array_elements(p -> 'items') e
                          where jsonb_typeof(e) = 'object'))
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
