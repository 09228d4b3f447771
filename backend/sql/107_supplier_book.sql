-- The supplier book: suppliers deleted once their balance is closed, debts and
-- money-only returns written by hand, payments split over the so'm and dollar
-- debts by the device's rule, rows deleted with their payment group, goods
-- returned to a supplier (and taken back), and goods-in documents cancelled.
-- Each document with a device-made key (client_uuid) is written once. All of
-- it is the owner's, as the suppliers and purchases pages are.

-- Goods returned to a supplier: the location they left and the lines, so that
-- a cancelled return puts them back where they came from.
create table public.supplier_returns (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  supplier_id uuid references public.suppliers(id) on delete set null,
  location_id uuid references public.stock_locations(id) on delete set null,
  refund text not null default 'debt' check (refund in ('debt', 'cash')),
  date date not null default current_date,
  doc_no text,
  note text,
  total_uzs numeric not null default 0,
  total_usd numeric not null default 0,
  created_by uuid,
  client_uuid text,
  created_at timestamptz not null default now(),
  unique (shop_id, client_uuid)
);
create index supplier_returns_supplier_idx on public.supplier_returns(supplier_id);

create table public.supplier_return_items (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.supplier_returns(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  inventory_id uuid references public.inventory(id) on delete set null,
  name text not null,
  qty numeric not null,
  unit_price numeric not null default 0,
  currency text not null default 'UZS' check (currency in ('UZS', 'USD')),
  created_at timestamptz not null default now()
);
create index supplier_return_items_return_idx on public.supplier_return_items(return_id);

alter table public.supplier_returns enable row level security;
alter table public.supplier_return_items enable row level security;
create policy supplier_returns_read on public.supplier_returns for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
create policy supplier_return_items_read on public.supplier_return_items for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.is_owner()));
grant select on public.supplier_returns, public.supplier_return_items to authenticated;

create index if not exists supplier_transactions_group_idx on public.supplier_transactions(shop_id, pay_group)
  where pay_group is not null;
create index if not exists supplier_transactions_return_idx on public.supplier_transactions(return_id)
  where return_id is not null;
create index if not exists supplier_transactions_purchase_idx on public.supplier_transactions(purchase_id)
  where purchase_id is not null;

-- Goods bought without a supplier were paid in cash there and then: nobody is
-- owed anything for them.
create function app.purchase_cash_paid() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if new.supplier_id is null then
    new.paid_uzs := new.total_uzs;
    new.paid_usd := new.total_usd;
  end if;
  return new;
end
$$;
create trigger purchases_cash_paid before insert or update on public.purchases
  for each row execute function app.purchase_cash_paid();
update public.purchases set paid_uzs = total_uzs, paid_usd = total_usd
where supplier_id is null and (paid_uzs <> total_uzs or paid_usd <> total_usd);

-- The owner's shop; refuses everybody else.
create function app.supplier_shop() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null or not app.is_owner() then
    raise exception 'permission denied: suppliers' using errcode = '42501';
  end if;
  return v_shop;
end
$$;

-- A supplier of the shop by its id text, locked for the write; refuses any other.
create function app.shop_supplier(p_shop uuid, p_id text) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v uuid;
begin
  select s.id into v from public.suppliers s where s.id = app.as_uuid(p_id) and s.shop_id = p_shop for update;
  if v is null then
    raise exception 'Ta''minotchi topilmadi' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- Two raw balances (positive: owed) with a surplus of one currency netted
-- against debt in the other at the rate, each in cents halves up.
create function app.debt_net(ru numeric, rd numeric, p_rate numeric, out uzs numeric, out usd numeric)
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  x numeric;
begin
  uzs := ru;
  usd := rd;
  if coalesce(p_rate, 0) > 0 and ru < 0 and rd > 0 then
    x := least(-ru / p_rate, rd);
    uzs := ru + x * p_rate;
    usd := rd - x;
  elsif coalesce(p_rate, 0) > 0 and rd < 0 and ru > 0 then
    x := least(-rd * p_rate, ru);
    uzs := ru - x;
    usd := rd + x / p_rate;
  end if;
  uzs := app.r2(uzs);
  usd := app.r2(usd);
end
$$;

