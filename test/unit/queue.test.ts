// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, NEEDS, OPS, sb, setInvoker } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import {
  QUEUE_DEPS, flushNow, flushOutbox, forgetOutbox, isAuthFailure, loadOutbox, mergeOutbox, mutate, onStorage, reapplyOutbox, saveOutbox, type OutboxEntry,
} from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';

type Rec = Record<string, any>;
/**
 * The last part is the shop's id, so it must agree with the S.shop set before each test.
 */
const KEY = 'velmarin.outbox.shop1';
const stored = (): Rec[] => JSON.parse(localStorage.getItem(KEY) ?? '[]');
/**
 * The default time takes its seconds from the length of the id: 'a' gives 08:00:01, 'bb' 08:00:02
 * and 'ccc' 08:00:03. Ids that grow by a letter are therefore also in order of time, while two ids
 * of equal length share one time.
 */
const entry = (id: string, kind: string, p: Rec = {}, at = `2027-01-01T08:00:0${id.length % 10}.000Z`): OutboxEntry =>
  ({ id, kind, p, x: {}, at });
const store = (list: unknown[]) => localStorage.setItem(KEY, JSON.stringify(list));

/** A test kind whose sending does what `outcome` says for each payload. */
function kind(name: string, outcome: (p: Rec) => unknown, extra: Rec = {}) {
  // An outcome that is an Error, or an object with a message, is thrown as a refusal or failure.
  // Anything else is returned as the backend's answer.
  const run = vi.fn(async (p: Rec) => {
    const r = outcome(p);
    if (r instanceof Error || (r && typeof r === 'object' && 'message' in (r as Rec))) throw r;
    return r;
  });
  // OPS is shared by the whole module, so a kind stays registered after its test until another
  // call replaces it. The extra fields come last and can override the empty apply and reload.
  OPS[name] = { label: () => name, run, apply: {}, reload: [], ...extra };
  return run;
}
/**
 * Without a status the error carries its text alone, as a failure does that never got an HTTP
 * answer.
 */
const fail = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : {});

// S and QUEUE_DEPS are module objects that outlive a test, so every field a test here may change
// in the queue's state is set again before the next one.
beforeEach(() => {
  localStorage.clear();
  forgetOutbox();
  document.body.innerHTML = '<div id="toasts"></div>';
  S.shop = { id: 'shop1' };
  S.profile = { id: 'u1', role: 'owner' };
  S.mfaPending = false;
  S.outbox = [];
  S.flushing = false;
  S.outboxUnsaved = false;
  S.outboxWarned = false;
  S.online = true;
  QUEUE_DEPS.online = () => true;
  // With no lock manager the flush goes ahead without a lock. The test across windows puts in its
  // own.
  QUEUE_DEPS.locks = () => null;
  QUEUE_DEPS.renewSession = async () => {};
  // A minute is far longer than a test takes, so a flush put off by this delay does not cut in,
  // and the tests start each flush by hand.
  QUEUE_DEPS.flushDelay = 60_000;
  QUEUE_DEPS.invalidate = () => {};
  QUEUE_DEPS.refresh = async () => {};
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Brings back the real JSON.parse, sb.rpc and sb.from after a spy. Plain assignments, such as
  // those to HOOKS or the invoker, are not undone by it, so the tests that make them restore them
  // in a finally block.
  vi.restoreAllMocks();
  vi.clearAllTimers();
});

