// The restaurant's menu and settings writes against the database, per persona:
// a dish saved whole with its sizes, extras groups and recipe card (the card's
// quantities in the stock item's unit), its price locked to the price right (also
// through REST), a dish deleted or only taken off the menu; an extras group saved
// whole or not at all; categories and stations written directly under row
// security; the settings' checked values; a setup that run twice adds nothing.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { line, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

type Rec = Record<string, any>;
/**
 * Filled by the beforeAll hooks and shared by the whole file. Tables given to it.each are built
 * before those hooks run, so entries that need these ids are functions called inside the case.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
let MB: RestCatalog;
/**
 * The personas by name. login is optional in the type; the REST cases need it to sign in.
 */
const P: Record<string, Claims & { login?: string }> = {};
const inv: Record<string, string> = {};

beforeAll(async () => {
  db = await testDb();
  // Two shops with a menu each: A is the one worked on, B supplies the foreign ids that must be
  // refused. M and MB hold the ids of their dishes, groups and stations.
  ({ A, B, M, MB } = await twoRestaurants(db));
  P.owner = A.owner;
  // chef and pricer differ in r_price alone, so where one is refused and the other is not, that
  // right is the reason.
  P.chef = await A.staff({ r_menu: true, r_price: false }, 'manager');
  P.pricer = await A.staff({ r_menu: true, r_price: true }, 'manager');
  P.cashier = await A.staff({ r_pay: true, r_menu: false, r_price: false }, 'cashier');
  P.setup = await A.staff({ r_setup: true }, 'admin');
  // One stock item per kind of unit, for the conversions. They hold no stock: a recipe card can
  // name an item whose quantity is 0.
  inv.meat = await A.item({ name: "Mol go'shti", unit: 'kg', unit_price: 90000, qty: 0 });
  inv.milk = await A.item({ name: 'Sut', unit: 'litr', unit_price: 12000, qty: 0 });
  inv.bread = await A.item({ name: 'Non', unit: 'dona', unit_price: 2000, qty: 0 });
  inv.foreign = await B.item({ name: 'Begona', unit: 'kg' });
});
afterAll(async () => { await db?.close(); });

/**
 * Runs a procedure as the given person, so their rights apply. The argument goes in as text cast
 * to jsonb and the answer comes back as text parsed here, so amounts arrive as JavaScript numbers.
 * fn becomes part of the SQL text and must be a fixed name.
 */
async function call(c: Claims, fn: string, arg: unknown): Promise<any> {
  return asUser(db, c, async (q) => {
    const r = await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(arg)]);
    return JSON.parse(r[0].r);
  });
}
const saveItem = (c: Claims, p: Rec) => call(c, 'rest_menu_item_save', p);
const saveGroup = (c: Claims, p: Rec) => call(c, 'rest_group_save', p);
/**
 * Asks the database with no persona, so a check sees what is stored whichever shop owns it.
 */
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
const newId = () => crypto.randomUUID();

/** A dish of the shop: a size pair, the compulsory bread group and 500 g of meat per portion. */
const dish = (over: Rec = {}): Rec => ({
  id: newId(), name: 'Qozon kabob', category_id: null, price: 0, description: ' Qo\'y go\'shtidan ', prep_min: 25, code: ' 101 ',
  unit: '', station_id: M.hot, photo_url: null, available: true, active: true, sort: 5, mxik: null, vat_percent: null,
  variants: [{ name: 'Oddiy', price: 40000, ratio: 1 }, { name: 'Katta', price: 55000, ratio: 1.5 }],
  groups: [M.nonGroup],
  recipe: [{ inventory_id: inv.meat, qty_in: 500, unit: 'g', removable: false }, { inventory_id: inv.bread, qty_in: 1, unit: 'dona', removable: true }],
  ...over,
});

