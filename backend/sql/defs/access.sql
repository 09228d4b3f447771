-- Who the caller is and what they may do: the claims of the request, the caller's profile, shop and rights,
-- and the row security of the shop's own records (profiles, stock, sales, clients, orders, expenses).
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The caller's own profile row (none without a valid sign-in).
create or replace function app.me() returns public.profiles
language sql stable security definer
set search_path = pg_catalog
as $$
  select p from public.profiles p where p.id = app.uid()
$$;

-- The caller's role.
create or replace function app.role() returns text
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (select p.role from public.profiles p where p.id = app.uid());
end
$$;

-- The caller's shop: the owner's own id, the shop_id of staff and buyers.
-- Nobody has a shop while their profile or the shop is blocked.
create or replace function app.shop_id() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (
    select case when p.role = 'owner' then p.id else s.id end
    from public.profiles p
    left join public.profiles s on s.id = p.shop_id and s.role = 'owner' and p.role in ('cashier', 'buyer')
    where p.id = app.uid()
      and not p.is_blocked
      and p.role in ('owner', 'cashier', 'buyer')
      and (p.role = 'owner' or (s.id is not null and not s.is_blocked)));
end
$$;

-- The shop of the people who work in it (owner and staff): the caller's shop
-- where the caller is its owner or its cashier, in one lookup.
create or replace function app.work_shop_id() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (
    select case when p.role = 'owner' then p.id else s.id end
    from public.profiles p
    left join public.profiles s on s.id = p.shop_id and s.role = 'owner' and p.role = 'cashier'
    where p.id = app.uid()
      and not p.is_blocked
      and p.role in ('owner', 'cashier')
      and (p.role = 'owner' or (s.id is not null and not s.is_blocked)));
end
$$;

-- Whether the caller is a shop's owner, neither blocked.
create or replace function app.is_owner() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return coalesce((select p.role = 'owner' and not p.is_blocked from public.profiles p where p.id = app.uid()), false);
end
$$;

-- The permissions a staff member's map does not name explicitly.
create or replace function app.perm_default(perm text) returns boolean
language sql immutable
as $$
  select perm = any (array['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock'])
$$;

-- The permission test: the owner passes all, a staff member by the own map
-- (a boolean value) or else the default, buyers and administrators none.
create or replace function app.can(perm text) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return coalesce((
    select case
      when p.role = 'owner' then true
      when p.role = 'cashier' then
        case when jsonb_typeof(p.perms -> perm) = 'boolean' then (p.perms ->> perm)::boolean
             else app.perm_default(perm) end
      else false
    end
    from public.profiles p
    where p.id = app.uid() and app.shop_id() is not null
  ), false);
end
$$;

drop policy if exists profiles_own_read on public.profiles;
-- profiles: everyone reads their own row; the owner also reads the staff.
-- Only the language is changed directly; everything else through procedures.
create policy profiles_own_read on public.profiles for select to authenticated
  using (id = (select app.uid()));

drop policy if exists profiles_staff_read on public.profiles;
create policy profiles_staff_read on public.profiles for select to authenticated
  using (shop_id = (select app.shop_id()) and (select app.is_owner()));

drop policy if exists profiles_own_update on public.profiles;
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = (select app.uid())) with check (id = (select app.uid()));

drop policy if exists order_items_read on public.order_items;
create policy order_items_read on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o
                 where o.id = order_id and o.shop_id = (select app.work_shop_id())));

drop policy if exists purchases_read on public.purchases;
-- Goods-in documents are the owner's.
create policy purchases_read on public.purchases for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

drop policy if exists purchase_items_read on public.purchase_items;
create policy purchase_items_read on public.purchase_items for select to authenticated
  using (exists (select 1 from public.purchases p
                 where p.id = purchase_id and p.shop_id = (select app.work_shop_id()))
         and (select app.is_owner()));

drop policy if exists cash_shifts_read on public.cash_shifts;
-- Cash shifts: a staff member sees their own, the owner all of the shop.
create policy cash_shifts_read on public.cash_shifts for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (user_id = (select app.uid()) or (select app.is_owner())));

