// @vitest-environment happy-dom
// Date fields read and take dd.mm.yyyy whatever the device's language, while
// the page's own date field keeps its name, handlers and ISO value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INPUTS, closeAllSheets, dmyToIso, formSheet, isoToDmy, typedDmy } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';

/**
 * Waits one timer turn, by which time pending promise callbacks have run. Tests call it between
 * putting a date field into the page and looking for its text field.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
// INPUTS is shared by the whole module, so the handler one test registers must not outlive it.
afterEach(() => { closeAllSheets(); delete INPUTS['test-due']; });

describe('dd.mm.yyyy', () => {
  // An empty text is a valid "no date" and gives '', while null means the text is no date. Days
  // are checked against the real month: 29.02 passes in 2028, a leap year, and fails in 2027.
  it.each([
    ['05.01.2027', '2027-01-05'], ['5.1.2027', '2027-01-05'], ['05/01/27', '2027-01-05'], ['05012027', '2027-01-05'],
    ['29.02.2028', '2028-02-29'], [' 31-12-2026 ', '2026-12-31'], ['', ''],
    ['29.02.2027', null], ['31.04.2027', null], ['13.13.2027', null], ['00.01.2027', null], ['05.01', null], ['kecha', null],
  ])('%j is %j', (text, iso) => {
    expect(dmyToIso(text)).toBe(iso);
  });

  it('writes an ISO day as dd.mm.yyyy, and puts in the dots while the digits are typed', () => {
    expect([isoToDmy('2027-01-05'), isoToDmy('2027-01-05T10:00:00Z'), isoToDmy(''), isoToDmy(null)]).toEqual(['05.01.2027', '05.01.2027', '', '']);
    const typed: string[] = [];
    let box = '';
    // Feeds each result back in with the next digit, as a real field would. The dot comes only
    // with the digit after it: '05' stays as it is, and '050' becomes '05.0'.
    for (const c of '05012027') { box = typedDmy(box + c); typed.push(box); }
    expect(typed).toEqual(['0', '05', '05.0', '05.01', '05.01.2', '05.01.20', '05.01.202', '05.01.2027']);
    // separators the user writes are kept as written
    expect([typedDmy('5.1.2027'), typedDmy('05/01/27')]).toEqual(['5.1.2027', '05/01/27']);
  });
});

describe('a date field on the page', () => {
  it("a form's date shows as dd.mm.yyyy, takes a typed one, and the form still reads ISO", async () => {
    // Not awaited here, because the promise settles only when the form is submitted below.
    const res = formSheet({ title: 'Muddat', fields: [{ name: 'due', label: 'Muddati', type: 'date', value: '2027-03-09' }] });
    await tick();
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    const txt = form.querySelector<HTMLInputElement>('input.date-txt')!;
    const native = form.querySelector<HTMLInputElement>('input[type="date"][name="due"]')!;
    expect([txt.value, txt.placeholder, txt.getAttribute('aria-label')]).toEqual(['09.03.2027', 'kk.oo.yyyy', 'Muddati']);
    txt.value = '05012027';
    txt.dispatchEvent(new Event('input', { bubbles: true }));
    expect([txt.value, native.value]).toEqual(['05.01.2027', '2027-01-05']);
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(await res).toEqual({ due: '2027-01-05' });
  });

  it("tells the field's own handler, refuses what is no date, and follows a value set by code", async () => {
    const seen: string[] = [];
    INPUTS['test-due'] = (el: any) => { seen.push(el.value); };
    document.getElementById('view')!.innerHTML = '<label><span>Qaytarish muddati</span><input type="date" data-input="test-due" value=""></label>';
    await tick();
    const txt = document.querySelector<HTMLInputElement>('input.date-txt')!;
    const native = document.querySelector<HTMLInputElement>('input[type="date"]')!;
    expect(txt.getAttribute('aria-label')).toBe('Qaytarish muddati');
    txt.value = '31.04.2027';
    txt.dispatchEvent(new Event('input', { bubbles: true }));
    // April has 30 days. While typing, the wrong text stays visible and is marked invalid, but
    // neither the native field nor its handler hears of it; the change event then clears the text.
    expect([txt.getAttribute('aria-invalid'), native.value, seen]).toEqual(['true', '', []]);
    txt.dispatchEvent(new Event('change', { bubbles: true }));
    expect(txt.value).toBe('');
    txt.value = '1.5.2027';
    txt.dispatchEvent(new Event('input', { bubbles: true }));
    // The handler gets the ISO value as soon as the text is a full date. Padding to 01.05.2027
    // waits for the change event, so the text isn't rewritten under the cursor.
    expect(seen).toEqual(['2027-05-01']);
    txt.dispatchEvent(new Event('change', { bubbles: true }));
    expect(txt.value).toBe('01.05.2027');
    // No event is fired here: a plain assignment to the native field must reach the text field by
    // itself.
    native.value = '2027-12-31';
    expect(txt.value).toBe('31.12.2027');
    // set by code while the text field has the focus, the day shows and leaving keeps it
    txt.focus();
    native.value = '2028-02-29';
    txt.dispatchEvent(new Event('focusout', { bubbles: true }));
    expect([txt.value, native.value]).toEqual(['29.02.2028', '2028-02-29']);
    // the calendar button opens the device's picker where it has one
    const pick = vi.fn();
    // Puts a stub on this one element, so the test does not depend on the environment having a
    // picker.
    (native as any).showPicker = pick;
    document.querySelector<HTMLElement>('.date-pick')!.click();
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
