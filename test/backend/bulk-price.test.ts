// Bulk price changes against the real schema: the backend's rounding is the
// page's rule, a repeated press keeps one batch, a revert leaves alone items
// edited by hand, cuts to zero are refused, and another shop sees nothing.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { priceRound } from '../../app/app/js/inventory-prices.ts';

let db: Db;
let A: TestShop;
let B: TestShop;

/**
 * The function and parameter names go straight into the SQL text, so pass only literals here; the
 * argument itself is bound. It is cast to jsonb for a parameter called p and to text for others
 * such as p_id. The result travels as text and is parsed here.
 */
const call = (c: Claims, fn: string, arg: unknown, name = 'p') =>
  asUser(db, c, async (q) => JSON.parse((await q(`select public.${fn}(${name} => $1::text::${name === 'p' ? 'jsonb' : 'text'})::text as r`,
    [typeof arg === 'string' ? arg : JSON.stringify(arg)]))[0].r));
/**
 * Every call gets a new client_uuid and so counts as a new press. The caller's fields are spread
 * last and can replace any default.
 */
const bulk = (c: Claims, p: Record<string, unknown>) => call(c, 'bulk_price', { client_uuid: crypto.randomUUID(), round: 0, also: false, ...p });
const prices = async (id: string) => (await db.query(
  `select sell_price::float8 as sell, wholesale_price::float8 as whole, alt_price::float8 as alt, price_tiers::text as tiers
   from public.inventory where id = $1`, [id]))[0];
