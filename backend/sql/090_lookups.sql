-- Indexes for what runs on every sale and every request at the sizes shops
-- reach: the client a sale names is found by its phone key or its name key
-- (the same expressions the sale's client rule compares), and sessions that
-- idled past their limit are found by when they were last refreshed.
create index if not exists clients_shop_phone_key_idx on public.clients(shop_id, app.sale_phone_key(phone));
create index if not exists clients_shop_name_key_idx on public.clients(shop_id, lower(btrim(name)));
create index if not exists sessions_refreshed_idx on auth.sessions(refreshed_at);
