-- Who may see and change what: the identity helpers that policies call, row
-- security on every business table, column-listed grants for the few direct
-- writes of the web application, the views with withheld figures, the change
-- notifications of the realtime feed, and the client error log procedure.

-- The caller's own profile row (none without a valid sign-in).
create function app.me() returns public.profiles
language sql stable security definer
set search_path = pg_catalog
as $$
  select p from public.profiles p where p.id = app.uid()
$$;

create function app.role() returns text
language sql stable security definer
set search_path = pg_catalog
as $$
  select p.role from public.profiles p where p.id = app.uid()
$$;

-- The caller's shop: the owner's own id, the shop_id of staff and buyers.
-- Nobody has a shop while their profile or the shop is blocked.
create function app.shop_id() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when p.role = 'owner' then p.id else s.id end
  from public.profiles p
  left join public.profiles s on s.id = p.shop_id and s.role = 'owner' and p.role in ('cashier', 'buyer')
  where p.id = app.uid()
    and not p.is_blocked
    and p.role in ('owner', 'cashier', 'buyer')
    and (p.role = 'owner' or (s.id is not null and not s.is_blocked))
$$;

-- The shop of the people who work in it (owner and staff): buyers read their
-- shop only through their own procedures, never the tables.
create function app.work_shop_id() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when app.role() in ('owner', 'cashier') then app.shop_id() end
$$;

create function app.is_owner() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(app.role() = 'owner' and app.shop_id() is not null, false)
$$;

-- The permissions a staff member's map does not name explicitly.
create function app.perm_default(perm text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select perm = any (array['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock'])
$$;

-- The permission test: the owner passes all, a staff member by the own map
-- (a boolean value) or else the default, buyers and administrators none.
create function app.can(perm text) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((
    select case
      when p.role = 'owner' then true
      when p.role = 'cashier' then
        case when jsonb_typeof(p.perms -> perm) = 'boolean' then (p.perms ->> perm)::boolean
             else app.perm_default(perm) end
      else false
    end
    from public.profiles p
    where p.id = app.uid() and app.shop_id() is not null
  ), false)
$$;

revoke all on function app.me(), app.role(), app.shop_id(), app.work_shop_id(), app.is_owner(),
  app.perm_default(text), app.can(text) from public;
grant execute on function app.me(), app.role(), app.shop_id(), app.work_shop_id(), app.is_owner(),
  app.perm_default(text), app.can(text) to authenticated, service_role;

-- Row security everywhere; every policy is for signed-in users of the shop.
alter table public.profiles enable row level security;
alter table public.stock_locations enable row level security;
alter table public.inventory enable row level security;
alter table public.inventory_stock enable row level security;
alter table public.inventory_lots enable row level security;
alter table public.clients enable row level security;
alter table public.cash_shifts enable row level security;
alter table public.cash_moves enable row level security;
alter table public.sales enable row level security;
alter table public.sale_items enable row level security;
alter table public.sale_returns enable row level security;
alter table public.sale_return_items enable row level security;
alter table public.client_transactions enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.suppliers enable row level security;
alter table public.purchases enable row level security;
alter table public.purchase_items enable row level security;
alter table public.supplier_transactions enable row level security;
alter table public.fiscal_receipts enable row level security;
alter table public.expenses enable row level security;
alter table public.client_errors enable row level security;
alter table app.inventory_costs enable row level security;
alter table app.sale_item_costs enable row level security;

-- profiles: everyone reads their own row; the owner also reads the staff.
-- Only the language is changed directly; everything else through procedures.
create policy profiles_own_read on public.profiles for select to authenticated
  using (id = (select app.uid()));
create policy profiles_staff_read on public.profiles for select to authenticated
  using (shop_id = (select app.shop_id()) and (select app.is_owner()));
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = (select app.uid())) with check (id = (select app.uid()));
grant select on public.profiles to authenticated;
grant update (lang) on public.profiles to authenticated;

-- Tables the staff read whole, per shop.
create policy stock_locations_read on public.stock_locations for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy inventory_stock_read on public.inventory_stock for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy inventory_lots_read on public.inventory_lots for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy sales_read on public.sales for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy sale_items_read on public.sale_items for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy sale_returns_read on public.sale_returns for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy sale_return_items_read on public.sale_return_items for select to authenticated
  using (exists (select 1 from public.sale_returns r
                 where r.id = return_id and r.shop_id = (select app.work_shop_id())));
