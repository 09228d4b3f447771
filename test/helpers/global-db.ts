// Builds the migrated schema once per test run: a PGlite dump that every test
// file loads, or (with DATABASE_URL) a template database on the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openPglite, openPostgres, pgliteOf } from '../../backend/db.ts';
import { migrate } from '../../backend/migrate.ts';

export const TEMPLATE_DB = 'velmarin_test_template';

export default async function setup(project: TestProject) {
  const url = process.env.DATABASE_URL;
  if (url) {
    const admin = openPostgres(url);
    await admin.exec(`drop database if exists ${TEMPLATE_DB}`);
    await admin.exec(`create database ${TEMPLATE_DB}`);
    await admin.close();
    const u = new URL(url);
    u.pathname = '/' + TEMPLATE_DB;
    const tpl = openPostgres(u.toString());
    await migrate(tpl);
    await tpl.close();
    project.provide('dbTemplate', TEMPLATE_DB);
    return;
  }
  const db = await openPglite();
  await migrate(db);
  const dump = await pgliteOf(db)!.dumpDataDir('none');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-db-')), 'schema.tar');
  fs.writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
  await db.close();
  project.provide('dbDump', file);
  return () => fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    dbDump: string;
    dbTemplate: string;
  }
}
