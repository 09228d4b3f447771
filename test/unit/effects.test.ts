/*
 * Runs the effect functions on small hand-built data sets and compares the changed data with what
 * is expected. An effect takes the payload of an operation, a second argument that is empty here
 * except for a sale made from an order, and the data object, which it changes in place. The tests
 * therefore build their own object, call one or more effects on it and read it back. A goods
 * receipt passes the same payload through two effect tables, one for stock and one for the
 * supplier ledger. The exchange rate is the one input outside the arguments: it sits in the shared
 * state S.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { DEBT_CASES } from '../helpers/debt-cases.ts';
import { stockAtOf } from '../../app/app/js/core-data.ts';
import { INV_EFFECTS } from '../../app/app/js/inventory-effects.ts';
import { HOLD_EFFECTS } from '../../app/app/js/sales-effects.ts';
import { CLIENT_EFFECTS, allocPay } from '../../app/app/js/clients-effects.ts';
import { SUPPLIER_EFFECTS } from '../../app/app/js/suppliers-effects.ts';
import { ORDER_EFFECTS } from '../../app/app/js/orders-data.ts';
import { EXPENSE_EFFECTS } from '../../app/app/js/reports-data.ts';

/**
 * Accepts any field name, so a misspelt field in a payload or an expectation is not caught by the
 * type check.
 */
type Rec = Record<string, any>;

/** A shop with a default location and two others, one item whose stock is given per location. */
function shop(at: { def: number; a?: number; b?: number }): Rec {
  // The item's quantity is the total over all locations. The default location gets no stock row of
  // its own, so its share has to be the total less the other rows: 3, 3 and 4 give a total of 10,
  // and D reads as 10 - 3 - 4 = 3.
  const item = { id: 'i1', name: 'Filtr', qty: at.def + (at.a ?? 0) + (at.b ?? 0) };
  const stock: Rec = { i1: {} };
  // A location left out gets no row at all, which must read as zero later; passing 0 makes a row
  // with quantity 0.
  if (at.a !== undefined) stock.i1.A = { qty: at.a, shelf: null };
  if (at.b !== undefined) stock.i1.B = { qty: at.b, shelf: null };
  // The list and the map hold the same item object, so a quantity changed through one shows in the
  // other.
  return {
    locs: [{ id: 'D', name: "Do'kon", is_default: true }, { id: 'A', name: 'Ombor' }, { id: 'B', name: 'Uy' }],
    inv: [item], invMap: { i1: item }, stock,
  };
}
/**
 * Looks the item up at call time, so the result uses the total as it stands after the effect.
 */
const at = (D: Rec, loc: string) => stockAtOf(D, D.invMap.i1, loc);

