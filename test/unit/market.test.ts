/*
 * Fixes the money arithmetic of the market module, from the price of one line to the totals of a
 * cart. Feature switches in `S.shop` decide which rules apply, so a case sets the shop before it
 * calls anything. The price rules pick a unit price from promotion, tier and wholesale; the cart
 * calculation then spreads discount and bonus over the lines, converting dollars at the shop's
 * rate. The bonus limits and earnings build on that net and on the client found for the cart.
 * Expected sums are exact, since line totals have to agree with the net to the so'm and the cent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, todayStr } from '../../app/app/js/core.ts';
import { S, emptyCart, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  basePrice, linePrice, promoPrice, promoBadgeHTML, promoRound, cartCalc, bonusMax, bonusEarn, cartClient,
  clientByCard, phoneKey, roundMoney,
} from '../../app/app/js/market.ts';

/**
 * The defaults switch the features off and set a usable rate; passing 0 as the rate stands for a
 * shop that has none.
 */
function shop(features: Record<string, unknown> = {}, usdRate = 12500): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: usdRate, features };
}

const today = () => todayStr();

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop();
});

describe('price rules', () => {
  // Promotion and tier both come to 9,000 so a tie can be seen; wholesale at 8,500 is lower than
  // either.
  const item = {
    id: '1', sell_price: 10000, currency: 'UZS', promo_price: 9000, promo_from: null, promo_to: null,
    price_tiers: [{ min: 10, price: 9000 }], wholesale_price: 8500,
  };

  it('the lowest rule wins; a tier equal to the promotion leaves it; wholesale has no list price', () => {
    shop({ discounts: true, tiers: true, wholesale: true });
    expect(basePrice(item, 12, false)).toEqual({ price: 9000, list: 10000, ruled: true });
    expect(linePrice(item, null, 12, false)).toEqual({ unit_price: 9000, list_price: 10000 });
    expect(linePrice(item, null, 12, true)).toEqual({ unit_price: 8500 });
    shop({ discounts: true, tiers: true, wholesale: false });
    // The cart's wholesale flag has no effect while the shop's switch is off, so the price is back
    // at 9,000 with its list price.
    expect(linePrice(item, null, 12, true)).toEqual({ unit_price: 9000, list_price: 10000 });
    shop({});
    expect(linePrice(item, null, 12, true)).toEqual({ unit_price: 10000 });
  });

  it('uses the cost price when the sell price is 0', () => {
    expect(basePrice({ sell_price: 0, unit_price: 700 }, 1, false)).toEqual({ price: 700, ruled: false });
  });

  it.each([
    ['running', null, null, 9000],
    ['from tomorrow', 1, null, null],
    ['ended yesterday', null, -1, null],
    ['last day today', -3, 0, 9000],
  ])('promotion %s', (_n, from, to, price) => {
    shop({ discounts: true });
    // The offsets count from today and null leaves that end open. The last day is included: an
    // offset of 0 for the end still gives the promotion.
    const it = { ...item, promo_from: from === null ? null : addDays(today(), from), promo_to: to === null ? null : addDays(today(), to) };
    expect(promoPrice(it)).toBe(price);
  });

  it('shows the start date of a later promotion and nothing after the end', () => {
    shop({ discounts: true });
    const later = addDays(today(), 1);
    // The ISO date is cut into day and month, so 2027-03-09 would be looked for as 09.03.
    expect(promoBadgeHTML({ ...item, promo_from: later })).toContain(`${later.slice(8, 10)}.${later.slice(5, 7)}`);
    expect(promoBadgeHTML({ ...item, promo_to: addDays(today(), -1) })).toBe('');
    expect(promoBadgeHTML(item)).toContain('−10%');
    shop({});
    expect(promoBadgeHTML(item)).toBe('');
  });

  // 12,345 comes down to the hundred, while 455.5 goes just to the whole so'm; dollars go to the
  // cent.
  it.each([[12345, 'UZS', 12300], [999.6, 'UZS', 1000], [455.5, 'UZS', 456], [1.005, 'USD', 1.01]])('promoRound(%s %s)', (a, c, out) => {
    expect(promoRound(a, c)).toBe(out);
  });

  describe('second unit sold by the box', () => {
    // The box has its own price of 140,000, below the 144,000 that 1.44 × 100,000 would give, so
    // the two ways of pricing can be told apart.
    const tile = { id: 't', unit: 'm²', sell_price: 100000, currency: 'UZS', alt_unit: 'quti', alt_ratio: 1.44, alt_price: 140000, promo_price: 90000 };
    it.each([
      ['own price with promotion', tile, { unit_price: 129600, list_price: 140000 }],
      ['own price without promotion', { ...tile, promo_price: null }, { unit_price: 140000 }],
      ['no own price', { ...tile, alt_price: null, promo_price: null }, { unit_price: 144000 }],
      ['no own price, promotion', { ...tile, alt_price: null }, { unit_price: 129600, list_price: 144000 }],
    ])('%s', (_n, it, want) => {
      shop({ discounts: true, units2: true });
      // The promotion prices the box from the base unit: 90,000 × 1.44 = 129,600, not 10 % off the
      // box's own 140,000. The list price is the box's own price where there is one.
      expect(linePrice(it, 'quti', 1, false)).toEqual(want);
    });

    it('a wholesale base price lowers the box without a list price', () => {
      shop({ units2: true, wholesale: true });
      expect(linePrice({ ...tile, promo_price: null, wholesale_price: 90000 }, 'quti', 1, true)).toEqual({ unit_price: 129600 });
    });

    it('a tier counts the base quantity of the boxes', () => {
      shop({ units2: true, tiers: true });
      const it = { ...tile, promo_price: null, price_tiers: [{ min: 14, price: 95000 }] };
      // Nine boxes are 12.96 m², short of the tier at 14. Ten are 14.4 m², which reach it: 95,000
      // × 1.44 = 136,800.
      expect(linePrice(it, 'quti', 9, false).unit_price).toBe(140000);
      expect(linePrice(it, 'quti', 10, false)).toEqual({ unit_price: 136800, list_price: 140000 });
    });
  });
});

