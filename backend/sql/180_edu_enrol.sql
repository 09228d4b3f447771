-- The education centre's enrolments and their changes (with the first invoice),
-- assessments and grades, and admission leads with their conversion into an
-- enrolled student.
--
-- Seats are counted under a lock of the group, so two enrolments never take the
-- last seat together; a suspended enrolment keeps its seat. A record sent again
-- under its id after a lost answer is answered as it was written, not written twice.

-- ---- small readers ----------------------------------------------------------------------

-- A percent field within 0 to 100 (two decimals); empty or not a number counts as 0.
create function app.edu_pct(p jsonb, p_key text) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select least(100, greatest(0, round(coalesce(app.sale_num(p -> p_key), 0), 2)))
$$;

-- An own price in whole so'm, null when empty; refuses a negative or unreadable one.
create function app.edu_fee(p jsonb, p_key text) returns numeric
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
create function app.edu_group_lock(p_group uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_enrol:' || p_group::text, 0))
$$;

-- The student's age on a date fits the group's age range (a group without one, or a
-- student without a birth date, fits).
create function app.edu_age_fits(g public.edu_groups, p_birth date, p_on date) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select p_birth is null or (g.age_min is null and g.age_max is null)
    or (extract(year from age(p_on, p_birth))::int between coalesce(g.age_min, 0) and coalesce(g.age_max, 1000))
$$;

revoke all on function app.edu_pct(jsonb, text), app.edu_fee(jsonb, text), app.edu_group_lock(uuid),
  app.edu_age_fits(public.edu_groups, date, date) from public;

-- ---- enrolment --------------------------------------------------------------------------

-- Puts a student into a group after every check: the group active and with a free
-- seat (suspended enrolments count), the student active and not in it already, the
-- age within the group's range unless `p_age_ok`. The caller holds the group's lock.
create function app.edu_enrol_new(p_shop uuid, p_id uuid, p_student public.edu_students, g public.edu_groups, p_start date,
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
create function app.edu_first_invoice(p_shop uuid, e public.edu_enrollments, g public.edu_groups) returns jsonb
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
create function app.edu_enrol_invoice(p_enr uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object('id', i.id::text, 'no', i.no, 'amount', i.amount, 'period', i.period)
  from public.edu_invoice_lines l join public.edu_invoices i on i.id = l.invoice_id
  where l.enrollment_id = p_enr and l.group_id is not null
  order by i.created_at limit 1
$$;

revoke all on function app.edu_enrol_new(uuid, uuid, public.edu_students, public.edu_groups, date, numeric, numeric, text, boolean, text),
  app.edu_first_invoice(uuid, public.edu_enrollments, public.edu_groups), app.edu_enrol_invoice(uuid) from public;

-- Enrols a student into a group from a date (today when none), with the own price,
-- the discount (kept within 0 to 100) and, unless switched off, the first invoice.
create function public.edu_enroll(p jsonb) returns jsonb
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
create function public.edu_enrollment_change(p jsonb) returns jsonb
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
    return jsonb_build_object('id', e.id::text, 'status', e.status, 'new_id', n.id::text);
  end if;
  return jsonb_build_object('id', e.id::text, 'status', e.status);
end
$$;

-- ---- assessments and grades --------------------------------------------------------------

-- Saves an assessment of a group the caller sees; sent again under its id it is
-- changed in place (its scale stays as it was made). Answers the saved row.
create function public.edu_assessment_save(p jsonb) returns jsonb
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
create function public.edu_grades_save(p jsonb) returns jsonb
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

-- ---- admission leads ---------------------------------------------------------------------

-- Saves a lead; sent again under its id it is changed in place. An edited lead keeps
-- its branch; a new one takes the branch of a staff member bound to one. "won" is
-- reached only by conversion.
create function public.edu_lead_save(p jsonb) returns jsonb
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
create function public.edu_lead_convert(p jsonb) returns jsonb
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

revoke all on function public.edu_enroll(jsonb), public.edu_enrollment_change(jsonb), public.edu_assessment_save(jsonb),
  public.edu_grades_save(jsonb), public.edu_lead_save(jsonb), public.edu_lead_convert(jsonb) from public;
grant execute on function public.edu_enroll(jsonb), public.edu_enrollment_change(jsonb), public.edu_assessment_save(jsonb),
  public.edu_grades_save(jsonb), public.edu_lead_save(jsonb), public.edu_lead_convert(jsonb) to authenticated;
