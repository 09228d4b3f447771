-- Who may see and change what: the identity helpers that policies call, row
-- security on every business table, column-listed grants for the few direct
-- writes of the web application, the views with withheld figures, the change
-- notifications of the realtime feed, and the client error log procedure.

-- Row security everywhere; every policy is for signed-in users of the shop.
alter table public.profiles enable row level security;
alter table public.stock_locations enable row level security;
alter table public.inventory enable row level security;
alter table public.inventory_stock enable row level security;
alter table public.inventory_lots enable row level security;
alter table public.clients enable row level security;
alter table public.cash_shifts enable row level security;
alter table public.cash_moves enable row level security;
alter table public.sales enable row level security;
alter table public.sale_items enable row level security;
alter table public.sale_returns enable row level security;
alter table public.sale_return_items enable row level security;
alter table public.client_transactions enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.suppliers enable row level security;
alter table public.purchases enable row level security;
alter table public.purchase_items enable row level security;
alter table public.supplier_transactions enable row level security;
alter table public.fiscal_receipts enable row level security;
alter table public.expenses enable row level security;
alter table public.client_errors enable row level security;
alter table app.inventory_costs enable row level security;
alter table app.sale_item_costs enable row level security;

grant select on public.profiles to authenticated;
grant update (lang) on public.profiles to authenticated;

grant select on public.stock_locations, public.inventory_stock, public.inventory_lots, public.sales,
  public.sale_returns, public.sale_return_items, public.order_items, public.suppliers,
  public.supplier_transactions, public.fiscal_receipts to authenticated;

grant select on public.purchases, public.purchase_items to authenticated;

grant select on public.cash_shifts, public.cash_moves to authenticated;

-- Sale lines: every column but the cost (that reaches users with "cost"
-- through sales_v).
grant select (id, sale_id, shop_id, inventory_id, name, catalog_no, qty, unit, unit_ratio, unit_price,
  currency, list_price, held_qty, location_id, marks, sort) on public.sale_items to authenticated;

grant select (id, shop_id, name, category, qty, unit, sell_price, currency, min_qty, barcode, catalog_no,
  cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers, promo_price, promo_from, promo_to,
  calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
  vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx, agent_off, created_at,
  updated_at) on public.inventory to authenticated;
grant insert (id, shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty, barcode,
  catalog_no) on public.inventory to authenticated;
grant update (name, category, qty, unit, unit_price, sell_price, currency, min_qty, barcode, catalog_no,
  cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers, promo_price, promo_from, promo_to,
  calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
  vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx, agent_off, updated_at)
  on public.inventory to authenticated;
grant delete on public.inventory to authenticated;

grant select on app.inventory_costs, app.sale_item_costs to authenticated, service_role;

grant select (id, shop_id, name, phone, note, region, address, wholesale, no_reminders, bonus, card_no,
  created_at) on public.clients to authenticated;
grant insert (id, shop_id, name, phone, address, wholesale) on public.clients to authenticated;
grant update (name, phone, note, region, address, wholesale, no_reminders) on public.clients to authenticated;
grant delete on public.clients to authenticated;

grant select on public.client_transactions to authenticated;
grant delete on public.client_transactions to authenticated;

grant select on public.orders to authenticated;
grant update (status, sale_id, updated_at) on public.orders to authenticated;
grant delete on public.orders to authenticated;

grant select on public.expenses to authenticated;
grant insert (id, shop_id, category, amount, currency, date, note) on public.expenses to authenticated;
grant delete on public.expenses to authenticated;

-- The server's own functions act as service_role (row security bypassed).
grant select, insert, update, delete on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

