// One running host per user and data folder. The lock is a local socket of the
// data folder: the first host listens on it; a second start finds it taken,
// asks the running host to bring its window forward, and quits. A socket left
// behind by a host that crashed answers nobody, and is replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The socket's address: in the data folder, or by the folder's hash where a socket path would be too long or on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmarin-host-${hash}`;
  const inside = path.join(dataDir, 'host.sock');
  return inside.length < 100 ? inside : path.join(os.tmpdir(), `velmarin-host-${hash}.sock`);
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
 * Takes the lock; resolves null when another host holds it (that host has
 * been asked to show its window). `onFocus` runs when a later start asks.
 */
export async function takeLock(dataDir: string, onFocus: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  for (let round = 0; round < 2; round++) {
    try {
      const server = await listen(address, onFocus);
      if (process.platform !== 'win32') { try { fs.chmodSync(address, 0o600); } catch { /* the folder is the user's own */ } }
      return { close: () => { server.close(); } };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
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
