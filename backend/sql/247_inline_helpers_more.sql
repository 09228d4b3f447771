-- The small immutable helpers of the restaurant, the education centre and the
-- wholesale trade go without a search path of their own too (every name in
-- them is pg_catalog's or qualified), so the planner puts their body in place
-- of the call.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'app'::regnamespace and p.provolatile = 'i' and not p.prosecdef
      and p.proconfig is not null and p.proconfig = array['search_path=pg_catalog']
      and p.proname in ('rest_part', 'r0', 'edu_txt', 'edu_int', 'edu_overlap', 'feat_on', 'ag_ratio', 'ag_final', 'ag_sum_text')
  loop
    execute format('alter function %s reset search_path', f);
  end loop;
end
$$;
