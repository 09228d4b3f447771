// A database made while every definition lived in the numbered migrations (a
// data folder of the embedded database, or a PostgreSQL database) takes the
// definition files on its next start and ends with exactly the schema a fresh
// database gets: the same functions and bodies, views, policies, grants,
// triggers, indexes, constraints and columns.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Db } from '../../backend/db.ts';
import { SQL_DIR, defFiles, migrate, migrationFiles } from '../../backend/migrate.ts';
import { catalogDiff, catalogOf, unpackChain, type Catalog } from '../helpers/catalog.ts';
import { testDb } from '../helpers/db.ts';

const url = process.env.DATABASE_URL;

/** An empty database to build the old one in, and its removal. */
async function emptyDb(dataDir: string): Promise<{ open: () => Promise<Db>; drop: () => Promise<void> }> {
  if (!url) return { open: () => openPglite(dataDir), drop: async () => {} };
  const name = `velmarin_up_${crypto.randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url);
  await admin.exec(`create database ${name}`);
  await admin.close();
  const u = new URL(url);
  u.pathname = '/' + name;
  return {
    open: async () => openPostgres(u.toString()),
    drop: async () => {
      const a = openPostgres(url);
      await a.exec(`drop database if exists ${name} with (force)`);
      await a.close();
    },
  };
}

let fresh: Catalog;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-upgrade-'));
const chain = unpackChain();
beforeAll(async () => {
  const db = await testDb();
  try { fresh = await catalogOf(db); } finally { await db.close(); }
  // the reading found the schema
  expect(Math.min(fresh.functions.length / 400, fresh.policies.length / 100, fresh.triggers.length / 60)).toBeGreaterThan(1);
});
afterAll(() => {
  chain.remove();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe(`a database of the old migrations (${url ? 'PostgreSQL' : 'embedded data folder'})`, () => {
  it('upgrades to exactly the schema of a fresh database', async () => {
    const target = await emptyDb(path.join(scratch, 'data'));
    try {
      let db = await target.open();
      await migrate(db, () => {}, { sqlDir: chain.dir, defsDir: null });
      await db.close();
      // The next start, on the same data, runs today's migrations and definitions.
      db = await target.open();
      try {
        const applied = await migrate(db);
        // of the numbered migrations, only those that came after the old chain
        const old = new Set(migrationFiles(chain.dir));
        expect(applied.filter((a) => !a.startsWith('defs/'))).toEqual(migrationFiles().filter((f) => !old.has(f)));
        expect(applied.length).toBeGreaterThan(0);
        expect(catalogDiff(await catalogOf(db), fresh)).toEqual({});
        // Nothing changed, nothing runs again.
        expect(await migrate(db)).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      await target.drop();
    }
  });

  // One made part way along the old chain: what a later migration of it removed
  // (a replaced trigger, a renamed function's rights) is gone after the upgrade too.
  it.each(['100_conventions.sql', '240_feed_statements.sql'])('made before %s, upgrades to the same schema', async (cut) => {
    const dir = path.join(scratch, `before-${cut}`);
    fs.mkdirSync(dir);
    for (const f of fs.readdirSync(chain.dir)) if (f < cut) fs.copyFileSync(path.join(chain.dir, f), path.join(dir, f));
    const target = await emptyDb(path.join(scratch, `data-${cut}`));
    const db = await target.open();
    try {
      await migrate(db, () => {}, { sqlDir: dir, defsDir: null });
      await migrate(db);
      expect(catalogDiff(await catalogOf(db), fresh)).toEqual({});
    } finally {
      await db.close();
      await target.drop();
    }
  });

  it('applies a changed definition file alone, every one again after a table change, and checks each body', async () => {
    const dir = path.join(scratch, 'sql-runs');
    fs.cpSync(SQL_DIR, dir, { recursive: true });
    const target = await emptyDb(path.join(scratch, 'data-runs'));
    const db = await target.open();
    try {
      await migrate(db, () => {}, { sqlDir: dir });
      const sale = path.join(dir, 'defs', 'sale.sql');
      fs.appendFileSync(sale, '\n-- a note\n');
      expect(await migrate(db, () => {}, { sqlDir: dir })).toEqual(['defs/sale.sql']);
      // a table change that takes a view with it (as a column's new type does)
      fs.writeFileSync(path.join(dir, '999_table_change.sql'), 'drop view public.sales_v;\n');
      const applied = await migrate(db, () => {}, { sqlDir: dir });
      expect(applied).toEqual(['999_table_change.sql', ...defFiles(path.join(dir, 'defs')).map((f) => `defs/${f}`)]);
      expect(catalogDiff(await catalogOf(db), fresh)).toEqual({});
      // a body naming what does not exist stops the run, with the function's name
      fs.appendFileSync(sale, 'create or replace function app.sale_probe() returns int language sql as $$ select app.no_such() $$;\n');
      await expect(migrate(db, () => {}, { sqlDir: dir })).rejects.toThrow(/app\.sale_probe\(\): function app\.no_such\(\) does not exist/);
    } finally {
      await db.close();
      await target.drop();
    }
  });
});
