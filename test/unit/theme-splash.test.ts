// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSplash, splashDone } from '../../app/app/js/splash.ts';

type Hooks = { splashDone: () => void; splashQuickNext: () => void };
/**
 * The page calls these two functions on window, whose type does not declare them, hence the cast.
 */
const hooks = () => window as unknown as Hooks;
const splash = () => document.getElementById('splash');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="splash"><div class="splash-stage"></div></div>';
  sessionStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('splash', () => {
  it('waits for both the intro and the application, then leaves', async () => {
    installSplash(window);
    // Moving the clock by 0 ms runs what is already due and lets pending promises settle, without
    // using up any of the intro's time.
    await vi.advanceTimersByTimeAsync(0);
    expect(splash()!.classList.contains('play')).toBe(true);
    splashDone(window);
    // The application is ready at 0 ms, so only the intro holds the splash: still there at 1 300
    // ms, leaving by 1 400 ms.
    await vi.advanceTimersByTimeAsync(1300);
    expect(splash()!.classList.contains('out')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(splash()!.classList.contains('out')).toBe(true);
    expect(document.documentElement.classList.contains('app-enter')).toBe(true);
    await vi.advanceTimersByTimeAsync(560);
    expect(splash()).toBeNull();
    expect(document.documentElement.classList.contains('app-enter')).toBe(false);
  });

  it('a key press fast-forwards; the application still has to be ready', async () => {
    installSplash(window);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(splash()!.classList.contains('ff')).toBe(true);
    expect(splash()!.classList.contains('out')).toBe(false);
    // splashDone is not called in this test, so after the skipped intro only the time limit is
    // left: nothing at 8 999 ms, out at 9 000 ms.
    await vi.advanceTimersByTimeAsync(8999);
    expect(splash()!.classList.contains('out')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash()!.classList.contains('out')).toBe(true);
  });

  it('the quick flag gives a still splash once', async () => {
    installSplash(window);
    hooks().splashQuickNext();
    expect(sessionStorage.getItem('qj.splash')).toBe('quick');
    sessionStorage.clear();
    sessionStorage.setItem('qj.splash', 'quick');
    // A fresh element and a flag set by hand play the part of the next page load.
    document.body.innerHTML = '<div id="splash"></div>';
    installSplash(window);
    // The flag is used up at install, so the load after this one gets the full intro again.
    expect(sessionStorage.getItem('qj.splash')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash()!.classList.contains('still')).toBe(true);
    hooks().splashDone();
    // No time passes between the call and this check: a still splash has no intro to wait for.
    expect(splash()!.classList.contains('out')).toBe(true);
    await vi.advanceTimersByTimeAsync(220);
    expect(splash()).toBeNull();
  });
});
