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

// The whole stock list is indexed once and kept up to date in place: every item's
// ranking parts, its key, code and barcode joined into three long texts (so that one
// native substring scan finds the few items worth ranking), and the list of distinct
// words with the entries that hold each (for the typing-error pass). The index is
// built when the items arrive; an item added, changed or removed afterwards is told
// to `invChanged`, which appends a new entry or retires the old one, so no keystroke
// waits for a rebuild. Entries keep the item's place in the stock list (`seq`), so
// results come in the list's order however the entries were appended.
interface Index {
  /** The stock list it describes (the list is replaced when an item is removed). */
  list: Row[];
  items: Row[];
  parts: Parts[];
  seq: number[];
  dead: number[];
  /** The live entry of each item. */
  entry: Map<Row, number>;
  live: number;
  nextSeq: number;
  /** Entries are in the list's order (nothing was appended out of place). */
  ordered: boolean;
  /** Grows with every change, so a remembered search knows it is still valid. */
  gen: number;
  keyText: string;
  codeText: string;
  barText: string;
  /** Where each entry starts in each long text. */
  keyAt: number[];
  codeAt: number[];
  barAt: number[];
  words: Map<string, number>;
  vocab: string[];
  postings: number[][];
  /**
   * The vocabulary as one long text, with where each word starts: a query word
   * lies inside one word of a key (keys are words between single spaces), so the
   * words that hold it, and through their entries the items, are found by a scan
   * of the distinct words rather than of every key. Words added since are joined
   * on at the next look (`vocabN` counts those in the text).
   */
  vocabText: string;
  vocabAt: number[];
  vocabN: number;
  /** What `wordsHolding` found for the words looked for lately, while the vocabulary stays as it is. */
  held: Map<string, Held | null>;
  heldN: number;
  /** Every character other than a digit that some barcode holds: a text with another one is in none. */
  barChars: Set<string>;
  /** The entries whose key begins with each first character, and with each first two, in entry order. */
  starts1: Map<string, number[]>;
  starts2: Map<string, number[]>;
  /** The same for the catalogue numbers' first two characters, and the barcodes' first few (`BAR_HEADS`). */
  codeStarts: Map<string, number[]>;
  barStarts: Map<string, number[]>[];
  /** The entries of each whole barcode field. */
  barExact: Map<string, number[]>;
  /**
   * What the typing-error pass reads in place of the whole vocabulary: the words
   * of letters alone and the leading letters of the other words (each with the
   * words it stands for), the words holding digits by their digits, and every
   * word in sorted order for the words a text begins.
   */
  heads: Map<string, number[]>;
  byDigits: Map<string, number[]>;
  sorted: number[];
  sortedN: number;
}

let INDEX: Index | null = null;
/** The lengths of the barcode beginnings that entries are filed by (a barcode shorter than one is filed by the shorter ones only). */
const BAR_HEADS = [1, 2, 3, 5, 7];

/** Files entry `i` under the first `n` characters of `text` (a shorter text only when `n` is 1 or 2, under itself). */
function fileStart(m: Map<string, number[]>, text: string, n: number, i: number): void {
  if (!text || (n > 2 && text.length < n)) return;
  const k = text.slice(0, n);
  const l = m.get(k);
  if (l) l.push(i); else m.set(k, [i]);
}
const NOT_DIGIT = /[^0-9]/;

/** Whether some barcode may hold the text: none holds a character no barcode has. */
function barMay(ix: Index, text: string): boolean {
  if (!text) return false;
  if (!NOT_DIGIT.test(text)) return true;
  for (const ch of text) if ((ch < '0' || ch > '9') && !ix.barChars.has(ch)) return false;
  return true;
}
let buildSoon: ReturnType<typeof setTimeout> | null = null;

function emptyIndex(list: Row[]): Index {
  return {
    list, items: [], parts: [], seq: [], dead: [], entry: new Map(), live: 0, nextSeq: 0, ordered: true, gen: 0,
    keyText: '\n', codeText: '\n', barText: '\n', keyAt: [], codeAt: [], barAt: [], words: new Map(), vocab: [], postings: [],
    vocabText: '\n', vocabAt: [], vocabN: 0, held: new Map(), heldN: 0, barChars: new Set(), starts1: new Map(), starts2: new Map(), codeStarts: new Map(), barStarts: BAR_HEADS.map(() => new Map()), barExact: new Map(), heads: new Map(), byDigits: new Map(), sorted: [], sortedN: 0,
  };
}

