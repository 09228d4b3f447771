/*
 * Runs `create_sale` against a test database and checks what it leaves behind: the sale and its
 * lines, the client ledger, stock and expiry lots, bonus moves and fiscal receipts. A test builds
 * its cart with `line` and `payload`, writes it under a caller's claims or through a signed-in
 * client, and then reads the tables directly or the `sales_v` view as a user. The two shops are
 * made once and shared, so rows are counted by key, sale or name, or against an earlier count.
 * Tests that change shop A's features or rate put them back, because later ones rely on them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { S } from '../../app/app/js/state.ts';
import { CLIENT_EFFECTS } from '../../app/app/js/clients-effects.ts';

/**
 * Larger amounts in refusals and ledger notes are grouped with this no-break space, which an
 * ordinary space in an expected text would not match.
 */
const NB = '\u00a0';
let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;
/**
 * A second stock location of shop A beside its warehouse. The stock tests need two, to see where
 * goods are taken once the first runs out.
 */
let homeId: string;

/**
 * Any field with any value is accepted, so a case can also send amounts and ids that the procedure
 * has to refuse.
 */
type Line = Record<string, unknown>;
/**
 * The name is made from quantity and price, for example `L-1x1500`, and refusals quote it, so the
 * expected messages depend on this format. A null `inventory_id` makes a line that touches no
 * stock. `more` comes last and may replace any default, including the currency.
 */
const line = (inventory_id: string | null, qty: number, unit_price: number, more: Line = {}): Line =>
  ({ inventory_id, name: `L${qty}x${unit_price}`, catalog_no: '', qty, unit_price, currency: 'UZS', location_id: null, ...more });

/**
 * Each call draws a new `client_uuid`, the key by which a sale is written once. To repeat a sale,
 * send the same object again; a second call to `payload` is a new sale. With no `pay_amount`, a
 * cash sale counts as paid in full.
 */
function payload(items: Line[], more: Record<string, unknown> = {}): Record<string, any> {
  return {
    items, client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00',
    due_date: null, client_uuid: crypto.randomUUID(), ...more,
  };
}

/**
 * The payload travels as text and is cast to jsonb in the query. A refusal in the procedure
 * rejects the promise with the database's message, which `refusal` relies on.
 */
const sale = (c: Claims, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id as string);

/**
 * A sale that goes through must fail the test, so the last throw is placed where the `catch`
 * cannot turn it into a message.
 */
async function refusal(c: Claims, p: unknown): Promise<string> {
  try {
    await sale(c, p);
  } catch (e: any) {
    return e.message;
  }
  throw new Error('the sale was written');
}

/**
 * Queries run on the database itself and not under a shop user's claims, so the result is what is
 * stored and not what a user may see. With no matching row the answer is undefined.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
/**
 * Null is passed through because `Number(null)` is 0, and a profit that is not given would then
 * look like a profit of zero.
 */
const num = (v: unknown) => (v === null || v === undefined ? v : Number(v));

/**
 * The item's own quantity is the total over all locations, while the rows of `inventory_stock`
 * cover only some of them. What the rows do not account for lies at the default location: a total
 * of 10 with rows of 3 and 4 leaves 3 there.
 */
async function stock(id: string): Promise<{ total: number; at: Record<string, number> }> {
  const r = await one(`select qty::text from public.inventory where id = $1`, [id]);
  const s = await db.query(`select location_id::text as loc, qty::text from public.inventory_stock where inventory_id = $1`, [id]);
  return { total: Number(r.qty), at: Object.fromEntries(s.map((x) => [x.loc, Number(x.qty)])) };
}

/**
 * Ordering by `client_uuid` gives a fixed sequence: of two rows for one sale, the key ending in
 * USD comes before the one ending in UZS. The expected lists below are written in that order.
 */
async function ledger(saleId: string) {
  const rows = await db.query(
    `select client_uuid, type, method, amount::text, currency, note, client_id::text from public.client_transactions
     where sale_id = $1 order by client_uuid`, [saleId]);
  return rows.map((r): Record<string, any> => ({ ...r, amount: Number(r.amount) }));
}

/**
 * The whole feature object is replaced, not merged, so passing `{}` switches off whatever a test
 * has set.
 */
