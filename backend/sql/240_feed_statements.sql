-- The change feed's notices are sent once per statement: a statement that
-- changes a few rows announces each row's keys, as before; one that changes
-- many (a large goods receipt, a bulk price change, an import) announces one
-- "read again" per shop instead, carrying how many rows changed and no keys,
-- so that a device reloads the data set once rather than taking thousands
-- of frames.

-- More rows than this in one statement of one shop make a "read again".
create function app.feed_many() returns int
language sql immutable
as $$ select 200 $$;

-- One row's notice: the table, the change, the shop and the key columns.
create function app.change_note(p_table text, p_schema text, p_op text, p_row jsonb, p_keys text[], p_ts text) returns text
language sql immutable
as $$
  select jsonb_build_object('table', p_table, 'schema', p_schema, 'type', p_op, 'shop_id', p_row ->> 'shop_id',
    'keys', (select jsonb_object_agg(k, p_row -> k) from unnest(p_keys) k), 'commit_timestamp', p_ts)::text
$$;

create function app.notify_rows() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  v_counts jsonb;
  v_many text[] := '{}';
  r record;
begin
  -- A transition table can be read only under the name its trigger gave it.
  if tg_op = 'DELETE' then
    select jsonb_object_agg(x.shop, x.n) into v_counts
    from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from old_rows t group by 1) x;
  else
    select jsonb_object_agg(x.shop, x.n) into v_counts
    from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from new_rows t group by 1) x;
  end if;
  if v_counts is null then
    return null;
  end if;
  for r in select c.key as shop, c.value::int as n from jsonb_each(v_counts) c where c.value::int > app.feed_many() loop
    v_many := v_many || r.shop;
    perform pg_notify('velmarin_changes', jsonb_build_object('table', tg_table_name, 'schema', tg_table_schema, 'type', tg_op,
      'shop_id', nullif(r.shop, ''), 'many', r.n, 'commit_timestamp', v_ts)::text);
  end loop;
  if cardinality(v_many) = (select count(*) from jsonb_object_keys(v_counts)) then
    return null;
  end if;
  if tg_op = 'DELETE' then
    for r in select to_jsonb(t) as j from old_rows t loop
      continue when coalesce(r.j ->> 'shop_id', '') = any (v_many);
      perform pg_notify('velmarin_changes', app.change_note(tg_table_name, tg_table_schema, tg_op, r.j, tg_argv, v_ts));
    end loop;
  else
    for r in select to_jsonb(t) as j from new_rows t loop
      continue when coalesce(r.j ->> 'shop_id', '') = any (v_many);
      perform pg_notify('velmarin_changes', app.change_note(tg_table_name, tg_table_schema, tg_op, r.j, tg_argv, v_ts));
    end loop;
  end if;
  return null;
end
$$;
revoke all on function app.notify_rows(), app.change_note(text, text, text, jsonb, text[], text), app.feed_many() from public;
-- The trigger runs as whoever wrote; its helpers with it.
grant execute on function app.change_note(text, text, text, jsonb, text[], text), app.feed_many() to anon, authenticated, service_role;

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
do $$
declare
  t record;
begin
  for t in select * from (values ('inventory', 'id'), ('inventory_stock', 'inventory_id, location_id'), ('sales', 'id'),
                                 ('orders', 'id'), ('client_transactions', 'id'), ('supplier_transactions', 'id')) v(tbl, keys)
  loop
    execute format('drop trigger %I on public.%I', t.tbl || '_changes', t.tbl);
    execute format('create trigger %I after insert on public.%I referencing new table as new_rows
                    for each statement execute function app.notify_rows(%s)', t.tbl || '_changes_ins', t.tbl,
                   (select string_agg(quote_literal(btrim(k)), ', ') from unnest(string_to_array(t.keys, ',')) k));
    execute format('create trigger %I after update on public.%I referencing new table as new_rows
                    for each statement execute function app.notify_rows(%s)', t.tbl || '_changes_upd', t.tbl,
                   (select string_agg(quote_literal(btrim(k)), ', ') from unnest(string_to_array(t.keys, ',')) k));
    execute format('create trigger %I after delete on public.%I referencing old table as old_rows
                    for each statement execute function app.notify_rows(%s)', t.tbl || '_changes_del', t.tbl,
                   (select string_agg(quote_literal(btrim(k)), ', ') from unnest(string_to_array(t.keys, ',')) k));
  end loop;
end
$$;

-- A staff member without the right «revenue» sees only the sales they made;
-- with it, every sale of the shop. The feed reads a sale once for all who hold
-- the right, and person by person for the rest.
comment on table public.sales is '@personal-unless revenue';
