// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { ACTIONS, INPUTS, OPS, closeAllSheets } from '../../app/app/js/core.ts';
import { QUEUE_DEPS } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import '../../app/app/js/main-shell.ts';
import { gtinCheck } from '../../app/app/js/barcode.ts';
import {
  bookCount, countBump, countChanges, countDiff, countDocRows, countExpected, countExportRows, countItems, countState,
  countSummary, countViewHTML, heldBase, type CountDraft,
} from '../../app/app/js/inventory-count.ts';

type Rec = Record<string, any>;
/**
 * The stubbed operations push their payloads here. The array is emptied in place before each test,
 * because the stubs and the assertions share this one reference.
 */
const sent: { kind: string; p: Rec }[] = [];
const saved: Rec = {};

/**
 * Starts from the initial fields and ui state, so nothing carries over from an earlier test. Given
 * features are merged over the defaults, while given locs replace the default place entirely; an
 * empty array therefore means a shop without places.
 */
function shop(o: { locs?: Rec[]; features?: Rec } = {}): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'o', role: 'owner', perms: {} } as any;
  S.shop = { id: 's1', features: { barcode: true, scale: true, holds: true, ...o.features } } as any;
  S.locs = (o.locs ?? [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }]) as any;
  S.holds = [];
  S.stock = {};
}

/**
 * Ids follow the position, i1, i2 and so on, unless the item brings its own, since the spread
 * comes last. S.inv and S.invMap hold the same objects, so a test that changes it.qty changes what
 * both lookups see.
 */
function stock(items: Rec[]): void {
  S.inv = items.map((it, i) => ({ id: `i${i + 1}`, name: `Tovar ${i + 1}`, qty: 0, unit_price: 1000, currency: 'UZS', ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [it.id, it]));
}

/**
 * Puts a draft straight into the ui state, without the start action. Its shop id has to match the
 * one set by shop(), because a draft of another shop isn't shown.
 */
const open = (loc: string | null = 'D', counts: Rec = {}, expected: Rec = {}): CountDraft => {
  S.ui.omb.count = { shop: 's1', loc, started: '2027-01-01T09:00:00Z', counts, expected, q: '', filter: 'all' };
  return S.ui.omb.count as CountDraft;
};

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  shop();
  sent.length = 0;
  for (const k of ['set_stock', 'inv_edit']) {
    saved[k] = OPS[k].run;
    // The payload is recorded before the throw, so a refused booking still appears in sent. The id
    // 'bad' is the switch for a refusal, whichever of the two operations is used.
    OPS[k].run = async (p: Rec) => { sent.push({ kind: k, p }); if (p.inventory_id === 'bad' || p.id === 'bad') throw new Error('Tovar topilmadi'); return null; };
  }
  vi.spyOn(QUEUE_DEPS, 'online').mockReturnValue(true);
});
afterEach(() => {
  // The run functions were replaced by plain assignment, which vi.restoreAllMocks doesn't know
  // about, so they are put back by hand. Otherwise the stubs would stay in the shared OPS registry
  // for the next test.
  for (const k of Object.keys(saved)) OPS[k].run = saved[k];
  vi.restoreAllMocks();
  closeAllSheets();
  localStorage.clear();
});

