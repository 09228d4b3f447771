// The till in a real page for end-to-end tests: signing in, adding goods by
// search, selling, and an empty cart with no sheet open between scenarios.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signInPage, type App } from './e2e.ts';

// a busy machine may take longer than the default second for the page to follow
export const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number; interval?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });

/** A new window (no offline shell cache) signed in at the till. */
export async function openTill(app: App, login: string, password: string, width = 1280): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await signInPage(page, app.url, login, password);
  return { page, ctx };
}

/** The same page back at the till, wherever a failed test left it. */
export async function backToTill(page: Page, url: string): Promise<void> {
  await page.goto(url + '/?tab=savdo');
  await page.locator('#cart-card').waitFor();
}

export function till(page: Page) {
  const lines = () => page.locator('#cart-card .ln');
  const toasts = async () => (await page.locator('#toasts').textContent()) ?? '';
  return {
    lines,
    toasts,
    /** Finds an item by its name and adds it. */
    async add(name: string): Promise<void> {
      const box = page.locator('[name="cart-search"]');
      const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name });
      const before = await lines().count();
      // typed again only every 0.4 s: refilling sooner restarts the search before a busy page has drawn it
      await poll(async () => { await box.fill(name.toLowerCase()); return row.count(); }, { timeout: 20_000, interval: 400 }).toBeGreaterThan(0);
      await row.first().click();
      await poll(() => lines().count()).toBe(before + 1);
    },
    /** Presses "Sotish" with the earlier notices cleared. */
    async sell(): Promise<void> {
      await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
      await page.locator('[data-act="checkout"]').click();
    },
    async saved(): Promise<void> {
      await poll(toasts).toContain('Sotuv saqlandi');
      await poll(() => lines().count()).toBe(0);
    },
    /** No sheet open and an empty cart. */
    async reset(): Promise<void> {
      for (let i = 0; i < 5 && (await page.locator('.sheet').count()) > 0; i++) await page.keyboard.press('Escape');
      if ((await lines().count()) > 0) {
        await page.locator('[data-act="cart-clear"]').click();
        await page.locator('.sheet [data-ok]').click();
        await poll(() => lines().count()).toBe(0);
      }
    },
    /** How many writes wait in the device's queue. */
    outbox: () => page.evaluate(() => JSON.parse(localStorage.getItem(
      Object.keys(localStorage).find((k) => k.startsWith('velmarin.outbox.')) ?? '') ?? '[]').length as number),
  };
}
