-- The planner's statistics are gathered without evaluating the indexes'
-- expressions. ANALYZE computes, for every sampled row, each expression an
-- index is built on and the condition of each partial index; on the embedded
-- database the receipt's key functions (a regular expression per barcode and
-- per catalogue number) made the analysis of a large stock list take seconds,
-- and the database serves one statement at a time. The lookups through these
-- indexes are equalities under the shop, whose plans need no statistics of the
-- keys, so the key columns of the indexes keep none (target 0), and the two
-- partial indexes are made whole: their lookups name the same conditions and
-- still find them, and an index without a condition costs ANALYZE nothing.

alter index public.inventory_rcv_bars alter column 1 set statistics 0;
alter index public.inventory_rcv_name alter column 2 set statistics 0;

drop index public.inventory_rcv_code;
create index inventory_rcv_code on public.inventory (shop_id, app.norm_code(catalog_no));
alter index public.inventory_rcv_code alter column 2 set statistics 0;

drop index public.inventory_rcv_bar;
create index inventory_rcv_bar on public.inventory (shop_id, btrim(barcode));
alter index public.inventory_rcv_bar alter column 2 set statistics 0;

alter index public.clients_shop_phone_key_idx alter column 2 set statistics 0;
alter index public.clients_shop_name_key_idx alter column 2 set statistics 0;
alter index public.edu_guardians_digits_idx alter column 2 set statistics 0;
alter index public.profiles_username_idx alter column 1 set statistics 0;
