// The period report, the stock analysis, expenses and bonus cards through the
// REST layer, per persona: figures the caller may not see never leave the server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, shopDay, type TestShop } from '../helpers/shop.ts';
import { clientDebt } from '../../app/app/js/core-ledger.ts';

/**
 * Set up once in beforeAll and shared. Tests that need figures of their own make a new shop or
 * delete their item afterwards, because the expected sums for shop A are written out as numbers.
 */
let db: Db;
let srv: TestServer;
let A: TestShop;
let B: TestShop;
/**
 * One signed-in client per persona: the two owners, and staff of shop A with different rights. The
 * tests choose one by its key.
 */
const U: Record<string, SupabaseClient> = {};
const RATE = 12500;


// days as the server dates what it writes: the shop's own (Tashkent's)
const day = shopDay;
/**
 * The first row of a query run directly on the database, without a persona's limits; undefined
 * when there is none.
 */
const q1 = (sql: string, p: unknown[] = []) => db.query(sql, p).then((r) => r[0]);

/** A sale of the shop with its lines, written as the database owner. */
async function sale(s: TestShop, date: string, lines: { item?: string; qty: number; price: number; cost?: number | null; cur?: string; list?: number }[],
  o: { method?: string; paid?: boolean; by?: string; bonus?: number } = {}) {
  // A line without a currency counts as so'm. The two currencies are summed apart, as the sale
  // stores them, and meet only through the rate saved with it.
  const uzs = lines.filter((l) => (l.cur ?? 'UZS') === 'UZS').reduce((a, l) => a + l.qty * l.price, 0);
  const usd = lines.filter((l) => l.cur === 'USD').reduce((a, l) => a + l.qty * l.price, 0);
  // The author is the owner unless given, since the shop's id serves as the owner's user id here.
  const { id } = await q1(`insert into sales(shop_id, date, payment_method, paid, total_uzs, total_usd, usd_rate, created_by, bonus_used)
    values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id::text`,
  [s.shopId, date, o.method ?? 'cash', o.paid ?? true, uzs, usd, RATE, o.by ?? s.shopId, o.bonus ?? 0]);
  // A line without an item finds no name in stock and is called "Xizmat". A cost left out is
  // stored as null, meaning unknown. These inserts leave the stock as entered, which the
  // quantities expected below rely on.
  for (const l of lines) {
    await db.query(`insert into sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, currency, cost_price, list_price)
      values ($1, $2, $3, coalesce((select name from inventory where id = $3), 'Xizmat'), $4, $5, $6, $7, $8)`,
    [id, s.shopId, l.item ?? null, l.qty, l.price, l.cur ?? 'UZS', l.cost ?? null, l.list ?? null]);
  }
  return id as string;
}

/**
 * Errors are returned and not thrown, so a test can check the code of a refusal. When a call that
 * should succeed is refused, data is undefined and the test fails on reading it.
 */
async function rpc(sb: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await sb.rpc(fn, args);
  if (error) return { error };
  return { data };
}

let itemA: string, itemB: string, itemUsd: string, itemDead: string, cliA: string, cliB: string;

