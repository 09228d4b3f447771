// Every change of a restaurant order goes through eight kinds of the offline
// queue: save and send, header, kitchen steps, line cancels, the payment, the
// cancel request, taking a delivery and cancelling the order. Each has its
// local mirror, so that a waiter and a cook keep working without a network,
// and what a refused entry keeps of it (a refused send stays unsent, a refused
// payment leaves the order payable). The wrapper the screens call, the one
// dispatcher that redraws the current restaurant screen, and the small display
// functions all the restaurant screens share.
import { ACTIONS, HOOKS, errText, esc, fmtQty, reportIfBug, setPref, toast, uuid } from './core.ts';
import { S, type Row } from './state.ts';
import { plainCopy, refresh, rpc } from './core-data.ts';
import { defOp, nowIso, opText } from './core-ops.ts';
import { flushOutbox, mutate, queuedToast, reapplyOutbox, saveOutbox, type MutateAnswer, type OutboxEntry } from './core-queue.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num, roundHalfUp } from './money.ts';
import { saleDoc } from './sales-receipt.ts';
import { isRest } from './rest-roles.ts';
import {
  BASE, ITEM_ST, LOCAL_DROPS, keepLocal, normOrder, rCat, rItem, rKitchenOn, rMod, rOrder, rPrice, rVars, rest, rset, setBase, setTotals,
} from './rest-data.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const has = (o: unknown, k: string) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
/** Portions to three decimals, so that 3 − 0.1 stays 2.9. */
const qty3 = (v: number) => Math.round(v * 1000) / 1000;

// ---- redrawing ---------------------------------------------------------------------------

/**
 * How each restaurant screen redraws itself in place, by tab; a screen that
 * gives none is drawn again whole.
 */
export const REST_REFRESH: Record<string, () => void> = {};

/** Redraws the current restaurant screen (the one dispatcher every order change goes through). */
export function restRefreshView(): void {
  const tab = S.tab;
  const own = REST_REFRESH[tab];
  try {
    if (own) own();
    else if (tab.startsWith('r-')) HOOKS.renderView?.();
    else HOOKS.refreshLists?.();
  } catch (e) {
    // A screen's own redraw that fails leaves the whole view to be drawn again.
    reportIfBug(e);
    HOOKS.renderView?.();
  }
  // a whole view draws its banners itself
  if (Object.hasOwn(REST_REFRESH, tab)) HOOKS.renderBanners?.();
}

export const REDRAW_MS = 250;
let redrawTm: ReturnType<typeof setTimeout> | undefined;

/** Redraws the current restaurant screen 250 ms after the last request. */
export function restRedraw(): void {
  if (redrawTm !== undefined) clearTimeout(redrawTm);
  redrawTm = setTimeout(() => { redrawTm = undefined; restRefreshView(); }, REDRAW_MS);
}

// ---- the orders as the backend answers them ---------------------------------------------

const ordersOf = (D?: Row): Row[] => {
  const R = D ? D.rest : rest();
  return R?.orders ?? [];
};
const orderIn = (D: Row | undefined, id: unknown): Row | undefined => ordersOf(D).find((o) => o && str(o.id) === str(id));

/** Waiting restaurant entries (a refused one too when its kind keeps an effect). */
function restWaiting(): boolean {
  return ((S.outbox ?? []) as OutboxEntry[]).some((e) => e.kind.startsWith('rest_'));
}

/** Puts a fresh copy in the list in the old one's place (at the front when new); none removes it. */
function place(id: string, o: Row | null): void {
  const list = rest().orders;
  const i = list.findIndex((x) => str(x.id) === id);
  if (!o) { if (i >= 0) list.splice(i, 1); return; }
  if (i >= 0) list[i] = o;
  else list.unshift(o);
}

/**
 * Builds the order again from the backend's copy: the lines added here and not
 * yet saved, then every waiting entry's effect, in queue order. A live change or
 * an answer never takes away what this device still has in the queue.
 */
export function rebuildOrder(id: unknown): Row | null {
  const k = str(id);
  const cur = rOrder(k);
  const base = BASE.get(k);
  const fresh = base ? plainCopy(base) : null;
  if (fresh) keepLocal(fresh, cur);
  const D: Row = { rest: { ...rest(), orders: fresh ? [fresh] : [] } };
  reapplyOutbox('restOrders', D);
  const out = D.rest.orders.find((o: Row) => str(o.id) === k) ?? null;
  place(k, out);
  return out;
}

