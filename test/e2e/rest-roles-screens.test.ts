// The job screens in the browser against the real backend, each person in his
// own context: a waiter's cancel request reaches the manager and the
// manager's approval cancels the dish on the waiter's screen and the
// kitchen display and lowers the total; the cook's "Tayyor" raises the
// waiter's banner; a courier assigned by the manager is alerted and his
// steps end in the cashier's wait list; of two couriers
// tapping "Olaman" at once one gets the delivery and the other is refused; a
// courier's step made offline waits, marked, and is sent once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { inPage, settled, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { line, restaurantShop, type RestCatalog, restPerms } from '../helpers/rest.ts';

/**
 * These variables are shared by both describe blocks and filled once in beforeAll. The tests build
 * on one another's data and open windows, so they have to run in the order written.
 */
let app: App;
let shopId: string;
let M: RestCatalog;
const PASS = 'rest-pass-2027';
/**
 * Maps a staff login to its user id, for example ids.kuryer, so a test can assign a delivery or
 * compare courier_id with a known person.
 */
const ids: Record<string, string> = {};
/** The most a live change may take to show on another person's screen. */
const LIVE_MS = 2_000;

beforeAll(async () => {
  app = await startApp();
  const made = await restaurantShop(app.db, app.server.ctx.settings, { login: 'oshboss', password: PASS, shopName: 'Osh markazi' }, [
    ['ofitsiant', 'waiter', restPerms(['r_order']), 'Ali Ofitsiant'],
    ['oshpaz', 'kitchen', restPerms(['r_kitchen']), 'Vali Oshpaz'],
    ['menejer', 'manager', restPerms(['r_order', 'r_all', 'r_void', 'r_discount', 'r_kitchen', 'r_delivery', 'r_menu', 'reports']), 'Karim Menejer'],
    ['kassir', 'cashier', restPerms(['r_order', 'r_pay', 'r_all', 'r_delivery', 'revenue']), 'Gul Kassir'],
    ['kuryer', 'courier', restPerms(['r_take']), 'Bek Kuryer'],
    ['kuryer2', 'courier', restPerms(['r_take']), 'Sardor Kuryer'],
  ]);
  ({ shopId, M } = made);
  // ids is a const, so the returned ids are copied into it and the object itself stays the same.
  Object.assign(ids, made.ids);
});

interface Ctx { ctx: BrowserContext; page: Page }
afterAll(async () => { await app?.close(); });

/** A new window signed in as `login`. */
async function person(login: string, width = 1280): Promise<Ctx> {
  const c = await app.window({ width, internals: true });
  await signInShell(c.page, app.url, login, PASS, { at: '/?lang=uz' });
  return c;
}

/**
 * Gives the tab key of the menu entry marked with aria-current, which is how a test tells the
 * screen a person landed on. Calls are polled where the screen may still be loading.
 */
const current = (page: Page) => page.locator('.side-nav [data-tab][aria-current]').first().getAttribute('data-tab');
/**
 * Waiting is the assertion here: the promise rejects if no toast with the text appears within the
 * timeout. The clock starts at the call, so a tight limit has to be awaited right after the action
 * that causes the toast.
 */
const toast = (page: Page, text: string, timeout = 10_000) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout });
/**
 * Returns the first row, or undefined when nothing matches. Callers read a column straight away,
 * so a missing row fails the test with a type error.
 */
const one = async (sql: string, args: unknown[]) => (await app.db.query(sql, args))[0];
/**
 * Counts the recorded POSTs to one procedure since the record began, from whichever window they
 * came. A test that wants its own sends has to take the count before and subtract it.
 */
const calls = (name: string) => app.server.ctx.controls!.calls.filter((c) => c.method === 'POST' && c.path === `/rest/v1/rpc/${name}`).length;
/**
 * Reads the order from the database, not from a screen. The casts give a plain number for the
 * total and text for the courier's id, so both compare directly with toBe.
 */
const orderRow = (id: string) => one(`select number, total::float as total, delivery_status, courier_id::text as courier_id, status
  from public.rest_orders where id = $1`, [id]);
