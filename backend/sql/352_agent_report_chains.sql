-- The agents report counts an order that carries another's shortfall as part
-- of the order it came from.

create index if not exists agent_orders_backorder_idx on public.agent_orders(backorder_of) where backorder_of is not null;

