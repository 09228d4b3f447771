// @vitest-environment happy-dom
// Enrolment, grades and admissions without a backend: the enrol sheet's offered
// groups, values and one id per sheet; the seats text; the actions of an
// enrolment by status; the transfer's and terms' forms; the grade sheet sending
// only what changed; the admissions list, the lead sheet and the conversion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, SHEETS, closeAllSheets, todayStr } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { E, eMoney, eUi, setEduPeople } from '../../app/app/js/edu.ts';
import { groupSeatsText } from '../../app/app/js/edu-groups.ts';
import { ENR_ACTS, eEnrChange, eEnrollSheet, enrollPayload } from '../../app/app/js/edu-people-enrol.ts';
import { changedGrades, eGradesSheet, groupGradesHTML } from '../../app/app/js/edu-groups-grades.ts';
import { eLeadConvert, eLeadSheet, leadCounts, leadPayload, leadsFiltered, leadsListHTML } from '../../app/app/js/edu-people-leads.ts';
import { eduClean, eduFresh, fakeDb } from '../helpers/edu-client.ts';

/**
 * Read at import, before a test puts a fake into DATA_DEPS.sb. The tests below never put the
 * client back themselves; afterEach hands this value to eduClean.
 */
const realSb = DATA_DEPS.sb;
/**
 * A zero timer runs after the promise callbacks already queued, so one turn settles a chain that
 * needs no timer of its own. Anything that may take longer goes through vi.waitFor instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** Opens a sheet and waits until it is up: on a busy machine one turn of the timers is not always enough. */
const opens = async (open: () => unknown) => {
  // The count is taken before the call, so the helper waits for one more sheet than there was and
  // also works while another is open. The result of open is dropped, not awaited, so the wait
  // depends on SHEETS alone. A call that opens no sheet makes the wait below time out, which is
  // why such cases call the function directly.
  const n = SHEETS.length;
  void open();
  await vi.waitFor(() => expect(SHEETS.length).toBeGreaterThan(n));
  await flush();
};
/**
 * Searches the whole page and gives the first match, which can belong to a sheet that is closed
 * but still in the page. form and field go through SHEETS to avoid that.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/** The form of the sheet opened last (a closed one leaves the page a moment later). */
