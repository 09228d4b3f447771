// The desktop host's address choice and relocation, without a browser: which
// address a start opens, how the entry's answer is read, what the snapshot
// counts and keeps, how the restore writes and takes back, and the order of
// the check's steps with each way it can end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_ORIGIN } from '../../app/local.ts';
import { initLocation, readLocationFile, trustedUrl, writeLocationFile, type Location } from '../../app/location.ts';
import {
  ENTRY_TIMEOUT_MS, LANDING_PATH, SNAPSHOT_STEP, checkMove, forgetStep, parseSnapshot, resolveTarget, restoreStep,
  type HiddenPage, type MoveDeps, type Probe, type ProbeAnswer,
} from '../../app/move.ts';

/**
 * The folder is made when the module loads, before any test runs, and only the "location.json"
 * test writes into it. `force` keeps the cleanup from failing if the folder is already gone.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-move-unit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const OLD = 'https://kassa.uz';
const NEW = 'https://app.velmarin.uz';
/**
 * The order matters: with neither a remembered nor a default address that passes, `initLocation`
 * falls back to the first entry, so the tests below expect `OLD` there.
 */
const TRUSTED = [OLD, NEW];

/** A page's key-value store; `room` limits how many keys it takes. */
class Store {
  /**
   * A Map keeps insertion order, which gives `key(i)` a stable index. Removing a key shifts the
   * later ones down, so a script that deletes while it counts upwards would skip entries, as with
   * real `localStorage`.
   */
  m = new Map<string, string>();
  /**
   * The starting entries go straight into the map and bypass `setItem`, so `room` is not checked
   * for them; it limits only what a script adds later.
   */
  constructor(init: Record<string, string> = {}, private room = Infinity) {
    for (const [k, v] of Object.entries(init)) this.m.set(k, v);
  }
  get length() { return this.m.size; }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  setItem(k: string, v: string) {
    // Only a new key can hit the limit; overwriting an existing key works even in a full store.
    if (!this.m.has(k) && this.m.size >= this.room) throw new Error('QuotaExceededError');
    this.m.set(k, String(v));
  }
  removeItem(k: string) { this.m.delete(k); }
  all() { return Object.fromEntries(this.m); }
}
/**
 * Runs a page script in a fresh context and returns the value of its last expression. There is no
 * `window` or `document` in it, so a script that reached for them would throw. The store is passed
 * by reference, so a test can inspect the script's writes afterwards.
 */
const run = (script: string, store: Store) => vm.runInNewContext(script, { localStorage: store, JSON, Object }) as string;