describe('saving a dish', () => {
  it('writes the dish whole: its sizes, its groups in order and its card in the stock items\' units; sent again it lands once', async () => {
    // Sous is put before the bread group so that the order of the answer can be told from an
    // accidental one.
    const p = dish({ groups: [M.sousGroup, M.nonGroup] });
    const a = await saveItem(P.pricer, p);
    // The dish was sent with price 0; with sizes, the lowest size price becomes the dish's price,
    // here 40000. The description and code lose their outer spaces, and an empty unit is saved as
    // 'porsiya'.
    expect(a).toMatchObject({ id: p.id, name: 'Qozon kabob', price: 40000, description: "Qo'y go'shtidan", code: '101', unit: 'porsiya',
      prep_min: 25, station_id: M.hot, available: true, active: true, sort: 5, groups: [M.sousGroup, M.nonGroup] });
    expect(a.variants.map((v: Rec) => [v.name, v.price, v.ratio])).toEqual([['Oddiy', 40000, 1], ['Katta', 55000, 1.5]]);
    // The card keeps the quantity as typed next to the one in the stock item's unit: 500 g of an
    // item kept in kg gives qty 0.5, while 1 dona of bread stays 1.
    expect(a.recipe.map((r: Rec) => [r.inventory_id, r.qty_in, r.unit, r.qty, r.removable])).toEqual([
      [inv.meat, 500, 'g', 0.5, false], [inv.bread, 1, 'dona', 1, true]]);
    // the answer was lost: the same save again, with the sizes' ids it never saw
    const again = await saveItem(P.pricer, p);
    // p carries no size ids, so a save that simply inserted its sizes would now show four.
    expect(again.variants).toHaveLength(2);
    const n = await rows(`select (select count(*) from menu_items where id = $1)::int as items, (select count(*) from menu_variants where item_id = $1)::int as vars,
      (select count(*) from menu_recipes where item_id = $1)::int as rec, (select count(*) from menu_item_groups where item_id = $1)::int as grp`, [p.id]);
    // Counted in the tables themselves, so a doubled card row or group link would show even if the
    // answer hid it.
    expect(n[0]).toEqual({ items: 1, vars: 2, rec: 2, grp: 2 });
    // sizes kept by id, one changed, one gone, one new
    const [small] = again.variants;
    // Three changes in one save: the size sent with its id is renamed and repriced, 'Katta' is not
    // sent and goes, and 'Oilaviy' comes without an id and is added.
    const b = await saveItem(P.pricer, { ...p, variants: [{ id: small.id, name: 'Kichik', price: 35000, ratio: 0.8 }, { name: 'Oilaviy', price: 90000, ratio: 3 }] });
    expect(b.variants.map((v: Rec) => [v.name, v.price])).toEqual([['Kichik', 35000], ['Oilaviy', 90000]]);
    // The id has to survive the rename, or whatever refers to the size would lose it.
    expect(b.variants[0].id).toBe(small.id);
    // The dish's price follows its cheapest size again, from 40000 down to 35000.
    expect(b.price).toBe(35000);
    // without sizes the typed price holds
    const c = await saveItem(P.pricer, { ...p, variants: [], price: 42000, groups: [], recipe: [] });
    expect(c).toMatchObject({ price: 42000, variants: [], groups: [], recipe: [] });
  });

  // the ids are read when the case runs: the table is built before the shops are made
  it.each([
    ['a size without a price', () => ({ variants: [{ name: 'Katta', price: '', ratio: 1 }] }), "«Katta» o'lchami narxini kiriting"],
    ['a size priced 0', () => ({ variants: [{ name: 'Oddiy', price: 30000 }, { name: 'Katta', price: 0 }] }), "«Katta» o'lchami narxini kiriting"],
    ['no sizes and no price', () => ({ variants: [], price: '' }), 'Narxni kiriting'],
    ['no name', () => ({ name: '  ' }), 'Taom nomini yozing'],
    ['grams of a stock item kept in litres', () => ({ recipe: [{ inventory_id: inv.milk, qty_in: 100, unit: 'g' }] }), "«Sut»: g ni litr ga aylantirib bo'lmaydi"],
    ['a card row without a quantity', () => ({ recipe: [{ inventory_id: inv.meat, qty_in: 0, unit: 'g' }] }), "«Mol go'shti»: miqdorni kiriting"],
    ["another shop's stock item", () => ({ recipe: [{ inventory_id: inv.foreign, qty_in: 1, unit: 'kg' }] }), 'Ingredient omborda topilmadi'],
    ["another shop's category", () => ({ category_id: MB_CAT.id }), 'Kategoriya topilmadi'],
    ["another shop's station", () => ({ station_id: MB.hot }), 'Tayyorlash joyi topilmadi'],
    ["another shop's extras group", () => ({ groups: [MB.nonGroup] }), "Qo'shimcha guruhi topilmadi"],
    ['a VAT above 100', () => ({ vat_percent: 101 }), "QQS 0 dan 100 gacha bo'lsin"],
  ])('refuses %s, writing nothing', async (_n, over, msg) => {
    // over() is called here, when the ids exist. It spoils one part of a dish that is otherwise
    // accepted, so the message checked belongs to that part.
    const p = dish(over());
    expect(await refusal(() => saveItem(P.pricer, p))).toBe(msg);
    // dish() made a new id for this case, so a row found under it could only come from the refused
    // save.
    expect(await rows(`select 1 from menu_items where id = $1`, [p.id])).toEqual([]);
  });

  it("refuses another shop's dish under its id, changing nothing", async () => {
    // The caller gets the plain not-found message, which does not tell that the id exists in
    // another shop.
    expect(await refusal(() => saveItem(P.pricer, dish({ id: MB.osh })))).toBe('Taom menyuda topilmadi');
    expect((await rows(`select name from menu_items where id = $1`, [MB.osh]))[0].name).toBe('Osh');
  });

  it('converts litres kept in millilitres and kilograms kept in grams', async () => {
    const ml = await A.item({ name: 'Qaymoq', unit: 'ml', unit_price: 50 });
    const g = await A.item({ name: 'Tuz', unit: 'g', unit_price: 3 });
    // 1 litr becomes 1000 ml, 0.02 kg becomes 20 g and 5 l becomes 5000 ml, so 'l' and 'litr' both
    // count as litres. The same stock item stands on the card twice and stays two rows, in the
    // order sent.
    const a = await saveItem(P.owner, dish({ recipe: [{ inventory_id: ml, qty_in: 1, unit: 'litr' }, { inventory_id: g, qty_in: 0.02, unit: 'kg' }, { inventory_id: ml, qty_in: 5, unit: 'l' }] }));
    expect(a.recipe.map((r: Rec) => r.qty)).toEqual([1000, 20, 5000]);
  });
});

