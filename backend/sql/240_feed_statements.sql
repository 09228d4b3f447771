-- The change feed's notices are sent once per statement: a statement that
-- changes a few rows announces each row's keys, as before; one that changes
-- many (a large goods receipt, a bulk price change, an import) announces one
-- "read again" per shop instead, carrying how many rows changed and no keys,
-- so that a device reloads the data set once rather than taking thousands
-- of frames.

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
drop trigger if exists inventory_changes on public.inventory;
drop trigger if exists inventory_stock_changes on public.inventory_stock;
drop trigger if exists sales_changes on public.sales;
drop trigger if exists orders_changes on public.orders;
drop trigger if exists client_transactions_changes on public.client_transactions;
drop trigger if exists supplier_transactions_changes on public.supplier_transactions;

-- A staff member without the right «revenue» sees only the sales they made;
-- with it, every sale of the shop. The feed reads a sale once for all who hold
-- the right, and person by person for the rest.
comment on table public.sales is '@personal-unless revenue';
