// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, LOADERS } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setInv, stockEntry } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { COST_IDS, RT_DEPS, subscribeRealtime } from '../../app/app/js/core-realtime.ts';

type Handler = (p: any) => void;

/** A backend client with one fake channel; `emit` plays a change of a table. */
function fakeClient() {
  // binds keeps each table filter with its handler so that emit can call it; reads keeps the id
  // list of every query, which shows both how many reads ran and how large they were.
  const binds: { filter: any; fn: Handler }[] = [];
  const reads: string[][] = [];
  const ch: any = {
    // Returning the channel itself allows the calls to on() and subscribe() to be chained.
    on: (_ev: string, filter: any, fn: Handler) => { binds.push({ filter, fn }); return ch; },
    subscribe: vi.fn(() => ch),
  };
  const client = {
    channel: vi.fn(() => ch),
    from: () => {
      // select() hands back the same query and in() ends it with a promise, giving every requested
      // id the price 77.
      const q: any = {
        select: () => q,
        in: (_c: string, ids: string[]) => {
          reads.push(ids);
          return Promise.resolve({ data: ids.map((id) => ({ id, unit_price: 77 })), error: null });
        },
      };
      return q;
    },
  };
  const emit = (table: string, eventType: string, row: any) => {
    const del = eventType === 'DELETE';
    // A delete carries its row in old and leaves new empty; the other events do the reverse.
    // Handlers must pick the side by event type.
    for (const b of binds) if (b.filter.table === table) b.fn({ eventType, new: del ? {} : row, old: del ? row : {} });
  };
  return { client, ch, binds, reads, emit };
}

const realSb = RT_DEPS.sb;
/**
 * A copy is needed, because beforeEach overwrites entries on LOADERS itself.
 */
const realLoaders = { ...LOADERS };
let fake: ReturnType<typeof fakeClient>;
let lists: ReturnType<typeof vi.fn<() => void>>;
let reloads: string[][];

/**
 * An owner has no perms record, while passing one signs in a cashier limited by it.
 */
function signIn(perms: Record<string, boolean> | 'owner' = 'owner') {
  S.profile = perms === 'owner' ? { id: 'shop1', role: 'owner' } : { id: 'u2', role: 'cashier', perms };
  S.shop = { id: 'shop1' };
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(S, initialFields(), { ui: initialUi() });
  // Object.assign replaces only the keys that initialFields returns, so the channel of the
  // previous test is dropped explicitly.
  delete S.rt;
  signIn();
  fake = fakeClient();
  RT_DEPS.sb = fake.client;
  RT_DEPS.demo = false;
  lists = vi.fn<() => void>();
  HOOKS.refreshLists = lists;
  reloads = [];
  // Loaders stand-ins record which data sets one reload asked for.
  for (const k of ['sales', 'holds', 'orders', 'suppliers', 'clients', 'report', 'inv']) {
    LOADERS[k] = async () => { reloads.push([k]); };
  }
  // This collection outlives a test, so it is emptied to keep ids gathered in one test from being
  // read in the next.
  COST_IDS.clear();
});
afterEach(() => {
  RT_DEPS.sb = realSb;
  Object.assign(LOADERS, realLoaders);
  delete HOOKS.refreshLists;
  delete MODES.trade.liveOff;
  vi.useRealTimers();
});

describe('subscribeRealtime', () => {
  it('subscribes one shop channel to six tables, once', () => {
    subscribeRealtime();
    // The repeated call must open nothing: a second channel would deliver every change twice.
    subscribeRealtime();
    expect(fake.client.channel).toHaveBeenCalledTimes(1);
    expect(fake.client.channel).toHaveBeenCalledWith('shop-shop1');
    expect(fake.binds.map((b) => b.filter)).toEqual(
      ['sales', 'orders', 'client_transactions', 'supplier_transactions', 'inventory', 'inventory_stock']
        .map((table) => ({ event: '*', schema: 'public', table, filter: 'shop_id=eq.shop1' })));
    expect(fake.ch.subscribe).toHaveBeenCalledTimes(1);
    expect(S.rt).toBe(fake.ch);
  });

  // Each setup runs inside the test, after beforeEach has signed in an owner with a shop, so one
  // condition at a time blocks the feed.
  it.each([
    ['demonstration', () => { RT_DEPS.demo = true; }],
    ['a user the mode keeps off the channel (a field agent)', () => { MODES.trade.liveOff = () => true; }],
    ['no shop', () => { S.shop = null; }],
  ])('opens nothing for %s', (_n, setup) => {
    setup();
    subscribeRealtime();
    expect(fake.client.channel).not.toHaveBeenCalled();
    // beforeEach deletes S.rt, so it may be undefined as well as null here; both mean no channel.
    expect(S.rt ?? null).toBeNull();
  });

  it('a failure while making the channel leaves the app without a feed', () => {
    // The error comes from the client itself, and the app has to go on without live changes.
    fake.client.channel.mockImplementation(() => { throw new Error('no sockets'); });
    expect(() => subscribeRealtime()).not.toThrow();
    expect(S.rt).toBeNull();
  });
});

