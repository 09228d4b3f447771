// Starts the backend with the settings of the environment and prints where it listens.
import net from 'node:net';
import os from 'node:os';
import { LockedError } from './db.ts';
import { startServer } from './server.ts';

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
