-- The field agent's own writes at a customer shop: the money he takes (off the
-- shop's debt, the oldest first, through the client ledger), and the shops he
-- adds or edits. A collection carries a key made on the device, so one sent
-- twice is written once.

-- One row a collection: who took how much from which shop (the agents report
-- counts it); the ledger rows it wrote share its key as their group.
create table public.agent_collections (
  id text primary key check (length(id) between 1 and 80),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid not null references public.clients(id) on delete cascade,
  agent_id uuid references public.profiles(id) on delete set null,
  amount numeric not null check (amount > 0 and amount < 1e15),
  currency text not null check (currency in ('UZS', 'USD')),
  method text not null check (method in ('cash', 'card', 'transfer')),
  usd_rate numeric check (usd_rate is null or (usd_rate > 0 and usd_rate < 1e9)),
  note text check (length(note) <= 200),
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index agent_collections_shop_idx on public.agent_collections(shop_id, created_at desc);
create index agent_collections_agent_idx on public.agent_collections(agent_id, created_at desc);

alter table public.agent_collections enable row level security;
create policy agent_collections_read on public.agent_collections for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid()) or (select app.is_owner()) or (select app.can('a_manage'))));
grant select on public.agent_collections to authenticated;

-- Whether the caller may work with this shop: a field agent only with his own
-- shops (unless he may see all of them); everyone else with any shop of his.
create function app.ag_my_client(p_client uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select not app.is_field_agent() or app.can('a_all_clients')
    or exists (select 1 from public.agent_clients ac where ac.agent_id = app.uid() and ac.client_id = p_client)
$$;

-- A collection the agent took. An amount far above what the shop owes (twice
-- its debt and more than 50 000 000 so'm, or $5 000, above it) is refused: it
-- is nearly always a figure typed for the other currency.
create function public.ag_collect(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_client uuid;
  v_cur text := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_method text := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_debt numeric;
  v_slack numeric;
  v_rows jsonb;
  v_n int;
  v_i int := 0;
  v_e jsonb;
begin
  if v_shop is null or not (app.is_owner() or app.can('a_collect')) then
    raise exception 'permission denied for function ag_collect' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or v_key is null or length(v_key) > 80 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.agent_collections c where c.id = v_key and c.shop_id = v_shop) then
    return jsonb_build_object('already', true, 'id', v_key);
  end if;
  if exists (select 1 from public.client_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    raise exception 'Bu to''lovni saqlab bo''lmaydi — qaytadan yozing' using errcode = 'P0001';
  end if;
  select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if v_client is null then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if not app.ag_my_client(v_client) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 or v_amount >= 1e15 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  v_rate := app.ledger_rate(p);
  -- two collections of one shop are split one after the other
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  -- what the shop owes, in the collection's currency
  if v_cur = 'UZS' then
    v_debt := greatest(v_bal.uzs, 0) + greatest(v_bal.usd, 0) * coalesce(v_rate, 0);
    v_slack := 50000000;
  else
    v_debt := greatest(v_bal.usd, 0) + case when coalesce(v_rate, 0) > 0 then greatest(v_bal.uzs, 0) / v_rate else 0 end;
    v_slack := 5000;
  end if;
  if v_amount > v_debt * 2 and v_amount > v_debt + v_slack then
    raise exception 'Summa juda katta: do''kon qarzi — %. Valyutani tekshiring', app.sale_money(v_debt, v_cur)
      using errcode = 'P0001';
  end if;
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
      paid_currency, usd_rate, pay_group, note, date, created_by, client_uuid)
    values (v_shop, v_client, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', v_method,
      (v_e ->> 'paid_amount')::numeric, v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), app.shop_today(),
      app.uid(), v_key || '-' || (v_n - 1 - v_i));
    v_i := v_i + 1;
  end loop;
  insert into public.agent_collections(id, shop_id, client_id, agent_id, amount, currency, method, usd_rate, note)
  values (v_key, v_shop, v_client, app.uid(), v_amount, v_cur, v_method, v_rate,
    nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''));
  return jsonb_build_object('already', false, 'id', v_key, 'rows', v_n);
end
$$;

-- A shop added or edited by an agent. A new shop is a wholesale client
-- assigned to him; he edits only the shops he may work with.
create function public.ag_client_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_id uuid;
  v_name text := left(btrim(coalesce(p ->> 'name', '')), 120);
  v_phone text := nullif(left(btrim(coalesce(p ->> 'phone', '')), 40), '');
  v_region text := nullif(left(btrim(coalesce(p ->> 'region', '')), 80), '');
  v_address text := nullif(left(btrim(coalesce(p ->> 'address', '')), 300), '');
  v_note text := nullif(left(btrim(coalesce(p ->> 'note', '')), 500), '');
begin
  if v_shop is null or not (app.is_owner() or app.can('a_new_client')) then
    raise exception 'permission denied for function ag_client_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or v_name = '' then
    raise exception 'Do''kon nomini yozing' using errcode = 'P0001';
  end if;
  -- "+998 " alone is no number
  if v_phone is not null and length(regexp_replace(v_phone, '\D', '', 'g')) <= 3 then
    v_phone := null;
  end if;
  if nullif(p ->> 'id', '') is not null then
    select c.id into v_id from public.clients c where c.id = app.as_uuid(p ->> 'id') and c.shop_id = v_shop;
    if v_id is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if not app.ag_my_client(v_id) then
      raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
    end if;
    update public.clients set name = v_name, phone = v_phone, region = v_region, address = v_address, note = v_note
    where id = v_id;
    return jsonb_build_object('id', v_id, 'created', false);
  end if;
  insert into public.clients(shop_id, name, phone, region, address, note, wholesale)
  values (v_shop, v_name, v_phone, v_region, v_address, v_note, true)
  returning id into v_id;
  if app.is_field_agent() then
    insert into public.agent_clients(agent_id, client_id, shop_id) values (app.uid(), v_id, v_shop) on conflict do nothing;
  end if;
  return jsonb_build_object('id', v_id, 'created', true);
end
$$;

revoke all on function app.ag_my_client(uuid), public.ag_collect(jsonb), public.ag_client_save(jsonb) from public;
grant execute on function app.ag_my_client(uuid) to authenticated, service_role;
grant execute on function public.ag_collect(jsonb), public.ag_client_save(jsonb) to authenticated;
