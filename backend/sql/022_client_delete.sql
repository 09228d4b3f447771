-- A client is deleted only with a closed account: less than 1 so'm and less
-- than 1 cent open in each currency. The refusal is the app's own sentence.
create or replace function app.client_delete_guard() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if exists (
    select 1 from public.client_transactions t
    where t.client_id = old.id
    group by t.currency
    having abs(sum(case when t.type = 'debt' then t.amount else -t.amount end))
           >= case when t.currency = 'USD' then 0.01 else 1 end
  ) then
    raise exception 'Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o''chiring'
      using errcode = 'P0001';
  end if;
  return old;
end
$$;
