-- The buyer's account names each entry of a wholesale order by the order's
-- number: the order's sale carries its debt, the goods taken back at delivery
-- and the money taken there, so the entries reach their order through it.

create index if not exists agent_orders_sale_idx on public.agent_orders(sale_id) where sale_id is not null;

