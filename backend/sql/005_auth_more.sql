-- Sign-in additions: wrong-code counting per authenticator factor, and the
-- JSON shapes the sign-in answers carry, built here so that every driver
-- returns the same text.

alter table auth.mfa_factors
  add column failed_attempts int not null default 0,
  add column locked_until timestamptz;

create index refresh_tokens_user_idx on auth.refresh_tokens(user_id);
create index mfa_challenges_factor_idx on auth.mfa_challenges(factor_id);

create function auth.iso(t timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select to_char(t at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

create function auth.factor_json(f auth.mfa_factors) returns jsonb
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

create function auth.user_json(p_id uuid) returns jsonb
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
