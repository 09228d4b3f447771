// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, getPref, setPref } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  S, initialFields, initialUi, eqCur, eqAmount, fmtEq, eqSub, eqPartSub, eqText, eqOrig, eqHint,
  totalsText, saleTotals, saleEqAmount, saleEqText, sumSales, curToggleHTML,
  MODES,
} from '../../app/app/js/state.ts';

const NBSP = '\u00A0';
/**
 * Only the spaces between digit groups become non-breaking; the one before so'm stays an ordinary
 * space.
 */
const som = (digits: string) => `${digits.replace(/ /g, NBSP)} so'm`;
const H = HOOKS as Record<string, unknown>;

/**
 * The shop's own usd_rate is 0, so a rate can come only from rateInfo; a rateNow of 0 means no
 * rate at all. The display argument is merely the stored preference, and eqCur may still answer
 * otherwise, as in a restaurant or without a rate.
 */
function shop(rateNow: number, display: 'UZS' | 'USD'): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 0 };
  S.rateInfo = rateNow ? { effective: rateNow } : null;
  setPref('eqCur', display);
}

beforeEach(() => {
  // The fields are copied onto the existing S, because the imported functions work on that same
  // object. Every test therefore starts with a fresh cart, rate and profile.
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  setLang('uz');
});
afterEach(() => {
  // MODES and HOOKS lie outside S, so resetting S would not remove what a test put there.
  delete MODES.rest;
  delete H.renderView;
});

describe('display currency figures', () => {
  const mixed = { UZS: 250000, USD: 20 };

  it('shows a mixed total as dollars with its own currencies under it', () => {
    shop(12500, 'USD');
    expect(eqCur()).toBe('USD');
    // 250000 so'm at 12500 is $20, and with the $20 already there the total is $40.
    expect(eqText(mixed)).toBe('$40.00');
    expect(eqOrig(mixed)).toBe(`${som('250 000')} + $20.00`);
    expect(eqPartSub(mixed)).toBe(`shundan ${som('250 000')}`);
    expect(eqSub()).toBe('dollar ekvivalentida');
  });

  it('shows the same total in so\'m with the same small line; so\'m only has none', () => {
    shop(12500, 'UZS');
    // The other way round, $20 at 12500 is 250000 so'm, which doubles the so'm part to 500000.
    expect(eqText(mixed)).toBe(som('500 000'));
    expect(eqOrig(mixed)).toBe(`${som('250 000')} + $20.00`);
    expect(eqOrig({ UZS: 70000 })).toBe('');
    // With no foreign part to explain, eqPartSub returns its second argument as the fallback.
    expect(eqPartSub({ UZS: 70000 }, '—')).toBe('—');
    expect(eqSub()).toBe("so'm ekvivalentida");
  });

  // The second line appears only when the part in the other currency exceeds 0.004 in size,
  // whatever its sign. So 0.004 is dropped while 0.0041 counts, although it prints as $0.00. In
  // the dollar display the same limit applies to the so'm part.
  it.each([
    ['UZS', { UZS: 1000, USD: 0.004 }, ''],
    ['UZS', { UZS: 1000, USD: -0.004 }, ''],
    ['UZS', { UZS: 1000, USD: 0.0041 }, `${som('1 000')} + $0.00`],
    ['USD', { UZS: 0.004, USD: 5 }, ''],
    ['USD', { UZS: 1, USD: 5 }, `${som('1')} + $5.00`],
  ] as const)('in the %s display, %j has second line %j', (display, amount, want) => {
    shop(12500, display);
    expect(eqOrig(amount)).toBe(want);
  });

  it('converts at a given rate, and ignores a rate that is not positive', () => {
    shop(12500, 'USD');
    // At 10000 the so'm part is worth $25, which makes $45. A rate of 0 is ignored by eqText,
    // which goes back to today's 12500 and gives $40.
    expect(eqText(mixed, 10000)).toBe('$45.00');
    expect(eqText(mixed, 0)).toBe('$40.00');
    expect(eqAmount(mixed, 'UZS')).toBe(500000);
    // Unlike eqText, eqAmount does not fall back to today's rate when given 0: the so'm part is
    // left out and only the $20 remains, so nothing is divided by zero.
    expect(eqAmount(mixed, 'USD', 0)).toBe(20);
    // An amount that is not a number counts as 0, which keeps NaN out of the totals.
    expect(eqAmount({ UZS: 'x' as unknown as number }, 'UZS', 0)).toBe(0);
  });

  it('never uses dollars in a restaurant', () => {
    shop(12500, 'USD');
    // A rate and a dollar preference are both present here, so it is the active restaurant mode
    // alone that forces so'm. The total is then listed by currency without converting.
    MODES.rest = { id: 'rest', rank: 1, staff: true, active: () => true, tabs: () => [] };
    expect(eqCur()).toBe('UZS');
    expect(curToggleHTML()).toBe('');
    expect(eqText(mixed)).toBe(`${som('250 000')} + $20.00`);
    expect([eqOrig(mixed), eqSub(), eqHint(10, 'USD')]).toEqual(['', '', '']);
  });

  it('without any rate shows every total in its own currencies and no switch', () => {
    shop(0, 'USD');
    expect(eqCur()).toBe('UZS');
    expect(eqText(mixed)).toBe(`${som('250 000')} + $20.00`);
    // The main text already lists both currencies, so a second line would only repeat it.
    expect(eqOrig(mixed)).toBe('');
    expect(curToggleHTML()).toBe('');
    expect(fmtEq(125000)).toBe(som('125 000'));
  });

  // fmtEq takes so'm whatever the price currency: 125000 / 12500 is $10.00, and 10 so'm rounds to
  // $0.00. eqHint reads the value in the price's currency and speaks only when that differs from
  // the display: $10 gives 125 000 so'm. A zero price has no hint.
  it.each([
    ['USD', 125000, 'UZS', '$10.00', '≈ $10.00'],
    ['USD', 10, 'USD', '$0.00', ''],
    ['UZS', 10, 'USD', som('10'), `≈ ${som('125 000')}`],
    ['UZS', 0, 'USD', som('0'), ''],
  ] as const)('%s display: fmtEq(%s) and eqHint of a %s price', (display, value, priceCur, eq, hint) => {
    shop(12500, display);
    expect(fmtEq(value)).toBe(eq);
    expect(eqHint(value, priceCur)).toBe(hint);
  });

  // Parts that are zero are left out, but a total with nothing in it, or null, still shows 0 so'm.
  // A minus sign stays with its own part.
  it.each([
    [{ UZS: 0, USD: 0 }, som('0')],
    [{ USD: 3 }, '$3.00'],
    [{ UZS: -5000, USD: 1.5 }, `-${som('5 000')} + $1.50`],
    [null, som('0')],
  ])('totalsText(%j)', (amount, want) => {
    expect(totalsText(amount)).toBe(want);
  });
});

