// The sales history beside the cart: unsent sales first, then the stored sales
// of the loaded period by day; a sale's card opens its receipt, returns goods of
// it (with the money plan shown before anything is written) or, for the owner,
// cancels it. Also the sheet of every entry of the offline queue, where the user
// sends them again or deletes one together with its local effect.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, LOADERS, SUBMITS, closeTopSheet, confirmBox, errText, esc, fmtDate, fmtDateTime,
  fmtMoney, fmtQty, num, openSheet, sheetHead, spinner, toast, todayStr, uuid, type SheetHandle,
} from './core.ts';
import {
  S, METHOD_ICONS, canSee, defaultLoc, eqCur, eqOrig, eqText, invById, isOwner, locName, methodName, multiLoc, payParts,
  payText, rate, saleEqAmount, saleEqText, saleTotals, sumSales, totalsText, usdOn, type MethodKey, type Row,
} from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { feat, qtyUnitOf } from './inventory.ts';
import { itemUnit } from './lines.ts';
import { clientById, clientDebt, r2 } from './clients.ts';
import { docTotals } from './market.ts';
import { ensureData, invalidate, refresh, reloadAfterWrite } from './core-data.ts';
import { refreshItems } from './inventory-data.ts';
import { opLabel } from './core-ops.ts';
import { deleteEntry, flushOutbox, mutate, queuedToast, type OutboxEntry } from './core-queue.ts';
import { pendingSales } from './sales-checkout.ts';
import { saleDoc } from './sales-receipt.ts';
import { openReceipt } from './sales-print.ts';
import './sales.ru.ts';

/**
 * Both hooks are optional, so the calls below use `?.` and go on without them: a card then shows
 * no fiscal badge, and the receipt is built by saleDoc.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** Fiscal receipts: the badge of a sale's fiscal receipt on its card. */
    fiscalBadgeHTML?: (sale: Row) => string;
    /** Restaurant: a paid order's sale as the payment printed it, null for any other sale. */
    restSaleReceipt?: (sale: Row) => Row | null;
  }
}

type Cur = 'UZS' | 'USD';
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Zero and false count as present here; null, undefined and the empty string do not.
 */
const has = (v: unknown) => v !== null && v !== undefined && v !== '';
/**
 * Anything other than exactly 'USD' is taken as UZS, so a row with no currency is counted in so'm.
 */
const curOf = (v: unknown): Cur => (v === 'USD' ? 'USD' : 'UZS');
/**
 * Null entries are dropped and a missing list becomes an empty one, so callers can map over the
 * result without checks.
 */
const lines = (sale: Row | null | undefined): Row[] => (Array.isArray(sale?.sale_items) ? sale!.sale_items.filter(Boolean) : []);

// ---- figures ---------------------------------------------------------------------------------

/** What the returns of a sale (stored and queued) took back, by sale line id. */
export function returnedQty(saleId: unknown): Record<string, number> {
  // A line with no returns gets no key at all, which is why readers of the result fall back to 0.
  const out: Record<string, number> = {};
  for (const r of S.returnsBySale?.[str(saleId)] ?? []) {
    for (const it of Array.isArray(r?.sale_return_items) ? r.sale_return_items : []) {
      if (!it || !has(it.sale_item_id)) continue;
      const k = str(it.sale_item_id);
      // Several returns of one line add up: returns of 2 and then 3 give 5. The figure stays in
      // the unit the line was sold in; stockStillOut converts to base units after subtracting it.
      out[k] = (out[k] ?? 0) + num(it.qty);
    }
  }
  return out;
}

/**
 * `total` is the value of the goods, `cut` the part taken off the client's account and `refund`
 * the money handed back. Amounts can move between currencies on the way, so cut plus refund need
 * not equal total in each currency separately. `exact` is false for an unpaid sale whose client is
 * not found, unless the method is 'debt'.
 */
export interface ReturnPlan {
  total: { UZS: number; USD: number };
  cut: { UZS: number; USD: number };
  refund: { UZS: number; USD: number };
  exact: boolean;
}

