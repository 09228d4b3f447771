// The payment block of the cart: the method, the currency in which the money is
// taken, the split of a mixed payment with its automatic remainder row, and the
// amount due. Goods priced in so'm and in dollars may share one cart; the money
// is taken in one currency and the other goods convert at today's rate.
import { ACTIONS, HOOKS, INPUTS, esc, fmtMoney, formSheet, haptic, moneyFmt, moneyRaw, must, num, sb, toast } from './core.ts';
import {
  S, METHODS, METHOD_ICONS, PAY_PARTS, eqCur, methodName, rate, rateLabel, usdOn,
  type Cart, type Currency, type PayPart, type Row,
} from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { clientBalance } from './clients-effects.ts';
import { cartCalc, cartClient, roundMoney } from './market.ts';
import './sales.ru.ts';

const curOf = (v: unknown): Currency => (v === 'USD' ? 'USD' : 'UZS');

/** The refusal of a sale that converts while no rate is known; the backend refuses with the same text. */
export const RATE_MISSING = "Kurs yo'q — avval dollar kursini kiriting";
/** The backend's refusal of a device rate too far from the rate in force. */
export const RATE_CHANGED = "Dollar kursi o'zgardi — savatni yangi kurs bilan tekshiring";

/**
 * The owner's quick way to a rate from the till: the shop's own rate, which is the
 * rate in force while no bank rate is known. True once it is stored and read back.
 */
export async function rateSheet(why = ''): Promise<boolean> {
  const got = await formSheet({
    title: t('Dollar kursi'),
    icon: 'coins',
    note: why ? `<p class="fs-note">${esc(why)}</p>` : '',
    fields: [{ name: 'rate', label: t("1 dollar = ? so'm"), type: 'money', required: true }],
    onSubmit: async (v) => {
      const r = num(v.rate);
      if (!(r > 0)) throw new Error(t('Kursni kiriting'));
      const id = S.profile?.id;
      const rows = must(await sb.from('profiles').update({ usd_rate: r }).eq('id', id).select('id')) as Row[] | null;
      if (!rows?.length) throw new Error(t("Ruxsat yo'q"));
      if (S.shop) S.shop.usd_rate = r;
      await HOOKS.loadRateInfo?.();
      toast(t('Kurs sozlamasi saqlandi'));
      return true;
    },
  });
  return got === true;
}

/** The difference below which two amounts of a currency count as equal. */
export function payTol(cur: unknown): number {
  return curOf(cur) === 'USD' ? 0.01 : 1;
}

/** To cents for dollars, whole so'm otherwise; a half goes up (towards plus infinity). */
export const payRound = roundMoney;

function net(cart: Cart | Row): { UZS: number; USD: number } {
  return cartCalc(cart as Cart).net;
}

/** The currency in which the cart's money is taken. */
export function payCurOf(cart: Cart | Row = S.cart): Currency {
  if (!usdOn() || !(rate() > 0)) {
    const n = net(cart);
    return n.USD !== 0 && n.UZS === 0 ? 'USD' : 'UZS';
  }
  return cart.payCur === 'USD' || cart.payCur === 'UZS' ? cart.payCur : eqCur();
}

/** The cart's net total in one currency at today's rate. */
export function cartDueIn(cart: Cart | Row, cur: unknown): number {
  const n = net(cart);
  const r = rate();
  const c = curOf(cur);
  const v = c === 'USD' ? n.USD + (r > 0 ? n.UZS / r : 0) : n.UZS + n.USD * r;
  return payRound(v, c);
}

export function cartDue(cart: Cart | Row = S.cart): { currency: Currency; amount: number } {
  const currency = payCurOf(cart);
  return { currency, amount: cartDueIn(cart, currency) };
}

/** True when some goods are in another currency than the money taken. */
export function payConverts(cart: Cart | Row = S.cart): boolean {
  const n = net(cart);
  const c = payCurOf(cart);
  return c === 'UZS' ? n.USD !== 0 : n.UZS !== 0;
}

