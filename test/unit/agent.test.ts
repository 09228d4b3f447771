// @vitest-environment happy-dom
// The trade mode with its jobs: who is who, the tabs, phone bar and home of each
// job and the "agentlar" tab, the rules in force, the agent's cart on the device,
// and the lookups the wholesale screens share.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VIEWS } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { MODES, S, homeTab, initialFields, initialUi, mobileTabs, tabLabel, tabs } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import {
  AG, AG_OFFICE_TAB, agAgentLabel, agCart, agCartKey, agCartReset, agCourierOnly, agDebt, agMapLink, agOffice, agQty, agResOn,
  agSet, agStaffName, agTel, agentMode, agentsOn, tradeMode,
} from '../../app/app/js/agent.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * Views the tests register under these ids. An agent screen gets its tab only while VIEWS holds an
 * entry for it, so with this list empty the tab tests below would find no agent tabs.
 */
const VIEW_IDS = ['ag-home', 'ag-shops', 'ag-new', 'ag-orders', 'ag-catalog', 'agentlar'];

const ids = () => tabs().map((r) => r.id);

// S, VIEWS and localStorage are shared by the whole module, so each test starts from a rebuilt
// state. S.ag is cleared by name because Object.assign leaves alone any key it is not given.
// Clearing the storage matters too: a cart or an agHas flag left there would change the next
// test's cart or tab label.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  setLang('uz');
  for (const id of VIEW_IDS) VIEWS[id] = { html: () => id };
});
afterEach(() => {
  for (const id of VIEW_IDS) delete VIEWS[id];
});

describe('who is who in a trade shop', () => {
  // The columns are independent of each other. A manager stays office with agents switched off, a
  // courier is not office, and in a restaurant an agent loses all four even though the agents
  // switch is on.
  it.each([
    ['owner', { agents: true }, { agentMode: false, office: true, courierOnly: false, resOn: true }],
    ['agent', { agents: true }, { agentMode: true, office: false, courierOnly: false, resOn: false }],
    ['storekeeper', { agents: true }, { agentMode: false, office: true, courierOnly: false, resOn: true }],
    ['courier', { agents: true }, { agentMode: false, office: false, courierOnly: true, resOn: true }],
    ['manager', { agents: false }, { agentMode: false, office: true, courierOnly: false, resOn: true }],
    ['cashier', {}, { agentMode: false, office: false, courierOnly: false, resOn: false }],
    ['agent', { kind: 'restaurant', agents: true }, { agentMode: false, office: false, courierOnly: false, resOn: false }],
  ])('%s in a shop with %j', (job, features, want) => {
    // a restaurant, as the restaurant's own row would tell it
    const rest = MODES.rest;
    // Filled in only if no such mode is registered yet. Its active() reads the shop at call time,
    // so in the rows without the restaurant kind it stays inactive.
    MODES.rest ??= { id: 'rest', rank: 10, staff: true, active: () => S.shop?.features?.kind === 'restaurant', tabs: () => [] };
    as(job, features);
    try {
      expect({ agentMode: agentMode(), office: agOffice(), courierOnly: agCourierOnly(), resOn: agResOn() }).toEqual(want);
    } finally {
      // Removes only the mode this test put in; one that was registered before is left in place
      // for the other tests.
      if (!rest) delete MODES.rest;
    }
  });

  it('takes the agents switch only when exactly on, and only in a trade shop', () => {
    as('owner', { agents: true });
    expect([tradeMode(), agentsOn()]).toEqual([true, true]);
    // A truthy string is refused: the switch has to be the boolean true, and a missing key counts
    // as off.
    as('owner', { agents: 'yes' });
    expect(agentsOn()).toBe(false);
    as('owner', {});
    expect(agentsOn()).toBe(false);
  });
});

