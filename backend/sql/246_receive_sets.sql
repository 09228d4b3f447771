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

-- The journal row of a receipt's price change is written with the receipt's update.
drop trigger inventory_audit_update on public.inventory;
create trigger inventory_audit_update after update on public.inventory
  for each row when ((old.name is distinct from new.name
    or old.sell_price is distinct from new.sell_price
    or old.unit_price is distinct from new.unit_price
    or (old.qty is distinct from new.qty and current_user = 'authenticated'))
    and coalesce(current_setting('velmarin.bulk_price', true), '') <> 'on'
    and coalesce(current_setting('velmarin.receive', true), '') <> 'on')
  execute function app.audit_row();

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

-- The item a receipt line lands on: its barcode exactly, else the first code
-- of its barcode list among every code of the items' lists, else a catalogue
-- number of three or more characters (that number alone decides), else a name
-- that exactly one item has. Of several, the first in the stock list's order;
-- the items the receipt `p_pid` made come after the others, in the order made.
create function app.rcv_find(p_shop uuid, p_bar text, p_cat text, p_name text, p_pid uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
  v_first text;
  v_code text := app.norm_code(p_cat);
  v_n int;
begin
  if p_bar is not null then
    select i.id into v from public.inventory i
    where i.shop_id = p_shop and btrim(coalesce(i.barcode, '')) <> '' and btrim(i.barcode) = p_bar
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = i.id) nulls first, i.name, i.id limit 1;
    if v is not null then
      return v;
    end if;
    v_first := (regexp_split_to_array(p_bar, '[\s,;]'))[1];
    if coalesce(v_first, '') <> '' then
      select i.id into v from public.inventory i
      where app.rcv_bar_keys(i.shop_id, i.barcode) @> array[p_shop::text || ':' || app.norm_bar(v_first)] and i.shop_id = p_shop
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = i.id) nulls first, i.name, i.id limit 1;
      if v is not null then
        return v;
      end if;
    end if;
  end if;
  if length(v_code) >= 3 then
    select i.id into v from public.inventory i
    where i.shop_id = p_shop and length(app.norm_code(i.catalog_no)) >= 3 and app.norm_code(i.catalog_no) = v_code
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = i.id) nulls first, i.name, i.id limit 1;
    return v;
  end if;
  select count(*), min(i.id::text)::uuid into v_n, v from public.inventory i
  where i.shop_id = p_shop and lower(btrim(i.name)) = lower(p_name);
  return case when v_n = 1 then v end;
end
$$;
revoke all on function app.rcv_find(uuid, text, text, text, uuid) from public;

-- Sets aside the named lines of a piece of a receipt under its ticket, numbered from `p_from`.
create function app.receive_keep(p_ticket uuid, p_shop uuid, p_from bigint, p_lines jsonb) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  insert into app.receive_stage(ticket, shop_id, o, e, name, ck, bk, bad)
  select p_ticket, p_shop, p_from + l.o, l.e, x.name,
    case when length(app.norm_code(l.e ->> 'catalog_no')) >= 3 then app.norm_code(l.e ->> 'catalog_no') end,
    nullif(btrim(coalesce(l.e ->> 'barcode', '')), ''),
    coalesce(jsonb_typeof(l.e -> 'qty'), 'null') <> 'null' and (app.sale_num(l.e -> 'qty') is null or app.sale_num(l.e -> 'qty') < 0)
  from jsonb_array_elements(p_lines) with ordinality as l(e, o)
  cross join lateral (select app.rcv_text(l.e -> 'name', 300) as name) x
  where jsonb_typeof(l.e) = 'object' and x.name is not null
$$;

-- Sets aside a piece of a large receipt's lines under its ticket, numbered from `p_from`.
create function app.receive_take(p_ticket uuid, p_from bigint, p_lines jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
begin
  if p_ticket is null or jsonb_typeof(p_lines) is distinct from 'array' then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if p_from = 0 then
    -- pieces of receipts that never opened (a sending cut short) go after a day
    delete from app.receive_stage s where s.shop_id = v_shop and s.at < now() - interval '1 day'
      and not exists (select 1 from app.receive_open o where o.ticket = s.ticket);
  end if;
  if p_from + jsonb_array_length(p_lines) > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  perform app.receive_keep(p_ticket, v_shop, p_from, p_lines);
end
$$;

-- Opens a receipt: every check on the whole document first (so that nothing is
-- written when one fails), then the document and its lines set aside. Answers
-- the document's id, `open` while lines wait (also for a receipt sent again
-- before it was done), or `repeat` for one done before.
create function app.receive_begin(p jsonb, p_ticket uuid default null) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_items jsonb := p -> 'items';
  v_date date := coalesce(app.sale_date(p ->> 'date'), current_date);
  v_def uuid;
  v_loc uuid;
  v_sup uuid;
  v_pid uuid;
  v_bad text;
  v_clash record;
  v_ticket uuid := coalesce(p_ticket, gen_random_uuid());
  v_n bigint;
