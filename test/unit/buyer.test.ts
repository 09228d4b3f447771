// @vitest-environment happy-dom
// The buyer cabinet on the device: the mode's tabs, the cart kept per shop
// and login, the poll's change notice, the catalogue filter, the cart's
// checks, the order sent (with the resend and refusal cases), the orders'
// filter, the history and the account figures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, INPUTS, VIEWS, errText } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, homeTab, initialFields, initialUi, mobileTabs, tabs } from '../../app/app/js/state.ts';
import { DATA_DEPS, refresh } from '../../app/app/js/core-data.ts';
import { QUEUE_DEPS } from '../../app/app/js/core-queue.ts';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { BY, BY_DEPS, buyerBannerHTML, buyerStop, byTick, byCart, byCartKey, byNotifyChanges, byUi, setByCat } from '../../app/app/js/buyer.ts';
import { byCartAdd, byFiltered, byLines, byNewStripHTML, byPayload, byShort, byStockWarn, byTotals, bySubmit } from '../../app/app/js/buyer-shop.ts';
import { byAccFigures, byCardHTML, byHistory, byOrderSheet, byOrdersFiltered, byRepeat } from '../../app/app/js/buyer-orders.ts';
import { fakeDb, type Req } from '../helpers/fake-db.ts';

const realSb = DATA_DEPS.sb;
const realOnline = QUEUE_DEPS.online;
/**
 * A copy, because the tests overwrite the members of BY_DEPS in place; a plain reference would
 * hold the fakes as well.
 */
const realDeps = { ...BY_DEPS };
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast, #toasts > *')).map((e) => e.textContent ?? '');

/**
 * Signs a buyer in by filling the profile, the cabinet's home data and S.shop together, since the
 * code under test reads all three. The home argument replaces whole top-level keys, so passing
 * settings drops the default ones instead of merging with them.
 */
function asBuyer(home: Record<string, unknown> = {}, profile = 'b1') {
  S.profile = { id: profile, role: 'buyer', perms: {}, is_blocked: false } as any;
  const h = { shop: { id: 'shop1', shop_name: 'Ulgurji', usd_rate: 12000, features: {} }, status: 'active',
    settings: { debt: true, min_order: 0, stock_check: 'warn' }, client: { name: 'Baraka', address: 'Chilonzor' }, ...home };
  BY().home = h;
  // S.shop is built from the same shop data with the cabinet's status added, and the buyer flag
  // marks it as a cabinet and not the user's own shop.
  S.shop = { ...h.shop, status: h.status, buyer: true } as any;
}
const item = (id: string, more: Record<string, unknown> = {}) => ({ id, name: `Tovar ${id}`, sell_price: 1000, avail: 'ok', unit: 'dona', ...more });

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  // The cabinet's state hangs on S.by, and BY() builds it anew after this, so no orders or
  // catalogue remain from the test before.
  S.by = undefined;
  // Carts and the sound setting are stored on the device and would otherwise outlive the reset of
  // S.
  localStorage.clear();
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  BY_DEPS.beep = vi.fn();
  BY_DEPS.vibrate = vi.fn();
});
afterEach(() => {
  // The cabinet is stopped first, while the fakes are still in place, and the real dependencies go
  // back after it.
  buyerStop();
  Object.assign(BY_DEPS, realDeps);
  DATA_DEPS.sb = realSb;
  QUEUE_DEPS.online = realOnline;
  while (SHEETS.length) SHEETS[SHEETS.length - 1].close();
  delete HOOKS.go;
  // One test below switches to fake timers; without this the later ones would wait on a clock that
  // stands still.
  vi.useRealTimers();
});

