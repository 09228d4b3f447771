-- Cancelled sales stay on record: a cancellation removes the sale with its
-- lines, ledger rows and bonus, and the report still counts it among its
-- seller's figures (the sellers card's "cancelled" column). Only the owner
-- cancels sales and only the owner reads the record.
create table public.sale_cancellations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  sale_id uuid not null,
  seller uuid,
  sale_date date not null,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  usd_rate numeric,
  cancelled_by uuid,
  created_at timestamptz not null default now()
);
create index sale_cancellations_shop_date_idx on public.sale_cancellations(shop_id, sale_date);
alter table public.sale_cancellations enable row level security;
grant select on public.sale_cancellations to authenticated;
grant select, insert, update, delete on public.sale_cancellations to service_role;

