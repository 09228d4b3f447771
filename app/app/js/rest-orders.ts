// The restaurant's orders list: the filters each job gets, which orders a
// filter holds, and the search and order of the list. A waiter sees his own
// open orders, the guests' QR-menu orders and his history of past days; the
// other jobs see every open, QR-menu, paid and cancelled order of today, and
// those who may void dishes the waiters' cancel requests.
import { ACTIONS, HOOKS, INPUTS, VIEWS, confirmBox, errText, type ConfirmOpts, esc, fmtQty, must, openSheet, sheetHead, toast, uuid } from './core.ts';
import { db, rpc } from './core-data.ts';
import { needOnline } from './settings.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { RETURN_COLS } from './sales-data.ts';
import { openReceipt } from './sales-print.ts';
import { S, userFields, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { hhmm } from './kassa.ts';
import { isMine, myJob, rCan, restEnsureStaff, staffName } from './rest-roles.ts';
import { SERVICE_MODES, SOURCES, activeItems, fmtSum, normOrder, orderNo, orderWhere, rKitchenOn, rTotals, rest, restUi, rset } from './rest-data.ts';
import { REST_HELD } from './rest-live.ts';
import { REST_REFRESH, fmtMins, itemStBadge, kitchenProgress, lineSub, minsSince, restMutate, restSaleDoc, restPut, restRefreshView } from './rest-ops.ts';
import './rest.ru.ts';

/**
 * Both keys are optional on purpose: an undefined restHistory means nothing was loaded yet, and
 * the 'ro-f' action tests exactly that before its first load. An empty array counts as loaded.
 */
declare module './state.ts' {
  interface State {
    /** The signed-in user's closed and cancelled orders of past days, with their lines (absent until loaded). */
    restHistory?: Row[];
    /** How many days the loaded history covers. */
    restHistoryDays?: number;
  }
}
userFields('restHistory', 'restHistoryDays');
// the history belongs to the signed-in user: it goes when restaurant work stops
REST_HELD.add('restHistory').add('restHistoryDays');

/**
 * Null and undefined become '', while 0 and false keep their text ('0', 'false'). Ids are compared
 * through this, so a numeric id and the same id read back from a data attribute match.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The key is what restOrdersOf switches on and what data-f carries; the label goes through t()
 * only when a tab is drawn.
 */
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
  // A waiter gets this fixed list whatever his rights are: "r_void" adds no requests tab here,
  // although it still puts the decision buttons on his cards.
  if (myJob() === 'waiter') {
    return [{ key: 'open', label: tk('Faol') }, { key: 'pending', label: tk('QR-menyu') }, { key: 'history', label: tk('Tarix') }];
  }
  return ORD_FILTERS_ALL.filter((f) => f.key !== 'requests' || rCan('r_void'));
}

/** The stored filter when it is one of the user's, else "open" (stored back). */
export function ordFilter(): string {
  // Validation happens on every read, because the stored key can outlive the job it was picked
  // under. With 'history' stored and a job other than waiter, the key is overwritten with 'open',
  // so later readers of ordF see the corrected value too.
  const ui = restUi();
  if (!ordFilters().some((f) => f.key === ui.ordF)) ui.ordF = 'open';
  return ui.ordF;
}

/**
 * An order whose payment is still queued (_paying) stays in the open list whatever its status
 * says, so it keeps its place there until the flag goes.
 */
const isOpen = (o: Row) => o.status === 'open' || !!o._paying;
/**
 * A request on a line that is already cancelled no longer counts; there is nothing left to decide.
 * Empty entries in the items are skipped.
 */
const hasRequest = (o: Row) => (o.items ?? []).some((l: Row) => l && l.cancel_req && l.status !== 'cancelled');
/**
 * Takes the first non-empty time and turns it into a local calendar day, so "today" follows the
 * device's day. With closed_at missing, updated_at decides; with neither, the result is '' and
 * equals no day.
 */
const dayOf = (...times: unknown[]) => {
  const t = times.find((x) => str(x));
  return t ? localDate(str(t)) : '';
};

