-- The immutable helpers the restaurant's menu, the education centre's people and
-- enrolments and the wholesale warehouse brought go without a search path of
-- their own as well (every name in them is pg_catalog's or qualified), so the
-- planner can put their body in place of the call.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'app'::regnamespace and p.provolatile = 'i' and not p.prosecdef
      and p.proconfig is not null and p.proconfig = array['search_path=pg_catalog']
      and p.proname in ('rest_unit_factor', 'edu_digits', 'edu_reg_state', 'edu_mark_vals', 'edu_mark_lag_max',
                        'edu_pct', 'edu_age_fits', 'ag_st_word')
  loop
    execute format('alter function %s reset search_path', f);
  end loop;
end
$$;
