// Cash shifts and customer orders on the backend: opening once per user (also
// from two devices at once, also under a device-made id), cash moves, the blind
// close and the report's figures against a recount of the rows; orders with
// per-shop numbers, a prepayment booked once, cancelling with a refund; the
// owner's notice job with the bot off (rights per persona: the rights suite).
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * These are shared by the whole file, and rows accumulate in A and B from test to test. Tests that
 * need a clean shift therefore make a new staff member, and those that need a new client use a
 * random name.
 */
let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;

const key = () => crypto.randomUUID();
/**
 * Calls one backend function as the given persona. A string payload is bound as it stands, which
 * suits bare ids, and anything else as JSON; `arg` is the cast that $1 gets in the call. The
 * function's name and `arg` become part of the SQL text, while the payload stays a parameter.
 */
async function call(c: Claims, fn: string, p: unknown, arg = '$1::text::jsonb'): Promise<any> {
  const r = await asUser(db, c, async (q) => (await q(`select public.${fn}(${arg})::text as r`, [typeof p === 'string' ? p : JSON.stringify(p)]))[0].r as string | null);
  // The result was cast to text, so records and arrays are parsed back, while a bare id such as
  // the one create_sale answers stays a string and null stays null.
  return r !== null && /^[[{]/.test(r) ? JSON.parse(r) : r;
}
async function refusal(c: Claims, fn: string, p: unknown): Promise<string> {
  try {
    await call(c, fn, p);
  } catch (e: any) {
    return e.message;
  }
  // Sits outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as if it were a refusal message.
  throw new Error(`${fn} went through`);
}
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * `id` names the shift and `client_uuid` the request. Both are fresh unless an id is passed, so
 * two plain calls are two separate openings, not a resend.
 */
const open = (c: Claims, uzs = 0, usd = 0, id = key()) => call(c, 'shift_open', { id, open_uzs: uzs, open_usd: usd, client_uuid: key() });
const report = (c: Claims, id: string) => call(c, 'shift_report', id, '$1::text');

/**
 * Sells one new item of shop A per line, so it suits A's personas only. Each list price is 1000
 * so'm or 1 dollar above the price charged, and that gap is the discount the report test adds up.
 * `pay` is spread last, so it can override the other fields.
 */
async function sale(c: Claims, shift: string | null, pay: Record<string, unknown>, lines: [number, string][] = [[10000, 'UZS']]) {
  const items = [];
  for (const [price, currency] of lines) {
    items.push({ inventory_id: await A.item({ sell_price: price, currency }), name: 'Tovar', qty: 1, unit_price: price,
      list_price: price + (currency === 'USD' ? 1 : 1000), currency, location_id: null });
  }
  return (await call(c, 'create_sale', { items, client_name: '', client_phone: '', note: '', date: '2027-01-01', time: '10:00',
    client_uuid: key(), ...(shift ? { shift_id: shift } : {}), ...pay })) as string;
}

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Shift A');
  B = await makeShop(db, 'Shift B');
  // A fixed manual rate keeps A's figures independent of any bank rate; the closed shift further
  // down is expected to carry this 12650.
  await db.query(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [A.shopId]);
});

afterAll(async () => {
  // The server was built on the database, so it is closed first. The optional calls keep a failed
  // setup from raising a second error here.
  await ts?.close();
  await db?.close();
});