describe('stock per location', () => {
  // In each row the wanted total equals D + A + B. Selling 5 from A (3 in stock) takes 3 there and
  // 2 from B. The default is drawn on for what the others can't cover: 2 units of ratio 6 are 12
  // pieces, 2 from A and 10 from D. A sale of 10 at D with 6 and 3 in stock empties both, and the
  // missing piece leaves D at -1.
  const cases: { name: string; start: { def: number; a?: number; b?: number }; kind: string; p: Rec; want: { total: number; D: number; A: number; B: number } }[] = [
    {
      name: 'a sale from a non-default location takes it first, then the other non-default, never the default',
      start: { def: 3, a: 3, b: 4 }, kind: 'sale',
      p: { items: [{ inventory_id: 'i1', qty: 5, location_id: 'A' }] },
      want: { total: 5, D: 3, A: 0, B: 2 },
    },
    {
      name: 'a sale from the default location empties the others and leaves the default below zero',
      start: { def: 6, a: 3 }, kind: 'sale',
      p: { items: [{ inventory_id: 'i1', qty: 10, location_id: 'D' }] },
      want: { total: -1, D: -1, A: 0, B: 0 },
    },
    {
      name: 'a sale from a default location already below zero takes nothing from it, the others first',
      start: { def: -2, a: 3 }, kind: 'sale',
      p: { items: [{ inventory_id: 'i1', qty: 2, location_id: 'D' }] },
      want: { total: -1, D: -2, A: 1, B: 0 },
    },
    {
      name: 'a sale line in a larger unit takes quantity times its ratio',
      start: { def: 10, a: 2 }, kind: 'sale',
      p: { items: [{ inventory_id: 'i1', qty: 2, unit_ratio: 6, location_id: 'A' }] },
      want: { total: 0, D: 0, A: 0, B: 0 },
    },
    {
      name: 'a correction of a non-default location moves the total, not the default',
      start: { def: 4, a: 5 }, kind: 'set_stock',
      p: { inventory_id: 'i1', rows: [{ location_id: 'A', qty: 8 }] },
      want: { total: 12, D: 4, A: 8, B: 0 },
    },
    {
      name: 'a correction of the default location sets it and keeps the others',
      start: { def: 4, a: 5 }, kind: 'set_stock',
      p: { inventory_id: 'i1', rows: [{ location_id: 'D', qty: 1 }, { location_id: 'B', qty: 2 }] },
      want: { total: 8, D: 1, A: 5, B: 2 },
    },
    {
      name: 'a move between two non-default locations keeps the total and the default',
      start: { def: 2, a: 5, b: 1 }, kind: 'move',
      p: { inventory_id: 'i1', from_location: 'A', to_location: 'B', qty: 3 },
      want: { total: 8, D: 2, A: 2, B: 4 },
    },
    {
      name: 'a move out of the default location fills the target from the default',
      start: { def: 7, a: 1 }, kind: 'move',
      p: { inventory_id: 'i1', from_location: 'D', to_location: 'A', qty: 4 },
      want: { total: 8, D: 3, A: 5, B: 0 },
    },
    {
      name: 'a return puts the goods at the given non-default location',
      start: { def: 1, a: 1 }, kind: 'return',
      p: { location_id: 'A', inv_items: [{ inventory_id: 'i1', qty: 2 }] },
      want: { total: 4, D: 1, A: 3, B: 0 },
    },
  ];
  // Effects change their data in place, so each case starts from its own shop.
  it.each(cases)('$name', ({ start, kind, p, want }) => {
    const D = shop(start);
    // A correction gives absolute quantities for the places it lists and leaves the rest alone: A
    // going from 5 to 8 lifts the total from 9 to 12, while D set to 1 and B to 2 beside the 5 in
    // A make 8. A move leaves the total as it was.
    INV_EFFECTS[kind](p, {}, D);
    // Total and places are compared together because D depends on both: an effect that raised the
    // row of A but forgot the total would show as a lower D.
    expect({ total: D.invMap.i1.qty, D: at(D, 'D'), A: at(D, 'A'), B: at(D, 'B') }).toEqual(want);
  });

  it('a move sets the target shelf; an empty correction shelf clears it', () => {
    const D = shop({ def: 5, a: 1 });
    INV_EFFECTS.move({ inventory_id: 'i1', from_location: 'D', to_location: 'A', qty: 1, shelf: 'R2' }, {}, D);
    expect(D.stock.i1.A.shelf).toBe('R2');
    // The row names no quantity, so A keeps its 2 pieces, the first one and the one moved in. The
    // empty shelf text ends up as null, the same value the fixture uses for no shelf.
    INV_EFFECTS.set_stock({ inventory_id: 'i1', rows: [{ location_id: 'A', shelf: '' }] }, {}, D);
    expect(D.stock.i1.A).toEqual({ qty: 2, shelf: null });
  });

  it('a write to an item that is not loaded changes nothing', () => {
    const D = shop({ def: 5 });
    INV_EFFECTS.sale({ items: [{ inventory_id: 'gone', qty: 1 }] }, {}, D);
    INV_EFFECTS.move({ inventory_id: 'gone', from_location: 'A', to_location: 'B', qty: 1 }, {}, D);
    expect(D.invMap.i1.qty).toBe(5);
    // Also rules out an empty stock entry for the unknown id, and rows for A or B under the loaded
    // item.
    expect(D.stock).toEqual({ i1: {} });
  });
});

