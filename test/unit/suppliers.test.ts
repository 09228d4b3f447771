// @vitest-environment happy-dom
// The supplier book on the page: the balance rule with its age and due date,
// the list's search, filter and row buttons, the payment preview, the
// statement and workbooks, the purchases' badges and tiles, the roll rows of a
// printed document, and the return sheet's own checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, SHEETS, addDays, closeAllSheets, todayStr } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import { setInv } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { supplierDebt, supplierListHTML, suppliersFiltered, supTotals } from '../../app/app/js/suppliers.ts';
import { supClosed, supPayPreviewHTML, statementText, supplierSheets } from '../../app/app/js/suppliers-sheets.ts';
import { purBadge, purTotals, purchaseListHTML, purchaseRows, purchaseSheet } from '../../app/app/js/purchases.ts';
import { SRET, srAddItem, srCheck, srPayload, srTotals } from '../../app/app/js/suppliers-return.ts';
import { allocPay } from '../../app/app/js/clients.ts';

type Rec = Record<string, any>;
const today = todayStr();
/**
 * Dates are counted back from today, so the ages and due dates expected below hold on whatever day
 * the tests run.
 */
const ago = (n: number) => addDays(today, -n);
let seq = 0;
/**
 * Builds one ledger row. The running number gives a unique id and also the seconds of created_at,
 * so rows of the same date keep the order in which they were made: number 7 becomes 10:00:07. The
 * seconds wrap at 60, so that order holds only between wraps. Fields in more are spread last and
 * may replace any of the others, the id included.
 */
const tx = (type: string, amount: number, currency: string, date: string, more: Rec = {}): Rec =>
  ({ id: `t${++seq}`, type, amount, currency, date, created_at: `${date}T10:00:${String(seq % 60).padStart(2, '0')}Z`, ...more });
/**
 * Parsing the markup drops the tags and decodes entities, so a test compares what a reader would
 * see.
 */
const textOf = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d.textContent ?? ''; };
/**
 * The name doubles as the id, which is why the tests below open or delete a supplier by its name.
 */
const sup = (name: string, rows: Rec[] = [], more: Rec = {}): Rec => ({ id: name, name, phone: null, supplier_transactions: rows, ...more });

beforeEach(() => {
  // The other loaded flags are kept. These two mark the lists as fetched, which the empty blocks
  // checked further down depend on.
  S.loaded = { ...S.loaded, suppliers: true, purchases: true };
  S.ui.sup = { search: '', open: null, filter: 'all' };
  S.ui.pur = { open: null };
});
// Sheets, suppliers, purchases, stock and locations are shared between modules, so whatever a test
// leaves there would change the next one.
afterEach(() => { closeAllSheets(); S.suppliers = []; S.purchases = []; setInv([]); S.locs = []; });

