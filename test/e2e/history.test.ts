// The sales history in the real page against the real backend: a receipt printed
// through a stand-in of the desktop bridge as a roll and as A4, sent to the
// messenger as a stored picture and as text, a return from an unpaid sale, a
// cancellation, and the queue list (deleting a waiting sale, retrying a refused one).
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { asUser, type Claims } from '../../backend/db.ts';
import { signedIn } from '../helpers/db.ts';
import { shopDay } from '../helpers/shop.ts';
import { PRINT_BRIDGE, settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'tarix';
const PASSWORD = 'tarix-secret-2027';

/**
 * Assigned in beforeAll and shared by the tests below, which run in order against one database, so
 * stock and balances left by one test are the starting point of the next.
 */
let app: App;
let shopId: string;
let owner: Claims;
let warehouseId: string;
/**
 * Row ids keyed by product name, plus two client keys, olim and avans. The setup fills it before
 * item() or stockOf() reads it; a name that was not inserted gives undefined.
 */
const ids: Record<string, string> = {};
/**
 * Sale ids keyed by the short name given to sale(); card() turns that name into the selector of
 * the sale's row on the page.
 */
const sales: Record<string, string> = {};

/**
 * Retries the assertion for up to 10 seconds unless the caller passes its own timeout, which wins
 * because it is spread last. Use it for what the page or backend reaches only after a delay.
 */
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });
/**
 * Runs SQL straight on the app's database without a user's claims, unlike the asUser call in
 * sale(). Fixtures and checks go through here.
 */
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

/**
 * Creates a sale through the backend's own create_sale function under the owner's claims, so stock
 * and debt move as they would for a real sale, and keeps the id under the given key. Fields in the
 * last argument replace the cash defaults. A fresh client_uuid goes with each call, so two
 * fixtures never share one.
 */
async function sale(key: string, items: Record<string, unknown>[], more: Record<string, unknown> = {}): Promise<void> {
  const p = { items, client_name: '', payment_method: 'cash', date: shopDay(), time: '09:00',
    client_uuid: crypto.randomUUID(), ...more };
  // The payload is bound as text and then cast to jsonb, so Postgres itself parses the JSON
  // string.
  sales[key] = await asUser(app.db, owner, async (x) => (await x(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
}

/**
 * Looks the product id up at call time, so the goods must already be inserted. The location stays
 * null unless the sale has to draw on a particular one.
 */
const item = (name: string, qty: number, price: number, loc: string | null = null) =>
  ({ inventory_id: ids[name], name, qty, unit_price: price, currency: 'UZS', location_id: loc });

/**
 * Reads both figures from the database, not the page. The total is the quantity on the inventory
 * row and includes the warehouse part; the warehouse figure is 0 when the product has no row for
 * that location.
 */
async function stockOf(name: string): Promise<{ total: number; warehouse: number }> {
  const [r] = await q(`select i.qty::text as total, coalesce((select s.qty from public.inventory_stock s where s.inventory_id = i.id
    and s.location_id = $2), 0)::text as warehouse from public.inventory i where i.id = $1`, [ids[name], warehouseId]);
  return { total: Number(r.total), warehouse: Number(r.warehouse) };
}

// The order matters: the shop must exist before its owner's claims and its locations can be read,
// goods and clients before the sales that refer to them. The hook has two minutes, since it also
// starts the app.
beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Tarix do'koni" }, app.server.ctx.settings));
  owner = await signedIn(app.db, shopId);
  // Takes the first location, in sort order, that is not the default one; the warehouse sale and
  // its cancellation are checked against it.
  [{ id: warehouseId }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default order by sort limit 1`, [shopId]);
  // The numbers are the quantity outside the warehouse and the quantity in it. Piyola gets 5 + 4 =
  // 9 in total, 4 of them in the warehouse.
  for (const [name, qty, wh] of [['Choynak', 10, 0], ['Piyola', 5, 4], ['Lagan', 6, 0]] as const) {
    const [r] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
      values ($1, $2, $3, 100000, 50000, 'UZS', 'dona') returning id::text`, [shopId, name, qty + wh]);
    ids[name] = r.id;
    // Only a non-zero warehouse quantity gets its own location row; here that is Piyola alone.
    if (wh) await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`, [r.id, warehouseId, shopId, wh]);
  }
  const [c] = await q(`insert into public.clients(shop_id, name, phone) values ($1, 'Olim Karimov', '901112233') returning id::text`, [shopId]);
  ids.olim = c.id;
  const [a] = await q(`insert into public.clients(shop_id, name) values ($1, 'Avansli Mijoz') returning id::text`, [shopId]);
  ids.avans = a.id;
  // A payment with no debt behind it leaves the client 300 000 in advance, which the last test
  // first removes and then pays in again.
  await q(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, note) values ($1, $2, 'payment', 300000, 'UZS', 'avans')`, [shopId, a.id]);
  // Takes Lagan from 6 down to 4, the figure the queue tests start from.
  await sale('paid', [item('Lagan', 2, 100000)], { pay_amount: 200000 });
  // Three at 100 000 on credit open a debt of 300 000, which the payment below cuts to 50 000.
  await sale('debt', [item('Choynak', 3, 100000)], { payment_method: 'debt', client_name: 'Olim Karimov', client_id: c.id });
  // The client has paid 250 000 of the 300 000 since.
  await q(`insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'payment', 250000, 'UZS')`, [shopId, c.id]);
  // Sold from the warehouse, so Piyola goes from 9 to 7 in total and from 4 to 2 at that location.
  await sale('warehouse', [item('Piyola', 2, 100000, warehouseId)], { pay_amount: 200000 });
}, 120_000);
// The optional call keeps a failed start from raising a second error here, when app was never
// assigned.
afterAll(async () => { await app?.close(); });

