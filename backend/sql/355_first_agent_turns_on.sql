-- A trade shop's first field agent switches its agents section on, however
-- the account is made or given the job (the staff sheet, the operator's
-- command, a later change of job). Once the shop has had an agent, the
-- owner's switch is his own: a later agent changes nothing.
create function app.first_agent_on() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  if new.role = 'cashier' and new.job = 'agent' and new.shop_id is not null
     and (tg_op = 'INSERT' or old.job is distinct from 'agent')
     and not exists (select 1 from public.profiles p
                     where p.shop_id = new.shop_id and p.job = 'agent' and p.role = 'cashier' and p.id <> new.id) then
    update public.profiles s set features = coalesce(s.features, '{}'::jsonb) || '{"agents": true}'::jsonb
     where s.id = new.shop_id and s.role = 'owner'
       and coalesce(s.features -> 'agents', 'null'::jsonb) <> 'true'::jsonb
       -- restaurants and education centres have no agents
       and coalesce(s.features ->> 'restaurant', '') <> 'true' and coalesce(s.features ->> 'edu', '') <> 'true'
       and coalesce(s.features ->> 'kind', '') not in ('restaurant', 'edu');
  end if;
  return null;
end
$$;
revoke all on function app.first_agent_on() from public;

create trigger profiles_first_agent after insert or update of job on public.profiles
  for each row execute function app.first_agent_on();
