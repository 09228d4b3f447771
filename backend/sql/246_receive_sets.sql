-- One goods receipt at once instead of line by line, and in parts: the lines
-- are read in one pass, each matched to an item by its keys through indexes
-- (no list of every item's keys is built for a receipt), the new items made in
-- one insert, and each item a line lands on changed in one update carrying
-- its prices, card extras and quantity together (with the journal row of its
-- prices). Lines that depend on one another (a later line landing on an item
-- an earlier one made or changed) are still taken one by one in their order.
--
-- A receipt is opened (checked, its document written and its lines set
-- aside), taken in parts of its lines in their order, and closed (its totals
-- and the supplier's ledger). `stock_receive` does the three in one
-- transaction; on the embedded database the server runs them as transactions
-- of their own for a large receipt, so that no other shop waits for it long.
-- A receipt sent again while open goes on where it stopped. A receipt of more
-- than 20 000 lines is refused with its own message. What a receipt writes
-- and answers is as before.

-- The codes of an item's barcode list as the index holds them: the shop, then
-- each code without white space, upper case, a long all-digit code without its leading zeros.
create function app.rcv_bar_keys(p_shop uuid, p_bar text) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(p_shop::text || ':' || app.norm_bar(c)), '{}')
  from regexp_split_to_table(coalesce(p_bar, ''), '[\s,;]+') c where c <> ''
$$;
grant execute on function app.rcv_bar_keys(uuid, text) to authenticated, service_role;

-- Every key a receipt line may name an item by.
create index inventory_rcv_bar on public.inventory (shop_id, btrim(barcode)) where btrim(coalesce(barcode, '')) <> '';
create index inventory_rcv_bars on public.inventory using gin (app.rcv_bar_keys(shop_id, barcode));
create index inventory_rcv_code on public.inventory (shop_id, app.norm_code(catalog_no)) where length(app.norm_code(catalog_no)) >= 3;
create index inventory_rcv_name on public.inventory (shop_id, lower(btrim(name)));

-- A receipt's lines not taken yet, under the ticket they came with (a large
-- receipt comes to the server's database in pieces before it is opened).
create table app.receive_stage (
  ticket uuid not null,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  o bigint not null,
  e jsonb not null,
  -- what the checks of the whole document read: the name, the code and barcode
  -- as compared, and whether the quantity is no quantity
  name text not null,
  ck text,
  bk text,
  bad boolean not null,
  at timestamptz not null default now(),
  primary key (ticket, o)
);
-- A receipt open while its lines are taken: its lines' ticket, where its goods
-- go, its date and the totals of the lines taken...
create table app.receive_open (
  purchase_id uuid primary key references public.purchases(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  ticket uuid not null,
  loc uuid,
  date date not null,
  doc jsonb not null,
  created int not null default 0,
  tot_uzs numeric not null default 0,
  tot_usd numeric not null default 0,
  at timestamptz not null default now()
);
-- ...and the items it made, in their order.
create table app.receive_made (
  purchase_id uuid not null references app.receive_open(purchase_id) on delete cascade,
  inv uuid not null,
  n bigint not null,
  primary key (purchase_id, inv)
);
alter table app.receive_stage enable row level security;
alter table app.receive_open enable row level security;
alter table app.receive_made enable row level security;
revoke all on app.receive_stage, app.receive_open, app.receive_made from public;

-- The receipt as it was line by line, and as it was at once with every item's keys listed.
drop function if exists app.stock_receive_lines(jsonb);

