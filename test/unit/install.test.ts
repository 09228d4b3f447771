// @vitest-environment happy-dom
// The install page: telling devices and browsers apart, the main action's rules,
// the order of the cards, the configured pieces, and the running page's install
// offer, installed notice and hint.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CFG, type Config } from '../../app/app/js/core-util.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  HINT_KEY, focusOf, hintShown, inAppOf, installHTML, iosSafariOf, mainActionHTML, platformOf, startInstall, type InstallState,
} from '../../app/app/js/install.ts';

/**
 * The ipad and mac strings are identical, so only the number of touch points can separate them.
 * The webview string has no Safari token; facebook, instagram and line have one along with a mark
 * of their own, so the token alone does not prove Safari.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  crios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
  gsa: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) GSA/300.0 Mobile/15E148 Safari/604.1',
  yandex: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 YaBrowser/24.1 Mobile/15E148 Safari/604.1',
  webview: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  facebook: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/450.0] Safari/604.1',
  instagram: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 320.0 Safari/604.1',
  line: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari/604.1 Line/14.0',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
};

/**
 * Builds the page's state from a user agent, each step needing the one before: platform, then
 * in-app browser, then Safari. The spread of more comes last, so a test can override any field,
 * including the derived ones; focus follows the platform unless overridden.
 */
function state(ua: string, more: Partial<InstallState> = {}, touch = 5, tg = false): InstallState {
  const platform = platformOf(ua, touch);
  const inApp = inAppOf(platform, ua, tg);
  return {
    platform, inApp, iosSafari: iosSafariOf(platform, inApp, ua), focus: platform, href: 'https://k.uz/install.html?lang=uz',
    self: 'https://k.uz/install.html', offer: false, installed: false, copied: 'no', qr: '', hintClosed: false, ...more,
  };
}
/**
 * Blanks the download and support settings, so the values in CFG cannot decide which buttons
 * appear; a test switches on just what it needs.
 */
const cfg = (more: Partial<Config> = {}): Config => ({ ...CFG, ANDROID_APK_URL: '', WINDOWS_DOWNLOAD_URL: '', SUPPORT_PHONE: '', SUPPORT_TELEGRAM: '', TELEGRAM_BOT: 'bot', SIGNUP: true, ...more });
const dom = (html: string) => { const el = document.createElement('div'); el.innerHTML = html; return el; };

describe('telling devices apart', () => {
  // The columns after the name are touch points, whether a Telegram object exists, then the
  // expected platform, in-app flag and Safari flag. The iphone row appears twice: the same string
  // counts as Safari alone, but as an in-app browser once the Telegram object is there.
  it.each([
    ['iphone', 5, false, 'ios', false, true],
    ['ipad', 5, false, 'ios', false, true],
    ['mac', 0, false, 'desktop', false, false],
    ['crios', 5, false, 'ios', false, false],
    ['gsa', 5, false, 'ios', false, false],
    ['yandex', 5, false, 'ios', false, false],
    ['webview', 5, false, 'ios', true, false],
    ['iphone', 5, true, 'ios', true, false],
    ['facebook', 5, false, 'ios', true, false],
    ['instagram', 5, false, 'ios', true, false],
    ['line', 5, false, 'ios', true, false],
    ['android', 5, false, 'android', false, false],
    ['windows', 0, false, 'desktop', false, false],
  ] as const)('%s (touch %d, Telegram object %s) → %s, in-app %s, Safari %s', (ua, touch, tg, platform, inApp, safari) => {
    const st = state(UA[ua], {}, touch, tg);
    expect([st.platform, st.inApp, st.iosSafari]).toEqual([platform, inApp, safari]);
  });

  // A "p" that is not one of the three platforms, such as windows, is ignored like a missing one,
  // and the device's own platform is used.
  it.each([['?p=ios', 'ios'], ['?p=android&lang=ru', 'android'], ['?p=desktop', 'desktop'], ['?p=windows', 'android'], ['', 'android']] as const)(
    '"p" %j leads to %s on an Android phone', (search, focus) => {
      expect(focusOf(search, 'android')).toBe(focus);
    });
});

