// The data sets the screens read: how each is loaded from the backend, kept in
// memory, copied to the device cache and put back from it when there is no network.
// The cache always holds the backend's state: a snapshot is taken right after a load,
// before the queued writes of this device are applied to the fresh data again.
import { HOOKS, LOADERS, NEEDS, fmtQty, isNetworkError, must, num, sb } from './core.ts';
import { backendAnswerCount } from './core-backend.ts';
import { ROLE_SETS, S, canSee, shopKey, type Row, type StockCell } from './state.ts';
import { searchKey } from './i18n.ts';
import { clientById } from './core-ledger.ts';
import { IDB, cacheGet, cacheSet } from './core-cache.ts';

/** What the data sets reach the outside through; tests put stand-ins here. */
export const DATA_DEPS: { sb: any; now: () => number } = {
  sb,
  now: () => Date.now(),
};

/** The backend client the loaders read through. */
export const db = (): any => DATA_DEPS.sb;

/** The backend gives at most this many rows a request. */
export const PAGE = 1000;
/** Ids per request when a few items or costs are reread. */
export const CHUNK = 100;
/** Delay of the gathered cache write after in-place changes. */
export const CACHE_DELAY = 3000;

/** Snapshot of a cacheable data set, as plain data. */
export const CACHEABLE: Record<string, () => unknown> = {};
/** Puts a snapshot read from the cache (maybe of an older app version) back into the state. */
export const RESTORE: Record<string, (snap: any) => void | Promise<void>> = {};
/**
 * Told how each load of the data set ended: true when the backend answered, false when
 * it could not be reached and no cached copy was put back (a copy put back goes through
 * `RESTORE`, which marks its own staleness).
 */
export const SETTLED: Record<string, (fromBackend: boolean) => void> = {};
/** Data sets read again on every visit of a tab that needs them (they summarise the rest). */
export const EVERY_VISIT = new Set<string>();
/** Data sets that every sent write may change (summaries of the others): marked not loaded after a send. */
export const SUMMARIES = new Set<string>();

/**
 * A local effect of a queued write on one data set: it brings the data set (the
 * application state, or the record a test gives) to the state the backend will
 * reach once it has the write. It changes the data in place and skips a data set
 * that is not loaded.
 */
export type Effect = (p: Row, x: Row, D?: Row) => void;

/**
 * The local effects on each data set, by data-set key and then by operation kind.
 * The module that owns a data set gives its effects with it (`dataSet`), also on
 * kinds that other modules define; a kind's own effects (`defOp`) come first.
 */
export const EFFECTS: Record<string, Record<string, Effect>> = {};

/** Adds effects on a data set (a module adds those of its kinds on a data set it does not own). */
export function effectsOn(key: string, effects: Record<string, Effect>): void {
  EFFECTS[key] = { ...EFFECTS[key], ...effects };
}

/** What a feature module gives for one of its data sets. */
export interface DataSet {
  load: () => unknown;
  /** Its snapshot for the device cache; with `restore`, the copy used without a network. */
  cache?: () => unknown;
  /** May end later (a large list read back from the object store's files). */
  restore?: (snap: any) => void | Promise<void>;
  settled?: (fromBackend: boolean) => void;
  everyVisit?: boolean;
  summary?: boolean;
  /** What it holds depends on the working role: a changed role reloads it. */
  byRole?: boolean;
  /** The local effects of queued writes on it, by operation kind. */
  effects?: Record<string, Effect>;
}

/** Registers a data set under its key: its loader and, when given, its snapshot, restore and marks. */
export function dataSet(key: string, d: DataSet): void {
  LOADERS[key] = d.load;
  if (d.cache) CACHEABLE[key] = d.cache;
  if (d.restore) RESTORE[key] = d.restore;
  if (d.settled) SETTLED[key] = d.settled;
  if (d.everyVisit) EVERY_VISIT.add(key);
  if (d.summary) SUMMARIES.add(key);
  if (d.byRole) ROLE_SETS.add(key);
  if (d.effects) effectsOn(key, d.effects);
}

