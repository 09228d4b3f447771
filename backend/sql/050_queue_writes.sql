-- Writes the offline queue sends: stock corrections and moves between locations,
-- each written once per device-made key, and the stock permission on direct edits
-- of stock items. Stock per location: a non-default location holds its own row in
-- inventory_stock; the default location holds the item total minus those rows.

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

