// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { setInv } from '../../app/app/js/core-data.ts';
import {
  DRAFT_PAGE, addToLocLabel, badQtyLine, codeClashes, dativeUz, draftScan, linesToSend, ombDraftHTML, stripClashCodes,
} from '../../app/app/js/inventory-goods.ts';
import { errText } from '../../app/app/js/core-errors.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { ACTIONS } from '../../app/app/js/core-registry.ts';
import { outboxCounts } from '../../app/app/js/core-queue.ts';
import { exportRows, invFiltered, invListHTML } from '../../app/app/js/inventory-list.ts';

type Rec = Record<string, any>;
/**
 * A function and not a constant, so each use reads the object that S.ui holds at that moment.
 */
const omb = () => S.ui.omb as Rec;

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  Object.assign(S, {
    profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: { parts: true, barcode: true } }, rateInfo: null,
    locs: [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }, { id: 'W', name: 'Ombor', kind: 'warehouse', is_default: false }],
    stock: {}, suppliers: [], holds: [], loaded: { inv: true },
  });
  // The three items cover the stock cases: one well filled, one at 0 without a minimum, and one at
  // 2 with a minimum of 3.
  setInv([
    { id: '1', name: 'Antifriz', qty: 7, barcode: '4780012345678', unit_price: 50000, sell_price: 65000, currency: 'UZS', catalog_no: 'AF-5' },
    { id: '2', name: 'Kolodka', qty: 0, cars: 'Nexia 3', unit_price: 10, sell_price: 15, currency: 'USD', catalog_no: '96 353 041' },
    { id: '3', name: 'Moy', qty: 2, min_qty: 3, unit_price: 1, sell_price: 2, currency: 'UZS' },
  ]);
  // Keyed by item id and then by location. Only item 3 has a row, so it is the only one found when
  // the list is narrowed to W.
  S.stock = { 3: { W: { qty: 2, shelf: 'B-1' } } };
  // S.ui isn't rebuilt between tests, so the draft, the filters and the paging counters are reset
  // here. A filter left over from one test would hide items in the next.
  Object.assign(omb(), { draft: null, meta: null, draftShow: 0, search: '', filter: 'all', loc: 'all', car: '', shown: 0 });
});

describe('scans into the open goods-in document', () => {
  it('a known code raises its line, an unknown one adds a nameless line once and then raises it', () => {
    // Without an open document the scan isn't taken and gives no message, so the caller can treat
    // the code in another way.
    expect(draftScan('4780012345678')).toEqual({ ok: false, text: '' });
    omb().draft = [];
    expect(draftScan('4780012345678').text).toBe('Antifriz: 1');
    // The same code with a leading zero, as 14 digits, must find the line that is already there
    // and raise it to 2 instead of adding another.
    expect(draftScan('04780012345678').text).toBe('Antifriz: 2');
    expect(draftScan('2000000000015').text).toBe('Yangi tovar: 2000000000015 — nomini yozing');
    // The line has no name yet, so the second scan can find it only by its barcode.
    draftScan('2000000000015');
    expect(omb().draft.map((l: Rec) => [l.name, l.barcode, l.qty, l.unit_price])).toEqual([
      ['Antifriz', '4780012345678', 2, 50000], ['', '2000000000015', 2, 0],
    ]);
  });
});

