-- Staff administration: who may manage which account, the permission map and
-- place of an account written under the granting rule, and the journal rows of
-- the documents the earlier journal triggers did not cover.
--
-- The owner manages every staff account of the shop. A staff member holding
-- "r_staff" manages only accounts of his own branch (all, when he has none)
-- whose every permission he could grant himself; he grants only what he holds,
-- never "r_staff", and never touches the owner or his own account.

-- A cashier's shifts outlive the account: removing a staff member keeps the
-- shifts (and through them the cash moves) with no one named.
alter table public.cash_shifts alter column user_id drop not null;
alter table public.cash_shifts drop constraint cash_shifts_user_id_fkey;
alter table public.cash_shifts add constraint cash_shifts_user_id_fkey
  foreign key (user_id) references public.profiles(id) on delete set null;

-- A map's value for a key: the stored boolean, else the key's default.
create function app.perm_of(p_perms jsonb, p_key text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select case when jsonb_typeof(p_perms -> p_key) = 'boolean' then (p_perms ->> p_key)::boolean
              else app.perm_default(p_key) end
$$;

-- The keys that count as granted when a map leaves them out.
create function app.perm_default_keys() returns text[]
language sql immutable
set search_path = pg_catalog
as $$
  select array['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock']
$$;

-- May the caller grant this permission? The owner any; a staff manager what he holds, never "r_staff".
create function app.may_grant(p_key text) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or (p_key <> 'r_staff' and app.can('r_staff') and app.can(p_key))
$$;

-- May the caller manage this account (block, re-password, edit, delete)?
create function app.staff_manageable(t public.profiles) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(
    t.shop_id = app.work_shop_id()
    and t.id <> app.uid()
    and t.role in ('cashier', 'buyer')
    and (app.is_owner() or (
      app.can('r_staff')
      and ((app.me()).location_id is null or t.location_id is not distinct from (app.me()).location_id)
      and not exists (
        select 1 from (select jsonb_object_keys(case when jsonb_typeof(t.perms) = 'object' then t.perms else '{}' end) as k
                       union select unnest(app.perm_default_keys())) keys
        where t.role = 'cashier' and app.perm_of(t.perms, keys.k) and not app.may_grant(keys.k)))),
    false)
$$;

revoke all on function app.perm_of(jsonb, text), app.perm_default_keys(), app.may_grant(text),
  app.staff_manageable(public.profiles) from public;
grant execute on function app.perm_of(jsonb, text), app.perm_default_keys(), app.may_grant(text),
  app.staff_manageable(public.profiles) to authenticated, service_role;

-- Writes an account's permission map and place of work: the job, the branch,
-- a waiter's hall, a cook's station, a staff code. The map replaces the stored
-- one. A permission may be switched on only by one who may grant it, unless
-- the account already held it; a default-on key the map leaves out is stored
-- off when the caller could not have granted it. Answers the stored map.
create function public.staff_set_perms(p_user uuid, p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  t public.profiles;
  me public.profiles := app.me();
  v_perms jsonb := '{}';
  k text;
  v jsonb;
  v_loc uuid;
  v_job text;
  v_code text;
  v_area uuid;
  v_station uuid;
begin
  if app.work_shop_id() is null or not (app.is_owner() or app.can('r_staff')) then
    raise exception 'permission denied: staff' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Ruxsatlar ro''yxati kerak' using errcode = '22023';
  end if;
  select * into t from public.profiles where id = p_user for update;
  if t.id is null or t.role <> 'cashier' or not app.staff_manageable(t) then
    raise exception 'permission denied: staff account' using errcode = '42501';
  end if;
  for k, v in select e.key, e.value from jsonb_each(p) e loop
    continue when k in ('job', 'location_id', 'area_id', 'station_id', 'code');
    if k !~ '^[a-z][a-z0-9_]{0,39}$' or jsonb_typeof(v) <> 'boolean' then
      raise exception 'Ruxsatlar true yoki false bo''lsin' using errcode = '22023';
    end if;
    if (v #>> '{}')::boolean and not app.perm_of(t.perms, k) and not app.may_grant(k) then
      raise exception 'permission denied: % cannot be granted', k using errcode = '42501';
    end if;
    v_perms := v_perms || jsonb_build_object(k, v);
  end loop;
  foreach k in array app.perm_default_keys() loop
    if not (v_perms ? k) and not app.perm_of(t.perms, k) and not app.may_grant(k) then
      v_perms := v_perms || jsonb_build_object(k, false);
    end if;
  end loop;

  v_loc := t.location_id;
  if p ? 'location_id' then
    begin
      v_loc := nullif(p ->> 'location_id', '')::uuid;
    exception when invalid_text_representation then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end;
    if v_loc is not null and not exists (select 1 from public.stock_locations l where l.id = v_loc and l.shop_id = t.shop_id) then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end if;
  end if;
  if not app.is_owner() and me.location_id is not null and v_loc is distinct from me.location_id then
    raise exception 'permission denied: another branch' using errcode = '42501';
  end if;
  v_job := t.job;
  if p ? 'job' then
    v_job := nullif(btrim(coalesce(p ->> 'job', '')), '');
    if v_job is not null and v_job !~ '^[a-z][a-z_]{0,31}$' then
      raise exception 'Lavozim noto''g''ri' using errcode = '22023';
    end if;
  end if;
  v_code := t.code;
  if p ? 'code' then
    v_code := nullif(left(btrim(coalesce(p ->> 'code', '')), 20), '');
  end if;
  begin
    v_area := case when p ? 'area_id' then nullif(p ->> 'area_id', '')::uuid else t.area_id end;
    v_station := case when p ? 'station_id' then nullif(p ->> 'station_id', '')::uuid else t.station_id end;
  exception when invalid_text_representation then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end;

  update public.profiles
     set perms = v_perms, job = v_job, location_id = v_loc, code = v_code, area_id = v_area, station_id = v_station,
         updated_at = now()
   where id = t.id;
  -- The shop's first field agent opens its agents section (unless the owner already chose).
  if v_job = 'agent' then
    update public.profiles s set features = s.features || '{"agents": true}'::jsonb
     where s.id = t.shop_id and not (s.features ? 'agents');
  end if;
  return v_perms;
end
$$;
revoke all on function public.staff_set_perms(uuid, jsonb) from public;
grant execute on function public.staff_set_perms(uuid, jsonb) to authenticated;

-- Journal rows of documents whose wording needs more than the row itself: the
-- supplier's name of a return to a supplier, the goods, unit and client of a
-- cancelled pickup.
create function app.audit_doc() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_action text := lower(tg_op);
  v_old jsonb;
  v_new jsonb;
  v_shop uuid;
  v_row uuid;
begin
  if tg_table_name = 'supplier_returns' then
    if tg_op = 'DELETE' then
      v_old := to_jsonb(old) || jsonb_build_object('supplier', (select s.name from public.suppliers s where s.id = old.supplier_id));
      v_shop := old.shop_id; v_row := old.id;
    else
      -- Fired at the end of the writing transaction, when the totals are in.
      select to_jsonb(r) || jsonb_build_object('supplier', (select s.name from public.suppliers s where s.id = r.supplier_id))
        into v_new from public.supplier_returns r where r.id = new.id;
      if v_new is null then return null; end if;
      v_shop := new.shop_id; v_row := new.id;
    end if;
  elsif tg_table_name = 'sale_pickups' then
    v_action := 'cancel';
    select to_jsonb(old) || jsonb_build_object('name', si.name, 'unit', si.unit, 'client_name', s.client_name)
      into v_old
      from public.sale_items si left join public.sales s on s.id = si.sale_id
     where si.id = old.sale_item_id;
    v_old := coalesce(v_old, to_jsonb(old));
    v_new := to_jsonb(new);
    v_shop := new.shop_id; v_row := new.id;
  else
    return null;
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_shop) then
    return null;
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id)
  values (v_shop, tg_table_name, v_action, v_old, v_new, app.uid(), v_row::text);
  return null;
end
$$;
revoke all on function app.audit_doc() from public;

create constraint trigger supplier_returns_audit_insert after insert on public.supplier_returns
  deferrable initially deferred
  for each row execute function app.audit_doc();
create trigger supplier_returns_audit_delete after delete on public.supplier_returns
  for each row execute function app.audit_doc();
create trigger sale_pickups_audit_cancel after update on public.sale_pickups
  for each row when (old.cancelled_at is null and new.cancelled_at is not null)
  execute function app.audit_doc();
