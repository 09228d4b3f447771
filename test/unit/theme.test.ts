// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyStoredTheme, moveOldKeys, preloadFeatures, themeStart } from '../../app/app/theme.ts';

/** A key-value store that keeps keys in insertion order. */
class MemStore implements Storage {
  m = new Map<string, string>();
  constructor(init: Record<string, string> = {}) { for (const [k, v] of Object.entries(init)) this.m.set(k, v); }
  get length() { return this.m.size; }
  /**
   * Positions are counted afresh on each call, so removing a key shifts the later ones down by
   * one, and a walk by index that deletes as it goes would skip keys.
   */
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  /**
   * Asking has() first keeps a stored empty string apart from a missing key, which must give null.
   */
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  setItem(k: string, v: string) { this.m.set(k, String(v)); }
  removeItem(k: string) { this.m.delete(k); }
  clear() { this.m.clear(); }
  /**
   * The Storage interface has an index signature, so the class must declare one too. Entries still
   * live in m and not as properties.
   */
  [name: string]: unknown;
}

describe('moveOldKeys', () => {
  it('moves old keys once, never overwrites, and keeps the first of two old copies', () => {
    // Each entry is one case: auth simply moves; pref already has a new value, so 'old' is
    // dropped; lang has two old copies and 'ru', which stands first, wins over 'uz'. A foreign
    // prefix, and 'zarnu' without a dot, stay as they are.
    const s = new MemStore({
      'zarnu.auth': 'token',
      'melso.pref': 'old',
      'velmarin.pref': 'new',
      'melso.lang': 'ru',
      'zarnu.lang': 'uz',
      'other.x': '1',
      'zarnu': 'bare',
    });
    moveOldKeys(s);
    expect(Object.fromEntries(s.m)).toEqual({
      'velmarin.auth': 'token',
      'velmarin.pref': 'new',
      'velmarin.lang': 'ru',
      'other.x': '1',
      'zarnu': 'bare',
    });
    // By now no old key is left, so a second run has nothing to move and must leave the later
    // value alone.
    s.setItem('velmarin.auth', 'changed');
    moveOldKeys(s);
    expect(s.getItem('velmarin.auth')).toBe('changed');
  });
});

describe('theme at page start', () => {
  afterEach(() => {
    document.documentElement.removeAttribute('data-theme');
    localStorage.clear();
    sessionStorage.clear();
  });

  // The columns are the stored choice, whether the system is dark, the expected data-theme and the
  // expected bar colour. Only 'dark' and 'light' set the attribute; 'auto', nothing stored and an
  // unknown word leave it off and take the colour from the system.
  it.each([
    ['dark', false, 'dark', '#000000'],
    ['light', true, 'light', '#F2F2F7'],
    ['auto', true, null, '#000000'],
    [null, false, null, '#F2F2F7'],
    ['bogus', true, null, '#000000'],
  ])('stored %s, system dark %s', (stored, sysDark, mark, color) => {
    applyStoredTheme(document, stored, sysDark);
    expect(document.documentElement.getAttribute('data-theme')).toBe(mark);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(color);
  });

  it('moves keys in both stores and survives refused storage', () => {
    localStorage.setItem('zarnu.theme', 'dark');
    sessionStorage.setItem('melso.tab', 'sale');
    // The choice is stored under an old name only, so the page turns dark only if the keys are
    // moved before the theme is read.
    themeStart(window);
    expect(localStorage.getItem('velmarin.theme')).toBe('dark');
    expect(localStorage.getItem('zarnu.theme')).toBeNull();
    expect(sessionStorage.getItem('velmarin.tab')).toBe('sale');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');

    // The getters throw as soon as the property is read, as a browser does when storage is
    // blocked. Everything else is still reached through the real window as prototype.
    const refused = Object.create(window, {
      localStorage: { get() { throw new Error('denied'); } },
      sessionStorage: { get() { throw new Error('denied'); } },
    }) as Window;
    expect(() => themeStart(refused)).not.toThrow();
  });
});

describe('the features asked for at page start', () => {
  // The meta and link tags live in the shared head, and a link left by one case would be counted
  // in the next.
  afterEach(() => { document.head.innerHTML = ''; });
  it.each([
    ['the main page with a stored sign-in', true, true, ['js/chunks/features-ABCD1234.js']],
    ['the main page without a sign-in', true, false, []],
    ['another page with a stored sign-in', false, true, []],
  ])('%s', (_name, main, signedIn, want) => {
    document.head.innerHTML = main ? '<meta name="velmarin-features" content="js/chunks/features-ABCD1234.js">' : '';
    preloadFeatures(document, new MemStore(signedIn ? { 'velmarin.auth': '{"user":{"id":"u"}}' } : {}));
    expect([...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'))).toEqual(want);
  });
});
