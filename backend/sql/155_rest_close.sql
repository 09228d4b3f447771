-- Paying a restaurant order. The close writes one sale through the till's own
-- sale procedure (so the key that writes it once, the cash shift, the QR
-- payment's link and the fiscal receipt come with it), takes the ingredients
-- out of stock by the recipe cards (scaled by the size's ratio, with the
-- extras that name a stock item, without the ingredients the guest left out),
-- writes off what cancelled dishes wasted, and closes the order.
--
-- A dish line of such a sale names no stock item, so a later refund gives back
-- money only; it carries the dish's own classification code and VAT, which the
-- register's send reads where a line has no stock item.

-- An order's total is whole so'm, as every restaurant payment is.
create or replace function app.rest_totals(p_sub numeric, p_type text, p_disc_pct numeric, p_srv_pct numeric, p_fee numeric,
  out sub numeric, out disc numeric, out srv numeric, out fee numeric, out total numeric)
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  sub := coalesce(p_sub, 0);
  disc := app.r0(sub * coalesce(p_disc_pct, 0) / 100);
  srv := case when p_type = 'dine_in' then app.r0((sub - disc) * coalesce(p_srv_pct, 0) / 100) else 0 end;
  fee := case when p_type = 'delivery' then coalesce(p_fee, 0) else 0 end;
  total := app.r0(sub - disc + srv + fee);
end
$$;

alter table public.sale_items add column mxik text, add column vat_percent numeric;
-- staff read a sale's lines column by column: the code and VAT are theirs to read as well
grant select (mxik, vat_percent) on public.sale_items to authenticated;

-- What the sold dishes took out of stock, per line and ingredient, at cost in so'm.
create table public.rest_stock_out (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  order_id uuid not null references public.rest_orders(id) on delete cascade,
  line_id uuid not null,
  inventory_id uuid references public.inventory(id) on delete set null,
  qty numeric not null,
  cost_eq numeric not null default 0,
  created_at timestamptz not null default now(),
  unique (line_id, inventory_id)
);
create index rest_stock_out_shop on public.rest_stock_out(shop_id, created_at);
alter table public.rest_stock_out enable row level security;
create policy rest_stock_out_read on public.rest_stock_out for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.rest_stock_out to authenticated;

-- The ingredients the named lines use: each recipe row (in the stock item's own
-- unit) × the size's ratio × the portions, less the ingredients left out (kept
-- by name), and each extra that names a stock item × its count × the portions.
create function app.rest_uses(p_shop uuid, p_lines uuid[])
returns table (line_id uuid, line_name text, inventory_id uuid, qty numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select u.line_id, u.line_name, u.inventory_id, sum(u.qty)
    from (
      select l.id as line_id, l.name as line_name, r.inventory_id, r.qty * coalesce(v.ratio, 1) * l.qty as qty
        from public.rest_order_items l
        join public.menu_recipes r on r.item_id = l.menu_item_id and r.shop_id = p_shop
        join public.inventory inv on inv.id = r.inventory_id and inv.shop_id = p_shop
        left join public.menu_variants v on v.id = l.variant_id
       where l.id = any (p_lines) and r.qty > 0
         and not coalesce(jsonb_typeof(l.removed) = 'array' and l.removed ? inv.name, false)
      union all
      select l.id, l.name, md.inventory_id, md.qty * (case when (m.e ->> 'qty') ~ '^[0-9]+(\.[0-9]+)?$' and (m.e ->> 'qty')::numeric > 0
                                                              then (m.e ->> 'qty')::numeric else 1 end) * l.qty
        from public.rest_order_items l
        cross join lateral jsonb_array_elements(case when jsonb_typeof(l.mods) = 'array' then l.mods else '[]'::jsonb end) m(e)
        join public.menu_modifiers md on md.id::text = m.e ->> 'id' and md.shop_id = p_shop
        join public.inventory inv on inv.id = md.inventory_id and inv.shop_id = p_shop
       where l.id = any (p_lines) and md.qty > 0
    ) u
   group by u.line_id, u.line_name, u.inventory_id
$$;

-- One unit of a stock item at cost, in so'm (a dollar cost at the rate in force).
create function app.rest_unit_cost(p_inv uuid, p_rate numeric) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(i.unit_price, 0) * case when i.currency = 'USD' then coalesce(p_rate, 0) else 1 end
    from public.inventory i where i.id = p_inv
$$;

-- Takes a quantity of one stock item out as a sale does: from the given
-- location first, then the other non-default locations in their order, the
-- rest from the default location (which may go below zero); the lots never
-- hold more than the stock after it.
create function app.rest_stock_take(p_shop uuid, p_inv uuid, p_qty numeric, p_loc uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_loc uuid;
  v_left numeric := p_qty;
  v_defhave numeric;
  v_l record;
  v_have numeric;
  v_take numeric;
begin
  if coalesce(p_qty, 0) <= 0 then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  v_loc := coalesce((select l.id from public.stock_locations l where l.id = p_loc and l.shop_id = p_shop), v_def);
  select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                           where s.inventory_id = p_inv and s.location_id is distinct from v_def), 0)
    into v_defhave from public.inventory i where i.id = p_inv;
  update public.inventory set qty = qty - p_qty, updated_at = now() where id = p_inv;
  for v_l in
    select l.id from public.stock_locations l
     where l.shop_id = p_shop and (l.id = v_loc or l.id is distinct from v_def)
     order by (l.id = v_loc) desc, l.sort, l.created_at, l.id
  loop
    exit when v_left <= 0;
    if v_l.id = v_def then
      v_have := v_defhave;
    else
      select s.qty into v_have from public.inventory_stock s where s.inventory_id = p_inv and s.location_id = v_l.id;
    end if;
    v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
    if v_take > 0 then
      if v_l.id is distinct from v_def then
        update public.inventory_stock set qty = qty - v_take where inventory_id = p_inv and location_id = v_l.id;
      end if;
      v_left := v_left - v_take;
    end if;
  end loop;
  perform app.lots_clamp(p_inv);
