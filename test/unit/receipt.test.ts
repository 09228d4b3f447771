// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CFG, SHEETS, fmtPhone, setPref } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  PRINT_DEPS, a4FromDoc, a4HTML, canvasLayout, orderDoc, paperFromPrinter, paperKind, printRows, printDoc, saleDoc,
  rcOpts, rcThermal, receiptHTML, receiptModel, receiptText, shortId, rcHeightMm, sendImageTelegram, shareImage, tgChooser, tgShareUrl,
  type Ctx2D,
} from '../../app/app/js/sales.ts';

/**
 * Resolves on a timer, not as a microtask, so timers and promise callbacks already due get to run
 * first. The printing tests wait with tick(5) before they look at the dialog's page rule and print
 * count.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

// S is one object shared with the code under test, so it is refilled in place; replacing it would
// leave the imported modules on the old one. localStorage outlives a single test and is cleared as
// well. Emptying head and body keeps elements that an earlier print left from being found by id,
// and the toasts box is put back because several tests read messages from it.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  localStorage.clear();
  S.shop = { id: 's1', shop_name: 'Dokon', features: {} };
  S.inv = [];
  S.invMap = {};
  S.clients = [];
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="toasts"></div>';
});
// restoreAllMocks undoes only spies. CFG.TELEGRAM_BOT is assigned directly by a test, so it has to
// be put back by hand or the bot line would show up in later receipts.
afterEach(() => { vi.restoreAllMocks(); CFG.TELEGRAM_BOT = ''; });

/**
 * The default line and total agree: 2 × 3000 = 6000 so'm. The extra fields are spread last and
 * replace whole keys, so a test that passes totals must give both currencies, and one that passes
 * only totals keeps the bread line.
 */
const doc = (extra: Row = {}): Row => ({
  kind: 'sale', title: 'Chek № 1', date: '2026-12-30', time: '10:00',
  items: [{ name: 'Non', qty: 2, unit_price: 3000, currency: 'UZS', inventory_id: null }],
  totals: { UZS: 6000, USD: 0 }, ...extra,
});
/**
 * Flattens rows to strings so that tests can compare content and order in one go: a label and
 * value row becomes "l=r", any other row "type:text". A row without text still leaves its type, so
 * a rule reads "hr:".
 */
const labels = (rows: Row[]) => rows.map((r) => (r.t === 'lr' ? `${r.l}=${r.r}` : `${r.t}:${r.text ?? ''}`));