/**
 * An order the backend answered, put into the list: lines added here and not yet
 * saved stay, the copy replaces the old one (or goes to the front), and the
 * waiting entries are laid over it. An answer without an id comes back unchanged.
 */
export function restPut(row: unknown): any {
  if (!row || typeof row !== 'object' || !(row as Row).id) return row;
  const fresh = normOrder(row as Row);
  setBase(fresh);
  if (restWaiting()) return rebuildOrder(fresh.id) ?? fresh;
  keepLocal(fresh, rOrder(fresh.id));
  place(str(fresh.id), fresh);
  return fresh;
}

// ---- the local mirrors -----------------------------------------------------------------------

function lineFrom(pl: Row): Row {
  const item = rItem(pl.menu_item_id);
  const variant = pl.variant_id ? rVars(pl.menu_item_id).find((v) => str(v.id) === str(pl.variant_id)) : null;
  const mods: Row[] = [];
  for (const m of Array.isArray(pl.mods) ? pl.mods : []) {
    const mod = rMod(m?.id);
    if (mod) mods.push({ id: str(mod.id), name: mod.name, price: num(mod.price), qty: num(m.qty) > 0 ? num(m.qty) : 1 });
  }
  return {
    id: str(pl.id), menu_item_id: pl.menu_item_id ?? null, variant_id: variant ? pl.variant_id : null,
    name: item ? item.name : '?', variant: variant ? variant.name : null, qty: num(pl.qty),
    price: rPrice(pl.menu_item_id, pl.variant_id, pl.mods), mods, removed: pl.removed ?? null, note: pl.note ?? null,
    status: 'new', station_id: item ? (item.station_id ?? rCat(item.category_id)?.station_id ?? null) : null,
    course: 1, batch: null, sent_at: null, ready_at: null, served_at: null, cancel_reason: null, cancel_req: null,
    created_at: nowIso(), _pending: true,
  };
}

/** Puts the unsent lines into the next kitchen batch ("served" at once without a kitchen display). */
function sendLocal(o: Row): void {
  const lines: Row[] = o.items ?? [];
  const batch = lines.reduce((m, l) => Math.max(m, num(l.batch)), 0) + 1;
  const now = nowIso();
  const kitchen = rKitchenOn();
  for (const l of lines) {
    if (l.status !== 'new') continue;
    l.status = kitchen ? 'sent' : 'served';
    l.batch = batch;
    l.sent_at = now;
    if (!kitchen) { l.ready_at = now; l.served_at = now; }
    l._pending = true;
  }
  o.bill_at = null;
}

const CUSTOMER = ['guests', 'customer_name', 'phone', 'address', 'note'] as const;

/**
 * The local effect of a save: the order made when it is not here, the customer
 * fields copied, the named lines written (a sent line is not touched), the unsent
 * lines named in `drop` removed, and with `send` the unsent lines put into the
 * next batch; then the totals.
 */
export function restLocalSave(p: Row, _x?: Row, D?: Row): void {
  const list = ordersOf(D);
  let o = orderIn(D, p.id);
  if (!o) {
    const type = str(p.type) || 'dine_in';
    const st = rset();
    const me = S.profile;
    const now = nowIso();
    o = {
      id: str(p.id), number: null, type, source: str(p.source) || 'pos', status: 'open', table_id: p.table_id ?? null,
      guests: p.guests ?? null, customer_name: p.customer_name ?? null, phone: p.phone ?? null, address: p.address ?? null,
      note: p.note ?? null, scheduled_at: p.scheduled_at ?? null, waiter_id: me?.id ?? null, created_by: me?.id ?? null,
      discount_pct: 0, discount_note: null, service_pct: type === 'dine_in' ? num(st.service_pct) : 0,
      delivery_fee: type === 'delivery' ? num(p.delivery_fee ?? st.delivery_fee) : 0,
      delivery_status: type === 'delivery' ? 'new' : null, bill_at: null, created_at: now, updated_at: now, items: [],
    };
    list.unshift(o);
  } else if (o.status === 'pending') {
    o.status = 'open';
  }
  for (const k of CUSTOMER) if (has(p, k)) o[k] = p[k] ?? null;
  o._pending = true;
  o.items ??= [];
  if (Array.isArray(p.drop)) {
    const drop = new Set(p.drop.map(str));
    o.items = o.items.filter((l: Row) => !(l.status === 'new' && drop.has(str(l.id))));
  }
  for (const pl of Array.isArray(p.items) ? p.items : []) {
    const ex = o.items.find((l: Row) => str(l.id) === str(pl?.id));
    if (!ex) { o.items.push(lineFrom(pl)); continue; }
    if (ex.status !== 'new') continue;
    ex.qty = num(pl.qty);
    if (has(pl, 'note')) ex.note = pl.note ?? null;
    if (has(pl, 'removed')) ex.removed = pl.removed ?? null;
    ex._pending = true;
  }
  if (p.send) sendLocal(o);
  setTotals(o);
}

