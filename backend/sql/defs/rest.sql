-- The restaurant: staff, tables, orders, the kitchen, the menu, the QR menu and its report.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- The REST layer's bound on the rows of embedded relations in one answer: it
-- adds each embedded list's row count to a counter kept for the transaction
-- and refuses the request once the total passes the budget, so a request
-- that embeds lists inside lists stops early instead of building a huge
-- answer. A single list longer than its own cap is refused the same way.
create or replace function app.rest_rows(p_n bigint, p_cap int, p_budget int, p_rel text, p_rows json) returns json
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  total bigint;
begin
  if p_n > p_cap then
    raise exception 'Too many embedded rows: more than % rows of ''%'' for one row', p_cap, p_rel
      using errcode = 'PT400', hint = 'Ask for fewer rows with a limit on the embedded relation';
  end if;
  total := coalesce(nullif(current_setting('velmarin.rest_rows', true), ''), '0')::bigint + p_n;
  if total > p_budget then
    raise exception 'The answer is too large: more than % embedded rows', p_budget
      using errcode = 'PT400', hint = 'Ask for fewer rows or fewer embedded relations';
  end if;
  perform set_config('velmarin.rest_rows', total::text, true);
  return p_rows;
end
$$;

-- The whole answer's size, checked before it leaves the database.
create or replace function app.rest_answer(p_body text, p_max bigint) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  if octet_length(p_body) > p_max then
    raise exception 'The answer is too large: more than % bytes', p_max
      using errcode = 'PT400', hint = 'Ask for fewer rows or fewer columns';
  end if;
  return p_body;
end
$$;

-- The shop's people as the trade mode's screens also name them: besides the
-- names, jobs and marks, a trade staff member's own code (shown beside an
-- agent's name) and the branch he is bound to (none: the whole shop).
create or replace function public.rest_staff() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  if shop is null then
    raise exception 'permission denied for function rest_staff' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', p.id::text,
             'name', coalesce(nullif(btrim(p.full_name), ''), p.username),
             'full_name', p.full_name,
             'username', p.username,
             'job', case when p.role = 'owner' then 'owner' else p.job end,
             'code', p.code,
             'location_id', p.location_id::text,
             'station_id', p.station_id::text,
             'area_id', p.area_id::text,
             'blocked', p.is_blocked)
           order by lower(coalesce(nullif(btrim(p.full_name), ''), p.username, '')), p.id)
      from public.profiles p
     where (p.id = shop and p.role = 'owner') or (p.shop_id = shop and p.role = 'cashier')), '[]'::jsonb);
end
$$;
revoke execute on function public.rest_staff() from service_role;

drop policy if exists rest_settings_read on public.rest_settings;
-- The catalogue: read by every person of the shop (cooks, couriers, waiters alike).
create policy rest_settings_read on public.rest_settings for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists kitchen_stations_read on public.kitchen_stations;
create policy kitchen_stations_read on public.kitchen_stations for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists rest_areas_read on public.rest_areas;
create policy rest_areas_read on public.rest_areas for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists rest_tables_read on public.rest_tables;
create policy rest_tables_read on public.rest_tables for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_categories_read on public.menu_categories;
create policy menu_categories_read on public.menu_categories for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_items_read on public.menu_items;
create policy menu_items_read on public.menu_items for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_variants_read on public.menu_variants;
create policy menu_variants_read on public.menu_variants for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_modifier_groups_read on public.menu_modifier_groups;
create policy menu_modifier_groups_read on public.menu_modifier_groups for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_modifiers_read on public.menu_modifiers;
create policy menu_modifiers_read on public.menu_modifiers for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_item_groups_read on public.menu_item_groups;
create policy menu_item_groups_read on public.menu_item_groups for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists menu_recipes_read on public.menu_recipes;
create policy menu_recipes_read on public.menu_recipes for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- Whether the caller is a waiter held to his own orders: the job "waiter" without "r_all".
create or replace function app.rest_restricted() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce((select p.role = 'cashier' and p.job = 'waiter' from public.profiles p where p.id = app.uid()), false)
     and not app.can('r_all')
$$;

drop policy if exists rest_orders_read on public.rest_orders;
-- Orders and their lines: the shop's people; a restricted waiter only the
-- orders he took or serves. The feed reads the rows under the same rule.
create policy rest_orders_read on public.rest_orders for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (not (select app.rest_restricted()) or waiter_id = (select app.uid()) or created_by = (select app.uid())));

drop policy if exists rest_order_items_read on public.rest_order_items;
create policy rest_order_items_read on public.rest_order_items for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (not (select app.rest_restricted())
              or exists (select 1 from public.rest_orders o
                          where o.id = order_id and (o.waiter_id = (select app.uid()) or o.created_by = (select app.uid())))));

-- Where the tables of the floor are taken, for a waiter who sees only his own
-- orders: which open order's table is his, and whose it is. No amounts.
create or replace function public.rest_floor() returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  me uuid := app.uid();
begin
  if shop is null then
    raise exception 'permission denied for function rest_floor' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('table_id', t.table_id::text, 'mine', t.mine, 'waiter_id', t.waiter_id::text)
                     order by t.table_id)
      from (select o.table_id,
                   bool_or(o.waiter_id = me or o.created_by = me) as mine,
                   (array_agg(o.waiter_id order by o.created_at))[1] as waiter_id
              from public.rest_orders o
             where o.shop_id = shop and o.status in ('open', 'pending') and o.table_id is not null
             group by o.table_id) t), '[]'::jsonb);
end
$$;
revoke execute on function public.rest_floor() from service_role;

-- Whole so'm, halves up (towards positive infinity), as the device rounds.
create or replace function app.r0(v numeric) returns numeric
language sql immutable
as $$
  select floor(v + 0.5)
$$;

-- An id sent by the device, or the refusal `msg` when it is not one.
create or replace function app.rest_uuid(v text, msg text) returns uuid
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
create or replace function app.rest_order_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select to_jsonb(o) || jsonb_build_object('rest_order_items', coalesce((
           select jsonb_agg(to_jsonb(i) order by i.created_at, i.id)
             from public.rest_order_items i where i.order_id = o.id), '[]'::jsonb))
    from public.rest_orders o where o.id = p_id
$$;
revoke execute on function app.rest_order_json(uuid) from authenticated;
revoke execute on function app.rest_order_json(uuid) from service_role;

-- An order's total is whole so'm, as every restaurant payment is.
create or replace function app.rest_totals(p_sub numeric, p_type text, p_disc_pct numeric, p_srv_pct numeric, p_fee numeric,
  out sub numeric, out disc numeric, out srv numeric, out fee numeric, out total numeric)
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  sub := coalesce(p_sub, 0);
  disc := app.r0(sub * coalesce(p_disc_pct, 0) / 100);
  srv := case when p_type = 'dine_in' then app.r0((sub - disc) * coalesce(p_srv_pct, 0) / 100) else 0 end;
  fee := case when p_type = 'delivery' then coalesce(p_fee, 0) else 0 end;
  total := app.r0(sub - disc + srv + fee);
end
$$;

create or replace function app.rest_retotal(p_id uuid) returns void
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
revoke execute on function app.rest_retotal(uuid) from authenticated;
revoke execute on function app.rest_retotal(uuid) from service_role;

-- The caller's order, locked for the write: another shop's order, and for a
-- waiter held to his own orders another waiter's, is not found.
create or replace function app.rest_lock(p_id text) returns public.rest_orders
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
revoke execute on function app.rest_lock(text) from authenticated;
revoke execute on function app.rest_lock(text) from service_role;

create or replace function app.rest_need(p_ok boolean, p_perm text) returns void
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
-- as one, and more than 100 is refused); extras the menu does not hold are left out. A dish off the menu or
-- on the stop-list is refused, as is a choice its extras groups do not allow.
-- Lines of one save keep the order they were sent in: each takes a time after
-- the order's last line, since the embedded database's clock moves by whole
-- milliseconds and lines that tied would fall back on their random ids.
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
  v_at timestamptz;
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
  select greatest(clock_timestamp(), max(created_at) + interval '1 microsecond') into v_at
    from public.rest_order_items where order_id = p_order;
  insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, variant_id, name, variant, qty, price, mods, removed, note,
                                      status, station_id, course, created_at)
  values (p_line, p_order, p_shop, mi.id, va.id, mi.name, va.name, p_qty, v_price, v_mods, v_removed,
          nullif(left(btrim(coalesce(it ->> 'note', '')), 200), ''), 'new', v_station, 1, v_at);
end
$$;
revoke execute on function app.rest_line_add(uuid,uuid,uuid,jsonb,numeric) from authenticated;
revoke execute on function app.rest_line_add(uuid,uuid,uuid,jsonb,numeric) from service_role;

-- A quantity the device sent: more than 0, at most 10,000 portions.
create or replace function app.rest_qty(v jsonb) returns numeric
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
revoke execute on function public.rest_order_save(jsonb) from service_role;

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
revoke execute on function public.rest_order_update(jsonb) from service_role;

-- Moves lines through the kitchen flow. Unsent and cancelled lines stay as
-- they are. Serving needs "r_order" or "r_kitchen", every other step
-- "r_kitchen"; a cook tied to a station steps that station's lines.
create or replace function public.rest_item_status(p jsonb) returns jsonb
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
revoke execute on function public.rest_item_status(jsonb) from service_role;

-- The part of a line a cancel names: the quantity given, at most the line's;
-- the whole line without one. A quantity that is not a plain number above 0 is
-- refused rather than taken for the whole line.
create or replace function app.rest_part(v jsonb, p_full numeric) returns numeric
language sql immutable
as $$
  select coalesce(least(app.rest_num(v, 0.001, 1000000, 'Miqdor noto''g''ri'), p_full), p_full)
$$;
revoke execute on function app.rest_part(jsonb,numeric) from authenticated;
revoke execute on function app.rest_part(jsonb,numeric) from service_role;

-- Cancels lines of an order, once per key: an unsent portion just drops
-- ("r_order"); a sent line ("r_void") is cancelled whole, or keeps the rest
-- while a cancelled copy, under the id the device gave it, holds the part.
create or replace function public.rest_item_cancel(p jsonb) returns jsonb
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
revoke execute on function public.rest_item_cancel(jsonb) from service_role;

-- A waiter's request to cancel sent lines, for a manager with "r_void" to decide.
create or replace function public.rest_cancel_request(p jsonb) returns jsonb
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
revoke execute on function public.rest_cancel_request(jsonb) from service_role;

-- A courier takes a delivery for himself; one another courier holds is refused.
create or replace function public.rest_delivery_take(p_id uuid) returns jsonb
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
revoke execute on function public.rest_delivery_take(uuid) from service_role;

-- Cancelling a whole order as waste writes off what its sent dishes used.
create or replace function public.rest_order_cancel(p jsonb) returns jsonb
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
  perform app.rest_waste_off(o.id);
  return app.rest_order_json(o.id);
end
$$;
revoke execute on function public.rest_order_cancel(jsonb) from service_role;

-- The stop-list: a dish marked out (or back in), by the kitchen or the menu's keeper.
create or replace function public.rest_item_available(p_id uuid, p_on boolean) returns boolean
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
revoke execute on function public.rest_item_available(uuid,boolean) from service_role;

drop policy if exists rest_stock_out_read on public.rest_stock_out;
create policy rest_stock_out_read on public.rest_stock_out for select to authenticated
  using (shop_id = (select app.work_shop_id()));

