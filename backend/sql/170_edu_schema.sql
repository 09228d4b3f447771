-- The education centre's records: its settings, rooms, courses, groups with
-- their staff, weekly rules, holidays and the dated lessons made from the rules;
-- the students with their guardians and enrolments, attendance marks, leads,
-- assessments with grades, and invoices with their lines and payments.
--
-- Nothing is written directly: every write goes through a procedure that checks
-- the caller's permission. Reading follows the work: the settings, rooms,
-- courses and holidays are the whole shop's; a group is seen by the owner, by
-- staff who hold "e_all", "e_groups" or "e_schedule" (those bound to a branch: its groups and
-- the groups of every branch), and otherwise only by the staff linked to it
-- (a teacher sees only his own groups), and what belongs to a group (its staff,
-- rules, lessons, marks, assessments, enrolments) is seen with it.

create table public.edu_settings (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  org_type text not null default 'learning_center' check (org_type in ('learning_center', 'language_school', 'kindergarten',
    'school', 'it_academy', 'robotics', 'vocational', 'exam_prep', 'online', 'arts', 'sports', 'other')),
  sections text[] not null default array['leads', 'grades']
    check (sections <@ array['leads', 'grades', 'pickups', 'daily', 'health']),
  lesson_min int not null default 90 check (lesson_min between 15 and 720),
  open_before_min int not null default 30 check (open_before_min between 0 and 240),
  edit_hours int not null default 48 check (edit_hours between 0 and 720),
  due_day int not null default 5 check (due_day between 1 and 28),
  grade_scale text not null default 'five' check (grade_scale in ('five', 'hundred', 'letter', 'pass', 'cefr')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.edu_rooms (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null check (btrim(name) <> '' and length(name) <= 120),
  capacity int check (capacity >= 1),
  location_id uuid references public.stock_locations(id) on delete set null,
  active boolean not null default true,
  sort int not null default 0,
  created_at timestamptz not null default now()
);
create index edu_rooms_shop_idx on public.edu_rooms(shop_id, sort);

create table public.edu_courses (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null check (btrim(name) <> '' and length(name) <= 200),
  level text,
  months int check (months >= 1),
  fee numeric not null default 0 check (fee >= 0),
  bill text not null default 'month' check (bill in ('month', 'course')),
  description text,
  color text not null default 'tint',
  active boolean not null default true,
  sort int not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index edu_courses_shop_idx on public.edu_courses(shop_id, sort);

create table public.edu_groups (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  name text not null check (btrim(name) <> '' and length(name) <= 200),
  course_id uuid references public.edu_courses(id) on delete set null,
  level text,
  capacity int not null default 12 check (capacity >= 1),
  room_id uuid references public.edu_rooms(id) on delete set null,
  fee numeric check (fee >= 0),
  location_id uuid references public.stock_locations(id) on delete set null,
  age_min int check (age_min >= 0),
  age_max int check (age_max >= 0),
  start_date date,
  end_date date,
  color text not null default 'tint',
  note text,
  status text not null default 'active' check (status in ('active', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (age_min is null or age_max is null or age_min <= age_max),
  check (start_date is null or end_date is null or start_date <= end_date)
);
create index edu_groups_shop_idx on public.edu_groups(shop_id, name);

-- Who teaches which group: at most one main teacher and one assistant.
create table public.edu_group_staff (
  group_id uuid not null references public.edu_groups(id) on delete cascade,
  staff_id uuid not null references public.profiles(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  role text not null default 'main' check (role in ('main', 'assistant')),
  primary key (group_id, staff_id)
);
create index edu_group_staff_staff_idx on public.edu_group_staff(staff_id);
create index edu_group_staff_shop_idx on public.edu_group_staff(shop_id);
create unique index edu_group_staff_one_role on public.edu_group_staff(group_id, role);

-- A weekly rule: every given weekday at these times, from one date to another.
create table public.edu_rules (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  group_id uuid not null references public.edu_groups(id) on delete cascade,
  weekday int not null check (weekday between 1 and 7),
  start_time time not null,
  end_time time not null,
  room_id uuid references public.edu_rooms(id) on delete set null,
  teacher_id uuid references public.profiles(id) on delete set null,
  valid_from date not null,
  valid_to date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (end_time > start_time),
  check (valid_to is null or valid_to >= valid_from)
);
create index edu_rules_shop_idx on public.edu_rules(shop_id, weekday);
create index edu_rules_group_idx on public.edu_rules(group_id);

create table public.edu_holidays (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  date date not null,
  name text not null check (btrim(name) <> '' and length(name) <= 200),
  location_id uuid references public.stock_locations(id) on delete set null,
  created_at timestamptz not null default now()
);
create index edu_holidays_shop_idx on public.edu_holidays(shop_id, date);

-- A dated lesson: made from a rule (`rule_id`), or one-off. A rule makes at most
-- one lesson a day, so a second generation over the same days makes none, and a
-- lesson cancelled or moved keeps its place (generation never brings it back).
create table public.edu_sessions (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  group_id uuid not null references public.edu_groups(id) on delete cascade,
  rule_id uuid references public.edu_rules(id) on delete set null,
  date date not null,
  start_time time not null,
  end_time time not null,
  room_id uuid references public.edu_rooms(id) on delete set null,
  teacher_id uuid references public.profiles(id) on delete set null,
  status text not null default 'scheduled' check (status in ('scheduled', 'done', 'cancelled')),
  cancel_reason text,
  topic text,
  homework text,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (end_time > start_time)
);
create index edu_sessions_shop_date_idx on public.edu_sessions(shop_id, date, start_time);
create index edu_sessions_group_idx on public.edu_sessions(group_id, date);
create unique index edu_sessions_rule_day on public.edu_sessions(rule_id, date) where rule_id is not null;

-- People. A guardian is one record per phone, linked to each of the children.
create table public.edu_students (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  no int,
  full_name text not null check (btrim(full_name) <> ''),
  birth_date date,
  gender text check (gender in ('m', 'f')),
  phone text,
  school text,
  address text,
  note text,
  location_id uuid references public.stock_locations(id) on delete set null,
  status text not null default 'active' check (status in ('active', 'archived')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (shop_id, no)
);
create index edu_students_shop_idx on public.edu_students(shop_id, full_name);

create table public.edu_guardians (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  full_name text not null default '',
  phone text,
  created_at timestamptz not null default now()
);
create index edu_guardians_shop_idx on public.edu_guardians(shop_id, phone);

create table public.edu_student_guardians (
  student_id uuid not null references public.edu_students(id) on delete cascade,
  guardian_id uuid not null references public.edu_guardians(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  relation text,
  is_primary boolean not null default false,
  can_pickup boolean not null default true,
  primary key (student_id, guardian_id)
);
create index edu_student_guardians_guardian_idx on public.edu_student_guardians(guardian_id);
create index edu_student_guardians_shop_idx on public.edu_student_guardians(shop_id);

create table public.edu_enrollments (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  group_id uuid not null references public.edu_groups(id) on delete cascade,
  status text not null default 'active' check (status in ('active', 'suspended', 'completed', 'withdrawn', 'transferred')),
  start_date date not null,
  end_date date,
  paused_from date,
  fee numeric check (fee >= 0),
  discount_pct numeric not null default 0 check (discount_pct between 0 and 100),
  discount_note text,
  reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index edu_enrollments_shop_idx on public.edu_enrollments(shop_id, start_date);
create index edu_enrollments_group_idx on public.edu_enrollments(group_id, status);
create index edu_enrollments_student_idx on public.edu_enrollments(student_id);

-- One mark per student and lesson.
create table public.edu_attendance (
  session_id uuid not null references public.edu_sessions(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  status text not null check (status in ('present', 'late', 'absent', 'excused')),
  late_min int check (late_min between 1 and 600),
  note text check (length(note) <= 300),
  arrived_at time,
  left_at time,
  picked_by_id uuid,
  marked_by uuid references public.profiles(id) on delete set null,
  marked_at timestamptz not null default now(),
  primary key (session_id, student_id)
);
create index edu_attendance_student_idx on public.edu_attendance(student_id);
create index edu_attendance_shop_idx on public.edu_attendance(shop_id);

create table public.edu_leads (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  full_name text not null default '',
  parent_name text,
  phone text,
  birth_date date,
  course_id uuid references public.edu_courses(id) on delete set null,
  source text,
  stage text not null default 'new' check (stage in ('new', 'contacted', 'trial', 'won', 'lost')),
  trial_group_id uuid references public.edu_groups(id) on delete set null,
  trial_date date,
  next_contact date,
  lost_reason text,
  note text,
  location_id uuid references public.stock_locations(id) on delete set null,
  student_id uuid references public.edu_students(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index edu_leads_shop_idx on public.edu_leads(shop_id, created_at desc);

create table public.edu_assessments (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  group_id uuid not null references public.edu_groups(id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  kind text not null default 'test',
  date date not null,
  scale text not null default 'five',
  max_score numeric not null default 100 check (max_score > 0),
  created_at timestamptz not null default now()
);
create index edu_assessments_group_idx on public.edu_assessments(group_id, date desc);

create table public.edu_grades (
  assessment_id uuid not null references public.edu_assessments(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  score numeric,
  mark text,
  note text,
  primary key (assessment_id, student_id)
);
create index edu_grades_student_idx on public.edu_grades(student_id);

-- Money of the education centre: whole so'm.
create table public.edu_invoices (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  no int,
  student_id uuid not null references public.edu_students(id) on delete restrict,
  period date,
  issue_date date not null,
  due_date date not null,
  amount numeric not null check (amount >= 0),
  paid numeric not null default 0 check (paid >= 0),
  status text not null default 'open' check (status in ('open', 'paid', 'void')),
  void_reason text,
  created_at timestamptz not null default now(),
  unique (shop_id, no)
);
create index edu_invoices_shop_idx on public.edu_invoices(shop_id, status, due_date);
create index edu_invoices_student_idx on public.edu_invoices(student_id);

create table public.edu_invoice_lines (
  id uuid primary key default gen_random_uuid(),
  invoice_id uuid not null references public.edu_invoices(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  description text,
  amount numeric not null,
  group_id uuid references public.edu_groups(id) on delete set null,
  enrollment_id uuid references public.edu_enrollments(id) on delete set null,
  period date
);
create index edu_invoice_lines_invoice_idx on public.edu_invoice_lines(invoice_id);

create table public.edu_payments (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  no int,
  student_id uuid not null references public.edu_students(id) on delete restrict,
  amount numeric not null check (amount > 0),
  method text not null default 'cash',
  status text not null default 'ok' check (status in ('ok', 'reversed')),
  paid_at timestamptz not null default now(),
  note text,
  reverse_reason text,
  created_by uuid references public.profiles(id) on delete set null,
  created_at timestamptz not null default now(),
  unique (shop_id, no)
);
create index edu_payments_shop_idx on public.edu_payments(shop_id, paid_at desc);
create index edu_payments_student_idx on public.edu_payments(student_id);

-- ---- who sees what ----------------------------------------------------------------

alter table public.edu_settings enable row level security;
alter table public.edu_rooms enable row level security;
alter table public.edu_courses enable row level security;
alter table public.edu_groups enable row level security;
alter table public.edu_group_staff enable row level security;
alter table public.edu_rules enable row level security;
alter table public.edu_holidays enable row level security;
alter table public.edu_sessions enable row level security;
alter table public.edu_students enable row level security;
alter table public.edu_guardians enable row level security;
alter table public.edu_student_guardians enable row level security;
alter table public.edu_enrollments enable row level security;
alter table public.edu_attendance enable row level security;
alter table public.edu_leads enable row level security;
alter table public.edu_assessments enable row level security;
alter table public.edu_grades enable row level security;
alter table public.edu_invoices enable row level security;
alter table public.edu_invoice_lines enable row level security;
alter table public.edu_payments enable row level security;

grant select on public.edu_settings, public.edu_rooms, public.edu_courses, public.edu_groups, public.edu_group_staff,
  public.edu_rules, public.edu_holidays, public.edu_sessions, public.edu_students, public.edu_guardians,
  public.edu_student_guardians, public.edu_enrollments, public.edu_attendance, public.edu_leads,
  public.edu_assessments, public.edu_grades, public.edu_invoices, public.edu_invoice_lines, public.edu_payments
  to authenticated;