-- A client's balance as the device's previews start from it.
create or replace function app.client_net(p_client uuid, p_rate numeric, out uzs numeric, out usd numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select n.uzs, n.usd
  from (select coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency <> 'USD'), 0) as ru,
               coalesce(sum(case when t.type = 'payment' then -t.amount else t.amount end) filter (where t.currency = 'USD'), 0) as rd
        from public.client_transactions t where t.client_id = p_client) b
  cross join lateral app.debt_net(b.ru, b.rd, p_rate) n
$$;

-- What the shop owes a supplier per currency: purchases and refunds raise it,
-- payments and returns lower it; netted as the device shows it.
create function app.supplier_net(p_sup uuid, p_rate numeric, out uzs numeric, out usd numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select n.uzs, n.usd
  from (select coalesce(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end)
                          filter (where t.currency <> 'USD'), 0) as ru,
               coalesce(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end)
                          filter (where t.currency = 'USD'), 0) as rd
        from public.supplier_transactions t where t.supplier_id = p_sup) b
  cross join lateral app.debt_net(b.ru, b.rd, p_rate) n
$$;

-- A supplier and all its ledger rows; goods-in documents and goods stay. A
-- supplier the shop still owes (or that owes the shop) is refused; one
-- already gone is a deletion done.
create function public.delete_supplier(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_sup uuid;
  v_bal record;
begin
  select s.id into v_sup from public.suppliers s where s.id = app.as_uuid(p_id) and s.shop_id = v_shop for update;
  if v_sup is null then
    return;
  end if;
  select * into v_bal from app.supplier_net(v_sup, app.ledger_rate('{}'));
  if abs(v_bal.uzs) >= 1 or abs(v_bal.usd) >= 0.01 then
    raise exception 'Ta''minotchi bilan hisob yopilmagan — avval qarzni to''lang yoki hisobni yoping, keyin o''chiring'
      using errcode = 'P0001';
  end if;
  delete from public.suppliers where id = v_sup;
end
$$;

-- A debt without goods (such as an opening balance) or a money-only return;
-- answers the row's id.
create function public.add_supplier_tx(p jsonb) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_type text;
  v_cur text;
  v_amount numeric;
  v_sup uuid;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select t.id into v_id from public.supplier_transactions t where t.shop_id = v_shop and t.client_uuid = v_key;
    if found then
      return v_id;
    end if;
  end if;
  -- payments are split by their own procedure and refunds come with a return
  v_type := case when p ->> 'type' = 'return' then 'return' else 'purchase' end;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.sale_round(app.ledger_amount(p), v_cur);
  if v_amount <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, due_date, doc_no, note,
    created_by, client_uuid)
  values (v_shop, v_sup, v_type, v_amount, v_cur, coalesce(app.sale_date(p ->> 'date'), current_date),
    case when v_type = 'purchase' then app.sale_date(p ->> 'due_date') end,
    nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;
  return v_id;
end
$$;

-- The answer of a payment: the supplier and its rows.
create function app.supplier_pay_answer(p_shop uuid, p_key text) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'supplier_id', (array_agg(t.supplier_id::text))[1],
    'pay_group', p_key,
    'rows', coalesce(jsonb_agg(jsonb_build_object('id', t.id::text, 'amount', t.amount, 'currency', t.currency,
      'paid_amount', t.paid_amount, 'paid_currency', t.paid_currency, 'usd_rate', t.usd_rate)
      order by t.client_uuid desc), '[]'))
  from public.supplier_transactions t
  where t.shop_id = p_shop and t.pay_group = p_key
$$;

