// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, LOADERS, SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { QUEUE_DEPS, forgetOutbox } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import { returnPlan, returnedQty, salesListHTML, stockStillOut } from '../../app/app/js/sales.ts';

/**
 * Resolves from a timer, so promise callbacks already queued run before the awaiting test goes on.
 * A larger `ms` also lets earlier timers of up to that length fire.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

// `S` is one object shared by the imported modules, so it is refilled in place. Assigning a new
// object here would leave those modules reading the old one.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  localStorage.clear();
  forgetOutbox();
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: {} };
  S.clients = [];
  S.sales = [];
  // Replaces the whole map, so sales count as loaded and no other data set does.
  S.loaded = { sales: true };
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
// Open sheets live in the module-level `SHEETS`, and the tests read its last entry or its length.
// One left open would be picked up by the next test.
afterEach(() => { closeAllSheets(); vi.restoreAllMocks(); });

/**
 * `line('a', 3, 1000)` gives a row named `Na`, linked to stock item `ia`. `extra` is spread last,
 * so a test can override any default, including `inventory_id: null` for a line without stock.
 */
const line = (id: string, qty: number, price: number, extra: Row = {}): Row =>
  ({ id, name: `N${id}`, qty, unit_price: price, currency: 'UZS', inventory_id: `i${id}`, unit_ratio: 1, ...extra });

describe('the money plan of a return', () => {
  // The payment is worked back from the debt that should remain: `debtClient(400000)` pays 600 000
  // of the 1 000 000, leaving 400 000. The debt entry names sale `s1`; the payment names no sale.
  const debtClient = (owed: number) => ({
    id: 'c1', name: 'Olim', client_transactions: [
      { type: 'debt', amount: 1000000, currency: 'UZS', sale_id: 's1', date: '2027-01-01' },
      { type: 'payment', amount: 1000000 - owed, currency: 'UZS', date: '2027-01-01' },
    ],
  });

  // In the first case the 600 000 of goods goes against the 400 000 still owed first, and the
  // remaining 200 000 is refunded. In the dollar case 126 000 so'm was paid for 10 dollars, which
  // is 12 600 each. The refund is therefore 126 000, not the 125 000 that the sale's `usd_rate` of
  // 12 500 would give.
  it.each([
    {
      what: "an unpaid sale of 1 000 000 with 400 000 owed, 600 000 back in cash: 400 000 off the debt, 200 000 refunded",
      sale: { id: 's1', paid: false, client_id: 'c1', total_uzs: 1000000, total_usd: 0 }, client: debtClient(400000),
      back: [line('a', 1, 600000)], method: 'cash', cur: null,
      want: { cut: { UZS: 400000, USD: 0 }, refund: { UZS: 200000, USD: 0 }, exact: true },
    },
    {
      what: 'an unpaid sale whose client is not loaded: the whole value as refund, not exact',
      sale: { id: 's1', paid: false, client_id: 'c9', total_uzs: 1000000, total_usd: 0 }, client: null,
      back: [line('a', 1, 600000)], method: 'cash', cur: 'UZS',
      want: { cut: { UZS: 0, USD: 0 }, refund: { UZS: 600000, USD: 0 }, exact: false },
    },
    {
      what: "dollar goods paid in so'm at a rate of its own refund at that rate",
      sale: { id: 's1', paid: true, total_uzs: 0, total_usd: 10, usd_rate: 12500, payments: [{ method: 'cash', amount: 126000, currency: 'UZS' }] },
      client: null, back: [line('a', 1, 10, { currency: 'USD' })], method: 'cash', cur: null,
      want: { cut: { UZS: 0, USD: 0 }, refund: { UZS: 126000, USD: 0 }, exact: true },
    },
    {
      what: 'to the account on a paid sale: the whole value there, no money',
      sale: { id: 's1', paid: true, client_id: 'c1', total_uzs: 50000, total_usd: 0 }, client: { id: 'c1', client_transactions: [] },
      back: [line('a', 2, 25000)], method: 'debt', cur: null,
      want: { cut: { UZS: 50000, USD: 0 }, refund: { UZS: 0, USD: 0 }, exact: true },
    },
    {
      what: "a residue of 0.5 so'm and 0.004 dollars refunds nothing",
      sale: { id: 's1', paid: true, total_uzs: 0.5, total_usd: 0.004 }, client: null,
      back: [line('a', 1, 0.5), line('b', 1, 0.004, { currency: 'USD' })], method: 'cash', cur: null,
      want: { cut: { UZS: 0, USD: 0 }, refund: { UZS: 0, USD: 0 }, exact: true },
    },
  ])('$what', ({ sale, client, back, method, cur, want }) => {
    // A null client leaves the list empty. For the unpaid sale of `c9` the remaining debt then
    // can't be worked out, which is why that case expects `exact: false` and nothing cut.
    S.clients = client ? [client] : [];
    // `toMatchObject` compares the fields named in `want` alone, so the plan may carry others.
    expect(returnPlan(sale, back, method, cur as any)).toMatchObject(want);
  });
});

