-- The wholesale price of an order line and the agent's order save: the
-- backend prices every order itself by the rule the device estimates with
-- (promotion, then quantity tiers, then the wholesale price; the second
-- unit's own price unless a lowered base price makes it cheaper; the line's
-- and the order's discounts compounded) and checks the discount rights, the
-- smallest order, the stock and the agent's shops.

-- The price of one base unit for a base quantity; each rule wins only when
-- strictly lower. `list` is the sell price a promotion or tier lowered (none
-- for the wholesale price, a price of its own kind).
create function app.ag_base_price(p_item public.inventory, p_q numeric, p_whole boolean, p_feat jsonb, p_today date,
  out price numeric, out list numeric)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_tier numeric;
begin
  price := coalesce(p_item.sell_price, 0);
  list := null;
  if app.feat_on(p_feat, 'discounts') and p_item.promo_price is not null
     and (p_item.promo_from is null or p_today >= p_item.promo_from)
     and (p_item.promo_to is null or p_today <= p_item.promo_to)
     and p_item.promo_price >= 0 and p_item.promo_price < price then
    price := p_item.promo_price;
    list := p_item.sell_price;
  end if;
  -- the reached tier with the largest minimum (of equal minimums the later one)
  if app.feat_on(p_feat, 'tiers') and jsonb_typeof(p_item.price_tiers) = 'array' then
    select t.pr into v_tier
    from (select app.sale_num(e -> 'min') as mn, app.sale_num(e -> 'price') as pr, n
          from jsonb_array_elements(p_item.price_tiers) with ordinality x(e, n)
          where jsonb_typeof(e) = 'object') t
    where t.mn > 0 and t.pr >= 0 and p_q + 1e-9 >= t.mn
    order by t.mn desc, t.n desc
    limit 1;
    if v_tier is not null and v_tier < price then
      price := v_tier;
      list := p_item.sell_price;
    end if;
  end if;
  if p_whole and app.feat_on(p_feat, 'wholesale') and coalesce(p_item.wholesale_price, 0) > 0
     and p_item.wholesale_price < price then
    price := p_item.wholesale_price;
    list := null;
  end if;
end
$$;

-- Base units in one unit of the line: the second unit's ratio when the line
-- names the second unit (blanks and case aside), else 1.
create function app.ag_ratio(p_item public.inventory, p_unit text) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when btrim(coalesce(p_item.alt_unit, '')) <> '' and coalesce(p_item.alt_ratio, 0) > 0
         and btrim(coalesce(p_unit, '')) <> '' and lower(btrim(p_unit)) = lower(btrim(p_item.alt_unit))
    then p_item.alt_ratio else 1 end
$$;

-- The price of one unit of the line before discounts, its list price and its ratio.
create function app.ag_line_price(p_item public.inventory, p_unit text, p_qty numeric, p_whole boolean, p_feat jsonb,
  p_today date, out base numeric, out list numeric, out ratio numeric)
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_cur text := case when p_item.currency = 'USD' then 'USD' else 'UZS' end;
  v_b record;
  v_own numeric;
  v_derived numeric;
begin
  ratio := app.ag_ratio(p_item, p_unit);
  select * into v_b from app.ag_base_price(p_item, p_qty * ratio, p_whole, p_feat, p_today);
  if ratio = 1 then
    base := v_b.price;
    list := v_b.list;
    return;
  end if;
  v_own := case when coalesce(p_item.alt_price, 0) > 0 then p_item.alt_price
                else app.sale_round(coalesce(p_item.sell_price, 0) * ratio, v_cur) end;
  v_derived := app.sale_round(v_b.price * ratio, v_cur);
  if v_b.price < coalesce(p_item.sell_price, 0) and v_derived < v_own then
    base := v_derived;
    list := case when v_b.list is null then null else v_own end;
  else
    base := v_own;
    list := null;
  end if;
end
$$;

-- The final price of one line unit: the two discounts compound, then the money rounding.
create function app.ag_final(p_base numeric, p_line numeric, p_order numeric, p_cur text) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select app.sale_round(p_base * (1 - coalesce(p_line, 0) / 100) * (1 - coalesce(p_order, 0) / 100),
    case when p_cur = 'USD' then 'USD' else 'UZS' end)
$$;

-- An order as the screens read it: the row with its lines in their order.
create function app.ag_order_json(p_id uuid) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select to_jsonb(o) || jsonb_build_object('agent_order_items', coalesce((
    select jsonb_agg(to_jsonb(i) order by i.sort, i.id) from public.agent_order_items i where i.order_id = o.id), '[]'::jsonb))
  from public.agent_orders o where o.id = p_id
$$;

-- A whole number of so'm as the messages write it ("500 000").
create function app.ag_sum_text(v numeric) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select replace(to_char(app.sale_round(coalesce(v, 0), 'UZS'), 'FM999,999,999,999,990'), ',', chr(160))
$$;

-- Saves an agent's order: a draft (`submit` false) or a submission to the
-- warehouse. The order's id is the cart's, matched only among the caller's
-- own orders: a draft is written again, an order that already went to the
-- warehouse is answered as it stands (`already`). Priced here; the device's
-- prices are never read. The agent's saves of one cart reach the backend in
-- the order they were made (one queue), so the last one stands.
create function public.ag_order_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  v_id uuid;
  v_old public.agent_orders;
  v_submit boolean;
  v_set public.agent_settings;
  v_feat jsonb;
  v_today date := app.shop_today();
  v_client public.clients;
  v_whole boolean;
  v_disc numeric;
  v_reason text;
  v_note text;
  v_e jsonb;
  v_item public.inventory;
  v_qty numeric;
  v_ld numeric;
  v_lp record;
  v_final numeric;
  v_lines jsonb := '[]';
  v_n int := 0;
  v_tu numeric := 0;
  v_td numeric := 0;
  v_max numeric := 0;
  v_rate numeric;
  v_s record;
  v_warn jsonb := '[]';
  v_num int;
  v_loc uuid;
  v_actor text;
begin
  if v_shop is null or not app.can('a_order') then
    raise exception 'permission denied for function ag_order_save' using errcode = '42501';
  end if;
  v_id := app.as_uuid(p ->> 'id');
  if jsonb_typeof(p) is distinct from 'object' or v_id is null then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_order:' || v_id::text, 0));
  select * into v_old from public.agent_orders o where o.id = v_id;
  if found then
    -- another person's order (or another shop's) is never answered or changed
    if v_old.shop_id <> v_shop or v_old.agent_id is distinct from v_me then
      raise exception 'Bu buyurtmani saqlab bo''lmaydi — savatni tozalab, qaytadan yozing' using errcode = 'P0001';
    end if;
    if v_old.status <> 'draft' then
      return json_build_object('order', app.ag_order_json(v_id), 'already', true, 'warnings', '[]'::json);
    end if;
  end if;
  v_submit := coalesce(p -> 'submit' = 'true'::jsonb, false);

  select * into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if not found then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if app.is_field_agent() and not app.can('a_all_clients')
     and not exists (select 1 from public.agent_clients ac where ac.agent_id = v_me and ac.client_id = v_client.id) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;

  v_set := app.ag_settings(v_shop);
  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  v_whole := v_set.price_mode = 'wholesale' or (v_set.price_mode = 'client' and v_client.wholesale);
  v_disc := least(greatest(coalesce(app.sale_num(p -> 'discount_pct'), 0), 0), 100);
  v_reason := left(nullif(btrim(coalesce(p ->> 'discount_reason', '')), ''), 200);
  v_note := left(nullif(btrim(coalesce(p ->> 'note', '')), ''), 1000);

  if jsonb_typeof(p -> 'items') = 'array' then
    for v_e in select e from jsonb_array_elements(p -> 'items') e where jsonb_typeof(e) = 'object' loop
      select * into v_item from public.inventory i where i.id = app.as_uuid(v_e ->> 'inventory_id') and i.shop_id = v_shop;
      if not found or v_item.agent_off then
        raise exception '«%» agentlar katalogida yo''q',
          coalesce(v_item.name, nullif(btrim(v_e ->> 'name'), ''), v_e ->> 'inventory_id') using errcode = 'P0001';
      end if;
      v_qty := app.sale_num(v_e -> 'qty');
      if v_qty is null or v_qty <= 0 then
        raise exception '«%»: miqdorni kiriting', v_item.name using errcode = 'P0001';
      end if;
      if v_qty >= 1e9 then
        raise exception '«%»: miqdor juda katta', v_item.name using errcode = 'P0001';
      end if;
      if coalesce(v_item.sell_price, 0) <= 0 then
        raise exception '«%»: narxi yozilmagan — buyurtma qilib bo''lmaydi', v_item.name using errcode = 'P0001';
      end if;
      v_ld := least(greatest(coalesce(app.sale_num(v_e -> 'discount_pct'), 0), 0), 100);
      select * into v_lp from app.ag_line_price(v_item, v_e ->> 'unit', v_qty, v_whole, v_feat, v_today);
      v_final := app.ag_final(v_lp.base, v_ld, v_disc, v_item.currency);
      v_max := greatest(v_max, (1 - (1 - v_ld / 100) * (1 - v_disc / 100)) * 100);
      if v_item.currency = 'USD' then
        v_td := v_td + v_final * v_qty;
      else
        v_tu := v_tu + v_final * v_qty;
      end if;
      v_lines := v_lines || jsonb_build_object(
        'inventory_id', v_item.id, 'name', v_item.name, 'catalog_no', v_item.catalog_no, 'barcode', v_item.barcode,
        'unit', coalesce(nullif(btrim(coalesce(v_e ->> 'unit', '')), ''), v_item.unit), 'unit_ratio', v_lp.ratio,
        'qty', v_qty, 'unit_price', v_final, 'base_price', v_lp.base, 'list_price', v_lp.list, 'discount_pct', v_ld,
        'currency', case when v_item.currency = 'USD' then 'USD' else 'UZS' end, 'sort', v_n);
      v_n := v_n + 1;
    end loop;
  end if;
  if v_n = 0 then
    raise exception 'Buyurtmada tovar yo''q' using errcode = 'P0001';
  end if;

  -- Discounts: within the limit with "a_discount", above it with "a_discount_x" and a reason.
  if v_max > 0.0001 and not (app.can('a_discount') or app.can('a_discount_x')) then
    raise exception 'Chegirma ruxsat etilgan chegaradan (%) oshmasin', '0%' using errcode = 'P0001';
  end if;
  if v_max > v_set.max_discount + 0.0001 then
    if not app.can('a_discount_x') then
      raise exception 'Chegirma ruxsat etilgan chegaradan (%) oshmasin', trim_scale(v_set.max_discount) || '%' using errcode = 'P0001';
    end if;
    if v_reason is null then
      raise exception 'Katta chegirma uchun sababni yozing' using errcode = 'P0001';
    end if;
  end if;

  v_tu := app.sale_round(v_tu, 'UZS');
  v_td := app.sale_round(v_td, 'USD');
  if v_submit then
    -- the smallest order, in so'm at today's rate (a dollar order without a rate counts 0)
    v_rate := coalesce(app.rate_in_force(v_shop), 0);
    if v_set.min_order > 0 and v_tu + v_td * v_rate < v_set.min_order - 1e-9 then
      raise exception 'Eng kam buyurtma summasi — % so''m', app.ag_sum_text(v_set.min_order) using errcode = 'P0001';
    end if;
    -- the stock not reserved for accepted orders
    for v_s in
      with res as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(v_shop) r group by r.inventory_id)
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
        if v_s.free > 0 then
          raise exception '«%»: omborda faqat % bor', v_s.name, app.sale_qty_text(v_s.free) using errcode = 'P0001';
        end if;
        raise exception '«%»: omborda yetarli emas', v_s.name using errcode = 'P0001';
      end if;
      v_warn := v_warn || jsonb_build_object('name', v_s.name, 'avail', greatest(v_s.free, 0));
    end loop;
    insert into app.agent_order_numbers as n (shop_id, last) values (v_shop, 1)
      on conflict (shop_id) do update set last = n.last + 1
      returning last into v_num;
  end if;

  -- an agent bound to a branch is served from it, others from the shop's order location
  select pr.location_id into v_loc from public.profiles pr where pr.id = v_me and pr.role = 'cashier';
  v_loc := coalesce(v_loc, v_set.location_id);
  if v_old.id is null then
    insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, agent_id, location_id,
      note, discount_pct, discount_reason, total_uzs, total_usd, submitted_at)
    values (v_id, v_shop, v_num, case when v_submit then 'submitted' else 'draft' end, 'agent', v_client.id, v_client.name,
      v_me, v_loc, v_note, v_disc, v_reason, v_tu, v_td, case when v_submit then now() end);
  else
    update public.agent_orders set
      number = v_num, status = case when v_submit then 'submitted' else 'draft' end,
      client_id = v_client.id, client_name = v_client.name, location_id = v_loc, note = v_note,
      discount_pct = v_disc, discount_reason = v_reason, total_uzs = v_tu, total_usd = v_td,
      submitted_at = case when v_submit then now() end, version = version + 1, updated_at = now()
    where id = v_id;
    delete from public.agent_order_items where order_id = v_id;
  end if;
  insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
    unit_price, base_price, list_price, discount_pct, currency, sort)
  select v_id, v_shop, (x ->> 'inventory_id')::uuid, x ->> 'name', x ->> 'catalog_no', x ->> 'barcode', x ->> 'unit',
    (x ->> 'unit_ratio')::numeric, (x ->> 'qty')::numeric, (x ->> 'unit_price')::numeric, (x ->> 'base_price')::numeric,
    (x ->> 'list_price')::numeric, (x ->> 'discount_pct')::numeric, x ->> 'currency', (x ->> 'sort')::int
  from jsonb_array_elements(v_lines) x;

  select coalesce(nullif(btrim(pr.full_name), ''), pr.username) into v_actor from public.profiles pr where pr.id = v_me;
  if v_old.id is null then
    insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name)
    values (v_shop, v_id, 'create', 'draft', v_me, v_actor);
  end if;
  if v_submit then
    insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, data)
    values (v_shop, v_id, 'submit', 'submitted', v_me, v_actor,
      case when jsonb_array_length(v_warn) > 0
           then jsonb_build_object('short', (select jsonb_agg(jsonb_build_object('name', w ->> 'name')) from jsonb_array_elements(v_warn) w)) end);
  end if;
  return json_build_object('order', app.ag_order_json(v_id), 'already', false, 'warnings', v_warn);