describe('receipt options per paper', () => {
  // Undefined means that nothing is stored. Only the number 58 selects the narrow roll: the string
  // '58' and the unlisted width 76 both end at 80.
  it.each([
    [undefined, 80], [58, 58], [80, 80], ['a4', 'a4'], ['58', 80], [76, 80],
  ])('paper %j is %j', (stored, want) => {
    if (stored !== undefined) setPref('paper', stored);
    expect(paperKind()).toBe(want);
  });

  // Two different rules are covered. '0', 'abc' and the empty string fall back to the default 48,
  // while real numbers outside the range are pulled to its nearest end: 100 becomes 58 and 30
  // becomes 40. 52 lies within and stays.
  it.each([
    ['0', 48], ['abc', 48], ['', 48], [100, 58], [30, 40], [52, 52],
  ])('a stored 58 mm width of %j gives %j', (w, want) => {
    setPref('rcWidth58', w);
    expect((rcOpts(58) as Row).width).toBe(want);
  });

  it('a shift of 9 gives 6, a bad font or format the defaults, and one paper leaves another alone', () => {
    setPref('rcShift80', 9);
    setPref('rcFont80', 'xl');
    setPref('rcFmt80', 'list');
    setPref('rcFmt58', 'nope');
    // toEqual also refuses extra keys, so this pins the full set of roll options. The same check
    // for A4 below shows that its options carry no font, width or shift.
    expect(rcOpts(80)).toEqual({ paper: 80, fmt: 'list', font: 'm', px: 11.5, width: 72, shift: 6 });
    expect(rcOpts(58)).toMatchObject({ fmt: 'list', width: 48, shift: 0 });
    setPref('rcFmtA4', 'simple');
    expect(rcOpts('a4')).toEqual({ paper: 'a4', fmt: 'simple' });
  });

  // Passing null as the options makes receiptHTML use the stored roll preferences. The rc-cols
  // class proves that the 80 mm format was picked although the chosen paper is A4.
  it('with A4 chosen the roll options are those of 80 mm, also for a receipt drawn without options', () => {
    setPref('paper', 'a4');
    setPref('rcFmt80', 'cols');
    expect(rcThermal()).toMatchObject({ paper: 80, fmt: 'cols' });
    expect(receiptHTML([{ t: 'h', text: 'x' }], null)).toContain('rc-cols');
  });

  // A width counts only when its digits are not part of a longer number, so "158" and "5800"
  // suggest nothing, while letters may follow directly as in "58IIH". A 76 mm printer is served as
  // 80. The brand alone does not decide: one EPSON name gives a roll and the other gives A4.
  it.each([
    ['XP-58IIH', 58], ['POS-58C', 58], ['Printer 158', null], ['Rongta 80mm', 80], ['EPSON TM-T20 76', 80],
    ['HP LaserJet Pro M404', 'a4'], ['Canon LBP2900', 'a4'], ['EPSON L3150 Series', 'a4'], ['Office A4 printer', 'a4'],
    ['Microsoft Print to PDF', null], ['Xprinter 5800', null],
  ])('printer %j suggests %j', (name, want) => {
    expect(paperFromPrinter(name)).toBe(want);
  });
});

describe('numbers and phones', () => {
  // Nine bare digits get the country prefix, and a number that already has it is only regrouped.
  // Anything else is kept as typed apart from outer spaces, so short and foreign numbers survive.
  it.each([
    ['901234567', '+998 90 123 45 67'], ['+998 (90) 123-45-67', '+998 90 123 45 67'], ['998901234567', '+998 90 123 45 67'],
    ['  12345 ', '12345'], ['+7 912 000 11 22', '+7 912 000 11 22'],
  ])('%j is written %j', (raw, want) => { expect(fmtPhone(raw)).toBe(want); });

  // Hyphens have to go before the cut. Cutting '3f2a-9c41-7b1d' to 8 characters first would leave
  // only seven once the hyphen is removed.
  it('the short number is the first 8 characters without hyphens in upper case', () => {
    expect(shortId('3f2a-9c41-7b1d')).toBe('3F2A9C41');
  });
});

