// The job screens of the restaurant: the waiter's "Stollarim" (his open orders,
// ready dishes first under a banner, the guests' QR orders of his hall and a
// compact floor), the cashier's "To'lovlar" (what waits for payment, every open
// order, his payments of today) and the courier's "Yetkazishlarim" (his
// deliveries with the customer's phone and address, new ones to take, his
// history). They only arrange the orders already loaded; every step goes
// through the order queue, so a courier's steps wait offline like any other.
import { ACTIONS, HOOKS, VIEWS, errText, esc, fmtQty, formSheet, haptic, toast, fmtPhone, telHref } from './core.ts';
import { S, canSee, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { hhmm, shiftBarHTML } from './kassa.ts';
import { isMine, myArea, rCan, restEnsureStaff, staffName } from './rest-roles.ts';
import {
  DELIV_ST, SERVICE_MODES, TABLE_ST, activeItems, fmtSum, orderNo, orderWhere, rArea, rModes, rTable, rTablesOn, rTotals, rest, restUi, tableState,
} from './rest-data.ts';
import { REST_REFRESH, fmtMins, kitchenProgress, minsSince, restMutate } from './rest-ops.ts';
import { restLeaveCur } from './rest-pos.ts';
import { areaTables, floorAreas, floorLegendHTML } from './rest-floor.ts';
import { restOrderCardHTML } from './rest-orders.ts';
import './rest.ru.ts';

/**
 * Ids may come as numbers or as text, so comparisons go through this: 7 and "7" both become "7",
 * while null and undefined become "". A zero stays "0".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null where there is no DOM, so put() reports a missing box there instead of throwing.
 */
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);
/**
 * Empty when nobody is signed in. An unassigned order's courier id is empty too, so a comparison
 * between the two needs its own check that this is not "".
 */
const me = () => str(S.profile?.id);
/**
 * Milliseconds of the first key that holds a readable date; the order of the keys is the order of
 * preference. With no readable date it gives 0 rather than NaN, because a NaN difference would
 * make the sorts below unreliable.
 */
