-- A function may be run by everybody unless told otherwise, and the public
-- QR menu lets anybody reach this server with the public key. So every
-- function of the application's schemas that everybody could still run is
-- kept for signed-in people and the service, and taken from everybody else;
-- the anonymous caller keeps only the QR menu's three procedures and the two
-- helpers that read the caller's own token. Functions made later start the
-- same way: signed-in people and the service may run them, the anonymous
-- caller may not (each procedure still checks the caller's rights itself).

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'app') and p.prokind = 'f'
       and (p.proacl is null or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE'))
  loop
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
    execute format('revoke execute on function %s from public', f.sig);
  end loop;
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'app') and p.prokind = 'f'
       and exists (select 1 from aclexplode(p.proacl) a where a.grantee = 'anon'::regrole and a.privilege_type = 'EXECUTE')
       and p.oid::regprocedure::text not in ('qr_menu(text,text)', 'qr_order(jsonb)', 'qr_order_status(text,text)',
                                              'app.claims()', 'app.uid()')
  loop
    execute format('revoke execute on function %s from anon', f.sig);
  end loop;
end
$$;

alter default privileges revoke execute on functions from public;
alter default privileges grant execute on functions to authenticated, service_role;
