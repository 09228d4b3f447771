// The supplier book's procedures: debts and payments written once per key and
// split as the device splits them, deletion of rows and suppliers, goods
// returned to a supplier and taken back, goods-in documents cancelled, and the
// owner's rights through REST.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { allocPay } from '../../app/app/js/core-ledger.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
/**
 * A is the shop nearly all tests act on. B matters only in the rights test, where its owner plays
 * the outsider.
 */
let A: TestShop;
let B: TestShop;
/**
 * So'm per dollar. It is round enough to check by hand: 126000 so'm is exactly 10 dollars.
 */
const RATE = 12600;

const key = () => crypto.randomUUID();
/**
 * Sends the payload as JSON text and returns the result as text too. Callers parse it when the
 * function answers with an object, and use it as it is when the answer is a plain id, as with
 * add_supplier_tx.
 */
const call = async (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);
/**
 * For the functions that take a bare id. Nothing is returned, so a test learns the outcome from a
 * rejection or from the rows afterwards.
 */
const callId = async (c: Claims, fn: string, id: string) =>
  asUser(db, c, async (q) => { await q(`select public.${fn}($1)`, [id]); });
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e: any) {
    return e.message;
  }
  // Thrown outside the try on purpose: inside it, the catch would hand this text back as if it
  // were the database's refusal.
  throw new Error('it was written');
}

/**
 * The id is chosen here and not by the database, so save_supplier both creates under a new id and,
 * as the rights test shows, must guard an id that already belongs to another shop.
 */
async function supplier(shop: TestShop, name: string): Promise<string> {
  const id = crypto.randomUUID();
  await call(shop.owner, 'save_supplier', { id, name });
  return id;
}
/**
 * Acts for shop A only. Each call gets a fresh key, so two equal debts are two rows; fields in
 * more come last and override the defaults.
 */
const tx = (sup: string, type: string, amount: number, currency = 'UZS', more = {}) =>
  call(A.owner, 'add_supplier_tx', { supplier_id: sup, type, amount, currency, date: '2027-01-01', client_uuid: key(), ...more });
/**
 * The parts of one payment share a creation time, so the key settles their order: descending, the
 * part ending in -1 comes before the one ending in -0. The float8 casts give plain numbers that
 * can be compared with allocPay's results.
 */
const ledger = async (sup: string) => (await db.query(
  `select type, amount::float8 as amount, currency, paid_amount::float8 as paid_amount, paid_currency, usd_rate::float8 as usd_rate, pay_group,
          client_uuid, return_id::text, purchase_id::text
   from public.supplier_transactions where supplier_id = $1 order by created_at, client_uuid desc`, [sup]));
/**
 * The balance in each currency, at RATE. A positive figure is what the shop owes the supplier.
 */
const net = async (sup: string) => (await db.query(
  `select uzs::float8 as uzs, usd::float8 as usd from app.supplier_net($1, $2)`, [sup, RATE]))[0];
/**
 * total is the item's whole quantity and wh the share at A's warehouse. They are stored
 * separately, and an item with no stock row there reads as 0.
 */
const stock = async (inv: string) => (await db.query(
  `select i.qty::float8 as total, coalesce((select s.qty::float8 from public.inventory_stock s
     where s.inventory_id = i.id and s.location_id = $2), 0) as wh
   from public.inventory i where i.id = $1`, [inv, A.warehouseId]))[0];

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Sup A');
  B = await makeShop(db, 'Sup B');
  // Manual mode keeps the shop's own rate equal to the RATE given to net and allocPay, so a bank
  // rate can't shift the expected figures.
  await db.query(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [A.shopId, RATE]);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('goods in without a supplier', () => {
  it('is paid in full: nothing on it is unpaid', async () => {
    // The payload says nothing was paid, but without a supplier there is nobody to owe. The totals
    // are kept per currency, 4 × 2500 = 10000 so'm and 2 × 1.5 = 3 dollars, and both must come out
    // fully paid.
    const r = JSON.parse(await call(A.owner, 'stock_receive', {
      items: [{ name: 'Naqd tovar', qty: 4, unit_price: 2500, currency: 'UZS' }, { name: 'Naqd dollar', qty: 2, unit_price: 1.5, currency: 'USD' }],
      client_uuid: key(), supplier_id: null, paid_full: false, paid: 0,
    }));
    const [doc] = await db.query(`select total_uzs::float8 as tu, paid_uzs::float8 as pu, total_usd::float8 as td, paid_usd::float8 as pd
      from public.purchases where id = $1`, [r.id]);
    expect(doc).toEqual({ tu: 10000, pu: 10000, td: 3, pd: 3 });
  });
});

