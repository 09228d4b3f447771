// @vitest-environment happy-dom
// The education centre without a backend: the mode and its tabs, phone bar and
// home tab by job, the permission catalogue, the settings with their defaults,
// the lesson window, the poll, the data sets with their device copies, the texts
// of a group's schedule and seats, the group and rule sheets (one id per weekday
// kept for a retry, an archiving that sends the id and the status alone), the
// report of a generation, and the refusal of writes without a network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, LOADERS, SHEETS, VIEWS, addDays, closeAllSheets, todayStr } from '../../app/app/js/core.ts';
import {
  MODES, ROLE_SETS, S, currentMode, homeTab, initialFields, initialUi, mobileTabs, tabLabel, tabs, usdOn, type Row,
} from '../../app/app/js/state.ts';
import { setLang, t } from '../../app/app/js/i18n.ts';
import { CACHEABLE, DATA_DEPS, RESTORE } from '../../app/app/js/core-data.ts';
import { HOOKS } from '../../app/app/js/core-registry.ts';
import { jobDef, jobLabel, staffCat } from '../../app/app/js/staff-jobs.ts';
import '../../app/app/js/features.ts';
import {
  EDU_DEPS, EDU_JOBS, EDU_SETS, EDU_STAFF, EDU_TABS, E, E_ALL_KEYS, E_DANGER, eCan, eSet, eduPolling, eduStart, eduStop, eduTick,
  groupFee, hm24, isoDow, sessRange, setEduPeople, studentGuardians, teacherOptions, weekStart,
} from '../../app/app/js/edu.ts';
import {
  eCourseSheet, eGroupSheet, eRuleSheet, genSummary, groupMatches, groupPayload, groupsHTML, lessonEnd, pickedDays, rulesText, seatsPct,
  groupSeatsText,
} from '../../app/app/js/edu-groups.ts';
import { fakeDb } from '../helpers/edu-client.ts';
import { bannersHTML } from '../../app/app/js/main-shell.ts';

/**
 * Taken once at import, so the cleanup after each test can put the real client back, whichever
 * fake database the test installed.
 */
const realSb = DATA_DEPS.sb;
const STUB_TABS = ['e-panel', 'e-today', 'e-students', 'e-schedule', 'e-leads', 'e-finance', 'e-reports'];
/** The tabs whose screens the application has: they are never stood in for, nor taken away. */
const REAL_VIEWS = new Set(Object.keys(VIEWS));

/**
 * Replaces the whole shop instead of merging, so a flag left out is really absent. With {} the
 * shop has neither the switch nor the kind, and the offline banner test relies on that.
 */
function edu(features: Row = { edu: true, kind: 'edu' }) {
  S.shop = { id: 'shop1', shop_name: 'Markaz', features } as any;
}
/**
 * Builds the profile anew on each call, so a job or permissions from an earlier call do not
 * linger. The id is "me" unless the argument gives one; most owner cases pass "shop1", the shop's
 * own id, which overrides it because the argument is spread last.
 */
function who(p: Row) {
  S.profile = { id: 'me', shop_id: 'shop1', ...p } as any;
}
const preset = (job: string) => EDU_JOBS[job].perms;
/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets chained
 * async work run first. It needs real timers: under fake ones it would hang until they were
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The state object is shared by the imported modules, so its fields are overwritten in place
// rather than the object being replaced. The shop and the owner's profile are set before E() is
// called, so each test starts from an education centre seen by its owner.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  setLang('uz');
  edu();
  who({ id: 'shop1', role: 'owner' });
  E();
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  eduStop();
  closeAllSheets();
  // the closed sheets leave the page at once, not 200 ms later
  SHEETS.length = 0;
  // Clears leftover markup as well, because the tests look elements up in the whole document and
  // would otherwise find those of an earlier test.
  document.body.innerHTML = '';
  // Takes away just the blank views a test added. Deleting a real one would drop its tab for every
  // later test, as the screens are registered once, on import.
  for (const id of STUB_TABS) if (!REAL_VIEWS.has(id)) delete VIEWS[id];
  vi.useRealTimers();
});