/** Records every address the page opens. */
const OPENED = () => {
  (window as any).__opened = [];
  // Returning null is what a browser does when it blocks a pop-up. No outside page is loaded, and
  // the address can be read back from the array.
  window.open = ((u: string) => { (window as any).__opened.push(u); return null; }) as typeof window.open;
};

/**
 * Gives each test its own browser context, so cookies, storage and recorded calls do not carry
 * over; the caller closes it. The bridge pair, when given, is the paper setting and whether the
 * host prints A4.
 */
async function openSignedIn(width = 1280, bridge: [string, boolean] | null = null): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, serviceWorkers: 'block' });
  // Init scripts run before the page's own scripts, so both are added before signing in loads the
  // app.
  if (bridge) await ctx.addInitScript(PRINT_BRIDGE, bridge);
  await ctx.addInitScript(OPENED);
  const page = await ctx.newPage();
  await signInPage(page, app.url, LOGIN, PASSWORD);
  // Returning only after the first sale card is drawn lets callers go straight to a card's
  // buttons.
  await page.locator('#sales-list .sale-card').first().waitFor({ timeout: 15_000 });
  return { page, ctx };
}

const card = (page: Page, key: string) => page.locator(`#sales-list [data-sale="${sales[key]}"]`);
const toasts = (page: Page) => page.locator('#toasts').textContent();

