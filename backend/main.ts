// Starts the backend with the settings of the environment and prints where it listens.
// On a database server it may run as several processes sharing the port: the
// first one applies the migrations, runs the scheduled work once for all,
// holds the change feed's sockets (each change is then read once, not once per
// process) and hands the other connections to the others, each serving
// requests with caches of its own, as several servers on one database do.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { LockedError, openPostgres, type Db } from './db.ts';
import { attachRealtime, isPassedUpgrade, passedRequest } from './realtime.ts';
import { serverCtx, startBackground, startServer } from './server.ts';
import { shopKinds } from './accounts.ts';
import { loadSettings, type Settings } from './settings.ts';
import { migrate } from './migrate.ts';

export class PortInUseError extends Error {}

/** The address the settings ask for is free: checked before anything touches the data folder. */
export async function checkPort(host: string, port: number): Promise<void> {
  if (!port) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
        reject(new PortInUseError(e.code === 'EACCES'
          ? `Port ${port} on ${host} may not be used by this account. Choose another port with VELMARIN_PORT (for example VELMARIN_PORT=8081 npm start).`
          : `Port ${port} on ${host} is already in use by another program. Stop it, or choose another port with VELMARIN_PORT (for example VELMARIN_PORT=8081 npm start).`));
      } else reject(e);
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** The machine's own network addresses (IPv4, not loopback): where the shop's other devices reach it. */
export function networkAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** A word as the shell reads it: quoted when it holds anything but plain characters. */
const shellWord = (s: string) => (/^[\w./:=@%+-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

/**
 * What an operator reads when the database has no shop yet: how to make the
 * first one. The commands carry the data folder the server was given, so that
 * they reach the same database; a database server's address is never printed.
 */
export async function firstShopHint(db: Db, settings: Pick<Settings, 'databaseUrl' | 'bot'>, env: NodeJS.ProcessEnv): Promise<string[]> {
  const [{ n }] = await db.query(`select count(*)::int as n from public.profiles where role = 'owner'`);
  if (n > 0) return [];
  const prefix = !settings.databaseUrl && env.VELMARIN_DATA ? `VELMARIN_DATA=${shellWord(env.VELMARIN_DATA)} ` : '';
  const lines = ['', 'No shop exists yet. To create the first one:'];
  if (settings.databaseUrl) {
    lines.push('  in another terminal, with the same DATABASE_URL, run');
  } else {
    lines.push('  1. stop this server (Ctrl+C): the embedded database is used by one program at a time;', '  2. run');
  }
  lines.push(
    `     ${prefix}npm run admin -- create-shop --login ali --name "Ali do'koni" --kind market`,
    `     with your own login and shop name; it asks for the owner's password. Kinds: ${(await shopKinds(db)).join(', ')}.`,
    settings.databaseUrl ? '  then sign in on the page with that login.' : `  3. start it again (${prefix}npm start) and sign in on the page with that login.`,
  );
  if (settings.bot !== 'off') lines.push('  Owners can also sign up themselves on the page ("Ro\'yxatdan o\'tish").');
  return lines;
}

/**
 * Connections the first process keeps when the others serve the requests:
 * two for the scheduled work, two for the change feed's reads (it also holds
 * one that listens for the change notices).
 */
const PRIMARY_POOL = 4;

/**
 * The connections of each serving process: the server's pool shared among
 * them, at least two each, and all of them (the first process's own few
 * besides) within what the database server has free. `free` unknown: not limited.
 */
export function poolShare(pool: number, processes: number, free?: number): { each: number; note?: string } {
  let each = Math.max(2, Math.ceil(pool / processes));
  const need = (n: number) => processes * n + PRIMARY_POOL + 1;
  if (free === undefined || need(each) <= free) return { each };
  const fits = Math.floor((free - PRIMARY_POOL - 1) / processes);
  each = Math.max(1, fits);
  return {
    each,
    note: `The database server has ${free} connections free: each of the ${processes} processes keeps ${each}`
      + `${need(each) > free ? ', more than fit; raise max_connections or lower VELMARIN_PROCESSES' : ' (lower than VELMARIN_DB_POOL asks)'}.`,
  };
}

/** Connections the database server still takes for this server: its limit, less those reserved for superusers and those in use. */
async function freeConnections(db: Db): Promise<number | undefined> {
  try {
    const [r] = await db.query(`select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
      - (select count(*)::int from pg_stat_activity where backend_type = 'client backend') as free`);
    return Number(r.free);
  } catch {
    return undefined;
  }
}

/** What the start command prints once the server listens. */
async function started(db: Db, settings: Settings, url: string, port: number, env: NodeJS.ProcessEnv) {
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${settings.dataDir}`;
  const procs = settings.processes > 1 ? `, on ${settings.processes} processes` : '';
  console.log(`Velmarin is running on ${where}${procs}.`);
  console.log(`Open ${url}/ in a browser.`);
  if (settings.host === '0.0.0.0') {
    const addrs = networkAddresses();
    if (addrs.length) {
      console.log('Other devices of the shop reach it at:');
      for (const a of addrs) console.log(`  http://${a}:${port}/`);
    }
  }
  for (const line of await firstShopHint(db, settings, env)) console.log(line);
}

