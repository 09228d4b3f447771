// @vitest-environment happy-dom
// The live panel and the delivery board without a backend: the periods' dates,
// the live counts of a branch, the held answer of the period the user is on,
// the figures a user without revenue sees, the staff-now card, the board's
// columns and next steps, and the courier sheet's time of arrival.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { rest, restUi } from '../../app/app/js/rest-data.ts';
import { restStop } from '../../app/app/js/rest-live.ts';
import { PANEL_DEPS, panelBodyHTML, panelCounts, panelLoad, panelRange, panelViewHTML, staffWorkHTML } from '../../app/app/js/rest-panel.ts';
import { DELIV_DEPS, delivCardHTML, delivCourierSheet, delivHTML, delivNext, delivOrders } from '../../app/app/js/rest-delivery.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

/**
 * Shallow copies taken before any test replaces a member. The tests write into the shared objects
 * themselves, so afterEach copies these members back.
 */
const realDeps = { ...PANEL_DEPS };
const realDeliv = { ...DELIV_DEPS };
const goSpy = vi.fn();
const realGo = HOOKS.go;

// The fixture is set up first, and then the page gets the two places the tests look at: #view,
// where the panel is drawn, and #toasts, where messages appear. One spy serves the whole file, so
// it is reset here to forget the calls of the test before.
beforeEach(() => {
  restShop();
  S.tab = 'r-panel';
  document.body.innerHTML = '<div id="toasts"></div><main id="view"></main>';
  HOOKS.go = goSpy as any;
  goSpy.mockReset();
});
afterEach(() => {
  Object.assign(PANEL_DEPS, realDeps);
  Object.assign(DELIV_DEPS, realDeliv);
  HOOKS.go = realGo;
  vi.useRealTimers();
});

/**
 * Replaces the whole profile, so a right that is not listed is absent, not left from the fixture.
 * The job defaults to a manager.
 */
const perms = (p: Record<string, boolean>, job = 'manager') => { S.profile = { id: 'm1', shop_id: 'shop1', role: 'cashier', job, perms: p } as any; };
/**
 * Looked up at each use, because beforeEach replaces the body and a stored element would belong to
 * an old page.
 */
const view = () => document.getElementById('view')!;
/**
 * Runs of whitespace become one space, so the expected texts do not depend on how the HTML is
 * broken into lines.
 */
const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the period and the branch', () => {
  // Both ends count. '7' covers 23 to 28 February and 1 March, which is 6 + 1 = 7 days. '30'
  // covers 31 January, the 28 days of February in 2027 and 1 March, which is 1 + 28 + 1 = 30.
  it.each([
    ['today', '2027-03-01', '2027-03-01'],
    ['yesterday', '2027-02-28', '2027-02-28'],
    ['7', '2027-02-23', '2027-03-01'],
    ['30', '2027-01-31', '2027-03-01'],
  ])('%s on 1 March runs from %s to %s', (p, from, to) => {
    expect(panelRange(p, '2027-03-01')).toEqual({ from, to });
  });

  it('counts only the chosen branch in every live figure, and all of them without one', () => {
    // The last order is merged into another and must count nowhere, although it is open and has a
    // ready dish. The pending one is counted apart from the open ones, so the total of open orders
    // is 2.
    rest().orders = [
      ord({ location_id: 'loc2', table_id: null }, [ln({ status: 'cooking' })]),
      ord({ location_id: 'loc2', status: 'pending', table_id: null }),
      // a paid take-away whose dish is still being finished counts as ready
      ord({ location_id: 'loc1', type: 'takeaway', status: 'closed', table_id: null }, [ln({ status: 'ready' })]),
      ord({ location_id: 'loc1', table_id: 't1' }, [ln({ status: 'ready' })]),
      ord({ location_id: 'loc1', status: 'open', merged_into: 'x' }, [ln({ status: 'ready' })]),
    ];
    // the hall "hall" has no branch; loc2's hall "terr" has no table
    expect(panelCounts('')).toEqual({ open: 2, cooking: 1, ready: 2, pending: 1, busy: 1, tables: 3 });
    expect(panelCounts('loc2')).toEqual({ open: 1, cooking: 1, ready: 0, pending: 1, busy: 0, tables: 0 });
    // The order on t1 belongs to loc1 and is counted as open there, but busy stays 0: tables are
    // assigned to a branch through their hall, and this one's hall has none. The 2 ready dishes
    // are that order's and the paid take-away's.
    expect(panelCounts('loc1')).toEqual({ open: 1, cooking: 0, ready: 2, pending: 0, busy: 0, tables: 0 });
  });

  it('shows the pulsing QR count only while guests wait, and it opens their orders', () => {
    S.locs = [{ id: 'loc1', name: 'Chilonzor' }, { id: 'loc2', name: 'Yunusobod' }] as any;
    // A request that does not settle keeps the test to the live counts, since no answer can arrive
    // and redraw the panel in the middle.
    PANEL_DEPS.rpc = () => new Promise(() => {});
    view().innerHTML = panelViewHTML();
    expect(document.querySelector('.pn-live-n.pulse')).toBeNull();
    expect(text('.pn-loc option')).toEqual(['Barcha filiallar', 'Chilonzor', 'Yunusobod']);
    rest().orders = [ord({ status: 'pending', source: 'qr' })];
    view().innerHTML = panelViewHTML();
    // The number and its label are separate elements, so their texts run together. Clicking the
    // count must set the filter as well as change the page, or the orders would open on the filter
    // used before.
    expect(text('.pn-live-n.pulse')).toEqual(['1QR — tasdiqlang']);
    ACTIONS['pn-pending']();
    expect(restUi().ordF).toBe('pending');
    expect(goSpy).toHaveBeenCalledWith('r-orders');
  });
});

