// The restaurant's live panel, delivery board and report in the browser against
// the real backend: an accountant without "revenue" sees no takings in the
// report and downloads a workbook, read back, without a money column; a
// manager's panel counts the open orders and shows the day's takings; on the
// delivery board he gives a delivery to a staff courier with a time of
// arrival, which the backend stores with the courier's name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Claims } from '../../backend/db.ts';
import { signedIn } from '../helpers/db.ts';
import { shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { line, restaurantShop, restCall, type RestCatalog, restPerms } from '../helpers/rest.ts';

/**
 * Filled by beforeAll and shared by the tests below, which run in order against one backend and
 * one shop, so an order added in one test is there for the next.
 */
let app: App;
let shopId: string;
let M: RestCatalog;
const PASS = 'rest-panel-pass-2027';
/**
 * User ids by login. It is empty until beforeAll copies the ids in, so as() can be used only after
 * that point.
 */
const ids: Record<string, string> = {};
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const signed: Record<string, Claims> = {};
/**
 * Calls a backend function straight in the database with the user's own claims, past the browser.
 * The first call for a login signs it in; later calls reuse the claims kept in `signed`.
 */
async function as(login: string, fn: string, p: unknown): Promise<Record<string, any>> {
  signed[login] ??= await signedIn(app.db, ids[login]);
  return restCall(app.db, signed[login], fn, p);
}
/**
 * Id of the seeded delivery, kept so that the courier test can read its row back.
 */
let delivery = '';

// The seed fixes the numbers the tests expect. Paid: two Osh for 60,000 and one Lagman for 25,000,
// together 85,000. Open: one take-away and the delivery, so two. The cancelled Lagman belongs to
// neither.
beforeAll(async () => {
  app = await startApp({});
  const made = await restaurantShop(app.db, app.server.ctx.settings, { login: 'panelboss', password: PASS, shopName: 'Osh markazi' }, [
    ['ofitsiant', 'waiter', restPerms(['r_order']), 'Ali Ofitsiant'],
    ['buxgalter', 'accountant', restPerms(['reports', 'cost']), 'Gul Buxgalter'],
    ['menejer', 'manager', restPerms(['r_order', 'r_all', 'r_pay', 'r_delivery', 'reports', 'revenue', 'r_void']), 'Sora Menejer'],
    ['kuryer', 'courier', restPerms(['r_take']), 'Said Kuryer'],
  ]);
  ({ shopId, M } = made);
  Object.assign(ids, made.ids);
  // two paid take-away orders, one open, and a delivery with its dishes ready
  for (const [items, method] of [[[line(M.osh, 2)], 'cash'], [[line(M.lagman, 1)], 'card']] as const) {
    const o = await as('ofitsiant', 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items, send: true });
    // The waiter's permissions hold only r_order, so the manager, who has r_pay, closes the order.
    await as('menejer', 'rest_order_close', { order_id: o.id, client_uuid: crypto.randomUUID(), payment_method: method });
  }
  await as('ofitsiant', 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items: [line(M.osh, 1)], send: true });
  const gone = await as('ofitsiant', 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items: [line(M.lagman, 1)], send: true });
  // A cancelled order with a reason; it must add nothing to the takings or to the count of open
  // orders.
  await as('menejer', 'rest_order_cancel', { order_id: gone.id, reason: 'Mijoz ketdi' });
  delivery = crypto.randomUUID();
  await as('menejer', 'rest_order_save', { id: delivery, type: 'delivery', customer_name: 'Nodir', phone: '+998 90 123 45 67',
    address: 'Chilonzor 5-uy', items: [line(M.osh, 1)], send: true });
  // Puts the delivery into the board's ready column, where the courier test looks for it.
  await as('menejer', 'rest_order_update', { order_id: delivery, delivery_status: 'ready' });
}, 120_000);
// The `?.` covers a failed start: app is then still unset, and a second error here would hide the
// first.
afterAll(async () => { await app?.close(); });

/** A new window of `login` on the tab. */
async function signIn(login: string, tab: string, width = 1280): Promise<Page> {
  const { page } = await app.window({ width, internals: true });
  await signInShell(page, app.url, login, PASS, { at: '/?lang=uz', tab });
  return page;
}

