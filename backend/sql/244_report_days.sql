-- Per-shop daily summaries of the sales, kept in the same transaction as the
-- rows they sum: the report and the stock analysis read a period's days (a
-- few rows a day) instead of every sale and line the database holds, so that
-- their cost follows the period and the shop, not the whole server.
--
--   report_sales  sales by day × seller × payment method
--   report_lines  sale lines by day × seller
--   report_items  sale lines by day × item (goods without a stock item by their name)
--   report_last   the last day each stock item sold
--
-- Money is summed as the report counts it: so'm, and dollars at the sale's
-- own rate. Dollars of a sale without a rate of its own are summed apart
-- (`…_open`), for the report values them at the rate of the day it is read.
-- Triggers keep the summaries whatever writes the rows (a sale, a return's
-- line changes, a cancellation, an item deleted from stock); the migration
-- builds them for the sales already there.

create table app.report_sales (
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null,
  -- the seller; the zero id for a sale without one
  who uuid not null,
  method text not null,
  n bigint not null default 0,
  unpaid bigint not null default 0,
  -- sales paid in part with bonus, and sales without bonus that have a discounted line
  nb bigint not null default 0,
  nd bigint not null default 0,
  eq numeric not null default 0,
  usd_open numeric not null default 0,
  uzs numeric not null default 0,
  usd numeric not null default 0,
  bu numeric not null default 0,
  be numeric not null default 0,
  primary key (shop_id, date, who, method)
);

create table app.report_lines (
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null,
  who uuid not null,
  lines bigint not null default 0,
  qty numeric not null default 0,
  rev numeric not null default 0,
  rev_open numeric not null default 0,
  -- lines with a known cost (above 0)
  profit numeric not null default 0,
  profit_open numeric not null default 0,
  -- lines without one
  nc_lines bigint not null default 0,
  nc_rev numeric not null default 0,
  nc_rev_open numeric not null default 0,
  disc numeric not null default 0,
  disc_open numeric not null default 0,
  primary key (shop_id, date, who)
);

create table app.report_items (
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null,
  -- the stock item (the zero id for a line without one) and, without one, the line's name folded
  inv uuid not null,
  k text not null,
  name text not null,
  lines bigint not null default 0,
  qty numeric not null default 0,
  -- in the item's base unit
  base_qty numeric not null default 0,
  rev numeric not null default 0,
  rev_open numeric not null default 0,
  profit numeric not null default 0,
  profit_open numeric not null default 0,
  known numeric not null default 0,
  known_open numeric not null default 0,
  primary key (shop_id, date, inv, k)
);
create index report_items_item_idx on app.report_items(shop_id, inv, date);

create table app.report_last (
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inv uuid not null,
  last date not null,
  primary key (shop_id, inv)
);

alter table app.report_sales enable row level security;
alter table app.report_lines enable row level security;
alter table app.report_items enable row level security;
alter table app.report_last enable row level security;
revoke all on app.report_sales, app.report_lines, app.report_items, app.report_last from public;

-- The zero id that stands for "none" in a summary's key.
create function app.none_id() returns uuid
language sql immutable
as $$ select '00000000-0000-0000-0000-000000000000'::uuid $$;

-- Adds (sign 1) or takes away (sign -1) the sales' own figures; a sale counts
-- among those with a discount when it has no bonus and a discounted line now.
create function app.report_sales_apply(p_sales public.sales[], p_sign int) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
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
$$;

-- Sale lines as the summaries count them: each under its sale's day, seller and
-- rate (those of `p_sales` when given: a sale as it was before a change; else
-- the sale as it is), with its item key and its money split by whether the
-- report values it now (dollars of a sale without a rate of its own).
create function app.report_line_parts(p_lines public.sale_items[], p_sales public.sales[])
returns table (shop_id uuid, date date, who uuid, inv uuid, k text, name text, qty numeric, base_qty numeric,
  open boolean, amount numeric, gain numeric, off numeric, known boolean)
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.shop_id, s.date, coalesce(s.created_by, app.none_id()),
    coalesce(x.inventory_id, app.none_id()), case when x.inventory_id is null then lower(btrim(x.name)) else '' end, x.name,
    x.qty, x.qty * coalesce(nullif(x.unit_ratio, 0), 1),
    x.currency = 'USD' and coalesce(s.usd_rate, 0) <= 0,
    -- valued now where the sale has its rate (its dollars at it), else in the line's own money
    x.qty * x.unit_price * m.k,
    x.qty * (x.unit_price - x.cost_price) * m.k,
    case when x.list_price > x.unit_price then x.qty * (x.list_price - x.unit_price) * m.k end,
    x.cost_price > 0
  from unnest(p_lines) x
  join lateral (select y.* from unnest(coalesce(p_sales, '{}'::public.sales[])) y where y.id = x.sale_id
                union all
                select z.* from public.sales z where p_sales is null and z.id = x.sale_id) s on true
  cross join lateral (select case when x.currency = 'USD' and coalesce(s.usd_rate, 0) > 0 then s.usd_rate else 1 end as k) m
  where exists (select 1 from public.profiles pr where pr.id = s.shop_id)
