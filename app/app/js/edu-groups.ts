// The education centre's groups and courses tab: the group tiles with their
// teachers, schedule and seats, the course list, the course and group sheets,
// archiving, and the group card with its students, weekly rules and lessons; the
// rule sheet that writes one rule per chosen weekday, rule deletion, and the making
// of lessons from the rules with the report of what could not be made.
import {
  ACTIONS, HOOKS, INPUTS, VIEWS, addDays, confirmBox, debounce, errText, esc, fmtDate, fmtQty, formSheet, menuSheet,
  num, openSheet, sheetHead, toast, todayStr, uuid, type FormField,
} from './core.ts';
import { S, type Row } from './state.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { db, fetchAll, rpc } from './core-data.ts';
import { needOnline } from './settings.ts';
import {
  E, ENR_ST, GROUP_COLORS, GROUP_COLOR_NAMES, SES_ST, WD_LONG, WD_SHORT, wdLong, wdShort, eAvatar, eCan, eCourse, eFin, eGroup, eKids, eLocOptions, eMoney,
  eSec, eSet, eUi, eWord, eduReload, eduRpc, eStudent, groupBill, groupEnr, groupFee, groupOptions, groupRules, groupStaff,
  hm, hm24, isMyGroup, locNameById, timeField, timeOf, roomName, roomOptions, stBadge, staffName, studentEnr, studentNo, ageYears, teacherOptions,
  type Option,
  eStr as str, eData as idOf, eLoaded as loaded, eBusy as block, eEmpty as empty,
} from './edu.ts';
import './rest-roles.ts';
import './edu.ru.ts';

/**
 * Adds two typed entries to the shared Hooks interface and produces nothing at run time. Both are
 * optional, so the code here tests for them before offering the tab or button that depends on
 * them.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The enrolment sheet: a student into a group. */
    eEnrollSheet?: (studentId: string, groupId: string) => unknown;
    /** The grades tab of a group card, with the group's assessments. */
    groupGradesHTML?: (group: Row, assessments: Row[]) => string;
  }
}

/** The class of a group's or course's colour. */
export const colorCls = (c: unknown) => `eg-c-${(GROUP_COLORS as readonly string[]).includes(str(c)) ? str(c) : 'tint'}`;

// ---- texts of a group --------------------------------------------------------------------------

/** "{n}/{c} joy": the open enrolments against the seats. */
export function groupSeatsText(g: Row): string {
  // Counts the same list that the students tab draws, so the tile, the card head and the tab agree
  // on the number.
  return t('{n}/{c} joy', { n: groupEnr(g.id).length, c: num(g.capacity) });
}

/** The group's filled seats in percent, at most 100. */
export function seatsPct(g: Row): number {
  // The divisor is at least 1, so a capacity of 0 cannot divide by zero. 9 students on 12 seats
  // give 75; 14 on 12 would give 117 and are held at 100, which keeps the bar inside its track.
  return Math.min(100, Math.round((groupEnr(g.id).length / Math.max(1, num(g.capacity))) * 100));
}

/** "Du, Ch, Ju 14:00–15:30 · Sh 10:00–11:30": the rules gathered by their time range. */
export function rulesText(groupId: unknown): string {
  const byRange = new Map<string, number[]>();
  for (const r of groupRules(groupId)) {
    const range = `${hm(r.start_time)}–${hm(r.end_time)}`;
    // Fetches the day list of this time range, creating it on first use. A Map keeps insertion
    // order, so the ranges appear in the order of their first rule.
    (byRange.get(range) ?? byRange.set(range, []).get(range)!).push(num(r.weekday));
  }
  return [...byRange].map(([range, days]) => `${days.map(wdShort).join(', ')} ${range}`).join(' · ');
}

/**
 * The billing mode comes from groupBill and the amount from groupFee, not straight from the
 * group's own fields. Anything other than "course" reads as a monthly price.
 */
function priceText(g: Row): string {
  return groupBill(g) === 'course' ? `${eMoney(groupFee(g))} · ${t('butun kurs')}` : `${eMoney(groupFee(g))} / ${t('oy')}`;
}

/**
 * A link whose staff member has no name to show is dropped, so a group with only such links reads
 * as having no teacher.
 */
const staffNames = (g: Row): string[] => groupStaff(g.id).map((s) => staffName(s.staff_id)).filter(Boolean);

// ---- the tab -------------------------------------------------------------------------------------

/** Whether a group stays in the list for the search text: its name, main teacher and course. */
export function groupMatches(g: Row, query: string): boolean {
  // The query and the group's text go through the same searchKey, without which they would not be
  // comparable. An empty key keeps the group in the list.
  const qk = searchKey(query);
  if (!qk) return true;
  const main = groupStaff(g.id)[0];
  return searchKey(`${str(g.name)} ${main ? staffName(main.staff_id) : ''} ${str(eCourse(g.course_id)?.name)}`).includes(qk);
}

/**
 * Draws one tile as a single button. The price appears for users with finance access or the right
 * to manage groups, and the room only when its id resolves to a name. Names and other free text
 * pass through `esc` because the result goes into innerHTML.
 */
function groupTileHTML(g: Row): string {
  const pct = seatsPct(g);
  const mine = isMyGroup(g.id) ? ` <span class="badge blue">${esc(t('mening'))}</span>` : '';
  const sub = [str(eCourse(g.course_id)?.name), str(g.level), g.location_id ? locNameById(g.location_id) : ''].filter(Boolean).join(' · ') || '—';
  const names = staffNames(g);
  const rules = rulesText(g.id) || t('Jadval kiritilmagan');
  const room = g.room_id && roomName(g.room_id) ? ` · ${roomName(g.room_id)}` : '';
  const price = eFin() || eCan('e_groups') ? `<span class="eg-price">${esc(priceText(g))}</span>` : '';
  return `<button type="button" class="eg-tile ${colorCls(g.color)}" data-act="eg-open" data-id="${esc(g.id)}">`
    + `<span class="eg-name">${esc(g.name)}${mine}</span>`
    + `<small class="eg-sub">${esc(sub)}</small>`
    + `<small class="eg-staff">${ic('user', 'i-sm')}${esc(names.length ? names.join(', ') : t("O'qituvchi biriktirilmagan"))}</small>`
    + `<small class="eg-rules">${ic('calendar-days', 'i-sm')}${esc(rules + room)}</small>`
    + `<span class="eg-seats"><span class="eg-bar${pct >= 100 ? ' full' : ''}" role="progressbar" aria-valuenow="${pct}" aria-valuemin="0" aria-valuemax="100">`
    + `<span style="width:${pct}%"></span></span><small>${esc(groupSeatsText(g))}</small></span>`
    + price + '</button>';
}