const HEADER = ['table_id', 'guests', 'discount_pct', 'discount_note', 'delivery_status', 'courier', 'courier_id', 'eta', 'delivery_note'] as const;

export function restLocalUpdate(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id);
  if (!o) return;
  for (const k of HEADER) if (has(p, k)) o[k] = p[k] ?? null;
  if (has(p, 'bill')) o.bill_at = p.bill ? (o.bill_at || nowIso()) : null;
  setTotals(o);
  o._pending = true;
}

/** The kitchen state of the named lines (neither unsent nor cancelled ones), with the waiting mark or without it. */
export function restStatusLocal(p: Row, pending: boolean, D?: Row): void {
  const ids = new Set((Array.isArray(p.ids) ? p.ids : []).map(str));
  const st = str(p.status);
  const now = nowIso();
  for (const o of ordersOf(D)) {
    for (const l of o?.items ?? []) {
      if (!ids.has(str(l.id)) || l.status === 'new' || l.status === 'cancelled') continue;
      const was = l.status;
      l.status = st;
      l.ready_at = st === 'ready' || st === 'served' ? (l.ready_at || now) : null;
      // Laid over a line already served, the time of serving stays.
      l.served_at = st === 'served' ? (was === 'served' && l.served_at ? l.served_at : now) : null;
      if (pending) l._pending = true;
      else delete l._pending;
    }
  }
}

/** The id the cancelled part of a line takes: the one the payload gives, else one made from its key. */
export function cancelCopyId(line: Row, it: Row, p: Row): string {
  return str(it.cancel_id) || `${str(line.id)}-c-${str(p.client_uuid) || 'x'}`;
}

export function restLocalCancel(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id);
  if (!o) return;
  for (const it of Array.isArray(p.items) ? p.items : []) {
    const items: Row[] = o.items ?? [];
    const i = items.findIndex((l) => str(l.id) === str(it?.id));
    const l = items[i];
    if (!l || l.status === 'cancelled') continue;
    const q = num(it.qty) > 0 ? Math.min(num(it.qty), num(l.qty)) : num(l.qty);
    if (l.status === 'new') {
      l.qty = qty3(num(l.qty) - q);
      if (l.qty <= 0) items.splice(i, 1);
      else l._pending = true;
    } else if (q >= num(l.qty)) {
      Object.assign(l, { status: 'cancelled', cancel_reason: p.reason ?? null, cancel_req: null, _pending: true });
    } else {
      const id = cancelCopyId(l, it, p);
      // Laid over a copy that has it already (the same entry again), it changes nothing.
      if (items.some((x) => str(x.id) === id)) continue;
      l.qty = qty3(num(l.qty) - q);
      l._pending = true;
      items.splice(i + 1, 0, { ...l, id, qty: q, status: 'cancelled', cancel_reason: p.reason ?? null, cancel_req: null, _pending: true });
    }
  }
  setTotals(o);
}

function localCancelReq(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id);
  if (!o) return;
  const now = nowIso();
  for (const it of Array.isArray(p.items) ? p.items : []) {
    const l = (o.items ?? []).find((x: Row) => str(x.id) === str(it?.id));
    if (!l) continue;
    l.cancel_req = { reason: p.reason ?? null, qty: num(it.qty) > 0 ? num(it.qty) : num(l.qty), at: now, _pending: true };
  }
}

function localTake(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id ?? p.id);
  if (!o) return;
  const me = S.profile;
  o.courier_id = me?.id ?? null;
  o.courier = str(me?.full_name) || str(me?.username) || null;
  o._pending = true;
}