describe('expected quantities and bookings', () => {
  const twoLocs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }, { id: 'W', name: 'Ombor', kind: 'warehouse' }];

  it('10 in stock at the counted place and 3 held there: 13 counted is no difference, 12 books 9 there', async () => {
    shop({ locs: twoLocs });
    stock([{ qty: 15 }]);
    S.stock = { i1: { W: { qty: 10, shelf: 'A1' } } };
    // The second hold is 1 unit at a ratio of 2, so 2 in base units. Its empty location is charged
    // to the default place D. That gives 3 at W, 2 at D and 5 in total.
    S.holds = [
      { inventory_id: 'i1', held_qty: 3, location_id: 'W' },
      { inventory_id: 'i1', held_qty: 1, unit_ratio: 2, location_id: '' },
    ];
    const it = S.inv[0];
    expect([heldBase(it), heldBase(it, 'W'), heldBase(it, 'D')]).toEqual([5, 3, 2]);
    const c = open('W');
    // Held goods still stand on the shelf and get counted, so the expected number is the free
    // stock plus the holds at that place: 10 + 3 = 13.
    expect(countExpected(it, c)).toBe(13);
    countBumpTo(c, it, 13);
    expect(countDiff(it, c)).toBe(0);
    expect(countChanges(c)).toEqual([]);
    countBumpTo(c, it, 12);
    await bookCount(c, countChanges(c));
    // The 12 counted include the 3 held pieces. The stock row stores only the free part, so 12 - 3
    // = 9 is booked.
    expect(sent).toEqual([{ kind: 'set_stock', p: expect.objectContaining({ inventory_id: 'i1', rows: [{ location_id: 'W', qty: 9 }] }) }]);
  });

  it('goods sold after an item was counted are not put back: the booking is the count plus what moved since', async () => {
    stock([{ qty: 10 }]);
    const it = S.inv[0];
    const c = open('D');
    countBumpTo(c, it, 8);
    // The expected 10 was fixed when the item was counted, so the difference stays 8 - 10 = -2
    // after the sale. The booking applies it to the current stock: 7 - 2 = 5. Booking the plain
    // count of 8 would put the 3 sold pieces back.
    it.qty = 7; // 3 sold later the same day
    expect(countDiff(it, c)).toBe(-2);
    await bookCount(c, countChanges(c));
    expect(sent[0].p.rows).toEqual([{ location_id: 'D', qty: 5 }]);
  });

  it('one place: the expected is the total and the booking sets that place; 1.23456 is booked as 1.235', async () => {
    stock([{ qty: 4 }]);
    const c = open('D');
    // The draft keeps the number as typed; rounding to three decimals happens only on the way into
    // the booking.
    countBumpTo(c, S.inv[0], 1.23456);
    expect(countExpected(S.inv[0], c)).toBe(4);
    await bookCount(c, countChanges(c));
    expect(sent[0].p.rows).toEqual([{ location_id: 'D', qty: 1.235 }]);
  });

  it('a shop without places books the total through the item edit', async () => {
    shop({ locs: [] });
    stock([{ qty: 4 }]);
    const c = open(null);
    // A count of 0 is a real result and differs from an item that wasn't counted, so it has to be
    // booked as 0.
    countBumpTo(c, S.inv[0], 0);
    await bookCount(c, countChanges(c));
    expect(sent[0]).toMatchObject({ kind: 'inv_edit', p: { id: 'i1', patch: { qty: 0 } } });
  });

  it('a refused booking counts as a failure and the rest are still booked', async () => {
    stock([{ id: 'bad', qty: 1 }, { qty: 1 }]);
    // The second item gets the id i2 from its position, although the first one has an id of its
    // own.
    const c = open('D', { bad: 3, i2: 5 });
    expect(await bookCount(c, countChanges(c))).toEqual({ failed: 1, queued: false });
    expect(sent).toHaveLength(2);
  });
});

/** A count typed into the item's entry field. */
function countBumpTo(c: CountDraft, it: Rec, q: number): void {
  const el = document.createElement('input');
  el.dataset.id = it.id;
  el.value = String(q);
  INPUTS['count-qty'](el);
  expect(c.counts[it.id]).toBe(q);
}

describe('finishing', () => {
  it('a count of a place deleted since is refused with a restart request, and nothing is booked', async () => {
    stock([{ qty: 4 }]);
    const c = open('GONE', { i1: 2 }, { i1: 4 });
    await ACTIONS['count-finish']();
    expect(sent).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toContain("qaytadan boshlang");
    // The same draft object must still be there, so a refusal doesn't throw away the numbers
    // already counted.
    expect(countState()).toBe(c);
  });

  it('nothing counted: the message and nothing else', async () => {
    stock([{ qty: 4 }]);
    open('D');
    await ACTIONS['count-finish']();
    expect(document.getElementById('toasts')!.textContent).toContain('Hali hech narsa sanalmadi');
  });
});

