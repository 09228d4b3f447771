// Shared by the benchmarks: medians, the age of a source tree, and a fresh
// throwaway database on a PostgreSQL server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { openPglite, openPostgres, type Db } from '../backend/db.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { loadSettings, type Settings } from '../backend/settings.ts';
import { migrate } from '../backend/migrate.ts';
import { tidy } from '../backend/upkeep.ts';
import { serverProcess, type ServerProcess } from '../test/helpers/server-process.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The newest modification time of any file below a folder. */
export function newest(dir: string): number {
  let t = 0;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    t = Math.max(t, ent.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** Runs `fn` on a new database of the server at `url` (its version and address given), dropped afterwards. */
export async function withServerDatabase<T>(url: string, prefix: string, fn: (db: Db, version: string, url: string) => Promise<T>): Promise<T> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = openPostgres(url);
  await admin.exec(`create database ${name}`);
  const u = new URL(url);
  u.pathname = '/' + name;
  const db = openPostgres(u.toString());
  try {
    const version = String((await db.query('show server_version'))[0].server_version);
    return await fn(db, version, u.toString());
  } finally {
    await db.close();
    await admin.exec(`drop database if exists ${name} with (force)`);
    await admin.close();
  }
}

/**
 * A blank headless Chromium page with the app's style sheet and `entry` (a
 * module importing the page's own modules) bundled into it; `close` ends the browser.
 * `at` is the address the page opens first (a blank page by default; the server's
 * own origin for a page that calls the server).
 */
export async function modulePage(entry: string, name: string, at = 'about:blank'): Promise<{ page: Page; close: () => Promise<void> }> {
  const out = await esbuild.build({
    stdin: { contents: entry, resolveDir: path.resolve('app/app/js'), sourcefile: `${name}-entry.ts`, loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(at);
    await page.addStyleTag({ path: path.resolve('app/app/style.css') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    return { page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/**
 * The worst time of another shop's one-row call, made again and again while
 * `work` runs on the same server: how long a heavy request of one shop holds
 * the others.
 */
export async function worstBeside(call: () => Promise<unknown>, work: () => Promise<unknown>): Promise<number> {
  return (await worstAround(call, work, 0)).during;
}

/**
 * The worst times of another shop's one-row call while `work` runs and in the
 * `afterMs` after it ends, when the server tidies up after a heavy write (its
 * statistics, its vacuum) and the other shops meet that too.
 */
export async function worstAround(call: () => Promise<unknown>, work: () => Promise<unknown>, afterMs: number): Promise<{ during: number; after: number }> {
  let done = false;
  let ended = Infinity;
  const during: number[] = [];
  const after: number[] = [];
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      await call();
      (t >= ended ? after : during).push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await work();
    ended = performance.now();
    if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
  } finally {
    done = true;
    await probe;
  }
  return { during: Math.max(0, ...during), after: Math.max(0, ...after) };
}

/** Signs in through the password endpoint and answers a function calling a procedure with that token. */
export async function rpcAs(url: string, key: string, email: string, password: string): Promise<(fn: string, args: Record<string, unknown>) => Promise<string>> {
  const r = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST', headers: { apikey: key, 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`sign-in failed: ${r.status} ${await r.text()}`);
  const { access_token: token } = (await r.json()) as { access_token: string };
  return async (fn, args) => {
    const res = await fetch(`${url}/rest/v1/rpc/${fn}`, {
      method: 'POST', headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    const body = await res.text();
    if (!res.ok) throw new Error(`${fn} failed: ${res.status} ${body}`);
    return body;
  };
}

/**
 * A shop of the selling benchmarks: its owner (`login`), 200 items in stock
 * without end, and `staff` cashiers signed up as `login.k0`, `login.k1`, … (one password for all).
 */
export async function sellingShop(db: Db, settings: Settings, prefix: string, staff: number) {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = `${prefix}${crypto.randomBytes(2).toString('hex')}`;
  const { shopId } = await createShop(db, { login, password, shopName: 'Savdo bench' }, settings);
  const items = await db.query(
    `insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
     select $1::uuid, 'Tovar ' || g, 1000000, 'dona', 1000 + g, 1500 + g * 10, 'UZS' from generate_series(1, 200) g
     returning id::text, name, sell_price::text`, [shopId]);
  const logins: string[] = [];
  const staffIds: string[] = [];
  for (let i = 0; i < staff; i++) {
    const l = `${login}.k${i}`;
    const made = await addStaff(db, shopId, { login: l, password, fullName: `Kassir ${i}` }, settings);
    logins.push(l);
    staffIds.push(made.userId);
  }
  return { shopId, login, password, items, staff: logins, staffIds };
}

/**
 * Runs `fn` on the embedded database in a data folder of its own, then, when
 * DATABASE_URL is set, on a new database of that server (`prefix` names it).
 */
export async function onBothDatabases<T>(prefix: string, fn: (label: string, db: Db) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const embedded = await openPglite(path.join(folder, 'db'));
  try {
    out.push(await fn('PGlite (data folder)', embedded));
  } finally {
    await embedded.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (url) out.push(await withServerDatabase(url, prefix.replace(/\W/g, '_'), (db, version) => fn(`PostgreSQL ${version}`, db)));
  return out;
}

/** A server process of its own on seeded data, as the start command runs it. */
export interface SeededServer {
  /** "PGlite (data folder)" or "PostgreSQL <version>". */
  label: string;
  url: string;
  /** The database's own address on PostgreSQL (for what only the database can tell); empty on the embedded one. */
  databaseUrl: string;
  settings: Settings;
  /** Signs `login` in with `password` and answers a procedure caller that parses the answer. */
  as(login: string, password: string): Promise<(fn: string, args: Record<string, unknown>) => Promise<any>>;
  server: ServerProcess;
}

/**
 * Seeds a database with `seed` before any server holds it (tidied as the
 * server's upkeep would after such writes), then starts the server in a process
 * of its own on it and runs `fn`: on the embedded database in a data folder, and,
 * when DATABASE_URL is set and `both` is asked, on a new database of that server
 * too. What a shop meets: its server on its own folder, not a database in the
 * bench's own memory.
 */
export async function onSeededServers<S, T>(
  prefix: string,
  seed: (db: Db, settings: Settings) => Promise<S>,
  fn: (srv: SeededServer, seeded: S) => Promise<T>,
  opts: { both?: boolean; env?: Record<string, string>; execArgv?: string[] } = {},
): Promise<T[]> {
  const out: T[] = [];
  const run = async (label: string, db: Db, env: Record<string, string>, settings: Settings) => {
    let seeded: S;
    try {
      await migrate(db);
      seeded = await seed(db, settings);
      await tidy(db);
    } finally {
      await db.close();
    }
    const server = await serverProcess({ ...env, ...opts.env, VELMARIN_JWT_SECRET: settings.jwtSecret }, { execArgv: opts.execArgv });
    try {
      const srv: SeededServer = {
        label, url: server.url, databaseUrl: env.DATABASE_URL ?? '', settings, server,
        as: async (login, password) => {
          const rpc = await rpcAs(server.url, settings.anonKey, `${login}@${settings.loginDomain}`, password);
          return async (f, args) => { const body = await rpc(f, args); return body ? JSON.parse(body) : null; };
        },
      };
      out.push(await fn(srv, seeded));
    } finally {
      await server.stop();
    }
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  try {
    const settings = loadSettings({}, { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
    await run('PGlite (data folder)', await openPglite(dataDir), { VELMARIN_DATA: dataDir, DATABASE_URL: '' }, settings);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (url && opts.both) {
    const name = `${prefix.replace(/\W/g, '_')}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = openPostgres(url);
    await admin.exec(`create database ${name}`);
    try {
      const u = new URL(url);
      u.pathname = '/' + name;
      const db = openPostgres(u.toString());
      const version = String((await db.query('show server_version'))[0].server_version);
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-pg-`));
      try {
        const settings = loadSettings({}, { port: 0, dataDir: scratch, jwtSecret: crypto.randomBytes(32).toString('hex') });
        await run(`PostgreSQL ${version}`, db, { VELMARIN_DATA: scratch, DATABASE_URL: u.toString() }, settings);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    } finally {
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    }
  }
  return out;
}

/**
 * Another shop at work while a bench measures: one-line cash sales of `item`
 * through `call` (its signed-in procedure caller), one after another with a
 * short pause, as its till makes them, until `stop()` (which answers how many).
 */
export function keepSelling(call: (fn: string, args: Record<string, unknown>) => Promise<unknown>, item: { id: string; name: string; price?: number }): { stop(): Promise<number> } {
  let busy = true;
  const price = item.price ?? 1500;
  const loop = (async () => {
    let n = 0;
    while (busy) {
      await call('create_sale', { p: { client_uuid: crypto.randomUUID(), payment_method: 'cash', pay_currency: 'UZS', pay_amount: price,
        items: [{ inventory_id: item.id, name: item.name, qty: 1, unit_price: price, currency: 'UZS', unit: 'dona', unit_ratio: 1 }] } });
      n++;
      await new Promise((r) => setTimeout(r, 50));
    }
    return n;
  })();
  return { stop: () => { busy = false; return loop; } };
}

/** What reading a shop's whole list through the server took, beside another shop. */
export interface ListRead { label: string; rows: number; ms: number; worst: number; after: number; load: number }

/**
 * A shop's whole list read through a seeded server as the app loads it (pages
 * of 1000 rows in key order, through supabase-js, signed in as `login`), while
 * `other` (a one-row procedure caller of another shop) is probed during the read
 * and for 15 s after it.
 */
export async function listRead(srv: SeededServer, login: string, password: string, other: () => Promise<unknown>,
  table: string, select: string): Promise<ListRead> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const sb = createClient(srv.url, srv.settings.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
  const { error } = await sb.auth.signInWithPassword({ email: `${login}@${srv.settings.loginDomain}`, password });
  if (error) throw error;
  let rows = 0;
  let ms = 0;
  const { during, after } = await worstAround(other, async () => {
    const t = performance.now();
    for (let last: string | null = null; ;) {
      let q = sb.from(table).select(select).order('id').limit(1000);
      if (last) q = q.gt('id', last);
      const page = await q;
      if (page.error) throw page.error;
      if (!page.data.length) break;
      rows += page.data.length;
      last = (page.data[page.data.length - 1] as unknown as { id: string }).id;
    }
    ms = performance.now() - t;
  }, 15_000);
  await sb.auth.signOut();
  return { label: srv.label, rows, ms, worst: during, after, load: os.loadavg()[0] };
}

/**
 * A shop's whole list read through the server process (its data folder, and
 * PostgreSQL beside it with DATABASE_URL set) as the app loads it, another
 * shop probed meanwhile and for 15 s after: `seed` fills the shop `shopId`.
 */
export async function listBench(prefix: string, seed: (db: Db, shopId: string) => Promise<unknown>, table: string, select: string): Promise<ListRead[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = prefix.replace(/\W/g, '').slice(-20);
  return onSeededServers(`velmarin-bench-${prefix}`, async (db, settings) => {
    const { shopId } = await createShop(db, { login, password, shopName: 'Bench' }, settings);
    await createShop(db, { login: `${login}.other`, password, shopName: 'Boshqa' }, settings);
    await seed(db, shopId);
  }, async (srv) => {
    const theirs = await srv.as(`${login}.other`, password);
    return listRead(srv, login, password, () => theirs('shop_info', {}), table, select);
  }, { both: true });
}

/** The log lines of list reads through the server. */
export function logListReads(log: (line: string) => void, what: string, reads: ListRead[]): void {
  for (const r of reads) {
    log(`${what} through the server process, ${r.label}: ${r.rows} rows in ${(r.ms / 1000).toFixed(2)} s; another shop's one-row call `
      + `(aim ≤ 100 ms) worst ${r.worst.toFixed(0)} ms during, ${r.after.toFixed(0)} ms in the 15 s after (load ${r.load.toFixed(1)})`);
  }
}
