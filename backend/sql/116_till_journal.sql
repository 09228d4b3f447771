-- The change journal of the till's settings: the QR payment accounts, the online
-- register, and a paid QR payment closed as given back. Only what the owner may
-- read goes in: the switches and identifiers, never a key, a secret or the
-- callback key (sealed or not), and of a payment its amount and provider.

create function app.audit_till() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_old jsonb;
  v_new jsonb;
  v_row text;
begin
  if not exists (select 1 from public.profiles p where p.id = new.shop_id) then
    return null;
  end if;
  if tg_table_name = 'shop_pay_settings' then
    v_old := to_jsonb(old) - 'payme_key' - 'click_secret' - 'hook_key'
      || jsonb_build_object('payme_key_set', old.payme_key <> '', 'click_secret_set', old.click_secret <> '');
    v_new := to_jsonb(new) - 'payme_key' - 'click_secret' - 'hook_key'
      || jsonb_build_object('payme_key_set', new.payme_key <> '', 'click_secret_set', new.click_secret <> '');
    v_row := new.shop_id::text;
  elsif tg_table_name = 'shop_fiscal' then
    v_old := to_jsonb(old) - 'credentials'
      || jsonb_build_object('keys', (select coalesce(jsonb_agg(k order by k), '[]'::jsonb) from jsonb_object_keys(old.credentials) k));
    v_new := to_jsonb(new) - 'credentials'
      || jsonb_build_object('keys', (select coalesce(jsonb_agg(k order by k), '[]'::jsonb) from jsonb_object_keys(new.credentials) k));
    v_row := new.shop_id::text;
  else
    v_old := jsonb_build_object('id', old.id, 'amount', old.amount, 'provider', old.provider, 'status', old.status, 'paid_at', old.paid_at);
    v_new := jsonb_build_object('id', new.id, 'amount', new.amount, 'provider', new.provider, 'status', new.status);
    v_row := new.id::text;
  end if;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id)
  values (new.shop_id, tg_table_name, lower(tg_op), v_old, v_new, app.uid(), v_row);
  return null;
end
$$;
revoke all on function app.audit_till() from public;

-- A first save inserts an empty row and then fills it: the filling is the change.
create trigger shop_pay_settings_audit after update on public.shop_pay_settings
  for each row execute function app.audit_till();
create trigger shop_fiscal_audit after update on public.shop_fiscal
  for each row execute function app.audit_till();
create trigger pay_intents_audit after update of status on public.pay_intents
  for each row when (old.status = 'paid' and new.status = 'refunded')
  execute function app.audit_till();
