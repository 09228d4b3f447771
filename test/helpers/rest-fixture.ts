// A restaurant in memory for unit tests: the state reset to a signed-in user of a
// restaurant shop with a small catalogue (two stations, a hall with tables, dishes
// with a size and extras) and helpers to make orders and lines.
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { restEmpty, setRestData } from '../../app/app/js/rest-data.ts';

export const CAT = {
  set: { shop_id: 'shop1', venue: 'restaurant', modes: ['dine_in', 'takeaway', 'delivery'], tables_on: true, kitchen_on: true, service_pct: 10, delivery_fee: 7000 },
  stations: [{ id: 'hot', name: 'Issiq oshxona', active: true, sort: 1 }, { id: 'bar', name: 'Bar', active: true, sort: 2 }],
  areas: [{ id: 'hall', name: 'Asosiy zal', location_id: null, active: true }, { id: 'terr', name: 'Ayvon', location_id: 'loc2', active: true },
    { id: 'old', name: 'Eski zal', active: false }],
  tables: [{ id: 't1', area_id: 'hall', name: '1' }, { id: 't4', area_id: 'hall', name: '4' }, { id: 't9', area_id: 'hall', name: '9', needs_cleaning: true }],
  cats: [{ id: 'c-hot', name: 'Issiq taomlar', color: 'orange', station_id: 'hot' }, { id: 'c-drink', name: 'Ichimliklar', color: 'teal' }],
  items: [
    { id: 'osh', name: 'Osh', category_id: 'c-hot', price: 30000, station_id: 'hot', prep_min: 20 },
    { id: 'lagman', name: 'Lagman', category_id: 'c-hot', price: 25000, station_id: null, prep_min: 10 },
    { id: 'choy', name: 'Choy', category_id: 'c-drink', price: 5000, station_id: 'bar', prep_min: 0 },
    { id: 'somsa', name: 'Somsa', category_id: 'c-hot', price: 15001, station_id: 'hot' },
  ],
  vars: [{ id: 'half', item_id: 'lagman', name: 'Yarim', price: 15000, sort: 1 }, { id: 'big', item_id: 'lagman', name: 'Katta', price: 32000, sort: 2 }],
  groups: [{ id: 'g-non', name: 'Non' }],
  mods: [{ id: 'patir', group_id: 'g-non', name: 'Patir', price: 4000, sort: 1 }, { id: 'obi', group_id: 'g-non', name: 'Obi non', price: 2000, sort: 2 },
    { id: 'off', group_id: 'g-non', name: 'Eski', price: 1, active: false, sort: 3 }],
  igroups: [{ item_id: 'choy', group_id: 'g-non', sort: 1 }],
  recipes: [],
};

/** A fresh state: a restaurant shop, the user as given (the owner by default), the catalogue loaded. */
export function restShop(profile: Row = { id: 'owner1', role: 'owner', full_name: 'Egasi' }): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.shop = { id: 'shop1', shop_name: 'Osh markazi', features: { kind: 'restaurant', restaurant: true } } as any;
  S.profile = { shop_id: 'shop1', ...profile } as any;
  S.outbox = [];
  restEmpty();
  setRestData(structuredClone(CAT));
  S.loaded.rest = true;
  S.loaded.restOrders = true;
}

let n = 0;
/** An order line with the given fields. */
export const ln = (f: Row = {}): Row => ({
  id: `l${++n}`, menu_item_id: 'osh', name: 'Osh', variant: null, qty: 1, price: 30000, mods: [], removed: null, note: null,
  status: 'sent', station_id: 'hot', batch: 1, sent_at: '2027-03-01T10:00:00.000Z', created_at: `2027-03-01T10:00:0${n % 10}.000Z`, ...f,
});
/** An open dine-in order with the given fields and lines. */
export const ord = (f: Row = {}, items: Row[] = []): Row => ({
  id: `o${++n}`, number: n, type: 'dine_in', source: 'pos', status: 'open', table_id: 't1', waiter_id: 'w1', created_by: 'w1',
  discount_pct: 0, service_pct: 10, delivery_fee: 0, created_at: '2027-03-01T09:59:00.000Z', items, ...f,
});
