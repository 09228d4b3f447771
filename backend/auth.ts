// Sign-in service: password sign-in with a login lock, rotating refresh
// tokens, sign-out per session or everywhere, and TOTP second factors with
// assurance levels, answering in the shapes the browser's client library reads.
//
// Sessions live in auth.sessions; an access token names its session, so
// deleting the row signs that token out everywhere at once (app.uid() and the
// user endpoints both look it up). Refresh tokens are stored as SHA-256
// hashes only. Nothing here logs passwords, tokens or TOTP secrets.
//
// Changes to how the account signs in ask for the current password: a new
// password carries `current_password`, and removing a verified factor needs
// the session to have confirmed the password (a `PUT /user` carrying only
// `current_password`) within the last few minutes, besides the code (aal2).
// Either change ends the account's other sessions. Wrong current passwords
// count toward the same lock as wrong sign-ins.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import QRCode from 'qrcode';
import type { Q, Row } from './db.ts';
import { bearer, HttpError, readJson, send, type Ctx, type Handler } from './http.ts';
import { JwtError, signJwt, verifyJwt } from './jwt.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { open, seal } from './secretbox.ts';
import { matchTotp, newTotpSecret } from './totp.ts';

export type Aal = 'aal1' | 'aal2';
export interface AmrEntry { method: string; timestamp: number }

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** The response header that makes the client read `code` as the error code. */
const VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };
const ANSWER_HEADERS = { ...VERSION_HEADERS, 'cache-control': 'no-store' };

const MAX_BODY = 64 * 1024;
const CHALLENGE_SECONDS = 300;
const MAX_WRONG_CODES = 5;
const MAX_FACTORS = 10;
const MIN_PASSWORD = 8;
const REAUTH_SECONDS = 300;
const ISSUER = 'Velmarin';
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fail(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, VERSION_HEADERS);
}

