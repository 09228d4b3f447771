-- Returns and cancellations of stored sales.
--
-- return_sale takes goods of a sale back: once per device-made key (a repeat
-- answers what the first call answered), never more of a line than is still
-- out, stock back at the chosen location (the default one when none), the held
-- part of a line lowered first, and the money settled as the device's return
-- plan settles it: the value goes to the client's account (method "debt"), or,
-- for an unpaid sale, cuts the sale's own open debt first, across currencies at
-- the rate the client paid, and the rest is refunded.
--
-- delete_sale cancels a sale entered in error (the owner only): the goods still
-- out (sold minus returned) go back at each line's location, the sale's ledger
-- rows and bonus movements are undone, a QR payment is freed again.

-- What the returns of a sale have taken back of each of its lines.
create function app.returned_qty(p_sale uuid) returns table (sale_item_id uuid, qty numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select ri.sale_item_id, sum(ri.qty)
  from public.sale_return_items ri join public.sale_returns r on r.id = ri.return_id
  where r.sale_id = p_sale and ri.sale_item_id is not null
  group by ri.sale_item_id
$$;
revoke all on function app.returned_qty(uuid) from public;

-- Puts base quantity back at a location of the item's shop (the default one
-- holds the item total minus the other locations' rows).
create function app.stock_put(p_shop uuid, p_item uuid, p_qty numeric, p_loc uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
begin
  if p_item is null or coalesce(p_qty, 0) = 0 then
    return;
  end if;
  update public.inventory set qty = qty + p_qty, updated_at = now() where id = p_item and shop_id = p_shop;
  if not found then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  if p_loc is not null and p_loc is distinct from v_def then
    insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    values (p_item, p_loc, p_shop, p_qty)
    on conflict (inventory_id, location_id) do update set qty = public.inventory_stock.qty + excluded.qty;
  end if;
end
$$;
revoke all on function app.stock_put(uuid, uuid, numeric, uuid) from public;

-- The answer of a stored return.
create function app.return_answer(r public.sale_returns) returns jsonb
language sql stable
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', r.id, 'total_uzs', r.total_uzs, 'total_usd', r.total_usd,
    'refund_uzs', r.refund_uzs, 'refund_usd', r.refund_usd, 'credit_uzs', r.credit_uzs, 'credit_usd', r.credit_usd)
$$;
revoke all on function app.return_answer(public.sale_returns) from public;

-- Whether the shop's online register is on: the feature, and the register's own
-- settings where the shop has them.
create function app.register_on(p_shop uuid) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_on boolean;
begin
  select coalesce(pr.features ->> 'fiscal', '') in ('true', 't', '1') into v_on from public.profiles pr where pr.id = p_shop;
  if coalesce(v_on, false) and to_regclass('public.shop_fiscal') is not null then
    begin
      execute 'select coalesce(bool_or(f.enabled), false) from public.shop_fiscal f where f.shop_id = $1' into v_on using p_shop;
    exception when undefined_column then
      v_on := true;
    end;
  end if;
  return coalesce(v_on, false);
end
$$;
revoke all on function app.register_on(uuid) from public;

create function public.return_sale(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_ret public.sale_returns;
  v_sale public.sales;
  v_method text := coalesce(nullif(btrim(p ->> 'refund_method'), ''), 'cash');
  v_cur text := nullif(btrim(coalesce(p ->> 'refund_currency', '')), '');
  v_loc uuid;
  v_e jsonb;
  v_line public.sale_items;
  v_q numeric;
  v_left numeric;
  v_lines jsonb := '[]';
  v_ru numeric := 0;
  v_rd numeric := 0;
  v_tu numeric;
  v_td numeric;
  v_cu numeric := 0;
  v_cd numeric := 0;
  v_parts jsonb;
  v_paycur text;
  v_psum numeric;
  v_rr numeric;
  v_today numeric;
  v_own_u numeric;
  v_own_d numeric;
  v_bal record;
  v_lu numeric;
  v_ld numeric;
  v_x numeric;
  v_refu numeric := 0;
  v_refd numeric := 0;
  v_label text;
  v_date date;
  v_shift uuid;
  v_value numeric;
  v_whole numeric;
  v_bonus numeric;
begin
  if v_shop is null or not app.can('r_refund') then
    raise exception 'permission denied for function return_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- One writer per key; a repeat (its first answer lost on the way) answers the first return.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('return_sale:' || v_shop::text || ':' || v_key, 0));
    select * into v_ret from public.sale_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return app.return_answer(v_ret);
    end if;
  end if;

  -- The sale row is locked, so that a return and a cancellation of it run one after the other.
  select * into v_sale from public.sales s
  where s.id = app.as_uuid(p ->> 'sale_id') and s.shop_id = v_shop
  for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;
  if v_method not in ('cash', 'card', 'transfer', 'debt') then
    raise exception 'Qaytarish usuli noto''g''ri' using errcode = 'P0001';
  end if;
  if v_method = 'debt' and v_sale.client_id is null then
    raise exception 'Sotuvda mijoz yo''q — hisobiga qaytarib bo''lmaydi' using errcode = 'P0001';
  end if;
  if v_cur is not null and v_cur not in ('UZS', 'USD') then
    v_cur := null;
  end if;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;

  -- The lines: each of this sale, never more than is still out.
  if jsonb_typeof(p -> 'items') = 'array' then
    for v_e in select e from jsonb_array_elements(p -> 'items') e loop
      continue when jsonb_typeof(v_e) <> 'object';
      v_q := app.sale_num(v_e -> 'qty');
      if v_q is null or v_q < 0 then
        raise exception 'Miqdor yoki narx noto''g''ri: %', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      continue when v_q = 0;
      select * into v_line from public.sale_items si
      where si.id = app.as_uuid(v_e ->> 'sale_item_id') and si.sale_id = v_sale.id;
      if not found then
        raise exception '«%»: sotuv qatori topilmadi', coalesce(v_e ->> 'sale_item_id', '') using errcode = 'P0001';
      end if;
      v_left := v_line.qty - coalesce((select r.qty from app.returned_qty(v_sale.id) r where r.sale_item_id = v_line.id), 0)
        - coalesce((select sum((x ->> 'qty')::numeric) from jsonb_array_elements(v_lines) x
                    where x ->> 'id' = v_line.id::text), 0);
      if v_q > v_left + 1e-9 then
        raise exception '«%»: ko''pi bilan % ta qaytarish mumkin', v_line.name, app.sale_qty_text(greatest(v_left, 0))
          using errcode = 'P0001';
      end if;
      v_lines := v_lines || jsonb_build_object('id', v_line.id, 'qty', v_q, 'name', v_line.name,
        'unit_price', v_line.unit_price, 'currency', v_line.currency, 'inventory_id', v_line.inventory_id,
        'ratio', coalesce(nullif(v_line.unit_ratio, 0), 1));
      if v_line.currency = 'USD' then
        v_rd := v_rd + v_q * v_line.unit_price;
      else
        v_ru := v_ru + v_q * v_line.unit_price;
      end if;
    end loop;
  end if;
  if jsonb_array_length(v_lines) = 0 then
    raise exception 'Hech bo''lmasa bitta tovar sonini kiriting' using errcode = 'P0001';
  end if;
  v_tu := app.sale_round(v_ru, 'UZS');
  v_td := app.sale_round(v_rd, 'USD');

  -- The rate the client paid: from the parts of the payment against the sale's
  -- totals, else the sale's own rate (today's first for an unpaid sale).
  v_today := nullif((public.get_rate_info() ->> 'effective')::numeric, 0);
  v_parts := case when jsonb_typeof(v_sale.payments) = 'array' then v_sale.payments else '[]'::jsonb end;
  v_paycur := v_parts -> 0 ->> 'currency';
  select coalesce(sum((x ->> 'amount')::numeric), 0) into v_psum from jsonb_array_elements(v_parts) x;
  if v_paycur = 'UZS' and v_sale.total_usd > 0 and v_psum - v_sale.total_uzs > 0 then
    v_rr := (v_psum - v_sale.total_uzs) / v_sale.total_usd;
  elsif v_paycur = 'USD' and v_sale.total_uzs > 0 and v_psum - v_sale.total_usd > 0 then
    v_rr := v_sale.total_uzs / (v_psum - v_sale.total_usd);
  end if;
  if coalesce(v_rr, 0) <= 0 then
    v_rr := case when v_sale.paid then coalesce(nullif(v_sale.usd_rate, 0), v_today)
                 else coalesce(v_today, nullif(v_sale.usd_rate, 0)) end;
  end if;
  v_rr := coalesce(v_rr, 0);

  if v_method = 'debt' then
    v_cu := v_ru; v_cd := v_rd; v_ru := 0; v_rd := 0;
  elsif not v_sale.paid and v_sale.client_id is not null then
    -- The sale's own open debt: its debt rows less what was paid or cut against it.
    select greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency <> 'USD'), 0)),
           greatest(0, coalesce(sum(case when t.type = 'debt' then t.amount else -t.amount end)
                                filter (where t.currency = 'USD'), 0))
      into v_own_u, v_own_d
    from public.client_transactions t
    where t.client_id = v_sale.client_id and t.sale_id = v_sale.id and t.method is distinct from 'advance';
    select * into v_bal from app.sale_client_balance(v_sale.client_id, coalesce(v_today, 0));
    v_lu := least(v_own_u, greatest(v_bal.uzs, 0));
    v_ld := least(v_own_d, greatest(v_bal.usd, 0));
    v_cu := least(v_ru, v_lu); v_ru := v_ru - v_cu;
    v_cd := least(v_rd, v_ld); v_rd := v_rd - v_cd;
    if v_rr > 0 then
      v_x := least(v_ru / v_rr, v_ld - v_cd);
      if v_x > 0 then v_cd := v_cd + v_x; v_ru := v_ru - v_x * v_rr; end if;
      v_x := least(v_rd * v_rr, v_lu - v_cu);
      if v_x > 0 then v_cu := v_cu + v_x; v_rd := v_rd - v_x / v_rr; end if;
    end if;
  end if;

  v_cur := coalesce(v_cur, v_paycur);
  if v_method <> 'debt' and (v_ru > 0.5 or v_rd > 0.004) then
    if v_cur = 'UZS' and (v_rd <= 0.004 or v_rr > 0) then
      v_refu := v_ru + case when v_rd > 0.004 then v_rd * v_rr else 0 end;
    elsif v_cur = 'USD' and (v_ru <= 0.5 or v_rr > 0) then
      v_refd := v_rd + case when v_ru > 0.5 then v_ru / v_rr else 0 end;
    else
      v_refu := v_ru; v_refd := v_rd;
    end if;
  end if;
  v_cu := case when v_cu > 0.5 then trim_scale(round(v_cu, 2)) else 0 end;
  v_cd := case when v_cd > 0.004 then trim_scale(round(v_cd, 2)) else 0 end;
  v_refu := greatest(trim_scale(round(v_refu, 2)), 0);
  v_refd := greatest(trim_scale(round(v_refd, 2)), 0);

  v_date := coalesce(app.sale_date(p ->> 'date'), current_date);
  select s.id into v_shift from public.cash_shifts s
  where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop and s.closed_at is null;
  insert into public.sale_returns(sale_id, shop_id, date, note, total_uzs, total_usd, refund_uzs, refund_usd,
    credit_uzs, credit_usd, refund_method, location_id, shift_id, created_by, client_uuid)
  values (v_sale.id, v_shop, v_date, nullif(btrim(coalesce(p ->> 'note', '')), ''), v_tu, v_td, v_refu, v_refd,
    v_cu, v_cd, v_method, v_loc, v_shift, app.uid(), v_key)
  returning * into v_ret;

  -- Lines, held goods and stock.
  for v_e in select e from jsonb_array_elements(v_lines) e loop
    insert into public.sale_return_items(return_id, sale_item_id, name, qty, unit_price, currency)
    values (v_ret.id, (v_e ->> 'id')::uuid, v_e ->> 'name', (v_e ->> 'qty')::numeric,
      (v_e ->> 'unit_price')::numeric, v_e ->> 'currency');
    update public.sale_items set held_qty = greatest(held_qty - (v_e ->> 'qty')::numeric, 0)
    where id = (v_e ->> 'id')::uuid and held_qty > 0;
    perform app.stock_put(v_shop, (v_e ->> 'inventory_id')::uuid,
      (v_e ->> 'qty')::numeric * (v_e ->> 'ratio')::numeric, v_loc);
  end loop;

  -- The client's account: the value put on it, or cut from the sale's debt.
  v_label := app.sale_items_label((select jsonb_agg(jsonb_build_object('name', x ->> 'name', 'qty', x -> 'qty'))
                                   from jsonb_array_elements(v_lines) x));
  if v_sale.client_id is not null then
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, sale_id, note, date,
      created_by, client_uuid)
    select v_shop, v_sale.client_id, 'payment', c.amount, c.cur, 'return', v_sale.id, 'Qaytarildi: ' || v_label, v_date,
      app.uid(), coalesce(v_key, v_ret.id::text) || '-ret-' || c.cur
    from (values (v_cu, 'UZS', 1), (v_cd, 'USD', 2)) c(amount, cur, n)
    where c.amount > 0
    order by c.n;

    -- The bonus the returned part had earned goes back.
    if v_sale.bonus_earned > 0 then
      v_value := v_tu + v_td * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_whole := v_sale.total_uzs + v_sale.total_usd * coalesce(nullif(v_sale.usd_rate, 0), v_rr);
      v_bonus := case when v_whole > 0 then floor(v_sale.bonus_earned * least(v_value / v_whole, 1)) else 0 end;
      if v_bonus > 0 then
        update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id;
        insert into public.bonus_transactions(shop_id, client_id, kind, amount, note, sale_id, created_by)
        values (v_shop, v_sale.client_id, 'return', -v_bonus, 'Qaytarildi: ' || v_label, v_sale.id, app.uid());
      end if;
    end if;
  end if;

  -- With the online register on, the return's receipt waits to be sent.
  if app.register_on(v_shop) then
    insert into public.fiscal_receipts(shop_id, kind, sale_id, return_id, status)
    values (v_shop, 'return', v_sale.id, v_ret.id, 'pending');
  end if;

  return app.return_answer(v_ret);
