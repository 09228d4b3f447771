// Money at the till against the real backend: a sale that converts waits for a
// rate (which the owner can store from the till), the rate the device priced at
// goes with the sale, an advance of an unknown person is refused offline as
// online, and a written sale stays written when the reads after it fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { freshStart, startApp, type App } from '../helpers/e2e.ts';
import { backToTill, openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'pul';
const PASSWORD = 'pul-secret-2027';

let app: App;
let shopId: string;
let page: Page;
let ctx: BrowserContext;
let T: ReturnType<typeof till>;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const salesCount = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n);

async function lastSale(): Promise<Record<string, any>> {
  const [s] = await q(`select payment_method, pay_amount::text, usd_rate::text, paid, total_uzs::text, total_usd::text
    from public.sales where shop_id = $1 order by created_at desc, id desc limit 1`, [shopId]);
  return s;
}

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Pul do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  // no rate at all: the shop's own is 0 and no bank rate was ever stored
  await q(`update public.profiles set usd_rate = 0, usd_rate_mode = 'cbu' where id = $1`, [shopId]);
  await q(`delete from app.cbu_rates`);
  for (const [name, price, cur] of [['Lampochka LED', 15000, 'UZS'], ['Dvigatel moyi', 12.5, 'USD']] as const) {
    await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
      values ($1, $2, 100, $3, $4, $5, 'dona')`, [shopId, name, price, price / 2, cur]);
  }
  ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
  T = till(page);
}, 120_000);
afterAll(async () => { await app?.close(); });

describe('money at the till', () => {
  beforeEach(async () => {
    await app.offline(ctx, false);
    await T.reset();
  });
  // after the link is back: a page left offline could not be loaded again
  freshStart(() => page, (p) => backToTill(p, app.url));

  it('without a rate, dollar goods in a so\'m sale are refused; the rate stored from the till then sells them', async () => {
    await T.add('Lampochka LED');
    await T.add('Dvigatel moyi');
    const n = await salesCount();
    await T.sell();
    await poll(T.toasts).toContain("Kurs yo'q — avval dollar kursini kiriting");
    const sheet = page.locator('.sheet', { hasText: "1 dollar = ? so'm" });
    await sheet.waitFor();
    expect(await salesCount()).toBe(n);
    expect(await T.lines().count()).toBe(2);
    await sheet.locator('input[name="rate"]').fill('12500');
    await sheet.locator('button[type="submit"]').click();
    await poll(async () => Number((await q(`select usd_rate::text from public.profiles where id = $1`, [shopId]))[0].usd_rate)).toBe(12500);
    await poll(() => page.locator('.sheet').count()).toBe(0);
    await T.sell();
    await T.saved();
    // 15,000 so'm and 12.50 $ at 12,500
    expect(await lastSale()).toMatchObject({ paid: true, pay_amount: '171250', usd_rate: '12500', total_uzs: '15000', total_usd: '12.5' });
  });

  it('the rate the device priced at goes with the sale and the sums are checked at it', async () => {
    // the rate in force moves a little after the page read it
    await q(`update public.profiles set usd_rate = 12600 where id = $1`, [shopId]);
    try {
      await T.add('Dvigatel moyi');
      await T.sell();
      await T.saved();
      expect(await lastSale()).toMatchObject({ paid: true, pay_amount: '156250', usd_rate: '12500' });
    } finally {
      await q(`update public.profiles set usd_rate = 12500 where id = $1`, [shopId]);
    }
  });

  it('offline, an advance of a name no client bears is refused, not queued', async () => {
    await T.add('Lampochka LED');
    // a client with an advance offers the method; the name then changes to nobody known
    await page.locator('#cart-client').fill('Shoxrux Aliyev');
    await page.locator('[data-act="cart-method"][data-method="advance"]').click();
    await page.locator('#cart-client').fill('Begona Odam');
    await app.offline(ctx, true);
    await T.sell();
    await poll(T.toasts).toContain("Mijozda avans yetarli emas: 0 so'm");
    expect(await T.toasts()).not.toContain("Internet yo'q");
    expect(await T.outbox()).toBe(0);
    expect(await T.lines().count()).toBe(1);
  });

  it('a written sale whose reads after it fail is reported saved, and the cart is not sold twice', async () => {
    await page.route('**/rest/v1/sales_v*', (r) => (r.request().method() === 'GET'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"boom"}' })
      : r.continue()), { times: 1 });
    await T.add('Lampochka LED');
    const n = await salesCount();
    await T.sell();
    await T.saved();
    expect(await page.locator('#toasts .toast-err').count()).toBe(0);
    expect(await salesCount()).toBe(n + 1);
  });

  it('offline, a cash sale naming a shared name asks which client from the cached list', async () => {
    await T.add('Lampochka LED');
    await page.locator('#cart-client').fill('Dilshod Rahimov');
    await app.offline(ctx, true);
    await T.sell();
    const sheet = page.locator('.sheet', { hasText: 'Qaysi mijoz?' });
    await sheet.waitFor();
    expect(await sheet.locator('[data-pick]').count()).toBe(3);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await T.outbox()).toBe(0);
  });
});

describe('a sale queued offline while the rate moves', () => {
  it('is written once at the rate it was sold at, and the stock goes down', async () => {
    await q(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [shopId]);
    const own = await openTill(app, LOGIN, PASSWORD);
    const U = till(own.page);
    try {
      await poll(() => own.page.locator('.rate-badge').textContent()).toMatch(/12\D?650/);
      const stock = async () => Number((await q(`select qty::text from public.inventory where shop_id = $1 and name = 'Dvigatel moyi'`, [shopId]))[0].qty);
      const before = await stock();
      const n = await salesCount();
      await U.add('Dvigatel moyi');
      await app.offline(own.ctx, true);
      await U.sell();
      await poll(U.toasts).toContain("Internet yo'q");
      expect(await U.outbox()).toBe(1);
      // the owner corrects the rate from another device while this one is offline
      await q(`update public.profiles set usd_rate = 13100 where id = $1`, [shopId]);
      await app.offline(own.ctx, false);
      await poll(salesCount, { timeout: 15_000 }).toBe(n + 1);
      await poll(() => U.outbox()).toBe(0);
      // $12.50 at 12,650
      expect(await lastSale()).toMatchObject({ paid: true, usd_rate: '12650', pay_amount: '158125', total_usd: '12.5' });
      expect(await stock()).toBe(before - 1);
      // a later flush sends nothing again
      await own.page.evaluate(() => window.dispatchEvent(new Event('online')));
      // a fixed wait on purpose: the flush must send nothing within this while
      await own.page.waitForTimeout(1500);
      expect(await salesCount()).toBe(n + 1);
    } finally {
      await own.ctx.close();
      await q(`update public.profiles set usd_rate = 12500 where id = $1`, [shopId]);
    }
  });
});
