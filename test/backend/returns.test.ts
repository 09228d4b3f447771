// Returns and cancellations of stored sales, as tables of cases, and through the
// REST layer per persona; the receipt image job.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * These four are shared by the whole file: beforeAll fills them, and the tests run against the
 * same database and the same two shops. Tests make their own item, and a client where they need
 * one, so stock and balances do not mix. A test that switches on features of shop A has to write
 * '{}' back, or the tests after it run with those features still on.
 */
let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;

type Rec = Record<string, any>;
/**
 * Answers the first row, or undefined when nothing matches, so reading a field of a missing row
 * throws. The query goes to the database directly rather than through asUser, so the checks do not
 * depend on what a persona may read.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
/**
 * Amounts are selected as text and arrive as strings, so '10000' becomes 10000 here. A null
 * becomes 0, while a missing field becomes NaN and fails a comparison with a number.
 */
const n = (v: unknown) => Number(v);

/**
 * The name is built from quantity and price, so 3 at 10000 is "T3x10000", the name the refusal
 * messages further down quote. A null inventory_id makes a line with no stock item behind it. The
 * extra fields are spread last and override the defaults.
 */
const line = (inventory_id: string | null, qty: number, unit_price: number, more: Rec = {}): Rec =>
  ({ inventory_id, name: `T${qty}x${unit_price}`, catalog_no: '', qty, unit_price, currency: 'UZS', location_id: null, ...more });