describe('the held answer', () => {
  it('keeps the answer that arrives last with its key, and draws only the one of the period on screen', async () => {
    const waiting: Record<string, (v: unknown) => void> = {};
    // Keeps the function that settles each request under its dates, so the test can decide in
    // which order the answers arrive.
    PANEL_DEPS.rpc = (_n, a) => new Promise((res) => { waiting[`${a.p_from}:${a.p_to}`] = res; });
    restUi().panel = { period: '7', loc: '' };
    view().innerHTML = panelViewHTML();
    const week = panelLoad();
    restUi().panel.period = 'today';
    view().innerHTML = panelViewHTML();
    const today = panelLoad();
    // Object keys of this form keep the order in which they were added, and the week was asked for
    // first, so it comes first here.
    const [wk, td] = Object.keys(waiting);
    waiting[td]({ orders: 2, revenue: 50000, daily: [], top: [], by_type: {} });
    await today;
    expect(document.querySelector('#pn-body .stat-value')?.textContent).toContain('50');
    // The slow answer of the week arrives after the user has gone to today. Drawing it would put
    // 900000 under the heading of today, so its key is compared with that of the period on screen.
    waiting[wk]({ orders: 9, revenue: 900000 });
    await week;
    // the week's answer is held (it came last) but not drawn over today's figures
    expect(S.restDash?._key).toBe(`${wk}:`);
    expect(document.querySelector('#pn-body .stat-value')?.textContent).toContain('50');
    // back on "today": the held answer is for another key, so the placeholders show until today's arrives
    view().innerHTML = panelViewHTML();
    // One answer is held at a time, and now it is the week's. Showing it under today would be
    // wrong, so the panel falls back to the placeholders.
    expect(document.querySelector('#pn-body .skel')).not.toBeNull();
  });

  it('shows a failure with its message, and a failure does not replace a held answer of the same key', async () => {
    PANEL_DEPS.rpc = async () => ({ orders: 1, revenue: 10000, daily: [], top: [], by_type: {} });
    await panelLoad();
    PANEL_DEPS.rpc = async () => { throw new Error('Server javob bermadi'); };
    // The period is the same as in the load before, so the failure is dropped and the good figures
    // stay on screen. For 'yesterday' no answer is held, so that failure is stored and shown with
    // its message.
    await panelLoad();
    expect(S.restDash?._err).toBeUndefined();
    restUi().panel.period = 'yesterday';
    await panelLoad();
    document.body.innerHTML = panelBodyHTML(S.restDash);
    expect(text('.empty-title, .empty-text')).toEqual(["Ma'lumot yuklanmadi", 'Server javob bermadi']);
  });

  it('asks nothing without a network and shows the usual offline message', async () => {
    const rpc = vi.fn();
    PANEL_DEPS.rpc = rpc;
    // This spy is put back in finally, because afterEach does not restore it. If an expectation or
    // the load threw here, the later tests would otherwise run offline.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await panelLoad();
    } finally {
      online.mockRestore();
    }
    expect(rpc).not.toHaveBeenCalled();
    expect(S.restDash?._err).toMatch(/internet/i);
  });

  it('is dropped when restaurant work stops, with the report and the history', () => {
    // These fields hold figures and orders of the shop at work. Undefined, not an empty object, is
    // expected, so that nothing is left that could be taken for a loaded answer.
    S.restDash = { _key: 'k' };
    S.restRep = { _key: 'k' };
    S.restHistory = [];
    restStop();
    expect([S.restDash, S.restRep, S.restHistory]).toEqual([undefined, undefined, undefined]);
  });
});

