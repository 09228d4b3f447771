-- The client debt book outside a sale: a debt (or payment) row written by
-- hand, a payment split over the client's so'm and dollar debts, and an
-- advance paid back. Each document is written once per device-made key
-- (client_uuid); a repeat answers what the first one answered. The rows carry
-- the keys the device gave its own copies, so the feed replaces them.

-- The cash shift a ledger row's money went through (payments taken and
-- advances paid back in cash count on that shift's report).
alter table public.client_transactions
  add column if not exists shift_id uuid references public.cash_shifts(id) on delete set null;
create index if not exists client_transactions_shift_idx on public.client_transactions(shift_id) where shift_id is not null;
create index if not exists client_transactions_group_idx on public.client_transactions(shop_id, pay_group) where pay_group is not null;

-- Cents, halves up (towards positive infinity), as the device rounds.
create function app.r2(v numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select trim_scale(floor(v * 100 + 0.5) / 100)
$$;

-- A client's balance per currency (positive: debt, negative: advance), a
-- surplus of one currency netted against debt in the other at the rate, each
-- rounded to cents halves up: the figures the device's previews start from.
create function app.client_net(p_client uuid, p_rate numeric, out uzs numeric, out usd numeric)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  ru numeric;
  rd numeric;
  x numeric;
begin
  select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency <> 'USD'), 0),
         coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency = 'USD'), 0)
    into ru, rd
  from public.client_transactions t where t.client_id = p_client;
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

-- The split of one payment over a balance: the debt in the paid currency
-- first, then the other currency's debt at the rate (a payment that falls
-- short of it by at most 1 so'm closes it whole), the rest an advance in the
-- paid currency. So'm parts are whole so'm, dollar parts cents. Each element:
-- {amount, currency, paid_amount, paid_currency, usd_rate?, advance?}.
create function app.alloc_pay(b_uzs numeric, b_usd numeric, p_amount numeric, p_cur text, p_rate numeric) returns jsonb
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
    if part > 0 then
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

-- The client a ledger document names, by the sale's rule (an id of the shop,
-- a new person, else the phone key and then the unique name). An id of
-- another shop's client is refused, and a document without any client too.
create function app.ledger_client(p_shop uuid, p jsonb) returns uuid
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

-- The rate a ledger document is converted at: the one it carries, else today's.
create function app.ledger_rate(p jsonb) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when coalesce(app.sale_num(p -> 'usd_rate'), 0) > 0 then app.sale_num(p -> 'usd_rate')
    else nullif(greatest(coalesce((public.get_rate_info() ->> 'effective')::numeric, 0), 0), 0)
  end
$$;

-- The amount of a ledger document: a positive number, else the refusal.
create function app.ledger_amount(p jsonb) returns numeric
language plpgsql immutable
set search_path = pg_catalog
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

-- A debt (or a single payment row) entered by hand; answers the row's id.
create function public.add_client_tx(p jsonb) returns uuid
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
    coalesce(app.sale_date(p ->> 'date'), current_date),
    case when v_type = 'debt' then app.sale_date(p ->> 'due_date') end, app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;

-- The answer of a payment: the client and its rows, oldest part first.
create function app.client_pay_answer(p_shop uuid, p_key text) returns jsonb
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

-- A client's payment, split over the client's debts by the device's rule
-- under a lock on the client; one payment row per part, all with the
-- payment's key as their group. Answers {client_id, pay_group, rows}.
create function public.client_pay(p jsonb) returns jsonb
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
  if v_shop is null then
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
  v_rate := app.ledger_rate(p);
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
      nullif(left(btrim(coalesce(p ->> 'note', '')), 200), ''), coalesce(app.sale_date(p ->> 'date'), current_date),
      app.uid(), v_key || '-' || (v_n - 1 - v_i), v_shift);
    v_i := v_i + 1;
  end loop;
  return app.client_pay_answer(v_shop, v_key);
end
$$;

-- An advance paid back to the client: a debt row with the refund's method,
-- never more than the advance left after the client's debts in the other
-- currency are netted at the rate (1 so'm or 1 cent of slack). Answers
-- {client_id, paid_amount, paid_currency}.
create function public.client_refund(p jsonb) returns jsonb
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
  v_rate := app.ledger_rate(p);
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
    'Avans qaytarildi' || coalesce(': ' || v_note, ''), coalesce(app.sale_date(p ->> 'date'), current_date),
    app.uid(), v_key, v_shift);
  return jsonb_build_object('client_id', v_client::text, 'paid_amount', v_paid, 'paid_currency', v_paycur);
end
$$;

revoke all on function app.r2(numeric), app.client_net(uuid, numeric),
  app.alloc_pay(numeric, numeric, numeric, text, numeric), app.ledger_client(uuid, jsonb), app.ledger_rate(jsonb),
  app.ledger_amount(jsonb), app.client_pay_answer(uuid, text) from public;
revoke all on function public.add_client_tx(jsonb), public.client_pay(jsonb), public.client_refund(jsonb) from public;
grant execute on function public.add_client_tx(jsonb), public.client_pay(jsonb), public.client_refund(jsonb) to authenticated;

-- The reminders sent to clients (by the owner's hand or by the automatic
-- job) and what became of each. Only the owner reads them; the server writes.
create table public.reminders (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  client_id uuid references public.clients(id) on delete cascade,
  channel text not null check (channel in ('telegram', 'sms')),
  trigger text not null default 'manual' check (trigger in ('manual', 'auto')),
  status text not null check (status in ('sent', 'failed')),
  error text,
  amount_uzs numeric not null default 0 check (amount_uzs > -1e15 and amount_uzs < 1e15),
  text text,
  created_by uuid,
  created_at timestamptz not null default now() check (isfinite(created_at))
);
create index reminders_client_idx on public.reminders(client_id, created_at desc);
alter table public.reminders enable row level security;
create policy reminders_read on public.reminders for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
grant select on public.reminders to authenticated;
grant select, insert on public.reminders to service_role;
