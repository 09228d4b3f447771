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
grant select on public.edu_refunds, public.edu_allocations to authenticated;

-- ---- small pieces ------------------------------------------------------------------

-- ---- payments ------------------------------------------------------------------------

-- ---- invoices -----------------------------------------------------------------------

-- ---- debtors ------------------------------------------------------------------------------

