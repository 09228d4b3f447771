-- Each procedure name has one definition: the reservation rule takes its
-- leaving-out and its moment as defaults instead of two shorter copies of
-- itself, and a client's debt days take the rate from their caller.
drop function if exists app.ag_reserved_rows(uuid);
drop function if exists app.ag_reserved_rows(uuid, uuid);
drop function if exists app.client_debt_days(uuid);