const features = (shop: TestShop, f: Record<string, unknown>) =>
  db.query(`update public.profiles set features = $2::text::jsonb where id = $1`, [shop.shopId, JSON.stringify(f)]);

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Sale A');
  B = await makeShop(db, 'Sale B');
  // The expected amounts in this suite are worked out at 12,500 so'm to the dollar, so a test that
  // changes the rate has to restore it.
  await db.query(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [A.shopId]);
  homeId = (await one(`insert into public.stock_locations(shop_id, name, kind, sort) values ($1, 'Uy', 'home', 2) returning id::text`,
    [A.shopId])).id;
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('create_sale: totals, rate and cost', () => {
  // Cost is kept in the currency of the line. The dollar item bought at 8 and sold for so'm costs
  // 8 × 12,500 = 100,000, so a price of 125,000 leaves 25,000 profit. With the device's rate of
  // 12,600 the cost is 100,800 and the profit 25,200. For the so'm item, 30,000 less 2 × 10,000
  // leaves 10,000. A sale in dollars has a null `profit_uzs`, not a converted one.
  it.each([
    { what: "so'm item for so'm", item: { unit_price: 10000, sell_price: 15000 }, l: { qty: 2, unit_price: 15000 },
      pay: 30000, want: { total_uzs: 30000, total_usd: 0, cost: 10000, profit_uzs: 10000, usd_rate: 12500 } },
    { what: "dollar item for so'm at the rate", item: { currency: 'USD', unit_price: 8, sell_price: 10 },
      l: { qty: 1, unit_price: 125000 }, pay: 125000,
      want: { total_uzs: 125000, total_usd: 0, cost: 100000, profit_uzs: 25000, usd_rate: 12500 } },
    { what: "dollar item for so'm at the rate the device sent", item: { currency: 'USD', unit_price: 8, sell_price: 10 },
      l: { qty: 1, unit_price: 126000 }, pay: 126000, more: { usd_rate: 12600 },
      want: { total_uzs: 126000, total_usd: 0, cost: 100800, profit_uzs: 25200, usd_rate: 12600 } },
    { what: 'dollar item for dollars', item: { currency: 'USD', unit_price: 8, sell_price: 10 },
      l: { qty: 3, unit_price: 9.5, currency: 'USD' }, pay: 28.5, cur: 'USD',
      want: { total_uzs: 0, total_usd: 28.5, cost: 8, profit_uzs: null, usd_rate: 12500 } },
  ])('$what', async ({ item, l, pay, cur, more, want }) => {
    const inv = await A.item({ qty: 10, ...item });
    // `l` is passed again as the extra fields, so that a currency given in the case reaches the
    // line.
    const id = await sale(A.owner, payload([line(inv, l.qty, l.unit_price, l)],
      { pay_currency: cur ?? 'UZS', pay_amount: pay, ...more }));
    const s = await asUser(db, A.owner, async (q) => (await q(
      `select total_uzs::text, total_usd::text, usd_rate::text, paid, profit_uzs::text, sale_items from public.sales_v where id = $1`, [id]))[0]);
    expect({ total_uzs: num(s.total_uzs), total_usd: num(s.total_usd), cost: num(s.sale_items[0].cost_price),
      profit_uzs: num(s.profit_uzs), usd_rate: num(s.usd_rate) }).toEqual(want);
    expect(s.paid).toBe(true);
    expect((await stock(inv)).total).toBe(10 - l.qty);
  });

  it('checks every amount', async () => {
    const inv = await A.item();
    // The quantity and bonus cases that name a client do so to reach the check they are about:
    // held goods without a name would be refused for the missing name instead.
    const cases: [Line[], Record<string, unknown>, string][] = [
      [[line(inv, -1, 1500)], {}, "Miqdor yoki narx noto'g'ri: L-1x1500"],
      [[line(inv, 1, -5)], {}, "Miqdor yoki narx noto'g'ri: L1x-5"],
      [[line(inv, 1, 1500, { held: 2 })], { client_name: 'Ali' }, "Miqdor yoki narx noto'g'ri: L1x1500"],
      [[], {}, "Savatda tovar yo'q"],
      [[line(inv, 1, 1500)], { pay_amount: 1000 }, "To'lov yetmaydi: yana 500 so'm"],
      // exactly one step short or over: the smallest amount that is refused
      [[line(inv, 1, 1500)], { pay_amount: 1499 }, "To'lov yetmaydi: yana 1 so'm"],
      [[line(inv, 1, 1500)], { pay_amount: 1501 }, "To'lov ortiqcha: 1 so'm"],
      [[line(inv, 1, 10.5, { currency: 'USD' })], { pay_currency: 'USD', pay_amount: 10.49 }, "To'lov yetmaydi: yana $0.01"],
      [[line(inv, 1, 10.5, { currency: 'USD' })], { pay_currency: 'USD', pay_amount: 10.51 }, "To'lov ortiqcha: $0.01"],
      [[line(inv, 1, 1500)], { payment_method: 'mixed', payments: [] }, "To'lov summalarini kiriting"],
      [[line(inv, 1, 1500)], { payment_method: 'bitcoin' }, "To'lov usuli noto'g'ri"],
      [[line(inv, 1, 1500)], { bonus_used: -1, client_name: 'Ali' }, "Summa noto'g'ri"],
      [[line(inv, 1, 1500)], { pay_amount: 'ko\'p' }, "Summa noto'g'ri"],
    ];
    // One look at the stock after the loop covers all the cases, since goods taken by any refused
    // sale would leave it below 10.
    for (const [items, more, msg] of cases) expect(await refusal(A.owner, payload(items, more))).toBe(msg);
    expect((await stock(inv)).total).toBe(10);
  });

  it('refuses a sale of more lines than a till holds with its own message and 413, writing nothing', async () => {
    const inv = await A.item();
    const sb = await ts.signIn(A.login);
    // Every second line points at the stock item and the others at none, so both kinds of line
    // count towards the limit.
    const many = Array.from({ length: 1001 }, (_, i) => line(i % 2 ? inv : null, 1, 1000, { name: `Qator ${i}` }));
    // The amount paid equals the total, so the payment check cannot be the reason for the refusal.
    const p = payload(many, { pay_amount: 1001 * 1000 });
    // The shop already has sales from earlier tests, so the number before the call is compared
    // with the number after it.
    const before = Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [A.shopId])).n);
    // This goes through the server and not through `sale`, because the status 413 exists only in
    // an HTTP answer.
    const { error, status } = await sb.rpc('create_sale', { p }) as any;
    expect([status, error?.message]).toEqual([413, "Bir sotuvda 1 000 tadan ko'p qator bo'lmaydi"]);
    expect(Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [A.shopId])).n)).toBe(before);
    expect((await stock(inv)).total).toBe(10);
    // The most it takes goes through.
    const most = payload(many.slice(0, 1000), { pay_amount: 1000 * 1000 });
    expect(typeof await sale(A.owner, most)).toBe('string');
  });

  it("refuses another shop's item and a caller without a shop", async () => {
    const foreign = await B.item();
    // The seller learns only that the item was not found, the same answer as for an id that does
    // not exist.
    expect(await refusal(A.owner, payload([line(foreign, 1, 1500)]))).toBe('Tovar topilmadi');
    expect((await stock(foreign)).total).toBe(10);
    // The match is on PostgreSQL's own words for a missing privilege and not on one of the
    // procedure's messages.
    await expect(sale({ role: 'anon' }, payload([line(null, 1, 1500)]))).rejects.toThrow(/permission denied/);
  });
});

