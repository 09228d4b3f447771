// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { setLang, latToCyr } from '../../app/app/js/i18n.ts';
import { ICON_NAMES } from '../../app/app/js/icons.ts';
import {
  S, ROLES, initialFields, initialUi, emptyCart, permOf, canSee, canWork, isOwner, isBuyer, roleSig,
  MODES, restMode, eduMode, staffMode, usdOn, clientsOn, tabs, mobileTabs, homeTab, tabLabel, tabShort, TABS,
  LOC_ICONS, METHODS, METHOD_ICONS, invById, shopKey, defaultLoc, multiLoc, locById, locName, rate, toUzs, rateLabel,
  methodName, payParts, payText, payHasDebt, type Profile, type TabRow,
} from '../../app/app/js/state.ts';

/**
 * The money and rate texts expected below put this non-breaking space between groups of thousands.
 * It looks like an ordinary space in a failure message, yet an ordinary one would not match.
 */
const NBSP = '\u00A0';
const H = HOOKS as Record<string, unknown>;
/**
 * Copied at load, before any test replaces tabs or home on MODES.trade. A shallow copy is enough
 * because the tests assign whole properties and don't change what is inside them.
 */
const TRADE = { ...MODES.trade };

/**
 * Writes the profile and the shop straight into S, without a login. Both records are replaced
 * whole, so a second call in the same test drops the earlier permissions and shop fields. The
 * extra fields are spread last and land in the profile itself, which is how the canWork cases set
 * a block.
 */
function signIn(role: string, perms: Record<string, unknown> = {}, extra: Partial<Profile> = {}): void {
  S.profile = { id: 'u1', role, perms, ...extra };
  S.shop = { id: 'shop1', shop_name: 'Test' };
}

beforeEach(() => {
  // S is one object shared with the imported functions, so it is refilled in place. The ui record
  // is built anew too, otherwise a filter or period set by one test would reach the next.
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
});
afterEach(() => {
  // Removes modes that a test registered, such as rest and edu, and then puts trade back. The
  // spread gives the next test its own object, so its changes to MODES.trade can't reach TRADE.
  for (const k of Object.keys(MODES)) delete MODES[k];
  MODES.trade = { ...TRADE };
  setLang('uz');
});

describe('state record', () => {
  it('is published by name and starts with fresh working records', () => {
    expect((globalThis as { S?: unknown }).S).toBe(S);
    expect(S.tab).toBe('savdo');
    expect(S.staff).toBeNull();
    expect(S.cart).toMatchObject({ method: 'cash', payAuto: 'card', payCur: null, clientId: null });
    // The amounts of a new cart are empty text, not 0.
    expect(Object.values(S.cart.pay)).toEqual(['', '', '', '', '']);
    // toBe compares identity here: two calls must give two carts, and the nested pay record must
    // be new as well. A shared pay object would carry amounts typed for one cart into another.
    expect(emptyCart()).not.toBe(emptyCart());
    expect(emptyCart().pay).not.toBe(S.cart.pay);
    expect(S.ui.rep.period).toBe('30');
  });

  it('sets the report period to the 30 days ending today', () => {
    const { from, to } = S.ui.rep;
    // Both end days belong to the period, so 30 dates lie 29 steps apart: from the 1st to the 30th
    // is 29 days. Rounding drops any fraction of a day.
    expect(Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000)).toBe(29);
  });
});

it('names only icons of the icon set', () => {
  // A payment method without an entry in METHOD_ICONS yields undefined here, which is not in the
  // icon set either, so a forgotten icon fails this test just like a misspelt one. Comparing with
  // an empty list makes the failure print the offending names.
  const used = [...TABS.map((r) => r.icon), ...Object.values(LOC_ICONS), ...METHODS.map((m) => METHOD_ICONS[m.key])];
  expect(used.filter((n) => !ICON_NAMES.includes(n))).toEqual([]);
});

