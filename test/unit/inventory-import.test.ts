// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as X from '@e965/xlsx';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import {
  XL_MAX_ROWS, colName, csvText, firstSheetRows, mergedCount, xlAdd, xlBanner, xlDate, xlDetect, xlItems, xlNum, xlOpen,
  xlParts, xlResolveClash, xlTiers, type XlState,
} from '../../app/app/js/inventory-import.ts';

/**
 * A loose record, so that tests can hand over partial items, switch maps and column maps without
 * building the full types.
 */
type Rec = Record<string, any>;

/**
 * Resets the shared S in place with Object.assign, because the imported functions read that same
 * object. The features argument becomes the switch map of the shop, so a test can call this again
 * halfway through to turn switches on.
 */
function shop(features: Rec = {}): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'o', role: 'owner', perms: {} } as any;
  S.shop = { id: 's1', features } as any;
  S.inv = [];
  S.invMap = {};
}

// Switches or a draft set by one test would otherwise change what the next one detects or adds.
beforeEach(() => shop());

/** Windows-1251 bytes of a text of ASCII and Russian letters. */
function cp1251(s: string): Uint8Array {
  // The letters from А to я form one unbroken run in both encodings, so a constant shift is
  // enough: Ц is 0x426, and 0x426 - 0x410 + 0xc0 gives 0xd6. Ё, ё and № lie outside that run and
  // need bytes of their own.
  return Uint8Array.from([...s].map((ch) => {
    const c = ch.charCodeAt(0);
    if (c < 128) return c;
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (ch === 'Ё') return 0xa8;
    if (ch === 'ё') return 0xb8;
    if (ch === '№') return 0xb9;
    // Without the throw, an unmapped character would yield undefined, which Uint8Array stores as
    // 0, and the fixture would be silently corrupt.
    throw new Error(`no cp1251 byte for ${ch}`);
  }));
}

/**
 * A title row, a header row, two goods and a total. The title also holds a №, and the total
 * carries the quantity 14 = 10 + 4, so both rows could be mistaken for something else.
 */
const TABLE = [
  ['Накладная № 15 от 01.12.2026'],
  ['№', 'Наименование', 'Артикул', 'Кол-во', 'Цена закуп'],
  [1, 'Фильтр масляный', '96353041', 10, 35000],
  [2, 'Колодки тормозные', 'BP-44', 4, 120000],
  [3, 'Итого', '', 14, ''],
];

/**
 * The type parameter picks the file format, biff8 being the binary .xls one, while type 'array' in
 * the write options asks for an ArrayBuffer, which the Uint8Array then wraps.
 */
const file = (type: 'xlsx' | 'biff8') => {
  const wb = X.utils.book_new();
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(TABLE), 'Sheet1');
  return new Uint8Array(X.write(wb, { type: 'array', bookType: type }));
};

describe('files', () => {
  // The two CSV cases differ in everything a reader has to work out: semicolons, CRLF and
  // Windows-1251 in one, commas, LF and a byte order mark before UTF-8 in the other. All four must
  // give the same map and the same numeric quantities and prices, though CSV cells start as text.
  it.each([
    ['nakladnoy.xlsx', () => file('xlsx')],
    ['nakladnoy.xls', () => file('biff8')],
    ['nakladnoy.csv', () => cp1251(TABLE.map((r) => r.join(';')).join('\r\n'))],
    ['utf8.csv', () => new TextEncoder().encode('\uFEFF' + TABLE.map((r) => r.join(',')).join('\n'))],
  ])('%s with a title row maps itself and reads the goods', (name, bytes) => {
    const x = xlOpen(firstSheetRows(X as any, bytes(), name), name);
    // Row and column indexes count from 0, so the header below the title is row 1, and column 0
    // with its running numbers stays out of the map.
    expect(x.header).toBe(1);
    expect(x.map).toEqual({ name: 1, catalog_no: 2, qty: 3, unit_price: 4 });
    const { items, skipped } = xlItems(x);
    expect(skipped).toBe(1);
    expect(items.map((it) => [it.name, it.catalog_no, it.qty, it.unit_price])).toEqual([
      ['Фильтр масляный', '96353041', 10, 35000], ['Колодки тормозные', 'BP-44', 4, 120000],
    ]);
  });

  it('a CSV that is not valid UTF-8 is read as Windows-1251', () => {
    // Цена becomes the bytes d6 e5 ed e0. In UTF-8, d6 must be followed by a byte from 80 to bf,
    // so e5 makes the text invalid and brings in the fallback. Plain ASCII such as Narx has the
    // same bytes in both encodings.
    expect(csvText(cp1251('Цена;Кол-во'))).toBe('Цена;Кол-во');
    expect(csvText(new TextEncoder().encode('Narx'))).toBe('Narx');
  });

  it('limits: an empty sheet, and 20,000 rows accepted but not 20,001', () => {
    expect(() => xlOpen([], 'a.csv')).toThrow("Jadval bo'sh");
    // Builds exactly the permitted number of rows, so that the single row added below crosses the
    // limit.
    const rows = Array.from({ length: XL_MAX_ROWS }, (_, i) => [`Tovar ${i}`]);
    expect(() => xlOpen(rows, 'a.csv')).not.toThrow();
    expect(() => xlOpen([...rows, ['one more']], 'a.csv')).toThrow('Jadval juda katta — 20 000 qatorgacha bo\'lsin');
  });
});

