-- The period report and the stock analysis read the daily summaries: a
-- period costs its days, whatever else the database holds. The figures and
-- their rounding are those of the sums over the rows.

-- The sums the report read from the rows before.
drop function if exists app.report_parts(uuid, date, date, numeric);
