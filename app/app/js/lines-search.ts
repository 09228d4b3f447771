// The stock search of every item box: codes first, then beginnings, word
// beginnings and contained words, with a retry in the other keyboard layout and
// a last pass that forgives a typing error. Keys are made once per item.
import { HOOKS, num } from './core.ts';
import { S, type Row } from './state.ts';
import { searchKey } from './i18n.ts';
import { invKey } from './core-data.ts';
import { normCode, invByBarcode, invByCatalog } from './barcode.ts';

export { normCode };

declare module './core-registry.ts' {
  interface Hooks {
    /** The car-model pack: the model (and generation) a query names, with the other words. */
    parseCarQuery?: (q: string) => { name: string; gen?: number | string | null; rest: string } | null;
    /** The car-model pack: the item fits that model and generation. */
    fitsCar?: (item: Row, name: string, gen?: number | string | null) => boolean;
  }
}

// ---- Keys --------------------------------------------------------------------

export { invKey };

/** The item's catalogue-number key, kept on the item beside the number it was made from. */
function codeKey(item: Row): string {
  const src = item.catalog_no;
  if (item._cks !== src || typeof item._ck !== 'string') {
    item._ck = normCode(src);
    item._cks = src;
  }
  return item._ck;
}

// ---- Keyboard layouts -----------------------------------------------------------