-- The ingredients the named lines use: each recipe row (in the stock item's own
-- unit) × the size's ratio × the portions, less the ingredients left out (kept
-- by name), and each extra that names a stock item × its count × the portions.
create or replace function app.rest_uses(p_shop uuid, p_lines uuid[])
returns table (line_id uuid, line_name text, inventory_id uuid, qty numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select u.line_id, u.line_name, u.inventory_id, sum(u.qty)
    from (
      select l.id as line_id, l.name as line_name, r.inventory_id, r.qty * coalesce(v.ratio, 1) * l.qty as qty
        from public.rest_order_items l
        join public.menu_recipes r on r.item_id = l.menu_item_id and r.shop_id = p_shop
        join public.inventory inv on inv.id = r.inventory_id and inv.shop_id = p_shop
        left join public.menu_variants v on v.id = l.variant_id
       where l.id = any (p_lines) and r.qty > 0
         and not coalesce(jsonb_typeof(l.removed) = 'array' and l.removed ? inv.name, false)
      union all
      select l.id, l.name, md.inventory_id, md.qty * (case when (m.e ->> 'qty') ~ '^[0-9]+(\.[0-9]+)?$' and (m.e ->> 'qty')::numeric > 0
                                                              then (m.e ->> 'qty')::numeric else 1 end) * l.qty
        from public.rest_order_items l
        cross join lateral jsonb_array_elements(case when jsonb_typeof(l.mods) = 'array' then l.mods else '[]'::jsonb end) m(e)
        join public.menu_modifiers md on md.id::text = m.e ->> 'id' and md.shop_id = p_shop
        join public.inventory inv on inv.id = md.inventory_id and inv.shop_id = p_shop
       where l.id = any (p_lines) and md.qty > 0
    ) u
   group by u.line_id, u.line_name, u.inventory_id
$$;
revoke execute on function app.rest_uses(uuid,uuid[]) from authenticated;
revoke execute on function app.rest_uses(uuid,uuid[]) from service_role;

-- One unit of a stock item at cost, in so'm (a dollar cost at the rate in force).
create or replace function app.rest_unit_cost(p_inv uuid, p_rate numeric) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(i.unit_price, 0) * case when i.currency = 'USD' then coalesce(p_rate, 0) else 1 end
    from public.inventory i where i.id = p_inv
$$;
revoke execute on function app.rest_unit_cost(uuid,numeric) from authenticated;
revoke execute on function app.rest_unit_cost(uuid,numeric) from service_role;

-- Takes a quantity of one stock item out as a sale does: from the given
-- location first, then the other non-default locations in their order, the
-- rest from the default location (which may go below zero); the lots never
-- hold more than the stock after it.
create or replace function app.rest_stock_take(p_shop uuid, p_inv uuid, p_qty numeric, p_loc uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_loc uuid;
  v_left numeric := p_qty;
  v_defhave numeric;
  v_l record;
  v_have numeric;
  v_take numeric;
begin
  if coalesce(p_qty, 0) <= 0 then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  v_loc := coalesce((select l.id from public.stock_locations l where l.id = p_loc and l.shop_id = p_shop), v_def);
  select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                           where s.inventory_id = p_inv and s.location_id is distinct from v_def), 0)
    into v_defhave from public.inventory i where i.id = p_inv;
  update public.inventory set qty = qty - p_qty, updated_at = now() where id = p_inv;
  for v_l in
    select l.id from public.stock_locations l
     where l.shop_id = p_shop and (l.id = v_loc or l.id is distinct from v_def)
     order by (l.id = v_loc) desc, l.sort, l.created_at, l.id
  loop
    exit when v_left <= 0;
    if v_l.id = v_def then
      v_have := v_defhave;
    else
      select s.qty into v_have from public.inventory_stock s where s.inventory_id = p_inv and s.location_id = v_l.id;
    end if;
    v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
    if v_take > 0 then
      if v_l.id is distinct from v_def then
        update public.inventory_stock set qty = qty - v_take where inventory_id = p_inv and location_id = v_l.id;
      end if;
      v_left := v_left - v_take;
    end if;
  end loop;
  perform app.lots_clamp(p_inv);
end
$$;
revoke execute on function app.rest_stock_take(uuid,uuid,numeric,uuid) from authenticated;
revoke execute on function app.rest_stock_take(uuid,uuid,numeric,uuid) from service_role;

create or replace function app.rest_waste_off(p_order uuid) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  o public.rest_orders;
  v_lines uuid[];
  v_rate numeric;
  u record;
  v_done uuid;
begin
  select * into o from public.rest_orders where id = p_order;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_lines
    from public.rest_order_items i
   where i.order_id = p_order
     and ((i.status = 'cancelled' and i.waste)
          or (o.status = 'cancelled' and o.waste and i.status not in ('new', 'cancelled')));
  if cardinality(v_lines) = 0 then
    return;
  end if;
  v_rate := app.rate_in_force(o.shop_id);
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(o.shop_id, v_lines) x) order by i.id for update;
  for u in select * from app.rest_uses(o.shop_id, v_lines) x order by x.inventory_id, x.line_id loop
    v_done := null;
    insert into public.write_offs(shop_id, inventory_id, name, qty, cost_eq, reason, note, date, client_uuid, created_by)
    select o.shop_id, i.id, i.name, u.qty, round(u.qty * app.rest_unit_cost(i.id, v_rate)), 'other',
           left('Bekor qilingan taom: ' || u.line_name, 300), app.shop_today(),
           'rest-waste:' || u.line_id::text || ':' || u.inventory_id::text, app.uid()
      from public.inventory i where i.id = u.inventory_id
    on conflict (shop_id, client_uuid) do nothing
    returning inventory_id into v_done;
    if v_done is not null then
      perform app.rest_stock_take(o.shop_id, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
end
$$;
revoke execute on function app.rest_waste_off(uuid) from authenticated;
revoke execute on function app.rest_waste_off(uuid) from service_role;

create or replace function app.rest_sale_lines(o public.rest_orders) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_lines jsonb := '[]';
  l record;
  v_f numeric := 1;
  v_u numeric;
  v_sum numeric := 0;
  v_goods numeric;
  v_big int;
  v_bigamt numeric := -1;
  v_n int := 0;
  v_e jsonb;
begin
  if o.subtotal > 0 and o.discount_amount > 0 then
    v_f := (o.subtotal - o.discount_amount) / o.subtotal;
  end if;
  -- like dishes once, in the order the first of them was taken
  for l in
    select x.name, x.u, x.price, x.mxik, x.vat, sum(x.qty) as qty, jsonb_agg(x.id::text order by x.n) as ids
      from (select i.id, i.qty, i.price, nullif(btrim(coalesce(mi.mxik, '')), '') as mxik, mi.vat_percent as vat,
                   row_number() over (order by i.created_at, i.id) as n,
                   case when v_f = 1 then i.price else round(i.price * v_f, 2) end as u,
                   left(i.name || coalesce(' (' || nullif(btrim(i.variant), '') || ')', '')
                     || coalesce((select string_agg(' + ' || (m ->> 'name') || case when (m ->> 'qty') ~ '^[0-9.]+$' and (m ->> 'qty')::numeric > 1
                                                                                    then ' ×' || app.sale_qty_text((m ->> 'qty')::numeric) else '' end, '')
                                   from jsonb_array_elements(case when jsonb_typeof(i.mods) = 'array' then i.mods else '[]'::jsonb end) m), ''), 200) as name
              from public.rest_order_items i left join public.menu_items mi on mi.id = i.menu_item_id
             where i.order_id = o.id and i.status <> 'cancelled') x
     group by x.name, x.u, x.price, x.mxik, x.vat
     order by min(x.n)
  loop
    v_u := l.u;
    v_lines := v_lines || jsonb_build_object('name', l.name, 'qty', l.qty, 'unit_price', v_u, 'currency', 'UZS',
      'list_price', case when v_u < l.price then l.price end,
      '_lines', l.ids, '_mxik', l.mxik, '_vat', l.vat);
    v_sum := v_sum + l.qty * v_u;
    if l.qty * v_u > v_bigamt then
      v_bigamt := l.qty * v_u;
      v_big := v_n;
    end if;
    v_n := v_n + 1;
  end loop;
  v_goods := o.total - o.service_amount - (case when o.type = 'delivery' then o.delivery_fee else 0 end);
  if v_n > 0 and v_sum <> v_goods then
    v_e := v_lines -> v_big;
    v_u := (v_e ->> 'unit_price')::numeric + round((v_goods - v_sum) / (v_e ->> 'qty')::numeric, 6);
    v_lines := jsonb_set(v_lines, array[v_big::text, 'unit_price'], to_jsonb(greatest(v_u, 0)));
  end if;
  if o.service_amount > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Xizmat haqi ' || trim_scale(o.service_pct) || '%', 'qty', 1,
      'unit_price', o.service_amount, 'currency', 'UZS');
  end if;
  if o.type = 'delivery' and o.delivery_fee > 0 then
    v_lines := v_lines || jsonb_build_object('name', 'Yetkazib berish', 'qty', 1, 'unit_price', o.delivery_fee, 'currency', 'UZS');
  end if;
  return v_lines;
end
$$;
revoke execute on function app.rest_sale_lines(rest_orders) from authenticated;
revoke execute on function app.rest_sale_lines(rest_orders) from service_role;