describe('the mode, its jobs and its tabs', () => {
  it('is the education mode by the kind or the switch, but a shop marked a restaurant too is a restaurant', () => {
    expect(currentMode().id).toBe('edu');
    edu({ kind: 'edu' });
    expect(currentMode().id).toBe('edu');
    // With the switch off, the kind "auto" is not enough by itself, and the shop falls back to the
    // trade mode.
    edu({ edu: false, kind: 'auto' });
    expect(currentMode().id).toBe('trade');
    edu({ edu: true });
    MODES.rest = { id: 'rest', rank: 10, active: () => true, tabs: () => [] };
    try {
      expect(currentMode().id).toBe('rest');
    } finally {
      delete MODES.rest;
    }
    expect(usdOn()).toBe(false);
  });

  it('gives the staff page 7 jobs over 18 keys, 7 of them dangerous, with complete presets', () => {
    expect(staffCat()).toBe(EDU_STAFF);
    expect(E_ALL_KEYS).toHaveLength(18);
    expect(E_ALL_KEYS.at(-1)).toBe('r_staff');
    expect([...E_DANGER]).toEqual(['e_all', 'e_health', 'e_correct', 'e_invoice', 'e_refund', 'e_setup', 'r_staff']);
    expect(Object.keys(EDU_JOBS)).toEqual(['teacher', 'educator', 'reception', 'academic', 'accountant', 'admin', 'director']);
    // The comparison is by order as well as by content: each preset has to spell out all 18 keys
    // in catalogue order, denied ones included. A new permission therefore has to be added to
    // every job's preset.
    for (const j of Object.values(EDU_JOBS)) expect(Object.keys(j.perms)).toEqual(E_ALL_KEYS);
    expect(Object.values(preset('director')).every(Boolean)).toBe(true);
    expect(EDU_STAFF.defJob).toBe('teacher');
    expect(EDU_STAFF.label('e_attend')).toBe('Davomat, dars mavzusi va uy vazifasi');
    expect(jobLabel('accountant')).toBe('Buxgalter / kassir');
    // a job the catalogue does not know is named as no catalogue's job
    expect(jobDef('waiter')).toBeNull();
  });

  // Each row holds a name, a profile, the side tabs, the phone bar and the home tab. The bar has
  // an order of its own and at most four entries here. Home is not simply its first entry: the job
  // the catalogue lacks has e-students first in the bar but opens on e-today. With no permissions
  // the bar is empty and home falls to the settings tab.
  it.each([
    ['a teacher without permissions', { role: 'cashier', job: 'teacher', perms: {} }, ['sozlamalar'], [], 'sozlamalar'],
    ['a teacher with the preset', { role: 'cashier', job: 'teacher', perms: preset('teacher') },
      ['e-today', 'e-students', 'e-groups', 'e-schedule', 'sozlamalar'], ['e-today', 'e-schedule', 'e-groups', 'e-students'], 'e-today'],
    ['an educator', { role: 'cashier', job: 'educator', perms: preset('educator') },
      ['e-today', 'e-students', 'e-groups', 'e-schedule', 'sozlamalar'], ['e-today', 'e-students'], 'e-today'],
    ['reception', { role: 'cashier', job: 'reception', perms: preset('reception') },
      ['e-today', 'e-students', 'e-groups', 'e-schedule', 'e-leads', 'e-finance', 'sozlamalar'], ['e-students', 'e-leads', 'e-finance', 'e-today'], 'e-students'],
    ['an accountant', { role: 'cashier', job: 'accountant', perms: preset('accountant') },
      ['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-finance', 'e-reports', 'sozlamalar'],
      ['e-finance', 'e-panel', 'e-reports', 'e-students'], 'e-finance'],
    ['the academic office', { role: 'cashier', job: 'academic', perms: preset('academic') },
      ['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-reports', 'sozlamalar'], ['e-panel', 'e-schedule', 'e-groups', 'e-today'], 'e-panel'],
    ['a job the catalogue lacks', { role: 'cashier', job: 'waiter', perms: { e_attend: true } },
      ['e-today', 'e-students', 'e-groups', 'e-schedule', 'sozlamalar'], ['e-students', 'e-groups', 'e-today'], 'e-today'],
    ['the owner', { id: 'shop1', role: 'owner' },
      ['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-leads', 'e-finance', 'e-reports', 'sozlamalar'],
      ['e-panel', 'e-students', 'e-groups', 'e-finance'], 'e-panel'],
  ])('%s: tabs, phone bar and home tab', (_, p, side, bar, home) => {
    // A tab without a view is left out of tabs(), so the gaps are filled with blank screens. The
    // ??= keeps a real screen where there is one.
    for (const id of STUB_TABS) VIEWS[id] ??= { html: () => '' };
    who(p);
    expect(tabs().map((r) => r.id)).toEqual(side);
    expect(mobileTabs()).toEqual(bar);
    expect(homeTab()).toBe(home);
  });

  it('labels the tabs by job and kind of centre; "revenue" counts as granted', () => {
    for (const id of STUB_TABS) VIEWS[id] ??= { html: () => '' };
    who({ role: 'cashier', job: 'teacher', perms: preset('teacher') });
    // Looks the tab up again on every call, so the same helper reads the labels for whichever
    // profile and settings are current. A tab that is not offered makes it throw rather than
    // return an empty label.
    const label = (id: string) => tabLabel(tabs().find((r) => r.id === id)!);
    expect([label('e-today'), label('e-students'), label('sozlamalar')]).toEqual(['Darslarim', "O'quvchilar", 'Profil']);
    expect(eCan('revenue')).toBe(false);
    who({ role: 'cashier', job: 'teacher', perms: {} });
    // The two keys have different defaults: with an empty permission object "revenue" is granted
    // while "e_attend" is denied. The teacher's full preset, tried just before, denies "revenue".
    expect([eCan('revenue'), eCan('e_attend')]).toEqual([true, false]);
    // The organisation type goes straight into the loaded settings. It turns the students' label
    // into "Bolalar", while the wording for today's lessons and the settings tab changes with the
    // person.
    E().set = { org_type: 'kindergarten' };
    who({ id: 'shop1', role: 'owner' });
    expect([label('e-today'), label('e-students'), label('sozlamalar')]).toEqual(['Bugungi darslar', 'Bolalar', 'Sozlamalar']);
  });

  it('offers a tab only once its screen is there', () => {
    who({ id: 'shop1', role: 'owner' });
    expect(tabs().map((r) => r.id)).toEqual(['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-leads', 'e-finance', 'e-reports', 'sozlamalar']);
    expect(homeTab()).toBe('e-panel');
    // Keeps the real view objects, since they are registered on import and could not be recreated
    // here. The finally block puts them back even when an expectation fails.
    const gone = { 'e-panel': VIEWS['e-panel'], 'e-finance': VIEWS['e-finance'], 'e-reports': VIEWS['e-reports'] };
    try {
      for (const id of Object.keys(gone)) delete VIEWS[id];
      expect(tabs().map((r) => r.id)).toEqual(['e-today', 'e-students', 'e-groups', 'e-schedule', 'e-leads', 'sozlamalar']);
      // Without its screen the panel can no longer be home, and the choice moves to e-today, the
      // first tab still in the side list.
      expect(homeTab()).toBe('e-today');
    } finally {
      Object.assign(VIEWS, gone);
    }
  });

  it('hides the rate and reminder pages and opens the others to staff by their rights', () => {
    // Filters a fixed list through the mode's own check, so the answers keep the list's order.
    // "kurs" and "eslatma" are in the list to show that they are refused even to the owner.
    const allowed = (p: Row) => { who(p); return ['kurs', 'eslatma', 'talim', 'xodimlar', 'chek', 'jurnal', 'profil'].filter((x) => MODES.edu.setAllowed!(x)); };
    expect(allowed({ id: 'shop1', role: 'owner' })).toEqual(['talim', 'xodimlar', 'chek', 'jurnal', 'profil']);
    expect(allowed({ role: 'cashier', job: 'reception', perms: preset('reception') })).toEqual(['chek', 'profil']);
    // The director's preset grants every key, yet "jurnal" is missing here: that page goes to the
    // owner and not to a permission.
    expect(allowed({ role: 'cashier', job: 'director', perms: preset('director') })).toEqual(['talim', 'xodimlar', 'chek', 'profil']);
  });
});

