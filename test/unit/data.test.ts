// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, LOADERS } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { cacheGet, cacheSet } from '../../app/app/js/core-cache.ts';
import {
  DATA_DEPS, RESTORE, cacheSoon, ensureData, fetchAll, invalidate, itemsLabel, refresh, setInv, setStockLocal, setStockRows, stockAt, stockEntry, stockRows,
} from '../../app/app/js/core-data.ts';
import { refreshItems } from '../../app/app/js/inventory-data.ts';
import { refreshClient } from '../../app/app/js/clients-data.ts';
import { scrubSales } from '../../app/app/js/sales-data.ts';
import '../../app/app/js/features.ts';

import { arg, fakeDb } from '../helpers/fake-db.ts';

/**
 * Several tests swap DATA_DEPS.sb for a fake. The original is taken here, before any test runs, so
 * that afterEach can put it back.
 */
const realSb = DATA_DEPS.sb;
/**
 * A copy, not a second name for the same object: tests assign straight into LOADERS, and an alias
 * would change along with it and leave afterEach nothing to restore from.
 */
const realLoaders = { ...LOADERS };

/**
 * Both kinds of user get the shop id "shop1"; what differs is the role and, for the cashier, the
 * perms. A call replaces S.profile and S.shop whole, so features left out of a second call are
 * dropped.
 */
function signIn(perms: Record<string, boolean> | 'owner' = 'owner', features: Record<string, unknown> = {}) {
  S.profile = perms === 'owner' ? { id: 'shop1', role: 'owner' } : { id: 'u2', role: 'cashier', perms };
  S.shop = { id: 'shop1', features };
}

beforeEach(() => {
  // The fields are written into the existing S because the modules under test hold that same
  // object. Object.assign cannot remove a key, so lastLoad is deleted separately below: the
  // refusal test expects it to be undefined.
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  delete S.lastLoad;
  signIn();
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  Object.assign(LOADERS, realLoaders);
  // The hooks are removed, not put back to an earlier value, so a later test runs without them
  // unless it sets its own.
  delete HOOKS.reapplyOutbox;
  delete HOOKS.renderBanners;
  // The cacheSoon test turns fake timers on. Left on, a later test that awaits a plain setTimeout
  // would wait for good.
  vi.useRealTimers();
});