describe('opening a shift', () => {
  it('answers the open shift as "already" for a second opening, and a repeat of the first as itself', async () => {
    const cashier = await A.staff();
    const first = key();
    const a = await open(cashier, 100000, 5, first);
    expect(a).toMatchObject({ id: first, already: false });
    // The repeat has a new client_uuid but the same shift id, and is still answered as the first
    // opening with `already: false`. So the shift's own id is enough to recognise a resend.
    expect(await call(cashier, 'shift_open', { id: first, open_uzs: 100000, client_uuid: key() })).toMatchObject({ id: first, already: false });
    const b = await open(cashier, 0, 0);
    expect(b).toMatchObject({ id: first, already: true, opened_at: a.opened_at });
    // Closed shifts would count here too, so neither later call may have left a row of any kind.
    expect((await one(`select count(*)::int as n from public.cash_shifts where user_id = $1`, [cashier.userId])).n).toBe(1);
  });

  it('two devices of one user opening at once leave one open shift', async () => {
    const cashier = await A.staff();
    // Which of the three wins is left open. The test asks that all get the same id and that
    // exactly one is told it opened the shift.
    const answers = await Promise.all([open(cashier, 1000), open(cashier, 2000), open(cashier, 3000)]);
    const ids = new Set(answers.map((x) => x.id));
    expect(ids.size).toBe(1);
    expect(answers.filter((x) => !x.already)).toHaveLength(1);
    expect((await one(`select count(*)::int as n from public.cash_shifts where user_id = $1 and closed_at is null`, [cashier.userId])).n).toBe(1);
  });

  it('sales, moves and the close sent under a device-made id reach the shift the backend already held', async () => {
    const cashier = await A.staff();
    const held = await open(cashier, 50000);
    const device = key();
    // From here on the device keeps using an id that is not the held shift's own. The backend must
    // remember that this id leads to the held shift, or the sale, the cash move and the close
    // below would miss it.
    expect(await open(cashier, 0, 0, device)).toMatchObject({ id: held.id, already: true });
    const s = await sale(cashier, device, { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 10000 });
    expect((await one(`select shift_id::text as s from public.sales where id = $1`, [s])).s).toBe(held.id);
    await call(cashier, 'shift_cash', { shift_id: device, kind: 'out', amount: 5000, currency: 'UZS', note: null, client_uuid: key() });
    // 50000 at opening + 10000 from the sale - 5000 taken out = 55000. The opening sum is the held
    // shift's, not the 0 the device sent with its own id.
    const z = await call(cashier, 'shift_close', { shift_id: device, close_uzs: 55000, close_usd: 0, note: null, client_uuid: key() });
    expect(z).toMatchObject({ id: held.id, expected: { uzs: 55000, usd: 0 }, diff: { uzs: 0, usd: 0 } });
    expect(z.closed_at).toBeTruthy();
  });

  it('a staff member without the shift right may not open one', async () => {
    const noShift = await A.staff({ r_shift: false });
    expect(await refusal(noShift, 'shift_open', { id: key(), open_uzs: 0, client_uuid: key() })).toBe('permission denied for function shift_open');
  });
});

