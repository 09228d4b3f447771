-- A sale and every step of it (lines, payment, stock, ledger, bonus, notices), its cancellation,
-- its return and the goods held for pick-up.
-- Applied after the numbered migrations whenever this file changes: see README.md.

drop policy if exists sale_return_items_read on public.sale_return_items;
create policy sale_return_items_read on public.sale_return_items for select to authenticated
  using (exists (select 1 from public.sale_returns r
                 where r.id = return_id and r.shop_id = (select app.work_shop_id())));

create or replace function app.sale_item_cost_copy() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into app.sale_item_costs(sale_item_id, sale_id, shop_id, cost_price)
  values (new.id, new.sale_id, new.shop_id, new.cost_price)
  on conflict (sale_item_id) do update
    set cost_price = excluded.cost_price, sale_id = excluded.sale_id, shop_id = excluded.shop_id;
  return null;
end
$$;

create or replace trigger sale_item_cost_copy after insert or update of cost_price, sale_id, shop_id on public.sale_items
  for each row execute function app.sale_item_cost_copy();

drop policy if exists sale_item_costs_read on app.sale_item_costs;
create policy sale_item_costs_read on app.sale_item_costs for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- A number from JSON (a number or a numeric text), else null.
create or replace function app.sale_num(v jsonb) returns numeric
language sql immutable
as $$
  select case
    when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric
    when jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then btrim(v #>> '{}')::numeric
  end
$$;

-- Money rounding: cents for dollars, whole so'm otherwise; a half goes up.
create or replace function app.sale_round(v numeric, cur text) returns numeric
language sql immutable
as $$
  select case when cur = 'USD' then trim_scale(floor(v * 100 + 0.5) / 100) else floor(v + 0.5) end
$$;

-- An amount moved into another currency at the rate; 0 without a rate.
create or replace function app.sale_in(v numeric, from_cur text, to_cur text, rate numeric) returns numeric
language sql immutable
as $$
  select case
    when coalesce(from_cur, 'UZS') = coalesce(to_cur, 'UZS') then v
    when coalesce(rate, 0) <= 0 then 0
    when to_cur = 'USD' then v / rate
    else v * rate
  end
$$;

-- Money as people read it: "1 234 so'm" (no-break space groups), "$1,234.50".
create or replace function app.sale_money(v numeric, cur text) returns text
language sql immutable
as $$
  select case when cur = 'USD'
    then case when v < 0 then '-' else '' end || '$' || to_char(abs(app.sale_round(v, 'USD')), 'FM999,999,999,999,990.00')
    else replace(to_char(app.sale_round(v, 'UZS'), 'FM999,999,999,999,990'), ',', chr(160)) || ' so''m'
  end
$$;

-- A quantity as the app writes it: at most three decimals, a decimal comma,
-- the whole part grouped by threes with a no-break space.
create or replace function app.sale_qty_text(v numeric) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  r numeric := round(coalesce(v, 0), 3);
begin
  return case when r < 0 then '-' else '' end
    || replace(to_char(trunc(abs(r)), 'FM999,999,999,999,990'), ',', chr(160))
    || coalesce(',' || nullif(rtrim(split_part(abs(r)::text, '.', 2), '0'), ''), '');
end
$$;

-- The goods of a document in one line: the first three as "name ×qty",
-- joined by ", ", with "…" when there are more.
create or replace function app.sale_items_label(items jsonb) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return (
    select coalesce(string_agg(btrim(t.e ->> 'name') || ' ×' || app.sale_qty_text(app.sale_num(t.e -> 'qty')), ', '
                               order by t.n), '')
      || case when jsonb_array_length(items) > 3 then '…' else '' end
    from jsonb_array_elements(items) with ordinality as t(e, n)
    where t.n <= 3);
end
$$;

-- A date from the device's text (its first ten characters), else null.
create or replace function app.sale_date(v text) returns date
language plpgsql immutable
as $$
begin
  if v ~ '^\d{4}-\d{2}-\d{2}' then
    return left(v, 10)::date;
  end if;
  return null;
exception when others then
  return null;
end
$$;

-- A unit name compared loosely: case, blanks and a trailing point do not count.
create or replace function app.sale_unit_key(v text) returns text
language sql immutable
as $$
  select lower(rtrim(btrim(coalesce(v, '')), '.'))
$$;

-- A client's balance per currency (positive: debt, negative: advance), a
-- surplus of one currency netted against debt in the other at the rate.
create or replace function app.sale_client_balance(p_client uuid, p_rate numeric, out uzs numeric, out usd numeric)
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
  uzs := round(uzs, 2);
  usd := round(usd, 2);
end
$$;
revoke execute on function app.sale_client_balance(uuid,numeric) from authenticated;
revoke execute on function app.sale_client_balance(uuid,numeric) from service_role;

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
revoke execute on function app.sale_client(uuid,text,text,text,boolean) from authenticated;
revoke execute on function app.sale_client(uuid,text,text,text,boolean) from service_role;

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
  perform app.sale_reserve_guard(v_shop, v_feat, v_lines.lines, p);

  v_date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  -- a shift named by the device, when it is the shop's (most sales name none)
  v_shift := app.as_uuid(p ->> 'shift_id');
  if v_shift is not null then
    select s.id into v_shift from public.cash_shifts s where s.id = v_shift and s.shop_id = v_shop;
  end if;

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, payments,
    pay_currency, pay_amount, paid, pay_intent, total_uzs, total_usd, usd_rate, note, due_date,
    bonus_used, bonus_earned, shift_id, client_uuid, created_by)
  values (v_shop, v_date,
    coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 8), ''), app.shop_time()),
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
revoke execute on function public.create_sale(jsonb) from service_role;

-- What the returns of a sale have taken back of each of its lines.
create or replace function app.returned_qty(p_sale uuid) returns table (sale_item_id uuid, qty numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select ri.sale_item_id, sum(ri.qty)
  from public.sale_return_items ri join public.sale_returns r on r.id = ri.return_id
  where r.sale_id = p_sale and ri.sale_item_id is not null
  group by ri.sale_item_id
$$;
revoke execute on function app.returned_qty(uuid) from authenticated;
revoke execute on function app.returned_qty(uuid) from service_role;

-- The answer of a stored return.
create or replace function app.return_answer(r public.sale_returns) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', r.id, 'total_uzs', r.total_uzs, 'total_usd', r.total_usd,
    'refund_uzs', r.refund_uzs, 'refund_usd', r.refund_usd, 'credit_uzs', r.credit_uzs, 'credit_usd', r.credit_usd)
$$;
revoke execute on function app.return_answer(sale_returns) from authenticated;
revoke execute on function app.return_answer(sale_returns) from service_role;

-- Whether the shop's online register is on: the feature, and the register's own
-- settings where the shop has them.
create or replace function app.register_on(p_shop uuid) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_on boolean;
begin
  select coalesce(pr.features ->> 'fiscal', '') in ('true', 't', '1') into v_on from public.profiles pr where pr.id = p_shop;
  if coalesce(v_on, false) and to_regclass('public.shop_fiscal') is not null then
    begin
      execute 'select coalesce(bool_or(f.enabled), false) from public.shop_fiscal f where f.shop_id = $1' into v_on using p_shop;
    exception when undefined_column then
      v_on := true;
    end;
  end if;
  return coalesce(v_on, false);