describe('permissions', () => {
  // Each row holds a permission map, a key and the expected answer. An empty map shows the
  // defaults: revenue and the five r_ keys are on, while profit and reports are off. A boolean in
  // the map overrides the default, and a null map reads like an empty one.
  const cases: [Record<string, unknown> | null, string, boolean][] = [
    [{ revenue: false }, 'revenue', false],
    [{}, 'profit', false],
    [{}, 'reports', false],
    [{ profit: true }, 'profit', true],
    [{ revenue: 'no' }, 'revenue', true], // not a boolean: the default holds
    [null, 'cost', false],
    ...['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock'].map((k): [Record<string, unknown>, string, boolean] => [{}, k, true]),
  ];
  it.each(cases)('permOf(%j, %s) = %s', (perms, key, want) => {
    expect(permOf(perms, key)).toBe(want);
  });

  it('passes the owner everywhere and staff by their map', () => {
    // The owner's own map says revenue: false and is still passed over, because the role decides
    // first.
    signIn('owner', { revenue: false });
    expect([canSee('revenue'), canSee('cost'), isOwner()]).toEqual([true, true, true]);
    signIn('cashier', { revenue: false, cost: true });
    // The first two answers come from the map. The other two keys are missing from it, so they
    // fall to their defaults: profit off, r_shift on.
    expect([canSee('revenue'), canSee('cost'), canSee('profit'), canSee('r_shift')]).toEqual([false, true, false, true]);
  });

  it.each(['buyer', 'superadmin'])('fails every test for role %s', (role) => {
    signIn(role, { reports: true, revenue: true, cost: true });
    // The map grants the first three keys, and r_order is on by default, so a refusal of all four
    // can only come from the role.
    expect(['reports', 'revenue', 'cost', 'r_order'].some((k) => canSee(k))).toBe(false);
    expect(isBuyer()).toBe(role === 'buyer');
  });

  it('fails every test without a profile', () => {
    expect(canSee('revenue')).toBe(false);
    expect(isBuyer()).toBe(false);
  });
});

describe('canWork', () => {
  // the buyer's module registers his role; a stand-in row does here
  beforeAll(() => {
    ROLES.buyer = { job: 'buyer', load: async () => ({ shop: null }), keep: () => {}, missing: ['store', '', ''] };
  });
  // ROLES is shared by the whole file, so the row is taken out again before the later blocks run.
  afterAll(() => { delete ROLES.buyer; });

  it.each([
    ['owner', {}, {}, true],
    ['cashier', {}, { is_blocked: true }, false],
    ['cashier', { is_blocked: true }, {}, false],
    ['superadmin', {}, {}, false],
    ['buyer', {}, { is_blocked: true }, true], // a buyer answers only for his own block
    ['buyer', { is_blocked: true }, {}, false],
  ])('%s, profile %j, shop %j → %s', (role, prof, shop, want) => {
    // The fourth column of the table is spread into the profile and the third into the shop, so a
    // block can sit on either record. A cashier is stopped by either one. A superadmin is refused
    // with nothing blocked at all.
    signIn(role, {}, prof);
    Object.assign(S.shop!, shop);
    expect(canWork()).toBe(want);
  });

  it('needs a profile and a shop record', () => {
    expect(canWork()).toBe(false);
    signIn('cashier');
    // signIn also sets a shop, so it is cleared here to check the profile on its own.
    S.shop = null;
    expect(canWork()).toBe(false);
  });
});

describe('roleSig', () => {
  const base = { id: 'u', role: 'cashier', perms: { cost: true }, job: 'waiter', location_id: 'L1' };
  it.each([
    ['job', { job: 'cook' }],
    ['branch', { location_id: 'L2' }],
    ['hall', { area_id: 'A1' }],
    ['station', { station_id: 'K1' }],
    ['permissions', { perms: { cost: false } }],
  ])('changes with the %s', (_name, change) => {
    // One field at a time is laid over the same base, so a different signature can only come from
    // that field.
    expect(roleSig({ ...base, ...change })).not.toBe(roleSig(base));
  });

  it('ignores fields outside the working role and reads missing parts as empty', () => {
    expect(roleSig({ ...base, full_name: 'Ali', lang: 'ru' })).toBe(roleSig(base));
    // The signature is the JSON text of five parts. Missing permissions become {} and the other
    // four parts become null, so a sparse profile still gives a stable text to compare. The role
    // name itself does not appear in it. Without a profile the result is the text 'null', not the
    // value null.
    expect(roleSig({ id: 'u', role: 'cashier' })).toBe(JSON.stringify([{}, null, null, null, null]));
    expect(roleSig(null)).toBe('null');
  });
});