begin
  -- The lines: those set aside under the ticket, else the document's own.
  if p_ticket is null then
    if jsonb_typeof(v_items) = 'array' and jsonb_array_length(v_items) > 20000 then
      raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
    end if;
    if jsonb_typeof(v_items) = 'array' then
      perform app.receive_keep(v_ticket, v_shop, 0, v_items);
    end if;
  end if;
  select count(*) into v_n from app.receive_stage s where s.ticket = v_ticket and s.shop_id = v_shop;

  -- A quantity below 0 (it would lower the stock as a purchase worth nothing) or
  -- not a number (it was stored as 0) is refused with its line named.
  select s.name into v_bad from app.receive_stage s where s.ticket = v_ticket and s.bad order by s.o limit 1;
  if v_bad is not null then
    raise exception '«%»: miqdor noto''g''ri', v_bad using errcode = 'P0001';
  end if;
  if (p_ticket is null and jsonb_typeof(v_items) is distinct from 'array')
     or v_n = 0 then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if v_n > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  if v_key is not null then
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    if v_pid is not null then
      -- this sending's lines are not needed: the receipt has its own
      delete from app.receive_stage s where s.ticket = v_ticket;
      return jsonb_build_object('id', v_pid) || case when exists (select 1 from app.receive_open o where o.purchase_id = v_pid)
        then jsonb_build_object('open', true) else jsonb_build_object('repeat', true) end;
    end if;
  end if;

  -- One code on the lines of three or more different names is a column of
  -- brands or groups, not of codes: refused before anything is written.
  select x.code, x.n into v_clash from (
    select min(c.code) filter (where c.o = c.first_o) as code, count(distinct c.nm) as n, min(c.kind) as kind
    from (
      select 1 as kind, l.ck as k, btrim(l.e ->> 'catalog_no') as code, l.o, lower(btrim(l.e ->> 'name')) as nm,
             min(l.o) over (partition by l.ck) as first_o
      from app.receive_stage l
      where l.ticket = v_ticket and l.ck is not null
      union all
      select 2, l.bk, l.bk, l.o, lower(btrim(l.e ->> 'name')), min(l.o) over (partition by l.bk)
      from app.receive_stage l
      where l.ticket = v_ticket and l.bk is not null
    ) c
    group by c.kind, c.k
    having count(distinct c.nm) >= 3
    order by min(c.kind), count(distinct c.nm) desc, min(c.o)
    limit 1
  ) x;
  if found then
    raise exception 'Bir xil kod «%» kirimda % ta har xil tovarda', v_clash.code, v_clash.n using errcode = 'P0001';
  end if;

  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  if nullif(p ->> 'supplier_id', '') is not null then
    select s.id into v_sup from public.suppliers s where s.id = app.as_uuid(p ->> 'supplier_id') and s.shop_id = v_shop;
    if v_sup is null then
      raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
    end if;
  end if;

  insert into public.purchases(shop_id, date, doc_no, supplier_id, location_id, note, created_by, client_uuid)
  values (v_shop, v_date, app.rcv_text(p -> 'doc_no', 100), v_sup, coalesce(v_loc, v_def), app.rcv_text(p -> 'note', 500), app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_pid;
  if v_pid is null then
    -- The same key committed meanwhile by another sending.
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    return jsonb_build_object('id', v_pid, 'repeat', true);
  end if;
  insert into app.receive_open(purchase_id, shop_id, ticket, loc, date, doc)
  values (v_pid, v_shop, v_ticket, v_loc, v_date, jsonb_build_object('supplier_id', v_sup, 'due_date', app.sale_date(p ->> 'due_date'),
    'doc_no', app.rcv_text(p -> 'doc_no', 100), 'paid_full', app.rcv_bool(p -> 'paid_full'), 'paid', p -> 'paid',
    'paid_currency', case when p ->> 'paid_currency' = 'USD' then 'USD' else 'UZS' end));
  return jsonb_build_object('id', v_pid, 'open', true);
end
$$;

-- Takes at most `p_lines` of an open receipt's waiting lines, in their order;
-- answers how many still wait.
create function app.receive_part(p_pid uuid, p_lines int) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_open app.receive_open;
  v_rate numeric := app.shop_usd_rate(v_shop);
  v_created int := 0;
  v_o bigint;
  v_line jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_name text;
  v_cat text;
  v_bar text;
  v_qty numeric;
  v_cost numeric;
  v_sell numeric;
  v_cur text;
  v_exp date;
  v_icur text;
  v_icost numeric;
  v_isell numeric;
begin
  select * into v_open from app.receive_open o where o.purchase_id = p_pid and o.shop_id = v_shop for update;
  if not found then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;

  -- The lines, read once.
  create temp table if not exists pg_temp.rcv_lines (
    o bigint primary key, e jsonb not null, name text not null, qty numeric, cost numeric, sell numeric, cur text,
    cat text, bar text, exp date, ke text, kb text, kc text, kn text,
    inv uuid, made boolean not null default false, seq boolean not null default false, unit text, life int
  ) on commit delete rows;
  insert into rcv_lines(o, e, name, qty, cost, sell, cur, cat, bar, exp, ke, kb, kc, kn)
  select l.o, l.e, x.name, coalesce(app.sale_num(l.e -> 'qty'), 0), coalesce(app.sale_num(l.e -> 'unit_price'), 0),
    coalesce(app.sale_num(l.e -> 'sell_price'), 0), case when l.e ->> 'currency' = 'USD' then 'USD' else 'UZS' end,
    x.cat, x.bar, app.sale_date(l.e ->> 'expiry_date'),
    'e:' || x.bar,
    case when coalesce((regexp_split_to_array(x.bar, '[\s,;]'))[1], '') <> '' then 'b:' || app.norm_bar((regexp_split_to_array(x.bar, '[\s,;]'))[1]) end,
    case when length(app.norm_code(x.cat)) >= 3 then 'c:' || app.norm_code(x.cat) end,
    'n:' || lower(x.name)
  from (select s.o, s.e from app.receive_stage s where s.ticket = v_open.ticket order by s.o limit greatest(p_lines, 1)) l
  cross join lateral (select app.rcv_text(l.e -> 'name', 300) as name, app.rcv_text(l.e -> 'catalog_no', 100) as cat,
                             app.rcv_text(l.e -> 'barcode', 300) as bar) x;

  -- A line may land on an item that an earlier line made or changed: such
  -- lines, and those that meet them on one item, are taken one by one in their
  -- order (as each line always was); every other line is independent of the
  -- rest and all of them are taken at once. (The parts before this one are
  -- in the items already.)
  -- (kept by the session, emptied at each commit: a part makes no tables of its own)
  create temp table if not exists pg_temp.rcv_looks (o bigint not null, k text not null) on commit delete rows;
  create temp table if not exists pg_temp.rcv_gives (o bigint not null, k text not null) on commit delete rows;
  insert into rcv_looks(o, k)
  select l.o, x.k from rcv_lines l
  cross join lateral (values (l.ke), (l.kb), (case when l.kc is null then l.kn end), (l.kc)) x(k) where x.k is not null;
  insert into rcv_gives(o, k)
  select l.o, x.k from rcv_lines l
  cross join lateral (
    select 'e:' || l.bar as k where l.bar is not null
    union all
    select 'b:' || app.norm_bar(c) from regexp_split_to_table(coalesce(l.bar, ''), '[\s,;]+') c where c <> ''
    union all
    select l.kc
    union all
    select l.kn) x where x.k is not null;
  update rcv_lines l set seq = true
  from (select a.o from rcv_looks a join rcv_gives g on g.k = a.k and g.o <> a.o
        union
        select g.o from rcv_gives g join rcv_looks a on a.k = g.k and a.o <> g.o) d
  where l.o = d.o;
  update rcv_lines l set inv = app.rcv_find(v_shop, l.bar, l.cat, l.name, p_pid) where not l.seq;
  -- ...and those landing on one item with another line, or on an item a line
  -- taken one by one may land on (by any of its keys), join those.
  update rcv_lines l set seq = true, inv = null
  from (select x.inv from rcv_lines x where not x.seq and x.inv is not null group by x.inv having count(*) > 1
        union
        select app.rcv_find(v_shop, m.bar, null, null, p_pid) from rcv_lines m where m.seq and m.bar is not null
        union
        select app.rcv_find(v_shop, null, m.cat, m.name, p_pid) from rcv_lines m where m.seq
        union
        select app.rcv_find(v_shop, null, null, m.name, p_pid) from rcv_lines m where m.seq) d
  where not l.seq and l.inv = d.inv;

  -- New items, made at once with their quantity.
  update rcv_lines set inv = gen_random_uuid(), made = true where not seq and inv is null;
  insert into public.inventory(id, shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty,
    barcode, catalog_no, cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers,
    calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
    vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx)
  select l.inv, v_shop, l.name, app.rcv_text(l.e -> 'category', 80), l.qty,
    coalesce(app.rcv_text(l.e -> 'unit', 30), 'dona'), greatest(l.cost, 0), greatest(l.sell, 0), l.cur,
    coalesce(app.rcv_pos(l.e -> 'min_qty'), 0), l.bar, l.cat, app.rcv_text(l.e -> 'cars', 300),
    app.rcv_pos(l.e -> 'wholesale_price'),
    case when app.rcv_pos(l.e -> 'alt_ratio') is not null then coalesce(app.rcv_text(l.e -> 'alt_unit', 30), 'qadoq') end,
    app.rcv_pos(l.e -> 'alt_ratio'), app.rcv_pos(l.e -> 'alt_price'), app.rcv_tiers(l.e -> 'price_tiers'),
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null then l.e ->> 'calc_base' end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') then app.rcv_pos(l.e -> 'calc_rate') end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null
         then coalesce(app.rcv_pos(l.e -> 'calc_layers'), 1) end,
    case when l.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(l.e -> 'calc_rate') is not null
         then app.sale_num(l.e -> 'calc_reserve') end,
    round(app.rcv_pos(l.e -> 'shelf_life_days'))::int,
    app.rcv_text(l.e -> 'mxik', 17), app.rcv_text(l.e -> 'package_code', 40), app.rcv_text(l.e -> 'package_name', 200),
    app.sale_num(l.e -> 'vat_percent'), app.rcv_bool(l.e -> 'marked'),
    app.rcv_text(l.e -> 'inn', 200), app.rcv_text(l.e -> 'dosage_form', 60), app.rcv_text(l.e -> 'strength', 60),
    app.rcv_text(l.e -> 'manufacturer', 200),
    case when l.e ->> 'storage' in ('cool', 'dark', 'frozen') then l.e ->> 'storage' end,
    app.rcv_bool(l.e -> 'rx')
  from rcv_lines l where l.made order by l.o;
  select count(*) into v_created from rcv_lines where made;
  insert into app.receive_made(purchase_id, inv, n)
  select p_pid, l.inv, l.o from rcv_lines l where l.made;

  -- The items the lines land on, in one update each: prices (in the item's
  -- own currency; without a rate a line naming both prices moves the item to
  -- its currency), the card extras and the quantity. Their journal rows show
  -- the prices, as the document keeps what the quantity did.
  perform set_config('velmarin.receive', 'on', true);
  with x as materialized (
    select l.*, to_jsonb(i) as was,
      case when i.currency is distinct from l.cur and v_rate is null and l.cost > 0 and l.sell > 0 then l.cur else i.currency end as icur,
      case when i.currency is distinct from l.cur and v_rate is not null then app.price_in(l.cost, i.currency, v_rate) else l.cost end as icost,
      case when i.currency is distinct from l.cur and v_rate is not null then app.price_in(l.sell, i.currency, v_rate) else l.sell end as isell
    from rcv_lines l join public.inventory i on i.id = l.inv
    where not l.seq and not l.made
  ), upd as (
    update public.inventory i set
      unit_price = case when x.icost > 0 then x.icost else i.unit_price end,
      sell_price = case when x.isell > 0 then x.isell else i.sell_price end,
      currency = x.icur,
      wholesale_price = coalesce(app.rcv_pos(x.e -> 'wholesale_price'), i.wholesale_price),
      alt_ratio = coalesce(app.rcv_pos(x.e -> 'alt_ratio'), i.alt_ratio),
      alt_unit = case when app.rcv_pos(x.e -> 'alt_ratio') is not null
                      then coalesce(app.rcv_text(x.e -> 'alt_unit', 30), i.alt_unit, 'qadoq') else i.alt_unit end,
      alt_price = coalesce(app.rcv_pos(x.e -> 'alt_price'), i.alt_price),
      price_tiers = coalesce(app.rcv_tiers(x.e -> 'price_tiers'), i.price_tiers),
      calc_base = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                       then x.e ->> 'calc_base' else i.calc_base end,
      calc_rate = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                       then app.rcv_pos(x.e -> 'calc_rate') else i.calc_rate end,
      calc_layers = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                         then coalesce(app.rcv_pos(x.e -> 'calc_layers'), 1) else i.calc_layers end,
      calc_reserve = case when x.e ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(x.e -> 'calc_rate') is not null
                          then app.sale_num(x.e -> 'calc_reserve') else i.calc_reserve end,
      vat_percent = case when x.e ? 'vat_percent' then app.sale_num(x.e -> 'vat_percent') else i.vat_percent end,
      marked = case when jsonb_typeof(x.e -> 'marked') = 'boolean' then (x.e ->> 'marked')::boolean else i.marked end,
      shelf_life_days = coalesce(round(app.rcv_pos(x.e -> 'shelf_life_days'))::int, i.shelf_life_days),
      qty = i.qty + x.qty,
      updated_at = now()
    from x where i.id = x.inv
    -- what the journal keeps: the row before, and after its prices (the quantity as it was)
    returning x.o, x.was, to_jsonb(i) || jsonb_build_object('qty', x.was -> 'qty') as now
  )
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  select v_shop, 'inventory', 'update', u.was, u.now, app.uid(), u.now ->> 'id', null
  from upd u
  where (u.was -> 'name', u.was -> 'sell_price', u.was -> 'unit_price') is distinct from (u.now -> 'name', u.now -> 'sell_price', u.now -> 'unit_price')
  order by u.o;
  perform set_config('velmarin.receive', '', true);

  for v_o, v_line in select l.o, l.e from rcv_lines l where l.seq order by l.o loop
    v_name := app.rcv_text(v_line -> 'name', 300);
    continue when v_name is null;
    v_qty := coalesce(app.sale_num(v_line -> 'qty'), 0);
    v_cost := coalesce(app.sale_num(v_line -> 'unit_price'), 0);
    v_sell := coalesce(app.sale_num(v_line -> 'sell_price'), 0);
    v_cur := case when v_line ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    v_cat := app.rcv_text(v_line -> 'catalog_no', 100);
    v_bar := app.rcv_text(v_line -> 'barcode', 300);
    v_exp := app.sale_date(v_line ->> 'expiry_date');
    v_inv := app.rcv_find(v_shop, v_bar, v_cat, v_name, p_pid);

    if v_inv is null then
      v_created := v_created + 1;
      insert into public.inventory(shop_id, name, category, qty, unit, unit_price, sell_price, currency, min_qty,
        barcode, catalog_no, cars, wholesale_price, alt_unit, alt_ratio, alt_price, price_tiers,
        calc_base, calc_rate, calc_layers, calc_reserve, shelf_life_days, mxik, package_code, package_name,
        vat_percent, marked, inn, dosage_form, strength, manufacturer, storage, rx)
      values (v_shop, v_name, app.rcv_text(v_line -> 'category', 80), 0,
        coalesce(app.rcv_text(v_line -> 'unit', 30), 'dona'), greatest(v_cost, 0), greatest(v_sell, 0), v_cur,
        coalesce(app.rcv_pos(v_line -> 'min_qty'), 0), v_bar, v_cat, app.rcv_text(v_line -> 'cars', 300),
        app.rcv_pos(v_line -> 'wholesale_price'),
        case when app.rcv_pos(v_line -> 'alt_ratio') is not null then coalesce(app.rcv_text(v_line -> 'alt_unit', 30), 'qadoq') end,
        app.rcv_pos(v_line -> 'alt_ratio'), app.rcv_pos(v_line -> 'alt_price'), app.rcv_tiers(v_line -> 'price_tiers'),
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null then v_line ->> 'calc_base' end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') then app.rcv_pos(v_line -> 'calc_rate') end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
             then coalesce(app.rcv_pos(v_line -> 'calc_layers'), 1) end,
        case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
             then app.sale_num(v_line -> 'calc_reserve') end,
        round(app.rcv_pos(v_line -> 'shelf_life_days'))::int,
        app.rcv_text(v_line -> 'mxik', 17), app.rcv_text(v_line -> 'package_code', 40), app.rcv_text(v_line -> 'package_name', 200),
        app.sale_num(v_line -> 'vat_percent'), app.rcv_bool(v_line -> 'marked'),
        app.rcv_text(v_line -> 'inn', 200), app.rcv_text(v_line -> 'dosage_form', 60), app.rcv_text(v_line -> 'strength', 60),
        app.rcv_text(v_line -> 'manufacturer', 200),
        case when v_line ->> 'storage' in ('cool', 'dark', 'frozen') then v_line ->> 'storage' end,
        app.rcv_bool(v_line -> 'rx'))
      returning * into v_item;
      v_inv := v_item.id;
      insert into app.receive_made(purchase_id, inv, n) values (p_pid, v_inv, v_o);
    else
      -- Prices of a line in the other currency reach the item in its own currency;
      -- without a rate a line that names both prices moves the item to its currency.
      select i.currency into v_icur from public.inventory i where i.id = v_inv;
      v_icost := v_cost;
      v_isell := v_sell;
      if v_icur is distinct from v_cur then
        if v_rate is not null then
          v_icost := app.price_in(v_cost, v_icur, v_rate);
          v_isell := app.price_in(v_sell, v_icur, v_rate);
        elsif v_cost > 0 and v_sell > 0 then
          v_icur := v_cur;
        end if;
      end if;
      update public.inventory i set
        unit_price = case when v_icost > 0 then v_icost else i.unit_price end,
        sell_price = case when v_isell > 0 then v_isell else i.sell_price end,
        currency = v_icur,
        wholesale_price = coalesce(app.rcv_pos(v_line -> 'wholesale_price'), i.wholesale_price),
        alt_ratio = coalesce(app.rcv_pos(v_line -> 'alt_ratio'), i.alt_ratio),
        alt_unit = case when app.rcv_pos(v_line -> 'alt_ratio') is not null
                        then coalesce(app.rcv_text(v_line -> 'alt_unit', 30), i.alt_unit, 'qadoq') else i.alt_unit end,
        alt_price = coalesce(app.rcv_pos(v_line -> 'alt_price'), i.alt_price),
        price_tiers = coalesce(app.rcv_tiers(v_line -> 'price_tiers'), i.price_tiers),
        calc_base = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                         then v_line ->> 'calc_base' else i.calc_base end,
        calc_rate = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                         then app.rcv_pos(v_line -> 'calc_rate') else i.calc_rate end,
        calc_layers = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                           then coalesce(app.rcv_pos(v_line -> 'calc_layers'), 1) else i.calc_layers end,
        calc_reserve = case when v_line ->> 'calc_base' in ('m2', 'm3', 'm') and app.rcv_pos(v_line -> 'calc_rate') is not null
                            then app.sale_num(v_line -> 'calc_reserve') else i.calc_reserve end,
        vat_percent = case when v_line ? 'vat_percent' then app.sale_num(v_line -> 'vat_percent') else i.vat_percent end,
        marked = case when jsonb_typeof(v_line -> 'marked') = 'boolean' then (v_line ->> 'marked')::boolean else i.marked end,
        shelf_life_days = coalesce(round(app.rcv_pos(v_line -> 'shelf_life_days'))::int, i.shelf_life_days),
        updated_at = now()
      where i.id = v_inv
      returning * into v_item;
    end if;

    if v_qty <> 0 then
      update public.inventory set qty = qty + v_qty where id = v_inv;
    end if;
    update rcv_lines set inv = v_inv, unit = v_item.unit, life = v_item.shelf_life_days where o = v_o;
  end loop;

  update rcv_lines l set unit = i.unit, life = i.shelf_life_days from public.inventory i where i.id = l.inv and not l.seq;
  if v_open.loc is not null then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    select l.inv, v_open.loc, v_shop, sum(l.qty) from rcv_lines l where l.qty <> 0 group by l.inv order by l.inv
    on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + excluded.qty;
  end if;
  -- An expiry date, else the item's shelf life, makes a lot.
  update rcv_lines set exp = v_open.date + life where exp is null and coalesce(life, 0) > 0;
  insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
  select v_shop, l.inv, l.exp, l.qty, app.rcv_text(l.e -> 'series', 60) from rcv_lines l
  where l.exp is not null and l.qty > 0 order by l.o;
  insert into public.purchase_items(purchase_id, inventory_id, name, catalog_no, qty, unit, unit_price, currency, expiry_date, series)
  select p_pid, l.inv, l.name, l.cat, l.qty, l.unit, greatest(l.cost, 0), l.cur, l.exp, app.rcv_text(l.e -> 'series', 60)
  from rcv_lines l order by l.o;
  update app.receive_open o set
    tot_uzs = o.tot_uzs + coalesce((select sum(l.qty * greatest(l.cost, 0)) from rcv_lines l where l.cur <> 'USD'), 0),
    tot_usd = o.tot_usd + coalesce((select sum(l.qty * greatest(l.cost, 0)) from rcv_lines l where l.cur = 'USD'), 0),
    created = o.created + v_created
  where o.purchase_id = p_pid;
  delete from app.receive_stage s using rcv_lines l where s.ticket = v_open.ticket and s.o = l.o;

  return jsonb_build_object('left', (select count(*) from app.receive_stage s where s.ticket = v_open.ticket));
end
$$;

-- Closes a receipt whose lines are all taken: its totals per currency, and for
-- a named supplier a purchase row per currency and the payment. Answers the
-- document's id and how many items the receipt made.
create function app.receive_end(p_pid uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_open app.receive_open;
  v_sup uuid;
  v_date date;
  v_doc text;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_paid numeric;
  v_paid_cur text;
  v_paid_uzs numeric := 0;
  v_paid_usd numeric := 0;
begin
  select * into v_open from app.receive_open o where o.purchase_id = p_pid and o.shop_id = v_shop for update;
  if not found or exists (select 1 from app.receive_stage s where s.ticket = v_open.ticket) then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;
  v_sup := (v_open.doc ->> 'supplier_id')::uuid;
  v_date := v_open.date;
  v_doc := v_open.doc ->> 'doc_no';
  v_paid_cur := v_open.doc ->> 'paid_currency';
  v_tot_uzs := greatest(app.sale_round(v_open.tot_uzs, 'UZS'), 0);
  v_tot_usd := greatest(app.sale_round(v_open.tot_usd, 'USD'), 0);
  if v_sup is not null then
    if (v_open.doc ->> 'paid_full')::boolean then
      v_paid_uzs := v_tot_uzs;
      v_paid_usd := v_tot_usd;
    else
      v_paid := app.sale_round(coalesce(app.sale_num(v_open.doc -> 'paid'), 0), v_paid_cur);
      if v_paid > 0 then
        if v_paid_cur = 'USD' then v_paid_usd := v_paid; else v_paid_uzs := v_paid; end if;
      end if;
    end if;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'purchase', t.amount, t.cur, v_date, (v_open.doc ->> 'due_date')::date, v_doc, p_pid, app.uid()
    from (values ('UZS', v_tot_uzs), ('USD', v_tot_usd)) as t(cur, amount) where t.amount > 0;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'payment', t.amount, t.cur, v_date, v_doc, p_pid, app.uid()
    from (values ('UZS', v_paid_uzs), ('USD', v_paid_usd)) as t(cur, amount) where t.amount > 0;
  end if;
  update public.purchases set total_uzs = v_tot_uzs, total_usd = v_tot_usd, paid_uzs = v_paid_uzs, paid_usd = v_paid_usd
  where id = p_pid;
  delete from app.receive_open where purchase_id = p_pid;
  return jsonb_build_object('id', p_pid, 'created', v_open.created);
end
$$;

-- One goods receipt in one transaction: opened, all its lines taken, closed.
-- A second sending with the same key answers the first document.
create or replace function public.stock_receive(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r jsonb := app.receive_begin(p);
begin
  if not (r ? 'open') then
    return r;
  end if;
  perform app.receive_part((r ->> 'id')::uuid, 2147483647);
  return app.receive_end((r ->> 'id')::uuid);
end
$$;

-- The receipt as it was line by line, and as it was at once with every item's keys listed.
drop function app.stock_receive_lines(jsonb);

revoke all on function app.receive_keep(uuid, uuid, bigint, jsonb), app.receive_take(uuid, bigint, jsonb), app.receive_begin(jsonb, uuid), app.receive_part(uuid, int),
  app.receive_end(uuid) from public;
grant execute on function app.receive_take(uuid, bigint, jsonb), app.receive_begin(jsonb, uuid), app.receive_part(uuid, int),
  app.receive_end(uuid) to authenticated;