/**
 * A constant object whose id is filled in later. The refusal table above reads it inside a
 * function, which runs after it has been declared and filled.
 */
const MB_CAT: { id: string } = { id: '' };
// Needs db and B, so the first beforeAll must be done before this one runs.
beforeAll(async () => { MB_CAT.id = (await rows(`select id::text from menu_categories where shop_id = $1 limit 1`, [B.shopId]))[0].id; });

describe("a saved dish at a waiter's order", () => {
  it('asks for its compulsory extras group and prices its size with the option', async () => {
    const waiter = await A.staff({ r_order: true }, 'waiter');
    const d = await saveItem(P.pricer, dish({ groups: [M.nonGroup] }));
    const big = d.variants.find((v: Rec) => v.name === 'Katta');
    // Makes a new order id on every call, so the accepted order is not a repeat of the refused
    // one.
    const order = (mods: Rec[]) => ({ id: newId(), type: 'takeaway', items: [line(d.id, 1, { variant_id: big.id, mods })] });
    // The dish carries the bread group, which demands a choice, so an order line without options
    // is refused with the group's name.
    expect(await refusal(() => call(waiter, 'rest_order_save', order([])))).toBe('«Non»: tanlang');
    const o = await call(waiter, 'rest_order_save', order([{ id: M.patir }]));
    // The chosen size costs 55000 and the patir option adds 4000, which gives 59000. The size's
    // price is the base here, not the dish's 40000.
    expect(o.rest_order_items.map((l: Rec) => [l.name, l.variant, l.price])).toEqual([['Qozon kabob', 'Katta', 59000]]);
  });
});

describe('the price right', () => {
  // One dish serves this whole block. base is the answer of the first save and is not refreshed,
  // so after the first case the stored names and multipliers differ from it, but the prices do
  // not.
  let base: Rec;
  beforeAll(async () => { base = await saveItem(P.owner, dish()); });
  // Keeps the dish's id, so the save is a change of base and not a new dish.
  const withVars = (vars: Rec[]) => ({ ...dish({ id: base.id }), variants: vars });
  // The sizes as first saved, with their ids and prices; a case alters one thing in this copy.
  const same = () => base.variants.map((v: Rec) => ({ id: v.id, name: v.name, price: v.price, ratio: v.ratio }));

  it('lets a menu keeper without it change names, multipliers, groups and the card, keeping every price', async () => {
    // The names and the second multiplier, 1.5 to 2, change while ids and prices are sent back as
    // they were; that is what makes the save allowed without the price right.
    const vars = same().map((v: Rec, i: number) => ({ ...v, name: `${v.name}!`, ratio: i ? 2 : 1 }));
    const a = await saveItem(P.chef, { ...withVars(vars), name: 'Kabob', groups: [], recipe: [] });
    expect(a).toMatchObject({ name: 'Kabob', price: 40000, groups: [], recipe: [] });
    expect(a.variants.map((v: Rec) => [v.name, v.price, v.ratio])).toEqual([['Oddiy!', 40000, 1], ['Katta!', 55000, 2]]);
  });

  // Adding or removing a size counts as a price change, even with no existing figure altered. The
  // last case sends 40000, the price the dish already has, so it is dropping the sizes that needs
  // the right.
  it.each([
    ['a new dish', () => dish()],
    ["a size's price", () => withVars(same().map((v: Rec, i: number) => (i ? { ...v, price: 60000 } : v)))],
    ['a size added', () => withVars([...same(), { name: 'Oilaviy', price: 99000, ratio: 3 }])],
    ['a size removed', () => withVars(same().slice(0, 1))],
    ['the sizes dropped for a price', () => ({ ...withVars([]), price: 40000 })],
  ])('refuses %s without it', async (_n, make) => {
    // Takes the price together with the number of sizes, since some of these cases would change
    // the count and not the price.
    const before = await rows(`select price::float, (select count(*) from menu_variants v where v.item_id = i.id)::int as n from menu_items i where id = $1`, [base.id]);
    expect(await refusal(() => saveItem(P.chef, make()))).toMatch(/permission denied: r_price/);
    expect(await rows(`select price::float, (select count(*) from menu_variants v where v.item_id = i.id)::int as n from menu_items i where id = $1`, [base.id]))
      .toEqual(before);
  });

  it('refuses a dish price changed without it on a dish without sizes', async () => {
    const plain = await saveItem(P.owner, dish({ variants: [], price: 20000 }));
    expect(await refusal(() => saveItem(P.chef, { ...dish({ id: plain.id }), variants: [], price: 21000 }))).toMatch(/r_price/);
    // Sending the stored price again is no change of price, so the rename goes through; a form
    // that posts the whole dish therefore works without the right.
    expect((await saveItem(P.chef, { ...dish({ id: plain.id }), variants: [], price: 20000, name: 'Yangi nom' })).name).toBe('Yangi nom');
  });

  it('refuses everything to a staff member without the menu right', async () => {
    expect(await refusal(() => saveItem(P.cashier, dish()))).toMatch(/permission denied: r_menu/);
    // The dish exists in the cashier's own shop, so the refusal is about the right and not a
    // missing dish.
    expect(await refusal(() => asUser(db, P.cashier, (q) => q(`select public.rest_menu_item_delete($1)`, [base.id])))).toMatch(/r_menu/);
  });
});

