/*
 * Checks how a typed query or an incoming record is matched to the items in S.inv. A query goes
 * through exact, beginning, word and contained matches, then the other keyboard layout and typing
 * errors, with items in stock first inside a tier. Most tests put their items into the shared
 * state with stock() and compare the names or ids in the order returned, since the order is the
 * result under test. Car queries depend on two hooks that a test sets and afterEach removes.
 * Matching an incoming record is stricter: it gives one item or none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { searchInv, switchLayout, fuzzyWord, editDistance, findInvForItem, invKey } from '../../app/app/js/lines-search.ts';

/**
 * Items get quantity 5 unless they say otherwise, so a test sets qty to 0 just where being out of
 * stock matters.
 */
function stock(items: Record<string, unknown>[]): void {
  S.inv = items.map((it, i) => ({ id: String(i + 1), qty: 5, catalog_no: null, barcode: null, ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [it.id, it]));
}
const names = (list: { name?: string }[]) => list.map((x) => x.name);

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
});

describe('ranking', () => {
  beforeEach(() => stock([
    { name: 'Filtr havo Nexia', catalog_no: '96-353-041' },
    { name: 'Moy filtri Lacetti', catalog_no: '96 353 041 X' },
    { name: 'Soap Dove', barcode: '4780000000014' },
    { name: 'Sovun bolalar', qty: 0 },
    { name: 'Sovun oddiy' },
    { name: 'Amortizator old' },
  ]));

  it('puts the exact catalogue number first, typed with other separators', () => {
    // Without separators '96-353-041' equals the query, while '96 353 041 X' merely begins with
    // it.
    expect(names(searchInv('96353041'))).toEqual(['Filtr havo Nexia', 'Moy filtri Lacetti']);
    expect(names(searchInv('96'))).toEqual(['Filtr havo Nexia', 'Moy filtri Lacetti']);
  });

  it('finds a barcode exactly and by its beginning', () => {
    expect(names(searchInv('4780000000014'))).toEqual(['Soap Dove']);
    expect(names(searchInv('47800'))).toEqual(['Soap Dove']);
  });

  it('beginnings before word beginnings before contained words; in stock first within a tier', () => {
    // 'Sovun bolalar' stands earlier in the list but has quantity 0, so the other item goes before
    // it.
    expect(names(searchInv('sovun'))).toEqual(['Sovun oddiy', 'Sovun bolalar']);
    expect(names(searchInv('filtr'))).toEqual(['Filtr havo Nexia', 'Moy filtri Lacetti']);
    // The query words may come in another order than in the name: 'lac' begins 'Lacetti' and 'fil'
    // begins 'filtri'.
    expect(names(searchInv('lac fil'))).toEqual(['Moy filtri Lacetti']);
    expect(names(searchInv('ltr'))).toEqual(['Filtr havo Nexia', 'Moy filtri Lacetti']);
  });

  it('finds words typed in the other keyboard layout', () => {
    expect(switchLayout('ыщфз')).toBe('soap');
    expect(switchLayout('abkmnh')).toBe('фильтр');
    expect(names(searchInv('ыщфз'))).toEqual(['Soap Dove']);
  });

  it('forgives one wrong letter in 4–6 letters and two in 7 or more, never in 3', () => {
    // Ten letters allow two errors: 'a' for the first 'o', and the second 'o' left out.
    expect(names(searchInv('amartizatr'))).toEqual(['Amortizator old']);
    expect(names(searchInv('amortezator'))).toEqual(['Amortizator old']);
    expect(names(searchInv('sopa'))).toEqual(['Soap Dove']);
    // Three letters are wrong here, one more than a long word is forgiven.
    expect(searchInv('amxrtxzatxr')).toEqual([]);
    expect(fuzzyWord('sav', ['sov'])).toBe(false);
    expect(editDistance('kitten', 'sitting', 5)).toBe(3);
    // The third argument is a limit. Past it the exact distance is not promised, just a result
    // above the limit.
    expect(editDistance('kitten', 'sitting', 1)).toBeGreaterThan(1);
  });

  it('tries typing errors only while fewer than 3 items were found', () => {
    stock([{ name: 'tormoz' }, { name: 'tormoz 2' }, { name: 'tormoz 3' }, { name: 'tarmoz' }]);
    // Three exact finds are enough to skip the typing-error pass, so 'tarmoz' stays out. With the
    // shorter stock below there is one, and 'tarmoz' is added after it.
    expect(searchInv('tormoz')).toHaveLength(3);
    stock([{ name: 'tormoz' }, { name: 'tarmoz' }]);
    expect(names(searchInv('tormoz'))).toEqual(['tormoz', 'tarmoz']);
  });

  it('finds a typing error by the query word that matches least, in stock first in the list\'s order, and takes no digit typed wrong for one', () => {
    // Every other item is "Tovar <n>": the first query word is near all of them.
    stock([
      ...Array.from({ length: 3000 }, (_, i) => ({ name: `Tovar ${i}`, qty: i % 3 === 0 ? 0 : 4 })),
      { name: 'Kabel HR-4521 2 m' }, { name: 'Kabel HR-4512 2 m' }, { name: 'Truba 60x60' },
    ]);
    // 'tovr' is near 3000 names, but '2345' fits one. Cutting the candidates by the first word
    // alone could lose that item.
    expect(names(searchInv('tovr 2345'))).toEqual(['Tovar 2345']);
    expect(names(searchInv('kabl 4521'))).toEqual(['Kabel HR-4521 2 m']);
    // 4251 is 4521 with two digits swapped, which would be another part, so nothing is found.
    expect(names(searchInv('kabel hr-4251'))).toEqual([]);
    // The typing-error pass alone: the first ten in stock, in the list's order.
    expect(names(searchInv('tovr'))).toEqual(['Tovar 1', 'Tovar 2', 'Tovar 4', 'Tovar 5', 'Tovar 7', 'Tovar 8', 'Tovar 10', 'Tovar 11', 'Tovar 13', 'Tovar 14']);
    expect(names(searchInv('trba 60x60'))).toEqual(['Truba 60x60']);
  });

  it('a word beginning later in the list still beats a contained word earlier', () => {
    stock([{ name: 'Antifiltr' }, { name: 'Moy filtri' }, { name: 'Xfil' }]);
    // With a limit of 1 the search still may not stop at 'Antifiltr', which just contains 'fil'.
    expect(names(searchInv('fil', 1))).toEqual(['Moy filtri']);
    expect(names(searchInv('fil', 5))).toEqual(['Moy filtri', 'Antifiltr', 'Xfil']);
  });

  it('cuts to the limit and gives nothing for an empty query', () => {
    expect(searchInv('o', 2)).toHaveLength(2);
    expect(searchInv('   ')).toEqual([]);
  });

  it('searches an item by its new words after a rename in place', () => {
    const it = S.inv[5];
    // Works out the search words of the old name first, so that the rename has something stale to
    // replace. Clearing _k makes the search build them again. The local 'it' hides the test
    // function inside this callback.
    invKey(it);
    it.name = 'Shina yozgi';
    it._k = undefined;
    expect(names(searchInv('shina'))).toEqual(['Shina yozgi']);
  });
});

