-- The debt books: clients' and suppliers' ledgers, payments, refunds, bonus cards and reminders.
-- Applied after the numbered migrations whenever this file changes: see README.md.

drop policy if exists suppliers_read on public.suppliers;
create policy suppliers_read on public.suppliers for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists supplier_transactions_read on public.supplier_transactions;
create policy supplier_transactions_read on public.supplier_transactions for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists clients_read on public.clients;
-- Clients: read with their ledger, edited and deleted by id, added by
-- wholesale field staff.
create policy clients_read on public.clients for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists clients_insert on public.clients;
create policy clients_insert on public.clients for insert to authenticated
  with check (shop_id = (select app.work_shop_id()));

drop policy if exists clients_update on public.clients;
create policy clients_update on public.clients for update to authenticated
  using (shop_id = (select app.work_shop_id())) with check (shop_id = (select app.work_shop_id()));

-- A client is deleted only with a closed account: less than 1 so'm and less
-- than 1 cent open in each currency. The refusal is the app's own sentence.
create or replace function app.client_delete_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (
    select 1 from public.client_transactions t
    where t.client_id = old.id
    group by t.currency
    having abs(sum(case when t.type = 'debt' then t.amount else -t.amount end))
           >= case when t.currency = 'USD' then 0.01 else 1 end
  ) then
    raise exception 'Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o''chiring'
      using errcode = 'P0001';
  end if;
  return old;
end
$$;

create or replace trigger clients_delete_guard before delete on public.clients
  for each row when (current_user = 'authenticated') execute function app.client_delete_guard();

drop policy if exists client_transactions_read on public.client_transactions;
create policy client_transactions_read on public.client_transactions for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- The clients of the caller's shop that reached the shop's messenger bot. The
-- chats themselves stay private to the server; only the client ids come out.
create or replace function public.clients_tg_linked() returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(l.client_id::text order by l.client_id), '[]'::jsonb)
  from app.client_links l
  where l.shop_id = app.work_shop_id()
$$;
revoke execute on function public.clients_tg_linked() from service_role;

drop policy if exists bonus_transactions_read on public.bonus_transactions;
create policy bonus_transactions_read on public.bonus_transactions for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists clients_delete on public.clients;
-- Removing a client, a row of a client's ledger or an expense is the owner's.
create policy clients_delete on public.clients for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

drop policy if exists client_transactions_delete on public.client_transactions;
create policy client_transactions_delete on public.client_transactions for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- Cents, halves up (towards positive infinity), as the device rounds.
create or replace function app.r2(v numeric) returns numeric
language sql immutable
as $$
  select trim_scale(floor(v * 100 + 0.5) / 100)
$$;
revoke execute on function app.r2(numeric) from authenticated;
revoke execute on function app.r2(numeric) from service_role;

-- A client's balance as the device's previews start from it.
create or replace function app.client_net(p_client uuid, p_rate numeric, out uzs numeric, out usd numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select n.uzs, n.usd
  from (select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency <> 'USD'), 0) as ru,
               coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency = 'USD'), 0) as rd
        from public.client_transactions t where t.client_id = p_client) b
  cross join lateral app.debt_net(b.ru, b.rd, p_rate) n
$$;
revoke execute on function app.client_net(uuid,numeric) from authenticated;
revoke execute on function app.client_net(uuid,numeric) from service_role;

-- The split of one payment over a balance: the debt in the paid currency
-- first, then the other currency's debt at the rate (a payment that falls
-- short of it by at most 1 so'm closes it whole; one worth less than half the
-- smallest coin of the paid currency stays open), the rest an advance in the
-- paid currency. So'm parts are whole so'm, dollar parts cents. Each element:
-- {amount, currency, paid_amount, paid_currency, usd_rate?, advance?}.
create or replace function app.alloc_pay(b_uzs numeric, b_usd numeric, p_amount numeric, p_cur text, p_rate numeric) returns jsonb
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  c text := case when p_cur = 'USD' then 'USD' else 'UZS' end;
  o text := case when p_cur = 'USD' then 'UZS' else 'USD' end;
  r numeric := coalesce(p_rate, 0);
  v_left numeric := app.r2(coalesce(p_amount, 0));
  own_debt numeric;
  own numeric;
  other_debt numeric;
  part numeric;
  used numeric;
  rows jsonb := '[]';