describe('sales in the display currency', () => {
  it('reads totals from the record, else from its lines', () => {
    expect(saleTotals({ total_uzs: '1000', total_usd: 0 })).toEqual({ UZS: 1000, USD: 0 });
    // Both stored totals are 0, so the lines are added up: 2 × 1500 plus 1 × 100 is 3100 so'm,
    // where the line without a currency counts as so'm, and 3 × 2.5 is $7.50.
    expect(saleTotals({
      total_uzs: 0, total_usd: 0,
      sale_items: [{ qty: 2, unit_price: 1500, currency: 'UZS' }, { qty: 3, unit_price: 2.5, currency: 'USD' },
        { qty: 1, unit_price: 100, currency: null }],
    })).toEqual({ UZS: 3100, USD: 7.5 });
  });

  it('shows a sale paid wholly in dollars as the dollars taken, whatever today\'s rate', () => {
    shop(13000, 'USD');
    const sale = {
      total_uzs: 1250000, total_usd: 0, usd_rate: 12500,
      payments: [{ method: 'cash', amount: 60, currency: 'USD' }, { method: 'card', amount: 40, currency: 'USD' }],
    };
    // The payments 60 + 40 give the $100 directly. Converting 1250000 so'm at today's 13000 would
    // show $96.15, which is not what the customer paid.
    expect(saleEqText(sale)).toBe('$100.00');
    // In so'm the parts are not in the asked currency: the sale's own rate converts.
    expect(saleEqAmount(sale, 'UZS')).toBe(1250000);
  });

  it('converts at the sale\'s own rate, else today\'s', () => {
    shop(13000, 'USD');
    // The sale's 12500 makes this $20 + $20; today's 13000 would give $39.23. The next sale has no
    // rate of its own, so 260000 / 13000 gives 20.
    expect(saleEqText({ total_uzs: 250000, total_usd: 20, usd_rate: 12500 })).toBe('$40.00');
    expect(saleEqAmount({ total_uzs: 260000, total_usd: 0 }, 'USD')).toBe(20);
    shop(0, 'USD');
    // Without a rate for today the display falls back to both currencies, even though the sale
    // carries its own rate.
    expect(saleEqText({ total_uzs: 250000, total_usd: 20, usd_rate: 12500 })).toBe(`${som('250 000')} + $20.00`);
  });

  it('sums totals and profits over a list', () => {
    // The second sale has zero totals, so its 300 so'm comes from its line and makes 1300. Text
    // profits are turned into numbers, a null profit adds 0, and a null entry in the list is
    // skipped.
    expect(sumSales([
      { total_uzs: 1000, total_usd: 2, profit_uzs: '100', profit_usd: 0.5 },
      { total_uzs: 0, total_usd: 0, sale_items: [{ qty: 1, unit_price: 300, currency: 'UZS' }], profit_uzs: null },
      null,
    ])).toEqual({ UZS: 1300, USD: 2, pUZS: 100, pUSD: 0.5 });
  });
});