/** The group tiles of the chosen list (active or archived), by the search text. */
export function groupsHTML(): string {
  // Tested before the list is looked at; otherwise an empty list still being loaded would be
  // announced as "no groups yet".
  if (!loaded('edu')) return block(5);
  const ui = eUi();
  const archived = ui.grTab === 'archived';
  const list = E().groups.filter((g) => g && g.status === (archived ? 'archived' : 'active') && groupMatches(g, ui.grQ));
  if (!list.length) {
    if (archived) return empty('archive', t("Arxivda guruh yo'q"));
    // The hint follows the user's rights: someone who manages groups is told how to start, others
    // that no group has been assigned to them.
    return empty('graduation-cap', t("Hali guruh yo'q"), eCan('e_groups')
      ? t("Kurs va guruh oching, o'qituvchi biriktiring, so'ng haftalik jadvalni kiriting") : t('Sizga hali guruh biriktirilmagan'));
  }
  return `<div class="eg-grid">${list.map(groupTileHTML).join('')}</div>`;
}

/** The courses with their level, groups, months and price. */
export function coursesHTML(): string {
  if (!loaded('edu')) return block(4);
  const courses = E().courses;
  if (!courses.length) {
    return empty('book-open', t("Hali kurs yo'q"), t("Kurs — yo'nalish va narx: «Ingliz tili», «Matematika», «Bog'cha (to'liq kun)»"));
  }
  const can = eCan('e_groups');
  return '<div class="card eg-courses">' + courses.map((c) => {
    // Counts active groups only. The ids are compared as text, so a number on one side and a
    // string on the other still match.
    const n = E().groups.filter((g) => g.status === 'active' && String(g.course_id) === String(c.id)).length;
    const line = [str(c.level), t('{n} ta guruh', { n }), c.months ? t('{n} oy', { n: c.months }) : ''].filter(Boolean).join(' · ');
    const price = c.bill === 'course' ? `${eMoney(c.fee)} · ${t('butun kurs')}` : `${eMoney(c.fee)} / ${t('oy')}`;
    // Without the right the button is disabled, so it raises no click and the edit action is not
    // reached.
    return `<button type="button" class="eg-course" data-act="eg-course-edit" data-id="${esc(c.id)}"${can ? '' : ' disabled'}>`
      + `<span class="eg-course-ic ${colorCls(c.color)}">${ic('book-open')}</span>`
      + `<span class="eg-course-txt"><span>${esc(c.name)}${c.active === false ? ` <span class="badge gray">${esc(t('arxiv'))}</span>` : ''}</span>`
      + `<small>${esc(line)}</small></span><span class="eg-course-fee">${esc(price)}</span></button>`;
  }).join('') + '</div>';
}

/**
 * Both the full view and drawList draw through here, so a search redraw shows the same list as a
 * full render.
 */
function listHTML(): string {
  return eUi().grTab === 'courses' ? coursesHTML() : groupsHTML();
}

/**
 * Draws the whole tab. The search box stands outside `eg-list`, and drawList replaces only that
 * element, so typing does not lose the focus or the caret. Should the page-head hook be missing, a
 * plain heading is shown without the action buttons.
 */
export function groupsTabHTML(): string {
  const ui = eUi();
  const actions = eCan('e_groups')
    ? `<button type="button" class="btn" data-act="eg-course-new">${ic('plus')}<span>${esc(t('Kurs'))}</span></button>`
      + `<button type="button" class="btn primary" data-act="eg-new">${ic('plus')}<span>${esc(t('Guruh'))}</span></button>` : '';
  const head = String(HOOKS.pageHead?.(t('Guruhlar va kurslar'), '', actions) ?? `<h1>${esc(t('Guruhlar va kurslar'))}</h1>`);
  const seg = ([['groups', 'Guruhlar'], ['courses', 'Kurslar'], ['archived', 'Arxiv']] as const).map(([v, l]) =>
    `<button type="button" class="${ui.grTab === v ? 'on' : ''}" aria-pressed="${ui.grTab === v}" data-act="eg-tab" data-v="${v}">${esc(t(l))}</button>`).join('');
  const search = ui.grTab === 'courses' ? ''
    : `<input type="search" class="eg-search" data-input="eg-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
      + ` placeholder="${esc(t("Guruh yoki o'qituvchi"))}" value="${esc(ui.grQ)}">`;
  return head + `<div class="seg eg-seg" role="group">${seg}</div>${search}<div id="eg-list">${listHTML()}</div>`;
}

VIEWS['e-groups'] = { html: groupsTabHTML };

const drawList = () => {
  // The `document` test lets this run where there is no page. A delayed draw may also fire after
  // the user has gone to another view; the element is then absent and nothing happens.
  const el = typeof document !== 'undefined' ? document.getElementById('eg-list') : null;
  if (el) el.innerHTML = listHTML();
};
const drawListSoon = debounce(drawList, 150);

// The whole view is drawn, not just the list, because the lit button changes and the courses tab
// has no search box.
ACTIONS['eg-tab'] = (el?: any) => {
  eUi().grTab = idOf(el, 'v') || 'groups';
  HOOKS.renderView?.();
};

INPUTS['eg-q'] = (el?: any) => {
  // The text is stored at once and only the drawing waits, so a full render in between still puts
  // the typed text back into the box.
  eUi().grQ = str(el?.value);
  drawListSoon();
};

// ---- the course sheet ------------------------------------------------------------------------------

const colorOptions = (): Option[] => GROUP_COLORS.map((c) => [c, t(GROUP_COLOR_NAMES[c])] as const);

export function eCourseSheet(c: Row | null = null): Promise<unknown> {
  // one id per opened sheet: a save sent again after a lost answer writes the same course
  const cid = str(c?.id) || uuid();
  const fields: FormField[] = [
    { name: 'name', label: t('Kurs nomi'), required: true, placeholder: t('masalan: Ingliz tili — Beginner'), value: c?.name ?? '' },
    { name: 'level', label: t('Daraja'), placeholder: t('A1, 5-sinf…'), value: c?.level ?? '' },
    { name: 'months', label: t('Davomiyligi, oy'), type: 'number', min: 1, value: c?.months ?? '' },
    { name: 'fee', label: t("Narxi, so'm"), type: 'money', value: c?.fee ?? '' },
    { name: 'bill', label: t("To'lov tartibi"), type: 'select', value: c?.bill ?? 'month',
      options: [['month', t('Har oy')], ['course', t('Butun kurs uchun bir marta')]] },
    { name: 'description', label: t('Tavsif'), type: 'textarea', rows: 2, value: c?.description ?? '' },
    { name: 'color', label: t('Rangi'), type: 'select', value: c?.color ?? 'tint', options: colorOptions() },
  ];
  // The switch exists only when editing. A new course has no such value and is sent as active.
  if (c) fields.push({ name: 'active', label: t('Faol (yangi guruhlar uchun)'), type: 'switch', value: c.active !== false });
  return formSheet({
    title: c ? str(c.name) : t('Yangi kurs'),
    icon: 'book-open',
    fields,
    note: `<p class="note">${esc(t("Narx guruh va o'quvchiga alohida o'zgartirilishi mumkin. «Har oy» — oylik hisoblar To'lovlar → «Oylik hisob»da chiqadi."))}</p>`,
    onSubmit: async (v) => {
      // A blank duration is sent as null, so it reads as "not given" and not as a number. If the
      // call throws, the notice and the reload below are skipped.
      await eduRpc('edu_course_save', {
        id: cid, name: str(v.name).trim(), level: str(v.level).trim(), description: str(v.description).trim(),
        months: str(v.months).trim() === '' ? null : v.months, fee: v.fee, bill: v.bill, color: v.color,
        active: c ? !!v.active : true,
      });
      toast(t('Saqlandi'));
      // Not awaited, so the submit finishes without waiting for the data to be read again.
      void eduReload('edu');
    },
  });
}