const form = () => SHEETS[SHEETS.length - 1].el.querySelector<HTMLFormElement>('form')!;
/** The last notice shown. */
const lastToast = () => $$('.toast').pop()?.textContent;
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form().querySelector<T>(`[name="${name}"]`)!;
const type = (name: string, value: string) => {
  const el = field(name);
  // Setting value from code fires no event, so the input event is sent by hand. It bubbles, so a
  // listener on the form or the sheet above the field hears it too.
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * The smallest set that separates the cases below: s1 is active in gA with a price of their own
 * and 10 percent off, s2 is suspended there without one, gB is the only other active group, and gX
 * is archived. Tests call it again halfway when a change has replaced these rows.
 */
function centre() {
  setEduPeople({
    students: [
      { id: 's1', full_name: 'Ali Valiyev', status: 'active' },
      { id: 's2', full_name: 'Bobur Karimov', status: 'active' },
    ],
    guardians: [], links: [],
    enrollments: [
      { id: 'e1', student_id: 's1', group_id: 'gA', status: 'active', start_date: '2026-01-01', fee: 250000, discount_pct: 10 },
      { id: 'e2', student_id: 's2', group_id: 'gA', status: 'suspended', start_date: '2026-01-01', paused_from: '2026-02-01', fee: null },
    ],
  });
  E().courses = [{ id: 'c1', name: 'Ingliz tili', fee: 400000, bill: 'month' }, { id: 'c2', name: 'IELTS', fee: 2000000, bill: 'course' }];
  E().groups = [
    { id: 'gA', name: 'A-1', status: 'active', course_id: 'c1', capacity: 12 },
    { id: 'gB', name: 'B-1', status: 'active', course_id: 'c2', capacity: 10 },
    { id: 'gX', name: 'Eski', status: 'archived', course_id: 'c1', capacity: 10 },
  ];
  // Marks the three data sets as loaded and keeps the other flags. The leads are only flagged
  // here; their rows come from leads() in the admissions tests.
  S.loaded = { ...S.loaded, eduPeople: true, edu: true, eduLeads: true };
}

// The rows are written last, so nothing eduFresh resets can undo them. The page needs its #toasts
// box before a test runs, since notices are read back from the page.
beforeEach(() => {
  eduFresh();
  document.body.innerHTML = '<div id="toasts"></div>';
  centre();
});
afterEach(() => eduClean(realSb));

describe('the enrol sheet', () => {
  // An emptied price and a typed 0 must stay apart: '' becomes null, which means no price of their
  // own, while '0' goes out as it was typed. The discount is held to 0..100, so '150' gives 100
  // and '-5' gives 0.
  it.each([
    ['an emptied start date as today', { start_date: '' }, { start_date: todayStr() }],
    ['a discount of 150 as 100', { discount_pct: '150' }, { discount_pct: 100 }],
    ['a negative discount as 0', { discount_pct: '-5' }, { discount_pct: 0 }],
    ['an emptied price as null', { fee: '' }, { fee: null }],
    ['a price of 0 as 0', { fee: '0' }, { fee: '0' }],
    ['an empty reason as null', { discount_note: '  ' }, { discount_note: null }],
  ])('sends %s', (_, v, want) => {
    // The row's field is spread last, over a base that is otherwise valid, so each case differs
    // from the base in one value. toMatchObject then checks that value alone.
    expect(enrollPayload('id1', 's1', { group_id: 'gB', start_date: '2026-05-01', discount_pct: '0', fee: '', bill_now: true, age_ok: false, ...v }, true))
      .toMatchObject(want);
  });

  it('offers the active groups the student is not in; a student in all of them gets the notice and no sheet', async () => {
    await opens(() => eEnrollSheet('s1', 'gA'));
    // gA is left out because s1 is in it, and gX because it is archived. The text for gB is built
    // from 0 enrolments of 10 places and the 2000000 of its course c2.
    const opts = [...field<HTMLSelectElement>('group_id').options].map((o) => [o.value, o.textContent]);
    // the given group is the student's own: the first offered one is chosen; a per-course group has no "/ oy"
    expect(opts).toEqual([['gB', `B-1 · 0/10 joy · ${eMoney(2000000)}`]]);
    expect(field<HTMLSelectElement>('group_id').value).toBe('gB');
    closeAllSheets();
    // A closed sheet stays in the page for a moment. A new body drops its markup and any older
    // notice, so lastToast can only find what the next call shows.
    document.body.innerHTML = '<div id="toasts"></div>';
    // With e9 the student is in both active groups, gA and gB, and the archived gX does not count,
    // so nothing is left to offer. The call below is awaited directly because no sheet will
    // appear.
    E().enrollments.push({ id: 'e9', student_id: 's1', group_id: 'gB', status: 'active', start_date: '2026-01-01' });
    await eEnrollSheet('s1', '');
    expect([lastToast(), SHEETS.length]).toEqual(["Yoziladigan faol guruh yo'q — avval guruh oching", 0]);
  });

  it('counts a suspended enrolment\'s seat: 11 active and 1 suspended of 12 is 12/12', () => {
    // The withdrawn row is there to show that it takes no seat: 11 active and 1 suspended make 12,
    // and counting it would give 13.
    E().enrollments = [
      ...Array.from({ length: 11 }, (_, i) => ({ id: `a${i}`, student_id: `x${i}`, group_id: 'gA', status: 'active', start_date: '2026-01-01' })),
      { id: 'p', student_id: 'y', group_id: 'gA', status: 'suspended', start_date: '2026-01-01' },
      { id: 'w', student_id: 'z', group_id: 'gA', status: 'withdrawn', start_date: '2026-01-01' },
    ];
    expect(groupSeatsText(E().groups[0])).toBe('12/12 joy');
  });

  it('sends the same id again after a lost answer, shows the refusal in the form, and says "Guruhga yozildi" for an answer without invoice', async () => {
    let n = 0;
    // Three presses get three answers: a lost connection, a refusal by the server, then success.
    // The first must appear as the app's own connection text, the second word for word. Other
    // calls get null and do not move the counter.
    const fake = fakeDb((c) => {
      if (c.name !== 'edu_enroll') return null;
      n++;
      if (n === 1) throw new Error('Failed to fetch');
      if (n === 2) throw new Error("Guruh to'la: bo'sh joy yo'q");
      return { id: c.args.p.id, status: 'active', invoice: null };
    });
    DATA_DEPS.sb = fake;
    await opens(() => eEnrollSheet('s2', 'gB'));
    expect(field('bill_now').checked).toBe(true);
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Guruh to'la: bo'sh joy yo'q"));
    form().requestSubmit();
    await vi.waitFor(() => expect(lastToast()).toBe('Guruhga yozildi'));
    const sent = fake.calls.filter((c) => c.name === 'edu_enroll').map((c) => c.args.p);
    // Three presses, one distinct id: it belongs to the open sheet, not to the press. If the first
    // request did arrive and only its answer was lost, the repeat still names the same enrolment.
    expect(new Set(sent.map((p) => p.id)).size).toBe(1);
    // The fake records a call even when its answer throws, so the failed first press can be read
    // here. The price and the discount were not touched, hence null and 0.
    expect(sent[0]).toMatchObject({ student_id: 's2', group_id: 'gB', bill_now: true, age_ok: false, fee: null, discount_pct: 0 });
  });

  it('shows the invoice\'s amount when the answer carries one', async () => {
    // The amount in the notice must come from the answer: 360000 matches no price in the rows
    // above, where gB's course costs 2000000.
    DATA_DEPS.sb = fakeDb((c) => (c.name === 'edu_enroll' ? { id: 'x', invoice: { amount: 360000 } } : null));
    await opens(() => eEnrollSheet('s2', 'gB'));
    form().requestSubmit();
    await vi.waitFor(() => expect(lastToast()).toBe(`Guruhga yozildi, hisob chiqdi: ${eMoney(360000)}`));
  });
});

describe('the actions of an enrolment', () => {
  // Only the first action depends on whether the enrolment runs or is paused; the other four are
  // shared. An ended enrolment has none. The order is compared as well, and the menu in the next
  // test shows the same order.
  it.each([
    ['active', ['suspend', 'transfer', 'terms', 'complete', 'withdraw']],
    ['suspended', ['resume', 'transfer', 'terms', 'complete', 'withdraw']],
    ['completed', []], ['withdrawn', []], ['transferred', []],
  ])('offers for %s: %j', (status, keys) => {
    expect(ENR_ACTS({ status }).map((a) => a.key)).toEqual(keys);
  });

  it('the menu is titled by the group, under it the student; withdraw is drawn as dangerous', async () => {
    // The handler gets a bare object with a dataset, which is all it needs from a pressed element;
    // the group and the student are looked up from the enrolment's id.
    ACTIONS['es-enr-more']({ dataset: { id: 'e1' } });
    await flush();
    expect($('.sheet .sheet-title')?.textContent).toBe('A-1');
    expect($$('.sheet .menu-item').map((b) => [b.dataset.k, b.classList.contains('danger')])).toEqual([
      ['suspend', false], ['transfer', false], ['terms', false], ['complete', false], ['withdraw', true]]);
  });

  it('resumes at once without a form; transfers with a new id kept over a retry and the own price kept when there is one', async () => {
    let n = 0;
    const fake = fakeDb((c) => {
      if (c.name !== 'edu_enrollment_change') return null;
      // The counter stands after &&, so it moves only for a transfer. The resume sent first
      // therefore does not use up the single failure meant for the first transfer.
      if (c.args.p.action === 'transfer' && ++n === 1) throw new Error('Failed to fetch');
      return { id: c.args.p.id, status: 'ok' };
    });
    DATA_DEPS.sb = fake;
    await eEnrChange('e2', 'resume');
    // toEqual, not toMatchObject: a resume carries the id and the action and nothing else, so a
    // date or a reason slipping in would fail here.
    expect(fake.calls.filter((c) => c.name === 'edu_enrollment_change').map((c) => c.args.p)).toEqual([{ id: 'e2', action: 'resume' }]);
    expect(lastToast()).toBe('Davom ettirildi');
    centre(); // the reload after the change read the stand-in's empty tables

    await opens(() => eEnrChange('e1', 'transfer'));
    // e1 has a price of its own, 250000, so the switch that keeps it starts on. gB is the only
    // active group besides the one the student is in.
    expect([field<HTMLSelectElement>('to_group_id').value, field('keep_fee').checked]).toEqual(['gB', true]);
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    form().requestSubmit();
    await vi.waitFor(() => expect(SHEETS.length).toBe(0));
    const tr = fake.calls.filter((c) => c.args.p?.action === 'transfer').map((c) => c.args.p);
    expect(tr).toHaveLength(2);
    // The id of the enrolment to be created is made once for the sheet, so a retry after a lost
    // answer asks for the same transfer and not for a second one.
    expect(tr[0].new_id).toBe(tr[1].new_id);
    expect(tr[0]).toMatchObject({ id: 'e1', to_group_id: 'gB', date: todayStr(), reason: null, keep_fee: true });

    // without an own price the switch starts off; with no other active group nothing opens
    await flush();
    centre();
    await opens(() => eEnrChange('e2', 'transfer'));
    expect(field('keep_fee').checked).toBe(false);
    closeAllSheets();
    // Without gB there remain gA, where e1 already is, and the archived gX. Nothing can be chosen,
    // so a notice takes the sheet's place and the call is awaited directly.
    E().groups = E().groups.filter((g) => g.id !== 'gB');
    document.body.innerHTML = '<div id="toasts"></div>';
    await eEnrChange('e1', 'transfer');
    expect([lastToast(), SHEETS.length]).toEqual(["Ko'chiradigan boshqa guruh yo'q", 0]);
  });

  it('changes the terms within 0 to 100 and a withdrawal sends its date and reason', async () => {
    const fake = fakeDb(() => ({}));
    DATA_DEPS.sb = fake;
    await opens(() => eEnrChange('e1', 'terms'));
    // The stored 250000 is shown with its digits grouped. Below, the emptied price goes out as
    // null and the typed 120 as 100, the same limits as in the enrol sheet.
    expect([field('fee').value, field('discount_pct').value]).toEqual(['250 000', '10']);
    type('fee', '');
    type('discount_pct', '120');
    form().requestSubmit();
    await vi.waitFor(() => expect(SHEETS.length).toBe(0));
    await opens(() => eEnrChange('e1', 'withdraw'));
    expect(form().querySelector('button[type="submit"]')!.className).toContain('danger');
    type('reason', "ko'chib ketdi");
    form().requestSubmit();
    await vi.waitFor(() => expect(fake.calls.filter((c) => c.name === 'edu_enrollment_change')).toHaveLength(2));
    expect(fake.calls.filter((c) => c.name === 'edu_enrollment_change').map((c) => c.args.p)).toEqual([
      { id: 'e1', action: 'terms', fee: null, discount_pct: 100, discount_note: null },
      { id: 'e1', action: 'withdraw', date: todayStr(), reason: "ko'chib ketdi" },
    ]);
  });
});

describe('grades', () => {
  // The number in the name is padded to two digits so that sorting by name keeps the order of the
  // index; unpadded, 10 would come before 2. The tests rely on this when they take inputs[5] for
  // st5.
  const students = Array.from({ length: 20 }, (_, i) => ({ id: `st${i}`, full_name: `O'quvchi ${String(i).padStart(2, '0')}`, status: 'active' }));
  function group20() {
    setEduPeople({ students, guardians: [], links: [],
      enrollments: students.map((s, i) => ({ id: `en${i}`, student_id: s.id, group_id: 'gA', status: 'active', start_date: '2026-01-01' })) });
  }

  it('grades typed for 3 of 20 students send 3 rows; an unchanged sheet sends nothing', async () => {
    group20();
    // The second argument holds the rows the fake gives out when a table is read. The score is
    // stored as the text '4.0' and must show as '4', so text and number forms have to compare as
    // equal.
    const fake = fakeDb(() => ({ saved: 3 }), { edu_grades: [{ assessment_id: 'a1', student_id: 'st5', score: '4.0' }] });
    DATA_DEPS.sb = fake;
    const a = { id: 'a1', group_id: 'gA', title: 'Test 1', date: '2026-02-01', scale: 'hundred', max_score: 100 };
    await eGradesSheet(a);
    const inputs = $$('.eg-score') as HTMLInputElement[];
    expect([inputs.length, inputs[5].value]).toEqual([20, '4']);
    $<HTMLButtonElement>('[data-eg-save]')!.click();
    await flush();
    // Saving an untouched sheet closes it without a request. That is why the sheet is opened again
    // below and its inputs are looked up anew.
    expect([SHEETS.length, fake.calls.length]).toEqual([0, 0]);

    await eGradesSheet(a);
    const again = $$('.eg-score') as HTMLInputElement[];
    again[0].value = '85';
    again[7].value = '60';
    again[5].value = '4.00';   // the same as the stored 4.0: not sent
    again[12].value = '25';
    $<HTMLButtonElement>('[data-eg-save]')!.click();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    // The numeric compare puts st0, st7, st12 in roster order. A plain text compare would put st12
    // before st7 and not match what is sent.
    expect(fake.calls[0]).toEqual({ name: 'edu_grades_save', args: { p: { assessment_id: 'a1', grades: [
      { student_id: 'st0', score: 85 }, { student_id: 'st12', score: 25 }, { student_id: 'st7', score: 60 }].sort((x, y) => x.student_id.localeCompare(y.student_id, 'en', { numeric: true })) } } });
    // earlier tests' notices may still be up beside it
    await vi.waitFor(() => expect($$('.toast-txt').map((e) => e.textContent)).toContain('Baholar saqlandi'));
  });

  it('on the five scale pressing the marked button clears it: only that student is sent, with a null score', async () => {
    group20();
    const fake = fakeDb(() => ({}), { edu_grades: [{ assessment_id: 'a2', student_id: 'st1', score: 4 }] });
    DATA_DEPS.sb = fake;
    await eGradesSheet({ id: 'a2', group_id: 'gA', title: 'Test', date: '2026-02-01', scale: 'five' });
    // Looks the row up again at each use, so a click that redraws the buttons cannot leave the
    // test holding an old element.
    const row = (i: number) => $$('.eg-five')[i];
    row(1).querySelector<HTMLElement>('[data-five="4"]')!.click();
    row(3).querySelector<HTMLElement>('[data-five="3"]')!.click();
    // The second press takes back the first, so st3 ends with no score, as stored, and is not
    // sent. st1 had a stored 4 that was pressed away, which is a change and goes out as null.
    row(3).querySelector<HTMLElement>('[data-five="3"]')!.click();
    $<HTMLButtonElement>('[data-eg-save]')!.click();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(fake.calls[0].args.p.grades).toEqual([{ student_id: 'st1', score: null }]);
  });

  it('compares marks as text and scores as numbers', () => {
    const stored = new Map<string, Row>([['a', { score: '85.0' }], ['b', { mark: 'B2' }]]);
    expect(changedGrades('hundred', stored, [['a', 85], ['c', null]])).toEqual([]);
    // On a scale of marks only the stored mark counts: a has a score but no mark, so 'C1' is new
    // and is sent under mark. b keeps 'B2', and c had nothing and gets nothing, so both are left
    // out.
    expect(changedGrades('cefr', stored, [['b', 'B2'], ['a', 'C1'], ['c', null]])).toEqual([{ student_id: 'a', mark: 'C1' }]);
  });

  it('lists the roster of a past day and then the graded others; without the right the entries are disabled and there is no save', async () => {
    // The assessment is dated 2026-02-01. st0 had started by then and is on the roster; st1 and
    // st2 start in March. st2 is still listed because a grade is stored for them, and st1, with
    // neither, is not.
    setEduPeople({ students, guardians: [], links: [], enrollments: [
      { id: 'o1', student_id: 'st0', group_id: 'gA', status: 'active', start_date: '2026-01-01' },
      { id: 'o2', student_id: 'st1', group_id: 'gA', status: 'active', start_date: '2026-03-01' },
      { id: 'o3', student_id: 'st2', group_id: 'gA', status: 'active', start_date: '2026-03-01' },
    ] });
    // This role may mark attendance but has no right to grades, so the sheet opens for reading:
    // the selects are disabled and the save button is not drawn at all.
    S.profile = { id: 'me', shop_id: 'shop1', role: 'cashier', perms: { e_attend: true } } as any;
    DATA_DEPS.sb = fakeDb(() => ({}), { edu_grades: [{ assessment_id: 'a3', student_id: 'st2', mark: 'pass' }] });
    await eGradesSheet({ id: 'a3', group_id: 'gA', title: 'Sinov', date: '2026-02-01', scale: 'pass' });
    expect($$('.eg-grades .eg-row-txt').map((x) => x.textContent)).toEqual(["O'quvchi 00", "O'quvchi 02"]);
    expect([($$('.eg-mark') as HTMLSelectElement[]).every((s) => s.disabled), $('[data-eg-save]')]).toEqual([true, null]);
  });

  it('the tab lists the assessments with their kind and scale, and the button only for the grades right', () => {
    // The function returns markup as text. A div outside the page is enough to parse it, and the
    // queries run on that div, not through $.
    const d = document.createElement('div');
    d.innerHTML = groupGradesHTML(E().groups[0], [{ id: 'a', title: 'Yakuniy', date: '2026-05-20', kind: 'exam', scale: 'cefr' }]);
    expect([d.querySelector('small')!.textContent, !!d.querySelector('[data-act="eg-asm"]')]).toEqual(['20.05.2026 · Imtihon · CEFR (A1–C2)', true]);
    S.profile = { id: 'me', shop_id: 'shop1', role: 'cashier', perms: {} } as any;
    d.innerHTML = groupGradesHTML(E().groups[0], []);
    expect([d.textContent, !!d.querySelector('[data-act="eg-asm"]')]).toEqual(["Hali nazorat ishi yo'q", false]);
  });
});

describe('admissions', () => {
  const today = todayStr();
  // One lead for each stage but contacted. l2 and l3 share the same past contact date, so the
  // lines drawn for them can differ only because of the stage.
  function leads() {
    E().leads = [
      { id: 'l1', full_name: 'Madina', parent_name: 'Dilnoza', phone: '+998 90 555 66 77', stage: 'trial', trial_date: today, trial_group_id: 'gA', source: 'instagram' },
      { id: 'l2', full_name: 'Sardor', stage: 'new', next_contact: '2020-01-01', source: 'tiktok' },
      { id: 'l3', full_name: 'Jasur', stage: 'won', next_contact: '2020-01-01', location_id: 'loc1' },
      { id: 'l4', full_name: 'Nodir', stage: 'lost', lost_reason: 'narx qimmat' },
    ];
  }

  it('keeps the chip counts while a search narrows the list; draws trial, call-back and call lines', () => {
    leads();
    eUi().leadQ = 'madina';
    // The search leaves l1 alone in the list while the counts still cover all four leads. open is
    // the sum of new, contacted and trial: 1 + 0 + 1 = 2.
    expect([leadsFiltered().map((l) => l.id), leadCounts()]).toEqual([['l1'], { open: 2, new: 1, contacted: 0, trial: 1, won: 1, lost: 1 }]);
    eUi().leadQ = '';
    const d = document.createElement('div');
    d.innerHTML = leadsListHTML();
    const rows = [...d.querySelectorAll('.el-row')];
    expect(rows[0].querySelector('.el-trial')!.className).toContain('orange');
    expect(rows[0].querySelector('.el-trial')!.textContent).toBe('Sinov darsi: Bugun · A-1');
    // The contact date of l2 is long past, so its line is red. It has no phone, so no call link is
    // drawn.
    expect([rows[1].querySelector('.el-call')!.className.includes('red'), !!rows[1].querySelector('.el-tel')]).toEqual([true, false]);
    expect(rows[1].querySelector('.el-sub')!.textContent).toBe('tiktok');
    eUi().leadF = 'won';
    d.innerHTML = leadsListHTML();
    // A won lead is finished: the past contact date of l3 draws no reminder, and it cannot be
    // converted again.
    expect([d.querySelectorAll('.el-row').length, d.querySelector('.el-call'), d.querySelector('[data-act="el-convert"]')]).toEqual([1, null, null]);
  });

  it('sends a phone left at "+998 " as null and keeps an edited lead\'s branch whoever saves it', () => {
    S.profile = { id: 'me', shop_id: 'shop1', role: 'cashier', location_id: 'loc9', perms: { e_leads: true } } as any;
    // A new lead takes the branch of whoever saves it, here loc9, while the edited one below keeps
    // loc1. A phone with only the prefix counts as none and becomes null, but a missing birth date
    // goes out as an empty string.
    expect(leadPayload('n1', null, { full_name: 'X', phone: '+998 ' })).toMatchObject({ phone: null, location_id: 'loc9', birth_date: '' });
    expect(leadPayload('l3', { id: 'l3', location_id: 'loc1' }, { full_name: 'X', phone: '+998 90 1' })).toMatchObject({ phone: '+998 90 1', location_id: 'loc1' });
  });

  it('lists "O\'quvchi bo\'ldi" only for a lead that has it; a new lead keeps one id over a retry', async () => {
    leads();
    await opens(() => eLeadSheet(E().leads[2]));
    // leads[2] is already won, so its select must hold that stage or it could not show the lead's
    // own value. For leads[0], still on trial, the stage is not offered.
    expect([...field<HTMLSelectElement>('stage').options].map((o) => o.value)).toContain('won');
    closeAllSheets();
    await opens(() => eLeadSheet(E().leads[0]));
    expect([...field<HTMLSelectElement>('stage').options].map((o) => o.value)).toEqual(['new', 'contacted', 'trial', 'lost']);
    closeAllSheets();
    let n = 0;
    const fake = fakeDb((c) => { if (c.name === 'edu_lead_save' && ++n === 1) throw new Error('Failed to fetch'); return {}; });
    DATA_DEPS.sb = fake;
    await opens(() => eLeadSheet(null));
    type('full_name', 'Yangi bola');
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    form().requestSubmit();
    await vi.waitFor(() => expect(SHEETS.length).toBe(0));
    const ids = fake.calls.filter((c) => c.name === 'edu_lead_save').map((c) => c.args.p.id);
    expect([ids.length, new Set(ids).size]).toEqual([2, 1]);
  });

  it('converts with the trial group chosen while it is active, the enrolment id kept over a retry, the discount as typed', async () => {
    leads();
    let n = 0;
    const fake = fakeDb((c) => {
      if (c.name !== 'edu_lead_convert') return null;
      if (++n === 1) throw new Error('Failed to fetch');
      return { student: { id: 's1' } };
    });
    DATA_DEPS.sb = fake;
    await opens(() => eLeadConvert('l1'));
    expect(field<HTMLSelectElement>('group_id').value).toBe('gA');
    type('start_date', '');
    type('discount_pct', '150');
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    form().requestSubmit();
    await vi.waitFor(() => expect(lastToast()).toBe("Madina — endi o'quvchi"));
    const sent = fake.calls.filter((c) => c.name === 'edu_lead_convert').map((c) => c.args.p);
    expect(sent[0].enrollment_id).toBe(sent[1].enrollment_id);
    // Unlike enrollPayload, the conversion passes the typed values on: the emptied date stays ''
    // and 150 stays 150, neither turned into today nor cut to 100.
    expect(sent[1]).toMatchObject({ id: 'l1', group_id: 'gA', start_date: '', discount_pct: 150, bill_now: true });

    // an archived trial group is not offered: "Hozircha guruhsiz" comes first and sends null
    await flush();
    // Set after the flush, so that work still running from the conversion cannot replace these
    // rows once the trial group has been changed.
    leads();
    E().leads[1].trial_group_id = 'gX';
    await opens(() => eLeadConvert('l2'));
    expect(field<HTMLSelectElement>('group_id').value).toBe('');
  });
});
