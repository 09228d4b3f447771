// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { closeAllSheets, formSheet } from '../../app/app/js/core.ts';
import { tiersOf } from '../../app/app/js/inventory.ts';
import { CALC_TEMPLATES, editExtras, itemExtrasFields, mountItemExtras, readItemExtras } from '../../app/app/js/inventory-extras.ts';
import { addLineOf, cardOnlyPatch } from '../../app/app/js/inventory-card.ts';

type Rec = Record<string, any>;
const ALL = { wholesale: true, units2: true, tiers: true, calc: true };
/**
 * Replaces the whole shop object, so a switch that isn't named in f is simply missing rather than
 * left over from the previous call.
 */
const on = (f: Rec) => Object.assign(S, { profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: f } });

beforeEach(() => { document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>'; on(ALL); });
afterEach(() => { closeAllSheets(); });

/**
 * A submitted form has a key for every field, blank or not. Tests spread their values over this
 * base, so a field they don't mention reads as an empty string and not as undefined.
 */
const empty = { x_wholesale: '', x_alt_unit: '', x_alt_price: '', x_ratio: '', x_tmin0: '', x_tprice0: '', x_tmin1: '', x_tprice1: '', x_tmin2: '', x_tprice2: '', x_base: '', x_rate: '', x_layers: '', x_reserve: '' };
const read = (v: Rec, unit = 'm2') => readItemExtras({ ...empty, ...v }, unit);
/**
 * Turns a throw into its message, so a refusal can be compared as text. If nothing is thrown, the
 * result is 'accepted' and the comparison fails visibly.
 */
const refusal = (v: Rec, unit = 'm2') => { try { read(v, unit); } catch (e: any) { return e.message; } return 'accepted'; };

describe('reading the extras back', () => {
  it('with every switch off there is no section and an empty patch', () => {
    on({ wholesale: false, units2: false, tiers: false, calc: false });
    expect(itemExtrasFields({})).toEqual([]);
    // The typed price is ignored because its section is switched off. The patch has no key for it
    // at all, so the stored value isn't touched.
    expect(readItemExtras({ x_wholesale: '5000' }, 'dona')).toEqual({});
  });

  it('an empty shown section writes nulls', () => {
    // Null clears the stored value, unlike a missing key, which leaves it alone. A rate without a
    // base doesn't make a calculation, so it is dropped without an error and all four calc fields
    // are null.
    expect(read({ x_rate: '3' })).toEqual({
      wholesale_price: null, alt_unit: null, alt_ratio: null, alt_price: null, price_tiers: null,
      calc_base: null, calc_rate: null, calc_layers: null, calc_reserve: null,
    });
  });

  it('reads ratios, sorts tiers and holds layers and reserve', () => {
    // The comma is read as a decimal point and the tiers come out sorted by quantity, whatever row
    // they were typed in. Layers are whole numbers, so 2.6 becomes 3, and a reserve of 150 is
    // capped at 100.
    const p = read({ x_alt_unit: 'quti', x_ratio: '1,44', x_tmin0: '100', x_tprice0: '85000', x_tmin1: '10', x_tprice1: '95000', x_tmin2: '50', x_tprice2: '90000', x_base: 'm2', x_rate: '1', x_layers: '2.6', x_reserve: '150' });
    expect(p).toMatchObject({ alt_unit: 'quti', alt_ratio: 1.44, alt_price: null, calc_layers: 3, calc_reserve: 100 });
    expect(p.price_tiers.map((x: Rec) => x.min)).toEqual([10, 50, 100]);
    // Both ends of the limits: layers are held between 1 and 20, the reserve between 0 and 100.
    // The reserve may have a fraction, so 7.5 stays.
    for (const [layers, reserve, L, R] of [['0', '-5', 1, 0], ['25', '7.5', 20, 7.5]] as const) {
      expect(read({ x_base: 'm', x_rate: '1', x_layers: layers, x_reserve: reserve })).toMatchObject({ calc_layers: L, calc_reserve: R });
    }
  });

  // In the first case 'шт' and 'dona' are spelled differently but count as the same unit, so the
  // check can't be a plain text comparison. A half-filled second unit or tier is refused rather
  // than saved in part, and a tier price of 0 counts as not filled in.
  it.each([
    [{ x_alt_unit: 'шт', x_ratio: '10' }, 'dona', 'Ikkinchi birlik asosiy birlikdan farq qilsin'],
    [{ x_alt_unit: 'quti' }, 'm2', 'Ikkinchi birlik: nomini va nisbatini yozing (masalan: 1 quti = 1,44 m²)'],
    [{ x_ratio: '1.44' }, 'm2', 'Ikkinchi birlik: nomini va nisbatini yozing (masalan: 1 quti = 1,44 m²)'],
    [{ x_tmin0: '10' }, 'm2', "Narx pog'onasi: miqdorni ham, narxni ham yozing"],
    [{ x_tmin0: '10', x_tprice0: '0' }, 'm2', "Narx pog'onasi: miqdorni ham, narxni ham yozing"],
    [{ x_tmin0: '10', x_tprice0: '5', x_tmin1: '10', x_tprice1: '4' }, 'm2', "Pog'onalarda miqdor takrorlanmasin"],
    [{ x_base: 'm2' }, 'm2', "Kalkulyator: sarf me'yorini yozing"],
  ])('refuses %j', (v, unit, msg) => { expect(refusal(v, unit)).toBe(msg); });
});

describe('the add and edit sheets', () => {
  it('the tile of the till example: its goods-in line carries the unit and ratio, the follow-up the tiers and the norm', () => {
    const x = read({ x_alt_unit: 'quti', x_ratio: '1.44', x_tmin0: '10', x_tprice0: '95000', x_tmin1: '50', x_tprice1: '90000', x_base: 'm2', x_rate: '1', x_reserve: '10' });
    const line = addLineOf({ name: 'Kafel', qty: '100', unit: 'm²', sell_price: '100000' }, x);
    expect(line).toMatchObject({ unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44 });
    // The unit and its ratio already travel with the goods-in line, so the follow-up leaves them
    // out. The blank layers field is read as 1.
    expect(cardOnlyPatch(line)).toEqual({ price_tiers: [{ min: 10, price: 95000 }, { min: 50, price: 90000 }], calc_base: 'm2', calc_rate: 1, calc_layers: 1, calc_reserve: 10 });
  });

  it('keeps the 4th and 5th stored tiers while the rows are untouched, and rewrites the list once edited', () => {
    const item = { unit: 'dona', price_tiers: [10, 20, 30, 40, 50].map((min) => ({ min, price: 1000 - min })) };
    const vals: Rec = { ...empty };
    // Fills the form the way the sheet does: it has three tier rows, so the tiers at 40 and 50 are
    // never on screen.
    tiersOf(item).slice(0, 3).forEach((tr, i) => { vals[`x_tmin${i}`] = String(tr.min); vals[`x_tprice${i}`] = String(tr.price); });
    // With the visible rows unchanged the key is left out, which keeps all five stored tiers.
    // Sending the three rows here would delete the two that the form can't show.
    expect('price_tiers' in editExtras(vals, item)).toBe(false);
    // One edited price makes the form the new truth: the list is rewritten from the three rows,
    // and the tiers at 40 and 50 go.
    expect(editExtras({ ...vals, x_tprice2: '900' }, item).price_tiers).toEqual([{ min: 10, price: 990 }, { min: 20, price: 980 }, { min: 30, price: 900 }]);
  });

  it('live: the ratios stay inverse, labels follow the units, a template fills the norm', async () => {
    let form!: HTMLFormElement;
    void formSheet({
      title: 'x', fields: [{ name: 'unit', value: 'm²' }, { name: 'sell_price', type: 'money', value: 100000 }, ...itemExtrasFields({})],
      // The form is captured as soon as it mounts, and the test uses it right after the call,
      // without awaiting the sheet.
      onMount: (f) => { form = f; mountItemExtras(f, null); },
    });
    const el = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`)!;
    // Setting value from code fires no event, so the input event is dispatched by hand. It has to
    // bubble to reach a listener placed on the form.
    const type = (n: string, v: string) => { el(n).value = v; el(n).dispatchEvent(new Event('input', { bubbles: true })); };
    expect(el('x_alt_unit').maxLength).toBe(20);
    type('x_ratio', '1,44');
    // 1 / 1.44 = 0.694444, to six decimals. Typing in the inverse field works the other way, 1 /
    // 10 = 0.1. Each field sets the other, so their handlers must not trigger one another in a
    // loop.
    expect(el('x_inverse').value).toBe('0.694444');
    type('x_inverse', '10');
    expect(el('x_ratio').value).toBe('0.1');
    type('x_alt_unit', 'qop');
    type('x_ratio', '1.44');
    expect(form.querySelector(`label[for="${el('x_ratio').id}"]`)!.textContent).toBe('1 qop = … m²');
    // The suggested price comes from the sell price and the ratio: 100 000 × 1.44 = 144 000. It is
    // only a placeholder, so the field itself stays empty.
    expect(el('x_alt_price').placeholder).toBe('avtomatik: 144 000');
    const tpl = form.querySelector<HTMLSelectElement>('[name="x_tpl"]')!;
    tpl.value = 'paint';
    tpl.dispatchEvent(new Event('change', { bubbles: true }));
    expect([el('x_base').value, el('x_rate').value, el('x_layers').value, el('x_reserve').value]).toEqual(['m2', '0.12', '2', '5']);
    expect(CALC_TEMPLATES).toHaveLength(14);
  });
});