end
$$;
revoke execute on function app.register_on(uuid) from authenticated;
revoke execute on function app.register_on(uuid) from service_role;

create or replace function public.return_sale(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_ret public.sale_returns;
  v_sale public.sales;
  v_method text := coalesce(nullif(btrim(p ->> 'refund_method'), ''), 'cash');
  v_cur text := nullif(btrim(coalesce(p ->> 'refund_currency', '')), '');
  v_loc uuid;
  v_e jsonb;
  v_line public.sale_items;
  v_q numeric;
  v_left numeric;
  v_lines jsonb := '[]';
  v_ru numeric := 0;
  v_rd numeric := 0;
  v_tu numeric;
  v_td numeric;
  v_cu numeric := 0;
  v_cd numeric := 0;
  v_parts jsonb;
  v_paycur text;
  v_psum numeric;
  v_rr numeric;
  v_today numeric;
  v_own_u numeric;
  v_own_d numeric;
  v_bal record;
  v_lu numeric;
  v_ld numeric;
  v_x numeric;
  v_refu numeric := 0;
  v_refd numeric := 0;
  v_label text;
  v_date date;
  v_shift uuid;
  v_value numeric;
  v_whole numeric;
  v_bonus numeric;
begin
  if v_shop is null or not app.can('r_refund') then
    raise exception 'permission denied for function return_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- One writer per key; a repeat (its first answer lost on the way) answers the first return.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('return_sale:' || v_shop::text || ':' || v_key, 0));
    select * into v_ret from public.sale_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return app.return_answer(v_ret);
    end if;
  end if;

  -- The sale row is locked, so that a return and a cancellation of it run one after the other.
  select * into v_sale from public.sales s
  where s.id = app.as_uuid(p ->> 'sale_id') and s.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'debt') then
    raise exception 'Qaytarish usuli noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method = 'debt' and v_sale.client_id is null then
    raise exception 'Sotuvda mijoz yo''q — hisobiga qaytarib bo''lmaydi' using errcode = 'P0001';
  end if;
  if v_cur is not null and v_cur not in ('UZS', 'USD') then
    v_cur := null;
  end if;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;

  -- The lines: each of this sale, never more than is still out.
  if jsonb_typeof(p -> 'items') = 'array' then
    for v_e in select e from jsonb_array_elements(p -> 'items') e loop
      continue when jsonb_typeof(v_e) <> 'object';
      v_q := app.sale_num(v_e -> 'qty');
      if v_q is null or v_q < 0 then
        raise exception 'Miqdor yoki narx noto''g''ri: %', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      continue when v_q = 0;
      select * into v_line from public.sale_items si
      where si.id = app.as_uuid(v_e ->> 'sale_item_id') and si.sale_id = v_sale.id;
      if not found then
        raise exception '«%»: sotuv qatori topilmadi', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      v_left := v_line.qty - coalesce((select r.qty from app.returned_qty(v_sale.id) r where r.sale_item_id = v_line.id), 0)
        - coalesce((select sum((x ->> 'qty')::numeric) from jsonb_array_elements(v_lines) x
                    where x ->> 'id' = v_line.id::text), 0);
      if v_q > v_left + 1e-9 then
        raise exception '«%»: ko''pi bilan % ta qaytarish mumkin', v_line.name, app.sale_qty_text(greatest(v_left, 0))
          using errcode = 'P0001';
      end if;
      v_lines := v_lines || jsonb_build_object('id', v_line.id, 'qty', v_q, 'name', v_line.name,
        'unit_price', v_line.unit_price, 'currency', v_line.currency, 'inventory_id', v_line.inventory_id,
        'ratio', coalesce(nullif(v_line.unit_ratio, 0), 1));
      if v_line.currency = 'USD' then
        v_rd := v_rd + v_q * v_line.unit_price;
      else
        v_ru := v_ru + v_q * v_line.unit_price;
      end if;
    end loop;
  end if;
  if jsonb_array_length(v_lines) = 0 then
    raise exception 'Hech bo''lmasa bitta tovar sonini kiriting' using errcode = 'P0001';
  end if;
  v_tu := app.sale_round(v_ru, 'UZS');
  v_td := app.sale_round(v_rd, 'USD');

  -- The rate the client paid: from the parts of the payment against the sale's
  -- totals, else the sale's own rate (today's first for an unpaid sale).
  v_today := nullif((public.get_rate_info() ->> 'effective')::numeric, 0);
  v_parts := case when jsonb_typeof(v_sale.payments) = 'array' then v_sale.payments else '[]'::jsonb end;
  v_paycur := v_parts -> 0 ->> 'currency';
  select coalesce(sum((x ->> 'amount')::numeric), 0) into v_psum from jsonb_array_elements(v_parts) x;
  if v_paycur = 'UZS' and v_sale.total_usd > 0 and v_psum - v_sale.total_uzs > 0 then
    v_rr := (v_psum - v_sale.total_uzs) / v_sale.total_usd;
  elsif v_paycur = 'USD' and v_sale.total_uzs > 0 and v_psum - v_sale.total_usd > 0 then
    v_rr := v_sale.total_uzs / (v_psum - v_sale.total_usd);
  end if;
  if coalesce(v_rr, 0) <= 0 then
    v_rr := case when v_sale.paid then coalesce(nullif(v_sale.usd_rate, 0), v_today)
                 else coalesce(v_today, nullif(v_sale.usd_rate, 0)) end;
  end if;
  v_rr := coalesce(v_rr, 0);

  if v_method = 'debt' then
    v_cu := v_ru; v_cd := v_rd; v_ru := 0; v_rd := 0;
  elsif not v_sale.paid and v_sale.client_id is not null then
    -- The sale's own open debt: its debt rows less what was paid or cut against it.
    select greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency <> 'USD'), 0)),
           greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency = 'USD'), 0))
      into v_own_u, v_own_d
    from public.client_transactions t
    where t.client_id = v_sale.client_id and t.sale_id = v_sale.id and t.method is distinct from 'advance';
    select * into v_bal from app.sale_client_balance(v_sale.client_id, coalesce(v_today, 0));
    v_lu := least(v_own_u, greatest(v_bal.uzs, 0));
    v_ld := least(v_own_d, greatest(v_bal.usd, 0));
    v_cu := least(v_ru, v_lu); v_ru := v_ru - v_cu;
    v_cd := least(v_rd, v_ld); v_rd := v_rd - v_cd;
    if v_rr > 0 then
      v_x := least(v_ru / v_rr, v_ld - v_cd);
      if v_x > 0 then v_cd := v_cd + v_x; v_ru := v_ru - v_x * v_rr; end if;
      v_x := least(v_rd * v_rr, v_lu - v_cu);
      if v_x > 0 then v_cu := v_cu + v_x; v_rd := v_rd - v_x / v_rr; end if;
    end if;
  end if;

  v_cur := coalesce(v_cur, v_paycur);
  if v_method <> 'debt' and (v_ru > 0.5 or v_rd > 0.004) then
    if v_cur = 'UZS' and (v_rd <= 0.004 or v_rr > 0) then
      v_refu := v_ru + case when v_rd > 0.004 then v_rd * v_rr else 0 end;
    elsif v_cur = 'USD' and (v_ru <= 0.5 or v_rr > 0) then
      v_refd := v_rd + case when v_ru > 0.5 then v_ru / v_rr else 0 end;
    else
      v_refu := v_ru; v_refd := v_rd;
    end if;
  end if;
  v_cu := case when v_cu > 0.5 then trim_scale(round(v_cu, 2)) else 0 end;
  v_cd := case when v_cd > 0.004 then trim_scale(round(v_cd, 2)) else 0 end;
  v_refu := greatest(trim_scale(round(v_refu, 2)), 0);
  v_refd := greatest(trim_scale(round(v_refd, 2)), 0);

  v_date := coalesce(app.sale_date(p ->> 'date'), app.shop_today());
  select s.id into v_shift from public.cash_shifts s
  where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop and s.closed_at is null;
  insert into public.sale_returns(sale_id, shop_id, date, note, total_uzs, total_usd, refund_uzs, refund_usd,
    credit_uzs, credit_usd, refund_method, location_id, shift_id, created_by, client_uuid)
  values (v_sale.id, v_shop, v_date, nullif(btrim(coalesce(p ->> 'note', '')), ''), v_tu, v_td, v_refu, v_refd,
    v_cu, v_cd, v_method, v_loc, v_shift, app.uid(), v_key)
  returning * into v_ret;

  -- Lines, held goods and stock.
  for v_e in select e from jsonb_array_elements(v_lines) e loop
    insert into public.sale_return_items(return_id, sale_item_id, name, qty, unit_price, currency)
    values (v_ret.id, (v_e ->> 'id')::uuid, v_e ->> 'name', (v_e ->> 'qty')::numeric,
      (v_e ->> 'unit_price')::numeric, v_e ->> 'currency');
    update public.sale_items set held_qty = greatest(held_qty - (v_e ->> 'qty')::numeric, 0)
    where id = (v_e ->> 'id')::uuid and held_qty > 0;
    perform app.stock_put(v_shop, (v_e ->> 'inventory_id')::uuid,
      (v_e ->> 'qty')::numeric * (v_e ->> 'ratio')::numeric, v_loc);
  end loop;

  -- The client's account: the value put on it, or cut from the sale's debt.
  v_label := app.sale_items_label((select jsonb_agg(jsonb_build_object('name', x ->> 'name', 'qty', x -> 'qty'))
                                   from jsonb_array_elements(v_lines) x));
  if v_sale.client_id is not null then
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note, date,
      created_by, client_uuid)
    select v_shop, v_sale.client_id, 'payment', c.amount, c.cur, 'return', v_sale.id, 'Qaytarildi: ' || v_label, v_date,
      app.uid(), coalesce(v_key, v_ret.id::text) || '-ret-' || c.cur
    from (values (v_cu, 'UZS', 1), (v_cd, 'USD', 2)) c(amount, cur, n)
    where c.amount > 0
    order by c.n;

    -- The bonus the returned part had earned goes back.
    if v_sale.bonus_earned > 0 then
      v_value := v_tu + v_td * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_whole := v_sale.total_uzs + v_sale.total_usd * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_bonus := case when v_whole > 0 then floor(v_sale.bonus_earned * least(v_value / v_whole, 1)) else 0 end;
      if v_bonus > 0 then
        update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id;
        insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
        values (v_shop, v_sale.client_id, 'return', -v_bonus, 'Qaytarildi: ' || v_label, v_sale.id, app.uid());
      end if;
    end if;
  end if;

  -- With the online register on, the return's receipt waits to be sent.
  if app.register_on(v_shop) then
    insert into public.fiscal_receipts(shop_id, kind, sale_id, return_id, status)
    values (v_shop, 'return', v_sale.id, v_ret.id, 'pending');
  end if;

  return app.return_answer(v_ret);
