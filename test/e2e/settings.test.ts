// The settings tab in the browser against the real backend: the owner's pages and
// a cashier's, the rate page reached from the till's badge, an offline save that
// changes nothing, and a location deleted with its goods moved to the default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { setRate } from '../../backend/rates.ts';
import { settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

let app: App;
let shopId: string;
const PASS = 'settings-pass-1';

beforeAll(async () => {
  // The simulated bot is needed by the test that links the notice chat, which presses start in the
  // bot's own window.
  app = await startApp({ bot: 'simulator', botName: 'sim_bot' });
  // The starting rate differs from the 12 650 typed later, so finding 12 650 on the page proves
  // that the manual rate was taken.
  await setRate(app.db, 12500);
  ({ shopId } = await createShop(app.db, { login: 'setowner', password: PASS, shopName: 'Sozlama Shop' }, app.server.ctx.settings));
  await addStaff(app.db, shopId, { login: 'setcashier', password: PASS, fullName: 'Kassir' }, app.server.ctx.settings);
});
afterAll(async () => { await app?.close(); });

/**
 * Returns the page ids in the order they are drawn. evaluateAll reads what is there at that moment
 * without waiting, so callers first wait for something on the settings tab.
 */
const pages = (page: import('playwright-core').Page) =>
  page.locator('.set-list-pane .set-cell[data-p]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.p));

describe('the settings tab', () => {
  it('the owner sees every shop page, sets a manual rate from the badge, and an offline save changes nothing', async () => {
    const { ctx, page } = await app.open('/', { width: 1280, height: 860 });
    await signInPage(page, app.url, 'setowner', PASS);
    await page.locator('[data-act="open-rate"]').first().click();
    await page.locator('form[data-submit="set-rate"]').waitFor();
    // The comparison is exact, so an added, missing or moved page fails the test. The owner gets
    // 15 pages, the cashier in the last test five of them.
    expect(await pages(page)).toEqual(['profil', 'biznes', 'agentlar', 'tolov', 'kurs', 'joylar', 'chek', 'telegram', 'eslatma',
      'xodimlar', 'jurnal', 'malumot', 'korinish', 'xavfsizlik', 'ilova']);
    await page.screenshot({ path: shotPath('settings-rate-wide') });

    // only the field of the chosen source shows
    expect(await page.locator('input[name="rate"]').isVisible()).toBe(false);
    await page.locator('[data-rate-mode="manual"]').click();
    // Choosing the manual mode hides the markup field and shows the rate field, the reverse of the
    // state before the click.
    expect(await page.locator('input[name="markup"]').isVisible()).toBe(false);
    await page.locator('input[name="rate"]').fill('12650');
    await page.locator('form[data-submit="set-rate"] button[type="submit"]').click();
    // The thousands separator may be a no-break space, which \s matches as well as a plain one.
    await page.locator('[data-rate-now]', { hasText: /12\s650/ }).waitFor();
    await page.locator('.set-cell[data-p="kurs"] [data-rate]', { hasText: /12\s650/ }).waitFor();
    // The badges are read after the two waits above, so the new rate has already reached the page.
    // Every badge has to show it, not just the one that was clicked.
    const badges = await page.locator('[data-rate-label]').allTextContents();
    for (const b of badges) expect(b.replace(/\s/g, ' ')).toContain('12 650');

    // Both the mode and the markup are changed while offline, so a partial save would show up in
    // the row read below.
    await app.offline(ctx, true);
    await page.locator('[data-rate-mode="cbu"]').click();
    await page.locator('input[name="markup"]').fill('100');
    await page.locator('form[data-submit="set-rate"] button[type="submit"]').click();
    await page.locator('.fs-err', { hasText: "Internet aloqasi yo'q" }).waitFor();
    await app.offline(ctx, false);
    const [row] = await app.db.query(`select usd_rate_mode, usd_rate::float8 as r, usd_rate_markup::float8 as m from public.profiles where id = $1`, [shopId]);
    // The row still holds the values of the first save: manual, 12 650 and no markup. The casts to
    // float8 make the driver return numbers, which lets the comparison be exact.
    expect(row).toEqual({ usd_rate_mode: 'manual', r: 12650, m: 0 });
  });

  it('deletes a location and its goods move to the default, journalled', async () => {
    // The shop already has a location besides its default one, and this is the one that gets
    // deleted.
    const [wh] = await app.db.query(`select id::text from public.stock_locations where shop_id = $1 and not is_default`, [shopId]);
    const [item] = await app.db.query(`insert into public.inventory(shop_id, name, qty) values ($1, 'Kafel', 10) returning id::text`, [shopId]);
    // The item's total is 10, and 4 of them are placed at the location about to go, so 4 is the
    // amount that has to move.
    await app.db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 4)`, [item.id, wh.id, shopId]);
    const { page } = await app.open('/', { width: 390, height: 800 });
    await signInPage(page, app.url, 'setowner', PASS);
    await page.evaluate(() => (window as any).document.querySelector('[data-tab="sozlamalar"]')?.click());
    await page.locator('.set-cell[data-p="joylar"]').click();
    // Playwright's locators refuse to act on more than one match, so this also relies on a single
    // location offering deletion.
    await page.locator('[data-act="loc-del"]').waitFor();
    await page.screenshot({ path: shotPath('settings-locations-phone') });
    await page.locator('[data-act="loc-del"]').click();
    await page.locator('[data-ok]').click();
    // The button disappears with its location, which marks the end of the deletion, so the journal
    // is read after it.
    await page.locator('[data-act="loc-del"]').waitFor({ state: 'detached' });
    // The journal must hold exactly one move for the item, with the 4 that were at the deleted
    // location.
    expect(await app.db.query(`select qty::float8 as q from public.stock_moves where inventory_id = $1`, [item.id])).toEqual([{ q: 4 }]);
    // On a phone the list and the opened page take turns on the screen, so the test goes back to
    // see the logout entry in the list.
    await page.locator('[data-act="set-back"]').click();
    await page.locator('.set-cell[data-act="logout"]').waitFor();
  });

  it('the receipt page previews each paper size with the renderings the till prints', async () => {
    const { page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, 'setowner', PASS);
    await page.evaluate(() => (window as any).document.querySelector('[data-tab="sozlamalar"]')?.click());
    await page.locator('.set-cell[data-p="chek"]').click();
    // Each pair is a paper size and the number of cards expected for it: three for both rolls, two
    // for A4.
    for (const [p, cards] of [['58', 3], ['80', 3], ['a4', 2]] as const) {
      await page.locator(`[data-act="set-paper"][data-p="${p}"]`).click();
      // count() doesn't wait, so the chosen size must be marked as on before the cards are
      // counted.
      await page.locator(`[data-act="set-paper"][data-p="${p}"].on`).waitFor();
      expect(await page.locator('.rc-card').count()).toBe(cards);
      await page.locator('.rc-sample').scrollIntoViewIfNeeded();
      await settled(page);
      await page.locator('.rc-sample').screenshot({ path: shotPath(`settings-receipt-${p}`) });
    }
  });

  it('links the notice chat through the bot simulator and shows "Telegram ulandi"', async () => {
    const { ctx, page } = await app.open('/', { width: 1280, height: 800 });
    await signInPage(page, app.url, 'setowner', PASS);
    await page.evaluate(() => (window as any).document.querySelector('[data-tab="sozlamalar"]')?.click());
    await page.locator('.set-cell[data-p="telegram"]').click();
    // The wait for the new window starts before the click and is awaited after it. Awaiting it
    // here would hang, and starting it after the click could miss the window.
    const popup = ctx.waitForEvent('page');
    await page.locator('[data-act="tg-link"]').click();
    const bot = await popup;
    await bot.locator('#btn-start').click();
    // Pressing start happens in the bot's window, and this page learns of it a little later, hence
    // the longer timeout.
    await page.locator('.toast', { hasText: 'Telegram ulandi' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-act="tg-test"]').waitFor();
    await page.screenshot({ path: shotPath('settings-telegram-linked') });
  });

  it('changes the kind from "auto" to "market" after confirmation, flipping its preset', async () => {
    const { page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, 'setowner', PASS);
    // Loyalty is switched on in the database beforehand to show that changing the kind keeps it.
    // The jsonb merge replaces this one key and leaves the other features alone.
    await app.db.query(`update public.profiles set features = features || '{"loyalty": true}' where id = $1`, [shopId]);
    await page.evaluate(() => (window as any).document.querySelector('[data-tab="sozlamalar"]')?.click());
    await page.locator('.set-cell[data-p="biznes"]').click();
    await page.locator('[data-act="set-kind"][data-k="market"]').click();
    await page.locator('[data-ok]').click();
    await page.locator('[data-act="set-kind"][data-k="market"].on').waitFor();
    await page.screenshot({ path: shotPath('settings-biznes-wide'), fullPage: true });
    const [{ f }] = await app.db.query(`select features as f from public.profiles where id = $1`, [shopId]);
    // The market preset turns parts off and the listed features on, while loyalty stays on from
    // before. Further keys in the object are ignored by this comparison.
    expect(f).toMatchObject({ kind: 'market', parts: false, barcode: true, scale: true, expiry: true, discounts: true, fiscal: true, units2: true, loyalty: true });
  });

  it('a cashier sees only the personal pages', async () => {
    const { page } = await app.open('/', { width: 1280, height: 800 });
    await signInPage(page, app.url, 'setcashier', PASS);
    await page.evaluate(() => (window as any).document.querySelector('[data-tab="sozlamalar"]')?.click());
    // The list has to be drawn before pages() reads it, since that helper doesn't wait.
    await page.locator('.set-list-pane').waitFor();
    expect(await pages(page)).toEqual(['profil', 'chek', 'korinish', 'xavfsizlik', 'ilova']);
  });
});
