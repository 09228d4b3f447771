-- The billing run a number of students at a time. Each student's invoice is
-- once-only (a month billed is not billed again), so parts run one after
-- another, or a part cut off and run again, issue what one whole run issues:
-- the students in key order, the invoices numbered in that order. The whole
-- run is one part without an end.

-- One part of a month's billing: the students after `p_after` in key order, at
-- most `p_n` of them (all when null), each issued one invoice for the lines
-- not issued yet. Answers the invoices and their total, and the last student
-- looked at when more may follow.
create function app.edu_bill_part(p jsonb, p_after uuid, p_n int) returns jsonb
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
revoke all on function app.edu_bill_part(jsonb, uuid, int) from public;
grant execute on function app.edu_bill_part(jsonb, uuid, int) to authenticated;

-- Issues one month's tuition: one invoice per student for the lines not issued yet.
create or replace function public.edu_bill_month(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
begin
  return app.edu_bill_part(p, null, null) - 'next';
end
$$;