/** The orders a filter holds; an order merged into another never shows. */
export function restOrdersOf(filter: string, today = localDate()): Row[] {
  // Merged orders are dropped here for all live filters; the history loop repeats the test because
  // its second source does not pass through this line.
  const loaded = rest().orders.filter((o) => o && !o.merged_into);
  // The live orders come first in the loop, so for an order present in both sources the live copy
  // wins over the one fetched earlier.
  if (filter === 'history') {
    const seen = new Set<string>();
    const out: Row[] = [];
    for (const o of [...loaded, ...(S.restHistory ?? [])]) {
      const id = str(o?.id);
      if (!o || o.merged_into || seen.has(id)) continue;
      // The id is marked before the status is tested. A live copy that is still open therefore
      // also hides a closed copy of the same order further on, instead of letting the second one
      // through.
      seen.add(id);
      if ((o.status === 'closed' || o.status === 'cancelled') && isMine(o)) out.push(o);
    }
    return out;
  }
  // The job narrows only the open filter. Pending orders are shown to a waiter without the isMine
  // test, since they are the guests' orders and not yet his.
  const waiter = myJob() === 'waiter';
  return loaded.filter((o) => {
    switch (filter) {
      case 'open': return isOpen(o) && (!waiter || isMine(o));
      case 'pending': return o.status === 'pending';
      case 'requests': return o.status === 'open' && hasRequest(o);
      case 'closed': return o.status === 'closed' && dayOf(o.closed_at, o.updated_at) === today;
      case 'cancelled': return o.status === 'cancelled' && dayOf(o.cancelled_at, o.updated_at) === today;
      // An unknown key gives an empty list rather than an error.
      default: return false;
    }
  });
}

/** What the search looks through: the number, where the order goes, the customer, the phone and the waiter. */
export function orderSearchText(o: Row): string {
  // The joined text passes through the same searchKey as the typed query in restOrdersList; both
  // sides must be folded alike or includes() would miss matches.
  return searchKey([o.number, orderWhere(o), o.customer_name, o.phone, staffName(o.waiter_id)].map(str).join(' '));
}

/**
 * Returns the first key that parses as a date, in milliseconds. A missing value becomes '', which
 * parses to NaN and moves on to the next key; with none usable the result is 0, which sorts as the
 * oldest.
 */
