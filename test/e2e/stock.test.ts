// The stock tab in the browser against the real backend: adding goods from the
// product card, a goods-in document with a supplier and a partial payment, a lost
// answer sent again, an item added offline, a scanner on the tab and the export.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { createShop } from '../../backend/accounts.ts';
import { cutLink, freshStart, linkJoined, linkSwitch, restoreLink, scanKeys, sendSignIn, shotPath, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'zapchast';
const PASSWORD = 'zapchast-secret-2027';

/**
 * One shop and one page run through the file. Items added by earlier tests stay, and the export at
 * the end reads back what the first ones saved.
 */
let app: App;
let ctx: BrowserContext;
let page: Page;
let shopId: string;
let warehouseId: string;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

async function signIn(p: Page): Promise<void> {
  await sendSignIn(p, app.url, LOGIN, PASSWORD);
  await p.waitForSelector('#view .page');
}

async function toStock(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ombor"]') as HTMLElement | null)?.click());
  await p.locator('#inv-list .inv-tbl, #inv-list .empty-block').first().waitFor({ timeout: 20_000 });
}

/**
 * Returns every row with the name, so an accidental duplicate shows up as a second entry instead
 * of being hidden.
 */
const itemRows = (name: string) => q(
  `select id::text, qty::float8 as qty, catalog_no from public.inventory where shop_id = $1 and name = $2`, [shopId, name]);

/**
 * Fills the add sheet by field name and sends it. Its return means that the form accepted the
 * values, not that the backend has them: it is also used offline and with a lost answer, so
 * callers poll the database themselves.
 */
async function addItem(fields: Record<string, string>, loc?: string): Promise<void> {
  await page.click('[data-act="omb-add"]');
  const form = page.locator('.sheet form').last();
  // The sheet puts the focus into its first field a moment after it opens.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
  for (const [k, v] of Object.entries(fields)) await form.locator(`[name="${k}"]`).fill(v);
  // Without a location the choice stays as the form set it.
  if (loc) await form.locator('[name="location_id"]').selectOption(loc);
  await form.locator('button[type="submit"]').click();
  await form.waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Zapchast' }, app.server.ctx.settings));
  await q(`update public.profiles set features = '{"kind":"auto","parts":true,"barcode":true}'::jsonb, usd_rate_mode = 'manual', usd_rate = 12000 where id = $1`, [shopId]);
  // The location that is not the default. Throws here if the shop was created without one.
  [{ id: warehouseId }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default`, [shopId]);
  // Downloads are accepted for the export test, which reads the saved file from disk.
  ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', acceptDownloads: true });
  page = await ctx.newPage();
  await signIn(page);
  await toStock(page);
});
afterAll(async () => { await app?.close(); });
freshStart(() => page, async (p) => {
  await p.goto(app.url + '/');
  await p.waitForSelector('#view .page');
  await toStock(p);
});

describe('the stock tab', () => {
  it('shows an item another device added while its link was down once the link comes back', async () => {
    // A separate context has its own storage and its own sign-in, so it behaves as a second device
    // and not as a second tab.
    const other = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    try {
      // Installed on the context before its page is opened, so the page's connection is under the
      // switch from the start.
      await linkSwitch(other);
      const p = await other.newPage();
      await signIn(p);
      await toStock(p);
      // The link is cut only after the page has joined its shop channel. Cutting earlier would
      // test a first connection and not a reconnection.
      await linkJoined(p, 'shop-');
      await cutLink(p);
      // Written while the link is down, so the live message about it cannot reach the page. The
      // item has to turn up after the link is back, without a reload.
      await q(`insert into public.inventory(shop_id, name, qty, sell_price) values ($1, 'Salnik 45x62', 3, 40000)`, [shopId]);
      await restoreLink(p);
      await p.locator('#inv-list', { hasText: 'Salnik 45x62' }).waitFor({ timeout: 15_000 });
    } finally {
      await other.close();
      // Removed even if the test fails. The offline test looks for a row containing "Salnik", and
      // this name would match there as well.
      await q(`delete from public.inventory where shop_id = $1 and name = 'Salnik 45x62'`, [shopId]);
    }
  });

  it('"+ Tovar" twice with one catalogue number written two ways gives one item of 20 at the warehouse, also after a reload', async () => {
    // The first add carries the prices and the dashed number. The second has the number without
    // dashes and no prices, and must join the same item without wiping what the first one set.
    await addItem({ name: 'Moy filtri', catalog_no: '96-353-041', qty: '10', unit_price: '30000', sell_price: '45000' }, warehouseId);
    await addItem({ name: 'Moy filtri', catalog_no: '96353041', qty: '10' }, warehouseId);
    const rows = await itemRows('Moy filtri');
    expect(rows.map((r) => r.qty)).toEqual([20]);
    // The total alone could be right with the goods in the wrong place, so the warehouse's own row
    // is checked as well.
    const at = await q(`select qty::float8 as qty from public.inventory_stock where inventory_id = $1 and location_id = $2`, [rows[0].id, warehouseId]);
    expect(at[0].qty).toBe(20);
    // Looks the row up by the item's id and is called again on each poll, so it reads the list as
    // it stands after the reload too.
    const shown = () => page.locator(`#inv-list .inv-row[data-inv="${rows[0].id}"] .inv-qty b`).first().textContent();
    await expect.poll(shown).toBe('20');
    await page.reload();
    await page.waitForSelector('#view .page');
    await toStock(page);
    await expect.poll(shown).toBe('20');
    expect(await page.locator('#inv-list .inv-row', { hasText: 'Moy filtri' }).count()).toBe(1);
  });

  it('a goods-in document with two existing items, a new one, a supplier and a partial payment', async () => {
    // Both have a purchase price already. It is not typed in the document below, yet it has to
    // appear in the document's total.
    await q(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price) values ($1, 'Kolodka', 4, 80000, 120000), ($1, 'Sham', 0, 15000, 25000)`, [shopId]);
    await page.reload();
    await page.waitForSelector('#view .page');
    await toStock(page);
    // F2 goes to the search of whatever is open: the list's field here, and the draft's own field
    // once the draft is on the page.
    await page.keyboard.press('F2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('omb-search');
    await page.click('.page-actions [data-act="omb-manual"]');
    const search = page.locator('#draft-search');
    await page.keyboard.press('F2');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('draft-search');
    for (const name of ['Kolodka', 'Sham']) {
      await search.fill(name);
      await page.locator('#draft-sr .sr-row').first().click();
    }
    await search.fill('Amortizator');
    // For a name that is not in stock, the arrow and Enter take the entry that adds it as a new
    // line, which also covers use by keyboard alone.
    await search.press('ArrowDown');
    await search.press('Enter');
    // Lines are numbered from 0 in the order they were added: Kolodka, Sham, Amortizator.
    const line = (i: number, f: string) => page.locator(`[data-input="omb-draft"][data-i="${i}"][data-f="${f}"]`);
    await line(0, 'qty').fill('6');
    await line(1, 'qty').fill('10');
    await line(2, 'qty').fill('2');
    await line(2, 'unit_price').fill('250000');
    await line(2, 'sell_price').fill('320000');
    await page.locator('[data-input="omb-meta"][data-f="supplier"]').fill('Rustam aka');
    await page.locator('[data-input="omb-meta"][data-f="doc_no"]').fill('NK-15');
    // Part payment is chosen first, and the amount is typed into the paid field after it.
    await page.click('[data-act="omb-pay"][data-pay="part"]');
    await page.locator('[data-input="omb-meta"][data-f="paid"]').fill('100000');
    await page.screenshot({ path: shotPath('stock-draft-1280') });
    await page.click('#draft-save');
    await page.locator('#omb-draft').waitFor({ state: 'detached', timeout: 15_000 });

    const stock = await q(`select name, qty::float8 as qty from public.inventory where shop_id = $1 and name in ('Kolodka', 'Sham', 'Amortizator') order by name`, [shopId]);
    // 4 + 6 and 0 + 10 both come to 10, and the new item starts with its 2.
    expect(stock).toEqual([{ name: 'Amortizator', qty: 2 }, { name: 'Kolodka', qty: 10 }, { name: 'Sham', qty: 10 }]);
    // The inner join leaves out receipts without a supplier, such as those from "+ Tovar" above,
    // so a single document is expected.
    const docs = await q(`select p.id::text, p.total_uzs::float8 as total, p.paid_uzs::float8 as paid, p.doc_no, s.name as supplier,
      (select count(*)::int from public.purchase_items i where i.purchase_id = p.id) as lines
      from public.purchases p join public.suppliers s on s.id = p.supplier_id where p.shop_id = $1`, [shopId]);
    // 6 × 80 000 + 10 × 15 000 + 2 × 250 000
    expect(docs).toEqual([{ id: docs[0].id, total: 1130000, paid: 100000, doc_no: 'NK-15', supplier: 'Rustam aka', lines: 3 }]);
    const ledger = await q(`select t.type, t.amount::float8 as amount from public.supplier_transactions t
      join public.suppliers s on s.id = t.supplier_id where s.shop_id = $1 order by t.type`, [shopId]);
    // The whole purchase and the payment are booked as two entries. The debt is their difference,
    // 1 130 000 - 100 000 = 1 030 000.
    expect(ledger).toEqual([{ type: 'payment', amount: 100000 }, { type: 'purchase', amount: 1130000 }]);
  });

  it('an answer lost after the receipt was written is sent again and leaves one document', async () => {
    // Counted beforehand because earlier tests have already written receipts, so the check is for
    // one more and not for a fixed number.
    const before = (await q(`select count(*)::int as n from public.purchases where shop_id = $1`, [shopId]))[0].n;
    // The backend finishes the receipt before the connection is cut. times: 1 removes the route
    // after that, so the repeat goes through untouched.
    await page.route('**/rest/v1/rpc/stock_receive', async (r) => { await r.fetch(); await r.abort('internetdisconnected'); }, { times: 1 });
    await addItem({ name: 'Rul tyaga', catalog_no: 'RT-100', qty: '3' });
    await expect.poll(async () => (await itemRows('Rul tyaga')).map((r) => r.qty), { timeout: 20_000 }).toEqual([3]);
    // Adds up the entries waiting in the outbox keys of localStorage. Zero means the repeat was
    // answered and cleared. Checking the documents before that could miss a second one still to
    // come.
    await expect.poll(() => page.evaluate(() => localStorage.length && Object.keys(localStorage)
      .filter((k) => k.startsWith('velmarin.outbox.')).map((k) => JSON.parse(localStorage.getItem(k) || '[]').length)
      .reduce((a: number, b: number) => a + b, 0)), { timeout: 20_000 }).toBe(0);
    expect((await q(`select count(*)::int as n from public.purchases where shop_id = $1`, [shopId]))[0].n).toBe(before + 1);
    // Asked again after the outbox has emptied, because the earlier 3 may have been read before
    // the repeat arrived. A receipt booked twice would show 6 here.
    expect((await itemRows('Rul tyaga')).map((r) => r.qty)).toEqual([3]);
  });

  it('offline, a new item shows as queued and gets its backend id once online', async () => {
    await app.offline(ctx, true);
    // The sheet has to close without a connection as well, since addItem waits for that.
    await addItem({ name: 'Salnik', catalog_no: 'SL-7', qty: '5' });
    const row = page.locator('#inv-list .inv-row', { hasText: 'Salnik' });
    await expect.poll(() => row.locator('.pending-badge').count()).toBe(1);
    // Until the backend has answered, the row carries an id made up by the page, marked with tmp-.
    expect(await row.getAttribute('data-inv')).toMatch(/^tmp-/);
    await page.screenshot({ path: shotPath('stock-offline-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: shotPath('stock-offline-390') });
    await page.setViewportSize({ width: 1280, height: 900 });
    await app.offline(ctx, false);
    // Fired by hand so that sending the queue does not depend on the switch above raising the
    // event in the page.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await itemRows('Salnik')).length, { timeout: 30_000 }).toBe(1);
    const [{ id }] = await itemRows('Salnik');
    // The same row must swap its temporary id for the real one. Otherwise later edits would point
    // at an item the backend does not know.
    await expect.poll(() => row.getAttribute('data-inv'), { timeout: 30_000 }).toBe(id);
    expect(await row.locator('.pending-badge').count()).toBe(0);
  });

  it('a scanner burst on the tab opens the scanned item\'s card', async () => {
    await q(`insert into public.inventory(shop_id, name, qty, barcode) values ($1, 'Antifriz 5L', 7, '4780012345678')`, [shopId]);
    await page.reload();
    await page.waitForSelector('#view .page');
    await toStock(page);
    // Focus is taken off the fields first, so the burst is handled as a scan and not as typing
    // into a search box.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scanKeys(page, '4780012345678', 20);
    const form = page.locator('.sheet form');
    await form.waitFor({ timeout: 10_000 });
    // The name was not part of the scan, so finding it in the form proves that the code was
    // matched to the item.
    expect(await form.locator('[name="name"]').inputValue()).toBe('Antifriz 5L');
    await page.screenshot({ path: shotPath('stock-card-1280') });
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // A code that no item has: the sheet for it, whose first choice opens the add sheet with the code filled in.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scanKeys(page, '2000000000015', 20);
    await page.locator('.sheet [data-k="new"]').click();
    const add = page.locator('.sheet form');
    await add.waitFor({ timeout: 10_000 });
    // The scanned code is carried over into the new item's form, so it does not have to be scanned
    // again.
    expect(await add.locator('[name="barcode"]').inputValue()).toBe('2000000000015');
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
  });

  it('a server without a language model offers no AI entry: the card takes spreadsheets, the AI tab is one card', async () => {
    // The checks below describe a server with this switched off. If the setting changed, this line
    // would show it before the missing buttons do.
    expect(await page.evaluate(() => (window as any).VELMARIN_CONFIG.AI_ENABLED)).toBe(false);
    const card = page.locator('#omb-ai');
    expect(await card.locator('h2').textContent()).toBe('Kelgan tovarni kiritish');
    expect(await card.locator('[data-act="omb-ai"], #omb-text').count()).toBe(0);
    // The pattern is tied to the start, so spreadsheet types must come first while more may follow
    // them.
    expect(await card.locator('input[type="file"]').getAttribute('accept')).toMatch(/^\.xlsx,\.xls,\.csv,/);
    expect(await card.locator('[data-act="omb-manual"]').count()).toBe(1);
    await page.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="hisobot"]') as HTMLElement).click());
    // The report page must be drawn before its AI button is counted, or zero would just mean that
    // nothing was there yet.
    await page.locator('.rep-page').waitFor();
    expect(await page.locator('[data-act="rep-ai"]').count()).toBe(0);
    await page.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ai"]') as HTMLElement).click());
    await page.locator('.ai-none').waitFor();
    expect(await page.locator('.ai-none h2').textContent()).toBe("Bu serverda AI yordamchisi yo'q");
    expect(await page.locator('.ai-chip, #ai-text').count()).toBe(0);
    await page.screenshot({ path: shotPath('ai-none-1280') });
    // Goes back to the stock tab, where the export button of the next test is.
    await toStock(page);
  });

  it('the export opens with a row per item and a column per location', async () => {
    // The wait for the download is set up together with the click, because an event fired before
    // anyone listens would be missed.
    const [down] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="omb-export"]')]);
    expect(down.suggestedFilename()).toMatch(/^ombor_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const wb = XLSX.read(fs.readFileSync((await down.path())!), { type: 'buffer' });
    expect(wb.SheetNames).toEqual(['Ombor']);
    // Turns the sheet into one object a row, keyed by the headings in the first row.
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(wb.Sheets.Ombor);
    const names = (await q(`select name from public.inventory where shop_id = $1`, [shopId])).map((r) => r.name).sort();
    // Both sides are sorted in JavaScript, since the database may order names by other rules.
    expect(rows.map((r) => r.Nomi).sort()).toEqual(names);
    const filter = rows.find((r) => r.Nomi === 'Moy filtri')!;
    // Brings the earlier add test to the file: the dashed number and the prices of the first add
    // are still there, and 0 in the shop plus 20 at the warehouse make the total of 20.
    expect(filter).toMatchObject({ 'Katalog raqami': '96-353-041', Qoldiq: 20, "Do'kon": 0, Ombor: 20, 'Kelish narxi': 30000, 'Sotish narxi': 45000 });
    // The location columns follow the unit directly. Checking the first eight headings fixes their
    // order and leaves the later ones free.
    expect(Object.keys(filter).slice(0, 8)).toEqual(['Nomi', 'Katalog raqami', 'Mos mashinalar', 'Shtrix-kod', 'Qoldiq', 'Birlik', "Do'kon", 'Ombor']);
  });

  it('the location card adds a home in one press', async () => {
    await page.click('[data-act="loc-quick"][data-kind="home"]');
    await expect.poll(() => page.locator('.loc-switch [data-loc]').count(), { timeout: 15_000 }).toBe(4);
    const locs = await q(`select name, kind from public.stock_locations where shop_id = $1 order by sort, created_at`, [shopId]);
    // Sorted by sort and then by creation time, the new location has to come last.
    expect(locs.at(-1)).toEqual({ name: 'Uy', kind: 'home' });
    // The quick button goes away once the shop has a home, so a second press cannot add another.
    expect(await page.locator('[data-act="loc-quick"][data-kind="home"]').count()).toBe(0);
  });
});
