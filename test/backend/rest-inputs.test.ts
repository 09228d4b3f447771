// What the restaurant's order writes take from the device, against the
// database: the backend prices a line as the page does, refuses numbers and
// times that are not real ones with a clear text and stores nothing of them,
// bounds the lines of one save, and answers the order to both callers when one
// new order is sent twice at the same moment.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { ANON, refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { line, makeRestaurant, restCall, type RestCatalog } from '../helpers/rest.ts';
import { REST_PRICE_CASES } from '../helpers/rest-cases.ts';

type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let M: RestCatalog;
let waiter: Claims;

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Osh markazi');
  M = await makeRestaurant(db, A.shopId);
  waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  // Turns on guest ordering under this slug, which the guest order at the end of the file needs to
  // find the shop.
  await db.query(`update public.rest_settings set qr_on = true, qr_order = true, qr_slug = 'kirish' where shop_id = $1`, [A.shopId]);
});
afterAll(async () => { await db?.close(); });

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
const save = (c: Claims, p: Rec) => call(c, 'rest_order_save', p);
/**
 * Counts by order id, so 0 means that a refused save left no row behind and 1 that a repeated one
 * was written once.
 */
const stored = async (id: string) => Number((await db.query(`select count(*) as n from public.rest_orders where id = $1`, [id]))[0].n);

describe('the price of a new line', () => {
  it.each(REST_PRICE_CASES)('answers the page\'s own rule: $name', async (c) => {
    // The shared cases name dishes and extras by catalogue key, since real ids exist only after
    // set-up. 'gone' becomes a fresh id that matches nothing on the menu.
    const key = (k: string) => (k === 'gone' ? crypto.randomUUID() : (M as unknown as Rec)[k]);
    // An extra without a quantity is sent without the field at all, so that the backend's own
    // default is tested and not a null.
    const ln = line(key(c.item), c.qty, { variant_id: c.variant ? key(c.variant) : null, removed: c.removed ?? null,
      mods: (c.mods ?? []).map((m) => ({ id: key(m.id), ...(m.qty === undefined ? {} : { qty: m.qty }) })) });
    const id = crypto.randomUUID();
    let o = await save(A.owner, { id, type: 'takeaway', items: [ln] });
    // A discount is a second write on the saved order, and its answer replaces the first, so the
    // total compared below is the one after the discount.
    if (c.discount_pct) o = await call(A.owner, 'rest_order_update', { order_id: id, discount_pct: c.discount_pct });
    expect({ price: o.rest_order_items[0].price, total: o.total }).toEqual(c.want);
  });
});