/** The advance the cart's client holds in that currency; 0 without a client. */
export function cartAdvance(cart: Cart | Row = S.cart, cur?: unknown): number {
  const client = cartClient(cart as Cart);
  if (!client) return 0;
  const c = cur === undefined ? payCurOf(cart) : curOf(cur);
  const b = clientBalance(client, rate());
  return b[c] < 0 ? -b[c] : 0;
}

export function cartDebt(cart: Cart | Row = S.cart): boolean {
  return cart.method === 'debt' || (cart.method === 'mixed' && num(cart.pay?.debt) > 0);
}

export function cartNeedsClient(cart: Cart | Row = S.cart): boolean {
  return cartDebt(cart) || cart.method === 'advance' || (cart.method === 'mixed' && num(cart.pay?.advance) > 0);
}

export function paySum(cart: Cart | Row = S.cart): number {
  return PAY_PARTS.reduce((s, k) => s + num(cart.pay?.[k]), 0);
}

/** Puts what the other rows leave of the amount due into the automatic row. */
export function payAutoFill(cart: Cart | Row = S.cart): void {
  const auto = cart.payAuto as PayPart | null;
  if (!auto || !cart.pay) return;
  const { currency, amount } = cartDue(cart);
  const others = PAY_PARTS.filter((k) => k !== auto).reduce((s, k) => s + num(cart.pay[k]), 0);
  const rest = payRound(Math.max(0, amount - others), currency);
  cart.pay[auto] = rest === 0 ? '' : String(rest);
}

export function payCurShown(cart: Cart | Row = S.cart): boolean {
  if (!usdOn() || !(rate() > 0) || cart.method === 'debt' || !(cart.items?.length > 0)) return false;
  return net(cart).USD > 0 || payCurOf(cart) === 'USD';
}

function advanceLocked(cart: Cart | Row): boolean {
  return cart.method === 'mixed' && num(cart.pay?.advance) > 0;
}

export function payCurHTML(cart: Cart | Row = S.cart): string {
  if (!payCurShown(cart)) return '';
  const c = payCurOf(cart);
  const lock = advanceLocked(cart);
  const btn = (v: Currency, text: string) => {
    const on = v === c;
    return `<button type="button" class="seg-btn${on ? ' on' : ''}" aria-pressed="${on}" data-act="cart-paycur" data-cur="${v}"${!on && lock ? ' disabled' : ''}>${esc(text)}</button>`;
  };
  return `<div class="pay-cur"><small class="muted">${esc(t('Pul qaysi valyutada'))}</small>`
    + `<div class="seg" role="group" aria-label="${esc(t('Pul qaysi valyutada olinadi'))}">${btn('UZS', t("so'm"))}${btn('USD', '$')}</div></div>`;
}

export function cartMethodsHTML(cart: Cart | Row = S.cart): string {
  const btns = METHODS.filter((m) => m.key !== 'advance' || cart.method === 'advance' || cartAdvance(cart) > 0).map((m) => {
    const on = cart.method === m.key;
    return `<button type="button" class="seg-btn${on ? ' on' : ''}" aria-pressed="${on}" data-act="cart-method" data-method="${m.key}">`
      + `${ic(METHOD_ICONS[m.key], 'i-sm')}<span>${esc(methodName(m.key))}</span></button>`;
  });
  return `<div class="seg pay-methods" role="group" aria-label="${esc(t("To'lov turi"))}">${btns.join('')}</div>`;
}

function advanceRowShown(cart: Cart | Row): boolean {
  return cartAdvance(cart) > 0 || num(cart.pay?.advance) > 0;
}

