// The shop's change feed: what another device writes shows here within about a
// second. Client transactions, stock items and stock per location are patched in
// place (a shop holds thousands of them); sales, orders and supplier transactions
// reload their data sets after a short quiet, so that a burst of changes (one sale
// touches several tables) leads to one reload and one redraw. A change that names
// no row (one statement changed many rows) reloads the patched data set instead.
import { HOOKS, IS_DEMO, must, num, reportIfBug, sb } from './core.ts';
import { S, canSee, currentMode, invById, type Row } from './state.ts';
import { CHUNK, cacheSoon, clientById, invSearchKey, invalidate, isLoading, loadsEnded, refresh, setStockLocal } from './core-data.ts';

/** What the feed reaches the outside through; tests put stand-ins here. */
export const RT_DEPS: { sb: any; demo: boolean } = { sb, demo: IS_DEMO };

export const RELOAD_QUIET = 1200;
export const REDRAW_DELAY = 400;
export const COST_DELAY = 1500;

export interface Change {
  eventType?: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new?: Row | null;
  old?: Row | null;
  [k: string]: unknown;
}

// ---- the two shared delayed actions --------------------------------------------------

const pending = new Set<string>();
let reloadTm: ReturnType<typeof setTimeout> | undefined;
let redrawTm: ReturnType<typeof setTimeout> | undefined;

async function runReload(): Promise<void> {
  invalidate('report');
  const keys = [...pending];
  pending.clear();
  try {
    if (keys.length) await refresh(...keys);
  } catch { /* offline or refused: the data stay until the next load */ }
  HOOKS.refreshLists?.();
}

/** Reloads every data set named here once 1,200 ms have passed without another call. */
export function reloadSoon(...keys: string[]): void {
  for (const k of keys) pending.add(k);
  if (reloadTm !== undefined) clearTimeout(reloadTm);
  reloadTm = setTimeout(() => { reloadTm = undefined; void runReload(); }, RELOAD_QUIET);
}

/** Redraws the lists 400 ms after the last call. */
export function redrawSoon(): void {
  if (redrawTm !== undefined) clearTimeout(redrawTm);
  redrawTm = setTimeout(() => { redrawTm = undefined; HOOKS.refreshLists?.(); }, REDRAW_DELAY);
}

// ---- cost prices the feed did not carry ------------------------------------------------

/** Stock item ids whose cost price is still to be read. */
export const COST_IDS = new Set<string>();
let costTm: ReturnType<typeof setTimeout> | undefined;

export function costLater(id: unknown): void {
  if (id === null || id === undefined || id === '') return;
  COST_IDS.add(String(id));
  if (costTm !== undefined) clearTimeout(costTm);
  costTm = setTimeout(() => { costTm = undefined; void costFlush(); }, COST_DELAY);
}

export async function costFlush(): Promise<void> {
  const ids = [...COST_IDS];
  COST_IDS.clear();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    try {
      const rows: Row[] = must(await RT_DEPS.sb.from('inventory_v').select('id, unit_price').in('id', part)) ?? [];
      for (const r of rows) {
        const it = invById(r?.id);
        if (it) it.unit_price = r.unit_price;
      }
    } catch { /* the next full load brings the prices */ }
  }
  HOOKS.refreshLists?.();
}

// ---- the handlers --------------------------------------------------------------------------

