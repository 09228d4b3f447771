-- The online cash register: the shop's register settings (credentials sealed
-- by the server, only their names come back), putting failed receipts back in
-- the queue, and the sending of waiting receipts through the test provider,
-- which checks each receipt as a real one would and marks it "TEST".

create table public.shop_fiscal (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  enabled boolean not null default false,
  provider text not null default 'test',
  terminal_id text not null default '',
  tin text not null default '',
  -- {field key: sealed value}; never in the clear.
  credentials jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);
alter table public.shop_fiscal enable row level security;