describe('create_sale: once per key', () => {
  it('the same key twice answers the same id and takes the stock once', async () => {
    const inv = await A.item();
    // The same object is sent twice on purpose, since the key inside it is what marks the second
    // call as a repeat. The stock goes from 10 to 7 and not to 4.
    const p = payload([line(inv, 3, 1500)]);
    const first = await sale(A.owner, p);
    expect(await sale(A.owner, p)).toBe(first);
    const n = await one(`select count(*)::int as n from public.sales where client_uuid = $1`, [p.client_uuid]);
    expect(n.n).toBe(1);
    expect((await stock(inv)).total).toBe(7);
  });

  it('two calls at the same time with one key write one sale', async () => {
    // a line without a stock item: no item row lock to queue the two calls
    const p = payload([line(null, 2, 1500)], { client_name: 'Parallel', payment_method: 'debt' });
    // the first call keeps its transaction open while the second arrives
    const first = asUser(db, A.owner, async (q) => {
      const r = await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]);
      await new Promise((ok) => setTimeout(ok, 300));
      return r[0].id as string;
    });
    // The second call starts about 100 ms in, while the first holds its transaction open for 300
    // ms. The first sale is then written but not committed, so simply looking for an existing row
    // with the key would not find it.
    await new Promise((ok) => setTimeout(ok, 100));
    const ids = await Promise.all([first, sale(A.owner, p)]);
    expect(ids[0]).toBe(ids[1]);
    const n = await one(`select count(*)::int as n from public.sales where client_uuid = $1`, [p.client_uuid]);
    expect(n.n).toBe(1);
    expect((await ledger(ids[0])).length).toBe(1);
    const clients = await one(`select count(*)::int as n from public.clients where shop_id = $1 and name = 'Parallel'`, [A.shopId]);
    expect(clients.n).toBe(1);
  });
});

