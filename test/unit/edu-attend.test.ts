// @vitest-environment happy-dom
// Attendance without a backend: the day's roster, the register sheet online and
// offline (only changed marks sent; marks queued with the time they were made,
// the lesson "done" with its badge, the marks back after a restart, sent later
// with the time of sending), the late, cancelled and pick-ups registers, today's
// lesson cards and stepping the day, and the daily sheet's record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, LOADERS, OPS, SHEETS, addDays, closeAllSheets, todayStr } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { CACHEABLE, DATA_DEPS, RESTORE } from '../../app/app/js/core-data.ts';
import { reapplyOutbox } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import { E, eUi, eduStop, setEduPeople } from '../../app/app/js/edu.ts';
import {
  dailyPayload, eRegister, isLive, markCounts, nowHM, registerOffline, rosterLocal, todayCardHTML, todayHTML,
} from '../../app/app/js/edu-attend.ts';
import { eduClean, eduFresh, fakeDb, type Call } from '../helpers/edu-client.ts';

/**
 * Kept at load, before a test puts a fake client in DATA_DEPS.sb; afterEach hands it to eduClean.
 */
const realSb = DATA_DEPS.sb;
/**
 * A zero timeout fires after the promise callbacks already waiting. It serves where a test must
 * show that nothing was sent, since vi.waitFor needs something to wait for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Read once, so the roster dates, the lesson's date and the expected values agree within a run.
 * day(n) counts from it: day(-1) is yesterday.
 */
const TODAY = todayStr();
const day = (n: number) => addDays(TODAY, n);

/**
 * Replaces the whole profile; p is spread last, so it can override even the id and the shop.
 */
function who(p: Row) {
  S.profile = { id: 'me', shop_id: 'shop1', ...p } as any;
}

/** A group "G-1" of three students on today's roster (and some who are not), with today's lesson "les1". */
function centre() {
  // Each enrollment sits on one edge of the roster rule. Today is Bobur's first day and Dilnoza's
  // last, so both count; "Ertaga" starts tomorrow and "Kecha ketgan" ended yesterday, so neither
  // does. Of the two suspended, the one paused from today is off and the one paused from tomorrow
  // is still on. Ali's second enrollment, in another group, must not list him twice.
  setEduPeople({
    students: [
      { id: 'a', full_name: 'Ali', status: 'active' }, { id: 'b', full_name: 'Bobur', status: 'active' }, { id: 'c', full_name: 'Dilnoza', status: 'active' },
      { id: 'x', full_name: 'Ertaga', status: 'active' }, { id: 'y', full_name: 'Kecha ketgan', status: 'active' },
      { id: 'z', full_name: "To'xtagan", status: 'active' }, { id: 'w', full_name: 'Ertaga to\'xtaydi', status: 'active' },
    ],
    guardians: [{ id: 'g1', full_name: 'Onasi', phone: '1' }, { id: 'g2', full_name: 'Tog\'asi', phone: '2' }],
    links: [{ student_id: 'a', guardian_id: 'g1', relation: 'mother', can_pickup: true }, { student_id: 'a', guardian_id: 'g2', relation: 'other', can_pickup: false }],
    enrollments: [
      { student_id: 'a', group_id: 'G', status: 'active', start_date: day(-30) },
      { student_id: 'c', group_id: 'G', status: 'active', start_date: day(-30), end_date: TODAY },
      { student_id: 'b', group_id: 'G', status: 'active', start_date: TODAY },
      { student_id: 'x', group_id: 'G', status: 'active', start_date: day(1) },
      { student_id: 'y', group_id: 'G', status: 'withdrawn', start_date: day(-30), end_date: day(-1) },
      { student_id: 'z', group_id: 'G', status: 'suspended', start_date: day(-30), paused_from: TODAY },
      { student_id: 'w', group_id: 'G', status: 'suspended', start_date: day(-30), paused_from: day(1) },
      { student_id: 'a', group_id: 'OTHER', status: 'active', start_date: day(-30) },
    ],
  });
  E().groups = [{ id: 'G', name: 'G-1', status: 'active', color: 'teal' }];
  // The lesson spans nearly the whole day, so the tests that use it do not depend on the hour they
  // run at. It starts as scheduled and without marks, which lets a later "done" or a count be put
  // down to the save.
  E().sessions = [{ id: 'les1', group_id: 'G', date: TODAY, start_time: '00:00:00', end_time: '23:59:00', status: 'scheduled' }];
  E().sessFrom = day(-7);
  // The last day of the loaded lesson window. The day-stepping test starts exactly here, so moving
  // this date means changing that test too.
  E().sessTo = day(41);
  S.loaded = { ...S.loaded, edu: true, eduPeople: true, eduSessions: true };
}

