// @vitest-environment happy-dom
// The restaurant's live work: starting once, the channel and its bindings, the
// poll (orders only while the channel is down, a restricted waiter's floor every
// tick, the profile on every third tick with the notice and the new home), the
// alerts of live changes and of those a read after a lost link brings, and
// stopping with everything it held.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { rest } from '../../app/app/js/rest-data.ts';
import { LIVE_DEPS, POLL_MS, REST_HELD, live, onLineChange, onOrderChange, pollTick, restStart, restStop } from '../../app/app/js/rest-live.ts';
import { ROLES_DEPS } from '../../app/app/js/rest-roles.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

type Rec = Record<string, any>;
/**
 * The fake database writes here: a table's name once a query on it is awaited, a function's name
 * as soon as it is called. Tests empty the array in place, since it is a constant that the fakes
 * also write to.
 */
const reads: string[] = [];
/**
 * Copies taken while the module loads, before a test swaps anything. The spread matters: keeping a
 * reference to LIVE_DEPS or HOOKS would save the very object the tests overwrite.
 */
const saved = { sb: DATA_DEPS.sb, live: { ...LIVE_DEPS }, hooks: { ...HOOKS }, audio: ROLES_DEPS.audio };
let beeps = 0;
let channels: Rec[] = [];
/** The orders the backend gives, and what happens while it reads them. */
let server: Row[] = [];
/**
 * Runs inside a read after its answer has been copied from `server` and before the caller receives
 * it, which is the moment a live change can overlap with a read.
 */
let duringRead: (() => void) | null = null;

/**
 * Nothing connects by itself: the client records channels and their bindings, and a test plays the
 * server by calling the stored `cb` with a status.
 */
function fakeClient() {
  return {
    channel(name: string) {
      const ch: Rec = { name, binds: [] as Rec[], status: null as unknown };
      // The handler is stored beside its filter fields, and the channel is returned because
      // bindings are chained.
      ch.on = (_ev: string, filter: Rec, fn: unknown) => { ch.binds.push({ ...filter, fn }); return ch; };
      // The callback is kept but not called, so a started channel counts as down until a test
      // sends 'SUBSCRIBED'.
      ch.subscribe = (cb: (s: string) => void) => { ch.cb = cb; return ch; };
      channels.push(ch);
      return ch;
    },
    // A mark in place of a real removal, so that a test can see that stopping gave the channel
    // back.
    removeChannel: (ch: Rec) => { ch.removed = true; return Promise.resolve(); },
  };
}

beforeEach(() => {
  // Must come before anything starts a timer. Date is faked too, so the `now` given to LIVE_DEPS
  // below moves only when a test advances the clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div>';
  restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
  reads.length = 0;
  channels = [];
  beeps = 0;
  server = [];
  duringRead = null;
  // `live` belongs to the imported module and outlasts a test, so its beep time is set back by
  // hand.
  live.beepAt = 0;
  // A beep starts two oscillators, and each start adds 0.5, so `beeps` counts whole beeps.
  ROLES_DEPS.audio = () => class { currentTime = 0; state = 'running'; destination = {};
    createOscillator() { return { frequency: { setValueAtTime() {} }, connect() {}, start() { beeps += 0.5; }, stop() {} }; }
    createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; } } as any;
  Object.assign(LIVE_DEPS, { sb: fakeClient(), demo: false, visible: () => true, now: () => Date.now() });
  // Each builder method returns the same object, and `then` makes it awaitable, so a read is
  // logged when it is awaited and not when it is built. Orders are cloned on the way out;
  // otherwise the page and `server` would share rows, and a change in one would show in the other.
  const list = (t: string) => { const b: any = { select: () => b, or: () => b, order: () => b, limit: () => b,
    then: (r: any, j: any) => {
      reads.push(t);
      const data = t === 'rest_orders' ? structuredClone(server) : [];
      duringRead?.();
      return Promise.resolve({ data, error: null }).then(r, j);
    } }; return b; };
  DATA_DEPS.sb = { from: list, rpc: async (n: string) => { reads.push(n); return { data: [], error: null }; } };
  S.tab = 'r-waiter';
});
// Stopping comes first, while the fake clock and the fake client are still in place, because the
// poll and the channel were created with them.
afterEach(() => {
  restStop();
  vi.useRealTimers();
  DATA_DEPS.sb = saved.sb;
  Object.assign(LIVE_DEPS, saved.live);
  Object.assign(HOOKS, saved.hooks);
  ROLES_DEPS.audio = saved.audio;
});

const toasts = () => Array.from(document.querySelectorAll('.toast')).map((e) => e.textContent);

