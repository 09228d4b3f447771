// @vitest-environment happy-dom
// A table card's address, as the restaurant's settings page builds it, opens the
// QR menu page on that menu and that table; a guest's text from the QR menu stays
// text on the point of sale.
import { describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { SETUP_DEPS, qrMenuUrl } from '../../app/app/js/rest-setup.ts';
import { menuKey, paramsOf } from '../../app/app/js/menu.ts';
import { restShop } from '../helpers/rest-fixture.ts';

describe('a table card', () => {
  it('leads to this page with the menu\'s key and the table\'s key, whatever characters they hold', () => {
    restShop();
    (S.rest as any).set = { ...(S.rest as any).set, qr_slug: 'osh-markazi' };
    // `SETUP_DEPS` is one object shared by the module. A copy is kept, and `finally` puts its
    // functions back even when a check fails.
    const was = { ...SETUP_DEPS };
    SETUP_DEPS.demo = () => false;
    SETUP_DEPS.origin = () => 'https://cafe.example';
    try {
      // The key holds `&` and a space. Left unencoded, the `&` would end the parameter and the
      // table would arrive as just `a`.
      const url = new URL(qrMenuUrl('a&b c'));
      expect(url.origin + url.pathname).toBe('https://cafe.example/menu.html');
      const p = paramsOf(url.search);
      expect(p).toEqual({ slug: 'osh-markazi', table: 'a&b c', demo: false });
      // The stored key uses the decoded table key, so it does not depend on how the address was
      // encoded.
      expect(menuKey(p)).toBe('velmarin.qm.osh-markazi.a&b c');
      // Without a table the address still opens the menu, and the table comes back as an empty
      // string.
      expect(paramsOf(new URL(qrMenuUrl()).search)).toEqual({ slug: 'osh-markazi', table: '', demo: false });
    } finally {
      Object.assign(SETUP_DEPS, was);
    }
  });
});

describe('a guest\'s order on the point of sale', () => {
  it('shows the guest\'s name and notes from the QR menu as text', async () => {
    await import('../../app/app/js/features.ts');
    const { rest, restUi } = await import('../../app/app/js/rest-data.ts');
    const { posOrderHTML } = await import('../../app/app/js/rest-pos.ts');
    const { ln, ord } = await import('../helpers/rest-fixture.ts');
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true, r_all: true }, full_name: 'Ali' });
    const o = ord({ source: 'qr', status: 'pending', table_id: 't4', customer_name: '<b>Vali</b>', note: '<img src=x onerror="window.__pwned=1">' },
      [ln({ note: '<script>window.__pwned=2</script>', status: 'new', removed: ['<i>piyoz</i>'] })]);
    rest().orders.push(o);
    restUi().cur = o.id;
    const box = document.createElement('div');
    box.innerHTML = posOrderHTML();
    // Scripts inserted through `innerHTML` do not run, so the check looks for elements that
    // parsing would have created, not for a value set on `window`.
    expect(box.querySelector('script, img, i')).toBeNull();
    // The markup must still be readable as typed: removing it would also pass the check above but
    // would lose what the guest wrote.
    for (const text of ['<script>window.__pwned=2</script>', '<img src=x onerror="window.__pwned=1">', '<i>piyoz</i>']) expect(box.textContent).toContain(text);
  });
});
