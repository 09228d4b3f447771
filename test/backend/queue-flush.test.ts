// The app's own offline queue (core-queue with the operation catalogue) running in
// Node against the real server: repeated sends, refusals, cut connections and an
// expired sign-in, checked in the database afterwards.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { TEST_PASSWORD, makeShop, type TestShop } from '../helpers/shop.ts';

type Rec = Record<string, any>;
type Queue = typeof import('../../app/app/js/core-queue.ts');

/** The device's key-value store as the app reads it (Node has none). */
class MemStorage {
  private m = new Map<string, string>();
  get length() { return this.m.size; }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
  removeItem(k: string) { this.m.delete(k); }
  clear() { this.m.clear(); }
}

let db: Db;
let ts: TestServer;
let srv: Server;
let A: TestShop;
let Q: Queue;
let S: Rec;
let OPS: Rec;

const uid = () => crypto.randomUUID();
const box = (): Rec[] => S.outbox;
const storedBox = (): Rec[] => JSON.parse((globalThis as any).localStorage.getItem(`velmarin.outbox.${A.shopId}`) ?? '[]');

/** Puts entries straight into the stored queue, as a window that queued them offline left it. */
function queue(...items: Array<[string, Rec]>): Rec[] {
  const t0 = Date.now();
  const list = items.map(([kind, p], i) => ({ id: uid(), kind, p, x: {}, at: new Date(t0 + i).toISOString() }));
  (globalThis as any).localStorage.setItem(`velmarin.outbox.${A.shopId}`, JSON.stringify([...storedBox(), ...list]));
  S.outbox = Q.loadOutbox();
  return list;
}

async function stockOf(id: string): Promise<{ total: number; at: Record<string, number> }> {
  const r = await db.query(`select qty::text from public.inventory where id = $1`, [id]);
  const s = await db.query(`select location_id::text as loc, qty::text from public.inventory_stock where inventory_id = $1 and qty <> 0`, [id]);
  return { total: Number(r[0].qty), at: Object.fromEntries(s.map((x) => [x.loc, Number(x.qty)])) };
}
const count = async (sql: string, args: unknown[]) => Number((await db.query(sql, args))[0].n);
const moves = (id: string) => count(`select count(*) as n from public.stock_moves where inventory_id = $1`, [id]);
const expenses = (id: string) => count(`select count(*) as n from public.expenses where id = $1`, [id]);

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  A = await makeShop(db, 'Flush A');
  const G = globalThis as any;
  G.localStorage = new MemStorage();
  G.VELMARIN_CONFIG = { BACKEND_URL: srv.url, BACKEND_KEY: srv.ctx.settings.anonKey };
  const core = await import('../../app/app/js/core.ts');
  ({ S } = await import('../../app/app/js/state.ts') as any);
  Q = await import('../../app/app/js/core-queue.ts');
  await import('../../app/app/js/features.ts');
  OPS = core.OPS;
  const { data, error } = await core.sb.auth.signInWithPassword({ email: `${A.login}@${srv.ctx.settings.loginDomain}`, password: TEST_PASSWORD });
  if (error) throw error;
  S.shop = { id: A.shopId };
  S.profile = { id: data.user!.id, role: 'owner' };
  Q.QUEUE_DEPS.online = () => true;
  Q.QUEUE_DEPS.locks = () => null;
  Q.QUEUE_DEPS.flushDelay = 60_000;
  Q.QUEUE_DEPS.invalidate = () => {};
  Q.QUEUE_DEPS.refresh = async () => {};
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});
beforeEach(() => {
  (globalThis as any).localStorage.removeItem(`velmarin.outbox.${A.shopId}`);
  Q.forgetOutbox();
  S.outbox = [];
  S.flushing = false;
  S.outboxUnsaved = false;
  srv.ctx.controls!.reset();
});

/** Writes of each kind with the check of their effect; `twice` is what a second sending must leave. */
const salePayload = (inventory_id: string, qty: number, client_uuid: string): Rec => ({
  items: [{ inventory_id, name: 'Tovar', catalog_no: '', qty, unit_price: 1500, currency: 'UZS', location_id: null }],
  client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00', due_date: null, client_uuid,
});

interface Write { kind: string; p: Rec; check: () => Promise<void> }

