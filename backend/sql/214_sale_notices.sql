-- The bonus notice of a sale, as the messenger bot sent it to the sale's
-- client: one record per sale, so that a notice that went is never sent again
-- and one that did not (no bot connected) may be tried once more.
create table app.sale_notices (
  sale_id uuid primary key references public.sales(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid references public.clients(id) on delete set null,
  -- sending: claimed by an attempt under way
  status text not null check (status in ('sending', 'sent', 'failed')),
  error text,
  outbox_id uuid references app.bot_outbox(id) on delete set null,
  attempts int not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index sale_notices_shop_idx on app.sale_notices(shop_id, created_at);
alter table app.sale_notices enable row level security;
revoke all on app.sale_notices from public, anon, authenticated;
grant select on app.sale_notices to service_role;
