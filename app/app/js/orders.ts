// The orders tab: what customers ask the shop to prepare or bring. The editor
// (lines, client, prepayment, note), the list with its search and filters, the
// statuses, cancelling with the prepayment settled, and selling an order
// through the cart with its booked prepayment taken from the client's advance.
import {
  ACTIONS, HOOKS, INPUTS, VIEWS, avatarColor, confirmBox, errText, esc, fmtDate, fmtMoney, fmtQty, formSheet, haptic,
  initials, localDate, moneyRaw, num, toast, todayStr, uuid, fmtPhone, telHref,
} from './core.ts';
import { S, emptyCart, emptyOrder, isOwner, type Row } from './state.ts';
import { searchKey, t, textMatch } from './i18n.ts';
import { ic } from './icons.ts';
import { altOf } from './inventory.ts';
import { refresh, reloadAfterWrite } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { normCode } from './barcode.ts';
import { findInvForItem } from './lines-search.ts';
import {
  bestLocFor, docTotalHTML, isServiceLine, lineRatio, linesHTML, locBreakdown, mountSearch, rerenderEditor, searchBoxHTML,
} from './lines.ts';
import { clientById, clientPick } from './clients.ts';
import { clientDebt } from './core-ledger.ts';
import { netTotalHTML } from './market.ts';
import { cartDueIn } from './sales-pay.ts';
import { orderDoc } from './sales-receipt.ts';
import { openReceipt } from './sales-print.ts';
import { missingCount, openSourcing } from './orders-sourcing.ts';
import { hhmm } from './kassa.ts';
import './orders.ru.ts';

/**
 * Adds these optional entries to the shared `Hooks` type. It declares types only; the values are
 * assigned at the end of this module.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The order statuses with their badge and label (the queue list names a status change by it). */
    ORDER_STATUS?: Record<string, string | { label?: string }>;
    /** The orders list, which the shell repaints in place. */
    orderListHTML?: () => string;
  }
}

/**
 * The keys are the status values stored on an order. The table also decides which statuses
 * `ord-status` accepts, and the labels are passed through `t` where shown.
 */
export const ORDER_STATUS: Record<string, { badge: string; label: string }> = {
  new: { badge: 'orange', label: 'Yangi' },
  ready: { badge: 'green', label: 'Tayyor' },
  done: { badge: '', label: 'Berildi' },
  cancelled: { badge: 'red', label: 'Bekor qilingan' },
};

/**
 * Each key is compared with the order's status as it stands, except `open`, which takes in both
 * new and ready orders, and `all`.
 */
export const ORDER_FILTERS: [string, string][] = [
  ['open', 'Ochiq'], ['ready', 'Tayyor'], ['done', 'Berilgan'], ['cancelled', 'Bekor'], ['all', 'Hammasi'],
];

const isOpen = (o: Row) => o?.status === 'new' || o?.status === 'ready';
/**
 * Gives an empty list until orders are loaded and skips broken entries. The array is new, but the
 * rows in it are the shared ones from the state.
 */
const orders = (): Row[] => (Array.isArray(S.orders) ? S.orders.filter((o) => o && typeof o === 'object') : []);

/**
 * Ids are compared as text, so a number and its string form match.
 */
export function orderById(id: unknown): Row | null {
  return orders().find((o) => String(o.id) === String(id)) ?? null;
}

export function orderTitle(o: Row | null | undefined): string {
  const n = o?.number;
  return n !== null && n !== undefined && n !== '' ? t('Buyurtma № {n}', { n }) : t('Yangi buyurtma');
}

/** The item's second unit when the stored line is in a unit other than the base one. */
export function orderLineUnit(line: Row, item: Row | null | undefined): string | null {
  // Only the stored ratio tells whether the second unit was used: none, or 1 within a tiny margin,
  // means the base unit and gives null. Null also comes back when the item has no second unit any
  // more.
  const a = altOf(item);
  const r = num(line.unit_ratio);
  return a && r > 0 && Math.abs(r - 1) > 1e-9 ? String(a.unit) : null;
}

/** A stored line short of stock, as `missingCount` counts it. */
function lineShort(l: Row): boolean {
  return missingCount([l]) > 0;
}

/**
 * The status filter runs first, so a search finds orders only within the chosen filter.
 */