/**
 * The first of several processes: migrations, the change feed, then the
 * serving processes (started again when one ends unexpectedly), and the
 * scheduled work.
 */
async function primary(settings: Settings, env: NodeJS.ProcessEnv) {
  const db = openPostgres(settings.databaseUrl!, { pool: PRIMARY_POOL });
  await migrate(db, (m) => console.log(m));
  const share = poolShare(settings.dbPool, settings.processes, await freeConnections(db));
  if (share.note) console.log(share.note);
  const ctx = serverCtx(db, settings, (m) => console.log(m));
  // The serving processes hand over every websocket request they get.
  const realtime = attachRealtime(null, ctx);
  await realtime.start();
  cluster.on('message', (_w, m, handle) => {
    if (!isPassedUpgrade(m) || !(handle instanceof net.Socket)) return;
    const [req, head] = passedRequest(m, handle);
    realtime.upgrade(req, handle, head);
  });

  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: [] });
  let stopping = false;
  const workerEnv = { VELMARIN_PROCESS_POOL: String(share.each) };
  const fork = () => cluster.fork(workerEnv);
  const listening = (w: Worker) => new Promise<number>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`a serving process ended while starting (${code})`));
    w.once('exit', onExit);
    w.once('listening', (a) => { w.off('exit', onExit); resolve(a.port); });
  });
  let port = settings.port;
  try {
    // The first one takes the port (a free one when the settings say 0); the others share it.
    port = await listening(fork());
    await Promise.all(Array.from({ length: settings.processes - 1 }, () => listening(fork())));
  } catch (e) {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    await realtime.close();
    await db.close();
    throw e;
  }
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    console.log(`A serving process ended (${signal ?? code}); starting another.`);
    setTimeout(() => { if (!stopping) fork(); }, 1000).unref();
  });
  const background = startBackground(ctx);
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  await started(db, settings, url, port, env);

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const hard = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
      w.once('exit', () => { clearTimeout(hard); resolve(); });
      w.process.kill('SIGTERM');
    })));
    await realtime.close();
    await background.stop();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * One serving process of several: the requests on its share of the
 * connections, without the scheduled work, its websocket requests handed to the first process.
 */
async function serving(env: NodeJS.ProcessEnv) {
  const settings = loadSettings(env);
  const pool = Number(env.VELMARIN_PROCESS_POOL) || settings.dbPool;
  const s = await startServer({
    settings: { ...settings, dbPool: pool }, migrate: false, background: false,
    passUpgrades: (m, socket, done) => {
      if (!process.connected || !(socket instanceof net.Socket)) return done(new Error('no first process to take it'));
      process.send!(m, socket, {}, done);
    },
  });
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await s.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The first process ended without a word: nobody hands this one connections any more.
  process.on('disconnect', stop);
}

export async function main(env: NodeJS.ProcessEnv = process.env) {
  if (cluster.isWorker) {
    try {
      await serving(env);
    } catch (e: any) {
      console.error(`Velmarin could not start a serving process: ${e?.message ?? e}`);
      process.exit(1);
    }
    return;
  }
  try {
    await checkPort(env.VELMARIN_HOST ?? '127.0.0.1', Number(env.VELMARIN_PORT ?? env.PORT ?? 8080));
    const settings = loadSettings(env);
    if (settings.processes > 1) return await primary(settings, env);
    const s = await startServer({ settings });
    await started(s.ctx.db, settings, s.url, s.port, env);
    const stop = async () => { await s.close(); process.exit(0); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e: any) {
    if (e instanceof LockedError || e instanceof PortInUseError) {
      console.error(e.message);
      process.exit(2);
    }
    console.error(`Velmarin could not start: ${e?.message ?? e}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
