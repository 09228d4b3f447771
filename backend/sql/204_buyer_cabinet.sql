-- The buyer cabinet: a customer shop's own login (role "buyer", bound to one
-- of the seller's clients) reads the seller's catalogue at his own price, sends
-- orders into the wholesale queue, follows them, cancels one the shop has not
-- yet accepted and reads his account. A buyer reads no table: everything he
-- sees comes from the procedures below, which take his client from his own
-- profile and never from what the page sends.

-- When the shop was told of a buyer's new order (once per order).
alter table public.agent_orders add column if not exists buyer_notified_at timestamptz check (isfinite(buyer_notified_at));
create index if not exists agent_orders_client_idx on public.agent_orders(client_id, created_at desc);

-- The signed-in buyer: his id, the shop his profile names, his live shop
-- (none while he or the shop is blocked) and his client of that shop; all
-- empty for anyone else.
create function app.buyer_me(out uid uuid, out home uuid, out shop uuid, out client uuid)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  select p.id, p.shop_id into uid, home from public.profiles p where p.id = app.uid() and p.role = 'buyer';
  if uid is null then
    return;
  end if;
  shop := app.shop_id();
  if shop is not null then
    select c.id into client from public.clients c join public.profiles p on p.client_id = c.id
    where p.id = uid and c.shop_id = shop;
  end if;
end
$$;

-- The same for a procedure of the cabinet, which refuses a stranger.
create function app.buyer_need(p_fn text, out uid uuid, out home uuid, out shop uuid, out client uuid)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  select b.uid, b.home, b.shop, b.client into uid, home, shop, client from app.buyer_me() b;
  if uid is null or shop is null then
    raise exception 'permission denied for function %', p_fn using errcode = '42501';
  end if;
end
$$;

-- The cabinet status: "off" while the shop does not take online orders (or
-- is blocked), "closed" while the login has no client of the shop.
create function app.buyer_status(p_shop uuid, p_client uuid) returns text
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when p_shop is null or exists (select 1 from public.profiles s where s.id = p_shop and s.is_blocked)
      or not (app.ag_settings(p_shop)).buyer_on then 'off'
    when p_client is null then 'closed'
    else 'active' end
$$;