export function ordersFiltered(): Row[] {
  const f = S.ui.ord.filter || 'open';
  let list = orders().filter((o) => (f === 'open' ? isOpen(o) : f === 'all' ? true : o.status === f));
  const q = String(S.ui.ord.search ?? '').trim().toLowerCase();
  if (!q) return list;
  const qk = searchKey(q);
  // Phones are compared by digits alone, so a query typed with spaces or brackets still matches a
  // number stored without them.
  const digits = q.replace(/\D/g, '');
  const noQ = q.replace(/^№\s*/, '');
  // Used against catalogue numbers only from three characters up, as shorter codes would match too
  // many lines.
  const code = normCode(q);
  list = list.filter((o) => {
    // The order number must match in full, with or without the leading sign: both "№12" and "12"
    // find order 12 but not 120 by its number. The same digits may still match a phone below.
    if (o.number !== null && o.number !== undefined && String(o.number) === noQ) return true;
    if (qk && (textMatch(searchKey(o.client_name ?? ''), qk) || textMatch(searchKey(o.note ?? ''), qk))) return true;
    if (digits && String(o.client_phone ?? '').replace(/\D/g, '').includes(digits)) return true;
    return (Array.isArray(o.order_items) ? o.order_items : []).some((l: Row) =>
      (qk && textMatch(searchKey(l.name ?? ''), qk)) || (code.length >= 3 && normCode(l.catalog_no).includes(code)));
  });
  return list;
}

// ---- the editor ---------------------------------------------------------------------------------

function clientsDatalist(): string {
  // Suggests at most the first 500 clients; a name outside the list can still be typed.
  const opts = (S.clients ?? []).slice(0, 500).map((c: Row) => `<option value="${esc(c.name)}">${esc(fmtPhone(c.phone))}</option>`);
  return `<datalist id="ord-clients-dl">${opts.join('')}</datalist>`;
}

/**
 * Builds the whole editor from `S.order`. An id means a stored order is being edited, which
 * changes the title and the buttons; the total, prepayment, note and save button appear only once
 * there is a line.
 */
export function orderEditorHTML(): string {
  const o = S.order;
  const has = o.items.length > 0;
  const head = o.id ? orderTitle(o) : t('Yangi buyurtma');
  // For a stored order the button leaves the edit; for a draft with lines it clears them. An empty
  // draft gets no button.
  const tool = o.id
    ? `<button type="button" class="btn sm" data-act="order-new">${esc(t('Yangi'))}</button>`
    : has ? `<button type="button" class="btn sm" data-act="order-new">${esc(t('Tozalash'))}</button>` : '';
  let out = `<section class="card cart-card order-card" id="order-card"><div class="card-head"><h2 class="card-title">${ic('clipboard-list')}${esc(head)}</h2>`
    + `<div class="card-tools">${tool}</div></div>`
    + '<div class="cart-fields">'
    + `<input type="text" list="ord-clients-dl" autocomplete="off" data-input="order-f" data-f="client" value="${esc(o.client)}" placeholder="${esc(t('Mijoz ismi'))}" aria-label="${esc(t('Mijoz ismi'))}">`
    + `<input type="tel" inputmode="tel" autocomplete="off" data-input="order-f" data-f="phone" value="${esc(o.phone)}" placeholder="${esc(t('Telefon'))}" aria-label="${esc(t('Telefon'))}">`
    + `</div>${clientsDatalist()}`;
  if (has) {
    // Counts short lines of the draft as it stands, before anything is saved; the link opens the
    // sourcing sheet for these same lines.
    const miss = missingCount(o.items);
    out += `<div class="ord-sum"><span>${esc(t('{n} xil tovar', { n: o.items.length }))}</span>`
      + (miss > 0 ? `<button type="button" class="link orange-t" data-act="order-sourcing-draft">${esc(t('{n} xilini olib kelish kerak', { n: miss }))}</button>` : '')
      + `</div><div class="lines">${linesHTML('order')}</div>`;
  }
  out += searchBoxHTML('order')
    + `<p class="hint">${esc(t("Nomi yoki katalog raqami, Enter, soni, Enter — keyingi tovar. Omborda bo'lmasa ham yoziladi; Shift+Enter yozilganini o'zicha qo'shadi."))}</p>`;
  if (!has) {
    out += HOOKS.emptyBlock?.('clipboard-list', t("Ro'yxat bo'sh"), t("Mijoz aytgan zapchastlarni qo'shib boring")) ?? '';
  } else {
    out += `<div class="row-lr total"><span>${esc(t('Jami'))}</span><span id="order-total">${docTotalHTML(o)}</span></div>`
      + '<div class="cart-fields">'
      + `<input type="text" inputmode="decimal" data-money autocomplete="off" data-input="order-f" data-f="prepaid" value="${esc(o.prepaid)}" placeholder="${esc(t("Oldindan to'lov (so'm)"))}" aria-label="${esc(t("Oldindan to'lov (so'm)"))}">`
      + `<input type="text" autocomplete="off" data-input="order-f" data-f="note" value="${esc(o.note)}" placeholder="${esc(t('Izoh (masalan: ertaga keladi)'))}" aria-label="${esc(t('Izoh'))}">`
      + '</div>'
      + `<button type="button" class="btn primary block" data-act="order-save"${o.busy ? ' disabled' : ''}>${o.busy ? '<span class="spin"></span>' : ic('check')}`
      + `<span>${esc(o.id ? t('Saqlash va chek') : t('Saqlash va chek chiqarish'))}</span></button>`;
  }
  return out + '</section>';
}