describe('the sales history', () => {
  // The two cases differ in paper, in the expected toast and in the job handed to the bridge. The
  // expected markup holds a no-break space between digit groups and an escaped apostrophe, since
  // it is compared with raw HTML.
  it.each([
    { what: 'a 58 mm roll', paper: '58', a4: false, done: 'Chek printerga yuborildi',
      want: { widthMm: 58, printer: 'XP-58' }, has: ['class="receipt rc rc-list"', '<span class="r">200\u00A0000 so&#39;m</span>'] },
    { what: 'an A4 invoice on a host that prints A4', paper: 'a4', a4: true, done: 'Printerga yuborildi',
      want: { a4: true, printer: 'XP-58' }, has: ['@page{size:A4;margin:12mm}', 'class="a4 a4-nakl"', 'Nakladnoy №', 'Topshirdi'] },
  ])('prints $what through the desktop bridge with its markup, width and printer', async (c) => {
    const { page, ctx } = await openSignedIn(390, [c.paper, c.a4]);
    await page.locator('#sales-list').scrollIntoViewIfNeeded();
    if (c.paper === '58') await page.screenshot({ path: shotPath('history-list-390') });
    await card(page, 'paid').locator('[data-act="sale-receipt"]').click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('.rc-prev .rc').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath(`history-receipt-${c.paper}-390`) });
    // One assertion serves both cases: the button's label must end in the A4 mark for the invoice
    // and must not for the roll.
    expect((await sheet.locator('[data-act="rc-print"]').textContent())?.endsWith(' · A4')).toBe(c.paper === 'a4');
    // On a phone the sheet's buttons wrap onto rows rather than squeeze their labels.
    expect(await sheet.evaluate((el) => Array.from(el.querySelectorAll('button')).filter((b) => b.scrollWidth > b.clientWidth + 1).length)).toBe(0);
    await sheet.locator('[data-act="rc-print"]').click();
    // Waits for the job to arrive and also fails if one click hands over two.
    await poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const job = await page.evaluate(() => (window as any).__prints[0]);
    expect(job).toMatchObject(c.want);
    // A partial match says nothing about extra fields, so the roll case checks on its own that A4
    // is either absent or false.
    if (c.paper === '58') expect(job.a4).toBeFalsy();
    expect(job.html).toMatch(/^<!doctype html>/);
    for (const h of [...c.has, 'Lagan']) expect(job.html).toContain(h);
    await poll(() => toasts(page)).toContain(c.done);
    await ctx.close();
  });

  it('sends the receipt to the messenger as a stored picture, or as text', async () => {
    const { page, ctx } = await openSignedIn();
    await card(page, 'paid').locator('[data-act="sale-receipt"]').click();
    await page.locator('.sheet').last().locator('[data-act="rc-tg"]').click();
    const chooser = page.locator('.sheet').last();
    await chooser.locator('[data-act="tg-img"]').click();
    // The notice appears once the share address has been opened, so the recorded address can be
    // read after this wait.
    await poll(() => chooser.locator('.tg-notice').textContent()).toContain('Telegram ochildi — chatni tanlang.');
    await page.screenshot({ path: shotPath('history-share-1280') });
    const [img] = await page.evaluate(() => (window as any).__opened);
    const share = new URL(img);
    expect(share.origin + share.pathname).toBe('https://t.me/share/url');
    expect(share.searchParams.get('text')).toMatch(/^Chek № [0-9A-F]{8} — Tarix do'koni$/);
    // The notice links to the same address that was opened, which leaves the user a way on when
    // the pop-up did not appear.
    expect(await chooser.locator('.tg-notice a').getAttribute('href')).toBe(img);
    // Fetched from the test process and not from the page, so the picture has to be reachable
    // without the page's session.
    const got = await fetch(share.searchParams.get('url')!);
    expect(got.headers.get('content-type')).toBe('image/png');
    // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte IHDR type, so the
    // big-endian image width sits at byte 16.
    expect(Buffer.from(await got.arrayBuffer()).readUInt32BE(16)).toBe(576);
    await chooser.locator('[data-act="tg-text"]').click();
    // Index 1, because the picture share recorded the first address. In the text share the url
    // parameter carries the shop's name instead of a picture link.
    const text = new URL((await page.evaluate(() => (window as any).__opened))[1]);
    expect(text.searchParams.get('url')).toBe("Tarix do'koni");
    expect(text.searchParams.get('text')).toContain("\n🧾 Tarix do'koni\n");
    expect(text.searchParams.get('text')).toContain("JAMI: 200\u00A0000 so'm");
    // The chooser closes after the text is sent, and the one sheet left is the receipt beneath it.
    await poll(() => page.locator('.sheet').count()).toBe(1);
    await ctx.close();
  });

  // The client still owes 50 000 and one item is worth 100 000, so 50 000 clears the debt and the
  // other 50 000 goes back in cash.
  it('a return of 1 of 3 from an unpaid sale cuts the open debt first and refunds the rest', async () => {
    const { page, ctx } = await openSignedIn(390);
    await card(page, 'debt').locator('[data-act="sale-return"]').click();
    const sheet = page.locator('.sheet').last();
    const qty = sheet.locator('input[aria-label="Qaytariladigan soni"]');
    expect(await qty.getAttribute('max')).toBe('3');
    await qty.fill('1');
    // The plan is redrawn after the quantity is typed; waiting for the debt line avoids reading
    // the earlier text.
    await poll(() => sheet.locator('#ret-plan').textContent()).toContain('Qarzidan ayiriladi');
    const plan = await sheet.locator('#ret-plan').textContent();
    // Label and amount sit side by side in separate elements, and textContent joins them with no
    // space.
    expect(plan).toContain("Qarzidan ayiriladi50\u00A0000 so'm");
    expect(plan).toContain("Mijozga qaytariladi: naqd50\u00A0000 so'm");
    await settled(page);
    await page.screenshot({ path: shotPath('history-return-390') });
    await sheet.locator('#ret-go').click();
    await poll(() => toasts(page)).toContain("Qaytarildi: 100\u00A0000 so'm · mijozga 50\u00A0000 so'm · hisobiga 50\u00A0000 so'm");
    const [r] = await q(`select refund_uzs::text, credit_uzs::text, refund_method from public.sale_returns where sale_id = $1`, [sales.debt]);
    expect(r).toEqual({ refund_uzs: '50000', credit_uzs: '50000', refund_method: 'cash' });
    // Payments count as negative and other entries as positive. 300 000 minus 250 000 leaves 50
    // 000, so a zero sum shows the credited part reached the client's account.
    const [b] = await q(`select sum(case when type = 'payment' then -amount else amount end)::text as b from public.client_transactions where client_id = $1`, [ids.olim]);
    expect(Number(b.b)).toBe(0);
    // 10 in stock, 3 sold and 1 returned make 8.
    expect((await stockOf('Choynak')).total).toBe(8);
    await poll(() => card(page, 'debt').locator('.sc-ret').textContent()).toBe('(−1)');
    await ctx.close();
  });

  it('cancelling a sale brings its stock back at its location', async () => {
    expect(await stockOf('Piyola')).toEqual({ total: 7, warehouse: 2 });
    const { page, ctx } = await openSignedIn();
    await card(page, 'warehouse').locator('[data-act="sale-del"]').click();
    const ask = page.locator('.sheet').last();
    expect(await ask.locator('.confirm-text').textContent()).toContain('Tovarlar omborga qaytadi');
    await ask.locator('[data-ok]').click();
    await poll(() => toasts(page)).toContain('Sotuv bekor qilindi');
    // Both figures rise by the 2 that were sold, back to their values before the sale. A return to
    // the wrong location would leave the total right and the warehouse at 2.
    expect(await stockOf('Piyola')).toEqual({ total: 9, warehouse: 4 });
    await poll(() => card(page, 'warehouse').count()).toBe(0);
    await ctx.close();
  });
});

