-- The sale's own steps skip what a common sale does not need: a sale that
-- names no shift looks none up, a payment without advance or debt parts sums
-- none, and a sale without a client's name reads no phone key.
-- What a sale writes, answers and refuses is as before.

-- The client a document names. A known id of the shop is that client; a new
-- person (client_new, or an id the shop no longer has) becomes a new client;
-- otherwise the phone key decides first and the name key (trimmed, lower
-- case) next, and only a single match counts: several are refused rather
-- than guessed. No match makes a new client; no name means no client. It
-- works under a lock on the name and the phone, so that sellers working at
-- the same time never make one person twice.
create or replace function app.sale_client(p_shop uuid, p_name text, p_phone text, p_id text, p_new boolean) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_key text := lower(btrim(coalesce(p_name, '')));
  v_pkey text;
  v_want uuid;
  v_ids uuid[];
  v_same uuid[];
  v_id uuid;
begin
  if v_name = '' then
    return null;
  end if;
  v_pkey := app.sale_phone_key(p_phone);
  v_want := app.as_uuid(p_id);
  -- Two sales naming the same new person at the same moment would each find
  -- no client and each make one; the name (and the phone) are taken in turn,
  -- always in this order, so the second waits and finds the first one's.
  perform pg_advisory_xact_lock(hashtextextended('sale_client:' || p_shop::text || ':n:' || v_key, 0));
  if v_pkey <> '' then
    perform pg_advisory_xact_lock(hashtextextended('sale_client:' || p_shop::text || ':p:' || v_pkey, 0));
  end if;
  if not coalesce(p_new, false) and v_want is not null then
    select c.id into v_id from public.clients c where c.id = v_want and c.shop_id = p_shop;
    if found then
      return v_id;
    end if;
  elsif not coalesce(p_new, false) then
    if v_pkey <> '' then
      select array_agg(c.id order by c.created_at, c.id) into v_ids
      from public.clients c where c.shop_id = p_shop and app.sale_phone_key(c.phone) = v_pkey;
      if coalesce(array_length(v_ids, 1), 0) = 1 then
        return v_ids[1];
      elsif coalesce(array_length(v_ids, 1), 0) > 1 then
        select array_agg(c.id) into v_same from public.clients c
        where c.id = any (v_ids) and lower(btrim(c.name)) = v_key;
        if coalesce(array_length(v_same, 1), 0) = 1 then
          return v_same[1];
        end if;
        raise exception 'Mijoz aniq emas: «%» — % ta mos mijoz bor.', v_name, array_length(v_ids, 1)
          using errcode = 'P0001';
      end if;
    end if;
    -- with a phone typed, a namesake with another number is another person
    select array_agg(c.id order by c.created_at, c.id) into v_ids
    from public.clients c
    where c.shop_id = p_shop and lower(btrim(c.name)) = v_key
      and (v_pkey = '' or app.sale_phone_key(c.phone) = '');
    if coalesce(array_length(v_ids, 1), 0) = 1 then
      return v_ids[1];
    elsif coalesce(array_length(v_ids, 1), 0) > 1 then
      raise exception 'Mijoz aniq emas: «%» — % ta mos mijoz bor.', v_name, array_length(v_ids, 1)
        using errcode = 'P0001';
    end if;
  end if;
  insert into public.clients(shop_id, name, phone) values (p_shop, v_name, v_phone) returning id into v_id;
  return v_id;
end
$$;

-- The payment and its check: the parts of a mixed payment, or the one method's
-- money, which must match the amount due exactly at the one rate of the sale;
-- then the advance and debt parts, each in the currency of its first part.
create or replace function app.sale_payment(p jsonb, p_method text, p_t_uzs numeric, p_t_usd numeric, p_rate numeric, p_rate_off boolean,
  out parts jsonb, out paycur text, out whole_debt boolean,
  out adv numeric, out adv_cur text, out debt numeric, out debt_cur text)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_e jsonb;
  v_m text;
  v_a numeric;
  v_c text;
  v_explicit boolean := false;
  v_other numeric;
  v_due numeric;
  v_tol numeric;
  v_sum numeric;
  v_diff numeric;
