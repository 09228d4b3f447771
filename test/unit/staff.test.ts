// @vitest-environment happy-dom
// The staff page and the account sheet without a backend: the job model, the
// suggested login and the generated password, the grant clamp, what a change
// of job does to the permissions, the credentials' texts, and the list's rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOOKS } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi, type Row, type StaffCat } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  TRADE_STAFF, T_ALL_KEYS, T_DANGER, jobDef, jobLabel, jobSetAllowed, myJob, rCan, staffCat,
} from '../../app/app/js/staff-jobs.ts';
import {
  SHEET_DEPS, canGrant, clampPerms, credentialsText, genPassword, jobSwitch, loginFrom, newDanger, presetOf, restStaffSheet, shareLink,
} from '../../app/app/js/settings-xodim.ts';
import { STAFF_DEPS, restStaffListHTML, restStaffPageHTML, staffJobs } from '../../app/app/js/settings-xodimlar.ts';
// the trade catalogue with the jobs that wholesale and the buyer cabinet add
import '../../app/app/js/agent-jobs.ts';
import '../../app/app/js/buyer.ts';

/**
 * Rights, jobs and allowed pages are all worked out from S.profile, so switching the acting user
 * means replacing this one field.
 */
const profile = (p: Row | null) => { S.profile = p as any; };
/**
 * The keys come out in the order the preset declares them, and the expectations below depend on
 * that order.
 */
const presetKeys = (job: string) => Object.entries(TRADE_STAFF.jobs[job].perms).filter(([, v]) => v).map(([k]) => k);
/**
 * The four settings pages that each account in the tables below may open, buyers included.
 */
const PERSONAL = ['profil', 'korinish', 'xavfsizlik', 'ilova'];

beforeEach(() => {
  // S is refilled in place because the imported modules hold the same object. S.ui gets a fresh
  // value too, so a filter chosen in one test does not reach the next.
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  S.shop = { id: 'o', shop_name: 'Do\'kon', features: {} } as any;
  profile({ id: 'o', role: 'owner' });
});

describe('the trade catalogue and the job model', () => {
  it('holds 22 keys, eight of them dangerous, and complete presets', () => {
    expect(T_ALL_KEYS).toHaveLength(22);
    expect([...T_DANGER]).toEqual(['cost', 'profit', 'a_all_clients', 'a_discount_x', 'a_collect', 'a_manage', 'a_cancel', 'r_staff']);
    // Comparing the key lists checks completeness and order at once: a preset must also spell out
    // the rights it denies.
    for (const d of Object.values(TRADE_STAFF.jobs)) expect(Object.keys(d.perms)).toEqual(T_ALL_KEYS);
    expect(presetKeys('cashier')).toEqual(['r_pay', 'r_refund', 'r_shift', 'r_stock', 'revenue']);
    expect(TRADE_STAFF.label('nope')).toBe('nope');
  });

  // A missing right is not read the same way for each key. Staff with empty perms may take
  // payments (r_pay) but not see cost, which is one of the dangerous keys; the agent loses r_pay
  // only through an explicit false. The buyer has no perms at all and gets neither.
  it.each([
    ['the owner', { role: 'owner' }, 'owner', 'Egasi', true, true],
    ['staff without a job', { role: 'cashier', perms: {} }, 'cashier', 'Sotuvchi (kassir)', false, true],
    ['an agent', { role: 'cashier', job: 'agent', perms: { r_pay: false } }, 'agent', 'Agent', false, false],
    ['a buyer', { role: 'buyer' }, 'buyer', 'Xaridor', false, false],
  ])('%s: job, label and two rights', (_, p, job, label, cost, pay) => {
    profile(p);
    expect(myJob()).toBe(job);
    expect(jobLabel(myJob())).toBe(label);
    expect([rCan('cost'), rCan('r_pay')]).toEqual([cost, pay]);
  });

  it('names a job no catalogue holds "Sotuvchi"', () => expect(jobLabel('waiter')).toBe('Sotuvchi'));


  it.each([
    ['the owner', { role: 'owner' }, ['xodimlar', 'agentlar', 'chek', 'jurnal', ...PERSONAL]],
    ['a cashier', { role: 'cashier', job: 'cashier', perms: {} }, ['xodimlar', 'chek', 'jurnal', ...PERSONAL]],
    ['an agent', { role: 'cashier', job: 'agent', perms: {} }, PERSONAL],
    ['a storekeeper with "r_staff"', { role: 'cashier', job: 'storekeeper', perms: { r_staff: true } }, ['xodimlar', 'chek', ...PERSONAL]],
    ['a courier with "a_manage"', { role: 'cashier', job: 'courier', perms: { a_manage: true } }, ['agentlar', 'chek', ...PERSONAL]],
    ['a buyer', { role: 'buyer' }, PERSONAL],
  ])('settings pages %s may open in a trade shop', (_, p, allowed) => {
    profile(p);
    // The filter keeps the order of this list, so the expected arrays must follow it. The inner p
    // is a page name and hides the profile p.
    expect(['xodimlar', 'agentlar', 'chek', 'jurnal', ...PERSONAL].filter((p) => MODES.trade.setAllowed!(p))).toEqual(allowed);
  });
});

