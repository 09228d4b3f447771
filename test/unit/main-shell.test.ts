// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, SHEETS, VIEWS, closeAllSheets } from '../../app/app/js/core.ts';
import { MODES, ROLES, S, TABS, canWork, initialFields, initialUi, type Profile, type RoleRow } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  PAGE_ANIM, emptyBlock, loadingBlock, pageHead, pendingBadge, render, screenKind, stat,
} from '../../app/app/js/main-shell.ts';
// the buyer's module registers his role and mode
import '../../app/app/js/buyer.ts';

const H = HOOKS as Record<string, any>;
/**
 * Hooks that tests set on the shared HOOKS object and the teardown deletes. A test that sets
 * another hook has to add its name here, or it leaks into later tests. renderBanners is not listed
 * because the tests call it without setting it.
 */
const ADDED = ['AUTH', 'renderAuthFlow', 'needKindPick', 'renderKindPicker', 'maybeOnboard'];

function root(): HTMLElement {
  return document.getElementById('app')!;
}
function title(): string {
  return root().querySelector('.msg-title')?.textContent ?? '';
}
/**
 * Profile and shop are the same object here, so a field passed in extra, or changed later through
 * either name, shows in both.
 */
function owner(extra: Partial<Profile> = {}): void {
  S.user = { id: 'u1' };
  S.profile = { id: 'u1', role: 'owner', shop_id: 'u1', shop_name: 'Do\'kon A', ...extra };
  S.shop = S.profile;
}

const TRADE_TABS = MODES.trade.tabs;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  // The fresh fields leave nobody signed in, which is why the "nobody signed in" case below needs
  // no setup of its own.
  Object.assign(S, initialFields(), { ui: initialUi(), booted: true, online: true });
  PAGE_ANIM.at = '';
  VIEWS.savdo = { html: () => '<p id="v-savdo">savdo</p>' };
  // The expected texts are Uzbek, so the language is set before each test.
  setLang('uz');
});
afterEach(async () => {
  closeAllSheets();
  await vi.advanceTimersByTimeAsync(300);
  for (const k of ADDED) delete H[k];
  MODES.trade.tabs = TRADE_TABS;
  for (const k of Object.keys(VIEWS)) delete VIEWS[k];
  vi.useRealTimers();
});