describe('numbers and times that are not real ones', () => {
  // `extra` comes last, so a case can replace the type or the items and not merely add a field.
  // Apart from what it overrides, the order is valid.
  const fresh = (extra: Rec) => ({ id: crypto.randomUUID(), type: 'delivery', items: [line(M.osh, 1)], ...extra });
  // made when the test runs, once the catalogue is there
  const later = (extra: () => Rec) => extra;
  it.each<[string, Rec | (() => Rec), string]>([
    ['a delivery fee of "NaN"', { delivery_fee: 'NaN' }, "Yetkazib berish narxi noto'g'ri"],
    ['a delivery fee of "Infinity"', { delivery_fee: 'Infinity' }, "Yetkazib berish narxi noto'g'ri"],
    ['a delivery fee of "1e400"', { delivery_fee: '1e400' }, "Yetkazib berish narxi noto'g'ri"],
    ['a delivery fee of 1e20', { delivery_fee: 1e20 }, "Yetkazib berish narxi noto'g'ri"],
    ['a negative delivery fee', { delivery_fee: -5 }, "Yetkazib berish narxi noto'g'ri"],
    ['a pre-order time of "soon"', { scheduled_at: 'soon' }, "Vaqt noto'g'ri"],
    ['a pre-order time of "infinity"', { scheduled_at: 'infinity' }, "Vaqt noto'g'ri"],
    ['guests of "abc"', { type: 'dine_in', guests: 'abc' }, "Mehmonlar soni noto'g'ri"],
    ['guests of 2.5', { type: 'dine_in', guests: 2.5 }, "Mehmonlar soni noto'g'ri"],
    ['an extra counted 1e400 times', later(() => ({ items: [line(M.choy, 1, { mods: [{ id: M.patir, qty: 1e400 }] })] })), "Miqdor noto'g'ri"],
    ['an extra counted "NaN" times', later(() => ({ items: [line(M.choy, 1, { mods: [{ id: M.patir, qty: 'NaN' }] })] })), "Miqdor noto'g'ri"],
  ])('a new order with %s is refused and not stored', async (_, extra, msg) => {
    // Cases that need a dish id are functions called only now: when the table was built, the
    // catalogue had not been made yet.
    const p = fresh(typeof extra === 'function' ? extra() : extra);
    // 1e400 is sent as it is written, beyond what a JavaScript number holds
    const body = JSON.stringify(p).replace('"qty":null', '"qty":1e400');
    // JavaScript reads 1e400 as Infinity and JSON.stringify writes that as null, which is what the
    // replacement above looks for. The body is text already, so it goes to the function directly:
    // `save` takes an object and not finished text.
    const r = await refusal(() => asUser(db, waiter, (q) => q(`select public.rest_order_save($1::text::jsonb)`, [body])));
    expect(r).toBe(msg);
    expect(await stored(p.id)).toBe(0);
  });

  it('takes a delivery fee written as a plain number or text, and the settings\' fee without one', async () => {
    const fee = async (v: unknown) => (await save(waiter, fresh(v === undefined ? {} : { delivery_fee: v }))).delivery_fee;
    // An empty text counts as no fee given, so it ends at the settings' 7,000 just like a missing
    // field. The text '6000' is taken as the number.
    expect([await fee(5000), await fee('6000'), await fee(''), await fee(undefined)]).toEqual([5000, 6000, 7000, 7000]);
  });

  // Zero guests are refused like a negative or broken count, and 99999999999 is a whole number but
  // lies beyond a 32-bit integer.
  it.each([[-5], ['abc'], [2.5], [99999999999], [0], ['NaN']])('refuses guests of %j on a saved order, which keeps its count', async (g) => {
    const id = crypto.randomUUID();
    await save(waiter, { id, type: 'dine_in', table_id: M.tables[0], guests: 4, items: [line(M.osh, 1)] });
    // Both writes can change the count of a saved order, so both must refuse it. They differ in
    // the field that names the order: `order_id` for the update, `id` for the save.
    for (const fn of ['rest_order_update', 'rest_order_save']) {
      const arg = fn === 'rest_order_update' ? { order_id: id, guests: g } : { id, guests: g };
      expect(await refusal(() => call(waiter, fn, arg))).toBe("Mehmonlar soni noto'g'ri");
    }
    expect((await db.query(`select guests from public.rest_orders where id = $1`, [id]))[0].guests).toBe(4);
    // Null is not a bad number but a way to clear the count, so it is accepted. It comes after the
    // check for 4, which it would otherwise spoil.
    expect((await call(waiter, 'rest_order_update', { order_id: id, guests: null })).guests).toBeNull();
  });

  it.each([['NaN'], ['Infinity'], ['1e400']])('refuses a discount of %s', async (d) => {
    const id = crypto.randomUUID();
    await save(A.owner, { id, type: 'takeaway', items: [line(M.osh, 1)] });
    expect(await refusal(() => call(A.owner, 'rest_order_update', { order_id: id, discount_pct: d }))).toBe("Chegirma 0 dan 100 foizgacha bo'lsin");
  });

  it('refuses a settings delivery fee beyond any real one', async () => {
    // The default fee obeys the same bound and gives the same text as an order's own fee, since
    // orders without a fee take this one.
    expect(await refusal(() => call(A.owner, 'rest_settings_save', { delivery_fee: 1e20 }))).toBe("Yetkazib berish narxi noto'g'ri");
  });

  it('keeps a non-finite number out of the restaurant\'s tables even when written directly', async () => {
    // Goes past the functions and their checks. Postgres numeric can hold NaN, so a constraint on
    // the table has to stop it. The check fires on a row, so the shop must already have an order,
    // as the tests above leave it.
    expect(await refusal(() => db.query(`update public.rest_orders set delivery_fee = 'NaN' where shop_id = $1`, [A.shopId])))
      .toMatch(/check constraint/);
  });
});

