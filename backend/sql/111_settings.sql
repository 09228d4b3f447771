-- Shop-wide settings written from the settings pages: the feature switches are
-- merged key by key (two devices of the owner switching different keys both keep
-- theirs), a dollar rate in force of zero or less is refused, and a stock
-- location is deleted with its goods moved to the default location.

-- Locations deleted from a shop, so that a document queued on a device before the
-- deletion still lands: its location falls back to the default.
create table app.deleted_locations (
  id uuid primary key,
  shop_id uuid not null references public.profiles(id) on delete cascade,
  deleted_at timestamptz not null default now()
);
alter table app.deleted_locations enable row level security;
revoke all on app.deleted_locations from public, anon, authenticated;
grant select on app.deleted_locations to service_role;

