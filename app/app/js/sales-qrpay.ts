// QR payments at the till: the QR button beside "Sotish", the sheet that shows
// the provider's payment link as a QR code and polls the payment every 2 s,
// switching provider, cancelling, and writing the sale exactly once when the
// payment is seen; and the payments that reached the shop without their sale
// (the red banner and its sheet: write the sale from the stored payload, or,
// for the owner, mark the money given back).
import {
  ACTIONS, HOOKS, IS_DEMO, closeAllSheets, closeTopSheet, confirmBox, errText, esc, fmtDateTime, fmtMoney, fmtQty,
  nowTime, num, openSheet, sheetHead, spinner, toast, todayStr, uuid, type SheetHandle,
} from './core.ts';
import { S, emptyCart, invById, isOwner, rate, type Cart, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { db, refresh } from './core-data.ts';
import { rpc } from './core-ops.ts';
import { feat } from './inventory.ts';
import { cartCalc } from './market.ts';
import { cartDueIn } from './sales-pay.ts';
import { saleCommit, salePayload, pendingSales } from './sales-checkout.ts';
import { loadQrLib, qrMatrix } from './sales-qr.ts';
import './sales.ru.ts';

/**
 * The wait between the end of one status read and the start of the next. Each tick is a one-shot
 * timer set after an answer arrives, so a slow network stretches the interval instead of piling up
 * reads.
 */
export const QR_POLL_MS = 2000;
const PROVIDERS = ['payme', 'click'] as const;

/**
 * The state of one QR sheet, kept by reference across the payments made in it: switching provider
 * creates a new payment but passes the same context on. With `onPaid` the caller records the
 * payment itself; without it the sale is written from `cart` and `sale`.
 */
export interface QrCtx {
  cart?: Cart;
  sale: Row;
  order_id: unknown;
  detail: Row[] | null;
  /**
   * Set before the first await in qrSettle and not reset there, so a second "paid" answer for the
   * same context does nothing, even when writing the sale failed.
   */
  settled?: boolean;
  /**
   * Tells work that is still awaiting the network that its sheet is gone. qrStart reads it after
   * creating a payment, and the provider switch reads it after cancelling one.
   */
  closed?: boolean;
  sheet?: SheetHandle;
  onPaid?: (id: string) => Promise<boolean> | boolean;
}
interface Qrp { id: string; url: string; provider: string; amount: number; done: boolean; timer: ReturnType<typeof setTimeout> | null; ctx: QrCtx }

/**
 * The payment being polled, or null. Async code keeps its own reference and compares it with this
 * after an await; replacing or clearing this variable is what makes late answers of an old payment
 * harmless.
 */
export let QRP: Qrp | null = null;
/**
 * Ids whose sale is being written or has been written in this page session. They hide the payment
 * from qrOrphans while the loaded list still contains it, and are removed again when writing
 * fails, so the banner can offer it once more.
 */
export const QR_HANDLED = new Set<string>();

/** The connected providers, payme first. */
export function qrProviders(): string[] {
  const c = S.paycfg ?? {};
  return PROVIDERS.filter((k) => !!c[k]);
}

/**
 * Any value other than 'click', including a missing one, reads as Payme.
 */
export function provName(key: unknown): string {
  return key === 'click' ? 'Click' : 'Payme';
}

/** The lines for the provider's own fiscal receipt, or null when a line lacks its classification code. */
export function qrDetail(cart: Cart | Row): Row[] | null {
  if (!feat('fiscal')) return null;
  const calc = cartCalc(cart);
  if (!calc.lines.length) return null;
  const r = rate();
  const out: Row[] = [];
  for (const l of calc.lines) {
    const inv = l.it?.inventory_id ? invById(l.it.inventory_id) : null;
    if (!inv || !inv.mxik) return null;
    // Dollar lines are converted at the current rate, then the price goes out in hundredths of a
    // so'm. A final value of 2 USD at a rate of 12500 gives 25000 here and a price of 2500000
    // below.
    const so = l.cur === 'USD' ? l.final * r : l.final;
    // A VAT rate of 0 on the stock item is kept, because `??` falls back to the shop's rate just
    // for null or undefined.
    out.push({
      title: String(l.it.name ?? '').slice(0, 128), price: Math.round(so * 100), count: l.q, code: String(inv.mxik),
      ...(inv.package_code ? { package_code: String(inv.package_code) } : {}),
      vat_percent: inv.vat_percent ?? num(feat('vat')),
    });
  }
  return out;
}

/**
 * Empty without a connected provider or without cart lines, and disabled while the cart is busy.
 * The 'qr-pay' action tests the same conditions again, since the cart may have changed after this
 * markup was drawn.
 */
export function qrPayButtonHTML(cart: Cart = S.cart): string {
  if (!qrProviders().length || !(cart.items ?? []).length) return '';
  return `<button type="button" class="btn big qr-btn" data-act="qr-pay" title="${esc(t("QR orqali to'lov (Payme / Click)"))}"`
    + `${cart.busy ? ' disabled' : ''}>${ic('qr-code')}<span>QR</span></button>`;
}

function $(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

/**
 * Does nothing once the sheet has left the page, so async code may call it without checking first.
 * The text is set as textContent, so an error message is not parsed as markup.
 */
export function qrStatus(text: string, kind?: 'err' | 'ok'): void {
  const el = $('qr-status');
  if (!el) return;
  el.className = kind === 'err' ? 'qr-status err' : kind === 'ok' ? 'qr-status ok' : 'qr-status muted small';
  el.textContent = text;
}

const firstStatus = (p: string) => t("Mijoz telefonidagi {p} ilovasi bilan skanerlab to'laydi", { p: provName(p) });

/** The link as a QR code (level M, cells of 6, margin 12), or the link as small text without the encoder. */
async function drawQr(url: string): Promise<void> {
  await loadQrLib();
  const box = $('qr-box');
  // While the encoder was loading the sheet may have closed or the provider may have been
  // switched. Comparing the link keeps an old code from being drawn into the box of a newer
  // payment.
  if (!box || QRP?.url !== url) return;
  const m = qrMatrix(url);
  if (!m) { box.innerHTML = `<small class="qr-link">${esc(url)}</small>`; return; }
  const cell = 6;
  const margin = 12;
  // The margin is added on both sides: 25 cells give 25 * 6 + 24 = 174 units, and the dark cell at
  // column 0, row 0 starts at 12 12.
  const size = m.length * cell + margin * 2;
  let d = '';
  m.forEach((row, y) => row.forEach((on, x) => { if (on) d += `M${margin + x * cell} ${margin + y * cell}h${cell}v${cell}h-${cell}z`; }));
  box.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" aria-label="QR" shape-rendering="crispEdges">`
    + `<rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}

/**
 * Replaces a pending tick, so a payment has at most one timer. The tick passes no payment along:
 * qrPoll takes whichever one is current when it fires, which is why code that drops a payment also
 * clears its timer.
 */
function schedule(q: Qrp): void {
  if (q.timer) clearTimeout(q.timer);
  q.timer = setTimeout(() => { void qrPoll(); }, QR_POLL_MS);
}

/** One read of the current payment's status. */
export async function qrPoll(): Promise<void> {
  const q = QRP;
  if (!q || q.done) return;
  q.timer = null;
  let st: unknown = null;
  try {
    const { data, error } = await db().from('pay_intents').select('status').eq('id', q.id);
    // A backend error leaves `st` null, which matches neither final status and so leads to another
    // tick.
    if (!error) st = data?.[0]?.status ?? null;
  } catch { /* a failed read waits for the next tick */ }
  // The payment may have been stopped, switched or settled during the read. Its answer is then
  // dropped; if it was paid meanwhile, the cancel request reports that by itself.
  if (QRP !== q || q.done) return;
  if (st === 'paid') return qrPaid();
  if (st === 'cancelled') {
    qrStatus(t("To'lov bekor qilindi"), 'err');
    // Polling ends here, but the sheet stays open with the message. With no current payment,
    // closing it later sends no cancel request.
    QRP = null;
    return;
  }
  schedule(q);
}

export async function qrPaid(): Promise<void> {
  const q = QRP;
  if (!q || q.done) return;
  q.done = true;
  if (q.timer) clearTimeout(q.timer);
  q.timer = null;
  // Must be cleared before qrSettle closes the sheet: the sheet's onClose cancels the payment if
  // it is still the current one of that context.
  QRP = null;
  qrStatus(t("To'landi! Sotuv saqlanmoqda…"), 'ok');
  await qrSettle(q);
}

/** Handles a paid payment once per context: the sale written (or the caller's hook run). */
export async function qrSettle(q: Pick<Qrp, 'id' | 'ctx'>): Promise<void> {
  const ctx = q.ctx;
  if (ctx.settled) return;
  // Set before anything is awaited, so two callers (the poll and a cancel answered with 'paid')
  // cannot both write the sale.
  ctx.settled = true;
  ctx.sheet?.close();
  const id = String(q.id);
  QR_HANDLED.add(id);
  // Makes a paid payment without a sale visible again: the id is released, the list is read anew
  // and the banner redrawn. The retry then goes through the 'qr-orphan-sale' action, because this
  // context stays settled.
  const failed = async () => {
    QR_HANDLED.delete(id);
    try { await refresh('paycfg'); } catch { /* the banner shows the last list */ }
    HOOKS.renderBanners?.();
  };
  if (ctx.onPaid) {
    if (!(await ctx.onPaid(id))) await failed();
    return;
  }
  const cart = ctx.cart ?? emptyCart();
  // The fields after the spread win over the stored sale: the method is fixed, and date and time
  // are those of the moment the payment was seen, not of opening the sheet. `pay_intent` links the
  // sale to its payment; qrOrphans looks for the same field in queued sales.
  const p = { ...ctx.sale, payment_method: 'transfer', pay_intent: id, date: todayStr(), time: nowTime() };
  if (!(await saleCommit(cart, p, ctx.order_id))) await failed();
}

/** Gives the payment up on the backend; its status afterwards, or null when the request failed. */
export async function qrCancel(q: Pick<Qrp, 'id' | 'ctx' | 'provider'>): Promise<string | null> {
  let st: string | null = null;
  try {
    st = String(await rpc('pay_intent_cancel', { p_id: q.id }));
  } catch {
    return null;
  }
  // The customer can pay just before the cancel request arrives. The money is then real, so the
  // sale is written even though the cashier gave up or closed the sheet.
  if (st === 'paid') {
    toast(t("Mijoz {p} orqali to'lab ulgurgan — sotuv yozilmoqda", { p: provName(q.provider) }), 'info');
    await qrSettle(q);
  }
  return st;
}

/**
 * Forgets the current payment first, so a read in flight discards its answer, then optionally
 * cancels it in the background without waiting. A payment already marked done is not cancelled.
 */
export function qrStop(cancel: boolean): void {
  const q = QRP;
  if (!q) return;
  QRP = null;
  if (q.timer) clearTimeout(q.timer);
  q.timer = null;
  if (cancel && !q.done) void qrCancel(q);
}

/**
 * Updates the buttons in place. Rebuilding the sheet for a switch would close the old one and run
 * its onClose.
 */
function markProvider(provider: string): void {
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-act="qr-prov"]'))) {
    const on = b.dataset.p === provider;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export async function qrStart(provider: string, amount: number, ctx: QrCtx): Promise<void> {
  markProvider(provider);
  const box = $('qr-box');
  if (box) box.innerHTML = spinner();
  qrStatus(firstStatus(provider));
  let ans: Row;
  try {
    // The sale payload and order id are stored with the payment. If the till is closed before the
    // sale is written, the orphan actions below rebuild it from `sale.p` and `sale.order_id`.
    ans = await rpc('pay_intent_create', {
      p: { provider, amount, detail: ctx.detail, sale: { p: ctx.sale, order_id: ctx.order_id ?? null }, client_uuid: uuid() },
    });
  } catch (e) {
    qrStatus(errText(e), 'err');
    return;
  }
  const q: Qrp = { id: String(ans.id), url: String(ans.url ?? ''), provider, amount, done: false, timer: null, ctx };
  // The sheet may have closed while the request ran. The new payment is then cancelled at once and
  // does not become the current one, so nobody is left with an open payment that no sheet is
  // watching.
  if (ctx.closed || ctx.settled) { void qrCancel(q); return; }
  // Must precede drawQr, which draws nothing unless its link belongs to the current payment.
  QRP = q;
  void drawQr(q.url);
  schedule(q);
}

export function qrSheet(provider: string, amount: number, ctx: QrCtx): void {
  // An earlier payment still being polled is given up before the new sheet takes over the shared
  // element ids.
  qrStop(true);
  const provs = qrProviders();
  const seg = provs.length > 1
    ? `<div class="seg qr-provs" role="group">${provs.map((p) => `<button type="button" class="seg-btn${p === provider ? ' on' : ''}" data-act="qr-prov" data-p="${esc(p)}"`
      + ` aria-pressed="${p === provider}">${esc(provName(p))}</button>`).join('')}</div>` : '';
  const html = sheetHead(t("QR orqali to'lov"), 'qr-code')
    + `<div class="qr-sheet">${seg}<div class="qr-amount">${esc(fmtMoney(amount, 'UZS'))}</div>`
    + `<div class="qr-box" id="qr-box">${spinner()}</div>`
    + `<p class="qr-status muted small" id="qr-status" role="status">${esc(firstStatus(provider))}</p>`
    + (IS_DEMO ? `<button type="button" class="btn link" data-act="qr-demo-paid">${esc(t("Demo: mijoz to'ladi"))}</button>` : '')
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn" data-act="qr-cancel">${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn" data-act="qr-copy">${ic('copy')}<span>${esc(t('Havolani nusxalash'))}</span></button>`
    + '</div></div>';
  ctx.closed = false;
  ctx.sheet = openSheet(html, {
    label: t("QR orqali to'lov"),
    // The cancel button and other ways of closing the sheet meet here. The context check keeps a
    // sheet that closes late from cancelling the payment of a newer one.
    onClose: () => {
      ctx.closed = true;
      if (QRP && QRP.ctx === ctx) qrStop(true);
    },
  });
  void qrStart(provider, amount, ctx);
}

// The cart object is captured at the start and handed to the context, so the sale is written from
// that cart even if S.cart points to another one by the time the customer pays. The amount is
// computed after the shift check, which may wait for the cashier.
ACTIONS['qr-pay'] = async () => {
  const cart = S.cart;
  const provs = qrProviders();
  if (cart.busy || !(cart.items ?? []).length || !provs.length) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) { toast(t("QR to'lov uchun internet kerak"), 'err'); return; }
  if (HOOKS.shiftEnsure && !(await HOOKS.shiftEnsure())) return;
  const amount = cartDueIn(cart, 'UZS');
  if (amount < 1000) { toast(t("QR to'lov summasi kamida 1 000 so'm"), 'err'); return; }
  const sale = await salePayload(cart, { qr: true });
  if (!sale) return;
  qrSheet(provs[0], amount, { cart, sale, order_id: cart.order_id ?? null, detail: qrDetail(cart), settled: false, closed: false });
};

ACTIONS['qr-prov'] = async (el: any) => {
  const provider = String(el?.dataset?.p ?? '');
  const q = QRP;
  if (!q || q.done || !provider || provider === q.provider) return;
  // With no current payment during the cancel request, polling stops and a second tap on a
  // provider button returns early.
  QRP = null;
  if (q.timer) clearTimeout(q.timer);
  q.timer = null;
  const st = await qrCancel(q);
  if (st === 'paid' || q.ctx.closed) return;
  // Without a confirmed cancellation the old code may still be paid, so no second payment is
  // created. The old one becomes current again, its polling resumes and its button is marked.
  if (st !== 'cancelled') {
    QRP = q;
    schedule(q);
    markProvider(q.provider);
    qrStatus(t("Internet bilan muammo — qayta urinib ko'ring"), 'err');
    return;
  }
  await qrStart(provider, q.amount, q.ctx);
};

// Closing is enough: the sheet's onClose stops the polling and sends the cancel request.
ACTIONS['qr-cancel'] = () => { closeTopSheet(); };

async function copyText(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done);
  } catch {
    // Without clipboard access the text itself is shown, so it can still be read off the screen.
    toast(text, 'info');
  }
}

