-- Procedures the app's start-up data sets call for every member of a shop.

-- The clients of the caller's shop that reached the shop's messenger bot. The
-- chats themselves stay private to the server; only the client ids come out.
create function public.clients_tg_linked() returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(l.client_id::text order by l.client_id), '[]'::jsonb)
  from app.client_links l
  where l.shop_id = app.work_shop_id()
$$;
revoke all on function public.clients_tg_linked() from public;
grant execute on function public.clients_tg_linked() to authenticated;

-- The shop's QR payment providers as the till sees them. Provider settings are
-- not stored on this server yet, so every shop reads as connected to none; the
-- answer never carries keys.
create function public.pay_settings_get() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if app.work_shop_id() is null then
    raise exception 'permission denied for function pay_settings_get' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'payme', false, 'click', false,
    'payme_on', false, 'payme_merchant_id', null, 'payme_key_set', false, 'payme_test', false,
    'click_on', false, 'click_service_id', null, 'click_merchant_id', null,
    'click_merchant_user_id', null, 'click_secret_set', false,
    'hook_key', null);
end
$$;
revoke all on function public.pay_settings_get() from public;
grant execute on function public.pay_settings_get() to authenticated;

-- The online cash register as the till sees it: not connected until its
-- settings are stored, with the counts of the shop's fiscal receipts by state.
create function public.fiscal_settings_get() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  q jsonb;
begin
  if shop is null then
    raise exception 'permission denied for function fiscal_settings_get' using errcode = '42501';
  end if;
  select jsonb_build_object(
      'pending', count(*) filter (where r.status in ('pending', 'sending')),
      'error', count(*) filter (where r.status = 'error' and r.retryable),
      'fix', count(*) filter (where r.status = 'error' and not r.retryable),
      'sent', count(*) filter (where r.status = 'sent' and r.created_at > now() - interval '30 days'))
    into q
  from public.fiscal_receipts r
  where r.shop_id = shop;
  return jsonb_build_object(
    'enabled', false, 'provider', 'test', 'terminal_id', null, 'tin', null,
    'keys', '[]'::jsonb, 'queue', q);
end
$$;
revoke all on function public.fiscal_settings_get() from public;
grant execute on function public.fiscal_settings_get() to authenticated;
