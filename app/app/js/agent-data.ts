// The wholesale data sets (the catalogue, the rules, the agent's shops, his
// orders with their history and his visits, the warehouse queue, the staff
// names, the till's reservations, the agents' shop assignments), each cached
// per shop and put back from the cache without a network; the local effects
// of the queued wholesale writes; and the sync that keeps orders current: the
// channel "ag-<shop>" and a 30-second poll, which also notices a changed role.
import { HOOKS, IS_DEMO, NEEDS, debounce, errText, getPref, isNetworkError, must, reportIfBug, setCount, setPref, toast } from './core.ts';
import { searchKey, t } from './i18n.ts';
import { MODES, S, canWork, isBuyer, isOwner, roleSig, shopKey, type Row } from './state.ts';
import { DATA_DEPS, dataSet, db, fetchAll, invalidate, needs, refresh, setClients, withoutK, type Effect } from './core-data.ts';
import { cacheGet } from './core-cache.ts';
import { subscribeLive } from './core-realtime.ts';
import { SHEETS } from './core-sheets.ts';
import { localClientTx } from './clients-effects.ts';
import { rCan } from './staff-jobs.ts';
import {
  AG, AG_ACTIVE, AG_FINAL, agAlert, agCourierOnly, agEmpty, agOffice, agRedraw, agResOn, agentMode, agentsOn, tradeMode,
} from './agent.ts';
import { agLocalOrder, agNo, agNorm, agStLabel } from './agent-order.ts';
import { nowIso, str } from './core-ops.ts';
import './rest-roles.ts';
// the till's data sets, which the wholesale adds its reservations to
import './sales-data.ts';
import './agent.ru.ts';

/** Local midnight `days` days ago, as the backend's times are compared. */
function midnightAgo(days: number): string {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days).toISOString();
}

const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : []);
const desc = (field: string) => (a: Row, b: Row) => {
  const x = str(a?.[field]);
  const y = str(b?.[field]);
  return x < y ? 1 : x > y ? -1 : 0;
};
const asc = (field: string) => (a: Row, b: Row) => -desc(field)(a, b);

// ---- the catalogue ------------------------------------------------------------------

/** What an item of the catalogue is found by. */
export function agItemKey(it: Row): string {
  return searchKey([it.name, it.category, it.catalog_no, it.barcode, it.cars, it.inn].map(str).join(' '));
}

export function setCat(ans: unknown): void {
  const a = AG();
  const cat = ans && typeof ans === 'object' && !Array.isArray(ans) ? ans as Row : null;
  const items = rows(cat?.items);
  for (const it of items) it._k = agItemKey(it);
  a.cat = cat ? { ...cat, items } : null;
  a.catMap = Object.fromEntries(items.map((it) => [String(it.id), it]));
}

dataSet('agCat', {
  load: async () => setCat(must(await db().rpc('ag_catalog', {}))),
  cache: () => (AG().cat ? { ...AG().cat, items: withoutK(AG().cat!.items) } : null),
  restore: setCat,
  byRole: true,
});

dataSet('agSet', {
  load: async () => {
    const list: Row[] = must(await db().from('agent_settings').select('*').limit(1)) ?? [];
    AG().set = list[0] ?? null;
  },
  cache: () => AG().set,
  restore: (snap: unknown) => { AG().set = snap && typeof snap === 'object' ? snap as Row : null; },
});

// ---- the shops ---------------------------------------------------------------------------

/** A shop is found by its name, region and address, and by the digits of its phone. */
export function agShopKey(c: Row, withPhone = true): string {
  const words = searchKey(`${str(c.name)} ${str(c.region)} ${str(c.address)}`);
  const digits = withPhone ? str(c.phone).replace(/\D+/g, '') : '';
  return digits ? `${words} ${digits}` : words;
}

function setShops(list: Row[], withPhone: boolean): void {
  setClients(list);
  for (const c of S.clients) c._k = agShopKey(c, withPhone);
}

const COLLECT: Effect = (p, _x, D = S) => {
  // a pending payment at the top of the shop's ledger, under the write's key
  if (!rows(D.clients).some((c) => str(c.id) === str(p.client_id))) return;
  localClientTx({ client_id: p.client_id, type: 'payment', amount: p.amount, currency: p.currency || 'UZS', method: p.method,
    note: p.note ?? null, client_uuid: p.client_uuid }, D);
};