ACTIONS['qr-copy'] = async () => {
  const q = QRP;
  if (!q || !q.url) return;
  await copyText(q.url, t("Havola nusxalandi — mijozga Telegram'da yuborish mumkin"));
};

// Changes the status on the demo backend and nothing more; the regular poll then notices it and
// follows the same path as a real payment.
ACTIONS['qr-demo-paid'] = async () => {
  const q = QRP;
  if (!q) return;
  try { await rpc('demo_pay_intent', { p_id: q.id }); } catch (e) { toast(errText(e), 'err'); }
};

// ---- payments without their sale -------------------------------------------

export async function qrOrphansLoad(): Promise<Row[]> {
  const { data, error } = await db().from('pay_intents').select('id, provider, amount, created_by, created_at, paid_at, sale')
    .eq('status', 'paid').is('sale_id', null).order('created_at', { ascending: true }).limit(50);
  if (error) throw error;
  return data ?? [];
}

/**
 * The loaded list can be older than what the till has done since. Left out are payments handled in
 * this session, those whose sale waits in the offline queue, and the one the open sheet is still
 * polling.
 */
export function qrOrphans(): Row[] {
  const queued = new Set(pendingSales().map((e) => String(e?.p?.pay_intent ?? '')).filter(Boolean));
  const cur = QRP ? String(QRP.id) : '';
  return ((S.payOrphans ?? []) as Row[]).filter((o) => {
    const id = String(o?.id);
    return !QR_HANDLED.has(id) && !queued.has(id) && id !== cur;
  });
}

