// Builds the migrated schema once per test run: a PGlite dump that every test
// file loads, or (with DATABASE_URL) a template database on the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openPglite, openPostgres, pgliteOf } from '../../backend/db.ts';
import { migrate } from '../../backend/migrate.ts';

import crypto from 'node:crypto';

export default async function setup(project: TestProject) {
  const url = process.env.DATABASE_URL;
  if (url) {
    // One template per run, so that runs sharing a server do not collide.
    const name = `velmarin_tpl_${crypto.randomBytes(5).toString('hex')}`;
    const admin = openPostgres(url);
    await admin.exec(`create database ${name}`);
    await admin.close();
    const u = new URL(url);
    u.pathname = '/' + name;
    const tpl = openPostgres(u.toString());
    await migrate(tpl);
    await tpl.close();
    project.provide('dbTemplate', name);
    return async () => {
      const a = openPostgres(url);
      await a.exec(`drop database if exists ${name} with (force)`);
      await a.close();
    };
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
