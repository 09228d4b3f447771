// @vitest-environment happy-dom
// The wholesale order on the device: its statuses and labels, the three queued
// writes with their local effects, the copy of a queued order, the merge of the
// backend's orders; the wholesale data sets with their reads, alerts and
// caches; and the sync (the order channel and the poll).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, errText } from '../../app/app/js/core.ts';
import { searchKey, setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { DATA_DEPS, refresh } from '../../app/app/js/core-data.ts';
import { cacheGet } from '../../app/app/js/core-cache.ts';
import { QUEUE_DEPS, applyOp, mutate, reapplyOutbox } from '../../app/app/js/core-queue.ts';
import { opLabel } from '../../app/app/js/core-ops.ts';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { AG } from '../../app/app/js/agent.ts';
import {
  agBadge, agLocalOrder, agNo, agNoteText, agPayload, agPutOrder, agRpc, agStages, agStName,
} from '../../app/app/js/agent-order.ts';
import { SYNC, agReload, agStart, agStop, agSyncNow, agTick } from '../../app/app/js/agent-data.ts';
import { arg, fakeDb, type Req } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * Tests replace these two entries on the shared dependency objects, so the originals are kept here
 * and put back after each test.
 */
const realSb = DATA_DEPS.sb;
const realOnline = QUEUE_DEPS.online;
/**
 * An element matching both halves of the selector is still listed once, so the number of entries
 * equals the number of toasts on the page.
 */
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast, #toasts > *')).map((e) => e.textContent ?? '');

beforeEach(() => {
  // S is refilled in place, not replaced, because the imported modules hold a reference to this
  // same object. S.ag is cleared separately so that no orders, queue or catalogue pass from one
  // test to the next.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  // The expected texts below are Uzbek in Latin script unless a test switches the language itself.
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => {
  // The sync is stopped first, while the test's own client is still in place. Only then do the
  // real dependencies return.
  agStop();
  DATA_DEPS.sb = realSb;
  QUEUE_DEPS.online = realOnline;
  delete HOOKS.loadProfile;
  delete HOOKS.roleChanged;
  delete HOOKS.render;
  // Closing goes from the last opened sheet down. The loop relies on close() taking the sheet out
  // of SHEETS; otherwise it would not end.
  while (SHEETS.length) SHEETS.at(-1)!.close();
  vi.useRealTimers();
});

/** The catalogue and the shop an agent orders from. */
function catalogue() {
  // Two price cases are set up for the order tests: a so'm item sold in its base unit, and a
  // dollar item that can also be sold by the quti of 10 dona.
  as('agent', { agents: true, discounts: true });
  S.clients = [{ id: 'c1', name: 'Baraka', client_transactions: [] }];
  AG().catMap = {
    i1: { id: 'i1', name: 'Sement', unit: 'qop', currency: 'UZS', sell_price: 50000 },
    i2: { id: 'i2', name: 'Kafel', unit: 'dona', currency: 'USD', sell_price: 2.5, alt_unit: 'quti', alt_ratio: 10 },
  };
}
/**
 * The order-wide discount is 10 % and both lines carry 0 % of their own, so a reduced price in a
 * result comes from the order's discount alone. The second line counts boxes (quti), not pieces.
 */
const payload = (submit = true) => ({
  id: 'o1', client_id: 'c1', submit, discount_pct: 10, discount_reason: 'katta hajm', note: 'ertaga',
  items: [{ inventory_id: 'i1', qty: 3, unit: null, discount_pct: 0 }, { inventory_id: 'i2', qty: 2, unit: 'quti', discount_pct: 0 }],
});

describe('the order record', () => {
  it("writes the so'm of a history note in the page's language, and nothing else of it", () => {
    // The group separator is a no-break space, as in the amounts the app prints. It has to survive
    // the change of the currency word.
    const note = "500\u00a0000 so'm";
    expect(agNoteText(note)).toBe(note);
    setLang('uz-Cyrl');
    expect(agNoteText(note)).toBe('500\u00a0000 сўм');
    // Here so'm is only the start of a longer word, so the text stays as it is even though the
    // page is in Cyrillic.
    expect(agNoteText("Nakladnoy №5 · so'mlik")).toBe("Nakladnoy №5 · so'mlik");
    setLang('ru');
    expect(agNoteText('$12.50')).toBe('$12.50');
    expect(agNoteText(note)).toBe('500\u00a0000 сум');
  });

  it('labels statuses, numbers and the backend\'s status words in the user\'s language', () => {
    // An order without a number is shown with the word for a draft instead of an empty №.
    expect([agNo({ number: 12 }), agNo({ number: null })]).toEqual(['№12', 'Qoralama']);
    const text = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d.textContent; };
    // A status the app does not know is shown as its raw key, so the badge is never blank.
    expect([text(agBadge('picking')), text(agBadge('weird'))]).toEqual(["Yig'ilmoqda", 'weird']);
    setLang('ru');
    // agStName takes the backend's Uzbek wording, not the status key. A word it does not recognise
    // comes back unchanged.
    expect([agStName("Yig'ilmoqda"), agStName('Qabul qilingan'), agStName('boshqa')]).toEqual(['Собирается', 'Принят', 'boshqa']);
    // Two translations meet here: the sentence itself and the status word in its brackets. Without
    // the second, a Russian message would end in an Uzbek status.
    expect(errText({ message: "Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Yig'ilmoqda)" }))
      .toBe('Это действие недоступно при текущем статусе заказа (Собирается)');
    expect(text(agBadge('delivered'))).toBe('Доставлен');
  });

  it('keeps the totals of each stage apart', () => {
    // The three so'm totals differ on purpose, so a stage reading the wrong column would show up
    // in the result.
    const o = { status: 'delivered', total_uzs: 100, packed_uzs: 90, delivered_uzs: 80, total_usd: 0, packed_usd: 0, delivered_usd: 0 };
    expect(agStages(o).map((r) => [r.label, r.total.UZS])).toEqual([["So'ralgan", 100], ["Yig'ilgan", 90], ['Yetkazilgan', 80]]);
    // The record still carries packed and delivered sums, yet at "accepted" only the requested
    // stage is listed: the status decides which stages appear, not whether a sum is present.
    expect(agStages({ ...o, status: 'accepted' }).map((r) => r.label)).toEqual(["So'ralgan"]);
  });

  it("writes the cart without prices: lines above 0, empty texts as null, the draft's version only when known", () => {
    // Each odd value tests one rule: a reason of one space becomes null, an empty line discount
    // becomes 0, an empty unit becomes null, and the line with quantity 0 is dropped. A version of
    // null must not reach the payload as null.
    const cart = { id: 'o1', client_id: 'c1', discount_pct: 0, discount_reason: ' ', note: '', version: null,
      items: [{ inventory_id: 'i1', qty: 2, unit: '', discount_pct: '' }, { inventory_id: 'i2', qty: 0, unit: 'quti', discount_pct: 5 }] };
    expect(agPayload(cart, false)).toEqual({ id: 'o1', client_id: 'c1', submit: false, discount_pct: 0, discount_reason: null, note: null,
      items: [{ inventory_id: 'i1', qty: 2, unit: null, discount_pct: 0 }] });
    expect(agPayload({ ...cart, version: 3 }, true)).toMatchObject({ submit: true, version: 3 });
  });
});

describe('an order written offline', () => {
  it('stands in the list as a priced draft with the submission mark, then as the backend has it', async () => {
    catalogue();
    // A rate is set, yet the totals below stay separate for each currency. Nothing is converted
    // into the other one.
    S.rateInfo = { effective: 12000 };
    // With the queue told it is offline, mutate answers { queued: true } and applies the local
    // effect at once, which is what the list is checked for next.
    QUEUE_DEPS.online = () => false;
    expect(await mutate('ag_order', payload())).toEqual({ queued: true });
    const [o] = AG().orders;
    // The status stays "draft" although submission was asked for, because only the backend can
    // accept it; the wish is carried by _submit. Totals: 50000 less 10 % is 45000, times 3 gives
    // 135000 so'm; a box is 2.5 × 10 = 25, less 10 % is 22.5, times 2 gives 45 dollars.
    expect(o).toMatchObject({ id: 'o1', status: 'draft', _pending: true, _submit: true, client_name: 'Baraka', agent_id: 'u-agent',
      note: 'ertaga', total_uzs: 135000, total_usd: 45 });
    // Temporary line ids are built from the order id and the line's position. base_price is the
    // price before the discount in the unit sold, so the box line shows 25 and not the 2.5 of a
    // single piece.
    expect(o.agent_order_items.map((l: any) => [l.id, l.name, l.unit, l.qty, l.unit_price, l.base_price, l.currency])).toEqual([
      ['tmp-o1-0', 'Sement', 'qop', 3, 45000, 50000, 'UZS'], ['tmp-o1-1', 'Kafel', 'quti', 2, 22.5, 25, 'USD']]);
    // The label depends on the submit flag: the same cart is an agent order when submitted and a
    // draft when not. The count is of lines, not of quantities.
    expect(opLabel('ag_order', payload())).toBe('Agent buyurtmasi: Baraka · 2 xil');
    expect(opLabel('ag_order', payload(false))).toBe('Qoralama: Baraka · 2 xil');
    // a reload of the list while it waits puts the copy back in place
    AG().orders = [{ id: 'o9', status: 'submitted', number: 9 }];
    // The list was just overwritten without o1, so its copy can only be rebuilt from the write
    // still waiting in the outbox. It returns to the top, above the order already there.
    reapplyOutbox('agOrders');
    expect(AG().orders.map((x) => x.id)).toEqual(['o1', 'o9']);
    // the backend's answer replaces it: its number, status and prices, without the marks
    agPutOrder({ id: 'o1', number: 41, status: 'submitted', agent_id: 'u-agent', total_uzs: 134000,
      agent_order_items: [{ id: 'b', sort: 1, name: 'Kafel' }, { id: 'a', sort: 0, name: 'Sement' }] });
    const back = AG().orders[0];
    expect(back).toMatchObject({ number: 41, status: 'submitted', total_uzs: 134000 });
    // The keys must be gone, not merely false. The merge keeps old fields the answer does not
    // mention, so the marks have to be removed explicitly.
    expect('_pending' in back || '_submit' in back).toBe(false);
    // The answer brought the lines as b, a with sort 1 and 0; they are stored in the order of
    // sort.
    expect(back.agent_order_items.map((l: any) => l.id)).toEqual(['a', 'b']);
  });

  it('keeps a status the order reached meanwhile, and updates the earlier copy in place', () => {
    catalogue();
    // This copy is already past the draft stage. A local edit that reset it to "draft", or gave it
    // a new creation time, would misstate what the backend has already recorded.
    const earlier = { id: 'o1', status: 'submitted', number: 7, created_at: '2026-01-01T10:00:00Z' };
    AG().orders = [earlier];
    agLocalOrder(payload(false), false);
    expect(AG().orders).toHaveLength(1);
    // The check is for the same object, not an equal one: whoever already holds this record sees
    // the update as well.
    expect(AG().orders[0]).toBe(earlier);
    expect(earlier).toMatchObject({ status: 'submitted', number: 7, created_at: '2026-01-01T10:00:00Z', _submit: false });
  });

  it('lists a visit queued twice with the same id once', () => {
    catalogue();
    const p = { id: 'v1', client_id: 'c1', outcome: 'closed', note: null };
    // The same write can be applied more than once, for instance when the outbox is replayed over
    // a list, so the local effect has to be repeatable. The visit's id is what recognises the
    // repeat.
    applyOp('ag_visit', p);
    applyOp('ag_visit', p);
    expect(AG().visits.map((v) => [v.id, v.agent_id, v._pending])).toEqual([['v1', 'u-agent', true]]);
    expect(opLabel('ag_visit', p)).toBe('Tashrif: Baraka');
  });

  it("puts a collected payment at the top of the shop's ledger under its key, and nothing for a shop not in the list", () => {
    catalogue();
    S.clients[0].client_transactions = [{ id: 't0', type: 'debt', amount: 90000, currency: 'UZS' }];
    // client_uuid becomes the id of the ledger row, which gives the local payment a stable
    // identity from the moment it is queued.
    const p = { client_id: 'c1', amount: 50000, currency: 'UZS', method: 'cash', note: null, usd_rate: 12000, client_uuid: 'k1' };
    applyOp('ag_collect', p);
    // For an unknown shop the write must neither throw nor invent a client. The next check shows
    // that the list still holds just c1.
    applyOp('ag_collect', { ...p, client_id: 'gone', client_uuid: 'k2' });
    expect(S.clients.map((c) => c.id)).toEqual(['c1']);
    expect(S.clients[0].client_transactions.map((t: any) => [t.id, t.type, t.amount, t._pending ?? false])).toEqual([
      ['k1', 'payment', 50000, true], ['t0', 'debt', 90000, false]]);
    expect(opLabel('ag_collect', p)).toBe("To'lov: Baraka — 50\u00a0000 so'm");
  });
});

describe('orders the backend returns', () => {
  it('update both lists in place; a new one goes first where its reader keeps it', () => {
    as('owner');
    AG().orders = [{ id: 'a', status: 'submitted', note: 'x', _pending: true }];
    AG().queue = [{ id: 'a', status: 'submitted' }, { id: 'b', status: 'accepted' }];
    agPutOrder({ id: 'a', status: 'accepted' });
    // Fields the answer leaves out are kept, so note "x" survives, while _pending goes. Each list
    // merges into its own record: the queue's copy does not pick up the note held in the orders
    // list.
    expect([AG().orders[0], AG().queue[0]]).toEqual([{ id: 'a', status: 'accepted', note: 'x' }, { id: 'a', status: 'accepted' }]);
    // The signed-in owner is not this order's agent, so the new order enters the office queue and
    // stays out of the personal list.
    agPutOrder({ id: 'n', status: 'submitted', agent_id: 'someone' });
    expect(AG().queue.map((o) => o.id)).toEqual(['n', 'a', 'b']);
    expect(AG().orders.map((o) => o.id)).toEqual(['a']);
    // A draft is still the agent's own business, so it does not enter the queue.
    agPutOrder({ id: 'd', status: 'draft', agent_id: 'someone' });
    expect(AG().queue.map((o) => o.id)).toEqual(['n', 'a', 'b']);
    agPutOrder({ id: null, status: 'submitted' });
    as('agent');
    // The same kind of draft is kept when the signed-in user is its agent, and it goes to the top
    // of his list.
    agPutOrder({ id: 'm', status: 'draft', agent_id: 'u-agent' });
    expect(AG().orders[0].id).toBe('m');
  });
});

describe('writes that need the network', () => {
  it('refuse at once offline, send one record as p, and merge the order and its shortfall order', async () => {
    as('owner');
    const fake = fakeDb(() => ({ data: { order: { id: 'a', status: 'packed' }, backorder: { id: 'b', number: 8, status: 'submitted' } }, error: null }));
    DATA_DEPS.sb = fake;
    // The descriptor is undefined when onLine is inherited and not the navigator's own property.
    // The finally block then deletes the override, which uncovers the inherited value again.
    const nav = Object.getOwnPropertyDescriptor(navigator, 'onLine');
    // The override has to be configurable, or it could be neither redefined nor deleted
    // afterwards.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await expect(agRpc('ag_wh_pack', { id: 'a', all: true })).rejects.toThrow('Failed to fetch');
      // The refusal comes before any request is made. Unlike the queued writes above, this one is
      // not kept for later.
      expect(fake.reqs).toEqual([]);
    } finally {
      if (nav) Object.defineProperty(navigator, 'onLine', nav); else delete (navigator as any).onLine;
    }
    AG().queue = [{ id: 'a', status: 'ready' }];
    const ans = await agRpc('ag_wh_pack', { id: 'a', all: true });
    // The arguments travel as one object under the key p, so the backend function receives a
    // single record and not separate parameters.
    expect(fake.reqs.map((r) => [r.table, r.calls[0][1]])).toEqual([['rpc:ag_wh_pack', { p: { id: 'a', all: true } }]]);
    expect(ans.backorder.number).toBe(8);
    // One answer changes two orders: "a" is updated where it stands, and the shortfall order "b",
    // new to the queue, goes in front.
    expect(AG().queue.map((o) => [o.id, o.status])).toEqual([['b', 'submitted'], ['a', 'packed']]);
  });

  it('a reload shows its failure as a notice and still redraws, and never fails itself', async () => {
    as('owner');
    DATA_DEPS.sb = fakeDb(() => ({ data: null, error: { message: "Ruxsat yo'q", code: 'P0001' } }));
    // The awaited call would fail the test if it rejected, so reaching the next line already shows
    // that the error was turned into a notice.
    await agReload('agQueue');
    expect(toasts()).toEqual(["Ruxsat yo'q"]);
  });
});