describe('debts and payments', () => {
  it('$100 and $50 bought and $120 paid leave $30 owed; the rows are what the device previews', async () => {
    const s = await supplier(A, 'Dollar ulgurji');
    await tx(s, 'purchase', 100, 'USD', { due_date: '2027-02-01' });
    await tx(s, 'purchase', 50, 'USD');
    // Taken before the payment, because the preview has to split against the balance as it stood
    // then.
    const before = await net(s);
    const k = key();
    const p = { supplier_id: s, amount: 120, currency: 'USD', date: '2027-01-02', client_uuid: k, usd_rate: RATE };
    const first = JSON.parse(await call(A.owner, 'supplier_pay', p));
    // The same key a second time must return the first answer and write nothing. Paid twice, the
    // balance would be 150 - 240 = -90 and not 30.
    const again = JSON.parse(await call(A.owner, 'supplier_pay', p));
    expect(again).toEqual(first);
    const preview = allocPay({ UZS: before.uzs, USD: before.usd }, 120, 'USD', RATE);
    expect(first.rows.map((r: any) => [Number(r.amount), r.currency])).toEqual(preview.map((r) => [r.amount, r.currency]));
    expect(await net(s)).toEqual({ uzs: 0, usd: 30 });
  });

  // At 12600, case one clears 126000 so'm with $10 and the dollar debt with another $10, leaving
  // $5 ahead. Case two turns 126000 so'm into $10 of the $20 owed. Case four brings its own rate:
  // 130000 / 13000 is exactly $10, where 12600 would give about 10.32. Cases without a rate use
  // RATE.
  it.each([
    { what: "dollars over a so'm and a dollar debt, the rest ahead", uzs: 126000, usd: 10, amount: 25, cur: 'USD' },
    { what: "so'm against a dollar debt", uzs: 0, usd: 20, amount: 126000, cur: 'UZS' },
    { what: 'nothing owed: all ahead', uzs: 0, usd: 0, amount: 5000, cur: 'UZS' },
    { what: "so'm against a dollar debt at the document's rate, not today's", uzs: 0, usd: 20, amount: 130000, cur: 'UZS', rate: 13000 },
  ])('splits $what as the device does, one group, each part keyed as its copy', async ({ uzs, usd, amount, cur, rate = RATE }) => {
    const s = await supplier(A, 'Split ' + amount);
    // A debt of zero has to be skipped, since add_supplier_tx refuses an amount of 0.
    if (uzs) await tx(s, 'purchase', uzs, 'UZS');
    if (usd) await tx(s, 'purchase', usd, 'USD');
    const k = key();
    const res = JSON.parse(await call(A.owner, 'supplier_pay', { supplier_id: s, amount, currency: cur, client_uuid: k, usd_rate: rate }));
    // The expected split comes from the app's own allocPay and not from figures typed here, so the
    // SQL and the device code can't drift apart unnoticed. The supplier is new, so the debts just
    // booked are its whole balance.
    const want = allocPay({ UZS: uzs, USD: usd }, amount, cur, rate);
    const pays = (await ledger(s)).filter((r) => r.type === 'payment');
    // amount and currency say which debt a part lowers, paid_amount and paid_currency what was
    // handed over for it. So'm paid against a dollar debt therefore show dollars in the first pair
    // and so'm in the second.
    expect(pays.map((r) => [r.amount, r.currency, r.paid_amount, r.paid_currency]))
      .toEqual(want.map((r) => [r.amount, r.currency, r.paid_amount, r.paid_currency]));
    // a part paid in the other currency was converted at the payment's own rate
    expect(pays.filter((r) => r.paid_currency !== r.currency).map((r) => r.usd_rate))
      .toEqual(want.filter((r) => r.paid_currency !== r.currency).map(() => rate));
    // A set with the single value k proves that all parts belong to one group, which is what lets
    // delete_supplier_tx remove them together.
    expect(new Set(pays.map((r) => r.pay_group))).toEqual(new Set([k]));
    // Suffixes count down in the ledger's order: with three parts the rows read k-2, k-1, k-0.
    expect(pays.map((r) => r.client_uuid)).toEqual(want.map((_, i) => `${k}-${want.length - 1 - i}`));
    expect(res.rows).toHaveLength(want.length);
  });

  it('a debt or a money-only return is written once per key; a bad amount is refused', async () => {
    const s = await supplier(A, 'Bir marta');
    const p = { supplier_id: s, type: 'return', amount: 300, currency: 'UZS', doc_no: ' Q-1 ', client_uuid: key() };
    const id = await call(A.owner, 'add_supplier_tx', p);
    // Repeating the call with the same key gives back the first id, and the ledger below still
    // holds a single row.
    expect(await call(A.owner, 'add_supplier_tx', p)).toBe(id);
    expect((await ledger(s)).map((r) => [r.type, r.amount])).toEqual([['return', 300]]);
    // Fresh keys keep these calls from counting as repeats of the return already written, so the
    // checks on amount and supplier are what answers.
    expect(await refusal(() => call(A.owner, 'add_supplier_tx', { ...p, client_uuid: key(), amount: 0 }))).toBe('Summani kiriting');
    expect(await refusal(() => call(A.owner, 'add_supplier_tx', { ...p, client_uuid: key(), supplier_id: crypto.randomUUID() })))
      .toBe("Ta'minotchi topilmadi");
  });
});

