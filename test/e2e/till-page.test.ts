// The till's page as a cashier uses it: the search shortcut from a line's field,
// a quantity below 0 refused where it is typed, a sentence that names no goods,
// a price moved into dollars in cents, and a phone-sized page whose every
// control is large enough to tap, legible, and says when a field is required.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { freshStart, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { backToTill, openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'sahifa';
const PASSWORD = 'sahifa-secret-2027';

/**
 * One page and one server serve the whole file: beforeAll fills these, and the tests get a clean
 * cart from T.reset rather than from a new browser.
 */
let app: App;
let shopId: string;
let page: Page;
let ctx: BrowserContext;
let T: ReturnType<typeof till>;

/**
 * The helpers read app and page when they are called, so they can be defined here although both
 * are still undefined until beforeAll has run.
 */
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
const qty = (i: number) => page.locator(`#cart-card [data-line="cart-${i}"] [data-f="qty"]`);
const total = () => page.locator('#cart-total').textContent();

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Sahifa do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  // The rate is fixed by hand because the dollar test below expects an exact price worked out from
  // 12650.
  await q(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  // One item is priced in so'm and one in dollars, so a cart can hold both currencies. The
  // expected sums below come from Choynak's 70500, so changing it breaks them.
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
    values ($1, 'Choynak', 20, 70500, 50000, 'UZS', 'dona'), ($1, 'Moy filtri', 20, 4.5, 3, 'USD', 'dona')`, [shopId]);
  ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
  T = till(page);
}, 120_000);
afterAll(async () => { await app?.close(); });
// The page is handed over as a function because this line runs while the file is being collected,
// before beforeAll has opened any page.
freshStart(() => page, (p) => backToTill(p, app.url));

describe('the till page', () => {
  beforeEach(async () => {
    // The phone tests below resize this same page, so the desktop width is set before each test
    // instead of being assumed.
    await page.setViewportSize({ width: 1280, height: 900 });
    await T.reset();
  });

  it('F2 inside a line\'s quantity field goes to the search, and the name typed next leaves the quantity alone', async () => {
    await T.add('Choynak');
    await qty(0).click();
    await qty(0).fill('2');
    await page.keyboard.press('F2');
    // Typing must wait until focus has really moved. Otherwise the letters would go into the
    // quantity field, which is the very thing being checked.
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('cart-search');
    await page.keyboard.type('moy');
    expect(await qty(0).inputValue()).toBe('2');
    // Two at 70500 make 141000. The optional \s lets the thousands be grouped with an ordinary
    // space, a no-break space or nothing.
    expect(await total()).toMatch(/141\s?000/);
  });

  it('a quantity below 0 is refused at its field with its own message, and the sale stops there', async () => {
    await T.add('Choynak');
    await qty(0).fill('-3');
    const line = page.locator('#cart-card [data-line="cart-0"]');
    // The text is read from the line itself and before any attempt to sell, so this proves the
    // message appears on typing. The notice checked after T.sell is a separate one.
    await poll(() => line.textContent()).toContain("Miqdor manfiy bo'lishi mumkin emas");
    expect(await qty(0).getAttribute('aria-invalid')).toBe('true');
    await T.sell();
    await poll(T.toasts).toContain("Miqdor manfiy bo'lishi mumkin emas");
    // A line with a negative quantity must not be treated as an empty cart, which has a message of
    // its own.
    expect(await T.toasts()).not.toContain("Savatda tovar yo'q");
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-f'))).toBe('qty');
    await qty(0).fill('1');
    // Null means the attribute has been removed, so correcting the quantity to 1 clears the error
    // without another attempt to sell.
    expect(await qty(0).getAttribute('aria-invalid')).toBeNull();
  });

  it('a sentence that names no goods adds nothing and says so', async () => {
    await page.locator('#sav-text').fill('salom');
    await page.locator('[data-act="sav-ai"]').click();
    await poll(() => page.locator('#ai-card .err-line').textContent()).toContain('Tovar aniqlanmadi');
    // The count is read only after the error line has appeared, when the answer has arrived; an
    // earlier read would find 0 in any case.
    expect(await T.lines().count()).toBe(0);
  });

  it('a so\'m price moved into dollars shows cents', async () => {
    await T.add('Choynak');
    // 70500 / 12650 is 5.573…, which two decimals show as 5.57; a price rounded to whole units
    // would read 6 and fail.
    await page.locator('#cart-card [data-line="cart-0"] [data-act="line-cur"]').click();
    // 70,500 so'm at 12,650
    await poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="unit_price"]').inputValue()).toBe('5.57');
  });
});

describe('the till on a phone', () => {
  it('every control of the cart has a hit area of 44 px', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await T.reset();
    await T.add('Choynak');
    await T.add('Moy filtri');
    await page.locator('#cart-client').fill('Olim Xolmatov');
    // The cart is filled out before measuring, with two lines, a client and the mixed payment,
    // because smallTargets skips whatever is not drawn.
    await page.locator('[data-act="cart-method"][data-method="mixed"]').click();
    await settled(page);
    await page.screenshot({ path: shotPath('till-phone-390'), fullPage: true });
    const small = await smallTargets(page, 44);
    console.log(`controls under 44 px at 390 px:\n${small.join('\n') || '(none)'}`);
    // Comparing the list itself with an empty one, rather than its length, makes a failure name
    // each control that is too small along with its size.
    expect(small).toEqual([]);
  });

  it('the payment states and the unsent badge meet 4.5:1, and a required client is said outside the field', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await T.reset();
    await T.add('Choynak');
    await page.locator('[data-act="cart-method"][data-method="mixed"]').click();
    // the payment's state in green ("To'g'ri") and, with the card row short, in amber ("Qoldi")
    const states = [...await contrasts(page, '.pay-st')];
    await page.locator('[data-input="pay"][data-part="card"]').fill('1000');
    // The colour is read only once the wording has changed; without the wait the green state could
    // be measured a second time in place of the amber one.
    await poll(() => page.locator('.pay-st').textContent()).toContain('Qoldi');
    states.push(...await contrasts(page, '.pay-st'));
    // that a client is required is said outside the field, whose placeholder a narrow field cuts
    await page.locator('[data-input="pay"][data-part="debt"]').fill('500');
    // The amount just put in the debt row is what makes the client required, so the mark is looked
    // for after that and not on opening the mixed payment.
    await poll(() => page.locator('#cart-client-req').isVisible()).toBe(true);
    expect(await page.locator('#cart-client-req').textContent()).toContain('majburiy');
    expect(await page.locator('#cart-client').getAttribute('aria-required')).toBe('true');
    states.push(...await contrasts(page, '#cart-client-req'));
    await page.screenshot({ path: shotPath('till-phone-390-mixed'), fullPage: true });
    // an unsent sale's badge
    await T.reset();
    await T.add('Choynak');
    await app.offline(ctx, true);
    await T.sell();
    const badge = '#sales-list .pending-badge, #sales-list .badge-wait';
    await poll(() => page.locator(badge).count()).toBeGreaterThan(0);
    states.push(...await contrasts(page, badge));
    await page.screenshot({ path: shotPath('till-phone-390-queued'), fullPage: true });
    // The network comes back before the ratios are asserted, so a low contrast does not leave the
    // shared context offline for whatever runs next.
    await app.offline(ctx, false);
    console.log(`text contrast: ${states.map((s) => `${s.text.trim()} ${s.ratio}:1`).join(', ')}`);
    // One green state, one amber, one client mark and one badge make 4. Since contrasts returns an
    // empty list when nothing matches, this count keeps a renamed selector from passing
    // unmeasured.
    expect(states.length).toBe(4);
    for (const s of states) expect(s.ratio, s.text).toBeGreaterThanOrEqual(4.5);
  });
});

/** Every control on screen whose hit area (the control, or the label around it) is under the size, with its box. */
async function smallTargets(page: Page, min: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the size is
  // passed in as an argument.
  return page.evaluate((m) => {
    const out: string[] = [];
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [data-act], [role="button"], summary';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r0 = el.getBoundingClientRect();
      // An element that is not laid out has an empty box; it cannot be tapped and is not counted
      // as too small.
      if (r0.width === 0 || r0.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || el.closest('[hidden]')) continue;
      // a check box is tapped through its label
      const lab = (el as HTMLInputElement).labels?.[0] ?? el.closest('label');
      // labels finds a label tied by its for attribute or wrapped around the field, and closest
      // covers elements that have no labels property. An 18×18 check box in a 120×44 label
      // therefore counts as 120×44.
      const r = lab ? lab.getBoundingClientRect() : r0;
      // a control counts by the larger of its own box and its label's
      const w = Math.max(r.width, r0.width);
      const h = Math.max(r.height, r0.height);
      // Half a pixel is allowed for fractional layout: with a minimum of 44, a height of 43.5
      // passes and 43.4 is reported.
      if (w + 0.5 < m || h + 0.5 < m) {
        const name = el.getAttribute('aria-label') || el.getAttribute('data-act') || el.getAttribute('name') || el.className || el.tagName;
        out.push(`${el.tagName.toLowerCase()}[${name}] ${Math.round(w)}×${Math.round(h)}`);
      }
    }
    return out;
  }, min);
}

/** The contrast of each matching element's text against what lies behind it (backgrounds composited upwards). */
async function contrasts(page: Page, selector: string): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate((sel) => {
    // Turns a computed colour into red, green, blue and alpha, each from 0 to 1. The rgb form is
    // divided by 255 while the color(srgb …) form already uses that scale; a missing alpha means
    // opaque.
    const parse = (c: string): number[] => {
      const m = /^rgba?\(([^)]+)\)$/.exec(c);
      if (m) {
        const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [p[0] / 255, p[1] / 255, p[2] / 255, p[3] ?? 1];
      }
      const s = /^color\(srgb ([^)]+)\)$/.exec(c);
      if (s) {
        const p = s[1].split(/[\s/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p[3] ?? 1];
      }
      return [1, 1, 1, 1];
    };
    // Lays one colour over an opaque one, so the result is opaque too: black at alpha 0.5 over
    // white gives 0.5 in each channel.
    const over = (top: number[], under: number[]) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = (c: number[]) => {
      const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    return Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.getClientRects().length > 0).map((el) => {
      const layers: number[][] = [];
      // Backgrounds are collected from the element outwards, stopping at the first opaque one,
      // since nothing behind that can show through.
      for (let a: HTMLElement | null = el; a; a = a.parentElement) {
        const bg = parse(getComputedStyle(a).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let back = [1, 1, 1, 1];
      // The layers were gathered innermost first, so they are reversed and painted from the
      // outermost inwards, starting from a white page.
      for (const l of layers.reverse()) back = over(l, back);
      const fg = over(parse(getComputedStyle(el).color), back);
      // The lighter of the two goes on top of the fraction, so dark on light and light on dark are
      // treated alike; black on white gives 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(fg), lum(back)].sort((x, y) => y - x);
      return { text: el.textContent ?? '', ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
    });
  }, selector);
}