const invalidCredentials = () => fail(400, 'invalid_credentials', 'Invalid login credentials');
const banned = () => fail(400, 'user_banned', 'User is banned');
const wrongCode = () => fail(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
const factorNotFound = () => fail(404, 'mfa_factor_not_found', 'Factor not found');
const currentPasswordWrong = () => fail(400, 'current_password_mismatch', 'Current password is incorrect');

function loginLocked(minutes: number) {
  const n = Math.max(1, Math.ceil(minutes));
  return fail(429, 'too_many_failed_logins', `Too many failed login attempts. Try again in ${n} min`);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const nowSec = () => Math.floor(Date.now() / 1000);

// ---------------------------------------------------------------- sessions

/**
 * The condition that a session (alias `s`) has not ended by idling: every
 * token it gave is renewed well within the idle limit while its device is in
 * use, so a session not refreshed for longer is refused, and removed by the
 * server's upkeep. `param` is the placeholder that carries the limit in seconds.
 */
export const liveSession = (param: string, alias = 's') => `${alias}.refreshed_at > now() - make_interval(secs => ${param}::float8)`;

/** Removes the sessions that idled past the limit (their refresh tokens go with them). */
export async function removeIdleSessions(ctx: Ctx): Promise<number> {
  const r = await ctx.db.query(`with gone as (delete from auth.sessions s where not (${liveSession('$1')}) returning 1)
    select count(*)::int as n from gone`, [ctx.settings.sessionIdle]);
  return Number(r[0]?.n ?? 0);
}

async function userJson(q: Q, userId: string): Promise<Record<string, unknown>> {
  const r = await q(`select auth.user_json($1::uuid)::text as j`, [userId]);
  return JSON.parse(r[0].j);
}

/**
 * New tokens for an existing session: a fresh refresh token (the child of
 * `parentId` when rotating) and an access token carrying the session's
 * current assurance level and methods.
 */
async function tokensFor(q: Q, ctx: Ctx, sessionId: string, parentId: string | null): Promise<SessionAnswer> {
  const rows = await q(
    `select s.user_id::text as uid, s.aal, s.amr::text as amr, u.email, coalesce(u.phone, '') as phone,
            auth.user_json(u.id)::text as usr
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1::uuid and ${liveSession('$2')}`, [sessionId, ctx.settings.sessionIdle]);
  if (!rows.length) throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const s = rows[0];
  const refresh = crypto.randomBytes(32).toString('base64url');
  await q(`insert into auth.refresh_tokens(token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)`,
    [sha256(refresh), sessionId, s.uid, parentId]);
  await q(`update auth.sessions set refreshed_at = now() where id = $1::uuid`, [sessionId]);
  const iat = nowSec();
  const exp = iat + ctx.settings.tokenTtl;
  const user = JSON.parse(s.usr);
  const access = signJwt({
    iss: ISSUER.toLowerCase(),
    aud: 'authenticated',
    sub: s.uid,
    role: 'authenticated',
    email: s.email,
    phone: s.phone,
    aal: s.aal,
    amr: JSON.parse(s.amr),
    session_id: sessionId,
    is_anonymous: false,
    iat,
    exp,
  }, ctx.settings.jwtSecret);
  return { access_token: access, token_type: 'bearer', expires_in: ctx.settings.tokenTtl, expires_at: exp, refresh_token: refresh, user };
}

/** Opens a new session for a user and gives its first tokens. */
export async function issueSession(ctx: Ctx, userId: string, aal: Aal = 'aal1',
  amr: AmrEntry[] = [{ method: 'password', timestamp: nowSec() }]): Promise<SessionAnswer> {
  return ctx.db.tx(async (q) => {
    const r = await q(`insert into auth.sessions(user_id, aal, amr) values ($1::uuid, $2, $3::text::jsonb) returning id::text as id`,
      [userId, aal, JSON.stringify(amr)]);
    return tokensFor(q, ctx, r[0].id, null);
  });
}

// ---------------------------------------------------------------- requests

function requireKey(req: IncomingMessage, url: URL, ctx: Ctx) {
  const key = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) throw fail(401, 'no_api_key', 'No API key found in request');
  let p: Record<string, any>;
  try {
    p = verifyJwt(key, ctx.settings.jwtSecret);
  } catch {
    throw fail(401, 'bad_api_key', 'Invalid API key');
  }
  if (p.role !== 'anon' && p.role !== 'service_role') throw fail(401, 'bad_api_key', 'Invalid API key');
}

async function body(req: IncomingMessage): Promise<Record<string, any>> {
  let b: unknown;
  try {
    b = await readJson(req, MAX_BODY);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw fail(413, 'request_too_large', 'Request body is too large');
    throw fail(400, 'bad_json', 'Request body is not valid JSON');
  }
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw fail(400, 'bad_json', 'Request body must be a JSON object');
  return b as Record<string, any>;
}

interface Caller { userId: string; sessionId: string; aal: Aal; email: string; banned: boolean }

/**
 * The signed-in user of a request. The assurance level is the lower of the
 * token's and the session's: a factor removed since the token was issued
 * takes effect at once.
 */
async function caller(req: IncomingMessage, ctx: Ctx): Promise<Caller> {
  const token = bearer(req);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let p: Record<string, any>;
  try {
    p = verifyJwt(token, ctx.settings.jwtSecret);
  } catch (e) {
    throw fail(401, 'bad_jwt', e instanceof JwtError ? e.message : 'invalid JWT');
  }
  if (p.role !== 'authenticated' || typeof p.sub !== 'string' || !UUID.test(p.sub)
    || typeof p.session_id !== 'string' || !UUID.test(p.session_id)) {
    throw fail(401, 'bad_jwt', 'invalid JWT: not the token of a signed-in user');
  }
  const r = await ctx.db.query(
    `select s.aal, u.email, coalesce(u.banned_until > now(), false) as banned
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1::uuid and s.user_id = $2::uuid and ${liveSession('$3')}`, [p.session_id, p.sub, ctx.settings.sessionIdle]);
  if (!r.length) throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const aal: Aal = r[0].aal === 'aal2' && p.aal === 'aal2' ? 'aal2' : 'aal1';
  return { userId: p.sub, sessionId: p.session_id, aal, email: r[0].email, banned: r[0].banned === true };
}

async function activeCaller(req: IncomingMessage, ctx: Ctx): Promise<Caller> {
  const c = await caller(req, ctx);
  if (c.banned) throw fail(403, 'user_banned', 'User is banned');
  return c;
}

async function hasVerifiedFactor(ctx: Ctx, userId: string): Promise<boolean> {
  const r = await ctx.db.query(`select 1 from auth.mfa_factors where user_id = $1::uuid and status = 'verified' limit 1`, [userId]);
  return r.length > 0;
}

// ---------------------------------------------------------------- sign-in

/** A login name or address as stored: lower case, under the login domain when it has no "@". */
export function loginAddress(login: string, domain: string): string {
  const t = login.trim().toLowerCase();
  return t.includes('@') ? t : `${t}@${domain}`;
}

/** A phone number in any format as its login: the twelve digits beginning with 998. */
export function phoneLogin(phone: string): string | null {
  const d = phone.replace(/[\s()+\-]/g, '');
  if (/^\d{9}$/.test(d)) return `998${d}`;
  if (/^998\d{9}$/.test(d)) return d;
  return null;
}

/**
 * Checks a password of an existing account. The attempt is counted before the
 * password is checked, in one statement (a row lock): parallel guesses each
 * take the next number, and those past the limit are refused unchecked,
 * however many arrive at once. A right password clears the count.
 */
async function countedCheck(ctx: Ctx, userId: string, hash: string | null, password: string): Promise<boolean> {
  const { maxFailedLogins, lockMinutes } = ctx.settings;
  const took = await ctx.db.query(
    `update auth.users set
        failed_attempts = case when failed_attempts + 1 > $2 then 0 else failed_attempts + 1 end,
        locked_until = case when failed_attempts + 1 > $2 then now() + make_interval(secs => $3::float8 * 60) end
      where id = $1::uuid and not coalesce(locked_until > now(), false)
      returning failed_attempts as n, locked_until is not null as locked`, [userId, maxFailedLogins, lockMinutes]);
  if (!took.length) {
    const left = await ctx.db.query(
      `select ceil(extract(epoch from (locked_until - now())) / 60)::int as lock_min from auth.users where id = $1::uuid`, [userId]);
    throw loginLocked(left[0]?.lock_min ?? lockMinutes);
  }
  if (took[0].locked) throw loginLocked(lockMinutes);
  const ok = await verifyPassword(password, hash ?? undefined);
  if (!ok) {
    if (took[0].n >= maxFailedLogins) {
      await ctx.db.query(
        `update auth.users set failed_attempts = 0, locked_until = now() + make_interval(secs => $2::float8 * 60) where id = $1::uuid`,
        [userId, lockMinutes]);
      ctx.log(`sign-in locked for user ${userId} after ${maxFailedLogins} wrong passwords`);
      throw loginLocked(lockMinutes);
    }
    return false;
  }
  await ctx.db.query(`update auth.users set failed_attempts = 0, locked_until = null where id = $1::uuid`, [userId]);
  return true;
}

async function passwordGrant(b: Record<string, any>, ctx: Ctx): Promise<SessionAnswer> {
  const { loginDomain } = ctx.settings;
  const password = typeof b.password === 'string' ? b.password : '';
  let rows: Row[];
  if (typeof b.email === 'string' && b.email.trim()) {
    if (!password) throw fail(400, 'validation_failed', 'A login and a password are required');
    rows = await ctx.db.query(
      `select id::text as id, encrypted_password as hash, coalesce(banned_until > now(), false) as banned,
              ceil(extract(epoch from (locked_until - now())) / 60)::int as lock_min
         from auth.users where email = $1`, [loginAddress(b.email, loginDomain)]);
  } else if (typeof b.phone === 'string' && b.phone.trim()) {
    if (!password) throw fail(400, 'validation_failed', 'A login and a password are required');
    const digits = phoneLogin(b.phone);
    rows = digits ? await ctx.db.query(
      `select id::text as id, encrypted_password as hash, coalesce(banned_until > now(), false) as banned,
              ceil(extract(epoch from (locked_until - now())) / 60)::int as lock_min
         from auth.users where email = $1 or phone = $2 or phone = $3
        order by (email = $1) desc, created_at limit 1`, [`${digits}@${loginDomain}`, digits, `+${digits}`]) : [];
  } else {
    throw fail(400, 'validation_failed', 'A login and a password are required');
  }
  const u = rows[0];
  if (!u) {
    await verifyPassword(password, undefined);
    throw invalidCredentials();
  }
  if (!(await countedCheck(ctx, u.id, u.hash, password))) throw invalidCredentials();
  if (u.banned) throw banned();
  await ctx.db.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [u.id]);
  return issueSession(ctx, u.id, 'aal1', [{ method: 'password', timestamp: nowSec() }]);
}