/** The money plan of a return: the debt it cuts first (unpaid sales), then the money back. */
export function returnPlan(sale: Row, retLines: Row[], method: string, currency: Cur | null): ReturnPlan {
  // ru and rd are running remainders in so'm and dollars. They start as the value of the returned
  // goods, shrink as debt is cut, and what is left at the end becomes the refund.
  let ru = 0;
  let rd = 0;
  for (const l of retLines ?? []) {
    const v = num(l.qty) * num(l.unit_price);
    if (curOf(l.currency) === 'USD') rd += v; else ru += v;
  }
  // Copied before the debt steps below reduce ru and rd, so the sheet can still show the full
  // value of the goods.
  const total = { UZS: ru, USD: rd };
  let cu = 0;
  let cd = 0;
  const parts = payParts(sale);
  // The first payment part decides the refund currency when the caller passes none. It stays null
  // for a sale without parts.
  const paidCur: Cur | null = parts.length ? curOf(parts[0].currency) : null;
  // rr is so'm per dollar. A mixed sale paid in one currency reveals the rate it was paid at:
  // goods of 100,000 UZS and 10 USD paid with 225,000 UZS give (225,000 − 100,000) / 10 = 12,500.
  // Paid in dollars, 125,000 UZS and 10 USD settled with 20 USD give 125,000 / (20 − 10), again
  // 12,500.
  let rr = 0;
  if (parts.length) {
    const psum = parts.reduce((s, p) => s + num(p.amount), 0);
    const tu = num(sale.total_uzs);
    const td = num(sale.total_usd);
    if (paidCur === 'UZS' && td > 0 && psum - tu > 0) rr = (psum - tu) / td;
    else if (paidCur === 'USD' && tu > 0 && psum - td > 0) rr = tu / (psum - td);
  }
  // Without a rate from the payment, an unpaid sale prefers the current rate and a paid one the
  // rate stored with the sale; each falls back to the other. If neither is known, rr is not
  // positive and no amount is converted below.
  if (!(rr > 0)) {
    const own = num(sale.usd_rate);
    rr = sale.paid === false ? (rate() || own) : (own || rate());
  }
  const client = has(sale.client_id) ? clientById(sale.client_id) : null;
  // With 'debt' the whole value goes to the client's account in its own currencies and no money is
  // paid out. The cut is not limited by what the client owes, so on a paid sale it becomes an
  // advance.
  if (method === 'debt') {
    cu = ru; cd = rd; ru = 0; rd = 0;
  } else if (sale.paid === false && client) {
    // What this sale itself still owes: its debt entries less its other entries, per currency.
    // Entries with method 'advance' are left out of the sum.
    const own: Record<Cur, number> = { UZS: 0, USD: 0 };
    for (const tx of Array.isArray(client.client_transactions) ? client.client_transactions : []) {
      if (!tx || str(tx.sale_id) !== str(sale.id) || tx.method === 'advance') continue;
      own[curOf(tx.currency)] += tx.type === 'debt' ? num(tx.amount) : -num(tx.amount);
    }
    // The cut is limited twice, by this sale's remaining debt and by the client's overall debt,
    // and a negative figure on either side counts as 0. If the sale still owes 60,000 and the
    // client 100,000 in total, lu is 60,000; a return worth 80,000 then cuts 60,000 and leaves
    // 20,000 to refund.
    const b = clientDebt(client);
    const lu = Math.min(Math.max(own.UZS, 0), Math.max(b.UZS, 0));
    const ld = Math.min(Math.max(own.USD, 0), Math.max(b.USD, 0));
    // Debt in the same currency is cut first, so conversion is used just for what remains.
    cu = Math.min(ru, lu); ru -= cu;
    cd = Math.min(rd, ld); rd -= cd;
    // A remainder in one currency may pay debt in the other. At 12,500 with ru at 125,000 and 4
    // USD still owed, x is min(10, 4) = 4, so cd grows by 4 and ru falls to 75,000. A currency
    // with a remainder has no debt left of its own, so at most one of the two directions moves
    // anything.
    if (rr > 0) {
      let x = Math.min(ru / rr, ld - cd);
      if (x > 0) { cd += x; ru -= x * rr; }
      x = Math.min(rd * rr, lu - cu);
      if (x > 0) { cu += x; rd -= x / rr; }
    }
  }
  // An explicit choice wins over the currency of the first payment. When both are null, the refund
  // stays split as the goods were priced.
  const cur = currency ?? paidCur;
  const refund = { UZS: 0, USD: 0 };
  // Remainders up to 0.5 UZS and 0.004 USD are treated as rounding dust and bring no refund.
  if (method !== 'debt' && (ru > 0.5 || rd > 0.004)) {
    // The refund is put into one currency if nothing has to be converted or a rate is known. With
    // cur 'UZS', ru 50,000, rd 2 and rr 12,500 it comes to 75,000 UZS. Without a rate both amounts
    // stay as they are, since dropping one would lose money.
    if (cur === 'UZS' && (rd <= 0.004 || rr > 0)) refund.UZS = ru + (rd > 0.004 ? rd * rr : 0);
    else if (cur === 'USD' && (ru <= 0.5 || rr > 0)) refund.USD = rd + (ru > 0.5 ? ru / rr : 0);
    else { refund.UZS = ru; refund.USD = rd; }
  }
  return {
    total,
    cut: { UZS: cu > 0.5 ? r2(cu) : 0, USD: cd > 0.004 ? r2(cd) : 0 },
    refund: { UZS: Math.max(r2(refund.UZS), 0), USD: Math.max(r2(refund.USD), 0) },
    exact: sale.paid !== false || method === 'debt' || !!client,
  };
}

// ---- the list --------------------------------------------------------------------------------

function saleById(id: unknown): Row | null {
  // Ids are compared as strings because those from data attributes are text whatever type the
  // stored id has. The result is null before sales are loaded, and the handlers then do nothing.
  return (S.sales ?? []).find((s) => s && str(s.id) === str(id)) ?? null;
}

