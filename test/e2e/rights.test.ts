// A staff member without the takings right at the real till: they still sell
// and see their own sale in the list, and the shop's other sales and its
// takings never reach their page (the backend withholds them).
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { fillSignIn, shotPath, startApp, type App } from '../helpers/e2e.ts';

const OWNER = 'huquq';
const STAFF = 'huquq.kassir';
const PASSWORD = 'huquq-secret-2027';

let app: App;
let shopId: string;

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: OWNER, password: PASSWORD, shopName: "Huquq do'koni" }, app.server.ctx.settings));
  await addStaff(app.db, shopId, { login: STAFF, password: PASSWORD, fullName: 'Kassir', perms: { revenue: false } }, app.server.ctx.settings);
  await app.db.query(`insert into inventory (shop_id, name, qty, sell_price, unit_price, currency) values ($1, 'Choynak', 10, 95000, 70000, 'UZS')`, [shopId]);
  // The owner's sale of today: the shop's takings that the staff member may not see.
  const sale = (await app.db.query(
    `insert into sales (shop_id, date, time, client_name, total_uzs, created_by, client_uuid)
     values ($1, app.shop_today(), '09:00', 'Egasining mijozi', 777000, $1, $2) returning id::text`, [shopId, crypto.randomUUID()]))[0].id;
  await app.db.query(`insert into sale_items (sale_id, shop_id, name, qty, unit_price) values ($1, $2, 'Qimmat tovar', 1, 777000)`, [sale, shopId]);
});
afterAll(async () => { await app?.close(); });

describe('a staff member without the takings right', () => {
  it('sells, sees the own sale, and never sees the other sales or the takings', async () => {
    const { page } = await app.open('/', { width: 1280 });
    await fillSignIn(page, STAFF, PASSWORD);
    await page.locator('#cart-card').waitFor();

    const box = page.locator('[name="cart-search"]');
    const rows = page.locator('#cart-results .sr-row:not(.sr-free)');
    await expect.poll(async () => { await box.fill('choyn'); return rows.count(); }, { timeout: 10_000 }).toBeGreaterThan(0);
    await rows.first().click();
    await page.locator('[data-act="checkout"]').click();
    await expect.poll(() => page.locator('#toasts').textContent()).toContain('Sotuv saqlandi');

    await expect.poll(() => page.locator('#sales-list').textContent(), { timeout: 10_000 }).toContain('Choynak');
    const list = (await page.locator('#sales-list').textContent()) ?? '';
    expect(list).not.toContain('Qimmat tovar');
    expect(list).not.toContain('Egasining mijozi');
    const stats = (await page.locator('#today-stats').textContent()) ?? '';
    expect(stats).not.toContain('Bugungi savdo');
    expect(stats).not.toContain('777');
    // Nothing of the owner's sale was handed to the page at all.
    expect(await page.evaluate(() => JSON.stringify((window as any).S?.sales ?? []))).not.toContain('Qimmat tovar');
    await page.screenshot({ path: shotPath('staff-without-revenue'), fullPage: true });

    const stored = await app.db.query(`select count(*)::int as n from sales where shop_id = $1`, [shopId]);
    expect(stored[0].n).toBe(2);
  });
});
