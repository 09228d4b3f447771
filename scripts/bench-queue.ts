// Offline queue benchmark: 500 queued writes (stock moves, stock corrections,
// expenses and item edits, in turn) sent by the app's own queue code, run in Node
// against the real server on the embedded database; then the same 500 sent again,
// as when every answer of the first flush was lost, and the database counted for
// duplicates.
// Run alone with `npx tsx scripts/bench-queue.ts`; `benchQueue(log)` is the entry for `npm run bench`.
// The app's modules keep one backend client per process: call it once per process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';

type Rec = Record<string, any>;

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

export interface QueueBench {
  writes: number;
  /** Time to send the whole queue once, in ms. */
  flushMs: number;
  /** Time to send the same entries again (all already written), in ms. */
  resendMs: number;
  /** Entries left in the queue after both flushes (refused or unsent). */
  left: number;
  /** Rows written more than once, or stock changed more than once. */
  duplicates: number;
}

export async function benchQueue(log: (line: string) => void = console.log, n = 500): Promise<QueueBench> {
  const G = globalThis as any;
  const db = await openPglite();
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-queue-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const { shopId } = await createShop(db, { login: 'queuebench', password, shopName: 'Navbat' }, settings);
    const locs = await db.query(`select id::text, is_default from public.stock_locations where shop_id = $1`, [shopId]);
    const store = locs.find((l) => l.is_default)!.id;
    const ware = locs.find((l) => !l.is_default)!.id;
    const items: string[] = (await db.query(
      `insert into public.inventory(shop_id, name, qty, unit_price, sell_price)
       select $1::uuid, 'Tovar ' || g, 1000, 1000, 1500 from generate_series(1, 60) g returning id::text`, [shopId])).map((r) => r.id);

    G.localStorage ??= new MemStorage();
    G.VELMARIN_CONFIG = { BACKEND_URL: server.url, BACKEND_KEY: settings.anonKey };
    const core = await import('../app/app/js/core.ts');
    const { S } = await import('../app/app/js/state.ts');
    const Q = await import('../app/app/js/core-queue.ts');
    await import('../app/app/js/core-ops.ts');
    // The operation kinds of the stock and reports features register themselves when their modules load.
    await import('../app/app/js/features.ts');
    const { data, error } = await core.sb.auth.signInWithPassword({ email: `queuebench@${settings.loginDomain}`, password });
    if (error) throw error;
    S.shop = { id: shopId } as any;
    S.profile = { id: data.user!.id, role: 'owner' } as any;
    Object.assign(Q.QUEUE_DEPS, {
      online: () => true, locks: () => null, flushDelay: 60_000, invalidate: () => {}, refresh: async () => {},
    });

    // Four kinds in turn over 20 items each; every move takes 1 unit to the warehouse.
    const t0 = Date.now();
    const entries: Rec[] = [];
    const moved: Record<string, number> = {};
    for (let i = 0; i < n; i++) {
      const it = items[(i >> 2) % 20 + 20 * (i % 4 === 3 ? 1 : i % 4 === 1 ? 2 : 0)];
      let kind: string; let p: Rec;
      switch (i % 4) {
        case 0:
          kind = 'move'; p = { inventory_id: it, from_location: store, to_location: ware, qty: 1, client_uuid: crypto.randomUUID() };
          moved[it] = (moved[it] ?? 0) + 1;
          break;
        case 1:
          kind = 'set_stock'; p = { inventory_id: it, rows: [{ location_id: ware, qty: i }], client_uuid: crypto.randomUUID() };
          break;
        case 2:
          kind = 'expense';
          p = { id: crypto.randomUUID(), category: 'other', amount: 1000 + i, currency: 'UZS', date: '2027-01-01', note: `Xarajat ${i}` };
          break;
        default:
          kind = 'inv_edit'; p = { id: it, patch: { sell_price: 2000 + i } };
      }
      entries.push({ id: crypto.randomUUID(), kind, p, x: {}, at: new Date(t0 + i).toISOString() });
    }
    const key = `velmarin.outbox.${shopId}`;
    const flush = async () => {
      // As if no answer of an earlier flush came back: the entries were never taken out.
      G.localStorage.setItem(key, JSON.stringify(entries));
      G.localStorage.removeItem(`velmarin.outboxDone.${shopId}`);
      Q.forgetOutbox();
      S.outbox = Q.loadOutbox();
      const t = performance.now();
      await Q.flushNow();
      return { ms: performance.now() - t, left: S.outbox.length };
    };
    const first = await flush();
    const again = await flush();

    const one = async (sql: string) => Number((await db.query(sql, [shopId]))[0].n);
    const moves = await one(`select count(*) as n from public.stock_moves where shop_id = $1`);
    const fixes = await one(`select count(*) as n from app.stock_corrections where shop_id = $1`);
    const spent = await one(`select count(*) as n from public.expenses where shop_id = $1`);
    const byKind = (k: string) => entries.filter((e) => e.kind === k).length;
    let stockOff = 0;
    for (const [it, q] of Object.entries(moved)) {
      const r = await db.query(`select qty::text from public.inventory_stock where inventory_id = $1 and location_id = $2`, [it, ware]);
      stockOff += Math.abs(Number(r[0]?.qty ?? 0) - q);
    }
    const duplicates = (moves - byKind('move')) + (fixes - byKind('set_stock')) + (spent - byKind('expense')) + stockOff;
    const res: QueueBench = { writes: n, flushMs: first.ms, resendMs: again.ms, left: first.left + again.left, duplicates };
    log(`\nOffline queue (PGlite, app queue code in Node)`);
    log(`  ${`flush of ${n} queued writes (aim ≤ 2000 ms)`.padEnd(56)} ${res.flushMs.toFixed(0)} ms (${(res.flushMs / n).toFixed(1)} ms each)`);
    log(`  ${`the same ${n} sent again (answers lost)`.padEnd(56)} ${res.resendMs.toFixed(0)} ms`);
    log(`  ${'entries left, duplicates'.padEnd(56)} ${res.left}, ${res.duplicates}`);
    return res;
  } finally {
    await server.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchQueue().then((r) => { if (r.left || r.duplicates) process.exitCode = 1; }, (e) => { console.error(e); process.exit(1); });
}