end
$$;
revoke execute on function public.return_sale(jsonb) from service_role;

create or replace function public.delete_sale(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_sale public.sales;
  v_l record;
  v_bonus numeric;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied for function delete_sale' using errcode = '42501';
  end if;
  select * into v_sale from public.sales s where s.id = app.as_uuid(p_id) and s.shop_id = v_shop for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- Only what is still out comes back: what a return took back is already in stock.
  for v_l in
    select si.inventory_id, si.location_id,
           (si.qty - coalesce(r.qty, 0)) * coalesce(nullif(si.unit_ratio, 0), 1) as qty
    from public.sale_items si
    left join app.returned_qty(v_sale.id) r on r.sale_item_id = si.id
    where si.sale_id = v_sale.id and si.inventory_id is not null
    order by si.inventory_id
  loop
    continue when v_l.qty <= 0;
    perform app.stock_put(v_shop, v_l.inventory_id, v_l.qty,
      (select l.id from public.stock_locations l where l.id = v_l.location_id and l.shop_id = v_shop));
  end loop;

  -- The ledger rows of the sale and of its returns, and the bonus they moved.
  delete from public.client_transactions where sale_id = v_sale.id and shop_id = v_shop;
  if v_sale.client_id is not null then
    select coalesce(sum(b.amount), 0) into v_bonus from public.bonus_transactions b where b.sale_id = v_sale.id;
    if v_bonus <> 0 then
      update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id and shop_id = v_shop;
    end if;
  end if;
  delete from public.bonus_transactions where sale_id = v_sale.id and shop_id = v_shop;

  -- A QR payment of the sale counts again as a payment without a sale.
  if v_sale.pay_intent is not null and to_regclass('public.pay_intents') is not null then
    begin
      execute 'update public.pay_intents set sale_id = null where sale_id = $1 and shop_id = $2' using v_sale.id, v_shop;
    exception when undefined_column then
      null;
    end;
  end if;

  -- The cancellation stays on record for the seller's figures in the report.
  insert into public.sale_cancellations(shop_id, sale_id, seller, sale_date, total_uzs, total_usd, usd_rate, cancelled_by)
  values (v_shop, v_sale.id, v_sale.created_by, v_sale.date, v_sale.total_uzs, v_sale.total_usd, v_sale.usd_rate, app.uid());
  delete from public.sales where id = v_sale.id;
end
$$;
revoke execute on function public.delete_sale(text) from service_role;

drop policy if exists sale_items_read on public.sale_items;
create policy sale_items_read on public.sale_items for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or exists (select 1 from public.sales s where s.id = sale_id)));

drop policy if exists sale_returns_read on public.sale_returns;
create policy sale_returns_read on public.sale_returns for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and ((select app.can('revenue')) or exists (select 1 from public.sales s where s.id = sale_id)));

