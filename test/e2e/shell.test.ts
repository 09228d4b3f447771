/*
 * Checks the frame around the tabs: sign-in, navigation on wide and phone screens, an offline
 * reload, sign-out and the colours of badges. The first test puts a route in front of the browser
 * that stores the page's own files while online and replays them once its offline flag is set,
 * while backend calls are aborted. Its steps build on each other in one window, so the online
 * reload has to fill the store before the offline one can use it. The second test needs no account
 * and reads computed styles directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, settled } from '../helpers/e2e.ts';
import { createShop } from '../../backend/accounts.ts';

let app: App;
beforeAll(async () => { app = await startApp(); });
afterAll(async () => { await app?.close(); });

/**
 * Tells backend calls from the page's own files by their path; the route below treats the two
 * differently.
 */
const BACKEND = /\/(rest|auth|realtime|storage|functions)\/v1\//;

describe('the shell', () => {
  it('signs an owner in, keeps working after an offline reload, and signs out', async () => {
    const login = 'shellowner';
    const password = 'shell-pass-1';
    await createShop(app.db, { login, password, shopName: 'Shell Test Shop' }, app.server.ctx.settings);

    const { ctx, page } = await app.open('/');
    const faults: string[] = [];
    // The listener is attached before the reload and collects uncaught errors through the whole
    // test. The last line expects none, including from the offline part.
    page.on('pageerror', (e) => faults.push(e.message));
    // The page's own files as the offline shell cache would keep them; the backend is never kept.
    const kept = new Map<string, { body: Buffer; headers: Record<string, string>; status: number }>();
    let offline = false;
    await ctx.route('**/*', async (route) => {
      const url = route.request().url();
      if (BACKEND.test(url)) {
        if (offline) return route.abort('internetdisconnected');
        return route.continue();
      }
      if (offline) {
        // Files are looked up by their full URL. One that was not fetched while online fails as it
        // would without a connection.
        const hit = kept.get(url);
        return hit ? route.fulfill(hit) : route.abort('internetdisconnected');
      }
      // The route fetches the file itself, so the body can be stored and passed on to the page in
      // one go.
      const res = await route.fetch();
      const body = await res.body();
      kept.set(url, { body, headers: res.headers(), status: res.status() });
      return route.fulfill({ response: res, body });
    });
    // The first load happened before the route existed, so this reload is what fills the store.
    await page.reload();

    await page.fill('input[name="login"]', login);
    await page.fill('input[name="password"]', password);
    await page.click('.signin-btn');

    const side = page.locator('.side');
    await expect.poll(() => side.isVisible(), { timeout: 15_000 }).toBe(true);
    const tabIds = await page.locator('.side-nav .side-link').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
    expect(tabIds).toEqual(['savdo', 'zakaz', 'ombor', 'mijozlar', 'hisobot', 'ai', 'sozlamalar']);
    expect(await page.locator('.side-shop').textContent()).toBe('Shell Test Shop');
    expect(await page.locator('.side-link.active').getAttribute('data-tab')).toBe('savdo');
    expect(await page.locator('.banner-off').count()).toBe(0);

    // A tab change is a history step; Back returns to the home tab.
    await page.click('.side-link[data-tab="zakaz"]');
    expect(await page.locator('.side-link.active').getAttribute('data-tab')).toBe('zakaz');
    // The step back stays within the same document, so there may be no page load to wait for. An
    // error from the call is ignored, and the poll below decides whether the tab changed.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await expect.poll(() => page.locator('.side-link.active').getAttribute('data-tab')).toBe('savdo');

    await page.screenshot({ path: '/tmp/shell.png' });

    // A phone: the tab bar with "Yana" instead of the sidebar.
    await page.setViewportSize({ width: 390, height: 780 });
    expect(await side.isVisible()).toBe(false);
    // The seven tabs of the sidebar are split here: four in the bar next to "Yana", and the other
    // three in the sheet it opens.
    expect(await page.locator('.tabbar .tb-btn').count()).toBe(5);
    await page.click('.tb-more');
    await expect.poll(() => page.locator('.sheet .menu-item[data-tab]').count()).toBe(3);
    await settled(page);
    await page.screenshot({ path: '/tmp/shell-phone.png' });
    await page.click('.sheet [data-close]');
    // The wide layout comes back because the checks below read the sidebar and press its logout
    // button.
    await page.setViewportSize({ width: 1280, height: 800 });

    // Two switches are needed: the flag makes the route replay stored files, and app.offline puts
    // the browser's window offline.
    offline = true;
    await app.offline(ctx, true);
    await page.reload();
    await expect.poll(() => page.locator('.banner-off').count(), { timeout: 15_000 }).toBe(1);
    // The backend can't answer now, so the shop's name has to come from what the device kept.
    expect(await page.locator('.side-shop').textContent()).toBe('Shell Test Shop');
    expect(await page.locator('.banner-off').textContent()).toContain("Internet yo'q.");
    await expect.poll(() => page.locator('#splash').count(), { timeout: 12_000 }).toBe(0);
    await page.screenshot({ path: '/tmp/shell-offline.png' });

    await page.click('.side-foot [data-act="logout"]');
    await expect.poll(() => page.locator('input[name="login"]').count(), { timeout: 10_000 }).toBe(1);
    // Signing out while offline must still remove the stored session from the device.
    expect(await page.evaluate(() => localStorage.getItem('velmarin.auth'))).toBeNull();
    expect(fs.existsSync(path.resolve('/tmp/shell.png'))).toBe(true);
    expect(faults).toEqual([]);
  });

  it('writes a coloured badge in white on its colour, though the colour names are also text-colour classes', async () => {
    const { ctx, page } = await app.open('/');
    // The badges are created inside the running app, so its real stylesheet applies, and the
    // browser reports the colours that win.
    const seen = await page.evaluate(() => ['blue', 'green', 'red', 'orange'].map((c) => {
      const b = document.createElement('span');
      b.className = `badge ${c}`;
      b.textContent = 'faol';
      document.body.append(b);
      const st = getComputedStyle(b);
      return [c, st.color, st.backgroundColor];
    }));
    for (const [c, color, ground] of seen) {
      expect(color, c).toBe('rgb(255, 255, 255)');
      // If the colour class also set the text, as "blue" might, the word would vanish into its own
      // background.
      expect(ground, c).not.toBe(color);
    }
    await ctx.close();
  });
});
