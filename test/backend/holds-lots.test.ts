// Pickups of held goods, expiry lots given by hand and write-offs, against the
// real procedures: repeats by key, refusals with their texts, the cancel rule
// by author and time, and the stock and lots each write leaves.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
let B: TestShop;
let staff: Claims & { userId: string };
let other: Claims & { userId: string };

/**
 * The type allows null because a procedure may return nothing; callers that need the result parse
 * it themselves.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string | null);

/**
 * Returns the message of the failure so that a case can compare the exact text.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e: any) {
    return e.message;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of
  // having this message returned as a refusal.
  throw new Error('it was written');
}

const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
const held = async (line: string) => Number((await one(`select held_qty from public.sale_items where id = $1`, [line])).held_qty);
const qtyOf = async (item: string) => Number((await one(`select qty from public.inventory where id = $1`, [item])).qty);
/**
 * Sorted by expiry date, so whole lists can be compared without depending on the order of writing.
 */
const lotsOf = async (item: string) => (await db.query(
  `select expiry_date::text as d, qty::float8 as q, series from public.inventory_lots where inventory_id = $1 order by expiry_date`, [item]));

/** A sale line of 3 with the given part held for "Aziz". */
async function heldLine(shop: TestShop, heldQty = 2): Promise<{ line: string; item: string }> {
  // The sale is inserted straight into the tables, not made through a sale procedure, so the item
  // stays at 7 and any later change comes from the call under test.
  const item = await shop.item({ qty: 7 });
  const sale = (await one(`insert into public.sales(shop_id, client_name, client_uuid) values ($1, 'Aziz', $2) returning id::text`,
    [shop.shopId, crypto.randomUUID()])).id;
  const line = (await one(`insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, held_qty)
    values ($1, $2, $3, 'Sement', 3, $4) returning id::text`, [sale, shop.shopId, item, heldQty])).id;
  return { line, item };
}
/**
 * Draws a new key unless one is given, so only a case that passes its own key tests a repeat. The
 * note is padded to show that it gets trimmed.
 */
const pick = (c: Claims, line: string, qty: unknown, key = crypto.randomUUID()) =>
  call(c, 'hold_pickup', { sale_item_id: line, qty, note: ' mashina 01A123 ', client_uuid: key }).then((r) => JSON.parse(r!));

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Holds A');
  B = await makeShop(db, 'Holds B');
  staff = await A.staff({});
  other = await A.staff({});
});
afterAll(async () => {
  await db?.close();
});

describe('hold_pickup', () => {
  it('lowers the held quantity and leaves the stock; the same key again writes nothing', async () => {
    const { line, item } = await heldLine(A);
    const key = crypto.randomUUID();
    const first = await pick(staff, line, 1, key);
    expect(first.held_qty).toBe(1);
    const again = await pick(staff, line, 1, key);
    // The repeat answers with the first pickup's id. Held goes 2 - 1 = 1 and stays there; a second
    // write would make it 0.
    expect(again).toMatchObject({ id: first.id, already: true });
    expect(await held(line)).toBe(1);
    // Picking up touches only the held part of the sale line, not the item's stock.
    expect(await qtyOf(item)).toBe(7);
    const rows = await db.query(`select qty::float8 as q, note, created_by::text as by from public.sale_pickups where sale_item_id = $1`, [line]);
    expect(rows).toEqual([{ q: 1, note: 'mashina 01A123', by: staff.sub }]);
  });

  // 2.01 is still above 2 after rounding to 3 decimals, unlike the 2.0004 in the next case.
  it.each([
    ['more than held', 2.01, "Olib ketilmagan qoldiqdan ko'p"],
    ['nothing', 0, 'Sonini kiriting'],
    ['no number', 'x', 'Sonini kiriting'],
  ])('refuses %s', async (_n, qty, text) => {
    const { line } = await heldLine(A);
    expect(await refusal(() => pick(staff, line, qty))).toBe(text);
    expect(await held(line)).toBe(2);
  });

  it('takes 2.0004 of 2 as 2 after rounding to 3 decimals', async () => {
    const { line } = await heldLine(A);
    expect((await pick(staff, line, 2.0004)).held_qty).toBe(0);
  });

  it("never reaches another shop's line", async () => {
    const { line } = await heldLine(B);
    expect(await refusal(() => pick(A.owner, line, 1))).toBe('Sotuv qatori topilmadi');
    expect(await held(line)).toBe(2);
  });
});