describe('fetchAll', () => {
  // Five padded digits make text order match number order (i00999 before i01000). The shared name
  // makes every row a tie, so paging can advance by the id alone.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `i${String(i).padStart(5, '0')}`, name: 'same' }));
  /** Answers the n-th request with the n-th thousand rows. */
  const paged = (all: any[]) => fakeDb((r) => {
    // The request's place in fake.reqs is its page number, so the fake must have recorded it
    // before this handler runs. A request not found would give -1, and slice(-1000, 0) is an empty
    // page.
    const i = fake.reqs.indexOf(r);
    return { data: all.slice(i * 1000, i * 1000 + 1000), error: null };
  });
  // Declared after the handler that reads it, which works because the handler looks at it when a
  // request is answered, by which time the test has assigned it.
  let fake: ReturnType<typeof fakeDb>;

  // A page of exactly 1,000 rows cannot tell whether it is the last, so 1,000 rows cost a second,
  // empty request. 999 rows end at the first short page, and 2,500 rows are read as 1,000, 1,000
  // and 500.
  it.each([
    [0, 1], [999, 1], [1000, 2], [2500, 3],
  ])('%i rows take %i requests and come back once each', async (n, requests) => {
    const all = rows(n);
    fake = paged(all);
    const got = await fetchAll(() => fake.from('inventory_v').select('*'), 'id', ['name']);
    expect(got.map((x) => x.id)).toEqual(all.map((x) => x.id));
    expect(fake.reqs).toHaveLength(requests);
    for (const r of fake.reqs) {
      // The query's own order, then the key; 1,000 rows a request, never an offset.
      expect(r.calls.filter((c) => c[0] === 'order')).toEqual([['order', 'name', { ascending: true }], ['order', 'id', { ascending: true }]]);
      expect(arg(r, 'limit')).toEqual(['limit', 1000]);
      expect(arg(r, 'range')).toBeUndefined();
    }
    // Each later page starts after the last row read.
    fake.reqs.slice(1).forEach((r, i) => {
      // For the second request (i = 0) this is all[999], id i00999; for the third it is all[1999],
      // id i01999.
      const last = all[(i + 1) * 1000 - 1];
      expect(arg(r, 'gte')).toEqual(['gte', 'name', 'same']);
      // A row follows the last one read if its name is greater, or if the name is equal and the id
      // is greater. With every name equal, a filter on the name alone would repeat the same rows
      // or skip them all.
      expect(arg(r, 'or')).toEqual(['or', `name.gt."same",and(name.eq."same",or(id.gt."${last.id}"))`]);
    });
  });

  it('quotes values so that commas, dots, parentheses, quotes and backslashes stay part of them', async () => {
    // The awkward name sits on row 999, the last of a full page, because that is the row whose
    // values go into the second request's filter.
    const all = Array.from({ length: 1000 }, (_, i) => ({ id: `k${i}`, name: i === 999 ? 'Kabel 2,5 (mis) 3" \\ x.y' : 'a' }));
    fake = paged(all);
    await fetchAll(() => fake.from('clients').select('*'), 'id', ['name']);
    // Once the JavaScript escapes are read, the filter holds 3\" \\ x.y inside its quotes: a quote
    // and a backslash each get one backslash in front, while commas, dots and parentheses stay as
    // they are.
    expect(arg(fake.reqs[1], 'or')![1]).toBe('name.gt."Kabel 2,5 (mis) 3\\" \\\\ x.y",and(name.eq."Kabel 2,5 (mis) 3\\" \\\\ x.y",or(id.gt."k999"))');
  });

  it('drops a row seen before, keeps rows without a key, orders by every key column', async () => {
    // 999 rows and one more make a full page, without which page2 would not be asked for.
    const page1 = [...Array.from({ length: 999 }, (_, i) => ({ inventory_id: `a${i}`, location_id: 'L' })),
      { inventory_id: 'x', location_id: 'L' }];
    // The first row repeats the end of page1 and is dropped. (x, M) stays because the key is both
    // columns together, and the two rows with a null key column both stay though they are alike:
    // 1,000 + 3.
    const page2 = [{ inventory_id: 'x', location_id: 'L' }, { inventory_id: 'x', location_id: 'M' },
      { inventory_id: null, location_id: 'L' }, { inventory_id: null, location_id: 'L' }];
    fake = fakeDb((r) => ({ data: fake.reqs.indexOf(r) === 0 ? page1 : page2, error: null }));
    const got = await fetchAll(() => fake.from('inventory_stock').select('*'), ['inventory_id', 'location_id']);
    expect(got).toHaveLength(1000 + 3);
    expect(fake.reqs[0].calls.filter((c) => c[0] === 'order').map((c) => c[1])).toEqual(['inventory_id', 'location_id']);
    expect(arg(fake.reqs[1], 'or')).toEqual(['or', 'inventory_id.gt."x",and(inventory_id.eq."x",or(location_id.gt."L"))']);
  });

  it('hands each page to the caller once the next one is asked for', async () => {
    fake = paged(rows(2500));
    const pages: [number, number][] = [];
    // Each entry pairs a page's length with the number of requests made by then, so the first page
    // should show at least 2 and the second at least 3. The last page has none after it and is
    // left out of that check.
    const got = await fetchAll(() => fake.from('inventory_v').select('*'), 'id', ['name'], (page) => { pages.push([page.length, fake.reqs.length]); });
    expect(got).toHaveLength(2500);
    expect(pages.map(([n]) => n)).toEqual([1000, 1000, 500]);
    // When a full page reaches the caller, the page after it has been asked for.
    pages.slice(0, 2).forEach(([, asked], i) => expect(asked).toBeGreaterThanOrEqual(i + 2));
  });

  it('raises the failed page\'s error', async () => {
    const err = { message: 'permission denied', code: '42501' };
    fake = fakeDb(() => ({ data: null, error: err }));
    // toBe asks for the very same object, so a caller can still read its code, here 42501.
    await expect(fetchAll(() => fake.from('clients').select('*'))).rejects.toBe(err);
  });
});

