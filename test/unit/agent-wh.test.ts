// @vitest-environment happy-dom
// The warehouse on the device: the queue with its chips, search, agent choice,
// sorts and row chips, the courier's list and the page's segments; the order
// card's buttons by status and right, its columns, badges and forms, what each
// form sends and when the card reads its order again; the pick list and the
// waybill as A4 models.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INPUTS, VIEWS } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { AG, agUi } from '../../app/app/js/agent.ts';
import {
  AG_Q_MAX, AG_SEGS, agCourierListHTML, agOfficeHTML, agQueueFiltered, agQueueHTML, agQueueRowHTML, agWaitHours,
} from '../../app/app/js/agent-wh.ts';
import {
  AG_CARD, agActions, agCardClick, agCardHTML, agCardRefresh, agDeliverRecord, agFreeQty, agOrderSheet, agPickItems,
} from '../../app/app/js/agent-wh-card.ts';
import { agPickModel, agWaybillModel } from '../../app/app/js/agent-wh-print.ts';
import { fakeDb, type Req } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

const realSb = DATA_DEPS.sb;
const MIN = 60_000;
/**
 * The time is counted from the moment of the call, so two orders made with the same number of
 * minutes may differ by a millisecond or so.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * MIN).toISOString();
/**
 * Amounts are printed with no-break spaces; turning them into plain ones lets the expected texts
 * be typed normally.
 */
const toasts = () => Array.from(document.querySelectorAll('#toasts > *')).map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' '));
/**
 * A zero timeout runs after the promise callbacks already waiting, so one tick lets an answered
 * request be handled. Under fake timers it would not fire by itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Numbers the orders, their ids and shop names. beforeEach sets it back to 0, so the first order
 * of a test is o1 of "Do'kon 1", which some expected texts rely on.
 */
let seq = 0;
/** A queue order with one line; fields of the test's own on top. */
function order(over: Row = {}): Row {
  seq += 1;
  return {
    id: `o${seq}`, number: seq, status: 'submitted', source: 'agent', agent_id: 'a1', client_name: `Do'kon ${seq}`,
    submitted_at: ago(5), total_uzs: 1000, total_usd: 0,
    agent_order_items: [{ id: `l${seq}`, name: 'Sement', qty: 10, unit: 'dona', unit_price: 100, currency: 'UZS', sort: 0 }],
    ...over,
  };
}
/** The shop's people, as the shared staff read gives them to both lists. */
const staff = (...rows: Row[]) => { AG().staff = rows; S.restStaff = rows; };
/** A row's text as it reads. */
const rowText = (o: Row) => { const d = document.createElement('div'); d.innerHTML = agQueueRowHTML(o); return d.textContent ?? ''; };
/**
 * Sets the loaded flag along with the rows, because without it the page draws its placeholder.
 * Called with no rows, it gives a queue that was read and is empty.
 */
const queue = (...list: Row[]) => { AG().queue = list; S.loaded = { ...(S.loaded ?? {}), agQueue: true }; };

beforeEach(() => {
  // S is refilled in place, since the modules under test import this same object; a new one would
  // leave them on the old state.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  seq = 0;
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  while (SHEETS.length) SHEETS.at(-1)!.close();
  // The segments live in one object shared by the whole module, so those a test adds are deleted
  // key by key; otherwise they would show up in later tests.
  for (const k of Object.keys(AG_SEGS)) delete AG_SEGS[k];
  // Done here and not in the test itself, so that a failed expectation cannot leave the fake clock
  // running, where tick() would wait forever.
  vi.useRealTimers();
});