/**
 * Runs the change inside the page through its own restMutate, as that signed-in person. The
 * result's queued flag tells a change that went through from one left waiting, so callers expect
 * false before they look at other screens.
 */
const mutate = (page: Page, kind: string, p: Record<string, unknown>) =>
  inPage(page, ({ HOOKS }, a) => HOOKS.restMutate(a.kind, a.p), { kind, p });

/**
 * Opened in the first test and kept for the later ones. The courier tests also go on using boss,
 * so the second describe block cannot run alone.
 */
let waiter: Ctx;
let cook: Ctx;
let boss: Ctx;
/**
 * The order's id is chosen here before it is saved, so the same value finds the database row and
 * the kitchen ticket, whose key is this id followed by ":1".
 */
const dine = crypto.randomUUID();
/**
 * The lines are kept after sending because their ids are used later to read each dish's status
 * from the database.
 */
let osh: ReturnType<typeof line>;
let lagman: ReturnType<typeof line>;

describe("the waiter's screen, the manager's decision and the kitchen", () => {
  it("lands the waiter on \"Stollarim\" and brings his cancel request to the manager", async () => {
    osh = line(M.osh, 1);
    lagman = line(M.lagman, 1);
    cook = await person('oshpaz');
    // The cook's and the manager's screens are opened before the order exists, so its arrival
    // there has to come as a live change and not from the first load.
    await cook.page.locator('.kds').waitFor();
    boss = await person('menejer');
    await inPage(boss.page, ({ HOOKS }) => HOOKS.go('r-orders'));
    await boss.page.locator('#ro-list').waitFor();
    waiter = await person('ofitsiant');
    await expect.poll(() => current(waiter.page)).toBe('r-waiter');
    await waiter.page.locator('#rw-body .empty-title', { hasText: "Hozir ochiq buyurtmangiz yo'q" }).waitFor();

    // Sends one of each dish to the first table, index 0, which the screens show as "Stol 1".
    expect(await mutate(waiter.page, 'rest_save', { id: dine, type: 'dine_in', table_id: M.tables[0], guests: 2, send: true, items: [osh, lagman] }))
      .toMatchObject({ queued: false });
    // A locator is looked up afresh at each use, so this one still works after the waiter leaves
    // for the point of sale and returns.
    const card = waiter.page.locator('#rw-body .rw-card', { hasText: 'Stol 1' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.ord-items').textContent()).toBe('1× Osh, 1× Lagman');
    // 55,000 and the 10 % service charge
    expect((await card.locator('.ord-sum').textContent())!.replace(/\D/g, '')).toBe('60500');
    // nth(1) is the second line of the ticket, so this waits until both dishes have reached the
    // kitchen.
    await cook.page.locator(`.kds-t[data-key="${dine}:1"] .kds-line`).nth(1).waitFor({ timeout: 15_000 });
    await boss.page.locator('#ro-list .ord-card', { hasText: 'Stol 1' }).waitFor({ timeout: 15_000 });

    await waiter.page.screenshot({ path: shotPath('waiter-screen-1280') });

    // from his card to the point of sale, the dish's menu and the request sheet
    const page = waiter.page;
    await card.locator('.rw-main').click();
    await page.locator('#rp-panel .rp-lm', { hasText: 'Lagman' }).click();
    await page.locator('.sheet .menu-item[data-act="rp-line-req"]').click();
    const form = page.locator('.sheet form', { hasText: "Bekor qilishni so'rash" });
    await form.locator('select[name="reason"]').selectOption('Mijoz voz kechdi');
    await form.locator('button[type="submit"]').click();
    // The manager's toast is awaited before the waiter's own, because its two seconds are counted
    // from this call.
    await toast(boss.page, "Bekor qilish so'raldi: Lagman — Stol 1", LIVE_MS);
    await toast(page, "So'rov yuborildi");
    // The request is stored on the dish's line with the chosen reason. The dish is cancelled only
    // in the next test, once the manager approves.
    expect((await one(`select cancel_req->>'reason' as r from public.rest_order_items where id = $1`, [lagman.id])).r).toBe('Mijoz voz kechdi');
    // Back to the waiter's own screen, since the next two tests read his cards and banner from it.
    await page.locator('.side-nav [data-tab="r-waiter"]').click();
    await card.waitFor();
  });

  it("cancels the dish when the manager approves: gone from the kitchen display and the waiter's card, the total lowered", async () => {
    const page = boss.page;
    await page.locator('#ro-tabs [data-f="requests"]').click();
    const req = page.locator('#ro-list .ord-req', { hasText: 'Lagman' });
    await req.waitFor();
    expect(await req.textContent()).toContain("so'radi: Ali Ofitsiant");
    // data-ok="1" on the request card is the approving choice; the [data-ok] clicked next is the
    // confirm button of the sheet it opens.
    await req.locator('[data-act="ro-req"][data-ok="1"]').click();
    const ask = page.locator('.sheet', { hasText: 'Taom bekor qilinsinmi?' });
    await ask.locator('[data-ok]').click();
    await toast(page, 'Taom bekor qilindi');
    const row = await one(`select status from public.rest_order_items where id = $1`, [lagman.id]);
    expect(row.status).toBe('cancelled');
    // 30,000 and the 10 % service charge
    expect((await orderRow(dine)).total).toBe(33000);

    const card = waiter.page.locator('#rw-body .rw-card', { hasText: 'Stol 1' });
    // The two polls run side by side so that both limits count from the same moment. One after the
    // other, the kitchen display would get extra time while the waiter's card is awaited.
    await Promise.all([
      expect.poll(() => card.locator('.ord-items').textContent(), { timeout: LIVE_MS + 1_000 }).toBe('1× Osh'),
      expect.poll(() => cook.page.locator(`.kds-t[data-key="${dine}:1"] .kds-line`).count(), { timeout: LIVE_MS + 1_000 }).toBe(1),
    ]);
    // Keeping only the digits drops the thousands separator and the currency, so a sum shown as 33
    // 000 so'm compares as 33000.
    expect((await card.locator('.ord-sum').textContent())!.replace(/\D/g, '')).toBe('33000');
    expect(await page.locator('#ro-list .ord-req').count()).toBe(0);
  });

  it("raises the waiter's banner on the cook's \"Tayyor\", and \"Berildi\" serves the dish", async () => {
    const ticket = cook.page.locator(`.kds-t[data-key="${dine}:1"]`);
    // The ticket's button changes its text with each step. Waiting until the old text is gone
    // keeps the next click from landing on the step just done.
    for (const step of ['Qabul qilish', 'Tayyorlashni boshlash']) {
      await ticket.locator('.kds-step', { hasText: step }).click();
      await ticket.locator('.kds-step').filter({ hasNotText: step }).waitFor();
    }
    await expect.poll(() => ticket.locator('.kds-step').textContent()).toBe('Tayyor');
    await ticket.locator('.kds-step').click();
    const banner = waiter.page.locator('#rw-body .rw-banner');
    await banner.waitFor({ timeout: LIVE_MS });
    expect(await banner.textContent()).toBe('1 ta taom tayyor — olib boring');
    await waiter.page.screenshot({ path: shotPath('waiter-ready-banner-1280') });
    // The same banner is pictured at phone width, then the window goes back to its desktop size
    // for the steps that follow.
    await waiter.page.setViewportSize({ width: 390, height: 844 });
    await settled(waiter.page);
    await waiter.page.screenshot({ path: shotPath('waiter-ready-banner-390'), fullPage: true });
    await waiter.page.setViewportSize({ width: 1280, height: 860 });

    await waiter.page.locator('#rw-body [data-act="wv-served"]').click();
    // The click returns before the change is saved, so the status is polled. With Lagman cancelled
    // and Osh served, no ready dish is left and the banner has to go.
    await expect.poll(async () => (await one(`select status from public.rest_order_items where id = $1`, [osh.id])).status).toBe('served');
    await banner.waitFor({ state: 'detached' });
  });
});

describe("the courier's screen and the cashier's wait list", () => {
  let courier: Ctx;
  let courier2: Ctx;
  let cashier: Ctx;
  // One delivery is carried through two tests: assigned in the first, then driven, delivered and
  // paid in the second.
  const del = crypto.randomUUID();

  it('alerts a courier the manager assigns', async () => {
    cashier = await person('kassir');
    await expect.poll(() => current(cashier.page)).toBe('r-cashier');
    courier = await person('kuryer', 390);
    await expect.poll(() => current(courier.page)).toBe('r-courier');
    await courier.page.locator('#cr-sub', { hasText: "Hozir faol yetkazish yo'q" }).waitFor();

    // Saved without a courier, so it first shows up in the courier's "new" tab with a count of 1,
    // before the manager assigns it.
    expect(await mutate(boss.page, 'rest_save', {
      id: del, type: 'delivery', send: true, items: [line(M.osh, 2)],
      customer_name: 'Dilnoza', phone: '+998 90 123 45 67', address: 'Chilonzor 9, 12-uy',
    })).toMatchObject({ queued: false });
    await courier.page.locator('#cr-tabs [data-f="new"] .chip-n', { hasText: '1' }).waitFor({ timeout: 15_000 });
    // The order's number is not set by the test, so it is read back and used to find the card and
    // the toast.
    const no = `№${(await orderRow(del)).number}`;

    expect(await mutate(boss.page, 'rest_update', { order_id: del, courier_id: ids.kuryer })).toMatchObject({ queued: false });
    await toast(courier.page, `Sizga yetkazish biriktirildi: ${no}`, LIVE_MS);
    const card = courier.page.locator('#cr-list .cr-card', { hasText: no });
    await card.waitFor();
    // The link carries the phone without its spaces: "+998 90 123 45 67" becomes +998901234567.
    expect(await card.locator('a.cr-call').getAttribute('href')).toBe('tel:+998901234567');
    expect(await card.locator('a.cr-addr').getAttribute('href')).toBe(`https://yandex.uz/maps/?text=${encodeURIComponent('Chilonzor 9, 12-uy')}`);
    // Runs of different whitespace, such as no-break spaces, are turned into plain ones so the
    // text can be matched.
    expect((await card.locator('.cr-pay').textContent())!.replace(/\s/g, ' ')).toContain('Mijozdan olinadi');
    await courier.page.screenshot({ path: shotPath('courier-screen-390'), fullPage: true });
  });

  it("ends the courier's steps in the cashier's wait list", async () => {
    const no = `№${(await orderRow(del)).number}`;
    const card = courier.page.locator('#cr-list .cr-card', { hasText: no });
    await card.locator('[data-act="cr-st"][data-st="on_way"]').click();
    // The stored status is awaited before the next tap, so the two steps reach the server in
    // order.
    await expect.poll(async () => (await orderRow(del)).delivery_status).toBe('on_way');
    await card.locator('[data-act="cr-st"][data-st="delivered"]').click();
    await expect.poll(async () => (await orderRow(del)).delivery_status).toBe('delivered');
    await card.waitFor({ state: 'detached' });
    await courier.page.locator('#cr-tabs [data-f="done"]').click();
    await courier.page.locator('#cr-list .cr-card.st-delivered', { hasText: no }).waitFor();

    const waiting = cashier.page.locator('#pc-list .pc-card', { hasText: no });
    await waiting.waitFor({ timeout: 15_000 });
    expect(await waiting.locator('.ord-badges').textContent()).toContain('Yetkazildi');
    await cashier.page.screenshot({ path: shotPath('cashier-wait-1280') });
    // paid from the list, the cashier stays on his screen: the order leaves the wait list for his payments of today
    await waiting.locator('[data-act="pc-pay"]').click();
    // The sheet is picked by the payment form inside it, so another sheet on the page would not
    // match.
    const sheet = cashier.page.locator('.sheet', { has: cashier.page.locator('.rp-paysheet') });
    await sheet.waitFor();
    await sheet.locator('[data-pay]').click();
    await cashier.page.locator('.sheet .rp-paid').waitFor();
    expect((await orderRow(del)).status).toBe('closed');
    await cashier.page.locator('.sheet .rp-paid [data-close]').click();
    expect(await current(cashier.page)).toBe('r-cashier');
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });
    // The pattern is anchored, so both the count and the sum must be exact; \s also accepts a
    // no-break space. The 67,000 is 7,000 above two Osh at 30,000, so the order's total holds more
    // than its dishes.
    await expect.poll(() => cashier.page.locator('#pc-sub').textContent()).toMatch(/^Bugun men qabul qildim: 1 · 67\s000\sso'm$/);
    await cashier.page.locator('#pc-tabs [data-f="done"]').click();
    await cashier.page.locator('#pc-list .pc-card.done', { hasText: no }).locator('[data-act="ro-receipt"]').waitFor();
  });

  it('gives a delivery two couriers take at once to one of them and refuses the other', async () => {
    await courier.page.locator('#cr-tabs [data-f="new"]').click();
    courier2 = await person('kuryer2', 390);
    await courier2.page.locator('#cr-tabs [data-f="new"]').click();
    const race = crypto.randomUUID();
    expect(await mutate(boss.page, 'rest_save', { id: race, type: 'delivery', send: true, items: [line(M.lagman, 1)], customer_name: 'Aziz' }))
      .toMatchObject({ queued: false });
    const take = (c: Ctx) => c.page.locator('#cr-list .cr-card', { hasText: 'Aziz' }).locator('[data-act="cr-take"]');
    // Both buttons have to be on screen before the race. Otherwise one click would sit waiting for
    // its card and the taps would not fall together.
    await take(courier).waitFor({ timeout: 15_000 });
    await take(courier2).waitFor({ timeout: 15_000 });
    await Promise.all([take(courier).click(), take(courier2).click()]);

    await expect.poll(async () => (await orderRow(race)).courier_id, { timeout: 15_000 }).not.toBeNull();
    const winner = (await orderRow(race)).courier_id;
    expect([ids.kuryer, ids.kuryer2]).toContain(winner);
    // Either courier may win, so the windows are sorted into winner and loser by the id the
    // database kept.
    const [won, lost] = winner === ids.kuryer ? [courier, courier2] : [courier2, courier];
    await toast(won.page, 'Yetkazish sizga biriktirildi');
    await toast(lost.page, 'Bu yetkazishni boshqa kuryer olgan');
    // the loser's new list drops it, the winner has it among his own
    await expect.poll(() => lost.page.locator('#cr-list .cr-card', { hasText: 'Aziz' }).count(), { timeout: 15_000 }).toBe(0);
    await won.page.locator('#cr-tabs [data-f="mine"]').click();
    await won.page.locator('#cr-list .cr-card', { hasText: 'Aziz' }).waitFor();
  });

  it("queues the courier's step without a network, shows it as waiting, and sends it once when the network is back", async () => {
    const race = (await one(`select id::text from public.rest_orders where customer_name = 'Aziz'`, [])).id as string;
    // The race's winner differs from run to run, so the window is chosen by who holds the order
    // now.
    const c = (await orderRow(race)).courier_id === ids.kuryer ? courier : courier2;
    const card = c.page.locator('#cr-list .cr-card', { hasText: 'Aziz' });
    await card.waitFor();
    // Taken before going offline, so that the difference at the end counts just this step's sends.
    const before = calls('rest_order_update');
    await c.ctx.setOffline(true);
    await card.locator('[data-act="cr-st"][data-st="on_way"]').click();
    await toast(c.page, "Internet yo'q — saqlandi");
    await card.locator('.pending-badge').waitFor();
    // The card already offers the next step while the first one waits, though the database, read
    // next, still says "new".
    await card.locator('[data-act="cr-st"][data-st="delivered"]').waitFor();
    expect((await orderRow(race)).delivery_status).toBe('new');
    await c.page.screenshot({ path: shotPath('courier-offline-390'), fullPage: true });
    await c.ctx.setOffline(false);
    // The page is told by hand that the network is back. However often the queue is woken, the
    // step must still go out once.
    await c.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await orderRow(race)).delivery_status, { timeout: 10_000 }).toBe('on_way');
    await expect.poll(() => inPage(c.page, ({ S }) => S.outbox.length), { timeout: 10_000 }).toBe(0);
    // Counted after the outbox is empty, so the queued step has been sent by then; 1 means it was
    // not repeated.
    expect(calls('rest_order_update') - before).toBe(1);
    await card.locator('.pending-badge').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
