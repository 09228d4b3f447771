// The till on a slow or returning network: a page reloaded offline still hears
// the network come back, and a till whose data is still on its way says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';
import { poll, till } from '../helpers/till.ts';

const LOGIN = 'tarmoq';
const PASSWORD = 'tarmoq-secret-2027';
const BACKEND = /\/(rest|auth|realtime|storage|functions)\/v1\//;

let app: App;
let shopId: string;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const salesCount = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n);

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Tarmoq do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [shopId]);
}, 120_000);
afterAll(async () => { await app?.close(); });

/**
 * A window whose page files are kept as the offline shell cache keeps them, so
 * that it reloads without a network; `net.off` cuts the backend and the files.
 */
async function keptWindow(): Promise<{ ctx: BrowserContext; page: Page; net: { off: boolean } }> {
  const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const kept = new Map<string, { body: Buffer; headers: Record<string, string>; status: number }>();
  const net = { off: false };
  await ctx.route('**/*', async (route) => {
    const url = route.request().url();
    if (net.off) {
      const hit = BACKEND.test(url) ? undefined : kept.get(url);
      return hit ? route.fulfill(hit) : route.abort('internetdisconnected');
    }
    if (BACKEND.test(url)) return route.continue();
    const res = await route.fetch();
    const body = await res.body();
    kept.set(url, { body, headers: res.headers(), status: res.status() });
    return route.fulfill({ response: res, body });
  });
  const page = await ctx.newPage();
  await signInPage(page, app.url, LOGIN, PASSWORD);
  return { ctx, page, net };
}

describe('a returning network', () => {
  it('after a reload while offline, the network coming back ends the offline state and sends the queued sale', async () => {
    const { ctx, page, net } = await keptWindow();
    const T = till(page);
    // a sale queued offline, then the page reloaded without a network
    await T.add('Non');
    net.off = true;
    await ctx.setOffline(true);
    const n = await salesCount();
    await T.sell();
    await poll(T.toasts).toContain("Internet yo'q");
    expect(await T.outbox()).toBe(1);
    await page.reload();
    await page.locator('#cart-card').waitFor();
    await poll(() => page.locator('.banner-off').count()).toBe(1);
    // the reloaded page holds the queued sale again before the network comes back
    await poll(T.outbox).toBe(1);
    net.off = false;
    await ctx.setOffline(false);
    const t0 = Date.now();
    // well inside the queue's 30-second timer
    await poll(salesCount, { timeout: 20_000 }).toBe(n + 1);
    await poll(() => page.locator('.banner-off').count(), { timeout: 15_000 }).toBe(0);
    console.log(`queued sale written ${Date.now() - t0} ms after the network came back`);
    await ctx.close();
  });
});

describe('a slow network', () => {
  it('the till shows that its data is loading, then runs the open search again and shows the rate and the switch', async () => {
    // the rate comes only from the rate read: the bank's, with no rate of the shop's own
    await q(`update public.profiles set usd_rate = 0, usd_rate_mode = 'cbu' where id = $1`, [shopId]);
    await q(`insert into app.cbu_rates(rate_date, rate) values (app.shop_today(), 12500) on conflict (rate_date) do update set rate = 12500`);
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    let open!: () => void;
    const gate = new Promise<void>((ok) => { open = ok; });
    // the stock, the sales and the rate answer only when the gate opens
    for (const pat of ['**/rest/v1/inventory_v*', '**/rest/v1/sales_v*', '**/rest/v1/rpc/get_rate_info']) {
      await ctx.route(pat, async (r) => { await gate; await r.continue(); });
    }
    const page = await ctx.newPage();
    await signInPage(page, app.url, LOGIN, PASSWORD);
    const box = page.locator('[name="cart-search"]');
    await box.fill('non');
    const results = page.locator('#cart-results');
    await poll(() => results.textContent()).toContain('Tovarlar yuklanmoqda');
    expect(await results.textContent()).not.toContain("omborda yo'q");
    expect(await page.locator('#today-stats').textContent()).toContain("Ma'lumotlar yuklanmoqda");
    expect(await page.locator('#today-stats').textContent()).not.toMatch(/0\s?so'm/);
    expect(await page.locator('.rate-badge').textContent()).not.toContain("Kurs yo'q");
    expect(await page.locator('.cur-toggle').count()).toBe(0);
    // Enter while loading adds no line priced 0
    await box.press('Enter');
    expect(await page.locator('#cart-card .ln').count()).toBe(0);
    open();
    await poll(() => results.locator('.sr-row:not(.sr-free)', { hasText: 'Non' }).count()).toBeGreaterThan(0);
    await poll(() => page.locator('.rate-badge').textContent()).toContain('12');
    await poll(() => page.locator('.cur-toggle').count()).toBe(1);
    await poll(() => page.locator('#today-stats').textContent()).not.toContain('yuklanmoqda');
    // the switch is as wide as its two buttons
    const w = (await page.locator('.cur-toggle').boundingBox())!.width;
    expect(w).toBeLessThan(160);
    await page.screenshot({ path: shotPath('till-slow-network-1280') });
    await ctx.close();
  });
});
