// The sale procedure's steps, each on its own: the lines and their totals, the
// payment and its check, and that the procedure in force is made of the steps.
// What a whole sale writes is tested through create_sale (sale.test.ts and the
// money tests); these pin the pieces that other sales (the restaurant's, the
// wholesale dispatch's, the education money's) are to pass through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Sale steps');
});
afterAll(async () => { await db?.close(); });

/**
 * The money in a refusal is grouped with this character, as in "2 000 so'm", so an ordinary space
 * in the expected text would not match.
 */
const NB = '\u00a0';
const json = (v: unknown) => JSON.stringify(v);

/**
 * The final throw stands outside the `try`. Inside it, the `catch` would take the error and return
 * its text as if the database had refused.
 */
async function refusal(sql: string, params: unknown[]): Promise<string> {
  try {
    await db.query(sql, params);
  } catch (e: any) {
    return e.message;
  }
  throw new Error('the step went through');
}

describe('the lines and their totals', () => {
  // The totals are selected as text and turned into numbers by the test, and `lines` comes back as
  // JSON text that has to be parsed.
  const lines = (items: unknown, rate: number | null = 12500) => db.query(
    `select lines::text, t_uzs::text, t_usd::text, any_held from app.sale_lines($1::text::jsonb, $2::uuid, $3)`,
    [json({ items }), A.shopId, rate]);

  it("takes the item's own unit ratio and its cost in the line's currency, and adds up each currency", async () => {
    // The cost is 10,000 per m² and a quti holds 1.5 m², so a line sold in quti must carry a cost
    // of 15,000.
    const tile = await A.item({ unit: 'm²', alt_unit: 'quti', alt_ratio: 1.5, unit_price: 10000, currency: 'UZS' });
    // The line whose name is only spaces is dropped, so two lines remain, numbered 0 and 1. The
    // totals are 2 × 20,000 = 40,000 so'm and 1 × 1.5 dollars. One held unit on the first line is
    // enough to set `any_held`. The line without an item has no known cost, hence null.
    const [r] = await lines([
      { inventory_id: tile, name: 'Kafel', qty: 2, unit: 'quti', unit_price: 20000, currency: 'UZS', held: 1 },
      { inventory_id: null, name: 'Xizmat', qty: 1, unit_price: 1.5, currency: 'USD' },
      { name: '   ' },
    ]);
    const l = JSON.parse(r.lines);
    expect(l.map((x: any) => [x.name, x.unit_ratio, x.cost_price, x.held, x.sort])).toEqual([
      ['Kafel', 1.5, 15000, 1, 0], ['Xizmat', 1, null, 0, 1],
    ]);
    expect([Number(r.t_uzs), Number(r.t_usd), r.any_held]).toEqual([40000, 1.5, true]);
  });

  // An item id that is not a uuid must end in the same message as an item that is not found, not
  // in a cast error from the database.
  it.each([
    ['no line', [], "Savatda tovar yo'q"],
    ['a line of no quantity', [{ name: 'X', qty: 0, unit_price: 1 }], "Miqdor yoki narx noto'g'ri: X"],
    ['more held than sold', [{ name: 'X', qty: 1, held: 2, unit_price: 1 }], "Miqdor yoki narx noto'g'ri: X"],
    ['an item id that is no id', [{ inventory_id: 'abc', name: 'X', qty: 1, unit_price: 1 }], 'Tovar topilmadi'],
  ])('refuses %s', async (_, items, msg) => {
    expect(await refusal(`select * from app.sale_lines($1::text::jsonb, $2::uuid, 12500)`, [json({ items }), A.shopId])).toBe(msg);
  });
});

