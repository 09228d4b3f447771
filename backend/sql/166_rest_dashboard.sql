-- The live panel's period figures for a branch (or all), counted from the
-- stored orders like the report: paid orders by the local date of their
-- payment, cancelled orders by the date they were cancelled, and the
-- ingredients at or below their minimum. The panel belongs to the owner, the
-- manager, the administrator and the accountant (and whoever may open the
-- reports); money is left out of the answer for a caller without "revenue".
create function public.rest_dashboard(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_out jsonb;
  v_money text[] := array['revenue', 'discounts', 'avg_check', 'amount'];
begin
  if v_shop is null or not (app.is_owner() or app.can('reports')
                            or coalesce((app.me()).job in ('manager', 'admin', 'accountant'), false)) then
    raise exception 'permission denied: rest_dashboard' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
  with paid as (
    select o.*, (o.closed_at at time zone 'Asia/Tashkent')::date as d from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'closed' and o.merged_into is null
       and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  gone as (
    select o.total, (select coalesce(sum(app.r2(i.qty * i.price)), 0) from public.rest_order_items i
                      where i.order_id = o.id and i.status <> 'cancelled') as lines
      from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'cancelled' and o.merged_into is null
       and (coalesce(o.cancelled_at, o.updated_at) at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  pays as (
    select case when s.pay_intent is not null then 'qr' else coalesce(e ->> 'method', s.payment_method) end as method,
           coalesce((e ->> 'amount')::numeric, o.total) as amount
      from paid o join public.sales s on s.id = o.sale_id
      left join lateral jsonb_array_elements(case when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array'
                                                  then s.payments end) e on true),
  tot as (
    select count(*) as n, coalesce(sum(total), 0) as revenue, coalesce(sum(guests), 0) as guests,
           coalesce(sum(discount_amount), 0) as discounts from paid)
  select jsonb_build_object(
    'revenue', t.revenue, 'discounts', t.discounts, 'orders', t.n, 'guests', t.guests,
    'avg_check', case when t.n > 0 then app.r0(t.revenue / t.n) else 0 end,
    -- a cancelled order counts at its dishes still standing, else at its last total
    'cancelled', (select jsonb_build_object('count', count(*),
                                            'amount', coalesce(sum(case when lines > 0 then lines else total end), 0)) from gone),
    'by_method', coalesce((select jsonb_object_agg(method, amount)
                             from (select method, sum(amount) as amount from pays group by method) x), '{}'::jsonb),
    'daily', coalesce((select jsonb_agg(jsonb_build_object('date', d, 'amount', amount, 'n', n) order by d)
                         from (select d, sum(total) as amount, count(*) as n from paid group by d) x), '[]'::jsonb),
    'top', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'amount', amount) order by qty desc, amount desc, name)
                       from (select i.name, sum(i.qty) as qty, sum(app.r2(i.qty * i.price)) as amount
                               from public.rest_order_items i join paid o on o.id = i.order_id
                              where i.status <> 'cancelled' group by i.name order by 2 desc, 3 desc, 1 limit 10) x), '[]'::jsonb),
    'by_type', coalesce((select jsonb_object_agg(type, jsonb_build_object('n', n, 'amount', amount))
                           from (select type, count(*) as n, sum(total) as amount from paid group by type) x), '{}'::jsonb),
    'low', coalesce((select jsonb_agg(jsonb_build_object('name', v.name, 'qty', v.qty, 'unit', v.unit, 'min_qty', v.min_qty)
                                      order by v.qty / nullif(v.min_qty, 0), v.name)
                       from public.inventory v
                      where v.shop_id = v_shop and v.min_qty > 0 and v.qty <= v.min_qty
                        and exists (select 1 from public.menu_recipes r where r.inventory_id = v.id and r.shop_id = v_shop)), '[]'::jsonb))
    into v_out
    from tot t;
  if not app.can('revenue') then
    v_out := (v_out - v_money - 'by_method')
      || jsonb_build_object('cancelled', (v_out -> 'cancelled') - 'amount',
                            'daily', app.report_cut(v_out -> 'daily', v_money),
                            'top', app.report_cut(v_out -> 'top', v_money),
                            'by_type', coalesce((select jsonb_object_agg(k, e - 'amount') from jsonb_each(v_out -> 'by_type') x(k, e)),
                                                '{}'::jsonb));
  end if;
  return v_out;
end
$$;

revoke all on function public.rest_dashboard(date, date, uuid) from public;
grant execute on function public.rest_dashboard(date, date, uuid) to authenticated;
