-- Document lines and stock rows also record when they were written.
alter table public.sale_items add column created_at timestamptz not null default now();
alter table public.sale_return_items add column created_at timestamptz not null default now();
alter table public.order_items add column created_at timestamptz not null default now();
alter table public.purchase_items add column created_at timestamptz not null default now();
alter table public.inventory_stock add column created_at timestamptz not null default now();
grant select (created_at) on public.sale_items to authenticated;
