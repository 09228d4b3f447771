// @vitest-environment happy-dom
// The restaurant's job model and tabs: its catalogue and presets, the tests that
// put a shop in restaurant mode and a waiter on his own orders, and what each job
// sees (sidebar, phone bar, home tab) with the floor plan, the kitchen display
// and delivery on or off.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VIEWS } from '../../app/app/js/core.ts';
import { MODES, S, canSee, currentMode, homeTab, mobileTabs, tabLabel, tabShort, tabs, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { jobDef, jobLabel, staffCat } from '../../app/app/js/staff-jobs.ts';
import {
  ALL_PERM_KEYS, DANGER_PERMS, JOBS, REST_STAFF, isMine, isRest, jobPerms, myArea, myJob, myStation, permLabel, permVal, rCan, restRestricted,
} from '../../app/app/js/rest-roles.ts';
import { rest } from '../../app/app/js/rest-data.ts';
import { restHome, restMobileTabs } from '../../app/app/js/rest.ts';
import { restShop } from '../helpers/rest-fixture.ts';

const WORK = ['r-panel', 'r-waiter', 'r-cashier', 'r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-delivery', 'r-courier', 'r-menu'];
/**
 * Lists the keys a preset holds as true, in the preset's own key order, so the comparisons below
 * are sensitive to order.
 */
const on = (job: string) => Object.entries(JOBS[job].perms).filter(([, v]) => v).map(([k]) => k);
/**
 * Signs in user u1 with the role cashier whatever the job; the job alone picks the default rights,
 * and no job means an empty map. It goes through the shop fixture, so tests change the profile or
 * the settings after calling it.
 */
const staff = (job: string | null, perms: Row = job ? JOBS[job].perms : {}) => restShop({ id: 'u1', role: 'cashier', job, perms });
const ids = () => tabs().map((r) => r.id);

// A restaurant tab is offered only when its view is registered. The ??= fills the gaps with an
// empty view and leaves a view that is already there untouched.
beforeAll(() => {
  // every restaurant screen as if built
  for (const id of WORK) VIEWS[id] ??= { html: () => '' };
});
beforeEach(() => restShop());

describe('the catalogue', () => {
  it('has 19 keys in six groups, nine of them dangerous, and complete presets', () => {
    expect(ALL_PERM_KEYS).toEqual(['r_order', 'r_all', 'r_discount', 'r_void', 'r_pay', 'r_refund', 'r_shift', 'r_kitchen', 'r_delivery',
      'r_take', 'r_menu', 'r_price', 'r_stock', 'revenue', 'reports', 'cost', 'profit', 'r_setup', 'r_staff']);
    expect(REST_STAFF.groups).toHaveLength(6);
    // Sorted before comparing because only membership matters for this set.
    expect([...DANGER_PERMS].sort()).toEqual(['cost', 'profit', 'r_all', 'r_discount', 'r_price', 'r_refund', 'r_setup', 'r_staff', 'r_void']);
    // Each preset has to spell out all 19 keys, the false ones too. A key left out falls back to
    // its default, which for r_pay is true, so a gap could grant a right the job should not have.
    for (const d of Object.values(JOBS)) expect(Object.keys(d.perms)).toEqual(ALL_PERM_KEYS);
    expect(Object.keys(JOBS)).toEqual(['waiter', 'cashier', 'kitchen', 'courier', 'storekeeper', 'manager', 'admin', 'accountant']);
    expect(on('cashier')).toEqual(['r_order', 'r_all', 'r_pay', 'r_shift', 'r_delivery', 'revenue']);
    expect(on('admin')).toHaveLength(16);
    expect(on('admin')).not.toContain('r_take');
    // A key without a label comes back as it is.
    expect([permLabel('r_void'), permLabel('nope')]).toEqual(["Yuborilganni bekor qilish va so'rovlarni tasdiqlash", 'nope']);
    expect(jobPerms(['r_menu']).r_menu).toBe(true);
  });

  it('is the staff catalogue in a restaurant, and names its jobs in the other modes where theirs lack them', () => {
    expect(currentMode().id).toBe('rest');
    expect(staffCat()).toBe(REST_STAFF);
    expect(REST_STAFF.defJob).toBe('waiter');
    // With no features the shop falls back to trade mode. The restaurant jobs must still have
    // their names there, while a job known to neither catalogue gets "Sotuvchi".
    S.shop!.features = {};
    expect(currentMode().id).toBe('trade');
    expect(jobLabel('courier')).toBe('Yetkazib beruvchi');
    expect(jobLabel('kitchen')).toBe('Oshpaz');
    expect([jobLabel('owner'), jobLabel('stranger')]).toEqual(['Egasi', 'Sotuvchi']);
    expect(jobDef('kitchen')).toBe(JOBS.kitchen);
  });
});

describe('the tests of the job model', () => {
  // Either sign is enough by itself: the switch or the kind.
  it.each([
    ['restaurant switched on', { restaurant: true }, true],
    ['kind restaurant', { kind: 'restaurant' }, true],
    ['neither', { kind: 'market', restaurant: false }, false],
  ])('isRest: %s', (_, f, want) => {
    S.shop!.features = f;
    expect(isRest()).toBe(want);
  });

  it('takes the default for a key the map lacks, never for a key it holds false, and gives rCan the answer of canSee', () => {
    // One key held false and one held true; all others are missing, so their defaults decide.
    staff(null, { r_order: false, r_kitchen: true });
    for (const k of [...ALL_PERM_KEYS, 'unknown']) expect(rCan(k)).toBe(canSee(k));
    // r_order stays false because the map says so, and r_kitchen is true for the same reason.
    // r_pay and r_all are missing and take their defaults, true and false.
    expect([rCan('r_order'), rCan('r_pay'), rCan('r_kitchen'), rCan('r_all')]).toEqual([false, true, true, false]);
    expect(permVal({ r_pay: 'yes' }, 'r_pay')).toBe(true);
    restShop({ id: 'b1', role: 'buyer' });
    // A buyer has the role as his job and gets neither right, with no permission map given.
    expect([myJob(), rCan('r_order'), rCan('revenue')]).toEqual(['buyer', false, false]);
  });

  it('knows a restricted waiter, his own orders and the places a staff member is tied to', () => {
    staff('waiter');
    S.profile!.area_id = 'hall';
    // An empty station id has to read as null, meaning no station.
    S.profile!.station_id = '';
    expect([restRestricted(), myArea(), myStation()]).toEqual([true, 'hall', null]);
    // An order counts as one's own through either field. The second one is served by "x" but was
    // created by u1, and still counts.
    expect([isMine({ waiter_id: 'u1' }), isMine({ created_by: 'u1', waiter_id: 'x' }), isMine({ waiter_id: 'x' })]).toEqual([true, true, false]);
    // The r_all right alone lifts the restriction; the job stays waiter.
    S.profile!.perms = { ...JOBS.waiter.perms, r_all: true };
    expect(restRestricted()).toBe(false);
    // An owner is tied to no place, even when his profile carries a hall.
    restShop({ id: 'o', role: 'owner', area_id: 'hall' });
    expect([myJob(), myArea(), restRestricted()]).toEqual(['owner', null, false]);
  });
});

describe('what each job sees', () => {
  // Columns: title, job, sidebar, phone bar, home tab. An empty job means staff with no job and no
  // rights set; the owner's null is not used. The home tab need not lead the phone bar: the
  // accountant's "hisobot" comes second there, and the owner's "r-panel" is not on it.
  it.each([
    ['owner', null, ['r-panel', 'r-cashier', 'r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-delivery', 'r-menu', 'ombor', 'hisobot', 'sozlamalar'],
      ['r-pos', 'r-tables', 'r-orders', 'r-kitchen'], 'r-panel'],
    ['waiter', 'waiter', ['r-waiter', 'r-pos', 'r-orders', 'sozlamalar'], ['r-waiter', 'r-pos', 'r-orders'], 'r-waiter'],
    ['cashier', 'cashier', ['r-cashier', 'r-pos', 'r-tables', 'r-orders', 'r-delivery', 'sozlamalar'],
      ['r-cashier', 'r-pos', 'r-tables', 'r-orders'], 'r-cashier'],
    ['kitchen', 'kitchen', ['r-kitchen', 'r-menu', 'sozlamalar'], ['r-kitchen', 'r-menu'], 'r-kitchen'],
    ['courier', 'courier', ['r-courier', 'sozlamalar'], ['r-courier'], 'r-courier'],
    ['storekeeper', 'storekeeper', ['ombor', 'sozlamalar'], ['ombor'], 'ombor'],
    ['manager', 'manager', ['r-panel', 'r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-delivery', 'r-menu', 'ombor', 'hisobot', 'sozlamalar'],
      ['r-panel', 'r-tables', 'r-orders', 'r-kitchen'], 'r-panel'],
    ['admin', 'admin', ['r-panel', 'r-cashier', 'r-pos', 'r-tables', 'r-orders', 'r-kitchen', 'r-delivery', 'r-menu', 'ombor', 'hisobot', 'sozlamalar'],
      ['r-panel', 'r-cashier', 'r-tables', 'r-orders'], 'r-panel'],
    ['accountant', 'accountant', ['r-panel', 'hisobot', 'sozlamalar'], ['r-panel', 'hisobot'], 'hisobot'],
    ['no job and no permissions set', '', ['r-cashier', 'r-pos', 'r-tables', 'r-orders', 'ombor', 'sozlamalar'],
      ['r-cashier', 'r-pos', 'r-tables', 'r-orders'], 'r-cashier'],
  ])('%s: sidebar, phone bar (as the shell draws it, in tab order) and home tab', (who, job, side, phone, home) => {
    if (who === 'owner') restShop();
    else if (job === '') staff(null, {});
    else staff(job as string);
    expect(ids()).toEqual(side);
    // The order in which mobileTabs returns ids does not matter: they only filter tabs(), which
    // sets the order on screen. For the same reason the restaurant's own list is sorted before it
    // is compared.
    const bar = new Set(mobileTabs());
    expect(tabs().filter((r) => bar.has(r.id)).map((r) => r.id)).toEqual(phone);
    expect([...restMobileTabs()].sort()).toEqual([...phone].sort());
    expect(restHome()).toBe(home);
    // The general homeTab has to agree with the restaurant's restHome, which shows that the mode's
    // choice reaches the shared code.
    expect(homeTab()).toBe(home);
  });

  it('names the settings "Profil" for staff without r_setup and r_staff, and the point of sale for a waiter', () => {
    staff('waiter');
    // Reads the tabs anew on each call, so after the switch to manager the same helper gives the
    // manager's rows.
    const row = (id: string) => tabs().find((r) => r.id === id)!;
    expect([tabLabel(row('sozlamalar')), tabLabel(row('r-pos')), tabShort(row('r-pos')), tabLabel(row('r-orders'))])
      .toEqual(['Profil', 'Buyurtma olish', 'Buyurtma', 'Buyurtmalarim']);
    staff('manager');
    expect([tabLabel(row('sozlamalar')), tabLabel(row('r-pos')), tabShort(row('r-tables'))]).toEqual(['Sozlamalar', 'Kassa', 'Stollar']);
  });

  it('drops the floor plan, the kitchen display and delivery with their settings, and the homes fall back', () => {
    staff('cashier');
    // The settings are copied with one key changed, so the other settings keep their fixture
    // values.
    rest().set = { ...rest().set, tables_on: false };
    expect(ids()).not.toContain('r-tables');
    // The freed place stays empty: the cashier also has r-delivery in the sidebar, but it does not
    // move up to the phone bar.
    expect(restMobileTabs()).toEqual(['r-cashier', 'r-pos', 'r-orders']);
    expect(restMobileTabs()).toHaveLength(3);
    // The plan is switched on again, but dine_in is missing from the modes. The tab needs both.
    rest().set = { ...rest().set, tables_on: true, modes: ['takeaway', 'delivery'] };
    expect(ids()).not.toContain('r-tables');
    staff('kitchen');
    rest().set = { ...rest().set, kitchen_on: false };
    // The cook's usual home is r-kitchen; with that tab gone the home moves to r-menu, the first
    // one left.
    expect([ids(), restHome()]).toEqual([['r-menu', 'sozlamalar'], 'r-menu']);
    staff('courier');
    rest().set = { ...rest().set, modes: ['dine_in', 'takeaway'] };
    // Without delivery a courier has no work tab at all, so the settings page becomes his home.
    expect([ids(), restHome()]).toEqual([['sozlamalar'], 'sozlamalar']);
  });

  it('never shows a waiter the floor plan, even with r_setup, and never puts more than four tabs on the phone bar', () => {
    // The second argument replaces the preset, here the waiter's rights with two more added.
    staff('waiter', { ...JOBS.waiter.perms, r_setup: true, r_pay: true });
    expect(ids()).not.toContain('r-tables');
    staff('admin');
    // An admin has eleven tabs in the sidebar, so the limit of four is really put to use.
    expect(restMobileTabs().length).toBeLessThanOrEqual(4);
    restShop();
    expect(restMobileTabs()).toHaveLength(4);
  });

  it('offers no tab of a restaurant screen that is not built', () => {
    // VIEWS is shared by all the tests here and filled only once, so the view is kept and put back
    // in the finally block even if an assertion fails.
    const saved = VIEWS['r-panel'];
    delete VIEWS['r-panel'];
    try {
      staff('accountant');
      // The accountant normally has r-panel in front of these two; only the unregistered one drops
      // out.
      expect(ids()).toEqual(['hisobot', 'sozlamalar']);
      expect(restHome()).toBe('hisobot');
    } finally {
      VIEWS['r-panel'] = saved;
    }
  });

  it('gives the restaurant row its settings rule, setup right, switches and sound note', () => {
    const m = MODES.rest;
    staff('waiter');
    expect(['restoran', 'xodimlar', 'chek', 'profil', 'jurnal'].filter((p) => m.setAllowed!(p))).toEqual(['chek', 'profil']);
    // Taking r_order away closes the "chek" page, so for a waiter that page hangs on this right.
    staff('waiter', { ...JOBS.waiter.perms, r_order: false });
    expect(m.setAllowed!('chek')).toBe(false);
    staff('manager');
    // A manager may open the restaurant's settings but not the staff page.
    expect(['restoran', 'xodimlar'].filter((p) => m.setAllowed!(p))).toEqual(['restoran']);
    expect((m.setup as () => boolean)()).toBe(true);
    expect(m.feats).toEqual(['shifts', 'expiry', 'fiscal', 'barcode']);
    expect([m.usd, m.clients, m.staff]).toEqual([undefined, undefined, true]);
    staff('kitchen');
    S.profile!.station_id = 'bar';
    // The profile holds the station's id "bar", and places gives its display name "Bar".
    expect(m.places!()).toEqual(['Bar']);
  });
});
