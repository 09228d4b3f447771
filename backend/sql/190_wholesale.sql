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

-- ---- reads --------------------------------------------------------------------

grant select on public.agent_settings to authenticated;

grant select on public.agent_clients to authenticated;

grant select on public.agent_orders to authenticated;

grant select on public.agent_order_items to authenticated;

grant select on public.agent_order_events to authenticated;

grant select on public.agent_visits to authenticated;

-- ---- the settings in force ------------------------------------------------------

-- ---- reservations ------------------------------------------------------------------

-- ---- the catalogue ----------------------------------------------------------------------

