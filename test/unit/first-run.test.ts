// @vitest-environment happy-dom
// A self-registered owner's first run: who gets the kind picker, the picker's choice
// across a language switch, its save and its failure, and the welcome sheet's
// once-per-load rule, currency preferences, onboarding write and destinations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, SHEETS, closeAllSheets, getPref, sb, setPref } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { rest } from '../../app/app/js/rest-data.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import '../../app/app/js/features.ts';
import { screenKind } from '../../app/app/js/main-shell.ts';
import { ONBOARD, kindCardHTML, maybeOnboard, needKindPick, renderKindPicker } from '../../app/app/js/signup-kind.ts';

/**
 * The navigator.onLine getter set up in beforeEach reads this variable on each access, so a test
 * goes offline by assigning false here; no new stub is needed.
 */
let online = true;
const rpc: [string, any][] = [];
/**
 * The base profile meets the owner's side of the kind picker's conditions. Overrides are spread
 * last and so win: self({ signup_source: 'admin' }) changes that one field and keeps the rest.
 */
const self = (more: Record<string, unknown> = {}) => ({ id: 'o', role: 'owner', signup_source: 'self', onboarded_at: null, full_name: 'Aziz', ...more });

beforeEach(() => {
  // configurable has to be true, because this line runs before each test and a second
  // defineProperty on a fixed accessor would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  online = true;
  rpc.length = 0;
  // S is filled in place and not replaced, since the imported modules hold the same object. Fresh
  // fields and a fresh ui keep a tab or view set by one test out of the next.
  Object.assign(S, initialFields(), { ui: initialUi(), booted: true, user: { id: 'o' } });
  // ONBOARD outlives a test. A leftover ONBOARD_SHOWN of true would keep the welcome sheet shut in
  // later tests, and a leftover KIND_PICK would enable the button too early.
  Object.assign(ONBOARD, { KIND_PICK: null, ONBOARD_SHOWN: false });
  S.profile = self() as any;
  S.shop = { id: 'o', shop_name: 'Yangi', features: {} } as any;
  localStorage.clear();
  // The texts expected below are Uzbek, and one picker test switches to Russian, so the language
  // is set again for each test.
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  // Each call is logged before it is answered with success, so a test can check both what was sent
  // and, by an empty log, that nothing was.
  vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: any) => {
    rpc.push([name, args]);
    return Promise.resolve({ data: {}, error: null });
  }) as any);
  HOOKS.loadProfile = async () => {};
  // an owner's quiet onboarding write goes nowhere
  vi.spyOn(sb, 'from').mockImplementation((() => ({ update: () => ({ eq: async () => ({ error: null }) }) })) as any);
});
// SHEETS is shared module state that a new body does not empty, so open sheets are closed here.
// restoreAllMocks undoes the spies on sb, but not functions assigned to HOOKS or ACTIONS; tests
// that swap those put them back themselves.
afterEach(() => { closeAllSheets(); vi.restoreAllMocks(); });

const root = () => document.getElementById('app')!;
/**
 * Returns the data-k of each selected card as a list, so comparing it with ['build'] also fails
 * when a second card stays selected.
 */
const checked = () => Array.from(root().querySelectorAll<HTMLElement>('[aria-checked="true"]')).map((e) => e.dataset.k);
const goBtn = () => root().querySelector<HTMLButtonElement>('[data-act="kind-go"]')!;

describe('who gets the kind picker', () => {
  // The picker needs an owner, a self sign-up, no onboarding date and a shop without a known kind.
  // The false rows each break one of these: 'market' is a known kind while 'bakery' is not, and a
  // missing feature map counts as no kind.
  it.each([
    ['a self-registered owner without a kind', self(), { features: {} }, true],
    ['a shop whose kind is not a known one', self(), { features: { kind: 'bakery' } }, true],
    ['a shop without a feature map', self(), { features: null }, true],
    ['a shop with a kind set by an administrator', self(), { features: { kind: 'market' } }, false],
    ['an owner opened by an administrator', self({ signup_source: 'admin' }), { features: {} }, false],
    ['an owner already onboarded', self({ onboarded_at: '2027-01-01T10:00:00Z' }), { features: {} }, false],
    ['a staff member', self({ role: 'cashier', shop_id: 'o', id: 'c' }), { features: {} }, false],
  ])('%s: %s', (_name, profile, shop, pick) => {
    S.profile = profile as any;
    S.shop = { id: 'o', ...shop } as any;
    expect(needKindPick()).toBe(pick);
    // The screen choice must follow needKindPick for the same state, or the owner would be sent to
    // the shell with no kind set.
    expect(screenKind()).toBe(pick ? 'kind-pick' : 'shell');
  });
});

