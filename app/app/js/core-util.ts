// Small helpers every screen uses: escaping, number and money texts, dates,
// preferences, the theme, device-made ids and the environment flags.
import { t, LANG, LANGS } from './i18n.ts';
import { ic } from './icons.ts';
import { num, roundHalfUp } from './money.ts';

type AnyRec = Record<string, any>;
const G = globalThis as any;

// ---- configuration and environment ----------------------------------------

/** The deployment record that config.js puts into the page. */
export interface Config {
  ENV: string;
  BACKEND_URL: string;
  BACKEND_KEY: string;
  LOGIN_DOMAIN: string;
  APP_NAME: string;
  APP_VERSION: string;
  PUBLIC_URL: string;
  SUPPORT_PHONE: string;
  SUPPORT_TELEGRAM: string;
  WINDOWS_DOWNLOAD_URL: string;
  ANDROID_APK_URL: string;
  SIGNUP: boolean;
  TELEGRAM_BOT: string;
  LEGAL: { NAME: string; INN: string; ADDRESS: string; BANK: string; EMAIL: string; UPDATED: string };
  SMS_ENABLED: boolean;
  /** False when the backend has no language model: the entries that need one are not offered. */
  AI_ENABLED: boolean;
}

const CFG_DEFAULTS: Config = {
  ENV: 'production', BACKEND_URL: '', BACKEND_KEY: '', LOGIN_DOMAIN: 'login.velmarin.invalid',
  APP_NAME: 'Velmarin', APP_VERSION: '', PUBLIC_URL: '', SUPPORT_PHONE: '', SUPPORT_TELEGRAM: '',
  WINDOWS_DOWNLOAD_URL: '', ANDROID_APK_URL: '', SIGNUP: true, TELEGRAM_BOT: '',
  LEGAL: { NAME: '', INN: '', ADDRESS: '', BANK: '', EMAIL: '', UPDATED: '' }, SMS_ENABLED: false, AI_ENABLED: true,
};

/** True when the page set `VELMARIN_DEMO` before the core loaded (a demonstration page). */
export const IS_DEMO: boolean = !!G.VELMARIN_DEMO;

/** The configuration record as every module reads it (the page's own object when present). */
export const CFG: Config = (G.VELMARIN_CONFIG && typeof G.VELMARIN_CONFIG === 'object')
  ? G.VELMARIN_CONFIG as Config
  : { ...CFG_DEFAULTS, LEGAL: { ...CFG_DEFAULTS.LEGAL } };

/** The product's own messenger bot, shown on demonstration pages whose record names none. */
export const DEMO_BOT = 'VelmarinBot';
if (IS_DEMO && !CFG.TELEGRAM_BOT) CFG.TELEGRAM_BOT = DEMO_BOT;

/** The desktop host's print bridge. */
export interface DesktopBridge {
  print?: (job: { html: string; widthMm?: number; printer?: string; a4?: boolean }) => unknown;
  getPrinters?: () => unknown;
  a4?: boolean;
  [k: string]: unknown;
}

/** The desktop host's bridge: the current name first, then the name older hosts used. */
export const DESKTOP: DesktopBridge | null = (G.velmarinDesktop && typeof G.velmarinDesktop === 'object')
  ? G.velmarinDesktop
  : (G.zarnuDesktop && typeof G.zarnuDesktop === 'object') ? G.zarnuDesktop : null;
export const IS_DESKTOP: boolean = !!DESKTOP;
export const IS_STAGING: boolean = CFG.ENV === 'staging';

/**
 * The address of a library file beside the main page's bundle (js/xlsx.js, js/qr.js …),
 * also from code the bundler put into a chunk of js/chunks/.
 */
export function libUrl(name: string): string {
  const here = import.meta.url;
  return new URL(/\/chunks\/[^/]*$/.test(new URL(here).pathname) ? `../${name}` : name, here).href;
}

/** Whether self sign-up and the reset by phone are offered (the sign-in screen asks it before the features load). */
export function signupOn(): boolean {
  return CFG.SIGNUP !== false && String(CFG.TELEGRAM_BOT ?? '').trim() !== '';
}