-- Whether a payment converts between the currencies.
create or replace function app.sale_converts(p_cur text, p_uzs numeric, p_usd numeric, p_parts jsonb)
returns boolean
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return (p_cur = 'USD' and p_uzs > 0) or (p_cur is distinct from 'USD' and p_usd > 0)
    or exists (select 1 from jsonb_array_elements(coalesce(p_parts, '[]')) x where x ->> 'currency' is distinct from p_cur);
end
$$;
revoke execute on function app.sale_converts(text,numeric,numeric,jsonb) from authenticated;
revoke execute on function app.sale_converts(text,numeric,numeric,jsonb) from service_role;

-- A converting sale needs a rate, and the device's rate when it sent one.
create or replace function app.sale_rate_check(p_rate numeric, p_off boolean, p_converts boolean)
returns void
language plpgsql immutable
as $$
begin
  if not p_converts then
    return;
  elsif p_off then
    raise exception 'Dollar kursi o''zgardi — savatni yangi kurs bilan tekshiring' using errcode = 'P0001';
  elsif p_rate is null then
    raise exception 'Kurs yo''q — avval dollar kursini kiriting' using errcode = 'P0001';
  end if;
end
$$;
revoke execute on function app.sale_rate_check(numeric,boolean,boolean) from authenticated;
revoke execute on function app.sale_rate_check(numeric,boolean,boolean) from service_role;

drop policy if exists sale_cancellations_read on public.sale_cancellations;
create policy sale_cancellations_read on public.sale_cancellations for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- The cash a sale brought into the drawer, per currency.
create or replace function app.sale_cash(s public.sales, cur text) returns numeric
language sql stable
set search_path = pg_catalog
as $$
  select case
    when s.payment_method = 'cash' then
      case when s.pay_currency is not null and s.pay_amount is not null
           then case when s.pay_currency = cur then s.pay_amount else 0 end
           else case when cur = 'USD' then s.total_usd else s.total_uzs end end
    when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array' then
      coalesce((select sum(app.sale_num(x -> 'amount')) from jsonb_array_elements(s.payments) x
                where x ->> 'method' = 'cash' and coalesce(x ->> 'currency', 'UZS') = cur), 0)
    else 0
  end
$$;
revoke execute on function app.sale_cash(sales,text) from authenticated;
revoke execute on function app.sale_cash(sales,text) from service_role;

drop policy if exists sale_pickups_read on public.sale_pickups;
create policy sale_pickups_read on public.sale_pickups for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- A positive quantity from a payload field, or null when it is not one.
create or replace function app.pos_qty(v jsonb) returns numeric
language sql immutable
as $$
  select case when jsonb_typeof(v) in ('number', 'string') and (v #>> '{}') ~ '^\s*[0-9]+(\.[0-9]+)?\s*$'
              and (v #>> '{}')::numeric > 0 then (v #>> '{}')::numeric end
$$;
revoke execute on function app.pos_qty(jsonb) from authenticated;
revoke execute on function app.pos_qty(jsonb) from service_role;

-- Records a pickup of held goods: the line's held quantity goes down, the stock
-- stays (it left the stock with the sale). A pickup sent again with the same key
-- answers what the first one answered, so a repeat from the offline queue is never
-- mistaken for a refusal and a real refusal is never mistaken for a repeat.
create or replace function public.hold_pickup(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(p ->> 'client_uuid', '');
  v_line public.sale_items;
  v_qty numeric := round(app.pos_qty(p -> 'qty'), 3);
  v_done public.sale_pickups;
  v_left numeric;
begin
  if v_shop is null then
    raise exception 'permission denied: pickup' using errcode = '42501';
  end if;
  select * into v_line from public.sale_items si
  where si.id = app.as_uuid(p ->> 'sale_item_id') and si.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Sotuv qatori topilmadi' using errcode = 'P0001';
  end if;
  -- the line is locked, so a second sending of the same pickup waits and then sees the first
  if v_key is not null then
    select * into v_done from public.sale_pickups k where k.shop_id = v_shop and k.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_done.id, 'held_qty', v_line.held_qty, 'already', true);
    end if;
  end if;
  if v_qty is null or v_qty <= 0 then
    raise exception 'Sonini kiriting' using errcode = 'P0001';
  end if;
  if v_qty > v_line.held_qty + 1e-9 then
    raise exception 'Olib ketilmagan qoldiqdan ko''p' using errcode = 'P0001';
  end if;
  v_left := greatest(round(v_line.held_qty - v_qty, 3), 0);
  update public.sale_items set held_qty = v_left where id = v_line.id;
  insert into public.sale_pickups(shop_id, sale_item_id, qty, note, created_by, client_uuid)
  values (v_shop, v_line.id, v_qty, nullif(btrim(coalesce(p ->> 'note', '')), ''), app.uid(), v_key)
  returning * into v_done;
  return jsonb_build_object('id', v_done.id, 'held_qty', v_left);
end
$$;
revoke execute on function public.hold_pickup(jsonb) from service_role;

-- Cancels a pickup written by mistake: its quantity goes back to the line's held
-- quantity (never above the quantity sold). The owner may cancel any pickup, a
-- staff member only their own and within 30 minutes of writing it.
create or replace function public.hold_pickup_cancel(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_pk public.sale_pickups;
begin
  if v_shop is null then
    raise exception 'permission denied: pickup' using errcode = '42501';
  end if;
  select * into v_pk from public.sale_pickups k
  where k.id = app.as_uuid(p ->> 'id') and k.shop_id = v_shop and k.cancelled_at is null
  for update;
  if not found then
    raise exception 'Olib ketish yozuvi topilmadi' using errcode = 'P0001';
  end if;
  if not app.is_owner()
     and (v_pk.created_by is distinct from app.uid() or v_pk.created_at < now() - interval '30 minutes') then
    raise exception 'permission denied: pickup cancel' using errcode = '42501';
  end if;
  update public.sale_items set held_qty = least(held_qty + v_pk.qty, qty) where id = v_pk.sale_item_id;
  update public.sale_pickups set cancelled_at = now(), cancelled_by = app.uid() where id = v_pk.id;
end
$$;
revoke execute on function public.hold_pickup_cancel(jsonb) from service_role;

-- A sale's return with its lines, for the full backup; evaluated with the
-- caller's rights, so it shows exactly the returns and lines he may read.
create or replace view public.sale_returns_v with (security_invoker = true) as
select r.*,
  coalesce((select jsonb_agg(to_jsonb(ri) order by ri.id) from public.sale_return_items ri where ri.return_id = r.id),
           '[]'::jsonb) as sale_return_items
from public.sale_returns r;
comment on view public.sale_returns_v is '@base sale_returns';
grant select on public.sale_returns_v to authenticated;

-- The till's guard for the stock of accepted wholesale orders, as a step of
-- the sale: where reservations count (the shop's record holds the agents
-- switch at all, on or off) and the till's rule is "block", a sale whose
-- lines need more than is free at a location holding reserved stock, or more
-- than is free in total, is refused, naming each item with what is free. The
-- device asks or stops the cashier first; this keeps "block" when the device
-- could not read the reservations, or when the sale is sent by other means.
-- `p_feat` is the shop's switches as the sale read them; the lines are the
-- sale's checked lines (base quantity = qty × unit_ratio; a line without a
-- location takes from the default location first).
-- `p` is the sale's payload, for its moment (none: a sale made now). Only a
-- moment the device took itself (priced_at) or the QR payment's tells how long
-- the sale waited; a date and a time of the minute only place the reservations.
create or replace function app.sale_reserve_guard(p_shop uuid, p_feat jsonb, p_lines jsonb, p jsonb default null) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_list text;
  v_at timestamptz := case when p is null then now() else app.sale_moment(p, p_shop) end;
  v_exact boolean := btrim(coalesce(p ->> 'priced_at', '')) <> '' or app.as_uuid(p ->> 'pay_intent') is not null;
begin
  if coalesce(jsonb_typeof(p_feat -> 'agents'), 'null') = 'null' or (app.ag_settings(p_shop)).pos_reserve <> 'block'
     or (v_exact and v_at < now() - interval '1 minute') then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop
  order by l.is_default desc, l.sort, l.created_at, l.id limit 1;

  with res as (
    select r.inventory_id as inv, coalesce(r.location_id, v_def) as loc, sum(r.qty) as q
    from app.ag_reserved_rows(p_shop, null, v_at) r group by 1, 2
  ), res_tot as (
    select inv, sum(q) as q from res group by inv
  ), need as (
    select (e ->> 'inventory_id')::uuid as inv, coalesce((e ->> 'location_id')::uuid, v_def) as loc,
           sum((e ->> 'qty')::numeric * coalesce((e ->> 'unit_ratio')::numeric, 1)) as q,
           min(coalesce((e ->> 'sort')::int, 0)) as n
    from jsonb_array_elements(p_lines) e
    where e ->> 'inventory_id' is not null
    group by 1, 2
  ), need_tot as (
    select inv, sum(q) as q from need group by inv
  ), pairs as (
    -- the default location holds the item's total less the other locations
    select nd.inv, nd.n, i.name, nd.q as need_loc, nt.q as need_tot, coalesce(r.q, 0) as res_loc,
           i.qty - rt.q as free_tot,
           case when nd.loc is not distinct from v_def
                then i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                                       where s.inventory_id = nd.inv and s.location_id is distinct from v_def), 0)
                else coalesce((select s.qty from public.inventory_stock s where s.inventory_id = nd.inv and s.location_id = nd.loc), 0)
           end - coalesce(r.q, 0) as free_loc
    from need nd
    join need_tot nt on nt.inv = nd.inv
    join public.inventory i on i.id = nd.inv
    join res_tot rt on rt.inv = nd.inv
    left join res r on r.inv = nd.inv and r.loc is not distinct from nd.loc
  ), short as (
    -- each item once, at its first short place in the order of the lines
    select distinct on (inv) inv, n, name,
           case when res_loc > 0 and need_loc > free_loc + 1e-9 then free_loc else free_tot end as free
    from pairs
    where (res_loc > 0 and need_loc > free_loc + 1e-9) or need_tot > free_tot + 1e-9
    order by inv, n
  )
  select string_agg(name || ' (bo''sh — ' || app.sale_qty_text(greatest(free, 0)) || ')', ', ' order by n)
  into v_list from short;
  if v_list is not null then
    raise exception 'Agent buyurtmasi uchun rezervda — sotib bo''lmaydi: %', v_list using errcode = 'P0001';
  end if;
