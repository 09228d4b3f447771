// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, VIEWS, closeAllSheets, openSheet, SHEETS } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { PAGE_ANIM, render } from '../../app/app/js/main-shell.ts';
import { NAV, REARM_MS, go, navStart, onHistory, validTab } from '../../app/app/js/main-nav.ts';

const H = HOOKS as Record<string, any>;

/** The page's history as a list of entries; a step fires the history event a moment later. */
class FakeHistory {
  /**
   * The first entry has null state, like a page that has not stored anything yet. navStart
   * overwrites it with the base entry.
   */
  entries: any[] = [null];
  i = 0;
  left = false;
  get state() { return this.entries[this.i]; }
  replaceState(st: any) { this.entries[this.i] = st; }
  /**
   * Pushing drops the entries ahead of the current one, as a browser does.
   */
  pushState(st: any) { this.entries.splice(this.i + 1); this.entries.push(st); this.i++; }
  go(n: number) {
    const to = this.i + n;
    // A step before the first entry only sets the flag: the index stays and no event fires.
    if (to < 0) { this.left = true; return; }
    this.i = to;
    // The state is read when the timer fires. With fake timers the event does not arrive until a
    // test advances the clock.
    setTimeout(() => onHistory({ state: this.entries[this.i] }), 0);
  }
  back() { this.go(-1); }
}

let hist: FakeHistory;
const drawn: string[] = [];

async function back(): Promise<void> {
  hist.back();
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  vi.useFakeTimers();
  hist = new FakeHistory();
  // It must be configurable, because the property is defined again with a new history before every
  // test.
  Object.defineProperty(window, 'history', { value: hist, configurable: true });
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, initialFields(), { ui: initialUi(), booted: true, online: true });
  S.user = { id: 'u1' };
  S.profile = { id: 'u1', role: 'owner', shop_id: 'u1' };
  S.shop = S.profile;
  drawn.length = 0;
  // Each view records its id when drawn. The render below already adds an entry, so a test that
  // checks exact draws has to empty the list first.
  for (const id of ['savdo', 'zakaz', 'ombor', 'sozlamalar']) VIEWS[id] = { html: () => { drawn.push(id); return `<p>${id}</p>`; } };
  PAGE_ANIM.at = '';
  render();
});
afterEach(async () => {
  closeAllSheets();
  await vi.advanceTimersByTimeAsync(500);
  NAV.on = false;
  delete H.ensureData;
  delete H.wideSettings;
  for (const k of Object.keys(VIEWS)) delete VIEWS[k];
  vi.useRealTimers();
});

