// Money in one place: how a typed amount is read, the one rounding rule (the
// backend's: cents for dollars, whole so'm otherwise, a half goes up), and the
// totals of a document. Every module rounds money through these.

export type Cur = 'UZS' | 'USD';

/** Dollars stay dollars; anything else counts as so'm. */
export const curOf = (v: unknown): Cur => (v === 'USD' ? 'USD' : 'UZS');

/** Reads anything a user typed as a number; unreadable gives 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const s = String(v ?? '').replace(/\s+/g, '').replace(',', '.');
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds at `d` decimals, halves up towards positive infinity, as the backend does
 * (`floor(v × 10^d + 0.5)`). The value is first cut to six more decimals than kept, so
 * that binary noise (10.075 stored as 10.07499…, 79.05 × 12 650 as 999 982.4999…,
 * 10.01 − 10.005 as 0.0049999…) rounds the way the exact decimal does.
 */
export function roundHalfUp(v: number, d: number): number {
  if (!Number.isFinite(v) || v === 0) return 0;
  let r = Math.round(Number(`${v.toFixed(Math.min(d + 6, 100))}e${d}`));
  if (!Number.isFinite(r)) r = Math.round(v * 10 ** d);
  const out = Math.abs(r) < 1e21 ? Number(`${r}e${-d}`) : r / 10 ** d;
  return out === 0 ? 0 : out;
}

/** Decimals of a currency's smallest step: 2 for dollars, 0 for so'm. */
export const moneyDigits = (cur: unknown): number => (curOf(cur) === 'USD' ? 2 : 0);

/** An amount to cents for dollars, to whole so'm otherwise. */
export function roundMoney(amount: unknown, cur: unknown): number {
  return roundHalfUp(num(amount), moneyDigits(cur));
}

/** The value (read tolerantly) rounded to cents, halves up. */
export function r2(v: unknown): number {
  return roundHalfUp(num(v), 2);
}

/** Whole so'm, halves up. */
export function r0(v: unknown): number {
  return roundHalfUp(num(v), 0);
}

/**
 * A document line's price carried into the other currency at rate `r`. It stays
 * the same money: nothing is rounded to the currency's step (only the amount paid
 * is), so 90 000 so'm shown in dollars still costs 90 000 so'm; the ten decimals
 * only keep binary noise out. Zero, equal currencies and no rate give the value back.
 */
export function lineConv(value: unknown, from: unknown, to: unknown, r: number): number {
  const v = num(value);
  if (v === 0 || curOf(from) === curOf(to) || !(r > 0)) return v;
  return roundHalfUp(curOf(to) === 'USD' ? v / r : v * r, 10);
}

/** Per currency, the sum of quantity × unit price of a document's lines, not rounded. */
export function docTotals(doc: { items?: unknown } | null | undefined): { UZS: number; USD: number } {
  const out = { UZS: 0, USD: 0 };
  for (const it of Array.isArray(doc?.items) ? doc.items : []) {
    if (!it || typeof it !== 'object') continue;
    out[curOf(it.currency)] += num(it.qty) * num(it.unit_price);
  }
  return out;
}

/** A document's totals as the backend books them: each currency rounded to its step. */
export function docTotalsRounded(doc: { items?: unknown } | null | undefined): { UZS: number; USD: number } {
  const t = docTotals(doc);
  return { UZS: roundMoney(t.UZS, 'UZS'), USD: roundMoney(t.USD, 'USD') };
}

/**
 * An amount rounded up to a multiple of the step (whole so'm without one): the
 * note a guest may hand over, or a share of a bill that leaves nothing unpaid.
 * A quotient a hair above a whole number from binary fractions counts as whole.
 */
export function ceilTo(v: unknown, step: unknown = 1): number {
  const s = num(step) > 0 ? num(step) : 1;
  return Math.ceil(roundHalfUp(num(v) / s, 6)) * s;
}

/**
 * A selling price after a bulk change, as the backend's `app.price_round` gives it:
 * dollars to cents whatever the step; so'm to the nearest multiple of the step but
 * never below one step, or to whole so'm without a step. Halves go up.
 */
export function priceRound(v: unknown, cur: unknown, step: unknown = 0): number {
  const x = num(v);
  if (curOf(cur) === 'USD') return roundHalfUp(x, 2);
  const s = num(step);
  if (s > 0) return Math.max(s, roundHalfUp(x / s, 0) * s);
  return roundHalfUp(x, 0);
}

/** One part of a mixed payment as a sale carries it. */
export interface PayPartLike {
  method?: unknown;
  amount?: unknown;
  currency?: unknown;
}

/**
 * The debt rows of a mixed payment's debt part, per currency (0: no row), as the
 * backend books them. The money paid in each currency pays the goods of its own
 * currency first, and what is left of it pays the other goods at the rate; the
 * goods of the debt part's currency that stay unpaid are its debt in that
 * currency, and the rest of the debt part is the other currency's debt at the
 * rate. Without a rate, or without goods of the other currency, the debt part
 * is one row of its own currency. Null when no part is a debt.
 */
export function saleDebtSplit(goods: { UZS: number; USD: number }, parts: readonly PayPartLike[], rate: number): { UZS: number; USD: number } | null {
  const live = parts.filter((x) => !!x && num(x.amount) > 0).map((x) => ({ method: x.method, amount: num(x.amount), cur: curOf(x.currency) }));
  const first = live.find((x) => x.method === 'debt');
  if (!first) return null;
  const dc = first.cur;
  const oc: Cur = dc === 'USD' ? 'UZS' : 'USD';
  const r = rate > 0 ? rate : 0;
  const into = (v: number, from: Cur): number => (from === dc ? v : !r ? 0 : dc === 'USD' ? v / r : v * r);
  let debt = 0;
  let paidDc = 0;
  let paidOc = 0;
  for (const x of live) {
    if (x.method === 'debt') debt += into(x.amount, x.cur);
    else if (x.cur === dc) paidDc += x.amount;
    else paidOc += x.amount;
  }
  const goodsDc = num(goods[dc]);
  const goodsOc = num(goods[oc]);
  const out = { UZS: 0, USD: 0 };
  if (r && goodsOc > 0) {
    const cover = paidDc + into(Math.max(paidOc - goodsOc, 0), oc);
    const own = Math.min(debt, Math.max(goodsDc - cover, 0));
    if (dc === 'UZS') {
      out.USD = roundMoney((debt - own) / r, 'USD');
      out.UZS = own > 0.5 ? roundMoney(own, 'UZS') : 0;
    } else {
      out.USD = roundMoney(own, 'USD');
      out.UZS = roundMoney((debt - out.USD) * r, 'UZS');
    }
  } else {
    out[dc] = roundMoney(debt, dc);
  }
  if (!(out.UZS > 0.5)) out.UZS = 0;
  if (!(out.USD > 0.004)) out.USD = 0;
  return out;
}