describe('reloads and redraws', () => {
  it('a burst of sales and orders changes reloads once after 1,200 ms of quiet', async () => {
    subscribeRealtime();
    fake.emit('sales', 'INSERT', { id: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    fake.emit('orders', 'UPDATE', { id: 2 });
    fake.emit('supplier_transactions', 'INSERT', { id: 3 });
    // The changes at 1000 ms restart the wait, so the reload is due at 2200 ms and not at 1200 ms.
    // This stops at 2199 ms, one before it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each data set is read once for the whole burst, and holds come along although no table of
    // that name is bound. The report is only marked as not loaded; it is not read again.
    expect(reloads.flat().sort()).toEqual(['holds', 'orders', 'sales', 'suppliers']);
    expect(S.loaded.report).toBe(false);
    expect(lists).toHaveBeenCalledTimes(1);
  });

  it('a failed reload is ignored and the lists are still redrawn', async () => {
    LOADERS.orders = async () => { throw new Error('Ruxsat yo\'q'); };
    subscribeRealtime();
    fake.emit('orders', 'UPDATE', { id: 2 });
    await vi.advanceTimersByTimeAsync(1200);
    expect(lists).toHaveBeenCalledTimes(1);
  });
});

describe('client transactions', () => {
  // Runs after the outer beforeEach, so it fills the fresh state. The pending entry's id is the
  // client_uuid that the backend row will bring back.
  beforeEach(() => {
    S.loaded.clients = true;
    S.clients = [{ id: 'c1', name: 'Ali', client_transactions: [
      { id: 'old', created_at: '2026-01-01' },
      { id: 'u-1', _pending: true, created_at: '2026-02-01' },
    ] }];
    subscribeRealtime();
  });

  it('the backend row replaces the pending estimate it stands for; one redraw 400 ms after the last change', async () => {
    // client_uuid 'u-1' matches the pending entry's id, so the row takes its place; without that
    // match the payment would be listed twice. The list stays newest first, which puts 'new'
    // before 'old'.
    fake.emit('client_transactions', 'INSERT', { id: 'new', client_id: 'c1', client_uuid: 'u-1', created_at: '2026-02-01T10:00' });
    await vi.advanceTimersByTimeAsync(300);
    fake.emit('client_transactions', 'UPDATE', { id: 'old', client_id: 'c1', amount: 5, created_at: '2026-01-01' });
    expect(S.clients[0].client_transactions.map((t: any) => t.id)).toEqual(['new', 'old']);
    expect(S.clients[0].client_transactions[1].amount).toBe(5);
    expect(S.loaded.report).toBe(false);
    // The second change at 300 ms restarts the 400 ms, so the redraw comes at 700 ms in all.
    await vi.advanceTimersByTimeAsync(399);
    expect(lists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lists).toHaveBeenCalledTimes(1);
  });

  it('a delete removes the transaction', () => {
    // The deleted row names no client, so the transaction has to be found by its id alone.
    fake.emit('client_transactions', 'DELETE', { id: 'old' });
    expect(S.clients[0].client_transactions.map((t: any) => t.id)).toEqual(['u-1']);
  });

  it('a transaction of an unknown client reloads the clients once, 1.2 s after the last change', async () => {
    fake.emit('client_transactions', 'INSERT', { id: 'x1', client_id: 'c9' });
    // Neither row can be attached to a client in memory, so the whole list is read again. The
    // second change joins the first one's wait, which leaves a single reload.
    fake.emit('client_transactions', 'INSERT', { id: 'x2', client_id: 'c9' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(reloads).toEqual([['clients']]);
  });
});

describe('stock items and stock per location', () => {
  beforeEach(() => {
    S.locs = [{ id: 'D', name: 'x', kind: 'store', is_default: true }];
    setInv([{ id: 'i1', name: 'Filtr', cars: 'Nexia', qty: 3, unit_price: 10 }]);
  });

  it('merges a change and keeps the item findable by its car models', () => {
    S.loaded.report = true;
    subscribeRealtime();
    fake.emit('inventory', 'UPDATE', { id: 'i1', name: 'Moy filtri', cars: 'Nexia', inn: null, qty: 2, unit_price: 11 });
    // _k is the normalised search text and must be rebuilt from the new name together with the car
    // models: 'Moy filtri' and 'Nexia' become 'moi filtri nehia', with y turned into i and x into
    // h. The null inn adds nothing to it.
    expect(S.invMap.i1).toMatchObject({ name: 'Moy filtri', qty: 2, unit_price: 11, _k: 'moi filtri nehia' });
    fake.emit('inventory', 'DELETE', { id: 'i1' });
    expect([S.inv.length, S.invMap.i1]).toEqual([0, undefined]);
    fake.emit('inventory_stock', 'UPDATE', { inventory_id: 'i1', location_id: 'W', qty: 1 });
    // None of the stock changes above may mark the report as out of date, unlike sales and client
    // transactions.
    expect(S.loaded.report).toBe(true);
  });

  it('without "cost" the cost price is never taken from the feed nor read', async () => {
    signIn({ cost: false });
    // The items are set again after the sign-in, so they are taken in under the cashier's
    // permissions.
    setInv([{ id: 'i1', name: 'A', qty: 1 }]);
    subscribeRealtime();
    fake.emit('inventory', 'UPDATE', { id: 'i1', name: 'A', unit_price: 99 });
    fake.emit('inventory', 'INSERT', { id: 'i2', name: 'B' });
    // Waits past the 1500 ms after which missing prices are read, so the empty list of reads means
    // that none was made.
    await vi.advanceTimersByTimeAsync(2000);
    expect([S.invMap.i1.unit_price, S.invMap.i2.unit_price]).toEqual([null, null]);
    expect(fake.reads).toEqual([]);
  });

  it('missing cost prices are read 1,500 ms after the last change, 100 ids a read', async () => {
    subscribeRealtime();
    for (let i = 0; i < 150; i++) fake.emit('inventory', 'INSERT', { id: `n${i}`, name: `N${i}` });
    // A new item without a price in the feed shows null, not 0, until the read fills it in.
    expect(S.invMap.n0.unit_price).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The 150 ids are split into 100 and 50. n149 belongs to the second read, so the check below
    // covers the last part too.
    expect(fake.reads.map((r) => r.length)).toEqual([100, 50]);
    expect(S.invMap.n149.unit_price).toBe(77);
  });

  // The feed may send the quantity as text, which becomes a number, and an empty shelf becomes
  // null. After a delete the entry reads as null, not as a quantity of 0.
  it.each([
    ['INSERT', { inventory_id: 'i1', location_id: 'W', qty: '4', shelf: '' }, { qty: 4, shelf: null }],
    ['UPDATE', { inventory_id: 'i1', location_id: 'W', qty: 1, shelf: 'A3' }, { qty: 1, shelf: 'A3' }],
    ['DELETE', { inventory_id: 'i1', location_id: 'W' }, null],
  ])('%s of a stock row', (type, row, want) => {
    // The starting entry differs from every expected result, so an ignored change would be
    // noticed.
    S.stock = { i1: { W: { qty: 9, shelf: 'Z' } } };
    subscribeRealtime();
    fake.emit('inventory_stock', type, row);
    expect(stockEntry('i1', 'W')).toEqual(want);
  });
});

describe('a statement that changed many rows', () => {
  // The backend's one change for all of them names no row: new and old come empty.
  const emitMany = (table: string, eventType: string) => {
    for (const b of fake.binds) if (b.filter.table === table) b.fn({ eventType, new: {}, old: {} });
  };

  it.each([
    ['inventory', 'INSERT', 'inv'],
    ['inventory', 'UPDATE', 'inv'],
    ['inventory', 'DELETE', 'inv'],
    ['inventory_stock', 'UPDATE', 'inv'],
    ['client_transactions', 'INSERT', 'clients'],
  ])('%s %s reads the data set again, once, and leaves the rows in memory as they are', async (table, type, key) => {
    // Both flags are set because a data set that is not loaded is not read again, as the next test
    // shows.
    S.loaded.inv = true;
    S.loaded.clients = true;
    S.clients = [{ id: 'c1', name: 'Ali', client_transactions: [{ id: 't1', created_at: '2026-01-01' }] }];
    setInv([{ id: 'i1', name: 'Filtr', qty: 3, unit_price: 10 }]);
    S.stock = { i1: { W: { qty: 9, shelf: 'Z' } } };
    subscribeRealtime();
    emitMany(table, type);
    emitMany(table, type);
    // Checked before any time passes: with no id in the change, even a DELETE must not remove or
    // alter a row in memory. The reload after 1200 ms brings the truth, once for both changes.
    expect([S.inv.length, S.clients[0].client_transactions.length, stockEntry('i1', 'W')]).toEqual([1, 1, { qty: 9, shelf: 'Z' }]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(reloads).toEqual([[key]]);
    expect(fake.reads).toEqual([]);
  });

  it('is left alone while the data set is not loaded', async () => {
    // The fresh state has neither inv nor clients marked as loaded, so there are no rows in memory
    // to bring up to date.
    subscribeRealtime();
    emitMany('inventory', 'UPDATE');
    emitMany('client_transactions', 'INSERT');
    await vi.advanceTimersByTimeAsync(1200);
    expect(reloads).toEqual([]);
  });
});
