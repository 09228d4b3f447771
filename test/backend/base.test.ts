/*
 * Checks which user the database sees behind a request's claims: asUser runs a query under the
 * claims it is given, and app.uid() answers with the user's id or null. The tests share one
 * database, opened before the first and closed after the last, and add their own users and
 * sessions to it. The last test looks at the connection after such a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Db } from '../../backend/db.ts';
import { ANON, makeAuthUser, signedIn, testDb } from '../helpers/db.ts';

let db: Db;
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

describe('request identity', () => {
  it('is nobody for anonymous, malformed or signed-out claims', async () => {
    const u = await makeAuthUser(db, 'a@x.invalid');
    const c = await signedIn(db, u);
    const uid = (claims: any) => asUser(db, claims, (q) => q('select app.uid()::text as u')).then((r) => r[0].u);
    expect(await uid(c)).toBe(u);
    expect(await uid(ANON)).toBeNull();
    expect(await uid({ ...c, sub: 'not-a-uuid' })).toBeNull();
    expect(await uid({ ...c, session_id: crypto.randomUUID() })).toBeNull();
    // The claims in c stay as they were when they passed above, so a null now shows that the
    // session row is looked up too.
    await db.query('delete from auth.sessions where id = $1', [c.session_id]);
    expect(await uid(c)).toBeNull();
  });

  it('is nobody at aal1 once a verified second factor exists, and the user again at aal2', async () => {
    const u = await makeAuthUser(db, 'b@x.invalid');
    await db.query(`insert into auth.mfa_factors(user_id, status, secret) values ($1, 'verified', 'x')`, [u]);
    const uid = (claims: any) => asUser(db, claims, (q) => q('select app.uid()::text as u')).then((r) => r[0].u);
    expect(await uid(await signedIn(db, u, 'aal1'))).toBeNull();
    expect(await uid(await signedIn(db, u, 'aal2'))).toBe(u);
  });

  it('leaves no role or claims behind on the connection', async () => {
    const c = await signedIn(db, await makeAuthUser(db, 'c@x.invalid'));
    await asUser(db, c, (q) => q('select 1'));
    // The second argument makes current_setting return null for an unknown setting instead of
    // raising.
    const r = await db.query(`select current_user::text as u, current_setting('request.jwt.claims', true) as c`);
    expect(r[0].u).not.toBe('authenticated');
    expect(r[0].c || '').toBe('');
  });
});
