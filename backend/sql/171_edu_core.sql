-- The education centre's writes for its settings, rooms, courses, groups and
-- weekly rules, and the lessons made from the rules. Each procedure takes one
-- record `p`, checks the caller's permission for what it writes and the shop of
-- every id it is given, and writes a record sent again (after a lost answer) in
-- place rather than twice.

-- ---- small readers of the record ----------------------------------------------------

-- The caller's shop when he holds the permission; refuses otherwise.
create function app.edu_shop(p_perm text) returns uuid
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
create function app.edu_txt(p jsonb, p_key text, p_max int) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select left(nullif(btrim(coalesce(p ->> p_key, '')), ''), p_max)
$$;

-- A whole number field, null when empty or not a number.
create function app.edu_int(p jsonb, p_key text) returns int
language sql immutable
set search_path = pg_catalog
as $$
  select round(app.sale_num(p -> p_key))::int
  where abs(coalesce(app.sale_num(p -> p_key), 0)) < 1000000000
$$;

-- A date field ("2026-05-04"), null when empty; refuses anything else.
create function app.edu_date(p jsonb, p_key text) returns date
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
create function app.edu_time(p jsonb, p_key text) returns time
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
create function app.edu_id(p jsonb, p_key text) returns uuid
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
create function app.edu_person(p_shop uuid, p_id uuid) returns uuid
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

create function app.edu_room_of(p_shop uuid, p_id uuid) returns uuid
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

create function app.edu_loc_of(p_shop uuid, p_id uuid) returns uuid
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
create function app.edu_group_of(p_shop uuid, p_id uuid) returns public.edu_groups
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
create function app.edu_schedule_lock(p_shop uuid) returns void
language sql volatile
set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtextextended('edu_schedule:' || p_shop::text, 0))
$$;

-- Two time spans of a day overlap (touching ends do not).
create function app.edu_overlap(a_from time, a_to time, b_from time, b_to time) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select a_from < b_to and b_from < a_to
$$;

revoke all on function app.edu_shop(text), app.edu_txt(jsonb, text, int), app.edu_int(jsonb, text),
  app.edu_date(jsonb, text), app.edu_time(jsonb, text), app.edu_id(jsonb, text), app.edu_person(uuid, uuid),
  app.edu_room_of(uuid, uuid), app.edu_loc_of(uuid, uuid), app.edu_group_of(uuid, uuid),
  app.edu_schedule_lock(uuid), app.edu_overlap(time, time, time, time) from public;

-- ---- settings and rooms ---------------------------------------------------------------

-- Saves the keys the record holds (one or several) and answers the whole settings
-- row. Numbers are kept within their bounds; a number left empty changes nothing.
create function public.edu_settings_save(p jsonb) returns jsonb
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
create function public.edu_room_save(p jsonb) returns void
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

-- ---- courses and groups -----------------------------------------------------------------

-- Adds or changes a course. A price left empty is 0; money is whole so'm.
create function public.edu_course_save(p jsonb) returns jsonb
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
-- future lessons that have no marks; restoring brings none back. `staff`, when
-- given, replaces the group's teachers: one main teacher and one assistant.
create function public.edu_group_save(p jsonb) returns jsonb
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
     where s.group_id = v_id and s.status = 'scheduled' and s.date >= app.edu_today()
       and not exists (select 1 from public.edu_attendance a where a.session_id = s.id);
    get diagnostics v_cancelled = row_count;
  end if;
  return jsonb_build_object('id', v_id, 'cancelled', v_cancelled);
end
$$;

-- ---- weekly rules and lessons ----------------------------------------------------------------

-- The first rule of another active group that holds the room (or the teacher) at
-- the same time of the same weekday while both rules hold.
create function app.edu_rule_clash(p_shop uuid, p_group uuid, p_rule uuid, p_day int, p_from time, p_to time,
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
revoke all on function app.edu_rule_clash(uuid, uuid, uuid, int, time, time, date, date, uuid, uuid) from public;

-- A rule's lessons from today on that are still to be held and have no marks.
create function app.edu_rule_future(p_rule uuid) returns setof uuid
language sql stable security definer
set search_path = pg_catalog
as $$
  select s.id from public.edu_sessions s
  where s.rule_id = p_rule and s.status = 'scheduled' and s.date >= app.edu_today()
    and not exists (select 1 from public.edu_attendance a where a.session_id = s.id)
$$;
revoke all on function app.edu_rule_future(uuid) from public;

-- Adds a weekly rule, or changes one (the same id sent again changes it rather
-- than adding another). A rule whose room or teacher is taken by another group
-- at that time is refused. A changed rule carries its lessons still to be held
-- along: those that no longer fall on it go, the others take its times, room
-- and teacher.
create function public.edu_rule_save(p jsonb) returns jsonb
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
create function public.edu_rule_delete(p_id uuid) returns jsonb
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
create function public.edu_generate(p jsonb) returns jsonb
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
    select r.id as rule_id, r.group_id, r.start_time, r.end_time, r.room_id, r.teacher_id, g.location_id, d::date as day
    from public.edu_rules r
    join public.edu_groups g on g.id = r.group_id
    cross join lateral generate_series(greatest(v_from, r.valid_from, coalesce(g.start_date, v_from)),
                                       least(v_to, coalesce(r.valid_to, v_to), coalesce(g.end_date, v_to)), interval '1 day') d
    where r.shop_id = v_shop and g.status = 'active' and g.id = any (v_seen)
      and (v_group is null or r.group_id = v_group)
      and extract(isodow from d)::int = r.weekday
    order by d, r.start_time, g.name, r.id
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

revoke all on function public.edu_settings_save(jsonb), public.edu_room_save(jsonb), public.edu_course_save(jsonb),
  public.edu_group_save(jsonb), public.edu_rule_save(jsonb), public.edu_rule_delete(uuid), public.edu_generate(jsonb) from public;
grant execute on function public.edu_settings_save(jsonb), public.edu_room_save(jsonb), public.edu_course_save(jsonb),
  public.edu_group_save(jsonb), public.edu_rule_save(jsonb), public.edu_rule_delete(uuid), public.edu_generate(jsonb) to authenticated;
