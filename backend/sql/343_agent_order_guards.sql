-- An agent's order and the money he takes go only while the shop's "Agentlar"
-- section is on, refused with the words the agent's page shows when it is off;
-- a submission already made is still answered as it stands. An order's lines
-- are counted before any of them is priced, so that one huge order cannot hold
-- the database for the other shops.

-- Whether the shop's agents section is on.
create function app.ag_section_on(p_shop uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((select pr.features -> 'agents' = 'true'::jsonb from public.profiles pr where pr.id = p_shop), false)
$$;

-- Refuses an agent's write while the shop's agents section is off.
create function app.ag_section_need(p_shop uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if not app.ag_section_on(p_shop) then
    raise exception 'Do''konda «Agentlar» bo''limi o''chirilgan — buyurtma yuborib bo''lmaydi. Do''kon egasiga ayting.'
      using errcode = 'P0001';
  end if;
end
$$;

revoke all on function app.ag_section_on(uuid), app.ag_section_need(uuid) from public;

-- Saves an agent's order: a draft (`submit` false) or a submission to the
-- warehouse. The order's id is the cart's, matched only among the caller's
-- own orders: a draft is written again, an order that already went to the
-- warehouse is answered as it stands (`already`). Priced here; the device's
-- prices are never read. The agent's saves of one cart reach the backend in
-- the order they were made (one queue), so the last one stands.
create or replace function public.ag_order_save(p jsonb) returns json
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
  -- as many lines as a buyer's order may hold
  if jsonb_typeof(p -> 'items') = 'array' and jsonb_array_length(p -> 'items') > 500 then
    raise exception 'Buyurtmada tovar juda ko''p (ko''pi bilan 500 xil)' using errcode = 'P0001';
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
  if v_submit then
    perform app.ag_section_need(v_shop);
  end if;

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

  -- The lines are checked and priced in whole statements, not one by one: the
  -- first line that cannot be ordered is refused, in the order of the lines.
  if jsonb_typeof(p -> 'items') = 'array' then
    with e as materialized (
      select e.e, e.n, app.as_uuid(e.e ->> 'inventory_id') as inv, app.sale_num(e.e -> 'qty') as qty
      from jsonb_array_elements(p -> 'items') with ordinality e(e, n) where jsonb_typeof(e.e) = 'object'
    )
    select x.e into v_e
    from (select e.e, e.n, i as item, e.qty from e left join public.inventory i on i.id = e.inv and i.shop_id = v_shop) x
    where (x.item).id is null or (x.item).agent_off or x.qty is null or x.qty <= 0 or x.qty >= 1e9
       or coalesce((x.item).sell_price, 0) <= 0
    order by x.n limit 1;
    if v_e is not null then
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
      raise exception '«%»: narxi yozilmagan — buyurtma qilib bo''lmaydi', v_item.name using errcode = 'P0001';
    end if;
    select count(*)::int,
           coalesce(sum(f.final * x.qty) filter (where (x.item).currency is distinct from 'USD'), 0),
           coalesce(sum(f.final * x.qty) filter (where (x.item).currency = 'USD'), 0),
           coalesce(max((1 - (1 - x.ld / 100) * (1 - v_disc / 100)) * 100), 0),
           coalesce(jsonb_agg(jsonb_build_object(
             'inventory_id', (x.item).id, 'name', (x.item).name, 'catalog_no', (x.item).catalog_no, 'barcode', (x.item).barcode,
             'unit', coalesce(nullif(btrim(coalesce(x.e ->> 'unit', '')), ''), (x.item).unit), 'unit_ratio', lp.ratio,
             'qty', x.qty, 'unit_price', f.final, 'base_price', lp.base, 'list_price', lp.list, 'discount_pct', x.ld,
             'currency', case when (x.item).currency = 'USD' then 'USD' else 'UZS' end, 'sort', x.sort) order by x.sort), '[]')
      into v_n, v_tu, v_td, v_max, v_lines
    from (with e as materialized (
            select e.e, e.n, app.as_uuid(e.e ->> 'inventory_id') as inv, app.sale_num(e.e -> 'qty') as qty,
                   least(greatest(coalesce(app.sale_num(e.e -> 'discount_pct'), 0), 0), 100) as ld,
                   row_number() over (order by e.n) - 1 as sort
            from jsonb_array_elements(p -> 'items') with ordinality e(e, n) where jsonb_typeof(e.e) = 'object'
          )
          select e.e, i as item, e.qty, e.ld, e.sort from e join public.inventory i on i.id = e.inv and i.shop_id = v_shop) x
    cross join lateral app.ag_line_price(x.item, x.e ->> 'unit', x.qty, v_whole, v_feat, v_today) lp
    cross join lateral (select app.ag_final(lp.base, x.ld, v_disc, (x.item).currency) as final) f;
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
