// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, SHEETS, VIEWS, sb, setInvoker } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi, type ModeRow } from '../../app/app/js/state.ts';
import { LANG, setLang } from '../../app/app/js/i18n.ts';
import { PAGE_ANIM } from '../../app/app/js/main-shell.ts';
import { NAV } from '../../app/app/js/main-nav.ts';
import {
  ROLE_SETS, boot, enter, loadRateInfo, prefetchKeys, resetState, storedSession,
} from '../../app/app/js/main-boot.ts';
// the buyer's module registers his role and mode
import '../../app/app/js/buyer.ts';

/**
 * The same object as HOOKS under a looser type, so setting or deleting through it changes the real
 * hooks.
 */
const H = HOOKS as Record<string, any>;
const HOOK_NAMES = ['refresh', 'invalidate', 'ensureData'];
/**
 * A copy, because tests write start and stop into the trade row itself. The buyer row is kept by
 * reference: it is just taken out of MODES and put back, since the module that adds it runs once.
 */
const TRADE = { ...MODES.trade };
const BUYER = MODES.buyer;

/** A mode row as a mode's module adds it, on while the shop's features name it, with its start and stop. */
function modeRow(id: string, rank: number): ModeRow & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> } {
  // active reads the shop at the time of the call, so a profile reload can turn the mode on or off
  // after the row was made.
  const row = { id, rank, active: () => !!S.shop?.features?.[id], tabs: () => [], start: vi.fn(), stop: vi.fn() };
  MODES[id] = row;
  return row;
}

/** A small stand-in for the backend: profile rows by id, procedure answers by name. */
const be = {
  profiles: {} as Record<string, any>,
  rpc: {} as Record<string, any>,
  fail: null as any,
  aal2: false,
  from: [] as string[],
  calls: [] as [string, any][],
};
/**
 * Read through the getter that beforeEach puts on navigator, so a test goes offline by assigning
 * this variable.
 */
let online = true;
/**
 * Filled when boot registers its listener; tests call it to play a sign-in or sign-out event.
 */
let authCb: ((event: string, session: any) => void) | null = null;

/**
 * Replaces the calls on the shared client. It runs before each test because afterEach restores the
 * real methods.
 */
function mockBackend(): void {
  vi.spyOn(sb, 'from').mockImplementation(((table: string) => {
    be.from.push(table);
    // One object stands for the whole query chain: select and eq hand it back, eq remembers the
    // wanted id whatever the column, and maybeSingle answers.
    const q: any = {
      id: null,
      select: () => q,
      eq: (_c: string, v: string) => { q.id = v; return q; },
      // be.fail is read when the answer is made and wins over a stored row. An unknown id is no
      // error, just null data.
      maybeSingle: () => Promise.resolve(be.fail ? { data: null, error: be.fail } : { data: be.profiles[q.id] ?? null, error: null }),
    };
    return q;
  }) as any);
  vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args?: any) => {
    be.calls.push([name, args]);
    // An Error stored as the answer comes back as the error part, the way the client reports a
    // refusal, and is not thrown. A name with no answer gives null data.
    const v = be.rpc[name];
    return Promise.resolve(v instanceof Error ? { data: null, error: v } : { data: v ?? null, error: null });
  }) as any);
  // A second factor is due when the next level is above the current one.
  vi.spyOn(sb.auth.mfa, 'getAuthenticatorAssuranceLevel').mockImplementation((async () => ({
    data: { currentLevel: 'aal1', nextLevel: be.aal2 ? 'aal2' : 'aal1', currentAuthenticationMethods: [] }, error: null,
  })) as any);
  // No session by default, so boot ends at the login form.
  vi.spyOn(sb.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null } as any);
  vi.spyOn(sb.auth, 'onAuthStateChange').mockImplementation(((cb: any) => {
    authCb = cb;
    return { data: { subscription: { unsubscribe() {} } } };
  }) as any);
}

/**
 * The owner's row serves as both profile and shop, which is why tests cache it under both names.
 */
const OWNER = { id: 'u1', role: 'owner', shop_id: 'u1', shop_name: 'Bir', lang: null as string | null };
const title = () => document.querySelector('.msg-title')?.textContent ?? '';

