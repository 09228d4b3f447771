-- The stock analysis with its last statement short too. Taken in parts, each
-- range of stock items now gives its items' figures whole (stock, cost, sums,
-- last day), its candidates for the lists with limits (each list's best of
-- the range, by the list's own order) and its items of the ABC list. The ABC
-- list is then ranked from a small row per item (key, revenue, name); the
-- lists are the best of the ranges' best, in one more short statement. A
-- database server still runs the analysis whole.

-- One range of stock items: their figures, and where the next range starts.
-- Sort keys go as text so that no figure is rounded on its way.
create function app.analysis_items_part(p_days int, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := coalesce(app.report_rate(), 0);
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_days int := least(greatest(coalesce(p_days, 90), 1), 365);
  v_start date := current_date - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
  v_lo uuid := coalesce(p_from_inv, app.none_id());
  v_hi uuid := app.report_range_end(v_shop, coalesce(p_from_inv, app.none_id()), p_n);
  r jsonb;
begin
  with sold as materialized (
    select x.inv as inventory_id, sum(x.base_qty) as qty, sum(x.rev + x.rev_open * v_rate) as rev,
      sum(x.profit + x.profit_open * v_rate) as profit, sum(x.known + x.known_open * v_rate) as rev_known
    from app.report_items x
    where x.shop_id = v_shop and x.inv >= v_lo and (v_hi is null or x.inv < v_hi) and x.inv <> app.none_id()
      and x.date >= v_start
    group by x.inv
  ), it as materialized (
    select i.id, i.name, i.catalog_no, i.qty, i.created_at,
      greatest(i.qty, 0) * coalesce(c.unit_price, 0) * case when i.currency = 'USD' then v_rate else 1 end as cost_eq,
      coalesce(so.qty, 0) as sold_qty, coalesce(so.rev, 0) as rev, so.profit, so.rev_known, la.last as last_sold
    from public.inventory i
    left join app.inventory_costs c on c.inventory_id = i.id
    left join sold so on so.inventory_id = i.id
    left join app.report_last la on la.shop_id = v_shop and la.inv = i.id
    where i.shop_id = v_shop and i.id >= v_lo and (v_hi is null or i.id < v_hi)
  ), dead as (
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or created_at::date < v_start)
  ), pace as (
    select *, sold_qty / v_days as per_day from it where sold_qty > 0
  ), out as (
    select *, case when qty > 0 then floor(qty / per_day) else 0 end as days_left,
      greatest(ceil(per_day * 30 - greatest(qty, 0)), 0) as reorder
    from pace where qty / per_day <= 14
  ), abc as (
    select * from it where rev > 0
  )
  select jsonb_build_object(
    'next', v_hi,
    'dead_n', (select count(*) from dead),
    'dead_cost', (select coalesce(sum(cost_eq), 0)::text from dead),
    'dead', (select coalesce(jsonb_agg(jsonb_build_object('c', cost_eq::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty', qty, 'cost_eq', round(cost_eq),
          'last_sold', to_char(last_sold, 'YYYY-MM-DD'), 'idle_days', current_date - last_sold))), '[]'::jsonb)
      from (select * from dead order by cost_eq desc, name limit 1000) x),
    'out', (select coalesce(jsonb_agg(jsonb_build_object('c', days_left::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'stock', qty,
          'per_day', round(per_day, 2), 'days_left', days_left, 'reorder', reorder))), '[]'::jsonb)
      from (select * from out order by days_left, name limit 500) x),
    'top', (select coalesce(jsonb_agg(jsonb_build_object('c', profit::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'revenue_eq', round(rev), 'profit_eq', round(profit),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end))), '[]'::jsonb)
      from (select * from it where profit > 0 order by profit desc, name limit 20) x),
    'loss', (select coalesce(jsonb_agg(jsonb_build_object('c', profit::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit)))), '[]'::jsonb)
      from (select * from it where profit < -0.5 order by profit, name limit 100) x),
    -- the items of the ABC list, their class and share left to the ranking
    'abc', (select coalesce(jsonb_agg(jsonb_build_object('r', rev::text, 'n', name, 'o', jsonb_build_object(
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'stock', qty)
          || case when v_rev then jsonb_build_object('revenue_eq', round(rev)) else '{}'::jsonb end
          || case when v_profit then jsonb_build_object('profit_eq', round(coalesce(profit, 0)),
               'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end) else '{}'::jsonb end) order by id), '[]'::jsonb)
      from abc)
  ) into r;
  return r;
end
$$;

-- The ABC ranking of the items gathered in parts, given as [revenue, name]
-- in key order: by revenue (then name and key), class A up to 80 % of the
-- revenue before the item, B up to 95 %, C beyond. Answers the classes'
-- counts and, in the list's order, each item's place in the input (from 1),
-- class and share.
create function app.analysis_rank(p_abc jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_out jsonb;
begin
  with a as (
    select (e.v ->> 0)::numeric as r, e.v ->> 1 as n, e.k from jsonb_array_elements(p_abc) with ordinality e(v, k)
  ), abc as (
    select k, r, n, sum(r) over (order by r desc, n, k rows between unbounded preceding and 1 preceding) as before,
      sum(r) over () as total
    from a
  ), cl as (
    select k, r, n, case when coalesce(before, 0) < total * 0.8 then 'A' when coalesce(before, 0) < total * 0.95 then 'B' else 'C' end as cls,
      round(r / total * 100, 1) as share
    from abc
  )
  select jsonb_build_object(
    'A', count(*) filter (where cls = 'A'),
    'B', count(*) filter (where cls = 'B'),
    'C', count(*) filter (where cls = 'C'),
    'order', coalesce(to_jsonb(array_agg(k order by r desc, n, k)), '[]'::jsonb),
    'cls', coalesce(string_agg(cls, '' order by r desc, n, k), ''),
    'share', coalesce(to_jsonb(array_agg(share order by r desc, n, k)), '[]'::jsonb))
  into v_out
  from cl;
  return v_out;
end
$$;

-- The analysis but its ABC list, from the ranges' candidates and the ranking's
-- counts; figures hidden by the caller's rights are cut as whole.
create function app.analysis_end(p_days int, p_parts jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_cost boolean := app.can('cost');
  v_days int := least(greatest(coalesce(p_days, 90), 1), 365);
  r jsonb;
begin
  select jsonb_build_object(
    'days', v_days,
    'summary', jsonb_build_object(
      'dead_count', coalesce((p_parts ->> 'dead_n')::bigint, 0),
      'dead_cost_eq', (select round(coalesce(sum(t::numeric), 0)) from jsonb_array_elements_text(p_parts -> 'dead_cost') t),
      'A', jsonb_build_object('count', coalesce((p_parts ->> 'A')::bigint, 0)),
      'B', jsonb_build_object('count', coalesce((p_parts ->> 'B')::bigint, 0)),
      'C', jsonb_build_object('count', coalesce((p_parts ->> 'C')::bigint, 0))),
    'dead', (select coalesce(jsonb_agg(o order by c desc, n), '[]'::jsonb)
      from (select * from jsonb_to_recordset(p_parts -> 'dead') t(c numeric, n text, o jsonb) order by c desc, n limit 1000) x),
    'running_out', (select coalesce(jsonb_agg(o order by c, n), '[]'::jsonb)
      from (select * from jsonb_to_recordset(p_parts -> 'out') t(c numeric, n text, o jsonb) order by c, n limit 500) x),
    'top_profit', (select coalesce(jsonb_agg(o order by c desc, n), '[]'::jsonb)
      from (select * from jsonb_to_recordset(p_parts -> 'top') t(c numeric, n text, o jsonb) order by c desc, n limit 20) x),
    'loss', (select coalesce(jsonb_agg(o order by c, n), '[]'::jsonb)
      from (select * from jsonb_to_recordset(p_parts -> 'loss') t(c numeric, n text, o jsonb) order by c, n limit 100) x)
  ) into r;

  if not v_cost then
    r := r || jsonb_build_object(
      'summary', app.report_cut(r -> 'summary', array['dead_cost_eq']),
      'dead', app.report_cut(r -> 'dead', array['cost_eq']));
  end if;
  if not v_rev then
    r := r || jsonb_build_object(
      'top_profit', app.report_cut(r -> 'top_profit', array['revenue_eq']),
      'loss', app.report_cut(r -> 'loss', array['revenue_eq']));
  end if;
  if not v_profit then
    r := r - 'top_profit' - 'loss';
  end if;
  return r;
end
$$;

revoke all on function app.analysis_items_part(int, uuid, int), app.analysis_rank(jsonb), app.analysis_end(int, jsonb) from public;
grant execute on function app.analysis_items_part(int, uuid, int), app.analysis_rank(jsonb), app.analysis_end(int, jsonb) to authenticated;

-- the sums alone by range, which the ranges above replace
drop function app.analysis_part(int, uuid, int);