/**
 * Rotation: each refresh token works once and is replaced by its child. A
 * token presented a second time means it was copied; the whole session is
 * then ended, so that whichever side holds the newer tokens loses them too.
 * There is no grace period for two tabs racing with the same token: the
 * client serialises its refreshes, and a lost race only signs that device out.
 */
async function refreshGrant(b: Record<string, any>, ctx: Ctx): Promise<SessionAnswer> {
  const token = typeof b.refresh_token === 'string' ? b.refresh_token.trim() : '';
  if (!token) throw fail(400, 'validation_failed', 'A refresh token is required');
  const hash = sha256(token);
  const out = await ctx.db.tx(async (q) => {
    const used = await q(
      `update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked
       returning id::text as id, session_id::text as sid, user_id::text as uid`, [hash]);
    if (!used.length) {
      const old = await q(`select session_id::text as sid from auth.refresh_tokens where token_hash = $1`, [hash]);
      if (!old.length) return { error: 'not_found' as const };
      await q(`delete from auth.sessions where id = $1::uuid`, [old[0].sid]);
      return { error: 'reused' as const, sid: old[0].sid as string };
    }
    // Used tokens are kept a week for reuse detection, then dropped; an older
    // copy is then merely unknown, and refused all the same.
    await q(`delete from auth.refresh_tokens where session_id = $1::uuid and revoked and created_at < now() - interval '7 days'`, [used[0].sid]);
    const u = await q(`select coalesce(banned_until > now(), false) as banned from auth.users where id = $1::uuid`, [used[0].uid]);
    if (!u.length || u[0].banned) return { error: 'banned' as const };
    return { session: await tokensFor(q, ctx, used[0].sid, used[0].id) };
  });
  if ('session' in out && out.session) return out.session;
  if (out.error === 'reused') {
    ctx.log(`refresh token used twice; session ${out.sid} ended`);
    throw fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (out.error === 'banned') throw banned();
  throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

async function logout(req: IncomingMessage, url: URL, ctx: Ctx) {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw fail(400, 'validation_failed', 'Unknown sign-out scope');
  const c = await caller(req, ctx);
  if (scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1::uuid`, [c.sessionId]);
  else if (scope === 'global') await ctx.db.query(`delete from auth.sessions where user_id = $1::uuid`, [c.userId]);
  else await ctx.db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [c.userId, c.sessionId]);
}

/** Confirms the caller's current password (counted toward the lock); a right one marks the session as just confirmed. */
async function confirmPassword(q: Q, ctx: Ctx, c: Caller, password: string): Promise<void> {
  const r = await q(`select encrypted_password as hash from auth.users where id = $1::uuid`, [c.userId]);
  if (!(await countedCheck(ctx, c.userId, r[0]?.hash ?? null, password))) throw currentPasswordWrong();
  await q(`update auth.sessions set reauthenticated_at = now() where id = $1::uuid`, [c.sessionId]);
}

async function updateUser(b: Record<string, any>, c: Caller, ctx: Ctx) {
  if (b.email !== undefined || b.phone !== undefined) {
    throw fail(422, 'validation_failed', 'The login cannot be changed here');
  }
  const current = typeof b.current_password === 'string' ? b.current_password : '';
  if (b.password !== undefined) {
    if (typeof b.password !== 'string' || b.password.length < MIN_PASSWORD) {
      throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
    }
    if (!current) throw fail(400, 'current_password_required', 'Current password required when setting new password.');
    if (c.aal !== 'aal2' && (await hasVerifiedFactor(ctx, c.userId))) {
      throw fail(403, 'insufficient_aal', 'AAL2 session is required to update the password');
    }
    await confirmPassword(ctx.db.query, ctx, c, current);
    if (b.password === current) throw fail(422, 'same_password', 'New password should be different from the old password.');
    const hash = await hashPassword(b.password);
    // A new password ends every other session of the account, as the
    // operator's set-password ends them all: a device that learnt the old
    // password keeps no way in. The session that changed it stays.
    await ctx.db.tx(async (q) => {
      await q(`update auth.users set encrypted_password = $2, failed_attempts = 0, locked_until = null, updated_at = now() where id = $1::uuid`,
        [c.userId, hash]);
      await q(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [c.userId, c.sessionId]);
    });
  } else if (current) {
    await confirmPassword(ctx.db.query, ctx, c, current);
  }
  if (b.data !== undefined) {
    if (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data)) throw fail(422, 'validation_failed', 'User data must be an object');
    await ctx.db.query(`update auth.users set user_metadata = user_metadata || $2::text::jsonb, updated_at = now() where id = $1::uuid`,
      [c.userId, JSON.stringify(b.data)]);
  }
  return userJson(ctx.db.query, c.userId);
}

// ---------------------------------------------------------------- second factor

/**
 * The QR picture as SVG text without "#": the client turns the text into a
 * data address, where "#" would start a fragment and cut the picture short.
 */
function qrSvg(svg: string): string {
  return svg.trim().replace(/#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?\b/gi,
    (_m, r: string, g: string, b: string) => `rgb(${parseInt(r, 16)},${parseInt(g, 16)},${parseInt(b, 16)})`);
}

async function enroll(b: Record<string, any>, c: Caller, ctx: Ctx) {
  if (b.factor_type !== 'totp') throw fail(422, 'validation_failed', 'Only TOTP factors are supported');
  const name = b.friendly_name == null ? null : String(b.friendly_name).slice(0, 120);
  const issuer = typeof b.issuer === 'string' && b.issuer.trim() ? b.issuer.trim().slice(0, 60) : ISSUER;
  const factors = await ctx.db.query(`select status from auth.mfa_factors where user_id = $1::uuid`, [c.userId]);
  if (factors.some((f) => f.status === 'verified') && c.aal !== 'aal2') {
    throw fail(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
  }
  if (factors.length >= MAX_FACTORS) throw fail(422, 'too_many_enrolled_mfa_factors', 'Maximum number of factors reached, unenroll to continue');
  const secret = newTotpSecret();
  const r = await ctx.db.query(
    `insert into auth.mfa_factors(user_id, friendly_name, factor_type, status, secret) values ($1::uuid, $2, 'totp', 'unverified', $3)
     returning id::text as id`, [c.userId, name, seal(secret, ctx.settings.jwtSecret)]);
  const uri = `otpauth://totp/${encodeURIComponent(issuer)}:${encodeURIComponent(c.email)}?secret=${secret}&issuer=${encodeURIComponent(issuer)}`;
  const svg = qrSvg(await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }));
  return { id: r[0].id, type: 'totp', friendly_name: name ?? '', totp: { qr_code: svg, secret, uri } };
}

async function ownFactor(q: Q, factorId: string, userId: string, lock = false) {
  if (!UUID.test(factorId)) throw factorNotFound();
  const r = await q(
    `select id::text as id, status, secret, last_used_step::text as last_step,
            ceil(extract(epoch from (locked_until - now())) / 60)::int as lock_min
       from auth.mfa_factors where id = $1::uuid and user_id = $2::uuid${lock ? ' for update' : ''}`, [factorId, userId]);
  if (!r.length) throw factorNotFound();
  return r[0];
}

const codesLocked = () => fail(429, 'too_many_mfa_attempts', 'Too many wrong codes. Try again later');

async function challenge(factorId: string, c: Caller, ctx: Ctx) {
  const f = await ownFactor(ctx.db.query, factorId, c.userId);
  if (f.lock_min > 0) throw codesLocked();
  await ctx.db.query(`delete from auth.mfa_challenges where factor_id = $1::uuid and created_at < now() - interval '1 day'`, [factorId]);
  const r = await ctx.db.query(
    `insert into auth.mfa_challenges(factor_id) values ($1::uuid)
     returning id::text as id, floor(extract(epoch from created_at))::int8::text as at`, [factorId]);
  return { id: r[0].id, type: 'totp', expires_at: Number(r[0].at) + CHALLENGE_SECONDS };
}

/**
 * A right code marks the factor verified (finishing an enrolment) and lifts
 * the caller's session to aal2 with new tokens. Wrong codes are counted per
 * factor; after several in a row the factor takes no codes for a while.
 */
async function verify(factorId: string, b: Record<string, any>, c: Caller, ctx: Ctx): Promise<SessionAnswer> {
  const challengeId = typeof b.challenge_id === 'string' ? b.challenge_id : '';
  const code = typeof b.code === 'string' ? b.code.replace(/\s/g, '') : '';
  const { lockMinutes } = ctx.settings;
  const out = await ctx.db.tx(async (q) => {
    const f = await ownFactor(q, factorId, c.userId, true);
    if (f.lock_min > 0) throw codesLocked();
    if (!UUID.test(challengeId)) throw fail(404, 'mfa_challenge_not_found', 'Challenge not found');
    const ch = await q(
      `select verified_at is not null as used, created_at < now() - make_interval(secs => $3) as expired
         from auth.mfa_challenges where id = $1::uuid and factor_id = $2::uuid`, [challengeId, factorId, CHALLENGE_SECONDS]);
    if (!ch.length) throw fail(404, 'mfa_challenge_not_found', 'Challenge not found');
    if (ch[0].used || ch[0].expired) {
      throw fail(422, 'mfa_challenge_expired', 'MFA challenge has expired, verify against a new challenge');
    }
    let secret: string;
    try {
      secret = open(f.secret, ctx.settings.jwtSecret);
    } catch {
      ctx.log(`factor ${f.id} cannot be read with the current signing secret`);
      throw fail(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    }
    const step = matchTotp(secret, code, { lastUsedStep: f.last_step == null ? null : Number(f.last_step) });
    if (step === null) {
      await q(
        `update auth.mfa_factors set
            failed_attempts = case when failed_attempts + 1 >= $2 then 0 else failed_attempts + 1 end,
            locked_until = case when failed_attempts + 1 >= $2 then now() + make_interval(secs => $3::float8 * 60) else locked_until end
          where id = $1::uuid`, [factorId, MAX_WRONG_CODES, lockMinutes]);
      return { wrong: true as const };
    }
    await q(`update auth.mfa_factors set status = 'verified', last_used_step = $2, failed_attempts = 0, locked_until = null, updated_at = now()
              where id = $1::uuid`, [factorId, step]);
    await q(`update auth.mfa_challenges set verified_at = now() where id = $1::uuid`, [challengeId]);
    await q(`update auth.sessions set aal = 'aal2', factor_id = $2::uuid,
                    amr = amr || jsonb_build_array(jsonb_build_object('method', 'totp', 'timestamp', $3::int8))
              where id = $1::uuid`, [c.sessionId, factorId, nowSec()]);
    return { session: await tokensFor(q, ctx, c.sessionId, null) };
  });
  if ('wrong' in out) throw wrongCode();
  return out.session;
}

async function unenroll(factorId: string, c: Caller, ctx: Ctx) {
  const f = await ownFactor(ctx.db.query, factorId, c.userId);
  const verified = f.status === 'verified';
  if (verified) {
    if (c.aal !== 'aal2') throw fail(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    const r = await ctx.db.query(
      `select coalesce(reauthenticated_at > now() - make_interval(secs => $2::float8), false) as fresh from auth.sessions where id = $1::uuid`,
      [c.sessionId, REAUTH_SECONDS]);
    if (r[0]?.fresh !== true) throw fail(403, 'reauthentication_needed', 'Confirm the current password to remove a verified factor');
  }
  await ctx.db.tx(async (q) => {
    await q(`delete from auth.mfa_factors where id = $1::uuid`, [factorId]);
    // Sessions that reached aal2 with this factor fall back to aal1.
    await q(`update auth.sessions set aal = 'aal1', factor_id = null,
                    amr = coalesce((select jsonb_agg(e) from jsonb_array_elements(amr) e where e->>'method' <> 'totp'), '[]'::jsonb)
              where factor_id = $1::uuid`, [factorId]);
    // Without the factor the password alone signs in: the other devices sign in again.
    if (verified) await q(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [c.userId, c.sessionId]);
  });
  return { id: factorId };
}

// ---------------------------------------------------------------- routing

export const handleAuth: Handler = async (req, res, url, ctx) => {
  const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
  const method = req.method ?? 'GET';
  const ok = (status: number, data?: object) => send(res, status, data ?? null, ANSWER_HEADERS);

  if (path === '/health' && method === 'GET') return ok(200, { name: 'velmarin-auth', version: '1', description: 'Velmarin sign-in' });
  requireKey(req, url, ctx);

  if (path === '/settings' && method === 'GET') {
    return ok(200, {
      external: { email: true, phone: false },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      mfa_enabled: true,
    });
  }
  // Tokens are signed with a shared secret, so there is no public key to
  // publish; the client then checks tokens through the user endpoint.
  if (path === '/.well-known/jwks.json' && method === 'GET') return ok(200, { keys: [] });
  if (path === '/token' && method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return ok(200, await passwordGrant(await body(req), ctx));
    if (grant === 'refresh_token') return ok(200, await refreshGrant(await body(req), ctx));
    req.resume();
    throw fail(400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if (path === '/user' && method === 'GET') return ok(200, await userJson(ctx.db.query, (await activeCaller(req, ctx)).userId));
  if (path === '/user' && method === 'PUT') {
    const c = await activeCaller(req, ctx);
    return ok(200, await updateUser(await body(req), c, ctx));
  }
  if (path === '/logout' && method === 'POST') {
    await logout(req, url, ctx);
    return send(res, 204, null, VERSION_HEADERS);
  }
  if (path === '/factors' && method === 'POST') {
    const c = await activeCaller(req, ctx);
    return ok(200, await enroll(await body(req), c, ctx));
  }
  const m = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
  if (m) {
    const [, id, action] = m;
    if (!action && method === 'DELETE') return ok(200, await unenroll(id, await activeCaller(req, ctx), ctx));
    if (action === 'challenge' && method === 'POST') {
      const c = await activeCaller(req, ctx);
      await body(req);
      return ok(200, await challenge(id, c, ctx));
    }
    if (action === 'verify' && method === 'POST') {
      const c = await activeCaller(req, ctx);
      return ok(200, await verify(id, await body(req), c, ctx));
    }
  }
  throw fail(404, 'not_found', 'Not found');
};
