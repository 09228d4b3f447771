-- The rights the page checks, held again by the database for direct writes
-- and reads. A refused write is refused aloud (42501) rather than filtered to
-- nothing, so that a device never takes a refused change for a saved one.

-- Removing a client, a row of a client's ledger or an expense is the owner's.
alter policy clients_delete on public.clients
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
alter policy client_transactions_delete on public.client_transactions
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
alter policy expenses_delete on public.expenses
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

create function app.owner_only() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.is_owner() then
    raise exception 'permission denied: only the owner may delete from %', tg_table_name using errcode = '42501';
  end if;
  return null;
end
$$;
create trigger clients_owner_delete before delete on public.clients
  for each statement execute function app.owner_only();
create trigger client_transactions_owner_delete before delete on public.client_transactions
  for each statement execute function app.owner_only();
create trigger expenses_owner_delete before delete on public.expenses
  for each statement execute function app.owner_only();

-- Adding a stock item needs the stock right, as changing and deleting one do.
create policy inventory_insert_stock on public.inventory as restrictive for insert to authenticated
  with check ((select app.can('r_stock')));

-- Changing an order needs the order right.
create policy orders_update_order on public.orders as restrictive for update to authenticated
  using ((select app.can('r_order')));
create function app.order_edit_allowed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.can('r_order') then
    raise exception 'permission denied: orders' using errcode = '42501';
  end if;
  return null;
end
$$;
create trigger orders_edit_allowed before update on public.orders
  for each statement execute function app.order_edit_allowed();

-- The shop's takings are seen with "revenue". Without it a staff member
-- still sells and sees the sales they made themselves (their receipts,
-- returns and today's count), never the other sales of the shop: the
-- totals, lines and returns of those stay hidden, on sales_v as on the
-- tables under it.
alter policy sales_read on public.sales
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or created_by = (select app.uid())));
alter policy sale_items_read on public.sale_items
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or exists (select 1 from public.sales s where s.id = sale_id)));
alter policy sale_returns_read on public.sale_returns
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or exists (select 1 from public.sales s where s.id = sale_id)));