describe('car models', () => {
  afterEach(() => { delete HOOKS.parseCarQuery; delete HOOKS.fitsCar; });

  it('narrows to parts that fit; a model alone lists them in stock first, then by name', () => {
    stock([
      { name: 'Kolodka', cars: 'Nexia', qty: 0 }, { name: 'Filtr', cars: 'Nexia' }, { name: 'Amortizator', cars: 'Nexia' },
      { name: 'Filtr', cars: 'Cobalt' },
    ]);
    HOOKS.parseCarQuery = (q: string) => {
      const w = q.split(/\s+/);
      return w[0].toLowerCase() === 'nexia' ? { name: 'Nexia', rest: w.slice(1).join(' ') } : null;
    };
    HOOKS.fitsCar = (it: { cars?: string }, name: string) => it.cars === name;
    // Nothing is left after the model name, so the parts that fit are listed: Amortizator, Filtr,
    // then Kolodka with quantity 0.
    expect(searchInv('nexia').map((x) => x.id)).toEqual(['3', '2', '1']);
    expect(searchInv('nexia filtr').map((x) => x.id)).toEqual(['2']);
  });
});

describe('matching an incoming line', () => {
  // Two items share the name 'Moy', so a name alone cannot choose between them and gives null. The
  // first item holds two barcodes in one field.
  beforeEach(() => stock([
    { name: 'Moy', catalog_no: 'AB-123', barcode: '111, 4780000000014' },
    { name: 'Moy', catalog_no: 'CD-456' },
    { name: 'Antifriz' },
  ]));

  // The rows also fix the order of trust. 'cd 456' wins over the name of another item, and the
  // unknown number 'zz-999' gives null instead of falling back to the name. A barcode with a
  // leading zero matches the 13 digits without it.
  it.each([
    [{ inventory_id: 3 }, '3'],
    [{ barcode: '111, 4780000000014' }, '1'],
    [{ barcode: '04780000000014 999' }, '1'],
    [{ catalog_no: 'cd 456', name: 'Antifriz' }, '2'],
    [{ catalog_no: 'zz-999', name: 'Antifriz' }, null],
    [{ name: ' antifriz ' }, '3'],
    [{ name: 'moy' }, null],
    [{ name: '' }, null],
  ])('%j', (rec, id) => {
    expect(findInvForItem(rec)?.id ?? null).toBe(id);
  });
});