describe('the switch and its action', () => {
  it('marks the current currency and names the action on both buttons', () => {
    shop(12500, 'USD');
    const box = document.createElement('div');
    box.innerHTML = curToggleHTML();
    const btns = [...box.querySelectorAll('button')];
    expect(btns.map((b) => [b.dataset.act, b.dataset.cur, b.getAttribute('aria-pressed'), b.textContent]))
      .toEqual([['eq-cur', 'UZS', 'false', "so'm"], ['eq-cur', 'USD', 'true', '$']]);
    expect(box.firstElementChild?.getAttribute('aria-label')).toBe('Summalar valyutasi');
  });

  it('stores the choice and redraws the view', () => {
    shop(12500, 'UZS');
    let drawn = 0;
    H.renderView = () => { drawn++; };
    // The action reads just dataset.cur from the clicked element, so a bare object can stand in
    // for the button.
    ACTIONS['eq-cur']({ dataset: { cur: 'USD' } } as never);
    expect([getPref('eqCur'), eqCur(), drawn]).toEqual(['USD', 'USD', 1]);
    ACTIONS['eq-cur']({ dataset: { cur: 'EUR' } } as never);
    // An unknown currency is stored as UZS; it does not leave the earlier USD in place.
    expect(getPref('eqCur')).toBe('UZS');
  });

  it('empties the typed parts of a mixed payment of cash and card', () => {
    shop(12500, 'UZS');
    Object.assign(S.cart, { method: 'mixed', payAuto: 'cash' });
    Object.assign(S.cart.pay, { cash: '200000', card: '50000' });
    ACTIONS['eq-cur']({ dataset: { cur: 'USD' } } as never);
    // The parts were typed in so'm and would be read as dollars after the switch, so all five are
    // emptied. payAuto goes back from cash to card, and no currency is pinned.
    expect(Object.values(S.cart.pay)).toEqual(['', '', '', '', '']);
    expect([S.cart.payAuto, S.cart.payCur]).toEqual(['card', null]);
  });

  it('keeps the parts and pins the former currency when an advance is typed', () => {
    shop(12500, 'UZS');
    Object.assign(S.cart, { method: 'mixed' });
    Object.assign(S.cart.pay, { cash: '200000', advance: '50000' });
    ACTIONS['eq-cur']({ dataset: { cur: 'USD' } } as never);
    // With an advance typed, the amounts survive and payCur records that they are in so'm, while
    // the display itself moves on to dollars.
    expect([S.cart.pay.cash, S.cart.pay.advance, S.cart.payCur]).toEqual(['200000', '50000', 'UZS']);
    expect(eqCur()).toBe('USD');
  });

  it('leaves the cart alone when the currency does not change or the payment is not mixed', () => {
    shop(12500, 'USD');
    Object.assign(S.cart, { method: 'mixed' });
    S.cart.pay.cash = '10';
    ACTIONS['eq-cur']({ dataset: { cur: 'USD' } } as never);
    expect(S.cart.pay.cash).toBe('10');
    Object.assign(S.cart, { method: 'cash' });
    // Here the currency does change, but the method is cash, so the typed part stays and payCur
    // remains null.
    ACTIONS['eq-cur']({ dataset: { cur: 'UZS' } } as never);
    expect([S.cart.pay.cash, S.cart.payCur]).toEqual(['10', null]);
  });
});