-- Refuses a write while the cabinet does not take orders.
create function app.buyer_open(p_shop uuid, p_client uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v text := app.buyer_status(p_shop, p_client);
begin
  if v = 'off' then
    raise exception 'Do''kon onlayn buyurtmani vaqtincha to''xtatgan' using errcode = 'P0001';
  elsif v <> 'active' then
    raise exception 'Do''kon hozircha buyurtma qabul qilmayapti' using errcode = 'P0001';
  end if;
end
$$;

-- Wholesale prices for this buyer: the shop's price rule with his client's mark.
create function app.buyer_whole(p_shop uuid, p_client public.clients) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select (app.ag_settings(p_shop)).price_mode = 'wholesale'
      or ((app.ag_settings(p_shop)).price_mode = 'client' and coalesce(p_client.wholesale, false))
$$;

-- The cabinet's home record: the shop's fields a buyer may see, the cabinet
-- status, the cabinet settings and the buyer's client card.
create or replace function public.buyer_home() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  s public.profiles;
  v_set public.agent_settings;
begin
  select * into b from app.buyer_me();
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if me.id is null then
    raise exception 'Xaridor kabineti faqat xaridorlar uchun' using errcode = 'P0001';
  end if;
  select * into s from public.profiles p where p.id = b.home and p.role = 'owner';
  if s.id is null then
    raise exception 'Do''kon topilmadi' using errcode = 'P0001';
  end if;
  v_set := app.ag_settings(s.id);
  return jsonb_build_object(
    'shop', jsonb_build_object('id', s.id, 'shop_name', s.shop_name, 'usd_rate', coalesce(app.rate_in_force(s.id), s.usd_rate),
      'features', coalesce(s.features, '{}'::jsonb)),
    'status', app.buyer_status(b.home, cl.id),
    'settings', jsonb_build_object('exact', v_set.buyer_exact, 'debt', v_set.buyer_debt, 'new_days', v_set.buyer_new_days,
      'min_order', v_set.min_order, 'stock_check', v_set.stock_check, 'whole', app.buyer_whole(s.id, cl)),
    'client', case when cl.id is null then jsonb_build_object('name', me.full_name, 'phone', me.phone, 'region', null, 'address', null)
      else jsonb_build_object('name', cl.name, 'phone', cl.phone, 'region', cl.region,
        'address', cl.address) end)::json;
end
$$;

-- The catalogue for the buyer: the items offered to agents, at the prices the
-- estimate reads, with the availability of the free stock (its quantity only
-- when the shop shows exact stock) and the mark of a newly arrived item.
create function public.buyer_catalog() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_set public.agent_settings;
  v_since timestamptz;
begin
  select * into b from app.buyer_need('buyer_catalog');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  perform app.buyer_open(b.shop, cl.id);
  v_set := app.ag_settings(b.shop);
  v_since := now() - make_interval(days => greatest(v_set.buyer_new_days, 1));
  return jsonb_build_object(
    'items', coalesce((
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(b.shop) r group by r.inventory_id),
      got as (select pi.inventory_id, max(pu.created_at) as at
              from public.purchase_items pi join public.purchases pu on pu.id = pi.purchase_id
              where pu.shop_id = b.shop and pu.created_at >= v_since group by pi.inventory_id)
      select jsonb_agg(jsonb_build_object(
               'id', i.id, 'name', i.name, 'category', i.category, 'catalog_no', i.catalog_no, 'barcode', i.barcode,
               'cars', i.cars, 'inn', i.inn, 'manufacturer', i.manufacturer, 'unit', i.unit, 'currency', i.currency,
               'sell_price', i.sell_price, 'promo_price', i.promo_price, 'promo_from', i.promo_from, 'promo_to', i.promo_to,
               'price_tiers', i.price_tiers, 'wholesale_price', i.wholesale_price,
               'alt_unit', i.alt_unit, 'alt_ratio', i.alt_ratio, 'alt_price', i.alt_price,
               'avail', case when f.free <= 0 then 'out' when i.min_qty > 0 and f.free <= i.min_qty then 'low' else 'ok' end,
               'new_at', case when greatest(i.created_at, got.at) >= v_since then greatest(i.created_at, got.at) end)
             || case when v_set.buyer_exact then jsonb_build_object('qty', f.free) else '{}'::jsonb end
             order by i.name, i.id)
      from public.inventory i
      left join res on res.inventory_id = i.id
      left join got on got.inventory_id = i.id
      cross join lateral (select i.qty - coalesce(res.q, 0) as free) f
      where i.shop_id = b.shop and not i.agent_off and coalesce(i.sell_price, 0) > 0), '[]'::jsonb),
    'exact', v_set.buyer_exact,
    'whole', app.buyer_whole(b.shop, cl))::json;
end
$$;

-- One order as the buyer reads it: the listed fields only (no staff notes, no
-- names of who acted, no cost figures).
create function app.buyer_order_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', o.id, 'number', o.number, 'status', o.status, 'source', o.source,
    'submitted_at', o.submitted_at, 'created_at', o.created_at,
    'note', o.note, 'reason', o.reason, 'return_note', o.return_note, 'partial', o.partial,
    'total_uzs', o.total_uzs, 'total_usd', o.total_usd, 'packed_uzs', o.packed_uzs, 'packed_usd', o.packed_usd,
    'delivered_uzs', o.delivered_uzs, 'delivered_usd', o.delivered_usd,
    'paid', case when o.sale_id is null then jsonb_build_object('uzs', 0, 'usd', 0) else (
      select jsonb_build_object('uzs', coalesce(sum(t.amount) filter (where t.currency <> 'USD'), 0),
                                'usd', coalesce(sum(t.amount) filter (where t.currency = 'USD'), 0))
      from public.client_transactions t
      where t.sale_id = o.sale_id and t.type = 'payment' and t.method in ('cash', 'card', 'transfer')) end,
    'parent_number', (select x.number from public.agent_orders x where x.id = o.backorder_of),
    'backorders', coalesce((select jsonb_agg(jsonb_build_object('number', x.number) order by x.number)
                            from public.agent_orders x where x.backorder_of = o.id), '[]'::jsonb),
    'items', coalesce((select jsonb_agg(jsonb_build_object(
        'inventory_id', it.inventory_id, 'name', it.name, 'catalog_no', it.catalog_no, 'qty', it.qty, 'unit', it.unit,
        'picked', it.picked, 'refused', it.refused, 'short_reason', it.short_reason, 'refuse_reason', it.refuse_reason,
        'unit_price', it.unit_price, 'list_price', it.list_price, 'currency', it.currency) order by it.sort, it.id)
      from public.agent_order_items it where it.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('action', e.action, 'to_status', e.to_status,
        'created_at', e.created_at) order by e.id)
      from public.agent_order_events e where e.order_id = o.id), '[]'::jsonb))
  from public.agent_orders o where o.id = p_id
