// Server function `signup`: a new owner opens a shop without the operator, and
// an owner who forgot the password sets a new one, both confirmed by the phone
// number the person shares with the messenger bot ({action: "start" | "status"
// | "complete" | "cancel", …}). Callable without a sign-in.
//
// The start keeps a request with the login it holds (nobody else may take that
// login while the request is live) and hands the page a token and the bot's
// deep link. Opening the link in the messenger ties the request to that chat;
// the chat's own contact then confirms the phone when its number is the one the
// page was given. Only then does "complete" open the shop or set the password.
import crypto from 'node:crypto';
import type { Db, Q } from '../db.ts';
import { isShopLang, openShop, replacePassword } from '../accounts.ts';
import { onContact, onLink } from '../bot/index.ts';
import { SIM_PATH } from '../bot/simulator.ts';
import { clientAddr } from '../client-addr.ts';
import { hashPassword } from '../passwords.ts';
import { FnError, registerFunction, type FnCtx } from './registry.ts';

export const SIGNUP_LINK = 'signup';

/** Minutes a request waits for the confirmation, then for the password once confirmed. */
export const CONFIRM_MINUTES = 15;
export const COMPLETE_MINUTES = 15;
/** Starts allowed from one address, and for one phone number, within the window. */
export const ADDR_LIMIT = 5;
export const PHONE_LIMIT = 5;
export const LIMIT_WINDOW_MINUTES = 15;

export const MSG = {
  loginTaken: 'Bu login band — boshqasini tanlang',
  phoneHasAccount: "Bu raqam bilan hisob bor — kiring yoki parolni tiklang",
  noAccount: "Bu raqam bilan hisob topilmadi. Login bilan kirsangiz, parolni administrator tiklaydi",
  notVerified: "Telefon hali tasdiqlanmagan yoki muddati o'tgan. Qaytadan boshlang",
  expired: "Tasdiqlash muddati o'tgan. Qaytadan boshlang",
  off: "Ro'yxatdan o'tish vaqtincha ishlamayapti. Administratorga yozing",
  tooMany: "Juda ko'p urinish. Birozdan keyin qayta urinib ko'ring",
  name: 'Ismingizni yozing',
  phone: "Telefon raqamini to'liq kiriting: +998 XX XXX XX XX",
  shop: "Do'kon nomini yozing",
  login: 'Login tanlang',
  loginRule: "Login 3–32 belgi: lotin harfi bilan boshlanadi; kichik lotin harflari, raqam va _ . - bo'lishi mumkin",
  agree: 'Oferta va maxfiylik siyosatiga rozilik bering',
  password: "Parol kamida 8 belgidan iborat bo'lsin",
  passwordLong: "Parol juda uzun (ko'pi bilan 200 belgi)",
} as const;

/** What the bot answers in the chat, in the language the page was in. */
const BOT_SAY = {
  askPhone: {
    uz: "Raqamingizni tasdiqlash uchun «📱 Telefon raqamni yuborish» tugmasini bosing.",
    ru: 'Чтобы подтвердить номер, нажмите кнопку «📱 Отправить номер телефона».',
  },
  verified: {
    uz: "Raqam tasdiqlandi! Ilovaga qayting — o'zi davom etadi.",
    ru: 'Номер подтверждён! Вернитесь в приложение — оно продолжит само.',
  },
  otherPhone: {
    uz: "Bu raqam ilovada yozilgan raqamga mos emas. Ilovada to'g'ri raqamni yozib, qaytadan boshlang.",
    ru: 'Этот номер не совпадает с номером, указанным в приложении. Укажите верный номер и начните заново.',
  },
};
const say = (m: { uz: string; ru: string }, lang: unknown) => (lang === 'ru' ? m.ru : m.uz);

/** The login rule the page holds too: 3–32 characters, a lower-case Latin letter first, a letter or digit last, no "..". */
export const LOGIN_RE = /^[a-z][a-z0-9_.-]{1,30}[a-z0-9]$/;
export function loginOk(login: string): boolean {
  return LOGIN_RE.test(login) && !login.includes('..');
}

/** A phone number as typed → its twelve digits beginning with 998, or null. */
export function uzPhone(v: unknown): string | null {
  const d = String(v ?? '').replace(/\D/g, '');
  if (/^\d{9}$/.test(d)) return `998${d}`;
  if (/^998\d{9}$/.test(d)) return d;
  return null;
}