$$;

-- Adds (sign 1) or takes away (sign -1) sale lines. Taking lines away names
-- each item's day again from the lines left, leaving out the lines taken, and
-- finds again the last day each item sold.
create function app.report_lines_apply(p_lines public.sale_items[], p_sign int, p_sales public.sales[] default null) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_keys jsonb;
begin
  if coalesce(cardinality(p_lines), 0) = 0 then
    return;
  end if;
  with v as materialized (
    select * from app.report_line_parts(p_lines, p_sales)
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
  )
  -- the day an item last sold only moves forward as lines come
  insert into app.report_last as t (shop_id, inv, last)
  select v.shop_id, v.inv, max(v.date) from v
  where p_sign > 0 and v.inv <> app.none_id()
  group by 1, 2 order by 1, 2
  on conflict (shop_id, inv) do update set last = excluded.last where t.last < excluded.last;
  if p_sign > 0 then
    return;
  end if;

  select jsonb_agg(distinct jsonb_build_object('shop_id', v.shop_id, 'date', v.date, 'inv', v.inv, 'k', v.k)) into v_keys
  from app.report_line_parts(p_lines, p_sales) v;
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
create function app.report_sales_new() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform app.report_sales_apply(array(select s::public.sales from new_rows s), 1);
  return null;
end
$$;

-- A sale about to go (a cancellation, a shop removed): its figures and its lines
-- leave while the lines are still there to be summed.
create function app.report_sale_gone() returns trigger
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
create function app.report_sales_changed() returns trigger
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

-- Whether a sale counts among those with a discount (no bonus and a
-- discounted line), with `p_more` lines more than it has now and `p_less` fewer.
create function app.report_disc(p_sale uuid, p_more bigint, p_less bigint) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select not coalesce(s.bonus_used > 0, false)
     and (select count(*) from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price) + p_more - p_less > 0
  from public.sales s where s.id = p_sale
$$;

-- A sale that starts or stops counting among those with a discount: its day's count moves.
create function app.report_nd(p_sale uuid, p_sign int) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  update app.report_sales t set nd = t.nd + p_sign
  from public.sales s
  where s.id = p_sale and t.shop_id = s.shop_id and t.date = s.date and t.who = coalesce(s.created_by, app.none_id())
    and t.method = s.payment_method
$$;

create function app.report_lines_new() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  perform app.report_lines_apply(array(select l::public.sale_items from new_rows l), 1);
  -- sales that now have their first discounted line
  for r in select l.sale_id, count(*) as n from new_rows l where l.list_price > l.unit_price group by l.sale_id loop
    if app.report_disc(r.sale_id, 0, 0) and not app.report_disc(r.sale_id, 0, r.n) then
      perform app.report_nd(r.sale_id, 1);
    end if;
  end loop;
  return null;
end
$$;

create function app.report_lines_gone() returns trigger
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

create function app.report_lines_changed() returns trigger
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

create trigger sales_report_new after insert on public.sales referencing new table as new_rows
  for each statement execute function app.report_sales_new();
create trigger sales_report_gone before delete on public.sales
  for each row execute function app.report_sale_gone();
create trigger sales_report_changed after update on public.sales referencing old table as old_rows new table as new_rows
  for each statement execute function app.report_sales_changed();
create trigger sale_items_report_new after insert on public.sale_items referencing new table as new_rows
  for each statement execute function app.report_lines_new();
create trigger sale_items_report_gone after delete on public.sale_items referencing old table as old_rows
  for each statement execute function app.report_lines_gone();
create trigger sale_items_report_changed after update on public.sale_items referencing old table as old_rows new table as new_rows
  for each statement execute function app.report_lines_changed();

revoke all on function app.none_id(), app.report_sales_apply(public.sales[], int),
  app.report_line_parts(public.sale_items[], public.sales[]),
  app.report_lines_apply(public.sale_items[], int, public.sales[]), app.report_sales_new(), app.report_sale_gone(),
  app.report_sales_changed(), app.report_disc(uuid, bigint, bigint), app.report_nd(uuid, int),
  app.report_lines_new(), app.report_lines_gone(), app.report_lines_changed() from public;
grant execute on function app.none_id() to authenticated, service_role;

-- A shop's summaries made again from its rows, a day at a time (the
-- migration's build for the sales already there, and a mend should they ever
-- be in doubt).
create function app.report_rebuild(p_shop uuid) returns void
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
revoke all on function app.report_rebuild(uuid) from public;

select app.report_rebuild(x.shop_id) from (select distinct s.shop_id from public.sales s) x;