describe('supplierDebt', () => {
  // Payments close the oldest purchases first. In the dollar case, 120 covers the first 100 and 20
  // of the second 50, so 30 stays open and the age counts from the second purchase, 10 days ago.
  // Debts and surpluses in different currencies offset each other only at a known rate: 12600 so'm
  // against $1 closes at 12600, but with rate 0 both balances stand. A return lowers the debt, and
  // its cash refund raises it again by the same amount: 900 - 300 + 300.
  const cases: { name: string; rows: Rec[]; rate: number; want: Rec }[] = [
    { name: 'no rows: nothing owed, no age', rows: [], rate: 12600, want: { UZS: 0, USD: 0, oldest: null, due: null, days: 0, overdue: false } },
    {
      name: '$100 and $50 bought, $120 paid: $30 owed on the second purchase',
      rows: [tx('purchase', 100, 'USD', ago(20)), tx('purchase', 50, 'USD', ago(10)), tx('payment', 120, 'USD', ago(5))],
      rate: 12600, want: { UZS: 0, USD: 30, oldest: ago(10), days: 10 },
    },
    {
      name: 'every unpaid purchase counts for the due date: the newer one is overdue',
      rows: [tx('purchase', 100, 'UZS', ago(20), { due_date: addDays(today, 10) }), tx('purchase', 50, 'UZS', ago(10), { due_date: ago(1) })],
      rate: 0, want: { UZS: 150, oldest: ago(20), due: ago(1), overdue: true },
    },
    {
      name: "a so'm debt worth a dollar and a dollar paid ahead close at the rate",
      rows: [tx('purchase', 12600, 'UZS', ago(3)), tx('payment', 1, 'USD', ago(2))], rate: 12600,
      want: { UZS: 0, USD: 0, oldest: null, days: 0 },
    },
    {
      name: "without a rate a so'm surplus and a dollar debt both stay",
      rows: [tx('payment', 5000, 'UZS', ago(3)), tx('purchase', 4, 'USD', ago(2))], rate: 0, want: { UZS: -5000, USD: 4, oldest: ago(2) },
    },
    { name: "0.4 so'm is no debt", rows: [tx('purchase', 0.4, 'UZS', ago(3))], rate: 0, want: { UZS: 0.4, oldest: null } },
    {
      name: 'a return refunded in cash leaves the balance as it was',
      rows: [tx('purchase', 900, 'UZS', ago(3)), tx('return', 300, 'UZS', ago(1)), tx('refund', 300, 'UZS', ago(1))], rate: 0,
      want: { UZS: 900, oldest: ago(3) },
    },
  ];
  it.each(cases)('$name', ({ rows, rate, want }) => {
    // toMatchObject checks just the fields a case names, so a field left out of want is not tested
    // there. Passing today keeps the age independent of the clock.
    expect(supplierDebt(sup('x', rows), rate, today)).toMatchObject(want);
  });

  // Two limits work side by side. 0.4 so'm above was no debt, while 0.6 is one and has an age.
  // Deleting is looser and still treats 0.6 as settled, but not 1.
  it("0.6 so'm is a debt, yet the supplier may be deleted; 1 so'm or 1 cent may not", () => {
    const b = supplierDebt(sup('x', [tx('purchase', 0.6, 'UZS', ago(1))]), 0);
    expect(b.oldest).toBe(ago(1));
    expect(supClosed(b)).toBe(true);
    expect(supClosed({ ...b, UZS: 1 })).toBe(false);
    // A negative balance, meaning the supplier was overpaid, keeps the account open just as a debt
    // does.
    expect(supClosed({ ...b, UZS: 0, USD: -0.01 })).toBe(false);
  });
});

