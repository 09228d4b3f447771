// The education centre's pages on a phone in Russian and on a desktop: the period
// switch wraps within the page instead of scrolling it sideways, a debtor's name
// and the parent's phone are read whole, the settings title stands alone, and
// money in the panel's cards stays on one line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { sendSignIn, shotPath, startApp, type App } from '../helpers/e2e.ts';

/**
 * Both are filled once in beforeAll and only read afterwards, so the two tests share one running
 * app, one database and one shop.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'telmarkaz', password: 'tel-markaz-1' };
/**
 * Gives the first row only, or undefined when there is none. The callers read .id straight away,
 * so it suits statements that surely return a row, such as an insert with returning.
 */
const one = async (sql: string, args: unknown[] = []) => (await app.db.query(sql, args))[0];
/**
 * Shifts the clock by five hours and then reads the UTC date, which gives the calendar day at
 * UTC+5 whatever the machine's zone: 20:30 UTC on 1 March becomes 2 March. The browser contexts
 * use Asia/Tashkent, so page and data agree on the day.
 */
const today = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
/**
 * Counts from noon UTC in whole 24-hour steps, so the date never slips at midnight: 2024-03-01
 * with -5 gives 2024-02-25.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: 'Bilim markazi' }, app.server.ctx.settings));
  // Without coalesce a null features column would stay null, since null || jsonb is null. The
  // merge keeps the other keys already set.
  await app.db.query(`update profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}' where id = $1`, [shopId]);
  await app.db.query(`insert into edu_settings(shop_id) values ($1)`, [shopId]);
  const sid = (await one(`insert into edu_students(shop_id, no, full_name) values ($1, 1, 'Abdurahmonova Mohinur Shavkatovna') returning id::text`, [shopId])).id;
  const g = (await one(`insert into edu_guardians(shop_id, full_name, phone) values ($1, 'Shavkat Abdurahmonov', '+998935556677') returning id::text`, [shopId])).id;
  await app.db.query(`insert into edu_student_guardians(student_id, guardian_id, shop_id, relation, is_primary) values ($1, $2, $3, 'father', true)`, [sid, g, shopId]);
  // Both due dates are past, so the student owes: 570000 billed, less the 120000 payment below,
  // leaves 450000.
  for (const [amount, due] of [[120000, addDays(today(), -40)], [450000, addDays(today(), -5)]] as const) {
    // Each insert is awaited, so max(no) sees the one before and the numbers run 1, 2. $3, the
    // first of the due month, serves as both period and issue date, so it can't fall after the due
    // date.
    await app.db.query(`insert into edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
      values ($1, (select coalesce(max(no), 0) + 1 from edu_invoices where shop_id = $1), $2, $3, $3, $4, $5)`, [shopId, sid, `${due.slice(0, 7)}-01`, due, amount]);
  }
  await app.db.query(`insert into edu_payments(id, shop_id, no, student_id, amount, method) values (gen_random_uuid(), $1, 1, $2, 120000, 'cash')`, [shopId, sid]);
}, 120_000);
// The optional call covers a startApp that threw, when app is still undefined.
afterAll(async () => { await app?.close(); });

/** Texts of the page that lie on more than one line although they are one thing: a phone, a sum of money. */
async function broken(page: Page, sel: string): Promise<string[]> {
  // The callback runs inside the browser and can't see sel, so the selector is passed as an
  // argument. No match gives an empty list, which is why the tests wait for the row or card first.
  return page.evaluate((s) => Array.from(document.querySelectorAll<HTMLElement>(s)).filter((el) => {
    // A range over the contents yields separate rectangles for wrapped text, where a block
    // element's own box would be a single one.
    const r = document.createRange();
    r.selectNodeContents(el);
    // Counts distinct rounded tops: pieces at 100.2 and 100.4 are one line, 100 and 118 are two.
    // Empty rectangles are dropped.
    return new Set(Array.from(r.getClientRects()).filter((x) => x.width > 0).map((x) => Math.round(x.top))).size > 1;
  }).map((el) => el.textContent ?? ''), sel);
}
/**
 * Pixels by which the document is wider than the window; zero or less means no sideways scroll.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

describe('on a phone in Russian', () => {
  it('the period switch, the debtors and the settings title fit the page', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
    const page = await ctx.newPage();
    // One sign-in is enough, because the later page loads share this context's session.
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.shell').waitFor();
    for (const tab of ['e-panel', 'e-reports']) {
      await page.goto(`${app.url}/?tab=${tab}&lang=ru`);
      await page.locator('.ep-seg').waitFor({ timeout: 15_000 });
      // The splash must be gone before the screenshot, or it could cover the page.
      await page.locator('#splash').waitFor({ state: 'detached' });
      await page.screenshot({ path: shotPath(`edu-phone-${tab}-390-ru`) });
      expect(await sideways(page), tab).toBeLessThanOrEqual(0);
      // Checks the right edge on its own, since a clipped overflow need not widen the document: x
      // 16 and width 358 end at 374, within 390.
      const seg = await page.locator('.ep-seg').boundingBox();
      expect(seg!.x + seg!.width, tab).toBeLessThanOrEqual(390);
    }
    await page.goto(`${app.url}/?tab=e-finance&lang=ru`);
    const debtor = page.locator('.ef-debtor', { hasText: 'Abdurahmonova' });
    await debtor.waitFor({ timeout: 15_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('edu-phone-debtors-390-ru') });
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    // the name is given the row's width, not a word's
    const name = await debtor.locator('.ef-main b, .ef-main strong').first().boundingBox();
    expect(name!.width).toBeGreaterThan(150);
    expect(await broken(page, '.ef-debtor small')).toEqual([]);
    await page.goto(`${app.url}/?tab=sozlamalar&lang=ru`);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('edu-phone-settings-390-ru') });
    // the title stands alone: the shop's name is in the profile cell below it
    expect(await page.locator('.page-head').first().innerText()).toBe('Настройки');
    await ctx.close();
  });
});

describe('on a desktop', () => {
  it('money in the panel\'s cards stays on one line', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
    const page = await ctx.newPage();
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.shell').waitFor();
    await page.goto(`${app.url}/?tab=e-panel&lang=uz`);
    await page.locator('.ep-card').first().waitFor({ timeout: 15_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('edu-panel-1280') });
    // Covers three kinds of amount at once; a failure lists the wrapped texts themselves.
    expect(await broken(page, '.ep-card b, .ep-tile b, .ep-right b')).toEqual([]);
    await ctx.close();
  });
});
