-- A sale is written at the rate it was priced at. The device sends that rate
-- (usd_rate) and the moment it priced the cart (priced_at). A rate near the
-- rate in force always counts. A sale priced earlier (it waited in the offline
-- queue, or as a paid QR payment whose sale is written later) counts at its
-- rate when the shop had that rate: the money was taken at it, and refusing
-- the sale would lose it. A cart priced now at a rate not in force now is
-- refused, so that the cashier checks it again at the new rate, and so is a
-- rate the shop never had.
--
-- The debt part of a mixed payment is split by the goods' currencies: the
-- money of each currency pays the goods of its own currency first, and the
-- debt stays in the currency of the goods it is for.

-- The moment a sale was priced: the device's own moment, else the moment its
-- QR payment was asked for, else its local date and time in the shops' zone;
-- never later than now.
create function app.sale_moment(p jsonb, p_shop uuid) returns timestamptz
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
create function app.sale_rate_ok(p_shop uuid, p_rate numeric, p_force numeric, p_at timestamptz) returns boolean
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
create function app.sale_debt_split(p_uzs numeric, p_usd numeric, p_parts jsonb, p_rate numeric,
  out uzs numeric, out usd numeric)
language plpgsql immutable
set search_path = pg_catalog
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

-- Writes a sale from the device's payload and answers its id. A payload
-- whose key (client_uuid) was written before answers the first sale's id.
create or replace function public.create_sale(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_feat jsonb;
  v_rate numeric;
  v_rate_given boolean;
  v_force numeric;
  v_rate_off boolean := false;
  v_paid_uzs numeric;
  v_def uuid;
  v_e jsonb;
  v_lines jsonb := '[]';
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
  v_t_uzs numeric := 0;
  v_t_usd numeric := 0;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_method text := coalesce(nullif(btrim(p ->> 'payment_method'), ''), 'cash');
  v_parts jsonb := '[]';
  v_explicit boolean := false;
  v_paycur text;
  v_m text;
  v_a numeric;
  v_c text;
  v_due numeric;
  v_tol numeric;
  v_sum numeric := 0;
  v_diff numeric;
  v_debt numeric := 0;
  v_debt_cur text;
  v_adv numeric := 0;
  v_adv_cur text;
  v_other numeric;
  v_whole_debt boolean;
  v_has_debt boolean;
  v_any_held boolean := false;
  v_name text := btrim(coalesce(p ->> 'client_name', ''));
  v_phone text := nullif(btrim(coalesce(p ->> 'client_phone', '')), '');
  v_client uuid;
  v_bal record;
  v_avail numeric;
  v_bonus numeric;
  v_bonus_bal numeric;
  v_earn numeric := 0;
  v_pct numeric;
  v_date date;
  v_label text;
  v_shift uuid;
  v_intent uuid := app.as_uuid(p ->> 'pay_intent');
  v_provider text;
  v_left numeric;
  v_have numeric;
  v_take numeric;
  v_l record;
  v_it record;
  v_defhave numeric;
  v_lot record;
  v_excess numeric;
  v_items uuid[] := '{}';
  v_share numeric;
  v_share2 numeric;
  v_suffix text;
  v_register boolean := false;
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
  -- The rate: the device's own when it counts for the moment the cart was
  -- priced (near the rate in force, or, for a sale priced earlier, a rate the
  -- shop had), else a converting sale is refused (the device reloads the rate and
  -- the cashier checks the cart again); without a device rate, the rate in force.
  v_force := app.rate_in_force(v_shop);
  v_rate := app.sale_num(p -> 'usd_rate');
  v_rate_given := coalesce(v_rate, 0) > 0;
  if v_rate is not null and v_rate < 0 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  if v_rate_given and not app.sale_rate_ok(v_shop, v_rate, v_force, app.sale_moment(p, v_shop)) then
    -- refused below when the sale converts; a sale of one currency only keeps the rate in force
    v_rate_off := true;
    v_rate_given := false;
  end if;
  if not v_rate_given then
    v_rate := v_force;
  end if;

  -- The lines: checked, the stock item's own unit ratio and cost taken.
  if jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  -- stock items locked in one order, so that two sales never wait on each other
  perform 1 from public.inventory i
  where i.id in (select app.as_uuid(e ->> 'inventory_id') from jsonb_array_elements(p -> 'items') e
                 where jsonb_typeof(e) = 'object')
    and i.shop_id = v_shop
  order by i.id
  for update;
  -- the default location read after the lock, so that a change of default
  -- made meanwhile is seen whole
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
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
      if found and v_item.shop_id <> v_shop then
        raise exception 'Tovar topilmadi' using errcode = 'P0001';
      end if;
      -- an item deleted since the sale was made sells as a plain line
    end if;
    v_loc := null;
    if nullif(v_e ->> 'location_id', '') is not null then
      v_loc := app.shop_location(v_shop, v_e ->> 'location_id');
    end if;
    if v_item.id is not null then
      v_ratio := case
        when coalesce(v_item.alt_ratio, 0) > 0
             and app.sale_unit_key(v_e ->> 'unit') <> ''
             and app.sale_unit_key(v_e ->> 'unit') = app.sale_unit_key(v_item.alt_unit)
             and app.sale_unit_key(v_e ->> 'unit') <> app.sale_unit_key(v_item.unit)
        then v_item.alt_ratio else 1 end;
      -- the cost of one line unit, in the line's currency
      v_cost := round(app.sale_in(v_item.unit_price * v_ratio, v_item.currency, v_cur, v_rate), 6);
      if v_item.currency <> v_cur and v_rate is null then
        v_cost := null;
      end if;
    else
      v_ratio := 1;
      v_cost := null;
      v_held := 0;
    end if;
    v_any_held := v_any_held or v_held > 0;
    if v_cur = 'USD' then
      v_t_usd := v_t_usd + v_qty * v_price;
    else
      v_t_uzs := v_t_uzs + v_qty * v_price;
    end if;
    v_lines := v_lines || jsonb_build_object(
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
  v_tot_uzs := app.sale_round(v_t_uzs, 'UZS');
  v_tot_usd := app.sale_round(v_t_usd, 'USD');
  v_label := app.sale_items_label(v_lines);

  -- The payment: the parts of a mixed payment, or the one method's money.
  if v_method not in ('cash', 'card', 'transfer', 'advance', 'debt', 'mixed') then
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
      v_parts := v_parts || jsonb_build_object('method', v_m, 'amount', v_a, 'currency', v_c);
    end loop;
    if jsonb_array_length(v_parts) = 0 then
      raise exception 'To''lov summalarini kiriting' using errcode = 'P0001';
    end if;
    v_explicit := true;
    v_paycur := v_parts -> 0 ->> 'currency';
    perform app.sale_rate_check(v_rate, v_rate_off, app.sale_converts(v_paycur, v_t_uzs, v_t_usd, v_parts));
  elsif v_method = 'mixed' then
    raise exception 'To''lov summalarini kiriting' using errcode = 'P0001';
  elsif v_method <> 'debt' then
    v_paycur := case
      when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency'
      when v_t_usd > 0 and v_t_uzs = 0 then 'USD'
      else 'UZS' end;
    perform app.sale_rate_check(v_rate, v_rate_off, app.sale_converts(v_paycur, v_t_uzs, v_t_usd, '[]'));
    v_a := app.sale_num(p -> 'pay_amount');
    if v_a < 0 or (v_a is null and coalesce(jsonb_typeof(p -> 'pay_amount'), 'null') <> 'null') then
      raise exception 'Summa noto''g''ri' using errcode = 'P0001';
    end if;
    v_explicit := coalesce(v_a, 0) > 0;
    if not v_explicit then
      v_a := app.sale_round(
        case when v_paycur = 'USD' then v_t_usd else v_t_uzs end
        + app.sale_in(case when v_paycur = 'USD' then v_t_uzs else v_t_usd end,
                      case when v_paycur = 'USD' then 'UZS' else 'USD' end, v_paycur, v_rate), v_paycur);
    end if;
    if v_a > 0 then
      v_parts := jsonb_build_array(jsonb_build_object('method', v_method, 'amount', v_a, 'currency', v_paycur));
    end if;
  end if;
  v_whole_debt := v_method = 'debt' and jsonb_array_length(v_parts) = 0;

  -- Money handed over must match the amount due exactly, at the one rate of
  -- the sale.
  if v_explicit then
    v_other := app.sale_in(case when v_paycur = 'USD' then v_t_uzs else v_t_usd end,
                           case when v_paycur = 'USD' then 'UZS' else 'USD' end, v_paycur, v_rate);
    v_due := (case when v_paycur = 'USD' then v_t_usd else v_t_uzs end) + v_other;
    v_tol := case when v_paycur = 'USD' then 0.01 else 1 end;
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', v_paycur, v_rate)), 0)
      into v_sum from jsonb_array_elements(v_parts) x;
    v_diff := app.sale_round(v_due - v_sum, v_paycur);
    if v_diff >= v_tol then
      raise exception 'To''lov yetmaydi: yana %', app.sale_money(v_diff, v_paycur) using errcode = 'P0001';
    elsif v_diff <= -v_tol then
      raise exception 'To''lov ortiqcha: %', app.sale_money(-v_diff, v_paycur) using errcode = 'P0001';
    end if;
  end if;

  -- The advance and debt parts, each in the currency of its first part.
  select x ->> 'currency' into v_adv_cur from jsonb_array_elements(v_parts) with ordinality t(x, n)
  where x ->> 'method' = 'advance' order by n limit 1;
  select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', v_adv_cur, v_rate)), 0)
    into v_adv from jsonb_array_elements(v_parts) x where x ->> 'method' = 'advance';
  select x ->> 'currency' into v_debt_cur from jsonb_array_elements(v_parts) with ordinality t(x, n)
  where x ->> 'method' = 'debt' order by n limit 1;
  select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', v_debt_cur, v_rate)), 0)
    into v_debt from jsonb_array_elements(v_parts) x where x ->> 'method' = 'debt';
  v_has_debt := v_whole_debt or v_debt > 0;

  if v_has_debt and v_name = '' then
    raise exception 'Qarzga sotish uchun mijoz ismini kiriting' using errcode = 'P0001';
  end if;
  if v_adv > 0 and v_name = '' then
    raise exception 'Avansdan to''lash uchun mijozni tanlang' using errcode = 'P0001';
  end if;
  if v_any_held and v_name = '' then
    raise exception 'Olib ketilmagan tovar uchun mijoz ismini kiriting' using errcode = 'P0001';
  end if;

  v_client := app.sale_client(v_shop, v_name, v_phone, p ->> 'client_id',
                              coalesce(p ->> 'client_new', '') in ('true', 't', '1'));
  if v_client is not null then
    select c.bonus into v_bonus_bal from public.clients c where c.id = v_client for update;
  end if;

  if v_adv > 0 then
    select * into v_bal from app.sale_client_balance(v_client, v_rate);
    v_avail := greatest(0, -(case when v_adv_cur = 'USD' then v_bal.usd else v_bal.uzs end));
    if v_adv > v_avail + (case when v_adv_cur = 'USD' then 0.01 else 1 end) then
      raise exception 'Mijozda avans yetarli emas: %', app.sale_money(v_avail, v_adv_cur) using errcode = 'P0001';
    end if;
  end if;

  v_bonus := coalesce(app.sale_num(p -> 'bonus_used'), 0);
  if v_bonus < 0 or (app.sale_num(p -> 'bonus_used') is null and coalesce(jsonb_typeof(p -> 'bonus_used'), 'null') <> 'null') then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  v_bonus := floor(v_bonus);
  if v_bonus > 0 and (v_client is null or v_bonus > floor(coalesce(v_bonus_bal, 0))) then
    raise exception 'Mijozda bonus yetarli emas: %', app.sale_money(floor(greatest(coalesce(v_bonus_bal, 0), 0)), 'UZS')
      using errcode = 'P0001';
  end if;

  -- Bonus earned: the shop's percent of the so'm value paid, none on debt.
  if v_client is not null and not v_whole_debt
     and coalesce(v_feat ->> 'loyalty', '') in ('true', 't', '1') then
    v_pct := coalesce(app.sale_num(v_feat -> 'loyalty_pct'), 2);
    -- what was paid, in so'm: every part but the debt
    select coalesce(sum(app.sale_in((x ->> 'amount')::numeric, x ->> 'currency', 'UZS', v_rate)), 0)
      into v_paid_uzs from jsonb_array_elements(v_parts) x where x ->> 'method' <> 'debt';
    v_earn := greatest(floor(v_paid_uzs * v_pct / 100), 0);
  end if;

  v_date := coalesce(app.sale_date(p ->> 'date'), current_date);
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, payments,
    pay_currency, pay_amount, paid, pay_intent, total_uzs, total_usd, usd_rate, note, due_date,
    bonus_used, bonus_earned, shift_id, client_uuid, created_by)
  values (v_shop, v_date,
    coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 8), ''), to_char(now(), 'HH24:MI')),
    nullif(v_name, ''), v_phone, v_client, v_method,
    case when jsonb_typeof(p -> 'payments') = 'array' and jsonb_array_length(p -> 'payments') > 0 then v_parts end,
    case when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency' end,
    app.sale_num(p -> 'pay_amount'),
    not v_has_debt, v_intent, v_tot_uzs, v_tot_usd, v_rate, nullif(btrim(coalesce(p ->> 'note', '')), ''),
    case when v_has_debt then app.sale_date(p ->> 'due_date') end,
    v_bonus, v_earn, v_shift, v_key, app.uid())
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_id;
  if v_id is null then
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    return v_id;
  end if;

  -- Lines and stock: each line's base quantity (qty × the item's ratio) comes
  -- from its location first, then the other non-default locations in their
  -- order, and the rest from the default location, which may go below zero.
  for v_e in select e from jsonb_array_elements(v_lines) e loop
    insert into public.sale_items(sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio,
      unit_price, currency, cost_price, list_price, held_qty, location_id, marks, sort)
    values (v_id, v_shop, (v_e ->> 'inventory_id')::uuid, v_e ->> 'name', v_e ->> 'catalog_no',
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
      where l.shop_id = v_shop and (l.id = v_loc or l.id is distinct from v_def)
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

  -- Expiry lots never hold more than the item's stock: the nearest expiry shrinks first.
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

  -- The client's ledger, with the keys the device gave its own copies.
  if v_client is not null then
    v_adv := app.sale_round(v_adv, v_adv_cur);
    if v_adv > 0 then
      insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note,
        date, created_by, client_uuid)
      values (v_shop, v_client, 'debt', v_adv, v_adv_cur, 'advance', v_id, 'Avansdan to''landi: ' || v_label,
        v_date, app.uid(), v_key || '-adv');
    end if;
    if v_debt > 0 then
      select d.uzs, d.usd into v_share, v_share2 from app.sale_debt_split(v_t_uzs, v_t_usd, v_parts, v_rate) d;
      v_suffix := '-debt-';
    elsif v_whole_debt then
      v_suffix := '-';
      v_share := v_tot_uzs;
      v_share2 := v_tot_usd;
    end if;
    -- One debt row per currency with a share, keyed as the device keyed its copy.
    if v_suffix is not null then
      insert into public.client_transactions(shop_id, client_id, type, amount, currency, sale_id, note, date,
        due_date, created_by, client_uuid)
      select v_shop, v_client, 'debt', d.amount, d.cur, v_id, 'Savdo: ' || v_label, v_date,
        app.sale_date(p ->> 'due_date'), app.uid(), v_key || v_suffix || d.cur
      from (values (v_share, 'UZS', 1), (v_share2, 'USD', 2)) d(amount, cur, n)
      where d.amount > 0
      order by d.n;
    end if;

    if v_bonus > 0 or v_earn > 0 then
      update public.clients set bonus = bonus - v_bonus + v_earn where id = v_client;
    end if;
    if v_bonus > 0 then
      insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
      values (v_shop, v_client, 'redeem', -v_bonus, 'Savdo: ' || v_label, v_id, app.uid());
    end if;
    if v_earn > 0 then
      insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
      values (v_shop, v_client, 'earn', v_earn, 'Savdo: ' || v_label, v_id, app.uid());
    end if;
  end if;

  -- A QR payment that paid this sale points at it.
  if v_intent is not null and to_regclass('public.pay_intents') is not null then
    begin
      execute 'update public.pay_intents set sale_id = $1 where id = $2 and shop_id = $3 returning provider'
        into v_provider using v_id, v_intent, v_shop;
      if v_provider is not null then
        update public.sales set pay_provider = v_provider where id = v_id;
      end if;
    exception when undefined_column then
      null;
    end;
  end if;

  -- With the online register on (the feature, and the register's own
  -- settings where the shop has them), the sale's receipt waits to be sent.
  if coalesce(v_feat ->> 'fiscal', '') in ('true', 't', '1') then
    v_register := true;
    if to_regclass('public.shop_fiscal') is not null then
      begin
        execute 'select coalesce(bool_or(f.enabled), false) from public.shop_fiscal f where f.shop_id = $1'
          into v_register using v_shop;
      exception when undefined_column then
        v_register := true;
      end;
    end if;
  end if;
  if v_register then
    insert into public.fiscal_receipts(shop_id, kind, sale_id, status) values (v_shop, 'sale', v_id, 'pending');
  end if;

  return v_id;
end
$$;


revoke all on function app.sale_moment(jsonb, uuid), app.sale_rate_ok(uuid, numeric, numeric, timestamptz),
  app.sale_debt_split(numeric, numeric, jsonb, numeric) from public;