beforeEach(() => {
  // The fake clock comes first, so timers started by the code under test wait until a test moves
  // time on.
  vi.useFakeTimers();
  // configurable lets the next beforeEach define the property again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  online = true;
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, initialFields(), { ui: initialUi(), online: true });
  // The owner's row is copied, so a test that changes it leaves the constant as it was.
  Object.assign(be, { profiles: { u1: { ...OWNER } }, rpc: {}, fail: null, aal2: false, from: [], calls: [] });
  VIEWS.savdo = { html: () => '<p id="v-savdo"></p>' };
  mockBackend();
  setLang('uz');
});
afterEach(async () => {
  // Lets delayed work, such as the background loading, finish while the fake backend is still
  // there. Restoring the mocks first would send it to the real client.
  await vi.advanceTimersByTimeAsync(3000);
  vi.restoreAllMocks();
  // Runs while the test's modes are still in MODES, so that they can be stopped before they are
  // removed.
  resetState();
  for (const k of HOOK_NAMES) delete H[k];
  for (const k of Object.keys(MODES)) if (k !== 'trade') delete MODES[k];
  // A new copy again, which drops the start and stop that a test put on the row.
  MODES.trade = { ...TRADE };
  MODES.buyer = BUYER;
  delete VIEWS.savdo;
  NAV.on = false;
  vi.useRealTimers();
});

describe('storedSession', () => {
  it.each([
    ['a record with a user', JSON.stringify({ access_token: 'a', user: { id: 'u1' } }), 'u1'],
    ['a record without a user', JSON.stringify({ access_token: 'a' }), null],
    ['text that does not parse', '{nope', null],
  ])('%s', (_n, raw, id) => {
    localStorage.setItem('velmarin.auth', raw);
    // A damaged or incomplete record must read as no sign-in and must not throw, as boot looks at
    // it before anything else can answer.
    expect(storedSession()?.user?.id ?? null).toBe(id);
  });
});

