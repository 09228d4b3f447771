-- A receipt line finds its item through the index of its key, however many
-- items the shop has and however stale the planner's figures of them are.
-- Asked for the first match in the stock list's order, the planner could walk
-- the shop's items (in that order, or all of them where its figures still
-- counted a few) computing each item's keys until one matched: for a barcode
-- or code no item has (a new item) that is the whole stock list, most of a
-- second per line at 25 000 items, and a receipt of a few hundred new items
-- with barcodes ran into the time limit; the items a large receipt makes come
-- faster than the statistics follow them. The matches are now gathered by the
-- key alone (the barcode keys carry the shop in themselves), with no scan of
-- the whole table to fall back on, and only they are put in order.
create or replace function app.rcv_find(p_shop uuid, p_bar text, p_cat text, p_name text, p_pid uuid) returns uuid
language plpgsql stable security definer
set search_path = pg_catalog
set enable_seqscan = off
as $$
declare
  v uuid;
  v_first text;
  v_code text := app.norm_code(p_cat);
  v_n int;
begin
  if p_bar is not null then
    with hit as materialized (
      select i.id, i.name from public.inventory i
      where i.shop_id = p_shop and btrim(coalesce(i.barcode, '')) <> '' and btrim(i.barcode) = p_bar)
    select h.id into v from hit h
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
    if v is not null then
      return v;
    end if;
    v_first := (regexp_split_to_array(p_bar, '[\s,;]'))[1];
    if coalesce(v_first, '') <> '' then
      with hit as materialized (
        select i.id, i.name, i.shop_id from public.inventory i
        where app.rcv_bar_keys(i.shop_id, i.barcode) @> array[p_shop::text || ':' || app.norm_bar(v_first)])
      select h.id into v from hit h
      where h.shop_id = p_shop
      order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
      if v is not null then
        return v;
      end if;
    end if;
  end if;
  if length(v_code) >= 3 then
    with hit as materialized (
      select i.id, i.name from public.inventory i
      where i.shop_id = p_shop and length(app.norm_code(i.catalog_no)) >= 3 and app.norm_code(i.catalog_no) = v_code)
    select h.id into v from hit h
    order by (select m.n from app.receive_made m where m.purchase_id = p_pid and m.inv = h.id) nulls first, h.name, h.id limit 1;
    return v;
  end if;
  select count(*), min(i.id::text)::uuid into v_n, v from public.inventory i
  where i.shop_id = p_shop and lower(btrim(i.name)) = lower(p_name);
  return case when v_n = 1 then v end;
end
$$;
revoke all on function app.rcv_find(uuid, text, text, text, uuid) from public;

-- The barcode keys go into their index at once: a list of keys waiting to be
-- merged in (kept until a vacuum cleans the index up, up to megabytes of them)
-- is read through whole by every lookup, a receipt line's among them.
alter index public.inventory_rcv_bars set (fastupdate = off);
