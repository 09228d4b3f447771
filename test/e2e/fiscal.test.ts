// The online register in the browser against the real backend with its test
// provider: the owner switches it on from the settings page (the switch saves by
// itself), a sale's receipt
// carries the TEST marking and the fiscal QR, an item without its tax code
// gives its reason on the sale's badge (a tap opens it) and in the log, and once the item is
// fixed "Qayta yuborish" sends the receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { settled, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'fiskaldokon';
const PASSWORD = 'fiskal-dokon-secret-2027';

/**
 * Both tests use this shop in order: the first switches the register on, and the second needs it
 * on for its sale to get a receipt.
 */
let app: App;
let shopId: string;
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Finds the newest receipt of a sale that contains the named item, or undefined when there is
 * none. Each item is sold once here, so its name is enough to find its receipt.
 */
const receiptOf = async (name: string) => (await q(`select r.id::text, r.status, r.test, r.last_error, r.retryable, s.id::text as sale
  from public.fiscal_receipts r join public.sales s on s.id = r.sale_id join public.sale_items i on i.sale_id = s.id
  where r.shop_id = $1 and i.name = $2 order by r.created_at desc limit 1`, [shopId, name]))[0];

// Creates the shop, then sets its features and goods by SQL before any page opens, so the first
// load already sees them. The limit is two minutes, as starting the app can take long.
beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Fiskal do'kon" }, app.server.ctx.settings));
  // A manual rate keeps the prices free of any outside rate. The || merge adds the fiscal flag and
  // leaves other features alone; coalesce is needed because null || value is null in Postgres and
  // the flag would be lost.
  await q(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual', features = coalesce(features, '{}'::jsonb) || '{"fiscal": true}' where id = $1`, [shopId]);
  // The two goods are the two cases: 'Non' has its tax and package codes, 'Suv' has none and is
  // refused later.
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit, mxik, package_code, package_name)
    values ($1, 'Non', 50, 5000, 3000, 'UZS', 'dona', '10899001001000000', '1501', 'dona'), ($1, 'Suv', 50, 4000, 2000, 'UZS', 'dona', null, null, null)`, [shopId]);
}, 120_000);
afterAll(async () => { await app?.close(); });

/**
 * Clicks the tab from inside the page, which works whether or not the link is visible, so one
 * helper serves both the wide and the phone layout. If the tab is missing nothing is clicked, and
 * the next step times out.
 */
async function openFiscalPage(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('[data-tab="sozlamalar"]') as HTMLElement | null)?.click());
  await page.locator('.set-cell[data-p="fiskal"]').click();
  await page.locator('.fis-hero').waitFor();
}

/**
 * Sells one item through the till, then waits until its receipt is no longer pending, whether it
 * was sent or failed; the caller checks which. The poll stores each row it reads in r, so the id
 * returned belongs to the row that ended the wait.
 */
async function sell(page: Page, name: string): Promise<string> {
  const T = till(page);
  await T.add(name);
  await T.sell();
  await T.saved();
  let r: any;
  await poll(async () => (r = await receiptOf(name))?.status).not.toBe('pending');
  return r.sale;
}

describe('fiscal receipts', () => {
  it('the owner switches the test register on; a sale is sent as TEST with its QR on the receipt', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD);
    await openFiscalPage(page);
    // The starting state: the register is off and the queue block is not drawn at all.
    expect(await page.locator('.fis-hero').textContent()).toContain("Onlayn-kassa o'chiq");
    expect(await page.locator('.fis-queue').count()).toBe(0);
    // the switch saves by itself, as its neighbours do: leaving the page keeps it on
    await page.locator('form[data-submit="fiscal-save"] input[name="enabled"]').check();
    // Orange is the state of a register that is on in test mode. It is polled because the save and
    // the redraw follow the click.
    await poll(() => page.locator('.fis-hero').getAttribute('data-fis-state')).toBe('orange');
    await page.locator('.fis-queue').waitFor();
    expect((await q(`select enabled from public.shop_fiscal where shop_id = $1`, [shopId]))[0]).toEqual({ enabled: true });
    // Going to the till and back draws the settings form anew, so the ticked box below reflects
    // what was saved, not what was clicked.
    await page.evaluate(() => (document.querySelector('[data-tab="savdo"]') as HTMLElement | null)?.click());
    await page.locator('#cart-card').waitFor();
    await openFiscalPage(page);
    await poll(() => page.locator('.fis-hero').getAttribute('data-fis-state')).toBe('orange');
    expect(await page.locator('form[data-submit="fiscal-save"] input[name="enabled"]').isChecked()).toBe(true);
    await page.screenshot({ path: shotPath('fiscal-page-1280'), fullPage: true });
    await page.locator('form[data-submit="fiscal-save"] [data-act="fiscal-test"]').click();
    await poll(() => till(page).toasts()).toContain('Sinov rejimi ishlayapti');

    await page.evaluate(() => (document.querySelector('[data-tab="savdo"]') as HTMLElement | null)?.click());
    const sale = await sell(page, 'Non');
    expect(await receiptOf('Non')).toMatchObject({ status: 'sent', test: true });
    // The sale id ties the card in the list to this very sale.
    const card = page.locator(`#sales-list [data-sale="${sale}"]`);
    await poll(() => card.locator('.badge-fis').textContent()).toContain('TEST');
    await card.locator('[data-act="sale-receipt"]').click();
    const rc = page.locator('.sheet').last().locator('.rc-prev .rc');
    await rc.waitFor();
    // The marking and the QR are polled, as the preview may be filled in after the sheet opens.
    await poll(() => rc.textContent()).toContain('TEST — fiskal chek emas');
    await poll(() => rc.locator('svg').count()).toBeGreaterThan(0);
    await page.screenshot({ path: shotPath('fiscal-receipt-test') });
    await ctx.close();
  });

  it('an item without its tax code gives its reason; fixed, "Qayta yuborish" sends the receipt', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD, 390);
    // 'Suv' has no tax code, so the receipt ends as 'error'. That also ends the wait inside
    // sell(), and the sale itself is still saved.
    const sale = await sell(page, 'Suv');
    // retryable false means that the receipt is not sent again by itself, which the sheet tells
    // the user in words below.
    expect(await receiptOf('Suv')).toMatchObject({ status: 'error', retryable: false, last_error: "MXIK kodi yo'q: Suv. Tovarga MXIK yozing va chekni qayta yuboring" });
    const badge = page.locator(`#sales-list [data-sale="${sale}"] .badge-fis`);
    await poll(() => badge.textContent()).toContain('fiskal xato');
    expect(await badge.getAttribute('title')).toContain("MXIK kodi yo'q: Suv");
    // on a phone the hint never shows: a tap opens the reason with its retry
    await badge.click();
    const why = page.locator('.sheet').last();
    await why.locator('[data-act="fiscal-retry"]').waitFor();
    expect(await why.textContent()).toContain("MXIK kodi yo'q: Suv");
    expect(await why.textContent()).toContain("Tuzatilmaguncha o'zi qayta yuborilmaydi.");
    await settled(page);
    await page.screenshot({ path: shotPath('fiscal-badge-why-390') });
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.sheet').count()).toBe(0);
    // Opening and closing the reason sends nothing: the status is unchanged.
    expect((await receiptOf('Suv')).status).toBe('error');

    await openFiscalPage(page);
    await page.screenshot({ path: shotPath('fiscal-page-390'), fullPage: true });
    const row = page.locator('.fis-log .fis-row[data-st="error"]').first();
    expect(await row.textContent()).toContain("MXIK kodi yo'q: Suv");
    // Only the 'Suv' receipt counts here; the one for 'Non' was sent in the first test.
    expect(await page.locator('.fis-queue').textContent()).toContain('1 tasini tuzatish kerak');
    await row.click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('[data-act="fiscal-retry"]').waitFor();
    expect(await sheet.textContent()).toContain("Tuzatilmaguncha o'zi qayta yuborilmaydi.");
    expect(await sheet.locator('[data-act="mx-missing"]').count()).toBe(1);
    await page.screenshot({ path: shotPath('fiscal-detail-error-390') });

    // The item is fixed in the database while the sheet stays open, and before the retry is
    // pressed. The receipt can go through only if the retry reads the item's codes again instead
    // of reusing those of the failed attempt.
    await q(`update public.inventory set mxik = '10899001001000000', package_code = '1501' where shop_id = $1 and name = 'Suv'`, [shopId]);
    await sheet.locator('[data-act="fiscal-retry"]').click();
    // First the stored status, then the log row on the page, which is redrawn on its own time;
    // opening the row too early could show the old error.
    await poll(async () => (await receiptOf('Suv')).status).toBe('sent');
    await poll(() => page.locator('.fis-log .fis-row').first().getAttribute('data-st')).toBe('sent');
    await page.locator('.fis-log .fis-row').first().click();
    const done = page.locator('.sheet').last();
    await poll(() => done.locator('.row-lr .green').textContent()).toBe('Yuborildi (TEST)');
    await done.locator('.fis-qr svg').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('fiscal-detail-sent-390') });
    await done.locator('[data-close].primary').click();

    await page.evaluate(() => (document.querySelector('[data-tab="savdo"]') as HTMLElement | null)?.click());
    // The badge on the same sale turns from the error to the test mark, so the sales list follows
    // the retry made on the settings page.
    await poll(() => page.locator(`#sales-list [data-sale="${sale}"] .badge-fis`).getAttribute('class')).toContain('fis-test');
    await ctx.close();
  });
});
