-- Direct writes of the settings pages and of promotions.
--
-- Profiles: every account writes its own row, but what it may change depends on
-- who it is. The owner's row is the shop record, so the owner also writes the
-- shop-wide settings (feature switches, name, phone, dollar rate, receipt
-- texts, notices, debt reminders, the first-run mark). Staff and buyers change
-- only their own name, phone and language. Column grants open the union; the
-- trigger below refuses the owner's columns to everybody else.

grant update (lang, full_name, phone, shop_name, features, onboarded_at,
  usd_rate, usd_rate_mode, usd_rate_markup, receipt_nonfiscal, receipt_footer,
  notify_daily, notify_hour, notify_low_stock,
  reminder_enabled, reminder_channel, reminder_after_days, reminder_every_days, reminder_max,
  reminder_text, msg_lang) on public.profiles to authenticated;

create function app.profile_guard() returns trigger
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
create trigger profiles_guard before update on public.profiles
  for each row execute function app.profile_guard();

-- Stock items: a direct edit without the stock permission is filtered out by
-- the restrictive policy and would quietly change nothing; refuse it aloud so
-- the device does not take a promotion (or any edit) as saved.
create function app.inventory_edit_allowed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and not app.can('r_stock') then
    raise exception 'permission denied: stock' using errcode = '42501';
  end if;
  return null;
end
$$;
create trigger inventory_edit_allowed before update on public.inventory
  for each statement execute function app.inventory_edit_allowed();

-- A promotion written directly is checked as the promotion sheet checks it.
create function app.inventory_promo_check() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' then
    if new.promo_price is not null and new.promo_price < 0 then
      raise exception 'Qiymatini kiriting' using errcode = 'P0001';
    end if;
    if new.promo_from is not null and new.promo_to is not null and new.promo_to < new.promo_from then
      raise exception 'Tugash sanasi boshlanishidan oldin bo''lmasin' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;
create trigger inventory_promo_check before update of promo_price, promo_from, promo_to on public.inventory
  for each row execute function app.inventory_promo_check();
