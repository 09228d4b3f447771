-- The sale: create_sale writes one sale per device-made key with its lines,
-- takes the stock per location, trims expiry lots, writes the client's ledger
-- rows (advance spent, debt per currency), spends and earns bonus, and records
-- a fiscal receipt to be sent. The device computes the same figures for its
-- offline copy; here they are decided.
--
-- Money rules used below:
--   line total = qty × unit_price (unit_price as the device sends it, up to 6
--   decimals); totals per currency are rounded to whole so'm / cents, halves up.
--   The amount due in a currency = that currency's total plus the other
--   currency's total converted at the sale's rate (nothing without a rate).
--   Payment amounts count as equal within 1 so'm / 0.01 $.

-- Bonus movements of a client: earned (+) and spent (−) with sales, returned,
-- adjusted by hand. The amount is signed.
create table if not exists public.bonus_transactions (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  kind text not null check (kind in ('earn', 'redeem', 'return', 'adjust')),
  amount numeric not null,
  note text,
  created_by uuid,
  created_at timestamptz not null default now()
);
alter table public.bonus_transactions add column if not exists sale_id uuid references public.sales(id) on delete set null;
create index if not exists bonus_transactions_client_idx on public.bonus_transactions(client_id, created_at desc);
create index if not exists bonus_transactions_sale_idx on public.bonus_transactions(sale_id);
alter table public.bonus_transactions enable row level security;
grant select on public.bonus_transactions to authenticated;
grant select, insert, update, delete on public.bonus_transactions to service_role;

-- The phone key: the last nine digits, or empty with fewer digits.
create function app.sale_phone_key(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when length(d) >= 9 then right(d, 9) else '' end
  from (select regexp_replace(coalesce(v, ''), '[^0-9]', '', 'g') as d) x
$$;

