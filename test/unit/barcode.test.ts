/*
 * Checks how scanned or typed codes are cleaned, validated and matched to stock items, how
 * in-store codes are made, and how a scanner acting as a keyboard is told from a person typing.
 * The lookups read the shop's switches and the item list from the shared state S, so the helpers
 * shop and stock fill it after the reset before each test. Lookups are tried from plain barcodes
 * through GS1 strings and weight labels to catalogue numbers. The keyboard tests pass their own
 * clock values and collect the routed scans in an array through a hook, which is removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import {
  cleanCode, normBar, normCode, invByBarcode, gtinValid, gs1Gtin, isMarkCode, codeLabel, parseWeightCode,
  invByPlu, findByCode, genBarcode, gtinCheck, wedgeKey, WEDGE, wedgeChar,
} from '../../app/app/js/barcode.ts';

/**
 * The ASCII group separator, which ends a variable-length field inside a GS1 string.
 */
const GS = '\u001D';
const EAN = '4780000000014'; // a valid EAN-13
/**
 * A leading zero leaves the check digit valid, because the weights are counted from the right.
 */
const GTIN14 = '0' + EAN;

function shop(features: Record<string, unknown> = {}): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', features };
}

function stock(items: Record<string, unknown>[]): void {
  S.inv = items.map((it, i) => ({ id: String(i + 1), name: `item ${i + 1}`, qty: 1, ...it }));
  // The map holds the same objects as the list, so an item edited in place changes in both.
  S.invMap = Object.fromEntries(S.inv.map((it) => [it.id, it]));
}

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  shop();
});

describe('cleaning and keys', () => {
  // The scanner's symbology prefix, such as ]C1 or ]d2, goes, and so do other control characters
  // and outer blanks. The group separators stay because the GS1 parsing needs them, and so does a
  // blank inside the text.
  it.each([
    [']C1' + EAN, EAN],
    [`]d2${GS}01${GTIN14}21abc${GS}93x`, `${GS}01${GTIN14}21abc${GS}93x`],
    [' 12\u0004 34\r\n', '12 34'],
    [null, ''],
  ])('cleanCode(%j)', (raw, out) => {
    expect(cleanCode(raw)).toBe(out);
  });

  // A UPC-A and its EAN-13 form must give the same key, so their leading zeros go. The short
  // '00123' keeps its zeros, which tell it from '123'.
  it.each([
    ['036000291452', '36000291452'], ['0036000291452', '36000291452'], ['00123', '00123'], [' ab 12 ', 'AB12'],
  ])('normBar(%j)', (raw, out) => {
    expect(normBar(raw)).toBe(out);
  });

  it('normCode keeps letters and digits only', () => {
    expect(normCode('96-353-041')).toBe(normCode('96 353 041'));
    expect(normCode('АБ-ўқ.1')).toBe('абўқ1');
  });

  it('checks GTINs', () => {
    // Weights 1 and 3 alternate over 478000000001: 4 + 7·3 + 8 + 1·3 = 36, and 4 more makes 40.
    expect(gtinCheck(EAN.slice(0, -1))).toBe(4);
    expect([gtinValid(EAN), gtinValid(GTIN14), gtinValid('4780000000017'), gtinValid('123456789')]).toEqual([true, true, false, false]);
  });

  // A weighted sum that is already a multiple of 10 must give 0, not 10: 4780000000090 sums to 4 +
  // 21 + 8 + 27 = 60.
  it.each([['4780000000090', 0], ['4780000000014', 4], ['96385074', 4], ['00000000000000', 0]])(
    'takes %s, whose check digit is %s, as valid', (code, digit) => {
      expect([gtinCheck(code.slice(0, -1)), gtinValid(code)]).toEqual([digit, true]);
    });
});

