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

do $$
begin
  if exists (select 1 from public.sales) then
    perform app.report_rebuild(x.shop_id) from (select distinct s.shop_id from public.sales s) x;
  end if;
end
$$;
