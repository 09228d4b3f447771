-- Cancelled sales stay on record: a cancellation removes the sale with its
-- lines, ledger rows and bonus, and the report still counts it among its
-- seller's figures (the sellers card's "cancelled" column). Only the owner
-- cancels sales and only the owner reads the record.
create table public.sale_cancellations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  sale_id uuid not null,
  seller uuid,
  sale_date date not null,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  usd_rate numeric,
  cancelled_by uuid,
  created_at timestamptz not null default now()
);
create index sale_cancellations_shop_date_idx on public.sale_cancellations(shop_id, sale_date);
alter table public.sale_cancellations enable row level security;
create policy sale_cancellations_read on public.sale_cancellations for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
grant select on public.sale_cancellations to authenticated;
grant select, insert, update, delete on public.sale_cancellations to service_role;

create or replace function public.delete_sale(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_sale public.sales;
  v_l record;
  v_bonus numeric;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied for function delete_sale' using errcode = '42501';
  end if;
  select * into v_sale from public.sales s where s.id = app.as_uuid(p_id) and s.shop_id = v_shop for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- Only what is still out comes back: what a return took back is already in stock.
  for v_l in
    select si.inventory_id, si.location_id,
           (si.qty - coalesce(r.qty, 0)) * coalesce(nullif(si.unit_ratio, 0), 1) as qty
    from public.sale_items si
    left join app.returned_qty(v_sale.id) r on r.sale_item_id = si.id
    where si.sale_id = v_sale.id and si.inventory_id is not null
    order by si.inventory_id
  loop
    continue when v_l.qty <= 0;
    perform app.stock_put(v_shop, v_l.inventory_id, v_l.qty,
      (select l.id from public.stock_locations l where l.id = v_l.location_id and l.shop_id = v_shop));
  end loop;

  -- The ledger rows of the sale and of its returns, and the bonus they moved.
  delete from public.client_transactions where sale_id = v_sale.id and shop_id = v_shop;
  if v_sale.client_id is not null then
    select coalesce(sum(b.amount), 0) into v_bonus from public.bonus_transactions b where b.sale_id = v_sale.id;
    if v_bonus <> 0 then
      update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id and shop_id = v_shop;
    end if;
  end if;
  delete from public.bonus_transactions where sale_id = v_sale.id and shop_id = v_shop;

  -- A QR payment of the sale counts again as a payment without a sale.
  if v_sale.pay_intent is not null and to_regclass('public.pay_intents') is not null then
    begin
      execute 'update public.pay_intents set sale_id = null where sale_id = $1 and shop_id = $2' using v_sale.id, v_shop;
    exception when undefined_column then
      null;
    end;
  end if;

  -- The cancellation stays on record for the seller's figures in the report.
  insert into public.sale_cancellations(shop_id, sale_id, seller, sale_date, total_uzs, total_usd, usd_rate, cancelled_by)
  values (v_shop, v_sale.id, v_sale.created_by, v_sale.date, v_sale.total_uzs, v_sale.total_usd, v_sale.usd_rate, app.uid());
  delete from public.sales where id = v_sale.id;
end
$$;

-- The period's sums that the report builds on, each read in one plain grouped
-- query over the sales or their lines (a database server sums them in
-- parallel): sales by day, seller and payment method; lines by day and seller;
-- lines by product (goods without a stock item by their name); and the sales
-- without bonus that have a discounted line. Money in so'm equivalents: a
-- dollar amount at its sale's own rate, else at p_rate.
create function app.report_parts(p_shop uuid, p_from date, p_to date, p_rate numeric)
returns table (part text, d date, who uuid, m text, inv uuid, k text, name text, n bigint, unpaid bigint, nb bigint,
  eq numeric, uzs numeric, usd numeric, bu numeric, be numeric,
  qty numeric, rev numeric, profit numeric, nc_lines bigint, nc_rev numeric, disc numeric)
language plpgsql stable
set search_path = pg_catalog
set jit = off
as $$
begin
  return query
    select 'sale'::text, x.date, x.created_by, x.payment_method, null::uuid, null::text, null::text,
      count(*), count(*) filter (where not x.paid), count(*) filter (where x.bonus_used > 0),
      sum(x.total_uzs + x.total_usd * coalesce(nullif(x.usd_rate, 0), p_rate, 0)), sum(x.total_uzs), sum(x.total_usd),
      sum(x.bonus_used), sum(x.bonus_earned),
      null::numeric, null::numeric, null::numeric, null::bigint, null::numeric, null::numeric
    from public.sales x
    where x.shop_id = p_shop and x.date between p_from and p_to
    group by x.date, x.created_by, x.payment_method;
  return query
    select 'line'::text, s.date, s.created_by, null::text, null::uuid, null::text, null::text,
      count(*), null::bigint, null::bigint, null::numeric, null::numeric, null::numeric, null::numeric, null::numeric,
      sum(si.qty), sum(v.rev), sum(v.profit), count(*) filter (where v.profit is null), sum(v.rev) filter (where v.profit is null), sum(v.disc)
    from public.sale_items si join public.sales s on s.id = si.sale_id
    cross join lateral (select coalesce(nullif(s.usd_rate, 0), p_rate, 0) as r) rr
    cross join lateral (select
        case when si.currency = 'USD' then si.qty * si.unit_price * rr.r else si.qty * si.unit_price end as rev,
        case when si.cost_price > 0 then case when si.currency = 'USD' then si.qty * (si.unit_price - si.cost_price) * rr.r
                                              else si.qty * (si.unit_price - si.cost_price) end end as profit,
        case when si.list_price > si.unit_price then case when si.currency = 'USD' then si.qty * (si.list_price - si.unit_price) * rr.r
                                                          else si.qty * (si.list_price - si.unit_price) end end as disc) v
    where s.shop_id = p_shop and s.date between p_from and p_to
    group by s.date, s.created_by;
  return query
    select 'product'::text, null::date, null::uuid, null::text, si.inventory_id, pk.k, min(si.name),
      count(*), null::bigint, null::bigint, null::numeric, null::numeric, null::numeric, null::numeric, null::numeric,
      sum(si.qty), sum(v.rev), sum(v.profit), null::bigint, null::numeric, null::numeric
    from public.sale_items si join public.sales s on s.id = si.sale_id
    cross join lateral (select case when si.inventory_id is null then lower(btrim(si.name)) end as k) pk
    cross join lateral (select coalesce(nullif(s.usd_rate, 0), p_rate, 0) as r) rr
    cross join lateral (select
        case when si.currency = 'USD' then si.qty * si.unit_price * rr.r else si.qty * si.unit_price end as rev,
        case when si.cost_price > 0 then case when si.currency = 'USD' then si.qty * (si.unit_price - si.cost_price) * rr.r
                                              else si.qty * (si.unit_price - si.cost_price) end end as profit) v
    where s.shop_id = p_shop and s.date between p_from and p_to
    group by si.inventory_id, pk.k;
  return query
    select 'disc'::text, null::date, null::uuid, null::text, null::uuid, null::text, null::text,
      count(*), null::bigint, null::bigint, null::numeric, null::numeric, null::numeric, null::numeric, null::numeric,
      null::numeric, null::numeric, null::numeric, null::bigint, null::numeric, null::numeric
    from public.sales s
    where s.shop_id = p_shop and s.date between p_from and p_to and not coalesce(s.bonus_used > 0, false)
      and exists (select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price);
end
$$;
revoke all on function app.report_parts(uuid, date, date, numeric) from public;

-- The period report, now with each seller's cancelled sales, its sums read by
-- app.report_parts.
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