function localCancelOrder(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id);
  if (!o) return;
  o.status = 'cancelled';
  o.cancel_reason = p.reason ?? null;
  o._pending = true;
}

function localPaying(p: Row, _x?: Row, D?: Row): void {
  const o = orderIn(D, p.order_id);
  if (o) o._paying = str(p.payment_method) || 'cash';
}

// ---- sending -------------------------------------------------------------------------------------

/** The payload as sent: keys beginning with "_" and keys without any value left out, nulls kept. */
export function cleanPayload(p: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(p ?? {})) if (!k.startsWith('_') && v !== undefined) out[k] = v;
  return out;
}

const send = (name: string) => async (p: Row) => restPut(await rpc(name, { p: cleanPayload(p) }));
const noLonger: Record<string, never> = {};
const numberOf = (id: unknown) => {
  const n = rOrder(id)?.number;
  return n === null || n === undefined || n === '' ? '' : ` №${n}`;
};

export const STATUS_SYNC_MS = 1500;
let syncTm: ReturnType<typeof setTimeout> | undefined;

/** Reads the orders again 1.5 s after the last kitchen step (one read for a burst of taps), then redraws. */
function statusSyncSoon(): void {
  if (syncTm !== undefined) clearTimeout(syncTm);
  syncTm = setTimeout(() => {
    syncTm = undefined;
    refresh('restOrders').then(() => restRefreshView(), () => { /* the next read brings it */ });
  }, STATUS_SYNC_MS);
}

defOp('rest_save', {
  label: (p) => `${t('Buyurtma')}${numberOf(p.id)}: ${t('{n} ta taom', { n: Array.isArray(p.items) ? p.items.length : 0 })}`,
  run: send('rest_order_save'),
  apply: ['restOrders'],
  effects: { restOrders: restLocalSave },
  // A refused save keeps the order and its lines on this device, unsent.
  refused: { restOrders: (p, x, D) => restLocalSave({ ...p, send: false }, x, D) },
  reload: ['restOrders'],
});

defOp('rest_update', {
  label: () => opText('Buyurtma', t("o'zgartirish")),
  run: send('rest_order_update'),
  apply: ['restOrders'],
  effects: { restOrders: restLocalUpdate },
  refused: noLonger,
  reload: ['restOrders'],
});

defOp('rest_status', {
  label: (p) => opText('Oshxona', t(ITEM_ST[str(p.status)]?.label ?? str(p.status))),
  run: async (p) => {
    const res = await rpc('rest_item_status', { p: cleanPayload(p) });
    restStatusLocal(p, false);
    for (const id of new Set(rest().orders.filter((o) => (o.items ?? []).some((l: Row) => (p.ids ?? []).map(str).includes(str(l.id))))
      .map((o) => str(o.id)))) {
      const b = BASE.get(id);
      if (b) restStatusLocal(p, false, { rest: { orders: [b] } });
    }
    statusSyncSoon();
    return res;
  },
  apply: ['restOrders'],
  effects: { restOrders: (p, _x, D) => restStatusLocal(p, true, D) },
  refused: noLonger,
  reload: ['restOrders'],
});

defOp('rest_item_cancel', {
  label: () => t('Taom bekor qilindi'),
  run: send('rest_item_cancel'),
  apply: ['restOrders'],
  effects: { restOrders: restLocalCancel },
  refused: noLonger,
  reload: ['restOrders'],
});

defOp('rest_close', {
  label: (p) => `${opText("To'lov", t('buyurtma'))}${numberOf(p.order_id)}`,
  run: async (p) => {
    const res: Row | null = await rpc('rest_order_close', { p: cleanPayload(p) });
    if (res?.order) restPut(res.order);
    return res;
  },
  apply: ['restOrders'],
  effects: { restOrders: localPaying },
  // A refused payment leaves the order open and payable, with the refusal on it.
  refused: noLonger,
  reload: ['restOrders', 'sales'],
});

defOp('rest_cancel_req', {
  label: () => t("Bekor qilish so'rovi"),
  run: send('rest_cancel_request'),
  apply: ['restOrders'],
  effects: { restOrders: localCancelReq },
  refused: noLonger,
  reload: ['restOrders'],
});

