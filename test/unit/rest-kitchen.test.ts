// @vitest-environment happy-dom
// The kitchen display without a backend: tickets per sending, their columns,
// timers and tones, the line and ticket steps (queued offline), the filters, the
// switches of its head, a refused full screen, and the stop-list that needs the
// network.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, VIEWS, getPref, setPref } from '../../app/app/js/core.ts';
import { QUEUE_DEPS, forgetOutbox } from '../../app/app/js/core-queue.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { rest, restUi } from '../../app/app/js/rest-data.ts';
import { KDS_DEPS, kdsBig, kdsHTML, kdsRefresh, kdsTickets, stopListHTML, stopSwitch, ticketTone } from '../../app/app/js/rest-kitchen.ts';
import { ROLES_DEPS } from '../../app/app/js/rest-roles.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

/**
 * A fixed clock makes the timers and tones exact. ago() counts minutes back from it, and a
 * negative number gives a time still to come.
 */
const NOW = Date.parse('2027-03-01T12:00:00.000Z');
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
/**
 * The replaceable parts are noted before any case changes them: the clock, the document, the
 * backend call, the redraw and the sound.
 */
const saved = { now: KDS_DEPS.now, doc: KDS_DEPS.doc, rpc: KDS_DEPS.rpc, render: HOOKS.renderView, audio: ROLES_DEPS.audio };
let renders = 0;
let tones = 0;

beforeEach(() => {
  localStorage.clear();
  // Steps are checked through the last entry and the length of the outbox, so entries from an
  // earlier case must not remain.
  forgetOutbox();
  document.body.innerHTML = '<div id="toasts"></div>';
  restShop({ id: 'c1', role: 'cashier', job: 'kitchen', perms: { r_kitchen: true } });
  S.tab = 'r-kitchen';
  KDS_DEPS.now = () => NOW;
  // With the queue offline, each step stays in the outbox, where its content can be read without a
  // backend.
  QUEUE_DEPS.online = () => false;
  renders = 0;
  tones = 0;
  HOOKS.renderView = () => { renders++; };
  // A bare audio context with just the parts the alert uses. The function returns the class
  // itself, since the code creates the instance, and each oscillator started counts as one tone.
  ROLES_DEPS.audio = () => class { currentTime = 0; state = 'running'; destination = {};
    createOscillator() { return { frequency: { setValueAtTime() {} }, connect() {}, start() { tones++; }, stop() {} }; }
    createGain() { return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; } } as any;
});
afterEach(() => {
  Object.assign(KDS_DEPS, { now: saved.now, doc: saved.doc, rpc: saved.rpc });
  HOOKS.renderView = saved.render;
  ROLES_DEPS.audio = saved.audio;
  QUEUE_DEPS.online = () => true;
});

/**
 * Reduces each ticket to its key (the order's id and the batch), its state and the ids of its
 * lines.
 */
const keys = () => kdsTickets().map((tc) => [tc.key, tc.st, tc.items.map((l) => l.id)]);
const board = () => { const d = document.createElement('div'); d.innerHTML = kdsHTML(kdsTickets(), NOW); return d; };
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((e) => e.textContent);

