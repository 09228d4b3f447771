-- The education centre's money: payments allocated to invoices oldest first, the
-- surplus kept as the student's balance (credit), reversals, refunds from the
-- balance, voided invoices, the monthly billing run and the one-off invoice.
--
-- What a payment paid is kept line by line in `edu_allocations`: a row ties part
-- of a payment either to an invoice or to a refund. A student's balance is what
-- his standing payments hold beyond their standing allocations, so it is never
-- stored and can never drift. An invoice's `paid` is the sum of its standing
-- allocations. A reversal or a void marks allocations undone; nothing is deleted.
-- Every write that creates money carries an id made on the device and is written
-- once per id: the same record sent again answers what the first one wrote.

create table public.edu_refunds (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  no int,
  student_id uuid not null references public.edu_students(id) on delete restrict,
  amount numeric not null check (amount > 0),
  method text not null default 'cash',
  reason text,
  created_by uuid references public.profiles(id) on delete set null,
  created_at timestamptz not null default now(),
  unique (shop_id, no)
);
create index edu_refunds_student_idx on public.edu_refunds(student_id);
create index edu_refunds_shop_idx on public.edu_refunds(shop_id, created_at desc);

create table public.edu_allocations (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  payment_id uuid not null references public.edu_payments(id) on delete cascade,
  invoice_id uuid references public.edu_invoices(id) on delete cascade,
  refund_id uuid references public.edu_refunds(id) on delete cascade,
  amount numeric not null check (amount > 0),
  undone boolean not null default false,
  created_at timestamptz not null default now(),
  check ((invoice_id is null) <> (refund_id is null))
);
create index edu_allocations_payment_idx on public.edu_allocations(payment_id);
create index edu_allocations_invoice_idx on public.edu_allocations(invoice_id);

alter table public.edu_invoices add column note text;
alter table public.edu_invoices add column voided_at timestamptz;
alter table public.edu_payments add column reversed_at timestamptz;
create index edu_invoices_open_idx on public.edu_invoices(shop_id, student_id) where status = 'open';
create index edu_invoice_lines_enrol_idx on public.edu_invoice_lines(enrollment_id, period);

alter table public.edu_refunds enable row level security;
alter table public.edu_allocations enable row level security;
create policy edu_refunds_read on public.edu_refunds for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));
create policy edu_allocations_read on public.edu_allocations for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));
grant select on public.edu_refunds, public.edu_allocations to authenticated;

-- ---- small pieces ------------------------------------------------------------------

-- An amount of money in whole so'm above 0; refuses anything else.
create function app.edu_amount(p jsonb, p_key text) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v numeric := round(app.sale_num(p -> p_key));
begin
  if v is null or v <= 0 then
    raise exception 'Summani kiriting' using errcode = 'P0001';
  end if;
  if v >= 1e12 then
    raise exception 'Summa juda katta' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- A money write's reason: required, at most 300 characters.
create function app.edu_reason(p jsonb) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := app.edu_txt(p, 'reason', 300);
begin
  if v is null then
    raise exception 'Sababini yozing' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- A payment method key: one of the centre's six, cash when none.
create function app.edu_method(p jsonb) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := coalesce(app.edu_txt(p, 'method', 20), 'cash');
begin
  if v not in ('cash', 'card', 'transfer', 'payme', 'click', 'uzum') then
    raise exception 'To''lov turi noto''g''ri' using errcode = 'P0001';
  end if;
  return v;
end
$$;

-- The next number of a shop's invoices, payments or refunds; numbering of one kind
-- goes one at a time in a shop.
create function app.edu_next_no(p_shop uuid, p_kind text) returns int
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_kind || ':' || p_shop::text, 0));
  return case p_kind
    when 'edu_invoices' then (select coalesce(max(x.no), 0) + 1 from public.edu_invoices x where x.shop_id = p_shop)
    when 'edu_payments' then (select coalesce(max(x.no), 0) + 1 from public.edu_payments x where x.shop_id = p_shop)
    else (select coalesce(max(x.no), 0) + 1 from public.edu_refunds x where x.shop_id = p_shop) end;
