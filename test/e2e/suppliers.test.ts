// The stock tab's suppliers and purchases in the real page against the real
// backend: a dollar payment split as previewed, goods returned to a supplier
// for cash at a chosen location and taken back (only online), and a goods-in
// document cancelled online and again from the queue after it was gone.
import fs from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { asUser, type Claims } from '../../backend/db.ts';
import { signedIn } from '../helpers/db.ts';
import { sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'taminot';
const PASSWORD = 'taminot-secret-2027';

let app: App;
let shopId: string;
let warehouseId: string;
let owner: Claims;
let ctx: BrowserContext;
let page: Page;

type Rec = Record<string, any>;
/**
 * The options are spread last, so a caller can stretch the 10-second default, as the wait for the
 * outbox to drain does with 20 seconds.
 */
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Runs the function under the owner's claims rather than over the plain test connection. The
 * function name is spliced into the SQL, so pass only fixed names. The parameters travel as one
 * bound JSON text, and the result comes back as text for the caller to parse.
 */
const rpc = (fn: string, p: unknown) =>
  asUser(app.db, owner, async (x) => (await x(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);

/**
 * Writes straight to the tables, so a test can start with debts of a known age. Each row is type,
 * amount, currency and days ago.
 */
async function supplier(name: string, rows: [string, number, string, number][] = []): Promise<string> {
  const [{ id }] = await q(`insert into public.suppliers(shop_id, name) values ($1, $2) returning id::text`, [shopId, name]);
  for (const [type, amount, cur, daysAgo] of rows) {
    // The same day count shifts both date and created_at: the ledger below sorts by created_at,
    // and a row 3 days old must keep its place after one 5 days old.
    await q(`insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date, created_at)
      values ($1, $2, $3, $4, $5, app.shop_today() - $6::int, now() - make_interval(days => $6::int))`, [shopId, id, type, amount, cur, daysAgo]);
  }
  return id;
}
/**
 * Oldest first. Rows with an equal created_at fall back to client_uuid, descending, so tests can
 * compare the list by position.
 */
const ledger = (id: string) => q(`select type, amount::float8 as amount, currency, pay_group, return_id::text
  from public.supplier_transactions where supplier_id = $1 order by created_at, client_uuid desc`, [id]);
/**
 * The total is read from the item and the warehouse share from its per-location row. A missing
 * location row counts as 0, so wh is a number even for goods that never had stock there.
 */
const stock = async (inv: string) => (await q(`select i.qty::float8 as total, coalesce((select s.qty::float8 from public.inventory_stock s
  where s.inventory_id = i.id and s.location_id = $2), 0) as wh from public.inventory i where i.id = $1`, [inv, warehouseId]))[0];
/**
 * The wait for the download is set up before the click. Clicking first could let a quick download
 * fire with nobody listening, and the wait would then time out.
 */
async function download(act: string): Promise<{ name: string; wb: XLSX.WorkBook }> {
  const [down] = await Promise.all([page.waitForEvent('download'), page.click(`[data-act="${act}"]`)]);
  return { name: down.suggestedFilename(), wb: XLSX.read(fs.readFileSync((await down.path())!), { type: 'buffer' }) };
}
const sheetRows = (wb: XLSX.WorkBook, name: string) => XLSX.utils.sheet_to_json<Record<string, unknown>>(wb.Sheets[name]);
/**
 * Counts the queued operations in this shop's local storage. An absent key reads as an empty
 * queue, giving 0.
 */
const outbox = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length, `velmarin.outbox.${shopId}`);

/**
 * Each call drops the previous context and signs in again in a new one, so local storage, and with
 * it the queue and the paper setting, does not carry over between tests. Data seeded before the
 * call is there when the page first loads. The final wait accepts a list item or the empty block,
 * so a shop with no rows also counts as ready.
 */
async function openPage(view: 'suppliers' | 'purchases', width = 1280): Promise<void> {
  await ctx?.close().catch(() => {});
  ctx = await app.browser.newContext({ viewport: { width, height: 900 }, serviceWorkers: 'block', acceptDownloads: true });
  page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD, '/?tab=ombor');
  await page.locator(`[data-act="omb-view"][data-view="${view}"]`).click();
  const list = view === 'suppliers' ? '#sup-list' : '#pur-list';
  await page.locator(`${list} .cli-item, ${list} .empty-block`).first().waitFor({ timeout: 20_000 });
}

/**
 * The text match is by substring and ignores case, so no supplier name used here may contain
 * another one.
 */
const row = (name: string) => page.locator('.sup-item', { has: page.locator('.cli-name', { hasText: name }) });
async function openCard(name: string): Promise<void> {
  await page.locator('#sup-search').fill(name);
  // The search must narrow the list to this one supplier before the click, otherwise the click
  // could land while the list is still being redrawn.
  await poll(() => row(name).count()).toBe(1);
  await row(name).locator('.cli-head').click();
  await row(name).locator('.cli-body').waitFor();
}
/**
 * Looked up afresh at each use, so it means whichever sheet is last in the page at that moment.
 */
const sheet = () => page.locator('.sheet').last();
/**
 * Finds the dialog by its text, not by position, so the OK button pressed belongs to the expected
 * question.
 */
async function confirm(text: string): Promise<void> {
  const box = page.locator('.sheet', { hasText: text });
  await box.locator('[data-ok]').click();
}
async function shot(name: string, fullPage = true): Promise<void> {
  await settled(page);
  await page.screenshot({ path: shotPath(name), fullPage });
}

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Ta'minot do'koni" }, app.server.ctx.settings));
  await q(`update public.profiles set usd_rate = 12600, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  // The shop's location that is not the default one. Tests use it to prove that goods leave the
  // place that was chosen.
  [{ id: warehouseId }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default`, [shopId]);
  owner = await signedIn(app.db, shopId);
}, 120_000);
afterAll(async () => {
  // The optional calls matter when the setup failed early: context or app may be unset, and an
  // error here would hide the real cause.
  await ctx?.close().catch(() => {});
  await app?.close();
});

