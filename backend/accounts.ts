// Shop and staff accounts as the operator creates them: a sign-in account
// (auth.users, e-mail = login under the login pseudo-domain) and its profile.
// Used by the admin command line and by tests; runs as the database owner.
import { I18N_RU } from '../app/app/js/i18n-ru.ts';
import { LANGS, latToCyr, type LangCode } from '../app/app/js/i18n.ts';
import type { Db, Q } from './db.ts';
import { hashPassword } from './passwords.ts';
import type { Settings } from './settings.ts';
import { DEFAULT_JOB, JOB_RIGHTS, jobRightsMap, type StaffKind } from '../app/app/js/job-rights.ts';

export class AccountError extends Error {}

const LOGIN_RE = /^[a-z0-9._-]{3,32}$/;

/** A login as stored: trimmed and in lower case. Refuses anything but letters, digits and ._- (3–32). */
export function normLogin(login: string): string {
  const l = String(login ?? '').trim().toLowerCase();
  // A phone number is a login too: the app signs it in as 998 and the nine
  // national digits, however it was typed.
  const digits = l.replace(/[\s()+-]/g, '');
  if (/^\d{9}$/.test(digits)) return `998${digits}`;
  if (/^998\d{9}$/.test(digits)) return digits;
  if (!LOGIN_RE.test(l)) {
    throw new AccountError(
      'Login must be 3–32 characters: lower-case Latin letters, digits, "." "_" "-". / ' +
      "Login 3–32 belgidan iborat bo'lsin: kichik lotin harflari, raqamlar, \".\" \"_\" \"-\".");
  }
  return l;
}

export function checkPassword(password: string): void {
  if (typeof password !== 'string' || password.length < 8) {
    throw new AccountError('Password must be at least 8 characters long. / Parol kamida 8 belgidan iborat bo\'lsin.');
  }
  if (password.length > 200) {
    throw new AccountError('Password is too long (at most 200 characters). / Parol juda uzun (ko\'pi bilan 200 belgi).');
  }
}

type Domain = Pick<Settings, 'loginDomain'>;

/** The login domain of the environment, for callers without loaded settings. */
export function envDomain(env: NodeJS.ProcessEnv = process.env): Domain {
  return { loginDomain: env.VELMARIN_LOGIN_DOMAIN ?? 'login.velmarin.invalid' };
}

export function loginEmail(login: string, settings: Domain = envDomain()): string {
  return `${normLogin(login)}@${settings.loginDomain}`;
}

async function newAuthUser(q: Q, email: string, password: string | { hash: string }, phone?: string | null): Promise<string> {
  const taken = await q('select 1 from auth.users where lower(email) = lower($1)', [email]);
  if (taken.length) throw new AccountError(`This login is already taken. / Bu login band: ${email.split('@')[0]}`);
  const rows = await q(
    `insert into auth.users(email, encrypted_password, phone) values ($1, $2, $3) returning id::text`,
    [email, typeof password === 'string' ? await hashPassword(password) : password.hash, phone || null]);
  return rows[0].id;
}

export interface ShopRecord {
  login: string;
  email: string;
  /** The password's hash, made before the transaction (hashing is slow; the embedded database has one connection). */
  passwordHash: string;
  shopName: string;
  fullName?: string | null;
  /** The shop's phone as shown. */
  phone?: string | null;
  /** The sign-in account's phone (the operator's shops keep it as typed). */
  authPhone?: string | null;
  /** Who opened the shop: "admin" (the operator) or "self" (the owner's own sign-up). */
  source: 'admin' | 'self';
  /** The owner's interface language when the shop is made: the first locations are named in it (default uz). */
  lang?: LangCode;
}

/** The interface languages an owner can open a shop in; the first is the default. */
export const SHOP_LANGS: readonly LangCode[] = LANGS.map((l) => l.code);

export function isShopLang(v: unknown): v is LangCode {
  return SHOP_LANGS.includes(v as LangCode);
}

/**
 * The locations every new shop starts with. A name is the app's own Uzbek text
 * for it; the shop gets it in the owner's language of the moment, as the app
 * itself writes that text (its Russian entry, or the Uzbek written in Cyrillic),
 * so the owner never finds a name in a script they did not choose.
 */
const FIRST_LOCATIONS = [
  { name: "Do'kon", kind: 'store', isDefault: true },
  { name: 'Ombor', kind: 'warehouse', isDefault: false },
] as const;

function inLang(uz: string, lang: LangCode): string {
  if (lang === 'uz-Cyrl') return latToCyr(uz);
  const ru = lang === 'ru' ? I18N_RU[uz] : undefined;
  return typeof ru === 'string' ? ru : uz;
}

/** The first locations' names, kinds and order for an owner working in `lang`. */
function firstLocations(lang: LangCode = 'uz'): { name: string; kind: string; isDefault: boolean; sort: number }[] {
  return FIRST_LOCATIONS.map((l, sort) => ({ name: inLang(l.name, lang), kind: l.kind, isDefault: l.isDefault, sort }));
}