describe('the catalogues and rules that modes bring in their rows', () => {
  const job = (label: string) => ({ label, icon: 'user', color: 'bg-gray', desc: '', perms: {} });
  // Builds a catalogue from the trade one with other jobs. The first key given becomes the default
  // job, so the jobs object must not be empty.
  const cat = (jobs: Record<string, ReturnType<typeof job>>, shared = false): StaffCat =>
    ({ ...TRADE_STAFF, jobs, defJob: Object.keys(jobs)[0], shared, codes: false });
  // Registers a mode in the global MODES table, with its active state fixed by the flag.
  const mode = (id: string, rank: number, on: boolean, c: StaffCat) => {
    MODES[id] = { id, rank, staff: true, active: () => on, tabs: () => [], staffCat: c };
  };
  // MODES outlives a test and the reset of S does not touch it, so a mode left here would change
  // the job lookups of later tests.
  afterEach(() => { delete MODES.rest; delete MODES.edu; });

  it("takes the current mode's catalogue, then a catalogue shared with every mode, else nothing", () => {
    mode('rest', 10, false, cat({ waiter: job('Ofitsiant'), admin: job('Administrator') }, true));
    mode('edu', 20, true, cat({ teacher: job("O'qituvchi"), admin: job('Filial rahbari') }));
    // The "rest" catalogue is shared, but its mode is off and "edu" is active, so the active
    // mode's own catalogue is taken. Identity is checked, not just equal content.
    expect(staffCat()).toBe(MODES.edu.staffCat);
    // the mode's own job of a key first, a shared catalogue for a key it lacks
    expect([jobLabel('admin'), jobLabel('waiter'), jobLabel('courier')]).toEqual(['Filial rahbari', 'Ofitsiant', 'Sotuvchi']);
    // With no extra mode active the shop is a trade shop again. "waiter" is still found through
    // the shared catalogue, while "teacher" was only in the removed one and gives null.
    delete MODES.edu;
    // in a trade shop the trade job, and the shared catalogue's for a key the trade lacks
    expect([jobDef('courier')?.label, jobDef('waiter')?.label, jobDef('teacher')]).toEqual(['Yetkazib beruvchi', 'Ofitsiant', null]);
  });

  it.each([
    ['the owner', { role: 'owner' }, ['restoran', 'xodimlar', 'chek', 'jurnal', ...PERSONAL]],
    ['a waiter', { role: 'cashier', job: 'waiter', perms: { r_pay: false, r_order: false } }, PERSONAL],
    ['a cashier', { role: 'cashier', job: 'cashier', perms: {} }, ['chek', ...PERSONAL]],
    ['a manager with the setup and staff rights', { role: 'cashier', job: 'manager', perms: { r_setup: true, r_staff: true, r_pay: false, r_order: false } },
      ['restoran', 'xodimlar', ...PERSONAL]],
  ])('the settings rule of a mode of jobs: %s', (_, p, allowed) => {
    profile(p);
    // The rule is built and called directly, without a registered mode. For the receipt page one
    // right of the chek list is enough: the waiter has both set to false and loses the page, while
    // the cashier's empty perms leave them granted. Unlike in the trade table above, the cashier
    // does not get "jurnal".
    const rule = jobSetAllowed({ setupPage: 'restoran', setup: 'r_setup', chek: ['r_pay', 'r_order'] });
    expect(['restoran', 'xodimlar', 'chek', 'jurnal', ...PERSONAL].filter(rule)).toEqual(allowed);
  });
});