// Copies typing into the draft without a repaint, so the field keeps its focus and cursor. A field
// name outside these four is ignored.
INPUTS['order-f'] = (el) => {
  const f = String(el?.dataset?.f ?? '');
  const v = String(el?.value ?? '');
  if (f === 'client') S.order.client = v;
  else if (f === 'phone') S.order.phone = v;
  else if (f === 'prepaid') S.order.prepaid = moneyRaw(v);
  else if (f === 'note') S.order.note = v;
};

let searchTimer: ReturnType<typeof setTimeout> | null = null;
INPUTS['ord-search'] = (el) => {
  S.ui.ord.search = String(el?.value ?? '');
  if (searchTimer) clearTimeout(searchTimer);
  // The text is stored at once, but the list is redrawn 120 ms after the last keystroke; each new
  // key cancels the waiting redraw.
  searchTimer = setTimeout(() => { searchTimer = null; redrawList(); }, 120);
};

/**
 * Replaces only the contents of `#order-list`, so the search field beside it is not rebuilt while
 * someone types. Does nothing when there is no document or the list is not on screen.
 */
function redrawList(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('order-list') : null;
  if (el) el.innerHTML = orderListHTML();
}

/**
 * Called after awaited writes, when the user may have moved to another tab; the view is then left
 * alone.
 */
function redrawView(): void {
  if (S.tab === 'zakaz') HOOKS.renderView?.();
}

ACTIONS['order-new'] = async () => {
  // Only an unsaved draft with lines asks first, since clearing would lose it. Leaving the edit of
  // a stored order drops the changes without a question; the stored order stays.
  if (!S.order.id && S.order.items.length && !(await confirmBox(t("Yozilgan buyurtma o'chsinmi?"), { ok: t("O'chirish"), danger: true }))) return;
  S.order = emptyOrder();
  rerenderEditor('order', true);
};

/** The payload lines: each editor line with a name and a quantity. */
export function orderPayloadItems(lines: Row[]): Row[] {
  const out: Row[] = [];
  for (const l of lines) {
    const name = String(l?.name ?? '').trim();
    const qty = num(l?.qty);
    // Lines without a name or with a quantity of zero or less are left out silently; when none
    // remains, `order-save` refuses to save.
    if (!name || !(qty > 0)) continue;
    // A temporary id must not reach the backend as a stock reference, so it is sent as null and
    // the line is carried by its name and catalogue number.
    const inv = l.inventory_id === null || l.inventory_id === undefined || String(l.inventory_id).startsWith('tmp-') ? null : String(l.inventory_id);
    const row: Row = { inventory_id: inv, name, catalog_no: String(l.catalog_no ?? ''), qty, unit_price: num(l.unit_price), currency: l.currency === 'USD' ? 'USD' : 'UZS' };
    const r = lineRatio(l);
    // Unit and ratio are sent only when they differ from the base unit. `baseQty` later reads the
    // stored ratio: 2 boxes at ratio 12 count as 24.
    if (l.unit && Math.abs(r - 1) > 1e-9) { row.unit = l.unit; row.unit_ratio = r; }
    out.push(row);
  }
  return out;
}