describe('the supplier list', () => {
  const owe = sup('Beta ulgurji', [tx('purchase', 500, 'UZS', ago(20), { due_date: ago(2) })], { phone: '+998 90 123 45 67' });
  const small = sup('Alfa', [tx('purchase', 100, 'UZS', ago(2))]);
  const none = sup('<i>Gamma</i>');

  // '90 1' finds Beta through the phone number, while '90' finds nothing although the phone
  // contains it: too short a number does not search phones. Names match regardless of case, as
  // 'alf' shows.
  it.each([
    ['', 'all', ['Beta ulgurji', 'Alfa', '<i>Gamma</i>']],
    ['90 1', 'all', ['Beta ulgurji']],
    ['90', 'all', []],
    ['alf', 'all', ['Alfa']],
    ['', 'debt', ['Beta ulgurji', 'Alfa']],
    ['', 'overdue', ['Beta ulgurji']],
  ])('query %j with filter %s keeps %j, the largest debt first', (search, filter, want) => {
    // The smaller debt is put in first on purpose, so the expected order can only come from
    // sorting.
    S.suppliers = [small, owe, none];
    Object.assign(S.ui.sup, { search, filter });
    expect(suppliersFiltered(0).map((p) => p.s.name)).toEqual(want);
  });

  it('pressing the active filter again goes back to "all"; "all" stays', () => {
    S.suppliers = [];
    // The action reads nothing but the dataset of the pressed element here, so a bare object is
    // enough and no button has to be on the page.
    ACTIONS['sup-filter']!({ dataset: { filter: 'debt' } });
    expect(S.ui.sup.filter).toBe('debt');
    ACTIONS['sup-filter']!({ dataset: { filter: 'debt' } });
    expect(S.ui.sup.filter).toBe('all');
    ACTIONS['sup-filter']!({ dataset: { filter: 'all' } });
    expect(S.ui.sup.filter).toBe('all');
  });

  it('escapes names, shows age and due date, and gives each ledger row the button it may have', () => {
    // One row of each kind that matters for the buttons: a payment, a purchase tied to a document,
    // a return, its refund, and a payment that is still pending.
    const rows = [
      tx('payment', 100, 'UZS', ago(1), { pay_group: 'g' }),
      tx('purchase', 500, 'UZS', ago(2), { purchase_id: 'p1', due_date: ago(1) }),
      tx('return', 50, 'UZS', ago(1), { return_id: 'r1' }),
      tx('refund', 50, 'UZS', ago(1), { return_id: 'r1' }),
      tx('payment', 10, 'UZS', today, { _pending: true }),
    ];
    S.suppliers = [{ ...owe, supplier_transactions: rows }, none];
    S.ui.sup.open = 'Beta ulgurji';
    const box = document.createElement('div');
    box.innerHTML = supplierListHTML();
    // The name holds an i tag. If it were inserted unescaped, the browser would build an element
    // from it and the query would find it.
    expect(box.querySelector('i')).toBeNull();
    expect(box.textContent).toContain('<i>Gamma</i>');
    expect(box.textContent).toContain("qarz yo'q");
    const tx0 = Array.from(box.querySelectorAll('.tx-row'));
    // The payment can be deleted as a ledger row. The purchase belongs to a document and the
    // refund to a return, so neither has a button of its own. The return has one that removes the
    // whole return, and the pending row has none.
    expect(tx0.map((r) => r.querySelector('[data-act]')?.getAttribute('data-act') ?? null))
      .toEqual(['sup-tx-del', null, 'sup-return-del', null, null]);
    // The button carries the id of the return, not that of the ledger row, since the return is
    // what gets deleted.
    expect(tx0[2].querySelector('[data-act]')!.getAttribute('data-id')).toBe('r1');
    // The payments don't cover the 500, so the age still counts from that purchase, two days back.
    // Its due date was yesterday, which gives the overdue class. The stored date is turned around
    // for display, so 2024-05-09 would read 09.05.2024.
    expect(box.querySelector('.age')!.textContent).toBe(`2 kun · muddat ${ago(1).split('-').reverse().join('.')}`);
    expect(box.querySelector('.age')!.className).toContain('age-over');
  });

  it('shows the empty blocks and the tiles: owed, overdue, bought this month, count', () => {
    S.suppliers = [];
    expect(textOf(supplierListHTML())).toContain("Hali ta'minotchi yo'q");
    S.suppliers = [owe, small, none];
    S.ui.sup.search = 'zzz';
    expect(textOf(supplierListHTML())).toContain('Hech kim topilmadi');
    // The search for 'zzz' is still set and hides every row, yet the totals cover the whole book:
    // 500 + 100 owed by two open accounts, one of them overdue, out of three suppliers.
    expect(supTotals(0, today)).toMatchObject({ owed: 600, debtors: 2, overdue: 1, count: 3 });
    S.suppliers = [sup('M', [tx('purchase', 700, 'UZS', today), tx('purchase', 1, 'USD', today), tx('payment', 9, 'UZS', today),
      tx('purchase', 5, 'UZS', ago(40))])];
    // The dollar purchase is converted at the rate, giving 13300 in all. The payment is not a
    // purchase and doesn't count, and 40 days back falls outside the current month on any date.
    expect(supTotals(12600, today).month).toBe(700 + 12600);
  });
});

