-- The education centre's students and guardians, the student card, pick-up
-- persons, health records and incidents, the kindergarten's daily record, and
-- the attendance register with its marks.
--
-- Each procedure checks the caller's permission and that the student or the
-- lesson is one the caller sees. A record sent again after a lost answer (same
-- id, same marks) is written once.

-- ---- what the caller sees ------------------------------------------------------------

-- The caller sees the student: every one of his branch with "e_all", else those
-- enrolled in a group he sees (as edu_students_read).
create function app.edu_student_seen(p_id uuid) returns boolean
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
create function app.edu_student_of(p_shop uuid, p_id uuid) returns public.edu_students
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
create function app.edu_need(p_perm text, p_text text) returns uuid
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

revoke all on function app.edu_student_seen(uuid), app.edu_student_of(uuid, uuid),
  app.edu_need(text, text) from public;

-- ---- the register -------------------------------------------------------------------------

-- A group's students on a date: an enrolment in the group has begun, has not
-- ended, and is not suspended from that date (from its pause, or from its start
-- when it has none).
create function app.edu_roster(p_group uuid, p_date date) returns setof uuid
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
create function app.edu_reg_window(p_shop uuid, s public.edu_sessions,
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
create function app.edu_reg_state(s public.edu_sessions, p_opens timestamptz, p_closes timestamptz, p_at timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when s.status = 'cancelled' then 'cancelled'
              when p_at < p_opens then 'early'
              when p_at > p_closes then 'late'
              else 'open' end
$$;

-- A mark's values as they are compared and logged.
create function app.edu_mark_vals(p_status text, p_late int, p_note text, p_arr time, p_left time, p_pick uuid) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_build_object('status', p_status, 'late_min', p_late, 'note', p_note,
    'arrived_at', to_char(p_arr, 'HH24:MI'), 'left_at', to_char(p_left, 'HH24:MI'), 'picked_by_id', p_pick::text)
$$;

-- Who may collect the child: his guardians who may pick up, then the active pick-up persons.
create function app.edu_pickers(p_student uuid) returns jsonb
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
create function app.edu_may_pick(p_student uuid, p_person uuid) returns boolean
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
create function app.edu_register_json(p_shop uuid, s public.edu_sessions, p_at timestamptz) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  w record;
  v_state text;
  v_can boolean;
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
                                 || jsonb_build_object('student_id', a.student_id::text) end,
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
create function app.edu_mark_lag_max() returns interval
language sql immutable
set search_path = pg_catalog
as $$
  select interval '72 hours'
$$;

-- The moment the marks are judged by. Marks made offline arrive later; the
-- device sends when it made them and when it sent them, both by its own clock,
-- and the difference (a wrong clock cancels out) is taken back from the server's
-- present moment, never beyond the longest wait above.
create function app.edu_mark_moment(p jsonb) returns timestamptz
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

revoke all on function app.edu_roster(uuid, date), app.edu_reg_window(uuid, public.edu_sessions), app.edu_reg_state(public.edu_sessions, timestamptz, timestamptz, timestamptz),
  app.edu_mark_vals(text, int, text, time, time, uuid), app.edu_pickers(uuid), app.edu_may_pick(uuid, uuid),
  app.edu_register_json(uuid, public.edu_sessions, timestamptz), app.edu_mark_lag_max(), app.edu_mark_moment(jsonb) from public;

-- The register of a lesson the caller sees.
create function public.edu_register(p_session uuid) returns jsonb
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.work_shop_id();
begin
  if v_shop is null then
    raise exception 'permission denied for function edu_register' using errcode = '42501';
  end if;
  return app.edu_register_json(v_shop, app.edu_session_of(v_shop, p_session), now());
end
$$;

-- Writes the marks of one lesson and answers its register. The window is judged
-- at the moment the marks were made (see edu_mark_moment): within it "e_attend"
-- marks, after it only "e_correct" does, and its changes are corrections. A
-- student must be on the day's roster or marked already; a child is given only
-- to someone who may collect him. Only changed marks are written, each change
-- logged, so marks sent again change and log nothing. The lesson is then held.
create function public.edu_attendance_mark(p jsonb) returns jsonb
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
begin
  if v_shop is null or not (app.can('e_attend') or app.can('e_correct')) then
    raise exception 'permission denied: e_attend' using errcode = '42501';
  end if;
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'marks') is distinct from 'array' then
    raise exception 'Davomat belgilari kerak' using errcode = '22023';
  end if;
  s := app.edu_session_of(v_shop, app.edu_id(p, 'session_id'));
  -- two devices marking one lesson write one after the other
  select * into s from public.edu_sessions x where x.id = s.id for update;
  if s.status = 'cancelled' then
    raise exception 'Dars bekor qilingan' using errcode = 'P0001';
  end if;
  v_at := app.edu_mark_moment(p);
  select * into w from app.edu_reg_window(v_shop, s);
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
    insert into public.edu_attendance as x (session_id, student_id, shop_id, status, late_min, note, arrived_at, left_at, picked_by_id,
      marked_by, marked_at)
    values (s.id, v_sid, v_shop, v_status, v_late, v_note, v_arr, v_left, v_pick, app.uid(), now())
    on conflict (session_id, student_id) do update
      set status = excluded.status, late_min = excluded.late_min, note = excluded.note, arrived_at = excluded.arrived_at,
          left_at = excluded.left_at, picked_by_id = excluded.picked_by_id, marked_by = excluded.marked_by, marked_at = excluded.marked_at;
    insert into public.edu_attendance_log(shop_id, session_id, student_id, old, new, by_id, judged_at, correction)
    values (v_shop, s.id, v_sid, v_old, v_new, app.uid(), v_at, v_state = 'late');
    v_n := v_n + 1;
  end loop;

  if s.status = 'scheduled' and jsonb_array_length(p -> 'marks') > 0 then
    update public.edu_sessions x set status = 'done', updated_at = now() where x.id = s.id
    returning * into s;
  end if;
  return app.edu_register_json(v_shop, s, now());
end
$$;

-- ---- students and guardians --------------------------------------------------------------------

-- Adds a student (numbered within the centre) or changes one, with his whole
-- guardian list: a guardian block names its guardian, or is matched to the
-- shop's guardian of that phone (siblings share one), or makes a new one; links
-- to guardians no longer in the list go. A new student whose name (and birth
-- date, when both are known) matches another is not saved: the answer lists the
-- similar ones, and the same record with `confirm_duplicate` saves it. The same
-- id sent again changes the student it wrote rather than adding another.
create function public.edu_student_save(p jsonb) returns jsonb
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
create function public.edu_student_archive(p jsonb) returns jsonb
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

-- Everything about one student the caller sees: his fields and guardians, the
-- pick-up persons, his enrolments, the attendance of the last 90 days with the
-- recent lessons, grades and daily records; his money only for those who handle
-- money, his incidents only for holders of the health right.
create function public.edu_student_card(p_id uuid) returns jsonb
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
      'credit', greatest((select coalesce(sum(y.amount), 0) from public.edu_payments y where y.student_id = s.id and y.status = 'ok')
                       - (select coalesce(sum(i.paid), 0) from public.edu_invoices i where i.student_id = s.id and i.status <> 'void'), 0),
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
      'refunds', '[]'::jsonb));
  end if;
  return v_out;
