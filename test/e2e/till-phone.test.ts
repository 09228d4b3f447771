// Checkout on a 390 px phone: «Sotish» with what it takes stays at hand under a
// cart longer than the screen, the title bar says when there is no network and
// what waits to be sent, a scanner's repeated notices are counted instead of
// stacked, date fields read dd.mm.yyyy, placeholders fit their fields, and a
// long name in the receipt preview breaks between words.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { ean13, seedDemo } from '../../backend/seed.ts';
import { scanKeys, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'telefon';
const PASSWORD = 'telefon-secret-2027';
/**
 * Long enough to need several lines in the receipt preview. The last test finds it by its first
 * two words and then looks for "Professional" in the printed name.
 */
const LONG = 'Kafel yopishtiruvchi Professional Ceramic Extra Plus 25 kg';
const CART = ['Tormoz diski', 'Rul tyagasi', 'Salon filtri'];

let app: App;
let shopId: string;
let page: Page;
let ctx: BrowserContext;
let T: ReturnType<typeof till>;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Counted in the database and not on the page, so a sale that is only queued in the browser does
 * not raise it.
 */
const salesCount = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n);
const bar = () => page.locator('#dock .sell-bar');
const mark = () => page.locator('#navbar-mark .nb-mark');

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Telefon do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
    values ($1, $2, 40, 120000, 90000, 'UZS', 'dona')`, [shopId, LONG]);
  // the demonstration stock is drawn at random per shop (a name may be missing or
  // out of stock, which asks the shortfall question), so the cart's goods are the test's own
  for (const name of CART) {
    // A stock of 500 each outlasts the sales of the whole file, so no test meets a shortage caused
    // by an earlier one.
    await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
      values ($1, $2, 500, 45000, 30000, 'UZS', 'dona')`, [shopId, name]);
  }
  ({ page, ctx } = await openTill(app, LOGIN, PASSWORD, 390));
  T = till(page);
}, 120_000);
afterAll(async () => { await app?.close(); });

/**
 * Fills the cart, then drops focus and returns to the top, so the tests that use it start from the
 * same scroll position whatever adding the goods did.
 */
async function threeLines(): Promise<void> {
  for (const n of CART) await T.add(n);
  await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); window.scrollTo(0, 0); });
}

/** Whether an element lies inside the window, above the tab bar. */
const inSight = (sel: string) => page.evaluate((s) => {
  const el = document.querySelector(s);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < innerHeight - 60 && r.width > 0;
}, sel);

