-- What the restaurant's order writes take from the device is checked before it
-- is stored: amounts and counts are real numbers within their range, times are
-- times, and each refusal says which field is wrong. The restaurant's tables
-- came after the stored-number checks, so they get the same checks here.
do $$
declare
  c record;
begin
  for c in
    select t.relname as tbl, a.attname as col, format_type(a.atttypid, null) as typ
    from pg_attribute a
    join pg_class t on t.oid = a.attrelid
    where t.relnamespace = 'public'::regnamespace and t.relkind = 'r'
      and (t.relname like 'rest\_%' or t.relname like 'menu\_%' or t.relname = 'kitchen_stations')
      and a.attnum > 0 and not a.attisdropped
      and format_type(a.atttypid, null) in ('numeric', 'double precision', 'real', 'date',
        'timestamp with time zone', 'timestamp without time zone')
      and not exists (select 1 from pg_constraint k where k.conrelid = t.oid
                       and k.conname = left(t.relname || '_' || a.attname || '_finite', 63))
  loop
    if c.typ in ('numeric', 'double precision', 'real') then
      execute format('alter table public.%I add constraint %I check (%I > -1e15 and %I < 1e15) not valid',
        c.tbl, left(c.tbl || '_' || c.col || '_finite', 63), c.col, c.col);
    else
      execute format('alter table public.%I add constraint %I check (isfinite(%I)) not valid',
        c.tbl, left(c.tbl || '_' || c.col || '_finite', 63), c.col);
    end if;
  end loop;
end
$$;

-- Guest orders counted per restaurant: each sending address per minute at
-- that restaurant, and the pending ones per table and, for take-away and
-- delivery, per address and per phone.
create index qr_sends_shop_addr on app.qr_sends(shop_id, addr, at);
create index rest_orders_pending_phone on public.rest_orders(shop_id, phone) where status = 'pending';