describe('settings, the lesson window and the staff choice', () => {
  it('answers from the defaults offline before any settings row was seen, then from the device\'s last row', () => {
    expect(eSet()).toMatchObject({ sections: ['leads', 'grades'], lesson_min: 90, edit_hours: 48, due_day: 5, grade_scale: 'five' });
    // The device's copy is stored under the shop's id. It is laid over the defaults field by
    // field: due_day stays 5 because the row lacks it, while sections is replaced whole, so
    // "leads" and "grades" are gone.
    localStorage.setItem('velmarin.eduSet.shop1', JSON.stringify({ lesson_min: 45, sections: ['pickups'] }));
    expect(eSet()).toMatchObject({ lesson_min: 45, sections: ['pickups'], due_day: 5 });
  });

  it('loads last week to five weeks ahead, widened to a shown week three months away', () => {
    const today = '2026-05-06';
    expect(isoDow(today)).toBe(3);
    expect(weekStart(today)).toBe('2026-05-04');
    // The week of Wednesday 6 May starts on Monday 4 May. Seven days before that is 27 April, and
    // 41 days after it is Sunday 14 June, so the window covers seven whole weeks.
    expect(sessRange(today)).toEqual({ from: '2026-04-27', to: '2026-06-14' });
    E();
    // A shown week outside the window moves one end and leaves the other. For 3 August the end
    // becomes 16 August, the Sunday of the week after the shown one; for 2 March the start becomes
    // 23 February, one week before it.
    S.ui.edu!.wk = '2026-08-03';
    expect(sessRange(today)).toEqual({ from: '2026-04-27', to: '2026-08-16' });
    S.ui.edu!.wk = '2026-03-02';
    expect(sessRange(today)).toEqual({ from: '2026-02-23', to: '2026-06-14' });
  });

  it('lists teachers and educators first and the owner last, without blocked staff', () => {
    // The input is deliberately out of order: the owner comes first, the accountant precedes the
    // teaching staff, and Bek stands before Anvar. The expected list can therefore not come from
    // keeping the input order.
    S.restStaff = [
      { id: 'shop1', name: 'Ega', job: 'owner' }, { id: 'a', name: 'Zokir', job: 'accountant' }, { id: 'b', name: 'Bek', job: 'teacher' },
      { id: 'c', name: 'Anvar', job: 'educator' }, { id: 'd', name: 'Dilshod', job: 'teacher', blocked: true },
    ];
    // The argument becomes the label of an extra option with an empty id, put first for "nobody
    // chosen". Without it, as in the next check, the list starts with a real person.
    expect(teacherOptions('—').map(([id]) => id)).toEqual(['', 'c', 'b', 'a', 'shop1']);
    expect(teacherOptions()[0][1]).toBe('Anvar · Tarbiyachi');
  });

  it('finds a student by a guardian\'s name and phone, and keeps the link\'s fields over the guardian\'s', () => {
    // The people are set through this function and not assigned directly, because it also builds
    // each student's search key _k from the student and the linked guardians.
    setEduPeople({
      students: [{ id: 's1', full_name: 'Ali Valiyev', no: 7, phone: null }],
      guardians: [{ id: 'g1', full_name: 'Vali Karimov', phone: '+998 90 111 22 33' }, { id: 'g2', full_name: 'Oysha', phone: null }],
      links: [{ student_id: 's1', guardian_id: 'g1', relation: 'father' }, { student_id: 's1', guardian_id: 'g2', relation: 'mother', is_primary: true }],
      enrollments: [],
    });
    const k = E().students[0]._k;
    expect(k).toContain('vali karimov');
    // The phone is reduced to its digits in the key, so "+998 90 111 22 33" is found as one
    // unbroken number. The next check makes sure the spaced form is not kept.
    expect(k).toContain('998901112233');
    expect(k).not.toContain(' 90 ');
    // The mother's link comes second in the data but is marked primary, so she is listed first.
    // The relation is read from the link, as the guardian rows have no such field.
    expect(studentGuardians('s1').map((g) => [g.id, g.relation])).toEqual([['g2', 'mother'], ['g1', 'father']]);
  });
});