const timeOf = (o: Row, ...keys: string[]) => {
  for (const k of keys) {
    const ms = Date.parse(str(o[k]));
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
};
/**
 * Ascending by creation. An order without a readable date counts as 0 and so comes before the
 * dated ones.
 */
const byCreated = (a: Row, b: Row) => timeOf(a, 'created_at') - timeOf(b, 'created_at');
/**
 * The plain paragraph stands in when the hook is not registered or returns nothing; it shows the
 * title alone, without the icon and the text.
 */
const empty = (icon: string, title: string, text?: string) => String(HOOKS.emptyBlock?.(icon, title, text) ?? `<p>${esc(title)}</p>`);
/**
 * `sub` and `acts` are markup, so callers escape their own texts first. The fallback heading
 * leaves both out, and with them the boxes "pc-sub" and "cr-sub" that the redraw looks for.
 */
const head = (title: string, sub: string, acts = '') => String(HOOKS.pageHead?.(title, sub, acts) ?? `<h1>${esc(title)}</h1>`);
/**
 * Statuses of a dish that has gone to the kitchen and is not ready yet.
 */
const COOKING = new Set(['sent', 'accepted', 'cooking']);
/** The queued mark of an order changed here and not yet sent. */
const queued = (o: Row) => str(HOOKS.pendingBadge?.(o) ?? '');

// ---- shared pieces -------------------------------------------------------------------------------

/** The state an order's card shows: the first that holds of pending, bill out, a dish ready, cooking, served, else waiting. */
export function orderState(o: Row): string {
  if (o.status === 'pending') return 'pending';
  // The bill wins over the dishes: an order with its bill out and a dish ready is "bill", so
  // waiterOrders() does not lift it to the top. Its card still offers the "served" button, which
  // counts ready dishes on its own.
  if (o.bill_at) return 'bill';
  const lines = activeItems(o);
  if (lines.some((l) => l.status === 'ready')) return 'ready';
  if (lines.some((l) => COOKING.has(str(l.status)))) return 'cooking';
  if (lines.some((l) => l.status === 'served')) return 'serving';
  // Also reached by an order with no active dishes and by one whose dishes have not been sent.
  return 'waiting';
}

/**
 * The keys are the results of orderState(); a new state there needs an entry here, or its card
 * falls back to the look of "waiting". Labels are translated with t() when a card is drawn.
 */
export const ORDER_ST: Readonly<Record<string, { label: string; color: string }>> = {
  pending: { label: tk('Tasdiqlanmagan'), color: 'orange' },
  waiting: { label: tk('Buyurtma olinmoqda'), color: 'orange' },
  cooking: { label: tk('taom|Tayyorlanmoqda'), color: 'red' },
  ready: { label: tk("Tayyor — olib boring"), color: 'green' },
  serving: { label: tk('Taomlar berildi'), color: 'teal' },
  bill: { label: tk("Hisob so'raldi"), color: 'purple' },
};

/**
 * These are the choices of the failed-delivery form. The translated text, not a key, is what goes
 * into the order's note, so the note keeps the language of the courier who chose it.
 */
export const FAIL_REASONS: readonly string[] = [
  tk("Mijoz telefonni ko'tarmadi"), tk('Manzil topilmadi'), tk('Mijoz rad etdi'), tk("Mijoz uyda yo'q"),
];

/** The ready dishes of an order. */
export const readyLines = (o: Row): Row[] => activeItems(o).filter((l) => l.status === 'ready');

/** The first `n` dishes as "2× Osh, 1× Choy", with "…" when there are more. */
export function itemsLine(o: Row, n = 4): string {
  // With n = 4 and five dishes the result is four names followed by "…"; with four there is no
  // mark. The text is not escaped here, so callers do that before putting it into markup.
  const lines = activeItems(o);
  return lines.slice(0, n).map((l) => `${fmtQty(l.qty)}× ${str(l.name)}`).join(', ') + (lines.length > n ? '…' : '');
}

const isToday = (o: Row, today: string) => {
  // The closing time decides the day, and the last update stands in when it is missing. An order
  // with neither is not counted as today's.
  const when = str(o.closed_at) || str(o.updated_at);
  return !!when && localDate(when) === today;
};

/** An order still worked on: open, not being paid, not merged into another. */
const working = (o: Row) => !!o && o.status === 'open' && !o._paying && !o.merged_into;

function tabsHTML(act: string, cur: string, tabs: { key: string; label: string; n?: number }[]): string {
  // `data-f` carries the tab's key to the action named by `act`, which stores it as the current
  // filter. A count of 0 is left out just like a missing one.
  return tabs.map((f) => `<button type="button" class="chip${f.key === cur ? ' on' : ''}" data-act="${act}" data-f="${esc(f.key)}">${esc(t(f.label))}`
    + (f.n ? ` <span class="chip-n">${f.n}</span>` : '') + '</button>').join('');
}

function progressHTML(o: Row): string {
  const p = kitchenProgress(o);
  // Besides showing its own text, this return keeps the division below from running with zero
  // dishes sent.
  if (!p.sent) return `<span class="muted">${esc(t('Oshxonaga yuborilmagan'))}</span>`;
  // With 2 of 3 dishes done this is Math.round(66.67), so the bar is 67% wide beside the text
  // "2/3".
  const pct = Math.round((p.done / p.sent) * 100);
  return `<span class="rest-prog"><span class="rest-prog-bar" style="width:${pct}%"></span></span><span class="muted">${p.done}/${p.sent}</span>`;
}

/** Makes an order current on the point of sale without leaving this screen, then runs one of its actions. */
async function withCurrent(id: string, act: string): Promise<void> {
  if (!id) return;
  const ui = restUi();
  // The order that was current is left before `cur` changes, and the wait makes sure that has
  // finished. An order that is already current is not left, so pressing its button again goes
  // straight to the action.
  if (str(ui.cur) !== id) await restLeaveCur();
  ui.cur = id;
  // The action gets no argument: the order is handed to it through `ui.cur`, so that must be set
  // before this call.
  await ACTIONS[act]?.();
}

// ---- the waiter ------------------------------------------------------------------------------------

/** The waiter's open orders: those with a ready dish first, then the oldest first. */
export function waiterOrders(): Row[] {
  // filter() makes a new array, so the sort below does not reorder the shared list of loaded
  // orders.
  const list = rest().orders.filter((o) => working(o) && isMine(o));
  // Rank 0 goes before rank 1, and equal ranks give a difference of 0, which lets creation time
  // decide. A ready order from 12:30 thus stands above a cooking one from 12:00.
  const ready = (o: Row) => (orderState(o) === 'ready' ? 0 : 1);
  return list.sort((a, b) => ready(a) - ready(b) || byCreated(a, b));
}

/** The guests' QR orders at a table, of the waiter's hall when he has one. */
export function waiterQrOrders(): Row[] {
  // Null means no hall is set, and QR orders from tables of every hall pass. With a hall set, an
  // order whose table is not found has an empty hall and is left out.
  const hall = myArea();
  return rest().orders.filter((o) => o && o.status === 'pending' && !o.merged_into && o.table_id
    && (!hall || str(rTable(o.table_id)?.area_id) === hall)).sort(byCreated);
}

export function waiterCardHTML(o: Row, now = Date.now()): string {
  const id = esc(str(o.id));
  const st = orderState(o);
  const def = ORDER_ST[st] ?? ORDER_ST.waiting;
  const table = rTable(o.table_id);
  const title = table ? t('Stol {n}', { n: str(table.name) }) : orderNo(o);
  // Counted apart from the state `st`, so the "served" button also appears on a card whose badge
  // says the bill is out.
  const ready = readyLines(o).length;
  const items = itemsLine(o);
  return `<div class="rw-card st-${esc(st)} tone-${esc(def.color)}">`
    + `<div class="rw-main" data-act="rp-open" data-id="${id}">`
    + `<div class="ord-top"><b>${esc(title)}</b><span class="badge ${esc(def.color)}">${esc(t(def.label))}</span>${queued(o)}`
    + `<span class="ord-time">${esc(fmtMins(minsSince(o.created_at, now)))}</span></div>`
    + (items ? `<div class="ord-items">${esc(items)}</div>` : '')
    + `<div class="ord-badges">${progressHTML(o)}<b class="ord-sum">${esc(fmtSum(rTotals(o).total))}</b></div></div>`
    + '<div class="ord-acts">'
    + (ready ? `<button type="button" class="btn btn-sm ok" data-act="wv-served" data-id="${id}">${ic('check')}<span>${esc(t('taom|Berildi'))} ${ready}</span></button>` : '')
    + `<button type="button" class="btn btn-sm" data-act="rp-open" data-id="${id}">${ic('plus')}<span>${esc(t("Qo'shish"))}</span></button>`
    + `<button type="button" class="btn btn-sm" data-act="wv-bill" data-id="${id}">${ic('receipt-text')}<span>${esc(t('Hisob'))}</span></button>`
    + '</div></div>';
}

function waiterTableHTML(tb: Row): string {
  const st = tableState(tb);
  const def = TABLE_ST[st.key] ?? TABLE_ST.free;
  const first = st.orders[0];
  // The first order decides whether the table is marked as the waiter's own; the sum shown for
  // such a table adds up all orders in `st.orders`.
  const mine = !!first && isMine(first);
  const ready = st.orders.some((o) => readyLines(o).length > 0);
  const name = str(tb.name);
  let extra = '';
  // For a busy table the waiter comes from `st.other`, not from `st.orders`. Until the staff list
  // has loaded the name may be empty, and the plain word for "taken" is shown.
  if (st.key === 'busy') extra = staffName(st.other?.waiter_id) || t('Band');
  else if (mine) extra = fmtSum(st.orders.reduce((s, o) => s + rTotals(o).total, 0));
  else if (first) extra = staffName(first.waiter_id) || t('Band');
  else extra = `${ic('users')}${esc(String(Number(tb.seats) || 0))}`;
  // The seats text already holds icon markup with its number escaped, so it goes in as it is; the
  // other texts are plain and are escaped here. This condition must match the branch above that
  // builds the seats, or markup would be shown as text.
  const extraHTML = st.key !== 'busy' && !first ? `<span class="fl-seats">${extra}</span>` : `<span class="rw-t-x">${esc(extra)}</span>`;
  return `<button type="button" class="rw-tbl fl-tbl st-${esc(st.key)} ${esc(def.color)}${mine ? ' mine' : ''}${ready ? ' ready' : ''}"`
    + ` data-act="fl-tbl" data-id="${esc(str(tb.id))}" aria-label="${esc(`${t('Stol {n}', { n: name })}: ${t(def.label)}`)}">`
    + `<span class="fl-name">${esc(name)}</span><span class="fl-st">${ic(def.icon ?? 'circle')}<span>${esc(t(def.label))}</span></span>`
    + extraHTML + (ready ? `<span class="fl-bell">${ic('bell-ring')}</span>` : '') + '</button>';
}

/** The waiter's halls (only his own when he has one), each a grid of compact table buttons. */
export function waiterFloorHTML(): string {
  const hall = myArea();
  const halls = floorAreas().filter((a) => !hall || str(a.id) === hall);
  if (!halls.length) return `<p class="muted">${esc(t('Stollar hali qo\'shilmagan'))}</p>`;
  // Halls without tables are dropped before the headings are decided: with two halls of which one
  // is empty, a single grid is drawn and no hall name above it.
  const withTables = halls.map((a) => ({ a, tables: areaTables(a.id) })).filter((h) => h.tables.length);
  return withTables.map(({ a, tables }) => (withTables.length > 1 ? `<h3 class="rw-hall">${esc(str(a.name))}</h3>` : '')
    + `<div class="rw-floor">${tables.map(waiterTableHTML).join('')}</div>`).join('');
}

/**
 * The title is escaped here, while `body` must be finished markup. A count of null or 0 shows no
 * number.
 */
const section = (title: string, n: number | null, body: string) => `<section class="rw-sec"><h2 class="rw-sec-h">${esc(title)}`
  + (n ? ` <span class="chip-n">${n}</span>` : '') + `</h2>${body}</section>`;

/**
 * Used for the first drawing and again by restRoleRefresh(), so it returns just the content of the
 * "rw-body" box and not the box itself.
 */
export function waiterBodyHTML(): string {
  const mine = waiterOrders();
  // Counts dish lines, not portions: one ready line of 3× adds 1 to the banner.
  const ready = mine.reduce((s, o) => s + readyLines(o).length, 0);
  let out = ready ? `<div class="rw-banner" role="status">${ic('bell-ring')}<b>${esc(t('{n} ta taom tayyor — olib boring', { n: ready }))}</b></div>` : '';
  out += section(t('Mening buyurtmalarim'), mine.length, mine.length
    ? `<div class="rw-list">${mine.map((o) => waiterCardHTML(o)).join('')}</div>`
    : empty('hand-platter', t("Hozir ochiq buyurtmangiz yo'q"), t("Bo'sh stolni bosing — buyurtma olish ochiladi")));
  const qr = waiterQrOrders();
  if (qr.length) out += section(t('QR-menyudan — tasdiqlang'), qr.length, `<div class="ro-list">${qr.map((o) => restOrderCardHTML(o)).join('')}</div>`);
  // The legend's id is cut out of this copy, since an id has to be unique within a page. The match
  // is on the exact text, so a change to how the legend writes that attribute must be made here
  // too.
  if (rTablesOn()) out += section(t('Zal'), null, floorLegendHTML().replace(' id="fl-legend"', '') + waiterFloorHTML());
  return out;
}

function waiterViewHTML(): string {
  const p = S.profile;
  const sub = [str(p?.full_name) || str(p?.username), str(rArea(myArea())?.name)].filter(Boolean).join(' · ');
  // The button for an order without a table appears when the shop has some mode besides eating in.
  const acts = rModes().some((m) => m !== 'dine_in')
    ? `<button type="button" class="btn btn-sm" data-act="fl-takeaway">${ic(SERVICE_MODES.takeaway?.icon ?? 'package')}<span>${esc(t('Stolsiz buyurtma'))}</span></button>` : '';
  return head(t('Stollarim'), esc(sub), acts) + `<div class="rw-body" id="rw-body">${waiterBodyHTML()}</div>`;
}

ACTIONS['wv-served'] = async (el: any) => {
  // The order is looked up again at the press, so the dishes marked are those ready now, which may
  // be more than the number the button showed when it was drawn.
  const o = rest().orders.find((x) => str(x.id) === str(el?.dataset?.id));
  const ids = o ? readyLines(o).map((l) => str(l.id)) : [];
  // An order that is gone, or whose dishes were already served, ends here without a vibration or a
  // request.
  if (!ids.length) return;
  haptic(8);
  await restMutate('rest_status', { ids, status: 'served' });
};

ACTIONS['wv-bill'] = (el: any) => withCurrent(str(el?.dataset?.id), 'rp-bill');

// ---- the cashier ----------------------------------------------------------------------------------------

/** The signed-in user's payments of today, the latest first. */
export function myPaymentsToday(today = localDate()): Row[] {
  // The payer is matched by `closed_by`, so an order the user took but a colleague closed is not
  // among them. Passing `today` fixes the day to compare with.
  return rest().orders.filter((o) => o && o.status === 'closed' && str(o.closed_by) === me() && isToday(o, today))
    .sort((a, b) => timeOf(b, 'closed_at', 'updated_at') - timeOf(a, 'closed_at', 'updated_at'));
}

const waitsForPay = (o: Row) => {
  // A bill that is out is enough for any type of order, even while dishes are still cooking.
  if (o.bill_at) return true;
  if (o.type === 'delivery') return o.delivery_status === 'delivered';
  // every() is also true for an empty list; cashierQueue() removes orders without dishes before
  // asking, so an empty takeaway does not show up as packed.
  if (o.type === 'takeaway') return activeItems(o).every((l) => l.status === 'ready' || l.status === 'served');
  // What remains, such as an order at a table, does not wait for payment until its bill is out.
  return false;
};

/** The cashier's orders: "all" every open order with a dish, oldest first; "wait" those whose bill is out, delivered or packed, by when. */
export function cashierQueue(filter: string): Row[] {
  const open = rest().orders.filter((o) => working(o) && activeItems(o).length > 0);
  if (filter === 'all') return open.sort(byCreated);
  // An order without a bill takes its place by its last update: a takeaway updated at 12:05 comes
  // after a table whose bill went out at 12:00. Any filter other than "all" ends up here.
  return open.filter(waitsForPay).sort((a, b) => timeOf(a, 'bill_at', 'updated_at') - timeOf(b, 'bill_at', 'updated_at'));
}

const CASH_F = ['wait', 'all', 'done'];
/**
 * Reading the filter also repairs it: a missing or unknown value is replaced by "wait" in the
 * shared state, so the tabs and the list work from the same one.
 */
const cashF = () => {
  const ui = restUi();
  if (!CASH_F.includes(str(ui.cashF))) ui.cashF = 'wait';
  return str(ui.cashF);
};

export function cashierSubHTML(): string {
  const mine = myPaymentsToday();
  if (!mine.length) return esc(t("Bugun hali to'lov qabul qilmadingiz"));
  // The sum needs the "revenue" right; without it the cashier sees the number of payments alone. A
  // missing total adds 0.
  const sum = canSee('revenue') ? ` · ${fmtSum(mine.reduce((s, o) => s + Number(o.total || 0), 0))}` : '';
  // Returned already escaped, unlike courierSub(), whose callers escape it. Escaping this one
  // again would show entities in the text.
  return esc(t('Bugun men qabul qildim: {n}', { n: mine.length }) + sum);
}

function cashierCardHTML(o: Row, now = Date.now()): string {
  const id = esc(str(o.id));
  const mode = SERVICE_MODES[str(o.type)];
  const prog = kitchenProgress(o);
  // An order with nothing waiting to be sent gives an empty mark, which is filtered out so that it
  // does not cause an empty row of badges.
  const chips: string[] = [queued(o)].filter(Boolean);
  if (o.bill_at) chips.push(`<span class="badge purple">${esc(t("Hisob so'raldi"))}</span>`);
  if (o.type === 'delivery') {
    // A delivery without a status reads as "new", and an unknown status borrows the look of "new"
    // as well.
    const ds = DELIV_ST[str(o.delivery_status) || 'new'] ?? DELIV_ST.new;
    chips.push(`<span class="badge ${esc(ds.color)}">${ic(ds.icon ?? 'bike', 'i-sm')}${esc(t(ds.label))}</span>`);
  }
  if (prog.cooking) chips.push(`<span class="badge orange">${esc(t('Oshxonada'))} ${prog.done}/${prog.sent}</span>`);
  const waiter = staffName(o.waiter_id);
  if (waiter) chips.push(`<span class="badge gray">${ic('user', 'i-sm')}${esc(waiter)}</span>`);
  const items = itemsLine(o);
  return `<div class="ord-card pc-card">`
    + `<div class="ord-main" data-act="rp-open" data-id="${id}">`
    + `<div class="ord-top"><b>${esc(orderNo(o))}</b> ${ic(mode?.icon ?? 'list-ordered', 'i-sm')} ${esc(orderWhere(o))}`
    + `<span class="ord-time">${esc(fmtMins(minsSince(o.created_at, now)))}</span></div>`
    + (chips.length ? `<div class="ord-badges">${chips.join('')}</div>` : '')
    + (items ? `<div class="ord-items">${esc(items)}</div>` : '') + '</div>'
    + `<div class="ord-acts"><b class="ord-sum">${esc(fmtSum(rTotals(o).total))}</b>`
    + `<button type="button" class="btn btn-sm ok" data-act="pc-pay" data-id="${id}">${ic('banknote')}<span>${esc(t("To'lov"))}</span></button></div></div>`;
}

/**
 * Shows the total stored on the closed order, where the cards of open orders compute theirs with
 * rTotals(). The receipt button needs a sale id and is missing without one.
 */
function paidCardHTML(o: Row): string {
  const items = itemsLine(o, 3);
  return '<div class="ord-card pc-card done">'
    + `<div class="ord-top"><b>${esc(orderNo(o))}</b> ${esc(orderWhere(o))}<span class="ord-time">${esc(hhmm(o.closed_at))}</span></div>`
    + (items ? `<div class="ord-items">${esc(items)}</div>` : '')
    + `<div class="ord-acts"><b class="ord-sum">${esc(fmtSum(o.total))}</b>`
    + (o.sale_id ? `<button type="button" class="btn btn-sm" data-act="ro-receipt" data-id="${esc(str(o.sale_id))}">${ic('receipt')}<span>${esc(t('Chek'))}</span></button>` : '')
    + '</div></div>';
}

export function cashierListHTML(): string {
  const f = cashF();
  // Handled before cashierQueue(), which holds open orders only and would take "done" for the
  // waiting list.
  if (f === 'done') {
    const list = myPaymentsToday();
    return list.length ? list.map(paidCardHTML).join('') : empty('banknote', t("Bugun hali to'lov qabul qilmadingiz"));
  }
  const list = cashierQueue(f);
  if (list.length) return list.map((o) => cashierCardHTML(o)).join('');
  return f === 'wait'
    ? empty('banknote', t("To'lov kutayotgan buyurtma yo'q"), t('Ofitsiant hisob so\'raganda yoki yetkazish tugaganda shu yerda paydo bo\'ladi'))
    : empty('list-ordered', t("Ochiq buyurtma yo'q"));
}

function cashierTabsHTML(): string {
  return tabsHTML('pc-f', cashF(), [
    { key: 'wait', label: tk("To'lov kutilmoqda"), n: cashierQueue('wait').length },
    { key: 'all', label: tk('Barcha ochiq') },
    { key: 'done', label: tk('Men qabul qilganlar') },
  ]);
}

function cashierViewHTML(): string {
  const acts = rCan('r_order') ? `<button type="button" class="btn btn-sm primary" data-act="rp-new">${ic('plus')}<span>${esc(t('Yangi buyurtma'))}</span></button>` : '';
  return head(t("To'lovlar"), `<span id="pc-sub">${cashierSubHTML()}</span>`, acts) + shiftBarHTML()
    + `<div class="ro-tabs" id="pc-tabs">${cashierTabsHTML()}</div><div class="ro-list" id="pc-list">${cashierListHTML()}</div>`;
}

// The value is stored unchecked; cashF() corrects an unknown one during the redraw that follows.
// The whole view is redrawn so that the tabs, the line under the title and the list change
// together.
ACTIONS['pc-f'] = (el: any) => {
  restUi().cashF = str(el?.dataset?.f) || 'wait';
  HOOKS.renderView?.();
};

// after the payment the cashier stays here: the payment redraws the current screen
ACTIONS['pc-pay'] = (el: any) => withCurrent(str(el?.dataset?.id), 'rp-pay');

// ---- the courier ---------------------------------------------------------------------------------------------

const DONE_ST = new Set(['delivered', 'failed']);
/**
 * The stages at which a delivery can still be taken. One that is already on its way, delivered or
 * failed is not offered, even when no staff courier is set on it.
 */
const NEW_ST = new Set(['new', 'cooking', 'ready']);
const dStatus = (o: Row) => str(o.delivery_status) || 'new';

/** The courier's deliveries: "mine" his own still on their way (oldest first), "new" those without a staff courier, "done" his finished ones. */
export function courierList(filter: string): Row[] {
  // Closed orders stay in: a delivery paid in advance still has to be brought, and a finished one
  // belongs to the history. Cancelled and merged ones are left out for every filter.
  const all = rest().orders.filter((o) => o && o.type === 'delivery' && o.status !== 'cancelled' && !o.merged_into);
  // The first test matters: with nobody signed in both sides would be "", and unassigned
  // deliveries would count as his own.
  const mine = (o: Row) => !!me() && str(o.courier_id) === me();
  // Not sorted, so these keep the order in which they were loaded, as do the finished ones below.
  if (filter === 'new') return all.filter((o) => !str(o.courier_id) && NEW_ST.has(dStatus(o)));
  if (filter === 'done') return all.filter((o) => mine(o) && DONE_ST.has(dStatus(o)));
  return all.filter((o) => mine(o) && !DONE_ST.has(dStatus(o))).sort(byCreated);
}

const courF = () => {
  const ui = restUi();
  // "new" is allowed only with the "r_take" right. If that right is withdrawn while the tab is
  // open, the next read falls back to "mine".
  const ok = ['mine', 'done', ...(rCan('r_take') ? ['new'] : [])];
  if (!ok.includes(str(ui.courF))) ui.courF = 'mine';
  return str(ui.courF);
};

/** A public map search for an address: a fixed address with the text as its encoded query. */
export const MAP_BASE = 'https://yandex.uz/maps/?text=';
/**
 * Encoding keeps signs such as "&" and "#" inside the query: "A & B" becomes "A%20%26%20B" instead
 * of ending the text at "&".
 */
export const mapLink = (address: string): string => MAP_BASE + encodeURIComponent(address);
/** A phone as the dialler takes it: its digits and "+" only. */
export const telLink = (phone: string): string => telHref(phone);

/** One delivery on the courier's screen; the customer's own texts (a guest's from the QR menu too) stay plain text. */
export function courierCardHTML(o: Row, filter: string, now = Date.now()): string {
  const id = esc(str(o.id));
  const ds = dStatus(o);
  const def = DELIV_ST[ds] ?? DELIV_ST.new;
  const phone = str(o.phone).trim();
  const address = str(o.address).trim();
  const lines = activeItems(o);
  const note = str(o.note).trim();
  // A closed order counts as paid; for any other the courier sees the sum to collect from the
  // customer.
  const pay = o.status === 'closed'
    ? `<span class="badge green">${esc(t("To'langan"))}</span>`
    : `<span>${esc(t('Mijozdan olinadi'))}</span> <b>${esc(fmtSum(rTotals(o).total))}</b>`;
  let btns = '';
  // The buttons follow the tab and the stage: "new" offers taking it, "mine" offers the next step,
  // and the history gets none, because `btns` stays empty there.
  if (filter === 'new') btns = `<button type="button" class="btn primary" data-act="cr-take" data-id="${id}">${ic('user-check')}<span>${esc(t('Olaman'))}</span></button>`;
  else if (filter === 'mine' && ds === 'on_way') {
    btns = `<button type="button" class="btn danger" data-act="cr-fail" data-id="${id}">${ic('circle-x')}<span>${esc(t('Yetkazilmadi'))}</span></button>`
      + `<button type="button" class="btn ok" data-act="cr-st" data-id="${id}" data-st="delivered">${ic('check-check')}<span>${esc(t('Yetkazildi'))}</span></button>`;
  } else if (filter === 'mine') {
    // Leaving is possible at any stage before "on_way", also while the food is cooking; the button
    // is highlighted once the order is ready.
    btns = `<button type="button" class="btn${ds === 'ready' ? ' primary' : ''}" data-act="cr-st" data-id="${id}" data-st="on_way">${ic('bike')}<span>${esc(t("Yo'lga chiqdim"))}</span></button>`;
  }
  return `<div class="cr-card st-${esc(ds)}">`
    + `<div class="ord-top"><b>${esc(orderNo(o))}</b><span class="badge ${esc(def.color)}">${ic(def.icon ?? 'bike', 'i-sm')}${esc(t(def.label))}</span>${queued(o)}`
    + `<span class="ord-time">${esc(fmtMins(minsSince(o.created_at, now)))}</span></div>`
    + `<div class="cr-who"><b>${esc(str(o.customer_name).trim() || t('Mijoz'))}</b>`
    + (phone ? `<a class="btn btn-sm cr-call" href="${esc(telLink(phone))}">${ic('phone')}<span>${esc(fmtPhone(phone))}</span></a>` : '') + '</div>'
    + (address ? `<a class="cr-addr" href="${esc(mapLink(address))}" target="_blank" rel="noopener noreferrer">${ic('map-pin')}<span>${esc(address)}</span></a>` : '')
    + `<details class="cr-items"><summary>${esc(t('{n} ta taom', { n: lines.length }) + (note ? ` · ${note}` : ''))}</summary>`
    + lines.map((l) => `<div>${esc(`${fmtQty(l.qty)}× ${str(l.name)}`)}</div>`).join('') + '</details>'
    + `<div class="cr-pay">${pay}${o.eta ? `<span class="muted">${esc(t('~{t} gacha', { t: hhmm(o.eta) }))}</span>` : ''}</div>`
    + (ds === 'failed' && str(o.delivery_note) ? `<div class="rest-err">${ic('triangle-alert')}<span>${esc(str(o.delivery_note))}</span></div>` : '')
    + (btns ? `<div class="ord-acts">${btns}</div>` : '') + '</div>';
}

export function courierListHTML(): string {
  const f = courF();
  const list = courierList(f);
  if (list.length) return list.map((o) => courierCardHTML(o, f)).join('');
  if (f === 'new') return empty('bike', t("Yangi yetkazish yo'q"));
  if (f === 'done') return empty('history', t("Tarix bo'sh"));
  return empty('bike', t("Sizga biriktirilgan yetkazish yo'q"), rCan('r_take')
    ? t("«Yangi» bo'limidan olishingiz yoki menejer biriktirishini kutishingiz mumkin") : t('Menejer biriktirganda shu yerda paydo bo\'ladi'));
}

const courierSub = () => {
  const n = courierList('mine').length;
  return n ? t('{n} ta faol yetkazish', { n }) : t("Hozir faol yetkazish yo'q");
};

function courierTabsHTML(): string {
  // The "new" tab appears under the same right that courF() checks; the two must stay in step, or
  // a tab would be shown that falls back to "mine" when pressed.
  return tabsHTML('cr-f', courF(), [
    { key: 'mine', label: tk('Faol'), n: courierList('mine').length },
    ...(rCan('r_take') ? [{ key: 'new', label: tk('Yangi'), n: courierList('new').length }] : []),
    { key: 'done', label: tk('Tarix') },
  ]);
}

function courierViewHTML(): string {
  return head(t('Yetkazishlarim'), `<span id="cr-sub">${esc(courierSub())}</span>`)
    + `<div class="ro-tabs" id="cr-tabs">${courierTabsHTML()}</div><div class="ro-list" id="cr-list">${courierListHTML()}</div>`;
}

ACTIONS['cr-f'] = (el: any) => {
  restUi().courF = str(el?.dataset?.f) || 'mine';
  HOOKS.renderView?.();
};

ACTIONS['cr-take'] = async (el: any) => {
  haptic(8);
  const r = await restMutate('rest_take', { id: str(el?.dataset?.id) });
  // A step held in the queue has not been confirmed by the server yet, so the notice of assignment
  // waits for a real answer and is skipped for a queued or empty result.
  if (r && !r.queued) toast(t('Yetkazish sizga biriktirildi'));
};

ACTIONS['cr-st'] = async (el: any) => {
  haptic(8);
  // The target stage comes from the pressed button's `data-st`, either "on_way" or "delivered"; a
  // failure goes through its own form because it needs a reason.
  await restMutate('rest_update', { order_id: str(el?.dataset?.id), delivery_status: str(el?.dataset?.st) });
};

/** The note of a failed delivery: the chosen reason and the comment, each trimmed, the non-empty ones joined by " — ". */
export const failNote = (reason: unknown, comment: unknown): string => [str(reason).trim(), str(comment).trim()].filter(Boolean).join(' — ');

ACTIONS['cr-fail'] = async (el: any) => {
  const id = str(el?.dataset?.id);
  if (!id) return;
  // Translated once when the form opens, so the preselected value and the options are the same
  // texts.
  const reasons = FAIL_REASONS.map((r) => t(r));
  await formSheet({
    title: t('Yetkazilmadi'), icon: 'circle-x', danger: true, submit: t('Saqlash'),
    fields: [
      { name: 'reason', label: t('Sabab'), type: 'select', value: reasons[0], options: [...reasons.map((r) => [r, r] as [string, string]), ['', t('Boshqa (izohda)')]] },
      { name: 'note', label: t('Izoh'), placeholder: t('sabab') },
    ],
    onSubmit: async (v: Row) => {
      const note = failNote(v.reason, v.note);
      // Reached when "other" is chosen, whose value is empty, and the comment is blank or just
      // spaces. Nothing is sent then, so a failed delivery from this form carries a reason.
      if (!note) throw new Error(t('Yetkazilmadi — sababini yozing'));
      // Stage and note go in one step, so they cannot be sent apart; the courier's card shows the
      // note while the stage is "failed".
      await restMutate('rest_update', { order_id: id, delivery_status: 'failed', delivery_note: note });
    },
  }).catch((e: unknown) => toast(errText(e), 'err'));
};

// ---- the views and their redraw ------------------------------------------------------------------------------

const put = (id: string, html: string) => {
  // The result tells whether the box exists, not whether its content changed; restRoleRefresh()
  // relies on that to choose a full redraw.
  const el = doc()?.getElementById(id);
  if (el) el.innerHTML = html;
  return !!el;
};

/** Redraws the body of whichever job screen is on show (the whole view when its box is not there). */
export function restRoleRefresh(): void {
  // Stays true when another tab is open, so a late answer of the staff list does not redraw a
  // screen that is not one of these three.
  let ok = true;
  if (S.tab === 'r-waiter') ok = put('rw-body', waiterBodyHTML());
  else if (S.tab === 'r-cashier') ok = put('pc-list', cashierListHTML()) && put('pc-sub', cashierSubHTML()) && put('pc-tabs', cashierTabsHTML());
  else if (S.tab === 'r-courier') ok = put('cr-list', courierListHTML()) && put('cr-sub', esc(courierSub())) && put('cr-tabs', courierTabsHTML());
  // The && chains above stop at the first missing box, and the full redraw then covers whatever
  // they did not reach.
  if (!ok) HOOKS.renderView?.();
}

// the waiter's and cashier's cards name the staff: the list is read once
VIEWS['r-waiter'] = { html: waiterViewHTML, mount: () => restEnsureStaff(restRoleRefresh) };
VIEWS['r-cashier'] = { html: cashierViewHTML, mount: () => restEnsureStaff(restRoleRefresh) };
// No staff list is requested here, as the courier's cards name the customer and not the staff.
VIEWS['r-courier'] = { html: courierViewHTML };
// One function serves the three tabs, since it checks S.tab itself when called.
for (const tab of ['r-waiter', 'r-cashier', 'r-courier']) REST_REFRESH[tab] = restRoleRefresh;