// A field agent who may not see a shop's debt is not sent its ledger (the
// backend withholds it too), so he does not ask for it.
const shopCols = (): string => (!agentMode() || rCan('a_debt') ? '*, client_transactions(*)' : '*');

dataSet('agClients', {
  load: async () => setShops(await fetchAll(() => db().from('clients').select(shopCols()), 'id', ['name']), true),
  cache: () => withoutK(S.clients),
  restore: (snap: unknown) => setShops(rows(snap), false),
  byRole: true,
  effects: { ag_collect: COLLECT },
});

// ---- the agent's orders, their history and his visits ---------------------------------------

const ORDER_COLS = '*, agent_order_items(*)';

async function loadOrders(): Promise<void> {
  const [open, done, events, visits] = await Promise.all([
    fetchAll(() => db().from('agent_orders').select(ORDER_COLS).in('status', ['draft', ...AG_ACTIVE])),
    fetchAll(() => db().from('agent_orders').select(ORDER_COLS).in('status', AG_FINAL).gte('updated_at', midnightAgo(90))),
    (async () => must(await db().from('agent_order_events').select('*').order('id', { ascending: false }).limit(40)))(),
    (async () => must(await db().from('agent_visits').select('*').gte('created_at', midnightAgo(30))
      .order('created_at', { ascending: false }).limit(500)))(),
  ]);
  let orders = [...open.sort(desc('created_at')), ...done.sort(desc('updated_at'))].map(agNorm);
  if (agentMode()) orders = orders.filter((o) => str(o.agent_id) === str(S.profile?.id));
  const a = AG();
  a.orders = orders;
  a.events = rows(events);
  a.visits = rows(visits);
}

const VISIT: Effect = (p, _x, D = S) => {
  const a = D === S ? AG() : (D.ag ??= { visits: [] });
  if (!Array.isArray(a.visits)) a.visits = [];
  if (a.visits.some((v: Row) => str(v?.id) === str(p.id))) return;
  a.visits.unshift({ id: p.id, client_id: p.client_id, outcome: p.outcome, note: p.note ?? null, agent_id: S.profile?.id ?? null,
    created_at: nowIso(), _pending: true });
};

dataSet('agOrders', {
  load: loadOrders,
  cache: () => ({ orders: AG().orders, events: AG().events, visits: AG().visits }),
  restore: (snap: any) => {
    const a = AG();
    a.orders = rows(snap?.orders).map(agNorm);
    a.events = rows(snap?.events);
    a.visits = rows(snap?.visits);
  },
  byRole: true,
  effects: {
    ag_order: (p, _x, D = S) => agLocalOrder(p, !!p.submit, D),
    ag_visit: VISIT,
  },
});

// ---- the warehouse queue and its alerts -------------------------------------------------------

async function loadQueue(): Promise<void> {
  const [active, done] = await Promise.all([
    fetchAll(() => db().from('agent_orders').select(ORDER_COLS).in('status', AG_ACTIVE)),
    fetchAll(() => db().from('agent_orders').select(ORDER_COLS).in('status', AG_FINAL).gte('updated_at', midnightAgo(30))),
  ]);
  const a = AG();
  const before = new Set(a.queue.filter((o) => o.status === 'submitted').map((o) => str(o.id)));
  a.queue = [...active.sort(asc('submitted_at')), ...done.sort(desc('updated_at'))].map(agNorm);
  const now = a.queue.filter((o) => o.status === 'submitted');
  // the first load after start-up only notes what is there
  if (a.seen && agOffice()) {
    const fresh = now.filter((o) => !before.has(str(o.id)) && !a.seen!.has(str(o.id)));
    const buyers = fresh.filter((o) => o.source === 'buyer');
    const agents = fresh.filter((o) => o.source !== 'buyer');
    if (buyers.length) agAlert(t('Xaridordan yangi buyurtma: {n}', { n: buyers.map((o) => `${agNo(o)} ${str(o.client_name)}`.trim()).join(', ') }));
    if (agents.length) agAlert(t('Yangi agent buyurtmasi: {n}', { n: agents.map((o) => agNo(o)).join(', ') }));
  }
  a.seen = new Set(now.map((o) => str(o.id)));
}

dataSet('agQueue', {
  load: loadQueue,
  cache: () => AG().queue,
  restore: (snap: unknown) => { AG().queue = rows(snap).map(agNorm); },
  byRole: true,
});