// The wrapper drops the pressed element, which eCourseSheet would otherwise take for the course to
// edit.
ACTIONS['eg-course-new'] = () => eCourseSheet(null);
ACTIONS['eg-course-edit'] = (el?: any) => {
  const c = eCourse(idOf(el));
  if (c) return eCourseSheet(c);
};

// ---- the group sheet ------------------------------------------------------------------------------

/** The record the group sheet sends, from its values; `shown` tells which optional fields it had. */
export function groupPayload(id: string, v: Row, g: Row | null, shown: { loc: boolean; age: boolean }): Row {
  const staff: Row[] = [];
  if (v.teacher) staff.push({ id: v.teacher, role: 'main' });
  // One person chosen for both roles gets a single link, as main. With nobody chosen the list is
  // sent empty, not left out.
  if (v.assistant && v.assistant !== v.teacher) staff.push({ id: v.assistant, role: 'assistant' });
  const orNull = (x: unknown) => (str(x).trim() === '' ? null : str(x).trim());
  // Blank optional fields become null; for the fee that means the course's price applies. Capacity
  // is rounded and kept at 1 or more. When the branch field was not on the sheet, the group's
  // present branch is sent back, since a null there would take the branch away.
  const p: Row = {
    id, name: str(v.name).trim(), course_id: orNull(v.course_id), level: orNull(v.level),
    capacity: Math.max(1, Math.round(num(v.capacity))), room_id: orNull(v.room_id), fee: orNull(v.fee),
    location_id: shown.loc ? orNull(v.location_id) : (g?.location_id ?? null),
    start_date: orNull(v.start_date), end_date: orNull(v.end_date), color: v.color || 'tint', note: orNull(v.note), staff,
  };
  // Unlike the branch, the age limits are left out of the record entirely when the sheet did not
  // have them. When it did, a blank becomes null while a typed 0 stays 0, which is why the blank
  // test looks at the text and not at the number.
  if (shown.age) {
    p.age_min = orNull(v.age_min) === null ? null : Math.round(num(v.age_min));
    p.age_max = orNull(v.age_max) === null ? null : Math.round(num(v.age_max));
  }
  return p;
}

export function eGroupSheet(g: Row | null = null): Promise<unknown> {
  // The id is fixed when the sheet opens, so a new group saved again after a lost answer is sent
  // under the same id.
  const gid = str(g?.id) || uuid();
  const links = g ? groupStaff(g.id) : [];
  // A group whose links name no main teacher shows its first link as the teacher. The next line
  // leaves that same link out, so a lone assistant shown as the teacher does not appear in the
  // assistant field as well.
  const main = links.find((l) => l.role === 'main') ?? links[0];
  const asst = links.find((l) => l.role === 'assistant' && l !== main);
  // Archived courses are not offered, except the one this group already has; without it the select
  // could not show the current course.
  const courses: Option[] = [['', '—'], ...E().courses
    .filter((c) => c.active !== false || (g && String(c.id) === String(g.course_id)))
    .map((c) => [String(c.id), String(c.name)] as const)];
  // Worked out once and given both to the field list and to groupPayload, which must agree on what
  // was asked. The age fields also appear outside the kids' mode when the group already has a
  // limit, and a limit of 0 counts as one.
  const shown = {
    loc: S.locs.length > 1,
    age: eKids() || (!!g && ((g.age_min !== null && g.age_min !== undefined) || (g.age_max !== null && g.age_max !== undefined))),
  };
  const teacherLabel = eWord('Tarbiyachi', "O'qituvchi");
  const fields: FormField[] = [
    { name: 'name', label: t('Guruh nomi'), required: true, value: g?.name ?? '',
      placeholder: eKids() ? t("masalan: O'rta guruh «Quyoshcha»") : t('masalan: IELTS-1 (ertalabki)') },
    { name: 'course_id', label: t('Kurs'), type: 'select', options: courses, value: g ? (g.course_id ?? '') : str(E().courses[0]?.id) },
    { name: 'level', label: t('Daraja'), value: g?.level ?? '' },
    { name: 'teacher', label: teacherLabel, type: 'select', options: teacherOptions('—'), value: str(main?.staff_id) },
    { name: 'assistant', label: t('Yordamchi'), type: 'select', options: teacherOptions('—'), value: str(asst?.staff_id) },
    { name: 'capacity', label: t("O'rinlar soni"), type: 'number', min: 1, value: g?.capacity ?? (eKids() ? 20 : 12) },
    { name: 'room_id', label: t('Xona'), type: 'select', options: roomOptions(), value: str(g?.room_id) },
    { name: 'fee', label: t("Narxi (bo'sh — kurs narxi)"), type: 'money', value: g?.fee ?? '' },
  ];
  if (shown.loc) {
    // A branch already set comes first. Without one, an owner starts from all branches and another
    // role from the branch in its profile.
    fields.push({ name: 'location_id', label: t('Filial'), type: 'select', options: eLocOptions(t('Barcha filiallar')),
      value: str(g?.location_id || (S.profile?.role === 'owner' ? '' : S.profile?.location_id)) });
  }
  if (shown.age) {
    fields.push({ name: 'age_min', label: t('Yoshi: dan'), type: 'number', min: 0, half: true, value: g?.age_min ?? '' },
      { name: 'age_max', label: t('Yoshi: gacha'), type: 'number', min: 0, half: true, value: g?.age_max ?? '' });
  }
  // Added after the optional fields so that the dates, the colour and the note stay at the end
  // whichever of those are present.
  fields.push(
    { name: 'start_date', label: t('Boshlanish sanasi'), type: 'date', value: g?.start_date ?? '' },
    { name: 'end_date', label: t('Tugash sanasi'), type: 'date', value: g?.end_date ?? '' },
    { name: 'color', label: t('Rangi'), type: 'select', options: colorOptions(), value: g?.color ?? 'tint' },
    { name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, value: g?.note ?? '' },
  );
  return formSheet({
    title: g ? str(g.name) : t('Yangi guruh'),
    icon: 'graduation-cap',
    wide: true,
    fields,
    note: `<p class="note">${esc(t("O'qituvchi faqat o'zi biriktirilgan guruhlarni ko'radi. Guruh to'lsa, yangi o'quvchi yozilmaydi."))}</p>`,
    onSubmit: async (v) => {
      const res = await eduRpc<Row | null>('edu_group_save', groupPayload(gid, v, g, shown));
      toast(g ? t('Saqlandi') : t('Guruh ochildi'));
      void eduReload('edu');
      const newId = str(res?.id);
      // A new group has no rules yet, so its card opens on that tab. eGroupCard looks the group up
      // in the loaded data and opens nothing if it is not there when the delay ends.
      if (!g && newId) setTimeout(() => eGroupCard(newId, 'rules'), 250);
    },
  });
}

