// @vitest-environment happy-dom
// The orders list: the filters of each job, which orders each filter holds,
// the history merged with the loaded orders, the search and the order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, confirmBox } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { rest, restUi } from '../../app/app/js/rest-data.ts';
import { restStop } from '../../app/app/js/rest-live.ts';
import { ORDERS_DEPS, ordFilter, ordFilters, orderCardAmount, orderDetailsHTML, refundLines, refundStep, restOrderCardHTML, restOrdersHTML,
  restOrdersList, restOrdersOf } from '../../app/app/js/rest-orders.ts';

/**
 * The day is passed into the list functions as an argument, so the day filters give the same
 * result whenever the suite runs. The fixture times are built around this date.
 */
const TODAY = '2027-01-02';
// local times: the filters go by the local date
const at = (day: string, hm: string) => new Date(`${day}T${hm}:00`).toISOString();

/**
 * Signs in as a given job. The role is 'owner' for the owner and 'cashier' for the rest, so a
 * waiter and a manager differ by job and perms alone. The id 'me' is the one the fixture orders
 * carry in waiter_id and created_by, which is what makes some of them "own" orders.
 */
function as(job: string, perms: Record<string, boolean> = {}) {
  S.profile = { id: 'me', role: job === 'owner' ? 'owner' : 'cashier', job, perms, full_name: 'Ali' } as any;
}

/**
 * The number comes from the digits of the id, so 'o20' gets 20, and an id without digits gives
 * Number('') = 0 and falls back to 1. The overrides are spread last, so a test can replace a
 * default, the times included.
 */
const order = (id: string, f: Row = {}): Row => ({ id, number: Number(id.replace(/\D/g, '')) || 1, type: 'takeaway', status: 'open',
  items: [], created_at: at(TODAY, '09:00'), updated_at: at(TODAY, '09:00'), ...f });

// The state is put back to its initial fields before the staff and orders are written. In the
// other order the reset could wipe the fixture, and without it an order pushed or a filter chosen
// by one test would reach the next.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  restStop();
  S.restStaff = [{ id: 'me', name: 'Ali' }, { id: 'w2', name: 'Vali' }];
  // Most of these orders differ in one point that a filter must get right. o3 has no waiter but
  // was created by 'me'; o6 was paid yesterday at 23:50 and updated today at 00:10; o8 is open but
  // merged into o1; the cancel request of o9 sits on a line that is already cancelled.
  rest().orders = [
    order('o1', { waiter_id: 'me', created_at: at(TODAY, '10:00') }),
    order('o2', { waiter_id: 'w2', created_at: at(TODAY, '08:00'),
      items: [{ id: 'l1', status: 'cooking', cancel_req: { qty: 1, by: 'w2' } }] }),
    order('o3', { status: 'open', _paying: true, created_by: 'me' }),
    order('o4', { status: 'pending', source: 'qr', customer_name: 'Guli' }),
    order('o5', { status: 'closed', waiter_id: 'me', closed_at: at(TODAY, '11:00') }),
    order('o6', { status: 'closed', waiter_id: 'me', closed_at: at('2027-01-01', '23:50'), updated_at: at(TODAY, '00:10') }),
    order('o7', { status: 'cancelled', waiter_id: 'w2', cancelled_at: at(TODAY, '12:00') }),
    order('o8', { status: 'open', merged_into: 'o1', waiter_id: 'me' }),
    order('o9', { status: 'open', items: [{ id: 'l2', status: 'cancelled', cancel_req: { qty: 1 } }] }),
  ];
});

const ids = (list: Row[]) => list.map((o) => o.id);