begin
  parts := '[]';
  if p_method not in ('cash', 'card', 'transfer', 'advance', 'debt', 'mixed') then
    raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'payments') = 'array' and jsonb_array_length(p -> 'payments') > 0 then
    for v_e in select e from jsonb_array_elements(p -> 'payments') e loop
      v_m := v_e ->> 'method';
      v_a := app.sale_num(v_e -> 'amount');
      v_c := coalesce(nullif(v_e ->> 'currency', ''), 'UZS');
      if v_m is null or v_m not in ('cash', 'card', 'transfer', 'advance', 'debt') then
        raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
      end if;
      if v_a is null or v_a < 0 or v_c not in ('UZS', 'USD') then
        raise exception 'Summa noto''g''ri' using errcode = 'P0001';
      end if;
      continue when v_a = 0;
      parts := parts || jsonb_build_object('method', v_m, 'amount', v_a, 'currency', v_c);
    end loop;
    if jsonb_array_length(parts) = 0 then
      raise exception 'To''lov summalarini kiriting' using errcode = 'P0001';
    end if;
    v_explicit := true;
    paycur := parts -> 0 ->> 'currency';
    perform app.sale_rate_check(p_rate, p_rate_off, app.sale_converts(paycur, p_t_uzs, p_t_usd, parts));
  elsif p_method = 'mixed' then
    raise exception 'To''lov summalarini kiriting' using errcode = 'P0001';
  elsif p_method <> 'debt' then
    paycur := case
      when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency'
      when p_t_usd > 0 and p_t_uzs = 0 then 'USD'
      else 'UZS' end;
    perform app.sale_rate_check(p_rate, p_rate_off, app.sale_converts(paycur, p_t_uzs, p_t_usd, '[]'));
    v_a := app.sale_num(p -> 'pay_amount');
    if v_a < 0 or (v_a is null and coalesce(jsonb_typeof(p -> 'pay_amount'), 'null') <> 'null') then
      raise exception 'Summa noto''g''ri' using errcode = 'P0001';
    end if;
    v_explicit := coalesce(v_a, 0) > 0;
    if not v_explicit then
      v_a := app.sale_round(
        case when paycur = 'USD' then p_t_usd else p_t_uzs end
        + app.sale_in(case when paycur = 'USD' then p_t_uzs else p_t_usd end,
                      case when paycur = 'USD' then 'UZS' else 'USD' end, paycur, p_rate), paycur);
    end if;
    if v_a > 0 then
      parts := jsonb_build_array(jsonb_build_object('method', p_method, 'amount', v_a, 'currency', paycur));
    end if;
  end if;
  whole_debt := p_method = 'debt' and jsonb_array_length(parts) = 0;

  if v_explicit then
    v_other := app.sale_in(case when paycur = 'USD' then p_t_uzs else p_t_usd end,
                           case when paycur = 'USD' then 'UZS' else 'USD' end, paycur, p_rate);
    v_due := (case when paycur = 'USD' then p_t_usd else p_t_uzs end) + v_other;
    v_tol := case when paycur = 'USD' then 0.01 else 1 end;
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', paycur, p_rate)), 0)
      into v_sum from jsonb_array_elements(parts) x;
    v_diff := app.sale_round(v_due - v_sum, paycur);
    if v_diff >= v_tol then
      raise exception 'To''lov yetmaydi: yana %', app.sale_money(v_diff, paycur) using errcode = 'P0001';
    elsif v_diff <= -v_tol then
      raise exception 'To''lov ortiqcha: %', app.sale_money(-v_diff, paycur) using errcode = 'P0001';
    end if;
  end if;

  -- the advance and debt parts (most payments have neither)
  adv := 0;
  debt := 0;
  if parts @> '[{"method": "advance"}]' then
    select x ->> 'currency' into adv_cur from jsonb_array_elements(parts) with ordinality t(x, n)
    where x ->> 'method' = 'advance' order by n limit 1;
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', adv_cur, p_rate)), 0)
      into adv from jsonb_array_elements(parts) x where x ->> 'method' = 'advance';
  end if;
  if parts @> '[{"method": "debt"}]' then
    select x ->> 'currency' into debt_cur from jsonb_array_elements(parts) with ordinality t(x, n)
    where x ->> 'method' = 'debt' order by n limit 1;
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', debt_cur, p_rate)), 0)
      into debt from jsonb_array_elements(parts) x where x ->> 'method' = 'debt';
  end if;
