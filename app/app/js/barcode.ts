// From a code to a stock item: barcodes (several per item), the GTIN inside a GS1
// string, a scale's weight label and the catalogue number; and the keyboard-wedge
// scanner, told apart from a person typing by the speed of its keystrokes.
import { HOOKS, SHEETS, getPref } from './core.ts';
import { S, canWork, type Row } from './state.ts';
import { feat } from './inventory.ts';

const GS = '\u001D';

// ---- Cleaning and keys -------------------------------------------------------

/** The code without a leading symbology prefix or control characters (the group separator stays), trimmed. */
export function cleanCode(raw: unknown): string {
  let s = raw === null || raw === undefined ? '' : String(raw);
  s = s.replace(/^\s*\][A-Za-z][0-9]/, '');
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001C\u001E\u001F\u007F]/g, '');
  return s.trim();
}

/** The comparison key of a barcode: no blanks, upper case, all-digit codes of 6+ without leading zeros. */
export function normBar(code: unknown): string {
  const s = String(code ?? '').replace(/\s+/g, '').toUpperCase();
  if (s.length >= 6 && /^\d+$/.test(s)) return s.replace(/^0+/, '');
  return s;
}

/** The catalogue-number key: lower case, digits and Latin and Cyrillic letters only. */
export function normCode(v: unknown): string {
  return String(v ?? '').toLowerCase().replace(/[^0-9a-zа-яёўқғҳ]/g, '');
}

/** The codes of an item's barcode field, in order. */
export function barcodesOf(item: Row | null | undefined): string[] {
  const s = item?.barcode;
  if (s === null || s === undefined) return [];
  return String(s).split(/[\s,;]+/).filter(Boolean);
}

// The keys of an item's codes, remade only when its field changes.
const BAR_KEYS = new WeakMap<object, { src: string; keys: string[] }>();

function barKeys(item: Row): string[] {
  const src = item.barcode === null || item.barcode === undefined ? '' : String(item.barcode);
  const c = BAR_KEYS.get(item);
  if (c && c.src === src) return c.keys;
  const keys = src ? barcodesOf(item).map(normBar) : [];
  BAR_KEYS.set(item, { src, keys });
  return keys;
}

// Code to item, for the whole stock list: the first item (in list order) per barcode key
// and per catalogue-number key. Made again when the list or any item's codes changed.
interface CodeIndex {
  items: Row[];
  bars: unknown[];
  cats: unknown[];
  byBar: Map<string, Row>;
  byCat: Map<string, Row>;
}
const CODE_INDEX = new WeakMap<Row[], CodeIndex>();

function codeIndex(): CodeIndex {
  const list = S.inv;
  let ix = CODE_INDEX.get(list);
  let ok = !!ix && ix.items.length === list.length;
  if (ix && ok) {
    for (let i = 0; i < list.length; i++) {
      const it = list[i];
      if (it !== ix.items[i] || (it && (it.barcode !== ix.bars[i] || it.catalog_no !== ix.cats[i]))) { ok = false; break; }
    }
  }
  if (!ix || !ok) {
    ix = { items: list.slice(), bars: [], cats: [], byBar: new Map(), byCat: new Map() };
    for (const it of list) {
      ix.bars.push(it?.barcode);
      ix.cats.push(it?.catalog_no);
      if (!it) continue;
      for (const k of barKeys(it)) if (k && !ix.byBar.has(k)) ix.byBar.set(k, it);
      const c = normCode(it.catalog_no);
      if (c && !ix.byCat.has(c)) ix.byCat.set(c, it);
    }
    CODE_INDEX.set(list, ix);
  }
  return ix;
}

/** The first stock item carrying the code among its barcodes. */
export function invByBarcode(code: unknown): Row | null {
  const k = normBar(code);
  if (!k) return null;
  return codeIndex().byBar.get(k) ?? null;
}

/** The first stock item whose catalogue number has this key. */
export function invByCatalog(key: string): Row | null {
  return key ? codeIndex().byCat.get(key) ?? null : null;
}

// ---- GTIN and GS1 ----------------------------------------------------------------

/** The GS1 check digit of a run of digits. */
export function gtinCheck(body: string): number {
  let sum = 0;
  let w = 3;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * w;
    w = w === 3 ? 1 : 3;
  }
  return (10 - (sum % 10)) % 10;
}

export function gtinValid(code: unknown): boolean {
  const s = String(code ?? '');
  if (!/^\d+$/.test(s)) return false;
  if (!(s.length === 8 || (s.length >= 12 && s.length <= 14))) return false;
  return gtinCheck(s.slice(0, -1)) === Number(s[s.length - 1]);
}