/**
 * A queued sale is drawn from its payload `p`, and its sum is worked out from the payload's items.
 * The first four lines are shown. An entry with `error` gets the refused styling and its reason;
 * one without it is marked as waiting.
 */
function pendingCardHTML(e: Row): string {
  const p = e.p ?? {};
  const items: Row[] = Array.isArray(p.items) ? p.items : [];
  const rows = items.slice(0, 4).map((l, i) => `<div class="sc-line"><span class="sc-n">${i + 1}.</span> <span class="sc-nm">${esc(l.name)}</span>`
    + ` <span class="sc-q">× ${esc(fmtQty(l.qty))}</span></div>`).join('');
  const badge = e.error
    ? `<span class="badge badge-err">${esc(t('xato'))}</span>` : `<span class="badge badge-wait">${esc(t('navbatda'))}</span>`;
  return `<div class="sale-row sale-card pending${e.error ? ' refused' : ''}" data-entry="${esc(e.id)}"><div class="sc-main">${rows}`
    + `<div class="sc-meta">${badge}${e.error ? `<span class="sc-err">${esc(e.error)}</span>` : ''}</div></div>`
    + `<div class="sc-side"><span class="sc-sum">${esc(eqText(docTotals({ items })))}</span><small class="muted">${esc(str(p.time))}</small>`
    + `<button type="button" class="btn sm" data-act="pending-receipt" data-id="${esc(e.id)}">${ic('receipt')}<span>${esc(t('Chek'))}</span></button></div></div>`;
}

/**
 * A card combines the stored sale with its returns, matched by line id. Line quantities, held
 * goods and returned goods go through the same item and unit, so the numbers on one line can be
 * compared directly.
 */
export function saleCardHTML(sale: Row): string {
  const ret = returnedQty(sale.id);
  const all = lines(sale);
  const shown = all.slice(0, 6).map((l, i) => {
    const item = has(l.inventory_id) ? invById(l.inventory_id) : null;
    const unit = itemUnit(l);
    const held = num(l.held_qty);
    const back = ret[str(l.id)] ?? 0;
    return `<div class="sc-line"><span class="sc-n">${i + 1}.</span> <span class="sc-nm">${esc(l.name)}</span>`
      + ` <span class="sc-q">× ${esc(qtyUnitOf(item, num(l.qty), unit))}</span>`
      + (held > 0 ? ` <span class="sc-held" title="${esc(t('Olib ketilmagan'))}">${ic('package', 'i-sm')}${esc(qtyUnitOf(item, held, unit))}</span>` : '')
      + (back > 0 ? ` <span class="sc-ret">(−${esc(qtyUnitOf(item, back, unit))})</span>` : '')
      + '</div>';
  }).join('');
  // Six lines are drawn and the others are counted: a sale of nine lines shows six and then a note
  // for 3 more.
  const more = all.length > 6 ? `<div class="muted sc-more">${esc(t('yana {n} ta…', { n: all.length - 6 }))}</div>` : '';
  // A sale without a stored method counts as debt if it is explicitly unpaid, otherwise as cash.
  // The test is for `false`, so a missing `paid` value reads as paid.
  const method = (has(sale.payment_method) ? sale.payment_method : sale.paid === false ? 'debt' : 'cash') as MethodKey;
  const parts = payParts(sale);
  // A method with no icon of its own falls back to the banknote.
  const icon = METHOD_ICONS[method] ?? 'banknote';
  const badge = `<span class="badge pay-badge${sale.paid === false ? ' hot' : ''}" title="${esc(payText(sale))}">${ic(icon, 'i-sm')}${esc(methodName(method))}</span>`;
  const partText = parts.length
    ? `<span class="sc-parts muted">${esc(parts.map((p) => `${methodName(p.method)} ${fmtMoney(p.amount, curOf(p.currency))}`).join(' · '))}</span>` : '';
  const anyBack = Object.values(ret).some((q) => q > 0);
  const orig = eqOrig(saleTotals(sale));
  const id = esc(sale.id);
  const btns = [`<button type="button" class="btn sm" data-act="sale-receipt" data-id="${id}">${ic('receipt')}<span>${esc(t('Chek'))}</span></button>`];
  // The buttons depend on the user: returning needs the 'r_refund' permission and cancelling needs
  // the owner, while the receipt is offered on each card.
  if (canSee('r_refund')) {
    btns.push(`<button type="button" class="btn sm icon" data-act="sale-return" data-id="${id}" title="${esc(t('Qaytarish (vozvrat)'))}" aria-label="${esc(t('Qaytarish'))}">${ic('undo-2')}</button>`);
  }
  if (isOwner()) {
    btns.push(`<button type="button" class="btn sm icon danger" data-act="sale-del" data-id="${id}" title="${esc(t('Bekor qilish'))}" aria-label="${esc(t('Bekor qilish'))}">${ic('trash-2')}</button>`);
  }
  return `<div class="sale-row sale-card" data-sale="${id}"><div class="sc-main">${shown}${more}<div class="sc-meta">${badge}${partText}`
    + (anyBack ? `<span class="badge badge-ret">${esc(t('qaytarilgan'))}</span>` : '')
    + String(HOOKS.fiscalBadgeHTML?.(sale) ?? '')
    + (has(sale.client_name) ? `<span class="sc-client">${ic('user', 'i-sm')}${esc(sale.client_name)}</span>` : '')
    + '</div></div>'
    + `<div class="sc-side"><span class="sc-sum">${esc(saleEqText(sale))}</span>${orig ? `<small class="muted sc-orig">${esc(orig)}</small>` : ''}`
    + `<small class="muted">${esc(str(sale.time))}</small><div class="sc-btns">${btns.join('')}</div></div></div>`;
}

