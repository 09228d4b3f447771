-- The owner's daily notices through the bot: one row per shop, kind and day,
-- claimed before the notice is sent, so that it goes once a day.
create table app.owner_notices (
  shop_id uuid not null references public.profiles(id) on delete cascade,
  kind text not null check (kind in ('daily', 'low')),
  day date not null,
  at timestamptz not null default now(),
  primary key (shop_id, kind, day)
);
alter table app.owner_notices enable row level security;
revoke all on app.owner_notices from public, anon, authenticated;
