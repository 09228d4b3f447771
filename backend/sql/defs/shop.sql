-- The shop itself: its settings, features, kinds and presets, lookups the app loads at start, and the
-- guards on the shop's directly written records.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- Shop-wide fields that any account of the shop may see. The owner's private
-- settings (messenger link, notice and reminder settings) are left out.
create or replace function app.shop_public(p_shop uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', p.id,
    'shop_name', p.shop_name,
    'phone', p.phone,
    'usd_rate', p.usd_rate,
    'usd_rate_mode', p.usd_rate_mode,
    'usd_rate_markup', p.usd_rate_markup,
    'is_blocked', p.is_blocked,
    'features', coalesce(p.features, '{}'::jsonb),
    'receipt_footer', p.receipt_footer,
    'receipt_nonfiscal', p.receipt_nonfiscal,
    'onboarded_at', p.onboarded_at)
  from public.profiles p
  where p.id = p_shop and p.role = 'owner'
$$;
revoke execute on function app.shop_public(uuid) from authenticated;
revoke execute on function app.shop_public(uuid) from service_role;

-- The shop record for the caller: staff get their shop's settings, the owner
-- the same fields of their own row. A blocked shop (or a blocked staff
-- member) gets only what the blocked screen needs. Nobody else gets anything.
create or replace function public.shop_info() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  me public.profiles%rowtype;
  shop jsonb;
begin
  select * into me from public.profiles where id = app.uid();
  if not found or me.role not in ('owner', 'cashier') then
    return null;
  end if;
  if me.role = 'owner' then
    shop := app.shop_public(me.id);
  elsif me.shop_id is not null then
    shop := app.shop_public(me.shop_id);
  end if;
  if shop is null then
    return null;
  end if;
  if (shop->>'is_blocked')::boolean or me.is_blocked then
    return jsonb_build_object(
      'id', shop->'id',
      'shop_name', shop->'shop_name',
      'is_blocked', shop->'is_blocked',
      'features', shop->'features')::json;
  end if;
  return shop::json;
end
$$;
revoke execute on function public.shop_info() from service_role;

-- The application reports itself on entry and on return to the page.
create or replace function public.touch_seen(p_version text default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  update public.profiles
     set last_seen_at = now(),
         app_version = coalesce(left(nullif(btrim(p_version), ''), 40), app_version)
   where id = app.uid();
end
$$;
revoke execute on function public.touch_seen(text) from service_role;

-- The dollar rate in force for the caller's shop. In bank mode it is the
-- latest stored bank rate plus the shop's markup (the shop's own rate while
-- no bank rate is known); in manual mode the shop's own rate. A rate of 0
-- means the shop has none, and the answer gives null for it.
create or replace function public.get_rate_info() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  me public.profiles%rowtype;
  shop public.profiles%rowtype;
  bank app.cbu_rates%rowtype;
  mode text;
  markup numeric;
  effective numeric;
begin
  select * into me from public.profiles where id = app.uid();
  if not found or me.role not in ('owner', 'cashier', 'buyer') then
    return null;
  end if;
  select * into shop from public.profiles
   where id = case when me.role = 'owner' then me.id else me.shop_id end and role = 'owner';
  if not found then
    return null;
  end if;
  select * into bank from app.cbu_rates order by rate_date desc limit 1;
  mode := coalesce(shop.usd_rate_mode, 'cbu');
  if mode = 'cbu' then
    markup := coalesce(shop.usd_rate_markup, 0);
    effective := case when bank.rate is not null then bank.rate + markup
                      else nullif(shop.usd_rate, 0) end;
  else
    markup := 0;
    effective := nullif(shop.usd_rate, 0);
  end if;
  if effective is not null and effective <= 0 then
    effective := null;
  end if;
  return json_build_object(
    'effective', effective,
    'mode', mode,
    'cbu_rate', bank.rate,
    'cbu_date', to_char(bank.rate_date, 'YYYY-MM-DD'),
    'markup', markup);
end
$$;
revoke execute on function public.get_rate_info() from service_role;

-- A uuid from text, or null when the text is not one (no cast error for bad input).
create or replace function app.as_uuid(v text) returns uuid
language sql immutable
as $$
  select case when v ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then v::uuid end
$$;

drop policy if exists inventory_update_stock on public.inventory;
-- Direct edits and deletions of stock items need the stock permission as well.
create policy inventory_update_stock on public.inventory as restrictive for update to authenticated
  using ((select app.can('r_stock')));

