-- Goods paid for and left in the shop (held quantities of sale lines) and their
-- pickups; expiry lots given by hand; goods written off the stock at cost.

-- Each pickup of held goods; a cancelled one stays with its cancel time and author.
create table public.sale_pickups (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  sale_item_id uuid not null references public.sale_items(id) on delete cascade,
  qty numeric not null check (qty > 0),
  note text,
  created_by uuid,
  created_at timestamptz not null default now(),
  cancelled_at timestamptz,
  cancelled_by uuid,
  client_uuid text,
  unique (shop_id, client_uuid)
);
create index sale_pickups_shop_idx on public.sale_pickups(shop_id, created_at desc);
create index sale_pickups_line_idx on public.sale_pickups(sale_item_id);
alter table public.sale_pickups enable row level security;
create policy sale_pickups_read on public.sale_pickups for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.sale_pickups to authenticated;
grant select, insert, update, delete on public.sale_pickups to service_role;

-- A positive quantity from a payload field, or null when it is not one.
create function app.pos_qty(v jsonb) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case when jsonb_typeof(v) in ('number', 'string') and (v #>> '{}') ~ '^\s*[0-9]+(\.[0-9]+)?\s*$'
              and (v #>> '{}')::numeric > 0 then (v #>> '{}')::numeric end
$$;
revoke all on function app.pos_qty(jsonb) from public;

-- Records a pickup of held goods: the line's held quantity goes down, the stock
-- stays (it left the stock with the sale). A pickup sent again with the same key
-- answers what the first one answered, so a repeat from the offline queue is never
-- mistaken for a refusal and a real refusal is never mistaken for a repeat.
create function public.hold_pickup(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(p ->> 'client_uuid', '');
  v_line public.sale_items;
  v_qty numeric := round(app.pos_qty(p -> 'qty'), 3);
  v_done public.sale_pickups;
  v_left numeric;
begin
  if v_shop is null then
    raise exception 'permission denied: pickup' using errcode = '42501';
  end if;
  select * into v_line from public.sale_items si
  where si.id = app.as_uuid(p ->> 'sale_item_id') and si.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Sotuv qatori topilmadi' using errcode = 'P0001';
  end if;
  -- the line is locked, so a second sending of the same pickup waits and then sees the first
  if v_key is not null then
    select * into v_done from public.sale_pickups k where k.shop_id = v_shop and k.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_done.id, 'held_qty', v_line.held_qty, 'already', true);
    end if;
  end if;
  if v_qty is null or v_qty <= 0 then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  if v_qty > v_line.held_qty + 1e-9 then
    raise exception 'Olib ketilmagan qoldiqdan ko''p' using errcode = 'P0001';
  end if;
  v_left := greatest(round(v_line.held_qty - v_qty, 3), 0);
  update public.sale_items set held_qty = v_left where id = v_line.id;
  insert into public.sale_pickups(shop_id, sale_item_id, qty, note, created_by, client_uuid)
  values (v_shop, v_line.id, v_qty, nullif(btrim(coalesce(p ->> 'note', '')), ''), app.uid(), v_key)
  returning * into v_done;
  return jsonb_build_object('id', v_done.id, 'held_qty', v_left);
end
$$;

-- Cancels a pickup written by mistake: its quantity goes back to the line's held
-- quantity (never above the quantity sold). The owner may cancel any pickup, a
-- staff member only their own and within 30 minutes of writing it.
create function public.hold_pickup_cancel(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_pk public.sale_pickups;
begin
  if v_shop is null then
    raise exception 'permission denied: pickup' using errcode = '42501';
  end if;
  select * into v_pk from public.sale_pickups k
  where k.id = app.as_uuid(p ->> 'id') and k.shop_id = v_shop and k.cancelled_at is null
  for update;
  if not found then
    raise exception 'Olib ketish yozuvi topilmadi' using errcode = 'P0001';
  end if;
  if not app.is_owner()
     and (v_pk.created_by is distinct from app.uid() or v_pk.created_at < now() - interval '30 minutes') then
    raise exception 'permission denied: pickup cancel' using errcode = '42501';
  end if;
  update public.sale_items set held_qty = least(held_qty + v_pk.qty, qty) where id = v_pk.sale_item_id;
  update public.sale_pickups set cancelled_at = now(), cancelled_by = app.uid() where id = v_pk.id;
end
$$;

-- Trims an item's lots so that together they never hold more than its stock: the
-- nearest expiry goes first, as goods leave first expired, first out.
create function app.lots_clamp(p_item uuid) returns void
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
revoke all on function app.lots_clamp(uuid) from public;

-- Writes goods off the stock (expired, damaged, lost, other) and books them as a
-- loss at cost in so'm for the report. The quantity leaves the given lot first,
-- else the nearest lots; the stock leaves the default location first. A lot id
-- the device made offline is not one of ours and counts as no lot. Written once
-- per device-made key.
create function public.write_off(p jsonb) returns jsonb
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
    v_date := coalesce(nullif(p ->> 'date', '')::date, current_date);
  exception when others then
    v_date := current_date;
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

-- Replaces an item's lots by the ones given: rows without a date or with no
-- positive quantity are left out, rows of one date merged (quantities added,
-- series kept once each in the order met). The lots together may not hold more
-- than the item's stock.
create function public.set_lots(p jsonb) returns void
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

revoke all on function public.hold_pickup(jsonb), public.hold_pickup_cancel(jsonb), public.write_off(jsonb), public.set_lots(jsonb) from public;
grant execute on function public.hold_pickup(jsonb), public.hold_pickup_cancel(jsonb), public.write_off(jsonb), public.set_lots(jsonb) to authenticated;