describe('the filters of each job', () => {
  // Key and label are compared together and in order, because both change with the job: the key
  // 'open' reads 'Faol' for a waiter and 'Ochiq' for the others. The manager gets 'requests' here
  // with r_void, while the owner has it with empty perms.
  it.each([
    ['a waiter', 'waiter', {}, ['open:Faol', 'pending:QR-menyu', 'history:Tarix']],
    ['a cashier', 'cashier', {}, ['open:Ochiq', 'pending:QR-menyu', "closed:To'langan", 'cancelled:Bekor qilingan']],
    ['a manager who may void', 'manager', { r_void: true },
      ['open:Ochiq', 'pending:QR-menyu', "requests:So'rovlar", "closed:To'langan", 'cancelled:Bekor qilingan']],
    ['the owner', 'owner', {}, ['open:Ochiq', 'pending:QR-menyu', "requests:So'rovlar", "closed:To'langan", 'cancelled:Bekor qilingan']],
  ])('%s', (_who, job, perms, want) => {
    as(job, perms);
    expect(ordFilters().map((f) => `${f.key}:${f.label}`)).toEqual(want);
  });

  it('turns a filter the job does not have back to "open"', () => {
    as('waiter');
    // A waiter has no 'closed' filter, so this stands for a choice left over from another job.
    // ordFilter both returns 'open' and writes it back to the ui state, hence the two checks.
    // 'history' belongs to a waiter and is left as it is.
    restUi().ordF = 'closed';
    expect(ordFilter()).toBe('open');
    expect(restUi().ordF).toBe('open');
    restUi().ordF = 'history';
    expect(ordFilter()).toBe('history');
  });
});

describe('the orders a filter holds', () => {
  // The lists follow the fixture order, since restOrdersOf is checked here before any sorting. For
  // a waiter, o1 is his by waiter_id and o3 by created_by, while o2 belongs to w2 and o9 names
  // nobody. The cashier sees those two as well, but not o8, which was merged.
  it.each([
    ['a waiter\'s open: his own, a queued payment too', 'waiter', 'open', ['o1', 'o3']],
    ['a waiter\'s QR-menu: every guest order, not only his', 'waiter', 'pending', ['o4']],
    ['open for a cashier: every open one, none merged', 'cashier', 'open', ['o1', 'o2', 'o3', 'o9']],
    ['requests: a standing request on a line not cancelled', 'manager', 'requests', ['o2']],
    ['paid today by the local date of the payment, not yesterday 23:50', 'cashier', 'closed', ['o5']],
    ['cancelled today', 'cashier', 'cancelled', ['o7']],
  ])('%s', (_what, job, filter, want) => {
    // r_void is given to all the jobs in the table so that the 'requests' row has the right it
    // needs; the expected lists of the other rows hold with it too.
    as(job, { r_void: true });
    expect(ids(restOrdersOf(filter, TODAY))).toEqual(want);
  });

  it('merges the history with the loaded orders, the loaded copy first, and keeps only the own closed and cancelled', () => {
    as('waiter');
    // o5 is both loaded and in the history, and the history copy differs by total: 1. h1 is his
    // through created_by, h2 belongs to another waiter, and h3 is his but merged into h1, so h1 is
    // the one order the history adds.
    S.restHistory = [
      order('o5', { status: 'closed', waiter_id: 'me', total: 1 }),
      order('h1', { status: 'closed', created_by: 'me', closed_at: at('2026-12-30', '13:00') }),
      order('h2', { status: 'cancelled', waiter_id: 'w2' }),
      order('h3', { status: 'closed', waiter_id: 'me', merged_into: 'h1' }),
    ];
    const list = restOrdersOf('history', TODAY);
    expect(ids(list)).toEqual(['o5', 'o6', 'h1']);
    // The loaded o5 has no total, so undefined here proves that the loaded copy won. Had the
    // history copy replaced it, the total would be 1.
    expect(list[0].total).toBeUndefined();
  });
});

describe('the list', () => {
  it('searches the number, where it goes, the customer, the phone and the waiter, Cyrillic too', () => {
    as('cashier');
    // The customer is stored as 'Guli' in Latin letters, so this query matches only if both
    // spellings are brought to one form. The next query finds o2 through its waiter: waiter_id
    // 'w2' is looked up in the staff list and gives 'Vali'.
    expect(ids(restOrdersList('pending', 'гули', TODAY))).toEqual(['o4']);
    expect(ids(restOrdersList('open', 'vali', TODAY))).toEqual(['o2']);
    // A query of spaces counts as no search, so the four open orders o1, o2, o3 and o9 remain.
    expect(ids(restOrdersList('open', '  ', TODAY))).toHaveLength(4);
    expect(ids(restOrdersList('open', 'nobody', TODAY))).toEqual([]);
  });

  it('puts open orders oldest first and paid ones latest first', () => {
    as('cashier');
    // By creation time o2 is 08:00, o3 and o9 are both 09:00, and o1 is 10:00. The two equal ones
    // stay in the order they were loaded.
    expect(ids(restOrdersList('open', '', TODAY))).toEqual(['o2', 'o3', 'o9', 'o1']);
    // o11 has no closed_at, so its updated_at of 13:00 decides both that it belongs to today and
    // where it stands: after o10 at 15:00 and before o5 at 11:00.
    rest().orders.push(order('o10', { status: 'closed', closed_at: at(TODAY, '15:00') }), order('o11', { status: 'closed', updated_at: at(TODAY, '13:00') }));
    expect(ids(restOrdersList('closed', '', TODAY))).toEqual(['o10', 'o11', 'o5']);
  });
});

