// The data sets the screens read: how each is loaded from the backend, kept in
// memory, copied to the device cache and put back from it when there is no network.
// The cache always holds the backend's state: a snapshot is taken right after a load,
// before the queued writes of this device are applied to the fresh data again.
import { HOOKS, LOADERS, NEEDS, addDays, fmtQty, isNetworkError, must, num, sb, todayStr } from './core.ts';
import { backendAnswerCount } from './core-backend.ts';
import { S, canSee, defaultLoc, invById, isOwner, shopKey, type Row, type StockCell } from './state.ts';
import { searchKey } from './i18n.ts';
import { IDB, cacheGet, cacheSet } from './core-cache.ts';

/** What the data sets reach the outside through; tests put stand-ins here. */
export const DATA_DEPS: { sb: any; now: () => number } = {
  sb,
  now: () => Date.now(),
};

const db = () => DATA_DEPS.sb;

/** The backend gives at most this many rows a request. */
export const PAGE = 1000;
/** Ids per request when a few items or costs are reread. */
export const CHUNK = 100;
/** Delay of the gathered cache write after in-place changes. */
export const CACHE_DELAY = 3000;

/** Snapshot of a cacheable data set, as plain data. */
export const CACHEABLE: Record<string, () => unknown> = {};
/** Puts a snapshot read from the cache (maybe of an older app version) back into the state. */
export const RESTORE: Record<string, (snap: any) => void> = {};

// ---- small helpers -----------------------------------------------------------

/** A shop feature switch; the stock module's `feat` when present, else the shop's record (off by default). */
export function feat(key: string): any {
  if (typeof HOOKS.feat === 'function') return HOOKS.feat(key);
  const f = S.shop?.features;
  return f && typeof f === 'object' ? f[key] ?? null : null;
}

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

function withoutK(rows: Row[] | null | undefined): Row[] {
  return (rows ?? []).map((r) => {
    if (!r || typeof r !== 'object') return r;
    const { _k, ...rest } = r;
    return rest;
  });
}

function byNewest(a: Row, b: Row): number {
  const x = String(a?.created_at ?? '');
  const y = String(b?.created_at ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
}

function chunks<T>(list: T[], size: number): T[][] {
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

export function invKey(it: Row): string {
  return searchKey(invSearchText(it));
}

export function clientKey(c: Row): string {
  return searchKey(`${c?.name ?? ''} ${String(c?.phone ?? '').replace(/\D+/g, '')}`);
}

/** The loaded client with that id (compared as text), or null. */
export function clientById(id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  return S.clients.find((c) => c && String(c.id) === k) ?? null;
}

// ---- stock per location ----------------------------------------------------------------

export function stockEntry(invId: unknown, locId: unknown): StockCell | null {
  if (invId === null || invId === undefined) return null;
  return S.stock[String(invId)]?.[String(locId)] ?? null;
}

/**
 * An item's quantity at a location. The default location keeps no quantity of its
 * own: it holds the total minus what the other locations hold.
 */
export function stockAt(inv: Row | null | undefined, locId: unknown): number {
  if (!inv) return 0;
  const def = defaultLoc();
  const defId = def ? String(def.id) : null;
  const map = S.stock[String(inv.id)] ?? {};
  const loc = String(locId);
  if (defId === null || loc === defId) {
    let rest = 0;
    for (const [k, e] of Object.entries(map)) {
      if (defId === null || k !== defId) rest += num(e?.qty);
    }
    return num(inv.qty) - rest;
  }
  return num(map[loc]?.qty);
}

/** Sets an entry; an argument left out keeps its value, a given null is stored. */
export function setStockLocal(invId: unknown, locId: unknown, qty?: number | null, shelf?: string | null): void {
  const i = String(invId);
  const l = String(locId);
  const m = (S.stock[i] ??= {});
  const e = (m[l] ??= { qty: 0, shelf: null });
  if (qty !== undefined) e.qty = qty as number;
  if (shelf !== undefined) e.shelf = shelf;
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

export function setInv(rows: Row[] | null | undefined): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  const cost = canSee('cost');
  const map: Record<string, Row> = {};
  for (const r of list) {
    r._k = invKey(r);
    if (!cost) r.unit_price = null;
    map[String(r.id)] = r;
  }
  S.inv = list;
  S.invMap = map;
}

export function setClients(rows: Row[] | null | undefined): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  for (const c of list) {
    if (Array.isArray(c.client_transactions)) c.client_transactions.sort(byNewest);
    c._k = clientKey(c);
  }
  S.clients = list;
}

/** Hides the figures the user may not see; also applied to copies from the cache. */
export function scrubSales(rows: Row[] | null | undefined): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const profit = canSee('profit');
  const cost = canSee('cost');
  for (const s of list) {
    if (!s) continue;
    if (!profit) { s.profit_uzs = null; s.profit_usd = null; }
    if (!cost && Array.isArray(s.sale_items)) {
      for (const it of s.sale_items) if (it && typeof it === 'object') delete it.cost_price;
    }
  }
  return list;
}

