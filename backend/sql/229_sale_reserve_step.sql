-- The sale procedure with the till's reservation guard as a step of its own
-- (app.sale_reserve_guard), after the sale's own checks and before anything
-- is written; every other step, answer and refusal is as before.
-- Numbered after the sale's steps so that it is the text in force on a new
-- database as on an old one.

-- Writes a sale from the device's payload and answers its id. A payload
-- whose key (client_uuid) was written before answers the first sale's id.
create or replace function public.create_sale(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_method text := coalesce(nullif(btrim(p ->> 'payment_method'), ''), 'cash');
  v_id uuid;
  v_feat jsonb;
  v_rate record;
  v_lines record;
  v_pay record;
  v_has_debt boolean;
  v_cl record;
  v_bonus record;
  v_tot_uzs numeric;
  v_tot_usd numeric;
  v_label text;
  v_date date;
  v_shift uuid;
begin
  if v_shop is null then
    raise exception 'permission denied for function create_sale' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;

  -- One writer per key: a second call with the same key waits here until the
  -- first commits, then finds its sale.
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('create_sale:' || v_shop::text || ':' || v_key, 0));
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;

  select coalesce(pr.features, '{}'::jsonb) into v_feat from public.profiles pr where pr.id = v_shop;
  select * into v_rate from app.sale_rate(p, v_shop);
  select * into v_lines from app.sale_lines(p, v_shop, v_rate.rate);
  v_tot_uzs := app.sale_round(v_lines.t_uzs, 'UZS');
  v_tot_usd := app.sale_round(v_lines.t_usd, 'USD');
  v_label := app.sale_items_label(v_lines.lines);
  select * into v_pay from app.sale_payment(p, v_method, v_lines.t_uzs, v_lines.t_usd, v_rate.rate, v_rate.off);
  v_has_debt := v_pay.whole_debt or v_pay.debt > 0;
  select * into v_cl from app.sale_client_for(p, v_shop, v_rate.rate, v_has_debt, v_lines.any_held, v_pay.adv, v_pay.adv_cur);
  select * into v_bonus from app.sale_bonus(p, v_feat, v_cl.client, v_cl.bonus_bal, v_pay.parts, v_pay.whole_debt, v_rate.rate);
  -- stock held for accepted wholesale orders, where the till's rule is to block
  perform app.sale_reserve_guard(v_shop, v_feat, v_lines.lines);

  v_date := coalesce(app.sale_date(p ->> 'date'), current_date);
  select s.id into v_shift from public.cash_shifts s where s.id = app.as_uuid(p ->> 'shift_id') and s.shop_id = v_shop;

  insert into public.sales(shop_id, date, time, client_name, client_phone, client_id, payment_method, payments,
    pay_currency, pay_amount, paid, pay_intent, total_uzs, total_usd, usd_rate, note, due_date,
    bonus_used, bonus_earned, shift_id, client_uuid, created_by)
  values (v_shop, v_date,
    coalesce(nullif(left(btrim(coalesce(p ->> 'time', '')), 8), ''), to_char(now(), 'HH24:MI')),
    nullif(btrim(coalesce(p ->> 'client_name', '')), ''), nullif(btrim(coalesce(p ->> 'client_phone', '')), ''),
    v_cl.client, v_method,
    case when jsonb_typeof(p -> 'payments') = 'array' and jsonb_array_length(p -> 'payments') > 0 then v_pay.parts end,
    case when p ->> 'pay_currency' in ('UZS', 'USD') then p ->> 'pay_currency' end,
    app.sale_num(p -> 'pay_amount'),
    not v_has_debt, app.as_uuid(p ->> 'pay_intent'), v_tot_uzs, v_tot_usd, v_rate.rate,
    nullif(btrim(coalesce(p ->> 'note', '')), ''),
    case when v_has_debt then app.sale_date(p ->> 'due_date') end,
    v_bonus.used, v_bonus.earn, v_shift, v_key, app.uid())
  on conflict (shop_id, client_uuid) do nothing
  returning id into v_id;
  if v_id is null then
    select s.id into v_id from public.sales s where s.shop_id = v_shop and s.client_uuid = v_key;
    return v_id;
  end if;

  perform app.sale_stock(v_id, v_shop, v_lines.lines);
  if v_cl.client is not null then
    perform app.sale_ledger(v_id, v_shop, v_cl.client, v_key, v_date, app.sale_date(p ->> 'due_date'), v_label,
      v_pay.parts, v_rate.rate, v_lines.t_uzs, v_lines.t_usd, v_tot_uzs, v_tot_usd,
      v_pay.whole_debt, v_pay.adv, v_pay.adv_cur, v_pay.debt);
    perform app.sale_bonus_book(v_id, v_shop, v_cl.client, v_label, v_bonus.used, v_bonus.earn);
  end if;
  perform app.sale_links(v_id, v_shop, app.as_uuid(p ->> 'pay_intent'), v_feat);
  return v_id;
end
$$;