describe('receipt rows', () => {
  it('a discount of at most 0.5 so\'m and 0.005 dollars adds no discount rows; above it both', () => {
    // The values sit exactly on the thresholds, so this fails if the comparison becomes inclusive
    // of 0.5 or 0.005.
    expect(labels(receiptModel(doc({ discount: { UZS: 0.5, USD: 0.005 } }))).join('|')).not.toContain('Chegirma');
    const rows = labels(receiptModel(doc({ discount: { UZS: 1000, USD: 0 } })));
    // The figure before the discount is rebuilt from the total: 6000 + 1000 = 7000. Thousands are
    // parted by a no-break space and the minus is U+2212, so an ordinary space or hyphen in the
    // expected text would not match.
    expect(rows).toContain("Chegirmasiz=7\u00A0000 so'm");
    expect(rows).toContain("Chegirma=\u22121\u00A0000 so'm");
  });

  // 2.5 × 1001 is 2502.5, which rounds up to 2503. The sale carries no total of its own, so
  // saleDoc has to work it out from the lines; if line and total were rounded in different ways, 2
  // 502 would appear somewhere in the text.
  it("a sale still in the queue, 2.5 × 1 001 so'm, totals 2 503 so'm on its receipt, line and total alike", () => {
    const sale = { id: 'tmp-1', _pending: true, date: '2027-01-01', time: '10:00',
      sale_items: [{ name: 'Un', qty: 2.5, unit_price: 1001, currency: 'UZS', inventory_id: null }] };
    const rows = receiptModel(saleDoc(sale));
    expect(labels(rows)).toContain("JAMI=2\u00A0503 so'm");
    expect(receiptText(rows)).toContain('2\u00A0503');
    expect(receiptText(rows)).not.toContain('2\u00A0502');
  });

  // The prepayment is a so'm amount, so no rest is stated once part of the total is in dollars.
  // For so'm alone the rest is floored: 6000 − 9000 gives 0 and not −3000.
  it('a prepaid order with dollars shows no rest; a prepayment above the so\'m total leaves 0', () => {
    const usd = labels(receiptModel(doc({ kind: 'order', prepaid: 1000, totals: { UZS: 6000, USD: 5 } })));
    expect(usd).toContain("Oldindan to'landi=1\u00A0000 so'm");
    expect(usd.some((l) => l.startsWith('Qoldi'))).toBe(false);
    expect(labels(receiptModel(doc({ kind: 'order', prepaid: 9000 })))).toContain("Qoldi=0 so'm");
  });

  // Only a sent record adds rows; pending and error leave the receipt as it was. The shop's
  // non-fiscal line gives way in one case, a sent record that is not a test. An empty sign is
  // printed as a dash, and the QR row needs an address, which the test record here lacks.
  it.each([
    ['pending', false, [], true],
    ['error', false, [], true],
    ['sent', true, ['c:TEST — fiskal chek emas', 'Fiskal chek=7', 'Fiskal belgi=—'], true],
    ['sent', false, ['Fiskal chek=7', 'Fiskal belgi=—', 'qr:https://x.uz/q'], false],
  ])('a fiscal record "%s" (test %j) adds its block and keeps the shop\'s non-fiscal line: %j', (status, test, block, nonFiscal) => {
    S.shop!.receipt_nonfiscal = true;
    const rows = labels(receiptModel(doc({ fiscal: { status, test, receipt_no: '7', fiscal_sign: '', qr_url: test ? '' : 'https://x.uz/q' } })));
    for (const b of block) expect(rows).toContain(b);
    if (!block.length) expect(rows.join('|')).not.toContain('Fiskal belgi');
    // This compares the whole row. The test record's own line ends in similar words but is a
    // different row, so it cannot be taken for the shop's line.
    expect(rows.includes('c:Fiskal chek emas')).toBe(nonFiscal);
  });

  it('a purchase never carries the non-fiscal line; an order without footer ends without a closing rule', () => {
    S.shop!.receipt_nonfiscal = true;
    expect(labels(receiptModel(doc({ kind: 'purchase' }))).join('|')).not.toContain('Fiskal chek emas');
    S.shop!.receipt_nonfiscal = false;
    const rows = receiptModel(doc({ kind: 'order' }));
    expect(rows[rows.length - 1].t).not.toBe('hr');
    // With the shop's line off, this order has nothing to print at its foot, so no rule appears at
    // all. On a sale the rule and the thank-you line come as a pair, which the next check pins as
    // the last two rows.
    expect(rows.some((r) => r.t === 'hr')).toBe(false);
    expect(labels(receiptModel(doc())).slice(-2)).toEqual(['hr:', 'c:Xaridingiz uchun rahmat!']);
  });

  // Zero is a known balance and gets printed, whereas null means there is no figure to show. The
  // second case filters all bonus rows and compares the full list, so it also proves that a used
  // bonus of 0 adds no row.
  it('a bonus balance of 0 is shown, a null balance is not', () => {
    expect(labels(receiptModel(doc({ bonus: { used: 500, earned: 0, balance: 0 } })))).toEqual(expect.arrayContaining([
      "Bonus bilan to'landi=500 so'm", "Bonus balansi=0 so'm",
    ]));
    expect(labels(receiptModel(doc({ bonus: { used: 0, earned: 120, balance: null } }))).filter((l) => l.startsWith('Bonus')))
      .toEqual(["Bonus qo'shildi=+120 so'm"]);
  });

  // Once parts are given, the combined method text is replaced by "Aralash" and each part is
  // listed under its own name, in its own currency and unconverted: 4 000 so'm and $2.00. The two
  // leading spaces are the indent and belong to the label.
  it('a mixed payment shows the mix and one indented row per part, and no single payment text', () => {
    const rows = labels(receiptModel(doc({ method: 'Naqd + Qarzga', parts: [
      { method: 'cash', amount: 4000, currency: 'UZS' }, { method: 'debt', amount: 2, currency: 'USD' }] })));
    expect(rows).toEqual(expect.arrayContaining(["To'lov=Aralash", "  Naqd=4\u00A0000 so'm", '  Qarzga=$2.00']));
    expect(rows.join('|')).not.toContain('Naqd + Qarzga');
  });

  // Names are compared without case or outer spaces, so both clients match "ALI". The first has an
  // empty phone and is passed over for the second, whose number is then formatted with the prefix.
  // The leading @ of the bot name is dropped when the link is built.
  it('a client name matching a loaded client with a phone shows that phone; the debt line names the bot', () => {
    S.clients = [{ id: 'c1', name: 'Ali', phone: '' }, { id: 'c2', name: ' ali ', phone: '90 111 22 33' }];
    CFG.TELEGRAM_BOT = '@ShopBot';
    const rows = labels(receiptModel(doc({ client: 'ALI', debt: true })));
    expect(rows).toContain('Mijoz=ALI · +998 90 111 22 33');
    expect(rows).toContain('c:Qarzingizni Telegramda kuzating: https://t.me/ShopBot');
  });

  // A null number marks the order as unsent and also decides the file name. The time 08:05 UTC
  // falls on the same calendar day in every zone from UTC−8 to UTC+14, so the expected date hardly
  // depends on where the test runs.
  it('an order saved offline is titled as unsent and its image is named "buyurtma_yangi"', () => {
    const d = orderDoc({ id: 'o1', number: null, order_items: [], total_uzs: 0, total_usd: 0, created_at: '2026-12-30T08:05:00Z' });
    expect(d.title).toBe('Buyurtma (yuborilmagan)');
    expect(d.file).toBe('buyurtma_yangi');
    expect(d.date).toBe('2026-12-30');
  });
});

