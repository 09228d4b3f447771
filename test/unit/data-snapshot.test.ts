// @vitest-environment happy-dom
// A write queued offline shows its effect once on top of what the backend gave
// (after a load and after a restore from the device cache), and the cache keeps
// the backend's state only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { cacheGet, cacheSet } from '../../app/app/js/core-cache.ts';
import { CACHE_SLICE, DATA_DEPS, KEY_RULES, RESTORE, fromSlices, invSearchKey, isLoading, readAhead, refresh, setInv } from '../../app/app/js/core-data.ts';
import { DURING_LOAD, RT_TABLES } from '../../app/app/js/core-realtime.ts';
import { LOADERS } from '../../app/app/js/core.ts';
import '../../app/app/js/features.ts';
import { QUEUE_DEPS, mutate } from '../../app/app/js/core-queue.ts';

const ITEMS = [{ id: 'i1', name: 'Guruch', qty: 10 }, { id: 'i2', name: 'Un', qty: 4 }];

/** The backend as the "inv" loader reads it: ranges of the item view, no locations, no stock rows. */
function backend(state: { up: boolean }) {
  const from = (table: string) => {
    let range: [number, number] = [0, 999];
    const b: any = new Proxy({}, {
      get(_t, prop: string) {
        if (prop === 'then') {
          const p = Promise.resolve().then(() => {
            if (!state.up) throw new TypeError('Failed to fetch');
            const rows = table === 'inventory_v' ? structuredClone(ITEMS) : [];
            return { data: rows.slice(range[0], range[1] + 1), error: null };
          });
          return p.then.bind(p);
        }
        return (...args: any[]) => {
          if (prop === 'range') range = [args[0], args[1]];
          return b;
        };
      },
    });
    return b;
  };
  return { from, rpc: () => Promise.resolve({ data: null, error: null }) };
}

const realSb = DATA_DEPS.sb;
const realOnline = QUEUE_DEPS.online;
const qty = (id: string) => S.inv.find((i) => i.id === id)?.qty;
const cachedQty = async (id: string) => (await cacheGet<any>('shop1.inv'))?.rows?.find((r: any) => r.id === id)?.qty;

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  S.profile = { id: 'shop1', role: 'owner' } as any;
  S.shop = { id: 'shop1', features: {} } as any;
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  QUEUE_DEPS.online = realOnline;
});

describe('a queued write against loads and restores', () => {
  it('appears once after each load and each restore, and never in the cache', async () => {
    const net = { up: true };
    DATA_DEPS.sb = backend(net);
    await refresh('inv');
    expect(qty('i1')).toBe(10);

    // The device goes offline: the write is queued and shown at once.
    net.up = false;
    QUEUE_DEPS.online = () => false;
    expect(await mutate('write_off', { inventory_id: 'i1', qty: 3, reason: 'test' })).toEqual({ queued: true });
    expect(S.outbox).toHaveLength(1);
    expect(qty('i1')).toBe(7);

    // Loads while the write still waits: the backend's 10, less 3 once, every time.
    for (const up of [true, true, false, false, true]) {
      net.up = up;
      // An online load writes a fresh copy: clear the old one to see the new one land.
      if (up) await cacheSet('shop1.inv', { rows: [] });
      await refresh('inv');
      expect(qty('i1')).toBe(7);
      expect(qty('i2')).toBe(4);
      await expect.poll(() => cachedQty('i1')).toBe(10);
    }
    expect(S.online).toBe(true);
  });
});

describe('a copy read ahead', () => {
  it('serves the first load that finds no network, and a later load reads the cache as it is then', async () => {
    const net = { up: false };
    DATA_DEPS.sb = backend(net);
    await cacheSet('shop1.inv', { rowsJson: ['[{"id":"a","name":"Olma","qty":1}]', '[{"id":"b","name":"Behi","qty":2}]'], locs: [], stock: [] });
    await readAhead(['shop1.inv']);
    // Written after it was read ahead: the first load still takes the copy read ahead.
    await cacheSet('shop1.inv', { rows: [{ id: 'c', name: 'Non', qty: 3 }], locs: [], stock: [] });
    await refresh('inv');
    expect(S.inv.map((r) => r.id)).toEqual(['a', 'b']);
    await refresh('inv');
    expect(S.inv.map((r) => r.id)).toEqual(['c']);
  });

  it('gives way to the cache when it read nothing, and never outlives a load that reached the backend', async () => {
    const net = { up: false };
    DATA_DEPS.sb = backend(net);
    await readAhead(['shop1.inv']);
    await cacheSet('shop1.inv', { rows: [{ id: 'c', name: 'Non', qty: 3 }], locs: [], stock: [] });
    await refresh('inv');
    expect(S.inv.map((r) => r.id)).toEqual(['c']);

    await readAhead(['shop1.inv']);
    net.up = true;
    await refresh('inv');
    net.up = false;
    await cacheSet('shop1.inv', { rows: [{ id: 'd', name: 'Tuz', qty: 1 }], locs: [], stock: [] });
    await refresh('inv');
    expect(S.inv.map((r) => r.id)).toEqual(['d']);
  });
});