describe('stock per location', () => {
  const item = { id: 7, qty: 10 };
  const locs = (def: boolean) => [
    { id: 'A', name: 'Do\'kon', kind: 'store', is_default: def },
    { id: 'B', name: 'Ombor', kind: 'warehouse' },
    { id: 'C', name: 'Uy', kind: 'home' },
  ];
  // Item 7 has 10 in total, with 3 at B and 1 at C, so the default location holds 10 - 3 - 1 = 6.
  // An unknown location holds 0.
  it.each([
    ['flagged default holds total minus others', locs(true), 'A', 6],
    ['other location its entry', locs(true), 'B', 3],
    ['third location its entry', locs(true), 'C', 1],
    ['location without entry', locs(true), 'Z', 0],
    ['first location is default when none flagged', locs(false), 'A', 6],
    ['no locations: total minus every entry', [], 'A', 6],
  ])('%s', (_n, list, loc, want) => {
    S.locs = list as any;
    // One quantity arrives as text and must count as the number 3. The row of item 8 shows that
    // another item's 50 is not taken off item 7.
    setStockRows([
      { inventory_id: 7, location_id: 'B', qty: '3', shelf: 'B-2' },
      { inventory_id: 7, location_id: 'C', qty: 1, shelf: null },
      { inventory_id: 8, location_id: 'B', qty: 50 },
    ]);
    // The default's own entry only carries a shelf.
    setStockLocal(7, 'A', undefined, 'front');
    expect(stockAt(item, loc)).toBe(want);
  });

  it('setStockLocal keeps what is left out and stores a given null', () => {
    setStockLocal('5', 'B', 4, 'top');
    // An undefined quantity means "leave it", while a null shelf is a value to store, so 4 stays
    // and "top" goes. The next lines also read one entry through both 5 and "5".
    setStockLocal('5', 'B', undefined, null);
    expect(stockEntry(5, 'B')).toEqual({ qty: 4, shelf: null });
    setStockLocal('5', 'B', 2);
    expect(stockEntry('5', 'B')).toEqual({ qty: 2, shelf: null });
    expect(stockAt(null, 'B')).toBe(0);
  });

  it('stockRows shows the default, quantities and shelves unless asked for all', () => {
    S.locs = locs(true) as any;
    // B holds all 10, which leaves 10 - 10 - 0 = 0 at A. A is listed all the same as the default,
    // and C is listed for its shelf although its quantity is 0.
    setStockRows([{ inventory_id: 7, location_id: 'B', qty: 10 }, { inventory_id: 7, location_id: 'C', qty: 0, shelf: 'C1' }]);
    expect(stockRows(item).map((r) => [r.loc.id, r.qty, r.shelf])).toEqual([['A', 0, ''], ['B', 10, ''], ['C', 0, 'C1']]);
    setStockRows([]);
    expect(stockRows(item).map((r) => r.loc.id)).toEqual(['A']);
    expect(stockRows(item, true)).toHaveLength(3);
  });
});