// Checks the lines, settles the client and shift when more money is taken, writes the order, then
// clears the editor and opens the receipt. Each early return leaves the draft as typed.
ACTIONS['order-save'] = async () => {
  const o = S.order;
  if (o.busy) return;
  const items = orderPayloadItems(o.items);
  if (!items.length) { toast(t("Buyurtmada tovar yo'q"), 'err'); return; }
  // A new order gets its id here, not from the backend, so it can be found by that id after the
  // write even when it is only queued.
  const id = o.id ?? uuid();
  const prepaid = num(o.prepaid);
  const stored = o.id ? orderById(o.id) : null;
  const p: Row = { id, client_name: o.client.trim(), client_phone: o.phone.trim(), note: o.note.trim(), prepaid, date: todayStr(), items };
  // Only a rise in the prepayment asks for a name, a shift and a client. From 100 000 to 150 000
  // it does; unchanged or lowered it does not. The small margin ignores rounding differences, and
  // a new order compares with 0.
  if (prepaid - num(stored?.prepaid) > 0.005) {
    if (!p.client_name) {
      toast(t("Oldindan to'lov uchun mijoz ismini kiriting"), 'err');
      document.querySelector<HTMLInputElement>('[data-input="order-f"][data-f="client"]')?.focus();
      return;
    }
    // Taking money needs an open shift; when the check comes back negative, saving stops before
    // anything is written.
    if (HOOKS.shiftEnsure && !(await HOOKS.shiftEnsure())) return;
    const who = await clientPick(p.client_name, p.client_phone, stored?.client_id);
    // Null means no client was settled on, so the save is given up; otherwise the fields returned
    // are merged into the payload.
    if (who === null) return;
    Object.assign(p, who);
    // The shift is attached only while it is open.
    if (S.shift?.id && !S.shift.closed_at) p.shift_id = String(S.shift.id);
  }
  // Set before the repaint, so the save button is drawn disabled with its spinner and a further
  // press returns at once.
  o.busy = true;
  rerenderEditor('order');
  try {
    const ans = await mutate('order', p);
    haptic([10, 30, 10]);
    // The draft is replaced only after the write went through or was queued; a failed write never
    // gets here and keeps what was typed.
    S.order = emptyOrder();
    if (ans.queued) queuedToast();
    else {
      toast(t('Buyurtma № {n} saqlandi', { n: (ans.res as Row)?.number ?? '' }));
      // a booked prepayment is on the client's account now (a new client among them)
      const sets = ['orders', ...(p.client_name && prepaid > num(stored?.prepaid) ? ['clients'] : [])];
      // Clients are reloaded only when a named client's prepayment grew, since only then has their
      // account changed through this save.
      await reloadAfterWrite(sets, () => refresh(...sets));
    }
    redrawView();
    const saved = orderById(id);
    // The order is read back from the list, where the queued effect or the reload has put it.
    // Without it there, no receipt opens.
    if (saved) openReceipt(orderDoc(saved));
  } catch (e) {
    // `o` is still the draft that was sent, so clearing the flag makes the save button usable
    // again for another try.
    o.busy = false;
    rerenderEditor('order');
    toast(errText(e), 'err');
  }
};

ACTIONS['ord-edit'] = (el) => {
  // The id comes from the button's data attribute, or from a plain object when the action is
  // called from code; the other order actions read it the same way.
  const o = orderById(el?.dataset?.id ?? el?.id);
  if (!o) return;
  // The draft is a copy, so typing does not touch the stored order until it is saved. A prepayment
  // of zero shows as an empty field.
  S.order = {
    id: String(o.id), number: o.number ?? null, client: o.client_name ?? '', phone: o.client_phone ?? '', note: o.note ?? '',
    prepaid: num(o.prepaid) ? String(num(o.prepaid)) : '', busy: false,
    items: (o.order_items ?? []).map((l: Row) => {
      // The item is looked up afresh from the line. Without a match the line keeps its stored name
      // and number and loses only the stock link.
      const item = findInvForItem(l);
      // The price comes from the order, not from the item, so a price agreed with the client
      // survives a later change in stock prices.
      return { inventory_id: item ? String(item.id) : null, name: l.name ?? '', catalog_no: l.catalog_no ?? '', qty: num(l.qty),
        unit_price: num(l.unit_price), currency: l.currency === 'USD' ? 'USD' : 'UZS', unit: orderLineUnit(l, item), price_manual: true };
    }),
  };
  rerenderEditor('order');
  if (typeof window !== 'undefined') window.scrollTo?.({ top: 0, behavior: 'smooth' });
};

ACTIONS['ord-status'] = async (el) => {
  const o = orderById(el?.dataset?.id ?? el?.id);
  const status = String(el?.dataset?.status ?? el?.status ?? '');
  // An order no longer in the list or a status missing from `ORDER_STATUS` ends here without a
  // write.
  if (!o || !ORDER_STATUS[status]) return;
  // Cancelling takes its own path, because a booked prepayment has to be settled with the client
  // first.
  if (status === 'cancelled') { await orderCancel(o, false); return; }
  try {
    const ans = await mutate('order_status', { id: String(o.id), status });
    if (ans.queued) queuedToast();
    else await reloadAfterWrite(['orders'], () => refresh('orders'));
    redrawView();
    // A queued change has already shown its own toast, so the new status is announced only when
    // the backend has answered.
    if (!ans.queued) toast(`${orderTitle(o)}: ${t(ORDER_STATUS[status].label).toLowerCase()}`);
  } catch (e) {
    toast(errText(e), 'err');
  }
};

