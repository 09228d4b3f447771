-- The education centre's people beyond their names: who may collect a child,
-- the child's health record with the log of everyone who read it, incidents, the
-- kindergarten's daily record of each child, and the log of every change to an
-- attendance mark. A student keeps why and when he was archived; a guardian's link
-- says whether the guardian is told of the child's news.
--
-- Reading follows the student: what belongs to a student is seen by whoever sees
-- the student (see edu_students_read). Health records are read only through their
-- procedure, which logs each reading; incidents need the health right.

alter table public.edu_students
  add column archive_reason text,
  add column archived_at timestamptz;

alter table public.edu_student_guardians
  add column notify boolean not null default true;

-- A phone as the digits that identify it: a local nine-digit number counts with
-- the country's code, so "90 111 22 33" and "+998 90 111 22 33" are one phone.
create function app.edu_digits(p_phone text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when length(d) = 9 then '998' || d else d end
  from (select regexp_replace(coalesce(p_phone, ''), '\D', '', 'g') as d) x
$$;
revoke all on function app.edu_digits(text) from public;

-- Guardians are found by their phone: one guardian per phone.
create index edu_guardians_digits_idx on public.edu_guardians(shop_id, app.edu_digits(phone));

-- People other than the guardians who may collect the child. Never deleted: a
-- permission taken away leaves the person inactive, so that old marks still name him.
create table public.edu_pickups (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  full_name text not null check (btrim(full_name) <> '' and length(full_name) <= 120),
  relation text check (length(relation) <= 60),
  phone text check (length(phone) <= 30),
  active boolean not null default true,
  created_by uuid references public.profiles(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index edu_pickups_student_idx on public.edu_pickups(student_id);
create index edu_pickups_shop_idx on public.edu_pickups(shop_id);

-- One health record per student.
create table public.edu_health (
  student_id uuid primary key references public.edu_students(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  allergies text check (length(allergies) <= 2000),
  conditions text check (length(conditions) <= 2000),
  medications text check (length(medications) <= 2000),
  note text check (length(note) <= 2000),
  updated_by uuid references public.profiles(id) on delete set null,
  updated_at timestamptz not null default now()
);
create index edu_health_shop_idx on public.edu_health(shop_id);

-- Every reading and every change of a health record: who, whose, when.
create table public.edu_health_views (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  viewer_id uuid references public.profiles(id) on delete set null,
  kind text not null default 'read' check (kind in ('read', 'write')),
  at timestamptz not null default now()
);
create index edu_health_views_student_idx on public.edu_health_views(student_id, at desc);
create index edu_health_views_shop_idx on public.edu_health_views(shop_id, at desc);

create table public.edu_incidents (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  kind text not null default 'other' check (kind in ('injury', 'illness', 'behavior', 'other')),
  at timestamptz not null default now(),
  description text not null check (btrim(description) <> '' and length(description) <= 2000),
  action_taken text check (length(action_taken) <= 2000),
  guardian_informed boolean not null default false,
  created_by uuid references public.profiles(id) on delete set null
);
create index edu_incidents_student_idx on public.edu_incidents(student_id, at desc);
create index edu_incidents_shop_idx on public.edu_incidents(shop_id);

-- A kindergarten child's day: meals, nap, mood, activities and a note for the parents.
create table public.edu_daily (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  date date not null,
  meals jsonb not null default '{}' check (jsonb_typeof(meals) = 'object'),
  nap_min int check (nap_min between 0 and 1440),
  mood text check (mood in ('happy', 'calm', 'sad', 'unwell')),
  activities text check (length(activities) <= 2000),
  note text check (length(note) <= 2000),
  updated_by uuid references public.profiles(id) on delete set null,
  updated_at timestamptz not null default now(),
  unique (student_id, date)
);
create index edu_daily_shop_idx on public.edu_daily(shop_id, date);

-- Each change of an attendance mark: the mark before (none for a first mark) and
-- after, who made it and when the server took it, and the moment it was judged
-- by (when it was made on the device, for marks sent later from a queue). A
-- change after the register's window is a correction.
create table public.edu_attendance_log (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  session_id uuid not null references public.edu_sessions(id) on delete cascade,
  student_id uuid not null references public.edu_students(id) on delete cascade,
  old jsonb,
  new jsonb not null,
  by_id uuid references public.profiles(id) on delete set null,
  at timestamptz not null default now(),
  judged_at timestamptz not null default now(),
  correction boolean not null default false
);
create index edu_attendance_log_session_idx on public.edu_attendance_log(session_id, student_id);
create index edu_attendance_log_shop_idx on public.edu_attendance_log(shop_id, at desc);

alter table public.edu_pickups enable row level security;
alter table public.edu_health enable row level security;
alter table public.edu_health_views enable row level security;
alter table public.edu_incidents enable row level security;
alter table public.edu_daily enable row level security;
alter table public.edu_attendance_log enable row level security;

-- The health records and their log have no reading grant: a record is read only
-- through edu_health_get, which writes the log.
grant select on public.edu_pickups, public.edu_daily, public.edu_incidents, public.edu_attendance_log to authenticated;