describe('text and image', () => {
  // The same rows go through both renderers. Only the text form supplies "ta" for an empty unit,
  // so the filler must not be written into the shared rows.
  it('a quantity-only entry without a unit reads "{n} ta" in the text and the bare number on the roll', () => {
    const rows = [{ t: 'items', cols: 'qty', items: [{ name: 'Non', qty: 3, unit: '' }, { name: 'Un', qty: 2, unit: 'kg' }] }];
    const text = receiptText(rows);
    expect(text).toContain('1. Non — 3 ta');
    expect(text).toContain('2. Un — 2 kg');
    const html = receiptHTML(rows, { paper: 80, fmt: 'list', font: 'm', px: 11.5, width: 72, shift: 0 });
    expect(html).toContain('<b>3</b>');
  });

  it('the 58 mm table has three columns; the 80 mm table five', () => {
    const rows = [{ t: 'items', cols: 'full', items: [{ name: 'A', qty: 1, unit: '', price: 5, sum: 5, cur: 'UZS' }] }];
    // The pattern asks for a space or > after "th" so that thead is not counted. Width and shift
    // are equal for both calls, which leaves the paper as the only cause of the different column
    // count.
    const th = (paper: 58 | 80) => (receiptHTML(rows, { paper, fmt: 'table', font: 'm', px: 11.5, width: 48, shift: 0 }).match(/<th[ >]/g) ?? []).length;
    expect(th(58)).toBe(3);
    expect(th(80)).toBe(5);
  });

  /** A drawing context that measures every character as 12 pixels and records the texts. */
  function recorder(): Ctx2D & { texts: [string, number, number, string][] } {
    const texts: [string, number, number, string][] = [];
    const c: any = {
      font: '', fillStyle: '', strokeStyle: '', lineWidth: 1, textAlign: 'left', textBaseline: 'top', texts,
      // A fixed 12 pixels per character makes the layout predictable by hand: 40 characters are
      // 480 pixels wide whatever the font.
      measureText: (s: string) => ({ width: s.length * 12 }),
      // The alignment is noted at the moment of drawing because the layout changes it between
      // texts, and x means the left or the right edge depending on it.
      fillText(s: string, x: number, y: number) { texts.push([s, x, y, c.textAlign]); },
      // These only have to exist so that drawing rules and boxes does not throw; the tests look at
      // texts alone.
      fillRect() {}, strokeRect() {}, beginPath() {}, moveTo() {}, lineTo() {}, stroke() {}, setLineDash() {},
    };
    return c;
  }

  // The row spans x 28 to 548, that is 520 pixels. "Mijoz" takes 60 and the value 480, together
  // 540, so the value drops from y 34 to y 68 and stays right-aligned. "JAMI" with ten characters
  // needs 48 + 120 = 168 and shares one line.
  it('an image row whose label and value cannot share a line draws the label first and the value under it at the right', () => {
    const c = recorder();
    const { steps } = canvasLayout(c, [{ t: 'lr', l: 'Mijoz', r: 'A'.repeat(40) }, { t: 'lr', l: 'JAMI', r: 'B'.repeat(10) }]);
    // canvasLayout measures and hands back drawing steps; the texts are recorded only when the
    // steps are run, in their given order.
    for (const s of steps) s(c);
    const [label, value, l2, v2] = c.texts;
    expect(label).toEqual(['Mijoz', 28, 34, 'left']);
    expect(value).toEqual(['A'.repeat(40), 548, 68, 'right']);
    expect(l2[2]).toBe(v2[2]);
  });

  it('a name that is one long word stays whole in the image', () => {
    const c = recorder();
    const { steps } = canvasLayout(c, [{ t: 'items', cols: 'full', items: [{ name: 'X'.repeat(30), qty: 1, unit: '', price: 1, sum: 1, cur: 'UZS' }] }]);
    for (const s of steps) s(c);
    // The list holds one entry per fillText call, so a name split over two calls would not be
    // found here.
    expect(c.texts.map((x) => x[0])).toContain('X'.repeat(30));
  });

  // happy-dom does no layout, so elements measure 0 and the 40 mm minimum applies. With the mocked
  // height, 200 CSS pixels are about 52.9 mm at 96 pixels per inch, so the expected 61 leaves some
  // paper beyond the content.
  it('markup with nothing measurable gives 40 mm; 200 pixels give 61 mm', () => {
    expect(rcHeightMm('')).toBe(40);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 200 } as DOMRect);
    expect(rcHeightMm('<div class="rc">x</div>')).toBe(61);
  });
});

