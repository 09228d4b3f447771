// One running host per user and data folder. The lock is a local socket of the
// data folder: the first host listens on it; a second start finds it taken,
// asks the running host to bring its window forward, and quits. A socket left
// behind by a host that crashed answers nobody, and is replaced. Where the data
// folder's path is too long for a socket, the socket lies in a folder that only
// this account can enter; a socket or folder of another account is never
// talked to, since whoever listens there would be handed this user's start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a start fails with when the lock's place belongs to another account. */
export const FOREIGN_LOCK = 'the host lock belongs to another account';

const myUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * A folder only this account can reach, under `base` (the per-user runtime
 * folder when the system gives one, else the temporary folder): made with no
 * rights for others, and refused when it is not a folder of this account's
 * own with no rights for others (someone made it first).
 */
export function privateDir(base: string = process.env.XDG_RUNTIME_DIR || os.tmpdir()): string {
  const uid = myUid();
  const dir = path.join(base, `velmarin-${uid ?? 'user'}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (uid !== null && st.uid !== uid) || (st.mode & 0o077) !== 0) throw new Error(`${FOREIGN_LOCK}: ${dir}`);
  return dir;
}

/** The socket's address: in the data folder, or by the folder's hash in a private folder where a socket path would be too long, or on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform, base?: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmarin-host-${hash}`;
  const inside = path.join(dataDir, 'host.sock');
  return inside.length < 100 ? inside : path.join(privateDir(base), `host-${hash}.sock`);
}

/** Fails when the socket file exists and is another account's. */
function mustBeOwn(address: string): void {
  const uid = myUid();
  if (uid === null || process.platform === 'win32') return;
  let st: fs.Stats;
  try { st = fs.lstatSync(address); } catch { return; }
  if (st.uid !== uid) throw new Error(`${FOREIGN_LOCK}: ${address}`);
}

export interface InstanceLock {
  close(): void;
}

function tryConnect(address: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const c = net.connect(address);
    c.once('connect', () => resolve(c));
    c.once('error', () => resolve(null));
  });
}

function listen(address: string, onFocus: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => { if (d.includes('focus')) onFocus(); sock.end(); });
      sock.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock; resolves null when another host of this account holds it
 * (that host has been asked to show its window), and fails when the lock's
 * place belongs to another account. `onFocus` runs when a later start asks.
 */
export async function takeLock(dataDir: string, onFocus: () => void, base?: string): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir, process.platform, base);
  for (let round = 0; round < 2; round++) {
    mustBeOwn(address);
    try {
      const server = await listen(address, onFocus);
      if (process.platform !== 'win32') { try { fs.chmodSync(address, 0o600); } catch { /* the folder is the user's own */ } }
      return { close: () => { server.close(); } };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      mustBeOwn(address);
      const other = await tryConnect(address);
      if (other) {
        other.end('focus\n');
        return null;
      }
      // nobody answers: a stale socket of a host that died
      if (process.platform !== 'win32') { try { fs.unlinkSync(address); } catch { /* gone already */ } }
    }
  }
  throw new Error('the host lock could not be taken');
}
