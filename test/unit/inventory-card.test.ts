// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { INV_EFFECTS } from '../../app/app/js/inventory-effects.ts';
import { closeAllSheets } from '../../app/app/js/core.ts';
import {
  addLineOf, addSubmit, cardOnlyPatch, editPatch, editSheet, historyRows, historySummary, stockChanges, type AddState,
} from '../../app/app/js/inventory-card.ts';

type Rec = Record<string, any>;

// Object.assign merges into the shared S, so a key that isn't listed here keeps whatever an
// earlier test left in it. A test that needs another shop or inventory overwrites these values
// itself.
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, {
    profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: { parts: true } }, rateInfo: null,
    locs: [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }], inv: [], invMap: {}, stock: {}, suppliers: [],
  });
});
afterEach(() => { closeAllSheets(); });

/**
 * This object serves as both input and expectation: it is passed to addLineOf and then spread into
 * the matcher, so each of these fields has to come through under the same name and with the same
 * value.
 */
const extras = {
  vat_percent: 12, marked: true, alt_unit: 'quti', alt_ratio: 1.44, alt_price: 90000,
  price_tiers: [{ min: 10, price: 58000 }], calc_base: 'm2', calc_rate: 1.1, calc_layers: 1, calc_reserve: 5,
};

describe('adding an item', () => {
  it('the goods-in line carries the card fields, and offline the queued item keeps them', () => {
    // The form hands over strings with stray spaces. The expected line has the name trimmed and
    // the quantity as the number 10, not '10'.
    const line = addLineOf({ name: ' Kafel ', qty: '10', unit: 'm²', unit_price: '50000', sell_price: '60000', currency: 'UZS' }, extras);
    expect(line).toMatchObject({ name: 'Kafel', qty: 10, ...extras });
    // The effect gets its own data object instead of S, so the assertions below see just what it
    // wrote there. The inserted item must carry _pending, which marks it as not yet confirmed.
    const D: Rec = { locs: S.locs, inv: [], invMap: {}, stock: {} };
    INV_EFFECTS.stock({ items: [line], location_id: null }, {}, D);
    expect(D.inv[0]).toMatchObject({
      name: 'Kafel', qty: 10, vat_percent: 12, marked: true, alt_price: 90000, price_tiers: [{ min: 10, price: 58000 }],
      calc_base: 'm2', calc_rate: 1.1, _pending: true,
    });
  });

  it('a refused card patch after the goods-in keeps the goods received once; the next press sends only the patch', async () => {
    const item = { id: 'i9', name: 'Kafel', qty: 10, barcode: '4780000000017' };
    // The stub does what a successful goods-in leaves behind: the new item is in S.inv and
    // S.invMap before the promise resolves. addSubmit needs that, because the patch is addressed
    // to the id 'i9', which the form values don't contain.
    const receive = vi.fn(async () => { S.inv = [item]; S.invMap = { i9: item }; return { queued: false }; });
    let refuse = true;
    const patch = vi.fn(async () => {
      // Only the first call is refused. The flag flips before the throw, so the second press
      // succeeds.
      if (refuse) { refuse = false; throw new Error('permission denied'); }
      return { queued: false };
    });
    // Both presses share this one object. It is how the second addSubmit knows the goods were
    // already received; a fresh state for each press would run the goods-in again and double the
    // stock.
    const st: AddState = { received: null };
    const vals = { name: 'Kafel', barcode: '4780000000017', qty: '10', unit_price: '1', sell_price: '2' };
    await expect(addSubmit(st, vals, extras, { receive, patch })).rejects.toThrow('permission denied');
    expect(await addSubmit(st, vals, extras, { receive, patch })).toBe(item);
    expect(receive).toHaveBeenCalledTimes(1);
    expect(patch).toHaveBeenCalledTimes(2);
    // calls[1] is the second press. It must send the item's id and just the card fields that the
    // goods-in line doesn't cover, with no quantity in it.
    expect(patch.mock.calls[1]).toEqual(['i9', cardOnlyPatch(addLineOf(vals, extras))]);
  });
});

