-- The restaurant's order writes. Each takes the ids the device made, so that a
-- write sent again lands once; each prices the lines from the menu and
-- recomputes the order's totals itself (nothing the device computed is
-- trusted), numbers a new order within its shop, checks the caller's right
-- for what the write does and answers the order as written, with its lines.

-- Whole so'm, halves up (towards positive infinity), as the device rounds.
create function app.r0(v numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select floor(v + 0.5)
$$;

-- An id sent by the device, or the refusal `msg` when it is not one.
create function app.rest_uuid(v text, msg text) returns uuid
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if v is null or v = '' then
    raise exception '%', msg using errcode = 'P0001';
  end if;
  return v::uuid;
exception when invalid_text_representation then
  raise exception '%', msg using errcode = 'P0001';
end
$$;

-- The order as the screens read it: its row with its lines, oldest first.
create function app.rest_order_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select to_jsonb(o) || jsonb_build_object('rest_order_items', coalesce((
           select jsonb_agg(to_jsonb(i) order by i.created_at, i.id)
             from public.rest_order_items i where i.order_id = o.id), '[]'::jsonb))
    from public.rest_orders o where o.id = p_id
$$;

-- The order's totals from its lines: each line to cents, the discount in whole
-- so'm, the service charge on what is left of a dine-in order, the delivery
-- fee of a delivery. A cancelled line counts in nothing.
create function app.rest_totals(p_sub numeric, p_type text, p_disc_pct numeric, p_srv_pct numeric, p_fee numeric,
  out sub numeric, out disc numeric, out srv numeric, out fee numeric, out total numeric)
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  sub := coalesce(p_sub, 0);
  disc := app.r0(sub * coalesce(p_disc_pct, 0) / 100);
  srv := case when p_type = 'dine_in' then app.r0((sub - disc) * coalesce(p_srv_pct, 0) / 100) else 0 end;
  fee := case when p_type = 'delivery' then coalesce(p_fee, 0) else 0 end;
  total := sub - disc + srv + fee;
end
$$;

create function app.rest_retotal(p_id uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
  s numeric;
  tt record;
begin
  select * into o from public.rest_orders where id = p_id;
  select coalesce(sum(app.r2(i.qty * i.price)), 0) into s
    from public.rest_order_items i where i.order_id = p_id and i.status <> 'cancelled';
  tt := app.rest_totals(s, o.type, o.discount_pct, o.service_pct, o.delivery_fee);
  update public.rest_orders
     set subtotal = tt.sub, discount_amount = tt.disc, service_amount = tt.srv, total = tt.total, updated_at = now()
   where id = p_id;
end
$$;

-- The caller's order, locked for the write: another shop's order, and for a
-- waiter held to his own orders another waiter's, is not found.
create function app.rest_lock(p_id text) returns public.rest_orders
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
  v uuid := app.rest_uuid(p_id, 'Buyurtma topilmadi');
begin
  select * into o from public.rest_orders where id = v for update;
  if o.id is null or o.shop_id is distinct from app.work_shop_id()
     or (app.rest_restricted() and o.waiter_id is distinct from app.uid() and o.created_by is distinct from app.uid()) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  return o;
end
$$;

create function app.rest_need(p_ok boolean, p_perm text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if not coalesce(p_ok, false) then
    raise exception 'permission denied: %', p_perm using errcode = '42501';
  end if;
end
$$;

-- A new line of an order, priced from the menu: the size's price (or the
-- dish's), plus each chosen extra's price times its count (none or 0 counts
-- as one); extras the menu does not hold are left out. A dish off the menu or
-- on the stop-list is refused, as is a choice its extras groups do not allow.
-- Lines of one save keep the order they were sent in (each takes its own time).
create function app.rest_line_add(p_shop uuid, p_order uuid, p_line uuid, it jsonb, p_qty numeric) returns void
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
      v_mq := case when jsonb_typeof(m -> 'qty') = 'number' and (m ->> 'qty')::numeric > 0 then (m ->> 'qty')::numeric else 1 end;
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

-- A quantity the device sent: more than 0, at most 10,000 portions.
create function app.rest_qty(v jsonb) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  q numeric;
begin
  if jsonb_typeof(v) = 'number' then q := (v #>> '{}')::numeric;
  elsif jsonb_typeof(v) = 'string' then
    begin q := (v #>> '{}')::numeric; exception when invalid_text_representation then q := null; end;
  end if;
  if q is null or q <= 0 or q > 10000 then
    raise exception 'Miqdor noto''g''ri' using errcode = 'P0001';
  end if;
  return q;
end
$$;

-- Saves an order: creates it on the first sight of its id, writes its lines
-- and, with "send", puts its unsent lines into a new kitchen batch. Only the
-- lines the payload names are written, and only the unsent lines it names in
-- "drop" are removed: a line another device added and has not sent stays.
create function public.rest_order_save(p jsonb) returns jsonb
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
      guests = case when p ? 'guests' then nullif(p ->> 'guests', '')::int else guests end,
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
    values (v_id, shop, v_num, v_type, v_source, 'open', tb.id, nullif(p ->> 'guests', '')::int, me.id, me.id,
            nullif(left(btrim(coalesce(p ->> 'customer_name', '')), 80), ''), nullif(left(btrim(coalesce(p ->> 'phone', '')), 30), ''),
            nullif(left(btrim(coalesce(p ->> 'address', '')), 300), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
            nullif(p ->> 'scheduled_at', '')::timestamptz,
            case when v_type = 'dine_in' then coalesce(st.service_pct, 0) else 0 end,
            case when v_type = 'delivery'
                 then greatest(coalesce(nullif(p ->> 'delivery_fee', '')::numeric, st.delivery_fee, 0), 0) else 0 end,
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
create function public.rest_order_update(p jsonb) returns jsonb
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
    update public.rest_orders set guests = nullif(p ->> 'guests', '')::int where id = o.id;
  end if;
  if p ? 'discount_pct' or p ? 'discount_note' then
    perform app.rest_need(app.can('r_discount'), 'r_discount');
  end if;
  if p ? 'discount_pct' then
    begin
      v_pct := coalesce(nullif(p ->> 'discount_pct', '')::numeric, 0);
    exception when invalid_text_representation then
      v_pct := -1;
    end;
    if v_pct < 0 or v_pct > 100 then
      raise exception 'Chegirma 0 dan 100 foizgacha bo''lsin' using errcode = 'P0001';
    end if;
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

-- Moves lines through the kitchen flow. Unsent and cancelled lines stay as
-- they are. Serving needs "r_order" or "r_kitchen", every other step
-- "r_kitchen"; a cook tied to a station steps that station's lines.
create function public.rest_item_status(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  me public.profiles := app.me();
  v_st text := p ->> 'status';
  v_ids uuid[];
  v_n int;
begin
  perform app.rest_need(shop is not null, 'rest_item_status');
  if v_st is null or v_st not in ('sent', 'accepted', 'cooking', 'ready', 'served') then
    raise exception 'Holat noto''g''ri' using errcode = 'P0001';
  end if;
  if v_st = 'served' then
    perform app.rest_need(app.can('r_kitchen') or app.can('r_order'), 'r_kitchen');
  else
    perform app.rest_need(app.can('r_kitchen'), 'r_kitchen');
  end if;
  if jsonb_typeof(p -> 'ids') is distinct from 'array' then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  select coalesce(array_agg(app.rest_uuid(value, 'Taom qatori topilmadi')), '{}') into v_ids from jsonb_array_elements_text(p -> 'ids');
  if exists (select 1 from public.rest_order_items i
              where i.id = any (v_ids) and i.shop_id = shop and i.status not in ('new', 'cancelled')
                and me.role = 'cashier' and me.job = 'kitchen' and me.station_id is not null
                and i.station_id is not null and i.station_id <> me.station_id) then
    raise exception 'Bu taom boshqa tayyorlash joyiniki' using errcode = 'P0001';
  end if;
  with moved as (
    update public.rest_order_items i set
      status = v_st,
      ready_at = case when v_st in ('ready', 'served') then coalesce(i.ready_at, now()) end,
      served_at = case when v_st = 'served' then now() end,
      prepared_by = case when v_st in ('accepted', 'cooking', 'ready') and app.can('r_kitchen') then coalesce(i.prepared_by, me.id)
                         else i.prepared_by end
     where i.id = any (v_ids) and i.shop_id = shop and i.status not in ('new', 'cancelled')
       and exists (select 1 from public.rest_orders o where o.id = i.order_id
                    and (not app.rest_restricted() or o.waiter_id = me.id or o.created_by = me.id))
    returning i.order_id)
  , touched as (
    update public.rest_orders o set updated_at = now() where o.id in (select order_id from moved) returning 1)
  select count(*) into v_n from moved;
  return jsonb_build_object('n', v_n);
end
$$;

-- The part of a line a cancel names: the quantity given, at most the line's; the whole line without one.
create function app.rest_part(v jsonb, p_full numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case when jsonb_typeof(v) = 'number' and (v #>> '{}')::numeric > 0 then least((v #>> '{}')::numeric, p_full) else p_full end
$$;

-- Cancels lines of an order, once per key: an unsent portion just drops
-- ("r_order"); a sent line ("r_void") is cancelled whole, or keeps the rest
-- while a cancelled copy, under the id the device gave it, holds the part.
create function public.rest_item_cancel(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  it jsonb;
  ln public.rest_order_items;
  v_key uuid;
  v_q numeric;
  v_copy uuid;
  v_reason text := nullif(left(btrim(coalesce(p ->> 'reason', '')), 200), '');
  v_waste boolean := coalesce(p -> 'waste' = 'true'::jsonb, false);
begin
  perform app.rest_need(shop is not null, 'rest_item_cancel');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if nullif(p ->> 'client_uuid', '') is not null then
    v_key := app.rest_uuid(p ->> 'client_uuid', 'Kalit noto''g''ri');
    if exists (select 1 from app.rest_done d where d.client_uuid = v_key) then
      if not exists (select 1 from app.rest_done d where d.client_uuid = v_key and d.shop_id = shop and d.order_id = o.id) then
        raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
      end if;
      return app.rest_order_json(o.id);
    end if;
  end if;
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if o.status = 'closed' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  for it in select value from jsonb_array_elements(p -> 'items') loop
    select * into ln from public.rest_order_items
     where id = app.rest_uuid(it ->> 'id', 'Taom qatori topilmadi') and order_id = o.id for update;
    continue when ln.id is null or ln.status = 'cancelled';
    v_q := app.rest_part(it -> 'qty', ln.qty);
    if ln.status = 'new' then
      perform app.rest_need(app.can('r_order'), 'r_order');
      if v_q >= ln.qty then
        delete from public.rest_order_items where id = ln.id;
      else
        update public.rest_order_items set qty = qty - v_q where id = ln.id;
      end if;
    else
      perform app.rest_need(app.can('r_void'), 'r_void');
      if v_q >= ln.qty then
        update public.rest_order_items set status = 'cancelled', cancel_reason = v_reason, waste = v_waste, cancel_req = null
         where id = ln.id;
      else
        v_copy := null;
        if nullif(it ->> 'cancel_id', '') is not null then
          v_copy := app.rest_uuid(it ->> 'cancel_id', 'Taom qatori topilmadi');
          if exists (select 1 from public.rest_order_items x where x.id = v_copy) then
            raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
          end if;
        end if;
        update public.rest_order_items set qty = qty - v_q, cancel_req = null where id = ln.id;
        insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, variant_id, name, variant, qty, price, mods, removed,
                                            note, status, station_id, course, batch, sent_at, cancel_reason, waste, created_at)
        values (coalesce(v_copy, gen_random_uuid()), o.id, shop, ln.menu_item_id, ln.variant_id, ln.name, ln.variant, v_q, ln.price,
                ln.mods, ln.removed, ln.note, 'cancelled', ln.station_id, ln.course, ln.batch, ln.sent_at, v_reason, v_waste,
                ln.created_at + interval '1 microsecond');
      end if;
    end if;
  end loop;
  if v_key is not null then
    insert into app.rest_done(client_uuid, shop_id, kind, order_id) values (v_key, shop, 'rest_item_cancel', o.id);
  end if;
  perform app.rest_retotal(o.id);
  return app.rest_order_json(o.id);
end
$$;

-- A waiter's request to cancel sent lines, for a manager with "r_void" to decide.
create function public.rest_cancel_request(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  it jsonb;
  ln public.rest_order_items;
  v_q numeric;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status not in ('open', 'pending') then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  for it in select value from jsonb_array_elements(p -> 'items') loop
    select * into ln from public.rest_order_items
     where id = app.rest_uuid(it ->> 'id', 'Taom qatori topilmadi') and order_id = o.id for update;
    continue when ln.id is null or ln.status in ('new', 'cancelled');
    v_q := app.rest_part(it -> 'qty', ln.qty);
    update public.rest_order_items
       set cancel_req = jsonb_build_object('reason', nullif(left(btrim(coalesce(p ->> 'reason', '')), 200), ''), 'qty', v_q,
                                           'at', now(), 'by', app.uid()::text)
     where id = ln.id;
  end loop;
  update public.rest_orders set updated_at = now() where id = o.id;
  return app.rest_order_json(o.id);
end
$$;

-- A courier takes a delivery for himself; one another courier holds is refused.
create function public.rest_delivery_take(p_id uuid) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  me public.profiles := app.me();
  o public.rest_orders;
begin
  perform app.rest_need(app.work_shop_id() is not null and (app.can('r_take') or app.can('r_delivery')), 'r_take');
  o := app.rest_lock(p_id::text);
  if o.type <> 'delivery' or o.status = 'cancelled' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if o.courier_id is not null and o.courier_id <> me.id then
    raise exception 'Bu yetkazishni boshqa kuryer olgan' using errcode = 'P0001';
  end if;
  update public.rest_orders set courier_id = me.id, courier = coalesce(nullif(btrim(me.full_name), ''), me.username), updated_at = now()
   where id = o.id;
  return app.rest_order_json(o.id);
end
$$;

-- Cancels a whole order: "r_order" while nothing went to the kitchen, else
-- "r_void". A paid order is refunded, not cancelled; a second cancel answers
-- the cancelled order.
create function public.rest_order_cancel(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
begin
  perform app.rest_need(app.work_shop_id() is not null, 'rest_order_cancel');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'cancelled' then
    return app.rest_order_json(o.id);
  end if;
  if o.status = 'closed' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status not in ('new', 'cancelled')) then
    perform app.rest_need(app.can('r_void'), 'r_void');
  else
    perform app.rest_need(app.can('r_order'), 'r_order');
  end if;
  update public.rest_orders set status = 'cancelled', cancel_reason = nullif(left(btrim(coalesce(p ->> 'reason', '')), 200), ''),
         cancelled_by = app.uid(), cancelled_at = now(), waste = coalesce(p -> 'waste' = 'true'::jsonb, false), updated_at = now()
   where id = o.id;
  return app.rest_order_json(o.id);
end
$$;

-- The stop-list: a dish marked out (or back in), by the kitchen or the menu's keeper.
create function public.rest_item_available(p_id uuid, p_on boolean) returns boolean
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v boolean;
begin
  perform app.rest_need(shop is not null and (app.can('r_kitchen') or app.can('r_menu')), 'r_kitchen');
  update public.menu_items set available = coalesce(p_on, true), updated_at = now()
   where id = p_id and shop_id = shop
   returning available into v;
  if v is null then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;

revoke all on function app.r0(numeric), app.rest_uuid(text, text), app.rest_order_json(uuid),
  app.rest_totals(numeric, text, numeric, numeric, numeric), app.rest_retotal(uuid), app.rest_lock(text), app.rest_need(boolean, text),
  app.rest_line_add(uuid, uuid, uuid, jsonb, numeric), app.rest_qty(jsonb), app.rest_part(jsonb, numeric) from public;
grant execute on function app.r0(numeric), app.rest_uuid(text, text), app.rest_totals(numeric, text, numeric, numeric, numeric),
  app.rest_need(boolean, text), app.rest_qty(jsonb) to authenticated, service_role;
revoke all on function public.rest_order_save(jsonb), public.rest_order_update(jsonb), public.rest_item_status(jsonb),
  public.rest_item_cancel(jsonb), public.rest_cancel_request(jsonb), public.rest_delivery_take(uuid), public.rest_order_cancel(jsonb),
  public.rest_item_available(uuid, boolean) from public;
grant execute on function public.rest_order_save(jsonb), public.rest_order_update(jsonb), public.rest_item_status(jsonb),
  public.rest_item_cancel(jsonb), public.rest_cancel_request(jsonb), public.rest_delivery_take(uuid), public.rest_order_cancel(jsonb),
  public.rest_item_available(uuid, boolean) to authenticated;