describe('starting and stopping', () => {
  it('subscribes one channel for the shop\'s orders and lines and starts one poll, whatever it is asked', () => {
    restStart();
    // The second call must find the first one's channel and poll and leave them alone; a second
    // channel would deliver each change twice.
    restStart();
    expect(channels).toHaveLength(1);
    expect(channels[0].name).toBe('rest-shop1');
    expect(channels[0].binds.map((b: Rec) => [b.event, b.schema, b.table, b.filter])).toEqual([
      ['*', 'public', 'rest_orders', 'shop_id=eq.shop1'], ['*', 'public', 'rest_order_items', 'shop_id=eq.shop1']]);
    channels[0].cb('SUBSCRIBED');
    expect(live.subscribed).toBe(true);
    channels[0].cb('CLOSED');
    expect(live.subscribed).toBe(false);
  });

  it('starts nothing outside a restaurant, no channel in the demonstration, and stops with the data and what screens held', () => {
    // Without its features the shop is no longer a restaurant, so neither a channel nor a poll may
    // appear.
    S.shop!.features = {};
    restStart();
    expect([channels.length, live.poll]).toEqual([0, null]);
    // Builds the shop again with its features, so that the demonstration flag is the one
    // difference in the next start.
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
    LIVE_DEPS.demo = true;
    restStart();
    expect([channels.length, live.poll !== null]).toEqual([0, true]);
    LIVE_DEPS.demo = false;
    // The demonstration's poll is still running, and a start does nothing while one runs, so it
    // has to be stopped before the real start.
    restStop();
    restStart();
    rest().orders = [ord()];
    S.loaded.restOrders = true;
    // Names in REST_HELD are keys of S that stopping clears. Registering 'restDash' and filling it
    // shows that a screen's own data goes together with the orders.
    REST_HELD.add('restDash');
    (S as any).restDash = { revenue: 1 };
    restStop();
    expect([channels[0].removed, live.poll, live.subscribed, rest().orders, S.loaded.restOrders, (S as any).restDash])
      .toEqual([true, null, false, [], false, undefined]);
  });
});

describe('the poll', () => {
  it('reads the orders only while the channel is down and a restricted waiter\'s floor on every tick, on work tabs only', async () => {
    restStart();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Sorted because the order of the two reads is not part of the rule. Both happen here: the
    // channel has not joined yet, and the waiter's rights are limited to r_order.
    expect(reads.sort()).toEqual(['rest_floor', 'rest_orders']);
    channels[0].cb('SUBSCRIBED');
    reads.length = 0;
    await pollTick();
    expect(reads).toEqual(['rest_floor']);
    // A settings tab shows neither orders nor the floor, so the tick reads nothing there.
    S.tab = 'sozlamalar';
    reads.length = 0;
    await pollTick();
    expect(reads).toEqual([]);
    // Back on a work tab, but with the page hidden: visibility alone is enough to stop the reads.
    LIVE_DEPS.visible = () => false;
    S.tab = 'r-waiter';
    await pollTick();
    expect(reads).toEqual([]);
  });

  it('reads the profile on every third tick and, when the job changed, shows the notice and applies the role', async () => {
    const calls: string[] = [];
    // The first load, on tick 3, leaves the profile as it was; the second, on tick 6, changes the
    // job. That separates "the profile was read" from "the role changed", and the notice belongs
    // to the latter.
    HOOKS.loadProfile = async () => { calls.push('profile'); if (calls.length === 2) S.profile = { ...S.profile!, job: 'kitchen', perms: { r_kitchen: true } }; };
    HOOKS.roleChanged = async () => { calls.push('role'); };
    S.tab = 'sozlamalar';
    for (let i = 0; i < 3; i++) await pollTick();
    expect(calls).toEqual(['profile']);
    expect(toasts()).toEqual([]);
    for (let i = 0; i < 3; i++) await pollTick();
    expect(calls).toEqual(['profile', 'profile', 'role']);
    expect(toasts()).toEqual(['Lavozimingiz yoki ruxsatlaringiz yangilandi']);
  });

  it('redraws the whole app once when the user may no longer work, and never asks the owner for his profile', async () => {
    let renders = 0;
    HOOKS.render = () => { renders++; };
    HOOKS.loadProfile = async () => { S.profile = { ...S.profile!, is_blocked: true }; };
    for (let i = 0; i < 3; i++) await pollTick();
    expect(renders).toBe(1);
    // One more tick with the user still blocked must not draw the app again.
    await pollTick();
    expect(renders).toBe(1);
    // Called without a user, the fixture gives the owner. Six ticks would include two profile
    // reads for an employee.
    restShop();
    let asked = 0;
    HOOKS.loadProfile = async () => { asked++; };
    for (let i = 0; i < 6; i++) await pollTick();
    expect(asked).toBe(0);
  });
});

