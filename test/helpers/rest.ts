// A restaurant's catalogue for tests, written as the database owner: two kitchen
// stations, a hall with tables, a second hall, categories and dishes with a size,
// a compulsory extras group and an optional one; a restaurant shop with its
// people; and a call of a procedure that takes one JSON argument, as a
// signed-in person.
import crypto from 'node:crypto';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { makeShop, type TestShop } from './shop.ts';

export interface RestCatalog {
  hot: string;
  bar: string;
  hall: string;
  terrace: string;
  tables: string[];
  terraceTable: string;
  /** Osh: 30,000, at the hot station, 20 minutes. */
  osh: string;
  /** Lagman: 25,000, half portion size 15,000, in the hot category (station from the category). */
  lagman: string;
  lagmanHalf: string;
  /** Choy: 5,000, at the bar; takes the compulsory group "Non" (one of two) and the optional "Sous" (at most one). */
  choy: string;
  nonGroup: string;
  sousGroup: string;
  /** Non extras: Patir 4,000, Obi non 2,000. */
  patir: string;
  obi: string;
  /** Sous extras: Achchiq 1,000, Qatiq 1,500. */
  achchiq: string;
  qatiq: string;
  /** Somsa: 8,001, on the stop-list. */
  somsa: string;
}

export async function makeRestaurant(db: Db, shopId: string, settings: Record<string, unknown> = {}): Promise<RestCatalog> {
  const id = async (sql: string, params: unknown[]) => (await db.query(sql + ' returning id::text', params))[0].id as string;
  await db.query(
    `insert into public.rest_settings(shop_id, service_pct, delivery_fee, kitchen_on, tables_on) values ($1, $2, $3, $4, $5)
     on conflict (shop_id) do update set service_pct = excluded.service_pct, delivery_fee = excluded.delivery_fee,
       kitchen_on = excluded.kitchen_on, tables_on = excluded.tables_on`,
    [shopId, settings.service_pct ?? 10, settings.delivery_fee ?? 7000, settings.kitchen_on ?? true, settings.tables_on ?? true]);
  const hot = await id(`insert into public.kitchen_stations(shop_id, name, sort) values ($1, 'Issiq oshxona', 1)`, [shopId]);
  const bar = await id(`insert into public.kitchen_stations(shop_id, name, sort) values ($1, 'Bar', 2)`, [shopId]);
  const hall = await id(`insert into public.rest_areas(shop_id, name, sort) values ($1, 'Asosiy zal', 1)`, [shopId]);
  const terrace = await id(`insert into public.rest_areas(shop_id, name, sort) values ($1, 'Ayvon', 2)`, [shopId]);
  const tables: string[] = [];
  for (let i = 1; i <= 4; i++) {
    tables.push(await id(`insert into public.rest_tables(shop_id, area_id, name, sort, gx) values ($1, $2, $3, $4, $4)`, [shopId, hall, String(i), i]));
  }
  const terraceTable = await id(`insert into public.rest_tables(shop_id, area_id, name, sort) values ($1, $2, 'A1', 1)`, [shopId, terrace]);
  const hotCat = await id(`insert into public.menu_categories(shop_id, name, color, station_id, sort) values ($1, 'Issiq taomlar', 'orange', $2, 1)`,
    [shopId, hot]);
  const drinks = await id(`insert into public.menu_categories(shop_id, name, color, sort) values ($1, 'Ichimliklar', 'teal', 2)`, [shopId]);
  const item = (name: string, cat: string, price: number, extra: Record<string, unknown> = {}) => id(
    `insert into public.menu_items(id, shop_id, name, category_id, price, station_id, prep_min, available, sort)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [crypto.randomUUID(), shopId, name, cat, price, extra.station ?? null, extra.prep ?? 0, extra.available ?? true, extra.sort ?? 0]);
  const osh = await item('Osh', hotCat, 30000, { station: hot, prep: 20, sort: 1 });
  const lagman = await item('Lagman', hotCat, 25000, { prep: 10, sort: 2 });
  const lagmanHalf = await id(`insert into public.menu_variants(shop_id, item_id, name, price, ratio, sort) values ($1, $2, 'Yarim', 15000, 0.5, 1)`,
    [shopId, lagman]);
  const choy = await item('Choy', drinks, 5000, { station: bar, sort: 3 });
  const somsa = await item('Somsa', hotCat, 8001, { station: hot, available: false, sort: 4 });
  const nonGroup = await id(`insert into public.menu_modifier_groups(shop_id, name, min_sel, max_sel, sort) values ($1, 'Non', 1, 1, 1)`, [shopId]);
  const sousGroup = await id(`insert into public.menu_modifier_groups(shop_id, name, min_sel, max_sel, sort) values ($1, 'Sous', 0, 1, 2)`, [shopId]);
  const mod = (group: string, name: string, price: number, sort: number) => id(
    `insert into public.menu_modifiers(shop_id, group_id, name, price, sort) values ($1, $2, $3, $4, $5)`, [shopId, group, name, price, sort]);
  const patir = await mod(nonGroup, 'Patir', 4000, 1);
  const obi = await mod(nonGroup, 'Obi non', 2000, 2);
  const achchiq = await mod(sousGroup, 'Achchiq', 1000, 1);
  const qatiq = await mod(sousGroup, 'Qatiq', 1500, 2);
  await db.query(`insert into public.menu_item_groups(item_id, group_id, shop_id, sort) values ($1, $2, $4, 1), ($1, $3, $4, 2)`,
    [choy, nonGroup, sousGroup, shopId]);
  return { hot, bar, hall, terrace, tables, terraceTable, osh, lagman, lagmanHalf, choy, nonGroup, sousGroup, patir, obi, achchiq, qatiq, somsa };
}

/** Two restaurant shops, "Osh markazi" (A) and "Boshqa" (B), each with the catalogue of `makeRestaurant`. */
export async function twoRestaurants(db: Db): Promise<{ A: TestShop; B: TestShop; M: RestCatalog; MB: RestCatalog }> {
  const A = await makeShop(db, 'Osh markazi');
  const B = await makeShop(db, 'Boshqa');
  return { A, B, M: await makeRestaurant(db, A.shopId), MB: await makeRestaurant(db, B.shopId) };
}

/** A person of a restaurant: the login, the job, the rights and the full name. */
export type RestPerson = readonly [login: string, job: string, perms: Record<string, boolean>, fullName: string];

/**
 * A restaurant shop made as sign-up makes one, its owner signing in with `owner`'s login and password,
 * with the catalogue of `makeRestaurant` (its `settings`) and the people given, each with the owner's
 * password: the shop, the catalogue and each person's id by login.
 */
export async function restaurantShop(db: Db, domain: { loginDomain: string }, owner: { login: string; password: string; shopName: string },
  people: readonly RestPerson[] = [], settings: Record<string, unknown> = {}): Promise<{ shopId: string; M: RestCatalog; ids: Record<string, string> }> {
  const { shopId } = await createShop(db, owner, domain);
  await db.query(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [shopId]);
  const M = await makeRestaurant(db, shopId, settings);
  const ids: Record<string, string> = {};
  for (const [login, job, perms, fullName] of people) {
    ids[login] = (await addStaff(db, shopId, { login, password: owner.password, fullName, perms, job }, domain)).userId;
  }
  return { shopId, M, ids };
}

/** A staff member's rights: the given restaurant rights on, every other off. */
export const restPerms = (on: string[]) => Object.fromEntries(['r_order', 'r_all', 'r_discount', 'r_void', 'r_pay', 'r_refund', 'r_shift',
  'r_kitchen', 'r_delivery', 'r_take', 'r_menu', 'r_price', 'r_stock', 'revenue', 'reports', 'cost', 'profit', 'r_setup', 'r_staff']
  .map((k) => [k, on.includes(k)]));

/** A line of a save payload. */
export const line = (menu_item_id: string, qty: number, extra: Record<string, unknown> = {}) =>
  ({ id: crypto.randomUUID(), menu_item_id, qty, variant_id: null, mods: [], removed: null, note: null, course: 1, ...extra });

/** Calls `public.<fn>(p jsonb)` as the person and answers its JSON. */
export function restCall(db: Db, c: Claims, fn: string, arg: unknown): Promise<Record<string, any>> {
  return asUser(db, c, async (q) => {
    const r = await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(arg)]);
    return JSON.parse(r[0].r);
  });
}
