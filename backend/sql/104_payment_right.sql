-- Taking a client's money needs the payment right ("r_pay"), as the
-- permission model has it: a payment over the client's debts, and a payment
-- written into the ledger by hand. A debt written by hand and a sale's own
-- payment are not payments taken at the desk and stay open to all staff.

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
    coalesce(app.sale_date(p ->> 'date'), current_date),
    case when v_type = 'debt' then app.sale_date(p ->> 'due_date') end, app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;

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