/** The backend's register of today's lesson for the given students, with the answers to the other calls. */
function backend(reg: Partial<Row> = {}, other: (c: Call) => any = () => null) {
  // Without students of its own, a test gets the local roster, unmarked and in name order: a, b,
  // c, w. It is read at the time of the call, so centre() must have run before.
  const students = (reg.students as Row[] | undefined) ?? rosterLocal('G', TODAY).map((s) => ({ id: s.id, full_name: s.full_name, on_roster: true, mark: null, pickers: [] }));
  // students comes after the spread of reg, so the list worked out above is the one used. The
  // other fields of reg override the defaults, which describe an open lesson that may be marked.
  const base: Row = { session: { group_id: 'G', group_name: 'G-1', date: TODAY, start_time: '00:00', end_time: '23:59', status: 'scheduled' },
    state: 'open', can_mark: true, pickups_on: false, ...reg, students };
  // The register is answered here; every other call goes to the test's own function, which by
  // default answers null.
  const fake = fakeDb((c) => (c.name === 'edu_register' ? base : other(c)));
  DATA_DEPS.sb = fake;
  return fake;
}
const marksSent = (fake: { calls: Call[] }) => fake.calls.filter((c) => c.name === 'edu_attendance_mark');
/** The sheet on top: sheets that closed leave the page a moment later. */
const top = () => $$('.sheet').at(-1)!;
const save = () => top().querySelector<HTMLElement>('[data-save]')!.click();
const rows = () => [...top().querySelectorAll<HTMLElement>('.ea-row')];
/**
 * The rows are looked up again at each press, so the index still points at a row on the page if an
 * earlier press redrew the sheet.
 */
const press = (i: number, st: string) => rows()[i].querySelector<HTMLElement>(`[data-st="${st}"]`)!.click();

// The order matters: centre() fills the state after eduFresh(), and the queue is emptied so that
// marks left by an offline test cannot reach the next one. The page is rebuilt with just the
// container for toasts.
beforeEach(() => {
  eduFresh();
  S.outbox = [];
  centre();
  document.body.innerHTML = '<div id="toasts"></div>';
});
afterEach(() => eduClean(realSb));

describe('the roster', () => {
  it('lists on a day those who began, have not ended and are not suspended from that day, by name', () => {
    // An end date is inclusive: Dilnoza, whose last day is today, is listed today and gone
    // tomorrow. Tomorrow also drops the student paused from that day and adds the one who starts
    // then.
    expect(rosterLocal('G', TODAY).map((s) => s.full_name)).toEqual(['Ali', 'Bobur', 'Dilnoza', "Ertaga to'xtaydi"]);
    expect(rosterLocal('G', day(1)).map((s) => s.full_name)).toEqual(['Ali', 'Bobur', 'Ertaga']);
  });

  it('builds the offline register: on the roster, the cached marks, the guardians who may collect the child', () => {
    E().marks.les1 = { a: { student_id: 'a', status: 'late', late_min: 5 } };
    // Pick-ups are switched on by the sections setting. Ali has two guardians, but the one with
    // can_pickup false must not appear among the pickers.
    E().set = { sections: ['pickups'] };
    const reg = registerOffline(E().sessions[0]);
    expect(reg).toMatchObject({ state: 'offline', can_mark: true, pickups_on: true, session: { group_name: 'G-1' } });
    expect(reg.students[0]).toMatchObject({ id: 'a', on_roster: true, mark: { status: 'late' }, pickers: [{ id: 'g1', name: 'Onasi', relation: 'mother', kind: 'guardian' }] });
    // The same lesson again for a cashier whose job is teacher and who has no permissions: the
    // register is still built, but marking is off.
    who({ role: 'cashier', job: 'teacher', perms: {} });
    expect(registerOffline(E().sessions[0]).can_mark).toBe(false);
  });
});

