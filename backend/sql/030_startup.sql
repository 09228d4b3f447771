-- What the application reads when it starts: the shop record of a staff
-- member, the buyer cabinet's home record, the version report, and the
-- dollar rate in force with the central bank's rate stored by the operator.

alter table public.profiles add column if not exists last_seen_at timestamptz;
alter table public.profiles add column if not exists app_version text;

-- The central bank's dollar rate per day. This server cannot reach the bank,
-- so the operator stores it (backend/rates.ts); the request roles never see
-- the table itself, only the figures get_rate_info derives from it.
create table app.cbu_rates (
  rate_date date primary key,
  rate numeric not null check (rate > 0),
  stored_at timestamptz not null default now()
);
revoke all on app.cbu_rates from public, anon, authenticated;