/**
 * Whether the backend answers the tasks that need a language model (the AI tab,
 * reading goods from a photo, a document or a spreadsheet). The till's sentence
 * sale and the clients' debt entry work without one.
 */
export const aiOn = (): boolean => CFG.AI_ENABLED !== false;

// ---- tables ---------------------------------------------------------------

export const MONTHS = ['yanvar', 'fevral', 'mart', 'aprel', 'may', 'iyun', 'iyul', 'avgust', 'sentabr', 'oktabr', 'noyabr', 'dekabr'] as const;
export const WEEKDAYS = ['yakshanba', 'dushanba', 'seshanba', 'chorshanba', 'payshanba', 'juma', 'shanba'] as const;
export const AVATAR_COLORS = ['#FF9500', '#34C759', '#007AFF', '#AF52DE', '#FF2D55', '#5856D6', '#30B0C7', '#A2845E'] as const;

// ---- markup pieces --------------------------------------------------------

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup and for quoted attribute values; nothing gives ''. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector(sel) as E | null;
}

export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll(sel)) as E[];
}

/** Writes a count badge (`data-count`) wherever it is shown: a number above 0, else nothing. */
export function setCount(key: string, n: number | string): void {
  if (typeof document === 'undefined') return;
  const txt = typeof n === 'number' ? (n > 0 ? String(n) : '') : n;
  for (const el of $$(`[data-count="${key}"]`)) if (el.textContent !== txt) el.textContent = txt;
}

export function spinner(): string {
  return '<span class="spin" aria-hidden="true"></span>';
}

export function lnNo(i: number): string {
  return `<span class="ln-no">${esc(num(i) + 1)}</span>`;
}

export function brandLogoHTML(cls?: string): string {
  return `<img class="brand-logo${cls ? ' ' + esc(cls) : ''}" src="img/logo.png" alt="" width="1024" height="1024" draggable="false">`;
}

export function stagingBadge(): string {
  if (!IS_STAGING) return '';
  const hint = t("Sinov serveri — haqiqiy mijozlar ma'lumoti emas");
  return `<span class="staging-badge" title="${esc(hint)}">${ic('flame', 'i-sm')}<span>${esc(t('SINOV SERVERI'))}</span></span>`;
}

/** A QR encoder's module grid (size × size, row by row, non-zero = dark). */
export interface QrModules { size: number; data: ArrayLike<number> }

/** The grid as rows of cells, dark = true. */
export function qrRows(m: QrModules): boolean[][] {
  const out: boolean[][] = [];
  for (let r = 0; r < m.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < m.size; c++) row.push(!!m.data[r * m.size + c]);
    out.push(row);
  }
  return out;
}