end
$$;

-- ---- pick-up persons, health and incidents ----------------------------------------------------------

-- Adds a person who may collect the child (the same id sent again adds him once),
-- or changes one: `active` false takes his permission away.
create function public.edu_pickup_save(p jsonb) returns jsonb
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
create function public.edu_health_get(p_student uuid) returns jsonb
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

create function public.edu_health_save(p jsonb) returns jsonb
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
create function public.edu_incident_save(p jsonb) returns jsonb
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

-- ---- the daily sheet --------------------------------------------------------------------------

-- Saves a child's day (one record per child and date, written in place).
create function public.edu_daily_save(p jsonb) returns jsonb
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

revoke all on function public.edu_register(uuid), public.edu_attendance_mark(jsonb), public.edu_student_save(jsonb),
  public.edu_student_archive(jsonb), public.edu_student_card(uuid), public.edu_pickup_save(jsonb), public.edu_health_get(uuid),
  public.edu_health_save(jsonb), public.edu_incident_save(jsonb), public.edu_daily_save(jsonb) from public;
grant execute on function public.edu_register(uuid), public.edu_attendance_mark(jsonb), public.edu_student_save(jsonb),
  public.edu_student_archive(jsonb), public.edu_student_card(uuid), public.edu_pickup_save(jsonb), public.edu_health_get(uuid),
  public.edu_health_save(jsonb), public.edu_incident_save(jsonb), public.edu_daily_save(jsonb) to authenticated;