describe('the picker', () => {
  it('keeps the pick across a language switch; the button waits for a pick', () => {
    renderKindPicker(root());
    expect(goBtn().disabled).toBe(true);
    expect(root().querySelector('.signin-sub')!.textContent).toBe("Aziz, faoliyat turini tanlang — kerakli funksiyalar o'zi yoqiladi.");
    ACTIONS['kind-pick'](root().querySelector('[data-k="build"]'));
    expect(checked()).toEqual(['build']);
    expect(goBtn().disabled).toBe(false);
    setLang('ru');
    // The second draw rebuilds the cards in Russian. 'build' is still checked because the pick is
    // kept in ONBOARD.KIND_PICK and not in the replaced elements.
    renderKindPicker(root());
    expect(checked()).toEqual(['build']);
    expect(root().querySelector('h1')!.textContent).toBe('Какой у вас магазин?');
  });

  it('a kind card lists its features only while selected', () => {
    const el = document.createElement('div');
    // Three calls give two cards: 'nope' is not a known kind and adds no card, even though it is
    // passed as selected.
    el.innerHTML = kindCardHTML('market', false, 'set-kind') + kindCardHTML('market', true, 'set-kind') + kindCardHTML('nope', true, 'x');
    const [off, on] = Array.from(el.querySelectorAll<HTMLElement>('.kind-card'));
    expect(el.querySelectorAll('.kind-card').length).toBe(2);
    expect([off.getAttribute('aria-checked'), on.getAttribute('aria-checked')]).toEqual(['false', 'true']);
    expect(on.classList.contains('on') && !off.classList.contains('on')).toBe(true);
    expect(on.querySelector('.kind-feats')!.textContent).toContain('Shtrix-kod');
  });

  it('"kind-go" does nothing without a pick, saves the kind with its whole preset, and then draws the shell', async () => {
    renderKindPicker(root());
    await ACTIONS['kind-go']();
    expect(rpc).toEqual([]);
    ACTIONS['kind-pick']({ dataset: { k: 'pharmacy' } });
    // The rpc mock stores nothing, so this hook plays the reload that brings the saved kind into
    // S.shop. From then on needKindPick no longer holds.
    HOOKS.loadProfile = async () => { S.shop!.features = { kind: 'pharmacy' }; };
    const render = vi.fn();
    const was = HOOKS.render;
    HOOKS.render = render;
    try {
      await ACTIONS['kind-go']();
    } finally { HOOKS.render = was; }
    expect(rpc).toHaveLength(1);
    expect(rpc[0][0]).toBe('save_features');
    expect(rpc[0][1].p).toMatchObject({ kind: 'pharmacy', pharmacy: true, expiry: true, parts: false, restaurant: false, edu: false });
    // toMatchObject ignores extra keys, so the count is checked as well: the save carries all 16
    // keys, those switched off included. A key added to the preset changes this number.
    expect(Object.keys(rpc[0][1].p)).toHaveLength(16);
    expect(ONBOARD.KIND_PICK).toBeNull();
    expect(render).toHaveBeenCalledOnce();
  });

  it('without a network the save fails with its message, and the pick and the button come back', async () => {
    renderKindPicker(root());
    ACTIONS['kind-pick']({ dataset: { k: 'market' } });
    // Going offline after the pick leaves the network as the sole obstacle. The rpc log stays
    // empty, so the save stops before it reaches sb.rpc.
    online = false;
    await ACTIONS['kind-go']();
    expect(rpc).toEqual([]);
    expect(document.getElementById('toasts')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    // A successful save clears the pick; a failed one must keep it, together with an enabled
    // button under its usual label, so that the owner can press again without choosing anew.
    expect(ONBOARD.KIND_PICK).toBe('market');
    expect(goBtn().disabled).toBe(false);
    expect(goBtn().textContent).toBe('Davom etish');
  });
});

describe('the welcome sheet', () => {
  const sheet = () => SHEETS[SHEETS.length - 1]?.el;
  // Picks the handler by the selector's start: '[data-way="later"]' goes to ob-start,
  // '[data-cur="USD"]' to ob-cur. Calling it directly hands back its result, which a test can
  // await.
  const press = (sel: string) => ACTIONS[sel.startsWith('[data-way') ? 'ob-start' : 'ob-cur'](sheet().querySelector(sel));

  // Runs after the outer beforeEach and gives the shop a known kind, so the state is that of an
  // owner who is past the picker.
  beforeEach(() => { S.shop = { id: 'o', features: { kind: 'market' } } as any; });

  it('opens once per page load, only for a self-registered owner not yet onboarded', () => {
    maybeOnboard();
    maybeOnboard();
    expect(SHEETS).toHaveLength(1);
    expect(sheet().getAttribute('aria-label')).toBe('Xush kelibsiz');
    // This profile has no telegram_chat_id, and the sheet has no .ob-tg element; the next test
    // sets the id and expects one.
    expect(sheet().querySelector('.ob-tg')).toBeNull();
    closeAllSheets();
    // With the flag cleared, the once-per-load rule no longer explains an empty SHEETS, which
    // leaves the sign-up source as the reason.
    ONBOARD.ONBOARD_SHOWN = false;
    S.profile = self({ signup_source: 'admin' }) as any;
    maybeOnboard();
    expect(SHEETS).toHaveLength(0);
  });

  // Columns: the currency pressed, the customCur stored beforehand, then the expected customCur
  // and eqCur. In the second row nothing is pressed or stored, so customCur becomes the
  // preselected UZS while eqCur keeps the USD set at the start.
  it.each([
    ['"dollar" then "Keyinroq" leaves both preferences at dollars', '[data-cur="USD"]', null, 'USD', 'USD'],
    ['no currency on a device without one stores so\'m for new goods only', null, null, 'UZS', 'USD'],
    ['no currency keeps a stored one', null, 'USD', 'USD', 'USD'],
  ] as const)('%s', async (_name, cur, stored, customCur, eqCur) => {
    setPref('eqCur', 'USD');
    if (stored) setPref('customCur', stored);
    // The onboarding write rejects, yet the preferences must be stored and the sheet must close
    // all the same.
    const save = vi.fn(async () => { throw new TypeError('Failed to fetch'); });
    HOOKS.saveProfile = save;
    S.profile = self({ telegram_chat_id: '42' }) as any;
    maybeOnboard();
    expect(sheet().querySelector('.ob-tg')).not.toBeNull();
    expect(sheet().querySelector('[data-cur].on')!.getAttribute('data-cur')).toBe(stored ?? 'UZS');
    if (cur) press(cur);
    await press('[data-way="later"]');
    // A zero timeout runs after the pending promise callbacks, so the rejected write has settled
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect([getPref('customCur'), getPref('eqCur')]).toEqual([customCur, eqCur]);
    expect(save).toHaveBeenCalledOnce();
    // The profile write carries the onboarding date alone; the currency choice stays in the
    // preferences.
    expect(Object.keys((save.mock.calls[0] as any[])[0])).toEqual(['onboarded_at']);
    expect(SHEETS).toHaveLength(0);
    // a failed write is not retried during this load
    maybeOnboard();
    expect(SHEETS).toHaveLength(0);
  });

  it('the AI row opens the stock items and puts the focus into the goods-in text; the by-hand row opens the new-item sheet', async () => {
    HOOKS.saveProfile = async () => {};
    const go = vi.fn(async (tab: unknown) => {
      S.tab = String(tab);
      // The stub adds the goods-in field that the stock tab would draw; without it there would be
      // nothing to focus.
      document.body.insertAdjacentHTML('beforeend', '<textarea id="omb-text"></textarea>');
    });
    const wasGo = HOOKS.go;
    const wasAdd = ACTIONS['omb-add'];
    HOOKS.go = go as any;
    const add = vi.fn();
    ACTIONS['omb-add'] = add;
    try {
      // Starting from 'count' makes the change to 'items' visible.
      S.ui.omb.view = 'count';
      maybeOnboard();
      await press('[data-way="ai"]');
      expect(go).toHaveBeenCalledWith('ombor');
      expect(S.ui.omb.view).toBe('items');
      // The focus may land after the handler has returned, so the test allows 200 ms before it
      // looks.
      await new Promise((r) => setTimeout(r, 200));
      expect(document.activeElement?.id).toBe('omb-text');
      expect(add).not.toHaveBeenCalled();

      ONBOARD.ONBOARD_SHOWN = false;
      maybeOnboard();
      await press('[data-way="hand"]');
      expect(add).toHaveBeenCalledOnce();
    } finally {
      HOOKS.go = wasGo;
      ACTIONS['omb-add'] = wasAdd;
    }
  });
});

describe('an owner the operator opened', () => {
  const admin = (more: Record<string, unknown> = {}) => self({ signup_source: 'admin', ...more });
  const KINDS = { restaurant: { kind: 'restaurant', restaurant: true }, edu: { kind: 'edu', edu: true }, market: { kind: 'market' } };

  // the shop's kind and the owner → whether his kind's setup is offered (once, onboarding him)
  // the shop's kind and the owner → the setup offered, and whether his first sign-in onboards him
  it.each([
    ['restaurant', 'not onboarded', admin(), 'rest', true],
    ['edu', 'not onboarded', admin(), 'edu', true],
    ['market', 'not onboarded', admin(), null, true],
    ['restaurant', 'onboarded', admin({ onboarded_at: '2027-01-01T10:00:00Z' }), null, false],
    ['restaurant', 'a staff member', admin({ role: 'cashier', shop_id: 'o', id: 'c' }), null, false],
  ] as const)('of a %s shop, %s, is offered the setup of mode %s; onboarded by it: %s', async (kind, _who, profile, mode, marks) => {
    S.profile = profile as any;
    S.shop = { id: 'o', features: KINDS[kind] } as any;
    const saved: unknown[] = [];
    // Replaces the outer stub with one that records the payload once eq is called, so saved lists
    // the updates in order.
    vi.spyOn(sb, 'from').mockImplementation((() => ({
      update: (p: unknown) => ({ eq: async () => { saved.push(p); return { error: null }; } }),
    })) as any);
    const runs: string[] = [];
    const was = { rest: MODES.rest!.firstRun, edu: MODES.edu!.firstRun };
    expect([typeof was.rest, typeof was.edu]).toEqual(['function', 'function']);
    MODES.rest!.firstRun = async () => { runs.push('rest'); };
    MODES.edu!.firstRun = async () => { runs.push('edu'); };
    try {
      maybeOnboard();
      maybeOnboard();
      // maybeOnboard is not awaited, so the write is polled for. Two calls must still give one
      // write, and the market shop gets that write although no setup runs for it.
      await vi.waitFor(() => expect(saved).toEqual(marks ? [{ onboarded_at: expect.any(String) }] : []));
      expect(runs).toEqual(mode ? [mode] : []);
      // a kind changed later in this load opens no first-run setup
      S.shop = { id: 'o', features: KINDS.restaurant } as any;
      maybeOnboard();
      expect(runs).toEqual(mode ? [mode] : []);
      expect(SHEETS).toHaveLength(0);
    } finally {
      Object.assign(MODES.rest!, { firstRun: was.rest });
      Object.assign(MODES.edu!, { firstRun: was.edu });
    }
  });

  it.each([[null, 1], [{ venue: 'cafe' }, 0]] as const)('gets the restaurant wizard when its settings are %j: %s sheet', async (set, sheets) => {
    S.profile = admin() as any;
    S.shop = { id: 'o', features: KINDS.restaurant } as any;
    S.loaded.rest = true;
    rest().set = set as any;
    const run = MODES.rest!.firstRun!();
    // The wizard case needs just the sheet, so it does not wait for run to finish. In the other
    // case run is awaited first; otherwise a count of 0 could pass before firstRun had done its
    // work.
    if (sheets) await vi.waitFor(() => expect(SHEETS.length).toBe(1));
    else await run;
    expect(SHEETS.length).toBe(sheets);
  });
});