describe('alerts of live changes', () => {
  it('a guest\'s QR order, a delivery given to me, a cancel request for those who decide, a ready dish for its own waiter', () => {
    // r_void is the right to decide on cancel requests; without it the third alert below would not
    // come.
    S.profile = { ...S.profile!, perms: { r_order: true, r_void: true } };
    onOrderChange({ eventType: 'INSERT', new: { id: 'q1', status: 'pending', type: 'dine_in', table_id: 't4' } });
    rest().orders.push(ord({ id: 'd1', number: 31, type: 'delivery', courier_id: null }, []));
    onOrderChange({ eventType: 'UPDATE', new: { ...rest().orders.at(-1), courier_id: 'w1' } });
    // The courier is already w1 in the order the page holds, so a change of the note alone gives
    // no second delivery alert.
    onOrderChange({ eventType: 'UPDATE', new: { ...rest().orders.at(-1), courier_id: 'w1', note: 'x' } });
    rest().orders.push(ord({ id: 'o9', waiter_id: 'w1', table_id: 't1' }, [ln({ id: 'a', name: 'Osh', status: 'cooking' })]));
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'cooking', cancel_req: { reason: 'x' } } });
    // The cancel request is still on the line but is not new, so this change raises the ready
    // alert alone.
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'ready', cancel_req: { reason: 'x' } } });
    expect(toasts()).toEqual(['Yangi buyurtma (QR-menyu): Stol 4', 'Sizga yetkazish biriktirildi: №31', "Bekor qilish so'raldi: Osh — Stol 1",
      'Tayyor: Osh — Stol 1']);
    // Four alerts give four beeps although the clock has not moved; the joining of beeps tested
    // next concerns dishes reaching the kitchen.
    expect(beeps).toBe(4);
  });

  it('beeps once for a burst of dishes reaching the kitchen, and not on other tabs; no ready alert for another waiter', () => {
    rest().orders.push(ord({ id: 'o9', waiter_id: 'w2' }, []));
    S.tab = 'r-kitchen';
    for (const id of ['a', 'b', 'c']) onLineChange({ eventType: 'INSERT', new: { id, order_id: 'o9', name: 'Osh', status: 'sent', created_at: id } });
    expect([beeps, toasts()]).toEqual([1, []]);
    expect(rest().orders[0].items.map((l: Row) => l.id)).toEqual(['a', 'b', 'c']);
    S.tab = 'r-pos';
    // Moves the clock well past the burst, so the silence that follows comes from the tab and not
    // from the beep just made.
    vi.advanceTimersByTime(5000);
    onLineChange({ eventType: 'INSERT', new: { id: 'd', order_id: 'o9', name: 'Osh', status: 'sent' } });
    // The order belongs to w2 while w1 is signed in, so nobody here is told that the dish is
    // ready.
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'ready' } });
    expect([beeps, toasts()]).toEqual([1, []]);
  });

  it('adds a new order without lines and reads the orders 600 ms later; removes a deleted order and a deleted line', async () => {
    onOrderChange({ eventType: 'INSERT', new: { id: 'n1', status: 'open' } });
    expect(rest().orders[0]).toMatchObject({ id: 'n1', items: [] });
    // A line whose order the page does not hold cannot be placed. It asks for a read as well, and
    // the count of one below shows that both requests share it.
    onLineChange({ eventType: 'INSERT', new: { id: 'x', order_id: 'unknown', status: 'sent' } });
    await vi.advanceTimersByTimeAsync(600);
    expect(reads.filter((r) => r === 'rest_orders')).toHaveLength(1);
    rest().orders = [ord({ id: 'o1' }, [ln({ id: 'a' }), ln({ id: 'b' })])];
    onLineChange({ eventType: 'DELETE', old: { id: 'a', order_id: 'o1' } });
    expect(rest().orders[0].items.map((l: Row) => l.id)).toEqual(['b']);
    onOrderChange({ eventType: 'DELETE', old: { id: 'o1' } });
    expect(rest().orders).toEqual([]);
  });
});