describe('loads under way', () => {
  it('are known until they end, by success or failure', async () => {
    const realInv = LOADERS.inv;
    try {
      for (const ok of [true, false]) {
        let end!: () => void;
        LOADERS.inv = () => new Promise<void>((res, rej) => { end = ok ? res : () => rej(new Error('refused')); });
        const run = refresh('inv').catch(() => {});
        expect(isLoading('inv')).toBe(true);
        expect(isLoading('clients')).toBe(false);
        await Promise.resolve();
        end();
        await run;
        expect(isLoading('inv')).toBe(false);
      }
    } finally {
      LOADERS.inv = realInv;
    }
  });
});

describe('a change from the feed while the items are being read', () => {
  const feed = (table: string) => RT_TABLES.find(([t]) => t === table)![1];

  it('survives the end of a read that started before it, and is not kept outside a read', async () => {
    const realInv = LOADERS.inv;
    try {
      setInv(structuredClone(ITEMS));
      S.loaded.inv = true;
      const ends: (() => void)[] = [];
      // Each read saw the rows as they were before the change.
      LOADERS.inv = () => new Promise<void>((res) => { ends.push(() => { setInv(structuredClone(ITEMS)); res(); }); });
      const first = refresh('inv');
      feed('inventory')({ eventType: 'UPDATE', new: { id: 'i1', name: 'Guruch oliy', qty: 9 } });
      const second = refresh('inv');
      feed('inventory_stock')({ eventType: 'INSERT', new: { inventory_id: 'i2', location_id: 'L2', qty: 3, shelf: 'B' } });
      expect(qty('i1')).toBe(9);
      // The first read ends while the second still runs: the change comes back at once.
      ends[0]();
      await first;
      expect(qty('i1')).toBe(10);
      await vi.waitFor(() => expect(S.invMap.i1?.name).toBe('Guruch oliy'));
      expect(qty('i1')).toBe(9);
      expect(DURING_LOAD).toHaveLength(2);
      ends[1]();
      await second;
      await vi.waitFor(() => expect(DURING_LOAD).toHaveLength(0));
      expect(S.invMap.i1).toMatchObject({ name: 'Guruch oliy', qty: 9 });
      expect(S.stock.i2?.L2).toEqual({ qty: 3, shelf: 'B' });

      // With no read under way the change is applied once and forgotten.
      feed('inventory')({ eventType: 'UPDATE', new: { id: 'i2', name: 'Un', qty: 5 } });
      expect(qty('i2')).toBe(5);
      expect(DURING_LOAD).toHaveLength(0);
    } finally {
      LOADERS.inv = realInv;
    }
  });
});

