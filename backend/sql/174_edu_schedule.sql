-- The education centre's lessons one by one and its holidays: a one-off lesson
-- beside the weekly rules, a lesson's topic and homework, moving a lesson to
-- another day (the old one stays, cancelled as moved, so the rules never bring
-- it back), cancelling one, and holidays that cancel the day's lessons without
-- marks and give them back when the holiday goes. And the first setup of a
-- centre: its settings with its first rooms and course, once.

-- The holiday that cancelled a lesson (given back when the holiday is deleted),
-- and for a moved lesson the lesson that took its place and the reason typed.
alter table public.edu_sessions
  add column holiday_id uuid references public.edu_holidays(id) on delete set null,
  add column moved_to uuid references public.edu_sessions(id) on delete set null,
  add column move_reason text;
create index edu_sessions_holiday_idx on public.edu_sessions(holiday_id) where holiday_id is not null;

-- ---- checks shared by the lesson writes ------------------------------------------------

-- The first lesson of another group that holds the room (or the teacher) on that
-- day at an overlapping time; cancelled lessons hold nothing.
create function app.edu_session_clash(p_shop uuid, p_group uuid, p_self uuid, p_date date, p_from time, p_to time,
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
create function app.edu_session_free(p_shop uuid, p_group uuid, p_self uuid, p_date date, p_from time, p_to time,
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
create function app.edu_session_when(p jsonb, out day date, out t_from time, out t_to time)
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
create function app.edu_session_of(p_shop uuid, p_id uuid) returns public.edu_sessions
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
create function app.edu_marked(p_id uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select exists (select 1 from public.edu_attendance a where a.session_id = p_id)
$$;

revoke all on function app.edu_session_clash(uuid, uuid, uuid, date, time, time, uuid, uuid),
  app.edu_session_free(uuid, uuid, uuid, date, time, time, uuid, uuid), app.edu_session_when(jsonb),
  app.edu_session_of(uuid, uuid), app.edu_marked(uuid) from public;

-- ---- one lesson ---------------------------------------------------------------------------

-- Adds a one-off lesson to a group (an extra lesson, an exam, one in place of a
-- missed one); it leaves the weekly rules alone. Sent again under the same id, it
-- changes that lesson rather than adding another.
create function public.edu_session_save(p jsonb) returns jsonb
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
create function public.edu_session_note(p jsonb) returns jsonb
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
create function public.edu_session_move(p jsonb) returns jsonb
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
create function public.edu_session_cancel(p jsonb) returns jsonb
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

-- ---- holidays ---------------------------------------------------------------------------

-- Cancels the lessons of a holiday's day that are still to be held and have no
-- marks: of every group for a holiday of every branch, else of the groups of its
-- branch. Answers how many it cancelled.
create function app.edu_holiday_apply(h public.edu_holidays) returns int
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
revoke all on function app.edu_holiday_apply(public.edu_holidays) from public;

-- Adds a holiday and cancels that day's lessons without marks. The same holiday
-- sent again (after a lost answer) is kept once.
create function public.edu_holiday_save(p jsonb) returns jsonb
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
create function public.edu_holiday_delete(p_id uuid) returns jsonb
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

-- ---- the first setup -----------------------------------------------------------------------

-- Sets up a centre: its settings and, the first time only (while it has no
-- settings yet), its rooms (at most 30 names) and its first course with a monthly
-- fee. Run again, as after a lost answer or on a return into education, it
-- changes the settings and adds nothing. Answers the settings row.
create function public.edu_setup(p jsonb) returns jsonb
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

revoke all on function public.edu_session_save(jsonb), public.edu_session_note(jsonb), public.edu_session_move(jsonb),
  public.edu_session_cancel(jsonb), public.edu_holiday_save(jsonb), public.edu_holiday_delete(uuid), public.edu_setup(jsonb) from public;
grant execute on function public.edu_session_save(jsonb), public.edu_session_note(jsonb), public.edu_session_move(jsonb),
  public.edu_session_cancel(jsonb), public.edu_holiday_save(jsonb), public.edu_holiday_delete(uuid), public.edu_setup(jsonb)
  to authenticated;