describe('the queue', () => {
  it('finds № 15 by the exact number, with or without the sign, and shops and agents by their words', () => {
    as('storekeeper');
    staff({ id: 'a1', name: 'Ali Agentov', job: 'agent' }, { id: 'a2', name: 'Vali Karimov', job: 'agent' });
    queue(order({ number: 15 }), order({ number: 150 }), order({ number: 7, client_name: 'Baraka savdo', agent_id: 'a2' }));
    const nums = (q: string) => { agUi().qQ = q; return agQueueFiltered().map((o) => o.number); };
    // A number must match whole: 15 finds №15 and leaves №150 out.
    expect(nums('№ 15')).toEqual([15]);
    expect(nums('15')).toEqual([15]);
    expect(nums('№15')).toEqual([15]);
    expect(nums('baraka')).toEqual([7]);
    // The order holds just agent_id 'a2'; the name searched for comes from the staff list.
    expect(nums('karimov')).toEqual([7]);
    // The words may come in another order than in the shop's name, "Baraka savdo".
    expect(nums('savdo baraka')).toEqual([7]);
    expect(nums('')).toEqual([15, 150, 7]);
  });

  it('keeps the stage, the agent or the buyers, and sorts four ways', () => {
    as('storekeeper');
    // The rate makes the one-dollar order worth 12000 so'm, which puts it above 9000 and 5000 when
    // sorting by sum.
    S.shop!.usd_rate = 12000;
    queue(
      order({ client_name: 'Zafar', submitted_at: ago(30), total_uzs: 5000 }),
      order({ client_name: 'Anvar', submitted_at: ago(10), total_uzs: 0, total_usd: 1, source: 'buyer', agent_id: null }),
      order({ client_name: 'Bobur', submitted_at: ago(20), total_uzs: 9000, agent_id: 'a2' }),
      order({ client_name: 'Qodir', status: 'accepted' }),
    );
    const names = () => agQueueFiltered().map((o) => o.client_name);
    // Without any choice made, the list shows submitted orders with the longest waiting first: 30,
    // 20, then 10 minutes. Qodir is left out because his order is already accepted.
    expect(names()).toEqual(['Zafar', 'Bobur', 'Anvar']);
    agUi().qSort = 'new';
    expect(names()).toEqual(['Anvar', 'Bobur', 'Zafar']);
    agUi().qSort = 'shop';
    expect(names()).toEqual(['Anvar', 'Bobur', 'Zafar']);
    // Compared in so'm: 1 dollar × 12000 = 12000, then 9000, then 5000.
    agUi().qSort = 'sum';
    expect(names()).toEqual(['Anvar', 'Bobur', 'Zafar']);
    // The agent choice has one value that is not a staff id: 'buyer' keeps the orders that buyers
    // sent themselves.
    agUi().qAgent = 'buyer';
    expect(names()).toEqual(['Anvar']);
    agUi().qAgent = 'a2';
    expect(names()).toEqual(['Bobur']);
    agUi().qAgent = '';
    agUi().qF = 'accepted';
    expect(names()).toEqual(['Qodir']);
  });

  it('shows the waiting hours from 60 minutes on, and an expired reservation only before packing', () => {
    as('storekeeper');
    const now = Date.now();
    // Whole hours are counted and the rest dropped: 59 minutes give 0, 60 give 1, 150 give 2. The
    // same `now` is used on both sides, so no milliseconds slip in at the 60-minute edge.
    expect([59, 60, 150].map((m) => agWaitHours({ status: 'submitted', submitted_at: new Date(now - m * MIN).toISOString() }, now))).toEqual([0, 1, 2]);
    expect(rowText(order({ submitted_at: ago(59) }))).not.toContain('kutmoqda');
    expect(rowText(order({ submitted_at: ago(150) }))).toContain('2 soat kutmoqda');
    // Waiting is over once the order is accepted, however long ago it was sent.
    expect(rowText(order({ status: 'accepted', submitted_at: ago(150) }))).not.toContain('kutmoqda');
    const past = ago(1);
    expect(rowText(order({ status: 'accepted', reserve_until: past }))).toContain("rezerv muddati o'tgan");
    expect(rowText(order({ status: 'picking', reserve_until: past }))).toContain("rezerv muddati o'tgan");
    // From packing on, a passed reserve_until is no longer shown, though the field is still
    // filled.
    expect(rowText(order({ status: 'packed', reserve_until: past }))).not.toContain("rezerv muddati o'tgan");
    expect(rowText(order({ status: 'accepted', reserve_until: new Date(now + MIN).toISOString() }))).not.toContain('rezerv');
  });

  it("names the buyer's own order, a partial one, a shortfall order and the courier in the row, which opens the card", () => {
    as('storekeeper');
    staff({ id: 'c1', name: 'Sardor', job: 'courier' });
    const row = document.createElement('div');
    row.innerHTML = agQueueRowHTML(order({ source: 'buyer', partial: true, backorder_of: 'o0', courier_id: 'c1', number: 42 }));
    const btn = row.querySelector<HTMLElement>('.ag-q-row')!;
    expect(btn.dataset.act).toBe('ag-open');
    expect(btn.textContent).toContain('№42');
    // The second chip tells the age of the order, so just its unit is compared. The chips must
    // come in this order, and the courier's name is looked up from courier_id.
    expect(Array.from(btn.querySelectorAll('.ag-chip')).map((c) => c.textContent)).toEqual(
      ['Xaridor', expect.stringContaining('daqiqa'), 'qisman', 'yetmagan qism', 'Sardor']);
    expect(btn.querySelector('small')!.textContent!.replace(/\s/g, ' ')).toMatch(/^Xaridorning o'zi · 1 xil · 1 000/);
  });

  it('offers the agent choice only with two to choose between, a buyer counting as one', () => {
    as('storekeeper');
    AG().staff = [{ id: 'a1', name: 'Ali', code: 'A1', job: 'agent' }, { id: 'k1', name: 'Bobur', job: 'storekeeper' }];
    queue(order());
    // Draws the whole page anew on each call and returns the select, or null when it was not
    // offered.
    const sel = () => { document.body.innerHTML = agQueueHTML(); return document.querySelector('[data-change="ag-q-agent"]'); };
    // One agent has orders here, and the storekeeper in the staff list does not count, so there is
    // nothing to choose between.
    expect(sel()).toBeNull();
    queue(order(), order({ source: 'buyer' }));
    const opts = Array.from(sel()!.querySelectorAll('option')).map((o) => [o.value, o.textContent]);
    // The buyers' entry stands before the agents, and an agent is shown with his code; the
    // storekeeper gets no entry.
    expect(opts).toEqual([['', 'Barcha agentlar'], ['buyer', "Xaridorlar o'zi"], ['a1', 'Ali (A1)']]);
  });

  it('draws at most 300 of 450 matching orders while the chip counts 450', () => {
    as('storekeeper');
    queue(...Array.from({ length: 450 }, () => order()), order({ status: 'accepted' }));
    document.body.innerHTML = agQueueHTML();
    // The cap limits the drawn rows, not the matches: 450 orders fit the stage, 300 are drawn, and
    // the chip below still has to say 450.
    expect(document.querySelectorAll('.ag-q-row')).toHaveLength(AG_Q_MAX);
    const chip = (v: string) => document.querySelector(`[data-act="ag-q-f"][data-v="${v}"]`)!;
    expect(chip('submitted').textContent).toBe('Yangi 450');
    expect(chip('submitted').classList.contains('hot')).toBe(true);
    expect(chip('accepted').textContent).toBe('Qabul qilingan 1');
    expect(chip('done').textContent).toBe('Yakunlangan');
  });

  it('tells an empty stage apart from an empty shop, and draws a placeholder until the queue is read', () => {
    as('storekeeper');
    const text = () => { const d = document.createElement('div'); d.innerHTML = agQueueHTML(); return d.textContent ?? ''; };
    // Nothing is marked as loaded, so the page must not claim that there are no orders before it
    // has read them.
    S.loaded = {};
    expect(text()).not.toContain("buyurtma yo'q");
    queue();
    expect(text()).toContain("Agent yoki xaridor yuborgan buyurtma shu yerga darhol tushadi");
    // With the features switched off nobody could send an order yet, so the hint tells to add an
    // agent or a buyer first.
    S.shop!.features = {};
    expect(text()).toContain("Avval agent yoki xaridor qo'shing");
    // On a stage other than the first the text speaks of that stage alone, even in a shop without
    // agents.
    agUi().qF = 'closed';
    expect(text()).toContain("Bu bo'limda buyurtma yo'q");
  });

  it('redraws only the list 150 ms after the last keystroke, so the search box stays as it is', () => {
    vi.useFakeTimers();
    as('storekeeper');
    queue(order({ number: 15 }), order({ number: 16 }));
    const view = document.getElementById('view')!;
    view.innerHTML = agQueueHTML();
    const box = view.querySelector<HTMLInputElement>('#ag-q-q')!;
    box.value = '16';
    // The handler is called directly with the box, the way it would receive it after a keystroke.
    INPUTS['ag-q-q'](box);
    vi.advanceTimersByTime(100);
    expect(view.querySelectorAll('.ag-q-row')).toHaveLength(2);
    // 100 + 60 = 160 ms have passed, just over the delay of 150, so the list is drawn anew and №16
    // alone remains.
    vi.advanceTimersByTime(60);
    expect(view.querySelectorAll('.ag-q-row')).toHaveLength(1);
    // toBe compares the element itself: the same node must still be there, as a replaced input
    // would lose its focus and caret.
    expect(view.querySelector('#ag-q-q')).toBe(box);
    expect(agUi().qQ).toBe('16');
  });

  it('offers the segments to the owner and managers only, a stored "report" falling back to the queue', () => {
    AG_SEGS.agents = { label: 'Agentlar', html: () => '<p id="seg-agents"></p>' };
    AG_SEGS.report = { label: 'Hisobot', html: () => '<p id="seg-report"></p>' };
    queue(order());
    as('storekeeper');
    // Stands for a choice kept from before, which this job has no right to open.
    agUi().seg = 'report';
    document.body.innerHTML = agOfficeHTML();
    expect(document.querySelector('.ag-seg')).toBeNull();
    expect(document.querySelector('#seg-report')).toBeNull();
    // Drawing the page also writes the fallback into the state, so the refused segment does not
    // stay selected.
    expect(agUi().seg).toBe('queue');
    as('manager');
    agUi().seg = 'report';
    document.body.innerHTML = agOfficeHTML();
    // The queue's button comes first although the test registers just the other two.
    expect(Array.from(document.querySelectorAll('.ag-seg button')).map((b) => b.textContent)).toEqual(['Buyurtmalar', 'Agentlar', 'Hisobot']);
    expect(document.querySelector('#seg-report')).not.toBeNull();
  });

  it("gives a courier only his own deliveries: those on their way, then 20 of 22 done", () => {
    as('courier');
    const me = S.profile!.id;
    // Two orders are on their way, one of them another courier's, and 11 delivered plus 11
    // returned make 22 finished ones of his own.
    queue(
      order({ status: 'dispatched', courier_id: me, client_name: 'Mine' }),
      order({ status: 'dispatched', courier_id: 'other', client_name: 'Other' }),
      ...Array.from({ length: 11 }, () => order({ status: 'delivered', courier_id: me })),
      ...Array.from({ length: 11 }, () => order({ status: 'returned', courier_id: me })),
    );
    document.body.innerHTML = agOfficeHTML();
    expect(document.querySelector('.chips')).toBeNull();
    expect(document.body.textContent).toContain('Sizga biriktirilgan yetkazishlar');
    const lists = document.querySelectorAll('.ag-q-list');
    expect(lists[0].querySelectorAll('.ag-q-row')).toHaveLength(1);
    expect(lists[0].textContent).toContain('Mine');
    // Delivered and returned orders share the second list, which stops at 20 of the 22.
    expect(lists[1].querySelectorAll('.ag-q-row')).toHaveLength(20);
    queue();
    // The raw HTML is searched here, not its text, so the apostrophe has to be given in its
    // escaped form.
    expect(agCourierListHTML()).toContain('Hozircha yetkazish yo&#39;q');
    expect(agCourierListHTML()).not.toContain('Yetkazilganlar');
  });

  it('is the view of the tab "agentlar"', () => {
    as('storekeeper');
    queue(order());
    expect(VIEWS.agentlar.html()).toContain('ag-q-row');
  });
});

describe('the buttons of the card', () => {
  const acts = (o: Row) => agActions(o).map((b) => b.act);
  // Each row gives the job, the status, extra order fields and the button names in the order
  // drawn. The ids 'u-agent' and 'u-courier' are those of the signed-in user, which makes the
  // order his own, while 'someone' makes it another's. A packed order that already has a backorder
  // loses 'repick'.
  it.each([
    ['storekeeper', 'submitted', {}, ['accept', 'reject']],
    ['storekeeper', 'accepted', {}, ['pick', 'packall', 'reject', 'picklist']],
    ['storekeeper', 'packed', {}, ['dispatch', 'ready', 'repick', 'picklist', 'waybill']],
    ['storekeeper', 'packed', { backorders: [{ number: 9 }] }, ['dispatch', 'ready', 'picklist', 'waybill']],
    ['storekeeper', 'ready', {}, ['dispatch', 'ready', 'repick', 'picklist', 'waybill']],
    ['storekeeper', 'dispatched', {}, ['deliver', 'fail', 'waybill']],
    ['storekeeper', 'delivered', {}, ['waybill']],
    ['storekeeper', 'rejected', {}, []],
    ['manager', 'picking', {}, ['pick', 'packall', 'reject', 'cancel', 'picklist']],
    ['agent', 'draft', { agent_id: 'u-agent' }, ['edit', 'del']],
    ['agent', 'submitted', { agent_id: 'u-agent' }, ['cancel', 'repeat']],
    ['agent', 'accepted', { agent_id: 'u-agent' }, ['repeat']],
    ['agent', 'dispatched', { agent_id: 'u-agent' }, ['repeat', 'waybill']],
    ['courier', 'dispatched', { courier_id: 'u-courier' }, ['deliver', 'fail', 'waybill']],
    ['courier', 'dispatched', { courier_id: 'someone' }, ['waybill']],
    ['cashier', 'packed', {}, ['waybill']],
  ])('%s, %s %j: %j', (job, status, over, want) => {
    as(job);
    expect(acts(order({ status, ...over }))).toEqual(want);
  });

  it('gives the owner who wrote the order both sides but one "Bekor qilish", and nothing for an order still on the device', () => {
    as('owner');
    // 'shop1' is the owner's own id, so he is the order's author and its manager at once. The
    // author's buttons come first, then those of the warehouse.
    expect(acts(order({ status: 'submitted', agent_id: 'shop1' }))).toEqual(['cancel', 'repeat', 'accept', 'reject']);
    // Both sides would offer to cancel an accepted order, yet the button may appear once.
    expect(acts(order({ status: 'accepted', agent_id: 'shop1' })).filter((a) => a === 'cancel')).toHaveLength(1);
    // An order that is still on the device has not reached the server, so no step could be taken
    // on it there.
    expect(acts(order({ status: 'submitted', _pending: true }))).toEqual([]);
  });
});

describe('the card as drawn', () => {
  const el = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d; };
  // Finds the column by its heading, since the columns shown change with job and status. Null
  // means that the column is absent, which differs from a column of empty cells.
  const cells = (d: HTMLElement, col: string) => {
    const heads = Array.from(d.querySelectorAll('.ag-lines th')).map((h) => h.textContent);
    const i = heads.indexOf(col);
    return i < 0 ? null : Array.from(d.querySelectorAll('.ag-lines tbody tr')).map((r) => r.children[i].textContent);
  };

  it('shows free stock in the line\'s unit, "—" when unknown and never below 0, in red when short', () => {
    as('storekeeper');
    // Stock is given in base units and divided by the line's ratio: 10 / 4 = 2.5, and 1 / 3 is
    // rounded to 0.333. Below zero becomes 0, while an absent value stays null so it can be drawn
    // as a dash.
    expect([agFreeQty({ avail: 10, unit_ratio: 4 }), agFreeQty({ avail: -3 }), agFreeQty({}), agFreeQty({ avail: 1, unit_ratio: 3 })])
      .toEqual([2.5, 0, null, 0.333]);
    const d = el(agCardHTML(order({ status: 'submitted', agent_order_items: [
      { id: 'a', name: 'Kafel', qty: 3, unit: 'quti', unit_ratio: 4, avail: 10, unit_price: 5, currency: 'USD' },
      { id: 'b', name: 'Sement', qty: 1, unit: 'dona', unit_price: 100, currency: 'UZS' },
    ] }), null));
    expect(cells(d, "Bo'sh")).toEqual(['2,5', '—']);
    // 2.5 boxes are free and 3 are ordered, so the cell is marked as low.
    expect(d.querySelector('.ag-lines tbody tr td.ag-low')).not.toBeNull();
    as('agent');
    // An agent gets no column of free stock at all, even when the line carries the figure.
    expect(cells(el(agCardHTML(order({ status: 'accepted', agent_order_items: [{ id: 'a', name: 'K', qty: 1, avail: 5 }] }), null)), "Bo'sh")).toBeNull();
  });

  // the backend's free stock of a line leaves in what the order itself holds
  const hour = 60 * MIN;
  // Stock is 100 pieces throughout. An accepted order holds its 30, which leaves 70; once
  // reserve_until has passed it holds nothing, so 100. 15 boxes of 2 hold 30 pieces, and the 70
  // left make 35 boxes. A ready order holds the 25 picked, not the 30 ordered, so 75.
  it.each([
    ['submitted', {}, {}, '100'],
    ['accepted', {}, {}, '70'],
    ['accepted', { reserve_until: new Date(Date.now() + hour).toISOString() }, {}, '70'],
    ['accepted', { reserve_until: ago(1) }, {}, '100'],
    ['picking', {}, { unit: 'quti', unit_ratio: 2, qty: 15 }, '35'],
    ['ready', {}, { picked: 25 }, '75'],
  ])('shows as free in a %s order %j what it does not hold itself (%j): %s', (status, over, line, want) => {
    as('storekeeper');
    const o = order({ status, ...over, agent_order_items: [{ id: 'a', name: 'Cola', qty: 30, unit: 'dona', avail: 100, unit_price: 1, ...line }] });
    expect(cells(el(agCardHTML(o, 'pick')), "Bo'sh")).toEqual([want]);
  });

  it('names the store room under the sender only for an order served from one', () => {
    as('storekeeper');
    const info = (over: Row) => el(agCardHTML(order({ location_name: "Do'kon", ...over }), null)).querySelector('.ag-info')!.textContent;
    // location_id decides, not the name: the order has a location_name, but without an id the room
    // is not mentioned.
    expect(info({ location_id: null })).not.toContain("Agent · Do'kon");
    expect(info({ location_id: 'w1', location_name: 'Asosiy ombor' })).toContain('Agent · Asosiy ombor');
    expect(info({ location_id: null, source: 'buyer', agent_id: null })).not.toContain(" · Do'kon");
  });

  it('marks a short line with its reason, a returned one, and sums what went out less what came back', () => {
    as('storekeeper');
    const d = el(agCardHTML(order({ status: 'delivered', agent_order_items: [
      { id: 'a', name: 'Cola', qty: 10, picked: 8, refused: 2, refuse_reason: 'singan', short_reason: 'no_stock', unit: 'dona', unit_price: 1000, currency: 'UZS' },
    ] }), null));
    const row = d.querySelector('.ag-lines tbody tr')!;
    expect(row.classList.contains('ag-short-row')).toBe(true);
    // 10 ordered less 8 picked gives 2 short, and the stored code 'no_stock' is shown as words.
    expect(row.querySelector('.ag-short')!.textContent).toBe("2 yetmadi — Omborda yo'q");
    expect(row.querySelector('.ag-refused')!.textContent).toBe('2 qaytdi — singan');
    expect(cells(d, 'Qaytdi')).toEqual(['2']);
    // 8 went out and 2 came back, so 6 × 1000 is charged and not the 10 ordered.
    expect(cells(d, 'Summa')![0].replace(/\s/g, ' ')).toBe("6 000 so'm");
  });

  it('shows no debt badge for 0.4 so\'m, and no paid line for 0 in both currencies', () => {
    as('storekeeper');
    const badge = (debt: Row) => el(agCardHTML(order({ debt }), null)).querySelector('.ag-info .ag-orange');
    // Remainders this small, below a whole so'm or a cent, count as no debt; a badge for them
    // would show an amount of zero.
    expect(badge({ uzs: 0.4, usd: 0 })).toBeNull();
    expect(badge({ uzs: 0, usd: 0.004 })).toBeNull();
    expect(badge({ uzs: 120000, usd: 0 })!.textContent!.replace(/\s/g, ' ')).toBe("qarz 120 000 so'm");
    // A `paid` record with zeros in both currencies is treated like none, so no payment line is
    // drawn.
    expect(el(agCardHTML(order({ status: 'delivered', paid: { uzs: 0, usd: 0 } }), null)).querySelector('.ag-paid')).toBeNull();
    expect(el(agCardHTML(order({ status: 'delivered', paid: { uzs: 5000, usd: 0 } }), null)).querySelector('.ag-paid')).not.toBeNull();
  });

  it("names a buyer's order by the buyer and his login, a pending one by its waiting, and draws no ladder for a rejected one", () => {
    as('storekeeper');
    const buyer = el(agCardHTML(order({ source: 'buyer', buyer_name: 'Karim aka', buyer_login: 'karim', agent_id: null, events: [] }), null));
    expect(buyer.querySelector('.ag-info')!.textContent).toContain('Karim aka karim');
    expect(buyer.querySelector('.ag-info')!.textContent).toContain("Xaridorning o'zi yubordi (xaridor kabineti)");
    const pending = el(agCardHTML(order({ _pending: true }), null));
    // The whole button row is missing, not just disabled, while the order waits to be sent.
    expect(pending.querySelector('.ag-acts')).toBeNull();
    expect(pending.textContent).toContain("Buyurtma hali serverga yetmagan — internet qaytganda o'zi yuboriladi");
    expect(el(agCardHTML(order({ status: 'rejected', reason: 'yopiq' }), null)).querySelector('.ag-steps')).toBeNull();
    const ready = el(agCardHTML(order({ status: 'ready' }), null));
    // 'ready' has no step of its own on the ladder: the current step stays "Qadoqlandi", with
    // three finished ones before it.
    expect(ready.querySelector('.ag-steps li.cur')!.textContent).toBe('Qadoqlandi');
    expect(ready.querySelectorAll('.ag-steps li.done')).toHaveLength(3);
  });

  it('lists the history newest first with what was short', () => {
    as('storekeeper');
    // The events are given oldest first, so the expected order below shows that the card turns
    // them round.
    const d = el(agCardHTML(order({ events: [
      { action: 'submit', actor_name: 'Ali', created_at: ago(10) },
      { action: 'accept', actor_name: 'Bobur', data: { short: [{ name: 'Cola' }, { name: 'Fanta' }] }, created_at: ago(5) },
    ] }), null));
    const evs = Array.from(d.querySelectorAll('.ag-ev'));
    expect(evs[0].textContent).toContain('Bobur');
    expect(evs[0].querySelector('.ag-short')!.textContent).toBe('Yetmadi: Cola, Fanta');
    expect(evs[1].querySelector('.ag-short')).toBeNull();
  });
});

