/*
 * Drives the sale tab in a real browser against a running backend and checks each result both on
 * the page and in the database or the local queue. Setup starts the app while esbuild bundles the
 * page's entry with the sale tab imported, then creates one shop with three items. Each test opens
 * its own window through openSignedIn, which swaps the served main.js for that bundle before
 * signing in. The tests share the shop and its database, so the offline test compares the sale
 * count with the one it read at its start.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { sendSignIn, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'savdo';
const PASSWORD = 'savdo-secret-2027';
const JS = path.resolve('app/app/js');

let app: App;
let bundle = '';

// The page's entry with the sale tab in it, built the way the entry will import it.
async function mainWithSales(): Promise<string> {
  let src = fs.readFileSync(path.join(JS, 'main.ts'), 'utf8');
  // An entry that already imports the sale tab is bundled as it stands, so the import is not added
  // a second time.
  if (!/import '\.\/sales\.ts';/.test(src)) {
    // The new import goes after the clients import when there is one, otherwise after the market
    // import, so the modules listed before it are evaluated first.
    const after = src.includes("import './clients.ts';") ? "import './clients.ts';" : "import './market.ts';";
    src = src.replace(after, `${after}\nimport './sales.ts';`);
  }
  // The patched source exists only as a string, so resolveDir tells esbuild where its relative
  // imports start. With write off, the result comes back in outputFiles instead of landing on
  // disk.
  const out = await esbuild.build({
    stdin: { contents: src, resolveDir: JS, sourcefile: 'main.ts', loader: 'ts' },
    bundle: true, format: 'esm', write: false, target: ['es2020'], logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  // Starting the app and bundling don't depend on each other, so they run side by side. The shop
  // has to wait for both, since it needs the app's database and settings.
  [app, bundle] = await Promise.all([startApp(), mainWithSales()]);
  const { shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Savdo do'koni" }, app.server.ctx.settings);
  // unit_price is set to 80% of the selling price, for example 14 400 for an item sold at 18 000.
  // The tests below count on the selling prices.
  for (const [name, qty, price] of [['Choy Ahmad', 12, 18000], ['Choynak', 3, 95000], ['Shakar 1 kg', 40, 14000]] as const) {
    await app.db.query(`insert into inventory (shop_id, name, qty, sell_price, unit_price, currency) values ($1, $2, $3, $4, $5, 'UZS')`,
      [shopId, name, qty, price, price * 0.8]);
  }
});
afterAll(async () => { await app?.close(); });

async function openSignedIn(width: number): Promise<{ page: Page; ctx: BrowserContext }> {
  // The page must load the entry with the sale tab from the start; the offline shell
  // cache would fetch around the route, so it stays off in these windows.
  const ctx = await app.browser.newContext({ viewport: { width, height: width < 500 ? 844 : 860 }, serviceWorkers: 'block' });
  // The route has to be in place before the page first loads, or the browser would run the served
  // entry instead of the bundle.
  await ctx.route('**/js/main.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }));
  const page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD);
  await page.locator('#cart-card').waitFor();
  // The card can be on screen before the page is ready for input, so the helper also waits for the
  // page's global and the search box.
  await page.waitForFunction(() => (window as any).sb && document.querySelector('[name="cart-search"]'));
  return { page, ctx };
}