describe('header detection', () => {
  it('a header of only a name does not count; equal scores take the upper row; row numbers are never taken', () => {
    // Row -1 stands for "no header found", yet the map still places the name in column 0.
    expect(xlDetect([['Nomi', 'x'], ['Mix', 1]])).toMatchObject({ row: -1, map: { name: 0 } });
    expect(xlDetect([['Nomi', 'Soni'], ['Name', 'Qty'], ['a', 1]]).row).toBe(0);
    expect(xlDetect([['№', 'п/п kod', 'Tovar nomi', 'Soni']]).map).toEqual({ name: 2, qty: 3 });
  });

  it('the order of fields decides: a barcode code goes to the barcode, a sale price to the sale price', () => {
    // Цена also occurs inside Цена продажи, and the more specific heading has to claim its column
    // first for the plain one to end up as the purchase price.
    expect(xlDetect([['Штрих-код', 'Цена продажи', 'Цена', 'Наименование']]).map)
      .toEqual({ barcode: 0, sell_price: 1, unit_price: 2, name: 3 });
  });

  it('switched fields take part only when their switch is on', () => {
    const head = [['Nomi', 'Ulgurji narx', 'Soni']];
    // With the switch off, the wholesale heading is taken as an ordinary price because it contains
    // narx. With it on, the same column moves to wholesale_price and unit_price disappears from
    // the map.
    expect(xlDetect(head).map).toEqual({ name: 0, qty: 2, unit_price: 1 });
    shop({ wholesale: true });
    expect(xlDetect(head).map).toEqual({ name: 0, qty: 2, wholesale_price: 1 });
  });

  it('Uzbek headings in Cyrillic script map as their Latin spelling does', () => {
    // The two lists run in parallel, so one expected map serves both. Index 0, the running number,
    // is missing from it on purpose.
    const latin = ['T/r', 'Nomi', 'Shtrix-kod', 'Soni', "O'lchov birligi", 'Kelish narxi', 'Sotish narxi', 'Valyuta', 'Turkum', 'Yaroqlilik muddati', 'Katalog raqami'];
    const cyril = ['Т/р', 'Номи', 'Штрих-код', 'Сони', 'Ўлчов бирлиги', 'Келиш нархи', 'Сотиш нархи', 'Валюта', 'Туркум', 'Яроқлилик муддати', 'Каталог рақами'];
    const want = { name: 1, barcode: 2, qty: 3, unit: 4, unit_price: 5, sell_price: 6, currency: 7, category: 8, expiry_date: 9, catalog_no: 10 };
    expect(xlDetect([latin]).map).toEqual(want);
    expect(xlDetect([cyril]).map).toEqual(want);
    expect(xlDetect([['Маҳсулот', 'Қолдиқ', 'Кириш нархи']]).map).toEqual({ name: 0, qty: 1, unit_price: 2 });
    shop({ pharmacy: true, units2: true, wholesale: true, calc: true });
    expect(xlDetect([['Дори номи', 'Таъсир этувчи модда', 'Дори шакли', 'Дозаси', 'Ишлаб чиқарувчи', 'Серия', 'Улгуржи нарх', 'Қутида', 'Сарф меъёри', 'Қатлам', 'Захира, %']]).map)
      .toEqual({ name: 0, inn: 1, dosage_form: 2, strength: 3, manufacturer: 4, series: 5, wholesale_price: 6, alt_ratio: 7, calc_rate: 8, calc_layers: 9, calc_reserve: 10 });
  });

  it.each([
    ['xlsx', (t: unknown[][]) => { const wb = X.utils.book_new(); X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(t), 'Лист1'); return new Uint8Array(X.write(wb, { type: 'array', bookType: 'xlsx' })); }],
    ['csv', (t: unknown[][]) => new TextEncoder().encode(t.map((r) => r.join(';')).join('\r\n'))],
  ] as const)('an Uzbek Cyrillic %s reads its goods, not its header row, and skips its total', (ext, bytes) => {
    // The barcodes are written as text and must come back as the same thirteen digits from either
    // format, while quantities and prices must come back as numbers.
    const table = [
      ['Номи', 'Штрих-код', 'Сони', 'Кириш нархи', 'Сотиш нархи'],
      ['Ун олий нав', '4780001000017', 10, 250000, 280000],
      ['Шакар', '4780001000024', 5, 12000, 14000],
      ['Жами', '', 15, '', ''],
    ];
    const x = xlOpen(firstSheetRows(X as any, bytes(table), `kirim.${ext}`), `kirim.${ext}`);
    expect(x.header).toBe(0);
    expect(x.map).toEqual({ name: 0, barcode: 1, qty: 2, unit_price: 3, sell_price: 4 });
    const { items, skipped } = xlItems(x);
    expect(items.map((it) => [it.name, it.barcode, it.qty, it.unit_price, it.sell_price])).toEqual([
      ['Ун олий нав', '4780001000017', 10, 250000, 280000], ['Шакар', '4780001000024', 5, 12000, 14000],
    ]);
    expect(skipped).toBe(1);
  });

  it('headerless: the column with the most three-letter words is the name', () => {
    // Columns 0 and 2 hold bare numbers, so column 1 wins with its words.
    expect(xlDetect([[1, 'Un oliy', 5], [2, 'Shakar', 3]])).toMatchObject({ row: -1, map: { name: 1 } });
    // Covers the step from one letter to two: index 25 is Z and index 26 is AA.
    expect(colName(0) + colName(25) + colName(26)).toBe('AZAA');
  });
});

