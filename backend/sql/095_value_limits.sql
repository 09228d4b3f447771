-- Numbers and dates that are stored must be real ones. numeric accepts NaN
-- and ±Infinity (and NaN even passes "amount >= 0", since it sorts above
-- every number), date and timestamp accept ±infinity: none of them is a
-- price, a quantity or a day, and each one breaks every total it reaches.
-- Added unchecked against existing rows, so an old install still migrates;
-- every new or changed row is checked.
do $$
declare
  c record;
begin
  for c in
    select t.relname as tbl, a.attname as col, format_type(a.atttypid, null) as typ
    from pg_attribute a
    join pg_class t on t.oid = a.attrelid
    where t.relnamespace = 'public'::regnamespace and t.relkind = 'r'
      and a.attnum > 0 and not a.attisdropped
      and format_type(a.atttypid, null) in ('numeric', 'double precision', 'real', 'date',
        'timestamp with time zone', 'timestamp without time zone')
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

-- Prices of stock items, written directly by the app, are never below zero.
alter table public.inventory
  add constraint inventory_prices_not_negative check (
    unit_price >= 0 and coalesce(sell_price, 0) >= 0 and coalesce(wholesale_price, 0) >= 0
    and coalesce(alt_price, 0) >= 0 and coalesce(promo_price, 0) >= 0 and coalesce(min_qty, 0) >= 0) not valid;