describe('create_sale: payments and the client ledger', () => {
  it('a mixed payment must add up, its parts in either currency', async () => {
    const inv = await A.item({ sell_price: 500000 });
    const items = [line(inv, 1, 500000)];
    // Each part is given as method, amount and currency, and turned into the objects that the
    // payload carries.
    const mixed = (...parts: [string, number, string][]) => ({
      payment_method: 'mixed', payments: parts.map(([method, amount, currency]) => ({ method, amount, currency })),
    });
    // A shortfall is told in the currency of the first part. With $20 (250,000 so'm) and 200,000
    // so'm against a price of 500,000, 50,000 is missing, which is told as $4.00. With $24 the
    // dollar part is worth 300,000 and the sum is exact. A null message marks a payment that must
    // be accepted.
    const cases: [ReturnType<typeof mixed>, string | null][] = [
      [mixed(['cash', 200000, 'UZS'], ['card', 200000, 'UZS']), `To'lov yetmaydi: yana 100${NB}000 so'm`],
      [mixed(['cash', 200000, 'UZS'], ['card', 350000, 'UZS']), `To'lov ortiqcha: 50${NB}000 so'm`],
      [mixed(['cash', 20, 'USD'], ['card', 200000, 'UZS']), "To'lov yetmaydi: yana $4.00"],
      [mixed(['cash', 200000, 'UZS'], ['card', 300000, 'UZS']), null],
      [mixed(['cash', 24, 'USD'], ['card', 200000, 'UZS']), null],
    ];
    for (const [pay, msg] of cases) {
      if (msg) {
        expect(await refusal(A.owner, payload(items, pay))).toBe(msg);
        continue;
      }
      const id = await sale(A.owner, payload(items, pay));
      const s = await one(`select paid, payments, payment_method from public.sales where id = $1`, [id]);
      expect(s).toMatchObject({ paid: true, payment_method: 'mixed' });
      // The parts are stored as they were given, each in its own currency and in the same order,
      // without conversion.
      expect(s.payments.map((x: any) => [x.method, Number(x.amount), x.currency])).toEqual(pay.payments.map((x) => [x.method, x.amount, x.currency]));
      // Nothing was left on debt or taken from an advance, so a paid mixed sale has no ledger
      // rows.
      expect(await ledger(id)).toEqual([]);
    }
    // Two of the five cases are accepted, and each sells one piece from the 10.
    expect((await stock(inv)).total).toBe(8);
  });

  // Money paid covers goods of its own currency first, and what remains is owed in the currency of
  // the goods. With 100,000 so'm and $10 of goods, 50,000 so'm in cash leaves 50,000 so'm and $10,
  // which together are the debt part of 175,000. With $5 in cash, $5 and 100,000 so'm remain, and
  // 5 + 8 = 13. `want` lists the dollar row first, as `ledger` returns it.
  it.each([
    { what: "in so'm over goods in both currencies", cur: 'UZS', paid: 50000, debt: 175000, want: [['USD', 10], ['UZS', 50000]] },
    { what: 'in dollars over goods in both currencies', cur: 'USD', paid: 5, debt: 13, want: [['USD', 5], ['UZS', 100000]] },
    { what: "in so'm over so'm goods only", cur: 'UZS', paid: 40000, debt: 60000, usdFree: true, want: [['UZS', 60000]] },
    { what: "in so'm whose dollar part ends on half a cent", cur: 'UZS', paid: 100000, debt: 120900, usdQty: 0.5, usdPrice: 20.15,
      rate: 12000, want: [['USD', 10.08]] },
    { what: 'in dollars whose so\'m part ends on half a so\'m', cur: 'USD', paid: 10, debt: 8.00004, rate: 12500, want: [['UZS', 100001]] },
    // so'm cash pays the so'm goods first: the dollar goods stay on debt in dollars
    { what: "in dollars beside so'm cash", cur: 'UZS', debtCur: 'USD', paid: 100000, debt: 10, want: [['USD', 10]] },
    { what: "in so'm beside dollar cash", cur: 'USD', debtCur: 'UZS', paid: 4, debt: 175000, want: [['USD', 6], ['UZS', 100000]] },
  ])('a debt part $what is split by currency with the device ids, as the device\'s offline copy splits it', async (c) => {
    const { cur, paid, debt, usdFree, want } = c;
    // The halves are rounded up: 0.5 × 20.15 is 10.075 dollars and is booked as 10.08, and 8.00004
    // × 12,500 is 100,000.5 so'm and is booked as 100,001.
    const usdQty = c.usdQty ?? 1;
    const som = await A.item({ sell_price: 100000 });
    const usd = await A.item({ currency: 'USD', sell_price: 10, unit_price: 7 });
    const items = [line(som, 1, 100000, { name: 'Moy' })];
    if (!usdFree) items.push(line(usd, usdQty, c.usdPrice ?? 10, { name: 'Filtr', currency: 'USD' }));
    const p = payload(items, {
      client_name: 'Karim', payment_method: 'mixed', due_date: '2027-02-01', ...(c.rate ? { usd_rate: c.rate } : {}),
      payments: [{ method: 'cash', amount: paid, currency: cur }, { method: 'debt', amount: debt, currency: c.debtCur ?? cur }],
    });
    // the device's rate counts only near the rate in force: the shop's rate is that rate here
    if (c.rate) await db.query(`update public.profiles set usd_rate = $2 where id = $1`, [A.shopId, c.rate]);
    // The rate is put back in `finally`, so a sale that fails here does not leave a changed rate
    // to the tests that follow.
    const id = await sale(A.owner, p).finally(() => db.query(`update public.profiles set usd_rate = 12500 where id = $1`, [A.shopId]));
    const rows = await ledger(id);
    // A fraction is written with a comma in the ledger note, so half a piece reads "×0,5".
    const label = usdFree ? 'Savdo: Moy ×1' : `Savdo: Moy ×1, Filtr ×${String(usdQty).replace('.', ',')}`;
    // The row ids are built from the sale's key and the currency. A repeated sale therefore gives
    // the same ids, and the device's offline rows can be matched with the server's.
    expect(rows.map((r) => [r.client_uuid, r.type, r.amount, r.currency, r.note]))
      .toEqual(want.map(([k, a]) => [`${p.client_uuid}-debt-${k}`, 'debt', a, k, label]));
    // The device's offline copy of the same sale books the same amounts.
    const D: Record<string, any> = { clients: [] };
    // The offline copy runs without the database, so the rate the sale was written at is placed in
    // the app's state before the call.
    S.rateInfo = { effective: c.rate ?? 12500 } as any;
    // The effect starts from an empty client list and changes `D` in place: the client and the
    // ledger rows are read back from it below.
    CLIENT_EFFECTS.sale(p, {}, D);
    const mine = D.clients.flatMap((x: any) => x.client_transactions).map((t: any) => [t.client_uuid ?? t.id, t.amount, t.currency]);
    // Both lists are sorted because the offline copy need not book its rows in the order of the
    // query. Only ids, amounts and currencies are compared.
    expect(mine.sort()).toEqual(rows.map((r) => [r.client_uuid, r.amount, r.currency]).sort());
    // A debt part alone makes the sale unpaid although cash was taken as well. The sale must point
    // at the same client as its ledger rows.
    const s = await one(`select paid, due_date::text, client_id::text from public.sales where id = $1`, [id]);
    expect(s).toEqual({ paid: false, due_date: '2027-02-01', client_id: rows[0].client_id });
  });

  it('a whole sale on debt gives one debt per currency, needs a name, and earns no bonus', async () => {
    const items = [line(null, 2, 30000, { name: 'Xizmat' }), line(null, 1, 4.5, { name: 'Detal', currency: 'USD' })];
    // This is tried before loyalty is switched on. A debt needs someone to owe it, so the sale is
    // refused before anything is written.
    expect(await refusal(A.owner, payload(items, { payment_method: 'debt' }))).toBe('Qarzga sotish uchun mijoz ismini kiriting');
    // With loyalty on, so that a bonus on debt would show.
    await features(A, { loyalty: true, loyalty_pct: 2 });
    try {
      const p = payload(items, { payment_method: 'debt', client_name: 'Qarzdor' });
      const id = await sale(A.owner, p);
      // For a whole sale on debt the ids are the key and the currency, without the "-debt-" that a
      // debt part has. The so'm row is 2 × 30,000 = 60,000.
      expect((await ledger(id)).map((r) => [r.client_uuid, r.amount, r.currency, r.method])).toEqual([
        [`${p.client_uuid}-USD`, 4.5, 'USD', ''],
        [`${p.client_uuid}-UZS`, 60000, 'UZS', ''],
      ]);
      const s = await one(`select paid, bonus_earned::text from public.sales where id = $1`, [id]);
      expect(s).toEqual({ paid: false, bonus_earned: '0' });
      // control: the same goods paid in cash by the same client do earn
      const paid = await sale(A.owner, payload([items[0]], { client_name: 'Qarzdor' }));
      // Two percent of 60,000 is 1,200, which proves that the zero above comes from the debt and
      // not from a loyalty setting that did not take effect.
      expect((await one(`select bonus_earned::text from public.sales where id = $1`, [paid])).bonus_earned).toBe('1200');
    } finally {
      await features(A, {});
    }
  });

  it("spends the client's advance, never more than it holds", async () => {
    const client = await A.client('Avansli');
    // An advance is a payment in the ledger that belongs to no sale. It gives the client 100,000
    // to spend.
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, method)
      values ($1, $2, 'payment', 100000, 'UZS', 'cash')`, [A.shopId, client]);
    const p = payload([line(null, 1, 60000, { name: 'Kafel' })],
      { client_name: 'Avansli', client_id: client, payment_method: 'advance', pay_currency: 'UZS', pay_amount: 60000 });
    const id = await sale(A.owner, p);
    // Spending the advance is booked as a debt with the method "advance", which sets it off
    // against the earlier payment and leaves 100,000 - 60,000 = 40,000.
    expect((await ledger(id)).map((r) => [r.client_uuid, r.type, r.method, r.amount, r.note])).toEqual([
      [`${p.client_uuid}-adv`, 'debt', 'advance', 60000, "Avansdan to'landi: Kafel ×1"],
    ]);
    // The parts add up to the price of 50,000, so the payment check passes and the refusal comes
    // from the advance: 45,000 is asked and 40,000 is left.
    const more = payload([line(null, 1, 50000)], { client_name: 'Avansli', client_id: client, payment_method: 'mixed',
      payments: [{ method: 'cash', amount: 5000, currency: 'UZS' }, { method: 'advance', amount: 45000, currency: 'UZS' }] });
    expect(await refusal(A.owner, more)).toBe(`Mijozda avans yetarli emas: 40${NB}000 so'm`);
  });
});