describe('alerts of changes the channel missed', () => {
  // An order of the signed-in waiter at table 1; `f` overrides any field, for instance to hand it
  // to another waiter.
  const mine = (f: Row, lines: Row[]) => ord({ id: 'o1', number: 7, waiter_id: 'w1', table_id: 't1', ...f }, lines);
  /** Subscribed, the page holds `before`; the link is lost, the backend now has `after`, the channel joins again. */
  async function missed(before: Row[], after: Row[]): Promise<void> {
    restStart();
    channels[0].cb('SUBSCRIBED');
    // Set after the first join, so this is what the page remembers when the link drops. Cloned
    // because the cases share line objects.
    rest().orders = structuredClone(before);
    // The backend returns lines nested under rest_order_items, while the page keeps them as
    // `items`.
    server = after.map(({ items, ...o }) => ({ ...o, rest_order_items: items }));
    channels[0].cb('CHANNEL_ERROR');
    // Joining again after an error starts the read whose answer is compared with the orders held.
    // One millisecond of fake time then lets its promises settle.
    channels[0].cb('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1);
  }
  const cooking = [ln({ id: 'a', name: 'Osh', status: 'cooking' })];
  const readyA = [ln({ id: 'a', name: 'Osh', status: 'ready' })];

  // Columns are the name, extra rights, the orders held before, the orders read after, and the
  // toasts expected. An alert needs a difference between the two states: cooking to ready gives
  // one, ready to ready gives none. The last case repeats the cancel request without r_void.
  it.each([
    ['a dish of my order became ready', {}, [mine({}, cooking)], [mine({}, readyA)], ['Tayyor: Osh — Stol 1']],
    ['a cancel was asked, for one who decides', { r_void: true }, [mine({}, cooking)],
      [mine({}, [{ ...cooking[0], cancel_req: { reason: 'x' } }])], ["Bekor qilish so'raldi: Osh — Stol 1"]],
    ['a guest sent a QR order', {}, [], [ord({ id: 'q1', status: 'pending', table_id: 't4', waiter_id: null })], ['Yangi buyurtma (QR-menyu): Stol 4']],
    ['a delivery was given to me', {}, [mine({ type: 'delivery', courier_id: null }, [])], [mine({ type: 'delivery', courier_id: 'w1' }, [])],
      ['Sizga yetkazish biriktirildi: №7']],
    ['nothing: the dish was ready before the link was lost', {}, [mine({}, readyA)], [mine({ note: 'x' }, readyA)], []],
    ['nothing: the order was closed meanwhile', {}, [mine({}, cooking)], [mine({ status: 'closed' }, readyA)], []],
    ['nothing: another waiter\'s dish became ready', {}, [mine({ waiter_id: 'w2' }, cooking)], [mine({ waiter_id: 'w2' }, readyA)], []],
    ['nothing: a cancel was asked of one who may not decide', {}, [mine({}, cooking)],
      [mine({}, [{ ...cooking[0], cancel_req: { reason: 'x' } }])], []],
  ])('%s', async (_name, perms, before, after, alerts) => {
    S.profile = { ...S.profile!, perms: { r_order: true, ...perms } };
    await missed(before as Row[], after as Row[]);
    // The orders are taken over in the silent cases too, including the one closed meanwhile.
    expect(rest().orders.map((o) => o.id)).toEqual((after as Row[]).map((o) => o.id));
    expect(toasts()).toEqual(alerts);
  });

  it('beeps once at the kitchen for the tickets sent meanwhile', async () => {
    S.tab = 'r-kitchen';
    await missed([], [ord({ id: 'k1', waiter_id: 'w2' }, [ln({ status: 'sent' }), ln({ status: 'sent' })])]);
    expect([beeps, toasts()]).toEqual([1, []]);
  });

  it('alerts once: not again on the next join, nor for a live change that arrived during the read', async () => {
    await missed([mine({}, cooking), mine({ id: 'o2', table_id: 't4' }, [ln({ id: 'b', name: 'Lagman', status: 'cooking' })])],
      [mine({}, readyA), mine({ id: 'o2', table_id: 't4' }, [ln({ id: 'b', name: 'Lagman', status: 'ready' })])]);
    expect(toasts()).toEqual(['Tayyor: Osh — Stol 1', 'Tayyor: Lagman — Stol 4']);
    const line = { ...readyA[0], id: 'c', order_id: 'o1', name: 'Somsa' };
    // Clears itself, so the live insert happens during one read only.
    duringRead = () => { onLineChange({ eventType: 'INSERT', new: line }); duringRead = null; };
    // The same ready line is also in the backend's answer, so it reaches the page twice, live and
    // by the read, yet "Somsa" may be announced once. Osh and Lagman were already held as ready
    // and stay quiet.
    server[0].rest_order_items.push(line);
    channels[0].cb('CHANNEL_ERROR');
    channels[0].cb('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['Tayyor: Osh — Stol 1', 'Tayyor: Lagman — Stol 4', 'Tayyor: Somsa — Stol 1']);
  });
});