defOp('rest_take', {
  label: () => t('Yetkazishni olish'),
  run: async (p) => restPut(await rpc('rest_delivery_take', { p_id: p.order_id ?? p.id })),
  apply: ['restOrders'],
  effects: { restOrders: localTake },
  refused: noLonger,
  reload: ['restOrders'],
});

defOp('rest_cancel', {
  label: () => t('Buyurtma bekor qilindi'),
  run: send('rest_order_cancel'),
  apply: ['restOrders'],
  effects: { restOrders: localCancelOrder },
  refused: noLonger,
  reload: ['restOrders'],
});

/** The keys a write needs to land once: a cancel's key and the ids of its cancelled parts, a payment's key. */
export function preparePayload(kind: string, p: Row): Row {
  if (kind === 'rest_item_cancel') {
    return {
      ...p, client_uuid: p.client_uuid || uuid(),
      items: (Array.isArray(p.items) ? p.items : []).map((it: Row) => ({ ...it, cancel_id: it?.cancel_id || uuid() })),
    };
  }
  if (kind === 'rest_close') return { ...p, client_uuid: p.client_uuid || uuid() };
  return p;
}

/**
 * Sends an order change now or queues it (see the module note); the current
 * restaurant screen is redrawn either way. A refusal shows as an error notice
 * and answers null. A saved new order leaves the point of sale's draft.
 */
export async function restMutate(kind: string, payload: Row, opts: { quiet?: boolean } = {}): Promise<MutateAnswer | null> {
  const p = preparePayload(kind, payload);
  let r: MutateAnswer;
  try {
    r = await mutate(kind, p);
  } catch (e) {
    toast(errText(e), 'err');
    restRefreshView();
    return null;
  }
  // The removals it carried are the backend's (or the queue's) now.
  if (kind === 'rest_save' && Array.isArray(p.drop)) LOCAL_DROPS.delete(str(p.id));
  const draft = rest().draft;
  if (kind === 'rest_save' && draft && str(draft.id) === str(p.id)) {
    rest().draft = null;
    setPref(`restDraft.${S.shop?.id ?? 'x'}`, null);
  }
  if (r.queued && !opts.quiet) queuedToast();
  restRefreshView();
  return r;
}

// ---- a refused write on its order -------------------------------------------------------------

const entryOrder = (e: OutboxEntry) => str(e.p?.order_id ?? e.p?.id);

/** The refusal of a waiting write of this order (its payment or its send, say), or empty text. */
export function restOrderError(orderId: unknown): string {
  const k = str(orderId);
  const e = ((S.outbox ?? []) as OutboxEntry[]).find((x) => x.kind.startsWith('rest_') && x.error && entryOrder(x) === k);
  return e ? str(e.error) : '';
}

/** The order's refusal with a button that sends its writes again; empty when nothing was refused. */
export function restErrorHTML(o: Row | null | undefined): string {
  const err = restOrderError(o?.id);
  if (!err) return '';
  return `<div class="rest-err" role="alert">${ic('triangle-alert')}<span>${esc(err)}</span>`
    + `<button type="button" class="btn sm" data-act="rest-retry" data-id="${esc(str(o?.id))}">${ic('refresh-cw')}${esc(t('Qayta yuborish'))}</button></div>`;
}

/** Sends the refused writes of one order again. */
export async function restRetry(orderId: unknown): Promise<void> {
  const k = str(orderId);
  let any = false;
  for (const e of (S.outbox ?? []) as OutboxEntry[]) {
    if (e.kind.startsWith('rest_') && e.error && entryOrder(e) === k) { delete e.error; any = true; }
  }
  if (!any) return;
  saveOutbox();
  // Its whole effect is back until the backend answers again.
  rebuildOrder(k);
  restRefreshView();
  await flushOutbox();
  restRefreshView();
}

ACTIONS['rest-retry'] = (el: any) => restRetry(el?.dataset?.id ?? el?.id);

// ---- display functions the screens share ---------------------------------------------------------

/** How far an order is in the kitchen: its sent active lines, how many of them are done, whether any cooks. */
export function kitchenProgress(o: Row | null | undefined): { sent: number; done: number; cooking: boolean } {
  let sent = 0;
  let done = 0;
  let cooking = false;
  for (const l of o?.items ?? []) {
    if (!l || l.status === 'cancelled' || l.status === 'new') continue;
    sent++;
    if (l.status === 'ready' || l.status === 'served') done++;
    else cooking = true;
  }
  return { sent, done, cooking };
}