describe('the forms of the card and what they send', () => {
  let sent: Req[];
  let answer: (r: Req) => Row;
  beforeEach(() => {
    sent = [];
    // A read returns the bare order, while an action wraps it in `order`. Both take AG_CARD.data
    // at the moment of the request, so by default the server seems to agree with the card.
    answer = (r) => (r.table === 'rpc:ag_order_get' ? { ...AG_CARD.data, events: [] } : { order: { ...AG_CARD.data } });
    // `answer` is looked up anew for each request, which lets a test exchange it after the card
    // has been opened.
    DATA_DEPS.sb = fakeDb((r) => { sent.push(r); return { data: answer(r), error: null }; });
  });
  // Opening the card reads its order, and the two ticks let that read and the redraw finish. The
  // list of requests is then emptied in place, so the first one a test sees comes from its own
  // click.
  const open = async (o: Row) => {
    AG().queue = [o];
    agOrderSheet(o.id);
    await tick(); await tick();
    sent.length = 0;
    return AG_CARD.box!;
  };
  // Passes the click handler an object with nothing but the target, and waits until the action has
  // ended. The button must be on the card; a missing one makes the test fail.
  const press = async (act: string) => {
    const b = AG_CARD.box!.querySelector<HTMLElement>(`[data-ag="${act}"]`)!;
    await agCardClick({ target: b } as unknown as Event);
  };
  // Cuts the leading "rpc:" off the name and unwraps the record from `p`. Calls without a `p`,
  // such as ag_order_get with its p_id, are given with their arguments as they are.
  const calls = () => sent.map((r) => [r.table.slice(4), (r.calls[0][1] as Row).p ?? (r.calls[0][1] as Row)]);

  it('sends an emptied pick field as no mark and no reason while its choice stays in sight; saving leaves the note out, packing sends it', async () => {
    as('storekeeper');
    const box = await open(order({ status: 'picking', wh_note: 'eski', agent_order_items: [
      { id: 'a', name: 'Cola', qty: 10, unit: 'dona', unit_price: 1, sort: 0 },
      { id: 'b', name: 'Fanta', qty: 5, picked: 5, unit: 'dona', unit_price: 1, sort: 1 },
    ] }));
    await press('pick');
    const field = box.querySelector<HTMLInputElement>('[data-pick="0"]')!;
    const why = box.querySelector<HTMLSelectElement>('[data-pick-reason="0"]')!;
    // An unmarked line starts with the ordered quantity in its field. Nothing is short yet, so the
    // reason is hidden.
    expect([field.value, why.hidden]).toEqual(['10', true]);
    // A decimal comma is accepted and must arrive as 7.5.
    field.value = '7,5';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(why.hidden).toBe(false);
    why.value = 'damaged';
    expect(agPickItems(box, AG_CARD.data!)).toEqual([{ id: 'a', picked: 7.5, short_reason: 'damaged' }, { id: 'b', picked: 5, short_reason: null }]);
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(why.hidden).toBe(false);
    // Empty means "not marked yet" and is sent as null, which is not the same as 0 picked. The
    // reason goes with it, although the select still holds 'damaged'.
    expect(agPickItems(box, AG_CARD.data!)[0]).toEqual({ id: 'a', picked: null, short_reason: null });
    box.querySelector<HTMLInputElement>('[data-pick-note]')!.value = 'yangi izoh';
    await press('pick-save');
    // The typed note is missing from the record: saving sends the lines alone.
    expect(calls()[0]).toEqual(['ag_wh_pick', { id: AG_CARD.id, items: [{ id: 'a', picked: null, short_reason: null }, { id: 'b', picked: 5, short_reason: null }] }]);
    expect(toasts()).toContain('Saqlandi');
    expect(AG_CARD.edit).toBeNull();
    sent.length = 0;
    await press('pick');
    await press('pack');
    // The fake answered with the order as it was, so line a is offered as 10 again and the note as
    // 'eski'. Packing sends the note together with the choice about a backorder.
    expect(calls()[0]).toEqual(['ag_wh_pack', { id: AG_CARD.id, items: [{ id: 'a', picked: 10, short_reason: null }, { id: 'b', picked: 5, short_reason: null }],
      backorder: false, wh_note: 'eski' }]);
  });

  it('after "Qabul qilish" counts what the order now holds as no longer free, in the table and in the pick form', async () => {
    as('storekeeper');
    let status = 'submitted';
    const o = order({ agent_order_items: [{ id: 'a', name: 'Cola', qty: 30, unit: 'dona', avail: 100, unit_price: 1, sort: 0 }] });
    // The reply to accepting carries no order, so the card learns the new status from a second
    // read. `status` is looked up at each read, while avail stays 100 throughout.
    answer = (r) => (r.table === 'rpc:ag_order_get' ? { ...o, status, events: [] } : { short: [] });
    const box = await open(o);
    const free = () => box.querySelector('.ag-lines tbody td:nth-child(3)')!.textContent;
    expect(free()).toBe('100');
    status = 'accepted';
    await press('accept');
    expect(toasts()).toContain('Qabul qilindi — tovar rezerv qilindi');
    // The server's figure has not changed; the card itself takes off the 30 that the order now
    // holds.
    expect(free()).toBe('70');
    await press('pick');
    expect(box.querySelector('.ag-pick-txt small')!.textContent).toBe("So'ralgan: 30 · bo'sh: 70");
  });

  it('refuses a negative picked quantity in the form and sends nothing', async () => {
    as('storekeeper');
    const box = await open(order({ status: 'accepted' }));
    await press('pick');
    box.querySelector<HTMLInputElement>('[data-pick="0"]')!.value = '-1';
    await press('pick-save');
    // The quantity is checked before any request is made, so a wrong one costs no call and the
    // message stands in the form.
    expect(sent).toEqual([]);
    const err = box.querySelector<HTMLElement>('.ag-form-err')!;
    expect([err.hidden, err.textContent]).toEqual([false, "Miqdor noto'g'ri"]);
  });

  it('builds the delivery: returns, and money only above 0, in so\'m without a currency choice, with no rate when there is none', () => {
    as('courier');
    const o = order({ status: 'dispatched', agent_order_items: [
      { id: 'a', name: 'Cola', qty: 10, picked: 8, unit_price: 1 }, { id: 'b', name: 'Fanta', qty: 2, picked: 0, unit_price: 1 },
    ] });
    const box = document.createElement('div');
    box.innerHTML = agCardHTML(o, 'deliver');
    // Fanta was picked as 0, so none of it went out and no return can be entered for it; one field
    // is left.
    expect(box.querySelectorAll('[data-ret]')).toHaveLength(1);
    // a shop without dollars has no currency choice
    box.querySelector('[data-pay-cur]')?.closest('label')?.remove();
    const set = (sel: string, v: string) => { box.querySelector<HTMLInputElement>(sel)!.value = v; };
    set('[data-ret="0"]', '2');
    set('[data-ret-reason="0"]', ' singan ');
    // The reason loses its outer spaces, an empty note becomes null, and with no amount typed
    // there is no `payment` key.
    expect(agDeliverRecord(box, o)).toEqual({ rec: { items: [{ id: 'a', refused: 2, reason: 'singan' }], note: null } });
    set('[data-pay-amount]', '0');
    expect(agDeliverRecord(box, o).rec!.payment).toBeUndefined();
    // The amount may be typed with a space between the thousands and is read as 50000.
    set('[data-pay-amount]', '50 000');
    set('[data-dl-note]', 'egasi oldi');
    // Without a currency field so'm is assumed, and a shop with no rate sends null in its place.
    expect(agDeliverRecord(box, o).rec).toMatchObject({ note: 'egasi oldi', payment: { amount: 50000, method: 'cash', currency: 'UZS', usd_rate: null } });
    S.shop!.usd_rate = 12500;
    expect(agDeliverRecord(box, o).rec!.payment.usd_rate).toBe(12500);
    // The limit is the 8 shipped, not the 10 ordered, so 9 is refused.
    set('[data-ret="0"]', '9');
    expect(agDeliverRecord(box, o)).toEqual({ err: "Qaytgan son jo'natilgandan ko'p bo'lmasin" });
    set('[data-ret="0"]', '-1');
    expect(agDeliverRecord(box, o)).toEqual({ err: "Qaytgan son jo'natilgandan ko'p bo'lmasin" });
    // A storekeeper may record the delivery, but the form gives him no field for money.
    as('storekeeper');
    box.innerHTML = agCardHTML(o, 'deliver');
    expect(box.querySelector('[data-pay-amount]')).toBeNull();
  });

  it('says "Omborga qaytarildi" when everything shipped came back and the backend answers "returned"', async () => {
    as('courier');
    const box = await open(order({ status: 'dispatched', courier_id: 'u-courier', agent_order_items: [{ id: 'a', name: 'Cola', qty: 3, picked: 3, unit_price: 1 }] }));
    // Exchanged after opening, so the first read still showed the order as dispatched and the
    // delivery button was there to press.
    answer = (r) => (r.table === 'rpc:ag_deliver' ? { order: { ...AG_CARD.data, status: 'returned' } } : { ...AG_CARD.data, status: 'returned', events: [] });
    await press('deliver');
    box.querySelector<HTMLInputElement>('[data-ret="0"]')!.value = '3';
    await press('deliver-save');
    expect(calls()[0]).toEqual(['ag_deliver', { id: AG_CARD.id, items: [{ id: 'a', refused: 3, reason: null }], note: null }]);
    // The message follows the status in the server's answer: the same button can end in a delivery
    // or in a return.
    expect(toasts()).toContain('Omborga qaytarildi');
    expect(AG_CARD.data!.status).toBe('returned');
  });

  it("asks a buyer's order's reason with the note that the buyer sees it, and sends it", async () => {
    as('storekeeper');
    await open(order({ source: 'buyer', agent_id: null }));
    // Not awaited yet, because the action waits for the reason to be entered; awaiting it here
    // would never get as far as the form.
    const pressed = press('reject');
    await tick();
    const sheet = SHEETS.at(-1)!;
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    expect(form.textContent).toContain("Sabab xaridorga ko'rinadi");
    form.querySelector<HTMLInputElement>('[name="reason"]')!.value = "do'kon voz kechdi";
    // Unlike submit(), requestSubmit() fires the submit event, and that event is what the form's
    // handler needs.
    form.requestSubmit();
    await pressed;
    expect(sheet).toBeDefined();
    expect(calls()[0]).toEqual(['ag_wh_reject', { id: AG_CARD.id, reason: "do'kon voz kechdi" }]);
  });

  it('shows a refusal in the open form and keeps it open with its typed numbers', async () => {
    as('storekeeper');
    const box = await open(order({ status: 'picking' }));
    answer = () => { throw new Error('never'); };
    DATA_DEPS.sb = fakeDb((r) => { sent.push(r); return { data: null, error: { message: "Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qadoqlandi)", code: 'P0001' } }; });
    await press('pick');
    box.querySelector<HTMLInputElement>('[data-pick="0"]')!.value = '4';
    await press('pick-save');
    expect(AG_CARD.edit).toBe('pick');
    // A redraw from the order's data would bring back the ordered quantity, so the typed 4 shows
    // that the form was left as it stood.
    expect(box.querySelector<HTMLInputElement>('[data-pick="0"]')!.value).toBe('4');
    expect(box.querySelector('.ag-form-err')!.textContent).toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qadoqlandi)");
    // The buttons must be usable again after the refusal, or the user could neither correct the
    // numbers nor leave the form.
    expect(Array.from(box.querySelectorAll('button')).every((b) => !b.disabled)).toBe(true);
  });

  it('starts no action offline', async () => {
    as('storekeeper');
    await open(order());
    // Undefined when the property is inherited and not the navigator's own; the cleanup below
    // depends on which of the two it is.
    const nav = Object.getOwnPropertyDescriptor(navigator, 'onLine');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await press('accept');
    } finally {
      // An own property is put back as it was. Otherwise the override is deleted and the inherited
      // one shows through again, so later tests are not offline.
      if (nav) Object.defineProperty(navigator, 'onLine', nav); else delete (navigator as any).onLine;
    }
    expect(sent).toEqual([]);
    expect(toasts()).toContain("Internet aloqasi yo'q. Qayta urinib ko'ring.");
  });

  it('reads its order again when the lists see its status move, but never under an open form', async () => {
    as('storekeeper');
    const o = order({ status: 'accepted' });
    await open(o);
    // The list now says 'picking' while the card still holds 'accepted'; this difference is what
    // the refresh looks for.
    AG().queue = [{ ...o, status: 'picking' }];
    await press('pick');
    // A read now would redraw the card and lose what is typed, so with the form open the refresh
    // must send nothing.
    agCardRefresh();
    await tick();
    expect(sent).toEqual([]);
    await press('cancel-edit');
    agCardRefresh();
    await tick();
    // Closing the form sends nothing by itself; the refresh after it makes the single read.
    expect(calls()).toEqual([['ag_order_get', { p_id: o.id }]]);
  });

  it('drops an answer that comes after its card was closed', async () => {
    as('storekeeper');
    const o = order();
    // Holds the resolver of the pending read, so the test decides when the answer comes. It is set
    // once the request has been made, which the tick after opening allows for.
    let release!: () => void;
    DATA_DEPS.sb = fakeDb(() => new Promise((r) => { release = () => r({ data: { ...o, status: 'accepted', events: [] }, error: null }); }));
    AG().queue = [o];
    agOrderSheet(o.id);
    await tick();
    SHEETS.at(-1)!.close();
    // the answer comes while the sheet is still sliding away
    release();
    await tick(); await tick();
    expect(AG_CARD.data?.status ?? null).not.toBe('accepted');
    // The late answer must not reach the list either: its row keeps the status it had.
    expect(AG().queue[0].status).toBe('submitted');
  });
});