// The rows are chosen so that each figure can be worked out by hand. Changing one line here shifts
// several expected numbers in the report and the stock analysis.
beforeAll(async () => {
  db = await testDb();
  srv = await testServer(db);
  A = await makeShop(db, 'Hisob A');
  B = await makeShop(db, 'Hisob B');
  // A fixed rate, so that dollar sums have one right answer in so'm.
  await db.query(`update profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [A.shopId, RATE]);
  // Three pieces against a minimum of five: the one item expected on the low stock list.
  itemA = await A.item({ name: 'Un', qty: 3, unit_price: 8000, sell_price: 10000, min_qty: 5 });
  itemB = await A.item({ name: 'Shakar', qty: 100, unit_price: 9000, sell_price: 12000 });
  itemUsd = await A.item({ name: 'Filtr', qty: 10, unit_price: 8, sell_price: 10, currency: 'USD' });
  itemDead = await A.item({ name: 'Eski lak', qty: 4, unit_price: 50000, sell_price: 70000 });
  // Items entered today would be too new to count as unsold. This reaches only the items made so
  // far, not those that later tests add.
  await db.query(`update inventory set created_at = now() - interval '400 days' where shop_id = $1`, [A.shopId]);
  const cashierA = await A.staff({ reports: true });
  // Brings 25000 so'm and a profit of 4000. The discount is 2 × (11000 − 10000) = 2000, and the
  // free line of 5000 has no cost, so it goes to the nocost figures.
  const s1 = await sale(A, day(0), [{ item: itemA, qty: 2, price: 10000, cost: 8000, list: 11000 }, { qty: 1, price: 5000 }]);
  // The cashier's only standing sale: unpaid, 120000 in revenue and 30000 in profit.
  await sale(A, day(-1), [{ item: itemB, qty: 10, price: 12000, cost: 9000 }], { method: 'debt', paid: false, by: cashierA.userId });
  // 30 dollars are 375000 so'm, with a profit of 3 × 2 × 12500 = 75000. The bonus makes it the
  // second sale in the discount count, though no line of it is discounted.
  await sale(A, day(-2), [{ item: itemUsd, qty: 3, price: 10, cost: 8, cur: 'USD' }], { method: 'card', bonus: 1000 });
  // Sold 1000 below cost, which has to lower the gross profit and not be dropped.
  await sale(A, day(-3), [{ item: itemB, qty: 1, price: 8000, cost: 9000 }]);
  // Outside the report's 30 days. It leaves the item unsold in a 30-day analysis but sold in one
  // of 365.
  await sale(A, day(-200), [{ item: itemDead, qty: 1, price: 70000, cost: 50000 }]);
  // Also outside the period. Its cost of 0 is read as unknown, so it must not look like pure
  // profit.
  await sale(A, day(-40), [{ item: itemB, qty: 99, price: 1, cost: 0 }]);
  // The return is shown as a figure of its own: the day's revenue stays at 25000 in the report.
  const { id: ret } = await q1(`insert into sale_returns(sale_id, shop_id, date, total_uzs, created_by) values ($1, $2, $3, 10000, $2) returning id::text`, [s1, A.shopId, day(0)]);
  await db.query(`insert into sale_return_items(return_id, name, qty, unit_price) values ($1, 'Un', 1, 10000)`, [ret]);
  // The first two give 30000 + 2 × 12500 = 55000 in the period; the third lies 90 days back and
  // would stand out in any sum that took it in.
  await db.query(`insert into expenses(shop_id, category, amount, currency, date) values ($1, 'rent', 30000, 'UZS', $2), ($1, 'tax', 2, 'USD', $2), ($1, 'rent', 999999, 'UZS', $3)`,
    [A.shopId, day(-1), day(-90)]);
  await db.query(`insert into write_offs(shop_id, inventory_id, name, qty, cost_eq, date) values ($1, $2, 'Un', 1, 8000, $3)`, [A.shopId, itemA, day(0)]);
  await db.query(`insert into inventory_lots(shop_id, inventory_id, expiry_date, qty) values ($1, $2, $3, 2)`, [A.shopId, itemA, day(5)]);
  cliA = await A.client('Olim');
  await db.query(`insert into client_transactions(shop_id, client_id, type, amount, currency, date) values ($1, $2, 'debt', 120000, 'UZS', $3)`, [A.shopId, cliA, day(-4)]);
  cliB = await A.client('Karim');
  // the other shop's sale and expense must never be counted
  const bItem = await B.item({ name: 'Non' });
  await sale(B, day(0), [{ item: bItem, qty: 1000, price: 1000, cost: 1 }]);
  await db.query(`insert into expenses(shop_id, amount, date) values ($1, 7777, $2)`, [B.shopId, day(0)]);

  U.owner = await srv.signIn(A.login);
  // a sale of the cashier's, cancelled by the owner: gone from the figures, counted as the cashier's cancellation
  const gone = await sale(A, day(-2), [{ qty: 1, price: 5000 }], { by: cashierA.userId });
  expect((await U.owner.rpc('delete_sale', { p_id: gone })).error).toBeNull();
  U.ownerB = await srv.signIn(B.login);
  // This persona is the same cashier who made the debt sale; it has the right to reports, and by
  // default sees revenue but no profit or cost.
  U.reports = await srv.signIn(cashierA.login);
  // Has all the money figures but is still not the owner, so the tests use it to show what staff
  // are refused whatever their rights to reports.
  U.full = await srv.signIn((await A.staff({ reports: true, profit: true, cost: true })).login);
  U.noRevenue = await srv.signIn((await A.staff({ reports: true, revenue: false, profit: true })).login);
  U.plain = await srv.signIn((await A.staff()).login);
});
// The server is closed before the database it was started on.
afterAll(async () => {
  await srv?.close();
  await db?.close();
});

/**
 * Both ends count, so this is thirty days including today.
 */
const range = { p_from: day(-29), p_to: day(0) };

describe('shop_report', () => {
  it('the figures equal a recount over the same rows: net = gross − expenses − write-off cost', async () => {
    const { data: r } = await rpc(U.owner, 'shop_report', range);
    // The recount repeats the rules in plain SQL: dollars at each sale's own rate, expenses at the
    // shop's rate, and only lines with a positive cost in the gross profit.
    const recount = await q1(`
      with s as (select * from sales where shop_id = $1 and date between $2 and $3)
      select (select round(sum(total_uzs + total_usd * usd_rate)) from s)::float as revenue,
        (select round(sum(si.qty * (si.unit_price - si.cost_price) * case when si.currency = 'USD' then s.usd_rate else 1 end))
           from sale_items si join s on s.id = si.sale_id where si.cost_price > 0)::float as gross,
        (select round(sum(amount * case when currency = 'USD' then $4 else 1 end)) from expenses where shop_id = $1 and date between $2 and $3)::float as exp,
        (select sum(cost_eq) from write_offs where shop_id = $1 and date between $2 and $3)::float as wo,
        (select count(*) from s)::int as n`, [A.shopId, range.p_from, range.p_to, RATE]);
    // The recount is checked against sums done by hand, so that a mistake in it cannot agree with
    // the same mistake in the report.
    expect(recount).toEqual({ revenue: 20000 + 5000 + 120000 + 375000 + 8000, gross: 4000 + 30000 + 75000 - 1000, exp: 55000, wo: 8000, n: 4 });
    // Worked through: gross 108000 − expenses 55000 − write-offs 8000 = 45000 net, on a revenue of
    // 528000.
    expect(r.net).toEqual({ revenue_eq: recount.revenue, gross_profit_eq: recount.gross, net_profit_eq: recount.gross - recount.exp - recount.wo });
    // So'm and dollars stay apart here: 25000 + 120000 + 8000 = 153000 so'm, and the 30 dollars
    // unconverted.
    expect(r.totals).toEqual({ count: 4, uzs: 153000, usd: 30, unpaid_count: 1 });
    expect(r.expenses).toEqual({ total_eq: 55000 });
    expect(r.writeoffs).toEqual({ count: 1, cost_eq: 8000 });
    expect(r.nocost).toEqual({ lines: 1, revenue_eq: 5000 });
    expect(r.returns).toEqual({ count: 1, revenue_eq: 10000 });
    expect(r.discounts).toMatchObject({ eq: 2000, count: 2, bonus_used: 1000 });
    // The stock is valued at cost, with dollars at the rate: 24000 + 900000 + 1000000 + 200000 =
    // 2124000.
    expect(r.inventory.cost_eq).toBe(3 * 8000 + 100 * 9000 + 10 * 8 * RATE + 4 * 50000);
    // Days run from old to new, and days without sales are left out. The cancelled sale two days
    // ago would have made that day 2 sales and 380000.
    expect(r.daily.map((d: any) => [d.date, d.n, d.eq])).toEqual([
      [day(-3), 1, 8000], [day(-2), 1, 375000], [day(-1), 1, 120000], [day(0), 1, 25000]]);
    // Sorted in the test, because the order of the methods is not part of what is checked.
    expect(r.by_method.map((m: any) => m.payment_method).sort()).toEqual(['card', 'cash', 'debt']);
    expect(r.by_seller).toHaveLength(2);
    expect(r.by_seller.find((x: any) => x.role === 'owner')).toMatchObject({ n: 3, returns_n: 1, returns_eq: 10000, cancelled: 0 });
    // The cancellation is counted to the cashier who made the sale, though the owner cancelled it,
    // and the cancelled sale is not in n.
    expect(r.by_seller.find((x: any) => x.role !== 'owner')).toMatchObject({ n: 1, unpaid: 1, cancelled: 1 });
    expect(r.expiring).toEqual([{ name: 'Un', expiry_date: day(5), qty: 2, days_left: 5 }]);
    expect(r.low_stock.map((x: any) => x.name)).toEqual(['Un']);
    expect(r.debtors).toEqual([{ name: 'Olim', phone: null, days: 4, eq: 120000, debt_uzs: 120000, debt_usd: 0 }]);
    expect(r.top_products[0]).toMatchObject({ name: 'Filtr', revenue_eq: 375000, profit_eq: 75000 });
    expect(r).toMatchObject({ from: range.p_from, to: range.p_to, usd_rate: RATE });
    expect(Array.isArray(r.shifts)).toBe(true);
  });

  it('a swapped range is read the right way round', async () => {
    const { data: r } = await rpc(U.owner, 'shop_report', { p_from: day(0), p_to: day(-1) });
    // The answer names the days in the right order too, and the count takes in both today's and
    // yesterday's sale.
    expect([r.from, r.to, r.totals.count]).toEqual([day(-1), day(0), 2]);
  });

  it('a period without sales gives zeros and empty lists', async () => {
    // A period before any of the rows. Sums over nothing are null in SQL, so this holds the report
    // to plain zeros and empty arrays that a page can read without checks.
    const { data: r } = await rpc(U.owner, 'shop_report', { p_from: '2001-01-01', p_to: '2001-01-31' });
    expect(r.totals).toEqual({ count: 0, uzs: 0, usd: 0, unpaid_count: 0 });
    expect(r.net).toEqual({ revenue_eq: 0, gross_profit_eq: 0, net_profit_eq: 0 });
    expect([r.daily, r.by_method, r.by_seller, r.top_products]).toEqual([[], [], [], []]);
    expect(r.nocost).toEqual({ lines: 0, revenue_eq: 0 });
  });

  // Each row gives a description, the persona, the texts that must be missing from the answer and
  // the texts that must be there.
  it.each([
    ['reports only (revenue by default)', 'reports', ['profit_eq', 'gross_profit_eq', 'net_profit_eq', 'cost_eq', '"expenses"', '"shifts"'], ['revenue_eq']],
    ['profit and cost', 'full', ['"shifts"'], ['revenue_eq', 'profit_eq', 'cost_eq', '"expenses"']],
    ['profit without revenue', 'noRevenue', ['revenue_eq', '"uzs"', '"usd"', 'returns_eq', 'cost_eq', 'bonus_used', '"shifts"'], ['profit_eq', 'net_profit_eq']],
  ])('staff with %s: the withheld figures are not in the body', async (_what, who, absent, present) => {
    const { data: r } = await rpc(U[who], 'shop_report', range);
    // The whole answer is searched as text, so a withheld figure is found at any depth, in lists
    // as well as totals. A bare name also matches longer keys: profit_eq finds gross_profit_eq.
    // Names in quotes match only the exact key.
    const body = JSON.stringify(r);
    for (const k of absent) expect(body).not.toContain(k);
    for (const k of present) expect(body).toContain(k);
    // Withholding takes out money figures, not the report: the number of sales is still right.
    expect(r.totals.count).toBe(4);
  });

  it('a staff member without "reports", and another shop, get nothing of the shop', async () => {
    const { error } = await rpc(U.plain, 'shop_report', range);
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database and not from a missing function or a bad parameter.
    expect(error).toMatchObject({ code: '42501' });
    const { data: b } = await rpc(U.ownerB, 'shop_report', range);
    // The other owner asks with the same range and gets only the shop's own sale and expense, with
    // nothing of shop A added.
    expect(b.totals).toEqual({ count: 1, uzs: 1000000, usd: 0, unpaid_count: 0 });
    expect(b.expenses).toEqual({ total_eq: 7777 });
  });
});

describe('the largest debtors', () => {
  // The row is stamped at noon of its own date and not at the moment of the test, so that date and
  // time of creation tell the same story about its age.
  const tx = (s: TestShop, client: string, type: string, amount: number, currency: string, date: string) =>
    db.query(`insert into client_transactions(shop_id, client_id, type, amount, currency, date, created_at)
      values ($1, $2, $3, $4, $5, $6, $6::date + time '12:00')`, [s.shopId, client, type, amount, currency, date]);
  const debtors = async (sb: SupabaseClient) => ((await rpc(sb, 'shop_report', range)).data.debtors as any[]);

  it('date a debt from the oldest row not yet paid, as the clients tab does', async () => {
    // A shop of its own, so that the list holds only the two clients made here.
    const S = await makeShop(db, 'Qarz yoshi');
    await db.query(`update profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [S.shopId, RATE]);
    const sb = await srv.signIn(S.login);
    // paid off 400 days ago, a new debt today
    const old = await S.client('Eski');
    await tx(S, old, 'debt', 50000, 'UZS', day(-400));
    await tx(S, old, 'payment', 50000, 'UZS', day(-400));
    // Only this debt is open, so the age is 0 days; counting from the client's first row would
    // give 400.
    await tx(S, old, 'debt', 30000, 'UZS', day(0));
    // a so'm advance that closes the older of two dollar debts at the rate
    const fx = await S.client('Valyuta');
    await tx(S, fx, 'debt', 8, 'USD', day(-100));
    // At 12500, 100000 so'm pay exactly the 8 dollars. The 12 dollars from three days ago remain,
    // which is 150000 so'm and an age of 3 days, not 100.
    await tx(S, fx, 'payment', 100000, 'UZS', day(-50));
    await tx(S, fx, 'debt', 12, 'USD', day(-3));
    const got = await debtors(sb);
    // The larger debt comes first, whatever its age.
    expect(got.map((d) => [d.name, d.days, d.eq])).toEqual([['Valyuta', 3, 150000], ['Eski', 0, 30000]]);
    // the page's own reading of the same rows agrees, on a device whose clock is the shop's
    const rows = (await db.query(`select type, amount::float8 as amount, currency, date::text, created_at::text from client_transactions where client_id = $1`, [fx]));
    const tz = process.env.TZ;
    // The page's function reads days by the local clock, so near midnight another time zone could
    // give a different day than the server.
    process.env.TZ = 'Asia/Tashkent';
    try {
      expect(clientDebt({ client_transactions: rows } as any, RATE).days).toBe(3);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    }
  });

  it('without a rate, a client who owes only dollars stays on the list with the dollars', async () => {
    const S = await makeShop(db, 'Kurssiz');
    // A rate of 0 means that dollars cannot be turned into so'm.
    await db.query(`update profiles set usd_rate = 0, usd_rate_mode = 'manual' where id = $1`, [S.shopId]);
    const sb = await srv.signIn(S.login);
    await tx(S, await S.client('Dollarchi'), 'debt', 40, 'USD', day(-2));
    await tx(S, await S.client("So'mchi"), 'debt', 70000, 'UZS', day(-1));
    const got = await debtors(sb);
    // The dollar debt is worth 0 in so'm and sorts last, but the row stays with its 40 dollars and
    // its age. Dropping rows whose converted sum is 0 would lose this client.
    expect(got.map((d) => [d.name, d.eq, d.debt_uzs, d.debt_usd, d.days])).toEqual([["So'mchi", 70000, 70000, 0, 1], ['Dollarchi', 0, 0, 40, 2]]);
  });
});

