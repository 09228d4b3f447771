-- Managing the wholesale trade: which shops each field agent serves, the
-- shop's wholesale rules, and the agents report. Each is for the owner and
-- for holders of "a_manage" only; the report leaves out every money figure
-- for a caller who may not see the takings ("revenue").

-- May the caller manage agents, assignments and the wholesale rules?
create function app.ag_manager() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.work_shop_id() is not null and (app.is_owner() or app.can('a_manage'))
$$;

-- The ids of a JSON list (or of one id), each a valid uuid, else a refusal naming the bad one.
create function app.ag_ids(p jsonb, p_what text) returns uuid[]
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v_out uuid[] := '{}';
  v_e jsonb;
  v_id uuid;
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return v_out;
  end if;
  if jsonb_typeof(p) <> 'array' then
    p := jsonb_build_array(p);
  end if;
  if jsonb_array_length(p) > 10000 then
    raise exception 'Ro''yxat juda uzun' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(p) e loop
    v_id := case when jsonb_typeof(v_e) = 'string' then app.as_uuid(v_e #>> '{}') end;
    if v_id is null then
      raise exception '% topilmadi', p_what using errcode = 'P0001';
    end if;
    if not v_id = any(v_out) then
      v_out := v_out || v_id;
    end if;
  end loop;
  return v_out;
end
$$;

-- Adds and removes shops of one agent, or sets the complete list of a shop's
-- agents. Every agent must be a field agent of the caller's shop and every
-- shop one of its clients; anything else is refused and nothing is changed.
create function public.ag_assign(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_agent uuid;
  v_client uuid;
  v_add uuid[];
  v_remove uuid[];
  v_agents uuid[];
  v_added int := 0;
  v_removed int := 0;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_assign' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Agent topilmadi' using errcode = 'P0001';
  end if;

  if p ? 'client_id' then
    select c.id into v_client from public.clients c where c.id = app.as_uuid(p ->> 'client_id') and c.shop_id = v_shop;
    if v_client is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    v_agents := app.ag_ids(p -> 'agents', 'Agent');
    if exists (select 1 from unnest(v_agents) a(id)
               where not exists (select 1 from public.profiles s
                                 where s.id = a.id and s.shop_id = v_shop and s.role = 'cashier' and s.job = 'agent')) then
      raise exception 'Agent topilmadi' using errcode = 'P0001';
    end if;
    perform 1 from public.clients c where c.id = v_client for update;
    delete from public.agent_clients ac where ac.client_id = v_client and ac.shop_id = v_shop and not ac.agent_id = any(v_agents);
    get diagnostics v_removed = row_count;
    insert into public.agent_clients(agent_id, client_id, shop_id)
    select a.id, v_client, v_shop from unnest(v_agents) a(id)
    on conflict (agent_id, client_id) do nothing;
    get diagnostics v_added = row_count;
    return json_build_object('added', v_added, 'removed', v_removed);
  end if;

  select s.id into v_agent from public.profiles s
   where s.id = app.as_uuid(p ->> 'agent_id') and s.shop_id = v_shop and s.role = 'cashier' and s.job = 'agent'
   for update;
  if v_agent is null then
    raise exception 'Agent topilmadi' using errcode = 'P0001';
  end if;
  v_add := app.ag_ids(p -> 'add', 'Mijoz');
  v_remove := app.ag_ids(p -> 'remove', 'Mijoz');
  if exists (select 1 from unnest(v_add) c(id)
             where not exists (select 1 from public.clients x where x.id = c.id and x.shop_id = v_shop)) then
    raise exception 'Mijoz topilmadi' using errcode = 'P0001';
  end if;
  delete from public.agent_clients ac
   where ac.agent_id = v_agent and ac.shop_id = v_shop and ac.client_id = any(v_remove) and not ac.client_id = any(v_add);
  get diagnostics v_removed = row_count;
  insert into public.agent_clients(agent_id, client_id, shop_id)
  select v_agent, c.id, v_shop from unnest(v_add) c(id)
  on conflict (agent_id, client_id) do nothing;
  get diagnostics v_added = row_count;
  return json_build_object('added', v_added, 'removed', v_removed);
end
$$;

-- Saves the fields of the shop's wholesale rules that the record names; the
-- fields it leaves out keep their values. Answers the whole saved row.
create function public.ag_settings_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v public.agent_settings;
  v_n numeric;
  v_loc uuid;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_settings_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_settings:' || v_shop::text, 0));
  v := app.ag_settings(v_shop);

  if p ? 'price_mode' then
    if coalesce(p ->> 'price_mode', '') not in ('wholesale', 'client', 'retail') then
      raise exception 'Narx turini tanlang' using errcode = 'P0001';
    end if;
    v.price_mode := p ->> 'price_mode';
  end if;
  if p ? 'max_discount' then
    v_n := app.sale_num(p -> 'max_discount');
    if v_n is null or v_n < 0 or v_n > 100 then
      raise exception 'Agent chegirmasi chegarasi 0 dan 100 gacha bo''lsin' using errcode = 'P0001';
    end if;
    v.max_discount := v_n;
  end if;
  if p ? 'min_order' then
    v_n := coalesce(app.sale_num(p -> 'min_order'), case when jsonb_typeof(p -> 'min_order') = 'null' then 0 end);
    if v_n is null or v_n < 0 or v_n >= 1e15 then
      raise exception 'Eng kam buyurtma summasi noto''g''ri' using errcode = 'P0001';
    end if;
    v.min_order := v_n;
  end if;
  if p ? 'stock_check' then
    if coalesce(p ->> 'stock_check', '') not in ('warn', 'block') then
      raise exception 'Omborda yetmasa nima bo''lishini tanlang' using errcode = 'P0001';
    end if;
    v.stock_check := p ->> 'stock_check';
  end if;
  if p ? 'pos_reserve' then
    if coalesce(p ->> 'pos_reserve', '') not in ('warn', 'block', 'off') then
      raise exception 'Kassada rezervdagi tovar qoidasini tanlang' using errcode = 'P0001';
    end if;
    v.pos_reserve := p ->> 'pos_reserve';
  end if;
  if p ? 'reserve_hours' then
    v_n := app.sale_num(p -> 'reserve_hours');
    if v_n is null or v_n <> trunc(v_n) or v_n < 1 or v_n > 720 then
      raise exception 'Rezerv muddati 1 dan 720 soatgacha bo''lsin' using errcode = 'P0001';
    end if;
    v.reserve_hours := v_n;
  end if;
  if p ? 'credit_days' then
    v_n := app.sale_num(p -> 'credit_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 0 or v_n > 365 then
      raise exception 'To''lov muddati 0 dan 365 kungacha bo''lsin' using errcode = 'P0001';
    end if;
    v.credit_days := v_n;
  end if;
  if p ? 'location_id' then
    if jsonb_typeof(p -> 'location_id') = 'null' or coalesce(p ->> 'location_id', '') = '' then
      v.location_id := null;
    else
      select l.id into v_loc from public.stock_locations l where l.id = app.as_uuid(p ->> 'location_id') and l.shop_id = v_shop;
      if v_loc is null then
        raise exception 'Joy topilmadi' using errcode = 'P0001';
      end if;
      v.location_id := v_loc;
    end if;
  end if;
  if p ? 'buyer_on' then
    if jsonb_typeof(p -> 'buyer_on') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_on := (p ->> 'buyer_on')::boolean;
  end if;
  if p ? 'buyer_exact' then
    if jsonb_typeof(p -> 'buyer_exact') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_exact := (p ->> 'buyer_exact')::boolean;
  end if;
  if p ? 'buyer_debt' then
    if jsonb_typeof(p -> 'buyer_debt') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_debt := (p ->> 'buyer_debt')::boolean;
  end if;
  if p ? 'buyer_new_days' then
    v_n := app.sale_num(p -> 'buyer_new_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 0 or v_n > 365 then
      raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001';
    end if;
    v.buyer_new_days := v_n;
  end if;

  insert into public.agent_settings as s(shop_id, price_mode, max_discount, min_order, stock_check, pos_reserve, reserve_hours,
    credit_days, location_id, buyer_on, buyer_exact, buyer_debt, buyer_new_days, updated_at)
  values (v_shop, v.price_mode, v.max_discount, v.min_order, v.stock_check, v.pos_reserve, v.reserve_hours, v.credit_days,
    v.location_id, v.buyer_on, v.buyer_exact, v.buyer_debt, v.buyer_new_days, now())
  on conflict (shop_id) do update set price_mode = excluded.price_mode, max_discount = excluded.max_discount,
    min_order = excluded.min_order, stock_check = excluded.stock_check, pos_reserve = excluded.pos_reserve,
    reserve_hours = excluded.reserve_hours, credit_days = excluded.credit_days, location_id = excluded.location_id,
    buyer_on = excluded.buyer_on, buyer_exact = excluded.buyer_exact, buyer_debt = excluded.buyer_debt,
    buyer_new_days = excluded.buyer_new_days, updated_at = now()
  returning * into v;
  return row_to_json(v);
end
$$;

-- How the wholesale trade went over a period (orders submitted within it, by
-- the shop's local date): per agent, for the buyers' own orders together, and
-- for the whole shop; with the items most often short and the shops that
-- ordered most. Amounts (ending in "_eq") are so'm equivalents at today's
-- rate. A caller without "revenue" gets every such amount left out.
create function public.ag_report(p_from date, p_to date, p_agent uuid default null) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_rate numeric;
  v_from date;
  v_to date;
  v_out jsonb;
  v_money text[] := array['submitted_eq', 'packed_eq', 'dispatched_eq', 'returned_eq', 'delivered_eq', 'paid_eq',
    'collected_eq', 'collected_cash_eq', 'eq'];
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  v_from := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  if v_to - v_from > 3660 then
    raise exception 'Davr juda uzun' using errcode = 'P0001';
  end if;
  v_rate := coalesce(app.rate_in_force(v_shop), 0);

  with o as (
    select x.id, x.source, x.agent_id, x.client_id, coalesce(c.name, x.client_name) as client_name, x.status, x.sale_id,
           x.total_uzs + x.total_usd * v_rate as sub_eq,
           x.packed_uzs + x.packed_usd * v_rate as pk_eq,
           case when x.dispatched_at is not null or x.status in ('dispatched', 'delivered', 'returned')
                then x.packed_uzs + x.packed_usd * v_rate else 0 end as dis_eq,
           case when x.status in ('delivered', 'returned') then x.delivered_uzs + x.delivered_usd * v_rate else 0 end as del_eq,
           case when x.status in ('delivered', 'returned')
                then greatest((x.packed_uzs - x.delivered_uzs) + (x.packed_usd - x.delivered_usd) * v_rate, 0) else 0 end as ret_eq
      from public.agent_orders x
      left join public.clients c on c.id = x.client_id
     where x.shop_id = v_shop and x.status <> 'draft' and x.submitted_at is not null
       and (x.submitted_at at time zone 'Asia/Tashkent')::date between v_from and v_to
  ),
  li as (
    select it.order_id, sum(it.qty * it.unit_ratio) as q, sum(it.picked * it.unit_ratio) as pk
      from public.agent_order_items it join o on o.id = it.order_id
     where it.picked is not null
     group by it.order_id
  ),
  pay as (
    select o.id, sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) as eq
      from o join public.client_transactions ct on ct.sale_id = o.sale_id and ct.shop_id = v_shop
     where o.sale_id is not null and ct.type = 'payment' and ct.method <> 'return'
     group by o.id
  ),
  ox as (
    select o.*, li.q, li.pk, coalesce(pay.eq, 0) as paid_eq
      from o left join li on li.order_id = o.id left join pay on pay.id = o.id
  ),
  ag as (
    select s.id, coalesce(nullif(btrim(s.full_name), ''), s.username) as name, s.code, s.is_blocked
      from public.profiles s
     where s.shop_id = v_shop and s.role = 'cashier'
       and (s.job = 'agent' or s.id in (select ox.agent_id from ox where ox.source = 'agent'))
       and (p_agent is null or s.id = p_agent)
  ),
  vis as (
    select v.agent_id, v.client_id, v.created_at
      from public.agent_visits v
     where v.shop_id = v_shop and (v.created_at at time zone 'Asia/Tashkent')::date between v_from and v_to
  ),
  col as (
    select ct.created_by as agent_id,
           sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) as eq,
           sum(ct.amount * case when ct.currency = 'USD' then v_rate else 1 end) filter (where ct.method = 'cash') as cash_eq
      from public.client_transactions ct
     where ct.shop_id = v_shop and ct.type = 'payment' and ct.method not in ('return', 'advance')
       and ct.date between v_from and v_to and ct.created_by in (select ag.id from ag)
     group by ct.created_by
  ),
  per as (
    select ag.id, ag.name, ag.code, ag.is_blocked,
      (select greatest(max(greatest(x.created_at, x.submitted_at)),
                       (select max(v.created_at) from public.agent_visits v where v.shop_id = v_shop and v.agent_id = ag.id))
         from public.agent_orders x where x.shop_id = v_shop and x.agent_id = ag.id) as last_at,
      count(ox.id) as orders,
      coalesce(sum(ox.sub_eq), 0) as submitted_eq, coalesce(sum(ox.pk_eq), 0) as packed_eq,
      coalesce(sum(ox.dis_eq), 0) as dispatched_eq, coalesce(sum(ox.del_eq), 0) as delivered_eq,
      coalesce(sum(ox.ret_eq), 0) as returned_eq, coalesce(sum(ox.paid_eq), 0) as paid_eq,
      round(100 * sum(ox.pk) / nullif(sum(ox.q), 0), 1) as fill_pct,
      count(*) filter (where ox.status = 'rejected') as rejected,
      count(*) filter (where ox.status = 'cancelled') as cancelled
    from ag left join ox on ox.agent_id = ag.id and ox.source = 'agent'
    group by ag.id, ag.name, ag.code, ag.is_blocked
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'totals', (select jsonb_build_object('orders', count(*), 'submitted_eq', round(coalesce(sum(sub_eq), 0)),
                 'packed_eq', round(coalesce(sum(pk_eq), 0)), 'dispatched_eq', round(coalesce(sum(dis_eq), 0)),
                 'returned_eq', round(coalesce(sum(ret_eq), 0)), 'delivered_eq', round(coalesce(sum(del_eq), 0)),
                 'paid_eq', round(coalesce(sum(paid_eq), 0)), 'fill_pct', round(100 * sum(pk) / nullif(sum(q), 0), 1))
               from ox),
    'agents', coalesce((select jsonb_agg(jsonb_build_object(
                 'id', per.id, 'name', per.name, 'code', per.code, 'blocked', per.is_blocked, 'last_at', per.last_at,
                 'orders', per.orders, 'submitted_eq', round(per.submitted_eq), 'packed_eq', round(per.packed_eq),
                 'dispatched_eq', round(per.dispatched_eq), 'delivered_eq', round(per.delivered_eq),
                 'returned_eq', round(per.returned_eq), 'fill_pct', per.fill_pct,
                 'shops_assigned', (select count(*) from public.agent_clients ac where ac.agent_id = per.id and ac.shop_id = v_shop),
                 'shops_covered', (select count(distinct k.client_id) from (
                     select ox.client_id from ox where ox.agent_id = per.id and ox.source = 'agent'
                     union select vis.client_id from vis where vis.agent_id = per.id) k
                   where exists (select 1 from public.agent_clients ac where ac.agent_id = per.id and ac.client_id = k.client_id)),
                 'visits', (select count(*) from vis where vis.agent_id = per.id),
                 'rejected', per.rejected, 'cancelled', per.cancelled,
                 'collected_eq', round(coalesce((select col.eq from col where col.agent_id = per.id), 0)),
                 'collected_cash_eq', round(coalesce((select col.cash_eq from col where col.agent_id = per.id), 0)),
                 'paid_eq', round(per.paid_eq))
               order by lower(coalesce(per.name, '')), per.id) from per), '[]'::jsonb),
    'buyers', (select jsonb_build_object('orders', count(*), 'shops', count(distinct client_id),
                 'submitted_eq', round(coalesce(sum(sub_eq), 0)), 'packed_eq', round(coalesce(sum(pk_eq), 0)),
                 'delivered_eq', round(coalesce(sum(del_eq), 0)),
                 'rejected', count(*) filter (where status = 'rejected'), 'cancelled', count(*) filter (where status = 'cancelled'))
               from ox where source = 'buyer'),
    'shortages', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'reason', s.reason,
                   'short_q', s.short_q) order by s.orders desc, s.short_q desc, s.name)
                 from (select max(it.name) as name, count(distinct it.order_id) as orders,
                              mode() within group (order by it.short_reason) as reason,
                              sum((it.qty - it.picked) * it.unit_ratio) as short_q
                         from public.agent_order_items it join o on o.id = it.order_id
                        where it.picked is not null and it.picked < it.qty
                        group by coalesce(it.inventory_id::text, it.name)
                        order by 2 desc, 4 desc limit 20) s), '[]'::jsonb),
    'shops', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'eq', round(s.eq),
                   'delivered_eq', round(s.del)) order by s.eq desc, s.name)
                 from (select max(ox.client_name) as name, count(*) as orders, sum(ox.sub_eq) as eq, sum(ox.del_eq) as del
                         from ox where ox.client_id is not null
                        group by ox.client_id order by 3 desc limit 20) s), '[]'::jsonb)
  ) into v_out;

  if not app.can('revenue') then
    v_out := jsonb_set(v_out, '{totals}', (v_out -> 'totals') - v_money);
    v_out := jsonb_set(v_out, '{buyers}', (v_out -> 'buyers') - v_money);
    v_out := jsonb_set(v_out, '{agents}', coalesce((select jsonb_agg(e - v_money) from jsonb_array_elements(v_out -> 'agents') e), '[]'));
    v_out := jsonb_set(v_out, '{shops}', coalesce((select jsonb_agg(e - v_money) from jsonb_array_elements(v_out -> 'shops') e), '[]'));
  end if;
  return v_out::json;
end
$$;

revoke all on function app.ag_manager(), app.ag_ids(jsonb, text), public.ag_assign(jsonb), public.ag_settings_save(jsonb),
  public.ag_report(date, date, uuid) from public;
grant execute on function app.ag_manager() to authenticated, service_role;
grant execute on function public.ag_assign(jsonb), public.ag_settings_save(jsonb), public.ag_report(date, date, uuid)
  to authenticated;