describe('modes and tabs', () => {
  const ids = (rows: TabRow[]) => rows.map((r) => r.id);

  it('gives staff the trade tabs without the reports and the assistant by default', () => {
    // The ai permission alone does not bring the assistant tab to a cashier, whereas reports does
    // bring hisobot in the second half.
    signIn('cashier', { ai: true });
    expect(ids(tabs())).toEqual(['savdo', 'zakaz', 'ombor', 'mijozlar', 'sozlamalar']);
    signIn('cashier', { reports: true, ai: true });
    expect(ids(tabs())).toContain('hisobot');
    expect(ids(tabs())).not.toContain('ai');
  });

  it('gives the owner every trade tab, the assistant included', () => {
    signIn('owner');
    expect(ids(tabs())).toEqual(TABS.map((r) => r.id));
    expect(ids(tabs())).toContain('ai');
    expect(homeTab()).toBe('savdo');
    expect(mobileTabs()).toEqual(['savdo', 'zakaz', 'ombor', 'mijozlar']);
    expect([usdOn(), clientsOn(), staffMode()]).toEqual([true, true, false]);
  });

  it('keeps a tab with a show rule only while the rule holds', () => {
    signIn('owner');
    let on = false;
    // The rule reads the variable at the time of the call. Flipping it between two calls of tabs()
    // changes the list without registering the mode again, so the rule's answer must not be
    // cached.
    MODES.trade.tabs = () => [...TABS, { id: 'x', icon: 'box', label: 'X', show: () => on }];
    expect(ids(tabs())).not.toContain('x');
    on = true;
    expect(ids(tabs())).toContain('x');
  });

  it('treats a shop marked as restaurant and education centre as a restaurant', () => {
    signIn('owner');
    // Registered in the other order than their ranks: the rank decides, not the load order.
    MODES.edu = {
      id: 'edu', rank: 20, staff: true, active: () => true,
      tabs: () => [{ id: 'e-panel', icon: 'grid', label: 'Umumiy panel' }], home: () => 'e-panel',
    };
    MODES.rest = {
      id: 'rest', rank: 10, staff: true, active: () => true,
      tabs: () => [{ id: 'r-pos', icon: 'utensils', label: 'Kassa' }, { id: 'sozlamalar', icon: 'settings', label: 'Sozlamalar' }],
      home: () => 'r-pos',
    };
    // Both modes report themselves active, and rank 10 beats rank 20 although edu was added first.
    // Once rest has won, eduMode is false, so the two modes are never on together here. Neither
    // row says anything about dollars or clients, and both come out as off, unlike in trade.
    expect([restMode(), eduMode(), staffMode(), usdOn(), clientsOn()]).toEqual([true, false, true, false, false]);
    expect(ids(tabs())).toEqual(['r-pos', 'sozlamalar']);
    expect(homeTab()).toBe('r-pos');
  });

  it('uses the education tables when only the education test holds', () => {
    signIn('owner');
    // This row has the lower rank but its active test fails, so it is skipped and edu is used.
    MODES.rest = { id: 'rest', rank: 10, staff: true, active: () => false, tabs: () => [{ id: 'r-pos', icon: 'utensils', label: 'Kassa' }] };
    MODES.edu = {
      id: 'edu', rank: 20, staff: true, active: () => true,
      tabs: () => [{ id: 'e-panel', icon: 'grid', label: 'Umumiy panel' }, { id: 'e-today', icon: 'calendar', label: 'Darslar' }],
      mobileTabs: () => ['e-today'], home: () => 'e-today',
    };
    expect([restMode(), eduMode(), usdOn()]).toEqual([false, true, false]);
    expect(ids(tabs())).toEqual(['e-panel', 'e-today']);
    expect(mobileTabs()).toEqual(['e-today']);
    expect(homeTab()).toBe('e-today');
  });

  it('falls back to the first permitted tab when the home tab is not allowed', () => {
    signIn('cashier');
    MODES.trade.tabs = () => TABS.filter((r) => r.id === 'ombor' || r.id === 'sozlamalar');
    MODES.trade.home = () => 'agentlar';
    // The home tab 'agentlar' is not in the list, so the first tab that is left is taken. With no
    // tabs at all the answer is the fixed id 'sozlamalar', so callers still get an id.
    expect(homeTab()).toBe('ombor');
    MODES.trade.tabs = () => [];
    expect(homeTab()).toBe('sozlamalar');
  });

  it('translates labels, preferring the label rule and the short name', () => {
    const row: TabRow = { id: 'zakaz', icon: 'x', label: 'Buyurtmalar', short: 'Buyurtma' };
    const ruled: TabRow = { id: 'r', icon: 'x', label: 'Kassa', labelFn: () => 'Buyurtma olish' };
    setLang('uz-Cyrl');
    expect(tabLabel(row)).toBe(latToCyr('Buyurtmalar'));
    expect(tabShort(row)).toBe(latToCyr('Buyurtma'));
    expect(tabLabel(ruled)).toBe(latToCyr('Buyurtma olish'));
    expect(tabShort(ruled)).toBe(latToCyr('Buyurtma olish'));
    // The order of choice for the short text is the shortFn rule, then the short name, then the
    // full label, where labelFn in turn beats label. The expected texts are built with latToCyr,
    // so this checks which text is picked and that it is converted, not the letters themselves.
    expect(tabShort({ ...ruled, shortFn: () => 'Buyurtma' })).toBe(latToCyr('Buyurtma'));
  });
});

