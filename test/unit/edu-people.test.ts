// @vitest-environment happy-dom
// The education centre's students without a backend: the filters and search of
// the students tab and its slices, the student sheet (one id for the life of the
// sheet, sent again after a lost answer and with the confirmed look-alike; the
// guardian list; the kindergarten and branch fields), and the student card
// (offline, unknown student, its figures, grades, daily reports, health form,
// pick-up persons, refund button and refresh).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, MORE, SHEETS, VIEWS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { E, ageYears, eUi, eduStop, setEduPeople } from '../../app/app/js/edu.ts';
import {
  attendShare, cardRefresh, dailyRowHTML, eStudentCard, eStudentSheet, gradeText, guardianPayload, studentRowHTML, studentsFiltered,
  studentsListHTML, type GuardianBlock,
} from '../../app/app/js/edu-people.ts';
import { eduClean, eduFresh, fakeDb } from '../helpers/edu-client.ts';

const realSb = DATA_DEPS.sb;
/**
 * A zero timer fires after the promise callbacks already queued, so answers of the fake client
 * have been handled by then. It needs real timers: under vi.useFakeTimers it would hang until the
 * clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives null when nothing matches; the tests add "!" where the element has to exist, so its
 * absence fails there.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * Replaces the whole profile, so no right from an earlier call lingers; p may override the id and
 * the shop.
 */
function who(p: Row) {
  S.profile = { id: 'me', shop_id: 'shop1', ...p } as any;
}

/**
 * Four students that differ in what the filters look at: s1 has an active enrolment and a
 * guardian, s2 a suspended enrolment, s3 a completed one and a phone of its own, s4 is archived.
 * The loaded flags matter too: without eduPeople the list draws its loading block instead of rows.
 */
function people() {
  setEduPeople({
    students: [
      { id: 's1', full_name: 'Ali Valiyev', no: 1, status: 'active', birth_date: '2015-05-01' },
      { id: 's2', full_name: 'Bobur Karimov', no: 2, status: 'active' },
      { id: 's3', full_name: 'Dilnoza Rahimova', no: 3, status: 'active', phone: '+998 93 000 11 22', school: '5-maktab' },
      { id: 's4', full_name: 'Eski Arxiv', no: 4, status: 'archived' },
    ],
    guardians: [{ id: 'g1', full_name: 'Nodira Valiyeva', phone: '+998 90 123 45 67' }],
    links: [{ student_id: 's1', guardian_id: 'g1', relation: 'mother', is_primary: true, can_pickup: true }],
    enrollments: [
      { id: 'e1', student_id: 's1', group_id: 'gA', status: 'active', start_date: '2026-01-01' },
      { id: 'e2', student_id: 's2', group_id: 'gA', status: 'suspended', start_date: '2026-01-01', paused_from: '2026-02-01' },
      { id: 'e3', student_id: 's3', group_id: 'gB', status: 'completed', start_date: '2025-01-01', end_date: '2025-06-01' },
    ],
  });
  E().groups = [{ id: 'gA', name: 'A-1', status: 'active' }, { id: 'gB', name: 'B-1', status: 'active' }];
  S.loaded = { ...S.loaded, eduPeople: true, edu: true };
}

// people() comes after eduFresh() so that its records land in the renewed state. With S.locs empty
// the student sheet shows no branch field; the test that needs branches sets its own.
beforeEach(() => {
  eduFresh();
  S.locs = [];
  people();
});
afterEach(() => eduClean(realSb));