describe('deleting', () => {
  it('a row takes its payment group with it; a goods-in row is refused', async () => {
    const s = await supplier(A, 'Guruh');
    await tx(s, 'purchase', 126000, 'UZS');
    await tx(s, 'purchase', 5, 'USD');
    const k = key();
    // $15 covers the so'm debt ($10 at RATE) and the $5 debt exactly, so the group has two rows
    // and no third part paid ahead.
    await call(A.owner, 'supplier_pay', { supplier_id: s, amount: 15, currency: 'USD', client_uuid: k, usd_rate: RATE });
    expect((await ledger(s)).filter((r) => r.pay_group === k)).toHaveLength(2);
    // Either part will do, hence no order: deleting one must remove both and leave the two
    // purchases.
    const [part] = await db.query(`select id::text from public.supplier_transactions where pay_group = $1 limit 1`, [k]);
    await callId(A.owner, 'delete_supplier_tx', part.id);
    expect((await ledger(s)).map((r) => r.type)).toEqual(['purchase', 'purchase']);
    // Deleting a row that is already gone passes silently, so a repeated delete does no harm.
    await callId(A.owner, 'delete_supplier_tx', part.id);

    // Goods received from a supplier book a ledger row tied to the document by purchase_id. That
    // row can't be deleted alone, or the document and the balance would disagree.
    const r = JSON.parse(await call(A.owner, 'stock_receive', {
      items: [{ name: 'Hujjatli', qty: 1, unit_price: 100, currency: 'UZS' }], client_uuid: key(), supplier_id: s,
    }));
    const [doc] = await db.query(`select id::text from public.supplier_transactions where purchase_id = $1`, [r.id]);
    expect(await refusal(() => callId(A.owner, 'delete_supplier_tx', doc.id))).toBe('Bu yozuv hujjatga tegishli — hujjatni bekor qiling');
  });

  it('a supplier with an open balance is refused; closed (also across currencies) it goes with its rows', async () => {
    const s = await supplier(A, 'Yopiladi');
    await tx(s, 'purchase', RATE, 'UZS');
    expect(await refusal(() => callId(A.owner, 'delete_supplier', s)))
      .toBe("Ta'minotchi bilan hisob yopilmagan — avval qarzni to'lang yoki hisobni yoping, keyin o'chiring");
    // Inserted directly, because supplier_pay would convert the dollar and settle the so'm debt.
    // This way 12600 so'm stay owed against $1 paid ahead, and only at the shop's rate do they
    // cancel out.
    await db.query(`insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency) values ($1, $2, 'payment', 1, 'USD')`,
      [A.shopId, s]);
    await callId(A.owner, 'delete_supplier', s);
    expect(await db.query(`select 1 from public.suppliers where id = $1`, [s])).toHaveLength(0);
    expect(await ledger(s)).toHaveLength(0);
    // As with ledger rows, deleting a supplier that no longer exists is not an error.
    await callId(A.owner, 'delete_supplier', s);
  });
});