describe('render', () => {
  // Unlike owner(), this gives the shop its own object, so a blocked shop and a blocked staff
  // profile can be tested apart.
  const staff = (perms = {}, extra: Partial<Profile> = {}) => {
    S.user = { id: 's1' };
    S.profile = { id: 's1', role: 'cashier', shop_id: 'u1', perms, ...extra };
    S.shop = { id: 'u1', shop_name: 'Shop' };
  };
  // Columns are the test name, the setup, the expected screen kind and the heading. The heading is
  // empty for kinds that the marks table recognises by a selector instead.
  const cases: [string, () => void, string, string | RegExp][] = [
    ['start-up not finished', () => { owner(); S.booted = false; }, 'loading', ''],
    ['nobody signed in', () => {}, 'login', ''],
    ['code awaited', () => { owner(); S.mfaPending = true; }, 'mfa', ''],
    ['profile missing', () => { S.user = { id: 'u1' }; }, 'no-profile', 'Profil topilmadi'],
    ['administrator', () => { owner({ role: 'superadmin' }); }, 'admin', 'Siz administratorsiz'],
    ['buyer without cabinet', () => { S.user = { id: 'b' }; S.profile = { id: 'b', role: 'buyer' }; }, 'no-own-shop', 'Xaridor kabineti'],
    ['blocked buyer', () => { S.user = { id: 'b' }; S.profile = { id: 'b', role: 'buyer', is_blocked: true }; S.shop = { id: 'u1' }; }, 'blocked', 'Hisob bloklangan'],
    ['blocked shop', () => { staff(); S.shop!.is_blocked = true; }, 'blocked', 'Hisob bloklangan'],
    ['blocked staff profile', () => { staff({}, { is_blocked: true }); }, 'blocked', 'Hisob bloklangan'],
    ['staff without shop record', () => { staff(); S.shop = null; }, 'no-shop', /Do'kon/],
    ['owner', () => { owner(); }, 'shell', ''],
  ];
  it.each(cases)('%s', (_name, setup, kind, heading) => {
    setup();
    // Checked before drawing, so a failure tells a wrong choice of screen from a wrong drawing of
    // it.
    expect(screenKind()).toBe(kind);
    render();
    const r = root();
    const marks: Record<string, string> = {
      loading: '.app-loading', login: 'form[data-submit="login"]', mfa: 'form[data-submit="mfa-code"]', shell: '.shell #view',
    };
    // Kinds with no entry in marks are message screens. Besides the heading, each must offer a
    // logout button, as the user has no shell there to sign out from.
    if (marks[kind]) expect(r.querySelector(marks[kind])).not.toBeNull();
    else {
      expect(title()).toMatch(heading);
      expect(r.querySelector('.msg-screen [data-act="logout"]')).not.toBeNull();
    }
  });

  it('shows the profile error, else the fixed text, on the missing-profile screen', () => {
    S.user = { id: 'u1' };
    // The tags must come back as literal text. Had they been parsed as markup, textContent would
    // read "Sabab x".
    S.profileError = 'Sabab <b>x</b>';
    render();
    expect(root().querySelector('.msg-body')!.textContent).toBe('Sabab <b>x</b>');
    // An empty error counts as none, so the fixed text appears.
    S.profileError = '';
    render();
    expect(root().querySelector('.msg-body')!.textContent).toBe("Hisobingiz hali sozlanmagan. Administrator bilan bog'laning.");
  });

  it('hands the screen to the sign-up flow and to the kind picker when their hooks ask for it', () => {
    const flow = vi.fn();
    // Nobody is signed in at this point, so a non-empty view is what takes the screen from the
    // login form; emptying it below brings the form back.
    H.AUTH = { view: 'signup' };
    H.renderAuthFlow = flow;
    render();
    expect(flow).toHaveBeenCalledWith(root());
    H.AUTH.view = '';
    render();
    expect(root().querySelector('form[data-submit="login"]')).not.toBeNull();

    owner();
    const picker = vi.fn();
    H.needKindPick = () => true;
    H.renderKindPicker = picker;
    render();
    expect(picker).toHaveBeenCalledTimes(1);
    // The picker hook stays registered, but a false answer lets the shell through, and the
    // onboarding hook then runs once for that render.
    H.needKindPick = () => false;
    const tips = vi.fn();
    H.maybeOnboard = tips;
    render();
    expect(root().querySelector('.shell')).not.toBeNull();
    expect(tips).toHaveBeenCalledTimes(1);
  });

  it('draws the sale view for a tab without a view, and escapes the shop name', () => {
    owner({ shop_name: '<i>Shop</i>' });
    S.tab = 'nowhere';
    render();
    expect(root().querySelector('#v-savdo')).not.toBeNull();
    // Reads innerHTML, not textContent, to see the escaped characters themselves.
    expect(root().querySelector('.side-shop')!.innerHTML).toBe('&lt;i&gt;Shop&lt;/i&gt;');
  });
});

describe('shell', () => {
  it("puts a staff member's fourth tab into the \"Yana\" sheet, and marks \"Yana\" while it is open", async () => {
    S.user = { id: 's1' };
    S.profile = { id: 's1', role: 'cashier', shop_id: 'u1', perms: {} };
    S.shop = { id: 'u1', shop_name: 'Shop' };
    // Four tabs are one more than the bottom bar holds here: the first three stay in the bar and
    // sozlamalar moves into the sheet.
    MODES.trade.tabs = () => TABS.filter((r) => ['savdo', 'zakaz', 'mijozlar', 'sozlamalar'].includes(r.id));
    // The current tab has no button of its own in the bar, so the "Yana" button has to carry the
    // active mark.
    S.tab = 'sozlamalar';
    render();
    const bar = [...root().querySelectorAll('.tabbar .tb-btn[data-tab]')].map((b) => b.getAttribute('data-tab'));
    expect(bar).toEqual(['savdo', 'zakaz', 'mijozlar']);
    expect(root().querySelector('.tb-more')!.classList.contains('active')).toBe(true);
    ACTIONS.more();
    const more = [...SHEETS[0].el.querySelectorAll('.menu-item[data-tab]')].map((b) => b.getAttribute('data-tab'));
    expect(more).toEqual(['sozlamalar']);
    // The sheet also offers logout, beside the tabs that did not fit.
    expect(SHEETS[0].el.textContent).toContain('Chiqish');
  });
});

describe('banners', () => {
  const strip = () => document.getElementById('banners')!;
  // Both rows queue three entries. A single error among them changes the banner's class, adds the
  // error count to the text and swaps the send label for the view one; the total stays 3 because
  // the failed entry is still queued.
  it.each([
    ['with an error', [{}, { error: 'x' }, {}], 'banner-err', "3 ta amal hali serverga yuborilmagan (1 tasida xato).", "Ko'rish"],
    ['without errors', [{}, {}, {}], 'banner-info', '3 ta amal hali serverga yuborilmagan.', 'Yuborish'],
  ])('three queued entries %s', (_n, outbox, cls, text, button) => {
    owner();
    S.outbox = outbox;
    render();
    const b = strip().querySelector('.banner')!;
    expect(b.classList.contains(cls)).toBe(true);
    expect(b.querySelector('.banner-txt')!.textContent).toBe(text);
    expect(b.querySelector('[data-act="outbox"]')!.textContent).toBe(button);
  });

  it('shows the offline banner, with the buyer its own text, and counts open orders', () => {
    owner();
    S.online = false;
    // The new and the ready order count as open and the done one does not, hence 2.
    S.orders = [{ status: 'new' }, { status: 'ready' }, { status: 'done' }];
    render();
    expect(strip().querySelector('.banner-off')!.textContent).toContain('sotuv, buyurtma, kirim va qarzlar');
    expect(root().querySelector('.side-link[data-tab="zakaz"] [data-count="orders"]')!.textContent).toBe('2');
    S.online = true;
    S.orders = [];
    // Refreshes the banners and counts in place, without another render. With no open orders the
    // badge is emptied instead of showing 0.
    H.renderBanners?.();
    expect(strip().innerHTML).toBe('');
    expect(root().querySelector('[data-count="orders"]')!.textContent).toBe('');

    S.user = { id: 'b' };
    S.profile = { id: 'b', role: 'buyer' };
    S.shop = { id: 'u1', buyer: true };
    MODES.trade.tabs = () => TABS.filter((r) => r.id === 'sozlamalar');
    // Offline once more, as the state was set back to online above; this time the banner must
    // carry the buyer's wording.
    S.online = false;
    render();
    expect(strip().querySelector('.banner-off')!.textContent).toContain('savatingiz saqlanib turadi');
  });
});

describe('the mode and role rows', () => {
  const strip = () => document.getElementById('banners')!;
  // A minimal role row. load and keep do nothing useful because the test fills S directly; missing
  // supplies the icon, heading and text of the screen shown without a shop record.
  const guest: RoleRow = {
    job: 'guest', load: async () => ({ shop: null }), keep: () => {},
    missing: ['store', 'Profil topilmadi', "Do'kon bilan bog'laning"],
  };
  // Both registries are shared by the tests. A leftover side mode would stay active for any
  // profile, since its active() returns true.
  afterEach(() => {
    delete MODES.side;
    delete ROLES.guest;
  });

  it("draws the mode's banners, fills its counts and the badges its tabs name", () => {
    // Fills the first matching badge in the document, which is the one in the side menu. That is
    // why the bottom bar's badge is checked below for presence and not for its number.
    const counts = vi.fn(() => { document.querySelector('[data-count="seen"]')!.textContent = '3'; });
    // The profile is a plain owner, yet this mode is the one drawn, through an active() that is
    // true for everyone and a rank of -5.
    MODES.side = {
      id: 'side', rank: -5, active: () => true, apart: true,
      // badge names the data-count value to draw, and barBadge asks for the same badge in the
      // bottom bar as well.
      tabs: () => [{ id: 'savdo', icon: 'store', label: 'Savdo', badge: 'seen', barBadge: true }, { id: 'sozlamalar', icon: 'settings', label: 'Sozlamalar' }],
      banners: () => '<div class="banner side-banner">yopiq</div>',
      counts,
    };
    S.user = { id: 'g' };
    S.profile = { id: 'g', role: 'owner' };
    S.shop = { id: 'g' };
    render();
    HOOKS.renderBanners?.();
    expect(strip().querySelector('.side-banner')?.textContent).toBe('yopiq');
    expect(counts).toHaveBeenCalled();
    expect(document.querySelector('.side-link[data-tab="savdo"] [data-count="seen"]')?.textContent).toBe('3');
    expect(document.querySelector('.tb-btn[data-tab="savdo"] [data-count="seen"]')).not.toBeNull();
  });

  it('shows its own screen while its record is missing, and answers only for its own block', () => {
    ROLES.guest = guest;
    S.user = { id: 'g' };
    S.profile = { id: 'g', role: 'guest' };
    S.shop = null;
    expect(screenKind()).toBe('no-own-shop');
    render();
    expect(document.querySelector('.msg-title')?.textContent).toBe('Profil topilmadi');
    // A block on the shop does not stop this role, whereas for a cashier the same flag gives the
    // blocked screen. The guest is stopped by the flag on its own profile, set next.
    S.shop = { id: 'x', is_blocked: true };
    expect(canWork()).toBe(true);
    S.profile.is_blocked = true;
    expect([canWork(), screenKind()]).toEqual([false, 'blocked']);
  });
});

describe('shared pieces', () => {
  it('page heading escapes its title, and the compact title bar copies it', () => {
    owner();
    // The title is escaped but the subtitle and the button go in as markup, so a caller must
    // escape user text in those two itself.
    VIEWS.savdo = { html: () => pageHead('<Savdo>', '<b>sub</b>', '<button id="act">+</button>') };
    render();
    expect(document.querySelector('.page-title')!.textContent).toBe('<Savdo>');
    expect(document.querySelector('.page-sub b')).not.toBeNull();
    expect(document.querySelector('#navbar .navbar-title')!.textContent).toBe('<Savdo>');
    // The compact bar already holds the title after the first draw but stays hidden.
    expect((document.getElementById('navbar') as HTMLElement).hidden).toBe(true);
  });

  it('tiles, placeholders, empty blocks and queued badges', () => {
    // Passing act turns the tile from a div into a button that carries the attribute as given.
    expect(stat('1 200', 'Sotuv', { act: 'data-act="go-x"' })).toMatch(/^<button type="button" class="stat stat-btn" data-act="go-x">/);
    expect(stat('<1>', 'L')).toMatch(/^<div class="stat">.*&lt;1&gt;/);
    // The widths repeat after five rows, so the sixth starts over at 92. Asking for six rows is
    // what exposes the wrap.
    const widths = [...loadingBlock(6).matchAll(/width:(\d+)%/g)].map((m) => Number(m[1]));
    expect(widths).toEqual([92, 76, 84, 60, 88, 92]);
    expect(emptyBlock('inbox', '<t>')).toContain('&lt;t&gt;');
    expect(pendingBadge({ _pending: true })).toContain('navbatda');
    // Null is accepted like an entry without the flag, and both give an empty string that can be
    // joined into markup.
    expect([pendingBadge({}), pendingBadge(null)]).toEqual(['', '']);
  });
});
