/*
 * Drives the sign-in server over HTTP, partly through the client library and partly with bare
 * requests where the library would hide the answer or drop a token. Users are inserted straight
 * into the database, and time is moved by changing stored timestamps instead of waiting. Whether a
 * token still reaches data is judged by the user id the database gives for its claims: null means
 * the session has ended or lacks its second factor. The groups go from passwords and the login
 * lock through refresh tokens and sign-out to one-time codes and plain paths. All share one server
 * and database, so tests use logins of their own wherever they change an account.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeIdleSessions } from '../../backend/auth.ts';
import { asUser, type Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { hashPassword } from '../../backend/passwords.ts';
import { open } from '../../backend/secretbox.ts';
import type { Server } from '../../backend/server.ts';
import { timeStep, totpCode } from '../../backend/totp.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { TEST_PASSWORD } from '../helpers/shop.ts';

/**
 * Handed to the server as its signing key, so the tests can sign tokens it accepts and open the
 * sealed one-time-code secret it stores.
 */
const SECRET = 'x'.repeat(40);
const PASSWORD = TEST_PASSWORD;
let db: Db;
let ts: TestServer;
let srv: Server;
let domain: string;

beforeAll(async () => {
  db = await testDb();
  // The two limits are set here because the lock tests count on them: the fifth wrong password
  // locks, and the message says 15 minutes.
  ts = await testServer(db, {}, undefined, { jwtSecret: SECRET, maxFailedLogins: 5, lockMinutes: 15 });
  srv = ts.srv;
  domain = srv.ctx.settings.loginDomain;
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

/**
 * Inserts an account directly, with the login turned into an address in the server's login domain
 * and the password hashed as the server expects. A banned user is banned for one day from now.
 * Returns the new id.
 */
async function makeUser(login: string, opts: { phone?: string; banned?: boolean } = {}): Promise<string> {
  const r = await db.query(
    `insert into auth.users(email, encrypted_password, phone, banned_until)
     values ($1, $2, $3, case when $4 then now() + interval '1 day' end) returning id::text as id`,
    [`${login}@${domain}`, await hashPassword(PASSWORD), opts.phone ?? null, opts.banned ?? false]);
  return r[0].id;
}

/**
 * Reads the middle part of the token, its payload, without checking the signature; good for
 * looking inside a token, not for accepting one.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
/**
 * Asks the database which user it sees for the token's claims. A null answer means that the token
 * reaches no data, even if it has not expired.
 */
const uidFor = (jwt: string) => asUser(db, claimsOf(jwt), (q) => q('select app.uid()::text as u')).then((r) => r[0].u);
/**
 * A bare request to the sign-in server, so that status and body are seen as sent. A null key
 * leaves the header out altogether, and headers in `init` win over the defaults.
 */
const authFetch = (p: string, init: RequestInit = {}, key: string | null = srv.ctx.settings.anonKey) =>
  fetch(`${srv.url}/auth/v1${p}`, { ...init, headers: { ...(key ? { apikey: key } : {}), 'content-type': 'application/json', ...(init.headers ?? {}) } });

/** A six-digit code that is not valid anywhere near now. */
function wrongCodeFor(secret: string): string {
  // Collects the codes of the current time step and two on either side, so the result stays wrong
  // even if the clock moves on during the test. At most five values are excluded, so the search
  // from 123456 ends by 123461 at the latest.
  const near = new Set([-2, -1, 0, 1, 2].map((d) => totpCode(secret, timeStep() + d)));
  let n = 123456;
  while (near.has(String(n))) n++;
  return String(n);
}

describe('password sign-in', () => {
  const users: Record<string, string> = {};
  beforeAll(async () => {
    for (const login of ['phoebe', '998901234567', 'bad1']) users[login] = await makeUser(login);
    await makeUser('banned1', { banned: true });
  });

  it('gives a session whose token names a live session, and the user with factors', async () => {
    const id = await makeUser('alice');
    const { sb, data, error } = await ts.trySignIn('alice');
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    // Expected close to 3600 seconds ahead; the gap of 100 leaves room for a slow run.
    expect(s.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    expect(s.refresh_token.length).toBeGreaterThan(20);
    expect(s.user).toMatchObject({ id, email: `alice@${domain}`, aud: 'authenticated', factors: [] });
    const c = claimsOf(s.access_token);
    expect(c).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated', aal: 'aal1', email: `alice@${domain}` });
    expect(c.amr[0].method).toBe('password');
    expect(c.exp - c.iat).toBe(3600);
    // The `session_id` in the token has to name a stored session of this user, since ending that
    // session is what later cuts the token off.
    const row = await db.query(`select user_id::text as u, aal from auth.sessions where id = $1`, [c.session_id]);
    expect(row).toEqual([{ u: id, aal: 'aal1' }]);
    expect(await uidFor(s.access_token)).toBe(id);
    const { data: u, error: ue } = await sb.auth.getUser();
    expect(ue).toBeNull();
    expect(u.user).toMatchObject({ id, factors: [] });
    expect(u.user!.last_sign_in_at).toBeTruthy();
  });

  it.each([
    ['a bare login in capitals', { email: ' Phoebe ' }, 'phoebe'],
    ['a phone number in any format', { phone: '+998 (90) 123-45-67' }, '998901234567'],
    ['a national phone number', { phone: '90 123 45 67' }, '998901234567'],
  ])('signs in with %s', async (_n, cred, login) => {
    const { data, error } = await ts.client().auth.signInWithPassword({ ...cred, password: PASSWORD } as any);
    expect(error).toBeNull();
    // " Phoebe " is trimmed and put in small letters, and "90 123 45 67" gains the country code to
    // become 998901234567. These accounts have no phone stored, so the number is found through the
    // login.
    expect(data.user!.id).toBe(users[login]);
  });

  it.each([
    ['a wrong password', 'bad1', 'nope-nope-1', 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown login', 'ghost', PASSWORD, 400, 'invalid_credentials', 'Invalid login credentials'],
    ['a banned user', 'banned1', PASSWORD, 400, 'user_banned', 'User is banned'],
    ['an empty password', 'bad1', '', 400, 'validation_failed', undefined],
  ])('refuses %s', async (_n, login, password, status, code, msg) => {
    const { data, error } = await ts.trySignIn(login, password);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
    // The first two cases expect the same text, so the answer does not tell whether a login
    // exists. The empty password has no fixed wording and is checked by its code alone.
    if (msg) expect(error!.message).toBe(msg);
  });

  it('a banned user with a wrong password only learns that the password is wrong', async () => {
    await makeUser('banned2', { banned: true });
    // The ban is revealed only to someone who gave the right password, as the table above expects
    // for "banned1".
    const { error } = await ts.trySignIn('banned2', 'wrong-wrong-1');
    expect(error!.message).toBe('Invalid login credentials');
  });

  it('locks the login after five wrong passwords in a row, and a right one resets the count', async () => {
    const id = await makeUser('bob');
    const wrong = () => ts.trySignIn('bob', 'wrong-pass-1').then((r) => r.error!);
    // Four failures stay one short of the limit. The right password then sets the count back to 0;
    // without that, the first failure of the next four would already lock.
    for (let i = 0; i < 4; i++) expect((await wrong()).message).toBe('Invalid login credentials');
    expect((await ts.trySignIn('bob')).error).toBeNull();
    for (let i = 0; i < 4; i++) expect((await wrong()).message).toBe('Invalid login credentials');
    // The fifth failure in a row is itself answered with the lock message, not with the usual
    // wording.
    const locked = await wrong();
    expect(locked.message).toBe('Too many failed login attempts. Try again in 15 min');
    expect(locked.status).toBe(429);
    // The right password does not open a locked login.
    expect((await ts.trySignIn('bob')).error!.message).toBe('Too many failed login attempts. Try again in 15 min');
    // The remaining time is rounded up to whole minutes: 450 seconds is 7.5 minutes and gives 8,
    // and a single second still gives 1, so the message does not say 0.
    for (const [secs, n] of [[450, 8], [60, 1], [1, 1]] as const) {
      await db.query(`update auth.users set locked_until = now() + make_interval(secs => $2) where id = $1`, [id, secs]);
      expect((await ts.trySignIn('bob')).error!.message).toBe(`Too many failed login attempts. Try again in ${n} min`);
    }
    // Once the lock time has passed, the right password opens the login again and clears both the
    // counter and the lock time.
    await db.query(`update auth.users set locked_until = now() - interval '1 second' where id = $1`, [id]);
    expect((await ts.trySignIn('bob')).error).toBeNull();
    const row = await db.query(`select failed_attempts, locked_until from auth.users where id = $1`, [id]);
    expect(row[0]).toEqual({ failed_attempts: 0, locked_until: null });
  });
});

describe('tokens', () => {
  beforeAll(async () => { await makeUser('erin'); });

  it('rotates refresh tokens and ends the whole session when a used one comes back', async () => {
    await makeUser('carl');
    const { sb, data } = await ts.trySignIn('carl');
    const r0 = data.session!.refresh_token;
    const sid = claimsOf(data.session!.access_token).session_id;
    const a = await sb.auth.refreshSession({ refresh_token: r0 });
    expect(a.error).toBeNull();
    const r1 = a.data.session!.refresh_token;
    expect(r1).not.toBe(r0);
    // Refreshing gives new tokens but stays within the same session, at the same level.
    expect(claimsOf(a.data.session!.access_token)).toMatchObject({ session_id: sid, aal: 'aal1' });
    // Done from a fresh client, which shows that the token is enough by itself. After this, r0 and
    // r1 are used up and r2 is the one still good.
    const b = await ts.client().auth.refreshSession({ refresh_token: r1 });
    expect(b.error).toBeNull();
    const r2 = b.data.session!.refresh_token;
    const stored = await db.query(`select count(*)::int as n from auth.refresh_tokens where token_hash = $1 or token_hash = $2`, [r0, r2]);
    expect(stored[0].n).toBe(0); // only hashes are kept

    // r0 was spent when r1 was issued. Its return means that two parties hold the chain, so the
    // whole session ends: r2, though unused, is no longer found, and the latest access token loses
    // its user.
    const replay = await ts.client().auth.refreshSession({ refresh_token: r0 });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    const child = await ts.client().auth.refreshSession({ refresh_token: r2 });
    expect(child.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
    expect(await uidFor(b.data.session!.access_token)).toBeNull();
    const unknown = await ts.client().auth.refreshSession({ refresh_token: 'not-a-token-at-all' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('refuses a refresh for a user banned since sign-in', async () => {
    const id = await makeUser('dora');
    const { data } = await ts.trySignIn('dora');
    // The ban comes after sign-in, so the refresh has to look at the user's row again and not rely
    // on the session alone.
    await db.query(`update auth.users set banned_until = now() + interval '1 hour' where id = $1`, [id]);
    const r = await ts.client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(r.error).toMatchObject({ code: 'user_banned', message: 'User is banned' });
  });

  it.each([
    ['an expired token', (c: any) => signJwt({ ...c, exp: c.iat - 10 }, SECRET), 401, 'JWT expired'],
    ['a token signed with another key', (c: any) => signJwt(c, 'y'.repeat(40)), 401, 'invalid JWT: signature is invalid'],
    ['the public key instead of a user token', () => srv.ctx.settings.anonKey, 401, 'invalid JWT: not the token of a signed-in user'],
  ])('refuses %s at the user endpoint', async (_n, make, status, msg) => {
    const { sb, data } = await ts.trySignIn('erin');
    // Each case starts from the claims of a live session and spoils one thing: an expiry 10
    // seconds before the issue time, or a foreign signing key. The third ignores them and uses the
    // public key, which belongs to no user.
    const token = make(claimsOf(data.session!.access_token));
    const r = await sb.auth.getUser(token);
    expect(r.error).toMatchObject({ status, message: msg });
  });

  it('signs out this session, the other sessions, or all of them', async () => {
    await makeUser('fay');
    // Four separate sessions of one account, so that each scope can be seen to end some and spare
    // others.
    const [a, b, c, d] = await Promise.all([ts.trySignIn('fay'), ts.trySignIn('fay'), ts.trySignIn('fay'), ts.trySignIn('fay')]);
    const alive = async (x: typeof a) => (await uidFor(x.data.session!.access_token)) !== null;

    // The local scope ends a alone. Next, "others" called from b spares b and ends c and d. Last,
    // "global" ends b itself along with e.
    expect((await a.sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([await alive(a), await alive(b), await alive(c), await alive(d)]).toEqual([false, true, true, true]);
    const gone = await ts.client().auth.getUser(a.data.session!.access_token);
    // The client library turns the server's answer about a missing session into this error of its
    // own, so its name is checked.
    expect(gone.error?.name).toBe('AuthSessionMissingError');

    expect((await b.sb.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await alive(b), await alive(c), await alive(d)]).toEqual([true, false, false]);

    // By now b is the one session left, so a second is opened to show that the global scope
    // reaches beyond the caller.
    const e = await ts.trySignIn('fay');
    expect((await b.sb.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect([await alive(b), await alive(e)]).toEqual([false, false]);
    // Signing out an already ended session is not an error for the client.
    expect((await c.sb.auth.signOut()).error).toBeNull();
  });

  it('refuses every request of an ended session in its own transaction: nothing it asked for is written', async () => {
    const id = await makeUser('ines');
    // The new owner's user id doubles as the shop id in the rows written below.
    await db.query(`insert into public.profiles(id, role) values ($1, 'owner')`, [id]);
    const { sb, data } = await ts.trySignIn('ines');
    const tok = data.session!.access_token;
    // A bare request, because the library would stop sending this token after signing out, and the
    // test needs to go on using it.
    const call = (path: string, body: unknown) => fetch(`${srv.url}/rest/v1/${path}`, {
      method: 'POST', body: JSON.stringify(body),
      headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${tok}`, 'content-type': 'application/json', prefer: 'return=representation' },
    });
    const count = async () => Number((await db.query(`select count(*)::int as n from public.clients where shop_id = $1`, [id]))[0].n);
    // Control: while the session lives the same write is made.
    expect((await call('clients', { shop_id: id, name: 'Bor' })).status).toBe(201);
    expect(await count()).toBe(1);
    expect((await sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    // One plain table write and one function call, so both ways into the data are covered.
    for (const [path, body] of [['clients', { shop_id: id, name: 'Yo\'q' }], ['rpc/shop_info', {}]] as const) {
      const r = await call(path, body);
      // The path is part of the compared value, so a failure shows which of the two calls went
      // wrong.
      expect([path, r.status, await r.json()]).toEqual([path, 401,
        { code: 'PGRST303', message: 'JWT expired', details: 'The session of this token has ended', hint: null }]);
      expect(r.headers.get('www-authenticate')).toMatch(/invalid_token/);
    }
    // Still the one row from the control write: the refused request left nothing behind.
    expect(await count()).toBe(1);
  });

  it('refuses a session that idled past the limit everywhere, and the upkeep removes it with its tokens', async () => {
    const id = await makeUser('hana');
    // Two sessions of the same user: one is aged below, and the other shows that the limit works
    // per session and not per account.
    const idle = await ts.trySignIn('hana');
    const live = await ts.trySignIn('hana');
    const sid = claimsOf(idle.data.session!.access_token).session_id;
    const shopInfo = (token: string) => fetch(`${srv.url}/rest/v1/rpc/shop_info`, {
      method: 'POST', body: '{}',
      headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    // Just the acceptance of the token matters here, so any status other than 401 will do.
    expect((await shopInfo(idle.data.session!.access_token)).status).not.toBe(401);
    // Puts the last refresh one minute further back than the idle limit, which spares the test the
    // wait.
    await db.query(`update auth.sessions set refreshed_at = now() - make_interval(secs => $2::float8 + 60) where id = $1::uuid`,
      [sid, srv.ctx.settings.sessionIdle]);

    const rest = await shopInfo(idle.data.session!.access_token);
    expect(rest.status).toBe(401);
    expect((await rest.json()).message).toBe('JWT expired');
    const user = await authFetch('/user', { headers: { authorization: `Bearer ${idle.data.session!.access_token}` } });
    // The sign-in endpoints answer 403 with a code for an ended session, while the data endpoint
    // above answers 401.
    expect([user.status, (await user.json()).code]).toEqual([403, 'session_not_found']);
    const refresh = await authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: idle.data.session!.refresh_token }) });
    expect([refresh.status, (await refresh.json()).code]).toEqual([403, 'session_not_found']);
    expect((await shopInfo(live.data.session!.access_token)).status).not.toBe(401);

    // At least one, because the upkeep works on the whole database and may find idle sessions of
    // other tests' users as well.
    expect(await removeIdleSessions(srv.ctx)).toBeGreaterThanOrEqual(1);
    const left = await db.query(`select s.id::text as id, (select count(*)::int from auth.refresh_tokens t where t.session_id = s.id) as tokens
      from auth.sessions s where s.user_id = $1::uuid`, [id]);
    // The live session stays with its single refresh token; the idle one must be gone together
    // with the tokens that belonged to it.
    expect(left).toEqual([{ id: claimsOf(live.data.session!.access_token).session_id, tokens: 1 }]);
    expect(await db.query(`select 1 from auth.refresh_tokens where session_id = $1::uuid`, [sid])).toEqual([]);
  });

  it('changes the password only with the current one, and the user data', async () => {
    const id = await makeUser('gus');
    const { sb } = await ts.trySignIn('gus');
    const failed = async () => (await db.query(`select failed_attempts as n from auth.users where id = $1`, [id]))[0].n;
    for (const [attrs, status, code] of [
      [{ password: 'short', current_password: PASSWORD }, 422, 'weak_password'],
      [{ password: 'a-new-password-2' }, 400, 'current_password_required'],
      [{ password: 'a-new-password-2', current_password: 'not-the-password' }, 400, 'current_password_mismatch'],
      [{ password: PASSWORD, current_password: PASSWORD }, 422, 'same_password'],
    ] as const) {
      // The code is passed as the message too, so a failure names the row of the table it came
      // from.
      expect((await sb.auth.updateUser(attrs)).error, code).toMatchObject({ status, code });
    }
    expect((await ts.trySignIn('gus')).error).toBeNull(); // none of those changed it
    // The mismatch in the table had raised the counter, and the successful sign-in just above
    // cleared it. The next wrong password is therefore counted from 0 and must give exactly 1.
    expect(await failed()).toBe(0);
    expect((await sb.auth.updateUser({ password: 'a-new-password-2', current_password: 'wrong-again-1' })).error?.code).toBe('current_password_mismatch');
    expect(await failed()).toBe(1); // a wrong current password counts toward the sign-in lock
    expect((await sb.auth.updateUser({ password: 'a-new-password-2', current_password: PASSWORD })).error).toBeNull();
    // The session that changed the password goes on working, and the user data needs no current
    // password.
    expect((await sb.auth.updateUser({ data: { lang: 'ru' } })).data.user!.user_metadata).toEqual({ lang: 'ru' });
    expect((await ts.trySignIn('gus')).error!.message).toBe('Invalid login credentials');
    expect((await ts.trySignIn('gus', 'a-new-password-2')).error).toBeNull();
  });
});

describe('a new password', () => {
  it('ends the other sessions of the account, access and refresh tokens both, and keeps the one that changed it', async () => {
    await makeUser('hal');
    // Two sessions of one account; the first changes the password, and the second must lose both
    // of its tokens.
    const mine = await ts.trySignIn('hal');
    const other = await ts.trySignIn('hal');
    const otherTokens = other.data.session!;
    expect((await mine.sb.auth.updateUser({ password: 'a-new-password-3', current_password: PASSWORD })).error).toBeNull();
    const rest = (tok: string) => fetch(`${srv.url}/rest/v1/profiles?select=id`, { headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${tok}` } });
    expect((await rest(otherTokens.access_token)).status).toBe(401);
    const user = (tok: string) => fetch(`${srv.url}/auth/v1/user`, { headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${tok}` } });
    // The same ended session gives 401 at the data endpoint and 403 at the sign-in server.
    expect((await user(otherTokens.access_token)).status).toBe(403);
    expect((await ts.client().auth.refreshSession({ refresh_token: otherTokens.refresh_token })).error).not.toBeNull();
    expect((await rest(mine.data.session!.access_token)).status).toBe(200);
    expect((await user(mine.data.session!.access_token)).status).toBe(200);
    // The refresh token is the one issued before the change, so the session that made the change
    // keeps its old tokens.
    expect((await ts.client().auth.refreshSession({ refresh_token: mine.data.session!.refresh_token })).error).toBeNull();
  });
});

describe('the login lock under parallel guesses', () => {
  it('checks at most five passwords of forty sent at once, and the right one sent with them gets no session', async () => {
    await makeUser('ida');
    const send = (password: string) => fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: srv.ctx.settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `ida@${domain}`, password }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // All 41 requests start together, with the right password placed last. If the count were read
    // before each check and written after it, many guesses could pass before the lock showed.
    const all = await Promise.all([...Array.from({ length: 40 }, (_, i) => send(`wrong-guess-${i}`)), send(PASSWORD)]);
    const right = all.pop()!;
    const answers = all;
    // The lock is already set when the right password gets its turn, so it is refused like the
    // rest and hands out no token.
    expect(right.status).toBe(429);
    expect(right.body).not.toHaveProperty('access_token');
    // Four failures get the usual answer and the fifth sets the lock, answering 429 itself. That
    // leaves 40 - 4 = 36 locked answers, not 35.
    expect(answers.filter((a) => a.body.code === 'invalid_credentials')).toHaveLength(4);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(36);
    const row = await db.query(`select locked_until > now() as locked from auth.users where email = $1`, [`ida@${domain}`]);
    expect(row[0].locked).toBe(true);
  });
});

describe('second factor', () => {
  it('enrols, verifies to aal2, refuses replays, and removes only with aal2 and the current password, ending the other sessions', async () => {
    const id = await makeUser('carol');
    const { sb } = await ts.trySignIn('carol');
    const en = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Velmarin 2027-01-01T08:00' });
    expect(en.error).toBeNull();
    const f = en.data as any;
    const secret: string = f.totp.secret;
    // Base32 carries 5 bits a character, so 32 characters make a secret of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(f.totp.uri).toBe(`otpauth://totp/Velmarin:${encodeURIComponent(`carol@${domain}`)}?secret=${secret}&issuer=Velmarin`);
    expect(f.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg[\s\S]*<\/svg>\s*$/);
    expect(f.totp.qr_code).not.toContain('#'); // it is used as a data address as it is
    const row = await db.query(`select secret, status from auth.mfa_factors where id = $1`, [f.id]);
    // The stored value must not show the secret in plain text, and opening it with the server's
    // key has to give the same secret back.
    expect(row[0].secret).not.toContain(secret);
    expect(open(row[0].secret, SECRET)).toBe(secret);
    expect(row[0].status).toBe('unverified');

    // A wrong code changes nothing.
    const bad = await sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: wrongCodeFor(secret) });
    expect(bad.error).toMatchObject({ status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' });
    // The next level stays at aal1 as long as the factor is unverified; an enrolment that was
    // begun but not finished must not lock the user out.
    expect((await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
    expect((await db.query(`select status from auth.mfa_factors where id = $1`, [f.id]))[0].status).toBe('unverified');

    // The time step is taken once and kept, so that the same code can be replayed later and the
    // code of the following step worked out from it.
    const step = timeStep();
    const good = await sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: totpCode(secret, step) });
    expect(good.error).toBeNull();
    const aal = (await sb.auth.mfa.getAuthenticatorAssuranceLevel()).data!;
    expect(aal).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect(aal.currentAuthenticationMethods.map((m: any) => m.method)).toEqual(['password', 'totp']);
    const list = await sb.auth.mfa.listFactors();
    expect(list.data!.totp.map((x) => x.id)).toEqual([f.id]);
    // A refresh must carry the level over; otherwise the user would be asked for a code again with
    // every new access token.
    const kept = await sb.auth.refreshSession();
    expect(claimsOf(kept.data.session!.access_token).aal).toBe('aal2');
    const aal2Token = kept.data.session!.access_token;
    expect(await uidFor(aal2Token)).toBe(id);

    // The same code cannot be used twice; the next one works.
    expect((await sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: totpCode(secret, step) })).error?.code).toBe('mfa_verification_failed');

    // A new password-only session is aal1 and reaches no data until the code.
    const other = await ts.trySignIn('carol');
    const tok1 = other.data.session!.access_token;
    // The password was right, but the account now has a verified factor, so the database gives no
    // user for an aal1 session.
    expect(await uidFor(tok1)).toBeNull();
    expect((await other.sb.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    // A session with the password alone may neither add a factor nor remove one; otherwise a known
    // password would be enough to get round the code.
    expect((await other.sb.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    expect((await other.sb.auth.mfa.unenroll({ factorId: f.id })).error).toMatchObject({ status: 403, code: 'insufficient_aal' });
    // The code of `step` is used up, so the one after it is sent, which the server accepts up to
    // one step early.
    const next = await other.sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: totpCode(secret, step + 1) });
    expect(next.error).toBeNull();
    expect(await uidFor(next.data!.access_token)).toBe(id);

    // Removal needs aal2 and the current password confirmed in the last five minutes.
    expect((await other.sb.auth.mfa.unenroll({ factorId: f.id })).error).toMatchObject({ status: 403, code: 'reauthentication_needed' });
    expect((await other.sb.auth.updateUser({ current_password: 'not-the-password' })).error).toMatchObject({ status: 400, code: 'current_password_mismatch' });
    expect((await other.sb.auth.mfa.unenroll({ factorId: f.id })).error?.code).toBe('reauthentication_needed');
    // With no new password in the call, this just records that the current one was confirmed.
    expect((await other.sb.auth.updateUser({ current_password: PASSWORD })).error).toBeNull();
    const otherSid = claimsOf(next.data!.access_token).session_id;
    // Six minutes is past the five-minute limit, so the confirmation made above no longer counts
    // and has to be repeated.
    await db.query(`update auth.sessions set reauthenticated_at = now() - interval '6 minutes' where id = $1`, [otherSid]);
    expect((await other.sb.auth.mfa.unenroll({ factorId: f.id })).error?.code).toBe('reauthentication_needed');
    expect((await other.sb.auth.updateUser({ current_password: PASSWORD })).error).toBeNull();

    // Then the factor goes, the first device's session ends, and this one falls back to aal1 on its next refresh.
    const un = await other.sb.auth.mfa.unenroll({ factorId: f.id });
    expect(un.error).toBeNull();
    // Either code shows that the first device's session is gone, so both are accepted.
    expect((await sb.auth.refreshSession()).error?.code).toMatch(/refresh_token_not_found|session_not_found/);
    // The access token taken earlier is refused as well, though its own hour has not run out.
    expect((await fetch(`${srv.url}/rest/v1/profiles?select=id`, { headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${aal2Token}` } })).status).toBe(401);
    expect(un.data).toEqual({ id: f.id });
    expect((await other.sb.auth.getUser()).data.user!.factors).toEqual([]);
    const ref = await other.sb.auth.refreshSession();
    expect(claimsOf(ref.data.session!.access_token).aal).toBe('aal1');
    // With the factor removed, aal1 is enough again and the database sees the user.
    expect(await uidFor(ref.data.session!.access_token)).toBe(id);
  });

  it('keeps factors to their owner, expires challenges, and stops taking codes after five wrong ones', async () => {
    await makeUser('hank');
    await makeUser('ivy');
    const { sb } = await ts.trySignIn('hank');
    const f = (await sb.auth.mfa.enroll({ factorType: 'totp' })).data as any;
    const secret = f.totp.secret;

    const ivy = (await ts.trySignIn('ivy')).sb;
    // Another user's factor is answered as not found and not as forbidden, so the answer does not
    // reveal that it exists.
    expect((await ivy.auth.mfa.challenge({ factorId: f.id })).error).toMatchObject({ status: 404 });
    expect((await ivy.auth.mfa.unenroll({ factorId: f.id })).error).toMatchObject({ status: 404 });

    const ch = await sb.auth.mfa.challenge({ factorId: f.id });
    expect(ch.error).toBeNull();
    // The challenge has to be good for nearly five minutes; 290 seconds leaves a little room for a
    // slow run.
    expect(ch.data!.expires_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(290);
    // The age is moved through the creation time. The code sent next is correct, so the refusal
    // can come from the expired challenge alone.
    await db.query(`update auth.mfa_challenges set created_at = now() - interval '6 minutes' where id = $1`, [ch.data!.id]);
    const late = await sb.auth.mfa.verify({ factorId: f.id, challengeId: ch.data!.id, code: totpCode(secret, timeStep()) });
    expect(late.error).toMatchObject({ status: 422, code: 'mfa_challenge_expired' });

    // Each round opens a new challenge, so the wrong codes must be counted across challenges and
    // not within a single one.
    for (let i = 0; i < 5; i++) {
      const r = await sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: wrongCodeFor(secret) });
      expect(r.error?.code).toBe('mfa_verification_failed');
    }
    // The code is right this time and still gets 429: after five wrong ones even a valid code is
    // turned away.
    const blocked = await sb.auth.mfa.challengeAndVerify({ factorId: f.id, code: totpCode(secret, timeStep()) });
    expect(blocked.error).toMatchObject({ status: 429 });
    expect(blocked.error!.message.toLowerCase()).toContain('too many');
  });
});

describe('other paths', () => {
  it.each([
    ['health without a key', 'GET', '/health', null, 200, undefined],
    ['settings', 'GET', '/settings', 'anon', 200, undefined],
    ['the key set', 'GET', '/.well-known/jwks.json', 'anon', 200, undefined],
    ['an unknown path', 'GET', '/nothing', 'anon', 404, 'not_found'],
    ['a missing key', 'GET', '/settings', null, 401, 'no_api_key'],
    ['a forged key', 'GET', '/settings', 'forged', 401, 'bad_api_key'],
    ['an unknown grant', 'POST', '/token?grant_type=magic', 'anon', 400, 'unsupported_grant_type'],
    ['a body that is not an object', 'POST', '/token?grant_type=password', 'anon', 400, 'bad_json'],
  ])('answers %s', async (_n, method, p, key, status, code) => {
    // "anon" stands for the server's public key, "forged" for a token with the right role signed
    // by another key, and null for no key header at all.
    const k = key === 'anon' ? srv.ctx.settings.anonKey : key === 'forged' ? signJwt({ role: 'anon' }, 'z'.repeat(40)) : null;
    // The body is valid JSON but a list and not an object. The unknown grant gets the same body
    // and is still refused for its grant type, so that is checked before the body.
    const r = await authFetch(p, { method, body: method === 'POST' ? '[1]' : undefined }, k);
    expect(r.status).toBe(status);
    const j = await r.json();
    // The code has to appear under both names, `code` and `error_code`.
    if (code) expect(j).toMatchObject({ code, error_code: code });
  });
});
