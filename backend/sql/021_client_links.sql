-- The messenger chat a client linked to the shop's bot is private to the
-- server: it lives beside the client, not in it, so that every column of
-- clients can be read by the shop's staff (also with "select *").
create table app.client_links (
  client_id uuid primary key references public.clients(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  tg_chat_id text not null,
  linked_at timestamptz not null default now()
);
create index client_links_shop_idx on app.client_links(shop_id);
alter table app.client_links enable row level security;
revoke all on app.client_links from public, anon, authenticated;

insert into app.client_links(client_id, shop_id, tg_chat_id)
  select id, shop_id, tg_chat_id from public.clients where tg_chat_id is not null;
alter table public.clients drop column tg_chat_id;
grant select on public.clients to authenticated;
