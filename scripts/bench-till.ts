// The till's search as a cashier meets it: a shop of 50 000 and of 200 000 items
// named as shops name them (scripts/shop-names.ts), seeded before its server starts
// in a process of its own on a data folder; the owner signs in in headless
// Chromium, the app loads the catalogue, and a mix of what cashiers type goes into
// the till's own search box key by key: short beginnings that match many names,
// words, article digits, barcodes, catalogue numbers, typing errors and the other
// keyboard layout. Each keystroke is timed in the page from the key's event to the
// result list laid out (the input handler, the search, the list drawn and the
// page's layout forced), so the figure holds everything the app does before the
// frame is painted. Prints the median, the 95th percentile and the worst at each
// size, the slowest keystrokes, and the page's heap once the catalogue is in.
// Beside that, in a page of the app's own modules: the index built over the list
// (time and heap), an item added by the realtime feed, and the cart calculation
// of a 300-line cart.
// Run alone with `npx tsx scripts/bench-till.ts`; `benchTill(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import type { Settings } from '../backend/settings.ts';
import { build } from './build.ts';
import { modulePage, onSeededServers } from './bench-util.ts';
import { shopItems, typedMix, type ShopItem } from './shop-names.ts';
import { CHROMIUM_FLAGS, chromiumPath, sendSignIn } from '../test/helpers/e2e.ts';

// Stock sizes measured, e.g. BENCH_TILL_ITEMS=50000,200000.
const SIZES = String(process.env.BENCH_TILL_ITEMS ?? '50000,200000').split(',').map(Number).filter((n) => n > 0);
// Timed rounds of the typed mix (an untimed one warms the page first).
const ROUNDS = Number(process.env.BENCH_TILL_ROUNDS ?? 2);
// The pause between keys: a quick cashier.
const KEY_MS = 40;
const CART_LINES = 300;

interface Stats { n: number; median: number; p95: number; max: number }

function stats(xs: number[]): Stats {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

/**
 * Notes in the page, for each keystroke in the till's search box, the time from
 * the key's event (its keydown, or the text's own event for a character the key
 * map has not) to the result list laid out after the page's handlers ran.
 * Plain text: the page has none of the helpers that tsx adds to compiled functions.
 */
const WATCH = `(() => {
  const keys = (window.__keys = []);
  let t0 = null;
  const start = (e) => { if (e.target && e.target.name === 'cart-search' && t0 === null) t0 = e.timeStamp; };
  addEventListener('keydown', start, true);
  addEventListener('beforeinput', start, true);
  // On the window: after the box's own handler and every handler of the document.
  addEventListener('input', (e) => {
    if (!e.target || e.target.name !== 'cart-search') return;
    if (t0 === null) return;
    const list = document.getElementById('cart-results');
    if (list) list.getBoundingClientRect();
    void document.body.offsetHeight;
    keys.push([e.target.value, performance.now() - t0]);
    t0 = null;
  });
})();`;

/** Waits until the page has had a few idle moments in a row: the catalogue's loading and caching are over. */
const settle = (page: Page) => page.evaluate(`new Promise((done) => {
  let calm = 0;
  const look = (d) => {
    calm = d.timeRemaining() >= 40 ? calm + 1 : 0;
    if (calm >= 5) done(); else requestIdleCallback(look, { timeout: 1000 });
  };
  requestIdleCallback(look, { timeout: 1000 });
})`);

async function clearBox(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.querySelector<HTMLInputElement>('[name="cart-search"]')!;
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export interface TillFigures { items: number; keys: Stats; heapMb: number; worst: string[]; loadS: number }

async function seedShop(db: Db, settings: Settings, items: ShopItem[]) {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = `till${crypto.randomBytes(2).toString('hex')}`;
  const { shopId } = await createShop(db, { login, password, shopName: "Bench do'kon" }, settings);
  for (let i = 0; i < items.length; i += 5000) {
    const part = items.slice(i, i + 5000);
    const col = <K extends keyof ShopItem>(k: K) => part.map((it) => it[k]);
    await db.query(
      `insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency, barcode, catalog_no, category)
       select $1::uuid, n, q, u, round(p * 0.8), p, c, b, k, g
       from unnest($2::text[], $3::numeric[], $4::text[], $5::numeric[], $6::text[], $7::text[], $8::text[], $9::text[])
         as t(n, q, u, p, c, b, k, g)`,
      [shopId, col('name'), col('qty'), col('unit'), col('sell_price'), col('currency'), col('barcode'), col('catalog_no'), col('category')]);
  }
  return { login, password };
}

/** Signs the owner in, waits for the whole catalogue, and types the mix into the till's search box. */
async function typeInApp(url: string, login: string, password: string, items: ShopItem[]): Promise<TillFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await ctx.addInitScript(WATCH);
    const page = await ctx.newPage();
    const t0 = performance.now();
    await sendSignIn(page, url, login, password);
    const box = page.locator('[name="cart-search"]');
    await box.waitFor();
    // The list says it is still loading until the whole catalogue is in.
    await box.click();
    await page.keyboard.type('a');
    await page.locator('#cart-results .sr-free').waitFor({ timeout: 600_000 });
    const loadS = (performance.now() - t0) / 1000;
    await clearBox(page);
    await settle(page);
    // Every item is there: a barcode near the end of the list finds its item.
    const last = items.filter((it) => it.barcode).at(-1)!;
    await page.keyboard.type(last.barcode!.split(',')[0]);
    await page.locator('#cart-results .sr-name', { hasText: last.name }).first().waitFor();
    await clearBox(page);
    const mix = typedMix(items);
    const typeMix = async () => {
      for (const q of mix) {
        await page.keyboard.type(q, { delay: KEY_MS });
        await clearBox(page);
      }
    };
    await typeMix();
    await page.evaluate(() => { (window as any).__keys.length = 0; });
    for (let r = 0; r < ROUNDS; r++) await typeMix();
    const keys = await page.evaluate(() => (window as any).__keys as [string, number][]);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    const worst = keys.slice().sort((a, b) => b[1] - a[1]).slice(0, 6).map(([q, ms]) => `"${q}" ${ms.toFixed(1)} ms`);
    return { items: items.length, keys: stats(keys.map((k) => k[1])), heapMb: heap.usedSize / 2 ** 20, worst, loadS };
  } finally {
    await browser.close();
  }
}

