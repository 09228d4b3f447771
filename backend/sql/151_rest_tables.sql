-- The restaurant's tables: its settings, kitchen stations, halls and tables,
-- the menu (categories, dishes, sizes, extras and their groups, recipe cards)
-- and the orders with their lines. Every row belongs to one shop; the people
-- of the shop read them, and a waiter without "r_all" reads only the orders
-- he took or serves. Orders change only through the procedures of the next
-- migration; the feed announces order and line changes by their keys.

create table public.rest_settings (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  venue text not null default 'restaurant'
    check (venue in ('restaurant', 'cafe', 'fastfood', 'canteen', 'chaykhana', 'pizzeria', 'burger', 'bakery', 'coffee', 'dark_kitchen')),
  modes jsonb not null default '["dine_in", "takeaway", "delivery"]',
  tables_on boolean not null default true,
  kitchen_on boolean not null default true,
  service_pct numeric not null default 0 check (service_pct between 0 and 30),
  delivery_fee numeric not null default 0 check (delivery_fee >= 0),
  qr_on boolean not null default false,
  qr_order boolean not null default false,
  qr_slug text unique,
  updated_at timestamptz not null default now()
);

create table public.kitchen_stations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  active boolean not null default true,
  sort int not null default 0
);
create index kitchen_stations_shop on public.kitchen_stations(shop_id, sort);