describe('numbers the menu, split and cancel writes take', () => {
  // A body is sent as text, so that 1e400 reaches the database as it is written;
  // a key written twice is taken at its last value, which the cases override.
  const raw = (c: Claims, fn: string, body: string) => asUser(db, c, (q) => q(`select public.${fn}($1::text::jsonb)`, [body]));
  // The dish is complete and valid until `v` overrides one field, so the refusal can be put down
  // to that field. A fresh id lets the count afterwards find this dish alone.
  const dishWith = (v: string) => `{"id":"${crypto.randomUUID()}","name":"Sinov","price":20000,"variants":[],"groups":[],"recipe":[],${v}}`;
  // Takes the id back out of the body that was sent. JSON.parse accepts 1e400 and turns it into
  // Infinity, so the extreme bodies can be read here too.
  const count = async (tbl: string, body: string) =>
    Number((await db.query(`select count(*) as n from public.${tbl} where id = $1`, [JSON.parse(body).id]))[0].n);
  // Here `v` lands inside the group's single option. A case about the group itself has to be
  // inserted before "options", as the `min_sel` one is.
  const groupWith = (v: string) => `{"id":"${crypto.randomUUID()}","name":"Sinov","options":[{"id":"${crypto.randomUUID()}","name":"Bir",${v}}]}`;
  it.each<[string, string, string]>([
    ['a price above the stored range', dishWith('"price":1e16'), "Narx noto'g'ri"],
    ['a price of "NaN"', dishWith('"price":"NaN"'), "Narx noto'g'ri"],
    ['a price of "Infinity"', dishWith('"price":"Infinity"'), "Narx noto'g'ri"],
    ['a price of "1e400"', dishWith('"price":"1e400"'), "Narx noto'g'ri"],
    ['a price of 1e400', dishWith('"price":1e400'), "Narx noto'g'ri"],
    ['a size priced "NaN"', dishWith('"variants":[{"name":"Katta","price":"NaN"}]'), "Narx noto'g'ri"],
    ['a size of ratio "Infinity"', dishWith('"variants":[{"name":"Katta","price":30000,"ratio":"Infinity"}]'), "Miqdor noto'g'ri"],
    ['a preparing time of "NaN"', dishWith('"prep_min":"NaN"'), "Vaqt noto'g'ri"],
    ['a tax of "Infinity"', dishWith('"vat_percent":"Infinity"'), "QQS 0 dan 100 gacha bo'lsin"],
    ['a place in the list of 1e400', dishWith('"sort":1e400'), "Tartib raqami noto'g'ri"],
  ])('a dish with %s is refused and not stored', async (_, body, msg) => {
    expect(await refusal(() => raw(A.owner, 'rest_menu_item_save', body))).toBe(msg);
    expect(await count('menu_items', body)).toBe(0);
  });

  it.each<[string, string]>([
    ['an extra priced "Infinity"', groupWith('"price":"Infinity"')],
    ['an extra priced 1e16', groupWith('"price":1e16')],
    ['a choice of at least 1e400', groupWith('"price":0').replace('"options"', '"min_sel":1e400,"options"')],
  ])('an extras group with %s is refused and not stored', async (_, body) => {
    // A bad count and a bad price are refused with different texts, and only the `min_sel` case
    // concerns a count.
    const msg = body.includes('min_sel') ? "Miqdor noto'g'ri" : "Narx noto'g'ri";
    expect(await refusal(() => raw(A.owner, 'rest_group_save', body))).toBe(msg);
    expect(await count('menu_modifier_groups', body)).toBe(0);
  });

  it.each<[string, string, string]>([
    ['tables of "NaN"', '{"tables":"NaN"}', "Stollar soni 0 dan 60 gacha bo'lsin"],
    ['tables of 1e400', '{"tables":1e400}', "Stollar soni 0 dan 60 gacha bo'lsin"],
  ])('the restaurant setup with %s is refused and makes no table', async (_, body, msg) => {
    // The shop already has tables from its set-up, so the test compares the count before and after
    // and does not expect 0.
    const before = await db.query(`select count(*)::int as n from public.rest_tables where shop_id = $1`, [A.shopId]);
    expect(await refusal(() => raw(A.owner, 'rest_setup', body))).toBe(msg);
    expect(await db.query(`select count(*)::int as n from public.rest_tables where shop_id = $1`, [A.shopId])).toEqual(before);
  });

  it.each([['"NaN"'], ['"1e400"'], ['1e400'], ['"abc"']])('a table placed at %s is refused as a place and stays', async (v) => {
    const [was] = await db.query(`select gx, gy from public.rest_tables where id = $1`, [M.tables[2]]);
    // `v` is pasted in as it stands, so the quoted cases arrive as text and the bare 1e400 as a
    // number. `gy` is a valid 1, which leaves `gx` as the one thing to refuse.
    expect(await refusal(() => raw(A.owner, 'rest_table_place', `{"items":[{"id":"${M.tables[2]}","gx":${v},"gy":1}]}`))).toBe("Stol joyi noto'g'ri");
    // The table must be where it was: a place that cannot be read is not moved to some edge of the
    // plan.
    expect((await db.query(`select gx, gy from public.rest_tables where id = $1`, [M.tables[2]]))[0]).toEqual(was);
  });

  it.each([['"NaN"'], ['"Infinity"'], ['"1e400"'], ['-1'], ['"abc"']])('a split or a cancel of %s portions is refused and moves nothing', async (q) => {
    const id = crypto.randomUUID();
    // The Choy stays on the bill whatever is split off, so the rule that one dish must remain
    // cannot be the reason for the refusal.
    const o = await save(waiter, { id, type: 'dine_in', table_id: M.tables[1], items: [line(M.osh, 2), line(M.choy, 1, { mods: [{ id: M.patir }] })] });
    const ln = o.rest_order_items.find((i: Rec) => i.menu_item_id === M.osh).id;
    // The order, the line and the new key are all valid, so the quantity is the only thing wrong.
    const split = `{"order_id":"${id}","new_id":"${crypto.randomUUID()}","items":[{"id":"${ln}","qty":${q}}]}`;
    expect(await refusal(() => raw(waiter, 'rest_order_split', split))).toBe("Miqdor noto'g'ri");
    const cancel = `{"order_id":"${id}","items":[{"id":"${ln}","qty":${q}}]}`;
    expect(await refusal(() => raw(waiter, 'rest_item_cancel', cancel))).toBe("Miqdor noto'g'ri");
    const [kept] = await db.query(`select order_id::text as order_id, qty::float8 as qty from public.rest_order_items where id = $1`, [ln]);
    // Both halves matter: the same order id shows that the split moved nothing, and the 2 portions
    // show that the cancel took nothing off.
    expect(kept).toEqual({ order_id: id, qty: 2 });
  });
});

