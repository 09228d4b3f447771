-- The agents report in parts. The embedded database has one connection: the
-- report of a big shop over a month is one statement of about half a second
-- that holds every other shop's request behind it. Its heaviest work, the
-- figures of the period's orders, is taken a run of first orders at a time
-- (in the order of their submission; an order that carries a shortfall goes
-- with its first order), each run its own statement that answers sums by
-- agent, source and shop and the shortfalls by item; one more statement makes
-- the answer from what the runs gave. A database server runs it whole, by the
-- same two steps in one statement, so both ways give the same answer.

create index if not exists agent_orders_first_submitted_idx on public.agent_orders(shop_id, submitted_at, id)
  where backorder_of is null;

-- The period the report reads, its dates in order, checked.
create function app.ag_report_period(p_from date, p_to date, out v_from date, out v_to date) returns record
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  v_from := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  if v_to - v_from > 3660 then
    raise exception 'Davr juda uzun' using errcode = 'P0001';
  end if;
end
$$;

-- One run of the period's first orders: those submitted after p_after (the
-- time and id of the last one of the run before; none for the first run), at
-- most p_n of them (all when none is given), with the orders that carry their
-- shortfalls. Answers the sums by agent, source and shop (`rows`), the items
-- still short by item and reason (`short`) and where the next run starts
-- (`next`, none after the last).
create function app.ag_report_part(p_from date, p_to date, p_after jsonb, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_rate numeric;
  v_from date;
  v_to date;
  v_lo timestamptz;
  v_hi timestamptz;
  v_at timestamptz := (p_after ->> 'at')::timestamptz;
  v_id uuid := app.as_uuid(p_after ->> 'id');
  v_out jsonb;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  select * into v_from, v_to from app.ag_report_period(p_from, p_to);
  v_rate := coalesce(app.rate_in_force(v_shop), 0);
  -- the local dates of the period as times, so the index finds them
  v_lo := v_from::timestamp at time zone 'Asia/Tashkent';
  v_hi := (v_to + 1)::timestamp at time zone 'Asia/Tashkent';

  -- each step reads by key (a run is small against the shop's orders and lines)
  with recursive f as (
    select x.id, x.submitted_at
      from public.agent_orders x
     where x.shop_id = v_shop and x.backorder_of is null and x.status <> 'draft'
       and x.submitted_at >= v_lo and x.submitted_at < v_hi
       and (x.submitted_at, x.id) > (coalesce(v_at, '-infinity'), coalesce(v_id, app.none_id()))
     order by x.submitted_at, x.id
     limit p_n
  ),
  ch as (
    select x.id, x.id as root, x.source, x.agent_id, x.client_id, x.client_name, x.status, x.sale_id, x.total_uzs, x.total_usd,
           x.packed_uzs, x.packed_usd, x.delivered_uzs, x.delivered_usd, x.dispatched_at
      from f cross join lateral (select * from public.agent_orders y where y.id = f.id offset 0) x
    union all
    select x.id, ch.root, x.source, x.agent_id, x.client_id, x.client_name, x.status, x.sale_id, x.total_uzs, x.total_usd,
           x.packed_uzs, x.packed_usd, x.delivered_uzs, x.delivered_usd, x.dispatched_at
      from public.agent_orders x join ch on x.backorder_of = ch.id
     where x.shop_id = v_shop and x.status <> 'draft'
  ),
  o as (
    select x.id, x.root, x.id = x.root as first, x.source, x.agent_id, x.client_id,
           coalesce((select c.name from public.clients c where c.id = x.client_id), x.client_name) as client_name, x.status, x.sale_id,
           case when x.id = x.root then x.total_uzs + x.total_usd * v_rate else 0 end as sub_eq,
           x.packed_uzs + x.packed_usd * v_rate as pk_eq,
           case when x.dispatched_at is not null or x.status in ('dispatched', 'delivered', 'returned')
                then x.packed_uzs + x.packed_usd * v_rate else 0 end as dis_eq,
           case when x.status in ('delivered', 'returned') then x.delivered_uzs + x.delivered_usd * v_rate else 0 end as del_eq,
           case when x.status in ('delivered', 'returned')
                then greatest((x.packed_uzs - x.delivered_uzs) + (x.packed_usd - x.delivered_usd) * v_rate, 0) else 0 end as ret_eq
      from ch x
  ),
  -- the picked lines of the run's orders
  it as materialized (
    select o.root, o.first, l.qty, l.unit_ratio, l.picked, l.inventory_id, l.name, l.short_reason
      from o cross join lateral (select * from public.agent_order_items y where y.order_id = o.id and y.picked is not null offset 0) l
  ),
  -- the fill of each first order: what its whole chain picked over what it asked
  li as (
    select it.root as order_id, sum(it.qty * it.unit_ratio) filter (where it.first) as q, sum(it.picked * it.unit_ratio) as pk
      from it group by it.root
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
  -- what each chain still lacks of its first order's request, by item
  sh as (
    select coalesce(it.inventory_id::text, it.name) as k, max(it.name) as name,
           sum(it.qty * it.unit_ratio) filter (where it.first) as q, sum(it.picked * it.unit_ratio) as pk,
           mode() within group (order by it.short_reason) filter (where it.picked < it.qty) as reason
      from it
     group by it.root, coalesce(it.inventory_id::text, it.name)
  )
  select jsonb_build_object(
    'rows', coalesce((select jsonb_agg(jsonb_build_object('agent_id', g.agent_id, 'source', g.source, 'client_id', g.client_id,
              'name', g.name, 'orders', g.orders, 'sub', g.sub, 'pk_eq', g.pk_eq, 'dis', g.dis, 'del', g.del, 'ret', g.ret,
              'paid', g.paid, 'pk', g.pk, 'q', g.q, 'rejected', g.rejected, 'cancelled', g.cancelled))
       from (select ox.agent_id, ox.source, ox.client_id, max(ox.client_name) as name, count(*) filter (where ox.first) as orders,
                    sum(ox.sub_eq) as sub, sum(ox.pk_eq) as pk_eq, sum(ox.dis_eq) as dis, sum(ox.del_eq) as del,
                    sum(ox.ret_eq) as ret, sum(ox.paid_eq) as paid, sum(ox.pk) as pk, sum(ox.q) as q,
                    count(*) filter (where ox.first and ox.status = 'rejected') as rejected,
                    count(*) filter (where ox.first and ox.status = 'cancelled') as cancelled
               from ox group by ox.agent_id, ox.source, ox.client_id) g), '[]'::jsonb),
    'short', coalesce((select jsonb_agg(jsonb_build_object('k', s.k, 'reason', s.reason, 'name', s.name, 'n', s.n, 'short', s.short))
       from (select sh.k, sh.reason, max(sh.name) as name, count(*) as n, sum(sh.q - sh.pk) as short
               from sh where sh.pk < sh.q group by sh.k, sh.reason) s), '[]'::jsonb),
    'next', case when p_n is not null and (select count(*) from f) >= p_n
                 then (select jsonb_build_object('at', f.submitted_at, 'id', f.id) from f order by f.submitted_at desc, f.id desc limit 1) end
  ) into v_out;
  return v_out;
end
$$;

-- The report made from the runs' sums (`p_rows`) and shortfalls (`p_short`):
-- per agent, for the buyers' own orders together, and for the whole shop,
-- with the items most often short and the shops that ordered most. Amounts
-- (ending in "_eq") are so'm equivalents at today's rate; a caller without
-- "revenue" gets every such amount left out.
create function app.ag_report_end(p_from date, p_to date, p_agent uuid, p_rows jsonb, p_short jsonb) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_from date;
  v_to date;
  v_rate numeric;
  v_out jsonb;
  v_money text[] := array['submitted_eq', 'packed_eq', 'dispatched_eq', 'returned_eq', 'delivered_eq', 'paid_eq',
    'collected_eq', 'collected_cash_eq', 'eq'];
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  select * into v_from, v_to from app.ag_report_period(p_from, p_to);
  v_rate := coalesce(app.rate_in_force(v_shop), 0);

  with ox as (
    select * from jsonb_to_recordset(coalesce(p_rows, '[]'::jsonb)) as r(agent_id uuid, source text, client_id uuid, name text,
      orders numeric, sub numeric, pk_eq numeric, dis numeric, del numeric, ret numeric, paid numeric, pk numeric, q numeric,
      rejected numeric, cancelled numeric)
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
      coalesce(sum(ox.orders), 0) as orders,
      coalesce(sum(ox.sub), 0) as submitted_eq, coalesce(sum(ox.pk_eq), 0) as packed_eq,
      coalesce(sum(ox.dis), 0) as dispatched_eq, coalesce(sum(ox.del), 0) as delivered_eq,
      coalesce(sum(ox.ret), 0) as returned_eq, coalesce(sum(ox.paid), 0) as paid_eq,
      round(100 * sum(ox.pk) / nullif(sum(ox.q), 0), 1) as fill_pct,
      coalesce(sum(ox.rejected), 0) as rejected,
      coalesce(sum(ox.cancelled), 0) as cancelled
    from ag left join ox on ox.agent_id = ag.id and ox.source = 'agent'
    group by ag.id, ag.name, ag.code, ag.is_blocked
  ),
  sk as (
    select * from jsonb_to_recordset(coalesce(p_short, '[]'::jsonb)) as r(k text, reason text, name text, n numeric, short numeric)
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'totals', (select jsonb_build_object('orders', coalesce(sum(orders), 0), 'submitted_eq', round(coalesce(sum(sub), 0)),
                 'packed_eq', round(coalesce(sum(pk_eq), 0)), 'dispatched_eq', round(coalesce(sum(dis), 0)),
                 'returned_eq', round(coalesce(sum(ret), 0)), 'delivered_eq', round(coalesce(sum(del), 0)),
                 'paid_eq', round(coalesce(sum(paid), 0)), 'fill_pct', round(100 * sum(pk) / nullif(sum(q), 0), 1))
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
    'buyers', (select jsonb_build_object('orders', coalesce(sum(orders), 0), 'shops', count(distinct client_id),
                 'submitted_eq', round(coalesce(sum(sub), 0)), 'packed_eq', round(coalesce(sum(pk_eq), 0)),
                 'delivered_eq', round(coalesce(sum(del), 0)),
                 'rejected', coalesce(sum(rejected), 0), 'cancelled', coalesce(sum(cancelled), 0))
               from ox where source = 'buyer'),
    -- the reason most of an item's short orders give (the smallest of equals), as a mode over them
    'shortages', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'reason', s.reason,
                   'short_q', s.short_q) order by s.orders desc, s.short_q desc, s.name)
                 from (select max(sk.name) as name, sum(sk.n) as orders,
                              (select x.reason from sk x where x.k = sk.k and x.reason is not null
                                group by x.reason order by sum(x.n) desc, x.reason limit 1) as reason,
                              sum(sk.short) as short_q
                         from sk group by sk.k
                        order by 2 desc, 4 desc, 1, sk.k limit 20) s), '[]'::jsonb),
    'shops', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'eq', round(s.eq),
                   'delivered_eq', round(s.del)) order by s.eq desc, s.name)
                 from (select max(ox.name) as name, sum(ox.orders) as orders, sum(ox.sub) as eq, sum(ox.del) as del
                         from ox where ox.client_id is not null
                        group by ox.client_id order by 3 desc, 1, ox.client_id limit 20) s), '[]'::jsonb)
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

-- How the wholesale trade went over a period (orders submitted within it, by
-- the shop's local date), whole: every first order in one run, then the
-- answer from it. An order that carries another's shortfall is part of that
-- first order: it falls in the first order's period, is no order of its own
-- in the counts, and adds nothing to what was asked for; what it picks fills
-- the first order's request.
create or replace function public.ag_report(p_from date, p_to date, p_agent uuid default null) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_part jsonb;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_report' using errcode = '42501';
  end if;
  v_part := app.ag_report_part(p_from, p_to, null, null);
  return app.ag_report_end(p_from, p_to, p_agent, v_part -> 'rows', v_part -> 'short');
end
$$;

revoke all on function app.ag_report_period(date, date), app.ag_report_part(date, date, jsonb, int),
  app.ag_report_end(date, date, uuid, jsonb, jsonb) from public;
grant execute on function app.ag_report_period(date, date), app.ag_report_part(date, date, jsonb, int),
  app.ag_report_end(date, date, uuid, jsonb, jsonb) to authenticated;
