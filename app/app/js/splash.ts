// The main page's opening screen: the logo grows in, the name is written letter
// by letter, and the screen gives way once the intro has played and the
// application has drawn its first screen (or after a hard time limit).

export const SPLASH_FLAG = 'qj.splash';
export const START_LIMIT_MS = 1200;
export const INTRO_MS = 1350;
export const READY_LIMIT_MS = 9000;
export const LEAVE_MS = 560;
export const LEAVE_STILL_MS = 220;

type Hooks = { splashDone?: () => void; splashQuickNext?: () => void };

/** Asks for the short splash on the next load of the main page in this window. */
export function splashQuickNext(win: Window = window): void {
  try { win.sessionStorage.setItem(SPLASH_FLAG, 'quick'); } catch { /* refused: full splash */ }
}

/** Tells the splash that the application has drawn its first screen (no-op without one). */
export function splashDone(win: Window = window): void {
  (win as unknown as Hooks).splashDone?.();
}

/**
 * Runs the splash of the page, if it has one, and sets the global hooks
 * `splashDone` (the application has drawn its first screen) and `splashQuickNext`.
 */
export function installSplash(win: Window = window): void {
  const hooks = win as unknown as Hooks;
  hooks.splashQuickNext = () => splashQuickNext(win);
  hooks.splashDone = () => {};
  const doc = win.document;
  const el = doc.getElementById('splash');
  if (!el) return;

  let quick = false;
  try {
    quick = win.sessionStorage.getItem(SPLASH_FLAG) === 'quick';
    win.sessionStorage.removeItem(SPLASH_FLAG);
  } catch { /* no flag */ }
  let reduced = false;
  try { reduced = !!win.matchMedia?.('(prefers-reduced-motion: reduce)').matches; } catch { /* none */ }
  const still = quick || reduced;

  let started = false;
  let introDone = false;
  let ready = false;
  let gone = false;
  const root = doc.documentElement;

  const finish = () => {
    if (gone || !introDone || !ready) return;
    gone = true;
    el.classList.add('out');
    root.classList.add('app-enter');
    win.removeEventListener('keydown', skip, true);
    win.setTimeout(() => {
      el.remove();
      root.classList.remove('app-enter');
    }, still ? LEAVE_STILL_MS : LEAVE_MS);
  };

  const start = () => {
    if (started) return;
    started = true;
    el.classList.add(still ? 'still' : 'play');
    if (still) {
      introDone = true;
      finish();
    } else {
      win.setTimeout(() => { introDone = true; finish(); }, INTRO_MS);
    }
  };

  function skip() {
    start();
    if (!introDone) {
      el!.classList.add('ff');
      introDone = true;
    }
    finish();
  }

  hooks.splashDone = () => { ready = true; finish(); };
  el.addEventListener('pointerdown', skip);
  win.addEventListener('keydown', skip, true);

  const imgs = Array.from(el.querySelectorAll('img'));
  Promise.all(imgs.map((img) => {
    try { return img.decode ? img.decode().catch(() => {}) : Promise.resolve(); } catch { return Promise.resolve(); }
  })).then(start, start);
  win.setTimeout(start, START_LIMIT_MS);
  win.setTimeout(() => { ready = true; introDone = true; finish(); }, READY_LIMIT_MS);
}
