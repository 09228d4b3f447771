/*
 * Exercises the shared money arithmetic: rounding to a currency's step, rounding up to a chosen
 * step, totals per currency and the debt share of a payment. The first and last groups are driven
 * by shared case tables. The debt group feeds unrounded docTotals output into saleDebtSplit, so a
 * failure there can come from either function.
 */
import { describe, expect, it } from 'vitest';
import { ceilTo, docTotals, docTotalsRounded, roundHalfUp, roundMoney, saleDebtSplit } from '../../app/app/js/money.ts';
import { MONEY_CASES, caseName, caseValue } from '../helpers/money-cases.ts';
import { DEBT_CASES } from '../helpers/debt-cases.ts';

describe('the money rule', () => {
  it.each(MONEY_CASES.map((c) => [caseName(c), c] as const))('rounds %s as the backend does', (_n, c) => {
    expect(roundMoney(caseValue(c), c.cur)).toBe(c.want);
  });

  it('keeps other precisions on the same rule', () => {
    // A negative tie moves towards zero: -1.23455 gives -1.2345, not -1.2346.
    expect([roundHalfUp(1.23455, 4), roundHalfUp(-1.23455, 4), roundHalfUp(2.0004999, 3), roundHalfUp(1e22, 2)])
      .toEqual([1.2346, -1.2345, 2, 1e22]);
  });
});

describe('rounding up to a step', () => {
  // Float noise must not add a step: 33333.0000001 stays 33333, while 33333.01 becomes 33334. A
  // missing step acts as 1.
  it.each([
    [86900, 1000, 87000], [86900, 100000, 100000], [87000, 1000, 87000], [0.7 * 3 * 10000, 1000, 21000],
    [100001 / 3, 1, 33334], [33333.01, 1, 33334], [33333.0000001, 1, 33333], [5, 0, 5], [4.2, undefined, 5],
  ])('%s up to %s is %s', (v, step, want) => {
    expect(ceilTo(v, step)).toBe(want);
  });
});

describe('document totals', () => {
  const doc = { items: [
    { qty: 3, unit_price: 3.335, currency: 'USD' },
    { qty: 0.5, unit_price: 1001, currency: 'UZS' },
    { qty: '2', unit_price: '250', currency: null },
    null,
  ] };
  it('sums quantity × price per currency, anything but dollars as so\'m', () => {
    // So'm is 0.5 × 1001 + 2 × 250 = 1000.5: numeric strings count, a null currency means so'm,
    // and the null line is skipped.
    const t = docTotals(doc);
    expect(t.UZS).toBe(1000.5);
    expect(t.USD).toBeCloseTo(10.005, 9);
  });
  it('gives the totals the backend books: each currency to its step', () => {
    expect(docTotalsRounded(doc)).toEqual({ UZS: 1001, USD: 10.01 });
    expect(docTotalsRounded({ items: 'none' })).toEqual({ UZS: 0, USD: 0 });
  });
});

describe('the debt part of a mixed payment', () => {
  it.each(DEBT_CASES.map((c) => [c.name, c] as const))('%s, as the backend books it', (_n, c) => {
    const goods = docTotals({ items: c.goods.map(([qty, unit_price, currency]) => ({ qty, unit_price, currency })) });
    expect(saleDebtSplit(goods, c.parts, c.rate)).toEqual(c.want);
  });
});
