// @vitest-environment happy-dom
// The education centre's week schedule without a backend: the week from Monday
// to Sunday with the holidays the user sees, the lessons of each day drawn by
// status and group, the group choice, the lesson window read again only when a
// week leaves it, the lesson menu by status and rights, and the sheets of a
// one-off lesson, a topic, a move, a cancellation and a holiday.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { DATA_DEPS, refresh } from '../../app/app/js/core-data.ts';
import { HOOKS } from '../../app/app/js/core-registry.ts';
import '../../app/app/js/features.ts';
import '../../app/app/js/main-shell.ts';
import { E, eUi, eduStop } from '../../app/app/js/edu.ts';
import {
  dayHoliday, eSessionSheet, oneOffGroup, scheduleHTML, sessionMenuItems, weekDayHTML, weekDays,
} from '../../app/app/js/edu-groups-week.ts';
import { fakeDb } from '../helpers/edu-client.ts';

/**
 * Both are kept before a test can swap them, so afterEach can put back the database client and the
 * draw hook that single tests replace.
 */
const realSb = DATA_DEPS.sb;
const realView = HOOKS.renderView;
// Wednesday 6 May 2026: the week runs from Monday the 4th to Sunday the 10th
const TODAY = '2026-05-06';

/**
 * Replaces the whole profile, so nothing of an earlier role stays behind. The fields passed in are
 * spread last and win: the owner is given id 'shop1', the same as the shop's, in place of 'me'.
 */
function who(p: Row) {
  S.profile = { id: 'me', shop_id: 'shop1', ...p } as any;
}
const staffOf = (perms: Row, more: Row = {}) => who({ role: 'cashier', job: 'teacher', perms, ...more });
/**
 * Builds a lesson row with times that carry seconds, while the views and forms are expected to
 * show '14:00'. Room and teacher are null unless a test sets them, and more overrides any default.
 */
const lesson = (id: string, date: string, more: Row = {}): Row =>
  ({ id, group_id: 'g1', date, start_time: '14:00:00', end_time: '15:30:00', status: 'scheduled', room_id: null, teacher_id: null, ...more });
/**
 * The markup is parsed in a div that is never put into the page, so queries on it cannot pick up
 * sheets or toasts of the document.
 */
const box = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};
/**
 * Reads the open menu from the page itself as [label, sub-label] pairs, with null where an item
 * has no sub-label.
 */
const labels = () => [...document.querySelectorAll('.menu-item')].map((b) =>
  [b.querySelector('.menu-label')!.textContent, b.querySelector('.menu-sub')?.textContent ?? null]);

