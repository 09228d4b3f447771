// The offline shell cache's request rules, with a stand-in cache store and network.
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, SHELL, activate, fontFile, install, ownFile, routeOf, type SwDeps } from '../../app/app/sw.ts';

const SCOPE = 'https://app.example/';

/**
 * The map is keyed by the full URL text, so a stored method or header plays no part in a match.
 * With ignoreSearch, a request for index.html?tab=zakaz finds the entry stored as index.html;
 * without it the query must be equal too.
 */
class FakeCache {
  entries = new Map<string, Response>();
  async match(req: Request | string, o: { ignoreSearch?: boolean } = {}) {
    const want = new URL(typeof req === 'string' ? req : req.url);
    for (const [k, v] of this.entries) {
      const u = new URL(k);
      const same = o.ignoreSearch ? u.origin + u.pathname === want.origin + want.pathname : u.href === want.href;
      // A Response body can be read once. Handing out a clone keeps the stored entry readable for
      // the next match.
      if (same) return v.clone();
    }
    return undefined;
  }
  async put(req: Request | string, res: Response) { this.entries.set(typeof req === 'string' ? req : req.url, res); }
  async keys() { return [...this.entries.keys()].map((k) => new Request(k)); }
  async delete(req: Request | string) { return this.entries.delete(typeof req === 'string' ? req : req.url); }
}

/**
 * The net function decides each answer by URL, and names lists the caches that exist at the start.
 * Work passed to later and callbacks passed to setTimer are collected, so a test awaits or fires
 * them itself instead of waiting on a clock.
 */
function deps(net: (url: string) => Promise<Response> | 'hang', names: string[] = [CACHE_NAME]) {
  const stores = new Map<string, FakeCache>(names.map((n) => [n, new FakeCache()]));
  const later: Promise<unknown>[] = [];
  const timers: (() => void)[] = [];
  const d: SwDeps = {
    // The word 'hang' becomes a promise that never settles, which is how a test gets a network
    // that is slow without end.
    fetch: (req) => { const r = net(req.url); return r === 'hang' ? new Promise(() => {}) : r; },
    caches: {
      open: async (n: string) => {
        if (!stores.has(n)) stores.set(n, new FakeCache());
        const c = stores.get(n)! as any;
        // Added once per store, and it fetches through d.fetch so that the same net function also
        // answers an install. The first answer that is not ok throws, which is what makes install
        // reject.
        c.addAll ??= async (urls: string[]) => {
          for (const u of urls) {
            const r = await d.fetch(new Request(u));
            if (!r.ok) throw new Error('install failed');
            await c.put(u, r);
          }
        };
        return c;
      },
      keys: async () => [...stores.keys()],
      delete: async (n: string) => stores.delete(n),
    } as any,
    later: (p) => { later.push(p); },
    scope: SCOPE,
    setTimer: (fn) => { timers.push(fn); },
  };
  return { d, stores, later, fireTimers: () => timers.forEach((f) => f()) };
}

