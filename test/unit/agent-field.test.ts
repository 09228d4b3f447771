// @vitest-environment happy-dom
// The field agent on the device: the catalogue's search and slices, the cart's
// lines, discounts, reason, banners and checks, draft and submit online and
// offline, the ways back into the cart (a refused queued order among them),
// the orders list with its chips and marks, the shops with their search and
// badges, the home's tiles and events, and the collection form's currency
// switch and its question above the debt.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, INPUTS, MORE } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { AG, agCart, agUi } from '../../app/app/js/agent.ts';
import { agShopKey, setCat } from '../../app/app/js/agent-data.ts';
import { AG_CARD, agActions } from '../../app/app/js/agent-wh-card.ts';
import {
  agCartAdd, agCartCheck, agCartHTML, agCartSubmit, agCatFiltered, agCatListHTML, agNeedsReason, agRefusedBack, agTyped, agWarnText,
} from '../../app/app/js/agent-field-cart.ts';
import {
  AG_ORD_MAX, agCollectPayload, agCollectSheet, agEventsShown, agShopEditSheet, agVisitSheet, agHomeHTML, agOrderRowHTML, agOrdersFiltered, agOrdersHTML, agShopRowHTML, agShopsFiltered,
  agTodayTouched,
} from '../../app/app/js/agent-field.ts';
import { fakeDb, type Req } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * Kept so that afterEach can put it back: several tests replace DATA_DEPS.sb with a fake, and
 * DATA_DEPS is one object shared by every test here.
 */
const realSb = DATA_DEPS.sb;
/**
 * A zero timeout is a macrotask, so promise callbacks already waiting run first. Tests use it to
 * let a sheet that an async function opens reach the document.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns no-break spaces into plain ones, so an expected "500 000" can be typed with an ordinary
 * space. Thrown messages do not pass through here, which is why the patterns for them use \s.
 */
const text = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return (d.textContent ?? '').replace(/\u00a0/g, ' '); };
const toasts = () => Array.from(document.querySelectorAll('#toasts > *')).map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' '));
const COLA = { id: 'i1', name: 'Cola 1,5 l', sell_price: 12000, unit: 'dona', alt_unit: 'blok', alt_ratio: 6, catalog_no: 'A-1234', avail: 'ok', qty: 100 };
/**
 * Copies each row, so nothing done to the catalogue can reach the shared COLA. The loaded flag is
 * added to the flags already set instead of replacing them.
 */
const catalogue = (items: Row[], more: Row = {}) => {
  setCat({ items: items.map((x) => ({ ...x })), exact: true, ...more });
  S.loaded = { ...(S.loaded ?? {}), agCat: true };
};
const shop = (over: Row = {}) => ({ id: 'c1', name: 'Baraka savdo', phone: '+998 90 123 45 67', region: 'Chilonzor', client_transactions: [], ...over });
/**
 * Signs in with a map in which each listed permission is true. A test that needs other rights
 * calls it again with a full list.
 */
const agentWith = (perms: string[]) => as('agent', { agents: true }, Object.fromEntries(perms.map((k) => [k, true])));
/**
 * Shadows navigator.onLine with an own getter. The browser's property normally sits on the
 * prototype, so there is usually no own descriptor to restore, and deleting the shadow uncovers
 * the inherited value. The clean-up hangs on the promise that fn returns, so it runs after a
 * rejection too.
 */
const offline = <T>(fn: () => Promise<T>): Promise<T> => {
  const nav = Object.getOwnPropertyDescriptor(navigator, 'onLine');
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  return fn().finally(() => { if (nav) Object.defineProperty(navigator, 'onLine', nav); else delete (navigator as any).onLine; });
};
/**
 * Answers the confirmation on top. The first tick lets it be drawn and the second lets its
 * handlers run. The last sheet is taken because a confirmation can lie above a form that has
 * buttons of its own. If the wanted button is not found, the top entry of SHEETS is closed
 * instead.
 */
const confirmLast = async (yes = true) => {
  await tick();
  const s = SHEETS.at(-1);
  const sheets = Array.from(document.querySelectorAll('.sheet'));
  const b = sheets.at(-1)?.querySelector<HTMLButtonElement>(yes ? '[data-ok]' : '.sheet-btns [data-close]') ?? null;
  b?.click();
  if (!b) s?.close();
  await tick();
};

