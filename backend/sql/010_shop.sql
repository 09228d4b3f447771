-- The business schema of a shop: accounts and the shop record, stock, clients,
-- sales, orders, suppliers, goods receipts, shifts, fiscal receipts, expenses
-- and the client error log. Every row belongs to one shop (the owner's profile
-- id) and every table has row security; the request roles reach rows only
-- through the policies below and the procedures of later migrations.

-- Accounts. The owner's row is the shop record itself and carries the
-- shop-wide settings; staff and buyers point at it through shop_id.
create table public.profiles (
  id uuid primary key references auth.users(id) on delete cascade,
  role text not null default 'cashier' check (role in ('owner', 'cashier', 'buyer', 'superadmin')),
  job text,
  perms jsonb not null default '{}',
  shop_id uuid references public.profiles(id) on delete cascade,
  location_id uuid,
  area_id uuid,
  station_id uuid,
  code text,
  full_name text,
  username text,
  phone text,
  lang text,
  is_blocked boolean not null default false,
  last_seen_at timestamptz,
  app_version text,
  client_id uuid,
  signup_source text,
  onboarded_at timestamptz,
  shop_name text,
  usd_rate numeric not null default 0,
  usd_rate_mode text not null default 'cbu' check (usd_rate_mode in ('cbu', 'manual')),
  usd_rate_markup numeric not null default 0,
  features jsonb not null default '{}',
  receipt_nonfiscal boolean not null default false,
  receipt_footer text,
  notify_daily boolean not null default false,
  notify_hour int not null default 21,
  notify_low_stock boolean not null default false,
  telegram_chat_id text,
  telegram_username text,
  reminder_enabled boolean not null default false,
  reminder_channel text not null default 'auto' check (reminder_channel in ('auto', 'telegram', 'sms')),
  reminder_after_days int not null default 7,
  reminder_every_days int not null default 7,
  reminder_max int not null default 3,
  reminder_text text,
  msg_lang text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- the owner's shop is the owner's own row
  check (role <> 'owner' or shop_id is null or shop_id = id)
);
create index profiles_shop_idx on public.profiles(shop_id);
create unique index profiles_username_idx on public.profiles(lower(username)) where username is not null;

create table public.stock_locations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  kind text not null default 'other' check (kind in ('store', 'warehouse', 'home', 'other')),
  is_default boolean not null default false,
  sort int not null default 0,
  created_at timestamptz not null default now()
);
create index stock_locations_shop_idx on public.stock_locations(shop_id);
create unique index stock_locations_one_default on public.stock_locations(shop_id) where is_default;

