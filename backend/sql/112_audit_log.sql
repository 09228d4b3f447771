-- The change journal: who changed a price or a quantity, what was deleted or
-- returned, whose permissions changed. Rows are written by triggers only; the
-- owner reads his shop's rows, nobody edits or removes them through the API.

create table public.audit_log (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  tbl text not null,
  action text not null,
  old jsonb,
  new jsonb,
  actor uuid,
  row_id text,
  ctx text,
  created_at timestamptz not null default clock_timestamp()
);
create index audit_log_shop_idx on public.audit_log(shop_id, created_at desc);
alter table public.audit_log enable row level security;
create policy audit_log_read on public.audit_log for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
grant select on public.audit_log to authenticated;
grant select on public.audit_log to service_role;

-- One journal row for the changed row. The author is the signed-in user, none
-- for the system. The first trigger argument is the context word ("perms"
-- keeps only the permission map of a profile, never its other fields).
create function app.audit_row() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_ctx text := tg_argv[0];
  v_old jsonb;
  v_new jsonb;
  v_shop uuid;
  v_row text;
begin
  if tg_op <> 'INSERT' then v_old := to_jsonb(old); end if;
  if tg_op <> 'DELETE' then v_new := to_jsonb(new); end if;
  if tg_table_name = 'profiles' then
    v_shop := coalesce(v_new->>'shop_id', v_old->>'shop_id', v_new->>'id', v_old->>'id')::uuid;
  else
    v_shop := coalesce(v_new->>'shop_id', v_old->>'shop_id')::uuid;
  end if;
  -- A shop being removed takes its rows with it: nothing is left to journal.
  if v_shop is null or not exists (select 1 from public.profiles p where p.id = v_shop) then
    return null;
  end if;
  v_row := coalesce(v_new->>'id', v_old->>'id');
  if v_ctx = 'perms' then
    v_old := jsonb_build_object('perms', v_old->'perms');
    v_new := jsonb_build_object('perms', v_new->'perms');
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  values (v_shop, tg_table_name, lower(tg_op), v_old, v_new, app.uid(), v_row, v_ctx);
  return null;
end
$$;
revoke all on function app.audit_row() from public;

-- A stock item: a changed name or price always; a changed quantity when a
-- person edited the item itself (the stock a sale, return or receipt takes or
-- adds is in its own document and is not journalled twice).

create trigger inventory_audit_update after update on public.inventory
  for each row when (old.name is distinct from new.name
    or old.sell_price is distinct from new.sell_price
    or old.unit_price is distinct from new.unit_price
    or (old.qty is distinct from new.qty and current_user = 'authenticated'))
  execute function app.audit_row();
create trigger inventory_audit_delete after delete on public.inventory
  for each row execute function app.audit_row();
create trigger sales_audit after delete on public.sales
  for each row execute function app.audit_row();
create trigger client_transactions_audit after delete on public.client_transactions
  for each row execute function app.audit_row();
create trigger clients_audit after delete on public.clients
  for each row execute function app.audit_row();
create trigger expenses_audit after delete on public.expenses
  for each row execute function app.audit_row();
create trigger orders_audit after delete on public.orders
  for each row execute function app.audit_row();
create trigger sale_returns_audit after insert on public.sale_returns
  for each row execute function app.audit_row();
create trigger purchases_audit after delete on public.purchases
  for each row execute function app.audit_row();
create trigger suppliers_audit after delete on public.suppliers
  for each row execute function app.audit_row();
create trigger supplier_transactions_audit after delete on public.supplier_transactions
  for each row execute function app.audit_row();
create trigger profiles_perms_audit after update of perms on public.profiles
  for each row when (old.perms is distinct from new.perms)
  execute function app.audit_row('perms');
