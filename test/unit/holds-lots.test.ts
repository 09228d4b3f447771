// @vitest-environment happy-dom
// The stock screens' expiry warnings and batch checks, and the held goods' client
// match, cancel rule and waybill.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { setLots } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import {
  checkLotsTotal, expiringLots, expiryBadgeHTML, expiryListHTML, lotsChanged,
} from '../../app/app/js/inventory-lots.ts';
import { typedStock } from '../../app/app/js/inventory-card.ts';
import { clientHolds, holdsButtonHTML, mayCancel, pickupRows } from '../../app/app/js/sales-holds.ts';

type Rec = Record<string, any>;
/**
 * Months count from 0 here, so this is 10 January 2027, 09:00 local time. Passing a fixed time to
 * the functions under test keeps the day counts independent of the real clock.
 */
const NOW = new Date(2027, 0, 10, 9, 0);
/**
 * Gives the date n days from NOW as YYYY-MM-DD. Date rolls over month ends by itself, and day(-1)
 * is 2027-01-09. It uses local date parts because an ISO string is in UTC and could name the
 * neighbouring day.
 */
const day = (n: number) => {
  const d = new Date(2027, 0, 10 + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// S is one object shared by all the tests. Object.assign overwrites fields but removes none, so
// batches left by an earlier test are deleted separately.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  delete (S as any).lots;
  setLang('uz');
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', shop_name: "Aziz do'koni", usd_rate: 12500, features: { expiry: true, holds: true, discounts: true } };
});

/**
 * Fills the product list and the map by id together, so the two agree. The map's keys are strings
 * even though the ids are numbers.
 */
function items(...list: Rec[]) {
  S.inv = list;
  (S as any).invMap = Object.fromEntries(list.map((i) => [String(i.id), i]));
}

describe('expiry warnings', () => {
  it('lists batches within the window (7 days), expired ones too, nearest first; badges from the nearest batch', () => {
    items({ id: 1, name: 'Yogurt', qty: 10, sell_price: 9000 }, { id: 2, name: 'Asal', qty: 5, sell_price: 1 }, { id: 3, name: 'Non', qty: 5 });
    setLots([
      { id: 'a', inventory_id: 1, expiry_date: day(-1), qty: 2 }, { id: 'b', inventory_id: 1, expiry_date: day(7), qty: 3 },
      { id: 'c', inventory_id: 2, expiry_date: day(8), qty: 1 }, { id: 'd', inventory_id: 3, expiry_date: day(0), qty: 1 },
      { id: 'e', inventory_id: 99, expiry_date: day(0), qty: 1 },
    ]);
    // Seven days left is still inside the window and eight is outside, so c is dropped. Batch e is
    // dropped too, as no product has id 99. The rest sort by days left: -1, 0, 7.
    expect(expiringLots(NOW).map((x) => [x.lot.id, x.left])).toEqual([['a', -1], ['d', 0], ['b', 7]]);
    // Product 1 has batches at -1 and 7 days, and the expired one decides the badge. The dots in
    // the pattern stand for whichever apostrophe the text uses.
    expect(expiryBadgeHTML(S.inv[0], NOW)).toMatch(/badge red.*muddati o.*tgan/);
    expect(expiryBadgeHTML(S.inv[2], NOW)).toMatch(/badge orange.*bugun tugaydi/);
    expect(expiryBadgeHTML(S.inv[1], NOW)).toBe('');
    const html = expiryListHTML(NOW);
    // no discount on an expired batch, a write-off on every row
    expect(html.match(/data-act="lot-promo"/g)).toHaveLength(2);
    expect(html.match(/data-act="lot-writeoff"/g)).toHaveLength(3);
  });

  it('says nothing with the switch off', () => {
    // An empty features object has no expiry key, and that counts as off. The batch below has one
    // day left, so with the switch on it would be listed.
    S.shop!.features = {};
    items({ id: 1, name: 'Yogurt', qty: 10 });
    setLots([{ id: 'a', inventory_id: 1, expiry_date: day(1), qty: 2 }]);
    expect(expiringLots(NOW)).toEqual([]);
    expect(expiryBadgeHTML(S.inv[0], NOW)).toBe('');
  });
});

describe('batches of the product card', () => {
  it('a reordering is no change; splitting one batch into two rows of its date is one', () => {
    items({ id: 1, name: 'Dori', qty: 10 });
    setLots([{ id: 'a', inventory_id: 1, expiry_date: day(3), qty: 4 }, { id: 'b', inventory_id: 1, expiry_date: day(9), qty: 2 }]);
    const item = S.inv[0];
    // The same date and quantity pairs in another order compare as equal, so row order alone does
    // not count as an edit.
    expect(lotsChanged(item, [{ expiry_date: day(9), qty: 2 }, { expiry_date: day(3), qty: 4 }])).toBe(false);
    // The day(3) rows still add up to 4, but as 1 + 3, so the comparison goes row by row and not
    // by the sum for a date.
    expect(lotsChanged(item, [{ expiry_date: day(3), qty: 1 }, { expiry_date: day(3), qty: 3 }, { expiry_date: day(9), qty: 2 }])).toBe(true);
  });

  it('the total is checked against the quantities being saved, so raising the stock and its batch in one save passes', () => {
    const item = { id: 1, qty: 2 };
    const rows = [{ loc: { id: 'd' }, qty: 2 }, { loc: { id: 'w' }, qty: 0 }];
    // Typed values are found under q_ plus the location id. Location d goes from 2 to the typed 5,
    // and the blank box of w, which holds 0, adds nothing, so the total is 5.
    const stock = typedStock(item, rows, { q_d: '5', q_w: '' });
    expect(stock).toBe(5);
    expect(() => checkLotsTotal([{ qty: 5 }], stock)).not.toThrow();
    // The sum is what counts: 4 + 2 = 6 is over 5, although neither batch is over it alone.
    expect(() => checkLotsTotal([{ qty: 4 }, { qty: 2 }], stock)).toThrow("Partiyalar jami soni (6) qoldiqdan (5) ko'p");
    // Without location rows there is nothing typed to add up, so the product's own quantity is the
    // stock.
    expect(typedStock({ qty: 3 }, [], {})).toBe(3);
  });
});