async function cases(): Promise<Write[]> {
  const a = await A.item({ qty: 10 });
  const b = await A.item({ qty: 9 });
  const c = await A.item({ qty: 4, name: 'Eski nom' });
  await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 5)`, [b, A.warehouseId, A.shopId]);
  const exp = uid();
  const fixKey = uid();
  const sold = await A.item({ qty: 10 });
  const saleKey = uid();
  return [
    {
      kind: 'move', p: { inventory_id: a, from_location: A.storeId, to_location: A.warehouseId, qty: 3, shelf: 'R1', client_uuid: uid() },
      check: async () => { expect(await stockOf(a)).toEqual({ total: 10, at: { [A.warehouseId]: 3 } }); expect(await moves(a)).toBe(1); },
    },
    {
      kind: 'set_stock', p: { inventory_id: b, rows: [{ location_id: A.warehouseId, qty: 8 }], client_uuid: fixKey },
      check: async () => {
        expect(await stockOf(b)).toEqual({ total: 12, at: { [A.warehouseId]: 8 } });
        expect(await count(`select count(*) as n from app.stock_corrections where client_uuid = $1`, [fixKey])).toBe(1);
      },
    },
    {
      kind: 'expense', p: { id: exp, category: 'rent', amount: 50000, currency: 'UZS', date: '2027-01-01', note: 'Ijara' },
      check: async () => { expect(await expenses(exp)).toBe(1); },
    },
    {
      kind: 'inv_edit', p: { id: c, patch: { name: 'Yangi nom', sell_price: 2500 } },
      check: async () => {
        expect((await db.query(`select name, sell_price::text as sp from public.inventory where id = $1`, [c]))[0])
          .toEqual({ name: 'Yangi nom', sp: '2500' });
      },
    },
    {
      kind: 'sale', p: salePayload(sold, 3, saleKey),
      check: async () => {
        expect(await count(`select count(*) as n from public.sales where client_uuid = $1`, [saleKey])).toBe(1);
        expect((await stockOf(sold)).total).toBe(7);
      },
    },
  ];
}

describe('the queue against the server', () => {
  it('an entry sent twice (the first answer lost) leaves one row and no refusal, for each kind', async () => {
    const all = await cases();
    // The first sending reached the server; its answer never came back, so the entry stayed queued.
    for (const w of all) await OPS[w.kind].run(w.p, {});
    queue(...all.map((w) => [w.kind, w.p] as [string, Rec]));
    await Q.flushNow();
    expect(box()).toEqual([]);
    expect(storedBox()).toEqual([]);
    for (const w of all) await w.check();
  });

  it('a refused entry is marked and kept, and the entries after it are still sent', async () => {
    const [mv, fix, ex] = (await cases()) as [Write, Write, Write];
    const tooMuch = { ...mv.p, qty: 500, client_uuid: uid() };
    const [bad] = queue(['move', tooMuch], [fix.kind, fix.p], [ex.kind, ex.p]);
    await Q.flushNow();
    expect(box().map((e) => [e.id, e.error])).toEqual([[bad.id, expect.stringContaining('10')]]);
    expect(storedBox()).toHaveLength(1);
    await fix.check();
    await ex.check();
    expect(await moves(mv.p.inventory_id)).toBe(0);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['a gateway failure', { status: 503 }],
    ['an expired sign-in', { status: 401 }],
  ])('a flush cut by %s stops with the rest unmarked and later resumes without duplicates', async (_n, fault) => {
    const all = await cases();
    const list = queue(...all.map((w) => [w.kind, w.p] as [string, Rec]));
    // The second write (set_stock) is cut; the first has gone through.
    srv.ctx.controls!.faults.push({ match: '^POST /rest/v1/rpc/set_stock', times: 1, ...fault });
    await Q.flushNow();
    expect(box().map((e) => e.id)).toEqual(list.slice(1).map((e) => e.id));
    expect(box().every((e) => !e.error)).toBe(true);
    expect(storedBox().map((e) => e.id)).toEqual(list.slice(1).map((e) => e.id));
    await all[0].check();
    expect(await expenses(all[2].p.id)).toBe(0);

    await Q.flushNow();
    expect(box()).toEqual([]);
    for (const w of all) await w.check();
  });

  it.each([
    ['as queued today', (p: Rec, order: string) => ({ id: uid(), kind: 'sale', p, x: { order_id: order }, at: new Date().toISOString() })],
    ['as an older version stored it', (p: Rec, order: string) => ({ p, at: new Date().toISOString(), order_id: order })],
  ])('a sale from a customer order (%s) whose order update is cut is sent again from the start: one sale, the order done', async (_n, make) => {
    const inv = await A.item({ qty: 10 });
    const [order] = await db.query(`insert into public.orders(shop_id, client_name) values ($1, 'Vali') returning id::text`, [A.shopId]);
    const key = uid();
    (globalThis as any).localStorage.setItem(`velmarin.outbox.${A.shopId}`, JSON.stringify([make(salePayload(inv, 2, key), order.id)]));
    srv.ctx.controls!.faults.push({ match: '^PATCH /rest/v1/orders', drop: true, times: 1 });
    await Q.flushNow();
    expect(storedBox()).toHaveLength(1);
    expect(box().map((e) => [e.kind, e.x, e.error])).toEqual([['sale', { order_id: order.id }, undefined]]);
    const orderOf = async () => (await db.query(`select status, sale_id::text as sale from public.orders where id = $1`, [order.id]))[0];
    expect((await orderOf()).status).toBe('new');
    // The sale itself went through before the cut.
    expect(await count(`select count(*) as n from public.sales where client_uuid = $1`, [key])).toBe(1);

    await Q.flushNow();
    expect(storedBox()).toEqual([]);
    const sales = await db.query(`select id::text from public.sales where client_uuid = $1`, [key]);
    expect(sales).toHaveLength(1);
    expect(await orderOf()).toEqual({ status: 'done', sale: sales[0].id });
    expect((await stockOf(inv)).total).toBe(8);
  });

  it.each([
    ['a dropped connection', { drop: true }, 'queued'],
    ['a gateway failure', { status: 502 }, 'queued'],
    ['no failure', null, 'sent'],
  ])('a write made online meeting %s is answered as %s, and is written once in the end', async (_n, fault, how) => {
    const [mv] = await cases();
    if (fault) srv.ctx.controls!.faults.push({ match: '^POST /rest/v1/rpc/move_stock', times: 1, ...fault });
    const ans = await Q.mutate(mv.kind, mv.p);
    expect(ans.queued).toBe(how === 'queued');
    expect(storedBox().map((e) => e.kind)).toEqual(how === 'queued' ? ['move'] : []);
    await Q.flushNow();
    expect(box()).toEqual([]);
    await mv.check();
  });

  it('a write made online that the backend refuses is raised and nothing is queued', async () => {
    const [mv] = await cases();
    await expect(Q.mutate('move', { ...mv.p, qty: 500 })).rejects.toMatchObject({ message: expect.stringContaining('Bu joyda faqat 10 ta bor') });
    expect(box()).toEqual([]);
    expect(storedBox()).toEqual([]);
    expect(await moves(mv.p.inventory_id)).toBe(0);
  });

  it('an expired sign-in on every write keeps every entry, unmarked and in order', async () => {
    const all = await cases();
    const list = queue(...all.map((w) => [w.kind, w.p] as [string, Rec]));
    srv.ctx.controls!.faults.push({ match: '^(POST|PATCH) /rest/v1/', status: 401 });
    await Q.flushNow();
    expect(storedBox()).toEqual(list);
    expect(await moves(all[0].p.inventory_id)).toBe(0);
  });

  it('a sign-in that has expired, with its renewal refused, stops the flush and keeps every entry', async () => {
    const core = await import('../../app/app/js/core.ts');
    const settings = srv.ctx.settings as { tokenTtl: number };
    settings.tokenTtl = 1;
    try {
      const { error } = await core.sb.auth.signInWithPassword({ email: `${A.login}@${srv.ctx.settings.loginDomain}`, password: TEST_PASSWORD });
      expect(error).toBeNull();
      await new Promise((r) => setTimeout(r, 2100));
      srv.ctx.controls!.faults.push({ match: '^POST /auth/v1/token', status: 400 });
      const all = await cases();
      const list = queue(...all.map((w) => [w.kind, w.p] as [string, Rec]));
      await Q.flushNow();
      expect(storedBox()).toEqual(list);
      expect(box().every((e) => !e.error)).toBe(true);
      expect(await moves(all[0].p.inventory_id)).toBe(0);
      expect(srv.ctx.controls!.calls.some((c) => c.path.startsWith('/rest/v1/rpc/move_stock') && c.status === 401)).toBe(true);
    } finally {
      settings.tokenTtl = 3600;
      srv.ctx.controls!.reset();
      const { error } = await core.sb.auth.signInWithPassword({ email: `${A.login}@${srv.ctx.settings.loginDomain}`, password: TEST_PASSWORD });
      expect(error).toBeNull();
    }
  });
});