-- Pays an order and closes it, once per key. The order is locked, so that of
-- two cashiers paying one order one writes the sale and the other is refused;
-- the same key sent again answers the sale it wrote. Unsent dishes go to the
-- kitchen first; the total is the backend's own, and a mixed payment's parts
-- must add up to it within 1 so'm. A QR payment must be paid and cover it.
create or replace function public.rest_order_close(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  st public.rest_settings;
  v_key uuid;
  v_method text := coalesce(nullif(p ->> 'payment_method', ''), 'cash');
  v_parts jsonb := '[]';
  v_e jsonb;
  v_a numeric;
  v_sum numeric := 0;
  v_intent uuid;
  v_pi public.pay_intents;
  v_batch int;
  v_kitchen boolean;
  v_lines jsonb;
  v_sale uuid;
  v_active uuid[];
  v_rate numeric;
  u record;
  v_sale_p jsonb;
  v_took uuid;
begin
  perform app.rest_need(shop is not null and app.can('r_pay'), 'r_pay');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_key := app.rest_uuid(p ->> 'client_uuid', 'Kalit noto''g''ri');
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'closed' then
    -- The same payment sent again answers what it wrote; another one is refused.
    if o.sale_id is not null and exists (select 1 from public.sales s where s.id = o.sale_id and s.client_uuid = v_key::text) then
      return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', o.sale_id);
    end if;
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.sales s where s.shop_id = shop and s.client_uuid = v_key::text) then
    raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'mixed') then
    raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
  end if;

  -- Dishes still unsent go to the kitchen with the payment.
  select * into st from public.rest_settings where shop_id = shop;
  v_kitchen := coalesce(st.kitchen_on, true);
  if exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status = 'new') then
    select coalesce(max(batch), 0) + 1 into v_batch from public.rest_order_items where order_id = o.id;
    update public.rest_order_items set
      status = case when v_kitchen then 'sent' else 'served' end,
      batch = v_batch, sent_at = now(),
      ready_at = case when v_kitchen then null else now() end,
      served_at = case when v_kitchen then null else now() end
     where order_id = o.id and status = 'new';
  end if;
  perform app.rest_retotal(o.id);
  select * into o from public.rest_orders where id = o.id;
  select coalesce(array_agg(i.id order by i.created_at, i.id), '{}') into v_active
    from public.rest_order_items i where i.order_id = o.id and i.status <> 'cancelled';
  if cardinality(v_active) = 0 then
    raise exception 'Buyurtmada taom yo''q' using errcode = 'P0001';
  end if;

  if v_method = 'mixed' then
    if jsonb_typeof(p -> 'payments') = 'array' then
      for v_e in select e from jsonb_array_elements(p -> 'payments') e loop
        v_a := app.sale_num(v_e -> 'amount');
        if coalesce(v_e ->> 'method', '') not in ('cash', 'card', 'transfer') or v_a is null or v_a < 0 then
          raise exception 'To''lov usuli noto''g''ri' using errcode = 'P0001';
        end if;
        continue when v_a = 0;
        v_parts := v_parts || jsonb_build_object('method', v_e ->> 'method', 'amount', v_a, 'currency', 'UZS');
        v_sum := v_sum + v_a;
      end loop;
    end if;
    if jsonb_array_length(v_parts) = 0 or abs(v_sum - o.total) > 1 then
      raise exception 'Qismlar yig''indisi jami summaga teng bo''lsin: %', app.sale_money(o.total, 'UZS') using errcode = 'P0001';
    end if;
    -- Within the tolerance the first part takes the difference, so that the sale's own check finds the parts whole.
    if v_sum <> o.total then
      v_parts := jsonb_set(v_parts, '{0,amount}', to_jsonb((v_parts -> 0 ->> 'amount')::numeric + (o.total - v_sum)));
    end if;
  end if;

  if nullif(p ->> 'pay_intent', '') is not null then
    v_intent := app.as_uuid(p ->> 'pay_intent');
    select * into v_pi from public.pay_intents where id = v_intent and shop_id = shop for update;
    if v_pi.id is null or v_pi.status <> 'paid' or v_pi.sale_id is not null then
      raise exception 'QR to''lov topilmadi' using errcode = 'P0001';
    end if;
    if v_pi.amount < o.total - 1 then
      raise exception 'QR orqali to''langan summa buyurtma summasidan kam' using errcode = 'P0001';
    end if;
    v_method := 'transfer';
  end if;

  v_lines := app.rest_sale_lines(o);
  select coalesce(jsonb_agg(e - '_lines' - '_mxik' - '_vat' order by n), '[]') into v_sale_p
    from jsonb_array_elements(v_lines) with ordinality x(e, n);
  v_sale := public.create_sale(jsonb_strip_nulls(jsonb_build_object(
    'items', v_sale_p, 'payment_method', v_method,
    'payments', case when v_method = 'mixed' then v_parts end,
    'pay_intent', v_intent::text, 'shift_id', nullif(p ->> 'shift_id', ''),
    'client_uuid', v_key::text)));

  -- The dish's code, VAT and cost go with its sale line; the sale lines keep the order of the payload.
  v_rate := app.rate_in_force(shop);
  update public.sale_items si set
    mxik = x.e ->> '_mxik',
    vat_percent = (x.e ->> '_vat')::numeric,
    -- the cost of one portion by its recipe card; none without a card or where an ingredient has no cost
    cost_price = (select case when count(*) = 0 or bool_or(i.unit_price is null) then null
                              else round(sum(u2.qty * app.rest_unit_cost(u2.inventory_id, v_rate)) / (x.e ->> 'qty')::numeric, 2) end
                    from app.rest_uses(shop, array(select jsonb_array_elements_text(x.e -> '_lines')::uuid)) u2 join public.inventory i on i.id = u2.inventory_id)
    from jsonb_array_elements(v_lines) with ordinality x(e, n)
   where si.sale_id = v_sale and si.sort = x.n - 1 and x.e ? '_lines';

  -- The ingredients leave the stock, each item locked in one order.
  perform 1 from public.inventory i
   where i.id in (select x.inventory_id from app.rest_uses(shop, v_active) x) order by i.id for update;
  for u in select * from app.rest_uses(shop, v_active) x order by x.inventory_id, x.line_id loop
    v_took := null;
    insert into public.rest_stock_out(shop_id, order_id, line_id, inventory_id, qty, cost_eq)
    values (shop, o.id, u.line_id, u.inventory_id, u.qty, round(u.qty * app.rest_unit_cost(u.inventory_id, v_rate), 2))
    on conflict (line_id, inventory_id) do nothing
    returning inventory_id into v_took;
    if v_took is not null then
      perform app.rest_stock_take(shop, u.inventory_id, u.qty, o.location_id);
    end if;
  end loop;
  perform app.rest_waste_off(o.id);

  update public.rest_orders set status = 'closed', closed_by = app.uid(), closed_at = now(), sale_id = v_sale, updated_at = now()
   where id = o.id;
  return jsonb_build_object('order', app.rest_order_json(o.id), 'sale_id', v_sale);
end
$$;
revoke execute on function public.rest_order_close(jsonb) from service_role;

-- A switch the device sent: true or false (as JSON or as text), else the given default.
create or replace function app.rest_bool(v jsonb, dflt boolean) returns boolean
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if jsonb_typeof(v) = 'boolean' then return (v #>> '{}')::boolean; end if;
  if jsonb_typeof(v) = 'string' and lower(v #>> '{}') in ('true', 'false') then return lower(v #>> '{}')::boolean; end if;
  return dflt;
end
$$;

-- How many of the stock item's units one typed recipe unit is: the same unit 1,
-- grams and kilograms, millilitres and litres between each other; null for a
-- pair that cannot be converted. "l" reads as "litr".
create or replace function app.rest_unit_factor(p_from text, p_to text) returns numeric
language sql immutable
as $$
  with u as (
    select case when f = 'l' then 'litr' else f end as f, case when t = 'l' then 'litr' else t end as t
      from (select lower(btrim(coalesce(p_from, ''))) as f, lower(btrim(coalesce(p_to, ''))) as t) x)
  select case
    when u.f = u.t then 1::numeric
    when u.f = 'g' and u.t = 'kg' then 0.001
    when u.f = 'kg' and u.t = 'g' then 1000
    when u.f = 'ml' and u.t = 'litr' then 0.001
    when u.f = 'litr' and u.t = 'ml' then 1000
  end from u
$$;

-- The public key of a menu's address: 12 random hexadecimal characters.
create or replace function app.rest_slug() returns text
language sql volatile
set search_path = pg_catalog
as $$
  select substr(replace(gen_random_uuid()::text, '-', ''), 1, 12)
$$;
revoke execute on function app.rest_slug() from authenticated;
revoke execute on function app.rest_slug() from service_role;

drop policy if exists menu_categories_write on public.menu_categories;
create policy menu_categories_write on public.menu_categories for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu'))
              and (station_id is null or exists (select 1 from public.kitchen_stations s
                                                  where s.id = station_id and s.shop_id = menu_categories.shop_id)));

drop policy if exists menu_categories_change on public.menu_categories;
create policy menu_categories_change on public.menu_categories for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu'))
              and (station_id is null or exists (select 1 from public.kitchen_stations s
                                                  where s.id = station_id and s.shop_id = menu_categories.shop_id)));

drop policy if exists menu_categories_remove on public.menu_categories;
create policy menu_categories_remove on public.menu_categories for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));

drop policy if exists kitchen_stations_write on public.kitchen_stations;
create policy kitchen_stations_write on public.kitchen_stations for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));

drop policy if exists kitchen_stations_change on public.kitchen_stations;
create policy kitchen_stations_change on public.kitchen_stations for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));

drop policy if exists kitchen_stations_remove on public.kitchen_stations;
create policy kitchen_stations_remove on public.kitchen_stations for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));

drop policy if exists menu_modifier_groups_remove on public.menu_modifier_groups;
-- A group goes with its options and its links to dishes (by the foreign keys).
create policy menu_modifier_groups_remove on public.menu_modifier_groups for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_menu')));

create or replace function public.rest_group_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  g public.menu_modifier_groups;
  v_id uuid;
  v_name text;
  v_min int;
  v_max int;
  o jsonb;
  v_oid uuid;
  v_oname text;
  v_price numeric;
  v_inv uuid;
  v_qty numeric;
  old public.menu_modifiers;
  v_keep uuid[] := '{}';
  v_pos int := 0;
  v_priced boolean := app.can('r_price');
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Guruh nomini yozing' using errcode = 'P0001';
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Qo''shimcha guruhi topilmadi');
  select * into g from public.menu_modifier_groups where id = v_id for update;
  if g.id is not null and g.shop_id <> shop then
    raise exception 'Qo''shimcha guruhi topilmadi' using errcode = 'P0001';
  end if;
  v_name := left(btrim(coalesce(p ->> 'name', '')), 60);
  if v_name = '' then
    raise exception 'Guruh nomini yozing' using errcode = 'P0001';
  end if;
  v_min := round(coalesce(app.rest_num(p -> 'min_sel', 0, 100, 'Miqdor noto''g''ri'), 0))::int;
  v_max := round(coalesce(app.rest_num(p -> 'max_sel', 0, 100, 'Miqdor noto''g''ri'), 0))::int;
  if v_max > 0 and v_max < v_min then
    raise exception '«Ko''pi bilan» «kamida»dan kichik bo''lmasin' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'options') is distinct from 'array'
     or not exists (select 1 from jsonb_array_elements(p -> 'options') e where btrim(coalesce(e ->> 'name', '')) <> '') then
    raise exception 'Kamida bitta variant yozing' using errcode = 'P0001';
  end if;

  if g.id is null then
    insert into public.menu_modifier_groups(id, shop_id, name, min_sel, max_sel, sort)
    values (v_id, shop, v_name, v_min, v_max, (select count(*) from public.menu_modifier_groups x where x.shop_id = shop))
    returning * into g;
  else
    update public.menu_modifier_groups set name = v_name, min_sel = v_min, max_sel = v_max where id = v_id returning * into g;
  end if;

  for o in select value from jsonb_array_elements(p -> 'options') loop
    v_oname := left(btrim(coalesce(o ->> 'name', '')), 60);
    continue when v_oname = '';
    v_oid := app.rest_uuid(o ->> 'id', 'Variant topilmadi');
    select * into old from public.menu_modifiers where id = v_oid;
    if old.id is not null and old.group_id <> v_id then
      raise exception 'Variant topilmadi' using errcode = 'P0001';
    end if;
    v_price := coalesce(app.rest_num(o -> 'price', -1e12, 1e12, 'Narx noto''g''ri'), 0);
    if v_price < 0 then
      raise exception '«%»: narxi manfiy bo''lmasin', v_oname using errcode = 'P0001';
    end if;
    if not v_priced and v_price <> coalesce(old.price, 0) then
      perform app.rest_need(false, 'r_price');
    end if;
    v_inv := null;
    if nullif(o ->> 'inventory_id', '') is not null then
      begin
        select i.id into v_inv from public.inventory i where i.id = (o ->> 'inventory_id')::uuid and i.shop_id = shop;
      exception when invalid_text_representation then
        v_inv := null;
      end;
      if v_inv is null then
        raise exception 'Ingredient omborda topilmadi' using errcode = 'P0001';
      end if;
    end if;
    v_qty := case when v_inv is null then 0 else coalesce(app.rest_num(o -> 'qty', -1e6, 1e6, 'Miqdor noto''g''ri'), 0) end;
    if v_qty < 0 then
      raise exception '«%»: miqdorni kiriting', v_oname using errcode = 'P0001';
    end if;
    if old.id is null then
      insert into public.menu_modifiers(id, shop_id, group_id, name, price, inventory_id, qty, sort, active)
      values (v_oid, shop, v_id, v_oname, v_price, v_inv, v_qty, v_pos, true);
    else
      update public.menu_modifiers set name = v_oname, price = v_price, inventory_id = v_inv, qty = v_qty, sort = v_pos, active = true
       where id = v_oid;
    end if;
    v_keep := v_keep || v_oid;
    v_pos := v_pos + 1;
  end loop;
  delete from public.menu_modifiers m where m.group_id = v_id and m.active and not (m.id = any (v_keep));

  return to_jsonb(g) || jsonb_build_object('options', coalesce((
    select jsonb_agg(to_jsonb(m) order by m.sort, m.id) from public.menu_modifiers m where m.group_id = v_id), '[]'::jsonb));