/**
 * With dollars in use and a known rate, the day is added up in one currency, each sale converted
 * by saleEqAmount. Otherwise so'm and dollars are summed apart, as they could not be added
 * together.
 */
function dayTotal(list: Row[]): string {
  if (usdOn() && rate() > 0) {
    const c = eqCur();
    return fmtMoney(list.reduce((s, x) => s + saleEqAmount(x, c), 0), c);
  }
  const sum = sumSales(list);
  return totalsText({ UZS: sum.UZS, USD: sum.USD });
}

export function salesListHTML(): string {
  // Sales that have not been loaded must not look like an empty history, so a loading block is
  // returned in place of the list.
  if (!S.loaded?.sales) return String(HOOKS.loadingBlock?.(6) ?? '');
  const out: string[] = [];
  const pend = pendingSales();
  if (pend.length) {
    out.push(`<div class="sl-head"><span class="sl-day">${esc(t('Yuborilmagan'))}</span><span class="muted">${esc(t('{n} ta', { n: pend.length }))}</span></div>`);
    for (const e of pend) out.push(pendingCardHTML(e));
  }
  // A sale whose cancellation waits in the queue is left out, even if S.sales still holds it, so
  // it cannot be cancelled or returned again from here.
  const gone = new Set(((S.outbox ?? []) as Row[]).filter((e) => e && e.kind === 'sale_delete').map((e) => str(e.p?.id)));
  const stored = (S.sales ?? []).filter((s) => s && !gone.has(str(s.id)));
  // The empty message needs both lists to be empty. With unsent sales present, their cards alone
  // are returned.
  if (!stored.length) {
    if (!pend.length) out.push(String(HOOKS.emptyBlock?.('receipt', t("Hali sotuv yo'q"), t('Birinchi sotuvni savat orqali qiling')) ?? ''));
    return out.join('');
  }
  // A Map keeps insertion order, so days appear in the order in which S.sales first mentions them.
  // Nothing is sorted here; a changed order in S.sales changes the order on screen.
  const groups = new Map<string, Row[]>();
  for (const s of stored) {
    const d = str(s.date).slice(0, 10);
    // Fetches the day's array, or stores a new one and fetches that, then appends the sale. The
    // key is the first ten characters of the date, so a time part would not split a day.
    (groups.get(d) ?? groups.set(d, []).get(d)!).push(s);
  }
  for (const [d, list] of groups) {
    out.push(`<div class="sl-head"><span class="sl-day">${esc(fmtDate(d))}</span><span class="sl-tot">${esc(dayTotal(list))}</span>`
      + `<span class="muted">${esc(t('{n} ta', { n: list.length }))}</span></div>`);
    for (const s of list) out.push(saleCardHTML(s));
  }
  return out.join('');
}

// ---- receipt and cancellation ----------------------------------------------------------------

ACTIONS['sale-receipt'] = (el: any) => {
  // The id comes from a button's data attribute or from a plain object with an `id`, so the action
  // can also be called from code.
  const sale = saleById(el?.dataset?.id ?? el?.id);
  // A restaurant sale gets the receipt its payment printed; the hook answers null for other sales
  // and saleDoc builds theirs.
  if (sale) openReceipt(HOOKS.restSaleReceipt?.(sale) ?? saleDoc(sale));
};

/** The goods of a sale still out (sold less returned), in base units, per line. */
export function stockStillOut(sale: Row): Row[] {
  const ret = returnedQty(sale.id);
  // Returns are subtracted in the sold unit before the ratio is applied: 10 sold, 3 returned and a
  // ratio of 12 leave 84 base units. A missing or zero ratio counts as 1. Lines without an
  // inventory item are skipped, and so are lines returned in full.
  return lines(sale).filter((l) => has(l.inventory_id)).map((l) => ({
    inventory_id: str(l.inventory_id),
    location_id: has(l.location_id) ? str(l.location_id) : null,
    qty: (num(l.qty) - (ret[str(l.id)] ?? 0)) * (num(l.unit_ratio) || 1),
  })).filter((x) => x.qty > 0);
}

/**
 * The sales tab is redrawn whole; on another tab just the lists are refreshed, which leaves that
 * view standing.
 */
function redraw(): void {
  if (S.tab === 'savdo') HOOKS.renderView?.();
  else HOOKS.refreshLists?.();
}

