-- The till's guard for the stock of accepted wholesale orders, as a step of
-- the sale: where reservations count (the shop's record holds the agents
-- switch at all, on or off) and the till's rule is "block", a sale whose
-- lines need more than is free at a location holding reserved stock, or more
-- than is free in total, is refused, naming each item with what is free. The
-- device asks or stops the cashier first; this keeps "block" when the device
-- could not read the reservations, or when the sale is sent by other means.
-- `p_feat` is the shop's switches as the sale read them; the lines are the
-- sale's checked lines (base quantity = qty × unit_ratio; a line without a
-- location takes from the default location first).
create function app.sale_reserve_guard(p_shop uuid, p_feat jsonb, p_lines jsonb) returns void
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  v_def uuid;
  v_list text;
begin
  if coalesce(jsonb_typeof(p_feat -> 'agents'), 'null') = 'null' or (app.ag_settings(p_shop)).pos_reserve <> 'block' then
    return;
  end if;
  select l.id into v_def from public.stock_locations l where l.shop_id = p_shop
  order by l.is_default desc, l.sort, l.created_at, l.id limit 1;

  with res as (
    select r.inventory_id as inv, coalesce(r.location_id, v_def) as loc, sum(r.qty) as q
    from app.ag_reserved_rows(p_shop) r group by 1, 2
  ), res_tot as (
    select inv, sum(q) as q from res group by inv
  ), need as (
    select (e ->> 'inventory_id')::uuid as inv, coalesce((e ->> 'location_id')::uuid, v_def) as loc,
           sum((e ->> 'qty')::numeric * coalesce((e ->> 'unit_ratio')::numeric, 1)) as q,
           min(coalesce((e ->> 'sort')::int, 0)) as n
    from jsonb_array_elements(p_lines) e
    where e ->> 'inventory_id' is not null
    group by 1, 2
  ), need_tot as (
    select inv, sum(q) as q from need group by inv
  ), pairs as (
    -- the default location holds the item's total less the other locations
    select nd.inv, nd.n, i.name, nd.q as need_loc, nt.q as need_tot, coalesce(r.q, 0) as res_loc,
           i.qty - rt.q as free_tot,
           case when nd.loc is not distinct from v_def
                then i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                                       where s.inventory_id = nd.inv and s.location_id is distinct from v_def), 0)
                else coalesce((select s.qty from public.inventory_stock s where s.inventory_id = nd.inv and s.location_id = nd.loc), 0)
           end - coalesce(r.q, 0) as free_loc
    from need nd
    join need_tot nt on nt.inv = nd.inv
    join public.inventory i on i.id = nd.inv
    join res_tot rt on rt.inv = nd.inv
    left join res r on r.inv = nd.inv and r.loc is not distinct from nd.loc
  ), short as (
    -- each item once, at its first short place in the order of the lines
    select distinct on (inv) inv, n, name,
           case when res_loc > 0 and need_loc > free_loc + 1e-9 then free_loc else free_tot end as free
    from pairs
    where (res_loc > 0 and need_loc > free_loc + 1e-9) or need_tot > free_tot + 1e-9
    order by inv, n
  )
  select string_agg(name || ' (bo''sh — ' || app.sale_qty_text(greatest(free, 0)) || ')', ', ' order by n)
  into v_list from short;
  if v_list is not null then
    raise exception 'Agent buyurtmasi uchun rezervda — sotib bo''lmaydi: %', v_list using errcode = 'P0001';
  end if;
end
$$;

revoke all on function app.sale_reserve_guard(uuid, jsonb, jsonb) from public;
