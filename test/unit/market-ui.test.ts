// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, emptyCart, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { cartExtrasHTML } from '../../app/app/js/market-ui.ts';
import '../../app/app/js/lines.ts';

function shop(features: Record<string, unknown>): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the form's asynchronous steps get to
 * finish before the page is examined.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  localStorage.clear();
});
// Open sheets and the redraw hook live outside `S`, so resetting the state does not remove them.
afterEach(() => { closeAllSheets(); delete HOOKS.rerenderCart; });

describe('rows under the cart total', () => {
  it('counts wholesale lines, shows the discount and the amount to pay', () => {
    shop({ wholesale: true, discounts: true });
    // The second item has a wholesale price of 0, which counts as having none; that is why one
    // line, not two, is reported.
    S.inv = [{ id: '1', wholesale_price: 900 }, { id: '2', wholesale_price: 0 }];
    S.invMap = { 1: S.inv[0], 2: S.inv[1] };
    const cart = {
      ...emptyCart(), wholesale: true, disc: { kind: 'pct', v: 10 },
      items: [{ inventory_id: '1', qty: 1, unit_price: 900, currency: 'UZS' }, { inventory_id: '2', qty: 1, unit_price: 100, currency: 'UZS' }],
    };
    // No-break spaces and escaped apostrophes are turned into plain characters, so the checks
    // compare words rather than encoding. The lines total 900 + 100 = 1,000, and 10 % off takes
    // 100 and leaves 900.
    const html = cartExtrasHTML(cart).replace(/\u00A0/g, ' ').replace(/&#39;/g, "'");
    expect(html).toContain('1 ta tovarda ulgurji narx');
    expect(html).toContain('−10%');
    expect(html).toContain('−100 so\'m');
    expect(html).toContain('id="cart-net"');
    expect(html).toContain('900 so\'m');
  });

  it('shows nothing of switches that are off', () => {
    shop({});
    expect(cartExtrasHTML({ ...emptyCart(), items: [{ qty: 1, unit_price: 5, currency: 'UZS' }] })).toBe('');
  });
});

describe('receipt discount form', () => {
  it('refuses 100 % and sets a smaller one', async () => {
    shop({ discounts: true });
    let redrawn = 0;
    HOOKS.rerenderCart = () => { redrawn++; };
    S.cart.items = [{ qty: 1, unit_price: 1000, currency: 'UZS' }];
    // Not awaited, so the case can go on and fill in the sheet that the action opens.
    void ACTIONS['cart-disc']();
    await tick();
    // The sheet opened last is at the end of the list.
    const form = SHEETS[SHEETS.length - 1].el.querySelector('form')!;
    const input = form.querySelector<HTMLInputElement>('input[name="v"]')!;
    input.value = '100';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    expect(form.querySelector('.fs-err')!.textContent).toBe("Foiz 100 dan kichik bo'lsin");
    // A refused value leaves the cart untouched and the form usable, so the same input is
    // submitted again below.
    expect(S.cart.disc).toBeNull();
    input.value = '15';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    expect(S.cart.disc).toMatchObject({ kind: 'pct', v: 15 });
    // One redraw for two submits: the refused one must not trigger any.
    expect(redrawn).toBe(1);
  });
});