describe('deleting', () => {
  // Waits one timer turn, by which time the promise steps already queued have run and the question
  // sheet is on the stack.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const top = () => SHEETS[SHEETS.length - 1]?.el;

  it('a payment part of a two-part group asks about both parts; a lone row asks about itself', async () => {
    S.suppliers = [sup('A', [tx('payment', 5, 'USD', today, { id: 'p1', pay_group: 'g' }), tx('payment', 100, 'UZS', today, { id: 'p2', pay_group: 'g' }),
      tx('purchase', 9, 'UZS', today, { id: 'p3' })])];
    // The promise is deliberately not awaited: the question stays unanswered in this test, so the
    // code waits one tick and reads the open sheet instead.
    void ACTIONS['sup-tx-del']!({ dataset: { id: 'p1' } });
    await tick();
    // Only p1 was pressed. p2 is found through the shared pay_group, because one payment split
    // over debts in two currencies has to be removed as a whole.
    expect(top().querySelector('.confirm-text')!.textContent).toBe("Bu to'lov 2 qismdan iborat (har xil valyutadagi qarzlardan) — hammasi o'chirilsinmi?");
    // Clears the first question, so that top() below reads the second one.
    closeAllSheets();
    void ACTIONS['sup-tx-del']!({ dataset: { id: 'p3' } });
    await tick();
    expect(top().querySelector('.confirm-text')!.textContent).toBe("Bu yozuv o'chirilsinmi?");
  });

  it('a supplier with an open balance is refused before asking', async () => {
    // The page's container for messages does not exist in the test document, so it is added here
    // and removed at the end, which the shared cleanup does not do.
    document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
    S.suppliers = [sup('B', [tx('purchase', 2, 'UZS', today)])];
    await ACTIONS['sup-del']!({ dataset: { id: 'B' } });
    // No sheet was opened, so the refusal came before any question. That is also why the action
    // can be awaited here.
    expect(SHEETS).toHaveLength(0);
    expect(document.querySelector('#toasts .toast-err')!.textContent).toContain("Ta'minotchi bilan hisob yopilmagan");
    document.getElementById('toasts')!.remove();
  });
});

describe('the payment preview', () => {
  // In the first case the 126000 so'm equal $10 at 12600, so the whole debt is $20 and a payment
  // of $25 closes it. In the second, 150 - 120 leaves $30 and no so'm debt takes part.
  it.each([
    { b: { UZS: 126000, USD: 10 }, amount: 25, cur: 'USD' as const, rest: "Qarz to'liq yopiladi" },
    { b: { UZS: 0, USD: 150 }, amount: 120, cur: 'USD' as const, rest: 'Qarz qoladi: $30.00' },
  ])('lists the rows of the split and what stays owed ($amount $cur)', ({ b, amount, cur, rest }) => {
    const box = document.createElement('div');
    box.innerHTML = supPayPreviewHTML({ ...b, oldest: null, due: null, days: 0, overdue: false }, amount, cur, 12600);
    // The expected rows come from allocPay itself and not from written numbers, so the preview has
    // to show the same split in the same order as that function gives.
    const want = allocPay(b, amount, cur, 12600);
    expect(Array.from(box.querySelectorAll('.pv-row')).map((r) => [Number(r.getAttribute('data-amt')), r.getAttribute('data-cur')]))
      .toEqual(want.map((r) => [r.amount, r.currency]));
    // Amounts may contain non-breaking spaces, so any white space is turned into plain spaces
    // before comparing.
    expect(box.textContent!.replace(/\s/g, ' ')).toContain(rest);
  });

  it('is empty for an amount that is not above 0', () => {
    expect(supPayPreviewHTML({ UZS: 5, USD: 0, oldest: null, due: null, days: 0, overdue: false }, 0, 'UZS', 0)).toBe('');
  });
});