-- A payment to a supplier, split over the supplier's debts by the device's
-- rule (its own currency first, then the other at the payment's rate, the rest
-- paid ahead) under a lock on the supplier; one payment row per part, all in
-- the payment's key as their group, each keyed as the device keyed its copy.
create function public.supplier_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_sup uuid;
  v_cur text;
  v_amount numeric;
  v_rate numeric;
  v_bal record;
  v_rows jsonb;
  v_n int;
  v_e jsonb;
  v_i int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  v_key := coalesce(v_key, gen_random_uuid()::text);
  perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
  if exists (select 1 from public.supplier_transactions t where t.shop_id = v_shop and t.pay_group = v_key) then
    return app.supplier_pay_answer(v_shop, v_key);
  end if;
  v_cur := case when p ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
  v_amount := app.ledger_amount(p);
  v_rate := app.ledger_rate(p);
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select * into v_bal from app.supplier_net(v_sup, v_rate);
  v_rows := app.alloc_pay(v_bal.uzs, v_bal.usd, v_amount, v_cur, v_rate);
  v_n := jsonb_array_length(v_rows);
  if v_n = 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  for v_e in select e from jsonb_array_elements(v_rows) e loop
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, paid_amount, paid_currency,
      usd_rate, pay_group, doc_no, note, date, created_by, client_uuid)
    values (v_shop, v_sup, 'payment', (v_e ->> 'amount')::numeric, v_e ->> 'currency', (v_e ->> 'paid_amount')::numeric,
      v_e ->> 'paid_currency', (v_e ->> 'usd_rate')::numeric, v_key,
      nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), ''), nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
      coalesce(app.sale_date(p ->> 'date'), current_date), app.uid(), v_key || '-' || (v_n - 1 - v_i));
    v_i := v_i + 1;
  end loop;
  return app.supplier_pay_answer(v_shop, v_key);
end
$$;

-- A ledger row written by hand, with the other parts of its payment. Rows of
-- a goods-in document or of a return belong to that document and are
-- refused; a row already gone is a deletion done.
create function public.delete_supplier_tx(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_t public.supplier_transactions;
begin
  select * into v_t from public.supplier_transactions t
  where t.shop_id = v_shop and (t.id = app.as_uuid(p_id) or t.client_uuid = p_id)
  order by t.id = app.as_uuid(p_id) desc limit 1;
  if not found then
    return;
  end if;
  if v_t.purchase_id is not null or v_t.return_id is not null then
    raise exception 'Bu yozuv hujjatga tegishli — hujjatni bekor qiling' using errcode = 'P0001';
  end if;
  delete from public.supplier_transactions t
  where t.shop_id = v_shop and t.purchase_id is null and t.return_id is null
    and (t.id = v_t.id or (v_t.pay_group is not null and t.pay_group = v_t.pay_group));
end
$$;

-- Takes a quantity of an item out of the stock: the item's total, and the
-- locations' rows with the given one first (the default holds the total minus
-- the other rows). Answers what the given location held before.
create function app.stock_take(p_shop uuid, p_inv uuid, p_qty numeric, p_loc uuid) returns numeric
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_defhave numeric;
  v_left numeric := p_qty;
  v_have numeric;
  v_take numeric;
  v_l record;
  v_first numeric;
begin
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop and l.is_default;
  select i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                           where s.inventory_id = p_inv and s.location_id is distinct from v_def), 0)
    into v_defhave from public.inventory i where i.id = p_inv;
  update public.inventory set qty = qty - p_qty, updated_at = now() where id = p_inv;
  for v_l in
    select l.id from public.stock_locations l
    where l.shop_id = p_shop and (l.id = coalesce(p_loc, v_def) or l.id is distinct from v_def)
    order by (l.id = coalesce(p_loc, v_def)) desc, l.sort, l.created_at, l.id
  loop
    if v_l.id = v_def then
      v_have := v_defhave;
    else
      select s.qty into v_have from public.inventory_stock s where s.inventory_id = p_inv and s.location_id = v_l.id;
    end if;
    if v_first is null then
      v_first := coalesce(v_have, 0);
    end if;
    exit when v_left <= 0;
    v_take := least(v_left, greatest(coalesce(v_have, 0), 0));
    if v_take > 0 then
      if v_l.id is distinct from v_def then
        update public.inventory_stock set qty = qty - v_take where inventory_id = p_inv and location_id = v_l.id;
      end if;
      v_left := v_left - v_take;
    end if;
  end loop;
  -- expiry lots never hold more than the stock: the nearest expiry shrinks first
  perform app.lots_fit(p_inv);
  return coalesce(v_first, 0);
end
$$;

