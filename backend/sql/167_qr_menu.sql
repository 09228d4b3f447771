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

-- The settings row of the open menu with this public key, or nothing.
create function app.qr_settings(p_slug text) returns public.rest_settings
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.* from public.rest_settings s
   where s.qr_slug = lower(btrim(coalesce(p_slug, ''))) and s.qr_on and coalesce(p_slug, '') <> ''
$$;

-- The active table of the shop with this key, or nothing.
create function app.qr_table(p_shop uuid, p_token text) returns public.rest_tables
language sql stable security definer
set search_path = pg_catalog
as $$
  select t.* from public.rest_tables t
   where t.shop_id = p_shop and t.qr_token = btrim(coalesce(p_token, '')) and t.active
     and (t.area_id is null or exists (select 1 from public.rest_areas a where a.id = t.area_id and a.active))
$$;

-- The menu as guests see it: only what the page shows, never costs or recipe
-- quantities. Nothing when the key is unknown or the menu is closed.
create function public.qr_menu(p_slug text, p_table text default null) returns jsonb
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

-- A refusal of a guest's order.
create function app.qr_refuse(msg text) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  raise exception '%', msg using errcode = 'P0001';
end
$$;

-- An optional text of the guest: trimmed, empty as nothing, refused when longer than `max`.
create function app.qr_text(v jsonb, max int) returns text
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

-- One cart line checked against the menu: a whole quantity of 1 to 20, an
-- active dish of this shop that is not stopped, a size of that dish, extras
-- offered in that dish's groups (each once), ingredients the dish lets leave
-- out, a note of at most 200 characters. Answers the line as the order
-- writer takes it; prices are the menu's own.
create function app.qr_line(p_shop uuid, it jsonb) returns jsonb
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

-- What the page learns of its order: the number, the state and the total.
-- The lines written are named too, so that a retry whose cart changed in
-- between keeps in the cart the lines this order lacks.
create function app.qr_answer(p_id uuid) returns jsonb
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

-- A guest's order from the QR menu: written once per sending id, with the
-- source "qr" and the status "pending" until the staff confirm it.
create function public.qr_order(p jsonb) returns jsonb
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
  -- The same sending id again: the order it wrote, whatever the cart holds now.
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

  -- Floods: one menu's guests wait for the staff, and one address sends at a human pace.
  perform pg_advisory_xact_lock(hashtextextended('qr-order:' || st.shop_id::text, 0));
  if tb.id is not null and (select count(*) from public.rest_orders r
                             where r.shop_id = st.shop_id and r.table_id = tb.id and r.status = 'pending') >= 3 then
    raise exception 'Bu stoldan buyurtmalar xodim tasdiqlashini kutmoqda' using errcode = 'PT429';
  end if;
  if (select count(*) from public.rest_orders r where r.shop_id = st.shop_id and r.status = 'pending' and r.source = 'qr') >= 30 then
    raise exception 'Hozir buyurtmalar ko''p — birozdan so''ng urinib ko''ring' using errcode = 'PT429';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('qr-addr:' || v_addr, 0));
  delete from app.qr_sends where at < now() - interval '10 minutes';
  if (select count(*) from app.qr_sends s where s.addr = v_addr and s.at > now() - interval '1 minute') >= 10 then
    raise exception 'Juda tez yuborilmoqda — bir daqiqadan so''ng urinib ko''ring' using errcode = 'PT429';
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

-- The state of a guest's order: only a QR order of the menu with this key,
-- and only what the guest's card shows (no names, phones or addresses).
create function public.qr_order_status(p_id text, p_slug text) returns jsonb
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

revoke all on function app.qr_settings(text), app.qr_table(uuid, text), app.qr_refuse(text), app.qr_text(jsonb, int),
  app.qr_line(uuid, jsonb), app.qr_answer(uuid) from public, anon;
revoke all on function public.qr_menu(text, text), public.qr_order(jsonb), public.qr_order_status(text, text) from public;
grant execute on function public.qr_menu(text, text), public.qr_order(jsonb), public.qr_order_status(text, text)
  to anon, authenticated, service_role;