ACTIONS['sale-del'] = async (el: any) => {
  const sale = saleById(el?.dataset?.id ?? el?.id);
  if (!sale) return;
  // A sale tied to a payment intent gets an extra paragraph in the question, and its payment
  // settings and banners are reloaded after the cancellation.
  const qr = has(sale.pay_intent);
  const text = [t("Sotuv bekor qilinsinmi?\nTovarlar omborga qaytadi, qarz yozuvi o'chadi."),
    t("Mijozga pul qaytarilsa — «Qaytarish (vozvrat)» dan foydalaning: kassada hisobga olinadi."),
    ...(qr ? [t("QR bilan to'langan: to'lov «sotuvi yozilmagan to'lovlar» ro'yxatiga qaytadi — sotuvni qayta yozing yoki pulni kabinetdan qaytaring.")] : [])]
    .join('\n\n');
  if (!(await confirmBox(text, { title: t('Sotuvni bekor qilish'), ok: t('Bekor qilish'), danger: true }))) return;
  // Worked out before the write, while the sale and its returns are still in the state. Goods
  // already returned are left out, so they are not put back into stock twice.
  const items = stockStillOut(sale);
  try {
    const ans = await mutate('sale_delete', { id: str(sale.id), items });
    // A queued cancellation has no server result to load yet, so the reloads are left to the other
    // branch.
    if (ans.queued) {
      queuedToast();
    } else {
      toast(t('Sotuv bekor qilindi'));
      // These sets are marked stale, whereas the sales, the holds and the stock items of this sale
      // are read again at once. Stock is reread by item id, not as a whole.
      invalidate('report', 'analysis', 'clients');
      const sets = ['sales', ...(feat('holds') ? ['holds'] : []), ...(qr ? ['paycfg'] : [])];
      await reloadAfterWrite([...sets, 'inv'], async () => {
        await refresh(...sets);
        await refreshItems(items.map((x) => x.inventory_id));
      });
      if (qr) HOOKS.renderBanners?.();
    }
  } catch (e) {
    toast(errText(e), 'err');
  }
  // Runs after a failure as well, so the list matches the state whichever way the write ended.
  redraw();
};

// ---- the return sheet ------------------------------------------------------------------------

interface RetState {
  /**
   * `left` holds the lines that can still be returned, each with its own `left` quantity. `cur`
   * counts only while `offer` is true; otherwise the plan receives null as its currency. `busy`
   * blocks a second submit during the write.
   */
  sale: Row; left: Row[]; method: string; cur: Cur; offer: boolean; busy: boolean; sheet?: SheetHandle;
  /** The return's key while its sheet is open: a press after a failure repeats it, never adds another. */
  key: string;
}
/**
 * One return can be open at a time. The input and change handlers find it here, and it is null
 * once the sheet is closed.
 */
let RET: RetState | null = null;

/** The quantity field of a line (line ids are the backend's own). */
function qtyField(root: ParentNode | null | undefined, id: unknown): HTMLInputElement | null {
  const name = `q_${str(id)}`;
  // Names are compared in code, not put into a selector, so an id with special characters needs no
  // escaping.
  return Array.from(root?.querySelectorAll<HTMLInputElement>('input[data-input="ret-qty"]') ?? []).find((f) => f.name === name) ?? null;
}

/**
 * Returns copies whose `qty` is the entered quantity in place of the sold one, while `left` is
 * kept for the limit check. Negative input becomes 0. The preview and the submit both read the
 * form through this method.
 */
function retLines(st: RetState, form: ParentNode | null): Row[] {
  return st.left.map((l) => {
    const f = qtyField(form, l.id);
    const q = Math.max(0, num(f?.value));
    return { ...l, qty: q };
  });
}

function planHTML(st: RetState, form: ParentNode | null): string {
  const ls = retLines(st, form).filter((l) => l.qty > 0);
  if (!ls.length) return '';
  // The submit handler calls returnPlan with the same arguments, so its decision about the cash
  // shift rests on the figures the user sees.
  const plan = returnPlan(st.sale, ls, st.method, st.offer ? st.cur : null);
  const out = [`<div class="row-lr"><span>${esc(t('Qaytgan tovar'))}</span><span>${esc(totalsText(plan.total))}</span></div>`];
  if (plan.cut.UZS > 0 || plan.cut.USD > 0) {
    // On a paid sale the 'debt' method leaves the client with a credit, so the line is named an
    // advance; on an unpaid sale it is a deduction from the debt.
    const label = st.method === 'debt' && st.sale.paid !== false ? t('Mijoz hisobiga (avans)') : t('Qarzidan ayiriladi');
    out.push(`<div class="row-lr"><span>${esc(label)}</span><span>${esc(totalsText(plan.cut))}</span></div>`);
  }
  // If there is no money to hand back and the method is not 'debt', the user is told that the debt
  // absorbs the whole value, so the missing refund line is not a surprise.
  if (plan.refund.UZS > 0 || plan.refund.USD > 0) {
    out.push(`<div class="row-lr"><span>${esc(t('Mijozga qaytariladi: {m}', { m: methodName(st.method).toLowerCase() }))}</span><b>${esc(totalsText(plan.refund))}</b></div>`);
  } else if (st.method !== 'debt') {
    out.push(`<div class="muted">${esc(t("Pul berilmaydi — hammasi qarzidan ayiriladi"))}</div>`);
  }
  if (!plan.exact) out.push(`<div class="muted">${esc(t("Mijozning qarzi bo'yicha aniq hisob saqlashda chiqadi"))}</div>`);
  return out.join('');
}