describe('the price right through REST', () => {
  let srv: TestServer;
  let cashier: SupabaseClient;
  let chef: SupabaseClient;
  let item: Rec;
  beforeAll(async () => {
    // The server runs on the same database as the direct calls, so rows written through one are
    // seen through the other.
    srv = await testServer(db);
    // Without sizes the price sits on the dish itself, and any row found in menu_variants later
    // must come from a refused insert.
    item = await saveItem(P.owner, dish({ variants: [], price: 30000 }));
    cashier = await srv.signIn(P.cashier.login!);
    chef = await srv.signIn(P.chef.login!);
  });
  afterAll(async () => { await srv?.close(); });
  const price = async () => Number((await rows(`select price from menu_items where id = $1`, [item.id]))[0].price);

  it("keeps a dish's price from a cashier without it, by the procedure and by a direct write; a menu keeper without it is refused too", async () => {
    const p = { ...dish({ id: item.id }), variants: [], price: 1000 };
    const r1 = await cashier.rpc('rest_menu_item_save', { p });
    // 42501 is PostgreSQL's code for insufficient privilege. The same code is expected from the
    // procedure and from the direct table writes, so a client can treat both alike.
    expect(r1.error?.code).toBe('42501');
    // The direct write must fail with an error. An update that merely matched no row would return
    // an empty list, and the caller could take it for success.
    const r2 = await cashier.from('menu_items').update({ price: 1000 }).eq('id', item.id).select('id');
    expect(r2.error?.code).toBe('42501');
    const r3 = await chef.rpc('rest_menu_item_save', { p });
    expect(r3.error?.message).toBe('permission denied: r_price');
    // Adding a size is another way to set a price, so it has to be closed to the menu keeper too.
    const r4 = await chef.from('menu_variants').insert({ item_id: item.id, shop_id: A.shopId, name: 'Arzon', price: 1 }).select('id');
    expect(r4.error?.code).toBe('42501');
    // Checked after the four attempts together, past the REST layer, so a write that reported an
    // error but still landed would show.
    expect(await price()).toBe(30000);
    expect(await rows(`select 1 from menu_variants where item_id = $1`, [item.id])).toEqual([]);
    // the control: the owner changes it through the same call
    const { data, error } = await (await srv.signIn(A.login)).rpc('rest_menu_item_save', { p });
    expect(error).toBeNull();
    expect(data.price).toBe(1000);
  });
});

describe('deleting a dish', () => {
  it('removes a dish never ordered, and only takes one that was ordered off the menu', async () => {
    // Runs as chef, so deleting needs the menu right and not the price right. The word returned
    // tells which of the two outcomes took place.
    const del = (id: string) => asUser(db, P.chef, (q) => q(`select public.rest_menu_item_delete($1) as r`, [id])).then((r) => r[0].r);
    const fresh = await saveItem(P.owner, dish());
    expect(await del(fresh.id)).toBe('deleted');
    expect(await rows(`select 1 from menu_items where id = $1`, [fresh.id])).toEqual([]);
    const order = newId();
    // The order and its line are written straight into the tables, as all the case needs is a line
    // that points at the dish.
    await rows(`insert into rest_orders(id, shop_id, number) values ($1, $2, 900)`, [order, A.shopId]);
    await rows(`insert into rest_order_items(id, order_id, shop_id, menu_item_id, name, qty, price) values ($1, $2, $3, $4, 'Lagman', 1, 25000)`,
      [newId(), order, A.shopId, M.lagman]);
    // The order line still refers to the dish, so its row is kept and only active is turned off;
    // the order does not lose what it names.
    expect(await del(M.lagman)).toBe('archived');
    expect((await rows(`select active from menu_items where id = $1`, [M.lagman]))[0].active).toBe(false);
    expect(await refusal(() => del(MB.osh))).toBe('Taom menyuda topilmadi');
  });
});