export function payStateHTML(cart: Cart | Row = S.cart): string {
  const { currency, amount } = cartDue(cart);
  const diff = payRound(amount - paySum(cart), currency);
  let state: string;
  let cls = 'ok';
  if (Math.abs(diff) < payTol(currency)) state = t("To'g'ri");
  else if (diff > 0) { state = t('Qoldi: {x}', { x: fmtMoney(Math.abs(diff), currency) }); cls = 'short'; }
  else { state = t('Ortiqcha: {x}', { x: fmtMoney(Math.abs(diff), currency) }); cls = 'over'; }
  const n = net(cart);
  const both = n.UZS !== 0 && n.USD !== 0;
  return `${esc(t("To'lanadi"))}: <b>${esc(fmtMoney(amount, currency))}</b>${both ? ` <small class="muted">(${esc(rateLabel())})</small>` : ''}`
    + ` · <span class="pay-st ${cls}">${esc(state)}</span>`;
}

export function payEditorHTML(cart: Cart | Row = S.cart): string {
  payAutoFill(cart);
  const cur = payCurOf(cart);
  const adv = cartAdvance(cart);
  const rows = PAY_PARTS.filter((k) => k !== 'advance' || advanceRowShown(cart)).map((k) => {
    const auto = cart.payAuto === k;
    const ph = k === 'advance' && adv > 0 ? t("ko'pi bilan {x}", { x: fmtMoney(adv, cur) }) : '0';
    return `<div class="pay-row${auto ? ' auto' : ''}" data-part="${k}">`
      + `<button type="button" class="pay-lbl" data-act="pay-fill" data-part="${k}" title="${esc(t('Qolganini shu yerga'))}">${ic(METHOD_ICONS[k], 'i-sm')}<span>${esc(methodName(k))}</span></button>`
      + `<input type="text" inputmode="decimal" data-money data-input="pay" data-part="${k}" aria-label="${esc(methodName(k))}" placeholder="${esc(ph)}" value="${esc(moneyFmt(cart.pay?.[k] ?? ''))}">`
      + `<small class="muted">${cur === 'USD' ? '$' : esc(t("so'm"))}</small></div>`;
  });
  return `<div class="pay-editor" id="pay-editor" role="group" aria-label="${esc(t("Aralash to'lov"))}">${rows.join('')}`
    + `<div class="pay-state" id="pay-state">${payStateHTML(cart)}</div></div>`;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return typeof document === 'undefined' ? null : document.getElementById(id) as E | null;
}

function clientPlaceholder(): void {
  const need = cartNeedsClient(S.cart);
  const f = byId<HTMLInputElement>('cart-client');
  if (f) {
    f.placeholder = need ? t('Mijoz (majburiy)') : t('Mijoz (ixtiyoriy)');
    if (need) f.setAttribute('aria-required', 'true');
    else f.removeAttribute('aria-required');
  }
  const note = byId('cart-client-req');
  if (note) note.hidden = !need;
}

/** Refreshes the mixed editor's automatic row and status line without moving the focus. */
export function payRefresh(): void {
  const cart = S.cart;
  if (cart.method !== 'mixed' || typeof document === 'undefined') return;
  payAutoFill(cart);
  const auto = cart.payAuto;
  if (auto) {
    const f = document.querySelector<HTMLInputElement>(`[data-input="pay"][data-part="${auto}"]`);
    if (f && document.activeElement !== f) f.value = moneyFmt(cart.pay[auto]);
  }
  const st = byId('pay-state');
  if (st) st.innerHTML = payStateHTML(cart);
}

/** Redraws the method segment (and the editor when its advance row must come or go). */
export function cartMethodsRefresh(): void {
  const cart = S.cart;
  const seg = byId('cart-methods');
  if (seg) seg.innerHTML = cartMethodsHTML(cart);
  const ed = byId('pay-editor');
  if (cart.method === 'mixed' && ed) {
    const has = !!ed.querySelector('[data-part="advance"]');
    if (has !== advanceRowShown(cart) && !ed.contains(document.activeElement)) ed.outerHTML = payEditorHTML(cart);
  }
  clientPlaceholder();
}

