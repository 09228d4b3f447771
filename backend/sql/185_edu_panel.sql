-- The education centre's dashboard and report, counted from the stored records for a
-- period and a branch. The money figures are put into the answer only for holders of
-- a money right, and the admissions figures only for those who work with leads, so a
-- member without them gets none of them in the raw answer either.

-- The caller reads the management figures: the owner, "reports", or a management job.
create function app.edu_panel_reader() returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select app.is_owner() or app.can('reports')
    or coalesce((app.me()).job in ('director', 'admin', 'academic', 'accountant'), false)
$$;

-- The branch the figures are for: the caller's own when he is bound to one, else the one asked.
create function app.edu_panel_loc(p_loc uuid) returns uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select coalesce(app.edu_loc(), p_loc)
$$;

-- A record (a group, a student) belongs to the branch: no branch asked, or the record's
-- own, or a record of every branch.
create function app.edu_in_loc(p_rec uuid, p_loc uuid) returns boolean
language sql immutable
as $$
  select p_loc is null or p_rec is null or p_rec = p_loc
$$;

-- A period's dates, refused when they are missing or run backwards or over a year.
create function app.edu_period_check(p_from date, p_to date) returns void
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
create function app.edu_money_figures(p_shop uuid, p_from date, p_to date, p_loc uuid) returns jsonb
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
              from generate_series(p_from, p_to, interval '1 day') gs
              cross join lateral (select gs::date as d) g
              left join (select x.d, sum(x.amount) as amount from pay x group by x.d) x on x.d = g.d),
    'by_method', (select coalesce(jsonb_object_agg(m.method, m.amount), '{}')
                  from (select x.method, sum(x.amount) as amount from pay x group by x.method) m))
$$;

revoke all on function app.edu_panel_reader(), app.edu_panel_loc(uuid), app.edu_period_check(date, date),
  app.edu_money_figures(uuid, date, date, uuid) from public;

-- The dashboard of a period and a branch.
create function public.edu_dashboard(p_from date, p_to date, p_loc uuid default null) returns jsonb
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
create function public.edu_report(p_from date, p_to date, p_loc uuid default null) returns jsonb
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

revoke all on function public.edu_dashboard(date, date, uuid), public.edu_report(date, date, uuid) from public;
grant execute on function public.edu_dashboard(date, date, uuid), public.edu_report(date, date, uuid) to authenticated;