const timeOf = (o: Row, ...keys: string[]) => {
  for (const k of keys) {
    const ms = Date.parse(str(o[k]));
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
};

/** The list of a filter, searched and in order: open and QR-menu orders oldest first, the others latest first. */
export function restOrdersList(filter: string, query = '', today = localDate()): Row[] {
  // A query of blanks only trims to '' and then holds every order of the filter.
  const q = searchKey(query.trim());
  const list = restOrdersOf(filter, today).filter((o) => !q || orderSearchText(o).includes(q));
  // Sorting in place is harmless to the shared state: the filter above has just made a new array,
  // so rest().orders keeps its own order.
  if (filter === 'open' || filter === 'pending') return list.sort((a, b) => timeOf(a, 'created_at') - timeOf(b, 'created_at'));
  return list.sort((a, b) => timeOf(b, 'closed_at', 'updated_at') - timeOf(a, 'closed_at', 'updated_at'));
}

/**
 * The comparison is strict: at 30 minutes a card is not late yet, at 31 it is.
 */
const LATE_MINS = 30;

/** What a card shows as the order's amount: a cancelled order its dishes still standing, else its last total. */
export function orderCardAmount(o: Row): number {
  // Example for a cancelled order: dishes still standing of 2 × 15000 and 1 × 8000 give 38000,
  // with no discount or service added. If none stand, the sum is 0 and the stored total is shown
  // instead.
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
  // Age alone does not mark a card: the order must be open and the kitchen still cooking, so an
  // old table whose dishes are all out is not shown as late.
  const late = o.status === 'open' && prog.cooking && mins > LATE_MINS;
  // Decides what a tap on the card does: open and pending orders go to 'rp-open', where they can
  // still be worked on, the rest to the read-only details of 'ro-view'.
  const open = o.status === 'open' || o.status === 'pending';
  const lines = activeItems(o);
  // Four lines at most, then an ellipsis: six dishes give four names and '…'. This is still raw
  // text; it is escaped once, as a whole, where the card is put together.
  const items = lines.slice(0, 4).map((l) => `${fmtQty(l.qty)}× ${str(l.name)}`).join(', ') + (lines.length > 4 ? '…' : '');
  const mode = SERVICE_MODES[str(o.type)];
  // A closed order shows the clock time of its payment, the others how long ago they were created.
  const when = o.status === 'closed' && o.closed_at ? hhmm(o.closed_at) : fmtMins(mins);
  const badges: string[] = [];
  if (o.status === 'pending') badges.push(`<span class="badge orange">${esc(t('Tasdiqlanmagan'))}</span>`);
  // The queued-payment badge takes the place of the general pending badge, so a card never carries
  // both. The hook's answer goes in as markup without escaping, so a hook must escape its own
  // texts.
  if (o._paying) badges.push(`<span class="pending-badge">${ic('wifi-off', 'i-sm')}${esc(t("To'lov navbatda"))}</span>`);
  else badges.push(str(HOOKS.pendingBadge?.(o) ?? ''));
  if (o.source === 'qr') badges.push('<span class="badge orange">QR</span>');
  else if (o.source === 'phone' || o.source === 'operator') badges.push(`<span class="badge gray">${esc(t(SOURCES[o.source]))}</span>`);
  if (o.scheduled_at) {
    badges.push(`<span class="badge orange" title="${esc(t('Oldindan buyurtma'))}">${ic('clock')}${esc(hhmm(o.scheduled_at))}</span>`);
  }
  // Requiring something sent also keeps the division from running on zero. With 3 of 8 dishes
  // done, 37.5 rounds to a bar of 38%.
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
  // Uses the same line test as hasRequest, so the cards of the requests filter have something to
  // decide. Both buttons call 'ro-req' and differ only in data-ok, '1' for cancelling the dish and
  // '0' for refusing.
  const reqs = rCan('r_void') ? (o.items ?? []).filter((l: Row) => l && l.cancel_req && l.status !== 'cancelled').map((l: Row) => {
    // A request may name its own quantity; without one it is taken to be for the whole line.
    const r = l.cancel_req as Row;
    const reason = str(r.reason);
    return `<div class="ord-req"><div class="ord-req-txt">${esc(`${fmtQty(r.qty ?? l.qty)}× ${str(l.name)}`)}`
      + (reason ? ` — ${esc(reason)}` : '')
      + `<div class="muted">${esc(t("so'radi: {w}", { w: staffName(r.by) || '—' }))}</div></div>`
      + `<button type="button" class="btn btn-sm" data-act="ro-req" data-id="${id}" data-item="${esc(str(l.id))}" data-ok="0">${esc(t('Rad etish'))}</button>`
      + `<button type="button" class="btn btn-sm danger" data-act="ro-req" data-id="${id}" data-item="${esc(str(l.id))}" data-ok="1">${esc(t('Bekor qilish'))}</button></div>`;
  }).join('') : '';
  // The confirm label follows rKitchenOn(), but the button sends the same 'ro-confirm' action in
  // both cases.
  const confirm = o.status === 'pending'
    ? `<div class="ord-acts"><button type="button" class="btn btn-sm" data-act="ro-reject" data-id="${id}">${esc(t('Rad etish'))}</button>`
      + `<button type="button" class="btn btn-sm primary" data-act="ro-confirm" data-id="${id}">`
      + `${esc(rKitchenOn() ? t('Tasdiqlash va oshxonaga') : t('Tasdiqlash'))}</button></div>` : '';
  // The request and confirm buttons are siblings of .ord-main, not children. Moved inside it, they
  // would sit under an element with its own data-act, and a press on one could be taken for a tap
  // on the card.
  return `<div class="ord-card st-${esc(str(o.status))}${late ? ' late' : ''}">`
    + `<div class="ord-main" data-act="${open ? 'rp-open' : 'ro-view'}" data-id="${id}">`
    + `<div class="ord-top"><b>${esc(orderNo(o))}</b> ${ic(mode?.icon ?? 'list-ordered', 'i-sm')} ${esc(orderWhere(o))}`
    + `<span class="ord-time">${esc(when)}</span></div>`
    + (items ? `<div class="ord-items">${esc(items)}</div>` : '')
    + `<div class="ord-badges">${badges.join('')}</div></div>${reqs}${confirm}</div>`;
}

// ---- the view ---------------------------------------------------------------------------------

const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

/** What the list calls outside itself, so that tests can stand in for the backend and the confirmation. */
export const ORDERS_DEPS = {
  rpc: (name: string, args: Record<string, unknown>): Promise<unknown> => rpc(name, args),
  confirm: (text: string, o: ConfirmOpts): Promise<boolean> => confirmBox(text, o),
  // A sale that is not found comes back as null, not as an error; the callers give that case its
  // own message.
  readSale: async (id: string): Promise<Row | null> => (must(await db().from('sales_v').select('*').eq('id', id).limit(1)) as Row[] | null ?? [])[0] ?? null,
  readReturns: async (saleId: string): Promise<Row[]> => (must(await db().from('sale_returns').select(RETURN_COLS).eq('sale_id', saleId)) as Row[] | null) ?? [],
  mutate: (kind: string, p: Row) => mutate(kind, p),
  // Newest first with a cap, so when the period holds more than HISTORY_MAX orders the ones
  // updated longest ago are left out. The constant is declared further down, which works because
  // it is read only when the function is called.
  history: async (since: string): Promise<Row[]> => (must(await db().from('rest_orders').select('*, rest_order_items(*)')
    .in('status', ['closed', 'cancelled']).gte('updated_at', since).order('updated_at', { ascending: false })
    .limit(HISTORY_MAX)) as Row[] | null) ?? [],
};
const HISTORY_STEP = 7;
const HISTORY_MAX = 300;
const SEARCH_MS = 150;
/**
 * These filters get no number on their tab; the number is for lists with something still to do.
 */
const NO_COUNT = new Set(['closed', 'cancelled', 'history']);

const EMPTY: Readonly<Record<string, string>> = {
  open: tk("Ochiq buyurtma yo'q"), pending: tk("QR-menyudan yangi buyurtma yo'q"), closed: tk("Bugun to'langan buyurtma yo'q"),
  cancelled: tk("Bekor qilingan yo'q"), requests: tk("Bekor qilish so'rovi yo'q"), history: tk("Tarix bo'sh"),
};

/** The list of the current filter and search, its empty state, and for the history the button for more days. */
export function restOrdersHTML(): string {
  // Goes through ordFilter and not ui.ordF directly, so a key the user may not have cannot reach
  // the list.
  const f = ordFilter();
  const list = restOrdersList(f, restUi().ordQ);
  let out = list.length ? list.map((o) => restOrderCardHTML(o)).join('')
    : String(HOOKS.emptyBlock?.('list-ordered', t(EMPTY[f] ?? EMPTY.open),
      f === 'pending' && rset().qr_on === false ? t("QR-menyu Sozlamalar → «Restoran»da yoqiladi") : undefined) ?? '');
  if (f === 'history') {
    // Names the period the button would load, by the same formula as 'ro-hist-more': 14 days after
    // the first load of 7, then 21. The two must change together or the label would promise
    // another period.
    const n = (S.restHistoryDays || HISTORY_STEP) + HISTORY_STEP;
    out += `<button type="button" class="btn btn-block" data-act="ro-hist-more">${esc(t('Oldingi kunlar ({n} kun)', { n }))}</button>`;
  }
  return out;
}

function tabsHTML(): string {
  const cur = ordFilter();
  return ordFilters().map((f) => {
    // Counts the whole filter and ignores the search text, so a tab's number can be higher than
    // the rows on screen. For uncounted filters the 0 also spares the filtering.
    const n = NO_COUNT.has(f.key) ? 0 : restOrdersOf(f.key).length;
    return `<button type="button" class="chip${f.key === cur ? ' on' : ''}" data-act="ro-f" data-f="${esc(f.key)}">${esc(t(f.label))}`
      + (n ? ` <span class="chip-n">${n}</span>` : '') + '</button>';
  }).join('');
}

/**
 * The ids ro-tabs and ro-list are the hooks for later redraws: ordersRefresh and the search
 * replace only the inside of these two and leave the search field between them alone.
 */
export function ordersViewHTML(): string {
  const waiter = myJob() === 'waiter';
  const acts = rCan('r_order') ? `<button type="button" class="btn btn-sm primary" data-act="rp-new">${ic('plus')}<span>${esc(t('Yangi buyurtma'))}</span></button>` : '';
  const title = waiter ? t('Buyurtmalarim') : t('Buyurtmalar');
  const sub = waiter ? t("O'zim olgan buyurtmalar") : t('Bugungi va ochiq buyurtmalar');
  return String(HOOKS.pageHead?.(title, sub, acts) ?? `<h1>${esc(title)}</h1>`)
    + `<div class="ro-tabs" id="ro-tabs">${tabsHTML()}</div>`
    + `<input type="search" class="ro-q" data-input="ro-q" value="${esc(restUi().ordQ)}" placeholder="${esc(t('Raqam, stol, mijoz'))}">`
    + `<div class="ro-list" id="ro-list">${restOrdersHTML()}</div>`;
}

/** Redraws the tabs and the list in place when the orders tab is on screen. */
export function ordersRefresh(): void {
  // Replacing just the list and the tabs keeps the search field's element, and with it the cursor
  // and text of someone typing while orders change. Without the list on the page, the whole view
  // is drawn through the hook.
  const d = doc();
  const list = d?.getElementById('ro-list');
  if (!list) { HOOKS.renderView?.(); return; }
  list.innerHTML = restOrdersHTML();
  const tabs = d?.getElementById('ro-tabs');
  if (tabs) tabs.innerHTML = tabsHTML();
}

// the names of waiters, requesters and cooks come with the staff list, loaded once
VIEWS['r-orders'] = { html: ordersViewHTML, mount: () => restEnsureStaff(() => ordersRefresh()) };
REST_REFRESH['r-orders'] = ordersRefresh;

/** Loads the signed-in user's closed and cancelled orders of the last `days` days (the backend keeps a waiter to his own). */
export async function restHistoryLoad(days: number): Promise<void> {
  try {
    // The period is counted back from this moment, not from midnight: 7 days is 7 × 86,400,000 ms.
    const since = new Date(Date.now() - days * 864e5).toISOString();
    // The answer replaces the old history instead of adding to it, since the longer period covers
    // the shorter one. Both fields are set only after the read succeeded, so a failure leaves the
    // previous list and its day count matching.
    S.restHistory = (await ORDERS_DEPS.history(since)).map((r) => normOrder(r));
    S.restHistoryDays = days;
  } catch (e) {
    toast(errText(e), 'err');
  }
  // The user may have changed tabs during the wait; without this test ordersRefresh would find no
  // list and redraw whatever view is open.
  if (S.tab === 'r-orders') ordersRefresh();
}

ACTIONS['ro-f'] = (el: any) => {
  restUi().ordF = str(el?.dataset?.f) || 'open';
  // ordFilter() checks the key just stored, so a 'history' that is not among the user's filters
  // falls back to 'open' and starts no load. The load is not awaited: the view appears at once
  // with the live orders and is redrawn when the answer comes.
  if (ordFilter() === 'history' && !S.restHistory) void restHistoryLoad(HISTORY_STEP);
  HOOKS.renderView?.();
};

/**
 * One timer for the field: each keystroke cancels the previous one, so the list is redrawn only
 * after a pause of SEARCH_MS.
 */
let searchTm: ReturnType<typeof setTimeout> | undefined;
INPUTS['ro-q'] = (el: any) => {
  const v = str(el?.value);
  if (searchTm !== undefined) clearTimeout(searchTm);
  searchTm = setTimeout(() => {
    searchTm = undefined;
    restUi().ordQ = v;
    // Only the list is replaced, since a redraw of the view would replace the field being typed
    // in. If the list has left the page by then, the query is still stored.
    const list = doc()?.getElementById('ro-list');
    if (list) list.innerHTML = restOrdersHTML();
  }, SEARCH_MS);
};

ACTIONS['ro-hist-more'] = () => restHistoryLoad((S.restHistoryDays || HISTORY_STEP) + HISTORY_STEP);

ACTIONS['ro-confirm'] = async (el: any) => {
  const id = str(el?.dataset?.id);
  // The success message depends on a truthy answer from restMutate; with a falsy one nothing is
  // announced here.
  if (await restMutate('rest_save', { id, send: true })) toast(t('Tasdiqlandi'));
};

ACTIONS['ro-reject'] = async (el: any) => {
  const id = str(el?.dataset?.id);
  // The question comes before any change, and a refusal leaves the order as it is.
  if (!await ORDERS_DEPS.confirm(t("QR-menyudan kelgan buyurtma rad etilsinmi?"), { ok: t('Rad etish'), danger: true })) return;
  await restMutate('rest_cancel', { order_id: id, reason: t('Rad etildi') });
};

/** A manager's decision on a cancel request: needs the network; the answer takes the order's place. */
ACTIONS['ro-req'] = async (el: any) => {
  const id = str(el?.dataset?.id);
  const item = str(el?.dataset?.item);
  const approve = str(el?.dataset?.ok) === '1';
  // Only approval asks first, because it removes a dish; refusing a request goes straight through.
  if (approve && !await ORDERS_DEPS.confirm(t("Taom bekor qilinsinmi? Tayyorlana boshlagan bo'lsa ingredientlar chiqindi bo'ladi."),
    { ok: t('Taomni bekor qilish'), cancel: t('Orqaga'), danger: true })) return;
  try {
    // Stands inside the try so that an error from it ends up in the same message as one from the
    // call, before anything is sent.
    needOnline();
    restPut(await ORDERS_DEPS.rpc('rest_cancel_decide', { p: { order_id: id, ids: [item], approve } }));
    toast(approve ? t('Taom bekor qilindi') : t("So'rov rad etildi"));
  } catch (e) {
    toast(errText(e), 'err');
  }
  // Runs after a failure too, so the card is drawn again from the state as it stands. A declined
  // confirmation has returned earlier and does not get here.
  restRefreshView();
};

/** An order found among the loaded orders, else in the history. */
export function findOrder(id: string): Row | null {
  // The live copy is preferred, as the history is only as fresh as its last load.
  return rest().orders.find((o) => str(o?.id) === id) ?? (S.restHistory ?? []).find((o) => str(o?.id) === id) ?? null;
}

/** The details sheet of an order: its dishes with who cooked them, its sums, and who took, served, delivered, paid and cancelled it. */
export function orderDetailsHTML(o: Row): string {
  // Unlike the card, the sheet lists cancelled lines as well, marked with the class 'gone'; they
  // keep their own amount beside them.
  const rows = (o.items ?? []).map((l: Row) => {
    const cook = staffName(l.prepared_by);
    const sub = [lineSub(l), cook ? t('tayyorladi: {w}', { w: cook }) : ''].filter(Boolean).join(' · ');
    return `<div class="ro-line${l.status === 'cancelled' ? ' gone' : ''}"><div><b>${esc(`${fmtQty(l.qty)}× ${str(l.name)}`)}</b>`
      + (sub ? `<small class="muted">${esc(sub)}</small>` : '') + `</div>${itemStBadge(l.status)}`
      + `<span class="ro-amt">${esc(fmtSum(num(l.qty) * num(l.price)))}</span></div>`;
  }).join('');
  const tt = rTotals(o);
  // The discount and service rows appear only when they are not zero. The bottom line of a closed
  // order is its stored total, the sum it was closed with; for other orders it is worked out from
  // the lines by rTotals.
  const sums = (tt.disc ? `<div class="ro-sum"><span>${esc(t('Chegirma {p}%', { p: num(o.discount_pct) }))}</span><span>−${esc(fmtSum(tt.disc))}</span></div>` : '')
    + (tt.srv ? `<div class="ro-sum"><span>${esc(t('Xizmat haqi {p}%', { p: num(o.service_pct) }))}</span><span>${esc(fmtSum(tt.srv))}</span></div>` : '')
    + `<div class="ro-sum total"><span>${esc(t('Jami'))}</span><b>${esc(fmtSum(o.status === 'closed' ? num(o.total) : tt.total))}</b></div>`;
  const when = (v: unknown) => (v ? `${localDate(str(v))} ${hhmm(v)}` : '');
  const who: [string, string][] = [];
  // Whoever entered the order is named only when that is someone other than its waiter, so one
  // person is not listed twice.
  if (o.created_by && str(o.created_by) !== str(o.waiter_id)) who.push([t('Buyurtma oldi'), staffName(o.created_by)]);
  who.push([t('Ofitsiant'), staffName(o.waiter_id)]);
  if (o.type === 'delivery') who.push([t('Kuryer'), staffName(o.courier_id) || str(o.courier)]);
  if (o.closed_by) who.push([t("To'lovni qabul qildi"), [staffName(o.closed_by), when(o.closed_at)].filter(Boolean).join(' · ')]);
  if (o.cancelled_by) who.push([t('Bekor qildi'), [staffName(o.cancelled_by), str(o.cancel_reason)].filter(Boolean).join(' — ')]);
  // A row without a value is dropped, for example when staffName gives nothing for an id. If no
  // row is left, the cancel reason stands alone, so that it is not lost with the name.
  const shown = who.filter(([, v]) => v);
  const people = shown.length ? shown.map(([k, v]) => `<div class="ro-who"><span class="muted">${esc(k)}</span><span>${esc(v)}</span></div>`).join('')
    : (o.cancel_reason ? `<div class="ro-who">${esc(str(o.cancel_reason))}</div>` : '');
  const sale = str(o.sale_id);
  // The two buttons carry different ids: the refund gets the order's id and looks the order up
  // again, the receipt gets the sale's id and reads the sale directly. Without a sale neither is
  // shown.
  const btns = (sale && rCan('r_refund') ? `<button type="button" class="btn danger" data-close data-act="ro-refund" data-id="${esc(str(o.id))}">${esc(t('Pulni qaytarish'))}</button>` : '')
    + (sale ? `<button type="button" class="btn" data-close data-act="ro-receipt" data-id="${esc(sale)}">${ic('receipt')}<span>${esc(t('Chek'))}</span></button>` : '')
    + `<button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`;
  return sheetHead([orderNo(o), orderWhere(o)].filter(Boolean).join(' · '), 'receipt-text')
    + `<div class="ro-lines">${rows}</div>${sums}${people}<div class="sheet-btns">${btns}</div>`;
}

ACTIONS['ro-view'] = (el: any) => {
  const o = findOrder(str(el?.dataset?.id));
  if (o) openSheet(orderDetailsHTML(o));
};

ACTIONS['ro-receipt'] = async (el: any) => {
  try {
    const row = await ORDERS_DEPS.readSale(str(el?.dataset?.id));
    if (row) openReceipt(restSaleDoc(row));
    else toast(t('Sotuv topilmadi'), 'err');
  } catch (e) {
    toast(errText(e), 'err');
  }
};

// ---- refund ------------------------------------------------------------------------------------

/** A refund stepper's next quantity: by 1 within 0 and what is left, landing on the ends (2.5 → 1.5 → 0.5 → 0; 0 → 1 → 2 → 2.5). */
export function refundStep(q: number, dir: number, max: number): number {
  // Rounding to thousandths removes the floating-point residue: 2.3 − 1 gives 1.2999999999999998
  // and becomes 1.3. The clamp follows, so 0.5 − 1 ends at 0. A dir of 0 counts as a step up.
  const next = Math.round((q + (dir < 0 ? -1 : 1)) * 1000) / 1000;
  return Math.min(max, Math.max(0, next));
}

/**
 * The price is the unit price of the sale, not of today's menu, and left is the upper limit of the
 * line's stepper.
 */
export interface RefundLine { id: string; name: string; price: number; left: number }

/** The sale's lines still refundable: each line's quantity less what earlier refunds took back. */
export function refundLines(sale: Row, returns: Row[]): RefundLine[] {
  // Adds up what was taken back per sale line over all earlier refunds: 3 sold, with refunds of 1
  // and 0.5, leaves 1.5. Returned items that name no sale line are passed over.
  const back: Record<string, number> = {};
  for (const r of returns) for (const it of Array.isArray(r?.sale_return_items) ? r.sale_return_items : []) {
    if (it?.sale_item_id) back[str(it.sale_item_id)] = (back[str(it.sale_item_id)] ?? 0) + num(it.qty);
  }
  return (Array.isArray(sale.sale_items) ? sale.sale_items : []).map((l: Row) => ({
    id: str(l.id), name: str(l.name), price: num(l.unit_price),
    left: Math.round((num(l.qty) - (back[str(l.id)] ?? 0)) * 1000) / 1000,
  })).filter((l: RefundLine) => l.left > 0);
}

/**
 * The first of each pair is sent as refund_method, the second is the label to translate.
 */
const METHODS: readonly [string, string][] = [['cash', tk('Naqd')], ['card', tk('Karta')], ['transfer', tk("O'tkazma")]];
const REASON_MAX = 200;

ACTIONS['ro-refund'] = async (el: any) => {
  const o = findOrder(str(el?.dataset?.id));
  if (!o || !o.sale_id) return;
  let sale: Row | null;
  let returns: Row[];
  try {
    needOnline();
    // The sale and its earlier refunds are read anew each time the sheet is opened, because the
    // limits of the steppers come from them. They are read in turn: the second needs the id from
    // the first.
    sale = await ORDERS_DEPS.readSale(str(o.sale_id));
    returns = sale ? await ORDERS_DEPS.readReturns(str(sale.id)) : [];
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  if (!sale) { toast(t('Sotuv topilmadi'), 'err'); return; }
  openRefundSheet(o, sale, refundLines(sale, returns));
};

/** The refund sheet: the lines still refundable, each starting from what is left; money only, nothing goes back to stock. */
export function openRefundSheet(o: Row, sale: Row, lines: RefundLine[]): void {
  // The sheet's state lives in this function: the chosen quantities by line id, the method and the
  // key. The click handlers change these, and the request is built from them, not from the text on
  // screen.
  const qty = new Map(lines.map((l) => [l.id, l.left]));
  let method = 'cash';
  // Made once per opened sheet, not per press, so a second try after an error carries the same
  // client_uuid as the first.
  const key = uuid();
  // For display only; the request sends quantities and no amount. Example: 2 × 12000 and 0.5 ×
  // 30000 show 39000.
  const amount = () => lines.reduce((a, l) => a + (qty.get(l.id) ?? 0) * l.price, 0);
  const row = (l: RefundLine) => `<div class="rp-bs-row" data-line="${esc(l.id)}"><div class="rp-bs-n"><b>${esc(l.name)}</b>`
    + `<small class="muted">${esc(fmtSum(l.price))}</small></div>`
    + `<div class="rp-step" role="group" aria-label="${esc(t('Soni'))}"><button type="button" class="rp-sb" data-step="-1" aria-label="${esc(t('Kamaytirish'))}">${ic('minus')}</button>`
    + `<b data-q>${esc(fmtQty(l.left))}</b><button type="button" class="rp-sb" data-step="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div></div>`;
  const html = sheetHead(t('Pulni qaytarish'), 'undo-2')
    + `<p class="fs-note">${esc(t("{n} · qaytariladigan qatorlarni tanlang. Taom iste'mol qilingan bo'lishi mumkin — ingredientlar omborga qaytmaydi.", { n: orderNo(o) }))}</p>`
    + `<div class="rp-bs">${lines.map(row).join('')}</div>`
    + `<div class="fs-label">${esc(t('Qanday qaytariladi'))}</div><div class="chips ro-refund-m">`
    + METHODS.map(([k, label]) => `<button type="button" class="chip${k === method ? ' on' : ''}" data-m="${k}">${esc(t(label))}</button>`).join('') + '</div>'
    + `<label class="fs-label">${esc(t('Sabab'))}<input class="input" data-reason maxlength="${REASON_MAX}" placeholder="${esc(t("masalan: mijoz taomdan norozi"))}"></label>`
    + '<div class="fs-err" data-err></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn danger" data-go>${esc(t('Qaytarish'))} · <span data-sum>${esc(fmtSum(amount()))}</span></button></div>`;
  const h = openSheet(html, {
    onMount: (el: HTMLElement) => {
      const sum = () => { const s2 = el.querySelector('[data-sum]'); if (s2) s2.textContent = fmtSum(amount()); };
      el.querySelectorAll<HTMLElement>('[data-line]').forEach((r) => {
        // The lookup cannot fail, as the rows were drawn from these same lines with their ids.
        const l = lines.find((x) => x.id === r.dataset.line)!;
        r.querySelectorAll<HTMLElement>('[data-step]').forEach((b) => b.addEventListener('click', () => {
          qty.set(l.id, refundStep(qty.get(l.id) ?? 0, num(b.dataset.step), l.left));
          const q = r.querySelector('[data-q]');
          if (q) q.textContent = fmtQty(qty.get(l.id));
          sum();
        }));
      });
      el.querySelectorAll<HTMLElement>('[data-m]').forEach((b) => b.addEventListener('click', () => {
        method = str(b.dataset.m);
        el.querySelectorAll<HTMLElement>('[data-m]').forEach((x) => x.classList.toggle('on', x === b));
      }));
      const go = el.querySelector<HTMLButtonElement>('[data-go]')!;
      const err = el.querySelector<HTMLElement>('[data-err]')!;
      go.addEventListener('click', async () => {
        // Lines stepped down to 0 are left out of the request; if that leaves none, the sheet asks
        // for a line before it asks for a reason.
        const chosen = lines.filter((l) => (qty.get(l.id) ?? 0) > 0);
        const reason = str(el.querySelector<HTMLInputElement>('[data-reason]')?.value).trim();
        if (!chosen.length) { err.textContent = t('Qaytariladigan qatorni tanlang'); return; }
        if (!reason) { err.textContent = t('Qaytarish sababini yozing'); return; }
        // Locked before the wait so that a second press cannot send the refund again; only an
        // error unlocks it, since success closes the sheet.
        go.disabled = true;
        // The refund is tied to the current shift only while that shift is open; with none or a
        // closed one, shift_id goes as null.
        const sh = S.shift as Row | null;
        try {
          const ans = await ORDERS_DEPS.mutate('return', {
            sale_id: str(sale.id), items: chosen.map((l) => ({ sale_item_id: l.id, qty: qty.get(l.id) })),
            refund_method: method, refund_currency: null, location_id: null,
            note: `${orderNo(o)} · ${reason}`, date: localDate(), client_uuid: key,
            shift_id: sh && sh.id && !sh.closed_at ? str(sh.id) : null, inv_items: [],
          });
          h.close();
          // A queued answer means the refund is saved for later sending, so the message for a
          // finished refund is kept for the other case.
          if ((ans as Row)?.queued) queuedToast(); else toast(t('Pul qaytarildi'));
        } catch (e) {
          // The sheet stays open with its quantities, method and reason, so the user can try again
          // without entering them anew.
          go.disabled = false;
          err.textContent = errText(e);
        }
      });
    },
  });
}
