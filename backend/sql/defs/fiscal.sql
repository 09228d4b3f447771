-- Fiscal receipts and QR payments.
-- Applied after the numbered migrations whenever this file changes: see README.md.

drop policy if exists fiscal_receipts_read on public.fiscal_receipts;
create policy fiscal_receipts_read on public.fiscal_receipts for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- Staff read only which providers are connected; the owner reads the settings.
create or replace function public.pay_settings_get() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  s public.shop_pay_settings;
begin
  if shop is null then
    raise exception 'permission denied for function pay_settings_get' using errcode = '42501';
  end if;
  select * into s from public.shop_pay_settings where shop_id = shop;
  return app.pay_settings_view(s, app.is_owner());
end
$$;
revoke execute on function public.pay_settings_get() from service_role;

create or replace function public.fiscal_settings_get() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  q jsonb;
  f public.shop_fiscal;
begin
  if shop is null then
    raise exception 'permission denied for function fiscal_settings_get' using errcode = '42501';
  end if;
  select jsonb_build_object(
      'pending', count(*) filter (where r.status in ('pending', 'sending')),
      'error', count(*) filter (where r.status = 'error'),
      'fix', count(*) filter (where r.status = 'error' and not r.retryable),
      'sent', count(*) filter (where r.status = 'sent' and r.created_at > now() - interval '30 days'))
    into q
  from public.fiscal_receipts r
  where r.shop_id = shop;
  select * into f from public.shop_fiscal where shop_id = shop;
  return jsonb_build_object(
    'enabled', coalesce(f.enabled, false), 'provider', coalesce(nullif(f.provider, ''), 'test'),
    'terminal_id', nullif(f.terminal_id, ''), 'tin', nullif(f.tin, ''),
    'keys', coalesce((select jsonb_agg(k order by k) from jsonb_object_keys(coalesce(f.credentials, '{}'::jsonb)) k), '[]'::jsonb),
    'queue', q);
end
$$;
revoke execute on function public.fiscal_settings_get() from service_role;

-- Classification codes written for many items at once (the automatic fill by
-- barcode): at most 200 items a call, only the caller's shop, only with the
-- right to change stock; a code is 17 digits or nothing.
create or replace function public.set_fiscal(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_items jsonb := coalesce(p -> 'items', '[]'::jsonb);
begin
  if jsonb_typeof(v_items) <> 'array' then
    raise exception 'items kerak' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 200 then
    raise exception 'Bir martada 200 tadan ko''p tovar bo''lmaydi' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_items) x
             where coalesce(x ->> 'mxik', '') <> '' and (x ->> 'mxik') !~ '^[0-9]{17}$') then
    raise exception 'MXIK kodi 17 ta raqamdan iborat bo''lishi kerak' using errcode = 'P0001';
  end if;
  update public.inventory i
     set mxik = nullif(x ->> 'mxik', ''),
         package_code = nullif(btrim(coalesce(x ->> 'package_code', '')), ''),
         package_name = nullif(btrim(coalesce(x ->> 'package_name', '')), ''),
         marked = coalesce((x ->> 'marked')::boolean, i.marked),
         updated_at = now()
    from jsonb_array_elements(v_items) x
   where i.shop_id = v_shop and i.id = app.as_uuid(x ->> 'id');
end
$$;
revoke execute on function public.set_fiscal(jsonb) from service_role;

drop policy if exists pay_intents_read on public.pay_intents;
create policy pay_intents_read on public.pay_intents for select to authenticated
  using (shop_id = (select app.work_shop_id()));

create or replace function app.sealed_ok(v text) returns boolean
language sql immutable
as $$
  select v ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$'
$$;

