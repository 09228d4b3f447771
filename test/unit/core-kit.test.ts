// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIONS, SHEETS, HOOKS, openSheet, sheetHead, closeAllSheets, moneyInput, inVal, markItemToggle, onPopState,
  applyTheme, themePref, currentTheme, sideToggleHTML, formSheet,
} from '../../app/app/js/core.ts';

// The clock is faked before a test opens a sheet, because sheets move the focus after a delay.
// Clearing the storage keeps the theme or sidebar choice of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  localStorage.clear();
});
afterEach(async () => {
  // Sheets left open by a test are closed while the clock is still fake, and 300 ms lets their
  // delayed work finish. Restoring real timers first would leave that work pending on a clock
  // nobody advances.
  closeAllSheets();
  await vi.advanceTimersByTimeAsync(300);
  vi.useRealTimers();
});

describe('money typing', () => {
  // Carets count characters, so spaces matter. In '160000' one space appears left of the caret,
  // which moves it from 6 to 7. In '1 2345' the caret at 3 has two digits before it, so in '12
  // 345' it lands at 2.
  it.each([
    // typed text, caret, shown text, caret after
    ['160000', 6, '160 000', 7],
    ['1 2345', 3, '12 345', 2], // a digit deleted in the middle: the caret stays behind the digit before it
    ['12,5', 4, '12.5', 4],
  ])('%j with the caret at %s shows %j', (typed, caret, shown, after) => {
    const el = document.createElement('input');
    el.setAttribute('data-money', '');
    el.value = typed;
    document.body.appendChild(el);
    // Assigning a value moves the caret to the end, so the caret is placed only after the text.
    el.setSelectionRange(caret, caret);
    moneyInput(el);
    expect(el.value).toBe(shown);
    expect(el.selectionStart).toBe(after);
    // inVal must read back the number without its grouping spaces: '160 000' gives '160000'.
    expect(inVal(el)).toBe(shown.replace(/ /g, ''));
  });
});

describe('sheet stack', () => {
  it('closing a sheet under the top takes it out of the middle; the top keeps the focus', async () => {
    const under = openSheet(sheetHead('A'));
    openSheet(sheetHead('B') + '<input id="top-in">');
    await vi.advanceTimersByTimeAsync(60);
    expect(document.activeElement?.id).toBe('top-in');
    under.close();
    // The wait lets late work of the closed sheet run, so a focus it wrongly gave back to the page
    // would show in the last check.
    await vi.advanceTimersByTimeAsync(250);
    expect(SHEETS.map((s) => s.el.querySelector('.sheet-title')!.textContent)).toEqual(['B']);
    expect(document.activeElement?.id).toBe('top-in');
  });

  it('the first field takes the focus only while nothing in the sheet has it', async () => {
    openSheet(sheetHead('A') + '<input id="f1"><input id="f2">');
    // The second field is used on purpose: if the sheet focused its first field regardless, f1
    // would win after the 60 ms.
    (document.getElementById('f2') as HTMLInputElement).focus(); // typed into before the sheet's own focus came
    await vi.advanceTimersByTimeAsync(60);
    expect(document.activeElement?.id).toBe('f2');
  });

  it('the focus returns to where it was when the last sheet closes', async () => {
    document.getElementById('app')!.innerHTML = '<button id="opener">o</button>';
    // The button needs the focus before openSheet runs, otherwise the sheet has nothing to return
    // it to.
    document.getElementById('opener')!.focus();
    const h = openSheet(sheetHead('A') + '<input>');
    await vi.advanceTimersByTimeAsync(60);
    // Shows that the focus really left the button; without this the final check would also pass if
    // it had never moved.
    expect(document.activeElement?.id).not.toBe('opener');
    h.close();
    await vi.advanceTimersByTimeAsync(250);
    expect(document.activeElement?.id).toBe('opener');
    expect(document.documentElement.classList.contains('sheet-lock')).toBe(false);
  });

  // The closing distance lies above 100 px and at or below 120 px. The second number is both the
  // expected stack length and the flag for the transform check.
  it.each([[100, 1], [120, 0]])('a swipe of %s px leaves %s sheet open', (dy, left) => {
    const h = openSheet(sheetHead('A'));
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true }) as any;
      // A lifted finger leaves no touches, so touchend carries an empty list and the y passed for
      // it is unused. The handler has to judge the distance from the last touchmove.
      ev.touches = type === 'touchend' ? [] : [{ clientY: y }];
      h.el.dispatchEvent(ev);
    };
    touch('touchstart', 200);
    touch('touchmove', 200 + dy);
    touch('touchend', 0);
    // No time is advanced after touchend, so a closing sheet must leave SHEETS at once and not
    // when an animation ends.
    expect(SHEETS).toHaveLength(left);
    // A sheet that stays open has to drop the offset it was dragged by.
    if (left) expect(h.el.style.transform).toBe('');
  });

  it('a back step closes the top sheet only, unless the history module handles it', () => {
    // The stub stops a real navigation, so the test itself delivers the popstate that a step
    // forward would cause.
    const fwd = vi.spyOn(history, 'forward').mockImplementation(() => {});
    openSheet(sheetHead('A'));
    openSheet(sheetHead('B'));
    onPopState(new PopStateEvent('popstate'));
    expect(SHEETS).toHaveLength(1);
    expect(fwd).toHaveBeenCalledTimes(1);
    // Closing B answers the back step with history.forward(), whose own popstate must be
    // swallowed. If it counted as another back step, sheet A would close too and the length would
    // be 0.
    onPopState(new PopStateEvent('popstate')); // the step forward it caused itself
    expect(SHEETS).toHaveLength(1);
    const seen: string[] = [];
    // With onBack set, the step goes to the hook and the open sheet is left as it is.
    HOOKS.onBack = () => { seen.push('nav'); };
    onPopState(new PopStateEvent('popstate'));
    expect(seen).toEqual(['nav']);
    expect(SHEETS).toHaveLength(1);
    // HOOKS is shared by the tests here and afterEach does not reset it, so the hook is removed by
    // hand.
    delete HOOKS.onBack;
    fwd.mockRestore();
  });
});

