// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIONS, SUBMITS, INPUTS, SHEETS, openSheet, sheetHead, formSheet, confirmBox, menuSheet, toast, closeAllSheets,
} from '../../app/app/js/core.ts';

/**
 * Inserted as HTML this would create an img element; shown as text it leaves none, which is what
 * the last group looks for.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * The event must bubble because the handler is found from an ancestor of the clicked element, and
 * must be cancelable or `defaultPrevented` could never become true.
 */
function click(el: Element): MouseEvent {
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev;
}
function escKey(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
});
// The sheets are closed and their delayed removal is run while the fake clock is still in place.
// Switching to real timers first would drop those pending timers and leave their work undone. Only
// test actions, named with `t-`, are deleted, so the app's own stay registered.
afterEach(async () => {
  closeAllSheets();
  await vi.advanceTimersByTimeAsync(300);
  for (const k of Object.keys(ACTIONS)) if (k.startsWith('t-')) delete ACTIONS[k];
  vi.useRealTimers();
});

describe('dispatcher', () => {
  it('runs the nearest handler, skips disabled elements and keys without a handler', () => {
    const seen: unknown[] = [];
    ACTIONS['t-go'] = (el) => { seen.push(el.dataset.id); };
    // The clicks land on inner elements, so the dispatcher has to climb to the nearest `data-act`.
    // The link names an action nobody registered and must keep its normal behaviour.
    document.getElementById('app')!.innerHTML = `
      <button id="b" data-act="t-go" data-id="7"><span id="icon">*</span></button>
      <button data-act="t-go" data-id="8" disabled><span id="d">x</span></button>
      <a id="l" href="#next" data-act="t-none">link</a>`;
    const ran = click(document.getElementById('icon')!);
    expect(seen).toEqual(['7']);
    expect(ran.defaultPrevented).toBe(true);
    const dis = click(document.getElementById('d')!);
    const none = click(document.getElementById('l')!);
    expect(seen).toEqual(['7']);
    expect(dis.defaultPrevented).toBe(false);
    expect(none.defaultPrevented).toBe(false);
  });

  it('submits cleaned money values without unselected boxes; money is regrouped before the input handler', () => {
    let got: Record<string, string> | undefined;
    SUBMITS['t-save'] = (_f, v) => { got = v; };
    let typed = '';
    INPUTS['t-typed'] = (el) => { typed = (el.querySelector('input') as HTMLInputElement).value; };
    document.getElementById('app')!.innerHTML = `
      <form data-submit="t-save" data-input="t-typed">
        <input name="sum" data-money value="160 000">
        <input name="a" type="checkbox" value="on">
        <input name="b" type="checkbox" value="yes" checked>
        <input name="n" value="1"><input name="n" value="2">
      </form>`;
    // Typing 1234567 must be regrouped before the input handler reads the field, while submitting
    // strips the spaces again.
    const input = document.querySelector<HTMLInputElement>('input[name=sum]')!;
    input.value = '1234567';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(typed).toBe('1 234 567');
    const form = document.querySelector('form')!;
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The unchecked box `a` is absent rather than empty, and of the two fields named `n` the last
    // one wins.
    expect(got).toEqual({ sum: '1234567', b: 'yes', n: '2' });
  });

  it('handlers called by code work without an event', () => {
    // Code may call a handler with nothing or with a plain object, so it reads `dataset` and `id`
    // through optional steps.
    ACTIONS['t-code'] = (el, ev) => `${el?.dataset?.id ?? el?.id ?? 'none'}:${ev ? 'ev' : 'noev'}`;
    expect(ACTIONS['t-code']()).toBe('none:noev');
    expect(ACTIONS['t-code']({ id: '5' })).toBe('5:noev');
  });
});

