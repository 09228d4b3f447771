// @vitest-environment happy-dom
// Barcode symbols are checked by reading them back with the camera decoder's own
// reader: the modules are drawn into a grey image and decoded.
import { beforeEach, describe, expect, it } from 'vitest';
import { BinaryBitmap, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import {
  barcodeModules, barcodeSVG, code128Values, eanModules, genBarcode, gtinValid, GIVEN_CODES,
} from '../../app/app/js/barcode.ts';
import {
  LABEL_SIZES, barcodeField, labelCSS, labelCopies, labelHTML, labelSheetHTML,
} from '../../app/app/js/barcode-labels.ts';

/** The modules drawn 3 pixels a module with a quiet zone, then read back. */
function decode(mods: string): string {
  // Each module is 3 pixels wide, with 10 blank modules on both sides. A 95-module EAN-13
  // therefore gives an image (95 + 20) × 3 = 345 pixels wide.
  const scale = 3;
  const q = 10;
  const w = (mods.length + 2 * q) * scale;
  const h = 40;
  // 255 is white, so the quiet zones need no drawing of their own; the loop below just blackens
  // the columns of dark modules.
  const lum = new Uint8ClampedArray(w * h).fill(255);
  for (let x = 0; x < w; x++) {
    // The index is negative in the left quiet zone and past the end in the right one. Both read as
    // undefined, which is not '1', so those columns stay white. For example x = 30 gives floor(30
    // / 3) − 10 = 0, the first module.
    if (mods[Math.floor(x / scale) - q] === '1') for (let y = 0; y < h; y++) lum[y * w + x] = 0;
  }
  // The hints map is empty, so the reader isn't told which format to expect and has to recognise
  // the symbol by itself.
  return new MultiFormatReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, w, h))), new Map()).getText();
}

beforeEach(() => {
  // S is one shared object that the app modules import, so it is refilled in place instead of
  // being replaced.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'o', role: 'owner', perms: {} } as any;
  S.shop = { id: 's1', shop_name: "Ali do'koni", features: { barcode: true, discounts: true } } as any;
  // Codes already handed out are remembered at module level and would otherwise carry over from
  // one test to the next.
  GIVEN_CODES.clear();
});

describe('symbols', () => {
  // Code 128 widths count 11 modules per symbol plus a 13-module stop. Set C packs two digits in a
  // symbol, so 14 digits make start + 7 pairs + check = 9 symbols, while '123' in set B makes
  // start + 3 characters + check = 5.
  it.each([
    ['4780000000014', 'EAN-13', 95],
    ['036000291452', 'UPC-A as EAN-13', 95],
    ['96385074', 'EAN-8', 67],
    ['04780000000014', 'GTIN-14 in Code 128 C', 11 * 9 + 13],
    ['96385070', 'bad EAN-8 check in Code 128 C', 11 * 6 + 13],
    ['123', 'odd digits in Code 128 B', 11 * 5 + 13],
    ['ABC-12', 'text in Code 128 B', 11 * 8 + 13],
  ])('%s (%s) reads back as itself', (code, _kind, width) => {
    const mods = barcodeModules(code);
    expect(mods).toHaveLength(width);
    expect(decode(mods)).toBe(code);
  });

  it('a UPC-A gives the bars of its EAN-13 form; sets C and B as the text asks', () => {
    expect(barcodeModules('036000291452')).toBe(eanModules('0036000291452'));
    // 105 is the start of set C and 104 the start of set B. An even count of digits isn't enough
    // for C, as '12' still starts with B.
    expect(code128Values('04780000000014')[0]).toBe(105);
    expect(code128Values('12')[0]).toBe(104);
    expect(code128Values('12345')[0]).toBe(104);
  });

  it.each([['Ёлка'], ['A'.repeat(41)], ['']])('%j gives no image', (code) => {
    expect(barcodeSVG(code)).toBe('');
  });

  it('the image: quiet zones, one rectangle per run of bars, stretched and crisp', () => {
    const svg = barcodeSVG('4780000000014');
    // 115 is the 95 modules of the EAN-13 plus 10 blank ones at either side.
    expect(svg).toContain('viewBox="0 0 115 40"');
    expect(svg).toContain('preserveAspectRatio="none"');
    expect(svg).toContain('shape-rendering="crispEdges"');
    // An EAN-13 opens with the guard bar, space, bar, so the first rectangle sits right after the
    // quiet zone and is one module wide.
    expect(svg).toContain('<rect x="10" y="0" width="1" height="40"/>');
    expect(barcodeSVG('4780000000014', 20)).toContain('viewBox="0 0 115 20"');
  });
});

