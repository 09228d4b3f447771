// The restaurant's live work while the shop runs as one: the channel "rest-<shop>"
// with every change of its orders and lines, patched into memory (a change made
// on this device and still queued is laid over again); the 20-second poll that
// reads the orders while the channel is down and a restricted waiter's floor
// always, and on every third tick reads the staff member's profile to apply a
// changed job; the alerts for a guest's QR order, an assigned delivery, a
// cancel request and a ready dish, raised by a live change and, for what the
// channel missed, by the read that brings it. Stopping removes it all with the data.
import { HOOKS, IS_DEMO, reportIfBug, sb, toast } from './core.ts';
import { S, canWork, isOwner, roleSig, type Row } from './state.ts';
import { invalidate, refresh } from './core-data.ts';
import { subscribeLive } from './core-realtime.ts';
import { t } from './i18n.ts';
import { isRest, rCan, restAlert, restRestricted } from './rest-roles.ts';
import { BASE, lineOrder, normOrder, orderNo, orderWhere, rOrder, rest, restEmpty, setBase } from './rest-data.ts';
import { rebuildOrder, restRedraw } from './rest-ops.ts';
import type { OutboxEntry } from './core-queue.ts';
import './rest.ru.ts';

/** What live work reaches the outside through; tests give their own. */
export const LIVE_DEPS: { sb: any; demo: boolean; visible: () => boolean; now: () => number } = {
  sb,
  demo: IS_DEMO,
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  now: () => Date.now(),
};

export const POLL_MS = 20_000;
export const DEMO_POLL_MS = 8_000;
/** The profile is read again on every this many ticks. */
export const ROLE_EVERY = 3;
export const LATE_RELOAD_MS = 600;
/** A burst of dishes arriving at the kitchen sounds once. */
export const KITCHEN_BEEP_GAP_MS = 1500;

/** The tabs on which the poll reads orders. */
export const WORK_TABS = new Set(['r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-delivery', 'r-panel', 'r-waiter', 'r-cashier', 'r-courier']);
/** The tabs on which a waiter hears that his dish is ready. */
const READY_TABS = new Set(['r-pos', 'r-tables', 'r-orders', 'r-waiter']);

/**
 * Fields of the state that belong to the signed-in user's restaurant work and
 * go when it stops (the dashboard, the report, the order history); each screen
 * that holds one names it here.
 */
export const REST_HELD = new Set<string>();

export const live: {
  channel: any; poll: ReturnType<typeof setInterval> | null; subscribed: boolean; ticks: number; working: boolean; beepAt: number;
} = { channel: null, poll: null, subscribed: false, ticks: 0, working: true, beepAt: 0 };

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const kind = (p: Row) => String(p?.eventType ?? '').toUpperCase();

/** This device still has restaurant writes in the queue (their effects are laid over live changes). */
function waiting(): boolean {
  return ((S.outbox ?? []) as OutboxEntry[]).some((e) => e.kind.startsWith('rest_'));
}

let lateTm: ReturnType<typeof setTimeout> | undefined;

/** Reads the orders 600 ms after the last change that named an order not loaded here. */
function reloadLate(): void {
  if (lateTm !== undefined) clearTimeout(lateTm);
  lateTm = setTimeout(() => {
    lateTm = undefined;
    readOrders(['restOrders']).then(() => restRedraw(), () => { /* the poll tries again */ });
  }, LATE_RELOAD_MS);
}

// ---- changes from the channel ----------------------------------------------------------

export function onOrderChange(p: Row): void {
  if (kind(p) === 'DELETE') {
    const id = str(p.old?.id);
    if (id) {
      BASE.delete(id);
      const list = rest().orders;
      const i = list.findIndex((o) => str(o.id) === id);
      if (i >= 0) list.splice(i, 1);
    }
    restRedraw();
    return;
  }
  const fresh: Row | null = p.new ?? null;
  if (!fresh?.id) return;
  // The order's own fields only: its lines arrive as changes of their own.
  const { items: _items, rest_order_items: _lines, ...row } = fresh;
  const id = str(row.id);
  const cur = rOrder(id);
  const courierBefore = str(cur?.courier_id);
  const inserted = kind(p) === 'INSERT';
  if (cur) {
    const base = BASE.get(id);
    if (base) Object.assign(base, row);
    else setBase({ ...cur, ...row });
    if (waiting()) rebuildOrder(id);
    else {
      Object.assign(cur, row);
      delete cur._pending;
    }
  } else {
    const o = normOrder({ ...row, items: [] });
    rest().orders.unshift(o);
    setBase(o);
    reloadLate();
  }
  orderAlerts(courierBefore, row, inserted);
  for (const seen of READING) seen.set(id, { courier: str(row.courier_id), lines: seen.get(id)?.lines ?? new Map() });
  restRedraw();
}

