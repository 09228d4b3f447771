-- Database roles the requests run as, the private helper schema, the sign-in
-- tables, and the change notification used by the realtime feed.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The connecting user switches to these roles per request with SET LOCAL ROLE.
grant anon, authenticated, service_role to current_user;

revoke create on schema public from public;
grant usage on schema public to anon, authenticated, service_role;

-- Sign-in data: never reachable by the request roles directly.
create schema if not exists auth;
revoke all on schema auth from public;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  encrypted_password text,
  phone text,
  banned_until timestamptz,
  failed_attempts int not null default 0,
  locked_until timestamptz,
  last_sign_in_at timestamptz,
  user_metadata jsonb not null default '{}',
  app_metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  factor_id uuid,
  amr jsonb not null default '[]',
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now()
);
create index sessions_user_idx on auth.sessions(user_id);

create table auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  revoked boolean not null default false,
  parent_id bigint,
  created_at timestamptz not null default now()
);
create index refresh_tokens_session_idx on auth.refresh_tokens(session_id);

create table auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  friendly_name text,
  factor_type text not null default 'totp' check (factor_type = 'totp'),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  -- the TOTP secret, encrypted with a key derived from the server's signing secret
  secret text not null,
  last_used_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index mfa_factors_user_idx on auth.mfa_factors(user_id);

create table auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors(id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);

-- Private helpers that row security and procedures call.
create schema if not exists app;
revoke all on schema app from public;
grant usage on schema app to anon, authenticated, service_role;

create function app.claims() returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

-- The signed-in user, or null. A token whose session was signed out, a banned
-- user, and an account with a verified second factor that has not passed it in
-- this session (aal1) all count as nobody, so no business row reaches them.
create function app.uid() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  c jsonb := app.claims();
  u uuid;
  s uuid;
begin
  if c->>'role' is distinct from 'authenticated' then
    return null;
  end if;
  begin
    u := nullif(c->>'sub', '')::uuid;
    s := nullif(c->>'session_id', '')::uuid;
  exception when invalid_text_representation then
    return null;
  end;
  if u is null or s is null then
    return null;
  end if;
  if not exists (
    select 1
    from auth.sessions ss
    join auth.users us on us.id = ss.user_id
    where ss.id = s and ss.user_id = u
      and (us.banned_until is null or us.banned_until <= now())
      and (ss.aal = 'aal2'
           or not exists (select 1 from auth.mfa_factors f where f.user_id = u and f.status = 'verified'))
  ) then
    return null;
  end if;
  return u;
end
$$;

grant execute on function app.claims() to anon, authenticated, service_role;
grant execute on function app.uid() to anon, authenticated, service_role;