/** Inside a transaction: the owner's sign-in account, the owner's profile (which is the shop) and its locations. */
export async function openShop(q: Q, s: ShopRecord): Promise<string> {
  const id = await newAuthUser(q, s.email, { hash: s.passwordHash }, s.authPhone ?? s.phone);
  await q(
    `insert into public.profiles(id, role, shop_id, username, full_name, phone, shop_name, signup_source)
     values ($1, 'owner', $1, $2, $3, $4, $5, $6)`,
    [id, s.login, s.fullName?.trim() || null, s.phone?.trim() || null, s.shopName, s.source]);
  for (const l of firstLocations(s.lang)) {
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort) values ($1, $2, $3, $4, $5)`,
      [id, l.name, l.kind, l.isDefault, l.sort]);
  }
  return id;
}

export interface NewShop {
  login: string;
  password: string;
  shopName: string;
  fullName?: string;
  phone?: string;
  /** The business kind: its preset of switches is the shop's start, as the kind picker would save it. */
  kind?: string;
  /** The owner's language, uz, uz-Cyrl or ru (default uz): the shop's first locations are named in it. */
  lang?: string;
}

/** The business kinds in card order, as the backend's presets hold them. */
export async function shopKinds(db: Db | Q): Promise<string[]> {
  const q: Q = typeof db === 'function' ? db : (sql, params) => db.query(sql, params);
  return (await q(`select kind from app.shop_kind_presets()`)).map((r) => String(r.kind));
}

/** A new shop: the owner's sign-in account, the owner's profile (which is the shop) and its two locations. */
export async function createShop(db: Db, shop: NewShop, settings: Domain = envDomain()): Promise<{ shopId: string; userId: string }> {
  const login = normLogin(shop.login);
  checkPassword(shop.password);
  const name = String(shop.shopName ?? '').trim();
  if (!name) throw new AccountError('The shop needs a name. / Do\'kon nomini kiriting.');
  const lang = shop.lang === undefined ? 'uz' : String(shop.lang).trim();
  if (!isShopLang(lang)) {
    throw new AccountError(`Unknown language: ${lang}. Choose one of: ${SHOP_LANGS.join(', ')}. / Bunday til yo'q: ${lang}.`);
  }
  const email = loginEmail(login, settings);
  const passwordHash = await hashPassword(shop.password);
  return db.tx(async (q) => {
    const id = await openShop(q, {
      login, email, passwordHash, shopName: name, fullName: shop.fullName, phone: shop.phone, source: 'admin', lang,
    });
    if (shop.kind !== undefined) {
      const kind = String(shop.kind).trim().toLowerCase();
      const set = await q(`update public.profiles set features = app.shop_kind_preset($2)
                           where id = $1 and app.shop_kind_preset($2) is not null returning id`, [id, kind]);
      if (!set.length) {
        throw new AccountError(`Unknown business kind: ${kind}. Choose one of: ${(await shopKinds(q)).join(', ')}. / `
          + `Bunday faoliyat turi yo'q: ${kind}.`);
      }
    }
    return { shopId: id, userId: id };
  });
}

export interface NewStaff {
  login: string;
  password: string;
  fullName: string;
  perms?: Record<string, boolean>;
  job?: string;
  phone?: string;
  /**
   * As the staff sheet adds a member: the job (the catalogue's first when none
   * is named) must be one of the shop's kind, its preset is the starting map
   * that `perms` then changes, and the shop's first agent opens its agents
   * section, as the page's procedure does.
   */
  asSheet?: boolean;
}

/** The staff catalogue of a shop's mode: the restaurant's, the education centre's, else the trade shop's. */
async function staffKind(q: Q, shopId: string): Promise<StaffKind> {
  const [r] = await q(`select coalesce(features ->> 'restaurant' = 'true', false) as rest, coalesce(features ->> 'edu' = 'true', false) as edu
                       from public.profiles where id = $1`, [shopId]);
  return r?.rest ? 'rest' : r?.edu ? 'edu' : 'trade';
}

/** The job a staff member gets and its starting map, as the staff sheet gives them. */
async function sheetJob(q: Q, shopId: string, staff: NewStaff): Promise<{ job: string; perms: Record<string, boolean> }> {
  const kind = await staffKind(q, shopId);
  const job = staff.job?.trim().toLowerCase() || DEFAULT_JOB[kind];
  // A buyer's login belongs to one of the shop's clients and is made from the client's card.
  const jobs = Object.keys(JOB_RIGHTS[kind]).filter((j) => j !== 'buyer');
  if (!jobs.includes(job)) {
    throw new AccountError(`Unknown job for this shop: ${job}. Choose one of: ${jobs.join(', ')}. / Bunday lavozim yo'q: ${job}.`);
  }
  return { job, perms: { ...jobRightsMap(kind, job), ...(staff.perms ?? {}) } };
}

