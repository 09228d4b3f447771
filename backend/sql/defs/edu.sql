-- The education centre: rooms, courses, groups, schedule, people, attendance, enrolments, money and
-- its panel.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- Today in the centre's time (Uzbekistan), which decides what is "future".
create or replace function app.edu_today() returns date
language sql stable
set search_path = pg_catalog
as $$
  select (now() at time zone 'Asia/Tashkent')::date
$$;

-- The branch the caller is bound to; none for the owner and for staff of every branch.
create or replace function app.edu_loc() returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when app.is_owner() then null else (app.me()).location_id end
$$;

-- The caller sees every group (of his branch, when he has one), not only his own.
create or replace function app.edu_all_groups() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('e_all') or app.can('e_groups') or app.can('e_schedule')
$$;

-- The groups the caller sees; the policies of everything that belongs to a group use it.
create or replace function app.edu_groups_seen() returns uuid[]
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(array_agg(g.id), '{}')
  from public.edu_groups g
  where g.shop_id = app.work_shop_id()
    and ((app.edu_all_groups() and (app.edu_loc() is null or g.location_id is null or g.location_id = app.edu_loc()))
      or exists (select 1 from public.edu_group_staff s where s.group_id = g.id and s.staff_id = app.uid()))
$$;

-- The caller sees every student (of his branch), not only those of the groups he sees.
create or replace function app.edu_all_students() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('e_all')
$$;

-- The caller handles money: takes payments, issues or voids invoices, refunds.
create or replace function app.edu_fin() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.can('e_pay') or app.can('e_invoice') or app.can('e_refund')
$$;

drop policy if exists edu_settings_read on public.edu_settings;
create policy edu_settings_read on public.edu_settings for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists edu_rooms_read on public.edu_rooms;
create policy edu_rooms_read on public.edu_rooms for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists edu_courses_read on public.edu_courses;
create policy edu_courses_read on public.edu_courses for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists edu_holidays_read on public.edu_holidays;
create policy edu_holidays_read on public.edu_holidays for select to authenticated
  using (shop_id = (select app.work_shop_id()));

drop policy if exists edu_groups_read on public.edu_groups;
create policy edu_groups_read on public.edu_groups for select to authenticated
  using (shop_id = (select app.work_shop_id()) and id = any (coalesce((select app.edu_groups_seen()), '{}')));

drop policy if exists edu_group_staff_read on public.edu_group_staff;
create policy edu_group_staff_read on public.edu_group_staff for select to authenticated
  using (shop_id = (select app.work_shop_id()) and group_id = any (coalesce((select app.edu_groups_seen()), '{}')));

drop policy if exists edu_rules_read on public.edu_rules;
create policy edu_rules_read on public.edu_rules for select to authenticated
  using (shop_id = (select app.work_shop_id()) and group_id = any (coalesce((select app.edu_groups_seen()), '{}')));

drop policy if exists edu_sessions_read on public.edu_sessions;
-- a lesson also to the teacher who gives it (a substitute outside the group's staff)
create policy edu_sessions_read on public.edu_sessions for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and (group_id = any (coalesce((select app.edu_groups_seen()), '{}')) or teacher_id = (select app.uid())));

drop policy if exists edu_assessments_read on public.edu_assessments;
create policy edu_assessments_read on public.edu_assessments for select to authenticated
  using (shop_id = (select app.work_shop_id()) and group_id = any (coalesce((select app.edu_groups_seen()), '{}')));

drop policy if exists edu_enrollments_read on public.edu_enrollments;
create policy edu_enrollments_read on public.edu_enrollments for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and ((select app.edu_all_students()) or group_id = any (coalesce((select app.edu_groups_seen()), '{}'))));

drop policy if exists edu_attendance_read on public.edu_attendance;
create policy edu_attendance_read on public.edu_attendance for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and exists (select 1 from public.edu_sessions s where s.id = session_id));

drop policy if exists edu_grades_read on public.edu_grades;
create policy edu_grades_read on public.edu_grades for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and exists (select 1 from public.edu_assessments a where a.id = assessment_id));

drop policy if exists edu_students_read on public.edu_students;
-- students: every one (of the branch) with "e_all", else those enrolled in a group the caller sees
create policy edu_students_read on public.edu_students for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and (((select app.edu_all_students()) and ((select app.edu_loc()) is null or location_id is null or location_id = (select app.edu_loc())))
      or exists (select 1 from public.edu_enrollments e where e.student_id = edu_students.id and e.group_id = any (coalesce((select app.edu_groups_seen()), '{}')))));

drop policy if exists edu_student_guardians_read on public.edu_student_guardians;
create policy edu_student_guardians_read on public.edu_student_guardians for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and exists (select 1 from public.edu_students s where s.id = student_id));

drop policy if exists edu_guardians_read on public.edu_guardians;
create policy edu_guardians_read on public.edu_guardians for select to authenticated
  using (shop_id = (select app.work_shop_id())
    and exists (select 1 from public.edu_student_guardians l where l.guardian_id = edu_guardians.id));

drop policy if exists edu_leads_read on public.edu_leads;
create policy edu_leads_read on public.edu_leads for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('e_leads')));

drop policy if exists edu_invoices_read on public.edu_invoices;
create policy edu_invoices_read on public.edu_invoices for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));

drop policy if exists edu_invoice_lines_read on public.edu_invoice_lines;
create policy edu_invoice_lines_read on public.edu_invoice_lines for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));

drop policy if exists edu_payments_read on public.edu_payments;
create policy edu_payments_read on public.edu_payments for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));

-- The caller's shop when he holds the permission; refuses otherwise.
create or replace function app.edu_shop(p_perm text) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null or not app.can(p_perm) then
    raise exception 'permission denied: %', p_perm using errcode = '42501';
  end if;
  return v_shop;
end
$$;

-- A text field trimmed, null when empty; at most `p_max` characters.
create or replace function app.edu_txt(p jsonb, p_key text, p_max int) returns text
language sql immutable
as $$
  select left(nullif(btrim(coalesce(p ->> p_key, '')), ''), p_max)
$$;

-- A whole number field, null when empty or not a number.
create or replace function app.edu_int(p jsonb, p_key text) returns int
language sql immutable
as $$
  select round(app.sale_num(p -> p_key))::int
  where abs(coalesce(app.sale_num(p -> p_key), 0)) < 1000000000
$$;

-- A date field ("2026-05-04"), null when empty; refuses anything else.
create or replace function app.edu_date(p jsonb, p_key text) returns date
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := btrim(coalesce(p ->> p_key, ''));
begin
  if v = '' then return null; end if;
  if v !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Sana noto''g''ri: %', v using errcode = '22023';
  end if;
  return v::date;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception 'Sana noto''g''ri: %', v using errcode = '22023';
end
$$;

-- A time of day field ("14:05" or "14:05:00"), null when empty; refuses anything else.
create or replace function app.edu_time(p jsonb, p_key text) returns time
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := btrim(coalesce(p ->> p_key, ''));
begin
  if v = '' then return null; end if;
  if v !~ '^\d{1,2}:\d{2}(:\d{2})?$' then
    raise exception 'Vaqt noto''g''ri: %', v using errcode = '22023';
  end if;
  return v::time;
exception when datetime_field_overflow or invalid_datetime_format then
  raise exception 'Vaqt noto''g''ri: %', v using errcode = '22023';
end
$$;

-- An id field: null when empty; refuses a value that is no id.
create or replace function app.edu_id(p jsonb, p_key text) returns uuid
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v text := btrim(coalesce(p ->> p_key, ''));
begin
  if v = '' then return null; end if;
  if app.as_uuid(v) is null then
    raise exception 'Noto''g''ri identifikator: %', p_key using errcode = '22023';
  end if;
  return v::uuid;
end
$$;

