// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, LOADERS, SHEETS, closeAllSheets, sb } from '../../app/app/js/core.ts';
import { S, emptyCart, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { QUEUE_DEPS } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import {
  cartHTML, checkout, payAutoFill, payStateHTML, pendingSaleDoc, salePayload, todayStatsHTML,
} from '../../app/app/js/sales.ts';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Sets the owner's profile too, so a test that needs another role has to set it after this call.
 * The features are replaced as a whole, not merged with earlier ones.
 */
function shop(features: Record<string, unknown> = {}): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features };
}

/**
 * Ids follow the position, starting from `i1`. `inv` and `invMap` hold the same objects, so a
 * quantity changed through one shows in the other.
 */
function stock(items: Record<string, unknown>[]): void {
  S.inv = items.map((it, i) => ({ id: `i${i + 1}`, qty: 10, unit: 'dona', currency: 'UZS', sell_price: 1000, ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
}

/**
 * Name, price and currency come from the stock, so `stock()` must have run and `inv` must exist;
 * an unknown id throws here. The line carries no unit, which lets the payload tests see where it
 * is filled in.
 */
function line(inv: string, qty: number, extra: Row = {}): Row {
  const it = S.invMap[inv];
  return { inventory_id: inv, name: it.name, catalog_no: '', qty, unit_price: it.sell_price, currency: it.currency, location_id: null, ...extra };
}

/**
 * Returns all messages in page order, so comparing with a one-element array also proves that
 * nothing else was said.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast-txt')).map((e) => e.textContent ?? '');
}

/** Answers the open question sheet, yes or no, once it is there. */
async function answer(yes: boolean): Promise<string> {
  // The question appears some time after the call that asks it, so this looks up to 20 times, 5 ms
  // apart. It ends as soon as any sheet is open, which is why no unrelated sheet may be open
  // before.
  for (let i = 0; i < 20 && !SHEETS.length; i++) await tick(5);
  const top = SHEETS[SHEETS.length - 1];
  if (!top) throw new Error('no question was asked');
  const text = top.el.querySelector('.confirm-text')?.textContent ?? top.el.textContent ?? '';
  (top.el.querySelector(yes ? '[data-ok]' : '[data-close]') as HTMLElement).click();
  // Waits for the answered sheet to go. Without this a second `answer` straight after could find
  // the same sheet and click it again.
  await tick(220);
  return text;
}

const saved: Row = {};
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop();
  // The two goods used throughout: `i1` costs 1 000 so'm and `i2` costs 4 dollars, with 10 of each
  // in stock.
  stock([{ name: 'Non' }, { name: 'Filtr', currency: 'USD', sell_price: 4 }]);
  S.clients = [];
  S.loaded.inv = true;
  S.loaded.sales = true;
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  // With these loaders doing nothing, a reread after a sale can't replace the stock and sales a
  // test has set up.
  for (const k of ['sales', 'inv', 'holds', 'clients']) { saved[k] = LOADERS[k]; LOADERS[k] = async () => {}; }
});
afterEach(() => {
  closeAllSheets();
  vi.restoreAllMocks();
  for (const k of Object.keys(saved)) LOADERS[k] = saved[k];
  // One test installs this hook, and `restoreAllMocks` doesn't undo a plain assignment.
  delete HOOKS.shiftEnsure;
});

describe('the sale payload', () => {
  it('splits a mixed two-currency payment into its parts in the payment currency', async () => {
    const cart = S.cart;
    cart.items = [line('i1', 2), line('i2', 1)]; // 2 000 so'm + 4 $ = 52 000 so'm
    cart.method = 'mixed';
    // The parts are strings, as typed into the fields. 30 000 + 22 000 covers the 52 000 exactly,
    // and the empty parts must not appear among the payments.
    cart.pay = { cash: '30000', card: '', transfer: '', advance: '', debt: '22000' };
    // With no automatic row the remainder isn't filled in, so the typed amounts stand as they are.
    cart.payAuto = null;
    cart.client = 'Ali';
    cart.due = '2027-02-01';
    const p = (await salePayload(cart))!;
    expect(p.payment_method).toBe('mixed');
    expect(p.payments).toEqual([
      { method: 'cash', amount: 30000, currency: 'UZS' },
      { method: 'debt', amount: 22000, currency: 'UZS' },
    ]);
    // With a list of parts each one names its own currency, so the single payment fields stay out.
    expect(p).not.toHaveProperty('pay_currency');
    expect(p.due_date).toBe('2027-02-01');
    // The cart lines have neither unit nor ratio: `dona` comes from the stock item, and the ratio
    // falls back to 1.
    expect(p.items.map((l: Row) => [l.inventory_id, l.qty, l.unit_price, l.currency, l.unit, l.unit_ratio]))
      .toEqual([['i1', 2, 1000, 'UZS', 'dona', 1], ['i2', 1, 4, 'USD', 'dona', 1]]);
    expect(p.client_uuid).toMatch(/^[0-9a-f-]{36}$/);
    // the rate the sums were worked out at goes with them, and the moment they were
    expect(p.usd_rate).toBe(12500);
    expect(Math.abs(Date.parse(p.priced_at) - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    // method, typed parts, expected method, payments, pay_currency/amount, due date kept
    ['debt', {}, 'debt', undefined, undefined, true],
    ['cash', {}, 'cash', undefined, ['UZS', 2000], false],
    ['mixed', { card: '2000' }, 'card', undefined, ['UZS', 2000], false],
    ['mixed', { debt: '2000' }, 'debt', undefined, undefined, true],
  ])('method %s with %j sells as %s', async (method, pay, want, payments, taken, due) => {
    // The cart comes to 2 × 1 000 = 2 000, so a single part of 2 000 covers it. A mixed payment
    // with one filled part is then sold under that part's method.
    const cart = S.cart;
    cart.items = [line('i1', 2)];
    cart.method = method;
    cart.pay = { cash: '', card: '', transfer: '', advance: '', debt: '', ...pay };
    cart.payAuto = null;
    cart.client = 'Vali';
    cart.due = '2027-03-01';
    const p = (await salePayload(cart))!;
    expect(p.payment_method).toBe(want);
    // `toEqual` treats an absent property like an undefined one, so the rows with `undefined`
    // accept either.
    expect(p.payments).toEqual(payments);
    // Cash and card carry a currency and an amount. For a debt nothing is taken now, so the
    // currency must be missing.
    expect(taken ? [p.pay_currency, p.pay_amount] : p.pay_currency).toEqual(taken ?? undefined);
    // Every cart here has a due date, but it goes along only when the sale ends up as a debt.
    expect(p.due_date).toBe(due ? '2027-03-01' : null);
  });

  it('carries an advance paid with its amount and the held goods of a line', async () => {
    shop({ holds: true });
    // A payment with no debt against it leaves the client 5 000 in advance, enough for 3 × 1 000.
    S.clients = [{ id: 'c1', name: 'Ali', phone: '', client_transactions: [{ type: 'payment', amount: 5000, currency: 'UZS' }] }];
    const cart = S.cart;
    cart.items = [line('i1', 3, { held: 2, list_price: 1200 })];
    cart.method = 'advance';
    cart.client = 'Ali';
    const p = (await salePayload(cart))!;
    expect(p).toMatchObject({ payment_method: 'advance', pay_currency: 'UZS', pay_amount: 3000, client_id: 'c1' });
    expect(p.items[0]).toMatchObject({ qty: 3, held: 2, list_price: 1200 });
    // The cart was given a typed name alone. Building the payload finds the client by it and
    // writes the id back into the cart.
    expect(cart.clientId).toBe('c1');
  });
});

describe('the checks before a sale', () => {
  beforeEach(() => {
    // A client without transactions has an advance of 0, so any payment from it falls short.
    S.clients = [{ id: 'c1', name: 'Ali', phone: '', client_transactions: [] }];
  });

  // Each cart fails several checks; the first one in the fixed order decides.
  it.each<[string, (c: Row) => void, string]>([
    ['bonus before lines', (c) => { shop({ loyalty: true }); c.bonusUse = 500; c.items = []; }, "Bonus summasi o'zgardi — tekshirib, qayta bosing"],
    ['lines before payment', (c) => { c.items = []; c.method = 'debt'; }, "Savatda tovar yo'q"],
    ['mixed sums before debt', (c) => { c.method = 'mixed'; c.payAuto = null; c.pay.debt = '1000'; }, "To'lov yetmaydi: yana 1\u00a0000 so'm"],
    ['debt before zero price', (c) => { c.method = 'debt'; c.items[0].unit_price = 0; }, 'Qarzga sotish uchun mijoz ismini kiriting'],
    ['advance before held goods', (c) => { shop({ holds: true }); c.method = 'advance'; c.items[0].held = 1; }, "Avansdan to'lash uchun mijozni tanlang"],
    ['held goods need a name', (c) => { shop({ holds: true }); c.items[0].held = 1; }, 'Olib ketilmagan tovar uchun mijoz ismini kiriting'],
    ['advance balance before zero price', (c) => { c.client = 'Ali'; c.method = 'advance'; c.items[0].unit_price = 0; c.items.push(line('i1', 1)); }, 'Mijozda avans yetarli emas: 0 so\'m'],
    ['an advance of a name no client bears', (c) => { c.client = 'Yangi odam'; c.method = 'advance'; }, 'Mijozda avans yetarli emas: 0 so\'m'],
    ['no rate for dollar goods in a so\'m sale', (c) => { S.profile = { id: 'k1', role: 'cashier', shop_id: 's1' }; S.shop!.usd_rate = 0; c.items.push(line('i2', 1)); }, "Kurs yo'q — avval dollar kursini kiriting"],
  ])('%s', async (_name, setup, message) => {
    const cart = S.cart;
    cart.items = [line('i1', 2)];
    // Runs after the plain two-piece line is set, so a case can empty, change or extend the cart.
    // In the mixed case 1 000 is typed against 2 000, and the missing 1 000 is reported before the
    // missing client name.
    setup(cart);
    // Taken after the setup, so the last check compares what the refusal itself did to the lines.
    const before = JSON.stringify(cart.items);
    expect(await salePayload(cart)).toBeNull();
    expect(toasts()).toEqual([message]);
    // Refusals come before questions: a zero price that would otherwise be asked about opens
    // nothing here. The case without a rate uses a cashier, because an owner would also get the
    // rate sheet.
    expect(SHEETS.length).toBe(0);
    expect(JSON.stringify(cart.items)).toBe(before);
  });

  it.each([
    ['a whole debt', { method: 'debt', client: 'Ali' }],
    ['dollar goods alone', { items: 'usd' }],
  ])('without a rate %s still sells, each currency on its own', async (_n, extra: Row) => {
    // Neither case needs a conversion: a debt keeps so'm and dollars apart, and 2 × 4 dollars are
    // paid in dollars.
    S.shop!.usd_rate = 0;
    const cart = S.cart;
    cart.items = extra.items === 'usd' ? [line('i2', 2)] : [line('i1', 2), line('i2', 1)];
    // In the second case `extra.items` is just the marker `'usd'`, so the real lines are put back
    // after the spread.
    Object.assign(cart, { ...extra, items: cart.items });
    const p = (await salePayload(cart))!;
    expect(p).not.toBeNull();
    // The property must be absent, not 0, so no sale claims to have been worked out at a rate of
    // nothing.
    expect(p).not.toHaveProperty('usd_rate');
  });

  it("without a rate the owner is offered the rate sheet along with the refusal", async () => {
    S.shop!.usd_rate = 0;
    const cart = S.cart;
    cart.items = [line('i1', 2), line('i2', 1)];
    expect(await salePayload(cart)).toBeNull();
    expect(toasts()).toEqual(["Kurs yo'q — avval dollar kursini kiriting"]);
    // The sheet may open after the refusal has already been returned, so it gets a moment.
    await tick(5);
    expect(SHEETS.length).toBe(1);
    expect(SHEETS[0].el.textContent).toContain("1 dollar = ? so'm");
  });

  it('asks about a price of 0 before the shortfall, and a declined question sells nothing', async () => {
    const cart = S.cart;
    cart.items = [line('i1', 20, { unit_price: 0 })]; // also short: 20 against 10
    // Not awaited, since the payload stays pending until its question is answered below.
    const run = salePayload(cart);
    expect(await answer(false)).toContain('Narxi 0: Non.');
    expect(await run).toBeNull();

    const again = salePayload(cart);
    // The first yes goes to the zero price and the second to the shortfall of 10 against 20, which
    // fixes the order. Both agreed, the line sells at 0.
    await answer(true);
    expect(await answer(true)).toContain('Non: 10 ta bor');
    expect((await again)?.items[0].unit_price).toBe(0);
  });
});

describe('the commit', () => {
  // Stands in for the server: `rpc` answers the sale, `order` the update of its order. Both are
  // called anew for each request, so a test can change the answer between two presses. The
  // returned list fills up as calls are made.
  function online(rpc: (name: string, args: Row) => Row, order: () => Row): Row[] {
    vi.spyOn(QUEUE_DEPS, 'online').mockReturnValue(true);
    const calls: Row[] = [];
    vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: Row) => {
      calls.push({ name, args });
      return Promise.resolve(rpc(name, args));
    }) as any);
    // Covers just the chain `from().update().eq()`; any other table access through `sb` would
    // throw.
    vi.spyOn(sb, 'from').mockImplementation((() => ({
      update: () => ({ eq: () => Promise.resolve(order()) }),
    })) as any);
    return calls;
  }

  it('after a refused order update, pressing again repeats the same sale instead of writing a second one', async () => {
    // Read at each update, so flipping it later turns the refusal into a success without new
    // stubs.
    let orderOk = false;
    const calls = online(() => ({ data: 'sale-1', error: null, status: 200 }),
      () => (orderOk ? { data: null, error: null, status: 204 } : { data: null, error: { message: 'permission denied', code: '42501' }, status: 403 }));
    S.cart.items = [line('i1', 1)];
    S.cart.order_id = 'o1';
    // The sale itself was written; the refused order update alone makes the checkout report
    // failure.
    expect(await checkout()).toBe(false);
    const first = S.cart;
    expect(first.items).toHaveLength(1);
    // The lines stay and the busy mark is released; otherwise a second press could not run.
    expect(first.busy).toBe(false);
    orderOk = true;
    expect(await checkout()).toBe(true);
    const keys = calls.filter((c) => c.name === 'create_sale').map((c) => c.args.p.client_uuid);
    expect(keys).toHaveLength(2);
    // The same key in both requests marks the second as a repeat of the first sale, not a new one.
    expect(keys[1]).toBe(keys[0]);
    // The next cart sells under a key of its own.
    expect(S.cart).not.toBe(first);
    S.cart.items = [line('i1', 1)];
    S.loaded = {}; // stock rereads go through the stubbed loaders
    expect(await checkout()).toBe(true);
    const third = calls.filter((c) => c.name === 'create_sale')[2].args.p.client_uuid;
    expect(third).not.toBe(keys[0]);
  });

  it('a second press while a question is open starts no second checkout', async () => {
    let shiftCalls = 0;
    // Counts how often a checkout gets as far as the shift check.
    HOOKS.shiftEnsure = () => { shiftCalls++; return true; };
    const calls = online(() => ({ data: 'sale-2', error: null, status: 200 }), () => ({ data: null, error: null }));
    // The zero price is there to raise a question, which holds the first checkout open while the
    // second press comes.
    S.cart.items = [line('i1', 1, { unit_price: 0 })];
    const first = checkout();
    await tick(10);
    expect(SHEETS.length).toBe(1);
    // The second press returns at once instead of waiting for the open question.
    expect(await checkout()).toBe(false);
    await tick(10);
    expect(SHEETS.length).toBe(1);
    await answer(true);
    expect(await first).toBe(true);
    // One shift check and one `create_sale` show that the second press was dropped early and not
    // merely delayed.
    expect(shiftCalls).toBe(1);
    expect(calls.filter((c) => c.name === 'create_sale')).toHaveLength(1);
  });

  it('offline, the sale is queued with its local effects and counted in today\'s tiles', async () => {
    vi.spyOn(QUEUE_DEPS, 'online').mockReturnValue(false);
    S.cart.items = [line('i1', 3)];
    // Queuing counts as success for the caller, just as a sent sale does.
    expect(await checkout()).toBe(true);
    expect(S.outbox).toHaveLength(1);
    expect(S.outbox[0]).toMatchObject({ kind: 'sale', p: { payment_method: 'cash', pay_amount: 3000 } });
    // 10 in stock less 3 sold: the local stock moves at once, without waiting for the sale to be
    // sent.
    expect(S.invMap.i1.qty).toBe(7);
    expect(S.cart.items).toHaveLength(0);
    document.body.insertAdjacentHTML('beforeend', `<div id="t">${todayStatsHTML()}</div>`);
    expect(document.querySelector('#t')!.textContent).toContain('3\u00a0000');
  });
});

