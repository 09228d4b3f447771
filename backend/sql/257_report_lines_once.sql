-- The summaries' lines are counted in one statement: each line's parts are
-- read once, in the statement that adds them to the day's rows and that names
-- the rows a taking away may leave empty (the parts were a function of their
-- own, called twice when lines were taken away).

-- Adds (sign 1) or takes away (sign -1) sale lines. Taking lines away names
-- each item's day again from the lines left, leaving out the lines taken, and
-- finds again the last day each item sold.
create or replace function app.report_lines_apply(p_lines public.sale_items[], p_sign int, p_sales public.sales[] default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
set plan_cache_mode = force_generic_plan
as $$
declare
  v_keys jsonb;
begin
  if coalesce(cardinality(p_lines), 0) = 0 then
    return;
  end if;
  -- Each line under its sale's day, seller and rate (those of `p_sales` when
  -- given: a sale as it was before a change; else the sale as it is), with its
  -- item key and its money split by whether the report values it now (dollars
  -- of a sale without a rate of its own).
  with v as materialized (
    select s.shop_id, s.date, coalesce(s.created_by, app.none_id()) as who,
      coalesce(x.inventory_id, app.none_id()) as inv, case when x.inventory_id is null then lower(btrim(x.name)) else '' end as k,
      x.name, x.qty, x.qty * coalesce(nullif(x.unit_ratio, 0), 1) as base_qty,
      x.currency = 'USD' and coalesce(s.usd_rate, 0) <= 0 as open,
      -- valued now where the sale has its rate (its dollars at it), else in the line's own money
      x.qty * x.unit_price * m.k as amount,
      x.qty * (x.unit_price - x.cost_price) * m.k as gain,
      case when x.list_price > x.unit_price then x.qty * (x.list_price - x.unit_price) * m.k end as off,
      x.cost_price > 0 as known
    from unnest(p_lines) x
    join lateral (select y.* from unnest(coalesce(p_sales, '{}'::public.sales[])) y where y.id = x.sale_id
                  union all
                  select z.* from public.sales z where p_sales is null and z.id = x.sale_id) s on true
    cross join lateral (select case when x.currency = 'USD' and coalesce(s.usd_rate, 0) > 0 then s.usd_rate else 1 end as k) m
    where exists (select 1 from public.profiles pr where pr.id = s.shop_id)
  ), lines as (
    insert into app.report_lines as t (shop_id, date, who, lines, qty, rev, rev_open, profit, profit_open,
      nc_lines, nc_rev, nc_rev_open, disc, disc_open)
    select v.shop_id, v.date, v.who, p_sign * count(*), p_sign * sum(v.qty),
      p_sign * coalesce(sum(v.amount) filter (where not v.open), 0), p_sign * coalesce(sum(v.amount) filter (where v.open), 0),
      p_sign * coalesce(sum(v.gain) filter (where v.known and not v.open), 0), p_sign * coalesce(sum(v.gain) filter (where v.known and v.open), 0),
      p_sign * count(*) filter (where not coalesce(v.known, false)),
      p_sign * coalesce(sum(v.amount) filter (where not coalesce(v.known, false) and not v.open), 0),
      p_sign * coalesce(sum(v.amount) filter (where not coalesce(v.known, false) and v.open), 0),
      p_sign * coalesce(sum(v.off) filter (where not v.open), 0), p_sign * coalesce(sum(v.off) filter (where v.open), 0)
    from v group by 1, 2, 3 order by 1, 2, 3
    on conflict (shop_id, date, who) do update set
      lines = t.lines + excluded.lines, qty = t.qty + excluded.qty, rev = t.rev + excluded.rev, rev_open = t.rev_open + excluded.rev_open,
      profit = t.profit + excluded.profit, profit_open = t.profit_open + excluded.profit_open,
      nc_lines = t.nc_lines + excluded.nc_lines, nc_rev = t.nc_rev + excluded.nc_rev, nc_rev_open = t.nc_rev_open + excluded.nc_rev_open,
      disc = t.disc + excluded.disc, disc_open = t.disc_open + excluded.disc_open
    returning 1
  ), items as (
    insert into app.report_items as t (shop_id, date, inv, k, name, lines, qty, base_qty, rev, rev_open, profit, profit_open, known, known_open)
    select v.shop_id, v.date, v.inv, v.k, min(v.name), p_sign * count(*), p_sign * sum(v.qty), p_sign * sum(v.base_qty),
      p_sign * coalesce(sum(v.amount) filter (where not v.open), 0), p_sign * coalesce(sum(v.amount) filter (where v.open), 0),
      p_sign * coalesce(sum(v.gain) filter (where v.known and not v.open), 0), p_sign * coalesce(sum(v.gain) filter (where v.known and v.open), 0),
      p_sign * coalesce(sum(v.amount) filter (where v.known and not v.open), 0), p_sign * coalesce(sum(v.amount) filter (where v.known and v.open), 0)
    from v group by 1, 2, 3, 4 order by 1, 2, 3, 4
    on conflict (shop_id, date, inv, k) do update set
      name = case when p_sign > 0 then least(t.name, excluded.name) else t.name end,
      lines = t.lines + excluded.lines, qty = t.qty + excluded.qty, base_qty = t.base_qty + excluded.base_qty,
      rev = t.rev + excluded.rev, rev_open = t.rev_open + excluded.rev_open,
      profit = t.profit + excluded.profit, profit_open = t.profit_open + excluded.profit_open,
      known = t.known + excluded.known, known_open = t.known_open + excluded.known_open
    returning 1
  ), last as (
    -- the day an item last sold only moves forward as lines come
    insert into app.report_last as t (shop_id, inv, last)
    select v.shop_id, v.inv, max(v.date) from v
    where p_sign > 0 and v.inv <> app.none_id()
    group by 1, 2 order by 1, 2
    on conflict (shop_id, inv) do update set last = excluded.last where t.last < excluded.last
    returning 1
  )
  -- the keys the lines leave, for the rows they may leave empty
  select jsonb_agg(distinct jsonb_build_object('shop_id', v.shop_id, 'date', v.date, 'inv', v.inv, 'k', v.k))
           filter (where p_sign < 0)
    into v_keys
  from v;
  if p_sign > 0 then
    return;
  end if;
  delete from app.report_lines t
  where t.lines = 0 and (t.shop_id, t.date) in (select x.shop_id, x.date from jsonb_to_recordset(v_keys) x(shop_id uuid, date date));
  delete from app.report_items t using jsonb_to_recordset(v_keys) x(shop_id uuid, date date, inv uuid, k text)
  where t.shop_id = x.shop_id and t.date = x.date and t.inv = x.inv and t.k = x.k and t.lines = 0;
  -- the lowest name among the lines left of each item's day
  update app.report_items t set name = coalesce((
      select min(si.name) from public.sales s join public.sale_items si on si.sale_id = s.id
      where s.shop_id = t.shop_id and s.date = t.date
        and si.id <> all (array(select y.id from unnest(p_lines) y))
        and case when t.inv = app.none_id() then si.inventory_id is null and lower(btrim(si.name)) = t.k
                 else si.inventory_id = t.inv end), t.name)
  from jsonb_to_recordset(v_keys) x(shop_id uuid, date date, inv uuid, k text)
  where t.shop_id = x.shop_id and t.date = x.date and t.inv = x.inv and t.k = x.k;
  -- and each item's last day from the days left
  delete from app.report_last t
  using (select distinct x.shop_id, x.inv from jsonb_to_recordset(v_keys) x(shop_id uuid, inv uuid)) z
  where t.shop_id = z.shop_id and t.inv = z.inv
    and not exists (select 1 from app.report_items i where i.shop_id = z.shop_id and i.inv = z.inv);
  update app.report_last t set last = (select max(i.date) from app.report_items i where i.shop_id = t.shop_id and i.inv = t.inv)
  from (select distinct x.shop_id, x.inv from jsonb_to_recordset(v_keys) x(shop_id uuid, inv uuid)) z
  where t.shop_id = z.shop_id and t.inv = z.inv;
end
$$;

drop function app.report_line_parts(public.sale_items[], public.sales[]);
