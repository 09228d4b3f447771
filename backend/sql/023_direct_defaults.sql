-- Rows the web application inserts itself may leave out their shop (an
-- expense is sent as {id, category, amount, currency, date, note}): the
-- caller's own shop fills it, and the policies still check it.
alter table public.expenses alter column shop_id set default app.work_shop_id();
alter table public.expenses alter column created_by set default app.uid();
alter table public.inventory alter column shop_id set default app.work_shop_id();
alter table public.clients alter column shop_id set default app.work_shop_id();
