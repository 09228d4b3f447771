// @vitest-environment happy-dom
// The till's shift logic without a backend: the difference verdicts, the report
// rows, the check before drawer money moves; and the orders' own logic: the
// sourcing lists, the short-line count and the list's search.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import '../../app/app/js/features.ts';
import { hhmm, shiftBarHTML, shiftEnsure, shiftsCardHTML, zDiffInfo, zRows, zSigned } from '../../app/app/js/kassa.ts';
import { missingCount, sourcingList, sourcingText } from '../../app/app/js/orders-sourcing.ts';
import { orderPayloadItems, ordersFiltered } from '../../app/app/js/orders.ts';

/**
 * Exercises the shift and order functions against the shared state object S, with no server behind
 * it. Before each test S is refilled with its initial fields and a plain owner's shop; a test then
 * sets the features, role, stock, locations or orders it needs and calls the function, which reads
 * S by itself. Results are compared as report rows, lists or HTML text in Uzbek. The shift check
 * can open a sheet on the page, so open sheets are closed after each test.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Replaces profile and shop whole, so a second call inside a test drops the features, role and
 * rights set by the first.
 */
function shop(features: Row = {}, role = 'owner', perms: Row = {}): void {
  S.profile = { id: 'u1', role, perms };
  S.shop = { id: 's1', shop_name: 'Avto', usd_rate: 12650, features: { kind: 'auto', ...features } };
}

/**
 * Ids follow the position, i1 for the first item and i2 for the second, and the order lines refer
 * to them. A field given in an item wins over the defaults.
 */
function stock(items: Row[]): void {
  S.inv = items.map((it, i) => ({ id: `i${i + 1}`, qty: 0, unit: 'dona', currency: 'UZS', sell_price: 1000, ...it }));
  // The map holds the same objects as S.inv, so a later change to S.inv[0].qty shows through both.
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
}

