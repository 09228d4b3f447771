// @vitest-environment happy-dom
// The restaurant's live work: starting once, the channel and its bindings, the
// poll (orders only while the channel is down, a restricted waiter's floor every
// tick, the profile on every third tick with the notice and the new home), the
// alerts of live changes, and stopping with everything it held.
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
const reads: string[] = [];
const saved = { sb: DATA_DEPS.sb, live: { ...LIVE_DEPS }, hooks: { ...HOOKS }, audio: ROLES_DEPS.audio };
let beeps = 0;
let channels: Rec[] = [];

function fakeClient() {
  return {
    channel(name: string) {
      const ch: Rec = { name, binds: [] as Rec[], status: null as unknown };
      ch.on = (_ev: string, filter: Rec, fn: unknown) => { ch.binds.push({ ...filter, fn }); return ch; };
      ch.subscribe = (cb: (s: string) => void) => { ch.cb = cb; return ch; };
      channels.push(ch);
      return ch;
    },
    removeChannel: (ch: Rec) => { ch.removed = true; return Promise.resolve(); },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div>';
  restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
  reads.length = 0;
  channels = [];
  beeps = 0;
  ROLES_DEPS.audio = () => class { currentTime = 0; state = 'running'; destination = {};
    createOscillator() { return { frequency: { setValueAtTime() {} }, connect() {}, start() { beeps += 0.5; }, stop() {} }; }
    createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; } } as any;
  Object.assign(LIVE_DEPS, { sb: fakeClient(), demo: false, visible: () => true, now: () => Date.now() });
  const list = (t: string) => { const b: any = { select: () => b, or: () => b, order: () => b, limit: () => b,
    then: (r: any, j: any) => { reads.push(t); return Promise.resolve({ data: [], error: null }).then(r, j); } }; return b; };
  DATA_DEPS.sb = { from: list, rpc: async (n: string) => { reads.push(n); return { data: [], error: null }; } };
  S.tab = 'r-waiter';
});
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
    S.shop!.features = {};
    restStart();
    expect([channels.length, live.poll]).toEqual([0, null]);
    restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true } });
    LIVE_DEPS.demo = true;
    restStart();
    expect([channels.length, live.poll !== null]).toEqual([0, true]);
    LIVE_DEPS.demo = false;
    restStop();
    restStart();
    rest().orders = [ord()];
    S.loaded.restOrders = true;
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
    expect(reads.sort()).toEqual(['rest_floor', 'rest_orders']);
    channels[0].cb('SUBSCRIBED');
    reads.length = 0;
    await pollTick();
    expect(reads).toEqual(['rest_floor']);
    S.tab = 'sozlamalar';
    reads.length = 0;
    await pollTick();
    expect(reads).toEqual([]);
    LIVE_DEPS.visible = () => false;
    S.tab = 'r-waiter';
    await pollTick();
    expect(reads).toEqual([]);
  });

  it('reads the profile on every third tick and, when the job changed, shows the notice and applies the role', async () => {
    const calls: string[] = [];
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
    await pollTick();
    expect(renders).toBe(1);
    restShop();
    let asked = 0;
    HOOKS.loadProfile = async () => { asked++; };
    for (let i = 0; i < 6; i++) await pollTick();
    expect(asked).toBe(0);
  });
});

describe('alerts of live changes', () => {
  it('a guest\'s QR order, a delivery given to me, a cancel request for those who decide, a ready dish for its own waiter', () => {
    S.profile = { ...S.profile!, perms: { r_order: true, r_void: true } };
    onOrderChange({ eventType: 'INSERT', new: { id: 'q1', status: 'pending', type: 'dine_in', table_id: 't4' } });
    rest().orders.push(ord({ id: 'd1', number: 31, type: 'delivery', courier_id: null }, []));
    onOrderChange({ eventType: 'UPDATE', new: { ...rest().orders.at(-1), courier_id: 'w1' } });
    onOrderChange({ eventType: 'UPDATE', new: { ...rest().orders.at(-1), courier_id: 'w1', note: 'x' } });
    rest().orders.push(ord({ id: 'o9', waiter_id: 'w1', table_id: 't1' }, [ln({ id: 'a', name: 'Osh', status: 'cooking' })]));
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'cooking', cancel_req: { reason: 'x' } } });
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'ready', cancel_req: { reason: 'x' } } });
    expect(toasts()).toEqual(['Yangi buyurtma (QR-menyu): Stol 4', 'Sizga yetkazish biriktirildi: №31', "Bekor qilish so'raldi: Osh — Stol 1",
      'Tayyor: Osh — Stol 1']);
    expect(beeps).toBe(4);
  });

  it('beeps once for a burst of dishes reaching the kitchen, and not on other tabs; no ready alert for another waiter', () => {
    rest().orders.push(ord({ id: 'o9', waiter_id: 'w2' }, []));
    S.tab = 'r-kitchen';
    for (const id of ['a', 'b', 'c']) onLineChange({ eventType: 'INSERT', new: { id, order_id: 'o9', name: 'Osh', status: 'sent', created_at: id } });
    expect([beeps, toasts()]).toEqual([1, []]);
    expect(rest().orders[0].items.map((l: Row) => l.id)).toEqual(['a', 'b', 'c']);
    S.tab = 'r-pos';
    vi.advanceTimersByTime(5000);
    onLineChange({ eventType: 'INSERT', new: { id: 'd', order_id: 'o9', name: 'Osh', status: 'sent' } });
    onLineChange({ eventType: 'UPDATE', new: { id: 'a', order_id: 'o9', name: 'Osh', status: 'ready' } });
    expect([beeps, toasts()]).toEqual([1, []]);
  });

  it('adds a new order without lines and reads the orders 600 ms later; removes a deleted order and a deleted line', async () => {
    onOrderChange({ eventType: 'INSERT', new: { id: 'n1', status: 'open' } });
    expect(rest().orders[0]).toMatchObject({ id: 'n1', items: [] });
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
