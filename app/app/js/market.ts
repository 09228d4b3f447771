// What a stock item costs on a line and what the cart finally costs: the sell
// price, a dated promotion, a quantity tier and the wholesale price (the lowest
// wins), the second unit's price, and the spreading of a receipt discount and a
// bonus payment over the lines so that every line keeps a unit price of its own.
import { HOOKS, IS_DEMO, esc, fmtDate, fmtMoney, invokeFn, num, todayStr } from './core.ts';
import { S, eqOrig, eqText, rate, type Cart, type Currency, type Row } from './state.ts';
import { t } from './i18n.ts';
import { docTotals, roundHalfUp, roundMoney } from './money.ts';
import { altOf, feat, tierPrice, unitKey, unitRatio } from './inventory.ts';
import { cleanCode, normBar } from './barcode.ts';
import { clientById, clientMatches, lowName, phoneKey } from './core-ledger.ts';
import './market.ru.ts';

declare module './core-registry.ts' {
  interface Hooks {
    /** The clients module: the clients a typed name and phone stand for. */
    clientMatches?: (name: string, phone: string) => Row[];
    /** The sale screen: redraws the cart. */
    rerenderCart?: () => unknown;
  }
}

// ---- Rounding ------------------------------------------------------------------

/** Rounds at `d` decimals by the one money rule (see the money module). */
export const roundTo = roundHalfUp;

export { roundMoney, docTotals };

function curOf(v: unknown): Currency {
  return v === 'USD' ? 'USD' : 'UZS';
}

// ---- Promotions ------------------------------------------------------------------

function day(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).slice(0, 10);
}

function hasPromo(item: Row | null | undefined): boolean {
  return !!item && item.promo_price !== null && item.promo_price !== undefined && item.promo_price !== '';
}

/** Today's promotion price, or null. */
export function promoPrice(item: Row | null | undefined): number | null {
  if (!feat('discounts') || !hasPromo(item)) return null;
  const today = todayStr();
  const from = day(item!.promo_from);
  const to = day(item!.promo_to);
  if (from && today < from) return null;
  if (to && today > to) return null;
  const p = num(item!.promo_price);
  return p >= 0 && p < num(item!.sell_price) ? p : null;
}

/** Today's promotion as a whole percent of the sell price. */
export function promoPct(item: Row | null | undefined): number {
  const p = promoPrice(item);
  const sell = num(item?.sell_price);
  return p !== null && sell > 0 ? Math.round((1 - p / sell) * 100) : 0;
}

/** A promotion price made from a percentage: cents, or so'm to 100 from 1000 up. */
export function promoRound(amount: unknown, cur: unknown): number {
  const a = num(amount);
  if (curOf(cur) === 'USD') return roundTo(a, 2);
  return a >= 1000 ? roundHalfUp(a / 100, 0) * 100 : roundHalfUp(a, 0);
}

/** The promotion badge of a stock list row: running, or starting later; else empty. */
export function promoBadgeHTML(item: Row | null | undefined): string {
  if (!feat('discounts') || !hasPromo(item)) return '';
  if (promoPrice(item) !== null) {
    const x = fmtMoney(num(item!.promo_price), curOf(item!.currency));
    return `<span class="badge promo" title="${esc(t('Aksiya: {x}', { x }))}">−${promoPct(item)}%</span>`;
  }
  const from = day(item!.promo_from);
  if (from && todayStr() < from) {
    return `<span class="badge promo soon" title="${esc(t('Aksiya {d} dan', { d: fmtDate(from, true) }))}">${esc(fmtDate(from, true).slice(0, 5))}</span>`;
  }
  return '';
}

// ---- Price rules ------------------------------------------------------------------

export interface BasePrice {
  price: number;
  list?: number;
  ruled: boolean;
}

/** The price of one base unit for a base quantity: each rule wins only when strictly lower. */
export function basePrice(item: Row, baseQty: unknown, wholesale: boolean): BasePrice {
  const sell = num(item.sell_price);
  let price = sell !== 0 ? sell : num(item.unit_price);
  let list: number | undefined;
  const promo = promoPrice(item);
  if (promo !== null && promo < price) { price = promo; list = sell; }
  const tier = tierPrice(item, baseQty);
  if (tier !== null && tier < price) { price = tier; list = sell; }
  const wp = num(item.wholesale_price);
  if (wholesale && feat('wholesale') && wp > 0 && wp < price) { price = wp; list = undefined; }
  return list === undefined ? { price, ruled: price < sell } : { price, list, ruled: price < sell };
}