drop policy if exists cash_moves_read on public.cash_moves;
create policy cash_moves_read on public.cash_moves for select to authenticated
  using (exists (select 1 from public.cash_shifts s where s.id = shift_id
                 and s.shop_id = (select app.work_shop_id())
                 and (s.user_id = (select app.uid()) or (select app.is_owner()))));

drop policy if exists inventory_read on public.inventory;
-- Stock items: read (all but the cost, which inventory_v shows to users with
-- "cost"), edited and deleted by id, and added (ingredients) directly.
create policy inventory_read on public.inventory for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists inventory_insert on public.inventory;
create policy inventory_insert on public.inventory for insert to authenticated
  with check (shop_id = (select app.work_shop_id()));

drop policy if exists inventory_update on public.inventory;
create policy inventory_update on public.inventory for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));

drop policy if exists inventory_delete on public.inventory;
create policy inventory_delete on public.inventory for delete to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists orders_read on public.orders;
-- Customer orders: status changes by id; the owner may delete.
create policy orders_read on public.orders for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists orders_update on public.orders;
create policy orders_update on public.orders for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));

drop policy if exists orders_delete on public.orders;
create policy orders_delete on public.orders for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- Views, evaluated with the caller's rights and policies.
create or replace view public.inventory_v with (security_invoker = true) as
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
grant select on public.inventory_v to authenticated;
revoke delete, insert, update on public.inventory_v from service_role;

-- A sale with its lines (cost only with "cost") and its profit per currency
-- over the lines of known cost (only with "profit").
create or replace view public.sales_v with (security_invoker = true) as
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
grant select on public.sales_v to authenticated;
revoke delete, insert, update on public.sales_v from service_role;

-- The client error log: a batch of at most 20 reports from a signed-in user.
-- Shop and user come from the sign-in, never from the reports; texts are cut
-- to their limits and a user can add at most 500 reports an hour.
create or replace function public.log_client_errors(p jsonb) returns void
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
revoke execute on function public.log_client_errors(jsonb) from service_role;

-- Rows the web application inserts itself may leave out their shop (an
-- expense is sent as {id, category, amount, currency, date, note}): the
-- caller's own shop fills it, and the policies still check it.
alter table public.expenses alter column shop_id set default app.work_shop_id();
alter table public.expenses alter column created_by set default app.uid();
alter table public.inventory alter column shop_id set default app.work_shop_id();
alter table public.clients alter column shop_id set default app.work_shop_id();

drop policy if exists expenses_delete on public.expenses;
create policy expenses_delete on public.expenses for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

create or replace function app.owner_only() returns trigger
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

create or replace trigger clients_owner_delete before delete on public.clients
  for each statement execute function app.owner_only();

create or replace trigger client_transactions_owner_delete before delete on public.client_transactions
  for each statement execute function app.owner_only();

create or replace trigger expenses_owner_delete before delete on public.expenses
  for each statement execute function app.owner_only();

drop policy if exists inventory_insert_stock on public.inventory;
-- Adding a stock item needs the stock right, as changing and deleting one do.
create policy inventory_insert_stock on public.inventory as restrictive for insert to authenticated
  with check ((select app.can('r_stock')));

drop policy if exists orders_update_order on public.orders;
-- Changing an order needs the order right.
create policy orders_update_order on public.orders as restrictive for update to authenticated
  using ((select app.can('r_order')));

create or replace function app.order_edit_allowed() returns trigger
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

create or replace trigger orders_edit_allowed before update on public.orders
  for each statement execute function app.order_edit_allowed();

drop policy if exists sales_read on public.sales;
-- The shop's takings are seen with "revenue". Without it a staff member
-- still sells and sees the sales they made themselves (their receipts,
-- returns and today's count), never the other sales of the shop: the
-- totals, lines and returns of those stay hidden, on sales_v as on the
-- tables under it.
create policy sales_read on public.sales for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or created_by = (select app.uid())));

drop policy if exists expenses_read on public.expenses;
create policy expenses_read on public.expenses for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

drop policy if exists expenses_insert on public.expenses;
create policy expenses_insert on public.expenses for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
