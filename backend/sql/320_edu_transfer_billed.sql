-- A transfer hands the months already billed on to the new enrolment: the new
-- enrolment remembers the one it came from, and the billing run counts a month
-- billed on any enrolment of that line as billed, so the new group's price is not
-- asked again for a month the student already has an invoice for.

alter table public.edu_enrollments add column from_id uuid references public.edu_enrollments(id) on delete set null;
create index edu_enrollments_from_idx on public.edu_enrollments(from_id) where from_id is not null;

-- Transfers made before: the new enrolment was written in the same transaction in
-- which the old one was closed as transferred, to the day after it ends.
update public.edu_enrollments n set from_id = o.id
  from public.edu_enrollments o
 where n.from_id is null and o.status = 'transferred' and o.shop_id = n.shop_id and o.student_id = n.student_id
   and o.id <> n.id and o.end_date = n.start_date - 1 and o.updated_at = n.created_at;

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
revoke all on function app.edu_bill_due(uuid, date, uuid, uuid) from public;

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
