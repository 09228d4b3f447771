// Turning failures into one message in the user's language, and the client error
// log: faults of the application are de-duplicated on the device and sent in batches.
import { t, LANG } from './i18n.ts';
import { CFG, IS_DEMO } from './core-util.ts';
import { sb, must } from './core-backend.ts';

const G = globalThis as any;

// ---- reading a failure ----------------------------------------------------

/** The message of a failure: `message`, else `error_description`, else the failure as text. */
export function errMessage(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e !== 'object') return String(e);
  const r = e as any;
  if (typeof r.message === 'string' && r.message) return r.message;
  if (typeof r.error_description === 'string' && r.error_description) return r.error_description;
  if (r.message !== undefined && r.message !== null && r.message !== '') return String(r.message);
  // A record without a message tells the user nothing readable.
  return '';
}

const NET_MARKS = ['failed to fetch', 'networkerror', 'load failed', 'fetch failed', 'network', 'err_internet', 'timeout', 'authretryablefetcherror'];

/** True when the failure means the backend was out of reach. */
export function isNetworkError(e: unknown): boolean {
  if (e === null || e === undefined) return false;
  let s: string;
  if (typeof e === 'object') {
    const r = e as any;
    s = `${r.name ?? ''} ${r.message ?? ''}`;
    if (!r.name && !r.message) s = String(e);
  } else {
    s = String(e);
  }
  s = s.toLowerCase();
  return NET_MARKS.some((m) => s.includes(m));
}

const UZ_WORDS = ["yo'q", 'emas', 'kiriting', 'topilmadi', 'faqat', 'ruxsat', 'xato', 'mumkin', 'kerak', 'uchun', 'tanlang', "bo'lsin", 'qiling', 'oling', 'bor'];
const UZ_WORD_RE = new RegExp(`(^|[^\\p{L}\\p{N}'])(${UZ_WORDS.join('|')})(?=$|[^\\p{L}\\p{N}'])`, 'iu');

/** Whether a server text is Uzbek (so it may be transliterated), not an English system text. */
export function looksUzbek(s: string): boolean {
  const l = s.toLowerCase();
  return l.includes("o'") || l.includes("g'") || UZ_WORD_RE.test(s);
}

// ---- server message patterns ---------------------------------------------

export interface ErrPattern {
  re: RegExp;
  key: string;
  /** Prepares the values before they are put into the message. */
  prep?: (v: Record<string, string>) => Record<string, string>;
}