describe("today's tiles", () => {
  it("show that they are loading until the sales and the rate are in, not 0 so'm", () => {
    shop({ kind: 'trade' });
    S.loaded.sales = false;
    // Draws the tiles afresh on each call, so every check sees the state set just before it.
    const text = () => { document.body.innerHTML = `<div id="t">${todayStatsHTML()}</div>`; return document.getElementById('t')!.textContent ?? ''; };
    expect(text()).toContain("Ma'lumotlar yuklanmoqda");
    expect(text()).not.toMatch(/0 so'm/);
    S.loaded.sales = true;
    S.shop!.usd_rate = 0;
    expect(text()).toContain("Ma'lumotlar yuklanmoqda");
    // A rate of 0 is ambiguous: not read yet, or read and not set. `rateRead` settles it, and then
    // a true 0 may be shown.
    S.rateRead = true;
    expect(text()).toContain("0 so'm");
  });
});

describe('the receipt of an unsent sale', () => {
  it('names the file by the key and lists discounts, bonus and held goods', () => {
    // The input has the shape of a queued payload, so the receipt can be drawn before the server
    // has given the sale an id.
    const doc = pendingSaleDoc({
      client_uuid: 'abcdef12-3456-7890-abcd-ef1234567890', date: '2027-01-01', time: '10:05', client_name: 'Ali',
      payment_method: 'mixed', bonus_used: 300,
      payments: [{ method: 'cash', amount: 1000, currency: 'UZS' }, { method: 'debt', amount: 1700, currency: 'UZS' }],
      items: [
        { inventory_id: 'i1', name: 'Non', qty: 3, unit_price: 900, list_price: 1000, currency: 'UZS', unit: 'dona', held: 2 },
        { inventory_id: null, name: 'Yetkazish', qty: 1, unit_price: 0, currency: 'UZS' },
      ],
    });
    // The file name takes the first 8 characters of the key. The total is 3 × 900 = 2 700, and the
    // discount 3 × (1 000 − 900) = 300. The delivery line has no list price and adds none. One
    // debt part is enough to set `debt`, and the balance is null because it isn't known here.
    expect(doc).toMatchObject({
      kind: 'sale', title: 'Chek (yuborilmagan)', file: 'chek_abcdef12', client: 'Ali', debt: true,
      totals: { UZS: 2700, USD: 0 }, discount: { UZS: 300, USD: 0 }, bonus: { used: 300, earned: 0, balance: null },
      held: [{ name: 'Non', qty: 2, unit: 'dona', inventory_id: 'i1' }],
    });
    expect(doc.parts).toHaveLength(2);
  });
});

describe('the payment editor', () => {
  it('fills the remainder, then stops once its row is typed into', () => {
    const cart = S.cart;
    cart.items = [line('i1', 500)];
    cart.method = 'mixed';
    cart.pay.cash = '200000';
    // The goods come to 500 × 1 000 = 500 000. With 200 000 in cash, the remaining 300 000 goes
    // into the card row, as a string like a typed one.
    payAutoFill(cart);
    expect(cart.pay.card).toBe('300000');
    cart.pay.card = '350000';
    // Mimics typing into the card row: from here the fill must leave 350 000 alone, and 200 000 +
    // 350 000 is 50 000 too much.
    cart.payAuto = null;
    payAutoFill(cart);
    const box = document.createElement('div');
    box.innerHTML = payStateHTML(cart);
    expect(box.textContent).toContain("Ortiqcha: 50\u00a0000 so'm");
  });

  it('draws the due-date field only for a debt part and escapes the typed client', () => {
    const cart = S.cart;
    cart.items = [line('i1', 1)];
    // A name that would become an element if it were put into the markup unescaped.
    cart.client = '<img src=x onerror=alert(1)>';
    cart.method = 'mixed';
    document.getElementById('view')!.innerHTML = cartHTML();
    expect(document.querySelector('#cart-due-field')!.hasAttribute('hidden')).toBe(true);
    expect(document.querySelector('#view img')).toBeNull();
    // The field gives back the exact text, so the name is escaped and not stripped.
    expect((document.getElementById('cart-client') as HTMLInputElement).value).toBe(cart.client);
    cart.method = 'debt';
    document.getElementById('view')!.innerHTML = cartHTML();
    expect(document.querySelector('#cart-due-field')!.hasAttribute('hidden')).toBe(false);
    expect(emptyCart().method).toBe('cash');
  });
});