async function shopRow(q: Q, shopId: string): Promise<void> {
  const rows = await q(`select 1 from public.profiles where id = $1 and role = 'owner'`, [shopId]);
  if (!rows.length) throw new AccountError('No such shop. / Bunday do\'kon yo\'q.');
}

/** A staff member (role cashier) of the shop. */
export async function addStaff(db: Db, shopId: string, staff: NewStaff, settings: Domain = envDomain()): Promise<{ userId: string }> {
  const login = normLogin(staff.login);
  checkPassword(staff.password);
  const perms = staff.perms ?? {};
  if (typeof perms !== 'object' || Array.isArray(perms) || Object.values(perms).some((v) => typeof v !== 'boolean')) {
    throw new AccountError('Permissions must map names to true or false. / Ruxsatlar true yoki false bo\'lsin.');
  }
  return db.tx(async (q) => {
    await shopRow(q, shopId);
    const sheet = staff.asSheet ? await sheetJob(q, shopId, staff) : null;
    const id = await newAuthUser(q, loginEmail(login, settings), staff.password, staff.phone);
    // The sheet's map is stored whole, as the owner's staff page stores it (staff_set_perms).
    await q(
      `insert into public.profiles(id, role, shop_id, username, full_name, phone, perms, job)
       values ($1, 'cashier', $2, $3, $4, $5, $6::text::jsonb, $7)`,
      [id, shopId, login, String(staff.fullName ?? '').trim() || login, staff.phone?.trim() || null,
        JSON.stringify(sheet?.perms ?? perms), sheet?.job ?? (staff.job?.trim() || null)]);
    if (sheet?.job === 'agent') {
      // The shop's first field agent opens its agents section (unless the owner already chose), as on the page.
      await q(`update public.profiles s set features = s.features || '{"agents": true}'::jsonb
               where s.id = $1 and not (s.features ? 'agents')`, [shopId]);
    }
    return { userId: id };
  });
}

async function userByLogin(q: Q, login: string, settings: Domain = envDomain()): Promise<string> {
  const rows = await q(`select id::text from auth.users where lower(email) = lower($1)`, [loginEmail(login, settings)]);
  if (!rows.length) throw new AccountError('No such login. / Bunday login yo\'q.');
  return rows[0].id;
}

/**
 * Blocks or unblocks an account. A blocked account cannot sign in ("User is
 * banned"), its live tokens stop reaching any data at once (app.uid() treats
 * a banned user as nobody), and its sessions are ended.
 */
export async function setBlocked(db: Db, login: string, blocked: boolean, settings: Domain = envDomain()): Promise<void> {
  await db.tx(async (q) => {
    const id = await userByLogin(q, login, settings);
    await q(`update auth.users set banned_until = $2, updated_at = now() where id = $1`,
      [id, blocked ? 'infinity' : null]);
    await q(`update public.profiles set is_blocked = $2, updated_at = now() where id = $1`, [id, blocked]);
    if (blocked) await q(`delete from auth.sessions where user_id = $1`, [id]);
  });
}

/** Sets a new password, clears a login lock, and ends the account's sessions. */
export async function setPassword(db: Db, login: string, password: string, settings: Domain = envDomain()): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await db.tx(async (q) => replacePassword(q, await userByLogin(q, login, settings), hash));
}

/** Inside a transaction: the account's new password hash; clears a login lock and ends every session of the account. */
export async function replacePassword(q: Q, userId: string, hash: string): Promise<void> {
  await q(`update auth.users set encrypted_password = $2, failed_attempts = 0, locked_until = null, updated_at = now()
           where id = $1`, [userId, hash]);
  await q(`delete from auth.sessions where user_id = $1`, [userId]);
}

/** The shop id of an owner's login. */
export async function shopOfLogin(db: Db, login: string, settings: Domain = envDomain()): Promise<string> {
  const rows = await db.query(
    `select p.id::text from auth.users u join public.profiles p on p.id = u.id
     where lower(u.email) = lower($1) and p.role = 'owner'`, [loginEmail(login, settings)]);
  if (!rows.length) throw new AccountError('No shop with this owner login. / Bu login bilan do\'kon yo\'q.');
  return rows[0].id;
}

export async function listShops(db: Db): Promise<{ id: string; login: string; shop_name: string; staff: number; is_blocked: boolean; created_at: string }[]> {
  return (await db.query(
    `select p.id::text, p.username as login, coalesce(p.shop_name, '') as shop_name, p.is_blocked,
            (select count(*)::int from public.profiles s where s.shop_id = p.id and s.id <> p.id) as staff,
            to_char(p.created_at at time zone 'utc', 'YYYY-MM-DD HH24:MI') as created_at
     from public.profiles p where p.role = 'owner' order by p.created_at`)) as any;
}
