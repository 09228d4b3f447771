-- A client's debt days have one form: its callers pass the rate they convert
-- at (the rate in force, or the report's own), so the short form that looked
-- up the rate in force itself goes.
drop function if exists app.client_debt_days(uuid);