function rx(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A row from the server's text: each {x} stands for one or more characters, or
 * digits when named in `digits`, or any characters when named in `empty`.
 */
export function pat(server: string, match: 'whole' | 'start', key?: string, o: { digits?: string[]; empty?: string[]; prep?: ErrPattern['prep'] } = {}): ErrPattern {
  const names: string[] = [];
  let src = '';
  let last = 0;
  for (const m of server.matchAll(/\{([abc])\}/g)) {
    src += rx(server.slice(last, m.index));
    const n = m[1];
    names.push(n);
    src += o.digits?.includes(n) ? `(?<${n}>\\d+)` : o.empty?.includes(n) ? `(?<${n}>.*?)` : `(?<${n}>.+?)`;
    last = m.index! + m[0].length;
  }
  src += rx(server.slice(last));
  return { re: new RegExp(`^${src}${match === 'whole' ? '$' : ''}`, 'su'), key: key ?? server, prep: o.prep };
}

export const ERR_PATTERNS: ErrPattern[] = [
  pat("Miqdor yoki narx noto'g'ri: {a}", 'whole'),
  pat("Partiyalar jami soni ({a}) qoldiqdan ({b}) ko'p", 'whole'),
  pat("Yangi narx 0 dan katta bo'lsin: «{a}»", 'whole'),
  // the server's own limits on the size of an answer
  pat('The answer is too large: more than {a} embedded rows', 'whole', "Javob juda katta: {a} tadan ko'p ichki qator"),
  pat('The answer is too large: more than {a} bytes', 'whole', "Javob juda katta: {a} baytdan ko'p"),
  pat("«{a}»: ko'pi bilan {b} ta qaytarish mumkin", 'whole'),
  pat('Bu joyda faqat {a} ta bor', 'whole'),
  pat('Yuborilmadi: {a}', 'whole', undefined, { empty: ['a'] }),
  pat('Bir xil kod «{a}» kirimda {b} ta har xil tovarda', 'start',
    "Bir xil kod «{a}» kirimda {b} ta har xil tovarda — bu ustun katalog raqami yoki shtrix-kod emas (brend yoki guruh bo'lishi mumkin). Ustunlarni tekshiring",
    { digits: ['b'] }),
  pat('Mijoz aniq emas: «{a}» — {b} ta mos mijoz bor.', 'start',
    "Mijoz aniq emas: «{a}» — {b} ta mos mijoz bor. Ro'yxatdan tanlang yoki telefon raqamini yozing", { digits: ['b'] }),
  pat('«{a}»: tanlang', 'whole'),
  pat("«{a}»: ko'pi bilan {b} ta", 'whole', undefined, { digits: ['b'] }),
  pat('«{a}»: miqdorni kiriting', 'whole'),
  pat('«{a}» hozir mavjud emas', 'whole'),
  pat("«{a}»: {b} ni {c} ga aylantirib bo'lmaydi", 'whole'),
  pat('«{a}»: omborda {b} ta bor', 'whole'),
  pat("«{a}» katalogda yo'q — savatdan olib tashlang", 'whole'),
  pat("«{a}»: bunday birlik yo'q", 'whole'),
  pat("«{a}»: narxi yozilmagan — buyurtma qilib bo'lmaydi", 'whole'),
  pat('«{a}»: miqdor juda katta', 'whole'),
  pat('«{a}»: omborda yetarli emas', 'whole'),
  pat('«{a}»: omborda faqat {b} bor', 'whole'),
  pat("«{a}»: omborda {b} bor, jo'natish uchun {c} kerak", 'whole'),
  pat("«{a}»: yig'ilgan son 0 dan {b} gacha bo'lsin", 'whole'),
  pat("«{a}»: qancha yig'ilganini belgilang", 'whole'),
  pat("«{a}»: buyurtmadan keyin tovarning birligi o'zgargan", 'start',
    "«{a}»: buyurtmadan keyin tovarning birligi o'zgargan — buyurtmani bekor qilib, qaytadan yozing"),
  pat("«{a}»: jo'natilgandan ({b}) ko'p qaytarib bo'lmaydi", 'whole'),
  pat('«{a}»: sotuv qatori topilmadi', 'whole'),
  pat('Chegirma ruxsat etilgan chegaradan ({a}) oshmasin', 'whole'),
  pat("Eng kam buyurtma summasi — {a} so'm", 'whole'),
  pat("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi ({a})", 'whole', undefined, {
    prep: (v) => ({ ...v, a: errWord(v.a) }),
  }),
];

/**
 * Renamings of the backend's words that a message quotes (an order's state):
 * the module that shows such words adds its own; a word none renames stays.
 */
export const ERR_WORDS: ((word: string) => string)[] = [];

function errWord(word: string): string {
  for (const f of ERR_WORDS) {
    const w = String(f(word));
    if (w !== word) return w;
  }
  return word;
}

/** The message of the first pattern row that matches, or null. */
export function matchErrPattern(msg: string): string | null {
  for (const p of ERR_PATTERNS) {
    const m = p.re.exec(msg);
    if (!m) continue;
    let vals: Record<string, string> = { ...(m.groups ?? {}) };
    if (p.prep) vals = p.prep(vals);
    return t(p.key, vals);
  }
  return null;
}

// ---- errText --------------------------------------------------------------

const LOCK_RE = /Too many failed login attempts\. Try again in (\d+) min/i;

/** The user's message for any failure. */
export function errText(e: unknown): string {
  const msg = errMessage(e);
  const l = msg.toLowerCase();
  if (l.includes('row-level security') || l.includes('permission denied') || l.includes('violates row')) return t("Ruxsat yo'q");
  if (isNetworkError(e)) return t("Internet aloqasi yo'q. Qayta urinib ko'ring.");
  if (l.includes('invalid login credentials')) return t("Login yoki parol noto'g'ri.");
  if (l.includes('user is banned')) return t("Hisob bloklangan. Administrator bilan bog'laning.");
  if (l.includes('jwt expired') || l.includes('invalid jwt')) return t('Sessiya tugadi — qayta kiring.');
  const lock = LOCK_RE.exec(msg);
  if (lock) {
    return t("Parol ko'p marta noto'g'ri kiritildi. Xavfsizlik uchun hisob {n} daqiqaga yopildi — keyin qayta urinib ko'ring yoki parolni tiklang.", { n: lock[1] });
  }
  if (l.includes('current password is incorrect')) return t("Joriy parol noto'g'ri");
  if (l.includes('current password required') || l.includes('confirm the current password')) return t('Joriy parolni kiriting');
  if (l.includes('different from the old password')) return t('Yangi parol eskisidan farq qilsin');
  if (l.includes('password should be at least')) return t("Parol kamida 8 belgidan iborat bo'lsin");
  if (l.includes('rate limit') || l.includes('too many')) return t("Juda ko'p urinish. Birozdan so'ng qayta urinib ko'ring.");
  if (l.includes('invalid totp code') || /invalid.*code/s.test(l) || /mfa.*verif/s.test(l)) return t("Kod noto'g'ri. Ilovadagi yangi kodni kiriting.");
  if (l.includes('duplicate key') || l.includes('unique constraint')) return t('Bunday yozuv allaqachon bor.');
  reportIfBug(e);
  const pm = matchErrPattern(msg);
  if (pm !== null) return pm;
  if (!msg.trim()) return t("Noma'lum xatolik");
  if (LANG === 'uz-Cyrl' && !looksUzbek(msg)) return msg;
  return t(msg);
}

// ---- the client error log -------------------------------------------------

export type ReportKind = 'error' | 'rejection' | 'resource' | 'handled';

export interface ErrReport {
  kind: ReportKind;
  message: string;
  stack: string;
  frame: string;
  count: number;
  url: string;
  version: string;
  ua: string;
  context: Record<string, unknown>;
  at: number;
  sent: boolean;
}

export const ERR_QUEUE: ErrReport[] = [];
export const ERR_SEEN = new Map<string, ErrReport>();
let errTimer: ReturnType<typeof setTimeout> | undefined;

/** How the log reaches the backend; replaceable for tests and demonstration pages. */
export const ERR_DEPS = {
  /** Sends one batch; resolves on success and throws the failure otherwise. */
  send: async (batch: Omit<ErrReport, 'at' | 'sent'>[]): Promise<void> => {
    must(await sb.rpc('log_client_errors', { p: batch }));
  },
  /** Whether a sign-in is stored (reports come only from signed-in users). */
  signedIn: async (): Promise<boolean> => {
    const { data } = await sb.auth.getSession();
    return !!data?.session;
  },
  online: (): boolean => G.navigator?.onLine !== false,
  now: (): number => Date.now(),
};

/** The first position in a stack ("file:line:col"), without "at " and the address's scheme and host. */
export function firstFrame(stack: unknown): string {
  for (const raw of String(stack ?? '').split('\n')) {
    if (!/\d:\d/.test(raw)) continue;
    let s = raw.trim().replace(/^at\s+/, '');
    s = s.replace(/[a-z][a-z0-9+.-]*:\/\/[^/\s)]*/i, '');
    return s.slice(0, 200);
  }
  return '';
}

