-- Bulk price changes: the owner changes many selling prices in one call, kept as a
-- batch with the prices from before so that it can be put back within 7 days.

create table public.price_batches (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  -- A press sent again after a lost answer finds its batch by this key.
  client_uuid uuid not null,
  params jsonb not null,
  n int not null default 0,
  skipped int not null default 0,
  -- Per item: its prices before the batch ("old") and as the batch left them ("new").
  prices jsonb not null default '[]'::jsonb,
  created_by uuid,
  created_at timestamptz not null default now(),
  reverted_at timestamptz,
  revert_answer jsonb,
  unique (shop_id, client_uuid)
);
create index price_batches_shop_idx on public.price_batches(shop_id, created_at desc);
alter table public.price_batches enable row level security;
grant select on public.price_batches to authenticated;