describe('statement and workbooks', () => {
  it('the statement lists the newest 20 rows oldest first and the balance', () => {
    // Amounts run from 1, 30 days ago, to 25, six days ago, so an amount tells which row it is.
    // The list is reversed to start with the newest, and the last purchase alone has a document
    // number.
    const rows = Array.from({ length: 25 }, (_, i) => tx('purchase', i + 1, 'UZS', ago(30 - i), { doc_no: i === 24 ? 'N-9' : null })).reverse();
    S.shop = { ...(S.shop ?? {}), shop_name: 'Dokon' } as any;
    const text = statementText(sup('Beta', rows), 0).split('\n');
    expect(text[0]).toBe('🤝 Dokon — Beta');
    // Three lines stand before the rows and two after the 20 of them. The rows kept are those with
    // amounts 6 to 25, so index 3 holds 6 and index 22 holds 25.
    expect(text).toHaveLength(2 + 1 + 20 + 1 + 1);
    expect(text[3]).toContain('Kirim (qarz): 6 ');
    expect(text[22]).toContain('Kirim (qarz) № N-9: 25 ');
    // The balance is 1 + 2 + ... + 25 = 325, so it also counts the five rows that the statement
    // leaves out. The pattern accepts any separator before the currency.
    expect(text[24]).toMatch(/^Qoldiq \(qarzimiz\): 325\D+so'm$/);
  });

  it('the suppliers workbook has a row per supplier and per ledger row', () => {
    S.suppliers = [sup('Beta', [tx('purchase', 5, 'USD', ago(3), { due_date: today })]), sup('Alfa')];
    const book = supplierSheets(0);
    // Alfa has no ledger rows and still gets a line here, with 0 and empty texts. It adds nothing
    // to the sheet of operations, where Beta's single purchase is the one row.
    expect(book["Ta'minotchilar"].map((r) => [r["Ta'minotchi"], r["Qarzimiz ($)"], r['Eng eski qarz'], r.Muddat]))
      .toEqual([['Beta', 5, ago(3), today], ['Alfa', 0, '', '']]);
    expect(book.Operatsiyalar).toEqual([{ "Ta'minotchi": 'Beta', Sana: ago(3), Turi: 'Kirim (qarz)', Summa: 5, Valyuta: 'USD', 'Hujjat №': '', Izoh: '', Muddat: today }]);
  });
});

describe('purchases', () => {
  // A purchase of 1000 so'm from Beta with nothing paid. Each test changes just the fields it is
  // about.
  const doc = (more: Rec): Rec => ({ id: `d${++seq}`, date: today, supplier_id: 'Beta', total_uzs: 1000, total_usd: 0, paid_uzs: 0, paid_usd: 0,
    purchase_items: [{ name: 'Mix', qty: 2, unit_price: 500, currency: 'UZS', catalog_no: 'K-1' }], ...more });

  // Without a supplier there is nobody to owe, so the badge says cash even though nothing is
  // entered as paid. A gap of 0.4 so'm counts as fully paid, in line with the limit in the balance
  // rule.
  it.each([
    ['no supplier', { supplier_id: null, paid_uzs: 0 }, 'naqd'],
    ['paid 0.4 short', { paid_uzs: 999.6 }, "to'langan"],
    ['nothing paid', {}, 'qarzga'],
    ['paid in part', { paid_uzs: 100 }, 'qisman'],
  ])('%s shows "%s"', (_n, more, want) => {
    expect(purBadge(doc(more as Rec)).label).toBe(want);
  });

  it('groups by day, counts this month and what is unpaid, and prints the roll rows', () => {
    S.suppliers = [sup('Beta')];
    S.purchases = [doc({ doc_no: 'A-1' }), doc({ paid_uzs: 1000 }), doc({ date: ago(40), total_usd: 2, paid_usd: 0 })];
    // The month takes the two documents of today. The unpaid sum reaches beyond the month: 1000
    // from the first, nothing from the second, and from the old one 1000 so'm plus $2 at 10000.
    expect(purTotals(10000, today)).toEqual({ month: 2000, monthN: 2, unpaid: 1000 + 1000 + 20000 });
    const box = document.createElement('div');
    box.innerHTML = purchaseListHTML();
    expect(Array.from(box.querySelectorAll('.day-head')).map((h) => h.textContent)).toEqual(['Bugun2 ta', `${ago(40).split('-').reverse().join('.')}1 ta`]);
    expect(box.querySelector('.cli-name')!.textContent).toBe('Beta · № A-1');
    const rows = purchaseRows(S.purchases[0]);
    // The row kinds fix the printed layout from top to bottom: heading, centred lines, the
    // supplier, the items, then the total. Adding a kind of row to the print shifts the indexes
    // used below.
    expect(rows.map((r) => r.t)).toEqual(['h', 'c', 'c', 'lr', 'items', 'lr']);
    expect(rows[1].text).toBe('Kirim hujjati № A-1');
    expect(rows[3].r).toBe('Beta');
    expect(rows[5]).toMatchObject({ l: 'JAMI', b: true });
    const sheet = purchaseSheet().Kirimlar;
    // The sheet has a row per item, not per document. The three documents hold one item each,
    // hence three rows, and the sum is quantity times price, 2 × 500.
    expect(sheet).toHaveLength(3);
    expect(sheet[0]).toEqual({ Sana: today, 'Hujjat №': 'A-1', "Ta'minotchi": 'Beta', Tovar: 'Mix', Katalog: 'K-1', Soni: 2, Narxi: 500, Valyuta: 'UZS', Summa: 1000 });
  });

  it('shows its empty block once loaded', () => {
    S.purchases = [];
    expect(textOf(purchaseListHTML())).toContain("Hali kirim hujjati yo'q");
  });
});

describe('the return sheet', () => {
  const item = { id: 'i1', name: 'Moy filtr', qty: 4, unit_price: 7, currency: 'USD', unit: 'dona' };

  it('adds the same item twice as one line of 2; quantities of 0 are left out; all at 0 is refused', () => {
    setInv([item]);
    SRET.items = [];
    srAddItem(item);
    srAddItem(item);
    expect(SRET.items).toMatchObject([{ inventory_id: 'i1', qty: 2, currency: 'USD' }]);
    // The stock item has a price of 7 and the line a quantity of 2, yet the total is 0: a new line
    // does not take over the stock price.
    expect(srTotals().USD).toBe(0);
    // Quantities arrive as text, as they would from an input field, and '0' must count as nothing
    // chosen. Called without an argument, srCheck looks at SRET.items.
    SRET.items[0].qty = '0';
    expect(srCheck().error).toBe('Qaytariladigan tovar tanlanmagan');
  });

  it.each([
    [5, "«Moy filtr»: omborda 4 ta bor"],
    [4, null],
  ])('returning %s of 4 in stock: %s', (qty, want) => {
    setInv([item]);
    // The limit is the stock itself: returning all 4 is allowed, a fifth is refused with the
    // available number in the message. A price of 0 is no error.
    expect(srCheck([{ inventory_id: 'i1', name: 'Moy filtr', qty, unit_price: 0, currency: 'USD' }]).error).toBe(want);
  });

  it('sends no location with a single one, the chosen one otherwise', () => {
    S.locs = [{ id: 'L1', name: 'Do\'kon', is_default: true } as any];
    Object.assign(SRET, { sup: { id: 'Beta' }, loc: '', refund: 'cash' });
    const line = { inventory_id: 'i1', name: 'Moy filtr', qty: '2', unit_price: '7.5', currency: 'USD' as const };
    // With one location there is no choice to send, so the id is null. The typed texts '2' and
    // '7.5' leave as numbers.
    expect(srPayload([line])).toMatchObject({ supplier_id: 'Beta', refund: 'cash', location_id: null, items: [{ qty: 2, unit_price: 7.5 }] });
    S.locs = [...S.locs, { id: 'L2', name: 'Ombor' } as any];
    SRET.loc = 'L2';
    expect(srPayload([line]).location_id).toBe('L2');
    SRET.loc = 'L1';
    // L1 is chosen explicitly but is the default location, so null is sent for it even though
    // there are two locations now.
    expect(srPayload([line]).location_id).toBeNull();
  });

  it('opens from the card for the supplier, with the hint and the debt choice', () => {
    S.suppliers = [sup('<b>Beta</b>')];
    ACTIONS['sup-return']!({ dataset: { id: '<b>Beta</b>' } });
    const el = SHEETS[SHEETS.length - 1].el;
    // The title shows the name inside a b element, so an unescaped name would create a second b
    // nested in it. The next check finds the tags as visible text instead.
    expect(el.querySelector('b b')).toBeNull();
    expect(el.textContent).toContain("Ta'minotchiga qaytarish: <b>Beta</b>");
    expect(el.textContent).toContain("Qaytariladigan tovarni qidirib qo'shing.");
    // Without any choice made, the refund is set to lower the debt. The location field is absent
    // because no locations are loaded.
    expect(el.querySelector('[data-act="sr-refund"].on')!.getAttribute('data-v')).toBe('debt');
    expect(el.querySelector('#sr-loc')).toBeNull();
  });
});