describe('the account sheet rules', () => {
  // The rows cover the edges: a two-letter name is padded ("bo_1"), Cyrillic is transliterated,
  // leading punctuation is dropped, and a name without usable characters gives an empty login. The
  // last row is cut at 24 characters, in the middle of the second word.
  it.each([
    ['Ali', 'ali'], ['Ali 2', 'ali_2'], ['Bo', 'bo_1'], ['  Sherzod   Oʻrinov', 'sherzod_orinov'], ['Камола Каримова', 'kamola_karimova'],
    ['-.Ali', 'ali'], ['***', ''], ['Abdurahmonov Abdulazizxon Ali', 'abdurahmonov_abdulazizxo'],
  ])('suggests a login for %j: %j', (name, login) => expect(loginFrom(name)).toBe(login));

  it('generates ten characters without look-alikes, different each time', () => {
    const a = genPassword(), b = genPassword();
    // The alphabet leaves out i, l, o, 0 and 1, which are easily misread when a password is copied
    // by hand.
    expect(a).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{10}$/);
    expect(a).not.toBe(b);
  });

  it('a manager grants only what he holds and never the staff right; the clamp keeps what the account held', () => {
    profile({ role: 'cashier', perms: { r_staff: true, reports: true } });
    // r_pay may be granted though the manager's perms do not mention it, because a missing
    // ordinary right counts as held. cost is dangerous and must be held explicitly, and r_staff is
    // refused even though he holds it.
    expect(['reports', 'r_pay', 'cost', 'r_staff'].map(canGrant)).toEqual([true, true, false, false]);
    // The second argument is what the account had before. The manager lacks both cost and profit,
    // but profit was already there and stays, while cost is new and is turned off.
    expect(clampPerms({ reports: true, cost: true, profit: true, r_staff: true }, { profit: true }))
      .toEqual({ reports: true, cost: false, profit: true, r_staff: false });
    profile({ role: 'owner' });
    expect(clampPerms({ cost: true, r_staff: true }, null)).toEqual({ cost: true, r_staff: true });
  });

  it('asks about the dangerous rights that are new to the account only', () => {
    // cost is dangerous but already held, and reports is new but not dangerous, so only profit is
    // left to ask about. With null, as for a new account, each dangerous right counts as new.
    expect(newDanger({ cost: true, profit: true, reports: true }, { cost: true })).toEqual(['profit']);
    expect(newDanger({ cost: true, a_collect: true }, null)).toEqual(['cost', 'a_collect']);
  });

  // The two flags are isNew and touched. The second row has touched set and is still replaced,
  // because its perms equal the old job's preset. In the third row, reports differs from the
  // cashier preset and forces the question; add and remove compare the current perms with the
  // courier preset, so reports stands under both remove and hand.
  it.each([
    ['an untouched new account takes the new preset', presetOf(TRADE_STAFF, 'cashier'), true, false, { kind: 'replace' }],
    ['no hand-made change takes the new preset', presetOf(TRADE_STAFF, 'cashier'), false, true, { kind: 'replace' }],
    ['a hand-made change asks, listing what the job adds and removes',
      { ...presetOf(TRADE_STAFF, 'cashier'), reports: true }, false, true,
      { kind: 'diff', add: ['a_collect', 'w_deliver'], remove: ['r_pay', 'r_refund', 'r_shift', 'r_stock', 'revenue', 'reports'], hand: ['reports'] }],
  ])('a change of job: %s', (_, perms, isNew, touched, want) => {
    expect(jobSwitch(TRADE_STAFF, perms, 'cashier', 'courier', isNew, touched)).toEqual(want);
  });

  it('keeps the permissions when they already are the new preset', () => {
    const perms = { ...presetOf(TRADE_STAFF, 'storekeeper') };
    // Being equal to the new preset decides here, even with touched set and the old job still
    // being cashier.
    expect(jobSwitch(TRADE_STAFF, perms, 'cashier', 'storekeeper', false, true)).toEqual({ kind: 'keep' });
  });

  it('the credentials text holds the password; the messenger link does not', () => {
    const c = { name: 'Kamola', username: 'kamola', password: 'abc23456xy', job: 'cashier' };
    expect(credentialsText(c, true)).toBe(`Kamola, Velmarin'ga kirish uchun:\nManzil: ${location.origin}\nLogin: kamola\nParol: abc23456xy`);
    // The link is parsed rather than compared as a string, since the text is percent-encoded in it
    // and searchParams decodes it.
    const link = new URL(shareLink(c));
    expect(link.origin + link.pathname).toBe('https://t.me/share/url');
    expect(link.searchParams.get('url')).toBe(location.origin);
    expect(link.searchParams.get('text')).toBe(`Kamola, Velmarin'ga kirish uchun:\nManzil: ${location.origin}\nLogin: kamola`);
    // The password has only letters and digits, which encoding leaves as they are, so searching
    // the raw link would find it.
    expect(shareLink(c)).not.toContain('abc23456xy');
    expect(credentialsText({ ...c, job: 'buyer' }, false)).toContain("Kamola, Do'kon do'koniga onlayn buyurtma berish uchun:");
  });
});

