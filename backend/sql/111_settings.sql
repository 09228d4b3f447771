-- Shop-wide settings written from the settings pages: the feature switches are
-- merged key by key (two devices of the owner switching different keys both keep
-- theirs), a dollar rate in force of zero or less is refused, and a stock
-- location is deleted with its goods moved to the default location.

-- The switches: the caller's patch merged into the stored record. The owner's row
-- is the shop record; the profile guard refuses anybody else.
create function public.save_features(p jsonb) returns jsonb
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
revoke all on function public.save_features(jsonb) from public;
grant execute on function public.save_features(jsonb) to authenticated;

-- The rate in force never reaches zero or below: a manual rate must be above 0,
-- and in bank mode the latest bank rate plus the markup must stay above 0.
-- The latest bank rate stored by the operator; null when none is.
create function app.bank_rate() returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select b.rate from app.cbu_rates b order by b.rate_date desc limit 1
$$;
revoke all on function app.bank_rate() from public;
grant execute on function app.bank_rate() to authenticated;

create function app.profile_rate_check() returns trigger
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
create trigger profiles_rate_check before update of usd_rate, usd_rate_mode, usd_rate_markup on public.profiles
  for each row execute function app.profile_rate_check();

-- Locations deleted from a shop, so that a document queued on a device before the
-- deletion still lands: its location falls back to the default.
create table app.deleted_locations (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  deleted_at timestamptz not null default now()
);
alter table app.deleted_locations enable row level security;
revoke all on app.deleted_locations from public, anon, authenticated;
grant select on app.deleted_locations to service_role;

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

-- Deletes a location other than the default. Its goods join the default
-- location (which holds the item total less the other locations), each item's
-- change journalled as a move; staff placed there lose the placement.
create function public.delete_location(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_loc public.stock_locations;
  v_def uuid;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: locations' using errcode = '42501';
  end if;
  select * into v_loc from public.stock_locations l where l.id = p_id and l.shop_id = v_shop for update;
  if not found then
    raise exception 'Joy topilmadi' using errcode = 'P0001';
  end if;
  if v_loc.is_default then
    raise exception 'Asosiy joyni o''chirib bo''lmaydi' using errcode = 'P0001';
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  -- A positive quantity moves to the default; a negative one (sold there before
  -- it was counted) is taken from the default, journalled the other way round.
  insert into public.stock_moves(shop_id, inventory_id, qty, from_location, to_location, note, created_by)
  select v_shop, s.inventory_id, abs(s.qty),
         case when s.qty > 0 then v_loc.id else v_def end,
         case when s.qty > 0 then v_def else v_loc.id end,
         left('Joy o''chirildi: ' || v_loc.name, 200), app.uid()
  from public.inventory_stock s
  where s.location_id = v_loc.id and s.shop_id = v_shop and s.qty <> 0;
  insert into app.deleted_locations(id, shop_id) values (v_loc.id, v_shop) on conflict (id) do nothing;
  delete from public.stock_locations where id = v_loc.id;
end
$$;
revoke all on function public.delete_location(uuid) from public;
grant execute on function public.delete_location(uuid) to authenticated;

-- The owner unlinks the shop's notice chat.
create function public.telegram_unlink() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if not app.is_owner() then
    raise exception 'permission denied: only the shop owner changes the shop settings' using errcode = '42501';
  end if;
  update public.profiles set telegram_chat_id = null, telegram_username = null, updated_at = now()
  where id = app.uid() and role = 'owner';
end
$$;
revoke all on function public.telegram_unlink() from public;
grant execute on function public.telegram_unlink() to authenticated;
