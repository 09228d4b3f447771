// @vitest-environment happy-dom
// The restaurant's data: the settings with their defaults and the device's copy,
// the price of a portion and the totals (one table of cases with the backend),
// the look-ups and names, the state of a table, and the loaders of the orders
// and the floor.
import { beforeEach, describe, expect, it } from 'vitest';
import { LOADERS, setPref } from '../../app/app/js/core.ts';
import { CACHEABLE, DATA_DEPS, RESTORE } from '../../app/app/js/core-data.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import {
  BASE, activeItems, dishTile, fmtSum, normOrder, orderNo, orderWhere, rGroupMods, rItemCost, rItemGroups, rModes, rKitchenOn, rPrice,
  rTablesOn, rTotals, rVars, rest, rset, setRestData, tableState,
} from '../../app/app/js/rest-data.ts';
import { REST_PRICE_CASES, REST_TOTALS_CASES } from '../helpers/rest-cases.ts';
import { CAT, ln, ord, restShop } from '../helpers/rest-fixture.ts';

// Cases overwrite rest().set, the orders, the recipes and the profile without putting them back,
// so they count on restShop() running before each one. Storage is cleared as well, because a
// settings copy left by one case would become the fallback of the next.
beforeEach(() => {
  localStorage.clear();
  restShop();
});

describe('settings', () => {
  it('takes the defaults without a row, the loaded row over them, and the device copy while no row is loaded', () => {
    // With no row loaded and storage just cleared, neither source is left, so what rset() returns
    // here can only be the defaults.
    rest().set = null;
    expect(rset()).toMatchObject({ venue: 'restaurant', modes: ['dine_in', 'takeaway', 'delivery'], tables_on: true, kitchen_on: true,
      service_pct: 0, delivery_fee: 0, qr_on: false });
    // The device copy is partial on purpose: it is read while the row is still null, and the two
    // fields it holds replace their defaults.
    setPref('restSet.shop1', { kitchen_on: false, service_pct: 12 });
    expect([rKitchenOn(), rset().service_pct]).toEqual([false, 12]);
    // Once a row is loaded the device copy no longer counts. A null in the row falls back to the
    // default, so service_pct becomes 0 and not the 12 still stored on the device.
    rest().set = { kitchen_on: true, service_pct: null };
    expect([rKitchenOn(), rset().service_pct]).toEqual([true, 0]);
  });

  it('counts an empty list of service modes as all three, and the floor plan off without dine-in', () => {
    rest().set = { modes: [] };
    expect(rModes()).toEqual(['dine_in', 'takeaway', 'delivery']);
    // tables_on is true in this row, yet the result is false: the floor plan needs both the switch
    // and dine_in among the modes.
    rest().set = { modes: ['takeaway'], tables_on: true };
    expect(rTablesOn()).toBe(false);
  });

  it('keeps the loaded row on the device, so that a start without a network follows it', async () => {
    const reads: string[] = [];
    const q = (table: string) => {
      const b: any = {
        select: () => b, order: () => b, or: () => b, limit: () => b, gte: () => b,
        maybeSingle: () => Promise.resolve({ data: table === 'rest_settings' ? { shop_id: 'shop1', kitchen_on: false } : null, error: null }),
        // The table is noted when the query is awaited, not when it is built, so a query that is
        // made and then dropped would be missed from reads. The settings go through maybeSingle()
        // and therefore don't appear there.
        then: (res: any, rej: any) => { reads.push(table); return Promise.resolve({ data: (CAT as any)[TABLE[table]] ?? [], error: null }).then(res, rej); },
      };
      return b;
    };
    const TABLE: Record<string, string> = { kitchen_stations: 'stations', rest_areas: 'areas', rest_tables: 'tables', menu_categories: 'cats',
      menu_modifier_groups: 'groups', menu_modifiers: 'mods', menu_items: 'items', menu_variants: 'vars', menu_recipes: 'recipes',
      menu_item_groups: 'igroups' };
    // DATA_DEPS is shared by the whole module, so the client is put back in finally; a failing
    // loader would otherwise leave the fake in place for later cases.
    const saved = DATA_DEPS.sb;
    DATA_DEPS.sb = { from: q };
    try {
      await LOADERS.rest();
    } finally {
      DATA_DEPS.sb = saved;
    }
    // Both lists are sorted because the order of the reads doesn't matter. The comparison still
    // fails on a table that is left out, added or read twice.
    expect(reads.sort()).toEqual(Object.keys(TABLE).sort());
    expect(rest().items.map((i) => i.id)).toEqual(['osh', 'lagman', 'choy', 'somsa']);
    // Dropping the row from memory leaves the device copy as the only source. The default for
    // kitchen_on is true, so false proves that the loader wrote the copy.
    rest().set = null;
    expect(rKitchenOn()).toBe(false);
    expect(JSON.parse(localStorage.getItem('velmarin.restSet.shop1')!)).toEqual({ shop_id: 'shop1', kitchen_on: false });
  });
});

