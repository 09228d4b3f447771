// The item card's extras and the bulk price change in the browser against the real
// backend: a tile sold in m² with a box of 1.44 m², tiers and a norm; +10% with
// rounding on the low-stock list, a lost answer pressed again, and the revert.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { priceRound } from '../../app/app/js/money.ts';
import { freshStart, settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'qurilish';
const PASSWORD = 'qurilish-secret-2027';

/**
 * The tests build on each other: the tile saved by the first is used by the calculator test and
 * the classifier test.
 */
let app: App;
let ctx: BrowserContext;
let page: Page;
let shopId: string;
let classifier: http.Server;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

/**
 * Accepts the empty block as well as the table, because the shop has no items when this is first
 * called.
 */
async function toStock(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ombor"]') as HTMLElement | null)?.click());
  await p.locator('#inv-list .inv-tbl, #inv-list .empty-block').first().waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  // A local stand-in of the tax authority's classifier: one entry with two packages.
  classifier = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    // Search requests get the one entry, and any other address gets the package list, so the stub
    // does not check which code the packages are asked for.
    res.end(JSON.stringify(req.url!.includes('/mxik/search/')
      ? { data: { content: [{ mxikCode: '06907001001000000', mxikName: 'Kafel plitkalar', internationalCode: '', label: 0 }] } }
      : { data: { packageNames: [{ code: 1501, nameLat: 'quti', packageType: 0 }, { code: 2, nameLat: 'kvadrat metr', packageType: 1 }] } }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the wait comes before the address is read for startApp.
  await new Promise<void>((r) => classifier.listen(0, '127.0.0.1', () => r()));
  app = await startApp({ tasnifUrl: `http://127.0.0.1:${(classifier.address() as AddressInfo).port}` });
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Qurilish' }, app.server.ctx.settings));
  // Each flag switches on a part used below, such as second units, price tiers, the calculator and
  // the fiscal code, and it has to be set before the page signs in.
  await q(`update public.profiles set features = '{"kind":"build","wholesale":true,"units2":true,"tiers":true,"calc":true,"fiscal":true}'::jsonb where id = $1`, [shopId]);
  ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  page = await ctx.newPage();
  await signInPage(page, app.url, LOGIN, PASSWORD);
  await toStock(page);
});
// The app is closed first, so the classifier is still there for a request that is under way.
afterAll(async () => { await app?.close(); classifier?.close(); });
// a failed test may leave an answer held back or a phone's width behind
freshStart(() => page, async (p) => {
  // The route set in the bulk price test stays on the page until it is removed. Errors of a
  // handler still running are ignored so they do not fail the next test.
  await p.unrouteAll({ behavior: 'ignoreErrors' });
  await p.setViewportSize({ width: 1280, height: 900 });
  await p.reload();
  await p.waitForSelector('#view .page');
  await toStock(p);
});

describe('item extras and bulk prices', () => {
  it('the add sheet stores a tile with its box, tiers and norm; a half-filled tier is refused', async () => {
    await page.click('[data-act="omb-add"]');
    // last() takes the sheet opened most recently, which lies on top when sheets are stacked.
    const form = page.locator('.sheet form').last();
    // The sheet puts the focus into its first field a moment after it opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    const fill = async (v: Record<string, string>) => { for (const [k, x] of Object.entries(v)) await form.locator(`[name="${k}"]`).fill(x); };
    // The ratio is typed with a decimal comma and must be understood as 1.44. The second tier gets
    // a quantity but no price, which is the half-filled case.
    await fill({ name: 'Kafel 30x30', qty: '100', unit: 'm²', unit_price: '80000', sell_price: '100000', x_alt_unit: 'quti', x_ratio: '1,44', x_tmin0: '10', x_tprice0: '95000', x_tmin1: '50' });
    // The inverse is filled in by the page: 1 / 1.44 = 0.69444…, shown with six decimals.
    await expect.poll(() => form.locator('[name="x_inverse"]').inputValue()).toBe('0.694444');
    // The template supplies the norm that is checked in the database further down: base m2, rate 1
    // and a reserve of 10.
    await form.locator('[name="x_tpl"]').selectOption('tile');
    await form.locator('button[type="submit"]').click();
    // The text comes from the form's own error line, and the sheet stays open with its values, so
    // the next step adds just the missing price.
    await expect.poll(() => form.locator('.fs-err').textContent()).toBe("Narx pog'onasi: miqdorni ham, narxni ham yozing");
    await page.screenshot({ path: shotPath('extras-add-desktop.png'), fullPage: true });
    await fill({ x_tprice1: '90000' });
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    // Polled because the tiers may reach the database after the sheet has closed. The value is
    // compared as text, so the order of the tiers and their keys counts too.
    await expect.poll(async () => (await q(`select price_tiers::text as t from public.inventory where shop_id = $1 and name = 'Kafel 30x30'`, [shopId]))[0]?.t, { timeout: 10_000 })
      .toBe('[{"min": 10, "price": 95000}, {"min": 50, "price": 90000}]');
    const [it] = await q(`select unit, alt_unit, alt_ratio::float8 as r, calc_base, calc_rate::float8 as rate, calc_reserve::float8 as res
      from public.inventory where shop_id = $1 and name = 'Kafel 30x30'`, [shopId]);
    expect(it).toEqual({ unit: 'm²', alt_unit: 'quti', r: 1.44, calc_base: 'm2', rate: 1, res: 10 });
    // The text is cut after "95" so that the check does not depend on which thousands separator
    // the page prints.
    await expect.poll(() => page.locator('#inv-list .inv-row', { hasText: 'Kafel 30x30' }).first().textContent()).toContain('10+ → 95');
  });

  it('+10% with rounding 100 on the low-stock list: one batch after a lost answer, backend prices as the page rounds; the revert skips a hand edit', async () => {
    // Sement has 1 against a minimum of 5 and Mix has none left, so both are on the low list. Gips
    // with 50 against 5 is not, and serves as the item that must keep its price.
    await q(`insert into public.inventory(shop_id, name, qty, min_qty, unit_price, sell_price) values
      ($1, 'Sement', 1, 5, 10000, 12345), ($1, 'Mix', 0, 0, 100, 1000), ($1, 'Gips', 50, 5, 100, 7000)`, [shopId]);
    await page.reload();
    await page.waitForSelector('#view .page');
    await toStock(page);
    // The bulk change works on the list as filtered, so this choice decides which items are
    // touched.
    await page.click('[data-act="omb-filter"][data-filter="low"]');
    await page.click('[data-act="bulk-price"]');
    const sheet = page.locator('.sheet').last();
    await sheet.locator('#bp-value').fill('10');
    await sheet.locator('#bp-round').selectOption('100');
    // Waiting for the preview makes sure the percentage and the rounding have been taken in before
    // the change is applied.
    await expect.poll(() => sheet.locator('#bp-preview').textContent()).toContain("2 ta tovar narxi o'zgaradi");
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('bulk-price-phone.png') });
    await page.setViewportSize({ width: 1280, height: 900 });
    let drop = true;
    await page.route('**/rest/v1/rpc/bulk_price', async (route) => {
      // The request is let through to the backend first, so the prices are already changed when
      // the first answer is thrown away. Aborting without this fetch would test a request that
      // never arrived.
      const res = await route.fetch();
      if (drop) { drop = false; await route.abort('connectionreset'); } else await route.fulfill({ response: res });
    });
    // The same change is confirmed twice. The first press loses its answer, the second gets one.
    for (let i = 0; i < 2; i++) {
      await sheet.locator('#bp-apply').click();
      await page.locator('.sheet [data-ok]').last().click();
      // After the failure the button has to become usable again, and pressing it earlier would not
      // count as a second try.
      if (i === 0) await expect.poll(() => sheet.locator('#bp-apply').isEnabled()).toBe(true);
    }
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    const price = async (name: string) => Number((await q(`select sell_price from public.inventory where shop_id = $1 and name = $2`, [shopId, name]))[0].sell_price);
    // Expected values come from the page's own rounding function, here from 12345 × 1.1 = 13579.5.
    // A backend that rounds differently from the preview would fail here.
    expect(await price('Sement')).toBe(priceRound(12345 * 1.1, 'UZS', 100));
    expect(await price('Mix')).toBe(priceRound(1000 * 1.1, 'UZS', 100));
    expect(await price('Gips')).toBe(7000);
    // Two requests but one batch: the repeated one was recognised, and the 10% was not added a
    // second time.
    expect((await q(`select count(*)::int as n from public.price_batches where shop_id = $1`, [shopId]))[0].n).toBe(1);

    // Moves Sement away from the price the batch gave it, so the revert can tell that someone has
    // changed it since.
    await q(`update public.inventory set sell_price = 15000 where shop_id = $1 and name = 'Sement'`, [shopId]);
    await page.click('[data-act="bulk-price"]');
    const again = page.locator('.sheet').last();
    await again.locator('[data-act="bp-revert"]').click();
    await page.locator('.sheet [data-ok]').last().click();
    // Mix still had the batch price and goes back to 1000. Polling on it also shows the revert is
    // done before Sement is checked for staying at 15000.
    await expect.poll(() => price('Mix')).toBe(1000);
    expect(await price('Sement')).toBe(15000);
    await expect.poll(() => again.locator('#bp-history').textContent()).toContain('qaytarilgan');
    await page.screenshot({ path: shotPath('bulk-price-history-desktop.png') });
    // Closed here because the page is shared, and an open sheet would cover the till in the next
    // test.
    await again.locator('[data-close]').first().click();
    await again.waitFor({ state: 'detached' });
  });

  it('at the till the calculator for 3×4 − 2 puts 8 boxes of the tile into the cart at its tier price', async () => {
    await page.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="savdo"]') as HTMLElement | null)?.click());
    await page.click('[data-act="calc-open"]');
    const sheet = page.locator('.sheet').last();
    const dims = sheet.locator('[data-input="calc-dim"]');
    await dims.nth(0).fill('3');
    await dims.nth(1).fill('4');
    await sheet.locator('#calc-minus').fill('2');
    // 3 × 4 = 12 m² less the 2 m² taken off leaves 10 m².
    await expect.poll(() => sheet.locator('.calc-total').first().textContent()).toContain('10 m²');
    await sheet.locator('.calc-item', { hasText: 'Kafel 30x30' }).locator('input').check();
    // With rate 1 and a reserve of 10 percent the need is 11 m², and 11 / 1.44 = 7.64 is rounded
    // up to 8 whole boxes.
    await expect.poll(() => sheet.locator('.calc-item', { hasText: 'Kafel 30x30' }).textContent()).toContain('8 quti');
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('calc-phone.png') });
    await page.setViewportSize({ width: 1280, height: 900 });
    await sheet.locator('[data-act="calc-add"]').click();
    await sheet.waitFor({ state: 'detached' });
    // 8 boxes are 11.52 m², past the 10 m² tier: 95 000 a m², 136 800 a box, 1 094 400 in all.
    await expect.poll(() => page.locator('#cart-card').textContent()).toMatch(/1[\s\u00a0\u202f]094[\s\u00a0\u202f]400/);
  });

  it('the edit sheet refuses a 16-digit code, and a pick from the classifier fills the code and the package', async () => {
    await toStock(page);
    // The low-stock filter from the bulk price test may still be on, and the tile with its stock
    // of 100 would not be in that list.
    await page.click('.chip[data-act="omb-filter"][data-filter="all"]');
    const [{ id }] = await q(`select id::text from public.inventory where shop_id = $1 and name = 'Kafel 30x30'`, [shopId]);
    await page.locator(`[data-act="inv-edit"][data-id="${id}"]`).first().click();
    const form = page.locator('.sheet form').last();
    // One digit short of the 17 that the code must have, so the form has to refuse it without
    // saving.
    await form.locator('[name="mxik"]').fill('1234567890123456');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('.fs-err').textContent()).toBe("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");
    // Opens the classifier on top of the edit form. From here last() means the classifier's sheet,
    // while form still points at the form beneath it.
    await form.locator('[data-fb]').first().click();
    const sheet = page.locator('.sheet').last();
    // Choosing the entry leads to its packages in the same sheet, so the next wait is for a
    // package name.
    await sheet.locator('.mx-row', { hasText: 'Kafel plitkalar' }).click();
    await sheet.locator('.mx-row', { hasText: 'kvadrat metr' }).first().waitFor();
    // The stub answers with quti first, so this order is the page's own doing and not just the
    // order received.
    expect(await sheet.locator('.mx-row b').allTextContents()).toEqual(['kvadrat metr', 'quti']);
    await sheet.locator('.mx-row', { hasText: 'kvadrat metr' }).click();
    await expect.poll(() => form.locator('[name="mxik"]').inputValue()).toBe('06907001001000000');
    // The form shows code and name in one field, and the database check below expects them split
    // into two columns, with the code as text.
    expect(await form.locator('[name="package"]').inputValue()).toBe('2 — kvadrat metr');
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    expect((await q(`select mxik, package_code, package_name from public.inventory where id = $1`, [id]))[0])
      .toEqual({ mxik: '06907001001000000', package_code: '2', package_name: 'kvadrat metr' });
  });
});