describe('the payment and its check', () => {
  const pay = (p: unknown, method: string, uzs: number, usd: number, rate: number | null = 12500, off = false) => db.query(
    `select parts::text, paycur, whole_debt, adv::text, adv_cur, debt::text, debt_cur
     from app.sale_payment($1::text::jsonb, $2, $3, $4, $5, $6)`, [json(p), method, uzs, usd, rate, off]).then((r) => {
    const x = r[0];
    return { parts: JSON.parse(x.parts), paycur: x.paycur, whole: x.whole_debt, adv: Number(x.adv), advCur: x.adv_cur, debt: Number(x.debt), debtCur: x.debt_cur };
  });

  // Without a `pay_currency`, a cart with so'm in it is paid in so'm: 100,000 + 2 × 12,500 =
  // 125,000. A cart of dollars alone stays in dollars. A whole sale on debt is told by `whole`
  // alone: its parts are empty and its `debt` is 0, so a caller must look at the flag and not at
  // the amount.
  it.each([
    ['cash for the total, converted at the rate', {}, 'cash', 100000, 2,
      { parts: [{ method: 'cash', amount: 125000, currency: 'UZS' }], paycur: 'UZS', whole: false, adv: 0, debt: 0 }],
    ['a dollar cart paid in dollars', {}, 'card', 0, 10,
      { parts: [{ method: 'card', amount: 10, currency: 'USD' }], paycur: 'USD', whole: false, adv: 0, debt: 0 }],
    ['the whole on debt', {}, 'debt', 50000, 0, { parts: [], paycur: null, whole: true, adv: 0, debt: 0 }],
  ])('%s', async (_, p, method, uzs, usd, want) => {
    expect(await pay(p, method, uzs, usd)).toMatchObject(want);
  });

  it('splits a mixed payment into its advance and debt parts, each in the currency of its first part', async () => {
    // The parts add up to the total of 100,000: 50,000 + 20,000 + 12,500 (one dollar) + 17,500.
    const parts = [
      { method: 'cash', amount: 50000, currency: 'UZS' }, { method: 'advance', amount: 20000, currency: 'UZS' },
      { method: 'debt', amount: 1, currency: 'USD' }, { method: 'debt', amount: 17500, currency: 'UZS' }, { method: 'card', amount: 0 },
    ];
    const r = await pay({ payments: parts }, 'mixed', 100000, 0);
    // Five parts went in and four come out, because the card part of 0 is dropped.
    expect(r.parts).toHaveLength(4);
    // The first debt part is in dollars, so the so'm part is converted to join it: 1 + 17,500 /
    // 12,500 = 2.4.
    expect([r.paycur, r.adv, r.advCur, r.debt, r.debtCur]).toEqual(['UZS', 20000, 'UZS', 2.4, 'USD']);
  });

  it.each([
    ['money short by a so\'m and more', { payments: [{ method: 'cash', amount: 98000, currency: 'UZS' }] }, 'mixed', 100000, 0, `To'lov yetmaydi: yana 2${NB}000 so'm`],
    ['money over', { pay_amount: 101000 }, 'cash', 100000, 0, `To'lov ortiqcha: 1${NB}000 so'm`],
    ['a mixed payment without its parts', {}, 'mixed', 1, 0, "To'lov summalarini kiriting"],
    ['an unknown method', {}, 'barter', 1, 0, "To'lov usuli noto'g'ri"],
    ['dollar goods for so\'m without a rate', {}, 'cash', 0, 5, "Kurs yo'q — avval dollar kursini kiriting"],
  ])('refuses %s', async (_, p, method, uzs, usd, msg) => {
    // The expected message decides the rate: only the case about a missing rate is run with null.
    // A new case whose message starts with "Kurs" would lose its rate too.
    const rate = msg.startsWith('Kurs') ? null : 12500;
    // The payment currency is so'm unless a case names its own, since `p` is spread after it.
    expect(await refusal(`select * from app.sale_payment($1::text::jsonb, $2, $3, $4, $5, false)`, [json({ pay_currency: 'UZS', ...p }), method, uzs, usd, rate]))
      .toBe(msg);
  });
});

describe('the procedure in force', () => {
  it('is made of the steps, in the order of a sale', async () => {
    // The cast to `regprocedure` fails if no `create_sale(jsonb)` exists, so a changed signature
    // breaks the test here and not in the comparisons below.
    const [r] = await db.query(`select prosrc from pg_proc where oid = 'public.create_sale(jsonb)'::regprocedure`);
    const steps = ['sale_rate', 'sale_lines', 'sale_payment', 'sale_client_for', 'sale_bonus', 'sale_reserve_guard', 'sale_stock', 'sale_ledger', 'sale_bonus_book', 'sale_links'];
    // `indexOf` gives -1 for a step that the body does not call. The check for positions above 0
    // is therefore needed besides the one for order, which a missing first step would pass.
    const at = steps.map((s) => String(r.prosrc).indexOf(`app.${s}(`));
    expect(at.every((i) => i > 0)).toBe(true);
    // The list is copied because `sort` works in place and would otherwise change `at` itself. The
    // comparator is needed because the default sort compares numbers as text.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