export interface LinePrice {
  unit_price: number;
  list_price?: number;
}

/** The automatic price of one line unit for a quantity in that unit. */
export function linePrice(item: Row, unit: unknown, qty: unknown, wholesale: boolean = !!S.cart?.wholesale): LinePrice {
  const ratio = unitRatio(item, unit);
  const b = basePrice(item, num(qty) * ratio, wholesale);
  const alt = altOf(item);
  const inAlt = !!alt && unit !== null && unit !== undefined && String(unit).trim() !== '' && unitKey(unit) === unitKey(alt.unit);
  if (!inAlt) return b.list !== undefined && b.list !== 0 ? { unit_price: b.price, list_price: b.list } : { unit_price: b.price };
  const cur = item.currency;
  const own = alt!.price ?? roundMoney(num(item.sell_price) * alt!.ratio, cur);
  const derived = roundMoney(b.price * alt!.ratio, cur);
  if (b.ruled && derived < own) {
    return b.list !== undefined ? { unit_price: derived, list_price: own } : { unit_price: derived };
  }
  return { unit_price: own };
}

// ---- Cart calculation ---------------------------------------------------------------

export interface CalcLine {
  it: Row;
  q: number;
  base: number;
  cur: Currency;
  total: number;
  eq: number;
  after: number;
  final: number;
}

export interface CartCalc {
  lines: CalcLine[];
  gross: { UZS: number; USD: number };
  net: { UZS: number; USD: number };
  discEq: number;
  bonusEq: number;
  cut: boolean;
}

/** "USD" when the cart's lines total dollars and no so'm, else "UZS". */
export function cartNatCur(cart: { items?: Row[] } = S.cart): Currency {
  const g = docTotals(cart);
  return g.USD !== 0 && g.UZS === 0 ? 'USD' : 'UZS';
}

/** The value of a receipt discount (kept as `v`; older carts call it `value`). */
export function discValue(disc: Row | null | undefined): number {
  if (!disc) return 0;
  return num(disc.v ?? disc.value);
}

/** The cart's totals with the receipt discount and the bonus spread over its lines. */
export function cartCalc(cart: Cart | Row = S.cart): CartCalc {
  const r = rate() > 0 ? rate() : 0;
  const lines: CalcLine[] = (cart.items ?? []).map((it: Row) => {
    const q = num(it?.qty);
    const base = num(it?.unit_price);
    const cur = curOf(it?.currency);
    const total = q * base;
    return { it, q, base, cur, total, eq: cur === 'USD' ? total * r : total, after: total, final: base };
  });
  const gross = docTotals(cart);
  const grossEq = lines.reduce((s, l) => s + l.eq, 0);
  const nat = cartNatCur(cart);

  let disc = 0;
  const dv = discValue(cart.disc);
  if (feat('discounts') && cart.disc && dv > 0 && grossEq > 0) {
    if (cart.disc.kind === 'pct') disc = grossEq * Math.min(dv, 100) / 100;
    else if (cart.disc.kind === 'sum') disc = Math.min(dv * (nat === 'USD' ? r : 1), grossEq);
  }
  let bonus = 0;
  if (feat('loyalty')) {
    bonus = Math.max(0, Math.trunc(num(cart.bonusUse)));
    bonus = Math.min(bonus, Math.max(0, grossEq - disc));
  }
  const cut = disc + bonus;
  if (cut > 0 && grossEq > 0) {
    for (const l of lines) {
      const share = cut * l.eq / grossEq;
      const own = l.cur === 'USD' ? (r > 0 ? share / r : 0) : share;
      l.after = Math.max(0, l.total - own);
    }
    for (const [cur, d] of [['UZS', 0], ['USD', 2]] as const) {
      const group = lines.filter((l) => l.cur === cur);
      if (!group.length) continue;
      const target = roundTo(group.reduce((s, l) => s + l.after, 0), d);
      for (const l of group) l.after = roundTo(l.after, d);
      const diff = roundTo(target - group.reduce((s, l) => s + l.after, 0), d);
      if (diff !== 0) {
        let big = group[0];
        for (const l of group) if (l.after > big.after) big = l;
        big.after = Math.max(0, roundTo(big.after + diff, d));
      }
    }
    for (const l of lines) l.final = l.q > 0 ? roundTo(l.after / l.q, 6) : l.base;
  }
  const net = { UZS: 0, USD: 0 };
  for (const l of lines) net[l.cur] += l.after;
  return { lines, gross, net, discEq: roundHalfUp(disc, 0), bonusEq: roundHalfUp(bonus, 0), cut: cut > 0 };
}