function focusField(sel: string, select = false): void {
  if (typeof document === 'undefined') return;
  const f = document.querySelector<HTMLInputElement>(sel);
  if (!f) return;
  f.focus();
  if (select) { try { f.select(); } catch { /* not selectable */ } }
}

function clearPay(cart: Cart): void {
  cart.pay = { cash: '', card: '', transfer: '', advance: '', debt: '' };
  cart.payAuto = 'card';
}

/** Chooses the payment method of the cart. */
export function setMethod(key: unknown): void {
  const m = METHODS.find((x) => x.key === key);
  if (!m) return;
  const cart = S.cart;
  if (m.key === 'mixed' && cart.method !== 'mixed') clearPay(cart);
  cart.method = m.key;
  HOOKS.rerenderCart?.();
  if (m.key === 'debt' || m.key === 'advance') focusField('#cart-client');
  else if (m.key === 'mixed') focusField('[data-input="pay"][data-part="cash"]');
}

/**
 * Chooses the currency this cart's money is taken in. The choice is the cart's
 * own: the rest of the app keeps showing amounts in its display currency, and
 * the next cart starts from that again.
 */
export function setPayCur(value: unknown): void {
  const cart = S.cart;
  const next = curOf(value);
  if (next === payCurOf(cart)) return;
  if (advanceLocked(cart)) {
    toast(t("Avansdan to'lov bor — pul avans valyutasida olinadi"), 'info');
    return;
  }
  cart.payCur = next;
  if (cart.method === 'mixed') clearPay(cart);
  haptic(6);
  HOOKS.rerenderCart?.();
}

ACTIONS['cart-method'] = (el: any) => setMethod(el?.dataset?.method ?? el?.method);
ACTIONS['cart-paycur'] = (el: any) => setPayCur(el?.dataset?.cur ?? el?.cur);

ACTIONS['pay-fill'] = (el: any) => {
  const part = (el?.dataset?.part ?? el?.part) as PayPart;
  const cart = S.cart;
  if (!PAY_PARTS.includes(part)) return;
  if (cart.payAuto && cart.payAuto !== part) cart.pay[cart.payAuto] = '';
  cart.payAuto = part;
  HOOKS.rerenderCart?.();
  focusField(`[data-input="pay"][data-part="${part}"]`, true);
};

INPUTS['pay'] = (el: any) => {
  const part = (el?.dataset?.part ?? el?.part) as PayPart;
  const cart = S.cart;
  if (!PAY_PARTS.includes(part)) return;
  const hadDebt = cartDebt(cart);
  cart.pay[part] = moneyRaw(el?.value ?? '');
  if (cart.payAuto === part) {
    cart.payAuto = null;
    el?.closest?.('.pay-row')?.classList.remove('auto');
  }
  payRefresh();
  if (hadDebt !== cartDebt(cart)) {
    const due = byId('cart-due-field');
    if (due) due.hidden = !cartDebt(cart);
  }
  clientPlaceholder();
  if (typeof document !== 'undefined') {
    const lock = num(cart.pay.advance) > 0;
    for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-act="cart-paycur"]'))) {
      b.disabled = lock && !b.classList.contains('on');
    }
  }
};

HOOKS.payConverts = payConverts;
HOOKS.cartDue = cartDue;
HOOKS.payCurOf = payCurOf;
HOOKS.payRefresh = payRefresh;
HOOKS.cartMethodsRefresh = cartMethodsRefresh;
declare module './core-registry.ts' {
  interface Hooks {
    cartDueIn?: typeof cartDueIn;
    payRound?: typeof payRound;
  }
}

HOOKS.cartDueIn = cartDueIn;
HOOKS.payRound = payRound;

// The owner's rate badge opens the rate sheet until a settings page takes the action over.
ACTIONS['open-rate'] ??= async () => {
  if (await rateSheet()) HOOKS.rerenderCart?.();
};