// ---- staff names, reservations, assignments ----------------------------------------------------

// The names of the shop's people are the modes' shared list; the queue's screens take it from there.
async function loadStaff(): Promise<void> {
  await refresh('restStaff');
  const list = rows(S.restStaff);
  AG().staff = list;
  if (!S.shop?.id) return;
  // the tab's name follows whether the shop has agents at all
  const hasAgents = list.some((r) => r.job === 'agent');
  if (getPref<boolean>(shopKey('agHas'), true) !== hasAgents) {
    setPref(shopKey('agHas'), hasAgents);
    setTimeout(() => { if (canWork()) HOOKS.render?.(); }, 0);
  }
}

dataSet('agStaff', {
  load: loadStaff,
  cache: () => AG().staff,
  restore: (snap: unknown) => { AG().staff = rows(snap); },
  byRole: true,
});

/**
 * The reservations the till checks against. Without a network the cached copy
 * serves; any other failed read keeps the answer the till had (else the cached
 * copy) with its old time, so the next sale reads again: a failed read never
 * lets a blocked sale through on the device.
 */
async function loadRes(): Promise<void> {
  const a = AG();
  if (!agResOn()) {
    a.res = null;
    return;
  }
  try {
    const ans = must(await db().rpc('ag_reserved', {}));
    a.res = ans && typeof ans === 'object' ? ans as Row : null;
    a.resAt = DATA_DEPS.now();
  } catch (e) {
    if (isNetworkError(e)) throw e;
    reportIfBug(e);
    if (!a.res) {
      const snap = await cacheGet(shopKey('agRes'));
      if (snap && typeof snap === 'object') a.res = snap as Row;
    }
  }
}

dataSet('agRes', {
  load: loadRes,
  cache: () => AG().res,
  restore: (snap: unknown) => { AG().res = snap && typeof snap === 'object' ? snap as Row : null; },
  byRole: true,
});

dataSet('agAssign', {
  load: async () => {
    AG().assign = rCan('a_manage')
      ? await fetchAll(() => db().from('agent_clients').select('agent_id, client_id'), ['agent_id', 'client_id'])
      : [];
  },
  cache: () => AG().assign,
  restore: (snap: unknown) => { AG().assign = rows(snap); },
  byRole: true,
});

needs('ag-home', ['agCat', 'agClients', 'agOrders']);
needs('ag-shops', ['agClients', 'agOrders']);
needs('ag-new', ['agCat', 'agSet', 'agClients']);
needs('ag-orders', ['agClients', 'agOrders']);
needs('ag-catalog', ['agCat']);
needs('agentlar', ['agSet', 'agQueue', 'agStaff']);

// The till reads the reservations with its own data sets.
const tillNeeds = NEEDS.savdo;
needs('savdo', () => [...new Set([...(typeof tillNeeds === 'function' ? tillNeeds() : tillNeeds ?? []), 'agRes'])]);

/** Reads the data sets again (a failure shows as a notice) and redraws the wholesale screens; never fails. */
export async function agReload(...keys: string[]): Promise<void> {
  invalidate(...keys);
  try {
    await refresh(...keys);
  } catch (e) {
    toast(errText(e), 'err');
  }
  agRedraw();
}

// ---- the sync -----------------------------------------------------------------------------------

export const SYNC: { ch: any; timer: ReturnType<typeof setInterval> | null; ticks: number } = { ch: null, timer: null, ticks: 0 };
export const SYNC_QUIET = 900;
export const POLL_MS = IS_DEMO ? 20_000 : 30_000;

function syncKeys(): string[] {
  if (agentMode()) return ['agOrders'];
  if (agOffice() || rCan('w_deliver')) return ['agQueue'];
  return [];
}

/** Reloads the orders; an agent hears when his orders moved on. Never fails. */
export async function agSyncNow(): Promise<void> {
  const keys = syncKeys();
  if (!keys.length) return;
  const before = agentMode() ? new Map(AG().orders.map((o) => [str(o.id), str(o.status)])) : null;
  try {
    await refresh(...keys);
  } catch {
    return;
  }
  if (before) {
    const moved = AG().orders.filter((o) => before.has(str(o.id)) && before.get(str(o.id)) !== str(o.status) && o.status !== 'draft');
    if (moved.length === 1) agAlert(`${agNo(moved[0])}: ${agStLabel(moved[0].status)}`);
    else if (moved.length > 1) agAlert(t("{n} ta buyurtma holati o'zgardi", { n: moved.length }));
  }
  agRedraw();
}

