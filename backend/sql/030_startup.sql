-- What the application reads when it starts: the shop record of a staff
-- member, the buyer cabinet's home record, the version report, and the
-- dollar rate in force with the central bank's rate stored by the operator.

alter table public.profiles add column if not exists last_seen_at timestamptz;
alter table public.profiles add column if not exists app_version text;

-- The central bank's dollar rate per day. This server cannot reach the bank,
-- so the operator stores it (backend/rates.ts); the request roles never see
-- the table itself, only the figures get_rate_info derives from it.
create table app.cbu_rates (
  rate_date date primary key,
  rate numeric not null check (rate > 0),
  stored_at timestamptz not null default now()
);
revoke all on app.cbu_rates from public, anon, authenticated;

-- Shop-wide fields that any account of the shop may see. The owner's private
-- settings (messenger link, notice and reminder settings) are left out.
create function app.shop_public(p_shop uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'id', p.id,
    'shop_name', p.shop_name,
    'phone', p.phone,
    'usd_rate', p.usd_rate,
    'usd_rate_mode', p.usd_rate_mode,
    'usd_rate_markup', p.usd_rate_markup,
    'is_blocked', p.is_blocked,
    'features', coalesce(p.features, '{}'::jsonb),
    'receipt_footer', p.receipt_footer,
    'receipt_nonfiscal', p.receipt_nonfiscal,
    'onboarded_at', p.onboarded_at)
  from public.profiles p
  where p.id = p_shop and p.role = 'owner'
$$;
revoke all on function app.shop_public(uuid) from public;

-- The shop record for the caller: staff get their shop's settings, the owner
-- the same fields of their own row. A blocked shop (or a blocked staff
-- member) gets only what the blocked screen needs. Nobody else gets anything.
create function public.shop_info() returns json
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles%rowtype;
  shop jsonb;
begin
  select * into me from public.profiles where id = app.uid();
  if not found or me.role not in ('owner', 'cashier') then
    return null;
  end if;
  if me.role = 'owner' then
    shop := app.shop_public(me.id);
  elsif me.shop_id is not null then
    shop := app.shop_public(me.shop_id);
  end if;
  if shop is null then
    return null;
  end if;
  if (shop->>'is_blocked')::boolean or me.is_blocked then
    return jsonb_build_object(
      'id', shop->'id',
      'shop_name', shop->'shop_name',
      'is_blocked', shop->'is_blocked',
      'features', shop->'features')::json;
  end if;
  return shop::json;
end
$$;

-- The buyer cabinet's home record. The cabinet's own settings are not kept
-- yet, so every shop's cabinet is open with the default settings unless the
-- shop itself is blocked.
create function public.buyer_home() returns json
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles%rowtype;
  shop public.profiles%rowtype;
  cl jsonb;
begin
  select * into me from public.profiles where id = app.uid();
  if not found or me.role <> 'buyer' then
    raise exception 'Xaridor kabineti faqat xaridorlar uchun';
  end if;
  select * into shop from public.profiles where id = me.shop_id and role = 'owner';
  if not found then
    raise exception 'Do''kon topilmadi';
  end if;
  select jsonb_build_object('name', c.name, 'phone', c.phone, 'region', c.region, 'address', c.address)
    into cl
    from public.clients c
    where c.id = me.client_id and c.shop_id = shop.id;
  return jsonb_build_object(
    'shop', jsonb_build_object(
      'id', shop.id,
      'shop_name', shop.shop_name,
      'usd_rate', shop.usd_rate,
      'features', coalesce(shop.features, '{}'::jsonb)),
    'status', case when shop.is_blocked then 'off' else 'active' end,
    'settings', jsonb_build_object(
      'exact', false,
      'debt', true,
      'new_days', 14,
      'min_order', 0,
      'stock_check', 'warn',
      'whole', false),
    'client', coalesce(cl, jsonb_build_object(
      'name', me.full_name, 'phone', me.phone, 'region', null, 'address', null))
  )::json;
end
$$;

-- The application reports itself on entry and on return to the page.
create function public.touch_seen(p_version text default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
begin
  update public.profiles
     set last_seen_at = now(),
         app_version = coalesce(left(nullif(btrim(p_version), ''), 40), app_version)
   where id = app.uid();
end
$$;

-- The dollar rate in force for the caller's shop. In bank mode it is the
-- latest stored bank rate plus the shop's markup (the shop's own rate while
-- no bank rate is known); in manual mode the shop's own rate. A rate of 0
-- means the shop has none, and the answer gives null for it.
create function public.get_rate_info() returns json
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me public.profiles%rowtype;
  shop public.profiles%rowtype;
  bank app.cbu_rates%rowtype;
  mode text;
  markup numeric;
  effective numeric;
begin
  select * into me from public.profiles where id = app.uid();
  if not found or me.role not in ('owner', 'cashier', 'buyer') then
    return null;
  end if;
  select * into shop from public.profiles
   where id = case when me.role = 'owner' then me.id else me.shop_id end and role = 'owner';
  if not found then
    return null;
  end if;
  select * into bank from app.cbu_rates order by rate_date desc limit 1;
  mode := coalesce(shop.usd_rate_mode, 'cbu');
  if mode = 'cbu' then
    markup := coalesce(shop.usd_rate_markup, 0);
    effective := case when bank.rate is not null then bank.rate + markup
                      else nullif(shop.usd_rate, 0) end;
  else
    markup := 0;
    effective := nullif(shop.usd_rate, 0);
  end if;
  if effective is not null and effective <= 0 then
    effective := null;
  end if;
  return json_build_object(
    'effective', effective,
    'mode', mode,
    'cbu_rate', bank.rate,
    'cbu_date', to_char(bank.rate_date, 'YYYY-MM-DD'),
    'markup', markup);
end
$$;

revoke all on function public.shop_info() from public;
revoke all on function public.buyer_home() from public;
revoke all on function public.touch_seen(text) from public;
revoke all on function public.get_rate_info() from public;
grant execute on function public.shop_info() to authenticated;
grant execute on function public.buyer_home() to authenticated;
grant execute on function public.touch_seen(text) to authenticated;
grant execute on function public.get_rate_info() to authenticated;