describe('the register online', () => {
  it('"Hammasi keldi" sends one mark per student; reopened unchanged sends nothing; one note changed sends one mark', async () => {
    // Answers like a server that accepted everything: the lesson is done and each mark sent comes
    // back under its student's id.
    const fake = backend({}, (c) => ({ session: { status: 'done' }, students: c.args.p.marks.map((m: Row) => ({ id: m.student_id, mark: m })) }));
    await eRegister('les1');
    expect($('.ea-count')!.textContent).toBe('0 / 4 belgilandi');
    $('[data-all]')!.click();
    expect($('.ea-count')!.textContent).toBe('4 / 4 belgilandi');
    save();
    await vi.waitFor(() => expect(SHEETS).toHaveLength(0));
    const [sent] = marksSent(fake);
    expect(sent.args.p.marks.map((m: Row) => [m.student_id, m.status])).toEqual([['a', 'present'], ['b', 'present'], ['c', 'present'], ['w', 'present']]);
    // A mark goes out whole, with its unset fields as null and not left out.
    expect(sent.args.p.marks[0]).toEqual({ student_id: 'a', status: 'present', late_min: null, note: null, arrived_at: null, left_at: null, picked_by_id: null });
    expect(Date.parse(sent.args.p.marked_at)).toBeGreaterThan(Date.now() - 5000);
    expect([E().sessions[0].status, markCounts('les1')]).toEqual(['done', { came: 4, absent: 0 }]);

    // These saved marks carry only a student and a status. The sheet has to treat the absent
    // fields as equal to its own empty ones; otherwise an untouched register would send all four
    // marks again.
    const marked = rosterLocal('G', TODAY).map((s) => ({ id: s.id, full_name: s.full_name, on_roster: true, mark: { student_id: s.id, status: 'present' }, pickers: [] }));
    const again = backend({ students: marked });
    await eRegister('les1');
    save();
    await vi.waitFor(() => expect(SHEETS).toHaveLength(0));
    expect(marksSent(again)).toEqual([]);

    const third = backend({ students: marked }, () => ({ students: [] }));
    await eRegister('les1');
    const note = rows()[1].querySelector<HTMLInputElement>('[data-f="note"]')!;
    note.value = 'kasal';
    // Setting value from a script fires no event, so the change is dispatched by hand; it bubbles,
    // so a listener higher up in the sheet hears it as well.
    note.dispatchEvent(new Event('change', { bubbles: true }));
    save();
    await vi.waitFor(() => expect(marksSent(third)).toHaveLength(1));
    expect(marksSent(third)[0].args.p.marks).toEqual([{ student_id: 'b', status: 'present', late_min: null, note: 'kasal', arrived_at: null, left_at: null, picked_by_id: null }]);
  });

  it('a late register without the right: its banner, rows disabled, and "Saqlash" still saves a changed topic', async () => {
    const fake = backend({ state: 'late', can_mark: false }, (c) => ({ topic: c.args.p.topic }));
    await eRegister('les1');
    expect($('.ea-banner')!.textContent).toBe("Belgilash muddati o'tgan — «Davomatni tuzatish» ruxsati kerak");
    expect(rows().every((r) => [...r.querySelectorAll<HTMLButtonElement>('[data-st], [data-f]')].every((b) => b.disabled))).toBe(true);
    expect($('[data-all]')).toBeNull();
    // No change event is sent here, unlike for a row's note: the topic is read from its field when
    // the sheet is saved.
    $<HTMLInputElement>('[name="topic"]')!.value = 'Present Simple';
    save();
    await vi.waitFor(() => expect(SHEETS).toHaveLength(0));
    // The exact list of calls also shows that saving sent no marks, since edu_attendance_mark is
    // not in it.
    expect(fake.calls.map((c) => c.name)).toEqual(['edu_register', 'edu_session_note']);
    expect(fake.calls[1].args.p).toEqual({ id: 'les1', topic: 'Present Simple', homework: null });
    expect(E().sessions[0].topic).toBe('Present Simple');
  });

  it('a cancelled lesson: its banner, no topic fields and no "Saqlash" unless the backend allows marking', async () => {
    backend({ state: 'cancelled', can_mark: false });
    await eRegister('les1');
    expect([$('.ea-banner')!.textContent, $('[name="topic"]'), $('[data-save]')]).toEqual(['Dars bekor qilingan', null, null]);
    // The closed sheet may stay in the page for a moment, which is why the second check looks in
    // top() and not in the whole document.
    closeAllSheets();
    backend({ state: 'cancelled', can_mark: true });
    await eRegister('les1');
    expect(top().querySelector('[data-save]')).toBeTruthy();
  });

  it('pick-ups: marking a child present fills the arrival; a leaving time moves to the picker and is refused without one', async () => {
    const fake = backend({ pickups_on: true, students: [{ id: 'a', full_name: 'Ali', on_roster: true, mark: null,
      pickers: [{ id: 'g1', name: 'Onasi', relation: 'mother' }, { id: 'p1', name: 'Enaga', relation: 'enaga' }] }] });
    await eRegister('les1');
    // Taken just before the press, so the two times can differ only if the minute turns in
    // between.
    const now = nowHM();
    press(0, 'present');
    expect(rows()[0].querySelector<HTMLInputElement>('[data-f="arrived_at"]')!.value).toBe(now);
    // A relation the app knows is shown by its label, so "mother" reads "Onasi", which here
    // happens to be the guardian's name too. An unknown one, "enaga", is shown as it was written.
    expect([...rows()[0].querySelectorAll('option')].map((o) => o.textContent)).toEqual(['—', 'Onasi · Onasi', 'Enaga · enaga']);
    const left = rows()[0].querySelector<HTMLInputElement>('[data-f="left_at"]')!;
    left.value = '17:30';
    left.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.activeElement).toBe(rows()[0].querySelector('[data-f="picked_by_id"]'));
    // The row now has a leaving time and no picker, so the save must stop at the error. flush()
    // gives a wrongly sent call the time to show up before the count is checked.
    save();
    await flush();
    expect([$('.fs-err')!.textContent, marksSent(fake).length]).toEqual(['Bolani kim olib ketganini tanlang', 0]);
  });

  it('offline for a lesson not in the lesson list: the network error and no register', async () => {
    // The browser reports no network and the call fails as well. The id is not among the cached
    // lessons, so there is nothing to build an offline register from.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    DATA_DEPS.sb = fakeDb(() => { throw new Error('Failed to fetch'); });
    await eRegister('elsewhere');
    expect([SHEETS.length, $('.toast')?.textContent]).toEqual([0, "Internet aloqasi yo'q. Qayta urinib ko'ring."]);
  });
});

