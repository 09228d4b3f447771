-- Writes the offline queue sends: stock corrections and moves between locations,
-- each written once per device-made key, and the stock permission on direct edits
-- of stock items. Stock per location: a non-default location holds its own row in
-- inventory_stock; the default location holds the item total minus those rows.

-- A uuid from text, or null when the text is not one (no cast error for bad input).
create function app.as_uuid(v text) returns uuid
language sql immutable
set search_path = pg_catalog
as $$
  select case when v ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then v::uuid end
$$;
revoke all on function app.as_uuid(text) from public;
grant execute on function app.as_uuid(text) to authenticated, service_role;

-- Moves of stock between the shop's locations.
create table public.stock_moves (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid not null references public.inventory(id) on delete cascade,
  qty numeric not null check (qty > 0),
  from_location uuid references public.stock_locations(id) on delete set null,
  to_location uuid references public.stock_locations(id) on delete set null,
  note text,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index stock_moves_shop_idx on public.stock_moves(shop_id, created_at desc);
alter table public.stock_moves enable row level security;
create policy stock_moves_read on public.stock_moves for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.stock_moves to authenticated;
grant select, insert, update, delete on public.stock_moves to service_role;

-- The journal of stock corrections; a correction sent again with the same key is skipped.
create table app.stock_corrections (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid not null references public.inventory(id) on delete cascade,
  rows jsonb not null,
  qty_before numeric not null,
  qty_after numeric,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
alter table app.stock_corrections enable row level security;
revoke all on app.stock_corrections from public, anon, authenticated;
grant select on app.stock_corrections to service_role;

-- Direct edits and deletions of stock items need the stock permission as well.
create policy inventory_update_stock on public.inventory as restrictive for update to authenticated
  using ((select app.can('r_stock')));
create policy inventory_delete_stock on public.inventory as restrictive for delete to authenticated
  using ((select app.can('r_stock')));

-- The caller's shop when they may change its stock; refuses otherwise.
create function app.stock_shop() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null or not app.can('r_stock') then
    raise exception 'permission denied: stock' using errcode = '42501';
  end if;
  return v_shop;
end
$$;
revoke all on function app.stock_shop() from public;

-- A location of the shop by its id text; refuses an unknown one.
create function app.shop_location(p_shop uuid, p_id text) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  select l.id into v from public.stock_locations l where l.id = app.as_uuid(p_id) and l.shop_id = p_shop;
  if v is null then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;
revoke all on function app.shop_location(uuid, text) from public;

-- Sets (never adds) the quantity and shelf per location of one stock item.
-- A row of the default location sets the default's quantity; the item total is
-- the default's quantity plus the others, so correcting another location leaves
-- the default as it was.
create function public.set_stock(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_item public.inventory;
  v_def uuid;
  v_row jsonb;
  v_loc uuid;
  v_before numeric;
  v_def_new numeric;
  v_others numeric;
  v_total numeric;
  v_key text := nullif(p ->> 'client_uuid', '');
  v_journal uuid;
begin
  select * into v_item from public.inventory i
  where i.id = app.as_uuid(p ->> 'inventory_id') and i.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Tovar topilmadi' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'rows') is distinct from 'array' then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  select v_item.qty - coalesce(sum(s.qty), 0) into v_before
  from public.inventory_stock s
  where s.inventory_id = v_item.id and s.location_id is distinct from v_def;

  insert into app.stock_corrections(shop_id, inventory_id, rows, qty_before, created_by, client_uuid)
  values (v_shop, v_item.id, p -> 'rows', v_item.qty, app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_journal;
  if v_journal is null then
    return;
  end if;

  for v_row in select * from jsonb_array_elements(p -> 'rows') loop
    v_loc := app.shop_location(v_shop, v_row ->> 'location_id');
    if v_row ? 'qty' and jsonb_typeof(v_row -> 'qty') <> 'null'
       and (jsonb_typeof(v_row -> 'qty') not in ('number', 'string') or (v_row ->> 'qty') !~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$') then
      raise exception 'Sonini kiriting' using errcode = 'P0001';
    end if;
    if v_loc = v_def then
      if v_row ? 'qty' and jsonb_typeof(v_row -> 'qty') <> 'null' then
        v_def_new := (v_row ->> 'qty')::numeric;
      end if;
      if v_row ? 'shelf' then
        insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
        values (v_item.id, v_loc, v_shop, 0, nullif(v_row ->> 'shelf', ''))
        on conflict (inventory_id, location_id) do update set shelf = excluded.shelf;
      end if;
    else
      insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
      values (v_item.id, v_loc, v_shop,
              case when v_row ? 'qty' and jsonb_typeof(v_row -> 'qty') <> 'null' then (v_row ->> 'qty')::numeric else 0 end,
              case when v_row ? 'shelf' then nullif(v_row ->> 'shelf', '') end)
      on conflict (inventory_id, location_id) do update set
        qty = case when v_row ? 'qty' and jsonb_typeof(v_row -> 'qty') <> 'null'
                   then (v_row ->> 'qty')::numeric else public.inventory_stock.qty end,
        shelf = case when v_row ? 'shelf' then nullif(v_row ->> 'shelf', '') else public.inventory_stock.shelf end;
    end if;
  end loop;

  select coalesce(sum(s.qty), 0) into v_others
  from public.inventory_stock s
  where s.inventory_id = v_item.id and s.location_id is distinct from v_def;
  v_total := case when v_def is null then coalesce(v_def_new, v_item.qty)
                  else coalesce(v_def_new, v_before) + v_others end;
  update public.inventory set qty = v_total, updated_at = now() where id = v_item.id;
  update app.stock_corrections set qty_after = v_total where id = v_journal;
end
$$;

-- Moves a quantity of one item from one location to another; the item total does
-- not change. Written once per device-made key.
create function public.move_stock(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_item public.inventory;
  v_def uuid;
  v_from uuid;
  v_to uuid;
  v_qty numeric;
  v_held numeric;
  v_shelf text := nullif(p ->> 'shelf', '');
  v_key text := nullif(p ->> 'client_uuid', '');
begin
  if coalesce(jsonb_typeof(p -> 'qty'), '') not in ('number', 'string') or (p ->> 'qty') !~ '^\s*[0-9]+(\.[0-9]+)?\s*$'
     or (p ->> 'qty')::numeric <= 0 then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  v_qty := (p ->> 'qty')::numeric;
  select * into v_item from public.inventory i
  where i.id = app.as_uuid(p ->> 'inventory_id') and i.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Tovar topilmadi' using errcode = 'P0001';
  end if;
  v_from := app.shop_location(v_shop, p ->> 'from_location');
  v_to := app.shop_location(v_shop, p ->> 'to_location');
  if v_from = v_to then
    raise exception 'Qayerdan va qayerga — ikki xil joy tanlang' using errcode = 'P0001';
  end if;
  -- The item row is locked, so a second sending of the same move waits here and then sees the first.
  if v_key is not null and exists (
    select 1 from public.stock_moves m where m.shop_id = v_shop and m.client_uuid = v_key) then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;

  if v_from = v_def then
    select v_item.qty - coalesce(sum(s.qty), 0) into v_held
    from public.inventory_stock s where s.inventory_id = v_item.id and s.location_id <> v_def;
  else
    select coalesce((select s.qty from public.inventory_stock s
                     where s.inventory_id = v_item.id and s.location_id = v_from), 0) into v_held;
  end if;
  if v_qty > v_held + 0.0001 then
    raise exception 'Bu joyda faqat % ta bor', trim_scale(greatest(v_held, 0))::text using errcode = 'P0001';
  end if;

  if v_from is distinct from v_def then
    update public.inventory_stock set qty = qty - v_qty
    where inventory_id = v_item.id and location_id = v_from;
  end if;
  if v_to is distinct from v_def then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
    values (v_item.id, v_to, v_shop, v_qty, v_shelf)
    on conflict (inventory_id, location_id) do update set
      qty = public.inventory_stock.qty + v_qty,
      shelf = coalesce(v_shelf, public.inventory_stock.shelf);
  elsif v_shelf is not null then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
    values (v_item.id, v_to, v_shop, 0, v_shelf)
    on conflict (inventory_id, location_id) do update set shelf = excluded.shelf;
  end if;

  insert into public.stock_moves(shop_id, inventory_id, qty, from_location, to_location, note, created_by, client_uuid)
  values (v_shop, v_item.id, v_qty, v_from, v_to, nullif(p ->> 'note', ''), app.uid(), v_key);
end
$$;

revoke all on function public.set_stock(jsonb), public.move_stock(jsonb) from public;
grant execute on function public.set_stock(jsonb), public.move_stock(jsonb) to authenticated;