describe('tickets', () => {
  it('makes one ticket per sending, oldest first; the second carries "+1" and its own timer', () => {
    rest().orders = [ord({ id: 'o1', number: 12, table_id: 't4' }, [
      ln({ id: 'a', batch: 1, sent_at: ago(20) }), ln({ id: 'b', batch: 2, sent_at: ago(3) }), ln({ id: 'c', batch: 1, sent_at: ago(21) }),
    ])];
    // The lines sent 20 and 21 minutes ago share batch 1, so they form one ticket. Its timer
    // follows the earlier of the two and shows 21 minutes, while the lines keep the order they
    // have in the bill.
    expect(keys()).toEqual([['o1:1', 'sent', ['a', 'c']], ['o1:2', 'sent', ['b']]]);
    const b = board();
    const [first, second] = Array.from(b.querySelectorAll('.kds-t'));
    expect([first.querySelector('.kds-timer')!.textContent, second.querySelector('.kds-timer')!.textContent]).toEqual(['21 daq', '3 daq']);
    // The badge counts the sendings after the first: batch 2 shows +1, and batch 1 has no badge at
    // all.
    expect([first.querySelector('.kds-batch'), second.querySelector('.kds-batch')!.textContent]).toEqual([null, '+1']);
    expect(first.querySelector('.kds-where')!.textContent).toBe('Stol 4');
  });

  it('shows only lines on the way through the kitchen, of open and paid orders; a paid one says so', () => {
    rest().orders = [
      ord({ id: 'p', status: 'pending' }, [ln({ id: 'q' })]),
      ord({ id: 'x', status: 'cancelled' }, [ln({ id: 'y' })]),
      ord({ id: 'o', status: 'open' }, [ln({ id: 'n', status: 'new' }), ln({ id: 'k', status: 'cancelled' }), ln({ id: 's', status: 'served', served_at: ago(1) })]),
      ord({ id: 'c', status: 'closed', waiter_id: 'c1' }, [ln({ id: 'z', status: 'cooking' })]),
    ];
    // Of four orders one line remains. Pending and cancelled orders drop out whole, the open order
    // has only new, cancelled and served lines, and the paid one stays because its dish is still
    // cooking.
    expect(keys()).toEqual([['c:1', 'cooking', ['z']]]);
    expect(board().querySelector('.kds-who')!.textContent).toContain("to'langan");
  });

  it.each([[14, ''], [15, 'warn'], [22, 'warn'], [23, 'late']])('with the default preparation time, minute %i is "%s"', (m, tone) => {
    rest().orders = [ord({}, [ln({ menu_item_id: 'choy', sent_at: ago(m) })])];
    const [tc] = kdsTickets();
    // With 15 minutes of preparation the warning starts at minute 15 itself. Minute 22 is still a
    // warning and 23 is late, which fits a limit of one and a half times the preparation time,
    // 22.5.
    expect([tc.prep, ticketTone(tc, NOW)]).toEqual([15, tone]);
  });

  it('leaves out the ready dishes of a delivery on its way, delivered or paid; a paid take-away\'s ready dish still waits', () => {
    const dl = (f: Row) => ord({ type: 'delivery', table_id: null, ...f }, [ln({ id: `${f.id}-r`, status: 'ready' }), ln({ id: `${f.id}-c`, status: 'cooking' })]);
    rest().orders = [dl({ id: 'd1', delivery_status: 'ready' }), dl({ id: 'd2', delivery_status: 'on_way' }),
      dl({ id: 'd3', delivery_status: 'delivered', status: 'closed' }),
      ord({ id: 't1', type: 'takeaway', table_id: null, status: 'closed' }, [ln({ id: 't1-r', status: 'ready' })])];
    // A ready dish of d2 or d3 has left the kitchen with the courier, while their cooking dishes
    // are still listed. The paid take-away isn't a delivery, so its ready dish stays until it is
    // handed over.
    expect(kdsTickets().flatMap((tc) => tc.items.map((l) => l.id)).sort()).toEqual(['d1-c', 'd1-r', 'd2-c', 'd3-c', 't1-r']);
  });

  it('takes the longest preparation time of its dishes, and a ready ticket is done whatever its age', () => {
    rest().items.find((i) => i.id === 'lagman')!.prep_min = 10;
    rest().items.find((i) => i.id === 'osh')!.prep_min = 25;
    rest().orders = [ord({}, [ln({ menu_item_id: 'lagman' }), ln({ menu_item_id: 'osh' }), ln({ menu_item_id: 'gone' })])];
    // Dishes are cooked side by side, so the times of 10 and 25 aren't added up. The dish missing
    // from the menu neither fails nor raises the result.
    expect(kdsTickets()[0].prep).toBe(25);
    rest().orders = [ord({}, [ln({ status: 'ready', sent_at: ago(90) })])];
    // After 90 minutes this ticket would be far too late by its age alone, so the ready state has
    // to be checked before the time.
    expect(ticketTone(kdsTickets()[0], NOW)).toBe('ok');
  });

  it('puts a ticket in the column of its least advanced line; all served, it has no step button', () => {
    rest().orders = [ord({ id: 'o1' }, [ln({ status: 'sent' }), ln({ status: 'cooking' })]), ord({ id: 'o2' }, [ln({ status: 'cooking' })])];
    let b = board();
    const cols = Array.from(b.querySelectorAll('.kds-col')).map((c) => c.querySelectorAll('.kds-t').length);
    // The first order has a cooking line as well, but its sent line holds it in the first column,
    // so no unaccepted dish is hidden further along.
    expect(cols).toEqual([1, 1, 0]);
    expect(b.querySelector('.kds-t[data-key="o1:1"] .kds-step')!.textContent).toBe('Qabul qilish');
    // Served lines are hidden by default, so the switch has to be on for this ticket to be drawn.
    // It stands in the last column and has no step left to take.
    restUi().kdsDone = true;
    rest().orders = [ord({ id: 'o3' }, [ln({ status: 'served', served_at: ago(5) })])];
    b = board();
    expect([b.querySelectorAll('.kds-col')[2].querySelectorAll('.kds-t').length, b.querySelector('.kds-step')]).toEqual([1, null]);
  });

  it('shows served lines of the last 30 minutes only while "Berilganlar" is on', () => {
    rest().orders = [ord({ id: 'o1' }, [ln({ id: 'a', status: 'served', served_at: ago(29) }), ln({ id: 'b', status: 'served', served_at: ago(31) }),
      ln({ id: 'c', status: 'served', served_at: null })])];
    expect(keys()).toEqual([]);
    ACTIONS['kds-done']();
    // The line served 29 minutes ago is inside the limit and the one from 31 minutes ago is
    // outside. A served line without a time is shown as well, since its age can't be told.
    expect(keys()).toEqual([['o1:1', 'served', ['a', 'c']]]);
    expect(renders).toBe(1);
  });

  it('shows the empty board before any ticket, with the count empty', () => {
    const b = board();
    expect(b.textContent).toContain("Hozircha buyurtma yo'q");
    expect(b.textContent).toContain("Kassa yoki ofitsiant yuborgan taomlar shu yerda paydo bo'ladi");
  });
});