describe('the shift report', () => {
  it('equals a recount of the shift\'s rows, and the blind close gives the difference', async () => {
    const cashier = await A.staff();
    const sh = (await open(cashier, 200000, 10)).id as string;
    // Six sales follow, one for each way of paying plus one to be returned and one to be deleted,
    // so that each part of the report has a figure to be wrong about.
    await sale(cashier, sh, { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 30000 }, [[30000, 'UZS']]);
    await sale(cashier, sh, { payment_method: 'cash', pay_currency: 'USD', pay_amount: 4 }, [[4, 'USD']]);
    await sale(cashier, sh, { payment_method: 'card', pay_currency: 'UZS', pay_amount: 20000 }, [[20000, 'UZS']]);
    await sale(cashier, sh, { payment_method: 'mixed', payments: [{ method: 'cash', amount: 15000, currency: 'UZS' }, { method: 'card', amount: 25000, currency: 'UZS' }] }, [[40000, 'UZS']]);
    const back = await sale(cashier, sh, { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 12000 }, [[12000, 'UZS']]);
    const line = (await one(`select id::text from public.sale_items where sale_id = $1`, [back])).id;
    // Gives back the whole 12000 in cash. The sale itself stays in the sales figures and the
    // refund is counted apart, so the report below still shows three cash sales.
    await call(cashier, 'return_sale', { sale_id: back, items: [{ sale_item_id: line, qty: 1 }], refund_method: 'cash', refund_currency: 'UZS', note: '', date: '2027-01-01', client_uuid: key(), shift_id: sh });
    const gone = await sale(cashier, sh, { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 7000 }, [[7000, 'UZS']]);
    // A deleted sale drops out of the count and the cash; its one trace in the report is
    // `cancelled: 1`.
    await call(A.owner, 'delete_sale', gone, '$1::text');
    const client = await A.client('Smena mijozi');
    await call(cashier, 'client_pay', { client_id: client, client_name: 'Smena mijozi', amount: 60000, currency: 'UZS', method: 'cash', note: '', date: '2027-01-01', client_uuid: key(), shift_id: sh });
    await call(cashier, 'client_refund', { client_id: client, client_name: 'Smena mijozi', amount: 20000, currency: 'UZS', method: 'cash', date: '2027-01-01', client_uuid: key(), shift_id: sh });
    const inKey = key();
    // Sent twice under one client_uuid, so it must be booked once: the report expects 1000 coming
    // in, not 2000.
    await call(cashier, 'shift_cash', { shift_id: sh, kind: 'in', amount: 1000, currency: 'UZS', note: 'maydalash', client_uuid: inKey });
    await call(cashier, 'shift_cash', { shift_id: sh, kind: 'in', amount: 1000, currency: 'UZS', note: 'maydalash', client_uuid: inKey });
    await call(cashier, 'shift_cash', { shift_id: sh, kind: 'out', amount: 50000, currency: 'UZS', note: null, client_uuid: key() });
    await call(cashier, 'shift_cash', { shift_id: sh, kind: 'out', amount: 2, currency: 'USD', note: null, client_uuid: key() });

    // the recount, straight from the rows
    const rc = await one(`
      with s as (select * from public.sales where shift_id = $1)
      select (select count(*)::int from s) as n,
        (select sum(total_uzs)::int from s) as uzs,
        (select coalesce(sum(case when payment_method = 'cash' and pay_currency = 'UZS' then pay_amount end), 0)
              + coalesce((select sum((x ->> 'amount')::numeric) from s, jsonb_array_elements(s.payments) x
                          where x ->> 'method' = 'cash'), 0) from s)::int as cash_uzs,
        (select coalesce(sum(pay_amount), 0) from s where payment_method = 'cash' and pay_currency = 'USD')::numeric as cash_usd,
        (select coalesce(sum(refund_uzs), 0)::int from public.sale_returns where shift_id = $1 and refund_method = 'cash') as ret_uzs,
        (select coalesce(sum(amount), 0)::int from public.client_transactions where shift_id = $1 and sale_id is null and method = 'cash' and type = 'payment') as paid_in,
        (select coalesce(sum(amount), 0)::int from public.client_transactions where shift_id = $1 and sale_id is null and method = 'cash' and type = 'debt') as paid_out,
        (select coalesce(sum(case when kind = 'in' then amount else -amount end), 0)::int from public.cash_moves where shift_id = $1 and currency = 'UZS') as moves_uzs,
        (select coalesce(sum(case when kind = 'in' then amount else -amount end), 0)::numeric from public.cash_moves where shift_id = $1 and currency = 'USD') as moves_usd`, [sh]);
    // Counts cash alone. The card sale of 20000 and the 25000 card part of the mixed sale never
    // reach the drawer and are left out.
    const expUzs = 200000 + rc.cash_uzs - rc.ret_uzs + rc.paid_in - rc.paid_out + rc.moves_uzs;
    const expUsd = 10 + Number(rc.cash_usd) + Number(rc.moves_usd);
    // and by hand: 30000 + 15000 + 12000 cash sales, 12000 back, 60000 in and 20000 out for the client, +1000 −50000
    expect(expUzs).toBe(200000 + 57000 - 12000 + 60000 - 20000 + 1000 - 50000);
    // 10 at opening + 4 from the dollar sale - 2 taken out.
    expect(expUsd).toBe(12);

    const x = await report(cashier, sh);
    expect(x.closed_at).toBeUndefined();
    expect(x.sales).toMatchObject({ count: rc.n, uzs: rc.uzs, usd: 4 });
    // The order of the methods is not fixed, hence arrayContaining. Cash is 30000 + 12000 so'm and
    // 4 dollars, and the mixed sale stands as its own method with its full 40000 rather than being
    // split between cash and card.
    expect(x.sales.by_method).toEqual(expect.arrayContaining([
      { method: 'cash', n: 3, uzs: 42000, usd: 4 }, { method: 'card', n: 1, uzs: 20000, usd: 0 }, { method: 'mixed', n: 1, uzs: 40000, usd: 0 }]));
    // Four so'm sales at 1000 off each, the returned one included and the deleted one not; the
    // dollar sale's 1 is kept in its own currency.
    expect(x.sales.discount_uzs).toBe(4000);
    expect(x.sales.discount_usd).toBe(1);
    expect(x.returns).toEqual({ count: 1, cash_uzs: rc.ret_uzs, cash_usd: 0 });
    expect(x.client_cash).toEqual({ count: 1, uzs: rc.paid_in, usd: 0 });
    expect(x.client_refunds).toEqual({ count: 1, uzs: rc.paid_out, usd: 0 });
    expect(x.moves).toEqual({ in_uzs: 1000, in_usd: 0, out_uzs: 50000, out_usd: 2 });
    expect(x.cancelled).toBe(1);
    expect(x.open).toEqual({ uzs: 200000, usd: 10 });
    expect(x.expected).toEqual({ uzs: expUzs, usd: expUsd });

    // the blind close: a surplus in so'm, a shortfall in dollars
    const z = await call(cashier, 'shift_close', { shift_id: sh, close_uzs: expUzs + 126500, close_usd: expUsd - 10, note: 'sanaldi', client_uuid: key() });
    // The difference is counted minus expected, so a surplus is positive. In dollars 2 were
    // counted against 12 expected, which gives -10.
    expect(z).toMatchObject({ counted: { uzs: expUzs + 126500, usd: expUsd - 10 }, diff: { uzs: 126500, usd: -10 }, usd_rate: 12650, note: 'sanaldi' });
    // A second close counting 0 must not overwrite the first. If it did, the so'm difference would
    // turn from 126500 into -236000.
    const again = await call(cashier, 'shift_close', { shift_id: sh, close_uzs: 0, close_usd: 0, note: null, client_uuid: key() });
    expect(again.diff).toEqual(z.diff);
    expect(await refusal(cashier, 'shift_cash', { shift_id: sh, kind: 'in', amount: 5, currency: 'UZS', client_uuid: key() })).toBe('Smena yopilgan');
    // the owner reads it; another staff member and another shop do not
    expect((await report(A.owner, sh)).diff).toEqual(z.diff);
    // A colleague in the same shop and another shop's owner get the same answer, that the shift
    // was not found, rather than a word about rights.
    await expect(report(await A.staff(), sh)).rejects.toThrow('Smena topilmadi');
    await expect(report(B.owner, sh)).rejects.toThrow('Smena topilmadi');
  });

  it('leaves the sales money out for a staff member without the revenue right', async () => {
    const cashier = await A.staff({ revenue: false });
    const sh = (await open(cashier, 1000)).id;
    await sale(cashier, sh, { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 10000 });
    const x = await report(cashier, sh);
    // toEqual is exact here, so sums under `sales` or in its methods would fail the test even if
    // they were right.
    expect(x.sales).toEqual({ count: 1, by_method: [{ method: 'cash', n: 1 }] });
    expect(x.returns).toEqual({ count: 0 });
    // The expected cash is still given without the revenue right: 1000 at opening + 10000 from the
    // sale.
    expect(x.expected).toEqual({ uzs: 11000, usd: 0 });
  });

  it('the owner closes a staff member\'s shift; a notice with the bot off is logged and answered not delivered', async () => {
    const staff = await A.staff();
    const sh = (await open(staff, 5000)).id;
    // Closed by someone other than the shift's user and without a client_uuid; both are accepted.
    // 4000 counted against 5000 gives the -1000 that the notice has to mention.
    const z = await call(A.owner, 'shift_close', { shift_id: sh, close_uzs: 4000, close_usd: 0, note: null });
    expect(z.diff).toEqual({ uzs: -1000, usd: 0 });
    const sb = await ts.signIn(staff.login);
    // Goes through the test server as a signed-in user, unlike the direct calls elsewhere. The
    // failure comes back in `error`, whose context is the response, so its message has to be read
    // from the body.
    const r = await sb.functions.invoke('jobs', { body: { job: 'shift-notify', shift_id: sh } });
    expect(r.error).toBeTruthy();
    expect((await r.error.context.json()).error).toBe('Yuborilmadi: not connected');
    const logged = await db.query(`select status, purpose, body from app.bot_outbox where shop_id = $1 and purpose = 'shift-notify'`, [A.shopId]);
    // Holds as long as no other test in this file sends a shift notice for shop A, since the query
    // filters by shop and purpose and not by shift.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ status: 'failed' });
    // The sum is written with a true minus sign and a non-breaking space between thousands; a
    // plain hyphen or space would not match.
    expect(logged[0].body).toContain('−1\u00a0000 so\'m');
    const other = await ts.signIn(B.login);
    const r2 = await other.functions.invoke('jobs', { body: { job: 'shift-notify', shift_id: sh } });
    expect((await r2.error.context.json()).error).toBe('Smena topilmadi');
  });
});