describe('checkout on a phone', () => {
  beforeEach(async () => {
    // This comes first because a test that failed while offline would leave the shared context
    // without a network, and the page load below would then fail too.
    await app.offline(ctx, false);
    await page.setViewportSize({ width: 390, height: 844 });
    // The tab and language are given in the address since the placeholder test leaves the page on
    // another tab and in Russian.
    await page.goto(`${app.url}/?tab=savdo&lang=uz`);
    await page.locator('#cart-card').waitFor();
    await T.reset();
  });

  it('with three lines «Sotish» and what it takes stay at hand, and sell the cart', async () => {
    await threeLines();
    // This is the precondition of the whole test: the cart's own button has to start out of sight,
    // or the bar would have no reason to show.
    expect(await inSight('#cart-card .cart-sell .sell-btn')).toBe(false);
    await poll(() => bar().isVisible()).toBe(true);
    const due = await page.locator('#sell-bar-due').textContent();
    // Every kind of white space is made an ordinary space first, so the pattern does not depend on
    // which one groups the thousands.
    expect(due?.replace(/\s/g, ' ')).toMatch(/^\d[\d ]* so'm$/);
    await page.screenshot({ path: shotPath('till-phone-sell-bar-390') });
    // a quantity typed in a line moves the sum in the bar
    await page.locator('#cart-card [data-line="cart-2"] [data-f="qty"]').fill('2');
    await poll(() => page.locator('#sell-bar-due').textContent()).not.toBe(due);
    // with the cart's own button in sight the bar steps aside
    await page.locator('#cart-card .cart-sell').scrollIntoViewIfNeeded();
    // Scrolling into view may stop with the button right at the window's edge, so the page is
    // moved a little further to bring it clear.
    await page.evaluate(() => window.scrollBy(0, 80));
    await poll(() => bar().isVisible()).toBe(false);
    await page.evaluate(() => window.scrollTo(0, 0));
    await poll(() => bar().isVisible()).toBe(true);
    const n = await salesCount();
    // Notices left from adding the goods are removed, so that what shows after the click belongs
    // to this sale.
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    await bar().locator('[data-act="sell-bar"]').click();
    await T.saved();
    // Exactly one more row: the bar's button must sell the cart, and sell it once.
    expect(await salesCount()).toBe(n + 1);
    await poll(() => page.locator('#dock').innerHTML()).toBe('');
  });

  it('offline, the title bar says so while «Sotish» is pressed, then counts the queued sale until it is sent', async () => {
    await threeLines();
    await app.offline(ctx, true);
    await page.locator('#cart-card .cart-sell').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, 120));
    await poll(() => page.locator('#navbar').isVisible()).toBe(true);
    await poll(() => mark().getAttribute('aria-label')).toContain("Internet yo'q");
    await page.screenshot({ path: shotPath('till-phone-offline-390') });
    // Taken before the sale and compared only after the network returns, so the rise to n + 1 is
    // the queued sale reaching the server.
    const n = await salesCount();
    await T.sell();
    await poll(T.toasts).toContain("Internet yo'q — saqlandi");
    await poll(() => mark().getAttribute('aria-label')).toContain('1 ta amal hali serverga yuborilmagan');
    expect(await mark().textContent()).toBe('1');
    await app.offline(ctx, false);
    // The event is raised by hand so that sending does not hang on the browser announcing the
    // connection itself. The longer limits below leave time for the queue to be sent.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(async () => salesCount(), { timeout: 20_000 }).toBe(n + 1);
    await poll(() => mark().count(), { timeout: 20_000 }).toBe(0);
  });

  it('the same item scanned three times gives one notice counted ×3', async () => {
    // With no field focused, the scanner's keys cannot be typed into one, and with the old notices
    // gone the count at the end covers the three scans alone.
    await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); document.getElementById('toasts')?.replaceChildren(); });
    for (let i = 0; i < 3; i++) {
      await scanKeys(page, ean13('478000100002'));
      // Each scan must have reached the cart, as quantity 1, 2 and then 3, before the next begins.
      // A read that fails counts as empty and is tried again.
      await poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').inputValue().catch(() => '')).toBe(String(i + 1));
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    const notes = page.locator('#toasts .toast');
    expect(await notes.count()).toBe(1);
    expect(await notes.first().textContent()).toBe("Sut 1 l qo'shildi×3");
  });

  it('the due date of a debt reads and takes dd.mm.yyyy', async () => {
    await T.add(CART[2]);
    await page.locator('[data-act="cart-method"][data-method="debt"]').click();
    const txt = page.locator('#cart-due-field input.date-txt');
    await txt.waitFor();
    expect(await txt.getAttribute('placeholder')).toBe('kk.oo.yyyy');
    await txt.click();
    // Only digits are typed; the field puts in the dots. 05012027 is 5 January, as the date
    // input's 2027-01-05 confirms, and not 1 May.
    await page.keyboard.type('05012027');
    expect(await txt.inputValue()).toBe('05.01.2027');
    // Clicking another field takes the focus away from the date, and only then is the date input's
    // value checked.
    await page.locator('#cart-client').click();
    expect(await page.locator('#cart-due-field input[type="date"]').inputValue()).toBe('2027-01-05');
    // the cart keeps it through a redraw, and shows it the same way
    await page.locator('[data-act="cart-method"][data-method="mixed"]').click();
    await page.locator('[data-act="cart-method"][data-method="debt"]').click();
    expect(await page.locator('#cart-due-field input.date-txt').inputValue()).toBe('05.01.2027');
    await page.locator('#cart-due-field').screenshot({ path: shotPath('till-phone-due-390') });
  });

  it('no placeholder is cut off, in the three languages', async () => {
    const cut = () => page.evaluate(() => {
      const out: string[] = [];
      const c = document.createElement('canvas').getContext('2d')!;
      for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
        // offsetParent is null for an input inside something not displayed; such a field has no
        // width to measure against.
        if (!el.placeholder || el.offsetParent === null) continue;
        const ph = getComputedStyle(el, '::placeholder');
        const cs = getComputedStyle(el);
        // Size, weight and style come from the placeholder's own styling, because it may differ
        // from the text typed in the field; the family comes from the input.
        c.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${cs.fontFamily}`;
        // clientWidth includes the padding, so both sides are taken off to get the width left for
        // text. One pixel of slack follows: with 200 px of room, 201 passes and 201.4 is reported.
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (c.measureText(el.placeholder).width > room + 1) out.push(el.placeholder);
      }
      return out;
    });
    for (const lang of ['uz', 'uz-Cyrl', 'ru']) {
      for (const tab of ['savdo', 'zakaz', 'ombor']) {
        await page.goto(`${app.url}/?tab=${tab}&lang=${lang}`);
        await page.locator('#view .page-title').waitFor();
        // A line in the cart brings inputs of its own, so their placeholders are measured as well.
        if (tab === 'savdo') await T.add(CART[2]);
        // measured once the page is at rest: fonts loaded, the cart's line drawn
        await settled(page);
        // The message names the tab and language, since one assertion serves all nine
        // combinations.
        await expect.poll(cut, { message: `${tab} ${lang}` }).toEqual([]);
        if (tab === 'savdo') {
          await page.screenshot({ path: shotPath(`till-phone-cart-390-${lang}`) });
          await T.reset();
        }
      }
    }
  });

  it('a long name in the receipt preview breaks only between words', async () => {
    await T.add('Kafel yopishtiruvchi');
    await T.sell();
    await T.saved();
    await page.locator('#sales-list [data-act="sale-receipt"]').first().click();
    const name = page.locator('.sheet .rc-prev .rc .nm').first();
    await name.waitFor();
    const broken = await name.evaluate((el) => {
      // Ranges need a text node, so the first non-blank one directly inside the name is taken, or
      // else the first child of its first nested element.
      const node = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
        ?? el.querySelector('*')?.firstChild;
      const text = node?.textContent ?? '';
      const out: string[] = [];
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(node!, m.index!);
        r.setEnd(node!, m.index! + m[0].length);
        // A range gives a separate rectangle for each line it touches. If "Professional" had
        // pieces with tops at 100 and 116, the set would hold two values and the word would be
        // reported. Rounding merges fractional differences, and empty rectangles are ignored.
        if (new Set(Array.from(r.getClientRects()).filter((x) => x.width > 0).map((x) => Math.round(x.top))).size > 1) out.push(m[0]);
      }
      return { out, text };
    });
    // Without this an empty text would pass the next check, having no words to break.
    expect(broken.text).toContain('Professional');
    expect(broken.out).toEqual([]);
    await settled(page);
    await page.screenshot({ path: shotPath('till-phone-receipt-390') });
  });
});
