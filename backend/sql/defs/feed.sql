-- The realtime feed: the triggers that tell the server which rows changed and who may see them.
-- Applied after the numbered migrations whenever this file changes: see README.md.

-- Realtime: a trigger on each watched table sends the table, the change type,
-- the shop and the key columns (named as trigger arguments). The server then
-- rereads the row under each subscriber's own claims.
create or replace function app.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  rec jsonb;
  keys jsonb := '{}';
  k text;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  foreach k in array tg_argv loop
    keys := keys || jsonb_build_object(k, rec->k);
  end loop;
  perform pg_notify('velmarin_changes', jsonb_build_object(
    'table', tg_table_name,
    'schema', tg_table_schema,
    'type', tg_op,
    'shop_id', rec->>'shop_id',
    'keys', keys,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

-- The realtime server keeps in memory what each subscriber may read. Whatever can
-- change that (a profile's role, shop, permissions or block; a session ended or its
-- level changed; a user banned; a second factor added or removed) tells every
-- server on the database once per statement, and they read those rights again.
create or replace function app.notify_rights() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('velmarin_rights', tg_table_schema || '.' || tg_table_name);
  return null;
end
$$;

create or replace trigger profiles_rights after update or delete on public.profiles
  for each statement execute function app.notify_rights();

-- A token renewal only moves refreshed_at: that changes no one's rights.
create or replace trigger sessions_rights after update of user_id, aal, factor_id, amr or delete on auth.sessions
  for each statement execute function app.notify_rights();

create or replace trigger users_rights after update or delete on auth.users
  for each statement execute function app.notify_rights();

create or replace trigger mfa_factors_rights after insert or update or delete on auth.mfa_factors
  for each statement execute function app.notify_rights();

-- More rows than this in one statement of one shop make a "read again".
create or replace function app.feed_many() returns int
language sql immutable
as $$ select 200 $$;
grant execute on function app.feed_many() to anon;

-- One row's notice: the table, the change, the shop and the key columns.
create or replace function app.change_note(p_table text, p_schema text, p_op text, p_row jsonb, p_keys text[], p_ts text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
begin
  return jsonb_build_object('table', p_table, 'schema', p_schema, 'type', p_op, 'shop_id', p_row ->> 'shop_id',
    'keys', (select jsonb_object_agg(k, p_row -> k) from unnest(p_keys) k), 'commit_timestamp', p_ts)::text;
end
$$;
grant execute on function app.change_note(text,text,text,jsonb,text[],text) to anon;

-- The change feed's trigger: a statement of few rows (no more than make a
-- "read again" for any shop) goes straight to its rows' notices; the count by
-- shop is taken only for a statement of many.
create or replace function app.notify_rows() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  v_ts text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  v_n bigint;
  v_counts jsonb;
  v_many text[] := '{}';
  r record;
begin
  -- A transition table can be read only under the name its trigger gave it.
  if tg_op = 'DELETE' then
    select count(*) into v_n from old_rows;
  else
    select count(*) into v_n from new_rows;
  end if;
  if v_n = 0 then
    return null;
  end if;
  if v_n > app.feed_many() then
    if tg_op = 'DELETE' then
      select jsonb_object_agg(x.shop, x.n) into v_counts
      from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from old_rows t group by 1) x;
    else
      select jsonb_object_agg(x.shop, x.n) into v_counts
      from (select coalesce(t.shop_id::text, '') as shop, count(*) as n from new_rows t group by 1) x;
    end if;
    for r in select c.key as shop, c.value::int as n from jsonb_each(v_counts) c where c.value::int > app.feed_many() loop
      v_many := v_many || r.shop;
      perform pg_notify('velmarin_changes', jsonb_build_object('table', tg_table_name, 'schema', tg_table_schema, 'type', tg_op,
        'shop_id', nullif(r.shop, ''), 'many', r.n, 'commit_timestamp', v_ts)::text);
    end loop;
    if cardinality(v_many) = (select count(*) from jsonb_object_keys(v_counts)) then
      return null;
    end if;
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

-- The order channel of the wholesale screens.
create or replace trigger agent_orders_changes after insert or update or delete on public.agent_orders
  for each row execute function app.notify_change('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger client_transactions_changes_del AFTER DELETE ON public.client_transactions REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger client_transactions_changes_ins AFTER INSERT ON public.client_transactions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger client_transactions_changes_upd AFTER UPDATE ON public.client_transactions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_stock_changes_del AFTER DELETE ON public.inventory_stock REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('inventory_id', 'location_id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_stock_changes_ins AFTER INSERT ON public.inventory_stock REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('inventory_id', 'location_id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_stock_changes_upd AFTER UPDATE ON public.inventory_stock REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('inventory_id', 'location_id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_changes_del AFTER DELETE ON public.inventory REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_changes_ins AFTER INSERT ON public.inventory REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger inventory_changes_upd AFTER UPDATE ON public.inventory REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger orders_changes_del AFTER DELETE ON public.orders REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger orders_changes_ins AFTER INSERT ON public.orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger orders_changes_upd AFTER UPDATE ON public.orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- A line's change names its order too, so that a removed line finds it.
create or replace trigger rest_order_items_changes after insert or update or delete on public.rest_order_items
  for each row execute function app.notify_change('id', 'order_id');

create or replace trigger rest_orders_changes after insert or update or delete on public.rest_orders
  for each row execute function app.notify_change('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger sales_changes_del AFTER DELETE ON public.sales REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger sales_changes_ins AFTER INSERT ON public.sales REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger sales_changes_upd AFTER UPDATE ON public.sales REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger supplier_transactions_changes_del AFTER DELETE ON public.supplier_transactions REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger supplier_transactions_changes_ins AFTER INSERT ON public.supplier_transactions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- Each watched table: one trigger per kind of change, as a statement trigger
-- can keep the rows of only one kind.
create or replace trigger supplier_transactions_changes_upd AFTER UPDATE ON public.supplier_transactions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION app.notify_rows('id');

-- A request checks its session in the same round trip as its statement: the
-- check fails the transaction when the session has ended, so nothing the
-- request asked for is done and the server answers that the sign-in expired.
create or replace function app.session_ended() returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  raise exception 'JWT expired' using errcode = 'PT401', detail = 'The session of this token has ended';
end
$$;
