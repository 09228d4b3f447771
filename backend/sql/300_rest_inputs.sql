-- What the restaurant's order writes take from the device is checked before it
-- is stored: amounts and counts are real numbers within their range, times are
-- times, and each refusal says which field is wrong. The restaurant's tables
-- came after the stored-number checks, so they get the same checks here.
do $$
declare
  c record;
begin
  for c in
    select t.relname as tbl, a.attname as col, format_type(a.atttypid, null) as typ
    from pg_attribute a
    join pg_class t on t.oid = a.attrelid
    where t.relnamespace = 'public'::regnamespace and t.relkind = 'r'
      and (t.relname like 'rest\_%' or t.relname like 'menu\_%' or t.relname = 'kitchen_stations')
      and a.attnum > 0 and not a.attisdropped
      and format_type(a.atttypid, null) in ('numeric', 'double precision', 'real', 'date',
        'timestamp with time zone', 'timestamp without time zone')
      and not exists (select 1 from pg_constraint k where k.conrelid = t.oid
                       and k.conname = left(t.relname || '_' || a.attname || '_finite', 63))
  loop
    if c.typ in ('numeric', 'double precision', 'real') then
      execute format('alter table public.%I add constraint %I check (%I > -1e15 and %I < 1e15) not valid',
        c.tbl, left(c.tbl || '_' || c.col || '_finite', 63), c.col, c.col);
    else
      execute format('alter table public.%I add constraint %I check (isfinite(%I)) not valid',
        c.tbl, left(c.tbl || '_' || c.col || '_finite', 63), c.col);
    end if;
  end loop;
end
$$;