describe('the order card', () => {
  // The card takes the current time as an argument, so a fixed 10:00 makes the age of an order
  // exact to the minute.
  const NOW = Date.parse(at(TODAY, '10:00'));
  // The HTML is parsed into a real element rather than compared as a string. Markup that slipped
  // through from a user's text would then turn up as an element that a selector can find.
  const card = (o: Row) => {
    const el = document.createElement('div');
    el.innerHTML = restOrderCardHTML(o, NOW);
    return el.firstElementChild as HTMLElement;
  };
  const dish = (f: Row = {}): Row => ({ id: `l${Math.random()}`, name: 'Osh', qty: 1, price: 30000, status: 'sent', ...f });

  it('keeps a guest\'s text from the QR menu inert: name, dish, reason and request stay plain text', () => {
    as('manager', { r_void: true });
    const evil = '<img src=x onerror="alert(1)">';
    // The text goes into each place a guest or a member can fill: the customer name, the reason of
    // the order, the dish name, and the reason and author of the request. Finding no img shows it
    // was not parsed, and finding the whole text in textContent shows it was escaped, not removed.
    const el = card(order('o1', { status: 'cancelled', source: 'qr', customer_name: evil, cancel_reason: evil,
      items: [dish({ name: evil, cancel_req: { qty: 1, reason: evil, by: evil } })] }));
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain(evil);
    const req = card(order('o2', { items: [dish({ name: evil, cancel_req: { qty: 1, reason: evil } })] }));
    expect(req.querySelector('img')).toBeNull();
    // The two buttons are the two answers to a request, approve and decline. They are checked on
    // an open order, because the card above is of a cancelled one.
    expect(req.querySelectorAll('[data-act="ro-req"]')).toHaveLength(2);
  });

  it('opens an open or pending order in the point of sale and a paid one in its details', () => {
    as('cashier');
    expect(card(order('o1')).querySelector('.ord-main')!.getAttribute('data-act')).toBe('rp-open');
    expect(card(order('o4', { status: 'pending' })).querySelector('.ord-main')!.getAttribute('data-act')).toBe('rp-open');
    expect(card(order('o5', { status: 'closed', closed_at: at(TODAY, '09:30') })).querySelector('.ord-main')!.getAttribute('data-act')).toBe('ro-view');
  });

  it('lists four dishes then "…", marks a cooking order of more than 30 minutes late, and shows the kitchen progress', () => {
    as('cashier');
    // Five dishes with one ready give the progress 1/5. The fifth has another name, so the text of
    // the list shows that it was cut off and replaced by "…".
    const items = [dish({ status: 'ready' }), dish({ status: 'cooking' }), dish(), dish(), dish({ name: 'Choy' })];
    // At 10:00 an order from 09:29 is 31 minutes old and late, while one from 09:31 is 29 minutes
    // old and not late. Both use the same items, so the age alone makes the difference.
    const el = card(order('o1', { created_at: at(TODAY, '09:29'), items }));
    expect(el.querySelector('.ord-items')!.textContent).toBe('1× Osh, 1× Osh, 1× Osh, 1× Osh…');
    expect(el.classList.contains('late')).toBe(true);
    expect(el.textContent).toContain('1/5');
    expect(card(order('o1', { created_at: at(TODAY, '09:31'), items })).classList.contains('late')).toBe(false);
  });

  it('shows a cancelled order at its dishes still standing, or its stored total when every dish was cancelled', () => {
    as('cashier');
    // The standing dishes give 2 × 30000 = 60000, and the stored 99000 is ignored. In the next
    // order no dish stands, so the sum would be 0 and the stored 45000 is shown instead.
    const standing = order('o7', { status: 'cancelled', total: 99000, items: [dish({ qty: 2 })] });
    const allGone = order('o7', { status: 'cancelled', total: 45000, items: [dish({ status: 'cancelled' })] });
    expect([orderCardAmount(standing), orderCardAmount(allGone)]).toEqual([60000, 45000]);
  });

  it('gives a guest\'s order its confirm and reject buttons; cancel requests only to who may void', () => {
    as('cashier');
    const pending = card(order('o4', { status: 'pending' }));
    // The order of the list matters: the main area opens the order, then reject comes before
    // confirm. The cashier here has no r_void, so the request on o2 shows no buttons.
    expect([...pending.querySelectorAll('[data-act]')].map((b) => b.getAttribute('data-act'))).toEqual(['rp-open', 'ro-reject', 'ro-confirm']);
    expect(card(order('o2', { items: [dish({ cancel_req: { qty: 1 } })] })).querySelector('[data-act="ro-req"]')).toBeNull();
  });
});