create table public.inventory (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  category text,
  qty numeric not null default 0,
  unit text not null default 'dona',
  unit_price numeric not null default 0,
  sell_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  min_qty numeric not null default 0,
  barcode text,
  catalog_no text,
  cars text,
  wholesale_price numeric,
  alt_unit text,
  alt_ratio numeric,
  alt_price numeric,
  price_tiers jsonb,
  promo_price numeric,
  promo_from date,
  promo_to date,
  calc_base text check (calc_base in ('m2', 'm3', 'm')),
  calc_rate numeric,
  calc_layers numeric,
  calc_reserve numeric,
  shelf_life_days int,
  mxik text,
  package_code text,
  package_name text,
  vat_percent numeric,
  marked boolean not null default false,
  inn text,
  dosage_form text,
  strength text,
  manufacturer text,
  storage text check (storage in ('cool', 'dark', 'frozen')),
  rx boolean not null default false,
  agent_off boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index inventory_shop_name_idx on public.inventory(shop_id, name, id);

-- Stock held at the locations other than the default one (the default holds
-- the item total minus these); a default-location row only carries a shelf.
create table public.inventory_stock (
  inventory_id uuid not null references public.inventory(id) on delete cascade,
  location_id uuid not null references public.stock_locations(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  qty numeric not null default 0,
  shelf text,
  primary key (inventory_id, location_id)
);
create index inventory_stock_shop_idx on public.inventory_stock(shop_id, inventory_id, location_id);
create index inventory_stock_location_idx on public.inventory_stock(location_id);

create table public.inventory_lots (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid not null references public.inventory(id) on delete cascade,
  expiry_date date,
  qty numeric not null default 0,
  series text,
  created_at timestamptz not null default now()
);
create index inventory_lots_item_idx on public.inventory_lots(inventory_id, expiry_date);
create index inventory_lots_shop_idx on public.inventory_lots(shop_id);

create table public.clients (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  phone text,
  note text,
  region text,
  address text,
  wholesale boolean not null default false,
  no_reminders boolean not null default false,
  bonus numeric not null default 0,
  card_no text,
  tg_chat_id text,
  created_at timestamptz not null default now()
);
create index clients_shop_name_idx on public.clients(shop_id, name, id);

alter table public.profiles
  add constraint profiles_location_fk foreign key (location_id) references public.stock_locations(id) on delete set null,
  add constraint profiles_client_fk foreign key (client_id) references public.clients(id) on delete set null;

create table public.cash_shifts (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  user_id uuid not null references public.profiles(id) on delete cascade,
  opened_at timestamptz not null default now(),
  open_uzs numeric not null default 0,
  open_usd numeric not null default 0,
  closed_at timestamptz,
  closed_by uuid,
  close_uzs numeric,
  close_usd numeric,
  expected_uzs numeric,
  expected_usd numeric,
  diff_uzs numeric,
  diff_usd numeric,
  usd_rate numeric,
  note text,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index cash_shifts_user_idx on public.cash_shifts(shop_id, user_id) where closed_at is null;

create table public.cash_moves (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  shift_id uuid not null references public.cash_shifts(id) on delete cascade,
  kind text not null check (kind in ('in', 'out')),
  amount numeric not null check (amount >= 0),
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  note text,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index cash_moves_shift_idx on public.cash_moves(shift_id);

create table public.sales (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null default current_date,
  time text,
  client_name text,
  client_phone text,
  client_id uuid references public.clients(id) on delete set null,
  payment_method text not null default 'cash',
  payments jsonb,
  pay_currency text,
  pay_amount numeric,
  paid boolean not null default true,
  pay_provider text,
  pay_intent uuid,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  usd_rate numeric,
  note text,
  due_date date,
  bonus_used numeric not null default 0,
  bonus_earned numeric not null default 0,
  shift_id uuid references public.cash_shifts(id) on delete set null,
  client_uuid text,
  created_by uuid,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index sales_shop_created_idx on public.sales(shop_id, created_at desc);
create index sales_shop_date_idx on public.sales(shop_id, date);
create index sales_client_idx on public.sales(client_id);

-- cost_price is the cost of one line unit when the line was sold.
create table public.sale_items (
  id uuid primary key default gen_random_uuid(),
  sale_id uuid not null references public.sales(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null,
  catalog_no text,
  qty numeric not null,
  unit text,
  unit_ratio numeric not null default 1,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  cost_price numeric,
  list_price numeric,
  held_qty numeric not null default 0,
  location_id uuid references public.stock_locations(id) on delete set null,
  marks jsonb,
  sort int not null default 0
);
create index sale_items_sale_idx on public.sale_items(sale_id);
create index sale_items_held_idx on public.sale_items(shop_id) where held_qty > 0;
create index sale_items_inventory_idx on public.sale_items(inventory_id);

create table public.sale_returns (
  id uuid primary key default gen_random_uuid(),
  sale_id uuid not null references public.sales(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null default current_date,
  note text,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  refund_uzs numeric not null default 0,
  refund_usd numeric not null default 0,
  credit_uzs numeric not null default 0,
  credit_usd numeric not null default 0,
  refund_method text,
  location_id uuid references public.stock_locations(id) on delete set null,
  shift_id uuid references public.cash_shifts(id) on delete set null,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index sale_returns_sale_idx on public.sale_returns(sale_id);

create table public.sale_return_items (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.sale_returns(id) on delete cascade,
  sale_item_id uuid references public.sale_items(id) on delete set null,
  name text not null,
  qty numeric not null,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD'))
);
create index sale_return_items_return_idx on public.sale_return_items(return_id);

create table public.client_transactions (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  type text not null check (type in ('debt', 'payment')),
  amount numeric not null check (amount > 0),
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  method text not null default '',
  paid_amount numeric,
  paid_currency text,
  usd_rate numeric,
  pay_group text,
  sale_id uuid references public.sales(id) on delete set null,
  order_id uuid,
  note text,
  date date not null default current_date,
  due_date date,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index client_transactions_client_idx on public.client_transactions(client_id);
create index client_transactions_sale_idx on public.client_transactions(sale_id);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  number int,
  status text not null default 'new' check (status in ('new', 'ready', 'done', 'cancelled')),
  client_name text,
  client_phone text,
  client_id uuid references public.clients(id) on delete set null,
  note text,
  prepaid numeric not null default 0,
  prepaid_booked numeric not null default 0,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  sale_id uuid references public.sales(id) on delete set null,
  date date not null default current_date,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (shop_id, number)
);
create index orders_shop_created_idx on public.orders(shop_id, created_at desc);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null,
  catalog_no text,
  qty numeric not null,
  unit text,
  unit_ratio numeric not null default 1,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  sort int not null default 0
);
create index order_items_order_idx on public.order_items(order_id);

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null,
  phone text,
  note text,
  created_at timestamptz not null default now()
);
create index suppliers_shop_idx on public.suppliers(shop_id, name);

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null default current_date,
  doc_no text,
  supplier_id uuid references public.suppliers(id) on delete set null,
  location_id uuid references public.stock_locations(id) on delete set null,
  note text,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  paid_uzs numeric not null default 0,
  paid_usd numeric not null default 0,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index purchases_shop_created_idx on public.purchases(shop_id, created_at desc);

create table public.purchase_items (
  id uuid primary key default gen_random_uuid(),
  purchase_id uuid not null references public.purchases(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null,
  catalog_no text,
  qty numeric not null,
  unit text,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  expiry_date date,
  series text
);
create index purchase_items_purchase_idx on public.purchase_items(purchase_id);
create index purchase_items_inventory_idx on public.purchase_items(inventory_id);

create table public.supplier_transactions (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  supplier_id uuid not null references public.suppliers(id) on delete cascade,
  type text not null check (type in ('purchase', 'payment', 'return', 'refund')),
  amount numeric not null check (amount > 0),
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  date date not null default current_date,
  due_date date,
  doc_no text,
  note text,
  purchase_id uuid references public.purchases(id) on delete set null,
  return_id uuid,
  pay_group text,
  paid_amount numeric,
  paid_currency text,
  usd_rate numeric,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index supplier_transactions_supplier_idx on public.supplier_transactions(supplier_id);

create table public.fiscal_receipts (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  kind text not null check (kind in ('sale', 'return')),
  sale_id uuid references public.sales(id) on delete set null,
  return_id uuid references public.sale_returns(id) on delete set null,
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'error')),
  receipt_no text,
  fiscal_sign text,
  qr_url text,
  terminal_id text,
  test boolean not null default false,
  last_error text,
  retryable boolean not null default true,
  attempts int not null default 0,
  provider text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index fiscal_receipts_shop_idx on public.fiscal_receipts(shop_id, kind, created_at desc);

create table public.expenses (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  category text not null default 'other'
    check (category in ('rent', 'salary', 'utility', 'transport', 'tax', 'supply', 'marketing', 'other')),
  amount numeric not null check (amount >= 0),
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  date date not null default current_date,
  note text,
  created_by uuid,
  created_at timestamptz not null default now()
);
create index expenses_shop_date_idx on public.expenses(shop_id, date desc);

-- Faults the web application reports about itself (written only by
-- log_client_errors; read by the operators as the database owner).
create table public.client_errors (
  id bigserial primary key,
  shop_id uuid references public.profiles(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  kind text not null,
  message text not null,
  stack text not null default '',
  frame text not null default '',
  count int not null default 1,
  url text not null default '',
  version text not null default '',
  ua text not null default '',
  context jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index client_errors_user_idx on public.client_errors(user_id, created_at);

-- Hidden figures kept beside their rows: cost prices of stock items and of
-- sale lines. The request roles cannot read those columns of the tables; the
-- views join these copies and show them only to users with "cost"/"profit".
create table app.inventory_costs (
  inventory_id uuid primary key references public.inventory(id) on delete cascade,
  shop_id uuid not null,
  unit_price numeric
);
create table app.sale_item_costs (
  sale_item_id uuid primary key references public.sale_items(id) on delete cascade,
  sale_id uuid not null,
  shop_id uuid not null,
  cost_price numeric
);
create index sale_item_costs_sale_idx on app.sale_item_costs(sale_id);
