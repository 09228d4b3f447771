-- The barcode keys go into their index at once: a list of keys waiting to be
-- merged in (kept until a vacuum cleans the index up, up to megabytes of them)
-- is read through whole by every lookup, a receipt line's among them.
alter index public.inventory_rcv_bars set (fastupdate = off);
