// The restaurant in the browser against the real backend: a waiter's send shows
// on the cook's kitchen display in another context with one alert, and the
// cook's steps reach the backend; steps made offline are sent once; a partial
// cancel whose answer was lost cancels one portion; a job changed by the owner
// reaches the cook within one check of the page's clock; a ticket sent while
// the cook's link was down shows once it is back, and a dish that became ready
// while the waiter's link was down brings his alert; without the server a reload
// opens the kitchen display from the cache.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cacheHolds, cutLink, inPage, linkJoined, restoreLink, settled, shotPath, signInShell, startApp, type App, type WindowOpts } from '../helpers/e2e.ts';
import { line, restaurantShop, type RestCatalog, restPerms } from '../helpers/rest.ts';
import { SHOP_CHECK_MS } from '../../app/app/js/main-boot.ts';

/**
 * The whole file shares one server, database and shop, so orders, staff changes and dish states
 * left by one test are still there for the next.
 */
let app: App;
let shopId: string;
let M: RestCatalog;
/**
 * The owner's account is made with this password, and signIn uses it for every staff login too, so
 * restaurantShop must give them all the same one.
 */
const PASS = 'rest-pass-2027';
/**
 * Profile ids keyed by login. They are filled in once the shop is made, and the SQL below picks
 * out a person by them, for example ids.oshpaz2.
 */
const ids: Record<string, string> = {};

const preset = restPerms;

beforeAll(async () => {
  app = await startApp();
  // Each staff row holds login, job, permissions and full name. There are two cooks because
  // oshpaz2 loses his kitchen job near the end, while oshpaz must still have his for the reload
  // test.
  const made = await restaurantShop(app.db, app.server.ctx.settings, { login: 'oshboss', password: PASS, shopName: 'Osh markazi' }, [
    ['ofitsiant', 'waiter', preset(['r_order']), 'Ali Ofitsiant'],
    ['oshpaz', 'kitchen', preset(['r_kitchen']), 'Vali Oshpaz'],
    ['oshpaz2', 'kitchen', preset(['r_kitchen']), 'Soli Oshpaz'],
  ]);
  // The brackets are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the variables above.
  ({ shopId, M } = made);
  Object.assign(ids, made.ids);
});
// If startApp failed, app is still undefined; the optional call keeps this hook from adding an
// error of its own.
afterAll(async () => { await app?.close(); });

/** A fake audio output that counts the tones the page plays. */
const COUNT_TONES = () => {
  // The count lives on window so that a test can read it with page.evaluate.
  (window as any).__tones = 0;
  // Param stands in for both gain and frequency. Its methods do nothing, so sound code can
  // schedule its ramps without real audio.
  class Param { setValueAtTime() {} exponentialRampToValueAtTime() {} }
  (window as any).AudioContext = class {
    currentTime = 0; state = 'running'; destination = {};
    /**
     * A tone counts when it is started, not when its oscillator is created.
     */
    createOscillator() { return { type: '', frequency: new Param(), connect() {}, start() { (window as any).__tones++; }, stop() {} }; }
    createGain() { return { gain: new Param(), connect() {} }; }
  };
};

// Without motion (the window's own): a ticket dropping in is still moving when a step is tapped at once.
const context = (opts: WindowOpts = {}) => app.window({ ...opts, init: COUNT_TONES });
/**
 * The language is fixed in the address because the tests find buttons and toasts by their Uzbek
 * text.
 */
const signIn = (page: Page, login: string) => signInShell(page, app.url, login, PASS, { at: '/?lang=uz' });

/**
 * Reads the lines from the database, so a check on it proves the write and not just what the page
 * shows. Ordering by creation time and then id keeps the result stable, and the cast makes qty a
 * number that toEqual can compare.
 */
const linesOf = async (orderId: string) => app.db.query(
  `select id::text, status, qty::float as qty from public.rest_order_items where order_id = $1 order by created_at, id`, [orderId]);
/**
 * Counts the calls the server has received since it started, earlier tests included, so the tests
 * compare against a figure taken beforehand.
 */
const calls = (name: string) => app.server.ctx.controls!.calls.filter((c) => c.method === 'POST' && c.path === `/rest/v1/rpc/${name}`).length;
/**
 * Saves an order through the page's own restMutate, so it takes the same route as the app, queue
 * included. The callers open their windows with internals: true. The result's queued flag tells an
 * answered call (false) from one left in the outbox (true).
 */
const send = (page: Page, p: Record<string, unknown>) => inPage(page, ({ HOOKS }, p) => HOOKS.restMutate('rest_save', p), p);

/**
 * Both windows are opened by the first test and used again by later ones, so those cannot run
 * without it.
 */