drop policy if exists inventory_delete_stock on public.inventory;
create policy inventory_delete_stock on public.inventory as restrictive for delete to authenticated
  using ((select app.can('r_stock')));

-- A location of the shop by its id text; a deleted one is the default now;
-- refuses an unknown one.
create or replace function app.shop_location(p_shop uuid, p_id text) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  select l.id into v from public.stock_locations l where l.id = app.as_uuid(p_id) and l.shop_id = p_shop;
  if v is null and exists (select 1 from app.deleted_locations d
                           where d.id = app.as_uuid(p_id) and d.shop_id = p_shop) then
    select l.id into v from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  end if;
  if v is null then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;
revoke execute on function app.shop_location(uuid,text) from authenticated;
revoke execute on function app.shop_location(uuid,text) from service_role;

create or replace function app.profile_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if not (old.role = 'owner' and old.id = app.uid() and app.is_owner())
     and (new.shop_name, new.features, new.onboarded_at, new.usd_rate, new.usd_rate_mode, new.usd_rate_markup,
          new.receipt_nonfiscal, new.receipt_footer, new.notify_daily, new.notify_hour, new.notify_low_stock,
          new.reminder_enabled, new.reminder_channel, new.reminder_after_days, new.reminder_every_days,
          new.reminder_max, new.reminder_text, new.msg_lang)
     is distinct from
         (old.shop_name, old.features, old.onboarded_at, old.usd_rate, old.usd_rate_mode, old.usd_rate_markup,
          old.receipt_nonfiscal, old.receipt_footer, old.notify_daily, old.notify_hour, old.notify_low_stock,
          old.reminder_enabled, old.reminder_channel, old.reminder_after_days, old.reminder_every_days,
          old.reminder_max, old.reminder_text, old.msg_lang) then
    raise exception 'permission denied: only the shop owner changes the shop settings' using errcode = '42501';
  end if;
  -- The switches are one flat record; the app always sends the whole merged record.
  if jsonb_typeof(new.features) is distinct from 'object' then
    raise exception 'features must be a record' using errcode = '22023';
  end if;
  if new.notify_hour not between 0 and 23 then
    raise exception 'notify_hour must be 0..23' using errcode = '22023';
  end if;
  new.updated_at := now();
  return new;
end
$$;

create or replace trigger profiles_guard before update on public.profiles
  for each row execute function app.profile_guard();

-- The switches: the caller's patch merged into the stored record. The owner's row
-- is the shop record; the profile guard refuses anybody else.
create or replace function public.save_features(p jsonb) returns jsonb
language plpgsql security invoker
set search_path = pg_catalog
as $$
declare
  v jsonb;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'features must be a record' using errcode = '22023';
  end if;
  if not app.is_owner() then
    raise exception 'permission denied: only the shop owner changes the shop settings' using errcode = '42501';
  end if;
  update public.profiles set features = coalesce(features, '{}'::jsonb) || p
  where id = app.uid()
  returning features into v;
  if v is null then
    raise exception 'permission denied: only the shop owner changes the shop settings' using errcode = '42501';
  end if;
  return v;
end
$$;
revoke execute on function public.save_features(jsonb) from service_role;

-- The rate in force never reaches zero or below: a manual rate must be above 0,
-- and in bank mode the latest bank rate plus the markup must stay above 0.
-- The latest bank rate stored by the operator; null when none is.
create or replace function app.bank_rate() returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select b.rate from app.cbu_rates b order by b.rate_date desc limit 1
$$;
revoke execute on function app.bank_rate() from service_role;

create or replace function app.profile_rate_check() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_bank numeric;
begin
  -- The rule holds for the app's writes; the operator's own tools store what they are given.
  if current_user <> 'authenticated' or new.role <> 'owner' then
    return new;
  end if;
  if new.usd_rate < 0 then
    raise exception 'Kursni kiriting' using errcode = 'P0001';
  end if;
  if new.usd_rate_mode = 'manual' and new.usd_rate <= 0
     and (new.usd_rate_mode, new.usd_rate) is distinct from (old.usd_rate_mode, old.usd_rate) then
    raise exception 'Kursni kiriting' using errcode = 'P0001';
  end if;
  if new.usd_rate_mode = 'cbu'
     and (new.usd_rate_mode, new.usd_rate_markup) is distinct from (old.usd_rate_mode, old.usd_rate_markup) then
    v_bank := app.bank_rate();
    if v_bank is not null and v_bank + coalesce(new.usd_rate_markup, 0) <= 0 then
      raise exception 'Kurs noldan katta bo''lishi kerak' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create or replace trigger profiles_rate_check before update of usd_rate, usd_rate_mode, usd_rate_markup on public.profiles
  for each row execute function app.profile_rate_check();

