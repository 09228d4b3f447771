// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOKS, INPUTS, SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { linesHTML, mountSearch, putLine, rerenderEditor, searchBoxHTML } from '../../app/app/js/lines.ts';
import { scanTestText, unknownCodeSheet } from '../../app/app/js/lines-codes.ts';
import { gtinCheck } from '../../app/app/js/barcode.ts';

/**
 * Resolves on a zero-delay timer, after the promise callbacks already queued, so a click handler
 * that waits for a hook's answer can finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces S.shop whole, so the features of an earlier call do not add up with those of a later
 * one.
 */
function shop(features: Record<string, unknown> = {}): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features };
}

/**
 * Ids follow the position from '1', and an item's own fields win over the defaults because they
 * are spread last. S.invMap holds the same objects as S.inv, so a change made through one is seen
 * through the other.
 */
function stock(items: Record<string, unknown>[]): void {
  S.inv = items.map((it, i) => ({ id: String(i + 1), qty: 5, currency: 'UZS', sell_price: 1000, ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
  // Tells an empty stock from one still loading; the loading test types before this is set.
  S.loaded.inv = true;
}

// The sale screen's card, as the sale tab would draw it.
function cardHTML(): string {
  return `<div id="cart-card">${searchBoxHTML('cart')}<div class="lines">${linesHTML('cart')}</div><div id="cart-total"></div></div>`;
}

// The fresh state comes first, because the card is drawn from it, and mountSearch comes last, when
// the box is already in the document.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop();
  HOOKS.cartCardHTML = cardHTML;
  document.body.innerHTML = cardHTML();
  mountSearch('cart');
});
// Open sheets and hooks live outside S, so the reset in beforeEach would not remove them.
afterEach(() => { closeAllSheets(); delete HOOKS.cartCardHTML; delete HOOKS.addProductSheet; });

function box(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('[name="cart-search"]')!;
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand. The text
 * replaces what was in the box: type('tor') and then type('torm') stand for one more letter.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
}

function enter(shift = false): void {
  box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: shift, bubbles: true, cancelable: true }));
}

describe('the cart search box', () => {
  it('Enter on a stock barcode adds the item at once and keeps the focus in the box', () => {
    stock([{ name: 'Sut', barcode: '4780000000014' }]);
    type('4780000000014');
    enter();
    expect(S.cart.items).toMatchObject([{ inventory_id: '1', qty: 1 }]);
    expect(document.activeElement?.getAttribute('name')).toBe('cart-search');
  });

  it('Enter on a catalogue number takes the selected row and focuses its quantity', () => {
    stock([{ name: 'Filtr', catalog_no: 'AB-123' }]);
    // 'ab123' finds 'AB-123' with case and hyphen ignored. The two rows are the item and the one
    // that offers the typed text itself.
    type('ab123');
    expect(document.querySelectorAll('#cart-results [data-sr]')).toHaveLength(2);
    enter();
    expect(S.cart.items).toMatchObject([{ inventory_id: '1' }]);
    expect(document.activeElement?.getAttribute('data-f')).toBe('qty');
  });

  it('Shift+Enter writes the text in as an item not in stock', () => {
    stock([{ name: 'Filtr' }]);
    type('Filtr X-200');
    enter(true);
    expect(S.cart.items).toMatchObject([{ inventory_id: null, name: 'Filtr X-200', catalog_no: '', unit_price: 0 }]);
  });

  it('while the stock loads it says so, adds no free line, and the open search runs again when the stock arrives', () => {
    // No stock() call yet, so the stock counts as loading. Both Enters must add nothing here:
    // 'non' would become a line not in stock although the stock turns out to hold it.
    type('non');
    const list = () => document.getElementById('cart-results')!.textContent ?? '';
    expect(list()).toContain('Tovarlar yuklanmoqda');
    expect(list()).not.toContain("omborda yo'q");
    enter();
    enter(true);
    expect(S.cart.items).toHaveLength(0);
    stock([{ name: 'Non', sell_price: 3000 }]);
    HOOKS.dataLoaded?.('inv');
    expect(list()).toContain('Non');
    expect(list()).toContain("omborda yo'q");
    expect(list()).not.toContain('Tovarlar yuklanmoqda');
    enter();
    expect(S.cart.items).toMatchObject([{ inventory_id: '1', unit_price: 3000 }]);
  });

  it('an item that arrives or changes while a search is open is shown without another keystroke', async () => {
    stock([{ name: 'Ibuprofen 200' }]);
    type('paratsetamol');
    const list = () => document.getElementById('cart-results')!.textContent ?? '';
    // The capital P matters: the row of the typed text shows 'paratsetamol' in small letters, so
    // it cannot satisfy this check.
    expect(list()).not.toContain('Paratsetamol 500');
    // as the live channel brings a new item in
    const item = { id: '9', name: 'Paratsetamol 500', qty: 3, currency: 'UZS', sell_price: 2000 };
    S.inv.push(item);
    S.invMap['9'] = item;
    // The item is already in the list and the map when the hook signals it. The check polls
    // because the redraw need not have happened when the hook returns.
    HOOKS.invChanged?.(item);
    await expect.poll(list).toContain('Paratsetamol 500');
    item.name = 'Paratsetamol 500 mg';
    HOOKS.invChanged?.(item);
    await expect.poll(list).toContain('Paratsetamol 500 mg');
    // a loaded list read again and replaced whole (a refresh of the stock)
    type('aspirin');
    S.inv = [...S.inv, { id: '10', name: 'Aspirin kardio', qty: 2, currency: 'UZS', sell_price: 900 }];
    S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
    // With the whole list replaced there is no single changed item to name, so the hook gets null.
    HOOKS.invChanged?.(null);
    await expect.poll(list).toContain('Aspirin kardio');
  });

  it('a keystroke that finds the same items redraws only the row of the text typed, and a changed one redraws them all', () => {
    stock([{ name: 'Tormoz kolodkasi Artel' }, { name: 'Tormoz diski' }, { name: 'Shayba 43' }]);
    const rows = () => [...document.querySelectorAll('#cart-results [data-sr]')];
    type('tor');
    const before = rows();
    type('torm');
    const after = rows();
    expect(after.map((r) => r.textContent)).toEqual([before[0].textContent, before[1].textContent, expect.stringContaining('«torm»')]);
    // toBe compares the elements themselves: the two item rows must be the same nodes as before,
    // not equal copies.
    for (const i of [0, 1]) expect(after[i]).toBe(before[i]);
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(rows().map((r) => r.classList.contains('on'))).toEqual([false, true, false]);
    // 'tormoz ko' leaves out 'Tormoz diski', so two rows remain: 'Tormoz kolodkasi Artel' and the
    // typed text.
    type('tormoz ko');
    expect(rows().map((r) => r.textContent?.split(' ')[0])).toEqual(['Tormoz', expect.stringContaining('«tormoz')]);
  });
});

