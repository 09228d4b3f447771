// @vitest-environment happy-dom
// The floor plan's rules and the point of sale's line actions on one device: the
// map's size and the "Stol" tile's cell, a drop that swaps or only moves, the
// next table name, a failed cleaning putting its mark back; the line menu of a
// waiter without the void right, the bill's rows against the order's totals, the
// kitchen slip by station and batch, the discount's typed percentage, the merge
// candidates, a split pressed again after a lost answer keeping its key, and a
// saved delivery's fee shown, never sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, LOADERS, VIEWS } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { QUEUE_DEPS } from '../../app/app/js/core-queue.ts';
import { closeAllSheets } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { rTotals, rest, restUi } from '../../app/app/js/rest-data.ts';
import { TICK_MS, cellAt, dropPlan, floorClean, floorFreeCell, floorReadMarks, floorSize, nextTableName } from '../../app/app/js/rest-floor.ts';
import { discountPct, lastBatch, mergeCandidates, restBillRows, restKitchenRows, restSplit, splitKey } from '../../app/app/js/rest-pos-actions.ts';
import { fakeDb, type Req } from '../helpers/fake-db.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

/**
 * Kept at load time, before any case puts in its own, so that afterEach can restore them.
 */
const realSb = DATA_DEPS.sb;
const realOnline = QUEUE_DEPS.online;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast, #toasts > *')).map((e) => e.textContent ?? '');
const labels = () => Array.from(document.querySelectorAll('.sheet .menu-label')).map((e) => e.textContent);
/**
 * The id doubles as the name, and a table is square unless told otherwise; a wide one also covers
 * the cell to its right.
 */
const tb = (id: string, gx: number, gy: number, shape = 'square'): Row => ({ id, area_id: 'hall', name: id, gx, gy, shape });

/**
 * Makes navigator.onLine false until the promise settles. The property normally sits on the
 * prototype, so there is usually no own descriptor to restore, and deleting the override uncovers
 * the inherited one again; that is why it has to be configurable.
 */
function offline<T>(fn: () => Promise<T>): Promise<T> {
  const nav = Object.getOwnPropertyDescriptor(navigator, 'onLine');
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  return fn().finally(() => { if (nav) Object.defineProperty(navigator, 'onLine', nav); else delete (navigator as any).onLine; });
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  restShop();
});
// Open sheets are closed through the app and not just wiped with the body, so that the sheet code
// doesn't carry an open sheet into the next case.
afterEach(() => {
  closeAllSheets();
  DATA_DEPS.sb = realSb;
  QUEUE_DEPS.online = realOnline;
});

describe('the map', () => {
  it('is drawn 7 columns wide for a wide table in column 5, with the "Stol" tile in column 6 of row 0', () => {
    // Six square tables fill columns 0 to 5 of row 0. The wide one starts in column 5 of row 1 and
    // reaches column 6, which is what makes the map 7 columns wide.
    const tables = [0, 1, 2, 3, 4, 5].map((x) => tb(`r${x}`, x, 0)).concat(tb('w', 5, 1, 'wide'));
    const size = floorSize(tables, true);
    expect(size).toEqual({ cols: 7, rows: 4 });
    // The tables use rows 0 and 1. The map keeps one spare row below them, making 3, and one more
    // when the second argument is true, making 4.
    expect(floorSize(tables, false).rows).toBe(3);
    expect(floorFreeCell(tables, size.cols)).toEqual({ gx: 6, gy: 0 });
    // every cell of 60 rows taken: column 0, row 0
    const full = Array.from({ length: 60 }, (_, y) => tb(`f${y}`, 0, y));
    expect(floorFreeCell(full, 1)).toEqual({ gx: 0, gy: 0 });
    // A table in the last cell gets no spare row: the size stops at 60 by 60, the same limit that
    // clamps a drop to 59.
    expect(floorSize([tb('far', 59, 59)], false)).toEqual({ cols: 60, rows: 60 });
  });

  it.each([
    ['onto a table\'s own cell: the two swap', { gx: 1, gy: 0 }, [{ id: 'a', gx: 1, gy: 0 }, { id: 'b', gx: 0, gy: 0 }]],
    ['onto an empty cell: it only moves', { gx: 3, gy: 2 }, [{ id: 'a', gx: 3, gy: 2 }]],
    ['onto the second cell of a wide table: it only moves', { gx: 3, gy: 0 }, [{ id: 'a', gx: 3, gy: 0 }]],
    ['onto its own cell: nothing is written', { gx: 0, gy: 0 }, []],
  ])('a drop %s', (_name, to, plan) => {
    // The plan lists only the tables to be written. In a swap, b receives the cell that a has
    // left. The wide table w starts in column 2 and covers column 3 as well, but only a drop on
    // its starting cell would swap.
    expect(dropPlan([tb('a', 0, 0), tb('b', 1, 0), tb('w', 2, 0, 'wide')], 'a', to)).toEqual(plan);
  });

  it('finds the cell under the pointer from the drawn map, and clamps a drop beyond the edge to 59', () => {
    // Six cells of 112 with five gaps of 12 make a step of 124 from one cell to the next. The
    // pointer is 129 to the right of the map's edge, which is column 1, and 348 below its top,
    // which is row 2.
    const map = { left: 100, top: 50, width: 6 * 112 + 5 * 12, cols: 6, gap: 12 };
    expect(cellAt(map, 100 + 124 + 5, 50 + 2 * 124 + 100)).toEqual({ gx: 1, gy: 2 });
    // The column is clamped to 59 and not to the 6 drawn columns, so a drop may widen the map. The
    // pointer here is above the map's top, which gives row 0.
    expect(cellAt(map, 99999, 10)).toEqual({ gx: 59, gy: 0 });
  });

  it('names a new table after the largest numbered name of every hall, ignoring names that are not numbers', () => {
    // The 11 counts although it belongs to another area, so the next name is 12 and no two halls
    // share a number.
    expect(nextTableName([{ name: '3' }, { name: 'VIP' }, { name: '11', area_id: 'terr' }, { name: '2', active: false }])).toBe('12');
    // With no numbered name to go on, the number of tables plus one is used: two tables give 3.
    expect(nextTableName([{ name: 'VIP' }, { name: 'Ayvon' }])).toBe('3');
  });
});