describe('the cabinet core', () => {
  it('gives a buyer his tabs, phone bar and home; without the account setting the "Hisobim" tab goes', () => {
    asBuyer();
    expect(tabs().map((r) => r.id)).toEqual(['by-shop', 'by-cart', 'by-orders', 'by-acc', 'sozlamalar']);
    expect(mobileTabs()).toEqual(['by-shop', 'by-cart', 'by-orders', 'by-acc']);
    expect(homeTab()).toBe('by-shop');
    // The setting is read on each call, so the account tab goes from both bars without a new
    // sign-in.
    BY().home!.settings.debt = false;
    expect(tabs().map((r) => r.id)).not.toContain('by-acc');
    expect(mobileTabs()).not.toContain('by-acc');
  });

  it('shows the banner of an off or closed cabinet, nothing while active', () => {
    asBuyer();
    expect(buyerBannerHTML()).toBe('');
    BY().home!.status = 'off';
    expect(buyerBannerHTML()).toContain('onlayn buyurtmani vaqtincha');
    // An unknown status must not look like an active cabinet, so it gets the general closed
    // message.
    BY().home!.status = 'weird';
    expect(buyerBannerHTML()).toContain('qabul qilmayapti');
  });

  it('keeps one cart per login on the device and replaces a broken stored cart', () => {
    asBuyer({}, 'b1');
    // The cart takes items from the catalogue, so the catalogue is filled before anything is
    // added.
    setByCat({ items: [item('i1')] });
    byCartAdd('i1', 1);
    const first = byCart().id;
    expect(JSON.parse(localStorage.getItem(`velmarin.${byCartKey()}`)!)).toMatchObject({ id: first, items: [{ inventory_id: 'i1', qty: 1 }] });
    // Dropping the state while keeping localStorage acts like a second buyer signing in on the
    // same device.
    S.by = undefined;
    asBuyer({}, 'b2');
    setByCat({ items: [item('i1')] });
    expect(byCart().items).toEqual([]);
    // The second login gets its own cart id as well, which matters because that id is sent as the
    // order's id.
    expect(byCart().id).not.toBe(first);
    localStorage.setItem('velmarin.shop1.b3', 'x');
    // Here items is text where a list belongs. Such a stored cart is replaced by an empty one, as
    // the code that goes through its lines would fail on it.
    localStorage.setItem('velmarin.byCart.shop1.b3', JSON.stringify({ items: 'no' }));
    S.by = undefined;
    asBuyer({}, 'b3');
    expect(byCart()).toMatchObject({ items: [], note: '' });
  });

  it('tells of a status move once, never of an order first seen; several moves give one toast', () => {
    asBuyer();
    BY().orders = [{ id: 'o1', number: 7, status: 'submitted' }];
    // The first call has nothing to compare with, so it just notes the statuses and stays silent.
    byNotifyChanges();
    expect(BY_DEPS.beep).not.toHaveBeenCalled();
    // o1 moves on while o2 appears for the first time. The toast names just №7, though o2 is
    // already ready.
    BY().orders = [{ id: 'o1', number: 7, status: 'accepted' }, { id: 'o2', number: 8, status: 'ready' }];
    byNotifyChanges();
    expect(toasts().at(-1)).toBe('№7: Qabul qilindi');
    expect(BY_DEPS.vibrate).toHaveBeenCalledWith([12, 60, 12]);
    // Now both orders were known before and both have moved, so one toast gives the count instead
    // of two toasts following each other.
    BY().orders = [{ id: 'o1', number: 7, status: 'picking' }, { id: 'o2', number: 8, status: 'dispatched' }];
    localStorage.setItem('velmarin.restSound', 'false');
    byNotifyChanges();
    expect(toasts().at(-1)).toBe("2 ta buyurtma holati o'zgardi");
    // With the sound setting off the beep stays at its single earlier call, while the vibration
    // still goes up to two.
    expect(BY_DEPS.beep).toHaveBeenCalledTimes(1);
    expect(BY_DEPS.vibrate).toHaveBeenCalledTimes(2);
  });

  it('every 4th tick reloads the profile; a changed cabinet status redraws and reopens the tab', async () => {
    asBuyer();
    // The tick asks whether the page is visible and online, so both are answered yes here to let
    // it do its work.
    BY_DEPS.visible = () => true;
    BY_DEPS.online = () => true;
    DATA_DEPS.sb = fakeDb(() => ({ data: [], error: null })) as any;
    // Stands in for a profile reload that finds the cabinet switched off. Home becomes a new
    // object, so the status before the call has to be compared with the one after it.
    HOOKS.loadProfile = vi.fn(async () => { BY().home = { ...BY().home!, status: 'off' }; }) as any;
    HOOKS.render = vi.fn();
    HOOKS.go = vi.fn();
    S.tab = 'by-shop';
    // Three ticks must pass without a profile reload; the next one, the fourth, makes it.
    for (let i = 0; i < 3; i++) await byTick();
    expect(HOOKS.loadProfile).not.toHaveBeenCalled();
    await byTick();
    expect(HOOKS.loadProfile).toHaveBeenCalledTimes(1);
    expect(HOOKS.render).toHaveBeenCalledTimes(1);
    // After the redraw the buyer is taken back to the tab he was on, not to the home tab.
    expect(HOOKS.go).toHaveBeenCalledWith('by-shop', true);
    expect(buyerBannerHTML()).toContain('onlayn buyurtmani vaqtincha');
    // afterEach removes just the go hook, so these two are removed here.
    delete HOOKS.loadProfile;
    delete HOOKS.render;
  });

  it('reads an empty orders answer as an empty list', async () => {
    asBuyer();
    // The answer has neither rows nor an error. Orders must still become a list, since the views
    // filter and count it.
    DATA_DEPS.sb = fakeDb(() => ({ data: null, error: null })) as any;
    await refresh('byOrders');
    expect(BY().orders).toEqual([]);
  });
});

