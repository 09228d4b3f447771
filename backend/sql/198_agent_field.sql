-- The field agent's own writes at a customer shop: the money he takes (off the
-- shop's debt, the oldest first, through the client ledger), and the shops he
-- adds or edits. A collection carries a key made on the device, so one sent
-- twice is written once.

-- One row a collection: who took how much from which shop (the agents report
-- counts it); the ledger rows it wrote share its key as their group.
create table public.agent_collections (
  id text primary key check (length(id) between 1 and 80),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  agent_id uuid references public.profiles(id) on delete set null,
  amount numeric not null check (amount > 0 and amount < 1e15),
  currency text not null check (currency in ('UZS', 'USD')),
  method text not null check (method in ('cash', 'card', 'transfer')),
  usd_rate numeric check (usd_rate is null or (usd_rate > 0 and usd_rate < 1e9)),
  note text check (length(note) <= 200),
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index agent_collections_shop_idx on public.agent_collections(shop_id, created_at desc);
create index agent_collections_agent_idx on public.agent_collections(agent_id, created_at desc);

alter table public.agent_collections enable row level security;
grant select on public.agent_collections to authenticated;