describe('the offline banner', () => {
  it('speaks of the marks it keeps and the money that waits, in the centre alone', () => {
    who({ role: 'owner' });
    S.online = false;
    edu();
    // Draws the banner into the page and reads it back as text, so each call reflects the shop set
    // just before it.
    const text = () => { document.body.innerHTML = bannersHTML(); return document.querySelector('.banner-off .banner-txt')!.textContent; };
    expect(text()).toBe("Internet yo'q. Ishlashda davom eting — davomat belgilari telefonda saqlanadi va internet qaytganda o'zi yuboriladi."
      + " To'lov, hisob va boshqa yozuvlar uchun internet kerak.");
    edu({});
    expect(text()).toContain('sotuv, buyurtma, kirim va qarzlar');
  });
});

describe('the data sets', () => {
  it('loads the structure, keeps the settings for an offline start, and comes back from its copy', async () => {
    const tables = {
      edu_settings: [{ shop_id: 'shop1', lesson_min: 60 }], edu_rooms: [{ id: 'r1', name: '1-xona' }],
      edu_courses: [{ id: 'c1', name: 'Kurs', fee: 100 }], edu_groups: [{ id: 'g1', name: 'G', status: 'active', course_id: 'c1' }],
      edu_group_staff: [{ group_id: 'g1', staff_id: 'u1', role: 'main' }], edu_rules: [], edu_holidays: [],
    };
    // The first argument answers named calls and the second holds the rows returned for table
    // reads. This test only reads, so the first one returns nothing.
    DATA_DEPS.sb = fakeDb(() => null, tables);
    await LOADERS.edu();
    expect(E().groups).toHaveLength(1);
    // The group row has no fee of its own, so the course's 100 is used.
    expect(groupFee(E().groups[0])).toBe(100);
    expect(JSON.parse(localStorage.getItem('velmarin.eduSet.shop1')!)).toMatchObject({ lesson_min: 60 });
    // The round trip through JSON leaves plain data that shares no object with the live state.
    // Clearing S.edu next then proves that what RESTORE brings back comes from the copy alone.
    const snap = JSON.parse(JSON.stringify(CACHEABLE.edu()));
    S.edu = undefined;
    await RESTORE.edu(snap);
    expect(E().rooms[0].name).toBe('1-xona');
    expect(E().staff).toHaveLength(1);
  });

  it('redraws the shell once the loaded settings change the organisation type or the sections, and not when they do not', async () => {
    const render = vi.fn();
    const real = HOOKS.render;
    HOOKS.render = render;
    try {
      const tables: Record<string, Row[]> = { edu_settings: [{ shop_id: 'shop1', org_type: 'kindergarten', sections: ['pickups'] }] };
      DATA_DEPS.sb = fakeDb(() => null, tables);
      await LOADERS.edu();
      // Gives a redraw put off until after the loader's promise time to run before the calls are
      // counted. On the second load it also gives an unwanted redraw the chance to show up.
      await flush();
      expect(render).toHaveBeenCalledTimes(1);
      // the students tab is named for a kindergarten from then on
      expect(EDU_TABS.find((r) => r.id === 'e-students')!.labelFn!()).toBe('Bolalar');
      // The same row is loaded again, so neither the type nor the sections differ from what is
      // held and the count must stay at one.
      await LOADERS.edu();
      await flush();
      expect(render).toHaveBeenCalledTimes(1);
    } finally {
      HOOKS.render = real;
    }
  });

  it('keeps the lesson window and the marks in the lessons\' copy, and the search keys out of the people\'s', async () => {
    setEduPeople({ students: [{ id: 's1', full_name: 'Ali' }], guardians: [], links: [], enrollments: [] });
    expect(CACHEABLE.eduPeople()).toMatchObject({ students: [{ id: 's1', full_name: 'Ali' }] });
    expect((CACHEABLE.eduPeople() as Row).students[0]._k).toBeUndefined();
    // The copy has no search keys, so restoring must rebuild them from the names; "ali" coming
    // back shows that it does.
    await RESTORE.eduPeople(CACHEABLE.eduPeople());
    expect(E().students[0]._k).toBe('ali');
    // This copy has no marks at all. Restoring must still leave an empty object, so that code
    // looking up a lesson's marks does not meet undefined.
    await RESTORE.eduSessions({ sessions: [{ id: 'x' }], from: '2026-01-01', to: '2026-02-01' });
    expect([E().sessions.length, E().sessFrom, E().marks]).toEqual([1, '2026-01-01', {}]);
    // Ties the education sets to the shared list of role-dependent ones, so that a set added to
    // EDU_SETS alone is noticed.
    expect(EDU_SETS.every((k) => ROLE_SETS.has(k))).toBe(true);
  });

  it('reads no leads and no money for those without the rights', async () => {
    who({ role: 'cashier', job: 'teacher', perms: preset('teacher') });
    // The tables do contain rows, so empty results cannot be explained by an empty database.
    const fake = fakeDb(() => null, { edu_leads: [{ id: 'l' }], edu_invoices: [{ id: 'i' }], edu_payments: [{ id: 'p' }] });
    let reads = 0;
    // Counts every table read. Zero means the loaders stop before asking, instead of fetching the
    // rows and hiding them afterwards.
    DATA_DEPS.sb = { ...fake, from: (t: string) => { reads++; return fake.from(t); } };
    // A lead loaded under earlier rights has to disappear too: the loader empties the list rather
    // than just skipping the load.
    E().leads = [{ id: 'old' }];
    await LOADERS.eduLeads();
    await LOADERS.eduFin();
    expect([E().leads, E().invoices, E().payments, reads]).toEqual([[], [], [], 0]);
  });
});

