-- The floor plan and the bill's splitting and merging. Halls and tables are
-- written directly by the people who set the restaurant up ("r_setup"); a
-- hall or table that still has an open order cannot be deleted, whoever asks;
-- a swap of two tables' cells lands whole; cleaning a table is its own call.
-- A split made again with the key of one already made answers that split.

-- ---- halls and tables: direct writes --------------------------------------------------------

grant insert (id, shop_id, name, location_id, sort, active) on public.rest_areas to authenticated;
grant update (name, location_id, sort, active) on public.rest_areas to authenticated;
grant delete on public.rest_areas to authenticated;

grant insert (id, shop_id, area_id, name, seats, shape, gx, gy, sort, active) on public.rest_tables to authenticated;
grant update (area_id, name, seats, shape, gx, gy, sort, active) on public.rest_tables to authenticated;
grant delete on public.rest_tables to authenticated;

alter table public.rest_tables add constraint rest_tables_shape check (shape in ('square', 'round', 'wide'));
alter table public.rest_tables add constraint rest_tables_cell check (gx between 0 and 59 and gy between 0 and 59);

-- ---- placing tables, cleaning --------------------------------------------------------------

-- ---- splitting and merging bills -----------------------------------------------------------