describe('the wholesale data sets', () => {
  it("reads the agent's open orders, the finished ones of 90 days, the last history and visits, and keeps only his", async () => {
    as('agent');
    // The orders table is read twice, and the fake tells the reads apart by their status filter:
    // the one that includes "draft" is for open orders, the other for finished ones.
    const fake = fakeDb((r: Req) => {
      if (r.table === 'agent_orders' && arg(r, 'in')?.[2]?.includes('draft')) {
        return { data: [{ id: 'o1', agent_id: 'u-agent', status: 'draft', created_at: '2026-01-01', agent_order_items: [{ sort: 2 }, { sort: 1 }] },
          { id: 'o2', agent_id: 'other', status: 'submitted', created_at: '2026-01-03', agent_order_items: [] },
          { id: 'o3', agent_id: 'u-agent', status: 'submitted', created_at: '2026-01-02', agent_order_items: [] }], error: null };
      }
      if (r.table === 'agent_orders') return { data: [{ id: 'o4', agent_id: 'u-agent', status: 'delivered', updated_at: '2026-01-05', agent_order_items: [] }], error: null };
      if (r.table === 'agent_order_events') return { data: [{ id: 9 }], error: null };
      return { data: [{ id: 'v1' }], error: null };
    });
    DATA_DEPS.sb = fake;
    await refresh('agOrders');
    // o2 is the newest but belongs to another agent, so it is dropped on the device too. Of the
    // rest, o3 precedes o1 by its later creation date, and the finished o4 follows the open ones.
    expect(AG().orders.map((o) => o.id)).toEqual(['o3', 'o1', 'o4']);
    expect(AG().orders[1].agent_order_items.map((l: any) => l.sort)).toEqual([1, 2]);
    expect([AG().events, AG().visits]).toEqual([[{ id: 9 }], [{ id: 'v1' }]]);
    const finals = fake.reqs.find((r) => r.table === 'agent_orders' && arg(r, 'gte'))!;
    expect(arg(finals, 'in')).toEqual(['in', 'status', ['delivered', 'returned', 'rejected', 'cancelled']]);
    const since = new Date(arg(finals, 'gte')![2]);
    // Neither part can be negative, so a sum of 0 means both are 0: the period starts at local
    // midnight.
    expect(since.getHours() + since.getMinutes()).toBe(0);
    // counted from today's midnight, so the check holds at any hour of the day
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    // Rounding absorbs a clock change within the period: a day of 23 or 25 hours shifts the
    // difference by about 0.04 of a day, which still rounds to 90.
    expect(Math.round((today.getTime() - since.getTime()) / 86400e3)).toBe(90);
    const ev = fake.reqs.find((r) => r.table === 'agent_order_events')!;
    // Descending ids with a limit return the latest 40 events; ascending order would return the
    // oldest ones.
    expect([arg(ev, 'order'), arg(ev, 'limit')]).toEqual([['order', 'id', { ascending: false }], ['limit', 40]]);
    expect(arg(fake.reqs.find((r) => r.table === 'agent_visits')!, 'limit')).toEqual(['limit', 500]);
    // The cache key starts with the shop's id, which keeps the copies of different shops apart.
    expect(await cacheGet('shop1.agOrders')).toMatchObject({ orders: [{ id: 'o3' }, { id: 'o1' }, { id: 'o4' }] });
  });

  it('alerts the office to new orders from the second queue load on: one alert each for buyers and agents', async () => {
    as('owner');
    let list: any[] = [{ id: 'q1', number: 1, status: 'submitted', submitted_at: '2026-01-01', agent_order_items: [] }];
    // The request with a date bound is the one for finished orders and gets nothing, so only the
    // open list drives the alerts.
    const fake = fakeDb((r: Req) => ({ data: arg(r, 'gte') ? [] : list, error: null }));
    DATA_DEPS.sb = fake;
    await refresh('agQueue');
    // The first load only sets the baseline. Without this rule, opening the app would announce
    // every order already waiting.
    expect(toasts()).toEqual([]);
    list = [...list, { id: 'q2', number: 2, status: 'submitted', source: 'agent', submitted_at: '2026-01-02', agent_order_items: [] },
      { id: 'q3', number: 3, status: 'submitted', source: 'buyer', client_name: 'Baraka', submitted_at: '2026-01-03', agent_order_items: [] }];
    await refresh('agQueue');
    // Both sides are sorted because the order in which the two alerts appear does not matter.
    expect(toasts().sort()).toEqual(['Xaridordan yangi buyurtma: №3 Baraka', 'Yangi agent buyurtmasi: №2'].sort());
    expect(AG().queue.map((o) => o.id)).toEqual(['q1', 'q2', 'q3']);
    // the same orders again raise nothing
    document.getElementById('toasts')!.innerHTML = '';
    await refresh('agQueue');
    expect(toasts()).toEqual([]);
  });

  it('reads no reservations where they do not count', async () => {
    as('owner', {});
    const fake = fakeDb(() => ({ data: { mode: 'block', items: [] }, error: null }));
    DATA_DEPS.sb = fake;
    // An earlier answer is put in place first, so the null below shows that stale reservations are
    // cleared and not just left unread.
    AG().res = { mode: 'block', items: [] };
    await refresh('agRes');
    expect([fake.reqs.length, AG().res]).toEqual([0, null]);
  });

  it('follows whether the shop has agents at all, for the tab\'s name', async () => {
    vi.useFakeTimers();
    as('owner');
    HOOKS.render = vi.fn();
    DATA_DEPS.sb = fakeDb(() => ({ data: [{ id: 's1', name: 'Salim', job: 'storekeeper' }], error: null }));
    await refresh('agStaff');
    expect(localStorage.getItem('velmarin.shop1.agHas')).toBe('false');
    // The redraw may be put off by a timer, so the fake clock moves 1 ms before the calls are
    // counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(HOOKS.render).toHaveBeenCalledTimes(1);
    // A single staff member with the job "agent" is enough to turn the stored flag to "true".
    DATA_DEPS.sb = fakeDb(() => ({ data: [{ id: 'a1', name: 'Karim', job: 'agent' }], error: null }));
    await refresh('agStaff');
    expect(localStorage.getItem('velmarin.shop1.agHas')).toBe('true');
  });

  it('reads the assignments only for those who manage agents', async () => {
    as('storekeeper');
    // The fake would hand a row to anyone who asks. The storekeeper's empty list therefore comes
    // from not asking, as the count of 0 requests confirms.
    const fake = fakeDb(() => ({ data: [{ agent_id: 'a', client_id: 'c' }], error: null }));
    DATA_DEPS.sb = fake;
    await refresh('agAssign');
    expect([fake.reqs.length, AG().assign]).toEqual([0, []]);
    as('owner');
    await refresh('agAssign');
    expect(AG().assign).toEqual([{ agent_id: 'a', client_id: 'c' }]);
  });

  it('asks for the shops\' ledgers only where the user may see a debt', async () => {
    // [job, permissions (the preset when absent), the columns asked for]
    const cases: [string, Record<string, boolean> | undefined, string][] = [
      ['agent', undefined, '*, client_transactions(*)'],
      ['agent', { a_order: true, a_debt: false }, '*'],
      ['manager', undefined, '*, client_transactions(*)'],
      ['owner', undefined, '*, client_transactions(*)'],
    ];
    for (const [job, perms, cols] of cases) {
      as(job, { agents: true }, perms);
      const fake = fakeDb(() => ({ data: [], error: null }));
      DATA_DEPS.sb = fake;
      await refresh('agClients');
      // The ledger is left out of the query itself, so an agent without a_debt never receives
      // those rows. The second argument names the job and permissions of the case that fails.
      expect(arg(fake.reqs.find((r) => r.table === 'clients')!, 'select'), `${job} ${JSON.stringify(perms)}`).toEqual(['select', cols]);
    }
  });

  it("finds the agent's shops by name, region, address and phone digits", async () => {
    as('agent');
    DATA_DEPS.sb = fakeDb(() => ({ data: [{ id: 'c1', name: 'Baraka', region: 'Chilonzor', address: 'Bozor yoni', phone: '+998 90 111-22-33',
      client_transactions: [] }], error: null }));
    await refresh('agClients');
    // The phone is reduced to its digits: "+998 90 111-22-33" becomes 998901112233, so a number is
    // found however it was spaced or punctuated.
    expect(S.clients[0]._k).toBe(`${searchKey('Baraka Chilonzor Bozor yoni')} 998901112233`);
  });
});

