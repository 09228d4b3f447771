// The server as several processes sharing one port on a PostgreSQL database,
// started as the start command starts it: every process serves whole requests
// and realtime, a change made through one reaches channels held on the others,
// the scheduled work runs once (in the first process), a serving process that
// ends is replaced, and a stop ends them all. (A database server only: the
// embedded database belongs to one process, and refuses several.)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPostgres, type Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { loadSettings, processesOf } from '../../backend/settings.ts';
import { poolShare } from '../../backend/main.ts';
import { CBU_PATH } from '../../backend/rates.ts';
import { testServerDatabase } from '../helpers/db.ts';
import { TEST_PASSWORD, makeShop, type TestShop } from '../helpers/shop.ts';
import { serverProcess, type ServerProcess } from '../helpers/server-process.ts';

const URL_ = process.env.DATABASE_URL;
const SECRET = 'p'.repeat(40);

/** The process ids of a process's children (Linux). */
function children(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000) {
  const t0 = Date.now();
  while (!(await ok())) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('how many processes a server runs', () => {
  it('by default one per core up to four on a database server, one on the embedded database; several refused there and with test controls', () => {
    const pg = 'postgres://x@127.0.0.1/x';
    expect([1, 2, 4, 15].map((cores) => processesOf(undefined, pg, false, cores))).toEqual([1, 2, 4, 4]);
    expect(processesOf('auto', pg, false, 8)).toBe(4);
    expect(processesOf('6', pg, false, 2)).toBe(6);
    expect(processesOf(undefined, undefined, false, 8)).toBe(1);
    expect(processesOf('1', undefined, false, 8)).toBe(1);
    expect(processesOf(undefined, pg, true, 8)).toBe(1);
    expect(() => processesOf('2', undefined, false, 8)).toThrow(/DATABASE_URL/);
    expect(() => processesOf('2', pg, true, 8)).toThrow(/VELMARIN_TEST_CONTROLS/);
    for (const bad of ['0', '-1', '1.5', 'many', '65']) expect(() => processesOf(bad, pg, false, 8)).toThrow(/VELMARIN_PROCESSES/);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vproc-'));
    try {
      expect(loadSettings({ VELMARIN_PROCESSES: '3', DATABASE_URL: pg }, { dataDir: tmp, jwtSecret: SECRET }).processes).toBe(3);
      expect(() => loadSettings({ VELMARIN_PROCESSES: '3' }, { dataDir: tmp, jwtSecret: SECRET })).toThrow(/DATABASE_URL/);
      // An empty pool setting is no pool of none: the default stands.
      expect(loadSettings({ VELMARIN_DB_POOL: '' }, { dataDir: tmp, jwtSecret: SECRET }).dbPool).toBe(20);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("share the server's pool among them, within the connections the database server has free", () => {
    expect(poolShare(20, 1)).toEqual({ each: 20 });
    expect(poolShare(20, 4)).toEqual({ each: 5 });
    expect(poolShare(20, 3)).toEqual({ each: 7 });
    expect(poolShare(4, 4)).toEqual({ each: 2 });
    // 4 × 5 + 5 for the first process (its scheduled work and the change feed) = 25
    expect(poolShare(20, 4, 25)).toEqual({ each: 5 });
    const tight = poolShare(20, 4, 20);
    expect(tight.each).toBe(3);
    expect(4 * tight.each + 5).toBeLessThanOrEqual(20);
    expect(tight.note).toMatch(/20 connections free/);
    expect(poolShare(20, 4, 5)).toMatchObject({ each: 1, note: expect.stringMatching(/max_connections/) });
  });
});

describe.skipIf(!URL_)('a server of several processes on one PostgreSQL database', () => {
  let drop: () => Promise<void>;
  let db: Db;
  let tmp: string;
  let A: TestShop;
  let srv: ServerProcess;
  let bank: http.Server;
  let bankAsked = 0;
  const clients: SupabaseClient[] = [];
  const settings = loadSettings({}, { dataDir: os.tmpdir(), jwtSecret: SECRET });

  beforeAll(async () => {
    const t = await testServerDatabase(URL_!);
    drop = t.drop;
    db = openPostgres(t.url);
    A = await makeShop(db, 'Uch jarayon');
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vproc-'));
    // The bank answers a rate of long ago, so every round that runs asks it again: the count is the rounds run.
    bank = http.createServer((req, res) => {
      if (req.url?.startsWith(CBU_PATH)) bankAsked++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ Ccy: 'USD', Nominal: '1', Rate: '11000', Date: '01.01.2020' }]));
    });
    await new Promise<void>((r) => bank.listen(0, '127.0.0.1', () => r()));
    srv = await serverProcess({
      DATABASE_URL: t.url, VELMARIN_JWT_SECRET: SECRET, VELMARIN_DATA: tmp, VELMARIN_PROCESSES: '3',
      VELMARIN_CBU_URL: `http://127.0.0.1:${(bank.address() as any).port}`,
    });
  }, 90_000);
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await srv?.stop();
    await new Promise((r) => bank?.close(r));
    await db?.close();
    await drop?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** What each channel of the sale test has seen. */
  const seen: any[][] = [];
  const sell = async (seller: SupabaseClient, item: string) => {
    const { data, error } = await seller.rpc('create_sale', { p: {
      items: [{ inventory_id: item, name: 'Non', qty: 1, unit_price: 1500, currency: 'UZS', location_id: null }],
      client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID(),
    } });
    expect(error).toBeNull();
    return data as string;
  };

  /** A signed-in client; `fresh`: each request on a connection of its own (none kept to a process that may end). */
  const client = async (fresh = false) => {
    const sb = createClient(srv.url, settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
      global: fresh ? { headers: { connection: 'close' } } : {},
    });
    clients.push(sb);
    const { error } = await sb.auth.signInWithPassword({ email: `${A.login}@${settings.loginDomain}`, password: TEST_PASSWORD });
    expect(error).toBeNull();
    return sb;
  };

  it('says how many it runs, and runs them', async () => {
    expect(srv.output()).toContain('on 3 processes');
    expect(children(srv.child.pid!)).toHaveLength(3);
  });

  it('a sale made through one process reaches the channels held on every other', async () => {
    // Connections are handed to the processes in turn: a dozen channels, each its own
    // socket, opened at once as a shop's devices do after a restart, arrive through all three.
    const subs: SupabaseClient[] = [];
    for (let i = 0; i < 12; i++) subs.push(await client());
    await Promise.all(subs.map((sb, i) => {
      const mine: any[] = [];
      seen.push(mine);
      return new Promise<void>((resolve, reject) => {
        sb.channel(`shop-${i}`).on('postgres_changes', { event: '*', schema: 'public', table: 'sales', filter: `shop_id=eq.${A.shopId}` },
          (m) => mine.push(m)).subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
      });
    }));
    const item = await A.item();
    const seller = await client();
    const ids: string[] = [];
    for (let k = 0; k < 3; k++) ids.push(await sell(seller, item));
    await until('every channel to see every sale', () => seen.every((s) => ids.every((id) => s.some((m) => m.new?.id === id))));
    for (const s of seen) expect(s.find((m) => m.new?.id === ids[0])).toMatchObject({ eventType: 'INSERT', new: { shop_id: A.shopId, total_uzs: 1500 } });
    // One process listens for the changes and reads them for every channel, not each process for its own.
    const [{ n }] = await db.query(`select count(*)::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen%'`);
    expect(n).toBe(1);
  });

  it('answers the join of every one of many sockets opened at once, whichever process took it', async () => {
    // A socket's first frames follow at once the answer to its request: none may stay behind in the process that handed it on.
    const token = signJwt({ ...A.owner, exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET);
    const subs = Array.from({ length: 60 }, () => createClient(srv.url, settings.anonKey, {
      accessToken: async () => token, realtime: { transport: WebSocket as any } }));
    clients.push(...subs);
    const status = await Promise.all(subs.map((sb, i) => new Promise<string>((resolve) => {
      sb.channel(`many-${i}`).on('postgres_changes', { event: '*', schema: 'public', table: 'sales', filter: `shop_id=eq.${A.shopId}` }, () => {})
        .subscribe((s) => { if (s !== 'CLOSED') resolve(s); });
    })));
    expect(status.filter((s) => s !== 'SUBSCRIBED')).toEqual([]);
    for (const sb of subs) await sb.removeAllChannels();
  });

  it('runs the scheduled work once, in the first process only', async () => {
    await until('the daily rate round', async () => (await db.query(`select 1 from app.cbu_rates where rate_date = '2020-01-01'`)).length > 0);
    // The other processes would have asked by now as well.
    await new Promise((r) => setTimeout(r, 1500));
    expect(bankAsked).toBe(1);
  });

  it('replaces a serving process that ends, without a channel lost, and a stop ends every one', async () => {
    const before = children(srv.child.pid!);
    process.kill(before[0], 'SIGKILL');
    // The channels that came in through it are still held: a sale made at once reaches all of them.
    await until('the first process to see it end', () => srv.output().includes('A serving process ended'));
    const seller = await client(true);
    const id = await sell(seller, await A.item());
    await until('every channel to see the sale', () => seen.every((s) => s.some((m) => m.new?.id === id)), 3000);
    await until('a new serving process', () => {
      const now = children(srv.child.pid!);
      return now.length === 3 && !now.includes(before[0]);
    });
    await until('the new one to serve', async () => {
      const rs = await Promise.all(Array.from({ length: 6 }, () => fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: settings.anonKey, connection: 'close' } })
        .then((r) => r.status, () => 0)));
      return rs.every((s) => s === 200);
    });
    const all = children(srv.child.pid!);
    await srv.stop();
    for (const pid of all) expect(alive(pid)).toBe(false);
  });
});
