-- The client debt book outside a sale: a debt (or payment) row written by
-- hand, a payment split over the client's so'm and dollar debts, and an
-- advance paid back. Each document is written once per device-made key
-- (client_uuid); a repeat answers what the first one answered. The rows carry
-- the keys the device gave its own copies, so the feed replaces them.

-- The cash shift a ledger row's money went through (payments taken and
-- advances paid back in cash count on that shift's report).
alter table public.client_transactions
  add column if not exists shift_id uuid references public.cash_shifts(id) on delete set null;
create index if not exists client_transactions_shift_idx on public.client_transactions(shift_id) where shift_id is not null;
create index if not exists client_transactions_group_idx on public.client_transactions(shop_id, pay_group) where pay_group is not null;

-- The reminders sent to clients (by the owner's hand or by the automatic
-- job) and what became of each. Only the owner reads them; the server writes.
create table public.reminders (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid references public.clients(id) on delete cascade,
  channel text not null check (channel in ('telegram', 'sms')),
  trigger text not null default 'manual' check (trigger in ('manual', 'auto')),
  status text not null check (status in ('sent', 'failed')),
  error text,
  amount_uzs numeric not null default 0 check (amount_uzs > -1e15 and amount_uzs < 1e15),
  text text,
  created_by uuid,
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index reminders_client_idx on public.reminders(client_id, created_at desc);
alter table public.reminders enable row level security;
grant select on public.reminders to authenticated;
grant select, insert on public.reminders to service_role;
