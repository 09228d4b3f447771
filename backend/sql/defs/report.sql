-- Reports: the shop's report and stock analysis, and the running day totals they read.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The dollar rate of the caller's shop, or null.
create or replace function app.report_rate() returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select nullif((public.get_rate_info() ->> 'effective')::numeric, 0)
$$;

-- The caller's shop when the caller may open the reports, else a refusal.
create or replace function app.report_shop() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null or not app.can('reports') then
    raise exception 'permission denied for function shop_report' using errcode = '42501';
  end if;
  return v_shop;
end
$$;

-- Drops the keys of an object that the caller may not see.
create or replace function app.report_cut(o jsonb, keys text[]) returns jsonb
language sql immutable
as $$
  select case when o is null then null
              when jsonb_typeof(o) = 'array' then
                coalesce((select jsonb_agg(e - keys order by n) from jsonb_array_elements(o) with ordinality x(e, n)), '[]'::jsonb)
              else o - keys end
$$;

create or replace function public.shop_report(p_from date, p_to date) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$ select app.report_whole(p_from, p_to, null) $$;
revoke execute on function public.shop_report(date,date) from service_role;

create or replace function public.stock_analysis(p_days int) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$ select app.analysis_whole(p_days, null) $$;
revoke execute on function public.stock_analysis(integer) from service_role;

-- The shop's 20 largest debtors: the net balance per currency, its so'm
-- value at the rate (the so'm part alone without one), and the debt's age.
create or replace function app.report_debtors(p_shop uuid, p_rate numeric) returns jsonb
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

-- The zero id that stands for "none" in a summary's key.
create or replace function app.none_id() returns uuid
language sql immutable
as $$ select '00000000-0000-0000-0000-000000000000'::uuid $$;

create or replace function app.report_sales_apply(p_sales public.sales[], p_sign int) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
set plan_cache_mode = force_generic_plan
as $$
begin
  insert into app.report_sales as t (shop_id, date, who, method, n, unpaid, nb, nd, eq, usd_open, uzs, usd, bu, be)
  select s.shop_id, s.date, coalesce(s.created_by, app.none_id()), s.payment_method,
    p_sign * count(*), p_sign * count(*) filter (where not s.paid), p_sign * count(*) filter (where s.bonus_used > 0),
    p_sign * count(*) filter (where not coalesce(s.bonus_used > 0, false)
                               and exists (select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price)),
    p_sign * sum(s.total_uzs + case when coalesce(s.usd_rate, 0) > 0 then s.total_usd * s.usd_rate else 0 end),
    p_sign * sum(case when coalesce(s.usd_rate, 0) > 0 then 0 else s.total_usd end),
    p_sign * sum(s.total_uzs), p_sign * sum(s.total_usd), p_sign * sum(s.bonus_used), p_sign * sum(s.bonus_earned)
  from unnest(p_sales) s
  where exists (select 1 from public.profiles pr where pr.id = s.shop_id)
  group by 1, 2, 3, 4 order by 1, 2, 3, 4
  on conflict (shop_id, date, who, method) do update set
    n = t.n + excluded.n, unpaid = t.unpaid + excluded.unpaid, nb = t.nb + excluded.nb, nd = t.nd + excluded.nd,
    eq = t.eq + excluded.eq, usd_open = t.usd_open + excluded.usd_open, uzs = t.uzs + excluded.uzs,
    usd = t.usd + excluded.usd, bu = t.bu + excluded.bu, be = t.be + excluded.be;
  -- a group left without sales goes
  delete from app.report_sales t
  where p_sign < 0 and t.n = 0 and (t.shop_id, t.date) in (select x.shop_id, x.date from unnest(p_sales) x);
end
$$;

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

-- A sale about to go (a cancellation, a shop removed): its figures and its lines
-- leave while the lines are still there to be summed.
create or replace function app.report_sale_gone() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from public.profiles pr where pr.id = old.shop_id) then
    perform app.report_sales_apply(array[old], -1);
    perform app.report_lines_apply(array(select si from public.sale_items si where si.sale_id = old.id), -1, array[old]);
  end if;
  return old;
end
$$;

-- Sales changed in what the summaries count: the old figures leave and the new
-- come; when the day, seller or rate changed, the lines move with them.
create or replace function app.report_sales_changed() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_old public.sales[];
  v_new public.sales[];
  v_moved uuid[];