describe('the register offline', () => {
  it('queues the marks with the time they were made, shows the lesson done, keeps them over a restart and sends them with the time of sending', async () => {
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // One fake serves both halves of the test: it fails while the browser is offline and answers
    // once the spy is flipped.
    const fake = fakeDb((c) => {
      if (!navigator.onLine) throw new Error('Failed to fetch');
      return { session: { status: 'done', topic: null }, students: c.args.p.marks.map((m: Row) => ({ id: m.student_id, mark: { ...m } })) };
    });
    DATA_DEPS.sb = fake;
    // A deep copy through JSON, taken before any mark is made, so later changes to the live
    // lessons cannot leak into it.
    const snapshot = JSON.parse(JSON.stringify(CACHEABLE.eduSessions()));
    await eRegister('les1');
    expect($('.ea-banner')!.textContent).toContain("Internet yo'q — belgilar telefonda saqlanadi");
    expect($('[name="topic"]')).toBeNull();
    $('[data-all]')!.click();
    // Everyone was just set to present; index 2 is Dilnoza, so the four marks become three present
    // and one absent.
    press(2, 'absent');
    save();
    await vi.waitFor(() => expect(SHEETS).toHaveLength(0));
    expect($('.toast')!.textContent).toBe("Internet yo'q — saqlandi, internet qaytganda o'zi yuboriladi");
    const [entry] = S.outbox as Row[];
    expect(entry.kind).toBe('edu_mark');
    expect(Date.parse(entry.p.marked_at)).toBeGreaterThan(Date.now() - 5000);
    expect(OPS.edu_mark.label(entry.p)).toBe("Davomat: G-1 · 4 ta o'quvchi");
    const card = () => { const d = document.createElement('div'); d.innerHTML = todayCardHTML(E().sessions[0]); return d; };
    expect([E().sessions[0].status, E().sessions[0]._pending]).toEqual(['done', true]);
    expect(card().querySelector('.pending-badge')).not.toBeNull();
    expect(card().querySelector('.et-marks')!.textContent).toBe('keldi 3 · kelmadi 1');

    // a restart: the lessons come back from the device copy taken before, the stored queue is applied again
    expect(JSON.parse(localStorage.getItem('velmarin.outbox.shop1')!)).toHaveLength(1);
    // Dropping the state loses the cached marks and the pending flag, and centre() puts back a
    // plain scheduled lesson. S.outbox stays in memory, so the queue is not read back from storage
    // here; its stored copy is only checked above.
    S.edu = undefined;
    centre();
    await RESTORE.eduSessions(snapshot);
    // Restoring the lessons alone brings no marks back. They return only when the queue is applied
    // on top, so that has to come after the restore.
    expect(markCounts('les1')).toBeNull();
    reapplyOutbox('eduSessions');
    expect([E().sessions[0].status, E().sessions[0]._pending, markCounts('les1')]).toEqual(['done', true, { came: 3, absent: 1 }]);

    // the network is back: one call, its marks in the cache, the badge gone
    nav.mockReturnValue(true);
    const later = Date.now();
    // The queued operation is run directly, with the very payload that was stored. marked_at must
    // go out unchanged, while sent_at is stamped at this moment.
    await OPS.edu_mark.run(entry.p, {});
    expect(marksSent(fake)).toHaveLength(1);
    const p = marksSent(fake)[0].args.p;
    expect(p.marked_at).toBe(entry.p.marked_at);
    expect(Date.parse(p.sent_at)).toBeGreaterThanOrEqual(later - 1);
    expect([E().sessions[0]._pending, Object.values(E().marks.les1).some((m) => m._pending), markCounts('les1')])
      .toEqual([undefined, false, { came: 3, absent: 1 }]);
  });
});

