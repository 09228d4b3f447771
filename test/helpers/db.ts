// A fresh migrated database for one test file, and personas to act as.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { inject } from 'vitest';
import { openPglite, openPostgres, type Claims, type Db } from '../../backend/db.ts';

/**
 * A fresh copy of the migrated schema on the server of DATABASE_URL: its
 * address, and a drop of it once done.
 */
export async function testServerDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmarin_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url);
  await admin.exec(`create database ${name} template ${inject('dbTemplate')}`);
  await admin.close();
  const u = new URL(url);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const a = openPostgres(url);
      await a.exec(`drop database if exists ${name} with (force)`);
      await a.close();
    },
  };
}

/** A fresh copy of the migrated schema: PGlite by default, a server database with DATABASE_URL. */
export async function testDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const t = await testServerDatabase(url);
    const db = openPostgres(t.url);
    const close = db.close;
    db.close = async () => {
      await close();
      await t.drop();
    };
    return db;
  }
  const data = fs.readFileSync(inject('dbDump'));
  return openPglite(undefined, new Blob([data]));
}

/** An auth user with a live session; returns the claims a request of theirs carries. */
export async function signedIn(db: Db, userId: string, aal: 'aal1' | 'aal2' = 'aal1'): Promise<Claims> {
  const rows = await db.query(`insert into auth.sessions(user_id, aal) values ($1, $2) returning id::text`, [userId, aal]);
  return { role: 'authenticated', sub: userId, aal, session_id: rows[0].id };
}

export async function makeAuthUser(db: Db, email: string): Promise<string> {
  const rows = await db.query(`insert into auth.users(email) values ($1) returning id::text`, [email]);
  return rows[0].id;
}

export const ANON: Claims = { role: 'anon' };

/** The message of the refusal `fn` meets; fails the test when `fn` was not refused. */
export async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e: any) {
    return e.message;
  }
  throw new Error('it was written');
}