/** The client's present so'm advance, or null when the client is not loaded. */
function advanceOf(o: Row): number | null {
  // Null means the advance is unknown, which callers treat differently from 0, meaning nothing is
  // left.
  const c = o.client_id ? clientById(o.client_id) : null;
  if (!c) return null;
  // A negative so'm debt is money the client has with the shop: −120 000 gives an advance of 120
  // 000, while a debt of 50 000 gives 0.
  return Math.max(0, -num(clientDebt(c).UZS));
}

/**
 * Serves both cancelling and deleting, `del` choosing between them. An open order with a booked
 * prepayment asks how the money goes back; any other order needs a plain confirmation. Nothing is
 * written if the user backs out.
 */
export async function orderCancel(o: Row, del: boolean): Promise<void> {
  const title = orderTitle(o);
  const q = del ? t('{t} butunlay o\'chirilsinmi?', { t: title }) : t('{t} bekor qilinsinmi?', { t: title });
  // The booked part is used and not `prepaid`, since only money booked to the client's account can
  // be returned from it.
  const booked = num(o.prepaid_booked);
  const p: Row = { id: String(o.id) };
  if (del) p.delete = true;
  if (booked > 0.5 && isOpen(o)) {
    const adv = advanceOf(o);
    // Returns no more than the client still has: with 200 000 booked and an advance of 150 000
    // left, 150 000 goes back and the note says that part was used. When the client is not loaded,
    // the full booked sum is proposed.
    const back = adv === null ? booked : Math.min(booked, adv);
    const note = back < booked - 0.5
      ? t("Mijoz avansining bir qismini ishlatgan — qaytariladi: {x}", { x: fmtMoney(back, 'UZS') })
      : t("Qaytarilsa — mijozning avansi yopiladi, naqd bo'lsa kassadan chiqadi. Qaytarilmasa — avans mijozda qoladi va keyingi xariddan ayiriladi.");
    // All choices but the last return money; `keep` leaves it on the client's account for a later
    // purchase.
    const v = await formSheet({
      title: q,
      fields: [{ name: 'refund', type: 'seg', value: 'cash', label: t("Oldindan to'langan {x} — mijozga:", { x: fmtMoney(booked, 'UZS') }),
        options: [['cash', t('Naqd qaytarildi')], ['card', t('Karta')], ['transfer', t("O'tkazma")], ['keep', t('Avans bo\'lib qoladi')]] }],
      note: `<p class="fs-note">${esc(note)}</p>`,
      danger: true,
      submit: del ? t("O'chirish") : t('Buyurtmani bekor qilish'),
    });
    if (!v) return;
    // A value outside the four offered counts as cash, the form's default.
    const refund = ['cash', 'card', 'transfer', 'keep'].includes(v.refund) ? v.refund : 'cash';
    // Only a cash refund takes money out of the till, so only that choice insists on a shift.
    if (refund === 'cash' && HOOKS.shiftEnsure && !(await HOOKS.shiftEnsure())) return;
    // Keeping the advance sends a refund of 0. The open shift, if there is one, goes along with
    // each choice, not just with cash.
    Object.assign(p, {
      refund, shift_id: S.shift?.id && !S.shift.closed_at ? String(S.shift.id) : null, client_id: o.client_id ?? null,
      client_name: o.client_name ?? '', refund_amount: refund === 'keep' ? 0 : Math.round(back),
    });
  } else if (!(await confirmBox(q, { ok: del ? t("O'chirish") : t('Bekor qilish'), danger: true }))) {
    return;
  }
  try {
    const ans = await mutate('order_cancel', p);
    // The list remembers which row is unfolded by id; a deleted order must not stay there.
    if (del && String(S.ui.ord.open) === String(o.id)) S.ui.ord.open = null;
    if (ans.queued) queuedToast();
    else {
      // The backend's answer, not the sum proposed above, decides what is reported as returned and
      // whether the clients need reloading.
      const refunded = num((ans.res as Row)?.refunded);
      const sets = ['orders', ...(refunded > 0 ? ['clients'] : [])];
      await reloadAfterWrite(sets, () => refresh(...sets));
      toast(refunded > 0 ? t('Mijozga qaytarildi: {x}', { x: fmtMoney(refunded, 'UZS') })
        : del ? t("O'chirildi") : `${title}: ${t('Bekor qilingan').toLowerCase()}`);
    }
    redrawView();
  } catch (e) {
    toast(errText(e), 'err');
  }
}