describe('stock_analysis', () => {
  it('lists unsold goods, goods running out, ABC classes, profit and loss', async () => {
    const { data: a } = await rpc(U.owner, 'stock_analysis', { p_days: 30 });
    expect(a.days).toBe(30);
    // Idle time counts from the last sale, 200 days ago, and not from the 400 days since the item
    // was entered. The money tied up is 4 × 50000.
    expect(a.dead.map((x: any) => [x.name, x.qty, x.cost_eq, x.last_sold, x.idle_days])).toEqual([['Eski lak', 4, 200000, day(-200), 200]]);
    expect(a.summary).toMatchObject({ dead_count: 1, dead_cost_eq: 200000 });
    // "Un": 2 sold in 30 days, 3 left: 45 days; nothing runs out within two weeks but a fast seller
    const out = a.running_out.map((x: any) => x.name);
    expect(out).toEqual([]);
    // Revenue is 375000, 128000 and 20000, together 523000; the free line is not part of it.
    // Shakar is still in class A although the running share reaches 96.2% with it, since only
    // 71.7% came before it.
    expect(a.abc.map((x: any) => [x.cls, x.name])).toEqual([['A', 'Filtr'], ['A', 'Shakar'], ['C', 'Un']]);
    // The share is 375000 of 523000, and the margin 75000 of 375000.
    expect(a.abc[0]).toMatchObject({ share: 71.7, margin: 20, stock: 10, qty_sold: 3 });
    expect(a.top_profit.map((x: any) => x.name)).toEqual(['Filtr', 'Shakar', 'Un']);
    // One Shakar sale was below cost, but over the period the item earned 30000 − 1000. The list
    // goes by the item's total, not by single sales.
    expect(a.loss).toEqual([]);
    const { data: a365 } = await rpc(U.owner, 'stock_analysis', { p_days: 365 });
    // The sale 200 days ago falls inside this period, so the item no longer counts as unsold.
    expect(a365.dead).toEqual([]);
    // 99 sold at 1 so'm 40 days ago against a cost of 0: no loss; 100 in 365 days with 100 left: not running out
    expect(a365.abc.map((x: any) => x.name)).toContain('Eski lak');
  });

  it('a fast seller runs out with the quantity that covers 30 days', async () => {
    // The local name hides vitest's it inside this test, so no nested test can be declared here.
    const it = await A.item({ name: 'Tez', qty: 5, unit_price: 100, sell_price: 200 });
    await sale(A, day(-1), [{ item: it, qty: 30, price: 200, cost: 100 }]);
    const { data: a } = await rpc(U.owner, 'stock_analysis', { p_days: 30 });
    // 30 sold over a period of 30 days make 1 a day, even though they went in one sale. The 5 in
    // stock last 5 days, and 30 − 5 = 25 are to be ordered.
    expect(a.running_out).toEqual([{ name: 'Tez', catalog_no: null, stock: 5, per_day: 1, days_left: 5, reorder: 25 }]);
    // Taken out again so that the fast seller does not stay in the shop's stock for the tests that
    // follow.
    await db.query(`delete from inventory where id = $1`, [it]);
  });

  // Persona, texts that must be missing, texts that must be there. The persona with all rights has
  // nothing withheld and shows that the figures exist to be hidden.
  it.each([
    ['reports', ['cost_eq', 'profit_eq', 'margin', '"top_profit"', '"loss"'], ['revenue_eq']],
    ['noRevenue', ['revenue_eq', 'cost_eq'], ['profit_eq', '"loss"']],
    ['full', [], ['revenue_eq', 'profit_eq', 'cost_eq']],
  ])('staff %s: the withheld figures are not in the body', async (who, absent, present) => {
    const { data: a } = await rpc(U[who], 'stock_analysis', { p_days: 90 });
    const body = JSON.stringify(a);
    for (const k of absent) expect(body).not.toContain(k);
    for (const k of present) expect(body).toContain(k);
  });

  it('refuses a staff member without "reports"', async () => {
    expect((await rpc(U.plain, 'stock_analysis', { p_days: 90 })).error).toMatchObject({ code: '42501' });
  });
});

