-- The client of a sale is found or made under a lock on its name and phone,
-- so that sellers working at the same time never make one person twice.
create or replace function app.sale_client(p_shop uuid, p_name text, p_phone text, p_id text, p_new boolean) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_key text := lower(btrim(coalesce(p_name, '')));
  v_pkey text := app.sale_phone_key(p_phone);
  v_want uuid := app.as_uuid(p_id);
  v_ids uuid[];
  v_same uuid[];
  v_id uuid;
begin
  if v_name = '' then
    return null;
  end if;
  -- Two sales naming the same new person at the same moment would each find
  -- no client and each make one; the name (and the phone) are taken in turn,
  -- always in this order, so the second waits and finds the first one's.
  perform pg_advisory_xact_lock(hashtextextended('sale_client:' || p_shop::text || ':n:' || v_key, 0));
  if v_pkey <> '' then
    perform pg_advisory_xact_lock(hashtextextended('sale_client:' || p_shop::text || ':p:' || v_pkey, 0));
  end if;
  if not coalesce(p_new, false) and v_want is not null then
    select c.id into v_id from public.clients c where c.id = v_want and c.shop_id = p_shop;
    if found then
      return v_id;
    end if;
  elsif not coalesce(p_new, false) then
    if v_pkey <> '' then
      select array_agg(c.id order by c.created_at, c.id) into v_ids
      from public.clients c where c.shop_id = p_shop and app.sale_phone_key(c.phone) = v_pkey;
      if coalesce(array_length(v_ids, 1), 0) = 1 then
        return v_ids[1];
      elsif coalesce(array_length(v_ids, 1), 0) > 1 then
        select array_agg(c.id) into v_same from public.clients c
        where c.id = any (v_ids) and lower(btrim(c.name)) = v_key;
        if coalesce(array_length(v_same, 1), 0) = 1 then
          return v_same[1];
        end if;
        raise exception 'Mijoz aniq emas: «%» — % ta mos mijoz bor.', v_name, array_length(v_ids, 1)
          using errcode = 'P0001';
      end if;
    end if;
    -- with a phone typed, a namesake with another number is another person
    select array_agg(c.id order by c.created_at, c.id) into v_ids
    from public.clients c
    where c.shop_id = p_shop and lower(btrim(c.name)) = v_key
      and (v_pkey = '' or app.sale_phone_key(c.phone) = '');
    if coalesce(array_length(v_ids, 1), 0) = 1 then
      return v_ids[1];
    elsif coalesce(array_length(v_ids, 1), 0) > 1 then
      raise exception 'Mijoz aniq emas: «%» — % ta mos mijoz bor.', v_name, array_length(v_ids, 1)
        using errcode = 'P0001';
    end if;
  end if;
  insert into public.clients(shop_id, name, phone) values (p_shop, v_name, v_phone) returning id into v_id;
  return v_id;
end
$$;

revoke all on function app.sale_client(uuid, text, text, text, boolean) from public;
