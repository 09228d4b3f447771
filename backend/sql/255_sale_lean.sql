-- A sale does the same work in fewer and cheaper statements:
--   - the caller's role and shop are found by one lookup (one session check)
--     in functions whose plans are kept for the connection (SQL functions
--     with the owner's rights are planned again at every call);
--   - the summaries' helpers keep one plan: with an array argument the
--     planner would otherwise plan each call again for its one row;
--   - the lines' items are locked through their key, not by reading all of
--     the shop's goods;
--   - where no location but the default holds the sale's items, the stock
--     falls in one statement, each item's row once however many lines name
--     it, and only items with expiry lots look at their lots;
--   - small helpers that cannot be put in place of their calls (they read
--     rows of a table expression) keep their plans as PL/pgSQL.
-- What a sale writes, answers and refuses is as before.

-- The caller's role.
create or replace function app.role() returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (select p.role from public.profiles p where p.id = app.uid());
end
$$;

-- The caller's shop: the owner's own id, the shop_id of staff and buyers.
-- Nobody has a shop while their profile or the shop is blocked.
create or replace function app.shop_id() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (
    select case when p.role = 'owner' then p.id else s.id end
    from public.profiles p
    left join public.profiles s on s.id = p.shop_id and s.role = 'owner' and p.role in ('cashier', 'buyer')
    where p.id = app.uid()
      and not p.is_blocked
      and p.role in ('owner', 'cashier', 'buyer')
      and (p.role = 'owner' or (s.id is not null and not s.is_blocked)));
end
$$;

-- The shop of the people who work in it (owner and staff): the caller's shop
-- where the caller is its owner or its cashier, in one lookup.
create or replace function app.work_shop_id() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (
    select case when p.role = 'owner' then p.id else s.id end
    from public.profiles p
    left join public.profiles s on s.id = p.shop_id and s.role = 'owner' and p.role = 'cashier'
    where p.id = app.uid()
      and not p.is_blocked
      and p.role in ('owner', 'cashier')
      and (p.role = 'owner' or (s.id is not null and not s.is_blocked)));
end
$$;

alter function app.report_sales_apply(public.sales[], int) set plan_cache_mode = force_generic_plan;
alter function app.report_line_parts(public.sale_items[], public.sales[]) set plan_cache_mode = force_generic_plan;
alter function app.report_lines_apply(public.sale_items[], int, public.sales[]) set plan_cache_mode = force_generic_plan;

-- A quantity as the app writes it: at most three decimals, a decimal comma,
-- the whole part grouped by threes with a no-break space.
create or replace function app.sale_qty_text(v numeric) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  r numeric := round(coalesce(v, 0), 3);
begin
  return case when r < 0 then '-' else '' end
    || replace(to_char(trunc(abs(r)), 'FM999,999,999,999,990'), ',', chr(160))
    || coalesce(',' || nullif(rtrim(split_part(abs(r)::text, '.', 2), '0'), ''), '');
end
$$;

-- Whether a payment converts between the currencies.
create or replace function app.sale_converts(p_cur text, p_uzs numeric, p_usd numeric, p_parts jsonb)
returns boolean
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return (p_cur = 'USD' and p_uzs > 0) or (p_cur is distinct from 'USD' and p_usd > 0)
    or exists (select 1 from jsonb_array_elements(coalesce(p_parts, '[]')) x where x ->> 'currency' is distinct from p_cur);
end
$$;

-- The goods of a document in one line: the first three as "name ×qty",
-- joined by ", ", with "…" when there are more.
create or replace function app.sale_items_label(items jsonb) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return (
    select coalesce(string_agg(btrim(t.e ->> 'name') || ' ×' || app.sale_qty_text(app.sale_num(t.e -> 'qty')), ', '
                               order by t.n), '')
      || case when jsonb_array_length(items) > 3 then '…' else '' end
    from jsonb_array_elements(items) with ordinality as t(e, n)
    where t.n <= 3);
end
$$;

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
set plan_cache_mode = force_generic_plan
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

  if not exists (select 1 from public.inventory_stock s join public.stock_locations l on l.id = s.location_id
                 where s.inventory_id = any (array(select (e ->> 'inventory_id')::uuid from jsonb_array_elements(p_lines) e
                                                   where e ->> 'inventory_id' is not null))
                   and s.qty > 0 and l.shop_id = p_shop and l.id is distinct from v_def) then
    -- No other location holds any of the items: every line takes from the
    -- default one, so each item falls by its lines' base quantities at once.
    with q as (
      select (e ->> 'inventory_id')::uuid as inv, sum((e ->> 'qty')::numeric * (e ->> 'unit_ratio')::numeric) as n
      from jsonb_array_elements(p_lines) e
      where e ->> 'inventory_id' is not null
      group by 1
    )
    update public.inventory i set qty = i.qty - q.n, updated_at = now()
    from q where i.id = q.inv;
    v_items := array(select distinct (e ->> 'inventory_id')::uuid from jsonb_array_elements(p_lines) e
                     where e ->> 'inventory_id' is not null);
  else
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
  end if;

  -- items with expiry lots only: the others have none to shrink
  for v_it in select i.id, greatest(i.qty, 0) as qty from public.inventory i
              where i.id = any (v_items)
                and exists (select 1 from public.inventory_lots lt where lt.inventory_id = i.id) loop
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

-- The change feed's trigger: a statement of few rows (no more than make a
-- "read again" for any shop) goes straight to its rows' notices; the count by
-- shop is taken only for a statement of many.
create or replace function app.notify_rows() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  v_n bigint;
  v_counts jsonb;
  v_many text[] := '{}';
  r record;
