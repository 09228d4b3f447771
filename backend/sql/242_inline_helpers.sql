-- The small immutable helpers are plain expressions: without a search path of
-- their own (every name in them is pg_catalog's or qualified) the planner puts
-- their body in place of the call, and a helper that stays a call no longer
-- switches the search path at each one.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'app'::regnamespace and p.provolatile = 'i' and not p.prosecdef
      and p.proconfig is not null and p.proconfig = array['search_path=pg_catalog']
      and p.proname in ('alloc_pay', 'as_uuid', 'bp_prices', 'debt_net', 'ledger_amount', 'norm_bar', 'norm_code',
        'perm_default', 'perm_default_keys', 'perm_of', 'phone12', 'pos_qty', 'price_in', 'price_round', 'r2',
        'rcv_bool', 'rcv_pos', 'rcv_text', 'rcv_tiers', 'report_cut', 'sale_converts', 'sale_date', 'sale_in',
        'sale_debt_split', 'sale_items_label', 'sale_money', 'sale_num', 'sale_phone_key', 'sale_qty_text', 'sale_rate_check',
        'sale_round', 'sale_unit_key', 'sealed_ok')
  loop
    execute format('alter function %s reset search_path', f);
  end loop;
end
$$;
