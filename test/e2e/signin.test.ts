/*
 * Drives the sign-in screen in a real browser against one app and one account, both created once
 * before the cases. The first describe goes from a password-only entry, with the feature scripts
 * held back, to a refused password, an accepted one and then a second factor. Its order matters:
 * `enrolFactor` changes the shared account for good, so cases that enter by password alone must
 * run before it. The last describe needs no session and follows the legal links from the same
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillSignIn, startApp, type App } from '../helpers/e2e.ts';
import { createShop } from '../../backend/accounts.ts';
import { timeStep, totpCode } from '../../backend/totp.ts';
import { trySignInTo } from '../helpers/server.ts';

const LOGIN = 'ali';
const PASSWORD = 'ali-secret-2027';

let app: App;
beforeAll(async () => {
  app = await startApp();
  await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Ali do'koni" }, app.server.ctx.settings);
});
// The optional chaining keeps a failed `startApp` from being followed by a second error here, as
// `app` is then still unset.
afterAll(async () => { await app?.close(); });

const LOGIN_FORM = 'form[data-submit="login"]';
const CODE_FORM = 'form[data-submit="mfa-code"]';

/** Turns a second factor on for the account from outside the browser; gives its secret. */
async function enrolFactor(): Promise<string> {
  // The client is kept apart from the rest of the result because enrolment must run on the session
  // that this sign-in opened.
  const { sb: c, ...s } = await trySignInTo(app.server, LOGIN, PASSWORD);
  expect(s.error).toBeNull();
  const e = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'test' });
  expect(e.error).toBeNull();
  const secret = (e.data as any).totp.secret as string;
  // The previous step's code, so that the current one stays unused for the browser.
  const v = await c.auth.mfa.challengeAndVerify({ factorId: e.data!.id, code: totpCode(secret, timeStep() - 1) });
  expect(v.error).toBeNull();
  return secret;
}

describe('signing in', () => {
  it('draws the sign-in screen from the shell alone, the features coming after it, and enters once they are in', async () => {
    // Service workers are blocked because requests they handle can bypass the route below, and the
    // features would then not be held back.
    const ctx = await app.browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
    const page = await ctx.newPage();
    const scripts: string[] = [];
    // Attached before `goto`, so the scripts of the first load are all recorded.
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before any route handler can wait on
    // `held`.
    const held = new Promise<void>((r) => { release = r; });
    let asked = 0;
    await ctx.route(/\/js\/chunks\/features-[^/]*\.js$/, async (route) => { asked++; await held; await route.continue(); });
    await page.goto(app.url + '/?lang=ru');
    await page.locator(LOGIN_FORM).waitFor();
    // Drawn in the page's language while the features are still on their way.
    expect(await page.locator('.signin-sub').textContent()).toContain('Войдите');
    await expect.poll(() => asked).toBe(1);
    const js = scripts.filter((p) => p.startsWith('/js/'));
    // The held request counts too, since it is recorded when issued and not when answered: main,
    // one shared chunk and the features make three.
    expect(js).toHaveLength(3);
    expect(js).toContain('/js/main.js');
    expect(js.filter((p) => /^\/js\/chunks\/chunk-[A-Z0-9]{8}\.js$/.test(p))).toHaveLength(1);
    expect(js.filter((p) => /^\/js\/chunks\/features-[A-Z0-9]{8}\.js$/.test(p))).toHaveLength(1);
    await fillSignIn(page, LOGIN, PASSWORD);
    // The sign-in went through; the shell waits for the features.
    // a fixed wait on purpose: the shell must not open within this while, the features held back
    await page.waitForTimeout(300);
    expect(await page.locator('.side').count()).toBe(0);
    release();
    await page.locator(LOGIN_FORM).waitFor({ state: 'detached' });
    // Only presence in the DOM is awaited, not visibility, which matches the count of zero taken
    // before the release.
    await page.locator('.side').waitFor({ state: 'attached', timeout: 20_000 });
    await ctx.close();
  });

  it('refuses a wrong password, signs in, and asks for the second factor once it is on', async () => {
    const first = await app.open('/?lang=ru');
    const page = first.page;
    await page.locator(LOGIN_FORM).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/signin.png' });

    await fillSignIn(page, LOGIN, 'wrong-password');
    const err = page.locator(`${LOGIN_FORM} .signin-err`);
    await expect.poll(() => err.textContent()).toBe('Неверный логин или пароль.');
    // The form must be usable again after a refusal, as the same page submits the right password
    // next.
    expect(await page.locator(`${LOGIN_FORM} button[type="submit"]`).isEnabled()).toBe(true);

    await fillSignIn(page, LOGIN, PASSWORD);
    await page.locator(LOGIN_FORM).waitFor({ state: 'detached' });
    await first.ctx.close();

    const secret = await enrolFactor();
    const { page: p2 } = await app.open('/?lang=ru');
    await p2.locator(LOGIN_FORM).waitFor();
    await fillSignIn(p2, LOGIN, PASSWORD);
    const code = p2.locator(`${CODE_FORM} input[name="code"]`);
    await code.waitFor();

    // A fixed wrong code could by chance be a valid one, so the codes of the steps around now are
    // ruled out. If one of them were 000000, 111111 would be typed instead.
    const near = [-1, 0, 1].map((d) => totpCode(secret, timeStep() + d));
    const wrong = ['000000', '111111', '222222'].find((x) => !near.includes(x))!;
    await code.fill(wrong);
    await expect.poll(() => p2.locator(`${CODE_FORM} .signin-err`).textContent())
      .toBe('Неверный код. Введите новый код из приложения.');
    expect(await p2.locator(CODE_FORM).count()).toBe(1);

    // Computed afresh at the moment of typing, because the time step may have moved on since
    // `near` was built.
    await code.fill(totpCode(secret, timeStep()));
    await p2.locator(CODE_FORM).waitFor({ state: 'detached' });
    expect(await p2.locator(LOGIN_FORM).count()).toBe(0);
  });
});

