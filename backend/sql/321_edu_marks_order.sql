-- Marks that arrive late are weighed against what the server knows.
--   - A queued mark made before a mark stored since (by another device) leaves
--     the stored one and its note; the answer names the students whose newer
--     mark stayed, and its register shows them.
--   - The server notes when each user first and last read a lesson's register.
--     A mark that the device says was made in the window but that arrives after
--     it is judged by the device's moment only when its user read the register
--     before the window closed and it arrives within a day of the close; it is
--     logged with both moments and flagged as sent after the window, which those
--     who may correct see on the register. Any other mark is judged on arrival.
--   - A stored mark keeps the moment it was judged by, so later marks compare
--     with when it was made, not when it reached the server.

create table public.edu_register_reads (
  session_id uuid not null references public.edu_sessions(id) on delete cascade,
  user_id uuid not null references public.profiles(id) on delete cascade,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  primary key (session_id, user_id)
);
create index edu_register_reads_shop_idx on public.edu_register_reads(shop_id);
alter table public.edu_register_reads enable row level security;

alter table public.edu_attendance_log add column sent_late boolean not null default false;

-- How long after the window's close a mark made in it may still arrive.
create function app.edu_mark_grace() returns interval
language sql immutable
as $$
  select interval '24 hours'
$$;
revoke all on function app.edu_mark_grace() from public;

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
