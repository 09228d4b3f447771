-- New sales and new lines add to the summaries straight from the statement's
-- own rows: the sum functions take arrays of rows (for the changes and the
-- removals, which pass rows as they were), and building and unpacking those
-- arrays, with a function call around them, cost a sale more than the sums
-- themselves. The sums are those of app.report_sales_apply and
-- app.report_lines_apply with the sign 1.

-- New sales: their own figures (their lines come in a statement of their own).
create or replace function app.report_sales_new() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into app.report_sales as t (shop_id, date, who, method, n, unpaid, nb, nd, eq, usd_open, uzs, usd, bu, be)
  select s.shop_id, s.date, coalesce(s.created_by, app.none_id()), s.payment_method,
    count(*), count(*) filter (where not s.paid), count(*) filter (where s.bonus_used > 0),
    count(*) filter (where not coalesce(s.bonus_used > 0, false)
                      and exists (select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price)),
    sum(s.total_uzs + case when coalesce(s.usd_rate, 0) > 0 then s.total_usd * s.usd_rate else 0 end),
    sum(case when coalesce(s.usd_rate, 0) > 0 then 0 else s.total_usd end),
    sum(s.total_uzs), sum(s.total_usd), sum(s.bonus_used), sum(s.bonus_earned)
  from new_rows s
  where exists (select 1 from public.profiles pr where pr.id = s.shop_id)
  group by 1, 2, 3, 4 order by 1, 2, 3, 4
  on conflict (shop_id, date, who, method) do update set
    n = t.n + excluded.n, unpaid = t.unpaid + excluded.unpaid, nb = t.nb + excluded.nb, nd = t.nd + excluded.nd,
    eq = t.eq + excluded.eq, usd_open = t.usd_open + excluded.usd_open, uzs = t.uzs + excluded.uzs,
    usd = t.usd + excluded.usd, bu = t.bu + excluded.bu, be = t.be + excluded.be;
  return null;
end
$$;

-- New lines: their day's figures by seller and by item, and the day each item last sold.
create or replace function app.report_lines_new() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  with v as materialized (
    select s.shop_id, s.date, coalesce(s.created_by, app.none_id()) as who,
      coalesce(x.inventory_id, app.none_id()) as inv, case when x.inventory_id is null then lower(btrim(x.name)) else '' end as k,
      x.name, x.qty, x.qty * coalesce(nullif(x.unit_ratio, 0), 1) as base_qty,
      x.currency = 'USD' and coalesce(s.usd_rate, 0) <= 0 as open,
      x.qty * x.unit_price * m.k as amount,
      x.qty * (x.unit_price - x.cost_price) * m.k as gain,
      case when x.list_price > x.unit_price then x.qty * (x.list_price - x.unit_price) * m.k end as off,
      x.cost_price > 0 as known
    from new_rows x
    join public.sales s on s.id = x.sale_id
    cross join lateral (select case when x.currency = 'USD' and coalesce(s.usd_rate, 0) > 0 then s.usd_rate else 1 end as k) m
    where exists (select 1 from public.profiles pr where pr.id = s.shop_id)
  ), lines as (
    insert into app.report_lines as t (shop_id, date, who, lines, qty, rev, rev_open, profit, profit_open,
      nc_lines, nc_rev, nc_rev_open, disc, disc_open)
    select v.shop_id, v.date, v.who, count(*), sum(v.qty),
      coalesce(sum(v.amount) filter (where not v.open), 0), coalesce(sum(v.amount) filter (where v.open), 0),
      coalesce(sum(v.gain) filter (where v.known and not v.open), 0), coalesce(sum(v.gain) filter (where v.known and v.open), 0),
      count(*) filter (where not coalesce(v.known, false)),
      coalesce(sum(v.amount) filter (where not coalesce(v.known, false) and not v.open), 0),
      coalesce(sum(v.amount) filter (where not coalesce(v.known, false) and v.open), 0),
      coalesce(sum(v.off) filter (where not v.open), 0), coalesce(sum(v.off) filter (where v.open), 0)
    from v group by 1, 2, 3 order by 1, 2, 3
    on conflict (shop_id, date, who) do update set
      lines = t.lines + excluded.lines, qty = t.qty + excluded.qty, rev = t.rev + excluded.rev, rev_open = t.rev_open + excluded.rev_open,
      profit = t.profit + excluded.profit, profit_open = t.profit_open + excluded.profit_open,
      nc_lines = t.nc_lines + excluded.nc_lines, nc_rev = t.nc_rev + excluded.nc_rev, nc_rev_open = t.nc_rev_open + excluded.nc_rev_open,
      disc = t.disc + excluded.disc, disc_open = t.disc_open + excluded.disc_open
    returning 1
  ), items as (
    insert into app.report_items as t (shop_id, date, inv, k, name, lines, qty, base_qty, rev, rev_open, profit, profit_open, known, known_open)
    select v.shop_id, v.date, v.inv, v.k, min(v.name), count(*), sum(v.qty), sum(v.base_qty),
      coalesce(sum(v.amount) filter (where not v.open), 0), coalesce(sum(v.amount) filter (where v.open), 0),
      coalesce(sum(v.gain) filter (where v.known and not v.open), 0), coalesce(sum(v.gain) filter (where v.known and v.open), 0),
      coalesce(sum(v.amount) filter (where v.known and not v.open), 0), coalesce(sum(v.amount) filter (where v.known and v.open), 0)
    from v group by 1, 2, 3, 4 order by 1, 2, 3, 4
    on conflict (shop_id, date, inv, k) do update set
      name = least(t.name, excluded.name),
      lines = t.lines + excluded.lines, qty = t.qty + excluded.qty, base_qty = t.base_qty + excluded.base_qty,
      rev = t.rev + excluded.rev, rev_open = t.rev_open + excluded.rev_open,
      profit = t.profit + excluded.profit, profit_open = t.profit_open + excluded.profit_open,
      known = t.known + excluded.known, known_open = t.known_open + excluded.known_open
    returning 1
  )
  -- the day an item last sold only moves forward as lines come
  insert into app.report_last as t (shop_id, inv, last)
  select v.shop_id, v.inv, max(v.date) from v
  where v.inv <> app.none_id()
  group by 1, 2 order by 1, 2
  on conflict (shop_id, inv) do update set last = excluded.last where t.last < excluded.last;
  -- sales that now have their first discounted line
  for r in select l.sale_id, count(*) as n from new_rows l where l.list_price > l.unit_price group by l.sale_id loop
    if app.report_disc(r.sale_id, 0, 0) and not app.report_disc(r.sale_id, 0, r.n) then
      perform app.report_nd(r.sale_id, 1);
    end if;
  end loop;
  return null;
end
$$;