end
$$;

-- The moment a sale was priced: the device's own moment, else the moment its
-- QR payment was asked for, else its local date and time in the shops' zone;
-- never later than now.
create or replace function app.sale_moment(p jsonb, p_shop uuid) returns timestamptz
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v timestamptz;
  v_text text := btrim(coalesce(p ->> 'priced_at', ''));
  v_day date := app.sale_date(p ->> 'date');
begin
  if v_text ~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    begin
      v := v_text::timestamptz;
    exception when others then
      v := null;
    end;
  end if;
  if v is null and app.as_uuid(p ->> 'pay_intent') is not null then
    select i.created_at into v from public.pay_intents i where i.id = app.as_uuid(p ->> 'pay_intent') and i.shop_id = p_shop;
  end if;
  if v is null and v_day is not null then
    begin
      v := (v_day + coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 5), '')::time, time '12:00')) at time zone 'Asia/Tashkent';
    exception when others then
      v := null;
    end;
  end if;
  return least(coalesce(v, now()), now());
end
$$;

-- Whether the device's rate counts for a sale priced at `p_at`: near the rate
-- in force now; for a cart priced now (within five minutes, for the device's
-- clock), near a rate in force in those minutes; for a sale priced earlier,
-- near a rate the shop has had. A device only learns rates the shop had, and
-- its clock may be behind, so no rate the shop had refuses a sale that waited.
create or replace function app.sale_rate_ok(p_shop uuid, p_rate numeric, p_force numeric, p_at timestamptz) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_slack interval := interval '5 minutes';
begin
  if p_force is not null and abs(p_rate - p_force) <= p_force * 0.02 then
    return true;
  elsif p_at < now() - v_slack then
    return app.rate_was_in_force(p_shop, p_rate, '-infinity', now());
  else
    return app.rate_was_in_force(p_shop, p_rate, p_at - v_slack, now());
  end if;
end
$$;

-- The debt rows of a mixed payment's debt part, per currency (0: no row).
-- The money paid in each currency pays the goods of its own currency first;
-- what is left of it pays the other goods at the rate. The goods of the debt
-- part's currency that stay unpaid are its debt in that currency, and the rest
-- of the debt part is the other currency's debt at the rate. Without a rate,
-- or without goods of the other currency, the debt part is one row of its own
-- currency. The device's offline copy of a sale splits by the same rule.
create or replace function app.sale_debt_split(p_uzs numeric, p_usd numeric, p_parts jsonb, p_rate numeric,
  out uzs numeric, out usd numeric)
language plpgsql immutable
as $$
declare
  v_rate numeric := case when p_rate > 0 then p_rate end;
  v_dc text;
  v_oc text;
  v_debt numeric;
  v_paid_dc numeric;
  v_paid_oc numeric;
  v_goods_dc numeric;
  v_goods_oc numeric;
  v_cover numeric;
  v_own numeric;
