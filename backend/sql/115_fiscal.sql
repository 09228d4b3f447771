-- The online cash register: the shop's register settings (credentials sealed
-- by the server, only their names come back), putting failed receipts back in
-- the queue, and the sending of waiting receipts through the test provider,
-- which checks each receipt as a real one would and marks it "TEST".

create table public.shop_fiscal (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  enabled boolean not null default false,
  provider text not null default 'test',
  terminal_id text not null default '',
  tin text not null default '',
  -- {field key: sealed value}; never in the clear.
  credentials jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);
alter table public.shop_fiscal enable row level security;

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

-- The owner's register settings. The server sealed every credential before
-- the call; an unsealed one is refused. An empty or missing credential keeps
-- the stored one.
create function public.fiscal_save(p jsonb) returns void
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

-- Failed receipts (one, or all of the shop's with a null id) wait to be sent again.
create function public.fiscal_retry(p_id uuid) returns void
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

-- Sends the shop's waiting receipts. Only the test provider can be reached
-- from this server: it checks every line as a real register would (the
-- classification code, the package code, a positive quantity and price) and
-- marks the receipt sent as "TEST"; any other provider gives its reason.
create function public.fiscal_send() returns int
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
      where si.sale_id = r.sale_id and coalesce(i.mxik, '') = '' order by si.sort, si.id limit 1;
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

revoke all on function public.fiscal_save(jsonb), public.fiscal_retry(uuid), public.fiscal_send() from public;
grant execute on function public.fiscal_retry(uuid), public.fiscal_send() to authenticated;
-- Saved only through the server function, which seals the credentials first.
grant execute on function public.fiscal_save(jsonb) to authenticated;