describe('cells', () => {
  // A comma before three digits groups thousands, as in 150,000, but before one digit it is the
  // decimal mark, as in 12,5. When both marks occur, the last one is the decimal mark. Text
  // without a number gives 0, and the third value tells whether a dollar mark was seen.
  it.each([
    ['150 000', 150000, false], ['150,000', 150000, false], ['12,5', 12.5, false], ['1.234,50', 1234.5, false],
    ['1,234.50', 1234.5, false], ['$12', 12, true], ['12 у.е.', 12, true], ['abc', 0, false], [42, 42, false],
  ])('xlNum(%j)', (v, n, usd) => {
    expect(xlNum(v)).toEqual({ n, usd });
  });

  // The number 45000 is a spreadsheet day serial. Written dates are read day first, with 24 taken
  // as 2024. An impossible day such as 31 February gives an empty string, as does the small number
  // 100.
  it.each([
    [45000, '2023-03-15'], ['2024-02-29', '2024-02-29'], ['5.3.24', '2024-03-05'], ['31/02/2024', ''], ['', ''], [100, ''],
  ])('xlDate(%j)', (v, out) => {
    expect(xlDate(v)).toBe(out);
  });

  it('tiers: several notations, the first of a minimum kept, five lowest', () => {
    expect(xlTiers('10+: 102000; 50+: 95000')).toEqual([{ min: 10, price: 102000 }, { min: 50, price: 95000 }]);
    expect(xlTiers('от 10 — 102 000')).toEqual([{ min: 10, price: 102000 }]);
    // The digit in m2 must not be read as a quantity or price, and the second tier for 10 loses to
    // the first.
    expect(xlTiers("10 m2 dan: 102 000 so'm | 10: 5")).toEqual([{ min: 10, price: 102000 }]);
    // Seven tiers arrive in descending order. Sorting has to come before the cut to five, or 7 to
    // 3 would remain instead of 1 to 5.
    expect(xlTiers('7:1;6:1;5:1;4:1;3:1;2:1;1:1')!.map((x) => x.min)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('rows', () => {
  // The default header of -1 makes every row a data row; passing 0 turns the first row into the
  // header.
  const x = (rows: unknown[][], map: Rec, header = -1): XlState => ({ rows, header, map, cur: 'UZS', name: 't.xlsx' });

  it('skips names that are totals or bare numbers without a code; a code alone becomes the name', () => {
    // Jami, the lone 12345 and Итого: make up the three skipped rows. Jamilya krem stays although
    // it begins with Jami, and ABC-9 moves from the code into the name, leaving the code empty.
    const { items, skipped } = xlItems(x([
      ['Jami', ''], ['Jamilya krem', ''], ['12345', ''], ['12345', 'K-1'], ['', 'ABC-9'], ['Итого:', ''],
    ], { name: 0, catalog_no: 1 }));
    expect(items.map((it) => [it.name, it.catalog_no])).toEqual([['Jamilya krem', ''], ['12345', 'K-1'], ['ABC-9', '']]);
    expect(skipped).toBe(3);
  });

  it('quantities, dollars, MXIK and calculator fields', () => {
    shop({ calc: true });
    const { items } = xlItems(x([
      ['A', -5, '12 у.е.', '', '1234 5678 9012 3456 7', 1.1, 0, 150],
      ['B', '', '100', "so'm", '1234567890123456', 1, 25, ''],
      ['C', 2, '$3', 'UZS', '', 0, 3, ''],
    ], { name: 0, qty: 1, unit_price: 2, currency: 3, mxik: 4, calc_rate: 5, calc_layers: 6, calc_reserve: 7 }));
    // Out-of-range values are clamped, not rejected: quantity -5 becomes 0, 0 layers become 1 and
    // a reserve of 150 becomes 100. The dollar mark in the price sets the currency because the
    // currency cell is empty, and the MXIK code loses its spaces.
    expect(items[0]).toMatchObject({ qty: 0, unit_price: 12, currency: 'USD', mxik: '12345678901234567', calc_layers: 1, calc_reserve: 100 });
    expect(items[1]).toMatchObject({ qty: 0, currency: 'UZS', calc_layers: 20 });
    // This code has 16 digits where the accepted one above has 17, so the field is left out.
    expect(items[1].mxik).toBeUndefined();
    // A filled currency cell outranks the dollar sign in the price.
    expect(items[2]).toMatchObject({ currency: 'UZS' });
    expect(items[2].calc_rate).toBeUndefined();
  });

  it('the banner: ready, duplicates, skipped and zero quantities; a code column of brands is a clash until moved', () => {
    // Un and un differ only in case and count as one product, so four rows give two ready goods,
    // one repeat, one skipped row and one zero quantity.
    const good = x([['Un', 1], ['un', 2], ['Shakar', 0], ['', '']], { name: 0, qty: 1 });
    const box = document.createElement('div');
    box.innerHTML = xlBanner(good).html;
    expect(box.textContent).toBe("2 ta tovar tayyor · 1 ta qator takroriy (nomi yoki kodi bir xil) — soni bitta tovarga qo'shiladi"
      + " · 1 ta qator o'tkazib yuboriladi (nomi yo'q) · 1 tasida soni yo'q — 0 dona bilan qo'shiladi");
    // Three different names share one code, which would make them look like the same product.
    const brands = x([['Filtr', 'BOSCH'], ['Kolodka', 'BOSCH'], ['Sham', 'BOSCH']], { name: 0, catalog_no: 1 });
    const b = xlBanner(brands);
    expect(b).toMatchObject({ ok: false, clash: 'catalog_no' });
    expect(b.html).toContain('«BOSCH» qiymati 3 ta har xil tovarda uchraydi');
    // Changes the map of the passed state: column 1 moves from catalog_no to category, after which
    // the three goods stay separate.
    xlResolveClash('catalog_no', true, brands);
    expect(brands.map).toEqual({ name: 0, category: 1 });
    expect(xlBanner(brands).ok).toBe(true);
    expect(mergedCount(xlItems(brands).items)).toBe(3);
  });

  it('adds the rows to the goods-in draft after the lines it has', () => {
    S.ui.omb.draft = [{ name: 'old', qty: 1 }];
    expect(xlAdd(x([['Un', 3]], { name: 0, qty: 1 }))).toBe(true);
    expect((S.ui.omb.draft as Rec[]).map((l) => l.name)).toEqual(['old', 'Un']);
    expect(S.ui.omb.meta).toBeTruthy();
  });

  it('AI parts: 150 data lines each with the header line, quoted where needed; 3,000 rows make 20 parts', () => {
    // With 150 data lines to a part, 3,000 rows fill exactly 20, and one more row opens the 21st.
    // The header is repeated on top, hence 151 lines. Quotes inside a cell are doubled, and 1,5 is
    // quoted because of its comma.
    const rows = [['Nomi', 'Narx'], ...Array.from({ length: 3000 }, (_, i) => [`Tovar "${i}"`, '1,5'])];
    const parts = xlParts(x(rows, { name: 0 }, 0));
    expect(parts).toHaveLength(20);
    expect(parts[0].split('\n')).toHaveLength(151);
    expect(parts[0].split('\n')[1]).toBe('"Tovar ""0""","1,5"');
    expect(xlParts(x([...rows, ['x']], { name: 0 }, 0))).toHaveLength(21);
    expect(xlParts(x([['Nomi']], { name: 0 }, 0))).toEqual([]);
  });
});
