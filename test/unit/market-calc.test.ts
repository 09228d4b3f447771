// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { CALC, calcAmount, calcEstimate, calcItems, calcNeed, calcToCart, type CalcState } from '../../app/app/js/market-calc.ts';

type Rec = Record<string, any>;
/**
 * A blank calculator state; a case overrides just the fields it is about, and the numbers stay
 * strings as typed in the form.
 */
const st = (o: Partial<CalcState>): CalcState => ({ mode: 'm2', rows: [{ a: '', b: '', c: '' }], minus: '', direct: '', pick: {}, ...o });
const row = (a: string, b = '', c = '') => ({ a, b, c });
/**
 * A box covers 1.44 m², and 10 % is added to the measured area as reserve.
 */
const tile: Rec = { id: 'k', name: 'Kafel', unit: 'm2', sell_price: 100000, alt_unit: 'quti', alt_ratio: 1.44, calc_base: 'm2', calc_rate: 1, calc_layers: 1, calc_reserve: 10,
  price_tiers: [{ min: 10, price: 95000 }, { min: 50, price: 90000 }] };
const paint: Rec = { id: 'p', name: "Bo'yoq", unit: 'litr', sell_price: 30000, calc_base: 'm2', calc_rate: 0.12, calc_layers: 2, calc_reserve: 5 };

beforeEach(() => {
  Object.assign(S, {
    profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', shop_name: 'Usta', features: { units2: true, tiers: true, calc: true } },
    locs: [{ id: 'D', name: "Do'kon", is_default: true }], stock: {}, inv: [tile, paint], cart: { items: [] },
  });
  // `CALC` is one object shared with the module, so it is overwritten in place rather than
  // replaced.
  Object.assign(CALC, st({}));
});

describe('the material calculator', () => {
  // In order: 3 × 4 − 2 = 10; two sides give the perimeter 2 × (4 + 3) = 14; one side is a plain
  // length; 2 × 3 × 0,1 = 0.6 with a decimal comma and `minus` ignored for volume; a direct amount
  // beats both rows and `minus`; and 1 − 5 stops at 0.
  it.each([
    [st({ rows: [row('3', '4')], minus: '2' }), 10],
    [st({ mode: 'm', rows: [row('4', '3')] }), 14],
    [st({ mode: 'm', rows: [row('4')] }), 4],
    [st({ mode: 'm3', rows: [row('2', '3', '0,1')], minus: '5' }), 0.6],
    [st({ rows: [row('3', '4'), row('2', '2')], direct: '25', minus: '3' }), 25],
    [st({ rows: [row('1', '1')], minus: '5' }), 0],
  ])('amount %#', (s, want) => { expect(calcAmount(s)).toBeCloseTo(want, 9); });

  it('needs: whole boxes, litres to the cent, whole pieces, base unit for a ratio below 1', () => {
    // 10 m² with the reserve is 11 m², and 11 / 1.44 = 7.64 goes up to 8 boxes, which hold 11.52
    // m².
    expect(calcNeed(tile, 10)).toMatchObject({ unit: 'quti', qty: 8 });
    expect(calcNeed(tile, 10).qtyBase).toBeCloseTo(11.52, 9);
    // 10 × 0.12 × 2 layers × 1.05 = 2.52 litres. Sold by the piece, the same need goes up to 3.
    expect(calcNeed(paint, 10)).toMatchObject({ unit: null, qty: 2.52 });
    expect(calcNeed({ ...paint, unit: 'dona' }, 10).qty).toBe(3);
    expect(calcNeed({ ...tile, alt_ratio: 0.1 }, 10)).toMatchObject({ unit: null, qty: 11 });
  });

  it('lists only items of the measure that are on the backend', () => {
    S.inv = [tile, paint, { ...tile, id: 'tmp-1', name: 'A' }, { ...tile, id: 'q', _pending: true }, { ...tile, id: 'm', calc_base: 'm' }, { ...tile, id: 'z', calc_rate: 0 }];
    // Dropped are the temporary id, the pending item, the one measured in metres and the one with
    // a zero rate. The paint comes first although the tile is stored first.
    expect(calcItems().map((x) => x.id)).toEqual(['p', 'k']);
  });

  it('3×4 − 2 puts 8 boxes of tile into the cart at the tier price, and a second press grows the line', () => {
    Object.assign(CALC, st({ rows: [row('3', '4')], minus: '2', pick: { k: true } }));
    expect(calcToCart()).toBe(1);
    expect(S.cart.items).toHaveLength(1);
    // 8 boxes are 11.52 m²: the 10 m² tier gives 95 000 per m², 136 800 per box.
    expect(S.cart.items[0]).toMatchObject({ inventory_id: 'k', qty: 8, unit: 'quti', unit_price: 136800 });
    calcToCart();
    expect(S.cart.items).toHaveLength(1);
    expect(S.cart.items[0].qty).toBe(16);
    // A line of the same tile without the box unit is a different line: the next press takes the
    // boxes from 16 to 24 and leaves this one at 1.
    S.cart.items.push({ inventory_id: 'k', name: 'Kafel', qty: 1, unit_price: 100000 });
    calcToCart();
    expect(S.cart.items.map((l: Rec) => l.qty)).toEqual([24, 1]);
  });

  it('the estimate lists the chosen items with sums', () => {
    Object.assign(CALC, st({ direct: '10', pick: { k: true, p: true } }));
    // Number formatting may put no-break spaces between digit groups; they are made plain so the
    // expected text can be typed normally.
    const text = calcEstimate()!.replace(/[\u00a0\u202f]/g, ' ');
    expect(text.split('\n').slice(0, 5)).toEqual([
      '📐 Smeta — Usta', 'Jami: 10 m²', '', "1. Bo'yoq — 2,52 litr × 30 000 so'm = 75 600 so'm", "2. Kafel — 8 quti × 136 800 so'm = 1 094 400 so'm",
    ]);
    expect(text).toContain("JAMI: 1 170 000 so'm");
    // The fresh state clears the direct amount, so a chosen item with nothing measured yields no
    // estimate.
    Object.assign(CALC, st({ pick: { k: true } }));
    expect(calcEstimate()).toBeNull();
  });
});