describe('deciding, the history and the details', () => {
  // The tests replace members of the shared ORDERS_DEPS object, so a shallow copy taken beforehand
  // is enough to put the real functions back after a test.
  const saved = { ...ORDERS_DEPS };
  const calls: unknown[][] = [];
  let asked: string[] = [];
  let online = true;
  beforeEach(() => {
    calls.length = 0;
    asked = [];
    online = true;
    // The getter reads the variable, so a test goes offline by setting online to false. The
    // property is not removed afterwards, which is why afterEach sets online back to true for the
    // tests that follow. It must be configurable, or defining it again before the next test would
    // throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    ORDERS_DEPS.confirm = async (text) => { asked.push(text); return true; };
  });
  afterEach(() => { Object.assign(ORDERS_DEPS, saved); online = true; });
  const btn = (data: Record<string, string>) => ({ dataset: data });

  it('asks before approving, not before declining, and puts the answer in place', async () => {
    as('manager', { r_void: true });
    // The answer has its lines under rest_order_items, while the loaded orders keep them under
    // items. The last check of this test reads items, so it also covers that conversion.
    ORDERS_DEPS.rpc = async (name, args) => {
      calls.push([name, args]);
      return { ...order('o2'), rest_order_items: [{ id: 'l1', status: 'cancelled', qty: 1, price: 0, name: 'Osh' }] };
    };
    // The button carries ok as text: '0' becomes approve: false and '1' becomes approve: true.
    // Declining leaves the dish in the order, so it goes out without a question.
    await ACTIONS['ro-req'](btn({ id: 'o2', item: 'l1', ok: '0' }), null as any);
    expect(asked).toEqual([]);
    await ACTIONS['ro-req'](btn({ id: 'o2', item: 'l1', ok: '1' }), null as any);
    expect(asked).toHaveLength(1);
    expect(calls).toEqual([
      ['rest_cancel_decide', { p: { order_id: 'o2', ids: ['l1'], approve: false } }],
      ['rest_cancel_decide', { p: { order_id: 'o2', ids: ['l1'], approve: true } }]]);
    expect(rest().orders.find((o) => o.id === 'o2')!.items[0].status).toBe('cancelled');
  });

  it('names the approving question\'s two buttons apart: one goes back, the other cancels the dish', async () => {
    as('manager', { r_void: true });
    ORDERS_DEPS.rpc = async () => ({ ...order('o2'), rest_order_items: [{ id: 'l1', status: 'cancelled', qty: 1, price: 0, name: 'Osh' }] });
    let labels: string[] = [];
    // This uses the real confirmBox so that its buttons can be read from the page. The box is
    // opened first and awaited last: its promise settles through the click on the closing button,
    // so waiting for it before the click would hang.
    ORDERS_DEPS.confirm = (text, o) => {
      const answer = confirmBox(text, o);
      labels = [...document.querySelectorAll('.sheet-btns button')].map((b) => b.textContent ?? '');
      document.querySelector<HTMLButtonElement>('[data-close]')!.click();
      return answer;
    };
    await ACTIONS['ro-req'](btn({ id: 'o2', item: 'l1', ok: '1' }), null as any);
    expect(labels).toEqual(['Orqaga', 'Taomni bekor qilish']);
    expect(calls).toEqual([]);
  });

  it('decides nothing without the network', async () => {
    as('manager', { r_void: true });
    online = false;
    ORDERS_DEPS.rpc = async (name, args) => { calls.push([name, args]); return null; };
    // Declining is used because it asks no question, so the network is the one thing that can stop
    // the call. The request must stay on the line, or it could not be decided later.
    await ACTIONS['ro-req'](btn({ id: 'o2', item: 'l1', ok: '0' }), null as any);
    expect(calls).toEqual([]);
    expect(rest().orders.find((o) => o.id === 'o2')!.items[0].cancel_req).toBeTruthy();
  });

  it('loads 7 days of history the first time, then 7 more a click, and keeps the earlier ones when a load fails', async () => {
    as('waiter');
    const since: number[] = [];
    ORDERS_DEPS.history = async (s) => {
      // Turns the start date the load asks for into a number of days back. 864e5 is the
      // milliseconds in a day, and rounding absorbs the few that pass between the call and this
      // line.
      since.push(Math.round((Date.now() - Date.parse(s)) / 864e5));
      return [order('h1', { status: 'closed', waiter_id: 'me', closed_at: at('2026-12-30', '13:00') })];
    };
    await ACTIONS['ro-f'](btn({ f: 'history' }), null as any);
    // Gives the load started by choosing the filter a turn to finish before the HTML is read. The
    // button then names what the next click will reach: after 7 days it offers 14, and after 14 it
    // offers 21.
    await new Promise((r) => setTimeout(r, 0));
    expect(restOrdersHTML()).toContain('Oldingi kunlar (14 kun)');
    await ACTIONS['ro-hist-more'](btn({}), null as any);
    expect(restOrdersHTML()).toContain('Oldingi kunlar (21 kun)');
    // After this failure the day count must stay at 14, so that another click asks for 21 days
    // again instead of skipping a week. The order h1 from the earlier loads must still be listed.
    ORDERS_DEPS.history = async () => { throw new Error('Failed to fetch'); };
    await ACTIONS['ro-hist-more'](btn({}), null as any);
    expect(since).toEqual([7, 14]);
    expect(S.restHistoryDays).toBe(14);
    expect(ids(restOrdersOf('history', TODAY))).toContain('h1');
  });

  it('shows the dishes with their cook, the sums and who did what, guest text inert', () => {
    as('cashier');
    S.restStaff = [{ id: 'me', name: 'Ali' }, { id: 'w2', name: 'Vali' }, { id: 'c1', name: 'Oshpaz' }];
    const evil = '<script>x()</script>';
    const el = document.createElement('div');
    el.innerHTML = orderDetailsHTML(order('o5', { status: 'cancelled', waiter_id: 'w2', created_by: 'me', cancelled_by: 'me', cancel_reason: evil,
      items: [{ id: 'l1', name: evil, qty: 2, price: 1000, status: 'served', prepared_by: 'c1' }] }));
    expect(el.querySelector('script')).toBeNull();
    expect(el.textContent).toContain('tayyorladi: Oshpaz');
    // The rows follow the order's life: taken, served, cancelled. Label and name are joined
    // because textContent puts no space between elements. The reason stands after the name as
    // plain text, and no payment row appears, since the order has no closed_by.
    expect([...el.querySelectorAll('.ro-who')].map((r) => r.textContent)).toEqual(
      ['Buyurtma oldiAli', 'OfitsiantVali', `Bekor qildiAli — ${evil}`]);
  });
});

