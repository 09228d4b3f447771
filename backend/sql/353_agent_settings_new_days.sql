-- The days an item counts as new for buyers are whole days from 1 to 90, as
-- the settings page bounds them, and a refusal names the field.

-- Saves the fields of the shop's wholesale rules that the record names; the
-- fields it leaves out keep their values. Answers the whole saved row.
create or replace function public.ag_settings_save(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v public.agent_settings;
  v_n numeric;
  v_loc uuid;
begin
  if not app.ag_manager() then
    raise exception 'permission denied for function ag_settings_save' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ag_settings:' || v_shop::text, 0));
  v := app.ag_settings(v_shop);

  if p ? 'price_mode' then
    if coalesce(p ->> 'price_mode', '') not in ('wholesale', 'client', 'retail') then
      raise exception 'Narx turini tanlang' using errcode = 'P0001';
    end if;
    v.price_mode := p ->> 'price_mode';
  end if;
  if p ? 'max_discount' then
    v_n := app.sale_num(p -> 'max_discount');
    if v_n is null or v_n < 0 or v_n > 100 then
      raise exception 'Agent chegirmasi chegarasi 0 dan 100 gacha bo''lsin' using errcode = 'P0001';
    end if;
    v.max_discount := v_n;
  end if;
  if p ? 'min_order' then
    v_n := coalesce(app.sale_num(p -> 'min_order'), case when jsonb_typeof(p -> 'min_order') = 'null' then 0 end);
    if v_n is null or v_n < 0 or v_n >= 1e15 then
      raise exception 'Eng kam buyurtma summasi noto''g''ri' using errcode = 'P0001';
    end if;
    v.min_order := v_n;
  end if;
  if p ? 'stock_check' then
    if coalesce(p ->> 'stock_check', '') not in ('warn', 'block') then
      raise exception 'Omborda yetmasa nima bo''lishini tanlang' using errcode = 'P0001';
    end if;
    v.stock_check := p ->> 'stock_check';
  end if;
  if p ? 'pos_reserve' then
    if coalesce(p ->> 'pos_reserve', '') not in ('warn', 'block', 'off') then
      raise exception 'Kassada rezervdagi tovar qoidasini tanlang' using errcode = 'P0001';
    end if;
    v.pos_reserve := p ->> 'pos_reserve';
  end if;
  if p ? 'reserve_hours' then
    v_n := app.sale_num(p -> 'reserve_hours');
    if v_n is null or v_n <> trunc(v_n) or v_n < 1 or v_n > 720 then
      raise exception 'Rezerv muddati 1 dan 720 soatgacha bo''lsin' using errcode = 'P0001';
    end if;
    v.reserve_hours := v_n;
  end if;
  if p ? 'credit_days' then
    v_n := app.sale_num(p -> 'credit_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 0 or v_n > 365 then
      raise exception 'To''lov muddati 0 dan 365 kungacha bo''lsin' using errcode = 'P0001';
    end if;
    v.credit_days := v_n;
  end if;
  if p ? 'location_id' then
    if jsonb_typeof(p -> 'location_id') = 'null' or coalesce(p ->> 'location_id', '') = '' then
      v.location_id := null;
    else
      select l.id into v_loc from public.stock_locations l where l.id = app.as_uuid(p ->> 'location_id') and l.shop_id = v_shop;
      if v_loc is null then
        raise exception 'Joy topilmadi' using errcode = 'P0001';
      end if;
      v.location_id := v_loc;
    end if;
  end if;
  if p ? 'buyer_on' then
    if jsonb_typeof(p -> 'buyer_on') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_on := (p ->> 'buyer_on')::boolean;
  end if;
  if p ? 'buyer_exact' then
    if jsonb_typeof(p -> 'buyer_exact') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_exact := (p ->> 'buyer_exact')::boolean;
  end if;
  if p ? 'buyer_debt' then
    if jsonb_typeof(p -> 'buyer_debt') <> 'boolean' then raise exception 'Sozlamalar noto''g''ri' using errcode = 'P0001'; end if;
    v.buyer_debt := (p ->> 'buyer_debt')::boolean;
  end if;
  if p ? 'buyer_new_days' then
    v_n := app.sale_num(p -> 'buyer_new_days');
    if v_n is null or v_n <> trunc(v_n) or v_n < 1 or v_n > 90 then
      raise exception '«Yangi kelgan» muddati 1 dan 90 kungacha bo''lsin' using errcode = 'P0001';
    end if;
    v.buyer_new_days := v_n;
  end if;

  insert into public.agent_settings as s(shop_id, price_mode, max_discount, min_order, stock_check, pos_reserve, reserve_hours,
    credit_days, location_id, buyer_on, buyer_exact, buyer_debt, buyer_new_days, updated_at)
  values (v_shop, v.price_mode, v.max_discount, v.min_order, v.stock_check, v.pos_reserve, v.reserve_hours, v.credit_days,
    v.location_id, v.buyer_on, v.buyer_exact, v.buyer_debt, v.buyer_new_days, now())
  on conflict (shop_id) do update set price_mode = excluded.price_mode, max_discount = excluded.max_discount,
    min_order = excluded.min_order, stock_check = excluded.stock_check, pos_reserve = excluded.pos_reserve,
    reserve_hours = excluded.reserve_hours, credit_days = excluded.credit_days, location_id = excluded.location_id,
    buyer_on = excluded.buyer_on, buyer_exact = excluded.buyer_exact, buyer_debt = excluded.buyer_debt,
    buyer_new_days = excluded.buyer_new_days, updated_at = now()
  returning * into v;
  return row_to_json(v);
end
$$;