beforeEach(() => {
  // Refills S in place instead of replacing it, because the imported modules hold the same object.
  // The test's own clients and outbox are set further down, or this reset would overwrite them.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  // The expected texts are in Uzbek, so the language has to be fixed before anything is drawn.
  setLang('uz');
  // Replacing the body also drops toasts and sheets left by the test before, which toasts() and
  // the ".sheet" lookups would otherwise pick up.
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  agentWith(['a_order', 'a_discount', 'a_debt', 'a_collect', 'a_new_client']);
  S.clients = [shop()];
  S.outbox = [];
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  // The loop ends only because close() takes the entry off SHEETS. Going from the last to the
  // first closes a confirmation before the form under it.
  while (SHEETS.length) SHEETS.at(-1)!.close();
  vi.useRealTimers();
});

describe('the catalogue', () => {
  it('finds by words, and by a code of three characters and more within the catalogue number or barcode', () => {
    catalogue([COLA, { id: 'i2', name: 'Fanta 12', sell_price: 9000, barcode: '4780001230001' }, { id: 'i3', name: 'Sprite', sell_price: 9000 }]);
    const found = (q: string) => { agUi().catQ = q; return agCatFiltered().map((x) => x.id); };
    expect(found('cola')).toEqual(['i1']);
    expect(found('12')).toEqual(['i1', 'i2']); // by the key only: "1234" and "12"
    // "Fanta 12" has no "123" in its name, so i2 can only come from its barcode 4780001230001.
    expect(found('123')).toEqual(['i1', 'i2']); // A-1234 and the barcode
    // Typed without the hyphen, the code still finds "A-1234", so punctuation must not take part
    // in the comparison.
    expect(found('a1234')).toEqual(['i1']);
    expect(found('')).toEqual(['i1', 'i2', 'i3']);
    // The query is emptied first so that the availability filter alone decides. Only COLA carries
    // avail "ok"; the other two rows have no such field.
    agUi().catQ = '';
    agUi().catAvail = 'ok';
    expect(agCatFiltered().map((x) => x.id)).toEqual(['i1']);
  });

  it('draws 450 matching items 200, then 400, then all 450', () => {
    catalogue(Array.from({ length: 450 }, (_, i) => ({ id: `x${i}`, name: `Tovar ${i}`, sell_price: 100 })));
    // The list has to stand in the document, because the later portions are counted there after
    // each MORE.agcat call.
    document.body.insertAdjacentHTML('beforeend', `<div id="ag-cat-list">${agCatListHTML()}</div>`);
    const rows = () => document.querySelectorAll('#ag-cat-rows .ag-cat-row').length;
    expect(rows()).toBe(200);
    expect(MORE.agcat()).toEqual({ shown: 400, total: 450 });
    expect(rows()).toBe(400);
    // The second step would reach 600 and stops at the total of 450, so "shown" never exceeds the
    // number of matches.
    expect(MORE.agcat()).toEqual({ shown: 450, total: 450 });
    expect(rows()).toBe(450);
  });
});

