-- The permission tests that row security, the views and the feed's reads call
-- keep their plans for the connection: as SQL functions with the owner's
-- rights they were parsed and planned at every call. Same answers as before.

-- Whether the caller is a shop's owner, neither blocked.
create or replace function app.is_owner() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return coalesce((select p.role = 'owner' and not p.is_blocked from public.profiles p where p.id = app.uid()), false);
end
$$;

-- The permission test: the owner passes all, a staff member by the own map
-- (a boolean value) or else the default, buyers and administrators none.
create or replace function app.can(perm text) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return coalesce((
    select case
      when p.role = 'owner' then true
      when p.role = 'cashier' then
        case when jsonb_typeof(p.perms -> perm) = 'boolean' then (p.perms ->> perm)::boolean
             else app.perm_default(perm) end
      else false
    end
    from public.profiles p
    where p.id = app.uid() and app.shop_id() is not null
  ), false);
end
$$;