describe('the sale tab', () => {
  async function addBySearch(page: Page, text: string): Promise<void> {
    const box = page.locator('[name="cart-search"]');
    const rows = page.locator('#cart-results .sr-row:not(.sr-free)');
    // The text is typed again on every poll, so a search made before the items have loaded is
    // repeated until it gives a row. Rows marked sr-free don't count as a found item.
    await expect.poll(async () => { await box.fill(text); return rows.count(); }, { timeout: 10_000 }).toBeGreaterThan(0);
    await rows.first().click();
  }

  it('finds an item, adds it and sells it for cash; the sale is written to the backend', async () => {
    const { page } = await openSignedIn(1280);
    // "choy" would fit two of the seeded items, while "choyn" fits Choynak alone, so taking the
    // first row is unambiguous.
    await addBySearch(page, 'choyn');
    await expect.poll(() => page.locator('#cart-card .ln').count()).toBe(1);
    expect(await page.locator('#cart-card .ln-name').first().textContent()).toBe('Choynak');
    // Two at 95 000 make 190 000. The check on the total looks for "190" and so doesn't depend on
    // the thousands separator.
    await page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').fill('2');
    await expect.poll(() => page.locator('#cart-total').textContent()).toContain('190');
    // The name carries markup on purpose: it must reach the database as typed and must not become
    // a real b element in the list.
    await page.locator('#cart-client').fill('Aziz <b>aka</b>');
    await page.screenshot({ path: '/tmp/sale-1280.png', fullPage: true });
    await page.locator('[data-act="checkout"]').click();
    await expect.poll(() => page.locator('#toasts').textContent()).toContain('Sotuv saqlandi');

    const rows = await app.db.query(
      `select s.payment_method, s.pay_currency, s.pay_amount::text, s.client_name, s.total_uzs::text,
              json_agg(json_build_object('name', i.name, 'qty', i.qty::text)) as items
         from sales s join sale_items i on i.sale_id = s.id where s.client_name = 'Aziz <b>aka</b>' group by s.id`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ payment_method: 'cash', pay_currency: 'UZS', client_name: 'Aziz <b>aka</b>', total_uzs: '190000' });
    // The amount is read as text and compared as a number, so trailing decimals in the text make
    // no difference.
    expect(Number(rows[0].pay_amount)).toBe(190000);
    // The aggregated JSON may arrive as text or already parsed, and both forms are accepted.
    const items = typeof rows[0].items === 'string' ? JSON.parse(rows[0].items) : rows[0].items;
    expect(items).toEqual([{ name: 'Choynak', qty: '2' }]);
    // The cart is fresh, the stock was reread, the typed markup stays text in the list.
    await expect.poll(() => page.locator('#cart-card .ln').count()).toBe(0);
    await expect.poll(() => page.locator('#today-stats').textContent()).toContain('190');
    expect(await page.locator('#sales-list b, #view b:has-text("aka")').count()).toBe(0);
  });

  it('offline, the sale waits in the queue and is shown as unsent', async () => {
    const { page, ctx } = await openSignedIn(1280);
    const sales = async () => (await app.db.query(`select count(*)::int as n from sales`))[0].n;
    // The earlier test writes a sale to the same database, so the count is compared with this
    // starting value and not with zero.
    const before = await sales();
    await addBySearch(page, 'shakar');
    await expect.poll(() => page.locator('#cart-card .ln').count()).toBe(1);
    // The connection is cut after the item is in the cart, so the checkout is the step that runs
    // offline.
    await app.offline(ctx, true);
    await page.locator('[data-act="checkout"]').click();
    await expect.poll(() => page.locator('#toasts').textContent()).toContain("Internet yo'q");
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem(
      Object.keys(localStorage).find((k) => k.startsWith('velmarin.outbox.')) ?? '') ?? '[]'));
    expect(queued).toHaveLength(1);
    // No quantity was typed, so the line stays at 1 and the payment equals one price, 14 000.
    expect(queued[0]).toMatchObject({
      kind: 'sale',
      p: { payment_method: 'cash', pay_currency: 'UZS', pay_amount: 14000, items: [{ name: 'Shakar 1 kg', qty: 1, unit_price: 14000 }] },
    });
    await expect.poll(() => page.locator('#cart-card .ln').count()).toBe(0);
    await expect.poll(() => page.locator('#sales-list').textContent()).toContain('Shakar 1 kg');
    await page.screenshot({ path: '/tmp/sale-1280-queued.png', fullPage: true });
    // The unchanged count shows that the sale listed on the page has not reached the backend.
    expect(await sales()).toBe(before);
    await ctx.close();
  });

  it('draws the cart with the mixed payment editor on a phone', async () => {
    const { page } = await openSignedIn(390);
    const box = page.locator('[name="cart-search"]');
    await expect.poll(async () => {
      await box.fill('choy ahmad');
      return page.locator('#cart-results .sr-row:not(.sr-free)').count();
    }, { timeout: 10_000 }).toBeGreaterThan(0);
    // Enter in the search box adds the found item here, where the other tests click the row.
    await box.press('Enter');
    await expect.poll(() => page.locator('#cart-card .ln').count()).toBe(1);
    await page.locator('[data-act="cart-method"][data-method="mixed"]').click();
    // The total is 18 000, so 10 000 in cash leaves 8 000, which the editor must put into the card
    // part by itself.
    await page.locator('[data-input="pay"][data-part="cash"]').fill('10000');
    await expect.poll(() => page.locator('[data-input="pay"][data-part="card"]').inputValue()).toBe('8 000');
    expect(await page.locator('#pay-state').textContent()).toContain("To'g'ri");
    // A positive difference would mean that the content is wider than the phone's screen and the
    // page scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '/tmp/sale-390.png', fullPage: true });
  });
});
