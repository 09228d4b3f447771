-- The stock analysis with its last statement short too. Taken in parts, each
-- range of stock items now gives its items' figures whole (stock, cost, sums,
-- last day), its candidates for the lists with limits (each list's best of
-- the range, by the list's own order) and its items of the ABC list. The ABC
-- list is then ranked from a small row per item (key, revenue, name); the
-- lists are the best of the ranges' best, in one more short statement. A
-- database server still runs the analysis whole.

-- the sums alone by range, which the ranges above replace
drop function if exists app.analysis_part(int, uuid, int);