describe('GS1 and marking codes', () => {
  const mark = `${GS}01${GTIN14}21SERIAL`;

  it('finds the GTIN in plain, bracketed and GS-led forms', () => {
    // The last string has the right shape but a wrong check digit (1234567890123 needs 1, not 4),
    // so no GTIN is returned.
    expect([gs1Gtin(`01${GTIN14}`), gs1Gtin(`(01)${GTIN14}`), gs1Gtin(mark), gs1Gtin('0112345678901234')]).toEqual([GTIN14, GTIN14, GTIN14, '']);
  });

  it('tells marking codes and shows their GTIN', () => {
    expect(isMarkCode(mark + GS + '93ab')).toBe(true);
    // A GTIN alone isn't a marking code; the positive case above also carries a serial number and
    // a further field after a separator.
    expect(isMarkCode(`01${GTIN14}`)).toBe(false);
    // The label drops the leading zero of the GTIN-14, giving the 13 digits printed on the pack. A
    // text without a GTIN is shown with its separators removed.
    expect(codeLabel(']d2' + mark + GS + '93ab')).toBe(EAN);
    expect(codeLabel(`AB${GS}CD`)).toBe('ABCD');
  });
});

describe('findByCode', () => {
  it('finds an EAN-13 item by its GTIN-14, GS1 string and leading zeros', () => {
    // One barcode field can hold several codes separated by commas, and the second must be found
    // as well.
    stock([{ barcode: '111111, ' + EAN }]);
    for (const code of [EAN, GTIN14, `01${GTIN14}`, `]C1${GS}01${GTIN14}`, `(01)${GTIN14}`]) {
      const hit = findByCode(code);
      expect(hit?.inv.id, code).toBe('1');
      expect(hit?.qty).toBe(1);
    }
    expect(findByCode(EAN)?.via).toBe('barcode');
    expect(findByCode(`01${GTIN14}21x`)?.via).toBe('gs1');
    expect(invByBarcode('')).toBeNull();
  });

  // prefix 22, PLU 00123, 1500 g, check digit
  const body = '22001230150' + '0';
  // The check digit for 220012301500 is 6: 7 from the single-weight digits plus 9 · 3 gives 34.
  // The full label is 2200123015006.
  const label = body + gtinCheck(body);

  it('reads weight labels with the scale switch and the prefix list', () => {
    expect(parseWeightCode(label)).toEqual({ plu: '00123', kg: 1.5 });
    // The PLU keeps its leading zeros, so '123' sold by the piece isn't taken for it. The unit
    // matches in capitals too.
    stock([{ barcode: '123', unit: 'dona' }, { barcode: '00123', unit: 'KG' }]);
    expect(invByPlu('00123')?.id).toBe('2');
    // The label parses, yet without the scale switch it finds nothing.
    expect(findByCode(label)).toBeNull();
    shop({ scale: true });
    expect(findByCode(label)).toMatchObject({ inv: { id: '2' }, qty: 1.5, weight: true, via: 'weight' });
    // Once the shop lists its own prefixes, 22 is refused because it isn't among them.
    shop({ scale: true, scale_prefix: '21, 23' });
    expect(findByCode(label)).toBeNull();
    // A label with a correct check digit but a weight of 00000 is rejected.
    const zero = '2200123000000';
    expect(parseWeightCode(zero.slice(0, 12) + gtinCheck(zero.slice(0, 12)))).toBeNull();
  });

  it('follows codes changed in place and items added to the list', () => {
    stock([{ barcode: '111111' }]);
    expect(findByCode('111111')?.inv.id).toBe('1');
    // The code changes inside the same object and array, so a lookup that remembered its earlier
    // index would still find the old code.
    S.inv[0].barcode = '222222';
    expect(findByCode('111111')).toBeNull();
    expect(findByCode('222222')?.inv.id).toBe('1');
    S.inv.push({ id: '9', name: 'new', catalog_no: 'ZX-900' });
    expect(findByCode('zx900')?.inv.id).toBe('9');
  });

  it('falls back to catalogue numbers of 3 characters or more', () => {
    stock([{ catalog_no: '96 353 041' }, { catalog_no: 'AB' }]);
    expect(findByCode('96-353-041')).toMatchObject({ inv: { id: '1' }, via: 'catalog' });
    expect(findByCode('ab')).toBeNull();
    expect(findByCode('  ')).toBeNull();
  });
});