begin
  uzs := 0;
  usd := 0;
  select y.cur into v_dc
  from (select x ->> 'method' as method, case when x ->> 'currency' = 'USD' then 'USD' else 'UZS' end as cur,
               app.sale_num(x -> 'amount') as amount, n
        from jsonb_array_elements(case when jsonb_typeof(p_parts) = 'array' then p_parts else '[]' end)
             with ordinality t(x, n)) y
  where y.method = 'debt' and y.amount > 0
  order by y.n limit 1;
  if v_dc is null then
    return;
  end if;
  v_oc := case when v_dc = 'USD' then 'UZS' else 'USD' end;
  select coalesce(sum(app.sale_in(y.amount, y.cur, v_dc, v_rate)) filter (where y.method = 'debt'), 0),
         coalesce(sum(y.amount) filter (where y.method <> 'debt' and y.cur = v_dc), 0),
         coalesce(sum(y.amount) filter (where y.method <> 'debt' and y.cur = v_oc), 0)
    into v_debt, v_paid_dc, v_paid_oc
  from (select x ->> 'method' as method, case when x ->> 'currency' = 'USD' then 'USD' else 'UZS' end as cur,
               app.sale_num(x -> 'amount') as amount
        from jsonb_array_elements(p_parts) x) y
  where y.amount > 0;
  v_goods_dc := coalesce(case when v_dc = 'USD' then p_usd else p_uzs end, 0);
  v_goods_oc := coalesce(case when v_dc = 'USD' then p_uzs else p_usd end, 0);
  if v_rate is not null and v_goods_oc > 0 then
    v_cover := v_paid_dc + app.sale_in(greatest(v_paid_oc - v_goods_oc, 0), v_oc, v_dc, v_rate);
    v_own := least(v_debt, greatest(v_goods_dc - v_cover, 0));
    if v_dc = 'UZS' then
      usd := app.sale_round((v_debt - v_own) / v_rate, 'USD');
      uzs := case when v_own > 0.5 then app.sale_round(v_own, 'UZS') else 0 end;
    else
      usd := app.sale_round(v_own, 'USD');
      uzs := app.sale_round((v_debt - usd) * v_rate, 'UZS');
    end if;
  elsif v_dc = 'USD' then
    usd := app.sale_round(v_debt, 'USD');
  else
    uzs := app.sale_round(v_debt, 'UZS');
  end if;
  uzs := case when uzs > 0.5 then uzs else 0 end;
  usd := case when usd > 0.004 then usd else 0 end;
end
$$;

-- The rate of the sale: the device's own when it counts for the moment the cart
-- was priced (near the rate in force, or, for a sale priced earlier, a rate the
-- shop had), else the rate in force (`off`: the device's rate was refused, which
-- fails a sale that converts between the currencies, so that the device reloads
-- the rate and the cashier checks the cart again).
create or replace function app.sale_rate(p jsonb, p_shop uuid, out rate numeric, out off boolean)
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_force numeric := app.rate_in_force(p_shop);
  v_given boolean;
begin
  off := false;
  rate := app.sale_num(p -> 'usd_rate');
  v_given := coalesce(rate, 0) > 0;
  if rate is not null and rate < 0 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  if v_given and not app.sale_rate_ok(p_shop, rate, v_force, app.sale_moment(p, p_shop)) then
    -- refused later when the sale converts; a sale of one currency only keeps the rate in force
    off := true;
    v_given := false;
  end if;
  if not v_given then
    rate := v_force;
  end if;
end
$$;

-- The lines and their totals: each line checked, with the stock item's own unit
-- ratio and its cost in the line's currency. The stock items are locked in one
-- order, so that two sales never wait on each other.
create or replace function app.sale_lines(p jsonb, p_shop uuid, p_rate numeric,
  out lines jsonb, out t_uzs numeric, out t_usd numeric, out any_held boolean)
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_e jsonb;
  v_n int := 0;
  v_lname text;
  v_qty numeric;
  v_price numeric;
  v_cur text;
  v_held numeric;
  v_list numeric;
  v_inv_text text;
  v_inv uuid;
  v_item public.inventory;
  v_loc uuid;
  v_ratio numeric;
  v_cost numeric;
  -- Appended in place: building the answer costs the same for each line.
  v_out jsonb[] := '{}';
begin
  t_uzs := 0;
  t_usd := 0;
  any_held := false;
  if jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'items') > app.sale_max_lines() then
    raise exception 'Bir sotuvda 1 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  perform 1 from public.inventory i
  where i.id = any (array(select app.as_uuid(e ->> 'inventory_id') from jsonb_array_elements(p -> 'items') e
                          where jsonb_typeof(e) = 'object'))
    and i.shop_id = p_shop
  order by i.id
  for update;
  for v_e in select e from jsonb_array_elements(p -> 'items') e loop
    continue when jsonb_typeof(v_e) <> 'object';
    v_lname := btrim(coalesce(v_e ->> 'name', ''));
    continue when v_lname = '';
    v_qty := app.sale_num(v_e -> 'qty');
    v_price := app.sale_num(v_e -> 'unit_price');
    v_cur := coalesce(nullif(v_e ->> 'currency', ''), 'UZS');
    v_held := coalesce(app.sale_num(v_e -> 'held'), 0);
    v_list := app.sale_num(v_e -> 'list_price');
    if v_qty is null or v_qty <= 0 or v_price is null or v_price < 0 or v_cur not in ('UZS', 'USD')
       or v_held < 0 or v_held > v_qty or v_list < 0 then
      raise exception 'Miqdor yoki narx noto''g''ri: %', v_lname using errcode = 'P0001';
    end if;
    v_inv_text := nullif(btrim(coalesce(v_e ->> 'inventory_id', '')), '');
    v_item := null;
    if v_inv_text is not null and v_inv_text not like 'tmp-%' then
      v_inv := app.as_uuid(v_inv_text);
      if v_inv is null then
        raise exception 'Tovar topilmadi' using errcode = 'P0001';
      end if;
      select * into v_item from public.inventory i where i.id = v_inv;
      if found and v_item.shop_id <> p_shop then
        raise exception 'Tovar topilmadi' using errcode = 'P0001';
      end if;
      -- an item deleted since the sale was made sells as a plain line
    end if;
    v_loc := null;
    if nullif(v_e ->> 'location_id', '') is not null then
      v_loc := app.shop_location(p_shop, v_e ->> 'location_id');
    end if;
    if v_item.id is not null then
      v_ratio := case
        when coalesce(v_item.alt_ratio, 0) > 0
             and app.sale_unit_key(v_e ->> 'unit') <> ''
             and app.sale_unit_key(v_e ->> 'unit') = app.sale_unit_key(v_item.alt_unit)
             and app.sale_unit_key(v_e ->> 'unit') <> app.sale_unit_key(v_item.unit)
        then v_item.alt_ratio else 1 end;
      -- the cost of one line unit, in the line's currency
      v_cost := round(app.sale_in(v_item.unit_price * v_ratio, v_item.currency, v_cur, p_rate), 6);
      if v_item.currency <> v_cur and p_rate is null then
        v_cost := null;
      end if;
    else
      v_ratio := 1;
      v_cost := null;
      v_held := 0;
    end if;
    any_held := any_held or v_held > 0;
    if v_cur = 'USD' then
      t_usd := t_usd + v_qty * v_price;
    else
      t_uzs := t_uzs + v_qty * v_price;
    end if;
    v_out := array_append(v_out, jsonb_build_object(
      'inventory_id', v_item.id, 'name', v_lname, 'catalog_no', nullif(v_e ->> 'catalog_no', ''),
      'qty', v_qty, 'unit', coalesce(nullif(v_e ->> 'unit', ''), v_item.unit), 'unit_ratio', v_ratio,
      'unit_price', v_price, 'currency', v_cur, 'cost_price', v_cost, 'list_price', v_list,
      'held', v_held, 'location_id', v_loc,
      'marks', case when jsonb_typeof(v_e -> 'marks') = 'array' then v_e -> 'marks' end,
      'sort', v_n));
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  lines := to_jsonb(v_out);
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

