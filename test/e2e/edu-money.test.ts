// The education payments in the browser against the real backend: a debtor pays
// 450 000 against two invoices of 300 000, the first answer is lost and the press is
// repeated, and one payment closes the oldest invoice; the receipt shows what is
// still owed and reaches the desktop print bridge with its full date. A reversal
// from the payment's menu reopens both invoices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { PRINT_BRIDGE, sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

/**
 * Set in beforeAll and shared by tests that build on each other: the reversal test needs the
 * payment taken in the first one, so their order matters.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'tolov', password: 'tolov-owner-1' };
const one = async (sql: string, args: unknown[] = []) => (await app.db.query(sql, args))[0];
/**
 * The centre's date at UTC+5, taken by shifting the moment and reading the UTC text; due dates,
 * the receipt's date and the billing month are all worked out from it.
 */
const today = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);
const ids: Record<string, string> = {};
/**
 * Gives polled checks ten seconds, more than the short default of expect.poll, because the values
 * depend on a round trip to the server.
 */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * The period and the issue date both become the first day of the due month: a due date of
 * 2024-03-17 gives 2024-03-01 for each. The number follows the shop's highest, so invoices are
 * made one after another.
 */
async function invoice(sid: string, amount: number, due: string): Promise<string> {
  return (await one(`insert into edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
    values ($1, (select coalesce(max(no), 0) + 1 from edu_invoices where shop_id = $1), $2, $3, $3, $4, $5) returning id::text`,
  [shopId, sid, `${due.slice(0, 7)}-01`, due, amount])).id;
}

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: "To'lov markazi" }, app.server.ctx.settings));
  await app.db.query(`update profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}' where id = $1`, [shopId]);
  await app.db.query(`insert into edu_settings(shop_id) values ($1)`, [shopId]);
  ids.student = (await one(`insert into edu_students(shop_id, no, full_name) values ($1, 1, 'Ali Karimov') returning id::text`, [shopId])).id;
  // The two invoices are equal in amount and differ in their due dates, 40 and 10 days ago, so the
  // outcome shows which one was treated as the oldest.
  ids.older = await invoice(ids.student, 300000, addDays(today(), -40));
  ids.newer = await invoice(ids.student, 300000, addDays(today(), -10));
}, 120_000);
afterAll(async () => { await app?.close(); });

const top = (page: Page) => page.locator('.sheet').last();

describe('taking a payment', () => {
  it('450 000 against two invoices of 300 000 closes the oldest once though the answer was lost; the receipt prints with its date', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
    // Init scripts run before the page's own scripts, so the bridge has to be registered before
    // the page loads if the app is to find it. The 80 passed here comes back as widthMm in the
    // print job.
    await ctx.addInitScript(PRINT_BRIDGE, ['80', false] as [string, boolean]);
    const page = await ctx.newPage();
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-finance"]').click();
    const debtor = page.locator('.ef-debtor', { hasText: 'Ali Karimov' });
    await debtor.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath('edu-money-debtors-1280') });
    await debtor.locator('[data-act="ef-pay"]').click();
    const sheet = top(page);
    await sheet.locator('#ef-amount').waitFor();
    // The amount is prefilled with the whole debt, 300 000 + 300 000.
    expect(await sheet.locator('#ef-amount').inputValue()).toBe('600 000');
    await sheet.locator('#ef-amount').fill('450000');
    await sheet.locator('#ef-amount').dispatchEvent('input');
    // 450 000 is less than the 600 000 owed, which is the case that brings up the hint about a
    // partial payment.
    await poll(() => sheet.locator('.ef-hint').textContent()).toBe("Qisman to'lov: eng eski hisobdan boshlab yopiladi");
    await page.screenshot({ path: shotPath('edu-money-pay-1280') });

    // the first answer is lost after the payment was written
    const sent: unknown[] = [];
    let n = 0;
    // On the first request the server gets the payment and answers, then the browser is told that
    // the connection broke; from the second request on, calls go straight through.
    await page.route('**/rest/v1/rpc/edu_pay', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? '{}').p);
      if (++n !== 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await sheet.locator('button[type="submit"]').click();
    await sheet.locator('.fs-err:not([hidden])').waitFor();
    // The selector matches only an enabled button, so the second press waits until the form has
    // finished with the first attempt.
    await sheet.locator('button[type="submit"]:not([disabled])').click();
    const receipt = page.locator('.sheet[aria-label="Kvitansiya"]');
    await receipt.waitFor({ timeout: 10_000 });
    await page.unroute('**/rest/v1/rpc/edu_pay');
    expect(sent).toHaveLength(2);
    // The whole payload must be the same, not just the amount, so that the server can recognise
    // the repeat as the payment it has already written.
    expect(sent[1]).toEqual(sent[0]);
    const text = (await receipt.locator('.rc').textContent()) ?? '';
    // Runs of white space are collapsed first, because the amount may contain other space
    // characters than the plain one. The sum is 600 000 − 450 000 = 150 000.
    expect(text.replace(/\s+/g, ' ')).toContain("Qolgan qarz150 000 so'm");
    const [y, m, d] = today().split('-');
    expect(text).toContain(`${d}.${m}.${y}`);
    // On paper a relative word for the day loses its meaning tomorrow, so the receipt must carry
    // the full date instead.
    expect(text).not.toContain('Bugun');
    await page.screenshot({ path: shotPath('edu-money-receipt-1280') });

    // Two requests were sent and one payment row exists.
    expect((await one(`select count(*)::int as n from edu_payments where student_id = $1`, [ids.student])).n).toBe(1);
    // The 450 000 is spent in order: 300 000 closes the older invoice, and the 150 000 left over
    // goes to the newer one, which stays open.
    expect(await one(`select status, paid::float8 as paid from edu_invoices where id = $1`, [ids.older])).toEqual({ status: 'paid', paid: 300000 });
    expect(await one(`select status, paid::float8 as paid from edu_invoices where id = $1`, [ids.newer])).toEqual({ status: 'open', paid: 150000 });

    await receipt.locator('[data-r="print"]').click();
    await poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const job = await page.evaluate(() => (window as any).__prints[0]);
    expect(job).toMatchObject({ widthMm: 80, printer: 'XP-58' });
    // Built from today's parts with the dots escaped, and followed by any hour and minute, since
    // the exact time of the payment is not known here.
    expect(job.html).toMatch(new RegExp(`${d}\\.${m}\\.${y} \\d{2}:\\d{2}`));
    expect(job.html).toContain('Qolgan qarz');
    await ctx.close();
  });

  it('a reversal from the payment list reopens both invoices (phone width)', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
    const page = await ctx.newPage();
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    // At phone width the sections are reached through the tab bar, not through the side links used
    // at 1280.
    await page.locator('.tabbar [data-tab="e-finance"]').click({ timeout: 15_000 });
    await page.locator('[data-act="ef-tab"][data-t="payments"]').click();
    // The previous test left a single payment, so the first row is the one to reverse.
    const row = page.locator('[data-act="ef-payrow"]').first();
    await row.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath('edu-money-payments-390') });
    await row.click();
    await top(page).locator('[data-act="ef-reverse"]').click();
    const form = top(page).locator('form');
    await form.locator('[name="reason"]').fill("boshqa o'quvchiga");
    await form.locator('button[type="submit"]').click();
    await poll(() => page.locator('#toasts').textContent()).toContain("To'lov bekor qilindi");
    // Both invoices have to be checked, because the one payment was split over them: 300 000 comes
    // off the older and 150 000 off the newer, leaving each open with 0 paid.
    for (const id of [ids.older, ids.newer]) {
      expect(await one(`select status, paid::float8 as paid from edu_invoices where id = $1`, [id])).toEqual({ status: 'open', paid: 0 });
    }
    await ctx.close();
  });
});

