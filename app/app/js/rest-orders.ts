// The restaurant's orders list: the filters each job gets, which orders a
// filter holds, and the search and order of the list. A waiter sees his own
// open orders, the guests' QR-menu orders and his history of past days; the
// other jobs see every open, QR-menu, paid and cancelled order of today, and
// those who may void dishes the waiters' cancel requests.
import { S, userFields, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { searchKey, tk } from './i18n.ts';
import { isMine, myJob, rCan, staffName } from './rest-roles.ts';
import { orderWhere, rest, restUi } from './rest-data.ts';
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