describe('an extras group', () => {
  // The ids of the group and its options are made by the caller, as a device would do. That lets a
  // repeated save recognise its own rows.
  const group = (over: Rec = {}): Rec => ({
    id: newId(), name: 'Sous', min_sel: 0, max_sel: 2,
    options: [{ id: newId(), name: 'Ketchup', price: 0, inventory_id: null, qty: 0 }, { id: newId(), name: 'Pishloq', price: 5000, inventory_id: inv.bread, qty: 1 }],
    ...over,
  });
  // Counts the group and its options by the group's id, so a leftover of either kind shows.
  const count = async (gid: string) => (await rows(`select (select count(*) from menu_modifier_groups where id = $1)::int as g,
    (select count(*) from menu_modifiers where group_id = $1)::int as m`, [gid]))[0];

  it('is written whole under the ids the device made, and sent again lands once', async () => {
    const g = group();
    const a = await saveGroup(P.pricer, g);
    expect(a).toMatchObject({ id: g.id, name: 'Sous', min_sel: 0, max_sel: 2, shop_id: A.shopId });
    // sort comes from the option's place in the list sent, starting at 0; the caller does not send
    // it.
    expect(a.options.map((o: Rec) => [o.id, o.name, o.price, o.inventory_id, o.qty, o.sort])).toEqual([
      [g.options[0].id, 'Ketchup', 0, null, 0, 0], [g.options[1].id, 'Pishloq', 5000, inv.bread, 1, 1]]);
    await saveGroup(P.pricer, g);
    expect(await count(g.id)).toEqual({ g: 1, m: 2 });
    // an option dropped goes; a cleared stock item saves 0
    const b = await saveGroup(P.pricer, { ...g, options: [{ ...g.options[1], inventory_id: '', qty: 3 }] });
    // The remaining option moves from sort 1 to 0. Its qty of 3 is saved as 0, since a quantity
    // means nothing without a stock item.
    expect(b.options.map((o: Rec) => [o.name, o.inventory_id, o.qty, o.sort])).toEqual([['Pishloq', null, 0, 0]]);
  });

  it('leaves nothing of a group whose save fails part-way', async () => {
    // The bad option is the second one, so the save fails after the group and the first option
    // could already have been written.
    const g = group({ options: [{ id: newId(), name: 'Ketchup', price: 0 }, { id: newId(), name: 'Begona', price: 0, inventory_id: inv.foreign, qty: 1 }] });
    expect(await refusal(() => saveGroup(P.pricer, g))).toBe('Ingredient omborda topilmadi');
    expect(await count(g.id)).toEqual({ g: 0, m: 0 });
    // and an existing group keeps its old name and options
    const ok = group();
    await saveGroup(P.pricer, ok);
    // The new name and the two old options are fine by themselves; the foreign item in the third
    // must undo the rename as well.
    expect(await refusal(() => saveGroup(P.pricer, { ...ok, name: 'Yangi', options: [...ok.options, { id: newId(), name: 'X', price: 0, inventory_id: inv.foreign, qty: 1 }] })))
      .toBe('Ingredient omborda topilmadi');
    expect((await rows(`select name from menu_modifier_groups where id = $1`, [ok.id]))[0].name).toBe('Sous');
    expect(await count(ok.id)).toEqual({ g: 1, m: 2 });
  });

  // These entries use no ids from the hooks, so they can be plain objects. An option whose name is
  // blank does not count, which leaves the last group with none.
  it.each([
    ['no name', { name: ' ' }, 'Guruh nomini yozing'],
    ['at most below at least', { min_sel: 2, max_sel: 1 }, "«Ko'pi bilan» «kamida»dan kichik bo'lmasin"],
    ['no named option', { options: [{ id: crypto.randomUUID(), name: ' ' }] }, 'Kamida bitta variant yozing'],
  ])('refuses %s', async (_n, over, msg) => {
    expect(await refusal(() => saveGroup(P.pricer, group(over)))).toBe(msg);
  });

  it('takes at least 2 with no upper limit', async () => {
    // A max_sel of 0 means no upper limit, so 2 against 0 must not be refused as at most below at
    // least.
    expect((await saveGroup(P.pricer, group({ min_sel: 2, max_sel: 0 }))).min_sel).toBe(2);
  });

  it("keeps its prices from a menu keeper without the price right, who may still rename it", async () => {
    const g = group();
    await saveGroup(P.pricer, g);
    // Sends both options and raises one from 5000 to 6000, so nothing but the price differs from
    // the stored group.
    expect(await refusal(() => saveGroup(P.chef, { ...g, options: [g.options[0], { ...g.options[1], price: 6000 }] }))).toMatch(/r_price/);
    expect(await refusal(() => saveGroup(P.chef, { ...g, options: [...g.options, { id: newId(), name: 'Mayonez', price: 1000 }] }))).toMatch(/r_price/);
    // A new option at price 0 is allowed without the right, while the one at 1000 just above was
    // not: what needs the right is the price, not the adding.
    const a = await saveGroup(P.chef, { ...g, name: 'Souslar', options: [...g.options, { id: newId(), name: 'Mayonez', price: 0 }] });
    expect(a.options.map((o: Rec) => [o.name, o.price])).toEqual([['Ketchup', 0], ['Pishloq', 5000], ['Mayonez', 0]]);
    expect(await refusal(() => saveGroup(P.cashier, group()))).toMatch(/r_menu/);
    // another shop's group under its id
    expect(await refusal(() => saveGroup(P.pricer, group({ id: MB.nonGroup })))).toBe("Qo'shimcha guruhi topilmadi");
  });
});