-- The client a sale needs: a name for debt, advance or goods left to collect;
-- the client found or made; an advance no larger than the client holds. The
-- client row is locked for its bonus.
create or replace function app.sale_client_for(p jsonb, p_shop uuid, p_rate numeric, p_has_debt boolean, p_any_held boolean,
  p_adv numeric, p_adv_cur text, out client uuid, out bonus_bal numeric)
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_name text := btrim(coalesce(p ->> 'client_name', ''));
  v_bal record;
  v_avail numeric;
begin
  if p_has_debt and v_name = '' then
    raise exception 'Qarzga sotish uchun mijoz ismini kiriting' using errcode = 'P0001';
  end if;
  if p_adv > 0 and v_name = '' then
    raise exception 'Avansdan to''lash uchun mijozni tanlang' using errcode = 'P0001';
  end if;
  if p_any_held and v_name = '' then
    raise exception 'Olib ketilmagan tovar uchun mijoz ismini kiriting' using errcode = 'P0001';
  end if;

  client := app.sale_client(p_shop, v_name, nullif(btrim(coalesce(p ->> 'client_phone', '')), ''), p ->> 'client_id',
                            coalesce(p ->> 'client_new', '') in ('true', 't', '1'));
  if client is not null then
    select c.bonus into bonus_bal from public.clients c where c.id = client for update;
  end if;

  if p_adv > 0 then
    select * into v_bal from app.sale_client_balance(client, p_rate);
    v_avail := greatest(0, -(case when p_adv_cur = 'USD' then v_bal.usd else v_bal.uzs end));
    if p_adv > v_avail + (case when p_adv_cur = 'USD' then 0.01 else 1 end) then
      raise exception 'Mijozda avans yetarli emas: %', app.sale_money(v_avail, p_adv_cur) using errcode = 'P0001';
    end if;
  end if;
end
$$;

-- The bonus: the points spent (whole, no more than the client holds) and the
-- points earned, the shop's percent of the so'm value paid (none on debt).
create or replace function app.sale_bonus(p jsonb, p_feat jsonb, p_client uuid, p_bonus_bal numeric, p_parts jsonb,
  p_whole_debt boolean, p_rate numeric, out used numeric, out earn numeric)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_pct numeric;
  v_paid_uzs numeric;
begin
  earn := 0;
  used := coalesce(app.sale_num(p -> 'bonus_used'), 0);
  if used < 0 or (app.sale_num(p -> 'bonus_used') is null and coalesce(jsonb_typeof(p -> 'bonus_used'), 'null') <> 'null') then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  used := floor(used);
  if used > 0 and (p_client is null or used > floor(coalesce(p_bonus_bal, 0))) then
    raise exception 'Mijozda bonus yetarli emas: %', app.sale_money(floor(greatest(coalesce(p_bonus_bal, 0), 0)), 'UZS')
      using errcode = 'P0001';
  end if;
  if p_client is not null and not p_whole_debt
     and coalesce(p_feat ->> 'loyalty', '') in ('true', 't', '1') then
    v_pct := coalesce(app.sale_num(p_feat -> 'loyalty_pct'), 2);
    -- what was paid, in so'm: every part but the debt
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', 'UZS', p_rate)), 0)
      into v_paid_uzs from jsonb_array_elements(p_parts) x where x ->> 'method' <> 'debt';
    earn := greatest(floor(v_paid_uzs * v_pct / 100), 0);
  end if;
end
$$;

-- The sale's lines and the stock they take: each line's base quantity (qty ×
-- the item's ratio) comes from its location first, then the other non-default
-- locations in their order, and the rest from the default location, which may
-- go below zero. The default location is read after the lines' items were
-- locked, so that a change of default made meanwhile is seen whole. Expiry lots
-- never hold more than the item's stock after it: the nearest expiry shrinks first.
create or replace function app.sale_stock(p_sale uuid, p_shop uuid, p_lines jsonb)
returns void
language plpgsql volatile
set search_path = pg_catalog
set plan_cache_mode = force_generic_plan
as $$
declare
  v_def uuid;
  v_e jsonb;
  v_inv uuid;
  v_left numeric;
  v_loc uuid;
  v_defhave numeric;
  v_l record;
  v_have numeric;
  v_take numeric;
  v_items uuid[] := '{}';
  v_it record;
  v_excess numeric;
  v_lot record;
begin
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  -- The lines in one statement, in their order.
  insert into public.sale_items(sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio,
    unit_price, currency, cost_price, list_price, held_qty, location_id, marks, sort)
  select p_sale, p_shop, (x.e ->> 'inventory_id')::uuid, x.e ->> 'name', x.e ->> 'catalog_no',
    (x.e ->> 'qty')::numeric, x.e ->> 'unit', (x.e ->> 'unit_ratio')::numeric, (x.e ->> 'unit_price')::numeric,
    x.e ->> 'currency', (x.e ->> 'cost_price')::numeric, (x.e ->> 'list_price')::numeric,
    (x.e ->> 'held')::numeric, (x.e ->> 'location_id')::uuid,
    case when jsonb_typeof(x.e -> 'marks') = 'array' then x.e -> 'marks' end, (x.e ->> 'sort')::int
  from jsonb_array_elements(p_lines) with ordinality as x(e, n)
  order by x.n;

  if not exists (select 1 from public.inventory_stock s join public.stock_locations l on l.id = s.location_id
                 where s.inventory_id = any (array(select (e ->> 'inventory_id')::uuid from jsonb_array_elements(p_lines) e
                                                   where e ->> 'inventory_id' is not null))
                   and s.qty > 0 and l.shop_id = p_shop and l.id is distinct from v_def) then
    -- No other location holds any of the items: every line takes from the
    -- default one, so each item falls by its lines' base quantities at once.
    with q as (
      select (e ->> 'inventory_id')::uuid as inv, sum((e ->> 'qty')::numeric * (e ->> 'unit_ratio')::numeric) as n
      from jsonb_array_elements(p_lines) e
      where e ->> 'inventory_id' is not null
      group by 1
    )
    update public.inventory i set qty = i.qty - q.n, updated_at = now()
    from q where i.id = q.inv;
    v_items := array(select distinct (e ->> 'inventory_id')::uuid from jsonb_array_elements(p_lines) e
                     where e ->> 'inventory_id' is not null);
  else
    for v_e in select e from jsonb_array_elements(p_lines) e loop
      continue when v_e ->> 'inventory_id' is null;
      v_inv := (v_e ->> 'inventory_id')::uuid;
      v_left := (v_e ->> 'qty')::numeric * (v_e ->> 'unit_ratio')::numeric;
      v_loc := coalesce((v_e ->> 'location_id')::uuid, v_def);
      -- what the default location holds before this line
      select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                               where s.inventory_id = v_inv and s.location_id is distinct from v_def), 0)
        into v_defhave from public.inventory i where i.id = v_inv;
      update public.inventory set qty = qty - v_left, updated_at = now() where id = v_inv;
      for v_l in
        select l.id from public.stock_locations l
        where l.shop_id = p_shop and (l.id = v_loc or l.id is distinct from v_def)
        order by (l.id = v_loc) desc, l.sort, l.created_at, l.id
      loop
        exit when v_left <= 0;
        v_have := null;
        if v_l.id = v_def then
          v_have := v_defhave;
        else
          select s.qty into v_have from public.inventory_stock s where s.inventory_id = v_inv and s.location_id = v_l.id;
        end if;
        v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
        if v_take > 0 then
          if v_l.id is distinct from v_def then
            update public.inventory_stock set qty = qty - v_take where inventory_id = v_inv and location_id = v_l.id;
          end if;
          v_left := v_left - v_take;
        end if;
      end loop;
      v_items := array_append(v_items, v_inv);
    end loop;
  end if;

  -- items with expiry lots only: the others have none to shrink
  for v_it in select i.id, greatest(i.qty, 0) as qty from public.inventory i
              where i.id = any (v_items)
                and exists (select 1 from public.inventory_lots lt where lt.inventory_id = i.id) loop
    select coalesce(sum(lt.qty), 0) - v_it.qty into v_excess from public.inventory_lots lt where lt.inventory_id = v_it.id;
    for v_lot in
      select lt.id, lt.qty from public.inventory_lots lt
      where lt.inventory_id = v_it.id and lt.qty > 0
      order by lt.expiry_date nulls last, lt.created_at, lt.id
    loop
      exit when v_excess <= 1e-9;
      if v_lot.qty <= v_excess then
        delete from public.inventory_lots where id = v_lot.id;
        v_excess := v_excess - v_lot.qty;
      else
        update public.inventory_lots set qty = qty - v_excess where id = v_lot.id;
        v_excess := 0;
      end if;
    end loop;
  end loop;
