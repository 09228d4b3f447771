-- The change journal: who changed a price or a quantity, what was deleted or
-- returned, whose permissions changed. Rows are written by triggers only; the
-- owner reads his shop's rows, nobody edits or removes them through the API.

create table public.audit_log (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  tbl text not null,
  action text not null,
  old jsonb,
  new jsonb,
  actor uuid,
  row_id text,
  ctx text,
  created_at timestamptz not null default clock_timestamp()
);
create index audit_log_shop_idx on public.audit_log(shop_id, created_at desc);
alter table public.audit_log enable row level security;
grant select on public.audit_log to authenticated;
grant select on public.audit_log to service_role;

-- A stock item: a changed name or price always; a changed quantity when a
-- person edited the item itself (the stock a sale, return or receipt takes or
-- adds is in its own document and is not journalled twice).