-- Shrinks an item's expiry lots, nearest expiry first, to its stock.
create function app.lots_fit(p_inv uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_excess numeric;
  v_lot record;
begin
  select coalesce(sum(lt.qty), 0) - (select greatest(i.qty, 0) from public.inventory i where i.id = p_inv)
    into v_excess from public.inventory_lots lt where lt.inventory_id = p_inv;
  for v_lot in
    select lt.id, lt.qty from public.inventory_lots lt
    where lt.inventory_id = p_inv and lt.qty > 0
    order by lt.expiry_date nulls last, lt.created_at, lt.id
  loop
    exit when coalesce(v_excess, 0) <= 1e-9;
    if v_lot.qty <= v_excess then
      delete from public.inventory_lots where id = v_lot.id;
      v_excess := v_excess - v_lot.qty;
    else
      update public.inventory_lots set qty = qty - v_excess where id = v_lot.id;
      v_excess := 0;
    end if;
  end loop;
end
$$;

-- Goods returned to a supplier: each line leaves the stock (the chosen
-- location first), and the supplier's ledger gets, per currency of the total,
-- a return row and, when the supplier paid the money back, a refund row of the
-- same amount, all carrying the return's id. A line above the item's stock is
-- refused. Answers {id}; a repeat of the key answers the first return.
create function public.supplier_return(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_key text := nullif(btrim(coalesce(p ->> 'client_uuid', '')), '');
  v_id uuid;
  v_sup uuid;
  v_loc uuid;
  v_def uuid;
  v_refund text := case when p ->> 'refund' = 'cash' then 'cash' else 'debt' end;
  v_date date := coalesce(app.sale_date(p ->> 'date'), current_date);
  v_doc text := nullif(left(btrim(coalesce(p ->> 'doc_no', '')), 60), '');
  v_e jsonb;
  v_inv uuid;
  v_item public.inventory;
  v_qty numeric;
  v_price numeric;
  v_cur text;
  v_uzs numeric := 0;
  v_usd numeric := 0;
  v_n int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  if v_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('supplier_doc:' || v_shop::text || ':' || v_key, 0));
    select r.id into v_id from public.supplier_returns r where r.shop_id = v_shop and r.client_uuid = v_key;
    if found then
      return jsonb_build_object('id', v_id, 'repeat', true);
    end if;
  end if;
  v_sup := app.shop_supplier(v_shop, p ->> 'supplier_id');
  select l.id into v_def from public.stock_locations l where l.shop_id = v_shop and l.is_default;
  if nullif(p ->> 'location_id', '') is not null then
    v_loc := app.shop_location(v_shop, p ->> 'location_id');
  end if;
  if v_loc = v_def then
    v_loc := null;
  end if;
  insert into public.supplier_returns(shop_id, supplier_id, location_id, refund, date, doc_no, note, created_by, client_uuid)
  values (v_shop, v_sup, v_loc, v_refund, v_date, v_doc, nullif(left(btrim(coalesce(p ->> 'note', '')), 300), ''),
    app.uid(), v_key)
  returning id into v_id;

  for v_e in select e from jsonb_array_elements(case when jsonb_typeof(p -> 'items') = 'array' then p -> 'items' else '[]' end) e loop
    v_qty := app.sale_num(v_e -> 'qty');
    continue when v_qty is null or v_qty <= 0;
    v_inv := app.as_uuid(v_e ->> 'inventory_id');
    select * into v_item from public.inventory i where i.id = v_inv and i.shop_id = v_shop for update;
    if not found then
      raise exception 'Tovar topilmadi' using errcode = 'P0001';
    end if;
    if v_qty > v_item.qty + 1e-9 then
      raise exception '«%»: omborda % ta bor', v_item.name, app.sale_qty_text(greatest(v_item.qty, 0)) using errcode = 'P0001';
    end if;
    v_price := greatest(coalesce(app.sale_num(v_e -> 'unit_price'), 0), 0);
    v_cur := case when v_e ->> 'currency' = 'USD' then 'USD' else 'UZS' end;
    perform app.stock_take(v_shop, v_inv, v_qty, v_loc);
    insert into public.supplier_return_items(return_id, shop_id, inventory_id, name, qty, unit_price, currency)
    values (v_id, v_shop, v_inv, v_item.name, v_qty, v_price, v_cur);
    if v_cur = 'USD' then v_usd := v_usd + v_qty * v_price; else v_uzs := v_uzs + v_qty * v_price; end if;
    v_n := v_n + 1;
  end loop;
  if v_n = 0 then
    raise exception 'Qaytariladigan tovar tanlanmagan' using errcode = 'P0001';
  end if;
  v_uzs := greatest(app.sale_round(v_uzs, 'UZS'), 0);
  v_usd := greatest(app.sale_round(v_usd, 'USD'), 0);
  update public.supplier_returns set total_uzs = v_uzs, total_usd = v_usd where id = v_id;
  insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, doc_no, return_id,
    created_by, client_uuid)
  select v_shop, v_sup, k.type, t.amount, t.cur, v_date, v_doc, v_id, app.uid(),
         case when v_key is not null then v_key || '-' || k.type || '-' || lower(t.cur) end
  from (values ('UZS', v_uzs), ('USD', v_usd)) as t(cur, amount)
  cross join (values ('return'), ('refund')) as k(type)
  where t.amount > 0 and (k.type = 'return' or v_refund = 'cash');
  return jsonb_build_object('id', v_id);