describe('prices and totals', () => {
  // Percentages and a fee that a case leaves out count as 0, and a line without a status counts as
  // sent. The whole result of rTotals is compared, so an extra or missing field fails too.
  it.each(REST_TOTALS_CASES)('$name', (c) => {
    const o = { type: c.type, discount_pct: c.discount_pct ?? 0, service_pct: c.service_pct ?? 0, delivery_fee: c.delivery_fee ?? 0,
      items: c.lines.map((l) => ({ ...l, status: l.status ?? 'sent' })) };
    expect(rTotals(o)).toEqual(c.want);
  });

  it.each(REST_PRICE_CASES)('prices a portion as the backend does: $name', (c) => {
    // The case table says lagmanHalf where this menu's id is half. Without the mapping rPrice
    // would not find the size and would charge the full 25000 instead of 15000.
    const key = (k: string) => (k === 'lagmanHalf' ? 'half' : k);
    const price = rPrice(c.item, c.variant ? key(c.variant) : null, (c.mods ?? []).map((m) => ({ id: key(m.id), qty: m.qty })));
    // The portion's price goes onto a single line with no service charge, so the total depends
    // only on the price, the quantity, the removed part and the discount.
    const o = ord({ type: 'takeaway', discount_pct: c.discount_pct ?? 0, service_pct: 0 }, [ln({ qty: c.qty, price, removed: c.removed ?? null })]);
    expect({ price, total: rTotals(o).total }).toEqual(c.want);
  });

  it('prices a portion from its size and its extras, leaving out what is not loaded', () => {
    expect(rPrice('osh')).toBe(30000);
    expect(rPrice('lagman', 'half')).toBe(15000);
    // An unknown size falls back to the dish's own price, and so does a size that belongs to
    // another dish, as osh with lagman's half shows next.
    expect(rPrice('lagman', 'nope')).toBe(25000);
    expect(rPrice('osh', 'half')).toBe(30000);
    // Traced: the tea is 5000, two patir at 4000 add 8000, and obi without a quantity adds 2000.
    // Obi with quantity 0 also counts as one and adds 2000, while the unknown extra adds nothing,
    // which makes 17000.
    expect(rPrice('choy', null, [{ id: 'patir', qty: 2 }, { id: 'obi' }, { id: 'obi', qty: 0 }, { id: 'gone' }])).toBe(5000 + 8000 + 2000 + 2000);
    expect(rPrice('nothing')).toBe(0);
  });

  it('writes money in whole so\'m and finds the sizes, extras groups and extras of a dish in their order', () => {
    // Both sides go through fmtSum, so the check covers the rounding of a half upwards without
    // depending on the thousands separator.
    expect(fmtSum(7500.5)).toBe(fmtSum(7501));
    expect(rVars('lagman').map((v) => v.id)).toEqual(['half', 'big']);
    expect(rItemGroups('choy').map((g) => g.id)).toEqual(['g-non']);
    expect(rGroupMods('g-non').map((m) => m.id)).toEqual(['patir', 'obi']);
  });

  it('costs a portion by its recipe only for those who see costs, and nothing when a part is unknown', () => {
    // One ingredient is priced in so'm and the other in dollars, so the cost has to convert: 0.2 ×
    // 12000 = 2400 plus 0.05 × 2 × 12500 = 1250 gives 3650, and half a portion 1825.
    S.inv = [{ id: 'rice', unit_price: 12000, currency: 'UZS' }, { id: 'oil', unit_price: 2, currency: 'USD' }];
    S.invMap = Object.fromEntries(S.inv.map((i) => [i.id, i]));
    S.rateInfo = { effective: 12500 };
    rest().recipes = [{ item_id: 'osh', inventory_id: 'rice', qty: 0.2, sort: 1 }, { item_id: 'osh', inventory_id: 'oil', qty: 0.05, sort: 2 }];
    expect(rItemCost('osh')).toBeCloseTo(0.2 * 12000 + 0.05 * 2 * 12500);
    expect(rItemCost('osh', 0.5)).toBeCloseTo((0.2 * 12000 + 0.05 * 2 * 12500) / 2);
    // A dish without a recipe has an unknown cost, which is null and not 0; a zero would read as a
    // dish that costs nothing.
    expect(rItemCost('choy')).toBeNull();
    // invMap holds the same objects as S.inv, so this changes both. One ingredient without a price
    // makes the whole cost null rather than the partial 2400.
    S.invMap.oil.unit_price = null;
    expect(rItemCost('osh')).toBeNull();
    S.profile = { id: 'u', role: 'cashier', perms: {} } as any;
    // The oil's price is restored before asking again, so the null that follows can only come from
    // the cashier's missing right to see costs.
    S.invMap.oil.unit_price = 2;
    expect(rItemCost('osh')).toBeNull();
  });
});