describe('the refund', () => {
  const saved = { ...ORDERS_DEPS };
  // The refund sheet is added to the document body, so the body is emptied too; otherwise the next
  // query for '.sheet' could find an old one.
  afterEach(() => { Object.assign(ORDERS_DEPS, saved); document.body.innerHTML = ''; });

  it.each([
    ['minus from 2.5', 2.5, -1, [1.5, 0.5, 0, 0]],
    ['plus from 0', 0, 1, [1, 2, 2.5, 2.5]],
  ])('steps a line of 2.5: %s', (_what, from, dir, want) => {
    const seen: number[] = [];
    let q = from;
    // The result is fed back in, as repeated clicks would do. Going down from 2.5 gives 1.5, 0.5
    // and then 0 instead of -0.5; going up gives 1, 2 and then 2.5 instead of 3.
    for (let i = 0; i < 4; i++) seen.push(q = refundStep(q, dir, 2.5));
    expect(seen).toEqual(want);
  });

  it('starts each line from what earlier refunds left, and leaves out a line refunded whole', () => {
    const sale = { id: 's1', sale_items: [{ id: 'a', name: 'Osh', qty: 3, unit_price: 30000 }, { id: 'b', name: 'Choy', qty: 1, unit_price: 5000 }] };
    // The earlier refunds of a line are added up across returns: for 'a' 3 − 1 − 0.5 leaves 1.5,
    // and for 'b' 1 − 1 leaves 0, so it is dropped.
    const returns = [{ sale_return_items: [{ sale_item_id: 'a', qty: 1 }, { sale_item_id: 'b', qty: 1 }] }, { sale_return_items: [{ sale_item_id: 'a', qty: 0.5 }] }];
    expect(refundLines(sale, returns)).toEqual([{ id: 'a', name: 'Osh', price: 30000, left: 1.5 }]);
  });

  it('asks for a line and a reason, sends money only under one key, and keeps the sheet with a refusal', async () => {
    as('cashier');
    rest().orders.push(order('o20', { status: 'closed', number: 20, sale_id: 's1' }));
    ORDERS_DEPS.readSale = async () => ({ id: 's1', sale_items: [{ id: 'a', name: 'Osh', qty: 2, unit_price: 30000 }] });
    // Of the 2 sold, 1 has been returned, so the sheet starts at the 1 that is left and at a sum
    // of 30000.
    ORDERS_DEPS.readReturns = async () => [{ sale_return_items: [{ sale_item_id: 'a', qty: 1 }] }];
    const sent: Row[] = [];
    let refuse = true;
    ORDERS_DEPS.mutate = async (kind, p) => {
      // The attempt is recorded before the refusal is thrown, so the refused one is counted too
      // and its key can be compared with that of the second.
      sent.push({ kind, ...p });
      if (refuse) throw new Error('Qaytarish miqdori sotilganidan ko\'p');
      return { res: {} } as any;
    };
    await ACTIONS['ro-refund']({ dataset: { id: 'o20' } }, null as any);
    const sheet = document.querySelector('.sheet') as HTMLElement;
    expect(sheet.querySelector('[data-q]')!.textContent).toBe('1');
    expect(sheet.querySelector('[data-sum]')!.textContent!.replace(/\D/g, '')).toBe('30000');
    const go = sheet.querySelector<HTMLButtonElement>('[data-go]')!;
    go.click();
    expect(sheet.querySelector('[data-err]')!.textContent).toBe('Qaytarish sababini yozing');
    // Brings the quantity from 1 to 0. With the reason now filled in, the missing line is the one
    // thing left to complain about, which separates the two messages.
    sheet.querySelector<HTMLElement>('[data-step="-1"]')!.click();
    sheet.querySelector<HTMLInputElement>('[data-reason]')!.value = '  sovuq  ';
    go.click();
    expect(sheet.querySelector('[data-err]')!.textContent).toBe('Qaytariladigan qatorni tanlang');
    sheet.querySelector<HTMLElement>('[data-step="1"]')!.click();
    sheet.querySelector<HTMLElement>('[data-m="card"]')!.click();
    go.click();
    // The click does not wait for the sending, so the test lets it finish first. After a refusal
    // the button must work again and the message must stand in the same sheet, or the user could
    // not try again.
    await new Promise((r) => setTimeout(r, 0));
    expect(go.disabled).toBe(false);
    expect(sheet.querySelector('[data-err]')!.textContent).toContain('Qaytarish miqdori');
    refuse = false;
    go.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(2);
    // The note is made of the order number and the trimmed reason. inv_items is empty, so the
    // refund gives back money and returns no ingredients to the stock.
    expect(sent[0]).toMatchObject({ kind: 'return', sale_id: 's1', items: [{ sale_item_id: 'a', qty: 1 }], refund_method: 'card',
      note: '№20 · sovuq', inv_items: [] });
    // The second attempt carries the key of the first, so both can be recognised as one refund. A
    // new key for a repeat could lead to paying the guest twice if the first had in fact gone
    // through.
    expect(sent[1].client_uuid).toBe(sent[0].client_uuid);
  });
});
