// First script of every page, run in the head before anything is drawn: carries
// storage over from the product's former names and applies the stored theme so
// that the page never flashes in the wrong colours. It also brings the splash
// logic, which the main page starts right after the splash markup.
import { installSplash } from './js/splash.ts';

/** Prefixes of the product's former names; both are six characters long. */
export const OLD_PREFIXES = ['melso.', 'zarnu.'] as const;
export const PREFIX = 'velmarin.';

export const THEME_KEY = 'velmarin.theme';
export const COLOR_DARK = '#000000';
export const COLOR_LIGHT = '#F2F2F7';

/**
 * Moves every key under an old prefix to the current one. A value already under
 * the new key wins; the old key is removed in every case, so that nothing (a
 * stored sign-in above all) stays behind under an old name.
 */
export function moveOldKeys(store: Storage): void {
  const old: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k !== null && OLD_PREFIXES.some((p) => k.startsWith(p))) old.push(k);
  }
  for (const k of old) {
    const nk = PREFIX + k.slice(6);
    const v = store.getItem(k);
    if (v !== null && store.getItem(nk) === null) store.setItem(nk, v);
    store.removeItem(k);
  }
}

/** Marks the root with the stored theme and sets the browser colour to match. */
export function applyStoredTheme(doc: Document, stored: string | null, systemDark: boolean): void {
  const root = doc.documentElement;
  if (stored === 'light' || stored === 'dark') root.setAttribute('data-theme', stored);
  const dark = stored === 'dark' || (stored !== 'light' && systemDark);
  let meta = doc.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    doc.head?.appendChild(meta);
  }
  meta.setAttribute('content', dark ? COLOR_DARK : COLOR_LIGHT);
}

/** The stored sign-in of the backend client (the main page's start-up reads it too). */
export const AUTH_KEY = 'velmarin.auth';

/**
 * On the main page (its build names the features' file in a meta tag) with a
 * stored sign-in, the features will be needed at once: asked for now, beside the
 * shell, instead of after it.
 */
export function preloadFeatures(doc: Document, store: Storage | null): void {
  const file = doc.querySelector('meta[name="velmarin-features"]')?.getAttribute('content');
  if (!file || !store?.getItem(AUTH_KEY)) return;
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  link.href = file;
  doc.head?.appendChild(link);
}

/** Everything the script does at page start; each storage failure is skipped silently. */
export function themeStart(win: Window): void {
  for (const get of [() => win.localStorage, () => win.sessionStorage]) {
    try { moveOldKeys(get()); } catch { /* storage refused */ }
  }
  try {
    let stored: string | null = null;
    try { stored = win.localStorage.getItem(THEME_KEY); } catch { /* private browsing */ }
    const systemDark = !!win.matchMedia?.('(prefers-color-scheme: dark)').matches;
    applyStoredTheme(win.document, stored, systemDark);
  } catch { /* ignored */ }
  try { preloadFeatures(win.document, win.localStorage); } catch { /* storage refused */ }
  (win as unknown as { velmarinSplash: () => void }).velmarinSplash = () => installSplash(win);
}

if (typeof window !== 'undefined') themeStart(window);