describe('the lines of one save', () => {
  it('takes 200 and refuses 201 before looking at any of them', async () => {
    const many = (n: number) => Array.from({ length: n }, () => line(M.osh, 1));
    const id = crypto.randomUUID();
    // the 201st line names no dish: it is never reached
    const over = [...many(200), line(crypto.randomUUID(), 1)];
    expect(await refusal(() => save(waiter, { id, type: 'takeaway', items: over }))).toBe("Buyurtmada taomlar juda ko'p");
    // The bound covers the lines to remove as well: no items here, but 201 ids in `drop`.
    expect(await refusal(() => save(waiter, { id, type: 'takeaway', items: [], drop: over.map((l) => l.id) }))).toBe("Buyurtmada taomlar juda ko'p");
    expect(await stored(id)).toBe(0);
    // The refused saves stored nothing, so the same id is still free, and 200 lines exactly at the
    // bound are taken.
    expect((await save(waiter, { id, type: 'takeaway', items: many(200) })).rest_order_items).toHaveLength(200);
  });
});

describe('one new order sent twice at the same moment', () => {
  const onServer = !!process.env.DATABASE_URL;
  /** A call whose transaction, when `then` is given, runs it after the call and before its commit. */
  type Run = (then?: () => Promise<void>) => Promise<Rec>;
  // On a server the first call's transaction is held open until the second is
  // seen waiting on it, so the two really overlap; the embedded database runs
  // one transaction at a time, so there the two simply follow each other.
  async function twice(run: Run, fn: string): Promise<PromiseSettledResult<Rec>[]> {
    // Starting both at once is enough for the embedded database. Holding the first open there
    // would block the second from ever starting, and the wait below would not end.
    if (!onServer) return Promise.allSettled([run(), run()]);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let ran!: () => void;
    const firstRan = new Promise<void>((r) => { ran = r; });
    // The callback runs inside the first transaction, after its call: it reports that the row is
    // written and then keeps the transaction from committing until `release`.
    const first = run(async () => { ran(); await held; });
    // If the first call fails, its callback never runs and `firstRan` would hang; this lets the
    // test go on. The failure itself still shows in the allSettled at the end.
    first.catch(() => ran());
    await firstRan;
    let settled = false;
    // The flag ends the loop below if the second call finishes without ever waiting on a lock.
    const second = run().finally(() => { settled = true; });
    // Keeps an early failure from being reported as an unhandled rejection while the loop is still
    // polling. The result is read later from `second` itself.
    second.catch(() => undefined);
    while (!settled) {
      // A session waiting on a lock while running this function is the sign that the second call
      // has met the uncommitted row of the first.
      const w = await db.query(`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query like $1`, [`%${fn}%`]);
      if (Number(w[0].n) > 0) break;
      await new Promise((r) => setImmediate(r));
    }
    // Only now may the first commit. Released earlier, it could be over before the second had
    // begun, and nothing would overlap.
    release();
    return Promise.allSettled([first, second]);
  }
  // `then` is awaited before the function returns, and so while the surrounding asUser call still
  // has its transaction open. That is what lets `twice` hold the commit back.
  const json = async (q: (s: string, p: unknown[]) => Promise<Rec[]>, sql: string, arg: unknown, then?: () => Promise<void>) => {
    const r = await q(sql, [JSON.stringify(arg)]);
    await then?.();
    return JSON.parse(r[0].r);
  };

  it('answers the order to both saves and writes it once', async () => {
    // One object for both calls, so the order id and the line id are the same each time, as when a
    // device repeats a request.
    const p = { id: crypto.randomUUID(), type: 'takeaway', items: [line(M.osh, 2)], send: true };
    const res = await twice((then) => asUser(db, waiter, (q) =>
      json(q, `select public.rest_order_save($1::text::jsonb)::text as r`, p, then)), 'rest_order_save');
    expect(res.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const [a, b] = res.map((r) => (r as PromiseFulfilledResult<Rec>).value);
    // The second answer has the id and number of the first, so no second order number was given
    // out. The total is 2 × 30,000 and not double that.
    expect([b.id, b.number, b.total]).toEqual([a.id, a.number, 60000]);
    // One line with the id the device chose: the repeat did not append its items to the order it
    // found.
    expect(b.rest_order_items.map((l: Rec) => l.id)).toEqual([p.items[0].id]);
    expect(await stored(p.id)).toBe(1);
  });

  it('answers the order to both sendings of one guest order and writes it once', async () => {
    const p = { slug: 'kirish', id: crypto.randomUUID(), type: 'takeaway', table: null, name: 'Ali', phone: '+998901112233',
      address: null, note: null, items: [{ menu_item_id: M.osh, variant_id: null, mods: [], removed: null, note: null, qty: 1 }] };
    const res = await twice((then) => asUser(db, ANON, (q) =>
      json(q, `select public.qr_order($1::text::jsonb)::text as r`, p, then), { addr: '10.9.9.9' }), 'qr_order');
    expect(res.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const [a, b] = res.map((r) => (r as PromiseFulfilledResult<Rec>).value);
    // The guest's answer is compared whole, so the second sending cannot be told from the first by
    // anything in it.
    expect(b).toEqual(a);
    expect(await stored(p.id)).toBe(1);
  });
});
