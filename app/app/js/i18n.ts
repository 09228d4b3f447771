// Interface languages and translation. Every interface text is written once in
// Uzbek (Latin script) and is its own key: Uzbek Cyrillic is made from it by
// transliteration, Russian comes from the dictionary keyed by the Uzbek text.
import { I18N_RU, type RuEntry } from './i18n-ru.ts';

export type LangCode = 'uz' | 'uz-Cyrl' | 'ru';

/** Interface languages in their fixed order; labels are never translated. */
export const LANGS: readonly { code: LangCode; label: string }[] = [
  { code: 'uz', label: "O'zbekcha" },
  { code: 'uz-Cyrl', label: 'Ўзбекча' },
  { code: 'ru', label: 'Русский' },
];

const LANG_KEY = 'velmarin.lang';

function isLang(v: unknown): v is LangCode {
  return LANGS.some((l) => l.code === v);
}

/** Picks the language of a page being loaded; the first rule that matches wins. */
export function chooseLang(env: {
  admin?: boolean;
  search?: string;
  stored?: string | null;
  languages?: readonly string[];
  language?: string;
}): { lang: LangCode; fromUrl: boolean } {
  if (env.admin) return { lang: 'uz', fromUrl: false };
  const p = new URLSearchParams(env.search ?? '').get('lang');
  if (isLang(p)) return { lang: p, fromUrl: true };
  if (isLang(env.stored)) return { lang: env.stored, fromUrl: false };
  const dev = String(env.languages?.[0] || env.language || '').toLowerCase();
  return { lang: dev.startsWith('ru') ? 'ru' : 'uz', fromUrl: false };
}

function initialLang(): { lang: LangCode; fromUrl: boolean } {
  if (typeof window === 'undefined') return { lang: 'uz', fromUrl: false };
  let stored: string | null = null;
  try { stored = window.localStorage.getItem(LANG_KEY); } catch { /* storage off: skip */ }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const path = window.location?.pathname ?? '';
  const res = chooseLang({
    admin: /(^|\/)admin(\.html)?\/?$/.test(path),
    search: window.location?.search ?? '',
    stored,
    languages: nav?.languages,
    language: nav?.language,
  });
  try { document.documentElement.lang = res.lang; } catch { /* no document */ }
  return res;
}

const init = initialLang();
/** The current language code. */
export let LANG: LangCode = init.lang;
/** True when the page address chose the language; it then outranks the profile's. */
export const LANG_FROM_URL: boolean = init.fromUrl;

/** Makes `code` the current language and remembers it on the device; other values are ignored. */
export function setLang(code: unknown): void {
  if (!isLang(code)) return;
  LANG = code;
  try { window.localStorage.setItem(LANG_KEY, code); } catch { /* storage off */ }
}

/** Russian plural form: one (1, 21, 101), few (2–4, 22–24, fractions), many. */
export function ruPlural<T>(n: number, forms: readonly [T, T, T]): T {
  if (!Number.isInteger(n)) return forms[1];
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return forms[2];
  if (b >= 2 && b <= 4) return forms[1];
  if (b === 1) return forms[0];
  return forms[2];
}

/** Marks a key stored in a table and translated only when shown. */
export function tk(key: string): string {
  return key;
}

/** Key → Cyrillic text, filled on first use. */
export const I18N_CACHE = new Map<string, string>();

const CTX = /^[a-z]+\|/;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function dict(): Record<string, RuEntry> {
  return (I18N_RU as Record<string, RuEntry> | undefined) ?? {};
}

/**
 * Adds a module's Russian texts to the dictionary: a module keeps its own texts
 * beside it and hands them in when it loads. A key the dictionary already holds
 * with another text is a mistake of the module (one key, one text) and is refused.
 */
export function ruTexts(entries: Readonly<Record<string, RuEntry>>): void {
  const d = dict();
  for (const [k, v] of Object.entries(entries)) {
    if (Object.prototype.hasOwnProperty.call(d, k) && JSON.stringify(d[k]) !== JSON.stringify(v)) {
      throw new Error(`Russian text of "${k}" given twice`);
    }
    d[k] = v;
  }
}

