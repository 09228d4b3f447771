-- Each one works on what is his: a buyer login cancels only the orders it
-- sent itself (two logins of one client do not cancel each other's), and a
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
