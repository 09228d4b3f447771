// @vitest-environment happy-dom
// The restaurant's order changes through the offline queue: the local mirror of
// each kind, what a refused entry keeps (a refused payment leaves the order
// payable, a refused send leaves it unsent, each with its refusal and a retry),
// reloads and live changes that lay the waiting changes over again without
// doubling them, and the wrapper the screens call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPS, getPref, setPref } from '../../app/app/js/core.ts';
import { DATA_DEPS, refresh } from '../../app/app/js/core-data.ts';
import { QUEUE_DEPS, flushNow, forgetOutbox, mutate } from '../../app/app/js/core-queue.ts';
import { opLabel } from '../../app/app/js/core-ops.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { BASE, rOrder, rest, setBase, tableState } from '../../app/app/js/rest-data.ts';
import {
  cleanPayload, fmtMins, kitchenProgress, lineSub, minsSince, restErrorHTML, restMutate, restOrderError, restPut, restRetry,
} from '../../app/app/js/rest-ops.ts';
import { onLineChange, onOrderChange } from '../../app/app/js/rest-live.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

type Rec = Record<string, any>;
/** What the backend holds, by order id; the stand-in answers reads and writes from it. */
let backend: Record<string, Rec>;
/**
 * Maps the name of a backend function, such as `rest_order_close`, to its refusal message. The
 * queue's own kind for the same change is `rest_close`, which would match nothing here.
 */
let refuse: Record<string, string>;
/**
 * Names are logged before the refusal check, so a refused call counts too. The array is emptied
 * through its length because it is a constant.
 */
const rpcs: string[] = [];
const saved = { sb: DATA_DEPS.sb };

/**
 * Replaces the client with one that reads `backend` and `refuse` at call time, so a test may fill
 * them after this has run. It never writes to `backend`: a reload after a change still brings the
 * order as the test stored it, and a changed state has to come from the device's own work.
 */
function stub() {
  DATA_DEPS.sb = {
    rpc: async (name: string, args: Rec) => {
      rpcs.push(name);
      // A refusal comes back as a resolved answer with an error in it; nothing is thrown.
      if (refuse[name]) return { data: null, error: { message: refuse[name], code: 'P0001' } };
      const p = args.p ?? {};
      const o = backend[p.order_id ?? p.id];
      // Closing answers in its own shape, the order nested beside a sale id. The spread builds a
      // new object, so the stored order keeps its status.
      if (name === 'rest_order_close') return { data: { order: { ...o, status: 'closed' }, sale_id: 's1' }, error: null };
      // The clone keeps the mirror from sharing objects with the backend, where a local change
      // would otherwise alter both. An unknown order answers null.
      return { data: o ? structuredClone(o) : null, error: null };
    },
    // The builder returns itself from each filter and has a `then`, so awaiting the chain at any
    // point works. Table name and filters are ignored: a read gets all the orders held.
    from: () => {
      const b: any = { select: () => b, or: () => b, order: () => b, limit: () => b,
        then: (res: any, rej: any) => Promise.resolve({ data: structuredClone(Object.values(backend)), error: null }).then(res, rej) };
      return b;
    },
  };
}

/**
 * Swaps the queue's own connection check and leaves `S.online` alone. Switching back with `online`
 * sends nothing by itself, which is why tests call `flushNow` afterwards.
 */
const offline = () => { QUEUE_DEPS.online = () => false; };
const online = () => { QUEUE_DEPS.online = () => true; };
/**
 * Looks the order up on each call, so an assertion after a reload doesn't hold on to an object
 * that was replaced.
 */
const o1 = () => rOrder('o1')!;
/**
 * A line without a batch gives null, because `toEqual` tells undefined from null inside an array.
 */
const lines = (): unknown[][] => o1().items.map((l: Row) => [l.id, l.status, l.qty, l.batch ?? null]);
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((e) => e.textContent);

beforeEach(() => {
  localStorage.clear();
  forgetOutbox();
  document.body.innerHTML = '<div id="toasts"></div>';
  restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true }, full_name: 'Ali' });
  backend = {};
  refuse = {};
  rpcs.length = 0;
  stub();
  Object.assign(QUEUE_DEPS, { locks: () => null, renewSession: async () => {}, flushDelay: 60_000, invalidate: () => {},
    refresh: (...k: string[]) => refresh(...k) });
  S.online = true;
});
// `beforeEach` doesn't set the connection check, so without `online()` here a test that went
// offline would leave the next one offline.
afterEach(() => { DATA_DEPS.sb = saved.sb; online(); });