end
$$;
revoke execute on function public.rest_group_save(jsonb) from service_role;

-- The dish as the menu reads it: its row with its sizes, the ids of its extras
-- groups in their order, and its recipe rows.
create or replace function app.rest_item_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select to_jsonb(mi) || jsonb_build_object(
    'variants', coalesce((select jsonb_agg(to_jsonb(v) order by v.sort, v.price, v.id) from public.menu_variants v where v.item_id = mi.id), '[]'::jsonb),
    'groups', coalesce((select jsonb_agg(ig.group_id::text order by ig.sort) from public.menu_item_groups ig where ig.item_id = mi.id), '[]'::jsonb),
    'recipe', coalesce((select jsonb_agg(to_jsonb(r) order by r.sort, r.id) from public.menu_recipes r where r.item_id = mi.id), '[]'::jsonb))
    from public.menu_items mi where mi.id = p_id
$$;
revoke execute on function app.rest_item_json(uuid) from authenticated;
revoke execute on function app.rest_item_json(uuid) from service_role;

create or replace function public.rest_menu_item_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  old public.menu_items;
  v_id uuid;
  v_name text;
  v_cat uuid;
  v_station uuid;
  v_price numeric;
  v_var jsonb := '[]';
  e jsonb;
  v_vid uuid;
  v_vname text;
  v_vprice numeric;
  v_ratio numeric;
  v_keep uuid[] := '{}';
  v_changed boolean := false;
  v_pos int := 0;
  v_gid uuid;
  v_inv public.inventory;
  v_qin numeric;
  v_unit text;
  v_f numeric;
  v_prep numeric;
  v_vat numeric;
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Taom nomini yozing' using errcode = 'P0001';
  end if;
  v_id := app.rest_uuid(p ->> 'id', 'Taom menyuda topilmadi');
  select * into old from public.menu_items where id = v_id for update;
  if old.id is not null and old.shop_id <> shop then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  v_name := left(btrim(coalesce(p ->> 'name', '')), 120);
  if v_name = '' then
    raise exception 'Taom nomini yozing' using errcode = 'P0001';
  end if;
  begin
    v_cat := nullif(p ->> 'category_id', '')::uuid;
    v_station := nullif(p ->> 'station_id', '')::uuid;
  exception when invalid_text_representation then
    raise exception 'Kategoriya topilmadi' using errcode = 'P0001';
  end;
  if v_cat is not null and not exists (select 1 from public.menu_categories c where c.id = v_cat and c.shop_id = shop) then
    raise exception 'Kategoriya topilmadi' using errcode = 'P0001';
  end if;
  if v_station is not null and not exists (select 1 from public.kitchen_stations s where s.id = v_station and s.shop_id = shop) then
    raise exception 'Tayyorlash joyi topilmadi' using errcode = 'P0001';
  end if;

  -- the sizes: each named one needs a price above 0
  if jsonb_typeof(p -> 'variants') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'variants') loop
      v_vname := left(btrim(coalesce(e ->> 'name', '')), 40);
      continue when v_vname = '';
      v_vprice := app.rest_num(e -> 'price', -1e12, 1e12, 'Narx noto''g''ri');
      if v_vprice is null or v_vprice <= 0 then
        raise exception '«%» o''lchami narxini kiriting', v_vname using errcode = 'P0001';
      end if;
      v_ratio := app.rest_num(e -> 'ratio', -1000, 1000, 'Miqdor noto''g''ri');
      if v_ratio is null or v_ratio <= 0 then v_ratio := 1; end if;
      v_vid := null;
      if old.id is not null and nullif(e ->> 'id', '') is not null then
        begin
          select v.id into v_vid from public.menu_variants v where v.id = (e ->> 'id')::uuid and v.item_id = v_id;
        exception when invalid_text_representation then
          v_vid := null;
        end;
      end if;
      if v_vid is null or v_vid = any (v_keep) then
        v_changed := true;
        v_vid := null;
      elsif exists (select 1 from public.menu_variants v where v.id = v_vid and v.price <> v_vprice) then
        v_changed := true;
      end if;
      if v_vid is not null then v_keep := v_keep || v_vid; end if;
      v_var := v_var || jsonb_build_array(jsonb_build_object('id', v_vid, 'name', v_vname, 'price', v_vprice, 'ratio', v_ratio));
    end loop;
  end if;
  if old.id is not null and exists (select 1 from public.menu_variants v where v.item_id = v_id and not (v.id = any (v_keep))) then
    v_changed := true;
  end if;

  if jsonb_array_length(v_var) > 0 then
    select min((x ->> 'price')::numeric) into v_price from jsonb_array_elements(v_var) x;
  else
    v_price := app.rest_num(p -> 'price', -1e12, 1e12, 'Narx noto''g''ri');
    if v_price is null or v_price <= 0 then
      raise exception 'Narxni kiriting' using errcode = 'P0001';
    end if;
    if old.id is not null and v_price <> old.price then v_changed := true; end if;
  end if;
  if old.id is null or v_changed then
    perform app.rest_need(app.can('r_price'), 'r_price');
  end if;

  v_prep := app.rest_num(p -> 'prep_min', -10000, 10000, 'Vaqt noto''g''ri');
  v_vat := app.rest_num(p -> 'vat_percent', -1e6, 1e6, 'QQS 0 dan 100 gacha bo''lsin');
  if v_vat is not null and (v_vat < 0 or v_vat > 100) then
    raise exception 'QQS 0 dan 100 gacha bo''lsin' using errcode = 'P0001';
  end if;

  if old.id is null then
    insert into public.menu_items(id, shop_id, name, price, sort) values (v_id, shop, v_name, v_price, 0);
  end if;
  update public.menu_items
     set name = v_name,
         category_id = v_cat,
         price = v_price,
         description = nullif(left(btrim(coalesce(p ->> 'description', '')), 600), ''),
         prep_min = greatest(0, round(coalesce(v_prep, 0)))::int,
         code = nullif(left(btrim(coalesce(p ->> 'code', '')), 20), ''),
         unit = coalesce(nullif(left(btrim(coalesce(p ->> 'unit', '')), 20), ''), 'porsiya'),
         station_id = v_station,
         photo_url = nullif(btrim(coalesce(p ->> 'photo_url', '')), ''),
         available = app.rest_bool(p -> 'available', coalesce(old.available, true)),
         active = app.rest_bool(p -> 'active', coalesce(old.active, true)),
         sort = coalesce(round(app.rest_num(p -> 'sort', -1e6, 1e6, 'Tartib raqami noto''g''ri'))::int, old.sort, 0),
         mxik = nullif(left(btrim(coalesce(p ->> 'mxik', '')), 20), ''),
         vat_percent = v_vat,
         updated_at = now()
   where id = v_id;

  delete from public.menu_variants v where v.item_id = v_id and not (v.id = any (v_keep));
  for e in select value from jsonb_array_elements(v_var) loop
    if e ->> 'id' is null then
      insert into public.menu_variants(shop_id, item_id, name, price, ratio, sort)
      values (shop, v_id, e ->> 'name', (e ->> 'price')::numeric, (e ->> 'ratio')::numeric, v_pos);
    else
      update public.menu_variants set name = e ->> 'name', price = (e ->> 'price')::numeric, ratio = (e ->> 'ratio')::numeric, sort = v_pos
       where id = (e ->> 'id')::uuid;
    end if;
    v_pos := v_pos + 1;
  end loop;

  delete from public.menu_item_groups where item_id = v_id;
  v_pos := 0;
  if jsonb_typeof(p -> 'groups') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'groups') loop
      begin
        v_gid := (e #>> '{}')::uuid;
      exception when invalid_text_representation then
        v_gid := null;
      end;
      if v_gid is null or not exists (select 1 from public.menu_modifier_groups g where g.id = v_gid and g.shop_id = shop) then
        raise exception 'Qo''shimcha guruhi topilmadi' using errcode = 'P0001';
      end if;
      insert into public.menu_item_groups(item_id, group_id, shop_id, sort) values (v_id, v_gid, shop, v_pos)
      on conflict (item_id, group_id) do nothing;
      v_pos := v_pos + 1;
    end loop;
  end if;

  delete from public.menu_recipes where item_id = v_id;
  v_pos := 0;
  if jsonb_typeof(p -> 'recipe') = 'array' then
    for e in select value from jsonb_array_elements(p -> 'recipe') loop
      v_inv := null;
      begin
        select * into v_inv from public.inventory i where i.id = nullif(e ->> 'inventory_id', '')::uuid and i.shop_id = shop;
      exception when invalid_text_representation then
        v_inv := null;
      end;
      if v_inv.id is null then
        raise exception 'Ingredient omborda topilmadi' using errcode = 'P0001';
      end if;
      v_qin := app.rest_num(e -> 'qty_in', -1e6, 1e6, 'Miqdor noto''g''ri');
      if v_qin is null or v_qin <= 0 then
        raise exception '«%»: miqdorni kiriting', v_inv.name using errcode = 'P0001';
      end if;
      v_unit := coalesce(nullif(lower(btrim(coalesce(e ->> 'unit', ''))), ''), v_inv.unit);
      v_f := app.rest_unit_factor(v_unit, v_inv.unit);
      if v_f is null then
        raise exception '«%»: % ni % ga aylantirib bo''lmaydi', v_inv.name, v_unit, v_inv.unit using errcode = 'P0001';
      end if;
      insert into public.menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty, removable, sort)
      values (shop, v_id, v_inv.id, v_qin, v_unit, v_qin * v_f, app.rest_bool(e -> 'removable', true), v_pos);
      v_pos := v_pos + 1;
    end loop;
  end if;

  return app.rest_item_json(v_id);
end
$$;
revoke execute on function public.rest_menu_item_save(jsonb) from service_role;

-- Removes a dish that was never ordered ("deleted"); one that was stays for the
-- history, taken off the menu ("archived").
create or replace function public.rest_menu_item_delete(p_id uuid) returns text
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v uuid;
begin
  perform app.rest_need(shop is not null and app.can('r_menu'), 'r_menu');
  select id into v from public.menu_items where id = p_id and shop_id = shop for update;
  if v is null then
    raise exception 'Taom menyuda topilmadi' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.rest_order_items i where i.menu_item_id = v) then
    update public.menu_items set active = false, updated_at = now() where id = v;
    return 'archived';
  end if;
  delete from public.menu_items where id = v;
  return 'deleted';
end
$$;
revoke execute on function public.rest_menu_item_delete(uuid) from service_role;

-- The shop's settings row, made (with the menu's public key) when there is none.
create or replace function app.rest_settings_row(p_shop uuid) returns public.rest_settings
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  s public.rest_settings;
begin
  insert into public.rest_settings(shop_id, qr_slug) values (p_shop, app.rest_slug()) on conflict (shop_id) do nothing;
  update public.rest_settings set qr_slug = app.rest_slug() where shop_id = p_shop and qr_slug is null;
  select * into s from public.rest_settings where shop_id = p_shop for update;
  return s;
end
$$;
revoke execute on function app.rest_settings_row(uuid) from authenticated;
revoke execute on function app.rest_settings_row(uuid) from service_role;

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
revoke execute on function app.rest_settings_apply(rest_settings,jsonb) from authenticated;
revoke execute on function app.rest_settings_apply(rest_settings,jsonb) from service_role;