create policy order_items_read on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o
                 where o.id = order_id and o.shop_id = (select app.work_shop_id())));
create policy suppliers_read on public.suppliers for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy supplier_transactions_read on public.supplier_transactions for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy fiscal_receipts_read on public.fiscal_receipts for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.stock_locations, public.inventory_stock, public.inventory_lots, public.sales,
  public.sale_returns, public.sale_return_items, public.order_items, public.suppliers,
  public.supplier_transactions, public.fiscal_receipts to authenticated;

-- Goods-in documents are the owner's.
create policy purchases_read on public.purchases for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
create policy purchase_items_read on public.purchase_items for select to authenticated
  using (exists (select 1 from public.purchases p
                 where p.id = purchase_id and p.shop_id = (select app.work_shop_id()))
         and (select app.is_owner()));
grant select on public.purchases, public.purchase_items to authenticated;

-- Cash shifts: a staff member sees their own, the owner all of the shop.
create policy cash_shifts_read on public.cash_shifts for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (user_id = (select app.uid()) or (select app.is_owner())));
create policy cash_moves_read on public.cash_moves for select to authenticated
  using (exists (select 1 from public.cash_shifts s where s.id = shift_id
                 and s.shop_id = (select app.work_shop_id())
                 and (s.user_id = (select app.uid()) or (select app.is_owner()))));
grant select on public.cash_shifts, public.cash_moves to authenticated;

-- Sale lines: every column but the cost (that reaches users with "cost"
-- through sales_v).
grant select (id, sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio, unit_price,
  currency, list_price, held_qty, location_id, marks, sort) on public.sale_items to authenticated;

-- Stock items: read (all but the cost, which inventory_v shows to users with
-- "cost"), edited and deleted by id, and added (ingredients) directly.
create policy inventory_read on public.inventory for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy inventory_insert on public.inventory for insert to authenticated
  with check (shop_id = (select app.work_shop_id()));
create policy inventory_update on public.inventory for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));
create policy inventory_delete on public.inventory for delete to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select (id, shop_id, name, category, qty, unit, sell_price, currency, min_qty, barcode, catalog_no,
  cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers, promo_price, promo_from, promo_to,
  calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
  vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx, agent_off, created_at,
  updated_at) on public.inventory to authenticated;
grant insert (id, shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty, barcode,
  catalog_no) on public.inventory to authenticated;
grant update (name, category, qty, unit, unit_price, sell_price, currency, min_qty, barcode, catalog_no,
  cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers, promo_price, promo_from, promo_to,
  calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
  vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx, agent_off, updated_at)
  on public.inventory to authenticated;
grant delete on public.inventory to authenticated;

-- A direct edit by a user without "cost" never changes the cost: the app
-- holds no cost for them and would otherwise write its empty value back.
-- Procedures run as the database owner and keep their own rules.
create function app.inventory_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.can('cost') then
    if tg_op = 'INSERT' then
      new.unit_price := 0;
    else
      new.unit_price := old.unit_price;
    end if;
  end if;
  if new.unit_price is null then
    new.unit_price := coalesce(old.unit_price, 0);
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := coalesce(nullif(new.updated_at, old.updated_at), now());
  end if;
  return new;
end
$$;
create trigger inventory_guard before insert or update on public.inventory
  for each row execute function app.inventory_guard();

create function app.inventory_cost_copy() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into app.inventory_costs(inventory_id, shop_id, unit_price)
  values (new.id, new.shop_id, new.unit_price)
  on conflict (inventory_id) do update set unit_price = excluded.unit_price, shop_id = excluded.shop_id;
  return null;
end
$$;
create trigger inventory_cost_copy after insert or update of unit_price, shop_id on public.inventory
  for each row execute function app.inventory_cost_copy();

create function app.sale_item_cost_copy() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into app.sale_item_costs(sale_item_id, sale_id, shop_id, cost_price)
  values (new.id, new.sale_id, new.shop_id, new.cost_price)
  on conflict (sale_item_id) do update
    set cost_price = excluded.cost_price, sale_id = excluded.sale_id, shop_id = excluded.shop_id;
  return null;