describe('the poll', () => {
  beforeEach(() => {
    vi.spyOn(EDU_DEPS, 'every').mockReturnValue(1000);
  });

  it('starts once, in an education centre with a shop, and its stop empties the records and their loaded marks', () => {
    // Without a shop the start must be a no-op. The later double start leaves the poll running,
    // and a single stop has to end it.
    S.shop = null;
    eduStart();
    expect(eduPolling()).toBe(false);
    edu();
    eduStart();
    eduStart();
    expect(eduPolling()).toBe(true);
    E().groups = [{ id: 'g' }];
    // The flag must fall together with the records; if it stayed true, the emptied lists would
    // pass for a loaded centre that has no groups.
    S.loaded.edu = true;
    eduStop();
    expect([eduPolling(), E().groups, S.loaded.edu]).toEqual([false, [], false]);
  });

  it('does nothing on a hidden page; with a sheet open checks the role but reloads no lessons', async () => {
    who({ role: 'cashier', job: 'teacher', perms: preset('teacher') });
    const loadProfile = vi.fn(async () => {});
    const roleChanged = vi.fn(async () => {});
    HOOKS.loadProfile = loadProfile as any;
    HOOKS.roleChanged = roleChanged as any;
    const reload = vi.fn(async () => {});
    const realLoader = LOADERS.eduSessions;
    LOADERS.eduSessions = reload;
    try {
      S.tab = 'e-today';
      const vis = vi.spyOn(EDU_DEPS, 'visible').mockReturnValue(false);
      await eduTick();
      await eduTick();
      expect([loadProfile.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);
      vis.mockReturnValue(true);
      // A bare entry in SHEETS is enough to count as an open sheet; nothing has to be drawn.
      SHEETS.push({ el: document.createElement('div'), close: () => {} } as any);
      await eduTick();
      await eduTick();
      // Two visible ticks give one profile check, and the lessons are not reloaded under the open
      // sheet. The two earlier ticks on a hidden page did neither.
      expect([loadProfile.mock.calls.length, reload.mock.calls.length]).toEqual([1, 0]);
      SHEETS.length = 0;
      await eduTick();
      expect(reload.mock.calls.length).toBe(1);
      // a changed role is applied within two ticks
      loadProfile.mockImplementation(async () => { S.profile = { ...S.profile!, perms: { e_attend: false } }; });
      // This is the fourth visible tick, so the profile is checked again and the changed
      // permissions are noticed. The count of one also shows that the earlier check, which altered
      // nothing, did not report a change.
      await eduTick();
      expect(roleChanged).toHaveBeenCalledTimes(1);
    } finally {
      LOADERS.eduSessions = realLoader;
      // These hooks were added by this test, so they are deleted rather than restored, and later
      // tests do not call its mocks.
      delete HOOKS.loadProfile;
      delete HOOKS.roleChanged;
    }
  });
});

describe('a group\'s texts', () => {
  beforeEach(() => {
    S.restStaff = [{ id: 'u1', name: 'Aziza Karimova', job: 'teacher' }, { id: 'u2', name: 'Bobur', job: 'teacher' }];
    // The assistant is listed before the main teacher on purpose, so taking the first link of a
    // group would give the wrong person. The second group has no course and no staff.
    Object.assign(E(), {
      courses: [{ id: 'c1', name: 'Matematika', fee: 300000, bill: 'month' }, { id: 'c2', name: 'Eski', active: false }],
      groups: [{ id: 'g1', name: 'M-1', status: 'active', course_id: 'c1', capacity: 12 }, { id: 'g2', name: 'Ingliz', status: 'active', capacity: 12 }],
      staff: [{ group_id: 'g1', staff_id: 'u2', role: 'assistant' }, { group_id: 'g1', staff_id: 'u1', role: 'main' }],
    });
  });

  // Days with the same hours are joined, and the joined parts are ordered by their earliest day:
  // in the second row Monday and Thursday come before Tuesday. Two lessons on one day stay apart
  // and go by start time, and seconds are cut. A group without rules gives an empty text.
  it.each([
    [[[1, '14:00', '15:30'], [3, '14:00', '15:30'], [5, '14:00', '15:30'], [6, '10:00', '11:30']], 'Du, Ch, Ju 14:00–15:30 · Sh 10:00–11:30'],
    [[[1, '16:00', '17:30'], [2, '14:00', '15:30'], [4, '16:00', '17:30']], 'Du, Pa 16:00–17:30 · Se 14:00–15:30'],
    [[[1, '16:00:00', '17:30:00'], [1, '10:00', '11:30']], 'Du 10:00–11:30 · Du 16:00–17:30'],
    [[], ''],
  ])('writes the rules %j as "%s"', (rules, text) => {
    E().rules = (rules as [number, string, string][]).map(([weekday, start_time, end_time], i) => ({ id: `r${i}`, group_id: 'g1', weekday, start_time, end_time }));
    expect(rulesText('g1')).toBe(text);
  });

  it('fills the seats bar to 50 % with 6 of 12 and full and red with 13 of 12', () => {
    // Six active and seven suspended students make 13, so a suspended student still takes a seat.
    // The bar stops at 100 although 13 of 12 is about 108 %, while the text keeps the true count.
    E().enrollments = Array.from({ length: 13 }, (_, i) => ({ id: `e${i}`, group_id: 'g1', student_id: `s${i}`, status: i < 6 ? 'active' : 'suspended' }));
    expect([seatsPct(E().groups[0]), groupSeatsText(E().groups[0])]).toEqual([100, '13/12 joy']);
    // The withdrawn student must not be counted: 6 of 12 is 50 %, whereas 7 of 12 would be about
    // 58 %.
    E().enrollments = E().enrollments.slice(0, 6).concat([{ id: 'w', group_id: 'g1', student_id: 'x', status: 'withdrawn' }]);
    expect(seatsPct(E().groups[0])).toBe(50);
    S.loaded.edu = true;
    E().enrollments = Array.from({ length: 13 }, (_, i) => ({ id: `e${i}`, group_id: 'g1', student_id: `s${i}`, status: 'active' }));
    expect(groupsHTML()).toContain('eg-bar full');
  });

  it('finds a group by its name, main teacher or course, in either script, but not by its assistant', () => {
    const found = (q: string) => E().groups.filter((g) => groupMatches(g, q)).map((g) => g.id);
    expect(found('aziza')).toEqual(['g1']);
    expect(found('Азиза')).toEqual(['g1']);
    expect(found('matem')).toEqual(['g1']);
    // Bobur is linked to the first group, but only as its assistant, so the search must come back
    // empty.
    expect(found('bobur')).toEqual([]);
    expect(found('')).toEqual(['g1', 'g2']);
  });
});

describe('the group sheet', () => {
  // The number is rounded and then raised to at least 1: "12.6" becomes 13, "0.4" rounds to 0 and
  // becomes 1, and an empty field is treated like 0.
  it.each([['0', 1], ['', 1], ['0.4', 1], ['12.6', 13]])('sends a capacity typed as "%s" as %d', (typed, sent) => {
    expect(groupPayload('g', { name: 'G', capacity: typed }, null, { loc: false, age: false }).capacity).toBe(sent);
  });

  it('sends one link, the main teacher\'s, when both choices name one person; no age keys without their fields', () => {
    // The last argument tells which optional fields the form had. With the location field absent,
    // the group's own "l1" is passed on so that saving does not lose it. An empty fee is sent as
    // null.
    const p = groupPayload('g', { name: 'G', capacity: '12', teacher: 'u1', assistant: 'u1', fee: '' }, { id: 'g', location_id: 'l1' },
      { loc: false, age: false });
    expect(p.staff).toEqual([{ id: 'u1', role: 'main' }]);
    expect(p.fee).toBeNull();
    expect(p.location_id).toBe('l1');
    // Tests for the keys themselves, since an undefined or null value would still be a key. Age
    // limits that were not on the form must not be mentioned in the save.
    expect('age_min' in p || 'age_max' in p || 'status' in p).toBe(false);
    const kids = groupPayload('g', { name: 'G', capacity: '20', age_min: '3', age_max: '' }, null, { loc: true, age: true });
    // Once the fields are on the form, an empty one does count: it is sent as null, so an age
    // limit or location can be cleared.
    expect([kids.age_min, kids.age_max, kids.location_id]).toEqual([3, null, null]);
  });

  it('offers a group on an archived course that course, and no other group', async () => {
    Object.assign(E(), {
      courses: [{ id: 'c1', name: 'Yangi' }, { id: 'c2', name: 'Eski', active: false }],
      groups: [{ id: 'g1', name: 'Old', course_id: 'c2', status: 'active', capacity: 10 }],
    });
    // The sheet's promise is not awaited, because it stays pending while the sheet is open; the
    // form is already in the page after the call.
    void eGroupSheet(E().groups[0]);
    const opts = () => [...document.querySelectorAll<HTMLOptionElement>('select[name="course_id"] option')].map((o) => o.value);
    expect(opts()).toEqual(['', 'c1', 'c2']);
    closeAllSheets();
    // A closing sheet stays in the page for a moment, so the body is emptied by hand; otherwise
    // the query would collect the options of both sheets.
    document.body.innerHTML = '';
    void eGroupSheet(null);
    expect(opts()).toEqual(['', 'c1']);
    // A new group starts with the only active course already chosen, not with the empty option.
    expect(document.querySelector<HTMLSelectElement>('select[name="course_id"]')!.value).toBe('c1');
  });

  it('names the colours of the course and group sheets in the user\'s language', () => {
    const colours = () => [...document.querySelectorAll<HTMLOptionElement>('select[name="color"] option')].map((o) => [o.value, o.textContent]);
    void eGroupSheet(null);
    expect(colours().slice(0, 4)).toEqual([['tint', "Ko'k"], ['orange', "To'q sariq"], ['green', 'Yashil'], ['red', 'Qizil']]);
    closeAllSheets();
    document.body.innerHTML = '';
    // The language is switched before the sheet is built, because the labels are translated while
    // its markup is made.
    setLang('ru');
    try {
      void eCourseSheet(null);
      expect(colours().map(([, l]) => l)).toEqual(['Синий', 'Оранжевый', 'Зелёный', 'Красный', 'Фиолетовый', 'Розовый', 'Бирюзовый',
        'Тёмно-синий', 'Коричневый', 'Жёлтый', 'Мятный', 'Серый']);
    } finally {
      setLang('uz');
    }
  });

  it('archives with the group\'s id and status alone', async () => {
    S.online = true;
    // The note and the fee are there to be left out: the final comparison is exact, so sending the
    // loaded row back would fail it.
    E().groups = [{ id: 'g1', name: 'M-1', status: 'active', capacity: 12, note: 'as loaded', fee: 5 }];
    const fake = fakeDb(() => ({ id: 'g1' }));
    DATA_DEPS.sb = fake;
    // The action waits for the confirmation, so its promise is kept and awaited only after the
    // button is pressed. Awaiting it here would block the test for good.
    const done = ACTIONS['eg-archive']!({ dataset: { id: 'g1' } });
    await flush();
    expect(document.querySelector('.confirm-text')!.textContent).toBe('«M-1» arxivga olinsinmi? Kelgusi darslari bekor qilinadi, tarixi saqlanadi.');
    document.querySelector<HTMLElement>('[data-ok]')!.click();
    await done;
    expect(fake.calls[0]).toEqual({ name: 'edu_group_save', args: { p: { id: 'g1', status: 'archived' } } });
  });
});

describe('the rule sheet', () => {
  beforeEach(() => {
    Object.assign(E(), { groups: [{ id: 'g1', name: 'M-1', status: 'active', capacity: 12, room_id: 'r1' }], rooms: [{ id: 'r1', name: '1-xona' }] });
  });

  // An end past midnight is cut to 23:59, so a lesson never runs into the next day: 22:45 plus 90
  // minutes would be 00:15, and 14:00 plus 600 minutes would be 24:00.
  it.each([[90, '14:00', '15:30'], [90, '22:45', '23:59'], [45, '14:00', '14:45'], [600, '14:00', '23:59']])(
    'ends a %d-minute lesson from %s at %s', (min, start, end) => expect(lessonEnd(start, min)).toBe(end));

  it('takes 90 minutes when the setting is 0, and reads the day buttons as whole days 1 to 7 once each', () => {
    E().set = { lesson_min: 0 };
    expect(lessonEnd('14:00')).toBe('15:30');
    // The repeated 3, the 9 outside the week, the letter and the empty last part all drop out, and
    // the rest is put in week order.
    expect(pickedDays('5,1,3,3,9,x,')).toEqual([1, 3, 5]);
    expect(pickedDays('')).toEqual([]);
  });

  it('sends one call per chosen day in week order, and the same ids again when a press is repeated after a failure', async () => {
    let fail = true;
    const fake = fakeDb((c) => {
      // Only the first call for Friday fails, after Monday and Wednesday have been saved. That
      // leaves the half-finished state in which the form is sent again.
      if (c.args.p.weekday === 5 && fail) { fail = false; throw new Error('Server vaqtincha javob bermayapti'); }
      return { id: c.args.p.id };
    });
    DATA_DEPS.sb = fake;
    void eRuleSheet(E().groups[0]);
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    const day = (d: number) => form.querySelector<HTMLElement>(`[data-seg-v="${d}"]`)!;
    day(5).click();
    day(3).click();
    // Monday is on from the start, so two clicks give three days. The hidden field is in week
    // order although Friday was clicked before Wednesday.
    expect(form.querySelector<HTMLInputElement>('[name="weekdays"]')!.value).toBe('1,3,5');
    const start = form.querySelector<HTMLInputElement>('[name="start_time"]')!;
    start.value = '09:00';
    // Setting a value from script fires no event, so the change is sent by hand; it makes the form
    // work out the end again, 09:00 plus 90 minutes.
    start.dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.querySelector<HTMLInputElement>('[name="end_time"]')!.value).toBe('10:30');
    form.requestSubmit();
    await vi.waitFor(() => expect(form.querySelector('.fs-err')!.hasAttribute('hidden')).toBe(false));
    form.requestSubmit();
    // The confirmation comes up only after all the days are saved, so waiting for it ensures the
    // second round is complete.
    await vi.waitFor(() => expect(document.querySelector('.confirm-text')).not.toBeNull());
    const sent = fake.calls.map((c) => [c.args.p.weekday, c.args.p.id]);
    expect(sent.map(([d]) => d)).toEqual([1, 3, 5, 1, 3, 5]);
    expect(new Set(sent.map(([, id]) => id)).size).toBe(3);
    // The second press repeats all three days, including the two already saved, under the same
    // ids. New ids would make the repeated days look like additional rules.
    expect(sent.slice(3)).toEqual(sent.slice(0, 3));
    expect(fake.calls[0].args.p).toMatchObject({ group_id: 'g1', start_time: '09:00', end_time: '10:30', room_id: 'r1', valid_to: null });
  });

  it('stops with "Hafta kunini tanlang" when every day is off, and edits under the rule\'s own id without asking to generate', async () => {
    const fake = fakeDb((c) => ({ id: c.args.p.id }));
    DATA_DEPS.sb = fake;
    void eRuleSheet(E().groups[0]);
    let form = document.querySelector<HTMLFormElement>('.fs-form')!;
    // Monday is the day chosen by default, so one click leaves none.
    form.querySelector<HTMLElement>('[data-seg-v="1"]')!.click();
    form.requestSubmit();
    await vi.waitFor(() => expect(form.querySelector('.fs-err')!.textContent).toBe('Hafta kunini tanlang'));
    expect(fake.calls).toEqual([]);
    closeAllSheets();
    document.body.innerHTML = '';
    const rule = { id: 'rule1', group_id: 'g1', weekday: 2, start_time: '10:00:00', end_time: '11:00:00', valid_from: '2026-01-01' };
    const done = eRuleSheet(E().groups[0], rule);
    form = document.querySelector<HTMLFormElement>('.fs-form')!;
    form.requestSubmit();
    await done;
    // An edit makes a single call with the rule's own id and day, and the stored "10:00:00" goes
    // back without its seconds.
    expect(fake.calls.map((c) => [c.args.p.id, c.args.p.weekday, c.args.p.start_time])).toEqual([['rule1', 2, '10:00']]);
    expect(document.querySelector('.confirm-text')).toBeNull();
  });

  it('shows Monday chosen at the start as a filled pill, and takes times of a 24-hour day as typed', async () => {
    const fake = fakeDb((c) => ({ id: c.args.p.id }));
    DATA_DEPS.sb = fake;
    void eRuleSheet(E().groups[0]);
    const form = document.querySelector<HTMLFormElement>('.fs-form')!;
    const mon = form.querySelector<HTMLElement>('[data-seg-v="1"]')!;
    expect([mon.closest('.seg')!.classList.contains('seg-multi'), mon.classList.contains('on'), mon.getAttribute('aria-pressed')])
      .toEqual([true, true, 'true']);
    expect(form.querySelector('[data-seg-v="2"]')!.getAttribute('aria-pressed')).toBe('false');
    const start = form.querySelector<HTMLInputElement>('[name="start_time"]')!;
    const end = form.querySelector<HTMLInputElement>('[name="end_time"]')!;
    // a text field: no browser shows it as "02:00 PM"
    expect([start.type, start.value, end.value]).toEqual(['text', '14:00', '15:30']);
    start.value = '25:00';
    // No change event was sent for "25:00", so it is the submit itself that has to check the time
    // and stop before any call.
    form.requestSubmit();
    await vi.waitFor(() => expect(form.querySelector('.fs-err')!.textContent).toBe("Vaqtni 24 soatlik ko'rinishda kiriting, masalan 14:30"));
    expect(fake.calls).toEqual([]);
    start.value = '8.05';
    start.dispatchEvent(new Event('change', { bubbles: true }));
    // "8.05" is read as 08:05, and 90 minutes later is 09:35.
    expect(end.value).toBe('09:35');
    // Typed without a change event as well: "2000" is turned into 20:00 only when the form is
    // sent.
    end.value = '2000';
    form.requestSubmit();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(fake.calls[0].args.p).toMatchObject({ weekday: 1, start_time: '08:05', end_time: '20:00' });
  });

  it('reads a typed time as hours and minutes of a 24-hour day', () => {
    // Minutes need two digits, so "1:5" is refused, while a bare "20" means the full hour. Empty
    // input gives an empty text and not null, which keeps "nothing typed" apart from "not a time".
    const cases: [string, string | null][] = [['8:05', '08:05'], ['08.05', '08:05'], ['0805', '08:05'], ['20', '20:00'], ['23:59', '23:59'],
      ['', ''], ['24:00', null], ['12:60', null], ['8 PM', null], ['1:5', null]];
    expect(cases.map(([v]) => hm24(v))).toEqual(cases.map(([, x]) => x));
  });

  it('refuses at once without a network, sending nothing', async () => {
    const fake = fakeDb(() => ({}));
    DATA_DEPS.sb = fake;
    // Overrides the browser's own online flag, not the one in the application's state. The form is
    // left as it opens, with Monday and valid times, so the network is the only reason to refuse.
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      void eRuleSheet(E().groups[0]);
      const form = document.querySelector<HTMLFormElement>('.fs-form')!;
      form.requestSubmit();
      await vi.waitFor(() => expect(form.querySelector('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
      expect(fake.calls).toEqual([]);
    } finally {
      nav.mockRestore();
    }
  });
});

describe('making lessons', () => {
  it('reports 0 made as a success, and 45 conflicts as information with the first 30 listed', async () => {
    expect(genSummary({ created: 0, holidays: 0, conflicts: [] })).toEqual({ text: '0 ta dars yaratildi', kind: 'ok', conflicts: [] });
    // 45 consecutive days with the reason alternating, room first, so the first two listed items
    // cover both texts.
    const conflicts = Array.from({ length: 45 }, (_, i) => ({ date: addDays('2026-05-04', i), start_time: '14:00:00', group_id: 'g1', reason: i % 2 ? 'teacher' : 'room' }));
    const r = { created: 3, holidays: 2, conflicts };
    expect(genSummary(r)).toMatchObject({
      text: "3 ta dars yaratildi · 2 tasi dam olish kuniga to'g'ri keldi · 45 tasi band (xona yoki o'qituvchi) — yaratilmadi", kind: 'info',
    });
    E().groups = [{ id: 'g1', name: 'M-1', status: 'active' }];
    DATA_DEPS.sb = fakeDb(() => r);
    // The same report now goes through the button's action, to check what is drawn from it as well
    // as the summary.
    await ACTIONS['eg-gen']!({ dataset: { group: 'g1' } });
    const items = [...document.querySelectorAll('.menu-item')];
    expect(items).toHaveLength(30);
    // The title and the reason are separate elements, so their texts run together without a space.
    // The group's name is looked up by its id, and the date and time are reformatted.
    expect(items[0].textContent).toBe('04.05.2026 · 14:00 · M-1Xona band');
    expect(items[1].textContent).toContain("O'qituvchi band");
    expect(document.querySelector('.menu-subhead')!.textContent).toBe("Jadvalni o'zgartiring yoki bir martalik dars qo'shing");
  });

  it('asks for four weeks from today for the card\'s group', async () => {
    const fake = fakeDb(() => ({ created: 12, holidays: 0, conflicts: [] }));
    DATA_DEPS.sb = fake;
    await ACTIONS['eg-gen']!({ dataset: { group: 'g1' } });
    // Both ends count as lesson days, so adding 27 to today gives 28 days, exactly four weeks.
    expect(fake.calls[0].args.p).toEqual({ group_id: 'g1', from: todayStr(), to: addDays(todayStr(), 27) });
    expect(t('{n} ta dars yaratildi', { n: 12 })).toBe('12 ta dars yaratildi');
  });
});