$$;

-- Sends the buyer's cart as an order of his client. The order's id is the
-- cart's, matched only among his own client's orders: a resend is answered as
-- the order it made (`already`). Priced here by the shop's rule; the device
-- sends no price.
create function public.buyer_order_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_id uuid;
  v_old public.agent_orders;
  v_set public.agent_settings;
  v_feat jsonb;
  v_today date := app.shop_today();
  v_whole boolean;
  v_note text;
  v_e jsonb;
  v_item public.inventory;
  v_qty numeric;
  v_unit text;
  v_lp record;
  v_final numeric;
  v_lines jsonb := '[]';
  v_n int := 0;
  v_tu numeric := 0;
  v_td numeric := 0;
  v_rate numeric;
  v_s record;
  v_warn jsonb := '[]';
  v_num int;
  v_actor text;
begin
  select * into b from app.buyer_need('buyer_order_save');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  v_id := app.as_uuid(p ->> 'id');
  if jsonb_typeof(p) is distinct from 'object' or v_id is null then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_order:' || v_id::text, 0));
  select * into v_old from public.agent_orders o where o.id = v_id;
  if found then
    -- an id of another client's (or shop's) order is never answered or changed
    if v_old.shop_id <> b.shop or v_old.client_id is distinct from cl.id or v_old.source <> 'buyer' then
      raise exception 'Bu buyurtmani saqlab bo''lmaydi — savatni tozalab, qaytadan yozing' using errcode = 'P0001';
    end if;
    return json_build_object('order', app.buyer_order_json(v_id), 'already', true, 'warnings', '[]'::json);
  end if;
  perform app.buyer_open(b.shop, cl.id);

  if jsonb_typeof(p -> 'note') not in ('string', 'null') then
    raise exception 'Izoh matn bo''lsin' using errcode = 'P0001';
  end if;
  if length(p ->> 'note') > 500 then
    raise exception 'Izoh 500 belgidan oshmasin' using errcode = 'P0001';
  end if;
  v_note := nullif(btrim(coalesce(p ->> 'note', '')), '');
  if jsonb_typeof(p -> 'items') is distinct from 'array' or jsonb_array_length(p -> 'items') = 0 then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'items') > 500 then
    raise exception 'Buyurtmada tovar juda ko''p (ko''pi bilan 500 xil)' using errcode = 'P0001';
  end if;

  v_set := app.ag_settings(b.shop);
  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = b.shop;
  v_whole := app.buyer_whole(b.shop, cl);
  for v_e in select e from jsonb_array_elements(p -> 'items') e loop
    if jsonb_typeof(v_e) is distinct from 'object' then
      raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
    end if;
    select * into v_item from public.inventory i where i.id = app.as_uuid(v_e ->> 'inventory_id') and i.shop_id = b.shop;
    if v_item.id is null or v_item.agent_off or coalesce(v_item.sell_price, 0) <= 0 then
      raise exception '«%» katalogda yo''q — savatdan olib tashlang',
        coalesce(v_item.name, left(nullif(btrim(v_e ->> 'name'), ''), 100), 'Tovar') using errcode = 'P0001';
    end if;
    v_qty := case when jsonb_typeof(v_e -> 'qty') = 'number' then (v_e ->> 'qty')::numeric end;
    if v_qty is null or v_qty <= 0 then
      raise exception '«%»: miqdorni kiriting', v_item.name using errcode = 'P0001';
    end if;
    if v_qty >= 1e9 then
      raise exception '«%»: miqdor juda katta', v_item.name using errcode = 'P0001';
    end if;
    -- the line's unit: the item's base unit, or its second unit (blanks and case aside)
    v_unit := nullif(btrim(coalesce(v_e ->> 'unit', '')), '');
    if v_unit is not null and lower(v_unit) <> lower(btrim(coalesce(v_item.unit, '')))
       and app.ag_ratio(v_item, v_unit) = 1 then
      raise exception '«%»: bunday birlik yo''q', v_item.name using errcode = 'P0001';
    end if;
    v_unit := case when app.ag_ratio(v_item, v_unit) <> 1 then btrim(v_item.alt_unit) else nullif(btrim(coalesce(v_item.unit, '')), '') end;
    select * into v_lp from app.ag_line_price(v_item, v_unit, v_qty, v_whole, v_feat, v_today);
    v_final := app.ag_final(v_lp.base, 0, 0, v_item.currency);
    if v_item.currency = 'USD' then
      v_td := v_td + v_final * v_qty;
    else
      v_tu := v_tu + v_final * v_qty;
    end if;
    v_lines := v_lines || jsonb_build_object(
      'inventory_id', v_item.id, 'name', v_item.name, 'catalog_no', v_item.catalog_no, 'barcode', v_item.barcode,
      'unit', v_unit, 'unit_ratio', v_lp.ratio, 'qty', v_qty, 'unit_price', v_final, 'base_price', v_lp.base,
      'list_price', v_lp.list, 'currency', case when v_item.currency = 'USD' then 'USD' else 'UZS' end, 'sort', v_n);
    v_n := v_n + 1;
  end loop;

  v_tu := app.sale_round(v_tu, 'UZS');
  v_td := app.sale_round(v_td, 'USD');
  v_rate := coalesce(app.rate_in_force(b.shop), 0);
  if v_set.min_order > 0 and v_tu + v_td * v_rate < v_set.min_order - 1e-9 then
    raise exception 'Eng kam buyurtma summasi — % so''m', app.ag_sum_text(v_set.min_order) using errcode = 'P0001';
  end if;
  for v_s in
    with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(b.shop) r group by r.inventory_id)
    select l.inv, min(l.name) as name, sum(l.need) as need, max(i.qty) - coalesce(max(res.q), 0) as free
    from (select (x ->> 'inventory_id')::uuid as inv, x ->> 'name' as name,
                 (x ->> 'qty')::numeric * (x ->> 'unit_ratio')::numeric as need, (x ->> 'sort')::int as n
          from jsonb_array_elements(v_lines) x) l
    join public.inventory i on i.id = l.inv
    left join res on res.inventory_id = l.inv
    group by l.inv
    order by min(l.n)
  loop
    continue when v_s.need <= v_s.free + 1e-9;
    if v_set.stock_check = 'block' then
      raise exception '«%»: omborda yetarli emas', v_s.name using errcode = 'P0001';
    end if;
    -- the quantity is told only to a buyer whom the shop shows exact stock
    v_warn := v_warn || jsonb_build_object('name', v_s.name,
      'avail', case when v_set.buyer_exact then greatest(v_s.free, 0) end);
  end loop;
  insert into app.agent_order_numbers as n (shop_id, last) values (b.shop, 1)
    on conflict (shop_id) do update set last = n.last + 1
    returning last into v_num;

  insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, buyer_id, location_id,
    note, total_uzs, total_usd, submitted_at)
  values (v_id, b.shop, v_num, 'submitted', 'buyer', cl.id, cl.name, me.id, v_set.location_id,
    v_note, v_tu, v_td, now());
  insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
    unit_price, base_price, list_price, discount_pct, currency, sort)
  select v_id, b.shop, (x ->> 'inventory_id')::uuid, x ->> 'name', x ->> 'catalog_no', x ->> 'barcode', x ->> 'unit',
    (x ->> 'unit_ratio')::numeric, (x ->> 'qty')::numeric, (x ->> 'unit_price')::numeric, (x ->> 'base_price')::numeric,
    (x ->> 'list_price')::numeric, 0, x ->> 'currency', (x ->> 'sort')::int
  from jsonb_array_elements(v_lines) x;
  v_actor := coalesce(nullif(btrim(me.full_name), ''), me.username);
  insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, data)
  values (b.shop, v_id, 'submit', 'submitted', me.id, v_actor,
    case when jsonb_array_length(v_warn) > 0
         then jsonb_build_object('short', (select jsonb_agg(jsonb_build_object('name', w ->> 'name')) from jsonb_array_elements(v_warn) w)) end);
  return json_build_object('order', app.buyer_order_json(v_id), 'already', false, 'warnings', v_warn);