describe('the address a start opens', () => {
  // A trusted address is reduced to its origin plus a slash, dropping path and query. The match is
  // on the whole origin: a longer host that merely starts with a trusted one, another scheme or
  // another port gives null, and so do a relative path, unparseable text and a non-string.
  it.each([
    ['https://app.velmarin.uz/ilova/?x=1#y', `${NEW}/`],
    ['https://kassa.uz', `${OLD}/`],
    ['https://app.velmarin.uz.evil.uz/', null],
    ['http://app.velmarin.uz/', null],
    ['https://app.velmarin.uz:8443/', null],
    ['/ilova', null],
    ['not an address', null],
    [42, null],
  ])('trustedUrl(%o) is %o', (address, want) => {
    expect(trustedUrl(address, TRUSTED)).toBe(want);
  });

  it('the remembered address when trusted, else the default when trusted, else the first trusted origin; a fixed address asks nothing', () => {
    // Passing `undefined` first means no address is fixed, so the choice falls to the remembered
    // one, the default and the trusted list, in that order.
    const at = (remembered: string | null, defaultUrl = '') => initLocation(undefined, { trusted: TRUSTED, entry: 'https://velmarin.uz/kirish', remembered, defaultUrl }).appUrl;
    expect(at(`${NEW}/`)).toBe(`${NEW}/`);
    // The untrusted remembered address is passed over, and the default keeps its path `/kassa/`
    // instead of being cut to its origin.
    expect(at('https://evil.uz/', `${OLD}/kassa/`)).toBe(`${OLD}/kassa/`);
    expect(at(null, 'https://evil.uz/')).toBe(`${OLD}/`);
    // With an empty trusted list nothing can qualify, not even a remembered address, and both
    // fields end as empty strings.
    expect(initLocation(undefined, { trusted: [], remembered: `${NEW}/` })).toMatchObject({ appUrl: '', appOrigin: '' });
    expect(initLocation('', { trusted: [' https://kassa.uz/ ', 'ftp://x', OLD] })).toMatchObject({ appUrl: `${OLD}/`, trusted: [OLD], fixed: false });
    // A fixed address need not be trusted and wins over the remembered one. It also empties
    // `entry` and `trusted`, so there is nothing left to ask about a move.
    expect(initLocation('https://evil.uz/x', { trusted: TRUSTED, entry: 'https://velmarin.uz/kirish', remembered: `${NEW}/` }))
      .toMatchObject({ appUrl: 'https://evil.uz/x', fixed: true, entry: '', trusted: [] });
    expect(initLocation('local', { trusted: TRUSTED, entry: 'https://velmarin.uz/kirish' })).toMatchObject({ appUrl: '', fixed: true, entry: '' });
  });

  it('"location.json" is written whole and read back; a missing or broken file reads as nothing', () => {
    const f = path.join(tmp, 'location.json');
    expect(readLocationFile(f)).toBeNull();
    expect(writeLocationFile(f, `${NEW}/`, OLD, new Date('2027-01-02T03:04:05Z'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ url: `${NEW}/`, from: OLD, at: '2027-01-02T03:04:05.000Z' });
    expect(readLocationFile(f)).toBe(`${NEW}/`);
    // Valid JSON whose `url` is not a string must read as null, just like a missing file or the
    // broken JSON below.
    fs.writeFileSync(f, '{"url": 5}');
    expect(readLocationFile(f)).toBeNull();
    fs.writeFileSync(f, '{broken');
    expect(readLocationFile(f)).toBeNull();
    // The parent folder does not exist: the writer neither creates it nor throws, it reports
    // false.
    expect(writeLocationFile(path.join(tmp, 'no', 'such', 'location.json'), `${NEW}/`, OLD)).toBe(false);
  });
});

describe('the snapshot and the restore', () => {
  // An array counts its elements, while a lone object or unparseable text counts as one, so a
  // queue that cannot be read still holds back a move. The key must have `outbox.` after its
  // prefix: `outboxDone.`, `outboxes.` and a bare `velmarin.outbox` count nothing.
  it.each([
    [{ 'velmarin.outbox.s1': '[]' }, 0],
    [{ 'velmarin.outbox.s1': '[{"id":"a"},{"id":"b"}]' }, 2],
    [{ 'velmarin.outbox.s1': '{"id":"a"}' }, 1],
    [{ 'velmarin.outbox.s1': 'not json' }, 1],
    [{ 'zarnu.outbox.s1': '[{"id":"a"}]' }, 1],
    [{ 'velmarin.outboxDone.s1': '["a","b","c"]' }, 0],
    [{ 'velmarin.outbox': '[1]', 'velmarin.outboxes.s1': '[1]', 'zarnu.outboxDone.s1': '[1]' }, 0],
  ])('%o counts %i unsent entries', (keys, pending) => {
    expect(parseSnapshot(run(SNAPSHOT_STEP, new Store(keys))).pending).toBe(pending);
  });

  it('keeps every key but the caches of either form, values as stored', () => {
    const store = new Store({
      'velmarin.auth': '{"access_token":"t"}', 'velmarin.outbox.s1': '[]', 'velmarin.outboxDone.s1': '["a"]', 'zarnu.outbox.s0': '[]',
      'velmarin.theme': 'dark', 'velmarin.cache.s1.goods': '[1]', 'zarnu.cache.s0.goods': '[2]', 'melso.cache.x': '3', 'other': 'x',
    });
    expect(parseSnapshot(run(SNAPSHOT_STEP, store)).keep).toEqual({
      'velmarin.auth': '{"access_token":"t"}', 'velmarin.outbox.s1': '[]', 'velmarin.outboxDone.s1': '["a"]', 'zarnu.outbox.s0': '[]',
      'velmarin.theme': 'dark', 'other': 'x',
    });
  });

  it('the restore never overwrites a key the new origin holds, answers what it wrote, and takes back its writes when the store is full', () => {
    // The last key and value carry quotes, U+2028 and a closing script tag, because `restoreStep`
    // embeds this data in script source and must bring it through unchanged.
    const keep = { 'velmarin.auth': 'old sign-in', 'velmarin.theme': 'dark', 'velmarin.lang': '"ru"', 'odd "key"\u2028': 'v</script>' };
    const there = new Store({ 'velmarin.auth': 'newer sign-in' });
    // `velmarin.auth` is missing from the answer because the store already held it. The answer
    // lists only real writes, which is what `forgetStep` needs in order to undo them and nothing
    // else.
    expect(JSON.parse(run(restoreStep(keep), there))).toEqual(['velmarin.theme', 'velmarin.lang', 'odd "key"\u2028']);
    expect(there.all()).toEqual({ 'velmarin.auth': 'newer sign-in', 'velmarin.theme': 'dark', 'velmarin.lang': '"ru"', 'odd "key"\u2028': 'v</script>' });

    // Room for two keys with one taken: `velmarin.theme` fits, `velmarin.lang` throws, and the
    // script removes the theme again before the error reaches the caller.
    const full = new Store({ 'velmarin.auth': 'newer sign-in' }, 2);
    expect(() => run(restoreStep(keep), full)).toThrow('QuotaExceededError');
    expect(full.all()).toEqual({ 'velmarin.auth': 'newer sign-in' });
  });

  it('taking back a restore removes only the keys that still hold what it wrote', () => {
    const keep = { a: '1', b: '2', c: '3' };
    const there = new Store({ a: '1', b: 'changed since', c: '3', d: '4' });
    // `a` goes because it is listed and still holds '1'. `b` is listed but has changed, so it
    // stays; `c` matches `keep` but was not listed as written, so it stays too.
    run(forgetStep(['a', 'b'], keep), there);
    expect(there.all()).toEqual({ b: 'changed since', c: '3', d: '4' });
  });
});

describe('asking the entry address', () => {
  const answer = (a: ProbeAnswer | Error): Probe => async () => { if (a instanceof Error) throw a; return a; };
  const ask = (probe: Probe, entry = 'https://app.velmarin.uz/kirish', timeoutMs?: number) => resolveTarget(probe, { entry, trusted: TRUSTED, timeoutMs });

  // A relative Location is resolved against the entry address: `/boshqa/joy` lands on `NEW`, and
  // `//kassa.uz/x` borrows its https scheme and lands on `OLD`. Statuses 200 and 400 yield null
  // even with a trusted Location, and an unparseable one yields null instead of throwing.
  it.each([
    [{ status: 302, location: 'https://app.velmarin.uz/ilova?x' }, `${NEW}/`],
    [{ status: 301, location: '/boshqa/joy' }, `${NEW}/`],
    [{ status: 307, location: '//kassa.uz/x' }, `${OLD}/`],
    [{ status: 302, location: 'https://evil.uz/' }, null],
    [{ status: 302, location: 'http://[bad' }, null],
    [{ status: 302 }, null],
    [{ status: 200, location: 'https://kassa.uz/' }, null],
    [{ status: 400, location: 'https://kassa.uz/' }, null],
  ])('%o gives %o', async (a, want) => {
    expect(await ask(answer(a))).toBe(want);
  });

  it('a network failure fails, and an answer that does not come within the limit fails with "vaqt tugadi" and aborts the request', async () => {
    await expect(ask(answer(new Error('net::ERR_NAME_NOT_RESOLVED')))).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    let aborted = false;
    // This promise never settles, so only the 50 ms limit can end the wait; the listener records
    // that the signal really fired.
    const never: Probe = (_u, signal) => new Promise(() => { signal.addEventListener('abort', () => { aborted = true; }); });
    await expect(ask(never, undefined, 50)).rejects.toThrow('vaqt tugadi');
    expect(aborted).toBe(true);
    expect(ENTRY_TIMEOUT_MS).toBe(8000);
  });
});

describe('the relocation check', () => {
  interface Opts {
    loc?: Partial<Location>;
    shown?: string;
    /**
     * Left out, the entry redirects to `NEW`; null makes it answer 200 without a redirect; a
     * string is used as the Location.
     */
    target?: string | null;
    /** Answers of the old hosted address's probe while the window shows the local copy. */
    oldAnswers?: boolean;
    entryMs?: number;
    stores?: { live?: Record<string, string>; paused?: Record<string, string> };
    landingFails?: boolean;
    restoreFails?: boolean;
    loadFails?: boolean;
  }
  function setup(o: Opts = {}) {
    const log: string[] = [];
    // `loc` is the same object that `checkMove` receives, so tests can see it switched and put
    // back. `trusted` is copied to keep one test's changes out of the next.
    const loc: Location = { appUrl: `${OLD}/`, appOrigin: OLD, fixed: false, trusted: [...TRUSTED], entry: 'https://velmarin.uz/kirish', ...o.loc };
    // Time stands still except when the entry is probed, so the slow case needs no real waiting.
    let clock = 0;
    const live = o.stores?.live ?? { 'velmarin.auth': 'a', 'velmarin.outbox.s1': '[]', 'velmarin.cache.s1.x': '1' };
    // A copy even by default: the log tells the two looks apart by object identity, so `paused`
    // must not be the same object as `live`.
    const paused = o.stores?.paused ?? { ...live };
    let inWindow = live;
    const landingStore = new Store();
    const landing: HiddenPage = {
      eval: async (e) => {
        // The script is recognised by its exact opening text, whitespace included. If
        // `restoreStep` starts differently, its run is logged as 'forget' and `restoreFails` may
        // stop working.
        log.push(e.startsWith('(() => {\n  const keep') ? 'restore' : 'forget');
        // Throws before the script runs, so the landing store is untouched.
        if (o.restoreFails && e.includes('const keep')) throw new Error('QuotaExceededError');
        return run(e, landingStore);
      },
      close: async () => { log.push('close landing'); },
    };
    const d: MoveDeps = {
      loc,
      probe: async (u) => {
        log.push(`probe ${u}`);
        if (u === loc.entry) {
          clock += o.entryMs ?? 100;
          // Null is tested first because `??` would otherwise turn it into the default redirect.
          return o.target === null ? { status: 200 } : { status: 302, location: o.target ?? `${NEW}/` };
        }
        if (o.oldAnswers) return { status: 200 };
        throw new Error('net::ERR_CONNECTION_REFUSED');
      },
      alive: () => true,
      shown: () => o.shown ?? `${OLD}/?tab=savdo`,
      evalInWindow: async (e) => { log.push(inWindow === live ? 'snapshot live' : 'snapshot paused'); return run(e, new Store(inWindow)); },
      openHidden: async (u) => {
        log.push(`open ${u}`);
        if (o.landingFails) throw new Error('net::ERR_CONNECTION_REFUSED');
        return landing;
      },
      pauseWindow: async (origin) => { log.push(`pause ${origin}`); inWindow = paused; },
      loadWindow: async (u) => {
        // Logs the origin `loc` holds at the moment of loading, which shows that `loc` is switched
        // before the window navigates.
        log.push(`load ${u} at ${loc.appOrigin}`);
        // Only the new address fails, so the way back to the old one still works.
        if (o.loadFails && u.startsWith(NEW)) throw new Error('net::ERR_EMPTY_RESPONSE');
      },
      writeLocation: (url, from) => { log.push(`remember ${url} from ${from}`); return true; },
      warn: (m) => log.push(m),
      now: () => clock,
    };
    return { d, log, loc, landingStore };
  }

  it('moves: a first look while the user works, the landing page, the pause, the snapshot, the restore, the switch, then it remembers', async () => {
    const { d, log, loc, landingStore } = setup();
    expect(await checkMove(d)).toEqual({ moved: true, why: 'moved', target: `${NEW}/`, carried: ['velmarin.auth', 'velmarin.outbox.s1'] });
    // The landing page opens before the pause, so a dead new address costs the user nothing. The
    // second snapshot is the one that counts, since the queue may change until the pause, and the
    // address is remembered only after it has loaded.
    expect(log).toEqual([
      'probe https://velmarin.uz/kirish', 'snapshot live', `open ${NEW}${LANDING_PATH}`, `pause ${OLD}`, 'snapshot paused', 'restore',
      `load ${NEW}/ at ${NEW}`, `remember ${NEW}/ from ${OLD}`, `Velmarin: ilova yangi manzilda — ${NEW}/`, 'close landing',
    ]);
    expect(loc).toMatchObject({ appUrl: `${NEW}/`, appOrigin: NEW });
    expect(landingStore.all()).toEqual({ 'velmarin.auth': 'a', 'velmarin.outbox.s1': '[]' });
  });

  it.each<[string, Opts, string]>([
    ['a fixed address', { loc: { fixed: true } }, 'skipped'],
    ['no entry address', { loc: { entry: '' } }, 'skipped'],
    ['no redirect', { target: null }, 'no target'],
    ['a redirect to an untrusted origin', { target: 'https://evil.uz/' }, 'no target'],
    ['a redirect to the current origin', { target: `${OLD}/boshqa` }, 'same origin'],
    ['an answer after more than 8 s', { entryMs: 8001 }, 'slow'],
    ['a window on another page', { shown: 'chrome-error://chromewebdata/' }, 'elsewhere'],
    ['the local copy while the old address answers', { shown: `${LOCAL_ORIGIN}/`, oldAnswers: true }, 'old answers'],
  ])('%s: the host stays, nothing opened or paused', async (_name, o, why) => {
    const { d, log, loc } = setup(o);
    expect(await checkMove(d)).toMatchObject({ moved: false, why });
    // Probes are filtered out because the local-copy case makes a second one, to the old address;
    // any snapshot, open, pause or load would remain and fail the test.
    expect(log.filter((l) => !l.startsWith('probe'))).toEqual([]);
    expect(loc.appUrl).toBe(o.loc?.appUrl ?? `${OLD}/`);
  });

  it('the local copy whose old address does not answer moves from the local origin', async () => {
    const { d, log } = setup({ shown: `${LOCAL_ORIGIN}/` });
    expect(await checkMove(d)).toMatchObject({ moved: true });
    expect(log).toContain(`probe ${OLD}/`);
    // The origin to pause and carry data from is that of the page on show, not `loc.appOrigin`,
    // which is still `OLD` here.
    expect(log).toContain(`pause ${LOCAL_ORIGIN}`);
    expect(log).toContain(`remember ${NEW}/ from ${LOCAL_ORIGIN}`);
  });

  it('an unsent entry seen while the user works: a warning, and the window is never touched', async () => {
    const { d, log } = setup({ stores: { live: { 'velmarin.outbox.s1': '[{"id":"a"},{"id":"b"}]' } } });
    expect(await checkMove(d)).toMatchObject({ moved: false, why: 'pending' });
    expect(log.slice(1)).toEqual(['snapshot live', `Velmarin: ilova ${NEW}/ ga ko'chgan, lekin 2 ta amal hali yuborilmagan — ko'chish keyingi safar`]);
  });

  it('a landing page that does not open: a warning before the window is touched', async () => {
    const { d, log } = setup({ landingFails: true });
    expect(await checkMove(d)).toMatchObject({ moved: false, why: 'failed' });
    // No 'close landing' follows, because `openHidden` failed and there is no page to close.
    expect(log.slice(2)).toEqual([`open ${NEW}${LANDING_PATH}`, `Velmarin: ${NEW}/ ochilmadi (net::ERR_CONNECTION_REFUSED) — avvalgi manzilda qolamiz`]);
  });

  it('an entry queued after the first look is found in the paused page: nothing is written and the window goes back', async () => {
    const { d, log, loc, landingStore } = setup({ stores: { live: { 'velmarin.auth': 'a' }, paused: { 'velmarin.auth': 'a', 'velmarin.outbox.s1': '[{"id":"late"}]' } } });
    expect(await checkMove(d)).toMatchObject({ moved: false, why: 'pending' });
    // The window returns to the full address it was showing, `?tab=savdo` included, not to the
    // bare `loc.appUrl`.
    expect(log.slice(3)).toEqual([
      `pause ${OLD}`, 'snapshot paused', `Velmarin: ilova ${NEW}/ ga ko'chgan, lekin 1 ta amal hali yuborilmagan — ko'chish keyingi safar`,
      `load ${OLD}/?tab=savdo at ${OLD}`, 'close landing',
    ]);
    expect(loc.appUrl).toBe(`${OLD}/`);
    expect(landingStore.all()).toEqual({});
  });

  it('a failed restore, or a new address that does not open, takes back the writes and returns to the old address', async () => {
    const a = setup({ restoreFails: true });
    expect(await checkMove(a.d)).toMatchObject({ moved: false, why: 'failed', error: 'QuotaExceededError' });
    // There is no 'forget' here: the restore gave no list of written keys, so there is nothing to
    // take back.
    expect(a.log.slice(4)).toEqual(['snapshot paused', 'restore', `Velmarin: ${NEW}/ ochilmadi (QuotaExceededError) — avvalgi manzilda qolamiz`,
      `load ${OLD}/?tab=savdo at ${OLD}`, 'close landing']);

    const b = setup({ loadFails: true });
    expect(await checkMove(b.d)).toMatchObject({ moved: false, why: 'failed', error: 'net::ERR_EMPTY_RESPONSE' });
    // The two `load` lines show `loc` at `NEW` during the failed attempt and back at `OLD` before
    // the return. The restore had succeeded this time, so 'forget' runs in between and empties the
    // landing store.
    expect(b.log.slice(5)).toEqual([
      'restore', `load ${NEW}/ at ${NEW}`, 'forget', `Velmarin: ${NEW}/ ochilmadi (net::ERR_EMPTY_RESPONSE) — avvalgi manzilda qolamiz`,
      `load ${OLD}/?tab=savdo at ${OLD}`, 'close landing',
    ]);
    expect(b.loc).toMatchObject({ appUrl: `${OLD}/`, appOrigin: OLD });
    expect(b.landingStore.all()).toEqual({});
    expect(b.log.some((l) => l.startsWith('remember'))).toBe(false);
  });
});