describe('cleaning a table', () => {
  it('draws it free at once and writes it; a failure offline puts the cleaning mark back and says the network is missing', async () => {
    // The table object is held from the start because floorClean changes it in place; the checks
    // below read the mark on the same object that the floor draws.
    const table = rest().tables.find((x) => x.id === 't9')!;
    const fake = fakeDb(() => ({ data: { id: 't9', needs_cleaning: false }, error: null }));
    DATA_DEPS.sb = fake;
    // Offline, the call answers false and the fake client receives nothing: the failure is found
    // before a request is made, and the mark drawn as cleaned is set back to true.
    expect(await offline(() => floorClean('t9'))).toBe(false);
    expect(table.needs_cleaning).toBe(true);
    expect(fake.reqs).toEqual([]);
    expect(toasts().join(' ')).toMatch(/Internet/);
    expect(await floorClean('t9')).toBe(true);
    expect(table.needs_cleaning).toBe(false);
    expect(fake.reqs.map((r: Req) => [r.table, r.calls[0][1]])).toEqual([['rpc:rest_table_clean', { p_id: 't9', p_dirty: false }]]);
  });
});

describe('cleaning marks set on another device', () => {
  // The reverse of the fixture, where t9 is the dirty one, so both setting and clearing a mark are
  // covered.
  const marks = [{ id: 't1', needs_cleaning: true }, { id: 't9', needs_cleaning: false }];
  const dirty = () => rest().tables.filter((x) => x.needs_cleaning).map((x) => x.id);

  it('are read from the tables and laid onto those held', async () => {
    const fake = fakeDb(() => ({ data: marks, error: null }));
    DATA_DEPS.sb = fake;
    expect(await floorReadMarks()).toBe(true);
    expect(dirty()).toEqual(['t1']);
    expect(fake.reqs.map((r: Req) => [r.table, r.calls[0]])).toEqual([['rest_tables', ['select', 'id,needs_cleaning']]]);
    // The result says whether any mark changed. A second read of the same marks answers false, so
    // the caller can tell when there is nothing new to draw.
    expect(await floorReadMarks()).toBe(false);
  });

  it('reach an open floor at its next tick', async () => {
    // Fake timers have to be in place before the view is mounted, or its tick would run on the
    // real clock.
    vi.useFakeTimers();
    const load = LOADERS.rest;
    try {
      // The full loader is made to do nothing, so the new marks can only arrive through the
      // floor's own tick.
      LOADERS.rest = async () => {};
      DATA_DEPS.sb = fakeDb(() => ({ data: marks, error: null }));
      S.tab = 'r-tables';
      document.body.innerHTML = `<div id="view">${String(VIEWS['r-tables'].html())}</div>`;
      VIEWS['r-tables'].mount?.(document.getElementById('view')!);
      expect(dirty()).toEqual(['t9']);
      // The async form also lets promises settle, which is needed because the tick has to wait for
      // the read before it can redraw.
      await vi.advanceTimersByTimeAsync(TICK_MS);
      expect(dirty()).toEqual(['t1']);
      // and the floor is drawn with them
      expect([...document.querySelectorAll('.fl-tbl.st-dirty')].map((e) => (e as HTMLElement).dataset.id)).toEqual(['t1']);
    } finally {
      // The tab is changed and one more tick is run while the timers are still fake, so the
      // floor's timer meets another current tab before the real clock returns.
      S.tab = 'savdo';
      await vi.advanceTimersByTimeAsync(TICK_MS);
      vi.useRealTimers();
      LOADERS.rest = load;
    }
  });
});