describe('the students tab', () => {
  it.each([
    ['"O\'qiyotganlar": everyone not archived, with or without a group', { stF: 'active' }, ['s1', 's2', 's3']],
    ['"Guruhsiz": a suspended enrolment still counts, a completed one does not', { stF: 'none' }, ['s3']],
    ['"Arxiv"', { stF: 'archived' }, ['s4']],
    ['a group: its open enrolments, suspended ones too', { stG: 'gA' }, ['s1', 's2']],
    ['a guardian\'s name', { stQ: 'nodira' }, ['s1']],
    ['a guardian\'s phone, typed without its spaces', { stQ: '901234567' }, ['s1']],
    ['the number and the student\'s own phone', { stQ: '930001122' }, ['s3']],
    ['a search that is no one piece of the key', { stQ: 'ali karimov' }, []],
  ])('filters by %s', (_, ui, want) => {
    // The filters live in the shared eUi() object, which studentsFiltered reads without arguments.
    // Each case sets one field and leaves the others at their defaults.
    Object.assign(eUi(), ui);
    expect(studentsFiltered().map((s) => s.id)).toEqual(want);
  });

  it('draws a row with the age, the primary guardian, and a badge per open group (orange when suspended)', () => {
    const d = document.createElement('div');
    d.innerHTML = studentRowHTML(E().students[0]);
    // The age is worked out with ageYears and not written as a number, so the test does not go
    // stale at the next birthday.
    expect(d.querySelector('.es-sub')!.textContent).toBe(`${ageYears('2015-05-01')} yosh · Nodira Valiyeva · +998 90 123 45 67`);
    d.innerHTML = studentRowHTML(E().students[1]);
    expect(d.querySelector('.es-groups .badge')!.className).toBe('badge orange');
    d.innerHTML = studentRowHTML(E().students[2]);
    // no guardian: the student's own phone; a completed enrolment gives no badge
    expect([d.querySelector('.es-sub')!.textContent, d.querySelectorAll('.es-groups').length]).toEqual(['+998 93 000 11 22', 0]);
  });

  it('draws 200 rows at a time and says who is missing', () => {
    // The numbers are padded to three digits, so sorting by name and by number gives the same
    // order.
    setEduPeople({ students: Array.from({ length: 450 }, (_, i) => ({ id: `x${i}`, full_name: `O'quvchi ${String(i).padStart(3, '0')}`, status: 'active' })),
      guardians: [], links: [], enrollments: [] });
    document.body.innerHTML = `<div id="es-list">${studentsListHTML()}</div>`;
    expect($$('#es-rows .es-row')).toHaveLength(200);
    // Each call adds up to 200 rows to #es-rows and reports the new count: 200 + 200 = 400, then
    // the remaining 50 make 450, not 600.
    expect(MORE.es()).toEqual({ shown: 400, total: 450 });
    expect(MORE.es()).toEqual({ shown: 450, total: 450 });
    expect($$('#es-rows .es-row')).toHaveLength(450);
    // Parses the list into a detached element. textContent joins the title and the hint with
    // nothing between them, which is why the expected strings below run together.
    const text = () => { const d = document.createElement('div'); d.innerHTML = studentsListHTML(); return d.textContent; };
    eUi().stQ = 'nobody';
    expect(text()).toBe('Hech kim topilmadi');
    setEduPeople({ students: [], guardians: [], links: [], enrollments: [] });
    E().set = { org_type: 'kindergarten' };
    expect(text()).toBe("Hali bola yo'q«O'quvchi qo'shish» tugmasi yoki «Qabul» bo'limidagi murojaatdan");
    // An educator with e_attend alone gets another hint: it speaks of the groups assigned to them
    // and not of a button for adding.
    who({ role: 'cashier', job: 'educator', perms: { e_attend: true } });
    expect(text()).toBe("Hali bola yo'qSizning guruhlaringizga hali hech kim yozilmagan");
    // While the people are not loaded, an empty list must not claim that there is nobody, so the
    // loading block wins.
    S.loaded.eduPeople = false;
    expect(studentsListHTML()).toContain('loading-block');
  });

  it('a keystroke redraws the list only, after 150 ms of quiet, keeping the search field', async () => {
    // The fake clock has to be in place before the input event, or the delay would run on a real
    // timer that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    document.body.innerHTML = `<div class="view">${VIEWS['e-students'].html()}</div>`;
    const input = $<HTMLInputElement>('[data-input="es-q"]')!;
    input.value = 'bobur';
    // The field came in as markup and has no listener of its own, so the event must bubble to a
    // shared one further up.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // At 100 ms the three unarchived students still stand; the next 60 ms make 160, past the 150
    // ms delay, and only s2 is left.
    vi.advanceTimersByTime(100);
    expect($$('.es-row')).toHaveLength(3);
    vi.advanceTimersByTime(60);
    expect($$('.es-row').map((r) => r.dataset.id)).toEqual(['s2']);
    // toBe compares identity: a redrawn field would be another element, and the user would lose
    // focus and caret in mid-word.
    expect($('[data-input="es-q"]')).toBe(input);
  });
});