beforeEach(() => {
  // S is refilled in place because the imported modules hold the same object. shop() comes
  // afterwards, so the reset can't wipe the profile and shop it sets.
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop();
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => closeAllSheets());

describe('the difference verdict', () => {
  // Each case holds a name, the so'm difference, the dollar difference, the rate, then the
  // expected verdict and text. At 12 650, −$10 is worth −126 500 so'm, which cancels +126 500 and
  // makes a swap; −$10.01 is worth −126 626.5, leaving −126.5, shown as 127. With 200 000 over, 73
  // 500 remains. Without a rate the two can't be joined, so both parts are listed with their
  // signs.
  const cases: [string, number, number, number, string, string][] = [
    ['nothing counts', 0.4, 0.004, 12650, 'ok', ''],
    ['so\'m taken for dollars', 126500, -10, 12650, 'swap', ''],
    ['a cent more than the swap is short', 126500, -10.01, 12650, 'short', "127 so'm (kurs bo'yicha)"],
    ['so\'m over at the rate', 200000, -10, 12650, 'over', "73 500 so'm (kurs bo'yicha)"],
    ['both currencies, no rate, signs differ', 5000, -2, 0, 'short', "+5 000 so'm · −$2.00"],
    ['so\'m short alone', -3000, 0, 12650, 'short', "3 000 so'm"],
    ['dollars over alone', 0, 1.5, 12650, 'over', '$1.50'],
  ];
  it.each(cases)('%s', (_n, du, dd, rate, kind, text) => {
    const v = zDiffInfo(du, dd, rate);
    expect(v.kind).toBe(kind);
    // The expected texts use plain spaces, so non-breaking spaces in the output are replaced
    // first.
    expect(v.text.replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('signs each part with the minus sign, not the hyphen', () => {
    expect(zSigned(-126500, 10).replace(/\u00a0/g, ' ')).toBe("−126 500 so'm · +$10.00");
    // Both amounts round to nothing, and such a part is left out, so the whole text is empty.
    expect(zSigned(0.3, 0.001)).toBe('');
  });

  it('reads the local time of a timestamp, nothing for what is not a date', () => {
    // A timestamp without a zone is parsed as local time, so 09:05 comes back whatever zone the
    // tests run in.
    expect(hhmm('2027-01-01T09:05:00')).toBe('09:05');
    expect(hhmm('soon')).toBe('');
    expect(hhmm(null)).toBe('');
  });
});

describe('the report rows', () => {
  // Keeps the two-sided rows and joins each as left=right; headings have other t values and drop
  // out. toContain on an array compares whole elements, so a row must match exactly.
  const rowText = (rows: Row[]) => rows.filter((r) => r.t === 'lr').map((r) => `${r.l}=${r.r}`.replace(/\u00a0/g, ' '));
  // The difference is counted minus expected: 176 500 − 50 000 = 126 500 so'm and −6 − 4 = −10
  // dollars, which cancel out at 12 650.
  const base: Row = {
    user_name: 'Kassir 1', opened_at: '2027-01-01T09:00:00', closed_at: '2027-01-01T18:00:00',
    sales: { count: 3, uzs: 100000, usd: 4, by_method: [{ method: 'cash', n: 2, uzs: 60000, usd: 4 }, { method: 'card', n: 1, uzs: 40000, usd: 0 }], discount_uzs: 0, discount_usd: 0 },
    returns: { count: 1, cash_uzs: 10000, cash_usd: 0 }, client_cash: { count: 0, uzs: 0, usd: 0 }, client_refunds: { count: 0, uzs: 0, usd: 0 },
    moves: { in_uzs: 0, in_usd: 0, out_uzs: 50000, out_usd: 0 }, cancelled: 0,
    open: { uzs: 0, usd: 0 }, expected: { uzs: 50000, usd: 4 }, counted: { uzs: 176500, usd: -6 }, diff: { uzs: 126500, usd: -10 }, usd_rate: 12650,
  };

  it('lays out a Z report with its money, the swap and the rate row', () => {
    const rows = zRows(base, true);
    expect(rows[0]).toEqual({ t: 'h', text: 'Avto' });
    expect(rows[1]).toMatchObject({ t: 'c', b: true, text: 'Smena yopildi (Z-hisobot)' });
    const txt = rowText(rows);
    expect(txt).toContain("Jami savdo=100 000 so'm + $4.00");
    expect(txt).toContain("  Naqd (2)=60 000 so'm + $4.00");
    expect(txt).toContain("Qaytarishlar (1)=−10 000 so'm naqd");
    expect(txt).toContain("Kassadan chiqim=−50 000 so'm");
    expect(txt).toContain("Boshida (naqd)=0 so'm");
    expect(txt).toContain("Farq=+126 500 so'm · −$10.00");
    expect(txt).toContain("Kurs bo'yicha jami (1$ = 12 650)=farq yo'q");
    // Zero discounts get no row, while the zero opening cash above is still printed.
    expect(txt.some((x) => x.startsWith('Chegirmalar'))).toBe(false);
  });

  it('shows counts where the money is withheld, and one row for a plain shortage', () => {
    // The spread is shallow: sales and returns are replaced whole, so their sums are absent rather
    // than zero.
    const r = { ...base, sales: { count: 2, by_method: [{ method: 'cash', n: 2 }] }, returns: { count: 1 }, diff: { uzs: -2000, usd: 0 } };
    const txt = rowText(zRows(r, false));
    expect(txt).toContain('  Naqd=2 ta');
    expect(txt).toContain('Qaytarishlar (1)=');
    expect(txt).toContain("Kamomad=2 000 so'm");
    expect(txt.some((x) => x.startsWith('Jami savdo'))).toBe(false);
    expect(zRows(r, false)[1].text).toBe('Joriy hisobot (X)');
  });

  it("prints the day and time of a shift opened and closed today as dd.mm.yyyy hh:mm, never «Bugun»", () => {
    const now = new Date();
    // Builds a local time today but hands it over in UTC, so the report must convert it back to
    // print 09:05.
    const at = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, 5).toISOString();
    const day = `${String(now.getDate()).padStart(2, '0')}.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`;
    for (const final of [false, true]) {
      const txt = rowText(zRows({ ...base, opened_at: at(9), closed_at: final ? at(20) : null }, final));
      expect(txt).toContain(`Ochildi=${day} 09:05`);
      if (final) expect(txt).toContain(`Yopildi=${day} 20:05`);
      expect(txt.join('\n')).not.toContain('Bugun');
    }
  });
});

describe('the shift check before drawer money moves', () => {
  it('passes without asking when shifts are off, a shift is open, or the user has no shift right', async () => {
    expect(await shiftEnsure()).toBe(true);
    shop({ shifts: true }, 'cashier', { r_shift: false });
    expect(await shiftEnsure()).toBe(true);
    expect(shiftBarHTML()).toBe('');
    shop({ shifts: true });
    S.shift = { id: 'sh1', opened_at: '2027-01-01T09:30:00', open_uzs: 0, open_usd: 0 };
    expect(await shiftEnsure()).toBe(true);
    expect(shiftBarHTML()).toContain('Smena: 09:30 dan');
    // One check at the end covers the three calls: none of them left a sheet open.
    expect(SHEETS.length).toBe(0);
  });

  it('asks to open a shift when shifts are on; dismissing the sheet stops the sale', async () => {
    shop({ shifts: true });
    // Not awaited yet, because the promise waits for the sheet to be dismissed and the test would
    // hang here.
    const asked = shiftEnsure();
    // Polls for the sheet up to 20 times, 5 ms apart, and goes on as soon as one is there.
    for (let i = 0; i < 20 && !SHEETS.length; i++) await tick(5);
    expect(SHEETS.at(-1)!.el.textContent).toContain("Kassadagi naqd pul, so'm");
    expect(shiftBarHTML()).toContain('Smena ochilmagan');
    (SHEETS.at(-1)!.el.querySelector('[data-close]') as HTMLElement).click();
    expect(await asked).toBe(false);
  });

  it('the owner\'s card counts the shortages and badges each shift', () => {
    shop({ shifts: true });
    // Only the first shift is short. In the second, −$10 is cancelled by +126 500 so'm at 12 650,
    // a swap and not a shortage; the third is still open and has no difference yet.
    const html = shiftsCardHTML({ shifts: [
      { id: 'a', name: 'Ali', opened_at: '2027-01-01T09:00:00', closed_at: '2027-01-01T18:00:00', diff_uzs: -5000, diff_usd: 0, usd_rate: 12650 },
      { id: 'b', name: 'Vali', opened_at: '2027-01-01T09:00:00', closed_at: '2027-01-01T18:00:00', diff_uzs: 126500, diff_usd: -10, usd_rate: 12650 },
      { id: 'c', name: 'Soli', opened_at: '2027-01-01T09:00:00', closed_at: null },
    ] }).replace(/\u00a0/g, ' ').replace(/&#39;/g, "'");
    expect(html).toContain('3 ta');
    expect(html).toContain('1 tasida kamomad');
    expect(html).toContain("−5 000 so'm");
    expect(html).toContain('data-act="z-open" data-id="a"');
    expect(html).toContain('data-act="shift-close-owner" data-id="c"');
    shop({ shifts: true }, 'cashier');
    expect(shiftsCardHTML({ shifts: [] })).toBe('');
  });
});

describe('the sourcing list', () => {
  const locs = () => {
    S.locs = [{ id: 'L1', name: "Do'kon", kind: 'store', is_default: true }, { id: 'L2', name: 'Ombor', kind: 'warehouse', is_default: false }];
  };
  // Passing null makes an order without a number: its quantities count, but it adds nothing to a
  // row's orders.
  const order = (lines: Row[], number: number | null = 1): Row => ({ number, order_items: lines });
  const ln = (inv: string | null, name: string, qty: number, extra: Row = {}): Row => ({ inventory_id: inv, name, catalog_no: '', qty, unit_ratio: 1, ...extra });

  it('with several locations: 10 wanted, 3 here and 5 in the warehouse brings 5 and buys 2; 12 there brings 7', () => {
    locs();
    // qty is the total over the locations: 8 with 5 in L2 leaves 3 here. Of 10 wanted 7 are
    // lacking; 5 can be brought and 10 − 8 = 2 must be bought.
    stock([{ name: 'Disk', qty: 8 }]);
    S.stock = { i1: { L2: { qty: 5 } } };
    let l = sourcingList([order([ln('i1', 'Disk', 10)], 7)]);
    expect(l.bring.map((r) => [r.name, r.need, r.where])).toEqual([['Disk', 5, 'Ombor 5']]);
    expect(l.buy.map((r) => [r.name, r.need, r.have])).toEqual([['Disk', 2, 8]]);
    expect([...l.buy[0].orders]).toEqual(['7']);
    // Now 15 in total with 12 in L2, again 3 here, so the lacking 7 come from the warehouse and
    // nothing is bought.
    S.inv[0].qty = 15;
    S.stock = { i1: { L2: { qty: 12 } } };
    l = sourcingList([order([ln('i1', 'Disk', 10)])]);
    expect(l.bring.map((r) => r.need)).toEqual([7]);
    expect(l.buy).toEqual([]);
    const text = sourcingText("Olib kelish ro'yxati", '01.01.2027', l);
    // The last figure is the warehouse's stock, 12, not the 7 to bring. An empty buy list gets no
    // heading.
    expect(text).toBe("📋 Olib kelish ro'yxati (01.01.2027)\n\n🏠 O'zimizdan olib kelish (uy, ombor):\n1. Disk — 7 ta — Ombor 12");
  });

  it('with one location nothing is brought; free lines group by catalogue number or name; services are skipped', () => {
    shop({ services: true, services_list: [{ name: 'Yetkazish', price: 20000 }] });
    stock([{ name: 'Filtr', qty: 1 }]);
    // KD-100 and kd100 count as one catalogue number, so Kolodka adds up to 1 + 2 = 3 under the
    // name met first; Shina and SHINA join by name. Filtr needs 3 − 1 = 2, and yetkazish matches
    // the service whatever its case.
    const l = sourcingList([
      order([ln('i1', 'Filtr', 3), ln(null, 'Kolodka', 1, { catalog_no: 'KD-100' }), ln(null, 'yetkazish', 1)], 1),
      order([ln(null, 'Kolodka oldi', 2, { catalog_no: 'kd100' }), ln(null, 'Shina', 1), ln(null, 'SHINA', 2)], null),
    ]);
    expect(l.bring).toEqual([]);
    expect(l.buy.map((r) => [r.name, r.need, [...r.orders]])).toEqual([['Filtr', 2, ['1']], ['Kolodka', 3, ['1']], ['Shina', 3, []]]);
    expect(missingCount([ln(null, 'Yetkazish', 1), ln('i1', 'Filtr', 1), ln('i1', 'Filtr', 2)])).toBe(1);
  });

  it('counts a second unit in base units, in a saved order as in the editor', () => {
    shop({ units2: true });
    stock([{ name: 'Moy', qty: 20, alt_unit: 'quti', alt_ratio: 12 }]);
    // 2 quti × 12 = 24 wanted, 20 in stock, 4 to buy. A saved line carries its unit_ratio; the
    // editor's line below has none and takes the item's alt_ratio.
    expect(sourcingList([order([ln('i1', 'Moy', 2, { unit: 'quti', unit_ratio: 12 })])]).buy.map((r) => r.need)).toEqual([4]);
    expect(sourcingList([{ items: [{ inventory_id: 'i1', name: 'Moy', qty: 2, unit: 'quti' }] }]).buy.map((r) => r.need)).toEqual([4]);
    expect(missingCount([ln('i1', 'Moy', 2, { unit: 'quti', unit_ratio: 12 })])).toBe(1);
    // The blank name and the zero quantity are dropped, and a tmp- id is sent as null. Only the
    // line in the second unit gets unit and unit_ratio.
    expect(orderPayloadItems([{ inventory_id: 'i1', name: 'Moy', qty: 2, unit: 'quti', unit_price: 5, currency: 'UZS' },
      { inventory_id: null, name: ' ', qty: 1 }, { inventory_id: 'tmp-1', name: 'Yangi', qty: 0 }, { inventory_id: 'tmp-2', name: 'Yangi', qty: 1 }]))
      .toEqual([{ inventory_id: 'i1', name: 'Moy', catalog_no: '', qty: 2, unit_price: 5, currency: 'UZS', unit: 'quti', unit_ratio: 12 },
        { inventory_id: null, name: 'Yangi', catalog_no: '', qty: 1, unit_price: 0, currency: 'UZS' }]);
  });
});

describe('the orders list search', () => {
  // Runs after the outer beforeEach, so the orders go into an already reset S.
  beforeEach(() => {
    stock([]);
    S.orders = [
      { id: 'o1', number: 12, status: 'new', client_name: 'Anvar', client_phone: '+998 90 111-22-33', note: 'ertaga', order_items: [{ name: 'Tormoz kolodkasi', catalog_no: 'KD-100' }] },
      { id: 'o2', number: 13, status: 'ready', client_name: 'Bobur', client_phone: '', note: '', order_items: [{ name: 'Filtr', catalog_no: '' }] },
      { id: 'o3', number: 14, status: 'done', client_name: 'Anvar', client_phone: '', note: '', order_items: [] },
    ];
  });
  // ordersFiltered takes no arguments and reads filter and search from S.ui.ord, so both are set
  // before the call.
  const ids = (f: string, q: string) => { S.ui.ord.filter = f; S.ui.ord.search = q; return ordersFiltered().map((o) => o.id); };

  // The open filter takes new and ready orders but not done ones. Phones and catalogue numbers
  // match without their separators, part of a word is enough, and a Cyrillic query finds the Latin
  // note.
  it.each([
    ['open', '', ['o1', 'o2']], ['ready', '', ['o2']], ['done', '', ['o3']], ['all', 'anvar', ['o1', 'o3']],
    ['all', '№ 13', ['o2']], ['all', '111 22 33', ['o1']], ['all', 'kd100', ['o1']], ['all', 'kolodka', ['o1']], ['all', 'ертага', ['o1']],
    ['all', 'Mersedes', []],
  ] as [string, string, string[]][])('filter %s, search "%s"', (f, q, want) => {
    expect(ids(f, q)).toEqual(want);
  });
});