/** The fourteen-digit GTIN at the start of a GS1 string, or empty text. */
export function gs1Gtin(code: unknown): string {
  const s = String(code ?? '');
  const m = /^\u001D?01(\d{14})/.exec(s) ?? /^\(01\)(\d{14})/.exec(s);
  return m && gtinValid(m[1]) ? m[1] : '';
}

/** A product-marking code: optional GS, "01", fourteen digits, "21" and a serial. */
export function isMarkCode(raw: unknown): boolean {
  return /^\u001D?01\d{14}21./s.test(cleanCode(raw));
}

/** A code as shown to people: the GTIN of a GS1 code, else the code without group separators. */
export function codeLabel(raw: unknown): string {
  const c = cleanCode(raw);
  const g = gs1Gtin(c);
  if (g) return g.startsWith('0') ? g.slice(1) : g;
  return c.split(GS).join('');
}

// ---- Weight labels ----------------------------------------------------------------

/** The accepted label prefixes of the shop; empty means every one from 20 to 29. */
export function scalePrefixes(): string[] {
  const v = feat('scale_prefix');
  return String(v ?? '').split(/[\s,;]+/).filter((p) => /^2\d$/.test(p));
}

/** Item code and weight of a scale label, or null. */
export function parseWeightCode(code: unknown): { plu: string; kg: number } | null {
  const s = String(code ?? '');
  if (!/^2\d{12}$/.test(s) || !gtinValid(s)) return null;
  const pre = scalePrefixes();
  if (pre.length && !pre.includes(s.slice(0, 2))) return null;
  const grams = Number(s.slice(7, 12));
  if (!grams) return null;
  return { plu: s.slice(2, 7), kg: grams / 1000 };
}

function weighed(it: Row): boolean {
  const u = String(it.unit ?? '').toLowerCase();
  return u === 'kg' || u === 'кг';
}

/** The item whose scale code is `plu`, a weighed one first. */
export function invByPlu(plu: unknown): Row | null {
  const n = Number(plu);
  if (!Number.isFinite(n)) return null;
  let first: Row | null = null;
  for (const it of S.inv) {
    if (!it) continue;
    const hit = barcodesOf(it).some((c) =>
      (/^\d{1,6}$/.test(c) && Number(c) === n) || (/^2\d{6}$/.test(c) && Number(c.slice(2)) === n));
    if (!hit) continue;
    if (weighed(it)) return it;
    first ??= it;
  }
  return first;
}

// ---- Lookup ------------------------------------------------------------------------

export interface CodeHit {
  inv: Row;
  qty: number;
  weight?: true;
  via: 'barcode' | 'gs1' | 'weight' | 'catalog';
}

/** The stock item a scanned or typed code stands for, or null. */
export function findByCode(raw: unknown): CodeHit | null {
  const c = cleanCode(raw);
  if (!c) return null;
  const plain = c.split(GS).join('');
  const byBar = invByBarcode(plain);
  if (byBar) return { inv: byBar, qty: 1, via: 'barcode' };
  const g = gs1Gtin(c);
  if (g) {
    const it = invByBarcode(g);
    if (it) return { inv: it, qty: 1, via: 'gs1' };
  }
  if (feat('scale')) {
    const w = parseWeightCode(plain);
    if (w) {
      const it = invByPlu(w.plu);
      if (it) return { inv: it, qty: w.kg, weight: true, via: 'weight' };
    }
  }
  const n = normCode(plain);
  if (n.length >= 3) {
    const it = invByCatalog(n);
    if (it) return { inv: it, qty: 1, via: 'catalog' };
  }
  return null;
}

/**
 * Codes given out on this page. A code is taken the moment it is handed out, before
 * the item that gets it is saved and reread, so that one batch never gives it twice.
 */
export const GIVEN_CODES = new Set<string>();

/** A new in-store EAN-13 code that no item carries and that this page has not given out yet, or empty text. */
export function genBarcode(rand: () => number = randomU32): string {
  const taken = new Set<string>(GIVEN_CODES);
  for (const it of S.inv) if (it) for (const k of barKeys(it)) taken.add(k);
  for (let i = 0; i < 100; i++) {
    const body = '200' + String(rand() % 1_000_000_000).padStart(9, '0');
    const code = body + gtinCheck(body);
    if (!taken.has(normBar(code))) {
      GIVEN_CODES.add(normBar(code));
      return code;
    }
  }
  return '';
}