function setSuppliers(rows: Row[] | null | undefined): void {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  for (const s of list) {
    if (Array.isArray(s.supplier_transactions)) s.supplier_transactions.sort(byNewest);
    s._k = searchKey(s.name ?? '');
  }
  S.suppliers = list;
}

function setFiscal(cfg: Row | null | undefined, rows: Row[] | null | undefined): void {
  S.fiscalCfg = cfg && typeof cfg === 'object' ? cfg : {};
  const map: Record<string, Row> = {};
  for (const r of rows ?? []) if (r && r.sale_id !== null && r.sale_id !== undefined) map[String(r.sale_id)] = r;
  S.fiscal = map;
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

/**
 * Every row of a query, in pages of 1,000. The key columns are added to the order so
 * that rows with equal values of the query's own order keep one place across pages;
 * a row seen before (another device inserted rows meanwhile) is dropped.
 */
export async function fetchAll(build: () => any, key: string | string[] = 'id'): Promise<Row[]> {
  const cols = Array.isArray(key) ? key : [key];
  const seen = new Set<string>();
  const out: Row[] = [];
  for (let from = 0; ; from += PAGE) {
    let q = build();
    for (const c of cols) q = q.order(c, { ascending: true });
    const page: Row[] = must(await q.range(from, from + PAGE - 1)) ?? [];
    for (const r of page) {
      const first = r?.[cols[0]];
      if (first === null || first === undefined) { out.push(r); continue; }
      const k = cols.map((c) => String(r[c])).join('|');
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(r);
    }
    if (page.length < PAGE) return out;
  }
}

// ---- the loaders ------------------------------------------------------------------------------

/** The reports tab's period; the reports module's own rule when it is present. */
export function reportRange(): { from: string; to: string } {
  if (typeof HOOKS.reportRange === 'function') return HOOKS.reportRange();
  const today = todayStr();
  const rep = S.ui?.rep;
  const p = String(rep?.period ?? '30');
  if (p === 'today') return { from: today, to: today };
  if (p === '7') return { from: addDays(today, -6), to: today };
  if (p === 'month') return { from: today.slice(0, 8) + '01', to: today };
  if (p === 'prev') {
    const first = today.slice(0, 8) + '01';
    const last = addDays(first, -1);
    return { from: last.slice(0, 8) + '01', to: last };
  }
  if (p === 'custom' && rep?.from && rep?.to) {
    const a = String(rep.from);
    const b = String(rep.to);
    return a <= b ? { from: a, to: b } : { from: b, to: a };
  }
  return { from: addDays(today, -29), to: today };
}

export const LOT_COLS = 'id, inventory_id, expiry_date, qty';
export const HOLD_COLS = 'id, sale_id, inventory_id, name, qty, unit, unit_ratio, held_qty, location_id, sales(client_name, client_id, date, time)';
export const RETURN_COLS = 'id, sale_id, total_uzs, total_usd, created_at, sale_return_items(sale_item_id, qty)';
export const FISCAL_COLS = 'id, sale_id, return_id, kind, status, receipt_no, fiscal_sign, qr_url, test, last_error';

async function loadInv(): Promise<void> {
  const locs: Row[] = must(await db().from('stock_locations').select('*').order('sort').order('created_at')) ?? [];
  S.locs = locs as any;
  const flagged = locs.find((l) => l.is_default) ?? null;
  const lotCols = feat('pharmacy') ? `${LOT_COLS}, series` : LOT_COLS;
  const [items, stock, lots] = await Promise.all([
    fetchAll(() => db().from('inventory_v').select('*').order('name'), 'id'),
    fetchAll(() => stockQuery(flagged), ['inventory_id', 'location_id']),
    feat('expiry') ? fetchAll(() => db().from('inventory_lots').select(lotCols), 'id') : Promise.resolve([] as Row[]),
  ]);
  setInv(items);
  setStockRows(stock);
  setLots(lots);
}

function tgIds(data: unknown): Set<string> {
  const out = new Set<string>();
  for (const r of Array.isArray(data) ? data : []) {
    const v = r && typeof r === 'object' ? (r as Row).clients_tg_linked : r;
    if (v !== null && v !== undefined && v !== '') out.add(String(v));
  }
  return out;
}

async function loadClients(): Promise<void> {
  const rows = await fetchAll(() => db().from('clients').select('*, client_transactions(*)').order('name'));
  setClients(rows);
  // Which clients reach the shop's bot: read on the side, a failure changes nothing.
  void Promise.resolve()
    .then(() => db().rpc('clients_tg_linked', {}))
    .then((res: any) => { if (res && !res.error) S.tgLinked = tgIds(res.data); })
    .catch(() => {});
}

async function loadSales(): Promise<void> {
  const since = addDays(todayStr(), -30);
  const rows = must(await db().from('sales_v').select('*').gte('date', since)
    .order('created_at', { ascending: false }).limit(500));
  S.sales = scrubSales(rows);
  S.returnsBySale = {};
  if (!S.sales.length) return;
  const ids = S.sales.slice(0, 300).map((s) => String(s.id));
  const rets: Row[] = must(await db().from('sale_returns').select(RETURN_COLS).in('sale_id', ids)) ?? [];
  const map: Record<string, Row[]> = {};
  for (const r of rets) (map[String(r.sale_id)] ??= []).push(r);
  S.returnsBySale = map;
}

async function loadOrders(): Promise<void> {
  S.orders = must(await db().from('orders').select('*, order_items(*)')
    .order('created_at', { ascending: false }).limit(300)) ?? [];
}

async function loadSuppliers(): Promise<void> {
  setSuppliers(must(await db().from('suppliers').select('*, supplier_transactions(*)').order('name')));
}

async function loadPurchases(): Promise<void> {
  if (!isOwner()) { S.purchases = []; return; }
  S.purchases = must(await db().from('purchases').select('*, purchase_items(*)')
    .order('created_at', { ascending: false }).limit(200)) ?? [];
}

async function loadReport(): Promise<void> {
  const r = reportRange();
  S.report = await rpc('shop_report', { p_from: r.from, p_to: r.to });
}

function anDays(): number {
  const d = num(S.ui?.rep?.anDays);
  return d > 0 ? d : 90;
}

async function loadAnalysis(): Promise<void> {
  S.analysis = await rpc('stock_analysis', { p_days: anDays() });
}

async function loadHolds(): Promise<void> {
  if (!feat('holds')) { S.holds = []; return; }
  S.holds = must(await db().from('sale_items').select(HOLD_COLS).gt('held_qty', 0).limit(2000)) ?? [];
}

async function loadShift(): Promise<void> {
  if (!feat('shifts') || !S.profile) { S.shift = null; return; }
  const rows: Row[] = must(await db().from('cash_shifts').select('id, opened_at, open_uzs, open_usd')
    .eq('user_id', String(S.profile.id)).is('closed_at', null).limit(1)) ?? [];
  S.shift = rows[0] ?? null;
}

async function loadPaycfg(): Promise<void> {
  const cfg = await rpc('pay_settings_get', {});
  S.paycfg = cfg && typeof cfg === 'object' ? cfg : {};
  if (!S.paycfg.payme && !S.paycfg.click) { S.payOrphans = []; return; }
  try {
    const list = typeof HOOKS.qrOrphansLoad === 'function' ? await HOOKS.qrOrphansLoad() : undefined;
    S.payOrphans = Array.isArray(list) ? list : (S.payOrphans ?? []);
  } catch {
    S.payOrphans = S.payOrphans ?? [];
  }
}

async function loadFiscal(): Promise<void> {
  if (!feat('fiscal')) { setFiscal({}, []); return; }
  const cfg = await rpc('fiscal_settings_get', {});
  if (!cfg || typeof cfg !== 'object' || cfg.enabled !== true) { setFiscal(cfg, []); return; }
  const rows = must(await db().from('fiscal_receipts').select(FISCAL_COLS).eq('kind', 'sale')
    .order('created_at', { ascending: false }).limit(500));
  setFiscal(cfg, rows);
  // Receipts print the fiscal link as text when the encoder cannot be had.
  try { void Promise.resolve(HOOKS.loadQrLib?.()).catch(() => {}); } catch { /* ignored */ }
}

Object.assign(LOADERS, {
  inv: loadInv,
  clients: loadClients,
  sales: loadSales,
  orders: loadOrders,
  suppliers: loadSuppliers,
  purchases: loadPurchases,
  report: loadReport,
  analysis: loadAnalysis,
  holds: loadHolds,
  shift: loadShift,
  paycfg: loadPaycfg,
  fiscal: loadFiscal,
});

// ---- snapshots ----------------------------------------------------------------------------------

Object.assign(CACHEABLE, {
  inv: () => {
    const stock: Row[] = [];
    for (const [inventory_id, m] of Object.entries(S.stock)) {
      for (const [location_id, e] of Object.entries(m ?? {})) {
        stock.push({ inventory_id, location_id, qty: e?.qty ?? 0, shelf: e?.shelf ?? null });
      }
    }
    return { rows: withoutK(S.inv), locs: S.locs, stock, lots: lotsRows() };
  },
  clients: () => withoutK(S.clients),
  sales: () => S.sales,
  orders: () => S.orders,
  suppliers: () => withoutK(S.suppliers),
  purchases: () => S.purchases,
  report: () => ({ range: reportRange(), data: S.report }),
  analysis: () => ({ days: anDays(), data: S.analysis }),
  holds: () => S.holds ?? [],
  shift: () => S.shift,
  paycfg: () => S.paycfg,
  fiscal: () => ({ cfg: S.fiscalCfg, rows: Object.values(S.fiscal ?? {}) }),
} satisfies Record<string, () => unknown>);

Object.assign(RESTORE, {
  inv: (snap: any) => {
    // The earliest form held the list of items alone.
    if (Array.isArray(snap)) { setInv(snap); return; }
    S.locs = Array.isArray(snap?.locs) ? snap.locs : [];
    setInv(Array.isArray(snap?.rows) ? snap.rows : []);
    setStockRows(Array.isArray(snap?.stock) ? snap.stock : []);
    setLots(Array.isArray(snap?.lots) ? snap.lots : []);
  },
  clients: (snap: any) => setClients(Array.isArray(snap) ? snap : []),
  sales: (snap: any) => {
    S.sales = scrubSales(Array.isArray(snap) ? snap : []);
    S.returnsBySale = {};
  },
  orders: (snap: any) => { S.orders = Array.isArray(snap) ? snap : []; },
  suppliers: (snap: any) => setSuppliers(Array.isArray(snap) ? snap : []),
  purchases: (snap: any) => { S.purchases = Array.isArray(snap) ? snap : []; },
  report: (snap: any) => {
    S.report = snap?.data ?? null;
    S.reportStale = true;
  },
  analysis: (snap: any) => { S.analysis = snap?.data ?? null; },
  holds: (snap: any) => { S.holds = Array.isArray(snap) ? snap : []; },
  shift: (snap: any) => { S.shift = snap && typeof snap === 'object' ? snap : null; },
  paycfg: (snap: any) => { S.paycfg = snap && typeof snap === 'object' ? snap : {}; },
  fiscal: (snap: any) => setFiscal(snap?.cfg, Array.isArray(snap?.rows) ? snap.rows : []),
} satisfies Record<string, (snap: any) => void>);

Object.assign(NEEDS, {
  savdo: ['inv', 'clients', 'sales', 'holds', 'shift', 'paycfg', 'fiscal'],
  zakaz: ['inv', 'clients', 'orders'],
  ombor: ['inv', 'suppliers', 'holds'],
  mijozlar: ['clients', 'holds'],
  hisobot: ['report'],
  ai: [],
  sozlamalar: [],
});

// ---- loading -----------------------------------------------------------------------------------

/** Writes the data set's snapshot now; the copy shares nothing with the state. */
function cacheNow(key: string): void {
  const snap = CACHEABLE[key];
  if (!snap) return;
  let value: unknown;
  try {
    value = snap();
    // The object store copies the value when it is put, which happens before any
    // later task can touch the state; a copy of our own is needed only while queued
    // writes are about to be reapplied, or when the store still has to be opened.
    if ((S.outbox?.length ?? 0) > 0 || !IDB.db) value = plainCopy(value);
  } catch {
    return;
  }
  void cacheSet(shopKey(key), value);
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

async function loadOne(key: string): Promise<void> {
  if (!LOADERS[key]) return;
  LOADING[key] = (LOADING[key] ?? 0) + 1;
  try {
    await loadNow(key);
  } finally {
    LOADING[key] -= 1;
    ENDED[key] = (ENDED[key] ?? 0) + 1;
  }
}

async function loadNow(key: string): Promise<void> {
  const loader = LOADERS[key];
  if (!loader) return;
  const answers = backendAnswerCount();
  try {
    await loader();
  } catch (e) {
    if (!isNetworkError(e)) throw e;
    let restored = false;
    if (CACHEABLE[key] && RESTORE[key]) {
      const snap = await cacheGet(shopKey(key));
      if (snap !== null && snap !== undefined) {
        try {
          RESTORE[key](snap);
          restored = true;
        } catch { /* an unreadable copy: memory keeps what it held */ }
        if (restored) await HOOKS.reapplyOutbox?.(key);
      }
    }
    if (!restored && key === 'report') S.reportStale = true;
    S.loaded[key] = true;
    if (S.online) {
      S.online = false;
      HOOKS.renderBanners?.();
    }
    return;
  }
  S.loaded[key] = true;
  if (key === 'report') S.reportStale = false;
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

/** The tab's data sets: those not loaded (all with `force`), and the report every time. */
export async function ensureData(tab: string, force?: boolean): Promise<void> {
  const row = NEEDS[tab];
  const need = (typeof row === 'function' ? row() : row) ?? [];
  const keys = need.filter((k) => force || k === 'report' || S.loaded[k] !== true);
  if (keys.length) await refresh(...keys);
}

/** Rereads only these stock items (after a sale, cancellation or return); raises every failure. */
export async function refreshItems(ids: unknown[] | null | undefined): Promise<void> {
  // Expiry batches change with every sale: the whole data set is reread then.
  if (S.loaded.inv !== true || feat('expiry')) return refresh('inv');
  const list = [...new Set((ids ?? []).map((x) => (x === null || x === undefined ? '' : String(x))))]
    .filter((x) => x && !x.startsWith('tmp-'));
  const cost = canSee('cost');
  for (const part of chunks(list, CHUNK)) {
    const [items, stock] = await Promise.all([
      (async () => must(await db().from('inventory_v').select('*').in('id', part)) as Row[] | null)(),
      (async () => must(await stockQuery(defaultLoc()).in('inventory_id', part)) as Row[] | null)(),
    ]);
    for (const it of items ?? []) {
      it._k = invKey(it);
      if (!cost) it.unit_price = null;
      const have = invById(it.id);
      if (have) {
        Object.assign(have, it);
      } else {
        S.inv.push(it);
        S.invMap[String(it.id)] = it;
      }
    }
    for (const id of part) delete S.stock[id];
    for (const r of stock ?? []) setStockLocal(r.inventory_id, r.location_id, num(r.qty), r.shelf ?? null);
  }
  cacheSoon('inv');
}

/** Rereads one client with its transactions; raises every failure. */
export async function refreshClient(id: unknown): Promise<void> {
  const k = id === null || id === undefined ? '' : String(id);
  if (S.loaded.clients !== true || !k || k.startsWith('tmp-')) return refresh('clients');
  const rows: Row[] = must(await db().from('clients').select('*, client_transactions(*)').eq('id', k)) ?? [];
  const c = rows[0];
  if (!c) return;
  if (Array.isArray(c.client_transactions)) c.client_transactions.sort(byNewest);
  c._k = clientKey(c);
  const i = S.clients.findIndex((x) => x && String(x.id) === k);
  if (i >= 0) S.clients[i] = c;
  else S.clients.push(c);
  cacheSoon('clients');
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

// Other modules' hooks read here (feat, clientById, reportRange, qrOrphansLoad,
// loadQrLib, reapplyOutbox, renderBanners) keep the types their owners give them.
declare module './core-registry.ts' {
  interface Hooks {
    refresh?: typeof refresh;
    ensureData?: typeof ensureData;
    invalidate?: typeof invalidate;
    refreshItems?: typeof refreshItems;
    refreshClient?: typeof refreshClient;
    cacheSoon?: typeof cacheSoon;
    fetchAll?: typeof fetchAll;
    isLoading?: typeof isLoading;
  }
}

Object.assign(HOOKS, { refresh, ensureData, invalidate, refreshItems, refreshClient, cacheSoon, fetchAll, isLoading });
