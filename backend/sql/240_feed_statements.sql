-- The change feed's notices are sent once per statement: a statement that
-- changes a few rows announces each row's keys, as before; one that changes
-- many (a large goods receipt, a bulk price change, an import) announces one
-- "read again" per shop instead, carrying how many rows changed and no keys,
-- so that a device reloads the data set once rather than taking thousands
-- of frames.

-- A staff member without the right «revenue» sees only the sales they made;
-- with it, every sale of the shop. The feed reads a sale once for all who hold
-- the right, and person by person for the rest.
comment on table public.sales is '@personal-unless revenue';