describe('hold_pickup_cancel', () => {
  async function pickedBy(c: Claims, minutesAgo = 0) {
    const { line } = await heldLine(A);
    const { id } = await pick(c, line, 2);
    // Moves the pickup into the past instead of waiting, which puts the cases at 29 and 31 minutes
    // on either side of the limit.
    if (minutesAgo) await db.query(`update public.sale_pickups set created_at = now() - make_interval(mins => $2) where id = $1`, [id, minutesAgo]);
    return { line, id };
  }
  // The users are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `staff`, `other` and `A`. Plain values would be
  // undefined here.
  const cases: [string, () => Claims, () => Claims, number, boolean][] = [
    ['the author within 30 minutes', () => staff, () => staff, 29, true],
    ['the author after 30 minutes', () => staff, () => staff, 31, false],
    ["another staff member's pickup", () => staff, () => other, 1, false],
    ['the owner at any time', () => staff, () => A.owner, 600, true],
  ];
  it.each(cases)('%s', async (_n, author, canceller, minutes, allowed) => {
    const { line, id } = await pickedBy(author(), minutes);
    // Only started here; both branches below await the promise, one for success and one for the
    // refusal.
    const r = call(canceller(), 'hold_pickup_cancel', { id });
    if (allowed) {
      await r;
      expect(await held(line)).toBe(2);
      const pk = await one(`select cancelled_by::text as by, cancelled_at is not null as done from public.sale_pickups where id = $1`, [id]);
      expect(pk).toEqual({ by: canceller().sub, done: true });
    } else {
      expect(await refusal(() => r)).toMatch(/permission denied/);
      // `pickedBy` took all 2 held, so a refused cancel must leave 0.
      expect(await held(line)).toBe(0);
    }
  });

  it('a second cancel is "not found" and gives nothing back twice; never above the quantity sold', async () => {
    const { line, id } = await pickedBy(A.owner);
    await call(A.owner, 'hold_pickup_cancel', { id });
    expect(await refusal(() => call(A.owner, 'hold_pickup_cancel', { id }))).toBe('Olib ketish yozuvi topilmadi');
    expect(await held(line)).toBe(2);
    const p2 = await pick(A.owner, line, 2);
    // Sets the held part back by hand while the pickup still stands. Cancelling would then give 2
    // + 2 = 4, but the line sold only 3, so 3 is the ceiling.
    await db.query(`update public.sale_items set held_qty = 2 where id = $1`, [line]);
    await call(A.owner, 'hold_pickup_cancel', { id: p2.id });
    expect(await held(line)).toBe(3);
  });
});

