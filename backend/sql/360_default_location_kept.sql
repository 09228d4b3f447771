-- A shop always has its default location: the default flag is moved by making
-- another location the default, never by clearing it on the current one, since
-- the default holds what the other locations do not (and a shop without one
-- would hold its stock nowhere).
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
    if p ? 'is_default' and not v_default
       and exists (select 1 from public.stock_locations l where l.id = v_id and l.is_default) then
      raise exception 'Asosiy joyni olib bo''lmaydi: boshqa joyni asosiy qiling' using errcode = 'P0001';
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
