-- QR payments through the shop's own merchant accounts at Payme and Click: the
-- shop's provider settings (keys sealed by the server, never read back), the
-- payment requests ("intents") with the sale they pay for, and the steps the
-- till and the providers' callbacks take on them.

create table public.shop_pay_settings (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  payme_on boolean not null default false,
  payme_merchant_id text not null default '',
  -- Sealed by the server ("v1.<iv>.<data>.<tag>"); never in the clear.
  payme_key text not null default '',
  payme_test boolean not null default false,
  click_on boolean not null default false,
  click_service_id text not null default '',
  click_merchant_id text not null default '',
  click_merchant_user_id text not null default '',
  click_secret text not null default '',
  -- The shop's part of the provider callback address.
  hook_key text not null unique default replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''),
  updated_at timestamptz not null default now(),
  check (payme_key = '' or payme_key ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$'),
  check (click_secret = '' or click_secret ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$')
);
-- Row security on and no policy, no grant: only the procedures below read it.
alter table public.shop_pay_settings enable row level security;

create table public.pay_intents (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  provider text not null check (provider in ('payme', 'click')),
  amount numeric not null check (amount > 0 and amount = round(amount)),
  detail jsonb,
  -- waiting → paid or cancelled; a paid one without a sale may be closed as refunded.
  status text not null default 'waiting' check (status in ('waiting', 'paid', 'cancelled', 'refunded')),
  sale jsonb,
  sale_id uuid references public.sales(id) on delete set null,
  client_uuid text,
  url text,
  -- The provider's own transaction id, once its callback named one.
  provider_tx text,
  created_by uuid default app.uid(),
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  unique (shop_id, client_uuid)
);
create index pay_intents_orphans_idx on public.pay_intents(shop_id, created_at) where status = 'paid' and sale_id is null;
alter table public.pay_intents enable row level security;
create policy pay_intents_read on public.pay_intents for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.pay_intents to authenticated;

-- Shops that hold the demonstration data: only they may mark a payment paid by hand.
create table app.demo_shops (
  shop_id uuid primary key references public.profiles(id) on delete cascade
);
alter table app.demo_shops enable row level security;

-- Where the local stand-in provider's pay page lives, when the server runs it
-- (the server writes it at start; empty means real provider links).
create table app.pay_standin (
  only_row boolean primary key default true check (only_row),
  base_url text
);
alter table app.pay_standin enable row level security;

create function app.sealed_ok(v text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select v ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$'
$$;

-- The settings as the page and the till read them: the keys only as "stored".
create function app.pay_settings_view(s public.shop_pay_settings, p_full boolean) returns jsonb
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

-- One provider's form. The server has sealed any key before the call; a key
-- that is not sealed is refused, so a clear key never lands in the table.
-- An empty key keeps the stored one.
create function public.pay_settings_set(p jsonb) returns jsonb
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

-- The payment link the customer's phone opens: the stand-in's page when the
-- server runs it, else the provider's own checkout address.
create function app.pay_link(i public.pay_intents, s public.shop_pay_settings) returns text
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
create function public.pay_intent_create(p jsonb) returns jsonb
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

-- Marks a waiting payment paid, once: the second of two callbacks at the same
-- moment finds it no longer waiting and changes nothing.
create function app.pay_intent_paid(p_id uuid, p_tx text) returns boolean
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
revoke all on function app.pay_intent_paid(uuid, text) from public;

-- The till gives up a payment; answers its status afterwards ("paid" when the
-- customer paid in the meantime).
create function public.pay_intent_cancel(p_id uuid) returns text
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

-- The owner closes a paid payment without a sale: the money went back to the
-- customer through the provider's cabinet.
create function public.pay_intent_dismiss(p_id uuid) returns void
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

-- A demonstration shop's cashier plays the customer: the payment is marked paid.
create function public.demo_pay_intent(p_id uuid) returns void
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

revoke all on function public.pay_settings_set(jsonb), public.pay_intent_create(jsonb), public.pay_intent_cancel(uuid),
  public.pay_intent_dismiss(uuid), public.demo_pay_intent(uuid) from public;
grant execute on function public.pay_settings_set(jsonb), public.pay_intent_create(jsonb), public.pay_intent_cancel(uuid),
  public.pay_intent_dismiss(uuid), public.demo_pay_intent(uuid) to authenticated;

-- Only a paid payment is linked to a sale: a sale that names a payment still
-- waiting (or given up) leaves it unlinked, so it cannot hide a later payment.
create function app.pay_intent_link_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.sale_id is not null and new.sale_id is distinct from old.sale_id and new.status <> 'paid' then
    new.sale_id := old.sale_id;
  end if;
  return new;
end
$$;
create trigger pay_intents_link_guard before update of sale_id on public.pay_intents
  for each row execute function app.pay_intent_link_guard();
