// Self sign-up and the reset by phone in the real page, confirmed through the
// bot simulator: the whole way to the automatic sign-in and the new owner's first
// run (kind picker, welcome sheet, new-item sheet), a login held by
// another sign-up until it goes back, an expired confirmation, and a reset that
// ends the old session.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settled, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { createShop } from '../../backend/accounts.ts';

let app: App;
beforeAll(async () => {
  app = await startApp({ bot: 'simulator', botName: 'velmarin_test_bot' });
});
afterAll(async () => { await app?.close(); });
// Each case starts with no starts counted against this machine's address.
beforeEach(async () => { await app.db.query('delete from app.signup_starts'); });

// The machine may be busy with other suites: every wait allows for it.
vi.setConfig({ testTimeout: 120_000 });
const WAIT = { timeout: 30_000 };

const START = 'form[data-submit="auth-start"]';
const DONE = 'form[data-submit="auth-complete"]';

async function details(page: Page, d: { name: string; phone: string; shop: string; login: string }): Promise<void> {
  const f = page.locator(START);
  // A screen drawn again while a field is being filled can take the typed text with
  // the old field: the details are typed again until every field holds its value.
  for (let round = 1; ; round++) {
    await f.locator('input[name="full_name"]').fill(d.name);
    await f.locator('input[name="phone"]').fill(d.phone);
    await f.locator('input[name="shop_name"]').fill(d.shop);
    await f.locator('input[name="login"]').fill(d.login);
    await f.locator('input[name="agree"]').check();
    const held = (await f.locator('input[name="full_name"]').inputValue()) === d.name
      && (await f.locator('input[name="shop_name"]').inputValue()) === d.shop
      && (await f.locator('input[name="login"]').inputValue()) === d.login
      && (await f.locator('input[name="agree"]').isChecked());
    if (held) break;
    if (round === 5) throw new Error('the sign-up details did not stay in their fields');
  }
  await f.locator('button[type="submit"]').click();
}

/** Waits for the confirmation screen; a refusal shown instead fails with its text. */
async function confirmation(page: Page): Promise<void> {
  const err = page.locator(`${START} .signin-err`);
  // read without waiting: the details screen may be gone by the time its error line is asked for
  await expect.poll(async () => ((await page.locator('.auth-open').count()) ? 'shown' : (await err.allTextContents()).join('')), WAIT).toBe('shown');
}

/** Opens the app and waits until start-up is over and the sign-in screen shows. */
async function signInScreen(path: string, opts?: { width?: number; height?: number }) {
  const o = await app.open(path, opts);
  await o.page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  await o.page.locator('form[data-submit="login"], .auth-flow').first().waitFor(WAIT);
  return o;
}

/** Plays the person in the messenger: opens the page's bot link, presses Start, shares the number. */
async function confirmInBot(ctx: BrowserContext, page: Page, phone: string): Promise<void> {
  const href = await page.locator('.auth-open').getAttribute('href');
  expect(href).toMatch(/^\/bot-sim\?/);
  const sim = await ctx.newPage();
  await sim.goto(app.url + href);
  await sim.locator('#btn-start').click();
  await expect.poll(() => sim.locator('#status').textContent(), WAIT).toBe('start: signup');
  await sim.locator('#phone').fill(phone);
  await sim.locator('#btn-contact').click();
  await expect.poll(() => sim.locator('#log').textContent(), WAIT).toMatch(/Raqam tasdiqlandi!|Номер подтверждён!/);
  await sim.close();
}

