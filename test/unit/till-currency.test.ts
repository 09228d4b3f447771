// @vitest-environment happy-dom
// A till line shown in the other currency costs what it cost: only the money
// paid is rounded. The currency a cart's money is taken in is that cart's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, getPref, setPref } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, emptyCart, eqCur, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { linePriceText, putLine, switchLineCur, typeInLine } from '../../app/app/js/lines.ts';
import { cartDueIn, payCurOf } from '../../app/app/js/sales-pay.ts';
import { cartCalc } from '../../app/app/js/market.ts';

const H = HOOKS as Record<string, unknown>;
const keep: Record<string, unknown> = {};

/**
 * Puts S back to its starting fields before setting the shop, so no cart or rate is carried over
 * from an earlier test. The rate goes in both places that hold one, the shop and rateInfo, so that
 * they agree.
 */
function shop(rate: number): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'u1', role: 'owner' } as any;
  S.shop = { id: 's1', usd_rate: rate, features: {} } as any;
  S.rateInfo = { effective: rate } as any;
  S.locs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }] as any;
}

function stock(items: Row[]): void {
  // The item's own fields are spread last and win over the defaults. Ids follow the position, i1,
  // i2 and so on, and invMap points to the same objects as the list.
  S.inv = items.map((it, i) => ({ id: `i${i + 1}`, name: `Tovar ${i + 1}`, qty: 100, unit: 'dona', ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
}

/** What the backend books the sale's money at: so'm lines plus dollar lines at the rate. */
function soldFor(cart: Row, r: number): number {
  const n = cartCalc(cart as any).net;
  return n.UZS + n.USD * r;
}

beforeEach(() => {
  localStorage.clear();
  setLang('uz');
  // Cart edits ask for a redraw through these hooks. Empty functions let the tests work on the
  // state alone; the real ones are kept for afterEach, since HOOKS is shared.
  for (const k of ['rerenderCart', 'renderView']) { keep[k] = H[k]; H[k] = () => {}; }
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => { for (const k of Object.keys(keep)) H[k] = keep[k]; });

describe('a till line shown in the other currency', () => {
  it("90 000 so'm shown in dollars leaves the cart at 152 000 so'm, shows $7.11, and comes back to 90 000", () => {
    shop(12650);
    stock([{ sell_price: 62000, currency: 'UZS' }, { sell_price: 90000, currency: 'UZS' }]);
    putLine('cart', S.inv[0], 1);
    putLine('cart', S.inv[1], 1);
    expect(cartDueIn(S.cart, 'UZS')).toBe(152000);
    const line = S.cart.items[1];
    // 90 000 / 12 650 is 7.1146…, shown as 7.11. Were the shown price used for the sum, the line
    // would be worth 89 943.5 so'm and the cart would no longer come to 152 000.
    expect(switchLineCur(line, 12650)).toBe(true);
    expect(line.currency).toBe('USD');
    expect(linePriceText(line)).toBe('7.11');
    expect(cartDueIn(S.cart, 'UZS')).toBe(152000);
    // three of them: 62 000 + 270 000, not 62 000 + 3 × $7.11
    typeInLine(line, 'cart', 'qty', '3');
    expect(cartDueIn(S.cart, 'UZS')).toBe(332000);
    // The dollar line is not a round number of cents, so turning it back into so'm may leave a
    // tiny fraction; rounding takes that away before the comparison.
    expect(Math.round(soldFor(S.cart, 12650))).toBe(332000);
    // the amount paid in dollars is the one thing rounded, to the cent
    expect(cartDueIn(S.cart, 'USD')).toBe(26.25);
    // Going back must restore the exact 90 000 and not 7.11 × 12 650 = 89 943.5.
    switchLineCur(line, 12650);
    expect([line.currency, line.unit_price, linePriceText(line)]).toEqual(['UZS', 90000, '90 000']);
  });

  it("a dollar item on a so'm line keeps its dollar worth at a rate with tiyin", () => {
    // One piece is 4.5 × 12 650.37 = 56 926.665 so'm, shown as 56 927. A hundred of the shown
    // price would be 5 692 700, which is 33 so'm more than the 5 692 667 due.
    shop(12650.37);
    stock([{ sell_price: 4.5, currency: 'USD' }]);
    putLine('cart', S.inv[0], 1);
    const line = S.cart.items[0];
    switchLineCur(line, 12650.37);
    typeInLine(line, 'cart', 'qty', '100');
    // 450 $ at 12 650.37 is 5 692 666.5 so'm: not 100 × 56 927
    expect(cartDueIn(S.cart, 'UZS')).toBe(5692667);
    expect(linePriceText(line)).toBe('56 927');
  });

  it('a price typed on the line is kept and shown as typed', () => {
    shop(12650);
    stock([{ sell_price: 90000, currency: 'UZS' }]);
    putLine('cart', S.inv[0], 1);
    const line = S.cart.items[0];
    switchLineCur(line, 12650);
    // A typed price takes the place of the converted one. It keeps its third decimal on the line,
    // and only the amount due goes to the cent: 7.125 becomes 7.13.
    typeInLine(line, 'cart', 'unit_price', '7.125');
    expect(linePriceText(line)).toBe('7.125');
    expect(cartDueIn(S.cart, 'USD')).toBe(7.13);
  });
});

describe('the currency the money is taken in', () => {
  it("choosing «$» takes this cart's money in dollars and leaves the app's display currency alone", () => {
    shop(12650);
    setPref('eqCur', 'UZS');
    stock([{ sell_price: 4.5, currency: 'USD' }, { sell_price: 20000, currency: 'UZS' }]);
    putLine('cart', S.inv[0], 1);
    putLine('cart', S.inv[1], 1);
    // The handler is called directly with a bare object, as the currency is read from the button's
    // dataset.
    ACTIONS['cart-paycur']({ dataset: { cur: 'USD' } } as never);
    expect(payCurOf(S.cart)).toBe('USD');
    // Both the stored preference and the value the app works with must stay in so'm; the choice
    // belongs to this cart alone.
    expect([getPref('eqCur'), eqCur()]).toEqual(['UZS', 'UZS']);
    // the next cart takes the display currency again
    S.cart = emptyCart();
    expect(payCurOf(S.cart)).toBe('UZS');
  });

  it('a mixed payment is cleared when its currency changes', () => {
    shop(12650);
    stock([{ sell_price: 4.5, currency: 'USD' }]);
    putLine('cart', S.inv[0], 1);
    Object.assign(S.cart, { method: 'mixed', payAuto: 'cash' });
    // 50 000 + 6 925 is 56 925 so'm, exactly 4.5 × 12 650. The same figures read as dollars would
    // be nonsense, which is why a change of currency empties them.
    Object.assign(S.cart.pay, { cash: '50000', card: '6925' });
    ACTIONS['cart-paycur']({ dataset: { cur: 'USD' } } as never);
    expect(Object.values(S.cart.pay)).toEqual(['', '', '', '', '']);
    // payAuto goes from 'cash' to 'card' along with the cleared amounts, while the display
    // currency stays in so'm.
    expect([S.cart.payAuto, payCurOf(S.cart), eqCur()]).toEqual(['card', 'USD', 'UZS']);
  });
});