function byNewest(a: Row, b: Row): number {
  const x = String(a?.created_at ?? '');
  const y = String(b?.created_at ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
}

const isDelete = (p: Change) => String(p?.eventType ?? '').toUpperCase() === 'DELETE';
const has = (o: unknown, k: string) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
const keyed = (o: Row | null | undefined, k: string) => !!o && o[k] !== null && o[k] !== undefined;

/**
 * A change that names no row: the backend's word that one statement changed
 * many rows of the table (a large goods receipt, a bulk price change), to be
 * read again as a whole instead of row by row.
 */
export function readAgain(p: Change, key = 'id'): boolean {
  return !keyed(p?.new, key) && !keyed(p?.old, key);
}

export function onClientTx(p: Change): void {
  invalidate('report');
  if (readAgain(p)) {
    if (S.loaded.clients === true) reloadSoon('clients');
    return;
  }
  const del = isDelete(p);
  const row = del ? p.old : p.new;
  if (!row || row.id === null || row.id === undefined || S.loaded.clients !== true) return;
  const id = String(row.id);
  if (del) {
    for (const c of S.clients) {
      if (c && Array.isArray(c.client_transactions)) {
        c.client_transactions = c.client_transactions.filter((x: Row) => String(x?.id) !== id);
      }
    }
  } else {
    const c = clientById(row.client_id);
    if (!c) { reloadSoon('clients'); return; }
    // The backend's row replaces the local estimate this device made while offline.
    const local = row.client_uuid ? String(row.client_uuid) : null;
    const rest = (Array.isArray(c.client_transactions) ? c.client_transactions : [])
      .filter((x: Row) => String(x?.id) !== id && !(local !== null && String(x?.id) === local));
    c.client_transactions = [{ ...row }, ...rest].sort(byNewest);
  }
  cacheSoon('clients');
  redrawSoon();
}

export function onInventory(p: Change): void {
  if (readAgain(p)) {
    if (S.loaded.inv === true) reloadSoon('inv');
    redrawSoon();
    return;
  }
  if (isDelete(p)) {
    const id = p.old?.id;
    if (id !== null && id !== undefined) {
      const k = String(id);
      const gone = S.invMap[k];
      S.inv = S.inv.filter((it) => String(it?.id) !== k);
      delete S.invMap[k];
      if (gone) HOOKS.invChanged?.(gone);
    }
    redrawSoon();
    return;
  }
  const row = p.new;
  if (!row || row.id === null || row.id === undefined) { redrawSoon(); return; }
  const copy: Row = { ...row };
  if (!canSee('cost')) delete copy.unit_price;
  else if (!has(row, 'unit_price')) costLater(row.id);
  const have = invById(row.id);
  if (have) {
    Object.assign(have, copy);
    have._k = invSearchKey(have);
    HOOKS.invChanged?.(have);
  } else {
    if (!has(copy, 'unit_price')) copy.unit_price = null;
    copy._k = invSearchKey(copy);
    S.inv.push(copy);
    S.invMap[String(row.id)] = copy;
    HOOKS.invChanged?.(copy);
  }
  redrawSoon();
}

export function onStock(p: Change): void {
  const nw = p.new;
  const row = nw && nw.inventory_id !== null && nw.inventory_id !== undefined ? nw : p.old;
  if (!row || row.inventory_id === null || row.inventory_id === undefined) {
    if (readAgain(p, 'inventory_id') && S.loaded.inv === true) reloadSoon('inv');
    redrawSoon();
    return;
  }
  if (isDelete(p)) {
    const m = S.stock[String(row.inventory_id)];
    if (m) delete m[String(row.location_id)];
  } else {
    setStockLocal(row.inventory_id, row.location_id, num(row.qty), row.shelf ? String(row.shelf) : null);
  }
  redrawSoon();
}

// ---- changes that arrive while the items are being read --------------------------------
// A full read of the items takes seconds in a large shop; a page read before a
// change would put the old row back when the read ends. Such changes are kept
// and applied once more, in order, each time a read of the items ends, until no
// read is under way. Applying a change twice leaves the same state.

/** Changes of items and stock rows seen during a read of the items, oldest first. */
export const DURING_LOAD: [(p: Change) => void, Change][] = [];
export const REPLAY_POLL = 50;
let replayTm: ReturnType<typeof setInterval> | undefined;
let endedSeen = 0;

function replayLate(): void {
  const ended = loadsEnded('inv');
  if (ended !== endedSeen) {
    endedSeen = ended;
    for (const [fn, p] of DURING_LOAD) fn(p);
  }
  if (isLoading('inv')) return;
  DURING_LOAD.length = 0;
  if (replayTm !== undefined) { clearInterval(replayTm); replayTm = undefined; }
}

function itemChange(fn: (p: Change) => void): (p: Change) => void {
  return (p) => {
    if (DURING_LOAD.length) replayLate();
    fn(p);
    if (!isLoading('inv')) return;
    if (!DURING_LOAD.length) endedSeen = loadsEnded('inv');
    DURING_LOAD.push([fn, p]);
    replayTm ??= setInterval(replayLate, REPLAY_POLL);
  };
}

/** Each watched table and what a change of it does. */
export const RT_TABLES: readonly [string, (p: Change) => void][] = [
  ['sales', () => reloadSoon('sales', 'holds')],
  ['orders', () => reloadSoon('orders')],
  ['client_transactions', onClientTx],
  ['supplier_transactions', () => reloadSoon('suppliers')],
  ['inventory', itemChange(onInventory)],
  ['inventory_stock', itemChange(onStock)],
];

// ---- catching up after a lost subscription -------------------------------------------
// While a channel's link is down the backend's changes are not kept for it:
// whatever was written meanwhile arrives only through a read. So each live
// channel reads its data sets again as soon as it is subscribed again.

/**
 * Subscribes `ch`; `status` hears whether it is subscribed now, and `again`
 * runs each time it is subscribed after it was once subscribed or failed to
 * be (the socket came back, the channel joined again). Neither may break the
 * channel.
 */
export function subscribeLive(ch: any, again: () => unknown, status?: (subscribed: boolean) => void): void {
  // a first join that failed counts as lost too: the page's reads may be older than its join
  let joined = false;
  let lost = false;
  ch.subscribe((st: string) => {
    const ok = st === 'SUBSCRIBED';
    try { status?.(ok); } catch (e) { reportIfBug(e); }
    if (!ok) { lost = true; return; }
    if (joined || lost) {
      try { Promise.resolve(again()).catch(reportIfBug); } catch (e) { reportIfBug(e); }
    }
    joined = true;
    lost = false;
  });
}

/** The data sets the shop's channel keeps current. */
export const RT_KEYS = ['sales', 'holds', 'orders', 'clients', 'suppliers', 'inv'] as const;

/** Reads again, at once, every data set of the shop's channel this page has loaded, and redraws. */
export async function rtCatchUp(): Promise<void> {
  invalidate('report');
  const keys = RT_KEYS.filter((k) => S.loaded[k] === true);
  try {
    if (keys.length) await refresh(...keys);
  } catch { /* offline again: the next subscription reads again */ }
  HOOKS.refreshLists?.();
}

/** Subscribes the shop's channel once per sign-in; never raises. */
export function subscribeRealtime(): void {
  try {
    if (RT_DEPS.demo || S.rt || !S.shop?.id) return;
    const client = RT_DEPS.sb;
    if (!client || typeof client.channel !== 'function') return;
    // A mode may keep this user off the shop's channel (its own module feeds those records).
    if (currentMode().liveOff?.()) return;
    const shop = String(S.shop.id);
    let ch = client.channel(`shop-${shop}`);
    for (const [table, fn] of RT_TABLES) {
      ch = ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: `shop_id=eq.${shop}` }, (payload: Change) => {
        try { fn(payload); } catch (e) { reportIfBug(e); }
      });
    }
    subscribeLive(ch, rtCatchUp);
    S.rt = ch;
  } catch {
    S.rt = null;
  }
}

declare module './core-registry.ts' {
  interface Hooks {
    subscribeRealtime?: typeof subscribeRealtime;
    costLater?: typeof costLater;
  }
}

HOOKS.subscribeRealtime = subscribeRealtime;
HOOKS.costLater = costLater;