describe('the catalogue and the cart', () => {
  beforeEach(() => {
    asBuyer();
    // The three items cover the filters: a is in stock with a catalogue number, b is newer but out
    // of stock, and c has no date and can also be ordered in boxes of 12.
    setByCat({ exact: true, whole: false, items: [
      item('a', { name: 'Moy', catalog_no: 'AB-123', new_at: '2026-12-30', qty: 20 }),
      item('b', { name: 'Filtr', avail: 'out', new_at: '2026-12-31', qty: 0 }),
      item('c', { name: 'Quti', alt_unit: 'blok', alt_ratio: 12, qty: 20 }),
    ] });
  });

  it('hides items out of stock at first and finds a catalogue number in any case or punctuation', () => {
    // The in-stock filter is on from the start, which is what hides b in the next check.
    expect(byUi().avail).toBe(true);
    expect(byFiltered().map((i) => i.id)).toEqual(['a', 'c']);
    byUi().q = 'ab123';
    expect(byFiltered().map((i) => i.id)).toEqual(['a']);
    byUi().q = 'ab 123';
    expect(byFiltered().map((i) => i.id)).toEqual(['a']);
    byUi().q = 'zz';
    expect(byFiltered()).toEqual([]);
    byUi().q = '';
    // With the stock filter off the out-of-stock item returns. The 'new' filter drops c, which has
    // no date, and puts b of 31 December before a of 30 December.
    byUi().avail = false;
    byUi().f = 'new';
    expect(byFiltered().map((i) => i.id)).toEqual(['b', 'a']);
    // The strip of new items leaves out what can't be bought now, even though the list itself
    // shows it at this moment.
    expect(byNewStripHTML()).not.toContain('Filtr');
  });

  it('warns of 2 boxes of 12 against 20 in stock, and of the minimum order', () => {
    BY().home!.settings.min_order = 200000;
    // Two boxes of 12 are 24 pieces against 20, and 149 pieces are over 20 too, so both lines
    // warn. At 1000 a piece they cost 24 000 and 149 000, together 173 000, which is 27 000 short
    // of the minimum of 200 000.
    byCart().items.push({ inventory_id: 'c', name: 'Quti', unit: 'blok', qty: 2 }, { inventory_id: 'a', name: 'Moy', unit: 'dona', qty: 149 });
    const lines = byLines(byCart().items);
    expect(byStockWarn(lines).map((l) => l.inventory_id)).toEqual(['c', 'a']);
    expect(byTotals(lines)).toEqual({ UZS: 24000 + 149000, USD: 0 });
    expect(byShort(byTotals(lines))).toBe(27000);
  });

  it('sends no price, and a line typed to 0 is left out', () => {
    byCart().items.push({ inventory_id: 'a', unit: 'dona', qty: 2 }, { inventory_id: 'c', unit: 'blok', qty: 0 });
    byCart().note = 'tez';
    // The payload has the cart's id, the note and the lines by item, unit and quantity. Names and
    // prices stay on the device.
    expect(byPayload(byCart())).toEqual({ id: byCart().id, note: 'tez', items: [{ inventory_id: 'a', qty: 2, unit: 'dona' }] });
  });

  it('sends the cart once: a resend says it was sent before, a refusal keeps the cart and its id', async () => {
    QUEUE_DEPS.online = () => true;
    HOOKS.go = vi.fn();
    byCart().items.push({ inventory_id: 'a', name: 'Moy', unit: 'dona', qty: 2 });
    const id = byCart().id;
    // The first answer is a refusal by the database. The variable is changed later, and the fake
    // reads it at each request.
    let answer: any = { data: null, error: { message: "«Moy» katalogda yo'q — savatdan olib tashlang", code: 'P0001' } };
    const fake = fakeDb(() => answer);
    DATA_DEPS.sb = fake as any;
    // Sending first opens a confirmation, so the promise is held and the button pressed before it
    // is awaited. Awaiting bySubmit at once would never finish.
    const press = async () => {
      const run = bySubmit();
      await vi.waitFor(() => expect(document.querySelector('[data-ok]')).toBeTruthy());
      (document.querySelector('[data-ok]') as HTMLElement).click();
      await run;
    };
    await press();
    // After a refusal the same id must stay, so that a second try is recognised as the same order.
    expect(byCart().id).toBe(id);
    expect(byCart().items).toHaveLength(1);
    expect(toasts().at(-1)).toBe("«Moy» katalogda yo'q — savatdan olib tashlang");
    // The answer to a resend: the order exists under this id already, so the buyer is told its
    // number instead of hearing of a new order.
    answer = { data: { order: { id, number: 15, status: 'submitted', total_uzs: 2000, total_usd: 0 }, already: true, warnings: [] }, error: null };
    await press();
    expect(toasts().at(-1)).toBe('Bu buyurtma avval yuborilgan: №15');
    const sent = fake.reqs.filter((r: Req) => r.table === 'rpc:buyer_order_save');
    // Both requests carry one id, which is what lets the backend tell a repeat from a second
    // order.
    expect(sent.map((r: Req) => (r.calls[0][1] as any).p.id)).toEqual([id, id]);
    // Once the order is taken the cart gets a fresh id, or the next purchase would pass for a
    // resend of this one.
    expect(byCart().id).not.toBe(id);
    // The sent order is put at the head of the list straight away, without waiting for the next
    // poll.
    expect(BY().orders[0]).toMatchObject({ id, number: 15 });
  });

  it('refuses below the minimum without calling the backend', async () => {
    BY().home!.settings.min_order = 200000;
    const fake = fakeDb(() => ({ data: null, error: null }));
    DATA_DEPS.sb = fake as any;
    // 150 pieces at 1000 make 150 000, under the minimum of 200 000. No confirmation is opened, so
    // bySubmit can be awaited directly.
    byCart().items.push({ inventory_id: 'a', unit: 'dona', qty: 150 });
    await bySubmit();
    expect(toasts().at(-1)).toMatch(/^Eng kam buyurtma summasi — 200/);
    expect(fake.reqs).toEqual([]);
  });
});

