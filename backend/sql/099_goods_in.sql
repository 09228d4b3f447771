-- Goods in: stock_receive writes one receipt per device-made key (the goods, new
-- items, expiry lots, the goods-in document and the supplier's ledger rows);
-- suppliers and stock locations are saved by procedures; a direct edit that
-- changes an item's currency converts the prices the edit left as they were.

-- Code keys as the device compares them.
-- Catalogue numbers: lower case, only digits and Latin and Cyrillic letters.
create function app.norm_code(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select regexp_replace(
    translate(lower(coalesce(v, '')),
      'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯЎҚҒҲ', 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяўқғҳ'),
    '[^0-9a-zа-яёўқғҳ]', '', 'g')
$$;

-- Barcodes: no white space, upper case; a long all-digit code without its leading zeros.
create function app.norm_bar(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when length(s) >= 6 and s ~ '^[0-9]+$' then ltrim(s, '0') else s end
  from (select upper(regexp_replace(coalesce(v, ''), '\s+', '', 'g')) as s) x
$$;

-- The shop's dollar rate of the day as the app uses it; null when none is known.
create function app.shop_usd_rate(p_shop uuid) returns numeric
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_mode text;
  v_own numeric;
  v_markup numeric;
  v_bank numeric;
  v_rate numeric;
begin
  -- A signed-in user learns only the rate of their own shop.
  if app.uid() is not null and p_shop is distinct from app.work_shop_id() then
    return null;
  end if;
  select p.usd_rate_mode, p.usd_rate, p.usd_rate_markup into v_mode, v_own, v_markup
  from public.profiles p where p.id = p_shop and p.role = 'owner';
  select b.rate into v_bank from app.cbu_rates b order by b.rate_date desc limit 1;
  if coalesce(v_mode, 'cbu') = 'cbu' then
    v_rate := case when v_bank is not null then v_bank + coalesce(v_markup, 0) else nullif(v_own, 0) end;
  else
    v_rate := nullif(v_own, 0);
  end if;
  return case when v_rate > 0 then v_rate end;
end
$$;
revoke all on function app.norm_code(text), app.norm_bar(text), app.shop_usd_rate(uuid) from public;
grant execute on function app.norm_code(text), app.norm_bar(text), app.shop_usd_rate(uuid) to authenticated, service_role;

-- A price in the other currency: dollars to 4 decimals, so'm whole.
create function app.price_in(v numeric, to_cur text, rate numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case when v is null or v = 0 then v
              when to_cur = 'USD' then round(v / rate, 4)
              else round(v * rate) end
$$;
revoke all on function app.price_in(numeric, text, numeric) from public;
grant execute on function app.price_in(numeric, text, numeric) to authenticated, service_role;

-- A direct edit that switches the currency sends the prices it converted itself;
-- every price it left unchanged (wholesale, second unit, tiers, and the cost of a
-- user who cannot see it) is converted here at the shop's rate. Without a rate the
-- switch is refused rather than keeping so'm figures as dollars.
create function app.inventory_currency_convert() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_rate numeric;
  v_tiers jsonb;
begin
  if current_user <> 'authenticated' or new.currency is not distinct from old.currency then
    return new;
  end if;
  v_rate := app.shop_usd_rate(new.shop_id);
  if v_rate is null then
    if (coalesce(new.unit_price, 0) <> 0 or coalesce(new.sell_price, 0) <> 0 or coalesce(new.wholesale_price, 0) <> 0
        or coalesce(new.alt_price, 0) <> 0 or coalesce(new.promo_price, 0) <> 0
        or jsonb_typeof(new.price_tiers) = 'array' and jsonb_array_length(new.price_tiers) > 0) then
      raise exception 'Dollar kursi kiritilmagan — Sozlamalar → «Dollar kursi»' using errcode = 'P0001';
    end if;
    return new;
  end if;
  if new.unit_price is not distinct from old.unit_price then new.unit_price := app.price_in(old.unit_price, new.currency, v_rate); end if;
  if new.sell_price is not distinct from old.sell_price then new.sell_price := app.price_in(old.sell_price, new.currency, v_rate); end if;
  if new.wholesale_price is not distinct from old.wholesale_price then
    new.wholesale_price := app.price_in(old.wholesale_price, new.currency, v_rate);
  end if;
  if new.alt_price is not distinct from old.alt_price then new.alt_price := app.price_in(old.alt_price, new.currency, v_rate); end if;
  if new.promo_price is not distinct from old.promo_price then new.promo_price := app.price_in(old.promo_price, new.currency, v_rate); end if;
  if new.price_tiers is not distinct from old.price_tiers and jsonb_typeof(old.price_tiers) = 'array' then
    select coalesce(jsonb_agg(case when jsonb_typeof(t -> 'price') = 'number'
                                   then t || jsonb_build_object('price', app.price_in((t ->> 'price')::numeric, new.currency, v_rate))
                                   else t end order by o), '[]'::jsonb)
      into v_tiers
    from jsonb_array_elements(old.price_tiers) with ordinality as x(t, o);
    new.price_tiers := v_tiers;
  end if;
  return new;
end
$$;
-- Named to run after inventory_guard, which puts back the cost a user may not see.
create trigger inventory_rate_convert before update of currency on public.inventory
  for each row execute function app.inventory_currency_convert();

-- Suppliers: added or renamed by the device's id; a field the payload leaves out
-- keeps its value.
create function public.save_supplier(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_owner uuid;
begin
  if v_id is null then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  end if;
  if v_name = '' then
    raise exception 'Ta''minotchi nomini kiriting' using errcode = 'P0001';
  end if;
  select s.shop_id into v_owner from public.suppliers s where s.id = v_id for update;
  if v_owner is null then
    insert into public.suppliers(id, shop_id, name, phone, note)
    values (v_id, v_shop, left(v_name, 200), nullif(btrim(p ->> 'phone'), ''), nullif(btrim(p ->> 'note'), ''));
  elsif v_owner <> v_shop then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  else
    update public.suppliers s set
      name = left(v_name, 200),
      phone = case when p ? 'phone' then nullif(btrim(p ->> 'phone'), '') else s.phone end,
      note = case when p ? 'note' then nullif(btrim(p ->> 'note'), '') else s.note end
    where s.id = v_id;
  end if;
end
$$;

-- A text field of a goods-in line, trimmed and cut, or null when empty.
create function app.rcv_text(v jsonb, n int) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select nullif(left(btrim(case when jsonb_typeof(v) in ('string', 'number') then v #>> '{}' end), n), '')
$$;

-- A yes/no field: true only for a JSON true.
create function app.rcv_bool(v jsonb) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select coalesce(jsonb_typeof(v) = 'boolean' and (v #>> '{}')::boolean, false)
$$;

-- A positive number of a goods-in line, else null.
create function app.rcv_pos(v jsonb) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case when app.sale_num(v) > 0 then app.sale_num(v) end
$$;

-- Price tiers as the card keeps them: up to five {min, price} with a positive min, by rising min.
create function app.rcv_tiers(v jsonb) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select case when jsonb_typeof(v) = 'array' then (
    select jsonb_agg(jsonb_build_object('min', m, 'price', pr) order by m)
    from (select app.sale_num(t -> 'min') as m, app.sale_num(t -> 'price') as pr
          from jsonb_array_elements(v) t
          where jsonb_typeof(t) = 'object' limit 5) x
    where m > 0 and pr >= 0)
  end
$$;

revoke all on function app.rcv_text(jsonb, int), app.rcv_pos(jsonb), app.rcv_tiers(jsonb), app.rcv_bool(jsonb) from public;

-- Stock locations: the owner adds one (placed last) or changes one; a location
-- made the default becomes the only default.
create function public.save_location(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_kind text := coalesce(nullif(p ->> 'kind', ''), 'other');
  v_default boolean := app.rcv_bool(p -> 'is_default');
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: locations' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Nomini kiriting' using errcode = 'P0001';
  end if;
  if v_kind not in ('store', 'warehouse', 'home', 'other') then
    v_kind := 'other';
  end if;
  if p ? 'id' and p ->> 'id' is not null then
    if not exists (select 1 from public.stock_locations l where l.id = v_id and l.shop_id = v_shop) then
      raise exception 'Joy topilmadi' using errcode = 'P0001';
    end if;
  else
    v_id := null;
  end if;
  if v_default then
    update public.stock_locations set is_default = false where shop_id = v_shop and is_default and id is distinct from v_id;
  end if;
  if v_id is null then
    insert into public.stock_locations(shop_id, name, kind, is_default, sort)
    select v_shop, left(v_name, 100), v_kind,
           v_default or not exists (select 1 from public.stock_locations l where l.shop_id = v_shop and l.is_default),
           coalesce(max(l.sort), 0) + 1
    from public.stock_locations l where l.shop_id = v_shop;
  else
    update public.stock_locations set name = left(v_name, 100), kind = v_kind,
      is_default = case when p ? 'is_default' then v_default else is_default end
    where id = v_id;
  end if;
end
$$;

-- One goods receipt. Each line is matched to an item (the barcode; else a
-- catalogue number of three or more characters, decided by that number alone;
-- else a name that exactly one item has), or makes a new item. The quantity goes
-- to the location (none: the default); a positive price replaces, 0 keeps; the
-- card extras of a line are written onto its item. An expiry date, else the
-- item's shelf life, makes a lot. The document keeps the lines with totals per
-- currency; a named supplier gets a purchase row per currency and the payment.
-- A second sending with the same key answers the first document.
create function public.stock_receive(p jsonb) returns jsonb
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
begin
  if jsonb_typeof(v_items) is distinct from 'array'
     or not exists (select 1 from jsonb_array_elements(v_items) e where app.rcv_text(e -> 'name', 300) is not null) then
    raise exception 'Kirimda tovar yo''q' using errcode = 'P0001';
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

  for v_line in select e from jsonb_array_elements(v_items) e loop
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
      if v_loc is not null then
        insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
        values (v_inv, v_loc, v_shop, v_qty)
        on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + v_qty;
      end if;
    end if;

    v_life := v_item.shelf_life_days;
    if v_exp is null and coalesce(v_life, 0) > 0 then
      v_exp := v_date + v_life;
    end if;
    if v_exp is not null and v_qty > 0 then
      insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
      values (v_shop, v_inv, v_exp, v_qty, app.rcv_text(v_line -> 'series', 60));
    end if;

    insert into public.purchase_items(purchase_id, inventory_id, name, catalog_no, qty, unit, unit_price, currency,
      expiry_date, series)
    values (v_pid, v_inv, v_name, v_cat, v_qty, v_item.unit, greatest(v_cost, 0), v_cur, v_exp,
      app.rcv_text(v_line -> 'series', 60));
    if v_cur = 'USD' then v_tot_usd := v_tot_usd + v_qty * greatest(v_cost, 0);
    else v_tot_uzs := v_tot_uzs + v_qty * greatest(v_cost, 0); end if;
  end loop;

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
  return jsonb_build_object('id', v_pid, 'created', v_new);
end
$$;

-- The purchase prices of one item, newest document first (the owner's, as the
-- documents are): at most 500 lines.
create function public.price_history(p_id text) returns jsonb
language sql stable security invoker
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(to_jsonb(h) order by h.date desc nulls last, h.created desc nulls last, h.n), '[]'::jsonb)
  from (
    select pu.id as purchase_id, to_char(pu.date, 'YYYY-MM-DD') as date, pu.created_at as created, pu.doc_no,
           pu.supplier_id, it.qty, it.unit_price, it.currency, row_number() over () as n
    from public.purchase_items it
    join public.purchases pu on pu.id = it.purchase_id
    where it.inventory_id = app.as_uuid(p_id)
    order by pu.date desc, pu.created_at desc
    limit 500
  ) h
$$;

revoke all on function public.stock_receive(jsonb), public.save_supplier(jsonb), public.save_location(jsonb),
  public.price_history(text) from public;
grant execute on function public.stock_receive(jsonb), public.save_supplier(jsonb), public.save_location(jsonb),
  public.price_history(text) to authenticated;