describe('codes that no item carries', () => {
  it('a new item made from the sheet joins the cart', async () => {
    stock([]);
    let prefill: unknown = null;
    HOOKS.addProductSheet = (p) => { prefill = p; return { id: '77', name: 'Yangi', sell_price: 500, currency: 'UZS', qty: 0 }; };
    // The leading ]C1 is the scanner's mark for the kind of barcode; the form for the new item
    // must get just the 13 digits.
    unknownCodeSheet('cart', ']C12000000000008');
    SHEETS[SHEETS.length - 1].el.querySelector<HTMLElement>('[data-k="new"]')!.click();
    await tick();
    expect(prefill).toEqual({ barcode: '2000000000008' });
    expect(S.cart.items).toMatchObject([{ inventory_id: '77', unit_price: 500 }]);
  });

  it('the scanner test names the item, a weight label without an item, or the unknown code', () => {
    stock([{ name: 'Sut', barcode: '4780000000014' }]);
    expect(scanTestText('4780000000014')).toMatchObject({ ok: true, text: 'Sut' });
    // Twelve digits, with gtinCheck supplying the thirteenth. Read as 22, 00123 and 01500, they
    // give item code 123 and 1500 g, shown as 1,5 kg.
    const body = '220012301500';
    expect(scanTestText(body + gtinCheck(body)).text).toBe("Tarozi yorlig'i: tovar kodi 123, 1,5 kg — bu kodli tovar yo'q");
    expect(scanTestText('XYZ').ok).toBe(false);
  });
});

describe('keyboard-wedge scans', () => {
  it('a fast burst into the search box is taken out of it and added to the cart', () => {
    shop({ barcode: true });
    stock([{ name: 'Sut', barcode: '4780000000014' }]);
    S.tab = 'savdo';
    const el = box();
    el.value = 'su';
    let inputs = 0;
    el.addEventListener('input', () => { inputs++; });
    // A key event made by a script inserts no text, so the character is appended by hand after
    // keydown, in the order a browser does it. The loop has no pauses, which makes the burst fast.
    for (const ch of '4780000000014') {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true, cancelable: true }));
      el.value += ch;
    }
    const enterEv = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.dispatchEvent(enterEv);
    expect(enterEv.defaultPrevented).toBe(true);
    expect(S.cart.items).toMatchObject([{ inventory_id: '1', qty: 1 }]);
    // The test sends no input event itself, so a count above zero comes from the code that takes
    // the scan out of the box.
    expect(inputs).toBeGreaterThan(0);
    expect(el.value).toBe('su');
  });
});

describe('typing in a line', () => {
  it('a hand-lowered price shows its badge and the total without redrawing the line', () => {
    stock([{ name: 'Plitka', sell_price: 150000 }]);
    putLine('cart', S.inv[0]);
    rerenderEditor('cart');
    const price = document.querySelector<HTMLInputElement>('[data-line="cart-0"] [data-f="unit_price"]')!;
    price.focus();
    price.value = '100 000';
    // One piece at 150000 lowered to 100000 is 33.3% off, shown as −33%. The focus check would
    // fail if the input were replaced while the user types in it.
    INPUTS.line(price);
    expect(document.activeElement).toBe(price);
    expect(document.querySelector('[data-line="cart-0"] .ln-badge')!.textContent).toBe('−33%');
    expect(document.getElementById('cart-total')!.textContent!.replace(/\u00A0/g, ' ')).toBe("100 000 so'm");
  });
});
