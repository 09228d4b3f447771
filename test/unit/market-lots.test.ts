/*
 * Checks how an item's dated batches are kept in step with its stock, and how expiry is counted
 * and worded. Server rows go through `setLots` into a map on the shared state `S`; the local
 * changes edit that map and `lotsOf` reads it back sorted by date. The queued effects join both
 * sides: they change the stock quantity first and the batches are then expected to fit under it.
 * The item must be in `S.invMap` for trimming, so `stock` fills the item and its batches together.
 * The last cases call registered actions directly, with spies in place of the hooks that open
 * forms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { lotsRows, setLots } from '../../app/app/js/core-data.ts';
import { INV_EFFECTS } from '../../app/app/js/inventory-effects.ts';
import {
  WRITEOFF_REASONS, daysLeft, expiryDays, expiryText, lotTakeLocal, lotsClampLocal, lotsOf, setLotsLocal,
} from '../../app/app/js/market-lots.ts';
import '../../app/app/js/market-bonus.ts';

/**
 * The rows are uneven on purpose for the reader: dates out of order, one with a time, one quantity
 * as a string, a null and an absent series, and a batch of another item.
 */
const rows = [
  { id: 'b', inventory_id: 7, expiry_date: '2027-03-01T00:00:00', qty: '4', series: 'S2' },
  { id: 'a', inventory_id: 7, expiry_date: '2027-01-10', qty: 3, series: null },
  { id: 'c', inventory_id: 8, expiry_date: '2027-02-01', qty: 1 },
];

/**
 * The list and the map share one item object, so a quantity changed through either is seen in
 * both. The batches of item 7 add up to 7, whatever `qty` is passed.
 */
function stock(qty: number): void {
  const item = { id: 7, name: 'Paracetamol', qty };
  S.inv = [item];
  (S as any).invMap = { '7': item };
  setLots(rows);
}

const shape = (id: unknown) => lotsOf({ id }).map((l) => [l.id, l.expiry_date, l.qty]);

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  // A map built by an earlier case must not survive, since the first case reads batches with no
  // map at all.
  delete (S as any).lots;
  setLang('uz');
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: {} };
});

describe('batches in memory', () => {
  it('reads an item\'s batches nearest first, and nothing without a map, item or batches', () => {
    expect(lotsOf({ id: 7 })).toEqual([]);
    stock(10);
    expect(shape(7)).toEqual([['a', '2027-01-10', 3], ['b', '2027-03-01', 4]]);
    expect(lotsOf(null)).toEqual([]);
    expect(lotsOf({ id: 99 })).toEqual([]);
  });

  it('rows taken from the map build the same map again', () => {
    stock(10);
    const before = JSON.stringify((S as any).lots);
    setLots(lotsRows());
    // Comparing the JSON text also fixes the order of keys and batches, not just their content.
    expect(JSON.stringify((S as any).lots)).toBe(before);
  });

  it.each([
    ['part of a batch', 'a', 1, [['a', '2027-01-10', 2], ['b', '2027-03-01', 4]]],
    ['exactly a batch removes it', 'a', 3, [['b', '2027-03-01', 4]]],
    ['all but a trace removes it', 'b', 4 - 1e-10, [['a', '2027-01-10', 3]]],
    ['a batch that no longer exists', 'zz', 2, [['a', '2027-01-10', 3], ['b', '2027-03-01', 4]]],
  ])('takes offline: %s', (_n, lot, qty, out) => {
    stock(10);
    // Taking 4 − 1e-10 out of 4 leaves a trace of rounding size, which must count as empty or a
    // batch of nothing would stay listed.
    lotTakeLocal(7, lot, qty);
    expect(shape(7)).toEqual(out);
  });

  it.each([
    ['stock covers every batch', 10, [['a', '2027-01-10', 3], ['b', '2027-03-01', 4]]],
    ['the excess uses up the nearest first', 4, [['b', '2027-03-01', 4]]],
    ['part of the nearest', 6, [['a', '2027-01-10', 2], ['b', '2027-03-01', 4]]],
    ['stock below 0 counts as 0', -2, []],
  ])('trims to the stock: %s', (_n, qty, out) => {
    stock(qty);
    // The batches hold 3 + 4 = 7. With a stock of 4 the excess of 3 uses up batch `a`; with 6 the
    // excess of 1 leaves it 2; a stock of −2 is taken as 0 and clears both.
    lotsClampLocal(7);
    expect(shape(7)).toEqual(out);
  });

  it('trims nothing for an item that is not in memory', () => {
    stock(0);
    S.inv = [];
    // Without the item its stock is unknown, which must not be read as 0, or both batches would be
    // wiped.
    (S as any).invMap = {};
    lotsClampLocal(7);
    expect(shape(7).length).toBe(2);
  });

  it('replaces an item\'s batches by date, adding quantities and joining series', () => {
    // The May rows merge into 2 + 3 + 1 = 6, with the repeated series X1 named once. The row
    // without a date and the row with quantity 0 are dropped.
    setLotsLocal(5, [
      { expiry_date: '2027-05-01', qty: 2, series: 'X1' },
      { expiry_date: '2027-04-01T10:00', qty: '1', series: '' },
      { expiry_date: '2027-05-01', qty: 3, series: 'X2' },
      { expiry_date: '2027-05-01', qty: 1, series: 'X1' },
      { expiry_date: '', qty: 5 },
      { expiry_date: '2027-06-01', qty: 0 },
    ]);
    // Written under the number 5 and read under the string: both ids must reach the same entry.
    const got = lotsOf({ id: '5' });
    expect(got.map((l) => [l.expiry_date, l.qty, l.series])).toEqual([['2027-04-01', 1, ''], ['2027-05-01', 6, 'X1, X2']]);
    expect(got.every((l) => /^tmp-./.test(l.id))).toBe(true);
    expect(got[0].id).not.toBe(got[1].id);
  });

  it('the queued write-off and sale use the hooks: batch taken, then trimmed to the stock', () => {
    stock(7);
    // Stock goes from 7 to 6 and batch `b` from 4 to 3. The batches then total 6 as well, so
    // trimming finds no excess.
    INV_EFFECTS.write_off({ inventory_id: 7, lot_id: 'b', qty: 1, location_id: null }, {});
    expect(S.inv[0].qty).toBe(6);
    expect(shape(7)).toEqual([['a', '2027-01-10', 3], ['b', '2027-03-01', 3]]);
    // The sale names no batch. Stock falls from 6 to 2, and the excess of 4 takes the 3 of `a` and
    // then 1 of `b`.
    INV_EFFECTS.sale({ items: [{ inventory_id: 7, qty: 4 }] }, {});
    expect(shape(7)).toEqual([['b', '2027-03-01', 2]]);
    INV_EFFECTS.set_lots({ inventory_id: 7, lots: [{ expiry_date: '2028-01-01', qty: 2 }] }, {});
    // The id is generated on the spot, so it is read back instead of being written out.
    expect(shape(7)).toEqual([[lotsOf({ id: 7 })[0].id, '2028-01-01', 2]]);
  });
});