describe('enter', () => {
  it("clears another user's cache first, applies the profile's language, opens the shell and starts the background work", async () => {
    // The stored values are JSON, so the quotes belong to the user's id.
    localStorage.setItem('velmarin.cacheUser', '"old"');
    localStorage.setItem('velmarin.cache.x.inv', '[1]');
    // Starts as 'unread' so that null can mean just one thing: the profile was requested and the
    // cache was already empty by then.
    let cacheAtLoad: string | null = 'unread';
    // Replaces the first query alone, to look into the storage at the moment the profile is asked
    // for.
    (sb.from as any).mockImplementationOnce((table: string) => {
      cacheAtLoad = localStorage.getItem('velmarin.cache.x.inv');
      be.from.push(table);
      return { select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: { ...OWNER, lang: 'ru' }, error: null }) }) }) };
    });
    be.rpc.get_rate_info = { effective: 12800, mode: 'manual' };
    const refresh = vi.fn(async (k: string) => { S.loaded[k] = true; });
    H.refresh = refresh;
    const trade = vi.fn();
    MODES.trade.start = trade;
    const other = modeRow('rest', 10);
    // The profile has no features that name 'rest', so the trade mode is the one to start.
    await enter({ id: 'u1' });
    expect(cacheAtLoad).toBeNull();
    expect(localStorage.getItem('velmarin.cacheUser')).toBe('"u1"');
    expect(LANG).toBe('ru');
    expect(document.querySelector('.shell #v-savdo')).not.toBeNull();
    // the shop's own mode starts; a mode the shop is not in does not
    expect([trade.mock.calls.length, other.start.mock.calls.length]).toEqual([1, 0]);
    expect(be.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['touch_seen', 'get_rate_info']));
    expect(JSON.parse(localStorage.getItem('velmarin.cache.profile.u1')!).shop.shop_name).toBe('Bir');
    // The data sets wait until after the shell is open. Moving the clock then brings them one by
    // one, in an order that is part of the check.
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2500);
    expect(refresh.mock.calls.map((c) => c[0])).toEqual(['inv', 'clients', 'sales', 'orders', 'suppliers', 'purchases']);
  });

  it('asks for the code online when the account has a second factor, and never offline', async () => {
    be.aal2 = true;
    await enter({ id: 'u1' });
    expect(S.mfaPending).toBe(true);
    expect(document.querySelector('form[data-submit="mfa-code"]')).not.toBeNull();
    // The profile was not even asked for: the code comes before any reading.
    expect(be.from).toEqual([]);

    // The account still has its second factor, but the code cannot be checked without a network.
    // Entry goes through the cached profile instead, and the shell shows the offline banner.
    online = false;
    localStorage.setItem('velmarin.cache.profile.u1', JSON.stringify({ profile: OWNER, shop: OWNER }));
    be.fail = { message: 'TypeError: Failed to fetch' };
    await enter({ id: 'u1' });
    expect(S.mfaPending).toBe(false);
    expect(S.online).toBe(false);
    expect(document.querySelector('.shell .banner-off')).not.toBeNull();
  });

  it('runs one entry when the code prompt and the sign-in event both ask for it', async () => {
    const trade = vi.fn();
    MODES.trade.start = trade;
    // The second call starts while the first is still waiting. One profile query and one mode
    // start show that they share a single entry.
    await Promise.all([enter({ id: 'u1' }), enter({ id: 'u1' })]);
    expect(be.from).toEqual(['profiles']);
    expect(trade).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure without a cached profile', { message: 'Failed to fetch' }, 'Profil topilmadi'],
    ['a refusal even with a cached profile', { message: 'permission denied for table profiles', code: '42501' }, 'Profil topilmadi'],
  ])('%s shows the missing-profile screen', async (_n, fail, heading) => {
    // A cached profile is laid out for the refusal case alone. A server that says no has answered,
    // so the copy on the device may not replace its answer as it does when the network fails.
    if ('code' in fail) localStorage.setItem('velmarin.cache.profile.u1', JSON.stringify({ profile: OWNER, shop: OWNER }));
    be.fail = fail;
    await enter({ id: 'u1' });
    expect(title()).toBe(heading);
    expect(S.profileError).not.toBe('');
  });

  it('makes a staff member whose shop procedure refuses unable to work, and reads the shop of staff from shop_info', async () => {
    be.profiles.s1 = { id: 's1', role: 'cashier', shop_id: 'u1', perms: {} };
    // A staff member has no shop row of his own to read, so this refusal leaves S.shop null and
    // the shell closed, although the profile itself was found.
    be.rpc.shop_info = new Error('Do\'kon topilmadi');
    await enter({ id: 's1' });
    expect(S.profile?.id).toBe('s1');
    expect(S.shop).toBeNull();
    expect(document.querySelector('.shell')).toBeNull();
    be.rpc.shop_info = { id: 'u1', shop_name: 'Bir' };
    // The failed entry leaves nothing behind that blocks another try.
    await enter({ id: 's1' });
    expect(S.shop?.shop_name).toBe('Bir');
    expect(document.querySelector('.shell')).not.toBeNull();
  });
});

describe('loadRateInfo', () => {
  it("asks the backend for the central bank's rate once per page when the rate is from an earlier day", async () => {
    const jobs = vi.fn(async () => ({ data: {}, error: null }));
    setInvoker(jobs as any);
    S.profile = OWNER as any;
    S.shop = OWNER as any;
    // The rate's day lies far in the past, so it counts as old whatever the clock says.
    be.rpc.get_rate_info = { effective: 12900, mode: 'cbu', cbu_date: '2000-01-01' };
    await loadRateInfo();
    await loadRateInfo();
    expect(jobs).toHaveBeenCalledTimes(1);
    expect(jobs).toHaveBeenCalledWith('jobs', { job: 'rates' });
    // The first load reads the rate, asks for the job and reads again; the second load reads once
    // more. That makes 2 + 1 = 3, with the job asked for once.
    expect(be.calls.filter((c) => c[0] === 'get_rate_info').length).toBe(3);
    expect(S.rateInfo?.effective).toBe(12900);
    expect(JSON.parse(localStorage.getItem('velmarin.cache.u1.rate')!).effective).toBe(12900);
  });
});

