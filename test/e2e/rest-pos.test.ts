// The restaurant's point of sale in the browser against the real backend: a
// waiter builds an order on the screen (a table, guests, a dish with a size, a
// compulsory extra and an ingredient left out) and sends it, and the cook sees
// it at once, a second send as "+1"; an order sent offline is written once,
// also when the first answer is lost; a removed unsent line stays removed; a
// mixed payment fills its second part and writes one sale, two cashiers paying
// one order give one sale and one refusal, a payment taken offline waits and
// is written once; a QR payment through the stand-in provider closes the order,
// and one whose answer was lost is closed from the red banner; the receipt
// reaches the print bridge; the register sends a restaurant sale's receipt.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { asUser } from '../../backend/db.ts';
import { seal } from '../../backend/secretbox.ts';
import { closeSheets, inPage, settled, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { line, restaurantShop, restCall, type RestCatalog, restPerms } from '../helpers/rest.ts';
import { signedIn } from '../helpers/db.ts';

/**
 * Set once by beforeAll and used by all the tests. They run in order on one shop, and orders,
 * sales and settings made by one remain for those after it.
 */
let app: App;
let shopId: string;
let M: RestCatalog;
let onion: string;
const PASS = 'rest-pos-pass-2027';
/**
 * User ids by login, filled in beforeAll; the merge test signs its cashier in with one of them.
 */
const ids: Record<string, string> = {};

const preset = restPerms;

/** A text with its narrow and no-break spaces as plain ones. */
const plain = (v: string | null) => String(v ?? '').replace(/[\u00a0\u202f]/g, ' ');
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * The first row, or undefined when there is none; callers that may find nothing, such as the
 * lookup of the last payment intent, use `?.` on it.
 */
const one = async (sql: string, params: unknown[] = []) => (await q(sql, params))[0];

// The waiter may order but not pay, and the cook has the kitchen permission alone. The two
// cashiers have equal permissions, so either can pay the same order, which the test of two
// simultaneous payments needs.
beforeAll(async () => {
  app = await startApp({ payStandin: true });
  const settings = app.server.ctx.settings;
  const made = await restaurantShop(app.db, settings, { login: 'kassaboss', password: PASS, shopName: 'Lagmonxona' }, [
    ['ofitsiant', 'waiter', preset(['r_order']), 'Ali Ofitsiant'],
    ['oshpaz', 'kitchen', preset(['r_kitchen']), 'Vali Oshpaz'],
    ['kassir', 'cashier', preset(['r_order', 'r_pay', 'r_all']), 'Gul Kassir'],
    ['kassir2', 'cashier', preset(['r_order', 'r_pay', 'r_all']), 'Nodira Kassir'],
  ]);
  ({ shopId, M } = made);
  Object.assign(ids, made.ids);
  // Lagman: its size, the compulsory bread and 100 g of onion a guest may leave out
  await q(`insert into public.menu_item_groups(item_id, group_id, shop_id, sort) values ($1, $2, $3, 1)`, [M.lagman, M.nonGroup, shopId]);
  onion = (await one(`insert into public.inventory(shop_id, name, unit, qty, unit_price) values ($1, 'Piyoz', 'kg', 10, 4000) returning id::text`, [shopId])).id;
  // The recipe row gives the amount twice, as 100 g and as 0.1 in the stock's unit, kg.
  // `removable` marks the onion as something the guest may leave out, which the options sheet test
  // does.
  await q(`insert into public.menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty, removable, sort) values ($1, $2, $3, 100, 'g', 0.1, true, 1)`,
    [shopId, M.lagman, onion]);
  // the stand-in provider plays Click
  await q(`insert into public.shop_pay_settings(shop_id, click_on, click_service_id, click_merchant_id, click_merchant_user_id, click_secret)
           values ($1, true, '3100', '2200', '11', $2)`, [shopId, seal('click-secret-e2e', settings.credKey, 'pay-credentials-v1')]);
}, 120_000);
afterAll(async () => { await app?.close(); });

type Ctx = { ctx: BrowserContext; page: Page };

/**
 * Waits for the dish tiles on the point of sale alone. The cook signs in with an empty tab, so the
 * caller has to wait for the kitchen screen.
 */
async function signIn(page: Page, login: string, tab = 'r-pos'): Promise<void> {
  await signInShell(page, app.url, login, PASS, { at: '/?lang=uz', tab });
  if (tab === 'r-pos') await page.locator('.rpos .rp-tile[data-id]').first().waitFor();
}

/**
 * The id of the order being edited, read from the page's state; an empty string when there is
 * none. Tests read it before sending, since a send can take the page away from the order.
 */
const curId = (page: Page) => inPage(page, ({ S }) => String(S.ui.rest?.cur ?? ''));
const tile = (page: Page, id: string) => page.locator(`.rpos-menu .rp-tile[data-id="${id}"]`);
/**
 * Several toasts can hold the same text, and waiting on more than one match is an error in
 * Playwright, hence first().
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
/**
 * Follows the order's sale_id to its sale, so the result stays 0 until the order has been paid and
 * linked.
 */
const salesOf = async (orderId: string) => Number((await one(
  `select count(*)::int as n from public.sales s join public.rest_orders o on o.sale_id = s.id where o.id = $1`, [orderId])).n);
const allSales = async () => Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId])).n);
const orderRow = (id: string) => one(`select status, number, sale_id::text as sale_id from public.rest_orders where id = $1`, [id]);
/**
 * Sorted by creation time, with the id to settle ties, so that tests can compare the lines as a
 * list. `batch` is the number of the send a line went out with.
 */
