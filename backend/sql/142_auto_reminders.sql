-- The automatic debt reminders run in rounds; with several servers on one
-- database, the one that claims the round (this row's time) runs it.
create table app.reminder_rounds (
  id int primary key check (id = 1),
  ran_at timestamptz not null
);
alter table app.reminder_rounds enable row level security;
revoke all on app.reminder_rounds from public, anon, authenticated;

-- A round looks for the automatic reminders of a client.
create index reminders_auto_idx on public.reminders(client_id, created_at desc) where trigger = 'auto';