end
$$;

-- Writes off the ingredients of an order's dishes cancelled as waste (and of a
-- whole order cancelled as waste, its dishes already sent), once per line and
-- ingredient, into the shop's write-off book at cost.
create function app.rest_waste_off(p_order uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
  v_lines uuid[];
  v_rate numeric;
  u record;
  v_done uuid;
begin
  select * into o from public.rest_orders where id = p_order;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_lines
    from public.rest_order_items i
   where i.order_id = p_order
     and ((i.status = 'cancelled' and i.waste)
          or (o.status = 'cancelled' and o.waste and i.status not in ('new', 'cancelled')));
  if cardinality(v_lines) = 0 then
    return;
  end if;
  v_rate := app.rate_in_force(o.shop_id);
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(o.shop_id, v_lines) x) order by i.id for update;
  for u in select * from app.rest_uses(o.shop_id, v_lines) x order by x.inventory_id, x.line_id loop
    v_done := null;
    insert into public.write_offs(shop_id, inventory_id, name, qty, cost_eq, reason, note, date, client_uuid, created_by)
    select o.shop_id, i.id, i.name, u.qty, round(u.qty * app.rest_unit_cost(i.id, v_rate)), 'other',
           left('Bekor qilingan taom: ' || u.line_name, 300), current_date,
           'rest-waste:' || u.line_id::text || ':' || u.inventory_id::text, app.uid()
      from public.inventory i where i.id = u.inventory_id
    on conflict (shop_id, client_uuid) do nothing
    returning inventory_id into v_done;
    if v_done is not null then
      perform app.rest_stock_take(o.shop_id, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
end
$$;

-- The sale lines of an order: every active dish at its price with the discount
-- spread over the dishes (the price before it kept as the list price), the
-- service charge and the delivery fee as lines of their own; the rounding left
-- over goes to the largest dish, so that the lines add up to the order's total.
create function app.rest_sale_lines(o public.rest_orders) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_lines jsonb := '[]';
  l record;
  v_f numeric := 1;
  v_u numeric;
  v_sum numeric := 0;
  v_goods numeric;
  v_big int;
  v_bigamt numeric := -1;
  v_n int := 0;
  v_e jsonb;
  v_name text;
begin
  if o.subtotal > 0 and o.discount_amount > 0 then
    v_f := (o.subtotal - o.discount_amount) / o.subtotal;
  end if;
  for l in
    select i.*, mi.mxik as d_mxik, mi.vat_percent as d_vat
      from public.rest_order_items i left join public.menu_items mi on mi.id = i.menu_item_id
     where i.order_id = o.id and i.status <> 'cancelled'
     order by i.created_at, i.id
  loop
    v_u := case when v_f = 1 then l.price else round(l.price * v_f, 2) end;
    v_name := l.name || coalesce(' (' || l.variant || ')', '')
      || coalesce((select string_agg(' + ' || (m ->> 'name') || case when (m ->> 'qty') ~ '^[0-9.]+$' and (m ->> 'qty')::numeric > 1
                                                                      then ' ×' || app.sale_qty_text((m ->> 'qty')::numeric) else '' end, '')
                     from jsonb_array_elements(case when jsonb_typeof(l.mods) = 'array' then l.mods else '[]'::jsonb end) m), '');
    v_lines := v_lines || jsonb_build_object('name', left(v_name, 200), 'qty', l.qty, 'unit_price', v_u, 'currency', 'UZS',
      'unit', 'porsiya', 'list_price', case when v_u < l.price then l.price end,
      '_line', l.id::text, '_mxik', nullif(btrim(coalesce(l.d_mxik, '')), ''), '_vat', l.d_vat);
    v_sum := v_sum + l.qty * v_u;
    if l.qty * v_u > v_bigamt then
      v_bigamt := l.qty * v_u;
      v_big := v_n;
    end if;
    v_n := v_n + 1;
  end loop;
  v_goods := o.total - o.service_amount - (case when o.type = 'delivery' then o.delivery_fee else 0 end);
  if v_n > 0 and v_sum <> v_goods then
    v_e := v_lines -> v_big;
    v_u := (v_e ->> 'unit_price')::numeric + round((v_goods - v_sum) / (v_e ->> 'qty')::numeric, 6);
    v_lines := jsonb_set(v_lines, array[v_big::text, 'unit_price'], to_jsonb(greatest(v_u, 0)));
  end if;
  if o.service_amount > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Xizmat haqi ' || trim_scale(o.service_pct) || '%', 'qty', 1,
      'unit_price', o.service_amount, 'currency', 'UZS');
  end if;
  if o.type = 'delivery' and o.delivery_fee > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Yetkazib berish', 'qty', 1, 'unit_price', o.delivery_fee, 'currency', 'UZS');
  end if;
  return v_lines;