ACTIONS['eg-new'] = () => eGroupSheet(null);
ACTIONS['eg-edit'] = (el?: any) => {
  const g = eGroup(idOf(el));
  if (g) return eGroupSheet(g);
};

// ---- archiving ---------------------------------------------------------------------------------------

/**
 * Archives or restores a group. Only the id and the status are sent: the group's
 * other fields may have changed on another device since they were loaded here.
 */
async function setGroupStatus(g: Row, status: 'archived' | 'active'): Promise<boolean> {
  // The failure is reported here and returned as false, so a caller only has to stop and needs no
  // catch of its own.
  try {
    await eduRpc('edu_group_save', { id: g.id, status });
    return true;
  } catch (e) {
    toast(errText(e), 'err');
    return false;
  }
}

ACTIONS['eg-archive'] = async (el?: any) => {
  const g = eGroup(idOf(el));
  if (!g) return;
  const ok = await confirmBox(t("«{g}» arxivga olinsinmi? Kelgusi darslari bekor qilinadi, tarixi saqlanadi.", { g: g.name }),
    { ok: t('Arxivga olish') });
  // The order matters: the status is sent only after a yes, and a refusal or a failed call leaves
  // the card open and the data as it was.
  if (!ok || !await setGroupStatus(g, 'archived')) return;
  toast(t('Arxivga olindi'));
  // Another group's card may be the open one, so the ids are compared before closing.
  if (EG_OPEN && String(EG_OPEN.id) === String(g.id)) EG_OPEN.close();
  // The lessons are read again along with the groups, because archiving cancels the group's
  // upcoming ones.
  void eduReload('edu', 'eduSessions');
};

ACTIONS['eg-unarchive'] = async (el?: any) => {
  const g = eGroup(idOf(el));
  if (!g || !await setGroupStatus(g, 'active')) return;
  toast(t('Arxivdan qaytarildi'));
  // the lessons the archiving cancelled are open again
  void eduReload('edu', 'eduSessions');
};

// ---- the group card ----------------------------------------------------------------------------------

export interface GroupCard {
  id: string;
  /**
   * Fills the sheet from the data loaded at that moment. Before the sheet is mounted, or once it
   * has left the page, it does nothing, so late callers need no check.
   */
  draw: () => void;
  /**
   * Drops the assessments held by the card and reads them again; the grades screen calls it after
   * adding one.
   */
  reloadAsm: () => void;
  close: () => void;
}

/** The group card that is open, or null. */
export let EG_OPEN: GroupCard | null = null;

/** The card's tabs: the grades only while that section is on and its screen is there. */
export function groupTabs(): [string, string][] {
  // The labels are kept untranslated and go through `t` when the card is drawn. The first three
  // tabs do not depend on rights or settings, which lets eGroupCard fall back to "students".
  const out: [string, string][] = [['students', tk("O'quvchilar")], ['rules', tk('e|Jadval')], ['sessions', tk('Darslar')]];
  if (eSec('grades') && HOOKS.groupGradesHTML) out.push(['grades', tk('Baholar')]);
  return out;
}

function cardHeadHTML(g: Row): string {
  const line = [str(eCourse(g.course_id)?.name), rulesText(g.id), roomName(g.room_id), groupSeatsText(g)].filter(Boolean).join(' · ');
  // Assistants are marked in words. A link without a name becomes an empty text and is filtered
  // out, so no stray comma is left.
  const names = groupStaff(g.id).map((s) => {
    const n = staffName(s.staff_id);
    return n && s.role === 'assistant' ? `${n} (${t('yordamchi')})` : n;
  }).filter(Boolean);
  let btns = '';
  if (eCan('e_groups')) {
    btns = `<button type="button" class="btn" data-act="eg-edit" data-id="${esc(g.id)}">${ic('pencil')}<span>${esc(t('Tahrirlash'))}</span></button>`
      + (g.status === 'archived'
        ? `<button type="button" class="btn" data-act="eg-unarchive" data-id="${esc(g.id)}">${ic('rotate-ccw')}<span>${esc(t('Arxivdan qaytarish'))}</span></button>`
        : `<button type="button" class="btn" data-act="eg-archive" data-id="${esc(g.id)}">${ic('archive')}<span>${esc(t('Arxivga olish'))}</span></button>`);
  }
  return `<p class="eg-card-line">${esc(line)}</p>`
    + `<p class="eg-card-staff">${ic('user', 'i-sm')}${esc(names.length ? names.join(', ') : t("O'qituvchi biriktirilmagan"))}</p>`
    + (btns ? `<div class="sheet-btns eg-card-btns">${btns}</div>` : '');
}