describe('the line menu', () => {
  it('offers a waiter without the void right to ask, and after the request shows it as asked, with nothing to press', async () => {
    // The right to take orders is given without the one to void, so the menu offers a request
    // instead of a direct cancellation.
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true }, full_name: 'Ali' });
    const l = ln({ status: 'ready' });
    const o = ord({}, [l]);
    rest().orders = [o];
    restUi().cur = o.id;
    ACTIONS['rp-line']({ dataset: { id: l.id } });
    expect(labels()).toEqual(['Berildi (mijozga olib borildi)', "Bekor qilishni so'rash"]);
    closeAllSheets();
    // Offline, the request is put into the outbox, where its exact content can be read.
    QUEUE_DEPS.online = () => false;
    // The promise settles only when the sheet is finished, so it is kept here and awaited after
    // the form is submitted; awaiting it at once would block the test.
    const sheet = ACTIONS['rp-line-req']({ dataset: { id: l.id } });
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    form.querySelector<HTMLSelectElement>('select')!.value = "Xato kiritildi";
    form.querySelector<HTMLInputElement>('input[name="note"]')!.value = 'ikki marta';
    form.requestSubmit();
    await sheet;
    const entry = S.outbox.at(-1);
    // The chosen reason and the typed note travel as one text, joined by a dash.
    expect(entry).toMatchObject({ kind: 'rest_cancel_req', p: { order_id: o.id, items: [{ id: l.id }], reason: 'Xato kiritildi — ikki marta' } });
    ACTIONS['rp-line']({ dataset: { id: l.id } });
    expect(labels()).toEqual(['Berildi (mijozga olib borildi)', "Bekor qilish so'ralgan"]);
    // The entry stays visible as information, but its action is noop, so a second press can't send
    // the request twice.
    expect(document.querySelector('.sheet .menu-item:last-child')?.getAttribute('data-act')).toBe('noop');
  });
});

describe('the bill and the kitchen slip', () => {
  it('bills every line, the 10 % discount and the service charge, and its total is the order\'s own', () => {
    // The lines come to 2 × 5500 + 30001 = 41001. The extra's 500 is already part of the 5500, and
    // the cancelled dish isn't billed. The odd amount makes 10 % a fraction, so the bill has to
    // round exactly as rTotals does.
    const o = ord({ discount_pct: 10, customer_name: 'Olim', note: 'tez' }, [
      ln({ name: 'Choy', qty: 2, price: 5500, mods: [{ id: 'patir', name: 'Patir', price: 500 }] }),
      ln({ name: 'Osh', qty: 1, price: 30001 }),
      ln({ name: 'Lagman', status: 'cancelled', price: 25000 }),
    ]);
    const bill = restBillRows(o);
    const x = rTotals(o);
    expect(bill.kind).toBe('bill');
    // Only the part before the separator is compared. The discount and the service charge are rows
    // of their own, the discount with a negative price, so that adding up the rows gives the
    // total.
    expect(bill.items.map((i: Row) => [i.name.split(' · ')[0], i.qty, i.unit_price])).toEqual([
      ['Choy', 2, 5500], ['Osh', 1, 30001], ['Chegirma 10%', 1, -x.disc], ['Xizmat haqi 10%', 1, x.srv]]);
    expect(bill.items.reduce((s: number, i: Row) => s + i.qty * i.unit_price, 0)).toBe(x.total);
    expect(bill.totals).toEqual({ UZS: x.total, USD: 0 });
    expect([bill.client, bill.note]).toEqual(['Olim', 'tez']);
  });

  it('prints the last batch grouped by station, without prices; a last batch wholly cancelled prints the heading only', () => {
    const o = ord({ note: 'achchiq' }, [
      ln({ name: 'Osh', batch: 1 }),
      ln({ name: 'Choy', batch: 2, station_id: 'bar', note: 'issiq' }),
      ln({ name: 'Lagman', batch: 2, station_id: null }),
      ln({ name: 'Somsa', batch: 2, station_id: 'hot' }),
      ln({ name: 'Yangi', status: 'new', batch: null }),
    ]);
    // The unsent line has no batch and must not disturb the search for the highest number.
    expect(lastBatch(o)).toBe(2);
    const rows = restKitchenRows(o, 2);
    expect(rows.map((r) => r.t)).toEqual(['h', 'c', 'c', 'c', 'items', 'c', 'items', 'c', 'items', 'sub']);
    // The first bold centred row belongs to the heading and is skipped. A line without a station
    // is printed under the general name rather than left out.
    expect(rows.filter((r) => r.t === 'c' && r.b).slice(1).map((r) => r.text)).toEqual(['Bar', 'Umumiy', 'Issiq oshxona']);
    expect(rows[4].items).toEqual([expect.objectContaining({ name: 'Choy', qty: 1, note: 'issiq', price: 0 })]);
    expect(rows.at(-1)!.text).toBe('Izoh: achchiq');
    const gone = ord({}, [ln({ batch: 1 }), ln({ batch: 2, status: 'cancelled' })]);
    // The cancelled batch is still the last one. Nothing falls back to batch 1, which would make
    // the kitchen cook those dishes again.
    expect(restKitchenRows(gone, lastBatch(gone)).map((r) => r.t)).toEqual(['h', 'c', 'c']);
  });
});