/** Tabs whose whole view is drawn again once queued writes were sent (their figures are no list the list refresher repaints). */
export const REDRAW_AFTER_SEND = new Set<string>();

/** Registers the data sets a tab needs (its own and other modules' keys). */
export function needs(tab: string, keys: string[] | (() => string[])): void {
  NEEDS[tab] = keys;
}

// ---- small helpers -----------------------------------------------------------

function deviceOnline(): boolean {
  const nav = (globalThis as any).navigator;
  return !nav || nav.onLine !== false;
}

/** A deep copy that shares nothing with the state. */
export function plainCopy<T>(v: T): T {
  if (v === undefined || v === null) return v;
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as T;
  }
}

/** The rows without their cached search keys (for snapshots). */
export function withoutK(rows: Row[] | null | undefined): Row[] {
  return (rows ?? []).map((r) => {
    if (!r || typeof r !== 'object') return r;
    const { _k, ...rest } = r;
    return rest;
  });
}

/** Newest first by creation time. */
export function byNewest(a: Row, b: Row): number {
  const x = String(a?.created_at ?? '');
  const y = String(b?.created_at ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
}

export function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// ---- search keys -------------------------------------------------------------------

/** The text a stock item is found by: name, category, car models and active substance. */
export function invSearchText(it: Row | null | undefined): string {
  if (!it) return '';
  return [it.name, it.category, it.cars, it.inn].map((v) => (v === null || v === undefined ? '' : String(v))).join(' ');
}

/** A fresh search key of the item (name, category, car models, active substance). */
export function invSearchKey(it: Row): string {
  return searchKey(invSearchText(it));
}

/**
 * What the key rules make of a text that touches every one of them. A copy of the
 * items kept with their keys carries it: when the rules have changed since (a
 * newer release), it no longer matches and the keys are made again.
 */
export const KEY_RULES = searchKey("Шч Жх Цщ ёюя ЙЫ ўқғҳ o'g‘ shchzh khts xqcw yoyeyuya iyyyijyi yy aabb 12-Б");

/** The item's search key and word list, made once and kept on the item; remade when its key changed in place. */
export function invKey(item: Row): string {
  if (typeof item._k !== 'string') item._k = invSearchKey(item);
  const k: string = item._k;
  if (item._wk !== k || !Array.isArray(item._w)) {
    item._w = k ? k.split(' ').filter(Boolean) : [];
    item._wk = k;
  }
  return k;
}

export function clientKey(c: Row): string {
  return searchKey(`${c?.name ?? ''} ${String(c?.phone ?? '').replace(/\D+/g, '')}`);
}

export { clientById };

// ---- stock per location ----------------------------------------------------------------
// Each rule takes the data it reads (the state, or a copy the queue's effects work on).

const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

/** The flagged default location, else the first. */
export function defaultLocOf(D: Row): Row | null {
  const locs: Row[] = Array.isArray(D.locs) ? D.locs : [];
  return locs.find((l) => l.is_default) ?? locs[0] ?? null;
}

export function stockEntryOf(D: Row, invId: unknown, locId: unknown): Row | null {
  if (invId === null || invId === undefined) return null;
  const m = D.stock?.[String(invId)];
  return (isRec(m) && m[String(locId)]) || null;
}

/**
 * An item's quantity at a location. The default location keeps no quantity of its
 * own: it holds the total minus what the other locations hold.
 */
export function stockAtOf(D: Row, inv: Row | null | undefined, locId: unknown): number {
  if (!inv) return 0;
  const def = defaultLocOf(D);
  const m: Row = D.stock?.[String(inv.id)] ?? {};
  if (!def || String(locId) === String(def.id)) {
    let others = 0;
    for (const [lid, cell] of Object.entries(m)) if (!def || lid !== String(def.id)) others += num((cell as Row)?.qty);
    return num(inv.qty) - others;
  }
  return num(m[String(locId)]?.qty);
}

/** Sets an entry; an argument left out keeps its value, a given null is stored. */
export function setStockOf(D: Row, invId: unknown, locId: unknown, qty?: number | null, shelf?: string | null): void {
  if (!isRec(D.stock)) D.stock = {};
  const k = String(invId);
  if (!isRec(D.stock[k])) D.stock[k] = {};
  const m = D.stock[k];
  const l = String(locId);
  if (!isRec(m[l])) m[l] = { qty: 0, shelf: null };
  if (qty !== undefined) m[l].qty = qty;
  if (shelf !== undefined) m[l].shelf = shelf;
}

export function stockEntry(invId: unknown, locId: unknown): StockCell | null {
  return stockEntryOf(S, invId, locId) as StockCell | null;
}

export function stockAt(inv: Row | null | undefined, locId: unknown): number {
  return stockAtOf(S, inv, locId);
}

/** Sets an entry of the state's stock; an argument left out keeps its value, a given null is stored. */
export function setStockLocal(invId: unknown, locId: unknown, qty?: number | null, shelf?: string | null): void {
  setStockOf(S, invId, locId, qty, shelf);
}

export function setStockRows(rows: Row[] | null | undefined): void {
  S.stock = {};
  for (const r of rows ?? []) {
    if (!r) continue;
    setStockLocal(r.inventory_id, r.location_id, num(r.qty), r.shelf ?? null);
  }
}

export interface StockRow {
  loc: Row;
  qty: number;
  shelf: string;
}

/** One row per location in the shop's order; without `withEmpty` only the ones worth showing. */
export function stockRows(inv: Row | null | undefined, withEmpty?: boolean): StockRow[] {
  const rows = S.locs.map((loc) => ({
    loc,
    qty: stockAt(inv, loc.id),
    shelf: (inv ? stockEntry(inv.id, loc.id)?.shelf : null) || '',
  }));
  return withEmpty ? rows : rows.filter((r) => r.qty !== 0 || r.shelf !== '' || r.loc.is_default === true);
}

/** The rows of the stock-per-location view, narrowed to what the default location does not imply. */
export function stockQuery(def?: Row | string | number | null): any {
  let q = db().from('inventory_stock').select('inventory_id, location_id, qty, shelf');
  const id = def !== null && def !== undefined && typeof def === 'object' ? def.id : def;
  if (id !== null && id !== undefined && id !== '') {
    q = q.or(`shelf.neq.,and(location_id.neq.${String(id)},qty.neq.0)`);
  }
  return q;
}

// ---- expiry batches ------------------------------------------------------------------

function lotsMap(): Record<string, Row[]> | undefined {
  return (S as any).lots as Record<string, Row[]> | undefined;
}

/** Replaces the in-memory expiry batches by these rows, nearest expiry first per item. */
export function setLots(rows: Row[] | null | undefined): void {
  const map: Record<string, Row[]> = {};
  for (const r of rows ?? []) {
    if (!r) continue;
    const k = String(r.inventory_id);
    (map[k] ??= []).push({
      id: r.id,
      expiry_date: String(r.expiry_date ?? '').slice(0, 10),
      qty: num(r.qty),
      series: r.series === null || r.series === undefined ? '' : String(r.series),
    });
  }
  for (const list of Object.values(map)) {
    list.sort((a, b) => (a.expiry_date < b.expiry_date ? -1 : a.expiry_date > b.expiry_date ? 1 : 0));
  }
  (S as any).lots = map;
}

/** Every batch as a row with its item's id, for the cache snapshot. */
export function lotsRows(): Row[] {
  const out: Row[] = [];
  for (const [inventory_id, list] of Object.entries(lotsMap() ?? {})) {
    for (const lot of list ?? []) out.push({ ...lot, inventory_id });
  }
  return out;
}

// ---- the in-memory forms ---------------------------------------------------------------

/** The stock list replaced; with `keyed`, the rows' search keys were made just now (as they arrived). */
export function setInv(rows: Row[] | null | undefined, keyed = false): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  const cost = canSee('cost');
  const map: Record<string, Row> = {};
  for (const r of list) {
    if (!keyed || typeof r._k !== 'string') r._k = invSearchKey(r);
    if (!cost) r.unit_price = null;
    map[String(r.id)] = r;
  }
  S.inv = list;
  S.invMap = map;
  HOOKS.invChanged?.(null);
}