describe('ledger rows of a sale', () => {
  beforeEach(() => {
    // Some tests below overwrite this shared rate, so it is set again before each one.
    S.rateInfo = { effective: 12500 };
  });
  const lines = [
    { inventory_id: 'i1', name: 'Moy', qty: 1, unit_price: 100000, currency: 'UZS' },
    { inventory_id: 'i2', name: 'Filtr', qty: 1, unit_price: 10, currency: 'USD' },
  ];
  // Reduces the rows of all clients to the three fields compared; the other fields of a row are
  // not checked through this helper.
  const txs = (D: Rec) => D.clients.flatMap((c: Rec) => c.client_transactions.map((t: Rec) => ({ id: t.id, amount: t.amount, currency: t.currency })));

  it('splits the debt part of a mixed payment by the lines\' currencies', () => {
    const D: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [] }] };
    // The 50000 in cash comes off the so'm line and leaves 50000 of it owed. The debt part of
    // 175000 is that 50000 plus 125000, and 125000 / 12500 is the 10 dollars of the other line.
    CLIENT_EFFECTS.sale({
      client_uuid: 'u1', client_id: 'c1', client_name: 'Aziz', items: lines, payment_method: 'mixed',
      payments: [{ method: 'cash', amount: 50000, currency: 'UZS' }, { method: 'debt', amount: 175000, currency: 'UZS' }],
    }, {}, D);
    // Sorted by id, so the order in which the rows are written doesn't matter. The ids are made
    // from the sale's own id and the currency.
    expect(txs(D).sort((a: Rec, b: Rec) => a.id.localeCompare(b.id))).toEqual([
      { id: 'u1-debt-USD', amount: 10, currency: 'USD' },
      { id: 'u1-debt-UZS', amount: 50000, currency: 'UZS' },
    ]);
  });

  // Cases without an expected split are left out, and the name comes first in the pair so that %s
  // prints it.
  it.each(DEBT_CASES.filter((c) => c.want).map((c) => [c.name, c] as const))(
    'the offline copy of a mixed sale books its debt as the backend does: %s', (_n, c) => {
      // A case without a rate clears the shared one too, and its payload then carries no usd_rate,
      // so no rate is left over from an earlier case.
      S.rateInfo = { effective: c.rate || null } as any;
      const D: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [] }] };
      CLIENT_EFFECTS.sale({
        client_uuid: 'u9', client_id: 'c1', client_name: 'Aziz', payment_method: 'mixed', payments: c.parts,
        items: c.goods.map(([qty, unit_price, currency], i) => ({ inventory_id: null, name: `L${i}`, qty, unit_price, currency })),
        ...(c.rate ? { usd_rate: c.rate } : {}),
      }, {}, D);
      // Both currencies start at 0, so one without a row still compares with a wanted 0.
      const got = { UZS: 0, USD: 0 };
      for (const t of D.clients[0].client_transactions) got[t.currency as 'UZS' | 'USD'] += t.amount;
      expect(got).toEqual(c.want);
      // The sums alone would accept a debt cut into several rows or a row of zero; the ids demand
      // exactly one row for each currency with a debt.
      expect(D.clients[0].client_transactions.map((t: Rec) => t.id).sort())
        .toEqual((['UZS', 'USD'] as const).filter((k) => c.want![k] > 0).map((k) => `u9-debt-${k}`).sort());
    });

  it('the offline copy splits at the rate the sale was priced at, not a rate loaded since', () => {
    // The state says 13100 while the sale carries 12650. At the sale's rate the 10 dollar line
    // costs 126500, exactly the debt part, and the cash pays the so'm line in full. At 13100 the
    // same debt would come to less than 10 dollars.
    S.rateInfo = { effective: 13100 };
    const D: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [] }] };
    CLIENT_EFFECTS.sale({
      client_uuid: 'u8', client_id: 'c1', client_name: 'Aziz', items: lines, payment_method: 'mixed', usd_rate: 12650,
      payments: [{ method: 'cash', amount: 100000, currency: 'UZS' }, { method: 'debt', amount: 126500, currency: 'UZS' }],
    }, {}, D);
    expect(txs(D)).toEqual([{ id: 'u8-debt-USD', amount: 10, currency: 'USD' }]);
  });

  it('a whole sale on debt gives one row per currency with a total, on one new pending client', () => {
    const D: Rec = { clients: [] };
    CLIENT_EFFECTS.sale({ client_uuid: 'u2', client_new: true, client_name: 'Yangi', items: lines, payment_method: 'debt' }, {}, D);
    expect(D.clients).toHaveLength(1);
    // The temporary client id is derived from the sale's id.
    expect(D.clients[0]).toMatchObject({ id: 'tmp-u2', name: 'Yangi', _pending: true });
    // Rows of a sale wholly on debt lack the "-debt-" part that the rows of a mixed payment have
    // in their ids.
    expect(txs(D).map((t: Rec) => t.id).sort()).toEqual(['u2-USD', 'u2-UZS']);
    const D2: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [] }] };
    // With so'm goods only, no dollar row of zero may appear.
    CLIENT_EFFECTS.sale({ client_uuid: 'u3', client_id: 'c1', client_name: 'Aziz', items: [lines[0]], payment_method: 'debt' }, {}, D2);
    expect(txs(D2)).toEqual([{ id: 'u3-UZS', amount: 100000, currency: 'UZS' }]);
  });

  it('a name that two clients share makes a new client instead of guessing', () => {
    const D: Rec = { clients: [{ id: 'a', name: 'Ali', client_transactions: [] }, { id: 'b', name: 'ali', client_transactions: [] }] };
    // There is no client id, so the name has to decide. Both clients match because letter case
    // doesn't count; otherwise "Ali" would find the first one alone.
    CLIENT_EFFECTS.sale({ client_uuid: 'u4', client_name: 'Ali', items: [lines[0]], payment_method: 'debt' }, {}, D);
    expect(D.clients).toHaveLength(3);
    expect(D.clients[2].client_transactions.map((t: Rec) => t.id)).toEqual(['u4-UZS']);
  });

  it('an advance payment spends the advance with its own id', () => {
    const D: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [] }] };
    CLIENT_EFFECTS.sale({ client_uuid: 'u5', client_id: 'c1', client_name: 'Aziz', items: [lines[1]], payment_method: 'advance' }, {}, D);
    // Spending an advance is booked as a debt row with the method "advance". Matching against an
    // array also checks its length, so no second row may appear.
    expect(D.clients[0].client_transactions).toMatchObject([{ id: 'u5-adv', type: 'debt', method: 'advance', amount: 10, currency: 'USD' }]);
  });

  it('a payment above the debt covers it and keeps the rest as advance, the last row numbered 0', () => {
    const D: Rec = { clients: [{ id: 'c1', name: 'Aziz', client_transactions: [{ id: 'd', type: 'debt', amount: 30000, currency: 'UZS' }] }] };
    // Of the 50000 paid, 30000 closes the debt and 20000 stays as advance.
    CLIENT_EFFECTS.client_pay({ client_uuid: 'p1', client_id: 'c1', amount: 50000, currency: 'UZS' }, {}, D);
    // New rows stand in front of the old debt row, so the first two are the parts of this payment.
    // They share the payment's id as their group.
    const got = D.clients[0].client_transactions.slice(0, 2).map((t: Rec) => ({ id: t.id, amount: t.amount, pay_group: t.pay_group }));
    expect(got).toEqual([{ id: 'p1-1', amount: 30000, pay_group: 'p1' }, { id: 'p1-0', amount: 20000, pay_group: 'p1' }]);
  });

  it('allocates a so\'m payment over a dollar debt at the rate', () => {
    // 125000 / 12500 = 10: the row is booked in the currency of the debt and keeps the sum
    // actually paid and the rate beside it.
    expect(allocPay({ UZS: 0, USD: 10 }, 125000, 'UZS', 12500)).toEqual([
      { amount: 10, currency: 'USD', paid_amount: 125000, paid_currency: 'UZS', usd_rate: 12500 },
    ]);
    expect(allocPay({ UZS: 0, USD: 0 }, 0, 'UZS', 12500)).toEqual([]);
  });

  it('a cancelled sale takes its transactions off every client', () => {
    const D: Rec = { clients: [{ id: 'c1', client_transactions: [{ id: 'x', sale_id: 's1' }, { id: 'y', sale_id: 's2' }] }] };
    CLIENT_EFFECTS.sale_delete({ id: 's1' }, {}, D);
    expect(D.clients[0].client_transactions.map((t: Rec) => t.id)).toEqual(['y']);
  });
});

