-- A manager's decision on a waiter's request to cancel a sent dish. Approving
-- cancels the part the waiter asked for (the whole line when he named no
-- quantity) with his reason, as waste once cooking had begun, so that the
-- close writes off what the kitchen already used; declining clears the
-- request and leaves the dish as it was. Either way the answer is the order
-- with its lines.
create function public.rest_cancel_decide(p jsonb) returns jsonb
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  shop uuid := app.work_shop_id();
  o public.rest_orders;
  ln public.rest_order_items;
  v_ids jsonb := case when jsonb_typeof(p) = 'object' then p -> 'ids' end;
begin
  perform app.rest_need(shop is not null and app.can('r_void'), 'r_void');
  if jsonb_typeof(v_ids) is distinct from 'array' or jsonb_array_length(v_ids) <> 1
     or jsonb_typeof(p -> 'approve') is distinct from 'boolean' then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  o := app.rest_lock(p ->> 'order_id');
  if o.status = 'cancelled' then
    raise exception 'Buyurtma bekor qilingan' using errcode = 'P0001';
  end if;
  if o.status = 'closed' then
    raise exception 'Buyurtma yopilgan' using errcode = 'P0001';
  end if;
  select * into ln from public.rest_order_items
   where id = app.rest_uuid(v_ids ->> 0, 'Taom qatori topilmadi') and order_id = o.id for update;
  if ln.id is null then
    raise exception 'Taom qatori topilmadi' using errcode = 'P0001';
  end if;
  -- A request already decided (here or on another manager's screen) is not
  -- decided twice: the second tap learns it is gone.
  if ln.cancel_req is null or ln.status = 'cancelled' then
    raise exception 'Bekor qilish so''rovi topilmadi' using errcode = 'P0001';
  end if;
  if (p ->> 'approve')::boolean then
    return public.rest_item_cancel(jsonb_build_object(
      'order_id', o.id,
      'items', jsonb_build_array(jsonb_build_object('id', ln.id, 'qty', ln.cancel_req -> 'qty')),
      'reason', ln.cancel_req ->> 'reason',
      'waste', ln.status in ('cooking', 'ready', 'served')));
  end if;
  update public.rest_order_items set cancel_req = null where id = ln.id;
  update public.rest_orders set updated_at = now() where id = o.id;
  return app.rest_order_json(o.id);
end
$$;

revoke all on function public.rest_cancel_decide(jsonb) from public;
grant execute on function public.rest_cancel_decide(jsonb) to authenticated;