describe('suppliers', () => {
  // The payment goes to the oldest debt first: 100 of the 120 closes the purchase from 5 days ago
  // and 20 goes to the one from 3 days ago, leaving 50 - 20 = 30. The age shown is then that of
  // the second purchase, 3 days.
  it('$100 and $50 bought and $120 paid leave $30 owed on the second; the preview is what the backend writes', async () => {
    const id = await supplier('Dollar ulgurji', [['purchase', 100, 'USD', 5], ['purchase', 50, 'USD', 3]]);
    await openPage('suppliers');
    await openCard('Dollar ulgurji');
    await shot('suppliers-card-1280');
    await row('Dollar ulgurji').locator('[data-act="sup-tx"][data-type="payment"]').click();
    expect(await sheet().locator('[name="currency"]').inputValue()).toBe('USD');
    await sheet().locator('[name="amount"]').fill('120');
    const pv = sheet().locator('.pv-row');
    await poll(() => pv.count()).toBe(1);
    // Taken before the submit, so the rows written later are compared with what the user was
    // shown.
    const preview = await pv.evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-amt')), e.getAttribute('data-cur')]));
    expect(await sheet().locator('.pv-rest').innerText()).toContain('$30.00');
    await shot('suppliers-pay-sheet-1280', false);
    await sheet().locator('button[type="submit"]').click();
    await poll(async () => (await ledger(id)).filter((r) => r.type === 'payment').length).toBe(1);
    const pays = (await ledger(id)).filter((r) => r.type === 'payment');
    expect(pays.map((r) => [r.amount, r.currency])).toEqual(preview);
    await poll(async () => (await row('Dollar ulgurji').locator('.bal').innerText()).trim()).toBe('$30.00');
    expect(await row('Dollar ulgurji').locator('.age').innerText()).toBe('3 kun');
    const { name, wb } = await download('sup-export');
    expect(name).toMatch(/^taminotchilar_\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(wb.SheetNames).toEqual(["Ta'minotchilar", 'Operatsiyalar']);
    expect(sheetRows(wb, "Ta'minotchilar").find((r) => r["Ta'minotchi"] === 'Dollar ulgurji')).toMatchObject({ 'Qarzimiz ($)': 30 });
    // Sorted because only the set of operation types matters here, not the order of rows in the
    // sheet.
    expect(sheetRows(wb, 'Operatsiyalar').filter((r) => r["Ta'minotchi"] === 'Dollar ulgurji').map((r) => r.Turi).sort())
      .toEqual(['Kirim (qarz)', 'Kirim (qarz)', "To'lov"]);
  });

  it('a return refunded in cash leaves the chosen location, writes return and refund rows and keeps the balance; taken back only online', async () => {
    const id = await supplier('Filtr savdo', [['purchase', 90000, 'UZS', 2]]);
    const [{ id: inv }] = await q(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price) values ($1, 'Moy filtr', 10, 5000, 8000)
      returning id::text`, [shopId]);
    // Of the 10 pieces 6 lie in the warehouse. Returning 4 from there must give 6 in total and 2
    // in the warehouse, so a return taken from another location would show.
    await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 6)`, [inv, warehouseId, shopId]);
    await openPage('suppliers', 390);
    await openCard('Filtr savdo');
    await row('Filtr savdo').locator('[data-act="sup-return"]').click();
    // Typing starts only once the search field has the focus.
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sr-q');
    await sheet().locator('#sr-q').fill('moy filtr');
    await sheet().locator('#sr-q').press('Enter');
    await sheet().locator('.sr-line').waitFor();
    // One more than the 10 in stock, so saving must be refused. The sheet stays open and the
    // quantity is corrected in place.
    await sheet().locator('[data-input="sr-q"]').fill('11');
    await sheet().locator('#sr-loc').selectOption(warehouseId);
    await sheet().locator('[data-act="sr-refund"][data-v="cash"]').click();
    await sheet().locator('[data-act="sr-save"]').click();
    await poll(() => page.locator('.toast').filter({ hasText: '«Moy filtr»: omborda 10 ta bor' }).count()).toBeGreaterThan(0);
    await sheet().locator('[data-input="sr-q"]').fill('4');
    // 4 pieces at the purchase price of 5,000, not the selling price of 8,000. Whitespace is
    // normalised because the thousands separator may be a non-breaking space.
    await poll(async () => (await sheet().locator('#sr-total').innerText()).replace(/\s/g, ' ')).toBe("20 000 so'm");
    await shot('suppliers-return-390', false);
    await sheet().locator('[data-act="sr-save"]').click();
    await poll(async () => (await ledger(id)).length).toBe(3);
    const rows = await ledger(id);
    expect(rows.map((r) => [r.type, r.amount])).toEqual([['purchase', 90000], ['return', 20000], ['refund', 20000]]);
    expect(await stock(inv)).toEqual({ total: 6, wh: 2 });
    await poll(() => row('Filtr savdo').locator('.tx-row').count()).toBe(3);
    // The return takes 20,000 off the debt and the cash refund puts it back, so 90,000 is still
    // owed.
    expect((await row('Filtr savdo').locator('.bal').innerText()).replace(/\s/g, ' ')).toBe("90 000 so'm");
    await shot('suppliers-returned-390');

    // Offline, the undo must neither reach the backend nor wait in the queue: the outbox stays at
    // 0 and all three rows remain. The same steps online then remove the return together with its
    // refund and put the 4 pieces back in the warehouse.
    await app.offline(ctx, true);
    await row('Filtr savdo').locator('[data-act="sup-return-del"]').click();
    await confirm('Tovar omborga qaytadi');
    await poll(() => page.locator('.toast').filter({ hasText: "Internet aloqasi yo'q" }).count()).toBeGreaterThan(0);
    expect(await outbox()).toBe(0);
    expect(await ledger(id)).toHaveLength(3);
    await app.offline(ctx, false);
    await row('Filtr savdo').locator('[data-act="sup-return-del"]').click();
    await confirm('Tovar omborga qaytadi');
    await poll(async () => (await ledger(id)).length).toBe(1);
    expect(await stock(inv)).toEqual({ total: 10, wh: 6 });
    await poll(() => row('Filtr savdo').locator('.tx-row').count()).toBe(1);
  });
});

