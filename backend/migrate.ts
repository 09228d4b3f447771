// Numbered SQL migrations in backend/sql, applied in order and recorded, so a
// restart applies only the new ones. Each file runs in one transaction.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const SQL_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sql');

export function migrationFiles(dir = SQL_DIR): string[] {
  return fs.readdirSync(dir).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
}

export async function migrate(db: Db, log: (msg: string) => void = () => {}): Promise<string[]> {
  await db.exec(`create schema if not exists meta;
    create table if not exists meta.migrations (name text primary key, applied_at timestamptz not null default now());`);
  const done = new Set((await db.query('select name from meta.migrations')).map((r) => r.name as string));
  const applied: string[] = [];
  for (const name of migrationFiles()) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(SQL_DIR, name), 'utf8');
    try {
      await db.tx(async (q, exec) => {
        await q(`select pg_advisory_xact_lock(7340001)`);
        const again = await q('select 1 from meta.migrations where name = $1', [name]);
        if (again.length) return;
        // Scripts run as a single simple-protocol batch inside the transaction.
        await exec(sql);
        await q('insert into meta.migrations(name) values ($1)', [name]);
      });
    } catch (e: any) {
      throw new Error(`migration ${name} failed: ${e.message}`);
    }
    applied.push(name);
    log(`applied ${name}`);
  }
  // The embedded database gathers no statistics by itself: new tables and
  // indexes get theirs now, not at the first slow query.
  if (applied.length && db.kind === 'pglite') await db.exec('analyze');
  return applied;
}