describe('in-store codes', () => {
  it('begin with 200, carry a valid check digit and read back', () => {
    const code = genBarcode();
    expect(code).toMatch(/^200\d{10}$/);
    expect(gtinValid(code)).toBe(true);
    expect(decode(barcodeModules(code))).toBe(code);
  });

  it('a code handed out is not handed out again before the item is saved and reread', () => {
    // Each try takes one number. The first code uses 5, the second draws 5 again, must refuse it
    // although no stock item carries it, and goes on to 7.
    const seq = [5, 5, 7];
    const rand = () => seq.shift() ?? 9;
    const a = genBarcode(rand);
    const b = genBarcode(rand);
    expect(a).not.toBe(b);
    expect([a, b].every(gtinValid)).toBe(true);
  });
});

describe('labels', () => {
  const item = (o: Record<string, unknown> = {}) => ({ id: 'i1', name: 'Sut 1 l', sell_price: 12000, currency: 'UZS', unit: 'dona', qty: 5, ...o });

  // On a kilogram item 7 digits still print as a PLU line without bars, while 8 digits are already
  // drawn as a barcode.
  it.each([
    ['1234567', 'kg', 'PLU 1234567', false],
    ['12345678', 'kg', '12345678', true],
    ['4780000000014', 'dona', '4780000000014', true],
  ])('code %s on unit %s shows %s', (barcode, unit, line, bars) => {
    const html = labelHTML(item({ barcode, unit }), LABEL_SIZES['58x40']);
    expect(html).toContain(`<div class="lb-code">${line}</div>`);
    expect(html.includes('<svg')).toBe(bars);
  });

  it('a running promotion strikes the regular price; the small size leaves the shop out', () => {
    const today = new Date().toISOString().slice(0, 10);
    const html = labelHTML(item({ promo_price: 10000, promo_from: today, promo_to: today, unit: 'kg' }), LABEL_SIZES['58x40']);
    // The thousands separator may be a plain space, a no-break space or nothing. The pattern also
    // fixes the order: the struck regular price first, the promotion price after it.
    expect(html).toMatch(/<s>12[\s\u00a0]?000[^<]*<\/s>[\s\S]*lb-price">10[\s\u00a0]?000/);
    expect(html).toContain('lb-shop">Ali do');
    expect(labelHTML(item(), LABEL_SIZES['40x30'])).not.toContain('lb-shop');
  });

  it('A4 holds 24 labels a page; the 25th starts a new page', () => {
    // Copies of one item fill the pages, so 24 labels in 3 columns of 70 mm make 8 rows. The
    // fallback to an empty array covers a sheet with no page at all.
    const pages = (n: number) => (labelSheetHTML([{ inv: item(), copies: n }], LABEL_SIZES.a4).match(/class="lb-page"/g) ?? []).length;
    expect([pages(24), pages(25)]).toEqual([1, 2]);
    expect(labelCSS(LABEL_SIZES.a4)).toContain('grid-template-columns:repeat(3,70mm)');
    expect(labelCSS(LABEL_SIZES['40x30'])).toContain('font-size:13pt');
  });

  it('copies: the stock rounded up (at least 1), and one item at most 500 times', () => {
    // In 'qty' mode 2.3 rounds up to 3 and an empty stock still gives one label. Mode '1' ignores
    // the stock of 9.
    expect([labelCopies(item({ qty: 2.3 }), 'qty'), labelCopies(item({ qty: 0 }), 'qty'), labelCopies(item({ qty: 4 }), 'qty'), labelCopies(item({ qty: 9 }), '1')])
      .toEqual([3, 1, 4, 1]);
    const html = labelSheetHTML([{ inv: item(), copies: 600 }], LABEL_SIZES['58x40']);
    // The closing quote in the pattern matters: it counts the label boxes without their inner
    // parts such as lb-code.
    expect(html.match(/class="lb"/g)).toHaveLength(500);
  });

  it('the barcode field: placeholder by the switch, and making a code leaves a filled field alone', () => {
    const f = barcodeField('');
    expect(f.placeholder).toBe('skanerlang yoki yozing');
    const make = f.buttons!.find((b) => b.label === 'Shtrix-kod yaratish')!;
    const input = document.createElement('input');
    input.value = '123';
    make.onClick(input, document.createElement('form'));
    expect(input.value).toBe('123');
    input.value = '';
    make.onClick(input, document.createElement('form'));
    expect(gtinValid(input.value)).toBe(true);
    // The switch is read at each call, so the next field built already has the other placeholder.
    S.shop!.features = {};
    expect(barcodeField('').placeholder).toBe('ixtiyoriy');
  });
});