const linesOf = async (orderId: string) => q(
  `select id::text, status, qty::float as qty, batch from public.rest_order_items where order_id = $1 order by created_at, id`, [orderId]);
/**
 * Counts the calls that reached the server. One whose answer is later thrown away still counts,
 * which the offline test relies on.
 */
const calls = (name: string) => app.server.ctx.controls!.calls.filter((c) => c.method === 'POST' && c.path === `/rest/v1/rpc/${name}`).length;
/** An order saved and sent through the page's own queue, as a waiter's send. */
async function sendOrder(page: Page, p: Record<string, unknown>): Promise<void> {
  expect(await inPage(page, ({ HOOKS }, p) => HOOKS.restMutate('rest_save', p), p)).toMatchObject({ queued: false });
}
const refresh = (page: Page) => inPage(page, ({ HOOKS }) => HOOKS.refresh('restOrders'));

/**
 * Both windows are opened by the first test and stay open: the later tests of this group go on
 * working in them.
 */
let waiter: Ctx;
let cook: Ctx;

describe('the order editor', () => {
  it("builds an order with a table, guests, a size, a compulsory extra and a removal; the cook sees the send, a second send as \"+1\"", async () => {
    // The cook's screen is open before anything is ordered, so the tickets have to arrive there
    // without a reload.
    cook = await app.window({ internals: true });
    await signIn(cook.page, 'oshpaz', '');
    await cook.page.locator('.kds').waitFor();
    waiter = await app.window({ internals: true });
    await signIn(waiter.page, 'ofitsiant');
    const page = waiter.page;
    // the stop-listed dish is dimmed and adds nothing
    await expect.poll(() => tile(page, M.somsa).getAttribute('class')).toContain('out');
    expect(await tile(page, M.somsa).locator('.rp-out').textContent()).toBe('Tugagan');

    // a dine-in draft asks for its table first
    await tile(page, M.osh).click();
    const picker = page.locator('.sheet', { hasText: 'Stolni tanlang' });
    await picker.waitFor();
    await page.screenshot({ path: shotPath('rpos-table-picker-1280') });
    // The list of tables counts from zero, so index 1 is "Stol 2".
    await picker.locator(`[data-act="rp-table-set"][data-id="${M.tables[1]}"]`).click();
    await page.locator('#rp-panel .rp-chip', { hasText: 'Stol 2' }).waitFor();
    await page.locator('#rp-panel [data-act="rp-guests"]').click();
    await page.locator('.sheet [data-act="rp-guests-set"][data-n="3"]').click();
    await expect.poll(() => page.locator('#rp-panel [data-act="rp-guests"]').textContent()).toBe('3');

    // two taps on a plain dish make one line of two
    await tile(page, M.osh).click();
    await tile(page, M.osh).click();
    await expect.poll(() => page.locator('#rp-panel .rp-line').count()).toBe(1);
    expect(await page.locator('#rp-panel .rp-line .rp-step b').textContent()).toBe('2');

    // the options sheet: the half size, the bread that must be chosen, no onion
    await tile(page, M.lagman).click();
    const sheet = page.locator('.sheet', { has: page.locator('.rp-isheet') });
    await sheet.waitFor();
    // The size alone is not enough: confirming without the bread shows a message and keeps the
    // sheet open for the next steps.
    await sheet.locator(`[data-v="${M.lagmanHalf}"]`).click();
    await sheet.locator('[data-ok]').click();
    await toast(page, '«Non»: tanlang');
    await sheet.locator(`[data-m="${M.patir}"]`).click();
    // The removal button carries the ingredient's name, not its id, and the same name is looked
    // for in the stored line.
    await sheet.locator('[data-r="Piyoz"]').click();
    await sheet.locator('#rp-note').fill('Tez');
    // The half Lagman is 15,000 and the Patir 4,000, so 19,000. Leaving the onion out does not
    // lower the price.
    await expect.poll(() => sheet.locator('[data-price]').textContent().then(plain)).toBe("19 000 so'm");
    await page.screenshot({ path: shotPath('rpos-options-1280') });
    await sheet.locator('[data-ok]').click();
    // Waits until the sheet is gone, so that the line is counted after the dish has been added.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#rp-panel .rp-line').count()).toBe(2);
    const lag = page.locator('#rp-panel .rp-line').nth(1);
    // One pattern checks the order of the parts too: size, then extra, then the ingredient left
    // out.
    expect(await lag.locator('.rp-ls').textContent()).toMatch(/Yarim.*Patir.*piyozsiz/);
    // service charge 10 %: (60,000 + 19,000) × 1.1
    expect(await page.locator('#rp-panel .rp-tr.total b').textContent().then(plain)).toBe("86 900 so'm");
    await page.screenshot({ path: shotPath('rpos-order-1280') });

    // Taken before the send, because the page leaves the order afterwards and its id could no
    // longer be read.
    const id = await curId(page);
    await page.locator('#rp-panel [data-act="rp-send"]').click();
    // A ticket's key is the order id and the number of the send, so ":1" is the first one.
    const ticket = cook.page.locator(`.kds-t[data-key="${id}:1"]`);
    await ticket.waitFor({ timeout: 15_000 });
    await expect.poll(() => ticket.locator('.kds-line').count()).toBe(2);
    expect(await ticket.textContent()).toMatch(/Yarim/);
    expect(await ticket.textContent()).toMatch(/piyozsiz/i);
    // The screens have been checked so far; these reads show that the table, the guests and each
    // choice in the sheet also reached the database.
    const row = await one(`select table_id::text as t, guests from public.rest_orders where id = $1`, [id]);
    expect(row).toEqual({ t: M.tables[1], guests: 3 });
    const stored = await one(`select variant_id::text as v, mods::text as m, removed::text as r, note from public.rest_order_items
                              where order_id = $1 and menu_item_id = $2`, [id, M.lagman]);
    expect(stored.v).toBe(M.lagmanHalf);
    expect(stored.m).toContain(M.patir);
    expect(stored.r).toContain('Piyoz');
    expect(stored.note).toBe('Tez');

    // a waiter goes back to his tables after a send: open the order again and send one more dish
    await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), id);
    // Waits for the second line, so both sent lines are loaded before the next tap.
    await page.locator('#rp-panel .rp-line').nth(1).waitFor();
    // a dish already sent is never merged into: a new unsent line
    await tile(page, M.osh).click();
    await expect.poll(() => page.locator('#rp-panel .rp-line.unsent').count()).toBe(1);
    await page.locator('#rp-panel [data-act="rp-send"]').click();
    // The second send gets a ticket of its own under ":2"; the first is not extended.
    const second = cook.page.locator(`.kds-t[data-key="${id}:2"]`);
    await second.waitFor({ timeout: 15_000 });
    expect(await second.locator('.kds-batch').textContent()).toBe('+1');
    await cook.page.screenshot({ path: shotPath('rpos-kds-second-send-1280') });
    // Three lines, not two: the Osh of the second send stands apart from the Osh line already
    // sent.
    expect((await linesOf(id)).map((l) => l.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('a removed unsent line of a saved order stays removed after leaving and a reload, and is never sent', async () => {
    const page = waiter.page;
    const id = crypto.randomUUID();
    // Starts from an order with one sent line, so that an unsent one can be told from it by
    // status.
    await sendOrder(page, { id, type: 'dine_in', table_id: M.tables[2], send: true, items: [line(M.osh, 1)] });
    await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), id);
    await page.locator('#rp-panel .rp-line').first().waitFor();
    // Tea opens the options sheet instead of going straight into the order, so an extra is chosen
    // and confirmed first.
    await tile(page, M.choy).click();
    await page.locator('.sheet .rp-isheet').waitFor();
    await page.locator(`.sheet [data-m="${M.obi}"]`).click();
    await page.locator('.sheet [data-ok]').click();
    await expect.poll(() => page.locator('#rp-panel .rp-line.unsent').count()).toBe(1);
    // leaving the order saves the unsent tea
    await page.locator('[data-act="rp-new"]').first().click();
    await expect.poll(async () => (await linesOf(id)).map((l) => l.status)).toEqual(['sent', 'new']);
    await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), id);
    // The line's quantity is 1, so one step down takes it to 0 and removes it.
    await page.locator('#rp-panel .rp-line.unsent [data-act="rp-qty"][data-d="-1"]').click();
    await expect.poll(() => page.locator('#rp-panel .rp-line.unsent').count()).toBe(0);
    // a reload of the orders before anything is saved does not bring it back
    await refresh(page);
    // a fixed wait on purpose: the removed line does not come back within this while
    await page.waitForTimeout(300);
    expect(await page.locator('#rp-panel .rp-line.unsent').count()).toBe(0);
    // leaving by another tab saves the removal
    await page.locator('.side-nav [data-tab="sozlamalar"]').click();
    // The row is gone from the order altogether, not kept under another status.
    await expect.poll(async () => (await linesOf(id)).map((l) => l.status)).toEqual(['sent']);
    // The reload empties the page's memory, so the single line shown afterwards has to come from
    // what was saved.
    await page.reload();
    await page.locator('.side').waitFor({ state: 'attached' });
    await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), id);
    await page.locator('#rp-panel .rp-line').first().waitFor();
    expect(await page.locator('#rp-panel .rp-line').count()).toBe(1);
    // With nothing left to send, the button is gone too.
    await page.locator('#rp-panel [data-act="rp-send"]').waitFor({ state: 'detached' });
  });

  it('an order sent offline gives one ticket, one order and one batch after reconnecting, also when the first answer is dropped', async () => {
    const page = waiter.page;
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-pos'));
    await page.locator('[data-act="rp-new"]').first().click();
    // Cut off before the order is begun, so the table, the dishes and the send all happen without
    // the network.
    await waiter.ctx.setOffline(true);
    // Again the first tap asks for a table and adds nothing; the two taps after the choice make
    // the quantity of 2 checked at the end.
    await tile(page, M.osh).click();
    await page.locator('.sheet [data-act="rp-table-set"]').first().click();
    await tile(page, M.osh).click();
    await tile(page, M.osh).click();
    const id = await curId(page);
    // Counts the saves that pass through the route, not just the dropped one: it is 1 after the
    // first try and 2 after the repeat.
    let dropped = 0;
    await page.route('**/rest/v1/rpc/rest_order_save', async (route) => {
      if (dropped++ === 0) {
        // The request is really carried out and the order written before the connection is cut.
        // The page sees a failure and cannot know that the save worked.
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await page.locator('#rp-panel [data-act="rp-send"]').click();
    await page.screenshot({ path: shotPath('rpos-sent-offline-1280') });
    // Nothing has reached the database yet; the order exists only in the waiter's browser.
    expect(await q(`select 1 from public.rest_orders where id = $1`, [id])).toHaveLength(0);
    // Taken while still offline, so the differences below count just the saves made after
    // reconnecting.
    const before = calls('rest_order_save');
    await waiter.ctx.setOffline(false);
    // The event is fired by hand to make the queue try at once, so the test need not wait for a
    // retry of its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => calls('rest_order_save') - before, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => dropped).toBe(1);
    // the next try of the queue (once the failed one is over) sends it again, with the same ids
    await expect.poll(async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      return calls('rest_order_save') - before;
    }, { timeout: 10_000 }).toBe(2);
    // An empty outbox shows that the repeated save was accepted as a success and its entry
    // dropped.
    await expect.poll(() => inPage(page, ({ S }) => S.outbox.length), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // a fixed wait on purpose: no further save is sent within this while
    await page.waitForTimeout(500);
    expect(calls('rest_order_save') - before).toBe(2);
    // The route would otherwise stay on this window and catch its later saves.
    await page.unroute('**/rest/v1/rpc/rest_order_save');
    expect(Number((await one(`select count(*)::int as n from public.rest_orders where id = $1`, [id])).n)).toBe(1);
    // The repeat changed nothing: a save applied twice would show a quantity of 4, a second line
    // or a second batch.
    expect((await linesOf(id)).map((l) => [l.status, l.qty, l.batch])).toEqual([['sent', 2, 1]]);
    await cook.page.locator(`.kds-t[data-key="${id}:1"]`).waitFor({ timeout: 15_000 });
    // The selector matches on the start of the key, so a ticket for any further send of this order
    // would be counted as well.
    expect(await cook.page.locator(`.kds-t[data-key^="${id}:"]`).count()).toBe(1);
  });
});

/**
 * Opened by the first two payment tests and kept for the rest of the file, including the screen
 * and merge tests.
 */
let cashier: Ctx;
let cashier2: Ctx;

/** Opens the order on the point of sale and its payment sheet. */
async function paySheet(page: Page, id: string) {
  await refresh(page);
  await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), id);
  // If the order does not show, a picture and the page's view of it are written out. The error is
  // then thrown on, so the test still fails.
  await page.locator('#rp-panel .rp-line').first().waitFor({ timeout: 15_000 }).catch(async (e) => {
    await page.screenshot({ path: shotPath('zz-debug') });
    console.log(await inPage(page, ({ S }, id) => JSON.stringify({ tab: S.tab, cur: S.ui.rest?.cur, o: (S.rest?.orders ?? []).find((o: any) => o.id === id) }), id));
    throw e;
  });
  await page.locator('#rp-panel [data-act="rp-pay"]').click();
  const sheet = page.locator('.sheet', { has: page.locator('.rp-paysheet') });
  await sheet.waitFor();
  return sheet;
}