/** The students tab: the group's open enrolments by name. */
export function groupStudentsHTML(g: Row): string {
  const canEnroll = eCan('e_enroll');
  let out = '';
  // Three things are needed: the right to enrol, an active group, and a registered enrolment
  // sheet. Without the last the button would lead nowhere.
  if (canEnroll && g.status === 'active' && HOOKS.eEnrollSheet) {
    out += `<div class="eg-tab-head"><button type="button" class="btn primary" data-act="eg-add-st" data-id="${esc(g.id)}">`
      + `${ic('user-plus')}<span>${esc(t("O'quvchi yozish"))}</span></button><small>${esc(groupSeatsText(g))}</small></div>`;
  }
  // An enrolment whose student is not loaded is kept, so the rows still match the seat count. It
  // sorts as an empty name, ahead of the others, and is shown as "…" without a link.
  const enr = groupEnr(g.id).map((e) => ({ e, s: eStudent(e.student_id) }))
    .sort((a, b) => str(a.s?.full_name).localeCompare(str(b.s?.full_name)));
  if (!enr.length) return out + empty('users', t("Guruhda hali o'quvchi yo'q"));
  // The links depend on actions that other modules register, so they are drawn only when the
  // action is there to answer the press.
  const link = !!ACTIONS['es-open'];
  const more = canEnroll && !!ACTIONS['es-enr-more'];
  out += '<ol class="eg-rows">' + enr.map(({ e, s }, i) => {
    const name = esc(s ? s.full_name : '…');
    const nameHTML = link && s ? `<button type="button" class="btn-link" data-act="es-open" data-id="${esc(s.id)}">${name}</button>` : `<span>${name}</span>`;
    const disc = num(e.discount_pct) > 0 ? ` · ${t('chegirma {p}%', { p: fmtQty(num(e.discount_pct)) })}` : '';
    return `<li class="eg-row"><span class="eg-no">${i + 1}</span><span class="eg-row-txt">${nameHTML}`
      + `<small>${esc(t('{d} dan', { d: fmtDate(e.start_date, true) }) + disc)}</small></span>`
      + (e.status !== 'active' ? stBadge(ENR_ST, e.status) : '')
      + (more ? `<button type="button" class="btn btn-sm" data-act="es-enr-more" data-id="${esc(e.id)}">${esc(t('Amallar'))}</button>` : '')
      + '</li>';
  }).join('') + '</ol>';
  return out;
}

/** The rules tab: each weekly rule with its room, teacher and end. */
export function groupRulesHTML(g: Row): string {
  const can = eCan('e_schedule');
  const rules = groupRules(g.id);
  let out = '';
  if (!rules.length) {
    out += empty('calendar-days', t('Haftalik jadval kiritilmagan'), can ? t('Masalan: dushanba, chorshanba, juma 14:00–15:30') : undefined);
  } else {
    out += '<ul class="eg-rows">' + rules.map((r) => {
      const below = [roomName(r.room_id), staffName(r.teacher_id), r.valid_to ? t('{d} gacha', { d: fmtDate(r.valid_to, true) }) : '']
        .filter(Boolean).join(' · ');
      // This button carries both a rule id and a group id, while the add button below carries only
      // the group's. That difference is how `eg-rule` tells editing from adding.
      const btns = can
        ? `<button type="button" class="btn btn-sm" data-act="eg-rule" data-rule="${esc(r.id)}" data-group="${esc(g.id)}">${esc(t('Tahrirlash'))}</button>`
          + `<button type="button" class="btn btn-sm danger" data-act="eg-rule-del" data-id="${esc(r.id)}">${esc(t("O'chirish"))}</button>` : '';
      return `<li class="eg-row"><span class="eg-row-txt"><span>${esc(`${wdLong(num(r.weekday))} · ${hm(r.start_time)}–${hm(r.end_time)}`)}</span>`
        + (below ? `<small>${esc(below)}</small>` : '') + `</span>${btns}</li>`;
    }).join('') + '</ul>';
  }
  // Adding a day and making lessons need an active group; editing and deleting existing rules
  // above do not. The button for making lessons also waits for the first rule, as there is nothing
  // to make them from before that.
  if (can && g.status === 'active') {
    out += '<div class="sheet-btns">'
      + `<button type="button" class="btn" data-act="eg-rule" data-group="${esc(g.id)}">${ic('plus')}<span>${esc(t("Dars kuni qo'shish"))}</span></button>`
      + (rules.length ? `<button type="button" class="btn primary" data-act="eg-gen" data-group="${esc(g.id)}">${ic('calendar-check')}<span>${esc(t('Darslarni yaratish (4 hafta)'))}</span></button>` : '')
      + '</div>';
  }
  return out;
}

function sessionRowHTML(s: Row, open: boolean): string {
  const top = `${fmtDate(s.date)} · ${wdLong(isoDowOf(s.date))} · ${hm(s.start_time)}–${hm(s.end_time)}`;
  const below = [roomName(s.room_id), staffName(s.teacher_id), str(s.topic)].filter(Boolean).join(' · ');
  const inner = `<span class="eg-row-txt"><span>${esc(top)}</span>${below ? `<small>${esc(below)}</small>` : ''}</span>`
    + stBadge(SES_ST, s.status) + String(HOOKS.pendingBadge?.(s) ?? '');
  return open
    ? `<li><button type="button" class="eg-row eg-row-btn" data-act="esc-open" data-id="${esc(s.id)}">${inner}</button></li>`
    : `<li class="eg-row">${inner}</li>`;
}

function isoDowOf(d: unknown): number {
  // The time is set to local noon because a bare date is parsed as midnight UTC, which west of
  // Greenwich is still the previous day.
  const x = new Date(`${str(d).slice(0, 10)}T12:00:00`);
  const n = x.getDay();
  // getDay counts Sunday as 0, and the rules count Monday as 1 to Sunday as 7, so 0 becomes 7. An
  // unreadable date gives 0, which is no weekday.
  return Number.isNaN(n) ? 0 : n === 0 ? 7 : n;
}

/** The lessons tab: the next 12 and the last 12 of the loaded window. */
export function groupSessionsHTML(g: Row): string {
  const today = todayStr();
  const mine = E().sessions.filter((s) => String(s.group_id) === String(g.id));
  const open = !!ACTIONS['esc-open'];
  // While the lessons are loading the placeholder stands above whatever is already held; it does
  // not replace it.
  let out = loaded('eduSessions') ? '' : block(3);
  // Both slices rely on the loaded lessons being in date order, as nothing here sorts them.
  // Today's lessons count as upcoming whatever the hour.
  const next = mine.filter((s) => str(s.date) >= today).slice(0, 12);
  // Takes the last twelve of the ascending list, then reverses them so that the most recent comes
  // first.
  const past = mine.filter((s) => str(s.date) < today).slice(-12).reverse();
  out += `<h3 class="eg-h">${esc(t('Kelgusi darslar'))}</h3>`;
  out += next.length ? `<ul class="eg-rows">${next.map((s) => sessionRowHTML(s, open)).join('')}</ul>`
    : `<p class="muted">${esc(t("Kelgusi dars yo'q — jadval kiriting va darslarni yarating"))}</p>`;
  if (past.length) out += `<h3 class="eg-h">${esc(t("O'tgan darslar"))}</h3><ul class="eg-rows">${past.map((s) => sessionRowHTML(s, open)).join('')}</ul>`;
  if (eCan('e_schedule') && g.status === 'active' && ACTIONS['esc-new']) {
    out += `<div class="sheet-btns"><button type="button" class="btn" data-act="esc-new" data-group="${esc(g.id)}">${ic('plus')}<span>${esc(t('Bir martalik dars'))}</span></button></div>`;
  }
  return out;
}

