// @vitest-environment happy-dom
// The features loaded after the shell: a control pressed before they arrived
// runs once they are in, and a failed load is tried again at the next need.
import { describe, expect, it } from 'vitest';
import { ACTIONS, featuresLoaded, featuresReady, setFeatureLoader } from '../../app/app/js/core.ts';
import { onClick } from '../../app/app/js/core-dispatch.ts';

describe('features loaded after the shell', () => {
  it('runs a press that came before them once they are in, and tries a failed load again', async () => {
    let tries = 0;
    let arrive!: () => void;
    setFeatureLoader(() => {
      tries++;
      if (tries === 1) return Promise.reject(new Error('offline'));
      return new Promise<void>((r) => { arrive = () => { ACTIONS['later-thing'] = (el) => { pressed.push(el.id); }; r(); }; });
    });
    const pressed: string[] = [];
    document.body.innerHTML = '<div id="toasts"></div><button id="b" data-act="later-thing">x</button>';
    await expect(featuresReady()).rejects.toThrow('offline');
    expect(featuresLoaded()).toBe(false);

    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'target', { value: document.getElementById('b') });
    onClick(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(tries).toBe(2);
    await Promise.resolve();
    expect(pressed).toEqual([]);
    arrive();
    await featuresReady();
    await Promise.resolve();
    expect(pressed).toEqual(['b']);
    expect(featuresLoaded()).toBe(true);
    // Loaded once: no more loads, and an unknown action stays a no-op.
    await featuresReady();
    const other = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.body.innerHTML += '<button id="c" data-act="never-registered">y</button>';
    Object.defineProperty(other, 'target', { value: document.getElementById('c') });
    onClick(other);
    expect([tries, other.defaultPrevented]).toEqual([2, false]);
  });
});