describe('names and states', () => {
  it('names where an order is and its number', () => {
    // A table order without a table is named after the hall, and a type the app doesn't know is
    // shown as it stands instead of as an empty name.
    expect([orderWhere(ord({ table_id: 't4' })), orderWhere(ord({ table_id: null })), orderWhere(ord({ type: 'delivery' })),
      orderWhere(ord({ type: 'takeaway' })), orderWhere(ord({ type: 'boat' }))]).toEqual(['Stol 4', 'Zalda', 'Yetkazib berish', 'Olib ketish', 'boat']);
    expect([orderNo({ number: 12 }), orderNo({ number: null })]).toEqual(['№12', 'Yangi']);
  });

  it.each([
    ['free', [], null, 'free'],
    ['to be cleaned', [], 't9', 'dirty'],
    ['waiting for its order', [[ln({ status: 'new' })]], null, 'waiting'],
    ['cooking while anything is sent, accepted or cooking', [[ln({ status: 'ready' }), ln({ status: 'accepted' })]], null, 'cooking'],
    ['serving once all is ready or served', [[ln({ status: 'ready' }), ln({ status: 'served' }), ln({ status: 'cancelled' })]], null, 'serving'],
    ['waiting for the bill even while dishes cook', [[ln({ status: 'cooking' })], 'bill'], null, 'bill'],
  ] as [string, any[], string | null, string][])('a table %s', (_, spec, table, want) => {
    // Each row gives the order's lines and an optional bill flag; an empty spec means no order at
    // all. Without a table id the case uses t1, while t9 is the fixture's table waiting to be
    // cleaned.
    const id = table ?? 't1';
    if (spec.length) rest().orders = [ord({ table_id: id, bill_at: spec[1] === 'bill' ? '2027-03-01T10:00:00Z' : null }, spec[0])];
    expect(tableState(rest().tables.find((t) => t.id === id)!).key).toBe(want);
  });

  it("shows a restricted waiter another waiter's table as busy from the floor, with no amount", () => {
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
    // This waiter has no order in memory for t4, so the state has to come from the floor row,
    // which names the table and its waiter but carries no amount.
    rest().floor = [{ table_id: 't4', mine: false, waiter_id: 'w2' }];
    const st = tableState({ id: 't4' });
    expect([st.key, st.other]).toEqual(['busy', { table_id: 't4', mine: false, waiter_id: 'w2' }]);
    expect(activeItems(ord({}, [ln(), ln({ status: 'cancelled' })]))).toHaveLength(1);
  });

  it('draws a dish as its photo when it has a safe one, else as its initials on its category\'s colour', () => {
    expect(dishTile({ name: 'Osh palov', category_id: 'c-hot' })).toContain('bg-orange');
    expect(dishTile({ name: 'Osh', photo_url: 'https://cdn.example/osh.webp' })).toContain('<img src="https://cdn.example/osh.webp"');
    // An address with the javascript scheme must not reach an image's src, so no image is drawn.
    expect(dishTile({ name: 'X', photo_url: 'javascript:alert(1)' })).not.toContain('<img');
  });
});