/**
 * Returns the message of the expected error. The throw stands after the try on purpose: inside it,
 * the catch would hand back its text as if the call had been refused.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try { await fn(); } catch (e: any) { return e.message; }
  throw new Error('it was accepted');
}

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Bulk A');
  B = await makeShop(db, 'Bulk B');
});
afterAll(async () => { await db?.close(); });

describe('bulk_price', () => {
  it('rounds as the page rounds, per currency and step', async () => {
    // Each row is sell price, currency, rounding step and percent. The raw results include 12345 +
    // 10% = 13579.5, 300 + 10% = 330 against a step of 1000, and 9999 - 7.5% = 9249.075.
    const cases: [number, 'UZS' | 'USD', number, number][] = [
      [12345, 'UZS', 0, 10], [12345, 'UZS', 100, 10], [12345, 'UZS', 500, 10], [300, 'UZS', 1000, 10],
      [2.35, 'USD', 1000, 10], [9999, 'UZS', 100, -7.5], [1, 'UZS', 0, 49],
    ];
    for (const [sell, currency, round, value] of cases) {
      const id = await A.item({ sell_price: sell, currency });
      const r = await bulk(A.owner, { ids: [id], mode: 'pct', value, round });
      expect(r.n).toBe(1);
      // The expected price comes from the page's own priceRound, so a change of the rule on one
      // side alone fails here.
      expect((await prices(id)).sell).toBe(priceRound(sell * (1 + value / 100), currency, round));
    }
  });

  it('marks up the cost, skipping items without one; "also" moves the other prices only in pct mode', async () => {
    const a = await A.item({ unit_price: 8000, sell_price: 9000 });
    const none = await A.item({ unit_price: 0, sell_price: 9000 });
    // Markup works from the cost: 8000 + 25% = 10000, whatever the old sell price of 9000 was. The
    // item with cost 0 has nothing to mark up and is counted as skipped.
    expect(await bulk(A.owner, { ids: [a, none], mode: 'markup', value: 25, also: true })).toMatchObject({ n: 1, skipped: 1 });
    expect(await prices(a)).toMatchObject({ sell: 10000, whole: null });
    const b = await A.item({ sell_price: 1000, wholesale_price: 900, alt_price: 5000, price_tiers: [{ min: 10, price: 950 }, { min: 50, price: 920 }] });
    // With "also" on, 10% goes on every price: 900 becomes 990, 5000 becomes 5500, and the tiers
    // 950 and 920 become 1045 and 1012. The tiers' min quantities stay.
    await bulk(A.owner, { ids: [b], mode: 'pct', value: 10, round: 0, also: true });
    const got = await prices(b);
    expect([got.sell, got.whole, got.alt]).toEqual([1100, 990, 5500]);
    expect(JSON.parse(got.tiers)).toEqual([{ min: 10, price: 1045 }, { min: 50, price: 1012 }]);
  });

  it('a press sent again with its key applies once and answers the same', async () => {
    const id = await A.item({ sell_price: 1000 });
    // Both calls send this same object, client_uuid included. Applying it twice would give 1210
    // instead of 1100.
    const p = { client_uuid: crypto.randomUUID(), ids: [id], mode: 'pct', value: 10, round: 0, also: false };
    const first = await call(A.owner, 'bulk_price', p);
    const again = await call(A.owner, 'bulk_price', p);
    expect(again).toEqual(first);
    expect((await prices(id)).sell).toBe(1100);
    expect((await db.query(`select count(*)::int as n from public.price_batches where client_uuid = $1`, [p.client_uuid]))[0].n).toBe(1);
  });

  it('refuses a cut of 100% or more, and a new price that rounds to zero', async () => {
    const id = await A.item({ sell_price: 1000 });
    for (const value of [-100, -150]) {
      expect(await refusal(() => bulk(A.owner, { ids: [id], mode: 'pct', value, round: 1000 }))).toBe("Narxni 100% yoki undan ko'p tushirib bo'lmaydi");
    }
    // 0.01 - 90% = 0.001, which rounds to zero although the percentage itself is allowed. This is
    // a different refusal from the one for 100% and more.
    const cheap = await A.item({ sell_price: 0.01, currency: 'USD' });
    expect(await refusal(() => bulk(A.owner, { ids: [cheap], mode: 'pct', value: -90 }))).toMatch(/^Yangi narx 0 dan katta bo'lsin/);
    expect((await prices(id)).sell).toBe(1000);
    expect((await prices(cheap)).sell).toBe(0.01);
  });

  it('revert puts back the old prices, skips an item edited by hand, and answers again the same', async () => {
    const a = await A.item({ sell_price: 1000, wholesale_price: 800 });
    const b = await A.item({ sell_price: 2000 });
    const r = await bulk(A.owner, { ids: [a, b], mode: 'pct', value: 10, also: true });
    // The batch had set this item to 2200. At 2500 it no longer has the batch's price, so the
    // revert must leave it and count it as skipped.
    await asUser(db, A.owner, (q) => q(`update public.inventory set sell_price = 2500 where id = $1`, [b]));
    const back = await call(A.owner, 'bulk_price_revert', r.id, 'p_id');
    expect(back).toEqual({ n: 1, skipped: 1 });
    expect(await prices(a)).toMatchObject({ sell: 1000, whole: 800 });
    expect((await prices(b)).sell).toBe(2500);
    // By now a is back at 1000 and no longer at the batch's 1100, so counting afresh would not
    // give n: 1. The repeat must return the first answer.
    expect(await call(A.owner, 'bulk_price_revert', r.id, 'p_id')).toEqual(back);
    // reverted_at has to be cleared as well, or the call would repeat its earlier answer and never
    // reach the age check. Eight days is just past the limit of seven.
    await db.query(`update public.price_batches set reverted_at = null, created_at = now() - interval '8 days' where id = $1`, [r.id]);
    expect(await refusal(() => call(A.owner, 'bulk_price_revert', r.id, 'p_id'))).toBe("Qaytarish muddati o'tgan (7 kun)");
  });

  it('a change and its revert are journalled once each, by the owner, with the count and the parameters', async () => {
    const a = await A.item({ sell_price: 1000 });
    const b = await A.item({ sell_price: 2000 });
    const r = await bulk(A.owner, { ids: [a, b], mode: 'pct', value: -5, round: 100 });
    await call(A.owner, 'bulk_price_revert', r.id, 'p_id');
    // The filter takes rows for the items as well as for the batch, so a journal entry per item
    // would show up as an extra row and fail the comparison.
    const rows = await db.query(
      `select tbl, action, row_id, actor::text, new ->> 'n' as n, new ->> 'mode' as mode, (new ->> 'value')::float8 as value
       from public.audit_log where shop_id = $1 and (row_id = any ($2) or row_id = $3) order by created_at`, [A.shopId, [a, b], r.id]);
    expect(rows).toEqual([
      { tbl: 'price_batches', action: 'insert', row_id: r.id, actor: A.owner.sub, n: '2', mode: 'pct', value: -5 },
      { tbl: 'price_batches', action: 'revert', row_id: r.id, actor: A.owner.sub, n: '2', mode: 'pct', value: -5 },
    ]);
    // a hand edit after the batch is still journalled as the item's own change
    await asUser(db, A.owner, (q) => q(`update public.inventory set sell_price = 2100 where id = $1`, [b]));
    // One row in the item's whole history: the hand edit. Neither the batch nor its revert added
    // any.
    expect((await db.query(`select count(*)::int as n from public.audit_log where row_id = $1`, [b]))[0].n).toBe(1);
  });

  it('another shop can neither change the items, read the batches nor revert them', async () => {
    const id = await A.item({ sell_price: 1000 });
    const r = await bulk(A.owner, { ids: [id], mode: 'pct', value: 10 });
    // A foreign id is not an error but a skipped item. The price stays at 1100; a second 10% would
    // have made it 1210.
    expect(await bulk(B.owner, { ids: [id], mode: 'pct', value: 10 })).toMatchObject({ n: 0, skipped: 1 });
    expect((await prices(id)).sell).toBe(1100);
    expect(await asUser(db, B.owner, (q) => q(`select id from public.price_batches where id = $1`, [r.id]))).toEqual([]);
    expect(await refusal(() => call(B.owner, 'bulk_price_revert', r.id, 'p_id'))).toBe("O'zgarish topilmadi");
  });
});