describe('billing, dashboard and report', () => {
  it('a second billing run for the month issues nothing and says so; a suspended student is skipped', async () => {
    const course = (await one(`insert into edu_courses(shop_id, name, fee) values ($1, 'Matematika', 350000) returning id::text`, [shopId])).id;
    const gid = (await one(`insert into edu_groups(shop_id, name, course_id) values ($1, 'M-1', $2) returning id::text`, [shopId, course])).id;
    // Number 1 belongs to Ali Karimov from beforeAll, so these two students take 2 and 3 by hand.
    const studying = (await one(`insert into edu_students(shop_id, no, full_name) values ($1, 2, 'Bobur Aliyev') returning id::text`, [shopId])).id;
    const paused = (await one(`insert into edu_students(shop_id, no, full_name) values ($1, 3, 'Dilnoza Karimova') returning id::text`, [shopId])).id;
    for (const [sid, st] of [[studying, 'active'], [paused, 'suspended']]) {
      await app.db.query(`insert into edu_enrollments(shop_id, student_id, group_id, status, start_date) values ($1, $2, $3, $4, $5)`,
        [shopId, sid, gid, st, addDays(today(), -60)]);
    }
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
    const page = await ctx.newPage();
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-finance"]').click();
    // Only Bobur has an active enrolment, so the first run issues one invoice and the second finds
    // nothing left. The check uses toContain because an earlier message may still stand in the
    // same toast area.
    for (const want of ['1 ta hisob chiqdi', "Yangi hisob yo'q — bu oy uchun hammasi chiqarilgan"]) {
      await page.locator('[data-act="ef-bill"]').click();
      await top(page).locator('button[type="submit"]').click();
      await poll(() => page.locator('#toasts').textContent()).toContain(want);
    }
    const month = `${today().slice(0, 7)}-01`;
    expect((await one(`select count(*)::int as n from edu_invoices where student_id = $1 and period = $2`, [studying, month])).n).toBe(1);
    // Counted without a period, so it shows that the suspended student got no invoice for any
    // month.
    expect((await one(`select count(*)::int as n from edu_invoices where student_id = $1`, [paused])).n).toBe(0);

    await page.locator('.side-link[data-tab="e-panel"]').click();
    await page.locator('[data-act="ep-period"][data-p="30"]').click();
    await poll(() => page.locator('#ep-body').textContent()).toContain('Tushum');
    await page.screenshot({ path: shotPath('edu-money-panel-1280') });
    await page.locator('.side-link[data-tab="e-reports"]').click();
    // The enabled export button is taken as the sign that the report has loaded; the next line
    // reads the body once, without polling.
    await page.locator('[data-act="er-xlsx"]:not([disabled])').waitFor({ timeout: 10_000 });
    expect(await page.locator('#er-body').textContent()).toContain("Guruhlar bo'yicha hisob");
    await page.screenshot({ path: shotPath('edu-money-report-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('edu-money-report-390') });
    await ctx.close();
  });
});

