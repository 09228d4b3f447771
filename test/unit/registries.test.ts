// @vitest-environment happy-dom
// The mode and role registries as boot and the shell read them: a stand-in
// mode's banners, count badges and tabs' badges, a stand-in role's screen when
// its record is missing and its own block, a mode that works apart from the
// shop; and the core, shell, settings and staff files name no extension.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, VIEWS } from '../../app/app/js/core.ts';
import { MODES, ROLES, S, canWork, initialFields, initialUi, type RoleRow } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { PAGE_ANIM, render, screenKind } from '../../app/app/js/main-shell.ts';
import { prefetchKeys } from '../../app/app/js/main-boot.ts';

const DIR = path.join(__dirname, '../../app/app/js');
const strip = () => document.getElementById('banners')!;

const guest: RoleRow = {
  id: 'guest', job: 'guest', load: async () => ({ shop: null }), keep: () => {},
  missing: ['store', 'Profil topilmadi', "Do'kon bilan bog'laning"],
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, initialFields(), { ui: initialUi(), booted: true, online: true });
  PAGE_ANIM.at = '';
  VIEWS.savdo = { html: () => '<p>savdo</p>' };
  setLang('uz');
  S.user = { id: 'g' };
});
afterEach(() => {
  delete MODES.side;
  if (ROLES) delete ROLES.guest;
  delete VIEWS.savdo;
  vi.useRealTimers();
});

describe('a mode row', () => {
  it("draws the mode's banners, fills its counts and the badges its tabs name, and lists its data sets", () => {
    const counts = vi.fn(() => { document.querySelector('[data-count="seen"]')!.textContent = '3'; });
    MODES.side = {
      id: 'side', rank: -5, active: () => true, apart: true,
      tabs: () => [{ id: 'savdo', icon: 'store', label: 'Savdo', badge: 'seen', barBadge: true }, { id: 'sozlamalar', icon: 'settings', label: 'Sozlamalar' }],
      banners: () => '<div class="banner side-banner">yopiq</div>',
      counts, prefetch: () => ['one', 'two'],
    };
    S.profile = { id: 'g', role: 'owner' };
    S.shop = { id: 'g' };
    render();
    HOOKS.renderBanners?.();
    expect(strip().querySelector('.side-banner')?.textContent).toBe('yopiq');
    expect(counts).toHaveBeenCalled();
    expect(document.querySelector('.side-link[data-tab="savdo"] [data-count="seen"]')?.textContent).toBe('3');
    expect(document.querySelector('.tb-btn[data-tab="savdo"] [data-count="seen"]')).not.toBeNull();
    expect(prefetchKeys()).toEqual(['one', 'two']);
  });
});

describe('a role row', () => {
  it('shows its own screen while its record is missing, and answers only for its own block', () => {
    ROLES.guest = guest;
    S.profile = { id: 'g', role: 'guest' };
    S.shop = null;
    expect(screenKind()).toBe('no-own-shop');
    render();
    expect(document.querySelector('.msg-title')?.textContent).toBe('Profil topilmadi');
    S.shop = { id: 'x', is_blocked: true };
    expect(canWork()).toBe(true);
    S.profile.is_blocked = true;
    expect([canWork(), screenKind()]).toEqual([false, 'blocked']);
  });
});

describe('the shared files', () => {
  // boot, the shell, the shop's channel, the error table and the settings and staff pages
  const shared = fs.readdirSync(DIR).filter((f) => /^(main-boot|main-shell|core-realtime|core-errors|settings-.*|staff-.*)\.ts$/.test(f) && !f.endsWith('.ru.ts'));

  it.each(shared)('%s names neither wholesale nor the buyer cabinet', (f) => {
    const src = fs.readFileSync(path.join(DIR, f), 'utf8').replace(/userAgent/g, '');
    const hits = src.split('\n').filter((l) => /agent|buyer|courier|storekeeper|xaridor|kabinet|cabinet/i.test(l)
      || /\bag[A-Z_]|'(ag|by)-|\bS\.(ag|by)\b|\bBY\(/.test(l));
    expect(hits).toEqual([]);
  });
});