end
$$;

-- Writes a sale from the device's payload and answers its id. A payload
-- whose key (client_uuid) was written before answers the first sale's id.
create or replace function public.create_sale(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_method text := coalesce(nullif(btrim(p ->> 'payment_method'), ''), 'cash');
  v_id uuid;
  v_feat jsonb;
  v_rate record;
  v_lines record;
  v_pay record;
  v_has_debt boolean;
  v_cl record;
  v_bonus record;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_label text;
  v_date date;
  v_shift uuid;
begin
  if v_shop is null then
    raise exception 'permission denied for function create_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;

  -- One writer per key: a second call with the same key waits here until the
  -- first commits, then finds its sale.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('create_sale:' || v_shop::text || ':' || v_key, 0));
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;

  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  select * into v_rate from app.sale_rate(p, v_shop);
  select * into v_lines from app.sale_lines(p, v_shop, v_rate.rate);
  v_tot_uzs := app.sale_round(v_lines.t_uzs, 'UZS');
  v_tot_usd := app.sale_round(v_lines.t_usd, 'USD');
  v_label := app.sale_items_label(v_lines.lines);
  select * into v_pay from app.sale_payment(p, v_method, v_lines.t_uzs, v_lines.t_usd, v_rate.rate, v_rate.off);
  v_has_debt := v_pay.whole_debt or v_pay.debt > 0;
  select * into v_cl from app.sale_client_for(p, v_shop, v_rate.rate, v_has_debt, v_lines.any_held, v_pay.adv, v_pay.adv_cur);
  select * into v_bonus from app.sale_bonus(p, v_feat, v_cl.client, v_cl.bonus_bal, v_pay.parts, v_pay.whole_debt, v_rate.rate);
  -- stock held for accepted wholesale orders, where the till's rule is to block
  perform app.sale_reserve_guard(v_shop, v_feat, v_lines.lines);

  v_date := coalesce(app.sale_date(p ->> 'date'), current_date);
  -- a shift named by the device, when it is the shop's (most sales name none)
  v_shift := app.as_uuid(p ->> 'shift_id');
  if v_shift is not null then
    select s.id into v_shift from public.cash_shifts s where s.id = v_shift and s.shop_id = v_shop;
  end if;

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, payments,
    pay_currency, pay_amount, paid, pay_intent, total_uzs, total_usd, usd_rate, note, due_date,
    bonus_used, bonus_earned, shift_id, client_uuid, created_by)
  values (v_shop, v_date,
    coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 8), ''), to_char(now(), 'HH24:MI')),
    nullif(btrim(coalesce(p ->> 'client_name', '')), ''), nullif(btrim(coalesce(p ->> 'client_phone', '')), ''),
    v_cl.client, v_method,
    case when jsonb_typeof(p -> 'payments') = 'array' and jsonb_array_length(p -> 'payments') > 0 then v_pay.parts end,
    case when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency' end,
    app.sale_num(p -> 'pay_amount'),
    not v_has_debt, app.as_uuid(p ->> 'pay_intent'), v_tot_uzs, v_tot_usd, v_rate.rate,
    nullif(btrim(coalesce(p ->> 'note', '')), ''),
    case when v_has_debt then app.sale_date(p ->> 'due_date') end,
    v_bonus.used, v_bonus.earn, v_shift, v_key, app.uid())
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_id;
  if v_id is null then
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    return v_id;
  end if;

  perform app.sale_stock(v_id, v_shop, v_lines.lines);
  if v_cl.client is not null then
    perform app.sale_ledger(v_id, v_shop, v_cl.client, v_key, v_date, app.sale_date(p ->> 'due_date'), v_label,
      v_pay.parts, v_rate.rate, v_lines.t_uzs, v_lines.t_usd, v_tot_uzs, v_tot_usd,
      v_pay.whole_debt, v_pay.adv, v_pay.adv_cur, v_pay.debt);
    perform app.sale_bonus_book(v_id, v_shop, v_cl.client, v_label, v_bonus.used, v_bonus.earn);
  end if;
  perform app.sale_links(v_id, v_shop, app.as_uuid(p ->> 'pay_intent'), v_feat);
  return v_id;
end
$$;
