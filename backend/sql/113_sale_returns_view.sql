-- A sale's return with its lines, for the full backup; evaluated with the
-- caller's rights, so it shows exactly the returns and lines he may read.
create view public.sale_returns_v with (security_invoker = true) as
select r.*,
  coalesce((select jsonb_agg(to_jsonb(ri) order by ri.id) from public.sale_return_items ri where ri.return_id = r.id),
           '[]'::jsonb) as sale_return_items
from public.sale_returns r;
comment on view public.sale_returns_v is '@base sale_returns';
grant select on public.sale_returns_v to authenticated, service_role;