/** An order the backend and this device both hold. */
function held(o: Row) {
  // Backend and mirror get separate clones, and the base gets the original. A queued change to the
  // mirror therefore can't reach the copy it must later be laid over.
  backend[o.id] = structuredClone(o);
  rest().orders.push(structuredClone(o));
  setBase(o);
}

describe('saving and sending offline', () => {
  it('makes the order here, sends its lines as batch 1, and lines added after the first send go only into batch 2', async () => {
    offline();
    await restMutate('rest_save', { id: 'o1', type: 'dine_in', table_id: 't4', guests: 3, send: true,
      items: [{ id: 'a', menu_item_id: 'osh', qty: 2 }, { id: 'b', menu_item_id: 'choy', qty: 1, mods: [{ id: 'patir' }, { id: 'gone' }] }] });
    expect(o1()).toMatchObject({ status: 'open', number: null, type: 'dine_in', table_id: 't4', guests: 3, waiter_id: 'w1', service_pct: 10,
      _pending: true });
    // The payload carries ids; name, price and station are filled in on the device. The modifier
    // `gone` has no match and is dropped.
    expect(o1().items[1]).toMatchObject({ name: 'Choy', price: 9000, station_id: 'bar', mods: [{ id: 'patir', name: 'Patir', price: 4000, qty: 1 }] });
    // This save names just the new line and no table or type, and the earlier lines and header
    // stay: a save adds to the order instead of replacing it.
    await restMutate('rest_save', { id: 'o1', items: [{ id: 'c', menu_item_id: 'lagman', variant_id: 'half', qty: 1 }], send: true });
    expect(lines()).toEqual([['a', 'sent', 2, 1], ['b', 'sent', 1, 1], ['c', 'sent', 1, 2]]);
    expect(o1().items[2]).toMatchObject({ name: 'Lagman', variant: 'Yarim', price: 15000, station_id: 'hot' });
    // 60,000 + 9,000 + 15,000 = 84,000; service 10 %
    expect([o1().subtotal, o1().service_amount, o1().total]).toEqual([84000, 8400, 92400]);
    expect(toasts().join()).toContain("Internet yo'q — saqlandi, internet qaytganda o'zi yuboriladi");
    // The label counts lines, not portions: 2 here, though three portions were ordered. The order
    // has no number yet, so none is shown.
    expect(opLabel('rest_save', S.outbox[0].p)).toBe('Buyurtma: 2 ta taom');
  });

  it('serves at once without a kitchen display, so the table goes straight to serving', async () => {
    rest().set = { ...rest().set, kitchen_on: false };
    offline();
    await restMutate('rest_save', { id: 'o1', type: 'dine_in', table_id: 't1', items: [{ id: 'a', menu_item_id: 'osh', qty: 1 }], send: true });
    expect(o1().items[0]).toMatchObject({ status: 'served', batch: 1 });
    expect(tableState({ id: 't1' }).key).toBe('serving');
  });

  it("opens a guest's pending order confirmed offline, and removes only the unsent lines it names", async () => {
    held(ord({ id: 'o1', status: 'pending', number: 7 }, [ln({ id: 'x', status: 'new' }), ln({ id: 'y', status: 'new' }), ln({ id: 'z' })]));
    offline();
    // `y` is unsent and goes; `z` is named too but already sent, so it stays. An empty item list
    // removes nothing, and the order opens even though `send` is false.
    await restMutate('rest_save', { id: 'o1', send: false, drop: ['y', 'z'], items: [] }, { quiet: true });
    expect(o1().status).toBe('open');
    expect(lines().map((l) => l[0])).toEqual(['x', 'z']);
    expect(toasts()).toEqual([]);
    expect(opLabel('rest_save', S.outbox[0].p)).toBe('Buyurtma №7: 0 ta taom');
  });
});

