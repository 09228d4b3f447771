// Selling the cart: the checks before a sale in their fixed order, the sale
// payload, its commit through the offline queue (written at once online, queued
// offline) and the receipt of a sale that still waits in the queue.
import {
  ACTIONS, ERR_PATTERNS, HOOKS, confirmBox, errText, fmtMoney, fmtQty, getPref, haptic, nowTime, num, toast, todayStr, uuid,
} from './core.ts';
import {
  S, PAY_PARTS, emptyCart, invById, isOwner, payHasDebt, payParts, payText, rate, type Cart, type Currency, type Row,
} from './state.ts';
import { t } from './i18n.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { invalidate, refresh } from './core-data.ts';

// The backend's own refusals of a payment that does not fit, read with their amounts.
ERR_PATTERNS.push(
  { re: /^To'lov yetmaydi: yana (?<x>.+)$/su, key: "To'lov yetmaydi: yana {x}" },
  { re: /^To'lov ortiqcha: (?<x>.+)$/su, key: "To'lov ortiqcha: {x}" },
  { re: /^Mijozda avans yetarli emas: (?<x>.+)$/su, key: 'Mijozda avans yetarli emas: {x}' },
);
import { refreshItems } from './inventory-data.ts';
import { refreshClient } from './clients-data.ts';
import { feat } from './inventory.ts';
import { bonusMax, cartCalc, cartClient, docTotals } from './market.ts';
import { NEG_QTY, lineRatio, lineUnit } from './lines.ts';
import { RATE_CHANGED, RATE_MISSING, cartAdvance, cartDue, payRound, payTol, rateSheet } from './sales-pay.ts';
import { clientPick } from './clients.ts';
import './sales.ru.ts';

declare module './core-registry.ts' {
  interface Hooks {
    /** Cash shifts: true when a sale may go on (shifts off, one open, or the user is exempt). */
    shiftEnsure?: () => boolean | Promise<boolean>;
    /** Clients: the client fields of a write, asking among namesakes; null when the cashier closed the question. */
    clientPick?: (name: string, phone: string, chosenId?: string | null) => Promise<Row | null> | Row | null;
    /** Wholesale agents: false when reserved goods stop the sale. */
    agResCheck?: (lines: Row[], short: Row[]) => boolean | Promise<boolean>;
    /** Pharmacy: false when the prescription question stops the sale. */
    rxConfirm?: (cart: Cart) => boolean | Promise<boolean>;
    /** Fiscal receipts: asks the backend to send the waiting ones. */
    fiscalKick?: () => unknown;
    /** Printing: prints a receipt document. */
    printDoc?: (doc: Row) => unknown;
    /** Receipts: the receipt document of a stored sale. */
    saleDoc?: (sale: Row) => Row;
    /** Receipts: opens the receipt sheet of a document. */
    openReceipt?: (doc: Row) => unknown;
  }
}

const hasId = (v: unknown) => v !== null && v !== undefined && v !== '';
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function focus(sel: string): void {
  if (typeof document === 'undefined') return;
  document.querySelector<HTMLInputElement>(sel)?.focus();
}

function stop(text: string, kind: 'err' | 'info' = 'err', field?: string): null {
  toast(text, kind);
  if (field) focus(field);
  return null;
}

/** The client fields of a sale: certain matches only, else the cashier is asked among namesakes. */
async function pickClient(name: string, phone: string, chosen: string | null): Promise<Row | null> {
  return (await (HOOKS.clientPick ?? clientPick)(name, phone, chosen)) ?? null;
}

/** A sale line from one line of the cart calculation; null for a line left out. */
function saleLine(it: Row, final: number): Row | null {
  const name = str(it.name).trim();
  const qty = num(it.qty);
  if (!name || !(qty > 0)) return null;
  const item = hasId(it.inventory_id) ? invById(it.inventory_id) : null;
  const id = hasId(it.inventory_id) && !String(it.inventory_id).startsWith('tmp-') ? String(it.inventory_id) : null;
  const line: Row = {
    inventory_id: id,
    name,
    catalog_no: str(it.catalog_no),
    qty,
    unit_price: final,
    currency: it.currency === 'USD' ? 'USD' : 'UZS',
    location_id: hasId(it.location_id) ? String(it.location_id) : null,
  };
  if (item) {
    line.unit = lineUnit(it, item);
    line.unit_ratio = lineRatio(it);
    if (feat('holds') && num(it.held) > 0) line.held = Math.min(num(it.held), qty);
  } else if (hasId(it.unit)) {
    line.unit = String(it.unit);
  }
  const list = num(it.list_price) > num(it.unit_price) ? num(it.list_price) : num(it.unit_price);
  if (list > final) line.list_price = list;
  if (Array.isArray(it.marks) && it.marks.length) line.marks = it.marks.slice(0, Math.ceil(qty));
  return line;
}

export interface PayloadOpts {
  qr?: boolean;
}

/**
 * Validates the cart and builds the sale payload; null when the sale must not go on
 * (a message was shown, or the cashier declined a question).
 */
export async function salePayload(cart: Cart = S.cart, opts: PayloadOpts = {}): Promise<Row | null> {
  const qr = !!opts.qr;
  // 1. The bonus may not exceed what the cart allows.
  const bonus = Math.trunc(num(cart.bonusUse));
  if (bonus > 0) {
    const max = cartClient(cart) ? bonusMax(cart) : 0;
    if (bonus > max) {
      cart.bonusUse = Math.min(bonus, max);
      HOOKS.rerenderCart?.();
      return stop(t("Bonus summasi o'zgardi — tekshirib, qayta bosing"), 'info');
    }
  }
  // 2. Lines. A quantity below 0 is refused at its field, not left out unseen.
  const neg = (cart.items ?? []).findIndex((l) => str(l?.name).trim() && num(l?.qty) < 0);
  if (neg >= 0) return stop(t(NEG_QTY), 'err', `[data-line="cart-${neg}"] [data-f="qty"]`);
  const calc = cartCalc(cart);
  const items: Row[] = [];
  const src: Row[] = [];
  for (const l of calc.lines) {
    const line = saleLine(l.it, l.final);
    if (line) { items.push(line); src.push(l.it); }
  }
  if (!items.length) return stop(t("Savatda tovar yo'q"));
  // 3. Method and amount due.
  let method = qr ? 'transfer' : String(cart.method);
  const { currency, amount } = cartDue(cart);
  // 4. A mixed payment must add up to the amount due.
  let payments: Row[] | null = null;
  if (!qr && method === 'mixed') {
    const parts = PAY_PARTS.map((k) => ({ method: k, amount: payRound(cart.pay?.[k], currency), currency }))
      .filter((p) => p.amount > 0);
    if (!parts.length) return stop(t("To'lov summalarini kiriting"), 'err', '[data-input="pay"][data-part="cash"]');
    const diff = payRound(amount - parts.reduce((s, p) => s + p.amount, 0), currency);
    if (Math.abs(diff) >= payTol(currency)) {
      const x = fmtMoney(Math.abs(diff), currency);
      return stop(diff > 0 ? t("To'lov yetmaydi: yana {x}", { x }) : t("To'lov ortiqcha: {x}", { x }));
    }
    if (parts.length === 1) method = parts[0].method;
    else payments = parts;
  }
  // Goods of the other currency convert only at a rate: without one they would
  // be sold for nothing. A whole sale on debt keeps each currency's own debt.
  const r = rate();
  if (!(r > 0) && method !== 'debt' && (currency === 'USD' ? calc.net.UZS > 0 : calc.net.USD > 0)) {
    toast(t(RATE_MISSING), 'err');
    if (isOwner()) void rateSheet(t(RATE_MISSING)).then((ok) => { if (ok) HOOKS.rerenderCart?.(); });
    return null;
  }
  const name = str(cart.client).trim();
  // 5. Debt needs a name.
  const debt = method === 'debt' || !!payments?.some((p) => p.method === 'debt');
  if (debt && !name) return stop(t('Qarzga sotish uchun mijoz ismini kiriting'), 'err', '#cart-client');
  // 6. So does an advance.
  const adv = method === 'advance' ? amount : num(payments?.find((p) => p.method === 'advance')?.amount);
  if (adv > 0 && !name) return stop(t("Avansdan to'lash uchun mijozni tanlang"), 'err', '#cart-client');
  // 7. And goods left to be taken later.
  if (items.some((l) => num(l.held) > 0) && !name) {
    return stop(t('Olib ketilmagan tovar uchun mijoz ismini kiriting'), 'err', '#cart-client');
  }
  // 8. Which client among namesakes; asked once per cart.
  let ident: Row;
  if (cart.clientNew) ident = { client_new: true };
  else {
    const pick = await pickClient(name, str(cart.phone).trim(), cart.clientId ?? null);
    if (!pick) return null;
    ident = pick;
    if (pick.client_id) cart.clientId = String(pick.client_id);
    if (pick.client_new) cart.clientNew = true;
  }
  // 9. The client's advance must cover the advance part; a client the device
  // does not know (a new person) holds none.
  if (adv > 0) {
    const have = cartClient(cart) ? cartAdvance(cart, currency) : 0;
    if (adv > have + payTol(currency)) return stop(t('Mijozda avans yetarli emas: {x}', { x: fmtMoney(have, currency) }));
  }
  // 10. Lines priced 0 are sold only when confirmed.
  const zero = items.filter((l) => num(l.unit_price) === 0);
  if (zero.length) {
    const list = zero.map((l) => l.name).join(', ');
    if (!(await confirmBox(t('Narxi 0: {list}.\nShunday sotilsinmi?', { list }), { ok: t('Sotish') }))) return null;
  }
  // 11. Lines asking more than the stock holds.
  const short: Row[] = [];
  items.forEach((l, i) => {
    const item = hasId(src[i].inventory_id) ? invById(src[i].inventory_id) : null;
    if (item && num(l.qty) * (num(l.unit_ratio) || 1) > num(item.qty) + 1e-9) short.push({ ...l, stock: num(item.qty) });
  });
  // 12. Goods reserved by agents' orders.
  if (HOOKS.agResCheck && !(await HOOKS.agResCheck(items, short))) return null;
  // 13. The shortfall question.
  if (short.length) {
    const rows = short.map((l) => `• ${l.name}: ${t('{n} ta bor', { n: fmtQty(l.stock) })}`).join('\n');
    const text = `${t('Omborda yetarli emas:')}\n${rows}\n\n${t('Baribir sotilsinmi?')}`;
    if (!(await confirmBox(text, { ok: t('Sotish') }))) return null;
  }
  // 14. A prescription (it may add its number to the note).
  if (HOOKS.rxConfirm && !(await HOOKS.rxConfirm(cart))) return null;
  // 15. The payload. Its key stays on the cart until the sale succeeds, so that
  // pressing again after a failure repeats the same sale instead of writing another.
  // A QR sale is committed later from its own stored payload and keeps a key of its own.
  const key = !qr && typeof cart.saleKey === 'string' && cart.saleKey ? cart.saleKey : uuid();
  if (!qr) cart.saleKey = key;
  const p: Row = {
    items,
    client_name: name,
    client_phone: str(cart.phone).trim(),
  };
  if (ident.client_id) p.client_id = String(ident.client_id);
  if (ident.client_new) p.client_new = true;
  p.payment_method = method;
  if (payments) p.payments = payments;
  if (!qr && !payments && method !== 'debt') { p.pay_currency = currency; p.pay_amount = amount; }
  p.note = str(cart.note).trim();
  p.date = todayStr();
  p.time = nowTime();
  p.due_date = debt && str(cart.due).trim() ? str(cart.due).trim() : null;
  p.client_uuid = key;
  // the rate the amounts were worked out at, and when: the backend checks the sums
  // at it, and writes a sale that waited at the rate the shop had when it was priced
  if (r > 0) {
    p.usd_rate = r;
    p.priced_at = new Date().toISOString();
  }
  const used = Math.trunc(num(cart.bonusUse));
  if (used > 0) p.bonus_used = used;
  const sh = S.shift;
  if (sh && hasId(sh.id) && !sh.closed_at) p.shift_id = String(sh.id);
  return p;
}

function isCurrent(cart: Cart): boolean {
  return S.cart === cart;
}

/** Writes or queues the sale; true when it was written or queued. */
export async function saleCommit(cart: Cart, p: Row, orderId?: unknown): Promise<boolean> {
  cart.busy = true;
  if (isCurrent(cart)) HOOKS.rerenderCart?.();
  try {
    const x: Row = hasId(orderId) ? { order_id: orderId } : {};
    const ans = await mutate('sale', p, x);
    haptic([10, 30, 10]);
    if (isCurrent(cart)) S.cart = emptyCart();
    const autoPrint = !!getPref('autoPrint', false);
    if (ans.queued) {
      queuedToast();
      if (S.tab === 'savdo') HOOKS.renderView?.();
      if (autoPrint) HOOKS.printDoc?.(pendingSaleDoc(p));
    } else {
      toast(t('Sotuv saqlandi'));
      invalidate('report', 'analysis', ...(hasId(orderId) ? ['orders'] : []));
      await afterWritten(p, str((ans as { res: unknown }).res), autoPrint);
    }
    if (typeof document !== 'undefined') document.querySelector<HTMLInputElement>('[name="cart-search"]')?.focus();
    return true;
  } catch (e) {
    cart.busy = false;
    if (isCurrent(cart)) HOOKS.rerenderCart?.();
    toast(errText(e), 'err');
    // a rate that moved: the device takes the new one, and the cashier checks the cart at it
    if (errText(e) === t(RATE_CHANGED)) void Promise.resolve(HOOKS.loadRateInfo?.()).then(() => HOOKS.rerenderCart?.());
    return false;
  }
}

/**
 * What a written sale changed is read again. The sale stands whatever these reads
 * answer: a failure here is no failed sale (the cart is already empty, and entering
 * it again would sell twice); the data sets stay marked stale and load on the next visit.
 */
async function afterWritten(p: Row, id: string, autoPrint: boolean): Promise<void> {
  let sale: Row | null = null;
  try {
    await refresh('sales', ...(feat('holds') ? ['holds'] : []));
    sale = S.sales.find((s) => s && String(s.id) === id) ?? null;
    const ids = new Set<string>();
    for (const l of [...(p.items ?? []), ...(sale?.sale_items ?? [])]) if (hasId(l?.inventory_id)) ids.add(String(l.inventory_id));
    await Promise.all([
      refreshItems([...ids]),
      sale && hasId(sale.client_id) ? refreshClient(sale.client_id) : Promise.resolve(),
    ]);
  } catch {
    invalidate('sales', 'inv', 'clients', ...(feat('holds') ? ['holds'] : []));
  }
  if (S.tab === 'savdo') HOOKS.renderView?.();
  if (sale && autoPrint && HOOKS.saleDoc) HOOKS.printDoc?.(HOOKS.saleDoc(sale));
  HOOKS.fiscalKick?.();
}

let checking = false;

/** True from the first step of a checkout until it ends. */
export function checkoutRunning(): boolean {
  return checking;
}

/**
 * The whole checkout. The checks wait on sheets before the commit marks the cart
 * busy, so the guard holds from the first step: a second press meanwhile does nothing.
 */
export async function checkout(): Promise<boolean> {
  const cart = S.cart;
  if (cart.busy || checking) return false;
  checking = true;
  try {
    const ok = HOOKS.shiftEnsure ? await HOOKS.shiftEnsure() : true;
    if (!ok) return false;
    const p = await salePayload(cart);
    if (!p) return false;
    return await saleCommit(cart, p, cart.order_id);
  } finally {
    checking = false;
  }
}

ACTIONS.checkout = () => checkout();

/** The queue's unsent sales, in queue order. */
export function pendingSales(): Row[] {
  return ((S.outbox ?? []) as Row[]).filter((e) => e && e.kind === 'sale');
}

/** The receipt document of a sale that still waits in the queue. */
export function pendingSaleDoc(p: Row): Row {
  const items: Row[] = Array.isArray(p.items) ? p.items : [];
  const discount: Record<Currency, number> = { UZS: 0, USD: 0 };
  for (const l of items) {
    const d = num(l.list_price) - num(l.unit_price);
    if (d > 0) discount[l.currency === 'USD' ? 'USD' : 'UZS'] += num(l.qty) * d;
  }
  const used = num(p.bonus_used);
  return {
    kind: 'sale',
    title: t('Chek (yuborilmagan)'),
    file: `chek_${str(p.client_uuid).slice(0, 8)}`,
    date: p.date,
    time: p.time,
    client: str(p.client_name),
    items,
    totals: docTotals({ items }),
    method: payText(p),
    parts: payParts(p),
    note: str(p.note),
    debt: payHasDebt(p),
    discount,
    bonus: used > 0 ? { used, earned: 0, balance: null } : null,
    held: items.filter((l) => num(l.held) > 0).map((l) => ({
      name: l.name, qty: num(l.held), unit: l.unit ?? null, inventory_id: l.inventory_id ?? null,
    })),
  };
}

ACTIONS['pending-receipt'] = (el: any) => {
  const id = str(el?.dataset?.id ?? el?.id);
  const e = pendingSales().find((x) => String(x.id) === id);
  if (!e) return;
  HOOKS.openReceipt?.(pendingSaleDoc(e.p));
};

declare module './core-registry.ts' {
  interface Hooks {
    checkout?: typeof checkout;
    pendingSaleDoc?: typeof pendingSaleDoc;
    pendingSales?: typeof pendingSales;
    saleCommit?: typeof saleCommit;
    salePayload?: typeof salePayload;
  }
}

HOOKS.salePayload = salePayload;
HOOKS.saleCommit = saleCommit;
HOOKS.pendingSales = pendingSales;
HOOKS.pendingSaleDoc = pendingSaleDoc;
HOOKS.checkout = checkout;