function randomU32(): number {
  const a = new Uint32Array(1);
  globalThis.crypto.getRandomValues(a);
  return a[0];
}

// ---- Beep ------------------------------------------------------------------------------

let SCAN_AC: any = null;

/** A short tone: high for found, low for not found; silent when the device preference is off. */
export function scanBeep(ok = true): void {
  try {
    if (getPref<unknown>('scanBeep', true) === false) return;
    const AC = (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext;
    if (!AC) return;
    SCAN_AC ??= new AC();
    const ac = SCAN_AC;
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.type = 'square';
    osc.frequency.value = ok ? 1750 : 330;
    gain.gain.value = 0.05;
    osc.connect(gain);
    gain.connect(ac.destination);
    const t0 = ac.currentTime;
    osc.start(t0);
    osc.stop(t0 + (ok ? 0.07 : 0.28));
  } catch { /* no sound here */ }
}

// ---- Keyboard-wedge scanner --------------------------------------------------------------

/** Gap in ms that still belongs to one burst. */
export const WEDGE_GAP = 120;

export const WEDGE = { buf: '', t0: 0, last: 0, el: null as any, before: '' };

/** The receiver of every scan while the scanner test is open. */
export let SCAN_HOOK: ((code: string) => unknown) | null = null;

export function setScanHook(fn: ((code: string) => unknown) | null): void {
  SCAN_HOOK = fn;
}

declare module './core-registry.ts' {
  interface Hooks {
    /** Where a recognised scan goes (the tab routing of the app). */
    routeScan?: (code: string) => unknown;
  }
}

function editable(el: any): boolean {
  if (!el || typeof el !== 'object') return false;
  if (el.isContentEditable) return true;
  const tag = String(el.tagName ?? '').toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** The character a key gives, in Latin letters and digits whatever the layout. */
export function wedgeChar(ev: { key?: string; code?: string; shiftKey?: boolean }): string {
  const k = ev.key;
  if (typeof k === 'string' && k.length === 1 && k >= ' ' && k <= '~') return k;
  const code = ev.code ?? '';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return ev.shiftKey ? m[1] : m[1].toLowerCase();
  m = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (m) return m[1];
  if (typeof k === 'string' && [...k].length === 1) return k;
  return '';
}

/** The page-wide key-down step of the detector; `now` is the monotonic clock in ms. */
export function wedgeKey(ev: any, now: number): void {
  if (!SCAN_HOOK && !feat('barcode')) return;
  const w = WEDGE;
  if (ev.key === 'Enter') {
    const code = w.buf;
    const n = code.length;
    const gap = n > 1 ? (w.last - w.t0) / (n - 1) : 0;
    const inField = editable(w.el);
    w.buf = '';
    const scan = n >= 3 && now - w.last < WEDGE_GAP && (!inField || (n >= 6 && gap < 50));
    if (!scan) return;
    if (SCAN_HOOK) {
      ev.preventDefault?.();
      ev.stopImmediatePropagation?.();
      SCAN_HOOK(code);
      return;
    }
    if (SHEETS.length || !canWork()) return;
    ev.preventDefault?.();
    ev.stopImmediatePropagation?.();
    const el = w.el;
    if (inField && el && typeof el.value === 'string' && el.value !== w.before) {
      el.value = w.before;
      try { el.dispatchEvent(new Event('input', { bubbles: true })); } catch { /* no events here */ }
    }
    HOOKS.routeScan?.(code);
    return;
  }
  if (ev.ctrlKey && (ev.key === ']' || ev.code === 'BracketRight')) {
    if (w.buf && now - w.last < WEDGE_GAP) {
      w.buf += GS;
      w.last = now;
      ev.preventDefault?.();
    }
    return;
  }
  if (ev.ctrlKey || ev.altKey || ev.metaKey) { w.buf = ''; return; }
  const ch = wedgeChar(ev);
  if (!ch) {
    if (ev.key !== 'Shift') w.buf = '';
    return;
  }
  if (!w.buf || now - w.last > WEDGE_GAP) {
    w.buf = '';
    w.t0 = now;
    w.el = ev.target ?? null;
    w.before = editable(w.el) && typeof w.el.value === 'string' ? w.el.value : '';
  }
  w.buf += ch;
  w.last = now;
}

/** Listens for scanners on the whole page, before any field's own handlers. */
export function installWedge(doc: Document = document): void {
  doc.addEventListener('keydown', (ev) => wedgeKey(ev, performance.now()), true);
}

if (typeof document !== 'undefined' && typeof performance !== 'undefined') installWedge(document);

// ---- Drawing a code ---------------------------------------------------------

/** Code 128 bar patterns (widths of bar, space, bar, …) of the values 0 to 106; 106 is the stop. */
const C128 = ('212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 122231 113222 '
  + '123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 322112 322211 212123 212321 232121 '
  + '111323 131123 131321 112313 132113 132311 211313 231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 '
  + '231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 '
  + '141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 '
  + '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 '
  + '311141 411131 211412 211214 211232 2331112').split(' ');

/**
 * The symbol values of a text in Code 128 with its start, check and stop: set C for an
 * even number (at least four) of digits, else set B for 1 to 40 printable ASCII
 * characters, never switching sets; empty when neither carries the text.
 */
export function code128Values(text: string): number[] {
  let vals: number[];
  if (/^(\d\d){2,}$/.test(text)) {
    vals = [105];
    for (let i = 0; i < text.length; i += 2) vals.push(Number(text.slice(i, i + 2)));
  } else if (/^[\x20-\x7E]{1,40}$/.test(text)) {
    vals = [104, ...[...text].map((ch) => ch.charCodeAt(0) - 32)];
  } else {
    return [];
  }
  const check = vals.reduce((sum, v, i) => sum + v * (i === 0 ? 1 : i), 0) % 103;
  return [...vals, check, 106];
}

/** Code 128 as 0/1 modules (empty when the text cannot be carried). */
export function c128Modules(s: string): string {
  let out = '';
  for (const v of code128Values(s)) {
    const widths = C128[v];
    for (let i = 0; i < widths.length; i++) out += (i % 2 === 0 ? '1' : '0').repeat(Number(widths[i]));
  }
  return out;
}

/** The L-codes of the EAN/UPC digits; R-codes invert them, G-codes are the R-codes reversed. */
export const EAN_L: readonly string[] = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
export const EAN_R: readonly string[] = EAN_L.map((c) => c.replace(/./g, (b) => (b === '1' ? '0' : '1')));
export const EAN_G: readonly string[] = EAN_R.map((c) => [...c].reverse().join(''));
/** The L/G choice of the six left digits of an EAN-13 for each first digit. */
export const EAN_PARITY: readonly string[] = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** EAN-13 (95 modules) or EAN-8 (67 modules) of a code of 13 or 8 digits; empty otherwise. */
export function eanModules(code: string): string {
  const d = [...code].map(Number);
  if (code.length === 13 && /^\d+$/.test(code)) {
    const par = EAN_PARITY[d[0]];
    let out = '101';
    for (let i = 1; i <= 6; i++) out += (par[i - 1] === 'G' ? EAN_G : EAN_L)[d[i]];
    out += '01010';
    for (let i = 7; i <= 12; i++) out += EAN_R[d[i]];
    return out + '101';
  }
  if (code.length === 8 && /^\d+$/.test(code)) {
    let out = '101';
    for (let i = 0; i < 4; i++) out += EAN_L[d[i]];
    out += '01010';
    for (let i = 4; i < 8; i++) out += EAN_R[d[i]];
    return out + '101';
  }
  return '';
}

/** The modules of a code: EAN for a valid GTIN of 8, 12 (as 13 with a leading 0) or 13 digits, else Code 128. */
export function barcodeModules(code: unknown): string {
  const c = String(code ?? '').trim();
  if (gtinValid(c) && c.length !== 14) return eanModules(c.length === 12 ? '0' + c : c);
  return c128Modules(c);
}

/**
 * A vector picture of a code, `height` units tall, stretching to any size it is given;
 * empty when no symbology here carries the code. The code's text is the caller's to write.
 */
export function barcodeSVG(code: unknown, height = 40): string {
  const mods = barcodeModules(code);
  if (!mods) return '';
  const quiet = 10;
  const W = mods.length + 2 * quiet;
  let bars = '';
  for (let i = 0; i < mods.length;) {
    if (mods[i] !== '1') { i++; continue; }
    let j = i;
    while (mods[j] === '1') j++;
    bars += `<rect x="${i + quiet}" y="0" width="${j - i}" height="${height}"/>`;
    i = j;
  }
  const label = String(code ?? '').trim().replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<svg class="barcode" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${height}" preserveAspectRatio="none" shape-rendering="crispEdges" role="img" aria-label="${label}">`
    + `<rect width="${W}" height="${height}" fill="#fff"/><g fill="#000">${bars}</g></svg>`;
}

/** The widths of a Code 128 symbol table entry add up to 11 modules (13 for the stop). */
export const C128_TABLE: readonly string[] = C128;
