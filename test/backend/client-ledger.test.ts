// The client debt book's procedures: a debt by hand, a payment split over both
// currencies (to the cent as the device splits it), an advance paid back, each
// written once per key; the identity rule; rights per persona through REST;
// and the owner's reminders through the bot, logged.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reminderMessage } from '../../backend/functions/remind.ts';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { allocPay } from '../../app/app/js/core-ledger.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * These are set once in beforeAll and shared by the tests below. Most tests open a client of their
 * own, so their ledger rows do not mix, but changes to shop A's profile do carry over from one
 * test to the next.
 */
let db: Db;
let srv: TestServer;
let sim: TestServer;
let A: TestShop;
let B: TestShop;

const key = () => crypto.randomUUID();
/**
 * The payload travels as JSON text and is cast to jsonb in the query, and the answer is cast to
 * text, so a bare id and a JSON object both come back as a string. The function name is pasted
 * into the SQL, so it has to be a literal from the tests.
 */
const call = async (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);
/**
 * For procedures that answer an object, as client_pay and client_refund do; add_client_tx answers
 * a bare id and goes through call.
 */
const json = async (c: Claims, fn: string, p: unknown) => JSON.parse(await call(c, fn, p));
/**
 * Turns an expected failure into its message, so a test can compare the exact words the user would
 * see.
 */
