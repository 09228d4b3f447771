// The schema in two kinds of SQL files. The numbered migrations in backend/sql
// change tables and data; each runs once, in order, in one transaction, and is
// recorded. The definition files in backend/sql/defs hold every function, view,
// policy and trigger once, as it is in force; after the migrations, each one
// whose text changed since it was last applied runs again (its statements are
// all "create or replace" or drop-and-create), and its hash is recorded. After
// a numbered migration every one runs again: a table change may have dropped
// what depends on the table (a view, a policy), and this makes it again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const SQL_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sql');
export const DEFS_DIR = path.join(SQL_DIR, 'defs');

/**
 * The definition files in the order a fresh database takes them: each after the
 * ones whose functions its policies, views and triggers use.
 */
export const DEF_FILES = [
  'access.sql', 'auth.sql', 'feed.sql', 'shop.sql', 'stock.sql', 'sale.sql', 'ledger.sql', 'report.sql',
  'staff.sql', 'fiscal.sql', 'bot.sql', 'rest.sql', 'edu.sql', 'wholesale.sql',
];

export function migrationFiles(dir = SQL_DIR): string[] {
  return fs.readdirSync(dir).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
}

/** The definition files present, in their order; one missing from the order is an error, not skipped. */
export function defFiles(dir = DEFS_DIR): string[] {
  if (!fs.existsSync(dir)) return [];
  const present = fs.readdirSync(dir).filter((f) => f.endsWith('.sql'));
  const unknown = present.filter((f) => !DEF_FILES.includes(f));
  if (unknown.length) throw new Error(`definition files not in the order of backend/migrate.ts: ${unknown.join(', ')}`);
  return DEF_FILES.filter((f) => present.includes(f));
}

export interface MigrateOptions {
  /** The numbered migrations' folder. */
  sqlDir?: string;
  /** The definitions' folder; null applies the numbered migrations only. */
  defsDir?: string | null;
}

const hashOf = (sql: string) => crypto.createHash('sha256').update(sql).digest('hex');

export async function migrate(db: Db, log: (msg: string) => void = () => {}, opts: MigrateOptions = {}): Promise<string[]> {
  const sqlDir = opts.sqlDir ?? SQL_DIR;
  const defsDir = opts.defsDir === undefined ? path.join(sqlDir, 'defs') : opts.defsDir;
  await db.exec(`create schema if not exists meta;
    create table if not exists meta.migrations (name text primary key, applied_at timestamptz not null default now());
    ${defsDir ? 'create table if not exists meta.defs (name text primary key, hash text not null, applied_at timestamptz not null default now());' : ''}`);
  const done = new Set((await db.query('select name from meta.migrations')).map((r) => r.name as string));
  const applied: string[] = [];
  for (const name of migrationFiles(sqlDir)) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(sqlDir, name), 'utf8');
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
  const tablesChanged = applied.length > 0;
  if (defsDir) {
    const hashes = new Map((await db.query('select name, hash from meta.defs')).map((r) => [r.name as string, r.hash as string]));
    for (const name of defFiles(defsDir)) {
      const sql = fs.readFileSync(path.join(defsDir, name), 'utf8');
      const hash = hashOf(sql);
      if (hashes.get(name) === hash && !tablesChanged) continue;
      try {
        await db.tx(async (q, exec) => {
          await q(`select pg_advisory_xact_lock(7340001)`);
          const again = await q('select 1 from meta.defs where name = $1 and hash = $2', [name, hash]);
          if (again.length && !tablesChanged) return;
          // A body may name a function of a file that comes later; each is
          // checked when it runs, and the test suite runs them all.
          await q(`set local check_function_bodies = off`);
          await exec(sql);
          await q(`insert into meta.defs(name, hash) values ($1, $2)
                   on conflict (name) do update set hash = excluded.hash, applied_at = now()`, [name, hash]);
        });
      } catch (e: any) {
        throw new Error(`definitions ${name} failed: ${e.message}`);
      }
      applied.push(`defs/${name}`);
      log(`applied defs/${name}`);
    }
    // With every file in place, each body is checked as a migration checked it:
    // a name or column that does not exist stops the start, not the first call.
    if (applied.some((a) => a.startsWith('defs/'))) {
      try {
        await db.exec(`set check_function_bodies = on;
          do $$
          declare
            f record;
          begin
            for f in select p.oid, l.lanname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                     join pg_language l on l.oid = p.prolang
                     where n.nspname in ('public', 'app', 'auth') and l.lanname in ('sql', 'plpgsql')
            loop
              begin
                if f.lanname = 'sql' then perform fmgr_sql_validator(f.oid); else perform plpgsql_validator(f.oid); end if;
              exception when others then
                raise exception '%: %', f.oid::regprocedure, sqlerrm;
              end;
            end loop;
          end
          $$;`);
      } catch (e: any) {
        throw new Error(`definitions failed: ${e.message}`);
      }
    }
  }
  // The embedded database gathers no statistics by itself: new tables and
  // indexes get theirs now, not at the first slow query.
  if (tablesChanged && db.kind === 'pglite') await db.exec('analyze');
  return applied;
}