describe('the sales list', () => {
  // The total adds quantity times price without looking at the currency, so it fits so'm lines. A
  // sale with dollar lines would need its totals passed in `extra`.
  const sale = (id: string, date: string, items: Row[], extra: Row = {}): Row =>
    ({ id, date, time: '10:00', paid: true, payment_method: 'cash', total_uzs: items.reduce((s, l) => s + l.qty * l.unit_price, 0), total_usd: 0, sale_items: items, ...extra });

  it('shows unsent sales first, hides a sale whose cancellation waits, and groups the rest by day', () => {
    // `s1` and `s2` share a day and come to 1 000 each. If the hidden `s2` were still counted,
    // that day's heading would read 2 000 and two sales.
    S.sales = [sale('s1', '2026-12-02', [line('a', 1, 1000)]), sale('s2', '2026-12-02', [line('b', 2, 500)]), sale('s3', '2026-12-01', [line('c', 1, 7000)])];
    // The queue holds two entries, but the cancellation gets no card of its own. It hides `s2`
    // even though it carries an error.
    S.outbox = [
      { id: 'e1', kind: 'sale', p: { items: [line('x', 1, 3000, { name: 'Queued' })], time: '11:00' }, x: {}, at: '2027-01-02T11:00:00Z' },
      { id: 'e2', kind: 'sale_delete', p: { id: 's2', items: [] }, x: {}, at: '2027-01-02T11:01:00Z', error: 'Sotuv topilmadi' },
    ];
    document.body.innerHTML = `<div id="sales-list">${salesListHTML()}</div>`;
    const cards = Array.from(document.querySelectorAll('.sale-row'));
    // The card of an unsent sale has no `data-sale`, so it maps to `pending`. Comparing the whole
    // array checks the order and the absence of `s2` together.
    expect(cards.map((c) => c.getAttribute('data-sale') ?? 'pending')).toEqual(['pending', 's1', 's3']);
    const heads = Array.from(document.querySelectorAll('.sl-head')).map((h) => h.textContent);
    // `textContent` joins date, sum and count without separators, which is why they run together
    // here. The thousands separator is a no-break space.
    expect(heads).toEqual(['Yuborilmagan1 ta', "02.12.20261\u00A0000 so'm1 ta", "01.12.20267\u00A0000 so'm1 ta"]);
  });

  it('a line of 3 returned once as 1 shows the minus; the return sheet offers 2; a fully returned sale says so', async () => {
    S.sales = [sale('s1', '2027-01-02', [line('a', 3, 1000)]), sale('s2', '2027-01-02', [line('b', 1, 1000)])];
    // Returns are keyed by sale id, and each returned row points at its sale line through
    // `sale_item_id`. Line `a` has 1 of 3 back; line `b` has its single unit back.
    S.returnsBySale = { s1: [{ sale_return_items: [{ sale_item_id: 'a', qty: 1 }] }], s2: [{ sale_return_items: [{ sale_item_id: 'b', qty: 1 }] }] };
    expect(returnedQty('s1')).toEqual({ a: 1 });
    document.body.innerHTML = `<div id="toasts"></div><div id="sales-list">${salesListHTML()}</div>`;
    // The sign is the typographic minus, not a hyphen, so a retyped expectation may look the same
    // and still fail.
    expect(document.querySelector('[data-sale="s1"] .sc-ret')!.textContent).toBe('(−1)');
    expect(document.querySelector('[data-sale="s1"] .badge-ret')).not.toBeNull();
    // The action is called directly with a bare object, so `dataset` is all it may read from the
    // pressed element here.
    ACTIONS['sale-return']({ dataset: { id: 's1' } });
    // The quantity field is named after the line id. Its limit is 3 sold less 1 returned, and the
    // DOM property holds it as a string.
    expect(SHEETS.at(-1)!.el.querySelector<HTMLInputElement>('input[name="q_a"]')!.max).toBe('2');
    closeAllSheets();
    // Gives the first sheet time to go, because the check below expects `SHEETS` to be empty and
    // would count a leftover.
    await tick(220);
    ACTIONS['sale-return']({ dataset: { id: 's2' } });
    expect(SHEETS.length).toBe(0);
    expect(document.getElementById('toasts')!.textContent).toContain('Bu sotuvdagi hamma tovar allaqachon qaytarilgan');
  });

  it('the return button follows the refund right, the cancel button the owner', () => {
    S.sales = [sale('s1', '2027-01-02', [line('a', 1, 1000)])];
    // Draws the list again on each call, so every result reflects the profile set just before it.
    // The pair is return button first, cancel button second.
    const buttons = () => { document.body.innerHTML = salesListHTML(); return [!!document.querySelector('[data-act="sale-return"]'), !!document.querySelector('[data-act="sale-del"]')]; };
    expect(buttons()).toEqual([true, true]);
    // With empty `perms` the return button stays: a right that isn't mentioned counts as granted,
    // and `r_refund` has to be exactly switched off, as in the next step, to remove it.
    S.profile = { id: 'u2', role: 'cashier', perms: {} };
    expect(buttons()).toEqual([true, false]);
    S.profile = { id: 'u2', role: 'cashier', perms: { r_refund: false } };
    expect(buttons()).toEqual([false, false]);
  });

  it('a cancellation after a partial return puts back only what is still out, in base units', () => {
    // Line `a` is sold in units of 6 base units, and line `b` has no stock item behind it.
    const s = sale('s1', '2027-01-02', [line('a', 3, 1000, { unit_ratio: 6, location_id: 'w1' }), line('b', 1, 500, { inventory_id: null })]);
    S.returnsBySale = { s1: [{ sale_return_items: [{ sale_item_id: 'a', qty: 1 }] }] };
    // 3 sold less 1 returned leaves 2, times the ratio of 6 makes 12. Line `b` gives no entry,
    // since there is no stock to put back, and the location of the line goes along with the
    // quantity.
    expect(stockStillOut(s)).toEqual([{ inventory_id: 'ia', location_id: 'w1', qty: 12 }]);
  });
});