end
$$;

-- A return taken back: the goods go back where they left and its ledger rows
-- are deleted.
create function public.delete_supplier_return(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_r public.supplier_returns;
  v_it record;
begin
  select * into v_r from public.supplier_returns r where r.id = app.as_uuid(p_id) and r.shop_id = v_shop for update;
  if not found then
    raise exception 'Qaytarish topilmadi' using errcode = 'P0001';
  end if;
  for v_it in
    select it.inventory_id, sum(it.qty) as qty from public.supplier_return_items it
    join public.inventory i on i.id = it.inventory_id and i.shop_id = v_shop
    where it.return_id = v_r.id group by it.inventory_id
  loop
    perform app.stock_put(v_shop, v_it.inventory_id, v_it.qty, v_r.location_id);
  end loop;
  delete from public.supplier_transactions t where t.shop_id = v_shop and t.return_id = v_r.id;
  delete from public.supplier_returns where id = v_r.id;
end
$$;

-- A goods-in document cancelled: its goods leave the stock (its location
-- first), its lots of those goods shrink, and the supplier's rows it wrote are
-- deleted. A document already gone is refused with "Kirim topilmadi", which a
-- repeated sending takes as done.
create function public.delete_purchase(p_id text) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.supplier_shop();
  v_pu public.purchases;
  v_it record;
begin
  select * into v_pu from public.purchases pu where pu.id = app.as_uuid(p_id) and pu.shop_id = v_shop for update;
  if not found then
    raise exception 'Kirim topilmadi' using errcode = 'P0001';
  end if;
  for v_it in
    select it.inventory_id, sum(it.qty) as qty from public.purchase_items it
    join public.inventory i on i.id = it.inventory_id and i.shop_id = v_shop
    where it.purchase_id = v_pu.id group by it.inventory_id
  loop
    continue when v_it.qty = 0;
    if v_it.qty > 0 then
      perform app.stock_take(v_shop, v_it.inventory_id, v_it.qty, v_pu.location_id);
    else
      perform app.stock_put(v_shop, v_it.inventory_id, -v_it.qty, v_pu.location_id);
    end if;
  end loop;
  delete from public.supplier_transactions t where t.shop_id = v_shop and t.purchase_id = v_pu.id;
  delete from public.purchases where id = v_pu.id;
end
$$;

revoke all on function app.debt_net(numeric, numeric, numeric), app.purchase_cash_paid(), app.supplier_shop(), app.shop_supplier(uuid, text),
  app.supplier_net(uuid, numeric), app.supplier_pay_answer(uuid, text), app.stock_take(uuid, uuid, numeric, uuid),
  app.lots_fit(uuid) from public;
revoke all on function public.delete_supplier(text), public.add_supplier_tx(jsonb), public.supplier_pay(jsonb),
  public.delete_supplier_tx(text), public.supplier_return(jsonb), public.delete_supplier_return(text),
  public.delete_purchase(text) from public;
grant execute on function public.delete_supplier(text), public.add_supplier_tx(jsonb), public.supplier_pay(jsonb),
  public.delete_supplier_tx(text), public.supplier_return(jsonb), public.delete_supplier_return(text),
  public.delete_purchase(text) to authenticated;
