-- A goods receipt taken in parts costs each part little beyond its own lines:
-- the lines a part has taken are cleared from those waiting by their range in
-- the receipt's order (the part takes the first waiting lines in that order),
-- instead of a walk through every line still waiting; the signed-in user is
-- read once per part, not once per journal row. How many lines still wait is
-- counted once, when the first part is taken, and kept with the open receipt.

alter table app.receive_open add column waiting bigint;

