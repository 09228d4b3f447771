-- The sale procedure in named steps. `create_sale` reads as the road of one
-- sale: the rate, the lines and their totals, the payment and its check, the
-- client, the bonus, the sale row, then what the sale changes elsewhere (stock,
-- the client's ledger, the bonus book, the QR payment and the fiscal receipt).
-- Each step is a function of its own, so that the restaurant's, the wholesale
-- dispatch's and the education money's sales can pass through the same steps.
-- What a sale writes and answers, and every refusal and its order, is as before.

-- The rate of the sale: the device's own when it counts for the moment the cart
-- was priced (near the rate in force, or, for a sale priced earlier, a rate the
-- shop had), else the rate in force (`off`: the device's rate was refused, which
-- fails a sale that converts between the currencies, so that the device reloads
-- the rate and the cashier checks the cart again).
create function app.sale_rate(p jsonb, p_shop uuid, out rate numeric, out off boolean)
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
create function app.sale_lines(p jsonb, p_shop uuid, p_rate numeric,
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
begin
  lines := '[]';
  t_uzs := 0;
  t_usd := 0;
  any_held := false;
  if jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  perform 1 from public.inventory i
  where i.id in (select app.as_uuid(e ->> 'inventory_id') from jsonb_array_elements(p -> 'items') e
                 where jsonb_typeof(e) = 'object')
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
    lines := lines || jsonb_build_object(
      'inventory_id', v_item.id, 'name', v_lname, 'catalog_no', nullif(v_e ->> 'catalog_no', ''),
      'qty', v_qty, 'unit', coalesce(nullif(v_e ->> 'unit', ''), v_item.unit), 'unit_ratio', v_ratio,
      'unit_price', v_price, 'currency', v_cur, 'cost_price', v_cost, 'list_price', v_list,
      'held', v_held, 'location_id', v_loc,
      'marks', case when jsonb_typeof(v_e -> 'marks') = 'array' then v_e -> 'marks' end,
      'sort', v_n);
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
end
$$;

-- The payment and its check: the parts of a mixed payment, or the one method's
-- money, which must match the amount due exactly at the one rate of the sale;
-- then the advance and debt parts, each in the currency of its first part.
create function app.sale_payment(p jsonb, p_method text, p_t_uzs numeric, p_t_usd numeric, p_rate numeric, p_rate_off boolean,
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

  select x ->> 'currency' into adv_cur from jsonb_array_elements(parts) with ordinality t(x, n)
  where x ->> 'method' = 'advance' order by n limit 1;
  select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', adv_cur, p_rate)), 0)
    into adv from jsonb_array_elements(parts) x where x ->> 'method' = 'advance';
  select x ->> 'currency' into debt_cur from jsonb_array_elements(parts) with ordinality t(x, n)
  where x ->> 'method' = 'debt' order by n limit 1;
  select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', debt_cur, p_rate)), 0)
    into debt from jsonb_array_elements(parts) x where x ->> 'method' = 'debt';
end
$$;

-- The client a sale needs: a name for debt, advance or goods left to collect;
-- the client found or made; an advance no larger than the client holds. The
-- client row is locked for its bonus.
create function app.sale_client_for(p jsonb, p_shop uuid, p_rate numeric, p_has_debt boolean, p_any_held boolean,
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
create function app.sale_bonus(p jsonb, p_feat jsonb, p_client uuid, p_bonus_bal numeric, p_parts jsonb,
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
create function app.sale_stock(p_sale uuid, p_shop uuid, p_lines jsonb)
returns void
language plpgsql volatile
set search_path = pg_catalog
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
  for v_e in select e from jsonb_array_elements(p_lines) e loop
    insert into public.sale_items(sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio,
      unit_price, currency, cost_price, list_price, held_qty, location_id, marks, sort)
    values (p_sale, p_shop, (v_e ->> 'inventory_id')::uuid, v_e ->> 'name', v_e ->> 'catalog_no',
      (v_e ->> 'qty')::numeric, v_e ->> 'unit', (v_e ->> 'unit_ratio')::numeric, (v_e ->> 'unit_price')::numeric,
      v_e ->> 'currency', (v_e ->> 'cost_price')::numeric, (v_e ->> 'list_price')::numeric,
      (v_e ->> 'held')::numeric, (v_e ->> 'location_id')::uuid,
      case when jsonb_typeof(v_e -> 'marks') = 'array' then v_e -> 'marks' end, (v_e ->> 'sort')::int);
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
    if not v_inv = any (v_items) then
      v_items := v_items || v_inv;
    end if;
  end loop;

  for v_it in select i.id, greatest(i.qty, 0) as qty from public.inventory i where i.id = any (v_items) loop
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
create function app.sale_ledger(p_sale uuid, p_shop uuid, p_client uuid, p_key text, p_date date, p_due date, p_label text,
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
create function app.sale_bonus_book(p_sale uuid, p_shop uuid, p_client uuid, p_label text, p_used numeric, p_earn numeric)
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
create function app.sale_links(p_sale uuid, p_shop uuid, p_intent uuid, p_feat jsonb)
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

  v_date := coalesce(app.sale_date(p ->> 'date'), current_date);
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;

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

revoke all on function app.sale_rate(jsonb, uuid), app.sale_lines(jsonb, uuid, numeric),
  app.sale_payment(jsonb, text, numeric, numeric, numeric, boolean),
  app.sale_client_for(jsonb, uuid, numeric, boolean, boolean, numeric, text),
  app.sale_bonus(jsonb, jsonb, uuid, numeric, jsonb, boolean, numeric),
  app.sale_stock(uuid, uuid, jsonb),
  app.sale_ledger(uuid, uuid, uuid, text, date, date, text, jsonb, numeric, numeric, numeric, numeric, numeric, boolean, numeric, text, numeric),
  app.sale_bonus_book(uuid, uuid, uuid, text, numeric, numeric),
  app.sale_links(uuid, uuid, uuid, jsonb)
from public;