describe('in-store codes', () => {
  it('makes valid 200-codes that no item carries', () => {
    stock([{ barcode: '2000000000008' }]);
    // The stock already holds the code made from 0, so both zeros are refused and 7 is used,
    // padded to nine digits after 200.
    const seq = [0, 0, 7];
    const code = genBarcode(() => seq.shift() ?? 9);
    expect(code).toBe('200000000007' + gtinCheck('200000000007'));
    expect(gtinValid(code)).toBe(true);
    // When each draw gives a taken code the search gives up with an empty string instead of
    // looping forever.
    expect(genBarcode(() => 0)).toBe('');
  });
});

describe('keyboard wedge', () => {
  let routed: string[];
  beforeEach(() => {
    routed = [];
    shop({ barcode: true });
    HOOKS.routeScan = (c: string) => routed.push(c);
    // The key buffer is shared module state, and keys left in it would count towards the next
    // burst.
    WEDGE.buf = '';
  });
  afterEach(() => { delete HOOKS.routeScan; });

  function burst(chars: string, gap: number, enterAfter: number, target: any = { tagName: 'BODY' }): { stopped: boolean } {
    let t = 1000;
    const res = { stopped: false };
    for (const ch of chars) {
      wedgeKey({ key: ch, target }, t);
      // The field gets the character after the handler has seen the key, as in a browser, so the
      // handler later has typed characters to remove.
      if (target.value !== undefined) target.value += ch;
      t += gap;
    }
    // The loop has already added one gap after the last key; taking it off puts Enter exactly
    // enterAfter ms after that key. Six keys 20 ms apart end at 1100, so Enter with 10 comes at
    // 1110.
    wedgeKey({ key: 'Enter', target, preventDefault: () => { res.stopped = true; }, stopImmediatePropagation() {} }, t - gap + enterAfter);
    return res;
  }

  // Inside a field it takes six keys, and a gap of 130 ms or an Enter 120 ms after the last key
  // makes it ordinary typing, which must go through untouched.
  it.each([
    ['six fast keys in a field', '123456', 20, 10, true],
    ['five fast keys in a field', '12345', 20, 10, false],
    ['slow typing', '123456', 130, 10, false],
    ['Enter at 120 ms', '123456', 20, 120, false],
  ])('%s', (_n, chars, gap, enter, scan) => {
    const input = { tagName: 'INPUT', value: 'ab', dispatchEvent() { return true; } };
    const r = burst(chars, gap, enter, input);
    expect(r.stopped).toBe(scan);
    expect(routed).toEqual(scan ? [chars] : []);
    // The scanned characters are taken out again, leaving what the user had typed before.
    if (scan) expect(input.value).toBe('ab');
  });

  it('takes three keys outside a field and keeps a burst going at exactly 120 ms', () => {
    // A gap of exactly 120 ms still continues the burst, so the limit is inclusive here, and three
    // keys are enough outside a field.
    expect(burst('abc', 120, 5).stopped).toBe(true);
    expect(routed).toEqual(['abc']);
  });

  it('does nothing with the switch off', () => {
    shop({ barcode: false });
    expect(burst('123456', 10, 5).stopped).toBe(false);
    expect(routed).toEqual([]);
  });

  it('reads Latin letters by key position whatever the layout', () => {
    // The character comes from the physical key, not from what the layout produced, so a scan
    // under a Cyrillic layout still gives Latin text.
    expect(wedgeChar({ key: 'ф', code: 'KeyA' })).toBe('a');
    expect(wedgeChar({ key: 'Ф', code: 'KeyA', shiftKey: true })).toBe('A');
    expect(wedgeChar({ key: 'Unidentified', code: 'Numpad7' })).toBe('7');
    expect(wedgeChar({})).toBe('');
  });
});
