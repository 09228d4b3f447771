// @vitest-environment happy-dom
// The education centre's settings without a backend: the setup wizard's presets,
// bounds and record, the page "Ta'lim" (its numbers sent whole within their
// bounds and a cleared one not at all, the rooms, the holidays from a week ago),
// the room form, the holiday delete, and the hooks on the two kind changes: the
// mode starts and stops with the kind, and the wizard waits for a free screen,
// opening as a first run only when the centre has no settings on the backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANGES, HOOKS, SHEETS, addDays, closeAllSheets, openSheet, sb, todayStr } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { E, eSet, eduPolling, eduStart, eduStop } from '../../app/app/js/edu.ts';
import { setAllowed, setGroups } from '../../app/app/js/settings.ts';
import { ONBOARD } from '../../app/app/js/signup-kind.ts';
import {
  WIZARD_DEPS, eduSetupWizard, eduWizardWhenFree, etNumValue, orgPreset, pageHolidays, roomNames, roomPayload, setupRecord, talimHTML,
} from '../../app/app/js/edu-settings.ts';
import { fakeDb } from '../helpers/edu-client.ts';

const realSb = DATA_DEPS.sb;
/**
 * The wizard's pause between two looks at the screen can be replaced; tests swap it for one that
 * returns at once, and afterEach puts this one back.
 */
const realWait = WIZARD_DEPS.wait;
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looks in the topmost sheet and is evaluated anew at each call, so it follows the stack as sheets
 * open and close.
 */
const form = () => SHEETS.at(-1)!.el.querySelector<HTMLFormElement>('.fs-form')!;
const field = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const toasts = () => [...document.querySelectorAll('.toast-txt')].map((x) => x.textContent);
/**
 * Parses markup outside the document, so a page can be examined without disturbing the sheets and
 * toasts on screen.
 */
const box = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

/**
 * Puts a new shop object in place with exactly these features. The tests also call it from the
 * save_features mock, where it plays the part of the saved kind being read back.
 */
function shop(features: Row) {
  S.shop = { id: 'shop1', shop_name: 'Markaz', features } as any;
}

