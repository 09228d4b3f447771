-- The agents report in parts. The embedded database has one connection: the
-- report of a big shop over a month is one statement of about half a second
-- that holds every other shop's request behind it. Its heaviest work, the
-- figures of the period's orders, is taken a run of first orders at a time
-- (in the order of their submission; an order that carries a shortfall goes
-- with its first order), each run its own statement that answers sums by
-- agent, source and shop and the shortfalls by item; one more statement makes
-- the answer from what the runs gave. A database server runs it whole, by the
-- same two steps in one statement, so both ways give the same answer.

create index if not exists agent_orders_first_submitted_idx on public.agent_orders(shop_id, submitted_at, id)
  where backorder_of is null;

