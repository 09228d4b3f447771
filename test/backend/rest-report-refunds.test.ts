// The restaurant's takings after a refund: the report and the live panel count
// the money refunded on the day of the refund, off the takings and off the
// method it went back through, and both equal the sales less their returns
// recounted in SQL; a caller without "revenue" sees no refunded sum either.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { REST_SPAN, SLICED } from '../../backend/slices.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { line, makeRestaurant, restCall, type RestCatalog } from '../helpers/rest.ts';

type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let M: RestCatalog;
let today: string;
/**
 * Claims by role, filled in beforeAll. What each caller may do or see comes from the permissions
 * given there.
 */
const P: Record<string, Claims> = {};

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
/**
 * The default dates are evaluated at call time, so they pick up the value of today that beforeAll
 * sets. The third argument, null here, is the one the sliced report calls p_loc.
 */
const read = (fn: string, c: Claims, from = today, to = today): Promise<Rec> => asUser(db, c, async (q) =>
  JSON.parse((await q(`select public.${fn}($1::date, $2::date, null::uuid)::text as r`, [from, to]))[0].r));
/**
 * A bare date parses as midnight UTC and is printed back in UTC, so taking off 86,400,000 ms gives
 * the previous calendar day whatever the machine's time zone.
 */
const yesterday = () => new Date(Date.parse(today) - 864e5).toISOString().slice(0, 10);

/**
 * Takes an order all the way to a sale. The waiter sends it and the manager closes it, because the
 * waiter has no r_pay. The returned order carries the sale_id that refund needs.
 */
async function paid(items: Rec[], method: string): Promise<Rec> {
  const o = await call(P.waiter, 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items, send: true });
  return (await call(P.manager, 'rest_order_close', { order_id: o.id, client_uuid: crypto.randomUUID(), payment_method: method })).order;
}
/**
 * Refunds one portion. The sale line is looked up by dish name and the first match is taken, so
 * the dish should appear on one line of the sale. Method and date are free to differ from those of
 * the sale.
 */
async function refund(o: Rec, dish: string, method: string, date = today): Promise<void> {
  const [l] = await db.query(`select id::text from public.sale_items where sale_id = $1 and name = $2`, [o.sale_id, dish]);
  await call(P.manager, 'return_sale', { sale_id: o.sale_id, items: [{ sale_item_id: l.id, qty: 1 }], refund_method: method,
    note: 'sovuq', date, client_uuid: crypto.randomUUID(), inv_items: [] });
}

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Qaytarish oshxonasi');
  M = await makeRestaurant(db, A.shopId);
  P.owner = A.owner;
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.manager = await A.staff({ r_order: true, r_all: true, r_void: true, r_pay: true }, 'manager');
  // Sees reports, cost and profit but not revenue, so a refunded sum in this caller's answer would
  // give away money the role may not see.
  P.accountant = await A.staff({ reports: true, revenue: false, cost: true, profit: true }, 'accountant');
  // The day is taken from the database in Tashkent time. The machine's own date could differ for
  // some hours around midnight and put the sales outside the range read.
  today = (await db.query(`select ((now() at time zone 'Asia/Tashkent')::date)::text as d`))[0].d;
  // 55,000 in cash and 60,000 by card; the osh of the cash order (30,000) refunded in cash
  const a = await paid([line(M.osh, 1), line(M.lagman, 1)], 'cash');
  await paid([line(M.osh, 2)], 'card');
  await refund(a, 'Osh', 'cash');
});
afterAll(async () => { await db?.close(); });

describe('takings after a refund', () => {
  it('takes the refund off the report\'s takings, average, profit and the method it went back through', async () => {
    const r = await read('rest_report', P.owner);
    // no dish here has a recipe card: none of them is in the gross profit
    expect(r.totals).toMatchObject({ revenue: 85000, refunds: 30000, orders: 2, avg_check: 42500, gross_profit: 0, nocost_items: 4 });
    // Cash is 55,000 less the 30,000 handed back; card is untouched.
    expect(r.payments).toEqual({ cash: 25000, card: 60000 });
    // what was sold stays counted as sold
    expect(r.by_item.find((x: Rec) => x.name === 'Osh')).toMatchObject({ qty: 3, revenue: 90000 });
  });

  it('gives the live panel the same takings, methods and day', async () => {
    const d = await read('rest_dashboard', P.owner);
    expect([d.revenue, d.refunds, d.orders]).toEqual([85000, 30000, 2]);
    expect(d.by_method).toEqual({ cash: 25000, card: 60000 });
    expect(d.daily).toEqual([{ date: today, amount: 85000, n: 2 }]);
  });

  it('equals the sales less their returns recounted in SQL', async () => {
    // An independent recount from the base tables: sales that belong to restaurant orders, less
    // the shop's returns dated today.
    const [s] = await db.query(
      `select (select coalesce(sum(total_uzs), 0) from public.sales where shop_id = $1 and id in (select sale_id from public.rest_orders))
            - (select coalesce(sum(total_uzs), 0) from public.sale_returns where shop_id = $1 and date = $2::date) as net`, [A.shopId, today]);
    expect((await read('rest_report', P.owner)).totals.revenue).toBe(Number(s.net));
  });

  it('counts a refund on the day it was made, not on the day of the sale', async () => {
    const o = await paid([line(M.lagman, 1)], 'cash');
    // Dating the refund yesterday gives two days of data at once. It also goes back by card
    // although the sale was paid in cash.
    await refund(o, 'Lagman', 'card', yesterday());
    const y = await read('rest_report', P.owner, yesterday(), yesterday());
    // A day with a refund and no orders goes negative instead of stopping at zero.
    expect(y.totals).toMatchObject({ revenue: -25000, refunds: 25000, orders: 0 });
    const both = await read('rest_dashboard', P.owner, yesterday(), today);
    // Today gains the new lagman, 85,000 + 25,000 = 110,000 over three orders, and does not carry
    // its refund. The two days together come back to 85,000.
    expect(both.daily).toEqual([{ date: yesterday(), amount: -25000, n: 0 }, { date: today, amount: 110000, n: 3 }]);
    expect(both.revenue).toBe(85000);
  });

  it('leaves the refunded sum out for a caller without "revenue"', async () => {
    const r = await read('rest_report', P.accountant);
    // The field has to be absent: a zero or null would still tell the caller that the figure
    // exists.
    expect(r.totals).not.toHaveProperty('refunds');
    expect(r.totals).not.toHaveProperty('revenue');
    const d = await read('rest_dashboard', P.accountant);
    expect(d).not.toHaveProperty('refunds');
  });
});

describe('the report of refunds taken in parts', () => {
  it('answers what it answers whole, a day at a time', async () => {
    // REST_SPAN is one object shared with the slicing code, so it is changed in place and its
    // values are copied first to be put back.
    const kept = { ...REST_SPAN };
    // With all three at 1 the two-day range is cut into single days. The earlier tests left money
    // on both days, so each part has something to add up.
    Object.assign(REST_SPAN, { first: 1, least: 1, most: 1 });
    try {
      const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
      // Both callers are compared because joining the parts must also keep the hidden sums hidden.
      for (const who of [P.owner, P.accountant]) {
        const whole = await read('rest_report', who, yesterday(), today);
        expect(JSON.parse((await SLICED.rest_report(ctx, who, { p_from: yesterday(), p_to: today, p_loc: null }))!)).toEqual(whole);
      }
    } finally {
      // Restored even when a comparison fails, so later code in this process does not keep slicing
      // by single days.
      Object.assign(REST_SPAN, kept);
    }
  });
});
