-- Each one works on what is his: a buyer login cancels only the orders it
-- sent itself (two logins of one client do not cancel each other's, and an
-- order says whether the login reading it sent it), and a
-- courier who is no field agent and no office takes money only at the shops
-- of the orders he carries.

-- Whether the caller may work with this shop: a field agent only with his own
-- shops (unless he may see all of them); a courier only with the shops of the
-- orders given to him to carry; everyone else with any shop of his.
create or replace function app.ag_my_client(p_client uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog
as $$
  select case
    when app.is_field_agent() then app.can('a_all_clients')
      or exists (select 1 from public.agent_clients ac where ac.agent_id = app.uid() and ac.client_id = p_client)
    when not app.is_owner() and app.can('w_deliver') and not app.ag_office() then
      exists (select 1 from public.agent_orders o
              where o.shop_id = app.work_shop_id() and o.client_id = p_client and o.courier_id = app.uid()
                and o.status in ('ready', 'dispatched'))
    else true end
$$;

-- One order as the buyer reads it: the listed fields only (no staff notes, no
-- names of who acted, no cost figures).
create or replace function app.buyer_order_json(p_id uuid) returns jsonb
language sql stable security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'id', o.id, 'number', o.number, 'status', o.status, 'source', o.source,
    -- sent by the login reading it: only such an order may it cancel
    'mine', o.source = 'buyer' and o.buyer_id is not distinct from app.uid(),
    'submitted_at', o.submitted_at, 'created_at', o.created_at,
    'note', o.note, 'reason', o.reason, 'return_note', o.return_note, 'partial', o.partial,
    'total_uzs', o.total_uzs, 'total_usd', o.total_usd, 'packed_uzs', o.packed_uzs, 'packed_usd', o.packed_usd,
    'delivered_uzs', o.delivered_uzs, 'delivered_usd', o.delivered_usd,
    'paid', case when o.sale_id is null then jsonb_build_object('uzs', 0, 'usd', 0) else (
      select jsonb_build_object('uzs', coalesce(sum(t.amount) filter (where t.currency <> 'USD'), 0),
                                'usd', coalesce(sum(t.amount) filter (where t.currency = 'USD'), 0))
      from public.client_transactions t
      where t.sale_id = o.sale_id and t.type = 'payment' and t.method in ('cash', 'card', 'transfer')) end,
    'parent_number', (select x.number from public.agent_orders x where x.id = o.backorder_of),
    'backorders', coalesce((select jsonb_agg(jsonb_build_object('number', x.number) order by x.number)
                            from public.agent_orders x where x.backorder_of = o.id), '[]'::jsonb),
    'items', coalesce((select jsonb_agg(jsonb_build_object(
        'inventory_id', it.inventory_id, 'name', it.name, 'catalog_no', it.catalog_no, 'qty', it.qty, 'unit', it.unit,
        'picked', it.picked, 'refused', it.refused, 'short_reason', it.short_reason, 'refuse_reason', it.refuse_reason,
        'unit_price', it.unit_price, 'list_price', it.list_price, 'currency', it.currency) order by it.sort, it.id)
      from public.agent_order_items it where it.order_id = o.id), '[]'::jsonb),
    'events', coalesce((select jsonb_agg(jsonb_build_object('action', e.action, 'to_status', e.to_status,
        'created_at', e.created_at) order by e.id)
      from public.agent_order_events e where e.order_id = o.id), '[]'::jsonb))
  from public.agent_orders o where o.id = p_id
$$;

-- Cancels an order the buyer's own login sent, while the shop has not accepted it.
create or replace function public.buyer_order_cancel(p jsonb) returns json
language plpgsql volatile security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  o public.agent_orders;
  v_reason text;
begin
  select * into b from app.buyer_need('buyer_order_cancel');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  select * into o from public.agent_orders x
  where x.id = app.as_uuid(p ->> 'id') and x.shop_id = b.shop and x.client_id = cl.id
    and x.source = 'buyer' and x.buyer_id = me.id and x.status <> 'draft'
  for update;
  if o.id is null then
    raise exception 'Buyurtma topilmadi' using errcode = 'P0001';
  end if;
  if o.status <> 'submitted' then
    perform app.ag_refuse(o.status);
  end if;
  v_reason := app.ag_reason(p);
  update public.agent_orders set status = 'cancelled', reason = v_reason, updated_at = now() where id = o.id;
  perform app.ag_log(o, 'cancel', 'cancelled', v_reason, null);
  return app.buyer_order_json(o.id)::json;
end
$$;
