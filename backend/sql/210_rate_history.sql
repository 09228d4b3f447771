-- The shop's dollar rate through time. Every change of the rate in force (the
-- owner's own rate, mode or markup, or a new bank rate for a shop in bank mode)
-- is kept with the moment it took effect, so that a sale priced earlier (in the
-- offline queue, or as a paid QR payment whose sale is written later) can be
-- told apart from a cart priced at a rate the shop never had.

create table app.shop_rates (
  id bigint generated always as identity primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  -- null: the shop had no rate from then on
  rate numeric,
  since timestamptz not null default now()
);
create index shop_rates_shop_idx on app.shop_rates(shop_id, since, id);
alter table app.shop_rates enable row level security;
revoke all on app.shop_rates from public, anon, authenticated;
grant select on app.shop_rates to service_role;

-- The rate in force for a shop now: in bank mode the latest bank rate plus the
-- markup (the shop's own rate while no bank rate is known), in manual mode the
-- shop's own rate; null when that is not above 0. No caller check: callers are
-- the backend's own procedures and triggers.
create function app.rate_in_force(p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_mode text;
  v_own numeric;
  v_markup numeric;
  v_bank numeric;
  v_rate numeric;
begin
  select p.usd_rate_mode, p.usd_rate, p.usd_rate_markup into v_mode, v_own, v_markup
  from public.profiles p where p.id = p_shop and p.role = 'owner';
  select b.rate into v_bank from app.cbu_rates b order by b.rate_date desc limit 1;
  if coalesce(v_mode, 'cbu') = 'cbu' then
    v_rate := case when v_bank is not null then v_bank + coalesce(v_markup, 0) else nullif(v_own, 0) end;
  else
    v_rate := nullif(v_own, 0);
  end if;
  return case when v_rate > 0 then v_rate end;
end
$$;

-- The shop's rate of the day as the app uses it, for the caller's own shop only.
create or replace function app.shop_usd_rate(p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if app.uid() is not null and p_shop is distinct from app.work_shop_id() then
    return null;
  end if;
  return app.rate_in_force(p_shop);
end
$$;

-- Notes the rate in force for a shop when it differs from the last one kept.
create function app.rate_note(p_shop uuid) returns void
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

create function app.profile_rate_note() returns trigger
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
create trigger profiles_rate_note after insert or update of usd_rate, usd_rate_mode, usd_rate_markup, role on public.profiles
  for each row execute function app.profile_rate_note();

-- A new bank rate changes the rate in force of every shop in bank mode.
create function app.bank_rate_note() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform app.rate_note(p.id) from public.profiles p where p.role = 'owner' and coalesce(p.usd_rate_mode, 'cbu') = 'cbu';
  return null;
end
$$;
create trigger cbu_rates_note after insert or update or delete on app.cbu_rates
  for each statement execute function app.bank_rate_note();

-- Whether a rate within 2 % of `p_rate` was in force for the shop at some
-- moment between `p_from` and `p_to`.
create function app.rate_was_in_force(p_shop uuid, p_rate numeric, p_from timestamptz, p_to timestamptz) returns boolean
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

-- The rates the shops have now, as the first entries of their history.
insert into app.shop_rates(shop_id, rate)
select p.id, app.rate_in_force(p.id) from public.profiles p where p.role = 'owner';

revoke all on function app.rate_in_force(uuid), app.rate_note(uuid), app.profile_rate_note(), app.bank_rate_note(),
  app.rate_was_in_force(uuid, numeric, timestamptz, timestamptz) from public;