-- A number the device sent, from p_lo to p_hi: nothing when absent, null or
-- empty; refused with `msg` when it is text that is not a plain decimal
-- ("NaN", "Infinity", "1e400", "abc"), outside the range, or, with p_whole,
-- not a whole number.
create function app.rest_num(v jsonb, p_lo numeric, p_hi numeric, msg text, p_whole boolean default false) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  q numeric;
begin
  if v is null or jsonb_typeof(v) = 'null' or (jsonb_typeof(v) = 'string' and btrim(v #>> '{}') = '') then
    return null;
  end if;
  q := app.sale_num(v);
  if q is null or q < p_lo or q > p_hi or (p_whole and q <> trunc(q)) then
    raise exception '%', msg using errcode = 'P0001';
  end if;
  return q;
end
$$;

-- A time the device sent: nothing when absent or empty, refused with "Vaqt
-- noto'g'ri" when it is not a time or is an infinite one.
create function app.rest_time(v jsonb) returns timestamptz
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  t timestamptz;
begin
  if v is null or jsonb_typeof(v) = 'null' or btrim(coalesce(v #>> '{}', '')) = '' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    raise exception 'Vaqt noto''g''ri' using errcode = 'P0001';
  end if;
  begin
    t := (v #>> '{}')::timestamptz;
  exception when others then
    raise exception 'Vaqt noto''g''ri' using errcode = 'P0001';
  end;
  if not isfinite(t) then
    raise exception 'Vaqt noto''g''ri' using errcode = 'P0001';
  end if;
  return t;
end
$$;

-- A new line of an order, priced from the menu: the size's price (or the
-- dish's), plus each chosen extra's price times its count (none or 0 counts
-- as one, and more than 100 is refused); extras the menu does not hold are left out. A dish off the menu or
-- on the stop-list is refused, as is a choice its extras groups do not allow.
-- Lines of one save keep the order they were sent in (each takes its own time).
create or replace function app.rest_line_add(p_shop uuid, p_order uuid, p_line uuid, it jsonb, p_qty numeric) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  mi public.menu_items;
  va public.menu_variants;
  g record;
  m jsonb;
  md public.menu_modifiers;
  v_mods jsonb := '[]';
  v_price numeric;
  v_mq numeric;
  v_seen uuid[] := '{}';
  v_mid uuid;
  v_removed jsonb := null;
  v_station uuid;
begin
  begin
    select * into mi from public.menu_items where id = (it ->> 'menu_item_id')::uuid and shop_id = p_shop;
  exception when invalid_text_representation then
    mi := null;
  end;
  if mi.id is null or not mi.active then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  if not mi.available then
    raise exception '«%» hozir mavjud emas', mi.name using errcode = 'P0001';
  end if;
  begin
    select * into va from public.menu_variants where id = nullif(it ->> 'variant_id', '')::uuid and item_id = mi.id;
  exception when invalid_text_representation then
    va := null;
  end;
  v_price := coalesce(va.price, mi.price);
  if jsonb_typeof(it -> 'mods') = 'array' then
    for m in select value from jsonb_array_elements(it -> 'mods') loop
      begin
        v_mid := (m ->> 'id')::uuid;
      exception when invalid_text_representation then
        continue;
      end;
      continue when v_mid = any (v_seen);
      select * into md from public.menu_modifiers where id = v_mid and shop_id = p_shop and active;
      continue when md.id is null;
      v_seen := v_seen || v_mid;
      v_mq := coalesce(app.rest_num(m -> 'qty', 0, 100, 'Miqdor noto''g''ri'), 0);
      if v_mq = 0 then v_mq := 1; end if;
      v_price := v_price + md.price * v_mq;
      v_mods := v_mods || jsonb_build_array(jsonb_build_object('id', md.id::text, 'name', md.name, 'price', md.price, 'qty', v_mq));
    end loop;
  end if;
  for g in
    select gr.name, gr.min_sel, gr.max_sel,
           (select count(*) from public.menu_modifiers x where x.group_id = gr.id and x.id = any (v_seen)) as n
      from public.menu_item_groups ig join public.menu_modifier_groups gr on gr.id = ig.group_id
     where ig.item_id = mi.id order by ig.sort
  loop
    if g.min_sel > 0 and g.n < g.min_sel then
      raise exception '«%»: tanlang', g.name using errcode = 'P0001';
    end if;
    if g.max_sel > 0 and g.n > g.max_sel then
      raise exception '«%»: ko''pi bilan % ta', g.name, g.max_sel using errcode = 'P0001';
    end if;
  end loop;
  if jsonb_typeof(it -> 'removed') = 'array' and jsonb_array_length(it -> 'removed') > 0 then
    select jsonb_agg(left(e, 80)) into v_removed from jsonb_array_elements_text(it -> 'removed') e;
  end if;
  select coalesce(mi.station_id, c.station_id) into v_station from (select 1) one
    left join public.menu_categories c on c.id = mi.category_id;
  insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, variant_id, name, variant, qty, price, mods, removed, note,
                                      status, station_id, course, created_at)
  values (p_line, p_order, p_shop, mi.id, va.id, mi.name, va.name, p_qty, v_price, v_mods, v_removed,
          nullif(left(btrim(coalesce(it ->> 'note', '')), 200), ''), 'new', v_station, 1, clock_timestamp());
end
$$;

-- Saves an order: creates it on the first sight of its id, writes its lines
-- and, with "send", puts its unsent lines into a new kitchen batch. Only the
-- lines the payload names are written, and only the unsent lines it names in
-- "drop" are removed: a line another device added and has not sent stays.
create or replace function public.rest_order_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  me public.profiles := app.me();
  st public.rest_settings;
  o public.rest_orders;
  tb public.rest_tables;
  v_id uuid;
  v_type text;
  v_source text;
  v_num int;
  v_loc uuid;
  it jsonb;
  ln public.rest_order_items;
  v_line uuid;
  v_qty numeric;
  v_batch int;
  v_send boolean := coalesce(p -> 'send' = 'true'::jsonb, false);
  v_kitchen boolean;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Buyurtma topilmadi');
  -- A save holds the database for its lines: a bounded number of them per
  -- save, refused before any line is looked at.
  if (jsonb_typeof(p -> 'items') = 'array' and jsonb_array_length(p -> 'items') > 200)
     or (jsonb_typeof(p -> 'drop') = 'array' and jsonb_array_length(p -> 'drop') > 200) then
    raise exception 'Buyurtmada taomlar juda ko''p' using errcode = 'P0001';
  end if;
  -- Two saves of one new order at once: the second waits for the first and
  -- then finds the order it wrote, instead of meeting its key.
  perform pg_advisory_xact_lock(hashtextextended('rest_order:' || v_id::text, 0));
  select * into st from public.rest_settings where shop_id = shop;
  v_kitchen := coalesce(st.kitchen_on, true);
  select * into o from public.rest_orders where id = v_id for update;
  if o.id is not null then
    o := app.rest_lock(v_id::text);
    if o.status = 'cancelled' then
      raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
    end if;
    if o.status = 'closed' and (p ? 'items' or p ? 'drop' or v_send) then
      raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
    end if;
    update public.rest_orders set
      guests = case when p ? 'guests' then app.rest_num(p -> 'guests', 1, 999, 'Mehmonlar soni noto''g''ri', true)::int else guests end,
      customer_name = case when p ? 'customer_name' then nullif(left(btrim(coalesce(p ->> 'customer_name', '')), 80), '') else customer_name end,
      phone = case when p ? 'phone' then nullif(left(btrim(coalesce(p ->> 'phone', '')), 30), '') else phone end,
      address = case when p ? 'address' then nullif(left(btrim(coalesce(p ->> 'address', '')), 300), '') else address end,
      note = case when p ? 'note' then nullif(left(btrim(coalesce(p ->> 'note', '')), 300), '') else note end,
      status = case when status = 'pending' then 'open' else status end
     where id = v_id;
  else
    v_type := coalesce(nullif(p ->> 'type', ''), 'dine_in');
    if v_type not in ('dine_in', 'takeaway', 'delivery') then
      raise exception 'Xizmat turi noto''g''ri' using errcode = 'P0001';
    end if;
    v_source := coalesce(nullif(p ->> 'source', ''), 'pos');
    if v_source not in ('pos', 'phone', 'qr', 'operator') then
      v_source := 'pos';
    end if;
    if nullif(p ->> 'table_id', '') is not null then
      begin
        select * into tb from public.rest_tables where id = (p ->> 'table_id')::uuid and shop_id = shop;
      exception when invalid_text_representation then
        tb := null;
      end;
      if tb.id is null then
        raise exception 'Stol topilmadi' using errcode = 'P0001';
      end if;
      -- A waiter tied to a hall opens orders at that hall's tables only.
      if me.role = 'cashier' and me.job = 'waiter' and me.area_id is not null and tb.area_id is distinct from me.area_id then
        raise exception 'Bu stol sizning zalingizda emas' using errcode = 'P0001';
      end if;
    end if;
    select a.location_id into v_loc from public.rest_areas a where a.id = tb.area_id;
    insert into app.rest_numbers(shop_id, last) values (shop, 1)
      on conflict (shop_id) do update set last = app.rest_numbers.last + 1
      returning last into v_num;
    insert into public.rest_orders(id, shop_id, number, type, source, status, table_id, guests, waiter_id, created_by,
                                   customer_name, phone, address, note, scheduled_at, service_pct, delivery_fee, delivery_status,
                                   location_id)
    values (v_id, shop, v_num, v_type, v_source, 'open', tb.id, app.rest_num(p -> 'guests', 1, 999, 'Mehmonlar soni noto''g''ri', true)::int, me.id, me.id,
            nullif(left(btrim(coalesce(p ->> 'customer_name', '')), 80), ''), nullif(left(btrim(coalesce(p ->> 'phone', '')), 30), ''),
            nullif(left(btrim(coalesce(p ->> 'address', '')), 300), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
            app.rest_time(p -> 'scheduled_at'),
            case when v_type = 'dine_in' then coalesce(st.service_pct, 0) else 0 end,
            case when v_type = 'delivery'
                 then coalesce(app.rest_num(p -> 'delivery_fee', 0, 1e9, 'Yetkazib berish narxi noto''g''ri'), greatest(st.delivery_fee, 0), 0) else 0 end,
            case when v_type = 'delivery' then 'new' end,
            coalesce(v_loc, me.location_id));
  end if;

  if p ? 'drop' and jsonb_typeof(p -> 'drop') = 'array' then
    delete from public.rest_order_items i
     where i.order_id = v_id and i.status = 'new'
       and i.id::text in (select value from jsonb_array_elements_text(p -> 'drop'));
  end if;
  if p ? 'items' then
    if jsonb_typeof(p -> 'items') <> 'array' then
      raise exception 'Taomlar ro''yxati kerak' using errcode = 'P0001';
    end if;
    for it in select value from jsonb_array_elements(p -> 'items') loop
      v_line := app.rest_uuid(it ->> 'id', 'Taom qatori topilmadi');
      v_qty := app.rest_qty(it -> 'qty');
      select * into ln from public.rest_order_items where id = v_line for update;
      if ln.id is not null then
        if ln.order_id <> v_id then
          raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
        end if;
        -- A line already sent to the kitchen is not touched by a save.
        if ln.status = 'new' then
          update public.rest_order_items set
            qty = v_qty,
            note = case when it ? 'note' then nullif(left(btrim(coalesce(it ->> 'note', '')), 200), '') else note end,
            removed = case when not (it ? 'removed') then removed
                           when jsonb_typeof(it -> 'removed') = 'array' and jsonb_array_length(it -> 'removed') > 0 then it -> 'removed'
                           else null end
           where id = v_line;
        end if;
      else
        perform app.rest_line_add(shop, v_id, v_line, it, v_qty);
      end if;
    end loop;
  end if;
  if v_send then
    select coalesce(max(batch), 0) + 1 into v_batch from public.rest_order_items where order_id = v_id;
    update public.rest_order_items set
      status = case when v_kitchen then 'sent' else 'served' end,
      batch = v_batch, sent_at = now(),
      ready_at = case when v_kitchen then null else now() end,
      served_at = case when v_kitchen then null else now() end
     where order_id = v_id and status = 'new';
    update public.rest_orders set bill_at = null, status = case when status = 'pending' then 'open' else status end where id = v_id;
  end if;
  perform app.rest_retotal(v_id);
  return app.rest_order_json(v_id);
end
$$;

-- Changes an order's header: its table and guests, the discount (with
-- "r_discount"), the bill request, and the delivery (with "r_delivery"; the
-- assigned courier may move his own delivery on).
create or replace function public.rest_order_update(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  me uuid := app.uid();
  o public.rest_orders;
  tb public.rest_tables;
  cr public.profiles;
  v_pct numeric;
  v_head boolean := p ? 'table_id' or p ? 'guests' or p ? 'discount_pct' or p ? 'discount_note' or p ? 'bill';
  v_own boolean;
begin
  perform app.rest_need(shop is not null, 'rest_order_update');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if o.status = 'closed' and v_head then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if p ? 'table_id' or p ? 'guests' then
    perform app.rest_need(app.can('r_order'), 'r_order');
  end if;
  if p ? 'table_id' then
    if nullif(p ->> 'table_id', '') is null then
      tb := null;
    else
      begin
        select * into tb from public.rest_tables where id = (p ->> 'table_id')::uuid and shop_id = shop;
      exception when invalid_text_representation then
        tb := null;
      end;
      if tb.id is null then
        raise exception 'Stol topilmadi' using errcode = 'P0001';
      end if;
    end if;
    update public.rest_orders set table_id = tb.id where id = o.id;
  end if;
  if p ? 'guests' then
    update public.rest_orders set guests = app.rest_num(p -> 'guests', 1, 999, 'Mehmonlar soni noto''g''ri', true)::int where id = o.id;
  end if;
  if p ? 'discount_pct' or p ? 'discount_note' then
    perform app.rest_need(app.can('r_discount'), 'r_discount');
  end if;
  if p ? 'discount_pct' then
    v_pct := coalesce(app.rest_num(p -> 'discount_pct', 0, 100, 'Chegirma 0 dan 100 foizgacha bo''lsin'), 0);
    update public.rest_orders set discount_pct = v_pct where id = o.id;
  end if;
  if p ? 'discount_note' then
    update public.rest_orders set discount_note = nullif(left(btrim(coalesce(p ->> 'discount_note', '')), 200), '') where id = o.id;
  end if;
  if p ? 'bill' then
    perform app.rest_need(app.can('r_order') or app.can('r_pay'), 'r_order');
    update public.rest_orders set bill_at = case when p -> 'bill' = 'true'::jsonb then now() end where id = o.id;
  end if;
  v_own := o.courier_id is not null and o.courier_id = me;
  if p ? 'courier_id' or p ? 'courier' or p ? 'eta' then
    perform app.rest_need(app.can('r_delivery'), 'r_delivery');
  end if;
  if p ? 'delivery_status' or p ? 'delivery_note' then
    perform app.rest_need(app.can('r_delivery') or v_own, 'r_delivery');
  end if;
  if p ? 'delivery_status' then
    if o.type <> 'delivery' or coalesce(p ->> 'delivery_status', '') not in ('new', 'cooking', 'ready', 'on_way', 'delivered', 'failed') then
      raise exception 'Yetkazish holati noto''g''ri' using errcode = 'P0001';
    end if;
    update public.rest_orders set delivery_status = p ->> 'delivery_status' where id = o.id;
  end if;
  if p ? 'courier_id' then
    if nullif(p ->> 'courier_id', '') is null then
      update public.rest_orders set courier_id = null,
        courier = case when p ? 'courier' then nullif(left(btrim(coalesce(p ->> 'courier', '')), 80), '') else null end
       where id = o.id;
    else
      begin
        select * into cr from public.profiles where id = (p ->> 'courier_id')::uuid and shop_id = shop and role = 'cashier';
      exception when invalid_text_representation then
        cr := null;
      end;
      if cr.id is null then
        raise exception 'Kuryer topilmadi' using errcode = 'P0001';
      end if;
      update public.rest_orders set courier_id = cr.id, courier = coalesce(nullif(btrim(cr.full_name), ''), cr.username) where id = o.id;
    end if;
  elsif p ? 'courier' then
    update public.rest_orders set courier_id = null, courier = nullif(left(btrim(coalesce(p ->> 'courier', '')), 80), '') where id = o.id;
  end if;
  if p ? 'eta' then
    begin
      update public.rest_orders set eta = nullif(p ->> 'eta', '')::timestamptz where id = o.id;
    exception when invalid_datetime_format or datetime_field_overflow then
      raise exception 'Vaqt noto''g''ri' using errcode = 'P0001';
    end;
  end if;
  if p ? 'delivery_note' then
    update public.rest_orders set delivery_note = nullif(left(btrim(coalesce(p ->> 'delivery_note', '')), 300), '') where id = o.id;
  end if;
  perform app.rest_retotal(o.id);
  return app.rest_order_json(o.id);
end
$$;

-- The settings' delivery fee is a real amount below a billion so'm.
create or replace function app.rest_settings_apply(s public.rest_settings, p jsonb) returns public.rest_settings
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v numeric;
  m jsonb;
begin
  if p ? 'venue' then
    if coalesce(p ->> 'venue', '') not in ('restaurant', 'cafe', 'fastfood', 'canteen', 'chaykhana', 'pizzeria', 'burger', 'bakery', 'coffee', 'dark_kitchen') then
      raise exception 'Muassasa turi noto''g''ri' using errcode = 'P0001';
    end if;
    s.venue := p ->> 'venue';
  end if;
  if p ? 'modes' then
    select coalesce(jsonb_agg(k order by array_position(array['dine_in', 'takeaway', 'delivery'], k)), '[]'::jsonb) into m
      from (select distinct e as k from jsonb_array_elements_text(case when jsonb_typeof(p -> 'modes') = 'array' then p -> 'modes' else '[]' end) e
             where e in ('dine_in', 'takeaway', 'delivery')) x;
    if jsonb_array_length(m) = 0 then
      raise exception 'Kamida bitta xizmat turini yoqing' using errcode = 'P0001';
    end if;
    s.modes := m;
  end if;
  if p ? 'service_pct' then
    v := app.sale_num(p -> 'service_pct');
    if v is null or v < 0 or v > 30 then
      raise exception 'Xizmat haqi 0 dan 30 foizgacha bo''lsin' using errcode = 'P0001';
    end if;
    s.service_pct := v;
  end if;
  if p ? 'delivery_fee' then
    v := app.sale_num(p -> 'delivery_fee');
    if v is null or v < 0 then
      raise exception 'Yetkazib berish narxi manfiy bo''lmasin' using errcode = 'P0001';
    end if;
    if v > 1e9 then
      raise exception 'Yetkazib berish narxi noto''g''ri' using errcode = 'P0001';
    end if;
    s.delivery_fee := v;
  end if;
  if p ? 'tables_on' then s.tables_on := app.rest_bool(p -> 'tables_on', s.tables_on); end if;
  if p ? 'kitchen_on' then s.kitchen_on := app.rest_bool(p -> 'kitchen_on', s.kitchen_on); end if;
  if p ? 'qr_on' then s.qr_on := app.rest_bool(p -> 'qr_on', s.qr_on); end if;
  if p ? 'qr_order' then s.qr_order := app.rest_bool(p -> 'qr_order', s.qr_order); end if;
  return s;
end
$$;

-- Guest orders counted per restaurant: each sending address per minute at
-- that restaurant, and the pending ones per table and, for take-away and
-- delivery, per address and per phone.
create index qr_sends_shop_addr on app.qr_sends(shop_id, addr, at);
create index rest_orders_pending_phone on public.rest_orders(shop_id, phone) where status = 'pending';

-- A guest's order from the QR menu: written once per sending id, with the
-- source "qr" and the status "pending" until the staff confirm it.
create or replace function public.qr_order(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  st public.rest_settings;
  tb public.rest_tables;
  o public.rest_orders;
  v_id uuid;
  v_type text;
  v_name text;
  v_phone text;
  v_address text;
  v_note text;
  v_lines jsonb := '[]';
  it jsonb;
  ln jsonb;
  v_num int;
  v_loc uuid;
  v_addr text := coalesce(nullif(current_setting('request.addr', true), ''), 'unknown');
begin
  if jsonb_typeof(p) is distinct from 'object' then
    perform app.qr_refuse('Ma''lumot noto''g''ri');
  end if;
  st := app.qr_settings(p ->> 'slug');
  if st.shop_id is null then
    perform app.qr_refuse('Menyu topilmadi');
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Ma''lumot noto''g''ri');
  -- The same sending id again, also while its first sending is being
  -- written: the order it wrote, whatever the cart holds now.
  perform pg_advisory_xact_lock(hashtextextended('rest_order:' || v_id::text, 0));
  select * into o from public.rest_orders where id = v_id;
  if o.id is not null then
    if o.shop_id <> st.shop_id or o.source <> 'qr' then
      perform app.qr_refuse('Ma''lumot noto''g''ri');
    end if;
    return app.qr_answer(v_id);
  end if;
  if not st.qr_order then
    perform app.qr_refuse('Bu menyudan buyurtma qabul qilinmaydi');
  end if;
  v_type := p ->> 'type';
  if v_type is null or v_type not in ('dine_in', 'takeaway', 'delivery') or not (st.modes ? v_type) then
    perform app.qr_refuse('Xizmat turi noto''g''ri');
  end if;
  if v_type = 'dine_in' then
    tb := app.qr_table(st.shop_id, p ->> 'table');
    if tb.id is null then
      perform app.qr_refuse('Stol topilmadi');
    end if;
  end if;
  v_name := app.qr_text(p -> 'name', 80);
  v_phone := app.qr_text(p -> 'phone', 20);
  v_address := app.qr_text(p -> 'address', 300);
  v_note := app.qr_text(p -> 'note', 300);
  if v_phone is not null and (v_phone !~ '^\+?[0-9 ()-]+$' or length(regexp_replace(v_phone, '\D', '', 'g')) not between 9 and 15) then
    perform app.qr_refuse('Telefon raqamingizni yozing');
  end if;
  if v_type <> 'dine_in' and v_phone is null then
    perform app.qr_refuse('Telefon raqamingizni yozing');
  end if;
  if v_type = 'delivery' and v_address is null then
    perform app.qr_refuse('Manzilni yozing');
  end if;
  if v_type <> 'delivery' then
    v_address := null;
  end if;
  if jsonb_typeof(p -> 'items') is distinct from 'array' or jsonb_array_length(p -> 'items') = 0 then
    perform app.qr_refuse('Savatdagi taomlar hozir mavjud emas');
  end if;
  if jsonb_array_length(p -> 'items') > 50 then
    perform app.qr_refuse('Savatda taomlar juda ko''p');
  end if;
  for it in select value from jsonb_array_elements(p -> 'items') loop
    v_lines := v_lines || jsonb_build_array(app.qr_line(st.shop_id, it));
  end loop;

  -- Floods: guests wait for the staff at a bounded number of orders per
  -- table, and for take-away and delivery per sending address and per phone;
  -- no cap is shared by the whole restaurant, so a flood from some guests
  -- does not shut ordering for the others. One address sends at a human pace
  -- to each restaurant.
  perform pg_advisory_xact_lock(hashtextextended('qr-order:' || st.shop_id::text, 0));
  if tb.id is not null and (select count(*) from public.rest_orders r
                             where r.shop_id = st.shop_id and r.table_id = tb.id and r.status = 'pending') >= 3 then
    raise exception 'Bu stoldan buyurtmalar xodim tasdiqlashini kutmoqda' using errcode = 'PT429';
  end if;
  -- A sending is kept while its order waits, so that the pending ones of an address are counted.
  delete from app.qr_sends s where s.at < now() - interval '10 minutes'
     and not exists (select 1 from public.rest_orders r where r.id = s.order_id and r.status = 'pending');
  if (select count(*) from app.qr_sends s
       where s.shop_id = st.shop_id and s.addr = v_addr and s.at > now() - interval '1 minute') >= 10 then
    raise exception 'Juda tez yuborilmoqda — bir daqiqadan so''ng urinib ko''ring' using errcode = 'PT429';
  end if;
  -- Many phones share a mobile network's address: 10 waiting orders an address, 3 a phone.
  if tb.id is null and ((select count(*) from public.rest_orders r
                          where r.shop_id = st.shop_id and r.status = 'pending' and r.table_id is null and r.phone = v_phone) >= 3
                        or (select count(*) from app.qr_sends s join public.rest_orders r on r.id = s.order_id
                             where s.shop_id = st.shop_id and s.addr = v_addr and r.status = 'pending' and r.table_id is null) >= 10) then
    raise exception 'Buyurtmalaringiz xodim tasdiqlashini kutmoqda' using errcode = 'PT429';
  end if;

  select a.location_id into v_loc from public.rest_areas a where a.id = tb.area_id;
  insert into app.rest_numbers(shop_id, last) values (st.shop_id, 1)
    on conflict (shop_id) do update set last = app.rest_numbers.last + 1
    returning last into v_num;
  insert into public.rest_orders(id, shop_id, number, type, source, status, table_id, customer_name, phone, address, note,
                                 service_pct, delivery_fee, delivery_status, location_id)
  values (v_id, st.shop_id, v_num, v_type, 'qr', 'pending', tb.id, v_name, v_phone, v_address, v_note,
          case when v_type = 'dine_in' then st.service_pct else 0 end,
          case when v_type = 'delivery' then st.delivery_fee else 0 end,
          case when v_type = 'delivery' then 'new' end, v_loc);
  for ln in select value from jsonb_array_elements(v_lines) loop
    perform app.rest_line_add(st.shop_id, v_id, gen_random_uuid(), ln, (ln ->> 'qty')::numeric);
  end loop;
  perform app.rest_retotal(v_id);
  insert into app.qr_sends(addr, shop_id, order_id) values (v_addr, st.shop_id, v_id);
  return app.qr_answer(v_id);
end
$$;