describe('the tabs of each job', () => {
  it("gives an agent his own tabs, bar and home, and the agents' tab sits before the report", () => {
    as('agent');
    expect(ids()).toEqual(['ag-home', 'ag-shops', 'ag-new', 'ag-orders', 'ag-catalog', 'sozlamalar']);
    expect(mobileTabs()).toEqual(['ag-home', 'ag-shops', 'ag-new', 'ag-orders']);
    expect(homeTab()).toBe('ag-home');
    // Index 5 is 'sozlamalar', the last of the agent's six tabs, which he sees under the label
    // 'Profil'.
    expect(tabLabel(tabs()[5])).toBe('Profil');
    as('owner');
    const all = ids();
    // Checks direct neighbours, not just the order. If both tabs were missing this would compare
    // -1 with -2 and fail.
    expect(all.indexOf('agentlar')).toBe(all.indexOf('hisobot') - 1);
    expect(homeTab()).toBe('savdo');
  });

  it('offers no agent screen whose module is not there yet', () => {
    // The views go before tabs() is called, as the list is worked out on each call; the remaining
    // tabs keep their order.
    delete VIEWS['ag-shops'];
    delete VIEWS.agentlar;
    as('agent');
    expect(ids()).toEqual(['ag-home', 'ag-new', 'ag-orders', 'ag-catalog', 'sozlamalar']);
    as('owner');
    expect(ids()).not.toContain('agentlar');
  });

  it('gives a storekeeper and a courier their part of the trade tabs, and the queue first', () => {
    as('storekeeper');
    // The phone bar has its own order: 'ombor' leads the full list, but 'agentlar' leads the bar,
    // and home is the first tab of the bar.
    expect([ids(), mobileTabs(), homeTab()]).toEqual([['ombor', 'agentlar', 'sozlamalar'], ['agentlar', 'ombor'], 'agentlar']);
    as('courier');
    expect([ids(), mobileTabs(), homeTab()]).toEqual([['agentlar', 'sozlamalar'], ['agentlar'], 'agentlar']);
  });

  it('keeps the tab for office users after agents are switched off, while the queue holds an active order', () => {
    as('storekeeper', { agents: false });
    expect([ids(), homeTab()]).toEqual([['ombor', 'sozlamalar'], 'ombor']);
    as('courier', { agents: false });
    // With agents off and no queue, a courier is left with the settings tab alone, so home falls
    // back to it.
    expect([ids(), homeTab()]).toEqual([['sozlamalar'], 'sozlamalar']);
    // A delivered order is finished and does not hold the tab open. The packed one added below
    // does, without a new login, because tabs() reads the queue afresh.
    AG().queue = [{ id: 'o1', status: 'delivered' }];
    as('owner', { agents: false });
    expect(ids()).not.toContain('agentlar');
    AG().queue.push({ id: 'o2', status: 'packed' });
    expect(ids()).toContain('agentlar');
    // a cashier neither sees the queue nor delivers
    as('cashier', { agents: true });
    expect(ids()).not.toContain('agentlar');
  });

  it('names the tab for the courier, the queue, or the agents', () => {
    // A function rather than a value, since the label depends on the job, a flag on the device and
    // the language, all of which change between the checks.
    const label = () => tabLabel(AG_OFFICE_TAB);
    as('courier');
    expect(label()).toBe('Yetkazishlarim');
    as('storekeeper');
    expect(label()).toBe('Buyurtmalar navbati');
    as('owner');
    expect(label()).toBe('Agentlar');
    // The stored flag is kept per shop. Set to false, it makes the owner's label fall back from
    // the agents to the queue.
    localStorage.setItem('velmarin.shop1.agHas', 'false');
    expect(label()).toBe('Buyurtmalar navbati');
    setLang('ru');
    expect(label()).toBe('Очередь заказов');
  });
});

describe('the rules in force', () => {
  it('are the defaults, then the catalogue\'s four rules, then the settings row field by field', () => {
    expect(agSet()).toMatchObject({ price_mode: 'wholesale', max_discount: 0, pos_reserve: 'warn', reserve_hours: 72, buyer_on: true });
    // The catalogue carries other fields as well, such as items and exact; only the four rules
    // among them are compared here.
    AG().cat = { items: [], price_mode: 'client', max_discount: 5, min_order: 1000, stock_check: 'block', exact: true };
    expect(agSet()).toMatchObject({ price_mode: 'client', max_discount: 5, min_order: 1000, stock_check: 'block' });
    // A null in the settings row counts as not set, so max_discount stays at the catalogue's 5.
    // min_order is absent from the row and stays 1000, while price_mode goes from 'client' to
    // 'retail'.
    AG().set = { price_mode: 'retail', max_discount: null, pos_reserve: 'block' };
    expect(agSet()).toMatchObject({ price_mode: 'retail', max_discount: 5, pos_reserve: 'block', min_order: 1000 });
  });
});

