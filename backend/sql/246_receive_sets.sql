-- One goods receipt at once instead of line by line: the lines are read in one
-- pass, matched to the shop's items by their keys in one statement, the new
-- items made in one insert, and each item a line lands on changed in one
-- update that carries its prices, card extras and quantity together (with the
-- journal row of its prices). Lines that depend on one another (a later line
-- landing on an item an earlier one made or changed) are still taken one by
-- one in their order. A receipt of more than 20 000 lines is refused with its
-- own message. What a receipt writes and answers is as before.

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

create or replace function app.stock_receive_lines(p jsonb) returns jsonb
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
  v_doc text := app.rcv_text(p -> 'doc_no', 100);
  v_due date := app.sale_date(p ->> 'due_date');
  v_pid uuid;
  v_line jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_name text;
  v_cat text;
  v_bar text;
  v_first text;
  v_qty numeric;
  v_cost numeric;
  v_sell numeric;
  v_cur text;
  v_exp date;
  v_life int;
  v_new int := 0;
  v_rate numeric := app.shop_usd_rate(v_shop);
  v_icur text;
  v_icost numeric;
  v_isell numeric;
  v_clash record;
  v_tot_uzs numeric := 0;
  v_tot_usd numeric := 0;
  v_paid numeric;
  v_paid_cur text := case when p ->> 'paid_currency' = 'USD' then 'USD' else 'UZS' end;
  v_paid_uzs numeric := 0;
  v_paid_usd numeric := 0;
  v_o bigint;
  v_uid uuid := app.uid();
