-- The sign-in data as JSON for the sign-in endpoints, and the change signal the realtime feed takes for the
-- sign-in tables.
-- Applied after the numbered migrations whenever this file changes: see README.md.

create or replace function auth.iso(t timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select to_char(t at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;
grant execute on function auth.iso(timestamp with time zone) to public;
revoke execute on function auth.iso(timestamp with time zone) from authenticated;
revoke execute on function auth.iso(timestamp with time zone) from service_role;

create or replace function auth.factor_json(f auth.mfa_factors) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', f.id,
    'friendly_name', f.friendly_name,
    'factor_type', f.factor_type,
    'status', f.status,
    'created_at', auth.iso(f.created_at),
    'updated_at', auth.iso(f.updated_at))
$$;
grant execute on function auth.factor_json(auth.mfa_factors) to public;
revoke execute on function auth.factor_json(auth.mfa_factors) from authenticated;
revoke execute on function auth.factor_json(auth.mfa_factors) from service_role;

create or replace function auth.user_json(p_id uuid) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', u.id,
    'aud', 'authenticated',
    'role', 'authenticated',
    'email', u.email,
    'phone', coalesce(u.phone, ''),
    'email_confirmed_at', auth.iso(u.created_at),
    'confirmed_at', auth.iso(u.created_at),
    'last_sign_in_at', auth.iso(u.last_sign_in_at),
    'app_metadata', jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')) || u.app_metadata,
    'user_metadata', u.user_metadata,
    'identities', '[]'::jsonb,
    'factors', coalesce((
      select jsonb_agg(auth.factor_json(f) order by f.created_at, f.id)
      from auth.mfa_factors f where f.user_id = u.id), '[]'::jsonb),
    'is_anonymous', false,
    'created_at', auth.iso(u.created_at),
    'updated_at', auth.iso(u.updated_at))
  from auth.users u
  where u.id = p_id
$$;
grant execute on function auth.user_json(uuid) to public;
revoke execute on function auth.user_json(uuid) from authenticated;
revoke execute on function auth.user_json(uuid) from service_role;
