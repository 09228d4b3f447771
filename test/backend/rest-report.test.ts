// The restaurant's period report against a seeded day, per persona: every
// figure equals what the seeded orders add up to; money, cost and profit the
// caller may not see are absent from the raw answer; no "reports", no report.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { REST_SPAN, SLICED } from '../../backend/slices.ts';
import { refusal, testDb } from '../helpers/db.ts';
import type { TestShop } from '../helpers/shop.ts';
import { line, restCall, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';

/**
 * Answers and database rows are read loosely here, so a wrong key shows up as a failed expectation
 * and not as a type error.
 */
type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
let today: string;
/**
 * Filled by beforeAll under the name of each persona. Tests read it inside their bodies, because
 * the table is still empty while the describe blocks are being collected.
 */
const P: Record<string, Claims> = {};

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
/**
 * The function's JSON is cast to text and parsed here, so a key the database left out is really
 * missing and not undefined. The defaults are evaluated at each call, after beforeAll has set
 * today.
 */
const report = (c: Claims, from = today, to = today, loc: string | null = null): Promise<Rec> => asUser(db, c, async (q) =>
  JSON.parse((await q(`select public.rest_report($1::date, $2::date, $3::uuid)::text as r`, [from, to, loc]))[0].r));
const newId = () => crypto.randomUUID();

/**
 * Takes one takeaway order from saving to payment: the waiter saves and sends it, prep may change
 * it while it is still open, then the cashier closes it. The two personas differ because the
 * waiter has no r_pay. Returns the closed order.
 */
async function paid(items: Rec[], pay: Rec = { payment_method: 'cash' }, prep?: (o: Rec) => Promise<void>): Promise<Rec> {
  const o = await call(P.waiter, 'rest_order_save', { id: newId(), type: 'takeaway', items, send: true });
  if (prep) await prep(o);
  return (await call(P.cashier, 'rest_order_close', { order_id: o.id, client_uuid: newId(), ...pay })).order;
}

beforeAll(async () => {
  db = await testDb();
  ({ A, B, M } = await twoRestaurants(db));
  P.owner = A.owner;
  P.ownerB = B.owner;
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.cook = await A.staff({ r_kitchen: true, r_order: false }, 'kitchen');
  P.cashier = await A.staff({ r_order: true, r_pay: true }, 'cashier');
  P.manager = await A.staff({ r_order: true, r_void: true, reports: true, revenue: true, cost: true, profit: true }, 'manager');
  P.accountant = await A.staff({ reports: true, revenue: false, cost: true, profit: false }, 'accountant');
  P.seesMoney = await A.staff({ reports: true, revenue: true, cost: false, profit: true }, 'accountant');
  // The day comes from the database clock in Tashkent time, the same zone the recounts below use.
  // A UTC date would be a day behind between midnight and 05:00 there.
  today = (await db.query(`select ((now() at time zone 'Asia/Tashkent')::date)::text as d`))[0].d;
  // half a kilogram of rice (18,000 a kilogram) a portion of osh: 9,000 a portion; lagman has no card
  const rice = await A.item({ name: 'Guruch', unit: 'kg', qty: 20, unit_price: 18000 });
  // The card holds the amount twice: 500 g as entered and 0.5 in the stock's own unit, kg. 0.5 ×
  // 18,000 gives the 9,000 a portion that the cost figures rest on.
  await db.query(`insert into public.menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty, removable, sort)
                  values ($1, $2, $3, 500, 'g', 0.5, false, 1)`, [A.shopId, M.osh, rice]);

  // Two osh at 30,000 make 60,000 in cash; the next order is one lagman, 25,000 by card.
  await paid([line(M.osh, 2)]);
  await paid([line(M.lagman, 1)], { payment_method: 'card' });
  // The two parts add up to the bill of one osh and one lagman, 55,000, so this order feeds both
  // the cash and the card totals.
  await paid([line(M.osh, 1), line(M.lagman, 1)], { payment_method: 'mixed',
    payments: [{ method: 'cash', amount: 30000, currency: 'UZS' }, { method: 'card', amount: 25000, currency: 'UZS' }] });
  // an osh burnt while cooking, its cancel asked for and approved: waste
  await paid([line(M.osh, 1), line(M.lagman, 1)], { payment_method: 'cash' }, async (o) => {
    // The stored line has to be looked up by its dish, since the status and cancel calls take line
    // ids.
    const osh = o.rest_order_items.find((l: Rec) => l.menu_item_id === M.osh);
    // Cooking has to start before the cancel is asked for: that is what sets this osh apart from
    // the order cancelled below, which counts no waste. The lagman stays, so the order still
    // closes at 25,000.
    await call(P.cook, 'rest_item_status', { ids: [osh.id], status: 'cooking' });
    await call(P.waiter, 'rest_cancel_request', { order_id: o.id, items: [{ id: osh.id }], reason: 'Kuyib qoldi' });
    await call(P.manager, 'rest_cancel_decide', { order_id: o.id, ids: [osh.id], approve: true });
  });
  // a whole order cancelled before cooking: no waste
  const gone = await call(P.waiter, 'rest_order_save', { id: newId(), type: 'takeaway', items: [line(M.osh, 1)], send: true });
  await call(P.manager, 'rest_order_cancel', { order_id: gone.id, reason: 'Mijoz ketdi' });
  // paid three days ago: outside today's report
  const old = await paid([line(M.lagman, 4)]);
  // The order is closed in the ordinary way and only its closing time is moved, so its sale of
  // 100,000 stays in place for the week's figures.
  await db.query(`update public.rest_orders set closed_at = now() - interval '3 days' where id = $1`, [old.id]);
});
// The optional call keeps a failed testDb from being hidden behind a second error here.
afterAll(async () => { await db?.close(); });

// every key anywhere in an answer
const keysOf = (v: unknown, out = new Set<string>()): Set<string> => {
  if (Array.isArray(v)) v.forEach((e) => keysOf(e, out));
  else if (v && typeof v === 'object') for (const [k, e] of Object.entries(v)) { out.add(k); keysOf(e, out); }
  return out;
};

describe('the restaurant report of a seeded day', () => {
  it('adds up the paid orders, their cost, waste, payments and cancellations', async () => {
    const r = await report(P.owner);
    // Revenue is 60,000 + 25,000 + 55,000 + 25,000 = 165,000, over 4 orders 41,250. Three sold osh
    // cost 27,000 and the burnt one 9,000 of waste. Gross profit counts osh alone, 90,000 -
    // 27,000, and the three lagman without a card go to nocost_items.
    expect(r.totals).toEqual({ revenue: 165000, orders: 4, guests: 0, avg_check: 41250, cost: 27000, waste_cost: 9000,
      gross_profit: 63000, nocost_items: 3, discounts: 0, service: 0, delivery: 0, refunds: 0, cancelled_items: 2, cancelled_amount: 60000 });
    // Cash is 60,000 + 30,000 + 25,000, card is 25,000 + 25,000; the mixed order is split between
    // them.
    expect(r.payments).toEqual({ cash: 115000, card: 50000 });
    // A dish without a recipe card has a null cost, not 0. The burnt osh is in neither the
    // quantity nor the revenue.
    expect(r.by_item).toEqual([
      { name: 'Osh', category: expect.any(String), qty: 3, revenue: 90000, cost: 27000 },
      { name: 'Lagman', category: expect.any(String), qty: 3, revenue: 75000, cost: null }]);
    // The orders belong to the waiter who saved them, although the cashier closed them.
    expect(r.by_waiter).toEqual([{ waiter_id: P.waiter.sub, name: expect.stringMatching(/^Staff \d+$/), orders: 4, revenue: 165000, avg_check: 41250 }]);
    expect(r.by_type).toEqual([{ type: 'takeaway', orders: 4, revenue: 165000 }]);
    // The hour depends on when the test runs, so just the sum over the hours is fixed.
    expect(r.by_hour.reduce((a: number, h: Rec) => a + h.revenue, 0)).toBe(165000);
    expect(r.cancellations).toEqual(expect.arrayContaining([
      { reason: 'Kuyib qoldi', n: 1, waste: 1, amount: 30000 }, { reason: 'Mijoz ketdi', n: 1, waste: 0, amount: 30000 }]));
    // Three portions sold take 1.5 kg and the burnt one 0.5 kg; together 2 kg at 18,000 is 36,000,
    // which is cost and waste cost added up.
    expect(r.ingredients).toEqual([{ name: 'Guruch', unit: 'kg', qty_sale: 1.5, qty_waste: 0.5, cost: 36000 }]);
  });

  it('equals the takings recounted from the sales the closes wrote', async () => {
    // Counts from the sales rows the closes created and not from order lines, so the report is
    // checked against a second source. The float and int casts make the driver return plain
    // numbers.
    const [s] = await db.query(`select coalesce(sum(s.total_uzs), 0)::float as t, count(*)::int as n from public.sales s
                                  join public.rest_orders o on o.sale_id = s.id
                                 where o.shop_id = $1 and (o.closed_at at time zone 'Asia/Tashkent')::date = $2::date`, [A.shopId, today]);
    const r = await report(P.manager);
    expect([r.totals.revenue, r.totals.orders]).toEqual([s.t, s.n]);
    // Six days back plus today is a seven-day period with both ends included, so the order moved
    // three days back comes in: four lagman, 100,000.
    const week = await report(P.manager, new Date(Date.parse(today) - 6 * 864e5).toISOString().slice(0, 10), today);
    expect([week.totals.revenue, week.totals.orders]).toEqual([165000 + 100000, 5]);
  });

  it('leaves out of the raw answer the money, cost and profit the caller may not see', async () => {
    const noRevenue = await report(P.accountant);
    const keys = keysOf(noRevenue);
    // The accountant has reports and cost but neither revenue nor profit. The names are looked for
    // at every depth, because a sum left in by_item or cancellations would give the money away as
    // well as one in the totals.
    for (const k of ['revenue', 'avg_check', 'amount', 'payments', 'discounts', 'service', 'delivery', 'cancelled_amount', 'gross_profit', 'refunds'])
      expect(keys.has(k), k).toBe(false);
    expect(noRevenue.totals).toMatchObject({ orders: 4, cost: 27000, cancelled_items: 2 });
    expect(noRevenue.ingredients).toHaveLength(1);
    // The opposite set of rights: revenue and profit without cost. The ingredients list goes as a
    // whole, while gross_profit stays since it has a right of its own.
    const noCost = await report(P.seesMoney);
    expect(noCost.ingredients).toBeUndefined();
    expect(keysOf(noCost).has('cost')).toBe(false);
    expect(keysOf(noCost).has('waste_cost')).toBe(false);
    expect(noCost.totals).toMatchObject({ revenue: 165000, gross_profit: 63000 });
  });

  it.each([
    ['a waiter', 'waiter', /permission denied: reports/],
    ['a cashier', 'cashier', /permission denied: reports/],
  ])('refuses %s without "reports"', async (_who, key, msg) => {
    // The call is passed as a function so that refusal can run it and catch the error itself.
    expect(await refusal(() => report(P[key]))).toMatch(msg);
  });

  it("shows another shop's owner only his own empty day, and refuses a period that makes no sense", async () => {
    const r = await report(P.ownerB);
    expect([r.totals.revenue, r.totals.orders, r.by_item, r.payments]).toEqual([0, 0, [], {}]);
    // The period ends before it starts, and the refusal is compared with its exact text.
    expect(await refusal(() => report(P.owner, today, '2000-01-01'))).toBe("Davr noto'g'ri");
  });
});

describe('the live panel of a seeded day', () => {
  const dash = (c: Claims, from = today, to = today, loc: string | null = null): Promise<Rec> => asUser(db, c, async (q) =>
    JSON.parse((await q(`select public.rest_dashboard($1::date, $2::date, $3::uuid)::text as r`, [from, to, loc]))[0].r));

  it('counts the day as the report does, with the cancelled order, the days, the best dishes and the low ingredients', async () => {
    // After the seeded day 18 kg of rice are left, so a minimum of 100 puts it on the low list.
    await db.query(`update public.inventory set min_qty = 100 where shop_id = $1 and name = 'Guruch'`, [A.shopId]);
    const d = await dash(P.owner);
    const r = await report(P.owner);
    expect([d.revenue, d.orders, d.avg_check, d.discounts]).toEqual([r.totals.revenue, r.totals.orders, r.totals.avg_check, 0]);
    // The panel counts cancelled orders, so the burnt osh, a single line of a paid order, is not
    // here. The report counts lines and has 2 and 60,000 for the same day.
    expect(d.cancelled).toEqual({ count: 1, amount: 30000 });
    expect(d.by_method).toEqual(r.payments);
    expect(d.daily).toEqual([{ date: today, amount: 165000, n: 4 }]);
    expect(d.top).toEqual([{ name: 'Osh', qty: 3, amount: 90000 }, { name: 'Lagman', qty: 3, amount: 75000 }]);
    // Here the types are keys of an object, while the report gives an array of rows.
    expect(d.by_type).toEqual({ takeaway: { n: 4, amount: 165000 } });
    // 20 kg less 1.5 sold and 0.5 thrown away
    expect(d.low).toEqual([{ name: 'Guruch', qty: 18, unit: 'kg', min_qty: 100 }]);
    // The third argument narrows the panel to one location, and none of the day's orders belongs
    // to the warehouse.
    expect((await dash(P.owner, today, today, A.warehouseId)).orders).toBe(0);
  });

  it('gives an accountant without "revenue" the counts and no money, an administrator the panel, a waiter nothing', async () => {
    const d = await dash(P.accountant);
    const keys = keysOf(d);
    for (const k of ['revenue', 'discounts', 'avg_check', 'amount', 'by_method']) expect(keys.has(k), k).toBe(false);
    expect([d.orders, d.cancelled.count, d.daily[0].n, d.by_type.takeaway.n]).toEqual([4, 1, 4, 4]);
    // This member is created without the reports right, so it is the admin job that opens the
    // panel. The waiter and the cashier below also have r_order and are refused.
    const admin = await A.staff({ r_order: true }, 'admin');
    expect((await dash(admin)).orders).toBe(4);
    expect(await refusal(() => dash(P.waiter))).toMatch(/permission denied/);
    expect(await refusal(() => dash(P.cashier))).toMatch(/permission denied/);
  });
});

// Last: its orders take rice from the stock the live panel's test counts.
describe('the gross profit', () => {
  it('takes the gross profit over the dishes with a recipe card only, after the discount, as a recount of the stored lines finds it', async () => {
    // Twenty days back lies outside today's report and the seven-day one, so these orders do not
    // disturb the figures of the other tests.
    const day = new Date(Date.parse(today) - 20 * 864e5).toISOString().slice(0, 10);
    // 2 osh (card, 9,000 each) and a lagman (no card) with 10 % off; 2 lagman (no card)
    const a = await paid([line(M.osh, 2), line(M.lagman, 1)], { payment_method: 'cash' }, async (o) => {
      // The discount is set while the order is open: 10 % of 85,000 is 8,500, which leaves 76,500
      // to pay.
      await call(P.owner, 'rest_order_update', { order_id: o.id, discount_pct: 10 });
    });
    const b = await paid([line(M.lagman, 2)]);
    // Noon keeps the closing time well away from midnight, so a few hours between the session's
    // time zone and Tashkent do not move it to another date.
    await db.query(`update public.rest_orders set closed_at = $2::date + time '12:00' where id = any ($1::uuid[])`, [[a.id, b.id], day]);
    // Each line bears its share of the order's discount, disc / sub = 8,500 / 85,000 = 0.1. A line
    // with no stock taken out has a null cost, and the filters send it to nocost instead of
    // treating its whole price as profit.
    const [re] = await db.query(`
      select sum(l.amount * (1 - l.disc / l.sub) - l.cost) filter (where l.cost is not null)::float as profit,
             sum(l.qty) filter (where l.cost is null)::float as nocost
        from (select app.r2(i.qty * i.price) as amount, i.qty, o.discount_amount as disc, o.subtotal as sub,
                     (select sum(s.cost_eq) from public.rest_stock_out s where s.line_id = i.id) as cost
                from public.rest_orders o join public.rest_order_items i on i.order_id = o.id
               where o.shop_id = $1 and o.status = 'closed' and i.status <> 'cancelled'
                 and (o.closed_at at time zone 'Asia/Tashkent')::date = $2::date) l`, [A.shopId, day]);
    const r = await report(P.owner, day, day);
    // 60,000 less its 10 % (54,000), less 18,000 of rice
    expect([r.totals.gross_profit, r.totals.nocost_items]).toEqual([36000, 3]);
    expect([re.profit, re.nocost]).toEqual([36000, 3]);
    // Revenue less cost would be 126,500 - 18,000 = 108,500, since it counts the lagman as pure
    // profit. The check keeps the two formulas from being confused.
    expect(r.totals.revenue - r.totals.cost).not.toBe(r.totals.gross_profit);
  });
});

// After the gross profit's orders: their day is one of the periods read here.
describe('the report taken in parts', () => {
  it('answers what it answers whole, a day at a time, for every period, branch and caller\'s rights', async () => {
    // A bare context holding just a database and a statement timeout, hence the cast through
    // unknown.
    const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
    // REST_SPAN is a shared object that the next line changes in place, so a copy is kept to put
    // back afterwards.
    const kept = { ...REST_SPAN };
    Object.assign(REST_SPAN, { first: 1, least: 1, most: 1 });
    const parts: string[] = [];
    const one = db.one;
    // Notes the text of each statement and passes the call on to the real method with db as its
    // this, so the answers stay real while the parts can be counted.
    db.one = ((prelude: any, sql: string, ...rest: any[]) => { parts.push(sql); return (one as any).call(db, prelude, sql, ...rest); }) as Db['one'];
    try {
      const back = (d: number) => new Date(Date.parse(today) - d * 864e5).toISOString().slice(0, 10);
      for (const who of [P.owner, P.manager, P.accountant, P.seesMoney]) {
        // The periods are a month with the moved orders, a single day, a stretch that leaves today
        // out, and the month at one location where the day's orders do not belong.
        for (const [from, to, loc] of [[back(30), today, null], [today, today, null], [back(25), back(1), null], [back(30), today, A.warehouseId]] as const) {
          const whole = await report(who, from, to, loc);
          // Reading the whole report may have added statements, so the list is emptied just before
          // the run in parts.
          parts.length = 0;
          const inParts = JSON.parse((await SLICED.rest_report(ctx, who, { p_from: from, p_to: to, p_loc: loc }))!);
          // One statement a day with both ends counted: back(30) to today makes 31, today alone
          // makes 1.
          expect(parts.filter((x) => x.includes('rest_report_sums')).length).toBe(Math.round((Date.parse(to) - Date.parse(from)) / 864e5) + 1);
          expect(inParts).toEqual(whole);
        }
      }
      // a caller without the reports right is refused in parts as whole; a period it cannot read goes whole
      await expect(SLICED.rest_report(ctx, P.waiter, { p_from: today, p_to: today })).rejects.toThrow(/permission denied/);
      expect(await SLICED.rest_report(ctx, P.owner, { p_from: 'soon', p_to: today })).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, or later users of db and REST_SPAN would go on
      // with the wrapper and one-day parts.
      db.one = one;
      Object.assign(REST_SPAN, kept);
    }
  });
});
