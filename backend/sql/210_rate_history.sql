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

-- The rates the shops have now, as the first entries of their history.
insert into app.shop_rates(shop_id, rate)
select p.id, app.rate_in_force(p.id) from public.profiles p where p.role = 'owner';

revoke all on function app.rate_in_force(uuid) from public;