describe('stock, locations and keys', () => {
  it('finds stock items by id as text', () => {
    S.invMap = { '7': { id: 7, name: 'Disk' } };
    expect(invById(7)?.name).toBe('Disk');
    expect(invById('7')?.name).toBe('Disk');
    // 'constructor' is inherited by plain objects, so a bare lookup in invMap would return a
    // function. The null shows that inherited names don't count as stock items.
    expect([invById(8), invById(null), invById('constructor')]).toEqual([null, null, null]);
  });

  it('makes per-shop keys, with x before a shop is loaded', () => {
    expect(shopKey('rate')).toBe('x.rate');
    S.shop = { id: 'abc' };
    expect(shopKey('rate')).toBe('abc.rate');
  });

  it('finds locations by number or text and picks the default', () => {
    expect([defaultLoc(), multiLoc(), locById(1)]).toEqual([null, false, null]);
    S.locs = [{ id: 1, name: "Do'kon", kind: 'store' }, { id: 2, name: 'Ombor', kind: 'warehouse', is_default: true }];
    expect(locById(1)?.name).toBe("Do'kon");
    expect(locById('2')?.name).toBe('Ombor');
    expect(locById('3')).toBeNull();
    // The flagged location wins over the first in the list. When one unflagged location is left,
    // further down, that one becomes the default.
    expect(defaultLoc()?.id).toBe(2);
    expect(multiLoc()).toBe(true);
    S.locs = [S.locs[0]];
    expect(defaultLoc()?.id).toBe(1);
  });

  it('shows standard location names translated and typed ones as typed', () => {
    setLang('uz-Cyrl');
    // 'Ombor' is a standard name and follows the language. The branch name below was typed by a
    // user and stays in its own letters even in Cyrillic mode.
    expect(locName({ id: 1, name: 'Ombor', kind: 'warehouse' })).toBe(latToCyr('Ombor'));
    expect(locName({ id: 2, name: 'Chilonzor filiali', kind: 'store' })).toBe('Chilonzor filiali');
    expect(locName(null)).toBe('');
  });
});

