-- Self sign-up and password reset by phone, private to the server (schema app,
-- no grants): each request a page starts, with the login it holds while it is
-- live and the chat that confirmed its phone through the bot, and every start
-- by address and phone, which the start's rate limit counts.
create table app.signup_requests (
  id uuid primary key default gen_random_uuid(),
  -- the page's token is a bearer secret that sets a password: only its hash is kept
  token_hash text not null unique,
  kind text not null check (kind in ('signup', 'reset')),
  -- twelve digits beginning with 998
  phone text not null check (phone ~ '^998[0-9]{9}$'),
  login text,
  full_name text,
  shop_name text,
  lang text not null default 'uz',
  -- reset: the owner whose password the request may set
  user_id uuid references auth.users(id) on delete cascade,
  link_token text,
  chat_id text,
  status text not null default 'wait' check (status in ('wait', 'linked', 'verified', 'done', 'cancelled')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  verified_at timestamptz,
  done_at timestamptz
);
create index signup_requests_login_idx on app.signup_requests(login) where status in ('wait', 'linked', 'verified');
create index signup_requests_phone_idx on app.signup_requests(phone, created_at);
create index signup_requests_chat_idx on app.signup_requests(chat_id) where status = 'linked';

create table app.signup_starts (
  id bigint generated always as identity primary key,
  addr text not null,
  phone text,
  at timestamptz not null default now()
);
create index signup_starts_addr_idx on app.signup_starts(addr, at);
create index signup_starts_phone_idx on app.signup_starts(phone, at);

alter table app.signup_requests enable row level security;
alter table app.signup_starts enable row level security;
revoke all on app.signup_requests, app.signup_starts from public, anon, authenticated;
