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

