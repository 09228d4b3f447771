-- The agents report counts an order that carries another's shortfall as part
-- of the order it came from.

create index if not exists agent_orders_backorder_idx on public.agent_orders(backorder_of) where backorder_of is not null;

-- How the wholesale trade went over a period (orders submitted within it, by
-- the shop's local date): per agent, for the buyers' own orders together, and
-- for the whole shop; with the items most often short and the shops that
-- ordered most. Amounts (ending in "_eq") are so'm equivalents at today's
-- rate. A caller without "revenue" gets every such amount left out.
-- An order that carries another's shortfall is part of that first order: it
-- falls in the first order's period, is no order of its own in the counts,
-- and adds nothing to what was asked for; what it picks fills the first
-- order's request.
create or replace function public.ag_report(p_from date, p_to date, p_agent uuid default null) returns json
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

  with recursive ch as (
    select x.id, x.id as root
      from public.agent_orders x
     where x.shop_id = v_shop and x.status <> 'draft' and x.submitted_at is not null and x.backorder_of is null
       and (x.submitted_at at time zone 'Asia/Tashkent')::date between v_from and v_to
    union all
    select x.id, ch.root
      from public.agent_orders x join ch on x.backorder_of = ch.id
     where x.shop_id = v_shop and x.status <> 'draft'
  ),
  o as (
    select x.id, ch.root, x.id = ch.root as first, x.source, x.agent_id, x.client_id, coalesce(c.name, x.client_name) as client_name, x.status, x.sale_id,
           case when x.id = ch.root then x.total_uzs + x.total_usd * v_rate else 0 end as sub_eq,
           x.packed_uzs + x.packed_usd * v_rate as pk_eq,
           case when x.dispatched_at is not null or x.status in ('dispatched', 'delivered', 'returned')
                then x.packed_uzs + x.packed_usd * v_rate else 0 end as dis_eq,
           case when x.status in ('delivered', 'returned') then x.delivered_uzs + x.delivered_usd * v_rate else 0 end as del_eq,
           case when x.status in ('delivered', 'returned')
                then greatest((x.packed_uzs - x.delivered_uzs) + (x.packed_usd - x.delivered_usd) * v_rate, 0) else 0 end as ret_eq
      from ch join public.agent_orders x on x.id = ch.id
      left join public.clients c on c.id = x.client_id
  ),
  -- the fill of each first order: what its whole chain picked over what it asked
  li as (
    select o.root as order_id, sum(it.qty * it.unit_ratio) filter (where o.first) as q, sum(it.picked * it.unit_ratio) as pk
      from public.agent_order_items it join o on o.id = it.order_id
     where it.picked is not null
     group by o.root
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
      count(ox.id) filter (where ox.first) as orders,
      coalesce(sum(ox.sub_eq), 0) as submitted_eq, coalesce(sum(ox.pk_eq), 0) as packed_eq,
      coalesce(sum(ox.dis_eq), 0) as dispatched_eq, coalesce(sum(ox.del_eq), 0) as delivered_eq,
      coalesce(sum(ox.ret_eq), 0) as returned_eq, coalesce(sum(ox.paid_eq), 0) as paid_eq,
      round(100 * sum(ox.pk) / nullif(sum(ox.q), 0), 1) as fill_pct,
      count(*) filter (where ox.first and ox.status = 'rejected') as rejected,
      count(*) filter (where ox.first and ox.status = 'cancelled') as cancelled
    from ag left join ox on ox.agent_id = ag.id and ox.source = 'agent'
    group by ag.id, ag.name, ag.code, ag.is_blocked
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'totals', (select jsonb_build_object('orders', count(*) filter (where first), 'submitted_eq', round(coalesce(sum(sub_eq), 0)),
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
    'buyers', (select jsonb_build_object('orders', count(*) filter (where first), 'shops', count(distinct client_id),
                 'submitted_eq', round(coalesce(sum(sub_eq), 0)), 'packed_eq', round(coalesce(sum(pk_eq), 0)),
                 'delivered_eq', round(coalesce(sum(del_eq), 0)),
                 'rejected', count(*) filter (where first and status = 'rejected'),
                 'cancelled', count(*) filter (where first and status = 'cancelled'))
               from ox where source = 'buyer'),
    'shortages', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'reason', s.reason,
                   'short_q', s.short_q) order by s.orders desc, s.short_q desc, s.name)
                 from (select max(r.name) as name, count(*) as orders,
                              mode() within group (order by r.reason) as reason,
                              sum(r.q - r.pk) as short_q
                         from (select coalesce(it.inventory_id::text, it.name) as k, max(it.name) as name,
                                      sum(it.qty * it.unit_ratio) filter (where o.first) as q, sum(it.picked * it.unit_ratio) as pk,
                                      mode() within group (order by it.short_reason)
                                        filter (where it.picked < it.qty) as reason
                                 from public.agent_order_items it join o on o.id = it.order_id
                                where it.picked is not null
                                group by o.root, coalesce(it.inventory_id::text, it.name)) r
                        where r.pk < r.q
                        group by r.k
                        order by 2 desc, 4 desc limit 20) s), '[]'::jsonb),
    'shops', coalesce((select jsonb_agg(jsonb_build_object('name', s.name, 'orders', s.orders, 'eq', round(s.eq),
                   'delivered_eq', round(s.del)) order by s.eq desc, s.name)
                 from (select max(ox.client_name) as name, count(*) filter (where ox.first) as orders, sum(ox.sub_eq) as eq,
                              sum(ox.del_eq) as del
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