describe('customer orders', () => {
  // Of the three lines only the first can be kept: the second has no name and the third a quantity
  // of 0. Each call makes a new id, so a resend must reuse the same object or copy its id. `extra`
  // comes last and may replace `items` whole.
  const order = (extra: Record<string, unknown> = {}) => ({
    id: key(), client_name: 'Anvar', client_phone: '+998 90 111 22 33', note: '', prepaid: 0, date: '2027-01-01',
    items: [{ inventory_id: null, name: 'Kolodka', catalog_no: 'KD-100', qty: 2, unit_price: 50000, currency: 'UZS' },
      { inventory_id: null, name: '', qty: 1, unit_price: 1, currency: 'UZS' }, { inventory_id: null, name: 'Filtr', qty: 0, unit_price: 1, currency: 'UZS' }],
    ...extra,
  });

  it('numbers each shop\'s orders on its own and keeps the lines with a name and a quantity', async () => {
    const a1 = await call(A.owner, 'save_order', order());
    const a2 = await call(A.owner, 'save_order', order());
    const b1 = await call(B.owner, 'save_order', order());
    // A's numbers are compared with each other, as its count depends on what was saved earlier. B
    // has saved no order before this one, so its number must be exactly 1.
    expect(a2.number).toBe(a1.number + 1);
    expect(b1.number).toBe(1);
    // The id of the first order replaces the generated one, which makes this an edit: the number
    // stays and the lines are replaced, not added to.
    const again = await call(A.owner, 'save_order', { ...order(), id: a1.id, note: 'tahrir' });
    expect(again.number).toBe(a1.number);
    // One line left, 2 × 50000 = 100000. The dropped lines add nothing to the total.
    const row = await one(`select note, total_uzs::int as t, (select count(*)::int from public.order_items where order_id = $1) as n from public.orders where id = $1`, [a1.id]);
    expect(row).toEqual({ note: 'tahrir', t: 100000, n: 1 });
    // A name made of a space counts as no name, and an order left with no lines is refused.
    expect(await refusal(A.owner, 'save_order', order({ items: [{ name: ' ', qty: 1 }] }))).toBe("Buyurtmada tovar yo'q");
    expect(await refusal(A.owner, 'save_order', order({ client_name: '', prepaid: 1000 }))).toBe("Oldindan to'lov uchun mijoz ismini kiriting");
  });

  it('books a grown prepayment once, also when the same save arrives twice, as shift cash', async () => {
    const cashier = await A.staff();
    const sh = (await open(cashier, 0)).id;
    const o = order({ prepaid: 100000, client_new: true, shift_id: sh, client_name: `Prepay ${key().slice(0, 5)}` });
    const first = await call(cashier, 'save_order', o);
    // The same object goes twice, so the order id is what ties the two together. The second answer
    // must equal the first although it books nothing.
    const second = await call(cashier, 'save_order', o);
    expect(second).toEqual(first);
    expect(first.prepaid_booked).toBe(100000);
    const client = (await one(`select client_id::text as c from public.orders where id = $1`, [o.id])).c;
    const ledger = async () => (await db.query(`select type, amount::int as a, method, shift_id::text as s from public.client_transactions where client_id = $1 order by created_at`, [client]));
    expect(await ledger()).toEqual([{ type: 'payment', a: 100000, method: 'cash', s: sh }]);
    // grows again by 50 000; lowered later, nothing is paid back by saving
    await call(cashier, 'save_order', { ...o, prepaid: 150000 });
    // A save books the gap between the prepayment and what is already booked: 150000 - 100000 =
    // 50000 the first time and 0 on this repeat. The later 120000 is below the booked 150000, so
    // it adds no row either.
    await call(cashier, 'save_order', { ...o, prepaid: 150000 });
    await call(cashier, 'save_order', { ...o, prepaid: 120000 });
    expect((await ledger()).map((r) => r.a)).toEqual([100000, 50000]);
    expect((await report(cashier, sh)).client_cash).toEqual({ count: 2, uzs: 150000, usd: 0 });
    // The two columns part here: `prepaid` follows the last save, while `prepaid_booked` stays at
    // what the ledger really holds.
    expect((await one(`select prepaid::int as p, prepaid_booked::int as b from public.orders where id = $1`, [o.id]))).toEqual({ p: 120000, b: 150000 });
  });

  it('a new order sent twice at once is written once; a save repeated after a cancellation books nothing; reopened, it books anew', async () => {
    const cashier = await A.staff();
    const name = `Twice ${key().slice(0, 5)}`;
    const o = order({ prepaid: 70000, client_new: true, client_name: name });
    // Both saves find the order and its client still to be made, so this covers the race between
    // them, where the test above covers a resend after the first has finished.
    const [a, b] = await Promise.all([call(cashier, 'save_order', o), call(cashier, 'save_order', o)]);
    expect(b).toEqual(a);
    const booked = async () => (await db.query(`select amount::int as a from public.client_transactions where order_id = $1 and type = 'payment' order by created_at`, [o.id])).map((r) => r.a);
    expect(await booked()).toEqual([70000]);
    await call(cashier, 'order_cancel', { id: o.id, refund: 'keep', refund_amount: 0 });
    // A late resend meets a cancelled order. It goes through without an error but must not take
    // the 70000 again.
    await call(cashier, 'save_order', o);
    expect(await booked()).toEqual([70000]);
    // Set straight in the table, so reopening itself books nothing and the next save is what
    // brings the second payment.
    await db.query(`update public.orders set status = 'new' where id = $1`, [o.id]);
    await call(cashier, 'save_order', o);
    expect(await booked()).toEqual([70000, 70000]);
    // 70000 and not 140000, although the ledger now has two payments: the cancellation had set the
    // booked amount back, which is also why the save after reopening booked the full sum.
    expect((await one(`select prepaid_booked::int as b from public.orders where id = $1`, [o.id])).b).toBe(70000);
  });

  it('cancelling pays the booked prepayment back once (cash from the shift), or keeps it as an advance', async () => {
    const cashier = await A.staff();
    const sh = (await open(cashier, 300000)).id;
    const name = `Cancel ${key().slice(0, 5)}`;
    const o = order({ prepaid: 100000, client_new: true, shift_id: sh, client_name: name });
    await call(cashier, 'save_order', o);
    const p = { id: o.id, refund: 'cash', shift_id: sh, client_name: name, refund_amount: 100000 };
    expect(await call(cashier, 'order_cancel', p)).toEqual({ refunded: 100000 });
    // The repeat reports the same 100000 as the first cancellation; the ledger check below shows
    // that it was paid out once.
    expect(await call(cashier, 'order_cancel', p)).toEqual({ refunded: 100000 });
    const rows = await db.query(`select type, amount::int as a, client_uuid, note from public.client_transactions where order_id = $1 order by created_at`, [o.id]);
    expect(rows.map((r) => [r.type, r.a])).toEqual([['payment', 100000], ['debt', 100000]]);
    // The refund's key is built from the order id instead of being random, so each order has one
    // fixed key for its refund.
    expect(rows[1]).toMatchObject({ client_uuid: `${o.id}-refund`, note: 'Avans qaytarildi' });
    expect(await one(`select status, prepaid_booked::int as b from public.orders where id = $1`, [o.id])).toEqual({ status: 'cancelled', b: 0 });
    // The prepayment of 100000 came into this shift's cash and went out of it again, which leaves
    // the opening 300000.
    expect((await report(cashier, sh)).expected.uzs).toBe(300000);

    const kept = order({ prepaid: 40000, client_new: true, client_name: `${name} 2` });
    await call(cashier, 'save_order', kept);
    expect(await call(cashier, 'order_cancel', { id: kept.id, refund: 'keep', refund_amount: 0 })).toEqual({ refunded: 0 });
    // Keeping the advance writes no row of its own; the payment simply stays in the client's
    // ledger.
    expect((await db.query(`select type from public.client_transactions where order_id = $1`, [kept.id])).map((r) => r.type)).toEqual(['payment']);

    // deleting is the owner's; a deletion sent again is no error
    expect(await refusal(cashier, 'order_cancel', { id: kept.id, delete: true })).toBe('permission denied for function order_cancel');
    expect(await call(A.owner, 'order_cancel', { id: kept.id, delete: true })).toEqual({ refunded: 0 });
    // The order is already gone, yet the answer is the same as for the first deletion. For another
    // shop's order, below, the call is refused as not found.
    expect(await call(A.owner, 'order_cancel', { id: kept.id, delete: true })).toEqual({ refunded: 0 });
    expect(await refusal(B.owner, 'order_cancel', { id: o.id })).toBe('Buyurtma topilmadi');
  });
});