export function setClients(rows: Row[] | null | undefined): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  for (const c of list) {
    if (Array.isArray(c.client_transactions)) c.client_transactions.sort(byNewest);
    c._k = clientKey(c);
  }
  S.clients = list;
}

/** "Name ×2, Other ×1,5, Third ×3…": the first three items of a document. */
export function itemsLabel(items: Row[] | null | undefined): string {
  const list = Array.isArray(items) ? items : [];
  const head = list.slice(0, 3).map((it) => `${it?.name ?? ''} ×${fmtQty(it?.qty)}`).join(', ');
  return list.length > 3 ? head + '…' : head;
}

// ---- thin backend calls ------------------------------------------------------------------

export async function rpc<T = any>(name: string, args?: Record<string, unknown>): Promise<T> {
  return must<T>(await db().rpc(name, args ?? {}));
}

export async function upd(table: string, patch: Row, id: unknown): Promise<any> {
  return must(await db().from(table).update(patch).eq('id', String(id)));
}

export async function del(table: string, id: unknown): Promise<any> {
  return must(await db().from(table).delete().eq('id', String(id)));
}

/** A value inside a logic-tree filter, quoted so that commas, dots, parentheses and quotes stay part of it. */
function filterValue(v: unknown): string {
  return `"${String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The alternatives of "after the row `last`" in the ascending order of `cols`
 * (an empty list: nothing comes after). A null value sorts last.
 */
function afterTerms(cols: string[], last: Row, i = 0): string[] {
  if (i >= cols.length) return [];
  const c = cols[i];
  const v = last[c];
  const rest = afterTerms(cols, last, i + 1);
  if (v === null || v === undefined) return rest.length ? [`and(${c}.is.null,or(${rest.join(',')}))`] : [];
  const out = [`${c}.gt.${filterValue(v)}`];
  if (rest.length) out.push(`and(${c}.eq.${filterValue(v)},or(${rest.join(',')}))`);
  return out;
}

/**
 * Every row of a query, in pages of 1,000, ordered by the columns `by` and then
 * by the key columns (so rows with equal names keep one place). Each page asks
 * for the rows after the last one read, by those columns, never by position:
 * a page costs the same at the end of a long table as at its start, and rows
 * added or removed by another device during the read cannot make another row
 * be read twice or skipped. The columns of `by` hold no nulls; `build` makes a
 * fresh query with its own filters and no order. A row seen before is dropped,
 * unless it has no value in the first key column.
 */
export async function fetchAll(build: () => any, key: string | string[] = 'id', by: string[] = [],
  onPage?: (rows: Row[]) => void): Promise<Row[]> {
  const keys = Array.isArray(key) ? key : [key];
  const cols = [...by, ...keys];
  const seen = new Set<string>();
  const out: Row[] = [];
  // The page after `last` (the first without one), asked for at once; null when nothing comes after.
  const ask = (last: Row | null): Promise<any> | null => {
    let q = build();
    for (const c of cols) q = q.order(c, { ascending: true });
    if (last) {
      const terms = afterTerms(cols, last);
      if (!terms.length) return null;
      // The first column's bound on its own lets the database start its index walk there.
      const first = last[cols[0]];
      if (first !== null && first !== undefined) q = q.gte(cols[0], String(first));
      q = q.or(terms.join(','));
    }
    const p = new Promise<any>((resolve, reject) => { q.limit(PAGE).then(resolve, reject); });
    p.catch(() => {}); // raised where it is awaited
    return p;
  };
  let next = ask(null);
  let work: Promise<void> = Promise.resolve();
  const later = () => new Promise<void>((r) => { setTimeout(r, 0); });
  while (next) {
    const page: Row[] = must(await next) ?? [];
    const kept: Row[] = [];
    for (const r of page) {
      const first = r?.[keys[0]];
      if (first === null || first === undefined) { out.push(r); kept.push(r); continue; }
      const k = keys.map((c) => String(r[c])).join('|');
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(r);
      kept.push(r);
    }
    next = page.length < PAGE ? null : ask(page[page.length - 1]);
    // The caller's work on this page runs while the next one is on its way: in a task
    // of its own, once the request has gone out.
    if (onPage) work = work.then(() => (next ? later() : undefined)).then(() => onPage(kept));
  }
  await work;
  return out;
}

// ---- loading -----------------------------------------------------------------------------------

/**
 * Writes the data set's snapshot now; the copy shares nothing with the state. A
 * snapshot may come as a promise when it is made in slices over several tasks (a
 * large list); it is then written only when no queued write's local effect can
 * have reached it meanwhile: the queue held entries already when it began (and the
 * snapshot copied the state first), or it holds none when it ends.
 */
function cacheNow(key: string): void {
  const snap = CACHEABLE[key];
  if (!snap) return;
  const queued = (S.outbox?.length ?? 0) > 0;
  let value: unknown;
  try {
    value = snap();
    if (value instanceof Promise) {
      void value.then((v) => {
        if (v !== null && v !== undefined && (queued || (S.outbox?.length ?? 0) === 0)) void cacheSet(shopKey(key), v);
      }, () => {});
      return;
    }
    // The object store copies the value when it is put, which happens before any
    // later task can touch the state; a copy of our own is needed only while queued
    // writes are about to be reapplied, or when the store still has to be opened.
    if (queued || !IDB.db) value = plainCopy(value);
  } catch {
    return;
  }
  void cacheSet(shopKey(key), value);
}

/** Rows per slice of a large list written to the cache: each slice is one short task. */
export const CACHE_SLICE = 1000;

/** The next task of the page: through a message channel, which timers' nesting does not slow down. */
function nextTask(): Promise<void> {
  return new Promise<void>((r) => {
    if (typeof MessageChannel !== 'function') { setTimeout(r, 0); return; }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); r(); };
    ch.port2.postMessage(0);
  });
}

/**
 * A large list as the JSON texts of its slices, one slice per task, so that no task
 * of the page runs long. With the object store open each text goes into a file
 * (Blob), which the store keeps without copying it while the page waits; the
 * fallback store takes the texts. The list is copied first (deeply while queued
 * writes may change its records).
 */
export async function jsonSlices(list: Row[], map: (r: Row) => unknown = (r) => r): Promise<(string | Blob)[]> {
  const rows = (S.outbox?.length ?? 0) > 0 ? plainCopy(list) : list.slice();
  const out: (string | Blob)[] = [];
  for (let i = 0; i < rows.length; i += CACHE_SLICE) {
    await nextTask();
    out.push(jsonSlice(rows.slice(i, i + CACHE_SLICE).map(map)));
  }
  return out;
}

/** One slice of a large list as `jsonSlices` keeps it: a file while the object store is open, else the text. */
export function jsonSlice(rows: unknown[]): string | Blob {
  const text = JSON.stringify(rows);
  return sliceFiles() ? new Blob([text], { type: 'application/json' }) : text;
}

const sliceFiles = () => !!IDB.db && typeof Blob === 'function';

/** Slices made earlier are still of the kind the store takes now. */
export function slicesFit(parts: (string | Blob)[]): boolean {
  const files = sliceFiles();
  return parts.every((p) => (typeof p === 'string') !== files);
}

/** The texts of JSON slices kept as texts or files, all read at once; one that cannot be read is empty. */
function sliceTexts(parts: unknown): Promise<string[]> {
  // each read waits on the store, not on the page
  return Promise.all((Array.isArray(parts) ? parts : []).map(async (p) => {
    try {
      return typeof p === 'string' ? p : typeof (p as Blob)?.text === 'function' ? await (p as Blob).text() : '';
    } catch { return ''; }
  }));
}

/** The rows of a list kept as JSON slices (texts or files); a slice that cannot be read is left out. */
export async function fromSlices(parts: unknown): Promise<Row[]> {
  const texts = await sliceTexts(parts);
  const out: Row[] = [];
  for (const text of texts) {
    try {
      const rows = JSON.parse(text);
      if (Array.isArray(rows)) for (const r of rows) out.push(r);
    } catch { /* an unreadable slice */ }
  }
  return out;
}

/** Loads under way per data set, so that a background load can leave alone what is already being read. */
const LOADING: Record<string, number> = {};

/** Loads ended per data set, in success or failure. */
const ENDED: Record<string, number> = {};

/** Whether a load of the data set is under way. */
export function isLoading(key: string): boolean {
  return (LOADING[key] ?? 0) > 0;
}

/** How many loads of the data set have ended; changes each time one ends. */
export function loadsEnded(key: string): number {
  return ENDED[key] ?? 0;
}

/** The latest load of each data set that is under way, for a visit to wait on instead of reading it again. */
const RUNNING: Record<string, Promise<void>> = {};

function loadOne(key: string): Promise<void> {
  if (!LOADERS[key]) return Promise.resolve();
  LOADING[key] = (LOADING[key] ?? 0) + 1;
  const run: Promise<void> = loadNow(key).finally(() => {
    LOADING[key] -= 1;
    ENDED[key] = (ENDED[key] ?? 0) + 1;
    if (RUNNING[key] === run) delete RUNNING[key];
    try { HOOKS.dataLoaded?.(key); } catch { /* a painter's fault never fails the load */ }
  });
  RUNNING[key] = run;
  return run;
}

/** Cached copies being read ahead of their first load, by their key in the device cache. */
const AHEAD = new Map<string, Promise<unknown>>();

/**
 * Starts reading cached copies (by their keys in the device cache) before their
 * data sets are loaded. Opened offline, the start-up reads the large ones while
 * the features' file still loads and runs: reading the store and its files waits
 * on the disk, not on the page, and the till's items are then in hand as soon as
 * their load finds no network. A copy kept as files of JSON text comes as texts.
 * Ends once every copy asked for is read.
 */
export function readAhead(keys: string[]): Promise<void> {
  for (const k of keys) {
    if (AHEAD.has(k)) continue;
    AHEAD.set(k, cacheGet<any>(k).then(async (snap) => {
      if (!snap || !Array.isArray(snap.rowsJson)) return snap;
      return { ...snap, rowsJson: await sliceTexts(snap.rowsJson) };
    }).catch(() => null));
  }
  return Promise.all(keys.map((k) => AHEAD.get(k))).then(() => undefined);
}

/** The copy read ahead for a key, once (null when none was), else what the cache holds now. */
async function cachedCopy(key: string, ahead: Promise<unknown> | undefined): Promise<unknown> {
  const snap = ahead ? await ahead : null;
  return snap ?? cacheGet(key);
}

async function loadNow(key: string): Promise<void> {
  const loader = LOADERS[key];
  if (!loader) return;
  const answers = backendAnswerCount();
  // A copy read ahead serves this load only: a later one reads the cache as it is then.
  const ahead = AHEAD.get(shopKey(key));
  AHEAD.delete(shopKey(key));
  try {
    await loader();
  } catch (e) {
    if (!isNetworkError(e)) throw e;
    let restored = false;
    if (CACHEABLE[key] && RESTORE[key]) {
      const snap = await cachedCopy(shopKey(key), ahead);
      if (snap !== null && snap !== undefined) {
        try {
          await RESTORE[key](snap);
          restored = true;
        } catch { /* an unreadable copy: memory keeps what it held */ }
        if (restored) await HOOKS.reapplyOutbox?.(key);
      }
    }
    if (!restored) SETTLED[key]?.(false);
    S.loaded[key] = true;
    if (S.online) {
      S.online = false;
      HOOKS.renderBanners?.();
    }
    return;
  }
  S.loaded[key] = true;
  SETTLED[key]?.(true);
  cacheNow(key);
  await HOOKS.reapplyOutbox?.(key);
  // Only an answer of the backend shows it is reachable again: some loaders
  // read nothing (their feature is off) and must not clear the offline mark.
  if (!S.online && deviceOnline() && backendAnswerCount() > answers) {
    S.online = true;
    HOOKS.renderBanners?.();
  }
}

/**
 * Loads the named data sets at the same time. The first failure that is not a
 * network failure is raised at once (the other keys still run to their end); a
 * network failure falls back to the cached copy and still marks the key loaded.
 */
export function refresh(...keys: string[]): Promise<void> {
  const list = [...new Set(keys.filter((k) => typeof k === 'string' && k))];
  return new Promise<void>((resolve, reject) => {
    let left = list.length;
    let failed = false;
    const done = () => {
      if (--left > 0 || failed) return;
      S.lastLoad = DATA_DEPS.now();
      resolve();
    };
    if (!left) { left = 1; done(); return; }
    for (const k of list) {
      loadOne(k).then(done, (e) => {
        if (!failed) { failed = true; reject(e); }
        done();
      });
    }
  });
}

/** Marks data sets not loaded; the next visit reloads them. */
export function invalidate(...keys: string[]): void {
  for (const k of keys) if (k) S.loaded[k] = false;
}

/**
 * Reads again what a written document changed. The document stands whatever
 * these reads answer: a failure here (an expired sign-in, say) is no failed
 * write, so it never reaches the caller, and the `stale` sets load on the next visit.
 * True when the reads went through.
 */
export async function reloadAfterWrite(stale: string[], read: () => Promise<unknown>): Promise<boolean> {
  try {
    await read();
    return true;
  } catch {
    invalidate(...stale);
    return false;
  }
}

/** The tab's data sets: those not loaded (all with `force`), and the every-visit ones each time. */
export async function ensureData(tab: string, force?: boolean): Promise<void> {
  const row = NEEDS[tab];
  const need = (typeof row === 'function' ? row() : row) ?? [];
  const keys = need.filter((k) => force || EVERY_VISIT.has(k) || S.loaded[k] !== true);
  // A set still being read (the tab opened while the sign-in's loads run) is
  // waited for, not asked for a second time: on the embedded database each
  // request queues behind the others, and every other shop's with them.
  const joined = force ? [] : keys.filter((k) => !EVERY_VISIT.has(k) && RUNNING[k]);
  const fresh = keys.filter((k) => !joined.includes(k));
  if (!keys.length) return;
  await Promise.all([...(fresh.length ? [refresh(...fresh)] : []), ...joined.map((k) => RUNNING[k])]);
}

/** One delayed writer per data set. */
export const cacheLater: Record<string, () => void> = {};

/**
 * Writes a data set to the cache 3 seconds after the last call for it. While the
 * queue holds entries the state carries their local effects, which a restored copy
 * would get applied a second time: nothing is written then.
 */
export function cacheSoon(key: string): void {
  const w = (cacheLater[key] ??= (() => {
    let tm: ReturnType<typeof setTimeout> | undefined;
    return () => {
      if (tm !== undefined) clearTimeout(tm);
      tm = setTimeout(() => {
        tm = undefined;
        if (!CACHEABLE[key] || (S.outbox?.length ?? 0) > 0) return;
        cacheNow(key);
      }, CACHE_DELAY);
    };
  })());
  w();
}

declare module './core-registry.ts' {
  interface Hooks {
    refresh?: typeof refresh;
    ensureData?: typeof ensureData;
    invalidate?: typeof invalidate;
    cacheSoon?: typeof cacheSoon;
    fetchAll?: typeof fetchAll;
    isLoading?: typeof isLoading;
    readAhead?: typeof readAhead;
    /**
     * Told each time a load of a data set ends, in success or failure. Modules that
     * draw from a data set chain onto it (keep the previous one and call it first).
     */
    dataLoaded?: (key: string) => void;
  }
}

Object.assign(HOOKS, { refresh, ensureData, invalidate, cacheSoon, fetchAll, isLoading, readAhead });
