-- Wholesale trade: the shop's wholesale rules, the customer shops each field
-- agent serves, the wholesale order with its lines and its history, and the
-- agents' visits. Agents' and buyers' orders are one record with one status
-- ladder. Who reads what: the office (the owner and the holders of the queue,
-- dispatch, agent-management and cancel rights) the whole queue, a courier the
-- deliveries given to him, a field agent only his own orders, visits and the
-- shops assigned to him (every shop with "a_all_clients"). Every write goes
-- through a procedure.

create table public.agent_settings (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  price_mode text not null default 'wholesale' check (price_mode in ('wholesale', 'client', 'retail')),
  max_discount numeric not null default 0 check (max_discount >= 0 and max_discount <= 100),
  min_order numeric not null default 0 check (min_order >= 0 and min_order < 1e15),
  stock_check text not null default 'warn' check (stock_check in ('warn', 'block')),
  pos_reserve text not null default 'warn' check (pos_reserve in ('warn', 'block', 'off')),
  reserve_hours int not null default 72 check (reserve_hours between 1 and 720),
  credit_days int not null default 0 check (credit_days between 0 and 365),
  location_id uuid references public.stock_locations(id) on delete set null,
  buyer_on boolean not null default true,
  buyer_exact boolean not null default false,
  buyer_debt boolean not null default true,
  buyer_new_days int not null default 14 check (buyer_new_days between 0 and 365),
  updated_at timestamptz not null default now() check (isfinite(updated_at))
);

-- The shops (clients) an agent writes orders for; a shop may have several agents.
create table public.agent_clients (
  agent_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  created_at timestamptz not null default now() check (isfinite(created_at)),
  primary key (agent_id, client_id)
);
create index agent_clients_client_idx on public.agent_clients(client_id);
create index agent_clients_shop_idx on public.agent_clients(shop_id, agent_id, client_id);

-- The order's id is made on the device (the cart's id): resending it writes one order.
create table public.agent_orders (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  number int check (number > 0),
  status text not null default 'draft' check (status in ('draft', 'submitted', 'accepted', 'picking', 'packed', 'ready',
    'dispatched', 'delivered', 'returned', 'rejected', 'cancelled')),
  source text not null default 'agent' check (source in ('agent', 'buyer')),
  client_id uuid references public.clients(id) on delete set null,
  client_name text check (length(client_name) <= 300),
  agent_id uuid references public.profiles(id) on delete set null,
  -- the buyer login that wrote a buyer's order
  buyer_id uuid references public.profiles(id) on delete set null,
  -- the location that serves the order; none: the default location
  location_id uuid references public.stock_locations(id) on delete set null,
  courier_id uuid references public.profiles(id) on delete set null,
  courier_name text check (length(courier_name) <= 200),
  vehicle text check (length(vehicle) <= 50),
  note text check (length(note) <= 1000),
  wh_note text check (length(wh_note) <= 1000),
  delivery_note text check (length(delivery_note) <= 1000),
  reason text check (length(reason) <= 500),
  return_note text check (length(return_note) <= 500),
  discount_pct numeric not null default 0 check (discount_pct >= 0 and discount_pct <= 100),
  discount_reason text check (length(discount_reason) <= 200),
  total_uzs numeric not null default 0 check (total_uzs > -1e15 and total_uzs < 1e15),
  total_usd numeric not null default 0 check (total_usd > -1e15 and total_usd < 1e15),
  packed_uzs numeric not null default 0 check (packed_uzs > -1e15 and packed_uzs < 1e15),
  packed_usd numeric not null default 0 check (packed_usd > -1e15 and packed_usd < 1e15),
  delivered_uzs numeric not null default 0 check (delivered_uzs > -1e15 and delivered_uzs < 1e15),
  delivered_usd numeric not null default 0 check (delivered_usd > -1e15 and delivered_usd < 1e15),
  partial boolean not null default false,
  backorder_of uuid references public.agent_orders(id) on delete set null,
  sale_id uuid references public.sales(id) on delete set null,
  -- an accepted order's stock is reserved until then (a packed one until dispatch)
  reserve_until timestamptz check (isfinite(reserve_until)),
  version int not null default 1 check (version > 0),
  created_at timestamptz not null default now() check (isfinite(created_at)),
  submitted_at timestamptz check (isfinite(submitted_at)),
  accepted_at timestamptz check (isfinite(accepted_at)),
  updated_at timestamptz not null default now() check (isfinite(updated_at)),
  packed_at timestamptz check (isfinite(packed_at)),
  dispatched_at timestamptz check (isfinite(dispatched_at)),
  delivered_at timestamptz check (isfinite(delivered_at))
);
create unique index agent_orders_number_idx on public.agent_orders(shop_id, number) where number is not null;
create index agent_orders_status_idx on public.agent_orders(shop_id, status, submitted_at);
create index agent_orders_agent_idx on public.agent_orders(agent_id, status);
create index agent_orders_updated_idx on public.agent_orders(shop_id, updated_at);
create index agent_orders_courier_idx on public.agent_orders(courier_id) where courier_id is not null;