describe('the main action', () => {
  const main = (st: InstallState, c = cfg()) => dom(mainActionHTML(st, c));
  // The rows show which action wins when several are possible: installed beats both a package and
  // an offer, a package beats an offer on Android, and an offer beats the plain fallback. An
  // iPhone gets instructions in Safari and a copy button inside an in-app browser.
  it.each([
    ['installed', state(UA.android, { installed: true, offer: true }), cfg({ ANDROID_APK_URL: '/a.apk' }), 'a[data-inst="open"]', 'Ilovani ochish'],
    ['Android with a package, even with an install offer', state(UA.android, { offer: true }), cfg({ ANDROID_APK_URL: '/a.apk' }), 'a.primary[data-inst="apk"][download="Velmarin.apk"][href="/a.apk"]', 'Android ilovani yuklab olish (APK)'],
    ['Android with an install offer', state(UA.android, { offer: true }), cfg(), 'button[data-inst="install"]', "Ilovani o'rnatish"],
    ['Telegram\'s browser on an iPhone', state(UA.iphone, {}, 5, true), cfg(), 'button[data-inst="copy"]', 'Havolani nusxalash'],
    ['Safari on an iPhone', state(UA.iphone), cfg(), '.inst-note', "iPhone'ga o'rnatish uchun quyidagi qadamlarni bajaring — 30 soniya."],
    ['a computer without an offer', state(UA.windows, {}, 0), cfg(), 'a[data-inst="open"][href="./"]', 'Brauzerda ochish'],
  ] as const)('%s', (_name, st, c, sel, text) => {
    const el = main(st, c);
    expect(el.querySelector(sel)!.textContent).toBe(text);
    // One button or one note, never both, so a rule that adds a second action fails here even if
    // the expected one is present.
    expect(el.querySelectorAll('.btn, .inst-note').length).toBe(1);
  });

  it('the in-app banner warns in red; copied reads so; a failed copy shows the address to copy by hand', () => {
    const st = state(UA.webview);
    expect(main(st).querySelector('.inst-warn b')!.textContent).toBe("Safari'da oching");
    expect(main({ ...st, copied: 'yes' }).querySelector('[data-inst="copy"]')!.textContent).toBe("Nusxalandi — endi Safari'ni oching");
    // After a failed copy the button goes back to its first label so it can be tried again, and a
    // field with the full address, language included, appears for copying by hand.
    const failed = main({ ...st, copied: 'failed' });
    expect(failed.querySelector('[data-inst="copy"]')!.textContent).toBe('Havolani nusxalash');
    expect(failed.querySelector<HTMLInputElement>('[data-inst-addr]')!.value).toBe('https://k.uz/install.html?lang=uz');
  });
});

describe('the page', () => {
  // Takes direct children only, in document order, which is the order the visitor sees.
  const cardsOf = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.inst > [data-card]')).map((c) => c.dataset.card);

  // The qr card appears only on a computer. It comes last there when the computer's own card has
  // the focus, but first when the visitor asked for iOS.
  it.each([
    ['a computer', ['desktop', 'android', 'ios', 'qr'], state(UA.windows, {}, 0)],
    ['a computer with "p" ios', ['qr', 'ios', 'android', 'desktop'], state(UA.windows, { focus: 'ios' }, 0)],
    ['an iPhone', ['ios', 'android', 'desktop'], state(UA.iphone)],
    ['an Android phone with "p" desktop', ['desktop', 'android', 'ios'], state(UA.android, { focus: 'desktop' })],
  ] as const)('%s orders the cards %j, the first highlighted', (_name, order, st) => {
    const el = dom(installHTML(st, cfg(), 'uz', ''));
    expect(cardsOf(el)).toEqual(order);
    // The highlight follows the focus and not the position: for a computer with "p" ios the qr
    // card stands first, yet the ios card is the highlighted one.
    expect(el.querySelector('.inst-card.on')!.getAttribute('data-card')).toBe(st.focus);
  });

  it('iOS steps open with Safari only outside Safari, and name the system buttons by the interface language', () => {
    const safari = dom(installHTML(state(UA.iphone), cfg(), 'uz', UA.iphone));
    // The language is set both in the i18n module, which the texts read, and as the argument of
    // installHTML, so the two must agree.
    setLang('ru');
    const chrome = dom(installHTML(state(UA.crios), cfg(), 'ru', UA.crios));
    // Set back before the first expect, since this block has no hook that resets the language and
    // a failing check would otherwise leave Russian on for later tests.
    setLang('uz');
    const steps = (el: HTMLElement) => Array.from(el.querySelectorAll('[data-card="ios"] li')).map((li) => li.textContent!);
    expect(steps(safari)).toHaveLength(4);
    expect(steps(safari)[0]).toContain('(Share / Поделиться)');
    // The fifth step is the extra first one, asking to open the page in Safari, so the share step
    // moves from index 0 to index 1.
    expect(steps(chrome)).toHaveLength(5);
    expect(steps(chrome)[0]).toBe('Откройте эту страницу в браузере Safari.');
    // In Uzbek the brackets give the button's English and Russian names; in Russian they hold the
    // English name only.
    expect(steps(chrome)[1]).toContain('(Share)');
    expect(steps(chrome)[1]).not.toContain('Поделиться)');
  });

  it('without support contacts there is no help block and no Windows button; with them both show, and sign-up can be off', () => {
    const bare = dom(installHTML(state(UA.windows, {}, 0), cfg({ SIGNUP: false }), 'uz', ''));
    expect(bare.querySelector('.inst-help')).toBeNull();
    // The Windows button needs either a download address or a Telegram contact; with both empty
    // the desktop card has no button at all.
    expect(bare.querySelector('[data-card="desktop"] .btn')).toBeNull();
    expect(bare.querySelector('[data-inst="signup"]')).toBeNull();
    // With sign-up off the link disappears and the footer says instead who hands out the login and
    // password.
    expect(bare.querySelector('.inst-foot p')!.textContent).toBe('Login va parolni sizga Velmarin administratori beradi.');
    setLang('ru');
    const full = dom(installHTML(state(UA.windows, {}, 0), cfg({ SUPPORT_PHONE: '+998 90 123 45 67', SUPPORT_TELEGRAM: 'yordam' }), 'ru', ''));
    setLang('uz');
    // The link drops the spaces of the configured number, while the visible text keeps them.
    expect(full.querySelector('.inst-help a[href="tel:+998901234567"]')!.textContent).toBe('+998 90 123 45 67');
    expect(full.querySelector('.inst-help a[href="https://t.me/yordam"]')!.textContent).toBe('@yordam');
    // With no download address the button leads to the Telegram contact and opens in a new tab,
    // leaving the install page where it was.
    expect(full.querySelector('[data-card="desktop"] a[data-inst="win-tg"]')!.getAttribute('target')).toBe('_blank');
    // The links to other pages carry the language, so a visitor reading Russian stays in Russian
    // after leaving this page.
    expect(full.querySelector('[data-inst="signup"]')!.getAttribute('href')).toBe('./?signup=1&lang=ru');
    expect(Array.from(full.querySelectorAll('.inst-legal a')).map((a) => a.getAttribute('href'))).toEqual(['oferta.html?lang=ru', 'maxfiylik.html?lang=ru']);
    // A download address takes precedence: the direct link is shown even though a Telegram contact
    // is configured as well.
    const win = dom(installHTML(state(UA.windows, {}, 0), cfg({ WINDOWS_DOWNLOAD_URL: '/w.exe', SUPPORT_TELEGRAM: 'yordam' }), 'uz', ''));
    expect(win.querySelector('[data-card="desktop"] a[data-inst="win"]')!.getAttribute('href')).toBe('/w.exe');
  });

  // The iPad also counts as iOS Safari in the state, so hintShown needs the user agent as a second
  // argument to leave it out. Closing the hint, having the app installed or using another browser
  // each hides it alone.
  it.each([
    ['iphone', {}, true],
    ['ipad', {}, false],
    ['iphone', { hintClosed: true }, false],
    ['iphone', { installed: true }, false],
    ['crios', {}, false],
  ] as const)('the iPhone hint for %s %j: %s', (ua, more, shown) => {
    expect(hintShown(state(UA[ua], more), UA[ua])).toBe(shown);
  });
});