/** Opens a group's card on a tab ("students" by default); nothing for an unknown group. */
export function eGroupCard(id: string, tab = 'students'): GroupCard | null {
  // The row found at opening is kept as a fallback: `group` looks the id up again at each draw and
  // uses this one if the group has gone from the loaded data.
  const first = eGroup(id);
  if (!first) return null;
  const tabs = groupTabs();
  // A tab that is not on offer, such as the grades with that section off, falls back to the
  // students instead of leaving none lit.
  let cur = tabs.some(([k]) => k === tab) ? tab : 'students';
  // null means "not read yet" and shows the placeholder; an empty array means the read has ended
  // with nothing to show.
  let asm: Row[] | null = null;
  let asmRead = false;
  let root: HTMLElement | null = null;
  // Stands in until the sheet is mounted and hands over its real close function, so closing before
  // that is harmless.
  let closeFn: () => void = () => {};
  const group = () => eGroup(id) ?? first;

  const readAsm = async () => {
    // Set before the wait, so that leaving the tab and coming back while the read is running does
    // not start another.
    asmRead = true;
    try {
      const rows = await fetchAll(() => db().from('edu_assessments').select('*').eq('group_id', id), 'id', ['date']);
      // Newest first. Rows of the same day compare as equal and keep the order they were read in.
      asm = rows.sort((a, b) => (str(a.date) < str(b.date) ? 1 : str(a.date) > str(b.date) ? -1 : 0));
    } catch (e) {
      // An empty list replaces the placeholder, which would otherwise stay for good. `asmRead`
      // remains true, so switching tabs does not try again; reloadAsm does.
      asm = [];
      toast(errText(e), 'err');
    }
    // Needed because the tab was drawn before the answer came. If the card was closed in the
    // meantime, draw finds its root detached and stops.
    card.draw();
  };

  const bodyHTML = (g: Row): string => {
    if (cur === 'rules') return groupRulesHTML(g);
    if (cur === 'sessions') return groupSessionsHTML(g);
    if (cur === 'grades') return asm === null ? block(3) : String(HOOKS.groupGradesHTML?.(g, asm) ?? '');
    return groupStudentsHTML(g);
  };

  const card: GroupCard = {
    id,
    draw: () => {
      if (!root || !root.isConnected) return;
      // Taken from the loaded data each time, so a name, seat count or status changed since the
      // opening shows up on the next draw.
      const g = group();
      const title = root.querySelector('.sheet-title');
      if (title) title.textContent = str(g.name);
      root.querySelector('.eg-card-head')!.innerHTML = cardHeadHTML(g);
      root.querySelector('.eg-card-tabs')!.innerHTML = tabs.map(([k, l]) =>
        `<button type="button" class="${k === cur ? 'on' : ''}" aria-pressed="${k === cur}" data-eg-tab="${k}">${esc(t(l))}</button>`).join('');
      root.querySelector('.eg-card-body')!.innerHTML = bodyHTML(g);
    },
    // Nothing is drawn here. The old list stays on the page until the read ends, or until another
    // draw shows the placeholder.
    reloadAsm: () => { asm = null; void readAsm(); },
    close: () => closeFn(),
  };

  const html = sheetHead(str(first.name), 'graduation-cap')
    + '<div class="eg-card"><div class="eg-card-head"></div><div class="seg eg-card-tabs" role="group"></div><div class="eg-card-body"></div></div>';
  openSheet(html, {
    wide: true,
    label: str(first.name),
    onMount: (el, close) => {
      root = el;
      closeFn = close;
      // The listener sits on the sheet's own element because draw replaces the tab buttons, and
      // listeners on those would be lost with them.
      el.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-eg-tab]');
        if (!b || !el.contains(b)) return;
        cur = b.dataset.egTab ?? 'students';
        // The assessments are read on the first visit to the tab and kept for later ones. The draw
        // below does not wait, so the placeholder shows meanwhile.
        if (cur === 'grades' && !asmRead) void readAsm();
        card.draw();
      });
      card.draw();
    },
    // Another card may have taken the place of this one by now; the comparison keeps a late close
    // from clearing the newer card.
    onClose: () => { if (EG_OPEN === card) EG_OPEN = null; },
  });
  EG_OPEN = card;
  // A card opened straight on the grades gets no tab press, so the first read has to be started
  // here.
  if (cur === 'grades') void readAsm();
  return card;
}

/** Redraws the open group card; nothing when none is open. */
export function groupCardRefresh(): void {
  EG_OPEN?.draw();
}

ACTIONS['eg-open'] = (el?: any) => { eGroupCard(idOf(el), 'students'); };

Object.assign(HOOKS, { groupCardRefresh });

// ---- adding a student to a group ------------------------------------------------------------------------

/** The active students who hold no open enrolment in the group. */
export function enrollCandidates(groupId: string): Row[] {
  // `groupId` has to be text, since the enrolments' ids are converted before comparing. Being
  // enrolled in other groups does not rule a student out.
  return E().students.filter((s) => s?.status === 'active' && !studentEnr(s.id).some((e) => String(e.group_id) === groupId));
}

function pickRowsHTML(list: Row[], query: string): string {
  const qk = searchKey(query);
  // The text is matched against the search key stored on the student, and the limit of 60 comes
  // after the filter, so someone beyond the first 60 can still be found by typing.
  const rows = list.filter((s) => !qk || str(s._k).includes(qk)).slice(0, 60);
  if (!rows.length) return `<p class="muted">${esc(t('Hech kim topilmadi'))}</p>`;
  return rows.map((s) => {
    const age = ageYears(s.birth_date);
    // The age is compared with undefined, so a child of 0 years still shows an age while a missing
    // birth date shows none.
    const line = [studentNo(s), age !== undefined ? t('{n} yosh', { n: age }) : ''].filter(Boolean).join(' · ');
    return `<button type="button" class="eg-pick" data-pick="${esc(s.id)}">${eAvatar(s.full_name, 32)}`
      + `<span class="eg-row-txt"><span>${esc(s.full_name)}</span>${line ? `<small>${esc(line)}</small>` : ''}</span></button>`;
  }).join('');
}