end
$$;
create trigger sale_item_cost_copy after insert or update of cost_price, sale_id, shop_id on public.sale_items
  for each row execute function app.sale_item_cost_copy();

create policy inventory_costs_read on app.inventory_costs for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy sale_item_costs_read on app.sale_item_costs for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on app.inventory_costs, app.sale_item_costs to authenticated, service_role;

-- Clients: read with their ledger, edited and deleted by id, added by
-- wholesale field staff.
create policy clients_read on public.clients for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy clients_insert on public.clients for insert to authenticated
  with check (shop_id = (select app.work_shop_id()));
create policy clients_update on public.clients for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));
create policy clients_delete on public.clients for delete to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select (id, shop_id, name, phone, note, region, address, wholesale, no_reminders, bonus, card_no,
  created_at) on public.clients to authenticated;
grant insert (id, shop_id, name, phone, address, wholesale) on public.clients to authenticated;
grant update (name, phone, note, region, address, wholesale, no_reminders) on public.clients to authenticated;
grant delete on public.clients to authenticated;

-- A client with an open balance in either currency is not deleted.
create function app.client_delete_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (
    select 1 from public.client_transactions t
    where t.client_id = old.id
    group by t.currency
    having abs(sum(case when t.type = 'debt' then t.amount else -t.amount end)) >= 0.005
  ) then
    raise exception 'Mijozning hisobi yopilmagan' using errcode = 'P0001';
  end if;
  return old;
end
$$;
create trigger clients_delete_guard before delete on public.clients
  for each row when (current_user = 'authenticated') execute function app.client_delete_guard();

create policy client_transactions_read on public.client_transactions for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy client_transactions_delete on public.client_transactions for delete to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.client_transactions to authenticated;
grant delete on public.client_transactions to authenticated;

-- Customer orders: status changes by id; the owner may delete.
create policy orders_read on public.orders for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy orders_update on public.orders for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));
create policy orders_delete on public.orders for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
grant select on public.orders to authenticated;
grant update (status, sale_id, updated_at) on public.orders to authenticated;
grant delete on public.orders to authenticated;

-- Expenses: added with the device's id (a repeat is a duplicate key), deleted by id.
create policy expenses_read on public.expenses for select to authenticated
  using (shop_id = (select app.work_shop_id()));
create policy expenses_insert on public.expenses for insert to authenticated
  with check (shop_id = (select app.work_shop_id()));
create policy expenses_delete on public.expenses for delete to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.expenses to authenticated;
grant insert (id, shop_id, category, amount, currency, date, note) on public.expenses to authenticated;
grant delete on public.expenses to authenticated;

-- The server's own functions act as service_role (row security bypassed).
grant select, insert, update, delete on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

-- Views, evaluated with the caller's rights and policies.
create view public.inventory_v with (security_invoker = true) as
select i.id, i.shop_id, i.name, i.category, i.qty, i.unit,
  case when (select app.can('cost')) then c.unit_price end as unit_price,
  i.sell_price, i.currency, i.min_qty, i.barcode, i.catalog_no, i.cars, i.wholesale_price, i.alt_unit,
  i.alt_ratio, i.alt_price, i.price_tiers, i.promo_price, i.promo_from, i.promo_to, i.calc_base,
  i.calc_rate, i.calc_layers, i.calc_reserve, i.shelf_life_days, i.mxik, i.package_code, i.package_name,
  i.vat_percent, i.marked, i.inn, i.dosage_form, i.strength, i.manufacturer, i.storage, i.rx, i.agent_off,
  i.created_at, i.updated_at
from public.inventory i
left join app.inventory_costs c on c.inventory_id = i.id;
comment on view public.inventory_v is '@base inventory';
grant select on public.inventory_v to authenticated, service_role;

-- A sale with its lines (cost only with "cost") and its profit per currency
-- over the lines of known cost (only with "profit").
create view public.sales_v with (security_invoker = true) as
select s.*,
  case when (select app.can('profit')) then l.profit_uzs end as profit_uzs,
  case when (select app.can('profit')) then l.profit_usd end as profit_usd,
  coalesce(l.items, '[]'::jsonb) as sale_items