describe('the queue list', () => {
  // Keeps the queue from sending, so an entry can leave it through the action under test and not
  // through a delivery.
  beforeEach(() => { QUEUE_DEPS.online = () => false; });

  it('deleting an entry removes it, stores the queue and reads every data set again', async () => {
    // One entry was refused with an error and the other has a kind the list has no wording for.
    // Both must appear, the second under its raw kind.
    S.outbox = [
      { id: 'e1', kind: 'sale', p: { items: [line('x', 1, 3000)] }, x: {}, at: '2027-01-02T11:00:00Z', error: 'Tovar topilmadi' },
      { id: 'e2', kind: 'weird_kind', p: {}, x: {}, at: '2027-01-02T11:01:00Z' },
    ];
    const loads: string[] = [];
    const saved: Row = {};
    // Each loader is swapped for one that records its key. `LOADERS` is shared by the module, so
    // the originals are kept and put back in `finally`, even when an expectation throws.
    for (const k of Object.keys(LOADERS)) { saved[k] = LOADERS[k]; LOADERS[k] = async () => { loads.push(k); }; }
    try {
      S.tab = 'savdo';
      ACTIONS.outbox();
      const sheet = SHEETS.at(-1)!.el;
      expect(Array.from(sheet.querySelectorAll('.ob-main b')).map((b) => b.textContent)).toEqual(['Sotuv: Nx ×1', 'weird_kind']);
      expect(sheet.querySelector('.ob-err')!.textContent).toBe('Tovar topilmadi');
      // Not awaited here: the action waits for the answer to its question, and the click that
      // gives it comes below. Awaiting at this point would hang the test.
      const del = ACTIONS['outbox-del']({ dataset: { id: 'e1' } }) as Promise<void>;
      await tick(10);
      // The question now lies on top of the queue list, so the last entry of `SHEETS` is a
      // different sheet from `sheet` above.
      (SHEETS.at(-1)!.el.querySelector('[data-ok]') as HTMLElement).click();
      await del;
      expect(S.outbox.map((e) => e.id)).toEqual(['e2']);
      // The stored copy is checked as well as memory, since a deletion made in memory alone would
      // come back with the next start. The key ends in the shop's id.
      expect(JSON.parse(localStorage.getItem('velmarin.outbox.s1')!).map((e: Row) => e.id)).toEqual(['e2']);
      // `arrayContaining` ignores order and extra keys, so a newly added loader doesn't break this
      // check.
      expect(loads).toEqual(expect.arrayContaining(['inv', 'sales', 'clients']));
    } finally {
      for (const k of Object.keys(saved)) LOADERS[k] = saved[k];
    }
  });

  it('"send now" without a network keeps the entries and says so', async () => {
    S.outbox = [{ id: 'e1', kind: 'sale', p: { items: [] }, x: {}, at: '2027-01-02T11:00:00Z', error: 'x' }];
    // Memory and storage start out with the same entry, as they would after a sale was queued.
    localStorage.setItem('velmarin.outbox.s1', JSON.stringify(S.outbox));
    await (ACTIONS['outbox-send']() as Promise<void>);
    expect(document.getElementById('toasts')!.textContent).toContain('Hali ham yuborilmadi — internetni tekshiring');
  });
});