/** The alerts of an order's change; `courierBefore` is its courier as this page had it. */
function orderAlerts(courierBefore: string, row: Row, inserted: boolean): void {
  if (inserted && row.status === 'pending') restAlert(t('Yangi buyurtma (QR-menyu): {w}', { w: orderWhere(row) }));
  const me = str(S.profile?.id);
  if (me && str(row.courier_id) === me && courierBefore !== me) restAlert(t('Sizga yetkazish biriktirildi: {n}', { n: orderNo(row) }));
}

function kitchenBeep(): void {
  const now = LIVE_DEPS.now();
  if (now - live.beepAt < KITCHEN_BEEP_GAP_MS) return;
  live.beepAt = now;
  restAlert();
}

export function onLineChange(p: Row): void {
  const row: Row | null = p.new?.id ? p.new : p.old ?? null;
  if (!row?.id) return;
  const o = rOrder(row.order_id);
  if (!o) { reloadLate(); return; }
  const oid = str(o.id);
  const lid = str(row.id);
  const base = BASE.get(oid);
  if (kind(p) === 'DELETE') {
    if (base) base.items = (base.items ?? []).filter((l: Row) => str(l.id) !== lid);
    o.items = (o.items ?? []).filter((l: Row) => str(l.id) !== lid);
    restRedraw();
    return;
  }
  const old = (o.items ?? []).find((l: Row) => str(l.id) === lid);
  const before: LineSeen = { status: old?.status ?? null, req: !!old?.cancel_req };
  if (base) {
    const bl = (base.items ?? []).find((l: Row) => str(l.id) === lid);
    if (bl) Object.assign(bl, row);
    else (base.items ??= []).push({ ...row });
    base.items.sort(lineOrder);
  }
  if (waiting() && base) {
    rebuildOrder(oid);
  } else if (old) {
    Object.assign(old, row);
    delete old._pending;
    delete old._local;
  } else {
    (o.items ??= []).push({ ...row });
    o.items.sort(lineOrder);
  }
  lineAlerts(before, row, o);
  for (const seen of READING) seen.get(oid)?.lines.set(lid, lineSeen(row));
  restRedraw();
}

/** The alerts of a line's change; `before` is the line as this page had it. */
function lineAlerts(before: LineSeen, row: Row, o: Row): void {
  if (row.status === 'sent' && before.status !== 'sent' && S.tab === 'r-kitchen') kitchenBeep();
  if (row.cancel_req && !before.req && rCan('r_void')) {
    restAlert(t("Bekor qilish so'raldi: {n} — {w}", { n: str(row.name), w: orderWhere(o) }));
  }
  const me = str(S.profile?.id);
  if (row.status === 'ready' && before.status !== 'ready' && me && str(o.waiter_id) === me && READY_TABS.has(S.tab)) {
    restAlert(t('Tayyor: {n} — {w}', { n: str(row.name), w: orderWhere(o) }));
  }
}

// ---- changes that arrive through a read ---------------------------------------------------
// A change the channel did not bring (its link was down, or it named an order
// not loaded here) arrives through a read of the orders. The read compares the
// orders with what this page had before it and raises the alerts the live
// change would have raised, once: a live change that arrives during the read
// is noted as seen, so the read does not raise its alert again. An order
// closed or cancelled meanwhile is past its alerts: a read raises none for it.

interface LineSeen { status: unknown; req: boolean }
/** Per order: its courier and, per line, its status and whether a cancel was asked. */
type Seen = Map<string, { courier: string; lines: Map<string, LineSeen> }>;
/** What each read under way had before it began. */
const READING = new Set<Seen>();

const lineSeen = (l: Row | null): LineSeen => ({ status: l?.status ?? null, req: !!l?.cancel_req });

function seenNow(): Seen {
  const seen: Seen = new Map();
  for (const o of rest().orders) {
    seen.set(str(o.id), { courier: str(o.courier_id), lines: new Map((o.items ?? []).map((l: Row) => [str(l.id), lineSeen(l)])) });
  }
  return seen;
}

