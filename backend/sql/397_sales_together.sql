-- Several queued sales of one device in one call: a till that sold offline sends
-- what it kept in a few calls instead of one round trip per sale. Each sale goes
-- through `create_sale` itself, in its order, with its own key (a sale already
-- written answers its first id), its own rights and its own refusal: a sale
-- refused is undone alone and answered with its code and message, and the rest
-- are written. The whole call is one transaction: a call cut short writes none of
-- them, and sending it again writes each once. The embedded database serves one
-- statement at a time, so a call is kept to a few dozen sales and to the lines
-- of the largest single sale.

create or replace function app.sales_together_max() returns int
language sql immutable
as $$ select 50 $$;

create or replace function public.create_sales(ps jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = pg_catalog
as $$
declare
  v_p jsonb;
  v_out jsonb[] := '{}';
  v_lines int := 0;
begin
  if jsonb_typeof(ps) is distinct from 'array' then
    raise exception 'Savatda tovar yo''q' using errcode = 'P0001';
  end if;
  if jsonb_array_length(ps) > app.sales_together_max() then
    raise exception 'Bir yuborishda 50 tadan ko''p sotuv bo''lmaydi' using errcode = 'PT413';
  end if;
  select coalesce(sum(case when jsonb_typeof(e -> 'items') = 'array' then jsonb_array_length(e -> 'items') else 0 end), 0)
    into v_lines from jsonb_array_elements(ps) e;
  if v_lines > app.sale_max_lines() then
    raise exception 'Bir yuborishda 1 000 tadan ko''p qator bo''lmaydi' using errcode = 'PT413';
  end if;
  for v_p in select e from jsonb_array_elements(ps) with ordinality as a(e, n) order by n loop
    begin
      v_out := v_out || jsonb_build_object('id', public.create_sale(v_p));
    exception when others then
      v_out := v_out || jsonb_build_object('code', sqlstate, 'message', sqlerrm);
    end;
  end loop;
  return to_jsonb(v_out);
end
$$;

revoke all on function app.sales_together_max() from public;
grant execute on function app.sales_together_max() to authenticated, service_role;
revoke all on function public.create_sales(jsonb) from public;
grant execute on function public.create_sales(jsonb) to authenticated, service_role;