-- A line: the quantity in the line's unit (`unit_ratio` base units each) and
-- its prices per line unit, as the backend priced them.
create table public.agent_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.agent_orders(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null check (length(name) <= 300),
  catalog_no text,
  barcode text,
  unit text check (length(unit) <= 50),
  unit_ratio numeric not null default 1 check (unit_ratio > 0 and unit_ratio < 1e15),
  qty numeric not null check (qty > 0 and qty < 1e15),
  unit_price numeric not null default 0 check (unit_price >= 0 and unit_price < 1e15),
  base_price numeric not null default 0 check (base_price >= 0 and base_price < 1e15),
  list_price numeric check (list_price >= 0 and list_price < 1e15),
  discount_pct numeric not null default 0 check (discount_pct >= 0 and discount_pct <= 100),
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  sort int not null default 0,
  picked numeric check (picked >= 0 and picked < 1e15),
  short_reason text check (short_reason in ('no_stock', 'damaged', 'expired', 'other')),
  short_note text check (length(short_note) <= 500),
  refused numeric check (refused >= 0 and refused < 1e15),
  refuse_reason text check (length(refuse_reason) <= 500)
);
create index agent_order_items_order_idx on public.agent_order_items(order_id, sort);
create index agent_order_items_item_idx on public.agent_order_items(inventory_id);

create table public.agent_order_events (
  id bigint generated always as identity primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  order_id uuid not null references public.agent_orders(id) on delete cascade,
  action text not null check (action in ('create', 'submit', 'accept', 'reject', 'pick', 'repick', 'pack', 'ready',
    'dispatch', 'deliver', 'return', 'cancel', 'collect', 'backorder')),
  to_status text,
  actor uuid references public.profiles(id) on delete set null,
  actor_name text,
  note text check (length(note) <= 1000),
  data jsonb,
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index agent_order_events_shop_idx on public.agent_order_events(shop_id, id desc);
create index agent_order_events_order_idx on public.agent_order_events(order_id, id);

-- A shop visit without an order; the id is made on the device.
create table public.agent_visits (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  agent_id uuid references public.profiles(id) on delete set null,
  outcome text not null check (outcome in ('no_need', 'no_money', 'closed', 'other')),
  note text check (length(note) <= 500),
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index agent_visits_shop_idx on public.agent_visits(shop_id, created_at desc);
create index agent_visits_agent_idx on public.agent_visits(agent_id, created_at desc);

-- The last order number given in each shop.
create table app.agent_order_numbers (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  last int not null default 0
);

alter table public.agent_settings enable row level security;
alter table public.agent_clients enable row level security;
alter table public.agent_orders enable row level security;
alter table public.agent_order_items enable row level security;
alter table public.agent_order_events enable row level security;
alter table public.agent_visits enable row level security;
alter table app.agent_order_numbers enable row level security;

-- ---- who is who -------------------------------------------------------------

-- A field agent: a staff member whose job is "agent".
create function app.is_field_agent() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((select p.role = 'cashier' and p.job = 'agent' from public.profiles p where p.id = app.uid()), false)
    and app.work_shop_id() is not null
$$;

-- The office: sees the whole queue of orders.
create function app.ag_office() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('w_queue') or app.can('w_dispatch') or app.can('a_manage') or app.can('a_cancel')
$$;

revoke all on function app.is_field_agent(), app.ag_office() from public;
grant execute on function app.is_field_agent(), app.ag_office() to authenticated, service_role;

-- ---- reads --------------------------------------------------------------------

create policy agent_settings_read on public.agent_settings for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.agent_settings to authenticated;

create policy agent_clients_read on public.agent_clients for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));
grant select on public.agent_clients to authenticated;

-- An agent his own orders (drafts included); the office every order that
-- reached the warehouse, and its own drafts; a courier what he delivers.
create policy agent_orders_read on public.agent_orders for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid())
              or (status <> 'draft' and (select app.ag_office()))
              or (courier_id = (select app.uid()) and (select app.can('w_deliver')))));
grant select on public.agent_orders to authenticated;

-- Lines and history go with the orders the reader may see.
create policy agent_order_items_read on public.agent_order_items for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and exists (select 1 from public.agent_orders o where o.id = order_id));
grant select on public.agent_order_items to authenticated;

create policy agent_order_events_read on public.agent_order_events for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and exists (select 1 from public.agent_orders o where o.id = order_id));
grant select on public.agent_order_events to authenticated;

