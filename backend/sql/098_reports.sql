-- The reports tab's backend: the period report and the stock analysis, each
-- built in one pass over the period's rows and leaving out every figure the
-- caller may not see ("revenue", "profit", "cost"); the owner's expenses; the
-- record of goods written off that the net profit subtracts; and the bonus
-- card procedures (a card number unique in the shop, bonus changed by hand).

-- Expenses belong to the owner: only the owner reads and adds them (removing
-- one is the owner's already), and an amount is always above 0.
alter table public.expenses drop constraint if exists expenses_amount_check;
alter table public.expenses add constraint expenses_amount_positive check (amount > 0) not valid;

-- Goods written off (expired, damaged, lost), each at its cost in so'm when it
-- was written off; written by the write-off procedure, read by the report.
create table if not exists public.write_offs (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  lot_id uuid,
  name text not null default '',
  qty numeric not null check (qty > 0),
  cost_eq numeric not null default 0,
  reason text not null default 'other' check (reason in ('expired', 'damaged', 'lost', 'other')),
  note text,
  date date not null default current_date,
  client_uuid text,
  created_by uuid,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index if not exists write_offs_shop_date_idx on public.write_offs(shop_id, date);
alter table public.write_offs enable row level security;
grant select on public.write_offs to authenticated;
grant select, insert, update, delete on public.write_offs to service_role;

-- The period reads of the report go by shop and date.
create index if not exists sale_returns_shop_date_idx on public.sale_returns(shop_id, date);
create index if not exists cash_shifts_shop_opened_idx on public.cash_shifts(shop_id, opened_at);

-- Bonus cards: a card number is held by one client of a shop at most. Codes
-- held twice before this rule came keep only the oldest holder.
update public.clients c set card_no = null
where c.card_no is not null and exists (
  select 1 from public.clients o where o.shop_id = c.shop_id and o.card_no = c.card_no
    and (o.created_at, o.id) < (c.created_at, c.id));
create unique index if not exists clients_card_no_idx on public.clients(shop_id, card_no) where card_no is not null;