create or replace function app.rest_settings_store(s public.rest_settings) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r public.rest_settings;
begin
  update public.rest_settings
     set venue = s.venue, modes = s.modes, tables_on = s.tables_on, kitchen_on = s.kitchen_on, service_pct = s.service_pct,
         delivery_fee = s.delivery_fee, qr_on = s.qr_on, qr_order = s.qr_order, updated_at = now()
   where shop_id = s.shop_id
   returning * into r;
  return to_jsonb(r);
end
$$;
revoke execute on function app.rest_settings_store(rest_settings) from authenticated;
revoke execute on function app.rest_settings_store(rest_settings) from service_role;

-- Saves the fields the patch names (the others stay); answers the whole row.
create or replace function public.rest_settings_save(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = 'P0001';
  end if;
  return app.rest_settings_store(app.rest_settings_apply(app.rest_settings_row(shop), p));
end
$$;
revoke execute on function public.rest_settings_save(jsonb) from service_role;

create or replace function public.rest_setup(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v_out jsonb;
  v_n numeric;
  v_want int;
  v_hall uuid;
  v_have int;
  v_next int;
  v_cells int[];
  v_cell int := 0;
  -- a name the page sent for what the setup makes, else the Uzbek one
  v_name jsonb := case when jsonb_typeof(p -> 'names') = 'object' then p -> 'names' else '{}'::jsonb end;
  v_kitchen text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'kitchen', '')), 40), ''), 'Oshxona');
  v_bar text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'bar', '')), 40), ''), 'Bar');
  v_hallname text := coalesce(nullif(left(btrim(coalesce(v_name ->> 'hall', '')), 40), ''), 'Asosiy zal');
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlama noto''g''ri' using errcode = 'P0001';
  end if;
  v_n := coalesce(app.rest_num(p -> 'tables', 0, 60, 'Stollar soni 0 dan 60 gacha bo''lsin'), 0);
  v_want := round(v_n)::int;
  -- one setup of a shop at a time: two at once would both find nothing there
  perform pg_advisory_xact_lock(hashtextextended('rest_setup:' || shop::text, 0));
  v_out := app.rest_settings_store(app.rest_settings_apply(app.rest_settings_row(shop),
    jsonb_build_object('modes', coalesce(p -> 'modes', '["dine_in", "takeaway", "delivery"]'::jsonb))
    || (select coalesce(jsonb_object_agg(k, p -> k), '{}'::jsonb) from unnest(array['venue', 'tables_on', 'kitchen_on', 'service_pct']) k where p ? k)));

  if not exists (select 1 from public.kitchen_stations s where s.shop_id = shop) then
    insert into public.kitchen_stations(shop_id, name, sort) values (shop, v_kitchen, 1), (shop, v_bar, 2);
  end if;

  select a.id into v_hall from public.rest_areas a where a.shop_id = shop and a.active order by a.sort, a.created_at, a.id limit 1;
  if v_hall is null then
    insert into public.rest_areas(shop_id, name, sort) values (shop, v_hallname, 1) returning id into v_hall;
  end if;

  select count(*) into v_have from public.rest_tables t where t.area_id = v_hall and t.active;
  if v_want > v_have then
    -- numbered after the largest number any table of the shop bears
    select coalesce(max(t.name::int), 0) + 1 into v_next from public.rest_tables t where t.shop_id = shop and t.name ~ '^[0-9]{1,6}$';
    -- free cells of the hall, six across, row by row
    select coalesce(array_agg(t.gy * 6 + t.gx), '{}') into v_cells from public.rest_tables t where t.area_id = v_hall and t.active and t.gx between 0 and 5;
    for i in 1 .. v_want - v_have loop
      while v_cell = any (v_cells) loop v_cell := v_cell + 1; end loop;
      insert into public.rest_tables(shop_id, area_id, name, gx, gy, sort)
      values (shop, v_hall, (v_next + i - 1)::text, v_cell % 6, v_cell / 6,
              (select coalesce(max(t.sort), 0) + 1 from public.rest_tables t where t.shop_id = shop));
      v_cell := v_cell + 1;
    end loop;
  end if;
  return v_out;
end
$$;
revoke execute on function public.rest_setup(jsonb) from service_role;

drop policy if exists rest_areas_write on public.rest_areas;
create policy rest_areas_write on public.rest_areas for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and (location_id is null or exists (select 1 from public.stock_locations l
                                                   where l.id = location_id and l.shop_id = rest_areas.shop_id)));

drop policy if exists rest_areas_change on public.rest_areas;
create policy rest_areas_change on public.rest_areas for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and (location_id is null or exists (select 1 from public.stock_locations l
                                                   where l.id = location_id and l.shop_id = rest_areas.shop_id)));

drop policy if exists rest_areas_remove on public.rest_areas;
create policy rest_areas_remove on public.rest_areas for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')));

drop policy if exists rest_tables_write on public.rest_tables;
create policy rest_tables_write on public.rest_tables for insert to authenticated
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and exists (select 1 from public.rest_areas a where a.id = area_id and a.shop_id = rest_tables.shop_id));

drop policy if exists rest_tables_change on public.rest_tables;
create policy rest_tables_change on public.rest_tables for update to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')))
  with check (shop_id = (select app.work_shop_id()) and (select app.can('r_setup'))
              and exists (select 1 from public.rest_areas a where a.id = area_id and a.shop_id = rest_tables.shop_id));

drop policy if exists rest_tables_remove on public.rest_tables;
create policy rest_tables_remove on public.rest_tables for delete to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('r_setup')));

-- An open or waiting order keeps its hall and its table. When the whole shop
-- goes (its profile row is already gone), nothing is kept.
create or replace function app.rest_area_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from public.profiles p where p.id = old.shop_id)
     and exists (select 1 from public.rest_orders o join public.rest_tables t on t.id = o.table_id
                  where t.area_id = old.id and o.status in ('open', 'pending')) then
    raise exception 'Zalda ochiq buyurtmalar bor' using errcode = 'P0001';
  end if;
  return old;
end
$$;
revoke execute on function app.rest_area_guard() from authenticated;
revoke execute on function app.rest_area_guard() from service_role;

create or replace trigger rest_areas_guard before delete on public.rest_areas for each row execute function app.rest_area_guard();

create or replace function app.rest_table_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (select 1 from public.profiles p where p.id = old.shop_id)
     and exists (select 1 from public.rest_orders o where o.table_id = old.id and o.status in ('open', 'pending')) then
    raise exception 'Stolda ochiq buyurtma bor' using errcode = 'P0001';
  end if;
  return old;
end
$$;
revoke execute on function app.rest_table_guard() from authenticated;
revoke execute on function app.rest_table_guard() from service_role;

create or replace trigger rest_tables_guard before delete on public.rest_tables for each row execute function app.rest_table_guard();

-- A dine-in order paid at a table leaves the table to be cleaned, once no
-- other order is open there.
create or replace function app.rest_table_dirty() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.status = 'closed' and old.status is distinct from 'closed' and new.table_id is not null
     and not exists (select 1 from public.rest_orders o
                      where o.table_id = new.table_id and o.id <> new.id and o.status in ('open', 'pending')) then
    update public.rest_tables set needs_cleaning = true where id = new.table_id;
  end if;
  return new;
end
$$;
revoke execute on function app.rest_table_dirty() from authenticated;
revoke execute on function app.rest_table_dirty() from service_role;

create or replace trigger rest_orders_table_dirty after update of status on public.rest_orders
  for each row execute function app.rest_table_dirty();

create or replace function public.rest_table_place(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  it jsonb;
  v_id uuid;
  v_ids uuid[] := '{}';
  v_gx int;
  v_gy int;
begin
  perform app.rest_need(shop is not null and app.can('r_setup'), 'r_setup');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Stol topilmadi' using errcode = 'P0001';
  end if;
  for it in select value from jsonb_array_elements(p -> 'items') loop
    v_id := app.rest_uuid(it ->> 'id', 'Stol topilmadi');
    v_gx := least(greatest(round(app.rest_num(it -> 'gx', -1e6, 1e6, 'Stol joyi noto''g''ri')), 0), 59)::int;
    v_gy := least(greatest(round(app.rest_num(it -> 'gy', -1e6, 1e6, 'Stol joyi noto''g''ri')), 0), 59)::int;
    update public.rest_tables set gx = coalesce(v_gx, gx), gy = coalesce(v_gy, gy) where id = v_id and shop_id = shop;
    if not found then
      raise exception 'Stol topilmadi' using errcode = 'P0001';
    end if;
    v_ids := v_ids || v_id;
  end loop;
  return coalesce((select jsonb_agg(to_jsonb(t) order by t.sort, t.id) from public.rest_tables t where t.id = any(v_ids)), '[]'::jsonb);
end
$$;
revoke execute on function public.rest_table_place(jsonb) from service_role;

-- Marks a table clean (or to be cleaned), by anyone who serves the floor.
create or replace function public.rest_table_clean(p_id uuid, p_dirty boolean) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  t public.rest_tables;
begin
  perform app.rest_need(shop is not null and (app.can('r_order') or app.can('r_setup') or app.can('r_pay')), 'r_order');
  update public.rest_tables set needs_cleaning = coalesce(p_dirty, false)
   where id = p_id and shop_id = shop
   returning * into t;
  if t.id is null then
    raise exception 'Stol topilmadi' using errcode = 'P0001';
  end if;
  return to_jsonb(t);
end
$$;
revoke execute on function public.rest_table_clean(uuid,boolean) from service_role;

create or replace function public.rest_order_split(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  v_new uuid;
  v_num int;
  it jsonb;
  ln public.rest_order_items;
  v_q numeric;
  v_moved int := 0;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'items') is distinct from 'array' then
    raise exception 'Ajratiladigan taomlarni tanlang' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  v_new := app.rest_uuid(p ->> 'new_id', 'Kalit noto''g''ri');
  if exists (select 1 from app.rest_done d where d.client_uuid = v_new) then
    if not exists (select 1 from app.rest_done d
                    where d.client_uuid = v_new and d.shop_id = shop and d.kind = 'rest_order_split' and d.order_id = o.id) then
      raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
    end if;
    return jsonb_build_object('from', app.rest_order_json(o.id), 'to', app.rest_order_json(v_new));
  end if;
  if exists (select 1 from public.rest_orders x where x.id = v_new) then
    raise exception 'Kalit noto''g''ri' using errcode = 'P0001';
  end if;
  if o.status <> 'open' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  insert into app.rest_numbers(shop_id, last) values (shop, 1)
    on conflict (shop_id) do update set last = app.rest_numbers.last + 1
    returning last into v_num;
  insert into public.rest_orders(id, shop_id, number, type, source, status, table_id, waiter_id, created_by, customer_name, phone,
                                 address, discount_pct, discount_note, service_pct, delivery_fee, delivery_status, location_id)
  values (v_new, shop, v_num, o.type, o.source, 'open', o.table_id, o.waiter_id, app.uid(), o.customer_name, o.phone,
          o.address, o.discount_pct, o.discount_note, o.service_pct, 0, o.delivery_status, o.location_id);
  for it in select value from jsonb_array_elements(p -> 'items') loop
    select * into ln from public.rest_order_items
     where id = app.rest_uuid(it ->> 'id', 'Taom qatori topilmadi') and order_id = o.id for update;
    if ln.id is null then
      raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
    end if;
    continue when ln.status = 'cancelled';
    v_q := app.rest_num(it -> 'qty', 0, 10000, 'Miqdor noto''g''ri');
    continue when v_q is null or v_q = 0;
    if v_q >= ln.qty then
      update public.rest_order_items set order_id = v_new where id = ln.id;
    else
      update public.rest_order_items set qty = qty - v_q where id = ln.id;
      insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, variant_id, name, variant, qty, price, mods, removed,
                                          note, status, station_id, course, batch, sent_at, ready_at, served_at, prepared_by, created_at)
      values (gen_random_uuid(), v_new, shop, ln.menu_item_id, ln.variant_id, ln.name, ln.variant, v_q, ln.price, ln.mods, ln.removed,
              ln.note, ln.status, ln.station_id, ln.course, ln.batch, ln.sent_at, ln.ready_at, ln.served_at, ln.prepared_by, ln.created_at);
    end if;
    v_moved := v_moved + 1;
  end loop;
  if v_moved = 0 then
    raise exception 'Ajratiladigan taomlarni tanlang' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.rest_order_items i where i.order_id = o.id and i.status <> 'cancelled') then
    raise exception 'Hisobda kamida bitta taom qolsin' using errcode = 'P0001';
  end if;
  insert into app.rest_done(client_uuid, shop_id, kind, order_id) values (v_new, shop, 'rest_order_split', o.id);
  -- the bill asked for no longer matches either order
  update public.rest_orders set bill_at = null where id in (o.id, v_new);
  perform app.rest_retotal(o.id);
  perform app.rest_retotal(v_new);
  return jsonb_build_object('from', app.rest_order_json(o.id), 'to', app.rest_order_json(v_new));