/** Reads these data sets; when the orders are among them, alerts for what changed meanwhile. */
async function readOrders(keys: string[]): Promise<void> {
  // Before the orders were first loaded this page saw nothing: no alert for what a first read brings.
  const seen = keys.includes('restOrders') && S.loaded.restOrders === true ? seenNow() : null;
  if (seen) READING.add(seen);
  try {
    await refresh(...keys);
  } finally {
    if (seen) READING.delete(seen);
  }
  if (!seen) return;
  for (const o of rest().orders) {
    if (o.status !== 'open' && o.status !== 'pending') continue;
    const was = seen.get(str(o.id));
    orderAlerts(was?.courier ?? '', o, !was);
    for (const l of o.items ?? []) lineAlerts(was?.lines.get(str(l.id)) ?? lineSeen(null), l, o);
  }
}

const guarded = (fn: (p: Row) => void) => (p: Row) => {
  try { fn(p); } catch (e) { reportIfBug(e); }
};

/** What the channel missed while it was down: the orders (and a restricted waiter's floor), read at once. */
async function catchUp(): Promise<void> {
  if (!isRest() || !canWork()) return;
  const keys = ['restOrders', ...(restRestricted() ? ['restFloor'] : [])];
  try { await readOrders(keys); } catch { /* the poll reads them while the channel is down */ }
  restRedraw();
}

function subscribe(): void {
  const client = LIVE_DEPS.sb;
  if (!client || typeof client.channel !== 'function' || !S.shop?.id) return;
  try {
    const shop = String(S.shop.id);
    const filter = `shop_id=eq.${shop}`;
    const ch = client.channel(`rest-${shop}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rest_orders', filter }, guarded(onOrderChange))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rest_order_items', filter }, guarded(onLineChange));
    live.channel = ch;
    subscribeLive(ch, () => (live.channel === ch ? catchUp() : undefined), (on) => { if (live.channel === ch) live.subscribed = on; });
  } catch {
    // Without a channel the poll reads the orders.
    live.channel = null;
    live.subscribed = false;
  }
}

// ---- the poll -----------------------------------------------------------------------------

/** One tick of the poll (see the module note). */
export async function pollTick(): Promise<void> {
  if (!isRest() || !LIVE_DEPS.visible()) return;
  if (!canWork()) {
    if (live.working) { live.working = false; HOOKS.render?.(); }
    return;
  }
  live.working = true;
  live.ticks++;
  if (!isOwner() && live.ticks % ROLE_EVERY === 0) {
    const before = roleSig(S.profile);
    try {
      await HOOKS.loadProfile?.();
    } catch {
      return;
    }
    if (!canWork()) { live.working = false; HOOKS.render?.(); return; }
    if (roleSig(S.profile) !== before) {
      toast(t('Lavozimingiz yoki ruxsatlaringiz yangilandi'), 'info');
      await HOOKS.roleChanged?.();
      return;
    }
  }
  if (!WORK_TABS.has(S.tab)) return;
  const keys: string[] = [];
  if (!live.subscribed || LIVE_DEPS.demo) keys.push('restOrders');
  // The backend sends a restricted waiter nothing of other waiters' orders: their tables come from the floor.
  if (restRestricted()) keys.push('restFloor');
  if (keys.length) {
    try { await readOrders(keys); } catch { /* the next tick tries again */ }
  }
  restRedraw();
}

/** Starts the poll and the channel once, in a restaurant with a shop loaded. */
export function restStart(): void {
  if (!isRest() || !S.shop?.id) return;
  if (!live.poll) {
    live.ticks = 0;
    live.working = true;
    live.poll = setInterval(() => { void pollTick(); }, LIVE_DEPS.demo ? DEMO_POLL_MS : POLL_MS);
  }
  if (!live.channel && !LIVE_DEPS.demo) subscribe();
}

/** Ends the channel and the poll, empties the restaurant's data and drops what the user's screens held. */
export function restStop(): void {
  const ch = live.channel;
  live.channel = null;
  live.subscribed = false;
  if (ch) {
    try { Promise.resolve(LIVE_DEPS.sb.removeChannel(ch)).catch(() => {}); } catch { /* gone already */ }
  }
  if (live.poll) clearInterval(live.poll);
  live.poll = null;
  live.ticks = 0;
  if (lateTm !== undefined) { clearTimeout(lateTm); lateTm = undefined; }
  restEmpty();
  invalidate('rest', 'restOrders', 'restFloor');
  for (const k of REST_HELD) Reflect.deleteProperty(S, k);
}