describe('the staff list', () => {
  // Each row carries a special case: an empty job, a missing name on a blocked account that cannot
  // be managed, and a buyer login that has a role but no job.
  const staff: Row[] = [
    { id: 'a', full_name: 'Ali', username: 'ali', job: '', perms: { cost: true }, is_blocked: false, last_seen_at: null },
    { id: 'b', full_name: '', username: 'vali', job: 'agent', perms: {}, is_blocked: true, manageable: false },
    { id: 'c', full_name: 'Mijoz', username: 'buy1', role: 'buyer', client_name: null, perms: { cost: true } },
  ];

  it('shows the filter row for two jobs or more, an empty job counting as the cashier and a buyer login as the buyer', () => {
    S.staff = staff.slice(0, 1);
    expect(restStaffPageHTML()).not.toContain('rs-staff-f');
    S.staff = staff;
    expect(staffJobs()).toEqual(['cashier', 'agent', 'buyer']);
    const html = restStaffPageHTML();
    // Three jobs give four buttons, one more than staffJobs() returns.
    expect((html.match(/data-act="rs-staff-f"/g) ?? []).length).toBe(4);
    S.ui.staffF = 'cashier';
    const list = restStaffListHTML();
    expect(list).toContain('Ali');
    expect(list).not.toContain('Mijoz');
    expect(list).not.toContain('vali');
    S.ui.staffF = 'buyer';
    expect(restStaffListHTML()).toContain('Mijoz');
    expect(restStaffListHTML()).not.toContain('Ali');
  });

  it('marks dangerous rights, the state, a look-only account and a buyer whose client is gone', () => {
    S.staff = staff;
    // The list is put into a real DOM so that each row can be checked by itself; textContent also
    // decodes entities, so the apostrophes below are plain.
    document.body.innerHTML = `<div>${restStaffListHTML()}</div>`;
    const rows = [...document.querySelectorAll('.staff-row')];
    expect(rows[0].querySelector('.badge.orange')?.textContent).toBe('Tan narx');
    expect(rows[0].textContent).not.toContain('hali kirmagan');
    expect(rows[1].classList.contains('dim')).toBe(true);
    expect(rows[1].querySelector('.staff-ro')?.textContent).toBe("faqat ko'rish");
    expect(rows[1].querySelector('[data-act="rs-staff-edit"]')).toBeNull();
    expect(rows[2].textContent).toContain("mijoz o'chirilgan");
    expect(rows[2].textContent).toContain('hali kirmagan');
    // The buyer row has cost set in its perms, yet no badge for a dangerous right is shown.
    expect(rows[2].querySelector('.badge.orange')).toBeNull();
  });

  it('escapes names and shows the empty block and the loading state', () => {
    // null means the list is not loaded yet, an empty array that it loaded without staff. These
    // checks read the raw HTML, hence the escaped apostrophe.
    S.staff = null;
    expect(restStaffListHTML()).toContain('loading-block');
    S.staff = [];
    expect(restStaffListHTML()).toContain('Hali xodim yo&#39;q');
    S.staff = [{ id: 'x', full_name: '<img src=x onerror=alert(1)>', username: 'x1' }];
    expect(restStaffListHTML()).not.toContain('<img');
  });
});

