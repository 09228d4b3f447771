// @vitest-environment happy-dom
// A new mode's module adds its data set, its operation kind and its mode through
// the registries alone; the core's loading, caching, queue and tab rules serve it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOADERS, NEEDS, OPS } from '../../app/app/js/core.ts';
import { ROLE_SETS, S, homeTab, initialFields, initialUi, mobileTabs, staffMode, tabs, usdOn } from '../../app/app/js/state.ts';
import { CACHEABLE, DATA_DEPS, RESTORE, ensureData } from '../../app/app/js/core-data.ts';
import { cacheGet } from '../../app/app/js/core-cache.ts';
import { QUEUE_DEPS, forgetOutbox, mutate } from '../../app/app/js/core-queue.ts';
import { prefetchKeys } from '../../app/app/js/main-boot.ts';
import '../../app/app/js/features.ts';
import { sample } from '../helpers/sample-mode.ts';

const realSb = DATA_DEPS.sb;
let answer: () => { data: unknown; error: unknown } = () => ({ data: [], error: null });
const reads: string[] = [];

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  forgetOutbox();
  S.shop = { id: 'shop1' };
  S.profile = { id: 'shop1', role: 'owner' };
  S.outbox = [];
  reads.length = 0;
  DATA_DEPS.sb = {
    from(table: string) {
      reads.push(table);
      const q: any = { select: () => q, then: (ok: any, bad: any) => Promise.resolve().then(answer).then(ok, bad) };
      return q;
    },
    rpc: async () => answer(),
  };
  QUEUE_DEPS.online = () => true;
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  sample.on = false;
  answer = () => ({ data: [], error: null });
});

describe('a feature module of a new mode', () => {
  it('registers its data set, its tab needs and its operation kind without a core entry', () => {
    expect(typeof LOADERS.lessons).toBe('function');
    expect(typeof CACHEABLE.lessons).toBe('function');
    expect(typeof RESTORE.lessons).toBe('function');
    expect(NEEDS['l-today']).toEqual(['lessons']);
    expect(Object.keys(OPS.lesson_mark.apply)).toEqual(['lessons']);
    expect([...ROLE_SETS]).toEqual(['inv', 'sales', 'report', 'analysis', 'lessons']);
  });

  it('switches the tabs, phone tabs, home tab and background load to its mode while the mode is active', () => {
    expect(homeTab()).toBe('savdo');
    expect(usdOn()).toBe(true);
    sample.on = true;
    expect(tabs().map((r) => r.id)).toEqual(['l-today', 'l-people', 'sozlamalar']);
    expect(mobileTabs()).toEqual(['l-today', 'sozlamalar']);
    expect(homeTab()).toBe('l-today');
    expect([staffMode(), usdOn()]).toEqual([true, false]);
    expect(prefetchKeys()).toEqual(['lessons']);
  });

  it('loads the data set for its tab and caches it; without a network the cached copy comes back', async () => {
    answer = () => ({ data: [{ id: 'l1' }, { id: 'l2' }], error: null });
    await ensureData('l-today');
    expect(reads).toEqual(['lessons']);
    expect(S.lessons).toHaveLength(2);
    expect(await cacheGet('shop1.lessons')).toEqual([{ id: 'l1' }, { id: 'l2' }]);

    S.lessons = [];
    answer = () => { throw new TypeError('Failed to fetch'); };
    await ensureData('l-today', true);
    expect(S.lessons.map((l: any) => l.id)).toEqual(['l1', 'l2']);
    expect(S.loaded.lessons).toBe(true);
  });

  it('queues its write without a network and shows its effect on its own data set, also after a reload', async () => {
    answer = () => ({ data: [{ id: 'l1' }, { id: 'l2' }], error: null });
    await ensureData('l-today');
    QUEUE_DEPS.online = () => false;
    expect(await mutate('lesson_mark', { id: 'l2' })).toEqual({ queued: true });
    expect(S.outbox.map((e: any) => e.kind)).toEqual(['lesson_mark']);
    expect(S.lessons!.find((l: any) => l.id === 'l2').marked).toBe(true);

    // A fresh copy from the backend gets the waiting write's effect again.
    await ensureData('l-today', true);
    expect(S.lessons!.find((l: any) => l.id === 'l2').marked).toBe(true);
    expect(S.lessons!.find((l: any) => l.id === 'l1').marked).toBeUndefined();
  });
});