describe('saving a document', () => {
  it('sends named lines with numbers, and finds codes written on three different names', () => {
    const lines = [
      { name: ' Filtr A ', catalog_no: 'BOSCH', qty: '2', unit_price: '1 500', sell_price: '' },
      { name: 'filtr a', catalog_no: 'bosch', qty: 1 }, { name: 'Filtr B', catalog_no: 'Bosch' }, { name: 'Filtr C', catalog_no: 'BOSCH', category: 'Avto' },
      { name: '  ', barcode: '' }, { name: 'Sham', catalog_no: 'AB' }, { name: 'Sham 2', catalog_no: 'AB' }, { name: 'Sham 3', catalog_no: 'AB' },
    ];
    const send = linesToSend(lines);
    // Eight lines go in, and the one whose name is only spaces is dropped.
    expect(send).toHaveLength(7);
    expect(send[0]).toMatchObject({ name: 'Filtr A', qty: 2, unit_price: 1500, sell_price: 0 });
    const clashes = codeClashes(send);
    // Names are compared without case or outer spaces, so ' Filtr A ' and 'filtr a' are one name:
    // 4 lines but 3 names. The code is compared without case too. 'AB' also stands on three names
    // and yet isn't reported.
    expect(clashes.map((c) => [c.field, c.top, c.lines])).toEqual([['catalog_no', { code: 'BOSCH', names: 3 }, 4]]);
    const fixed = stripClashCodes(send, clashes);
    // The removed code moves into category in the spelling of its own line, so it isn't lost. A
    // category that is already filled in, 'Avto', wins and is kept.
    expect(fixed.map((l) => [l.catalog_no, l.category])).toEqual([
      ['', 'BOSCH'], ['', 'bosch'], ['', 'Bosch'], ['', 'Avto'], ['AB', undefined], ['AB', undefined], ['AB', undefined],
    ]);
  });

  // The ending depends on the last sound: -ka after k, as in Tirakka, -qa after q and g', as in
  // Qishloqqa and Bog'qa, and -ga otherwise. A Cyrillic word gets a Cyrillic ending.
  it.each([
    ['Ombor', 'Omborga'], ["Do'kon", "Do'konga"], ['Tirak', 'Tirakka'], ["Bog'", "Bog'qa"], ['Склад', 'Складга'], ['Qishloq', 'Qishloqqa'],
  ])('the directional case of %s is %s', (w, want) => expect(dativeUz(w)).toBe(want));

  it('labels the save button by the location and draws 100 lines first', () => {
    expect(addToLocLabel(null)).toBe("Omborga qo'shish");
    expect(addToLocLabel(S.locs[1])).toBe("Omborga qo'shish");
    omb().draft = Array.from({ length: 450 }, (_v, i) => ({ name: `T${i}`, qty: 1, unit_price: 1000, currency: 'UZS' }));
    let html = ombDraftHTML();
    expect((html.match(/class="dl-row"/g) ?? []).length).toBe(DRAFT_PAGE);
    // 100 of 450 lines are drawn and the button offers the next 200, not the 350 that remain. The
    // total still covers the whole document, 450 × 1000, including lines that aren't drawn.
    expect(html).toContain('Yana 200 ta ko');
    expect(html).toMatch(/id="draft-total">450.000 so&#39;m</);
    omb().draftShow = 400;
    html = ombDraftHTML();
    // With 400 lines shown only 50 are left, so the button names the smaller number.
    expect(html).toContain('Yana 50 ta ko');
  });
});

describe('the item list', () => {
  it('filters by chip, location and car, and keeps the rows already shown on a redraw', () => {
    const ids = () => invFiltered().map((i) => i.id);
    expect(ids()).toEqual(['1', '2', '3']);
    omb().filter = 'low';
    // Item 2 counts as low because it is at 0, even without a minimum; item 3 because 2 is under
    // its minimum of 3.
    expect(ids()).toEqual(['2', '3']);
    omb().filter = 'all';
    omb().loc = 'W';
    expect(ids()).toEqual(['3']);
    omb().loc = 'all';
    omb().car = 'Nexia';
    expect(ids()).toEqual(['2']);
    omb().car = '';
    // The stored number is '96 353 041', so the search has to ignore the spaces inside it.
    omb().search = '96353041';
    expect(ids()).toEqual(['2']);
    omb().search = '';
    omb().shown = 600;
    invListHTML();
    // The counter was far beyond the list and is cut to the 3 rows that exist.
    expect(omb().shown).toBe(3);
  });

  it('exports every item with a column per location, shelves with their location and costs for the owner', () => {
    const rows = exportRows();
    expect(rows.map((r) => r.Nomi)).toEqual(['Antifriz', 'Kolodka', 'Moy']);
    // Item 3 has no row at Do'kon, so that column shows 0 and not a blank. The value is quantity
    // times cost, 2 × 1 = 2.
    expect(rows[2]).toMatchObject({ Qoldiq: 2, "Do'kon": 0, Ombor: 2, 'Polka / joyi': 'Ombor: B-1', 'Kelish narxi': 1, 'Qiymat (tan narx)': 2 });
    expect(rows[1]['Mos mashinalar']).toBe('Nexia 3');
    // With one location left its column would only repeat the total, so it goes. The cashier
    // without the cost right loses the cost column as well.
    S.locs = [S.locs[0]];
    S.profile = { id: 's', role: 'cashier', perms: { cost: false } } as any;
    const one = exportRows()[2];
    expect(Object.keys(one)).not.toContain('Ombor');
    expect(Object.keys(one)).not.toContain('Kelish narxi');
  });
});

describe('a quantity that is no quantity', () => {
  it('finds the first named line below 0 or unreadable; blank, nameless and typed numbers pass', () => {
    // The result is the index of the first bad line, or -1. A blank quantity and 0 pass, and the
    // -3 passes only because its line has no name and wouldn't be sent.
    expect(badQtyLine([{ name: 'A', qty: '2,5' }, { name: 'B', qty: ' 1 000 ' }, { name: 'C', qty: '' }, { name: '', qty: -3 }, { name: 'D', qty: 0 }])).toBe(-1);
    expect(badQtyLine([{ name: 'A', qty: 1 }, { name: 'B', qty: '-5' }, { name: 'C', qty: 'NaN' }])).toBe(1);
    expect(badQtyLine([{ name: 'A', qty: 'NaN' }])).toBe(0);
    expect(badQtyLine([{ name: 'A', qty: 'besh' }])).toBe(0);
  });

  it('the save stops at such a line and names it; nothing is sent', async () => {
    omb().draft = [{ name: 'Antifriz', qty: 2, unit_price: 50000, sell_price: 65000, currency: 'UZS' }, { name: 'Moy', qty: '-5', unit_price: 1, sell_price: 2 }];
    omb().meta = { supplier: '', doc_no: '', location_id: '', pay: 'full', paid: '', paid_currency: 'UZS', due_date: '' };
    await ACTIONS['omb-draft-save'](null as any);
    expect(document.getElementById('toasts')!.textContent).toContain("«Moy»: miqdor noto'g'ri");
    // Nothing may wait in the outbox either, since a queued document would be sent later in spite
    // of the message. The draft keeps both lines so the quantity can be corrected.
    expect(outboxCounts().n).toBe(0);
    expect(omb().draft).toHaveLength(2);
  });

  it("the backend's refusal reads in Russian with the line's name", () => {
    setLang('ru');
    try {
      expect(errText({ message: "«Kley»: miqdor noto'g'ri" })).toBe('«Kley»: неверное количество');
    } finally {
      // The language is shared by the whole module, so it is set back even when the assertion
      // fails; otherwise later tests would get Russian texts.
      setLang('uz');
    }
  });
});