describe('A4 form', () => {
  // Pieces and kilograms cannot be added, so the sum is left empty while the count of kinds stays.
  // Item C has no stock record and is counted as pieces, which gives 2 + 3 = 5 dona.
  it('mixed units leave the kinds line without a value; all in pieces give the sum in pieces', () => {
    S.invMap = { i1: { id: 'i1', unit: 'dona' }, i2: { id: 'i2', unit: 'kg' } };
    const mixed = a4FromDoc(doc({ items: [{ name: 'A', qty: 2, inventory_id: 'i1' }, { name: 'B', qty: 1.5, inventory_id: 'i2' }] }));
    expect(mixed.totals![0]).toEqual(['2 xil tovar', '', '']);
    const pcs = a4FromDoc(doc({ items: [{ name: 'A', qty: 2, inventory_id: 'i1' }, { name: 'C', qty: 3 }] }));
    expect(pcs.totals![0]).toEqual(['2 xil tovar', '5 dona', '']);
  });

  // The sign field has two forms: true asks for the standard signatures, which the simple form
  // omits, and an array brings its own labels, which both survive there and get a colon added.
  it('the simple form prints no standard signatures but keeps own signature labels', () => {
    const m = { title: 'T', sign: true as boolean | string[] };
    expect(a4HTML(m, 'nakl')).toContain('Topshirdi:');
    expect(a4HTML(m, 'simple')).not.toContain('a4-sign');
    expect(a4HTML({ title: 'T', sign: ['Yig\'di', 'Tekshirdi'] }, 'simple')).toContain('Tekshirdi:');
  });

  it('escapes every text', () => {
    // The pattern looks for the bold tag together with the title's x, so bold tags that the form
    // itself may use do not trip it.
    expect(a4HTML({ title: '<b>x</b>', meta: [['k', '<i>']] }, 'nakl')).not.toMatch(/<b>x|<i>/);
  });
});

