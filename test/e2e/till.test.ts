// The till in the browser against the real backend, on the demonstration shop:
// a keyboard-wedge scan, a search by name, a running promotion and a bonus card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { ean13, seedDemo } from '../../backend/seed.ts';
import { freshStart, scanKeys, sendSignIn, startApp, type App } from '../helpers/e2e.ts';
import { backToTill } from '../helpers/till.ts';

const LOGIN = 'kassa';
const PASSWORD = 'kassa-secret-2027';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  const { shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Kassa' }, app.server.ctx.settings);
  await seedDemo(app.db, shopId);
  const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
  page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD);
  await page.locator('#cart-card').waitFor();
  // the stock is in memory once a known barcode is found
  await page.waitForFunction(() => (window as any).sb && document.querySelector('[name="cart-search"]'));
});
afterAll(async () => { await app?.close(); });
freshStart(() => page, (p) => backToTill(p, app.url));

const box = () => page.locator('[name="cart-search"]');
const lines = () => page.locator('#cart-card .ln');
const lineNames = () => page.locator('#cart-card .ln-name').allTextContents();

/** Types the code as a scanner does, 10 ms a character on the page's clock, then Enter, into the focused box. */
async function wedge(code: string): Promise<void> {
  await box().focus();
  await scanKeys(page, code);
}

/** Empties the cart through its own button, whatever the tests before left in it. */
async function emptyCart(): Promise<void> {
  if (await lines().count() === 0) return;
  await page.locator('#cart-card [data-act="cart-clear"]').click();
  await page.locator('.sheet [data-ok]').click();
  await expect.poll(() => lines().count()).toBe(0);
}

/** Adds the item of that name through the search box. */
async function addByName(name: string): Promise<void> {
  const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name });
  await box().fill(name.toLowerCase());
  await expect.poll(() => row.count()).toBeGreaterThan(0);
  await row.first().click();
  await expect.poll(lineNames).toContain(name);
}

describe('the till', () => {
  it('a scanned barcode adds its item and leaves the box empty and focused', async () => {
    // scanned again until the stock is in memory
    await expect.poll(async () => {
      await wedge(ean13('478000100002'));
      return lines().count();
    }, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await lineNames()).toEqual(['Sut 1 l']);
    expect(await box().inputValue()).toBe('');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('cart-search');
    // the same code again makes the one line two pieces
    await wedge(ean13('478000100002'));
    await expect.poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').inputValue()).toBe('2');
    expect(await lines().count()).toBe(1);
    // a scan with no field focused lands in the cart too, and the box takes the focus
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scanKeys(page, ean13('478000100002'));
    await expect.poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').inputValue()).toBe('3');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('cart-search');
    // typed by hand (slower than a scanner) into the box, the code still adds the item through the box itself
    await box().focus();
    await scanKeys(page, ean13('478000100002'), 70);
    await expect.poll(() => page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').inputValue()).toBe('4');
  });

  it('the third of an item\'s barcodes finds it, at its promotion price with its badge', async () => {
    await wedge(ean13('478000100005'));
    await expect.poll(lineNames).toContain('Cola 1,5 l');
    const cola = page.locator('#cart-card .ln', { hasText: 'Cola 1,5 l' });
    await expect.poll(() => cola.locator('.ln-badge').textContent()).toContain('−12%');
    expect(await cola.locator('[data-f="unit_price"]').inputValue()).toMatch(/^11[\s\u00a0]?000$/);
    expect(await box().inputValue()).toBe('');
  });

  it('a search by name ranks names that begin with the word before later words; a catalogue number typed with dashes comes first', async () => {
    const rows = page.locator('#cart-results .sr-row:not(.sr-free) .sr-name');
    await box().fill('moy');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    const names = await rows.allTextContents();
    const begins = names.map((n) => /^moy/i.test(n));
    expect(begins.includes(false) && begins.includes(true)).toBe(true);
    expect(begins.indexOf(false)).toBe(begins.lastIndexOf(true) + 1);
    await box().fill('963-530-05');
    await expect.poll(async () => (await rows.allTextContents())[0]).toBe('Moy filtri Nexia (demo)');
    await box().press('Enter');
    await expect.poll(lineNames).toContain('Moy filtri Nexia (demo)');
    // a chosen result takes the quantity next; Enter there returns to the search
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('name') ?? el?.dataset.f ?? '';
    });
    await expect.poll(focused).toBe('qty');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('cart-search');
    const line = page.locator('#cart-card .ln', { hasText: 'Moy filtri Nexia (demo)' });
    expect(await line.locator('[data-f="qty"]').inputValue()).toBe('3');
  });

  it('a scanned bonus card picks its client instead of adding a line', async () => {
    // its own cart: three square metres of tiles, 300 000 so'm, far more than twice the card's bonus
    await emptyCart();
    await addByName('Kafel Bej 60x60');
    await page.locator('#cart-card .ln [data-f="qty"]').fill('3');
    await wedge(ean13('200000000017'));
    await expect.poll(() => page.locator('#cart-client').inputValue()).toBe('Olim Xolmatov');
    await expect.poll(() => page.locator('#toasts').textContent()).toMatch(/Mijoz: Olim Xolmatov · bonus 25[\s\u00a0]?000/);
    expect(await lineNames()).toEqual(['Kafel Bej 60x60']);
    expect(await box().inputValue()).toBe('');
    // paying with the bonus offers the whole balance here: the cart is worth far more than twice it
    await page.locator('[data-change="cart-bonus-on"]').check();
    await expect.poll(() => page.locator('[data-input="cart-bonus"]').inputValue()).toBe('25000');
    await expect.poll(() => page.locator('#cart-net').count()).toBe(1);
  });

  it('a marking code adds its item once: the same code again is refused without the unknown-code sheet', async () => {
    const mark = `01${'0' + ean13('478000100006')}21Xq7Lm2Ab`;
    const suv = page.locator('#cart-card .ln', { hasText: "Mineral suv Tog' 1 l" });
    await wedge(mark);
    await expect.poll(() => suv.count()).toBe(1);
    await expect.poll(() => suv.locator('.badge').textContent()).toBe('1');
    await wedge(mark);
    await expect.poll(() => page.locator('#toasts').textContent()).toContain('Bu «Asl belgisi» allaqachon skanerlangan');
    expect(await suv.locator('[data-f="qty"]').inputValue()).toBe('1');
    expect(await page.locator('.sheet', { hasText: 'Shtrix-kod topilmadi' }).count()).toBe(0);
    // another code of the same product is the second piece
    await wedge(mark.replace('Xq7Lm2Ab', 'Zz9Yy8Ww'));
    await expect.poll(() => suv.locator('[data-f="qty"]').inputValue()).toBe('2');
    expect(await suv.locator('.badge').textContent()).toBe('2');
  });

  it('typing a wholesale client\'s name switches the cart to wholesale prices', async () => {
    const rows = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: 'Sement M400' });
    await box().fill('sement m400');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await rows.first().click();
    const line = page.locator('#cart-card .ln', { hasText: 'Sement M400' });
    await expect.poll(() => line.locator('[data-f="unit_price"]').inputValue()).toMatch(/^62[\s\u00a0]?000$/);
    await page.locator('#cart-client').fill('Usta Baxtiyor');
    await expect.poll(() => line.locator('[data-f="unit_price"]').inputValue()).toMatch(/^56[\s\u00a0]?000$/);
    await expect.poll(() => page.locator('#toasts').textContent()).toContain("Ulgurji mijoz — ulgurji narxlar qo'llandi");
  });
});