describe('back history', () => {
  it('starts with base, home and the start tab', () => {
    navStart('zakaz');
    expect(hist.entries.map((e) => e && (e.base ? 'base' : `${e.tab}:${e.depth}`))).toEqual(['base', 'savdo:1', 'zakaz:2']);
    expect(NAV.cur).toMatchObject({ tab: 'zakaz', depth: 2 });
  });

  it('rewinds to the home tab, so one Back from there leaves the application', async () => {
    navStart('savdo');
    await go('zakaz');
    await go('ombor');
    // Index 0 is the base, 1 savdo, 2 zakaz and 3 ombor, so going home below means a rewind of two
    // steps, not a fourth entry.
    expect(hist.i).toBe(3);
    await go('savdo');
    // Lets the event caused by the rewind arrive; NAV.skip has to be back at 0 afterwards, or it
    // could affect the user's next Back.
    await vi.advanceTimersByTimeAsync(1);
    expect(hist.i).toBe(1);
    expect(S.tab).toBe('savdo');
    expect(NAV.skip).toBe(0);
    // One Back moves from index 1 to the base at 0, and the answer to the base entry is a further
    // step, which goes past the start and sets left.
    await back();
    expect(hist.left).toBe(true);
    expect(NAV.on).toBe(false);
  });

  it('steps back through tabs; Back with a sheet open only closes the sheet', async () => {
    navStart('savdo');
    await go('zakaz');
    openSheet('<p>s</p>');
    await back();
    expect(SHEETS.length).toBe(0);
    expect(S.tab).toBe('zakaz');
    // Back moved the index to 1 before the sheet closed, so the zakaz entry has to be current
    // again for the next Back to reach savdo.
    expect(hist.i).toBe(2);
    await back();
    expect(S.tab).toBe('savdo');
    expect(document.querySelector('.side-link.active')!.getAttribute('data-tab')).toBe('savdo');
  });

  it("follows an entry of the former version, and ignores foreign entries by leaving", async () => {
    navStart('savdo');
    onHistory({ state: { zarnu: true, depth: 2, tab: 'ombor' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(S.tab).toBe('ombor');
    onHistory({ state: { other: 1 } });
    expect(NAV.on).toBe(false);
  });

  it('re-arms 400 ms after leaving proved impossible, while a user is signed in', async () => {
    navStart('savdo');
    // With the base as the sole entry, the attempt to leave sets the flag while the page lives on,
    // which is the situation the timer exists for.
    hist.entries = [{ velmarin: true, base: true, depth: 0 }];
    hist.i = 0;
    onHistory({ state: hist.entries[0] });
    expect(hist.left).toBe(true);
    // The two advances bracket the limit: 10 ms before it navigation is still off, 10 ms after it
    // is on again.
    await vi.advanceTimersByTimeAsync(REARM_MS - 10);
    expect(NAV.on).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(NAV.on).toBe(true);
    expect(hist.state).toMatchObject({ velmarin: true, depth: 1, tab: 'savdo' });
  });

  it('a settings page closing plays the back animation', async () => {
    H.wideSettings = () => false;
    navStart('sozlamalar');
    S.tab = 'sozlamalar';
    S.ui.set.page = 'kurs';
    // The page was set without a render, so the last drawn place is set by hand too. Moving from
    // "sozlamalar/kurs" to "sozlamalar/" is what counts as going back.
    PAGE_ANIM.at = 'sozlamalar/kurs';
    onHistory({ state: { velmarin: true, depth: 2, tab: 'sozlamalar', page: null } });
    expect(S.ui.set.page).toBeNull();
    expect(document.getElementById('view')!.classList.contains('pg-pop')).toBe(true);
    expect(PAGE_ANIM.at).toBe('sozlamalar/');
  });
});

describe('go', () => {
  it('sends a tab the user may not open to the home tab', () => {
    S.profile = { id: 's1', role: 'cashier', shop_id: 'u1', perms: {} };
    expect(validTab('hisobot')).toBe('savdo');
    expect(validTab('zakaz')).toBe('zakaz');
  });

  it('draws from memory, shows a failed load once, and lets the last chosen tab win', async () => {
    const loads: Record<string, () => void> = {};
    // Each load stays pending until the test calls its entry in loads, so the test decides the
    // order in which they finish. The one for zakaz rejects.
    H.ensureData = vi.fn((tab: string) => new Promise<void>((ok, fail) => {
      loads[tab] = tab === 'zakaz' ? () => fail(new Error('boom')) : ok;
    }));
    navStart('savdo');
    // Not awaited, so that the second go starts while the first load is still pending.
    const a = go('zakaz', true);
    const b = go('ombor');
    expect(H.ensureData).toHaveBeenCalledWith('zakaz', true);
    // Forgets the draws made from memory; whatever is recorded from here on comes from a load
    // finishing.
    drawn.length = 0;
    loads.zakaz();
    // The promise resolves although the load failed. Nothing is drawn, because ombor is the
    // current tab by now, but the error still shows as one toast.
    await a;
    expect(drawn).toEqual([]);
    expect(document.querySelectorAll('#toasts .toast-err').length).toBe(1);
    loads.ombor();
    await b;
    expect(drawn).toEqual(['ombor']);
    expect(S.tab).toBe('ombor');
    // The inner quotes are there because the tab is stored as JSON.
    expect(localStorage.getItem('velmarin.tab')).toBe('"ombor"');
  });
});