describe('cart calculation', () => {
  const line = (qty: number, price: number, currency = 'UZS') => ({ inventory_id: null, name: 'x', qty, unit_price: price, currency });

  it('spreads a 10% discount over so\'m and dollar lines', () => {
    shop({ discounts: true });
    const cart = { ...emptyCart(), items: [line(1, 100000), line(1, 10, 'USD')], disc: { kind: 'pct', v: 10 } };
    const c = cartCalc(cart);
    expect(c.lines.map((l) => l.after)).toEqual([90000, 9]);
    expect(c.net).toEqual({ UZS: 90000, USD: 9 });
    // 10 $ is 125,000 at the rate, so the cart is worth 225,000 and a tenth of it is 22,500.
    expect(c.discEq).toBe(22500);
    expect(c.cut).toBe(true);
  });

  it('puts the remainder of a sum discount on the first of the largest lines, exactly', () => {
    shop({ discounts: true });
    // The amount stands under `value` here and under `v` in the other carts; both are read.
    const cart = { ...emptyCart(), items: [line(1, 10000), line(1, 10000), line(1, 10000)], disc: { kind: 'sum', value: 10000 } };
    const c = cartCalc(cart);
    // A third of 10,000 off leaves 6,666.67 a line. Rounded, three lines make 20,001, one so'm
    // over the net, so the first line gives it up.
    expect(c.lines.map((l) => l.after)).toEqual([6666, 6667, 6667]);
    expect(c.net.UZS).toBe(20000);
  });

  it('discount and bonus together: line totals agree with the net to the so\'m and cent', () => {
    shop({ discounts: true, loyalty: true }, 12650);
    const items = [line(3, 33333), line(7, 1234.5), line(2, 4.99, 'USD'), line(1, 0.33, 'USD')];
    const cart = { ...emptyCart(), items, disc: { kind: 'pct', v: 7 }, bonusUse: 15000.9 };
    const c = cartCalc(cart);
    // 99 999 + 8 641,5 + $10.31 × 12 650 = 239 062 so'm before the cut
    const grossEq = 239062;
    expect(c.bonusEq).toBe(15000);
    // 7 % of 239,062 is 16,734.34, rounded to the whole so'm.
    expect(c.discEq).toBe(16734);
    const som = c.lines.filter((l) => l.cur === 'UZS');
    const usd = c.lines.filter((l) => l.cur === 'USD');
    expect(som.every((l) => Number.isInteger(l.after))).toBe(true);
    expect(usd.every((l) => Math.abs(l.after * 100 - Math.round(l.after * 100)) < 1e-9)).toBe(true);
    const cutEq = (c.gross.UZS - c.net.UZS) + (c.gross.USD - c.net.USD) * 12650;
    // Lines can be cut just by whole so'm and cents, so the total cut may miss the exact figure by
    // up to one so'm plus one cent at the rate.
    expect(Math.abs(cutEq - (grossEq * 0.07 + 15000))).toBeLessThan(1 + 0.01 * 12650);
    // `final` is the price of one unit. Its rounding error is multiplied by the quantity, so the
    // allowance grows with `q`.
    for (const l of c.lines) expect(Math.abs(l.final * l.q - l.after)).toBeLessThan(1e-5 * l.q);
  });

  it('without a rate dollar lines take no share; a sum discount on dollars only comes to 0', () => {
    shop({ discounts: true }, 0);
    const mixed = cartCalc({ ...emptyCart(), items: [line(1, 1000), line(1, 10, 'USD')], disc: { kind: 'sum', v: 100 } });
    // With no rate the dollar line cannot be weighed against so'm, so the whole 100 falls on the
    // so'm line.
    expect(mixed.lines.map((l) => l.after)).toEqual([900, 10]);
    const usd = cartCalc({ ...emptyCart(), items: [line(1, 10, 'USD')], disc: { kind: 'sum', v: 1 } });
    expect(usd.cut).toBe(false);
    expect(usd.net.USD).toBe(10);
  });

  it('ignores the discount with the switch off', () => {
    const c = cartCalc({ ...emptyCart(), items: [line(2, 500)], disc: { kind: 'pct', v: 50 } });
    expect([c.cut, c.net.UZS, c.lines[0].final]).toEqual([false, 1000, 500]);
  });

  describe('bonus', () => {
    beforeEach(() => {
      shop({ loyalty: true, discounts: true });
      S.clients = [{ id: 'c1', name: 'Ali', phone: '+998 90 123 45 67', bonus: 80000.7, card_no: '000123456' }];
    });
    // The client's name is typed in another case with a trailing space and still has to match
    // "Ali".
    const cartOf = (extra: Record<string, unknown> = {}) => ({ ...emptyCart(), items: [line(1, 100000)], client: 'ali ', clientId: 'c1', ...extra });

    it('allows at most the share of the net and the balance', () => {
      // Half of the 100,000 net is below the balance of 80,000, so the share decides.
      expect(bonusMax(cartOf())).toBe(50000);
      expect(bonusMax(cartOf({ disc: { kind: 'pct', v: 100 } }))).toBe(0);
      // The id still points to Ali but the name was changed, so the stored id alone gives no right
      // to his bonus.
      expect(bonusMax(cartOf({ client: 'Vali' }))).toBe(0);
    });

    it('earns on the paid part, nothing when paid by debt', () => {
      // 100,000 less the 20,000 bonus is 80,000, and the default 2 % of it is 1,600. A mixed sale
      // with no debt part entered earns on the full amount.
      expect(bonusEarn(cartOf({ bonusUse: 20000 }))).toBe(1600);
      expect(bonusEarn(cartOf({ method: 'debt' }))).toBe(0);
      expect(bonusEarn(cartOf({ method: 'mixed' }))).toBe(2000);
    });

    it('finds clients by name, phone and card, never among namesakes', () => {
      expect(cartClient(cartOf({ clientId: null }))?.id).toBe('c1');
      S.clients.push({ id: 'c2', name: 'Ali', phone: '' });
      // Two clients share the name, so nobody is picked rather than the wrong one; the phone
      // number then settles it, with or without the country code.
      expect(cartClient(cartOf({ clientId: null }))).toBeNull();
      expect(cartClient(cartOf({ clientId: null, phone: '901234567' }))?.id).toBe('c1');
      // The `]C1` prefix is skipped and leading zeros do not matter: 123456 finds the card stored
      // as 000123456.
      expect(clientByCard(']C1123456')?.id).toBe('c1');
      expect(clientByCard('')).toBeNull();
      // Too few digits give an empty key, so a partly typed number cannot match a client.
      expect(phoneKey('12-34')).toBe('');
    });
  });
});

describe('roundMoney', () => {
  // 1.005 and 2.675 are stored slightly below their written value, so plain rounding of the
  // hundredfold 1.005 would give 1.00. `toBe` also rejects the -0 that `Math.round(-0.5)` returns.
  it.each([[1.005, 'USD', 1.01], [2.675, 'USD', 2.68], [1234.5, 'UZS', 1235], [-0.5, 'UZS', 0]])('%s %s', (a, c, out) => {
    expect(roundMoney(a, c)).toBe(out);
  });
});