describe('order statuses and held goods', () => {
  // A function rather than a constant, because the effects change the orders in place.
  const orders = () => ({ orders: [{ id: 'o1', status: 'new' }, { id: 'o2', status: 'ready' }] });
  // The sale gets its order id through the second argument, while the other two operations carry
  // the id in the payload.
  it.each([
    ['sale from an order', 'sale', {}, { order_id: 'o1' }, 'o1', 'done'],
    ['status change', 'order_status', { id: 'o2', status: 'done' }, {}, 'o2', 'done'],
    ['cancel', 'order_cancel', { id: 'o1' }, {}, 'o1', 'cancelled'],
  ])('%s', (_n, kind, p, x, id, status) => {
    const D: Rec = orders();
    ORDER_EFFECTS[kind](p, x, D);
    expect(D.orders.find((o: Rec) => o.id === id)).toMatchObject({ status, _pending: true });
  });

  it('a cancel with delete removes the order; a new order goes to the top with line ids', () => {
    const D: Rec = orders();
    ORDER_EFFECTS.order_cancel({ id: 'o1', delete: true }, {}, D);
    // The total is 2 × 5 = 10, the line id is the order id plus the line's index, and the number
    // stays null.
    ORDER_EFFECTS.order({ id: 'o9', client_name: 'Bek', items: [{ name: 'A', qty: 2, unit_price: 5 }] }, {}, D);
    expect(D.orders.map((o: Rec) => o.id)).toEqual(['o9', 'o2']);
    expect(D.orders[0]).toMatchObject({ status: 'new', number: null, total_uzs: 10, order_items: [{ id: 'o9-0' }] });
  });

  it('a pickup of the whole held quantity removes the hold; cancelling it brings it back up to the sold quantity', () => {
    const D: Rec = { holds: [{ id: 'h1', qty: 5, held_qty: 3 }] };
    // Picking up 3 of 3 held leaves nothing, so the hold itself goes, not just its quantity.
    HOLD_EFFECTS.pickup({ sale_item_id: 'h1', qty: 3 }, {}, D);
    expect(D.holds).toEqual([]);
    // The hold no longer exists, so this payload also brings the sold quantity and the item needed
    // to make it again, with 3 held.
    HOLD_EFFECTS.pickup_cancel({ sale_item_id: 'h1', qty: 3, item_qty: 5, inventory_id: 'i1' }, {}, D);
    // 3 + 9 would be 12 held, but no more than the 5 sold can be. The sold quantity is not sent
    // this time, so it has to come from the hold made just before.
    HOLD_EFFECTS.pickup_cancel({ sale_item_id: 'h1', qty: 9 }, {}, D);
    expect(D.holds).toMatchObject([{ id: 'h1', held_qty: 5, _pending: true }]);
  });
});

