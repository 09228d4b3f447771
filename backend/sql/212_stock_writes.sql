-- Two stock writes that changed stock they should not have.
--
-- Making another location the default moves no goods. The default location
-- holds the item total less the other locations, so before the flag moves the
-- old default's quantity of every item is written down as its own, and the new
-- default's written quantity becomes the part that follows from the total.
-- Every location keeps what it holds; no move is journalled, as none happened.
create or replace function public.save_location(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_id uuid := app.as_uuid(p ->> 'id');
  v_name text := btrim(coalesce(p ->> 'name', ''));
  v_kind text := coalesce(nullif(p ->> 'kind', ''), 'other');
  v_default boolean := app.rcv_bool(p -> 'is_default');
  v_old uuid;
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
    -- the shop's items locked in the order sales lock them: no sale takes stock
    -- while the quantities are written down
    perform 1 from public.inventory i where i.shop_id = v_shop order by i.id for update;
    select l.id into v_old from public.stock_locations l where l.shop_id = v_shop and l.is_default for update;
    if v_old is not null and v_old is distinct from v_id then
      insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
      select x.id, v_old, v_shop, x.held
      from (select i.id, i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                                           where s.inventory_id = i.id and s.location_id <> v_old), 0) as held
            from public.inventory i where i.shop_id = v_shop) x
      where x.held <> 0 or exists (select 1 from public.inventory_stock s where s.inventory_id = x.id and s.location_id = v_old)
      on conflict (inventory_id, location_id) do update set qty = excluded.qty;
      update public.stock_locations set is_default = false where id = v_old;
    end if;
    -- what the new default holds follows from the total from now on; its rows keep their shelves
    if v_id is not null then
      update public.inventory_stock set qty = 0 where location_id = v_id and qty <> 0;
    end if;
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

-- A goods receipt refuses a line whose quantity is below 0 (it would lower the
-- stock as a purchase worth nothing) or is not a number (it was stored as 0),
-- naming the line, before anything is written. The receipt itself is written
-- by the procedure as it was, kept under the name stock_receive_lines.
alter function public.stock_receive(jsonb) set schema app;
alter function app.stock_receive(jsonb) rename to stock_receive_lines;
revoke all on function app.stock_receive_lines(jsonb) from public, authenticated;

create function public.stock_receive(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_bad text;
begin
  perform app.stock_shop();
  if jsonb_typeof(p -> 'items') = 'array' then
    select app.rcv_text(e -> 'name', 300) into v_bad
    from jsonb_array_elements(p -> 'items') with ordinality l(e, n)
    where jsonb_typeof(e) = 'object' and app.rcv_text(e -> 'name', 300) is not null
      and coalesce(jsonb_typeof(e -> 'qty'), 'null') <> 'null'
      and (app.sale_num(e -> 'qty') is null or app.sale_num(e -> 'qty') < 0)
    order by n limit 1;
    if v_bad is not null then
      raise exception '«%»: miqdor noto''g''ri', v_bad using errcode = 'P0001';
    end if;
  end if;
  return app.stock_receive_lines(p);
end
$$;
revoke all on function public.stock_receive(jsonb) from public;
grant execute on function public.stock_receive(jsonb) to authenticated;
