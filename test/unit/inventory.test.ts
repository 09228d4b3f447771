/*
 * Checks how the shop's feature switches, its language and its stock records shape what the
 * inventory helpers return. Switches are read from the shared state S at the time of the call, so
 * tests set S.shop first and may change it between two assertions. The switches decide whether
 * second units and quantity tiers apply at all, while the language decides which unit names are
 * recognised. State and language are both reset before each test, because either would carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  feat, kindFeatures, kindPatch, servicesList, searchPh, unitKey, unitShow, qtyUnit, altOf, unitShowOf,
  qtyUnitOf, unitRatio, altText, tierPrice, UNIT_ALIASES, unitOptions,
} from '../../app/app/js/inventory.ts';

/**
 * Without an argument the shop exists but has no stored switches, which is a different case from
 * S.shop being null.
 */
function shop(features?: Record<string, unknown> | null): void {
  S.shop = { id: 's1', features: features ?? null };
}

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
});

describe('feature switches', () => {
  it('reads defaults without a record, stored values over them, null as the default', () => {
    S.shop = null;
    expect([feat('kind'), feat('parts'), feat('barcode'), feat('expiry_days'), feat('nosuch')])
      .toEqual(['auto', true, false, 7, undefined]);
    // A stored null counts as not set, so barcode falls back to its default of false, while a
    // stored false for parts is kept.
    shop({ parts: false, barcode: null, loyalty_max: 30 });
    expect([feat('parts'), feat('barcode'), feat('loyalty_max')]).toEqual([false, false, 30]);
  });

  it('names the switches of a kind in map order, none for an unknown kind', () => {
    expect(kindFeatures('market')).toEqual(['Shtrix-kod', 'Tarozi', 'Yaroqlilik muddati', 'Aksiyalar', 'MXIK / onlayn-kassa', 'Ikki birlik']);
    expect(kindFeatures('nope')).toEqual([]);
  });

  it('a kind change patch sets all fifteen switches and leaves the hand-set ones out', () => {
    const p = kindPatch('auto')!;
    // Sixteen keys are the fifteen switches and kind itself. Switches outside the new kind are set
    // to false explicitly, so that those of the previous kind do not linger.
    expect(Object.keys(p)).toHaveLength(16);
    expect(p).toMatchObject({ kind: 'auto', parts: true, barcode: false, holds: false, services: false });
    expect(p).not.toHaveProperty('loyalty');
    expect(p).not.toHaveProperty('shifts');
  });

  // A missing or empty list brings the two default services. A list whose entries have blank names
  // is still a list, so it yields nothing and not the defaults.
  it.each([
    [null, ['Yetkazib berish', 'Yuk tushirish']],
    [[], ['Yetkazib berish', 'Yuk tushirish']],
    [[{ name: '  ', price: 5 }], []],
    [[{ name: 'Montaj', price: 50000 }, { name: '', price: 1 }], ['Montaj']],
  ])('services from %j', (list, names) => {
    shop({ services_list: list });
    expect(servicesList().map((s) => s.name)).toEqual(names);
  });

  // The first case mentions the catalogue number because parts is on by default.
  it.each([
    [{}, 'Nomi yoki katalog raqami'],
    [{ barcode: true }, 'Nomi, katalog raqami yoki shtrix-kod'],
    [{ parts: false, barcode: true }, 'Nomi yoki shtrix-kod'],
    [{ parts: false }, 'Tovar nomi'],
  ])('search placeholder for %j', (f, text) => {
    shop(f);
    expect(searchPh()).toBe(text);
  });
});

