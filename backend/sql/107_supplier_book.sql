-- The supplier book: suppliers deleted once their balance is closed, debts and
-- money-only returns written by hand, payments split over the so'm and dollar
-- debts by the device's rule, rows deleted with their payment group, goods
-- returned to a supplier (and taken back), and goods-in documents cancelled.
-- Each document with a device-made key (client_uuid) is written once. All of
-- it is the owner's, as the suppliers and purchases pages are.

-- Goods returned to a supplier: the location they left and the lines, so that
-- a cancelled return puts them back where they came from.
create table public.supplier_returns (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  supplier_id uuid references public.suppliers(id) on delete set null,
  location_id uuid references public.stock_locations(id) on delete set null,
  refund text not null default 'debt' check (refund in ('debt', 'cash')),
  date date not null default current_date,
  doc_no text,
  note text,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index supplier_returns_supplier_idx on public.supplier_returns(supplier_id);

create table public.supplier_return_items (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.supplier_returns(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null,
  qty numeric not null,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  created_at timestamptz not null default now()
);
create index supplier_return_items_return_idx on public.supplier_return_items(return_id);

alter table public.supplier_returns enable row level security;
alter table public.supplier_return_items enable row level security;
grant select on public.supplier_returns, public.supplier_return_items to authenticated;

create index if not exists supplier_transactions_group_idx on public.supplier_transactions(shop_id, pay_group)
  where pay_group is not null;
create index if not exists supplier_transactions_return_idx on public.supplier_transactions(return_id)
  where return_id is not null;
create index if not exists supplier_transactions_purchase_idx on public.supplier_transactions(purchase_id)
  where purchase_id is not null;

update public.purchases set paid_uzs = total_uzs, paid_usd = total_usd
where supplier_id is null and (paid_uzs <> total_uzs or paid_usd <> total_usd);