describe('orders and account', () => {
  beforeEach(() => asBuyer());

  it('finds number 15 with or without "№", and 150 only by an item name', () => {
    BY().orders = [
      { id: '1', number: 15, status: 'submitted', items: [{ name: 'Moy' }] },
      { id: '2', number: 150, status: 'accepted', items: [{ name: 'Shina 15' }] },
      { id: '3', number: 151, status: 'delivered', items: [{ name: 'Shina 15' }] },
    ];
    // Order 1 matches by its number and order 2 by the item "Shina 15", not because 150 begins
    // with 15. Order 3 matches in the same way but is delivered, so it is found under 'done'.
    expect(byOrdersFiltered('open', '№ 15').map((o) => o.id)).toEqual(['1', '2']);
    expect(byOrdersFiltered('open', '150').map((o) => o.id)).toEqual(['2']);
    expect(byOrdersFiltered('done', '15').map((o) => o.id)).toEqual(['3']);
  });

  it('counts the filter chips again as a search is typed, leaving the search field in place', () => {
    // The search waits a moment after typing, so the clock is faked and moved on by hand.
    vi.useFakeTimers();
    BY().orders = [
      { id: '1', number: 15, status: 'submitted', items: [{ name: 'Moy' }] },
      { id: '2', number: 16, status: 'accepted', items: [{ name: 'Shina' }] },
      { id: '3', number: 17, status: 'delivered', items: [{ name: 'Shina' }] },
    ];
    S.loaded.byOrders = true;
    document.getElementById('view')!.innerHTML = String(VIEWS['by-orders']!.html());
    // The element itself is kept, so the last check can tell whether the same field is still on
    // the page. A redrawn field would lose the focus in the middle of typing.
    const input = document.getElementById('by-ord-q');
    const counts = () => ['open', 'done'].map((k) => document.querySelector(`[data-v="${k}"] .chip-n`)?.textContent ?? '');
    expect(counts()).toEqual(['2', '1']);
    INPUTS['by-ord-q']!({ value: 'moy' });
    vi.advanceTimersByTime(150);
    // Just the open order 1 holds "Moy". A chip with no matches shows no number at all, which the
    // helper reads as an empty text.
    expect(counts()).toEqual(['1', '']);
    expect(document.getElementById('by-ord-list')!.textContent).toContain('№15');
    expect(document.getElementById('by-ord-q')).toBe(input);
  });

  it('shows a repeated history event once, newest first', () => {
    // The two identical pick events in a row become one, and the order is turned round so the
    // latest comes first.
    const h = byHistory({ events: [{ action: 'submit', to_status: 'submitted' }, { action: 'pick', to_status: 'picking' }, { action: 'pick', to_status: 'picking' }] });
    expect(h.map((e) => e.action)).toEqual(['pick', 'submit']);
  });

  it('repeats an order into the cart, adding to a line of the same unit', async () => {
    setByCat({ items: [item('a'), item('c', { alt_unit: 'blok', alt_ratio: 12 })] });
    HOOKS.go = vi.fn();
    byCart().items.push({ inventory_id: 'a', unit: 'dona', qty: 2 });
    // The 3 pieces join the 2 already in the cart, the box becomes a line of its own, and the line
    // with no item id is skipped. Two lines are taken over, which is the number returned.
    const run = byRepeat({ items: [{ inventory_id: 'a', unit: 'dona', qty: 3 }, { inventory_id: 'c', unit: 'blok', qty: 1 }, { inventory_id: null, name: 'x', qty: 1 }] });
    await vi.waitFor(() => expect(document.querySelector('[data-ok]')).toBeTruthy());
    (document.querySelector('[data-ok]') as HTMLElement).click();
    expect(await run).toBe(2);
    expect(byCart().items).toMatchObject([{ inventory_id: 'a', unit: 'dona', qty: 5 }, { inventory_id: 'c', unit: 'blok', qty: 1 }]);
    expect(HOOKS.go).toHaveBeenCalledWith('by-cart');
  });

  it('repeats nothing when no item of the order is in the catalogue: an error toast, the cart and the tab unchanged', async () => {
    setByCat({ items: [item('a')] });
    HOOKS.go = vi.fn();
    byCart().items.push({ inventory_id: 'a', unit: 'dona', qty: 2 });
    // Awaited without pressing anything, so a confirmation opened here would leave the test
    // hanging. The line named 'a' has no item id and must not be matched by its name.
    expect(await byRepeat({ items: [{ inventory_id: 'gone', unit: 'dona', qty: 3 }, { inventory_id: null, name: 'a', qty: 1 }] })).toBe(0);
    const last = document.querySelector('#toasts .toast:last-child')!;
    expect([last.className, last.textContent]).toEqual(['toast toast-err', "Bu buyurtmadagi tovarlar hozir katalogda yo'q"]);
    expect(SHEETS.length).toBe(0);
    expect(byCart().items).toEqual([{ inventory_id: 'a', unit: 'dona', qty: 2 }]);
    expect(HOOKS.go).not.toHaveBeenCalled();
  });

  it("cancels the buyer's own waiting order from its card: the reason required, offline and a refusal kept in the form, the list and its counts redrawn", async () => {
    // o1 is the buyer's own order, o2 came through an agent, and o3 was sent by another login.
    // Just the first may be cancelled from here.
    const o = { id: 'o1', number: 7, status: 'submitted', source: 'buyer', items: [{ inventory_id: 'a', name: 'Moy', qty: 1, unit_price: 1000 }] };
    BY().orders = [o, { ...o, id: 'o2', number: 8, source: 'agent' }, { ...o, id: 'o3', number: 9, mine: false }];
    S.tab = 'by-orders';
    S.loaded.byOrders = true;
    document.getElementById('view')!.innerHTML = String(VIEWS['by-orders']!.html());
    const counts = () => ['open', 'closed'].map((k) => document.querySelector(`[data-v="${k}"] .chip-n`)?.textContent ?? '');
    expect(counts()).toEqual(['3', '']);
    // an agent's order, and one sent by another login of the same client
    for (const id of ['o2', 'o3']) {
      byOrderSheet(id);
      expect(SHEETS.at(-1)!.el.querySelector('[data-act="by-cancel"]'), id).toBeNull();
      SHEETS.at(-1)!.close();
    }
    byOrderSheet('o1');
    // The card stays open under the cancel form. It is held in a variable because the top of the
    // stack is the form from now on.
    const card = SHEETS.at(-1)!.el;
    let answer: any = { data: null, error: { message: 'Buyurtma allaqachon qabul qilingan', code: 'P0001' } };
    const fake = fakeDb(() => answer);
    DATA_DEPS.sb = fake as any;
    // The action ends when the form does, so its promise is kept and awaited after the last
    // submit.
    const done = ACTIONS['by-cancel']!(card.querySelector<HTMLElement>('[data-act="by-cancel"]'));
    const form = SHEETS.at(-1)!.el.querySelector('form')!;
    const err = () => form.querySelector('.fs-err')!.textContent;
    expect(form.querySelector('.sheet-title')!.textContent).toBe('Bekor qilish sababi');
    form.requestSubmit();
    await vi.waitFor(() => expect(err()).toBe("«Sabab» to'ldirilishi shart"));
    form.querySelector<HTMLInputElement>('[name="reason"]')!.value = 'boshqa kuni olamiz';
    // The browser is made to look offline for one submit and then restored, so the next try
    // reaches the fake backend.
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    form.requestSubmit();
    // The message has to be the one a failed request gives, so the expected text is made from the
    // same kind of error.
    await vi.waitFor(() => expect(err()).toBe(errText(new TypeError('Failed to fetch'))));
    nav.mockRestore();
    // The missing reason and the offline try were both stopped before a request was made.
    expect(fake.reqs).toEqual([]);
    form.requestSubmit();
    await vi.waitFor(() => expect(err()).toBe('Buyurtma allaqachon qabul qilingan'));
    // A refusal leaves the order as it was; the status may change just after a good answer.
    expect(BY().orders[0].status).toBe('submitted');
    answer = { data: { ...o, status: 'cancelled', reason: 'boshqa kuni olamiz' }, error: null };
    form.requestSubmit();
    await done;
    // Two requests with the same content: the refused one and the accepted one. The typed reason
    // survived the refusal, so nothing had to be entered again.
    expect(fake.reqs.map((r: Req) => r.calls[0][1])).toEqual([{ p: { id: 'o1', reason: 'boshqa kuni olamiz' } }, { p: { id: 'o1', reason: 'boshqa kuni olamiz' } }]);
    expect(BY().orders[0]).toMatchObject({ id: 'o1', status: 'cancelled' });
    // The card that was open underneath is redrawn too, losing its cancel button and gaining the
    // reason.
    expect(card.querySelector('[data-act="by-cancel"]')).toBeNull();
    expect(card.textContent).toContain('boshqa kuni olamiz');
    expect(document.getElementById('by-ord-list')!.textContent).not.toContain('№7');
    expect(document.getElementById('by-ord-list')!.textContent).toContain('№8');
    // From three open orders and no closed one to two and one; the cancelled order changed groups
    // without the list being loaded again.
    expect(counts()).toEqual(['2', '1']);
    expect(toasts().at(-1)).toBe('Bekor qilindi');
  });

  // 0.3 so'm is too small to count as a debt. With 5000 so'm owed and 2 dollars in advance the
  // debt wins and no advance is shown.
  it.each([
    [{ uzs: 0.3, usd: 0 }, false, false],
    [{ uzs: 5000, usd: -2 }, true, false],
    [{ uzs: -5000, usd: 0 }, false, true],
  ])('reads a balance of %o as debt %s, advance %s', (balance, debt, adv) => {
    const f = byAccFigures({ balance });
    expect([f.hasDebt, f.hasAdv]).toEqual([debt, adv]);
  });

  it("names each account entry as the client card does, by its order when it has one, with the money handed over", () => {
    asBuyer();
    S.loaded = { ...(S.loaded ?? {}), byAcc: true };
    // The rows cover how an entry gets its name. An order number comes first, even for a return;
    // without one the method decides. An empty method reads as cash for a payment and as a
    // purchase for a debt. The dollar payment is 10 × 12 650 = 126 500 so'm, and its row also
    // shows the 10 dollars handed over.
    BY().acc = { hidden: false, balance: { uzs: 0, usd: 0 }, rate: 12650, rows: [
      { type: 'debt', method: '', order_number: 2, date: '2026-12-01', amount: 27000, currency: 'UZS' },
      { type: 'payment', method: 'return', order_number: 2, date: '2026-12-02', amount: 9000, currency: 'UZS' },
      { type: 'payment', method: 'return', order_number: null, date: '2026-12-02', amount: 4000, currency: 'UZS' },
      { type: 'payment', method: 'cash', order_number: null, date: '2026-12-03', amount: 126500, currency: 'UZS',
        paid_currency: 'USD', paid_amount: 10, usd_rate: 12650 },
      { type: 'debt', method: 'advance', order_number: null, date: '2026-12-04', amount: 5000, currency: 'UZS' },
      { type: 'payment', method: '', order_number: null, date: '2026-12-05', amount: 1000, currency: 'UZS' },
      { type: 'debt', method: '', order_number: null, date: '2026-12-06', amount: 3000, currency: 'UZS' },
    ] };
    document.getElementById('view')!.innerHTML = VIEWS['by-acc'].html();
    // Amounts can hold no-break spaces, so any whitespace is turned into a plain space before
    // comparing.
    const rows = Array.from(document.querySelectorAll('.by-acc-row')).map((r) => [
      r.querySelector('.badge')!.textContent, r.querySelector('b')!.textContent, (r.querySelector('.tx-fx')?.textContent ?? '').replace(/\s/g, ' ')]);
    expect(rows).toEqual([
      ['Qarz', 'Buyurtma №2', ''],
      ["To'lov", 'Buyurtma №2', ''],
      ["To'lov", 'Qaytarildi', ''],
      ["To'lov", 'Naqd', '$10.00 berildi · 1$ = 12 650'],
      ['Avansdan', 'Avansdan', ''],
      ["To'lov", 'Naqd', ''],
      ['Qarz', 'Xarid', ''],
    ]);
  });

  it("writes a so'm order's figures in so'm alone, and a mixed one in both", () => {
    asBuyer();
    const card = (o: Record<string, unknown>) => {
      const el = document.createElement('div');
      el.innerHTML = byCardHTML({ id: 'o1', number: 3, status: 'submitted', items: [], events: [], ...o });
      return Array.from(el.querySelectorAll('.by-figs b')).map((b) => (b.textContent ?? '').replace(/\s/g, ' '));
    };
    expect(card({ total_uzs: 54000, total_usd: 0 })).toEqual(["54 000 so'm"]);
    // The rough total after "≈" may be missing, so the pattern accepts the line with it or without
    // it.
    expect(card({ total_uzs: 54000, total_usd: 12.5 })[0]).toMatch(/^54 000 so'm \+ \$12\.50( ≈ .*)?$/);
  });

  it('counts the days of the oldest debt at noon', () => {
    // Months count from 0, so this is 11 December at 1 in the morning. From noon on 1 December
    // that is just over nine and a half days; with both dates put at noon it is 10, whatever the
    // hour.
    expect(byAccFigures({ balance: { uzs: 10 }, oldest: '2026-12-01' }, new Date(2026, 11, 11, 1)).days).toBe(10);
  });
});

describe("the shop's side", () => {
  it('refuses a branch-bound manager the sheet with a toast, and shows him no card block', async () => {
    const { buyerSheet, buyerClientInfoHTML } = await import('../../app/app/js/buyer-admin.ts');
    // The manager has the staff permission, so it is the branch in location_id that must make the
    // sheet refuse him.
    S.profile = { id: 'm1', role: 'cashier', job: 'manager', perms: { r_staff: true }, location_id: 'loc1' } as any;
    await buyerSheet(null);
    expect(toasts().at(-1)).toBe("Xaridor loginini ega yoki filialga bog'lanmagan menejer qo'shadi");
    expect(SHEETS.length).toBe(0);
    // An empty list means the accounts are loaded, so the empty block below comes from his rights
    // and not from waiting for data.
    S.staff = [];
    expect(buyerClientInfoHTML({ id: 'c1' })).toBe('');
  });

  // Outer blanks and capitals are put right. A name that is too short, starts with an underscore
  // or has a blank inside gives null instead of being changed into something the user didn't type.
  it.each([
    ['Baraka', 'baraka'], ['  Ali_1 ', 'ali_1'], ['ab', null], ['_ali', null], ['ali vali', null],
  ])('takes the login %j as %j', async (typed, saved) => {
    const { buyerLogin } = await import('../../app/app/js/buyer-admin.ts');
    expect(buyerLogin(typed)).toBe(saved);
  });

  // Zero and an empty field fall back to 14, while other numbers are rounded and held between 1
  // and 90: −5 becomes 1 and 120 becomes 90.
  it.each([['0', 14], ['-5', 1], ['120', 90], ['7.4', 7], ['', 14]])('puts %j days as %d', async (typed, n) => {
    const { buyerDays } = await import('../../app/app/js/buyer-admin.ts');
    expect(buyerDays(typed)).toBe(n);
  });

  it('finds a client by a phone typed with a plus and blanks, never a client made offline', async () => {
    const { buyerClients } = await import('../../app/app/js/buyer-admin.ts');
    // The second client has a temporary id. Its name matches 'bar' as well, so the last check
    // shows that it is left out for that id.
    const list = [{ id: 'c1', name: 'Baraka', phone: '+998 90 123 45 67' }, { id: 'tmp-2', name: 'Baraka 2', phone: '901234567' }];
    expect(buyerClients('+998 90 123', list).map((c) => c.id)).toEqual(['c1']);
    expect(buyerClients('bar', list).map((c) => c.id)).toEqual(['c1']);
  });
});

describe('the cabinet settings block', () => {
  it('saves a switch with the settings procedure and puts it back when the save is refused', async () => {
    const { buyerSettingsHTML } = await import('../../app/app/js/buyer-admin.ts');
    const { CHANGES } = await import('../../app/app/js/core.ts');
    const { AG } = await import('../../app/app/js/agent.ts');
    S.profile = { id: 'o', role: 'owner' } as any;
    QUEUE_DEPS.online = () => true;
    // No settings have been read at this point, and the switch is drawn as on.
    expect(buyerSettingsHTML()).toContain('data-k="buyer_on" checked');
    let answer: any = { data: { shop_id: 's', buyer_on: false, buyer_new_days: 14 }, error: null };
    const fake = fakeDb(() => answer);
    DATA_DEPS.sb = fake as any;
    // The handler needs just the checked state and the key in the dataset, so a plain object can
    // act as the checkbox.
    const el = { checked: false, dataset: { k: 'buyer_on' } } as any;
    CHANGES['by-set'](el);
    await vi.waitFor(() => expect(AG().set?.buyer_on).toBe(false));
    // Just the changed setting is sent, so the others can't be overwritten by values the device
    // holds.
    expect((fake.reqs.at(-1)!.calls[0][1] as any).p).toEqual({ buyer_on: false });
    answer = { data: null, error: { message: "Ruxsat yo'q", code: 'P0001' } };
    const days = { value: '120' } as any;
    CHANGES['by-set-days'](days);
    // The field is corrected to the upper limit at once, before the server has answered.
    expect(days.value).toBe('90');
    // The save is refused, so the field returns to the 14 that came with the earlier answer, not
    // to the 120 typed.
    await vi.waitFor(() => expect(days.value).toBe('14'));
    expect(toasts().at(-1)).toBe("Ruxsat yo'q");
  });
});