describe('unit keys', () => {
  it('holds 51 aliases', () => {
    expect(Object.keys(UNIT_ALIASES)).toHaveLength(51);
  });

  // Case and a trailing dot do not matter for known units, and blank input means pieces. An
  // unknown unit comes back as typed, dot included.
  it.each([
    ['', 'dona'], [null, 'dona'], ['   ', 'dona'], ['KG.', 'kg'], ['m2', 'm²'], ['кв.м.', 'm²'], ['м²', 'm²'],
    ['Коробка.', 'quti'], ['Pcs', 'dona'], ['Yashik.', 'Yashik.'], ['пар', 'пар'],
  ])('unitKey(%j) in Uzbek is %j', (u, k) => {
    expect(unitKey(u)).toBe(k);
  });

  it('matches a translated name only in that language', () => {
    setLang('ru');
    // The Russian name of a pair of items is taken as its key only in the Russian interface.
    const ruJuft = unitShow('juft');
    expect(unitKey(ruJuft)).toBe('juft');
    setLang('uz');
    expect(unitShow('quti')).toBe('quti');
  });

  it('writes pieces as a bare number and other units by name', () => {
    expect([unitShow('dona'), unitShow(''), unitShow(null)]).toEqual(['', '', '']);
    expect(qtyUnit(3, 'dona')).toBe('3');
    expect(qtyUnit(2.5, 'm²')).toBe('2,5 m²');
  });

  it('keeps the unit suggestions to 40, standard units first', () => {
    // Index 17 holds the first unit from stock, so the standard units fill 17 places and leave 23
    // of the 40 for the thirty stock units.
    S.inv = Array.from({ length: 30 }, (_, i) => ({ id: String(i), unit: `u${i}` }));
    const o = unitOptions();
    expect(o).toHaveLength(40);
    expect(o.slice(0, 3)).toEqual(['dona', 'kg', 'litr']);
    expect(o[17]).toBe('u0');
  });
});

describe('second unit', () => {
  const tonne = { id: 't', unit: 'tonna', alt_unit: 'dona', alt_ratio: 96 };
  // One box covers 1.44 m², so base units are divided by the ratio to get boxes: 72 / 1.44 = 50.
  const tile = { id: 'k', unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44, alt_price: 140000 };

  it('exists only with the switch, a unit name and a positive ratio', () => {
    shop({ units2: true });
    expect(altOf(tile)).toEqual({ unit: 'quti', ratio: 1.44, price: 140000 });
    expect(altOf({ ...tile, alt_ratio: 0 })).toBeNull();
    expect(altOf({ ...tile, alt_unit: '' })).toBeNull();
    // A price of 0 means that the second unit has no price of its own; the unit itself remains
    // usable.
    expect(altOf({ ...tile, alt_price: 0 })?.price).toBeNull();
    shop({ units2: false });
    expect(altOf(tile)).toBeNull();
    expect(unitRatio(tonne, 'dona')).toBe(1);
    expect(altText(tile, 72)).toBe('');
    expect(qtyUnitOf(tonne, 60, 'dona')).toBe('60');
  });

  it('writes units out beside each other and converts by the ratio', () => {
    shop({ units2: true });
    // Pieces, normally a bare number, are named here because the item is counted in two units and
    // 60 alone would be ambiguous.
    expect(qtyUnitOf(tonne, 60, 'dona')).toBe('60 dona');
    expect(qtyUnitOf(tonne, 2, 'tonna')).toBe('2 tonna');
    // A missing unit is shown as pieces, not as the item's own unit, yet unitRatio below treats it
    // as the base unit with ratio 1.
    expect(unitShowOf(tonne, null)).toBe('dona');
    expect(qtyUnitOf(null, 3, 'dona')).toBe('3');
    // Шт. is an alias of dona, so the unit has to be normalised before it is compared with the
    // second unit.
    expect([unitRatio(tonne, 'dona'), unitRatio(tonne, 'Шт.'), unitRatio(tonne, 'tonna'), unitRatio(tonne, null)])
      .toEqual([96, 96, 1, 1]);
  });

  // 100 / 1.44 is 69.444…, cut to two decimals and marked as approximate. Zero and negative
  // quantities give no text.
  it.each([[72, '50 quti'], [100, '≈ 69,44 quti'], [0, ''], [-3, '']])('altText of %s base units', (q, text) => {
    shop({ units2: true });
    expect(altText(tile, q)).toBe(text);
  });
});

describe('quantity tiers', () => {
  // The tiers are out of order on purpose, and the one with minimum 0 must be ignored, or 9.99
  // would get the price 1.
  const item = { id: 'x', price_tiers: [{ min: 50, price: 950 }, { min: 10, price: 900 }, { min: 0, price: 1 }] };

  // The highest minimum reached decides, not the lowest price: 50 gives 950 although the tier at
  // 10 is cheaper. A shortfall of 1e-10 still counts as 10, which absorbs floating-point error.
  it.each([[9.99, null], [10 - 1e-10, 900], [49.999, 900], [50, 950], [500, 950]])('at %s base units', (q, p) => {
    shop({ tiers: true });
    expect(tierPrice(item, q)).toBe(p);
  });

  it('gives nothing with the switch off', () => {
    shop({ tiers: false });
    expect(tierPrice(item, 100)).toBeNull();
  });
});