async function refusal(c: Claims, fn: string, p: unknown): Promise<string> {
  try {
    await call(c, fn, p);
  } catch (e: any) {
    return e.message;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of having this
  // message returned as if it were the refusal.
  throw new Error(`${fn} was written`);
}

type TxRow = { type: string; amount: number; currency: string; method: string; paid_amount: number | null;
  paid_currency: string | null; usd_rate: number | null; pay_group: string | null; client_uuid: string | null; note: string | null };
/**
 * Oldest rows come first. Parts of one payment that share a created_at are ordered by client_uuid
 * descending, which is their split order because the first part carries the highest suffix.
 */
async function rows(clientId: string): Promise<TxRow[]> {
  const r = await db.query(
    `select type, amount::text, currency, method, paid_amount::text, paid_currency, usd_rate::text, pay_group, client_uuid, note
     from public.client_transactions where client_id = $1 order by created_at, client_uuid desc`, [clientId]);
  // Nulls are kept apart because Number(null) is 0, and a row without a paid amount or rate would
  // then look like one with zero.
  const n = (v: unknown) => (v === null ? null : Number(v));
  return r.map((x) => ({ ...x, amount: Number(x.amount), paid_amount: n(x.paid_amount), usd_rate: n(x.usd_rate) }) as TxRow);
}

/** A client of shop A with the given opening rows (debts positive, advances as payments). */
async function clientWith(name: string, uzs: number, usd: number): Promise<string> {
  const id = await A.client(name);
  // The sign picks the row type: -100000 UZS becomes a payment of 100000, which is an advance,
  // while 5 USD becomes a debt of 5. A zero balance writes no row, so tests that count rows can
  // rely on the number of non-zero arguments.
  for (const [v, cur] of [[uzs, 'UZS'], [usd, 'USD']] as const) {
    if (v === 0) continue;
    // Dated a day back so that these rows sort before what the test itself writes, and a test may
    // take the last row as its own.
    await db.query(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date, created_at)
       values ($1, $2, $3, $4, $5, '2026-12-01', now() - interval '1 day')`,
      [A.shopId, id, v > 0 ? 'debt' : 'payment', Math.abs(v), cur]);
  }
  return id;
}

beforeAll(async () => {
  db = await testDb();
  srv = await testServer(db);
  // Works on the same database as srv and differs in the bot setting, so a reminder can be tried
  // with the bot off and with the simulator against the same shops.
  sim = await testServer(db, { VELMARIN_BOT: 'simulator' });
  A = await makeShop(db, 'Ledger A');
  B = await makeShop(db, 'Ledger B');
  // A fixed manual rate makes the expected sums below computable by hand: 50 dollars are 630,000
  // so'm.
  await db.query(`update public.profiles set usd_rate = 12600, usd_rate_mode = 'manual' where id = $1`, [A.shopId]);
  // the rate the shop had until two hours ago, which the older documents below carry
  await db.query(`insert into app.shop_rates(shop_id, rate, since) values ($1, 12000, now() - interval '3 days'), ($1, 12600, now() - interval '2 hours')`,
    [A.shopId]);
});
afterAll(async () => {
  // The servers are closed before the database they work on. The optional calls keep a setup that
  // failed half way from raising a second error here.
  await srv?.close();
  await sim?.close();
  await db?.close();
});

describe('add_client_tx', () => {
  it('writes a debt once per key, with the device\'s key, and answers its id', async () => {
    const k = key();
    const p = { client_name: 'Olim', phone: '', type: 'debt', amount: 200000, currency: 'UZS', note: 'un',
      due_date: '2027-02-01', date: '2027-01-01', client_uuid: k, method: 'cash' };
    const id = await call(A.owner, 'add_client_tx', p);
    // The same payload with the same key stands for a device sending again after a lost answer: it
    // must get the first id back, and the checks below must still find one client and one row.
    expect(await call(A.owner, 'add_client_tx', p)).toBe(id);
    const c = await db.query(`select id::text from public.clients where shop_id = $1 and name = 'Olim'`, [A.shopId]);
    expect(c).toHaveLength(1);
    // The payload says cash, yet the debt is stored with an empty method, since no money changes
    // hands when a debt is written down.
    expect(await rows(c[0].id)).toMatchObject([{ type: 'debt', amount: 200000, method: '', client_uuid: k, note: 'un' }]);
    const t = await db.query(`select id::text, date::text, due_date::text from public.client_transactions where client_uuid = $1`, [k]);
    expect(t).toEqual([{ id, date: '2027-01-01', due_date: '2027-02-01' }]);
  });

  it('names the client by the sale\'s rule: id, new person, phone, unique name; namesakes refused', async () => {
    const ali1 = await A.client('Ali', '+998 90 100 00 01');
    const ali2 = await A.client('Ali', '+998 90 100 00 02');
    // Each call draws a new key, so no two of these debts are taken for a repeat. The extra fields
    // are spread last and override the defaults.
    const debt = (more: Record<string, unknown>) => ({ client_name: 'Ali', phone: '', type: 'debt', amount: 1000, currency: 'UZS', client_uuid: key(), ...more });
    const owner = async (id: string) => (await db.query(`select client_id::text from public.client_transactions where id = $1`, [id]))[0].client_id;
    // With two people called Ali and neither id nor phone given, the procedure has to refuse
    // rather than pick one.
    expect(await refusal(A.owner, 'add_client_tx', debt({}))).toBe('Mijoz aniq emas: «Ali» — 2 ta mos mijoz bor.');
    expect(await owner(await call(A.owner, 'add_client_tx', debt({ client_id: ali2 })))).toBe(ali2);
    // The number is typed without country code and spaces, and must still match the stored +998 90
    // 100 00 01.
    expect(await owner(await call(A.owner, 'add_client_tx', debt({ phone: '901000001' })))).toBe(ali1);
    const third = await owner(await call(A.owner, 'add_client_tx', debt({ client_new: true })));
    expect([ali1, ali2]).not.toContain(third);
    // Two namesakes made by hand plus the one asked for as new make three, which also shows that
    // the refused, id and phone calls created nobody.
    expect((await db.query(`select count(*)::int as n from public.clients where shop_id = $1 and name = 'Ali'`, [A.shopId]))[0].n).toBe(3);
  });

  it.each([
    [{ amount: 0 }, 'Summani kiriting'],
    [{ amount: -5 }, 'Summani kiriting'],
    [{ amount: 'ko\'p' }, 'Summani kiriting'],
    [{ client_name: '  ' }, 'Mijozni tanlang'],
  ])('refuses %o', async (more, msg) => {
    // The case's fields come last and replace a valid default, so each refusal has a single cause:
    // a zero, negative or non-numeric amount, or a name of blanks.
    expect(await refusal(A.owner, 'add_client_tx', { client_name: 'Kimdir', type: 'debt', amount: 100, currency: 'UZS', client_uuid: key(), ...more })).toBe(msg);
  });

  it('refuses another shop\'s client and a caller without a shop', async () => {
    const foreign = await B.client('Begona');
    expect(await refusal(A.owner, 'add_client_tx', { client_id: foreign, client_name: 'Begona', type: 'debt', amount: 100, client_uuid: key() }))
      .toBe('Mijoz topilmadi');
    // The refusal must also leave nothing behind in the other shop's ledger.
    expect(await rows(foreign)).toEqual([]);
    expect(await refusal({ role: 'anon' }, 'add_client_tx', { client_name: 'X', amount: 1 })).toMatch(/permission denied/);
  });
});

// A payment first closes the debt in its own currency, then the other one at the rate, and the
// rest becomes an advance. 1,000,000 so'm against 300,000 so'm and 50 dollars at 12,600 gives
// 300,000, then 50 dollars for 630,000, then 70,000 left over. Going the other way, 1,000,000 /
// 12,650 is 79.05 dollars, so 100 dollars leave 20.95. A payment of 629,999 still closes 50
// dollars, being one so'm short, while 79.05 dollars are worth 999,983 so'm and leave 17 owing.
describe('client_pay', () => {
  // balance, paid, currency, rate → the rows the payment writes (in split order)
  it.each([
    { what: "so'm over both debts with an advance", uzs: 300000, usd: 50, amount: 1000000, cur: 'UZS', rate: 12600,
      want: [[300000, 'UZS', 300000, 'UZS', null], [50, 'USD', 630000, 'UZS', 12600], [70000, 'UZS', 70000, 'UZS', null]] },
    { what: "dollars against a so'm debt", uzs: 1000000, usd: 0, amount: 100, cur: 'USD', rate: 12650,
      want: [[1000000, 'UZS', 79.05, 'USD', 12650], [20.95, 'USD', 20.95, 'USD', null]] },
    { what: "1 so'm short closes the dollar debt", uzs: 0, usd: 50, amount: 629999, cur: 'UZS', rate: 12600,
      want: [[50, 'USD', 629999, 'UZS', 12600]] },
    { what: "dollars short of the so'm debt", uzs: 1000000, usd: 0, amount: 79.05, cur: 'USD', rate: 12650,
      want: [[999983, 'UZS', 79.05, 'USD', 12650]] },
    { what: "so'm against dollars without a rate", uzs: 0, usd: 40, amount: 100000, cur: 'UZS', rate: 0,
      want: [[100000, 'UZS', 100000, 'UZS', null]] },
  ])('$what', async ({ uzs, usd, amount, cur, rate, want }) => {
    // The payload of this case leaves usd_rate out as well, so there is no rate to convert with
    // and the so'm must stay a so'm advance beside the untouched dollar debt.
    if (rate === 0) await db.query(`update public.profiles set usd_rate = 0 where id = $1`, [A.shopId]);
    try {
      const c = await clientWith(`Pay ${key().slice(0, 6)}`, uzs, usd);
      const k = key();
      const p = { client_id: c, client_name: 'x', amount, currency: cur, method: 'cash', note: 'izoh', date: '2027-01-01',
        client_uuid: k, ...(rate ? { usd_rate: rate } : {}) };
      const ans = await json(A.owner, 'client_pay', p);
      expect(ans.client_id).toBe(c);
      // Sending the payment again must give an equal answer, and the row comparison below would
      // show any part written twice.
      expect(await json(A.owner, 'client_pay', p)).toEqual(ans);
      // The payment group is the key of the call, which separates these parts from the opening
      // rows, where an advance is a payment too.
      const paid = (await rows(c)).filter((r) => r.type === 'payment' && r.pay_group === k);
      expect(paid.map((r) => [r.amount, r.currency, r.paid_amount, r.paid_currency, r.usd_rate])).toEqual(want);
      // the device numbers its copies from the last part back
      expect(paid.map((r) => r.client_uuid)).toEqual(want.map((_x, i) => `${k}-${want.length - 1 - i}`));
      expect(new Set(paid.map((r) => r.method))).toEqual(new Set(['cash']));
    } finally {
      // Restored even when an expectation fails, because later tests count on 12,600.
      await db.query(`update public.profiles set usd_rate = 12600 where id = $1`, [A.shopId]);
    }
  });

  it('splits exactly as the device does, case by case', async () => {
    // small deterministic cases around the edges: slack of 1 so'm, half cents, advances on both sides
    const cases: [number, number, number, 'UZS' | 'USD', number][] = [];
    // Pairs of so'm and dollars owed, with a negative figure for an advance. 63 so'm at 12,600 is
    // exactly half a cent, and 0.004 dollars is a debt smaller than a cent.
    const balances: [number, number][] = [[0, 0], [300000, 50], [-100000, 5], [1000000, 0], [0, 50], [12345, 0.5], [70001, -3], [5, 0.004], [63, 0]];
    const pays: [number, 'UZS' | 'USD'][] = [[1, 'UZS'], [630000, 'UZS'], [629999, 'UZS'], [12.34, 'USD'], [0.01, 'USD'], [79.05, 'USD'], [1000000.5, 'UZS']];
    // Nine balances, seven payments and two rates make 126 cases, the second rate being fractional
    // so that rounding is tested away from round products.
    for (const [u, d] of balances) for (const [a, cur] of pays) for (const r of [12600, 12650.5]) cases.push([u, d, a, cur, r]);
    // The cases go over in one query. Each carries its index n and the result is sorted by it,
    // since SQL promises no order otherwise and sql[i] must belong to cases[i].
    const sql = await db.query(
      `select app.alloc_pay(x.u, x.d, x.a, x.c, x.r)::text as j
       from jsonb_to_recordset($1::text::jsonb) as x(u numeric, d numeric, a numeric, c text, r numeric, n int) order by x.n`,
      [JSON.stringify(cases.map(([u, d, a, c, r], n) => ({ u, d, a, c, r, n })))]);
    // Brings both sides to plain numbers, so 1 and 1.00 compare as equal. The rate is converted
    // where it is present and not added where it is absent, so a rate on one side alone still
    // counts as a difference.
    const strip = (x: Record<string, unknown>[]) => x.map((o) => ({ ...o, amount: Number(o.amount), paid_amount: Number(o.paid_amount),
      ...(o.usd_rate !== undefined ? { usd_rate: Number(o.usd_rate) } : {}) }));
    cases.forEach(([u, d, a, c, r], i) => {
      // The second argument prints the case's inputs when a comparison fails.
      expect(strip(JSON.parse(sql[i].j)), JSON.stringify(cases[i])).toEqual(strip(allocPay({ UZS: u, USD: d }, a, c, r) as any));
    });
  });

  it('counts cash on the shift it names, and refuses nothing it should not', async () => {
    const c = await clientWith('Shift client', 10000, 0);
    // The shop's id serves as the user's id too, because the shift is the owner's.
    const shift = (await db.query(`insert into public.cash_shifts(shop_id, user_id) values ($1, $1) returning id::text`, [A.shopId]))[0].id;
    const k = key();
    await json(A.owner, 'client_pay', { client_id: c, client_name: 'x', amount: 10000, currency: 'UZS', method: 'cash', client_uuid: k, shift_id: shift });
    const r = await db.query(`select shift_id::text from public.client_transactions where pay_group = $1`, [k]);
    expect(r).toEqual([{ shift_id: shift }]);
    expect(await refusal(A.owner, 'client_pay', { client_id: c, client_name: 'x', amount: 0, currency: 'UZS', client_uuid: key() })).toBe('Summani kiriting');
  });
});

// A refund gives back an advance, and it is written as a debt row, which moves the client's
// balance back towards zero.
describe('client_refund', () => {
  // By default the money is handed over in the advance's own currency. The blanks around the note
  // are deliberate: the stored text must be trimmed and get its prefix.
  const refund = (c: string, amount: number, more: Record<string, unknown> = {}) =>
    ({ client_id: c, client_name: 'x', phone: '', amount, currency: 'UZS', paid_currency: 'UZS', paid_amount: amount,
      usd_rate: 12000, method: 'cash', note: ' qaytdi ', date: '2027-01-01', client_uuid: key(), ...more });

  // The dollar debt holds back part of the advance: 5 × 12,000 = 60,000, so 40,000 of the 100,000
  // is free. 40,001 passes within the slack of one so'm and 40,002 does not. At the present 12,600
  // only 37,000 would be free, so the cases also depend on the 12,000 in the payload being
  // honoured.
  it.each([
    [40000, true], [40001, true], [40002, false],
  ])("a 100,000 so'm advance with a 5 dollar debt at 12,000: %d accepted: %s", async (amount, ok) => {
    const c = await clientWith(`Adv ${amount}`, -100000, 5);
    if (ok) {
      const p = refund(c, amount);
      const ans = await json(A.owner, 'client_refund', p);
      expect(ans).toEqual({ client_id: c, paid_amount: amount, paid_currency: 'UZS' });
      expect(await json(A.owner, 'client_refund', p)).toEqual(ans);
      // The row carries the bare key, without the part suffix that payments get. paid_currency
      // stays null because nothing was converted.
      expect((await rows(c)).filter((r) => r.client_uuid === p.client_uuid))
        .toMatchObject([{ type: 'debt', method: 'cash', amount, currency: 'UZS', note: 'Avans qaytarildi: qaytdi', paid_currency: null }]);
    } else {
      expect(await refusal(A.owner, 'client_refund', refund(c, amount))).toBe("Qaytariladigan summa mijozning avansidan ko'p");
      // The two opening rows, and no refund beside them.
      expect(await rows(c)).toHaveLength(2);
    }
  });

  it('hands a dollar advance over in so\'m at the rate, rounded to whole so\'m', async () => {
    const c = await clientWith('Usd adv', 0, -10);
    // The helper fills paid_amount with 3.33, so the so'm figure in the answer is worked out by
    // the procedure: 3.33 × 12,650.5 = 42,126.165, rounded to 42,126.
    const ans = await json(A.owner, 'client_refund', refund(c, 3.33, { currency: 'USD', paid_currency: 'UZS', usd_rate: 12650.5, method: 'card' }));
    expect(ans).toEqual({ client_id: c, paid_amount: 42126, paid_currency: 'UZS' });
    expect((await rows(c)).at(-1)).toMatchObject({ amount: 3.33, currency: 'USD', paid_amount: 42126, paid_currency: 'UZS', usd_rate: 12650.5, method: 'card' });
  });

  it('needs the refund right', async () => {
    const c = await clientWith('No right', -5000, 0);
    // The right is switched off explicitly here; a cashier made with no options, as below, has it.
    const cashier = await A.staff({ r_refund: false });
    expect(await refusal(cashier, 'client_refund', refund(c, 1000))).toMatch(/permission denied/);
    const allowed = await A.staff({});
    expect((await json(allowed, 'client_refund', refund(c, 1000))).paid_amount).toBe(1000);
  });
});

// A rate in the payload counts only if it is plausible for the shop at that time. The tests above
// send 12,650 beside the shop's 12,600 and it is kept, whereas 900,000,000 is replaced by 12,600.
// A cent then pays 126 of the 7,000 so'm and leaves 6,874, instead of being worth 9,000,000.
describe("the desk's dollar rate", () => {
  // The shop's rate is 12 600; it had 12 000 until two hours ago. `ago`: the
  // money was taken two and a half hours ago, while 12 000 was the rate.
  const cases: [string, { fn: 'client_pay' | 'client_refund'; uzs: number; usd: number; amount: number; cur: string;
    /**
     * Without paid the money moves in the currency of the amount. A wanted row lists amount,
     * currency, paid amount, paid currency and rate; uzs and usd are the client's balance
     * afterwards.
     */
    paid?: string; usd_rate: number; ago?: boolean; want: { rows: [number, string, number, string, number | null][]; uzs: number; usd: number } }][] = [
    ["a made-up rate does not turn a cent into the client's so'm debt",
      { fn: 'client_pay', uzs: 7000, usd: 0, amount: 0.01, cur: 'USD', usd_rate: 900_000_000,
        want: { rows: [[126, 'UZS', 0.01, 'USD', 12600]], uzs: 6874, usd: 0 } }],
    ['a rate the shop had when the money was taken counts',
      { fn: 'client_pay', uzs: 12000, usd: 0, amount: 1, cur: 'USD', usd_rate: 12000, ago: true,
        want: { rows: [[12000, 'UZS', 1, 'USD', 12000]], uzs: 0, usd: 0 } }],
    ["a made-up rate does not pay a dollar advance out as a fortune in so'm",
      { fn: 'client_refund', uzs: 0, usd: -10, amount: 10, cur: 'USD', paid: 'UZS', usd_rate: 900_000_000,
        want: { rows: [[10, 'USD', 126000, 'UZS', 12600]], uzs: 0, usd: 0 } }],
  ];
  it.each(cases)('%s', async (name, c) => {
    const id = await clientWith(name.slice(0, 30), c.uzs, c.usd);
    const k = key();
    // 150 minutes back falls before the change of rate two hours ago, so 12,000 applies. The
    // change is fixed when the setup runs, which leaves 30 minutes between setup and this test
    // before the two would cross.
    const p = { client_id: id, client_name: 'x', amount: c.amount, currency: c.cur, paid_currency: c.paid ?? c.cur, method: 'cash',
      usd_rate: c.usd_rate, client_uuid: k, date: '2027-01-02', priced_at: new Date(Date.now() - (c.ago ? 150 * 60_000 : 0)).toISOString() };
    await json(A.owner, c.fn, p);
    // A payment's parts are found by their group and a refund by its own key, so one filter serves
    // both procedures.
    const mine = (await rows(id)).filter((r) => r.pay_group === k || r.client_uuid === k);
    expect(mine.map((r) => [r.amount, r.currency, r.paid_amount ?? r.amount, r.paid_currency ?? r.currency, r.usd_rate]))
      .toEqual(c.want.rows);
    // The dollars are read as a float, so they are rounded to cents before being compared exactly.
    const net = (await db.query(`select uzs::float8 as uzs, usd::float8 as usd from app.client_net($1, null)`, [id]))[0];
    expect({ uzs: net.uzs, usd: Math.round(net.usd * 100) / 100 }).toEqual({ uzs: c.want.uzs, usd: c.want.usd });
  });
});

describe('through REST, per persona', () => {
  it('writes a debt and a payment for a cashier, on the client the device named', async () => {
    const cashier = await A.staff({});
    const sb = await srv.signIn(cashier.login);
    const k = key();
    const { data: id, error } = await sb.rpc('add_client_tx', { p: { client_name: 'Rest mijoz', type: 'debt', amount: 5000, currency: 'UZS', client_uuid: k } });
    expect(error).toBeNull();
    const again = await sb.rpc('add_client_tx', { p: { client_name: 'Rest mijoz', type: 'debt', amount: 5000, currency: 'UZS', client_uuid: k } });
    expect(again.data).toBe(id);
    // No client id is sent: the name alone must lead to the client the debt created, which works
    // while a single person in the shop bears it. 7,000 against 5,000 owed leaves 2,000 as an
    // advance.
    const pay = await sb.rpc('client_pay', { p: { client_name: 'Rest mijoz', amount: 7000, currency: 'UZS', method: 'card', client_uuid: key() } });
    expect(pay.error).toBeNull();
    const c = (await db.query(`select client_id::text from public.client_transactions where id = $1`, [id]))[0].client_id;
    expect(pay.data.client_id).toBe(c);
    expect(pay.data.rows.map((r: any) => [Number(r.amount), r.currency])).toEqual([[5000, 'UZS'], [2000, 'UZS']]);
    const foreign = await sb.rpc('client_pay', { p: { client_id: await B.client('Rest begona'), client_name: 'x', amount: 1, client_uuid: key() } });
    expect(foreign.error?.message).toBe('Mijoz topilmadi');
  });
});

describe('deleting ledger rows and clients through REST', () => {
  it("is the owner's: a cashier's delete of a ledger row or a client is refused and removes nothing", async () => {
    const cashier = await srv.signIn((await A.staff({})).login);
    const c = await A.client('Delete me');
    const id = await call(A.owner, 'add_client_tx', { client_id: c, client_name: 'Delete me', type: 'debt', amount: 500, currency: 'UZS', client_uuid: key() });
    // 42501 is PostgreSQL's code for insufficient privilege. A delete that merely matched no
    // visible row would come back without an error, so the code is what shows a real refusal.
    const row = await cashier.from('client_transactions').delete().eq('id', id).select('id');
    expect(row.error?.code).toBe('42501');
    const cli = await cashier.from('clients').delete().eq('id', c).select('id');
    expect(cli.error?.code).toBe('42501');
    expect(await db.query(`select 1 from public.client_transactions where id = $1`, [id])).toHaveLength(1);
    const owner = await srv.signIn(A.login);
    // Asking for the deleted ids back proves that a row went, since a delete that hits nothing
    // also succeeds.
    const gone = await owner.from('client_transactions').delete().eq('id', id).select('id');
    expect(gone.data).toEqual([{ id }]);
    // The client goes after its ledger row, so nothing in the ledger refers to it any more.
    expect((await owner.from('clients').delete().eq('id', c).select('id')).data).toEqual([{ id: c }]);
  });
});

describe('the job "remind"', () => {
  // The channel defaults to telegram; the sms case names its own.
  const remind = (sb: SupabaseClient, client_id: string, channel = 'telegram') =>
    sb.functions.invoke('jobs', { body: { job: 'remind', client_id, channel } });
  // For a non-2xx answer supabase-js puts the HTTP response in error.context, so the server's
  // message has to be read from its body. Null means the call was accepted.
  const errorOf = async (r: { error: any }) => (r.error ? (await r.error.context.json()).error : null);
  const log = (c: string) => db.query(`select channel, trigger, status, error, amount_uzs::int as amount from public.reminders where client_id = $1 order by created_at`, [c]);

  it('with the bot off: logged as failed and answered "not connected"', async () => {
    const c = await clientWith('Remind off', 100000, 1);
    // The chat is linked beforehand so that the failure comes from the bot being off and not from
    // a missing link.
    await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, 'chat-r1')`, [c, A.shopId]);
    const r = await remind(await srv.signIn(A.login), c);
    expect(await errorOf(r)).toBe('Yuborilmadi: not connected');
    // The logged amount is the whole debt in so'm: 100,000 plus 1 dollar at 12,600.
    expect(await log(c)).toEqual([{ channel: 'telegram', trigger: 'manual', status: 'failed', error: 'not connected', amount: 112600 }]);
    const sms = await remind(await srv.signIn(A.login), c, 'sms');
    expect(await errorOf(sms)).toBe('Yuborilmadi: not connected');
  });

  it('through the simulator: sent to the linked chat and logged; not linked: refused', async () => {
    const c = await clientWith('Remind sim', 50000, 0);
    const owner = await sim.signIn(A.login);
    // This attempt before the link exists is logged too, which is why the log further down reads
    // failed, then sent.
    expect(await errorOf(await remind(owner, c))).toBe('Yuborilmadi: Mijoz botga ulanmagan');
    await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, 'chat-r2')`, [c, A.shopId]);
    const r = await remind(owner, c);
    expect(r.error).toBeNull();
    const sent = await db.query(`select body, status from app.bot_outbox where chat_id = 'chat-r2'`);
    expect(sent).toHaveLength(1);
    // The thousands are parted by a no-break space, so a plain space here would not match.
    expect(sent[0].body).toContain("sizda 50\u00a0000 so'm qarz bor");
    expect((await log(c)).map((x) => x.status)).toEqual(['failed', 'sent']);
    const mine = await owner.from('reminders').select('status').eq('client_id', c);
    expect(mine.data).toHaveLength(2);
  });

  it.each<[string, unknown, string, string]>([
    ['Uzbek', 'uz', '+998 90 1', "Assalomu alaykum, Ali!\n«Do'kon» do'konidan eslatma: sizda 1\u00a0500 so'm va $2.50 qarz bor (3 kundan beri).\nImkoniyat bo'lganda to'lab qo'yishingizni so'raymiz. Rahmat!\n📞 +998 90 1"],
    ['Russian, no phone', 'ru', '', 'Здравствуйте, Ali!\nНапоминание от магазина «Do\'kon»: у вас долг 1\u00a0500 сум и $2.50 (уже 3 дн.).\nПросим оплатить при возможности. Спасибо!'],
    ['Cyrillic, unknown language as Uzbek', 'uz-Cyrl', '', 'Ассалому алайкум, Ali!\n«Do\'kon» дўконидан эслатма: сизда 1\u00a0500 сўм ва $2.50 қарз бор (3 кундан бери).\nИмконият бўлганда тўлаб қўйишингизни сўраймиз. Раҳмат!'],
  ])('the standard text in %s', (_, lang, phone, text) => {
    // Calls the text builder directly, without database or bot. An empty phone must drop the whole
    // last line, and 2.5 must show as $2.50.
    expect(reminderMessage({ name: 'Ali', shop: "Do'kon", phone, uzs: 1500, usd: 2.5, days: 3, lang })).toBe(text);
  });

  it('fills the reminders page\'s placeholders, and the older ones of texts stored before', async () => {
    // A second Olim in shop A: the first test of add_client_tx expects exactly one, so it has to
    // run before this.
    const c = await A.client('Olim');
    // Moves both the ledger date and created_at back by the same number of days, so the age of a
    // debt comes out the same by either.
    const add = (type: string, amount: number, days: number) => db.query(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date, created_at)
       values ($1, $2, $3, $4, 'UZS', app.shop_today() - $5::int, now() - make_interval(days => $5::int))`, [A.shopId, c, type, amount, days]);
    // the oldest debt is paid: the debt stands since the second one, 12 days ago
    await add('debt', 30000, 40);
    await add('debt', 50000, 12);
    // Payments settle the oldest debt first: 30,000 clears the one from 40 days ago and leaves
    // 50,000 that is 12 days old. Counting from the first debt would give 40 days.
    await add('payment', 30000, 5);
    await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, 'chat-r3')`, [c, A.shopId]);
    // The template holds both sets of placeholders, so one message shows that texts stored with
    // the older names are still filled in.
    await db.query(`update public.profiles set shop_name = 'Baraka', phone = '+998 90 000 11 22',
      reminder_text = '{ism}, «{melso}»: {summa}, {kun} kun. {telefon} | {name} {shop} {sum} {phone}' where id = $1`, [A.shopId]);
    try {
      expect((await remind(await sim.signIn(A.login), c)).error).toBeNull();
    } finally {
      // Back to no text of its own, so that later reminders of this shop do not use the template.
      await db.query(`update public.profiles set reminder_text = null where id = $1`, [A.shopId]);
    }
    const sent = await db.query(`select body from app.bot_outbox where chat_id = 'chat-r3'`);
    expect(sent.map((r) => r.body)).toEqual([
      "Olim, «Baraka»: 50\u00a0000 so'm, 12 kun. +998 90 000 11 22 | Olim Baraka 50\u00a0000 so'm +998 90 000 11 22",
    ]);
  });

  it('is the owner\'s only; staff see no reminders; another shop\'s client is not found', async () => {
    const c = await clientWith('Remind staff', 50000, 0);
    const staff = await A.staff({});
    const sb = await srv.signIn(staff.login);
    expect(await errorOf(await remind(sb, c))).toBe('permission denied');
    // Written straight to the database, so the empty list below means the row is hidden from staff
    // and not that there is none.
    await db.query(`insert into public.reminders(shop_id, client_id, channel, status) values ($1, $2, 'sms', 'failed')`, [A.shopId, c]);
    expect((await sb.from('reminders').select('id').eq('client_id', c)).data).toEqual([]);
    const foreign = await B.client('Begona 2');
    expect(await errorOf(await remind(await srv.signIn(A.login), foreign))).toBe('Mijoz topilmadi');
  });
});
