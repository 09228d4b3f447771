// Start-up, sign-in, the second factor, the shell and its navigation, walked in
// headless Chromium against the real backend.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStaff, createShop, setBlocked } from '../../backend/accounts.ts';
import { timeStep, totpCode } from '../../backend/totp.ts';
import { RENEW_WAIT_MS } from '../../app/app/js/main-boot.ts';
import { fillSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

/**
 * One backend serves all the tests, and some leave traces: the first strips the `hisobchi` account
 * of its permissions, and the language tests change the owner's profile. Tests that lock an
 * account or add a second factor therefore create shops of their own.
 */
let app: App;
/**
 * The id returned for the shop is also the id of its owner's row in `profiles`; the language tests
 * read and write that row by it.
 */
let ownerShop = '';
beforeAll(async () => {
  app = await startApp();
  const st = app.server.ctx.settings;
  ownerShop = (await createShop(app.db, { login: 'boss', password: 'boss-pass-1', shopName: 'Boss Savdo' }, st)).shopId;
  // The login is stored as nine bare digits, while the first test types "+998 90 123-45-67".
  // Sign-in has to drop the spaces, the dashes and the 998 prefix to arrive at 901234567.
  await addStaff(app.db, ownerShop, { login: '901234567', password: 'staff-pass-1', fullName: 'Vali Kassir' }, st);
  await addStaff(app.db, ownerShop, { login: 'hisobchi', password: 'staff-pass-2', fullName: 'Hisob Chi', perms: { reports: true } }, st);
});
afterAll(async () => { await app?.close(); });

const LOGIN_FORM = 'form[data-submit="login"]';
const CODE_FORM = 'form[data-submit="mfa-code"]';

/** Opens a fresh browser, signs in and waits for the shell. */
async function openSignedIn(login: string, password: string, width = 1280, at = '/') {
  // `at` carries the start address, so a test can set `?tab=` or `?lang=` before the application
  // loads.
  const w = await app.open(at, { width, height: width < 1024 ? 780 : 800 });
  // Collects uncaught page errors. The caller gets this same array, so errors thrown long after
  // the sign-in still show up in it.
  const faults: string[] = [];
  w.page.on('pageerror', (e) => faults.push(e.message));
  await fillSignIn(w.page, login, password);
  // Throws if no shell appears, so this helper does not suit a sign-in that stops at the code form
  // or is refused; those tests call `fillSignIn` directly.
  await w.page.locator('.shell').waitFor({ timeout: 15_000 });
  return { ...w, faults };
}

async function tabIds(page: Page): Promise<(string | null)[]> {
  return page.locator('.side-nav .side-link').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
}

/** Runs a page action the way a settings button would: a button with the action, clicked. */
async function clickAction(page: Page, act: string, data: Record<string, string> = {}): Promise<void> {
  // `evaluate` passes a single argument, hence the tuple. The button is put into the document so
  // that its click can bubble to a listener higher up, and it can be removed at once because
  // `click()` runs the listeners before it returns.
  await page.evaluate(([a, d]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.act = a as string;
    Object.assign(b.dataset, d);
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, [act, data] as const);
}

describe('start-up and the shell', () => {
  it('signs an owner in by login and staff by phone number; each sees the tabs of the role', async () => {
    // "BOSS" for the login `boss` checks that case does not matter. The two staff accounts differ
    // by the `reports` permission alone, and that shows as the extra `hisobot` tab.
    const cases = [
      { typed: 'BOSS', password: 'boss-pass-1', who: 'Egasi', tabs: ['savdo', 'zakaz', 'ombor', 'mijozlar', 'hisobot', 'ai', 'sozlamalar'] },
      { typed: '+998 90 123-45-67', password: 'staff-pass-1', who: 'Vali Kassir', tabs: ['savdo', 'zakaz', 'ombor', 'mijozlar', 'sozlamalar'] },
      { typed: 'hisobchi', password: 'staff-pass-2', who: 'Hisob Chi', tabs: ['savdo', 'zakaz', 'ombor', 'mijozlar', 'hisobot', 'sozlamalar'] },
    ];
    for (const c of cases) {
      const { ctx, page, faults } = await openSignedIn(c.typed, c.password);
      expect(await tabIds(page), c.typed).toEqual(c.tabs);
      expect(await page.locator('.side-shop').textContent()).toBe('Boss Savdo');
      expect(await page.locator('.side-user').textContent()).toContain(c.who);
      expect(await page.locator('.side-link.active').getAttribute('data-tab')).toBe('savdo');
      expect(faults).toEqual([]);
      // Runs for the last case in the list, so taking the permission away cannot disturb the
      // others.
      if (c.typed === 'hisobchi') {
        // The permission is taken away while the page is hidden: on return the tab gives way to the home tab.
        await page.click('.side-link[data-tab="hisobot"]');
        await app.db.query(`update profiles set perms = '{}'::jsonb where username = 'hisobchi'`);
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect.poll(() => tabIds(page)).toEqual(['savdo', 'zakaz', 'ombor', 'mijozlar', 'sozlamalar']);
        // Read once, with no polling: when the open tab disappears from the list, the home tab
        // must already be the active one.
        expect(await page.locator('.side-link.active').getAttribute('data-tab')).toBe('savdo');
      }
      await ctx.close();
    }
  });

  it('turns the second factor on, then asks for the code at the next sign-in and refuses a wrong one', async () => {
    const st = app.server.ctx.settings;
    // A shop of its own, because a second factor on `boss` would stop the other tests at the code
    // form.
    await createShop(app.db, { login: 'ikki', password: 'ikki-pass-1', shopName: 'Ikki Faktor' }, st);
    const { page } = await openSignedIn('ikki', 'ikki-pass-1');
    // Enrolment goes through the page's own client, and the secret is brought back to the test,
    // which then works out the codes itself.
    const enrolled = await page.evaluate(async () => {
      const sb = (window as any).sb;
      const { data, error } = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Telefon' });
      return { id: data?.id as string, secret: data?.totp?.secret as string, error: error?.message };
    });
    expect(enrolled.error).toBeUndefined();
    // The previous step's code, so that the current one stays unused for the sign-in below.
    const verified = await page.evaluate(async ([id, code]) => {
      // If the current step is 100, this code belongs to step 99, leaving that of step 100 for the
      // sign-in. The server has to accept a code one step old for this to work.
      const { error } = await (window as any).sb.auth.mfa.challengeAndVerify({ factorId: id, code });
      return error?.message ?? null;
    }, [enrolled.id, totpCode(enrolled.secret, timeStep() - 1)] as const);
    expect(verified).toBeNull();

    await page.click('.side-foot [data-act="logout"]');
    // The password alone is not enough now, so the wait is for the code field instead of the
    // shell.
    await fillSignIn(page, 'ikki', 'ikki-pass-1');
    const code = page.locator(`${CODE_FORM} input[name="code"]`);
    await code.waitFor();
    expect(await page.locator('.shell').count()).toBe(0);
    // Before the code the sign-in reads no business rows.
    const early = await page.evaluate(async () => (await (window as any).sb.from('profiles').select('id')).data);
    // An empty array, not null: the query has to be answered with no rows, whereas a failed
    // request would leave `data` null.
    expect(early).toEqual([]);

    // The wrong code must be wrong for sure. The codes of the previous, current and next steps are
    // worked out, and the first candidate not among them is typed, so a chance match or a step
    // change in between cannot let it through.
    const near = [-1, 0, 1].map((d) => totpCode(enrolled.secret, timeStep() + d));
    await code.fill(['000000', '111111', '222222'].find((x) => !near.includes(x))!);
    await expect.poll(() => page.locator(`${CODE_FORM} .signin-err`).textContent())
      .toBe("Kod noto'g'ri. Ilovadagi yangi kodni kiriting.");
    expect(await page.locator('.shell').count()).toBe(0);

    // Worked out again at this moment, since the step may have moved on since the list above. It
    // goes into the same form, which has to remain usable after a wrong code.
    await code.fill(totpCode(enrolled.secret, timeStep()));
    await page.locator('.shell').waitFor({ timeout: 10_000 });
    expect(await page.locator('.side-shop').textContent()).toBe('Ikki Faktor');
  });

  it('shows a blocked shop "Hisob bloklangan" on return to the page and refuses its owner at the form', async () => {
    const st = app.server.ctx.settings;
    const { shopId } = await createShop(app.db, { login: 'yopiq', password: 'yopiq-pass-1', shopName: 'Yopiq' }, st);
    await addStaff(app.db, shopId, { login: 'yopiqkassir', password: 'yopiq-pass-2', fullName: 'K' }, st);
    const { page } = await openSignedIn('yopiqkassir', 'yopiq-pass-2');
    // The block names the owner's login, while the open page belongs to the cashier: blocking the
    // owner must reach the staff of the shop as well.
    await setBlocked(app.db, 'yopiq', true, st);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => page.locator('.msg-title').textContent(), { timeout: 10_000 }).toBe('Hisob bloklangan');
    expect(await page.locator('.shell').count()).toBe(0);
    await page.screenshot({ path: shotPath('blocked-1280') });

    // The same block shows in two ways: a live session gets the message screen, while a new
    // sign-in is refused in the form's error line.
    await page.click('.msg-logout');
    await fillSignIn(page, 'yopiq', 'yopiq-pass-1');
    await expect.poll(() => page.locator(`${LOGIN_FORM} .signin-err`).textContent())
      .toBe("Hisob bloklangan. Administrator bilan bog'laning.");
  });

  it('switches the language among the three, keeps it after a reload, and photographs the shell in each', async () => {
    const { page } = await app.open('/');
    // The splash must be gone before the click, as it could still lie over the language switch.
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.click('.lang-switch [data-l="ru"]');
    expect(await page.locator(`${LOGIN_FORM} button[type="submit"]`).textContent()).toBe('Войти');
    await fillSignIn(page, 'boss', 'boss-pass-1');
    await page.locator('.shell').waitFor();
    expect(await page.locator('.side-link[data-tab="hisobot"] .side-label').textContent()).toBe('Отчёт');

    // Russian was chosen on the sign-in form, so starting with `uz` makes each pass a real change.
    // The last entry is the value expected in the profile at the end.
    const LANGS = [
      { code: 'uz', label: 'Hisobot', logout: 'Chiqish' },
      { code: 'uz-Cyrl', label: 'Ҳисобот', logout: 'Чиқиш' },
      { code: 'ru', label: 'Отчёт', logout: 'Выйти' },
    ];
    // The first switch meets a backend that does not answer the profile's write: the screen must not wait for it.
    await app.fault({ match: '^PATCH /rest/v1/profiles', delay: 8_000, drop: true, times: 1 });
    // The fault is set for one request, so it can meet only one of the profile writes; the later
    // switches reach the backend normally.
    for (const l of LANGS) {
      // The previous pass ended at phone width, so the desktop size is set again before the side
      // navigation is used.
      await page.setViewportSize({ width: 1280, height: 800 });
      await clickAction(page, 'set-lang', { l: l.code });
      const label = page.locator('.side-link[data-tab="hisobot"] .side-label');
      await expect.poll(() => label.textContent(), { message: l.code, timeout: 15_000 }).toBe(l.label);
      await page.reload();
      await page.locator('.shell').waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      // No polling here: once the splash has gone, the shell must already be in the stored
      // language, with no later correction.
      expect(await label.textContent(), `${l.code} after a reload`).toBe(l.label);
      expect(await page.locator('.side-foot [data-act="logout"]').textContent()).toBe(l.logout);
      // The document's language and the stored choice must both hold the full code, so `uz-Cyrl`
      // is not shortened to `uz`.
      expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('velmarin.lang')]))
        .toEqual([l.code, l.code]);
      await page.screenshot({ path: shotPath(`shell-${l.code}-1280`) });
      await page.setViewportSize({ width: 390, height: 780 });
      await settled(page);
      await page.screenshot({ path: shotPath(`shell-${l.code}-390`) });
    }
    // The choice reached the profile too.
    const rows = await app.db.query('select lang from profiles where id = $1', [ownerShop]);
    expect(rows[0].lang).toBe('ru');
    expect(fs.existsSync(shotPath('shell-uz-Cyrl-390'))).toBe(true);
  });

  it('Back closes an open sheet first, then steps back through the tabs and leaves from the home tab', async () => {
    // A device that never chose a language follows the profile's.
    await app.db.query(`update profiles set lang = 'uz-Cyrl' where id = $1`, [ownerShop]);
    const { page } = await openSignedIn('boss', 'boss-pass-1', 390, '/?tab=zakaz');
    const active = () => page.locator('.tb-btn.active').getAttribute('data-tab');
    // Waiting for "commit" avoids waiting for a full load. A rejected `goBack` is swallowed
    // because the checks after each step judge where the page ended up.
    const back = () => page.goBack({ waitUntil: 'commit' }).catch(() => null);
    expect(await active()).toBe('zakaz');
    expect(await page.locator('.tb-btn[data-tab="savdo"] .tb-label').textContent()).toBe('Савдо');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('uz-Cyrl');
    // The home tab rewinds the history, so the walk below starts again from it.
    for (const tab of ['ombor', 'savdo', 'zakaz', 'ombor']) await page.click(`.tb-btn[data-tab="${tab}"]`);
    // An upper bound, not an exact figure, since `history.length` also counts entries from before
    // the sign-in and any ahead of the current one.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(6);
    await page.click('.tb-more');
    await page.locator('.sheet .menu-item').first().waitFor();

    // The sheet takes up one step of Back: it closes while `ombor` stays active. The next two
    // steps lead to `zakaz` and then `savdo`, the reverse of the last clicks.
    await back();
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await active()).toBe('ombor');
    await back();
    await expect.poll(active).toBe('zakaz');
    await back();
    await expect.poll(active).toBe('savdo');
    // From the home tab, Back leaves the application.
    await back();
    await expect.poll(() => page.url()).not.toContain(app.url);
  });

  it('signs out everywhere: the other browsers lose their sign-in, on return to the page or on a reload', async () => {
    const a = await openSignedIn('boss', 'boss-pass-1');
    const others = [await openSignedIn('boss', 'boss-pass-1'), await openSignedIn('boss', 'boss-pass-1')];
    // Asks the backend with the session of the first other browser. A refused request has null
    // data and counts as 0, so the result tells whether that sign-in still reads anything.
    const readsRows = () => others[0].page.evaluate(async () =>
      (await (window as any).sb.from('profiles').select('id')).data?.length ?? 0);
    // A plain "Chiqish" ends the sign-in of its own browser only.
    await a.page.click('.side-foot [data-act="logout"]');
    await a.page.locator(LOGIN_FORM).waitFor({ timeout: 10_000 });
    expect(await readsRows()).toBeGreaterThan(0);
    // The plain sign-out ended this browser's session, and signing out everywhere has to start
    // from a live one.
    await fillSignIn(a.page, 'boss', 'boss-pass-1');
    await a.page.locator('.shell').waitFor({ timeout: 10_000 });

    await clickAction(a.page, 'logout-all');
    await a.page.click('.sheet [data-ok]');
    await a.page.locator(LOGIN_FORM).waitFor({ timeout: 10_000 });

    const [back, reloaded] = others.map((o) => o.page);
    // Checked before either page is woken or reloaded: the backend must already refuse the old
    // sign-in, whatever the screen still shows.
    expect(await readsRows()).toBe(0);
    await back.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded.reload();
    for (const page of [back, reloaded]) {
      await page.locator(LOGIN_FORM).waitFor({ timeout: 10_000 });
      // Both must land on the plain form. The message screen is what a blocked account gets, and
      // this one is not blocked.
      expect(await page.locator('.shell, .msg-screen').count()).toBe(0);
    }
  });

  it('starts offline from the stored sign-in and the cached profile, served by the offline shell cache', async () => {
    // The language is fixed in the address because the test before left the profile at `uz-Cyrl`,
    // and the error text below is expected in Latin script.
    const { page, faults } = await openSignedIn('boss', 'boss-pass-1', 1280, '/?lang=uz');
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    // `ready` means that a worker is active, not that it controls this page. Without control, the
    // reload with the backend stopped would not be served from the cache.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const expire = () => page.evaluate(() => {
      const rec = JSON.parse(localStorage.getItem('velmarin.auth')!);
      // `expires_at` is in seconds while `Date.now()` is in milliseconds, hence the division;
      // minus 60 puts the end of the sign-in one minute in the past.
      rec.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('velmarin.auth', JSON.stringify(rec));
    });
    /** Reloads without the backend; the shell must come from the stored sign-in within the limit. */
    const reloadOffline = async (limit: number) => {
      await page.reload();
      await page.locator('.shell').waitFor({ timeout: limit });
      expect(await page.locator('.side-shop').textContent()).toBe('Boss Savdo');
      expect(await page.locator(LOGIN_FORM).count()).toBe(0);
    };

    await app.stop();
    try {
      // The cached profile serves at once: an unreachable backend does not hold the start for the client's retries.
      await reloadOffline(3_000);
      await expect.poll(() => page.locator('.banner-off').count(), { timeout: 10_000 }).toBe(1);
      await page.screenshot({ path: shotPath('shell-offline-1280') });

      // Signing out without a backend drops the sign-in on this device; signing in then says why it cannot.
      await page.click('.side-foot [data-act="logout"]');
      await page.locator(LOGIN_FORM).waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => localStorage.getItem('velmarin.auth'))).toBeNull();
      await fillSignIn(page, 'boss', 'boss-pass-1');
      // The refusal must name the connection, so that a user offline does not take it for a wrong
      // password.
      await expect.poll(() => page.locator(`${LOGIN_FORM} .signin-err`).textContent())
        .toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    } finally {
      // Restarted even when a check fails, so that whatever runs afterwards finds a backend again.
      await app.restart();
    }
    await fillSignIn(page, 'boss', 'boss-pass-1');
    await page.locator('.shell').waitFor({ timeout: 10_000 });
    // The page has not been reloaded since the restart, so the offline banner has to disappear by
    // itself.
    await expect.poll(() => page.locator('.banner-off').count(), { timeout: 10_000 }).toBe(0);

    // A sign-in that has run out cannot be renewed without the backend, and is kept for offline work.
    await expire();
    await app.stop();
    try {
      // With a sign-in that has run out, the start may first spend up to `RENEW_WAIT_MS` on a
      // renewal; 2.5 seconds are added for the load itself. Using the application's own constant
      // keeps the limit in step with it.
      await reloadOffline(RENEW_WAIT_MS + 2_500);
    } finally {
      await app.restart();
    }
    // Covers the whole walk, including both offline starts: losing the backend must not cause an
    // uncaught error in the page.
    expect(faults).toEqual([]);
  });
});