/**
 * Called after each change of quantity, method or currency. Only the plan box is replaced, which
 * keeps the typed values and the focus; without an open sheet it does nothing.
 */
function repaintPlan(): void {
  const st = RET;
  const form = st?.sheet?.el.querySelector('form') ?? null;
  const box = st?.sheet?.el.querySelector<HTMLElement>('#ret-plan');
  if (st && box) box.innerHTML = planHTML(st, form);
}

/**
 * Labels are stored as translation keys and translated when the sheet is drawn, so they follow the
 * language in use then.
 */
const RET_METHODS: [string, string][] = [['cash', 'Naqd'], ['card', 'Karta'], ['transfer', "O'tkazma"]];

ACTIONS['sale-return'] = (el: any) => {
  const sale = saleById(el?.dataset?.id ?? el?.id);
  if (!sale) return;
  const ret = returnedQty(sale.id);
  // The small limit drops leftovers of floating-point sums: ten returns of 0.1 from a quantity of
  // 1 leave about 1.1e-16, which must not appear as a returnable line.
  const left: Row[] = lines(sale).map((l) => ({ ...l, left: num(l.qty) - (ret[str(l.id)] ?? 0) })).filter((l) => l.left > 1e-9);
  if (!left.length) { toast(t("Bu sotuvdagi hamma tovar allaqachon qaytarilgan"), 'info'); return; }
  const parts = payParts(sale);
  // A sale paid from the client's advance starts with the 'debt' method, so the value goes back to
  // the account by default. Without a client there is no account and cash is preselected.
  const adv = sale.payment_method === 'advance' || parts.some((p) => p.method === 'advance');
  const withClient = has(sale.client_id);
  const tot = saleTotals(sale);
  // The currency follows the first payment part. Without parts it is dollars just for a sale
  // priced wholly in dollars, else so'm.
  const cur: Cur = parts.length ? curOf(parts[0].currency) : tot.USD > 0 && tot.UZS === 0 ? 'USD' : 'UZS';
  // The currency choice needs dollars in use, a known rate and a dollar amount in either the
  // prices or the payments.
  const offer = usdOn() && rate() > 0 && (tot.USD > 0 || parts.some((p) => curOf(p.currency) === 'USD'));
  const st: RetState = { sale, left, method: adv && withClient ? 'debt' : 'cash', cur, offer, busy: false, key: uuid() };
  RET = st;
  const unpaid = sale.paid === false;
  const methods: [string, string][] = [...RET_METHODS, ...(withClient ? [['debt', unpaid ? 'Hisobiga' : 'Hisobiga (avans)'] as [string, string]] : [])];
  const radio = (name: string, value: string, label: string, on: boolean, change: string) =>
    `<label class="chip"><input type="radio" name="${name}" value="${esc(value)}" data-change="${change}"${on ? ' checked' : ''}><span>${esc(label)}</span></label>`;
  const rows = left.map((l, i) => {
    const item = has(l.inventory_id) ? invById(l.inventory_id) : null;
    // Six decimals hide floating-point noise in the field's limit and in the value the fill button
    // copies: 0.30000000000000004 becomes 0.3.
    const max = Number(l.left.toFixed(6));
    return `<div class="ret-row"><div class="ret-name"><b>${i + 1}. ${esc(l.name)}</b>`
      + `<small class="muted">${esc(t('sotilgan {n}', { n: qtyUnitOf(item, num(l.qty), itemUnit(l)) }))} · ${esc(fmtMoney(l.unit_price, curOf(l.currency)))}</small></div>`
      + `<input type="number" name="q_${esc(l.id)}" min="0" max="${max}" step="any" value="" inputmode="decimal" aria-label="${esc(t('Qaytariladigan soni'))}" data-input="ret-qty">`
      + `<button type="button" class="btn sm" data-act="ret-all" data-id="${esc(l.id)}" data-max="${max}">${esc(t('hammasi'))}</button></div>`;
  }).join('');
  // The choice of location appears only with several locations and starts at the default one,
  // which the submit handler sends as null.
  const locs = multiLoc()
    ? `<label class="field"><span>${esc(t('Tovar qaysi joyga qaytadi'))}</span><select name="location_id">`
      + (S.locs ?? []).map((l) => `<option value="${esc(l.id)}"${str(l.id) === str(defaultLoc()?.id) ? ' selected' : ''}>${esc(locName(l))}</option>`).join('')
      + '</select></label>' : '';
  const html = sheetHead(t('Qaytarish (vozvrat)'), 'undo-2')
    + `<form data-submit="ret-form" class="ret-form" novalidate><p class="muted">${esc(unpaid
      ? t("Qaytariladigan sonini kiriting. Tovar omborga qaytadi: avval mijozning shu xariddan qolgan qarzi kamayadi, to'lab bo'lgan puli qaytariladi.")
      : t('Qaytariladigan sonini kiriting. Tovar omborga qaytadi, pul mijozga qaytariladi.'))}</p>`
    + `<div class="ret-rows">${rows}</div>`
    + `<div class="field"><span>${esc(t('Pul qanday qaytariladi'))}</span><div class="chips">${methods.map(([k, l]) => radio('method', k, t(l), st.method === k, 'ret-method')).join('')}</div></div>`
    + (offer ? `<div class="field"><span>${esc(t('Qaysi valyutada'))}</span><div class="chips">${radio('cur', 'UZS', t("so'm"), cur === 'UZS', 'ret-cur')}${radio('cur', 'USD', '$', cur === 'USD', 'ret-cur')}</div></div>` : '')
    + '<div id="ret-plan" class="ret-plan"></div>'
    + locs
    + `<input type="text" name="note" placeholder="${esc(t('Sabab (ixtiyoriy)'))}" aria-label="${esc(t('Sabab'))}">`
    + '<div class="err-line" role="alert" id="ret-err"></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="submit" class="btn primary" id="ret-go">${esc(t('Qaytarish'))}</button></div></form>`;
  // The state is cleared only if it still belongs to this sheet; otherwise a late close would wipe
  // the state of a return opened after it.
  st.sheet = openSheet(html, { label: t('Qaytarish (vozvrat)'), onClose: () => { if (RET === st) RET = null; } });
};

