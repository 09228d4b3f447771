-- The Telegram bot: linked chats, link tokens and the outbox.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The owner unlinks the shop's notice chat.
create or replace function public.telegram_unlink() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if not app.is_owner() then
    raise exception 'permission denied: only the shop owner changes the shop settings' using errcode = '42501';
  end if;
  update public.profiles set telegram_chat_id = null, telegram_username = null, updated_at = now()
  where id = app.uid() and role = 'owner';
end
$$;
revoke execute on function public.telegram_unlink() from service_role;