describe('texts written into the ledger and refusals', () => {
  it('labels goods and money as the app shows them', async () => {
    // The values sit on the edges of the format: a name with spaces around it, a quantity that
    // needs grouping, one that rounds to a whole number, and a fourth item, which is not named but
    // turned into "…".
    const items = [{ name: ' Kafel ', qty: 1234.5 }, { name: 'Yelim', qty: 2.00049 }, { name: 'Xoch', qty: 0.25 }, { name: 'Ortiqcha', qty: 1 }];
    const r = await one(`select app.sale_items_label($1::text::jsonb) as label, app.sale_money(1234567.5, 'UZS') as som,
      app.sale_money(1234.567, 'USD') as usd`, [JSON.stringify(items)]);
    // So'm are rounded to whole numbers, so 1,234,567.5 becomes 1 234 568. Dollars keep two
    // decimals and are grouped with commas, so 1,234.567 becomes 1,234.57.
    expect(r).toEqual({ label: `Kafel ×1${NB}234,5, Yelim ×2, Xoch ×0,25…`, som: `1${NB}234${NB}568 so'm`, usd: '$1,234.57' });
  });
});

describe('create_sale: the client', () => {
  it('finds the client by phone, then by a unique name, and refuses namesakes', async () => {
    const ali1 = await A.client('Ali');
    await A.client('Ali');
    const vali = await A.client('Vali', '+998 90 123-45-67');
    // Each call writes a real sale of 100 so'm and answers the client it was booked to, so clients
    // made by one call are there for the next.
    const clientOf = async (more: Record<string, unknown>) =>
      (await one(`select client_id::text from public.sales where id = $1`, [await sale(A.owner, payload([line(null, 1, 100)], more))])).client_id;
    // The phone decides over the name. The nine digits match the stored number although that one
    // has a country code, spaces and dashes.
    expect(await clientOf({ client_name: 'Boshqa ism', client_phone: '901234567' })).toBe(vali);
    // Names are compared without regard to case or to spaces around them.
    expect(await clientOf({ client_name: ' VALI ' })).toBe(vali);
    // Two clients share this name, and the id settles which of them is meant.
    expect(await clientOf({ client_name: 'Ali', client_id: ali1 })).toBe(ali1);
    // `client_new` makes a new client even though the name is already taken, which brings the
    // number of namesakes to three.
    const fresh = await clientOf({ client_name: 'Ali', client_new: true });
    expect([ali1, vali]).not.toContain(fresh);
    // The count in this message includes the client made just above, so the order of these steps
    // matters.
    expect(await refusal(A.owner, payload([line(null, 1, 100)], { client_name: 'ali ' })))
      .toBe('Mijoz aniq emas: «ali» — 3 ta mos mijoz bor.');
    // A sale with no name, phone or id is allowed and stays without a client.
    expect(await clientOf({ client_name: '' })).toBeNull();
    // With no match on phone or name a client is created, and the phone is stored as it was typed.
    const made = await clientOf({ client_name: 'Yangi Odam', client_phone: '93 555 11 22' });
    expect(await one(`select name, phone from public.clients where id = $1`, [made])).toEqual({ name: 'Yangi Odam', phone: '93 555 11 22' });
  });
});