INPUTS['ret-qty'] = () => repaintPlan();
ACTIONS['ret-all'] = (el: any) => {
  const id = str(el?.dataset?.id);
  const f = qtyField(RET?.sheet?.el, id);
  // Setting a value from code fires no input event, so the plan has to be repainted by hand.
  if (f) f.value = str(el?.dataset?.max);
  repaintPlan();
};
CHANGES['ret-method'] = (el: any) => { if (RET) { RET.method = str(el?.value); repaintPlan(); } };
CHANGES['ret-cur'] = (el: any) => { if (RET) { RET.cur = curOf(el?.value); repaintPlan(); } };

SUBMITS['ret-form'] = async (form: any, vals: Record<string, string> = {}) => {
  const st = RET;
  if (!st || st.busy) return;
  const err = form.querySelector('#ret-err') as HTMLElement | null;
  const say = (m: string) => { if (err) err.textContent = m; };
  say('');
  const ls = retLines(st, form);
  // The form is `novalidate`, so the browser does not enforce the field's maximum and the limit is
  // checked here. The 1e-9 allowance lets a full return through despite rounding noise.
  const over = ls.find((l) => l.qty > l.left + 1e-9);
  if (over) { say(t("«{a}»: ko'pi bilan {b} ta qaytarish mumkin", { a: over.name, b: fmtQty(over.left) })); return; }
  const chosen = ls.filter((l) => l.qty > 0);
  if (!chosen.length) { say(t("Hech bo'lmasa bitta tovar sonini kiriting")); return; }
  const plan = returnPlan(st.sale, chosen, st.method, st.offer ? st.cur : null);
  // Cash may leave the till, so the shift hook is asked first and a refusal stops the return with
  // the form intact. An inexact plan asks too, because the refund is not known yet.
  if (st.method === 'cash' && (plan.refund.UZS > 0 || plan.refund.USD > 0 || !plan.exact) && HOOKS.shiftEnsure) {
    if (!(await HOOKS.shiftEnsure())) return;
  }
  const btn = form.querySelector('#ret-go') as HTMLButtonElement | null;
  st.busy = true;
  if (btn) { btn.disabled = true; btn.innerHTML = `${spinner()}${esc(t('Qaytarish'))}`; }
  const loc = str(vals.location_id);
  const sh = S.shift;
  // Two quantities are sent per line: `items` in the sold unit, `inv_items` in base units, so 2 at
  // a ratio of 12 appears as 2 and as 24. The shift is named only while it is open, and the
  // currency only when the user could choose it.
  const p: Row = {
    sale_id: str(st.sale.id),
    items: chosen.map((l) => ({ sale_item_id: str(l.id), qty: l.qty })),
    refund_method: st.method,
    refund_currency: st.offer ? st.cur : null,
    note: str(vals.note).trim(),
    date: todayStr(),
    client_uuid: st.key,
    shift_id: sh && has(sh.id) && !sh.closed_at ? str(sh.id) : null,
    location_id: loc && loc !== str(defaultLoc()?.id) ? loc : null,
    inv_items: chosen.filter((l) => has(l.inventory_id)).map((l) => ({ inventory_id: str(l.inventory_id), qty: l.qty * (num(l.unit_ratio) || 1) })),
  };
  try {
    const ans = await mutate('return', p);
    // Closing runs onClose, which clears RET, so a new return starts with a fresh state and key.
    st.sheet?.close();
    if (ans.queued) {
      queuedToast();
    } else {
      // The message uses the amounts in the server's answer, not the plan shown before, as the two
      // can differ when the plan was not exact. Zero refund and credit parts are left out.
      const r: Row = (ans as { res: Row }).res ?? {};
      const two = (u: unknown, d: unknown) => ({ UZS: num(u), USD: num(d) });
      const bits = [t('Qaytarildi: {x}', { x: totalsText(two(r.total_uzs, r.total_usd)) })];
      if (num(r.refund_uzs) || num(r.refund_usd)) bits.push(t('mijozga {x}', { x: totalsText(two(r.refund_uzs, r.refund_usd)) }));
      if (num(r.credit_uzs) || num(r.credit_usd)) bits.push(t('hisobiga {x}', { x: totalsText(two(r.credit_uzs, r.credit_usd)) }));
      toast(bits.join(' · '));
      invalidate('report', 'analysis', 'clients');
      const sets = ['sales', ...(feat('holds') ? ['holds'] : [])];
      await reloadAfterWrite([...sets, 'inv'], async () => {
        await refresh(...sets);
        await refreshItems(p.inv_items.map((x: Row) => x.inventory_id));
      });
      // Reached only when the return went straight to the server; a queued one ends in the branch
      // above.
      HOOKS.fiscalKick?.();
    }
    redraw();
  } catch (e) {
    // The form becomes usable again with its entries in place, and the key in the state is
    // unchanged for the next press.
    st.busy = false;
    say(errText(e));
    if (btn) { btn.disabled = false; btn.textContent = t('Qaytarish'); }
  }
};