describe('the running page', () => {
  let root: HTMLElement;
  // startInstall works on the real navigator, address and document, so all of them are prepared
  // before each test calls it. Session storage is cleared because a closed hint is remembered
  // there and would stay hidden in the next test.
  beforeEach(() => {
    setLang('uz');
    sessionStorage.clear();
    // Defined as configurable getters, because the properties are defined again before each test
    // and once more inside the offer test.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => UA.iphone });
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => 5 });
    history.replaceState(null, '', '/install.html?lang=uz');
    document.body.innerHTML = '<div id="install"></div>';
    root = document.getElementById('install')!;
  });
  afterEach(() => { document.body.innerHTML = ''; });

  it('closing the hint keeps it away for the tab; the installed notice turns the main action into "Ilovani ochish"', () => {
    startInstall(root);
    expect(document.title).toBe("Velmarin — ilovani o'rnatish");
    expect(document.body.classList.contains('inst-hint-on')).toBe(true);
    // The click redraws the page, so elements are looked up again from root after it and not kept
    // from before.
    root.querySelector<HTMLElement>('[data-inst="hint-x"]')!.click();
    expect(root.querySelector('.inst-hint')).toBeNull();
    // The stored "0" is what keeps the hint closed for the rest of the tab's session, and the body
    // class goes at the same time as the hint itself.
    expect(sessionStorage.getItem(HINT_KEY)).toBe('0');
    expect(document.body.classList.contains('inst-hint-on')).toBe(false);
    // The browser sends this event on window once installation is done. The page must react
    // without a reload, so the main action is read straight after it.
    window.dispatchEvent(new Event('appinstalled'));
    expect(root.querySelector('.inst-main a[data-inst="open"]')!.textContent).toBe('Ilovani ochish');
  });

  it('an install offer shows the button; an accepted prompt marks the app installed', async () => {
    // Replaces the iPhone set up before each test, and has to come before startInstall, which
    // looks at the device.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => UA.windows });
    startInstall(root);
    let prompted = 0;
    // Imitates the browser's offer: a plain event with prompt and userChoice added. It must be
    // cancelable, or preventDefault would have no effect and the check below would fail.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => { prompted++; }, userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    // Cancelling the event holds back the browser's own install prompt, so the page can call
    // prompt later from its button.
    expect(offer.defaultPrevented).toBe(true);
    root.querySelector<HTMLElement>('[data-inst="install"]')!.click();
    // The click handler waits on promises. A zero timer runs after those already resolved have
    // been handled, so the prompt and the accepted choice have taken effect before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(prompted).toBe(1);
    expect(root.querySelector('.inst-main a[data-inst="open"]')!.textContent).toBe('Ilovani ochish');
  });
});