describe('write_off', () => {
  // `p` is spread last, so a case can set its own lot, reason or key over these defaults.
  const wo = (c: Claims, p: Record<string, unknown>) => call(c, 'write_off', {
    lot_id: null, reason: 'damaged', note: null, date: '2027-01-05', client_uuid: crypto.randomUUID(), ...p }).then((r) => JSON.parse(r!));

  it('takes from the given lot, lowers the stock, books the loss at cost once per key', async () => {
    const item = await A.item({ qty: 10, unit_price: 1200 });
    await call(A.owner, 'set_lots', { inventory_id: item, lots: [{ expiry_date: '2027-01-06', qty: 4 }, { expiry_date: '2027-03-01', qty: 6 }] });
    const later = (await one(`select id::text from public.inventory_lots where inventory_id = $1 and expiry_date = '2027-03-01'`, [item])).id;
    const key = crypto.randomUUID();
    // Names the later lot although a nearer one exists: the choice wins over the expiry order.
    // Sent twice with one key, it leaves 6 - 2 = 4 in that lot, 10 - 2 = 8 in stock and a single
    // loss of 2 × 1200 = 2400.
    await wo(A.owner, { inventory_id: item, lot_id: later, qty: 2, reason: 'expired', client_uuid: key });
    await wo(A.owner, { inventory_id: item, lot_id: later, qty: 2, reason: 'expired', client_uuid: key });
    expect(await qtyOf(item)).toBe(8);
    expect(await lotsOf(item)).toEqual([{ d: '2027-01-06', q: 4, series: null }, { d: '2027-03-01', q: 4, series: null }]);
    const rows = await db.query(`select qty::float8 as q, cost_eq::float8 as c, reason from public.write_offs where inventory_id = $1`, [item]);
    expect(rows).toEqual([{ q: 2, c: 2400, reason: 'expired' }]);
  });

  it('a lot id made on the device, or none, takes the nearest lots', async () => {
    const item = await A.item({ qty: 10 });
    await call(A.owner, 'set_lots', { inventory_id: item, lots: [{ expiry_date: '2027-01-06', qty: 4 }, { expiry_date: '2027-03-01', qty: 6 }] });
    // The 'tmp-' id is not a valid uuid, so it must be treated as no lot rather than fail on a
    // cast. The 5 empty the nearest lot of 4, which disappears, and take 1 from the next: 6 - 1 =
    // 5.
    await wo(A.owner, { inventory_id: item, lot_id: 'tmp-' + crypto.randomUUID(), qty: 5 });
    expect(await qtyOf(item)).toBe(5);
    expect(await lotsOf(item)).toEqual([{ d: '2027-03-01', q: 5, series: null }]);
  });

  it('takes another location once the default location is empty', async () => {
    const item = await A.item({ qty: 5 });
    // Of the total of 5, 4 now lie in the warehouse, which leaves 1 at the default location.
    // Writing off 3 takes that 1 and then 2 from the warehouse, so both the total and the
    // warehouse end at 2.
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 4)`, [item, A.warehouseId, A.shopId]);
    await wo(A.owner, { inventory_id: item, qty: 3 });
    expect(await qtyOf(item)).toBe(2);
    expect(Number((await one(`select qty from public.inventory_stock where inventory_id = $1 and location_id = $2`, [item, A.warehouseId])).qty)).toBe(2);
  });

  it.each([
    ['more than the stock', { qty: 11 }, "Omborda buncha tovar yo'q"],
    ['nothing', { qty: 0 }, 'Sonini kiriting'],
  ])('refuses %s', async (_n, p, text) => {
    const item = await A.item({ qty: 10 });
    expect(await refusal(() => wo(A.owner, { inventory_id: item, ...p }))).toBe(text);
    expect(await qtyOf(item)).toBe(10);
  });

  it("never reaches another shop's item", async () => {
    const item = await B.item({ qty: 10 });
    expect(await refusal(() => wo(A.owner, { inventory_id: item, qty: 1 }))).toBe('Tovar topilmadi');
  });
});

describe('set_lots', () => {
  it('merges rows of one date, keeps series once in order, drops empty rows', async () => {
    const item = await A.item({ qty: 10 });
    // The three rows of 2027-02-01 add up to 2 + 3 + 1 = 6, with the repeated series A kept once.
    // The row without a date and the one with quantity 0 are dropped, and an empty series is
    // stored as null.
    await call(A.owner, 'set_lots', { inventory_id: item, lots: [
      { expiry_date: '2027-02-01', qty: 2, series: 'A' }, { expiry_date: '2027-02-05', qty: 1, series: '' },
      { expiry_date: '2027-02-01', qty: 3, series: ' B ' }, { expiry_date: '2027-02-01', qty: 1, series: 'A' },
      { expiry_date: '', qty: 4 }, { expiry_date: '2027-02-09', qty: 0 },
    ] });
    expect(await lotsOf(item)).toEqual([{ d: '2027-02-01', q: 6, series: 'A, B' }, { d: '2027-02-05', q: 1, series: null }]);
  });

  it('refuses lots above the stock and keeps the old ones', async () => {
    const item = await A.item({ qty: 5 });
    await call(A.owner, 'set_lots', { inventory_id: item, lots: [{ expiry_date: '2027-02-01', qty: 5 }] });
    // 4 + 2 = 6 against a stock of 5. Saving replaces the whole set, so a refusal must also bring
    // back the lot that was there before.
    expect(await refusal(() => call(A.owner, 'set_lots', { inventory_id: item, lots: [{ expiry_date: '2027-02-01', qty: 4 }, { expiry_date: '2027-02-02', qty: 2 }] })))
      .toBe("Partiyalar jami soni (6) qoldiqdan (5) ko'p");
    expect(await lotsOf(item)).toEqual([{ d: '2027-02-01', q: 5, series: null }]);
  });
});
