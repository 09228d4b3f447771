-- The business kinds and their presets, the backend's own copy of the ones the
-- page's kind picker and settings page save through save_features: the kind and
-- its fifteen switches, true and false alike. The operator's create-shop sets a
-- new shop's switches from it. Switches no kind sets (loyalty, shifts, agents)
-- and the parameters are left to the owner.
create function app.shop_kind_presets() returns table (kind text, features jsonb)
language sql immutable
set search_path = pg_catalog
as $$
  select k.kind,
         jsonb_build_object('kind', k.kind) || (
           select jsonb_object_agg(s.name, s.name = any (k.switches_on))
           from unnest(array['parts', 'barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2', 'wholesale',
                             'tiers', 'calc', 'holds', 'services', 'pharmacy', 'restaurant', 'edu']) as s(name))
  from (values
    (1, 'auto', array['parts']),
    (2, 'market', array['barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2']),
    (3, 'build', array['barcode', 'discounts', 'fiscal', 'units2', 'wholesale', 'tiers', 'calc', 'holds', 'services']),
    (4, 'pharmacy', array['barcode', 'expiry', 'discounts', 'fiscal', 'units2', 'pharmacy']),
    (5, 'restaurant', array['expiry', 'fiscal', 'restaurant']),
    (6, 'edu', array['edu']),
    (7, 'other', array['barcode', 'discounts', 'fiscal'])
  ) as k(sort, kind, switches_on)
  order by k.sort
$$;
revoke all on function app.shop_kind_presets() from public;

-- One kind's preset; null for a key that is no kind.
create function app.shop_kind_preset(p_kind text) returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select p.features from app.shop_kind_presets() p where p.kind = p_kind
$$;
revoke all on function app.shop_kind_preset(text) from public;
