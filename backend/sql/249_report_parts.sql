-- The report and the stock analysis in parts. The embedded database has one
-- connection: a report of a big shop is one statement of a few hundred
-- milliseconds (the analysis of seconds) that holds every other shop's
-- request behind it. Their heaviest part, the sums by item, is taken a range
-- of items at a time (ranges cut at the shop's stock items in key order, the
-- last one open, so every summary row falls in exactly one), each range its
-- own statement; the rest is taken in one more with what the ranges gave. A
-- database server runs each whole, as before.

-- The range of items that starts at p_from_inv and holds about p_n stock
-- items: its first key past the end, none for the last range. The first
-- range starts at the zero id (lines without a stock item), which sorts first.
create function app.report_range_end(p_shop uuid, p_from_inv uuid, p_n int) returns uuid
language sql stable
as $$
  select i.id from public.inventory i
  where i.shop_id = p_shop and i.id > p_from_inv
  order by i.id offset greatest(coalesce(p_n, 1), 1) - 1 limit 1
$$;

-- One range of the period's products: its best twenty by revenue (the
-- report's best twenty are among the ranges' best), and where the next starts.
create function app.report_top_part(p_from date, p_to date, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := app.report_rate();
  v_from date := least(coalesce(p_from, current_date), coalesce(p_to, current_date));
  v_to date := greatest(coalesce(p_from, current_date), coalesce(p_to, current_date));
  v_lo uuid := coalesce(p_from_inv, app.none_id());
  v_hi uuid := app.report_range_end(v_shop, coalesce(p_from_inv, app.none_id()), p_n);
  r jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'qty', x.qty, 'rev', x.rev, 'profit', x.profit)), '[]'::jsonb)
  into r
  from (
    select min(x.name) as name, sum(x.qty) as qty, sum(x.rev + x.rev_open * coalesce(v_rate, 0)) as rev,
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)) as profit
    from app.report_items x
    where x.shop_id = v_shop and x.inv >= v_lo and (v_hi is null or x.inv < v_hi) and x.date between v_from and v_to
    group by x.inv, x.k
    order by 3 desc, 1 limit 20) x;
  return jsonb_build_object('top', r, 'next', v_hi);
end
$$;

-- One range of the items' sums over the analysis' days, and where the next starts.
create function app.analysis_part(p_days int, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := coalesce(app.report_rate(), 0);
  v_start date := current_date - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
  v_lo uuid := coalesce(p_from_inv, app.none_id());
  v_hi uuid := app.report_range_end(v_shop, coalesce(p_from_inv, app.none_id()), p_n);
  r jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('i', x.inv, 'q', x.qty, 'r', x.rev, 'p', x.profit, 'k', x.rev_known)), '[]'::jsonb)
  into r
  from (
    select x.inv, sum(x.base_qty) as qty, sum(x.rev + x.rev_open * v_rate) as rev,
      sum(x.profit + x.profit_open * v_rate) as profit, sum(x.known + x.known_open * v_rate) as rev_known
    from app.report_items x
    where x.shop_id = v_shop and x.inv >= v_lo and (v_hi is null or x.inv < v_hi) and x.inv <> app.none_id()
      and x.date >= v_start
    group by x.inv) x;
  return jsonb_build_object('sold', r, 'next', v_hi);
end
$$;