end
$$;

-- Money writes of one student go one at a time: the balance is read and spent together.
create function app.edu_money_lock(p_student uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_money:' || p_student::text, 0))
$$;

-- What each standing payment of a student still holds, oldest first.
create function app.edu_payment_left(p_student uuid)
returns table (payment_id uuid, shop_id uuid, left_amount numeric)
language sql stable security definer
set search_path = pg_catalog
as $$
  select y.id, y.shop_id, y.amount - coalesce((select sum(a.amount) from public.edu_allocations a
                                                where a.payment_id = y.id and not a.undone), 0)
  from public.edu_payments y
  where y.student_id = p_student and y.status = 'ok'
  order by y.paid_at, y.no
$$;

-- The student's balance: what his standing payments hold beyond what they paid.
create function app.edu_credit(p_student uuid) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(sum(l.left_amount), 0) from app.edu_payment_left(p_student) l
$$;

-- What the student owes on his open invoices.
create function app.edu_debt(p_student uuid) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(sum(i.amount - i.paid), 0) from public.edu_invoices i where i.student_id = p_student and i.status = 'open'
$$;

-- Pays one invoice from one payment, at most what the invoice still lacks; answers what went.
create function app.edu_allocate(p_payment uuid, p_shop uuid, p_invoice uuid, p_amount numeric) returns numeric
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  i public.edu_invoices;
  v numeric;
begin
  select * into i from public.edu_invoices x where x.id = p_invoice and x.status = 'open' for update;
  if not found then return 0; end if;
  v := least(p_amount, i.amount - i.paid);
  if v <= 0 then return 0; end if;
  insert into public.edu_allocations(shop_id, payment_id, invoice_id, amount) values (p_shop, p_payment, p_invoice, v);
  update public.edu_invoices x set paid = x.paid + v, status = case when x.paid + v >= x.amount then 'paid' else 'open' end
  where x.id = p_invoice;
  return v;
end
$$;

-- The student's balance passes to his open invoices, the oldest due first.
create function app.edu_apply_credit(p_student uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  pl record;
  inv record;
  v_left numeric;
begin
  for pl in select * from app.edu_payment_left(p_student) l where l.left_amount > 0 loop
    v_left := pl.left_amount;
    for inv in select x.id from public.edu_invoices x
               where x.student_id = p_student and x.status = 'open' and x.amount > x.paid
               order by x.due_date, x.no loop
      exit when v_left <= 0;
      v_left := v_left - app.edu_allocate(pl.payment_id, pl.shop_id, inv.id, v_left);
    end loop;
    exit when v_left > 0;  -- nothing open is left to pay
  end loop;
end
$$;

-- Undoes what a payment or an invoice was paid with, putting each invoice's paid part back.
create function app.edu_undo_allocations(p_payment uuid, p_invoice uuid) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  a record;
begin
  for a in update public.edu_allocations x set undone = true
           where not x.undone and x.invoice_id is not null
             and (x.payment_id = p_payment or x.invoice_id = p_invoice)
           returning x.invoice_id, x.amount loop
    update public.edu_invoices i set paid = greatest(i.paid - a.amount, 0),
      status = case when i.status = 'void' then 'void' when i.paid - a.amount >= i.amount then 'paid' else 'open' end
    where i.id = a.invoice_id;
  end loop;
end
$$;

-- A new invoice takes the student's balance at once, whoever issued it (the first
-- invoice of an enrolment, the billing run, a one-off invoice).
create function app.edu_invoice_take_credit() returns trigger
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  if new.status = 'open' and new.amount > new.paid then
    perform app.edu_money_lock(new.student_id);
    perform app.edu_apply_credit(new.student_id);
  end if;
  return null;
end
$$;
create trigger edu_invoices_take_credit after insert on public.edu_invoices
  for each row execute function app.edu_invoice_take_credit();

-- The receipt of one payment: the student, what it paid, what is still owed and the balance.
create function app.edu_receipt_json(y public.edu_payments) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', y.id::text, 'no', y.no, 'paid_at', y.paid_at, 'amount', y.amount, 'method', y.method,
    'status', y.status, 'note', y.note,
    'student', (select jsonb_build_object('id', s.id::text, 'full_name', s.full_name, 'no', s.no) from public.edu_students s where s.id = y.student_id),
    'allocations', (select coalesce(jsonb_agg(jsonb_build_object('no', i.no, 'period', i.period, 'amount', a.amount, 'undone', a.undone)
                                              order by a.created_at, i.due_date, i.no), '[]')
                    from public.edu_allocations a join public.edu_invoices i on i.id = a.invoice_id where a.payment_id = y.id),
    'debt', app.edu_debt(y.student_id),
    'credit', app.edu_credit(y.student_id))
