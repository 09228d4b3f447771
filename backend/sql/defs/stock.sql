-- Stock: goods receipts, the stock of each place, lots, moves, corrections, write-offs and prices.
-- Applied after the numbered migrations whenever this file changes: see README.md.

drop policy if exists stock_locations_read on public.stock_locations;
-- Tables the staff read whole, per shop.
create policy stock_locations_read on public.stock_locations for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists inventory_stock_read on public.inventory_stock;
create policy inventory_stock_read on public.inventory_stock for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists inventory_lots_read on public.inventory_lots;
create policy inventory_lots_read on public.inventory_lots for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- A direct edit by a user without "cost" never changes the cost: the app
-- holds no cost for them and would otherwise write its empty value back.
-- Procedures run as the database owner and keep their own rules.
create or replace function app.inventory_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.can('cost') then
    if tg_op = 'INSERT' then
      new.unit_price := 0;
    else
      new.unit_price := old.unit_price;
    end if;
  end if;
  if new.unit_price is null then
    new.unit_price := coalesce(old.unit_price, 0);
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := coalesce(nullif(new.updated_at, old.updated_at), now());
  end if;
  return new;
end
$$;

create or replace trigger inventory_guard before insert or update on public.inventory
  for each row execute function app.inventory_guard();

create or replace function app.inventory_cost_copy() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into app.inventory_costs(inventory_id, shop_id, unit_price)
  values (new.id, new.shop_id, new.unit_price)
  on conflict (inventory_id) do update set unit_price = excluded.unit_price, shop_id = excluded.shop_id;
  return null;
end
$$;

create or replace trigger inventory_cost_copy after insert or update of unit_price, shop_id on public.inventory
  for each row execute function app.inventory_cost_copy();

drop policy if exists inventory_costs_read on app.inventory_costs;
create policy inventory_costs_read on app.inventory_costs for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists stock_moves_read on public.stock_moves;
create policy stock_moves_read on public.stock_moves for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- The caller's shop when they may change its stock; refuses otherwise.
create or replace function app.stock_shop() returns uuid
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
revoke execute on function app.stock_shop() from authenticated;
revoke execute on function app.stock_shop() from service_role;

-- Sets (never adds) the quantity and shelf per location of one stock item.
-- A row of the default location sets the default's quantity; the item total is
-- the default's quantity plus the others, so correcting another location leaves
-- the default as it was.
create or replace function public.set_stock(p jsonb) returns void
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
revoke execute on function public.set_stock(jsonb) from service_role;

-- Moves a quantity of one item from one location to another; the item total does
-- not change. Written once per device-made key.
create or replace function public.move_stock(p jsonb) returns void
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
revoke execute on function public.move_stock(jsonb) from service_role;

-- Stock items: a direct edit without the stock permission is filtered out by
-- the restrictive policy and would quietly change nothing; refuse it aloud so
-- the device does not take a promotion (or any edit) as saved.
create or replace function app.inventory_edit_allowed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.can('r_stock') then
    raise exception 'permission denied: stock' using errcode = '42501';
  end if;
  return null;
end
$$;

create or replace trigger inventory_edit_allowed before update on public.inventory
  for each statement execute function app.inventory_edit_allowed();

-- A promotion written directly is checked as the promotion sheet checks it.
create or replace function app.inventory_promo_check() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' then
    if new.promo_price is not null and new.promo_price < 0 then
      raise exception 'Qiymatini kiriting' using errcode = 'P0001';
    end if;
    if new.promo_from is not null and new.promo_to is not null and new.promo_to < new.promo_from then
      raise exception 'Tugash sanasi boshlanishidan oldin bo''lmasin' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create or replace trigger inventory_promo_check before update of promo_price, promo_from, promo_to on public.inventory
  for each row execute function app.inventory_promo_check();