create table public.rest_areas (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  location_id uuid references public.stock_locations(id) on delete set null,
  sort int not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index rest_areas_shop on public.rest_areas(shop_id, sort);

create table public.rest_tables (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  area_id uuid references public.rest_areas(id) on delete cascade,
  name text not null,
  seats int not null default 4 check (seats >= 1),
  shape text not null default 'square',
  gx int not null default 0,
  gy int not null default 0,
  sort int not null default 0,
  active boolean not null default true,
  needs_cleaning boolean not null default false,
  qr_token text not null unique default replace(gen_random_uuid()::text, '-', '')
);
create index rest_tables_shop on public.rest_tables(shop_id, sort);

create table public.menu_categories (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  color text not null default 'tint',
  station_id uuid references public.kitchen_stations(id) on delete set null,
  sort int not null default 0,
  active boolean not null default true
);
create index menu_categories_shop on public.menu_categories(shop_id, sort);

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  code text,
  category_id uuid references public.menu_categories(id) on delete set null,
  price numeric not null default 0 check (price >= 0),
  description text,
  prep_min int not null default 0 check (prep_min >= 0),
  unit text not null default 'porsiya',
  station_id uuid references public.kitchen_stations(id) on delete set null,
  photo_url text,
  available boolean not null default true,
  active boolean not null default true,
  sort int not null default 0,
  mxik text,
  vat_percent numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index menu_items_shop on public.menu_items(shop_id, sort, id);

create table public.menu_variants (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  item_id uuid not null references public.menu_items(id) on delete cascade,
  name text not null,
  price numeric not null default 0 check (price >= 0),
  ratio numeric not null default 1 check (ratio > 0),
  sort int not null default 0
);
create index menu_variants_shop on public.menu_variants(shop_id, sort, id);
create index menu_variants_item on public.menu_variants(item_id);

create table public.menu_modifier_groups (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  min_sel int not null default 0 check (min_sel >= 0),
  max_sel int not null default 0 check (max_sel >= 0),
  sort int not null default 0
);
create index menu_modifier_groups_shop on public.menu_modifier_groups(shop_id, sort);

create table public.menu_modifiers (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  group_id uuid not null references public.menu_modifier_groups(id) on delete cascade,
  name text not null,
  price numeric not null default 0 check (price >= 0),
  inventory_id uuid references public.inventory(id) on delete set null,
  qty numeric,
  sort int not null default 0,
  active boolean not null default true
);
create index menu_modifiers_shop on public.menu_modifiers(shop_id, sort);
create index menu_modifiers_group on public.menu_modifiers(group_id);

create table public.menu_item_groups (
  item_id uuid not null references public.menu_items(id) on delete cascade,
  group_id uuid not null references public.menu_modifier_groups(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  sort int not null default 0,
  primary key (item_id, group_id)
);
create index menu_item_groups_shop on public.menu_item_groups(shop_id, item_id, group_id);

create table public.menu_recipes (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  item_id uuid not null references public.menu_items(id) on delete cascade,
  inventory_id uuid not null references public.inventory(id) on delete cascade,
  qty_in numeric not null default 0,
  unit text,
  qty numeric not null default 0,
  removable boolean not null default false,
  sort int not null default 0
);
create index menu_recipes_shop on public.menu_recipes(shop_id, sort, id);
create index menu_recipes_item on public.menu_recipes(item_id);

create table public.rest_orders (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  number int,
  type text not null default 'dine_in' check (type in ('dine_in', 'takeaway', 'delivery')),
  source text not null default 'pos' check (source in ('pos', 'phone', 'qr', 'operator')),
  status text not null default 'open' check (status in ('pending', 'open', 'closed', 'cancelled')),
  table_id uuid references public.rest_tables(id) on delete set null,
  guests int check (guests is null or guests between 1 and 999),
  waiter_id uuid references public.profiles(id) on delete set null,
  created_by uuid references public.profiles(id) on delete set null,
  customer_name text,
  phone text,
  address text,
  note text,
  scheduled_at timestamptz,
  discount_pct numeric not null default 0 check (discount_pct between 0 and 100),
  discount_note text,
  service_pct numeric not null default 0 check (service_pct between 0 and 100),
  delivery_fee numeric not null default 0 check (delivery_fee >= 0),
  subtotal numeric not null default 0,
  discount_amount numeric not null default 0,
  service_amount numeric not null default 0,
  total numeric not null default 0,
  delivery_status text check (delivery_status in ('new', 'cooking', 'ready', 'on_way', 'delivered', 'failed')),
  courier_id uuid references public.profiles(id) on delete set null,
  courier text,
  eta timestamptz,
  delivery_note text,
  bill_at timestamptz,
  cancel_reason text,
  cancelled_by uuid references public.profiles(id) on delete set null,
  cancelled_at timestamptz,
  waste boolean not null default false,
  closed_by uuid references public.profiles(id) on delete set null,
  closed_at timestamptz,
  sale_id uuid,
  merged_into uuid,
  location_id uuid references public.stock_locations(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (shop_id, number)
);
create index rest_orders_open on public.rest_orders(shop_id, status, created_at desc);
create index rest_orders_changed on public.rest_orders(shop_id, updated_at desc);

create table public.rest_order_items (
  id uuid primary key,
  order_id uuid not null references public.rest_orders(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  menu_item_id uuid references public.menu_items(id) on delete set null,
  variant_id uuid references public.menu_variants(id) on delete set null,
  name text not null,
  variant text,
  qty numeric not null check (qty > 0),
  price numeric not null default 0,
  mods jsonb not null default '[]',
  removed jsonb,
  note text,
  status text not null default 'new' check (status in ('new', 'sent', 'accepted', 'cooking', 'ready', 'served', 'cancelled')),
  station_id uuid references public.kitchen_stations(id) on delete set null,
  course int not null default 1,
  batch int,
  sent_at timestamptz,
  ready_at timestamptz,
  served_at timestamptz,
  cancel_reason text,
  cancel_req jsonb,
  waste boolean not null default false,
  prepared_by uuid references public.profiles(id) on delete set null,
  created_at timestamptz not null default now()
);
create index rest_order_items_order on public.rest_order_items(order_id, created_at, id);

-- Order numbers, one run per shop.
create table app.rest_numbers (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  last int not null default 0
);

-- Writes carried out once per key the device made (a partial cancel).
create table app.rest_done (
  client_uuid uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  kind text not null,
  order_id uuid,
  at timestamptz not null default now()
);

alter table public.rest_settings enable row level security;
alter table public.kitchen_stations enable row level security;
alter table public.rest_areas enable row level security;
alter table public.rest_tables enable row level security;
alter table public.menu_categories enable row level security;
alter table public.menu_items enable row level security;
alter table public.menu_variants enable row level security;
alter table public.menu_modifier_groups enable row level security;
alter table public.menu_modifiers enable row level security;
alter table public.menu_item_groups enable row level security;
alter table public.menu_recipes enable row level security;
alter table public.rest_orders enable row level security;
alter table public.rest_order_items enable row level security;
alter table app.rest_numbers enable row level security;
alter table app.rest_done enable row level security;

grant select on public.rest_settings, public.kitchen_stations, public.rest_areas, public.rest_tables, public.menu_categories,
  public.menu_items, public.menu_variants, public.menu_modifier_groups, public.menu_modifiers, public.menu_item_groups,
  public.menu_recipes, public.rest_orders, public.rest_order_items to authenticated;

