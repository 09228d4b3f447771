// Several queued sales in one call (`create_sales`), through the REST layer per
// persona: each written once under its own key, in order, with its own refusal
// (the rest written), the same call sent again (its answer lost) writing nothing
// more, and callers who may not sell refused every sale.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, shopDay, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
let srv: Server;
let A: TestShop;
let B: TestShop;

/**
 * Posts the whole list as one call and hands back the status instead of throwing, so that refusals
 * can be checked too. A null caller sends only the anon key and no bearer token. An empty body
 * becomes null, since JSON.parse would throw on it.
 */
async function sales(who: Claims | null, ps: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${srv.url}/rest/v1/rpc/create_sales`, {
    method: 'POST', body: JSON.stringify({ ps }),
    headers: { apikey: srv.ctx.settings.anonKey, 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${ts.token(who)}` } : {}) },
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/**
 * The default key is made anew at each call, so two sales built alike still count as two. Sending
 * the same built object again repeats its key, and the repeat test rests on that.
 */
const sale = (item: string, qty: number, key = crypto.randomUUID()) => ({
  items: [{ inventory_id: item, name: 'Non', qty, unit_price: 1500, currency: 'UZS', location_id: null }],
  client_name: '', client_phone: '', payment_method: 'cash', note: '', date: shopDay(), time: '10:00', client_uuid: key,
});
const qtyOf = async (item: string) => Number((await db.query(`select qty::text from public.inventory where id = $1`, [item]))[0].qty);
/**
 * Gives one row per key found and none for a key without a sale; n above 1 would show a sale
 * written twice. The rows come in no fixed order, so ids are sorted before they are compared.
 */
const byKey = async (keys: string[]) => (await db.query(
  `select client_uuid, count(*)::int as n, min(id::text) as id from public.sales where client_uuid = any($1::text[]) group by 1`, [keys]));

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  A = await makeShop(db, 'Together A');
  B = await makeShop(db, 'Together B');
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('several sales in one call', () => {
  it.each([['the owner', 'owner'], ['a cashier', 'cashier']])('%s: each sale written once in order, a refused one alone, and the call sent again writes nothing more', async (_n, as) => {
    const who = as === 'owner' ? A.owner : await A.staff();
    const item = await A.item({ qty: 100, sell_price: 1500 });
    // another shop's item, refused after its first line was taken
    const theirs = { ...sale(item, 1), items: [...sale(item, 1).items, ...sale(await B.item(), 1).items] };
    // The written sales take 1 + 2 + 4 = 7 of the 100, which leaves 93. The refused fourth sale
    // also names one piece of this item, so 92 would mean that its first line stayed taken.
    const ps = [sale(item, 1), sale(item, 2), { ...sale(item, 1), items: [] }, theirs, sale(item, 4)];
    const first = await sales(who, ps);
    // Refusals of single sales do not fail the call: they stand in the body, each at the position
    // of its sale.
    expect(first.status).toBe(200);
    expect(first.body.map((r: any) => (r.id ? 'written' : r.message))).toEqual(['written', 'written', "Savatda tovar yo'q", 'Tovar topilmadi', 'written']);
    expect(await qtyOf(item)).toBe(93);
    const keys = ps.map((p) => p.client_uuid);
    const rows = await byKey(keys);
    expect(rows.map((r) => r.n)).toEqual([1, 1, 1]);
    expect(first.body.filter((r: any) => r.id).map((r: any) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());

    // The answer was lost on the way: the same call again answers the same sales and writes none.
    const again = await sales(who, ps);
    // A refused sale has no id and becomes null in both answers, so the comparison also holds the
    // positions.
    expect(again.body.map((r: any) => r.id ?? null)).toEqual(first.body.map((r: any) => r.id ?? null));
    // Writing the three sales a second time would leave 86.
    expect(await qtyOf(item)).toBe(93);
    expect((await byKey(keys)).map((r) => r.n)).toEqual([1, 1, 1]);
  });

  it('refuses every sale of a caller who may not sell, and a caller not signed in, writing none', async () => {
    const item = await A.item({ qty: 100 });
    const buyer = await A.staff();
    // Only the profile row changes; the claims in buyer stay as they were made, so the refusal has
    // to come from the stored role.
    await db.query(`update public.profiles set role = 'buyer' where id = $1`, [buyer.userId]);
    const ps = [sale(item, 1), sale(item, 1)];
    const r = await sales(buyer, ps);
    // 42501 is PostgreSQL's code for insufficient privilege. A signed-in caller gets it once per
    // sale, while a call without a token fails as a whole with 401.
    expect(r.body.map((x: any) => [x.id ?? null, x.code])).toEqual([[null, '42501'], [null, '42501']]);
    expect((await sales(null, ps)).status).toBe(401);
    expect(await qtyOf(item)).toBe(100);
    expect(await byKey(ps.map((p) => p.client_uuid))).toEqual([]);
  });

  it('refuses a call carrying more than it may as a whole, writing none', async () => {
    const item = await A.item({ qty: 1000 });
    // Two ways to be too large: 51 sales of one line each, and two sales of 600 lines each, 1200
    // lines together.
    const many = Array.from({ length: 51 }, () => sale(item, 1));
    const long = [{ ...sale(item, 1), items: Array.from({ length: 600 }, () => sale(item, 1).items[0]) }, { ...sale(item, 1), items: Array.from({ length: 600 }, () => sale(item, 1).items[0]) }];
    for (const ps of [many, long]) {
      const r = await sales(A.owner, ps);
      expect(r.status).toBe(413);
    }
    expect(await qtyOf(item)).toBe(1000);
  });
});