describe('a large stock list in the cache', () => {
  it('reads its files all at once and gives the rows in slice order, leaving out a slice that cannot be read', async () => {
    const asked: number[] = [];
    const ends: (() => void)[] = [];
    const file = (i: number, text: string, bad = false) => ({
      text: () => new Promise<string>((resolve, reject) => {
        asked.push(i);
        ends.push(() => (bad ? reject(new Error('gone')) : resolve(text)));
      }),
    });
    const got = fromSlices([file(0, '[{"id":"a"},{"id":"b"}]'), '[{"id":"c"}]', file(2, '[{"id":"x"}]', true), file(3, '[{"id":"d"}]')]);
    await Promise.resolve();
    // Every file is asked for before any has answered.
    expect(asked).toEqual([0, 2, 3]);
    for (const end of ends.reverse()) end();
    expect((await got).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  const big = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `b${i}`, name: `Tovar ${i}`, qty: i % 9, barcode: i % 2 ? `47${i}` : null }));

  it('is written in slices of JSON text with the search keys and comes back whole, keys made again only under other key rules', async () => {
    const realInv = LOADERS.inv;
    try {
      LOADERS.inv = async () => setInv(big(CACHE_SLICE * 2 + 5));
      await refresh('inv');
      const snap = await vi.waitFor(async () => {
        const v = await cacheGet<any>('shop1.inv');
        if (!v?.rowsJson) throw new Error('not written yet');
        return v;
      });
      expect(snap.rows).toBeUndefined();
      expect(snap.rowsJson).toHaveLength(3);
      expect(snap.rowsJson.every((p: unknown) => typeof p === 'string')).toBe(true);
      expect(snap.keys).toBe(KEY_RULES);
      // The search's word lists stay out; the key itself is kept.
      expect(JSON.parse(snap.rowsJson[0])[0]).toEqual({ id: 'b0', name: 'Tovar 0', qty: 0, barcode: null, _k: 'tovar 0' });
      setInv([]);
      await RESTORE.inv(snap);
      expect(S.inv).toHaveLength(CACHE_SLICE * 2 + 5);
      expect(S.invMap.b2003).toMatchObject({ name: 'Tovar 2003', qty: 5, barcode: '472003', _k: 'tovar 2003' });

      // A copy whose keys the current rules did not make (here marked by a key no rule makes),
      // or an older copy without the mark, gets its keys made again.
      const stale = (rules: unknown) => ({
        ...snap, keys: rules,
        rowsJson: snap.rowsJson.map((p: string) => JSON.stringify(JSON.parse(p).map((r: any) => ({ ...r, _k: 'old key' })))),
      });
      for (const rules of ['earlier rules', undefined]) {
        setInv([]);
        await RESTORE.inv(stale(rules));
        expect(S.inv).toHaveLength(CACHE_SLICE * 2 + 5);
        expect(S.inv.every((r) => r._k === invSearchKey(r))).toBe(true);
      }
      // Under the same rules the kept key is taken as it is.
      setInv([]);
      await RESTORE.inv(stale(KEY_RULES));
      expect(S.invMap.b2003._k).toBe('old key');
    } finally {
      LOADERS.inv = realInv;
    }
  });

  it('is written right after a load from the slices made while the pages came, and matches the list', async () => {
    const rows = big(CACHE_SLICE * 2 + 5).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let asked = 0;
    DATA_DEPS.sb = {
      from: (table: string) => {
        const b: any = new Proxy({}, {
          get(_t, prop: string) {
            if (prop !== 'then') return () => b;
            const n = table === 'inventory_v' ? asked++ : 0;
            const p = Promise.resolve({ data: table === 'inventory_v' ? structuredClone(rows.slice(n * 1000, n * 1000 + 1000)) : [], error: null });
            return p.then.bind(p);
          },
        });
        return b;
      },
      rpc: () => Promise.resolve({ data: null, error: null }),
    } as any;
    await refresh('inv');
    expect(S.inv.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(S.inv.every((r) => typeof r._k === 'string' && r._k.startsWith('tovar'))).toBe(true);
    const snap = await vi.waitFor(async () => {
      const v = await cacheGet<any>('shop1.inv');
      if (!v?.rowsJson) throw new Error('not written yet');
      return v;
    });
    expect(snap.rowsJson).toHaveLength(3);
    expect(snap.keys).toBe(KEY_RULES);
    expect(snap.rowsJson.flatMap((p: string) => JSON.parse(p))).toEqual(rows.map((r) => ({ ...r, _k: invSearchKey(r) })));
  });

  it('is not written when a queued write changed the list while the slices were made', async () => {
    const realInv = LOADERS.inv;
    try {
      LOADERS.inv = async () => setInv(big(CACHE_SLICE * 3));
      await refresh('inv');
      // The device went offline right after the load: a sale's effect is applied while the slices are made.
      QUEUE_DEPS.online = () => false;
      expect(await mutate('write_off', { inventory_id: 'b1', qty: 1, reason: 'test' })).toEqual({ queued: true });
      await new Promise((r) => setTimeout(r, 50));
      expect(await cacheGet('shop1.inv')).toBeNull();
    } finally {
      LOADERS.inv = realInv;
    }
  });
});