describe('the pick list and the waybill', () => {
  // A function and not a constant, since the waybill test writes into the rows; each call gives
  // new ones.
  const lines = (): Row[] => [
    { id: 'a', name: 'Cola', qty: 10, unit: 'dona', catalog_no: 'CL-15', unit_price: 12000, currency: 'UZS' },
    { id: 'b', name: 'Kafel', qty: 3, unit: null, barcode: '4780001', unit_price: 2.5, currency: 'USD' },
    { id: 'c', name: 'Sement', qty: 2, unit: 'dona', unit_price: 50000, currency: 'UZS' },
  ];

  it('lists what to pick without prices, the picked column empty until marked', () => {
    as('storekeeper');
    AG().staff = [{ id: 'a1', name: 'Ali', code: 'A1', job: 'agent' }];
    const o = order({ number: 5, agent_order_items: lines(), note: 'ertaga', location_name: 'Asosiy ombor', location_id: 'w1' });
    const m = agPickModel(o);
    expect(m.title).toBe("Yig'ish varag'i №5");
    expect(m.meta).toEqual([["Do'kon", "Do'kon 1"], ['Agent', 'Ali (A1)'], ['Ombor', 'Asosiy ombor'], ['Izoh', 'ertaga']]);
    expect(m.sections![0].head.map((h) => h[0])).toEqual(['№', 'Tovar', 'Katalog №', 'Birlik', 'Kerak', "Yig'ildi"]);
    // The catalogue column takes catalog_no, else the barcode, else stays empty, and a line
    // without a unit is printed as "dona". The last column is blank because nothing has been
    // marked.
    expect(m.sections![0].rows).toEqual([['1', 'Cola', 'CL-15', 'dona', '10', ''], ['2', 'Kafel', '4780001', 'dona', '3', ''], ['3', 'Sement', '', 'dona', '2', '']]);
    expect(m.sign).toEqual(["Yig'di", 'Tekshirdi']);
    expect(m.totals).toBeUndefined();
    const picking = agPickModel({ ...o, source: 'buyer', agent_order_items: lines().map((l, i) => ({ ...l, picked: i })) });
    // A marked 0 is printed as 0 and not left blank, so "none found" can be told from "not picked
    // yet".
    expect(picking.sections![0].rows.map((r) => r[5])).toEqual(['0', '1', '2']);
    expect(picking.meta![1]).toEqual(['Buyurtma', "Xaridorning o'zi"]);
    // served from the shop's own counter: no store room named
    expect(agPickModel({ ...o, location_id: null, location_name: "Do'kon" }).meta!.map((m) => m[0])).toEqual(["Do'kon", 'Agent', 'Izoh']);
  });

  it("names the receiving shop's address and phone from its card when the order read from the list has none", () => {
    as('storekeeper');
    // The order brings neither address nor phone, so both must be found through client_id; the
    // phone is then printed in groups.
    S.clients = [{ id: 'c9', name: 'Baraka', address: 'Chilonzor 9', phone: '+998901112233' }];
    const m = agWaybillModel(order({ client_id: 'c9', client_name: 'Baraka', status: 'packed' }));
    expect(m.meta!.slice(0, 3)).toEqual([['Oluvchi', 'Baraka'], ['Manzil', 'Chilonzor 9'], ['Telefon', '+998 90 111 22 33']]);
  });

  it('ships what was picked less what came back, both currencies in "Jami", at the time of packing before dispatch', () => {
    as('storekeeper');
    S.shop!.receipt_footer = 'Rahmat!';
    const items = lines();
    // Everything picked of Cola came back, which leaves 0 shipped.
    Object.assign(items[0], { picked: 8, refused: 8 });
    Object.assign(items[1], { picked: 2 });
    // None of this line was picked, so it never left the store.
    Object.assign(items[2], { picked: 0 });
    const packed = '2027-01-02T09:30:00.000Z';
    const m = agWaybillModel(order({ number: 5, status: 'packed', partial: true, packed_at: packed, agent_order_items: items,
      client_address: 'Chilonzor 5', courier_name: 'Haydovchi', vehicle: '01 A 123 BC' }));
    expect(m.title).toBe('Nakladnoy №5');
    // The second argument is used as the time when the order was not packed. Passing the start of
    // 1970 makes the source visible: with packed_at the result stays the same, and without it, as
    // the next line checks, it differs.
    expect(m.when).toBe(agWaybillModel(order({ packed_at: packed }), new Date(0)).when);
    expect(m.when).not.toBe(agWaybillModel(order({}), new Date(0)).when);
    const rows = m.sections![0].rows.map((r) => r.map((c) => c.replace(/\s/g, ' ')));
    // Cola keeps its row with quantity 0 because it did go out, while Sement, picked as 0, gets no
    // row at all.
    expect(rows).toEqual([['1', 'Cola', 'dona', '0', "12 000 so'm", "0 so'm"], ['2', 'Kafel', 'dona', '2', '$2.50', '$5.00']]);
    expect(m.totals![0][0]).toBe('Jami');
    // The so'm lines add up to 0, so that currency is left out of the total; 2 × 2.5 dollars
    // remain.
    expect(m.totals![0][1].replace(/\s/g, ' ')).toBe('$5.00');
    // The agent's name is empty because no staff list was set here; the row is printed all the
    // same.
    expect(m.meta).toEqual([['Oluvchi', "Do'kon 1"], ['Manzil', 'Chilonzor 5'], ['Agent', ''], ['Yetkazib beruvchi', 'Haydovchi'], ['Mashina', '01 A 123 BC']]);
    expect(m.notes).toEqual(["Buyurtma qisman yig'ilgan — nakladnoyda faqat jo'natilgan tovar."]);
    expect(m.sign).toEqual(['Topshirdi', 'Qabul qildi']);
    expect(m.footer).toBe('Rahmat!');
    const mixed = agWaybillModel(order({ agent_order_items: lines() }));
    // Lines without a picked mark count in full: 10 × 12000 + 2 × 50000 = 220000 so'm, and 3 × 2.5
    // = 7.5 dollars. The two currencies are set side by side, not converted.
    expect(mixed.totals![0][1].replace(/\s/g, ' ')).toBe("220 000 so'm + $7.50");
  });
});
