-- Classification codes written for many items at once (the automatic fill by
-- barcode): at most 200 items a call, only the caller's shop, only with the
-- right to change stock; a code is 17 digits or nothing.
create function public.set_fiscal(p jsonb) returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_shop uuid := app.stock_shop();
  v_items jsonb := coalesce(p -> 'items', '[]'::jsonb);
begin
  if jsonb_typeof(v_items) <> 'array' then
    raise exception 'items kerak' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_items) > 200 then
    raise exception 'Bir martada 200 tadan ko''p tovar bo''lmaydi' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_items) x
             where coalesce(x ->> 'mxik', '') <> '' and (x ->> 'mxik') !~ '^[0-9]{17}$') then
    raise exception 'MXIK kodi 17 ta raqamdan iborat bo''lishi kerak' using errcode = 'P0001';
  end if;
  update public.inventory i
     set mxik = nullif(x ->> 'mxik', ''),
         package_code = nullif(btrim(coalesce(x ->> 'package_code', '')), ''),
         package_name = nullif(btrim(coalesce(x ->> 'package_name', '')), ''),
         marked = coalesce((x ->> 'marked')::boolean, i.marked),
         updated_at = now()
    from jsonb_array_elements(v_items) x
   where i.shop_id = v_shop and i.id = app.as_uuid(x ->> 'id');
end
$$;
revoke all on function public.set_fiscal(jsonb) from public;
grant execute on function public.set_fiscal(jsonb) to authenticated;