/**
 * Searches the filtered list, so a repeated tap on a payment already being handled finds nothing
 * and the action ends.
 */
export function qrOrphanById(id: unknown): Row | undefined {
  return qrOrphans().find((o) => String(o.id) === String(id));
}

const paidWhen = (o: Row) => o.paid_at || o.created_at;

export function qrOrphansBanner(): string {
  const list = qrOrphans();
  // One payment is shown in detail and the rest are counted: with three in the list the text adds
  // that 2 more wait.
  const o = list[0];
  if (!o) return '';
  const more = list.length > 1 ? ' ' + t('(yana {n} ta)', { n: list.length - 1 }) : '';
  return `<div class="banner banner-err" role="alert">${ic('triangle-alert')}<div class="banner-txt"><b>${esc(t("QR orqali to'langan, sotuvi yozilmagan:"))}</b> `
    + `${esc(fmtMoney(o.amount, 'UZS'))} · ${esc(provName(o.provider))} · ${esc(fmtDateTime(paidWhen(o)))}${esc(more)}</div>`
    + `<button type="button" class="btn banner-btn" data-act="qr-orphan" data-id="${esc(o.id)}">${esc(t("Ko'rish"))}</button></div>`;
}

/**
 * The stored till sale, recognised by its array of items; null when there is none, as with a
 * restaurant payment that carries just `rest`.
 */