ACTIONS['eg-add-st'] = (el?: any) => {
  const gid = idOf(el);
  // Taken once at opening; the search narrows this list and does not look for newly added
  // students.
  const list = enrollCandidates(gid);
  if (!list.length) { toast(t("Yoziladigan o'quvchi yo'q — avval o'quvchi qo'shing"), 'info'); return; }
  // Carries the choice from the press to the closing of the sheet. Still empty at that point, it
  // means the sheet was dismissed without a choice.
  let picked = '';
  const html = sheetHead(t('Kimni yozamiz?'), 'user-plus')
    + `<input type="search" class="eg-search" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t('Ism yoki telefon'))}">`
    + `<div class="eg-picks">${pickRowsHTML(list, '')}</div>`;
  openSheet(html, {
    label: t('Kimni yozamiz?'),
    onMount: (root, close) => {
      const box = root.querySelector<HTMLElement>('.eg-picks')!;
      root.querySelector<HTMLInputElement>('input')!.addEventListener('input', (ev) => {
        // Only the rows are replaced. The search box keeps its focus, and the click listener on
        // `box` goes on working for the new rows.
        box.innerHTML = pickRowsHTML(list, (ev.target as HTMLInputElement).value);
      });
      box.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-pick]');
        if (!b) return;
        // Has to be set before close(), because onClose reads it.
        picked = b.dataset.pick ?? '';
        close();
      });
    },
    // The enrolment sheet is opened from here, not from the press, so that it follows the closing
    // of this one.
    onClose: () => { if (picked) HOOKS.eEnrollSheet?.(picked, gid); },
  });
};

// ---- weekly rules -----------------------------------------------------------------------------------------

/** The default lesson length in minutes: the setting, 90 when it is 0 or missing. */
export function lessonMin(): number {
  return num(eSet().lesson_min) || 90;
}

/** The end of a lesson starting at `start`, capped at 23:59. */
export function lessonEnd(start: string, minutes: number = lessonMin()): string {
  // Takes "9:05" as well as "09:05:00", ignoring the seconds. Text that does not start with a time
  // gives an empty end.
  const m = /^(\d{1,2}):(\d{2})/.exec(start);
  if (!m) return '';
  // Counted in minutes: 14:00 is 840, plus 90 is 930, which is 15:30. 23:00 plus 90 would be 1470
  // and is held at 1439, that is 23:59, so a lesson does not run into the next day.
  const total = Math.min(Number(m[1]) * 60 + Number(m[2]) + minutes, 23 * 60 + 59);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The chosen weekdays of the day buttons' value: whole numbers 1 to 7, in week order, once each. */
export function pickedDays(value: unknown): number[] {
  const days = new Set<number>();
  for (const part of str(value).split(',')) {
    // "3, 1,3,9" gives 1 and 3: the Set drops the repeat and the range drops the 9. An empty value
    // becomes 0, which is out of range too, so no choice gives an empty list.
    const n = Number(part.trim());
    if (Number.isInteger(n) && n >= 1 && n <= 7) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

/** The rule sheet: edits the rule, or adds one rule per chosen weekday to the group. */
export function eRuleSheet(g: Row, rule: Row | null = null): Promise<unknown> {
  const editing = !!rule;
  const start0 = rule ? hm(rule.start_time) : '14:00';
  const first = groupStaff(g.id)[0];
  // one id per weekday for the life of the sheet: pressing again after a lost answer rewrites the same rules
  const ids = new Map<number, string>();
  // Makes a day's id when it is first asked for and returns the same one afterwards.
  const idFor = (d: number) => ids.get(d) ?? ids.set(d, uuid()).get(d)!;
  // A rule holds one weekday, so editing offers a plain select. Adding uses day buttons whose
  // value is a comma-separated list, with Monday chosen at the start; pickedDays reads either
  // form.
  const dayField: FormField = editing
    ? { name: 'weekdays', label: t('Hafta kuni'), type: 'select', value: String(rule!.weekday),
      options: [1, 2, 3, 4, 5, 6, 7].map((d) => [String(d), t(WD_LONG[d])] as const) }
    : { name: 'weekdays', label: t('Hafta kunlari (bir nechtasini tanlash mumkin)'), type: 'seg', value: '1',
      options: [1, 2, 3, 4, 5, 6, 7].map((d) => [String(d), t(WD_SHORT[d])] as const) };
  // A new rule starts from the group's room, its first teacher and an end worked out from the
  // lesson length. An existing rule shows its own values, blanks included, and is not filled in
  // from the group.
  const fields: FormField[] = [
    dayField,
    timeField('start_time', t('Boshlanishi'), start0),
    timeField('end_time', t('Tugashi'), rule ? hm(rule.end_time) : lessonEnd(start0)),
    { name: 'room_id', label: t('Xona'), type: 'select', options: roomOptions(), value: str(rule ? rule.room_id : g.room_id) },
    { name: 'teacher_id', label: eWord('Tarbiyachi', "O'qituvchi"), type: 'select', options: teacherOptions('—'),
      value: str(rule ? rule.teacher_id : first?.staff_id) },
    { name: 'valid_from', label: t('Qaysi sanadan'), type: 'date', value: rule?.valid_from ?? todayStr() },
    { name: 'valid_to', label: t("Qaysi sanagacha (bo'sh — muddatsiz)"), type: 'date', value: rule?.valid_to ?? '' },
  ];
  return formSheet({
    title: editing ? t('Dars kuni') : t("Dars kuni qo'shish"),
    icon: 'calendar-days',
    fields,
    note: `<p class="note">${esc(t("Xona yoki o'qituvchi shu vaqtda boshqa guruhda bo'lsa — saqlanmaydi."))}</p>`,
    onMount: (form) => {
      const startEl = form.querySelector<HTMLInputElement>('[name="start_time"]');
      const endEl = form.querySelector<HTMLInputElement>('[name="end_time"]');
      startEl?.addEventListener('change', () => {
        // A changed start rewrites the end, even one set by hand, so the end has to be adjusted
        // after the start. A start that cannot be read counts as the one the sheet opened with.
        if (endEl) endEl.value = lessonEnd(hm24(startEl.value) || start0);
      });
      if (editing) return;
      // the day buttons turn on and off one by one, unlike a plain segment
      const hidden = form.querySelector<HTMLInputElement>('[name="weekdays"]');
      const seg = hidden?.parentElement?.querySelector<HTMLElement>('.seg');
      // each day a pill of its own, the chosen ones filled, so that the day chosen at the start reads as chosen
      seg?.classList.add('seg-multi');
      for (const b of seg?.querySelectorAll<HTMLElement>('[data-seg-v]') ?? []) b.setAttribute('aria-pressed', String(b.classList.contains('on')));
      seg?.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-seg-v]');
        if (!b) return;
        // Keeps the press from listeners further up, where a single-choice handler would undo the
        // toggling.
        ev.stopPropagation();
        b.classList.toggle('on');
        b.setAttribute('aria-pressed', String(b.classList.contains('on')));
        // The hidden input is what the form reads, so it is rebuilt from the lit buttons in their
        // page order: Monday and Wednesday give "1,3", none gives an empty text.
        hidden!.value = [...seg.querySelectorAll<HTMLElement>('[data-seg-v].on')].map((x) => x.dataset.segV).join(',');
        // Setting a value from code raises no event, so one is sent for whoever listens to the
        // form's changes.
        hidden!.dispatchEvent(new Event('change', { bubbles: true }));
      });
    },
    onSubmit: async (v) => {
      const days = pickedDays(v.weekdays);
      // The day buttons can all be switched off, so this is checked here, before the first request
      // goes out.
      if (!days.length) throw new Error(tk('Hafta kunini tanlang'));
      const [from, to] = [timeOf(v.start_time), timeOf(v.end_time)];
      const orNull = (x: unknown) => (str(x).trim() === '' ? null : str(x).trim());
      // The rules are saved one after another, and the first failure ends the loop. Days already
      // saved stay saved; the next press sends them again under the same ids together with the
      // rest.
      for (const d of days) {
        await eduRpc('edu_rule_save', {
          id: editing ? rule!.id : idFor(d), group_id: g.id, weekday: d, start_time: from, end_time: to,
          room_id: orNull(v.room_id), teacher_id: orNull(v.teacher_id), valid_from: orNull(v.valid_from), valid_to: orNull(v.valid_to),
        });
      }
      toast(t('Saqlandi'));
      void eduReload('edu', 'eduSessions');
      // Offered only after adding. The days themselves are saved by now, so a no leaves them in
      // place without lessons.
      if (!editing && await confirmBox(t('Kelgusi 4 hafta uchun darslar yaratilsinmi?'), { ok: t('Yaratish') })) {
        const today = todayStr();
        // The range holds 28 days counting both ends, hence 27 and not 28. eduGenerate reports its
        // own outcome, so the submit does not wait for it.
        void eduGenerate({ group_id: g.id, from: today, to: addDays(today, 27) });
      }
    },
  });
}