/** The most bonus, in whole so'm, that the cart may spend. */
export function bonusMax(cart: Cart | Row = S.cart): number {
  if (!feat('loyalty')) return 0;
  const client = cartClient(cart);
  if (!client) return 0;
  const c = cartCalc({ ...cart, bonusUse: 0 });
  const r = rate() > 0 ? rate() : 0;
  const netSom = c.net.UZS + c.net.USD * r;
  const share = num(feat('loyalty_max'));
  return Math.max(0, Math.min(Math.trunc(num(client.bonus)), Math.trunc(netSom * share / 100)));
}

/** The bonus a sale would earn, shown only: on the paid part, none on what goes on debt. */
export function bonusEarn(cart: Cart | Row = S.cart): number {
  if (!feat('loyalty') || cart.method === 'debt') return 0;
  const c = cartCalc(cart);
  const r = rate() > 0 ? rate() : 0;
  const pct = num(feat('loyalty_pct'));
  const debt = cart.method === 'mixed' ? num(cart.pay?.debt) * (HOOKS.payCurOf?.(cart) === 'USD' ? r : 1) : 0;
  return Math.max(0, Math.trunc((c.net.UZS + c.net.USD * r - debt) * pct / 100));
}

/** The label of a receipt discount: a percent, or an amount in the cart's natural currency. */
export function discLabel(disc: Row | null | undefined, cart: { items?: Row[] } = S.cart): string {
  if (!disc) return '';
  const v = discValue(disc);
  return disc.kind === 'pct' ? `−${v}%` : `−${fmtMoney(v, cartNatCur(cart))}`;
}

/** Per-currency amounts in the display currency, with their own currencies under it when they differ. */
export function netTotalHTML(tot: { UZS: number; USD: number }): string {
  const orig = eqOrig(tot);
  return `<b>${esc(eqText(tot))}</b>${orig ? `<small class="muted">${esc(orig)}</small>` : ''}`;
}

// ---- The cart's client ------------------------------------------------------------------

// Client names, phone keys and namesakes follow the client ledger's one rule.
export { clientMatches, lowName, phoneKey };

export function clientByPhone(phone: unknown): Row | null {
  const k = phoneKey(phone);
  if (!k) return null;
  return S.clients.find((c) => c && phoneKey(c.phone) === k) ?? null;
}

/** The client the cart belongs to; never a guess among namesakes. */
export function cartClient(cart: Cart | Row = S.cart): Row | null {
  const typed = lowName(cart.client);
  if (cart.clientId !== null && cart.clientId !== undefined && cart.clientId !== '') {
    const c = clientById(cart.clientId);
    if (c && lowName(c.name) === typed) return c;
  }
  if (!typed) return null;
  const m = clientMatches(cart.client, cart.phone ?? '');
  return m.length === 1 ? m[0] : null;
}

/** The client whose bonus card a scanned code is. */
export function clientByCard(code: unknown): Row | null {
  if (!feat('loyalty')) return null;
  const k = normBar(cleanCode(code).split('\u001D').join(''));
  if (!k) return null;
  return S.clients.find((c) => c && c.card_no !== null && c.card_no !== undefined && normBar(c.card_no) === k) ?? null;
}

/** Makes the client the cart's client; its phone comes along unless one was typed. */
export function setCartClient(client: Row): void {
  const cart = S.cart;
  cart.client = String(client.name ?? '');
  cart.clientId = client.id === null || client.id === undefined ? null : String(client.id);
  cart.clientNew = false;
  cart.bonusUse = 0;
  const phone = String(client.phone ?? '').trim();
  if ((!String(cart.phone ?? '').trim() || cart.phoneAuto) && phone) {
    cart.phone = phone;
    cart.phoneAuto = true;
  }
  HOOKS.rerenderCart?.();
}

/** Asks the backend to tell the client about the sale; never waits, never fails. */
export function notifySale(saleId: unknown): void {
  if (!feat('loyalty') || saleId === null || saleId === undefined || saleId === '' || IS_DEMO) return;
  try {
    invokeFn('jobs', { job: 'sale-notify', sale_id: String(saleId) }).catch(() => undefined);
  } catch { /* ignored */ }
}
