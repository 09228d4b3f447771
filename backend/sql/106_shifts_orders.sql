-- Cash shifts (open, cash in and out, the blind close and the shift report)
-- and customer orders (saving with per-shop numbers and a booked prepayment,
-- cancelling with the prepayment paid back or kept).

-- One open shift per user: two devices opening at once leave one.
create unique index if not exists cash_shifts_one_open_idx on public.cash_shifts(shop_id, user_id) where closed_at is null;
-- Sales of the shift cancelled while it was open (a cancelled sale itself is gone).
alter table public.cash_shifts add column if not exists cancelled int not null default 0;

-- A shift opened on a device while the backend already held an open shift of
-- that user: the device's id stands for the backend's shift from then on, so
-- its queued cash moves and close reach that shift.
create table app.shift_aliases (
  alias uuid primary key,
  shift_id uuid not null references public.cash_shifts(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table app.shift_aliases enable row level security;

-- ---- customer orders -------------------------------------------------------------------------------

-- How often an order was cancelled: a prepayment booked after it was reopened is
-- a booking of its own, not a repeat of the one settled at the cancellation.
alter table public.orders add column if not exists cancels int not null default 0;

