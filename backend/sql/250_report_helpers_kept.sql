-- The summaries' helpers run inside every sale, return and cancellation. As
-- SQL functions (which cannot be put in place of their calls: they run with
-- the owner's rights) their statements were planned again at every call;
-- in PL/pgSQL the plans are kept for the connection.

create or replace function app.report_sales_apply(p_sales public.sales[], p_sign int) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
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

create or replace function app.report_line_parts(p_lines public.sale_items[], p_sales public.sales[])
returns table (shop_id uuid, date date, who uuid, inv uuid, k text, name text, qty numeric, base_qty numeric,
  open boolean, amount numeric, gain numeric, off numeric, known boolean)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
#variable_conflict use_column
begin
  return query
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
    where exists (select 1 from public.profiles pr where pr.id = s.shop_id);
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