describe('the stored returns offline', () => {
  it('a sale restored from the device cache keeps its returns, so the return sheet offers only what is left', async () => {
    const { CACHEABLE, RESTORE } = await import('../../app/app/js/core-data.ts');
    S.sales = [{ id: 's1', date: '2026-12-02', paid: true, sale_items: [line('a', 3, 1000)] }];
    S.returnsBySale = { s1: [{ id: 'r1', sale_return_items: [{ sale_item_id: 'a', qty: 1 }] }] };
    // The JSON round trip stands for device storage: it drops what JSON can't hold and cuts every
    // reference to the live state.
    const snap = JSON.parse(JSON.stringify(CACHEABLE.sales()));
    // Both parts are emptied first, so whatever is read after the restore must have come from the
    // snapshot.
    S.sales = [];
    S.returnsBySale = {};
    RESTORE.sales(snap);
    expect(returnedQty('s1')).toEqual({ a: 1 });
    // A snapshot of the earlier form (the list of sales alone) still opens.
    RESTORE.sales([{ id: 's2', sale_items: [] }]);
    expect(S.sales.map((s) => s.id)).toEqual(['s2']);
    // The plain list brings no returns, and those of `s1` from the restore above must not stay
    // behind.
    expect(S.returnsBySale).toEqual({});
  });
});

describe('a restaurant sale reprinted from the history', () => {
  // Dishes have no stock item. `unit` is a parameter because the two stored forms below differ in
  // it.
  const dish = (id: string, name: string, qty: number, price: number, unit: string | null): Row =>
    ({ id, name, qty, unit_price: price, currency: 'UZS', inventory_id: null, unit, unit_ratio: 1 });
  // `\s` also matches the no-break space, so sums can be compared with an ordinary space. Without
  // a preview the result is an empty string.
  const printed = () => (document.querySelector('.rc-prev')?.textContent ?? '').replace(/\s+/g, ' ');

  it.each([
    { what: 'as a merged order\'s sale was stored before: two osh lines, a portion unit, the order number as its note',
      lines: [dish('a', 'Osh (1 porsiya)', 1, 30000, 'porsiya'), dish('b', 'Choy', 1, 5000, 'porsiya'), dish('c', 'Osh (1 porsiya)', 1, 30000, 'porsiya')],
      note: '№1' },
    { what: 'as it is stored now: each dish once, no unit, no note',
      lines: [dish('a', 'Osh (1 porsiya)', 2, 30000, null), dish('b', 'Choy', 1, 5000, null)], note: null },
  ])('prints each dish once with its quantity, no portion unit and no order number as a note: $what', ({ lines, note }) => {
    S.shop = { id: 's1', usd_rate: 12500, features: { restaurant: true } };
    S.sales = [{ id: 'r1', date: '2027-01-02', time: '12:00', paid: true, payment_method: 'cash', total_uzs: 65000, total_usd: 0, note, sale_items: lines }];
    ACTIONS['sale-receipt']({ dataset: { id: 'r1' } });
    const text = printed();
    // Two stored lines of 1 must merge into one printed row. This check also fails on an empty
    // preview, which the negative checks below would let through.
    expect(text.match(/Osh \(1 porsiya\)/g)).toHaveLength(1);
    // Both forms come to the same sum for the dish: 1 + 1 portions, or 2 at once, at 30 000. With
    // the tea at 5 000 that makes the 65 000 of the sale.
    expect(text).toContain('60 000');
    // The dish name itself contains the word, so it is cut out before looking for the unit.
    expect(text.replace(/Osh \(1 porsiya\)/g, '')).not.toMatch(/porsiya/);
    expect(text).not.toMatch(/Izoh|№1/);
  });

  // The counterpart to the cases above: the restaurant setting and the note `№1` are the same, but
  // the line has a stock item and is sold by the kilogram. Here the note must be printed.
  it('leaves a till\'s sale of stock goods in a restaurant as the till prints it', () => {
    S.shop = { id: 's1', usd_rate: 12500, features: { restaurant: true } };
    S.sales = [{ id: 't1', date: '2027-01-02', paid: true, payment_method: 'cash', total_uzs: 28000, total_usd: 0, note: '№1',
      sale_items: [line('a', 2, 14000, { name: 'Shakar', unit: 'kg' })] }];
    ACTIONS['sale-receipt']({ dataset: { id: 't1' } });
    expect(printed()).toContain('Izoh: №1');
  });
});