create function app.report_whole(p_from date, p_to date, p_top jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := app.report_rate();
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_cost boolean := app.can('cost');
  v_owner boolean := app.is_owner();
  v_from date := least(coalesce(p_from, current_date), coalesce(p_to, current_date));
  v_to date := greatest(coalesce(p_from, current_date), coalesce(p_to, current_date));
  r jsonb;
  v_gross numeric;
  v_exp numeric;
  v_wo numeric;
begin
  -- The period's days of the summaries, grouped by day, by seller and by
  -- payment method or product at once; dollars of sales without a rate of
  -- their own at today's.
  with ss as materialized (
    select grouping(x.date) as gd, grouping(x.who) as gc, grouping(x.method) as gm,
      x.date, nullif(x.who, app.none_id()) as who, x.method as m, sum(x.n) as n, sum(x.unpaid) as unpaid, sum(x.nb) as nb,
      sum(x.nd) as nd, sum(x.eq + x.usd_open * coalesce(v_rate, 0)) as eq, sum(x.uzs) as uzs, sum(x.usd) as usd,
      sum(x.bu) as bu, sum(x.be) as be
    from app.report_sales x where x.shop_id = v_shop and x.date between v_from and v_to
    group by grouping sets ((x.date), (x.who), (x.method))
  ), ls as materialized (
    select grouping(x.date) as gd, grouping(x.who) as gc, 1 as gp, x.date, nullif(x.who, app.none_id()) as who, null::text as name,
      sum(x.qty) as qty, sum(x.rev + x.rev_open * coalesce(v_rate, 0)) as rev,
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)) as profit, sum(x.nc_lines) as nc_lines,
      sum(x.nc_rev + x.nc_rev_open * coalesce(v_rate, 0)) as nc_rev, sum(x.disc + x.disc_open * coalesce(v_rate, 0)) as disc
    from app.report_lines x where x.shop_id = v_shop and x.date between v_from and v_to
    group by grouping sets ((x.date), (x.who))
    union all
    select 1, 1, 0, null, null, min(x.name), sum(x.qty), sum(x.rev + x.rev_open * coalesce(v_rate, 0)),
      sum(x.profit + x.profit_open * coalesce(v_rate, 0)), null, null, null
    from app.report_items x where p_top is null and x.shop_id = v_shop and x.date between v_from and v_to
    group by x.inv, x.k
    union all
    -- the products' candidates gathered in parts
    select 1, 1, 0, null, null, t.name, t.qty, t.rev, t.profit, null, null, null
    from jsonb_to_recordset(p_top) t(name text, qty numeric, rev numeric, profit numeric) where p_top is not null
  ), st as (
    -- the period's totals: the sums of its days
    select sum(n) as n, sum(unpaid) as unpaid, sum(nb) as nb, sum(nd) as nd, sum(eq) as eq, sum(uzs) as uzs, sum(usd) as usd,
      sum(bu) as bu, sum(be) as be
    from ss where gd = 0
  ), lt as (
    select sum(profit) as profit, sum(nc_lines) as nc_lines, sum(nc_rev) as nc_rev, sum(disc) as disc from ls where gd = 0
  ), ret as materialized (
    select x.id, x.created_by,
      x.total_uzs + x.total_usd * coalesce(nullif(sl.usd_rate, 0), v_rate, 0) as eq
    from public.sale_returns x join public.sales sl on sl.id = x.sale_id
    where x.shop_id = v_shop and x.date between v_from and v_to
  ), can as (
    -- sales of the period cancelled since, by their seller
    select c.seller as who, count(*) as n from public.sale_cancellations c
    where c.shop_id = v_shop and c.sale_date between v_from and v_to group by c.seller
  ), sellers as (
    select p.id, coalesce(nullif(btrim(p.full_name), ''), p.username, '') as name, p.role
    from public.profiles p where p.id = v_shop or p.shop_id = v_shop
  )
  select jsonb_build_object(
    'from', to_char(v_from, 'YYYY-MM-DD'),
    'to', to_char(v_to, 'YYYY-MM-DD'),
    'usd_rate', v_rate,
    'totals', (select jsonb_build_object('count', coalesce(n, 0), 'uzs', coalesce(uzs, 0), 'usd', coalesce(usd, 0),
        'unpaid_count', coalesce(unpaid, 0)) from st),
    'net', jsonb_build_object(
        'revenue_eq', (select round(coalesce(eq, 0)) from st),
        'gross_profit_eq', (select round(coalesce(profit, 0)) from lt)),
    'nocost', (select jsonb_build_object('lines', coalesce(nc_lines, 0), 'revenue_eq', round(coalesce(nc_rev, 0))) from lt),
    'returns', (select jsonb_build_object('count', count(*), 'revenue_eq', round(coalesce(sum(eq), 0))) from ret),
    'discounts', jsonb_build_object(
        'eq', (select round(coalesce(disc, 0)) from lt),
        'count', (select coalesce(nb, 0) + coalesce(nd, 0) from st),
        'bonus_used', (select coalesce(bu, 0) from st),
        'bonus_earned', (select coalesce(be, 0) from st)),
    'by_method', (select coalesce(jsonb_agg(jsonb_build_object('payment_method', m, 'n', n, 'eq', round(eq)) order by eq desc, m), '[]'::jsonb)
      from ss where gm = 0),
    'daily', (select coalesce(jsonb_agg(jsonb_build_object('date', to_char(a.date, 'YYYY-MM-DD'), 'n', a.n, 'eq', round(a.eq),
          'profit_eq', round(coalesce(b.profit, 0))) order by a.date), '[]'::jsonb)
      from ss a left join ls b on b.gd = 0 and b.date = a.date where a.gd = 0),
    'by_seller', (select coalesce(jsonb_agg(jsonb_build_object(
          'name', coalesce(se.name, ''), 'role', coalesce(se.role, ''), 'n', x.n, 'unpaid', x.unpaid, 'eq', x.eq,
          'profit_eq', x.pr, 'returns_n', x.rn, 'returns_eq', x.re, 'cancelled', x.cn) order by x.eq desc, se.name), '[]'::jsonb)
      from (select k.who, coalesce(a.n, 0) as n, coalesce(a.unpaid, 0) as unpaid, round(coalesce(a.eq, 0)) as eq,
                   round(coalesce(b.profit, 0)) as pr, coalesce(c.rn, 0) as rn, coalesce(c.re, 0) as re, coalesce(cn.n, 0) as cn
            from (select who from ss where gc = 0 union select created_by from ret union select who from can) k
            left join ss a on a.gc = 0 and a.who is not distinct from k.who
            left join ls b on b.gc = 0 and b.who is not distinct from k.who
            left join (select created_by as who, count(*) as rn, round(sum(eq)) as re from ret group by created_by) c on c.who is not distinct from k.who
            left join can cn on cn.who is not distinct from k.who
           ) x left join sellers se on se.id = x.who),
    'top_products', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'revenue_eq', rv, 'profit_eq', pr) order by rv desc, name), '[]'::jsonb)
      from (select name, qty, round(rev) as rv, round(coalesce(profit, 0)) as pr
            from ls where gp = 0 order by rev desc, name limit 20) x),
    'shifts', case when v_owner then (select coalesce(jsonb_agg(jsonb_build_object(
          'id', c.id, 'name', coalesce(nullif(btrim(p.full_name), ''), p.username, ''),
          'opened_at', c.opened_at, 'closed_at', c.closed_at, 'diff_uzs', c.diff_uzs, 'diff_usd', c.diff_usd,
          'usd_rate', c.usd_rate) order by c.opened_at desc), '[]'::jsonb)
      from public.cash_shifts c left join public.profiles p on p.id = c.user_id
      where c.shop_id = v_shop and c.opened_at::date <= v_to
        and (c.closed_at is null or c.closed_at::date >= v_from)) end,
    'expiring', (select coalesce(jsonb_agg(jsonb_build_object('name', i.name, 'expiry_date', to_char(lt.expiry_date, 'YYYY-MM-DD'),
          'qty', lt.qty, 'days_left', lt.expiry_date - current_date) order by lt.expiry_date, i.name), '[]'::jsonb)
      from (select * from public.inventory_lots lt where lt.shop_id = v_shop and lt.qty > 0
              and lt.expiry_date is not null and lt.expiry_date <= current_date + 30
            order by lt.expiry_date limit 50) lt
      join public.inventory i on i.id = lt.inventory_id),
    'low_stock', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty', qty) order by qty, name), '[]'::jsonb)
      from (select i.name, i.catalog_no, i.qty from public.inventory i
            where i.shop_id = v_shop and i.qty <= case when i.min_qty > 0 then i.min_qty else 0 end
            order by i.qty, i.name limit 50) x),
    'debtors', app.report_debtors(v_shop, v_rate)
  ) into r;

  v_gross := (r #>> '{net,gross_profit_eq}')::numeric;
  select round(coalesce(sum(e.amount * case when e.currency = 'USD' then coalesce(v_rate, 0) else 1 end), 0)) into v_exp
    from public.expenses e where e.shop_id = v_shop and e.date between v_from and v_to;
  select r || jsonb_build_object(
      'writeoffs', (select jsonb_build_object('count', count(*), 'cost_eq', round(coalesce(sum(w.cost_eq), 0)))
                    from public.write_offs w where w.shop_id = v_shop and w.date between v_from and v_to),
      'expenses', jsonb_build_object('total_eq', v_exp),
      'inventory', (select jsonb_build_object('cost_eq', round(coalesce(sum(greatest(i.qty, 0) * coalesce(c.unit_price, 0)
                        * case when i.currency = 'USD' then coalesce(v_rate, 0) else 1 end), 0)))
                    from public.inventory i left join app.inventory_costs c on c.inventory_id = i.id
                    where i.shop_id = v_shop))
    into r;
  v_wo := (r #>> '{writeoffs,cost_eq}')::numeric;
  r := jsonb_set(r, '{net,net_profit_eq}', to_jsonb(v_gross - v_exp - v_wo));

  if not v_rev then
    r := r || jsonb_build_object(
      'totals', app.report_cut(r -> 'totals', array['uzs', 'usd']),
      'net', app.report_cut(r -> 'net', array['revenue_eq']),
      'nocost', app.report_cut(r -> 'nocost', array['revenue_eq']),
      'returns', app.report_cut(r -> 'returns', array['revenue_eq']),
      'discounts', app.report_cut(r -> 'discounts', array['eq', 'bonus_used', 'bonus_earned']),
      'by_method', app.report_cut(r -> 'by_method', array['eq']),
      'daily', app.report_cut(r -> 'daily', array['eq']),
      'by_seller', app.report_cut(r -> 'by_seller', array['eq', 'returns_eq']),
      'top_products', app.report_cut(r -> 'top_products', array['revenue_eq']));
  end if;
  if not v_profit then
    r := (r - 'expenses') || jsonb_build_object(
      'net', app.report_cut(r -> 'net', array['gross_profit_eq', 'net_profit_eq']),
      'daily', app.report_cut(r -> 'daily', array['profit_eq']),
      'by_seller', app.report_cut(r -> 'by_seller', array['profit_eq']),
      'top_products', app.report_cut(r -> 'top_products', array['profit_eq']));
  end if;
  if not v_cost then
    r := r || jsonb_build_object(
      'inventory', app.report_cut(r -> 'inventory', array['cost_eq']),
      'writeoffs', app.report_cut(r -> 'writeoffs', array['cost_eq']));
  end if;
  if not v_owner then
    r := r - 'shifts';
  end if;
  return r;
end
$$;


create function app.analysis_whole(p_days int, p_sold jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := coalesce(app.report_rate(), 0);
  v_rev boolean := app.can('revenue');
  v_profit boolean := app.can('profit');
  v_cost boolean := app.can('cost');
  v_days int := least(greatest(coalesce(p_days, 90), 1), 365);
  v_start date := current_date - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
  r jsonb;
begin
  -- The period's days of each item from the summaries, and each item's last day.
  with sold as materialized (
    select x.inv as inventory_id, sum(x.base_qty) as qty, sum(x.rev + x.rev_open * v_rate) as rev,
      sum(x.profit + x.profit_open * v_rate) as profit, sum(x.known + x.known_open * v_rate) as rev_known
    from app.report_items x
    where p_sold is null and x.shop_id = v_shop and x.date >= v_start and x.inv <> app.none_id()
    group by x.inv
    union all
    -- the items' sums gathered in parts
    select t.i, t.q, t.r, t.p, t.k from jsonb_to_recordset(p_sold) t(i uuid, q numeric, r numeric, p numeric, k numeric)
    where p_sold is not null
  ), last as materialized (
    select x.inv as inventory_id, x.last as d from app.report_last x where x.shop_id = v_shop
  ), it as materialized (
    select i.id, i.name, i.catalog_no, i.qty, i.created_at,
      greatest(i.qty, 0) * coalesce(c.unit_price, 0) * case when i.currency = 'USD' then v_rate else 1 end as cost_eq,
      coalesce(so.qty, 0) as sold_qty, coalesce(so.rev, 0) as rev, so.profit, so.rev_known, la.d as last_sold
    from public.inventory i
    left join app.inventory_costs c on c.inventory_id = i.id
    left join sold so on so.inventory_id = i.id
    left join last la on la.inventory_id = i.id
    where i.shop_id = v_shop
  ), dead as (
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or created_at::date < v_start)
  ), pace as (
    select *, sold_qty / v_days as per_day from it where sold_qty > 0
  ), out as (
    select *, case when qty > 0 then floor(qty / per_day) else 0 end as days_left,
      greatest(ceil(per_day * 30 - greatest(qty, 0)), 0) as reorder
    from pace where qty / per_day <= 14
  ), abc as (
    select *, sum(rev) over (order by rev desc, name, id rows between unbounded preceding and 1 preceding) as before,
      sum(rev) over () as total
    from it where rev > 0
  )
  select jsonb_build_object(
    'days', v_days,
    'summary', jsonb_build_object(
      'dead_count', (select count(*) from dead),
      'dead_cost_eq', (select round(coalesce(sum(cost_eq), 0)) from dead),
      'A', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) < total * 0.8)),
      'B', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) >= total * 0.8 and coalesce(before, 0) < total * 0.95)),
      'C', jsonb_build_object('count', (select count(*) from abc where coalesce(before, 0) >= total * 0.95))),
    'dead', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty', qty,
          'cost_eq', round(cost_eq), 'last_sold', to_char(last_sold, 'YYYY-MM-DD'),
          'idle_days', current_date - last_sold) order by cost_eq desc, name), '[]'::jsonb)
      from (select * from dead order by cost_eq desc, name limit 1000) x),
    'running_out', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'stock', qty,
          'per_day', round(per_day, 2), 'days_left', days_left, 'reorder', reorder) order by days_left, name), '[]'::jsonb)
      from (select * from out order by days_left, name limit 500) x),
    'abc', (select coalesce(jsonb_agg(jsonb_build_object(
          'cls', case when coalesce(before, 0) < total * 0.8 then 'A' when coalesce(before, 0) < total * 0.95 then 'B' else 'C' end,
          'name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty, 'revenue_eq', round(rev),
          'profit_eq', round(coalesce(profit, 0)), 'share', round(rev / total * 100, 1),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end, 'stock', qty)
          order by rev desc, name, id), '[]'::jsonb)
      from abc),
    'top_profit', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit),
          'margin', case when rev_known > 0 then round(profit / rev_known * 100, 1) end) order by profit desc, name), '[]'::jsonb)
      from (select * from it where profit > 0 order by profit desc, name limit 20) x),
    'loss', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'catalog_no', catalog_no, 'qty_sold', sold_qty,
          'revenue_eq', round(rev), 'profit_eq', round(profit)) order by profit, name), '[]'::jsonb)
      from (select * from it where profit < -0.5 order by profit, name limit 100) x)
  ) into r;

  if not v_cost then
    r := r || jsonb_build_object(
      'summary', app.report_cut(r -> 'summary', array['dead_cost_eq']),
      'dead', app.report_cut(r -> 'dead', array['cost_eq']));
  end if;
  if not v_rev then
    r := r || jsonb_build_object(
      'abc', app.report_cut(r -> 'abc', array['revenue_eq']),
      'top_profit', app.report_cut(r -> 'top_profit', array['revenue_eq']),
      'loss', app.report_cut(r -> 'loss', array['revenue_eq']));
  end if;
  if not v_profit then
    r := (r - 'top_profit' - 'loss') || jsonb_build_object('abc', app.report_cut(r -> 'abc', array['profit_eq', 'margin']));
  end if;
  return r;
end
$$;



create or replace function public.shop_report(p_from date, p_to date) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$ select app.report_whole(p_from, p_to, null) $$;

create or replace function public.stock_analysis(p_days int) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$ select app.analysis_whole(p_days, null) $$;

revoke all on function app.report_range_end(uuid, uuid, int), app.report_top_part(date, date, uuid, int),
  app.analysis_part(int, uuid, int), app.report_whole(date, date, jsonb), app.analysis_whole(int, jsonb) from public;
grant execute on function app.report_top_part(date, date, uuid, int), app.analysis_part(int, uuid, int),
  app.report_whole(date, date, jsonb), app.analysis_whole(int, jsonb) to authenticated;