describe('purchases', () => {
  it('cancelling a document lowers the stock and removes its rows; a queued repeat that meets "Kirim topilmadi" is dropped', async () => {
    const sup = await supplier('Kirim beruvchi');
    // The document number equals the item name, so one word finds the document, its line and the
    // inventory row. A fresh client_uuid makes each call a separate receipt.
    const doc = async (name: string, qty: number) => JSON.parse(await rpc('stock_receive', {
      items: [{ name, qty, unit_price: 1000, currency: 'UZS' }], client_uuid: crypto.randomUUID(), supplier_id: sup, doc_no: name,
    })).id as string;
    const one = await doc('Bolt', 7);
    const two = await doc('Gayka', 3);
    const [{ id: bolt }] = await q(`select id::text from public.inventory where shop_id = $1 and name = 'Bolt'`, [shopId]);
    await openPage('purchases');
    const item = (no: string) => page.locator('.pur-item', { has: page.locator('.cli-name', { hasText: no }) });
    expect(await item('Bolt').locator('.pur-badge').innerText()).toBe('qarzga');
    await item('Bolt').locator('.cli-head').click();
    await item('Bolt').locator('.pur-line').waitFor();
    await shot('purchases-1280');
    const { name, wb } = await download('pur-export');
    expect(name).toMatch(/^kirimlar_\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(sheetRows(wb, 'Kirimlar').map((r) => [r['Hujjat №'], r["Ta'minotchi"], r.Tovar, r.Soni, r.Summa]))
      .toEqual([['Gayka', 'Kirim beruvchi', 'Gayka', 3, 3000], ['Bolt', 'Kirim beruvchi', 'Bolt', 7, 7000]]);
    // printed through the receipt path: the roll, then A4 when the device's paper is A4
    await page.evaluate(() => { (window as any).print = () => {}; });
    // With print replaced by an empty function, the document can be read from the print area
    // without a dialog.
    await item('Bolt').locator('[data-act="pur-print"]').click();
    await poll(async () => (await page.locator('#print-area').innerText()).replace(/\s+/g, ' ')).toContain('Kirim hujjati № Bolt');
    const roll = (await page.locator('#print-area').innerText()).replace(/\s+/g, ' ');
    // The optional spaces allow for blocks whose text may or may not be separated once whitespace
    // is collapsed.
    expect(roll).toMatch(/^Ta'minot do'koni ?Kirim hujjati № Bolt ?\d\d\.\d\d\.\d{4} ?Ta'minotchi/);
    expect(roll).toMatch(/Ta'minotchi ?Kirim beruvchi.*Bolt ?7 ?1 000 ?7 000 ?JAMI ?7 000 so'm$/);
    // The stored value is JSON, hence the inner quotes. The next print picks it up without a
    // reload.
    await page.evaluate(() => localStorage.setItem('velmarin.paper', '"a4"'));
    await item('Bolt').locator('[data-act="pur-print"]').click();
    // The print area still holds the roll at first, so the A4 block must appear before the text is
    // read.
    await poll(() => page.locator('#print-area .a4').count()).toBe(1);
    const a4 = (await page.locator('#print-area').innerText()).replace(/\s+/g, ' ');
    expect(a4).toMatch(/Ta'minotchi:? ?Kirim beruvchi/);
    expect(a4).not.toContain('Fiskal chek emas');
    await item('Bolt').locator('[data-act="pur-del"]').click();
    await confirm("ta'minotchi hisobidan o'chadi");
    await poll(() => item('Bolt').count()).toBe(0);
    // The 7 pieces received are taken off again: 7 - 7 = 0.
    expect((await stock(bolt)).total).toBe(0);
    expect(await q(`select 1 from public.purchases where id = $1`, [one])).toHaveLength(0);
    expect(await q(`select 1 from public.supplier_transactions where purchase_id = $1`, [one])).toHaveLength(0);

    await app.offline(ctx, true);
    await item('Gayka').locator('.cli-head').click();
    await item('Gayka').locator('[data-act="pur-del"]').click();
    await confirm("ta'minotchi hisobidan o'chadi");
    await poll(() => outbox()).toBe(1);
    // The document leaves the list while its cancellation is still only queued.
    await poll(() => item('Gayka').count()).toBe(0);
    // Removes the document behind the page's back, so the queued cancellation finds nothing when
    // it is sent.
    await asUser(app.db, owner, async (x) => { await x(`select public.delete_purchase($1)`, [two]); });
    await app.offline(ctx, false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(() => outbox(), { timeout: 20_000 }).toBe(0);
    // Checked only after the outbox is empty. Earlier, the absence of an error would prove
    // nothing, as the repeat might not have been sent yet.
    expect(await page.locator('.toast.err').count()).toBe(0);
  });
});
