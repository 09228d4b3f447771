// Classification codes: set_fiscal writes the shop's own items, at most 200 a call,
// refusing a code of other than 17 digits; the classifier is reached through the
// server function only, against a local stand-in of the classifier.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
let B: TestShop;
let srv: Server;
let off: Server;
let ts: TestServer;
let offTs: TestServer;
let stand: http.Server;
const asked: string[] = [];

const setFiscal = (c: Claims, items: unknown[]) => asUser(db, c, (q) => q(`select public.set_fiscal($1::text::jsonb)`, [JSON.stringify({ items })]));
const codeOf = async (id: string) => (await db.query(`select mxik, package_code, package_name, marked from public.inventory where id = $1`, [id]))[0];
/**
 * Gives back the message of the expected error. The throw stands outside the try on purpose of
 * control flow: inside, it would be caught and returned as if it were a refusal.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try { await fn(); } catch (e: any) { return e.message; }
  throw new Error('it was accepted');
}
/**
 * A null caller sends the anonymous key as its bearer token. Tokens for signed-in callers come
 * from ts even when the request goes to the other server.
 */
async function fn(s: Server, c: Claims | null, body: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${s.url}/functions/v1/tasnif`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { apikey: s.ctx.settings.anonKey, authorization: `Bearer ${c ? ts.token(c) : s.ctx.settings.anonKey}`, 'content-type': 'application/json' },
  });
  return { status: r.status, body: await r.json() };
}

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Fiscal A');
  B = await makeShop(db, 'Fiscal B');
  // The classifier's stand-in answers the two reads the function makes.
  stand = http.createServer((req, res) => {
    asked.push(String(req.url));
    res.setHeader('content-type', 'application/json');
    // Three entries with uneven shapes: a numeric barcode and label, a 16-digit code that must be
    // dropped, and one with no mxikName whose label is the text '0'.
    if (req.url!.startsWith('/api/cls-api/mxik/search/by-params')) {
      return res.end(JSON.stringify({ data: { content: [
        { mxikCode: '10899001001000000', mxikName: 'Suv', internationalCode: 4780000000011, label: 1 },
        { mxikCode: '1089900100100000', mxikName: '16 raqam' },
        { mxikCode: '02203001001000000', subPositionName: 'Sharbat', brandName: 'Bliss', label: '0' },
      ] } }));
    }
    // The basic package is listed second, and packageType comes once as a number and once as text,
    // so both the sorting and the reading of types are put to work.
    if (req.url!.startsWith('/api/cls-api/integration-mxik/get/history/')) {
      return res.end(JSON.stringify({ data: { packageNames: [
        { code: 1501, nameLat: 'shisha', nameRu: 'бутылка', packageType: 0 },
        { code: 1, nameLat: 'dona', nameRu: 'штука', packageType: '1' },
      ] } }));
    }
    res.statusCode = 404;
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the
  // address must not be read before this wait ends.
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
  const host = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  ts = await testServer(db, {}, undefined, { tasnifUrl: host });
  // Started without a tasnifUrl, this server plays the one with no classifier connected.
  offTs = await testServer(db);
  [srv, off] = [ts.srv, offTs.srv];
});
afterAll(async () => {
  await ts?.close();
  await offTs?.close();
  stand?.close();
  await db?.close();
});

describe('set_fiscal', () => {
  it("writes codes on the shop's own items only, and clears them with empty text", async () => {
    const a = await A.item({});
    const b = await B.item({});
    // Both items go in one call from A's owner. B's item is passed over without an error, and A's
    // item in the same list is still written.
    await setFiscal(A.owner, [{ id: a, mxik: '10899001001000000', package_code: '1', package_name: 'dona', marked: true }, { id: b, mxik: '10899001001000000' }]);
    expect(await codeOf(a)).toEqual({ mxik: '10899001001000000', package_code: '1', package_name: 'dona', marked: true });
    expect((await codeOf(b)).mxik).toBeNull();
    // Empty text is stored as null, not as an empty string.
    await setFiscal(A.owner, [{ id: a, mxik: '', package_code: '', package_name: '', marked: false }]);
    expect(await codeOf(a)).toEqual({ mxik: null, package_code: null, package_name: null, marked: false });
  });

  it('refuses 201 items, a 16-digit code, and staff without the stock right', async () => {
    const a = await A.item({});
    // An empty code is accepted elsewhere, so the count of 201 is what gets this call refused.
    expect(await refusal(() => setFiscal(A.owner, Array.from({ length: 201 }, () => ({ id: a, mxik: '' }))))).toBe("Bir martada 200 tadan ko'p tovar bo'lmaydi");
    expect(await refusal(() => setFiscal(A.owner, [{ id: a, mxik: '1089900100100000' }]))).toBe("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");
    const noStock = await A.staff({ r_stock: false });
    // The code here has its 17 digits, leaving the missing right as the cause. The check after it
    // shows that none of the three refused calls wrote a code.
    expect(await refusal(() => setFiscal(noStock, [{ id: a, mxik: '10899001001000000' }]))).toBe('permission denied: stock');
    expect((await codeOf(a)).mxik).toBeNull();
  });
});

describe('the classifier through the server', () => {
  it('a search answers only entries with 17-digit codes; packages come basic first', async () => {
    const r = await fn(srv, A.owner, { op: 'search', text: ' suv ', size: 5, lang: 'uz' });
    expect(r.status).toBe(200);
    // Two of three entries remain. A number becomes text in barcode and a missing one becomes '';
    // label 1 reads as marked, '0' as not; the second name is joined from subPositionName and
    // brandName.
    expect(r.body.entries).toEqual([
      { code: '10899001001000000', name: 'Suv', barcode: '4780000000011', marked: true },
      { code: '02203001001000000', name: 'Sharbat, Bliss', barcode: '', marked: false },
    ]);
    expect(asked.at(-1)).toBe('/api/cls-api/mxik/search/by-params?text=suv&size=5&page=0&lang=uz');
    // With lang 'ru' the names come from nameRu. Code 1 has packageType '1', so it is basic and
    // moves ahead of 1501; both codes turn into text.
    const p = await fn(srv, A.owner, { op: 'packages', code: '10899001001000000', lang: 'ru' });
    expect(p.body.packages).toEqual([{ code: '1', name: 'штука', basic: true }, { code: '1501', name: 'бутылка', basic: false }]);
  });

  it('refuses a code that is not 17 digits before any request, the anonymous caller, and answers plainly when off', async () => {
    // Counted before the bad code is sent, so the equal length afterwards proves the refusal came
    // before the classifier was asked.
    const n = asked.length;
    expect((await fn(srv, A.owner, { op: 'packages', code: '../../admin' })).body.error).toBe("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");
    expect(asked.length).toBe(n);
    expect((await fn(srv, null, { op: 'search', text: 'suv' })).status).toBeGreaterThanOrEqual(401);
    const o = await fn(off, A.owner, { op: 'search', text: 'suv' });
    expect([o.status, o.body.error]).toEqual([503, 'MXIK katalogi bu serverda ulanmagan']);
  });
});