function addEntry(ix: Index, it: Row, seq: number, keys: string[], codes: string[], bars: string[]): void {
  const i = ix.items.length;
  const P = partsOf(it);
  ix.items.push(it);
  ix.parts.push(P);
  ix.seq.push(seq);
  ix.dead.push(0);
  ix.entry.set(it, i);
  ix.live++;
  for (const w of P.words) {
    let id = ix.words.get(w);
    if (id === undefined) { id = ix.vocab.length; ix.words.set(w, id); ix.vocab.push(w); ix.postings.push([]); classify(ix, w, id); }
    const post = ix.postings[id];
    if (post[post.length - 1] !== i) post.push(i);
  }
  keys.push(P.key);
  fileStart(ix.starts1, P.key, 1, i);
  fileStart(ix.starts2, P.key, 2, i);
  fileStart(ix.codeStarts, P.code, 2, i);
  codes.push(P.code);
  const bar = barLine(P);
  BAR_HEADS.forEach((n, k) => fileStart(ix.barStarts[k], bar, n, i));
  fileStart(ix.barExact, bar, bar.length, i);
  if (NOT_DIGIT.test(bar)) for (const ch of bar) if (ch < '0' || ch > '9') ix.barChars.add(ch);
  bars.push(bar);
}

/** Appends the texts of new entries to the long texts, noting where each starts. */
function appendTexts(ix: Index, keys: string[], codes: string[], bars: string[]): void {
  const add = (text: string, at: number[], list: string[]) => {
    let pos = text.length;
    for (const x of list) { at.push(pos); pos += x.length + 1; }
    return list.length ? text + list.join('\n') + '\n' : text;
  };
  ix.keyText = add(ix.keyText, ix.keyAt, keys);
  ix.codeText = add(ix.codeText, ix.codeAt, codes);
  ix.barText = add(ix.barText, ix.barAt, bars);
}

function buildIndex(pool: Row[]): Index {
  const ix = emptyIndex(pool);
  const keys: string[] = [];
  const codes: string[] = [];
  const bars: string[] = [];
  for (let i = 0; i < pool.length; i++) {
    const it = pool[i];
    if (it && !ix.entry.has(it)) addEntry(ix, it, i, keys, codes, bars);
  }
  ix.nextSeq = pool.length;
  appendTexts(ix, keys, codes, bars);
  return ix;
}

function retire(ix: Index, i: number): void {
  if (ix.dead[i]) return;
  ix.dead[i] = 1;
  ix.live--;
  ix.entry.delete(ix.items[i]);
}

/**
 * Keeps the index in step with the stock list: `item` was added, changed in place
 * (its name, category, car models, substance, number or barcode) or removed; with
 * no item the whole list was replaced, and the index is built again right away in
 * a task of its own, so that the first keystroke finds it ready.
 */
export function invChanged(item?: Row | null): void {
  if (!item) {
    // A list that is exactly what the pages of a load brought takes the index built from them.
    const built = FROM_PAGES;
    FROM_PAGES = null;
    if (built && built.items.length === S.inv.length && built.items.every((it, i) => it === S.inv[i])) {
      built.list = S.inv;
      built.nextSeq = S.inv.length;
      INDEX = built;
      sortSoon(built);
      return;
    }
    INDEX = null;
    if (buildSoon === null) {
      buildSoon = setTimeout(() => { buildSoon = null; if (!INDEX) { INDEX = buildIndex(S.inv); sortSoon(INDEX); } }, 0);
    }
    return;
  }
  const ix = INDEX;
  if (!ix) return;
  ix.list = S.inv;
  const old = ix.entry.get(item);
  const live = S.invMap[String(item.id)] === item;
  if (old !== undefined) {
    if (!live) { retire(ix, old); ix.gen++; return; }
    const was = ix.parts[old];
    const key = invKey(item);
    const bar = item.barcode === null || item.barcode === undefined ? '' : String(item.barcode);
    if (was.key === key && was.code === codeKey(item) && was.bar === bar) { was.words = item._w; return; }
    retire(ix, old);
    ix.gen++;
    const keys: string[] = [];
    const codes: string[] = [];
    const bars: string[] = [];
    addEntry(ix, item, ix.seq[old], keys, codes, bars);
    appendTexts(ix, keys, codes, bars);
    ix.ordered = false;
    return;
  }
  if (!live) return;
  ix.gen++;
  const keys: string[] = [];
  const codes: string[] = [];
  const bars: string[] = [];
  addEntry(ix, item, ix.nextSeq++, keys, codes, bars);
  appendTexts(ix, keys, codes, bars);
}

/** The index a load builds page by page, while the next page is on its way. */
let FROM_PAGES: Index | null = null;