let cook: { ctx: BrowserContext; page: Page };
let waiter: { ctx: BrowserContext; page: Page };

describe('the kitchen display', () => {
  it("shows a waiter's send as a ticket on the cook's display with one alert, and the cook's steps reach the backend", async () => {
    cook = await context();
    // The cook is signed in before anything is sent, so the ticket has to arrive on an open
    // display and not with the page load.
    await signIn(cook.page, 'oshpaz');
    // a cook lands on his own screen; the menu is there for its stop-list
    await cook.page.locator('.kds .kds-empty').waitFor();
    expect(await cook.page.locator('.side-nav [data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab)))
      .toEqual(['r-kitchen', 'r-menu', 'sozlamalar']);
    waiter = await context({ internals: true });
    await signIn(waiter.page, 'ofitsiant');

    // The test picks the order id itself, which lets it find the ticket by its key on another
    // person's page.
    const id = crypto.randomUUID();
    const r = await send(waiter.page, {
      id, type: 'dine_in', table_id: M.tables[0], guests: 2, send: true,
      items: [line(M.osh, 2, { note: 'Piyozsiz' }), line(M.choy, 1, { mods: [{ id: M.patir }] })],
    });
    expect(r).toMatchObject({ queued: false });
    const ticket = cook.page.locator(`.kds-t[data-key="${id}:1"]`);
    await ticket.waitFor({ timeout: 15_000 });
    // Two items were sent, and the extra on the second belongs to its item, so the ticket has two
    // lines and not three.
    await expect.poll(() => ticket.locator('.kds-line').count()).toBe(2);
    // The number is given outside the test, so only its form is checked.
    expect(await ticket.locator('.kds-no').textContent()).toMatch(/^№\d+$/);
    expect(await ticket.locator('.kds-where').textContent()).toBe('Stol 1');
    expect(await ticket.locator('.kds-who').textContent()).toBe('Ali Ofitsiant');
    // one alert for the sending: two tones, and no more after a while (a fixed wait on purpose)
    await expect.poll(() => cook.page.evaluate(() => (window as any).__tones)).toBe(2);
    await cook.page.waitForTimeout(800);
    expect(await cook.page.evaluate(() => (window as any).__tones)).toBe(2);
    await cook.page.screenshot({ path: shotPath('kds-ticket-1280') });

    // One tap moves the whole ticket, so both lines must reach the wanted status. Polling the
    // database before returning keeps the next tap from overtaking this write.
    const step = async (label: string, want: string) => {
      await ticket.locator('.kds-step', { hasText: label }).click();
      await expect.poll(async () => (await linesOf(id)).map((l) => l.status), { timeout: 15_000 }).toEqual([want, want]);
    };
    await step('Qabul qilish', 'accepted');
    await step('Tayyorlashni boshlash', 'cooking');
    await step('Tayyor', 'ready');
    // Columns count from 0, so nth(2) is the third one; finding the same key there shows that the
    // ready ticket moved across.
    await expect.poll(() => cook.page.locator('.kds-col').nth(2).locator(`.kds-t[data-key="${id}:1"]`).count()).toBe(1);
    await cook.page.setViewportSize({ width: 390, height: 844 });
    await settled(cook.page);
    await cook.page.screenshot({ path: shotPath('kds-ready-390'), fullPage: true });
    // Later tests use this window again and expect the wide layout.
    await cook.page.setViewportSize({ width: 1280, height: 860 });
  });

  it("shows a ticket sent while its link was down once the link comes back, and the waiter's alert for a dish ready meanwhile", async () => {
    // This test opens its own two windows with link: true, so cutting a link here leaves the
    // shared cook and waiter windows alone.
    const board = await context({ link: true });
    const floor = await context({ internals: true, link: true });
    try {
      await signIn(board.page, 'oshpaz2');
      await signIn(floor.page, 'ofitsiant');
      await board.page.locator('.kds').waitFor();
      // The link must be up before it is cut; otherwise the ticket could arrive through a first
      // connection and the test would prove nothing about recovery.
      await linkJoined(board.page, 'rest-');
      await cutLink(board.page);
      const id = crypto.randomUUID();
      // The waiter's link is still up, and queued: false shows that the order reached the backend
      // while the board could not hear of it.
      expect(await send(floor.page, { id, type: 'takeaway', send: true, items: [line(M.osh, 1)] })).toMatchObject({ queued: false });
      await restoreLink(board.page);
      const ticket = board.page.locator(`.kds-t[data-key="${id}:1"]`);
      await ticket.waitFor({ timeout: 15_000 });

      // Now the roles turn round: the waiter's link is down while the board takes the dish through
      // all three steps.
      await linkJoined(floor.page, 'rest-');
      await cutLink(floor.page);
      for (const [label, want] of [['Qabul qilish', 'accepted'], ['Tayyorlashni boshlash', 'cooking'], ['Tayyor', 'ready']]) {
        await ticket.locator('.kds-step', { hasText: label }).click();
        await expect.poll(async () => (await linesOf(id)).map((l) => l.status), { timeout: 15_000 }).toEqual([want]);
      }
      await restoreLink(floor.page);
      // The page is not reloaded, so the alert has to come from what the page does once its link
      // is back.
      await floor.page.locator('.toast', { hasText: 'Tayyor: Osh' }).waitFor({ timeout: 15_000 });
    } finally {
      await board.ctx.close();
      await floor.ctx.close();
    }
  });

  it("marks a dish out from the board's stop-list, through the backend", async () => {
    const page = cook.page;
    await page.locator('[data-act="kds-stop"]').click();
    const sheet = page.locator('.sheet', { hasText: 'Tugagan taomlar' });
    await sheet.waitFor();
    // The search hides rows and leaves them in the sheet, which is why the count skips those with
    // the hidden attribute.
    await sheet.locator('[data-stop-q]').fill('osh');
    await expect.poll(() => sheet.locator('.kds-stop-row:not([hidden])').count()).toBe(1);
    await page.screenshot({ path: shotPath('kds-stoplist-1280') });
    // The search left one visible button; Playwright refuses a click that matches several.
    await sheet.locator('[data-stop-id]:visible').click();
    await page.locator('.toast', { hasText: '«Osh» tugagan deb belgilandi' }).waitFor();
    // Read once without polling, so the toast must not appear before the change is in the
    // database.
    expect((await app.db.query(`select available from public.menu_items where id = $1`, [M.osh]))[0].available).toBe(false);
    // The same button brings the dish back, which leaves it available for the orders of later
    // tests.
    await sheet.locator('[data-stop-id]:visible').click();
    await page.locator('.toast', { hasText: '«Osh» yana bor' }).waitFor();
    expect((await app.db.query(`select available from public.menu_items where id = $1`, [M.osh]))[0].available).toBe(true);
    await sheet.locator('.sheet-x').click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('lets the owner tie a waiter to a hall on the staff sheet', async () => {
    const boss = await context({ width: 390 });
    await signIn(boss.page, 'oshboss');
    const page = boss.page;
    await page.goto(app.url + '/?tab=sozlamalar');
    await page.locator('.set-cell[data-p="xodimlar"]').click();
    const row = page.locator('.staff-row', { hasText: 'Ali Ofitsiant' });
    await row.waitFor();
    await row.locator('[data-act="rs-staff-edit"]').click();
    const sheet = page.locator('.staff-sheet');
    const hall = sheet.locator('select[name="area_id"]');
    await hall.waitFor();
    // The first choice stands for no particular hall; the shop's two halls follow it.
    expect(await hall.locator('option').allTextContents()).toEqual(['Hamma zallar', 'Asosiy zal', 'Ayvon']);
    await hall.selectOption(M.hall);
    await hall.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('staff-sheet-hall-390') });
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Saqlandi' }).waitFor();
    // The option's value is the hall's id, and that is what must land in the profile.
    expect((await app.db.query(`select area_id::text as a from public.profiles where id = $1`, [ids.ofitsiant]))[0].a).toBe(M.hall);
    await page.locator('.staff-row', { hasText: 'Ali Ofitsiant' }).locator('.staff-badges', { hasText: 'Asosiy zal' }).waitFor();
    await boss.ctx.close();
  });

  it('sends steps made offline once, and a partial cancel whose answer was lost cancels one portion', async () => {
    const id = crypto.randomUUID();
    // The line is kept in a variable because its id is needed for the cancel further down.
    const osh = line(M.osh, 3);
    await send(waiter.page, { id, type: 'takeaway', send: true, items: [osh] });
    const ticket = cook.page.locator(`.kds-t[data-key="${id}:1"]`);
    await ticket.waitFor({ timeout: 15_000 });

    const before = calls('rest_item_status');
    await cook.ctx.setOffline(true);
    await ticket.locator('.kds-step', { hasText: 'Qabul qilish' }).click();
    // The next step's button appears with the network off, so the page has moved the ticket on by
    // itself.
    await ticket.locator('.kds-step', { hasText: 'Tayyorlashni boshlash' }).waitFor();
    await ticket.locator('.kds-step', { hasText: 'Tayyorlashni boshlash' }).click();
    await ticket.locator('.kds-step', { hasText: 'Tayyor' }).waitFor();
    // The database still says sent: both steps are held in the page alone.
    expect((await linesOf(id)).map((l) => l.status)).toEqual(['sent']);
    await cook.page.screenshot({ path: shotPath('kds-offline-1280') });
    await cook.ctx.setOffline(false);
    // The event is also raised by hand, so the page surely hears that the network is back.
    await cook.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await linesOf(id)).map((l) => l.status), { timeout: 10_000 }).toEqual(['cooking']);
    // a fixed wait on purpose: no further call is sent within this while
    await cook.page.waitForTimeout(500);
    // Two taps make two calls, accepted and then cooking; a third would mean that a step was sent
    // twice.
    expect(calls('rest_item_status') - before).toBe(2);

    // the manager's cancel of one portion: the backend writes it, the answer is lost, the queue sends it again
    const boss = await context({ internals: true });
    await signIn(boss.page, 'oshboss');
    await inPage(boss.page, ({ HOOKS }) => HOOKS.refresh('restOrders'));
    let dropped = 0;
    // The first request is let through to the backend and its answer thrown away, so the page sees
    // a broken connection although the write was made. Later requests pass untouched.
    await boss.page.route('**/rest/v1/rpc/rest_item_cancel', async (route) => {
      if (dropped++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    const cancelled = calls('rest_item_cancel');
    const res = await inPage(boss.page, ({ HOOKS }, a) => HOOKS.restMutate('rest_item_cancel',
      { order_id: a.id, items: [{ id: a.line, qty: 1 }], reason: 'Mijoz voz kechdi', waste: false }), { id, line: osh.id });
    // Without an answer the page cannot know the outcome, so it keeps the call in its queue.
    expect(res).toMatchObject({ queued: true });
    // Both the call with the lost answer and its repeat reach the server, hence 2.
    await expect.poll(() => calls('rest_item_cancel') - cancelled, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => inPage(boss.page, ({ S }) => S.outbox.length), { timeout: 10_000 }).toBe(0);
    // Of 3 portions one is split off as cancelled: 2 cooking and 1 cancelled. Had the repeat
    // counted again, it would be 1 and 2.
    expect((await linesOf(id)).map((l) => [l.status, l.qty])).toEqual([['cooking', 2], ['cancelled', 1]]);
    await boss.ctx.close();
  });

  it("moves the cook to his new job's home within one check of the page's clock, with the notice", async () => {
    const { ctx, page } = await context();
    // The clock is replaced before sign-in, so the timers the page sets from then on obey runFor.
    await page.clock.install();
    await signIn(page, 'oshpaz2');
    await page.locator('.kds').waitFor();
    // The job and permissions change straight in the database, without an owner's page. This is
    // lasting, so oshpaz2 is no cook after this test.
    await app.db.query(`update public.profiles set job = 'storekeeper', perms = $2::text::jsonb where id = $1`,
      [ids.oshpaz2, JSON.stringify(preset(['r_stock', 'cost']))]);
    // Half a second past the interval makes one check fall due without waiting for it in real
    // time.
    await page.clock.runFor(SHOP_CHECK_MS + 500);
    await page.locator('.toast', { hasText: 'Lavozimingiz yoki ruxsatlaringiz yangilandi' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.side-nav [data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab)))
      .toEqual(['ombor', 'sozlamalar']);
    await expect.poll(() => page.locator('.side-nav [data-tab][aria-current]').first().getAttribute('data-tab'))
      .toBe('ombor');
    await ctx.close();
  });

  it('opens the kitchen display from the cache with the server stopped', async () => {
    // A fresh order gives an id that cannot be in the cache from an earlier run.
    const id = crypto.randomUUID();
    await send(waiter.page, { id, type: 'takeaway', send: true, items: [line(M.lagman, 1)] });
    const c = await context({ sw: true });
    await signIn(c.page, 'oshpaz');
    await c.page.locator(`.kds-t[data-key="${id}:1"]`).waitFor({ timeout: 15_000 });
    await c.page.evaluate(async () => { await navigator.serviceWorker.ready; });
    // An active worker does not yet control the page. The reload needs a controlling one, since
    // there will be no server to answer it.
    await expect.poll(() => c.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // the device cache is written a moment after the load
    await expect.poll(() => cacheHolds(c.page, id), { timeout: 10_000 }).toBe(true);
    await app.stop();
    try {
      await c.page.reload();
      await c.page.locator(`.kds-t[data-key="${id}:1"]`).waitFor({ timeout: 15_000 });
      expect(await c.page.locator(`.kds-t[data-key="${id}:1"] .kds-n`).textContent()).toBe('Lagman');
      await c.page.screenshot({ path: shotPath('kds-offline-reload-1280') });
    } finally {
      // The server comes back even when a check fails, so the clean-up after it finds it running.
      await app.restart();
    }
    await c.ctx.close();
  });
});