$$;

revoke all on function app.edu_next_no(uuid, text), app.edu_money_lock(uuid), app.edu_payment_left(uuid), app.edu_credit(uuid),
  app.edu_debt(uuid), app.edu_allocate(uuid, uuid, uuid, numeric), app.edu_apply_credit(uuid), app.edu_undo_allocations(uuid, uuid),
  app.edu_invoice_take_credit(), app.edu_receipt_json(public.edu_payments) from public;

-- ---- payments ------------------------------------------------------------------------

-- Takes a payment for a student. The invoices named (all his open ones when none are
-- named) are paid oldest due first; what is left stays on his balance.
create function public.edu_pay(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_pay', 'To''lov qabul qilishga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  y public.edu_payments;
  v_left numeric;
  inv record;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := app.edu_id(p, 'id');
  if v_id is null then
    raise exception 'To''lov identifikatori kerak' using errcode = '22023';
  end if;
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  perform app.edu_money_lock(s.id);
  select * into y from public.edu_payments x where x.id = v_id;
  if found then
    -- the same payment sent again after a lost answer
    if y.shop_id <> v_shop or y.student_id <> s.id then
      raise exception 'To''lov topilmadi' using errcode = 'P0001';
    end if;
    return app.edu_receipt_json(y);
  end if;
  if jsonb_typeof(p -> 'invoice_ids') not in ('array', 'null') then
    raise exception 'Hisoblar ro''yxati noto''g''ri' using errcode = '22023';
  end if;
  insert into public.edu_payments(id, shop_id, no, student_id, amount, method, note, created_by)
  values (v_id, v_shop, app.edu_next_no(v_shop, 'edu_payments'), s.id, app.edu_amount(p, 'amount'), app.edu_method(p),
    app.edu_txt(p, 'note', 300), app.uid())
  returning * into y;
  v_left := y.amount;
  for inv in select x.id from public.edu_invoices x
             where x.student_id = s.id and x.status = 'open' and x.amount > x.paid
               and (jsonb_typeof(p -> 'invoice_ids') is distinct from 'array'
                    or x.id::text in (select jsonb_array_elements_text(p -> 'invoice_ids')))
             order by x.due_date, x.no loop
    exit when v_left <= 0;
    v_left := v_left - app.edu_allocate(y.id, v_shop, inv.id, v_left);
  end loop;
  return app.edu_receipt_json(y);
end
$$;

-- The receipt of a payment, to show or print again.
create function public.edu_receipt(p_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  y public.edu_payments;
begin
  if app.work_shop_id() is null or not app.edu_fin() then
    raise exception 'permission denied: e_pay' using errcode = '42501';
  end if;
  select * into y from public.edu_payments x where x.id = p_id and x.shop_id = app.work_shop_id();
  if not found then
    raise exception 'To''lov topilmadi' using errcode = 'P0001';
  end if;
  return app.edu_receipt_json(y);
end
$$;

-- Reverses a payment entered in error: its invoices open again; the record stays,
-- marked reversed. A payment from which money was refunded cannot be reversed.
create function public.edu_payment_reverse(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_refund', 'To''lovni bekor qilishga ruxsat yo''q');
  y public.edu_payments;
  v_reason text := app.edu_reason(p);
begin
  select * into y from public.edu_payments x where x.id = app.edu_id(p, 'id') and x.shop_id = v_shop;
  if not found then
    raise exception 'To''lov topilmadi' using errcode = 'P0001';
  end if;
  perform app.edu_money_lock(y.student_id);
  select * into y from public.edu_payments x where x.id = y.id for update;
  if y.status = 'reversed' then
    return jsonb_build_object('id', y.id::text, 'status', y.status);
  end if;
  if exists (select 1 from public.edu_allocations a where a.payment_id = y.id and a.refund_id is not null and not a.undone) then
    raise exception 'Bu to''lovdan pul qaytarilgan — bekor qilib bo''lmaydi' using errcode = 'P0001';
  end if;
  perform app.edu_undo_allocations(y.id, null);
  update public.edu_payments x set status = 'reversed', reverse_reason = v_reason, reversed_at = now() where x.id = y.id;
  return jsonb_build_object('id', y.id::text, 'status', 'reversed');
end
$$;

-- Gives back money from the student's balance, never more than it holds; taken from
-- his oldest payments first.
create function public.edu_refund(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_refund', 'Pul qaytarishga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  r public.edu_refunds;
  v_amount numeric;
  v_credit numeric;
  v_left numeric;
  v numeric;
  pl record;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := app.edu_id(p, 'id');
  if v_id is null then
    raise exception 'Qaytarish identifikatori kerak' using errcode = '22023';
  end if;
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  perform app.edu_money_lock(s.id);
  select * into r from public.edu_refunds x where x.id = v_id;
  if found then
    if r.shop_id <> v_shop or r.student_id <> s.id then
      raise exception 'Qaytarish topilmadi' using errcode = 'P0001';
    end if;
    return jsonb_build_object('id', r.id::text, 'no', r.no, 'amount', r.amount, 'credit', app.edu_credit(s.id));
  end if;
  v_amount := app.edu_amount(p, 'amount');
  v_credit := app.edu_credit(s.id);
  if v_amount > v_credit then
    raise exception 'Balansda faqat % so''m bor', replace(to_char(v_credit, 'FM999,999,999,990'), ',', ' ') using errcode = 'P0001';
  end if;
  insert into public.edu_refunds(id, shop_id, no, student_id, amount, method, reason, created_by)
  values (v_id, v_shop, app.edu_next_no(v_shop, 'edu_refunds'), s.id, v_amount, app.edu_method(p), app.edu_reason(p), app.uid())
  returning * into r;
  v_left := v_amount;
  for pl in select * from app.edu_payment_left(s.id) l where l.left_amount > 0 loop
    exit when v_left <= 0;
    v := least(v_left, pl.left_amount);
    insert into public.edu_allocations(shop_id, payment_id, refund_id, amount) values (v_shop, pl.payment_id, r.id, v);
    v_left := v_left - v;
  end loop;
  return jsonb_build_object('id', r.id::text, 'no', r.no, 'amount', r.amount, 'credit', app.edu_credit(s.id));
end
$$;

-- ---- invoices -----------------------------------------------------------------------

-- Voids an invoice: the record stays, marked void with its reason; what was paid on it
-- goes back to the student's balance and on to his other open invoices.
create function public.edu_invoice_void(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_invoice', 'Hisob bilan ishlashga ruxsat yo''q');
  i public.edu_invoices;
  v_reason text := app.edu_reason(p);
begin
  select * into i from public.edu_invoices x where x.id = app.edu_id(p, 'id') and x.shop_id = v_shop;
  if not found then
    raise exception 'Hisob topilmadi' using errcode = 'P0001';
  end if;
  perform app.edu_money_lock(i.student_id);
  select * into i from public.edu_invoices x where x.id = i.id for update;
  if i.status = 'void' then
    return jsonb_build_object('id', i.id::text, 'status', i.status);
  end if;
  update public.edu_invoices x set status = 'void', void_reason = v_reason, voided_at = now() where x.id = i.id;
  perform app.edu_undo_allocations(null, i.id);
  perform app.edu_apply_credit(i.student_id);
  return jsonb_build_object('id', i.id::text, 'status', 'void');
end
$$;

-- A one-off invoice of one or two lines for one student, written once per id.
create function public.edu_invoice_create(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_invoice', 'Hisob bilan ishlashga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  i public.edu_invoices;
  ln jsonb;
  v_lines jsonb := '[]';
  v_total numeric := 0;
  v_desc text;
  v_amt numeric;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := app.edu_id(p, 'id');
  if v_id is null then
    raise exception 'Hisob identifikatori kerak' using errcode = '22023';
  end if;
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  -- the shop's invoice numbering first, as every issuing of an invoice takes it, then the
  -- student's balance (taken by the new invoice): the same order everywhere, so two
  -- issuings never wait on each other
  perform pg_advisory_xact_lock(hashtextextended('edu_invoices:' || v_shop::text, 0));
  perform app.edu_money_lock(s.id);
  select * into i from public.edu_invoices x where x.id = v_id;
  if found then
    if i.shop_id <> v_shop or i.student_id <> s.id then
      raise exception 'Hisob topilmadi' using errcode = 'P0001';
    end if;
    return to_jsonb(i) - 'shop_id';
  end if;
  if jsonb_typeof(p -> 'lines') is distinct from 'array' then
    raise exception 'Hisobda kamida bitta qator bo''lsin' using errcode = 'P0001';
  end if;
  for ln in select * from jsonb_array_elements(p -> 'lines') loop
    v_desc := app.edu_txt(ln, 'description', 200);
    v_amt := round(app.sale_num(ln -> 'amount'));
    if v_desc is null or v_amt is null or v_amt <= 0 then
      raise exception 'Hisob qatorida nima uchun va summa bo''lsin' using errcode = 'P0001';
    end if;
    if v_amt >= 1e12 then
      raise exception 'Summa juda katta' using errcode = 'P0001';
    end if;
    v_lines := v_lines || jsonb_build_object('d', v_desc, 'a', v_amt);
    v_total := v_total + v_amt;
  end loop;
  if jsonb_array_length(v_lines) = 0 then
    raise exception 'Hisobda kamida bitta qator bo''lsin' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_lines) > 2 then
    raise exception 'Hisobda ko''pi bilan ikki qator bo''ladi' using errcode = 'P0001';
  end if;
  insert into public.edu_invoices(id, shop_id, no, student_id, issue_date, due_date, amount, note)
  values (v_id, v_shop, app.edu_next_no(v_shop, 'edu_invoices'), s.id, app.edu_today(),
    coalesce(app.edu_date(p, 'due_date'), app.edu_today()), v_total, app.edu_txt(p, 'note', 300))
  returning * into i;
  insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount)
  select i.id, v_shop, l ->> 'd', (l ->> 'a')::numeric from jsonb_array_elements(v_lines) l;
  select * into i from public.edu_invoices x where x.id = i.id;
  return to_jsonb(i) - 'shop_id';
end
$$;

-- The month's tuition lines not issued yet: a student's active enrolments that run in
-- the month and have no invoice line for it (a void one counts, so a voided month is
-- not issued again). Suspended enrolments and courses paid once for the whole course
-- are left out. Each line carries the enrolment's price and its discount.
create function app.edu_bill_due(p_shop uuid, p_period date, p_group uuid, p_student uuid)
returns table (student_id uuid, enrollment_id uuid, group_id uuid, name text, fee numeric, disc numeric, pct numeric, note text)
language sql stable security definer
set search_path = pg_catalog
as $$
  select e.student_id, e.id, g.id, g.name, f.fee, round(f.fee * coalesce(e.discount_pct, 0) / 100), e.discount_pct, e.discount_note
  from public.edu_enrollments e
  join public.edu_groups g on g.id = e.group_id
  join public.edu_students s on s.id = e.student_id and s.status = 'active'
  left join public.edu_courses c on c.id = g.course_id
  cross join lateral (select round(coalesce(e.fee, g.fee, c.fee, 0)) as fee) f
  where e.shop_id = p_shop and e.status = 'active'
    and (p_group is null or e.group_id = p_group)
    and (p_student is null or e.student_id = p_student)
    and coalesce(c.bill, 'month') <> 'course'
    and e.start_date <= (p_period + interval '1 month' - interval '1 day')::date
    and (e.end_date is null or e.end_date >= p_period)
    and f.fee > 0
    and not exists (select 1 from public.edu_invoice_lines l where l.enrollment_id = e.id and l.period = p_period)
$$;
revoke all on function app.edu_bill_due(uuid, date, uuid, uuid) from public;

-- Issues one month's tuition: one invoice per student for the lines not issued yet.
create function public.edu_bill_month(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_invoice', 'Hisob bilan ishlashga ruxsat yo''q');
  v_period date := date_trunc('month', app.edu_date(p, 'period'))::date;
  v_group uuid := app.edu_id(p, 'group_id');
  v_due date;
  v_due_day int;
  st record;
  i public.edu_invoices;
  v_n int := 0;
  v_total numeric := 0;
begin
  if v_period is null then
    raise exception 'Oyni tanlang' using errcode = 'P0001';
  end if;
  if v_group is not null and not exists (select 1 from public.edu_groups g where g.id = v_group and g.shop_id = v_shop) then
    raise exception 'Guruh topilmadi' using errcode = 'P0001';
  end if;
  select coalesce(x.due_day, 5) into v_due_day from (select 1) one left join public.edu_settings x on x.shop_id = v_shop;
  v_due := greatest(app.edu_today(), v_period + (least(greatest(v_due_day, 1), 28) - 1));
  -- one billing run of a shop at a time, so two presses cannot issue a month twice
  perform pg_advisory_xact_lock(hashtextextended('edu_bill:' || v_shop::text, 0));
  for st in select b.student_id, sum(b.fee - b.disc) as total from app.edu_bill_due(v_shop, v_period, v_group, null) b
            group by b.student_id having sum(b.fee - b.disc) > 0 order by b.student_id loop
    insert into public.edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
    values (v_shop, app.edu_next_no(v_shop, 'edu_invoices'), st.student_id, v_period, app.edu_today(), v_due, st.total)
    returning * into i;
    with b as (select * from app.edu_bill_due(v_shop, v_period, v_group, st.student_id))
    insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount, group_id, enrollment_id, period)
    select i.id, v_shop, b.name, b.fee, b.group_id, b.enrollment_id, v_period from b
    union all
    select i.id, v_shop, 'Chegirma ' || trim_scale(b.pct)::text || '%' || coalesce(' (' || b.note || ')', ''), -b.disc, null,
      b.enrollment_id, v_period from b where b.disc > 0;
    v_n := v_n + 1;
    v_total := v_total + st.total;
  end loop;
  return jsonb_build_object('invoices', v_n, 'total', v_total);
end
$$;

-- ---- debtors ------------------------------------------------------------------------------

-- Students who owe, the largest overdue debt first: all that is unpaid, the part past
-- its due date, the days since the oldest overdue one fell due, a guardian and a phone.
create function public.edu_debtors(p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_today date := app.edu_today();
  v_loc uuid := coalesce(app.edu_loc(), p_loc);
begin
  if v_shop is null or not app.edu_fin() then
    raise exception 'permission denied: e_pay' using errcode = '42501';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object('student_id', s.id::text, 'full_name', s.full_name, 'no', s.no,
             'guardian', gd.full_name, 'phone', coalesce(nullif(s.phone, ''), gd.phone),
             'debt', d.debt, 'overdue', d.overdue, 'days', coalesce(v_today - d.oldest_overdue, 0), 'oldest_due', d.oldest_due)
             order by d.overdue desc, d.debt desc, s.full_name), '[]')
    from (select i.student_id, sum(i.amount - i.paid) as debt,
                 coalesce(sum(i.amount - i.paid) filter (where i.due_date < v_today), 0) as overdue,
                 min(i.due_date) filter (where i.due_date < v_today) as oldest_overdue,
                 min(i.due_date) as oldest_due
          from public.edu_invoices i
          where i.shop_id = v_shop and i.status = 'open' and i.amount > i.paid
          group by i.student_id) d
    join public.edu_students s on s.id = d.student_id
    left join lateral (select g.full_name, g.phone from public.edu_student_guardians l
                       join public.edu_guardians g on g.id = l.guardian_id
                       where l.student_id = s.id order by l.is_primary desc nulls last, g.full_name limit 1) gd on true
    where v_loc is null or s.location_id is null or s.location_id = v_loc);
end
$$;

revoke all on function public.edu_pay(jsonb), public.edu_receipt(uuid), public.edu_payment_reverse(jsonb), public.edu_refund(jsonb),
  public.edu_invoice_void(jsonb), public.edu_invoice_create(jsonb), public.edu_bill_month(jsonb), public.edu_debtors(uuid) from public;
grant execute on function public.edu_pay(jsonb), public.edu_receipt(uuid), public.edu_payment_reverse(jsonb), public.edu_refund(jsonb),
  public.edu_invoice_void(jsonb), public.edu_invoice_create(jsonb), public.edu_bill_month(jsonb), public.edu_debtors(uuid) to authenticated;

-- The student card's money: the balance is what his payments hold beyond what they
-- paid and what was refunded from them; the refunds are listed.
create or replace function public.edu_student_card(p_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  s public.edu_students;
  v_today date := app.edu_today();
  v_out jsonb;
begin
  if v_shop is null then
    raise exception 'permission denied for function edu_student_card' using errcode = '42501';
  end if;
  s := app.edu_student_of(v_shop, p_id);
  v_out := to_jsonb(s) - 'shop_id' || jsonb_build_object(
    'guardians', (
      select coalesce(jsonb_agg(jsonb_build_object('id', g.id::text, 'full_name', g.full_name, 'phone', g.phone, 'relation', l.relation,
               'is_primary', l.is_primary, 'can_pickup', l.can_pickup, 'notify', l.notify)
             order by l.is_primary desc, g.created_at, g.id), '[]')
      from public.edu_student_guardians l join public.edu_guardians g on g.id = l.guardian_id where l.student_id = s.id),
    'pickups', (
      select coalesce(jsonb_agg(jsonb_build_object('id', k.id::text, 'full_name', k.full_name, 'relation', k.relation, 'phone', k.phone,
               'active', k.active) order by k.created_at, k.id), '[]')
      from public.edu_pickups k where k.student_id = s.id),
    'enrollments', (
      select coalesce(jsonb_agg(jsonb_build_object('id', e.id::text, 'group_id', e.group_id::text, 'group_name', g.name, 'status', e.status,
               'start_date', e.start_date, 'end_date', e.end_date, 'paused_from', e.paused_from, 'fee', e.fee,
               'group_fee', coalesce(g.fee, c.fee, 0), 'bill', coalesce(c.bill, 'month'), 'discount_pct', e.discount_pct,
               'discount_note', e.discount_note, 'reason', e.reason)
             order by (e.status in ('active', 'suspended')) desc, e.start_date desc, e.id), '[]')
      from public.edu_enrollments e
      join public.edu_groups g on g.id = e.group_id
      left join public.edu_courses c on c.id = g.course_id
      where e.student_id = s.id),
    'attendance', (
      select jsonb_build_object('total', count(*), 'present', count(*) filter (where a.status = 'present'),
               'late', count(*) filter (where a.status = 'late'), 'absent', count(*) filter (where a.status = 'absent'),
               'excused', count(*) filter (where a.status = 'excused'))
      from public.edu_attendance a join public.edu_sessions x on x.id = a.session_id
      where a.student_id = s.id and x.date between v_today - 90 and v_today),
    'recent', (
      select coalesce(jsonb_agg(r.j order by r.d desc, r.t desc), '[]') from (
        select x.date as d, x.start_time as t, jsonb_build_object('date', x.date, 'start_time', to_char(x.start_time, 'HH24:MI'),
                 'group', g.name, 'status', a.status, 'late_min', a.late_min, 'arrived_at', to_char(a.arrived_at, 'HH24:MI'),
                 'left_at', to_char(a.left_at, 'HH24:MI'),
                 'picked_by', coalesce((select gg.full_name from public.edu_guardians gg where gg.id = a.picked_by_id),
                                       (select k.full_name from public.edu_pickups k where k.id = a.picked_by_id)),
                 'note', a.note) as j
        from public.edu_attendance a
        join public.edu_sessions x on x.id = a.session_id
        join public.edu_groups g on g.id = x.group_id
        where a.student_id = s.id and x.date <= v_today
        order by x.date desc, x.start_time desc limit 30) r),
    'grades', (
      select coalesce(jsonb_agg(r.j order by r.d desc), '[]') from (
        select m.date as d, jsonb_build_object('title', m.title, 'kind', m.kind, 'group', g.name, 'date', m.date, 'note', gr.note,
                 'scale', m.scale, 'score', gr.score, 'max_score', m.max_score, 'mark', gr.mark) as j
        from public.edu_grades gr
        join public.edu_assessments m on m.id = gr.assessment_id
        join public.edu_groups g on g.id = m.group_id
        where gr.student_id = s.id
        order by m.date desc limit 50) r),
    'daily', (
      select coalesce(jsonb_agg(r.j order by r.d desc), '[]') from (
        select d.date as d, jsonb_build_object('date', d.date, 'mood', d.mood, 'meals', d.meals, 'nap_min', d.nap_min,
                 'activities', d.activities, 'note', d.note) as j
        from public.edu_daily d where d.student_id = s.id
        order by d.date desc limit 30) r));
  if app.can('e_health') then
    v_out := v_out || jsonb_build_object('incidents', (
      select coalesce(jsonb_agg(r.j order by r.a desc), '[]') from (
        select i.at as a, jsonb_build_object('id', i.id::text, 'kind', i.kind, 'at', i.at, 'description', i.description,
                 'action_taken', i.action_taken, 'guardian_informed', i.guardian_informed) as j
        from public.edu_incidents i where i.student_id = s.id
        order by i.at desc limit 50) r));
  end if;
  if app.edu_fin() then
    v_out := v_out || jsonb_build_object('finance', jsonb_build_object(
      'debt', (select coalesce(sum(i.amount - i.paid), 0) from public.edu_invoices i where i.student_id = s.id and i.status = 'open'),
      'overdue', (select coalesce(sum(i.amount - i.paid), 0) from public.edu_invoices i
                  where i.student_id = s.id and i.status = 'open' and i.due_date < v_today),
      'credit', app.edu_credit(s.id),
      'invoices', (
        select coalesce(jsonb_agg(r.j order by r.d desc), '[]') from (
          select i.issue_date as d, to_jsonb(i) - 'shop_id' || jsonb_build_object('lines', (
                   select coalesce(jsonb_agg(to_jsonb(ln) - 'shop_id' order by ln.id), '[]') from public.edu_invoice_lines ln
                   where ln.invoice_id = i.id)) as j
          from public.edu_invoices i where i.student_id = s.id
          order by i.issue_date desc limit 30) r),
      'payments', (
        select coalesce(jsonb_agg(r.j order by r.d desc), '[]') from (
          select y.paid_at as d, to_jsonb(y) - 'shop_id' as j
          from public.edu_payments y where y.student_id = s.id
          order by y.paid_at desc limit 30) r),
      'refunds', (
        select coalesce(jsonb_agg(r.j order by r.d desc), '[]') from (
          select x.created_at as d, jsonb_build_object('id', x.id::text, 'no', x.no, 'amount', x.amount, 'method', x.method,
                   'reason', x.reason, 'created_at', x.created_at) as j
          from public.edu_refunds x where x.student_id = s.id
          order by x.created_at desc limit 30) r)));
  end if;
  return v_out;
end
$$;