describe('categories, stations and groups written directly', () => {
  // Plain SQL as the given person, with no procedure in between, so the table grants and row
  // policies alone decide.
  const as = (c: Claims, sql: string, args: unknown[] = []) => asUser(db, c, (q) => q(sql, args));

  it('lets a menu keeper write them and nobody else; a category names only its own shop\'s station', async () => {
    const st = (await as(P.chef, `insert into kitchen_stations(shop_id, name, sort) values ($1, 'Desert', 3) returning id::text`, [A.shopId]))[0].id;
    await as(P.chef, `update kitchen_stations set name = 'Desertlar', active = false where id = $1`, [st]);
    const cat = (await as(P.chef, `insert into menu_categories(shop_id, name, color, station_id, sort) values ($1, 'Shirinliklar', 'pink', $2, 3) returning id::text`,
      [A.shopId, st]))[0].id;
    await as(P.chef, `update menu_categories set name = 'Desertlar', active = false where id = $1`, [cat]);
    expect((await rows(`select name, active from menu_categories where id = $1`, [cat]))[0]).toEqual({ name: 'Desertlar', active: false });
    // The category belongs to the chef's own shop, so it is the station from the other shop that
    // breaks the policy. The insert after it tries the same with a new row.
    expect(await refusal(() => as(P.chef, `update menu_categories set station_id = $2 where id = $1`, [cat, MB.hot]))).toMatch(/row-level security/);
    expect(await refusal(() => as(P.chef, `insert into menu_categories(shop_id, name, station_id) values ($1, 'X', $2)`, [A.shopId, MB.hot]))).toMatch(/row-level security/);
    expect(await refusal(() => as(P.chef, `insert into menu_categories(shop_id, name) values ($1, 'X')`, [B.shopId]))).toMatch(/row-level security/);
    expect(await refusal(() => as(P.cashier, `insert into kitchen_stations(shop_id, name) values ($1, 'X')`, [A.shopId]))).toMatch(/row-level security/);
    // Another message than above: writing shop_id is refused by privilege and not by a row policy,
    // so a row cannot be moved to another shop.
    expect(await refusal(() => as(P.chef, `update menu_categories set shop_id = $2 where id = $1`, [cat, B.shopId]))).toMatch(/permission denied/);
    // a cashier's update and delete reach no row
    await as(P.cashier, `update menu_categories set name = 'Z' where id = $1`, [cat]);
    // Row security hides the row from this delete, so no error is raised and nothing happens; that
    // is why the state is read back afterwards instead of expecting a refusal.
    await as(P.cashier, `delete from kitchen_stations where id = $1`, [st]);
    expect((await rows(`select name from menu_categories where id = $1`, [cat]))[0].name).toBe('Desertlar');
    expect(await rows(`select 1 from kitchen_stations where id = $1`, [st])).toHaveLength(1);
    // The category goes first, so nothing names the station by the time it is deleted.
    await as(P.chef, `delete from menu_categories where id = $1`, [cat]);
    await as(P.chef, `delete from kitchen_stations where id = $1`, [st]);
    expect(await rows(`select 1 from kitchen_stations where id = $1`, [st])).toEqual([]);
    // a group goes with its options and its links to dishes
    const g = await saveGroup(P.pricer, { id: newId(), name: 'Tez', options: [{ id: newId(), name: 'A', price: 0 }] });
    // Links the group to a real dish, so that deleting the group has something to clear in
    // menu_item_groups too.
    await rows(`insert into menu_item_groups(item_id, group_id, shop_id) values ($1, $2, $3)`, [M.osh, g.id, A.shopId]);
    await as(P.cashier, `delete from menu_modifier_groups where id = $1`, [g.id]);
    expect(await rows(`select 1 from menu_modifier_groups where id = $1`, [g.id])).toHaveLength(1);
    await as(P.chef, `delete from menu_modifier_groups where id = $1`, [g.id]);
    // One query over both tables: it is empty only when the options and the links are both gone.
    expect(await rows(`select 1 from menu_modifiers where group_id = $1 union all select 1 from menu_item_groups where group_id = $1`, [g.id])).toEqual([]);
  });
});