describe('the queue list', () => {
  // Leaves the page offline with exactly one waiting sale, so the caller must begin with an empty
  // cart and queue and turn the network back on. Naming a client also switches the payment to that
  // client's advance.
  async function sellOffline(page: Page, ctx: BrowserContext, name: string, client?: string): Promise<void> {
    const box = page.locator('[name="cart-search"]');
    const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name });
    // The search is typed again on each try, because one typed before the goods have loaded finds
    // nothing.
    await poll(async () => { await box.fill(name.toLowerCase()); return row.count(); }, { timeout: 15_000 }).toBeGreaterThan(0);
    await row.first().click();
    await poll(() => page.locator('#cart-card .ln').count()).toBe(1);
    if (client) {
      await page.locator('#cart-client').fill(client);
      await page.locator('[data-act="cart-method"][data-method="advance"]').click();
    }
    // The network goes only now, after the search and the cart were filled online, so checkout is
    // the step that meets the missing connection.
    await app.offline(ctx, true);
    await page.locator('[data-act="checkout"]').click();
    await poll(() => toasts(page)).toContain("Internet yo'q");
    await poll(() => page.locator('#sales-list .sale-row.pending').count()).toBe(1);
  }

  // Reads the stock as the page shows it in the search results, not as the database has it. It
  // leaves the name in the search box, so a caller that goes on to other controls clears it.
  const shownStock = async (page: Page, name: string) => {
    await page.locator('[name="cart-search"]').fill(name.toLowerCase());
    const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name }).first();
    return (await row.locator('.sr-right small').last().textContent())?.trim();
  };

  it('deleting a waiting sale removes it from the unsent sales and gives its stock back', async () => {
    const { page, ctx } = await openSignedIn();
    const before = await q(`select count(*)::int as n from public.sales`);
    await sellOffline(page, ctx, 'Lagan');
    // The backend still holds 4; the page takes the waiting sale off what it shows, giving 3.
    await poll(() => shownStock(page, 'Lagan')).toBe('3 dona');
    await page.locator('[name="cart-search"]').fill('');
    await page.locator('#banners [data-act="outbox"]').click();
    const sheet = page.locator('.sheet').last();
    expect(await sheet.locator('.ob-main').first().textContent()).toContain('Sotuv: Lagan ×1');
    await settled(page);
    await page.screenshot({ path: shotPath('history-queue-1280') });
    await sheet.locator('[data-act="outbox-del"]').click();
    // The confirmation opens above the queue sheet, so it is now the last one.
    await page.locator('.sheet').last().locator('[data-ok]').click();
    await poll(() => page.locator('#sales-list .sale-row.pending').count()).toBe(0);
    await poll(() => page.locator('#banners [data-act="outbox"]').count()).toBe(0);
    await poll(() => shownStock(page, 'Lagan')).toBe('4 dona');
    await app.offline(ctx, false);
    // a fixed wait on purpose: the network back must send nothing within this while
    await new Promise((ok) => setTimeout(ok, 1500));
    // The same count as before shows the deleted sale was not sent once the network came back.
    expect(await q(`select count(*)::int as n from public.sales`)).toEqual(before);
    await ctx.close();
  });

  it('a refused entry is retried once its cause is fixed, and then leaves the banner', async () => {
    const { page, ctx } = await openSignedIn(390);
    const before = (await q(`select count(*)::int as n from public.sales`))[0].n;
    // The sale costs 100 000 and the client has 300 000 in advance, so the page accepts it while
    // offline; the refusal can come only from the backend later.
    await sellOffline(page, ctx, 'Lagan', 'Avansli Mijoz');
    // Meanwhile another device spent the client's advance.
    await q(`delete from public.client_transactions where client_id = $1`, [ids.avans]);
    await app.offline(ctx, false);
    // The queue is sent without a click after reconnecting, hence the longer limit. The error
    // banner marks the entry as refused, not merely waiting.
    await poll(() => page.locator('#banners .banner-err').count(), { timeout: 45_000 }).toBe(1);
    await page.locator('#banners [data-act="outbox"]').click();
    const sheet = page.locator('.sheet').last();
    await poll(() => sheet.locator('.ob-err').textContent()).toContain('avans yetarli emas');
    await settled(page);
    await page.screenshot({ path: shotPath('history-queue-refused-390') });
    // The client pays the advance again; the entry is sent from the list.
    await q(`insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'payment', 300000, 'UZS')`, [shopId, ids.avans]);
    // With the advance back at 300 000 the same queued entry can pass; it is sent again, not typed
    // in anew.
    await sheet.locator('[data-act="outbox-send"]').click();
    await poll(() => page.locator('#banners .banner').count()).toBe(0);
    // Exactly one more sale: the refused attempt left none behind and the retry did not write two.
    expect((await q(`select count(*)::int as n from public.sales`))[0].n).toBe(before + 1);
    await poll(() => page.locator('#sales-list .sale-row.pending').count()).toBe(0);
    await ctx.close();
  });
});
