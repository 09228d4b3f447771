-- The restaurant report's gross profit is taken over the same dishes as its
-- ingredient cost: the dishes sold with a recipe card, at what they brought
-- after their order's discount, less their cost and less their share of the
-- money refunded on their orders. Dishes without a card (counted apart),
-- service charges and delivery fees are not in it.
create or replace function public.rest_report(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_rev boolean := app.can('revenue');
  v_cost boolean := app.can('cost');
  v_profit boolean := app.can('profit');
  v_out jsonb;
  v_money text[] := array['revenue', 'avg_check', 'discounts', 'service', 'delivery', 'cancelled_amount', 'amount', 'refunds'];
begin
  if v_shop is null or not app.can('reports') then
    raise exception 'permission denied: reports' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
  with paid as (
    select o.* from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'closed' and o.merged_into is null
       and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  lines as (
    select i.*, app.r2(i.qty * i.price) as amount,
           (select sum(s.cost_eq) from public.rest_stock_out s where s.line_id = i.id) as cost,
           coalesce(o.discount_amount / nullif(o.subtotal, 0), 0) as disc_share
      from public.rest_order_items i join paid o on o.id = i.order_id
     where i.status <> 'cancelled'),
  gone as (
    select i.qty, app.r2(i.qty * i.price) as amount, coalesce(i.cancel_reason, o.cancel_reason) as reason,
           case when i.status = 'cancelled' then i.waste else o.waste and i.status <> 'new' end as waste
      from public.rest_orders o join public.rest_order_items i on i.order_id = o.id
     where o.shop_id = v_shop and o.merged_into is null and (p_loc is null or o.location_id = p_loc)
       and ((o.status = 'closed' and i.status = 'cancelled'
             and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to)
         or (o.status = 'cancelled'
             and (coalesce(o.cancelled_at, o.updated_at) at time zone 'Asia/Tashkent')::date between p_from and p_to))),
  waste as (
    select w.inventory_id, w.qty, w.cost_eq from public.write_offs w
     where w.shop_id = v_shop and w.client_uuid like 'rest-waste:%' and w.date between p_from and p_to),
  pays as (
    select case when s.pay_intent is not null then 'qr' else coalesce(e ->> 'method', s.payment_method) end as method,
           coalesce((e ->> 'amount')::numeric, o.total) as amount
      from paid o join public.sales s on s.id = o.sale_id
      left join lateral jsonb_array_elements(case when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array'
                                                  then s.payments end) e on true),
  back as (
    select coalesce(x.refund_method, 'cash') as method, x.total_uzs as amount,
           -- the part of the refund that falls on the order's dishes with a recipe card
           x.total_uzs * coalesce((
             select sum(app.r2(i.qty * i.price)) * (1 - coalesce(o.discount_amount / nullif(o.subtotal, 0), 0))
               from public.rest_order_items i
              where i.order_id = o.id and i.status <> 'cancelled'
                and exists (select 1 from public.rest_stock_out s where s.line_id = i.id)) / nullif(o.total, 0), 0) as on_costed
      from public.sale_returns x join public.rest_orders o on o.sale_id = x.sale_id and o.shop_id = v_shop
     where x.shop_id = v_shop and x.date between p_from and p_to and o.merged_into is null
       and (p_loc is null or o.location_id = p_loc)),
  tot as (
    select count(*) as orders, coalesce(sum(total), 0) - (select coalesce(sum(amount), 0) from back) as revenue,
           (select coalesce(sum(amount), 0) from back) as refunds, coalesce(sum(guests), 0) as guests,
           coalesce(sum(discount_amount), 0) as discounts, coalesce(sum(service_amount), 0) as service,
           coalesce(sum(delivery_fee) filter (where type = 'delivery'), 0) as delivery
      from paid)
  select jsonb_build_object(
    'totals', jsonb_build_object(
      'revenue', t.revenue, 'orders', t.orders, 'guests', t.guests,
      'avg_check', case when t.orders > 0 then app.r0(t.revenue / t.orders) else 0 end,
      'cost', (select coalesce(sum(cost), 0) from lines),
      'waste_cost', (select coalesce(sum(cost_eq), 0) from waste),
      'gross_profit', app.r2((select coalesce(sum(amount * (1 - disc_share) - cost), 0) from lines where cost is not null)
                             - (select coalesce(sum(on_costed), 0) from back)),
      'nocost_items', (select coalesce(sum(qty), 0) from lines where cost is null),
      'discounts', t.discounts, 'service', t.service, 'delivery', t.delivery, 'refunds', t.refunds,
      'cancelled_items', (select coalesce(sum(qty), 0) from gone),
      'cancelled_amount', (select coalesce(sum(amount), 0) from gone)),
    'payments', coalesce((select jsonb_object_agg(method, amount) from
                           (select method, sum(amount) as amount
                              from (select method, amount from pays union all select method, -amount from back) u
                             group by method) x), '{}'::jsonb),
    'by_item', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'category', category, 'qty', qty,
                                                              'revenue', revenue, 'cost', cost) order by revenue desc, name)
                           from (select l.name, c.name as category, sum(l.qty) as qty, sum(l.amount) as revenue, sum(l.cost) as cost
                                   from lines l left join public.menu_items m on m.id = l.menu_item_id
                                   left join public.menu_categories c on c.id = m.category_id
                                  group by l.name, c.name) x), '[]'::jsonb),
    'by_category', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'revenue', revenue)
                                              order by revenue desc, name nulls last)
                               from (select c.name, sum(l.qty) as qty, sum(l.amount) as revenue
                                       from lines l left join public.menu_items m on m.id = l.menu_item_id
                                       left join public.menu_categories c on c.id = m.category_id
                                      group by c.name) x), '[]'::jsonb),
    'by_waiter', coalesce((select jsonb_agg(jsonb_build_object('waiter_id', waiter_id, 'name', name, 'orders', n,
                                                                'revenue', revenue, 'avg_check', app.r0(revenue / n))
                                            order by revenue desc)
                             from (select o.waiter_id, nullif(btrim(pr.full_name), '') as name, count(*) as n, sum(o.total) as revenue
                                     from paid o left join public.profiles pr on pr.id = o.waiter_id
                                    group by o.waiter_id, pr.full_name) x), '[]'::jsonb),
    'by_hour', coalesce((select jsonb_agg(jsonb_build_object('h', h, 'orders', n, 'revenue', revenue) order by h)
                           from (select extract(hour from closed_at at time zone 'Asia/Tashkent')::int as h, count(*) as n,
                                        sum(total) as revenue from paid group by 1) x), '[]'::jsonb),
    'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'orders', n, 'revenue', revenue) order by type)
                           from (select type, count(*) as n, sum(total) as revenue from paid group by type) x), '[]'::jsonb),
    'cancellations', coalesce((select jsonb_agg(jsonb_build_object('reason', reason, 'n', n, 'waste', w, 'amount', amount)
                                                order by amount desc, reason nulls last)
                                 from (select reason, sum(qty) as n, coalesce(sum(qty) filter (where waste), 0) as w,
                                              sum(amount) as amount from gone group by reason) x), '[]'::jsonb),
    'ingredients', coalesce((select jsonb_agg(jsonb_build_object('name', inv.name, 'unit', inv.unit, 'qty_sale', x.qs,
                                                                  'qty_waste', x.qw, 'cost', x.cost) order by x.cost desc, inv.name)
                               from (select u.inventory_id, sum(u.qs) as qs, sum(u.qw) as qw, sum(u.cost) as cost
                                       from (select s.inventory_id, s.qty as qs, 0 as qw, s.cost_eq as cost
                                               from public.rest_stock_out s join lines l on l.id = s.line_id
                                             union all
                                             select inventory_id, 0, qty, cost_eq from waste) u
                                      group by u.inventory_id) x
                               left join public.inventory inv on inv.id = x.inventory_id), '[]'::jsonb))
    into v_out
    from tot t;
  if not v_rev then
    v_out := v_out - 'payments'
      || jsonb_build_object('totals', (v_out -> 'totals') - v_money,
                            'by_item', app.report_cut(v_out -> 'by_item', v_money),
                            'by_category', app.report_cut(v_out -> 'by_category', v_money),
                            'by_waiter', app.report_cut(v_out -> 'by_waiter', v_money),
                            'by_hour', app.report_cut(v_out -> 'by_hour', v_money),
                            'by_type', app.report_cut(v_out -> 'by_type', v_money),
                            'cancellations', app.report_cut(v_out -> 'cancellations', v_money));
  end if;
  if not v_cost then
    v_out := v_out - 'ingredients'
      || jsonb_build_object('totals', (v_out -> 'totals') - array['cost', 'waste_cost'],
                            'by_item', app.report_cut(v_out -> 'by_item', array['cost']));
  end if;
  if not v_profit then
    v_out := v_out || jsonb_build_object('totals', (v_out -> 'totals') - array['gross_profit', 'nocost_items']);
  end if;
  return v_out;
end
$$;

revoke all on function public.rest_report(date, date, uuid) from public;
grant execute on function public.rest_report(date, date, uuid) to authenticated;