/**
 * A delivery whose dishes have left the house: on its way, delivered, or paid
 * (a delivery is paid at the door or after it). Its ready dishes no longer
 * wait at the pass. A paid take-away's ready dish still waits for its guest.
 */
export function handedOver(o: Row | null | undefined): boolean {
  return o?.type === 'delivery' && (o.status === 'closed' || ['on_way', 'delivered'].includes(String(o.delivery_status ?? '')));
}

/** Whole minutes since a time, never below 0; 0 without a time. */
export function minsSince(time: unknown, now = Date.now()): number {
  const ms = Date.parse(str(time));
  if (!Number.isFinite(ms)) return 0;
  return Math.max(0, Math.floor((now - ms) / 60_000));
}

export function fmtMins(m: number): string {
  const v = Math.max(0, Math.floor(num(m)));
  if (v < 60) return t('{m} daq', { m: v });
  return t('{h} soat {m} daq', { h: Math.floor(v / 60), m: String(v % 60).padStart(2, '0') });
}

export function itemStBadge(status: unknown): string {
  const st = ITEM_ST[str(status)];
  return `<span class="badge rest-st st-${esc(str(status))} ${esc(st?.color ?? 'gray')}">${esc(st ? t(st.label) : str(status))}</span>`;
}

/** A line's description: its size, its extras ("+ name ×2"), the ingredients left out ("piyozsiz"). */
export function lineSub(l: Row | null | undefined): string {
  const parts: string[] = [];
  if (l?.variant) parts.push(str(l.variant));
  for (const m of Array.isArray(l?.mods) ? l!.mods : []) parts.push(`+ ${str(m?.name)}${num(m?.qty) > 1 ? ` ×${fmtQty(m.qty)}` : ''}`);
  for (const r of Array.isArray(l?.removed) ? l!.removed : []) parts.push(t('{x}siz', { x: str(r).toLowerCase() }));
  return parts.join(' · ');
}

/**
 * Lines alike in name and price as one, with their quantities added: two merged
 * bills' osh is printed "2 ×", not twice.
 */
export function restJoinAlike<T extends Row>(lines: readonly T[], nameOf: (l: T) => string, priceOf: (l: T) => number): T[] {
  const rows = new Map<string, T>();
  for (const l of lines) {
    const key = `${nameOf(l)}\u0000${priceOf(l)}`;
    const seen = rows.get(key);
    if (seen) rows.set(key, { ...seen, qty: roundHalfUp(num(seen.qty) + num(l.qty), 3) });
    else rows.set(key, l);
  }
  return [...rows.values()];
}

/**
 * A restaurant sale as its receipt: like dishes once, a portion counted without
 * a unit, as on the bill (the dish's size is already in its name), and the
 * order number older sales kept as their note not printed as a note.
 */
export function restSaleDoc(sale: Row): Row {
  const doc = saleDoc(sale);
  const note = /^№\d*$/.test(String(doc.note ?? '').trim()) ? '' : doc.note;
  const portion = (u: unknown) => String(u ?? '').trim().toLowerCase() === 'porsiya';
  const items = restJoinAlike((doc.items as Row[]).map((l): Row => (portion(l.unit) ? { ...l, unit: '' } : l)), (l) => String(l.name ?? ''),
    (l) => num(l.unit_price));
  return { ...doc, note, items };
}

/**
 * A sale of the general history that a paid order wrote, as its receipt: in a
 * restaurant such a sale is the one without any stock line (its dishes take
 * their ingredients apart); other sales are left to the till's own receipt.
 */
export function restHistoryDoc(sale: Row): Row | null {
  const lines: Row[] = Array.isArray(sale.sale_items) ? sale.sale_items.filter(Boolean) : [];
  return isRest() && lines.length > 0 && lines.every((l) => l.inventory_id === null || l.inventory_id === undefined || l.inventory_id === '')
    ? restSaleDoc(sale) : null;
}

declare module './core-registry.ts' {
  interface Hooks {
    restMutate?: typeof restMutate;
  }
}
HOOKS.restMutate = restMutate;
HOOKS.restSaleReceipt = restHistoryDoc;