describe('steps', () => {
  it('moves only the least advanced lines of a ticket, then a whole cooking ticket to ready with the notice', async () => {
    rest().orders = [ord({ id: 'o1', number: 12, table_id: 't4' }, [ln({ id: 'a', status: 'sent' }), ln({ id: 'b', status: 'cooking' })])];
    await ACTIONS['kds-all']({ dataset: { key: 'o1:1' } });
    // Only the sent line moves. Moving the whole ticket would either set the cooking line back or
    // skip the acceptance of the other one.
    expect(S.outbox.at(-1)!.p).toEqual({ ids: ['a'], status: 'accepted' });
    // The new state is laid onto the order in memory at once although the step is only queued, so
    // the board follows the press without a network.
    expect(rest().orders[0].items.map((l: Row) => l.status)).toEqual(['accepted', 'cooking']);
    // Set by hand to bring both lines to the same state; the next press then takes the two of them
    // to ready together.
    rest().orders[0].items[0].status = 'cooking';
    await ACTIONS['kds-all']({ dataset: { key: 'o1:1' } });
    expect(S.outbox.at(-1)!.p).toEqual({ ids: ['a', 'b'], status: 'ready' });
    expect(toasts()).toContain('Tayyor: №12 · Stol 4');
    // queued quietly: no notice about the queue
    expect(toasts().join()).not.toContain("Internet yo'q");
  });

  it('steps one line, a served one back to ready; an unsent or unknown line stays', async () => {
    rest().orders = [ord({ id: 'o1', table_id: 't1' }, [ln({ id: 'a', status: 'served' }), ln({ id: 'n', status: 'new' })])];
    await ACTIONS['kds-item']({ dataset: { id: 'a' } });
    // Served is the one state from which a press goes backwards, so a dish marked served by
    // mistake can be brought back.
    expect(S.outbox.at(-1)!.p).toEqual({ ids: ['a'], status: 'ready' });
    expect(toasts()).toContain('Tayyor: Osh — Stol 1');
    // The length is noted after the first step, so the two presses that follow must add nothing:
    // one line hasn't been sent yet and the other id doesn't exist.
    const n = S.outbox.length;
    await ACTIONS['kds-item']({ dataset: { id: 'n' } });
    await ACTIONS['kds-item']({ dataset: { id: 'nope' } });
    expect(S.outbox.length).toBe(n);
  });
});