describe('refresh', () => {
  it('caches the backend state before the queued writes are reapplied; offline, they are applied once', async () => {
    const rows = [{ id: 'c1', name: 'Ali', phone: '+998 90 111', client_transactions: [{ id: 't1', created_at: '2026-01-01' }] }];
    let offline = false;
    DATA_DEPS.sb = fakeDb((r) => {
      // A TypeError is how fetch reports that no answer came. refresh takes it as being offline
      // and turns to the cache, unlike the refusal with a code in the next test.
      if (offline) throw new TypeError('Failed to fetch');
      // The rows are cloned because the hook below inserts into the client's own transaction list;
      // a shared object would carry that insert back into what the fake backend returns.
      return r.table === 'rpc:clients_tg_linked' ? { data: [{ clients_tg_linked: 'c1' }], error: null }
        : { data: structuredClone(rows), error: null };
    });
    // The queue's reapplication: a pending debt lands on the client.
    HOOKS.reapplyOutbox = (key: string) => {
      if (key === 'clients') S.clients[0].client_transactions.unshift({ id: 'tmp-d', _pending: true, created_at: '2026-02-01' });
    };
    HOOKS.renderBanners = vi.fn();
    await refresh('clients');
    expect(S.loaded.clients).toBe(true);
    // The search key is the name in lower case and the digits of the phone: "+998 90 111" becomes
    // 99890111.
    expect(S.clients[0]._k).toBe('ali 99890111');
    // The cache may be written after refresh has resolved, so the test polls for it.
    await vi.waitFor(async () => expect(await cacheGet('shop1.clients')).toBeTruthy());
    const cached = await cacheGet<any[]>('shop1.clients');
    expect(cached![0].client_transactions.map((t: any) => t.id)).toEqual(['t1']);
    expect(cached![0]._k).toBeUndefined();
    expect([...S.tgLinked]).toEqual(['c1']);

    offline = true;
    await refresh('clients');
    // The cached copy holds t1 alone and the hook adds tmp-d once more. Had the cache been written
    // after the hook, tmp-d would be here twice.
    expect(S.clients[0].client_transactions.map((t: any) => t.id)).toEqual(['tmp-d', 't1']);
    expect(S.online).toBe(false);
    expect(HOOKS.renderBanners).toHaveBeenCalledTimes(1);
  });

  it('raises a refusal, leaves the key unloaded and lastLoad unset; the other keys still load', async () => {
    const refusal = Object.assign(new Error('Ruxsat yo\'q'), { code: '42501' });
    let ordersDone = false;
    LOADERS.sales = async () => { throw refusal; };
    // The delay keeps orders running after sales has already failed, which is why its end is
    // polled for below.
    LOADERS.orders = async () => { await new Promise((r) => setTimeout(r, 5)); ordersDone = true; };
    await expect(refresh('sales', 'orders')).rejects.toBe(refusal);
    expect(S.loaded.sales).toBeUndefined();
    await vi.waitFor(() => expect(ordersDone).toBe(true));
    expect(S.loaded.orders).toBe(true);
    expect(S.lastLoad).toBeUndefined();
  });

  it('offline with nothing cached still marks loaded, and the report stale', async () => {
    LOADERS.report = async () => { throw new TypeError('Failed to fetch'); };
    await refresh('report');
    // Loaded is set even with nothing to show; the stale mark tells the report apart from a fresh
    // one.
    expect([S.loaded.report, S.reportStale, S.online]).toEqual([true, true, false]);
    expect(S.lastLoad).toEqual(expect.any(Number));
  });

  it('a restored report is stale; an old inventory copy replaces only the items', () => {
    RESTORE.report({ range: { from: 'a', to: 'b' }, data: { total: 1 } });
    expect([S.report, S.reportStale]).toEqual([{ total: 1 }, true]);
    S.locs = [{ id: 'L', name: 'x', kind: 'store' }];
    setStockRows([{ inventory_id: 1, location_id: 'L', qty: 2 }]);
    signIn({ cost: false });
    // The older form of the copy is a bare list of items without locations or stock, so restoring
    // it must leave both as they were. The price 900 is hidden because this user lacks the cost
    // permission.
    RESTORE.inv([{ id: 1, name: 'Olma', unit_price: 900 }]);
    expect(S.invMap['1']).toMatchObject({ name: 'Olma', unit_price: null, _k: 'olma' });
    expect([S.locs.length, stockEntry(1, 'L')?.qty]).toEqual([1, 2]);
  });
});

