-- The age of a debt and the report's list of the largest debtors, by the
-- rules of the clients tab: payments settle the oldest debts first, per
-- currency, and a surplus in one currency settles debt in the other at the
-- rate; the debt stands since the day of the oldest debt row not yet covered.
-- A client who owes only dollars stays on the list while the shop has no rate.

-- Days a client's debt has stood at the given rate; null when nothing is owed.
create function app.client_debt_days(p_client uuid, p_rate numeric) returns int
language sql stable security definer
set search_path = pg_catalog
as $$
  with t as (
    select case when x.currency = 'USD' then 'USD' else 'UZS' end as cur, x.type, x.amount, x.date, x.created_at, x.id
    from public.client_transactions x where x.client_id = p_client
  ), b as (
    select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'UZS'), 0) as ru,
           coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.cur = 'USD'), 0) as rd,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'UZS'), 0) as pu,
           coalesce(sum(t.amount) filter (where t.type = 'payment' and t.cur = 'USD'), 0) as pd
    from t
  ), cover as (
    -- what the payments cover per currency, with what a surplus of the other closed
    select b.pu + case when p_rate > 0 and b.rd < 0 and b.ru > 0 then least(-b.rd * p_rate, b.ru) else 0 end as uzs,
           b.pd + case when p_rate > 0 and b.ru < 0 and b.rd > 0 then least(-b.ru / p_rate, b.rd) else 0 end as usd
    from b
  ), owed as (
    select t.cur, t.date,
           sum(t.amount) over (partition by t.cur order by t.date, t.created_at, t.id rows between unbounded preceding and current row) as upto
    from t where t.type = 'debt'
  )
  select greatest(0, current_date - min(o.date))
  from owed o cross join cover c
  where o.upto > case when o.cur = 'USD' then c.usd else c.uzs end + 0.004
$$;

-- The same at the rate in force for the client's shop.
create or replace function app.client_debt_days(p_client uuid) returns int
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.client_debt_days(p_client, app.rate_in_force((select c.shop_id from public.clients c where c.id = p_client)))
$$;

-- The shop's 20 largest debtors: the net balance per currency, its so'm
-- value at the rate (the so'm part alone without one), and the debt's age.
create function app.report_debtors(p_shop uuid, p_rate numeric) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(jsonb_build_object('name', x.name, 'phone', x.phone, 'days', app.client_debt_days(x.id, p_rate),
           'eq', x.eq, 'debt_uzs', greatest(x.uzs, 0), 'debt_usd', greatest(x.usd, 0)) order by x.eq desc, x.usd desc, x.name), '[]'::jsonb)
  from (
    select c.id, c.name, c.phone, n.uzs, n.usd, round(greatest(n.uzs, 0) + greatest(n.usd, 0) * coalesce(p_rate, 0)) as eq
    from (select t.client_id,
                 coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency <> 'USD'), 0) as ru,
                 coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency = 'USD'), 0) as rd
          from public.client_transactions t where t.shop_id = p_shop group by t.client_id) b
    cross join lateral app.debt_net(b.ru, b.rd, p_rate) n
    join public.clients c on c.id = b.client_id
    where n.uzs > 0.5 or n.usd > 0.005
    order by 6 desc, n.usd desc, c.name
    limit 20) x
$$;

revoke all on function app.client_debt_days(uuid, numeric), app.report_debtors(uuid, numeric) from public;
grant execute on function app.client_debt_days(uuid, numeric) to service_role;

-- The period report, its debtors read by app.report_debtors.
create or replace function public.shop_report(p_from date, p_to date) returns jsonb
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
  -- One pass over the period's sales and one over their lines, each grouped
  -- by day, by seller and by payment method or product at once.
  with p as materialized (
    select * from app.report_parts(v_shop, v_from, v_to, v_rate)
  ), ss as materialized (
    select grouping(p.d) as gd, grouping(p.who) as gc, grouping(p.m) as gm,
      p.d as date, p.who, p.m, sum(p.n) as n, sum(p.unpaid) as unpaid, sum(p.nb) as nb,
      sum(p.eq) as eq, sum(p.uzs) as uzs, sum(p.usd) as usd, sum(p.bu) as bu, sum(p.be) as be
    from p where p.part = 'sale' group by grouping sets ((p.d), (p.who), (p.m))
  ), ls as materialized (
    select grouping(p.d) as gd, grouping(p.who) as gc, 1 as gp, p.d as date, p.who, null::text as name,
      sum(p.qty) as qty, sum(p.rev) as rev, sum(p.profit) as profit, sum(p.nc_lines) as nc_lines, sum(p.nc_rev) as nc_rev, sum(p.disc) as disc
    from p where p.part = 'line' group by grouping sets ((p.d), (p.who))
    union all
    select 1, 1, 0, null, null, p.name, p.qty, p.rev, p.profit, p.nc_lines, p.nc_rev, p.disc from p where p.part = 'product'
  ), st as (
    -- the period's totals: the sums of its days
    select sum(n) as n, sum(unpaid) as unpaid, sum(nb) as nb, sum(eq) as eq, sum(uzs) as uzs, sum(usd) as usd, sum(bu) as bu, sum(be) as be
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
        'count', (select coalesce(nb, 0) from st) + (select coalesce(sum(n), 0) from p where p.part = 'disc'),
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