describe('goods receipts and suppliers', () => {
  it('a receipt adds stock, makes an unknown item, and writes purchase and payment rows per currency', () => {
    const D: Rec = { ...shop({ def: 1 }), suppliers: [{ id: 's1', name: 'Ulgurji', supplier_transactions: [] }] };
    const p = {
      supplier_id: 's1', location_id: 'A', doc_no: 'K-7', paid_full: true,
      items: [
        { inventory_id: 'i1', name: 'Filtr', qty: 2, unit_price: 5000, currency: 'UZS', sell_price: 8000 },
        { name: 'Yangi moy', qty: 3, unit_price: 4, currency: 'USD' },
      ],
    };
    // The first call changes stock and items, the second writes the supplier's rows from the same
    // payload.
    INV_EFFECTS.stock(p, {}, D);
    SUPPLIER_EFFECTS.stock(p, {}, D);
    // The 2 received pieces go to A and raise the total from 1 to 3, so the default keeps its 1.
    expect({ total: D.invMap.i1.qty, A: at(D, 'A'), sell: D.invMap.i1.sell_price }).toEqual({ total: 3, A: 2, sell: 8000 });
    // The payload line has no item id, so the new item is found by its name.
    const made = D.inv.find((i: Rec) => i.name === 'Yangi moy');
    expect(made).toMatchObject({ qty: 3, unit: 'dona', currency: 'USD', _pending: true });
    expect(made.id).toMatch(/^tmp-/);
    expect(D.stock[made.id].A.qty).toBe(3);
    // The goods come to 2 × 5000 so'm and 3 × 4 dollars. As the receipt is paid in full, each
    // purchase has a payment of the same amount in its own currency.
    const rows = D.suppliers[0].supplier_transactions.map((t: Rec) => `${t.type} ${t.amount} ${t.currency}`);
    expect(rows.sort()).toEqual(['payment 10000 UZS', 'payment 12 USD', 'purchase 10000 UZS', 'purchase 12 USD']);
  });

  it('deleting one part of a payment removes its whole group but not purchase rows', () => {
    const D: Rec = { suppliers: [{ id: 's1', supplier_transactions: [
      { id: 'p-0', pay_group: 'p' }, { id: 'p-1', pay_group: 'p' }, { id: 'buy', pay_group: 'p', purchase_id: 'k' }, { id: 'other' },
    ] }] };
    // The id leads to the group, which takes p-0 along with p-1. The row "buy" shares that group
    // but has a purchase id, so it stays.
    SUPPLIER_EFFECTS.supplier_tx_delete({ id: 'p-1' }, {}, D);
    expect(D.suppliers[0].supplier_transactions.map((t: Rec) => t.id)).toEqual(['buy', 'other']);
  });
});

describe('expenses', () => {
  it('adds a queued expense once to a loaded list and leaves an unloaded list alone', () => {
    const D: Rec = { expenses: [] };
    EXPENSE_EFFECTS.expense({ id: 'e1', amount: 5 }, {}, D);
    // The same id a second time must not add a second row.
    EXPENSE_EFFECTS.expense({ id: 'e1', amount: 5 }, {}, D);
    expect(D.expenses).toMatchObject([{ id: 'e1', _pending: true }]);
    // Null means the list is not loaded; starting an array here would make one expense pass for
    // the whole list.
    const N: Rec = { expenses: null };
    EXPENSE_EFFECTS.expense({ id: 'e2' }, {}, N);
    expect(N.expenses).toBeNull();
  });
});
