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

