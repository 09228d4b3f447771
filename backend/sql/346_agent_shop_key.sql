-- A shop added from the agent's phone carries an id made once per opened form
-- (client_uuid), which becomes the new client's id: a press repeated after a
-- lost answer finds the shop the first press made and answers it again,
-- writing nothing twice.


-- A shop added or edited by an agent. A new shop is a wholesale client
-- assigned to him; he edits only the shops he may work with.
create or replace function public.ag_client_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_id uuid;
  v_name text := left(btrim(coalesce(p ->> 'name', '')), 120);
  v_phone text := nullif(left(btrim(coalesce(p ->> 'phone', '')), 40), '');
  v_region text := nullif(left(btrim(coalesce(p ->> 'region', '')), 80), '');
  v_address text := nullif(left(btrim(coalesce(p ->> 'address', '')), 300), '');
  v_note text := nullif(left(btrim(coalesce(p ->> 'note', '')), 500), '');
  v_key uuid;
begin
  if v_shop is null or not (app.is_owner() or app.can('a_new_client')) then
    raise exception 'permission denied for function ag_client_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or v_name = '' then
    raise exception 'Do''kon nomini yozing' using errcode = 'P0001';
  end if;
  -- "+998 " alone is no number
  if v_phone is not null and length(regexp_replace(v_phone, '\D', '', 'g')) <= 3 then
    v_phone := null;
  end if;
  if nullif(p ->> 'id', '') is not null then
    select c.id into v_id from public.clients c where c.id = app.as_uuid(p ->> 'id') and c.shop_id = v_shop;
    if v_id is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if not app.ag_my_client(v_id) then
      raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
    end if;
    update public.clients set name = v_name, phone = v_phone, region = v_region, address = v_address, note = v_note
    where id = v_id;
    return jsonb_build_object('id', v_id, 'created', false);
  end if;
  v_key := app.as_uuid(p ->> 'client_uuid');
  insert into public.clients(id, shop_id, name, phone, region, address, note, wholesale)
  values (coalesce(v_key, gen_random_uuid()), v_shop, v_name, v_phone, v_region, v_address, v_note, true)
  on conflict (id) do nothing
  returning id into v_id;
  if v_id is null then
    -- made by an earlier press of the same form: answered as then, when it is a shop he may work with
    select c.id into v_id from public.clients c where c.id = v_key and c.shop_id = v_shop;
    if v_id is null then
      raise exception 'Mijoz topilmadi' using errcode = 'P0001';
    end if;
    if not app.ag_my_client(v_id) then
      raise exception 'Bu do''kon sizga biriktirilmagan' using errcode = 'P0001';
    end if;
    return jsonb_build_object('id', v_id, 'created', true);
  end if;
  if app.is_field_agent() then
    insert into public.agent_clients(agent_id, client_id, shop_id) values (app.uid(), v_id, v_shop) on conflict do nothing;
  end if;
  return jsonb_build_object('id', v_id, 'created', true);
end
$$;
