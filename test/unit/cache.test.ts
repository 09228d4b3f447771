// @vitest-environment happy-dom
// The page here has no object store, so every value goes to the key-value store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { IDB, cacheClear, cacheGet, cacheSet } from '../../app/app/js/core-cache.ts';

// The tests share one localStorage. Without this clear, a value left by an earlier test would show
// up in the exact key list at the end of the cacheClear test, or be read back where null is
// expected.
beforeEach(() => localStorage.clear());

describe('device cache without an object store', () => {
  it.each([
    ['a record', 'shop1.inv', { rows: [{ id: 1, name: 'Olma' }], locs: [] }],
    ['a list', 'shop1.sales', [{ id: 's1' }]],
    ['a number', 'shop1.rate', 12650],
  ])('keeps %s as JSON under its key', async (_n, key, value) => {
    await cacheSet(key, value);
    // Reads the raw store instead of going through cacheGet, so the key prefix and the JSON form
    // are pinned too: shop1.rate must lie under velmarin.cache.shop1.rate as the text 12650.
    expect(JSON.parse(localStorage.getItem(`velmarin.cache.${key}`)!)).toEqual(value);
    expect(await cacheGet(key)).toEqual(value);
    expect(IDB.failed).toBe(true);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['broken JSON', '{oops'],
  ])('reads %s as nothing', async (_n, raw) => {
    // null means the key is never written. Passing it to setItem would store the text "null",
    // which is another case.
    if (raw !== null) localStorage.setItem('velmarin.cache.k', raw);
    expect(await cacheGet('k')).toBeNull();
  });

  it('drops a value silently when the store is full', async () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await expect(cacheSet('big', { a: 1 })).resolves.toBeUndefined();
    } finally {
      // Restored in finally, so a failed assertion can't leave later tests with a store that
      // refuses writes.
      spy.mockRestore();
    }
    expect(await cacheGet('big')).toBeNull();
  });

  it('cacheClear removes every cached value and leaves the queue and preferences', async () => {
    await cacheSet('shop1.clients', [1]);
    await cacheSet('shop2.inv', [2]);
    localStorage.setItem('velmarin.outbox.shop1', '[{"id":"q"}]');
    localStorage.setItem('velmarin.lang', '"ru"');
    await cacheClear();
    // The two cacheSet calls had to fall back to localStorage. Clearing lowers the flag again, and
    // it is read here before another cache call can change it.
    expect(IDB.failed).toBe(false);
    expect(await cacheGet('shop1.clients')).toBeNull();
    expect(await cacheGet('shop2.inv')).toBeNull();
    expect(Object.keys(localStorage).sort()).toEqual(['velmarin.lang', 'velmarin.outbox.shop1']);
  });

  it('fills the start-up hooks', () => {
    expect([HOOKS.cacheGet, HOOKS.cacheSet, HOOKS.cacheClear]).toEqual([cacheGet, cacheSet, cacheClear]);
  });
});
