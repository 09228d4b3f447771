// The personal pages in the browser against the real backend: the owner turns
// the second factor on with a code computed here and off again with the current
// password (which ends the other device's session), changes the password only
// with the current one, and saves the shop's name from the profile page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { timeStep, totpCode } from '../../backend/totp.ts';
import { shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

let app: App;
let shopId: string;
/**
 * The tests run in order and share one account: the first two sign in with PASS, the second
 * changes it to NEXT, and the profile test signs in with NEXT. Running a later test alone would
 * therefore fail at sign-in.
 */
const PASS = 'secure-pass-1';
const NEXT = 'secure-pass-2';

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: 'secowner', password: PASS, shopName: 'Himoya Shop' }, app.server.ctx.settings));
});
// If the start failed, app is still unset, and the optional call keeps the cleanup from adding a
// second error.
afterAll(async () => { await app?.close(); });

/**
 * The shop's id doubles as its owner's user id, so it selects the owner's sessions here and the
 * owner's factors below.
 */
const sessions = async () => (await app.db.query(`select count(*)::int as n from auth.sessions where user_id = $1`, [shopId]))[0].n;
const factors = async () => (await app.db.query(`select status from auth.mfa_factors where user_id = $1`, [shopId])).map((r) => r.status);

/**
 * The tab is clicked by script because the same helper serves phone and wide windows, and a
 * scripted click doesn't need the button to be visible. If the tab is missing, nothing is clicked
 * and the wait for the settings cell then times out.
 */
async function openPage(page: Page, id: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('[data-tab="sozlamalar"]') as HTMLElement | null)?.click());
  await page.locator(`.set-cell[data-p="${id}"]`).click();
  await page.locator(`.set-page[data-set-page="${id}"]`).waitFor();
}

describe('the security page', () => {
  it('turns the second factor on with a computed code, and off only with the current password, ending the other sessions', async () => {
    // The second window stands for another device. It signs in first and stays open, so there is a
    // session to end later.
    const other = await app.open('/', { width: 390, height: 800 });
    await signInPage(other.page, app.url, 'secowner', PASS);
    const { page } = await app.open('/', { width: 1280, height: 860 });
    await signInPage(page, app.url, 'secowner', PASS);
    expect(await sessions()).toBe(2);
    await openPage(page, 'xavfsizlik');
    await page.locator('[data-mfa-card] [data-act="mfa-on"]').click();
    // The secret's box is in the page while still hidden, so the test waits for it to be shown
    // before reading it.
    await page.locator('.mfa-secret-box:not([hidden])').waitFor();
    const secret = (await page.locator('.mfa-secret').textContent())!.trim();
    // The secret is 32 base32 characters, which is 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The code is computed with the backend's own functions for the current time step, right
    // before it is typed, because it is valid for a short time.
    await page.locator('.mfa-enroll input[name="code"]').fill(totpCode(secret, timeStep()));
    await page.locator('.mfa-enroll button[type="submit"]').click();
    // The card switches to its "on" state once the code is accepted, so waiting for it comes
    // before the database check.
    await page.locator('[data-mfa-card][data-on="1"] [data-act="mfa-off"]').waitFor();
    expect(await factors()).toEqual(['verified']);
    await page.screenshot({ path: shotPath('security-mfa-on-wide') });

    await page.locator('[data-act="mfa-off"]').click();
    const sheet = page.locator('.fs-form');
    // A wrong password must leave the sheet open with its error and the factor still verified. The
    // same sheet is then used for the correct try.
    await sheet.locator('input[name="current"]').fill('not-my-password');
    await sheet.locator('button[type="submit"]').click();
    await sheet.locator('.fs-err', { hasText: "Joriy parol noto'g'ri" }).waitFor();
    expect(await factors()).toEqual(['verified']);
    await sheet.locator('input[name="current"]').fill(PASS);
    await sheet.locator('button[type="submit"]').click();
    await page.locator('[data-mfa-card][data-on="0"] [data-act="mfa-on"]').waitFor();
    // Turning the factor off removes its row, so the list is empty rather than holding another
    // status.
    expect(await factors()).toEqual([]);
    // Of the two sessions counted at the start, the one in this window survives and the other
    // device's is gone.
    expect(await sessions()).toBe(1);
  });

  it('changes the password only with the current one; the new one signs in', async () => {
    const { page } = await app.open('/', { width: 390, height: 800 });
    // The password alone is enough here because the previous test turned the second factor off
    // again.
    await signInPage(page, app.url, 'secowner', PASS);
    await openPage(page, 'xavfsizlik');
    const form = page.locator('form[data-submit="set-password"]');
    // The form carries the login in a username field, which lets password managers tie the new
    // password to the right account.
    expect(await form.locator('input[autocomplete="username"]').inputValue()).toBe('secowner');
    await form.locator('input[name="current"]').fill('not-my-password');
    await form.locator('input[name="password"]').fill(NEXT);
    await form.locator('input[name="password2"]').fill(NEXT);
    await form.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Joriy parol noto'g'ri" }).waitFor();
    // A refused change keeps the new password in the form, so below only the current one is
    // corrected before submitting again.
    expect(await form.locator('input[name="password"]').inputValue()).toBe(NEXT);
    await page.screenshot({ path: shotPath('security-password-phone') });

    await form.locator('input[name="current"]').fill(PASS);
    await form.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Parol o'zgartirildi" }).waitFor();
    // After a successful change the current password is cleared from the form.
    expect(await form.locator('input[name="current"]').inputValue()).toBe('');

    // A separate window has to sign in from the start, which proves that the backend took the new
    // password.
    const again = await app.open('/', { width: 1280, height: 800 });
    await signInPage(again.page, app.url, 'secowner', NEXT);
  });
});

describe('the profile page', () => {
  it('the owner saves the shop name and phone, and sees the deletion request', async () => {
    const { page } = await app.open('/', { width: 1280, height: 860 });
    await signInPage(page, app.url, 'secowner', NEXT);
    await openPage(page, 'profil');
    const form = page.locator('form[data-submit="set-profile"]');
    // The spaces around the name and the empty phone are deliberate: the row must hold the trimmed
    // name, and null instead of an empty string.
    await form.locator('input[name="shop_name"]').fill('  Yangi nom  ');
    await form.locator('input[name="phone"]').fill('');
    await form.locator('input[name="full_name"]').fill('Ali Valiyev');
    await form.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Saqlandi' }).waitFor();
    const [row] = await app.db.query(`select shop_name, phone, full_name from public.profiles where id = $1`, [shopId]);
    expect(row).toEqual({ shop_name: 'Yangi nom', phone: null, full_name: 'Ali Valiyev' });
    // The test checks that the button is there and doesn't press it, so the account stays.
    await page.locator('[data-act="delete-account"]').waitFor();
    await page.screenshot({ path: shotPath('profile-owner-wide') });
  });
});