describe('editing an item', () => {
  async function openEdit(item: Rec, usdRate: number): Promise<HTMLFormElement> {
    S.inv = [item];
    S.invMap = { [item.id]: item };
    S.shop = { id: 'o', usd_rate: usdRate, features: { parts: true, discounts: true } };
    // The promise is dropped on purpose and the form is polled for instead, so the helper can
    // return while the sheet is still open for the test to work on.
    void editSheet(item.id);
    await vi.waitFor(() => expect(document.querySelector('.sheet form')).not.toBeNull());
    return document.querySelector<HTMLFormElement>('.sheet form')!;
  }
  const pressDollar = (form: HTMLFormElement) => (form.querySelector('[data-seg-v="USD"]') as HTMLElement).click();

  // At a rate of 12000 the sell price converts as 13000 / 12000 = 1.08333, shown with four
  // decimals as 1.0833. At a rate of 0 there is nothing to divide by, so the currency stays UZS,
  // the price stays 13 000 and a toast says why.
  it.each([
    // rate, the currency kept, the sell price shown
    [12000, 'USD', '1.0833'],
    [0, 'UZS', '13 000'],
  ])('at a rate of %s the currency switch keeps %s and shows the sell price %s', async (r, cur, shown) => {
    const form = await openEdit({ id: 'i1', name: 'Filtr', qty: 1, unit: 'dona', unit_price: 9000, sell_price: 13000, currency: 'UZS' }, r);
    pressDollar(form);
    expect(form.querySelector<HTMLInputElement>('input[name="currency"]')!.value).toBe(cur);
    expect(form.querySelector<HTMLInputElement>('[name="sell_price"]')!.value).toBe(shown);
    if (!r) expect(document.getElementById('toasts')!.textContent).toContain('Dollar kursi kiritilmagan');
  });

  it('checks the promotion and clears the second unit when it becomes the base unit', () => {
    S.shop = { id: 'o', features: { parts: true, discounts: true } };
    const item = { id: 'i1', name: 'Kafel', unit: 'm2', alt_unit: 'quti', alt_ratio: 1.44, sell_price: 100, currency: 'UZS' };
    // The limit is strict: a promotion price equal to the sell price, 100 against 100, is refused
    // too.
    expect(() => editPatch(item, { name: 'K', unit: 'm2', sell_price: '100', promo_price: '100' })).toThrow("Aksiya narxi sotish narxidan kichik bo'lishi kerak");
    expect(() => editPatch(item, { name: 'K', unit: 'm2', sell_price: '100', promo_price: '90', promo_from: '2027-02-01', promo_to: '2027-01-01' }))
      .toThrow("Tugash sanasi boshlanishidan oldin bo'lmasin");
    // The new base unit 'quti' equals the item's stored second unit, so the unit, its ratio and
    // its price are cleared together. The blank promotion price also drops the end date that was
    // still filled in, and the car names are rewritten to their standard Latin spelling.
    const p = editPatch(item, { name: ' K ', unit: 'quti', sell_price: '100', promo_price: '', promo_to: '2027-01-01', cars: 'нексия 3, kobalt' });
    expect(p).toMatchObject({ name: 'K', unit: 'quti', alt_unit: null, alt_ratio: null, alt_price: null, promo_price: null, promo_to: null, cars: 'Nexia 3, Cobalt' });
  });

  it('sends a stock row only for a changed quantity or shelf', () => {
    // The form keys are built from the location id: q_D holds the quantity at D and s_D its shelf.
    // Form values are strings, so '5' has to compare equal to the stored number 5.
    const rows = [{ loc: { id: 'D' }, qty: 5, shelf: '' }, { loc: { id: 'W' }, qty: 2, shelf: 'A-1' }];
    expect(stockChanges(rows, { q_D: '5', s_D: '', q_W: '2', s_W: 'A-1' })).toEqual([]);
    // A row carries only the field that changed. Here the shelf differs after trimming and qty is
    // left out, so saving a shelf can't overwrite the quantity.
    expect(stockChanges(rows, { q_D: '5', s_D: '', q_W: '2', s_W: ' B-2 ' })).toEqual([{ location_id: 'W', shelf: 'B-2' }]);
    expect(stockChanges(rows, { q_D: '4', s_D: '', q_W: '2', s_W: 'A-1' })).toEqual([{ location_id: 'D', qty: 4 }]);
  });
});

describe('price history', () => {
  it('orders newest first, names suppliers, drops unpriced lines and compares suppliers by their cheapest price', () => {
    // The rate makes the two currencies comparable: 1.1 USD counts as 11000 UZS in the ranking and
    // in the percentages below.
    S.shop = { id: 'o', usd_rate: 10000, features: {} };
    const lines = [
      { date: '2027-01-01', created: '2027-01-01T09:00', supplier_id: 's1', qty: 5, unit_price: 10000, currency: 'UZS' },
      { date: '2027-01-03', created: '2027-01-03T09:00', supplier_id: 's2', qty: 5, unit_price: 1.1, currency: 'USD' },
      { date: '2027-01-02', created: '2027-01-02T09:00', supplier_id: 's1', qty: 1, unit_price: 0, currency: 'UZS' },
      { date: '2027-01-02', created: '2027-01-02T10:00', supplier_id: null, qty: 2, unit_price: 12000, currency: 'UZS' },
    ];
    const rows = historyRows(lines, new Map([['s1', 'Ali'], ['s2', 'Vali']]));
    expect(rows.map((r) => [r.date, r.supplier, r.price])).toEqual([['2027-01-03', 'Vali', 1.1], ['2027-01-02', '', 12000], ['2027-01-01', 'Ali', 10000]]);
    const sum = historySummary(rows)!;
    expect(sum.last.supplier).toBe('Vali');
    // Cheapest first after conversion: Ali 10000, Vali 11000, then the purchase without a supplier
    // at 12000, which keeps an empty name.
    expect(sum.groups.map((g) => g.name)).toEqual(['Ali', 'Vali', '']);
    // Each entry compares a row with the next older one. 11000 against 12000 is -8.3, rounded to
    // -8, and 12000 against 10000 is 20. The oldest row has nothing before it and gives null. The
    // zero-priced line must be gone by then, or it would become the base of a comparison.
    expect(sum.change).toEqual([-8, 20, null]);
  });
});