end
$$;
revoke all on function public.return_sale(jsonb) from public;
grant execute on function public.return_sale(jsonb) to authenticated;

create function public.delete_sale(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_sale public.sales;
  v_l record;
  v_bonus numeric;
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied for function delete_sale' using errcode = '42501';
  end if;
  select * into v_sale from public.sales s where s.id = app.as_uuid(p_id) and s.shop_id = v_shop for update;
  if not found then
    raise exception 'Sotuv topilmadi' using errcode = 'P0001';
  end if;

  -- Only what is still out comes back: what a return took back is already in stock.
  for v_l in
    select si.inventory_id, si.location_id,
           (si.qty - coalesce(r.qty, 0)) * coalesce(nullif(si.unit_ratio, 0), 1) as qty
    from public.sale_items si
    left join app.returned_qty(v_sale.id) r on r.sale_item_id = si.id
    where si.sale_id = v_sale.id and si.inventory_id is not null
    order by si.inventory_id
  loop
    continue when v_l.qty <= 0;
    perform app.stock_put(v_shop, v_l.inventory_id, v_l.qty,
      (select l.id from public.stock_locations l where l.id = v_l.location_id and l.shop_id = v_shop));
  end loop;

  -- The ledger rows of the sale and of its returns, and the bonus they moved.
  delete from public.client_transactions where sale_id = v_sale.id and shop_id = v_shop;
  if v_sale.client_id is not null then
    select coalesce(sum(b.amount), 0) into v_bonus from public.bonus_transactions b where b.sale_id = v_sale.id;
    if v_bonus <> 0 then
      update public.clients set bonus = bonus - v_bonus where id = v_sale.client_id and shop_id = v_shop;
    end if;
  end if;
  delete from public.bonus_transactions where sale_id = v_sale.id and shop_id = v_shop;

  -- A QR payment of the sale counts again as a payment without a sale.
  if v_sale.pay_intent is not null and to_regclass('public.pay_intents') is not null then
    begin
      execute 'update public.pay_intents set sale_id = null where sale_id = $1 and shop_id = $2' using v_sale.id, v_shop;
    exception when undefined_column then
      null;
    end;
  end if;

  delete from public.sales where id = v_sale.id;
end
$$;
revoke all on function public.delete_sale(text) from public;
grant execute on function public.delete_sale(text) to authenticated;
