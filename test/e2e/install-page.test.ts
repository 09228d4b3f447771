// The install page in the browser as an iPhone in Safari, an in-app browser on an
// iPhone, an Android phone and a computer see it, the in-app copy button when the
// clipboard refuses and when it works, and the computer's QR code read back by the
// app's own decoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readQrSvg, shotPath, startApp, type App } from '../helpers/e2e.ts';

let app: App;

beforeAll(async () => {
  app = await startApp();
});
// The optional chaining covers a start that failed: `app` is then still undefined, and the
// teardown adds no second error to the one from `beforeAll`.
afterAll(async () => { await app?.close(); });

/**
 * The first two agents describe the same iPhone. The in-app one differs only in lacking the
 * `Version/17.4` and `Safari/604.1` parts, so the pair tests how the page tells the two apart on
 * one device.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  telegram: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
};

/** A context with the given agent whose configuration carries a package, a support user and a bot. */
async function device(ua: string | null, phone: boolean): Promise<{ ctx: BrowserContext; page: Page }> {
  // With a null agent the `userAgent` key is left out altogether, so the browser keeps its own.
  // That is how the computer case runs.
  const ctx = await app.browser.newContext({
    ...(ua ? { userAgent: ua } : {}),
    viewport: phone ? { width: 390, height: 800 } : { width: 1280, height: 900 },
  });
  // The real config is fetched and one statement is appended, so the page keeps every other
  // setting the server gives. The newline and the semicolon in front keep the addition apart from
  // whatever the file ends with. `window.VELMARIN_CONFIG` must already be an object by then, as
  // `Object.assign` throws on undefined.
  await ctx.route('**/config.js', async (route) => {
    const res = await route.fetch();
    const body = (await res.text()) + `\n;Object.assign(window.VELMARIN_CONFIG, { ANDROID_APK_URL: '/dl/velmarin.apk', SUPPORT_TELEGRAM: 'velmarin_help', TELEGRAM_BOT: 'velmarin_bot' });`;
    await route.fulfill({ response: res, body });
  });
  // An init script runs before the page's own scripts, so the bridge object is there when they
  // first look. It is added only for this agent; the plain iPhone case runs without it.
  if (ua === UA.telegram) await ctx.addInitScript(() => { (window as any).TelegramWebviewProxy = { postEvent() {} }; });
  return { ctx, page: await ctx.newPage() };
}

/**
 * Gives the card names in document order, which is what lets the tests compare order and not just
 * presence. Only direct children of `.inst` count.
 */
const cards = (page: Page) => page.locator('.inst > [data-card]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.card));

describe('the install page', () => {
  // Each row holds the name, the agent, the phone flag, a selector for the one main action, the
  // expected card order and whether the hint shows. The name also goes into the screenshot's file
  // name.
  it.each([
    ['an iPhone in Safari', UA.iphone, true, '.inst-main .inst-note', ['ios', 'android', 'desktop'], true],
    ['an in-app browser on an iPhone', UA.telegram, true, '.inst-main [data-inst="copy"]', ['ios', 'android', 'desktop'], false],
    ['an Android phone', UA.android, true, '.inst-main a.primary[data-inst="apk"][download="Velmarin.apk"]', ['android', 'ios', 'desktop'], false],
    ['a computer', null, false, '.inst-main a.primary[data-inst="open"][href="./"]', ['desktop', 'android', 'ios', 'qr'], false],
  ] as const)('%s gets its main action', async (name, ua, phone, main, order, hint) => {
    const { ctx, page } = await device(ua, phone);
    await page.goto(`${app.url}/install.html?lang=uz`);
    await page.locator(main).waitFor();
    // The wait above proves the expected action is there; this count proves it is the only button
    // or note in the main block.
    expect(await page.locator('.inst-main .btn, .inst-main .inst-note').count()).toBe(1);
    expect(await cards(page)).toEqual(order);
    expect(await page.locator('.inst-hint').count()).toBe(hint ? 1 : 0);
    expect(await page.title()).toBe("Velmarin — ilovani o'rnatish");
    expect(await page.locator('[data-inst="signup"]').getAttribute('href')).toBe('./?signup=1&lang=uz');
    await page.screenshot({ path: shotPath(`install-${name}`), fullPage: true });
    await ctx.close();
  });

  it('in an in-app browser, a copy that fails leaves the address selected to copy by hand; one that works says so', async () => {
    const { ctx, page } = await device(UA.telegram, true);
    // Both ways of copying are made to fail, the clipboard call and the older `execCommand`. With
    // only the first one refused, the page could still copy through the second and the fallback
    // would not show. The script is added before `goto`, so it is in place for the page's first
    // load.
    await ctx.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    await page.goto(`${app.url}/install.html?lang=ru`);
    await page.locator('[data-inst="copy"]').click();
    const addr = page.locator('[data-inst-addr]');
    await addr.waitFor();
    expect(await page.locator('[data-inst="copy"]').textContent()).toBe('Копировать ссылку');
    expect(await page.locator('.inst-main .note.warn').textContent()).toBe('Скопировать автоматически не удалось. Ссылка выделена — скопируйте её вручную.');
    // Checks value, focus and selection together: the selection must run from 0 to the full
    // length, so a manual copy takes the whole address with its query.
    expect(await addr.evaluate((el: HTMLInputElement) => [el.value, document.activeElement === el, el.selectionStart, el.selectionEnd]))
      .toEqual([`${app.url}/install.html?lang=ru`, true, 0, `${app.url}/install.html?lang=ru`.length]);
    await ctx.close();

    // A fresh context is needed because the init script above stays with its context and would
    // refuse this copy as well.
    const ok = await device(UA.telegram, true);
    await ok.ctx.addInitScript(() => {
      (window as any).__copied = '';
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (s: string) => { (window as any).__copied = s; } } });
    });
    await ok.page.goto(`${app.url}/install.html?lang=uz`);
    await ok.page.locator('[data-inst="copy"]').click();
    await ok.page.locator('[data-inst="copy"]', { hasText: "Nusxalandi — endi Safari'ni oching" }).waitFor();
    expect(await ok.page.evaluate(() => (window as any).__copied)).toBe(`${app.url}/install.html?lang=uz`);
    expect(await ok.page.locator('[data-inst-addr]').count()).toBe(0);
    await ok.ctx.close();
  });

  it('on a computer the QR code reads back as the page\'s own address; with "p" set to "ios" the iPhone card and the QR card come first', async () => {
    const { ctx, page } = await device(null, false);
    await page.goto(`${app.url}/install.html?p=ios&lang=ru`);
    const svg = page.locator('[data-inst-qr] svg');
    await svg.waitFor();
    // The same computer without `p` shows desktop, android, ios, qr, as the table above expects;
    // here the QR card moves from last to first and the iPhone card follows it.
    expect(await cards(page)).toEqual(['qr', 'ios', 'android', 'desktop']);
    expect(await page.locator('[data-card="ios"].on').count()).toBe(1);
    const text = await readQrSvg(page, await svg.evaluate((el) => el.outerHTML));
    // The page was opened with `?p=ios&lang=ru`, yet the code must hold the bare address, so a
    // phone that scans it arrives without the computer's parameters.
    expect(text).toBe(`${app.url}/install.html`);
    await page.screenshot({ path: shotPath('install-desktop-ios-first'), fullPage: true });
    await ctx.close();
  });
});
