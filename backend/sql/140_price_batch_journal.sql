-- A bulk price change and its revert each write one entry of the change
-- journal (the batch with its count and its parameters), instead of one entry
-- per item: the batch itself keeps every item's prices from before and after.

drop trigger inventory_audit_update on public.inventory;
create trigger inventory_audit_update after update on public.inventory
  for each row when ((old.name is distinct from new.name
    or old.sell_price is distinct from new.sell_price
    or old.unit_price is distinct from new.unit_price
    or (old.qty is distinct from new.qty and current_user = 'authenticated'))
    and coalesce(current_setting('velmarin.bulk_price', true), '') <> 'on')
  execute function app.audit_row();

create or replace function public.bulk_price(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  v_key uuid := app.as_uuid(p ->> 'client_uuid');
  v_mode text := coalesce(p ->> 'mode', 'pct');
  v_value numeric;
  v_round numeric;
  v_also boolean;
  v_k numeric;
  v_ids uuid[];
  v_done jsonb;
  v_batch uuid;
  v_prices jsonb := '[]'::jsonb;
  v_n int := 0;
  v_skipped int := 0;
  v_bad text;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: bulk prices' using errcode = '42501';
  end if;
  if v_key is null then
    raise exception 'client_uuid kerak' using errcode = 'P0001';
  end if;
  select jsonb_build_object('n', b.n, 'skipped', b.skipped, 'id', b.id) into v_done
  from public.price_batches b where b.shop_id = v_shop and b.client_uuid = v_key;
  if v_done is not null then
    return v_done;
  end if;
  if v_mode not in ('pct', 'markup') then
    raise exception 'Noto''g''ri usul' using errcode = 'P0001';
  end if;
  begin
    v_value := coalesce(nullif(p ->> 'value', '')::numeric, 0);
    v_round := coalesce(nullif(p ->> 'round', '')::numeric, 0);
  exception when others then
    raise exception 'Foizni kiriting' using errcode = 'P0001';
  end;
  if v_round not in (0, 100, 500, 1000) then
    raise exception 'Yaxlitlash: 0, 100, 500 yoki 1000' using errcode = 'P0001';
  end if;
  if v_mode = 'pct' and v_value = 0 then
    raise exception 'Foizni kiriting' using errcode = 'P0001';
  end if;
  -- A cut of 100% or more would leave no price at all (or one rounding step).
  if v_value <= -100 then
    raise exception 'Narxni 100%% yoki undan ko''p tushirib bo''lmaydi' using errcode = 'P0001';
  end if;
  v_also := v_mode = 'pct' and coalesce((p ->> 'also')::boolean, false);
  v_k := 1 + v_value / 100;
  select coalesce(array_agg(app.as_uuid(x)) filter (where app.as_uuid(x) is not null), '{}')
    into v_ids from jsonb_array_elements_text(coalesce(p -> 'ids', '[]'::jsonb)) as x;
  if coalesce(array_length(v_ids, 1), 0) = 0 then
    raise exception 'O''zgaradigan tovar yo''q' using errcode = 'P0001';
  end if;
  if array_length(v_ids, 1) > 50000 then
    raise exception 'Bir martada 50 000 tadan ko''p tovar bo''lmaydi' using errcode = 'P0001';
  end if;

  -- One statement for the whole change: a price that would end at zero or below
  -- is found after it and undoes it. The batch keeps every item's prices and is
  -- journalled once, so the items' own journal rows are left out meanwhile.
  perform set_config('velmarin.bulk_price', 'on', true);
  with t as (
    select i.id, app.bp_prices(i) as old,
           case when v_mode = 'markup' then case when i.unit_price > 0 then app.price_round(i.unit_price * v_k, i.currency, v_round) end
                else case when i.sell_price > 0 then app.price_round(i.sell_price * v_k, i.currency, v_round) end end as sell,
           case when v_also and i.wholesale_price > 0 then app.price_round(i.wholesale_price * v_k, i.currency, v_round) else i.wholesale_price end as whole,
           case when v_also and i.alt_price > 0 then app.price_round(i.alt_price * v_k, i.currency, v_round) else i.alt_price end as alt,
           case when v_also and jsonb_typeof(i.price_tiers) = 'array' then
             (select coalesce(jsonb_agg(case when jsonb_typeof(x.t -> 'price') = 'number' and (x.t ->> 'price')::numeric > 0
                                             then x.t || jsonb_build_object('price', app.price_round((x.t ->> 'price')::numeric * v_k, i.currency, v_round))
                                             else x.t end order by x.o), '[]'::jsonb)
                from jsonb_array_elements(i.price_tiers) with ordinality as x(t, o))
           else i.price_tiers end as tiers
    from public.inventory i
    where i.shop_id = v_shop and i.id = any (v_ids)
  ), u as (
    update public.inventory i
       set sell_price = t.sell, wholesale_price = t.whole, alt_price = t.alt, price_tiers = t.tiers, updated_at = now()
      from t
     where i.id = t.id and t.sell is not null
    returning i.id, i.name, i.sell_price, t.old, app.bp_prices(i) as new
  )
  select count(*)::int, coalesce(jsonb_agg(jsonb_build_object('id', u.id, 'old', u.old, 'new', u.new)), '[]'::jsonb),
         min(case when u.sell_price <= 0 then u.name end)
    into v_n, v_prices, v_bad
  from u;
  perform set_config('velmarin.bulk_price', '', true);
  if v_bad is not null then
    raise exception 'Yangi narx 0 dan katta bo''lsin: «%»', v_bad using errcode = 'P0001';
  end if;
  v_skipped := array_length(v_ids, 1) - v_n;

  insert into public.price_batches(shop_id, client_uuid, params, n, skipped, prices, created_by)
  values (v_shop, v_key, jsonb_build_object('mode', v_mode, 'value', v_value, 'round', v_round, 'also', v_also),
          v_n, v_skipped, v_prices, app.uid())
  returning id into v_batch;
  insert into public.audit_log(shop_id, tbl, action, new, actor, row_id, ctx)
  values (v_shop, 'price_batches', 'insert',
          jsonb_build_object('n', v_n, 'skipped', v_skipped, 'mode', v_mode, 'value', v_value, 'round', v_round, 'also', v_also),
          app.uid(), v_batch::text, 'bulk');
  return jsonb_build_object('n', v_n, 'skipped', v_skipped, 'id', v_batch);
end
$$;
revoke all on function public.bulk_price(jsonb) from public;
grant execute on function public.bulk_price(jsonb) to authenticated;

-- Puts back the prices from before a batch. An item whose prices are no longer
-- those the batch left (edited by hand or by a later batch) is left alone.
-- Reverting twice answers what the first revert answered.
create or replace function public.bulk_price_revert(p_id text) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.shop_id();
  b public.price_batches;
  v_n int := 0;
  v_skipped int := 0;
  v_answer jsonb;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: bulk prices' using errcode = '42501';
  end if;
  select * into b from public.price_batches where shop_id = v_shop and id = app.as_uuid(p_id) for update;
  if b.id is null then
    raise exception 'O''zgarish topilmadi' using errcode = 'P0001';
  end if;
  if b.reverted_at is not null then
    return coalesce(b.revert_answer, jsonb_build_object('n', 0, 'skipped', 0));
  end if;
  if b.created_at < now() - interval '7 days' then
    raise exception 'Qaytarish muddati o''tgan (7 kun)' using errcode = 'P0001';
  end if;
  perform set_config('velmarin.bulk_price', 'on', true);
  with e as (
    select (x ->> 'id')::uuid as id, x -> 'old' as old, x -> 'new' as new from jsonb_array_elements(b.prices) as x
  ), u as (
    update public.inventory i
       set sell_price = (e.old ->> 'sell_price')::numeric,
           wholesale_price = (e.old ->> 'wholesale_price')::numeric,
           alt_price = (e.old ->> 'alt_price')::numeric,
           price_tiers = case when jsonb_typeof(e.old -> 'price_tiers') = 'null' then null else e.old -> 'price_tiers' end,
           updated_at = now()
      from e
     where i.id = e.id and i.shop_id = v_shop and app.bp_prices(i) = e.new
    returning i.id
  )
  select count(*)::int into v_n from u;
  perform set_config('velmarin.bulk_price', '', true);
  v_skipped := jsonb_array_length(b.prices) - v_n;
  v_answer := jsonb_build_object('n', v_n, 'skipped', v_skipped);
  update public.price_batches set reverted_at = now(), revert_answer = v_answer where id = b.id;
  insert into public.audit_log(shop_id, tbl, action, old, new, actor, row_id, ctx)
  values (v_shop, 'price_batches', 'revert',
          jsonb_build_object('n', b.n, 'mode', b.params ->> 'mode', 'value', (b.params ->> 'value')::numeric),
          jsonb_build_object('n', v_n, 'skipped', v_skipped, 'mode', b.params ->> 'mode', 'value', (b.params ->> 'value')::numeric),
          app.uid(), b.id::text, 'bulk');
  return v_answer;
end
$$;
revoke all on function public.bulk_price_revert(text) from public;
grant execute on function public.bulk_price_revert(text) to authenticated;
