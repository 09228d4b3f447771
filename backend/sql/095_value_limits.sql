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

-- The REST layer's bound on the rows of embedded relations in one answer: it
-- adds each embedded list's row count to a counter kept for the transaction
-- and refuses the request once the total passes the budget, so a request
-- that embeds lists inside lists stops early instead of building a huge
-- answer. A single list longer than its own cap is refused the same way.
create function app.rest_rows(p_n bigint, p_cap int, p_budget int, p_rel text, p_rows json) returns json
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  total bigint;
begin
  if p_n > p_cap then
    raise exception 'Too many embedded rows: more than % rows of ''%'' for one row', p_cap, p_rel
      using errcode = 'PT400', hint = 'Ask for fewer rows with a limit on the embedded relation';
  end if;
  total := coalesce(nullif(current_setting('velmarin.rest_rows', true), ''), '0')::bigint + p_n;
  if total > p_budget then
    raise exception 'The answer is too large: more than % embedded rows', p_budget
      using errcode = 'PT400', hint = 'Ask for fewer rows or fewer embedded relations';
  end if;
  perform set_config('velmarin.rest_rows', total::text, true);
  return p_rows;
end
$$;

-- The whole answer's size, checked before it leaves the database.
create function app.rest_answer(p_body text, p_max bigint) returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  if octet_length(p_body) > p_max then
    raise exception 'The answer is too large: more than % bytes', p_max
      using errcode = 'PT400', hint = 'Ask for fewer rows or fewer columns';
  end if;
  return p_body;
end
$$;
revoke all on function app.rest_rows(bigint, int, int, text, json), app.rest_answer(text, bigint) from public;
grant execute on function app.rest_rows(bigint, int, int, text, json), app.rest_answer(text, bigint)
  to anon, authenticated, service_role;