/** SVG markup of QR cells: `cell` pixels a cell, `margin` pixels of white around, black on white. */
export function qrSvgMarkup(rows: boolean[][], cell: number, margin: number): string {
  const side = rows.length * cell + margin * 2;
  let d = '';
  rows.forEach((row, y) => row.forEach((on, x) => {
    if (on) d += `M${margin + x * cell} ${margin + y * cell}h${cell}v${cell}h-${cell}z`;
  }));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}" shape-rendering="crispEdges">`
    + `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}

export function legalLinksHTML(): string {
  const l = encodeURIComponent(LANG);
  return `<a href="oferta.html?lang=${l}" target="_blank" rel="noopener">${esc(t('Ommaviy oferta'))}</a>`
    + ' · '
    + `<a href="maxfiylik.html?lang=${l}" target="_blank" rel="noopener">${esc(t('Maxfiylik siyosati'))}</a>`;
}

export function langSwitchHTML(cur: string = LANG): string {
  const btns = LANGS.map((l) =>
    `<button type="button" class="${l.code === cur ? 'on' : ''}" data-act="set-lang" data-l="${esc(l.code)}">${esc(l.label)}</button>`);
  return `<div class="seg lang-switch" role="group" aria-label="Til / Язык">${btns.join('')}</div>`;
}

export function sideMin(): boolean {
  return getPref<boolean>('sideMin', false) === true;
}

export function sideToggleHTML(): string {
  const min = sideMin();
  const title = t(min ? 'Menyuni ochish' : "Menyuni yig'ish");
  return `<button type="button" class="side-toggle" data-act="side-toggle" title="${esc(title)}" aria-label="${esc(title)}" aria-expanded="${min ? 'false' : 'true'}">${ic('menu')}</button>`;
}

/** First letters of the first two words, upper case; "?" without a word. */
export function initials(name: unknown): string {
  const words = String(name ?? '').match(/[\p{L}\p{N}]+/gu) ?? [];
  if (!words.length) return '?';
  return words.slice(0, 2).map((w) => Array.from(w)[0]).join('').toUpperCase();
}

export function avatarColor(name: unknown): string {
  let h = 0;
  for (const ch of String(name ?? '')) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return AVATAR_COLORS[h % 8];
}

// ---- numbers and money ----------------------------------------------------

export { num };

/** Clean number text of typed money: digits and one point, no sign. */
export function moneyRaw(v: unknown): string {
  const s = String(v ?? '').replace(/\s+/g, '').replace(/,/g, '.').replace(/[^0-9.]/g, '');
  const p = s.indexOf('.');
  return p < 0 ? s : s.slice(0, p + 1) + s.slice(p + 1).replace(/\./g, '');
}

function groupDigits(digits: string, sep: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, sep);
}

/** Typed money regrouped by threes with plain spaces; a trailing point stays while typing. */
export function moneyFmt(v: unknown): string {
  const raw = moneyRaw(v);
  if (!/\d/.test(raw)) return '';
  const p = raw.indexOf('.');
  const whole = (p < 0 ? raw : raw.slice(0, p)).replace(/^0+/, '') || '0';
  return groupDigits(whole, ' ') + (p < 0 ? '' : '.' + raw.slice(p + 1));
}

/** Reformats a money field in place, keeping the caret after the same digit. */
export function moneyInput(el: HTMLInputElement): void {
  const old = el.value;
  let caret = old.length;
  try { if (typeof el.selectionStart === 'number') caret = el.selectionStart; } catch { /* no caret here */ }
  const want = moneyRaw(old.slice(0, caret)).length;
  const nv = moneyFmt(old);
  if (nv === old) return;
  el.value = nv;
  let pos = 0;
  let seen = 0;
  while (pos < nv.length && seen < want) {
    if (/[0-9.]/.test(nv[pos])) seen++;
    pos++;
  }
  try { el.setSelectionRange(pos, pos); } catch { /* the platform refuses the caret here */ }
}

/** A field's value; money fields give their clean number text. */
export function inVal(el: { value?: unknown; hasAttribute?: (n: string) => boolean } | null | undefined): string {
  if (!el) return '';
  const v = String(el.value ?? '');
  return el.hasAttribute?.('data-money') ? moneyRaw(v) : v;
}

/** A money text: dollars as -$1,234.50, everything else as whole so'm in the Russian grouping. */
export function fmtMoney(amount: unknown, cur?: string | null): string {
  const n = num(amount);
  if (cur === 'USD') {
    const r = roundHalfUp(n, 2);
    const [w, f] = Math.abs(r).toFixed(2).split('.');
    return (r < 0 ? '-' : '') + '$' + groupDigits(w, ',') + '.' + f;
  }
  const r = roundHalfUp(n, 0);
  return (r < 0 ? '-' : '') + groupDigits(String(Math.abs(r)), '\u00A0') + ' ' + t("so'm");
}

/** A quantity with at most three decimals, a decimal comma and the Russian grouping. */
export function fmtQty(q: unknown): string {
  const r = roundHalfUp(num(q), 3);
  const [w, f] = Math.abs(r).toFixed(3).split('.');
  const frac = f.replace(/0+$/, '');
  return (r < 0 ? '-' : '') + groupDigits(w, '\u00A0') + (frac ? ',' + frac : '');
}

export function compactNum(v: unknown): string {
  const n = num(v);
  const a = Math.abs(n);
  const one = (x: number) => x.toFixed(1).replace(/\.0$/, '');
  if (a >= 1e9) return `${one(n / 1e9)} ${t('mlrd')}`;
  if (a >= 1e6) return `${one(n / 1e6)} ${t('mln')}`;
  if (a >= 1000) return `${Math.round(n / 1000)} ${t('ming')}`;
  return String(Math.round(n));
}

// ---- dates and times ------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment as YYYY-MM-DD. */
export function localDate(d: Date | number | string = new Date()): string {
  const x = d instanceof Date ? d : new Date(d);
  if (Number.isNaN(x.getTime())) return '';
  return `${x.getFullYear()}-${pad2(x.getMonth() + 1)}-${pad2(x.getDate())}`;
}

export function todayStr(): string {
  return localDate(new Date());
}

/** Local noon of a YYYY-MM-DD text, so that a daylight-saving change never moves a date. */
function noonOf(s: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(s ?? ''));
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0, 0);
}

export function addDays(s: string, n: number): string {
  const d = noonOf(s);
  if (!d) return '';
  d.setDate(d.getDate() + Math.trunc(num(n)));
  return localDate(d);
}

export function daysBetween(a: string, b: string): number {
  const x = noonOf(a);
  const y = noonOf(b);
  if (!x || !y) return 0;
  return Math.round((y.getTime() - x.getTime()) / 86400000);
}

export function nowTime(): string {
  const d = new Date();
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function dateText(v: unknown): string {
  if (v instanceof Date || typeof v === 'number') return localDate(v);
  return String(v).slice(0, 10);
}

/** "Bugun", "Kecha" or DD.MM.YYYY of the date as written (a time stamp is cut, not converted). */
// ---- phone numbers ----------------------------------------------------------

/** The twelve digits (998…) of an Uzbek number typed in any form: nine national digits, or 998 and nine. */
function uzDigits(v: unknown): string | null {
  const d = String(v ?? '').replace(/\D/g, '');
  if (d.length === 9) return `998${d}`;
  if (d.length === 12 && d.startsWith('998')) return d;
  return null;
}

/** A phone number as shown everywhere: an Uzbek one as "+998 90 830 84 48", any other text trimmed. */
export function fmtPhone(v: unknown): string {
  const d = uzDigits(v);
  if (!d) return String(v ?? '').trim();
  return `+998 ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8, 10)} ${d.slice(10, 12)}`;
}

/** What a dialling link carries: digits and "+" only ("+998908308448" for an Uzbek number); empty without a digit. */
export function phoneDial(v: unknown): string {
  const d = uzDigits(v);
  if (d) return `+${d}`;
  const raw = String(v ?? '').trim();
  const dial = (raw.startsWith('+') ? '+' : '') + raw.replace(/\D/g, '');
  return /\d/.test(dial) ? dial : '';
}

/** The link that dials a number, or empty text when it holds no digit. */
export function telHref(v: unknown): string {
  const d = phoneDial(v);
  return d ? `tel:${d}` : '';
}

export function fmtDate(v: unknown, full?: boolean): string {
  if (v === null || v === undefined || v === '') return '';
  const s = dateText(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return '';
  if (!full) {
    const today = todayStr();
    if (s === today) return t('Bugun');
    if (s === addDays(today, -1)) return t('Kecha');
  }
  return `${m[3]}.${m[2]}.${m[1]}`;
}

export function fmtDateLong(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = noonOf(dateText(v));
  if (!d) return '';
  // A day of the month takes the month in the genitive in Russian ("1 января").
  return `${d.getDate()} ${t(`kun|${MONTHS[d.getMonth()]}`)}, ${t(WEEKDAYS[d.getDay()])}`;
}

/** A moment's local day and time; `full` writes the day as dd.mm.yyyy even for today and yesterday (paper). */
export function fmtDateTime(v: unknown, full?: boolean): string {
  if (v === null || v === undefined || v === '') return '';
  const d = v instanceof Date ? v : new Date(v as string);
  if (Number.isNaN(d.getTime())) return '';
  return `${fmtDate(localDate(d), full)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function relTime(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = v instanceof Date ? v : new Date(v as string);
  if (Number.isNaN(d.getTime())) return '';
  const s = (Date.now() - d.getTime()) / 1000;
  if (s < 60) return t('hozirgina');
  if (s < 3600) return t('{n} daqiqa oldin', { n: Math.floor(s / 60) });
  if (s < 86400) return t('{n} soat oldin', { n: Math.floor(s / 3600) });
  if (s < 30 * 86400) return t('{n} kun oldin', { n: Math.floor(s / 86400) });
  return fmtDate(localDate(d), true);
}

// ---- other ----------------------------------------------------------------

export function debounce<A extends unknown[]>(fn: (...a: A) => unknown, ms = 200): (...a: A) => void {
  let tm: ReturnType<typeof setTimeout> | undefined;
  return (...a: A) => {
    if (tm !== undefined) clearTimeout(tm);
    tm = setTimeout(() => { tm = undefined; fn(...a); }, ms);
  };
}

/** A random version-4 identifier. */
export function uuid(): string {
  const c = G.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function haptic(ms: number | number[] = 12): void {
  try {
    const nav = G.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(ms);
  } catch { /* no vibration here */ }
}

// ---- preferences and theme ------------------------------------------------

export const PREF_PREFIX = 'velmarin.';

function store(): Storage | null {
  try { return (G.localStorage as Storage) ?? null; } catch { return null; }
}

export function getPref<T = any>(name: string, def?: T): T {
  try {
    const raw = prefText(name);
    if (raw === null) return def as T;
    return JSON.parse(raw) as T;
  } catch {
    return def as T;
  }
}

/** A preference's stored JSON text as it is; null when absent or the store is closed. */
export function prefText(name: string): string | null {
  try {
    return store()?.getItem(PREF_PREFIX + name) ?? null;
  } catch {
    return null;
  }
}

/** Stores a preference; false when the store refused (full, or a private window). */
export function setPref(name: string, value: unknown): boolean {
  return setPrefText(name, JSON.stringify(value));
}

/** Stores a preference's JSON text as it is; false when the store refused. */
export function setPrefText(name: string, text: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(PREF_PREFIX + name, text);
    return true;
  } catch {
    return false;
  }
}

export type ThemeChoice = 'light' | 'dark' | 'auto';

export function themePref(): ThemeChoice {
  try {
    const v = store()?.getItem(PREF_PREFIX + 'theme');
    return v === 'light' || v === 'dark' ? v : 'auto';
  } catch {
    return 'auto';
  }
}

export function currentTheme(): 'light' | 'dark' {
  const mark = typeof document !== 'undefined' ? document.documentElement.dataset.theme : undefined;
  if (mark === 'light' || mark === 'dark') return mark;
  try {
    return G.matchMedia?.('(prefers-color-scheme: dark)')?.matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function applyTheme(choice: unknown): void {
  const root = document.documentElement;
  if (choice === 'light' || choice === 'dark') root.dataset.theme = choice;
  else delete root.dataset.theme;
  try { store()?.setItem(PREF_PREFIX + 'theme', choice === 'light' || choice === 'dark' ? choice : 'auto'); } catch { /* refused */ }
  const color = currentTheme() === 'dark' ? '#000000' : '#F2F2F7';
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', color);
}

// ---- spreadsheet export ---------------------------------------------------

/** The rows of one sheet: a header of field names in first-seen order, then one row per record. */
export function sheetRows(rows: AnyRec[]): unknown[][] {
  if (!rows.length) return [[''], [t("Ma'lumot yo'q")]];
  const cols: string[] = [];
  const seen = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r ?? {})) if (!seen.has(k)) { seen.add(k); cols.push(k); }
  return [cols, ...rows.map((r) => cols.map((c) => (r && c in r ? r[c] : '')))];
}