/**
 * One page of a load, in the list's order (the first page starts afresh), its search
 * keys made: its entries join the index being built. When the loaded list replaces
 * the old one, that index is taken as it is.
 */
export function invIndexPage(rows: Row[], first: boolean): void {
  if (first || !FROM_PAGES) FROM_PAGES = emptyIndex([]);
  const ix = FROM_PAGES;
  const keys: string[] = [];
  const codes: string[] = [];
  const bars: string[] = [];
  // Every row takes a place, as in the list (an item twice would not match the list, and is never taken).
  for (const it of rows) addEntry(ix, it, ix.items.length, keys, codes, bars);
  appendTexts(ix, keys, codes, bars);
}

/** The index of the stock list; built now when it is missing or no longer matches the list. */
function indexFor(pool: Row[]): Index {
  if (!INDEX || INDEX.list !== pool || INDEX.live !== pool.length) { INDEX = buildIndex(pool); sortSoon(INDEX); }
  return INDEX;
}

/** The entry of a long text that holds position p: the last start at or before it. */
function entryAt(at: number[], p: number): number {
  let lo = 0;
  let hi = at.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= p) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/**
 * Marks in `out` the entries whose text holds `needle`, with the best place of a
 * hit: 3 at the start of the entry, 2 at the start of a word, 1 inside a word
 * (without `words`, every hit counts 3). Hits come in increasing positions, so
 * the entry is followed along.
 */
function scanHits(text: string, at: number[], needle: string, out: Uint8Array, words: boolean,
  enough?: (e: number) => boolean, touched?: number[]): boolean {
  if (!needle || needle.includes('\n')) return false;
  let e = 0;
  let from = 0;
  const last = at.length - 1;
  for (;;) {
    const p = text.indexOf(needle, from);
    if (p < 0) return false;
    while (e < last && at[e + 1] <= p) e++;
    const c = text.charCodeAt(p - 1);
    const m = !words || c === 10 ? 3 : c === 32 ? 2 : 1;
    if (!out[e]) touched?.push(e);
    if (m > out[e]) out[e] = m;
    if (m === 3 && enough?.(e)) return true;
    // The best place found ends the entry; otherwise a later hit may begin a word.
    from = m >= 2 ? (e < last ? at[e + 1] : text.length) : p + 1;
  }
}

function longestWord(Q: Query): string {
  let longest = Q.qwords[0] ?? '';
  for (const w of Q.qwords) if (w.length > longest.length) longest = w;
  return longest;
}

/** Above this many entries a word's postings cost more to gather than a scan of the keys. */
const FEW_ENTRIES = 4000;

/**
 * The vocabulary's words that hold `w` (with `begin`, those that begin with it),
 * each with 1 in `begins` when it begins with it, and `n` their entries; null
 * once those number more than `FEW_ENTRIES` (a scan of the keys is then the cheaper way).
 */
interface Held { ids: number[]; begins: number[]; n: number }

function wordsHolding(ix: Index, w: string, begin: boolean): Held | null {
  if (!w || w.includes('\n') || w.includes(' ')) return null;
  if (ix.heldN !== ix.vocab.length || ix.held.size > 64) { ix.held.clear(); ix.heldN = ix.vocab.length; }
  const mode = begin ? '\n' : ' ';
  const known = ix.held.get(mode + w);
  if (known !== undefined) return known;
  // A word that holds (or begins with) the text holds it without its last letter too: as a
  // query is typed, each keystroke looks only at the words the one before found.
  const before = w.length > 1 ? ix.held.get(mode + w.slice(0, -1)) : undefined;
  const found = before ? narrowHeld(ix, before, w, begin) : scanVocab(ix, w, begin);
  ix.held.set(mode + w, found);
  return found;
}

function narrowHeld(ix: Index, from: Held, w: string, begin: boolean): Held {
  const ids: number[] = [];
  const begins: number[] = [];
  let n = 0;
  for (const id of from.ids) {
    const v = ix.vocab[id];
    const starts = v.startsWith(w);
    if (!starts && (begin || !v.includes(w))) continue;
    ids.push(id);
    begins.push(starts ? 1 : 0);
    n += ix.postings[id].length;
  }
  return { ids, begins, n };
}