// ---- the queue list --------------------------------------------------------------------------

function outboxHTML(): string {
  // Entries are listed in queue order. Each can be deleted on its own, but sending applies to the
  // queue as a whole.
  const box = (S.outbox ?? []) as OutboxEntry[];
  const rows = box.length
    ? box.map((e) => `<div class="ob-row" data-entry="${esc(e.id)}"><div class="ob-main"><b>${esc(opLabel(e.kind, e.p))}</b>`
      + `<small class="muted">${esc(fmtDateTime(e.at))}</small>${e.error ? `<div class="ob-err">${esc(e.error)}</div>` : ''}</div>`
      + `<button type="button" class="btn sm icon danger" data-act="outbox-del" data-id="${esc(e.id)}" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('trash-2')}</button></div>`).join('')
    : `<div class="muted ob-empty">${esc(t("Bo'sh"))}</div>`;
  return sheetHead(t('Yuborilmagan amallar'), 'cloud-off')
    + `<p class="muted">${esc(t("Internet bo'lmagan paytdagi amallar shu yerda turadi va tartib bilan avtomatik yuboriladi. Server rad etgan bo'lsa — sababi ko'rsatiladi: tuzatib qayta urinib ko'ring yoki o'chiring."))}</p>`
    + `<div class="ob-list">${rows}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`
    + `<button type="button" class="btn primary" data-act="outbox-send">${ic('send')}<span>${esc(t('Hozir yuborish'))}</span></button></div>`;
}

// The sheet is drawn once from the queue as it stands and is not repainted here, so both actions
// on it close it.
ACTIONS.outbox = () => { openSheet(outboxHTML(), { label: t('Yuborilmagan amallar') }); };

ACTIONS['outbox-send'] = async () => {
  // The refusal marks go in memory only: the flush rereads the stored queue, and an
  // entry refused again gets its mark back there.
  for (const e of (S.outbox ?? []) as OutboxEntry[]) delete e.error;
  HOOKS.renderBanners?.();
  closeTopSheet();
  await flushOutbox();
  // Read again after the flush, because the list taken before it may no longer be the current one.
  const box = (S.outbox ?? []) as OutboxEntry[];
  if (box.length) {
    // One entry with an error is enough for the refusal message. Entries left without any error
    // mean that nothing was refused, so the message points to the connection.
    toast(box.some((e) => e.error) ? t("Ba'zi amallarni server qabul qilmadi — sababini ko'ring") : t("Hali ham yuborilmadi — internetni tekshiring"), 'err');
  }
  HOOKS.refreshLists?.();
};

ACTIONS['outbox-del'] = async (el: any) => {
  const id = str(el?.dataset?.id ?? el?.id);
  if (!id) return;
  if (!(await confirmBox(t("Bu amal butunlay o'chirilsinmi? U serverga yuborilmaydi."), { ok: t("O'chirish"), danger: true }))) return;
  // The entry goes first and the data is reread afterwards; in the opposite order the reload would
  // still find the write in the queue.
  deleteEntry(id);
  closeTopSheet();
  // Every data set is read again, so that the deleted write's local effect is gone.
  invalidate(...Object.keys(LOADERS));
  try { await ensureData(S.tab, true); } catch { /* offline: the cache and the rest of the queue take over */ }
  HOOKS.renderView?.();
};

declare module './core-registry.ts' {
  interface Hooks {
    /** The shell repaints the sales list with it, for instance after the queue has sent its writes. */
    salesListHTML?: () => string;
  }
}

// Assigned when the module loads, so it has to be imported before the hook can be called.
HOOKS.salesListHTML = salesListHTML;
