-- The warehouse's work on wholesale orders: reading one order whole, deleting
-- a draft, and every status move of the ladder (accept, reject, cancel, pick,
-- pack with the shortfall carried to a new order, ready, and the dispatch and
-- delivery of 195). Each move locks its order, checks the caller's right and
-- branch, and refuses any move the present status does not allow, so that a
-- call that arrives twice, or two people pressing at once, move the order once.
-- Staff bound to a branch work on the orders that branch serves.

-- ---- the branch --------------------------------------------------------------------

-- The branch the caller is bound to; none for the owner and for staff of the whole shop.
create function app.ag_branch() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when app.is_owner() then null else (app.me()).location_id end
$$;

-- The caller's shop's default location (an order without a location is served from it).
create function app.ag_def_loc() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select l.id from public.stock_locations l where l.shop_id = app.work_shop_id() and l.is_default
$$;

-- Whether the caller's branch serves an order from that location.
create function app.ag_in_branch(p_loc uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.ag_branch() is null or coalesce(p_loc, app.ag_def_loc()) = app.ag_branch()
$$;

revoke all on function app.ag_branch(), app.ag_def_loc(), app.ag_in_branch(uuid) from public;
grant execute on function app.ag_branch(), app.ag_def_loc(), app.ag_in_branch(uuid) to authenticated, service_role;

-- The office reads the orders of its own branch (every order for the whole shop).
drop policy agent_orders_read on public.agent_orders;
create policy agent_orders_read on public.agent_orders for select to authenticated
  using (shop_id = (select app.work_shop_id())
         and (agent_id = (select app.uid())
              or (status <> 'draft' and (select app.ag_office())
                  and ((select app.ag_branch()) is null
                       or coalesce(location_id, (select app.ag_def_loc())) = (select app.ag_branch())))
              or (courier_id = (select app.uid()) and (select app.can('w_deliver')))));

-- ---- reserved stock, one order left out ------------------------------------------------

-- The reservation rule of `ag_reserved_rows`, leaving out one order (what the
-- others hold, when that order's own lines are weighed against the stock).
create function app.ag_reserved_rows(p_shop uuid, p_except uuid)
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select it.inventory_id, o.location_id,
         sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio)
  from public.agent_orders o
  join public.agent_order_items it on it.order_id = o.id
  where o.shop_id = p_shop and it.inventory_id is not null and o.id is distinct from p_except
    and (o.status in ('packed', 'ready')
         or (o.status in ('accepted', 'picking') and (o.reserve_until is null or o.reserve_until > now())))
  group by it.inventory_id, o.location_id
  having sum(case when o.status in ('packed', 'ready') then coalesce(it.picked, it.qty) else it.qty end * it.unit_ratio) > 0
$$;

create or replace function app.ag_reserved_rows(p_shop uuid)
returns table (inventory_id uuid, location_id uuid, qty numeric)
language sql stable
set search_path = pg_catalog
as $$
  select r.inventory_id, r.location_id, r.qty from app.ag_reserved_rows(p_shop, null) r
$$;

-- The free stock of an order's items in base units: the stock less what other orders hold.
create function app.ag_free(p_shop uuid, p_order uuid)
returns table (inventory_id uuid, free numeric)
language sql stable
set search_path = pg_catalog
as $$
  with held as (select r.inventory_id, sum(r.qty) as q from app.ag_reserved_rows(p_shop, p_order) r group by r.inventory_id)
  select i.id, i.qty - coalesce(h.q, 0)
  from public.inventory i left join held h on h.inventory_id = i.id
  where i.shop_id = p_shop and i.id in (select it.inventory_id from public.agent_order_items it where it.order_id = p_order)
$$;

revoke all on function app.ag_reserved_rows(uuid, uuid), app.ag_free(uuid, uuid) from public;

-- ---- common steps ------------------------------------------------------------------------

-- The word the messages name a status by.
create function app.ag_st_word(p_status text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_status
    when 'draft' then 'Qoralama' when 'submitted' then 'Yuborilgan' when 'accepted' then 'Qabul qilingan'
    when 'picking' then 'Yig''ilmoqda' when 'packed' then 'Qadoqlangan' when 'ready' then 'Jo''natishga tayyor'
    when 'dispatched' then 'Yo''lda' when 'delivered' then 'Yetkazilgan' when 'returned' then 'Omborga qaytgan'
    when 'rejected' then 'Rad etilgan' when 'cancelled' then 'Bekor qilingan' else p_status end
$$;

-- Refuses a move that the order's present status does not allow.
create function app.ag_refuse(p_status text) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  raise exception 'Bu amalni buyurtmaning hozirgi holatida bajarib bo''lmaydi (%)', app.ag_st_word(p_status)
    using errcode = 'P0001';
end
$$;

-- The order a warehouse move works on, locked until the move ends: of the
-- caller's shop, served by his branch, past the draft; the caller holds the right.
create function app.ag_wh_order(p jsonb, p_right text) returns public.agent_orders
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders;
begin
  if app.work_shop_id() is null or not app.can(p_right) then
    raise exception 'permission denied for the warehouse' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x
  where x.id = app.as_uuid(p ->> 'id') and x.shop_id = app.work_shop_id()
  for update;
  if not found or o.status = 'draft' or not app.ag_in_branch(o.location_id) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  return o;
end
$$;

-- A line of the order's history, in the caller's name.
create function app.ag_log(o public.agent_orders, p_action text, p_to text, p_note text, p_data jsonb) returns void
language sql volatile security definer
set search_path = pg_catalog
as $$
  insert into public.agent_order_events(shop_id, order_id, action, to_status, actor, actor_name, note, data)
  select o.shop_id, o.id, p_action, p_to, app.uid(),
    (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = app.uid()),
    left(p_note, 1000), p_data
$$;

-- The answer of a move: the order as the screens read it.
create function app.ag_answer(p_id uuid, p_more jsonb default '{}') returns json
language sql stable
set search_path = pg_catalog
as $$
  select (jsonb_build_object('order', app.ag_order_json(p_id)) || p_more)::json
$$;

-- Refuses a line whose item's units changed since the order was priced: its
-- base quantity would no longer be what the shop ordered.
create function app.ag_units_check(p_order uuid) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_name text;
begin
  select it.name into v_name
  from public.agent_order_items it join public.inventory i on i.id = it.inventory_id
  where it.order_id = p_order and app.ag_ratio(i, it.unit) <> it.unit_ratio
  order by it.sort, it.id limit 1;
  if v_name is not null then
    raise exception '«%»: buyurtmadan keyin tovarning birligi o''zgargan — buyurtmani bekor qilib, qaytadan yozing', v_name
      using errcode = 'P0001';
  end if;
end
$$;

-- The reason a refusal of an order needs.
create function app.ag_reason(p jsonb) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v text := left(nullif(btrim(coalesce(p ->> 'reason', '')), ''), 500);
begin
  if v is null then
    raise exception 'Sababni yozing' using errcode = 'P0001';
  end if;
  return v;
end
$$;

revoke all on function app.ag_st_word(text), app.ag_refuse(text), app.ag_wh_order(jsonb, text),
  app.ag_log(public.agent_orders, text, text, text, jsonb), app.ag_answer(uuid, jsonb), app.ag_units_check(uuid),
  app.ag_reason(jsonb) from public;

-- ---- reading and deleting ---------------------------------------------------------------------

-- One order whole, for those who may read it: its lines (with the free stock
-- for the warehouse), its history, the shop's phone, address and debt, the
-- sender's and courier's names, the serving location, what was paid against it
-- and the orders that carry its shortfall or whose shortfall it carries.
create function public.ag_order_get(p_id uuid) returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  o public.agent_orders;
  v_office boolean;
  v_wh boolean;
  v_debt jsonb;
  v_rate numeric;
  c public.clients;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_order_get' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x where x.id = p_id and x.shop_id = v_shop;
  v_office := found and o.status <> 'draft' and app.ag_office() and app.ag_in_branch(o.location_id);
  if not found or not (o.agent_id = v_me or v_office or (o.courier_id = v_me and app.can('w_deliver'))) then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  v_wh := v_office;
  select * into c from public.clients x where x.id = o.client_id and x.shop_id = v_shop;
  if c.id is not null and (v_office or o.courier_id = v_me or app.can('a_debt')) then
    v_rate := coalesce(app.rate_in_force(v_shop), 0);
    select jsonb_build_object('uzs', greatest(n.uzs, 0), 'usd', greatest(n.usd, 0)) into v_debt from app.client_net(c.id, v_rate) n;
  end if;
  return (to_jsonb(o) || jsonb_build_object(
    'agent_order_items', coalesce((
      select jsonb_agg(to_jsonb(it) || case when v_wh and it.inventory_id is not null
                                            then jsonb_build_object('avail', f.free) else '{}'::jsonb end
                       order by it.sort, it.id)
      from public.agent_order_items it left join app.ag_free(v_shop, o.id) f on f.inventory_id = it.inventory_id
      where it.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(to_jsonb(e) order by e.id) from public.agent_order_events e where e.order_id = o.id), '[]'::jsonb),
    'client_phone', c.phone,
    'client_address', c.address,
    'debt', v_debt,
    'agent_name', (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.agent_id),
    'agent_code', (select pr.code from public.profiles pr where pr.id = o.agent_id),
    'buyer_name', (select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.buyer_id),
    'buyer_login', (select pr.username from public.profiles pr where pr.id = o.buyer_id),
    'location_name', (select l.name from public.stock_locations l
                      where l.shop_id = v_shop and (l.id = o.location_id or (o.location_id is null and l.is_default))
                      order by l.is_default limit 1),
    'courier_label', coalesce((select coalesce(nullif(btrim(pr.full_name), ''), pr.username) from public.profiles pr where pr.id = o.courier_id),
                              o.courier_name),
    'paid', case when o.sale_id is null then null else (
      select jsonb_build_object('uzs', coalesce(sum(t.amount) filter (where t.currency <> 'USD'), 0),
                                'usd', coalesce(sum(t.amount) filter (where t.currency = 'USD'), 0))
      from public.client_transactions t
      where t.sale_id = o.sale_id and t.type = 'payment' and t.method in ('cash', 'card', 'transfer')) end,
    'parent_number', (select b.number from public.agent_orders b where b.id = o.backorder_of),
    'backorders', coalesce((select jsonb_agg(jsonb_build_object('id', b.id, 'number', b.number) order by b.number)
                            from public.agent_orders b where b.backorder_of = o.id), '[]'::jsonb)))::json;
end
$$;

-- Deletes one's own draft; a draft already gone is a deletion done.
create function public.ag_order_delete(p_id uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders;
begin
  if app.work_shop_id() is null then
    raise exception 'permission denied for function ag_order_delete' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x
  where x.id = p_id and x.shop_id = app.work_shop_id() and x.agent_id = app.uid()
  for update;
  if not found then
    return;
  end if;
  if o.status <> 'draft' then
    perform app.ag_refuse(o.status);
  end if;
  delete from public.agent_orders where id = o.id;
end
$$;

-- ---- accept, reject, cancel ------------------------------------------------------------------

-- Accepts a submitted order: its stock is reserved for the shop's reserve
-- hours; the answer names the lines the free stock does not cover.
create function public.ag_wh_accept(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_short jsonb;
begin
  if o.status <> 'submitted' then
    perform app.ag_refuse(o.status);
  end if;
  perform app.ag_units_check(o.id);
  select jsonb_agg(jsonb_build_object('name', n.name, 'avail', greatest(n.free, 0)) order by n.first)
    into v_short
  from (select min(it.name) as name, min(it.sort) as first, sum(it.qty * it.unit_ratio) as need, max(f.free) as free
        from public.agent_order_items it join app.ag_free(o.shop_id, o.id) f on f.inventory_id = it.inventory_id
        where it.order_id = o.id
        group by it.inventory_id) n
  where n.need > n.free + 1e-9;
  update public.agent_orders set status = 'accepted', accepted_at = now(), updated_at = now(),
    reserve_until = now() + make_interval(hours => (app.ag_settings(o.shop_id)).reserve_hours)
  where id = o.id;
  perform app.ag_log(o, 'accept', 'accepted', null,
    case when v_short is not null then jsonb_build_object('short', v_short) end);
  return app.ag_answer(o.id, jsonb_build_object('short', coalesce(v_short, '[]'::jsonb)));
end
$$;

-- Rejects an order not yet packed, with the reason the sender reads; its reservation is freed.
create function public.ag_wh_reject(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_reason text;
begin
  if o.status not in ('submitted', 'accepted', 'picking') then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'rejected', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'reject', 'rejected', v_reason, null);
  return app.ag_answer(o.id);
end
$$;

-- Cancels an order with a reason: the sender his own while it waits to be
-- accepted; a holder of "a_cancel" an accepted one until it is dispatched.
create function public.ag_order_cancel(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_me uuid := app.uid();
  o public.agent_orders;
  v_mine boolean;
  v_office boolean;
  v_reason text;
begin
  if v_shop is null then
    raise exception 'permission denied for function ag_order_cancel' using errcode = '42501';
  end if;
  select * into o from public.agent_orders x where x.id = app.as_uuid(p ->> 'id') and x.shop_id = v_shop for update;
  v_mine := found and o.agent_id = v_me;
  v_office := found and o.status <> 'draft' and app.can('a_cancel') and app.ag_in_branch(o.location_id);
  if not (v_mine or v_office) then
    if found and o.status <> 'draft' and app.ag_office() and app.ag_in_branch(o.location_id) then
      raise exception 'permission denied for function ag_order_cancel' using errcode = '42501';
    end if;
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if not ((v_mine and o.status = 'submitted') or (v_office and o.status in ('accepted', 'picking', 'packed', 'ready'))) then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'cancelled', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'cancel', 'cancelled', v_reason, null);
  return app.ag_answer(o.id);
end
$$;

-- ---- picking and packing -------------------------------------------------------------------------

-- Writes the picked quantities the warehouse marked: each line of the order
-- named in `items` by its id, 0 to the requested quantity (none: not marked
-- yet), with the shortfall's reason only while it is short.
create function app.ag_pick_apply(o public.agent_orders, p_items jsonb) returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  v_e jsonb;
  v_line public.agent_order_items;
  v_picked numeric;
  v_reason text;
begin
  if jsonb_typeof(p_items) is distinct from 'array' then
    return;
  end if;
  for v_e in select e from jsonb_array_elements(p_items) e where jsonb_typeof(e) = 'object' loop
    select * into v_line from public.agent_order_items it where it.id = app.as_uuid(v_e ->> 'id') and it.order_id = o.id;
    continue when not found;
    v_picked := app.sale_num(v_e -> 'picked');
    if v_picked is null and coalesce(jsonb_typeof(v_e -> 'picked'), 'null') <> 'null' then
      v_picked := -1;
    end if;
    if v_picked < 0 or v_picked > v_line.qty + 1e-9 then
      raise exception '«%»: yig''ilgan son 0 dan % gacha bo''lsin', v_line.name, app.sale_qty_text(v_line.qty)
        using errcode = 'P0001';
    end if;
    if v_picked is not null then
      v_picked := least(v_picked, v_line.qty);
    end if;
    v_reason := case when v_picked is not null and v_picked + 1e-9 < v_line.qty
                      and v_e ->> 'short_reason' in ('no_stock', 'damaged', 'expired', 'other')
                     then v_e ->> 'short_reason' end;
    update public.agent_order_items set picked = v_picked, short_reason = v_reason,
      short_note = case when v_reason is null then null else left(nullif(btrim(coalesce(v_e ->> 'short_note', '')), ''), 500) end
    where id = v_line.id;
  end loop;
end
$$;
revoke all on function app.ag_pick_apply(public.agent_orders, jsonb) from public;

-- Saves the picking so far; an order packed or ready goes back to picking (no
-- longer once a new order carries its shortfall), its stock kept for the
-- reserve hours again.
create function public.ag_wh_pick(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
begin
  if o.status not in ('accepted', 'picking', 'packed', 'ready')
     or (o.status in ('packed', 'ready') and exists (select 1 from public.agent_orders b where b.backorder_of = o.id)) then
    perform app.ag_refuse(o.status);
  end if;
  perform app.ag_pick_apply(o, p -> 'items');
  if o.status in ('packed', 'ready') then
    update public.agent_orders set status = 'picking', updated_at = now(), packed_at = null, partial = false,
      packed_uzs = 0, packed_usd = 0,
      reserve_until = now() + make_interval(hours => (app.ag_settings(o.shop_id)).reserve_hours)
    where id = o.id;
    perform app.ag_log(o, 'repick', 'picking', null, null);
  elsif o.status = 'accepted' then
    update public.agent_orders set status = 'picking', updated_at = now() where id = o.id;
    perform app.ag_log(o, 'pick', 'picking', null, null);
  else
    update public.agent_orders set updated_at = now() where id = o.id;
  end if;
  return app.ag_answer(o.id);
end
$$;

-- Packs an order: every line as requested (`all`), or as marked, each line
-- marked. A short order is packed in part; with `backorder` what was not
-- picked becomes a new order at the same prices, at the end of the queue.
-- The packed stock stays reserved until dispatch.
create function public.ag_wh_pack(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_queue');
  v_name text;
  v_short jsonb;
  v_pu numeric;
  v_pd numeric;
  v_any boolean;
  v_back uuid;
  v_num int;
  v_more jsonb := '{}';
begin
  if o.status not in ('accepted', 'picking') then
    perform app.ag_refuse(o.status);
  end if;
  if p -> 'all' = 'true'::jsonb then
    update public.agent_order_items set picked = qty, short_reason = null, short_note = null where order_id = o.id;
  else
    perform app.ag_pick_apply(o, p -> 'items');
  end if;
  select it.name into v_name from public.agent_order_items it
  where it.order_id = o.id and it.picked is null order by it.sort, it.id limit 1;
  if v_name is not null then
    raise exception '«%»: qancha yig''ilganini belgilang', v_name using errcode = 'P0001';
  end if;
  select app.sale_round(coalesce(sum(it.picked * it.unit_price) filter (where it.currency <> 'USD'), 0), 'UZS'),
         app.sale_round(coalesce(sum(it.picked * it.unit_price) filter (where it.currency = 'USD'), 0), 'USD'),
         coalesce(bool_or(it.picked > 0), false),
         jsonb_agg(jsonb_build_object('name', it.name) order by it.sort, it.id) filter (where it.picked + 1e-9 < it.qty)
    into v_pu, v_pd, v_any, v_short
  from public.agent_order_items it where it.order_id = o.id;
  if not v_any then
    raise exception 'Hech narsa yig''ilmagan — buyurtmani rad eting' using errcode = 'P0001';
  end if;

  if v_short is not null and p -> 'backorder' = 'true'::jsonb then
    v_back := gen_random_uuid();
    insert into app.agent_order_numbers as n (shop_id, last) values (o.shop_id, 1)
      on conflict (shop_id) do update set last = n.last + 1
      returning last into v_num;
    insert into public.agent_orders(id, shop_id, number, status, source, client_id, client_name, agent_id, buyer_id,
      location_id, note, discount_pct, discount_reason, backorder_of, submitted_at)
    values (v_back, o.shop_id, v_num, 'submitted', o.source, o.client_id, o.client_name, o.agent_id, o.buyer_id,
      o.location_id, o.note, o.discount_pct, o.discount_reason, o.id, now());
    insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, barcode, unit, unit_ratio, qty,
      unit_price, base_price, list_price, discount_pct, currency, sort)
    select v_back, it.shop_id, it.inventory_id, it.name, it.catalog_no, it.barcode, it.unit, it.unit_ratio, it.qty - it.picked,
      it.unit_price, it.base_price, it.list_price, it.discount_pct, it.currency, it.sort
    from public.agent_order_items it where it.order_id = o.id and it.picked + 1e-9 < it.qty;
    update public.agent_orders b set
      total_uzs = (select app.sale_round(coalesce(sum(it.qty * it.unit_price) filter (where it.currency <> 'USD'), 0), 'UZS')
                   from public.agent_order_items it where it.order_id = v_back),
      total_usd = (select app.sale_round(coalesce(sum(it.qty * it.unit_price) filter (where it.currency = 'USD'), 0), 'USD')
                   from public.agent_order_items it where it.order_id = v_back)
    where b.id = v_back;
    perform app.ag_log((select b from public.agent_orders b where b.id = v_back), 'backorder', 'submitted',
      '№' || o.number, jsonb_build_object('short', v_short));
    v_more := jsonb_build_object('backorder', app.ag_order_json(v_back));
  end if;

  update public.agent_orders set status = 'packed', packed_at = now(), updated_at = now(),
    partial = v_short is not null, packed_uzs = v_pu, packed_usd = v_pd,
    wh_note = case when p ? 'wh_note' then left(nullif(btrim(coalesce(p ->> 'wh_note', '')), ''), 1000) else wh_note end
  where id = o.id;
  perform app.ag_log(o, 'pack', 'packed', case when v_num is not null then '№' || v_num end,
    case when v_short is not null then jsonb_build_object('short', v_short) end);
  return app.ag_answer(o.id, v_more);
end
$$;

-- ---- ready ---------------------------------------------------------------------------------------

-- The courier named for an order: a staff member of the shop (or its owner)
-- who is not blocked; none for an empty choice.
create function app.ag_courier(p jsonb) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  if nullif(btrim(coalesce(p ->> 'courier_id', '')), '') is null then
    return null;
  end if;
  select pr.id into v from public.profiles pr
  where pr.id = app.as_uuid(p ->> 'courier_id') and not pr.is_blocked
    and ((pr.role = 'owner' and pr.id = app.work_shop_id()) or (pr.role = 'cashier' and pr.shop_id = app.work_shop_id()));
  if v is null then
    raise exception 'Yetkazib beruvchi topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;
revoke all on function app.ag_courier(jsonb) from public;

-- Marks a packed order ready, with its courier (a staff member or an outside
-- driver) and vehicle; again on a ready order to change them.
create function public.ag_wh_ready(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  o public.agent_orders := app.ag_wh_order(p, 'w_dispatch');
  v_courier uuid;
begin
  if o.status not in ('packed', 'ready') then
    perform app.ag_refuse(o.status);
  end if;
  v_courier := app.ag_courier(p);
  update public.agent_orders set status = 'ready', updated_at = now(), courier_id = v_courier,
    courier_name = left(nullif(btrim(coalesce(p ->> 'courier_name', '')), ''), 200),
    vehicle = left(nullif(btrim(coalesce(p ->> 'vehicle', '')), ''), 50)
  where id = o.id;
  if o.status = 'packed' then
    perform app.ag_log(o, 'ready', 'ready', null, null);
  end if;
  return app.ag_answer(o.id);
end
$$;

revoke all on function public.ag_order_get(uuid), public.ag_order_delete(uuid), public.ag_wh_accept(jsonb),
  public.ag_wh_reject(jsonb), public.ag_order_cancel(jsonb), public.ag_wh_pick(jsonb), public.ag_wh_pack(jsonb),
  public.ag_wh_ready(jsonb) from public;
grant execute on function public.ag_order_get(uuid), public.ag_order_delete(uuid), public.ag_wh_accept(jsonb),
  public.ag_wh_reject(jsonb), public.ag_order_cancel(jsonb), public.ag_wh_pick(jsonb), public.ag_wh_pack(jsonb),
  public.ag_wh_ready(jsonb) to authenticated;
