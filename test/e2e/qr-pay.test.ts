// Selling by QR against the real backend with the stand-in provider: the owner
// connects Click on the settings page, the sale records itself once when the
// customer pays, also when the sheet is closed at that moment, a payment made
// after the window went away shows in the red banner and is recorded from
// there, and a callback with a wrong signature, or replayed, changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { clickSign } from '../../backend/pay.ts';
import { seedDemo } from '../../backend/seed.ts';
import { shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'qrdokon';
const PASSWORD = 'qr-dokon-secret-2027';

let app: App;
let shopId: string;
/**
 * Reads the backend's database directly, past the app. `app` is looked up at call time, so these
 * helpers can be declared before `beforeAll` has set it.
 */
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Counts only sales tied to a payment intent, so sales that came about without one do not disturb
 * the numbers.
 */
const sales = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1 and pay_intent is not null`, [shopId]))[0].n);
/**
 * The newest intent of the shop, or undefined while it has none. Callers that may run before the
 * first one therefore use `?.id`.
 */
const lastIntent = async () => (await q(`select id::text, url, status, sale_id::text from public.pay_intents where shop_id = $1 order by created_at desc limit 1`, [shopId]))[0];
/**
 * Plays the customer on the provider's page by posting its form. `fetch` does not reject on an
 * HTTP error status, so a test that cares must look at `status` itself.
 */
const standin = (id: string, what: string) => fetch(`${app.url}/pay-standin/${id}`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `do=${what}`,
});

// The order matters: the shop has to exist before it can be seeded, and `shopId` is needed by both
// later steps. The dollar rate is set by hand to 12500 after the seeding, so amounts do not hang
// on a fetched rate.
beforeAll(async () => {
  app = await startApp({ payStandin: true });
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "QR do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [shopId]);
}, 120_000);
afterAll(async () => { await app?.close(); });

/**
 * Puts one item in the basket, opens the QR sheet and answers the id of the intent this made. The
 * id seen beforehand is what tells the new intent from one left by an earlier test; for the first
 * intent it is undefined, and any id then counts as new.
 */
async function startQr(page: Page): Promise<string> {
  const T = till(page);
  await T.add('Non');
  const before = (await lastIntent())?.id;
  await page.locator('[data-act="qr-pay"]').click();
  await page.locator('#qr-box svg').waitFor();
  await poll(async () => (await lastIntent())?.id).not.toBe(before);
  return (await lastIntent()).id;
}

/**
 * Shared by the first test, which saves it on the settings page, and the last one, which signs
 * callbacks with it. The tests below need the first to have run, since it is what connects the
 * provider for the shop.
 */
const SECRET = 'click-secret-e2e';

describe('selling by QR', () => {
  it('the owner connects Click on the settings page; the key is stored sealed and the callback address shows', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD, 390);
    // Before a provider is connected the till offers no QR button. The end of this test looks for
    // the same button again, once the connection is saved.
    expect(await page.locator('[data-act="qr-pay"]').count()).toBe(0);
    await page.evaluate(() => (document.querySelector('[data-tab="sozlamalar"]') as HTMLElement | null)?.click());
    await page.locator('.set-cell[data-p="tolov"]').click();
    const form = page.locator('form[data-provider="click"]');
    await form.waitFor();
    expect(await page.locator('.pay-url').count()).toBe(0);
    await form.locator('input[name="click_on"]').check();
    // The spaces are deliberate: the stored id is compared with '3100' below, so the value must be
    // trimmed on its way to the database.
    await form.locator('input[name="click_service_id"]').fill(' 3100 ');
    await form.locator('input[name="click_merchant_id"]').fill('2200');
    await form.locator('input[name="click_merchant_user_id"]').fill('11');
    await form.locator('input[name="click_secret"]').fill(SECRET);
    await form.locator('button[type="submit"]').click();
    await poll(() => till(page).toasts()).toContain('Saqlandi — Click ulandi');
    const hook = (await q(`select hook_key, click_service_id, click_secret from public.shop_pay_settings where shop_id = $1`, [shopId]))[0];
    expect(hook.click_service_id).toBe('3100');
    // Two checks on the stored key: it carries the `v1.` prefix, and the text typed into the form
    // appears nowhere in it.
    expect(hook.click_secret).toMatch(/^v1\./);
    expect(hook.click_secret).not.toContain(SECRET);
    // The address ends in the shop's own `hook_key`, read from the database, so the page must show
    // the key the backend really stored. Before the save there was no address at all.
    expect(await page.locator('form[data-provider="click"] .pay-url').textContent()).toBe(`${app.url}/functions/v1/pay/click/${hook.hook_key}`);
    const secret = page.locator('form[data-provider="click"] input[name="click_secret"]');
    // After saving, the key is not handed back to the form. The field is empty and only its
    // placeholder tells the owner that a key has been entered.
    expect(await secret.inputValue()).toBe('');
    expect(await secret.getAttribute('placeholder')).toContain('kiritilgan');
    await page.screenshot({ path: shotPath('qr-settings-phone'), fullPage: true });
    await page.evaluate(() => (document.querySelector('[data-tab="savdo"]') as HTMLElement | null)?.click());
    await till(page).add('Non');
    await page.locator('[data-act="qr-pay"]').waitFor();
    await till(page).reset();
    await ctx.close();
  });

  it('records the sale once when the customer pays on the provider page', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD);
    const T = till(page);
    // The tests share one shop and its sales add up, so each one compares with the count at its
    // own start and not with a fixed number.
    const n = await sales();
    const id = await startQr(page);
    expect(await page.locator('.sheet .qr-status').textContent()).toContain("Click ilovasi bilan skanerlab to'laydi");
    await page.screenshot({ path: shotPath('qr-sheet-desktop') });
    expect((await standin(id, 'pay')).status).toBe(200);
    await T.saved();
    await poll(sales).toBe(n + 1);
    expect((await lastIntent()).sale_id).toBeTruthy();
    // a fixed wait on purpose: no second sale comes within this while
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
    // The payment is posted first and the sheet closed right after, without waiting for the page
    // to notice. Waiting for the saved toast in between would turn this into the plain case of the
    // test before.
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
    // The window goes before the payment is made, so no till is open to write the sale. The intent
    // becomes `paid` and stays without a sale until the next window opens.
    await ctx.close();
    await standin(id, 'pay');
    expect((await lastIntent()).status).toBe('paid');
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
    const banner = page.locator('.banner-err', { hasText: "QR orqali to'langan, sotuvi yozilmagan:" });
    await banner.waitFor();
    await page.screenshot({ path: shotPath('qr-orphan-banner') });
    await banner.locator('[data-act="qr-orphan"]').click();
    await page.locator('.sheet [data-act="qr-orphan-sale"]').click();
    await poll(till(page).toasts).toContain('Sotuv saqlandi');
    await poll(sales).toBe(n + 1);
    // The banner has to go once the sale is written, otherwise the same payment would still be
    // offered for recording.
    await poll(() => banner.count()).toBe(0);
    await ctx.close();
  });

  it('a callback with a wrong signature, or replayed, changes nothing', async () => {
    const { page, ctx } = await openTill(app, LOGIN, PASSWORD);
    const T = till(page);
    const n = await sales();
    const id = await startQr(page);
    const { hook_key: hook } = (await q(`select hook_key from public.shop_pay_settings where shop_id = $1`, [shopId]))[0];
    const amount = String(Number((await q(`select amount from public.pay_intents where id = $1`, [id]))[0].amount));
    // Sends one provider callback. The fields in `f` are merged in before signing, so a changed
    // field still gets a matching signature unless `sign` is passed. That keeps the refusals
    // apart: a wrong amount is turned down for the amount and not for its signature.
    const call = async (f: Record<string, string>, sign?: string) => {
      const all: Record<string, string> = { click_trans_id: '777001', service_id: '3100', click_paydoc_id: '1', merchant_trans_id: id, amount,
        error: '0', error_note: 'Success', sign_time: '2027-01-01 10:00:00', ...f };
      all.sign_string = sign ?? clickSign(all, SECRET);
      const r = await fetch(`${app.url}/functions/v1/pay/click/${hook}`, { method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(all).toString() });
      return r.json() as Promise<any>;
    };
    // Action 0 is the prepare step and action 1 the complete step. The prepare has to be accepted
    // first, as the complete call refers back to it through `merchant_prepare_id`.
    expect((await call({ action: '0' })).error).toBe(0);
    const complete = { action: '1', merchant_prepare_id: id };
    // Signed over the same values as the real call but with another key, so the key alone is
    // wrong. The answer is -1.
    expect(await call(complete, clickSign({ action: '1', click_trans_id: '777001', service_id: '3100', merchant_trans_id: id,
      merchant_prepare_id: id, amount, sign_time: '2027-01-01 10:00:00' }, 'not-the-secret'))).toMatchObject({ error: -1 });
    // One unit below the intent's amount and correctly signed, so the call gets past the signature
    // and is refused with -2.
    expect(await call({ ...complete, amount: String(Number(amount) - 1) })).toMatchObject({ error: -2 });
    // a fixed wait on purpose: the refused calls pay nothing within this while
    await page.waitForTimeout(2500);
    expect((await lastIntent()).status).toBe('waiting');
    expect(await sales()).toBe(n);
    // The same call as the refused ones, now with the right key and amount, is accepted. The
    // refusals must therefore leave the intent payable.
    expect(await call(complete)).toMatchObject({ error: 0 });
    await T.saved();
    await poll(sales).toBe(n + 1);
    // The replay is answered as a success with the same confirm id, not as an error, while the
    // sale count below stays at `n + 1`. Under another transaction number the paid intent is
    // refused with -4.
    expect(await call(complete)).toMatchObject({ error: 0, merchant_confirm_id: id });
    expect(await call({ ...complete, click_trans_id: '777002' })).toMatchObject({ error: -4 });
    // a fixed wait on purpose: no second sale comes within this while
    await page.waitForTimeout(2500);
    expect(await sales()).toBe(n + 1);
    // Covers the whole shop, so it also catches a payment from an earlier test that was left
    // without its sale.
    expect((await q(`select count(*)::int as n from public.pay_intents where shop_id = $1 and status = 'paid' and sale_id is null`, [shopId]))[0].n).toBe(0);
    await ctx.close();
  });
});