describe('returns to a supplier', () => {
  it('refunded in cash: stock leaves the chosen location, return and refund rows, balance unchanged; cancelled: both back', async () => {
    const s = await supplier(A, 'Qaytar');
    await tx(s, 'purchase', 50000, 'UZS');
    const inv = await A.item({ name: 'Qaytar tovar', qty: 10, unit_price: 5000 });
    // Puts 6 of the 10 pieces in the warehouse, so the test can tell the item's total from the
    // share at the chosen location.
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 6)`,
      [inv, A.warehouseId, A.shopId]);
    const p = { supplier_id: s, refund: 'cash', date: '2027-01-03', client_uuid: key(), location_id: A.warehouseId, doc_no: 'R-7',
      items: [{ inventory_id: inv, name: 'Qaytar tovar', qty: 4, unit_price: 5000, currency: 'UZS' }] };
    const first = JSON.parse(await call(A.owner, 'supplier_return', p));
    expect(JSON.parse(await call(A.owner, 'supplier_return', p)).id).toBe(first.id);
    // Both figures drop by 4 once, from 10 to 6 and from 6 to 2, although the call was sent twice
    // with the same key.
    expect(await stock(inv)).toEqual({ total: 6, wh: 2 });
    const rows = (await ledger(s)).filter((r) => r.return_id);
    // 4 × 5000 = 20000 is booked twice with opposite effect: the return lowers the debt and the
    // cash refund raises it again, which is why the balance below is still 50000.
    expect(rows.map((r) => [r.type, r.amount, r.return_id])).toEqual([['return', 20000, first.id], ['refund', 20000, first.id]]);
    expect(await net(s)).toEqual({ uzs: 50000, usd: 0 });

    await callId(A.owner, 'delete_supplier_return', first.id);
    expect(await stock(inv)).toEqual({ total: 10, wh: 6 });
    expect((await ledger(s)).filter((r) => r.return_id)).toHaveLength(0);
    // Unlike the deletes above, cancelling a return that is already gone is refused. Done twice,
    // it would put the goods back into stock twice.
    expect(await refusal(() => callId(A.owner, 'delete_supplier_return', first.id))).toBe('Qaytarish topilmadi');
  });

  it('taken off the debt lowers the balance; above the stock or with no line it is refused and nothing is written', async () => {
    const s = await supplier(A, 'Qarzdan');
    await tx(s, 'purchase', 10, 'USD');
    const inv = await A.item({ name: 'Dollar tovar', qty: 4, unit_price: 2, currency: 'USD' });
    const line = { inventory_id: inv, name: 'Dollar tovar', unit_price: 2, currency: 'USD' };
    // 3 × $2 = $6 comes off the $10 debt, leaving $4, and no refund row offsets it.
    await call(A.owner, 'supplier_return', { supplier_id: s, refund: 'debt', client_uuid: key(), items: [{ ...line, qty: 3 }] });
    expect(await net(s)).toEqual({ uzs: 0, usd: 4 });
    // One piece is left after the first return (4 - 3), so asking for 2 is refused and the message
    // names the 1 still there.
    expect(await refusal(() => call(A.owner, 'supplier_return', { supplier_id: s, client_uuid: key(), items: [{ ...line, qty: 2 }] })))
      .toBe('«Dollar tovar»: omborda 1 ta bor');
    // A line with quantity 0 counts as no line, so this is answered as an empty return.
    expect(await refusal(() => call(A.owner, 'supplier_return', { supplier_id: s, client_uuid: key(), items: [{ ...line, qty: 0 }] })))
      .toBe('Qaytariladigan tovar tanlanmagan');
    expect(await stock(inv)).toEqual({ total: 1, wh: 0 });
    // Only the first return is on record; neither refused call left a header row behind.
    expect(await db.query(`select 1 from public.supplier_returns where supplier_id = $1`, [s])).toHaveLength(1);
  });
});

describe('cancelling a goods-in document', () => {
  it('lowers the stock at its location, removes its rows; a second cancel is "Kirim topilmadi"', async () => {
    const s = await supplier(A, 'Kirim bekor');
    // With 2000 paid on receipt the ledger gets two rows, the purchase and its payment, and the
    // cancel has to remove both.
    const r = JSON.parse(await call(A.owner, 'stock_receive', {
      items: [{ name: 'Bekor tovar', qty: 7, unit_price: 1000, currency: 'UZS' }], client_uuid: key(), supplier_id: s,
      location_id: A.warehouseId, paid: 2000,
    }));
    const [{ inventory_id: inv }] = await db.query(`select inventory_id::text from public.purchase_items where purchase_id = $1`, [r.id]);
    // Adds 3 pieces that don't come from the document, to the total only. The cancel must then
    // subtract its own 7 and not clear the item: 10 - 7 = 3 overall, 7 - 7 = 0 in the warehouse.
    await db.query(`update public.inventory set qty = qty + 3 where id = $1`, [inv]);
    expect(await stock(inv)).toEqual({ total: 10, wh: 7 });
    expect(await ledger(s)).toHaveLength(2);
    await callId(A.owner, 'delete_purchase', r.id);
    expect(await stock(inv)).toEqual({ total: 3, wh: 0 });
    expect(await ledger(s)).toHaveLength(0);
    expect(await db.query(`select 1 from public.purchases where id = $1`, [r.id])).toHaveLength(0);
    expect(await refusal(() => callId(A.owner, 'delete_purchase', r.id))).toBe('Kirim topilmadi');
  });
});

describe('rights through REST', () => {
  it("is the owner's: staff with the stock right are refused; another shop's supplier or document is not found", async () => {
    const s = await supplier(A, 'Huquq');
    await tx(s, 'purchase', 1000, 'UZS');
    const staff = await ts.signIn((await A.staff({ r_stock: true })).login);
    const other = await ts.signIn(B.login);
    const owner = await ts.signIn(A.login);
    const pay = { supplier_id: s, amount: 500, currency: 'UZS', client_uuid: key() };
    // Several of these arguments are unusable: random ids, no items. All six calls must still give
    // 42501, so the right is checked before the arguments. The second argument of expect names the
    // function when one fails.
    for (const [fn, args] of [['supplier_pay', { p: pay }], ['add_supplier_tx', { p: { ...pay, type: 'purchase' } }],
      ['delete_supplier', { p_id: s }], ['delete_purchase', { p_id: crypto.randomUUID() }],
      ['supplier_return', { p: { supplier_id: s, items: [] } }], ['delete_supplier_return', { p_id: crypto.randomUUID() }]] as const) {
      const r = await staff.rpc(fn, args);
      expect(r.error?.code, fn).toBe('42501');
    }
    // B's owner has the right as such, so what stops the call is the shop. The message is the one
    // given for a supplier that doesn't exist, so nothing reveals that it does.
    expect((await other.rpc('supplier_pay', { p: pay })).error?.message).toBe("Ta'minotchi topilmadi");
    expect((await other.rpc('save_supplier', { p: { id: s, name: 'Olib qochish' } })).error?.message).toBe("Ta'minotchi topilmadi");
    // The result is not looked at; the row read next shows that the supplier survived, with its
    // old name.
    await other.rpc('delete_supplier', { p_id: s });
    expect(await db.query(`select name from public.suppliers where id = $1`, [s])).toEqual([{ name: 'Huquq' }]);
    // The same payload and key that were refused twice now go through, so the refused attempts did
    // not use up the key. 1000 - 500 leaves 500.
    expect((await owner.rpc('supplier_pay', { p: pay })).error).toBeNull();
    expect(await net(s)).toEqual({ uzs: 500, usd: 0 });
    // Reading the table gives staff an empty list and no error. Shop A still has the return taken
    // off the debt in an earlier test, so empty here means hidden.
    expect((await staff.from('supplier_returns').select('id')).data).toEqual([]);
  });
});
