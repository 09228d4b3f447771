// Browser benchmarks of large shops in headless Chromium against the server in a
// process of its own, as the start command runs it, on the embedded database in a
// data folder and, when DATABASE_URL is set, on a new database of that PostgreSQL
// server too, while another shop sells all the while (its one-row call probed during
// each shop's load and for 15 s after). The shops are seeded through the server's
// own seeding before the server starts, and tidied as its upkeep would.
//   - 50,000 and 100,000 items: sign-in to the items loaded and cached, and what one
//     1,000-row page of the items costs at the start and at the end of the list
//   - a sale at the till of the 50,000-item shop: the longest task the page runs in
//     the 8 seconds after it (the stock cache is written again about 3 seconds later)
// Run alone with `npx tsx scripts/bench-big.ts`; `benchBig(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createShop } from '../backend/accounts.ts';
import { seedLarge } from '../backend/seed.ts';
import { build } from './build.ts';
import { keepSelling, median, newest, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';
import { cachedInv, signInForm } from './bench-browser.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

const SIZES = String(process.env.BENCH_BIG_ITEMS ?? '50000,100000').split(',').map(Number).filter((n) => n > 0);
const SALE_AT = Number(process.env.BENCH_BIG_SALE_AT ?? 50000);
const AFTER_MS = 15_000;

export interface BigFigures { items: number; loadMs: number; firstPageMs: number; lastPageMs: number; pages: number; saleLongestTaskMs?: number; saleLongTasks?: number }

/** Long tasks of the page, from its start. */
const LONG_TASKS = `
  globalThis.__name ??= (f) => f;
  window.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch { /* no long-task timing */ }
`;

interface BigShop { items: number; login: string; shopId: string }
interface Seeded { password: string; shops: BigShop[]; other: { login: string; item: { id: string; name: string } } }

async function oneShop(url: string, password: string, { items, login, shopId }: BigShop, browser: Awaited<ReturnType<typeof chromium.launch>>,
  sale: boolean): Promise<BigFigures> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  try {
    await ctx.addInitScript({ content: LONG_TASKS });
    const page = await ctx.newPage();
    await page.goto(url + '/');
    await page.waitForSelector('input[name="login"]');
    await page.evaluate(() => {
      document.addEventListener('submit', () => { (window as any).__t0 ??= performance.now(); }, true);
    });
    await signInForm(page, login, password);
    const loaded = await (await page.waitForFunction((n) => ((window as any).S?.loaded?.inv === true && (window as any).S.inv.length === n
      ? performance.now() : false), items, { timeout: 120_000, polling: 20 })).jsonValue() as number;
    const cached = await waitCached(page, `${shopId}.inv`, items);
    const t0 = await page.evaluate(() => (window as any).__t0 as number);
    const loadMs = cached - t0;
    if (process.env.BENCH_BIG_DEBUG) console.log(`loaded at ${(loaded - t0).toFixed(0)} ms, cached at ${loadMs.toFixed(0)} ms`);
    // What each page of the items cost, from the browser's own timing of the requests.
    const pages = await page.evaluate(() => performance.getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).name.includes('/rest/v1/inventory_v?'))
      .map((e) => { const r = e as PerformanceResourceTiming; return r.responseEnd - r.requestStart; }));
    // The last page read is the short one that ends the list; the full ones come before it.
    // Each end is the median of five pages, as requests of other data sets run beside them.
    const full = pages.length > 1 ? pages.slice(0, -1) : pages;
    const fig: BigFigures = { items, loadMs, pages: pages.length, firstPageMs: median(full.slice(0, 5)), lastPageMs: median(full.slice(-5)) };
    if (sale) Object.assign(fig, await saleTasks(page));
    return fig;
  } finally {
    await ctx.close();
  }
}

/** Waits until the cache holds every item: a cheap look at its slices while waiting, then a full count. */
async function waitCached(page: Page, key: string, items: number): Promise<number> {
  const slices = (k: string) => page.evaluate((k) => new Promise<[number, number]>((resolve) => {
    const at = performance.now();
    const req = indexedDB.open('velmarin');
    req.onupgradeneeded = () => { try { req.transaction?.abort(); } catch { /* the open fails */ } };
    req.onerror = () => resolve([-1, at]);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const get = db.transaction('kv', 'readonly').objectStore('kv').get(k);
        get.onsuccess = () => { db.close(); const v = get.result; resolve([Array.isArray(v?.rowsJson) ? v.rowsJson.length : Array.isArray(v?.rows) ? -2 : -1, at]); };
        get.onerror = () => { db.close(); resolve([-1, at]); };
      } catch { db.close(); resolve([-1, at]); }
    };
  }), k);
  let done = NaN;
  for (let i = 0; i < 2400; i++) {
    const [n, at] = await slices(key);
    if (n === -2 || n >= Math.ceil(items / 1000)) { done = at; break; }
    await new Promise((r) => setTimeout(r, 25));
  }
  const c = await cachedInv(page, key);
  if (!c || c.rows !== items) throw new Error(`the items were not cached (${c?.rows ?? 0} of ${items})`);
  return done;
}