describe('offline shell cache', () => {
  it.each([
    ['GET', SCOPE + 'js/main.js', 'own'],
    ['POST', SCOPE + 'js/main.js', 'pass'],
    ['GET', SCOPE + 'rest/v1/inventory?select=*', 'pass'],
    ['GET', 'https://abc.supabase.co/rest/v1/sales', 'pass'],
    ['GET', 'https://fonts.gstatic.com/s/inter.woff2', 'font'],
    ['GET', 'https://other.example/x.js', 'pass'],
  ])('%s %s → %s', (method, url, want) => {
    expect(routeOf(method, url, 'https://app.example')).toBe(want);
  });

  it('offline, the main page with any query opens the cached main page', async () => {
    const { d, stores } = deps(() => Promise.reject(new TypeError('Failed to fetch')));
    await stores.get(CACHE_NAME)!.put(SCOPE + 'index.html', new Response('shell'));
    const res = await ownFile(new Request(SCOPE + 'index.html?tab=zakaz&lang=ru'), d);
    expect(await res.text()).toBe('shell');
    const img = await ownFile(new Request(SCOPE + 'img/never.png'), d);
    // The image was never stored, yet the answer is the main page: offline, that page is the
    // fallback for an own file missing from the cache.
    expect(await img.text()).toBe('shell');
  });

  it('passes an error status to the page without replacing the cached copy', async () => {
    const { d, stores, later } = deps(async () => new Response('gone', { status: 500 }));
    await stores.get(CACHE_NAME)!.put(SCOPE + 'js/main.js', new Response('old'));
    const res = await ownFile(new Request(SCOPE + 'js/main.js'), d);
    expect(res.status).toBe(500);
    // Work put off through later must finish first, or a wrong overwrite could land after the
    // check and go unnoticed.
    await Promise.all(later);
    expect(await (await stores.get(CACHE_NAME)!.match(SCOPE + 'js/main.js'))!.text()).toBe('old');
  });

  it('stores a fresh answer, and serves the cached copy when the network is too slow', async () => {
    const fresh = deps(async () => new Response('new'));
    await ownFile(new Request(SCOPE + 'style.css'), fresh.d);
    await Promise.all(fresh.later);
    expect(await (await fresh.stores.get(CACHE_NAME)!.match(SCOPE + 'style.css'))!.text()).toBe('new');
    const slow = deps(() => 'hang');
    await slow.stores.get(CACHE_NAME)!.put(SCOPE + 'style.css', new Response('cached'));
    const pending = ownFile(new Request(SCOPE + 'style.css'), slow.d);
    // One turn of the event loop lets ownFile get as far as setting its timer. Fired earlier, the
    // list of timers could still be empty and pending would never settle, since the network hangs.
    await new Promise((r) => setTimeout(r, 0));
    slow.fireTimers();
    expect(await (await pending).text()).toBe('cached');
  });

  it('serves a cached web font without the network', async () => {
    let calls = 0;
    const { d } = deps(async () => { calls++; return new Response('font'); });
    const url = 'https://fonts.gstatic.com/s/inter.woff2';
    await fontFile(new Request(url), d);
    // The second call must find what the first one stored, so the counter stays at 1.
    expect(await (await fontFile(new Request(url), d)).text()).toBe('font');
    expect(calls).toBe(1);
  });

  it('install stores the whole shell or fails; activation leaves only the current cache, without an earlier build\'s chunks', async () => {
    const ok = deps(async () => new Response('x'), ['velmarin-v27', CACHE_NAME]);
    await install(ok.d);
    // Paths are resolved against the scope, and the set folds together those that lead to the same
    // URL, as the cache's own keys do.
    const shell = new Set(SHELL.map((p) => new URL(p, SCOPE).href));
    expect(ok.stores.get(CACHE_NAME)!.entries.size).toBe(shell.size);
    // A chunk of the build before, and a file the page fetched that is no chunk.
    await ok.stores.get(CACHE_NAME)!.put(SCOPE + 'js/chunks/features-OLD12345.js', new Response('old'));
    await ok.stores.get(CACHE_NAME)!.put(SCOPE + 'img/extra.png', new Response('png'));
    await activate(ok.d);
    expect([...ok.stores.keys()]).toEqual([CACHE_NAME]);
    // The old chunk is gone while img/extra.png stays: activation removes stale chunks, not every
    // file outside the shell.
    expect(new Set(ok.stores.get(CACHE_NAME)!.entries.keys())).toEqual(new Set([...shell, SCOPE + 'img/extra.png']));
    // A single 404, here for theme.js, is enough to fail the whole install.
    const bad = deps(async (u) => new Response('x', { status: u.endsWith('theme.js') ? 404 : 200 }));
    await expect(install(bad.d)).rejects.toThrow('install failed');
  });
});