ACTIONS['ord-del'] = (el) => {
  const o = orderById(el?.dataset?.id ?? el?.id);
  // The promise is handed back so that the caller can wait for the dialog and the write.
  if (o) return orderCancel(o, true);
};

// Turns an order into a filled cart and moves to the sales tab. The order itself does not change
// here: it is closed when the sale carrying its `order_id` is written, as the `sale` effect in
// orders-data.ts does locally.
ACTIONS['ord-sell'] = async (el) => {
  const o = orderById(el?.dataset?.id ?? el?.id);
  if (!o || !isOpen(o)) return;
  if (S.cart.items.length && !(await confirmBox(t('Savatda boshqa tovarlar bor. Ular buyurtma bilan almashtirilsinmi?'), { ok: t('Almashtirish') }))) return;
  const booked = num(o.prepaid_booked);
  // The new cart is put together apart from the state, so the old one stays in place until the new
  // one is complete.
  const cart = emptyCart();
  cart.client = o.client_name ?? '';
  cart.phone = o.client_phone ?? '';
  cart.clientId = o.client_id ? String(o.client_id) : null;
  // The booked prepayment is held in so'm, so the cart is paid in so'm too and the advance can be
  // set against it.
  if (booked > 0) cart.payCur = 'UZS';
  const pre = num(o.prepaid);
  cart.note = [orderTitle(o), pre ? t('oldindan {x}', { x: fmtMoney(pre, 'UZS') }) : ''].filter(Boolean).join(', ');
  // The link back to the order; a sale without it would leave the order open.
  cart.order_id = String(o.id);
  cart.order_no = o.number ?? null;
  cart.items = (o.order_items ?? []).map((l: Row) => {
    const item = findInvForItem(l);
    // The place is chosen by the quantity in base units: 2 with ratio 10 asks `bestLocFor` for 20,
    // while the cart line keeps 2 in its own unit.
    const base = num(l.qty) * (num(l.unit_ratio) > 0 ? num(l.unit_ratio) : 1);
    // Name and catalogue number fall back between the line and the stock item, but quantity, price
    // and currency are those of the order.
    return {
      inventory_id: item ? String(item.id) : null, name: String(item?.name ?? l.name ?? ''), catalog_no: l.catalog_no || item?.catalog_no || '',
      qty: num(l.qty), unit_price: num(l.unit_price), currency: l.currency === 'USD' ? 'USD' : 'UZS',
      location_id: bestLocFor(item, base), unit: orderLineUnit(l, item), price_manual: true,
    };
  });
  const adv = advanceOf(o);
  // The advance used is the smallest of what was booked, what the client still has and what the
  // cart costs: 200 000, 150 000 and 120 000 give 120 000. The cart's lines must be filled in
  // before this, since the amount due is worked out from them.
  const part = Math.round(Math.max(0, Math.min(booked, adv === null ? booked : adv, cartDueIn(cart, 'UZS'))));
  if (part > 0) {
    // Only a usable advance switches the cart to mixed payment, with that part already entered;
    // otherwise the empty cart's own payment method stays.
    cart.method = 'mixed';
    cart.pay = { cash: '', card: '', transfer: '', advance: String(part), debt: '' };
    cart.payAuto = 'cash';
  }
  // The cart must be in the state before the tab changes, so that the sales view is drawn with it.
  S.cart = cart;
  await HOOKS.go?.('savdo');
  toast(part > 0
    ? t("Buyurtma savatga o'tkazildi: oldindan to'langan {x} avansdan yopiladi — qolganini tekshirib «Sotish» ni bosing", { x: fmtMoney(part, 'UZS') })
    : t("Buyurtma savatga o'tkazildi — to'lov turini tanlab «Sotish» ni bosing"), 'info');
};

ACTIONS['ord-receipt'] = (el) => {
  const o = orderById(el?.dataset?.id ?? el?.id);
  if (o) openReceipt(orderDoc(o));
};

ACTIONS['ord-filter'] = (el) => {
  S.ui.ord.filter = String(el?.dataset?.f ?? el?.f ?? 'open');
  // Repaints the whole view and not only the list, because the highlighted chip changes as well.
  redrawView();
};

