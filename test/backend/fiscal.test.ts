// The online cash register on the backend: settings saved through the server
// function with their credentials sealed (never read back), per persona; the
// test provider checking each receipt; putting a failed receipt back.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * A distinctive value, so finding it anywhere in an answer or the journal means the password
 * leaked there.
 */
const CLEAR = 'kassa-parol-77!';
let db: Db;
let ts: TestServer;
let srv: Server;
let A: TestShop;
let B: TestShop;
let staff: Claims;

/**
 * Keeps the raw text beside the parsed body so a test can search the whole answer for a
 * credential. An empty answer becomes null, since parsing an empty string would throw.
 */
async function call(who: Claims, url: string, body: unknown): Promise<{ status: number; body: any; text: string }> {
  const r = await fetch(`${srv.url}${url}`, {
    method: 'POST',
    headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, text };
}
const fiscal = (who: Claims, body: object) => call(who, '/functions/v1/fiscal', body);
const rpc = (who: Claims, name: string, args: object) => call(who, `/rest/v1/rpc/${name}`, args);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];

/**
 * Sells one item for cash as the staff member and gives back the sale's id, by which its receipt
 * is found. A failed sale stops here and prints the server's answer. Each call makes a fresh
 * client_uuid.
 */
async function sale(item: string): Promise<string> {
  const r = await rpc(staff, 'create_sale', { p: {
    items: [{ inventory_id: item, name: 'Choy', qty: 1, unit_price: 5000, currency: 'UZS' }], payment_method: 'cash',
    date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID(),
  } });
  expect(r.status, r.text).toBe(200);
  return r.body;
}
/**
 * Gives undefined when the sale has no receipt row, which is how the last test tells "no receipt"
 * from a waiting one.
 */
const receipt = (saleId: string) => one(`select id::text, status, test, last_error, retryable, receipt_no, qr_url from public.fiscal_receipts where sale_id = $1`, [saleId]);

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  A = await makeShop(db, 'Fiskal A');
  B = await makeShop(db, 'Fiskal B');
  staff = await A.staff({});
  // Merges the fiscal switch into the shop's other switches. The coalesce matters: in SQL null ||
  // a value is null, so a shop without a record would stay without the switch.
  await db.query(`update public.profiles set features = coalesce(features, '{}'::jsonb) || '{"fiscal": true}' where id = $1`, [A.shopId]);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('the register settings', () => {
  it('keeps credentials sealed and gives back only their names', async () => {
    // The values are untidy so the cleaning shows on reading back: ' T-1 ' becomes 'T-1' and '123
    // 456 789' becomes '123456789'.
    const s = await fiscal(A.owner, { action: 'save', enabled: false, provider: 'multikassa', terminal_id: ' T-1 ', tin: '123 456 789',
      credentials: { login: 'kassir', password: CLEAR } });
    expect(s.status, s.text).toBe(200);
    const reads = [await rpc(A.owner, 'fiscal_settings_get', {}), await rpc(staff, 'fiscal_settings_get', {}),
      await call(A.owner, '/rest/v1/shop_fiscal?select=*', undefined as any)];
    const journal = await db.query(`select old, new from public.audit_log where shop_id = $1 and tbl = 'shop_fiscal'`, [A.shopId]);
    // Read straight from the table, because the sealed form must not appear in the answers or the
    // journal any more than the clear one.
    const sealed = (await one(`select credentials->>'password' as p from public.shop_fiscal where shop_id = $1`, [A.shopId])).p;
    for (const r of [...reads.map((x) => x.text), JSON.stringify(journal)]) {
      expect(r).not.toContain(CLEAR);
      expect(r).not.toContain(sealed);
    }
    // One save makes one journal row, and it carries the names of the credentials in place of
    // their values.
    expect(journal).toHaveLength(1);
    expect(journal[0].new).toMatchObject({ provider: 'multikassa', keys: ['login', 'password'] });
    expect(reads[0].body).toMatchObject({ enabled: false, provider: 'multikassa', terminal_id: 'T-1', tin: '123456789', keys: ['login', 'password'] });
    expect((await one(`select credentials->>'password' as p from public.shop_fiscal where shop_id = $1`, [A.shopId])).p).toMatch(/^v1\./);
    // an empty credential keeps the stored one
    await fiscal(A.owner, { action: 'save', enabled: false, provider: 'multikassa', credentials: { password: '' } });
    // The login was left out of that save altogether and it stays too, so both names are still
    // listed.
    expect((await rpc(A.owner, 'fiscal_settings_get', {})).body.keys).toEqual(['login', 'password']);
  });

  // Each request is wrapped in a function so that it is sent inside its test, after beforeAll has
  // made the shops and the server.
  it.each([
    ['staff saving', () => fiscal(staff, { action: 'save', enabled: true, provider: 'test' }), 403],
    ['turning on a provider that awaits its contract', () => fiscal(A.owner, { action: 'save', enabled: true, provider: 'epos' }), 400],
    ['a clear credential sent past the server function', () => rpc(A.owner, 'fiscal_save', { p: { credentials: { password: 'clear' } } }), 400],
  ])('refuses %s', async (_what, run, status) => {
    expect((await run()).status).toBe(status);
  });
});

describe('the test provider', () => {
  it('refuses a line without its classification code until it is fixed and the receipt is sent again', async () => {
    // Turns the register on for shop A; the sale below gets a receipt because of it, and the last
    // test turns it off again.
    expect((await fiscal(A.owner, { action: 'save', enabled: true, provider: 'test' })).status).toBe(200);
    expect((await fiscal(A.owner, { action: 'test' })).body.message).toBeTruthy();
    const item = await A.item({ name: 'Choy' });
    const id = await sale(item);
    // The sale itself leaves the receipt waiting; the provider's verdict comes with the send
    // action that follows.
    expect((await receipt(id)).status).toBe('pending');
    await fiscal(staff, { action: 'send' });
    expect(await receipt(id)).toMatchObject({ status: 'error', retryable: false,
      last_error: "MXIK kodi yo'q: Choy. Tovarga MXIK yozing va chekni qayta yuboring" });
    // The codes go on the item and the receipt is left alone. The later send succeeds, so the
    // item's codes are read again after the sale.
    await db.query(`update public.inventory set mxik = '10902001001000000', package_code = '1505584' where id = $1`, [item]);
    // the other shop cannot put it back
    await rpc(B.owner, 'fiscal_retry', { p_id: (await receipt(id)).id });
    expect((await receipt(id)).status).toBe('error');
    // Putting the receipt back does not send it, so another send follows. Any status below 300
    // will do.
    expect((await rpc(staff, 'fiscal_retry', { p_id: (await receipt(id)).id })).status).toBeLessThan(300);
    await fiscal(staff, { action: 'send' });
    const r = await receipt(id);
    expect(r).toMatchObject({ status: 'sent', test: true, last_error: null });
    expect(r.receipt_no).toMatch(/^TEST-/);
    // Shop A has made one sale so far, and its receipt counts once, as sent: the earlier failure
    // is no longer counted under error or fix.
    expect((await rpc(A.owner, 'fiscal_settings_get', {})).body.queue).toMatchObject({ pending: 0, error: 0, fix: 0, sent: 1 });
  });

  it('writes no receipt while the register is off', async () => {
    await fiscal(A.owner, { action: 'save', enabled: false, provider: 'test' });
    // The sale must still succeed with the register off, which sale() checks; what is missing is
    // the receipt row itself.
    const id = await sale(await A.item({ name: 'Non' }));
    expect(await receipt(id)).toBeUndefined();
  });
});