-- Puts base quantity back at a location of the item's shop (the default one
-- holds the item total minus the other locations' rows).
create or replace function app.stock_put(p_shop uuid, p_item uuid, p_qty numeric, p_loc uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
begin
  if p_item is null or coalesce(p_qty, 0) = 0 then
    return;
  end if;
  update public.inventory set qty = qty + p_qty, updated_at = now() where id = p_item and shop_id = p_shop;
  if not found then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  if p_loc is not null and p_loc is distinct from v_def then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    values (p_item, p_loc, p_shop, p_qty)
    on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + excluded.qty;
  end if;
end
$$;
revoke execute on function app.stock_put(uuid,uuid,numeric,uuid) from authenticated;
revoke execute on function app.stock_put(uuid,uuid,numeric,uuid) from service_role;

drop policy if exists write_offs_read on public.write_offs;
create policy write_offs_read on public.write_offs for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- The shop's rate of the day as the app uses it, for the caller's own shop only.
create or replace function app.shop_usd_rate(p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if app.uid() is not null and p_shop is distinct from app.work_shop_id() then
    return null;
  end if;
  return app.rate_in_force(p_shop);
end
$$;

-- A price in the other currency: dollars to 4 decimals, so'm whole.
create or replace function app.price_in(v numeric, to_cur text, rate numeric) returns numeric
language sql immutable
as $$
  select case when v is null or v = 0 then v
              when to_cur = 'USD' then round(v / rate, 4)
              else round(v * rate) end
$$;

-- A direct edit that switches the currency sends the prices it converted itself;
-- every price it left unchanged (wholesale, second unit, tiers, and the cost of a
-- user who cannot see it) is converted here at the shop's rate. Without a rate the
-- switch is refused rather than keeping so'm figures as dollars.
create or replace function app.inventory_currency_convert() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_rate numeric;
  v_tiers jsonb;
begin
  if current_user <> 'authenticated' or new.currency is not distinct from old.currency then
    return new;
  end if;
  v_rate := app.shop_usd_rate(new.shop_id);
  if v_rate is null then
    if (coalesce(new.unit_price, 0) <> 0 or coalesce(new.sell_price, 0) <> 0 or coalesce(new.wholesale_price, 0) <> 0
        or coalesce(new.alt_price, 0) <> 0 or coalesce(new.promo_price, 0) <> 0
        or jsonb_typeof(new.price_tiers) = 'array' and jsonb_array_length(new.price_tiers) > 0) then
      raise exception 'Dollar kursi kiritilmagan — Sozlamalar → «Dollar kursi»' using errcode = 'P0001';
    end if;
    return new;
  end if;
  if new.unit_price is not distinct from old.unit_price then new.unit_price := app.price_in(old.unit_price, new.currency, v_rate); end if;
  if new.sell_price is not distinct from old.sell_price then new.sell_price := app.price_in(old.sell_price, new.currency, v_rate); end if;
  if new.wholesale_price is not distinct from old.wholesale_price then
    new.wholesale_price := app.price_in(old.wholesale_price, new.currency, v_rate);
  end if;
  if new.alt_price is not distinct from old.alt_price then new.alt_price := app.price_in(old.alt_price, new.currency, v_rate); end if;
  if new.promo_price is not distinct from old.promo_price then new.promo_price := app.price_in(old.promo_price, new.currency, v_rate); end if;
  if new.price_tiers is not distinct from old.price_tiers and jsonb_typeof(old.price_tiers) = 'array' then
    select coalesce(jsonb_agg(case when jsonb_typeof(t -> 'price') = 'number'
                                   then t || jsonb_build_object('price', app.price_in((t ->> 'price')::numeric, new.currency, v_rate))
                                   else t end order by o), '[]'::jsonb)
      into v_tiers
    from jsonb_array_elements(old.price_tiers) with ordinality as x(t, o);
    new.price_tiers := v_tiers;
  end if;
  return new;
end
$$;

-- Named to run after inventory_guard, which puts back the cost a user may not see.
create or replace trigger inventory_rate_convert before update of currency on public.inventory
  for each row execute function app.inventory_currency_convert();

-- A text field of a goods-in line, trimmed and cut, or null when empty.
create or replace function app.rcv_text(v jsonb, n int) returns text
language sql immutable
as $$
  select nullif(left(btrim(case when jsonb_typeof(v) in ('string', 'number') then v #>> '{}' end), n), '')
$$;
revoke execute on function app.rcv_text(jsonb,integer) from authenticated;
revoke execute on function app.rcv_text(jsonb,integer) from service_role;

-- A yes/no field: true only for a JSON true.
create or replace function app.rcv_bool(v jsonb) returns boolean
language sql immutable
as $$
  select coalesce(jsonb_typeof(v) = 'boolean' and (v #>> '{}')::boolean, false)
$$;
revoke execute on function app.rcv_bool(jsonb) from authenticated;
revoke execute on function app.rcv_bool(jsonb) from service_role;

-- A positive number of a goods-in line, else null.
create or replace function app.rcv_pos(v jsonb) returns numeric
language sql immutable
as $$
  select case when app.sale_num(v) > 0 then app.sale_num(v) end
$$;
revoke execute on function app.rcv_pos(jsonb) from authenticated;
revoke execute on function app.rcv_pos(jsonb) from service_role;

-- Price tiers as the card keeps them: up to five {min, price} with a positive min, by rising min.
create or replace function app.rcv_tiers(v jsonb) returns jsonb
language sql immutable
as $$
  select case when jsonb_typeof(v) = 'array' then (
    select jsonb_agg(jsonb_build_object('min', m, 'price', pr) order by m)
    from (select app.sale_num(t -> 'min') as m, app.sale_num(t -> 'price') as pr
          from jsonb_array_elements(v) t
          where jsonb_typeof(t) = 'object' limit 5) x
    where m > 0 and pr >= 0)
  end
$$;
revoke execute on function app.rcv_tiers(jsonb) from authenticated;
revoke execute on function app.rcv_tiers(jsonb) from service_role;

-- A shop always has its default location: the default flag is moved by making
-- another location the default, never by clearing it on the current one, since
-- the default holds what the other locations do not (and a shop without one
-- would hold its stock nowhere).
create or replace function public.save_location(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_kind text := coalesce(nullif(p ->> 'kind', ''), 'other');
  v_default boolean := app.rcv_bool(p -> 'is_default');
  v_old uuid;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: locations' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Nomini kiriting' using errcode = 'P0001';
  end if;
  if v_kind not in ('store', 'warehouse', 'home', 'other') then
    v_kind := 'other';
  end if;
  if p ? 'id' and p ->> 'id' is not null then
    if not exists (select 1 from public.stock_locations l where l.id = v_id and l.shop_id = v_shop) then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end if;
    if p ? 'is_default' and not v_default
       and exists (select 1 from public.stock_locations l where l.id = v_id and l.is_default) then
      raise exception 'Asosiy joyni olib bo''lmaydi: boshqa joyni asosiy qiling' using errcode = 'P0001';
    end if;
  else
    v_id := null;
  end if;
  if v_default then
    -- the shop's items locked in the order sales lock them: no sale takes stock
    -- while the quantities are written down
    perform 1 from public.inventory i where i.shop_id = v_shop order by i.id for update;
    select l.id into v_old from public.stock_locations l where l.shop_id = v_shop and l.is_default for update;
    if v_old is not null and v_old is distinct from v_id then
      insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
      select x.id, v_old, v_shop, x.held
      from (select i.id, i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                                           where s.inventory_id = i.id and s.location_id <> v_old), 0) as held
            from public.inventory i where i.shop_id = v_shop) x
      where x.held <> 0 or exists (select 1 from public.inventory_stock s where s.inventory_id = x.id and s.location_id = v_old)
      on conflict (inventory_id, location_id) do update set qty = excluded.qty;
      update public.stock_locations set is_default = false where id = v_old;
    end if;
    -- what the new default holds follows from the total from now on; its rows keep their shelves
    if v_id is not null then
      update public.inventory_stock set qty = 0 where location_id = v_id and qty <> 0;
    end if;
  end if;
  if v_id is null then
    insert into public.stock_locations(shop_id, name, kind, is_default, sort)
    select v_shop, left(v_name, 100), v_kind,
           v_default or not exists (select 1 from public.stock_locations l where l.shop_id = v_shop and l.is_default),
           coalesce(max(l.sort), 0) + 1
    from public.stock_locations l where l.shop_id = v_shop;
  else
    update public.stock_locations set name = left(v_name, 100), kind = v_kind,
      is_default = case when p ? 'is_default' then v_default else is_default end
    where id = v_id;
  end if;
end
$$;
revoke execute on function public.save_location(jsonb) from service_role;

-- One goods receipt in one transaction: opened, all its lines taken, closed.
-- A second sending with the same key answers the first document.
create or replace function public.stock_receive(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r jsonb := app.receive_begin(p);
begin
  if not (r ? 'open') then
    return r;
  end if;
  perform app.receive_part((r ->> 'id')::uuid, 2147483647);
  return app.receive_end((r ->> 'id')::uuid);
end
$$;
grant execute on function public.stock_receive(jsonb) to authenticated;
grant execute on function public.stock_receive(jsonb) to service_role;

-- The purchase prices of one item, newest document first (the owner's, as the
-- documents are): at most 500 lines.
create or replace function public.price_history(p_id text) returns jsonb
language sql stable security invoker
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(to_jsonb(h) order by h.date desc nulls last, h.created desc nulls last, h.n), '[]'::jsonb)
  from (
    select pu.id as purchase_id, to_char(pu.date, 'YYYY-MM-DD') as date, pu.created_at as created, pu.doc_no,
           pu.supplier_id, it.qty, it.unit_price, it.currency, row_number() over () as n
    from public.purchase_items it
    join public.purchases pu on pu.id = it.purchase_id
    where it.inventory_id = app.as_uuid(p_id)
    order by pu.date desc, pu.created_at desc
    limit 500
  ) h
$$;
revoke execute on function public.price_history(text) from service_role;

-- Takes a quantity of an item out of the stock: the item's total, and the
-- locations' rows with the given one first (the default holds the total minus
-- the other rows). Answers what the given location held before.
create or replace function app.stock_take(p_shop uuid, p_inv uuid, p_qty numeric, p_loc uuid) returns numeric
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_defhave numeric;
  v_left numeric := p_qty;
  v_have numeric;
  v_take numeric;
  v_l record;
  v_first numeric;
begin
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                           where s.inventory_id = p_inv and s.location_id is distinct from v_def), 0)
    into v_defhave from public.inventory i where i.id = p_inv;
  update public.inventory set qty = qty - p_qty, updated_at = now() where id = p_inv;
  for v_l in
    select l.id from public.stock_locations l
    where l.shop_id = p_shop and (l.id = coalesce(p_loc, v_def) or l.id is distinct from v_def)
    order by (l.id = coalesce(p_loc, v_def)) desc, l.sort, l.created_at, l.id
  loop
    if v_l.id = v_def then
      v_have := v_defhave;
    else
      select s.qty into v_have from public.inventory_stock s where s.inventory_id = p_inv and s.location_id = v_l.id;
    end if;
    if v_first is null then
      v_first := coalesce(v_have, 0);
    end if;
    exit when v_left <= 0;
    v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
    if v_take > 0 then
      if v_l.id is distinct from v_def then
        update public.inventory_stock set qty = qty - v_take where inventory_id = p_inv and location_id = v_l.id;
      end if;
      v_left := v_left - v_take;
    end if;
  end loop;
  -- expiry lots never hold more than the stock: the nearest expiry shrinks first
  perform app.lots_fit(p_inv);
  return coalesce(v_first, 0);
end
$$;
revoke execute on function app.stock_take(uuid,uuid,numeric,uuid) from authenticated;
revoke execute on function app.stock_take(uuid,uuid,numeric,uuid) from service_role;

-- Shrinks an item's expiry lots, nearest expiry first, to its stock.
create or replace function app.lots_fit(p_inv uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_excess numeric;
  v_lot record;
begin
  select coalesce(sum(lt.qty), 0) - (select greatest(i.qty, 0) from public.inventory i where i.id = p_inv)
    into v_excess from public.inventory_lots lt where lt.inventory_id = p_inv;
  for v_lot in
    select lt.id, lt.qty from public.inventory_lots lt
    where lt.inventory_id = p_inv and lt.qty > 0
    order by lt.expiry_date nulls last, lt.created_at, lt.id
  loop
    exit when coalesce(v_excess, 0) <= 1e-9;
    if v_lot.qty <= v_excess then
      delete from public.inventory_lots where id = v_lot.id;
      v_excess := v_excess - v_lot.qty;
    else
      update public.inventory_lots set qty = qty - v_excess where id = v_lot.id;
      v_excess := 0;
    end if;
  end loop;
end
$$;
revoke execute on function app.lots_fit(uuid) from authenticated;
revoke execute on function app.lots_fit(uuid) from service_role;

-- Trims an item's lots so that together they never hold more than its stock: the
-- nearest expiry goes first, as goods leave first expired, first out.
create or replace function app.lots_clamp(p_item uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_excess numeric;
  v_lot record;
begin
  select coalesce(sum(lt.qty), 0) - (select greatest(i.qty, 0) from public.inventory i where i.id = p_item)
  into v_excess from public.inventory_lots lt where lt.inventory_id = p_item;
  for v_lot in
    select lt.id, lt.qty from public.inventory_lots lt
    where lt.inventory_id = p_item and lt.qty > 0
    order by lt.expiry_date nulls last, lt.created_at, lt.id
  loop
    exit when coalesce(v_excess, 0) <= 1e-9;
    if v_lot.qty <= v_excess + 1e-9 then
      delete from public.inventory_lots where id = v_lot.id;
      v_excess := v_excess - v_lot.qty;
    else
      update public.inventory_lots set qty = qty - v_excess where id = v_lot.id;
      v_excess := 0;
    end if;
  end loop;
  delete from public.inventory_lots where inventory_id = p_item and qty <= 1e-9;
end
$$;
revoke execute on function app.lots_clamp(uuid) from authenticated;
revoke execute on function app.lots_clamp(uuid) from service_role;

create or replace function public.write_off(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_key text := nullif(p ->> 'client_uuid', '');
  v_item public.inventory;
  v_qty numeric := app.pos_qty(p -> 'qty');
  v_reason text := coalesce(nullif(p ->> 'reason', ''), 'other');
  v_lot public.inventory_lots;
  v_id uuid;
  v_def uuid;
  v_left numeric;
  v_have numeric;
  v_take numeric;
  v_l record;
  v_rate numeric;
  v_date date;
begin
  if v_qty is null then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  if v_reason not in ('expired', 'damaged', 'lost', 'other') then
    v_reason := 'other';
  end if;
  select * into v_item from public.inventory i
  where i.id = app.as_uuid(p ->> 'inventory_id') and i.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Tovar topilmadi' using errcode = 'P0001';
  end if;
  if v_key is not null then
    select w.id into v_id from public.write_offs w where w.shop_id = v_shop and w.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id, 'already', true);
    end if;
  end if;
  if v_qty > greatest(v_item.qty, 0) + 1e-9 then
    raise exception 'Omborda buncha tovar yo''q' using errcode = 'P0001';
  end if;
  begin
    v_date := coalesce(nullif(p ->> 'date', '')::date, app.shop_today());
  exception when others then
    v_date := app.shop_today();
  end;

  select * into v_lot from public.inventory_lots lt
  where lt.id = app.as_uuid(p ->> 'lot_id') and lt.inventory_id = v_item.id;
  if found then
    if v_lot.qty <= v_qty + 1e-9 then
      delete from public.inventory_lots where id = v_lot.id;
    else
      update public.inventory_lots set qty = qty - v_qty where id = v_lot.id;
    end if;
  end if;

  -- the default location holds the item total minus the other locations' rows
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  select v_item.qty - coalesce(sum(s.qty), 0) into v_have
  from public.inventory_stock s where s.inventory_id = v_item.id and s.location_id is distinct from v_def;
  v_left := v_qty - least(v_qty, greatest(v_have, 0));
  for v_l in
    select s.location_id, s.qty from public.inventory_stock s
    where s.inventory_id = v_item.id and s.location_id is distinct from v_def and s.qty > 0
    order by s.location_id
  loop
    exit when v_left <= 0;
    v_take := least(v_left, v_l.qty);
    update public.inventory_stock set qty = qty - v_take where inventory_id = v_item.id and location_id = v_l.location_id;
    v_left := v_left - v_take;
  end loop;
  update public.inventory set qty = qty - v_qty, updated_at = now() where id = v_item.id;
  perform app.lots_clamp(v_item.id);

  v_rate := case when v_item.currency = 'USD' then coalesce(app.shop_usd_rate(v_shop), 0) else 1 end;
  insert into public.write_offs(shop_id, inventory_id, lot_id, name, qty, cost_eq, reason, note, date, client_uuid, created_by)
  values (v_shop, v_item.id, v_lot.id, v_item.name, v_qty, round(v_qty * coalesce(v_item.unit_price, 0) * v_rate),
          v_reason, nullif(btrim(coalesce(p ->> 'note', '')), ''), v_date, v_key, app.uid())
  returning id into v_id;
  return jsonb_build_object('id', v_id);
end
$$;
revoke execute on function public.write_off(jsonb) from service_role;

-- Replaces an item's lots by the ones given: rows without a date or with no
-- positive quantity are left out, rows of one date merged (quantities added,
-- series kept once each in the order met). The lots together may not hold more
-- than the item's stock.
create or replace function public.set_lots(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_item public.inventory;
  v_sum numeric;
  v_rows jsonb;
begin
  select * into v_item from public.inventory i
  where i.id = app.as_uuid(p ->> 'inventory_id') and i.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Tovar topilmadi' using errcode = 'P0001';
  end if;
  v_rows := coalesce((
    select jsonb_agg(jsonb_build_object('n', e.n, 'd', left(e.v ->> 'expiry_date', 10), 'q', app.pos_qty(e.v -> 'qty'),
                                        's', nullif(btrim(coalesce(e.v ->> 'series', '')), '')))
    from jsonb_array_elements(case when jsonb_typeof(p -> 'lots') = 'array' then p -> 'lots' else '[]' end) with ordinality e(v, n)
    where coalesce(e.v ->> 'expiry_date', '') ~ '^\d{4}-\d{2}-\d{2}' and app.pos_qty(e.v -> 'qty') is not null), '[]');
  select coalesce(sum((r ->> 'q')::numeric), 0) into v_sum from jsonb_array_elements(v_rows) r;
  if v_sum > greatest(v_item.qty, 0) + 1e-9 then
    raise exception 'Partiyalar jami soni (%) qoldiqdan (%) ko''p', trim_scale(v_sum)::text, trim_scale(greatest(v_item.qty, 0))::text
      using errcode = 'P0001';
  end if;
  delete from public.inventory_lots where inventory_id = v_item.id;
  insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
  select v_shop, v_item.id, g.d::date, g.q,
         (select string_agg(x.s, ', ' order by x.first) from (
            select r2 ->> 's' as s, min((r2 ->> 'n')::int) as first from jsonb_array_elements(v_rows) r2
            where r2 ->> 'd' = g.d and r2 ->> 's' is not null group by r2 ->> 's') x)
  from (select r ->> 'd' as d, sum((r ->> 'q')::numeric) as q from jsonb_array_elements(v_rows) r group by r ->> 'd') g;
end
$$;
revoke execute on function public.set_lots(jsonb) from service_role;

-- Selling-price rounding: cents for dollars whatever the step; so'm to the nearest
-- multiple of the step but never below one step, or to whole so'm; halves go up.
create or replace function app.price_round(v numeric, cur text, step numeric) returns numeric
language sql immutable
as $$
  select case when cur = 'USD' then trim_scale(floor(v * 100 + 0.5) / 100)
              when coalesce(step, 0) > 0 then greatest(step, floor(v / step + 0.5) * step)
              else floor(v + 0.5) end
$$;

drop policy if exists price_batches_owner_read on public.price_batches;
create policy price_batches_owner_read on public.price_batches for select to authenticated
  using (shop_id = (select app.shop_id()) and (select app.is_owner()));

-- The four prices a batch may change, as one record of an item.
create or replace function app.bp_prices(i public.inventory) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('sell_price', i.sell_price, 'wholesale_price', i.wholesale_price,
                            'alt_price', i.alt_price, 'price_tiers', i.price_tiers)
$$;
revoke execute on function app.bp_prices(inventory) from authenticated;
revoke execute on function app.bp_prices(inventory) from service_role;

create or replace function public.bulk_price(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_key uuid := app.as_uuid(p ->> 'client_uuid');
  v_mode text := coalesce(p ->> 'mode', 'pct');
  v_value numeric;
  v_round numeric;
  v_also boolean;
  v_k numeric;
  v_ids uuid[];
  v_done jsonb;
  v_batch uuid;
  v_prices jsonb := '[]'::jsonb;
  v_n int := 0;
  v_skipped int := 0;
  v_bad text;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: bulk prices' using errcode = '42501';
  end if;
  if v_key is null then
    raise exception 'client_uuid kerak' using errcode = 'P0001';
  end if;
  select jsonb_build_object('n', b.n, 'skipped', b.skipped, 'id', b.id) into v_done
  from public.price_batches b where b.shop_id = v_shop and b.client_uuid = v_key;
  if v_done is not null then
    return v_done;
  end if;
  if v_mode not in ('pct', 'markup') then
    raise exception 'Noto''g''ri usul' using errcode = 'P0001';
  end if;
  begin
    v_value := coalesce(nullif(p ->> 'value', '')::numeric, 0);
    v_round := coalesce(nullif(p ->> 'round', '')::numeric, 0);
  exception when others then
    raise exception 'Foizni kiriting' using errcode = 'P0001';
  end;
  if v_round not in (0, 100, 500, 1000) then
    raise exception 'Yaxlitlash: 0, 100, 500 yoki 1000' using errcode = 'P0001';
  end if;
  if v_mode = 'pct' and v_value = 0 then
    raise exception 'Foizni kiriting' using errcode = 'P0001';
  end if;
  -- A cut of 100% or more would leave no price at all (or one rounding step).
  if v_value <= -100 then
    raise exception 'Narxni 100%% yoki undan ko''p tushirib bo''lmaydi' using errcode = 'P0001';
  end if;
  v_also := v_mode = 'pct' and coalesce((p ->> 'also')::boolean, false);
  v_k := 1 + v_value / 100;
  select coalesce(array_agg(app.as_uuid(x)) filter (where app.as_uuid(x) is not null), '{}')
    into v_ids from jsonb_array_elements_text(coalesce(p -> 'ids', '[]'::jsonb)) as x;
  if coalesce(array_length(v_ids, 1), 0) = 0 then
    raise exception 'O''zgaradigan tovar yo''q' using errcode = 'P0001';
  end if;
  if array_length(v_ids, 1) > 50000 then
    raise exception 'Bir martada 50 000 tadan ko''p tovar bo''lmaydi' using errcode = 'P0001';
  end if;

  -- One statement for the whole change: a price that would end at zero or below
  -- is found after it and undoes it. The batch keeps every item's prices and is
  -- journalled once, so the items' own journal rows are left out meanwhile.
  perform set_config('velmarin.bulk_price', 'on', true);
  with t as (
    select i.id, app.bp_prices(i) as old,
           case when v_mode = 'markup' then case when i.unit_price > 0 then app.price_round(i.unit_price * v_k, i.currency, v_round) end
                else case when i.sell_price > 0 then app.price_round(i.sell_price * v_k, i.currency, v_round) end end as sell,
           case when v_also and i.wholesale_price > 0 then app.price_round(i.wholesale_price * v_k, i.currency, v_round) else i.wholesale_price end as whole,
           case when v_also and i.alt_price > 0 then app.price_round(i.alt_price * v_k, i.currency, v_round) else i.alt_price end as alt,
           case when v_also and jsonb_typeof(i.price_tiers) = 'array' then
             (select coalesce(jsonb_agg(case when jsonb_typeof(x.t -> 'price') = 'number' and (x.t ->> 'price')::numeric > 0
                                             then x.t || jsonb_build_object('price', app.price_round((x.t ->> 'price')::numeric * v_k, i.currency, v_round))
                                             else x.t end order by x.o), '[]'::jsonb)
                from jsonb_array_elements(i.price_tiers) with ordinality as x(t, o))
           else i.price_tiers end as tiers
    from public.inventory i
    where i.shop_id = v_shop and i.id = any (v_ids)
  ), u as (
    update public.inventory i
       set sell_price = t.sell, wholesale_price = t.whole, alt_price = t.alt, price_tiers = t.tiers, updated_at = now()
      from t
     where i.id = t.id and t.sell is not null
    returning i.id, i.name, i.sell_price, t.old, app.bp_prices(i) as new
  )
  select count(*)::int, coalesce(jsonb_agg(jsonb_build_object('id', u.id, 'old', u.old, 'new', u.new)), '[]'::jsonb),
         min(case when u.sell_price <= 0 then u.name end)
    into v_n, v_prices, v_bad
  from u;
  perform set_config('velmarin.bulk_price', '', true);
  if v_bad is not null then
    raise exception 'Yangi narx 0 dan katta bo''lsin: «%»', v_bad using errcode = 'P0001';
  end if;
  v_skipped := array_length(v_ids, 1) - v_n;

  insert into public.price_batches(shop_id, client_uuid, params, n, skipped, prices, created_by)
  values (v_shop, v_key, jsonb_build_object('mode', v_mode, 'value', v_value, 'round', v_round, 'also', v_also),
          v_n, v_skipped, v_prices, app.uid())
  returning id into v_batch;
  insert into public.audit_log(shop_id, tbl, action, new, actor, row_id, ctx)
  values (v_shop, 'price_batches', 'insert',
          jsonb_build_object('n', v_n, 'skipped', v_skipped, 'mode', v_mode, 'value', v_value, 'round', v_round, 'also', v_also),
          app.uid(), v_batch::text, 'bulk');
  return jsonb_build_object('n', v_n, 'skipped', v_skipped, 'id', v_batch);
end
$$;
revoke execute on function public.bulk_price(jsonb) from service_role;

-- Puts back the prices from before a batch. An item whose prices are no longer
-- those the batch left (edited by hand or by a later batch) is left alone.
-- Reverting twice answers what the first revert answered.
create or replace function public.bulk_price_revert(p_id text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  b public.price_batches;
  v_n int := 0;
  v_skipped int := 0;
  v_answer jsonb;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: bulk prices' using errcode = '42501';
  end if;
  select * into b from public.price_batches where shop_id = v_shop and id = app.as_uuid(p_id) for update;
  if b.id is null then
    raise exception 'O''zgarish topilmadi' using errcode = 'P0001';
  end if;
  if b.reverted_at is not null then
    return coalesce(b.revert_answer, jsonb_build_object('n', 0, 'skipped', 0));
  end if;
  if b.created_at < now() - interval '7 days' then
    raise exception 'Qaytarish muddati o''tgan (7 kun)' using errcode = 'P0001';
  end if;
  perform set_config('velmarin.bulk_price', 'on', true);
  with e as (
    select (x ->> 'id')::uuid as id, x -> 'old' as old, x -> 'new' as new from jsonb_array_elements(b.prices) as x
  ), u as (
    update public.inventory i
       set sell_price = (e.old ->> 'sell_price')::numeric,
           wholesale_price = (e.old ->> 'wholesale_price')::numeric,
           alt_price = (e.old ->> 'alt_price')::numeric,
           price_tiers = case when jsonb_typeof(e.old -> 'price_tiers') = 'null' then null else e.old -> 'price_tiers' end,
           updated_at = now()
      from e
     where i.id = e.id and i.shop_id = v_shop and app.bp_prices(i) = e.new
    returning i.id
  )
  select count(*)::int into v_n from u;
  perform set_config('velmarin.bulk_price', '', true);
  v_skipped := jsonb_array_length(b.prices) - v_n;
  v_answer := jsonb_build_object('n', v_n, 'skipped', v_skipped);
  update public.price_batches set reverted_at = now(), revert_answer = v_answer where id = b.id;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  values (v_shop, 'price_batches', 'revert',
          jsonb_build_object('n', b.n, 'mode', b.params ->> 'mode', 'value', (b.params ->> 'value')::numeric),
          jsonb_build_object('n', v_n, 'skipped', v_skipped, 'mode', b.params ->> 'mode', 'value', (b.params ->> 'value')::numeric),
          app.uid(), b.id::text, 'bulk');
  return v_answer;
end
$$;
revoke execute on function public.bulk_price_revert(text) from service_role;

-- Deletes a location other than the default. Its goods join the default
-- location (which holds the item total less the other locations), each item's
-- change journalled as a move; staff placed there lose the placement.
create or replace function public.delete_location(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_loc public.stock_locations;
  v_def uuid;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: locations' using errcode = '42501';
  end if;
  select * into v_loc from public.stock_locations l where l.id = p_id and l.shop_id = v_shop for update;
  if not found then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end if;
  if v_loc.is_default then
    raise exception 'Asosiy joyni o''chirib bo''lmaydi' using errcode = 'P0001';
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  -- A positive quantity moves to the default; a negative one (sold there before
  -- it was counted) is taken from the default, journalled the other way round.
  insert into public.stock_moves(shop_id, inventory_id, qty, from_location, to_location, note, created_by)
  select v_shop, s.inventory_id, abs(s.qty),
         case when s.qty > 0 then v_loc.id else v_def end,
         case when s.qty > 0 then v_def else v_loc.id end,
         left('Joy o''chirildi: ' || v_loc.name, 200), app.uid()
  from public.inventory_stock s
  where s.location_id = v_loc.id and s.shop_id = v_shop and s.qty <> 0;
  insert into app.deleted_locations(id, shop_id) values (v_loc.id, v_shop) on conflict (id) do nothing;
  delete from public.stock_locations where id = v_loc.id;
end
$$;
revoke execute on function public.delete_location(uuid) from service_role;

-- A receipt line finds its item through the index of its key, however many
-- items the shop has and however stale the planner's figures of them are.
-- Asked for the first match in the stock list's order, the planner could walk
-- the shop's items (in that order, or all of them where its figures still
-- counted a few) computing each item's keys until one matched: for a barcode
-- or code no item has (a new item) that is the whole stock list, most of a
-- second per line at 25 000 items, and a receipt of a few hundred new items
-- with barcodes ran into the time limit; the items a large receipt makes come
-- faster than the statistics follow them. The matches are now gathered by the
-- key alone (the barcode keys carry the shop in themselves), with no scan of
-- the whole table to fall back on, and only they are put in order.
create or replace function app.rcv_find(p_shop uuid, p_bar text, p_cat text, p_name text, p_pid uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
set enable_seqscan = off
as $$
declare
  v uuid;
  v_first text;
  v_code text := app.norm_code(p_cat);
  v_n int;
begin
  if p_bar is not null then
    with hit as materialized (
      select i.id, i.name from public.inventory i
      where i.shop_id = p_shop and btrim(coalesce(i.barcode, '')) <> '' and btrim(i.barcode) = p_bar)
    select h.id into v from hit h
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
    if v is not null then
      return v;
    end if;
    v_first := (regexp_split_to_array(p_bar, '[\s,;]'))[1];
    if coalesce(v_first, '') <> '' then
      with hit as materialized (
        select i.id, i.name, i.shop_id from public.inventory i
        where app.rcv_bar_keys(i.shop_id, i.barcode) @> array[p_shop::text || ':' || app.norm_bar(v_first)])
      select h.id into v from hit h
      where h.shop_id = p_shop
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
      if v is not null then
        return v;
      end if;
    end if;
  end if;
  if length(v_code) >= 3 then
    with hit as materialized (
      select i.id, i.name from public.inventory i
      where i.shop_id = p_shop and length(app.norm_code(i.catalog_no)) >= 3 and app.norm_code(i.catalog_no) = v_code)
    select h.id into v from hit h
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
    return v;
  end if;
  select count(*), min(i.id::text)::uuid into v_n, v from public.inventory i
  where i.shop_id = p_shop and lower(btrim(i.name)) = lower(p_name);
  return case when v_n = 1 then v end;
end
$$;

-- Sets aside the named lines of a piece of a receipt under its ticket, numbered from `p_from`.
create or replace function app.receive_keep(p_ticket uuid, p_shop uuid, p_from bigint, p_lines jsonb) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  insert into app.receive_stage(ticket, shop_id, o, e, name, ck, bk, bad)
  select p_ticket, p_shop, p_from + l.o, l.e, x.name,
    case when length(app.norm_code(l.e ->> 'catalog_no')) >= 3 then app.norm_code(l.e ->> 'catalog_no') end,
    nullif(btrim(coalesce(l.e ->> 'barcode', '')), ''),
    coalesce(jsonb_typeof(l.e -> 'qty'), 'null') <> 'null' and (app.sale_num(l.e -> 'qty') is null or app.sale_num(l.e -> 'qty') < 0)
  from jsonb_array_elements(p_lines) with ordinality as l(e, o)
  cross join lateral (select app.rcv_text(l.e -> 'name', 300) as name) x
  where jsonb_typeof(l.e) = 'object' and x.name is not null
$$;

-- Sets aside a piece of a large receipt's lines under its ticket, numbered from `p_from`.
create or replace function app.receive_take(p_ticket uuid, p_from bigint, p_lines jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
begin
  if p_ticket is null or jsonb_typeof(p_lines) is distinct from 'array' then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if p_from = 0 then
    -- pieces of receipts that never opened (a sending cut short) go after a day
    delete from app.receive_stage s where s.shop_id = v_shop and s.at < now() - interval '1 day'
      and not exists (select 1 from app.receive_open o where o.ticket = s.ticket);
  end if;
  if p_from + jsonb_array_length(p_lines) > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  perform app.receive_keep(p_ticket, v_shop, p_from, p_lines);
end
$$;

create or replace function app.receive_begin(p jsonb, p_ticket uuid default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_items jsonb := p -> 'items';
  v_date date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  v_def uuid;
  v_loc uuid;
  v_sup uuid;
  v_pid uuid;
  v_bad text;
  v_clash record;
  v_ticket uuid := coalesce(p_ticket, gen_random_uuid());
  v_n bigint;
begin
  -- The lines: those set aside under the ticket, else the document's own.
  if p_ticket is null then
    if jsonb_typeof(v_items) = 'array' and jsonb_array_length(v_items) > 20000 then
      raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
    end if;
    if jsonb_typeof(v_items) = 'array' then
      perform app.receive_keep(v_ticket, v_shop, 0, v_items);
    end if;
  end if;
  select count(*) into v_n from app.receive_stage s where s.ticket = v_ticket and s.shop_id = v_shop;

  -- A quantity below 0 (it would lower the stock as a purchase worth nothing) or
  -- not a number (it was stored as 0) is refused with its line named.
  select s.name into v_bad from app.receive_stage s where s.ticket = v_ticket and s.bad order by s.o limit 1;
  if v_bad is not null then
    raise exception '«%»: miqdor noto''g''ri', v_bad using errcode = 'P0001';
  end if;
  if (p_ticket is null and jsonb_typeof(v_items) is distinct from 'array')
     or v_n = 0 then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if v_n > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  if v_key is not null then
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    if v_pid is not null then
      -- this sending's lines are not needed: the receipt has its own
      delete from app.receive_stage s where s.ticket = v_ticket;
      return jsonb_build_object('id', v_pid) || case when exists (select 1 from app.receive_open o where o.purchase_id = v_pid)
        then jsonb_build_object('open', true) else jsonb_build_object('repeat', true) end;
    end if;
  end if;

  -- One code on the lines of three or more different names is a column of
  -- brands or groups, not of codes: refused before anything is written.
  select x.code, x.n into v_clash from (
    select min(c.code) filter (where c.o = c.first_o) as code, count(distinct c.nm) as n, min(c.kind) as kind
    from (
      select 1 as kind, l.ck as k, btrim(l.e ->> 'catalog_no') as code, l.o, lower(btrim(l.e ->> 'name')) as nm,
             min(l.o) over (partition by l.ck) as first_o
      from app.receive_stage l
      where l.ticket = v_ticket and l.ck is not null
      union all
      select 2, l.bk, l.bk, l.o, lower(btrim(l.e ->> 'name')), min(l.o) over (partition by l.bk)
      from app.receive_stage l
      where l.ticket = v_ticket and l.bk is not null
    ) c
    group by c.kind, c.k
    having count(distinct c.nm) >= 3
    order by min(c.kind), count(distinct c.nm) desc, min(c.o)
    limit 1
  ) x;
  if found then
    raise exception 'Bir xil kod «%» kirimda % ta har xil tovarda', v_clash.code, v_clash.n using errcode = 'P0001';
  end if;

  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  if nullif(p ->> 'supplier_id', '') is not null then
    select s.id into v_sup from public.suppliers s where s.id = app.as_uuid(p ->> 'supplier_id') and s.shop_id = v_shop;
    if v_sup is null then
      raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
    end if;
  end if;

  insert into public.purchases(shop_id, date, doc_no, supplier_id, location_id, note, created_by, client_uuid)
  values (v_shop, v_date, app.rcv_text(p -> 'doc_no', 100), v_sup, coalesce(v_loc, v_def), app.rcv_text(p -> 'note', 500), app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_pid;
  if v_pid is null then
    -- The same key committed meanwhile by another sending.
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    return jsonb_build_object('id', v_pid, 'repeat', true);
  end if;
  insert into app.receive_open(purchase_id, shop_id, ticket, loc, date, doc)
  values (v_pid, v_shop, v_ticket, v_loc, v_date, jsonb_build_object('supplier_id', v_sup, 'due_date', app.sale_date(p ->> 'due_date'),
    'doc_no', app.rcv_text(p -> 'doc_no', 100), 'paid_full', app.rcv_bool(p -> 'paid_full'), 'paid', p -> 'paid',
    'paid_currency', case when p ->> 'paid_currency' = 'USD' then 'USD' else 'UZS' end));
  return jsonb_build_object('id', v_pid, 'open', true);
end
$$;

-- Takes at most `p_lines` of an open receipt's waiting lines, in their order;
-- answers how many still wait.
create or replace function app.receive_part(p_pid uuid, p_lines int) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_open app.receive_open;
  v_rate numeric := app.shop_usd_rate(v_shop);
  v_created int := 0;
  v_o bigint;
  v_line jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_name text;
  v_cat text;
  v_bar text;
  v_qty numeric;
  v_cost numeric;
  v_sell numeric;
  v_cur text;
  v_exp date;
  v_icur text;
  v_icost numeric;
  v_isell numeric;
  v_uid uuid := app.uid();
  v_hash text := current_setting('enable_hashjoin');
  v_merge text := current_setting('enable_mergejoin');
  v_seq text := current_setting('enable_seqscan');
  v_jit text := current_setting('jit');
  v_taken bigint;
begin
  select * into v_open from app.receive_open o where o.purchase_id = p_pid and o.shop_id = v_shop for update;
  if not found then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;

  -- The lines, read once.
  create temp table if not exists pg_temp.rcv_lines (
    o bigint primary key, e jsonb not null, name text not null, qty numeric, cost numeric, sell numeric, cur text,
    cat text, bar text, exp date, ke text, kb text, kc text, kn text,
    inv uuid, made boolean not null default false, seq boolean not null default false, unit text, life int
  ) on commit delete rows;
  insert into rcv_lines(o, e, name, qty, cost, sell, cur, cat, bar, exp, ke, kb, kc, kn)
  select l.o, l.e, x.name, coalesce(app.sale_num(l.e -> 'qty'), 0), coalesce(app.sale_num(l.e -> 'unit_price'), 0),
    coalesce(app.sale_num(l.e -> 'sell_price'), 0), case when l.e ->> 'currency' = 'USD' then 'USD' else 'UZS' end,
    x.cat, x.bar, app.sale_date(l.e ->> 'expiry_date'),
    'e:' || x.bar,
    case when coalesce((regexp_split_to_array(x.bar, '[\s,;]'))[1], '') <> '' then 'b:' || app.norm_bar((regexp_split_to_array(x.bar, '[\s,;]'))[1]) end,
    case when length(app.norm_code(x.cat)) >= 3 then 'c:' || app.norm_code(x.cat) end,
    'n:' || lower(x.name)
  from (select s.o, s.e from app.receive_stage s where s.ticket = v_open.ticket order by s.o limit greatest(p_lines, 1)) l
  cross join lateral (select app.rcv_text(l.e -> 'name', 300) as name, app.rcv_text(l.e -> 'catalog_no', 100) as cat,
                             app.rcv_text(l.e -> 'barcode', 300) as bar) x;

  -- A line may land on an item that an earlier line made or changed: such
  -- lines, and those that meet them on one item, are taken one by one in their
  -- order (as each line always was); every other line is independent of the
  -- rest and all of them are taken at once. (The parts before this one are
  -- in the items already.)
  -- (kept by the session, emptied at each commit: a part makes no tables of its own)
  create temp table if not exists pg_temp.rcv_looks (o bigint not null, k text not null) on commit delete rows;
  create temp table if not exists pg_temp.rcv_gives (o bigint not null, k text not null) on commit delete rows;
  insert into rcv_looks(o, k)
  select l.o, x.k from rcv_lines l
  cross join lateral (values (l.ke), (l.kb), (case when l.kc is null then l.kn end), (l.kc)) x(k) where x.k is not null;
  insert into rcv_gives(o, k)
  select l.o, x.k from rcv_lines l
  cross join lateral (
    select 'e:' || l.bar as k where l.bar is not null
    union all
    select 'b:' || app.norm_bar(c) from regexp_split_to_table(coalesce(l.bar, ''), '[\s,;]+') c where c <> ''
    union all
    select l.kc
    union all
    select l.kn) x where x.k is not null;
  update rcv_lines l set seq = true
  from (select a.o from rcv_looks a join rcv_gives g on g.k = a.k and g.o <> a.o
        union
        select g.o from rcv_gives g join rcv_looks a on a.k = g.k and a.o <> g.o) d
  where l.o = d.o;
  -- Each independent line's item, found as app.rcv_find finds it (its
  -- barcode exactly, the first code of its list among the items' codes, its
  -- catalogue number, a name only one item has), all lines in one statement:
  -- each key through its index, the matches alone put in order.
  -- (no scan of the whole stock list to fall back on; the cost the planner
  -- then puts on the scan of the part's own lines is no reason to compile it)
  perform set_config('enable_seqscan', 'off', true), set_config('jit', 'off', true);
  update rcv_lines l set inv = coalesce(
    case when l.bar is not null then (
      select h.id from (select i.id, i.name from public.inventory i
                        where i.shop_id = v_shop and btrim(coalesce(i.barcode, '')) <> '' and btrim(i.barcode) = l.bar offset 0) h
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1) end,
    case when l.kb is not null then (
      select h.id from (select i.id, i.name, i.shop_id from public.inventory i
                        where app.rcv_bar_keys(i.shop_id, i.barcode) @> array[v_shop::text || ':' || substr(l.kb, 3)] offset 0) h
      where h.shop_id = v_shop
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1) end,
    case when l.kc is not null then (
      select h.id from (select i.id, i.name from public.inventory i
                        where i.shop_id = v_shop and length(app.norm_code(i.catalog_no)) >= 3
                          and app.norm_code(i.catalog_no) = substr(l.kc, 3) offset 0) h
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1)
    else (
      select case when count(*) = 1 then min(i.id::text)::uuid end from public.inventory i
      where i.shop_id = v_shop and lower(btrim(i.name)) = lower(l.name)) end)
  where not l.seq;
  perform set_config('enable_seqscan', v_seq, true), set_config('jit', v_jit, true);
  -- ...and those landing on one item with another line, or on an item a line
  -- taken one by one may land on (by any of its keys), join those.
  update rcv_lines l set seq = true, inv = null
  from (select x.inv from rcv_lines x where not x.seq and x.inv is not null group by x.inv having count(*) > 1
        union
        select app.rcv_find(v_shop, m.bar, null, null, p_pid) from rcv_lines m where m.seq and m.bar is not null
        union
        select app.rcv_find(v_shop, null, m.cat, m.name, p_pid) from rcv_lines m where m.seq
        union
        select app.rcv_find(v_shop, null, null, m.name, p_pid) from rcv_lines m where m.seq) d
  where not l.seq and l.inv = d.inv;

  -- New items, made at once with their quantity.
  update rcv_lines set inv = gen_random_uuid(), made = true where not seq and inv is null;
  insert into public.inventory(id, shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty,
    barcode, catalog_no, cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers,
    calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
    vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx)
  select l.inv, v_shop, l.name, app.rcv_text(l.e -> 'category', 80), l.qty,
    coalesce(app.rcv_text(l.e -> 'unit', 30), 'dona'), greatest(l.cost, 0), greatest(l.sell, 0), l.cur,
    coalesce(app.rcv_pos(l.e -> 'min_qty'), 0), l.bar, l.cat, app.rcv_text(l.e -> 'cars', 300),
    app.rcv_pos(l.e -> 'wholesale_price'),
    case when app.rcv_pos(l.e -> 'alt_ratio') is not null then coalesce(app.rcv_text(l.e -> 'alt_unit', 30), 'qadoq') end,
    app.rcv_pos(l.e -> 'alt_ratio'), app.rcv_pos(l.e -> 'alt_price'), app.rcv_tiers(l.e -> 'price_tiers'),
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null then l.e ->> 'calc_base' end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') then app.rcv_pos(l.e -> 'calc_rate') end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null
         then coalesce(app.rcv_pos(l.e -> 'calc_layers'), 1) end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null
         then app.sale_num(l.e -> 'calc_reserve') end,
    round(app.rcv_pos(l.e -> 'shelf_life_days'))::int,
    app.rcv_text(l.e -> 'mxik', 17), app.rcv_text(l.e -> 'package_code', 40), app.rcv_text(l.e -> 'package_name', 200),
    app.sale_num(l.e -> 'vat_percent'), app.rcv_bool(l.e -> 'marked'),
    app.rcv_text(l.e -> 'inn', 200), app.rcv_text(l.e -> 'dosage_form', 60), app.rcv_text(l.e -> 'strength', 60),
    app.rcv_text(l.e -> 'manufacturer', 200),
    case when l.e ->> 'storage' in ('cool', 'dark', 'frozen') then l.e ->> 'storage' end,
    app.rcv_bool(l.e -> 'rx')
  from rcv_lines l where l.made order by l.o;
  select count(*) into v_created from rcv_lines where made;
  insert into app.receive_made(purchase_id, inv, n)
  select p_pid, l.inv, l.o from rcv_lines l where l.made;

  -- The items the lines land on, in one update each: prices (in the item's
  -- own currency; without a rate a line naming both prices moves the item to
  -- its currency), the card extras and the quantity. Their journal rows show
  -- the prices, as the document keeps what the quantity did.
  perform set_config('velmarin.receive', 'on', true);
  -- each item looked up by its key, never the whole stock list walked (the
  -- planner's figures of a part's few lines are no figures at all)
  perform set_config('enable_hashjoin', 'off', true), set_config('enable_mergejoin', 'off', true);
  with x as materialized (
    select l.*, to_jsonb(i) as was,
      case when i.currency is distinct from l.cur and v_rate is null and l.cost > 0 and l.sell > 0 then l.cur else i.currency end as icur,
      case when i.currency is distinct from l.cur and v_rate is not null then app.price_in(l.cost, i.currency, v_rate) else l.cost end as icost,
      case when i.currency is distinct from l.cur and v_rate is not null then app.price_in(l.sell, i.currency, v_rate) else l.sell end as isell
    from rcv_lines l join public.inventory i on i.id = l.inv
    where not l.seq and not l.made
  ), upd as (
    update public.inventory i set
      unit_price = case when x.icost > 0 then x.icost else i.unit_price end,
      sell_price = case when x.isell > 0 then x.isell else i.sell_price end,
      currency = x.icur,
      wholesale_price = coalesce(app.rcv_pos(x.e -> 'wholesale_price'), i.wholesale_price),
      alt_ratio = coalesce(app.rcv_pos(x.e -> 'alt_ratio'), i.alt_ratio),
      alt_unit = case when app.rcv_pos(x.e -> 'alt_ratio') is not null
                      then coalesce(app.rcv_text(x.e -> 'alt_unit', 30), i.alt_unit, 'qadoq') else i.alt_unit end,
      alt_price = coalesce(app.rcv_pos(x.e -> 'alt_price'), i.alt_price),
      price_tiers = coalesce(app.rcv_tiers(x.e -> 'price_tiers'), i.price_tiers),
      calc_base = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                       then x.e ->> 'calc_base' else i.calc_base end,
      calc_rate = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                       then app.rcv_pos(x.e -> 'calc_rate') else i.calc_rate end,
      calc_layers = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                         then coalesce(app.rcv_pos(x.e -> 'calc_layers'), 1) else i.calc_layers end,
      calc_reserve = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                          then app.sale_num(x.e -> 'calc_reserve') else i.calc_reserve end,
      vat_percent = case when x.e ? 'vat_percent' then app.sale_num(x.e -> 'vat_percent') else i.vat_percent end,
      marked = case when jsonb_typeof(x.e -> 'marked') = 'boolean' then (x.e ->> 'marked')::boolean else i.marked end,
      shelf_life_days = coalesce(round(app.rcv_pos(x.e -> 'shelf_life_days'))::int, i.shelf_life_days),
      qty = i.qty + x.qty,
      updated_at = now()
    from x where i.id = x.inv
    -- what the journal keeps: the row before, and after its prices (the quantity as it was)
    returning x.o, x.was, to_jsonb(i) || jsonb_build_object('qty', x.was -> 'qty') as now
  )
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  select v_shop, 'inventory', 'update', u.was, u.now, v_uid, u.now ->> 'id', null
  from upd u
  where (u.was -> 'name', u.was -> 'sell_price', u.was -> 'unit_price') is distinct from (u.now -> 'name', u.now -> 'sell_price', u.now -> 'unit_price')
  order by u.o;
  perform set_config('velmarin.receive', '', true);
  perform set_config('enable_hashjoin', v_hash, true), set_config('enable_mergejoin', v_merge, true);

  for v_o, v_line in select l.o, l.e from rcv_lines l where l.seq order by l.o loop
    v_name := app.rcv_text(v_line -> 'name', 300);
    continue when v_name is null;
    v_qty := coalesce(app.sale_num(v_line -> 'qty'), 0);
    v_cost := coalesce(app.sale_num(v_line -> 'unit_price'), 0);
    v_sell := coalesce(app.sale_num(v_line -> 'sell_price'), 0);
    v_cur := case when v_line ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    v_cat := app.rcv_text(v_line -> 'catalog_no', 100);
    v_bar := app.rcv_text(v_line -> 'barcode', 300);
    v_exp := app.sale_date(v_line ->> 'expiry_date');
    v_inv := app.rcv_find(v_shop, v_bar, v_cat, v_name, p_pid);

    if v_inv is null then
      v_created := v_created + 1;
      insert into public.inventory(shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty,
        barcode, catalog_no, cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers,
        calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
        vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx)
      values (v_shop, v_name, app.rcv_text(v_line -> 'category', 80), 0,
        coalesce(app.rcv_text(v_line -> 'unit', 30), 'dona'), greatest(v_cost, 0), greatest(v_sell, 0), v_cur,
        coalesce(app.rcv_pos(v_line -> 'min_qty'), 0), v_bar, v_cat, app.rcv_text(v_line -> 'cars', 300),
        app.rcv_pos(v_line -> 'wholesale_price'),
        case when app.rcv_pos(v_line -> 'alt_ratio') is not null then coalesce(app.rcv_text(v_line -> 'alt_unit', 30), 'qadoq') end,
        app.rcv_pos(v_line -> 'alt_ratio'), app.rcv_pos(v_line -> 'alt_price'), app.rcv_tiers(v_line -> 'price_tiers'),
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null then v_line ->> 'calc_base' end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') then app.rcv_pos(v_line -> 'calc_rate') end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
             then coalesce(app.rcv_pos(v_line -> 'calc_layers'), 1) end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
             then app.sale_num(v_line -> 'calc_reserve') end,
        round(app.rcv_pos(v_line -> 'shelf_life_days'))::int,
        app.rcv_text(v_line -> 'mxik', 17), app.rcv_text(v_line -> 'package_code', 40), app.rcv_text(v_line -> 'package_name', 200),
        app.sale_num(v_line -> 'vat_percent'), app.rcv_bool(v_line -> 'marked'),
        app.rcv_text(v_line -> 'inn', 200), app.rcv_text(v_line -> 'dosage_form', 60), app.rcv_text(v_line -> 'strength', 60),
        app.rcv_text(v_line -> 'manufacturer', 200),
        case when v_line ->> 'storage' in ('cool', 'dark', 'frozen') then v_line ->> 'storage' end,
        app.rcv_bool(v_line -> 'rx'))
      returning * into v_item;
      v_inv := v_item.id;
      insert into app.receive_made(purchase_id, inv, n) values (p_pid, v_inv, v_o);
    else
      -- Prices of a line in the other currency reach the item in its own currency;
      -- without a rate a line that names both prices moves the item to its currency.
      select i.currency into v_icur from public.inventory i where i.id = v_inv;
      v_icost := v_cost;
      v_isell := v_sell;
      if v_icur is distinct from v_cur then
        if v_rate is not null then
          v_icost := app.price_in(v_cost, v_icur, v_rate);
          v_isell := app.price_in(v_sell, v_icur, v_rate);
        elsif v_cost > 0 and v_sell > 0 then
          v_icur := v_cur;
        end if;
      end if;
      update public.inventory i set
        unit_price = case when v_icost > 0 then v_icost else i.unit_price end,
        sell_price = case when v_isell > 0 then v_isell else i.sell_price end,
        currency = v_icur,
        wholesale_price = coalesce(app.rcv_pos(v_line -> 'wholesale_price'), i.wholesale_price),
        alt_ratio = coalesce(app.rcv_pos(v_line -> 'alt_ratio'), i.alt_ratio),
        alt_unit = case when app.rcv_pos(v_line -> 'alt_ratio') is not null
                        then coalesce(app.rcv_text(v_line -> 'alt_unit', 30), i.alt_unit, 'qadoq') else i.alt_unit end,
        alt_price = coalesce(app.rcv_pos(v_line -> 'alt_price'), i.alt_price),
        price_tiers = coalesce(app.rcv_tiers(v_line -> 'price_tiers'), i.price_tiers),
        calc_base = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                         then v_line ->> 'calc_base' else i.calc_base end,
        calc_rate = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                         then app.rcv_pos(v_line -> 'calc_rate') else i.calc_rate end,
        calc_layers = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                           then coalesce(app.rcv_pos(v_line -> 'calc_layers'), 1) else i.calc_layers end,
        calc_reserve = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                            then app.sale_num(v_line -> 'calc_reserve') else i.calc_reserve end,
        vat_percent = case when v_line ? 'vat_percent' then app.sale_num(v_line -> 'vat_percent') else i.vat_percent end,
        marked = case when jsonb_typeof(v_line -> 'marked') = 'boolean' then (v_line ->> 'marked')::boolean else i.marked end,
        shelf_life_days = coalesce(round(app.rcv_pos(v_line -> 'shelf_life_days'))::int, i.shelf_life_days),
        updated_at = now()
      where i.id = v_inv
      returning * into v_item;
    end if;

    if v_qty <> 0 then
      update public.inventory set qty = qty + v_qty where id = v_inv;
    end if;
    update rcv_lines set inv = v_inv, unit = v_item.unit, life = v_item.shelf_life_days where o = v_o;
  end loop;

  update rcv_lines l set (unit, life) = (select i.unit, i.shelf_life_days from public.inventory i where i.id = l.inv)
  where not l.seq and l.inv is not null;
  if v_open.loc is not null then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    select l.inv, v_open.loc, v_shop, sum(l.qty) from rcv_lines l where l.qty <> 0 group by l.inv order by l.inv
    on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + excluded.qty;
  end if;
  -- An expiry date, else the item's shelf life, makes a lot.
  update rcv_lines set exp = v_open.date + life where exp is null and coalesce(life, 0) > 0;
  insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
  select v_shop, l.inv, l.exp, l.qty, app.rcv_text(l.e -> 'series', 60) from rcv_lines l
  where l.exp is not null and l.qty > 0 order by l.o;
  insert into public.purchase_items(purchase_id, inventory_id, name, catalog_no, qty, unit, unit_price, currency, expiry_date, series)
  select p_pid, l.inv, l.name, l.cat, l.qty, l.unit, greatest(l.cost, 0), l.cur, l.exp, app.rcv_text(l.e -> 'series', 60)
  from rcv_lines l order by l.o;
  update app.receive_open o set
    tot_uzs = o.tot_uzs + coalesce((select sum(l.qty * greatest(l.cost, 0)) from rcv_lines l where l.cur <> 'USD'), 0),
    tot_usd = o.tot_usd + coalesce((select sum(l.qty * greatest(l.cost, 0)) from rcv_lines l where l.cur = 'USD'), 0),
    created = o.created + v_created
  where o.purchase_id = p_pid;
  if v_open.waiting is null then
    select count(*) into v_open.waiting from app.receive_stage s where s.ticket = v_open.ticket;
  end if;
  delete from app.receive_stage s where s.ticket = v_open.ticket and s.o <= (select max(l.o) from rcv_lines l);
  get diagnostics v_taken = row_count;
  update app.receive_open o set waiting = v_open.waiting - v_taken where o.purchase_id = p_pid;

  return jsonb_build_object('left', v_open.waiting - v_taken);
end
$$;

-- Closes a receipt whose lines are all taken: its totals per currency, and for
-- a named supplier a purchase row per currency and the payment. Answers the
-- document's id and how many items the receipt made.
create or replace function app.receive_end(p_pid uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_open app.receive_open;
  v_sup uuid;
  v_date date;
  v_doc text;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_paid numeric;
  v_paid_cur text;
  v_paid_uzs numeric := 0;
  v_paid_usd numeric := 0;
begin
  select * into v_open from app.receive_open o where o.purchase_id = p_pid and o.shop_id = v_shop for update;
  if not found or exists (select 1 from app.receive_stage s where s.ticket = v_open.ticket) then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;
  v_sup := (v_open.doc ->> 'supplier_id')::uuid;
  v_date := v_open.date;
  v_doc := v_open.doc ->> 'doc_no';
  v_paid_cur := v_open.doc ->> 'paid_currency';
  v_tot_uzs := greatest(app.sale_round(v_open.tot_uzs, 'UZS'), 0);
  v_tot_usd := greatest(app.sale_round(v_open.tot_usd, 'USD'), 0);
  if v_sup is not null then
    if (v_open.doc ->> 'paid_full')::boolean then
      v_paid_uzs := v_tot_uzs;
      v_paid_usd := v_tot_usd;
    else
      v_paid := app.sale_round(coalesce(app.sale_num(v_open.doc -> 'paid'), 0), v_paid_cur);
      if v_paid > 0 then
        if v_paid_cur = 'USD' then v_paid_usd := v_paid; else v_paid_uzs := v_paid; end if;
      end if;
    end if;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'purchase', t.amount, t.cur, v_date, (v_open.doc ->> 'due_date')::date, v_doc, p_pid, app.uid()
    from (values ('UZS', v_tot_uzs), ('USD', v_tot_usd)) as t(cur, amount) where t.amount > 0;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'payment', t.amount, t.cur, v_date, v_doc, p_pid, app.uid()
    from (values ('UZS', v_paid_uzs), ('USD', v_paid_usd)) as t(cur, amount) where t.amount > 0;
  end if;
  update public.purchases set total_uzs = v_tot_uzs, total_usd = v_tot_usd, paid_uzs = v_paid_uzs, paid_usd = v_paid_usd
  where id = p_pid;
  delete from app.receive_open where purchase_id = p_pid;
  return jsonb_build_object('id', p_pid, 'created', v_open.created);
end
$$;
