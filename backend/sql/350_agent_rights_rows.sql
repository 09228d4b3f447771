-- A field agent's rights over the ledger and the stock are held by the rows
-- themselves, not only by what his page asks for.

-- The ledger: a field agent reads a shop's entries only while he may see its
-- debt ("a_debt"), and only for the shops he may see. This also holds when
-- the entries come embedded in a read of the shops.
drop policy client_transactions_agent_scope on public.client_transactions;
create policy client_transactions_agent_scope on public.client_transactions as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_debt'))
             and ((select app.can('a_all_clients'))
                  or exists (select 1 from public.agent_clients ac
                             where ac.client_id = client_transactions.client_id and ac.agent_id = (select app.uid())))));

-- The stock: a field agent reads items, their stock per location and their
-- lots only with "a_stock" (the rows carry exact quantities), and never an
-- item kept out of the agents' catalogue. His page reads the catalogue
-- procedure, which gives the rough stock without this right.
create policy inventory_agent_scope on public.inventory as restrictive for select to authenticated
  using (not (select app.is_field_agent()) or ((select app.can('a_stock')) and not agent_off));
create policy inventory_stock_agent_scope on public.inventory_stock as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = inventory_stock.inventory_id and not i.agent_off)));
create policy inventory_lots_agent_scope on public.inventory_lots as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = inventory_lots.inventory_id and not i.agent_off)));
create policy stock_moves_agent_scope on public.stock_moves as restrictive for select to authenticated
  using (not (select app.is_field_agent())
         or ((select app.can('a_stock'))
             and exists (select 1 from public.inventory i where i.id = stock_moves.inventory_id and not i.agent_off)));
