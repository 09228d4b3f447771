// @vitest-environment happy-dom
// A table card's address, as the restaurant's settings page builds it, opens the
// QR menu page on that menu and that table.
import { describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { SETUP_DEPS, qrMenuUrl } from '../../app/app/js/rest-setup.ts';
import { menuKey, paramsOf } from '../../app/app/js/menu.ts';
import { restShop } from '../helpers/rest-fixture.ts';

describe('a table card', () => {
  it('leads to this page with the menu\'s key and the table\'s key, whatever characters they hold', () => {
    restShop();
    (S.rest as any).set = { ...(S.rest as any).set, qr_slug: 'osh-markazi' };
    const was = { ...SETUP_DEPS };
    SETUP_DEPS.demo = () => false;
    SETUP_DEPS.origin = () => 'https://cafe.example';
    try {
      const url = new URL(qrMenuUrl('a&b c'));
      expect(url.origin + url.pathname).toBe('https://cafe.example/menu.html');
      const p = paramsOf(url.search);
      expect(p).toEqual({ slug: 'osh-markazi', table: 'a&b c', demo: false });
      expect(menuKey(p)).toBe('velmarin.qm.osh-markazi.a&b c');
      expect(paramsOf(new URL(qrMenuUrl()).search)).toEqual({ slug: 'osh-markazi', table: '', demo: false });
    } finally {
      Object.assign(SETUP_DEPS, was);
    }
  });
});