end
$$;

-- The buyer's client's orders (his own and those the shop's agents took for
-- it), newest first.
create function public.buyer_orders() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
begin
  select * into b from app.buyer_need('buyer_orders');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if cl.id is null then
    return '[]'::json;
  end if;
  return coalesce((
    select jsonb_agg(app.buyer_order_json(o.id) order by coalesce(o.submitted_at, o.created_at) desc, o.number desc)
    from (select x.id, x.submitted_at, x.created_at, x.number from public.agent_orders x
          where x.shop_id = b.shop and x.client_id = cl.id and x.status <> 'draft'
          order by coalesce(x.submitted_at, x.created_at) desc limit 300) o), '[]'::jsonb)::json;
end
$$;

-- Cancels a buyer's order of his own client while the shop has not accepted it.
create function public.buyer_order_cancel(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  o public.agent_orders;
  v_reason text;
begin
  select * into b from app.buyer_need('buyer_order_cancel');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  select * into o from public.agent_orders x
  where x.id = app.as_uuid(p ->> 'id') and x.shop_id = b.shop and x.client_id = cl.id
    and x.source = 'buyer' and x.status <> 'draft'
  for update;
  if o.id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if o.status <> 'submitted' then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'cancelled', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'cancel', 'cancelled', v_reason, null);
  return app.buyer_order_json(o.id)::json;
