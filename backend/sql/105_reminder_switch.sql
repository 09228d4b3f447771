-- Whether the automatic reminders skip a client is the owner's to say; staff
-- edit the client's other fields. Refused aloud, not dropped quietly.
create function app.client_reminders_owner() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user = 'authenticated' and new.no_reminders is distinct from old.no_reminders and not app.is_owner() then
    raise exception 'permission denied: only the owner may switch off the reminders of a client' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger clients_reminders_owner before update of no_reminders on public.clients
  for each row execute function app.client_reminders_owner();