describe('flush', () => {
  it.each([
    ['HTTP status 401', fail('nope', 401)],
    ['an expired sign-in', fail('JWT expired')],
    ['an invalid sign-in', fail('invalid JWT: bad signature')],
    ['a network failure', fail('Failed to fetch')],
  ])('stops at %s and leaves that entry and the later ones unmarked, in order', async (_n, err) => {
    kind('t_ok', () => 'ok');
    kind('t_stop', () => err);
    store([entry('a', 't_ok'), entry('bb', 't_ok'), entry('ccc', 't_stop'), entry('dddd', 't_ok')]);
    await flushNow();
    // The entries a and bb were sent and left the store. At ccc the flush stopped, so dddd was not
    // tried although its kind would succeed. Neither has an error, because the cause lies in the
    // connection or sign-in and not in the entry, and both can go again later.
    expect(stored().map((e) => [e.id, e.error ?? null])).toEqual([['ccc', null], ['dddd', null]]);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });

  it('stores the queue without each entry as soon as it is sent, reads the stored text once, and draws the banner at a reading pace', async () => {
    // Sixty entries fill the seconds 00 to 59 of one minute, and the padded numbers keep the order
    // of ids equal to the order of times.
    const ids = Array.from({ length: 60 }, (_, i) => `e${String(i).padStart(2, '0')}`);
    const seen: string[][] = [];
    // Read here past the count below.
    const parseHere = JSON.parse.bind(JSON);
    // The sender looks into the store at the moment it is called, so each item of seen is what a
    // window closed right then would leave behind.
    kind('t_ok', () => { seen.push(parseHere(localStorage.getItem(KEY) ?? '[]').map((e: Rec) => e.id)); return 'ok'; });
    store(ids.map((id, i) => entry(id, 't_ok', { i }, `2027-01-01T08:00:${String(i).padStart(2, '0')}.000Z`)));
    const draws = vi.fn();
    const realDraw = HOOKS.renderBanners;
    HOOKS.renderBanners = draws;
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await flushNow();
    } finally {
      // Restored even when the flush throws, since later tests share the same HOOKS object.
      HOOKS.renderBanners = realDraw;
    }
    // Whenever an entry goes out, every entry before it has left the store and none after it:
    // a window closed at any moment sends nothing twice and loses nothing.
    expect(seen).toEqual(ids.map((_, i) => ids.slice(i)));
    expect(stored()).toEqual([]);
    // The whole queue's text is parsed once (at the start), not once per entry.
    const big = parse.mock.calls.filter(([text]) => typeof text === 'string' && text.includes('"t_ok"') && text.length > 2000);
    // An entry takes roughly 80 characters as text, so the full queue is well above the 2000 of
    // the filter. Parsing the store again after each send would be counted over thirty times
    // before the shrinking text fell below that size.
    expect(big.length).toBeLessThanOrEqual(1);
    // Within one reading pace, the banner is drawn at the end only.
    expect(draws.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(draws.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('marks a refusal whose text merely holds "401" and goes on', async () => {
    kind('t_ok', () => 'ok');
    // The digits stand in the message while the status is 400. Taken for a sign-in failure, this
    // entry would block the queue at every flush, and bb would never be sent.
    kind('t_refuse', () => fail('Chek 401 topilmadi: boshqa raqam', 400));
    store([entry('a', 't_refuse'), entry('bb', 't_ok')]);
    await flushNow();
    const left = stored();
    expect(left.map((e) => e.id)).toEqual(['a']);
    expect(left[0].error).toBeTruthy();
  });

  it('keeps an entry of an unknown kind, marked, and sends the rest', async () => {
    const run = kind('t_ok', () => 'ok');
    store([entry('a', 'no_such_kind'), entry('bb', 't_ok')]);
    await flushNow();
    expect(run).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject([{ id: 'a', kind: 'no_such_kind' }]);
    // The error names the kind, so the entry is kept with a reason and does not hold up bb behind
    // it.
    expect(stored()[0].error).toContain('no_such_kind');
  });

  it('drops an entry whose refusal matches its kind\'s done pattern, without a mark', async () => {
    // The done pattern names a refusal that means the wanted state is already there, so the entry
    // counts as finished instead of as a conflict.
    kind('t_done', () => fail('Sotuv topilmadi'), { done: 'Sotuv topilmadi' });
    store([entry('a', 't_done')]);
    await flushNow();
    expect(stored()).toEqual([]);
  });

  it('after sending, tells the count, invalidates the sent kinds\' data sets and reloads those in use', async () => {
    const inv: unknown[] = [];
    const refresh = vi.fn(async () => {});
    QUEUE_DEPS.invalidate = (...k: string[]) => { inv.push(...k); };
    QUEUE_DEPS.refresh = refresh;
    S.tab = 'savdo';
    NEEDS.savdo = ['clients'];
    // The key is present but false, which is a data set that was loaded before and is now out of
    // date. It still counts as in use in the refresh below.
    S.loaded = { inv: false };
    S.online = false;
    kind('t_ok', () => 'ok', { reload: ['inv', 'clients', 'sales', 'report'] });
    store([entry('a', 't_ok'), entry('bb', 't_ok')]);
    await flushNow();
    expect(document.querySelector('.toast')?.textContent).toContain('2 ta oflayn amal serverga yuborildi');
    // S.online was false before the flush; an entry that went through shows that the connection is
    // back.
    expect(S.online).toBe(true);
    // Two entries of one kind do not double the keys: clients, inv and sales come once each. The
    // analysis key and the second report are not in the kind's reload list and are added by the
    // flush itself.
    expect(inv.sort()).toEqual(['analysis', 'clients', 'inv', 'report', 'report', 'sales']);
    // Of the four reload keys, inv has a key in S.loaded and clients is needed by the open tab.
    // The keys sales and report are in neither, so they are invalidated without being read again.
    expect(refresh).toHaveBeenCalledWith('inv', 'clients');
  });

  it('a flush that sends nothing shows no toast and reloads nothing', async () => {
    const refresh = vi.fn(async () => {});
    QUEUE_DEPS.refresh = refresh;
    // The refusal is an answer for this entry alone. Nothing changed on the backend, so there is
    // nothing to announce or to read again.
    kind('t_refuse', () => fail('Ruxsat yo\'q', 403));
    store([entry('a', 't_refuse')]);
    await flushNow();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('flush across windows', () => {
  it('sends only while this window holds the free lock', async () => {
    const run = kind('t_ok', () => 'ok');
    store([entry('a', 't_ok')]);
    S.outbox = loadOutbox();
    const asked: unknown[] = [];
    let held = true;
    // Stands in for the Web Locks manager, which with ifAvailable calls back at once and passes
    // null when another holder has the lock. The flush must look at that argument, because the
    // callback runs in both cases.
    QUEUE_DEPS.locks = () => ({
      request: async (name: string, opts: Rec, cb: (l: unknown) => Promise<void>) => {
        asked.push([name, opts]);
        return cb(held ? null : { name });
      },
    });
    await flushOutbox();
    expect(run).not.toHaveBeenCalled();
    held = false;
    await flushOutbox();
    expect(run).toHaveBeenCalledTimes(1);
    expect(asked[0]).toEqual(['velmarin-outbox', { ifAvailable: true }]);
    expect(stored()).toEqual([]);
  });

  it('does not start while the second-factor code is pending or the user may not work', async () => {
    const run = kind('t_ok', () => 'ok');
    S.outbox = [entry('a', 't_ok')];
    // The two conditions are tried one after the other, each with a network that is up and an
    // entry ready to go, so nothing else can be what holds the flush back.
    S.mfaPending = true;
    await flushOutbox();
    S.mfaPending = false;
    S.profile = null;
    await flushOutbox();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('mutate', () => {
  it('sends at once when only refused entries wait, and raises its refusal', async () => {
    kind('t_refuse', () => fail('Mijoz topilmadi', 400));
    // An entry with an error waits for the user and does not block new writes. The new one is sent
    // directly, and its refusal goes to the caller instead of into the queue, so the length stays
    // 1.
    S.outbox = [{ ...entry('old', 't_refuse'), error: 'x' }];
    await expect(mutate('t_refuse', {})).rejects.toThrow('Mijoz topilmadi');
    expect(S.outbox).toHaveLength(1);
  });

  it('queues behind an unrefused entry although the network is up, with its local effect', async () => {
    const effect = vi.fn();
    const run = kind('t_ok', () => 'ok', { apply: { inv: effect } });
    // This entry has no error and has yet to be sent. Sending the new write first would let it
    // overtake an earlier one it may depend on.
    S.outbox = [entry('old', 't_ok')];
    const ans = await mutate('t_ok', { n: 1 });
    expect(ans).toEqual({ queued: true });
    expect(run).not.toHaveBeenCalled();
    // The effect gets the payload and the entry's x, which is empty here. It runs at once, so the
    // screen shows the write before the backend knows of it.
    expect(effect).toHaveBeenCalledWith({ n: 1 }, {});
    expect(stored().map((e) => e.kind)).toEqual(['t_ok', 't_ok']);
  });

  it('queues on a network failure of the immediate send', async () => {
    // The words 'Failed to fetch' are recognised inside a longer message too.
    kind('t_net', () => fail('TypeError: Failed to fetch'));
    expect(await mutate('t_net', {})).toEqual({ queued: true });
    expect(stored()).toHaveLength(1);
  });
});

describe('stored queue', () => {
  it('reads an entry of the older sale-only form as a sale with its order', () => {
    store([{ p: { client_uuid: 'cu1', items: [] }, at: '2026-12-31T10:00:00Z', order_id: 'o7', error: 'E' }, { p: {}, at: 'x' }]);
    const [a, b] = loadOutbox();
    // The client_uuid becomes the entry's id, which ties the entry to the same sale on the
    // backend, and order_id moves into x. The second entry has no client_uuid and gets a new
    // random id.
    expect(a).toEqual({ id: 'cu1', kind: 'sale', p: { client_uuid: 'cu1', items: [] }, x: { order_id: 'o7' }, at: '2026-12-31T10:00:00Z', error: 'E' });
    expect(b).toMatchObject({ kind: 'sale', x: {} });
    expect(b.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a save keeps what another window queued meanwhile', async () => {
    QUEUE_DEPS.online = () => false;
    kind('t_ok', () => 'ok');
    S.outbox = loadOutbox();
    // The other window stores its write; this window has not heard of it yet.
    store([entry('theirs', 't_ok', {}, '2027-01-01T08:00:00.000Z')]);
    // The save must merge with what the store holds now. Writing out S.outbox alone would erase
    // the other window's entry, which has no other copy here.
    await mutate('t_ok', { mine: true });
    expect(stored().map((e) => e.id === 'theirs' ? 'theirs' : e.p.mine && 'mine')).toEqual(['theirs', 'mine']);
    expect(S.outbox).toHaveLength(2);
  });

  it('a merge drops what this window sent and what another window sent since this window read it', () => {
    // In the call below, the third argument holds the ids sent here and the fourth those this
    // window had read from the store. Entry a falls out by the third; b was read before but is
    // missing now, so it was sent elsewhere; n was never read from the store, so its absence there
    // means nothing and it stays.
    const a = entry('a', 'k', {}, '2027-01-01T01:00:00Z');
    const b = entry('b', 'k', {}, '2027-01-01T02:00:00Z');
    const c = entry('c', 'k', {}, '2027-01-01T03:00:00Z');
    const n = entry('n', 'k', {}, '2027-01-01T04:00:00Z');
    // Mine: a b n (n is new); the store lost b (sent elsewhere) and a (sent here), and gained c.
    expect(mergeOutbox([a, b, n], [c], new Set(['a']), new Set(['a', 'b'])).map((e) => e.id)).toEqual(['c', 'n']);
  });

  it('a merge by default drops what the stored list of taken-out ids names, of this window and of the store', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id, i) => entry(id, 'k', {}, `2027-01-01T0${i + 1}:00:00Z`));
    // Both sides are filtered by this list: d is dropped from this window's entries and b from the
    // stored ones, which leaves a and c.
    localStorage.setItem('velmarin.outboxDone.shop1', JSON.stringify(['b', 'd']));
    expect(mergeOutbox([a, d], [b, c]).map((e) => e.id)).toEqual(['a', 'c']);
  });

  it('keeps an entry that another window\'s late save left out, and stores it again', async () => {
    QUEUE_DEPS.online = () => false;
    kind('t_ok', () => 'ok');
    await mutate('t_ok', { n: 1 });
    const [mine] = stored();
    // The other window saved from a copy of the store that had not seen this entry yet.
    store([entry('theirs', 't_ok', {}, '2027-01-01T08:00:00.000Z')]);
    // Being absent from the store does not prove that an entry was sent. Its id is not in the list
    // of taken-out ids, so it is kept and written back beside the other window's entry.
    onStorage({ key: KEY });
    expect(S.outbox.map((e) => e.id).sort()).toEqual([mine.id, 'theirs'].sort());
    expect(stored().map((e) => e.id).sort()).toEqual([mine.id, 'theirs'].sort());
    // The same late save met by this window's next write instead.
    store([entry('theirs', 't_ok', {}, '2027-01-01T08:00:00.000Z')]);
    await mutate('t_ok', { n: 2 });
    // Both of this window's writes and the other window's entry are there, so the second write
    // repaired the store as well.
    expect(stored()).toHaveLength(3);
  });

  it('drops an entry another window sent, and does not send it again', async () => {
    const run = kind('t_ok', () => 'ok');
    const a = entry('a', 't_ok');
    store([a]);
    S.outbox = loadOutbox();
    // This window sends it: its save records the id as taken out.
    await flushNow();
    expect(run).toHaveBeenCalledTimes(1);
    // A window that still holds it hears of the save, or sends from its own copy.
    S.outbox = [a];
    onStorage({ key: KEY });
    expect(S.outbox).toEqual([]);
    await flushNow();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('warns once when the store refuses and still sends from memory', async () => {
    const real = localStorage;
    // Reading still works while every write throws, as with a full store. The queue then lives in
    // memory alone.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => { throw new Error('QuotaExceededError'); },
    });
    QUEUE_DEPS.online = () => false;
    const run = kind('t_ok', () => 'ok');
    await mutate('t_ok', {});
    await mutate('t_ok', {});
    await mutate('t_ok', {});
    expect(S.outboxUnsaved).toBe(true);
    // Three writes fail to be stored, but the warning is shown for the first and not repeated.
    expect(document.querySelectorAll('.toast-err')).toHaveLength(1);
    QUEUE_DEPS.online = () => true;
    await flushNow();
    expect(run).toHaveBeenCalledTimes(3);
    expect(S.outbox).toEqual([]);
  });

  it('reapplies a waiting sale once on freshly loaded stock', () => {
    S.locs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }];
    S.outbox = [entry('s', 'sale', { client_uuid: 's', items: [{ inventory_id: 'i1', qty: 2, location_id: 'D' }] })];
    for (let load = 0; load < 2; load++) {
      // A fresh item for each load, since the effect lowers the quantity in place. Each time 10
      // less the 2 sold gives 8; an effect applied twice would give 6.
      const item = { id: 'i1', name: 'Moy', qty: 10 };
      S.inv = [item];
      S.invMap = { i1: item };
      S.stock = {};
      reapplyOutbox('inv');
      expect(S.invMap.i1.qty).toBe(8);
    }
  });

  it('follows another window\'s save of this shop\'s queue, unless its own copy could not be stored', () => {
    store([entry('a', 'k')]);
    onStorage({ key: 'velmarin.outbox.other' });
    expect(S.outbox).toEqual([]);
    onStorage({ key: KEY });
    expect(S.outbox.map((e) => e.id)).toEqual(['a']);
    // The flag says that the entries in memory are not in the store. Following the store's empty
    // list now would lose entry a, so the event is ignored.
    S.outboxUnsaved = true;
    store([]);
    onStorage({ key: KEY });
    expect(S.outbox).toHaveLength(1);
  });

  it('saves the queue under the shop\'s key', () => {
    S.outbox = [entry('a', 'k')];
    saveOutbox();
    expect(stored().map((e) => e.id)).toEqual(['a']);
    expect(S.outboxUnsaved).toBe(false);
  });
});

describe('operation catalogue', () => {
  // Entries already waiting in a user's store name their kind by these texts. A renamed or removed
  // kind would leave them with no sender, as in the unknown kind test above.
  const CORE_KINDS = ['sale', 'sale_delete', 'pickup', 'shift_open', 'shift_cash', 'shift_close', 'supplier_return',
    'pickup_cancel', 'return', 'order', 'order_status', 'order_delete', 'client_tx', 'client_edit', 'client_delete',
    'client_pay', 'client_refund', 'order_cancel', 'tx_delete', 'stock', 'inv_edit', 'write_off', 'set_lots',
    'inv_delete', 'set_stock', 'move', 'supplier', 'supplier_delete', 'supplier_tx', 'supplier_pay',
    'supplier_tx_delete', 'purchase_delete', 'expense', 'expense_delete'];

  it('holds every core kind with a label, a sender and its reload keys', () => {
    for (const k of CORE_KINDS) {
      expect(typeof OPS[k]?.run, k).toBe('function');
      expect(Array.isArray(OPS[k].reload), k).toBe(true);
    }
    S.invMap = {};
    // The item is no longer in S.invMap. The label must then end with an empty name and not throw,
    // because the queue still has to show the entry.
    expect(OPS.set_stock.label({ inventory_id: 'gone' })).toBe('Qoldiqni tuzatish: ');
    expect(OPS.sale.label({ items: [{ name: 'Moy', qty: 2 }] })).toBe('Sotuv: Moy ×2');
  });

  it.each(["Olib ketilmagan qoldiqdan ko'p", 'Sotuv qatori topilmadi'])(
    'a queued pickup refused with "%s" is a real conflict: it stays in the queue, marked', async (text) => {
      // The client resolves with an error field instead of rejecting, so the kind's sender has to
      // turn it into a throw for the queue to see a refusal.
      vi.spyOn(sb, 'rpc').mockImplementation((() => Promise.resolve({ data: null, error: { message: text, code: 'P0001' }, status: 400 })) as any);
      store([entry('a', 'pickup', { sale_item_id: 'l1', name: 'Sement', qty: 1, note: null, client_uuid: 'k1' })]);
      await flushNow();
      expect(stored()).toMatchObject([{ id: 'a', kind: 'pickup' }]);
      expect(stored()[0].error).toBeTruthy();
    });

  it.each([
    ['a lot made on the device', 'tmp-5', null],
    ['a lot of the backend', 'lot-7', 'lot-7'],
    ['no lot', null, null],
  ])('a write-off naming %s sends lot id %s', async (_n, lot, sent) => {
    const calls: Rec[] = [];
    vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: Rec) => {
      calls.push({ name, args });
      return Promise.resolve({ data: null, error: null, status: 200 });
    }) as any);
    // An id such as tmp-5 was made on the device and means nothing to the backend, so it goes out
    // as null, the same as naming no lot. The id lot-7 is passed on unchanged.
    await OPS.write_off.run({ inventory_id: 'i1', lot_id: lot, qty: 2, reason: 'expired', client_uuid: 'k' }, {});
    expect(calls).toMatchObject([{ name: 'write_off', args: { p: { inventory_id: 'i1', lot_id: sent, qty: 2 } } }]);
  });

  it('a sale from a customer order marks that order done with the new sale\'s id', async () => {
    const calls: Rec[] = [];
    vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: Rec) => {
      calls.push({ name, args });
      return Promise.resolve({ data: 'sale-9', error: null, status: 200 });
    }) as any);
    vi.spyOn(sb, 'from').mockImplementation(((table: string) => ({
      // Mimics the update and eq chain and records the call when eq runs, in the same list as the
      // rpc calls, so the list also shows their order.
      update: (patch: Rec) => ({ eq: (_c: string, id: string) => { calls.push({ table, patch, id }); return Promise.resolve({ data: null, error: null, status: 204 }); } }),
    })) as any);
    expect(await OPS.sale.run({ items: [] }, { order_id: 'o5' })).toBe('sale-9');
    expect(calls[0]).toEqual({ name: 'create_sale', args: { p: { items: [] } } });
    // The order's update comes second because it needs the id that create_sale returned.
    expect(calls[1]).toMatchObject({ table: 'orders', id: 'o5', patch: { status: 'done', sale_id: 'sale-9' } });
  });

  it.each([
    ['a sale naming a client, loyalty on', { client_name: 'Olim' }, { loyalty: true }, [{ job: 'sale-notify', sale_id: 'sale-9' }]],
    ['a sale without a client', {}, { loyalty: true }, []],
    ['loyalty off', { client_name: 'Olim' }, {}, []],
  ])('sends the client the sale notice after %s', async (_n, p, features, sent) => {
    const jobs: unknown[] = [];
    // A call to a function other than jobs is recorded by name, so an unexpected one would also
    // fail the comparison at the end.
    setInvoker(async (name, body) => { jobs.push(name === 'jobs' ? body : { name }); return { data: {}, error: null }; });
    vi.spyOn(sb, 'rpc').mockImplementation((() => Promise.resolve({ data: 'sale-9', error: null, status: 200 })) as any);
    S.shop = { id: 'shop1', features };
    try {
      expect(await OPS.sale.run({ items: [], ...p }, {})).toBe('sale-9');
    } finally {
      setInvoker((name, body) => sb.functions.invoke(name, { body: body as any }) as any);
    }
    expect(jobs).toEqual(sent);
  });

  it('counts a repeated expense as sent, and carries the HTTP status of a refusal', async () => {
    vi.spyOn(sb, 'from').mockImplementation((() => ({
      insert: () => Promise.resolve({ data: null, error: { message: 'duplicate key value violates unique constraint "expenses_pkey"' }, status: 409 }),
    })) as any);
    // The id is given with the payload, so a repeat after a lost answer meets the primary key.
    // That duplicate shows that the expense is already stored, and the send ends with null instead
    // of a refusal.
    await expect(OPS.expense.run({ id: 'e1' }, {})).resolves.toBeNull();
    vi.spyOn(sb, 'rpc').mockImplementation((() => Promise.resolve({ data: null, error: { message: 'no' }, status: 401 })) as any);
    const err = await OPS.set_stock.run({}, {}).catch((e: unknown) => e);
    // The message is just 'no', so the failure can be known for a sign-in problem by the status
    // alone. The sender must copy it from the answer to the error.
    expect(isAuthFailure(err)).toBe(true);
  });
});

describe('several waiting entries in one call', () => {
  const at = (i: number) => `2027-01-01T08:00:${String(i).padStart(2, '0')}.000Z`;
  /** A kind sent several to a call: the call answers by `outcome` per payload, or raises `whole`. */
  function grouped(name: string, outcome: (p: Rec) => Rec, opts: { max?: number; whole?: () => unknown } = {}) {
    // The one-by-one sender follows the same outcome as the grouped one, so a test can tell which
    // path was taken by whether single or calls recorded the payload.
    const single = kind(name, (p) => (outcome(p).ok ? 'one' : fail(outcome(p).message)));
    const calls: Rec[][] = [];
    OPS[name].together = {
      max: opts.max ?? 10,
      weight: (p: Rec) => p.w ?? 1,
      maxWeight: 5,
      can: (_p: Rec, x: Rec) => !x.alone,
      run: vi.fn(async (list: Array<{ p: Rec }>) => {
        // Recorded before a failure of the whole call is thrown, so a failed attempt is in calls
        // as well.
        calls.push(list.map((e) => e.p));
        const w = opts.whole?.();
        if (w) throw w;
        return list.map((e) => (outcome(e.p).ok ? { ok: true, res: e.p.n } : { ok: false, error: fail(outcome(e.p).message, 400) }));
      }),
    };
    return { single, calls };
  }

  it('sends runs of one kind together, in order, keeps a refused one queued with its reason, and sends the rest', async () => {
    const { single, calls } = grouped('t_many', (p) => (p.n === 2 ? { ok: false, message: 'Tovar topilmadi' } : { ok: true }), { max: 3 });
    const other = kind('t_ok', () => 'ok');
    // The payload 0 becomes a t_ok entry and splits the t_many run between 4 and 5. The next two
    // lines make 6 an entry that may not be grouped and give 7 the full weight of 5.
    const list = [1, 2, 3, 4, 0, 5, 6, 7].map((n, i) => ({ ...entry(`e${i}`, n ? 't_many' : 't_ok', { n }), at: at(i) }));
    list[6].x = { alone: true };
    list[7].p.w = 5;
    store(list);
    await flushNow();
    // three at most, a run broken by another kind, one that may not go with others, one too heavy to join
    expect(calls.map((c) => c.map((p) => p.n))).toEqual([[1, 2, 3]]);
    // An entry left without partners goes through the plain sender and not through a group of one.
    expect(single.mock.calls.map((c) => c[0].n)).toEqual([4, 5, 6, 7]);
    expect(other).toHaveBeenCalledTimes(1);
    // Payload 2 sits in e1. Its refusal inside the group marks that entry alone, while 1 and 3 of
    // the same call count as sent, which makes seven of eight.
    expect(stored().map((e) => [e.id, e.error])).toEqual([['e1', 'Tovar topilmadi']]);
    expect(document.querySelector('.toast')?.textContent).toContain('7 ta oflayn amal serverga yuborildi');
  });

  it.each([
    ['the network cut during the call', 'stays queued, all of it, for the next flush', fail('Failed to fetch'), 0],
    ['an expired sign-in', 'stays queued, all of it, for the next flush', fail('JWT expired', 401), 0],
    ['a refusal of the call itself, by a server without it', 'goes one at a time', fail('Could not find the function', 404), 3],
  ])('when the call fails as a whole (%s) the run %s', async (_n, _what, err, alone) => {
    let cut = true;
    const { single, calls } = grouped('t_many', () => ({ ok: true }), { whole: () => (cut ? err : null) });
    store([1, 2, 3].map((n, i) => ({ ...entry(`e${i}`, 't_many', { n }), at: at(i) })));
    await flushNow();
    expect(single).toHaveBeenCalledTimes(alone);
    // After a lost connection or sign-in all 3 remain. After the 404 each of the 3 was sent
    // singly, so none remain.
    expect(stored().length).toBe(3 - alone);
    // The connection back: what was left goes again with the same payloads, each once.
    cut = false;
    await flushNow();
    expect(stored()).toEqual([]);
    // The first call is the failed one and is skipped. The second flush then sends 1, 2 and 3
    // together, or nothing when they already went singly.
    expect(calls.slice(1).flat().map((p) => p.n)).toEqual(alone ? [] : [1, 2, 3]);
  });

  it('queued sales go to create_sales in one call, with a refused one kept and each answer in its place', async () => {
    const calls: Rec[] = [];
    vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: Rec) => {
      calls.push({ name, args });
      // The call as a whole succeeds, and each place in data answers the sale at the same place in
      // ps: an id for one that was stored, a code and message for one refused. A shifted answer
      // would mark the wrong sale.
      return Promise.resolve({ data: [{ id: 's1' }, { code: 'P0001', message: 'Tovar topilmadi' }, { id: 's3' }], error: null, status: 200 });
    }) as any);
    const sale = (k: string) => ({ items: [{ inventory_id: 'i1', qty: 1 }], client_uuid: k });
    store(['k1', 'k2', 'k3'].map((k, i) => ({ ...entry(k, 'sale', sale(k)), at: at(i) })));
    await flushNow();
    expect(calls).toEqual([{ name: 'create_sales', args: { ps: ['k1', 'k2', 'k3'].map(sale) } }]);
    expect(stored().map((e) => e.id)).toEqual(['k2']);
    expect(stored()[0].error).toBeTruthy();
  });
});