const tillPayload = (o: Row): Row | null => (Array.isArray(o?.sale?.p?.items) ? o.sale.p : null);

ACTIONS['qr-orphan'] = (el: any) => {
  const o = qrOrphanById(el?.dataset?.id);
  if (!o) return;
  const p = tillPayload(o);
  const rest = o?.sale?.p?.rest ?? null;
  const row = (k: string, v: string) => `<div class="row-lr"><span class="muted">${esc(k)}</span><span>${esc(v)}</span></div>`;
  let body = `<p>${esc(t("Mijoz QR orqali to'lagan, lekin sotuv yozilmay qolgan (oyna yopilgan, ilova yopilgan yoki internet uzilgan). Tovar berilgan bo'lsa — sotuvni yozing, tovar ombordan chiqadi. Berilmagan bo'lsa — pulni {p} kabinetidan qaytaring.", { p: provName(o.provider) }))}</p>`
    + '<div class="list">' + row(t('Summa'), fmtMoney(o.amount, 'UZS'))
    + row(t("To'lov"), `${provName(o.provider)} · ${fmtDateTime(paidWhen(o))}`)
    + (p?.client_name ? row(t('Mijoz'), String(p.client_name)) : '') + '</div>';
  const ro = rest && HOOKS.rOrder ? HOOKS.rOrder(rest.order_id) : null;
  if (ro) {
    const place = [HOOKS.orderNo?.(ro), HOOKS.orderWhere?.(ro)].filter(Boolean).map(String).join(' · ');
    const total = HOOKS.rTotals?.(ro)?.total;
    body += `<h3 class="sec">${esc(t('Restoran buyurtmasi'))}</h3><div class="list">`
      + row(place, total === undefined ? '' : String(HOOKS.fmtSum?.(total) ?? fmtMoney(total, 'UZS'))) + '</div>';
  }
  if (p) {
    body += `<h3 class="sec">${esc(t('Tovarlar'))}</h3><div class="list">`
      + (p.items as Row[]).map((l, i) => row(`${i + 1}. ${String(l.name ?? '')}`, `${fmtQty(l.qty)} × ${fmtMoney(l.unit_price, l.currency)}`)).join('') + '</div>';
  } else if (!rest) {
    body += `<p class="muted">${esc(t("Savat ma'lumoti saqlanmagan."))}</p>`;
  }
  const btns = (isOwner()
    ? `<button type="button" class="btn" data-act="qr-orphan-refund" data-id="${esc(o.id)}">${esc(t('Pul qaytarildi'))}</button>`
    : `<button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`)
    + (p || rest ? `<button type="button" class="btn primary" data-act="qr-orphan-sale" data-id="${esc(o.id)}">${esc(t(rest && !p ? 'Buyurtmani yopish' : 'Sotuvni yozish'))}</button>` : '');
  openSheet(sheetHead(t("Sotuvi yozilmagan to'lov"), 'triangle-alert') + `<div>${body}<div class="sheet-btns">${btns}</div></div>`,
    { label: t("Sotuvi yozilmagan to'lov") });
};

