-- The summaries' lines are counted in one statement: each line's parts are
-- read once, in the statement that adds them to the day's rows and that names
-- the rows a taking away may leave empty (the parts were a function of their
-- own, called twice when lines were taken away).

drop function if exists app.report_line_parts(public.sale_items[], public.sales[]);