end
$$;
revoke execute on function public.rest_order_split(jsonb) from service_role;

-- Moves every line of another open order into this one and closes the other
-- as cancelled with `merged_into`. The moved lines keep their kitchen state;
-- their batches follow this order's, so the kitchen keeps them apart. Sent
-- again after it was done, it answers this order.
create or replace function public.rest_order_merge(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  v_into uuid;
  v_from uuid;
  a public.rest_orders;
  b public.rest_orders;
  v_top int;
begin
  perform app.rest_need(shop is not null and app.can('r_order'), 'r_order');
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_into := app.rest_uuid(p ->> 'into_id', 'Buyurtma topilmadi');
  v_from := app.rest_uuid(p ->> 'from_id', 'Buyurtma topilmadi');
  if v_into = v_from then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  -- both locked in one order of ids, so two merges of the same pair cannot wait on each other
  if v_into < v_from then
    a := app.rest_lock(v_into::text);
    b := app.rest_lock(v_from::text);
  else
    b := app.rest_lock(v_from::text);
    a := app.rest_lock(v_into::text);
  end if;
  if b.status = 'cancelled' and b.merged_into = a.id then
    return app.rest_order_json(a.id);
  end if;
  if a.status <> 'open' or b.status not in ('open', 'pending') then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  select coalesce(max(batch), 0) into v_top from public.rest_order_items where order_id = a.id;
  update public.rest_order_items set order_id = a.id, batch = case when batch is null then null else batch + v_top end
   where order_id = b.id;
  update public.rest_orders set status = 'cancelled', merged_into = a.id, cancelled_by = app.uid(), cancelled_at = now(), updated_at = now()
   where id = b.id;
  perform app.rest_retotal(b.id);
  perform app.rest_retotal(a.id);
  return app.rest_order_json(a.id);
end
$$;
revoke execute on function public.rest_order_merge(jsonb) from service_role;

-- A manager's decision on a waiter's request to cancel a sent dish. Approving
-- cancels the part the waiter asked for (the whole line when he named no
-- quantity) with his reason, as waste once cooking had begun, so that the
-- close writes off what the kitchen already used; declining clears the
-- request and leaves the dish as it was. Either way the answer is the order
-- with its lines.
create or replace function public.rest_cancel_decide(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  ln public.rest_order_items;
  v_ids jsonb := case when jsonb_typeof(p) = 'object' then p -> 'ids' end;
begin
  perform app.rest_need(shop is not null and app.can('r_void'), 'r_void');
  if jsonb_typeof(v_ids) is distinct from 'array' or jsonb_array_length(v_ids) <> 1
     or jsonb_typeof(p -> 'approve') is distinct from 'boolean' then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if o.status = 'closed' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  select * into ln from public.rest_order_items
   where id = app.rest_uuid(v_ids ->> 0, 'Taom qatori topilmadi') and order_id = o.id for update;
  if ln.id is null then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  -- A request already decided (here or on another manager's screen) is not
  -- decided twice: the second tap learns it is gone.
  if ln.cancel_req is null or ln.status = 'cancelled' then
    raise exception 'Bekor qilish so''rovi topilmadi' using errcode = 'P0001';
  end if;
  if (p ->> 'approve')::boolean then
    return public.rest_item_cancel(jsonb_build_object(
      'order_id', o.id,
      'items', jsonb_build_array(jsonb_build_object('id', ln.id, 'qty', ln.cancel_req -> 'qty')),
      'reason', ln.cancel_req ->> 'reason',
      'waste', ln.status in ('cooking', 'ready', 'served')));
  end if;
  update public.rest_order_items set cancel_req = null where id = ln.id;
  update public.rest_orders set updated_at = now() where id = o.id;
  return app.rest_order_json(o.id);
end
$$;
revoke execute on function public.rest_cancel_decide(jsonb) from service_role;

create or replace function public.rest_report(p_from date, p_to date, p_loc uuid default null) returns jsonb
language sql stable security definer
set search_path = pg_catalog
set jit = off
as $$
  select app.rest_report_end(p_from, p_to, jsonb_build_array(app.rest_report_sums(p_from, p_to, p_loc)))
$$;
revoke execute on function public.rest_report(date,date,uuid) from service_role;

create or replace function public.rest_dashboard(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_out jsonb;
  v_money text[] := array['revenue', 'discounts', 'avg_check', 'amount', 'refunds'];
begin
  if v_shop is null or not (app.is_owner() or app.can('reports')
                            or coalesce((app.me()).job in ('manager', 'admin', 'accountant'), false)) then
    raise exception 'permission denied: rest_dashboard' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
  with paid as (
    select o.*, (o.closed_at at time zone 'Asia/Tashkent')::date as d from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'closed' and o.merged_into is null
       and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  gone as (
    select o.total, (select coalesce(sum(app.r2(i.qty * i.price)), 0) from public.rest_order_items i
                      where i.order_id = o.id and i.status <> 'cancelled') as lines
      from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'cancelled' and o.merged_into is null
       and (coalesce(o.cancelled_at, o.updated_at) at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  pays as (
    select case when s.pay_intent is not null then 'qr' else coalesce(e ->> 'method', s.payment_method) end as method,
           coalesce((e ->> 'amount')::numeric, o.total) as amount
      from paid o join public.sales s on s.id = o.sale_id
      left join lateral jsonb_array_elements(case when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array'
                                                  then s.payments end) e on true),
  back as (
    select coalesce(x.refund_method, 'cash') as method, x.total_uzs as amount, x.date as d
      from public.sale_returns x join public.rest_orders o on o.sale_id = x.sale_id and o.shop_id = v_shop
     where x.shop_id = v_shop and x.date between p_from and p_to and o.merged_into is null
       and (p_loc is null or o.location_id = p_loc)),
  tot as (
    select count(*) as n, coalesce(sum(total), 0) - (select coalesce(sum(amount), 0) from back) as revenue,
           (select coalesce(sum(amount), 0) from back) as refunds, coalesce(sum(guests), 0) as guests,
           coalesce(sum(discount_amount), 0) as discounts from paid)
  select jsonb_build_object(
    'revenue', t.revenue, 'refunds', t.refunds, 'discounts', t.discounts, 'orders', t.n, 'guests', t.guests,
    'avg_check', case when t.n > 0 then app.r0(t.revenue / t.n) else 0 end,
    -- a cancelled order counts at its dishes still standing, else at its last total
    'cancelled', (select jsonb_build_object('count', count(*),
                                            'amount', coalesce(sum(case when lines > 0 then lines else total end), 0)) from gone),
    'by_method', coalesce((select jsonb_object_agg(method, amount)
                             from (select method, sum(amount) as amount
                                     from (select method, amount from pays union all select method, -amount from back) u
                                    group by method) x), '{}'::jsonb),
    'daily', coalesce((select jsonb_agg(jsonb_build_object('date', d, 'amount', amount, 'n', n) order by d)
                         from (select d, sum(amount) as amount, sum(n)::int as n
                                 from (select d, total as amount, 1 as n from paid
                                       union all select d, -amount, 0 from back) u
                                group by d) x), '[]'::jsonb),
    'top', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'amount', amount) order by qty desc, amount desc, name)
                       from (select i.name, sum(i.qty) as qty, sum(app.r2(i.qty * i.price)) as amount
                               from public.rest_order_items i join paid o on o.id = i.order_id
                              where i.status <> 'cancelled' group by i.name order by 2 desc, 3 desc, 1 limit 10) x), '[]'::jsonb),
    'by_type', coalesce((select jsonb_object_agg(type, jsonb_build_object('n', n, 'amount', amount))
                           from (select type, count(*) as n, sum(total) as amount from paid group by type) x), '{}'::jsonb),
    'low', coalesce((select jsonb_agg(jsonb_build_object('name', v.name, 'qty', v.qty, 'unit', v.unit, 'min_qty', v.min_qty)
                                      order by v.qty / nullif(v.min_qty, 0), v.name)
                       from public.inventory v
                      where v.shop_id = v_shop and v.min_qty > 0 and v.qty <= v.min_qty
                        and exists (select 1 from public.menu_recipes r where r.inventory_id = v.id and r.shop_id = v_shop)), '[]'::jsonb))
    into v_out
    from tot t;
  if not app.can('revenue') then
    v_out := (v_out - v_money - 'by_method')
      || jsonb_build_object('cancelled', (v_out -> 'cancelled') - 'amount',
                            'daily', app.report_cut(v_out -> 'daily', v_money),
                            'top', app.report_cut(v_out -> 'top', v_money),
                            'by_type', coalesce((select jsonb_object_agg(k, e - 'amount') from jsonb_each(v_out -> 'by_type') x(k, e)),
                                                '{}'::jsonb));
  end if;
  return v_out;
end
$$;
revoke execute on function public.rest_dashboard(date,date,uuid) from service_role;

-- The settings row of the open menu with this public key, or nothing.
create or replace function app.qr_settings(p_slug text) returns public.rest_settings
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.* from public.rest_settings s
   where s.qr_slug = lower(btrim(coalesce(p_slug, ''))) and s.qr_on and coalesce(p_slug, '') <> ''
$$;
revoke execute on function app.qr_settings(text) from authenticated;
revoke execute on function app.qr_settings(text) from service_role;

-- The active table of the shop with this key, or nothing.
create or replace function app.qr_table(p_shop uuid, p_token text) returns public.rest_tables
language sql stable security definer
set search_path = pg_catalog
as $$
  select t.* from public.rest_tables t
   where t.shop_id = p_shop and t.qr_token = btrim(coalesce(p_token, '')) and t.active
     and (t.area_id is null or exists (select 1 from public.rest_areas a where a.id = t.area_id and a.active))
$$;
revoke execute on function app.qr_table(uuid,text) from authenticated;
revoke execute on function app.qr_table(uuid,text) from service_role;

-- The menu as guests see it: only what the page shows, never costs or recipe
-- quantities. Nothing when the key is unknown or the menu is closed.
create or replace function public.qr_menu(p_slug text, p_table text default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  st public.rest_settings := app.qr_settings(p_slug);
  tb public.rest_tables;
begin
  if st.shop_id is null then
    return null;
  end if;
  tb := app.qr_table(st.shop_id, p_table);
  return jsonb_build_object(
    'shop', (select coalesce(nullif(btrim(p.shop_name), ''), 'Menyu') from public.profiles p where p.id = st.shop_id),
    'table', case when tb.id is not null then jsonb_build_object('name', tb.name) end,
    'order', st.qr_order,
    'service_pct', st.service_pct,
    'delivery_fee', st.delivery_fee,
    'modes', st.modes,
    'categories', coalesce((
      select jsonb_agg(jsonb_build_object('id', c.id::text, 'name', c.name, 'color', c.color) order by c.sort, c.name, c.id)
        from public.menu_categories c where c.shop_id = st.shop_id and c.active), '[]'::jsonb),
    'items', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', i.id::text, 'name', i.name, 'description', i.description, 'price', i.price, 'photo_url', i.photo_url,
               'category_id', i.category_id::text, 'available', i.available, 'prep_min', i.prep_min,
               'variants', coalesce(v.list, '[]'::jsonb), 'groups', coalesce(g.list, '[]'::jsonb),
               'removable', coalesce(r.list, '[]'::jsonb))
             order by i.sort, i.name, i.id)
        from public.menu_items i
        left join lateral (
          select jsonb_agg(jsonb_build_object('id', x.id::text, 'name', x.name, 'price', x.price) order by x.sort, x.id) as list
            from public.menu_variants x where x.item_id = i.id) v on true
        left join lateral (
          select jsonb_agg(jsonb_build_object('id', gr.id::text, 'name', gr.name, 'min', gr.min_sel, 'max', gr.max_sel,
                   'options', coalesce((
                     select jsonb_agg(jsonb_build_object('id', m.id::text, 'name', m.name, 'price', m.price) order by m.sort, m.id)
                       from public.menu_modifiers m where m.group_id = gr.id and m.active), '[]'::jsonb))
                   order by ig.sort, gr.sort, gr.id) as list
            from public.menu_item_groups ig join public.menu_modifier_groups gr on gr.id = ig.group_id
           where ig.item_id = i.id) g on true
        left join lateral (
          select jsonb_agg(inv.name order by rc.sort, rc.id) as list
            from public.menu_recipes rc join public.inventory inv on inv.id = rc.inventory_id
           where rc.item_id = i.id and rc.removable) r on true
       where i.shop_id = st.shop_id and i.active), '[]'::jsonb));
