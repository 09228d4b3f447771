-- Paying a restaurant order. The close writes one sale through the till's own
-- sale procedure (so the key that writes it once, the cash shift, the QR
-- payment's link and the fiscal receipt come with it), takes the ingredients
-- out of stock by the recipe cards (scaled by the size's ratio, with the
-- extras that name a stock item, without the ingredients the guest left out),
-- writes off what cancelled dishes wasted, and closes the order.
--
-- A dish line of such a sale names no stock item, so a later refund gives back
-- money only; it carries the dish's own classification code and VAT, which the
-- register's send reads where a line has no stock item.

alter table public.sale_items add column mxik text, add column vat_percent numeric;
-- staff read a sale's lines column by column: the code and VAT are theirs to read as well
grant select (mxik, vat_percent) on public.sale_items to authenticated;

-- What the sold dishes took out of stock, per line and ingredient, at cost in so'm.
create table public.rest_stock_out (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  order_id uuid not null references public.rest_orders(id) on delete cascade,
  line_id uuid not null,
  inventory_id uuid references public.inventory(id) on delete set null,
  qty numeric not null,
  cost_eq numeric not null default 0,
  created_at timestamptz not null default now(),
  unique (line_id, inventory_id)
);
create index rest_stock_out_shop on public.rest_stock_out(shop_id, created_at);
alter table public.rest_stock_out enable row level security;
grant select on public.rest_stock_out to authenticated;