begin
  select array_agg(o::public.sales order by o.id), array_agg(n::public.sales order by n.id),
         array_agg(n.id order by n.id) filter (where (o.shop_id, o.date, o.created_by, o.usd_rate) is distinct from (n.shop_id, n.date, n.created_by, n.usd_rate))
    into v_old, v_new, v_moved
  from old_rows o join new_rows n on n.id = o.id
  where (o.shop_id, o.date, o.created_by, o.payment_method, o.paid, o.total_uzs, o.total_usd, o.usd_rate, o.bonus_used, o.bonus_earned)
        is distinct from (n.shop_id, n.date, n.created_by, n.payment_method, n.paid, n.total_uzs, n.total_usd, n.usd_rate, n.bonus_used, n.bonus_earned);
  if v_old is null then
    return null;
  end if;
  perform app.report_sales_apply(v_old, -1);
  perform app.report_sales_apply(v_new, 1);
  if v_moved is not null then
    perform app.report_lines_apply(array(select si from public.sale_items si where si.sale_id = any (v_moved)), -1, v_old);
    perform app.report_lines_apply(array(select si from public.sale_items si where si.sale_id = any (v_moved)), 1);
  end if;
  return null;
end
$$;

create or replace function app.report_disc(p_sale uuid, p_more bigint, p_less bigint) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  return (
    select not coalesce(s.bonus_used > 0, false)
       and (select count(*) from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price) + p_more - p_less > 0
    from public.sales s where s.id = p_sale);
end
$$;

create or replace function app.report_nd(p_sale uuid, p_sign int) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  update app.report_sales t set nd = t.nd + p_sign
  from public.sales s
  where s.id = p_sale and t.shop_id = s.shop_id and t.date = s.date and t.who = coalesce(s.created_by, app.none_id())
    and t.method = s.payment_method;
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

create or replace function app.report_lines_gone() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  -- Lines whose sale went with them were taken away with their sale.
  perform app.report_lines_apply(array(select l::public.sale_items from old_rows l where exists (select 1 from public.sales s where s.id = l.sale_id)), -1);
  for r in select l.sale_id, count(*) as n from old_rows l where l.list_price > l.unit_price
           and exists (select 1 from public.sales s where s.id = l.sale_id) group by l.sale_id loop
    if app.report_disc(r.sale_id, r.n, 0) and not app.report_disc(r.sale_id, 0, 0) then
      perform app.report_nd(r.sale_id, -1);
    end if;
  end loop;
  return null;
end
$$;

create or replace function app.report_lines_changed() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_old public.sale_items[];
  v_new public.sale_items[];
  r record;
begin
  select array_agg(o::public.sale_items order by o.id), array_agg(n::public.sale_items order by n.id) into v_old, v_new
  from old_rows o join new_rows n on n.id = o.id
  where (o.sale_id, o.shop_id, o.inventory_id, o.name, o.qty, o.unit_ratio, o.unit_price, o.currency, o.cost_price, o.list_price)
        is distinct from (n.sale_id, n.shop_id, n.inventory_id, n.name, n.qty, n.unit_ratio, n.unit_price, n.currency, n.cost_price, n.list_price);
  if v_old is null then
    return null;
  end if;
  perform app.report_lines_apply(v_old, -1);
  perform app.report_lines_apply(v_new, 1);
  -- each sale whose count of discounted lines changed: counted before and after
  for r in
    select x.sale_id, sum(x.was) as was, sum(x.now) as now from (
      select (o).sale_id, 1 as was, 0 as now from unnest(v_old) o where (o).list_price > (o).unit_price
      union all
      select (n).sale_id, 0, 1 from unnest(v_new) n where (n).list_price > (n).unit_price) x
    group by x.sale_id
  loop
    if app.report_disc(r.sale_id, 0, 0) is distinct from app.report_disc(r.sale_id, r.was, r.now) then
      perform app.report_nd(r.sale_id, case when app.report_disc(r.sale_id, 0, 0) then 1 else -1 end);
    end if;
  end loop;
  return null;
end
$$;

create or replace trigger sales_report_new after insert on public.sales referencing new table as new_rows
  for each statement execute function app.report_sales_new();