describe('discount, merge and split', () => {
  it.each([
    [{ pct: '10', other: '7' }, 7], [{ pct: '10', other: '' }, 10], [{ pct: '0', other: '101' }, null], [{ pct: '5', other: '-1' }, null],
  ])('takes the typed percentage over the chosen one (%o → %s)', (v, want) => {
    // An empty field leaves the chosen percentage in force. A typed value outside 0 to 100 gives
    // null and isn't clamped, so a slip such as 101 doesn't turn into a full discount.
    expect(discountPct(v)).toBe(want);
  });

  it('offers only other open bills, not a guest\'s waiting order nor one being paid', () => {
    const cur = ord();
    const open = ord();
    rest().orders = [cur, open, ord({ status: 'pending' }), ord({ _paying: true }), ord({ status: 'closed' })];
    // The order being merged is itself open, so it has to be left out by its id and not by its
    // status.
    expect(mergeCandidates(cur).map((o) => o.id)).toEqual([open.id]);
  });

  it('keeps the new order\'s id across a press whose answer was lost, and makes a new one after the split succeeded', async () => {
    const l1 = ln({ qty: 2 });
    const o = ord({}, [l1, ln()]);
    rest().orders = [o];
    const keys: string[] = [];
    let lose = true;
    DATA_DEPS.sb = fakeDb((r: Req) => {
      const p = r.calls[0][1].p;
      keys.push(p.new_id);
      // A rejected fetch doesn't tell whether the backend has already made the split. Sending the
      // same new_id again lets the repeat be recognised as the same split.
      if (lose) return Promise.reject(new TypeError('Failed to fetch'));
      return { data: { from: { ...o, items: undefined, rest_order_items: [{ ...l1, qty: 1 }] }, to: { id: p.new_id, number: 99, status: 'open', rest_order_items: [{ ...l1, id: 'x', qty: 1 }] } }, error: null };
    });
    await expect(restSplit(o, [{ id: l1.id, qty: 1 }])).rejects.toThrow('Failed to fetch');
    lose = false;
    const r = await restSplit(o, [{ id: l1.id, qty: 1 }]);
    expect(keys[0]).toBe(keys[1]);
    expect(r.to.id).toBe(keys[0]);
    // The order made by the split joins the one it came from in memory, once, although the split
    // was sent twice.
    expect(rest().orders.map((x) => x.id).sort()).toEqual([o.id, keys[0]].sort());
    // After a success the stored id is used up. Were it kept, the next split of this order would
    // look like a repeat of the finished one.
    expect(splitKey(o.id)).not.toBe(keys[0]);
  });
});

describe('a saved delivery\'s fee', () => {
  it('is shown in the customer sheet but has no field, so it is never sent', async () => {
    const o = ord({ type: 'delivery', table_id: null, delivery_fee: 9000, phone: '998901112233', address: 'Navoiy 5' }, [ln()]);
    rest().orders = [o];
    restUi().cur = o.id;
    QUEUE_DEPS.online = () => false;
    const sheet = ACTIONS['rp-customer']();
    // Gives pending promise callbacks a turn, so the sheet can be built before its form is looked
    // up.
    await Promise.resolve();
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    expect(form.querySelector('[name="fee"]')).toBeNull();
    // The thousands separator may be a plain, no-break or narrow no-break space, or missing,
    // depending on the locale data.
    expect(form.textContent).toMatch(/Yetkazib berish narxi: 9[\s\u00a0\u202f]?000/);
    form.requestSubmit();
    await sheet;
    const entry = S.outbox.at(-1);
    expect(entry?.kind).toBe('rest_save');
    // The fee is shown as text only, so saving the customer can't overwrite the amount the order
    // already has.
    expect(entry?.p).not.toHaveProperty('delivery_fee');
  });
});