describe('payment', () => {
  it('a mixed payment fills the second part and writes one sale; the receipt reaches the print bridge', async () => {
    // `print` gives this window a print bridge for 58 mm paper that collects its jobs in
    // `__prints`.
    cashier = await app.window({ internals: true, print: '58' });
    await signIn(cashier.page, 'kassir');
    const page = cashier.page;
    const id = crypto.randomUUID();
    // A take-away order has no service charge: 2 × 30,000 makes exactly 60,000.
    await sendOrder(page, { id, type: 'takeaway', send: true, items: [line(M.osh, 2)] });
    const sheet = await paySheet(page, id);
    expect(await sheet.locator('.rp-pay-total').textContent().then(plain)).toBe("60 000 so'm");
    await sheet.locator('[data-m="mixed"]').click();
    await sheet.locator('#rp-part-cash').fill('25000');
    // Leaving the field completes the entry. The card part then becomes the rest, 60,000 − 25,000
    // = 35,000.
    await sheet.locator('#rp-part-cash').blur();
    await expect.poll(() => sheet.locator('#rp-part-card').inputValue().then(plain)).toBe('35 000');
    await page.screenshot({ path: shotPath('rpos-pay-mixed-1280') });
    await sheet.locator('[data-pay]').click();
    const paid = page.locator('.sheet .rp-paid');
    await paid.waitFor();
    expect(await salesOf(id)).toBe(1);
    expect((await orderRow(id)).status).toBe('closed');
    // The sale is found through the order's sale_id, so the link between the two is checked along
    // with the payment parts.
    const sale = await one(`select payment_method as m, payments::text as p from public.sales where id = $1`, [(await orderRow(id)).sale_id]);
    expect(sale.m).toBe('mixed');
    expect(JSON.parse(sale.p).map((x: any) => [x.method, Number(x.amount)])).toEqual([['cash', 25000], ['card', 35000]]);
    await paid.locator('[data-rc]').click();
    await page.locator('.sheet [data-act="rc-print"]').click();
    // One press must give one job; a second print of the same receipt would make it 2.
    await expect.poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const job = await page.evaluate(() => (window as any).__prints[0]);
    // The exact set of fields is the agreement with the bridge, so a field added or dropped fails
    // here.
    expect(Object.keys(job).sort()).toEqual(['html', 'printer', 'widthMm']);
    expect(job).toMatchObject({ widthMm: 58, printer: 'XP-58' });
    expect(job.html).toContain('Osh');
    // An open sheet would cover the page and catch the clicks of the next test.
    await closeSheets(page);
  });

  it('two cashiers paying one order give one sale and one refusal', async () => {
    cashier2 = await app.window({ internals: true });
    await signIn(cashier2.page, 'kassir2');
    const id = crypto.randomUUID();
    // The line carries the Patir because Lagman has a compulsory bread, set up in beforeAll.
    await sendOrder(cashier.page, { id, type: 'takeaway', send: true, items: [line(M.lagman, 1, { mods: [{ id: M.patir }] })] });
    // Both sheets are opened before either payment, so each cashier still sees an open order.
    // Opened later, the second one would find it closed and no conflict would arise.
    const a = await paySheet(cashier.page, id);
    const b = await paySheet(cashier2.page, id);
    await a.locator('[data-m="card"]').click();
    await b.locator('[data-m="card"]').click();
    // Started together, so that neither payment waits for the other and the backend has to decide
    // between them.
    await Promise.all([a.locator('[data-pay]').click(), b.locator('[data-pay]').click()]);
    await expect.poll(() => salesOf(id)).toBe(1);
    // one of them sees the refusal in the sheet, the other the paid sheet
    await expect.poll(async () => (await cashier.page.locator('.sheet .rp-paid').count()) + (await cashier2.page.locator('.sheet .rp-paid').count()))
      .toBe(1);
    // A sheet may hold its error box hidden, so only a shown one counts as a refusal.
    await expect.poll(async () => (await a.locator('[data-err]:not([hidden])').count()) + (await b.locator('[data-err]:not([hidden])').count()))
      .toBe(1);
    await cashier2.page.screenshot({ path: shotPath('rpos-pay-refused-1280') });
    for (const p of [cashier.page, cashier2.page]) await closeSheets(p);
  });

  it("an offline payment shows \"To'lov navbatda\" and no receipt; after reconnecting one sale, and the other cashier sees the order closed", async () => {
    const page = cashier.page;
    const id = crypto.randomUUID();
    await sendOrder(page, { id, type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    // The second cashier must have the order in his list as open. Without it the last check would
    // read "gone" from the start and prove nothing.
    await inPage(cashier2.page, ({ HOOKS }) => HOOKS.refresh('restOrders'));
    // The sheet is opened while online, because paySheet reloads the orders; the connection is cut
    // just before the payment.
    const sheet = await paySheet(page, id);
    await cashier.ctx.setOffline(true);
    await sheet.locator('[data-pay]').click();
    await toast(page, "To'lov navbatda");
    // a fixed wait on purpose: the paid mark does not show within this while
    await page.waitForTimeout(300);
    expect(await page.locator('.sheet .rp-paid').count()).toBe(0);
    await page.screenshot({ path: shotPath('rpos-pay-queued-1280') });
    // The payment lives in the page's queue alone; the database has no sale for it yet.
    expect(await salesOf(id)).toBe(0);
    await cashier.ctx.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => salesOf(id), { timeout: 10_000 }).toBe(1);
    // a fixed wait on purpose: no second sale comes within this while
    await page.waitForTimeout(500);
    expect(await salesOf(id)).toBe(1);
    // the other cashier's list drops it through the feed
    await expect.poll(() => inPage(cashier2.page, ({ S }, id) => (S.rest?.orders ?? []).find((o: any) => String(o.id) === id)?.status ?? 'gone', id),
      { timeout: 15_000 }).not.toBe('open');
  });

  it('a QR payment through the stand-in provider closes the order; with its answer dropped, the red banner closes it once', async () => {
    const page = cashier.page;
    // Plays the customer's part: it posts the provider page's form for one payment intent, without
    // the cashier's browser.
    const standin = (intent: string) => fetch(`${app.url}/pay-standin/${intent}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'do=pay',
    });
    // The shop's newest intent, or undefined before the first one.
    const lastIntent = async () => (await one(`select id::text, amount::float as amount from public.pay_intents where shop_id = $1 order by created_at desc limit 1`, [shopId]));
    // Returns the intent this payment made. It remembers the newest id, asks for a QR payment and
    // waits for another id to take its place. This holds while no one else in the shop starts a QR
    // payment at the same time. `on` is the window that pays.
    const pay = async (id: string, on = page) => {
      const before = (await lastIntent())?.id;
      const sheet = await paySheet(on, id);
      await sheet.locator('[data-m="qr"]').click();
      await sheet.locator('[data-pay]').click();
      await on.locator('#qr-box svg').waitFor();
      await expect.poll(async () => (await lastIntent())?.id).not.toBe(before);
      return lastIntent();
    };
    const id = crypto.randomUUID();
    // A dine-in order, unlike the take-away ones around it, so that the service charge has to be
    // in the amount asked of the provider.
    await sendOrder(page, { id, type: 'dine_in', table_id: M.tables[3], send: true, items: [line(M.lagman, 1, { variant_id: M.lagmanHalf, mods: [{ id: M.obi }] })] });
    const intent = await pay(id);
    // 15,000 + 2,000 with the 10 % service charge, whole so'm
    expect(intent.amount).toBe(18700);
    await page.screenshot({ path: shotPath('rpos-pay-qr-1280') });
    // The payment is made outside the page, which must notice it by itself, close the order and
    // show the paid sheet.
    expect((await standin(intent.id)).status).toBe(200);
    await expect.poll(() => salesOf(id), { timeout: 10_000 }).toBe(1);
    expect((await orderRow(id)).status).toBe('closed');
    await page.locator('.sheet .rp-paid').waitFor();
    await closeSheets(page);

    // the window goes away before the payment's answer reaches it: the payment stays unrecorded, the banner closes the order once
    const lost = crypto.randomUUID();
    await sendOrder(page, { id: lost, type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    // A window of its own, so that it can be closed without losing the second cashier's main one.
    const gone = await app.window({ internals: true });
    await signIn(gone.page, 'kassir2');
    const i2 = await pay(lost, gone.page);
    // Closed after the intent exists but before it is paid, so the page that asked for the money
    // can no longer write the sale.
    await gone.ctx.close();
    await standin(i2.id);
    // Together with the next check this is the state the banner is for: the intent is paid, yet
    // the order has no sale.
    expect((await one(`select status from public.pay_intents where id = $1`, [i2.id])).status).toBe('paid');
    expect(await salesOf(lost)).toBe(0);
    // The payment data is loaded before the banners are drawn, since a banner drawn from the old
    // data would miss this intent.
    await inPage(page, ({ HOOKS }) => HOOKS.refresh('paycfg'));
    await inPage(page, ({ HOOKS }) => HOOKS.renderBanners());
    const banner = page.locator('.banner-err', { hasText: "QR orqali to'langan, sotuvi yozilmagan:" });
    await banner.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shotPath('rpos-qr-orphan-banner-1280') });
    // The banner only opens a sheet; the order is closed by the button inside it.
    await banner.locator('[data-act="qr-orphan"]').click();
    await page.locator('.sheet', { hasText: 'Restoran buyurtmasi' }).waitFor();
    await page.screenshot({ path: shotPath('rpos-qr-orphan-sheet-1280') });
    await page.locator('.sheet [data-act="qr-orphan-sale"]', { hasText: 'Buyurtmani yopish' }).click();
    await toast(page, 'Buyurtma yopildi');
    await expect.poll(() => salesOf(lost), { timeout: 10_000 }).toBe(1);
    // The banner goes once the payment has its sale, so it cannot be used a second time for the
    // same one.
    await expect.poll(() => banner.count()).toBe(0);
    // a fixed wait on purpose: no second sale comes within this while
    await page.waitForTimeout(1_000);
    expect(await salesOf(lost)).toBe(1);
    expect((await orderRow(lost)).status).toBe('closed');
    // The intent itself now points to a sale, which takes it out of the paid but unrecorded ones.
    expect(Number((await one(`select count(*)::int as n from public.pay_intents where id = $1 and sale_id is not null`, [i2.id])).n)).toBe(1);
  });

  it("with the test register on, a restaurant sale's fiscal receipt is sent, not refused", async () => {
    // The merge keeps the shop's other features. The coalesce is needed because joining anything
    // to a null gives null, and the switch would be lost.
    await q(`update public.profiles set features = coalesce(features, '{}'::jsonb) || '{"fiscal": true}' where id = $1`, [shopId]);
    // Written to work whether or not the shop already has a row for the register.
    await q(`insert into public.shop_fiscal(shop_id, enabled, provider) values ($1, true, 'test')
             on conflict (shop_id) do update set enabled = true, provider = 'test'`, [shopId]);
    // Only Osh is given the code and the VAT rate, so the order below holds nothing else.
    await q(`update public.menu_items set mxik = '10202001001000000', vat_percent = 12 where id = $1`, [M.osh]);
    const page = cashier.page;
    // The settings were changed behind the page's back; the reload makes it read them.
    await page.reload();
    await page.locator('.side').waitFor({ state: 'attached' });
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-pos'));
    const id = crypto.randomUUID();
    await sendOrder(page, { id, type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    const sheet = await paySheet(page, id);
    await sheet.locator('[data-m="card"]').click();
    await sheet.locator('[data-pay]').click();
    await page.locator('.sheet .rp-paid').waitFor();
    const sale = (await orderRow(id)).sale_id;
    // The shop's id is also the id of its owner's profile, so these claims act as the owner.
    const owner = { sub: shopId, role: 'authenticated' } as any;
    // the page asks the register to send; the send itself is the backend's
    await expect.poll(async () => {
      // Asked again on each round, because the receipt may not be there yet the first time. An
      // error from one attempt is swallowed, and the stored status decides.
      await asUser(app.db, owner, (qq) => qq(`select public.fiscal_send()`)).catch(() => {});
      return (await one(`select status, last_error from public.fiscal_receipts where sale_id = $1`, [sale]));
    }, { timeout: 10_000 }).toEqual({ status: 'sent', last_error: null });
  });
});

describe('the screens', () => {
  it('draws the point of sale at 390 px and 1280 px', async () => {
    const page = cashier.page;
    // The previous test ends with the paid sheet open; it has to go before the page can be used.
    await page.keyboard.press('Escape');
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-pos'));
    await page.locator('[data-act="rp-new"]').first().click();
    // The choice of type may not be on screen, and the test then goes on. Take-away matters: a
    // dine-in order would ask for a table at the first tap and add the service charge.
    await page.locator('.rp-type [data-m="takeaway"]').click().catch(() => {});
    await tile(page, M.osh).click();
    await tile(page, M.osh).click();
    // two taps on one dish are one line of two, in the side panel beside the dishes
    await expect.poll(() => page.locator('#rp-panel .rp-line').count()).toBe(1);
    // The line's text runs together without spaces between its parts: quantity 2, name "Osh",
    // price 60,000.
    expect(plain(await page.locator('#rp-panel .rp-line').first().textContent())).toBe("2Osh60 000 so'm");
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    // Equal to the window's width, so nothing reaches past its edge.
    expect(await width()).toBe(1280);
    await page.screenshot({ path: shotPath('rpos-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    // Lets the new layout come to rest before the picture and the measurements.
    await settled(page);
    await page.screenshot({ path: shotPath('rpos-390') });
    // on a phone the panel gives way to the bar at the bottom, and nothing widens the page
    expect(await width()).toBe(390);
    const bar = page.locator('#dock .rp-bar');
    const box = await bar.boundingBox();
    // A bar that is not visible has a null box, which is not true and fails as well. Otherwise the
    // left, right and bottom edges must lie inside 390 × 844.
    expect(box && box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);
    // the tab bar's labels whole, "Buyurtmalar" too
    expect(await page.evaluate(() => [...document.querySelectorAll('.tb-label')].filter((e) => {
      // A range around the text measures the text itself, even where the label's box cuts it off.
      // Text wider than its box is a clipped label; 0.01 allows for rounding. The labels found are
      // returned, so a failure names them.
      const text = document.createRange();
      text.selectNodeContents(e);
      return text.getBoundingClientRect().width > e.getBoundingClientRect().width + 0.01;
    }).map((e) => e.textContent))).toEqual([]);
    await bar.click();
    await page.locator('.sheet .rpos-panel.in-sheet').waitFor();
    // The sheet shows the order begun in the wide layout, so the change of size has not lost or
    // doubled its line.
    expect(await page.locator('.sheet .rpos-panel.in-sheet .rp-line').count()).toBe(1);
    await page.screenshot({ path: shotPath('rpos-sheet-390') });
    await page.locator('.sheet .rpos-panel.in-sheet [data-act="rp-pay"]').click();
    await page.locator('.sheet .rp-paysheet').waitFor();
    expect(plain(await page.locator('.sheet .rp-pay-total').textContent())).toBe("60 000 so'm");
    expect(await width()).toBe(390);
    await page.screenshot({ path: shotPath('rpos-pay-390') });
    // The window is shared, so the wide size is put back for whatever runs next.
    await page.setViewportSize({ width: 1280, height: 860 });
  });
});

describe('a merged bill and its receipt', () => {
  it('at 390 px lists like dishes once with their quantities, and the receipt prints no unit and no order number as a note', async () => {
    const page = cashier.page;
    // The previous test leaves its payment sheet open.
    await closeSheets(page);
    await page.setViewportSize({ width: 390, height: 844 });
    // A half Lagman with Patir, 19,000. Both orders get one, alike in size and extra, so the
    // merged bill has something to join.
    const half = () => line(M.lagman, 1, { variant_id: M.lagmanHalf, mods: [{ id: M.patir }] });
    const into = crypto.randomUUID();
    const from = crypto.randomUUID();
    await sendOrder(page, { id: into, type: 'takeaway', send: true, items: [half(), line(M.osh, 1)] });
    await sendOrder(page, { id: from, type: 'takeaway', send: true, items: [half()] });
    // Merged straight in the database as the cashier. The lines of `from` go to `into`, which then
    // holds two equal Lagmans and one Osh.
    await restCall(app.db, await signedIn(app.db, ids.kassir), 'rest_order_merge', { into_id: into, from_id: from });
    // The merge went past the page, so its orders have to be reloaded before the result is opened.
    await refresh(page);
    await inPage(page, ({ HOOKS }, id) => HOOKS.restOpen(id), into);
    // At this width the order is reached through the bottom bar and opens in a sheet.
    await page.locator('#dock .rp-bar').click();
    const panel = page.locator('.sheet .rpos-panel.in-sheet');
    await panel.waitFor();
    await panel.locator('[data-act="rp-bill"]').click();
    const bill = page.locator('.sheet .rc-prev');
    await bill.waitFor();
    await page.screenshot({ path: shotPath('rpos-merged-bill-390'), fullPage: true });
    const billText = plain(await bill.textContent());
    // The g flag collects all the places where the dish appears, so a length of 1 means the two
    // lines were joined into one.
    expect(billText.match(/Lagman · Yarim · \+ Patir/g)).toHaveLength(1);
    // The joined line shows both portions at the price of one, 2 × 19,000.
    expect(billText).toMatch(/Lagman · Yarim · \+ Patir\s*2 × 19 000/);
    await closeSheets(page);
    // the payment is taken as everywhere else; its receipt is looked at on the phone again
    await page.setViewportSize({ width: 1280, height: 860 });
    const sheet = await paySheet(page, into);
    await sheet.locator('[data-m="cash"]').click();
    await sheet.locator('[data-pay]').click();
    const paid = page.locator('.sheet .rp-paid');
    await paid.waitFor();
    // Narrowed again with the paid sheet still open, so the receipt is drawn at phone width.
    await page.setViewportSize({ width: 390, height: 844 });
    await paid.locator('[data-rc]').click();
    const receipt = page.locator('.sheet .rc-prev, .sheet .receipt').first();
    await receipt.waitFor();
    await page.screenshot({ path: shotPath('rpos-merged-receipt-390'), fullPage: true });
    // The receipt lies above any sheet opened before it, so the last one is read.
    const text = plain(await page.locator('.sheet').last().textContent());
    // The receipt writes the size in brackets where the bill separates it with dots, hence a
    // different pattern for the same dish.
    expect(text.match(/Lagman \(Yarim\) \+ Patir/g)).toHaveLength(1);
    expect(text).toMatch(/Lagman \(Yarim\) \+ Patir\s*2 × 19 000/);
    expect(text).not.toMatch(/porsiya/);
    // The orders were given no note, so a note line starting with an order number could only stem
    // from the merge.
    expect(text).not.toMatch(/Izoh: №/);
    await closeSheets(page);
    await page.setViewportSize({ width: 1280, height: 860 });
  });
});
