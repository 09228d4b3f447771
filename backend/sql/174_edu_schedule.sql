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

-- ---- one lesson ---------------------------------------------------------------------------

-- ---- holidays ---------------------------------------------------------------------------

-- ---- the first setup -----------------------------------------------------------------------