describe('the orders in memory', () => {
  it('reads open, pending and recently changed orders, keeps lines added here and not saved, and keeps the backend copy', async () => {
    const local = ln({ id: 'mine', status: 'new', _local: true });
    // Two kinds of unsaved line: mine is unknown to the backend and must survive the load, while
    // dup has meanwhile been saved and comes back in the answer, so it must not appear twice.
    rest().orders = [ord({ id: 'o-a' }, [ln({ id: 'kept' }), local]), ord({ id: 'o-b' }, [ln({ id: 'dup', status: 'new', _local: true })])];
    const calls: Row[] = [];
    // Each builder call is recorded in sequence, so the checks below can pick the columns, the
    // filter and the order by position.
    const b: any = {
      select: (cols: string) => { calls.push({ cols }); return b; }, or: (f: string) => { calls.push({ or: f }); return b; },
      order: (c: string, o: Row) => { calls.push({ order: c, ...o }); return b; }, limit: (n: number) => { calls.push({ limit: n }); return b; },
      then: (res: any, rej: any) => Promise.resolve({ data: [
        { id: 'o-b', status: 'open', rest_order_items: [{ id: 'dup', status: 'new', created_at: '1' }] },
        { id: 'o-a', status: 'open', rest_order_items: [{ id: 'kept', status: 'sent', created_at: '2' }, { id: 'z', created_at: '1' }] },
      ], error: null }).then(res, rej),
    };
    const saved = DATA_DEPS.sb;
    DATA_DEPS.sb = { from: () => b };
    try {
      await LOADERS.restOrders();
    } finally {
      DATA_DEPS.sb = saved;
    }
    expect(calls[0]).toEqual({ cols: '*, rest_order_items(*)' });
    expect(calls[1].or).toMatch(/^status\.in\.\(open,pending\),updated_at\.gte\."\d{4}-\d\d-\d\dT/);
    // Newest first matters together with the limit: when more than 500 orders match, it is the
    // oldest that are cut off.
    expect(calls.slice(2)).toEqual([{ order: 'created_at', ascending: false }, { limit: 500 }]);
    const a = rest().orders.find((o) => o.id === 'o-a')!;
    // The answer listed kept before z, but lines are put in order of created_at; the unsaved line
    // follows them.
    expect(a.items.map((l: Row) => l.id)).toEqual(['z', 'kept', 'mine']);
    expect(rest().orders.find((o) => o.id === 'o-b')!.items.map((l: Row) => l.id)).toEqual(['dup']);
    // BASE holds the order as the backend last sent it, so the unsaved line is absent there
    // although the order in memory has it.
    expect(BASE.get('o-a')!.items.map((l: Row) => l.id)).toEqual(['z', 'kept']);
  });

  it('normalises lines under either name, oldest first, and restores only what it can read', () => {
    // Both lines have the same created_at, so the id decides, which keeps the order of lines
    // stable between loads.
    expect(normOrder({ id: 'x', items: [{ id: 'b', created_at: '2' }, { id: 'a', created_at: '2' }] }).items.map((l: Row) => l.id)).toEqual(['a', 'b']);
    RESTORE.restOrders([{ id: 'q', rest_order_items: [{ id: 'l', created_at: '1' }] }, null, 'x']);
    expect(rest().orders.map((o) => [o.id, o.items.length])).toEqual([['q', 1]]);
    // toBe checks identity: the cache is handed the very array in memory, not a copy.
    expect(CACHEABLE.restOrders()).toBe(rest().orders);
    RESTORE.restFloor('nope');
    expect(rest().floor).toEqual([]);
    setRestData(null);
    expect([rest().set, rest().items]).toEqual([null, []]);
  });

  it('reads the floor only for a restricted waiter', async () => {
    const called: string[] = [];
    const saved = DATA_DEPS.sb;
    DATA_DEPS.sb = { rpc: async (name: string) => { called.push(name); return { data: [{ table_id: 't1', mine: true }], error: null }; } };
    try {
      // A leftover row shows that a user who isn't restricted gets an emptied floor, not merely a
      // skipped request.
      rest().floor = [{ table_id: 'old' }];
      await LOADERS.restFloor();
      expect([called, rest().floor]).toEqual([[], []]);
      restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
      await LOADERS.restFloor();
      expect([called, rest().floor]).toEqual([['rest_floor'], [{ table_id: 't1', mine: true }]]);
    } finally {
      DATA_DEPS.sb = saved;
    }
  });
});
