-- The public QR menu: guests read a restaurant's menu by its public key and
-- order from their table without signing in. The three procedures here are
-- the only ones the anonymous caller may run. Nothing the page sends is
-- trusted: every field is checked, lines are priced from the menu, and the
-- guest's order waits for the staff's confirmation. Floods are capped per
-- table, per menu and per sending address; a status is answered only for a
-- QR order of the menu asked about, without the guest's details.

-- Orders written from each sending address, for the per-minute cap (10: a
-- mobile network puts many phones behind one address).
create table app.qr_sends (
  addr text not null,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  order_id uuid not null,
  at timestamptz not null default now()
);
create index qr_sends_addr on app.qr_sends(addr, at);
alter table app.qr_sends enable row level security;
revoke all on app.qr_sends from public, anon, authenticated;

create index rest_orders_pending_qr on public.rest_orders(shop_id, table_id) where status = 'pending';