describe('held goods', () => {
  // One sold line of 3 with 2 still waiting unless the caller says otherwise. The client's fields
  // sit on the nested sale, and unit is null, so a unit shown for it has to come from the product.
  const hold = (id: string, client: Rec, held = 2) => ({ id, inventory_id: 1, name: 'Sement', qty: 3, unit: null, unit_ratio: 1, held_qty: held, sales: { ...client, date: '2027-01-05' } });

  it('a sale naming its client by id belongs to that client only; by name alone, in any case and blanks', () => {
    items({ id: 1, name: 'Sement', qty: 5, unit: 'qop' });
    S.holds = [hold('h1', { client_id: 'c1', client_name: 'Aziz' }), hold('h2', { client_id: null, client_name: ' aziz ' }), hold('h3', { client_id: 'c2', client_name: 'Aziz' })];
    // h2 has no client id, so its name is compared without case or outer blanks and it matches
    // both clients called Aziz. h3 carries the id c2, which shuts out c1 despite the equal name.
    expect(clientHolds({ id: 'c1', name: 'Aziz' }).map((h) => h.id)).toEqual(['h1', 'h2']);
    expect(clientHolds({ id: 'c2', name: 'Aziz' }).map((h) => h.id)).toEqual(['h2', 'h3']);
    expect(clientHolds({ id: 'c3', name: 'Vali' })).toEqual([]);
  });

  it('the till shows the count of waiting lines, else the history icon', () => {
    items({ id: 1, name: 'Sement', qty: 5 });
    S.holds = [hold('h1', { client_name: 'Aziz' }), hold('h2', { client_name: 'Aziz' }, 0)];
    // Both lines are in the list, but h2 has nothing left to collect (held_qty 0), so the count is
    // 1.
    expect(holdsButtonHTML()).toContain('Olib ketilmagan (1)');
    S.holds = [];
    expect(holdsButtonHTML()).toMatch(/oxirgi 30 kun.*data-act="pickups-open"/);
  });

  it('the waybill of 3 taken from 10 held shows 3 and 7 left, with the client and the purchase date', () => {
    items({ id: 1, name: 'Sement', qty: 5, unit: 'qop' });
    // The arguments after the held line are the quantity taken, the quantity left and the time of
    // handing over. 10 held less 3 taken leaves 7; the caller supplies both numbers.
    const rows = pickupRows(hold('h1', { client_name: 'Aziz' }, 10), 3, 7, new Date(2027, 0, 10, 14, 5));
    expect(rows).toEqual([
      { t: 'h', text: "Aziz do'koni" },
      { t: 'c', b: true, text: 'Yuk xati' },
      { t: 'c', text: expect.stringMatching(/ 14:05$/) },
      { t: 'lr', w: true, l: 'Mijoz', r: 'Aziz' },
      { t: 'items', cols: 'qty', items: [expect.objectContaining({ name: 'Sement', qty: 3, unit: 'qop' })] },
      { t: 'lr', b: true, l: 'Qoldi (olib ketilmagan)', r: '7 qop' },
      { t: 'sub', text: 'Xarid sanasi: 05.01.2027' },
      { t: 'hr' },
      { t: 'c', text: 'Topshirdi: ________   Oldi: ________' },
    ]);
    setLang('ru');
    const ru = pickupRows(hold('h1', { client_name: 'Aziz' }, 10), 3, 7, new Date(2027, 0, 10, 14, 5));
    // Picked by position in the list above: row 1 is the title, row 5 the remainder and the last
    // row the signatures. Adding or moving a row shifts these indexes.
    expect([ru[1].text, ru[5].l, ru.at(-1)!.text]).toEqual(['Накладная', 'Осталось (не забрано)', 'Сдал: ________   Получил: ________']);
  });

  // The owner is not bound by authorship or time: u9 made the entry 600 minutes earlier. A cashier
  // needs both, being its author and being within the half hour, so one minute is still refused
  // for another person's entry.
  it.each([
    ['the owner, long after', 'owner', 'u9', 600, true],
    ['the author within 30 minutes', 'cashier', 'u1', 29, true],
    ['the author after 30 minutes', 'cashier', 'u1', 31, false],
    ["someone else's", 'cashier', 'u9', 1, false],
  ])('may cancel: %s', (_n, role, by, minutes, allowed) => {
    S.profile = { id: 'u1', role, shop_id: 's1' };
    const now = Date.UTC(2027, 0, 10, 12);
    // The creation time is counted back from the same now that is passed in, so 29 and 31 minutes
    // fall on either side of the limit however slowly the test runs.
    expect(mayCancel({ created_by: by, created_at: new Date(now - minutes * 60_000).toISOString() }, now)).toBe(allowed);
  });
});
