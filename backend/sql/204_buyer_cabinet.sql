-- The buyer cabinet: a customer shop's own login (role "buyer", bound to one
-- of the seller's clients) reads the seller's catalogue at his own price, sends
-- orders into the wholesale queue, follows them, cancels one the shop has not
-- yet accepted and reads his account. A buyer reads no table: everything he
-- sees comes from the procedures below, which take his client from his own
-- profile and never from what the page sends.

-- When the shop was told of a buyer's new order (once per order).
alter table public.agent_orders add column if not exists buyer_notified_at timestamptz check (isfinite(buyer_notified_at));
create index if not exists agent_orders_client_idx on public.agent_orders(client_id, created_at desc);

