// Starts the backend with the settings of the environment and prints where it listens.
import net from 'node:net';
import os from 'node:os';
import { LockedError, type Db } from './db.ts';
import { startServer } from './server.ts';
import { shopKinds } from './accounts.ts';
import type { Settings } from './settings.ts';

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

export async function main(env: NodeJS.ProcessEnv = process.env) {
  try {
    await checkPort(env.VELMARIN_HOST ?? '127.0.0.1', Number(env.VELMARIN_PORT ?? env.PORT ?? 8080));
    const s = await startServer();
    const { settings } = s.ctx;
    const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${settings.dataDir}`;
    console.log(`Velmarin is running on ${where}.`);
    console.log(`Open ${s.url}/ in a browser.`);
    if (settings.host === '0.0.0.0') {
      const addrs = networkAddresses();
      if (addrs.length) {
        console.log('Other devices of the shop reach it at:');
        for (const a of addrs) console.log(`  http://${a}:${s.port}/`);
      }
    }
    for (const line of await firstShopHint(s.ctx.db, settings, env)) console.log(line);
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
