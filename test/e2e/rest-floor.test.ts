// The floor plan and the line actions in the browser against the real backend:
// a manager's floor follows a waiter's order from cooking to serving with the
// bell, to the bill, and after payment to cleaning and free; a dragged swap of
// two tables survives a reload; a split whose first answer was lost leaves two
// orders, not three; a merge leaves one open order and the other cancelled
// with `merged_into`; the bill after a 10 % discount and the kitchen slip reach
// the print bridge; a hall with an open order is not deleted from the page.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Claims } from '../../backend/db.ts';
import { signedIn } from '../helpers/db.ts';
import { inPage, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { line, restaurantShop, restCall, type RestCatalog, restPerms } from '../helpers/rest.ts';

let app: App;
let shopId: string;
let M: RestCatalog;
const PASS = 'rest-floor-pass-2027';
/**
 * Maps a login to its user id; as() looks the id up here, so a login has to be created in
 * beforeAll before it can act.
 */
const ids: Record<string, string> = {};
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const one = async (sql: string, params: unknown[] = []) => (await q(sql, params))[0];
/**
 * Amounts on the page may be grouped with non-breaking or narrow spaces. Turning them into plain
 * ones lets the checks be written as '66 000', and a null text becomes an empty string.
 */
const plain = (v: string | null) => String(v ?? '').replace(/[\u00a0\u202f]/g, ' ');

beforeAll(async () => {
  app = await startApp({});
  // The three staff members split the work by permission: the waiter takes orders, the kitchen
  // sets line statuses, and the manager holds the rights to discount and set up that the page
  // tests need.
  const made = await restaurantShop(app.db, app.server.ctx.settings, { login: 'zalboss', password: PASS, shopName: 'Choyxona' }, [
    ['ofitsiant', 'waiter', restPerms(['r_order']), 'Ali Ofitsiant'],
    ['oshpaz', 'kitchen', restPerms(['r_kitchen']), 'Vali Oshpaz'],
    ['menejer', 'manager', restPerms(['r_order', 'r_all', 'r_void', 'r_discount', 'r_pay', 'r_setup', 'r_kitchen']), 'Sora Menejer'],
  ]);
  ({ shopId, M } = made);
  Object.assign(ids, made.ids);
}, 120_000);
afterAll(async () => { await app?.close(); });

type Ctx = { ctx: BrowserContext; page: Page };

const signed: Record<string, Claims> = {};
/**
 * Acts as a staff member directly against the database, without a browser. Claims are made on the
 * first use of a login and reused afterwards. An open page does not learn of such a change from
 * this call; it has to read it again.
 */
async function as(login: string, fn: string, p: unknown): Promise<Record<string, any>> {
  signed[login] ??= await signedIn(app.db, ids[login]);
  return restCall(app.db, signed[login], fn, p);
}
const tableEl = (page: Page, id: string) => page.locator(`#fl-map .fl-tbl[data-id="${id}"]`);
/**
 * Reads the state from the table's st- class, so "st-cooking" gives "cooking". Without such a
 * class the result is undefined, which a poll treats as not there yet.
 */
const stateOf = async (page: Page, id: string) => (await tableEl(page, id).getAttribute('class'))?.match(/st-(\w+)/)?.[1];
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
/**
 * The orders were written behind the page's back, so they are read again before one is opened. The
 * function runs inside the page and cannot see the test's variables, hence the id passed as an
 * argument.
 */
const openOrder = (page: Page, id: string) => inPage(page, async ({ HOOKS }, id) => {
  await HOOKS.refresh('restOrders');
  await HOOKS.restOpen(id);
}, id);

/**
 * The manager's window is opened in the first test and reused by the later ones up to the merge,
 * so those cannot run alone or in another order.
 */
let boss: Ctx;

describe('the floor', () => {
  it("follows a waiter's order on the manager's floor: cooking, serving with the bell, the bill, then cleaning and free", async () => {
    boss = await app.window({ internals: true });
    await signInShell(boss.page, app.url, 'menejer', PASS, { at: '/?lang=uz', tab: 'r-tables' });
    const page = boss.page;
    await tableEl(page, M.tables[0]).waitFor();
    expect(await stateOf(page, M.tables[0])).toBe('free');
    await page.screenshot({ path: shotPath('rest-floor-1280') });
    // The line is built ahead of the order because its id is needed again when the kitchen marks
    // it ready.
    const osh = line(M.osh, 2);
    const id = crypto.randomUUID();
    await as('ofitsiant', 'rest_order_save', { id, type: 'dine_in', table_id: M.tables[0], items: [osh], send: true });
    // No refresh is called here: the page has to pick up the waiter's order by itself, which is
    // why this poll has a longer limit.
    await expect.poll(() => stateOf(page, M.tables[0]), { timeout: 15_000 }).toBe('cooking');
    // Two portions at 30,000 make 60,000, and the 10 % service brings the table's sum to 66,000.
    expect(plain(await tableEl(page, M.tables[0]).locator('.fl-sum').textContent())).toBe('66 000 so\'m');
    expect(await tableEl(page, M.tables[0]).locator('.fl-who').getAttribute('title')).toBe('Ali Ofitsiant');
    // This is the order's one line, so once it is ready nothing is left to cook and the table
    // moves on to serving.
    await as('oshpaz', 'rest_item_status', { ids: [osh.id], status: 'ready' });
    await expect.poll(() => stateOf(page, M.tables[0]), { timeout: 15_000 }).toBe('serving');
    await tableEl(page, M.tables[0]).locator('.fl-bell').waitFor();
    await as('ofitsiant', 'rest_order_update', { order_id: id, bill: true });
    await expect.poll(() => stateOf(page, M.tables[0]), { timeout: 15_000 }).toBe('bill');
    await page.screenshot({ path: shotPath('rest-floor-bill-1280') });
    // paid: the table waits to be cleaned, and "Tozalandi" frees it on the backend too
    await q(`update public.rest_orders set status = 'closed', closed_at = now() where id = $1`, [id]);
    // The status was changed by plain SQL, so both the restaurant data and the orders are read
    // again before the view is drawn; drawing first could show the old state.
    await inPage(page, ({ HOOKS }) => Promise.all([HOOKS.refresh('rest'), HOOKS.refresh('restOrders')]));
    await inPage(page, ({ HOOKS }) => HOOKS.renderView());
    await expect.poll(() => stateOf(page, M.tables[0])).toBe('dirty');
    await tableEl(page, M.tables[0]).click();
    await page.locator('.sheet .menu-item', { hasText: 'Tozalandi' }).click();
    await expect.poll(() => stateOf(page, M.tables[0])).toBe('free');
    // Polled on its own because the page may show the table as free before the backend has stored
    // it.
    await expect.poll(async () => (await one(`select needs_cleaning from rest_tables where id = $1`, [M.tables[0]])).needs_cleaning).toBe(false);
    // on a phone the tables flow in their list order instead of standing on their cells
    const phone = await app.window({ internals: true, width: 390 });
    await signInShell(phone.page, app.url, 'menejer', PASS, { at: '/?lang=uz', tab: 'r-tables' });
    await tableEl(phone.page, M.tables[0]).waitFor();
    // read again until it holds: the floor redraws once the tables it rereads on entry arrive
    const left = async (i: number) => (await tableEl(phone.page, M.tables[i]).boundingBox())?.x ?? NaN;
    // The first table must sit near the left edge with the second to its right. A table without a
    // box yields NaN, for which both comparisons are false, so the poll carries on.
    await expect.poll(async () => { const [x1, x2] = [await left(0), await left(1)]; return x1 < 40 && x1 < x2; }).toBe(true);
    await phone.page.screenshot({ path: shotPath('rest-floor-390') });
    await phone.ctx.close();
  });

  it('keeps a dragged swap of two tables after a reload, written in one call', async () => {
    const page = boss.page;
    await page.locator('[data-act="fl-edit"]').click();
    await page.locator('#fl-map.edit').waitFor();
    const [a, b] = [M.tables[0], M.tables[1]];
    // Both boxes are measured before the button goes down, since the drag itself may move the
    // tables.
    const from = await tableEl(page, a).boundingBox();
    const to = await tableEl(page, b).boundingBox();
    await page.mouse.move(from!.x + 20, from!.y + 20);
    await page.mouse.down();
    // A short first move starts the drag, and the next one ends at the same 20 pixel offset inside
    // the target. The steps send intermediate mouse moves, as a hand would, instead of a single
    // jump.
    await page.mouse.move(from!.x + 40, from!.y + 25, { steps: 3 });
    await page.mouse.move(to!.x + 20, to!.y + 20, { steps: 6 });
    await page.mouse.up();
    // Ordering by column shows both halves of the swap: with b first and a second, each table has
    // taken the other's side.
    await expect.poll(async () => (await q(`select id::text, gx from rest_tables where id in ($1, $2) order by gx`, [a, b])).map((r: any) => r.id))
      .toEqual([b, a]);
    // the tap that ended the drag opened no form
    expect(await page.locator('.sheet form').count()).toBe(0);
    await page.screenshot({ path: shotPath('rest-floor-edit-1280') });
    await page.reload();
    await page.locator('.side').waitFor({ state: 'attached' });
    // The reload drops what the page held in memory, so the positions read below come from what
    // was saved.
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-tables'));
    await tableEl(page, a).waitFor();
    const [sa, sb] = [await tableEl(page, a).getAttribute('style'), await tableEl(page, b).getAttribute('style')];
    // The trailing space ends the number, so column 3 cannot be mistaken for 30 or more.
    expect(sa).toContain('grid-column:3 ');
    expect(sb).toContain('grid-column:2 ');
  });

  it('refuses on the page to delete a hall that has an open order', async () => {
    const page = boss.page;
    const id = crypto.randomUUID();
    // Puts an open order on a table of the hall, which is what the deletion must stumble over. The
    // order stays open afterwards, so this table is not free for later tests.
    await as('ofitsiant', 'rest_order_save', { id, type: 'dine_in', table_id: M.tables[2], items: [line(M.osh, 1)], send: true });
    await inPage(page, ({ HOOKS }) => HOOKS.refresh('restOrders'));
    // The edit button is pressed only when the map is not already in edit mode, because the reload
    // in the test before may have ended it.
    if (!(await page.locator('#fl-map.edit').count())) await page.locator('[data-act="fl-edit"]').click();
    await page.locator('[data-act="fl-area-edit"]').click();
    const form = page.locator('.sheet form');
    // The switch asks for the hall to be deleted and the submit then has to fail with the message
    // below, leaving the row in the database.
    await form.locator('label.fs-switch').click();
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('.fs-err').textContent()).toBe('Zalda ochiq buyurtmalar bor');
    expect(Number((await one(`select count(*)::int n from rest_areas where id = $1`, [M.hall])).n)).toBe(1);
    // Closes the form, as the same window goes on to the line actions.
    await page.keyboard.press('Escape');
  });
});

