-- The reports tab's backend: the period report and the stock analysis, each
-- built in one pass over the period's rows and leaving out every figure the
-- caller may not see ("revenue", "profit", "cost"); the owner's expenses; the
-- record of goods written off that the net profit subtracts; and the bonus
-- card procedures (a card number unique in the shop, bonus changed by hand).

-- Expenses belong to the owner: only the owner reads and adds them (removing
-- one is the owner's already), and an amount is always above 0.
alter table public.expenses drop constraint if exists expenses_amount_check;
alter table public.expenses add constraint expenses_amount_positive check (amount > 0) not valid;
drop policy if exists expenses_read on public.expenses;
drop policy if exists expenses_insert on public.expenses;
create policy expenses_read on public.expenses for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
create policy expenses_insert on public.expenses for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.is_owner()));

-- Goods written off (expired, damaged, lost), each at its cost in so'm when it
-- was written off; written by the write-off procedure, read by the report.
create table if not exists public.write_offs (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  lot_id uuid,
  name text not null default '',
  qty numeric not null check (qty > 0),
  cost_eq numeric not null default 0,
  reason text not null default 'other' check (reason in ('expired', 'damaged', 'lost', 'other')),
  note text,
  date date not null default current_date,
  client_uuid text,
  created_by uuid,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index if not exists write_offs_shop_date_idx on public.write_offs(shop_id, date);
alter table public.write_offs enable row level security;
create policy write_offs_read on public.write_offs for select to authenticated
  using (shop_id = (select app.work_shop_id()));
grant select on public.write_offs to authenticated;
grant select, insert, update, delete on public.write_offs to service_role;

-- The period reads of the report go by shop and date.
create index if not exists sale_returns_shop_date_idx on public.sale_returns(shop_id, date);
create index if not exists cash_shifts_shop_opened_idx on public.cash_shifts(shop_id, opened_at);

-- The dollar rate of the caller's shop, or null.
create function app.report_rate() returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select nullif((public.get_rate_info() ->> 'effective')::numeric, 0)
$$;

-- The caller's shop when the caller may open the reports, else a refusal.
create function app.report_shop() returns uuid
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
create function app.report_cut(o jsonb, keys text[]) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select case when o is null then null
              when jsonb_typeof(o) = 'array' then
                coalesce((select jsonb_agg(e - keys order by n) from jsonb_array_elements(o) with ordinality x(e, n)), '[]'::jsonb)
              else o - keys end
$$;

-- The period report. Money in so'm equivalents: dollar amounts of a sale at
-- the sale's own rate (today's when it has none), stock and expenses at
-- today's. Revenue is the sales' totals; gross profit counts the lines with
-- a known cost (above 0) only; net profit is gross profit less the period's
-- expenses and the cost of goods written off.
create function public.shop_report(p_from date, p_to date) returns jsonb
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
  with s as materialized (
    select x.id, x.date, x.created_by, x.payment_method, x.paid, x.bonus_used, x.bonus_earned, x.total_uzs, x.total_usd,
      x.total_uzs + x.total_usd * coalesce(nullif(x.usd_rate, 0), v_rate, 0) as eq,
      coalesce(nullif(x.usd_rate, 0), v_rate, 0) as r
    from public.sales x
    where x.shop_id = v_shop and x.date between v_from and v_to
  ), ss as materialized (
    select grouping(s.date) as gd, grouping(s.created_by) as gc, grouping(s.payment_method) as gm,
      s.date, s.created_by as who, s.payment_method as m, count(*) as n, count(*) filter (where not s.paid) as unpaid,
      sum(s.eq) as eq, sum(s.total_uzs) as uzs, sum(s.total_usd) as usd, sum(s.bonus_used) as bu, sum(s.bonus_earned) as be
    from s group by grouping sets ((s.date), (s.created_by), (s.payment_method))
  ), ls as materialized (
    select grouping(s.date) as gd, grouping(s.created_by) as gc, grouping(si.inventory_id, pk.k) as gp,
      s.date, s.created_by as who, min(si.name) as name, sum(si.qty) as qty, sum(v.rev) as rev, sum(v.profit) as profit,
      count(*) filter (where v.profit is null) as nc_lines, sum(v.rev) filter (where v.profit is null) as nc_rev, sum(v.disc) as disc
    from public.sale_items si join s on s.id = si.sale_id
    cross join lateral (select case when si.inventory_id is null then lower(btrim(si.name)) end as k) pk
    cross join lateral (select
        case when si.currency = 'USD' then si.qty * si.unit_price * s.r else si.qty * si.unit_price end as rev,
        case when si.cost_price > 0 then case when si.currency = 'USD' then si.qty * (si.unit_price - si.cost_price) * s.r
                                              else si.qty * (si.unit_price - si.cost_price) end end as profit,
        case when si.list_price > si.unit_price then case when si.currency = 'USD' then si.qty * (si.list_price - si.unit_price) * s.r
                                                          else si.qty * (si.list_price - si.unit_price) end end as disc) v
    group by grouping sets ((s.date), (s.created_by), (si.inventory_id, pk.k))
  ), st as (
    -- the period's totals: the sums of its days
    select sum(n) as n, sum(unpaid) as unpaid, sum(eq) as eq, sum(uzs) as uzs, sum(usd) as usd, sum(bu) as bu, sum(be) as be
    from ss where gd = 0
  ), lt as (
    select sum(profit) as profit, sum(nc_lines) as nc_lines, sum(nc_rev) as nc_rev, sum(disc) as disc from ls where gd = 0
  ), ret as materialized (
    select x.id, x.created_by,
      x.total_uzs + x.total_usd * coalesce(nullif(sl.usd_rate, 0), v_rate, 0) as eq
    from public.sale_returns x join public.sales sl on sl.id = x.sale_id
    where x.shop_id = v_shop and x.date between v_from and v_to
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
        'count', (select count(*) from s where s.bonus_used > 0 or exists (
            select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price)),
        'bonus_used', (select coalesce(bu, 0) from st),
        'bonus_earned', (select coalesce(be, 0) from st)),
    'by_method', (select coalesce(jsonb_agg(jsonb_build_object('payment_method', m, 'n', n, 'eq', round(eq)) order by eq desc, m), '[]'::jsonb)
      from ss where gm = 0),
    'daily', (select coalesce(jsonb_agg(jsonb_build_object('date', to_char(a.date, 'YYYY-MM-DD'), 'n', a.n, 'eq', round(a.eq),
          'profit_eq', round(coalesce(b.profit, 0))) order by a.date), '[]'::jsonb)
      from ss a left join ls b on b.gd = 0 and b.date = a.date where a.gd = 0),
    'by_seller', (select coalesce(jsonb_agg(jsonb_build_object(
          'name', coalesce(se.name, ''), 'role', coalesce(se.role, ''), 'n', x.n, 'unpaid', x.unpaid, 'eq', x.eq,
          'profit_eq', x.pr, 'returns_n', x.rn, 'returns_eq', x.re, 'cancelled', 0) order by x.eq desc, se.name), '[]'::jsonb)
      from (select k.who, coalesce(a.n, 0) as n, coalesce(a.unpaid, 0) as unpaid, round(coalesce(a.eq, 0)) as eq,
                   round(coalesce(b.profit, 0)) as pr, coalesce(c.rn, 0) as rn, coalesce(c.re, 0) as re
            from (select who from ss where gc = 0 union select created_by from ret) k
            left join ss a on a.gc = 0 and a.who is not distinct from k.who
            left join ls b on b.gc = 0 and b.who is not distinct from k.who
            left join (select created_by as who, count(*) as rn, round(sum(eq)) as re from ret group by created_by) c on c.who is not distinct from k.who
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
    'debtors', (select coalesce(jsonb_agg(jsonb_build_object('name', name, 'phone', phone, 'days', days, 'eq', eq) order by eq desc, name), '[]'::jsonb)
      from (select c.name, c.phone, current_date - b.first_debt as days,
                   round(b.uzs + b.usd * coalesce(v_rate, 0)) as eq
            from (select t.client_id,
                         sum(case when t.type = 'debt' then t.amount else -t.amount end) filter (where t.currency <> 'USD') as uzs0,
                         sum(case when t.type = 'debt' then t.amount else -t.amount end) filter (where t.currency = 'USD') as usd0,
                         min(t.date) filter (where t.type = 'debt') as first_debt
                  from public.client_transactions t where t.shop_id = v_shop group by t.client_id) b0
            cross join lateral (select coalesce(b0.uzs0, 0) as uzs, coalesce(b0.usd0, 0) as usd, b0.first_debt) b
            join public.clients c on c.id = b0.client_id
            where b.uzs + b.usd * coalesce(v_rate, 0) > 0.5
            order by 4 desc, 1 limit 20) x)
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

-- The stock analysis over the last p_days days (1 to 365): goods in stock
-- unsold for that long, goods that at the period's pace run out within two
-- weeks (with what covers the next 30 days), the ABC classes by revenue
-- (A: the first 80 %, B: the next 15 %, C: the rest), the most profitable
-- goods and those sold below cost. Quantities in the items' base units.
create function public.stock_analysis(p_days int) returns jsonb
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
  with sold as materialized (
    select si.inventory_id,
      sum(si.qty * coalesce(nullif(si.unit_ratio, 0), 1)) as qty,
      sum(si.qty * si.unit_price * case when si.currency = 'USD' then coalesce(nullif(s.usd_rate, 0), v_rate) else 1 end) as rev,
      sum(si.qty * (si.unit_price - si.cost_price) * case when si.currency = 'USD' then coalesce(nullif(s.usd_rate, 0), v_rate) else 1 end)
        filter (where si.cost_price > 0) as profit,
      sum(si.qty * si.unit_price * case when si.currency = 'USD' then coalesce(nullif(s.usd_rate, 0), v_rate) else 1 end)
        filter (where si.cost_price > 0) as rev_known
    from public.sales s join public.sale_items si on si.sale_id = s.id
    where s.shop_id = v_shop and s.date >= v_start and si.inventory_id is not null
    group by si.inventory_id
  ), last as materialized (
    select si.inventory_id, max(s.date) as d
    from public.sale_items si join public.sales s on s.id = si.sale_id
    where si.shop_id = v_shop and si.inventory_id is not null
    group by si.inventory_id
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

revoke all on function app.report_rate(), app.report_shop(), app.report_cut(jsonb, text[]) from public;
grant execute on function app.report_rate(), app.report_shop(), app.report_cut(jsonb, text[]) to authenticated, service_role;
revoke all on function public.shop_report(date, date), public.stock_analysis(int) from public;
grant execute on function public.shop_report(date, date), public.stock_analysis(int) to authenticated;

-- Bonus cards: a card number is held by one client of a shop at most. Codes
-- held twice before this rule came keep only the oldest holder.
update public.clients c set card_no = null
where c.card_no is not null and exists (
  select 1 from public.clients o where o.shop_id = c.shop_id and o.card_no = c.card_no
    and (o.created_at, o.id) < (c.created_at, c.id));
create unique index if not exists clients_card_no_idx on public.clients(shop_id, card_no) where card_no is not null;

-- A client of the caller's shop, locked, or a refusal.
create function app.card_client(p_client text) returns public.clients
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_row public.clients;
begin
  if v_shop is null then
    raise exception 'permission denied' using errcode = '42501';
  end if;
  select * into v_row from public.clients c where c.id = app.as_uuid(p_client) and c.shop_id = v_shop for update;
  if not found then
    raise exception 'Mijoz topilmadi' using errcode = 'P0001';
  end if;
  return v_row;
end
$$;

-- The client's card number; a client without one gets a new in-shop EAN-13
-- code (prefix 29, check digit) that no other client of the shop holds.
create function public.client_card(p_client text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients := app.card_client(p_client);
  v_code text;
  v_sum int;
begin
  if coalesce(btrim(v_row.card_no), '') <> '' then
    return v_row.card_no;
  end if;
  loop
    v_code := '29' || lpad((floor(random() * 1e10))::bigint::text, 10, '0');
    select sum(substr(v_code, i, 1)::int * case when i % 2 = 0 then 3 else 1 end) into v_sum
      from generate_series(1, 12) i;
    v_code := v_code || ((10 - v_sum % 10) % 10)::text;
    exit when not exists (select 1 from public.clients c where c.shop_id = v_row.shop_id and c.card_no = v_code);
  end loop;
  update public.clients set card_no = v_code where id = v_row.id;
  return v_code;
end
$$;

-- A plastic card becomes the client's card (the previous one stops working).
-- A code that another client of the shop holds is refused, so that bonus and
-- debts never land on the wrong person.
create function public.client_set_card(p_client text, p_card text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients := app.card_client(p_client);
  v_code text := btrim(coalesce(p_card, ''));
  v_other text;
begin
  if v_code = '' or length(v_code) > 64 then
    raise exception 'Karta raqami noto''g''ri' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('client_card:' || v_row.shop_id::text || ':' || v_code, 0));
  select c.name into v_other from public.clients c
    where c.shop_id = v_row.shop_id and c.card_no = v_code and c.id <> v_row.id;
  if found then
    raise exception 'Bu karta boshqa mijozga biriktirilgan: %', v_other using errcode = 'P0001';
  end if;
  update public.clients set card_no = v_code where id = v_row.id;
  return v_code;
end
$$;

-- Bonus added or taken away by the owner: a whole number of so'm, not 0,
-- never taking the balance below 0; recorded in the bonus history.
create function public.bonus_adjust(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_row public.clients;
  v_amount numeric;
begin
  if not app.is_owner() then
    raise exception 'permission denied for function bonus_adjust' using errcode = '42501';
  end if;
  v_row := app.card_client(p ->> 'client_id');
  v_amount := app.sale_num(p -> 'amount');
  if v_amount is null or v_amount <> trunc(v_amount) or v_amount = 0 or abs(v_amount) > 1e12 then
    raise exception 'Summa noto''g''ri' using errcode = 'P0001';
  end if;
  if v_row.bonus + v_amount < 0 then
    raise exception 'Mijozda bonus yetarli emas: %', app.sale_money(floor(greatest(v_row.bonus, 0)), 'UZS')
      using errcode = 'P0001';
  end if;
  update public.clients set bonus = bonus + v_amount where id = v_row.id;
  insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, created_by)
  values (v_row.shop_id, v_row.id, 'adjust', v_amount, nullif(left(btrim(coalesce(p ->> 'note', '')), 500), ''), app.uid());
  return jsonb_build_object('bonus', v_row.bonus + v_amount);
end
$$;

revoke all on function app.card_client(text) from public;
grant execute on function app.card_client(text) to authenticated;
revoke all on function public.client_card(text), public.client_set_card(text, text), public.bonus_adjust(jsonb) from public;
grant execute on function public.client_card(text), public.client_set_card(text, text), public.bonus_adjust(jsonb) to authenticated;
