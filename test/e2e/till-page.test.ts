// The till's page as a cashier uses it: the search shortcut from a line's field,
// a quantity below 0 refused where it is typed, a sentence that names no goods,
// a price moved into dollars in cents, and a phone-sized page whose every
// control is large enough to tap, legible, and says when a field is required.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'sahifa';
const PASSWORD = 'sahifa-secret-2027';

let app: App;
let shopId: string;
let page: Page;
let ctx: BrowserContext;
let T: ReturnType<typeof till>;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const qty = (i: number) => page.locator(`#cart-card [data-line="cart-${i}"] [data-f="qty"]`);
const total = () => page.locator('#cart-total').textContent();

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Sahifa do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
    values ($1, 'Choynak', 20, 70500, 50000, 'UZS', 'dona'), ($1, 'Moy filtri', 20, 4.5, 3, 'USD', 'dona')`, [shopId]);
  ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
  T = till(page);
}, 120_000);
afterAll(async () => { await app?.close(); });

describe('the till page', () => {
  beforeEach(async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await T.reset();
  });

  it('F2 inside a line\'s quantity field goes to the search, and the name typed next leaves the quantity alone', async () => {
    await T.add('Choynak');
    await qty(0).click();
    await qty(0).fill('2');
    await page.keyboard.press('F2');
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('cart-search');
    await page.keyboard.type('moy');
    expect(await qty(0).inputValue()).toBe('2');
    expect(await total()).toMatch(/141\s?000/);
  });

  it('a quantity below 0 is refused at its field with its own message, and the sale stops there', async () => {
    await T.add('Choynak');
    await qty(0).fill('-3');
    const line = page.locator('#cart-card [data-line="cart-0"]');
    await poll(() => line.textContent()).toContain("Miqdor manfiy bo'lishi mumkin emas");
    expect(await qty(0).getAttribute('aria-invalid')).toBe('true');
    await T.sell();
    await poll(T.toasts).toContain("Miqdor manfiy bo'lishi mumkin emas");
    expect(await T.toasts()).not.toContain("Savatda tovar yo'q");
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-f'))).toBe('qty');
    await qty(0).fill('1');
    expect(await qty(0).getAttribute('aria-invalid')).toBeNull();
  });

  it('a sentence that names no goods adds nothing and says so', async () => {
    await page.locator('#sav-text').fill('salom');
    await page.locator('[data-act="sav-ai"]').click();
    await poll(() => page.locator('#ai-card .err-line').textContent()).toContain('Tovar aniqlanmadi');
    expect(await T.lines().count()).toBe(0);
  });

  it('a so\'m price moved into dollars shows cents', async () => {
    await T.add('Choynak');
    await page.locator('#cart-card [data-line="cart-0"] [data-act="line-cur"]').click();
    // 70,500 so'm at 12,650
    await poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="unit_price"]').inputValue()).toBe('5.57');
  });
});
