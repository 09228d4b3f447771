-- Conventions kept in one place.

-- A function that runs with its owner's rights names every object in full and
-- searches only pg_catalog, so that nothing a caller creates can stand in for
-- what it reads. These five searched public as well.
alter function app.shop_public(uuid) set search_path = pg_catalog;
alter function public.shop_info() set search_path = pg_catalog;
alter function public.buyer_home() set search_path = pg_catalog;
alter function public.touch_seen(text) set search_path = pg_catalog;
alter function public.get_rate_info() set search_path = pg_catalog;

-- The service role (the server's own jobs) reads and writes every table of
-- public; tables made from here on get that without a grant of their own.
alter default privileges in schema public grant select, insert, update, delete on tables to service_role;
