-- A goods receipt taken in parts costs each part little beyond its own lines:
-- the lines a part has taken are cleared from those waiting by their range in
-- the receipt's order (the part takes the first waiting lines in that order),
-- instead of a walk through every line still waiting; the signed-in user is
-- read once per part, not once per journal row. How many lines still wait is
-- counted once, when the first part is taken, and kept with the open receipt.

alter table app.receive_open add column waiting bigint;

-- Takes at most `p_lines` of an open receipt's waiting lines, in their order;
-- answers how many still wait.
create or replace function app.receive_part(p_pid uuid, p_lines int) returns jsonb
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
  v_uid uuid := app.uid();
  v_hash text := current_setting('enable_hashjoin');
  v_merge text := current_setting('enable_mergejoin');
  v_seq text := current_setting('enable_seqscan');
  v_jit text := current_setting('jit');
  v_taken bigint;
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
  -- Each independent line's item, found as app.rcv_find finds it (its
  -- barcode exactly, the first code of its list among the items' codes, its
  -- catalogue number, a name only one item has), all lines in one statement:
  -- each key through its index, the matches alone put in order.
  -- (no scan of the whole stock list to fall back on; the cost the planner
  -- then puts on the scan of the part's own lines is no reason to compile it)
  perform set_config('enable_seqscan', 'off', true), set_config('jit', 'off', true);
  update rcv_lines l set inv = coalesce(
    case when l.bar is not null then (
      select h.id from (select i.id, i.name from public.inventory i
                        where i.shop_id = v_shop and btrim(coalesce(i.barcode, '')) <> '' and btrim(i.barcode) = l.bar offset 0) h
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1) end,
    case when l.kb is not null then (
      select h.id from (select i.id, i.name, i.shop_id from public.inventory i
                        where app.rcv_bar_keys(i.shop_id, i.barcode) @> array[v_shop::text || ':' || substr(l.kb, 3)] offset 0) h
      where h.shop_id = v_shop
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1) end,
    case when l.kc is not null then (
      select h.id from (select i.id, i.name from public.inventory i
                        where i.shop_id = v_shop and length(app.norm_code(i.catalog_no)) >= 3
                          and app.norm_code(i.catalog_no) = substr(l.kc, 3) offset 0) h
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1)
    else (
      select case when count(*) = 1 then min(i.id::text)::uuid end from public.inventory i
      where i.shop_id = v_shop and lower(btrim(i.name)) = lower(l.name)) end)
  where not l.seq;
  perform set_config('enable_seqscan', v_seq, true), set_config('jit', v_jit, true);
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
  -- each item looked up by its key, never the whole stock list walked (the
  -- planner's figures of a part's few lines are no figures at all)
  perform set_config('enable_hashjoin', 'off', true), set_config('enable_mergejoin', 'off', true);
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
  perform set_config('enable_hashjoin', v_hash, true), set_config('enable_mergejoin', v_merge, true);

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

  update rcv_lines l set (unit, life) = (select i.unit, i.shelf_life_days from public.inventory i where i.id = l.inv)
  where not l.seq and l.inv is not null;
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
  if v_open.waiting is null then
    select count(*) into v_open.waiting from app.receive_stage s where s.ticket = v_open.ticket;
  end if;
  delete from app.receive_stage s where s.ticket = v_open.ticket and s.o <= (select max(l.o) from rcv_lines l);
  get diagnostics v_taken = row_count;
  update app.receive_open o set waiting = v_open.waiting - v_taken where o.purchase_id = p_pid;

  return jsonb_build_object('left', v_open.waiting - v_taken);
end
$$;