begin
  own_debt := greatest(0, case when c = 'UZS' then floor(coalesce(b_uzs, 0) + 0.5) else app.r2(coalesce(b_usd, 0)) end);
  own := least(v_left, own_debt);
  if own > 0 then
    rows := rows || jsonb_build_object('amount', own, 'currency', c, 'paid_amount', own, 'paid_currency', c);
    v_left := app.r2(v_left - own);
  end if;
  other_debt := greatest(0, coalesce(case when o = 'USD' then b_usd else b_uzs end, 0));
  if v_left > (case when c = 'UZS' then 0.5 else 0.004 end)
     and other_debt > (case when o = 'UZS' then 0.5 else 0.004 end) and r > 0 then
    if c = 'UZS' then
      if v_left >= other_debt * r - 1 then
        part := app.r2(other_debt);
        used := least(v_left, floor(other_debt * r + 0.5));
      else
        part := app.r2(v_left / r);
        used := v_left;
      end if;
    elsif v_left * r >= other_debt - 1 then
      part := floor(other_debt + 0.5);
      used := least(v_left, app.r2(other_debt / r));
    else
      part := floor(v_left * r + 0.5);
      used := v_left;
    end if;
    if part > 0 and used > 0 then
      rows := rows || jsonb_build_object('amount', part, 'currency', o, 'paid_amount', used, 'paid_currency', c, 'usd_rate', r);
      v_left := app.r2(v_left - used);
    end if;
  end if;
  if v_left > (case when c = 'UZS' then 0.5 else 0.004 end) then
    rows := rows || jsonb_build_object('amount', v_left, 'currency', c, 'paid_amount', v_left, 'paid_currency', c, 'advance', true);
  end if;
  return rows;
end
$$;
revoke execute on function app.alloc_pay(numeric,numeric,numeric,text,numeric) from authenticated;
revoke execute on function app.alloc_pay(numeric,numeric,numeric,text,numeric) from service_role;

-- The client a ledger document names, by the sale's rule (an id of the shop,
-- a new person, else the phone key and then the unique name). An id of
-- another shop's client is refused, and a document without any client too.
create or replace function app.ledger_client(p_shop uuid, p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_want uuid := app.as_uuid(p ->> 'client_id');
  v_shop uuid;
  v_id uuid;
  v_new boolean := coalesce(p ->> 'client_new', '') in ('true', 't', '1');
begin
  if v_want is not null and not v_new then
    select c.shop_id into v_shop from public.clients c where c.id = v_want;
    if found and v_shop <> p_shop then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if found then
      return v_want;
    end if;
  end if;
  v_id := app.sale_client(p_shop, p ->> 'client_name', p ->> 'phone', p ->> 'client_id', v_new);
  if v_id is null then
    raise exception 'Mijozni tanlang' using errcode = 'P0001';
  end if;
  return v_id;
end
$$;
revoke execute on function app.ledger_client(uuid,jsonb) from authenticated;
revoke execute on function app.ledger_client(uuid,jsonb) from service_role;

-- The rate a supplier's document is converted at: the one it carries (the
-- supplier's own may differ from the shop's), else today's. A client's money
-- at the desk is checked against the shop's rates (`app.ledger_rate_checked`).
create or replace function app.ledger_rate(p jsonb) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when coalesce(app.sale_num(p -> 'usd_rate'), 0) > 0 then app.sale_num(p -> 'usd_rate')
    else nullif(greatest(coalesce((public.get_rate_info() ->> 'effective')::numeric, 0), 0), 0)
  end
$$;
revoke execute on function app.ledger_rate(jsonb) from authenticated;
revoke execute on function app.ledger_rate(jsonb) from service_role;

-- The amount of a ledger document: a positive number, else the refusal.
create or replace function app.ledger_amount(p jsonb) returns numeric
language plpgsql immutable
as $$
declare
  v numeric := app.sale_num(p -> 'amount');
begin
  if v is null or v <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  return v;
end
$$;
revoke execute on function app.ledger_amount(jsonb) from authenticated;
revoke execute on function app.ledger_amount(jsonb) from service_role;