export const KB_EN = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`";
export const KB_RU = 'йцукенгшщзхъфывапролджэячсмитьбюё';

/** The text as the same keys type it in the other layout. */
export function switchLayout(text: string): string {
  let out = '';
  for (const ch of String(text ?? '').toLowerCase()) {
    const i = KB_EN.indexOf(ch);
    if (i >= 0) { out += KB_RU[i]; continue; }
    const j = KB_RU.indexOf(ch);
    out += j >= 0 ? KB_EN[j] : ch;
  }
  return out;
}

// ---- Typing errors ----------------------------------------------------------------

/**
 * Edit distance of two texts (insert, delete, replace, and swapping two neighbouring
 * letters, the commonest slip at a till); any number above `max` once it exceeds it.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a === b) return 0;
  const n = b.length;
  let pp = new Array<number>(n + 1).fill(0);
  let prev = new Array<number>(n + 1);
  let cur = new Array<number>(n + 1);
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let low = i;
    for (let j = 1; j <= n; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a.charCodeAt(i - 1) === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1)) {
        d = Math.min(d, pp[j - 2] + 1);
      }
      cur[j] = d;
      if (d < low) low = d;
    }
    if (low > max) return max + 1;
    [pp, prev, cur] = [prev, cur, pp];
  }
  return prev[n];
}

/** The query word is close to one of the item's words (or to its beginning). */
export function fuzzyWord(w: string, words: readonly string[]): boolean {
  if (w.length < 4) return false;
  const max = w.length >= 7 ? 2 : 1;
  for (const iw of words) {
    if (Math.abs(iw.length - w.length) > max && iw.length < w.length) continue;
    if (editDistance(w, iw.slice(0, w.length), max) <= max || editDistance(w, iw, max) <= max) return true;
  }
  return false;
}

// ---- Ranking -----------------------------------------------------------------------

/** What one pass of the search compares every item with, made once per pass. */
interface Query {
  text: string;
  qkey: string;
  qcode: string;
  qwords: string[];
  fuzzy: boolean;
  /** Per query word: item words already judged close or not (stock repeats its words a lot). */
  near: Map<string, boolean>[];
}

function makeQuery(text: string, qkey: string, qcode: string, fuzzy: boolean): Query {
  const qwords = qkey ? qkey.split(' ') : [];
  return { text, qkey, qcode, qwords, fuzzy, near: qwords.map(() => new Map<string, boolean>()) };
}

function beginsSome(qw: string, words: string[]): boolean {
  for (let i = 0; i < words.length; i++) if (words[i].startsWith(qw)) return true;
  return false;
}

/** The parts of an item that ranking reads, side by side for one fast loop. */
interface Parts {
  key: string;
  words: string[];
  code: string;
  bar: string;
}

function partsOf(item: Row): Parts {
  const key = invKey(item);
  return {
    key,
    words: item._w,
    code: codeKey(item),
    bar: item.barcode === null || item.barcode === undefined ? '' : String(item.barcode),
  };
}

function near(P: Parts, Q: Query): boolean {
  const { qwords } = Q;
  const n = qwords.length;
  if (!n) return false;
  const words = P.words;
  // Short words must begin a word; test them before any distance.
  for (let i = 0; i < n; i++) if (qwords[i].length < 4 && !beginsSome(qwords[i], words)) return false;
  for (let i = 0; i < n; i++) {
    const qw = qwords[i];
    if (beginsSome(qw, words)) continue;
    const memo = Q.near[i];
    let ok = false;
    for (let j = 0; j < words.length && !ok; j++) {
      const w = words[j];
      let v = memo.get(w);
      if (v === undefined) { v = fuzzyWord(qw, [w]); memo.set(w, v); }
      ok = v;
    }
    if (!ok) return false;
  }
  return true;
}

function rankParts(P: Parts, Q: Query): number {
  const { key, words, code, bar } = P;
  const { text, qkey, qcode, qwords } = Q;
  if ((bar !== '' && bar === text) || (qcode.length >= 3 && code !== '' && code === qcode)) return 0;
  if ((qkey !== '' && key.startsWith(qkey)) || (qcode.length >= 2 && code !== '' && code.startsWith(qcode))
    || (bar !== '' && text !== '' && bar.startsWith(text))) return 1;
  const n = qwords.length;
  if (n) {
    let all = true;
    for (let i = 0; i < n && all; i++) all = key.includes(qwords[i]);
    if (all) {
      let begins = true;
      for (let i = 0; i < n && begins; i++) begins = beginsSome(qwords[i], words);
      return begins ? 2 : 3;
    }
  }
  if ((qcode.length >= 3 && code !== '' && code.includes(qcode)) || (text.length >= 4 && bar !== '' && bar.includes(text))) return 3;
  return Q.fuzzy && near(P, Q) ? 4 : -1;
}

/** The item's tier for a query: 0 exact code … 4 similar, or −1. */
export function searchRank(item: Row, text: string, qkey: string, qcode: string, fuzzy: boolean): number {
  return rankParts(partsOf(item), makeQuery(text, qkey, qcode, fuzzy));
}

// The whole stock list is indexed once and reused between keystrokes: every item's
// ranking parts, its key, code and barcode joined into three long texts (so that one
// native substring scan finds the few items worth ranking), and the list of distinct
// words with the items that hold each (for the typing-error pass). The index is made
// again when any item changed its key, number or barcode, or the list changed.
interface Index {
  items: Row[];
  parts: Parts[];
  cat: unknown[];
  bars: unknown[];
  keys: unknown[];
  keyText: string;
  codeText: string;
  barText: string;
  /** Where each item's entry starts in each long text. */
  keyAt: Int32Array;
  codeAt: Int32Array;
  barAt: Int32Array;
  vocab: string[];
  postings: number[][];
}
const INDEX = new WeakMap<Row[], Index>();

function joined(list: string[]): { text: string; at: Int32Array } {
  const at = new Int32Array(list.length);
  let pos = 1;
  for (let i = 0; i < list.length; i++) {
    at[i] = pos;
    pos += list[i].length + 1;
  }
  return { text: '\n' + list.join('\n') + '\n', at };
}

function buildIndex(pool: Row[]): Index {
  const n = pool.length;
  const parts: Parts[] = new Array(n);
  const cat: unknown[] = new Array(n);
  const bars: unknown[] = new Array(n);
  const keys: unknown[] = new Array(n);
  const words = new Map<string, number>();
  const vocab: string[] = [];
  const postings: number[][] = [];
  for (let i = 0; i < n; i++) {
    const it = pool[i];
    const P = it ? partsOf(it) : { key: '', words: [], code: '', bar: '' };
    parts[i] = P;
    cat[i] = it?.catalog_no;
    bars[i] = it?.barcode;
    keys[i] = it?._k;
    for (const w of P.words) {
      let id = words.get(w);
      if (id === undefined) { id = vocab.length; words.set(w, id); vocab.push(w); postings.push([]); }
      const post = postings[id];
      if (post[post.length - 1] !== i) post.push(i);
    }
  }
  const k = joined(parts.map((P) => P.key));
  const c = joined(parts.map((P) => P.code));
  const b = joined(parts.map((P) => P.bar.replace(/\n/g, ' ')));
  return {
    items: pool.slice(), parts, cat, bars, keys,
    keyText: k.text, keyAt: k.at, codeText: c.text, codeAt: c.at, barText: b.text, barAt: b.at, vocab, postings,
  };
}

function indexFor(pool: Row[]): Index {
  let ix = INDEX.get(pool);
  let ok = !!ix && ix.items.length === pool.length;
  if (ix && ok) {
    const { items, keys, cat, bars } = ix;
    for (let i = 0; i < pool.length; i++) {
      const it = pool[i];
      if (it !== items[i] || (it && (it._k !== keys[i] || it.catalog_no !== cat[i] || it.barcode !== bars[i]))) { ok = false; break; }
    }
  }
  if (!ix || !ok) {
    ix = buildIndex(pool);
    INDEX.set(pool, ix);
  }
  return ix;
}

/** Marks the items whose entry in a long text holds `needle`. */
function markHits(text: string, at: Int32Array, needle: string, out: Uint8Array): void {
  if (!needle || needle.includes('\n')) return;
  let from = 0;
  for (;;) {
    const p = text.indexOf(needle, from);
    if (p < 0) return;
    const lo = entryAt(at, p);
    out[lo] = 1;
    from = lo + 1 < at.length ? at[lo + 1] : text.length;
  }
}

function longestWord(Q: Query): string {
  let longest = Q.qwords[0] ?? '';
  for (const w of Q.qwords) if (w.length > longest.length) longest = w;
  return longest;
}

/** The entry of a long text that holds position p: the last start at or before it. */
function entryAt(at: Int32Array, p: number): number {
  let lo = 0;
  let hi = at.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= p) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/**
 * The items a plain pass can place, in one scan of each long text: 2 for those that may
 * rank above "contained" (a code or barcode holds the query, or a word of the key begins
 * with the query's longest word, which an exact code, a beginning and word beginnings
 * all need), 1 for those whose key only holds that word somewhere.
 */
function plainCandidates(ix: Index, Q: Query): Uint8Array {
  const out = new Uint8Array(ix.parts.length);
  const w = longestWord(Q);
  if (w) {
    const text = ix.keyText;
    const at = ix.keyAt;
    let from = 0;
    for (;;) {
      const p = text.indexOf(w, from);
      if (p < 0) break;
      const e = entryAt(at, p);
      const c = text.charCodeAt(p - 1);
      if (c === 10 || c === 32) {
        out[e] = 2;
        from = e + 1 < at.length ? at[e + 1] : text.length;
      } else {
        if (!out[e]) out[e] = 1;
        from = p + 1;
      }
    }
  }
  const head = new Uint8Array(ix.parts.length);
  if (Q.qcode.length >= 2) markHits(ix.codeText, ix.codeAt, Q.qcode, head);
  if (Q.text) markHits(ix.barText, ix.barAt, Q.text, head);
  for (let i = 0; i < head.length; i++) if (head[i]) out[i] = 2;
  return out;
}

/** The items a typing-error pass can place: each holds a word near the first query word. */
function nearCandidates(ix: Index, Q: Query): Uint8Array {
  const out = new Uint8Array(ix.parts.length);
  const qw = Q.qwords[0];
  if (!qw) return out;
  const memo = Q.near[0];
  for (let id = 0; id < ix.vocab.length; id++) {
    const w = ix.vocab[id];
    let ok = w.startsWith(qw);
    if (!ok && qw.length >= 4) {
      const v = fuzzyWord(qw, [w]);
      memo.set(w, v);
      ok = v;
    }
    if (ok) for (const i of ix.postings[id]) out[i] = 1;
  }
  return out;
}

function inStockFirst(list: Row[]): Row[] {
  const a: Row[] = [];
  const b: Row[] = [];
  for (const it of list) (num(it.qty) > 0 ? a : b).push(it);
  return a.concat(b);
}

const UZ_COLLATOR = (() => {
  try { return new Intl.Collator('uz'); } catch { return new Intl.Collator(); }
})();

/** The matching stock items, best first; `limit` 0 or Infinity for all. */
export function searchInv(query: unknown, limit: number = 10): Row[] {
  const lim = limit === undefined || limit === null ? 10 : limit > 0 ? limit : Infinity;
  let q = String(query ?? '').trim();
  if (!q) return [];
  let pool: Row[] = S.inv;
  const car = HOOKS.parseCarQuery?.(q) ?? null;
  if (car && typeof HOOKS.fitsCar === 'function') {
    const fits = HOOKS.fitsCar;
    pool = S.inv.filter((it) => it && fits(it, car.name, car.gen));
    q = String(car.rest ?? '').trim();
    if (!q) {
      return pool.slice().sort((x, y) => {
        const sx = num(x.qty) > 0 ? 0 : 1;
        const sy = num(y.qty) > 0 ? 0 : 1;
        return sx - sy || UZ_COLLATOR.compare(String(x.name ?? ''), String(y.name ?? ''));
      }).slice(0, lim);
    }
  }
  const tiers: Row[][] = [[], [], [], [], []];
  const placed = new Uint8Array(pool.length);
  let found = 0;
  // The whole list keeps its index between keystrokes; a list narrowed to a car is ranked directly.
  const ix = pool === S.inv ? indexFor(pool) : null;
  const rankOver = (cand: Uint8Array | null, Q: Query, fuzzy: boolean, min = 1) => {
    for (let i = 0; i < pool.length; i++) {
      if (placed[i] || (cand && cand[i] < min)) continue;
      const it = pool[i];
      if (!it) continue;
      const P = ix ? ix.parts[i] : partsOf(it);
      const r = fuzzy ? (near(P, Q) ? 4 : -1) : rankParts(P, Q);
      if (r >= 0) { tiers[r].push(it); placed[i] = 1; found++; }
    }
  };
  const pass = (text: string, fuzzy: boolean) => {
    const Q = makeQuery(text, searchKey(text), normCode(text), fuzzy);
    if (!ix) { rankOver(null, Q, fuzzy); return; }
    // The typing-error pass runs on the text the first pass ranked: only closeness is left to test.
    if (fuzzy) { rankOver(nearCandidates(ix, Q), Q, true); return; }
    // When the items above "contained" already fill the answer, the contained ones cannot enter it.
    const cand = plainCandidates(ix, Q);
    rankOver(cand, Q, false, 2);
    if (tiers[0].length + tiers[1].length + tiers[2].length >= lim) return;
    rankOver(cand, Q, false, 1);
  };
  pass(q, false);
  if (found < lim && /[a-zа-яё]/i.test(q)) {
    const sw = switchLayout(q);
    if (sw !== q.toLowerCase()) pass(sw, false);
  }
  if (found < 3) pass(q, true);
  const out: Row[] = [];
  for (const tier of tiers) {
    for (const it of inStockFirst(tier)) {
      if (out.length >= lim) return out;
      out.push(it);
    }
  }
  return out;
}

// ---- Matching a line from elsewhere ---------------------------------------------------

/** The stock item a line from the assistant, an order or a goods-in stands for; never a guess. */
export function findInvForItem(rec: Row | null | undefined): Row | null {
  if (!rec) return null;
  const id = rec.inventory_id;
  if (id !== null && id !== undefined && id !== '') {
    const k = String(id);
    const it = S.invMap[k] ?? S.inv.find((x) => x && String(x.id) === k);
    if (it) return it;
  }
  const bar = String(rec.barcode ?? '').trim();
  if (bar) {
    const exact = S.inv.find((x) => x && x.barcode !== null && x.barcode !== undefined && String(x.barcode) === bar);
    if (exact) return exact;
    const first = bar.split(/[\s,;]/)[0];
    const byCode = first ? invByBarcode(first) : null;
    if (byCode) return byCode;
  }
  const ck = normCode(rec.catalog_no);
  if (ck.length >= 3) return invByCatalog(ck);
  const name = String(rec.name ?? '').trim().toLowerCase();
  if (!name) return null;
  let hit: Row | null = null;
  for (const x of S.inv) {
    if (!x || String(x.name ?? '').trim().toLowerCase() !== name) continue;
    if (hit) return null;
    hit = x;
  }
  return hit;
}