beforeEach(() => {
  // Only Date is faked. Real timeouts go on running, which the delayed removal of a closed sheet
  // relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The time has no zone, so it is read as local time and the day is 6 May on every machine. The
  // hour matters too: a new one-off lesson is expected to start at 10:00.
  vi.setSystemTime(new Date(`${TODAY}T10:00:00`));
  // S is refilled in place because the imported modules hold the same object; a new object would
  // not reach them.
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  setLang('uz');
  S.shop = { id: 'shop1', shop_name: 'Markaz', features: { edu: true, kind: 'edu' } } as any;
  who({ id: 'shop1', role: 'owner' });
  // Group g1 has a colour and a room of its own and g2 has neither, so the tests can tell values
  // taken from the group from empty ones.
  Object.assign(E(), {
    groups: [{ id: 'g1', name: 'IELTS-1', status: 'active', color: 'purple', room_id: 'r1' }, { id: 'g2', name: 'Matematika', status: 'active' }],
    rooms: [{ id: 'r1', name: '101-xona' }],
  });
  // Marks the lessons as loaded. Without it the days draw placeholders and a change of week reads
  // from the database.
  S.loaded.eduSessions = true;
  document.body.innerHTML = '<div id="toasts"></div>';
});
// A closed sheet leaves its page 200 ms later: let that happen before the page goes.
afterAll(() => new Promise((r) => setTimeout(r, 250)));
afterEach(() => {
  DATA_DEPS.sb = realSb;
  HOOKS.renderView = realView;
  eduStop();
  closeAllSheets();
  // The array is shared with the sheet code, so it is emptied in place. It is done after
  // closeAllSheets, which still needs the entries in order to close them.
  SHEETS.length = 0;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the week view', () => {
  it('runs from Monday to Sunday of the shown week, heads each day, marks today and dims the days before it', () => {
    // No week has been chosen yet, so the week of the faked today is used.
    expect(weekDays()).toEqual(['2026-05-04', '2026-05-05', '2026-05-06', '2026-05-07', '2026-05-08', '2026-05-09', '2026-05-10']);
    const d = box(scheduleHTML());
    expect(d.querySelector('.page-sub')!.textContent).toBe('04.05.2026 — 10.05.2026');
    const days = [...d.querySelectorAll('.esc-day')];
    // The weekday and the date are separate pieces of the head; textContent joins them without a
    // space, hence 'Du04.05'.
    expect(days.map((x) => x.querySelector('.esc-day-head')!.textContent)).toEqual(['Du04.05', 'Se05.05', 'Ch06.05', 'Pa07.05', 'Ju08.05', 'Sh09.05', 'Ya10.05']);
    expect(days.map((x) => x.className.replace('esc-day', '').trim())).toEqual(['past', 'past', 'today', '', '', '', '']);
    expect(d.querySelector('[data-act="esc-wk"][data-d="0"]')!.getAttribute('aria-pressed')).toBe('true');
    // The chosen week is held as the date of its Monday: from the 11th the seventh day is the
    // 17th, and the button for the current week is no longer pressed.
    eUi().wk = '2026-05-11';
    expect(weekDays()[6]).toBe('2026-05-17');
    expect(box(scheduleHTML()).querySelector('[data-act="esc-wk"][data-d="0"]')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a branch member the holidays of his branch and of every branch, the owner any', () => {
    E().holidays = [
      { id: 'h1', date: '2026-05-05', name: 'B filial bayrami', location_id: 'locB' },
      { id: 'h2', date: '2026-05-07', name: 'A filial bayrami', location_id: 'locA' },
      { id: 'h3', date: '2026-05-09', name: "G'alaba kuni", location_id: null },
    ];
    // Gives one holiday id or null for each day from Monday to Sunday, so a position in the list
    // stands for a weekday.
    const seen = () => weekDays().map((d) => dayHoliday(d)?.id ?? null);
    staffOf({ e_schedule: true }, { location_id: 'locA' });
    // The member of locA misses h1 on Tuesday, which belongs to locB, but gets h3 on Saturday
    // because a null location_id counts for every branch.
    expect(seen()).toEqual([null, null, null, 'h2', null, 'h3', null]);
    who({ id: 'shop1', role: 'owner' });
    expect(seen()).toEqual([null, 'h1', null, 'h2', null, 'h3', null]);
    const badge = box(weekDayHTML('2026-05-09')).querySelector('.esc-hol')!;
    expect([badge.textContent, badge.getAttribute('title')]).toEqual(["G'alaba kuni", "G'alaba kuni"]);
  });

  it('draws each lesson with its times, group, room and teacher, a done one green, a cancelled one struck, others by the group filter', () => {
    E().sessions = [
      lesson('s1', '2026-05-04', { room_id: 'r1' }),
      lesson('s2', '2026-05-04', { group_id: 'g2', start_time: '16:00:00', end_time: '17:00:00', status: 'done' }),
      lesson('s3', '2026-05-05', { status: 'cancelled', cancel_reason: 'moved' }),
    ];
    const mon = box(weekDayHTML('2026-05-04'));
    const les = [...mon.querySelectorAll('.esc-les')];
    // The pieces of a lesson run together in textContent. The first lesson adds its room after the
    // group; the second has no room and ends with the label for a done one.
    expect(les.map((b) => b.textContent)).toEqual(['14:00–15:30IELTS-1 · 101-xona', "16:00–17:00MatematikaO'tildi"]);
    expect(les[0].className).toContain('eg-c-purple');
    expect(les[1].classList.contains('done')).toBe(true);
    expect(box(weekDayHTML('2026-05-05')).querySelector('.esc-les')!.classList.contains('cancelled')).toBe(true);
    expect(box(weekDayHTML('2026-05-06')).querySelector('.esc-none')!.textContent).toBe('—');
    // With the filter on g2, Monday keeps s2 and drops s1, which belongs to g1.
    eUi().schG = 'g2';
    expect([...box(weekDayHTML('2026-05-04')).querySelectorAll('.esc-les')].map((b) => b.getAttribute('data-id'))).toEqual(['s2']);
    // until the lessons are there, each day holds a placeholder
    S.loaded.eduSessions = false;
    expect(box(weekDayHTML('2026-05-04')).querySelector('.esc-skel')).not.toBeNull();
  });

  it('offers the group choice only with more than one group, archived ones counted, listing the active ones', () => {
    // Draws the schedule afresh at each call, so a change to the groups shows at once. An empty
    // list means that there is no select at all.
    const choice = () => [...box(scheduleHTML()).querySelectorAll('select[data-change="esc-g"] option')].map((o) => o.textContent);
    expect(choice()).toEqual(['Barcha guruhlar', 'IELTS-1', 'Matematika']);
    E().groups = [{ id: 'g1', name: 'IELTS-1', status: 'active' }];
    expect(choice()).toEqual([]);
    // The archived group brings the count to two, so the select returns, yet only the entry for
    // all groups and the active one are listed.
    E().groups.push({ id: 'g9', name: 'Eski', status: 'archived' });
    expect(choice()).toEqual(['Barcha guruhlar', 'IELTS-1']);
  });

  it('gives the head buttons to the schedule right alone', () => {
    const acts = () => [...box(scheduleHTML()).querySelectorAll('.page-actions [data-act]')].map((b) => b.getAttribute('data-act'));
    expect(acts()).toEqual(['esc-holiday', 'esc-new', 'esc-gen']);
    // The right to mark attendance does not bring the buttons; the owner above has them without
    // any perms.
    staffOf({ e_attend: true });
    expect(acts()).toEqual([]);
  });
});

describe('moving between weeks', () => {
  it('reads nothing for the first four weeks ahead, reads the fifth again, and nothing back to this week', async () => {
    const fake = fakeDb(() => null, { edu_sessions: [] });
    DATA_DEPS.sb = fake;
    await refresh('eduSessions');
    // The window starts one week before the current Monday, 4 May, and ends on the Sunday of the
    // fifth week after it: 27 April to 14 June.
    expect([E().sessFrom, E().sessTo]).toEqual(['2026-04-27', '2026-06-14']);
    S.tab = 'e-schedule';
    let draws = 0;
    HOOKS.renderView = () => { draws++; };
    // Calls the handler as a click would, with the step as a string. A step of 0 is not a move by
    // nothing: it goes back to the current week.
    const step = (d: number) => ACTIONS['esc-wk']!({ dataset: { d: String(d) } });
    const reads = () => fake.reads.filter((t) => t === 'edu_sessions').length;
    // Counted after the first refresh, so that read is left out of the comparisons below.
    const before = reads();
    for (let i = 1; i <= 4; i++) {
      await step(7);
      expect(reads(), `press ${i}`).toBe(before);
    }
    expect(eUi().wk).toBe('2026-06-01');
    // The fifth press shows 8 to 14 June, which is still inside the window, but the week after it
    // must be loaded too. The window therefore grows to 21 June, while its start stays at 27
    // April.
    await step(7);
    expect(reads()).toBe(before + 1);
    expect([E().sessFrom, E().sessTo]).toEqual(['2026-04-27', '2026-06-21']);
    await step(0);
    expect([eUi().wk, reads()]).toEqual(['2026-05-04', before + 1]);
    // the week before this one needs the week before it too, which is not loaded
    await step(-7);
    // Showing 27 April needs the lessons from 20 April. The new window ends on 14 June again, so
    // the stretch added for June is not kept.
    expect(reads()).toBe(before + 2);
    expect([E().sessFrom, E().sessTo]).toEqual(['2026-04-20', '2026-06-14']);
    // every press drew the week; a read drew it twice (placeholders, then the lessons)
    expect(draws).toBe(9);
  });

  it('reads when nothing is loaded yet and never reports a failed read', async () => {
    // With the flag off, even the next week, which would otherwise lie inside the window, has to
    // be read.
    S.loaded.eduSessions = false;
    const fake = fakeDb(() => null, { edu_sessions: [lesson('s1', '2026-05-11')] });
    DATA_DEPS.sb = fake;
    await ACTIONS['esc-wk']!({ dataset: { d: '7' } });
    expect(fake.reads).toContain('edu_sessions');
    expect(E().sessions.map((s) => s.id)).toEqual(['s1']);
    // This client throws as soon as a table is asked for. The 70 days lead from 11 May to 20 July,
    // far outside what was loaded, so a read is certain to be tried.
    DATA_DEPS.sb = { from: () => { throw new Error('boom'); } };
    // The handler must swallow the error: its promise resolves, and no toast appears.
    await expect(ACTIONS['esc-wk']!({ dataset: { d: '70' } })).resolves.toBeUndefined();
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('the lesson menu', () => {
  // The attendance item is offered only while this action is registered, so a stub fills the gap.
  // With ??= a real handler is left alone.
  beforeEach(() => { ACTIONS['ea-reg'] ??= () => {}; });

  // Each row holds a title, changes to the lesson, the rights and the expected items. A cancel
  // reason of 'moved', 'archived' or 'cancelled' is a code with its own wording; other text is
  // shown as it was typed, and an empty reason gives no sub-label.
  it.each([
    ['a lesson to be held, for the schedule right', {}, { e_schedule: true, e_attend: true },
      [['Davomat', null], ['Mavzu va uy vazifasi', 'Kasrlar'], ["Ko'chirish", null], ['Bekor qilish', null]]],
    ['a lesson to be held, for a teacher', {}, { e_attend: true }, [['Davomat', null], ['Mavzu va uy vazifasi', 'Kasrlar']]],
    ['a done lesson', { status: 'done' }, { e_schedule: true, e_attend: true }, [['Davomat', null], ['Mavzu va uy vazifasi', 'Kasrlar']]],
    ['one moved', { status: 'cancelled', cancel_reason: 'moved' }, { e_schedule: true }, [["Ko'chirilgan", null]]],
    ['one cancelled without a reason', { status: 'cancelled', cancel_reason: '' }, { e_schedule: true }, [['Bekor qilingan', null]]],
    ['one cancelled by hand', { status: 'cancelled', cancel_reason: 'cancelled' }, { e_schedule: true }, [['Bekor qilingan', null]]],
    ['one of an archived group', { status: 'cancelled', cancel_reason: 'archived' }, { e_schedule: true }, [['Bekor qilingan', 'Guruh arxivlangan']]],
    ['one cancelled with a reason', { status: 'cancelled', cancel_reason: "Navro'z" }, { e_schedule: true }, [['Bekor qilingan', "Navro'z"]]],
    ['a lesson for one who may only see it', {}, { e_all: false, e_groups: true }, []],
  ])('%s', (_, more, perms, want) => {
    staffOf(perms);
    // Every lesson here has a topic, which is why 'Kasrlar' stands under the topic item wherever
    // that item is offered.
    E().sessions = [lesson('s1', '2026-05-06', { topic: 'Kasrlar', ...more })];
    eSessionSheet('s1');
    expect(labels()).toEqual(want);
  });

  it('is titled by the group, the short date and the start, over the weekday, times, room, teacher and level', () => {
    E().groups[0].level = 'B1';
    E().sessions = [lesson('s1', '2026-05-06', { room_id: 'r1' }), lesson('s2', '2026-05-12')];
    eSessionSheet('s1');
    expect(document.querySelector('.sheet-title')!.textContent).toBe('IELTS-1 · Bugun 14:00');
    // The lesson has no teacher, so that part is left out with no empty separator in its place.
    expect(document.querySelector('.menu-subhead')!.textContent).toBe('chorshanba · 14:00–15:30 · 101-xona · B1');
    closeAllSheets();
    eSessionSheet('s2');
    // The first sheet stays in the page for a moment after closing, so a query on the document
    // could find its title. The newest entry of SHEETS is asked instead.
    expect(SHEETS.at(-1)!.el.querySelector('.sheet-title')!.textContent).toBe('IELTS-1 · 12.05.2026 14:00');
    expect(eSessionSheet('nope')).toBeNull();
  });

  it('offers no register until the register exists', () => {
    // The handler is taken out of the shared registry and put back in finally, so a failed
    // expectation cannot leave later tests without it.
    const reg = ACTIONS['ea-reg'];
    delete ACTIONS['ea-reg'];
    try {
      expect(sessionMenuItems(lesson('s1', TODAY)).map((i) => i.act)).toEqual(['esc-note', 'esc-move', 'esc-cancel']);
    } finally {
      if (reg) ACTIONS['ea-reg'] = reg;
    }
  });
});

const form = () => document.querySelector<HTMLFormElement>('.fs-form')!;
/**
 * Typed as an input, but it is used for selects as well, and it yields null when the form has no
 * such field; the holiday test relies on that.
 */
const field = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const toasts = () => [...document.querySelectorAll('.toast-txt')].map((x) => x.textContent);

describe('the lesson sheets', () => {
  it('starts a one-off lesson with the button\'s group, else the filter, else the first active group; none without a group', () => {
    expect(oneOffGroup('g2')!.id).toBe('g2');
    eUi().schG = 'g2';
    expect(oneOffGroup()!.id).toBe('g2');
    eUi().schG = '';
    // The archived group is put first on purpose: taking simply the first entry would give g0, not
    // g1.
    E().groups = [{ id: 'g0', name: 'Eski', status: 'archived' }, ...E().groups];
    expect(oneOffGroup()!.id).toBe('g1');
    E().groups = [];
    ACTIONS['esc-new']!({ dataset: {} });
    // Without a group no sheet opens; a toast tells the user to create one first.
    expect(SHEETS).toHaveLength(0);
    expect(toasts().join()).toContain('Avval guruh oching');
  });

  it('sends a one-off lesson with the group\'s room and teacher, and the same id again after a failed press', async () => {
    E().staff = [{ group_id: 'g1', staff_id: 't1', role: 'main' }];
    S.restStaff = [{ id: 't1', name: 'Aziza Karimova', job: 'teacher' }] as any;
    // The fake fails once and then turns the failure off, so the first press is refused and the
    // second goes through.
    let fail = true;
    const fake = fakeDb((c) => {
      if (fail) { fail = false; throw new Error('Server vaqtincha javob bermayapti'); }
      return { id: c.args.p.id };
    }, { edu_sessions: [] });
    DATA_DEPS.sb = fake;
    const done = ACTIONS['esc-new']!({ dataset: { group: 'g1' } }) as Promise<unknown>;
    // The start comes from the faked clock and the end is 90 minutes later; the room comes from
    // the group and the teacher from its 'main' staff row.
    expect([field('date').value, field('start_time').value, field('end_time').value, field('room_id').value, field('teacher_id').value])
      .toEqual([TODAY, '10:00', '11:30', 'r1', 't1']);
    field('topic').value = 'Imtihon';
    form().requestSubmit();
    // The second press has to wait until the error is shown, since by then the first attempt is
    // over and the form can be sent again.
    await vi.waitFor(() => expect(form().querySelector('.fs-err')!.hasAttribute('hidden')).toBe(false));
    form().requestSubmit();
    await done;
    // Both calls must carry the id of the first. An id made anew at each press would make the
    // retry look like another lesson.
    expect(fake.calls.map((c) => c.args.p.id)).toEqual([fake.calls[0].args.p.id, fake.calls[0].args.p.id]);
    expect(fake.calls[1]).toEqual({ name: 'edu_session_save', args: { p: {
      id: fake.calls[0].args.p.id, group_id: 'g1', date: TODAY, start_time: '10:00', end_time: '11:30', room_id: 'r1', teacher_id: 't1', topic: 'Imtihon',
    } } });
  });

  it('copies the saved topic onto the loaded lesson and reads nothing again', async () => {
    staffOf({ e_attend: true });
    E().sessions = [lesson('s1', TODAY, { topic: 'Eski' })];
    // The answer is a whole row, and its updated_at of 'now' exists nowhere else. Finding that
    // value on the loaded lesson proves that it was merged from the answer.
    const fake = fakeDb((c) => ({ ...lesson('s1', TODAY), topic: c.args.p.topic, homework: c.args.p.homework, note: null, updated_at: 'now' }));
    DATA_DEPS.sb = fake;
    const done = ACTIONS['esc-note']!({ dataset: { id: 's1' } }) as Promise<unknown>;
    expect(field('topic').value).toBe('Eski');
    field('topic').value = 'Kasrlar';
    form().querySelector<HTMLTextAreaElement>('[name="homework"]')!.value = '12-mashq';
    form().requestSubmit();
    await done;
    expect(fake.calls[0].args.p).toEqual({ id: 's1', topic: 'Kasrlar', homework: '12-mashq', note: '' });
    expect(E().sessions[0]).toMatchObject({ topic: 'Kasrlar', homework: '12-mashq', updated_at: 'now' });
    expect(fake.reads).toEqual([]);
  });

  it('moves with the lesson\'s values and cancels with the reason, or null when none is typed', async () => {
    E().sessions = [lesson('s1', TODAY, { room_id: 'r1', teacher_id: 't9' })];
    // The reads return the same lesson, so it is still there as scheduled when the cancel sheet
    // looks it up after the move.
    const fake = fakeDb(() => ({ id: 'new' }), { edu_sessions: E().sessions });
    DATA_DEPS.sb = fake;
    let done = ACTIONS['esc-move']!({ dataset: { id: 's1' } }) as Promise<unknown>;
    expect([field('date').value, field('start_time').value, field('end_time').value, field('room_id').value]).toEqual([TODAY, '14:00', '15:30', 'r1']);
    field('date').value = '2026-05-08';
    form().requestSubmit();
    await done;
    // The room goes along unchanged, and an untyped reason is sent as an empty string, unlike the
    // null of the cancellation below.
    expect(fake.calls[0]).toEqual({ name: 'edu_session_move', args: { p: {
      id: 's1', date: '2026-05-08', start_time: '14:00', end_time: '15:30', room_id: 'r1', teacher_id: null, reason: '' } } });
    done = ACTIONS['esc-cancel']!({ dataset: { id: 's1' } }) as Promise<unknown>;
    expect(form().querySelector('button[type="submit"]')!.className).toContain('danger');
    form().requestSubmit();
    await done;
    expect(fake.calls[1]).toEqual({ name: 'edu_session_cancel', args: { p: { id: 's1', reason: null } } });
    // The lessons are read once after the move and once after the cancellation. The last read may
    // still be under way when the sheet's promise resolves, hence the wait.
    await vi.waitFor(() => expect(fake.reads.filter((t) => t === 'edu_sessions')).toHaveLength(2));
  });

  it('keeps the cancel sheet open with the server\'s refusal in the user\'s language', async () => {
    setLang('ru');
    E().sessions = [lesson('s1', TODAY)];
    const fake = fakeDb(() => { throw new Error("Davomati belgilangan darsni bekor qilib bo'lmaydi"); });
    DATA_DEPS.sb = fake;
    // The promise is not awaited, because the refusal keeps the sheet open and it would not settle
    // here.
    void ACTIONS['esc-cancel']!({ dataset: { id: 's1' } });
    form().requestSubmit();
    // The fake server answers in Uzbek while the user's language is Russian, so the message must
    // be translated before it is shown.
    await vi.waitFor(() => expect(form().querySelector('.fs-err')!.textContent).toBe('Урок с отмеченной посещаемостью отменить нельзя'));
    expect(SHEETS).toHaveLength(1);
  });

  it.each([[2, 'Saqlandi: 2 ta dars bekor qilindi'], [0, 'Saqlandi']])(
    'saves a holiday that cancels %d lessons with "%s" and reads the settings and the lessons again', async (n, text) => {
      const fake = fakeDb(() => ({ id: 'h1', cancelled: n }), { edu_sessions: [], edu_holidays: [] });
      DATA_DEPS.sb = fake;
      const done = ACTIONS['esc-holiday']!() as Promise<unknown>;
      // No locations are set up here, so the form has no branch field and location_id is sent as
      // null, a holiday for every branch.
      expect(field('location_id')).toBeNull();
      field('name').value = " Navro'z ";
      form().requestSubmit();
      await done;
      expect(fake.calls[0].args.p).toEqual({ date: TODAY, name: "Navro'z", location_id: null });
      // The order of the reads does not matter, and others may be among them; these two tables
      // have to be there.
      await vi.waitFor(() => expect(fake.reads).toEqual(expect.arrayContaining(['edu_holidays', 'edu_sessions'])));
      expect(toasts()).toContain(text);
    });

  it('offers the branch of a holiday only with more than one location', () => {
    S.locs = [{ id: 'l1', name: "Do'kon" }, { id: 'l2', name: 'Ombor' }] as any;
    void ACTIONS['esc-holiday']!();
    // The empty value comes first and stands for no single branch, followed by the locations in
    // their own order.
    expect([...field('location_id').querySelectorAll('option')].map((o) => o.value)).toEqual(['', 'l1', 'l2']);
  });

  it('refuses every sheet at once without a network, sending nothing', async () => {
    E().sessions = [lesson('s1', TODAY)];
    const fake = fakeDb(() => ({}));
    DATA_DEPS.sb = fake;
    // The browser is made to report that it is offline. The spy is undone in finally, or the tests
    // after this one would be offline too.
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      for (const [act, data] of [['esc-new', {}], ['esc-note', { id: 's1' }], ['esc-move', { id: 's1' }], ['esc-cancel', { id: 's1' }],
        ['esc-holiday', {}]] as const) {
        void ACTIONS[act]!({ dataset: data });
        // The holiday gets a name, so that an empty field cannot be what stops the form before the
        // network check.
        if (act === 'esc-holiday') field('name').value = 'Bayram';
        form().requestSubmit();
        await vi.waitFor(() => expect(form().querySelector('.fs-err')!.textContent, act).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
        closeAllSheets();
        // A closed sheet is still in the page for a short while, and form() takes the first one it
        // finds. Emptying the page makes sure that the next round reads its own form.
        document.body.innerHTML = '';
      }
      // Checked once after the loop, so it covers all five sheets together.
      expect(fake.calls).toEqual([]);
    } finally {
      nav.mockRestore();
    }
  });
});