describe('the restaurant report', () => {
  it('shows an accountant without "revenue" no takings and gives him a workbook without a money column', async () => {
    const page = await signIn('buxgalter', 'hisobot');
    // allTextContents does not wait, so the table must be on screen before the labels are read.
    await page.locator('.rr-tbl').first().waitFor({ timeout: 15_000 });
    const labels = await page.locator('.stat-label').allTextContents();
    // The whole list is compared, so one extra money tile fails the test. The cost tile stays
    // because the accountant has the cost permission.
    expect(labels).toEqual(['Buyurtmalar', 'Ingredientlar tan narxi']);
    expect(await page.locator('.rr-mode button.on').textContent()).toBe('Restoran');
    await page.screenshot({ path: shotPath('rest-report-accountant-1280'), fullPage: true });
    // The wait for the download starts together with the click; begun after it, the event could
    // already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="rr-export"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^restoran_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/);
    // shotPath is called just for its folder, so the workbook lands beside the screenshots.
    const file = path.join(path.dirname(shotPath('x')), download.suggestedFilename());
    await download.saveAs(file);
    const book = XLSX.read(fs.readFileSync(file));
    expect(book.SheetNames).toEqual(['Taomlar', 'Kategoriyalar', 'Xodimlar', 'Bekor qilishlar', 'Ingredientlar']);
    // `header: 1` gives each row as a plain array, with the column titles at index 0.
    const rows = (s: string) => XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[s], { header: 1 });
    expect(rows('Taomlar')[0]).toEqual(['Taom', 'Kategoriya', 'Soni', 'Tan narx']);
    // Name and quantity alone are compared, in any row order. Two Osh and one Lagman are the paid
    // orders; the open Osh and the cancelled Lagman would raise these counts.
    expect(rows('Taomlar').slice(1).map((r) => [r[0], r[2]])).toEqual(expect.arrayContaining([['Osh', 2], ['Lagman', 1]]));
    expect(rows('Xodimlar')[0]).toEqual(['Xodim', 'Buyurtma']);
    expect(rows('Bekor qilishlar')[0]).toEqual(['Sabab', 'Soni', 'Chiqindi']);
    const cells = book.SheetNames.flatMap((s) => rows(s).flat());
    // Searches the cells of all sheets for money titles and for the three sums of the seed:
    // 60,000, 25,000 and their total 85,000.
    for (const money of ['Tushum', 'Summa', "O'rtacha chek", 60000, 25000, 85000]) expect(cells).not.toContain(money);
    // the general report is the other half of the tab
    await page.locator('[data-act="rep-mode"][data-m="gen"]').click();
    await page.locator('.rep-page .page-title', { hasText: 'Hisobot' }).waitFor();
  });

  it('looks right on a phone', async () => {
    const page = await signIn('menejer', 'hisobot', 390);
    await page.locator('.rr-tbl').first().waitFor({ timeout: 15_000 });
    // The same tab opened with the revenue permission leads with the takings, the tile the
    // accountant's list lacks.
    expect(await page.locator('.stat-label').first().textContent()).toBe('Tushum');
    await page.screenshot({ path: shotPath('rest-report-manager-390'), fullPage: true });
    // nothing widens the page: the tables scroll inside their own box, the date and the phone bar stay on screen
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, document.body.scrollWidth])).toEqual([390, 390]);
    // Collects the visible controls that stick out of the 390 px window. A null offsetParent
    // leaves out undisplayed elements, and the start of the HTML names the culprit when the test
    // fails.
    const cut = await page.evaluate(() => [...document.querySelectorAll('input[type="date"], #dock a, #dock button, .side *')]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.left < 0 || r.right > 390); })
      .map((e) => e.outerHTML.slice(0, 80)));
    expect(cut).toEqual([]);
  });
});

describe('the live panel and the delivery board', () => {
  it('counts the open orders live and shows the day\'s takings to the manager', async () => {
    // The seed leaves two orders open. The 1280 px pass adds a third, so the phone pass has to
    // start from 3.
    let openNow = 2;
    for (const width of [1280, 390]) {
      const page = await signIn('menejer', 'r-panel', width);
      await page.locator('#pn-body .stat-label').first().waitFor({ timeout: 15_000 });
      expect(await page.locator('.pn-live-n').first().textContent()).toMatch(new RegExp(`^${openNow}\\s*Ochiq buyurtma`));
      expect(await page.locator('#pn-body .stat-label').allTextContents()).toEqual(['Tushum', 'Buyurtmalar', "O'rtacha chek", 'Bekor qilingan']);
      // Digits alone are kept, whatever the spacing and currency. The sum is 85000 in both passes,
      // since the order added in between is not paid.
      expect((await page.locator('#pn-body .stat-value').first().textContent())?.replace(/\D/g, '')).toBe('85000');
      await page.locator('.pn-staff').waitFor();
      await page.screenshot({ path: shotPath(`rest-panel-${width}`), fullPage: true });
      // Runs in the first pass only; a second added order would make the count 4.
      if (width === 1280) {
        // another device takes an order: the strip follows the realtime change
        await as('ofitsiant', 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items: [line(M.lagman, 1)], send: true });
        openNow = 3;
        await page.locator('.pn-live-n').first().filter({ hasText: /^3/ }).waitFor({ timeout: 25_000 });
      }
    }
  });

  it('gives a delivery to a staff courier with a time of arrival', async () => {
    const page = await signIn('menejer', 'r-delivery');
    const card = page.locator('.dl-card', { hasText: 'Nodir' });
    await card.waitFor({ timeout: 15_000 });
    // The seed holds one delivery, so exactly one card may stand in the ready column before a
    // courier is chosen.
    expect(await page.locator('.dl-col.st-ready .dl-card').count()).toBe(1);
    await page.screenshot({ path: shotPath('rest-delivery-1280'), fullPage: true });
    await card.locator('[data-act="dl-courier"]').click();
    const sheet = page.locator('.sheet form');
    // The option is picked by its value, the courier's user id, which the row must hold
    // afterwards.
    await sheet.locator('select').selectOption(ids.kuryer);
    // The day's last minute lies ahead at nearly any hour the test runs.
    await sheet.locator('input[type="time"]').fill('23:59');
    await page.screenshot({ path: shotPath('rest-delivery-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.dl-card .dl-courier', { hasText: 'Said Kuryer' }).waitFor({ timeout: 15_000 });
    // The id is cast to text to compare with the string in ids; the name is stored beside it in
    // its own column.
    const [row] = await q(`select courier_id::text as c, courier, eta from public.rest_orders where id = $1`, [delivery]);
    expect([row.c, row.courier]).toEqual([ids.kuryer, 'Said Kuryer']);
    expect(row.eta).not.toBeNull();
    // A margin of six minutes: a run at 23:59:30 has an arrival time 30 seconds in the past and
    // still passes.
    expect(new Date(row.eta).getTime()).toBeGreaterThan(Date.now() - 6 * 60_000);
    const phone = await signIn('menejer', 'r-delivery', 390);
    await phone.locator('.dl-card', { hasText: 'Nodir' }).waitFor({ timeout: 15_000 });
    await phone.screenshot({ path: shotPath('rest-delivery-390'), fullPage: true });
  });
});
