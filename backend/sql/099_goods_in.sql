-- Goods in: stock_receive writes one receipt per device-made key (the goods, new
-- items, expiry lots, the goods-in document and the supplier's ledger rows);
-- suppliers and stock locations are saved by procedures; a direct edit that
-- changes an item's currency converts the prices the edit left as they were.

-- Code keys as the device compares them.
-- Catalogue numbers: lower case, only digits and Latin and Cyrillic letters.
create function app.norm_code(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select regexp_replace(
    translate(lower(coalesce(v, '')),
      'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯЎҚҒҲ', 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяўқғҳ'),
    '[^0-9a-zа-яёўқғҳ]', '', 'g')
$$;

-- Barcodes: no white space, upper case; a long all-digit code without its leading zeros.
create function app.norm_bar(v text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when length(s) >= 6 and s ~ '^[0-9]+$' then ltrim(s, '0') else s end
  from (select upper(regexp_replace(coalesce(v, ''), '\s+', '', 'g')) as s) x
$$;

revoke all on function app.norm_code(text), app.norm_bar(text) from public;
grant execute on function app.norm_code(text), app.norm_bar(text) to authenticated, service_role;

