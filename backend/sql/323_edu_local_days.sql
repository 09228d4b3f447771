-- Lesson generation and the panels' daily list walk the days as dates, not as
-- moments: a series of moments is cut in the database server's time zone, and
-- where that zone moves its clocks at midnight a day went missing. The days are
-- the centre's whatever the server's setting.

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