describe('sign-up', () => {
  it('goes from the sign-in screen through the bot and the password to the kind picker, the welcome sheet and the new-item sheet; a reload shows neither again', async () => {
    const { ctx, page } = await signInScreen('/', { width: 390, height: 844 });
    await page.locator('[data-act="auth-signup"]').click();
    await details(page, { name: 'Ali Valiyev', phone: '90 700 11 22', shop: "Ali do'koni", login: 'ali_dokon' });
    await confirmation(page);
    await expect.poll(() => page.locator('.auth-who').textContent(), WAIT).toBe('+998 90 700 11 22 · ali_dokon');
    await confirmInBot(ctx, page, '+998 90 700 11 22');
    await page.locator(DONE).waitFor(WAIT);
    await page.screenshot({ path: shotPath('signup-password') });
    await page.locator(`${DONE} input[name="password"]`).fill('ali-parol-1');
    await page.locator(`${DONE} input[name="password2"]`).fill('ali-parol-1');
    await page.locator(`${DONE} button[type="submit"]`).click();
    await expect.poll(() => page.locator('#toasts').textContent(), WAIT).toContain("Do'koningiz ochildi — xush kelibsiz! Loginingiz: ali_dokon");
    const p = (await app.db.query(`select id::text, signup_source, onboarded_at from public.profiles where username = 'ali_dokon'`))[0];
    expect(p).toMatchObject({ signup_source: 'self', onboarded_at: null });

    // The new shop has no kind yet: the picker stands in place of the shell.
    const go = page.locator('[data-act="kind-go"]');
    await go.waitFor(WAIT);
    expect(await page.locator('[data-tab], #cart-card').count()).toBe(0);
    expect(await page.locator('.kind-pick h1').textContent()).toBe("Do'koningiz qaysi turda?");
    expect(await page.locator('[data-act="kind-pick"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.k)))
      .toEqual(['auto', 'market', 'build', 'pharmacy', 'restaurant', 'edu', 'other']);
    expect(await go.isDisabled()).toBe(true);
    await page.locator('[data-act="kind-pick"][data-k="market"]').click();
    expect(await page.locator('[aria-checked="true"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.k))).toEqual(['market']);
    await page.screenshot({ path: shotPath('first-run-picker-phone') });
    await go.click();

    const sheet = page.locator('.sheet[aria-label="Xush kelibsiz"]');
    await sheet.waitFor(WAIT);
    expect(await sheet.locator('.ob-title').textContent()).toBe('Xush kelibsiz, Ali Valiyev!');
    expect(await sheet.locator('.ob-banner').last().textContent()).toContain('Oziq-ovqat, market');
    const [saved] = await app.db.query(`select features from public.profiles where id = $1`, [p.id]);
    expect(saved.features).toMatchObject({ kind: 'market', barcode: true, scale: true, expiry: true, parts: false, restaurant: false });
    await settled(page);
    await page.screenshot({ path: shotPath('first-run-welcome-phone') });

    await sheet.locator('[data-way="hand"]').click();
    const item = page.locator('.sheet', { hasText: 'Omborga kirim' });
    await item.waitFor(WAIT);
    // the market preset is in force: the new item asks for its batch's expiry date
    expect(await item.locator('input[name="expiry_date"]').count()).toBe(1);
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await app.db.query(`select onboarded_at is not null as on from public.profiles where id = $1`, [p.id]))[0].on, WAIT).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('velmarin.customCur'))).toBe('"UZS"');

    // Onboarded: after a reload neither the picker nor the welcome sheet comes back.
    await page.reload();
    await page.locator('[data-tab="ombor"]').first().waitFor({ state: 'attached', ...WAIT });
    // a fixed wait on purpose: neither comes back in the while after the reload
    await page.waitForTimeout(400);
    expect(await page.locator('.sheet[aria-label="Xush kelibsiz"], [data-act="kind-go"]').count()).toBe(0);
    await ctx.close();
  });

  it('shows a login that another sign-up holds as taken, until that one goes back; an expired confirmation says so', async () => {
    const a = await signInScreen('/?signup=1');
    await details(a.page, { name: 'Vali', phone: '90 700 33 44', shop: 'Vali savdo', login: 'band_login' });
    await confirmation(a.page);

    const b = await signInScreen('/?signup=1&lang=uz');
    await details(b.page, { name: 'Sami', phone: '90 700 55 66', shop: 'Sami savdo', login: 'band_login' });
    const err = b.page.locator(`${START} .signin-err`);
    await expect.poll(() => err.textContent(), WAIT).toBe('Bu login band — boshqasini tanlang');
    expect(await b.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('login');
    await b.page.screenshot({ path: shotPath('signup-login-taken') });

    await a.page.locator('.auth-top [data-act="auth-back"]').click();
    await a.page.locator(START).waitFor();
    expect(await a.page.locator(`${START} input[name="login"]`).inputValue()).toBe('band_login');
    await b.page.locator(`${START} button[type="submit"]`).click();
    await confirmation(b.page);

    await app.db.query(`update app.signup_requests set expires_at = now() - interval '1 second' where login = 'band_login' and status = 'wait'`);
    await expect.poll(() => b.page.locator('.auth-flow .signin-err').textContent(), WAIT)
      .toBe("Tasdiqlash muddati o'tdi. Qaytadan boshlang.");
    expect(await b.page.locator('.auth-wait').isHidden()).toBe(true);
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe('password reset', () => {
  it('sets a new password through the bot, signs in with it, and ends the old session', async () => {
    await createShop(app.db, { login: 'eski', password: 'eski-parol-1', shopName: 'Eski', phone: '+998 90 700 77 88' }, app.server.ctx.settings);
    const old = await signInScreen('/');
    const f = old.page.locator('form[data-submit="login"]');
    await f.locator('input[name="login"]').fill('eski');
    await f.locator('input[name="password"]').fill('eski-parol-1');
    await f.locator('button[type="submit"]').click();
    await old.page.locator('#cart-card').waitFor(WAIT);

    const { ctx, page } = await signInScreen('/?lang=ru');
    await page.locator('[data-act="auth-reset"]').click();
    await page.locator(`${START} input[name="phone"]`).fill('+998907007788');
    await page.locator(`${START} button[type="submit"]`).click();
    await confirmation(page);
    await confirmInBot(ctx, page, '998907007788');
    await page.locator(DONE).waitFor(WAIT);
    await page.locator(`${DONE} input[name="password"]`).fill('yangi-parol-2');
    await page.locator(`${DONE} input[name="password2"]`).fill('yangi-parol-2');
    await page.locator(`${DONE} button[type="submit"]`).click();
    await expect.poll(() => page.locator('#toasts').textContent(), WAIT).toContain('Пароль изменён. Ваш логин: eski');
    await page.locator('#cart-card').waitFor(WAIT);

    await old.page.reload();
    await old.page.locator('form[data-submit="login"]').waitFor();
    await ctx.close();
    await old.ctx.close();
  });
});