describe('create_sale: stock', () => {
  // In the first case the default location holds 10 - 3 - 4 = 3. The sale of 5 empties the
  // warehouse of its 3 and takes 2 from home, leaving the default alone. In the second the default
  // holds 9 - 3 = 6. The sale of 10 takes those, then the 3 in the warehouse, and the last piece
  // is charged to the default, so the total becomes -1 while no other location goes negative.
  it.each([
    { what: 'a non-default location, then the next one', from: 'warehouse', qty: 5, total: 10,
      before: { warehouse: 3, home: 4 }, want: { total: 5, warehouse: 0, home: 2 } },
    { what: 'the default first, then the others, then the default below zero', from: null, qty: 10, total: 9,
      before: { warehouse: 3, home: 0 }, want: { total: -1, warehouse: 0, home: 0 } },
  ])('takes from $what', async ({ from, qty, total, before, want }) => {
    const inv = await A.item({ qty: total });
    const loc = { warehouse: A.warehouseId, home: homeId };
    for (const [k, v] of Object.entries(before)) {
      await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
        [inv, loc[k as 'warehouse'], A.shopId, v]);
    }
    // A null `location_id` means the default location.
    await sale(A.owner, payload([line(inv, qty, 1500, { location_id: from ? loc[from as 'warehouse'] : null })]));
    expect(await stock(inv)).toEqual({ total: want.total, at: { [A.warehouseId]: want.warehouse, [homeId]: want.home } });
  });

  it.each([
    { what: 'no other location holds them', kept: false, totals: [13, 47, 3, 4] },
    { what: 'another location holds one of them', kept: true, totals: [13, 47, 6, 3, 4] },
  ])('takes the same stock for lines sold together as for each line sold alone, where $what', async ({ kept: withKept, totals }) => {
    // Twin sets of items: one set sold in one sale, the other line by line.
    const loc = { warehouse: A.warehouseId, home: homeId };
    // Each item is a different case: one that is sold on two lines, one sold in its second unit,
    // one spread over locations, one whose chosen location is at zero, and one with expiry lots.
    const make = async () => {
      const plain = await A.item({ qty: 20 });
      const boxed = await A.item({ qty: 50, unit: 'm²', alt_unit: 'quti', alt_ratio: 1.5 });
      const kept = await A.item({ qty: 12 });
      const empty = await A.item({ qty: 8 });
      const lots = await A.item({ qty: 10 });
      for (const [inv, k, q] of [[kept, 'warehouse', 3], [kept, 'home', 2], [empty, 'warehouse', 0]] as const) {
        await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
          [inv, loc[k], A.shopId, q]);
      }
      // The lots are inserted out of date order, so taking them in the order of insertion would
      // give a different result.
      for (const [d, q] of [['2027-03-01', 4], ['2027-02-01', 3], ['2027-05-01', 3]] as const) {
        await db.query(`insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty) values ($1, $2, $3, $4)`,
          [A.shopId, lots, d, q]);
      }
      return withKept ? { plain, boxed, kept, empty, lots } : { plain, boxed, empty, lots };
    };
    // The item `plain` is on two lines, and so is `kept`, so a sale that worked out all its lines
    // from the starting stock would take too little. Alone, `kept` gives 3 from the warehouse and
    // 1 from home for its first line, then 2 from the default for its second.
    const lines = (x: Awaited<ReturnType<typeof make>>) => [
      line(x.plain, 3, 1500), line(x.boxed, 2, 9000, { unit: 'quti' }), line(x.plain, 4, 1400),
      ...(x.kept ? [line(x.kept, 4, 1500, { location_id: A.warehouseId }), line(x.kept, 2, 1500)] : []),
      line(x.empty, 5, 1500, { location_id: A.warehouseId }), line(x.lots, 6, 1500), line(null, 1, 700),
    ];
    // The results follow the order in which `make` lists the items, so `totals` must have that
    // order and the lots item must stay last.
    const state = async (x: Awaited<ReturnType<typeof make>>) => Promise.all(Object.values(x).map(async (inv) => ({
      ...(await stock(inv)),
      lots: (await db.query(`select expiry_date::text as d, qty::text as q from public.inventory_lots where inventory_id = $1 order by 1`, [inv]))
        .map((l) => [l.d, Number(l.q)]),
    })));
    const together = await make();
    const alone = await make();
    const id = await sale(A.owner, payload(lines(together)));
    // The sales are awaited one by one because each has to start from the stock that the previous
    // one left.
    for (const l of lines(alone)) await sale(A.owner, payload([l]));
    const norm = (s: Awaited<ReturnType<typeof state>>) => s.map((x) => ({ ...x, at: Object.values(x.at) }));
    expect(norm(await state(together))).toEqual(norm(await state(alone)));
    // The totals are 20 - 7 = 13, 50 - 2 × 1.5 = 47, 12 - 6 = 6 where that item is present, 8 - 5
    // = 3 and 10 - 6 = 4.
    expect((await state(together)).map((x) => x.total)).toEqual(totals);
    if (together.kept) expect((await stock(together.kept)).at).toEqual({ [A.warehouseId]: 0, [homeId]: 1 });
    // Four pieces are left after selling 6. The February lot of 3 is gone, and the March lot has
    // given 3 of its 4.
    expect((await state(together)).at(-1)!.lots).toEqual([['2027-03-01', 1], ['2027-05-01', 3]]);
    // Lines of the same item are not merged: the sale keeps a row for each line it was given.
    expect(Number((await one(`select count(*)::int as n from public.sale_items where sale_id = $1`, [id])).n)).toBe(lines(together).length);
  });

  it("counts a line in the item's own second unit (a box of 1.44 m²)", async () => {
    const inv = await A.item({ qty: 100, unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44, unit_price: 60000 });
    // The line claims a ratio of 1, but the item's own 1.44 is used. Two boxes take 2.88 from 100
    // and leave 97.12, and the cost of a box is 60,000 × 1.44 = 86,400.
    const id = await sale(A.owner, payload([line(inv, 2, 140000, { unit: 'quti', unit_ratio: 1 })]));
    // The value is compared within a tolerance because 97.12 is a binary fraction in JavaScript.
    expect((await stock(inv)).total).toBeCloseTo(97.12, 9);
    const it = await one(`select unit, unit_ratio::text, cost_price::text from public.sale_items where sale_id = $1`, [id]);
    expect([it.unit, Number(it.unit_ratio), Number(it.cost_price)]).toEqual(['quti', 1.44, 86400]);
  });

  it('shrinks the expiry lots nearest first to the stock left', async () => {
    const inv = await A.item({ qty: 10 });
    for (const [d, q] of [['2027-03-01', 4], ['2027-02-01', 3], ['2027-05-01', 3]] as const) {
      await db.query(`insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty) values ($1, $2, $3, $4)`,
        [A.shopId, inv, d, q]);
    }
    await sale(A.owner, payload([line(inv, 5, 1500)]));
    const lots = await db.query(`select expiry_date::text as d, qty::text as q from public.inventory_lots where inventory_id = $1 order by 1`, [inv]);
    // Of 10 pieces 5 are left. The nearest lot, of 3, no longer has a row, and the next one
    // shrinks from 4 to 2.
    expect(lots.map((l) => [l.d, Number(l.q)])).toEqual([['2027-03-01', 2], ['2027-05-01', 3]]);
  });

  it('keeps held goods on the line and still takes the stock', async () => {
    const inv = await A.item({ qty: 10 });
    // Held goods wait for someone, so the sale needs a client's name even when it is paid in full.
    expect(await refusal(A.owner, payload([line(inv, 2, 1500, { held: 1 })])))
      .toBe("Olib ketilmagan tovar uchun mijoz ismini kiriting");
    const id = await sale(A.owner, payload([line(inv, 2, 1500, { held: 1 })], { client_name: 'Oluvchi' }));
    expect(Number((await one(`select held_qty::text from public.sale_items where sale_id = $1`, [id])).held_qty)).toBe(1);
    // Both pieces leave the stock at once, though one of them has not been handed over yet.
    expect((await stock(inv)).total).toBe(8);
  });
});