describe('cancelling lines offline', () => {
  const order = () => held(ord({ id: 'o1' }, [ln({ id: 's', qty: 3 }), ln({ id: 'n', qty: 3, status: 'new' })]));

  it('leaves 2 of 3 sent portions and a cancelled line of 1; lowers 3 unsent portions to 2; a reload shows the same', async () => {
    order();
    offline();
    await restMutate('rest_item_cancel', { order_id: 'o1', items: [{ id: 's', qty: 1 }, { id: 'n', qty: 1 }], reason: 'Uzoq kutildi' });
    // The wrapper puts the cancelled line's id into the queued payload, so laying the entry over
    // again gives the same id.
    const copy = S.outbox[0].p.items[0].cancel_id;
    expect(S.outbox[0].p.client_uuid).toBeTruthy();
    // The cancelled portion becomes a line right behind its source and keeps batch 1. The unsent
    // line just drops from 3 to 2, with no cancelled line.
    const want = [['s', 'sent', 2, 1], [copy, 'cancelled', 1, 1], ['n', 'new', 2, 1]];
    expect(lines()).toEqual(want);
    // Cancelled portions cost nothing: 60,000 + 60,000 = 120,000, and with 10 % service 132,000.
    expect(o1().total).toBe(Math.round((2 * 30000 + 2 * 30000) * 1.1));
    // The backend still holds 3 and 3, so the reload must take the queued portion off once more,
    // giving 2. Taking it off the already changed copy would give 1.
    await refresh('restOrders');
    expect(lines()).toEqual(want);
  });

  it('gives each of two partial cancels of one line its own cancelled line', async () => {
    order();
    offline();
    await restMutate('rest_item_cancel', { order_id: 'o1', items: [{ id: 's', qty: 1 }] });
    await restMutate('rest_item_cancel', { order_id: 'o1', items: [{ id: 's', qty: 1 }] });
    const ids = o1().items.map((l: Row) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(lines().filter((l) => l[1] === 'cancelled')).toHaveLength(2);
    expect(lines()[0]).toEqual(['s', 'sent', 1, 1]);
    // written without the ids the wrapper adds, the two still differ by their keys
    const p = (k: string) => ({ order_id: 'o1', client_uuid: k, items: [{ id: 's', qty: 1 }] });
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: {} });
    order();
    await mutate('rest_item_cancel', p('k1'));
    await mutate('rest_item_cancel', p('k2'));
    // Four distinct ids: `s`, `n` and two cancelled lines.
    expect(new Set(o1().items.map((l: Row) => l.id)).size).toBe(4);
  });
});

describe('kitchen steps', () => {
  it('step sent lines only, marked as waiting; online the state comes at once without the mark', async () => {
    held(ord({ id: 'o1' }, [ln({ id: 'a' }), ln({ id: 'b', status: 'new' }), ln({ id: 'c', status: 'cancelled' })]));
    offline();
    await restMutate('rest_status', { ids: ['a', 'b', 'c'], status: 'ready' }, { quiet: true });
    expect(o1().items.map((l: Row) => [l.status, !!l._pending, !!l.ready_at])).toEqual([['ready', true, true], ['new', false, false], ['cancelled', false, false]]);
    expect(opLabel('rest_status', S.outbox[0].p)).toBe('Oshxona: Tayyor');
    online();
    // Drops the waiting `ready` step so the online step is judged alone.
    S.outbox = [];
    await restMutate('rest_status', { ids: ['a'], status: 'served' });
    expect(o1().items[0]).toMatchObject({ status: 'served' });
    expect(o1().items[0]._pending).toBeUndefined();
    // The base moves along too, so changes laid over it later start from `served`.
    expect(BASE.get('o1')!.items[0].status).toBe('served');
  });
});