describe('printing', () => {
  let printed: number;
  let bridge: Row | null;
  beforeEach(() => {
    printed = 0;
    bridge = null;
    vi.spyOn(PRINT_DEPS, 'print').mockImplementation(() => { printed++; });
    // The function reads the variable at each call, so a test can set its bridge after this setup
    // has run. Null means that there is no desktop host.
    vi.spyOn(PRINT_DEPS, 'desktop').mockImplementation(() => bridge as any);
    PRINT_DEPS.dialogDelay = 0;
  });

  // Reads the page rule anew on each call, since printing writes it later; without the style
  // element the result is an empty string and not an error.
  const pageRule = () => document.getElementById('page-style')?.textContent ?? '';

  // The null in place of an A4 form is what sends the document to the roll layout. The pattern
  // leaves the height open because only the width and the zero margin matter here.
  it('with A4 chosen a document without an A4 form prints as an 80 mm receipt', async () => {
    setPref('paper', 'a4');
    await printRows([{ t: 'h', text: 'Smena' }], null);
    await tick(5);
    expect(pageRule()).toMatch(/@page\{size:80mm \d+mm;margin:0\}/);
    expect(document.getElementById('print-area')!.innerHTML).toContain('Smena');
    expect(printed).toBe(1);
  });

  // Nothing is mocked for the height, so the receipt measures 0 and the page gets the 40 mm
  // minimum. The width comes from the paper preference.
  it('the dialog page of a roll is the roll\'s width by the measured height, at least 40 mm', async () => {
    setPref('paper', 58);
    await printDoc(doc());
    await tick(5);
    expect(pageRule()).toContain('@page{size:58mm 40mm;margin:0}');
  });

  // The bridge is present and able to print A4, yet it must stay unused: the silentPrint
  // preference is unset after the storage was cleared.
  it('in the desktop host with silent printing off every print opens the dialog', async () => {
    const calls: Row[] = [];
    bridge = { a4: true, print: async (j: Row) => { calls.push(j); return true; } };
    await printDoc(doc());
    await tick(5);
    expect(calls).toEqual([]);
    expect(printed).toBe(1);
  });

  // No paper is stored for the first print, so it is an 80 mm receipt and goes to the bridge.
  // After the switch to A4 the bridge still has one call and the dialog has opened once, which
  // proves that neither document was printed twice.
  it('silent printing on and a host without A4: A4 documents open the dialog, roll receipts go to the bridge', async () => {
    const calls: Row[] = [];
    bridge = { a4: false, print: async (j: Row) => { calls.push(j); return true; } };
    setPref('silentPrint', true);
    setPref('printer', 'XP-80');
    await printDoc(doc());
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ widthMm: 80, printer: 'XP-80' });
    // The s flag lets the dots cross line breaks. The job must be a complete page that declares
    // its charset before the content, because the title holds characters beyond ASCII.
    expect(calls[0].html).toMatch(/^<!doctype html>.*<meta charset="utf-8">.*Chek № 1/s);
    setPref('paper', 'a4');
    await printDoc(doc());
    await tick(5);
    expect(calls).toHaveLength(1);
    expect(pageRule()).toContain('@page{size:A4;margin:12mm}');
    expect(printed).toBe(1);
  });

  // The error text reaches the user, and the dialog then takes the same document, so a printer
  // fault does not lose the receipt.
  it('a failing bridge is reported and the document goes to the dialog', async () => {
    bridge = { a4: true, print: async () => { throw new Error('Paper jam'); } };
    setPref('silentPrint', true);
    await printDoc(doc());
    await tick(5);
    expect(document.getElementById('toasts')!.textContent).toContain('Printer: Paper jam');
    expect(printed).toBe(1);
  });
});