describe('expenses', () => {
  it('are the owner\'s: staff neither read, add nor delete them', async () => {
    // The id is chosen by the client, so sending the same row again meets the primary key instead
    // of booking the expense twice.
    const id = crypto.randomUUID();
    const row = { id, category: 'salary', amount: 500000, currency: 'UZS', date: day(0), note: null };
    const staffAdd = await U.full.from('expenses').insert(row);
    expect(staffAdd.error).toMatchObject({ code: '42501' });
    // Reading is not refused with an error: the rows are simply not there for staff, though the
    // shop has three expenses by now.
    expect((await U.full.from('expenses').select('id')).data).toEqual([]);
    expect((await U.owner.from('expenses').insert(row)).error).toBeNull();
    expect((await U.owner.from('expenses').insert(row)).error?.message).toMatch(/duplicate key/);
    expect((await U.full.from('expenses').delete().eq('id', id).select()).error).toMatchObject({ code: '42501' });
    // For the other owner the row does not exist, so nothing is deleted and no error is raised.
    // The owner's delete after it still finds the row, which proves it was left alone.
    expect((await U.ownerB.from('expenses').delete().eq('id', id).select()).data).toEqual([]);
    expect((await U.owner.from('expenses').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  it.each([0, -5])('an amount of %d is refused', async (amount) => {
    const { error } = await U.owner.from('expenses').insert({ id: crypto.randomUUID(), category: 'rent', amount, currency: 'UZS', date: day(0) });
    // The message carries the name of the table's constraint, so the limit holds for any way of
    // writing a row and not just for a form.
    expect(error?.message).toMatch(/expenses_amount_positive/);
  });
});

// These tests run in order on the same two clients: the first gives one a generated number, the
// second replaces it with a plastic card, and the third counts on the other having no bonus yet.
describe('bonus cards', () => {
  it('a card number is issued once and kept', async () => {
    const { data: code } = await rpc(U.reports, 'client_card', { p_client: cliA });
    // Thirteen digits beginning with 29, the last of them a check digit.
    expect(code).toMatch(/^29\d{11}$/);
    const digits = code.split('').map(Number);
    // The EAN-13 sum: weights 1 and 3 in turn over the first twelve digits. For 29 followed by ten
    // zeros it is 2 + 27 = 29, so the check digit is 1. The outer remainder turns 10 into 0 when
    // the sum already ends in 0.
    const sum = digits.slice(0, 12).reduce((a: number, d: number, i: number) => a + d * (i % 2 ? 3 : 1), 0);
    expect(digits[12]).toBe((10 - (sum % 10)) % 10);
    // Asked again, by another person of the shop, the call returns the stored number and does not
    // make a new one.
    expect((await rpc(U.owner, 'client_card', { p_client: cliA })).data).toBe(code);
    expect((await rpc(U.ownerB, 'client_card', { p_client: cliA })).error?.message).toBe('Mijoz topilmadi');
  });

  it('a plastic card that another client holds is refused; a free one is assigned', async () => {
    await rpc(U.owner, 'client_set_card', { p_client: cliA, p_card: 'PL-100' });
    // The spaces are part of the test: untrimmed, the code would differ from the one taken and
    // pass as free.
    const taken = await rpc(U.reports, 'client_set_card', { p_client: cliB, p_card: ' PL-100 ' });
    expect(taken.error?.message).toBe('Bu karta boshqa mijozga biriktirilgan: Olim');
    // The refusal must leave the client without a card, not with a half-made change.
    expect((await q1(`select card_no from clients where id = $1`, [cliB])).card_no).toBeNull();
    expect((await rpc(U.reports, 'client_set_card', { p_client: cliB, p_card: ' PL-200 ' })).data).toBe('PL-200');
    // the same code in another shop is that shop's affair
    const other = await B.client('Boshqa');
    expect((await rpc(U.ownerB, 'client_set_card', { p_client: other, p_card: 'PL-100' })).data).toBe('PL-100');
    // the client keeps its own code when it is assigned again
    expect((await rpc(U.owner, 'client_set_card', { p_client: cliA, p_card: 'PL-100' })).data).toBe('PL-100');
  });

  // The balance goes 0, 5000, 0, and each refusal is tried against the state the step before it
  // left.
  it('the owner adds and takes away whole so\'m; staff are refused; never below 0', async () => {
    const adj = (sb: SupabaseClient, amount: unknown, note: string | null = null) =>
      rpc(sb, 'bonus_adjust', { p: { client_id: cliB, amount, note } });
    // Rights to reports, profit and cost do not include giving out bonus.
    expect((await adj(U.full, 5000)).error).toMatchObject({ code: '42501' });
    expect((await adj(U.owner, 5000, ' tug\'ilgan kun ')).data).toEqual({ bonus: 5000 });
    expect((await adj(U.owner, -5000)).data).toEqual({ bonus: 0 });
    // Exactly one so'm below an empty balance, the nearest case to the limit.
    expect((await adj(U.owner, -1)).error?.message).toBe("Mijozda bonus yetarli emas: 0 so'm");
    // Zero, a fraction and a text share one answer, so the amount is checked before it is used as
    // a number.
    for (const bad of [0, 2.5, 'x']) expect((await adj(U.owner, bad)).error?.message).toBe("Summa noto'g'ri");
    const { data: hist } = await U.reports.from('bonus_transactions').select('kind, amount, note')
      .eq('client_id', cliB).order('created_at', { ascending: false }).limit(30);
    // Compared without regard to order. The note was stored without its outer spaces, and a
    // missing note stays null.
    expect(hist).toEqual(expect.arrayContaining([
      { kind: 'adjust', amount: 5000, note: "tug'ilgan kun" }, { kind: 'adjust', amount: -5000, note: null }]));
    // Only the two accepted changes left a row; the refused attempts wrote nothing to the history.
    expect(hist).toHaveLength(2);
  });
});