create or replace function public.add_client_tx(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_client uuid;
  v_type text;
  v_cur text;
  v_amount numeric;
  v_method text := '';
begin
  if v_shop is null then
    raise exception 'permission denied for function add_client_tx' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
    select t.id into v_id from public.client_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;
  v_type := case when p ->> 'type' = 'payment' then 'payment' else 'debt' end;
  if v_type = 'payment' and not app.can('r_pay') then
    raise exception 'permission denied for function add_client_tx' using errcode = '42501';
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  -- a debt by hand is a plain debt; the kinds that pay an advance back or
  -- spend it are written by their own procedures
  if v_type = 'payment' then
    v_method := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  end if;
  v_client := app.ledger_client(v_shop, p);
  insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date, due_date,
    created_by, client_uuid)
  values (v_shop, v_client, v_type, v_amount, v_cur, v_method, nullif(btrim(coalesce(p ->> 'note', '')), ''),
    coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    case when v_type = 'debt' then app.sale_date(p ->> 'due_date') end, app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.add_client_tx(jsonb) from service_role;

-- The answer of a payment: the client and its rows, oldest part first.
create or replace function app.client_pay_answer(p_shop uuid, p_key text) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'client_id', (array_agg(t.client_id::text))[1],
    'pay_group', p_key,
    'rows', coalesce(jsonb_agg(jsonb_build_object('id', t.id::text, 'amount', t.amount, 'currency', t.currency,
      'paid_amount', t.paid_amount, 'paid_currency', t.paid_currency, 'usd_rate', t.usd_rate)
      order by t.client_uuid desc), '[]'))
  from public.client_transactions t
  where t.shop_id = p_shop and t.pay_group = p_key
$$;
revoke execute on function app.client_pay_answer(uuid,text) from authenticated;
revoke execute on function app.client_pay_answer(uuid,text) from service_role;

create or replace function public.client_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_client uuid;
  v_cur text;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_e jsonb;
  v_i int := 0;
  v_method text := case when p ->> 'method' in ('cash', 'card', 'transfer') then p ->> 'method' else 'cash' end;
  v_shift uuid;
begin
  if v_shop is null or not app.can('r_pay') then
    raise exception 'permission denied for function client_pay' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  -- without a key of its own the payment still needs one for its group
  v_key := coalesce(v_key, gen_random_uuid()::text);
  perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.client_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    return app.client_pay_answer(v_shop, v_key);
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.ledger_amount(p);
  v_rate := app.ledger_rate_checked(p, v_shop);
  v_client := app.ledger_client(v_shop, p);
  -- two payments of one client are split one after the other
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;
  -- The device numbers its copies from the last part back ("key-0" is the
  -- last), so each row here takes the key of the copy it replaces.
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
      paid_currency, usd_rate, pay_group, note, date, created_by, client_uuid, shift_id)
    values (v_shop, v_client, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', v_method,
      (v_e ->> 'paid_amount')::numeric, v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
      app.uid(), v_key || '-' || (v_n - 1 - v_i), v_shift);
    v_i := v_i + 1;
  end loop;
  return app.client_pay_answer(v_shop, v_key);
end
$$;
revoke execute on function public.client_pay(jsonb) from service_role;