from public.sales s
left join lateral (
  select
    sum(si.qty * (si.unit_price - c.cost_price)) filter (where si.currency = 'UZS' and c.cost_price is not null) as profit_uzs,
    sum(si.qty * (si.unit_price - c.cost_price)) filter (where si.currency = 'USD' and c.cost_price is not null) as profit_usd,
    jsonb_agg(jsonb_build_object(
      'id', si.id, 'sale_id', si.sale_id, 'shop_id', si.shop_id, 'inventory_id', si.inventory_id,
      'name', si.name, 'catalog_no', si.catalog_no, 'qty', si.qty, 'unit', si.unit,
      'unit_ratio', si.unit_ratio, 'unit_price', si.unit_price, 'currency', si.currency,
      'list_price', si.list_price, 'held_qty', si.held_qty, 'location_id', si.location_id,
      'marks', si.marks)
      || case when (select app.can('cost')) then jsonb_build_object('cost_price', c.cost_price)
              else '{}'::jsonb end
      order by si.sort, si.id) as items
  from public.sale_items si
  left join app.sale_item_costs c on c.sale_item_id = si.id
  where si.sale_id = s.id
) l on true;
comment on view public.sales_v is '@base sales';
grant select on public.sales_v to authenticated, service_role;

-- Realtime: each watched table announces its changed keys.
create trigger inventory_changes after insert or update or delete on public.inventory
  for each row execute function app.notify_change('id');
create trigger inventory_stock_changes after insert or update or delete on public.inventory_stock
  for each row execute function app.notify_change('inventory_id', 'location_id');
create trigger sales_changes after insert or update or delete on public.sales
  for each row execute function app.notify_change('id');
create trigger orders_changes after insert or update or delete on public.orders
  for each row execute function app.notify_change('id');
create trigger client_transactions_changes after insert or update or delete on public.client_transactions
  for each row execute function app.notify_change('id');
create trigger supplier_transactions_changes after insert or update or delete on public.supplier_transactions
  for each row execute function app.notify_change('id');

-- The client error log: a batch of at most 20 reports from a signed-in user.
-- Shop and user come from the sign-in, never from the reports; texts are cut
-- to their limits and a user can add at most 500 reports an hour.
create function public.log_client_errors(p jsonb) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  u uuid := app.uid();
  shop uuid;
  r jsonb;
  room int;
  ctx jsonb;
begin
  if u is null then
    raise exception 'permission denied for function log_client_errors' using errcode = '42501';
  end if;
  if p is null or jsonb_typeof(p) <> 'array' then
    raise exception 'log_client_errors: p must be a list of reports' using errcode = '22023';
  end if;
  if jsonb_array_length(p) > 20 then
    raise exception 'log_client_errors: at most 20 reports at a time' using errcode = '22023';
  end if;
  select 500 - count(*) into room from public.client_errors
    where user_id = u and created_at > now() - interval '1 hour';
  if room <= 0 then
    return;
  end if;
  shop := app.shop_id();
  for r in select e from jsonb_array_elements(p) e limit room loop
    continue when jsonb_typeof(r) <> 'object';
    continue when coalesce(btrim(r->>'message'), '') = '';
    ctx := case when jsonb_typeof(r->'context') = 'object' and length((r->'context')::text) <= 4000
                then r->'context' else '{}'::jsonb end;
    insert into public.client_errors(shop_id, user_id, kind, message, stack, frame, count, url, version, ua, context)
    values (
      shop, u,
      case when r->>'kind' in ('error', 'rejection', 'resource', 'handled') then r->>'kind' else 'error' end,
      left(btrim(r->>'message'), 500),
      left(coalesce(r->>'stack', ''), 4000),
      left(coalesce(r->>'frame', ''), 200),
      case when jsonb_typeof(r->'count') = 'number'
           then least(greatest((r->>'count')::numeric, 1), 1000000)::int else 1 end,
      left(coalesce(r->>'url', ''), 1000),
      left(coalesce(r->>'version', ''), 50),
      left(coalesce(r->>'ua', ''), 300),
      ctx);
  end loop;
end
$$;
revoke all on function public.log_client_errors(jsonb) from public;
grant execute on function public.log_client_errors(jsonb) to authenticated;