begin
  -- A transition table can be read only under the name its trigger gave it.
  if tg_op = 'DELETE' then
    select count(*) into v_n from old_rows;
  else
    select count(*) into v_n from new_rows;
  end if;
  if v_n = 0 then
    return null;
  end if;
  if v_n > app.feed_many() then
    if tg_op = 'DELETE' then
      select jsonb_object_agg(x.shop, x.n) into v_counts
      from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from old_rows t group by 1) x;
    else
      select jsonb_object_agg(x.shop, x.n) into v_counts
      from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from new_rows t group by 1) x;
    end if;
    for r in select c.key as shop, c.value::int as n from jsonb_each(v_counts) c where c.value::int > app.feed_many() loop
      v_many := v_many || r.shop;
      perform pg_notify('velmarin_changes', jsonb_build_object('table', tg_table_name, 'schema', tg_table_schema, 'type', tg_op,
        'shop_id', nullif(r.shop, ''), 'many', r.n, 'commit_timestamp', v_ts)::text);
    end loop;
    if cardinality(v_many) = (select count(*) from jsonb_object_keys(v_counts)) then
      return null;
    end if;
  end if;
  if tg_op = 'DELETE' then
    for r in select to_jsonb(t) as j from old_rows t loop
      continue when coalesce(r.j ->> 'shop_id', '') = any (v_many);
      perform pg_notify('velmarin_changes', app.change_note(tg_table_name, tg_table_schema, tg_op, r.j, tg_argv, v_ts));
    end loop;
  else
    for r in select to_jsonb(t) as j from new_rows t loop
      continue when coalesce(r.j ->> 'shop_id', '') = any (v_many);
      perform pg_notify('velmarin_changes', app.change_note(tg_table_name, tg_table_schema, tg_op, r.j, tg_argv, v_ts));
    end loop;
  end if;
  return null;
end
$$;

-- One row's notice: the table, the change, the shop and the key columns.
create or replace function app.change_note(p_table text, p_schema text, p_op text, p_row jsonb, p_keys text[], p_ts text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return jsonb_build_object('table', p_table, 'schema', p_schema, 'type', p_op, 'shop_id', p_row ->> 'shop_id',
    'keys', (select jsonb_object_agg(k, p_row -> k) from unnest(p_keys) k), 'commit_timestamp', p_ts)::text;
end
$$;