describe('a refused change', () => {
  it('leaves a refused payment\'s order payable, with the refusal on it and a retry that sends it again', async () => {
    held(ord({ id: 'o1', number: 12 }, [ln({ id: 'a' })]));
    offline();
    await restMutate('rest_close', { order_id: 'o1', payment_method: 'card', shift_id: null });
    expect(o1()._paying).toBe('card');
    expect(opLabel('rest_close', S.outbox[0].p)).toBe("To'lov: buyurtma №12");
    online();
    refuse.rest_order_close = 'Buyurtma yopilgan';
    await flushNow();
    // The refused entry stays in the queue but no longer marks the order as being paid.
    expect(o1()._paying).toBeUndefined();
    expect(restOrderError('o1')).toBe('Buyurtma yopilgan');
    const box = document.createElement('div');
    box.innerHTML = restErrorHTML(o1());
    expect(box.querySelector('[data-act="rest-retry"]')?.getAttribute('data-id')).toBe('o1');
    // a reload keeps it payable while the refused entry waits
    await refresh('restOrders');
    expect(o1()._paying).toBeUndefined();
    delete refuse.rest_order_close;
    await restRetry('o1');
    expect(S.outbox).toEqual([]);
    // One refused call and one retry.
    expect(rpcs.filter((n) => n === 'rest_order_close')).toHaveLength(2);
    expect(restOrderError('o1')).toBe('');
  });

  it('keeps a refused send\'s order and lines on this device, unsent, with the refusal', async () => {
    offline();
    await restMutate('rest_save', { id: 'o1', type: 'takeaway', items: [{ id: 'a', menu_item_id: 'osh', qty: 1 }], send: true });
    online();
    refuse.rest_order_save = '«Osh» hozir mavjud emas';
    await flushNow();
    // The send is undone, status back to `new` and batch cleared, while the line survives although
    // the backend has no such order.
    expect(lines()).toEqual([['a', 'new', 1, null]]);
    expect(restOrderError('o1')).toBe('«Osh» hozir mavjud emas');
    expect(S.outbox).toHaveLength(1);
  });

  it('applies nothing of a change refused online, and says so', async () => {
    held(ord({ id: 'o1' }, [ln({ id: 'a' })]));
    refuse.rest_order_cancel = 'Buyurtma yopilgan';
    expect(await restMutate('rest_cancel', { order_id: 'o1', reason: null })).toBeNull();
    expect(o1().status).toBe('open');
    expect(toasts()).toEqual(['Buyurtma yopilgan']);
  });
});

describe('live changes while this device still has changes queued', () => {
  it('merge into the backend copy and lay the waiting changes over again', async () => {
    held(ord({ id: 'o1', guests: 2 }, [ln({ id: 'a', qty: 3 }), ln({ id: 'b' })]));
    offline();
    await restMutate('rest_status', { ids: ['b'], status: 'ready' }, { quiet: true });
    await restMutate('rest_item_cancel', { order_id: 'o1', items: [{ id: 'a', qty: 1 }] }, { quiet: true });
    const before = structuredClone(lines());
    // The live order row comes without its lines, and the merge must not wipe those already here.
    onOrderChange({ eventType: 'UPDATE', new: { ...backend.o1, guests: 5, items: undefined } });
    expect(o1().guests).toBe(5);
    expect(lines()).toEqual(before);
    expect(o1().items.find((l: Row) => l.id === 'b')._pending).toBe(true);
    // another device's change of a line: its fields arrive, this device's queued step stays
    onLineChange({ eventType: 'UPDATE', new: { ...backend.o1.items[1], note: 'tez', order_id: 'o1' } });
    expect(o1().items.find((l: Row) => l.id === 'b')).toMatchObject({ note: 'tez', status: 'ready', _pending: true });
    expect(lines()).toEqual(before);
  });

  it('overwrite the loaded copy and clear its marks when nothing is queued', () => {
    held(ord({ id: 'o1' }, [ln({ id: 'a' })]));
    // Marks are set by hand with no queue entry behind them, so the live rows are free to clear
    // them.
    o1()._pending = true;
    o1().items[0]._pending = true;
    onOrderChange({ eventType: 'UPDATE', new: { ...backend.o1, guests: 4, items: undefined } });
    onLineChange({ eventType: 'UPDATE', new: { ...backend.o1.items[0], status: 'cooking', order_id: 'o1' } });
    expect([o1().guests, o1()._pending, o1().items[0].status, o1().items[0]._pending]).toEqual([4, undefined, 'cooking', undefined]);
  });
});