describe('the account sheet on screen', () => {
  // Calls through rpc and invoke land in one list as name and payload, so a test can check their
  // order and number together.
  const calls: [string, any][] = [];
  beforeEach(() => {
    // Emptied in place, because the stubs and submit() close over this same array.
    calls.length = 0;
    document.body.innerHTML = '<div id="toasts"></div>';
    SHEET_DEPS.rpc = async (name, args) => { calls.push([name, args]); return {}; };
    // The reply holds a login with a 998 prefix, unlike the one typed in the last test, so that
    // test can tell the stored login from the entered one.
    SHEET_DEPS.invoke = async (name, body) => { calls.push([name, body]); return { data: { id: 'n1', username: '998901234567' } }; };
    STAFF_DEPS.invoke = async () => ({ data: [] });
    S.locs = [{ id: 'l1', name: "Do'kon" }, { id: 'l2', name: 'Ombor' }] as any;
  });
  // Looked up anew on each use, so that a redraw of the sheet does not leave a test holding an old
  // element.
  const sheet = () => document.querySelector<HTMLFormElement>('.staff-sheet')!;
  const click = (sel: string) => sheet().querySelector<HTMLElement>(sel)!.click();
  const flip = (key: string) => {
    const el = sheet().querySelector<HTMLInputElement>(`[data-sx-perm="${key}"]`)!;
    // Setting checked from a script fires no event, so the change event is sent by hand; it must
    // bubble to reach a listener higher up.
    el.checked = !el.checked;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const submit = async () => {
    sheet().dispatchEvent(new Event('submit', { cancelable: true }));
    // Waits up to about 100 ms (20 times 5 ms) for the first recorded call. It does not fail by
    // itself when none comes, and work the sheet does after that call may still be running when it
    // returns.
    for (let i = 0; i < 20 && !calls.length; i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('a job change after a hand-made switch asks; the job\'s rights are then saved with the place', async () => {
    restStaffSheet({ id: 's1', username: 'ali', full_name: 'Ali', job: 'cashier', perms: { reports: true }, location_id: 'l2' });
    flip('revenue');
    click('[data-sx-job="storekeeper"]');
    // The card names the right just flipped and also reports, which the stored account holds
    // beyond the cashier preset.
    expect(sheet().querySelector('.diff-card')?.textContent).toContain("Qo'lda berilgan: Tushum, Hisobotlar");
    click('[data-sx-diff="job"]');
    expect(sheet().querySelector('.diff-card')).toBeNull();
    await submit();
    expect(calls[0][0]).toBe('staff_set_perms');
    expect(calls[0][1].p_user).toBe('s1');
    // The storekeeper preset must win over both hand-made changes, while the place l2 is carried
    // over from the account.
    expect(calls[0][1].p).toMatchObject({ ...presetOf(TRADE_STAFF, 'storekeeper'), job: 'storekeeper', location_id: 'l2', code: null });
  });

  it('an agent saved by the owner rereads the profile and the staff of the wholesale screens, then redraws', async () => {
    // Records the order in which the hooks run, since the redraw must come after both reloads.
    const done: string[] = [];
    Object.assign(HOOKS, {
      loadProfile: async () => { done.push('profile'); },
      agReload: async (...keys: string[]) => { done.push(`reload ${keys.join(',')}`); },
      render: () => { done.push('render'); },
    });
    try {
      restStaffSheet({ id: 's1', username: 'ali', full_name: 'Ali', job: 'cashier', perms: {} });
      click('[data-sx-job="agent"]');
      await submit();
      // submit() returns at the first backend call, before the hooks are sure to have run, so this
      // waits for the last of them.
      for (let i = 0; i < 20 && !done.includes('render'); i++) await new Promise((r) => setTimeout(r, 5));
      expect(done).toEqual(['profile', 'reload agStaff', 'render']);
    } finally {
      // HOOKS is shared by the modules, so the stubs are removed even when an expectation fails.
      delete HOOKS.loadProfile;
      delete HOOKS.agReload;
      delete HOOKS.render;
    }
  });

  it('a new account is created with its rights, place and state in one call, and the credentials show the stored login', async () => {
    restStaffSheet(null);
    const name = sheet().querySelector<HTMLInputElement>('[name="full_name"]')!;
    name.value = 'Raqam';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    const login = sheet().querySelector<HTMLInputElement>('[name="username"]')!;
    // Typed after the name, so that this login is sent and not one suggested from "Raqam".
    login.value = '901234567';
    login.dispatchEvent(new Event('input', { bubbles: true }));
    const active = sheet().querySelector<HTMLInputElement>('[name="active"]')!;
    // No change event follows, so the test relies on the box being read when the form is
    // submitted.
    active.checked = false;
    await submit();
    // Exactly one call: separate calls for rights, place or state would show up here. Requests
    // through STAFF_DEPS are not recorded.
    expect(calls.map(([n]) => n)).toEqual(['admin']);
    expect(calls[0][1]).toMatchObject({ action: 'create_staff', full_name: 'Raqam', username: '901234567', active: false,
      job: 'cashier', location_id: null, perms: presetOf(TRADE_STAFF, 'cashier') });
    // The call is recorded before its reply is handled, so the credentials need a moment to
    // appear.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('[data-cred-login]')?.textContent).toBe('998901234567');
  });
});
