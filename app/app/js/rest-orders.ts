// The restaurant's orders list: the filters each job gets, which orders a
// filter holds, and the search and order of the list. A waiter sees his own
// open orders, the guests' QR-menu orders and his history of past days; the
// other jobs see every open, QR-menu, paid and cancelled order of today, and
// those who may void dishes the waiters' cancel requests.
import { HOOKS, esc, fmtQty } from './core.ts';
import { S, userFields, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { hhmm } from './kassa.ts';
import { isMine, myJob, rCan, staffName } from './rest-roles.ts';
import { SERVICE_MODES, SOURCES, activeItems, fmtSum, orderNo, orderWhere, rKitchenOn, rTotals, rest, restUi } from './rest-data.ts';
import { fmtMins, kitchenProgress, minsSince } from './rest-ops.ts';
import './rest.ru.ts';

declare module './state.ts' {
  interface State {
    /** The signed-in user's closed and cancelled orders of past days, with their lines (absent until loaded). */
    restHistory?: Row[];
    /** How many days the loaded history covers. */
    restHistoryDays?: number;
  }
}
userFields('restHistory', 'restHistoryDays');

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface OrdFilter { key: string; label: string }

export const ORD_FILTERS_ALL: readonly OrdFilter[] = [
  { key: 'open', label: tk('Ochiq') },
  { key: 'pending', label: tk('QR-menyu') },
  { key: 'requests', label: tk("So'rovlar") },
  { key: 'closed', label: tk("To'langan") },
  { key: 'cancelled', label: tk('Bekor qilingan') },
];

/** The filters of the signed-in user's job, in their order. */
export function ordFilters(): OrdFilter[] {
  if (myJob() === 'waiter') {
    return [{ key: 'open', label: tk('Faol') }, { key: 'pending', label: tk('QR-menyu') }, { key: 'history', label: tk('Tarix') }];
  }
  return ORD_FILTERS_ALL.filter((f) => f.key !== 'requests' || rCan('r_void'));
}

/** The stored filter when it is one of the user's, else "open" (stored back). */
export function ordFilter(): string {
  const ui = restUi();
  if (!ordFilters().some((f) => f.key === ui.ordF)) ui.ordF = 'open';
  return ui.ordF;
}

const isOpen = (o: Row) => o.status === 'open' || !!o._paying;
const hasRequest = (o: Row) => (o.items ?? []).some((l: Row) => l && l.cancel_req && l.status !== 'cancelled');
const dayOf = (...times: unknown[]) => {
  const t = times.find((x) => str(x));
  return t ? localDate(str(t)) : '';
};

/** The orders a filter holds; an order merged into another never shows. */
export function restOrdersOf(filter: string, today = localDate()): Row[] {
  const loaded = rest().orders.filter((o) => o && !o.merged_into);
  if (filter === 'history') {
    const seen = new Set<string>();
    const out: Row[] = [];
    for (const o of [...loaded, ...(S.restHistory ?? [])]) {
      const id = str(o?.id);
      if (!o || o.merged_into || seen.has(id)) continue;
      seen.add(id);
      if ((o.status === 'closed' || o.status === 'cancelled') && isMine(o)) out.push(o);
    }
    return out;
  }
  const waiter = myJob() === 'waiter';
  return loaded.filter((o) => {
    switch (filter) {
      case 'open': return isOpen(o) && (!waiter || isMine(o));
      case 'pending': return o.status === 'pending';
      case 'requests': return o.status === 'open' && hasRequest(o);
      case 'closed': return o.status === 'closed' && dayOf(o.closed_at, o.updated_at) === today;
      case 'cancelled': return o.status === 'cancelled' && dayOf(o.cancelled_at, o.updated_at) === today;
      default: return false;
    }
  });
}

/** What the search looks through: the number, where the order goes, the customer, the phone and the waiter. */
export function orderSearchText(o: Row): string {
  return searchKey([o.number, orderWhere(o), o.customer_name, o.phone, staffName(o.waiter_id)].map(str).join(' '));
}

const timeOf = (o: Row, ...keys: string[]) => {
  for (const k of keys) {
    const ms = Date.parse(str(o[k]));
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
};

/** The list of a filter, searched and in order: open and QR-menu orders oldest first, the others latest first. */
export function restOrdersList(filter: string, query = '', today = localDate()): Row[] {
  const q = searchKey(query.trim());
  const list = restOrdersOf(filter, today).filter((o) => !q || orderSearchText(o).includes(q));
  if (filter === 'open' || filter === 'pending') return list.sort((a, b) => timeOf(a, 'created_at') - timeOf(b, 'created_at'));
  return list.sort((a, b) => timeOf(b, 'closed_at', 'updated_at') - timeOf(a, 'closed_at', 'updated_at'));
}

const LATE_MINS = 30;

/** What a card shows as the order's amount: a cancelled order its dishes still standing, else its last total. */
export function orderCardAmount(o: Row): number {
  if (o.status !== 'cancelled') return rTotals(o).total;
  const sum = activeItems(o).reduce((a, l) => a + num(l.qty) * num(l.price), 0);
  return sum || num(o.total);
}

/**
 * One order card: number, where it goes and its time; the first dishes; the
 * badges; with "r_void" the cancel requests to decide; a guest's QR order its
 * confirm and reject buttons. Every text of a guest, a waiter or the menu is
 * escaped, so that a name typed on the QR menu stays plain text.
 */
export function restOrderCardHTML(o: Row, now = Date.now()): string {
  const id = esc(str(o.id));
  const prog = kitchenProgress(o);
  const mins = minsSince(o.created_at, now);
  const late = o.status === 'open' && prog.cooking && mins > LATE_MINS;
  const open = o.status === 'open' || o.status === 'pending';
  const lines = activeItems(o);
  const items = lines.slice(0, 4).map((l) => `${fmtQty(l.qty)}× ${str(l.name)}`).join(', ') + (lines.length > 4 ? '…' : '');
  const mode = SERVICE_MODES[str(o.type)];
  const when = o.status === 'closed' && o.closed_at ? hhmm(o.closed_at) : fmtMins(mins);
  const badges: string[] = [];
  if (o.status === 'pending') badges.push(`<span class="badge orange">${esc(t('Tasdiqlanmagan'))}</span>`);
  if (o._paying) badges.push(`<span class="pending-badge">${ic('wifi-off', 'i-sm')}${esc(t("To'lov navbatda"))}</span>`);
  else badges.push(str(HOOKS.pendingBadge?.(o) ?? ''));
  if (o.source === 'qr') badges.push('<span class="badge orange">QR</span>');
  else if (o.source === 'phone' || o.source === 'operator') badges.push(`<span class="badge gray">${esc(t(SOURCES[o.source]))}</span>`);
  if (o.scheduled_at) {
    badges.push(`<span class="badge orange" title="${esc(t('Oldindan buyurtma'))}">${ic('clock')}${esc(hhmm(o.scheduled_at))}</span>`);
  }
  if (o.status === 'open' && prog.sent > 0) {
    const pct = Math.round((prog.done / prog.sent) * 100);
    badges.push(`<span class="rest-prog"><span class="rest-prog-bar" style="width:${pct}%"></span></span>`
      + `<span class="badge gray">${prog.done}/${prog.sent}</span>`);
  }
  if (o.status === 'open' && o.bill_at) badges.push(`<span class="badge tint">${esc(t('Hisob berildi'))}</span>`);
  if (o.status === 'cancelled' && o.cancel_reason) badges.push(`<span class="badge red">${esc(str(o.cancel_reason))}</span>`);
  const waiter = staffName(o.waiter_id);
  if (waiter) badges.push(`<span class="badge gray">${ic('user', 'i-sm')}${esc(waiter)}</span>`);
  badges.push(`<b class="ord-sum">${esc(fmtSum(orderCardAmount(o)))}</b>`);
  const reqs = rCan('r_void') ? (o.items ?? []).filter((l: Row) => l && l.cancel_req && l.status !== 'cancelled').map((l: Row) => {
    const r = l.cancel_req as Row;
    const reason = str(r.reason);
    return `<div class="ord-req"><div class="ord-req-txt">${esc(`${fmtQty(r.qty ?? l.qty)}× ${str(l.name)}`)}`
      + (reason ? ` — ${esc(reason)}` : '')
      + `<div class="muted">${esc(t("so'radi: {w}", { w: staffName(r.by) || '—' }))}</div></div>`
      + `<button type="button" class="btn btn-sm" data-act="ro-req" data-id="${id}" data-item="${esc(str(l.id))}" data-ok="0">${esc(t('Rad etish'))}</button>`
      + `<button type="button" class="btn btn-sm btn-danger" data-act="ro-req" data-id="${id}" data-item="${esc(str(l.id))}" data-ok="1">${esc(t('Bekor qilish'))}</button></div>`;
  }).join('') : '';
  const confirm = o.status === 'pending'
    ? `<div class="ord-acts"><button type="button" class="btn btn-sm" data-act="ro-reject" data-id="${id}">${esc(t('Rad etish'))}</button>`
      + `<button type="button" class="btn btn-sm btn-primary" data-act="ro-confirm" data-id="${id}">`
      + `${esc(rKitchenOn() ? t('Tasdiqlash va oshxonaga') : t('Tasdiqlash'))}</button></div>` : '';
  return `<div class="ord-card st-${esc(str(o.status))}${late ? ' late' : ''}">`
    + `<div class="ord-main" data-act="${open ? 'rp-open' : 'ro-view'}" data-id="${id}">`
    + `<div class="ord-top"><b>${esc(orderNo(o))}</b> ${ic(mode?.icon ?? 'list-ordered', 'i-sm')} ${esc(orderWhere(o))}`
    + `<span class="ord-time">${esc(when)}</span></div>`
    + (items ? `<div class="ord-items">${esc(items)}</div>` : '')
    + `<div class="ord-badges">${badges.join('')}</div></div>${reqs}${confirm}</div>`;
}
