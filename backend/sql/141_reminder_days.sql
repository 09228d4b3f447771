-- How many days a client's debt has stood: payments settle the oldest debts
-- first, per currency; the debt stands since the day of the oldest debt row
-- not yet covered. Null when nothing is owed.
create function app.client_debt_days(p_client uuid) returns int
language sql stable security definer
set search_path = pg_catalog
as $$
  with t as (
    select x.currency, x.type, x.amount, x.date, x.created_at, x.id
    from public.client_transactions x where x.client_id = p_client
  ), paid as (
    select t.currency, sum(t.amount) as p from t where t.type = 'payment' group by t.currency
  ), owed as (
    select t.currency, t.date,
           sum(t.amount) over (partition by t.currency order by t.date, t.created_at, t.id rows between unbounded preceding and current row) as upto
    from t where t.type = 'debt'
  )
  select greatest(0, current_date - min(o.date))
  from owed o left join paid on paid.currency = o.currency
  where o.upto > coalesce(paid.p, 0) + 0.005
$$;
revoke all on function app.client_debt_days(uuid) from public;
grant execute on function app.client_debt_days(uuid) to service_role;