function scanVocab(ix: Index, w: string, begin: boolean): Held | null {
  if (ix.vocabN < ix.vocab.length) {
    const add = ix.vocab.slice(ix.vocabN);
    let pos = ix.vocabText.length;
    for (const x of add) { ix.vocabAt.push(pos); pos += x.length + 1; }
    ix.vocabText += add.join('\n') + '\n';
    ix.vocabN = ix.vocab.length;
  }
  const { vocabText: text, vocabAt: at } = ix;
  const ids: number[] = [];
  const begins: number[] = [];
  const needle = begin ? '\n' + w : w;
  const last = at.length - 1;
  let n = 0;
  let e = 0;
  let from = 0;
  for (;;) {
    const p = text.indexOf(needle, from);
    if (p < 0) return { ids, begins, n };
    const q = begin ? p + 1 : p;
    while (e < last && at[e + 1] <= q) e++;
    ids.push(e);
    begins.push(begin || text.charCodeAt(p - 1) === 10 ? 1 : 0);
    n += ix.postings[e].length;
    if (n > FEW_ENTRIES) return null;
    // The word is judged: its later places need no look (a beginning is looked for from the line's end before the next word).
    from = e < last ? at[e + 1] - (begin ? 1 : 0) : text.length;
  }
}

/** The live entries of some words, each once, in entry order. */
function entriesOf(ix: Index, ids: number[]): number[] {
  if (ids.length === 1) return ix.postings[ids[0]].filter((i) => !ix.dead[i]);
  let total = 0;
  for (const id of ids) total += ix.postings[id].length;
  if (total * 16 < ix.items.length) {
    const out = new Set<number>();
    for (const id of ids) for (const i of ix.postings[id]) if (!ix.dead[i]) out.add(i);
    return Array.from(Int32Array.from(out).sort());
  }
  // Many entries: marked, then read in order, with no sort.
  const mark = new Uint8Array(ix.items.length);
  for (const id of ids) for (const i of ix.postings[id]) mark[i] = 1;
  const out: number[] = [];
  for (let i = 0; i < mark.length; i++) if (mark[i] && !ix.dead[i]) out.push(i);
  return out;
}

/**
 * Marks in `out` the entries whose key holds `w` (the words `hold` holding it), as a
 * scan of the keys marks them: 3 the key begins with it, 2 a word does, 1 it is inside a word.
 */
function keyHitsFromWords(ix: Index, hold: Held, w: string, out: Uint8Array, touched: number[]): void {
  const begun: number[] = [];
  for (let j = 0; j < hold.ids.length; j++) {
    const m = hold.begins[j] ? 2 : 1;
    for (const i of ix.postings[hold.ids[j]]) {
      if (!out[i]) touched.push(i);
      if (m > out[i]) { out[i] = m; if (m === 2) begun.push(i); }
    }
  }
  for (const i of begun) if (ix.parts[i].key.startsWith(w)) out[i] = 3;
}

/**
 * Whether a plain pass could place the entry at all: its key holds every query word,
 * or its code holds the query code, or its barcode holds the text. Every tier of a
 * plain pass needs one of these, and a query that only grew keeps to the entries
 * the shorter one had, so the next keystroke looks at those alone.
 */
function mayPlace(P: Parts, Q: Query): boolean {
  const { qwords, qcode, text } = Q;
  if (qwords.length) {
    let all = true;
    for (let i = 0; i < qwords.length && all; i++) all = P.key.includes(qwords[i]);
    if (all) return true;
  }
  return (qcode !== '' && P.code.includes(qcode)) || (text !== '' && P.bar.includes(text));
}

/**
 * Whether the entry may rank above "contained": a code or barcode holds the query,
 * or a word of the key begins with the query's longest word (an exact code, a
 * beginning and word beginnings all need one of these).
 */
function mayLead(P: Parts, Q: Query, w: string): boolean {
  return (w !== '' && beginsSome(w, P.words)) || (Q.qcode !== '' && P.code.includes(Q.qcode)) || (Q.text !== '' && P.bar.includes(Q.text));
}

/**
 * The live entries a plain pass could place, in entry order: those that may lead,
 * and the rest. `tier`, when given, already holds the tier of each entry found by
 * its key alone (plus one; 0: rank it).
 */
interface Cands { hi: number[]; lo: number[]; tier?: Uint8Array; partial?: boolean }

