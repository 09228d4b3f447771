// One database interface over two drivers: embedded PGlite (default) and a
// PostgreSQL server through DATABASE_URL. Values come back the same way from
// both: int8, numeric, dates and times as text, json and jsonb parsed. Answers
// that go to the browser are built as JSON text inside SQL, so both drivers
// give the same bytes.
import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types as pgTypes } from '@electric-sql/pglite';
import postgres from 'postgres';
import { openPgliteThread } from './db-thread.ts';

export type Row = Record<string, any>;
export type Q = (sql: string, params?: unknown[]) => Promise<Row[]>;

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Autocommit statement as the database owner. */
  query: Q;
  /** A multi-statement script without parameters. */
  exec(sql: string): Promise<void>;
  /** One transaction; the callback's queries run inside it. */
  tx<T>(fn: (q: Q, exec: (sql: string) => Promise<void>) => Promise<T>, opts?: TxOptions): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface TxOptions {
  /**
   * Longest run of one statement in milliseconds, for a driver that cannot
   * take the setting from the transaction (the embedded database in its thread).
   */
  timeoutMs?: number;
}

/** The claims a request runs under (a decoded access token). */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  aal?: 'aal1' | 'aal2';
  session_id?: string;
  [k: string]: unknown;
}

const DB_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction under the given claims: the claims are set for
 * the transaction only and the role is switched with SET LOCAL, so nothing
 * sticks to the connection afterwards.
 */
export interface AsUserOptions {
  /** The transaction may not write (a read request). */
  readOnly?: boolean;
  /** Longest run of one statement in milliseconds. */
  timeoutMs?: number;
  /**
   * The isolation level: "repeatable read" makes every statement of the
   * transaction see the database as it was at its first one (one snapshot).
   */
  isolation?: 'repeatable read' | 'serializable';
  /** The address the request came from, readable in SQL as the setting "request.addr". */
  addr?: string;
}

const ISOLATION = new Set(['repeatable read', 'serializable']);

export async function asUser<T>(db: Db, claims: Claims, fn: (q: Q) => Promise<T>, opts: AsUserOptions = {}): Promise<T> {
  if (!DB_ROLES.has(claims.role)) throw new Error(`unknown database role: ${String(claims.role)}`);
  if (opts.isolation && !ISOLATION.has(opts.isolation)) throw new Error(`unknown isolation level: ${String(opts.isolation)}`);
  return db.tx(async (q) => {
    // The level can be set only before the transaction's first query.
    if (opts.isolation) await q(`set transaction isolation level ${opts.isolation}${opts.readOnly ? ', read only' : ''}`);
    const params: string[] = [JSON.stringify(claims)];
    const setting = (name: string, value: string) => {
      params.push(value);
      return `, set_config('${name}', $${params.length}, true)`;
    };
    const extra = (opts.readOnly ? `, set_config('transaction_read_only', 'on', true)` : '')
      + (opts.timeoutMs ? setting('statement_timeout', String(Math.round(opts.timeoutMs))) : '')
      + (opts.addr ? setting('request.addr', opts.addr) : '');
    await q(`select set_config('request.jwt.claims', $1, true)${extra}`, params);
    await q(`set local role ${claims.role}`);
    return fn(q);
  }, { timeoutMs: opts.timeoutMs });
}

const asText = (v: string) => v;

export class LockedError extends Error {}

/**
 * The data folder holds password hashes and every shop's data: the folder is
 * the owner's alone (0700) and nothing in it keeps group or other rights.
 * The embedded database creates its files readable and writable by every
 * account, so the modes are put right on start and on close; in between the
 * folder's own mode keeps other accounts out.
 */
export function secureFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fix = (p: string, st: fs.Stats) => {
    if (st.mode & 0o077) fs.chmodSync(p, st.mode & 0o700);
  };
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isSymbolicLink()) continue;
      fix(p, fs.statSync(p));
      if (e.isDirectory()) walk(p);
    }
  };
  fs.chmodSync(dir, 0o700);
  walk(dir);
}