describe('form details', () => {
  it('Enter in a no-enter field moves to the next field; a side button gets its input', async () => {
    const clicked: string[] = [];
    // The result is not awaited because the test never submits. The form must be in the page as
    // soon as the call returns, since the next statement looks it up.
    void formSheet({
      title: 'Kod',
      fields: [
        { name: 'code', label: 'Kod', noEnter: true, buttons: [{ icon: 'scan-barcode', label: 'Skan', onClick: (i) => { clicked.push(i.name); } }] },
        { name: 'w', label: 'W', type: 'number', half: true },
        { name: 'h', label: 'H', type: 'number', half: true },
      ],
      onSubmit: vi.fn(),
    });
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    expect(form.querySelectorAll('.fs-half .fs-field')).toHaveLength(2);
    const code = form.querySelector<HTMLInputElement>('[name=code]')!;
    code.focus();
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault().
    const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    code.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(form.querySelector('[name=w]'));
    form.querySelector<HTMLElement>('.fs-btn')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicked).toEqual(['code']);
  });
});

describe('expandable rows', () => {
  it('marks only the toggled row', () => {
    document.getElementById('app')!.innerHTML = `
      <div class="item" id="r1"><div class="item-head" data-act="cl-open" data-id="1" aria-expanded="true"></div></div>
      <div class="item" id="r2"><div class="item-head" data-act="cl-open" data-id="2" aria-expanded="false"></div></div>`;
    // aria-expanded is read as the state after the toggle: "false" yields just-closed and "true"
    // yields just-opened.
    markItemToggle(document.querySelector<HTMLElement>('[data-id="2"]')!);
    expect(document.getElementById('r2')!.className).toBe('item just-closed');
    expect(document.getElementById('r1')!.className).toBe('item');
    markItemToggle(document.querySelector<HTMLElement>('[data-id="1"]')!);
    expect(document.getElementById('r1')!.className).toBe('item just-opened');
  });
});

describe('theme and sidebar', () => {
  it('applyTheme marks the page, stores the choice and sets the browser colour', () => {
    applyTheme('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('velmarin.theme')).toBe('dark');
    expect(themePref()).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#000000');
    // The empty string means no forced theme: the attribute is removed from the page, while the
    // stored choice becomes 'auto'.
    applyTheme('');
    expect(document.documentElement.dataset.theme).toBeUndefined();
    expect(localStorage.getItem('velmarin.theme')).toBe('auto');
    expect(themePref()).toBe('auto');
    applyTheme('light');
    expect(currentTheme()).toBe('light');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#F2F2F7');
  });

  it('side-toggle flips the preference, the shell class and the button title', () => {
    document.getElementById('app')!.innerHTML = `<div class="shell">${sideToggleHTML()}</div>`;
    // The title is kept as text and the button is queried again afterwards, so the test holds
    // whether the button is changed in place or redrawn. Comparing two titles also avoids tying it
    // to a language.
    const before = document.querySelector('.side-toggle')!.getAttribute('title');
    ACTIONS['side-toggle']();
    expect(localStorage.getItem('velmarin.sideMin')).toBe('true');
    expect(document.querySelector('.shell')!.classList.contains('side-min')).toBe(true);
    const after = document.querySelector('.side-toggle')!;
    expect(after.getAttribute('title')).not.toBe(before);
    // The two flags run opposite ways: sideMin true means the sidebar is not expanded.
    expect(after.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('page-wide fault listeners', () => {
  it('report script load failures and uncaught errors, not network rejections', async () => {
    const { ERR_QUEUE, resetErrorLog, ERR_DEPS } = await import('../../app/app/js/core.ts');
    // The queue is module state, so it is emptied both before and after the test.
    resetErrorLog();
    ERR_DEPS.online = () => true;
    const s = document.createElement('script');
    s.type = 'text/x-none'; // not run by the test DOM
    s.setAttribute('src', '/js/missing.js');
    document.body.appendChild(s);
    // This event does not bubble, so a page-wide listener can catch it only in the capture phase.
    s.dispatchEvent(new Event('error'));
    const img = document.createElement('img');
    document.body.appendChild(img);
    // A failed image must add nothing to the queue; the expected list has no entry for it.
    img.dispatchEvent(new Event('error'));
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'https://h.example/js/main.js', lineno: 3, colno: 9 }));
    const rej = (reason: unknown) => { const ev = new Event('unhandledrejection') as any; ev.reason = reason; window.dispatchEvent(ev); };
    // The fetch failure is left out of the queue, while the next reason, a plain object without a
    // message, is reported with its error_description as the text.
    rej(new TypeError('Failed to fetch'));
    rej({ error_description: 'odd refusal' });
    expect(ERR_QUEUE.map((r) => [r.kind, r.message])).toEqual([
      ['resource', 'Yuklanmadi: /js/missing.js'],
      ['error', 'boom'],
      ['rejection', 'odd refusal'],
    ]);
    // Only the path of the script is kept in the context; the host is cut off.
    expect(ERR_QUEUE[1].context).toMatchObject({ src: '/js/main.js', line: 3, col: 9 });
    resetErrorLog();
  });
});