describe('dollar rate', () => {
  it.each([
    [{ effective: 12650.4 }, 0, 12650.4, `1$ = 12${NBSP}650`],
    [{ effective: '12800' }, 12500, 12800, `1$ = 12${NBSP}800`],
    [{ effective: 0 }, '12500', 12500, `1$ = 12${NBSP}500`],
    [null, 12499.6, 12499.6, `1$ = 12${NBSP}500`],
  ])('rate record %j, shop rate %j', (info, own, want, label) => {
    // A rate record above 0 wins over the shop's own rate. With effective at 0, or without a
    // record, the shop's rate is used. Both may arrive as text and come back as numbers. The
    // fraction is kept for converting and rounded in the label alone: 12499.6 shows as 12 500,
    // while $2 gives 24999.2 so'm.
    S.rateInfo = info;
    S.shop = { id: 's', usd_rate: own };
    expect(rate()).toBe(want);
    expect(rateLabel()).toBe(label);
    expect(toUzs(2, 'USD')).toBeCloseTo(2 * want);
    expect(toUzs(2, 'UZS')).toBe(2);
  });

  it('without any rate says so and converts dollars to 0', () => {
    S.shop = { id: 's', usd_rate: 0 };
    expect(rate()).toBe(0);
    setLang('uz-Cyrl');
    expect(rateLabel()).toBe(latToCyr("Kurs yo'q"));
    // The result is a plain 0, not NaN, so sums that include dollars stay numbers even without a
    // rate.
    expect(toUzs(15, 'USD')).toBe(0);
  });
});

describe('payment texts', () => {
  it.each([
    ['cash', 'Naqd'], ['transfer', "O'tkazma"], ['mixed', 'Aralash'], ['crypto', 'crypto'], [null, ''],
  ])('methodName(%j) = %j', (key, want) => {
    // A key without a label, such as 'crypto', is shown as it is, and null gives an empty text.
    expect(methodName(key)).toBe(want);
  });

  it.each([
    [{ payment_method: 'transfer', pay_provider: 'click' }, "O'tkazma (Click QR)"],
    [{ payment_method: 'transfer', pay_provider: 'payme' }, "O'tkazma (Payme QR)"],
    [{ payment_method: 'transfer', pay_provider: 'uzum' }, "O'tkazma (Payme QR)"],
    [{ payment_method: 'debt' }, 'Qarzga'],
    [{
      payment_method: 'mixed',
      payments: [{ method: 'cash', amount: 200000, currency: 'UZS' }, { method: 'debt', amount: 0, currency: 'UZS' },
        { method: 'card', amount: '50000', currency: 'UZS' }],
    }, `Naqd 200${NBSP}000 so'm + Karta 50${NBSP}000 so'm`],
    [{ payment_method: 'cash', payments: [{ method: 'cash', amount: 12.5, currency: 'USD' }] }, 'Naqd $12.50'],
  ])('payText(%j)', (sale, want) => {
    // In the mixed sale the debt part of 0 is left out, and the amount '50000' given as text is
    // formatted like a number. Dollar amounts get two decimals.
    expect(payText(sale)).toBe(want);
  });

  it('lists only parts with money and finds debt among them', () => {
    const sale = { payment_method: 'mixed', payments: [{ method: 'debt', amount: 0 }, { method: 'cash', amount: 5 }] };
    expect(payParts(sale).map((p) => p.method)).toEqual(['cash']);
    expect(payParts({ payments: 'x' })).toEqual([]);
    // The sale names debt among its parts, but with amount 0, so it does not count. A sale without
    // a list of parts is judged by its payment_method, as the next check shows.
    expect(payHasDebt(sale)).toBe(false);
    expect(payHasDebt({ payment_method: 'debt' })).toBe(true);
    expect(payHasDebt({ payment_method: 'mixed', payments: [{ method: 'debt', amount: 10 }] })).toBe(true);
  });
});