describe('the figures', () => {
  // The figures agree with each other: 70000 + 50000 by method and 80000 + 40000 by type both give
  // the revenue of 120000, and 120000 / 3 orders gives the average of 40000. The card method is 0
  // on purpose.
  const dash: Row = {
    revenue: 120000, discounts: 5000, orders: 3, guests: 7, avg_check: 40000, cancelled: { count: 1, amount: 30000 },
    by_method: { cash: 70000, qr: 50000, card: 0 }, daily: [{ date: '2027-02-28', amount: 20000, n: 1 }, { date: '2027-03-01', amount: 100000, n: 2 }],
    top: [{ name: 'Osh', qty: 3, amount: 90000 }], by_type: { dine_in: { n: 2, amount: 80000 }, delivery: { n: 1, amount: 40000 } },
    low: [{ name: 'Guruch', qty: 0, unit: 'kg', min_qty: 5 }],
  };

  it('gives a user with revenue the money tiles, the takings chart and the methods largest first', () => {
    perms({ revenue: true, reports: true });
    document.body.innerHTML = panelBodyHTML(dash);
    expect(text('.stat-label')).toEqual(['Tushum', 'Buyurtmalar', "O'rtacha chek", 'Bekor qilingan']);
    expect(text('.stat-sub')[0]).toMatch(/^chegirma 5/);
    expect(text('.card-title')).toEqual(['Kunlik tushum', "To'lov turlari", "Eng ko'p sotilgan taomlar", 'Xizmat turlari', 'Kam qolgan ingredientlar']);
    // Two bars for three methods: card took 0 and is left out, and cash with 70000 comes before QR
    // with 50000.
    expect(text('.pn-hbar span:first-child')).toEqual(['Naqd', 'QR (Payme/Click)']);
    // The heights are shares of the best day: 20000 of 100000 is 20%, and the best day itself is
    // 100%.
    expect([...document.querySelectorAll<HTMLElement>('.pn-bar i')].map((i) => i.style.height)).toEqual(['20%', '100%']);
    expect(document.querySelector('.pn-bar')!.getAttribute('title')).toMatch(/^28\.02\.2027: /);
  });

  it('gives a user without revenue counts only: no money tile, amount, chart of takings or methods', () => {
    perms({ reports: true, revenue: false });
    // even an answer that carried money is not shown as money
    document.body.innerHTML = panelBodyHTML(dash);
    expect(text('.stat-label')).toEqual(['Buyurtmalar', 'Bekor qilingan']);
    expect(text('.card-title')).not.toContain("To'lov turlari");
    expect(text('.card-title')[0]).toBe('Kunlik buyurtmalar');
    expect(document.body.textContent).not.toMatch(/so'm/);
  });

  it('shows the empty state instead of the four cards when nothing was paid, with the tiles and the low ingredients', () => {
    perms({ revenue: true });
    document.body.innerHTML = panelBodyHTML({ ...dash, orders: 0, revenue: 0, daily: [], top: [] });
    expect(text('.stat-label')).toHaveLength(4);
    expect(document.body.textContent).toContain("Bu davrda to'langan buyurtma yo'q");
    // The single card 'Buyurtmalar' carries the empty message in place of the takings, methods,
    // dishes and order types. The low ingredients stay, because what is in stock does not depend
    // on the sales of the period.
    expect(text('.card-title')).toEqual(['Buyurtmalar', 'Kam qolgan ingredientlar']);
    expect(document.querySelector('.pn-row b.neg')).not.toBeNull();
  });

  it('keeps a dish or ingredient name typed by a user inert', () => {
    perms({ revenue: true });
    document.body.innerHTML = panelBodyHTML({ ...dash, top: [{ name: '<img src=x onerror=alert(1)>', qty: 1 }],
      low: [{ name: '<b id=bad>x</b>', qty: 1, unit: 'kg', min_qty: 2 }] });
    expect(document.querySelector('img, #bad')).toBeNull();
  });
});

describe('the staff now', () => {
  // Runs after the beforeEach of the file, so this staff and these orders replace those of the
  // fixture.
  beforeEach(() => {
    S.restStaff = [
      { id: 'w1', name: 'Ali', job: 'waiter' }, { id: 'k1', name: 'Vali', job: 'kitchen', station_id: 'hot' },
      { id: 'c1', name: 'Said', job: 'courier' }, { id: 'c2', name: 'Blok', job: 'courier', blocked: true },
      { id: 'a1', name: 'Gul', job: 'cashier' }, { id: 'own', name: 'Egasi', job: 'owner' },
    ];
    rest().orders = [
      ord({ waiter_id: 'w1' }, [ln({ status: 'ready' }), ln({ status: 'cooking', station_id: 'hot' }), ln({ status: 'sent', station_id: 'bar' })]),
      ord({ type: 'delivery', courier_id: 'c1', delivery_status: 'on_way', table_id: null, waiter_id: null }),
      ord({ status: 'closed', closed_by: 'a1', closed_at: new Date().toISOString() }),
    ];
  });

  it('shows each working member with what he is doing, leaving out the blocked and the owner', () => {
    document.body.innerHTML = staffWorkHTML();
    // The name, the job and the figure of a row are joined in document order, so one string checks
    // a whole row. Blok is blocked and Egasi is the owner, which leaves 4 of the 6 members, as the
    // subtitle says.
    expect([...document.querySelectorAll('.pn-staff-row')].map((r) => [...r.querySelectorAll('b, small, .pn-staff-fig')]
      .map((e) => e.textContent).join(' | '))).toEqual([
      'Ali | Ofitsiant | 1 ta ochiq buyurtma · 1 ta taom tayyor',
      'Vali | Oshpaz | 1 ta taom navbatda · Issiq oshxona',
      "Said | Kuryer | 1 ta yetkazish · yo'lda",
      "Gul | Kassir | bugun 1 ta to'lov",
    ]);
    // The row is marked because a ready dish is waiting for Ali; the other three have nothing that
    // calls for attention.
    expect(document.querySelector('.pn-staff-row.warn')?.textContent).toContain('Ali');
    expect(text('.card-sub')).toEqual(['4 ta xodim']);
  });

  it('does not show to a waiter, and shows to a member who sees all orders', () => {
    // Taking orders does not open the card, but r_all does, even for a cashier. The right decides
    // here, not a leading position.
    perms({ r_order: true }, 'waiter');
    expect(staffWorkHTML()).toBe('');
    perms({ r_all: true }, 'cashier');
    expect(staffWorkHTML()).toContain('Xodimlar hozir');
  });
});

describe('the delivery board', () => {
  // A delivery created 12 minutes ago with no table. The fields of the test are spread last, so
  // they can replace the defaults, and without a delivery_status the order counts as new.
  const d = (f: Row = {}, items: Row[] = []) => ord({ type: 'delivery', table_id: null, customer_name: 'Nodir', phone: '+998 (90) 123-45-67',
    address: 'Chilonzor 5', created_at: new Date(Date.now() - 12 * 60_000).toISOString(), ...f }, items);

  it('puts the active deliveries in status columns and shows "failed" only while one has failed', () => {
    // The delivery on its way is already paid and closed, yet it stays on the board, because the
    // courier still has to hand it over. The cancelled one is gone. An order without dishes stands
    // under new, not under ready, although none of its dishes is unfinished.
    rest().orders = [d({ delivery_status: 'ready' }), d({}), d({ delivery_status: 'on_way', status: 'closed' }), d({ status: 'cancelled' })];
    document.body.innerHTML = delivHTML();
    expect(text('.dl-col-head')).toEqual(['Yangi1', 'Tayyorlanmoqda0', 'Tayyor1', "Yo'lda1"]);
    rest().orders.push(d({ delivery_status: 'failed', delivery_note: 'Manzil topilmadi' }));
    document.body.innerHTML = delivHTML();
    expect(text('.dl-col-head').at(-1)).toBe('Yetkazilmadi1');
    expect(document.querySelector('.dl-col.st-failed .dl-note')?.textContent).toBe('Manzil topilmadi');
  });

  // None of the first two has a delivery status, so their column comes from the dishes: one ready
  // and one cooking gives cooking, and two ready gives ready. Once a status such as on_way is set
  // by hand, the dishes no longer move the card.
  it('follows the kitchen while a delivery is new: cooking once a dish is in the kitchen, ready once all are', () => {
    const cooking = d({}, [ln({ status: 'ready' }), ln({ status: 'cooking' })]);
    const ready = d({}, [ln({ status: 'ready' }), ln({ status: 'ready' })]);
    const onWay = d({ delivery_status: 'on_way' }, [ln({ status: 'ready' })]);
    rest().orders = [cooking, ready, onWay];
    document.body.innerHTML = delivHTML();
    expect(text('.dl-col-head')).toEqual(['Yangi0', 'Tayyorlanmoqda1', 'Tayyor1', "Yo'lda1"]);
    // the ready card offers "Yo'lda", not "Tayyorlanmoqda"
    expect(document.querySelector('.dl-col.st-ready [data-act="dl-next"]')?.getAttribute('data-st')).toBe('on_way');
    expect(delivNext(ready)).toBe('on_way');
  });

  it('takes a delivery that has left out of the ready dishes the panel counts', () => {
    // Dishes keep the status ready after the courier has taken them. Without this rule they would
    // be counted as waiting in the kitchen, so of the three orders only the one not yet sent off
    // counts.
    rest().orders = [d({ delivery_status: 'delivered', status: 'closed' }, [ln({ status: 'ready' })]), d({ delivery_status: 'on_way' }, [ln({ status: 'ready' })]),
      d({ delivery_status: 'ready' }, [ln({ status: 'ready' })])];
    expect(panelCounts('').ready).toBe(1);
  });

  it('lists under "today" only what was delivered today', () => {
    const yesterday = new Date(Date.now() - 864e5).toISOString();
    // The two differ in updated_at alone, which is what decides the day of a delivery. Neither is
    // active any more, so the active list is empty.
    rest().orders = [d({ delivery_status: 'delivered', updated_at: new Date().toISOString() }), d({ delivery_status: 'delivered', updated_at: yesterday })];
    expect(delivOrders('done')).toHaveLength(1);
    expect(delivOrders('active')).toHaveLength(0);
    restUi().delF = 'done';
    document.body.innerHTML = delivHTML();
    expect(text('.dl-col-head')).toEqual(['Yetkazildi1']);
  });

  // A missing status counts as new. A failed delivery can be sent out again, and a delivered one
  // has no next step, so null ends the chain.
  it.each([
    [undefined, 'cooking'], ['new', 'cooking'], ['ready', 'on_way'], ['on_way', 'delivered'], ['failed', 'on_way'], ['delivered', null],
  ])('moves %s on to %s', (st, next) => {
    expect(delivNext({ delivery_status: st })).toBe(next);
  });

  it('shows the customer, a call link of digits only, the courier with the time, and escapes what people typed', () => {
    const eta = new Date(2027, 2, 1, 14, 5).toISOString();
    document.body.innerHTML = delivCardHTML(d({ courier: 'Sardor', eta, customer_name: '<img src=x>' }));
    // Spaces, brackets and dashes are taken out of '+998 (90) 123-45-67', while the leading plus
    // stays, as the international form of the number needs it.
    expect(document.querySelector('a[href^="tel:"]')!.getAttribute('href')).toBe('tel:+998901234567');
    // The courier is a typed name, not a staff member, so the card marks him as external. The time
    // is built from local parts, so 14:05 is expected in whatever time zone the test runs.
    expect(document.querySelector('.dl-courier')!.textContent).toBe('Sardor (tashqi) · ~14:05 gacha');
    expect(document.querySelector('img')).toBeNull();
    // The button to assign a courier is shown while there is none, as on the second card, and goes
    // away once a name is there.
    expect(document.querySelector('[data-act="dl-courier"]')).toBeNull();
    document.body.innerHTML = delivCardHTML(d());
    expect(document.querySelector('.dl-courier')!.textContent).toBe('Kuryer biriktirilmagan');
    expect(document.querySelector('[data-act="dl-courier"]')).not.toBeNull();
  });
});

describe('the courier sheet and the steps', () => {
  // What the stubbed deps saw and gave: sent collects the updates, asked keeps the options the
  // sheet was opened with, and form is what the sheet returns, with null for a sheet that gave no
  // values.
  const sent: [string, Row][] = [];
  let form: Row | null;
  let asked: Row | null;
  beforeEach(() => {
    sent.length = 0;
    asked = null;
    form = null;
    S.restStaff = [{ id: 'c1', name: 'Said', job: 'courier' }, { id: 'c2', name: 'Blok', job: 'courier', blocked: true }];
    // Marks the staff as loaded, so that the two couriers above are the list the sheet works with.
    S.loaded.restStaff = true;
    DELIV_DEPS.mutate = async (k: string, p: Row) => { sent.push([k, p]); return { ok: true } as any; };
    DELIV_DEPS.form = (async (o: Row) => { asked = o; return form; }) as any;
    rest().orders = [ord({ id: 'd1', type: 'delivery', table_id: null, delivery_status: 'ready' })];
  });

  // The sheet takes a time without a date. 00:30 is earlier than 23:50, so taken on the same day
  // it would lie more than 23 hours back; it is moved to the next day, 2 March. Months count from
  // 0 here, so 2 is March.
  it('takes "00:30" typed at 23:50 as half past midnight tonight, never in the past', async () => {
    const now = new Date(2027, 2, 1, 23, 50);
    DELIV_DEPS.now = () => now;
    form = { cid: '', name: 'Sardor', eta: '00:30' };
    await delivCourierSheet(rOrder('d1'));
    const eta = new Date(String(sent[0][1].eta));
    expect(eta.getTime()).toBeGreaterThan(now.getTime());
    expect([eta.getDate(), eta.getHours(), eta.getMinutes()]).toEqual([2, 0, 30]);
    // An external courier is sent as a name with courier_id null, so that a staff courier assigned
    // before does not stay on the order.
    expect(sent[0]).toEqual(['rest_update', { order_id: 'd1', courier_id: null, courier: 'Sardor', eta: eta.toISOString() }]);
  });

  it('keeps a time later today on today, and an empty time as none', async () => {
    DELIV_DEPS.now = () => new Date(2027, 2, 1, 10, 0);
    form = { cid: 'c1', name: '', eta: '11:15' };
    await delivCourierSheet(rOrder('d1'));
    expect(new Date(String(sent[0][1].eta)).getDate()).toBe(1);
    expect(sent[0][1]).toMatchObject({ courier_id: 'c1' });
    // With a staff courier the id is enough, and the field for the typed name is left out of the
    // update. In the empty form below, both courier fields and the time are sent as null, which
    // clears what was saved before.
    expect(sent[0][1]).not.toHaveProperty('courier');
    form = { cid: '', name: '', eta: '' };
    await delivCourierSheet(rOrder('d1'));
    expect(sent[1][1]).toEqual({ order_id: 'd1', courier_id: null, courier: null, eta: null });
  });

  it('offers the staff couriers who are not blocked', async () => {
    form = null;
    await delivCourierSheet(rOrder('d1'));
    // An option is a pair of value and label, and the labels are read here. The first one stands
    // for an external courier, whose name is typed in; Blok is left out because he is blocked.
    expect(asked!.fields[0].options.map((o: unknown[]) => o[1])).toEqual(['— tashqi kuryer —', 'Said']);
    expect(asked!.submit).toBe('Saqlash');
  });

  it('opens the sheet with "Yo\'lga chiqdi" when sent on the way without a courier, and refuses to send off nobody', async () => {
    // A name of spaces counts as no name. The refusal comes as a message and sends nothing, so the
    // delivery does not get on its way without anyone to carry it.
    form = { cid: '', name: '  ', eta: '' };
    await ACTIONS['dl-next']({ dataset: { id: 'd1', st: 'on_way' } });
    expect(asked!.submit).toBe("Yo'lga chiqdi");
    expect(sent).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toContain('Kuryerni tanlang yoki ismini yozing');
    form = { cid: 'c1', name: '', eta: '' };
    await ACTIONS['dl-next']({ dataset: { id: 'd1', st: 'on_way' } });
    // The courier and the new status go in one update, so the order cannot end up on its way with
    // the courier missing because a second call failed.
    expect(sent[0][1]).toMatchObject({ courier_id: 'c1', delivery_status: 'on_way' });
  });

  it('marks an unpaid delivery delivered and goes on to the payment when the cashier agrees', async () => {
    // The payment is opened by a timer after the page has changed, so the test moves the clock by
    // 400 ms itself instead of waiting.
    vi.useFakeTimers();
    perms({ r_delivery: true, r_pay: true });
    const pay = vi.fn();
    const realPay = ACTIONS['rp-pay'];
    // The payment action is replaced in the shared table of actions. afterEach does not restore
    // it, so finally does, even when an expectation fails.
    ACTIONS['rp-pay'] = pay;
    try {
      DELIV_DEPS.confirm = async () => true;
      await ACTIONS['dl-next']({ dataset: { id: 'd1', st: 'delivered' } });
      expect(sent).toEqual([['rest_update', { order_id: 'd1', delivery_status: 'delivered' }]]);
      // The order is made the current one and the point of sale is opened, so the payment that
      // starts afterwards has this order to work on.
      expect(restUi().cur).toBe('d1');
      expect(goSpy).toHaveBeenCalledWith('r-pos');
      vi.advanceTimersByTime(400);
      expect(pay).toHaveBeenCalledOnce();
      // declined: only the status
      DELIV_DEPS.confirm = async () => false;
      await ACTIONS['dl-next']({ dataset: { id: 'd1', st: 'delivered' } });
      expect(sent[1]).toEqual(['rest_update', { order_id: 'd1', delivery_status: 'delivered' }]);
      vi.advanceTimersByTime(400);
      // The count is still the one call from the first round, although the clock has moved on by
      // the same time: refusing the question changes the status and opens no payment.
      expect(pay).toHaveBeenCalledOnce();
    } finally {
      ACTIONS['rp-pay'] = realPay;
    }
  });
});

describe('the card menu', () => {
  it('offers the point of sale for an open order, every other status, and the courier\'s failure sheet once it is in the application', () => {
    rest().orders = [ord({ id: 'd1', type: 'delivery', table_id: null, delivery_status: 'ready', customer_name: 'Nodir' })];
    // The action may or may not be registered when the test starts, so its state is kept, and
    // finally puts it back or deletes it. Assigning undefined would leave a key behind in the
    // shared table.
    const had = ACTIONS['cr-fail'];
    try {
      delete ACTIONS['cr-fail'];
      ACTIONS['dl-more']({ dataset: { id: 'd1' } });
      const labels = () => text('.menu-item .menu-label');
      // The delivery is ready, so that status is not offered again. Failure is not offered as a
      // plain status either: it goes through the courier's own sheet and appears once that action
      // exists.
      expect(labels()).toEqual(['Kassada ochish', 'Kuryer va vaqt', 'Holat: Yangi', 'Holat: Tayyorlanmoqda', "Holat: Yo'lda", 'Holat: Yetkazildi']);
      expect(text('.sheet-title, .sheet-head h2').join(' ')).toContain('Nodir');
      // Removes the first menu, or the labels of both would be read together after the second one
      // opens.
      document.querySelectorAll('.sheet-wrap, .sheet').forEach((e) => e.remove());
      ACTIONS['cr-fail'] = () => {};
      ACTIONS['dl-more']({ dataset: { id: 'd1' } });
      expect(labels().at(-1)).toBe('Yetkazilmadi');
      expect(document.querySelector('.menu-item.danger')?.getAttribute('data-act')).toBe('cr-fail');
    } finally {
      if (had) ACTIONS['cr-fail'] = had; else delete ACTIONS['cr-fail'];
    }
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. It reads the live list at the
 * time of the call, and the id must be there, as the result is not checked for undefined.
 */
function rOrder(id: string): Row {
  return rest().orders.find((o) => o.id === id)!;
}