create policy agent_visits_read on public.agent_visits for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));
grant select on public.agent_visits to authenticated;

-- A field agent reads only the shops assigned to him, and their ledgers,
-- unless he may see every shop.
create policy clients_agent_scope on public.clients as restrictive for select to authenticated
  using (not (select app.is_field_agent()) or (select app.can('a_all_clients'))
         or exists (select 1 from public.agent_clients ac where ac.client_id = clients.id and ac.agent_id = (select app.uid())));
create policy client_transactions_agent_scope on public.client_transactions as restrictive for select to authenticated
  using (not (select app.is_field_agent()) or (select app.can('a_all_clients'))
         or exists (select 1 from public.agent_clients ac
                    where ac.client_id = client_transactions.client_id and ac.agent_id = (select app.uid())));

-- The order channel of the wholesale screens.
create trigger agent_orders_changes after insert or update or delete on public.agent_orders
  for each row execute function app.notify_change('id');

-- ---- the settings in force ------------------------------------------------------

-- The shop's wholesale settings: its row, else the defaults.
create function app.ag_settings(p_shop uuid) returns public.agent_settings
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v public.agent_settings;
begin
  select * into v from public.agent_settings s where s.shop_id = p_shop;
  if not found then
    v := row(p_shop, 'wholesale', 0, 0, 'warn', 'warn', 72, 0, null, true, false, true, 14, now())::public.agent_settings;
  end if;
  return v;
end
$$;

-- A shop switch that is on: stored and neither false, null, 0 nor empty.
create function app.feat_on(p_feat jsonb, p_key text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select coalesce(p_feat -> p_key, 'null'::jsonb) not in ('false'::jsonb, 'null'::jsonb, '0'::jsonb, '""'::jsonb)
$$;

-- The shop's local date (promotions run by it).
create function app.shop_today() returns date
language sql stable
set search_path = pg_catalog
as $$
  select (now() at time zone 'Asia/Tashkent')::date
$$;

-- ---- reservations ------------------------------------------------------------------

-- Stock held for accepted orders, in base units per item and serving location
-- (none: the default location): an accepted order's lines until its
-- reservation lapses, a packed one's picked quantities until dispatch.
create function app.ag_reserved_rows(p_shop uuid)
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select it.inventory_id, o.location_id,
         sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio)
  from public.agent_orders o
  join public.agent_order_items it on it.order_id = o.id
  where o.shop_id = p_shop and it.inventory_id is not null
    and (o.status in ('packed', 'ready')
         or (o.status in ('accepted', 'picking') and (o.reserve_until is null or o.reserve_until > now())))
  group by it.inventory_id, o.location_id
  having sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio) > 0
$$;

-- The till's rule and the reserved stock: what the till checks a sale against.
create function public.ag_reserved() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_reserved' using errcode = '42501';
  end if;
  return json_build_object(
    'mode', (app.ag_settings(v_shop)).pos_reserve,
    'items', coalesce((select json_agg(json_build_object('inventory_id', r.inventory_id, 'location_id', r.location_id, 'qty', r.qty)
                                       order by r.inventory_id, r.location_id)
                       from app.ag_reserved_rows(v_shop) r), '[]'::json));
end
$$;

-- ---- the catalogue ----------------------------------------------------------------------

-- The goods agents order from (items hidden from agents left out), with their
-- prices and availability of the stock not reserved; the exact free quantity
-- only for those who may see it. With the shop's rules the cart needs.
create function public.ag_catalog() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_set public.agent_settings;
  v_exact boolean := app.can('a_stock');
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_catalog' using errcode = '42501';
  end if;
  v_set := app.ag_settings(v_shop);
  return jsonb_build_object(
    'items', coalesce((
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(v_shop) r group by r.inventory_id)
      select jsonb_agg(jsonb_build_object(
               'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
               'cars', i.cars, 'inn', i.inn, 'unit', i.unit, 'currency', i.currency,
               'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
               'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
               'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
               'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end)
             || case when v_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
             order by i.name, i.id)
      from public.inventory i
      left join res on res.inventory_id = i.id
      cross join lateral (select i.qty - coalesce(res.q, 0) as free) f
      where i.shop_id = v_shop and not i.agent_off), '[]'::jsonb),
    'exact', v_exact,
    'price_mode', v_set.price_mode,
    'max_discount', v_set.max_discount,
    'min_order', v_set.min_order,
    'stock_check', v_set.stock_check)::json;
end
$$;

revoke all on function app.ag_settings(uuid), app.feat_on(jsonb, text), app.shop_today(), app.ag_reserved_rows(uuid),
  public.ag_reserved(), public.ag_catalog() from public;
grant execute on function public.ag_reserved(), public.ag_catalog() to authenticated;
