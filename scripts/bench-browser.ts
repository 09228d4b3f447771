// Browser benchmarks on a shop of 20,000 stock items over two locations and
// 2,000 clients, in headless Chromium against the server in a process of its own
// on a data folder, as the start command runs it (and on PostgreSQL when
// DATABASE_URL is set), printing medians:
//   - sign-in to the first tab's data sets loaded and the items and clients cached
//   - offline open: reload with the backend unreachable until the till is usable, once with
//     the page files handed over by the bench and once on the real path: the app's offline
//     shell cache filled by its interceptor, the browser set offline, in the same tab (a
//     reload) and in a new tab of the same browser after the interceptor was stopped.
//     Usable: the till's search box is in the page and takes keys (enabled, focused when
//     asked), the items it searches are in memory, and the cart is drawn beside it, with the
//     offline banner; the moment is taken in the page from the start of its navigation
//   - the first 200 rows of a 20,000-row list drawn with `moreHTML` (markup, insert, layout)
// Run alone with `npx tsx scripts/bench-browser.ts`; `benchBrowser(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';
import { seedLarge } from '../backend/seed.ts';
import { build } from './build.ts';
import { median, onSeededServers } from './bench-util.ts';
import { chromiumPath } from '../test/helpers/e2e.ts';

/** How long the bench waits for a usable screen on a network that never answers. */
const HANG_WAIT_MS = 60_000;

const BACKEND = /\/(rest|auth|realtime|storage|functions)\/v1\//;

/**
 * Keeps every page file the context fetches, as the offline shell cache would.
 * `offline()` then answers page files from the kept copies and fails every other
 * request. Until then nothing is intercepted: answers made up by an interceptor
 * lose their network origin, and the browser then refuses the page's socket to a
 * local backend.
 */
export function keepPageFiles(ctx: BrowserContext): { offline: () => Promise<void> } {
  const kept = new Map<string, { body: Buffer; headers: Record<string, string>; status: number }>();
  const pending: Promise<void>[] = [];
  ctx.on('response', (res) => {
    const url = res.url();
    if (BACKEND.test(url) || res.request().method() !== 'GET' || res.status() !== 200) return;
    pending.push(res.body().then((body) => { kept.set(url, { body, headers: res.headers(), status: 200 }); }, () => {}));
  });
  return {
    async offline() {
      await Promise.all(pending);
      await ctx.route('**/*', (route) => {
        const hit = BACKEND.test(route.request().url()) ? undefined : kept.get(route.request().url());
        return hit ? route.fulfill(hit) : route.abort('internetdisconnected');
      });
    },
  };
}

/** Signs in through the page's own form. */
export async function signInForm(page: Page, login: string, password: string): Promise<void> {
  await page.fill('input[name="login"]', login);
  await page.fill('input[name="password"]', password);
  await page.click('.signin-btn');
}

/** What the device cache holds under a key of a stock snapshot: row and location counts, rows with a cost price. */
export function cachedInv(page: Page, key: string): Promise<{ rows: number; locs: number; withCost: number } | null> {
  return page.evaluate((key) => new Promise<any>((resolve) => {
    const req = indexedDB.open('velmarin');
    // Never create the database here: that is the app's own first open.
    req.onupgradeneeded = () => { try { req.transaction?.abort(); } catch { /* the open fails */ } };
    req.onerror = () => resolve(null);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const get = db.transaction('kv', 'readonly').objectStore('kv').get(key);
        get.onsuccess = async () => {
          const v = get.result;
          db.close();
          // A large list is kept as JSON slices, texts or files.
          const rows: any[] = Array.isArray(v?.rows) ? v.rows : Array.isArray(v?.rowsJson)
            ? (await Promise.all(v.rowsJson.map((p: any) => (typeof p === 'string' ? p : p.text())))).flatMap((t: string) => JSON.parse(t)) : [];
          resolve(v ? {
            rows: rows.length,
            locs: Array.isArray(v.locs) ? v.locs.length : 0,
            withCost: rows.filter((r) => r.unit_price !== null && r.unit_price !== undefined).length,
          } : null);
        };
        get.onerror = () => { db.close(); resolve(null); };
      } catch {
        db.close();
        resolve(null);
      }
    };
  }), key);
}