end
$$;

-- A shop visit without an order, written once per device-made id.
create function public.ag_visit_log(p jsonb) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_client uuid;
begin
  if v_shop is null or not app.can('a_order') then
    raise exception 'permission denied for function ag_visit_log' using errcode = '42501';
  end if;
  if v_id is null or coalesce(p ->> 'outcome', '') not in ('no_need', 'no_money', 'closed', 'other') then
    raise exception 'Tashrif natijasini tanlang' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.agent_visits v where v.id = v_id) then
    return;
  end if;
  select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
  if v_client is null then
    raise exception 'Do''konni (mijozni) tanlang' using errcode = 'P0001';
  end if;
  if app.is_field_agent() and not app.can('a_all_clients')
     and not exists (select 1 from public.agent_clients ac where ac.agent_id = v_me and ac.client_id = v_client) then
    raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
  end if;
  insert into public.agent_visits(id, shop_id, client_id, agent_id, outcome, note)
  values (v_id, v_shop, v_client, v_me, p ->> 'outcome', left(nullif(btrim(coalesce(p ->> 'note', '')), ''), 500))
  on conflict (id) do nothing;
end
$$;

revoke all on function app.ag_base_price(public.inventory, numeric, boolean, jsonb, date), app.ag_ratio(public.inventory, text),
  app.ag_line_price(public.inventory, text, numeric, boolean, jsonb, date), app.ag_final(numeric, numeric, numeric, text),
  app.ag_order_json(uuid), app.ag_sum_text(numeric), public.ag_order_save(jsonb), public.ag_visit_log(jsonb) from public;
grant execute on function public.ag_order_save(jsonb), public.ag_visit_log(jsonb) to authenticated;