// Built into a page of the app's own modules: the index over the list, the feed, the cart.
const ENTRY = `
import { S } from './state.ts';
import { setInv } from './core-data.ts';
import { searchInv } from './lines-search.ts';
import { cartCalc } from './market.ts';
import { onInventory } from './core-realtime.ts';
import { shopItems } from '../../../scripts/shop-names.ts';
import './inventory.ts';

function stats(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (p) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}
let rows = [];
window.benchRows = (n) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { barcode: true, discounts: true, loyalty: true, tiers: true } };
  rows = shopItems(n).map((it, i) => ({ id: String(i + 1), ...it }));
};

// The list arrives, its keys are made, and the first keystroke builds the index.
window.benchIndex = () => {
  const t = performance.now();
  setInv(rows);
  const keyed = performance.now();
  searchInv('a', 10);
  const built = performance.now();
  return { keysMs: keyed - t, indexMs: built - keyed };
};

window.benchFeedAdd = () => {
  const xs = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    onInventory({ eventType: 'INSERT', new: { id: 'feed-' + i, name: 'Tormoz kolodkasi yangi ' + i, qty: 3, sell_price: 1000, currency: 'UZS' }, old: {} });
    xs.push(performance.now() - t);
  }
  const found = searchInv('yangi 39', 10).some((it) => it.id === 'feed-39');
  return { ...stats(xs), found };
};

window.benchCart = (lines) => {
  const items = [];
  for (let i = 0; i < lines; i++) {
    const it = S.inv[i * 7];
    items.push({ inventory_id: it.id, name: it.name, qty: 1 + (i % 4), unit_price: it.sell_price || 1000, currency: it.currency });
  }
  const cart = { items, disc: { kind: 'pct', value: 10 }, bonusUse: 25000, client_id: null };
  for (let i = 0; i < 200; i++) cartCalc(cart);
  const xs = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    cartCalc(cart);
    xs.push(performance.now() - t);
  }
  return stats(xs);
};
`;

export interface TillBench extends TillFigures { indexMs: number; keysMs: number; indexHeapMb: number; feed: Stats; cart: Stats }

const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function benchTill(log: (line: string) => void = console.log): Promise<TillBench[]> {
  // The app as it ships (minified).
  await build({ quiet: true });
  const res: TillBench[] = [];
  for (const size of SIZES) {
    const items = shopItems(size);
    const [app] = await onSeededServers('velmarin-bench-till', (db, settings) => seedShop(db, settings, items),
      (srv, shop) => typeInApp(srv.url, shop.login, shop.password, items));
    const { page, close } = await modulePage(ENTRY, 'bench-till');
    let mod;
    try {
      await page.evaluate((n) => (window as any).benchRows(n), size);
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
      };
      const before = await heap();
      const index = { ...await page.evaluate(() => (window as any).benchIndex()) as { keysMs: number; indexMs: number }, heapMb: 0 };
      index.heapMb = await heap() - before;
      const feed = await page.evaluate(() => (window as any).benchFeedAdd()) as Stats & { found: boolean };
      if (!feed.found) throw new Error('an item added by the feed was not found');
      const cart = await page.evaluate((n) => (window as any).benchCart(n), CART_LINES) as Stats;
      mod = { keysMs: index.keysMs, indexMs: index.indexMs, indexHeapMb: index.heapMb, feed, cart };
    } finally {
      await close();
    }
    const aim = size > 100_000 ? 16 : 8;
    log(`till search in the signed-in app, ${size} items (catalogue in after ${app.loadS.toFixed(1)} s, page heap ${app.heapMb.toFixed(0)} MB), `
      + `keystroke to laid-out list (aim p95 ≤ ${aim} ms, worst ≤ 50 ms): ${app.keys.n} keystrokes, median ${ms(app.keys.median)}, `
      + `p95 ${ms(app.keys.p95)}, worst ${ms(app.keys.max)} (load ${load()})`);
    log(`  slowest: ${app.worst.join('; ')}`);
    log(`till search index over ${size} items: keys ${ms(mod.keysMs)}, index ${ms(mod.indexMs)}, keys and index +${mod.indexHeapMb.toFixed(0)} MB of heap; `
      + `an item added by the feed (aim ≤ 2 ms): median ${ms(mod.feed.median)}, max ${ms(mod.feed.max)}; `
      + `cartCalc of ${CART_LINES} lines: median ${ms(mod.cart.median)}, p95 ${ms(mod.cart.p95)}`);
    res.push({ ...app, keysMs: mod.keysMs, indexMs: mod.indexMs, indexHeapMb: mod.indexHeapMb, feed: mod.feed, cart: mod.cart });
  }
  return res;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchTill().catch((e) => { console.error(e); process.exit(1); });
}