/** Writes a sale as the owner and answers its id and its line ids in order. */
async function sale(items: Rec[], more: Rec = {}, who: Claims = A.owner): Promise<{ id: string; lines: string[] }> {
  // Every call gets a new client_uuid, so two equal sales stay two sales. The defaults describe a
  // cash sale without a client; a test that needs a debt, a client or a rate of its own passes it
  // in the extra fields, which win.
  const p = { items, client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00',
    client_uuid: crypto.randomUUID(), ...more };
  // The payload travels as a JSON string and is cast to jsonb by the database, so the function
  // receives exactly what JSON.stringify produced.
  const id = await asUser(db, who, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
  // The tests take lines[0] as the first item they passed in, so the ids must come back in the
  // sale's own line order. In a sale of goods plus a service, a swapped order would return the
  // wrong line.
  const lines = (await db.query(`select id::text from public.sale_items where sale_id = $1 order by sort, id`, [id])).map((r) => r.id);
  return { id, lines };
}

/**
 * Sends the return as the given persona and parses the JSON text it answers. A database error
 * rejects the promise, which is what refusal relies on. The default persona is read at call time,
 * after beforeAll has set A.
 */
const ret = (p: Rec, who: Claims = A.owner) =>
  asUser(db, who, async (q) => (await q(`select public.return_sale($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r)
    .then((r) => JSON.parse(r));

const cancel = (id: string, who: Claims = A.owner) => asUser(db, who, (q) => q(`select public.delete_sale($1)`, [id]));

/**
 * Turns an expected failure into its message, so a test can compare the text.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try { await fn(); } catch (e: any) { return e.message; }
  // This stands outside the try on purpose: thrown inside it, the error would be caught and handed
  // back as if it were the refusal's message, and a call that wrongly succeeded would be harder to
  // spot.
  throw new Error('it was written');
}

/**
 * Reads two separate records: the total on the item and the rows per location. They need not add
 * up, because goods without a location row count in the total alone: a total of 14 with 6 at the
 * warehouse leaves 8 that no row places.
 */
async function stock(id: string): Promise<{ total: number; at: Rec }> {
  const r = await one(`select qty::text from public.inventory where id = $1`, [id]);
  const s = await db.query(`select location_id::text as loc, qty::text from public.inventory_stock where inventory_id = $1`, [id]);
  return { total: Number(r.qty), at: Object.fromEntries(s.map((x) => [x.loc, Number(x.qty)])) };
}

/**
 * Sums the client's ledger per currency, with payments counted as negative and all other types as
 * positive. Above zero the client owes the shop, below zero the shop owes the client. The coalesce
 * gives 0 where a currency has no rows, since a filtered sum over nothing is null.
 */
async function balance(clientId: string): Promise<{ UZS: number; USD: number }> {
  const r = await one(`select coalesce(sum(case when type = 'payment' then -amount else amount end) filter (where currency = 'UZS'), 0)::text as u,
    coalesce(sum(case when type = 'payment' then -amount else amount end) filter (where currency = 'USD'), 0)::text as d
    from public.client_transactions where client_id = $1`, [clientId]);
  return { UZS: n(r.u), USD: n(r.d) };
}

/**
 * Reduces an answer to pairs of so'm and dollars: the value returned, the part handed back, and
 * the part put on the client's account. In the cases below the last two together make up the
 * first, after conversion where currencies differ.
 */
const money = (r: Rec) => ({
  total: [n(r.total_uzs), n(r.total_usd)], refund: [n(r.refund_uzs), n(r.refund_usd)], credit: [n(r.credit_uzs), n(r.credit_usd)],
});

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Return A');
  B = await makeShop(db, 'Return B');
  // Pins the shop's rate at 12500, so converted amounts can be worked out by hand. Sales that
  // carry 12600 then show which rate was used: 10 dollars give 126000 at their own rate and 125000
  // at the shop's.
  await db.query(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [A.shopId]);
});
afterAll(async () => {
  // The server goes first because it works on the database. The optional calls keep a setup that
  // failed halfway from adding a second error here.
  await ts?.close();
  await db?.close();
});

describe('return_sale: the money plan', () => {
  // Each case builds its sale in a function, because the table is evaluated before beforeAll has
  // created the shops and the item. Where bal is null the ledger is not checked. Amount pairs are
  // so'm first, then dollars.
  it.each([
    {
      what: 'a paid cash sale refunds the value in cash',
      make: async (inv: string) => sale([line(inv, 3, 10000)], { pay_currency: 'UZS', pay_amount: 30000 }),
      ret: { qty: 1, refund_method: 'cash' }, want: { total: [10000, 0], refund: [10000, 0], credit: [0, 0] }, bal: null,
    },
    {
      what: 'an unpaid sale with 400 000 still owed: 600 000 returned cuts 400 000 and refunds 200 000',
      // The debt sale puts 1000000 on the account and the later payment of 600000 leaves 400000
      // owed. Returning the goods worth 600000 first clears those 400000, and the remaining 200000
      // goes back in cash, so the balance ends at 0.
      make: async (inv: string, client: string) => {
        const s = await sale([line(inv, 1, 600000), line(null, 1, 400000, { name: 'Xizmat' })],
          { payment_method: 'debt', client_name: 'Olim', client_id: client });
        // The payment is written straight into the ledger without naming the sale, as money paid
        // towards the account as a whole. The plan therefore has to look at the client's balance
        // and not just at how the sale was paid.
        await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'payment', 600000, 'UZS')`,
          [A.shopId, client]);
        return s;
      },
      ret: { qty: 1, refund_method: 'cash' }, want: { total: [600000, 0], refund: [200000, 0], credit: [400000, 0] }, bal: { UZS: 0, USD: 0 },
    },
    {
      what: 'the method "to the account" on a paid sale puts the whole value there and refunds nothing',
      // The sale is paid in full, so the account stands at 0 before the return. Crediting 10000
      // takes it to -10000: the shop now owes the client.
      make: async (inv: string, client: string) => sale([line(inv, 2, 5000)], { client_name: 'Olim', client_id: client, pay_amount: 10000 }),
      ret: { qty: 2, refund_method: 'debt' }, want: { total: [10000, 0], refund: [0, 0], credit: [10000, 0] }, bal: { UZS: -10000, USD: 0 },
    },
    {
      what: "dollar goods paid in so'm at a rate of their own refund at that rate, not today's",
      // 10 dollars at the sale's 12600 were paid with 126000 so'm, and the same sum must come
      // back. Using the shop's 12500 would return 125000 and leave the buyer 1000 short.
      make: async (inv: string) => sale([line(inv, 1, 10, { currency: 'USD' })],
        { usd_rate: 12600, payment_method: 'mixed', payments: [{ method: 'cash', amount: 126000, currency: 'UZS' }] }),
      ret: { qty: 1, refund_method: 'cash' }, want: { total: [0, 10], refund: [126000, 0], credit: [0, 0] }, bal: null,
    },
    {
      what: 'a dollar refund asked for a so\'m sale converts at the sale\'s rate',
      // The sale names no rate, so the shop's 12500 applies: one piece at 25000 so'm comes back as
      // 2 dollars. The total stays in so'm, the currency of the goods; the refund alone is
      // converted.
      make: async (inv: string) => sale([line(inv, 2, 25000)], { pay_currency: 'UZS', pay_amount: 50000 }),
      ret: { qty: 1, refund_method: 'card', refund_currency: 'USD' }, want: { total: [25000, 0], refund: [0, 2], credit: [0, 0] }, bal: null,
    },
  ])('$what', async ({ make, ret: r, want, bal }) => {
    const inv = await A.item({ qty: 10 });
    const client = await A.client(`Olim ${crypto.randomUUID().slice(0, 6)}`);
    const s = await make(inv, client);
    // Read after the sale, so the check below measures the return by itself.
    const before = (await stock(inv)).total;
    const ans = await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: r.qty }], refund_method: r.refund_method,
      refund_currency: (r as Rec).refund_currency ?? null, location_id: null, note: '', date: '2027-01-02', client_uuid: crypto.randomUUID(), shift_id: null });
    expect(money(ans)).toEqual(want);
    expect((await stock(inv)).total).toBe(before + r.qty);
    if (bal) expect(await balance(client)).toEqual(bal);
  });
});