ACTIONS['eg-rule'] = (el?: any) => {
  // A button without a rule id finds no rule, and the null makes the sheet add instead of edit.
  const rule = E().rules.find((r) => String(r.id) === idOf(el, 'rule')) ?? null;
  // The group named on the button comes first, then the group of the rule itself.
  const g = eGroup(idOf(el, 'group') || rule?.group_id);
  if (!g) return;
  return eRuleSheet(g, rule);
};

ACTIONS['eg-rule-del'] = async (el?: any) => {
  const rid = idOf(el);
  const ok = await confirmBox(t("Bu dars kuni o'chirilsinmi? Kelgusi (davomati belgilanmagan) darslari ham o'chadi, o'tganlari saqlanadi."),
    { ok: t("O'chirish"), danger: true });
  if (!ok) return;
  try {
    // Inside the try, so that an error it throws ends up in the same notice as a failed request,
    // and the deletion is not sent.
    needOnline();
    const r = await rpc<Row | null>('edu_rule_delete', { p_id: rid });
    toast(t("O'chirildi: {n} ta kelgusi dars", { n: num(r?.removed_sessions) }));
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  // Reached only after a successful deletion. The lessons are read again too, because deleting a
  // rule also removes its upcoming lessons without marks.
  void eduReload('edu', 'eduSessions');
};

// ---- making lessons ------------------------------------------------------------------------------------------

export interface GenRequest { group_id: string | null; from: string; to: string }

/** The notice after making lessons: how many were made, fell on a holiday, or could not be made. */
export function genSummary(r: Row | null | undefined): { text: string; kind: 'ok' | 'info'; conflicts: Row[] } {
  // A missing or odd answer counts as no conflicts, so the code below can rely on an array.
  const conflicts = Array.isArray(r?.conflicts) ? r!.conflicts : [];
  // The number made is always named, even 0; the other two only when there are some. With 8 made,
  // 1 on a holiday and 2 conflicts the text has three parts and the kind is "info" instead of
  // "ok".
  const parts = [t('{n} ta dars yaratildi', { n: num(r?.created) })];
  if (num(r?.holidays) > 0) parts.push(t("{n} tasi dam olish kuniga to'g'ri keldi", { n: num(r?.holidays) }));
  if (conflicts.length) parts.push(t("{n} tasi band (xona yoki o'qituvchi) — yaratilmadi", { n: conflicts.length }));
  return { text: parts.join(' · '), kind: conflicts.length ? 'info' : 'ok', conflicts };
}

/** Asks the backend to make lessons and reports the outcome; never throws. */
export async function eduGenerate(req: GenRequest): Promise<void> {
  let r: Row | null;
  try {
    r = await eduRpc<Row | null>('edu_generate', req);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  const sum = genSummary(r);
  toast(sum.text, sum.kind);
  if (sum.conflicts.length) {
    // The notice counts the conflicts in full, while this list shows at most 30 of them. A reason
    // other than "room" is shown as a busy teacher.
    menuSheet(t('Yaratilmagan darslar'), sum.conflicts.slice(0, 30).map((c) => ({
      icon: c.reason === 'room' ? 'door-open' : 'user',
      color: 'bg-red',
      label: `${fmtDate(c.date, true)} · ${hm(c.start_time)} · ${str(eGroup(c.group_id)?.name ?? '—')}`,
      sub: c.reason === 'room' ? t('Xona band') : t("O'qituvchi band"),
      act: 'noop',
    })), esc(t("Jadvalni o'zgartiring yoki bir martalik dars qo'shing")));
  }
  // Done with or without conflicts, since the lessons that did fit have been made.
  void eduReload('eduSessions');
}

ACTIONS['eg-gen'] = (el?: any) => {
  const today = todayStr();
  // A button that names no group sends null, which asks for lessons for all groups.
  return eduGenerate({ group_id: idOf(el, 'group') || null, from: today, to: addDays(today, 27) });
};

// Started from the week schedule, so it begins with the group chosen there. Choosing all groups
// gives an empty value, which is sent as null.
ACTIONS['esc-gen'] = () => {
  const today = todayStr();
  return formSheet({
    title: t('Jadvaldan darslar yaratish'),
    icon: 'calendar-check',
    submit: t('Yaratish'),
    fields: [
      { name: 'group_id', label: t('Guruh'), type: 'select', options: groupOptions(t('Barcha guruhlar')), value: eUi().schG },
      { name: 'from', label: t('Qaysi sanadan'), type: 'date', value: today },
      { name: 'to', label: t('Qaysi sanagacha'), type: 'date', value: addDays(today, 27) },
    ],
    note: `<p class="note">${esc(t("Ko'pi bilan 93 kunga. Dam olish kunlari o'tkaziladi, bor darslar takrorlanmaydi, bekor qilingan dars qayta tiklanmaydi."))}</p>`,
    onSubmit: async (v) => {
      // eduGenerate does not throw, so a failure appears as a notice and the form treats the
      // submit as finished.
      await eduGenerate({ group_id: str(v.group_id) || null, from: str(v.from), to: str(v.to) });
    },
  });
};