begin
  if jsonb_typeof(v_items) is distinct from 'array'
     or not exists (select 1 from jsonb_array_elements(v_items) e where app.rcv_text(e -> 'name', 300) is not null) then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 20000 then
    raise exception 'Bir kirimda 20 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  if v_key is not null then
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    if v_pid is not null then
      return jsonb_build_object('id', v_pid, 'repeat', true);
    end if;
  end if;

  -- One code on the lines of three or more different names is a column of
  -- brands or groups, not of codes: refused before anything is written.
  select x.code, x.n into v_clash from (
    select min(c.code) filter (where c.o = c.first_o) as code, count(distinct c.nm) as n, min(c.kind) as kind
    from (
      select 1 as kind, app.norm_code(e ->> 'catalog_no') as k, btrim(e ->> 'catalog_no') as code, o,
             lower(btrim(e ->> 'name')) as nm,
             min(o) over (partition by app.norm_code(e ->> 'catalog_no')) as first_o
      from jsonb_array_elements(v_items) with ordinality as l(e, o)
      where length(app.norm_code(e ->> 'catalog_no')) >= 3 and app.rcv_text(e -> 'name', 300) is not null
      union all
      select 2, btrim(e ->> 'barcode'), btrim(e ->> 'barcode'), o, lower(btrim(e ->> 'name')),
             min(o) over (partition by btrim(e ->> 'barcode'))
      from jsonb_array_elements(v_items) with ordinality as l(e, o)
      where btrim(coalesce(e ->> 'barcode', '')) <> '' and app.rcv_text(e -> 'name', 300) is not null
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
  values (v_shop, v_date, v_doc, v_sup, coalesce(v_loc, v_def), app.rcv_text(p -> 'note', 500), app.uid(), v_key)
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_pid;
  if v_pid is null then
    -- The same key committed meanwhile by another sending.
    select pu.id into v_pid from public.purchases pu where pu.shop_id = v_shop and pu.client_uuid = v_key;
    return jsonb_build_object('id', v_pid, 'repeat', true);
  end if;

  -- The shop's items by every key a line can name, in the stock list's order.
  create temp table if not exists pg_temp.rcv_keys (k text not null, inv uuid not null, ord bigint not null) on commit drop;
  truncate rcv_keys;
  insert into rcv_keys(k, inv, ord)
  select kk, i.id, i.ord
  from (select i.id, i.name, i.barcode, i.catalog_no, row_number() over (order by i.name, i.id) as ord
        from public.inventory i where i.shop_id = v_shop) i
  cross join lateral (
    select 'e:' || btrim(i.barcode) as kk where btrim(coalesce(i.barcode, '')) <> ''
    union all
    select 'b:' || app.norm_bar(c) from regexp_split_to_table(coalesce(i.barcode, ''), '[\s,;]+') c where c <> ''
    union all
    select 'c:' || app.norm_code(i.catalog_no) where length(app.norm_code(i.catalog_no)) >= 3
    union all
    select 'n:' || lower(btrim(i.name))
  ) k;
  create index if not exists rcv_keys_k on rcv_keys(k, ord);
  analyze rcv_keys;

  -- The lines, read once.
  create temp table if not exists pg_temp.rcv_lines (
    o bigint primary key, e jsonb not null, name text not null, qty numeric, cost numeric, sell numeric, cur text,
    cat text, bar text, exp date, ke text, kb text, kc text, kn text,
    inv uuid, made boolean not null default false, seq boolean not null default false, unit text, life int
  ) on commit drop;
  truncate rcv_lines;
  insert into rcv_lines(o, e, name, qty, cost, sell, cur, cat, bar, exp, ke, kb, kc, kn)
  select l.o, l.e, x.name, coalesce(app.sale_num(l.e -> 'qty'), 0), coalesce(app.sale_num(l.e -> 'unit_price'), 0),
    coalesce(app.sale_num(l.e -> 'sell_price'), 0), case when l.e ->> 'currency' = 'USD' then 'USD' else 'UZS' end,
    x.cat, x.bar, app.sale_date(l.e ->> 'expiry_date'),
    'e:' || x.bar,
    case when coalesce((regexp_split_to_array(x.bar, '[\s,;]'))[1], '') <> '' then 'b:' || app.norm_bar((regexp_split_to_array(x.bar, '[\s,;]'))[1]) end,
    case when length(app.norm_code(x.cat)) >= 3 then 'c:' || app.norm_code(x.cat) end,
    'n:' || lower(x.name)
  from jsonb_array_elements(v_items) with ordinality as l(e, o)
  cross join lateral (select app.rcv_text(l.e -> 'name', 300) as name, app.rcv_text(l.e -> 'catalog_no', 100) as cat,
                             app.rcv_text(l.e -> 'barcode', 300) as bar) x
  where x.name is not null;

  -- A line may land on an item that an earlier line of the receipt made or
  -- changed: such lines, and those that meet them on one item, are taken one
  -- by one in their order (as each line always was); every other line is
  -- independent of the rest and all of them are taken at once.
  create temp table if not exists pg_temp.rcv_looks (o bigint not null, k text not null) on commit drop;
  create temp table if not exists pg_temp.rcv_gives (o bigint not null, k text not null) on commit drop;
  truncate rcv_looks;
  truncate rcv_gives;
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
  analyze rcv_lines, rcv_looks, rcv_gives;
  update rcv_lines l set seq = true
  from (select a.o from rcv_looks a join rcv_gives g on g.k = a.k and g.o <> a.o
        union
        select g.o from rcv_gives g join rcv_looks a on a.k = g.k and a.o <> g.o) d
  where l.o = d.o;

  -- The others by the keys of the shop's items, in the same order of keys as
  -- one by one.
  update rcv_lines l set inv = coalesce(
      (select k.inv from rcv_keys k where k.k = l.ke order by k.ord limit 1),
      (select k.inv from rcv_keys k where k.k = l.kb order by k.ord limit 1),
      case when l.kc is not null then (select k.inv from rcv_keys k where k.k = l.kc order by k.ord limit 1)
           else (select case when count(*) = 1 then min(k.inv::text)::uuid end from rcv_keys k where k.k = l.kn) end)
  where not l.seq;
  -- ...and those landing on one item with another line, or on an item a line
  -- taken one by one may land on, join those.
  update rcv_lines l set seq = true, inv = null
  from (select x.inv from rcv_lines x where not x.seq and x.inv is not null group by x.inv having count(*) > 1
        union
        select k.inv from rcv_lines m join rcv_looks a on a.o = m.o join rcv_keys k on k.k = a.k where m.seq) d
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
  select count(*) into v_new from rcv_lines where made;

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
  select v_shop, 'inventory', 'update', u.was, u.now, v_uid, u.now ->> 'id', null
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
    v_inv := null;

    if v_bar is not null then
      select k.inv into v_inv from rcv_keys k where k.k = 'e:' || v_bar order by k.ord limit 1;
      if v_inv is null then
        v_first := (regexp_split_to_array(v_bar, '[\s,;]'))[1];
        if coalesce(v_first, '') <> '' then
          select k.inv into v_inv from rcv_keys k where k.k = 'b:' || app.norm_bar(v_first) order by k.ord limit 1;
        end if;
      end if;
    end if;
    if v_inv is null then
      if length(app.norm_code(v_cat)) >= 3 then
        select k.inv into v_inv from rcv_keys k where k.k = 'c:' || app.norm_code(v_cat) order by k.ord limit 1;
      else
        select case when count(*) = 1 then min(k.inv::text)::uuid end into v_inv
        from rcv_keys k where k.k = 'n:' || lower(v_name);
      end if;
    end if;

    if v_inv is null then
      v_new := v_new + 1;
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
      insert into rcv_keys(k, inv, ord)
      select kk, v_inv, 1000000000000 + v_new from (
        select 'e:' || v_bar as kk where v_bar is not null
        union all
        select 'b:' || app.norm_bar(c) from regexp_split_to_table(coalesce(v_bar, ''), '[\s,;]+') c where c <> ''
        union all
        select 'c:' || app.norm_code(v_cat) where length(app.norm_code(v_cat)) >= 3
        union all
        select 'n:' || lower(v_name)) x;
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
  if v_loc is not null then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    select l.inv, v_loc, v_shop, sum(l.qty) from rcv_lines l where l.qty <> 0 group by l.inv order by l.inv
    on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + excluded.qty;
  end if;
  -- An expiry date, else the item's shelf life, makes a lot.
  update rcv_lines set exp = v_date + life where exp is null and coalesce(life, 0) > 0;
  insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
  select v_shop, l.inv, l.exp, l.qty, app.rcv_text(l.e -> 'series', 60) from rcv_lines l
  where l.exp is not null and l.qty > 0 order by l.o;
  insert into public.purchase_items(purchase_id, inventory_id, name, catalog_no, qty, unit, unit_price, currency, expiry_date, series)
  select v_pid, l.inv, l.name, l.cat, l.qty, l.unit, greatest(l.cost, 0), l.cur, l.exp, app.rcv_text(l.e -> 'series', 60)
  from rcv_lines l order by l.o;
  select coalesce(sum(l.qty * greatest(l.cost, 0)) filter (where l.cur <> 'USD'), 0),
         coalesce(sum(l.qty * greatest(l.cost, 0)) filter (where l.cur = 'USD'), 0)
    into v_tot_uzs, v_tot_usd
  from rcv_lines l;

  v_tot_uzs := greatest(app.sale_round(v_tot_uzs, 'UZS'), 0);
  v_tot_usd := greatest(app.sale_round(v_tot_usd, 'USD'), 0);
  if v_sup is not null then
    if app.rcv_bool(p -> 'paid_full') then
      v_paid_uzs := v_tot_uzs;
      v_paid_usd := v_tot_usd;
    else
      v_paid := app.sale_round(coalesce(app.sale_num(p -> 'paid'), 0), v_paid_cur);
      if v_paid > 0 then
        if v_paid_cur = 'USD' then v_paid_usd := v_paid; else v_paid_uzs := v_paid; end if;
      end if;
    end if;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'purchase', t.amount, t.cur, v_date, v_due, v_doc, v_pid, app.uid()
    from (values ('UZS', v_tot_uzs), ('USD', v_tot_usd)) as t(cur, amount) where t.amount > 0;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no,
      purchase_id, created_by)
    select v_shop, v_sup, 'payment', t.amount, t.cur, v_date, v_doc, v_pid, app.uid()
    from (values ('UZS', v_paid_uzs), ('USD', v_paid_usd)) as t(cur, amount) where t.amount > 0;
  end if;
  update public.purchases set total_uzs = v_tot_uzs, total_usd = v_tot_usd, paid_uzs = v_paid_uzs, paid_usd = v_paid_usd
  where id = v_pid;
  truncate rcv_keys;
  truncate rcv_lines;
  return jsonb_build_object('id', v_pid, 'created', v_new);
end
$$;