/** The text of `key` in the current language with its placeholders filled. */
export function t(key: string, vars?: Record<string, unknown>): string {
  const m = CTX.exec(key);
  const bare = m ? key.slice(m[0].length) : key;
  let out: string;
  if (LANG === 'ru') {
    const d = dict();
    const e = Object.prototype.hasOwnProperty.call(d, key) ? d[key]
      : Object.prototype.hasOwnProperty.call(d, bare) ? d[bare] : undefined;
    if (Array.isArray(e)) {
      const n = Number(vars?.n);
      out = ruPlural(Number.isNaN(n) ? 0 : n, e as readonly [string, string, string]);
    } else if (typeof e === 'string') {
      out = e;
    } else {
      out = bare;
    }
  } else if (LANG === 'uz-Cyrl') {
    let c = I18N_CACHE.get(key);
    if (c === undefined) {
      c = latToCyr(bare);
      I18N_CACHE.set(key, c);
    }
    out = c;
  } else {
    out = bare;
  }
  if (vars) {
    out = out.replace(PLACEHOLDER, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole);
  }
  return out;
}

// ---- Texts written by the system ---------------------------------------------

/**
 * Texts that the server or the system stores in Uzbek and that are shown
 * translated: default location names, a fixed note and the standard unit names.
 * Other modules add their own stored keys (dosage forms, for one).
 */
export const SYS_TEXTS = new Set<string>([
  "Do'kon", 'Ombor', 'Uy', "Kirimda to'landi",
  'dona', 'komplekt', 'juft', 'litr', 'metr', 'kg', 'qadoq', 'quti', 'blok', 'm²', 'm³',
  'tonna', 'qop', 'list', 'rulon', 'pachka', 'blister',
]);

// Notes written on debt-book rows: a fixed word, ": ", then a number or a name.
const NOTE_FORMS = ['Savdo', 'Qaytarildi', "Avansdan to'landi", 'Avans qaytarildi'];

/** A stored system text in the current language; text a user typed is shown unchanged. */
export function sysText(x: unknown): string {
  if (x === null || x === undefined) return '';
  const s = String(x);
  if (!s) return '';
  if (SYS_TEXTS.has(s) || s === 'Avans qaytarildi') return t(s);
  for (const f of NOTE_FORMS) {
    if (s.startsWith(f + ': ')) return t(f + ': {x}', { x: s.slice(f.length + 2) });
  }
  return s;
}

// ---- Latin → Cyrillic -------------------------------------------------------

/** The six characters written for the Uzbek apostrophe (tutuq belgisi). */
export const APOSTROPHES = "'\u2019\u2018\u02BB\u02BC`";

/** Words replaced by a fixed Cyrillic form. */
export const KEEP_CYR: Record<string, string> = { Telegram: 'Телеграм' };

/** Words left in Latin script (exact, case-sensitive). */
export const KEEP = new Set<string>([
  'Velmarin', 'Supabase',
  'Payme', 'Click', 'Excel', 'PDF', 'CSV', 'AI', 'USD', 'UZS', 'QR', 'ID', 'PIN', 'TOTP', 'OK',
  'WhatsApp', 'Android', 'iPhone', 'Safari', 'Chrome', 'Edge', 'Windows', 'Claude', 'Eskiz',
  'Enter', 'Shift', 'Ctrl', 'Alt', 'Esc', 'Tab', 'PWA', 'Google', 'Authenticator', 'Microsoft',
  'Telegram', 'Netlify', 'Cloudflare', 'ABC', 'A', 'B', 'C', 'USB', 'Bluetooth', 'HID', 'PLU',
  'EAN', 'GS1',
  // The letters that name the two shift reports, and the names of file kinds, technical terms and brands.
  'X', 'Z', 'JPG', 'PNG', 'APK', 'API', 'key', 'Prepare', 'Epson', 'Nexia', 'Gentra',
]);

/**
 * A word spelt with a letter that Uzbek Latin never uses (w, or c outside "ch")
 * is a foreign name or term ("Lacetti", "secret", "CW") and keeps its spelling.
 */
const FOREIGN = /w|c(?!h)/i;

const LAT1: Record<string, string> = {
  a: 'а', b: 'б', c: 'с', d: 'д', f: 'ф', g: 'г', h: 'ҳ', i: 'и', j: 'ж', k: 'к', l: 'л',
  m: 'м', n: 'н', o: 'о', p: 'п', q: 'қ', r: 'р', s: 'с', t: 'т', u: 'у', v: 'в', w: 'в',
  x: 'х', y: 'й', z: 'з', e: 'е',
};
const Y_PAIR: Record<string, string> = { o: 'ё', a: 'я', u: 'ю', e: 'е' };
const VOWELS = 'aeiouAEIOU';

