-- The shop's people as the trade mode's screens also name them: besides the
-- names, jobs and marks, a trade staff member's own code (shown beside an
-- agent's name) and the branch he is bound to (none: the whole shop).
create or replace function public.rest_staff() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  if shop is null then
    raise exception 'permission denied for function rest_staff' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', p.id::text,
             'name', coalesce(nullif(btrim(p.full_name), ''), p.username),
             'full_name', p.full_name,
             'username', p.username,
             'job', case when p.role = 'owner' then 'owner' else p.job end,
             'code', p.code,
             'location_id', p.location_id::text,
             'station_id', p.station_id::text,
             'area_id', p.area_id::text,
             'blocked', p.is_blocked)
           order by lower(coalesce(nullif(btrim(p.full_name), ''), p.username, '')), p.id)
      from public.profiles p
     where (p.id = shop and p.role = 'owner') or (p.shop_id = shop and p.role = 'cashier')), '[]'::jsonb);
end
$$;
