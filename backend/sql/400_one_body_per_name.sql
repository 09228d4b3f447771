-- The reservation rule has one definition: it takes the order it leaves out
-- and its moment as defaults instead of two shorter copies of itself.
drop function if exists app.ag_reserved_rows(uuid);
drop function if exists app.ag_reserved_rows(uuid, uuid);