const isMark = (c: string | undefined) => c !== undefined && c !== '' && APOSTROPHES.includes(c);
const isLat = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isUp = (c: string) => c !== c.toLowerCase();

/**
 * Loanword stems whose Cyrillic spelling the letters do not give ("ts" is "тс"
 * across an Uzbek suffix, as in "ketsa", but "ц" in these); a word beginning
 * with one takes its form, and its ending is transliterated.
 */
const STEM_CYR: readonly [string, string][] = [['ofitsiant', 'официант']];

/** A word, or the stem of one, that keeps its spelling; its fixed Cyrillic form where it has one. */
function keptForm(w: string): string | null {
  if (Object.prototype.hasOwnProperty.call(KEEP_CYR, w)) return KEEP_CYR[w];
  if (KEEP.has(w) || /\d/.test(w) || FOREIGN.test(w)) return w;
  return null;
}

/** One Uzbek (Latin) word in Cyrillic. */
export function translitWord(w: string): string {
  if (Object.prototype.hasOwnProperty.call(KEEP_CYR, w)) return KEEP_CYR[w];
  if (KEEP.has(w)) return w;
  // A kept name with an Uzbek ending after an apostrophe ("Excel'dan", "Telegram'da"): the name
  // keeps its form and the ending is transliterated; a name written in Cyrillic needs no apostrophe.
  const cut = [...w].findIndex((c) => APOSTROPHES.includes(c));
  if (cut >= 2 && cut < w.length - 1) {
    const name = w.slice(0, cut);
    const stem = keptForm(name);
    if (stem !== null) {
      const mark = Object.prototype.hasOwnProperty.call(KEEP_CYR, name) ? '' : w[cut];
      return stem + mark + translitWord(w.slice(cut + 1));
    }
  }
  const kept = keptForm(w);
  if (kept !== null) return kept;
  const low = w.toLowerCase();
  for (const [lat, cyr] of STEM_CYR) {
    if (!low.startsWith(lat)) continue;
    const head = w.slice(0, lat.length);
    const form = head === head.toUpperCase() ? cyr.toUpperCase() : isUp(head[0]) ? cyr[0].toUpperCase() + cyr.slice(1) : cyr;
    return form + translitLetters(w.slice(lat.length));
  }
  return translitLetters(w);
}

function translitLetters(w: string): string {
  let out = '';
  const emit = (cyr: string, src: string) => { out += isUp(src) ? cyr.toUpperCase() : cyr; };
  for (let i = 0; i < w.length;) {
    const c = w[i];
    const lc = c.toLowerCase();
    const next = w[i + 1];
    const ln = next?.toLowerCase();
    if (isMark(c)) {
      const prev = w[i - 1];
      if (isLat(prev) && isLat(next)) {
        if (!(prev.toLowerCase() === 's' && ln === 'h')) out += 'ъ';
      }
      i += 1;
    } else if ((lc === 'o' || lc === 'g') && isMark(next)) {
      emit(lc === 'o' ? 'ў' : 'ғ', c);
      i += 2;
    } else if ((lc === 's' || lc === 'c') && ln === 'h') {
      emit(lc === 's' ? 'ш' : 'ч', c);
      i += 2;
    } else if (lc === 'y' && ln !== undefined && Y_PAIR[ln] !== undefined) {
      if (ln === 'o' && isMark(w[i + 2])) {
        emit('й', c);
        i += 1;
      } else {
        emit(Y_PAIR[ln], c);
        i += 2;
      }
    } else if (lc === 'e') {
      const prev = w[i - 1];
      // after a vowel "э" (aeroport), but "ie" of a loanword is "ие" (ingredient, klient)
      const hard = i === 0 || !isLat(prev) || (VOWELS.includes(prev) && prev.toLowerCase() !== 'i');
      emit(hard ? 'э' : 'е', c);
      i += 1;
    } else {
      emit(LAT1[lc] ?? c, c);
      i += 1;
    }
  }
  return out;
}