end
$$;

-- Pays an order and closes it, once per key. The order is locked, so that of
-- two cashiers paying one order one writes the sale and the other is refused;
-- the same key sent again answers the sale it wrote. Unsent dishes go to the
-- kitchen first; the total is the backend's own, and a mixed payment's parts
-- must add up to it within 1 so'm. A QR payment must be paid and cover it.
create function public.rest_order_close(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  st public.rest_settings;
  v_key uuid;
  v_method text := coalesce(nullif(p ->> 'payment_method', ''), 'cash');
  v_parts jsonb := '[]';
  v_e jsonb;
  v_a numeric;
  v_sum numeric := 0;
  v_intent uuid;
  v_pi public.pay_intents;
  v_batch int;
  v_kitchen boolean;
  v_lines jsonb;
  v_sale uuid;
  v_active uuid[];
  v_rate numeric;
  u record;
  v_sale_p jsonb;
  v_took uuid;
begin
  perform app.rest_need(shop is not null and app.can('r_pay'), 'r_pay');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_key := app.rest_uuid(p ->> 'client_uuid', 'Kalit noto''g''ri');
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'closed' then
    -- The same payment sent again answers what it wrote; another one is refused.
    if o.sale_id is not null and exists (select 1 from public.sales s where s.id = o.sale_id and s.client_uuid = v_key::text) then
      return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', o.sale_id);
    end if;
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.sales s where s.shop_id = shop and s.client_uuid = v_key::text) then
    raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'mixed') then
    raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
  end if;

  -- Dishes still unsent go to the kitchen with the payment.
  select * into st from public.rest_settings where shop_id = shop;
  v_kitchen := coalesce(st.kitchen_on, true);
  if exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status = 'new') then
    select coalesce(max(batch), 0) + 1 into v_batch from public.rest_order_items where order_id = o.id;
    update public.rest_order_items set
      status = case when v_kitchen then 'sent' else 'served' end,
      batch = v_batch, sent_at = now(),
      ready_at = case when v_kitchen then null else now() end,
      served_at = case when v_kitchen then null else now() end
     where order_id = o.id and status = 'new';
  end if;
  perform app.rest_retotal(o.id);
  select * into o from public.rest_orders where id = o.id;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_active
    from public.rest_order_items i where i.order_id = o.id and i.status <> 'cancelled';
  if cardinality(v_active) = 0 then
    raise exception 'Buyurtmada taom yo''q' using errcode = 'P0001';
  end if;

  if v_method = 'mixed' then
    if jsonb_typeof(p -> 'payments') = 'array' then
      for v_e in select e from jsonb_array_elements(p -> 'payments') e loop
        v_a := app.sale_num(v_e -> 'amount');
        if coalesce(v_e ->> 'method', '') not in ('cash', 'card', 'transfer') or v_a is null or v_a < 0 then
          raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
        end if;
        continue when v_a = 0;
        v_parts := v_parts || jsonb_build_object('method', v_e ->> 'method', 'amount', v_a, 'currency', 'UZS');
        v_sum := v_sum + v_a;
      end loop;
    end if;
    if jsonb_array_length(v_parts) = 0 or abs(v_sum - o.total) > 1 then
      raise exception 'Qismlar yig''indisi jami summaga teng bo''lsin: %', app.sale_money(o.total, 'UZS') using errcode = 'P0001';
    end if;
    -- Within the tolerance the first part takes the difference, so that the sale's own check finds the parts whole.
    if v_sum <> o.total then
      v_parts := jsonb_set(v_parts, '{0,amount}', to_jsonb((v_parts -> 0 ->> 'amount')::numeric + (o.total - v_sum)));
    end if;
  end if;

  if nullif(p ->> 'pay_intent', '') is not null then
    v_intent := app.as_uuid(p ->> 'pay_intent');
    select * into v_pi from public.pay_intents where id = v_intent and shop_id = shop for update;
    if v_pi.id is null or v_pi.status <> 'paid' or v_pi.sale_id is not null then
      raise exception 'QR to''lov topilmadi' using errcode = 'P0001';
    end if;
    if v_pi.amount < o.total - 1 then
      raise exception 'QR orqali to''langan summa buyurtma summasidan kam' using errcode = 'P0001';
    end if;
    v_method := 'transfer';
  end if;

  v_lines := app.rest_sale_lines(o);
  select coalesce(jsonb_agg(e - '_line' - '_mxik' - '_vat' order by n), '[]') into v_sale_p
    from jsonb_array_elements(v_lines) with ordinality x(e, n);
  v_sale := public.create_sale(jsonb_strip_nulls(jsonb_build_object(
    'items', v_sale_p, 'payment_method', v_method,
    'payments', case when v_method = 'mixed' then v_parts end,
    'pay_intent', v_intent::text, 'shift_id', nullif(p ->> 'shift_id', ''),
    'client_uuid', v_key::text, 'note', '№' || coalesce(o.number::text, ''))));

  -- The dish's code, VAT and cost go with its sale line; the sale lines keep the order of the payload.
  v_rate := app.rate_in_force(shop);
  update public.sale_items si set
    mxik = x.e ->> '_mxik',
    vat_percent = (x.e ->> '_vat')::numeric,
    -- the cost of one portion by its recipe card; none without a card or where an ingredient has no cost
    cost_price = (select case when count(*) = 0 or bool_or(i.unit_price is null) then null
                              else round(sum(u2.qty * app.rest_unit_cost(u2.inventory_id, v_rate)) / (x.e ->> 'qty')::numeric, 2) end
                    from app.rest_uses(shop, array[(x.e ->> '_line')::uuid]) u2 join public.inventory i on i.id = u2.inventory_id)
    from jsonb_array_elements(v_lines) with ordinality x(e, n)
   where si.sale_id = v_sale and si.sort = x.n - 1 and x.e ? '_line';

  -- The ingredients leave the stock, each item locked in one order.
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(shop, v_active) x) order by i.id for update;
  for u in select * from app.rest_uses(shop, v_active) x order by x.inventory_id, x.line_id loop
    v_took := null;
    insert into public.rest_stock_out(shop_id, order_id, line_id, inventory_id, qty, cost_eq)
    values (shop, o.id, u.line_id, u.inventory_id, u.qty, round(u.qty * app.rest_unit_cost(u.inventory_id, v_rate), 2))
    on conflict (line_id, inventory_id) do nothing
    returning inventory_id into v_took;
    if v_took is not null then
      perform app.rest_stock_take(shop, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
  perform app.rest_waste_off(o.id);

  update public.rest_orders set status = 'closed', closed_by = app.uid(), closed_at = now(), sale_id = v_sale, updated_at = now()
   where id = o.id;
  return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', v_sale);
end
$$;

-- Cancelling a whole order as waste writes off what its sent dishes used.
create or replace function public.rest_order_cancel(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
begin
  perform app.rest_need(app.work_shop_id() is not null, 'rest_order_cancel');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'cancelled' then
    return app.rest_order_json(o.id);
  end if;
  if o.status = 'closed' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status not in ('new', 'cancelled')) then
    perform app.rest_need(app.can('r_void'), 'r_void');
  else
    perform app.rest_need(app.can('r_order'), 'r_order');
  end if;
  update public.rest_orders set status = 'cancelled', cancel_reason = nullif(left(btrim(coalesce(p ->> 'reason', '')), 200), ''),
         cancelled_by = app.uid(), cancelled_at = now(), waste = coalesce(p -> 'waste' = 'true'::jsonb, false), updated_at = now()
   where id = o.id;
  perform app.rest_waste_off(o.id);
  return app.rest_order_json(o.id);
end
$$;

-- The register's send finds a line's classification code on the line itself
-- (a restaurant dish) or on its stock item.
create or replace function public.fiscal_send() returns int
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  f public.shop_fiscal;
  r public.fiscal_receipts;
  bad text;
  n int := 0;
  fail text;
  keep boolean;
begin
  if shop is null then
    raise exception 'permission denied for function fiscal_send' using errcode = '42501';
  end if;
  select * into f from public.shop_fiscal where shop_id = shop;
  if not coalesce(f.enabled, false) then
    return 0;
  end if;
  for r in select * from public.fiscal_receipts where shop_id = shop and status = 'pending' order by created_at limit 200 for update skip locked loop
    fail := null;
    keep := true;
    if coalesce(f.provider, 'test') <> 'test' then
      fail := f.provider || ': ulanish provayder bilan shartnomadan keyin yoqiladi (API hujjati kerak)';
      keep := false;
    elsif r.kind = 'return' and not exists (select 1 from public.fiscal_receipts o where o.sale_id = r.sale_id and o.kind = 'sale') then
      fail := 'Asl sotuvning fiskal cheki yo''q (onlayn-kassa yoqilishidan oldingi sotuv) — qaytarish chekini kassada qo''lda chiqaring';
      keep := false;
    elsif r.kind = 'return' and not exists (select 1 from public.fiscal_receipts o where o.sale_id = r.sale_id and o.kind = 'sale' and o.status = 'sent') then
      fail := 'Asl sotuvning fiskal cheki hali yuborilmagan';
    elsif not exists (select 1 from public.sale_items si where si.sale_id = r.sale_id) then
      fail := 'Chekda tovar yo''q';
      keep := false;
    else
      select si.name into bad from public.sale_items si left join public.inventory i on i.id = si.inventory_id
      where si.sale_id = r.sale_id and coalesce(nullif(si.mxik, ''), i.mxik, '') = '' order by si.sort, si.id limit 1;
      if bad is not null then
        fail := 'MXIK kodi yo''q: ' || bad || '. Tovarga MXIK yozing va chekni qayta yuboring';
        keep := false;
      else
        select si.name into bad from public.sale_items si join public.inventory i on i.id = si.inventory_id
        where si.sale_id = r.sale_id and coalesce(i.package_code, '') = '' order by si.sort, si.id limit 1;
        if bad is not null then
          fail := 'Qadoq (o''lchov birligi) kodi yo''q: ' || bad || '. Tovarga qadoq kodini tanlang va chekni qayta yuboring';
          keep := false;
        else
          select si.name into bad from public.sale_items si
          where si.sale_id = r.sale_id and (si.qty <= 0 or si.unit_price < 0) order by si.sort, si.id limit 1;
          if bad is not null then
            fail := 'Miqdor yoki narx noto''g''ri: ' || bad;
            keep := false;
          end if;
        end if;
      end if;
    end if;
    if fail is null then
      update public.fiscal_receipts set status = 'sent', test = true, provider = 'test', attempts = attempts + 1,
        receipt_no = 'TEST-' || upper(substr(replace(id::text, '-', ''), 1, 8)),
        fiscal_sign = lpad((abs(hashtext(id::text)) % 1000000000000)::text, 12, '0'),
        qr_url = 'https://ofd.soliq.uz/check?t=TEST&r=' || upper(substr(replace(id::text, '-', ''), 1, 8)),
        terminal_id = nullif(f.terminal_id, ''), last_error = null, retryable = true, sent_at = now()
      where id = r.id;
      n := n + 1;
    else
      update public.fiscal_receipts set status = 'error', attempts = attempts + 1, provider = coalesce(f.provider, 'test'),
        last_error = fail, retryable = keep
      where id = r.id;
    end if;
  end loop;
  return n;
end
$$;

revoke all on function app.rest_uses(uuid, uuid[]), app.rest_unit_cost(uuid, numeric), app.rest_stock_take(uuid, uuid, numeric, uuid),
  app.rest_waste_off(uuid), app.rest_sale_lines(public.rest_orders) from public;
revoke all on function public.rest_order_close(jsonb) from public;
grant execute on function public.rest_order_close(jsonb) to authenticated;