ACTIONS['ord-open'] = (el) => {
  const id = String(el?.dataset?.id ?? el?.id ?? '');
  // One id is kept, so opening a row folds the one open before, and pressing the open row folds
  // it.
  S.ui.ord.open = S.ui.ord.open === id ? null : id;
  redrawList();
};

// Takes new orders only; ready ones are left out, as their goods count as gathered.
ACTIONS['ord-sourcing-all'] = () => openSourcing(orders().filter((o) => o.status === 'new'), t("Olib kelish ro'yxati"));
ACTIONS['ord-sourcing'] = (el) => {
  const o = orderById(el?.dataset?.id ?? el?.id);
  if (o) openSourcing([o], t('{t} uchun olib kelish', { t: orderTitle(o) }));
};
// The draft's lines are wrapped as an order without a number, so the sheet shows no order
// reference beside the items.
ACTIONS['order-sourcing-draft'] = () => openSourcing([{ items: S.order.items }], t("Olib kelish ro'yxati"));

// ---- the list -----------------------------------------------------------------------------------

function orderRowHTML(o: Row): string {
  const id = String(o.id);
  const lines: Row[] = Array.isArray(o.order_items) ? o.order_items : [];
  // A status missing from the table leaves the row without a badge.
  const st = ORDER_STATUS[String(o.status)] ?? null;
  // Shortages are counted for open orders only; for a finished or cancelled one today's stock says
  // nothing.
  const miss = isOpen(o) ? missingCount(lines) : 0;
  const name = String(o.client_name ?? '').trim();
  const at = new Date(String(o.created_at ?? ''));
  // A missing or unreadable creation time leaves the date empty instead of printing an invalid
  // one.
  const when = Number.isNaN(at.getTime()) ? '' : `${fmtDate(localDate(at))} ${hhmm(o.created_at)}`;
  // The row shows the totals stored on the order, not a sum over its lines.
  const tot = { UZS: num(o.total_uzs), USD: num(o.total_usd) };
  let out = `<div class="ord-row${S.ui.ord.open === id ? ' open' : ''}" data-order="${esc(id)}">`
    + `<button type="button" class="ord-head" data-act="ord-open" data-id="${esc(id)}" aria-expanded="${S.ui.ord.open === id}">`
    + `<span class="avatar" style="background:${avatarColor(name)}">${esc(name ? initials(name) : '№')}</span>`
    + `<span class="ord-main"><b>${esc(o.number !== null && o.number !== undefined ? `№${o.number}` : '№ …')} · ${esc(name || t('Mijozsiz'))}</b>${HOOKS.pendingBadge?.(o) ?? ''}`
    + `<small class="muted">${esc(when)} · ${esc(t('{n} xil', { n: lines.length }))}`
    + (miss > 0 ? ` · <span class="orange-t">${esc(t('{n} xil olib kelish', { n: miss }))}</span>` : '') + '</small></span>'
    + `<span class="ord-tot">${netTotalHTML(tot)}</span>`
    + (st ? `<span class="badge st-${esc(String(o.status))}${st.badge ? ` ${st.badge}` : ''}">${esc(t(st.label))}</span>` : '')
    + '</button>';
  // A folded row ends here, so the work of matching its lines with stock is done only for the
  // unfolded one.
  if (S.ui.ord.open !== id) return out + '</div>';
  out += '<div class="ord-body">';
  lines.forEach((l, i) => {
    const item = findInvForItem(l);
    const short = isOpen(o) && !isServiceLine(l) && lineShort(l);
    // The places are listed only for a line that is not short; a short one shows the note to bring
    // it instead.
    const where = !short && item ? locBreakdown(item) : '';
    const cur = l.currency === 'USD' ? 'USD' : 'UZS';
    out += `<div class="ord-ln"><span class="ln-no">${i + 1}</span><span class="ord-ln-main">${esc(l.name ?? '')}`
      + (l.catalog_no && l.catalog_no !== l.name ? ` <small class="mono muted">${esc(l.catalog_no)}</small>` : '')
      + (short ? ` <small class="orange-t">${esc(t('olib kelish kerak'))}</small>` : where ? ` <small class="muted">${esc(where)}</small>` : '')
      + `</span><span class="ord-ln-r">×${esc(fmtQty(l.qty))} · ${esc(fmtMoney(num(l.qty) * num(l.unit_price), cur))}</span></div>`;
  });
  if (num(o.prepaid)) out += `<div class="row-lr"><span>${esc(t("Oldindan to'langan:"))}</span><b>${esc(fmtMoney(o.prepaid, 'UZS'))}</b></div>`;
  if (o.client_phone) out += `<div class="row-lr"><span>${esc(t('Telefon'))}</span><a href="${esc(telHref(o.client_phone))}">${esc(fmtPhone(o.client_phone))}</a></div>`;
  if (o.note) out += `<div class="row-lr"><span>${esc(t('Izoh'))}</span><span>${esc(o.note)}</span></div>`;
  // Builds one small button carrying the order's id for the action to read. `extra` and `cls` go
  // into the markup unescaped, so they must be fixed text and never order data.
  const b = (act: string, label: string, extra = '', cls = '') => `<button type="button" class="btn sm${cls}" data-act="${act}" data-id="${esc(id)}"${extra}>${esc(label)}</button>`;
  const btns: string[] = [b('ord-receipt', t('Chek'))];
  // The buttons follow the status: open orders can be sold, edited or cancelled, and only new ones
  // offer sourcing and the step to ready. A finished order keeps just the receipt, plus deletion
  // for the owner.
  if (isOpen(o)) btns.push(b('ord-sell', t('Sotuvga'), '', ' primary'));
  if (o.status === 'new') {
    btns.push(b('ord-sourcing', t('Olib kelish') + (miss > 0 ? ` (${miss})` : '')));
    btns.push(b('ord-status', t('Tayyor'), ' data-status="ready"'));
  }
  if (isOpen(o)) {
    btns.push(b('ord-edit', t('Tahrirlash')));
    btns.push(b('ord-status', t('Bekor qilish'), ' data-status="cancelled"', ' danger'));
  }
  // Reopening sets the status back to new by a plain status change; a prepayment returned on
  // cancelling is not taken again here.
  if (o.status === 'cancelled') btns.push(b('ord-status', t('Qayta ochish'), ' data-status="new"'));
  if (isOwner() && (o.status === 'done' || o.status === 'cancelled')) btns.push(b('ord-del', t("O'chirish"), '', ' danger'));
  return out + `<div class="ord-btns">${btns.join('')}</div></div></div>`;
}