// Stretches copied unchanged: a tag, a placeholder, an entity, a web link, an e-mail address,
// a dotted name (a site's address with its path, a file's name: "checkout.test.paycom.uz",
// "Velmarin.exe"), a key combination ("Ctrl+V") and a model code ("XP-58").
const VERBATIM = new RegExp('^(?:' + [
  '<[^>]*>', '\\{[^}]*\\}', '&[a-z0-9#]+;', 'https?:\\/\\/\\S*',
  '[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)+',
  '[A-Za-z0-9][A-Za-z0-9_-]*(?:\\.[A-Za-z0-9_-]*[A-Za-z][A-Za-z0-9_-]*)+(?:\\/[^\\s«»"()]*)?',
  '(?:Ctrl|Alt|Shift|Cmd)(?:\\+[A-Za-z0-9]+)+',
  '[A-Z]{2,}(?:-\\d[A-Za-z0-9]*)+',
].join('|') + ')');
// A file kind on its own (".exe", ".xlsx"): a dot that follows no letter, digit or dot.
const EXTENSION = /^\.[a-z0-9]{2,5}(?![A-Za-z0-9])/;
const WORD = new RegExp(`^[A-Za-z0-9${APOSTROPHES}]+`);

/** Uzbek (Latin) text in Cyrillic, leaving markup, placeholders, links, addresses, file names, keys and bot commands alone. */
export function latToCyr(text: string): string {
  const s = String(text ?? '');
  let out = '';
  for (let i = 0; i < s.length;) {
    const rest = s.slice(i);
    const v = VERBATIM.exec(rest);
    if (v) { out += v[0]; i += v[0].length; continue; }
    const ext = s[i] === '.' && !/[A-Za-z0-9.]/.test(s[i - 1] ?? '') ? EXTENSION.exec(rest) : null;
    if (ext) { out += ext[0]; i += ext[0].length; continue; }
    if (s[i] === '/' && !/[A-Za-z0-9]/.test(s[i - 1] ?? '')) {
      const cmd = /^\/[a-z_]+/.exec(rest);
      if (cmd) { out += cmd[0]; i += cmd[0].length; continue; }
    }
    const w = WORD.exec(rest);
    if (w) { out += translitWord(w[0]); i += w[0].length; continue; }
    out += s[i];
    i += 1;
  }
  return out;
}

// ---- Search keys --------------------------------------------------------------

/** Cyrillic lower-case letters folded to Latin in search keys ("" drops the letter). */
export const CYR2LAT: Record<string, string> = {
  'а': 'a', 'б': 'b', 'в': 'v', 'г': 'g', 'д': 'd', 'е': 'e', 'ё': 'yo', 'ж': 'j', 'з': 'z',
  'и': 'i', 'й': 'y', 'к': 'k', 'л': 'l', 'м': 'm', 'н': 'n', 'о': 'o', 'п': 'p', 'р': 'r',
  'с': 's', 'т': 't', 'у': 'u', 'ф': 'f', 'х': 'h', 'ц': 's', 'ч': 'ch', 'ш': 'sh', 'щ': 'sh',
  'ъ': '', 'ы': 'y', 'ь': '', 'э': 'e', 'ю': 'yu', 'я': 'ya', 'ў': 'o', 'қ': 'k', 'ғ': 'g',
  'ҳ': 'h', 'і': 'i', 'ї': 'i', 'є': 'e', 'ґ': 'g',
};

/** Markers for the sounds sh and ch, kept apart from later foldings. */
const SH = '\u0001';
const CH = '\u0002';

/**
 * Folds a text to its search key, so that Latin and Cyrillic, Uzbek and Russian
 * spellings of a word meet. The order of the steps matters.
 */
export function searchKey(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v).toLowerCase();
  s = s.replace(/[\u0400-\u04FF]/g, (c) => (Object.prototype.hasOwnProperty.call(CYR2LAT, c) ? CYR2LAT[c] : c));
  s = s.replace(/['\u2019\u2018\u02BB\u02BC`]/g, '');
  s = s.replace(/sh/g, SH).replace(/ch/g, CH);
  s = s.replace(/zh/g, 'j').replace(/kh/g, 'h').replace(/ts/g, 's');
  s = s.replace(/x/g, 'h').replace(/q/g, 'k').replace(/c/g, 'k').replace(/w/g, 'v');
  s = s.replace(/y[oe]/g, 'e').replace(/yu/g, 'u').replace(/ya/g, 'a');
  s = s.replace(/iy|yy|ij|yi/g, 'i');
  s = s.replace(/y/g, 'i');
  s = s.replace(/([a-z])\1+/g, '$1');
  s = s.replace(/[^a-z0-9\u0001\u0002]+/g, ' ').trim();
  return s;
}

/** True when every word of the query key occurs somewhere in the record key. */
export function textMatch(recordKey: string, queryKey: string): boolean {
  if (!queryKey) return true;
  const k = recordKey ?? '';
  return queryKey.split(' ').every((w) => k.includes(w));
}