describe('the head', () => {
  it('filters by station: the stored one, else the cook\'s own; a line without a station only under all', () => {
    rest().orders = [ord({ id: 'o1' }, [ln({ id: 'h', station_id: 'hot' }), ln({ id: 'b', station_id: 'bar' }), ln({ id: 'x', station_id: null })])];
    // No station is stored yet, so the one in the cook's profile decides, and only the bar's line
    // is listed.
    S.profile!.station_id = 'bar';
    expect(keys()).toEqual([['o1:1', 'sent', ['b']]]);
    ACTIONS['kds-st']({ dataset: { st: 'all' } });
    // The choice of all is stored too. Otherwise the profile's station would come back at the next
    // start.
    expect([keys()[0][2], getPref('kdsStation')]).toEqual([['h', 'b', 'x'], 'all']);
    // Clearing the mark makes the display read the stored station again, as at a fresh start. It
    // gives hot, which wins over the bar in the profile.
    restUi()._kdsInit = false;
    setPref('kdsStation', 'hot');
    expect(keys()[0][2]).toEqual(['h']);
  });

  it('falls back to all when the chosen station is switched off, and shows no filter with one active station', () => {
    rest().orders = [ord({ id: 'o1' }, [ln({ id: 'h', station_id: 'hot' }), ln({ id: 'b', station_id: 'bar' })])];
    setPref('kdsStation', 'bar');
    rest().stations.find((s) => s.id === 'bar')!.active = false;
    // Following the stored station here would hide the hot kitchen's dishes although no filter
    // button is left to change it, so both lines are shown.
    expect(keys()[0][2]).toEqual(['h', 'b']);
    // The fallback applies to the display only; the stored choice isn't overwritten.
    expect(getPref('kdsStation')).toBe('bar');
    const d = document.createElement('div');
    d.innerHTML = VIEWS['r-kitchen'].html();
    expect(d.querySelector('[data-act="kds-st"]')).toBeNull();
  });

  it('keeps large type and sound on the device; switching sound on plays the alert once', () => {
    expect(kdsBig()).toBe(true);
    ACTIONS['kds-big']();
    expect([kdsBig(), getPref('kdsBig')]).toEqual([false, false]);
    ACTIONS['kds-sound']();
    // Sound is on until it is switched off, so the first press turns it off, and no tone is
    // started.
    expect([getPref('restSound'), tones]).toEqual([false, 0]);
    ACTIONS['kds-sound']();
    // One alert consists of two oscillators, so 2 tones mean that it was played once.
    expect([getPref('restSound'), tones]).toEqual([true, 2]);
  });

  it('ignores a refused full screen', async () => {
    // Browsers may refuse a full screen with a rejected promise. The action has to catch it, or
    // the press would end in an unhandled error.
    KDS_DEPS.doc = () => ({ fullscreenElement: null, documentElement: { requestFullscreen: () => Promise.reject(new Error('denied')) } });
    await expect(ACTIONS['kds-full']()).resolves.toBeUndefined();
  });

  it('redraws only the board, dropping in the tickets that were not on it', () => {
    document.body.innerHTML = `<div id="toasts"></div>${VIEWS['r-kitchen'].html()}`;
    rest().orders = [ord({ id: 'o1' }, [ln()])];
    kdsRefresh();
    // The first refresh sets what counts as already on the board, so its ticket isn't marked as
    // arriving; otherwise the whole board would move when it is opened.
    expect(document.querySelector('.kds-t.kds-arrive')).toBeNull();
    // Sent one minute after the fixed clock, so the ticket sorts behind the first one.
    rest().orders.push(ord({ id: 'o2' }, [ln({ sent_at: ago(-1) })]));
    kdsRefresh();
    expect(Array.from(document.querySelectorAll('.kds-t')).map((e) => [(e as HTMLElement).dataset.key, e.classList.contains('kds-arrive')]))
      .toEqual([['o1:1', false], ['o2:1', true]]);
    expect(document.querySelector('[data-kds-count]')!.textContent).toBe('2 ta chek');
  });
});