create or replace function public.client_refund(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_t public.client_transactions;
  v_client uuid;
  v_cur text;
  v_paycur text;
  v_amount numeric;
  v_paid numeric;
  v_rate numeric;
  v_bal record;
  v_adv numeric;
  v_method text := case when p ->> 'method' in ('card', 'transfer') then p ->> 'method' else 'cash' end;
  v_note text := nullif(left(btrim(coalesce(p ->> 'note', '')), 200), '');
  v_shift uuid;
begin
  if v_shop is null or not app.can('r_refund') then
    raise exception 'permission denied for function client_refund' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('client_doc:' || v_shop::text || ':' || v_key, 0));
    select * into v_t from public.client_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return jsonb_build_object('client_id', v_t.client_id::text,
        'paid_amount', coalesce(v_t.paid_amount, v_t.amount), 'paid_currency', coalesce(v_t.paid_currency, v_t.currency));
    end if;
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.r2(app.ledger_amount(p));
  v_rate := app.ledger_rate_checked(p, v_shop);
  v_paycur := case when p ->> 'paid_currency' in ('UZS', 'USD') and v_rate is not null then p ->> 'paid_currency' else v_cur end;
  v_client := app.ledger_client(v_shop, p);
  perform 1 from public.clients c where c.id = v_client for update;
  select * into v_bal from app.client_net(v_client, v_rate);
  v_adv := app.r2(greatest(0, -(case when v_cur = 'USD' then v_bal.usd else v_bal.uzs end)));
  if v_amount > v_adv + (case when v_cur = 'USD' then 0.01 else 1 end) then
    raise exception 'Qaytariladigan summa mijozning avansidan ko''p' using errcode = 'P0001';
  end if;
  v_paid := case
    when v_paycur = v_cur then v_amount
    when v_paycur = 'UZS' then floor(v_amount * v_rate + 0.5)
    else app.r2(v_amount / v_rate) end;
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;
  insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, paid_amount,
    paid_currency, usd_rate, note, date, created_by, client_uuid, shift_id)
  values (v_shop, v_client, 'debt', v_amount, v_cur, v_method,
    case when v_paycur <> v_cur then v_paid end, case when v_paycur <> v_cur then v_paycur end,
    case when v_paycur <> v_cur then v_rate end,
    'Avans qaytarildi' || coalesce(': ' || v_note, ''), coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    app.uid(), v_key, v_shift);
  return jsonb_build_object('client_id', v_client::text, 'paid_amount', v_paid, 'paid_currency', v_paycur);
end
$$;
revoke execute on function public.client_refund(jsonb) from service_role;

drop policy if exists reminders_read on public.reminders;
create policy reminders_read on public.reminders for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- A client of the caller's shop, locked, or a refusal.
create or replace function app.card_client(p_client text) returns public.clients
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_row public.clients;
begin
  if v_shop is null then
    raise exception 'permission denied' using errcode = '42501';
  end if;
  select * into v_row from public.clients c where c.id = app.as_uuid(p_client) and c.shop_id = v_shop for update;
  if not found then
    raise exception 'Mijoz topilmadi' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;
revoke execute on function app.card_client(text) from service_role;