describe('return_sale: lines, stock and the device key', () => {
  it('a repeat of the same key answers the first return and refunds once', async () => {
    const inv = await A.item({ qty: 10 });
    const s = await sale([line(inv, 3, 10000)], { pay_amount: 30000 });
    // The payload is built once and sent twice, so both calls carry the same client_uuid, like a
    // device that sends again after losing the answer.
    const p = { sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', date: '2027-01-02', client_uuid: crypto.randomUUID() };
    const first = await ret(p);
    const again = await ret(p);
    expect(again).toEqual(first);
    const rows = await db.query(`select refund_uzs::text from public.sale_returns where sale_id = $1`, [s.id]);
    expect(rows).toEqual([{ refund_uzs: '10000' }]);
    // 10 less 3 sold plus 1 returned is 8. A second write would give 9, even if the answers looked
    // the same.
    expect((await stock(inv)).total).toBe(8);
  });

  it('a repeat of the same key for a debt cut writes the cut once', async () => {
    const inv = await A.item({ qty: 10 });
    const client = await A.client('Karim R');
    const s = await sale([line(inv, 3, 10000)], { payment_method: 'debt', client_name: 'Karim R', client_id: client });
    const p = { sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', client_uuid: crypto.randomUUID() };
    await ret(p);
    await ret(p);
    // The sale leaves 30000 owed and one returned piece cuts 10000, although the method says cash:
    // an open debt is lowered before money is handed out. Cutting twice would leave 10000.
    expect(await balance(client)).toEqual({ UZS: 20000, USD: 0 });
  });

  // Each case starts with 1 of 3 pieces already returned, so 2 are still out. Entries for the same
  // line add up: 1.5 fits and leaves 0.5, so the following 1 is refused with "0,5", written with a
  // decimal comma. The items come from a function because line ids exist only once the sale is
  // written. An unknown line is named by its id, as there is no line to take a name from.
  it.each([
    { what: 'more than is still out', items: (l: string[]) => [{ sale_item_id: l[0], qty: 3 }], msg: '«T3x10000»: ko\'pi bilan 2 ta qaytarish mumkin' },
    { what: 'the same line twice beyond what is left', items: (l: string[]) => [{ sale_item_id: l[0], qty: 1.5 }, { sale_item_id: l[0], qty: 1 }],
      msg: '«T3x10000»: ko\'pi bilan 0,5 ta qaytarish mumkin' },
    { what: 'a line of another sale', items: () => [{ sale_item_id: '00000000-0000-4000-8000-000000000001', qty: 1 }],
      msg: '«00000000-0000-4000-8000-000000000001»: sotuv qatori topilmadi' },
    { what: 'no quantity at all', items: (l: string[]) => [{ sale_item_id: l[0], qty: 0 }], msg: "Hech bo'lmasa bitta tovar sonini kiriting" },
    { what: 'a negative quantity', items: (l: string[]) => [{ sale_item_id: l[0], qty: -1 }], msg: `Miqdor yoki narx noto'g'ri: ` },
  ])('refuses $what and changes nothing', async ({ items, msg }) => {
    const inv = await A.item({ qty: 10 });
    const s = await sale([line(inv, 3, 10000)], { pay_amount: 30000 });
    await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', client_uuid: crypto.randomUUID() });
    const m = await refusal(() => ret({ sale_id: s.id, items: items(s.lines), refund_method: 'cash', client_uuid: crypto.randomUUID() }));
    // Compared by its beginning, since the message about a wrong quantity carries on after the
    // colon.
    expect(m.startsWith(msg)).toBe(true);
    // 8 is 10 less 3 sold plus the 1 returned before the refusal. In the case that sends two
    // entries it also shows that the first was not kept when the second failed.
    expect((await stock(inv)).total).toBe(8);
  });

  it('refuses an unknown sale, an account return without a client and an unknown method', async () => {
    const inv = await A.item();
    const s = await sale([line(inv, 1, 1000)], { pay_amount: 1000 });
    // The three calls share one device key. Each is refused, so no stored return answers the next
    // one, and each reaches the reason it is meant to test.
    const base = { sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], client_uuid: crypto.randomUUID() };
    expect(await refusal(() => ret({ ...base, sale_id: crypto.randomUUID(), refund_method: 'cash' }))).toBe('Sotuv topilmadi');
    expect(await refusal(() => ret({ ...base, refund_method: 'debt' }))).toBe("Sotuvda mijoz yo'q — hisobiga qaytarib bo'lmaydi");
    expect(await refusal(() => ret({ ...base, refund_method: 'bitcoin' }))).toBe("Qaytarish usuli noto'g'ri");
  });

  it('puts the goods back at the chosen location in base units and lowers the held part first', async () => {
    await db.query(`update public.profiles set features = '{"holds": true, "units2": true}' where id = $1`, [A.shopId]);
    // One "quti" holds 6 base units and stock is counted in base units, so selling 2 takes 12 of
    // the 20 and leaves 8.
    const inv = await A.item({ qty: 20, alt_unit: 'quti', alt_ratio: 6 });
    const client = await A.client('Held R');
    const s = await sale([line(inv, 2, 60000, { unit: 'quti', held: 1 })], { client_name: 'Held R', client_id: client, pay_amount: 120000 });
    expect((await stock(inv)).total).toBe(8);
    await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', location_id: A.warehouseId,
      client_uuid: crypto.randomUUID() });
    // One "quti" returned adds 6 units, all at the warehouse, which had no row for this item
    // before. The other 8 still have no location.
    expect(await stock(inv)).toEqual({ total: 14, at: { [A.warehouseId]: 6 } });
    // Of the 2 sold, 1 was held for the client. Returning 1 brings the held part to 0, so it was
    // taken from the held goods and not from those already handed over.
    expect(n((await one(`select held_qty::text from public.sale_items where id = $1`, [s.lines[0]])).held_qty)).toBe(0);
    await db.query(`update public.profiles set features = '{}' where id = $1`, [A.shopId]);
  });

  it('takes back the bonus the returned part earned', async () => {
    await db.query(`update public.profiles set features = '{"loyalty": true, "loyalty_pct": 10}' where id = $1`, [A.shopId]);
    const inv = await A.item({ qty: 10 });
    const client = await A.client('Bonus R');
    const s = await sale([line(inv, 2, 50000)], { client_name: 'Bonus R', client_id: client, pay_amount: 100000 });
    // 10 percent of the 100000 paid. Returning one of the two pieces takes back half, which leaves
    // 5000.
    expect(n((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(10000);
    await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', client_uuid: crypto.randomUUID() });
    expect(n((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(5000);
    await db.query(`update public.profiles set features = '{}' where id = $1`, [A.shopId]);
  });

  it('with the online register on, a return waits to be sent as a fiscal return receipt', async () => {
    const inv = await A.item({ qty: 10 });
    const s = await sale([line(inv, 2, 1000)], { pay_amount: 2000 });
    // Switched on after the sale is written, so the return is the operation under test. The setup
    // needs both the shop's feature flag and its row in shop_fiscal.
    await db.query(`update public.profiles set features = '{"fiscal": true}' where id = $1`, [A.shopId]);
    await db.query(`insert into public.shop_fiscal(shop_id, enabled) values ($1, true)`, [A.shopId]);
    const r = await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash', client_uuid: crypto.randomUUID() });
    // Both settings are undone before the check, so a failing expectation cannot leave the
    // register on for later tests.
    await db.query(`update public.profiles set features = '{}' where id = $1`, [A.shopId]);
    await db.query(`delete from public.shop_fiscal where shop_id = $1`, [A.shopId]);
    expect(await db.query(`select kind, status, sale_id::text from public.fiscal_receipts where return_id = $1`, [r.id]))
      .toEqual([{ kind: 'return', status: 'pending', sale_id: s.id }]);
  });
});

describe('delete_sale', () => {
  // The three cases expect the same end, and that is the rule: however much was returned earlier,
  // a cancelled sale leaves stock as it was before the sale. With 1 of 3 returned the total goes
  // 7, 8, 10; putting back all 3 would end at 11.
  it.each([
    { what: 'no return: every line back at its location', returned: 0, want: { total: 10, wh: 4 } },
    { what: 'after a return of 1 of 3: only the 2 still out come back', returned: 1, want: { total: 10, wh: 4 } },
    { what: 'after everything was returned: nothing more comes back', returned: 3, want: { total: 10, wh: 4 } },
  ])('$what', async ({ returned, want }) => {
    const inv = await A.item({ qty: 10 });
    // Places 4 of the item's 10 at the warehouse. The sale takes its 3 from there, leaving 7 in
    // total and 1 at that location.
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 4)`, [inv, A.warehouseId, A.shopId]);
    const s = await sale([line(inv, 3, 1000, { location_id: A.warehouseId })], { pay_amount: 3000 });
    expect(await stock(inv)).toEqual({ total: 7, at: { [A.warehouseId]: 1 } });
    if (returned) {
      await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: returned }], refund_method: 'cash',
        location_id: A.warehouseId, client_uuid: crypto.randomUUID() });
    }
    await cancel(s.id);
    expect(await stock(inv)).toEqual({ total: want.total, at: { [A.warehouseId]: want.wh } });
    expect(await one(`select count(*)::int as c from public.sales where id = $1`, [s.id])).toEqual({ c: 0 });
  });

  it('removes the debt rows and the bonus of the sale; a second cancellation is refused as already done', async () => {
    await db.query(`update public.profiles set features = '{"loyalty": true, "loyalty_pct": 10}' where id = $1`, [A.shopId]);
    const inv = await A.item({ qty: 10 });
    const client = await A.client('Cancel R');
    const s = await sale([line(inv, 2, 50000)], { payment_method: 'mixed', client_name: 'Cancel R', client_id: client,
      payments: [{ method: 'cash', amount: 40000, currency: 'UZS' }, { method: 'debt', amount: 60000, currency: 'UZS' }] });
    expect(await balance(client)).toEqual({ UZS: 60000, USD: 0 });
    // earned on the 40,000 paid, not on the debt
    expect(n((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(4000);
    await cancel(s.id);
    // The sale had put its 60000 debt part on the account; cancelling brings the balance to 0 and
    // the bonus of 4000 with it.
    expect(await balance(client)).toEqual({ UZS: 0, USD: 0 });
    expect(n((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(0);
    // The sale's row is gone after the first cancellation, so the second call gets the same answer
    // as an id that never existed.
    expect(await refusal(() => cancel(s.id))).toBe('Sotuv topilmadi');
    await db.query(`update public.profiles set features = '{}' where id = $1`, [A.shopId]);
  });
});

describe('rights through the REST layer', () => {
  // The personas sign in through functions because the server and shops do not exist yet when the
  // table is read. 'ok' stands for no error. A cashier is stopped by the permission on the
  // database function itself, while another shop's owner may call it but is told the sale was not
  // found, which does not reveal that it exists.
  it.each([
    { who: 'the owner', as: async () => ts.signIn(A.login), ret: 'ok', del: 'ok' },
    { who: 'a cashier with the refund right', as: async () => ts.signIn((await A.staff()).login), ret: 'ok', del: 'permission denied for function delete_sale' },
    { who: 'a cashier without it', as: async () => ts.signIn((await A.staff({ r_refund: false })).login),
      ret: 'permission denied for function return_sale', del: 'permission denied for function delete_sale' },
    { who: "another shop's owner", as: async () => ts.signIn(B.login), ret: 'Sotuv topilmadi', del: 'Sotuv topilmadi' },
  ])('$who: return $ret, cancellation $del', async ({ as, ret: r, del }) => {
    const inv = await A.item({ qty: 10 });
    const s = await sale([line(inv, 2, 1000)], { pay_amount: 2000 });
    const sb = await as();
    const a = await sb.rpc('return_sale', { p: { sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: 1 }], refund_method: 'cash',
      client_uuid: crypto.randomUUID() } });
    expect(a.error?.message ?? 'ok').toBe(r);
    if (r === 'ok') expect(a.data).toMatchObject({ total_uzs: 1000, refund_uzs: 1000 });
    // Tried whatever the return answered, so the owner's case also cancels a sale that is already
    // partly returned.
    const d = await sb.rpc('delete_sale', { p_id: s.id });
    expect(d.error?.message ?? 'ok').toBe(del);
    // 10 less 2 sold is 8. A return alone makes it 9, and a cancellation brings it to 10 whether
    // or not a piece came back earlier. A refused call must leave the number alone.
    expect((await stock(inv)).total).toBe(del === 'ok' ? 10 : r === 'ok' ? 9 : 8);
  });

  it('an anonymous caller is refused both', async () => {
    const sb = ts.client();
    // The payload is empty, yet the answer is about permission: the caller is turned away before
    // the function looks at its input.
    expect((await sb.rpc('return_sale', { p: {} })).error?.message).toMatch(/permission denied/);
    expect((await sb.rpc('delete_sale', { p_id: crypto.randomUUID() })).error?.message).toMatch(/permission denied/);
  });
});

describe('job "receipt-image"', () => {
  // Builds just the start of a PNG: the leading bytes, the IHDR chunk's length and type, then
  // width at byte 16 and height at byte 20, big-endian. The rest stays zero and there is no pixel
  // data, which is enough for a job that accepts a width of 576 and refuses 800.
  const png = (width: number) => {
    const b = Buffer.alloc(40);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(300, 20);
    return b;
  };

  it('stores the picture under an unguessable name, serves it to anyone with the address, and says it delivered nothing', async () => {
    const sb = await ts.signIn(A.login);
    const { data, error } = await sb.functions.invoke('jobs', { body: { job: 'receipt-image', png: png(576).toString('base64') } });
    expect(error).toBeNull();
    // Tells the caller that the picture was merely stored; passing the address on is still to be
    // done.
    expect(data.delivered).toBe(false);
    expect(data.url).toMatch(new RegExp(`^${ts.srv.url}/storage/v1/object/public/receipts/[0-9a-f]{32}\\.png$`));
    // A plain fetch without a session, so the address alone is enough to read the picture.
    const got = await fetch(data.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(png(576))).toBe(true);
    // The folder is never listed.
    expect((await fetch(`${ts.srv.url}/storage/v1/object/public/receipts/`)).status).not.toBe(200);
    // Nobody writes into the folder but the server.
    const up = await sb.storage.from('receipts').upload('x.png', png(576), { contentType: 'image/png' });
    expect(up.error).not.toBeNull();
  });

  it('is gone after its lifetime', async () => {
    const sb = await ts.signIn(A.login);
    const { data } = await sb.functions.invoke('jobs', { body: { job: 'receipt-image', png: png(576).toString('base64') } });
    // The last part of the address is also the file's name on disk, which lets the test reach the
    // stored file.
    const file = path.join(ts.srv.ctx.settings.dataDir, 'storage', 'receipts', String(data.url).split('/').pop()!);
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    // Moves the file's times eight days back instead of waiting, which works because the server
    // judges age by the file's own times.
    fs.utimesSync(file, old, old);
    expect((await fetch(data.url)).status).not.toBe(200);
    // The test itself deletes nothing, so the server has removed the file and not just stopped
    // serving it.
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['not Base64', '<svg>'], ['a data address', 'data:image/png;base64,AAAA'], ['not a PNG', Buffer.from('hello world, not an image at all').toString('base64')],
    ['another width', png(800).toString('base64')],
  ])('refuses %s', async (_w, body) => {
    const sb = await ts.signIn(A.login);
    const { error } = await sb.functions.invoke('jobs', { body: { job: 'receipt-image', png: body } });
    expect(error).not.toBeNull();
    // The client library keeps the HTTP response in the error's context, and the job's message has
    // to be read from its body. All four bad inputs get the same text.
    expect((await (error as any).context.json()).error).toBe("Rasm noto'g'ri");
  });

  it('refuses an anonymous caller', async () => {
    const sb = ts.client();
    const { error } = await sb.functions.invoke('jobs', { body: { job: 'receipt-image', png: png(576).toString('base64') } });
    expect((error as any)?.context?.status).toBe(401);
  });
});

describe("the till's return plan and the backend's return agree", () => {
  // Matches the rate beforeAll gave shop A. If the two differ, the device and the database convert
  // with different numbers and the comparison breaks.
  const RATE = 12500;
  // want holds the cut from the debt and then the refund, each as so'm and dollars. In the partly
  // paid sale 300000 less 250000 leaves 50000 owed, so returning 100000 cuts 50000 and refunds
  // 50000. In the dollar sale 100000 so'm paid is 8 dollars at 12500, so 2 of the 10 are still
  // owed and cut, and the other 8 go back as 100000 so'm.
  it.each([
    { what: "a paid so'm sale", items: [{ qty: 3, price: 10000 }], sale: { pay_amount: 30000 }, back: 1, method: 'cash', cur: null, want: [[0, 0], [10000, 0]] },
    { what: 'an unpaid sale partly paid since', items: [{ qty: 3, price: 100000 }], sale: { payment_method: 'debt' }, paidSince: [[250000, 'UZS']],
      back: 1, method: 'cash', cur: null, want: [[50000, 0], [50000, 0]] },
    { what: "an unpaid dollar sale paid partly in so'm, refunded in so'm", items: [{ qty: 1, price: 10, currency: 'USD' }],
      sale: { payment_method: 'debt' }, paidSince: [[100000, 'UZS']], back: 1, method: 'card', cur: 'UZS', want: [[0, 2], [100000, 0]] },
    { what: 'a mixed sale with a debt part', items: [{ qty: 2, price: 50000 }],
      sale: { payment_method: 'mixed', payments: [{ method: 'cash', amount: 30000, currency: 'UZS' }, { method: 'debt', amount: 70000, currency: 'UZS' }] },
      back: 2, method: 'transfer', cur: null, want: [[70000, 0], [30000, 0]] },
    { what: "dollar goods paid in so'm at their own rate", items: [{ qty: 2, price: 10, currency: 'USD' }],
      sale: { usd_rate: 12600, payment_method: 'mixed', payments: [{ method: 'cash', amount: 252000, currency: 'UZS' }] }, back: 1, method: 'cash', cur: null, want: [[0, 0], [126000, 0]] },
    { what: 'a paid sale put back on the account', items: [{ qty: 2, price: 5000 }], sale: { pay_amount: 10000 }, back: 2, method: 'debt', cur: null, want: [[10000, 0], [0, 0]] },
  ] as Rec[])('$what', async (c) => {
    const { S } = await import('../../app/app/js/state.ts');
    const { returnPlan } = await import('../../app/app/js/sales.ts');
    const inv = await A.item({ qty: 50 });
    const name = `Plan ${crypto.randomUUID().slice(0, 8)}`;
    const client = await A.client(name);
    const s = await sale(c.items.map((l: Rec) => line(inv, l.qty, l.price, { currency: l.currency ?? 'UZS' })),
      { client_name: name, client_id: client, ...c.sale });
    // Payments made after the sale go straight into the ledger; cases without any skip the loop.
    for (const [amount, cur] of c.paidSince ?? []) {
      await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'payment', $3, $4)`,
        [A.shopId, client, amount, cur]);
    }
    // What the device holds: the sale as the sales view gives it, the client with its ledger.
    const row = await asUser(db, A.owner, async (q) => (await q(`select to_jsonb(v)::text as j from public.sales_v v where id = $1`, [s.id]))[0].j);
    const stored = JSON.parse(row);
    // Amounts are cast to float8 so they arrive as numbers, since the plan calculates with them.
    // The sale and the ledger are both read before the return is written, because the plan has to
    // see the state the return starts from.
    const txs = await db.query(`select type, amount::float8 as amount, currency, method, sale_id::text, date::text from public.client_transactions where client_id = $1`, [client]);
    // returnPlan is given neither the rate nor the client's ledger as arguments, so the app's
    // shared state has to be filled before it is called.
    Object.assign(S, { rateInfo: { effective: RATE }, shop: { id: A.shopId, usd_rate: RATE, features: {} }, clients: [{ id: client, name, client_transactions: txs }] });
    // Copies the first line with the quantity coming back in place of the quantity sold. The
    // spread leaves the stored sale untouched, so the plan can still see what was sold.
    const lines = stored.sale_items.slice(0, 1).map((l: Rec) => ({ ...l, qty: c.back }));
    const plan = returnPlan(stored, lines, c.method, c.cur);
    const ans = await ret({ sale_id: s.id, items: [{ sale_item_id: s.lines[0], qty: c.back }], refund_method: c.method,
      refund_currency: c.cur, client_uuid: crypto.randomUUID() });
    expect({ cut: [n(ans.credit_uzs), n(ans.credit_usd)], refund: [n(ans.refund_uzs), n(ans.refund_usd)] })
      .toEqual({ cut: [plan.cut.UZS, plan.cut.USD], refund: [plan.refund.UZS, plan.refund.USD] });
    // Agreement alone would also pass if both sides made the same mistake, so the plan is checked
    // against amounts worked out by hand as well.
    expect([[plan.cut.UZS, plan.cut.USD], [plan.refund.UZS, plan.refund.USD]]).toEqual(c.want);
    expect(plan.exact).toBe(true);
  });
});
