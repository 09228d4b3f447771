// The money rules around a client's bonus at the till: how much bonus a cart may
// take, what is left to pay after it, and when a payment counts as exact.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, emptyCart, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { bonusEarn, bonusMax, cartCalc, clientByCard, setCartClient } from '../../app/app/js/market.ts';
import { applyClientPricing } from '../../app/app/js/sales.ts';
import { payRound, payTol } from '../../app/app/js/sales-pay.ts';

/**
 * One dollar counts as 12,500 so'm in the cases below, so a 3 $ line weighs 37,500 beside the so'm
 * lines.
 */
const RATE = 12500;

/**
 * Replaces the whole shop record, so a switch that a case leaves out is absent, not carried over
 * from the setup.
 */
function shop(features: Record<string, unknown>): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: RATE, features };
}

const line = (qty: number, price: number, currency = 'UZS') => ({ inventory_id: null, name: 'x', qty, unit_price: price, currency });

// The cases overwrite the client's balance, so the client list is built anew before each of them.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop({ loyalty: true, discounts: true });
  S.clients = [{ id: 'c1', name: 'Olim Xolmatov', phone: '998977771234', card_no: '2000000000176', bonus: 25000 }];
});

describe('bonus at the till', () => {
  const cart = (items: unknown[], extra: Record<string, unknown> = {}) => ({
    ...emptyCart(), items, client: 'Olim Xolmatov', clientId: 'c1', ...extra,
  });

  it.each([
    // [case, items, extra, features, balance, max]
    ['the balance caps it', [line(1, 100000)], {}, {}, 25000, 25000],
    ['half the net caps it', [line(1, 30000)], {}, {}, 25000, 15000],
    ['a set share caps it', [line(1, 100000)], {}, { loyalty_max: 10 }, 25000, 10000],
    ['the share counts dollars at the rate after 10 % off', [line(1, 10000), line(2, 1, 'USD')], { disc: { kind: 'pct', v: 10 } }, {}, 99999, 15750],
    ['a balance with a fraction counts whole so\'m', [line(1, 100000)], {}, {}, 999.9, 999],
    ['an odd net rounds the share down', [line(1, 3001)], {}, {}, 25000, 1500],
    ['loyalty off', [line(1, 100000)], {}, { loyalty: false }, 25000, 0],
  ])('%s', (_n, items, extra, features, balance, max) => {
    // The case's features are spread last, which lets `loyalty: false` override the default.
    shop({ loyalty: true, discounts: true, ...features });
    S.clients[0].bonus = balance;
    // With no `loyalty_max` the share is half of the net. The dollar case: 10,000 + 2 × 12,500 =
    // 35,000, less 10 % is 31,500, and half of that is 15,750. The odd net gives 3,001 / 2 =
    // 1,500.5, cut to 1,500.
    expect(bonusMax(cart(items, extra))).toBe(max);
  });

  it('the bonus spent is cut from the lines: so\'m to the so\'m, dollars to the cent, and never below 0', () => {
    const c = cartCalc(cart([line(1, 10000), line(1, 3, 'USD')], { bonusUse: 12000.8 }));
    // 12,000 so'm over 47,500: 10000 × (1 − 12000/47500) = 7473.68…, 37500 → 28026.3 so'm = 2.24 $
    expect(c.net).toEqual({ UZS: 7474, USD: 2.24 });
    // The fraction of the 12,000.8 asked for is dropped before the bonus is shared out.
    expect(c.bonusEq).toBe(12000);
    expect(cartCalc(cart([line(1, 5000)], { bonusUse: 9000 })).net.UZS).toBe(0);
  });

  it('earns on what is paid after the bonus', () => {
    shop({ loyalty: true, loyalty_pct: 3 });
    // 100,000 less the 10,000 bonus leaves 90,000, and 3 % of that is 2,700.
    expect(bonusEarn(cart([line(1, 100000)], { bonusUse: 10000 }))).toBe(2700);
  });

  it.each([
    ['a debt part in so\'m', 'UZS', '90000', 200],
    ['a debt part in dollars', 'USD', '6', 500],
  ])('earns nothing on %s of a mixed sale', (_n, payCur, debt, want) => {
    const pay = { cash: '', card: '', transfer: '', advance: '', debt };
    // With no `loyalty_pct` set the rate is 2 %. A debt of 90,000 leaves 10,000 paid, so 200. A
    // debt of 6 $ is 75,000 at the rate and leaves 25,000, so 500.
    expect(bonusEarn(cart([line(1, 100000)], { method: 'mixed', pay, payCur }))).toBe(want);
  });

  it('a scanned card picks its client and starts the bonus to spend at 0', () => {
    // The cart starts with a bonus left in it, so the 0 expected below can come only from the
    // change of client.
    S.cart = { ...emptyCart(), bonusUse: 5000 } as any;
    // The scan carries the scanner's symbology prefix `]E0` before the digits; the lookup has to
    // skip it to match `card_no`.
    const c = clientByCard(']E02000000000176');
    expect(c?.id).toBe('c1');
    setCartClient(c!);
    expect([S.cart.client, S.cart.clientId, S.cart.bonusUse, S.cart.phone]).toEqual(['Olim Xolmatov', 'c1', 0, '998977771234']);
  });
});

describe('wholesale client', () => {
  it.each([
    ['a wholesale client switches the cart to wholesale prices', true, true, 56000],
    ['an ordinary client leaves the prices', false, false, 62000],
  ])('%s', (_n, wholesale, on, price) => {
    shop({ wholesale: true });
    S.inv = [{ id: 'i1', name: 'Sement M400', sell_price: 62000, wholesale_price: 56000, currency: 'UZS' }];
    // The map holds the same object as the list, so both views of the item agree on its prices.
    (S as any).invMap = { i1: S.inv[0] };
    S.clients = [{ id: 'w1', name: 'Usta Baxtiyor', phone: '998946662211', wholesale }];
    S.cart = { ...emptyCart(), client: 'Usta Baxtiyor', items: [{ inventory_id: 'i1', name: 'Sement M400', qty: 2, unit_price: 62000, currency: 'UZS' }] } as any;
    applyClientPricing();
    expect([!!S.cart.wholesale, S.cart.items[0].unit_price]).toEqual([on, price]);
  });
});

describe('an exact payment', () => {
  it.each([
    // [amount due, paid, currency, rounded difference, exact]
    [10000, 10000.4, 'UZS', 0, true],
    [10000, 9999.5, 'UZS', 1, false],
    [10000, 9999, 'UZS', 1, false],
    [10000, 10001, 'UZS', -1, false],
    [10.01, 10, 'USD', 0.01, false],
    [10.01, 10.005, 'USD', 0.01, false],
    [10.01, 10.006, 'USD', 0, true],
    [1.005, 0, 'USD', 1.01, false],
  ])('due %s, paid %s %s', (due, paid, cur, diff, exact) => {
    const d = payRound(due - paid, cur);
    // `toBe` tells 0 from -0, so 10000 − 10000.4 must come back as plain 0. A half goes up: 0.5
    // so'm left counts as 1.
    expect(d).toBe(diff);
    // Both signs are compared: one so'm too much is as inexact as one too little.
    expect(Math.abs(d) < payTol(cur)).toBe(exact);
  });
});