function plainCandidates(ix: Index, Q: Query, lim: number): Cands {
  const n = ix.items.length;
  const inKey = new Uint8Array(n);
  const inCode = new Uint8Array(n);
  const w = longestWord(Q);
  // The entries any look marked (some twice), so that few hits cost few steps below.
  const touched: number[] = [];
  if (Q.qcode) scanHits(ix.codeText, ix.codeAt, Q.qcode, inCode, false, undefined, touched);
  if (barMay(ix, Q.text)) scanHits(ix.barText, ix.barAt, Q.text, inCode, false, undefined, touched);
  // With one query word, once `lim` items in stock are found whose key begins with it,
  // nothing later in the list can come before them (no key-only hit reaches the exact
  // tier, and inside a tier the list's order holds), so the scan may end there.
  let partial = false;
  if (w) {
    let count = 0;
    const enough = Q.qwords.length === 1 && ix.ordered && Number.isFinite(lim)
      ? (e: number) => !inCode[e] && !ix.dead[e] && num(ix.items[e].qty) > 0 && ++count >= lim
      : undefined;
    // Every entry a key places holds each query word: the one that the fewest entries hold
    // names them from the vocabulary; when every word is common, the keys are scanned for the longest.
    let best: Held | null = null;
    let bw = w;
    for (const qw of Q.qwords) {
      const h = wordsHolding(ix, qw, false);
      if (h && (!best || h.n < best.n)) { best = h; bw = qw; }
    }
    if (best) keyHitsFromWords(ix, best, bw, inKey, touched);
    else partial = scanHits(ix.keyText, ix.keyAt, w, inKey, true, enough, touched);
  }
  const hi: number[] = [];
  const lo: number[] = [];
  // A code or barcode hit, and with one query word a hit of it in the key, is the whole test.
  const one = Q.qwords.length === 1;
  // With one query word and neither code nor barcode holding the query, the key's hit
  // decides the tier: the key begins with it (1), a word does (2), or it is inside (3).
  const tier = one ? new Uint8Array(n) : undefined;
  const few = touched.length * 8 < n;
  const order = few ? Int32Array.from(touched).sort() : null;
  const steps = order ? order.length : n;
  for (let j = 0; j < steps; j++) {
    const i = order ? order[j] : j;
    if (order && j > 0 && order[j - 1] === i) continue;
    const k = inKey[i];
    const c = inCode[i];
    if ((!k && !c) || ix.dead[i]) continue;
    if (!c && !one && !mayPlace(ix.parts[i], Q)) continue;
    if (tier && !c) tier[i] = 5 - k;
    (k >= 2 || c ? hi : lo).push(i);
  }
  return { hi, lo, tier, partial };
}

/**
 * Of the entries filed under a text's first characters (`filed`, in entry order),
 * the live ones that pass `test`, in order; after `need` in stock that are not in
 * `skip`, no more. Only entries that begin as the text does are looked at.
 */
function filedStarts(ix: Index, filed: number[] | undefined, test: (e: number) => boolean, need: number, skip?: Set<number>): number[] {
  const out: number[] = [];
  let inStock = 0;
  for (const e of filed ?? []) {
    if (ix.dead[e] || !test(e)) continue;
    out.push(e);
    if (num(ix.items[e].qty) > 0 && !skip?.has(e) && ++inStock >= need) return out;
  }
  return out;
}

/** The entries whose key begins with `qkey`, as `filedStarts` gives them. */
function keyStarts(ix: Index, qkey: string, need: number, skip: Set<number>): number[] {
  const filed = (qkey.length === 1 ? ix.starts1 : ix.starts2).get(qkey.slice(0, 2));
  return filedStarts(ix, filed, (e) => ix.parts[e].key.startsWith(qkey), need, skip);
}

/** The barcode field as its long text holds it, on one line. */
function barLine(P: Parts): string {
  return P.bar.includes('\n') ? P.bar.replace(/\n/g, ' ') : P.bar;
}

/** The entries filed under the longest barcode beginning that `text` holds whole. */
function barFile(ix: Index, text: string): number[] | undefined {
  let k = BAR_HEADS.length - 1;
  while (k > 0 && text.length < BAR_HEADS[k]) k--;
  return ix.barStarts[k].get(text.slice(0, BAR_HEADS[k]));
}

/**
 * The first `need` entries in stock, in the list's order and not in `skip`, whose
 * words begin with the query's words (tier 2); null when the list holds fewer.
 * Each such key has the query's longest word at the start of one of its words,
 * so only those places of the long text are looked at, and the look ends as soon
 * as enough are found: a short beginning that many names share costs a few
 * entries, not the list.
 */