describe("the agent's cart on the device", () => {
  it('comes back after the app is closed, under the shop and the person', () => {
    as('agent');
    const c = agCart();
    c.client_id = 'c1';
    c.items.push({ inventory_id: 'i1', name: 'Un', qty: 2, discount_pct: 0 });
    // The reset has to hand out a new cart, not empty the old one in place: c is written to
    // storage below and its line is expected back.
    agCartReset();
    expect(agCart().items).toEqual([]);
    localStorage.setItem(`velmarin.${agCartKey()}`, JSON.stringify({ ...c, id: 'cart-1' }));
    // Drops the copy in memory, as closing the app would, so the next agCart() has to read the
    // storage. The id 'cart-1' proves where the cart came from.
    S.ag = undefined;
    expect(agCartKey()).toBe('agCart.shop1.u-agent');
    expect(agCart()).toMatchObject({ id: 'cart-1', client_id: 'c1', items: [{ inventory_id: 'i1', qty: 2 }] });
  });

  // All three values are valid JSON, so it is the shape that is checked, not just the parsing.
  it.each([
    ['no id', { items: [] }],
    ['no lines list', { id: 'x', items: 'none' }],
    ['not a record', 'cart'],
  ])('is fresh when the stored one has %s', (_n, stored) => {
    as('agent');
    localStorage.setItem(`velmarin.${agCartKey()}`, JSON.stringify(stored));
    const c = agCart();
    expect(c).toMatchObject({ client_id: null, items: [], discount_pct: 0, version: null });
    // A new id of 36 characters, hex digits and hyphens; the stored 'x' of the second row must not
    // survive.
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('lookups and formats', () => {
  it('names staff by their row, oneself by the own name, agents with their code', () => {
    as('agent');
    AG().staff = [{ id: 'a1', name: 'Karim', code: 'A7' }, { id: 'a2', name: 'Salim' }];
    // 'u-agent' has no staff row and takes the name of the logged-in person. An unknown id and
    // null both give an empty string, and an agent without a code gets no brackets.
    expect([agAgentLabel('a1'), agAgentLabel('a2'), agStaffName('u-agent'), agStaffName('zz'), agAgentLabel(null)])
      .toEqual(['Karim (A7)', 'Salim', 'Ali Valiyev', '', '']);
  });

  it('dials the phone by its digits, shows it in the one form, and searches the address on a map; nothing for none', () => {
    expect(agTel('+998 90 123-45-67')).toBe('<a class="ag-tel" href="tel:+998901234567" data-act="ag-link">+998 90 123 45 67</a>');
    expect(agTel('  ')).toBe('');
    // The address is percent-encoded for the query, so the comma becomes %2C and the angle bracket
    // %3C. The next check covers the whole link, where the tag must not appear raw either.
    expect(agMapLink("Chilonzor 5, <b>")).toContain('href="https://yandex.uz/maps/?text=Chilonzor%205%2C%20%3Cb%3E"');
    expect(agMapLink("Chilonzor 5, <b>")).not.toContain('<b>');
    expect(agMapLink('')).toBe('');
  });

  it("gives a shop's debt in so'm at the rate only to those who may see it", () => {
    S.rateInfo = { effective: 12500 };
    const shop = { id: 'c1', client_transactions: [
      { type: 'debt', amount: 100000, currency: 'UZS', date: '2026-01-01' }, { type: 'debt', amount: 10, currency: 'USD', date: '2026-01-02' },
      { type: 'payment', amount: 30000, currency: 'UZS', date: '2026-01-03' }] };
    as('agent');
    // In so'm, 100000 of debt less 30000 paid is 70000, and 10 dollars at 12500 is 125000,
    // together 195000.
    expect(agDebt(shop)).toBe(70000 + 125000);
    as('agent', { agents: true }, { a_order: true });
    // The result is null and not 0, so a hidden debt cannot be mistaken for a settled one.
    expect(agDebt(shop)).toBeNull();
    expect(agDebt(null)).toBeNull();
  });

  it('writes quantities with the unit, and nothing for pieces', () => {
    // The decimal mark is a comma. The unit 'dona' and a missing unit both leave the bare number.
    expect([agQty(2.5, { unit: 'kg' }), agQty(3, { unit: 'dona' }), agQty(1, {})]).toEqual(['2,5 kg', '3', '1']);
  });
});