/**
 * Splits a timestamp by the device's local clock; an absent or unreadable one gives the current
 * date and time. getMonth counts from 0, so March arrives as 2 and is written as 03.
 */
function localParts(v: unknown): { date: string; time: string } {
  const d = new Date(String(v));
  const two = (n: number) => String(n).padStart(2, '0');
  if (Number.isNaN(d.getTime())) return { date: todayStr(), time: nowTime() };
  return { date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

ACTIONS['qr-orphan-sale'] = async (el: any) => {
  const o = qrOrphanById(el?.dataset?.id);
  if (!o) return;
  const id = String(o.id);
  // A restaurant payment closes its order through the hook instead of writing a till sale. The id
  // is marked handled before the wait and released if the hook returns false.
  if (o?.sale?.p?.rest && HOOKS.restOrphanClose) {
    if (el) el.disabled = true;
    QR_HANDLED.add(id);
    if (await HOOKS.restOrphanClose(o)) {
      closeTopSheet();
      HOOKS.renderBanners?.();
    } else {
      QR_HANDLED.delete(id);
      if (el) el.disabled = false;
    }
    return;
  }
  const p = tillPayload(o);
  if (!p) return;
  if (el) el.disabled = true;
  QR_HANDLED.add(id);
  const when = localParts(paidWhen(o));
  // An empty cart is passed so that the sale now being rung up is left alone. `when` comes last
  // and replaces the stored date and time with those of the payment.
  const ok = await saleCommit(emptyCart(), { ...p, payment_method: 'transfer', pay_intent: id, ...when }, o.sale?.order_id ?? null);
  if (!ok) {
    QR_HANDLED.delete(id);
    if (el) el.disabled = false;
    return;
  }
  closeTopSheet();
  HOOKS.renderBanners?.();
};

ACTIONS['qr-orphan-refund'] = async (el: any) => {
  const o = qrOrphanById(el?.dataset?.id);
  // The owner check is repeated here because hiding the button in the sheet does not stop the
  // action itself from being called.
  if (!o || !isOwner()) return;
  const yes = await confirmBox(t("Pul mijozga {p} kabinetidan qaytarilganmi? To'lov ro'yxatdan olib tashlanadi va jurnalga yoziladi.", { p: provName(o.provider) }),
    { ok: t('Ha, qaytarildi') });
  if (!yes) return;
  try {
    // No money moves here: the owner has confirmed returning it in the provider's own account, and
    // this takes the payment off the list.
    await rpc('pay_intent_dismiss', { p_id: o.id });
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  S.payOrphans = ((S.payOrphans ?? []) as Row[]).filter((x) => String(x.id) !== String(o.id));
  closeAllSheets();
  HOOKS.renderBanners?.();
  toast(t('Saqlandi'));
};

declare module './core-registry.ts' {
  interface Hooks {
    /** The QR button beside "Sotish". */
    qrPayBtnHTML?: () => string;
    /** The paid payments without a sale (read with the QR settings). */
    qrOrphansLoad?: typeof qrOrphansLoad;
    qrOrphansBanner?: typeof qrOrphansBanner;
    qrSheet?: typeof qrSheet;
    provName?: typeof provName;
    /** The restaurant's close of the order an unrecorded payment was meant for; true when it closed it. */
    restOrphanClose?: (payment: Row) => Promise<boolean> | boolean;
    /** The restaurant's loaded order by id, its number, its place, its totals and its money text. */
    rOrder?: (id: unknown) => Row | null | undefined;
    orderNo?: (order: Row) => unknown;
    orderWhere?: (order: Row) => unknown;
    rTotals?: (order: Row) => { total: number } | null | undefined;
    fmtSum?: (v: number) => string;
  }
}

// Reads S.cart on every call, so a replaced cart object is picked up.
HOOKS.qrPayBtnHTML = () => qrPayButtonHTML(S.cart);
HOOKS.qrOrphansLoad = qrOrphansLoad;
HOOKS.qrOrphansBanner = qrOrphansBanner;
HOOKS.qrSheet = qrSheet;
HOOKS.provName = provName;