describe('the settings', () => {
  let C: TestShop;
  let setupper: Claims;
  beforeAll(async () => {
    // A shop of its own, so the first case makes its settings row and the following ones work on
    // that row.
    C = await makeShop(db, 'Kafe');
    setupper = await C.staff({ r_setup: true }, 'admin');
  });

  it('saves only the named field, making the row with the menu\'s key on the first save', async () => {
    const a = await call(C.owner, 'rest_settings_save', { service_pct: 12.5 });
    // Only service_pct was sent; the other values are the ones a new row starts with.
    expect(a).toMatchObject({ shop_id: C.shopId, service_pct: 12.5, venue: 'restaurant', tables_on: true, qr_on: false });
    // The menu's key is twelve hexadecimal digits, made together with the row.
    expect(a.qr_slug).toMatch(/^[0-9a-f]{12}$/);
    const b = await call(setupper, 'rest_settings_save', { qr_on: true });
    // A later save of another field, by a different person, keeps both the percentage and the key
    // made by the first.
    expect(b).toMatchObject({ service_pct: 12.5, qr_on: true, qr_slug: a.qr_slug });
    // A number sent as text is accepted and comes back as a number.
    expect((await call(C.owner, 'rest_settings_save', { delivery_fee: '15000' })).delivery_fee).toBe(15000);
  });

  // Text that is no number gets the same message as one out of range. An unknown mode such as
  // 'walk' is not counted, so a list of nothing else is treated like an empty one.
  it.each([
    [{ service_pct: 31 }, "Xizmat haqi 0 dan 30 foizgacha bo'lsin"],
    [{ service_pct: -0.5 }, "Xizmat haqi 0 dan 30 foizgacha bo'lsin"],
    [{ service_pct: 'abc' }, "Xizmat haqi 0 dan 30 foizgacha bo'lsin"],
    [{ delivery_fee: -1 }, "Yetkazib berish narxi manfiy bo'lmasin"],
    [{ modes: [] }, 'Kamida bitta xizmat turini yoqing'],
    [{ modes: ['walk'] }, 'Kamida bitta xizmat turini yoqing'],
    [{ venue: 'bar' }, "Muassasa turi noto'g'ri"],
  ])('refuses %j, keeping the row', async (patch, msg) => {
    // updated_at is taken out so the comparison is about the settings themselves. The ?. gives
    // undefined if there is no row, and then none may appear afterwards.
    const before = (await rows(`select to_jsonb(s) - 'updated_at' as s from rest_settings s where shop_id = $1`, [C.shopId]))[0]?.s;
    expect(await refusal(() => call(C.owner, 'rest_settings_save', patch))).toBe(msg);
    expect((await rows(`select to_jsonb(s) - 'updated_at' as s from rest_settings s where shop_id = $1`, [C.shopId]))[0]?.s).toEqual(before);
  });

  it('takes the edges 0 and 30, and needs the setup right', async () => {
    // Both ends of the range are allowed, so the check must refuse below 0 and above 30 but not at
    // them.
    expect((await call(C.owner, 'rest_settings_save', { service_pct: 30 })).service_pct).toBe(30);
    // The answer holds 'dine_in' once and before 'delivery', though it was sent twice and after
    // it: repeats are dropped and the order sent is not kept.
    expect((await call(C.owner, 'rest_settings_save', { service_pct: 0, modes: ['delivery', 'dine_in', 'dine_in'] })).modes).toEqual(['dine_in', 'delivery']);
    expect(await refusal(() => call(P.chef, 'rest_settings_save', { qr_on: true }))).toMatch(/r_setup/);
  });
});