describe('expiry dates', () => {
  // An absent, zero or unreadable setting falls back to 7 days; a negative one is raised to 1 and
  // a fraction is rounded.
  it.each([
    [0, 7], ['', 7], ['abc', 7], [-3, 1], [2.6, 3], [14, 14], [null, 7],
  ])('expiry_days %j gives %i', (v, out) => {
    S.shop = { id: 's1', features: { expiry_days: v } };
    expect(expiryDays()).toBe(out);
  });

  it('counts whole days by the date alone, across a clock change', () => {
    const tz = process.env.TZ;
    // Berlin changes its clocks inside both 16-day spans below, so one has a day of 23 hours and
    // the other a day of 25. Dividing raw milliseconds by 24 hours would not give whole days.
    process.env.TZ = 'Europe/Berlin';
    try {
    const now = new Date(2027, 2, 20, 23, 30);
    // The time and zone after the date are ignored; the evening of the 20th is still day 0.
    expect(daysLeft('2027-03-20T01:00:00Z', now)).toBe(0);
    expect(daysLeft('2027-03-19', now)).toBe(-1);
    expect(daysLeft('2027-04-05', now)).toBe(16);
    expect(daysLeft('2027-11-05', new Date(2027, 9, 20, 0, 5))).toBe(16);
    expect(daysLeft(todayLocal())).toBe(0);
    } finally {
      process.env.TZ = tz;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
    }
  });

  it.each([
    ['uz', -1, "muddati o'tgan"], ['uz', 0, 'bugun tugaydi'], ['uz', 3, '3 kun qoldi'],
    ['ru', 1, 'остался 1 день'], ['ru', 5, 'осталось 5 дней'],
  ])('%s text for %i days', (lang, n, out) => {
    setLang(lang as any);
    expect(expiryText(n)).toBe(out);
  });

  it('lists the write-off reasons in order, in the current language', () => {
    expect(WRITEOFF_REASONS().map((r) => r.key)).toEqual(['expired', 'damaged', 'lost', 'other']);
    expect(WRITEOFF_REASONS()[0].label).toBe("Muddati o'tgan");
    setLang('ru');
    expect(WRITEOFF_REASONS()[0].label).toBe('Просрочено');
  });
});

/**
 * Built from local date parts, because `toISOString` gives the UTC date, which differs from the
 * local one near midnight.
 */
function todayLocal(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('handlers', () => {
  it('opens the write-off form with the named batch, none when it is gone, none from the card', () => {
    stock(10);
    const sheet = vi.fn();
    HOOKS.writeOffSheet = sheet;
    ACTIONS['lot-writeoff']({ dataset: { id: '7', lot: 'b' } });
    ACTIONS['lot-writeoff']({ dataset: { id: '7', lot: 'gone' } });
    ACTIONS['inv-writeoff']({ dataset: { id: '7' } });
    ACTIONS['inv-writeoff']({ dataset: { id: '404' } });
    // Ids arrive from the page as strings and still match the numeric 7. The unknown item 404
    // opens nothing, hence three calls for four presses.
    expect(sheet.mock.calls.map(([it, lot]) => [it.id, lot?.id ?? null])).toEqual([[7, 'b'], [7, null], [7, null]]);
  });

  it('goes to the stock tab\'s list of expiring batches', () => {
    const go = vi.fn();
    HOOKS.go = go;
    ACTIONS['exp-go']();
    expect([S.ui.omb.view, S.ui.omb.filter, go.mock.calls[0][0]]).toEqual(['items', 'exp', 'ombor']);
  });

  it('opens the bonus card of the client named, by id as text; nothing for another id', () => {
    S.clients = [{ id: 12, name: 'Olim' }];
    const sheet = vi.fn();
    HOOKS.bonusCardSheet = sheet;
    // The dataset holds text while the client's id is a number, so a strict comparison without
    // conversion would find nobody.
    ACTIONS['bc-open']({ dataset: { id: '12' } });
    ACTIONS['bc-open']({ dataset: { id: '13' } });
    expect(sheet.mock.calls.map(([c]) => c.name)).toEqual(['Olim']);
  });
});