describe('the wrapper and the answers', () => {
  it("drops the point of sale's draft once it is saved, and keeps lines added here when an answer lacks them", async () => {
    rest().draft = { id: 'o1', items: [] };
    setPref('restDraft.shop1', rest().draft);
    backend.o1 = ord({ id: 'o1', number: 3 }, [ln({ id: 'a' })]);
    await restMutate('rest_save', { id: 'o1', type: 'dine_in', items: [{ id: 'a', menu_item_id: 'osh', qty: 1 }] });
    expect([rest().draft, getPref('restDraft.shop1', 'x')]).toEqual([null, null]);
    expect(o1().number).toBe(3);
    o1().items.push(ln({ id: 'here', status: 'new', _local: true }));
    // The answer lacks `here`, which survives through its `_local` mark.
    restPut({ ...backend.o1 });
    expect(o1().items.map((l: Row) => l.id)).toEqual(['a', 'here']);
    expect(restPut({ nothing: true })).toEqual({ nothing: true });
  });

  it('sends a payload without its device marks and keys without a value, nulls kept', () => {
    // Cleaning covers the top level; `_fresh` inside an item is kept.
    expect(cleanPayload({ id: 'o1', _draft: true, note: null, phone: undefined, items: [{ _fresh: true }] }))
      .toEqual({ id: 'o1', note: null, items: [{ _fresh: true }] });
    expect(Object.keys(OPS).filter((k) => k.startsWith('rest_')).sort()).toEqual(
      ['rest_cancel', 'rest_cancel_req', 'rest_close', 'rest_item_cancel', 'rest_save', 'rest_status', 'rest_take', 'rest_update']);
  });

  it('takes a delivery, asks to cancel, changes the header and cancels the order in the mirror', async () => {
    held(ord({ id: 'o1', type: 'delivery', delivery_fee: 7000 }, [ln({ id: 'a' })]));
    offline();
    await restMutate('rest_take', { order_id: 'o1' }, { quiet: true });
    await restMutate('rest_cancel_req', { order_id: 'o1', items: [{ id: 'a' }], reason: 'Mijoz voz kechdi' }, { quiet: true });
    await restMutate('rest_update', { order_id: 'o1', discount_pct: 10, bill: true }, { quiet: true });
    // 10 % of 30,000 is 3,000; 27,000 plus the 7,000 fee is 34,000. The fee is not discounted and
    // no service is added.
    expect(o1()).toMatchObject({ courier_id: 'w1', courier: 'Ali', discount_pct: 10, discount_amount: 3000, total: 34000 });
    expect(o1().bill_at).toBeTruthy();
    // The request names no quantity, so the line's own 1 is taken.
    expect(o1().items[0].cancel_req).toMatchObject({ reason: 'Mijoz voz kechdi', qty: 1, _pending: true });
    await restMutate('rest_cancel', { order_id: 'o1', reason: null }, { quiet: true });
    expect(o1().status).toBe('cancelled');
    expect(S.outbox.map((e) => opLabel(e.kind, e.p))).toEqual(
      ['Yetkazishni olish', "Bekor qilish so'rovi", "Buyurtma: o'zgartirish", 'Buyurtma bekor qilindi']);
  });
});

describe('display functions', () => {
  it('count minutes, write them, describe a line and tell the kitchen progress', () => {
    const now = Date.parse('2027-03-01T12:00:00Z');
    // 29.5 minutes round down to 29; a future time and an empty one give 0.
    expect([minsSince('2027-03-01T11:30:30Z', now), minsSince('2027-03-01T12:05:00Z', now), minsSince('', now)]).toEqual([29, 0, 0]);
    expect([fmtMins(5), fmtMins(65), fmtMins(130)]).toEqual(['5 daq', '1 soat 05 daq', '2 soat 10 daq']);
    expect(lineSub({ variant: 'Yarim', mods: [{ name: 'Patir', qty: 2 }, { name: 'Sous', qty: 1 }], removed: ['Piyoz'] }))
      .toBe('Yarim · + Patir ×2 · + Sous · piyozsiz');
    // New and cancelled lines don't count as sent, which leaves 2; of those the ready one is done.
    expect(kitchenProgress(ord({}, [ln({ status: 'new' }), ln({ status: 'ready' }), ln({ status: 'cooking' }), ln({ status: 'cancelled' })])))
      .toEqual({ sent: 2, done: 1, cooking: true });
  });
});