-- The client's card number; a client without one gets a new in-shop EAN-13
-- code (prefix 29, check digit) that no other client of the shop holds.
create or replace function public.client_card(p_client text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients := app.card_client(p_client);
  v_code text;
  v_sum int;
begin
  if coalesce(btrim(v_row.card_no), '') <> '' then
    return v_row.card_no;
  end if;
  loop
    v_code := '29' || lpad((floor(random() * 1e10))::bigint::text, 10, '0');
    select sum(substr(v_code, i, 1)::int * case when i % 2 = 0 then 3 else 1 end) into v_sum
      from generate_series(1, 12) i;
    v_code := v_code || ((10 - v_sum % 10) % 10)::text;
    exit when not exists (select 1 from public.clients c where c.shop_id = v_row.shop_id and c.card_no = v_code);
  end loop;
  update public.clients set card_no = v_code where id = v_row.id;
  return v_code;
end
$$;
revoke execute on function public.client_card(text) from service_role;

-- A plastic card becomes the client's card (the previous one stops working).
-- A code that another client of the shop holds is refused, so that bonus and
-- debts never land on the wrong person.
create or replace function public.client_set_card(p_client text, p_card text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients := app.card_client(p_client);
  v_code text := btrim(coalesce(p_card, ''));
  v_other text;
begin
  if v_code = '' or length(v_code) > 64 then
    raise exception 'Karta raqami noto''g''ri' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('client_card:' || v_row.shop_id::text || ':' || v_code, 0));
  select c.name into v_other from public.clients c
    where c.shop_id = v_row.shop_id and c.card_no = v_code and c.id <> v_row.id;
  if found then
    raise exception 'Bu karta boshqa mijozga biriktirilgan: %', v_other using errcode = 'P0001';
  end if;
  update public.clients set card_no = v_code where id = v_row.id;
  return v_code;
end
$$;
revoke execute on function public.client_set_card(text,text) from service_role;

-- Bonus added or taken away by the owner: a whole number of so'm, not 0,
-- never taking the balance below 0; recorded in the bonus history.
create or replace function public.bonus_adjust(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients;
  v_amount numeric;
begin
  if not app.is_owner() then
    raise exception 'permission denied for function bonus_adjust' using errcode = '42501';
  end if;
  v_row := app.card_client(p ->> 'client_id');
  v_amount := app.sale_num(p -> 'amount');
  if v_amount is null or v_amount <> trunc(v_amount) or v_amount = 0 or abs(v_amount) > 1e12 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  if v_row.bonus + v_amount < 0 then
    raise exception 'Mijozda bonus yetarli emas: %', app.sale_money(floor(greatest(v_row.bonus, 0)), 'UZS')
      using errcode = 'P0001';
  end if;
  update public.clients set bonus = bonus + v_amount where id = v_row.id;
  insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, created_by)
  values (v_row.shop_id, v_row.id, 'adjust', v_amount, nullif(left(btrim(coalesce(p ->> 'note', '')), 500), ''), app.uid());
  return jsonb_build_object('bonus', v_row.bonus + v_amount);
end
$$;
revoke execute on function public.bonus_adjust(jsonb) from service_role;

-- Suppliers: added or renamed by the device's id; a field the payload leaves out
-- keeps its value.
create or replace function public.save_supplier(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_owner uuid;
begin
  if v_id is null then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  end if;
  if v_name = '' then
    raise exception 'Ta''minotchi nomini kiriting' using errcode = 'P0001';
  end if;
  select s.shop_id into v_owner from public.suppliers s where s.id = v_id for update;
  if v_owner is null then
    insert into public.suppliers(id, shop_id, name, phone, note)
    values (v_id, v_shop, left(v_name, 200), nullif(btrim(p ->> 'phone'), ''), nullif(btrim(p ->> 'note'), ''));
  elsif v_owner <> v_shop then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  else
    update public.suppliers s set
      name = left(v_name, 200),
      phone = case when p ? 'phone' then nullif(btrim(p ->> 'phone'), '') else s.phone end,
      note = case when p ? 'note' then nullif(btrim(p ->> 'note'), '') else s.note end
    where s.id = v_id;
  end if;
end
$$;
revoke execute on function public.save_supplier(jsonb) from service_role;

-- Whether the automatic reminders skip a client is the owner's to say; staff
-- edit the client's other fields. Refused aloud, not dropped quietly.
create or replace function app.client_reminders_owner() returns trigger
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

create or replace trigger clients_reminders_owner before update of no_reminders on public.clients
  for each row execute function app.client_reminders_owner();

drop policy if exists supplier_returns_read on public.supplier_returns;
create policy supplier_returns_read on public.supplier_returns for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

drop policy if exists supplier_return_items_read on public.supplier_return_items;
create policy supplier_return_items_read on public.supplier_return_items for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- Goods bought without a supplier were paid in cash there and then: nobody is
-- owed anything for them.
create or replace function app.purchase_cash_paid() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.supplier_id is null then
    new.paid_uzs := new.total_uzs;
    new.paid_usd := new.total_usd;
  end if;
  return new;
end
$$;
revoke execute on function app.purchase_cash_paid() from authenticated;
revoke execute on function app.purchase_cash_paid() from service_role;

create or replace trigger purchases_cash_paid before insert or update on public.purchases
  for each row execute function app.purchase_cash_paid();

-- The owner's shop; refuses everybody else.
create or replace function app.supplier_shop() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: suppliers' using errcode = '42501';
  end if;
  return v_shop;
end
$$;
revoke execute on function app.supplier_shop() from authenticated;
revoke execute on function app.supplier_shop() from service_role;

-- A supplier of the shop by its id text, locked for the write; refuses any other.
create or replace function app.shop_supplier(p_shop uuid, p_id text) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  select s.id into v from public.suppliers s where s.id = app.as_uuid(p_id) and s.shop_id = p_shop for update;
  if v is null then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;
revoke execute on function app.shop_supplier(uuid,text) from authenticated;
revoke execute on function app.shop_supplier(uuid,text) from service_role;

-- Two raw balances (positive: owed) with a surplus of one currency netted
-- against debt in the other at the rate, each in cents halves up.
create or replace function app.debt_net(ru numeric, rd numeric, p_rate numeric, out uzs numeric, out usd numeric)
language plpgsql immutable
as $$
declare
  x numeric;
begin
  uzs := ru;
  usd := rd;
  if coalesce(p_rate, 0) > 0 and ru < 0 and rd > 0 then
    x := least(-ru / p_rate, rd);
    uzs := ru + x * p_rate;
    usd := rd - x;
  elsif coalesce(p_rate, 0) > 0 and rd < 0 and ru > 0 then
    x := least(-rd * p_rate, ru);
    uzs := ru - x;
    usd := rd + x / p_rate;
  end if;
  uzs := app.r2(uzs);
  usd := app.r2(usd);
end
$$;
revoke execute on function app.debt_net(numeric,numeric,numeric) from authenticated;
revoke execute on function app.debt_net(numeric,numeric,numeric) from service_role;

-- What the shop owes a supplier per currency: purchases and refunds raise it,
-- payments and returns lower it; netted as the device shows it.
create or replace function app.supplier_net(p_sup uuid, p_rate numeric, out uzs numeric, out usd numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select n.uzs, n.usd
  from (select coalesce(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end)
                          filter (where t.currency <> 'USD'), 0) as ru,
               coalesce(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end)
                          filter (where t.currency = 'USD'), 0) as rd
        from public.supplier_transactions t where t.supplier_id = p_sup) b
  cross join lateral app.debt_net(b.ru, b.rd, p_rate) n
$$;
revoke execute on function app.supplier_net(uuid,numeric) from authenticated;
revoke execute on function app.supplier_net(uuid,numeric) from service_role;

-- A supplier and all its ledger rows; goods-in documents and goods stay. A
-- supplier the shop still owes (or that owes the shop) is refused; one
-- already gone is a deletion done.
create or replace function public.delete_supplier(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_sup uuid;
  v_bal record;
begin
  select s.id into v_sup from public.suppliers s where s.id = app.as_uuid(p_id) and s.shop_id = v_shop for update;
  if v_sup is null then
    return;
  end if;
  select * into v_bal from app.supplier_net(v_sup, app.ledger_rate('{}'));
  if abs(v_bal.uzs) >= 1 or abs(v_bal.usd) >= 0.01 then
    raise exception 'Ta''minotchi bilan hisob yopilmagan — avval qarzni to''lang yoki hisobni yoping, keyin o''chiring'
      using errcode = 'P0001';
  end if;
  delete from public.suppliers where id = v_sup;
end
$$;
revoke execute on function public.delete_supplier(text) from service_role;

create or replace function public.add_supplier_tx(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_type text;
  v_cur text;
  v_amount numeric;
  v_sup uuid;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select t.id into v_id from public.supplier_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;
  -- payments are split by their own procedure and refunds come with a return
  v_type := case when p ->> 'type' = 'return' then 'return' else 'purchase' end;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no, note,
    created_by, client_uuid)
  values (v_shop, v_sup, v_type, v_amount, v_cur, coalesce(app.sale_date(p ->> 'date'), app.shop_today()),
    case when v_type = 'purchase' then app.sale_date(p ->> 'due_date') end,
    nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;
revoke execute on function public.add_supplier_tx(jsonb) from service_role;

-- The answer of a payment: the supplier and its rows.
create or replace function app.supplier_pay_answer(p_shop uuid, p_key text) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'supplier_id', (array_agg(t.supplier_id::text))[1],
    'pay_group', p_key,
    'rows', coalesce(jsonb_agg(jsonb_build_object('id', t.id::text, 'amount', t.amount, 'currency', t.currency,
      'paid_amount', t.paid_amount, 'paid_currency', t.paid_currency, 'usd_rate', t.usd_rate)
      order by t.client_uuid desc), '[]'))
  from public.supplier_transactions t
  where t.shop_id = p_shop and t.pay_group = p_key
$$;
revoke execute on function app.supplier_pay_answer(uuid,text) from authenticated;
revoke execute on function app.supplier_pay_answer(uuid,text) from service_role;

create or replace function public.supplier_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_sup uuid;
  v_cur text;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_e jsonb;
  v_i int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_key := coalesce(v_key, gen_random_uuid()::text);
  perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.supplier_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    return app.supplier_pay_answer(v_shop, v_key);
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.ledger_amount(p);
  v_rate := app.ledger_rate(p);
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select * into v_bal from app.supplier_net(v_sup, v_rate);
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, paid_amount, paid_currency,
      usd_rate, pay_group, doc_no, note, date, created_by, client_uuid)
    values (v_shop, v_sup, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', (v_e ->> 'paid_amount')::numeric,
      v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
      coalesce(app.sale_date(p ->> 'date'), app.shop_today()), app.uid(), v_key || '-' || (v_n - 1 - v_i));
    v_i := v_i + 1;
  end loop;
  return app.supplier_pay_answer(v_shop, v_key);
end
$$;
revoke execute on function public.supplier_pay(jsonb) from service_role;

-- A ledger row written by hand, with the other parts of its payment. Rows of
-- a goods-in document or of a return belong to that document and are
-- refused; a row already gone is a deletion done.
create or replace function public.delete_supplier_tx(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_t public.supplier_transactions;
begin
  select * into v_t from public.supplier_transactions t
  where t.shop_id = v_shop and (t.id = app.as_uuid(p_id) or t.client_uuid = p_id)
  order by t.id = app.as_uuid(p_id) desc limit 1;
  if not found then
    return;
  end if;
  if v_t.purchase_id is not null or v_t.return_id is not null then
    raise exception 'Bu yozuv hujjatga tegishli — hujjatni bekor qiling' using errcode = 'P0001';
  end if;
  delete from public.supplier_transactions t
  where t.shop_id = v_shop and t.purchase_id is null and t.return_id is null
    and (t.id = v_t.id or (v_t.pay_group is not null and t.pay_group = v_t.pay_group));
end
$$;
revoke execute on function public.delete_supplier_tx(text) from service_role;

create or replace function public.supplier_return(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_sup uuid;
  v_loc uuid;
  v_def uuid;
  v_refund text := case when p ->> 'refund' = 'cash' then 'cash' else 'debt' end;
  v_date date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  v_doc text := nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), '');
  v_e jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_qty numeric;
  v_price numeric;
  v_cur text;
  v_uzs numeric := 0;
  v_usd numeric := 0;
  v_n int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select r.id into v_id from public.supplier_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id, 'repeat', true);
    end if;
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  insert into public.supplier_returns(shop_id, supplier_id, location_id, refund, date, doc_no, note, created_by, client_uuid)
  values (v_shop, v_sup, v_loc, v_refund, v_date, v_doc, nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;

  for v_e in select e from jsonb_array_elements(case when jsonb_typeof(p -> 'items') = 'array' then p -> 'items' else '[]' end) e loop
    v_qty := app.sale_num(v_e -> 'qty');
    continue when v_qty is null or v_qty <= 0;
    v_inv := app.as_uuid(v_e ->> 'inventory_id');
    select * into v_item from public.inventory i where i.id = v_inv and i.shop_id = v_shop for update;
    if not found then
      raise exception 'Tovar topilmadi' using errcode = 'P0001';
    end if;
    if v_qty > v_item.qty + 1e-9 then
      raise exception '«%»: omborda % ta bor', v_item.name, app.sale_qty_text(greatest(v_item.qty, 0)) using errcode = 'P0001';
    end if;
    v_price := greatest(coalesce(app.sale_num(v_e -> 'unit_price'), 0), 0);
    v_cur := case when v_e ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    perform app.stock_take(v_shop, v_inv, v_qty, v_loc);
    insert into public.supplier_return_items(return_id, shop_id, inventory_id, name, qty, unit_price, currency)
    values (v_id, v_shop, v_inv, v_item.name, v_qty, v_price, v_cur);
    if v_cur = 'USD' then v_usd := v_usd + v_qty * v_price; else v_uzs := v_uzs + v_qty * v_price; end if;
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  v_uzs := greatest(app.sale_round(v_uzs, 'UZS'), 0);
  v_usd := greatest(app.sale_round(v_usd, 'USD'), 0);
  update public.supplier_returns set total_uzs = v_uzs, total_usd = v_usd where id = v_id;
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no, return_id,
    created_by, client_uuid)
  select v_shop, v_sup, k.type, t.amount, t.cur, v_date, v_doc, v_id, app.uid(),
         case when v_key is not null then v_key || '-' || k.type || '-' || lower(t.cur) end
  from (values ('UZS', v_uzs), ('USD', v_usd)) as t(cur, amount)
  cross join (values ('return'), ('refund')) as k(type)
  where t.amount > 0 and (k.type = 'return' or v_refund = 'cash');
  return jsonb_build_object('id', v_id);
