// A change of the shop's kind made by the owner elsewhere reaches a cashier's
// open page within one check of its clock, with a notice, and moves it to the
// new kind's screens; a sale the old screen queued offline is still written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { signInPage, startApp, type App } from '../helpers/e2e.ts';
import { poll, till } from '../helpers/till.ts';
import { SHOP_CHECK_MS } from '../../app/app/js/main-boot.ts';

const PASSWORD = 'turi-secret-2027';
let app: App;
let shopId: string;
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: 'turboss', password: PASSWORD, shopName: 'Turi' }, settings));
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit) values ($1, 'Kolodka', 10, 50000, 30000, 'dona')`, [shopId]);
  await addStaff(app.db, shopId, { login: 'turkassa', password: PASSWORD, fullName: 'Kassir', job: 'cashier' }, settings);
});
afterAll(async () => { await app?.close(); });

describe("the shop's kind changed elsewhere", () => {
  it('moves an open till to the new kind with a notice, and its queued sale is written', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    try {
      const page = await ctx.newPage();
      // the page's checks run on a clock the test moves
      await page.clock.install();
      await signInPage(page, app.url, 'turkassa', PASSWORD, '/?lang=uz');
      const T = till(page);
      await T.add('Kolodka');
      await app.offline(ctx, true);
      await T.sell();
      await poll(T.outbox).toBe(1);

      await q(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [shopId]);
      await app.offline(ctx, false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.clock.runFor(SHOP_CHECK_MS);
      await poll(T.toasts).toContain("Do'kon turi o'zgartirildi");
      await poll(() => page.locator('.side-nav [data-tab][aria-current]').first().getAttribute('data-tab')).toMatch(/^r-/);
      await poll(async () => (await q(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});