/** A page address for a report: path and query, with sign-in secrets in the query blanked. */
export function reportUrl(pathname: string, search: string): string {
  return pathname + search.replace(/([?&])(code|token|access_token)=[^&#]*/g, '$1$2=…');
}

function stripOrigin(u: unknown): string {
  return String(u ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
}

const IGNORED = ['resizeobserver loop', 'chrome-extension:', 'moz-extension:', 'safari-extension:', 'aborterror'];

function scheduleSend(ms: number): void {
  if (errTimer !== undefined) clearTimeout(errTimer);
  errTimer = setTimeout(() => { errTimer = undefined; void flushErrors(); }, ms);
}

/** Records a fault of the application for the log. */
export function reportError(kind: ReportKind, message: unknown, stack?: unknown, context?: Record<string, unknown>): void {
  if (IS_DEMO) return;
  const msg = String(message ?? '').trim().slice(0, 500);
  if (!msg) return;
  const st = String(stack ?? '');
  const lm = msg.toLowerCase();
  const ls = st.toLowerCase();
  if (IGNORED.some((w) => lm.includes(w) || ls.includes(w))) return;
  if (/script error\.?$/i.test(msg)) return;
  const frame = firstFrame(st);
  const key = `${kind}|${msg}|${frame}`;
  const now = ERR_DEPS.now();
  const prev = ERR_SEEN.get(key);
  if (prev && !prev.sent) { prev.count++; return; }
  if (prev && prev.sent && now - prev.at < 60000) return;
  const loc = G.location;
  const rep: ErrReport = {
    kind,
    message: msg,
    stack: st.slice(0, 4000),
    frame,
    count: 1,
    url: loc ? reportUrl(String(loc.pathname ?? ''), String(loc.search ?? '')) : '',
    version: String(CFG.APP_VERSION ?? ''),
    ua: String(G.navigator?.userAgent ?? '').slice(0, 300),
    context: { ...(context ?? {}), lang: LANG, tab: G.S?.tab, online: ERR_DEPS.online() },
    at: now,
    sent: false,
  };
  ERR_SEEN.set(key, rep);
  ERR_QUEUE.push(rep);
  scheduleSend(4000);
}

const BUG_CODE = /^(42|PGRST2|22P0|XX)/;

/** Reports a failure that is a fault of the application (a bad query, a wrong value, a missing name). */
export function reportIfBug(e: unknown): void {
  if (!e || typeof e !== 'object') return;
  const r = e as any;
  const code = r.code === undefined || r.code === null ? '' : String(r.code);
  const pageFault = (r.name === 'TypeError' || r.name === 'ReferenceError') && !isNetworkError(e);
  if (!BUG_CODE.test(code) && !pageFault) return;
  const ctx: Record<string, unknown> = { code };
  if (r.hint) ctx.hint = r.hint;
  reportError('handled', errMessage(e), r.stack ?? '', ctx);
}

/** Sends waiting reports, 20 at a time; a network failure puts the batch back. */
export async function flushErrors(): Promise<void> {
  try {
    if (!ERR_QUEUE.length || !ERR_DEPS.online()) return;
    if (!(await ERR_DEPS.signedIn())) return;
    const batch = ERR_QUEUE.splice(0, 20);
    if (!batch.length) return;
    try {
      await ERR_DEPS.send(batch.map(({ at: _at, sent: _sent, ...r }) => r));
    } catch (err) {
      if (isNetworkError(err)) {
        ERR_QUEUE.unshift(...batch);
      } else {
        // A refused batch is not retried; its faults count as reported for the minute.
        for (const r of batch) r.sent = true;
      }
      return;
    }
    for (const r of batch) { r.sent = true; r.count = 0; }
    if (ERR_QUEUE.length) scheduleSend(2000);
  } catch {
    /* the next trigger tries again */
  }
}

/** Empties the log (a fresh page). */
export function resetErrorLog(): void {
  ERR_QUEUE.length = 0;
  ERR_SEEN.clear();
  if (errTimer !== undefined) clearTimeout(errTimer);
  errTimer = undefined;
}

let listening = false;

/** The page-wide listeners that feed the log; installed once. */
export function installErrorListeners(win: Window & typeof globalThis = G): void {
  if (listening || !win?.addEventListener) return;
  listening = true;
  win.addEventListener('error', (ev: Event) => {
    const target = ev.target as any;
    if (target && target !== win && typeof target.tagName === 'string') {
      if (String(target.tagName).toUpperCase() !== 'SCRIPT' || !ERR_DEPS.online()) return;
      const where = target.getAttribute?.('src') || target.src || target.getAttribute?.('href') || target.href || target.tagName;
      reportError('resource', 'Yuklanmadi: ' + where, '', {});
      return;
    }
    const e = ev as ErrorEvent;
    reportError('error', e.message || errMessage(e.error), e.error?.stack ?? '', {
      src: stripOrigin(e.filename), line: e.lineno, col: e.colno,
    });
  }, true);
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r = ev.reason;
    if (isNetworkError(r)) return;
    const msg = (r && typeof r === 'object' && (r.message || r.error_description)) || String(r);
    reportError('rejection', msg, r?.stack ?? '', {});
  });
  win.addEventListener('online', () => { setTimeout(() => { void flushErrors(); }, 3000); });
  const hide = () => { if (ERR_QUEUE.length) void flushErrors(); };
  win.addEventListener('pagehide', hide);
  win.document?.addEventListener?.('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') hide();
  });
}