end
$$;

-- The buyer's account with the shop: the balance per currency, the oldest
-- unpaid debt and the entries, without the staff's notes; nothing but
-- `hidden` while the shop does not show it.
create function public.buyer_account() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_rate numeric;
  n record;
  v_oldest record;
begin
  select * into b from app.buyer_need('buyer_account');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if not (app.ag_settings(b.shop)).buyer_debt or cl.id is null then
    return json_build_object('hidden', true);
  end if;
  v_rate := coalesce(app.rate_in_force(b.shop), 0);
  select * into n from app.client_net(cl.id, v_rate);
  -- the oldest debt that the payments so far have not covered, in each currency's own order
  select min(d.date) as oldest, min(d.due_date) filter (where d.due_date is not null) as due into v_oldest
  from (select t.date, t.due_date, t.currency,
               sum(t.amount) over (partition by t.currency order by t.date, t.created_at, t.id) as upto,
               coalesce((select sum(x.amount) from public.client_transactions x
                         where x.client_id = t.client_id and x.type = 'payment' and x.currency = t.currency), 0) as paid
        from public.client_transactions t
        where t.client_id = cl.id and t.type = 'debt') d
  where d.upto > d.paid + 0.005
    and ((d.currency = 'USD' and n.usd > 0.005) or (d.currency <> 'USD' and n.uzs > 0.5));
  return json_build_object(
    'hidden', false,
    'balance', json_build_object('uzs', n.uzs, 'usd', n.usd),
    'oldest', v_oldest.oldest, 'due', v_oldest.due, 'rate', v_rate,
    'rows', coalesce((select json_agg(json_build_object('type', t.type, 'method', t.method,
        'order_number', (select o.number from public.agent_orders o where o.id = t.order_id and o.client_id = t.client_id),
        'date', t.date, 'due_date', t.due_date, 'amount', t.amount, 'currency', t.currency,
        'paid_currency', t.paid_currency, 'paid_amount', t.paid_amount, 'usd_rate', t.usd_rate)
        order by t.date desc, t.created_at desc, t.id)
      from (select * from public.client_transactions x where x.client_id = cl.id
            order by x.date desc, x.created_at desc limit 300) t), '[]'::json));
end
$$;

-- Claims the shop's notice of a buyer's new order: the caller's own order,
-- still waiting to be accepted, not yet notified. Answers what the notice
-- says, or nothing when there is nothing to tell.
create function app.buyer_notify_claim(p_id uuid) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  o public.agent_orders;
begin
  select * into b from app.buyer_me();
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if me.id is null or b.shop is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  select * into o from public.agent_orders x
  where x.id = p_id and x.shop_id = b.shop and x.buyer_id = me.id and x.source = 'buyer';
  if o.id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  update public.agent_orders set buyer_notified_at = now()
  where id = o.id and status = 'submitted' and buyer_notified_at is null;
  if not found then
    return null;
  end if;
  return json_build_object('shop', o.shop_id, 'number', o.number, 'client', o.client_name,
    'total_uzs', o.total_uzs, 'total_usd', o.total_usd,
    'lines', (select count(*) from public.agent_order_items it where it.order_id = o.id));
end
$$;

revoke all on function app.buyer_me(), app.buyer_need(text), app.buyer_status(uuid, uuid), app.buyer_open(uuid, uuid),
  app.buyer_whole(uuid, public.clients), app.buyer_order_json(uuid), app.buyer_notify_claim(uuid),
  public.buyer_catalog(), public.buyer_order_save(jsonb), public.buyer_orders(), public.buyer_order_cancel(jsonb),
  public.buyer_account() from public;
grant execute on function app.buyer_notify_claim(uuid), public.buyer_catalog(), public.buyer_order_save(jsonb),
  public.buyer_orders(), public.buyer_order_cancel(jsonb), public.buyer_account() to authenticated;
