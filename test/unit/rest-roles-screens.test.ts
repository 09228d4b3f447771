// @vitest-environment happy-dom
// The job screens: the state of a waiter's card, his orders with ready dishes
// first and the QR orders of his hall; the cashier's wait list; the courier's
// lists, his card (the guest's texts inert, the call and map links) and his
// steps queued offline; the failed-delivery sheet.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS } from '../../app/app/js/core.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { QUEUE_DEPS, forgetOutbox } from '../../app/app/js/core-queue.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { rest, restUi } from '../../app/app/js/rest-data.ts';
import {
  MAP_BASE, cashierQueue, cashierSubHTML, courierCardHTML, courierList, courierListHTML, failNote, orderState, waiterBodyHTML, waiterOrders,
  waiterQrOrders,
} from '../../app/app/js/rest-roles-screens.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

const ids = (list: Row[]) => list.map((o) => o.id);
/**
 * Both replaceable parts are remembered at load; the modules are shared by all tests here, so
 * afterEach has to put them back.
 */
const saved = { sb: DATA_DEPS.sb, online: QUEUE_DEPS.online };
/**
 * Lets the promise steps already waiting finish, such as opening a sheet or handling a submitted
 * form.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  // Emptying localStorage is not enough, as the queue is also held in S.outbox; steps left there
  // would spoil the later checks of its contents.
  forgetOutbox();
  document.body.innerHTML = '<div id="toasts"></div>';
});
afterEach(() => { DATA_DEPS.sb = saved.sb; QUEUE_DEPS.online = saved.online; });

describe("the waiter's screen", () => {
  // Runs after the outer beforeEach, so the shop is set up on storage that has just been emptied.
  beforeEach(() => restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true }, full_name: 'Ali' }));

  // Each row gives the order's fields, the statuses of its dishes and the state expected. Read
  // downwards they show the precedence: the first row is unconfirmed, has its bill out and a ready
  // dish, and unconfirmed wins; then come bill, ready, cooking and serving. A cancelled dish
  // counts for nothing, so served plus cancelled is still fully served.
  it.each([
    ['a guest order not yet confirmed', { status: 'pending', bill_at: '2027-03-01T10:00:00Z' }, ['ready'], 'pending'],
    ['the bill out, before a ready dish', { bill_at: '2027-03-01T10:00:00Z' }, ['ready'], 'bill'],
    ['a ready dish, before one still cooking', {}, ['cooking', 'ready'], 'ready'],
    ['a dish accepted by the kitchen', {}, ['accepted', 'served'], 'cooking'],
    ['every dish served', {}, ['served', 'cancelled'], 'serving'],
    ['nothing sent yet', {}, ['new'], 'waiting'],
    ['only a cancelled ready dish', {}, [], 'waiting'],
  ])('%s', (_what, f, statuses, want) => {
    const items = statuses.map((status) => ln({ status }));
    // An empty list in the table asks for an order whose one dish is cancelled; it must look like
    // an order with nothing sent.
    if (!statuses.length) items.push(ln({ status: 'cancelled' }));
    expect(orderState(ord(f, items))).toBe(want);
  });

  it("puts the later order with a ready dish first, leaves out others' orders, queued payments and merged ones, and counts ready dishes", () => {
    rest().orders = [
      ord({ id: 'a', created_at: '2027-03-01T09:00:00Z' }, [ln({ status: 'cooking' })]),
      ord({ id: 'b', created_at: '2027-03-01T09:30:00Z' }, [ln({ status: 'ready' }), ln({ status: 'ready' })]),
      ord({ id: 'c', waiter_id: 'w2', created_by: 'w2' }, [ln({ status: 'ready' })]),
      ord({ id: 'd', _paying: 'cash' }, [ln({ status: 'ready' })]),
      ord({ id: 'e', merged_into: 'a' }, [ln({ status: 'ready' })]),
    ];
    // 'b' was opened half an hour after 'a' but leads because its dishes are ready. The other
    // three each have a ready dish too, so only the exclusions keep them out: another waiter's
    // order, one with a payment queued and one merged into 'a'.
    expect(ids(waiterOrders())).toEqual(['b', 'a']);
    document.body.innerHTML = `<div>${waiterBodyHTML()}</div>`;
    // The 2 are the two dishes of 'b'. Counting the excluded orders as well would give 5.
    expect(document.querySelector('.rw-banner')!.textContent).toBe('2 ta taom tayyor — olib boring');
    expect(document.querySelector('[data-act="wv-served"][data-id="b"]')!.textContent).toBe('Berildi 2');
    // The button to mark dishes as served appears only where something is ready; 'a' is still
    // cooking.
    expect(document.querySelector('[data-act="wv-served"][data-id="a"]')).toBeNull();
  });

  it('shows the guests\' QR orders of his own hall only, and of every hall without one', () => {
    // Adds a table in a second hall, so the filter by hall has something to tell apart.
    rest().tables.push({ id: 'ta1', area_id: 'terr', name: 'A1' });
    rest().orders = [
      ord({ id: 'q1', status: 'pending', table_id: 't1', waiter_id: null, created_by: null, source: 'qr' }),
      ord({ id: 'q2', status: 'pending', table_id: 'ta1', waiter_id: null, created_by: null, source: 'qr' }),
      ord({ id: 'q3', status: 'pending', table_id: null, type: 'takeaway', waiter_id: null, created_by: null, source: 'qr' }),
    ];
    // 'q3' has no table and so belongs to no hall; it is left out even for a waiter who is not
    // tied to one.
    expect(ids(waiterQrOrders())).toEqual(['q1', 'q2']);
    S.profile!.area_id = 'terr';
    expect(ids(waiterQrOrders())).toEqual(['q2']);
    document.body.innerHTML = `<div>${waiterBodyHTML()}</div>`;
    // the floor shows his hall's tables only
    expect(Array.from(document.querySelectorAll('.rw-tbl')).map((b) => (b as HTMLElement).dataset.id)).toEqual(['ta1']);
    // The guests' orders shown to him are not yet his own, so the list of his open orders still
    // counts as empty.
    expect(document.querySelector('.empty-title')!.textContent).toBe("Hozir ochiq buyurtmangiz yo'q");
  });
});

describe("the cashier's screen", () => {
  beforeEach(() => restShop({ id: 'k1', role: 'cashier', job: 'cashier', perms: { r_pay: true, r_order: true, revenue: true }, full_name: 'Gul' }));

  it('waits on a bill out, a delivered delivery and a take-away whose dishes are all ready; a dine-in all ready waits for its bill', () => {
    rest().orders = [
      ord({ id: 'dine', updated_at: '2027-03-01T10:05:00Z' }, [ln({ status: 'ready' })]),
      ord({ id: 'bill', bill_at: '2027-03-01T10:20:00Z' }, [ln({ status: 'cooking' })]),
      ord({ id: 'take', type: 'takeaway', table_id: null, updated_at: '2027-03-01T10:10:00Z' }, [ln({ status: 'ready' }), ln({ status: 'served' })]),
      ord({ id: 'take2', type: 'takeaway', table_id: null }, [ln({ status: 'ready' }), ln({ status: 'cooking' })]),
      ord({ id: 'del', type: 'delivery', table_id: null, delivery_status: 'delivered', updated_at: '2027-03-01T10:00:00Z' }, [ln({ status: 'ready' })]),
      ord({ id: 'del2', type: 'delivery', table_id: null, delivery_status: 'on_way' }, [ln({ status: 'ready' })]),
      ord({ id: 'paying', bill_at: '2027-03-01T10:00:00Z', _paying: 'cash' }, [ln({ status: 'ready' })]),
      ord({ id: 'none', bill_at: '2027-03-01T10:00:00Z' }, [ln({ status: 'cancelled' })]),
    ];
    // The longest wait comes first: 'del' since 10:00, 'take' since 10:10 and 'bill' since 10:20,
    // the last timed by its bill. 'take' qualifies because a served dish counts as ready; one dish
    // still cooking holds 'take2' back. 'paying' already has a payment queued, and 'none' has only
    // a cancelled dish, so neither waits although the bill is out.
    expect(ids(cashierQueue('wait'))).toEqual(['del', 'take', 'bill']);
    // The full list still leaves out 'paying' and 'none'. The ids are sorted because only the
    // membership is checked here.
    expect(ids(cashierQueue('all')).sort()).toEqual(['bill', 'del', 'del2', 'dine', 'take', 'take2']);
  });

  it("counts his own payments of today in the subtitle, with their sum only with the revenue right", () => {
    // The real clock is used because the subtitle counts the current day. 'p4' falls out by its
    // date and 'p3' by its cashier, which leaves 33000 + 7000 = 40000.
    const now = new Date().toISOString();
    rest().orders = [
      ord({ id: 'p1', status: 'closed', closed_by: 'k1', closed_at: now, total: 33000 }),
      ord({ id: 'p2', status: 'closed', closed_by: 'k1', closed_at: now, total: 7000 }),
      ord({ id: 'p3', status: 'closed', closed_by: 'k2', closed_at: now, total: 9000 }),
      ord({ id: 'p4', status: 'closed', closed_by: 'k1', closed_at: '2020-01-01T10:00:00Z', total: 9000 }),
    ];
    // Draws anew on each call, so it reflects the rights and orders set just before; no-break
    // spaces in the sum become ordinary ones.
    const text = () => { const d = document.createElement('div'); d.innerHTML = cashierSubHTML(); return d.textContent!.replace(/\s/g, ' '); };
    expect(text()).toMatch(/^Bugun men qabul qildim: 2 · 40 000 so'm$/);
    S.profile!.perms = { r_pay: true, revenue: false };
    expect(text()).toBe('Bugun men qabul qildim: 2');
    rest().orders = [];
    expect(text()).toBe("Bugun hali to'lov qabul qilmadingiz");
  });
});

describe("the courier's screen", () => {
  beforeEach(() => restShop({ id: 'c1', role: 'cashier', job: 'courier', perms: { r_take: true }, full_name: 'Bek' }));
  // The given fields are spread last and override the delivery defaults. Each order gets one ready
  // dish, so the lists differ only by delivery status and courier.
  const del = (f: Row) => ord({ type: 'delivery', table_id: null, waiter_id: null, created_by: 'k1', ...f }, [ln({ status: 'ready' })]);

  it('lists his own, the new ones without a staff courier and his finished ones; another courier\'s are in nobody\'s new list', () => {
    rest().orders = [
      del({ id: 'n1', delivery_status: null }),
      del({ id: 'n2', delivery_status: 'ready', courier: 'Jasur +998901112233' }),
      del({ id: 'x1', delivery_status: 'ready', courier_id: 'c2' }),
      del({ id: 'n3', delivery_status: 'on_way' }),
      del({ id: 'm2', delivery_status: 'on_way', courier_id: 'c1', created_at: '2027-03-01T09:40:00Z' }),
      del({ id: 'm1', delivery_status: 'cooking', courier_id: 'c1', created_at: '2027-03-01T09:00:00Z' }),
      del({ id: 'f1', delivery_status: 'failed', courier_id: 'c1', delivery_note: 'Manzil topilmadi — eshik yopiq' }),
      del({ id: 'd1', delivery_status: 'delivered', courier_id: 'c1' }),
      del({ id: 'gone', status: 'cancelled', delivery_status: 'new' }),
      ord({ id: 'dine' }),
    ];
    // An order is new while it has no courier_id and is not under way. 'n2' names a courier only
    // as text and therefore stays in the list, 'x1' is held by another staff courier, and 'n3' has
    // already left.
    expect(ids(courierList('new'))).toEqual(['n1', 'n2']);
    // The older order comes first, although 'm2' stands before 'm1' in the data.
    expect(ids(courierList('mine'))).toEqual(['m1', 'm2']);
    expect(ids(courierList('done'))).toEqual(['f1', 'd1']);
    restUi().courF = 'done';
    document.body.innerHTML = `<div>${courierListHTML()}</div>`;
    expect(document.querySelector('.cr-card.st-failed .rest-err')!.textContent).toBe('Manzil topilmadi — eshik yopiq');
    // A finished delivery has no next step, so its card offers no button.
    expect(document.querySelectorAll('.cr-card button')).toHaveLength(0);
    // without the right to take, the new list is not his
    S.profile!.perms = {};
    restUi().courF = 'new';
    document.body.innerHTML = `<div>${courierListHTML()}</div>`;
    // Drawing the list also corrects the stored filter, so the check reads it after the draw.
    // Without the right to take orders, 'new' would leave him on a list he may not use.
    expect(restUi().courF).toBe('mine');
  });

  it("keeps a guest's texts inert, dials only digits and \"+\", and searches the map for the encoded address", () => {
    const o = del({
      id: 'q1', source: 'qr', delivery_status: 'on_way', courier_id: 'c1', phone: '+998 (90) 123-45-67"><img src=x onerror=alert(document.cookie)>',
      customer_name: '<img src=x onerror=alert(2)>', address: 'Chilonzor 5, "uy" 12 & <b>x</b>#?', note: '<script>alert(3)</script>',
    });
    // The dish name is set afterwards because the helper builds the line itself.
    o.items[0].name = '<svg onload=alert(4)>';
    document.body.innerHTML = `<div>${courierCardHTML(o, 'mine')}</div>`;
    // The selectors look for real elements. Escaped markup stays plain text and creates none, so a
    // count of 0 shows that every field on the card was escaped.
    expect(document.querySelectorAll('img, script, svg[onload]')).toHaveLength(0);
    expect(Array.from(document.querySelectorAll('b')).map((b) => b.textContent)).not.toContain('x');
    expect(document.querySelector('.cr-who b')!.textContent).toBe('<img src=x onerror=alert(2)>');
    const call = document.querySelector<HTMLAnchorElement>('a.cr-call')!;
    // Everything but digits and "+" is dropped: the brackets, dashes and spaces of the number go,
    // and so does the markup after it.
    expect(call.getAttribute('href')).toBe('tel:+998901234567');
    const map = document.querySelector<HTMLAnchorElement>('a.cr-addr')!;
    // Characters such as "&", "#" and "?" have a meaning in a link. Encoded, they stay part of the
    // address searched for instead of cutting it short.
    expect(map.getAttribute('href')).toBe(MAP_BASE + encodeURIComponent('Chilonzor 5, "uy" 12 & <b>x</b>#?'));
    expect(MAP_BASE.startsWith('https://')).toBe(true);
    // The map opens in a new tab that gets neither a handle on this page nor its address as
    // referrer.
    expect([map.target, map.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(document.querySelector('.cr-items summary')!.textContent).toBe('1 ta taom · <script>alert(3)</script>');
    expect(Array.from(document.querySelectorAll('.cr-card button')).map((b) => (b as HTMLElement).dataset.act)).toEqual(['cr-fail', 'cr-st']);
  });

  it('queues "Olaman" and "Yo\'lga chiqdim" offline with their effect on the card, and no success notice', async () => {
    // The queue's own check and the app's flag are both set to offline, so no part of the app
    // believes there is a connection.
    QUEUE_DEPS.online = () => false;
    S.online = false;
    let calls = 0;
    // This backend only counts the calls and answers with an error. The count has to stay 0, which
    // shows that the steps go to the queue without a first attempt.
    DATA_DEPS.sb = { rpc: async () => { calls++; return { data: null, error: { message: 'offline' } }; } } as any;
    rest().orders = [del({ id: 'n1', delivery_status: 'ready' })];
    await ACTIONS['cr-take']({ dataset: { id: 'n1' } });
    // The order moves to his list at once, before any backend has agreed; the next step depends on
    // this local effect.
    expect(ids(courierList('mine'))).toEqual(['n1']);
    await ACTIONS['cr-st']({ dataset: { id: 'n1', st: 'on_way' } });
    expect(courierList('mine')[0].delivery_status).toBe('on_way');
    // The first entry has no delivery status, so its id is shown instead. The order matters: the
    // order must be taken before its status is changed.
    expect(S.outbox.map((e: Row) => [e.kind, e.p.delivery_status ?? e.p.id])).toEqual([['rest_take', 'n1'], ['rest_update', 'on_way']]);
    expect(calls).toBe(0);
    const toasts = Array.from(document.querySelectorAll('.toast')).map((e) => e.textContent);
    // The success notice would claim something the backend has not confirmed yet.
    expect(toasts).not.toContain('Yetkazish sizga biriktirildi');
  });

  it('asks for a reason when a delivery failed, keeps the sheet without one, and sends the reason with the comment', async () => {
    // Both texts are trimmed and empty ones left out, so no dash hangs on when only one is given.
    expect(failNote(' Manzil topilmadi ', '  ')).toBe('Manzil topilmadi');
    expect(failNote('', ' eshik yopiq ')).toBe('eshik yopiq');
    QUEUE_DEPS.online = () => false;
    S.online = false;
    rest().orders = [del({ id: 'm1', delivery_status: 'on_way', courier_id: 'c1' })];
    // Not awaited, because the form still has to be filled in and submitted after the sheet opens.
    void ACTIONS['cr-fail']({ dataset: { id: 'm1' } });
    await tick();
    const form = document.querySelector<HTMLFormElement>('.sheet form')!;
    const reason = form.querySelector<HTMLSelectElement>('select[name="reason"]')!;
    expect(Array.from(reason.options).map((o) => o.textContent)).toEqual(
      ["Mijoz telefonni ko'tarmadi", 'Manzil topilmadi', 'Mijoz rad etdi', "Mijoz uyda yo'q", 'Boshqa (izohda)']);
    // No option has an empty value, so this leaves the list with nothing chosen and lets the test
    // reach the refusal.
    reason.value = '';
    // requestSubmit raises the submit event as a pressed button would; form.submit() would pass
    // the app's handler by.
    form.requestSubmit();
    await tick();
    expect(form.querySelector('.fs-err')!.textContent).toBe('Yetkazilmadi — sababini yozing');
    // The refusal must come before anything is queued, and the sheet stays open with its form,
    // which is used again below.
    expect(S.outbox).toHaveLength(0);
    reason.value = 'Mijoz rad etdi';
    form.querySelector<HTMLInputElement>('input[name="note"]')!.value = ' qimmat dedi ';
    form.requestSubmit();
    await tick();
    await tick();
    // The chosen reason and the trimmed comment are joined by a dash into one note. There is a
    // single entry, so the refused first attempt left nothing behind.
    expect(S.outbox.map((e: Row) => e.p)).toEqual([{ order_id: 'm1', delivery_status: 'failed', delivery_note: 'Mijoz rad etdi — qimmat dedi' }]);
    // The failed delivery is among his finished ones right away, while the step itself is still
    // waiting in the queue.
    expect(ids(courierList('done'))).toEqual(['m1']);
  });
});