/** A burst of changes within 900 ms costs one reload. */
export const agSyncSoon = debounce(() => { void agSyncNow(); }, SYNC_QUIET);

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** One tick of the poll: staff reread their role every second tick; orders sync unless a sheet is being filled in online. */
export async function agTick(): Promise<void> {
  if (!tradeMode() || !canWork()) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (!isOwner()) {
    SYNC.ticks += 1;
    if (SYNC.ticks % 2 === 0) {
      const sig = roleSig(S.profile);
      try {
        await HOOKS.loadProfile?.();
      } catch {
        return;
      }
      if (!canWork()) {
        HOOKS.render?.();
        return;
      }
      if (roleSig(S.profile) !== sig) {
        toast(t('Lavozimingiz yoki ruxsatlaringiz yangilandi'), 'info');
        try { await HOOKS.roleChanged?.(); } catch { /* the next tick tries again */ }
        return;
      }
    }
  }
  if (!SHEETS.length || !deviceOnline()) agSyncSoon();
}

/** Starts the wholesale sync for a trade shop's staff: the order channel and the poll. */
export function agStart(): void {
  if (!tradeMode() || !S.shop?.id || isBuyer() || SYNC.timer) return;
  const shop = String(S.shop.id);
  const client = db();
  if (!IS_DEMO && client && typeof client.channel === 'function') {
    try {
      SYNC.ch = client.channel(`ag-${shop}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'agent_orders', filter: `shop_id=eq.${shop}` }, () => agSyncSoon());
      // what changed while the link was down is read at once when it is back
      subscribeLive(SYNC.ch, agSyncNow);
    } catch {
      SYNC.ch = null;
    }
  }
  SYNC.timer = setInterval(() => { void agTick().catch(reportIfBug); }, POLL_MS);
}

/** Ends the sync and empties the wholesale state (the cart stays on the device). */
export function agStop(): void {
  if (SYNC.timer) clearInterval(SYNC.timer);
  SYNC.timer = null;
  const ch = SYNC.ch;
  SYNC.ch = null;
  if (ch) {
    try { void Promise.resolve(db().removeChannel?.(ch)).catch(() => {}); } catch { /* gone already */ }
  }
  S.ag = agEmpty();
}

/** The data sets a trade-shop user loads in the background: the agent's own, else the trade list with the queue for the office and the couriers. */
export function agPrefetch(trade: () => string[]): string[] {
  if (agentMode()) return ['agCat', 'agClients', 'agOrders', 'agSet', 'agStaff'];
  const keys = trade();
  if (agentsOn() && (agOffice() || rCan('w_deliver'))) keys.push('agQueue', 'agStaff');
  return keys;
}

/** The "agentlar" tab's badge: a courier's deliveries on the way, else the orders waiting to be accepted. */
export function agQueueCount(): number {
  const q: Row[] = Array.isArray(AG().queue) ? AG().queue : [];
  const me = str(S.profile?.id);
  return agCourierOnly()
    ? q.filter((o) => o?.status === 'dispatched' && str(o.courier_id) === me).length
    : q.filter((o) => o?.status === 'submitted').length;
}

function agCounts(): void {
  if (S.ag) setCount('agq', agQueueCount());
}

// The trade mode's row starts and stops the sync, loads the wholesale sets, keeps
// a field agent off the shop's channel (the backend closes its tables to him; the
// sync feeds his records) and counts the queue (keeping what it did before).
const trade = MODES.trade;
const before = { start: trade.start, stop: trade.stop, prefetch: trade.prefetch, liveOff: trade.liveOff, counts: trade.counts };
trade.start = () => { before.start?.(); agStart(); };
trade.stop = () => { before.stop?.(); agStop(); };
trade.prefetch = () => agPrefetch(() => [...(before.prefetch?.() ?? [])]);
trade.liveOff = () => before.liveOff?.() === true || agentMode();
trade.counts = () => { before.counts?.(); agCounts(); };

declare module './core-registry.ts' {
  interface Hooks {
    /** Reads wholesale data sets again and redraws the wholesale screens; never fails. */
    agReload?: (...keys: string[]) => Promise<void>;
  }
}

HOOKS.agReload = agReload;