describe('sheets', () => {
  it('Escape closes only the top sheet; close twice runs onClose once', async () => {
    const closes: string[] = [];
    openSheet(sheetHead('A'), { onClose: () => closes.push('A') });
    const b = openSheet(sheetHead('B'), { onClose: () => closes.push('B') });
    expect(SHEETS).toHaveLength(2);
    // The sheet leaves SHEETS at once, but its element and `onClose` are checked only after 250
    // ms. Calling `b.close()` on the sheet already closed by Escape must not run `onClose` a
    // second time.
    escKey();
    expect(SHEETS).toHaveLength(1);
    b.close();
    await vi.advanceTimersByTimeAsync(250);
    expect(closes).toEqual(['B']);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it('the backdrop and the close button close; a press inside does not', async () => {
    const h = openSheet(sheetHead('A') + '<p id="inside">x</p>');
    document.getElementById('inside')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(SHEETS).toHaveLength(1);
    // The sheet's parent element is the backdrop.
    h.el.parentElement!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(SHEETS).toHaveLength(0);
    openSheet(sheetHead('B'));
    // The first sheet's element may still be in the page, since removal is delayed; then the
    // second close button is the one of B, otherwise the only one is.
    click(document.querySelectorAll<HTMLElement>('.sheet-x')[1] ?? document.querySelector('.sheet-x')!);
    expect(SHEETS).toHaveLength(0);
  });

  it('a closed confirmation answers false; the confirming button answers true', async () => {
    const p1 = confirmBox('Sure?');
    escKey();
    // The answer is awaited after the closing delay has been run; under fake timers nothing else
    // would move the clock.
    await vi.advanceTimersByTimeAsync(250);
    expect(await p1).toBe(false);
    const p2 = confirmBox('Sure?', { ok: 'Delete', danger: true });
    click(document.querySelector('[data-ok]')!);
    await vi.advanceTimersByTimeAsync(250);
    expect(await p2).toBe(true);
  });

  it('a menu item closes the menu and then runs its action with its data', async () => {
    let got: string | undefined;
    ACTIONS['t-pick'] = (el) => { got = el.dataset.saleId; };
    // Null and false entries are skipped, so callers can write conditional items inline.
    menuSheet('Menu', [null, false, { icon: 'printer', label: 'Print', act: 't-pick', data: { saleId: 42 } }]);
    const items = document.querySelectorAll('.menu-item');
    expect(items).toHaveLength(1);
    click(items[0]);
    expect(SHEETS).toHaveLength(0);
    // The number travels through a data attribute and so reaches the action as text.
    expect(got).toBe('42');
  });
});

describe('form sheet', () => {
  it('keeps a refusal inside, stays open with the typed values, and answers nothing when dismissed', async () => {
    // The refusal is a plain object with a `message`, not an Error, and the form must show it all
    // the same.
    const onSubmit = vi.fn(async () => { throw { message: '«Moy»: omborda 3 ta bor' }; });
    const res = formSheet({
      title: 'Edit',
      fields: [
        { name: 'name', label: 'Nomi', required: true },
        { name: 'sum', label: 'Summa', type: 'money', value: '1500' },
        { name: 'on', label: 'On', type: 'switch', required: true },
      ],
      onSubmit,
    });
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    const err = form.querySelector<HTMLElement>('.fs-err')!;
    expect(form.querySelector<HTMLInputElement>('[name=sum]')!.value).toBe('1 500');
    // The empty required name stops the submit before `onSubmit` is reached.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(err.hidden).toBe(false);
    expect(err.textContent).toContain('Nomi');
    expect(onSubmit).not.toHaveBeenCalled();

    form.querySelector<HTMLInputElement>('[name=name]')!.value = 'Ali';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // Advancing by 0 ms lets the rejected promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The money field arrives without its grouping space, and the switch as a boolean. A required
    // switch that is off does not block the form.
    expect(onSubmit).toHaveBeenCalledWith({ name: 'Ali', sum: '1500', on: false });
    expect(err.textContent).toBe('«Moy»: omborda 3 ta bor');
    expect(SHEETS).toHaveLength(1);
    expect(form.querySelector<HTMLInputElement>('[name=name]')!.value).toBe('Ali');
    // The button has to be usable again, or the user could not correct the values and retry.
    expect(form.querySelector<HTMLButtonElement>('[type=submit]')!.disabled).toBe(false);

    escKey();
    await vi.advanceTimersByTimeAsync(250);
    // Dismissal gives undefined, which sets it apart from a submit that returned a value.
    expect(await res).toBeUndefined();
  });

  it('a successful submit closes and answers the result; a seg press fills its hidden field', async () => {
    // Options may be objects or value and label pairs; both forms are mixed here on purpose of
    // covering each.
    const res = formSheet({
      title: 'Kind',
      fields: [{ name: 'k', type: 'seg', value: 'a', options: [{ value: 'a', label: 'A' }, ['b', 'B']] }],
      onSubmit: async (v) => ({ saved: v.k }),
    });
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    let changed = '';
    // The listener sits on the form, so the hidden field's change event has to bubble and must
    // already carry the new value.
    form.addEventListener('change', (e) => { changed = (e.target as HTMLInputElement).value; });
    click(form.querySelector('[data-seg-v="b"]')!);
    expect(changed).toBe('b');
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(250);
    expect(await res).toEqual({ saved: 'b' });
    expect(SHEETS).toHaveLength(0);
  });
});

describe('notices', () => {
  it('an error notice stays 5.2 s, another 2.8 s; a page without a notice area shows none', async () => {
    toast('Saqlandi');
    toast('Xato', 'err');
    const box = document.getElementById('toasts')!;
    expect(box.children).toHaveLength(2);
    expect(box.children[1].getAttribute('role')).toBe('alert');
    // The extra 350 ms cover the removal after the 2.8 s have run out. By then 3150 ms have
    // passed, so the next step ends at 5200 + 350 ms.
    await vi.advanceTimersByTimeAsync(2800 + 350);
    expect(box.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5200 - 3150 + 350);
    expect(box.children).toHaveLength(0);
    box.remove();
    expect(() => toast('x')).not.toThrow();
  });

  it('the same notice again while it is up is counted on it, not stacked, and stays up from the latest', async () => {
    const box = document.getElementById('toasts')!;
    // The notices come at 0, 1000 and 2000 ms and the loop ends at 3000 ms, so the counted one is
    // due to stay until 4800 ms.
    for (let i = 0; i < 3; i++) {
      toast("Sut 1 l qo'shildi");
      await vi.advanceTimersByTimeAsync(1000);
    }
    toast("Sut 1 l qo'shildi", 'err');
    toast("Non qo'shildi");
    const texts = Array.from(box.children).map((c) => c.textContent);
    // The same text as an error is a separate notice, so the kind counts as well as the words.
    expect(texts).toEqual(["Sut 1 l qo'shildi×3", "Sut 1 l qo'shildi", "Non qo'shildi"]);
    // 4.5 s after the first the counted one is still up: its 2.8 s run from the third
    await vi.advanceTimersByTimeAsync(1500);
    const counted = box.querySelector('.toast-n')!.parentElement!;
    expect([counted.querySelector('.toast-n')!.textContent, counted.classList.contains('out')]).toEqual(['×3', false]);
    // This reaches 5500 ms, past the 4800 ms and the time taken to leave the page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(counted.isConnected).toBe(false);
    // gone, the same text starts a notice of its own again
    await vi.advanceTimersByTimeAsync(6000);
    toast("Sut 1 l qo'shildi");
    expect(Array.from(box.children).map((c) => c.textContent)).toEqual(["Sut 1 l qo'shildi"]);
  });
});

describe('outside text is shown as text', () => {
  it.each([
    ['sheet title', async () => { openSheet(sheetHead(XSS) + `<p>${'safe'}</p>`); }],
    ['toast', async () => { toast(XSS, 'err'); }],
    ['menu label', async () => { menuSheet(XSS, [{ label: XSS, act: 't-x', sub: XSS, data: { id: '"><img src=x>' } }]); }],
    ['confirmation', async () => { void confirmBox(XSS, { title: XSS, ok: XSS }); }],
    ['form error', async () => {
      // The text stands in the title, label, value, hint and finally the refusal, so each place a
      // form prints it is covered.
      void formSheet({ title: XSS, fields: [{ name: 'a', label: XSS, value: XSS, hint: XSS }], onSubmit: async () => { throw { message: XSS }; } });
      document.querySelector('.fs-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('.fs-err')!.textContent).toBe(XSS);
    }],
  ])('%s', async (_n, run) => {
    await run();
    // Both checks are needed: no image means nothing was parsed as markup, and the text being
    // present means it was not simply dropped.
    expect(document.querySelector('img')).toBeNull();
    expect(document.body.textContent).toContain(XSS);
  });
});
