// The public QR menu in the browser against the real backend: a table card's
// code, decoded, opens the menu in a fresh context that may load only the page's
// own files and call only the three public procedures; the guest orders for
// table 4, the manager is alerted, and the guest's card follows the order to
// "ready". A send whose answer is lost and which is retried leaves one order
// and keeps the dish added in between; a dish the cook stops shows "Tugagan"
// and is left out of the send; a guest's markup stays text on the kitchen display.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import QRCode from 'qrcode';
import { addStaff } from '../../backend/accounts.ts';
import { asUser } from '../../backend/db.ts';
import { signedIn } from '../helpers/db.ts';
import { linkJoined, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { restaurantShop, type RestCatalog } from '../helpers/rest.ts';

let app: App;
let shopId: string;
let M: RestCatalog;
let token4: string;
const PASS = 'rest-pass-2027';
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId, M } = await restaurantShop(app.db, settings, { login: 'qrboss', password: PASS, shopName: 'Osh markazi' }, [], { service_pct: 0 }));
  await app.db.query(`update public.rest_settings set qr_on = true, qr_order = true, qr_slug = 'oshmarkazi' where shop_id = $1`, [shopId]);
  token4 = (await app.db.query(`select qr_token from public.rest_tables where id = $1`, [M.tables[3]]))[0].qr_token;
  const all = Object.fromEntries(['r_order', 'r_all', 'r_kitchen', 'r_delivery', 'r_void'].map((k) => [k, true]));
  ids.manager = (await addStaff(app.db, shopId, { login: 'qrmanager', password: PASS, fullName: 'Menejer', perms: all, job: 'manager' }, settings)).userId;
  ids.cook = (await addStaff(app.db, shopId, { login: 'qroshpaz', password: PASS, fullName: 'Oshpaz', perms: { r_kitchen: true }, job: 'kitchen' }, settings)).userId;
});
afterAll(async () => { await app?.close(); });

/**
 * The address a table card encodes, read back from the card's QR code as a
 * phone's camera reads it. The decoder's finder misses a few codes at any one
 * size (which ones depends on what they hold, such as a test server's random
 * port; about 1 in 120 of these addresses at every size), so the card is offered
 * at several sizes, as a camera moving closer sees it, and last as the whole
 * symbol, which still reads every module through the error correction.
 */
async function decodedCard(address: string): Promise<string> {
  const zx: any = await import('@zxing/library');
  const lib = zx.BinaryBitmap ? zx : zx.default;
  const q = QRCode.create(address, { errorCorrectionLevel: 'M' });
  const size = q.modules.size; const margin = 16;
  let miss: unknown;
  const pure = new Map([[lib.DecodeHintType.PURE_BARCODE, true]]);
  for (const [cell, hints] of [[4], [5], [3], [6], [4, pure]] as [number, Map<unknown, unknown>?][]) {
    const side = size * cell + margin * 2;
    const lum = new Uint8ClampedArray(side * side).fill(255);
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
      if (!q.modules.data[y * size + x]) continue;
      for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) lum[(margin + y * cell + dy) * side + margin + x * cell + dx] = 0;
    }
    try {
      return new lib.QRCodeReader().decode(new lib.BinaryBitmap(new lib.HybridBinarizer(new lib.RGBLuminanceSource(lum, side, side))), hints).getText();
    } catch (e) { miss = e; }
  }
  throw miss;
}

const OWN = ['/menu.html', '/theme.js', '/style.css', '/config.js', '/js/menu.js', '/img/logo.svg'];
const RPC = ['qr_menu', 'qr_order', 'qr_order_status'].map((f) => `/rest/v1/rpc/${f}`);

/** A guest's phone: it may load the page's own files and call the three public procedures, nothing else. */
async function guest(width = 390): Promise<{ ctx: BrowserContext; page: Page; blocked: string[] }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: 820 }, serviceWorkers: 'block', reducedMotion: 'reduce' });
  const blocked: string[] = [];
  await ctx.route('**/*', (route: Route) => {
    const u = new URL(route.request().url());
    const ok = u.origin === new URL(app.url).origin && (OWN.includes(u.pathname) || RPC.includes(u.pathname));
    if (ok) return route.fallback();
    blocked.push(u.pathname);
    return route.abort();
  });
  return { ctx, page: await ctx.newPage(), blocked };
}