describe('create_sale: bonus, shift, fiscal receipt', () => {
  it('spends bonus within the balance and earns the percent of the paid value', async () => {
    await features(A, { loyalty: true, loyalty_pct: 2, fiscal: true });
    // the online register: the feature and the register's own switch
    await db.query(`insert into public.shop_fiscal(shop_id, enabled) values ($1, true)`, [A.shopId]);
    try {
      const client = await A.client('Bonusli');
      await db.query(`update public.clients set bonus = 5000 where id = $1`, [client]);
      const base = { client_name: 'Bonusli', client_id: client };
      expect(await refusal(A.owner, payload([line(null, 1, 94000)], { ...base, bonus_used: 6000 })))
        .toBe(`Mijozda bonus yetarli emas: 5${NB}000 so'm`);
      // The same id is used for the shop and the user, because the owner's profile is the shop's
      // own.
      const shift = (await one(`insert into public.cash_shifts(shop_id, user_id) values ($1, $1) returning id::text`, [A.shopId])).id;
      const id = await sale(A.owner, payload([line(null, 1, 97000)], { ...base, bonus_used: 3000, shift_id: shift }));
      const s = await one(`select bonus_used::text, bonus_earned::text, shift_id::text from public.sales where id = $1`, [id]);
      // The bonus earned is 2 percent of the 97,000 on the line, which is 1,940. The 3,000 spent
      // is not taken off that sum.
      expect(s).toEqual({ bonus_used: '3000', bonus_earned: '1940', shift_id: shift });
      expect(Number((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(5000 - 3000 + 1940);
      const moves = await db.query(`select kind, amount::text from public.bonus_transactions where sale_id = $1 order by kind`, [id]);
      // Spent bonus is stored as a negative amount, so the two moves add up to the change in the
      // client's balance, -1,060.
      expect(moves.map((m) => [m.kind, Number(m.amount)])).toEqual([['earn', 1940], ['redeem', -3000]]);
      const fr = await db.query(`select kind, status from public.fiscal_receipts where sale_id = $1`, [id]);
      // The sale itself only queues the receipt as pending.
      expect(fr).toEqual([{ kind: 'sale', status: 'pending' }]);
    } finally {
      // The register and the features are removed even if a check fails, since the next test needs
      // the same shop with the register off.
      await db.query(`delete from public.shop_fiscal where shop_id = $1`, [A.shopId]);
      await features(A, {});
    }
  });

  it('writes no fiscal receipt with the register off', async () => {
    const id = await sale(A.owner, payload([line(null, 1, 100)]));
    expect(await db.query(`select 1 from public.fiscal_receipts where sale_id = $1`, [id])).toEqual([]);
  });
});

describe('sale reads', () => {
  it('a staff member sells; profit and cost show only to those who may see them', async () => {
    const inv = await A.item({ unit_price: 1000 });
    const plain = await A.staff({});
    const trusted = await A.staff({ profit: true, cost: true });
    // The sale is written by the member without rights, so hiding profit and cost depends on who
    // reads the sale and not on who made it. Two pieces at 1,500 with a cost of 1,000 give a
    // profit of 1,000.
    const id = await sale(plain, payload([line(inv, 2, 1500)]));
    expect((await one(`select created_by::text from public.sales where id = $1`, [id])).created_by).toBe(plain.userId);
    const seen = (c: Claims) => asUser(db, c, async (q) =>
      (await q(`select profit_uzs::text as p, sale_items from public.sales_v where id = $1`, [id]))[0]);
    const a = await seen(plain);
    // The profit comes back as null, whereas the cost is missing from the line altogether, so a
    // reader of the view must be ready for both forms.
    expect(a.p).toBeNull();
    expect(a.sale_items[0]).not.toHaveProperty('cost_price');
    const b = await seen(trusted);
    expect([Number(b.p), Number(b.sale_items[0].cost_price)]).toEqual([1000, 1000]);
  });

  it('a sale through the real client, and its reads: sales_v, held lines, returns', async () => {
    const sb = await ts.signIn(A.login);
    const inv = await A.item({ qty: 5, name: 'Plitka' });
    const p = payload([line(inv, 3, 2000, { name: 'Plitka', held: 2 })], { client_name: 'Holder', pay_amount: 6000 });
    // Here the payload goes through the API as an object and not as text cast in a query, which is
    // the path of the app's own client.
    const { data: id, error } = await sb.rpc('create_sale', { p });
    expect(error).toBeNull();
    // Repeating the call with the same key answers the id of the first sale, so a client that lost
    // the answer can ask again.
    expect((await sb.rpc('create_sale', { p })).data).toBe(id);
    // One so'm is paid for goods of 2,000. The procedure's own message, with 1,999 missing, must
    // reach the client unchanged.
    const bad = await sb.rpc('create_sale', { p: payload([line(inv, 1, 2000)], { pay_amount: 1 }) });
    expect(bad.error?.message).toBe(`To'lov yetmaydi: yana 1${NB}999 so'm`);

    const v = await sb.from('sales_v').select('*').eq('id', id).single();
    expect(v.error).toBeNull();
    // Quantities and prices arrive as numbers inside the view's JSON, so they are compared without
    // conversion.
    expect(v.data.sale_items).toEqual([expect.objectContaining({ inventory_id: inv, qty: 3, held_qty: 2, unit_price: 2000 })]);

    // The sale's fields are embedded in each line, which the API can do only because it knows the
    // relation between the two tables.
    const holds = await sb.from('sale_items')
      .select('id,sale_id,inventory_id,name,qty,unit,unit_ratio,held_qty,location_id,sales(client_name,client_id,date,time)')
      .gt('held_qty', 0).eq('sale_id', id);
    expect(holds.error).toBeNull();
    expect(holds.data).toEqual([expect.objectContaining({ held_qty: 2, sales: expect.objectContaining({ client_name: 'Holder', date: '2027-01-01' }) })]);

    const lineId = v.data.sale_items[0].id;
    // The return is inserted directly into the tables, because only the reading of returns is
    // checked here and not how one is made. It therefore leaves the stock as it is.
    const ret = await one(`insert into public.sale_returns(sale_id, shop_id, total_uzs) values ($1, $2, 2000) returning id::text`, [id, A.shopId]);
    await db.query(`insert into public.sale_return_items(return_id, sale_item_id, name, qty, unit_price) values ($1, $2, 'Plitka', 1, 2000)`,
      [ret.id, lineId]);
    const rs = await sb.from('sale_returns').select('id,sale_id,total_uzs,total_usd,created_at,sale_return_items(sale_item_id,qty)')
      .in('sale_id', [id]);
    expect(rs.error).toBeNull();
    // The returned piece must lead back to the line of the original sale, so `sale_item_id` is
    // compared with the id read from the view.
    expect(rs.data).toEqual([expect.objectContaining({ id: ret.id, sale_return_items: [{ sale_item_id: lineId, qty: 1 }] })]);
    await sb.auth.signOut();
  });
});