function wordsBeginning(ix: Index, Q: Query, skip: Set<number>, need: number): number[] | null {
  const w = longestWord(Q);
  if (!w || w.includes('\n')) return null;
  // A query word that begins few words of the vocabulary names the few entries to look at.
  let few: number[] | null = null;
  for (const qw of Q.qwords) {
    const hold = wordsHolding(ix, qw, true);
    if (!hold) continue;
    if (!few || hold.n < few.length) few = entriesOf(ix, hold.ids);
    if (!few.length) return null;
  }
  if (few) {
    const out: number[] = [];
    for (const e of few) {
      if (skip.has(e) || !(num(ix.items[e].qty) > 0) || rankParts(ix.parts[e], Q) !== 2) continue;
      out.push(e);
      if (out.length >= need) return out;
    }
    return null;
  }
  const { keyText: text, keyAt: at } = ix;
  const last = at.length - 1;
  const out: number[] = [];
  let e = 0;
  let from = 0;
  for (;;) {
    const p = text.indexOf(w, from);
    if (p < 0) return null;
    const c = text.charCodeAt(p - 1);
    if (c !== 32 && c !== 10) { from = p + 1; continue; }
    while (e < last && at[e + 1] <= p) e++;
    // The entry is judged whole here: its later places need no look.
    from = e < last ? at[e + 1] : text.length;
    if (ix.dead[e] || skip.has(e) || !(num(ix.items[e].qty) > 0) || rankParts(ix.parts[e], Q) !== 2) continue;
    out.push(e);
    if (out.length >= need) return out;
  }
}

/**
 * The answer of a query whose best items are plain to see, without ranking the
 * list: the exact codes (tier 0), then the items that begin with the query (by
 * key, code or barcode: tier 1): when enough of them are in stock, the first of
 * those in the list's order; otherwise all of them, and after them the first
 * items in stock whose words begin with the query's words (tier 2). Nothing later
 * in the list can come before them, so the rest of the list is never looked at.
 * Null when that does not settle the answer.
 */
function quickAnswer(ix: Index, q: string, lim: number): Row[] | null {
  if (!ix.ordered || !Number.isFinite(lim)) return null;
  const text = q;
  const qkey = searchKey(q);
  const qcode = normCode(q);
  const bars = barMay(ix, text);
  const exact = new Set<number>([
    ...(bars ? filedStarts(ix, ix.barExact.get(text), () => true, Infinity) : []),
    ...(qcode.length >= 3 ? filedStarts(ix, ix.codeStarts.get(qcode.slice(0, 2)), (e) => ix.parts[e].code === qcode, Infinity) : []),
  ]);
  const need = lim - exact.size;
  if (need <= 0) return null;
  // Exact items begin with the query too; each look goes on until `need` others in stock.
  const begins = new Set<number>([
    ...(qkey ? keyStarts(ix, qkey, need, exact) : []),
    ...(qcode.length >= 2 ? filedStarts(ix, ix.codeStarts.get(qcode.slice(0, 2)), (e) => ix.parts[e].code.startsWith(qcode), need, exact) : []),
    ...(bars ? filedStarts(ix, barFile(ix, text), (e) => barLine(ix.parts[e]).startsWith(text), need, exact) : []),
  ]);
  const first: Row[] = [];
  for (const e of [...begins].sort((a, b) => a - b)) {
    if (exact.has(e)) continue;
    const it = ix.items[e];
    if (num(it.qty) > 0) first.push(it);
    if (first.length >= need) break;
  }
  let rest = first;
  if (first.length < need) {
    // Each look above ran to the end of its text: every item that begins with the query is known.
    const begun = [...begins].filter((e) => !exact.has(e)).sort((a, b) => a - b).map((e) => ix.items[e]);
    rest = [...begun.filter((it) => num(it.qty) > 0), ...begun.filter((it) => !(num(it.qty) > 0))];
    if (rest.length < need) {
      const Q = makeQuery(text, qkey, qcode, false);
      const more = wordsBeginning(ix, Q, new Set([...exact, ...begins]), need - rest.length);
      if (!more) return null;
      for (const e of more) rest.push(ix.items[e]);
    }
    rest = rest.slice(0, need);
  }
  const top = [...exact].sort((a, b) => a - b).map((e) => ix.items[e]);
  return [...top.filter((it) => num(it.qty) > 0), ...top.filter((it) => !(num(it.qty) > 0)), ...rest];
}

/** What the last plain pass over the whole list looked at, for the next keystroke. */
let LAST: { ix: Index; gen: number; text: string; qkey: string; qcode: string; cand: Cands } | null = null;

function candidatesFor(ix: Index, Q: Query, lim: number): Cands {
  const L = LAST;
  let cand: Cands;
  if (L && L.ix === ix && L.gen === ix.gen && Q.text.startsWith(L.text) && Q.qkey.startsWith(L.qkey) && Q.qcode.startsWith(L.qcode)) {
    const w = longestWord(Q);
    const hi: number[] = [];
    const lo: number[] = [];
    const keep = (i: number) => {
      const P = ix.parts[i];
      if (!ix.dead[i] && mayPlace(P, Q)) (mayLead(P, Q, w) ? hi : lo).push(i);
    };
    // Both lists stay in entry order: an entry moves from one to the other, never out of place.
    const all = L.cand.hi.length && L.cand.lo.length ? mergeSorted(L.cand.hi, L.cand.lo) : L.cand.hi.length ? L.cand.hi : L.cand.lo;
    for (const i of all) keep(i);
    cand = { hi, lo };
  } else {
    cand = plainCandidates(ix, Q, lim);
  }
  // A scan that ended early holds too little for the next keystroke to start from.
  LAST = cand.partial ? null : { ix, gen: ix.gen, text: Q.text, qkey: Q.qkey, qcode: Q.qcode, cand };
  return cand;
}

