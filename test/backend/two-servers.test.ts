// Two server processes on one PostgreSQL database, as a shop chain or a busy
// deployment runs them behind one address: the feed, the login lock,
// sign-outs and keyed writes hold across both. One server runs in this
// process, the other is started as the start command starts it; each has its
// own connections, realtime listener and caches. (A database server only: the
// embedded database belongs to one process.)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPostgres, type Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { testServerDatabase } from '../helpers/db.ts';
import { TEST_PASSWORD, makeShop, type TestShop } from '../helpers/shop.ts';
import { serverProcess, type ServerProcess } from '../helpers/server-process.ts';

/**
 * Without this variable the whole suite is skipped, hooks included.
 */
const URL_ = process.env.DATABASE_URL;
/**
 * Both servers are given this one secret, so a token issued by the first is accepted by the
 * second.
 */
const SECRET = 't'.repeat(40);

/** What the tests need of a server: its address and its keys. */
interface Srv { url: string; ctx: { settings: { anonKey: string; loginDomain: string } } }

describe.skipIf(!URL_)('two servers on one PostgreSQL database', () => {
  let drop: () => Promise<void>;
  const dbs: Db[] = [];
  const clients: SupabaseClient[] = [];
  let tmp: string;
  let A: TestShop;
  let one: Server;
  let two: Srv;
  let second: ServerProcess | undefined;

  // Builds a client that keeps its session in memory and starts no refresh timer. Each one is
  // recorded in the list so that the teardown can close its channels before the servers stop.
  const client = (s: Srv) => {
    const sb = createClient(s.url, s.ctx.settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
    });
    clients.push(sb);
    return sb;
  };
  const email = () => `${A.login}@${one.ctx.settings.loginDomain}`;
  // Resolves to the status and the parsed body for refusals too, since fetch does not reject on a
  // 400 or 429; the lock tests read both.
  const passwordAt = (s: Srv, password: string) => fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST', headers: { apikey: s.ctx.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: email(), password }),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
  // The caller's headers are spread last, so they win over the defaults.
  const rest = (s: Srv, token: string, pathAndQuery: string, init: RequestInit = {}) => fetch(`${s.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: { apikey: s.ctx.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  // The key travels as client_uuid, and two bodies with the same key stand for the same sale. One
  // piece at 1500 UZS gives the total of 1500 that the realtime test expects.
  const saleBody = (item: string, key: string) => JSON.stringify({ p: {
    items: [{ inventory_id: item, name: 'Non', qty: 1, unit_price: 1500, currency: 'UZS', location_id: null }],
    client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00', client_uuid: key,
  } });
  // The count of failures and the lock are kept on the user's row, so they outlive a test. Tests
  // that sign in after the lock test begin by clearing them here, or they could meet a 429 left
  // from before.
  const unlock = () => dbs[0].query(`update auth.users set failed_attempts = 0, locked_until = null where email = $1`, [email()]);

  beforeAll(async () => {
    const t = await testServerDatabase(URL_!);
    drop = t.drop;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'v2s-'));
    const db = openPostgres(t.url);
    dbs.push(db);
    // Port 0 lets the system pick a free port. Each server gets its own data folder under the
    // temporary one, so the two share nothing but the database and the secret.
    one = await startServer({
      db, migrate: false, log: () => {},
      settings: loadSettings({}, { port: 0, dataDir: path.join(tmp, 'one'), jwtSecret: SECRET, databaseUrl: t.url }),
    });
    const p = await serverProcess({ DATABASE_URL: t.url, VELMARIN_JWT_SECRET: SECRET, VELMARIN_DATA: path.join(tmp, 'two') });
    second = p;
    // The other process is known here by its address alone, so the public key and the login domain
    // are taken from the first server.
    two = { url: p.url, ctx: { settings: { anonKey: one.ctx.settings.anonKey, loginDomain: one.ctx.settings.loginDomain } } };
    // A second handle, apart from the one the first server works with. Counting rows through it
    // shows what was really committed.
    dbs.push(openPostgres(t.url));
    A = await makeShop(dbs[0], 'Ikki server');
  });
  // The order matters: channels close first, then both servers, then the test's own connections,
  // and the database is dropped last, because PostgreSQL normally refuses to drop one that still
  // has connections. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await one?.close();
    await second?.stop();
    for (const db of dbs) await db.close();
    await drop?.();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a sale made through one server reaches a realtime subscriber of the other', async () => {
    const watcher = client(two);
    const { data, error } = await watcher.auth.signInWithPassword({ email: email(), password: TEST_PASSWORD });
    expect(error).toBeNull();
    const seen: any[] = [];
    // The sale must wait for SUBSCRIBED: a change made before the subscription stands is not sent
    // to it afterwards.
    await new Promise<void>((resolve, reject) => {
      watcher.channel('shop').on('postgres_changes', { event: '*', schema: 'public', table: 'sales', filter: `shop_id=eq.${A.shopId}` },
        (m) => seen.push(m)).subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    });
    const item = await A.item();
    const r = await rest(one, data.session!.access_token, 'rpc/create_sale', { method: 'POST', body: saleBody(item, crypto.randomUUID()) });
    expect(r.status).toBe(200);
    const id = await r.json();
    const t0 = Date.now();
    // Polls every 50 ms for up to ten seconds. On a timeout the loop just ends, and the
    // expectation below fails because no matching message is found.
    while (!seen.some((m) => m.new?.id === id) && Date.now() - t0 < 10_000) await new Promise((res) => setTimeout(res, 50));
    expect(seen.find((m) => m.new?.id === id)).toMatchObject({ eventType: 'INSERT', new: { id, shop_id: A.shopId, total_uzs: 1500 } });
  });

  it('the login lock counts wrong passwords sent to either server, also in parallel', async () => {
    await unlock();
    // Two wrong passwords go to each server. The fifth, sent next, is answered 429, which a count
    // kept per process could not reach: the second server would have seen just three.
    for (const s of [one, two, one, two]) expect((await passwordAt(s, 'wrong-pass-1')).body.code).toBe('invalid_credentials');
    expect((await passwordAt(two, 'wrong-pass-1')).status).toBe(429);
    // While the lock stands, even the right password is refused, on both servers.
    for (const s of [one, two]) expect((await passwordAt(s, TEST_PASSWORD)).status).toBe(429);

    await unlock();
    // Parallel requests reach the servers in no fixed order, so the right
    // password is tried only once the burst has been answered.
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => passwordAt(i % 2 ? one : two, `wrong-guess-${i}`)));
    expect(all.filter((a) => a.body.code === 'invalid_credentials')).toHaveLength(4);
    expect(all.filter((a) => a.status === 429)).toHaveLength(26);
    for (const s of [one, two]) expect((await passwordAt(s, TEST_PASSWORD)).status).toBe(429);
    await unlock();
  });

  it('a sign-out through one server ends the session on the other', async () => {
    await unlock();
    const a = await passwordAt(one, TEST_PASSWORD);
    expect(a.status).toBe(200);
    const { access_token: token, refresh_token: refresh } = a.body;
    // The token came from the first server and is used on the second before the sign-out, so the
    // later 401 can't be blamed on a token that never worked.
    expect((await rest(two, token, 'profiles?select=id')).status).toBe(200);
    const out = await fetch(`${two.url}/auth/v1/logout?scope=local`, {
      method: 'POST', headers: { apikey: two.ctx.settings.anonKey, authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    // The token is the same one as before; what changed is the session, ended through the other
    // server. A cached "session is valid" on this one would show up here as a 200.
    expect((await rest(one, token, 'profiles?select=id')).status).toBe(401);
    // The refresh token has to die with the session, or the client could trade it for a new access
    // token.
    const again = await fetch(`${one.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: one.ctx.settings.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(again.status).toBe(400);
  });

  it('keyed writes sent to both servers at once are stored once', async () => {
    await unlock();
    const token = (await passwordAt(one, TEST_PASSWORD)).body.access_token as string;
    const item = await A.item();
    const key = crypto.randomUUID();
    // Four copies of one sale race across two servers. Each must answer 200 with the same id, so a
    // till that repeats a request can't tell a repeat from the first try.
    const sales = await Promise.all([one, two, one, two].map((s) => rest(s, token, 'rpc/create_sale', { method: 'POST', body: saleBody(item, key) })));
    expect(sales.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const ids = new Set(await Promise.all(sales.map((r) => r.json())));
    expect(ids.size).toBe(1);
    expect(Number((await dbs[1].query(`select count(*) as n from public.sales where shop_id = $1 and client_uuid = $2`, [A.shopId, key]))[0].n)).toBe(1);

    // An expense is keyed by its own id instead of a client_uuid, and a repeat is answered with a
    // conflict, not with the stored row. Either server may win the race, hence the sorted
    // statuses.
    const expense = crypto.randomUUID();
    const body = JSON.stringify({ id: expense, category: 'rent', amount: 100, currency: 'UZS', date: '2027-01-01', note: '' });
    const adds = await Promise.all([one, two].map((s) => rest(s, token, 'expenses', { method: 'POST', body })));
    expect(adds.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(Number((await dbs[0].query(`select count(*) as n from public.expenses where id = $1`, [expense]))[0].n)).toBe(1);
  });
});
