// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MORE } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { LIST_STEP, armMore, moreHTML } from '../../app/app/js/core-lists.ts';

/**
 * Counts are grouped with this character, so 15000 has to be matched as 15, a non-breaking space,
 * and 000.
 */
const NBSP = '\u00A0';

/** A visibility watcher the test drives: `show()` tells every watcher its row is in reach. */
class FakeIO {
  /**
   * The code under test creates the watchers itself, so each one registers here for the test to
   * reach it.
   */
  static all: FakeIO[] = [];
  observed: Element[] = [];
  constructor(public cb: (e: any[]) => void, public opts: any) { FakeIO.all.push(this); }
  observe(el: Element) { this.observed.push(el); }
  /**
   * Emptying the list lets watching() count only the watchers still in use.
   */
  disconnect() { this.observed = []; }
  static show() {
    // The loop runs over a copy, because a callback may create a new watcher; without the copy it
    // would be shown in the same pass and draw a further slice.
    for (const io of [...FakeIO.all]) if (io.observed.length) io.cb(io.observed.map(() => ({ isIntersecting: true })));
  }
  static watching() { return FakeIO.all.filter((io) => io.observed.length).length; }
}

/** A list of `total` rows drawn like an owner draws it, with its MORE step. */
function list(total: number) {
  document.body.innerHTML = '<div id="box"><div id="rows"></div></div>';
  let shown = Math.min(LIST_STEP, total);
  const rows = document.getElementById('rows')!;
  rows.innerHTML = '<i></i>'.repeat(shown);
  document.getElementById('box')!.insertAdjacentHTML('beforeend', moreHTML('t', shown, total));
  // The step that armMore finds through the row's key 't'. It adds the next slice and returns the
  // new counts, or undefined when its container has left the page. For 201 rows it adds min(400,
  // 201) - 200 = 1.
  MORE.t = () => {
    if (!rows.isConnected) return undefined;
    const next = Math.min(shown + LIST_STEP, total);
    rows.insertAdjacentHTML('beforeend', '<i></i>'.repeat(next - shown));
    shown = next;
    return { shown, total };
  };
  return { count: () => rows.children.length };
}

const G = globalThis as any;
const realIO = G.IntersectionObserver;
beforeEach(() => {
  setLang('uz');
  FakeIO.all = [];
  // The fake has to be in place before armMore runs, since that is when the watcher is made.
  G.IntersectionObserver = FakeIO;
});
afterEach(() => {
  G.IntersectionObserver = realIO;
  delete MORE.t;
  vi.useRealTimers();
});

describe('moreHTML', () => {
  // A complete list of up to one step of 200 rows needs no closing line; from 201 rows on it gets
  // one with the grouped count.
  it.each([
    [150, 150, ''],
    [200, 200, ''],
    [201, 201, `Hammasi ko'rsatildi: 201 ta`],
    [15000, 15000, `Hammasi ko'rsatildi: 15${NBSP}000 ta`],
  ])('%i of %i: %s', (shown, total, text) => {
    const html = moreHTML('inv', shown, total);
    document.body.innerHTML = html;
    expect(html === '' ? '' : document.body.textContent).toBe(text);
    expect(document.querySelector('[data-more]')).toBeNull();
  });

  it('a continuation row while rows remain', () => {
    document.body.innerHTML = moreHTML('cli', 200, 1201);
    const row = document.querySelector<HTMLElement>('[data-more]')!;
    expect(row.dataset.more).toBe('cli');
    expect(row.querySelector('[data-more-t]')!.textContent).toBe(`200 / 1${NBSP}201 ko'rsatildi`);
    expect(row.querySelector('[data-more-all]')!.textContent).toBe("Hammasini ko'rsatish");
  });
});

describe('armMore', () => {
  it('201 rows: the next slice in reach draws the rest and ends with the end line', async () => {
    vi.useFakeTimers();
    const l = list(201);
    armMore();
    // The margin extends the watched area 1200 px below the screen, so the next slice is drawn
    // before the user reaches the end.
    expect(FakeIO.all[0].opts.rootMargin).toBe('0px 0px 1200px 0px');
    FakeIO.show();
    expect(l.count()).toBe(201);
    expect(document.querySelector('[data-more]')).toBeNull();
    expect(document.body.textContent).toContain("Hammasi ko'rsatildi: 201 ta");
    // Any delayed re-arming would happen here, so a count of 0 afterwards shows that a finished
    // list is not watched again.
    await vi.runAllTimersAsync();
    expect(FakeIO.watching()).toBe(0);
  });

  it('slices follow one another while the row stays in reach', async () => {
    vi.useFakeTimers();
    const l = list(1000);
    armMore();
    FakeIO.show();
    expect(l.count()).toBe(400);
    expect(document.querySelector('[data-more-t]')!.textContent).toBe("400 / 1" + NBSP + "000 ko'rsatildi");
    // Watching pauses after a slice and resumes with the next frame, within the 20 ms below. One
    // show() therefore draws one slice, not the whole list.
    expect(FakeIO.watching()).toBe(0);
    // The next drawn frame watches again.
    await vi.advanceTimersByTimeAsync(20);
    expect(FakeIO.watching()).toBe(1);
    FakeIO.show();
    expect(l.count()).toBe(600);
  });

  it('"Hammasini ko\'rsatish" draws every slice with a pause between two', async () => {
    vi.useFakeTimers();
    const l = list(15000);
    armMore();
    const btn = document.querySelector<HTMLButtonElement>('[data-more-all]')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    // The click draws the first slice at once, from 200 to 400. Each later slice waits for a
    // timer, which lets the page respond in between, until all 15000 are drawn.
    expect(l.count()).toBe(400);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.count()).toBe(600);
    await vi.runAllTimersAsync();
    expect(l.count()).toBe(15000);
    expect(document.body.textContent).toContain(`Hammasi ko'rsatildi: 15${NBSP}000 ta`);
  });

  it('a list whose container was replaced ends its row quietly', () => {
    list(500);
    armMore();
    // Only the rows go; the continuation row stays in its box. The step then returns undefined,
    // and the row must vanish without claiming that everything was shown.
    document.getElementById('rows')!.remove();
    FakeIO.show();
    expect(document.querySelector('[data-more]')).toBeNull();
    expect(document.body.textContent).toBe('');
  });

  it('arms a row only once', () => {
    list(500);
    armMore();
    armMore();
    expect(FakeIO.all).toHaveLength(1);
  });
});
