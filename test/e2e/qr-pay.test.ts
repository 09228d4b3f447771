// Selling by QR against the real backend with the stand-in provider: the sale
// records itself once when the customer pays, also when the sheet is closed at
// that moment, and a payment made after the window went away shows in the
// red banner and is recorded from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { sealPayArgs } from '../../backend/pay.ts';
import { seedDemo } from '../../backend/seed.ts';
import { shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'qrdokon';
const PASSWORD = 'qr-dokon-secret-2027';

let app: App;
let shopId: string;
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const sales = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1 and pay_intent is not null`, [shopId]))[0].n);
const lastIntent = async () => (await q(`select id::text, url, status, sale_id::text from public.pay_intents where shop_id = $1 order by created_at desc limit 1`, [shopId]))[0];
const standin = (id: string, what: string) => fetch(`${app.url}/pay-standin/${id}`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `do=${what}`,
});

beforeAll(async () => {
  app = await startApp({ payStandin: true });
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "QR do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  const args: Record<string, any> = { p: { click_secret: 'click-secret-e2e' } };
  sealPayArgs('pay_settings_set', args, app.server.ctx.settings);
  await q(`insert into public.shop_pay_settings(shop_id, click_on, click_service_id, click_merchant_id, click_secret)
    values ($1, true, '3100', '2200', $2)`, [shopId, args.p.click_secret]);
}, 120_000);
afterAll(async () => { await app?.close(); });

async function startQr(page: Page): Promise<string> {
  const T = till(page);
  await T.add('Non');
  const before = (await lastIntent())?.id;
  await page.locator('[data-act="qr-pay"]').click();
  await page.locator('#qr-box svg').waitFor();
  await poll(async () => (await lastIntent())?.id).not.toBe(before);
  return (await lastIntent()).id;
}

describe('selling by QR', () => {
  it('records the sale once when the customer pays on the provider page', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD);
    const T = till(page);
    const n = await sales();
    const id = await startQr(page);
    expect(await page.locator('.sheet .qr-status').textContent()).toContain("Click ilovasi bilan skanerlab to'laydi");
    await page.screenshot({ path: shotPath('qr-sheet-desktop') });
    expect((await standin(id, 'pay')).status).toBe(200);
    await T.saved();
    await poll(sales).toBe(n + 1);
    expect((await lastIntent()).sale_id).toBeTruthy();
    await page.waitForTimeout(2500);
    expect(await sales()).toBe(n + 1);
    await ctx.close();
  });

  it('still writes the sale when the sheet is closed just as the customer pays', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD, 390);
    const T = till(page);
    const n = await sales();
    const id = await startQr(page);
    await page.screenshot({ path: shotPath('qr-sheet-phone') });
    await standin(id, 'pay');
    await page.locator('[data-act="qr-cancel"]').click();
    await poll(T.toasts).toContain('Sotuv saqlandi');
    await poll(sales).toBe(n + 1);
    await ctx.close();
  });

  it('a payment after the window went away shows in the banner and is recorded from it', async () => {
    let { page, ctx } = await openTill(app, LOGIN, PASSWORD);
    const n = await sales();
    const id = await startQr(page);
    await ctx.close();
    await standin(id, 'pay');
    expect((await lastIntent()).status).toBe('paid');
    ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
    const banner = page.locator('.banner-err', { hasText: "QR orqali to'langan, sotuvi yozilmagan:" });
    await banner.waitFor();
    await page.screenshot({ path: shotPath('qr-orphan-banner') });
    await banner.locator('[data-act="qr-orphan"]').click();
    await page.locator('.sheet [data-act="qr-orphan-sale"]').click();
    await poll(till(page).toasts).toContain('Sotuv saqlandi');
    await poll(sales).toBe(n + 1);
    await poll(() => banner.count()).toBe(0);
    await ctx.close();
  });
});
