-- Archiving a group cancels only its lessons that have not begun (a lesson of
-- the day already over, or being held, stays as it is), and restoring the group
-- reopens the lessons that the archiving cancelled and that have not begun
-- since, unless another group's lesson has taken their room or teacher in the
-- meantime. Lessons a user cancelled or moved stay so.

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