describe('the cart', () => {
  beforeEach(() => catalogue([COLA, { id: 'i9', name: 'Dollar tovar', sell_price: 10, currency: 'USD', unit: 'dona' }]));

  it('adds the same item into one line, another unit into its own; steps, typed quantities and discounts keep their bounds', () => {
    // Without a quantity one unit is added, so two calls give 2. A line is known by item and unit
    // together, which is why "blok" opens a second line.
    agCartAdd('i1');
    agCartAdd('i1');
    agCartAdd('i1', 1, 'blok');
    expect(agCart().items.map((l) => [l.unit, l.qty])).toEqual([['dona', 2], ['blok', 1]]);
    expect(agCartAdd('nope')).toBe(false);
    // A plain object stands in for the element. The index and the step are strings, as they would
    // be when read from data attributes.
    const el = (data: Row, value = '') => ({ dataset: data, value });
    // 0.5 less 1 is below 0, so the step removes the whole line. The "blok" line then moves up to
    // index 0, and the checks below work on that one.
    agCart().items[0].qty = 0.5;
    ACTIONS['ag-line-step'](el({ i: '0', v: '-1' }));
    expect(agCart().items.map((l) => l.unit)).toEqual(['blok']);
    // A step adds 1 to whatever is there and does not round to a whole number: 2.2 becomes 3.2.
    agCart().items[0].qty = 2.2;
    ACTIONS['ag-line-step'](el({ i: '0', v: '1' }));
    expect(agCart().items[0].qty).toBe(3.2);
    expect(agTyped('1,5')).toBe(1.5);
    // A typed quantity below 0 becomes 0 but the line stays, unlike with the step button. Somebody
    // clearing the field to type a new figure therefore does not lose the line.
    INPUTS['ag-line-qty'](el({ i: '0' }, '-3'));
    expect(agCart().items).toHaveLength(1);
    expect(agCart().items[0].qty).toBe(0);
    // A typed discount is held at 100, since a larger one would make the price negative.
    INPUTS['ag-line-disc'](el({ i: '0' }, '120'));
    expect(agCart().items[0].discount_pct).toBe(100);
  });

  it('asks a reason above the limit: 10 % and 10 % make 19 %', () => {
    agCartAdd('i1');
    const cart = agCart();
    cart.items[0].discount_pct = 10;
    cart.discount_pct = 10;
    // The two discounts compound instead of adding up: 1 - 0.9 × 0.9 = 0.19. Exactly 19 % at a
    // limit of 19 is still allowed, and at 18.99 the same cart needs a reason.
    AG().set = { max_discount: 19 };
    expect(agNeedsReason()).toBe(false);
    AG().set = { max_discount: 18.99 };
    expect(agNeedsReason()).toBe(true);
    // With no settings even 0.5 % counts as above the limit, so missing settings do not mean
    // unlimited discounts.
    AG().set = null;
    cart.items[0].discount_pct = 0;
    cart.discount_pct = 0.5;
    cart.client_id = 'c1';
    expect(agNeedsReason()).toBe(true);
    // "a_discount" alone: warned in red, and let through to the backend
    expect(text(agCartHTML())).toContain("chegaradan katta — ruxsatingiz yo'q");
    // The check hands back the lines it accepts, so a length of 1 means that the cart passed.
    expect(agCartCheck(true)).toHaveLength(1);
    // With "a_discount_x" the reason becomes compulsory, and already for a draft: the argument
    // false is the draft's check. Once the reason is filled in, the same cart passes.
    agentWith(['a_order', 'a_discount_x']);
    expect(() => agCartCheck(false)).toThrow('Katta chegirma uchun sababni yozing');
    cart.discount_reason = 'doimiy mijoz';
    expect(agCartCheck(false)).toHaveLength(1);
  });

  it('shows the minimum order and what is missing, saves a draft below it and refuses the submit', () => {
    AG().set = { min_order: 500_000 };
    // 37.5 × 12 000 = 450 000, which leaves 50 000 missing of the 500 000.
    agCartAdd('i1', 37.5);
    agCart().client_id = 'c1';
    expect(text(agCartHTML())).toContain("Eng kam buyurtma — 500 000 so'm. Yana 50 000 so'm kerak.");
    expect(agCartCheck(false)).toHaveLength(1);
    // The argument true is the submit's check, the one that enforces the minimum. \s also matches
    // a no-break space between the thousands.
    expect(() => agCartCheck(true)).toThrow(/^Eng kam buyurtma summasi — 500\s000 so'm$/);
  });

  it('counts dollar lines as 0 without a rate: the minimum blocks and the "≈" line is gone', () => {
    AG().set = { min_order: 100 };
    // 5 × 10 is 50 dollars, yet without a rate it adds nothing, so the whole 100 is reported as
    // missing.
    agCartAdd('i9', 5);
    agCart().client_id = 'c1';
    expect(() => agCartCheck(true)).toThrow(/^Eng kam buyurtma summasi — 100 so'm$/);
    expect(text(agCartHTML())).toContain("Eng kam buyurtma — 100 so'm. Yana 100 so'm kerak.");
    // A so'm line beside the dollar one makes a mixed cart, and a combined total would still be
    // wrong while no rate is known.
    agCartAdd('i1', 1);
    expect(text(agCartHTML())).not.toContain('≈');
    // 50 dollars × 12 500 = 625 000, and the Cola line adds 12 000, which gives 637 000.
    S.shop!.usd_rate = 12500;
    expect(text(agCartHTML())).toContain('≈ 637 000');
  });

  it('refuses without a shop, without lines above 0, and with a line that left the catalogue', () => {
    // The cart is empty here and has no shop either, so this also fixes the order of the checks:
    // the shop is asked for before the lines.
    expect(() => agCartCheck(false)).toThrow("Do'konni (mijozni) tanlang");
    agCart().client_id = 'c1';
    expect(() => agCartCheck(false)).toThrow("Buyurtmada tovar yo'q");
    // Pushed in directly because agCartAdd refuses an id the catalogue lacks. It stands for a line
    // that was added while the item still existed.
    agCart().items.push({ inventory_id: 'gone', name: 'Eski tovar', unit: null, qty: 1, discount_pct: 0 });
    expect(() => agCartCheck(false)).toThrow("«Eski tovar» katalogda yo'q — savatdan olib tashlang");
    expect(text(agCartHTML())).toContain("Katalogda yo'q (yopilgan yoki o'chirilgan) — olib tashlang");
  });

  it('names the warnings with their free quantity when known', () => {
    expect(agWarnText([{ name: 'Cola', avail: 3 }, { name: 'Fanta' }])).toBe('Cola (3), Fanta');
  });

  it('submits offline: a fresh cart, the notice, the orders tab with the queued copy unnumbered; a second tap sends nothing', async () => {
    const calls: Req[] = [];
    DATA_DEPS.sb = fakeDb((r) => { calls.push(r); return { data: null, error: null }; }) as any;
    agCartAdd('i1', 2, 'blok');
    agCart().client_id = 'c1';
    // Remembered now, because a successful submit replaces the cart, while the queued copy goes on
    // under this id.
    const id = agCart().id;
    const went: string[] = [];
    const { HOOKS } = await import('../../app/app/js/core.ts');
    const realGo = HOOKS.go;
    // The stub records where the code wants to go and sets the tab without drawing a screen. HOOKS
    // is shared, so the real function is put back in finally even when an expectation fails.
    HOOKS.go = (t: unknown) => { went.push(String(t)); S.tab = String(t); };
    try {
      await offline(async () => {
        // Not awaited yet: the submit waits for its confirmation, and awaiting it here would block
        // before confirmLast could press the button.
        const p = agCartSubmit();
        await confirmLast(true);
        void agCartSubmit(); // a second tap while the first runs
        await p;
      });
    } finally {
      HOOKS.go = realGo;
    }
    expect(agCart().id).not.toBe(id);
    // One entry in the queue, and below one change of tab, show that the second tap neither queued
    // the order again nor moved the screen.
    expect(S.outbox.filter((e: Row) => e.kind === 'ag_order')).toHaveLength(1);
    expect(toasts()).toContain("Internet yo'q — buyurtma telefonda saqlandi. Internet qaytganda omborga o'zi yuboriladi");
    expect(went).toEqual(['ag-orders']);
    expect(agUi().ordF).toBe('open');
    const copy = AG().orders.find((o) => o.id === id)!;
    const row = text(agOrderRowHTML(copy));
    expect(row.startsWith('—')).toBe(true);
    expect(row).toContain('yuborilmagan — navbatda');
    expect(row).not.toContain('Qoralama');
    // No card is opened for an order that is only queued, whereas a submit answered by the backend
    // opens one.
    expect(AG_CARD.id).toBeNull();
    expect(calls.filter((r) => r.table === 'rpc:ag_order_save')).toEqual([]);
  });

  it('takes a queued order the backend refused back into the cart under its own id', async () => {
    const { HOOKS } = await import('../../app/app/js/core.ts');
    const realGo = HOOKS.go;
    HOOKS.go = (t: unknown) => { S.tab = String(t); };
    try {
      const p = { id: 'ord-1', client_id: 'c1', submit: true, discount_pct: 5, note: 'eshikka', items: [{ inventory_id: 'i1', qty: 3, unit: 'dona', discount_pct: 0 }] };
      // The queue entry and the local copy below belong together through the order id in p, not
      // through the entry's own id "e1".
      S.outbox = [{ id: 'e1', kind: 'ag_order', p, x: {}, at: '2027-01-01T00:00:00Z', error: "Bu do'kon sizga biriktirilmagan" }];
      AG().orders = [{ id: 'ord-1', status: 'draft', client_id: 'c1', _pending: true, _submit: true, agent_order_items: [] }];
      const o = AG().orders[0];
      expect(text(agOrderRowHTML(o))).toContain('server rad etdi');
      expect(agActions(o).map((b) => b.act)).toEqual(['back']);
      // The same row under another id has no refused entry in the queue, so nothing is offered for
      // it.
      expect(agActions({ ...o, id: 'other' })).toEqual([]);
      expect(await agRefusedBack(o)).toBe(true);
      // The version is null because the backend never accepted this order, so there is no stored
      // version to continue from.
      expect(agCart()).toMatchObject({ id: 'ord-1', client_id: 'c1', discount_pct: 5, note: 'eshikka', version: null });
      // The queued lines carry no name. It is filled in from the catalogue that the beforeEach
      // above loads.
      expect(agCart().items).toEqual([{ inventory_id: 'i1', name: 'Cola 1,5 l', unit: 'dona', qty: 3, discount_pct: 0 }]);
      // The entry and the local copy both go once the cart holds the order; left in place, the
      // same order would exist twice.
      expect(S.outbox).toEqual([]);
      expect(AG().orders).toEqual([]);
      expect(S.tab).toBe('ag-new');
    } finally {
      HOOKS.go = realGo;
    }
  });
});

describe("the agent's orders", () => {
  const today = new Date().toISOString();
  // Set 48 hours back, so these orders fall on an earlier day at whatever hour the test runs.
  const yesterday = new Date(Date.now() - 86_400_000 * 2).toISOString();
  // The random id keeps the rows distinct. The fields in "over" come last and win over the
  // defaults.
  const order = (over: Row) => ({ id: `o${Math.random()}`, status: 'submitted', client_name: 'Baraka savdo', created_at: yesterday,
    agent_order_items: [{ name: 'Sement' }], ...over });

  it('finds № 15 by its number, counts the chips by the search, and shows a draft of today under "Bugun"', () => {
    AG().orders = [order({ number: 15 }), order({ number: 150, client_name: 'Olma' }), order({ status: 'draft', number: null, created_at: today }),
      order({ status: 'delivered', number: 3, agent_order_items: [{ name: 'Gips' }] })];
    S.loaded = { agOrders: true };
    const nums = (q: string, f = 'all') => { agUi().ordQ = q; return agOrdersFiltered(f).map((o) => o.number); };
    // A number must match as a whole: "15" does not find 150, and "1" finds nothing although three
    // numbers would contain or begin with it if 3 were 13.
    expect(nums('№ 15')).toEqual([15]);
    expect(nums('15')).toEqual([15]);
    expect(nums('1')).toEqual([]);
    expect(nums('gips')).toEqual([3]);
    expect(nums('', 'today')).toEqual([null]);
    expect(nums('', 'open')).toEqual([15, 150, null]);
    // Only order 150 matches "olma". It is submitted and two days old, so it counts as open and at
    // the warehouse but not as today's. The last chip carries no count.
    agUi().ordQ = 'olma';
    const chips = Array.from(new DOMParser().parseFromString(agOrdersHTML(), 'text/html').querySelectorAll('.chip'))
      .map((c) => (c.textContent ?? '').trim());
    expect(chips).toEqual(['Ochiq 1', 'Bugun 0', 'Qoralama 0', 'Omborda 1', "Yo'lda 0", 'Yetkazilgan 0', 'Rad va bekor 0', 'Hammasi']);
  });

  it('counts an order sent while offline, waiting in the queue, as open but not as a draft', () => {
    // Both rows have the status "draft" and wait in the queue, and only _submit tells them apart.
    // Hence 2 open and 2 of today, but 1 draft.
    AG().orders = [order({ status: 'draft', number: null, _pending: true, _submit: true, created_at: today }),
      order({ status: 'draft', number: null, _pending: true, _submit: false, created_at: today })];
    S.loaded = { agOrders: true };
    agUi().ordQ = '';
    const chips = Array.from(new DOMParser().parseFromString(agOrdersHTML(), 'text/html').querySelectorAll('.chip'))
      .map((c) => (c.textContent ?? '').trim());
    expect(chips.slice(0, 3)).toEqual(['Ochiq 2', 'Bugun 2', 'Qoralama 1']);
  });

  it('marks a queued draft "navbatda" with its badge, draws 300 of 320, and names an unknown shop "Do\'kon"', () => {
    const draft = order({ status: 'draft', number: null, _pending: true, _submit: false });
    expect(text(agOrderRowHTML(draft))).toContain('navbatda');
    expect(text(agOrderRowHTML(draft))).toContain('Qoralama');
    // The row has no stored name, and "zz" matches no shop on the device, so the general word is
    // the last resort.
    expect(text(agOrderRowHTML(order({ client_name: null, client_id: 'zz' })))).toContain("Do'kon");
    AG().orders = Array.from({ length: 320 }, (_, i) => order({ number: i + 1 }));
    S.loaded = { agOrders: true };
    agUi().ordF = 'all';
    const html = new DOMParser().parseFromString(agOrdersHTML(), 'text/html');
    expect(html.querySelectorAll('#ag-ord-list .ag-q-row').length).toBe(AG_ORD_MAX);
  });
});

describe('the home and the shops', () => {
  it('greets by the first word of the name, counts submitted orders of today and touched shops', () => {
    S.profile!.full_name = 'Ali Valiyev';
    S.loaded = { agOrders: true, agClients: true };
    S.clients = [shop(), shop({ id: 'c2', name: 'Olma' })];
    const now = new Date().toISOString();
    // Shops c1 and c9 are touched by orders of today, the draft included, and c2 by the visit
    // below: 3 touched against 2 shops. Orders c and d were delivered 6 days ago and 7 days and an
    // hour ago, one on each side of a seven-day limit.
    AG().orders = [
      { id: 'a', status: 'submitted', client_id: 'c1', submitted_at: now, created_at: now, total_uzs: 1000 },
      { id: 'b', status: 'draft', client_id: 'c9', created_at: now, _pending: true },
      { id: 'c', status: 'delivered', client_id: 'c1', delivered_at: new Date(Date.now() - 6 * 86_400_000).toISOString() },
      { id: 'd', status: 'delivered', client_id: 'c1', delivered_at: new Date(Date.now() - 7 * 86_400_000 - 3_600_000).toISOString() },
    ];
    AG().visits = [{ id: 'v', client_id: 'c2', created_at: now, _pending: true }];
    const home = text(agHomeHTML());
    expect(home).toContain('Salom, Ali');
    // an order of a shop he no longer has counts too: the bar stands at 100
    expect(home).toContain("3 / 2 do'kon");
    expect(agHomeHTML()).toContain('aria-valuenow="100"');
    expect([...agTodayTouched()].sort()).toEqual(['c1', 'c2', 'c9']);
    const tiles = Array.from(new DOMParser().parseFromString(agHomeHTML(), 'text/html').querySelectorAll('.ag-tiles .stat-value')).map((e) => e.textContent);
    // No tile shows 2, so the order delivered more than seven days ago is not counted beside the
    // one from six days ago.
    expect(tiles).toEqual(['1', '1', '0', '1']);
    // With neither a full name nor a username there is nobody to greet, and the page title takes
    // the place of the greeting.
    Object.assign(S.profile!, { full_name: '', username: '' });
    expect(text(agHomeHTML())).toContain('Bosh sahifa');
  });

  it('shows only the events others caused, not "create" or "submit", at most eight', () => {
    AG().orders = [{ id: 'o1' }];
    // Three are dropped: the "submit", the agent's own "pick", and the event of o2, which is not
    // among his orders. One "accept" and ten "dispatch" remain, 11 in all, and are cut to 8 from
    // the front.
    AG().events = [
      { order_id: 'o1', action: 'accept', actor: 'x' }, { order_id: 'o1', action: 'submit', actor: 'x' },
      { order_id: 'o1', action: 'pick', actor: S.profile!.id }, { order_id: 'o2', action: 'pick', actor: 'x' },
      ...Array.from({ length: 10 }, () => ({ order_id: 'o1', action: 'dispatch', actor: 'x' })),
    ];
    const shown = agEventsShown();
    expect(shown).toHaveLength(8);
    expect(shown[0].action).toBe('accept');
  });

  it('finds a shop by three digits of its phone, and fewer only by its words; a debt of 0.4 shows no badge', () => {
    // keys as a restore from the cache makes them: without the phone's digits
    S.clients = [shop(), shop({ id: 'c2', name: 'Olma 12', phone: '+998 71 000 11 22', region: '' })];
    for (const c of S.clients) c._k = agShopKey(c, false);
    const found = (q: string) => { agUi().shopQ = q; return agShopsFiltered().map((c) => c.id); };
    // The phone has "45 67" with a space, so digits are compared without separators.
    expect(found('4567')).toEqual(['c1']);
    // The phone of c1 contains "12" as well, but two digits are not looked up in phones; c2 is
    // found by the word in its name.
    expect(found('12')).toEqual(['c2']);
    expect(found('chilonzor')).toEqual(['c1']);
    const owes = shop({ client_transactions: [{ type: 'debt', amount: 0.4, currency: 'UZS' }] });
    expect(agShopRowHTML(owes)).not.toContain('ag-chip-warn');
    // Without "a_debt" the badge stays away even for 5 000, so the agent does not learn of the
    // debt from this list.
    agentWith(['a_order']);
    const big = shop({ client_transactions: [{ type: 'debt', amount: 5000, currency: 'UZS' }] });
    expect(agShopRowHTML(big)).not.toContain('ag-chip-warn');
  });
});

describe('the collection form', () => {
  const openForm = async () => {
    S.clients = [shop({ client_transactions: [{ type: 'debt', amount: 1_250_000.4, currency: 'UZS' }] })];
    const done = agCollectSheet('c1');
    await tick();
    // The sheet's promise is wrapped in an object on purpose. Returned bare from an async function
    // it would be awaited too, and openForm would not finish while the form is open.
    return { done, form: document.querySelector<HTMLFormElement>('.sheet form')! };
  };

  it("starts at the debt, and choosing \"$\" empties the so'm figure", async () => {
    S.shop!.usd_rate = 12500;
    const { form } = await openForm();
    const amount = form.querySelector<HTMLInputElement>('[name="amount"]')!;
    // The debt of 1 250 000.4 is offered in whole so'm; the spaces between thousands are stripped
    // before comparing.
    expect(amount.value.replace(/\s/g, '')).toBe('1250000');
    // Left in place, the so'm figure would be read as 1 250 000 dollars.
    form.querySelector<HTMLElement>('[data-seg-v="USD"]')!.click();
    expect(amount.value).toBe('');
    expect(form.querySelector<HTMLInputElement>('[name="currency"]')!.value).toBe('USD');
  });

  it('sends the rate and the moment the money was taken, by which the backend checks the rate', () => {
    S.shop!.usd_rate = 12500;
    const before = Date.now();
    // The typed amount is a string and leaves as a number. The time is only bounded from below,
    // because the payload takes it at the moment of the call.
    const p = agCollectPayload(shop(), { amount: '10', currency: 'USD', method: 'cash' });
    expect(p).toMatchObject({ amount: 10, currency: 'USD', usd_rate: 12500 });
    expect(Date.parse(String(p.priced_at))).toBeGreaterThanOrEqual(before);
  });

  it('asks before writing more than the debt; declined, nothing is written', async () => {
    const calls: Req[] = [];
    DATA_DEPS.sb = fakeDb((r) => { calls.push(r); return { data: { already: false }, error: null }; }) as any;
    const { form } = await openForm();
    const amount = form.querySelector<HTMLInputElement>('[name="amount"]')!;
    // 2 000 000 is above the debt of 1 250 000.4, which is what brings up the question.
    amount.value = '2 000 000';
    form.requestSubmit();
    await tick();
    await tick();
    expect(Array.from(document.querySelectorAll('.confirm-text')).at(-1)?.textContent).toContain("Summa qarzdan ko'p");
    await confirmLast(false);
    // A real pause, so that a write started late would still show up in calls before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 400));
    // The form stays open with its message, so the amount can be corrected without filling in
    // everything again.
    expect(form.querySelector('.fs-err')!.textContent).toBe('Summani tekshiring');
    expect(calls.filter((r) => r.table === 'rpc:ag_collect')).toEqual([]);
  });
});

describe('the visit and the shop forms', () => {
  it('queues a visit offline with "no_need" and a null note, standing at once in the shop\'s visits', async () => {
    S.tab = 'ag-home';
    // The whole visit runs inside offline(), because the connection matters when the form is
    // submitted, not only when it opens.
    const done = offline(async () => {
      const p = agVisitSheet('c1');
      await tick();
      const form = document.querySelector<HTMLFormElement>('.sheet form')!;
      // Submitted untouched: "no_need" is the outcome chosen at the start, and an empty note is
      // sent as null.
      form.requestSubmit();
      await new Promise((r) => setTimeout(r, 400));
      return p;
    });
    expect(await done).toBe(true);
    const entry = S.outbox.find((e: Row) => e.kind === 'ag_visit')!;
    expect(entry.p).toMatchObject({ client_id: 'c1', outcome: 'no_need', note: null });
    expect(AG().visits[0]).toMatchObject({ client_id: 'c1', _pending: true });
    expect(agTodayTouched().has('c1')).toBe(true);
    expect(toasts()).toContain("Internet yo'q — saqlandi, internet qaytganda o'zi yuboriladi");
    // An id that matches no shop ends at once with false, without waiting for a form.
    expect(await agVisitSheet('nobody')).toBe(false);
  });

  it('adds a shop through the backend and makes it the cart\'s shop on the new-order tab; offline the form refuses', async () => {
    const calls: Req[] = [];
    DATA_DEPS.sb = fakeDb((r) => {
      calls.push(r);
      return r.table === 'rpc:ag_client_save' ? { data: { id: 'c-new', created: true }, error: null } : { data: [], error: null };
    }) as any;
    // The tab is set before the form opens, since the new shop is expected to become the cart's
    // while the new-order tab is the current one.
    S.tab = 'ag-new';
    const p = agShopEditSheet(null);
    await tick();
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = '  Yangi nuqta ';
    // The country prefix alone counts as no phone and is sent as null. The name above is trimmed.
    form.querySelector<HTMLInputElement>('[name="phone"]')!.value = '+998 ';
    form.requestSubmit();
    await new Promise((r) => setTimeout(r, 400));
    await p;
    const sent = calls.find((r) => r.table === 'rpc:ag_client_save')!.calls[0][1] as Row;
    expect(sent.p).toEqual({ name: 'Yangi nuqta', phone: null, region: '', address: '', note: '', client_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(agCart().client_id).toBe('c-new');
    expect(toasts()).toContain("Do'kon qo'shildi");

    await offline(async () => {
      // Passing a shop edits it. Unlike orders and visits this is not queued: offline the form
      // stays open with an error. The promise is not awaited, because the sheet is closed only in
      // afterEach.
      void agShopEditSheet(shop());
      await tick();
      const f = Array.from(document.querySelectorAll<HTMLFormElement>('.sheet form')).at(-1)!;
      f.requestSubmit();
      await tick();
      await tick();
      expect(f.querySelector('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    });
  });
});

describe('adding a shop twice from one form', () => {
  it('sends the same id with a press repeated after a lost answer, and a new one for a new form', async () => {
    agentWith(['a_order', 'a_new_client']);
    const sent: Row[] = [];
    DATA_DEPS.sb = fakeDb((r) => {
      if (r.table !== 'rpc:ag_client_save') return { data: [], error: null };
      sent.push((r.calls[0][1] as Row).p);
      // The first press fails as if the connection broke before the answer came, so the device
      // cannot know whether the shop was created.
      return sent.length === 1 ? { data: null, error: { message: 'fetch failed' } } : { data: { id: 'c-new', created: true }, error: null };
    }) as any;
    const first = agShopEditSheet(null);
    await tick();
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = 'Yangi nuqta';
    form.requestSubmit();
    await vi.waitFor(() => expect(form.querySelector('.fs-err')?.textContent).toBeTruthy());
    form.requestSubmit();
    // The promise of the first form resolves only after the second press, so the error in between
    // did not end it.
    expect(await first).toMatchObject({ id: 'c-new' });
    void agShopEditSheet(null);
    await tick();
    const again = Array.from(document.querySelectorAll<HTMLFormElement>('.sheet form')).at(-1)!;
    again.querySelector<HTMLInputElement>('[name="name"]')!.value = 'Boshqa nuqta';
    again.requestSubmit();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // The id belongs to the form, not to the press. A repeat can thus be recognised as the same
    // shop, while a new form gets a new id and cannot be taken for the earlier one.
    expect(sent[1].client_uuid).toBe(sent[0].client_uuid);
    expect(sent[2].client_uuid).not.toBe(sent[0].client_uuid);
  });
});

describe('draft and submit online', () => {
  beforeEach(() => catalogue([COLA]));

  it('keeps the version a draft save answers, and after a submit names a repeat and the short items, then opens the card', async () => {
    const answers: Row[] = [
      { order: { id: 'x', version: 3, status: 'draft' }, already: false, warnings: [] },
      { order: { id: 'x', number: 7, status: 'submitted', client_name: 'Baraka savdo' }, already: true,
        warnings: [{ name: 'Cola 1,5 l', avail: 3 }, { name: 'Fanta' }] },
    ];
    const sent: Row[] = [];
    DATA_DEPS.sb = fakeDb((r) => {
      if (r.table !== 'rpc:ag_order_save') return { data: [], error: null };
      sent.push((r.calls[0][1] as Row).p);
      // Answers are handed out in order, the first to the draft and the second to the submit, so
      // an extra save would get none.
      return { data: answers.shift(), error: null };
    }) as any;
    const { HOOKS } = await import('../../app/app/js/core.ts');
    const realGo = HOOKS.go;
    HOOKS.go = (t: unknown) => { S.tab = String(t); };
    try {
      agCartAdd('i1', 2);
      agCart().client_id = 'c1';
      const id = agCart().id;
      await ACTIONS['ag-cart-draft']();
      // The cart keeps its own id although the answer says "x", and takes over only the version.
      expect(agCart()).toMatchObject({ id, version: 3 });
      expect(toasts()).toContain('Qoralama saqlandi');
      const p = agCartSubmit();
      await confirmLast(true);
      await p;
      // The first save sends no version, as nothing is stored yet. The submit sends the 3 that the
      // draft was answered with, which shows that the cart carried it over.
      expect(sent.map((x) => [x.id, x.submit, x.version])).toEqual([[id, false, undefined], [id, true, 3]]);
      expect(toasts()).toContain('Bu buyurtma avval yuborilgan: №7');
      expect(toasts()).toContain('Omborda yetarli emas: Cola 1,5 l (3), Fanta');
      expect(agCart().id).not.toBe(id);
      expect(S.tab).toBe('ag-orders');
      // The card opens by the id in the answer, "x", not by the id of the cart that was sent.
      expect(AG_CARD.id).toBe('x');
    } finally {
      HOOKS.go = realGo;
    }
  });

  it('keeps the cart when the backend refuses the submit', async () => {
    DATA_DEPS.sb = fakeDb((r) => (r.table === 'rpc:ag_order_save'
      ? { data: null, error: { message: "Bu do'kon sizga biriktirilmagan", code: 'P0001' } } : { data: [], error: null })) as any;
    agCartAdd('i1', 2);
    agCart().client_id = 'c1';
    // Taken as a string, because the cart is a live object and comparing it with itself would
    // prove nothing.
    const before = JSON.stringify(agCart());
    const p = agCartSubmit();
    await confirmLast(true);
    await p;
    expect(JSON.stringify(agCart())).toBe(before);
    // The busy flag must be released after a refusal too, or the order could not be sent again.
    expect(AG().busy).toBe(false);
    expect(toasts()).toContain("Bu do'kon sizga biriktirilmagan");
  });
});
