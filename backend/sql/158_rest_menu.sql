-- The restaurant's menu and settings writes. Categories and kitchen stations
-- are written directly under row security by those who keep the menu; an extras
-- group with its options, a dish with its sizes, extras groups and recipe card,
-- the restaurant's settings and the first-run setup each go through one
-- procedure, so that each is written whole or not at all. Prices (a dish's,
-- its sizes' and its extras') change only with the price right.

-- ---- categories, stations, extras groups: direct writes ---------------------------------

grant insert (id, shop_id, name, color, station_id, sort, active) on public.menu_categories to authenticated;
grant update (name, color, station_id, sort, active) on public.menu_categories to authenticated;
grant delete on public.menu_categories to authenticated;

grant insert (id, shop_id, name, active, sort) on public.kitchen_stations to authenticated;
grant update (name, active, sort) on public.kitchen_stations to authenticated;
grant delete on public.kitchen_stations to authenticated;

grant delete on public.menu_modifier_groups to authenticated;

-- ---- an extras group with its options ---------------------------------------------------

-- ---- a dish with its sizes, extras groups and recipe card --------------------------------

-- ---- the restaurant's settings -----------------------------------------------------------