describe('the stop-list', () => {
  it('lists the dishes that are out first, then by name in Uzbek order ("Ch" after "O"), and a switch without a network goes back with the offline message', async () => {
    rest().items.find((i) => i.id === 'somsa')!.available = false;
    const d = document.createElement('div');
    d.innerHTML = stopListHTML();
    // Somsa leads because it is out. In the Uzbek alphabet Ch is a letter of its own near the end,
    // so Choy follows Osh; a plain comparison of characters would put it first.
    expect(Array.from(d.querySelectorAll('.kds-stop-row span')).map((e) => e.textContent)).toEqual(['Somsa', 'Lagman', 'Osh', 'Choy']);
    const box = d.querySelector<HTMLInputElement>('[data-stop-id="osh"]')!;
    // The browser has already flipped the box when its handler runs, so the test does the same
    // before calling stopSwitch.
    box.checked = false;
    // The browser's own flag is changed here and not the queue's, because this switch isn't
    // queued: it either reaches the backend now or goes back.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      await stopSwitch(box);
    } finally {
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    }
    // The dish has no available field at all, and undefined counts as available. The failed switch
    // must leave it untouched.
    expect([box.checked, rest().items.find((i) => i.id === 'osh')!.available]).toEqual([true, undefined]);
    expect(toasts()).toContain("Internet aloqasi yo'q. Qayta urinib ko'ring.");
  });

  it('marks a dish out through the backend and says so; a refusal puts the switch back', async () => {
    const calls: unknown[] = [];
    KDS_DEPS.rpc = (async (name: string, args: unknown) => { calls.push([name, args]); return true; }) as any;
    const d = document.createElement('div');
    d.innerHTML = stopListHTML();
    const box = d.querySelector<HTMLInputElement>('[data-stop-id="osh"]')!;
    box.checked = false;
    await stopSwitch(box);
    expect(calls).toEqual([['rest_item_available', { p_id: 'osh', p_on: false }]]);
    // The dish in memory changes along with the backend, so the menu follows without a reload.
    expect(rest().items.find((i) => i.id === 'osh')!.available).toBe(false);
    expect(toasts()).toContain('«Osh» tugagan deb belgilandi');
    KDS_DEPS.rpc = (async () => { throw new Error('permission denied: r_kitchen'); }) as any;
    // The dish is out by now, so this is an attempt to bring it back. The refusal returns the box
    // to unchecked, the state the dish really has, and the raw error is shown as a short message
    // in Uzbek.
    box.checked = true;
    await stopSwitch(box);
    expect(box.checked).toBe(false);
    expect(toasts()).toContain("Ruxsat yo'q");
  });
});