describe('resetState', () => {
  it('empties what the previous user left, keeps start-up, tab and network marks, and stops the modes', () => {
    // The shop set below has no features, so these three modes are not active, yet their stop must
    // still run. A mode's stop therefore has to cope with never having been started.
    const stops = [modeRow('rest', 10), modeRow('edu', 20), modeRow('lessons', 30)].map((m) => m.stop);
    stops.push((MODES.trade.stop = vi.fn()));
    const removed = vi.spyOn(sb, 'removeChannel').mockResolvedValue('ok' as any);
    const ch = { topic: 'shop-u1' };
    Object.assign(S, {
      booted: true, tab: 'zakaz', online: false, user: { id: 'u1' }, profile: OWNER, shop: OWNER,
      shift: { id: 'sh' }, paycfg: { payme_on: true }, payOrphans: [{ id: 1 }], fiscal: { a: {} }, outbox: [{}], rt: ch,
    });
    // Three parts of the interface state with different fates: the messages are emptied, the open
    // settings page is closed, and the search text of the orders stays.
    S.ui.ai.msgs.push({ text: 'hi' });
    S.ui.set.page = 'kurs';
    S.ui.ord.search = 'kept';
    NAV.on = true;
    PAGE_ANIM.at = 'zakaz';
    resetState();
    expect([S.user, S.profile, S.shop, S.shift]).toEqual([null, null, null, null]);
    expect([S.paycfg, S.payOrphans, S.fiscal, S.outbox]).toEqual([{}, [], {}, []]);
    expect([S.booted, S.tab, S.online]).toEqual([true, 'zakaz', false]);
    expect([S.ui.ai.msgs, S.ui.set.page, S.ui.ord.search]).toEqual([[], null, 'kept']);
    expect([NAV.on, PAGE_ANIM.at, S.rt]).toEqual([false, '', null]);
    for (const s of stops) expect(s).toHaveBeenCalledTimes(1);
    // The live channel must be closed on the client too; setting S.rt to null alone would leave it
    // open.
    expect(removed).toHaveBeenCalledWith(ch);
  });
});

describe('the modes through their rows', () => {
  it('runs the mode the shop is in: a reload that moves the shop to another mode stops the one and starts the other', async () => {
    const trade = { start: vi.fn(), stop: vi.fn() };
    Object.assign(MODES.trade, trade);
    const rest = modeRow('rest', 10);
    await enter({ id: 'u1' });
    expect([trade.start.mock.calls.length, rest.start.mock.calls.length]).toEqual([1, 0]);

    // the kind was switched (here or on another device): the next profile read brings it
    be.profiles.u1 = { ...OWNER, features: { rest: true } };
    // Loads the profile again without a new entry; the mode is compared with the one already
    // running.
    await HOOKS.loadProfile!();
    expect([trade.stop.mock.calls.length, rest.start.mock.calls.length, rest.stop.mock.calls.length]).toEqual([1, 1, 0]);
    // a reload in the same mode starts nothing again
    await HOOKS.loadProfile!();
    expect(rest.start).toHaveBeenCalledTimes(1);

    be.profiles.u1 = { ...OWNER, features: {} };
    await HOOKS.loadProfile!();
    // Back in trade, its start has run twice: at entry and now.
    expect([rest.stop.mock.calls.length, trade.start.mock.calls.length]).toEqual([1, 2]);
  });

  it('starts no mode before entry or after sign-out when the profile is read', async () => {
    const rest = modeRow('rest', 10);
    // A user alone is not an entry. The profile read below brings a shop in the 'rest' mode, and
    // still nothing may start.
    S.user = { id: 'u1' } as any;
    be.profiles.u1 = { ...OWNER, features: { rest: true } };
    await HOOKS.loadProfile!();
    expect(rest.start).not.toHaveBeenCalled();
    await enter({ id: 'u1' });
    expect(rest.start).toHaveBeenCalledTimes(1);
    resetState();
    expect(rest.stop).toHaveBeenCalledTimes(1);
    S.user = { id: 'u1' } as any;
    // After resetState the same read must again start nothing, or a late answer would bring a mode
    // back to life on the login page.
    await HOOKS.loadProfile!();
    expect(rest.start).toHaveBeenCalledTimes(1);
  });
});