/** A sale at the till, then the longest task of the page in the next 8 seconds. */
async function saleTasks(page: Page): Promise<{ saleLongestTaskMs: number; saleLongTasks: number }> {
  await page.waitForSelector('[name="cart-search"]');
  const box = page.locator('[name="cart-search"]');
  await box.fill('tovar 0001');
  await page.locator('#cart-results .sr-row:not(.sr-free)').first().click();
  await page.waitForFunction(() => document.querySelectorAll('#cart-card .ln').length > 0);
  // Whatever the load left running ends first.
  await new Promise((r) => setTimeout(r, 4000));
  const t = await page.evaluate(() => performance.now());
  await page.locator('[data-act="checkout"]').click();
  await page.waitForFunction(() => document.getElementById('toasts')?.textContent?.includes('Sotuv saqlandi'), null, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 8000));
  const long = await page.evaluate((from) => ((window as any).__long as [number, number][]).filter(([s]) => s >= from), t);
  return { saleLongestTaskMs: Math.max(0, ...long.map(([, d]) => d)), saleLongTasks: long.length };
}

async function benchOn(srv: SeededServer, seeded: Seeded, log: (line: string) => void): Promise<BigFigures[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const out: BigFigures[] = [];
  // Another shop sells all the while, a small sale after another; its one-row call is probed during each load and for 15 s after.
  const theirs = await srv.as(seeded.other.login, seeded.password);
  const selling = keepSelling(theirs, seeded.other.item);
  try {
    log(`\nLarge shops in the browser (headless Chromium), the server in a process of its own on ${srv.label}, another shop selling all the while`);
    for (const shop of seeded.shops) {
      const n = shop.items;
      let f!: BigFigures;
      const w = await worstAround(() => theirs('shop_info', {}), async () => { f = await oneShop(srv.url, seeded.password, shop, browser, n === SALE_AT); }, AFTER_MS);
      out.push(f);
      log(`  ${`${n.toLocaleString('en')} items: sign-in to loaded and cached${n >= 100_000 ? ' (aim ≤ 5000 ms)' : ''}`.padEnd(62)} ${f.loadMs.toFixed(0)} ms`);
      log(`  ${`${n.toLocaleString('en')} items: first and last five full pages of 1,000, median (aim ≤ 1.3×)`.padEnd(62)} ${f.firstPageMs.toFixed(0)} ms, ${f.lastPageMs.toFixed(0)} ms (${(f.lastPageMs / f.firstPageMs).toFixed(2)}×, ${f.pages} requests)`);
      if (f.saleLongestTaskMs !== undefined) {
        log(`  ${`${n.toLocaleString('en')} items: longest task in 8 s after a sale (aim ≤ 50 ms)`.padEnd(62)} ${f.saleLongestTaskMs.toFixed(0)} ms (${f.saleLongTasks} tasks over 50 ms)`);
      }
      log(`  ${`${n.toLocaleString('en')} items: another shop's one-row call during it / 15 s after`.padEnd(62)} worst ${w.during.toFixed(0)} / ${w.after.toFixed(0)} ms`);
    }
    log(`  ${'machine load (1, 5, 15 min)'.padEnd(62)} ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
    return out;
  } finally {
    await selling.stop().catch(() => 0);
    await browser.close().catch(() => {});
  }
}

export async function benchBig(log: (line: string) => void = console.log): Promise<Record<string, BigFigures[]>> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const password = crypto.randomBytes(12).toString('base64url');
  const out = await onSeededServers('velmarin-bench-big', async (db, settings): Promise<Seeded> => {
    const shops: BigShop[] = [];
    for (const items of SIZES) {
      const login = `big${items}${crypto.randomBytes(2).toString('hex')}`;
      const { shopId } = await createShop(db, { login, password, shopName: 'Katta' }, settings);
      await seedLarge(db, shopId, { items, clients: 500, locations: 2 });
      shops.push({ items, login, shopId });
    }
    const login = `bigboshqa${crypto.randomBytes(2).toString('hex')}`;
    const o = await createShop(db, { login, password, shopName: 'Boshqa' }, settings);
    const [item] = await db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price) values ($1, 'Choy', 1000000, 1000, 1500) returning id::text, name`, [o.shopId]);
    return { password, shops, other: { login, item: { id: String(item.id), name: String(item.name) } } };
  }, async (srv, seeded) => ({ db: srv.databaseUrl ? 'postgres' : 'pglite', figs: await benchOn(srv, seeded, log) }),
  { both: true, env: { VELMARIN_DIST: path.resolve('dist') } });
  if (!process.env.DATABASE_URL) log('  (set DATABASE_URL to measure on a PostgreSQL server too)');
  return Object.fromEntries(out.map((r) => [r.db, r.figs]));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchBig().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