describe('a mark sent after the window', () => {
  it('is shown as such on its row, for those the server tells', async () => {
    backend({ state: 'late', students: [
      { id: 'a', full_name: 'Ali', on_roster: true, pickers: [], mark: { student_id: 'a', status: 'present', sent_late: true } },
      { id: 'b', full_name: 'Bobur', on_roster: true, pickers: [], mark: { student_id: 'b', status: 'present' } },
    ] });
    await eRegister('les1');
    expect(rows().map((r) => r.querySelector('.badge.orange')?.textContent ?? null)).toEqual(['Muddatdan keyin yuborilgan', null]);
  });
});

describe('a queued mark meets a newer one', () => {
  it('keeps the newer mark the answer names, in the cache, and says so', async () => {
    const newer = { student_id: 'a', status: 'absent', note: 'kasal, onasi aytdi' };
    // The queued payload says Ali is present, but the answer keeps his newer absent mark and names
    // him in kept. The cache must follow the answer and not the payload; the toast counts one such
    // student, as Bobur's mark was accepted.
    DATA_DEPS.sb = fakeDb(() => ({ session: { status: 'done' }, kept: ['a'],
      students: [{ id: 'a', mark: newer }, { id: 'b', mark: { student_id: 'b', status: 'present' } }] }));
    const p = { session_id: 'les1', marks: [{ student_id: 'a', status: 'present' }, { student_id: 'b', status: 'present' }], marked_at: new Date().toISOString() };
    await OPS.edu_mark.run(p, {});
    expect(E().marks.les1.a).toMatchObject(newer);
    expect($('.toast')!.textContent).toBe("1 ta o'quvchining keyinroq qo'yilgan belgisi saqlandi");
  });
});