describe('boot and its listeners', () => {
  it('starts signed out, follows sign-in events after the current code, and applies a changed role on return', async () => {
    await boot();
    expect(S.booted).toBe(true);
    expect(document.querySelector('form[data-submit="login"]')).not.toBeNull();

    be.profiles.s1 = { id: 's1', role: 'cashier', shop_id: 'u1', perms: { reports: true } };
    be.rpc.shop_info = { id: 'u1', shop_name: 'Bir' };
    authCb!('SIGNED_IN', { user: { id: 's1' } });
    // The listener returns before the entry begins; a timer starts it, so the user appears after
    // the clock moves.
    expect(S.user).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(S.user?.id).toBe('s1');
    expect(document.querySelector('.side-link[data-tab="hisobot"]')).not.toBeNull();

    // Stands on the tab that the permission just opened, so that losing the permission has to move
    // the user away from it.
    S.tab = 'hisobot';
    H.invalidate = vi.fn();
    // a data set that depends on the role, as a data module registers it
    ROLE_SETS.add('byRole');
    be.profiles.s1 = { ...be.profiles.s1, perms: {} };
    // Coming back to the page reads the profile again. The right to reports is gone now, so the
    // data that depends on the role is dropped and the tab falls back to 'savdo'.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1);
    expect(H.invalidate).toHaveBeenCalledWith(...ROLE_SETS);
    expect([...ROLE_SETS]).toContain('byRole');
    // The set belongs to the module and outlives the test. It is cleaned after the check above,
    // which reads it.
    ROLE_SETS.delete('byRole');
    expect(S.tab).toBe('savdo');
    expect(document.querySelector('.side-link[data-tab="hisobot"]')).toBeNull();

    be.profiles.s1 = { ...be.profiles.s1, is_blocked: true };
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe('Hisob bloklangan');

    authCb!('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(1);
    expect(S.user).toBeNull();
    expect(document.querySelector('form[data-submit="login"]')).not.toBeNull();
  });

  it('opens the device cache while a stored sign-in is checked, and not on a page with no sign-in', async () => {
    // Not among HOOK_NAMES, so this hook is kept here and put back in the finally block, even when
    // a check fails.
    const realOpen = H.cacheOpen;
    const open = vi.fn(async () => null);
    H.cacheOpen = open;
    try {
      // The sign-in check that never answers: what the cache needs must already be under way.
      (sb.auth.getSession as any).mockImplementation(() => new Promise(() => {}));
      // Not awaited, since this boot cannot finish while the session check hangs.
      void boot();
      expect(open).not.toHaveBeenCalled();
      localStorage.setItem('velmarin.auth', JSON.stringify({ user: { id: 'u1' }, expires_at: Math.floor(Date.now() / 1000) + 3600 }));
      void boot();
      // Checked with no wait in between: the cache must be opened in the same run of code, before
      // the session answer.
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      H.cacheOpen = realOpen;
    }
  });

  it('lists the background data sets by role', () => {
    S.profile = { id: 's1', role: 'cashier', perms: {} } as any;
    S.shop = { id: 'u1' } as any;
    // An owner's list, seen in the first entry test, ends with 'purchases'; a cashier without
    // permissions does not get that set.
    expect(prefetchKeys()).toEqual(['inv', 'clients', 'sales', 'orders', 'suppliers']);
    S.profile = { id: 'b', role: 'buyer' } as any;
    S.by = { home: { settings: { debt: false } } };
    expect(prefetchKeys()).toEqual(['byCat', 'byOrders']);
    delete S.by;
  });
});

describe('sign-out', () => {
  it('asks first while entries wait in the queue, then clears the cache but keeps the queue', async () => {
    const out = vi.spyOn(sb.auth, 'signOut').mockResolvedValue({ error: null } as any);
    localStorage.setItem('velmarin.cache.u1.inv', '[]');
    localStorage.setItem('velmarin.outbox.u1', '[{}]');
    S.outbox = [{}, {}, {}];
    // The sign-out is not awaited at first, because it waits for the answer in the sheet. The
    // click gives the answer, the clock moves past the closing of the sheet, and then the run can
    // end.
    const answer = async (sel: string) => {
      const run = ACTIONS.logout();
      expect(SHEETS[0].el.querySelector('.confirm-text')!.textContent).toContain('3 ta amal hali serverga yuborilmagan');
      (SHEETS[0].el.querySelector(sel) as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(250);
      await run;
    };
    await answer('[data-close]');
    // A cancelled question changes nothing: no call to the backend, and the cache stays.
    expect(out).not.toHaveBeenCalled();
    expect(localStorage.getItem('velmarin.cache.u1.inv')).toBe('[]');
    await answer('[data-ok]');
    expect(out).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('velmarin.cache.u1.inv')).toBeNull();
    // The cache can be loaded again, but entries not yet sent exist just here, so the stored queue
    // has to survive the sign-out.
    expect(localStorage.getItem('velmarin.outbox.u1')).toBe('[{}]');
  });
});