-- Notes the rate in force for a shop when it differs from the last one kept.
create or replace function app.rate_note(p_shop uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_now numeric := app.rate_in_force(p_shop);
  v_last record;
begin
  if p_shop is null then
    return;
  end if;
  -- one writer per shop, so that two changes at once are kept in their order
  perform pg_advisory_xact_lock(hashtextextended('shop_rates:' || p_shop::text, 0));
  select r.rate into v_last from app.shop_rates r where r.shop_id = p_shop order by r.since desc, r.id desc limit 1;
  if not found or v_last.rate is distinct from v_now then
    insert into app.shop_rates(shop_id, rate, since) values (p_shop, v_now, clock_timestamp());
  end if;
end
$$;

create or replace function app.profile_rate_note() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.role = 'owner' then
    perform app.rate_note(new.id);
  end if;
  return null;
end
$$;

create or replace trigger profiles_rate_note after insert or update of usd_rate, usd_rate_mode, usd_rate_markup, role on public.profiles
  for each row execute function app.profile_rate_note();

-- A new bank rate changes the rate in force of every shop in bank mode.
create or replace function app.bank_rate_note() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform app.rate_note(p.id) from public.profiles p where p.role = 'owner' and coalesce(p.usd_rate_mode, 'cbu') = 'cbu';
  return null;
end
$$;

create or replace trigger cbu_rates_note after insert or update or delete on app.cbu_rates
  for each statement execute function app.bank_rate_note();

-- Whether a rate within 2 % of `p_rate` was in force for the shop at some
-- moment between `p_from` and `p_to`.
create or replace function app.rate_was_in_force(p_shop uuid, p_rate numeric, p_from timestamptz, p_to timestamptz) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  with h as (
    select r.rate, r.since, lead(r.since) over (order by r.since, r.id) as till
    from app.shop_rates r where r.shop_id = p_shop
  )
  select exists (
    select 1 from h
    where h.rate > 0 and abs(p_rate - h.rate) <= h.rate * 0.02
      and h.since <= p_to and (h.till is null or h.till > p_from))
$$;

-- The business kinds and their presets, the backend's own copy of the ones the
-- page's kind picker and settings page save through save_features: the kind and
-- its fifteen switches, true and false alike. The operator's create-shop sets a
-- new shop's switches from it. Switches no kind sets (loyalty, shifts, agents)
-- and the parameters are left to the owner.
create or replace function app.shop_kind_presets() returns table (kind text, features jsonb)
language sql immutable
set search_path = pg_catalog
as $$
  select k.kind,
         jsonb_build_object('kind', k.kind) || (
           select jsonb_object_agg(s.name, s.name = any (k.switches_on))
           from unnest(array['parts', 'barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2', 'wholesale',
                             'tiers', 'calc', 'holds', 'services', 'pharmacy', 'restaurant', 'edu']) as s(name))
  from (values
    (1, 'auto', array['parts']),
    (2, 'market', array['barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2']),
    (3, 'build', array['barcode', 'discounts', 'fiscal', 'units2', 'wholesale', 'tiers', 'calc', 'holds', 'services']),
    (4, 'pharmacy', array['barcode', 'expiry', 'discounts', 'fiscal', 'units2', 'pharmacy']),
    (5, 'restaurant', array['expiry', 'fiscal', 'restaurant']),
    (6, 'edu', array['edu']),
    (7, 'other', array['barcode', 'discounts', 'fiscal'])
  ) as k(sort, kind, switches_on)
  order by k.sort
$$;

-- One kind's preset; null for a key that is no kind.
create or replace function app.shop_kind_preset(p_kind text) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select p.features from app.shop_kind_presets() p where p.kind = p_kind
$$;

-- The shop's clock now, as a sale's time of day is written.
create or replace function app.shop_time() returns text
language sql stable
set search_path = pg_catalog
as $$
  select to_char(now() at time zone 'Asia/Tashkent', 'HH24:MI')
$$;

-- The shop's calendar day of a moment (no search path of its own, so the
-- planner puts the expression in place of the call).
create or replace function app.shop_day(p timestamptz) returns date
language sql immutable
as $$
  select (p at time zone 'Asia/Tashkent')::date
$$;