function mergeSorted(a: number[], b: number[]): number[] {
  const out = new Array<number>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = a[i] < b[j] ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

const DIGIT = /[0-9]/;
const LEADING_LETTERS = /^[a-z\u0001\u0002]+/;

/** Files a new word of the vocabulary where the typing-error pass looks for it. */
function classify(ix: Index, w: string, id: number): void {
  const file = (m: Map<string, number[]>, k: string) => { const l = m.get(k); if (l) l.push(id); else m.set(k, [id]); };
  if (!DIGIT.test(w)) { file(ix.heads, w); return; }
  file(ix.byDigits, w.replace(/[^0-9]+/g, ''));
  const head = LEADING_LETTERS.exec(w)?.[0];
  if (head && head.length >= 3) file(ix.heads, head);
}

/** Sorts the words added to the vocabulary since it was last sorted. */
function sortVocab(ix: Index): void {
  const { vocab, sorted } = ix;
  if (ix.sortedN < vocab.length) {
    const before = (a: number, b: number) => (vocab[a] < vocab[b] ? -1 : vocab[a] > vocab[b] ? 1 : 0);
    if (vocab.length - ix.sortedN > 2000) {
      for (let id = ix.sortedN; id < vocab.length; id++) sorted.push(id);
      sorted.sort(before);
    } else {
      for (let id = ix.sortedN; id < vocab.length; id++) {
        let lo = 0;
        let hi = sorted.length;
        while (lo < hi) { const mid = (lo + hi) >> 1; if (vocab[sorted[mid]] < vocab[id]) lo = mid + 1; else hi = mid; }
        sorted.splice(lo, 0, id);
      }
    }
    ix.sortedN = vocab.length;
  }
}

/**
 * Sorts a new index's vocabulary in a task of its own, so that the first typing
 * error after the items arrived does not wait for it.
 */
function sortSoon(ix: Index): void {
  setTimeout(() => { if (INDEX === ix) sortVocab(ix); }, 0);
}

/** The words a text begins, from the sorted vocabulary (sorted again only for what was added). */
function wordsBegun(ix: Index, qw: string): number[] {
  sortVocab(ix);
  const { vocab, sorted } = ix;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) { const mid = (lo + hi) >> 1; if (vocab[sorted[mid]] < qw) lo = mid + 1; else hi = mid; }
  const out: number[] = [];
  for (let k = lo; k < sorted.length && vocab[sorted[k]].startsWith(qw); k++) out.push(sorted[k]);
  return out;
}

/**
 * The vocabulary's words that one query word may stand for: those it begins and,
 * from four letters, those within a typing error of it. A word of letters is
 * compared with the words of letters and the leading letters of the others; a
 * word with digits only with the words holding the same digits (a digit typed
 * wrong names another item, not a typing error).
 */
function wordsNear(ix: Index, qw: string, memo: Map<string, boolean>): number[] {
  const out = wordsBegun(ix, qw);
  if (qw.length < 4) return out;
  const seen = new Set(out);
  const take = (ids: number[] | undefined) => {
    for (const id of ids ?? []) {
      if (seen.has(id)) continue;
      const w = ix.vocab[id];
      let v = memo.get(w);
      if (v === undefined) { v = fuzzyWord(qw, [w]); memo.set(w, v); }
      if (v) { seen.add(id); out.push(id); }
    }
  };
  if (DIGIT.test(qw)) {
    take(ix.byDigits.get(qw.replace(/[^0-9]+/g, '')));
  } else {
    for (const [head, ids] of ix.heads) {
      if (Math.abs(head.length - qw.length) > 2 && head.length < qw.length) continue;
      if (fuzzyWord(qw, [head])) take(ids);
    }
  }
  return out;
}

/**
 * The live entries a typing-error pass can place: each holds a word near the
 * query word that has the fewest such entries, so the pass costs what that
 * word can match, not what the stock holds.
 */