/** Takes an exclusive lock file on a PGlite data folder (PGlite has none of its own). */
function lockFolder(dir: string): () => void {
  secureFolder(dir);
  const file = path.join(dir, 'velmarin.lock');
  const tryTake = () => {
    const fd = fs.openSync(file, 'wx');
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
  };
  try {
    tryTake();
  } catch (e: any) {
    if (e.code !== 'EEXIST') throw e;
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    let alive = false;
    if (pid > 0) {
      try { process.kill(pid, 0); alive = true; } catch (k: any) { alive = k.code === 'EPERM'; }
    }
    if (alive) {
      throw new LockedError(`The data folder ${dir} is in use by another Velmarin server (process ${pid}). Stop it first, or choose another folder with VELMARIN_DATA.`);
    }
    fs.rmSync(file, { force: true });
    tryTake();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch { /* already gone */ }
  };
}

function wrapPglite(pg: PGlite, release: () => void = () => {}): Db & { _pg: PGlite } {
  const run = (x: { query: PGlite['query'] }): Q => async (sql, params) => (await x.query<Row>(sql, params as any[])).rows;
  return {
    kind: 'pglite',
    _pg: pg,
    query: run(pg),
    exec: async (sql) => { await pg.exec(sql); },
    tx: (fn) => pg.transaction((tx) => fn(run(tx as any), async (sql) => { await tx.exec(sql); })),
    listen: async (channel, cb) => {
      const un = await pg.listen(channel, cb);
      return async () => { await un(); };
    },
    close: async () => { try { await pg.close(); } finally { release(); } },
  };
}

export const PGLITE_PARSERS = {
  [pgTypes.INT8]: asText,
  [pgTypes.DATE]: asText,
  [pgTypes.TIMESTAMP]: asText,
  [pgTypes.TIMESTAMPTZ]: asText,
  [pgTypes.TIME]: asText,
  [pgTypes.NUMERIC]: asText,
};

/**
 * PGlite in a data folder (locked, run in a thread of its own so that a long
 * statement neither blocks the server nor outlives its time limit) or in
 * memory (no folder: in this thread, for tests and benchmarks).
 */
export async function openPglite(dataDir?: string, loadDataDir?: Blob): Promise<Db> {
  if (!dataDir) return wrapPglite(await PGlite.create({ loadDataDir, parsers: PGLITE_PARSERS }));
  const release = lockFolder(dataDir);
  try {
    const db = await openPgliteThread(path.join(dataDir, 'pgdata'), loadDataDir);
    secureFolder(dataDir);
    const close = db.close;
    return { ...db, close: async () => { try { await close(); } finally { try { secureFolder(dataDir); } finally { release(); } } } };
  } catch (e) {
    release();
    throw e;
  }
}

/** A copy of an in-memory PGlite database (tests: migrate once, clone per file). */
export async function clonePglite(src: PGlite): Promise<Db> {
  return wrapPglite((await src.clone()) as PGlite);
}

export function pgliteOf(db: Db): PGlite | undefined {
  return (db as any)._pg;
}

export function openPostgres(url: string): Db {
  const text = { to: 25, from: [20, 1082, 1114, 1184, 1083, 1700], serialize: (x: unknown) => String(x), parse: asText };
  const sql = postgres(url, {
    max: 10,
    onnotice: () => {},
    types: { velmarinText: text } as any,
    connection: { application_name: 'velmarin' },
  });
  const run = (x: any): Q => async (text, params) => Array.from(await x.unsafe(text, (params ?? []) as any[]));
  return {
    kind: 'postgres',
    query: run(sql),
    exec: async (text) => { await sql.unsafe(text); },
    tx: (fn) => sql.begin((tx) => fn(run(tx), async (text) => { await tx.unsafe(text); })) as any,
    listen: async (channel, cb) => {
      const sub = await sql.listen(channel, (payload) => cb(payload));
      return async () => { await sub.unlisten(); };
    },
    close: async () => { await sql.end({ timeout: 5 }); },
  };
}

export async function openDb(opts: { databaseUrl?: string; dataDir?: string }): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  return openPglite(opts.dataDir);
}