describe('codes', () => {
  it('a weight label adds its kilograms, a plain barcode 1, a text naming two items nothing', () => {
    stock([
      { name: 'Pishloq', unit: 'kg', barcode: '12345' },
      { name: 'Sut Lactel', barcode: '4780000000014' },
      { name: 'Sut Musaffo' },
    ]);
    const c = open('D');
    // The label holds the item code 12345 followed by 01500 grams, which is the 1.5 expected
    // below. The check digit is computed and appended to complete the code.
    const body = '201234501500';
    expect(countBump(body + gtinCheck(body))).toBe(true);
    expect(countBump('4780000000014')).toBe(true);
    expect(countBump('4780000000014')).toBe(true);
    // Two names contain this text, so no item can be picked and the counts stay as they are.
    expect(countBump('Sut')).toBe(false);
    expect(c.counts).toEqual({ i1: 1.5, i2: 2 });
  });

  it('unsent items are left out of the list, the summary, the sheet and the export', () => {
    stock([{ qty: 1, shelf: '' }, { id: 'tmp-1', qty: 1, _pending: true }]);
    const c = open('D', { i1: 1 });
    expect(countItems(c).map((x) => x.id)).toEqual(['i1']);
    expect(countSummary(c).total).toBe(1);
    // The items argument is optional; handing in the list has to give the same result as letting
    // the summary build it.
    expect(countSummary(c)).toEqual(countSummary(c, countItems(c)));
    expect(countDocRows(c)).toHaveLength(1);
    expect(countExportRows(c)).toHaveLength(1);
  });

  it('shelf order puts items without a shelf first and compares numbers by value', () => {
    stock([{ name: 'b' }, { name: 'a' }, { name: 'c' }, { name: 'd' }]);
    // i3 has no stock row and i4 has an empty shelf, and both count as having none, so c and d
    // lead. A2 then comes before A10, because 2 < 10; a plain text comparison would turn them
    // round.
    S.stock = { i1: { D: { qty: 0, shelf: 'A10' } }, i2: { D: { qty: 0, shelf: 'A2' } }, i4: { D: { qty: 0, shelf: '' } } };
    expect(countItems(open('D')).map((x) => x.name)).toEqual(['c', 'd', 'a', 'b']);
  });
});

describe('the draft', () => {
  it('survives a reload in the same shop; a draft of another shop is not shown', () => {
    localStorage.setItem('velmarin.countDraft', JSON.stringify({ shop: 's1', loc: 'D', started: 'x', counts: { i1: 2 } }));
    // With the draft gone from memory, countState has to read it from localStorage, as after a
    // reload. The stored text has no expected, q or filter, and reading must cope with that.
    delete S.ui.omb.count;
    expect(countState()?.counts).toEqual({ i1: 2 });
    localStorage.setItem('velmarin.countDraft', JSON.stringify({ shop: 'other', loc: 'D', started: 'x', counts: { i1: 2 } }));
    delete S.ui.omb.count;
    expect(countState()).toBeNull();
    expect(countViewHTML()).toContain('Sanoqni boshlash');
  });

  it('the view shows values only with the cost right', () => {
    stock([{ qty: 4, unit_price: 1000 }]);
    open('D', { i1: 2 }, { i1: 4 });
    expect(countViewHTML()).toMatch(/1 xil · /);
    // A staff profile with empty permissions has no cost right. The draft and the difference are
    // unchanged, so only the value after the dot may disappear.
    S.profile = { id: 'k', role: 'staff', perms: {} } as any;
    expect(countViewHTML()).not.toMatch(/1 xil · /);
  });
});