async function staff(login: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const c = await app.window({ link: true });
  await signInShell(c.page, app.url, login, PASS, { at: '/?lang=uz' });
  return c;
}

const as = async (userId: string, fn: string, p: unknown) => asUser(app.db, await signedIn(app.db, userId),
  (q) => q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]));
const ordersOf = () => app.db.query(`select id::text, status, source, table_id::text, note from public.rest_orders where shop_id = $1 order by created_at`, [shopId]);
const linesOf = (id: string) => app.db.query(`select id::text, name, qty::int as qty, status, note from public.rest_order_items where order_id = $1 order by created_at`, [id]);
/** The page comes back to the front: it reloads the menu and asks for the order's state. */
const refocus = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

async function addDish(page: Page, name: string, pick?: string): Promise<void> {
  await page.locator('.qm-dish', { hasText: name }).first().click();
  const sheet = page.locator('.qm-sheet');
  if (pick) await sheet.locator('.qm-opt', { hasText: pick }).click();
  await sheet.locator('[data-qa="add"]').click();
  await sheet.waitFor({ state: 'detached' });
}

describe('the QR menu page', () => {
  it('orders for table 4 from a decoded card in a locked-down context; the manager is alerted and the guest follows it to ready', async () => {
    const manager = await staff('qrmanager');
    // the alert comes through the restaurant's live channel
    await linkJoined(manager.page, 'rest-');
    const address = await decodedCard(`${app.url}/menu.html?m=${encodeURIComponent('oshmarkazi')}&t=${encodeURIComponent(token4)}`);
    const g = await guest();
    await g.page.goto(address);
    await expect.poll(() => g.page.locator('.qm-head h1').textContent()).toBe('Osh markazi');
    await expect.poll(() => g.page.locator('.qm-chip').first().textContent()).toBe('Stol 4');
    await g.page.screenshot({ path: shotPath('qr-menu-390'), fullPage: true });
    await addDish(g.page, 'Osh');
    await addDish(g.page, 'Lagman');
    await expect.poll(() => g.page.locator('.qm-cartbar-n').textContent()).toBe('2');
    await g.page.locator('.qm-cartbar').click();
    const cart = g.page.locator('.qm-sheet');
    await expect.poll(() => cart.locator('.note').first().textContent()).toBe('Buyurtma 4-stolga keladi');
    await cart.locator('input[name="name"]').fill('Ali');
    await g.page.screenshot({ path: shotPath('qr-menu-cart-390') });
    await cart.locator('[data-qa="go"]').click();
    await g.page.locator('.qm-sent').waitFor();
    // The manager's screen raises the new-order alert for the send.
    await manager.page.locator('.toast', { hasText: 'Yangi buyurtma (QR-menyu): Stol 4' }).waitFor({ timeout: 15_000 });
    const [o] = await ordersOf();
    expect(o).toMatchObject({ status: 'pending', source: 'qr', table_id: M.tables[3] });
    expect((await linesOf(o.id)).map((l) => l.name)).toEqual(['Osh', 'Lagman']);
    await g.page.locator('.qm-sent [data-qa="close"]').click();
    await expect.poll(() => g.page.locator('.qm-status b').first().textContent()).toBe('Xodim tasdiqlashini kuting');

    // The staff confirm it and send it to the kitchen: the guest's card shows it accepted.
    await as(ids.manager, 'rest_order_save', { id: o.id, send: true });
    await refocus(g.page);
    await expect.poll(() => g.page.locator('.qm-status b').first().textContent()).toBe('Qabul qilindi');
    const lineIds = (await linesOf(o.id)).map((l) => l.id);
    await as(ids.cook, 'rest_item_status', { ids: lineIds, status: 'cooking' });
    await refocus(g.page);
    await expect.poll(() => g.page.locator('.qm-status b').first().textContent()).toBe('Tayyorlanmoqda');
    await as(ids.cook, 'rest_item_status', { ids: lineIds, status: 'ready' });
    await refocus(g.page);
    await expect.poll(() => g.page.locator('.qm-status b').first().textContent()).toBe('Tayyor — hozir olib kelinadi');
    await g.page.screenshot({ path: shotPath('qr-menu-status-390') });
    expect(g.blocked).toEqual([]);
    await g.ctx.close();
    await manager.ctx.close();
  });

  it('leaves one order when the first answer is lost and the send is retried, and keeps the dish added in between', async () => {
    await app.db.query(`update public.rest_orders set status = 'closed' where shop_id = $1`, [shopId]);
    const before = (await ordersOf()).length;
    const g = await guest(1280);
    let drop = true;
    let sends = 0;
    await g.ctx.route('**/rest/v1/rpc/qr_order', async (route) => {
      sends++;
      if (!drop) return route.fallback();
      drop = false;
      await route.fetch();
      return route.abort('internetdisconnected');
    });
    await g.page.goto(`${app.url}/menu.html?m=oshmarkazi`);
    await addDish(g.page, 'Osh');
    await g.page.locator('.qm-cartbar').click();
    const cart = g.page.locator('.qm-sheet');
    await cart.locator('input[name="phone"]').fill('+998 90 123 45 67');
    await cart.locator('[data-qa="go"]').click();
    await expect.poll(() => cart.locator('[data-qa="err"]').textContent()).toBe("Internet aloqasi yo'q — qayta urinib ko'ring");
    await g.page.screenshot({ path: shotPath('qr-menu-retry-1280') });
    // The guest closes the cart, adds a dish and sends again: the same sending id answers the first order.
    await g.page.keyboard.press('Escape');
    await cart.waitFor({ state: 'detached' });
    await addDish(g.page, 'Lagman');
    await g.page.locator('.qm-cartbar').click();
    await g.page.locator('.qm-sheet [data-qa="go"]').click();
    await g.page.locator('.qm-sent').waitFor();
    const orders = await ordersOf();
    expect(orders.length).toBe(before + 1);
    expect((await linesOf(orders[orders.length - 1].id)).map((l) => l.name)).toEqual(['Osh']);
    expect(sends).toBe(2);
    // The dish the first order lacks is still in the cart for the next one.
    await expect.poll(() => g.page.locator('.qm-cartbar-n').textContent()).toBe('1');
    expect(await g.page.evaluate(() => JSON.parse(localStorage.getItem('velmarin.qm.oshmarkazi.-.cart') ?? '[]').length)).toBe(1);
    await g.ctx.close();
  });

  it('shows a dish the cook stopped as "Tugagan" and sends the cart without it; a guest\'s markup stays text on the kitchen display', async () => {
    await app.db.query(`update public.rest_orders set status = 'closed' where shop_id = $1`, [shopId]);
    await app.db.query(`update public.menu_items set available = true where id = $1`, [M.lagman]);
    const cook = await staff('qroshpaz');
    const g = await guest();
    await g.page.goto(`${app.url}/menu.html?m=oshmarkazi&t=${token4}`);
    await g.page.locator('.qm-dish', { hasText: 'Osh' }).first().click();
    await g.page.locator('.qm-sheet [data-qa="note"]').fill('<img src=x onerror="window.__pwned=1">');
    await g.page.locator('.qm-sheet [data-qa="add"]').click();
    await addDish(g.page, 'Lagman');
    await asUser(app.db, await signedIn(app.db, ids.cook), (q) => q(`select public.rest_item_available($1::uuid, false)`, [M.lagman]));
    await refocus(g.page);
    await expect.poll(() => g.page.locator('.qm-dish', { hasText: 'Lagman' }).locator('.qm-out').textContent()).toBe('Tugagan');
    await g.page.locator('.qm-cartbar').click();
    const cart = g.page.locator('.qm-sheet');
    await expect.poll(() => cart.locator('.qm-row.off').textContent()).toContain('Hozir mavjud emas — buyurtmaga kirmaydi');
    await g.page.screenshot({ path: shotPath('qr-menu-stopped-390') });
    await cart.locator('input[name="name"]').fill('<b>Vali</b>');
    await cart.locator('[data-qa="go"]').click();
    await g.page.locator('.qm-sent').waitFor();
    const orders = await ordersOf();
    const o = orders[orders.length - 1];
    expect((await linesOf(o.id)).map((l) => l.name)).toEqual(['Osh']);
    await as(ids.manager, 'rest_order_save', { id: o.id, send: true });
    const ticket = cook.page.locator('.kds-t', { hasText: 'Osh' }).first();
    await ticket.waitFor({ timeout: 15_000 });
    await expect.poll(() => cook.page.locator('body').textContent()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await cook.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await cook.page.locator('.kds-t img').count()).toBe(0);
    await g.ctx.close();
    await cook.ctx.close();
  });
});
