// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, INPUTS, VIEWS, closeAllSheets, openSheet } from '../../app/app/js/core.ts';
import { S, TABS, MODES, initialFields, initialUi } from '../../app/app/js/state.ts';
import { render } from '../../app/app/js/main-shell.ts';
import { NAV } from '../../app/app/js/main-nav.ts';
import { micBtn } from '../../app/app/js/main-keys.ts';

const H = HOOKS as Record<string, any>;
const G = globalThis as any;

/**
 * Dispatches on the document, not on the focused element. The event has to be cancelable, because
 * the tests read defaultPrevented to learn whether a shortcut claimed the key.
 */
function key(init: KeyboardEventInit): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.dispatchEvent(ev);
  return ev;
}

/**
 * Kept because the setup below replaces this function on the shared MODES object, and the teardown
 * has to put it back.
 */
const TRADE_TABS = MODES.trade.tabs;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, initialFields(), { ui: initialUi(), booted: true, online: true });
  S.user = { id: 's1' };
  S.profile = { id: 's1', role: 'cashier', shop_id: 'u1', perms: {} };
  S.shop = { id: 'u1' };
  // A fixed list gives the digit tests known positions: Alt+2 lands on zakaz, and Alt+5 has no tab
  // to open.
  MODES.trade.tabs = () => TABS.filter((r) => ['savdo', 'zakaz', 'mijozlar', 'sozlamalar'].includes(r.id));
  VIEWS.savdo = { html: () => '<input id="cart-search">' };
  VIEWS.zakaz = { html: () => '<input id="order-search">' };
  render();
});
afterEach(async () => {
  closeAllSheets();
  // Runs while the clock is still fake, so timers left by the closing sheets fire here and not in
  // the next test.
  await vi.advanceTimersByTimeAsync(300);
  MODES.trade.tabs = TRADE_TABS;
  delete H.checkout;
  delete ACTIONS.checkout;
  delete INPUTS['t-typed'];
  delete G.SpeechRecognition;
  for (const k of Object.keys(VIEWS)) delete VIEWS[k];
  NAV.on = false;
  vi.useRealTimers();
});

describe('shortcuts', () => {
  it('Alt+digit opens that tab only when it exists; nothing while a sheet is open', async () => {
    key({ key: '2', code: 'Digit2', altKey: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(S.tab).toBe('zakaz');
    const none = key({ key: '5', code: 'Digit5', altKey: true });
    expect(none.defaultPrevented).toBe(false);
    expect(S.tab).toBe('zakaz');
    openSheet('<p>x</p>');
    // Savdo does exist as the first tab, so an unchanged S.tab shows that the open sheet blocks
    // the shortcut.
    key({ key: '1', code: 'Digit1', altKey: true });
    expect(S.tab).toBe('zakaz');
  });

  it("F2 focuses the tab's search, and from another tab goes to the sale first", async () => {
    S.tab = 'zakaz';
    render();
    expect(key({ key: 'F2' }).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('order-search');
    S.tab = 'mijozlar';
    // Setting S.tab does not draw by itself.
    render();
    key({ key: 'k', ctrlKey: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(S.tab).toBe('savdo');
    expect(document.activeElement?.id).toBe('cart-search');
  });

  it('Ctrl+Enter checks out only with lines in the cart', () => {
    const checkout = vi.fn();
    ACTIONS.checkout = checkout;
    key({ key: 'Enter', ctrlKey: true });
    expect(checkout).not.toHaveBeenCalled();
    S.cart.items.push({ id: 'i1' });
    key({ key: 'Enter', ctrlKey: true });
    expect(checkout).toHaveBeenCalledTimes(1);
  });
});

describe('voice input', () => {
  // Replaces the browser's recogniser. The test fires onresult by hand through FakeRec.last, and
  // stop() calls onend at once, so the button's state can be checked straight after a click.
  class FakeRec {
    static last: FakeRec;
    lang = '';
    onresult: any;
    onerror: any;
    onend: any;
    constructor() { FakeRec.last = this; }
    start() {}
    stop() { this.onend?.(); }
  }

  it('appends the words after a space and runs the field\'s own input handler', () => {
    // Has to come before the fake is installed: with no recogniser available the button's markup
    // is empty.
    expect(micBtn('f')).toBe('');
    G.SpeechRecognition = FakeRec;
    // The value already ends in a space, so the words must follow without a second one: "olma "
    // plus "qizil nok" gives "olma qizil nok".
    document.body.insertAdjacentHTML('beforeend', `<div data-input="t-typed"><input id="f" value="olma "></div>${micBtn('f')}`);
    const typed: string[] = [];
    // Reads the field during the call, which proves that the new text is in place before the
    // handler runs.
    INPUTS['t-typed'] = () => { typed.push((document.getElementById('f') as HTMLInputElement).value); };
    const btn = document.querySelector<HTMLElement>('[data-act="mic"]')!;
    btn.click();
    expect(btn.classList.contains('rec')).toBe(true);
    expect(FakeRec.last.lang).toBe('uz-UZ');
    FakeRec.last.onresult({ results: [[{ transcript: 'qizil' }], [{ transcript: 'nok' }]] });
    expect(typed).toEqual(['olma qizil nok']);
    btn.click();
    expect(btn.classList.contains('rec')).toBe(false);
  });
});