describe('sharing through the messenger', () => {
  let uploads: string[];
  let opened: string[];
  let shares: Row[];
  let shareAnswer: () => Promise<void>;
  beforeEach(() => {
    uploads = [];
    opened = [];
    shares = [];
    // Each test may swap this to make the share sheet fail in its own way; by default the sheet
    // succeeds.
    shareAnswer = async () => {};
    vi.spyOn(PRINT_DEPS, 'png').mockImplementation(async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    vi.spyOn(PRINT_DEPS, 'upload').mockImplementation(async (png: string) => { uploads.push(png); return { url: 'https://shop.example/storage/v1/object/public/receipts/ab.png', delivered: false }; });
    vi.spyOn(PRINT_DEPS, 'open').mockImplementation((u: string) => { opened.push(u); });
    vi.spyOn(PRINT_DEPS, 'demo').mockReturnValue(false);
    // These become own properties of navigator and are not spies, so restoring mocks would not
    // remove them. That is why a separate afterEach deletes them. The share data is recorded
    // before the answer is awaited, so failed attempts are logged too.
    Object.assign(navigator, {
      canShare: () => true,
      share: async (d: Row) => { shares.push(d); return shareAnswer(); },
    });
  });
  afterEach(() => { delete (navigator as any).canShare; delete (navigator as any).share; });

  // The device is not a touch screen, so being offline is the only reason for the share sheet. The
  // result is null because no public address exists, and the .png ending is added to the given
  // name.
  it('offline the image never uploads: the share sheet takes it', async () => {
    vi.spyOn(PRINT_DEPS, 'online').mockReturnValue(false);
    vi.spyOn(PRINT_DEPS, 'coarse').mockReturnValue(false);
    expect(await sendImageTelegram([{ t: 'h', text: 'x' }], 'chek_1', 'Chek')).toBeNull();
    expect(uploads).toEqual([]);
    expect(shares[0].files[0].name).toBe('chek_1.png');
  });

  it('online on a desktop it uploads the picture and opens the share address with its url and the title', async () => {
    vi.spyOn(PRINT_DEPS, 'online').mockReturnValue(true);
    vi.spyOn(PRINT_DEPS, 'coarse').mockReturnValue(false);
    const url = await sendImageTelegram([{ t: 'h', text: 'x' }], 'chek_1', 'Chek № 1 — Dokon');
    // The upload gets bare base64 of the picture's bytes, without a data: prefix.
    expect(uploads).toEqual([btoa(String.fromCharCode(137, 80, 78, 71))]);
    expect(url).toBe('https://t.me/share/url?url=https%3A%2F%2Fshop.example%2Fstorage%2Fv1%2Fobject%2Fpublic%2Freceipts%2Fab.png&text=Chek%20%E2%84%96%201%20%E2%80%94%20Dokon');
    expect(opened).toEqual([url]);
  });

  it('on a touch screen a cancelled share sheet closes the chooser without a message', async () => {
    vi.spyOn(PRINT_DEPS, 'online').mockReturnValue(true);
    vi.spyOn(PRINT_DEPS, 'coarse').mockReturnValue(true);
    shareAnswer = async () => { throw Object.assign(new Error('cancel'), { name: 'AbortError' }); };
    tgChooser([{ t: 'h', text: 'x' }], 'text', 'chek_1', 'Chek');
    expect(SHEETS.length).toBe(1);
    // The action is called directly with its button because its promise can then be awaited, which
    // a dispatched click would not offer.
    await (ACTIONS['tg-img'](SHEETS[0].el.querySelector('[data-act="tg-img"]')) as Promise<void>);
    // An AbortError is how the browser reports that the user dismissed the sheet, so it must
    // neither show a message nor fall back to the upload. The wait leaves room for a close that
    // ends on a timer.
    await tick(220);
    expect(SHEETS.length).toBe(0);
    expect(uploads).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toBe('');
  });

  it('a failed upload leaves the chooser open with its choice enabled again and says why', async () => {
    vi.spyOn(PRINT_DEPS, 'online').mockReturnValue(true);
    vi.spyOn(PRINT_DEPS, 'coarse').mockReturnValue(false);
    // This replaces the answer of the spy set up before each test, so the upload rejects and
    // nothing is added to uploads.
    vi.spyOn(PRINT_DEPS, 'upload').mockRejectedValue(new Error("Rasm noto'g'ri"));
    tgChooser([{ t: 'h', text: 'x' }], 'text', 'chek_1', 'Chek');
    // The button is held from before the action, so the checks below show that this same element
    // is enabled again with its label back, ready for another try.
    const btn = SHEETS[0].el.querySelector<HTMLButtonElement>('[data-act="tg-img"]')!;
    await (ACTIONS['tg-img'](btn) as Promise<void>);
    expect(SHEETS.length).toBe(1);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toContain('Jadvalli chek rasmi');
    expect(document.getElementById('toasts')!.textContent).toContain("Rasm noto'g'ri");
    expect(opened).toEqual([]);
  });

  // The picture takes the first way that works: share sheet, clipboard, then download. A failure
  // other than a dismissal moves on to the next way, so NotAllowedError leads to the clipboard
  // where AbortError would have ended it.
  it.each([
    { what: 'a share sheet that fails hands the picture to the clipboard', share: true, clip: true, toast: 'Rasm nusxalandi', file: null },
    { what: 'with neither a share sheet nor a clipboard the picture is downloaded', share: false, clip: false, toast: 'Rasm saqlandi', file: 'chek_1.png' },
  ])('$what', async (c) => {
    if (c.share) shareAnswer = async () => { throw Object.assign(new Error('denied'), { name: 'NotAllowedError' }); };
    else Object.assign(navigator, { canShare: undefined, share: undefined });
    const copied: unknown[] = [];
    // An undefined ClipboardItem makes the clipboard look unsupported; otherwise a small class
    // just holds what it is given.
    vi.stubGlobal('ClipboardItem', c.clip ? class { constructor(public items: unknown) {} } : undefined);
    if (c.clip) vi.spyOn(navigator.clipboard, 'write').mockImplementation(async (x: any) => { copied.push(x); });
    const downloads: string[] = [];
    // A plain function is needed here because this is the clicked anchor, whose download attribute
    // carries the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(this.download); });
    await shareImage([{ t: 'h', text: 'x' }], 'chek_1');
    expect(document.getElementById('toasts')!.textContent).toContain(c.toast);
    expect(copied.length).toBe(c.clip ? 1 : 0);
    expect(downloads).toEqual(c.file ? [c.file] : []);
    // Restoring mocks does not undo stubbed globals, so the test takes ClipboardItem back itself.
    vi.unstubAllGlobals();
  });

  // There is no picture address in this case, so the shop's name fills the url parameter, and the
  // text starts with an encoded line break.
  it('the text share address names the shop and puts the text after a line break', () => {
    expect(tgShareUrl('JAMI: 5')).toBe('https://t.me/share/url?url=Dokon&text=%0AJAMI%3A%205');
  });
});
