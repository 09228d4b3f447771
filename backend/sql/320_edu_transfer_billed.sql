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