describe('ensureData and invalidate', () => {
  // The filter just spells out holds and suppliers: inv is loaded and still valid. The middle
  // column is not read by the test.
  it.each([
    [false, ['inv', 'suppliers', 'holds'], ['holds', 'inv', 'suppliers'].filter((k) => k !== 'inv')],
    [true, ['inv', 'suppliers', 'holds'], ['inv', 'suppliers', 'holds']],
  ])('force=%s loads what is not loaded', async (force, _row, want) => {
    const ran: string[] = [];
    // report gets a recording loader too, so that a load of it for this tab would show up in the
    // list.
    for (const k of ['inv', 'suppliers', 'holds', 'report']) LOADERS[k] = async () => { ran.push(k); };
    S.loaded.inv = true;
    S.loaded.suppliers = true;
    invalidate('suppliers');
    await ensureData('ombor', force);
    expect(ran.sort()).toEqual([...want].sort());
  });

  it('waits for a load already under way instead of reading the set again', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => { open = r; });
    const ran: string[] = [];
    // The name is recorded before the gate is awaited, so a second read of suppliers would leave a
    // second entry even while the first one hangs.
    for (const k of ['inv', 'suppliers', 'holds']) LOADERS[k] = async () => { ran.push(k); if (k === 'suppliers') await gate; };
    S.loaded.inv = true;
    S.loaded.holds = true;
    const first = refresh('suppliers');
    const visit = ensureData('ombor').then(() => S.loaded.suppliers);
    open();
    await first;
    expect([await visit, ran]).toEqual([true, ['suppliers']]);
  });

  it('reloads the report every time', async () => {
    let n = 0;
    LOADERS.report = async () => { n++; };
    await ensureData('hisobot');
    await ensureData('hisobot');
    expect(n).toBe(2);
  });
});

describe('refreshItems and refreshClient', () => {
  it('reads 100 ids a request, merges items, replaces their stock, hides cost', async () => {
    signIn({ cost: false });
    S.loaded.inv = true;
    S.locs = [{ id: 'D', name: 'x', kind: 'store', is_default: true }];
    setInv([{ id: 'i0', name: 'Old', qty: 1, extra: 'kept' }]);
    setStockRows([{ inventory_id: 'i0', location_id: 'W', qty: 5 }]);
    // The 250 ids are followed by a repeat of i0, a device-made id, an empty one and a null. All
    // four fall away, which gives requests of 100, 100 and 50.
    const ids = [...Array.from({ length: 250 }, (_, i) => `i${i}`), 'i0', 'tmp-x', '', null];
    const fake = fakeDb((r) => {
      const list: string[] = arg(r, 'in')![2];
      if (r.table === 'inventory_v') return { data: list.map((id) => ({ id, name: `N ${id}`, qty: 2, unit_price: 5 })), error: null };
      return { data: list[0] === 'i0' ? [{ inventory_id: 'i0', location_id: 'W', qty: '1', shelf: 'S' }] : [], error: null };
    });
    DATA_DEPS.sb = fake;
    await refreshItems(ids);
    const inv = fake.reqs.filter((r) => r.table === 'inventory_v').map((r) => arg(r, 'in')![2].length);
    const st = fake.reqs.filter((r) => r.table === 'inventory_stock');
    expect(inv).toEqual([100, 100, 50]);
    expect(st.map((r) => arg(r, 'in')![1])).toEqual(['inventory_id', 'inventory_id', 'inventory_id']);
    // Rows worth reading have a shelf, or hold a quantity outside the default location D, whose
    // own quantity is worked out from the total.
    expect(arg(st[0], 'or')![1]).toBe('shelf.neq.,and(location_id.neq.D,qty.neq.0)');
    expect(S.inv).toHaveLength(250);
    // Fields the view did not return stay on the item, and the search key follows the new name.
    expect(S.invMap.i0).toMatchObject({ name: 'N i0', extra: 'kept', unit_price: null, _k: 'n i0' });
    expect(stockEntry('i0', 'W')).toEqual({ qty: 1, shelf: 'S' });
  });

  it.each([
    ['only device-made ids read nothing', { loaded: true, expiry: false, ids: ['tmp-1'] }, 0, false],
    ['not loaded reloads the data set', { loaded: false, expiry: false, ids: ['a'] }, 0, true],
    ['expiry on reloads the data set', { loaded: true, expiry: true, ids: ['a'] }, 0, true],
  ])('%s', async (_n, c, reads, reloaded) => {
    signIn('owner', { expiry: c.expiry });
    S.loaded.inv = c.loaded;
    let full = false;
    LOADERS.inv = async () => { full = true; };
    const fake = fakeDb(() => ({ data: [], error: null }));
    DATA_DEPS.sb = fake;
    await refreshItems(c.ids);
    expect([fake.reqs.length, full]).toEqual([reads, reloaded]);
  });

  it('refreshClient puts the reread client in place, newest transaction first', async () => {
    S.loaded.clients = true;
    S.clients = [{ id: 'c1', name: 'Old' }, { id: 'c2', name: 'Other' }];
    // The transactions come oldest first here, so the order b, a below has to be made by
    // refreshClient.
    const fake = fakeDb(() => ({
      data: [{ id: 'c1', name: 'Vali', phone: '90-1', client_transactions: [{ id: 'a', created_at: '2026-01-01' }, { id: 'b', created_at: '2026-03-01' }] }],
      error: null,
    }));
    DATA_DEPS.sb = fake;
    await refreshClient('c1');
    expect(arg(fake.reqs[0], 'eq')).toEqual(['eq', 'id', 'c1']);
    expect(S.clients[0]).toMatchObject({ name: 'Vali', _k: 'vali 901' });
    expect(S.clients[0].client_transactions.map((t: any) => t.id)).toEqual(['b', 'a']);
  });
});

