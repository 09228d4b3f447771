// Shared by the benchmarks: medians, the age of a source tree, and a fresh
// throwaway database on a PostgreSQL server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openPostgres, type Db } from '../backend/db.ts';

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

/** Runs `fn` on a new database of the server at `url` (its version given), dropped afterwards. */
export async function withServerDatabase<T>(url: string, prefix: string, fn: (db: Db, version: string) => Promise<T>): Promise<T> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = openPostgres(url);
  await admin.exec(`create database ${name}`);
  const u = new URL(url);
  u.pathname = '/' + name;
  const db = openPostgres(u.toString());
  try {
    const version = String((await db.query('show server_version'))[0].server_version);
    return await fn(db, version);
  } finally {
    await db.close();
    await admin.exec(`drop database if exists ${name} with (force)`);
    await admin.close();
  }
}