end
$$;
grant execute on function public.qr_menu(text,text) to anon;

-- A refusal of a guest's order.
create or replace function app.qr_refuse(msg text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  raise exception '%', msg using errcode = 'P0001';
end
$$;
revoke execute on function app.qr_refuse(text) from authenticated;
revoke execute on function app.qr_refuse(text) from service_role;

-- An optional text of the guest: trimmed, empty as nothing, refused when longer than `max`.
create or replace function app.qr_text(v jsonb, max int) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  s text;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    perform app.qr_refuse('Ma''lumot noto''g''ri');
  end if;
  s := btrim(v #>> '{}');
  if length(s) > max then
    perform app.qr_refuse('Matn juda uzun');
  end if;
  return nullif(s, '');
end
$$;
revoke execute on function app.qr_text(jsonb,integer) from authenticated;
revoke execute on function app.qr_text(jsonb,integer) from service_role;

-- One cart line checked against the menu: a whole quantity of 1 to 20, an
-- active dish of this shop that is not stopped, a size of that dish, extras
-- offered in that dish's groups (each once), ingredients the dish lets leave
-- out, a note of at most 200 characters. Answers the line as the order
-- writer takes it; prices are the menu's own.
create or replace function app.qr_line(p_shop uuid, it jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  mi public.menu_items;
  v_var uuid;
  v_q numeric;
  m jsonb;
  v_mid uuid;
  v_seen uuid[] := '{}';
  v_mods jsonb := '[]';
  v_rm text;
  v_removed jsonb := '[]';
begin
  if jsonb_typeof(it) is distinct from 'object' then
    perform app.qr_refuse('Ma''lumot noto''g''ri');
  end if;
  if jsonb_typeof(it -> 'qty') is distinct from 'number' then
    perform app.qr_refuse('Miqdor noto''g''ri');
  end if;
  v_q := (it ->> 'qty')::numeric;
  if v_q <> trunc(v_q) or v_q < 1 or v_q > 20 then
    perform app.qr_refuse('Miqdor noto''g''ri');
  end if;
  begin
    select * into mi from public.menu_items where id = (it ->> 'menu_item_id')::uuid and shop_id = p_shop and active;
  exception when invalid_text_representation then
    mi := null;
  end;
  if mi.id is null then
    perform app.qr_refuse('Taom menyuda topilmadi');
  end if;
  if not mi.available then
    raise exception '«%» hozir mavjud emas', mi.name using errcode = 'P0001';
  end if;
  if nullif(it ->> 'variant_id', '') is not null then
    begin
      select x.id into v_var from public.menu_variants x where x.id = (it ->> 'variant_id')::uuid and x.item_id = mi.id;
    exception when invalid_text_representation then
      v_var := null;
    end;
    if v_var is null then
      perform app.qr_refuse('O''lcham topilmadi');
    end if;
  end if;
  if it ? 'mods' and jsonb_typeof(it -> 'mods') not in ('array', 'null') then
    perform app.qr_refuse('Ma''lumot noto''g''ri');
  end if;
  if jsonb_typeof(it -> 'mods') = 'array' then
    for m in select value from jsonb_array_elements(it -> 'mods') loop
      begin
        v_mid := (m ->> 'id')::uuid;
      exception when invalid_text_representation then
        v_mid := null;
      end;
      if v_mid is null or v_mid = any (v_seen) or not exists (
           select 1 from public.menu_modifiers md join public.menu_item_groups ig on ig.group_id = md.group_id
            where md.id = v_mid and md.active and ig.item_id = mi.id) then
        perform app.qr_refuse('Qo''shimcha topilmadi');
      end if;
      if m ? 'qty' and jsonb_typeof(m -> 'qty') <> 'null' and m -> 'qty' <> '1'::jsonb then
        perform app.qr_refuse('Miqdor noto''g''ri');
      end if;
      v_seen := v_seen || v_mid;
      v_mods := v_mods || jsonb_build_array(jsonb_build_object('id', v_mid::text, 'qty', 1));
    end loop;
  end if;
  if it ? 'removed' and jsonb_typeof(it -> 'removed') not in ('array', 'null') then
    perform app.qr_refuse('Ma''lumot noto''g''ri');
  end if;
  if jsonb_typeof(it -> 'removed') = 'array' then
    for v_rm in select value from jsonb_array_elements_text(it -> 'removed') loop
      if v_removed ? v_rm or not exists (
           select 1 from public.menu_recipes rc join public.inventory inv on inv.id = rc.inventory_id
            where rc.item_id = mi.id and rc.removable and inv.name = v_rm) then
        perform app.qr_refuse('Olib tashlanadigan masalliq topilmadi');
      end if;
      v_removed := v_removed || to_jsonb(v_rm);
    end loop;
  end if;
  return jsonb_build_object('menu_item_id', mi.id::text, 'variant_id', v_var::text, 'mods', v_mods,
    'removed', case when jsonb_array_length(v_removed) > 0 then v_removed end,
    'note', app.qr_text(it -> 'note', 200), 'qty', v_q);
end
$$;
revoke execute on function app.qr_line(uuid,jsonb) from authenticated;
revoke execute on function app.qr_line(uuid,jsonb) from service_role;

-- What the page learns of its order: the number, the state and the total.
-- The lines written are named too, so that a retry whose cart changed in
-- between keeps in the cart the lines this order lacks.
create or replace function app.qr_answer(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', o.id::text, 'number', o.number, 'status', o.status, 'total', o.total,
    'items', coalesce((select jsonb_agg(jsonb_build_object(
        'menu_item_id', i.menu_item_id::text, 'variant_id', i.variant_id::text,
        'mods', coalesce((select jsonb_agg(jsonb_build_object('id', e ->> 'id', 'qty', e -> 'qty')) from jsonb_array_elements(i.mods) e), '[]'::jsonb),
        'removed', i.removed, 'note', i.note, 'qty', i.qty) order by i.created_at, i.id)
      from public.rest_order_items i where i.order_id = o.id), '[]'::jsonb))
    from public.rest_orders o where o.id = p_id
$$;
revoke execute on function app.qr_answer(uuid) from authenticated;
revoke execute on function app.qr_answer(uuid) from service_role;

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
grant execute on function public.qr_order(jsonb) to anon;

-- The state of a guest's order: only a QR order of the menu with this key,
-- and only what the guest's card shows (no names, phones or addresses).
create or replace function public.qr_order_status(p_id text, p_slug text) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_id uuid;
  o public.rest_orders;
begin
  begin
    v_id := p_id::uuid;
  exception when invalid_text_representation then
    return null;
  end;
  select r.* into o from public.rest_orders r join public.rest_settings s on s.shop_id = r.shop_id
   where r.id = v_id and r.source = 'qr' and s.qr_slug = lower(btrim(coalesce(p_slug, ''))) and coalesce(p_slug, '') <> '';
  if o.id is null then
    return null;
  end if;
  return jsonb_build_object('number', o.number, 'status', o.status, 'total', o.total, 'type', o.type,
    'delivery_status', o.delivery_status,
    'items', coalesce((select jsonb_agg(jsonb_build_object('qty', i.qty, 'name', i.name, 'variant', i.variant, 'status', i.status)
                                        order by i.created_at, i.id)
                         from public.rest_order_items i where i.order_id = o.id), '[]'::jsonb));
end
$$;
grant execute on function public.qr_order_status(text,text) to anon;

-- A number the device sent, from p_lo to p_hi: nothing when absent, null or
-- empty; refused with `msg` when it is text that is not a plain decimal
-- ("NaN", "Infinity", "1e400", "abc"), outside the range, or, with p_whole,
-- not a whole number.
create or replace function app.rest_num(v jsonb, p_lo numeric, p_hi numeric, msg text, p_whole boolean default false) returns numeric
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
create or replace function app.rest_time(v jsonb) returns timestamptz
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

-- The sums of a span of days: the totals, and the rows of every list before
-- they are ranked, each row with the keys it is summed under.
create or replace function app.rest_report_sums(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_out jsonb;
begin
  if v_shop is null or not app.can('reports') then
    raise exception 'permission denied: reports' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
  with paid as (
    select o.* from public.rest_orders o
     where o.shop_id = v_shop and o.status = 'closed' and o.merged_into is null
       and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to
       and (p_loc is null or o.location_id = p_loc)),
  lines as (
    select i.*, app.r2(i.qty * i.price) as amount,
           (select sum(s.cost_eq) from public.rest_stock_out s where s.line_id = i.id) as cost,
           coalesce(o.discount_amount / nullif(o.subtotal, 0), 0) as disc_share
      from public.rest_order_items i join paid o on o.id = i.order_id
     where i.status <> 'cancelled'),
  gone as (
    select i.qty, app.r2(i.qty * i.price) as amount, coalesce(i.cancel_reason, o.cancel_reason) as reason,
           case when i.status = 'cancelled' then i.waste else o.waste and i.status <> 'new' end as waste
      from public.rest_orders o join public.rest_order_items i on i.order_id = o.id
     where o.shop_id = v_shop and o.merged_into is null and (p_loc is null or o.location_id = p_loc)
       and ((o.status = 'closed' and i.status = 'cancelled'
             and (o.closed_at at time zone 'Asia/Tashkent')::date between p_from and p_to)
         or (o.status = 'cancelled'
             and (coalesce(o.cancelled_at, o.updated_at) at time zone 'Asia/Tashkent')::date between p_from and p_to))),
  waste as (
    select w.inventory_id, w.qty, w.cost_eq from public.write_offs w
     where w.shop_id = v_shop and w.client_uuid like 'rest-waste:%' and w.date between p_from and p_to),
  pays as (
    select case when s.pay_intent is not null then 'qr' else coalesce(e ->> 'method', s.payment_method) end as method,
           coalesce((e ->> 'amount')::numeric, o.total) as amount
      from paid o join public.sales s on s.id = o.sale_id
      left join lateral jsonb_array_elements(case when s.payment_method = 'mixed' and jsonb_typeof(s.payments) = 'array'
                                                  then s.payments end) e on true),
  back as (
    select coalesce(x.refund_method, 'cash') as method, x.total_uzs as amount,
           x.total_uzs * coalesce((
             select sum(app.r2(i.qty * i.price)) * (1 - coalesce(o.discount_amount / nullif(o.subtotal, 0), 0))
               from public.rest_order_items i
              where i.order_id = o.id and i.status <> 'cancelled'
                and exists (select 1 from public.rest_stock_out s where s.line_id = i.id)) / nullif(o.total, 0), 0) as on_costed
      from public.sale_returns x join public.rest_orders o on o.sale_id = x.sale_id and o.shop_id = v_shop
     where x.shop_id = v_shop and x.date between p_from and p_to and o.merged_into is null
       and (p_loc is null or o.location_id = p_loc))
  select jsonb_build_object(
    'orders', (select count(*) from paid),
    'total', (select coalesce(sum(total), 0) from paid),
    'guests', (select coalesce(sum(guests), 0) from paid),
    'discounts', (select coalesce(sum(discount_amount), 0) from paid),
    'service', (select coalesce(sum(service_amount), 0) from paid),
    'delivery', (select coalesce(sum(delivery_fee) filter (where type = 'delivery'), 0) from paid),
    'refunds', (select coalesce(sum(amount), 0) from back),
    'back_costed', (select coalesce(sum(on_costed), 0) from back),
    'cost', (select coalesce(sum(cost), 0) from lines),
    'costed', (select coalesce(sum(amount * (1 - disc_share) - cost), 0) from lines where cost is not null),
    'nocost', (select coalesce(sum(qty), 0) from lines where cost is null),
    'waste_cost', (select coalesce(sum(cost_eq), 0) from waste),
    'gone_n', (select coalesce(sum(qty), 0) from gone),
    'gone_amount', (select coalesce(sum(amount), 0) from gone),
    'pays', coalesce((select jsonb_agg(jsonb_build_array(method, amount)) from
                       (select method, sum(amount) as amount
                          from (select method, amount from pays union all select method, -amount from back) u group by method) x), '[]'),
    'items', coalesce((select jsonb_agg(jsonb_build_array(name, category, qty, revenue, cost))
                         from (select l.name, c.name as category, sum(l.qty) as qty, sum(l.amount) as revenue, sum(l.cost) as cost
                                 from lines l left join public.menu_items m on m.id = l.menu_item_id
                                 left join public.menu_categories c on c.id = m.category_id
                                group by l.name, c.name) x), '[]'),
    'cats', coalesce((select jsonb_agg(jsonb_build_array(name, qty, revenue))
                        from (select c.name, sum(l.qty) as qty, sum(l.amount) as revenue
                                from lines l left join public.menu_items m on m.id = l.menu_item_id
                                left join public.menu_categories c on c.id = m.category_id
                               group by c.name) x), '[]'),
    'waiters', coalesce((select jsonb_agg(jsonb_build_array(waiter_id, name, n, revenue))
                           from (select o.waiter_id, nullif(btrim(pr.full_name), '') as name, count(*) as n, sum(o.total) as revenue
                                   from paid o left join public.profiles pr on pr.id = o.waiter_id
                                  group by o.waiter_id, pr.full_name) x), '[]'),
    'hours', coalesce((select jsonb_agg(jsonb_build_array(h, n, revenue))
                         from (select extract(hour from closed_at at time zone 'Asia/Tashkent')::int as h, count(*) as n,
                                      sum(total) as revenue from paid group by 1) x), '[]'),
    'types', coalesce((select jsonb_agg(jsonb_build_array(type, n, revenue))
                         from (select type, count(*) as n, sum(total) as revenue from paid group by type) x), '[]'),
    'cancels', coalesce((select jsonb_agg(jsonb_build_array(reason, n, w, amount))
                           from (select reason, sum(qty) as n, coalesce(sum(qty) filter (where waste), 0) as w,
                                        sum(amount) as amount from gone group by reason) x), '[]'),
    'ingr', coalesce((select jsonb_agg(jsonb_build_array(inventory_id, qs, qw, cost))
                        from (select u.inventory_id, sum(u.qs) as qs, sum(u.qw) as qw, sum(u.cost) as cost
                                from (select s.inventory_id, s.qty as qs, 0 as qw, s.cost_eq as cost
                                        from public.rest_stock_out s join lines l on l.id = s.line_id
                                      union all
                                      select inventory_id, 0, qty, cost_eq from waste) u
                               group by u.inventory_id) x), '[]'))
    into v_out;
  return v_out;
end
$$;

-- The report's answer from the sums of its spans: summed again under their
-- keys, ranked, and cut to what the caller may see, as the whole report does.
create or replace function app.rest_report_end(p_from date, p_to date, p_sums jsonb) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
set jit = off
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_rev boolean := app.can('revenue');
  v_cost boolean := app.can('cost');
  v_profit boolean := app.can('profit');
  v_out jsonb;
  v_money text[] := array['revenue', 'avg_check', 'discounts', 'service', 'delivery', 'cancelled_amount', 'amount', 'refunds'];
begin
  if v_shop is null or not app.can('reports') then
    raise exception 'permission denied: reports' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 or jsonb_typeof(p_sums) is distinct from 'array' then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
  with s as (select e from jsonb_array_elements(p_sums) e),
  n as (
    select sum((e ->> 'orders')::numeric) as orders, sum((e ->> 'total')::numeric) - sum((e ->> 'refunds')::numeric) as revenue,
           sum((e ->> 'refunds')::numeric) as refunds, sum((e ->> 'guests')::numeric) as guests,
           sum((e ->> 'discounts')::numeric) as discounts, sum((e ->> 'service')::numeric) as service,
           sum((e ->> 'delivery')::numeric) as delivery, sum((e ->> 'cost')::numeric) as cost,
           sum((e ->> 'costed')::numeric) - sum((e ->> 'back_costed')::numeric) as profit,
           sum((e ->> 'nocost')::numeric) as nocost, sum((e ->> 'waste_cost')::numeric) as waste_cost,
           sum((e ->> 'gone_n')::numeric) as gone_n, sum((e ->> 'gone_amount')::numeric) as gone_amount
      from s),
  part_rows(k, r) as (select k, r from s, lateral (values ('pays', e -> 'pays'), ('items', e -> 'items'), ('cats', e -> 'cats'),
                   ('waiters', e -> 'waiters'), ('hours', e -> 'hours'), ('types', e -> 'types'), ('cancels', e -> 'cancels'),
                   ('ingr', e -> 'ingr')) v(k, a), lateral jsonb_array_elements(v.a) r)
  select jsonb_build_object(
    'totals', jsonb_build_object(
      'revenue', t.revenue, 'orders', t.orders, 'guests', t.guests,
      'avg_check', case when t.orders > 0 then app.r0(t.revenue / t.orders) else 0 end,
      'cost', t.cost, 'waste_cost', t.waste_cost, 'gross_profit', app.r2(t.profit), 'nocost_items', t.nocost,
      'discounts', t.discounts, 'service', t.service, 'delivery', t.delivery, 'refunds', t.refunds,
      'cancelled_items', t.gone_n, 'cancelled_amount', t.gone_amount),
    'payments', coalesce((select jsonb_object_agg(method, amount) from
                           (select r ->> 0 as method, sum((r ->> 1)::numeric) as amount from part_rows where k = 'pays' group by 1) x), '{}'::jsonb),
    'by_item', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'category', category, 'qty', qty,
                                                              'revenue', revenue, 'cost', cost) order by revenue desc, name)
                           from (select r ->> 0 as name, r ->> 1 as category, sum((r ->> 2)::numeric) as qty, sum((r ->> 3)::numeric) as revenue,
                                        sum((r ->> 4)::numeric) as cost
                                   from part_rows where k = 'items' group by 1, 2) x), '[]'::jsonb),
    'by_category', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'qty', qty, 'revenue', revenue)
                                              order by revenue desc, name nulls last)
                               from (select r ->> 0 as name, sum((r ->> 1)::numeric) as qty, sum((r ->> 2)::numeric) as revenue
                                       from part_rows where k = 'cats' group by 1) x), '[]'::jsonb),
    'by_waiter', coalesce((select jsonb_agg(jsonb_build_object('waiter_id', waiter_id, 'name', name, 'orders', n,
                                                                'revenue', revenue, 'avg_check', app.r0(revenue / n))
                                            order by revenue desc)
                             from (select (r ->> 0)::uuid as waiter_id, r ->> 1 as name, sum((r ->> 2)::numeric) as n, sum((r ->> 3)::numeric) as revenue
                                     from part_rows where k = 'waiters' group by 1, 2) x), '[]'::jsonb),
    'by_hour', coalesce((select jsonb_agg(jsonb_build_object('h', h, 'orders', n, 'revenue', revenue) order by h)
                           from (select (r ->> 0)::int as h, sum((r ->> 1)::numeric) as n, sum((r ->> 2)::numeric) as revenue
                                   from part_rows where k = 'hours' group by 1) x), '[]'::jsonb),
    'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'orders', n, 'revenue', revenue) order by type)
                           from (select r ->> 0 as type, sum((r ->> 1)::numeric) as n, sum((r ->> 2)::numeric) as revenue
                                   from part_rows where k = 'types' group by 1) x), '[]'::jsonb),
    'cancellations', coalesce((select jsonb_agg(jsonb_build_object('reason', reason, 'n', n, 'waste', w, 'amount', amount)
                                                order by amount desc, reason nulls last)
                                 from (select r ->> 0 as reason, sum((r ->> 1)::numeric) as n, sum((r ->> 2)::numeric) as w,
                                              sum((r ->> 3)::numeric) as amount from part_rows where k = 'cancels' group by 1) x), '[]'::jsonb),
    'ingredients', coalesce((select jsonb_agg(jsonb_build_object('name', inv.name, 'unit', inv.unit, 'qty_sale', x.qs,
                                                                  'qty_waste', x.qw, 'cost', x.cost) order by x.cost desc, inv.name)
                               from (select (r ->> 0)::uuid as inventory_id, sum((r ->> 1)::numeric) as qs, sum((r ->> 2)::numeric) as qw,
                                            sum((r ->> 3)::numeric) as cost
                                       from part_rows where k = 'ingr' group by 1) x
                               left join public.inventory inv on inv.id = x.inventory_id), '[]'::jsonb))
    into v_out
    from n t;
  if not v_rev then
    v_out := v_out - 'payments'
      || jsonb_build_object('totals', (v_out -> 'totals') - v_money,
                            'by_item', app.report_cut(v_out -> 'by_item', v_money),
                            'by_category', app.report_cut(v_out -> 'by_category', v_money),
                            'by_waiter', app.report_cut(v_out -> 'by_waiter', v_money),
                            'by_hour', app.report_cut(v_out -> 'by_hour', v_money),
                            'by_type', app.report_cut(v_out -> 'by_type', v_money),
                            'cancellations', app.report_cut(v_out -> 'cancellations', v_money));
  end if;
  if not v_cost then
    v_out := v_out - 'ingredients'
      || jsonb_build_object('totals', (v_out -> 'totals') - array['cost', 'waste_cost'],
                            'by_item', app.report_cut(v_out -> 'by_item', array['cost']));
  end if;
  if not v_profit then
    v_out := v_out || jsonb_build_object('totals', (v_out -> 'totals') - array['gross_profit', 'nocost_items']);
  end if;
  return v_out;
end
$$;