/** Twelve digits → "+998 XX XXX XX XX". */
export function fmtPhoneUz(p12: string): string {
  return `+${p12.slice(0, 3)} ${p12.slice(3, 5)} ${p12.slice(5, 8)} ${p12.slice(8, 10)} ${p12.slice(10, 12)}`;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const LIVE = `status in ('wait', 'linked', 'verified') and expires_at > now()`;

/** The owners whose shop or sign-in carries the phone number. */
async function ownersByPhone(q: Q, p12: string): Promise<{ id: string; login: string; self: boolean }[]> {
  return (await q(
    `select p.id::text as id, coalesce(p.username, split_part(u.email, '@', 1)) as login, p.signup_source = 'self' as self
       from public.profiles p join auth.users u on u.id = p.id
      where p.role = 'owner' and (app.phone12(p.phone) = $1 or app.phone12(u.phone) = $1)
      order by p.created_at`, [p12])) as any;
}

/** The one owner a reset may reach: the only one with the number, or the only self-registered one among several. */
function resetTarget(rows: { id: string; login: string; self: boolean }[]) {
  if (rows.length === 1) return rows[0];
  const self = rows.filter((r) => r.self);
  return self.length === 1 ? self[0] : null;
}

async function loginFree(q: Q, login: string, domain: string, exceptId: string | null): Promise<boolean> {
  // One request at a time decides about one login: two starts for the same login cannot both see it free.
  await q(`select pg_advisory_xact_lock(hashtextextended('signup-login:' || $1, 0))`, [login]);
  const user = await q(`select 1 from auth.users where lower(email) = lower($1)`, [`${login}@${domain}`]);
  if (user.length) return false;
  const held = await q(`select 1 from app.signup_requests where login = $1 and ${LIVE} and id::text is distinct from $2`, [login, exceptId]);
  return held.length === 0;
}

/** The address the request came from. */
function addrOf(c: FnCtx): string {
  return clientAddr(c.req, c.settings.trustedProxies);
}

function botUrl(c: FnCtx, linkToken: string, requestId: string): string | null {
  // The local stand-in of the messenger opens on this server's own page.
  if (c.bot.mode === 'simulator') return `${SIM_PATH}?chat=signup-${requestId.slice(0, 8)}&start=${encodeURIComponent(linkToken)}`;
  return c.bot.linkUrl(linkToken);
}

async function start(c: FnCtx) {
  const b = c.body ?? {};
  const kind = b.kind === 'reset' ? 'reset' : 'signup';
  if (!c.bot.connected || (c.bot.mode === 'telegram' && !c.bot.linkUrl('x'))) throw new FnError(MSG.off, 503);
  const addr = addrOf(c);
  const p12 = uzPhone(b.phone);
  const hits = (await c.db.query(
    `select count(*) filter (where addr = $1)::int as by_addr, count(*) filter (where phone = $2)::int as by_phone
       from app.signup_starts where at > now() - make_interval(mins => $3::int) and (addr = $1 or phone = $2)`,
    [addr, p12, LIMIT_WINDOW_MINUTES]))[0];
  if (hits.by_addr >= ADDR_LIMIT || hits.by_phone >= PHONE_LIMIT) throw new FnError(MSG.tooMany, 429);
  // Every start that got this far counts, refused or not: refusals tell whether a number has an account.
  await c.db.query(`insert into app.signup_starts(addr, phone) values ($1, $2)`, [addr, p12]);

  const fullName = text(b.full_name, 80);
  const shopName = text(b.shop_name, 80);
  const login = text(b.login, 64).toLowerCase();
  if (kind === 'signup' && !fullName) throw new FnError(MSG.name);
  if (!p12) throw new FnError(MSG.phone);
  if (kind === 'signup') {
    if (!shopName) throw new FnError(MSG.shop);
    if (!login) throw new FnError(MSG.login);
    if (!loginOk(login)) throw new FnError(MSG.loginRule);
    if (b.agree !== true) throw new FnError(MSG.agree);
  }
  const lang = isShopLang(b.lang) ? b.lang : 'uz';
  const token = crypto.randomBytes(32).toString('base64url');
  const linkToken = await c.bot.linkToken(SIGNUP_LINK, null, null, CONFIRM_MINUTES);
  const id = await c.db.tx(async (q) => {
    const owners = await ownersByPhone(q, p12);
    let userId: string | null = null;
    if (kind === 'signup' && owners.length) throw new FnError(MSG.phoneHasAccount);
    if (kind === 'reset') {
      const target = resetTarget(owners);
      if (!target) throw new FnError(MSG.noAccount);
      userId = target.id;
    }
    // A number starts again after a reload, which forgets the token: its earlier requests let their login go.
    await q(`update app.signup_requests set status = 'cancelled' where phone = $1 and kind = $2 and ${LIVE}`, [p12, kind]);
    if (kind === 'signup' && !(await loginFree(q, login, c.settings.loginDomain, null))) throw new FnError(MSG.loginTaken);
    const rows = await q(
      `insert into app.signup_requests(token_hash, kind, phone, login, full_name, shop_name, lang, user_id, link_token, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, now() + make_interval(mins => $10::int)) returning id::text`,
      [sha256(token), kind, p12, kind === 'signup' ? login : null, fullName || null, shopName || null, lang, userId,
        linkToken, CONFIRM_MINUTES]);
    const rid = rows[0].id as string;
    await q(`update app.bot_link_tokens set ref = $2 where token = $1`, [linkToken, rid]);
    return rid;
  });
  const url = botUrl(c, linkToken, id);
  if (!url) throw new FnError(MSG.off, 503);
  return { token, bot_url: url };
}

async function requestOf(q: Q, token: unknown, lock = false) {
  if (typeof token !== 'string' || !token || token.length > 200) return null;
  const rows = await q(
    `select id::text as id, kind, phone, login, full_name, shop_name, lang, user_id::text as user_id, status,
            expires_at <= now() as lapsed
       from app.signup_requests where token_hash = $1${lock ? ' for update' : ''}`, [sha256(token)]);
  return rows[0] ?? null;
}

async function status(c: FnCtx) {
  const r = await requestOf((s, p) => c.db.query(s, p), c.body?.token);
  if (!r || r.status === 'cancelled') return { status: 'expired' };
  if (r.status === 'done') return { status: 'done' };
  if (r.lapsed) return { status: 'expired' };
  return { status: r.status === 'verified' ? 'verified' : 'wait' };
}

async function complete(c: FnCtx) {
  const b = c.body ?? {};
  const password = typeof b.password === 'string' ? b.password : '';
  if (password.length < 8) throw new FnError(MSG.password);
  if (password.length > 200) throw new FnError(MSG.passwordLong);
  const hash = await hashPassword(password);
  return c.db.tx(async (q) => {
    const r = await requestOf(q, b.token, true);
    if (!r || r.status !== 'verified') throw new FnError(MSG.notVerified);
    if (r.lapsed) throw new FnError(MSG.expired);
    let login: string;
    if (r.kind === 'reset') {
      const target = resetTarget(await ownersByPhone(q, r.phone));
      if (!target || target.id !== r.user_id) throw new FnError(MSG.noAccount);
      await replacePassword(q, target.id, hash);
      login = target.login;
    } else {
      login = typeof b.login === 'string' && b.login.trim() ? b.login.trim().toLowerCase() : String(r.login);
      if (!loginOk(login)) throw new FnError(MSG.loginRule);
      if (login !== r.login && !(await loginFree(q, login, c.settings.loginDomain, r.id))) throw new FnError(MSG.loginTaken);
      if ((await ownersByPhone(q, r.phone)).length) throw new FnError(MSG.phoneHasAccount);
      const taken = await q(`select 1 from auth.users where lower(email) = lower($1)`, [`${login}@${c.settings.loginDomain}`]);
      if (taken.length) throw new FnError(MSG.loginTaken);
      const id = await openShop(q, {
        login, email: `${login}@${c.settings.loginDomain}`, passwordHash: hash, shopName: r.shop_name || login,
        fullName: r.full_name, phone: fmtPhoneUz(r.phone), authPhone: r.phone, source: 'self',
        lang: isShopLang(r.lang) ? r.lang : 'uz',
      });
      await q(`update app.signup_requests set user_id = $2 where id = $1::uuid`, [r.id, id]);
    }
    await q(`update app.signup_requests set status = 'done', done_at = now(), login = $2 where id = $1::uuid`, [r.id, login]);
    return { login };
  });
}

async function cancel(c: FnCtx) {
  const t = c.body?.token;
  if (typeof t === 'string' && t && t.length <= 200) {
    await c.db.query(`update app.signup_requests set status = 'cancelled' where token_hash = $1 and status in ('wait', 'linked', 'verified')`, [sha256(t)]);
  }
  return {};
}

/** Forgets the starts and requests of more than a day ago (a request lives half an hour at most); answers how many. */
export async function removeOldSignups(db: Db): Promise<number> {
  const r = await db.query(
    `with a as (delete from app.signup_starts where at < now() - interval '1 day' returning 1),
          b as (delete from app.signup_requests where created_at < now() - interval '1 day' returning 1)
     select (select count(*) from a)::int + (select count(*) from b)::int as n`);
  return r[0].n as number;
}

const ACTIONS: Record<string, (c: FnCtx) => Promise<unknown>> = { start, status, complete, cancel };

registerFunction('signup', async (c) => {
  const name = typeof c.body?.action === 'string' ? c.body.action : '';
  const act = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!act) throw new FnError('Unknown action', 400);
  return act(c);
});

// The chat opened the bot with the request's link: the request now waits for this chat's own number.
onLink(SIGNUP_LINK, async ({ q, chatId, ref }) => {
  const rows = await q(
    `update app.signup_requests set status = 'linked', chat_id = $2
      where id::text = $1 and status in ('wait', 'linked') and expires_at > now() returning lang`, [ref, chatId]);
  if (!rows.length) return undefined;
  return { reply: say(BOT_SAY.askPhone, rows[0].lang), askContact: true };
});

// The chat sent its own number: the request it opened is confirmed when the number is the one the page was given.
onContact(async ({ q, chatId, phone }) => {
  const rows = await q(
    `select id::text as id, phone, lang from app.signup_requests
      where chat_id = $1 and status = 'linked' and expires_at > now() order by created_at desc limit 1`, [chatId]);
  const r = rows[0];
  if (!r) return undefined;
  if (uzPhone(phone) !== r.phone) return say(BOT_SAY.otherPhone, r.lang);
  await q(
    `update app.signup_requests set status = 'verified', verified_at = now(),
            expires_at = now() + make_interval(mins => $2::int) where id = $1::uuid`, [r.id, COMPLETE_MINUTES]);
  return say(BOT_SAY.verified, r.lang);
});