describe('cacheSoon', () => {
  it('writes 3 s after the last call, and nothing while the queue holds entries', async () => {
    vi.useFakeTimers();
    S.sales = [{ id: 's1' }];
    // While a write waits, the list in memory may contain its effect, which must not be stored as
    // the backend's state.
    S.outbox = [{ id: 'q1' }];
    cacheSoon('sales');
    await vi.advanceTimersByTimeAsync(3000);
    expect(localStorage.getItem('velmarin.cache.shop1.sales')).toBeNull();
    S.outbox = [];
    cacheSoon('sales');
    // The second call comes 2 s after the first and starts the wait again: nothing is stored 2,999
    // ms later, and the copy appears 1 ms after that.
    await vi.advanceTimersByTimeAsync(2000);
    cacheSoon('sales');
    await vi.advanceTimersByTimeAsync(2999);
    expect(localStorage.getItem('velmarin.cache.shop1.sales')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(localStorage.getItem('velmarin.cache.shop1.sales')!)).toEqual({ rows: [{ id: 's1' }], returns: {} });
  });
});

describe('figures the user may not see', () => {
  // A hidden profit is expected as null and a hidden cost price as undefined, so the two are
  // compared by different values.
  it.each([
    [{ profit: true, cost: true }, 5, 3],
    [{ profit: false, cost: true }, null, 3],
    [{ profit: true, cost: false }, 5, undefined],
  ])('perms %o', (perms, profit, cost) => {
    signIn(perms);
    const [s] = scrubSales([{ id: 1, profit_uzs: 5, profit_usd: 1, sale_items: [{ id: 2, cost_price: 3 }] }]);
    expect([s.profit_uzs, s.sale_items[0].cost_price]).toEqual([profit, cost]);
  });

  it('a cache written by a user with cost shows no cost to one without', async () => {
    await cacheSet('shop1.inv', { rows: [{ id: 1, name: 'A', unit_price: 10 }], locs: [], stock: [], lots: [] });
    // The permission is applied when the copy is restored, for whoever is signed in then, not when
    // it was written.
    signIn({ cost: false });
    RESTORE.inv(await cacheGet('shop1.inv'));
    expect(S.invMap['1'].unit_price).toBeNull();
  });
});

it('itemsLabel names the first three items', () => {
  // Quantities are written with a decimal comma, 1.5 as 1,5. Past three items an ellipsis follows
  // the third with no comma before it.
  expect(itemsLabel([{ name: 'A', qty: 2 }, { name: 'B', qty: 1.5 }])).toBe('A ×2, B ×1,5');
  expect(itemsLabel([1, 2, 3, 4].map((q) => ({ name: `N${q}`, qty: q })))).toBe('N1 ×1, N2 ×2, N3 ×3…');
});