describe('the sync', () => {
  it("subscribes the shop's order channel, and a burst of changes costs one reload", async () => {
    vi.useFakeTimers();
    as('owner');
    const fake = fakeDb(() => ({ data: [], error: null }));
    DATA_DEPS.sb = fake;
    agStart();
    // The second start must change nothing; a second channel would make each change arrive twice.
    agStart();
    expect(fake.channels.map((c) => [c.name, c.subscribed, c.bindings[0].filter])).toEqual([
      ['ag-shop1', true, { event: '*', schema: 'public', table: 'agent_orders', filter: 'shop_id=eq.shop1' }]]);
    for (let i = 0; i < 5; i++) fake.channels[0].fire();
    await vi.advanceTimersByTimeAsync(1000);
    // Two requests are one reload, since the queue reads open and finished orders separately. Five
    // reloads would have made ten.
    expect(fake.reqs.filter((r) => r.table === 'agent_orders')).toHaveLength(2);
    agStop();
    expect([fake.channels[0].removed, SYNC.timer, AG().queue]).toEqual([true, null, []]);
  });

  it('starts for nobody outside a trade shop, without a shop, or for a buyer', () => {
    const fake = fakeDb(() => ({ data: [], error: null }));
    DATA_DEPS.sb = fake;
    S.profile = { id: 'b1', role: 'buyer' };
    S.shop = { id: 'shop1', features: {} };
    agStart();
    as('owner');
    // The shop is removed after the role is set, so this case differs from a normal start only by
    // the missing shop.
    S.shop = null;
    agStart();
    expect([fake.channels.length, SYNC.timer]).toEqual([0, null]);
  });

  it("tells an agent when one of his orders moved on, or how many did", async () => {
    as('agent');
    // The fake reads these variables at the time of each request, so assigning to them plays the
    // part of a change made on the backend between two syncs.
    let status = 'submitted';
    let second = 'submitted';
    DATA_DEPS.sb = fakeDb((r: Req) => {
      if (r.table !== 'agent_orders' || arg(r, 'gte')) return { data: [], error: null };
      return { data: [{ id: 'o1', number: 5, agent_id: 'u-agent', status, agent_order_items: [] },
        { id: 'o2', number: 6, agent_id: 'u-agent', status: second, agent_order_items: [] }], error: null };
    });
    await agSyncNow();
    // As with the queue alerts, the first sync has nothing to compare with and stays silent.
    expect(toasts()).toEqual([]);
    status = 'accepted';
    await agSyncNow();
    expect(toasts()).toEqual(['№5: Qabul qilindi']);
    status = 'picking';
    second = 'rejected';
    await agSyncNow();
    // Two orders changed within one sync, so a single notice gives their number. The earlier toast
    // is still on the page, hence toContain and not an exact match.
    expect(toasts()).toContain("2 ta buyurtma holati o'zgardi");
  });

  it('rereads a staff member\'s role on every second tick, tells a change once and applies it; the owner is never reread', async () => {
    as('storekeeper');
    DATA_DEPS.sb = fakeDb(() => ({ data: [], error: null }));
    // The hook returns a new perms object on each call but with the same content, so from the
    // second reread on, a change must be judged by value and not by identity.
    HOOKS.loadProfile = vi.fn(async () => { S.profile = { ...S.profile!, perms: { w_queue: false, w_deliver: true } }; });
    HOOKS.roleChanged = vi.fn(async () => {});
    // SYNC lives in its module and keeps its counter from test to test. Starting from 0 makes it
    // certain which ticks are the even ones.
    SYNC.ticks = 0;
    await agTick();
    expect(HOOKS.loadProfile).not.toHaveBeenCalled();
    await agTick();
    expect([(HOOKS.loadProfile as any).mock.calls.length, (HOOKS.roleChanged as any).mock.calls.length]).toEqual([1, 1]);
    expect(toasts()).toEqual(['Lavozimingiz yoki ruxsatlaringiz yangilandi']);
    await agTick();
    await agTick();
    // The fourth tick is due for another reread, but the permissions are now the same as before,
    // so no second notice appears.
    expect(toasts()).toHaveLength(1);
    as('owner');
    // This clears the recorded calls and leaves the mock's behaviour in place, so the count below
    // covers only the owner's ticks.
    (HOOKS.loadProfile as any).mockClear();
    // Four ticks include two on which a staff member would be reread, so the absence of calls is
    // due to the role and not to the counter.
    for (let i = 0; i < 4; i++) await agTick();
    expect(HOOKS.loadProfile).not.toHaveBeenCalled();
  });
});