end
$$;

-- The client's ledger: the advance used and the debt, with the keys the device
-- gave its own copies. The debt part of a mixed payment is split by the goods'
-- currencies (`sale_debt_split`, as the device splits its offline copy); a sale
-- wholly on debt owes its totals.
create or replace function app.sale_ledger(p_sale uuid, p_shop uuid, p_client uuid, p_key text, p_date date, p_due date, p_label text,
  p_parts jsonb, p_rate numeric, p_t_uzs numeric, p_t_usd numeric, p_tot_uzs numeric, p_tot_usd numeric,
  p_whole_debt boolean, p_adv numeric, p_adv_cur text, p_debt numeric)
returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_adv numeric := app.sale_round(p_adv, p_adv_cur);
  v_share numeric;
  v_share2 numeric;
  v_suffix text;
begin
  if v_adv > 0 then
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note,
      date, created_by, client_uuid)
    values (p_shop, p_client, 'debt', v_adv, p_adv_cur, 'advance', p_sale, 'Avansdan to''landi: ' || p_label,
      p_date, app.uid(), p_key || '-adv');
  end if;
  if p_debt > 0 then
    select d.uzs, d.usd into v_share, v_share2 from app.sale_debt_split(p_t_uzs, p_t_usd, p_parts, p_rate) d;
    v_suffix := '-debt-';
  elsif p_whole_debt then
    v_suffix := '-';
    v_share := p_tot_uzs;
    v_share2 := p_tot_usd;
  end if;
  -- One debt row per currency with a share, keyed as the device keyed its copy.
  if v_suffix is not null then
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, sale_id, note, date,
      due_date, created_by, client_uuid)
    select p_shop, p_client, 'debt', d.amount, d.cur, p_sale, 'Savdo: ' || p_label, p_date,
      p_due, app.uid(), p_key || v_suffix || d.cur
    from (values (v_share, 'UZS', 1), (v_share2, 'USD', 2)) d(amount, cur, n)
    where d.amount > 0
    order by d.n;
  end if;
end
$$;

-- The bonus book: the client's balance less the points spent plus the points earned, one row each.
create or replace function app.sale_bonus_book(p_sale uuid, p_shop uuid, p_client uuid, p_label text, p_used numeric, p_earn numeric)
returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  if p_used > 0 or p_earn > 0 then
    update public.clients set bonus = bonus - p_used + p_earn where id = p_client;
  end if;
  if p_used > 0 then
    insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
    values (p_shop, p_client, 'redeem', -p_used, 'Savdo: ' || p_label, p_sale, app.uid());
  end if;
  if p_earn > 0 then
    insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
    values (p_shop, p_client, 'earn', p_earn, 'Savdo: ' || p_label, p_sale, app.uid());
  end if;
end
$$;

-- The sale's links: the QR payment that paid it points at it (and gives the
-- sale its provider); with the online register on (the feature, and the
-- register's own switch), its receipt waits to be sent.
create or replace function app.sale_links(p_sale uuid, p_shop uuid, p_intent uuid, p_feat jsonb)
returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_provider text;
  v_register boolean := false;
begin
  if p_intent is not null then
    update public.pay_intents set sale_id = p_sale where id = p_intent and shop_id = p_shop
    returning provider into v_provider;
    if v_provider is not null then
      update public.sales set pay_provider = v_provider where id = p_sale;
    end if;
  end if;
  if coalesce(p_feat ->> 'fiscal', '') in ('true', 't', '1') then
    select coalesce(bool_or(f.enabled), false) into v_register from public.shop_fiscal f where f.shop_id = p_shop;
  end if;
  if v_register then
    insert into public.fiscal_receipts(shop_id, kind, sale_id, status) values (p_shop, 'sale', p_sale, 'pending');
  end if;
end
$$;

create or replace function app.sale_max_lines() returns int
language sql immutable
as $$ select 1000 $$;

create or replace function app.sales_together_max() returns int
language sql immutable
as $$ select 50 $$;

create or replace function public.create_sales(ps jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = pg_catalog
as $$
declare
  v_p jsonb;
  v_out jsonb[] := '{}';
  v_lines int := 0;
begin
  if jsonb_typeof(ps) is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(ps) > app.sales_together_max() then
    raise exception 'Bir yuborishda 50 tadan ko''p sotuv bo''lmaydi' using errcode = 'PT413';
  end if;
  select coalesce(sum(case when jsonb_typeof(e -> 'items') = 'array' then jsonb_array_length(e -> 'items') else 0 end), 0)
    into v_lines from jsonb_array_elements(ps) e;
  if v_lines > app.sale_max_lines() then
    raise exception 'Bir yuborishda 1 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  for v_p in select e from jsonb_array_elements(ps) with ordinality as a(e, n) order by n loop
    begin
      v_out := v_out || jsonb_build_object('id', public.create_sale(v_p));
    exception when others then
      v_out := v_out || jsonb_build_object('code', sqlstate, 'message', sqlerrm);
    end;
  end loop;
  return to_jsonb(v_out);
end
$$;