describe('line actions', () => {
  it('a split whose first answer was lost, pressed again, leaves two orders, not three', async () => {
    const page = boss.page;
    const id = crypto.randomUUID();
    const osh = line(M.osh, 2);
    await as('menejer', 'rest_order_save', { id, type: 'dine_in', table_id: M.tables[3], items: [osh, line(M.choy, 1, { mods: [{ id: M.patir }] })], send: true });
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-pos'));
    await openOrder(page, id);
    let n = 0;
    // The first request is carried out on the backend by route.fetch and its answer is then
    // dropped, so the split exists while the page sees a broken connection. Aborting without the
    // fetch would test a request that never arrived. Later requests pass through.
    await page.route('**/rest/v1/rpc/rest_order_split', async (route) => {
      if (n++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await page.locator('#rp-panel [data-act="rp-more"]').click();
    await page.locator('.sheet .menu-item', { hasText: "Hisobni bo'lish" }).click();
    const sheet = page.locator('.sheet', { hasText: 'Yangi hisob' });
    // Moves one of the two portions to the new bill, which therefore shows 30 000.
    await sheet.locator(`[data-line="${osh.id}"] [data-step="1"]`).click();
    expect(plain(await sheet.locator('[data-sum]').textContent())).toBe('30 000 so\'m');
    await page.screenshot({ path: shotPath('rest-split-1280') });
    await sheet.locator('[data-split]').click();
    // After the lost answer the sheet must still be open with its choice kept and the button
    // enabled again, or the user could not retry.
    await expect.poll(() => sheet.locator('[data-split]').isDisabled()).toBe(false);
    await sheet.locator('[data-split]').click();
    await toast(page, 'Yangi hisob');
    await page.unroute('**/rest/v1/rpc/rest_order_split');
    // Two requests show that the second press did reach the backend, so the count of two orders
    // below is down to the repeat being recognised and not to the page holding it back.
    expect(n).toBe(2);
    const orders = await q(`select id::text, status from rest_orders where table_id = $1 and status = 'open'`, [M.tables[3]]);
    expect(orders).toHaveLength(2);
    const lines = await q(`select order_id::text, qty::float from rest_order_items where order_id = any($1::uuid[]) and menu_item_id = $2`,
      [orders.map((o: any) => o.id), M.osh]);
    // The two portions end up as one on each order. A repeat that moved another portion would
    // break this even if the number of orders were right.
    expect(lines.map((l: any) => l.qty).sort()).toEqual([1, 1]);
  });

  it('a merge leaves one open order and the other cancelled with merged_into', async () => {
    const page = boss.page;
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await as('menejer', 'rest_order_save', { id: a, type: 'takeaway', items: [line(M.osh, 1)], send: true });
    // The answer is kept for its number, by which the other order is picked from the merge list.
    const ob = await as('menejer', 'rest_order_save', { id: b, type: 'takeaway', items: [line(M.lagman, 1)], send: true });
    // The order open in the panel is the one that survives; the one picked from the list is
    // cancelled and points to it.
    await openOrder(page, a);
    await page.locator('#rp-panel [data-act="rp-more"]').click();
    await page.locator('.sheet .menu-item', { hasText: 'Birlashtirish' }).click();
    await page.locator('.sheet .menu-item', { hasText: `№${ob.number}` }).click();
    await page.locator('.sheet [data-ok]', { hasText: 'Birlashtirish' }).click();
    await toast(page, 'Birlashtirildi');
    expect(await one(`select status, merged_into::text from rest_orders where id = $1`, [b])).toEqual({ status: 'cancelled', merged_into: a });
    // The surviving order's total has to cover the lines of both, and the panel must show the two
    // lines without being opened again.
    expect(await one(`select status, total::float from rest_orders where id = $1`, [a])).toEqual({ status: 'open', total: 55000 });
    expect(await page.locator('#rp-panel .rp-line').count()).toBe(2);
  });

  it('prints the bill with its 10 % discount at the order\'s own total, and the kitchen slip, through the print bridge', async () => {
    // A separate window, set up with a 58 mm printer, whose print jobs collect in __prints so that
    // the test can read them back.
    const c = await app.window({ internals: true, print: '58' });
    await signInShell(c.page, app.url, 'menejer', PASS, { at: '/?lang=uz', tab: 'r-pos' });
    const page = c.page;
    const id = crypto.randomUUID();
    await as('menejer', 'rest_order_save', { id, type: 'dine_in', table_id: M.terraceTable, items: [line(M.osh, 1), line(M.choy, 1, { mods: [{ id: M.obi }] })], send: true });
    await page.locator('.rpos .rp-tile[data-id]').first().waitFor();
    await openOrder(page, id);
    await page.locator('#rp-panel [data-act="rp-more"]').click();
    await page.locator('.sheet .menu-item', { hasText: 'Chegirma' }).click();
    const form = page.locator('.sheet form');
    await form.locator('[data-seg-v="10"]').click();
    await form.locator('button[type="submit"]').click();
    // The discount is awaited in the database first and in the page's own calculation next, so the
    // bill is not opened on the old total.
    await expect.poll(async () => Number((await one(`select discount_pct from rest_orders where id = $1`, [id])).discount_pct)).toBe(10);
    await expect.poll(() => inPage(page, ({ HOOKS }, id) => HOOKS.rTotals(HOOKS.rOrder(id)).total, id)).toBe(36630);
    await page.locator('#rp-panel [data-act="rp-bill"]').click();
    const sheet = page.locator('.sheet', { hasText: 'Printerdan chiqarish' });
    await sheet.waitFor();
    await page.screenshot({ path: shotPath('rest-bill-1280') });
    await sheet.locator('[data-bill-print]').click();
    // Waits for the job to arrive before reading it by index; the bill is the first entry and the
    // slip the second.
    await expect.poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const bill = await page.evaluate(() => (window as any).__prints[0]);
    expect(bill).toMatchObject({ widthMm: 58, printer: 'XP-58' });
    const total = await one(`select total::float, bill_at is not null as billed from rest_orders where id = $1`, [id]);
    // 37,000 less 10 % is 33,300, with 10 % service 36,630: the backend's total and the page's are one
    expect(total.total).toBe(36630);
    expect(plain(bill.html)).toContain('36 630');
    expect(plain(bill.html)).toContain('Chegirma 10%');
    // Printing the bill also has to mark the order as billed. It is polled, as the mark may be
    // stored after the print job has arrived.
    await expect.poll(async () => (await one(`select bill_at is not null as b from rest_orders where id = $1`, [id])).b).toBe(true);
    // Closes the bill sheet so that the menu opened next is the one being clicked.
    await page.keyboard.press('Escape');
    await page.locator('#rp-panel [data-act="rp-more"]').click();
    await page.locator('.sheet .menu-item', { hasText: 'Oshxona cheki' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(2);
    const slip = plain((await page.evaluate(() => (window as any).__prints[1])).html);
    expect(slip).toContain('OSHXONA');
    expect(slip).toContain('Issiq oshxona');
    // The slip names the kitchen section but must not carry the dish's price. Because plain() has
    // normalised the spaces, a price grouped with a non-breaking space would be caught as well.
    expect(slip).not.toContain('30 000');
  });
});
