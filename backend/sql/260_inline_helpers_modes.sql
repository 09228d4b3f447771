-- More small immutable helpers of the education centre, the restaurant and the
-- wholesale trade go without a search path of their own (every name in them is
-- pg_catalog's or qualified), so the planner puts their body in place of the call.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'app'::regnamespace and p.provolatile = 'i' and not p.prosecdef
      and p.proconfig is not null and p.proconfig = array['search_path=pg_catalog']
      and p.proname in ('edu_age_fits', 'edu_digits', 'edu_mark_lag_max', 'edu_mark_vals', 'edu_pct', 'edu_reg_state',
                        'ag_st_word', 'rest_unit_factor')
  loop
    execute format('alter function %s reset search_path', f);
  end loop;
end
$$;