end
$$;
revoke execute on function public.supplier_return(jsonb) from service_role;

-- A return taken back: the goods go back where they left and its ledger rows
-- are deleted.
create or replace function public.delete_supplier_return(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_r public.supplier_returns;
  v_it record;
begin
  select * into v_r from public.supplier_returns r where r.id = app.as_uuid(p_id) and r.shop_id = v_shop for update;
  if not found then
    raise exception 'Qaytarish topilmadi' using errcode = 'P0001';
  end if;
  for v_it in
    select it.inventory_id, sum(it.qty) as qty from public.supplier_return_items it
    join public.inventory i on i.id = it.inventory_id and i.shop_id = v_shop
    where it.return_id = v_r.id group by it.inventory_id
  loop
    perform app.stock_put(v_shop, v_it.inventory_id, v_it.qty, v_r.location_id);
  end loop;
  delete from public.supplier_transactions t where t.shop_id = v_shop and t.return_id = v_r.id;
  delete from public.supplier_returns where id = v_r.id;
end
$$;
revoke execute on function public.delete_supplier_return(text) from service_role;

-- A goods-in document cancelled: its goods leave the stock (its location
-- first), its lots of those goods shrink, and the supplier's rows it wrote are
-- deleted. A document already gone is refused with "Kirim topilmadi", which a
-- repeated sending takes as done.
create or replace function public.delete_purchase(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_pu public.purchases;
  v_it record;
begin
  select * into v_pu from public.purchases pu where pu.id = app.as_uuid(p_id) and pu.shop_id = v_shop for update;
  if not found then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;
  for v_it in
    select it.inventory_id, sum(it.qty) as qty from public.purchase_items it
    join public.inventory i on i.id = it.inventory_id and i.shop_id = v_shop
    where it.purchase_id = v_pu.id group by it.inventory_id
  loop
    continue when v_it.qty = 0;
    if v_it.qty > 0 then
      perform app.stock_take(v_shop, v_it.inventory_id, v_it.qty, v_pu.location_id);
    else
      perform app.stock_put(v_shop, v_it.inventory_id, -v_it.qty, v_pu.location_id);
    end if;
  end loop;
  delete from public.supplier_transactions t where t.shop_id = v_shop and t.purchase_id = v_pu.id;
  delete from public.purchases where id = v_pu.id;
end
$$;
revoke execute on function public.delete_purchase(text) from service_role;

-- How many of the shop's days a client's oldest debt not yet covered has
-- waited, where payments in one currency cover debts in the other at p_rate
-- (null: they do not). Callers pass the rate in force or their own.
create or replace function app.client_debt_days(p_client uuid, p_rate numeric) returns int
language sql stable security definer
set search_path = pg_catalog
as $$
  with t as (
    select case when x.currency = 'USD' then 'USD' else 'UZS' end as cur, x.type, x.amount, x.date, x.created_at, x.id
    from public.client_transactions x where x.client_id = p_client
  ), b as (
    select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'UZS'), 0) as ru,
           coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'USD'), 0) as rd,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'UZS'), 0) as pu,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'USD'), 0) as pd
    from t
  ), cover as (
    -- what the payments cover per currency, with what a surplus of the other closed
    select b.pu + case when p_rate > 0 and b.rd < 0 and b.ru > 0 then least(-b.rd * p_rate, b.ru) else 0 end as uzs,
           b.pd + case when p_rate > 0 and b.ru < 0 and b.rd > 0 then least(-b.ru / p_rate, b.rd) else 0 end as usd
    from b
  ), owed as (
    select t.cur, t.date,
           sum(t.amount) over (partition by t.cur order by t.date, t.created_at, t.id rows between unbounded preceding and current row) as upto
    from t where t.type = 'debt'
  )
  select greatest(0, app.shop_today() - min(o.date))
  from owed o cross join cover c
  where o.upto > case when o.cur = 'USD' then c.usd else c.uzs end + 0.004
$$;

-- The rate a payment taken at a shop converts at (none: the shop has no rate).
create or replace function app.ledger_rate_checked(p jsonb, p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_rate numeric := app.sale_num(p -> 'usd_rate');
  v_force numeric := app.rate_in_force(p_shop);
begin
  if coalesce(v_rate, 0) > 0 and app.sale_rate_ok(p_shop, v_rate, v_force, app.sale_moment(p, p_shop)) then
    return v_rate;
  end if;
  return v_force;
end
$$;