describe('the student sheet', () => {
  const form = () => $<HTMLFormElement>('.es-form')!;
  // Setting value from code fires no event, so input is dispatched by hand, as typing would. root
  // narrows the search to one guardian block, since the blocks repeat the same field names.
  const type = (name: string, value: string, root: ParentNode = form()) => {
    const el = root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('keeps one id for the sheet: sent again after a lost answer, and again with the confirmed look-alike', async () => {
    // Three scripted answers: the connection fails, then the backend reports a look-alike, then it
    // saves.
    let n = 0;
    const fake = fakeDb(() => {
      n++;
      if (n === 1) throw new Error('Failed to fetch');
      if (n === 2) return { duplicate: [{ full_name: 'Ali Valiyev', birth_date: '2015-05-01', no: 1 }] };
      return { id: 'whatever', no: 5 };
    });
    DATA_DEPS.sb = fake;
    // Not awaited: the form has to be worked while the sheet is open, and waiting here for the
    // sheet to finish would block the test.
    void eStudentSheet(null);
    type('full_name', ' Ali Valiyev ');
    // requestSubmit fires the submit event that the sheet handles; form.submit() would skip it.
    form().requestSubmit();
    await vi.waitFor(() => expect($('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    form().requestSubmit();
    await vi.waitFor(() => expect($('.confirm-text')).not.toBeNull());
    expect($('.confirm-text')!.textContent).toBe("Shunga o'xshash o'quvchi bor:\n• Ali Valiyev (01.05.2015) №1\n\nBaribir yangi o'quvchi qo'shilsinmi?");
    $('[data-ok]')!.click();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(3));
    // A set of size 1 means that all three requests carry the same id. If the first did arrive and
    // only its answer was lost, the repeat names the same record and not a second student.
    const ids = fake.calls.map((c) => c.args.p.id);
    expect(new Set(ids).size).toBe(1);
    // The confirmation goes with the third request alone; the repeat after the lost connection
    // must not carry it, or the look-alike question would be skipped.
    expect(fake.calls.map((c) => c.args.p.confirm_duplicate)).toEqual([undefined, undefined, true]);
    // The name is trimmed, blank optional fields go as null, and a guardian block left blank is
    // not sent.
    expect(fake.calls[0].args.p).toMatchObject({ full_name: 'Ali Valiyev', birth_date: null, phone: null, guardians: [] });
  });

  it('declining the look-alike keeps the sheet open with what was typed and the button enabled', async () => {
    const fake = fakeDb(() => ({ duplicate: [{ full_name: 'Ali Valiyev', birth_date: null, no: 1 }] }));
    DATA_DEPS.sb = fake;
    void eStudentSheet(null);
    type('full_name', 'Ali Valiyev');
    type('g_name', 'Onasi', form().querySelector('[data-g]')!);
    form().requestSubmit();
    await vi.waitFor(() => expect($('.confirm-text')).not.toBeNull());
    // The question lies on top of the student sheet, so the last .sheet is the one to close.
    // Closing it counts as declining.
    $$('.sheet').at(-1)!.querySelector<HTMLElement>('[data-close]')!.click();
    await vi.waitFor(() => expect(form().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false));
    // One call in all: declining sends nothing further, and the guardian's name is still in a form
    // that is still in the document.
    expect([fake.calls.length, form().querySelector<HTMLInputElement>('[name="g_name"]')!.value, form().isConnected]).toEqual([1, 'Onasi', true]);
  });

  it('asks for a name before sending anything', async () => {
    const fake = fakeDb(() => ({}));
    DATA_DEPS.sb = fake;
    E().set = { org_type: 'kindergarten' };
    void eStudentSheet(null);
    form().requestSubmit();
    await flush();
    expect([$('.fs-err')!.textContent, fake.calls.length]).toEqual(['Bolaning ismini yozing', 0]);
  });

  // The fallback to the first block applies when no radio is chosen, and it is settled before
  // empty blocks are dropped. In the second case the first block is therefore the primary one, it
  // goes, and the second does not inherit the role. That second block stays because it has a
  // phone, though no name.
  it.each([
    ['no radio: the first block is the primary contact', [{ primary: false }, { full_name: 'Ota', phone: '', primary: false }],
      [['Ona', true], ['Ota', false]]],
    ['the first block empty and dropped: nobody is primary', [{ full_name: '', phone: '' }, { full_name: '', phone: '+998 90 1' }],
      [['', false]]],
    ['a chosen radio', [{}, { full_name: 'Ota', primary: true }], [['Ona', false], ['Ota', true]]],
  ] as [string, Partial<GuardianBlock>[], [string, boolean][]][])('sends the guardians: %s', (_, blocks, want) => {
    // Defaults describe a filled block named Ona, so a case lists just what differs from it; {} is
    // a complete guardian.
    const full: GuardianBlock[] = blocks.map((b) => ({ id: '', full_name: 'Ona', phone: '', relation: 'mother', primary: false, pickup: true, ...b }));
    expect(guardianPayload(full, false).map((g) => [g.full_name, g.is_primary])).toEqual(want);
  });

  it('adds at most four guardian blocks, and a cleared block unlinks its guardian', async () => {
    const fake = fakeDb(() => ({ id: 's1' }));
    DATA_DEPS.sb = fake;
    E().set = { sections: ['pickups'] };
    void eStudentSheet(E().students[0]);
    // The sheet opens with one block for the stored guardian, so three clicks reach four and the
    // last two add nothing. The button stays in the document, otherwise click() on null would
    // throw.
    for (let i = 0; i < 5; i++) $('[data-g-add]')!.click();
    const blocks = () => $$('[data-g]');
    expect(blocks()).toHaveLength(4);
    // the existing guardian's block is emptied, the second is a new one who may not collect the child
    type('g_name', '', blocks()[0]);
    // The phone has to be cleared as well: a block with a phone and no name would still be sent.
    type('g_phone', '', blocks()[0]);
    type('g_name', 'Bobosi', blocks()[1]);
    blocks()[1].querySelector<HTMLInputElement>('[name="g_pick"]')!.checked = false;
    blocks()[1].querySelector<HTMLSelectElement>('[name="g_rel"]')!.value = 'grandparent';
    blocks()[3].querySelector<HTMLElement>('[data-g-del]')!.click();
    expect(blocks()).toHaveLength(3);
    // The radio's value is the block's position, which is how a choice points at its guardian;
    // after a removal the values must still run from 0 without a gap.
    expect(blocks().map((b) => b.querySelector<HTMLInputElement>('[name="g_primary"]')!.value)).toEqual(['0', '1', '2']);
    form().requestSubmit();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    // The list is sent as the full set of guardians, so leaving out g1 is what unlinks it. The
    // untouched third block is dropped as well. The emptied block held the primary mark, so the
    // remaining guardian is not primary; id null marks it as new.
    expect(fake.calls[0].args.p.guardians).toEqual([
      { id: null, full_name: 'Bobosi', phone: '', relation: 'grandparent', is_primary: false, can_pickup: false, notify: true },
    ]);
  });

  it('in a kindergarten asks for no phone or school and sends the stored ones; a branch only when the user may choose it', async () => {
    const fake = fakeDb(() => ({ id: 's3' }));
    DATA_DEPS.sb = fake;
    E().set = { org_type: 'kindergarten' };
    void eStudentSheet(E().students[2]);
    expect([form().querySelector('[name="phone"]'), form().querySelector('[name="school"]'), form().querySelector('[name="location_id"]')])
      .toEqual([null, null, null]);
    form().requestSubmit();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    // Fields the kindergarten form hides are filled from the stored record, so saving there does
    // not wipe the phone and the school.
    expect(fake.calls[0].args.p).toMatchObject({ id: 's3', phone: '+998 93 000 11 22', school: '5-maktab' });
    expect(fake.calls[0].args.p).not.toHaveProperty('location_id');
    // form() takes the first .es-form in the document, so the old sheet must be gone before the
    // next one opens.
    closeAllSheets();
    document.body.innerHTML = '';

    S.locs = [{ id: 'L1', name: 'Markaz' }, { id: 'L2', name: 'Chilonzor' }] as any;
    who({ role: 'cashier', job: 'reception', perms: { e_students: true, e_all: true }, location_id: 'L2' });
    void eStudentSheet(null);
    const loc = form().querySelector<HTMLSelectElement>('[name="location_id"]')!;
    // This user belongs to L2: the field shows that branch but is locked, and a locked choice is
    // left out of the request below.
    expect([loc.disabled, loc.querySelector<HTMLOptionElement>('option[selected]')!.value]).toEqual([true, 'L2']);
    type('full_name', 'Yangi Bola');
    form().requestSubmit();
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(fake.calls[1].args.p).not.toHaveProperty('location_id');
  });
});

describe('the student card', () => {
  // Builds the client behind a card. A row or null is the answer of edu_student_card, 'offline'
  // makes that call throw, and 'never' leaves every call pending. Other calls go to more, which
  // answers null unless a test says otherwise.
  const card = (ans: Row | null | 'offline' | 'never', more: (c: { name: string; args: Row }) => any = () => null) => {
    const fake = fakeDb((c) => {
      if (c.name === 'edu_student_card') {
        if (ans === 'offline') throw new Error('Failed to fetch');
        return ans;
      }
      return more(c);
    });
    if (ans === 'never') fake.rpc = () => new Promise(() => {});
    DATA_DEPS.sb = fake;
    return fake;
  };
  const tab = async (k: string) => { $(`[data-es-tab="${k}"]`)!.click(); await flush(); };
  const body = () => $('.es-card-body')!;

  it('opened offline shows the head and the information; the other tabs say there is no internet', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    card('offline');
    eStudentCard('s1');
    await flush();
    // The head and the information tab come from the records that people() put in, so they need no
    // answer; attendance exists in the answer alone.
    expect($('.es-card-who b')!.textContent).toBe('Ali Valiyev');
    expect(body().textContent).toContain('Nodira Valiyeva');
    expect(body().textContent).toContain('asosiy');
    await tab('att');
    expect(body().textContent).toBe("Internet yo'qBu ma'lumot internet bilan ochiladi");
  });

  it('for a student not in the local data shows a skeleton in every tab until the answer comes', async () => {
    card('never');
    eStudentCard('nobody');
    await flush();
    // Even "info" is a skeleton here: with an unknown id there is no local record to draw it from.
    for (const k of ['info', 'groups', 'att']) {
      await tab(k);
      expect(body().querySelectorAll('.skel')).toHaveLength(5);
    }
  });

  // Late counts as present: (15 + 2) / 20 = 85. The cases sit on the two limits, 85 for green and
  // 70 for orange, and just under the second.
  it.each([[15, 2, 85, 'green'], [14, 0, 70, 'orange'], [13, 0, 65, 'red']])(
    '%d present and %d late of 20 is %d%% in %s', (present, late, pct, color) => {
      expect(attendShare({ total: 20, present, late })).toEqual({ pct, color });
    });

  // A decimal comma and at most three decimals: 4.33333 gives 4,333. The maximum is shown with the
  // hundred scale, and a pass grade without a mark is a dash. Any kind of space is turned into a
  // plain one before comparing, as number formatting may use a non-breaking space.
  it.each([
    [{ scale: 'hundred', score: 87, max_score: 100 }, '87 / 100'],
    [{ scale: 'five', score: 4 }, '4'],
    [{ scale: 'five', score: 4.33333 }, '4,333'],
    [{ scale: 'pass', mark: null }, '—'],
    [{ scale: 'pass', mark: 'fail' }, "O'tmadi"],
    [{ scale: 'cefr', mark: 'B2' }, 'B2'],
  ])('shows the grade %j as %s', (g, want) => expect(gradeText(g).replace(/\s/g, ' ')).toBe(want));

  it('lists only the meals of a daily report that have a value', () => {
    const d = document.createElement('ul');
    d.innerHTML = dailyRowHTML({ date: '2026-01-05', mood: 'happy', meals: { breakfast: 'all', lunch: null, snack: 'half' }, nap_min: 60 });
    expect(d.querySelector('small')!.textContent).toBe('Nonushta: Hammasini yedi · Poldnik: Yarmini yedi · uyqu 60 daq');
  });

  it('health: an incident of an unknown kind shows its key; the health form, even cancelled, opens the card again on health', async () => {
    E().set = { sections: ['health'] };
    // The incident comes inside the card's answer, while the allergies come from a separate
    // edu_health_get call, so the client has to answer both.
    const fake = card({ id: 's1', full_name: 'Ali Valiyev', status: 'active', incidents: [{ kind: 'fire', at: '2026-01-05T09:30:00Z', description: 'Tutun' }] },
      (c) => (c.name === 'edu_health_get' ? { allergies: "Yong'oq" } : null));
    eStudentCard('s1', 'health');
    await vi.waitFor(() => expect(body().textContent).toContain('Tutun'));
    expect(body().textContent).toContain('fire');
    expect(body().querySelector('.es-red')!.textContent).toBe("Yong'oq");
    // The action needs just dataset from its element, so a plain object will do. Its promise is
    // kept, as it settles after the form is closed.
    const done = ACTIONS['es-health']!({ dataset: { id: 's1' } });
    await vi.waitFor(() => expect($('.fs-form textarea[name="allergies"]')).not.toBeNull());
    expect($<HTMLTextAreaElement>('.fs-form textarea[name="allergies"]')!.value).toBe("Yong'oq");
    $('.fs-form [data-close]')!.click();
    await done;
    await vi.waitFor(() => expect(SHEETS).toHaveLength(1), { timeout: 1000 });
    await vi.waitFor(() => expect($('[data-es-tab="health"]')!.classList.contains('on')).toBe(true));
    // Three reads of the health record: the card opening on the tab, the form, and the card
    // opening again.
    expect(fake.calls.filter((c) => c.name === 'edu_health_get')).toHaveLength(3);
  });

  it('sends a pick-up phone left at "+998 " as nothing', async () => {
    const fake = fakeDb(() => ({ id: 'p1' }));
    DATA_DEPS.sb = fake;
    const done = ACTIONS['es-pickup-add']!({ dataset: { id: 's1' } });
    const f = $<HTMLFormElement>('.fs-form')!;
    expect(f.querySelector<HTMLInputElement>('[name="phone"]')!.value).toBe('+998 ');
    f.querySelector<HTMLInputElement>('[name="full_name"]')!.value = 'Buvisi';
    f.requestSubmit();
    await done;
    expect(fake.calls[0].args.p).toMatchObject({ student_id: 's1', full_name: 'Buvisi', relation: '', phone: null });
    // The id is made on the device in the form of a UUID and goes out with the request.
    expect(fake.calls[0].args.p.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('offers the refund only with a positive credit and the refund right, carrying the credit as its ceiling', async () => {
    // An empty handler under the refund button's name; finally takes it out again even when an
    // assertion fails.
    ACTIONS['ef-refund'] = () => {};
    try {
      // The right with a credit shows the button; a credit of zero or a lacking e_refund hides it.
      const cases: [Row, number, boolean][] = [[{ e_refund: true, e_pay: true }, 50000, true], [{ e_refund: true, e_pay: true }, 0, false],
        [{ e_pay: true }, 50000, false]];
      for (const [perms, credit, shown] of cases) {
        who({ role: 'cashier', job: 'accountant', perms: { e_all: true, ...perms } });
        card({ id: 's1', full_name: 'Ali Valiyev', status: 'active', finance: { debt: 0, overdue: 0, credit, invoices: [], payments: [], refunds: [] } });
        eStudentCard('s1', 'money');
        // Waits for the tab to be drawn first; otherwise a button not drawn yet would pass for one
        // not offered.
        await vi.waitFor(() => expect(body().textContent).toContain('Hisoblar'));
        const b = body().querySelector<HTMLElement>('[data-act="ef-refund"]');
        expect(!!b, JSON.stringify([perms, credit])).toBe(shown);
        if (b) expect(b.dataset.max).toBe('50000');
        closeAllSheets();
        // The stack is emptied by hand together with the document, so the next case opens its card
        // on a clean screen.
        SHEETS.length = 0;
        document.body.innerHTML = '';
      }
    } finally {
      delete ACTIONS['ef-refund'];
    }
  });

  it('a refresh asked for after the card closed reads nothing', async () => {
    const fake = card({ id: 's1', full_name: 'Ali Valiyev', status: 'active' });
    eStudentCard('s1');
    await flush();
    cardRefresh();
    await flush();
    // One read for opening and one for the refresh; after the card closes the count must stay at
    // two.
    expect(fake.calls).toHaveLength(2);
    closeAllSheets();
    cardRefresh();
    await flush();
    expect(fake.calls).toHaveLength(2);
  });
});
