-- The buyer's account names each entry of a wholesale order by the order's
-- number: the order's sale carries its debt, the goods taken back at delivery
-- and the money taken there, so the entries reach their order through it.

create index if not exists agent_orders_sale_idx on public.agent_orders(sale_id) where sale_id is not null;

-- The buyer's account with the shop: the balance per currency, the oldest
-- unpaid debt and the entries, without the staff's notes; nothing but
-- `hidden` while the shop does not show it.
create or replace function public.buyer_account() returns json
language plpgsql stable security definer
set search_path = pg_catalog
as $$
declare
  b record;
  me public.profiles;
  cl public.clients;
  v_rate numeric;
  n record;
  v_oldest record;
begin
  select * into b from app.buyer_need('buyer_account');
  select * into me from public.profiles x where x.id = b.uid;
  select * into cl from public.clients x where x.id = b.client;
  if not (app.ag_settings(b.shop)).buyer_debt or cl.id is null then
    return json_build_object('hidden', true);
  end if;
  v_rate := coalesce(app.rate_in_force(b.shop), 0);
  select * into n from app.client_net(cl.id, v_rate);
  -- the oldest debt that the payments so far have not covered, in each currency's own order
  select min(d.date) as oldest, min(d.due_date) filter (where d.due_date is not null) as due into v_oldest
  from (select t.date, t.due_date, t.currency,
               sum(t.amount) over (partition by t.currency order by t.date, t.created_at, t.id) as upto,
               coalesce((select sum(x.amount) from public.client_transactions x
                         where x.client_id = t.client_id and x.type = 'payment' and x.currency = t.currency), 0) as paid
        from public.client_transactions t
        where t.client_id = cl.id and t.type = 'debt') d
  where d.upto > d.paid + 0.005
    and ((d.currency = 'USD' and n.usd > 0.005) or (d.currency <> 'USD' and n.uzs > 0.5));
  return json_build_object(
    'hidden', false,
    'balance', json_build_object('uzs', n.uzs, 'usd', n.usd),
    'oldest', v_oldest.oldest, 'due', v_oldest.due, 'rate', v_rate,
    'rows', coalesce((select json_agg(json_build_object('type', t.type, 'method', t.method,
        'order_number', (select o.number from public.agent_orders o
                         where o.sale_id = t.sale_id and o.client_id = t.client_id and o.shop_id = t.shop_id
                         order by o.number limit 1),
        'date', t.date, 'due_date', t.due_date, 'amount', t.amount, 'currency', t.currency,
        'paid_currency', t.paid_currency, 'paid_amount', t.paid_amount, 'usd_rate', t.usd_rate)
        order by t.date desc, t.created_at desc, t.id)
      from (select * from public.client_transactions x where x.client_id = cl.id
            order by x.date desc, x.created_at desc limit 300) t), '[]'::json));
end
$$;