describe('the setup', () => {
  const setup = (c: Claims, p: Rec) => call(c, 'rest_setup', p);
  // A full, valid setup that the cases spread and change in one or a few fields.
  const P10 = { venue: 'restaurant', modes: ['dine_in', 'takeaway', 'delivery'], tables_on: true, kitchen_on: true, service_pct: 10, tables: 10 };
  // Reads what a setup makes, in sort order. The tables include their qr_token, so comparing two
  // snapshots also catches a second run that gave existing tables new tokens.
  const catalog = async (shop: string) => ({
    stations: (await rows(`select name from kitchen_stations where shop_id = $1 order by sort`, [shop])).map((r) => r.name),
    halls: (await rows(`select name from rest_areas where shop_id = $1 order by sort`, [shop])).map((r) => r.name),
    tables: (await rows(`select name, gx, gy, qr_token from rest_tables where shop_id = $1 order by sort`, [shop])),
  });

  it('makes the stations, a hall and its tables once; run again it adds nothing, and more tables add only the missing ones', async () => {
    const D = await makeShop(db, 'Yangi restoran');
    const s = await setup(D.owner, P10);
    expect(s).toMatchObject({ shop_id: D.shopId, venue: 'restaurant', service_pct: 10, tables_on: true, kitchen_on: true });
    const first = await catalog(D.shopId);
    expect(first.stations).toEqual(['Oshxona', 'Bar']);
    expect(first.halls).toEqual(['Asosiy zal']);
    expect(first.tables.map((t) => t.name)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Tables are laid out six to a row: counting from 0, table i stands at gx = i mod 6 and gy = i
    // div 6. The seventh, i = 6, starts the second row at 0,1 and the tenth, i = 9, is at 3,1.
    expect(first.tables.map((t) => [t.gx, t.gy])).toEqual([[0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [0, 1], [1, 1], [2, 1], [3, 1]]);
    // Ten different tokens in a set of ten: no two tables may share one.
    expect(new Set(first.tables.map((t) => t.qr_token)).size).toBe(10);
    // Venue and percentage differ this time, yet stations, hall and tables must stay exactly as
    // they were.
    await setup(D.owner, { ...P10, venue: 'cafe', service_pct: 5 });
    expect(await catalog(D.shopId)).toEqual(first);
    await setup(D.owner, { ...P10, tables: 12 });
    const more = await catalog(D.shopId);
    expect(more.tables.map((t) => t.name)).toEqual([...first.tables.map((t) => t.name), '11', '12']);
    // The added tables go on where the grid stopped: i = 10 gives 4,1 and i = 11 gives 5,1.
    expect(more.tables.slice(10).map((t) => [t.gx, t.gy])).toEqual([[4, 1], [5, 1]]);
    expect(more.stations).toEqual(first.stations);
  });

  it('names what it makes as the page sends the names, in the owner\'s language', async () => {
    const R = await makeShop(db, 'Ресторан');
    // The bar's name is sent with spaces around it and has to be saved without them.
    await setup(R.owner, { ...P10, tables: 1, names: { kitchen: 'Кухня', bar: ' Бар ', hall: 'Основной зал' } });
    const c = await catalog(R.shopId);
    expect([c.stations, c.halls]).toEqual([['Кухня', 'Бар'], ['Основной зал']]);
  });

  it('keeps a shop\'s own stations and halls, and saves its choices', async () => {
    // Run by staff with the setup right in a shop that already has a catalog. tables: 0 and
    // tables_on: false ask for no tables, which must not remove the five that exist.
    const s = await setup(P.setup, { ...P10, venue: 'dark_kitchen', modes: ['takeaway', 'delivery'], tables_on: false, tables: 0, service_pct: 0 });
    expect(s).toMatchObject({ venue: 'dark_kitchen', modes: ['takeaway', 'delivery'], tables_on: false, service_pct: 0 });
    const c = await catalog(A.shopId);
    // The kitchen here has a name of its own, and still no 'Oshxona' is added beside it.
    expect(c.stations).toEqual(['Issiq oshxona', 'Bar']);
    expect(c.halls).toEqual(['Asosiy zal', 'Ayvon']);
    expect(c.tables).toHaveLength(5);
  });

  // 61 and -1 lie just outside the allowed 0 to 60. The percentage and the modes are held to the
  // same limits and messages as in the settings.
  it.each([
    [{ tables: 61 }, "Stollar soni 0 dan 60 gacha bo'lsin"],
    [{ tables: -1 }, "Stollar soni 0 dan 60 gacha bo'lsin"],
    [{ service_pct: 45 }, "Xizmat haqi 0 dan 30 foizgacha bo'lsin"],
    [{ modes: [] }, 'Kamida bitta xizmat turini yoqing'],
  ])('refuses %j and makes nothing', async (over, msg) => {
    // A new shop for each refusal, since an empty catalog proves something only where nothing was
    // made before.
    const E = await makeShop(db, 'Rad');
    expect(await refusal(() => setup(E.owner, { ...P10, ...over }))).toBe(msg);
    expect(await catalog(E.shopId)).toEqual({ stations: [], halls: [], tables: [] });
    // The settings row must be missing too, so a refused setup leaves no half that a later run
    // would take for a finished one.
    expect(await rows(`select 1 from rest_settings where shop_id = $1`, [E.shopId])).toEqual([]);
  });

  it('needs the setup right', async () => {
    expect(await refusal(() => setup(P.chef, P10))).toMatch(/r_setup/);
  });
});
