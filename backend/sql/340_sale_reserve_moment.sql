-- The till's reservation guard weighs a sale against the stock that was
-- reserved when the sale was made. A sale made offline, or paid for by QR and
-- written later, reaches the backend after the warehouse may have accepted an
-- order meanwhile; the goods have left and the money was taken, so an order
-- accepted after the sale's moment (its priced_at, else its date and time)
-- never refuses it, and a sale that waited (priced, by the device's own
-- moment, more than a minute ago) is written whatever was reserved: the till
-- could not see the reservations while it waited, and refusing it would only
-- lose the sale. A sale priced now still meets every reservation made before it.

-- The reservation rule, leaving out one order, counting only orders accepted
-- at or before `p_at` (an order without an acceptance moment counts always).
create function app.ag_reserved_rows(p_shop uuid, p_except uuid, p_at timestamptz)
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select it.inventory_id, o.location_id,
         sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio)
  from public.agent_orders o
  join public.agent_order_items it on it.order_id = o.id
  where o.shop_id = p_shop and it.inventory_id is not null and o.id is distinct from p_except
    and (o.accepted_at is null or o.accepted_at <= p_at)
    and (o.status in ('packed', 'ready')
         or (o.status in ('accepted', 'picking') and (o.reserve_until is null or o.reserve_until > now())))
  group by it.inventory_id, o.location_id
  having sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio) > 0
$$;

-- What the other orders hold now, whenever they were accepted.
create or replace function app.ag_reserved_rows(p_shop uuid, p_except uuid)
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select r.inventory_id, r.location_id, r.qty from app.ag_reserved_rows(p_shop, p_except, 'infinity') r
$$;

revoke all on function app.ag_reserved_rows(uuid, uuid, timestamptz) from public;

drop function app.sale_reserve_guard(uuid, jsonb, jsonb);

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
create function app.sale_reserve_guard(p_shop uuid, p_feat jsonb, p_lines jsonb, p jsonb default null) returns void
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

revoke all on function app.sale_reserve_guard(uuid, jsonb, jsonb, jsonb) from public;

-- The sale, as before, passing its payload to the reservation guard for the sale's moment.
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
  perform app.sale_reserve_guard(v_shop, v_feat, v_lines.lines, p);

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