-- The settings as the page and the till read them: the keys only as "stored".
create or replace function app.pay_settings_view(s public.shop_pay_settings, p_full boolean) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object(
      'payme', coalesce(s.payme_on and s.payme_merchant_id <> '' and s.payme_key <> '', false),
      'click', coalesce(s.click_on and s.click_service_id <> '' and s.click_merchant_id <> '' and s.click_secret <> '', false))
    || case when p_full then jsonb_build_object(
      'payme_on', coalesce(s.payme_on, false), 'payme_merchant_id', s.payme_merchant_id,
      'payme_key_set', coalesce(s.payme_key <> '', false), 'payme_test', coalesce(s.payme_test, false),
      'click_on', coalesce(s.click_on, false), 'click_service_id', s.click_service_id,
      'click_merchant_id', s.click_merchant_id, 'click_merchant_user_id', s.click_merchant_user_id,
      'click_secret_set', coalesce(s.click_secret <> '', false),
      'hook_key', s.hook_key) else '{}'::jsonb end
$$;

-- One provider's form. The server has sealed any key before the call; a key
-- that is not sealed is refused, so a clear key never lands in the table.
-- An empty key keeps the stored one.
create or replace function public.pay_settings_set(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.shop_id();
  s public.shop_pay_settings;
  k text;
begin
  if not app.is_owner() then
    raise exception 'permission denied for function pay_settings_set' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = '22023';
  end if;
  foreach k in array array['payme_key', 'click_secret'] loop
    if coalesce(p ->> k, '') <> '' and not app.sealed_ok(p ->> k) then
      raise exception 'Kalit serverda shifrlanmagan' using errcode = '22023';
    end if;
  end loop;
  insert into public.shop_pay_settings(shop_id) values (shop) on conflict (shop_id) do nothing;
  update public.shop_pay_settings t set
    payme_on = case when p ? 'payme_on' then coalesce((p ->> 'payme_on')::boolean, false) else t.payme_on end,
    payme_merchant_id = case when p ? 'payme_merchant_id' then left(btrim(coalesce(p ->> 'payme_merchant_id', '')), 100) else t.payme_merchant_id end,
    payme_key = case when coalesce(p ->> 'payme_key', '') <> '' then p ->> 'payme_key' else t.payme_key end,
    payme_test = case when p ? 'payme_test' then coalesce((p ->> 'payme_test')::boolean, false) else t.payme_test end,
    click_on = case when p ? 'click_on' then coalesce((p ->> 'click_on')::boolean, false) else t.click_on end,
    click_service_id = case when p ? 'click_service_id' then left(btrim(coalesce(p ->> 'click_service_id', '')), 100) else t.click_service_id end,
    click_merchant_id = case when p ? 'click_merchant_id' then left(btrim(coalesce(p ->> 'click_merchant_id', '')), 100) else t.click_merchant_id end,
    click_merchant_user_id = case when p ? 'click_merchant_user_id' then left(btrim(coalesce(p ->> 'click_merchant_user_id', '')), 100) else t.click_merchant_user_id end,
    click_secret = case when coalesce(p ->> 'click_secret', '') <> '' then p ->> 'click_secret' else t.click_secret end,
    updated_at = now()
  where t.shop_id = shop
  returning * into s;
  return app.pay_settings_view(s, true);
end
$$;
revoke execute on function public.pay_settings_set(jsonb) from service_role;

-- The payment link the customer's phone opens: the stand-in's page when the
-- server runs it, else the provider's own checkout address.
create or replace function app.pay_link(i public.pay_intents, s public.shop_pay_settings) returns text
language sql stable
set search_path = pg_catalog
as $$
  select case
    when (select base_url from app.pay_standin) is not null
      then (select base_url from app.pay_standin) || '/' || i.id::text
    when i.provider = 'payme'
      then (case when s.payme_test then 'https://checkout.test.paycom.uz/' else 'https://checkout.paycom.uz/' end)
        || translate(encode(convert_to('m=' || s.payme_merchant_id || ';ac.order_id=' || i.id::text || ';a=' || (i.amount * 100)::bigint::text, 'UTF8'), 'base64'), E'\n', '')
    else 'https://my.click.uz/services/pay?service_id=' || s.click_service_id || '&merchant_id=' || s.click_merchant_id
      || '&amount=' || i.amount::bigint::text || '&transaction_param=' || i.id::text
  end
$$;

-- A payment request for a connected provider, with the sale it pays for; once
-- per device-made id.
create or replace function public.pay_intent_create(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  s public.shop_pay_settings;
  i public.pay_intents;
  prov text := p ->> 'provider';
  amt numeric;
begin
  if shop is null then
    raise exception 'permission denied for function pay_intent_create' using errcode = '42501';
  end if;
  select * into i from public.pay_intents where shop_id = shop and client_uuid = p ->> 'client_uuid';
  if found then
    return jsonb_build_object('id', i.id, 'url', i.url);
  end if;
  select * into s from public.shop_pay_settings where shop_id = shop;
  if prov is null or not coalesce((app.pay_settings_view(s, false) ->> prov)::boolean, false) then
    raise exception 'To''lov tizimi ulanmagan' using errcode = 'P0001';
  end if;
  amt := app.sale_num(p -> 'amount');
  if amt is null or amt < 1000 or amt <> round(amt) then
    raise exception 'QR to''lov summasi kamida 1 000 so''m' using errcode = 'P0001';
  end if;
  insert into public.pay_intents(shop_id, provider, amount, detail, sale, client_uuid)
  values (shop, prov, amt, case when jsonb_typeof(p -> 'detail') = 'array' then p -> 'detail' end,
    case when jsonb_typeof(p -> 'sale') = 'object' then p -> 'sale' end, nullif(p ->> 'client_uuid', ''))
  returning * into i;
  update public.pay_intents set url = app.pay_link(i, s) where id = i.id returning * into i;
  return jsonb_build_object('id', i.id, 'url', i.url);
end
$$;
revoke execute on function public.pay_intent_create(jsonb) from service_role;

-- Marks a waiting payment paid, once: the second of two callbacks at the same
-- moment finds it no longer waiting and changes nothing.
create or replace function app.pay_intent_paid(p_id uuid, p_tx text) returns boolean
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  n int;
begin
  update public.pay_intents set status = 'paid', paid_at = now(), provider_tx = coalesce(p_tx, provider_tx)
  where id = p_id and status = 'waiting';
  get diagnostics n = row_count;
  return n = 1;
end
$$;
revoke execute on function app.pay_intent_paid(uuid,text) from authenticated;
revoke execute on function app.pay_intent_paid(uuid,text) from service_role;

-- The till gives up a payment; answers its status afterwards ("paid" when the
-- customer paid in the meantime).
create or replace function public.pay_intent_cancel(p_id uuid) returns text
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  st text;
begin
  if shop is null then
    raise exception 'permission denied for function pay_intent_cancel' using errcode = '42501';
  end if;
  update public.pay_intents set status = 'cancelled' where id = p_id and shop_id = shop and status = 'waiting';
  select status into st from public.pay_intents where id = p_id and shop_id = shop;
  if st is null then
    raise exception 'To''lov topilmadi' using errcode = 'P0001';
  end if;
  return st;
end
$$;
revoke execute on function public.pay_intent_cancel(uuid) from service_role;

-- The owner closes a paid payment without a sale: the money went back to the
-- customer through the provider's cabinet.
create or replace function public.pay_intent_dismiss(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  n int;
begin
  if not app.is_owner() then
    raise exception 'permission denied for function pay_intent_dismiss' using errcode = '42501';
  end if;
  update public.pay_intents set status = 'refunded'
  where id = p_id and shop_id = app.shop_id() and status = 'paid' and sale_id is null;
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'To''lov topilmadi' using errcode = 'P0001';
  end if;
end
$$;
revoke execute on function public.pay_intent_dismiss(uuid) from service_role;

-- A demonstration shop's cashier plays the customer: the payment is marked paid.
create or replace function public.demo_pay_intent(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  if shop is null or not exists (select 1 from app.demo_shops d where d.shop_id = shop) then
    raise exception 'permission denied for function demo_pay_intent' using errcode = '42501';
  end if;
  if not exists (select 1 from public.pay_intents where id = p_id and shop_id = shop) then
    raise exception 'To''lov topilmadi' using errcode = 'P0001';
  end if;
  perform app.pay_intent_paid(p_id, null);
end
$$;
revoke execute on function public.demo_pay_intent(uuid) from service_role;

-- A QR payment records the sale it paid for only when it covers the sale's
-- money, and only one sale: a sale that named a payment worth less, or a
-- payment already linked to another sale, would be written as paid by transfer
-- with money that never arrived. Such a sale is refused; the payment stays as
-- it was (unrecorded, or linked to its first sale). A payment still waiting is
-- left unlinked as before, so it cannot hide a later payment.
create or replace function app.pay_intent_link_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  s record;
  due numeric;
begin
  if new.sale_id is null or new.sale_id is not distinct from old.sale_id then
    return new;
  end if;
  if new.status <> 'paid' then
    new.sale_id := old.sale_id;
    return new;
  end if;
  if old.sale_id is not null then
    raise exception 'Bu QR to''lov boshqa sotuvga yozilgan' using errcode = 'P0001';
  end if;
  select total_uzs, total_usd, usd_rate, bonus_used into s from public.sales where id = new.sale_id;
  -- what the customer owed in so'm at the sale's rate; a per cent and a so'm of rounding are allowed
  due := coalesce(s.total_uzs, 0) + coalesce(s.total_usd, 0) * coalesce(s.usd_rate, 0) - coalesce(s.bonus_used, 0);
  if new.amount < due * 0.99 - 1 then
    raise exception 'QR to''lov summasi sotuv summasidan kam' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create or replace trigger pay_intents_link_guard before update of sale_id on public.pay_intents
  for each row execute function app.pay_intent_link_guard();

-- The owner's register settings. The server sealed every credential before
-- the call; an unsealed one is refused. An empty or missing credential keeps
-- the stored one.
create or replace function public.fiscal_save(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.shop_id();
  k text;
  v text;
  creds jsonb := '{}'::jsonb;
begin
  if not app.is_owner() then
    raise exception 'permission denied for function fiscal_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p -> 'credentials') = 'object' then
    for k, v in select * from jsonb_each_text(p -> 'credentials') loop
      if coalesce(v, '') = '' then continue; end if;
      if not app.sealed_ok(v) then
        raise exception 'Kalit serverda shifrlanmagan' using errcode = '22023';
      end if;
      creds := creds || jsonb_build_object(left(k, 60), v);
    end loop;
  end if;
  insert into public.shop_fiscal(shop_id) values (shop) on conflict (shop_id) do nothing;
  update public.shop_fiscal set
    enabled = coalesce((p ->> 'enabled')::boolean, false),
    provider = coalesce(nullif(left(btrim(coalesce(p ->> 'provider', '')), 40), ''), 'test'),
    terminal_id = left(btrim(coalesce(p ->> 'terminal_id', '')), 60),
    tin = left(regexp_replace(coalesce(p ->> 'tin', ''), '\D', '', 'g'), 14),
    credentials = credentials || creds,
    updated_at = now()
  where shop_id = shop;
end
$$;
revoke execute on function public.fiscal_save(jsonb) from service_role;

-- Failed receipts (one, or all of the shop's with a null id) wait to be sent again.
create or replace function public.fiscal_retry(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  if shop is null then
    raise exception 'permission denied for function fiscal_retry' using errcode = '42501';
  end if;
  update public.fiscal_receipts set status = 'pending', retryable = true
  where shop_id = shop and status = 'error' and (p_id is null or id = p_id);
end
$$;
revoke execute on function public.fiscal_retry(uuid) from service_role;

-- The register's send finds a line's classification code on the line itself
-- (a restaurant dish) or on its stock item.
create or replace function public.fiscal_send() returns int
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  f public.shop_fiscal;
  r public.fiscal_receipts;
  bad text;
  n int := 0;
  fail text;
  keep boolean;
begin
  if shop is null then
    raise exception 'permission denied for function fiscal_send' using errcode = '42501';
  end if;
  select * into f from public.shop_fiscal where shop_id = shop;
  if not coalesce(f.enabled, false) then
    return 0;
  end if;
  for r in select * from public.fiscal_receipts where shop_id = shop and status = 'pending' order by created_at limit 200 for update skip locked loop
    fail := null;
    keep := true;
    if coalesce(f.provider, 'test') <> 'test' then
      fail := f.provider || ': ulanish provayder bilan shartnomadan keyin yoqiladi (API hujjati kerak)';
      keep := false;
    elsif r.kind = 'return' and not exists (select 1 from public.fiscal_receipts o where o.sale_id = r.sale_id and o.kind = 'sale') then
      fail := 'Asl sotuvning fiskal cheki yo''q (onlayn-kassa yoqilishidan oldingi sotuv) — qaytarish chekini kassada qo''lda chiqaring';
      keep := false;
    elsif r.kind = 'return' and not exists (select 1 from public.fiscal_receipts o where o.sale_id = r.sale_id and o.kind = 'sale' and o.status = 'sent') then
      fail := 'Asl sotuvning fiskal cheki hali yuborilmagan';
    elsif not exists (select 1 from public.sale_items si where si.sale_id = r.sale_id) then
      fail := 'Chekda tovar yo''q';
      keep := false;
    else
      select si.name into bad from public.sale_items si left join public.inventory i on i.id = si.inventory_id
      where si.sale_id = r.sale_id and coalesce(nullif(si.mxik, ''), i.mxik, '') = '' order by si.sort, si.id limit 1;
      if bad is not null then
        fail := 'MXIK kodi yo''q: ' || bad || '. Tovarga MXIK yozing va chekni qayta yuboring';
        keep := false;
      else
        select si.name into bad from public.sale_items si join public.inventory i on i.id = si.inventory_id
        where si.sale_id = r.sale_id and coalesce(i.package_code, '') = '' order by si.sort, si.id limit 1;
        if bad is not null then
          fail := 'Qadoq (o''lchov birligi) kodi yo''q: ' || bad || '. Tovarga qadoq kodini tanlang va chekni qayta yuboring';
          keep := false;
        else
          select si.name into bad from public.sale_items si
          where si.sale_id = r.sale_id and (si.qty <= 0 or si.unit_price < 0) order by si.sort, si.id limit 1;
          if bad is not null then
            fail := 'Miqdor yoki narx noto''g''ri: ' || bad;
            keep := false;
          end if;
        end if;
      end if;
    end if;
    if fail is null then
      update public.fiscal_receipts set status = 'sent', test = true, provider = 'test', attempts = attempts + 1,
        receipt_no = 'TEST-' || upper(substr(replace(id::text, '-', ''), 1, 8)),
        fiscal_sign = lpad((abs(hashtext(id::text)) % 1000000000000)::text, 12, '0'),
        qr_url = 'https://ofd.soliq.uz/check?t=TEST&r=' || upper(substr(replace(id::text, '-', ''), 1, 8)),
        terminal_id = nullif(f.terminal_id, ''), last_error = null, retryable = true, sent_at = now()
      where id = r.id;
      n := n + 1;
    else
      update public.fiscal_receipts set status = 'error', attempts = attempts + 1, provider = coalesce(f.provider, 'test'),
        last_error = fail, retryable = keep
      where id = r.id;
    end if;
  end loop;
  return n;
end
$$;
revoke execute on function public.fiscal_send() from service_role;
