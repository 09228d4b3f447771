-- A request checks its session in the same round trip as its statement: the
-- check fails the transaction when the session has ended, so nothing the
-- request asked for is done and the server answers that the sign-in expired.
create function app.session_ended() returns void
language plpgsql volatile
set search_path = pg_catalog
as $$
begin
  raise exception 'JWT expired' using errcode = 'PT401', detail = 'The session of this token has ended';
end
$$;
revoke all on function app.session_ended() from public;