describe("today's lessons", () => {
  // A clock time the given number of minutes from now, without a date. Near midnight it would wrap
  // into another day, so the test that uses it fixes the clock at noon.
  const at = (mins: number) => {
    const d = new Date(Date.now() + mins * 60_000);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  it('a lesson that began a minute ago is live, the same lesson cancelled is not', () => {
    // At noon the lesson runs from 11:59 to 13:00 and is live; with a start of 12:05 it is not
    // yet. It has no cached marks, so its card shows the roster's four students instead of counts.
    vi.useFakeTimers({ now: new Date(`${TODAY}T12:00:00`) });
    const les = { id: 'l', group_id: 'G', date: TODAY, start_time: at(-1), end_time: at(60), status: 'scheduled' };
    expect(isLive(les)).toBe(true);
    expect(isLive({ ...les, status: 'cancelled' })).toBe(false);
    expect(isLive({ ...les, start_time: at(5) })).toBe(false);
    const d = document.createElement('div');
    d.innerHTML = todayCardHTML(les);
    expect(d.querySelector('.et-live')!.textContent).toBe('hozir');
    expect(d.querySelector('small.muted')!.textContent).toBe("4 ta o'quvchi");
  });

  it('counts present and late as "keldi", absent as "kelmadi", excused as neither', () => {
    // Three present and one late make 4 who came, two absent make 2, and the excused one is in
    // neither figure. The ids s0 to s6 are not on the roster, so the card counts the cached marks
    // as they stand.
    const st = ['present', 'present', 'present', 'late', 'absent', 'absent', 'excused'];
    E().marks.les1 = Object.fromEntries(st.map((s, i) => [`s${i}`, { status: s }]));
    const d = document.createElement('div');
    d.innerHTML = todayCardHTML(E().sessions[0]);
    expect(d.querySelector('.et-marks')!.textContent).toBe('keldi 4 · kelmadi 2');
  });

  // "moved" has a text of its own, any other words are shown as written, and both "cancelled" and
  // a missing reason give the general text.
  it.each([
    ['moved', "Ko'chirilgan"], ['Ustoz kasal', 'Ustoz kasal'], ['cancelled', 'Bekor qilingan'], [null, 'Bekor qilingan'],
  ])('a lesson cancelled as %s reads "%s" and has no buttons', (reason, text) => {
    const d = document.createElement('div');
    d.innerHTML = todayCardHTML({ ...E().sessions[0], status: 'cancelled', cancel_reason: reason });
    expect([d.querySelector('.et-why')!.textContent, d.querySelectorAll('button').length]).toEqual([text, 0]);
  });

  it('shows a branch\'s holiday with the day\'s lessons, and a day without lessons', () => {
    // The holiday belongs to one branch and the lesson names none, so the notice appears and the
    // lesson stays listed beside it.
    E().holidays = [{ id: 'h', date: TODAY, name: "Navro'z", location_id: 'L2' }];
    const d = document.createElement('div');
    d.innerHTML = todayHTML();
    expect([d.querySelector('.et-hol')!.textContent, d.querySelectorAll('.et-card').length]).toEqual(["Dam olish kuni: Navro'z", 1]);
    eUi().day = day(1);
    d.innerHTML = todayHTML();
    expect([d.querySelector('.page-title')!.textContent, d.querySelector('.empty-title')!.textContent]).toEqual(['Darslar', "Bu kuni dars yo'q"]);
  });

  it('stepping past the loaded window moves the schedule\'s week and reloads the lessons once', async () => {
    // The loader is swapped by plain assignment, so the finally block has to put the real one back
    // even when an expectation fails.
    const load = vi.fn(async () => {});
    const real = LOADERS.eduSessions;
    LOADERS.eduSessions = load;
    try {
      // The last loaded day: one step forward lands on day(42), outside the window, and must load.
      eUi().day = day(41);
      await ACTIONS['et-day']!({ dataset: { d: '1' } });
      expect(load).toHaveBeenCalledTimes(1);
      // The Monday of that week. getDay() gives 0 for Sunday, which || turns into 7, so a Sunday
      // goes back 6 days and a Wednesday 2. Noon keeps the date clear of shifts around midnight.
      expect(eUi().wk).toBe(addDays(day(42), 1 - (new Date(`${day(42)}T12:00:00`).getDay() || 7)));
      // The fake loader does not widen the window, so it is done by hand. Stepping back to day(41)
      // and then jumping to today with 0 both stay inside it, and the count remains at one.
      E().sessTo = day(60);
      await ACTIONS['et-day']!({ dataset: { d: '-1' } });
      await ACTIONS['et-day']!({ dataset: { d: '0' } });
      expect([load.mock.calls.length, eUi().day]).toEqual([1, TODAY]);
    } finally {
      LOADERS.eduSessions = real;
    }
  });
});

describe('the daily sheet', () => {
  it('sends every part left empty as nothing', () => {
    // The flat meal fields are gathered under meals. Activities holds a single space, which must
    // count as empty too.
    expect(dailyPayload('a', TODAY, { meal_breakfast: '', meal_lunch: '', meal_snack: '', nap_min: '', mood: 'happy', activities: ' ', note: '' }))
      .toEqual({ student_id: 'a', date: TODAY, meals: { breakfast: null, lunch: null, snack: null }, nap_min: null, mood: 'happy', activities: null, note: null });
  });

  it('opens on the record of that child and day, and saves it', async () => {
    const fake = fakeDb(() => ({}), { edu_daily: [{ student_id: 'a', date: TODAY, meals: { lunch: 'half' }, nap_min: 45, mood: 'calm' }] });
    DATA_DEPS.sb = fake;
    // The promise is kept and awaited only after the form is submitted, because the checks in
    // between need the form open.
    const done = ACTIONS['ed-daily']!({ dataset: { sid: 'a' } });
    await vi.waitFor(() => expect($('.fs-form')).not.toBeNull());
    expect($('.sheet-title')!.textContent).toBe('Kunlik hisobot: Ali');
    expect([$('[name="meal_lunch"] option[selected]')!.getAttribute('value'), $<HTMLInputElement>('[name="nap_min"]')!.value,
      $('[data-seg-v="calm"]')!.classList.contains('on')]).toEqual(['half', '45', true]);
    // (the test page's select shows its first choice whatever is marked: the choices are made here)
    for (const [k, v] of [['meal_breakfast', ''], ['meal_lunch', 'none'], ['meal_snack', '']]) $<HTMLSelectElement>(`[name="${k}"]`)!.value = v;
    $<HTMLFormElement>('.fs-form')!.requestSubmit();
    await done;
    // Lunch changes from half to none, while the nap and the mood go back as they were loaded. The
    // nap length was the number 45 in the record and leaves the form as text.
    expect(fake.calls[0]).toMatchObject({ name: 'edu_daily_save',
      args: { p: { student_id: 'a', date: TODAY, meals: { lunch: 'none', breakfast: null, snack: null }, nap_min: '45', mood: 'calm' } } });
  });
});
