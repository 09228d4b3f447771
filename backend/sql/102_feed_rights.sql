-- The realtime server keeps in memory what each subscriber may read. Whatever can
-- change that (a profile's role, shop, permissions or block; a session ended or its
-- level changed; a user banned; a second factor added or removed) tells every
-- server on the database once per statement, and they read those rights again.
create function app.notify_rights() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('velmarin_rights', tg_table_schema || '.' || tg_table_name);
  return null;
end
$$;

create trigger profiles_rights after update or delete on public.profiles
  for each statement execute function app.notify_rights();
-- A token renewal only moves refreshed_at: that changes no one's rights.
create trigger sessions_rights after update of user_id, aal, factor_id, amr or delete on auth.sessions
  for each statement execute function app.notify_rights();
create trigger users_rights after update or delete on auth.users
  for each statement execute function app.notify_rights();
create trigger mfa_factors_rights after insert or update or delete on auth.mfa_factors
  for each statement execute function app.notify_rights();