-- A person who may teach in the shop: one of its staff, or the owner.
create or replace function app.edu_person(p_shop uuid, p_id uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if p_id is null then return null; end if;
  if not exists (select 1 from public.profiles x
                 where x.id = p_id and ((x.role = 'cashier' and x.shop_id = p_shop) or (x.role = 'owner' and x.id = p_shop))) then
    raise exception 'Xodim topilmadi' using errcode = 'P0001';
  end if;
  return p_id;
end
$$;

create or replace function app.edu_room_of(p_shop uuid, p_id uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if p_id is not null and not exists (select 1 from public.edu_rooms r where r.id = p_id and r.shop_id = p_shop) then
    raise exception 'Xona topilmadi' using errcode = 'P0001';
  end if;
  return p_id;
end
$$;

create or replace function app.edu_loc_of(p_shop uuid, p_id uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if p_id is not null and not exists (select 1 from public.stock_locations l where l.id = p_id and l.shop_id = p_shop) then
    raise exception 'Filial topilmadi' using errcode = 'P0001';
  end if;
  return p_id;
end
$$;

-- A group of the shop that the caller sees; refuses another.
create or replace function app.edu_group_of(p_shop uuid, p_id uuid) returns public.edu_groups
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  g public.edu_groups;
begin
  select * into g from public.edu_groups x where x.id = p_id and x.shop_id = p_shop;
  if not found then
    raise exception 'Guruh topilmadi' using errcode = 'P0001';
  end if;
  if not (g.id = any (app.edu_groups_seen())) then
    raise exception 'permission denied: group' using errcode = '42501';
  end if;
  return g;
end
$$;

-- Schedule writes of one shop go one at a time, so that two clash checks never pass together.
create or replace function app.edu_schedule_lock(p_shop uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_schedule:' || p_shop::text, 0))
$$;

-- Two time spans of a day overlap (touching ends do not).
create or replace function app.edu_overlap(a_from time, a_to time, b_from time, b_to time) returns boolean
language sql immutable
as $$
  select a_from < b_to and b_from < a_to
$$;

-- Saves the keys the record holds (one or several) and answers the whole settings
-- row. Numbers are kept within their bounds; a number left empty changes nothing.
create or replace function public.edu_settings_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_setup');
  s public.edu_settings;
  v_secs text[];
  v int;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlamalar yozuvi kerak' using errcode = '22023';
  end if;
  insert into public.edu_settings(shop_id) values (v_shop) on conflict (shop_id) do nothing;
  select * into s from public.edu_settings x where x.shop_id = v_shop for update;
  if p ? 'org_type' then
    if coalesce(p ->> 'org_type', '') not in ('learning_center', 'language_school', 'kindergarten', 'school', 'it_academy',
        'robotics', 'vocational', 'exam_prep', 'online', 'arts', 'sports', 'other') then
      raise exception 'Muassasa turi noto''g''ri' using errcode = '22023';
    end if;
    s.org_type := p ->> 'org_type';
  end if;
  if p ? 'sections' then
    if jsonb_typeof(p -> 'sections') is distinct from 'array' then
      raise exception 'Bo''limlar ro''yxati kerak' using errcode = '22023';
    end if;
    -- the known sections the list names, in their own order
    select coalesce(array_agg(k order by o), '{}') into v_secs
    from unnest(array['leads', 'grades', 'pickups', 'daily', 'health']) with ordinality as known(k, o)
    where exists (select 1 from jsonb_array_elements_text(p -> 'sections') e where e = known.k);
    s.sections := v_secs;
  end if;
  v := app.edu_int(p, 'lesson_min');
  if v is not null then s.lesson_min := least(greatest(v, 15), 720); end if;
  v := app.edu_int(p, 'open_before_min');
  if v is not null then s.open_before_min := least(greatest(v, 0), 240); end if;
  v := app.edu_int(p, 'edit_hours');
  if v is not null then s.edit_hours := least(greatest(v, 0), 720); end if;
  v := app.edu_int(p, 'due_day');
  if v is not null then s.due_day := least(greatest(v, 1), 28); end if;
  if p ? 'grade_scale' then
    if coalesce(p ->> 'grade_scale', '') not in ('five', 'hundred', 'letter', 'pass', 'cefr') then
      raise exception 'Baholash tizimi noto''g''ri' using errcode = '22023';
    end if;
    s.grade_scale := p ->> 'grade_scale';
  end if;
  update public.edu_settings x
     set org_type = s.org_type, sections = s.sections, lesson_min = s.lesson_min, open_before_min = s.open_before_min,
         edit_hours = s.edit_hours, due_day = s.due_day, grade_scale = s.grade_scale, updated_at = now()
   where x.shop_id = v_shop
  returning * into s;
  return to_jsonb(s);
end
$$;

-- Adds a room, or changes one of the shop's rooms.
create or replace function public.edu_room_save(p jsonb) returns void
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_setup');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  v_name text := app.edu_txt(p, 'name', 120);
  v_cap int := app.edu_int(p, 'capacity');
  v_loc uuid := app.edu_loc_of(v_shop, app.edu_id(p, 'location_id'));
  v_active boolean := coalesce((p ->> 'active')::boolean, true);
  v_other uuid;
begin
  if v_name is null then
    raise exception 'Xona nomini kiriting' using errcode = 'P0001';
  end if;
  select r.shop_id into v_other from public.edu_rooms r where r.id = v_id;
  if v_other is not null and v_other <> v_shop then
    raise exception 'permission denied: room' using errcode = '42501';
  end if;
  insert into public.edu_rooms as r (id, shop_id, name, capacity, location_id, active, sort)
  values (v_id, v_shop, v_name, case when v_cap >= 1 then v_cap end, v_loc, v_active,
    coalesce((select max(x.sort) + 1 from public.edu_rooms x where x.shop_id = v_shop), 0))
  on conflict (id) do update
    set name = excluded.name, capacity = excluded.capacity, location_id = excluded.location_id, active = excluded.active
    where r.shop_id = v_shop;
end
$$;

-- Adds or changes a course. A price left empty is 0; money is whole so'm.
create or replace function public.edu_course_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_groups');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  v_name text := app.edu_txt(p, 'name', 200);
  v_months int := app.edu_int(p, 'months');
  v_fee numeric := app.sale_num(p -> 'fee');
  v_bill text := coalesce(nullif(p ->> 'bill', ''), 'month');
  v_color text := coalesce(app.edu_txt(p, 'color', 20), 'tint');
  v_other uuid;
begin
  if v_name is null then
    raise exception 'Kurs nomini kiriting' using errcode = 'P0001';
  end if;
  if v_bill not in ('month', 'course') then
    raise exception 'To''lov tartibi noto''g''ri' using errcode = '22023';
  end if;
  if v_fee < 0 then
    raise exception 'Narx manfiy bo''lmasin' using errcode = 'P0001';
  end if;
  if coalesce(btrim(p ->> 'fee'), '') <> '' and v_fee is null then
    raise exception 'Narx noto''g''ri' using errcode = '22023';
  end if;
  select c.shop_id into v_other from public.edu_courses c where c.id = v_id;
  if v_other is not null and v_other <> v_shop then
    raise exception 'permission denied: course' using errcode = '42501';
  end if;
  insert into public.edu_courses as c (id, shop_id, name, level, months, fee, bill, description, color, active, sort)
  values (v_id, v_shop, v_name, app.edu_txt(p, 'level', 120), case when v_months >= 1 then v_months end,
    app.sale_round(coalesce(v_fee, 0), 'UZS'), v_bill, app.edu_txt(p, 'description', 2000), v_color,
    coalesce((p ->> 'active')::boolean, true),
    coalesce((select max(x.sort) + 1 from public.edu_courses x where x.shop_id = v_shop), 0))
  on conflict (id) do update
    set name = excluded.name, level = excluded.level, months = excluded.months, fee = excluded.fee, bill = excluded.bill,
        description = excluded.description, color = excluded.color, active = excluded.active, updated_at = now()
    where c.shop_id = v_shop;
  return jsonb_build_object('id', v_id);
end
$$;

-- Adds a group, or changes the fields the record holds of an existing one (an
-- archiving sends only the id and the status). Archiving cancels the group's
-- lessons not begun yet that have no marks; restoring reopens those of them not
-- begun yet whose room and teacher are still free. `staff`, when
-- given, replaces the group's teachers: one main teacher and one assistant.
create or replace function public.edu_group_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_groups');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  g public.edu_groups;
  v_new boolean;
  v_was text;
  v_main uuid;
  v_asst uuid;
  e jsonb;
  v_cancelled int := 0;
  v_reopened int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Guruh yozuvi kerak' using errcode = '22023';
  end if;
  select * into g from public.edu_groups x where x.id = v_id;
  v_new := not found;
  if not v_new then
    g := app.edu_group_of(v_shop, v_id);
  else
    g.id := v_id;
    g.shop_id := v_shop;
    g.capacity := 12;
    g.color := 'tint';
    g.status := 'active';
    g.created_at := now();
    g.updated_at := now();
  end if;
  v_was := g.status;

  if p ? 'name' or v_new then
    g.name := app.edu_txt(p, 'name', 200);
    if g.name is null then
      raise exception 'Guruh nomini kiriting' using errcode = 'P0001';
    end if;
  end if;
  if p ? 'course_id' then
    g.course_id := app.edu_id(p, 'course_id');
    if g.course_id is not null and not exists (select 1 from public.edu_courses c where c.id = g.course_id and c.shop_id = v_shop) then
      raise exception 'Kurs topilmadi' using errcode = 'P0001';
    end if;
  end if;
  if p ? 'level' then g.level := app.edu_txt(p, 'level', 120); end if;
  if p ? 'capacity' then g.capacity := greatest(coalesce(app.edu_int(p, 'capacity'), 1), 1); end if;
  if p ? 'room_id' then g.room_id := app.edu_room_of(v_shop, app.edu_id(p, 'room_id')); end if;
  if p ? 'fee' then
    g.fee := app.sale_num(p -> 'fee');
    if coalesce(btrim(p ->> 'fee'), '') <> '' and g.fee is null then
      raise exception 'Narx noto''g''ri' using errcode = '22023';
    end if;
    if g.fee < 0 then
      raise exception 'Narx manfiy bo''lmasin' using errcode = 'P0001';
    end if;
    g.fee := app.sale_round(g.fee, 'UZS');
  end if;
  if p ? 'location_id' then g.location_id := app.edu_loc_of(v_shop, app.edu_id(p, 'location_id')); end if;
  -- staff bound to a branch keep their groups in it
  if app.edu_loc() is not null and g.location_id is not null and g.location_id <> app.edu_loc() then
    raise exception 'permission denied: another branch' using errcode = '42501';
  end if;
  if p ? 'age_min' then g.age_min := greatest(app.edu_int(p, 'age_min'), 0); end if;
  if p ? 'age_max' then g.age_max := greatest(app.edu_int(p, 'age_max'), 0); end if;
  if g.age_min is not null and g.age_max is not null and g.age_min > g.age_max then
    raise exception 'Yosh oralig''i noto''g''ri: «dan» «gacha»dan katta' using errcode = 'P0001';
  end if;
  if p ? 'start_date' then g.start_date := app.edu_date(p, 'start_date'); end if;
  if p ? 'end_date' then g.end_date := app.edu_date(p, 'end_date'); end if;
  if g.start_date is not null and g.end_date is not null and g.end_date < g.start_date then
    raise exception 'Tugash sanasi boshlanish sanasidan oldin bo''lmasin' using errcode = 'P0001';
  end if;
  if p ? 'color' then g.color := coalesce(app.edu_txt(p, 'color', 20), 'tint'); end if;
  if p ? 'note' then g.note := app.edu_txt(p, 'note', 2000); end if;
  if p ? 'status' then
    if coalesce(p ->> 'status', '') not in ('active', 'archived') then
      raise exception 'Holat noto''g''ri' using errcode = '22023';
    end if;
    g.status := p ->> 'status';
  end if;

  if v_new then
    insert into public.edu_groups values (g.*);
  else
    update public.edu_groups x
       set name = g.name, course_id = g.course_id, level = g.level, capacity = g.capacity, room_id = g.room_id,
           fee = g.fee, location_id = g.location_id, age_min = g.age_min, age_max = g.age_max,
           start_date = g.start_date, end_date = g.end_date, color = g.color, note = g.note, status = g.status,
           updated_at = now()
     where x.id = v_id;
  end if;

  if p ? 'staff' then
    if jsonb_typeof(p -> 'staff') is distinct from 'array' then
      raise exception 'O''qituvchilar ro''yxati kerak' using errcode = '22023';
    end if;
    for e in select * from jsonb_array_elements(p -> 'staff') loop
      if coalesce(e ->> 'role', 'main') = 'main' then
        v_main := coalesce(v_main, app.edu_person(v_shop, app.edu_id(e, 'id')));
      elsif e ->> 'role' = 'assistant' then
        v_asst := coalesce(v_asst, app.edu_person(v_shop, app.edu_id(e, 'id')));
      end if;
    end loop;
    if v_asst = v_main then v_asst := null; end if;
    delete from public.edu_group_staff s where s.group_id = v_id;
    if v_main is not null then
      insert into public.edu_group_staff(group_id, staff_id, shop_id, role) values (v_id, v_main, v_shop, 'main');
    end if;
    if v_asst is not null then
      insert into public.edu_group_staff(group_id, staff_id, shop_id, role) values (v_id, v_asst, v_shop, 'assistant');
    end if;
  end if;

  if v_was = 'active' and g.status = 'archived' then
    update public.edu_sessions s set status = 'cancelled', cancel_reason = 'archived', updated_at = now()
     where s.group_id = v_id and s.status = 'scheduled' and ((s.date + s.start_time) at time zone 'Asia/Tashkent') > now()
       and not exists (select 1 from public.edu_attendance a where a.session_id = s.id);
    get diagnostics v_cancelled = row_count;
  elsif v_was = 'archived' and g.status = 'active' then
    perform app.edu_schedule_lock(v_shop);
    update public.edu_sessions s set status = 'scheduled', cancel_reason = null, updated_at = now()
     where s.group_id = v_id and s.status = 'cancelled' and s.cancel_reason = 'archived'
       and ((s.date + s.start_time) at time zone 'Asia/Tashkent') > now()
       and not exists (select 1 from public.edu_sessions o
                       where o.shop_id = v_shop and o.date = s.date and o.group_id <> v_id and o.status <> 'cancelled'
                         and ((s.room_id is not null and o.room_id = s.room_id) or (s.teacher_id is not null and o.teacher_id = s.teacher_id))
                         and app.edu_overlap(o.start_time, o.end_time, s.start_time, s.end_time));
    get diagnostics v_reopened = row_count;
  end if;
  return jsonb_build_object('id', v_id, 'cancelled', v_cancelled, 'reopened', v_reopened);
end
$$;

-- The first rule of another active group that holds the room (or the teacher) at
-- the same time of the same weekday while both rules hold.
create or replace function app.edu_rule_clash(p_shop uuid, p_group uuid, p_rule uuid, p_day int, p_from time, p_to time,
  p_valid_from date, p_valid_to date, p_room uuid, p_teacher uuid, out kind text, out group_name text)
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when p_room is not null and r.room_id = p_room then 'room' else 'teacher' end, g.name
  from public.edu_rules r
  join public.edu_groups g on g.id = r.group_id and g.status = 'active'
  where r.shop_id = p_shop and r.group_id <> p_group and r.id <> p_rule and r.weekday = p_day
    and app.edu_overlap(r.start_time, r.end_time, p_from, p_to)
    and r.valid_from <= coalesce(p_valid_to, 'infinity'::date) and p_valid_from <= coalesce(r.valid_to, 'infinity'::date)
    and ((p_room is not null and r.room_id = p_room) or (p_teacher is not null and r.teacher_id = p_teacher))
  order by (p_room is not null and r.room_id = p_room) desc, g.name
  limit 1
$$;

-- A rule's lessons from today on that are still to be held and have no marks.
create or replace function app.edu_rule_future(p_rule uuid) returns setof uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.id from public.edu_sessions s
  where s.rule_id = p_rule and s.status = 'scheduled' and s.date >= app.edu_today()
    and not exists (select 1 from public.edu_attendance a where a.session_id = s.id)
$$;

-- Adds a weekly rule, or changes one (the same id sent again changes it rather
-- than adding another). A rule whose room or teacher is taken by another group
-- at that time is refused. A changed rule carries its lessons still to be held
-- along: those that no longer fall on it go, the others take its times, room
-- and teacher.
create or replace function public.edu_rule_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  old public.edu_rules;
  g public.edu_groups;
  v_day int := app.edu_int(p, 'weekday');
  v_from time := app.edu_time(p, 'start_time');
  v_to time := app.edu_time(p, 'end_time');
  v_vfrom date := coalesce(app.edu_date(p, 'valid_from'), app.edu_today());
  v_vto date := app.edu_date(p, 'valid_to');
  v_room uuid := app.edu_room_of(v_shop, app.edu_id(p, 'room_id'));
  v_teacher uuid := app.edu_person(v_shop, app.edu_id(p, 'teacher_id'));
  c record;
  v_removed int := 0;
begin
  perform app.edu_schedule_lock(v_shop);
  select * into old from public.edu_rules r where r.id = v_id;
  if found and old.shop_id <> v_shop then
    raise exception 'permission denied: rule' using errcode = '42501';
  end if;
  g := app.edu_group_of(v_shop, coalesce(app.edu_id(p, 'group_id'), old.group_id));
  if old.id is null and g.status <> 'active' then
    raise exception 'Guruh arxivda — yangi dars kuni qo''shilmaydi' using errcode = 'P0001';
  end if;
  if v_day is null or v_day not between 1 and 7 then
    raise exception 'Hafta kunini tanlang' using errcode = 'P0001';
  end if;
  if v_from is null or v_to is null then
    raise exception 'Dars vaqtini kiriting' using errcode = 'P0001';
  end if;
  if v_to <= v_from then
    raise exception 'Dars tugashi boshlanishidan keyin bo''lsin' using errcode = 'P0001';
  end if;
  if v_vto is not null and v_vto < v_vfrom then
    raise exception 'Muddat oxiri boshlanishidan oldin bo''lmasin' using errcode = 'P0001';
  end if;
  select * into c from app.edu_rule_clash(v_shop, g.id, v_id, v_day, v_from, v_to, v_vfrom, v_vto, v_room, v_teacher);
  if c.kind = 'room' then
    raise exception 'Xona bu vaqtda «%» guruhida band', c.group_name using errcode = 'P0001';
  elsif c.kind = 'teacher' then
    raise exception 'O''qituvchi bu vaqtda «%» guruhida band', c.group_name using errcode = 'P0001';
  end if;

  if old.id is null then
    insert into public.edu_rules(id, shop_id, group_id, weekday, start_time, end_time, room_id, teacher_id, valid_from, valid_to)
    values (v_id, v_shop, g.id, v_day, v_from, v_to, v_room, v_teacher, v_vfrom, v_vto);
  else
    update public.edu_rules r
       set group_id = g.id, weekday = v_day, start_time = v_from, end_time = v_to, room_id = v_room, teacher_id = v_teacher,
           valid_from = v_vfrom, valid_to = v_vto, updated_at = now()
     where r.id = v_id;
    delete from public.edu_sessions s
     where s.id in (select app.edu_rule_future(v_id))
       and (s.group_id <> g.id or extract(isodow from s.date)::int <> v_day or s.date < v_vfrom or s.date > coalesce(v_vto, 'infinity'::date));
    get diagnostics v_removed = row_count;
    update public.edu_sessions s
       set start_time = v_from, end_time = v_to, room_id = v_room, teacher_id = v_teacher, updated_at = now()
     where s.id in (select app.edu_rule_future(v_id));
  end if;
  return jsonb_build_object('id', v_id, 'removed_sessions', v_removed);
end
$$;

-- Deletes a weekly rule with its lessons still to be held that have no marks;
-- the lessons held stay. A rule already gone removes nothing.
create or replace function public.edu_rule_delete(p_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  r public.edu_rules;
  v_removed int := 0;
begin
  perform app.edu_schedule_lock(v_shop);
  select * into r from public.edu_rules x where x.id = p_id;
  if not found then
    return jsonb_build_object('removed_sessions', 0);
  end if;
  if r.shop_id <> v_shop then
    raise exception 'permission denied: rule' using errcode = '42501';
  end if;
  perform app.edu_group_of(v_shop, r.group_id);
  delete from public.edu_sessions s where s.id in (select app.edu_rule_future(p_id));
  get diagnostics v_removed = row_count;
  delete from public.edu_rules x where x.id = p_id;
  return jsonb_build_object('removed_sessions', v_removed);
end
$$;

-- Makes the lessons of the weekly rules for the days from `from` to `to` (at
-- most 93), for one group or every active group the caller sees. A day is
-- skipped when it is a holiday (of every branch, or of the group's branch),
-- when the group has a lesson at that time already (cancelled and moved ones
-- included, so nothing cancelled comes back), and when the room or the teacher
-- is taken by another group's lesson then; those last are answered as conflicts.
create or replace function public.edu_generate(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  v_group uuid := app.edu_id(p, 'group_id');
  v_from date := app.edu_date(p, 'from');
  v_to date := app.edu_date(p, 'to');
  v_seen uuid[] := app.edu_groups_seen();
  x record;
  v_created int := 0;
  v_holidays int := 0;
  v_conflicts jsonb := '[]';
  v_n int;
begin
  if v_from is null or v_to is null then
    raise exception 'Sanalarni kiriting' using errcode = 'P0001';
  end if;
  if v_to < v_from then
    raise exception 'Oxirgi sana birinchisidan oldin bo''lmasin' using errcode = 'P0001';
  end if;
  if v_to - v_from + 1 > 93 then
    raise exception 'Ko''pi bilan 93 kunga yaratiladi — oraliqni qisqartiring' using errcode = 'P0001';
  end if;
  if v_group is not null and (app.edu_group_of(v_shop, v_group)).status <> 'active' then
    raise exception 'Guruh arxivda — darslar yaratilmaydi' using errcode = 'P0001';
  end if;
  perform app.edu_schedule_lock(v_shop);
  for x in
    select r.id as rule_id, r.group_id, r.start_time, r.end_time, r.room_id, r.teacher_id, g.location_id, d.day
    from public.edu_rules r
    join public.edu_groups g on g.id = r.group_id
    cross join lateral (select greatest(v_from, r.valid_from, coalesce(g.start_date, v_from)) as a,
                               least(v_to, coalesce(r.valid_to, v_to), coalesce(g.end_date, v_to)) as b) span
    cross join lateral (select span.a + i as day from generate_series(0, span.b - span.a) i) d
    where r.shop_id = v_shop and g.status = 'active' and g.id = any (v_seen)
      and (v_group is null or r.group_id = v_group)
      and extract(isodow from d.day)::int = r.weekday
    order by d.day, r.start_time, g.name, r.id
  loop
    continue when exists (select 1 from public.edu_sessions s
                          where s.group_id = x.group_id and s.date = x.day
                            and (s.rule_id = x.rule_id or s.start_time = x.start_time));
    if exists (select 1 from public.edu_holidays h
               where h.shop_id = v_shop and h.date = x.day and (h.location_id is null or h.location_id = x.location_id)) then
      v_holidays := v_holidays + 1;
      continue;
    end if;
    if x.room_id is not null and exists (
        select 1 from public.edu_sessions s
        where s.shop_id = v_shop and s.date = x.day and s.group_id <> x.group_id and s.status <> 'cancelled'
          and s.room_id = x.room_id and app.edu_overlap(s.start_time, s.end_time, x.start_time, x.end_time)) then
      v_conflicts := v_conflicts || jsonb_build_object('date', x.day, 'start_time', to_char(x.start_time, 'HH24:MI'),
        'group_id', x.group_id, 'reason', 'room');
      continue;
    end if;
    if x.teacher_id is not null and exists (
        select 1 from public.edu_sessions s
        where s.shop_id = v_shop and s.date = x.day and s.group_id <> x.group_id and s.status <> 'cancelled'
          and s.teacher_id = x.teacher_id and app.edu_overlap(s.start_time, s.end_time, x.start_time, x.end_time)) then
      v_conflicts := v_conflicts || jsonb_build_object('date', x.day, 'start_time', to_char(x.start_time, 'HH24:MI'),
        'group_id', x.group_id, 'reason', 'teacher');
      continue;
    end if;
    insert into public.edu_sessions(shop_id, group_id, rule_id, date, start_time, end_time, room_id, teacher_id)
    values (v_shop, x.group_id, x.rule_id, x.day, x.start_time, x.end_time, x.room_id, x.teacher_id)
    on conflict do nothing;
    get diagnostics v_n = row_count;
    v_created := v_created + v_n;
  end loop;
  return jsonb_build_object('created', v_created, 'holidays', v_holidays, 'conflicts', v_conflicts);
end
$$;

-- The first lesson of another group that holds the room (or the teacher) on that
-- day at an overlapping time; cancelled lessons hold nothing.
create or replace function app.edu_session_clash(p_shop uuid, p_group uuid, p_self uuid, p_date date, p_from time, p_to time,
  p_room uuid, p_teacher uuid, out kind text, out group_name text)
language sql stable security definer
set search_path = pg_catalog
as $$
  select case when p_room is not null and s.room_id = p_room then 'room' else 'teacher' end, g.name
  from public.edu_sessions s
  join public.edu_groups g on g.id = s.group_id
  where s.shop_id = p_shop and s.date = p_date and s.group_id <> p_group and s.id is distinct from p_self
    and s.status <> 'cancelled'
    and app.edu_overlap(s.start_time, s.end_time, p_from, p_to)
    and ((p_room is not null and s.room_id = p_room) or (p_teacher is not null and s.teacher_id = p_teacher))
  order by (p_room is not null and s.room_id = p_room) desc, g.name
  limit 1
$$;

-- Refuses a lesson whose room or teacher another group holds then, in the words the screens show.
create or replace function app.edu_session_free(p_shop uuid, p_group uuid, p_self uuid, p_date date, p_from time, p_to time,
  p_room uuid, p_teacher uuid) returns void
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  c record;
begin
  select * into c from app.edu_session_clash(p_shop, p_group, p_self, p_date, p_from, p_to, p_room, p_teacher);
  if c.kind = 'room' then
    raise exception 'Xona bu vaqtda «%» guruhida band', c.group_name using errcode = 'P0001';
  elsif c.kind = 'teacher' then
    raise exception 'O''qituvchi bu vaqtda «%» guruhida band', c.group_name using errcode = 'P0001';
  end if;
end
$$;

-- The day and times of a lesson as sent: all three needed, the end after the start.
create or replace function app.edu_session_when(p jsonb, out day date, out t_from time, out t_to time)
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  day := app.edu_date(p, 'date');
  t_from := app.edu_time(p, 'start_time');
  t_to := app.edu_time(p, 'end_time');
  if day is null then
    raise exception 'Sanani kiriting' using errcode = 'P0001';
  end if;
  if t_from is null or t_to is null then
    raise exception 'Dars vaqtini kiriting' using errcode = 'P0001';
  end if;
  if t_to <= t_from then
    raise exception 'Dars tugashi boshlanishidan keyin bo''lsin' using errcode = 'P0001';
  end if;
end
$$;

-- A lesson of the shop in a group the caller sees (its own teacher sees it too); refuses another.
create or replace function app.edu_session_of(p_shop uuid, p_id uuid) returns public.edu_sessions
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  s public.edu_sessions;
begin
  select * into s from public.edu_sessions x where x.id = p_id and x.shop_id = p_shop;
  if not found or not (coalesce(s.group_id = any (app.edu_groups_seen()), false) or coalesce(s.teacher_id = app.uid(), false)) then
    raise exception 'Dars topilmadi' using errcode = 'P0001';
  end if;
  return s;
end
$$;

-- The lesson has attendance marks.
create or replace function app.edu_marked(p_id uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (select 1 from public.edu_attendance a where a.session_id = p_id)
$$;

-- Adds a one-off lesson to a group (an extra lesson, an exam, one in place of a
-- missed one); it leaves the weekly rules alone. Sent again under the same id, it
-- changes that lesson rather than adding another.
create or replace function public.edu_session_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  g public.edu_groups := app.edu_group_of(v_shop, app.edu_id(p, 'group_id'));
  w record;
  v_room uuid := app.edu_room_of(v_shop, app.edu_id(p, 'room_id'));
  v_teacher uuid := app.edu_person(v_shop, app.edu_id(p, 'teacher_id'));
  old public.edu_sessions;
  s public.edu_sessions;
begin
  select * into w from app.edu_session_when(p);
  if g.status <> 'active' then
    raise exception 'Guruh arxivda — dars qo''shilmaydi' using errcode = 'P0001';
  end if;
  perform app.edu_schedule_lock(v_shop);
  select * into old from public.edu_sessions x where x.id = v_id;
  if found then
    if old.shop_id <> v_shop then
      raise exception 'permission denied: lesson' using errcode = '42501';
    end if;
    if old.rule_id is not null or old.status <> 'scheduled' then
      raise exception 'Faqat rejadagi bir martalik darsni o''zgartirish mumkin' using errcode = 'P0001';
    end if;
  end if;
  perform app.edu_session_free(v_shop, g.id, v_id, w.day, w.t_from, w.t_to, v_room, v_teacher);
  insert into public.edu_sessions as x (id, shop_id, group_id, date, start_time, end_time, room_id, teacher_id, topic)
  values (v_id, v_shop, g.id, w.day, w.t_from, w.t_to, v_room, v_teacher, app.edu_txt(p, 'topic', 500))
  on conflict (id) do update
    set group_id = excluded.group_id, date = excluded.date, start_time = excluded.start_time, end_time = excluded.end_time,
        room_id = excluded.room_id, teacher_id = excluded.teacher_id, topic = excluded.topic, updated_at = now()
  returning * into s;
  return to_jsonb(s);
end
$$;

-- Writes a lesson's topic, homework and note, as typed (a blank one is emptied),
-- and answers the whole lesson. A teacher writes those of the lessons he sees.
create or replace function public.edu_session_note(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  s public.edu_sessions;
begin
  if v_shop is null or not (app.can('e_attend') or app.can('e_schedule')) then
    raise exception 'permission denied: e_attend' using errcode = '42501';
  end if;
  s := app.edu_session_of(v_shop, app.edu_id(p, 'id'));
  if s.status = 'cancelled' then
    raise exception 'Bekor qilingan darsga mavzu yozilmaydi' using errcode = 'P0001';
  end if;
  update public.edu_sessions x
     set topic = app.edu_txt(p, 'topic', 500), homework = app.edu_txt(p, 'homework', 4000), note = app.edu_txt(p, 'note', 2000),
         updated_at = now()
   where x.id = s.id
  returning * into s;
  return to_jsonb(s);
end
$$;

-- Moves a lesson still to be held to another day or time: the lesson is cancelled
-- as "moved" and a separate lesson is made in its place, which the rules never
-- undo. Sent again after a lost answer, it answers the lesson already made.
create or replace function public.edu_session_move(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  s public.edu_sessions := app.edu_session_of(v_shop, app.edu_id(p, 'id'));
  g public.edu_groups := app.edu_group_of(v_shop, s.group_id);
  w record;
  v_room uuid := app.edu_room_of(v_shop, app.edu_id(p, 'room_id'));
  v_teacher uuid := app.edu_person(v_shop, app.edu_id(p, 'teacher_id'));
  v_new uuid := gen_random_uuid();
begin
  select * into w from app.edu_session_when(p);
  perform app.edu_schedule_lock(v_shop);
  select * into s from public.edu_sessions x where x.id = s.id for update;
  if s.status = 'cancelled' and s.cancel_reason = 'moved' and s.moved_to is not null then
    return jsonb_build_object('id', s.moved_to, 'moved_from', s.id);
  end if;
  if s.status <> 'scheduled' or app.edu_marked(s.id) then
    raise exception 'Faqat rejadagi (davomati belgilanmagan) darsni ko''chirish mumkin' using errcode = 'P0001';
  end if;
  if g.status <> 'active' then
    raise exception 'Guruh arxivda — dars qo''shilmaydi' using errcode = 'P0001';
  end if;
  perform app.edu_session_free(v_shop, g.id, s.id, w.day, w.t_from, w.t_to, v_room, v_teacher);
  insert into public.edu_sessions(id, shop_id, group_id, date, start_time, end_time, room_id, teacher_id, topic, homework, note)
  values (v_new, v_shop, g.id, w.day, w.t_from, w.t_to, v_room, v_teacher, s.topic, s.homework, s.note);
  update public.edu_sessions x
     set status = 'cancelled', cancel_reason = 'moved', moved_to = v_new, move_reason = app.edu_txt(p, 'reason', 500),
         updated_at = now()
   where x.id = s.id;
  return jsonb_build_object('id', v_new, 'moved_from', s.id);
end
$$;

-- Cancels a lesson still to be held, with the reason typed ("cancelled" when
-- none). A lesson whose attendance is marked is not cancelled.
create or replace function public.edu_session_cancel(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  s public.edu_sessions := app.edu_session_of(v_shop, app.edu_id(p, 'id'));
begin
  perform app.edu_schedule_lock(v_shop);
  select * into s from public.edu_sessions x where x.id = s.id for update;
  if app.edu_marked(s.id) or s.status = 'done' then
    raise exception 'Davomati belgilangan darsni bekor qilib bo''lmaydi' using errcode = 'P0001';
  end if;
  -- a cancellation sent again finds the lesson cancelled already
  if s.status = 'scheduled' then
    update public.edu_sessions x
       set status = 'cancelled', cancel_reason = coalesce(app.edu_txt(p, 'reason', 500), 'cancelled'), updated_at = now()
     where x.id = s.id
    returning * into s;
  end if;
  return to_jsonb(s);
end
$$;

-- Cancels the lessons of a holiday's day that are still to be held and have no
-- marks: of every group for a holiday of every branch, else of the groups of its
-- branch. Answers how many it cancelled.
create or replace function app.edu_holiday_apply(h public.edu_holidays) returns int
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_n int;
begin
  update public.edu_sessions s
     set status = 'cancelled', cancel_reason = h.name, holiday_id = h.id, updated_at = now()
    from public.edu_groups g
   where g.id = s.group_id and s.shop_id = h.shop_id and s.date = h.date and s.status = 'scheduled'
     and (h.location_id is null or g.location_id = h.location_id)
     and not app.edu_marked(s.id);
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- Adds a holiday and cancels that day's lessons without marks. The same holiday
-- sent again (after a lost answer) is kept once.
create or replace function public.edu_holiday_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  v_date date := app.edu_date(p, 'date');
  v_name text := app.edu_txt(p, 'name', 200);
  v_loc uuid := app.edu_loc_of(v_shop, app.edu_id(p, 'location_id'));
  h public.edu_holidays;
begin
  if v_date is null then
    raise exception 'Sanani kiriting' using errcode = 'P0001';
  end if;
  if v_name is null then
    raise exception 'Dam olish kuni nomini kiriting' using errcode = 'P0001';
  end if;
  perform app.edu_schedule_lock(v_shop);
  select * into h from public.edu_holidays x
   where x.shop_id = v_shop and x.date = v_date and x.location_id is not distinct from v_loc and x.name = v_name
   limit 1;
  if not found then
    insert into public.edu_holidays(shop_id, date, name, location_id) values (v_shop, v_date, v_name, v_loc)
    returning * into h;
  end if;
  return jsonb_build_object('id', h.id, 'cancelled', app.edu_holiday_apply(h));
end
$$;

-- Deletes a holiday and gives back the lessons it cancelled, each when its room
-- and teacher are still free then and no other holiday holds its day (that
-- holiday keeps it cancelled). Answers how many came back.
create or replace function public.edu_holiday_delete(p_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_schedule');
  h public.edu_holidays;
  x record;
  v_other public.edu_holidays;
  v_restored int := 0;
begin
  perform app.edu_schedule_lock(v_shop);
  select * into h from public.edu_holidays y where y.id = p_id;
  if not found then
    return jsonb_build_object('restored', 0);
  end if;
  if h.shop_id <> v_shop then
    raise exception 'permission denied: holiday' using errcode = '42501';
  end if;
  for x in
    select s.id, s.group_id, s.date, s.start_time, s.end_time, s.room_id, s.teacher_id, g.location_id, g.status as group_status
    from public.edu_sessions s join public.edu_groups g on g.id = s.group_id
    where s.holiday_id = h.id and s.status = 'cancelled'
    order by s.start_time, g.name, s.id
  loop
    select * into v_other from public.edu_holidays y
     where y.shop_id = v_shop and y.id <> h.id and y.date = x.date and (y.location_id is null or y.location_id = x.location_id)
     order by y.created_at limit 1;
    if found then
      update public.edu_sessions s set holiday_id = v_other.id, cancel_reason = v_other.name, updated_at = now() where s.id = x.id;
      continue;
    end if;
    continue when x.group_status <> 'active'
      or (app.edu_session_clash(v_shop, x.group_id, x.id, x.date, x.start_time, x.end_time, x.room_id, x.teacher_id)).kind is not null;
    update public.edu_sessions s set status = 'scheduled', cancel_reason = null, holiday_id = null, updated_at = now() where s.id = x.id;
    v_restored := v_restored + 1;
  end loop;
  delete from public.edu_holidays y where y.id = h.id;
  return jsonb_build_object('restored', v_restored);
end
$$;

-- Sets up a centre: its settings and, the first time only (while it has no
-- settings yet), its rooms (at most 30 names) and its first course with a monthly
-- fee. Run again, as after a lost answer or on a return into education, it
-- changes the settings and adds nothing. Answers the settings row.
create or replace function public.edu_setup(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_shop('e_setup');
  v_first boolean;
  v_set jsonb;
  v_name text;
  v_sort int := 0;
  v_fee numeric;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Sozlamalar yozuvi kerak' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('edu_setup:' || v_shop::text, 0));
  v_first := not exists (select 1 from public.edu_settings s where s.shop_id = v_shop);
  v_set := public.edu_settings_save(p - 'rooms' - 'course');
  if not v_first then
    return v_set;
  end if;
  if jsonb_typeof(p -> 'rooms') = 'array' then
    for v_name in
      select left(btrim(e.v), 120) from jsonb_array_elements_text(p -> 'rooms') with ordinality as e(v, o)
      where btrim(e.v) <> '' order by e.o limit 30
    loop
      insert into public.edu_rooms(shop_id, name, sort) values (v_shop, v_name, v_sort);
      v_sort := v_sort + 1;
    end loop;
  end if;
  v_name := app.edu_txt(p -> 'course', 'name', 200);
  if jsonb_typeof(p -> 'course') = 'object' and v_name is not null then
    v_fee := app.sale_num(p -> 'course' -> 'fee');
    insert into public.edu_courses(shop_id, name, fee, bill, sort)
    values (v_shop, v_name, greatest(app.sale_round(coalesce(v_fee, 0), 'UZS'), 0), 'month', 0);
  end if;
  return v_set;
end
$$;

drop policy if exists edu_pickups_read on public.edu_pickups;
create policy edu_pickups_read on public.edu_pickups for select to authenticated
  using (shop_id = (select app.work_shop_id()) and exists (select 1 from public.edu_students s where s.id = student_id));

drop policy if exists edu_daily_read on public.edu_daily;
create policy edu_daily_read on public.edu_daily for select to authenticated
  using (shop_id = (select app.work_shop_id()) and exists (select 1 from public.edu_students s where s.id = student_id));

drop policy if exists edu_incidents_read on public.edu_incidents;
create policy edu_incidents_read on public.edu_incidents for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.can('e_health'))
    and exists (select 1 from public.edu_students s where s.id = student_id));

drop policy if exists edu_attendance_log_read on public.edu_attendance_log;
create policy edu_attendance_log_read on public.edu_attendance_log for select to authenticated
  using (shop_id = (select app.work_shop_id()) and exists (select 1 from public.edu_sessions s where s.id = session_id));

-- The caller sees the student: every one of his branch with "e_all", else those
-- enrolled in a group he sees (as edu_students_read).
create or replace function app.edu_student_seen(p_id uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (
    select 1 from public.edu_students s
    where s.id = p_id and s.shop_id = app.work_shop_id()
      and ((app.edu_all_students() and (app.edu_loc() is null or s.location_id is null or s.location_id = app.edu_loc()))
        or exists (select 1 from public.edu_enrollments e where e.student_id = s.id and e.group_id = any (app.edu_groups_seen()))))
$$;

-- A student of the shop that the caller sees; refuses another.
create or replace function app.edu_student_of(p_shop uuid, p_id uuid) returns public.edu_students
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  s public.edu_students;
begin
  select * into s from public.edu_students x where x.id = p_id and x.shop_id = p_shop;
  if not found or not app.edu_student_seen(p_id) then
    raise exception 'O''quvchi topilmadi' using errcode = 'P0001';
  end if;
  return s;
end
$$;

-- Refuses the caller without the permission, in the words given.
create or replace function app.edu_need(p_perm text, p_text text) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null then
    raise exception 'permission denied: %', p_perm using errcode = '42501';
  end if;
  if not app.can(p_perm) then
    raise exception '%', p_text using errcode = 'P0001';
  end if;
  return v_shop;
end
$$;

-- A group's students on a date: an enrolment in the group has begun, has not
-- ended, and is not suspended from that date (from its pause, or from its start
-- when it has none).
create or replace function app.edu_roster(p_group uuid, p_date date) returns setof uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select distinct e.student_id from public.edu_enrollments e
  where e.group_id = p_group and e.start_date <= p_date and (e.end_date is null or e.end_date >= p_date)
    and not (e.status = 'suspended' and coalesce(e.paused_from, e.start_date) <= p_date)
$$;

-- When a lesson's register opens and when its marks stop changing without the
-- correction right (the centre's local time), and whether arrival, leaving and
-- who collected the child are recorded.
create or replace function app.edu_reg_window(p_shop uuid, s public.edu_sessions,
  out opens_at timestamptz, out closes_at timestamptz, out pickups_on boolean)
language sql stable security definer
set search_path = pg_catalog
as $$
  select ((s.date + s.start_time) at time zone 'Asia/Tashkent') - make_interval(mins => coalesce(x.open_before_min, 30)),
         ((s.date + s.end_time) at time zone 'Asia/Tashkent') + make_interval(hours => coalesce(x.edit_hours, 48)),
         coalesce('pickups' = any (x.sections), false)
  from (select 1) one
  left join public.edu_settings x on x.shop_id = p_shop
$$;

-- The register's state at a moment: cancelled, early (not open yet), late (past
-- the window) or open.
create or replace function app.edu_reg_state(s public.edu_sessions, p_opens timestamptz, p_closes timestamptz, p_at timestamptz) returns text
language sql immutable
as $$
  select case when s.status = 'cancelled' then 'cancelled'
              when p_at < p_opens then 'early'
              when p_at > p_closes then 'late'
              else 'open' end
$$;

-- A mark's values as they are compared and logged.
create or replace function app.edu_mark_vals(p_status text, p_late int, p_note text, p_arr time, p_left time, p_pick uuid) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('status', p_status, 'late_min', p_late, 'note', p_note,
    'arrived_at', to_char(p_arr, 'HH24:MI'), 'left_at', to_char(p_left, 'HH24:MI'), 'picked_by_id', p_pick::text)
$$;

-- Who may collect the child: his guardians who may pick up, then the active pick-up persons.
create or replace function app.edu_pickers(p_student uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', x.id::text, 'name', x.name, 'relation', x.relation, 'kind', x.kind)
                            order by x.ord, x.prim desc, lower(x.name)), '[]')
  from (
    select g.id, g.full_name as name, l.relation, 'guardian' as kind, 0 as ord, l.is_primary as prim
    from public.edu_student_guardians l join public.edu_guardians g on g.id = l.guardian_id
    where l.student_id = p_student and l.can_pickup is not false
    union all
    select k.id, k.full_name, k.relation, 'pickup', 1, false
    from public.edu_pickups k where k.student_id = p_student and k.active
  ) x
$$;

-- The person may collect the child.
create or replace function app.edu_may_pick(p_student uuid, p_person uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (select 1 from public.edu_student_guardians l
                 where l.student_id = p_student and l.guardian_id = p_person and l.can_pickup is not false)
      or exists (select 1 from public.edu_pickups k where k.student_id = p_student and k.id = p_person and k.active)
$$;

-- The register of a lesson as of a moment: the lesson, the state, whether the
-- caller may mark now, and the roster with the current marks and who may collect
-- each child. Students with a mark who are no longer on the day's roster are
-- listed too, marked as such.
create or replace function app.edu_register_json(p_shop uuid, s public.edu_sessions, p_at timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  w record;
  v_state text;
  v_can boolean;
  v_corr boolean := app.can('e_correct');
begin
  select * into w from app.edu_reg_window(p_shop, s);
  v_state := app.edu_reg_state(s, w.opens_at, w.closes_at, p_at);
  v_can := case v_state when 'open' then app.can('e_attend') or app.can('e_correct')
                        when 'late' then app.can('e_correct')
                        else false end;
  return jsonb_build_object(
    'session', jsonb_build_object(
      'id', s.id::text, 'group_id', s.group_id::text, 'group_name', (select g.name from public.edu_groups g where g.id = s.group_id),
      'date', s.date::text, 'start_time', to_char(s.start_time, 'HH24:MI'), 'end_time', to_char(s.end_time, 'HH24:MI'),
      'room_name', (select r.name from public.edu_rooms r where r.id = s.room_id),
      'teacher_name', (select coalesce(nullif(btrim(t.full_name), ''), t.username) from public.profiles t where t.id = s.teacher_id),
      'topic', s.topic, 'homework', s.homework, 'status', s.status),
    'state', v_state,
    'opens_at', case when v_state = 'early' then w.opens_at end,
    'closes_at', w.closes_at,
    'can_mark', v_can,
    'pickups_on', w.pickups_on,
    'students', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'id', st.id::text, 'full_name', st.full_name, 'on_roster', x.on_roster,
               'mark', case when a.student_id is null then null
                            else app.edu_mark_vals(a.status, a.late_min, a.note, a.arrived_at, a.left_at, a.picked_by_id)
                                 || jsonb_build_object('student_id', a.student_id::text)
                                 || case when v_corr and (select l.sent_late from public.edu_attendance_log l
                                                          where l.session_id = s.id and l.student_id = a.student_id
                                                          order by l.at desc limit 1)
                                         then jsonb_build_object('sent_late', true) else '{}' end end,
               'pickers', app.edu_pickers(st.id))
             order by lower(st.full_name), st.id), '[]')
      from (select u.sid, bool_or(u.on_roster) as on_roster
            from (select r as sid, true as on_roster from app.edu_roster(s.group_id, s.date) r
                  union all
                  select m.student_id, false from public.edu_attendance m where m.session_id = s.id) u
            group by u.sid) x
      join public.edu_students st on st.id = x.sid
      left join public.edu_attendance a on a.session_id = s.id and a.student_id = x.sid));
end
$$;

-- How long a queued mark may have waited on the device before it reached the
-- server; a longer wait counts as this long.
create or replace function app.edu_mark_lag_max() returns interval
language sql immutable
as $$
  select interval '72 hours'
$$;

-- The moment the marks are judged by. Marks made offline arrive later; the
-- device sends when it made them and when it sent them, both by its own clock,
-- and the difference (a wrong clock cancels out) is taken back from the server's
-- present moment, never beyond the longest wait above.
create or replace function app.edu_mark_moment(p jsonb) returns timestamptz
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_made timestamptz;
  v_sent timestamptz;
begin
  begin
    v_made := nullif(p ->> 'marked_at', '')::timestamptz;
    v_sent := nullif(p ->> 'sent_at', '')::timestamptz;
  exception when others then
    return now();
  end;
  if v_made is null or v_sent is null then
    return now();
  end if;
  return now() - least(greatest(v_sent - v_made, interval '0'), app.edu_mark_lag_max());
end
$$;

-- The register of a lesson the caller sees; the reading is noted.
create or replace function public.edu_register(p_session uuid) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  s public.edu_sessions;
begin
  if v_shop is null then
    raise exception 'permission denied for function edu_register' using errcode = '42501';
  end if;
  s := app.edu_session_of(v_shop, p_session);
  insert into public.edu_register_reads as r (session_id, user_id, shop_id) values (s.id, app.uid(), v_shop)
  on conflict (session_id, user_id) do update set last_at = now();
  return app.edu_register_json(v_shop, s, now());
end
$$;

-- Writes the marks of one lesson and answers its register. The window is judged
-- at the moment the marks were made (see edu_mark_moment) when the server has
-- grounds to believe it, else on arrival: within it "e_attend" marks, after it
-- only "e_correct" does, and its changes are corrections. A stored mark made
-- later than the one sent stays; the answer's `kept` names those students. A
-- student must be on the day's roster or marked already; a child is given only
-- to someone who may collect him. Only changed marks are written, each change
-- logged, so marks sent again change and log nothing. The lesson is then held.
create or replace function public.edu_attendance_mark(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  s public.edu_sessions;
  w record;
  v_at timestamptz;
  v_state text;
  v_roster uuid[];
  m jsonb;
  v_sid uuid;
  v_name text;
  v_had boolean;
  a public.edu_attendance;
  v_status text;
  v_late int;
  v_note text;
  v_arr time;
  v_left time;
  v_pick uuid;
  v_old jsonb;
  v_new jsonb;
  v_n int := 0;
  v_read timestamptz;
  v_sent_late boolean := false;
  v_kept jsonb := '[]';
begin
  if v_shop is null or not (app.can('e_attend') or app.can('e_correct')) then
    raise exception 'permission denied: e_attend' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'marks') is distinct from 'array' then
    raise exception 'Davomat belgilari kerak' using errcode = '22023';
  end if;
  -- a lesson's register is far smaller; refused before any mark is looked at
  if jsonb_array_length(p -> 'marks') > 500 then
    raise exception 'Bir martada ko''pi bilan 500 ta belgi' using errcode = 'P0001';
  end if;
  s := app.edu_session_of(v_shop, app.edu_id(p, 'session_id'));
  -- two devices marking one lesson write one after the other
  select * into s from public.edu_sessions x where x.id = s.id for update;
  if s.status = 'cancelled' then
    raise exception 'Dars bekor qilingan' using errcode = 'P0001';
  end if;
  v_at := app.edu_mark_moment(p);
  select * into w from app.edu_reg_window(v_shop, s);
  -- made in the window by the device's account, arrived after it
  if app.edu_reg_state(s, w.opens_at, w.closes_at, v_at) = 'open' and app.edu_reg_state(s, w.opens_at, w.closes_at, now()) = 'late' then
    select r.first_at into v_read from public.edu_register_reads r where r.session_id = s.id and r.user_id = app.uid();
    if v_read is not null and v_read <= w.closes_at and now() <= w.closes_at + app.edu_mark_grace() then
      -- not made before its user first saw the register
      v_at := greatest(v_at, v_read);
      v_sent_late := true;
    else
      v_at := now();
    end if;
  end if;
  v_state := app.edu_reg_state(s, w.opens_at, w.closes_at, v_at);
  if v_state = 'early' then
    raise exception 'Davomat hali ochilmagan' using errcode = 'P0001';
  end if;
  if v_state = 'late' and not app.can('e_correct') then
    raise exception 'Belgilash muddati o''tgan — «Davomatni tuzatish» ruxsati kerak' using errcode = 'P0001';
  end if;
  v_roster := array(select app.edu_roster(s.group_id, s.date));

  for m in select value from jsonb_array_elements(p -> 'marks') loop
    v_sid := app.edu_id(m, 'student_id');
    select x.full_name into v_name from public.edu_students x where x.id = v_sid and x.shop_id = v_shop;
    if not found then
      raise exception 'O''quvchi topilmadi' using errcode = 'P0001';
    end if;
    select * into a from public.edu_attendance x where x.session_id = s.id and x.student_id = v_sid for update;
    v_had := found;
    if not v_had and not (v_sid = any (v_roster)) then
      raise exception '«%» bu kuni guruh ro''yxatida yo''q', v_name using errcode = 'P0001';
    end if;
    v_status := m ->> 'status';
    if v_status is null or v_status not in ('present', 'late', 'absent', 'excused') then
      raise exception 'Davomat holati noto''g''ri' using errcode = '22023';
    end if;
    v_late := case when v_status = 'late' and app.edu_int(m, 'late_min') > 0 then least(app.edu_int(m, 'late_min'), 600) end;
    v_note := app.edu_txt(m, 'note', 300);
    v_arr := null;
    v_left := null;
    v_pick := null;
    if w.pickups_on and v_status in ('present', 'late') then
      v_arr := app.edu_time(m, 'arrived_at');
      v_left := app.edu_time(m, 'left_at');
      if v_left is not null then
        v_pick := app.edu_id(m, 'picked_by_id');
        if v_pick is null then
          raise exception 'Bolani kim olib ketganini tanlang' using errcode = 'P0001';
        end if;
        if not app.edu_may_pick(v_sid, v_pick) then
          raise exception '«%»ni bu kishi olib keta olmaydi', v_name using errcode = 'P0001';
        end if;
      end if;
    end if;
    v_new := app.edu_mark_vals(v_status, v_late, v_note, v_arr, v_left, v_pick);
    v_old := case when v_had then app.edu_mark_vals(a.status, a.late_min, a.note, a.arrived_at, a.left_at, a.picked_by_id) end;
    continue when v_old is not distinct from v_new;
    if v_had and a.marked_at > v_at then
      v_kept := v_kept || to_jsonb(v_sid::text);
      continue;
    end if;
    insert into public.edu_attendance as x (session_id, student_id, shop_id, status, late_min, note, arrived_at, left_at, picked_by_id,
      marked_by, marked_at)
    values (s.id, v_sid, v_shop, v_status, v_late, v_note, v_arr, v_left, v_pick, app.uid(), v_at)
    on conflict (session_id, student_id) do update
      set status = excluded.status, late_min = excluded.late_min, note = excluded.note, arrived_at = excluded.arrived_at,
          left_at = excluded.left_at, picked_by_id = excluded.picked_by_id, marked_by = excluded.marked_by, marked_at = excluded.marked_at;
    insert into public.edu_attendance_log(shop_id, session_id, student_id, old, new, by_id, judged_at, correction, sent_late)
    values (v_shop, s.id, v_sid, v_old, v_new, app.uid(), v_at, v_state = 'late', v_sent_late);
    v_n := v_n + 1;
  end loop;

  if s.status = 'scheduled' and jsonb_array_length(p -> 'marks') > 0 then
    update public.edu_sessions x set status = 'done', updated_at = now() where x.id = s.id
    returning * into s;
  end if;
  return app.edu_register_json(v_shop, s, now()) || jsonb_build_object('kept', v_kept);
end
$$;

-- Adds a student (numbered within the centre) or changes one, with his whole
-- guardian list: a guardian block names its guardian, or is matched to the
-- shop's guardian of that phone (siblings share one), or makes a new one; links
-- to guardians no longer in the list go. A new student whose name (and birth
-- date, when both are known) matches another is not saved: the answer lists the
-- similar ones, and the same record with `confirm_duplicate` saves it. The same
-- id sent again changes the student it wrote rather than adding another.
create or replace function public.edu_student_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_students', 'O''quvchilarni boshqarishga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  v_new boolean;
  v_name text;
  v_birth date;
  v_gender text;
  v_loc uuid;
  v_dups jsonb;
  g jsonb;
  v_gid uuid;
  v_given uuid;
  v_gname text;
  v_gphone text;
  v_rel text;
  v_keep uuid[] := '{}';
  v_prim boolean;
  v_has_prim boolean := false;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'O''quvchi yozuvi kerak' using errcode = '22023';
  end if;
  v_id := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  -- one save of the shop's students at a time: numbers stay in order, a record sent twice at once is written once
  perform pg_advisory_xact_lock(hashtextextended('edu_students:' || v_shop::text, 0));
  select * into s from public.edu_students x where x.id = v_id;
  v_new := not found;
  if not v_new and (s.shop_id <> v_shop or not app.edu_student_seen(v_id)) then
    raise exception 'O''quvchi topilmadi' using errcode = 'P0001';
  end if;

  v_name := app.edu_txt(p, 'full_name', 120);
  if v_name is null then
    raise exception 'O''quvchining ismini yozing' using errcode = 'P0001';
  end if;
  begin
    v_birth := app.edu_date(p, 'birth_date');
  exception when others then
    raise exception 'Tug''ilgan sana noto''g''ri' using errcode = 'P0001';
  end;
  if v_birth is not null and (v_birth > app.edu_today() or v_birth < date '1900-01-01') then
    raise exception 'Tug''ilgan sana noto''g''ri' using errcode = 'P0001';
  end if;
  v_gender := case when p ->> 'gender' in ('m', 'f') then p ->> 'gender' end;
  -- staff bound to a branch add students to it and leave a student's branch as it is
  if app.edu_loc() is not null then
    v_loc := case when v_new then app.edu_loc() else s.location_id end;
  elsif p ? 'location_id' then
    v_loc := app.edu_loc_of(v_shop, app.edu_id(p, 'location_id'));
  else
    v_loc := s.location_id;
  end if;

  if v_new and p -> 'confirm_duplicate' is distinct from 'true'::jsonb then
    select jsonb_agg(jsonb_build_object('full_name', x.full_name, 'birth_date', x.birth_date, 'no', x.no) order by x.no) into v_dups
    from public.edu_students x
    where x.shop_id = v_shop
      and lower(regexp_replace(btrim(x.full_name), '\s+', ' ', 'g')) = lower(regexp_replace(v_name, '\s+', ' ', 'g'))
      and (x.birth_date is null or v_birth is null or x.birth_date = v_birth);
    if v_dups is not null then
      return jsonb_build_object('duplicate', v_dups);
    end if;
  end if;

  if v_new then
    insert into public.edu_students(id, shop_id, no, full_name, birth_date, gender, phone, school, address, note, location_id)
    values (v_id, v_shop, coalesce((select max(x.no) from public.edu_students x where x.shop_id = v_shop), 0) + 1,
      v_name, v_birth, v_gender, app.edu_txt(p, 'phone', 30), app.edu_txt(p, 'school', 120), app.edu_txt(p, 'address', 300),
      app.edu_txt(p, 'note', 2000), v_loc)
    returning * into s;
  else
    update public.edu_students x
       set full_name = v_name, birth_date = v_birth, gender = v_gender,
           phone = case when p ? 'phone' then app.edu_txt(p, 'phone', 30) else x.phone end,
           school = case when p ? 'school' then app.edu_txt(p, 'school', 120) else x.school end,
           address = case when p ? 'address' then app.edu_txt(p, 'address', 300) else x.address end,
           note = case when p ? 'note' then app.edu_txt(p, 'note', 2000) else x.note end,
           location_id = v_loc, updated_at = now()
     where x.id = v_id
    returning * into s;
  end if;

  if p ? 'guardians' then
    if jsonb_typeof(p -> 'guardians') is distinct from 'array' then
      raise exception 'Ota-onalar ro''yxati kerak' using errcode = '22023';
    end if;
    if jsonb_array_length(p -> 'guardians') > 4 then
      raise exception 'Ko''pi bilan 4 ta ota-ona yoki vasiy' using errcode = 'P0001';
    end if;
    for g in select value from jsonb_array_elements(p -> 'guardians') loop
      continue when jsonb_typeof(g) is distinct from 'object';
      v_gname := app.edu_txt(g, 'full_name', 120);
      v_gphone := app.edu_txt(g, 'phone', 30);
      continue when v_gname is null and v_gphone is null;
      v_given := app.as_uuid(g ->> 'id');
      select x.id into v_gid from public.edu_guardians x where x.id = v_given and x.shop_id = v_shop;
      if v_gid is not null then
        update public.edu_guardians x set full_name = coalesce(v_gname, ''), phone = v_gphone where x.id = v_gid;
      else
        if app.edu_digits(v_gphone) <> '' then
          select x.id into v_gid from public.edu_guardians x
          where x.shop_id = v_shop and app.edu_digits(x.phone) = app.edu_digits(v_gphone)
          order by x.created_at, x.id limit 1;
        end if;
        if v_gid is null then
          insert into public.edu_guardians(shop_id, full_name, phone) values (v_shop, coalesce(v_gname, ''), v_gphone)
          returning id into v_gid;
        elsif v_gname is not null then
          update public.edu_guardians x set full_name = v_gname where x.id = v_gid and btrim(x.full_name) = '';
        end if;
      end if;
      continue when v_gid = any (v_keep);
      v_rel := case when g ->> 'relation' in ('mother', 'father', 'parent', 'grandparent', 'guardian', 'other') then g ->> 'relation' else 'parent' end;
      v_prim := g -> 'is_primary' = 'true'::jsonb and not v_has_prim;
      v_has_prim := v_has_prim or v_prim;
      insert into public.edu_student_guardians as l (student_id, guardian_id, shop_id, relation, is_primary, can_pickup, notify)
      values (v_id, v_gid, v_shop, v_rel, v_prim, g -> 'can_pickup' is distinct from 'false'::jsonb, g -> 'notify' is distinct from 'false'::jsonb)
      on conflict (student_id, guardian_id) do update
        set relation = excluded.relation, is_primary = excluded.is_primary, can_pickup = excluded.can_pickup, notify = excluded.notify;
      v_keep := v_keep || v_gid;
    end loop;
    delete from public.edu_student_guardians l where l.student_id = v_id and not (l.guardian_id = any (v_keep));
  end if;
  return jsonb_build_object('id', v_id::text, 'no', s.no);
end
$$;

-- Archives a student (he keeps his history) or brings him back. A student still
-- in a group is not archived.
create or replace function public.edu_student_archive(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_students', 'O''quvchilarni boshqarishga ruxsat yo''q');
  s public.edu_students := app.edu_student_of(v_shop, app.edu_id(p, 'id'));
begin
  if p -> 'restore' = 'true'::jsonb then
    update public.edu_students x set status = 'active', archive_reason = null, archived_at = null, updated_at = now() where x.id = s.id;
    return jsonb_build_object('id', s.id::text, 'status', 'active');
  end if;
  if exists (select 1 from public.edu_enrollments e where e.student_id = s.id and e.status in ('active', 'suspended')) then
    raise exception 'Avval o''quvchini guruhlardan chiqaring' using errcode = 'P0001';
  end if;
  update public.edu_students x
     set status = 'archived', archive_reason = app.edu_txt(p, 'reason', 300),
         archived_at = case when x.status = 'archived' then x.archived_at else now() end, updated_at = now()
   where x.id = s.id;
  return jsonb_build_object('id', s.id::text, 'status', 'archived');
end
$$;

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

-- Adds a person who may collect the child (the same id sent again adds him once),
-- or changes one: `active` false takes his permission away.
create or replace function public.edu_pickup_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_students', 'O''quvchilarni boshqarishga ruxsat yo''q');
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  k public.edu_pickups;
  v_name text := app.edu_txt(p, 'full_name', 120);
begin
  select * into k from public.edu_pickups x where x.id = v_id;
  if found then
    if k.shop_id <> v_shop then
      raise exception 'permission denied: pickup' using errcode = '42501';
    end if;
    perform app.edu_student_of(v_shop, k.student_id);
    update public.edu_pickups x
       set full_name = coalesce(v_name, x.full_name),
           relation = case when p ? 'relation' then app.edu_txt(p, 'relation', 60) else x.relation end,
           phone = case when p ? 'phone' then app.edu_txt(p, 'phone', 30) else x.phone end,
           active = case when p ? 'active' then p -> 'active' is distinct from 'false'::jsonb else x.active end,
           updated_at = now()
     where x.id = v_id;
    return jsonb_build_object('id', v_id::text);
  end if;
  perform app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  if v_name is null then
    raise exception 'Ism va familiyani yozing' using errcode = 'P0001';
  end if;
  insert into public.edu_pickups(id, shop_id, student_id, full_name, relation, phone, active, created_by)
  values (v_id, v_shop, app.edu_id(p, 'student_id'), v_name, app.edu_txt(p, 'relation', 60), app.edu_txt(p, 'phone', 30),
    p -> 'active' is distinct from 'false'::jsonb, app.uid());
  return jsonb_build_object('id', v_id::text);
end
$$;

-- A student's health record; every reading is logged.
create or replace function public.edu_health_get(p_student uuid) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_health', 'Sog''liq ma''lumotlarini ko''rishga ruxsat yo''q');
  s public.edu_students := app.edu_student_of(v_shop, p_student);
begin
  insert into public.edu_health_views(shop_id, student_id, viewer_id, kind) values (v_shop, s.id, app.uid(), 'read');
  return coalesce((select jsonb_build_object('allergies', h.allergies, 'conditions', h.conditions, 'medications', h.medications,
                                             'note', h.note, 'updated_at', h.updated_at)
                   from public.edu_health h where h.student_id = s.id), '{}'::jsonb);
end
$$;

create or replace function public.edu_health_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_health', 'Sog''liq ma''lumotlarini ko''rishga ruxsat yo''q');
  s public.edu_students := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
begin
  insert into public.edu_health as h (student_id, shop_id, allergies, conditions, medications, note, updated_by, updated_at)
  values (s.id, v_shop, app.edu_txt(p, 'allergies', 2000), app.edu_txt(p, 'conditions', 2000), app.edu_txt(p, 'medications', 2000),
    app.edu_txt(p, 'note', 2000), app.uid(), now())
  on conflict (student_id) do update
    set allergies = excluded.allergies, conditions = excluded.conditions, medications = excluded.medications, note = excluded.note,
        updated_by = excluded.updated_by, updated_at = excluded.updated_at;
  insert into public.edu_health_views(shop_id, student_id, viewer_id, kind) values (v_shop, s.id, app.uid(), 'write');
  return jsonb_build_object('student_id', s.id::text);
end
$$;

-- Records an incident of a student (the same id sent again records it once).
create or replace function public.edu_incident_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_health', 'Sog''liq ma''lumotlarini ko''rishga ruxsat yo''q');
  s public.edu_students := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  v_id uuid := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  v_text text := app.edu_txt(p, 'description', 2000);
begin
  if v_text is null then
    raise exception 'Nima bo''lganini yozing' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.edu_incidents i where i.id = v_id and i.shop_id <> v_shop) then
    raise exception 'permission denied: incident' using errcode = '42501';
  end if;
  insert into public.edu_incidents(id, shop_id, student_id, kind, description, action_taken, guardian_informed, created_by)
  values (v_id, v_shop, s.id,
    case when p ->> 'kind' in ('injury', 'illness', 'behavior', 'other') then p ->> 'kind' else 'other' end,
    v_text, app.edu_txt(p, 'action_taken', 2000), p -> 'guardian_informed' = 'true'::jsonb, app.uid())
  on conflict (id) do nothing;
  return jsonb_build_object('id', v_id::text);
end
$$;

-- Saves a child's day (one record per child and date, written in place).
create or replace function public.edu_daily_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  s public.edu_students;
  v_date date;
  v_meals jsonb := '{}';
  v_nap int;
  k text;
  d public.edu_daily;
begin
  if v_shop is null or not app.can('e_daily') then
    raise exception 'permission denied: e_daily' using errcode = '42501';
  end if;
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  v_date := app.edu_date(p, 'date');
  if v_date is null then
    raise exception 'Sanani kiriting' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p -> 'meals') = 'object' then
    foreach k in array array['breakfast', 'lunch', 'snack'] loop
      v_meals := v_meals || jsonb_build_object(k, case when p -> 'meals' ->> k in ('all', 'half', 'none') then p -> 'meals' ->> k end);
    end loop;
  end if;
  v_nap := app.edu_int(p, 'nap_min');
  if v_nap is not null and v_nap not between 0 and 1440 then
    raise exception 'Uyqu vaqti 0 dan 1440 daqiqagacha bo''lsin' using errcode = 'P0001';
  end if;
  insert into public.edu_daily as x (shop_id, student_id, date, meals, nap_min, mood, activities, note, updated_by, updated_at)
  values (v_shop, s.id, v_date, v_meals, v_nap,
    case when p ->> 'mood' in ('happy', 'calm', 'sad', 'unwell') then p ->> 'mood' end,
    app.edu_txt(p, 'activities', 2000), app.edu_txt(p, 'note', 2000), app.uid(), now())
  on conflict (student_id, date) do update
    set meals = excluded.meals, nap_min = excluded.nap_min, mood = excluded.mood, activities = excluded.activities,
        note = excluded.note, updated_by = excluded.updated_by, updated_at = excluded.updated_at
  returning * into d;
  return to_jsonb(d) - 'shop_id';
end
$$;

-- A percent field within 0 to 100 (two decimals); empty or not a number counts as 0.
create or replace function app.edu_pct(p jsonb, p_key text) returns numeric
language sql immutable
as $$
  select least(100, greatest(0, round(coalesce(app.sale_num(p -> p_key), 0), 2)))
$$;

-- An own price in whole so'm, null when empty; refuses a negative or unreadable one.
create or replace function app.edu_fee(p jsonb, p_key text) returns numeric
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  v numeric;
begin
  if p -> p_key is null or jsonb_typeof(p -> p_key) = 'null' or btrim(coalesce(p ->> p_key, '')) = '' then
    return null;
  end if;
  v := app.sale_num(p -> p_key);
  if v is null or v < 0 or v >= 1e12 then
    raise exception 'Narx noto''g''ri' using errcode = 'P0001';
  end if;
  return round(v);
end
$$;

-- Enrolments into one group go one at a time: the seat count is read and written together.
create or replace function app.edu_group_lock(p_group uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_enrol:' || p_group::text, 0))
$$;

-- The student's age on a date fits the group's age range (a group without one, or a
-- student without a birth date, fits).
create or replace function app.edu_age_fits(g public.edu_groups, p_birth date, p_on date) returns boolean
language sql immutable
as $$
  select p_birth is null or (g.age_min is null and g.age_max is null)
    or (extract(year from age(p_on, p_birth))::int between coalesce(g.age_min, 0) and coalesce(g.age_max, 1000))
$$;

-- Puts a student into a group after every check: the group active and with a free
-- seat (suspended enrolments count), the student active and not in it already, the
-- age within the group's range unless `p_age_ok`. The caller holds the group's lock.
create or replace function app.edu_enrol_new(p_shop uuid, p_id uuid, p_student public.edu_students, g public.edu_groups, p_start date,
  p_fee numeric, p_pct numeric, p_note text, p_age_ok boolean, p_reason text default null) returns public.edu_enrollments
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  e public.edu_enrollments;
begin
  if g.status <> 'active' then
    raise exception 'Guruh arxivda' using errcode = 'P0001';
  end if;
  if p_student.status <> 'active' then
    raise exception 'O''quvchi arxivda' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.edu_enrollments x
             where x.student_id = p_student.id and x.group_id = g.id and x.status in ('active', 'suspended')) then
    raise exception 'O''quvchi bu guruhda allaqachon bor' using errcode = 'P0001';
  end if;
  if (select count(*) from public.edu_enrollments x where x.group_id = g.id and x.status in ('active', 'suspended')) >= g.capacity then
    raise exception 'Guruh to''la: bo''sh joy yo''q' using errcode = 'P0001';
  end if;
  if not coalesce(p_age_ok, false) and not app.edu_age_fits(g, p_student.birth_date, p_start) then
    raise exception 'Yoshi guruhga mos emas' using errcode = 'P0001';
  end if;
  insert into public.edu_enrollments(id, shop_id, student_id, group_id, status, start_date, fee, discount_pct, discount_note, reason)
  values (p_id, p_shop, p_student.id, g.id, 'active', p_start, p_fee, p_pct, p_note, p_reason)
  returning * into e;
  return e;
end
$$;

-- The first invoice of an enrolment: its month (or the whole course when the course
-- bills per course) at its own price or the group's, the discount as a line of its
-- own. Nothing is issued when nothing is to be paid.
create or replace function app.edu_first_invoice(p_shop uuid, e public.edu_enrollments, g public.edu_groups) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  c public.edu_courses;
  v_fee numeric;
  v_disc numeric;
  v_period date := date_trunc('month', e.start_date)::date;
  v_due_day int;
  v_due date;
  v_inv public.edu_invoices;
begin
  select * into c from public.edu_courses x where x.id = g.course_id;
  v_fee := round(coalesce(e.fee, g.fee, c.fee, 0));
  v_disc := round(v_fee * e.discount_pct / 100);
  if v_fee - v_disc <= 0 then
    return null;
  end if;
  select coalesce(x.due_day, 5) into v_due_day from (select 1) one left join public.edu_settings x on x.shop_id = p_shop;
  v_due := greatest(app.edu_today(), e.start_date, v_period + (v_due_day - 1));
  perform pg_advisory_xact_lock(hashtextextended('edu_invoices:' || p_shop::text, 0));
  insert into public.edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
  values (p_shop, coalesce((select max(x.no) from public.edu_invoices x where x.shop_id = p_shop), 0) + 1, e.student_id,
    v_period, app.edu_today(), v_due, v_fee - v_disc)
  returning * into v_inv;
  insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount, group_id, enrollment_id, period)
  values (v_inv.id, p_shop, case when coalesce(c.bill, 'month') = 'course' then g.name || ' (butun kurs)' else g.name end,
    v_fee, g.id, e.id, v_period);
  if v_disc > 0 then
    insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount, enrollment_id, period)
    values (v_inv.id, p_shop, 'Chegirma ' || trim_scale(e.discount_pct)::text || '%'
      || coalesce(' (' || e.discount_note || ')', ''), -v_disc, e.id, v_period);
  end if;
  return jsonb_build_object('id', v_inv.id::text, 'no', v_inv.no, 'amount', v_inv.amount, 'period', v_inv.period);
end
$$;

-- The invoice already issued for an enrolment, for an answer given again.
create or replace function app.edu_enrol_invoice(p_enr uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', i.id::text, 'no', i.no, 'amount', i.amount, 'period', i.period)
  from public.edu_invoice_lines l join public.edu_invoices i on i.id = l.invoice_id
  where l.enrollment_id = p_enr and l.group_id is not null
  order by i.created_at limit 1
$$;

-- Enrols a student into a group from a date (today when none), with the own price,
-- the discount (kept within 0 to 100) and, unless switched off, the first invoice.
create or replace function public.edu_enroll(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_enroll', 'Guruhga yozishga ruxsat yo''q');
  v_id uuid;
  s public.edu_students;
  g public.edu_groups;
  e public.edu_enrollments;
  v_inv jsonb;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  g := app.edu_group_of(v_shop, app.edu_id(p, 'group_id'));
  s := app.edu_student_of(v_shop, app.edu_id(p, 'student_id'));
  perform app.edu_group_lock(g.id);
  select * into e from public.edu_enrollments x where x.id = v_id;
  if found then
    -- the same enrolment sent again after a lost answer
    if e.shop_id <> v_shop or e.student_id <> s.id or e.group_id <> g.id then
      raise exception 'Yozuv topilmadi' using errcode = 'P0001';
    end if;
    return jsonb_build_object('id', e.id::text, 'status', e.status, 'invoice', app.edu_enrol_invoice(e.id));
  end if;
  e := app.edu_enrol_new(v_shop, v_id, s, g, coalesce(app.edu_date(p, 'start_date'), app.edu_today()),
    app.edu_fee(p, 'fee'), app.edu_pct(p, 'discount_pct'), app.edu_txt(p, 'discount_note', 300),
    p -> 'age_ok' is not distinct from 'true'::jsonb);
  if p -> 'bill_now' is distinct from 'false'::jsonb then
    v_inv := app.edu_first_invoice(v_shop, e, g);
  end if;
  return jsonb_build_object('id', e.id::text, 'status', e.status, 'invoice', v_inv);
end
$$;

-- One change of an open enrolment: suspend, resume, transfer, terms, complete or withdraw.
create or replace function public.edu_enrollment_change(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_enroll', 'Guruhga yozishga ruxsat yo''q');
  v_act text := coalesce(p ->> 'action', '');
  e public.edu_enrollments;
  n public.edu_enrollments;
  g public.edu_groups;
  s public.edu_students;
  v_to uuid;
  v_new uuid;
  v_date date;
  v_reason text := app.edu_txt(p, 'reason', 300);
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  if v_act not in ('suspend', 'resume', 'transfer', 'terms', 'complete', 'withdraw') then
    raise exception 'Noma''lum amal: %', v_act using errcode = '22023';
  end if;
  select * into e from public.edu_enrollments x where x.id = app.edu_id(p, 'id') and x.shop_id = v_shop;
  if not found or not (e.group_id = any (app.edu_groups_seen())) then
    raise exception 'Yozuv topilmadi' using errcode = 'P0001';
  end if;
  v_date := coalesce(app.edu_date(p, 'date'), app.edu_today());

  if v_act = 'transfer' then
    v_to := app.edu_id(p, 'to_group_id');
    v_new := coalesce(app.edu_id(p, 'new_id'), gen_random_uuid());
    -- the same transfer sent again after a lost answer
    select * into n from public.edu_enrollments x where x.id = v_new;
    if found then
      if n.shop_id = v_shop and n.student_id = e.student_id and n.group_id = v_to and e.status = 'transferred' then
        return jsonb_build_object('id', e.id::text, 'status', e.status, 'new_id', n.id::text);
      end if;
      raise exception 'Yozuv topilmadi' using errcode = 'P0001';
    end if;
    if v_to = e.group_id then
      raise exception 'O''quvchi shu guruhda' using errcode = 'P0001';
    end if;
    g := app.edu_group_of(v_shop, v_to);
    -- both groups locked in one order, so that two transfers between them never wait on each other
    perform app.edu_group_lock(x) from unnest(array[e.group_id, g.id]) x order by x;
  else
    perform app.edu_group_lock(e.group_id);
  end if;
  select * into e from public.edu_enrollments x where x.id = e.id for update;
  if e.status not in ('active', 'suspended') then
    raise exception 'Yozuv allaqachon yopilgan' using errcode = 'P0001';
  end if;

  if v_act = 'suspend' then
    if e.status <> 'active' then
      raise exception 'Faqat o''qiyotgan o''quvchini to''xtatish mumkin' using errcode = 'P0001';
    end if;
    update public.edu_enrollments x set status = 'suspended', paused_from = v_date, reason = v_reason, updated_at = now()
     where x.id = e.id returning * into e;
  elsif v_act = 'resume' then
    if e.status <> 'suspended' then
      raise exception 'O''quvchi to''xtatilmagan' using errcode = 'P0001';
    end if;
    update public.edu_enrollments x set status = 'active', paused_from = null, updated_at = now()
     where x.id = e.id returning * into e;
  elsif v_act = 'terms' then
    update public.edu_enrollments x
       set fee = app.edu_fee(p, 'fee'), discount_pct = app.edu_pct(p, 'discount_pct'),
           discount_note = app.edu_txt(p, 'discount_note', 300), updated_at = now()
     where x.id = e.id returning * into e;
  elsif v_act in ('complete', 'withdraw') then
    update public.edu_enrollments x
       set status = case when v_act = 'complete' then 'completed' else 'withdrawn' end,
           end_date = greatest(v_date, x.start_date), reason = v_reason, updated_at = now()
     where x.id = e.id returning * into e;
  else
    -- the old enrolment ends the day before; the new one takes over the lessons from the date
    select * into s from public.edu_students x where x.id = e.student_id;
    n := app.edu_enrol_new(v_shop, v_new, s, g, v_date,
      case when p -> 'keep_fee' is not distinct from 'true'::jsonb then e.fee end, e.discount_pct, e.discount_note, false, v_reason);
    update public.edu_enrollments x
       set status = 'transferred', end_date = v_date - 1, reason = v_reason, updated_at = now()
     where x.id = e.id returning * into e;
    update public.edu_enrollments x set from_id = e.id where x.id = n.id;
    return jsonb_build_object('id', e.id::text, 'status', e.status, 'new_id', n.id::text);
  end if;
  return jsonb_build_object('id', e.id::text, 'status', e.status);
end
$$;

-- Saves an assessment of a group the caller sees; sent again under its id it is
-- changed in place (its scale stays as it was made). Answers the saved row.
create or replace function public.edu_assessment_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_grades', 'Baho qo''yishga ruxsat yo''q');
  v_id uuid;
  g public.edu_groups;
  a public.edu_assessments;
  v_title text := app.edu_txt(p, 'title', 200);
  v_kind text := case when p ->> 'kind' in ('test', 'exam', 'homework', 'quiz', 'oral', 'project') then p ->> 'kind' else 'test' end;
  v_scale text;
  v_max numeric := coalesce(round(app.sale_num(p -> 'max_score'), 2), 100);
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  g := app.edu_group_of(v_shop, app.edu_id(p, 'group_id'));
  if v_title is null then
    raise exception 'Nazorat ishining nomini yozing' using errcode = 'P0001';
  end if;
  if v_max <= 0 or v_max > 100000 then
    raise exception 'Maksimal ball noto''g''ri' using errcode = 'P0001';
  end if;
  select * into a from public.edu_assessments x where x.id = v_id;
  if found then
    if a.shop_id <> v_shop or a.group_id <> g.id then
      raise exception 'Nazorat ishi topilmadi' using errcode = 'P0001';
    end if;
    update public.edu_assessments x
       set title = v_title, kind = v_kind, date = coalesce(app.edu_date(p, 'date'), x.date), max_score = v_max
     where x.id = v_id returning * into a;
    return to_jsonb(a) - 'shop_id';
  end if;
  if g.status <> 'active' then
    raise exception 'Guruh arxivda' using errcode = 'P0001';
  end if;
  v_scale := p ->> 'scale';
  if v_scale is null or v_scale not in ('five', 'hundred', 'letter', 'pass', 'cefr') then
    select coalesce(x.grade_scale, 'five') into v_scale from (select 1) one left join public.edu_settings x on x.shop_id = v_shop;
  end if;
  insert into public.edu_assessments(id, shop_id, group_id, title, kind, date, scale, max_score)
  values (v_id, v_shop, g.id, v_title, v_kind, coalesce(app.edu_date(p, 'date'), app.edu_today()), v_scale, v_max)
  returning * into a;
  return to_jsonb(a) - 'shop_id';
end
$$;

-- Writes the grades sent (only the changed ones are sent): a score on the number
-- scales, a mark on the others, none clears the grade. Each student must be one of
-- the group's (now or before); a grade outside its scale is refused.
create or replace function public.edu_grades_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_grades', 'Baho qo''yishga ruxsat yo''q');
  a public.edu_assessments;
  r jsonb;
  v_sid uuid;
  v_score numeric;
  v_mark text;
  v_n int := 0;
begin
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'grades') is distinct from 'array' then
    raise exception 'Baholar ro''yxati kerak' using errcode = '22023';
  end if;
  select * into a from public.edu_assessments x where x.id = app.edu_id(p, 'assessment_id') and x.shop_id = v_shop;
  if not found or not (a.group_id = any (app.edu_groups_seen())) then
    raise exception 'Nazorat ishi topilmadi' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'grades') > 500 then
    raise exception 'Bir martada ko''pi bilan 500 ta baho' using errcode = 'P0001';
  end if;
  for r in select value from jsonb_array_elements(p -> 'grades') loop
    v_sid := app.edu_id(r, 'student_id');
    if v_sid is null or not (exists (select 1 from public.edu_enrollments e where e.student_id = v_sid and e.group_id = a.group_id)
                             or exists (select 1 from public.edu_grades x where x.assessment_id = a.id and x.student_id = v_sid)) then
      raise exception 'O''quvchi topilmadi' using errcode = 'P0001';
    end if;
    v_score := null;
    v_mark := null;
    if a.scale in ('five', 'hundred') then
      if r ? 'score' and jsonb_typeof(r -> 'score') <> 'null' and btrim(r ->> 'score') <> '' then
        v_score := app.sale_num(r -> 'score');
        if v_score is null or (a.scale = 'five' and (v_score not in (1, 2, 3, 4, 5)))
           or (a.scale = 'hundred' and (v_score < 0 or v_score > a.max_score)) then
          raise exception 'Baho shkalaga mos emas: %', coalesce(r ->> 'score', '') using errcode = 'P0001';
        end if;
        v_score := round(v_score, 2);
      end if;
    else
      v_mark := nullif(btrim(coalesce(r ->> 'mark', '')), '');
      if v_mark is not null and v_mark <> all (case a.scale
           when 'letter' then array['A', 'B', 'C', 'D', 'E', 'F']
           when 'cefr' then array['A1', 'A2', 'B1', 'B2', 'C1', 'C2']
           else array['pass', 'fail'] end) then
        raise exception 'Baho shkalaga mos emas: %', v_mark using errcode = 'P0001';
      end if;
    end if;
    if v_score is null and v_mark is null then
      delete from public.edu_grades x where x.assessment_id = a.id and x.student_id = v_sid;
    else
      insert into public.edu_grades(assessment_id, student_id, shop_id, score, mark)
      values (a.id, v_sid, v_shop, v_score, v_mark)
      on conflict (assessment_id, student_id) do update set score = excluded.score, mark = excluded.mark;
    end if;
    v_n := v_n + 1;
  end loop;
  return jsonb_build_object('saved', v_n);
end
$$;

-- Saves a lead; sent again under its id it is changed in place. An edited lead keeps
-- its branch; a new one takes the branch of a staff member bound to one. "won" is
-- reached only by conversion.
create or replace function public.edu_lead_save(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_leads', 'Qabul bo''limiga ruxsat yo''q');
  v_id uuid;
  l public.edu_leads;
  v_new boolean;
  v_name text := app.edu_txt(p, 'full_name', 120);
  v_stage text := case when p ->> 'stage' in ('new', 'contacted', 'trial', 'won', 'lost') then p ->> 'stage' else 'new' end;
  v_course uuid;
  v_trial uuid;
  v_birth date;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  v_id := coalesce(app.edu_id(p, 'id'), gen_random_uuid());
  select * into l from public.edu_leads x where x.id = v_id;
  v_new := not found;
  if not v_new and l.shop_id <> v_shop then
    raise exception 'Murojaat topilmadi' using errcode = 'P0001';
  end if;
  if v_name is null then
    raise exception 'Ismini yozing' using errcode = 'P0001';
  end if;
  if v_stage = 'won' and (v_new or l.stage <> 'won') then
    raise exception 'Murojaatni «O''quvchiga aylantirish» orqali yakunlang' using errcode = 'P0001';
  end if;
  v_course := app.edu_id(p, 'course_id');
  if v_course is not null and not exists (select 1 from public.edu_courses c where c.id = v_course and c.shop_id = v_shop) then
    raise exception 'Kurs topilmadi' using errcode = 'P0001';
  end if;
  v_trial := app.edu_id(p, 'trial_group_id');
  if v_trial is not null and not exists (select 1 from public.edu_groups x where x.id = v_trial and x.shop_id = v_shop) then
    raise exception 'Guruh topilmadi' using errcode = 'P0001';
  end if;
  begin
    v_birth := app.edu_date(p, 'birth_date');
  exception when others then
    raise exception 'Tug''ilgan sana noto''g''ri' using errcode = 'P0001';
  end;
  if v_new then
    insert into public.edu_leads(id, shop_id, full_name, parent_name, phone, birth_date, course_id, source, stage, trial_group_id,
      trial_date, next_contact, lost_reason, note, location_id)
    values (v_id, v_shop, v_name, app.edu_txt(p, 'parent_name', 120), app.edu_txt(p, 'phone', 30), v_birth, v_course,
      app.edu_txt(p, 'source', 30), v_stage, v_trial, app.edu_date(p, 'trial_date'), app.edu_date(p, 'next_contact'),
      app.edu_txt(p, 'lost_reason', 300), app.edu_txt(p, 'note', 2000),
      coalesce(app.edu_loc(), app.edu_loc_of(v_shop, app.edu_id(p, 'location_id'))))
    returning * into l;
  else
    update public.edu_leads x
       set full_name = v_name, parent_name = app.edu_txt(p, 'parent_name', 120), phone = app.edu_txt(p, 'phone', 30),
           birth_date = v_birth, course_id = v_course, source = app.edu_txt(p, 'source', 30), stage = v_stage,
           trial_group_id = v_trial, trial_date = app.edu_date(p, 'trial_date'), next_contact = app.edu_date(p, 'next_contact'),
           lost_reason = app.edu_txt(p, 'lost_reason', 300), note = app.edu_txt(p, 'note', 2000), updated_at = now()
     where x.id = v_id returning * into l;
  end if;
  return to_jsonb(l) - 'shop_id';
end
$$;

-- Turns a lead into a student in one step: the student, his parent (found by phone
-- when the centre knows him), and with a group the enrolment under the id sent and,
-- unless switched off, the first invoice. Any refusal leaves nothing written. The
-- discount is kept within 0 to 100 and an empty start date means today. Sent again
-- after a lost answer, it answers the student it made.
create or replace function public.edu_lead_convert(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_leads', 'Qabul bo''limiga ruxsat yo''q');
  l public.edu_leads;
  s public.edu_students;
  g public.edu_groups;
  e public.edu_enrollments;
  v_gid uuid;
  v_group uuid;
  v_inv jsonb;
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'Yozuv kerak' using errcode = '22023';
  end if;
  select * into l from public.edu_leads x where x.id = app.edu_id(p, 'id') and x.shop_id = v_shop for update;
  if not found then
    raise exception 'Murojaat topilmadi' using errcode = 'P0001';
  end if;
  if l.stage = 'won' and l.student_id is not null then
    return jsonb_build_object('student', jsonb_build_object('id', l.student_id::text,
      'no', (select x.no from public.edu_students x where x.id = l.student_id)), 'repeated', true);
  end if;
  if l.stage not in ('new', 'contacted', 'trial') then
    raise exception 'Murojaat yopilgan — avval bosqichini o''zgartiring' using errcode = 'P0001';
  end if;
  v_group := app.edu_id(p, 'group_id');
  if v_group is not null then
    if not app.can('e_enroll') then
      raise exception 'Guruhga yozishga ruxsat yo''q' using errcode = 'P0001';
    end if;
    g := app.edu_group_of(v_shop, v_group);
  end if;

  perform pg_advisory_xact_lock(hashtextextended('edu_students:' || v_shop::text, 0));
  insert into public.edu_students(shop_id, no, full_name, birth_date, note, location_id)
  values (v_shop, coalesce((select max(x.no) from public.edu_students x where x.shop_id = v_shop), 0) + 1,
    l.full_name, case when l.birth_date <= app.edu_today() then l.birth_date end, l.note, coalesce(l.location_id, app.edu_loc()))
  returning * into s;

  if nullif(btrim(coalesce(l.parent_name, '')), '') is not null or app.edu_digits(l.phone) <> '' then
    if app.edu_digits(l.phone) <> '' then
      select x.id into v_gid from public.edu_guardians x
      where x.shop_id = v_shop and app.edu_digits(x.phone) = app.edu_digits(l.phone)
      order by x.created_at, x.id limit 1;
    end if;
    if v_gid is null then
      insert into public.edu_guardians(shop_id, full_name, phone) values (v_shop, coalesce(btrim(l.parent_name), ''), l.phone)
      returning id into v_gid;
    end if;
    insert into public.edu_student_guardians(student_id, guardian_id, shop_id, relation, is_primary)
    values (s.id, v_gid, v_shop, 'parent', true);
  end if;

  if g.id is not null then
    perform app.edu_group_lock(g.id);
    if exists (select 1 from public.edu_enrollments x where x.id = app.edu_id(p, 'enrollment_id')) then
      raise exception 'Yozuv topilmadi' using errcode = 'P0001';
    end if;
    e := app.edu_enrol_new(v_shop, coalesce(app.edu_id(p, 'enrollment_id'), gen_random_uuid()), s, g,
      coalesce(app.edu_date(p, 'start_date'), app.edu_today()), null, app.edu_pct(p, 'discount_pct'), null, false);
    if p -> 'bill_now' is distinct from 'false'::jsonb then
      v_inv := app.edu_first_invoice(v_shop, e, g);
    end if;
  end if;

  update public.edu_leads x set stage = 'won', student_id = s.id, updated_at = now() where x.id = l.id;
  return jsonb_build_object('student', jsonb_build_object('id', s.id::text, 'no', s.no),
    'enrollment_id', e.id::text, 'invoice', v_inv);
end
$$;

drop policy if exists edu_refunds_read on public.edu_refunds;
create policy edu_refunds_read on public.edu_refunds for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));

drop policy if exists edu_allocations_read on public.edu_allocations;
create policy edu_allocations_read on public.edu_allocations for select to authenticated
  using (shop_id = (select app.work_shop_id()) and (select app.edu_fin()));

-- An amount of money in whole so'm above 0; refuses anything else.
create or replace function app.edu_amount(p jsonb, p_key text) returns numeric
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
create or replace function app.edu_reason(p jsonb) returns text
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
create or replace function app.edu_method(p jsonb) returns text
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
create or replace function app.edu_next_no(p_shop uuid, p_kind text) returns int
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
create or replace function app.edu_money_lock(p_student uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_money:' || p_student::text, 0))
$$;

-- What each standing payment of a student still holds, oldest first.
create or replace function app.edu_payment_left(p_student uuid)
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
create or replace function app.edu_credit(p_student uuid) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(sum(l.left_amount), 0) from app.edu_payment_left(p_student) l
$$;

-- What the student owes on his open invoices.
create or replace function app.edu_debt(p_student uuid) returns numeric
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(sum(i.amount - i.paid), 0) from public.edu_invoices i where i.student_id = p_student and i.status = 'open'
$$;

-- Pays one invoice from one payment, at most what the invoice still lacks; answers what went.
create or replace function app.edu_allocate(p_payment uuid, p_shop uuid, p_invoice uuid, p_amount numeric) returns numeric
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
create or replace function app.edu_apply_credit(p_student uuid) returns void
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
create or replace function app.edu_undo_allocations(p_payment uuid, p_invoice uuid) returns void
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
create or replace function app.edu_invoice_take_credit() returns trigger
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

create or replace trigger edu_invoices_take_credit after insert on public.edu_invoices
  for each row execute function app.edu_invoice_take_credit();

-- The receipt of one payment: the student, what it paid, what is still owed and the balance.
create or replace function app.edu_receipt_json(y public.edu_payments) returns jsonb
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

-- Takes a payment for a student. The invoices named (all his open ones when none are
-- named) are paid oldest due first; what is left stays on his balance.
create or replace function public.edu_pay(p jsonb) returns jsonb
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
create or replace function public.edu_receipt(p_id uuid) returns jsonb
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
create or replace function public.edu_payment_reverse(p jsonb) returns jsonb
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
create or replace function public.edu_refund(p jsonb) returns jsonb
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

-- Voids an invoice: the record stays, marked void with its reason; what was paid on it
-- goes back to the student's balance and on to his other open invoices.
create or replace function public.edu_invoice_void(p jsonb) returns jsonb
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
create or replace function public.edu_invoice_create(p jsonb) returns jsonb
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
  if jsonb_typeof(p -> 'lines') is distinct from 'array' or jsonb_array_length(p -> 'lines') = 0 then
    raise exception 'Hisobda kamida bitta qator bo''lsin' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p -> 'lines') > 2 then
    raise exception 'Hisobda ko''pi bilan ikki qator bo''ladi' using errcode = 'P0001';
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
-- the month and have no invoice line for it, nor has any enrolment it was transferred
-- from (a void one counts, so a voided month is not issued again). Suspended
-- enrolments and courses paid once for the whole course are left out. Each line carries the enrolment's price and its discount.
create or replace function app.edu_bill_due(p_shop uuid, p_period date, p_group uuid, p_student uuid)
returns table (student_id uuid, enrollment_id uuid, group_id uuid, name text, fee numeric, disc numeric, pct numeric, note text)
language plpgsql stable security definer
set search_path = pg_catalog
as $$
#variable_conflict use_column
begin
  -- PL/pgSQL keeps the plan for the connection; the billing run asks once per student
  return query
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
    and not exists (
      with recursive line(id) as (
        select e.id
        union
        select x.from_id from public.edu_enrollments x join line on x.id = line.id where x.from_id is not null)
      select 1 from public.edu_invoice_lines l where l.enrollment_id in (select line.id from line) and l.period = p_period);
end
$$;

-- Issues one month's tuition: one invoice per student for the lines not issued yet.
create or replace function public.edu_bill_month(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  return app.edu_bill_part(p, null, null) - 'next';
end
$$;

-- Students who owe, the largest overdue debt first: all that is unpaid, the part past
-- its due date, the days since the oldest overdue one fell due, a guardian and a phone.
create or replace function public.edu_debtors(p_loc uuid default null) returns jsonb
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

-- The caller reads the management figures: the owner, "reports", or a management job.
create or replace function app.edu_panel_reader() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('reports')
    or coalesce((app.me()).job in ('director', 'admin', 'academic', 'accountant'), false)
$$;

-- The branch the figures are for: the caller's own when he is bound to one, else the one asked.
create or replace function app.edu_panel_loc(p_loc uuid) returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(app.edu_loc(), p_loc)
$$;

-- A record (a group, a student) belongs to the branch: no branch asked, or the record's
-- own, or a record of every branch.
create or replace function app.edu_in_loc(p_rec uuid, p_loc uuid) returns boolean
language sql immutable
as $$
  select p_loc is null or p_rec is null or p_rec = p_loc
$$;

-- A period's dates, refused when they are missing or run backwards or over a year.
create or replace function app.edu_period_check(p_from date, p_to date) returns void
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  if p_from is null or p_to is null or p_from > p_to or p_to - p_from > 400 then
    raise exception 'Davr noto''g''ri' using errcode = 'P0001';
  end if;
end
$$;

-- The period's money: takings, refunds, invoiced, by day and by method; and the overdue debt.
create or replace function app.edu_money_figures(p_shop uuid, p_from date, p_to date, p_loc uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  with pay as (
    select y.amount, y.method, (y.paid_at at time zone 'Asia/Tashkent')::date as d
    from public.edu_payments y join public.edu_students s on s.id = y.student_id
    where y.shop_id = p_shop and y.status = 'ok'
      and y.paid_at >= (p_from::timestamp at time zone 'Asia/Tashkent')
      and y.paid_at < ((p_to + 1)::timestamp at time zone 'Asia/Tashkent')
      and app.edu_in_loc(s.location_id, p_loc)),
  over as (
    select i.student_id, i.amount - i.paid as left_amount
    from public.edu_invoices i join public.edu_students s on s.id = i.student_id
    where i.shop_id = p_shop and i.status = 'open' and i.due_date < app.edu_today() and i.amount > i.paid
      and app.edu_in_loc(s.location_id, p_loc))
  select jsonb_build_object(
    'debt', (select coalesce(sum(o.left_amount), 0) from over o),
    'debtors', (select count(distinct o.student_id) from over o),
    'paid', (select coalesce(sum(x.amount), 0) from pay x),
    'refunds', (select coalesce(sum(r.amount), 0) from public.edu_refunds r join public.edu_students s on s.id = r.student_id
                where r.shop_id = p_shop and (r.created_at at time zone 'Asia/Tashkent')::date between p_from and p_to
                  and app.edu_in_loc(s.location_id, p_loc)),
    'invoiced', (select coalesce(sum(i.amount), 0) from public.edu_invoices i join public.edu_students s on s.id = i.student_id
                 where i.shop_id = p_shop and i.status <> 'void' and i.issue_date between p_from and p_to
                   and app.edu_in_loc(s.location_id, p_loc)),
    'daily', (select coalesce(jsonb_agg(jsonb_build_object('date', g.d, 'amount', coalesce(x.amount, 0)) order by g.d), '[]')
              from generate_series(0, p_to - p_from) gs
              cross join lateral (select p_from + gs as d) g
              left join (select x.d, sum(x.amount) as amount from pay x group by x.d) x on x.d = g.d),
    'by_method', (select coalesce(jsonb_object_agg(m.method, m.amount), '{}')
                  from (select x.method, sum(x.amount) as amount from pay x group by x.method) m))
$$;

-- The dashboard of a period and a branch.
create or replace function public.edu_dashboard(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_loc uuid := app.edu_panel_loc(p_loc);
  v_today date := app.edu_today();
  v_out jsonb;
begin
  if v_shop is null or not app.edu_panel_reader() then
    raise exception 'permission denied: reports' using errcode = '42501';
  end if;
  perform app.edu_period_check(p_from, p_to);
  with grp as (
    select g.id, g.capacity from public.edu_groups g
    where g.shop_id = v_shop and g.status = 'active' and app.edu_in_loc(g.location_id, v_loc)),
  stu as (
    select s.id from public.edu_students s
    where s.shop_id = v_shop and s.status = 'active' and app.edu_in_loc(s.location_id, v_loc)),
  enr as (
    select e.student_id, e.group_id from public.edu_enrollments e
    where e.shop_id = v_shop and e.status in ('active', 'suspended') and e.group_id in (select id from grp)),
  marks as (
    select a.status from public.edu_attendance a join public.edu_sessions x on x.id = a.session_id
    where x.shop_id = v_shop and x.date between p_from and p_to and x.group_id in (select id from public.edu_groups g
      where g.shop_id = v_shop and app.edu_in_loc(g.location_id, v_loc)))
  select jsonb_build_object(
    'students', (select count(*) from stu),
    'enrolled', (select count(distinct e.student_id) from enr e where e.student_id in (select id from stu)),
    'groups', (select count(*) from grp),
    'seats', (select coalesce(sum(g.capacity), 0) from grp g),
    'taken', (select count(*) from enr),
    'attendance', (select jsonb_build_object('total', count(*), 'present', count(*) filter (where m.status = 'present'),
                     'late', count(*) filter (where m.status = 'late'), 'absent', count(*) filter (where m.status = 'absent'))
                   from marks m),
    'joined', (select count(distinct e.student_id) from public.edu_enrollments e join public.edu_groups g on g.id = e.group_id
               where e.shop_id = v_shop and e.start_date between p_from and p_to and app.edu_in_loc(g.location_id, v_loc)
                 and not exists (select 1 from public.edu_enrollments o where o.student_id = e.student_id and o.id <> e.id
                                 and o.start_date < e.start_date and (o.end_date is null or o.end_date >= e.start_date))),
    'left', (select count(distinct e.student_id) from public.edu_enrollments e join public.edu_groups g on g.id = e.group_id
             where e.shop_id = v_shop and e.status in ('withdrawn', 'completed') and e.end_date between p_from and p_to
               and app.edu_in_loc(g.location_id, v_loc)
               and not exists (select 1 from public.edu_enrollments o where o.student_id = e.student_id
                               and o.status in ('active', 'suspended'))),
    'today', (select coalesce(jsonb_agg(jsonb_build_object('id', x.id::text, 'start_time', to_char(x.start_time, 'HH24:MI'),
                'end_time', to_char(x.end_time, 'HH24:MI'), 'group', g.name, 'room', r.name, 'teacher', t.full_name,
                'status', x.status,
                'marked', (select count(*) from public.edu_attendance a where a.session_id = x.id),
                'absent', (select count(*) from public.edu_attendance a where a.session_id = x.id and a.status = 'absent'),
                'roster', (select count(*) from app.edu_roster(x.group_id, x.date)))
                order by x.start_time, g.name), '[]')
              from public.edu_sessions x join public.edu_groups g on g.id = x.group_id
              left join public.edu_rooms r on r.id = x.room_id
              left join public.profiles t on t.id = x.teacher_id
              where x.shop_id = v_shop and x.date = v_today and app.edu_in_loc(g.location_id, v_loc)),
    'birthdays', (select coalesce(jsonb_agg(jsonb_build_object('id', s.id::text, 'full_name', s.full_name, 'birth_date', s.birth_date)
                    order by b.next, s.full_name), '[]')
                  from public.edu_students s
                  cross join lateral (select extract(year from age(v_today, s.birth_date))::int as n) y
                  cross join lateral (select case when (s.birth_date + make_interval(years => y.n))::date = v_today then v_today
                                        else (s.birth_date + make_interval(years => y.n + 1))::date end as next) b
                  where s.shop_id = v_shop and s.status = 'active' and s.birth_date is not null
                    and app.edu_in_loc(s.location_id, v_loc) and b.next <= v_today + 6))
  into v_out;
  if app.edu_fin() then
    v_out := v_out || jsonb_build_object('finance', app.edu_money_figures(v_shop, p_from, p_to, v_loc));
  end if;
  if app.can('e_leads') then
    v_out := v_out || jsonb_build_object('leads', (
      select jsonb_build_object(
        'new', count(*) filter (where l.stage = 'new'),
        'contacted', count(*) filter (where l.stage = 'contacted'),
        'trial', count(*) filter (where l.stage = 'trial'),
        'created', count(*) filter (where (l.created_at at time zone 'Asia/Tashkent')::date between p_from and p_to),
        'won', count(*) filter (where l.stage = 'won' and (l.created_at at time zone 'Asia/Tashkent')::date between p_from and p_to),
        'follow_up', count(*) filter (where l.stage in ('new', 'contacted', 'trial') and l.next_contact <= v_today),
        'trials_week', coalesce(jsonb_agg(jsonb_build_object('full_name', l.full_name, 'trial_date', l.trial_date,
                         'trial_group_id', l.trial_group_id::text, 'phone', l.phone) order by l.trial_date, l.full_name)
                       filter (where l.stage = 'trial' and l.trial_date between v_today and v_today + 6), '[]'))
      from public.edu_leads l where l.shop_id = v_shop and app.edu_in_loc(l.location_id, v_loc)));
  end if;
  return v_out;
end
$$;

-- The report of a period and a branch: attendance by group, the teachers' lessons,
-- occupancy, admissions and, for money holders, the period's money and the ageing of
-- overdue debt.
create or replace function public.edu_report(p_from date, p_to date, p_loc uuid default null) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
  v_loc uuid := app.edu_panel_loc(p_loc);
  v_today date := app.edu_today();
  v_out jsonb;
begin
  if v_shop is null or not app.can('reports') then
    raise exception 'permission denied: reports' using errcode = '42501';
  end if;
  perform app.edu_period_check(p_from, p_to);
  with grp as (
    select g.id, g.name, g.capacity, g.fee, g.course_id, g.status from public.edu_groups g
    where g.shop_id = v_shop and app.edu_in_loc(g.location_id, v_loc)),
  ses as (
    select x.*, exists (select 1 from public.edu_attendance a where a.session_id = x.id) as has_marks
    from public.edu_sessions x
    where x.shop_id = v_shop and x.date between p_from and p_to and x.group_id in (select id from grp))
  select jsonb_build_object('from', p_from, 'to', p_to,
    'attendance', (select coalesce(jsonb_agg(r.j order by r.name), '[]') from (
      select g.name, jsonb_build_object('group', g.name,
        'sessions', count(*) filter (where x.status <> 'cancelled'),
        'cancelled', count(*) filter (where x.status = 'cancelled'),
        'marks', coalesce(sum(m.total), 0), 'present', coalesce(sum(m.present), 0), 'late', coalesce(sum(m.late), 0),
        'absent', coalesce(sum(m.absent), 0), 'excused', coalesce(sum(m.excused), 0)) as j
      from ses x join grp g on g.id = x.group_id
      left join lateral (select count(*) as total, count(*) filter (where a.status = 'present') as present,
                           count(*) filter (where a.status = 'late') as late, count(*) filter (where a.status = 'absent') as absent,
                           count(*) filter (where a.status = 'excused') as excused
                         from public.edu_attendance a where a.session_id = x.id) m on true
      group by g.id, g.name) r),
    'teachers', (select coalesce(jsonb_agg(r.j order by r.name), '[]') from (
      select coalesce(t.full_name, t.username, '—') as name, jsonb_build_object('name', coalesce(t.full_name, t.username, '—'),
        'done', count(*) filter (where x.status = 'done' or (x.status = 'scheduled' and x.has_marks)),
        'minutes', coalesce(sum(extract(epoch from x.end_time - x.start_time) / 60)
                     filter (where x.status = 'done' or (x.status = 'scheduled' and x.has_marks)), 0)::int,
        'planned', count(*) filter (where x.status <> 'cancelled'),
        'cancelled', count(*) filter (where x.status = 'cancelled')) as j
      from ses x join public.profiles t on t.id = x.teacher_id
      group by t.id, t.full_name, t.username) r),
    'groups', (select coalesce(jsonb_agg(jsonb_build_object('group', g.name, 'capacity', g.capacity,
                 'taken', (select count(*) from public.edu_enrollments e where e.group_id = g.id and e.status in ('active', 'suspended')))
                 || case when app.edu_fin() or app.can('e_groups') then jsonb_build_object('fee', coalesce(g.fee, c.fee)) else '{}' end
                 order by g.name), '[]')
               from grp g left join public.edu_courses c on c.id = g.course_id where g.status = 'active'))
  into v_out;
  if app.can('e_leads') then
    v_out := v_out || jsonb_build_object('leads', jsonb_build_object(
      'by_stage', (select coalesce(jsonb_object_agg(s.stage, s.n), '{}') from (
        select l.stage, count(*) as n from public.edu_leads l
        where l.shop_id = v_shop and app.edu_in_loc(l.location_id, v_loc)
          and (l.created_at at time zone 'Asia/Tashkent')::date between p_from and p_to group by l.stage) s),
      'by_source', (select coalesce(jsonb_object_agg(s.source, s.n), '{}') from (
        select coalesce(l.source, 'other') as source, count(*) as n from public.edu_leads l
        where l.shop_id = v_shop and app.edu_in_loc(l.location_id, v_loc)
          and (l.created_at at time zone 'Asia/Tashkent')::date between p_from and p_to group by coalesce(l.source, 'other')) s)));
  end if;
  if app.edu_fin() then
    v_out := v_out || jsonb_build_object('finance', (
      with m as (select app.edu_money_figures(v_shop, p_from, p_to, v_loc) as f),
      inv as (
        select i.* from public.edu_invoices i join public.edu_students s on s.id = i.student_id
        where i.shop_id = v_shop and i.issue_date between p_from and p_to and app.edu_in_loc(s.location_id, v_loc)),
      aged as (
        select v_today - i.due_date as days, i.amount - i.paid as left_amount
        from public.edu_invoices i join public.edu_students s on s.id = i.student_id
        where i.shop_id = v_shop and i.status = 'open' and i.due_date < v_today and i.amount > i.paid
          and app.edu_in_loc(s.location_id, v_loc))
      select jsonb_build_object(
        'paid', (m.f ->> 'paid')::numeric, 'invoiced', (m.f ->> 'invoiced')::numeric, 'refunds', (m.f ->> 'refunds')::numeric,
        'by_method', m.f -> 'by_method',
        'discounts', (select coalesce(-sum(l.amount), 0) from public.edu_invoice_lines l join inv i on i.id = l.invoice_id
                      where i.status <> 'void' and l.amount < 0),
        'voided', (select coalesce(sum(i.amount), 0) from inv i where i.status = 'void'),
        'reversed', (select coalesce(sum(y.amount), 0) from public.edu_payments y join public.edu_students s on s.id = y.student_id
                     where y.shop_id = v_shop and y.status = 'reversed'
                       and (y.paid_at at time zone 'Asia/Tashkent')::date between p_from and p_to
                       and app.edu_in_loc(s.location_id, v_loc)),
        'aging', (select jsonb_build_object(
                    'd30', coalesce(sum(a.left_amount) filter (where a.days <= 30), 0),
                    'd60', coalesce(sum(a.left_amount) filter (where a.days between 31 and 60), 0),
                    'd90', coalesce(sum(a.left_amount) filter (where a.days between 61 and 90), 0),
                    'd90p', coalesce(sum(a.left_amount) filter (where a.days > 90), 0)) from aged a),
        'by_group', (select coalesce(jsonb_agg(jsonb_build_object('group', b.name, 'invoiced', b.amount) order by b.amount desc, b.name), '[]')
                     from (select g.name, sum(l.amount) as amount from public.edu_invoice_lines l
                           join inv i on i.id = l.invoice_id and i.status <> 'void'
                           join public.edu_enrollments e on e.id = l.enrollment_id
                           join public.edu_groups g on g.id = e.group_id
                           group by g.id, g.name) b))
      from m));
  end if;
  return v_out;
end
$$;

-- How long after the window's close a mark made in it may still arrive.
create or replace function app.edu_mark_grace() returns interval
language sql immutable
as $$
  select interval '24 hours'
$$;

-- One part of a month's billing: the students after `p_after` in key order, at
-- most `p_n` of them (all when null), each issued one invoice for the lines
-- not issued yet. Answers the invoices and their total, and the last student
-- looked at when more may follow.
create or replace function app.edu_bill_part(p jsonb, p_after uuid, p_n int) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.edu_need('e_invoice', 'Hisob bilan ishlashga ruxsat yo''q');
  v_period date := date_trunc('month', app.edu_date(p, 'period'))::date;
  v_group uuid := app.edu_id(p, 'group_id');
  v_due date;
  v_due_day int;
  v_sid uuid;
  v_sum numeric;
  v_rows jsonb;
  v_seen int := 0;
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
  for v_sid in
    select distinct e.student_id from public.edu_enrollments e
    where e.shop_id = v_shop and e.status = 'active' and (v_group is null or e.group_id = v_group)
      and (p_after is null or e.student_id > p_after)
    order by e.student_id
    limit p_n
  loop
    v_seen := v_seen + 1;
    select coalesce(jsonb_agg(to_jsonb(b)), '[]'), coalesce(sum(b.fee - b.disc), 0) into v_rows, v_sum
    from app.edu_bill_due(v_shop, v_period, v_group, v_sid) b;
    continue when v_sum <= 0;
    insert into public.edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
    values (v_shop, app.edu_next_no(v_shop, 'edu_invoices'), v_sid, v_period, app.edu_today(), v_due, v_sum)
    returning * into i;
    with b as (select * from jsonb_to_recordset(v_rows)
                 as x(enrollment_id uuid, group_id uuid, name text, fee numeric, disc numeric, pct numeric, note text))
    insert into public.edu_invoice_lines(invoice_id, shop_id, description, amount, group_id, enrollment_id, period)
    select i.id, v_shop, b.name, b.fee, b.group_id, b.enrollment_id, v_period from b
    union all
    select i.id, v_shop, 'Chegirma ' || trim_scale(b.pct)::text || '%' || coalesce(' (' || b.note || ')', ''), -b.disc, null,
      b.enrollment_id, v_period from b where b.disc > 0;
    v_n := v_n + 1;
    v_total := v_total + v_sum;
  end loop;
  return jsonb_build_object('invoices', v_n, 'total', v_total,
    'next', case when p_n is not null and v_seen >= p_n then v_sid::text end);
end
$$;