create or replace trigger sales_report_gone before delete on public.sales
  for each row execute function app.report_sale_gone();

create or replace trigger sales_report_changed after update on public.sales referencing old table as old_rows new table as new_rows
  for each statement execute function app.report_sales_changed();

create or replace trigger sale_items_report_new after insert on public.sale_items referencing new table as new_rows
  for each statement execute function app.report_lines_new();

create or replace trigger sale_items_report_gone after delete on public.sale_items referencing old table as old_rows
  for each statement execute function app.report_lines_gone();

create or replace trigger sale_items_report_changed after update on public.sale_items referencing old table as old_rows new table as new_rows
  for each statement execute function app.report_lines_changed();

-- A shop's summaries made again from its rows, a day at a time (the
-- migration's build for the sales already there, and a mend should they ever
-- be in doubt).
create or replace function app.report_rebuild(p_shop uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  d date;
begin
  delete from app.report_sales where shop_id = p_shop;
  delete from app.report_lines where shop_id = p_shop;
  delete from app.report_items where shop_id = p_shop;
  delete from app.report_last where shop_id = p_shop;
  for d in select distinct s.date from public.sales s where s.shop_id = p_shop order by 1 loop
    perform app.report_sales_apply(array(select s from public.sales s where s.shop_id = p_shop and s.date = d), 1);
    perform app.report_lines_apply(array(select si from public.sale_items si join public.sales s on s.id = si.sale_id
                                         where s.shop_id = p_shop and s.date = d), 1);
  end loop;
end
$$;

-- The range of items that starts at p_from_inv and holds about p_n stock
-- items: its first key past the end, none for the last range. The first
-- range starts at the zero id (lines without a stock item), which sorts first.
create or replace function app.report_range_end(p_shop uuid, p_from_inv uuid, p_n int) returns uuid
language sql stable
as $$
  select i.id from public.inventory i
  where i.shop_id = p_shop and i.id > p_from_inv
  order by i.id offset greatest(coalesce(p_n, 1), 1) - 1 limit 1
$$;

create or replace function app.report_top_part(p_from date, p_to date, p_from_inv uuid, p_n int) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
set plan_cache_mode = force_custom_plan
as $$
declare
  v_shop uuid := app.report_shop();
  v_rate numeric := app.report_rate();
  v_from date := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to date := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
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

create or replace function app.report_whole(p_from date, p_to date, p_top jsonb) returns jsonb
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
  v_from date := least(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
  v_to date := greatest(coalesce(p_from, app.shop_today()), coalesce(p_to, app.shop_today()));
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
      where c.shop_id = v_shop and app.shop_day(c.opened_at) <= v_to
        and (c.closed_at is null or app.shop_day(c.closed_at) >= v_from)) end,
    'expiring', (select coalesce(jsonb_agg(jsonb_build_object('name', i.name, 'expiry_date', to_char(lt.expiry_date, 'YYYY-MM-DD'),
          'qty', lt.qty, 'days_left', lt.expiry_date - app.shop_today()) order by lt.expiry_date, i.name), '[]'::jsonb)
      from (select * from public.inventory_lots lt where lt.shop_id = v_shop and lt.qty > 0
              and lt.expiry_date is not null and lt.expiry_date <= app.shop_today() + 30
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

create or replace function app.analysis_whole(p_days int, p_sold jsonb) returns jsonb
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
  v_start date := app.shop_today() - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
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
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or app.shop_day(created_at) < v_start)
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
          'idle_days', app.shop_today() - last_sold) order by cost_eq desc, name), '[]'::jsonb)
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

create or replace function app.analysis_items_part(p_days int, p_from_inv uuid, p_n int) returns jsonb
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
  v_start date := app.shop_today() - (least(greatest(coalesce(p_days, 90), 1), 365) - 1);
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
    select * from it where qty > 0 and sold_qty = 0 and (last_sold is not null or app.shop_day(created_at) < v_start)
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
          'last_sold', to_char(last_sold, 'YYYY-MM-DD'), 'idle_days', app.shop_today() - last_sold))), '[]'::jsonb)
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
create or replace function app.analysis_rank(p_abc jsonb) returns jsonb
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
create or replace function app.analysis_end(p_days int, p_parts jsonb) returns jsonb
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