function nearCandidates(ix: Index, Q: Query): number[] {
  let best: number[] | null = null;
  let bestN = Infinity;
  for (let k = 0; k < Q.qwords.length && bestN > 0; k++) {
    const ids = wordsNear(ix, Q.qwords[k], Q.near[k]);
    let n = 0;
    for (const id of ids) n += ix.postings[id].length;
    if (n < bestN) { best = ids; bestN = n; }
  }
  if (!best || !bestN) return [];
  return entriesOf(ix, best);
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
  // Tiers hold entries of the index (or places in a narrowed pool).
  const tiers: number[][] = [[], [], [], [], []];
  let found = 0;
  // The whole list uses its index; a list narrowed to a car is ranked directly.
  const ix = pool === S.inv ? indexFor(pool) : null;
  if (ix) {
    const quick = quickAnswer(ix, q, lim);
    if (quick) return quick;
  }
  const placed = new Uint8Array(ix ? ix.items.length : pool.length);
  const rank = (i: number, Q: Query, fuzzy: boolean, known = 0) => {
    const P = ix ? ix.parts[i] : partsOf(pool[i]);
    const r = known ? known - 1 : fuzzy ? (near(P, Q) ? 4 : -1) : rankParts(P, Q);
    if (r < 0) return;
    tiers[r].push(i);
    found++;
    placed[i] = 1;
  };
  const pass = (text: string, fuzzy: boolean, first: boolean) => {
    const Q = makeQuery(text, searchKey(text), normCode(text), fuzzy);
    if (!ix) {
      for (let i = 0; i < pool.length; i++) if (pool[i] && !placed[i]) rank(i, Q, fuzzy);
      return;
    }
    const from = tiers.map((t) => t.length);
    if (fuzzy) {
      // The typing-error pass runs on the text the first pass ranked: only closeness is left to test.
      // Its items come last, those in stock first, in the list's order: once as many in stock as the
      // answer holds are placed, no later entry can enter it.
      let inStock = 0;
      for (const i of nearCandidates(ix, Q)) {
        if (placed[i]) continue;
        rank(i, Q, true);
        if (placed[i] && num(ix.items[i].qty) > 0 && ++inStock >= lim && ix.ordered) break;
      }
    } else {
      if (!first) {
        // The other layout's pass adds to what the first placed: only its own best `lim` new items
        // can enter the answer, and they are among its best `lim + found`, which may be plain to see.
        const quick = quickAnswer(ix, text, lim + found);
        if (quick) {
          for (const it of quick) {
            const i = ix.entry.get(it);
            if (i !== undefined && !placed[i]) rank(i, Q, false);
          }
          return;
        }
      }
      const cand = first ? candidatesFor(ix, Q, lim) : plainCandidates(ix, Q, Infinity);
      const known = cand.tier;
      for (const i of cand.hi) if (!placed[i]) rank(i, Q, false, known ? known[i] : 0);
      // When the items above "contained" already fill the answer, the contained ones cannot enter it.
      if (tiers[0].length + tiers[1].length + tiers[2].length < lim) for (const i of cand.lo) if (!placed[i]) rank(i, Q, false, known ? known[i] : 0);
    }
    // What one pass placed comes in the list's order, also where entries were appended out of place.
    if (!ix.ordered) {
      tiers.forEach((t, r) => {
        if (t.length - from[r] < 2) return;
        const part = t.slice(from[r]).sort((a, b) => ix.seq[a] - ix.seq[b]);
        for (let j = 0; j < part.length; j++) t[from[r] + j] = part[j];
      });
    }
  };
  pass(q, false, true);
  if (found < lim && /[a-zа-яё]/i.test(q)) {
    const sw = switchLayout(q);
    if (sw !== q.toLowerCase()) pass(sw, false, false);
  }
  if (found < 3) pass(q, true, false);
  // Inside a tier the items in stock come first, then the rest, each in the list's order.
  const out: Row[] = [];
  const at = (i: number) => (ix ? ix.items[i] : pool[i]);
  for (const tier of tiers) {
    for (const inStock of [true, false]) {
      for (const i of tier) {
        const it = at(i);
        if ((num(it.qty) > 0) !== inStock) continue;
        if (out.length >= lim) return out;
        out.push(it);
      }
    }
  }
  return out;
}

declare module './core-registry.ts' {
  interface Hooks {
    /** The stock list changed: an item added, changed in place or removed; none: the whole list. */
    invChanged?: (item?: Row | null) => void;
    /** A page of a stock load arrived (its search keys made): the search index grows with it. */
    invIndexPage?: (rows: Row[], first: boolean) => void;
  }
}
HOOKS.invChanged = invChanged;
HOOKS.invIndexPage = invIndexPage;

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