describe('the legal links of the sign-in screen', () => {
  it('open both documents, and the privacy policy lands on its seventh section in all three languages', async () => {
    const { ctx, page } = await app.open('/?lang=ru', { width: 390, height: 800 });
    await page.locator(LOGIN_FORM).waitFor();
    // The `href` property gives the resolved absolute address, which `new URL` and the request
    // below need; the attribute may be relative.
    const hrefs = await page.locator('.signin-legal a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(hrefs.map((h) => new URL(h).pathname + new URL(h).search)).toEqual(['/oferta.html?lang=ru', '/maxfiylik.html?lang=ru']);
    for (const h of hrefs) expect((await page.request.get(h)).status()).toBe(200);

    for (const [lang, head] of [
      ['uz', "7. Foydalanuvchi huquqlari va hisobni o'chirish"],
      ['uz-Cyrl', '7. Фойдаланувчи ҳуқуқлари ва ҳисобни ўчириш'],
      ['ru', '7. Права пользователя и удаление аккаунта'],
    ]) {
      // The query differs on each round, so the page really loads again; a change of the hash
      // alone would keep the old document.
      await page.goto(`${app.url}/maxfiylik.html?lang=${lang}#s7`);
      const s7 = page.locator('#s7 h2');
      await expect.poll(() => s7.textContent()).toBe(head);
      // Scrolled to, in view and not covered by anything drawn over it.
      await expect.poll(() => s7.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Both calls use viewport coordinates. A heading at left 20, top 100 and height 30 is
        // probed at (25, 115), and an overlay there would be returned instead of the heading.
        return r.top >= 0 && r.bottom <= innerHeight && el.contains(document.elementFromPoint(r.left + 5, r.top + r.height / 2));
      })).toBe(true);
    }
    await page.screenshot({ path: '/tmp/legal-phone.png' });
    // The loop ended on `ru`, which is why the offer is expected in Russian.
    await page.locator('.legal-foot a').click();
    await expect.poll(() => page.url()).toBe(`${app.url}/oferta.html?lang=ru`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Публичная оферта');
    await ctx.close();
  });
});