beforeEach(() => {
  // The fields are assigned into the existing S because the modules under test import that same
  // object; replacing it would leave them with the old state.
  Object.assign(S, initialFields(), { ui: initialUi() });
  // The settings are also kept in localStorage under the shop's id, so a copy left by one test
  // would show up in the next.
  localStorage.clear();
  setLang('uz');
  shop({ edu: true, kind: 'edu' });
  S.profile = { id: 'shop1', role: 'owner' } as any;
  S.user = { id: 'shop1' } as any;
  E();
  document.body.innerHTML = '<div id="toasts"></div>';
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  WIZARD_DEPS.wait = realWait;
  // Stops the poll that a kind change may have started, so its timer does not run on into the next
  // test.
  eduStop();
  closeAllSheets();
  SHEETS.length = 0;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the setup wizard', () => {
  // Values are rounded and then held to 15–720 minutes and days 1–28: 1000 becomes 720, 31 becomes
  // 28, 89.6 becomes 90. Text that is no number, and an empty field, end at the lower bound.
  it.each([
    ['5', '31', 15, 28], ['1000', '0', 720, 1], ['abc', '', 15, 1], ['89.6', '4.4', 90, 4],
  ])('sends a lesson of %s minutes and a due day of %s as %d and %d', (lesson, due, wantLesson, wantDue) => {
    expect(setupRecord({ lesson_min: lesson, due_day: due }, false)).toMatchObject({ lesson_min: wantLesson, due_day: wantDue });
  });

  it('cuts the rooms at commas, semicolons and line breaks, keeps 30, and sends no course without a name', () => {
    // Names are trimmed, and the blank pieces that the trailing commas leave are dropped.
    expect(roomNames('1-xona; 2-xona\n3-xona, ,')).toEqual(['1-xona', '2-xona', '3-xona']);
    expect(roomNames(Array.from({ length: 35 }, (_, i) => `X${i}`).join(','))).toHaveLength(30);
    // Values as the form gives them: one sec_ switch per section, numbers as text. The course name
    // is blanks alone, so the record has no course key although a fee is filled in.
    const v = { org_type: 'other', sec_leads: true, sec_grades: false, sec_health: true, lesson_min: '90', due_day: '5', grade_scale: 'five',
      rooms: '', course: '  ', fee: '500000' };
    expect(setupRecord(v, true)).toEqual({ org_type: 'other', sections: ['leads', 'health'], lesson_min: 90, due_day: 5, grade_scale: 'five', rooms: [] });
    // A negative fee is raised to 0 and a fraction is rounded: 450000.6 gives 450001. The name is
    // trimmed.
    expect(setupRecord({ ...v, course: ' Ingliz tili ', fee: '-3' }, true).course).toEqual({ name: 'Ingliz tili', fee: 0, bill: 'month' });
    expect(setupRecord({ ...v, course: 'Kurs', fee: '450000.6' }, true).course).toMatchObject({ fee: 450001 });
    // With false, as for the edit form, the two keys are absent altogether and not sent empty,
    // although v holds a rooms field and a course field.
    expect('rooms' in setupRecord(v, false) || 'course' in setupRecord(v, false)).toBe(false);
    // a type without a preset takes the learning centre's
    expect(orgPreset('unknown')).toBe(orgPreset('learning_center'));
  });

  it('switches the first-run form to the kindergarten preset, keeping the due day and the fee', async () => {
    void eduSetupWizard({ first: true });
    expect(form().querySelector('.sheet-title')!.textContent).toBe("Ta'lim muassasasini sozlash");
    expect([field('lesson_min').value, field('rooms').value, field('course').value]).toEqual(['90', '1-xona, 2-xona', 'Matematika']);
    // These two are set by hand before the type changes; the preset replaces length, scale, rooms
    // and course but must leave them as typed, the spaces in the fee included.
    field('due_day').value = '10';
    field('fee').value = '900 000';
    const type = form().querySelector<HTMLSelectElement>('[name="org_type"]')!;
    type.value = 'kindergarten';
    // Assigning the value fires nothing, so the preset is applied only once this event is sent.
    type.dispatchEvent(new Event('change', { bubbles: true }));
    const on = ['leads', 'grades', 'pickups', 'daily', 'health'].filter((k) => field(`sec_${k}`).checked);
    expect(on).toEqual(['leads', 'pickups', 'daily', 'health']);
    expect([field('lesson_min').value, form().querySelector<HTMLSelectElement>('[name="grade_scale"]')!.value, field('rooms').value,
      field('course').value, field('due_day').value, field('fee').value])
      .toEqual(['600', 'five', "Kichik guruh, O'rta guruh, Katta guruh", "Bog'cha (to'liq kun)", '10', '900 000']);
  });

  it('leaves the edit form\'s switches, length and scale alone when the type changes, and sends no rooms or course', async () => {
    // Stored settings that clash with the kindergarten preset: it would turn grades off and
    // pickups on and set 600 minutes, so a preset applied by mistake would show below.
    E().set = { org_type: 'learning_center', sections: ['grades'], lesson_min: 45, grade_scale: 'hundred', due_day: 7 };
    // The fake backend answers with what it was sent plus the shop's id; that answer is what
    // eSet() reads after the save.
    const fake = fakeDb((c) => ({ ...c.args.p, shop_id: 'shop1' }));
    DATA_DEPS.sb = fake;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const done = eduSetupWizard({ first: false });
    expect(form().querySelector('.sheet-title')!.textContent).toBe("Muassasa turi va bo'limlar");
    expect(field('rooms')).toBeNull();
    const type = form().querySelector<HTMLSelectElement>('[name="org_type"]')!;
    type.value = 'kindergarten';
    type.dispatchEvent(new Event('change', { bubbles: true }));
    expect([field('sec_grades').checked, field('sec_pickups').checked, field('lesson_min').value]).toEqual([true, false, '45']);
    form().requestSubmit();
    await done;
    // The comparison is exact: the new type goes out with the old sections, length, day and scale,
    // and a rooms or course key would fail it.
    expect(fake.calls[0]).toEqual({ name: 'edu_settings_save', args: { p: {
      org_type: 'kindergarten', sections: ['grades'], lesson_min: 45, due_day: 7, grade_scale: 'hundred' } } });
    expect(eSet()).toMatchObject({ org_type: 'kindergarten', lesson_min: 45 });
    expect(toasts()).toContain('Saqlandi');
  });

  it('sets up with edu_setup, keeps the answer on the device, reads the structure again and opens the home tab', async () => {
    // rooms and course are blanked in the answer, so the room found in E() afterwards can come
    // just from the edu_rooms table given as the second argument.
    const fake = fakeDb((c) => ({ ...c.args.p, rooms: undefined, course: undefined, shop_id: 'shop1' }),
      { edu_rooms: [{ id: 'r1', name: 'Kichik guruh' }] });
    DATA_DEPS.sb = fake;
    const go = vi.fn();
    // The shell's navigation is replaced by a spy, which records the tab the wizard asks for.
    HOOKS.go = go;
    const done = eduSetupWizard({ first: true });
    form().querySelector<HTMLSelectElement>('[name="org_type"]')!.value = 'online';
    form().querySelector<HTMLSelectElement>('[name="org_type"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    form().requestSubmit();
    await done;
    expect(fake.calls[0].name).toBe('edu_setup');
    // The online preset has no rooms, a lesson of 60 minutes and a course at fee 0, which is sent
    // although it costs nothing.
    expect(fake.calls[0].args.p).toMatchObject({ org_type: 'online', lesson_min: 60, rooms: [], course: { name: 'Onlayn kurs', fee: 0, bill: 'month' } });
    expect(fake.reads).toContain('edu_rooms');
    expect(E().rooms.map((r) => r.name)).toEqual(['Kichik guruh']);
    // The copy on the device is stored under the shop's id, so two shops on one device do not
    // share it.
    expect(JSON.parse(localStorage.getItem('velmarin.eduSet.shop1')!)).toMatchObject({ org_type: 'online' });
    expect(toasts()).toContain("Ta'lim muassasasi sozlandi");
    // the owner's home: the dashboard
    expect(go).toHaveBeenCalledWith('e-panel');
  });

  it('refuses offline in the form, sending nothing', async () => {
    const fake = fakeDb(() => ({}));
    DATA_DEPS.sb = fake;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    void eduSetupWizard({ first: true });
    // The form opens offline as well; the refusal comes at the submit, and the sheet stays open
    // with the error inside it.
    form().requestSubmit();
    await vi.waitFor(() => expect(form().querySelector('.fs-err')!.textContent).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring."));
    expect(fake.calls).toEqual([]);
  });
});

describe('the page "Ta\'lim"', () => {
  it('stands in the education mode after the business page, for the owner and for the setup right', () => {
    // The groups are flattened first, so the two pages count as neighbours by their order in the
    // whole menu.
    expect(setGroups().flat().indexOf('talim')).toBe(setGroups().flat().indexOf('biznes') + 1);
    expect(setAllowed('talim')).toBe(true);
    // Not an owner: here the page opens through e_setup alone, and the teacher below, who lacks
    // that right, is refused.
    S.profile = { id: 'u1', role: 'cashier', job: 'director', perms: { e_setup: true } } as any;
    expect(setAllowed('talim')).toBe(true);
    S.profile = { id: 'u1', role: 'cashier', job: 'teacher', perms: { e_attend: true } } as any;
    expect(setAllowed('talim')).toBe(false);
    expect(MODES.edu.bizLinks).toEqual([expect.objectContaining({ page: 'talim', label: "Ta'lim sozlamalari" })]);
  });

  it('shows the type and sections, the numbers within their bounds, and disables them without the setup right', () => {
    // The sections are given as pickups, leads but shown as leads, pickups, so the page follows
    // its own fixed order and not the stored one.
    E().set = { org_type: 'kindergarten', sections: ['pickups', 'leads'], edit_hours: 24 };
    const d = box(talimHTML());
    expect(d.querySelector('[data-act="et-wizard"] small')!.textContent).toBe("Bog'cha · Qabul: murojaatlar va sinov darsi, Kelish-ketish va olib ketuvchilar");
    const nums = [...d.querySelectorAll<HTMLInputElement>('[data-change="et-num"]')].map((i) => [i.dataset.k, i.value, i.min, i.max]);
    // Only edit_hours is stored, so 24 is shown as it is and the others take defaults: 30, 90 and
    // 5. The lesson default stays 90 for a kindergarten; the 600 of its preset comes in through
    // the wizard. Values and bounds are strings because they are read from the input's attributes.
    expect(nums).toEqual([['open_before_min', '30', '0', '240'], ['edit_hours', '24', '0', '720'], ['lesson_min', '90', '15', '720'], ['due_day', '5', '1', '28']]);
    // Another education right, e_schedule, does not open the fields: they are still drawn, but
    // disabled.
    S.profile = { id: 'u1', role: 'cashier', job: 'teacher', perms: { e_schedule: true } } as any;
    const off = box(talimHTML());
    expect(off.querySelector<HTMLButtonElement>('[data-act="et-wizard"]')!.disabled).toBe(true);
    expect([...off.querySelectorAll<HTMLInputElement>('[data-change="et-num"], [data-change="et-scale"]')].every((i) => i.disabled)).toBe(true);
  });

  // null means that nothing is to be sent. A cleared field has to give it, since Number('') is 0
  // and would be stored as a real value. Numbers are rounded and held to the bounds of their key:
  // 44.6 gives 45, 1000 hours give 720, day 31 gives 28, −5 gives 0. A key without bounds gives
  // null too.
  it.each([
    ['a cleared field', 'edit_hours', '', null], ['a whole number', 'edit_hours', '12', 12], ['a fraction', 'lesson_min', '44.6', 45],
    ['too many hours', 'edit_hours', '1000', 720], ['a day past the 28th', 'due_day', '31', 28], ['a negative window', 'open_before_min', '-5', 0],
    ['no number', 'due_day', 'abc', null], ['an unknown key', 'colour', '5', null],
  ])('sends %s as it is stored', (_, key, typed, sent) => {
    expect(etNumValue(key, typed)).toBe(sent);
  });

  it('saves a number with that key alone, and sends nothing for a cleared field', async () => {
    // The backend holds 48 and lays what was sent over it, so the 720 seen later comes from the
    // request.
    const fake = fakeDb((c) => ({ shop_id: 'shop1', edit_hours: 48, ...c.args.p }));
    DATA_DEPS.sb = fake;
    await CHANGES['et-num']!({ dataset: { k: 'edit_hours' }, value: '' });
    expect(fake.calls).toEqual([]);
    await CHANGES['et-num']!({ dataset: { k: 'edit_hours' }, value: '1000' });
    // One call in all, as the cleared field before it made none, and its record has a single key:
    // the other settings are not sent along with their old values.
    expect(fake.calls.map((c) => c.args.p)).toEqual([{ edit_hours: 720 }]);
    expect(eSet().edit_hours).toBe(720);
    expect(JSON.parse(localStorage.getItem('velmarin.eduSet.shop1')!).edit_hours).toBe(720);
    // The backend refuses: its text reaches the user as a toast, and the scale in force stays the
    // earlier one and not the one picked.
    DATA_DEPS.sb = fakeDb(() => { throw new Error('Baholash tizimi noto\'g\'ri'); });
    await CHANGES['et-scale']!({ value: 'cefr' });
    expect(toasts()).toContain("Baholash tizimi noto'g'ri");
    expect(eSet().grade_scale).toBe('five');
  });

  it('lists the rooms with their seats and use, and the holidays from seven days ago, the first 20, deletable with the schedule right', () => {
    // The dates are counted from the real today, so the seven-day window holds on whatever day the
    // test runs.
    const today = todayStr();
    E().rooms = [{ id: 'r1', name: '101', capacity: 12 }, { id: 'r2', name: 'Eski zal', active: false }];
    E().holidays = [{ id: 'old', date: addDays(today, -9), name: 'Eski' }, { id: 'recent', date: addDays(today, -6), name: 'Yaqin' },
      ...Array.from({ length: 25 }, (_, i) => ({ id: `f${i}`, date: addDays(today, i + 1), name: `Bayram ${i}` }))];
    // Nine days ago is outside the window and six days ago inside. Of the 25 coming holidays 19
    // fit beside it, f0 to f18, to make 20.
    expect(pageHolidays().map((h) => h.id)).toEqual(['recent', ...Array.from({ length: 19 }, (_, i) => `f${i}`)]);
    const d = box(talimHTML());
    // The text runs together: "10112 o'rin" is room 101 with 12 seats. A room out of use stays in
    // the list with a note, and the last button adds a room.
    expect([...d.querySelectorAll('[data-act="et-room"]')].map((b) => b.textContent)).toEqual(["10112 o'rin", 'Eski zal ishlatilmaydi', "Xona qo'shish"]);
    expect(d.querySelectorAll('[data-act="et-hol-del"]')).toHaveLength(20);
    expect(d.querySelector('[data-act="esc-holiday"]')).not.toBeNull();
    // with the setup right but not the schedule right: no delete, no add row, a dash when none is shown
    S.profile = { id: 'u1', role: 'cashier', job: 'director', perms: { e_setup: true, e_schedule: false } } as any;
    expect(box(talimHTML()).querySelectorAll('[data-act="et-hol-del"], [data-act="esc-holiday"]')).toHaveLength(0);
    E().holidays = [];
    // The third group on the page is the holidays; with none to show and no right to add, a dash
    // keeps it from being blank.
    expect([...box(talimHTML()).querySelectorAll('.set-group')][2].textContent).toBe('—');
  });

  // The last argument says whether the form showed a branch field. If not, the room's stored
  // branch is sent back, since leaving it out of the form is no choice by the user.
  it('keeps a room\'s branch where the form shows none, and takes the chosen one, "every branch" too, where it does', () => {
    const room = { id: 'r1', name: '101', location_id: 'l2', active: true };
    expect(roomPayload('r1', { name: ' 101 ', capacity: '', active: false }, room, false))
      .toEqual({ id: 'r1', name: '101', capacity: null, location_id: 'l2', active: false });
    // An empty choice in a shown field is a real answer, "every branch", and goes as null even
    // though the room had l2.
    expect(roomPayload('r1', { name: '101', capacity: '30', location_id: '', active: true }, room, true)).toMatchObject({ location_id: null, capacity: 30 });
    // A new room has no stored record and counts as active unless told otherwise. 0.4 seats are
    // raised to the minimum of 1, while an empty capacity above stays null.
    expect(roomPayload('n1', { name: 'Yangi', capacity: '0.4', location_id: 'l1' }, null, true)).toMatchObject({ location_id: 'l1', capacity: 1, active: true });
  });

  it('deletes a holiday only on confirmation, says how many lessons came back and reads both sets again', async () => {
    const fake = fakeDb(() => ({ restored: 3 }), { edu_sessions: [], edu_holidays: [] });
    DATA_DEPS.sb = fake;
    // The promise is held and not awaited at once, because the action waits for the answer to its
    // question.
    let done = ACTIONS['et-hol-del']!({ dataset: { id: 'h1' } }) as Promise<unknown>;
    await flush();
    expect(document.querySelector('.confirm-text')!.textContent).toContain("Dam olish kuni o'chirilsinmi?");
    // Closing the question counts as "no": the action must still finish, and without a call to the
    // backend.
    closeAllSheets();
    await done;
    expect(fake.calls).toEqual([]);
    done = ACTIONS['et-hol-del']!({ dataset: { id: 'h1' } }) as Promise<unknown>;
    await flush();
    SHEETS.at(-1)!.el.querySelector<HTMLElement>('[data-ok]')!.click();
    await done;
    expect(fake.calls).toEqual([{ name: 'edu_holiday_delete', args: { p_id: 'h1' } }]);
    expect(toasts()).toContain("O'chirildi: 3 ta dars qaytdi");
    // Lessons are read again together with the holidays, because the deletion brought some back.
    // The reads may still be running when the action has finished, hence the wait.
    await vi.waitFor(() => expect(fake.reads).toEqual(expect.arrayContaining(['edu_holidays', 'edu_sessions'])));
  });
});

describe('the kind changes', () => {
  // Whether the backend holds a settings row decides which form opens: this row leads to the
  // settings change, an empty table to the first run.
  const settingsRow = { shop_id: 'shop1', org_type: 'kindergarten', sections: ['leads'], lesson_min: 600 };

  it('waits for the screen to be free, at most 600 looks, then opens the first run where the backend has no settings', async () => {
    DATA_DEPS.sb = fakeDb(() => null, { edu_settings: [] });
    let looks = 0;
    // The pause only counts and returns at once, so 600 looks pass without real waiting.
    WIZARD_DEPS.wait = async () => { looks++; };
    // This sheet is not closed in the test, so the wait runs out; the wizard then opens on top of
    // it and is not given up.
    openSheet('<p>tips</p>');
    await eduWizardWhenFree();
    expect(looks).toBe(600);
    expect(SHEETS.at(-1)!.el.querySelector('.sheet-title')!.textContent).toBe("Ta'lim muassasasini sozlash");
  });

  it('opens nothing when the kind left education while it waited', async () => {
    DATA_DEPS.sb = fakeDb(() => null, { edu_settings: [settingsRow] });
    const tips = openSheet('<p>tips</p>');
    // Both things happen within the first pause: the screen becomes free and the kind changes. The
    // kind must therefore be checked after the waiting, as a check made before it would still open
    // the wizard.
    WIZARD_DEPS.wait = async () => { shop({ kind: 'market' }); tips.close(); };
    await eduWizardWhenFree();
    expect(SHEETS).toHaveLength(0);
  });

  it('switching out stops the poll and empties the records; switching back opens the settings change, as the backend holds settings', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    HOOKS.go = vi.fn();
    HOOKS.render = vi.fn();
    // the kind is saved by the business page's handler, which then reads the profile again
    vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: any) => {
      if (name === 'save_features') shop({ ...S.shop!.features, ...args.p });
      return Promise.resolve({ data: {}, error: null });
    }) as any);
    // The profile needs no reading here, because the mock above has already updated the shop.
    HOOKS.loadProfile = async () => {};
    DATA_DEPS.sb = fakeDb(() => null, { edu_settings: [settingsRow], edu_rooms: [{ id: 'r1', name: 'Kichik guruh' }] });
    // Brings the mode to a running state with data, so that the switch to market has something to
    // stop and to empty.
    eduStart();
    E().set = settingsRow;
    S.loaded.edu = true;
    // Picks a kind and confirms it. The action waits on the question, so OK is clicked before its
    // promise is awaited; afterwards the sheets are cleared.
    const choose = async (k: string) => {
      const done = ACTIONS['set-kind']!({ dataset: { k } }) as Promise<unknown>;
      await vi.waitFor(() => expect(document.querySelector('[data-ok]')).not.toBeNull());
      document.querySelector<HTMLElement>('[data-ok]')!.click();
      await done;
      closeAllSheets();
      SHEETS.length = 0;
    };
    await choose('market');
    expect([eduPolling(), E().set, E().rooms, S.loaded.edu]).toEqual([false, null, [], false]);
    expect(HOOKS.go).toHaveBeenLastCalledWith('savdo');

    WIZARD_DEPS.wait = async () => {};
    // Written out and not done with choose(), which closes the sheets at its end and would take
    // the wizard with them.
    const done = ACTIONS['set-kind']!({ dataset: { k: 'edu' } }) as Promise<unknown>;
    await vi.waitFor(() => expect(document.querySelector('[data-ok]')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-ok]')!.click();
    await done;
    expect(eduPolling()).toBe(true);
    await vi.waitFor(() => expect(SHEETS.at(-1)?.el.querySelector('.sheet-title')?.textContent).toBe("Muassasa turi va bo'limlar"));
    // The rooms were emptied by the switch to market, so finding one again shows that the
    // structure was read anew.
    expect(E().rooms.map((r) => r.name)).toEqual(['Kichik guruh']);
  });

  it('opens the wizard after the first-run sheet of a new owner who picks education', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      shop({});
      // An owner who signed up alone and has not been onboarded, which is the case that gets the
      // welcome sheet.
      S.profile = { id: 'shop1', role: 'owner', signup_source: 'self', onboarded_at: null, full_name: 'Aziz' } as any;
      vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: any) => {
        if (name === 'save_features') shop({ ...args.p });
        return Promise.resolve({ data: {}, error: null });
      }) as any);
      HOOKS.loadProfile = async () => {};
      // the shell draws and opens the welcome sheet
      HOOKS.render = () => { HOOKS.maybeOnboard?.(); };
      DATA_DEPS.sb = fakeDb(() => null, { edu_settings: [] });
      // ONBOARD belongs to its module and is not reset by beforeEach, so both the pick and the
      // shown flag are set here.
      Object.assign(ONBOARD, { KIND_PICK: 'edu', ONBOARD_SHOWN: false });
      document.body.innerHTML = '<div id="toasts"></div><div id="app"><button data-act="kind-go">go</button></div>';
      await ACTIONS['kind-go']!();
      expect(eduPolling()).toBe(true);
      const welcome = SHEETS.at(-1)!;
      expect(welcome.el.getAttribute('aria-label')).toBe('Xush kelibsiz');
      // The async form of advancing also lets promises settle between timers, which a wait loop
      // needs in order to go on. After five seconds the welcome sheet is still alone, so the
      // wizard is holding back.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(SHEETS).toEqual([welcome]);
      welcome.close();
      // Half a second after the sheet closes, the next look has found the screen free; with no
      // settings on the backend it opens as a first run.
      await vi.advanceTimersByTimeAsync(500);
      expect(SHEETS.at(-1)!.el.querySelector('.sheet-title')!.textContent).toBe("Ta'lim muassasasini sozlash");
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a pick of another kind, and a failed save, without a wizard', async () => {
    vi.useFakeTimers();
    try {
      shop({});
      S.profile = { id: 'shop1', role: 'owner', signup_source: 'self', onboarded_at: null } as any;
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
      // The client reports a failure as an error in a resolved answer and does not reject, so the
      // handler has to look at error to notice it.
      vi.spyOn(sb, 'rpc').mockImplementation((() => Promise.resolve({ data: null, error: { message: 'Server vaqtincha javob bermayapti' } })) as any);
      Object.assign(ONBOARD, { KIND_PICK: 'edu', ONBOARD_SHOWN: true });
      await ACTIONS['kind-go']!();
      await vi.advanceTimersByTimeAsync(1_000);
      // The pick stays "edu" after the failure, so the owner can try again without choosing anew;
      // the mode has not started and no sheet is open.
      expect([eduPolling(), SHEETS.length, ONBOARD.KIND_PICK]).toEqual([false, 0, 'edu']);
      vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: any) => {
        if (name === 'save_features') shop({ ...args.p });
        return Promise.resolve({ data: {}, error: null });
      }) as any);
      HOOKS.loadProfile = async () => {};
      ONBOARD.KIND_PICK = 'market';
      await ACTIONS['kind-go']!();
      await vi.advanceTimersByTimeAsync(1_000);
      // The save succeeds this time, yet another kind starts neither the poll nor the wizard, even
      // after a second on the fake clock.
      expect([(S.shop!.features as Row).kind, eduPolling(), SHEETS.length]).toEqual(['market', false, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
