-- The names of a shop's people for every mode whose staff work by job: the
-- cards of orders, lessons and deliveries show who took or serves them. Any
-- member of the shop may read the list; it carries names, jobs and the block
-- mark only, never permissions, logins' secrets or money.
create function public.rest_staff() returns jsonb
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
             'station_id', p.station_id::text,
             'area_id', p.area_id::text,
             'blocked', p.is_blocked)
           order by lower(coalesce(nullif(btrim(p.full_name), ''), p.username, '')), p.id)
      from public.profiles p
     where (p.id = shop and p.role = 'owner') or (p.shop_id = shop and p.role = 'cashier')), '[]'::jsonb);
end
$$;
revoke all on function public.rest_staff() from public;
grant execute on function public.rest_staff() to authenticated;