/**
 * Opens the app, signs in through its form and waits until the first tab's data
 * sets are loaded and the items and clients are in the device cache. Answers the
 * time from the form's submission to that moment.
 */
async function signInAndCache(page: Page, url: string, login: string, password: string, shopId: string): Promise<number> {
  await page.goto(url + '/');
  await page.waitForSelector('input[name="login"]');
  await page.fill('input[name="login"]', login);
  await page.fill('input[name="password"]', password);
  // From the sign-in form's submission (the click itself waits for the splash to leave)
  // to the first tab's data loaded and the big sets cached.
  await page.evaluate(() => {
    document.addEventListener('submit', () => { (window as any).__t0 ??= performance.now(); }, true);
  });
  await page.click('.signin-btn');
  await page.waitForFunction(() => {
    const S = (window as any).S;
    const need = ['inv', 'clients', 'sales', 'holds', 'shift', 'paycfg', 'fiscal'];
    return !!S?.loaded && need.every((k) => S.loaded[k] === true) && S.inv.length === 20000;
  }, null, { timeout: 60_000, polling: 20 });
  const ms = await page.evaluate(async (key) => {
    const w = window as any;
    const has = () => new Promise<boolean>((resolve) => {
      const r = indexedDB.open('velmarin');
      r.onupgradeneeded = () => { try { r.transaction?.abort(); } catch { /* the open fails */ } };
      r.onerror = () => resolve(false);
      r.onsuccess = () => {
        const db = r.result;
        try {
          const tx = db.transaction('kv', 'readonly');
          const a = tx.objectStore('kv').count(`${key}.inv`);
          const b = tx.objectStore('kv').count(`${key}.clients`);
          tx.oncomplete = () => { db.close(); resolve(a.result === 1 && b.result === 1); };
          tx.onerror = () => { db.close(); resolve(false); };
        } catch { db.close(); resolve(false); }
      };
    });
    for (let i = 0; i < 3000; i++) {
      if (await has()) return performance.now() - w.__t0;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the data sets were not cached');
  }, shopId);
  return ms;
}

/**
 * The till counts as usable offline: its search box in the page and able to take a
 * key (enabled, and focused when asked), the cached items it searches in memory,
 * the cart drawn beside it, and the offline banner shown.
 */
const USABLE_OFFLINE = `(S) => {
  if (S?.inv?.length !== 20000 || !document.querySelector('#cart-card') || !document.querySelector('.banner-off')) return false;
  const box = document.querySelector('input[name="cart-search"]');
  if (!box || box.disabled || !box.isConnected) return false;
  if (document.activeElement !== box) box.focus({ preventScroll: true });
  return document.activeElement === box;
}`;

/**
 * Notes, by the page's own clock (from the start of its navigation), the first moment
 * the screen is usable offline: checked on every change of the page and every 5 ms,
 * so the moment is not that of a poll from outside. Plain text: the page has none of
 * the helpers that tsx adds to compiled functions.
 */
const WATCH_USABLE = `(() => {
  const usable = ${USABLE_OFFLINE};
  let obs, timer;
  const check = () => {
    // The moments on the way, for BENCH_OFFLINE_TRACE: the shell drawn, the items in memory, the cart drawn.
    const seen = (window.__openSteps ??= {});
    const S = window.S;
    if (seen.shell === undefined && document.querySelector('.side')) seen.shell = performance.now();
    if (seen.items === undefined && S?.inv?.length === 20000) seen.items = performance.now();
    if (seen.cart === undefined && document.querySelector('#cart-card')) seen.cart = performance.now();
    if (window.__usableAt !== undefined || !usable(S)) return;
    window.__usableAt = performance.now();
    obs?.disconnect();
    clearInterval(timer);
  };
  obs = new MutationObserver(check);
  obs.observe(document, { subtree: true, childList: true, attributes: true });
  timer = setInterval(check, 5);
})();`;

/** The moment the page noted the screen usable, once it is sure the page took the offline path. */
async function usableOffline(page: Page): Promise<number> {
  const at = await page.evaluate(() => ({
    usable: (window as any).__usableAt as number,
    controlled: !!navigator.serviceWorker.controller,
    online: navigator.onLine,
  }));
  if (!at.controlled || at.online) throw new Error(`the offline open did not take the offline path: ${JSON.stringify(at)}`);
  return at.usable;
}

/** The list module with the core utilities only (no second backend client in the page). */
async function listBundle(): Promise<string> {
  const dir = path.resolve('app/app/js');
  const out = await esbuild.build({
    stdin: {
      contents: `import { moreHTML, LIST_STEP } from './core-lists.ts';
        import { esc, fmtQty } from './core-util.ts';
        window.__lists = { moreHTML, LIST_STEP, esc, fmtQty };`,
      resolveDir: dir, loader: 'ts',
    },
    bundle: true, format: 'iife', write: false, target: ['chrome90'], logLevel: 'silent',
    plugins: [{
      name: 'core-utilities-only',
      setup(b) {
        b.onResolve({ filter: /^\.\/core\.ts$/ }, () => ({ path: 'core-shim', namespace: 'shim' }));
        b.onLoad({ filter: /.*/, namespace: 'shim' }, () => ({
          contents: `export * from './core-util.ts'; export * from './core-registry.ts';`, resolveDir: dir, loader: 'ts',
        }));
      },
    }],
  });
  return out.outputFiles[0].text;
}

export interface BrowserFigures { loadMs: number; offlineOpenMs: number; shellOfflineOpenMs: number; shellColdOpenMs: number; firstSliceMs: number }

/** The benchmark's shop: its owner's sign-in and its size. */
interface BigShop { login: string; password: string; shopId: string; items: number; clients: number; locations: number; seedMs: number }

async function seedShop(db: Db, settings: Settings): Promise<BigShop> {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'benchbig';
  const t = performance.now();
  const { shopId } = await createShop(db, { login, password, shopName: 'Bench' }, settings);
  const seeded = await seedLarge(db, shopId, { items: 20000, clients: 2000, locations: 2 });
  return { login, password, shopId, ...seeded, seedMs: performance.now() - t };
}

/**
 * The browser figures on the embedded database in a data folder and, when
 * DATABASE_URL is set, on that PostgreSQL server too, each behind the server in a
 * process of its own.
 */
export async function benchBrowser(log: (line: string) => void = console.log): Promise<Record<string, BrowserFigures>> {
  // Built here, minified as it ships (the browser tests build it readable).
  await build({ quiet: true });
  const runs = await onSeededServers('velmarin-bench-browser', seedShop, (srv, shop) => benchOn(srv.label, srv.url, shop, log), { both: true });
  return Object.fromEntries(runs.map((r, i) => [i ? 'postgres' : 'pglite', r]));
}

async function benchOn(label: string, url: string, shop: BigShop, log: (line: string) => void): Promise<BrowserFigures> {
  const runs = Math.max(1, Number(process.env.BENCH_BROWSER_RUNS ?? 5));
  const server = { url };
  const { login, password, shopId } = shop;
  const chromiumBin = process.env.VELMARIN_CHROMIUM ?? chromiumPath();
  const browser = await chromium.launch({
    executablePath: chromiumBin, headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    log(`\nBrowser (headless Chromium) on ${label}, server process: shop of ${shop.items} items over ${shop.locations} locations, ${shop.clients} clients`
      + ` (seeded in ${shop.seedMs.toFixed(0)} ms), ${runs} runs, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    const lists = await listBundle();

    const load: number[] = [];
    const offline: number[] = [];
    const slice: number[] = [];
    for (let run = 0; run < runs; run++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
      // tsx keeps function names through a helper that page code does not have.
      await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await ctx.addInitScript({ content: WATCH_USABLE });
      const files = keepPageFiles(ctx);
      const page = await ctx.newPage();
      load.push(await signInAndCache(page, server.url, login, password, shopId));

      // Offline open: the backend unreachable, the page's files from the kept copies.
      await files.offline();
      await page.reload({ waitUntil: 'commit' });
      offline.push(await (await page.waitForFunction(() => (window as any).__usableAt, null, { timeout: 60_000, polling: 50 })).jsonValue() as number);

      // The first slice of the whole item list: markup, insert, layout.
      await page.addScriptTag({ content: lists });
      const sl = await page.evaluate(() => {
        const w = window as any;
        const { moreHTML, LIST_STEP, esc, fmtQty } = w.__lists;
        const box = document.createElement('div');
        document.body.appendChild(box);
        const row = (it: any, i: number) => `<div class="inv-row"><span class="ln">${i + 1}</span>`
          + `<b>${esc(it.name)}</b><span>${esc(it.category ?? '')}</span><span>${fmtQty(it.qty)} ${esc(it.unit ?? '')}</span></div>`;
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          box.innerHTML = '';
          void box.offsetHeight;
          const t = performance.now();
          const list = w.S.inv as any[];
          const shown = Math.min(list.length, LIST_STEP);
          box.innerHTML = list.slice(0, shown).map(row).join('') + moreHTML('inv', shown, list.length);
          void box.offsetHeight;
          times.push(performance.now() - t);
          if (box.querySelectorAll('.inv-row').length !== 200 || !box.querySelector('[data-more="inv"]')) throw new Error('the slice was not drawn');
        }
        box.remove();
        return times.sort((a, b) => a - b)[3];
      });
      slice.push(sl);
      await ctx.close();
    }
    // The same open on the real offline path: the page's files from the offline shell
    // cache that the app's interceptor filled, the browser itself offline.
    const shellOpen: number[] = [];
    const shellCold: number[] = [];
    for (let run = 0; run < runs; run++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
      await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await ctx.addInitScript({ content: WATCH_USABLE });
      const page = await ctx.newPage();
      await signInAndCache(page, server.url, login, password, shopId);
      // The interceptor active and in control of the page; its install stored the whole shell.
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.active && reg.active.state === 'activated' && !!navigator.serviceWorker.controller;
      }, null, { timeout: 60_000, polling: 50 });
      await ctx.setOffline(true);
      if (process.env.BENCH_OFFLINE_TRACE) {
        const t0 = Date.now();
        const who = (r: any) => (r.serviceWorker() ? 'sw ' : 'page ') + r.url().replace(server.url, '');
        ctx.on('request', (r) => console.log('req', Date.now() - t0, who(r)));
        ctx.on('requestfinished', async (r) => console.log('fin', Date.now() - t0, who(r), (await r.response())?.fromServiceWorker() ? 'from-sw' : ''));
        ctx.on('requestfailed', (r) => console.log('FAIL', Date.now() - t0, who(r), r.failure()?.errorText));
      }
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => (window as any).__usableAt !== undefined, null, { timeout: 60_000, polling: 50 });
      shellOpen.push(await usableOffline(page));
      // Opened anew as after a while away: the interceptor stopped (the browser stops an
      // idle one), the tab closed, a new tab on the app's address.
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await page.close();
      const again = await ctx.newPage();
      await again.goto(server.url + '/', { waitUntil: 'commit' });
      await again.waitForFunction(() => (window as any).__usableAt !== undefined, null, { timeout: 60_000, polling: 50 });
      shellCold.push(await usableOffline(again));
      if (process.env.BENCH_OFFLINE_TRACE) {
        console.log('steps', JSON.stringify(await again.evaluate(() => (window as any).__openSteps)));
        console.log(await again.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const f = (x: number) => x.toFixed(0).padStart(4);
          const rows = [`nav worker ${f(n.workerStart)} fetch ${f(n.fetchStart)} resp ${f(n.responseStart)}-${f(n.responseEnd)} dcl ${f(n.domContentLoadedEventEnd)} usable ${f((window as any).__usableAt)}`];
          for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
            if (/\/v1\//.test(e.name)) continue;
            rows.push(`${f(e.startTime)} worker ${f(e.workerStart)} resp ${f(e.responseStart)}-${f(e.responseEnd)} ${new URL(e.name).pathname}`);
          }
          return rows.join('\n');
        }));
      }
      await ctx.close();
    }
    // Once more on a network that takes requests and never answers (a link that is up
    // but goes nowhere): the interceptor waits out its time limit per request before it
    // serves the cached copy. Noted: when the page's files were all in, and whether the
    // screen became usable within HANG_WAIT_MS.
    const hang = await (async () => {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' });
      try {
        await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
        await ctx.addInitScript({ content: WATCH_USABLE });
        const page = await ctx.newPage();
        await signInAndCache(page, server.url, login, password, shopId);
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000, polling: 50 });
        await ctx.route('**/*', () => { /* never answered */ });
        await page.reload({ waitUntil: 'commit', timeout: 60_000 });
        await page.waitForFunction(() => performance.getEntriesByType('resource')
          .some((e) => /\/chunks\/features-/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0), null, { timeout: 60_000, polling: 50 });
        const files = await page.evaluate(() => Math.max(...performance.getEntriesByType('resource')
          .filter((e) => /\.js$/.test(new URL(e.name).pathname)).map((e) => (e as PerformanceResourceTiming).responseEnd)));
        const usable = await page.waitForFunction(() => (window as any).__usableAt, null, { timeout: HANG_WAIT_MS, polling: 50 })
          .then((h) => h.jsonValue() as Promise<number>, () => null);
        return { files, usable };
      } finally {
        await ctx.close();
      }
    })();
    const res = {
      loadMs: median(load),
      offlineOpenMs: median(offline),
      shellOfflineOpenMs: median(shellOpen),
      shellColdOpenMs: median(shellCold),
      firstSliceMs: median(slice),
    };
    log(`  ${'sign-in to data loaded and cached (aim < 3000 ms)'.padEnd(56)} median ${res.loadMs.toFixed(0)} ms`);
    log(`  ${'offline open to the till usable (aim ≤ 300 ms)'.padEnd(56)} median ${res.offlineOpenMs.toFixed(0)} ms`
      + ' (page files handed over by the bench)');
    log(`  ${'… from the offline shell cache, browser offline (≤ 300)'.padEnd(56)} median ${res.shellOfflineOpenMs.toFixed(0)} ms`
      + ` (${shellOpen.map((t) => t.toFixed(0)).join(', ')})`);
    log(`  ${'… a new tab, the interceptor stopped (aim ≤ 300)'.padEnd(56)} median ${res.shellColdOpenMs.toFixed(0)} ms`
      + ` (${shellCold.map((t) => t.toFixed(0)).join(', ')})`);
    log(`  ${'… a network that never answers: page scripts all in'.padEnd(56)} ${(hang.files / 1000).toFixed(2)} s (one run)`);
    log(`  ${'… and the screen usable'.padEnd(56)} ${hang.usable === null ? `not within ${HANG_WAIT_MS / 1000} s more` : `${(hang.usable / 1000).toFixed(2)} s`}`);
    log(`  ${'first 200 rows of 20,000 drawn (aim < 50 ms)'.padEnd(56)} median ${res.firstSliceMs.toFixed(1)} ms`);
    return res;
  } finally {
    await browser.close().catch(() => {});
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchBrowser().catch((e) => { console.error(e); process.exit(1); });
}