export function orderListHTML(): string {
  // Shows a loading block until the orders have arrived, so an unloaded list is not mistaken for
  // an empty one.
  if (!S.loaded?.orders) return HOOKS.loadingBlock?.(5) ?? '';
  const list = ordersFiltered();
  // The empty message tells a filter or search without results from a shop that has no orders at
  // all.
  if (!list.length) return HOOKS.emptyBlock?.('clipboard-list', orders().length ? t("Bu bo'limda buyurtma yo'q") : t("Hali buyurtma yo'q")) ?? '';
  return list.map(orderRowHTML).join('');
}

function zakazHTML(): string {
  // Counts open orders over the whole list, whatever filter or search is active.
  const open = orders().filter(isOpen).length;
  const f = S.ui.ord.filter || 'open';
  const sub = esc(open ? t('{n} ta ochiq buyurtma', { n: open }) : t("Mijoz aytgan zapchastlar ro'yxati"));
  const btn = `<button type="button" class="btn" data-act="ord-sourcing-all" title="${esc(t("Olib kelish ro'yxati"))}">${ic('truck')}<span class="hide-phone">${esc(t("Olib kelish ro'yxati"))}</span></button>`;
  const head = String(HOOKS.pageHead?.(t('Buyurtmalar'), `<span>${sub}</span>`, btn) ?? '');
  return head
    + '<div class="sale-cols ord-cols"><div class="sale-left">'
    + orderEditorHTML()
    + '</div><div class="sale-right"><section class="card ord-list-card">'
    + `<input type="search" class="ord-search" name="order-list-search" data-input="ord-search" value="${esc(S.ui.ord.search)}" placeholder="${esc(t('Mijoz, telefon, raqam yoki tovar'))}" aria-label="${esc(t('Buyurtma qidirish'))}">`
    + '<div class="chips ord-chips" role="group">' + ORDER_FILTERS.map(([k, l]) =>
      `<button type="button" class="chip${k === f ? ' on' : ''}" data-act="ord-filter" data-f="${k}" aria-pressed="${k === f}">${esc(t(l))}</button>`).join('') + '</div>'
    + `<div id="order-list">${orderListHTML()}</div></section></div></div>`;
}

// `html` only returns text; the editor's search box is set up separately by `mount`.
VIEWS.zakaz = { html: zakazHTML, mount: () => mountSearch('order') };

// Publishes these for modules that do not import this one: `orderStatusName` in orders-data.ts,
// for example, finds its labels here.
Object.assign(HOOKS, { ORDER_STATUS, orderListHTML, orderCardHTML: orderEditorHTML });
