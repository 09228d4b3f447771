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
grant select on public.sale_pickups to authenticated;
grant select, insert, update, delete on public.sale_pickups to service_role;

