-- The messenger bot's own records, private to the server (schema app, no
-- grants): the chats that wrote to the bot with the phone each one sent,
-- one-time link tokens that other features hand out in deep links, and the
-- log of every message the server tried to send, with what became of it.
create table app.bot_chats (
  chat_id text primary key,
  phone text,
  phone_key text,
  started_at timestamptz not null default now(),
  contact_at timestamptz
);
create index bot_chats_phone_idx on app.bot_chats(phone_key) where phone_key is not null;

create table app.bot_link_tokens (
  token text primary key,
  purpose text not null,
  ref text,
  shop_id uuid references public.profiles(id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  chat_id text
);

create table app.bot_outbox (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid references public.profiles(id) on delete cascade,
  chat_id text not null,
  kind text not null check (kind in ('message', 'photo')),
  body text not null default '',
  purpose text,
  status text not null check (status in ('sent', 'failed')),
  error text,
  created_at timestamptz not null default now()
);
create index bot_outbox_chat_idx on app.bot_outbox(chat_id, created_at);

alter table app.bot_chats enable row level security;
alter table app.bot_link_tokens enable row level security;
alter table app.bot_outbox enable row level security;
revoke all on app.bot_chats, app.bot_link_tokens, app.bot_outbox from public, anon, authenticated;
