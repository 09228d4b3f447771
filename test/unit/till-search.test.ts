// What a cashier types or scans into the till's search box, on a small stock of
// Latin, Cyrillic and coded items.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { S, emptyCart, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { setInv } from '../../app/app/js/core-data.ts';
import { searchInv } from '../../app/app/js/lines-search.ts';
import { findByCode } from '../../app/app/js/barcode.ts';
import { addByCode, scanToLine } from '../../app/app/js/lines.ts';
import { ean13 } from '../../backend/seed.ts';

/**
 * Each code is given as 12 digits and ean13 adds the check digit, so the codes are valid without
 * one worked out by hand.
 */
const COLA = [ean13('478000100003'), ean13('478000100004'), ean13('478000100005')];
const SUV = ean13('478000100006');

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: { barcode: true } };
  // The odd spellings are deliberate: item 2 holds three barcodes in one field split by both a
  // comma and a semicolon, item 3 stores its code as 14 digits with a leading zero, item 4 has a
  // catalogue number with spaces, and item 6 has none in stock.
  setInv([
    { id: '1', name: 'Молоко 1 л', qty: 10, sell_price: 12000, currency: 'UZS' },
    { id: '2', name: 'Cola 1,5 l', qty: 5, sell_price: 12500, currency: 'UZS', barcode: `${COLA[0]}, ${COLA[1]}; ${COLA[2]}` },
    { id: '3', name: "Mineral suv Tog' 1 l", qty: 9, sell_price: 5000, currency: 'UZS', barcode: '0' + SUV, marked: true },
    { id: '4', name: 'Akkumulyator 60Ah', qty: 2, sell_price: 75, currency: 'USD', catalog_no: 'AK 60 AH' },
    { id: '5', name: 'Шампунь детский', qty: 3, sell_price: 30000, currency: 'UZS' },
    { id: '6', name: 'Sut 1 l', qty: 0, sell_price: 11000, currency: 'UZS' },
  ]);
});

describe('the till\'s search', () => {
  // In the first row the keys v j k j r j are where a Russian keyboard has м о л о к о, so the
  // search has to try the other layout.
  it.each([
    ['Latin keys in the Russian layout', 'vjkjrj', 'Молоко 1 л'],
    ['a Cyrillic name typed in Latin letters', 'moloko', 'Молоко 1 л'],
    ['one wrong letter', 'shampyn', 'Шампунь детский'],
    ['a catalogue number typed with dashes', 'ak-60-ah', 'Akkumulyator 60Ah'],
    ['the third barcode of an item', COLA[2], 'Cola 1,5 l'],
    ['an item out of stock is still found', 'sut', 'Sut 1 l'],
  ])('%s: %s', (_n, q, name) => {
    // Only the best hit counts, so a right item in second place fails too.
    expect(searchInv(q, 10)[0]?.name).toBe(name);
  });

  // In the GS1 rows 01 introduces the 14-digit product number, 17 an expiry date and 21 a serial;
  // ]d2 is the prefix a scanner puts before a GS1 DataMatrix. The product number is the EAN-13
  // with a zero in front.
  it.each([
    ['the second of several barcodes', COLA[1], '2', 'barcode'],
    ['a GTIN-14 stored with its leading zero, scanned as EAN-13', SUV, '3', 'barcode'],
    ['a GS1 code in brackets', `(01)0${SUV}(17)280101`, '3', 'gs1'],
    ['a marking code with a symbology prefix', `]d201${'0' + SUV}21abc`, '3', 'gs1'],
  ])('%s', (_n, code, id, via) => {
    const hit = findByCode(code);
    expect([hit?.inv.id, hit?.via, hit?.qty]).toEqual([id, via, 1]);
  });

  it('a marking code is kept once per cart; another code of the product adds a piece', () => {
    S.cart = emptyCart() as any;
    // The product part stays the same and only the serial differs, so this tells one piece from
    // another of the same item.
    const mark = `01${'0' + SUV}21Serial1`;
    expect(scanToLine('cart', mark).ok).toBe(true);
    expect(scanToLine('cart', mark)).toMatchObject({ ok: false, text: 'Bu «Asl belgisi» allaqachon skanerlangan' });
    expect(scanToLine('cart', mark.replace('Serial1', 'Serial2')).ok).toBe(true);
    // Two accepted codes make one line with quantity 2 and both marks in scan order; the refused
    // repeat leaves no trace.
    expect(S.cart.items.map((l) => [l.name, l.qty, l.marks])).toEqual([["Mineral suv Tog' 1 l", 2, [mark, mark.replace('Serial1', 'Serial2')]]]);
  });

  it('only a code that no item carries opens the sheet for unknown codes', () => {
    S.cart = emptyCart() as any;
    const sheet = vi.fn();
    // A spy in place of the sheet counts the calls and keeps anything from being drawn.
    HOOKS.unknownCodeSheet = sheet;
    const mark = `01${'0' + SUV}21Serial1`;
    addByCode('cart', mark);
    // This second scan is refused as a repeat, yet the item is known, so the refusal must not be
    // taken for an unknown code.
    addByCode('cart', mark);
    expect(sheet).not.toHaveBeenCalled();
    addByCode('cart', '4780009999990');
    expect(sheet.mock.calls).toEqual([['cart', '4780009999990']]);
  });
});
