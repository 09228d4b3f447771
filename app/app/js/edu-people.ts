// The education centre's students: the students tab with its search (guardians'
// names and phones included), group filter and chips, drawn 200 rows at a time;
// the student sheet with up to four guardians and the question about a look-alike;
// archiving; and the student card with its tabs (information with guardians and
// pick-up persons, groups, attendance, grades, money, daily reports, health with
// incidents), from which pick-up persons, health records and incidents are written.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, MORE, SHEETS, VIEWS, confirmBox, debounce, errText, esc, fmtDate, fmtQty, formSheet, haptic,
  isNetworkError, num, openSheet, sheetHead, spinner, toast, todayStr, uuid, type SheetHandle,
} from './core.ts';
import { S, isOwner, type Row } from './state.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { rpc } from './core-data.ts';
import {
  ASM_KIND, ATT_ST, E, ENR_ST, INC_KIND, MEALS, MEAL_V, MOODS, PAY_M, REL, ageYears, eAvatar, eCan, eFin, eKids, eLocOptions, eMoney,
  eSec, eStudent, eUi, eWord, eduReload, eduRpc, groupName, groupOptions, hm, locNameById, stBadge, studentGuardians, studentNo,
  telLink, type Dict,
  eStr as str, eData as idOf, eLoaded as loaded, eBusy as block, eEmpty as empty,
} from './edu.ts';
import './edu.ru.ts';

/**
 * Only an explicit false from the browser counts as offline. Where there is no `navigator`, the
 * code carries on as if online.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
/**
 * Trims, and turns blank text into null, so '  ' is sent as null and ' a ' as 'a'.
 */
const orNull = (v: unknown): string | null => (str(v).trim() === '' ? null : str(v).trim());
/** A dictionary entry's translated label; a key the dictionary lacks shows as it is. */
const dictLabel = (d: Dict, k: unknown): string => (Object.prototype.hasOwnProperty.call(d, str(k)) ? t(d[str(k)].label) : str(k));
/**
 * An unknown relation is shown as a parent, unlike `dictLabel`, which would show the raw key.
 */
const relLabel = (k: unknown): string => t((REL[str(k)] ?? REL.parent).label);
/**
 * Compares as text, so the number 7 from one source matches '7' from a select's value. A missing
 * first id matches nothing.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

// ---- the people, indexed once per load ------------------------------------------------------------

interface PeopleIdx {
  /**
   * The three source arrays are kept by reference, to tell later whether the index still belongs
   * to the loaded data.
   */
  links: Row[];
  guardians: Row[];
  enrollments: Row[];
  /** Each student's guardians, merged with their links, the primary contact first. */
  byStudent: Map<string, Row[]>;
  /** Each student's open enrolments. */
  open: Map<string, Row[]>;
}
/**
 * The one index shared by the rows and the filters, null until the first use.
 */
let IDX: PeopleIdx | null = null;

/** The guardians and open enrolments of every student, made again only when the data set was loaded again. */
function people(): PeopleIdx {
  const e = E();
  // The check is by identity, which is quick enough to run for every row drawn. It relies on a
  // load putting new arrays in place: a link pushed into the same array would leave the index as
  // it was.
  if (IDX && IDX.links === e.links && IDX.guardians === e.guardians && IDX.enrollments === e.enrollments) return IDX;
  const gmap = new Map(e.guardians.map((g) => [String(g.id), g]));
  const byStudent = new Map<string, Row[]>();
  for (const l of e.links) {
    const k = String(l?.student_id);
    const g = gmap.get(String(l.guardian_id));
    // The link is spread after the guardian, so a field both have takes the link's value; `id` is
    // then set back to the guardian's, because the link's own `id` could have replaced it. A link
    // whose guardian is not found still gives an entry, with the link's fields alone.
    (byStudent.get(k) ?? byStudent.set(k, []).get(k)!).push({ ...(g ?? {}), ...l, id: l.guardian_id });
  }
  // The sort is stable, so guardians other than the primary keep the order of their links.
  for (const list of byStudent.values()) list.sort((a, b) => (a.is_primary ? 0 : 1) - (b.is_primary ? 0 : 1));
  const open = new Map<string, Row[]>();
  for (const en of e.enrollments) {
    // A suspended enrolment still counts as open. A student with just that one stays out of the
    // "no group" chip, and the group filter still finds him.
    if (en?.status !== 'active' && en?.status !== 'suspended') continue;
    const k = String(en.student_id);
    (open.get(k) ?? open.set(k, []).get(k)!).push(en);
  }
  IDX = { links: e.links, guardians: e.guardians, enrollments: e.enrollments, byStudent, open };
  return IDX;
}

/**
 * Keys are made into text on both sides, and a student without open enrolments gets an empty
 * array, so callers need no check.
 */
const openEnr = (sid: unknown): Row[] => people().open.get(String(sid)) ?? [];

// ---- the students tab ------------------------------------------------------------------------------

/** The filtered list the tab is drawing, for its slices. */
export let ES_VIEW: Row[] = [];
/**
 * How many rows of `ES_VIEW` are on the page. The two are set together by `studentsListHTML` and
 * must stay in step, as the next slice starts at this count.
 */
let esShown = 0;

/** The students that pass the chip, the group and the search text, in the data set's order. */
export function studentsFiltered(): Row[] {
  const ui = eUi();
  const qk = searchKey(ui.stQ);
  const archived = ui.stF === 'archived';
  return E().students.filter((s) => {
    // One comparison serves all the chips: under 'archived' only archived students pass, under the
    // others only those who are not.
    if (!s || (s.status === 'archived') !== archived) return false;
    if (ui.stF === 'none' && openEnr(s.id).length) return false;
    // Membership is judged by open enrolments, so a student who has finished in the chosen group
    // is not listed under it.
    if (ui.stG && !openEnr(s.id).some((e) => sameId(e.group_id, ui.stG))) return false;
    // The match runs on `_k`, a search text already held on the row, so the query has to be in the
    // same `searchKey` form.
    return !qk || str(s._k).includes(qk);
  });
}

/** One student's row: avatar, name and number, age and first guardian, a badge per open group. */
export function studentRowHTML(s: Row): string {
  const age = ageYears(s.birth_date);
  // Index 0 is the primary contact when there is one, thanks to the sort in `people`. A student
  // without guardians shows his own phone instead.
  const g = people().byStudent.get(String(s.id))?.[0];
  const contact = g ? [str(g.full_name), str(g.phone)].filter(Boolean).join(' · ') : str(s.phone);
  const sub = [age !== undefined ? t('{n} yosh', { n: age }) : '', contact].filter(Boolean).join(' · ');
  const groups = openEnr(s.id).map((e) =>
    `<span class="badge ${e.status === 'suspended' ? 'orange' : 'blue'}">${esc(groupName(e.group_id))}</span>`).join('');
  return `<button type="button" class="es-row" data-act="es-open" data-id="${esc(s.id)}">${eAvatar(s.full_name)}`
    + `<span class="es-row-txt"><span class="es-name"><b>${esc(s.full_name)}</b>`
    + (studentNo(s) ? ` <small>${esc(studentNo(s))}</small>` : '')
    + (s.status === 'archived' ? ` <span class="badge gray">${esc(t('arxiv'))}</span>` : '') + '</span>'
    + (sub ? `<small class="es-sub">${esc(sub)}</small>` : '')
    + (groups ? `<span class="es-groups">${groups}</span>` : '') + `</span>${ic('chevron-right', 'chev')}</button>`;
}

/** The list: a skeleton until the people are loaded, the empty block, or the first slice with its paging line. */
export function studentsListHTML(): string {
  if (!loaded('eduPeople')) return block(6);
  const list = studentsFiltered();
  // The view is stored before the test for emptiness, so paging cannot go on slicing the list of
  // an earlier filter.
  ES_VIEW = list;
  if (!list.length) {
    esShown = 0;
    // Tells two kinds of empty apart: students exist but the filters hide them, or there are none
    // yet. In the second case the text also depends on whether the user may add students.
    const any = E().students.length > 0;
    const title = any ? t('Hech kim topilmadi') : eWord("Hali bola yo'q", "Hali o'quvchi yo'q");
    const text = any ? undefined : eCan('e_students')
      ? t("«O'quvchi qo'shish» tugmasi yoki «Qabul» bo'limidagi murojaatdan") : t("Sizning guruhlaringizga hali hech kim yozilmagan");
    return empty('users', title, text);
  }
  // A list shorter than one step is shown whole; the paging line gets both the shown and the total
  // count.
  esShown = Math.min(LIST_STEP, list.length);
  return `<div class="es-rows" id="es-rows">${list.slice(0, esShown).map(studentRowHTML).join('')}</div>${moreHTML('es', esShown, list.length)}`;
}

// Appends the next slice in place, so the rows already drawn are left untouched. With steps of 200
// and 450 students, the count goes 200, 400, 450. It reads the stored view and does not filter
// again, which keeps the slices of one drawing consistent. Null tells the caller that the list is
// not on the page.
MORE.es = () => {
  const box = typeof document !== 'undefined' ? document.getElementById('es-rows') : null;
  if (!box) return null;
  const next = Math.min(esShown + LIST_STEP, ES_VIEW.length);
  box.insertAdjacentHTML('beforeend', ES_VIEW.slice(esShown, next).map(studentRowHTML).join(''));
  esShown = next;
  return { shown: next, total: ES_VIEW.length };
};

/**
 * The keys go into `stF`. 'active' has no test of its own in `studentsFiltered`: it shows whoever
 * is not archived.
 */
const CHIPS: [string, string][] = [['active', tk("O'qiyotganlar")], ['none', tk('Guruhsiz')], ['archived', tk('Arxiv')]];

export function studentsTabHTML(): string {
  const ui = eUi();
  // Left blank until the people are loaded, so the head does not claim zero students. The figure
  // covers the whole data set and ignores the search, the group and the chip.
  const sub = loaded('eduPeople')
    ? esc(t('{n} ta faol', { n: fmtQty(E().students.filter((s) => s?.status === 'active').length) })) : '';
  const actions = eCan('e_students')
    ? `<button type="button" class="btn primary" data-act="es-new">${ic('user-plus')}<span>${esc(eWord("Bola qo'shish", "O'quvchi qo'shish"))}</span></button>` : '';
  const title = eWord('Bolalar', "O'quvchilar");
  const head = String(HOOKS.pageHead?.(title, sub, actions) ?? `<h1>${esc(title)}</h1>`);
  // The group select is left out while there are no groups to choose from. Values are compared as
  // text with `stG`, as `es-g` stores it.
  const groups = E().groups.length
    ? `<select class="es-group" data-change="es-g" aria-label="${esc(t('Guruh'))}">${groupOptions(t('Barcha guruhlar')).map(([v, l]) =>
      `<option value="${esc(v)}"${v === ui.stG ? ' selected' : ''}>${esc(l)}</option>`).join('')}</select>` : '';
  const chips = CHIPS.map(([k, l]) =>
    `<button type="button" class="chip${ui.stF === k ? ' on' : ''}" aria-pressed="${ui.stF === k}" data-act="es-f" data-f="${k}">${esc(t(l))}</button>`).join('');
  return head
    + `<div class="es-bar"><input type="search" class="eg-search es-search" data-input="es-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
    + ` placeholder="${esc(t('Ism, raqam yoki ota-ona telefoni'))}" value="${esc(ui.stQ)}">${groups}</div>`
    + `<div class="chips" role="group">${chips}</div><div id="es-list">${studentsListHTML()}</div>`;
}

VIEWS['e-students'] = { html: studentsTabHTML };

/** Draws the list again in its container only: the search field keeps the focus. */
export function drawStudentsList(): void {
  // The container is missing when another view is open; the stored query is then used at the next
  // full drawing.
  const el = typeof document !== 'undefined' ? document.getElementById('es-list') : null;
  if (el) el.innerHTML = studentsListHTML();
}
const drawSoon = debounce((v: string) => { eUi().stQ = v; drawStudentsList(); }, 150);

INPUTS['es-q'] = (el?: any) => drawSoon(str(el?.value));
// A group or chip change draws the whole view, because the selected option and the pressed chips
// are outside the list's container.
CHANGES['es-g'] = (el?: any) => { eUi().stG = str(el?.value); HOOKS.renderView?.(); };
ACTIONS['es-f'] = (el?: any) => { eUi().stF = idOf(el, 'f') || 'active'; HOOKS.renderView?.(); };
ACTIONS['es-new'] = () => eStudentSheet(null);
ACTIONS['es-open'] = (el?: any) => { const id = idOf(el); if (id) eStudentCard(id); };

// ---- the student sheet ----------------------------------------------------------------------------

/** A guardian block as the sheet shows it. */
export interface GuardianBlock { id: string; full_name: string; phone: string; relation: string; primary: boolean; pickup: boolean }

/** Whether the sheet asks if a guardian may collect the child. */
const pickupsAsked = () => eSec('pickups') || eKids();

/** One guardian block of the sheet; an empty record gives an empty block. */
export function guardianRowHTML(g: Partial<GuardianBlock>, pos: number): string {
  // A relation missing from `REL` falls back to 'parent', so that the select has an option marked
  // as chosen.
  const rel = str(g.relation) && REL[str(g.relation)] ? str(g.relation) : 'parent';
  const opts = Object.keys(REL).map((k) => `<option value="${k}"${k === rel ? ' selected' : ''}>${esc(t(REL[k].label))}</option>`).join('');
  // The field names all begin with `g_`: the submit handler drops that prefix from the form's
  // values and `readBlocks` reads the blocks instead. The radios share one name, so the browser
  // lets just one block be primary. An empty `g_id` marks a guardian not yet saved.
  return `<div class="es-g" data-g>`
    + `<input type="hidden" name="g_id" value="${esc(g.id ?? '')}">`
    + '<div class="fs-half">'
    + `<label class="fs-field"><span class="fs-label">${esc(t('Ota-ona (vasiy) ismi'))}</span><input name="g_name" maxlength="120" autocomplete="off" value="${esc(g.full_name ?? '')}"></label>`
    + `<label class="fs-field"><span class="fs-label">${esc(t('Telefon'))}</span><input type="tel" name="g_phone" maxlength="30" placeholder="+998" value="${esc(g.phone ?? '')}"></label>`
    + '</div><div class="es-g-row">'
    + `<select name="g_rel" aria-label="${esc(t("Kim bo'ladi"))}">${opts}</select>`
    + `<label class="es-check"><input type="radio" name="g_primary" value="${pos}"${g.primary ? ' checked' : ''}><span>${esc(t('Asosiy aloqa'))}</span></label>`
    + (pickupsAsked() ? `<label class="es-check"><input type="checkbox" name="g_pick"${g.pickup === false ? '' : ' checked'}><span>${esc(t('Olib keta oladi'))}</span></label>` : '')
    + `<button type="button" class="btn btn-sm icon-only" data-g-del aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('x')}</button>`
    + '</div></div>';
}

/** The blocks a sheet opens with: the student's guardians, primary first, or one empty block. */
export function sheetGuardians(st: Row | null): Partial<GuardianBlock>[] {
  const list = st ? studentGuardians(st.id) : [];
  // The single empty block starts as the primary contact with pick-up allowed, so one guardian can
  // be entered without touching either mark.
  if (!list.length) return [{ primary: true, pickup: true }];
  // Pick-up is unticked only for an explicit false; a link without the field counts as allowed.
  return list.map((g) => ({ id: str(g.id), full_name: str(g.full_name), phone: str(g.phone), relation: str(g.relation) || 'parent',
    primary: !!g.is_primary, pickup: g.can_pickup !== false }));
}

/** The guardian list the sheet sends: the blocks in order, blocks with neither name nor phone left out. */
export function guardianPayload(blocks: GuardianBlock[], asked: boolean): Row[] {
  // The ticked block may have been removed in the sheet. If no block is ticked, the first one is
  // marked primary.
  const anyPrimary = blocks.some((b) => b.primary);
  // When the pick-up question was not on the sheet, `readBlocks` finds no checkbox and reports
  // false for each block; `asked` keeps that from being sent as a ban.
  return blocks.map((b, i) => ({
    id: b.id || null, full_name: b.full_name.trim(), phone: b.phone.trim(), relation: b.relation || 'parent',
    is_primary: b.primary || (i === 0 && !anyPrimary), can_pickup: asked ? b.pickup : true, notify: true,
  })).filter((g) => g.full_name || g.phone);
}

/** What the sheet shows: the branch field and whether it may be changed. */
export function branchField(): { shown: boolean; enabled: boolean } {
  // With a single branch there is nothing to choose. With several, the field is open to an owner
  // and to a user without a branch of his own; others see it locked.
  const shown = S.locs.length > 1;
  return { shown, enabled: shown && (isOwner() || !str(S.profile?.location_id)) };
}

/** The record the sheet sends for its values (`id` made once per opened sheet). */
export function studentPayload(id: string, v: Row, st: Row | null, guardians: Row[]): Row {
  const kids = eKids();
  const p: Row = {
    id, full_name: str(v.full_name).trim(), birth_date: orNull(v.birth_date), gender: orNull(v.gender),
    // a kindergarten asks for neither: the stored ones go back unchanged
    phone: kids ? (st?.phone ?? null) : orNull(v.phone),
    school: kids ? (st?.school ?? null) : orNull(v.school),
    address: orNull(v.address), note: orNull(v.note), guardians,
  };
  // When the field is locked or absent, the key is left out entirely. A disabled select does not
  // appear in the form's data, so sending it regardless would put null in place of the student's
  // branch.
  if (branchField().enabled) p.location_id = orNull(v.location_id);
  return p;
}

/** The question about look-alikes: one line per similar student. */
export function duplicateText(list: Row[]): string {
  // The birth date and the number are added only where they exist, so a line may be just the name.
  const lines = list.map((d) => `• ${str(d.full_name)}${d.birth_date ? ` (${fmtDate(d.birth_date, true)})` : ''}${studentNo(d) ? ` ${studentNo(d)}` : ''}`);
  return `${t("Shunga o'xshash o'quvchi bor:")}\n${lines.join('\n')}\n\n${t("Baribir yangi o'quvchi qo'shilsinmi?")}`;
}

/**
 * Limits the adding button. A student who already has more guardians on record still gets a block
 * for each of them.
 */
const MAX_GUARDIANS = 4;

/**
 * Reads block by block instead of from the form's data, where unticked boxes are absent and
 * repeated names lose their block. The primary mark is taken from `checked`, and the radio's value
 * is not used here.
 */
function readBlocks(form: HTMLElement): GuardianBlock[] {
  const blocks = [...form.querySelectorAll<HTMLElement>('[data-g]')];
  return blocks.map((b) => ({
    id: str(b.querySelector<HTMLInputElement>('[name="g_id"]')?.value),
    full_name: str(b.querySelector<HTMLInputElement>('[name="g_name"]')?.value),
    phone: str(b.querySelector<HTMLInputElement>('[name="g_phone"]')?.value),
    relation: str(b.querySelector<HTMLSelectElement>('[name="g_rel"]')?.value),
    primary: !!b.querySelector<HTMLInputElement>('[name="g_primary"]')?.checked,
    pickup: !!b.querySelector<HTMLInputElement>('[name="g_pick"]')?.checked,
  }));
}

/**
 * The label is escaped here, but `input` is put in as markup, so the caller has to escape the
 * values inside it.
 */
const field = (label: string, input: string) => `<label class="fs-field"><span class="fs-label">${esc(label)}</span>${input}</label>`;
const val = (v: unknown) => esc(str(v));

/**
 * The student sheet: adds a student (none given) or edits one, with his guardians.
 * One id for the life of the sheet, so that a save sent again after a lost answer,
 * or confirmed after the question about look-alikes, writes one student.
 */
export function eStudentSheet(st: Row | null, then?: (res: Row) => unknown): Promise<Row | null> {
  // An existing student keeps his id. For a new one it is made here, outside the submit handler,
  // so that each attempt from this sheet sends the same id.
  const sid = str(st?.id) || uuid();
  const kids = eKids();
  const branch = branchField();
  // The enrolment switch is offered for a new student only, and needs the right, a registered
  // enrolment sheet and at least one active group; without any of these it could lead nowhere.
  const canEnroll = !st && eCan('e_enroll') && !!HOOKS.eEnrollSheet && E().groups.some((g) => g?.status === 'active');
  const title = st ? str(st.full_name) : eWord('Yangi bola', "Yangi o'quvchi");
  const gender = [['', '—'], ['m', t("O'g'il")], ['f', t('Qiz')]].map(([v, l]) =>
    `<option value="${v}"${v === str(st?.gender) ? ' selected' : ''}>${esc(l)}</option>`).join('');
  // An existing student shows his own branch. A new one starts with the branch of the user's
  // profile, or with none chosen when an owner adds him.
  const locValue = str(st ? st.location_id : (isOwner() ? '' : S.profile?.location_id));
  const locs = eLocOptions(t('Barcha filiallar')).map(([v, l]) => `<option value="${esc(v)}"${v === locValue ? ' selected' : ''}>${esc(l)}</option>`).join('');
  // Stored text goes through `val` or `esc` before it enters the markup, since a quote in a name
  // would otherwise end the attribute. `novalidate` turns off the browser's own messages, so that
  // errors appear in the `fs-err` line.
  const html = `<form class="fs-form es-form" novalidate>${sheetHead(title, st ? 'pencil' : 'user-plus')}<div class="fs-fields">`
    + field(t('Ism va familiya'), `<input name="full_name" maxlength="120" autocomplete="off" value="${val(st?.full_name)}">`)
    + '<div class="fs-half">'
    + field(t("Tug'ilgan sana"), `<input type="date" name="birth_date" max="${todayStr()}" value="${val(st?.birth_date)}">`)
    + field(t('Jinsi'), `<select name="gender">${gender}</select>`) + '</div>'
    + (kids ? '' : field(t("O'quvchining telefoni"), `<input type="tel" name="phone" maxlength="30" placeholder="+998" value="${val(st?.phone)}">`)
      + field(t('Maktabi, sinfi'), `<input name="school" maxlength="120" value="${val(st?.school)}">`))
    + (branch.shown ? field(t('Filial'), `<select name="location_id"${branch.enabled ? '' : ' disabled'}>${locs}</select>`) : '')
    + `<h3 class="fs-sub">${esc(t('Ota-ona va aloqa'))}</h3><div class="es-gs">${sheetGuardians(st).map(guardianRowHTML).join('')}</div>`
    + `<button type="button" class="btn btn-sm" data-g-add>${ic('plus')}<span>${esc(t('Yana ota-ona yoki vasiy'))}</span></button>`
    + field(t('Manzil'), `<input name="address" maxlength="300" value="${val(st?.address)}">`)
    + field(t('Izoh'), `<textarea name="note" rows="2" maxlength="2000">${val(st?.note)}</textarea>`)
    + (canEnroll ? `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t('Saqlagach guruhga yozish'))}</span></span>`
      + '<input type="checkbox" class="switch" role="switch" name="enroll" checked></label>' : '')
    + '</div><div class="fs-err" role="alert" hidden></div><div class="sheet-btns">'
    + `<button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="submit" class="btn primary">${esc(st ? t('Saqlash') : t("Qo'shish"))}</button></div></form>`;

  // The promise settles in one place, when the sheet closes: null after a cancel, the saved row
  // after a save. That is why `saved` must be set before `close()` is called.
  return new Promise((resolve) => {
    let saved: Row | null = null;
    openSheet(html, {
      wide: true,
      label: title,
      onClose: () => resolve(saved),
      onMount: (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const box = form.querySelector<HTMLElement>('.es-gs')!;
        const err = form.querySelector<HTMLElement>('.fs-err')!;
        const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
        // The caption is kept because the spinner replaces the button's content and it has to be
        // put back after a failure.
        const label = btn.textContent ?? '';
        const showErr = (m: string) => { err.textContent = m; err.hidden = false; };
        // The disabled button is also the lock against a second save: the submit handler looks at
        // it first.
        const busy = (on: boolean) => {
          btn.disabled = on;
          btn.innerHTML = on ? `${spinner()} ${esc(label)}` : esc(label);
        };
        // the radio of each block stands for its place
        const renumber = () => box.querySelectorAll<HTMLInputElement>('[name="g_primary"]').forEach((r, i) => { r.value = String(i); });
        // One listener on the form serves the blocks added later too, so a new block needs no
        // wiring of its own.
        form.addEventListener('click', (ev) => {
          const tg = ev.target as HTMLElement;
          if (tg.closest?.('[data-g-add]')) {
            if (box.querySelectorAll('[data-g]').length >= MAX_GUARDIANS) return;
            // The new block's place is the number of blocks before it is inserted: with two on the
            // sheet, at 0 and 1, it gets 2.
            box.insertAdjacentHTML('beforeend', guardianRowHTML({ pickup: true }, box.querySelectorAll('[data-g]').length));
            return;
          }
          const del = tg.closest?.<HTMLElement>('[data-g-del]');
          if (del) {
            // The last block may be removed as well; the save then carries an empty guardian list.
            del.closest('[data-g]')?.remove();
            renumber();
          }
        });
        form.addEventListener('submit', async (ev) => {
          ev.preventDefault();
          if (btn.disabled) return;
          err.hidden = true;
          const data = new FormData(form);
          // The guardian fields are taken out because their names repeat, and an object made from
          // entries would keep just the last of each.
          const v: Row = Object.fromEntries([...data.entries()].filter(([k]) => !k.startsWith('g_')));
          // The name is the one field checked here. The return comes before the button is locked,
          // so the user can correct it and press again.
          if (!str(v.full_name).trim()) { showErr(eWord('Bolaning ismini yozing', "O'quvchining ismini yozing")); return; }
          const p = studentPayload(sid, v, st, guardianPayload(readBlocks(form), pickupsAsked()));
          busy(true);
          try {
            // The answer has two shapes: the saved student, or a `duplicate` list asking for
            // confirmation. An empty list counts as no look-alikes.
            let res = await eduRpc<Row | null>('edu_student_save', p);
            if (Array.isArray(res?.duplicate) && res!.duplicate.length) {
              // A refusal leaves the sheet open with everything as typed, and unlocks the button.
              if (!await confirmBox(duplicateText(res!.duplicate), { ok: t("Ha, qo'shish") })) { busy(false); return; }
              // The second call sends the very same record with the flag added, so the id and the
              // guardians cannot differ from what the question was about.
              res = await eduRpc<Row | null>('edu_student_save', { ...p, confirm_duplicate: true });
            }
            const enrol = canEnroll && !!form.querySelector<HTMLInputElement>('[name="enroll"]')?.checked;
            // An empty answer falls back to the id made for this sheet, which is enough for the
            // enrolment step and for the caller.
            saved = res ?? { id: sid };
            close();
            toast(st ? t('Saqlandi') : eWord('Bola qo\'shildi', "O'quvchi qo'shildi"));
            // The reload is not awaited, so the enrolment sheet and the caller's `then` may run
            // while the list still holds the old data.
            void eduReload('eduPeople');
            if (enrol && str(saved.id)) HOOKS.eEnrollSheet?.(str(saved.id), '');
            then?.(saved);
          } catch (e) {
            // The sheet stays open with its message, and the button works again. A new press sends
            // the same id, so it is a repeat of the same save and not another student.
            showErr(errText(e));
            busy(false);
          }
        });
      },
    });
  });
}

// ---- archiving ----------------------------------------------------------------------------------

ACTIONS['es-archive'] = async (el?: any) => {
  const id = idOf(el);
  // One action works both ways. With `data-restore` set to '1' the student is brought back at
  // once; otherwise a form asks for the reason first, and closing it cancels the archiving.
  const restore = idOf(el, 'restore') === '1';
  let reason: string | null = null;
  if (!restore) {
    const v = await formSheet({
      title: t('Arxivga olish'), icon: 'archive', submit: t('Arxivga olish'),
      fields: [{ name: 'reason', label: t('Sababi'), placeholder: t("masalan: o'qishni tugatdi, ko'chib ketdi"), maxLength: 300 }],
      note: `<p class="note">${esc(t("Arxivdagi o'quvchi ro'yxatda ko'rinmaydi, tarixi (davomat, baholar, to'lovlar) saqlanadi."))}</p>`,
    });
    if (!v) return;
    // The reason is optional: a blank one is sent as null, the same as on a restore.
    reason = orNull(v.reason);
  }
  try {
    await eduRpc('edu_student_archive', { id, restore, reason });
  } catch (e) {
    // After a failure nothing is reloaded, so the list and the card stay as they were.
    toast(errText(e), 'err');
    return;
  }
  toast(restore ? t('Arxivdan qaytarildi') : t('Arxivga olindi'));
  // The list's data come first and the card after them. Once the card's answer is read again, its
  // button turns from archiving to restoring, or back.
  await eduReload('eduPeople');
  cardRefresh();
};

// ---- the student card -----------------------------------------------------------------------------

/** The card opened last: its student, how it reads its answer again, how it closes. */
export let EDU_CARD: { id: string; reload: () => Promise<void>; close: () => void; sheet: SheetHandle } | null = null;

/** The card's tabs for the centre's sections and the user's rights. */
export function CARD_TABS(): [string, string][] {
  // The first three tabs are there for everyone. The rest depend on the centre's sections and the
  // user's rights; health needs both at once.
  const out: [string, string][] = [['info', tk("Ma'lumot")], ['groups', tk('Guruhlar')], ['att', tk('Davomat')]];
  if (eSec('grades')) out.push(['grades', tk('Baholar')]);
  if (eFin()) out.push(['money', tk('Pul')]);
  if (eSec('daily')) out.push(['daily', tk('Kunlik')]);
  if (eSec('health') && eCan('e_health')) out.push(['health', tk("Sog'liq")]);
  return out;
}

const shortDay = (d: unknown) => fmtDate(d);
const dmy = (d: unknown) => fmtDate(d, true);
/**
 * Rounds to three decimals, which removes the tail of binary fractions: 0.30000000000000004 is
 * shown as 0.3 and 4.56789 as 4.568.
 */
const number = (v: unknown) => fmtQty(Math.round(num(v) * 1000) / 1000);

/** A grade as shown: the score (of the maximum on the 100 scale), passed or not, or the mark; a dash without one. */
export function gradeText(g: Row): string {
  // Zero is a real score, so a plain truth test would wrongly turn it into a dash.
  const has = (v: unknown) => v !== null && v !== undefined && v !== '';
  // On the hundred scale a score of 87 reads '87 / 100', where 100 is also the maximum assumed if
  // none is given. On the five scale the score stands alone.
  if (g.scale === 'five' || g.scale === 'hundred') {
    if (!has(g.score)) return '—';
    return g.scale === 'hundred' ? `${number(g.score)} / ${number(g.max_score ?? 100)}` : number(g.score);
  }
  // Any mark other than 'pass' or 'fail' counts as no grade yet and gives the dash.
  if (g.scale === 'pass') return g.mark === 'pass' ? t("O'tdi") : g.mark === 'fail' ? t("O'tmadi") : '—';
  return has(g.mark) ? str(g.mark) : '—';
}

/** The share of lessons attended, in whole per cent, and its colour. */
export function attendShare(a: Row | null | undefined): { pct: number; color: string } | null {
  const total = num(a?.total);
  // Without lessons there is no share: null avoids a division by zero and lets `attHTML` show its
  // message instead of 0%.
  if (!total) return null;
  // Coming late counts as attending. With 20 lessons, 15 present and 2 late, the share is 1700 /
  // 20 = 85, which is just green; 14 present and 1 late give 75, orange. Below 70 it is red.
  const pct = Math.round(((num(a?.present) + num(a?.late)) * 100) / total);
  return { pct, color: pct >= 85 ? 'green' : pct >= 70 ? 'orange' : 'red' };
}

/**
 * The label is escaped, while `value` goes in as markup because some callers pass a link or a
 * coloured span. Plain text has to be escaped before it comes here.
 */
const row = (label: string, value: string) => `<div class="es-info"><span class="muted">${esc(label)}</span><span>${value}</span></div>`;
const h3 = (text: string) => `<h3 class="eg-h">${esc(text)}</h3>`;
/**
 * Each key of `data` becomes a `data-` attribute, which the action reads back from the pressed
 * button. The values are escaped, the keys are not, so keys should stay fixed names.
 */
const btn = (act: string, icon: string, label: string, data: Record<string, string> = {}, cls = '') =>
  `<button type="button" class="btn${cls ? ` ${cls}` : ''}" data-act="${act}"${Object.entries(data).map(([k, v]) => ` data-${k}="${esc(v)}"`).join('')}>`
  + `${ic(icon)}<span>${esc(label)}</span></button>`;
/**
 * Asked at each drawing, not once, because actions are registered while modules load. A button is
 * left out when nobody would handle its press.
 */
const has = (act: string) => !!ACTIONS[act];

/**
 * Works before the card's answer has arrived: `s` is then the loaded row, and the guardians come
 * from the loaded links. Once `ans` is there, its data take over.
 */
function infoHTML(s: Row, ans: Row | null): string {
  const id = str(s.id);
  let out = '';
  if (s.phone && telLink(s.phone)) out += row(t('Telefon'), telLink(s.phone));
  if (s.birth_date) out += row(t("Tug'ilgan sana"), esc(dmy(s.birth_date)));
  if (s.school) out += row(t('Maktabi, sinfi'), esc(s.school));
  if (s.address) out += row(t('Manzil'), esc(s.address));
  if (s.note) out += `<p class="es-note">${esc(s.note)}</p>`;
  const picks = pickupsAsked();
  // An empty list in the answer is taken at its word; only an answer without the list falls back
  // to the loaded guardians.
  const guardians: Row[] = Array.isArray(ans?.guardians) ? ans!.guardians : studentGuardians(id);
  out += h3(t('Ota-ona va aloqa'));
  out += guardians.length ? '<ul class="eg-rows">' + guardians.map((g) =>
    `<li class="eg-row"><span class="eg-row-txt"><span>${esc(str(g.full_name) || '—')} <small class="muted">${esc(relLabel(g.relation))}</small>`
    + (g.is_primary ? ` <span class="badge blue">${esc(t('asosiy'))}</span>` : '')
    + (picks && g.can_pickup === false ? ` <span class="badge orange">${esc(t('olib keta olmaydi'))}</span>` : '') + '</span>'
    + (telLink(g.phone) ? `<small>${telLink(g.phone)}</small>` : '') + '</span></li>').join('') + '</ul>'
    : `<p class="muted">${esc(t('Ota-ona kiritilmagan'))}</p>`;
  const canStudents = eCan('e_students');
  // The pick-up persons come with the answer alone. Until it arrives the section is left out,
  // since an empty list would tell the teacher that no one else may collect the child.
  if (picks && ans) {
    // Persons switched off by `es-pickup-off` remain in the data as inactive and are dropped here.
    const list = (Array.isArray(ans.pickups) ? ans.pickups : []).filter((k: Row) => k.active !== false);
    out += h3(t('Olib ketishga ruxsat berilganlar'));
    out += list.length ? '<ul class="eg-rows">' + list.map((k: Row) =>
      `<li class="eg-row"><span class="eg-row-txt"><span>${esc(k.full_name)}${k.relation ? ` <small class="muted">${esc(k.relation)}</small>` : ''}</span>`
      + (telLink(k.phone) ? `<small>${telLink(k.phone)}</small>` : '') + '</span>'
      + (canStudents ? `<button type="button" class="btn btn-sm icon-only" data-act="es-pickup-off" data-id="${esc(k.id)}" data-name="${esc(k.full_name)}"`
        + ` aria-label="${esc(t('Ruxsatni olish'))}" title="${esc(t('Ruxsatni olish'))}">${ic('user-x')}</button>` : '') + '</li>').join('') + '</ul>'
      : `<p class="muted">${esc(t('Faqat ota-ona (olib keta oladigan)'))}</p>`;
    if (canStudents) out += `<div class="sheet-btns">${btn('es-pickup-add', 'baby', t("Olib ketuvchi qo'shish"), { id }, 'btn-sm')}</div>`;
  }
  const archived = s.status === 'archived';
  let btns = '';
  // Editing needs the student in the loaded data set, because `es-edit` looks him up there and
  // does nothing if he is absent.
  if (canStudents && eStudent(id)) btns += btn('es-edit', 'pencil', t('Tahrirlash'), { id });
  if (eCan('e_enroll') && !archived && has('es-enroll')) btns += btn('es-enroll', 'graduation-cap', t('Guruhga yozish'), { id });
  if (eCan('e_pay') && has('ef-pay')) btns += btn('ef-pay', 'banknote', t("To'lov qabul qilish"), { id });
  if (canStudents) {
    // The restore flag on the button is what makes `es-archive` skip the question about the
    // reason.
    btns += archived ? btn('es-archive', 'rotate-ccw', t('Arxivdan qaytarish'), { id, restore: '1' })
      : btn('es-archive', 'archive', t('Arxivga olish'), { id });
  }
  return out + (btns ? `<div class="sheet-btns es-card-btns">${btns}</div>` : '');
}

function groupsHTML(s: Row, ans: Row): string {
  const list: Row[] = Array.isArray(ans.enrollments) ? ans.enrollments : [];
  const enrol = eCan('e_enroll');
  let out = list.length ? '<ul class="eg-rows">' + list.map((e) => {
    // The same two states count as open as in the index; an enrolment in another state has no
    // actions button.
    const open = e.status === 'active' || e.status === 'suspended';
    const dates = `${dmy(e.start_date)}${e.end_date ? ` — ${dmy(e.end_date)}` : ''}`
      + (e.paused_from ? ` · ${t("to'xtatilgan: {d}", { d: dmy(e.paused_from) })}` : '');
    // The enrolment's own fee goes before the group's, and 0 is a valid own fee: with 0 on the
    // enrolment and 500000 on the group, 0 is shown.
    const fee = e.fee !== null && e.fee !== undefined && e.fee !== '' ? e.fee : e.group_fee;
    // A course billed as a whole shows one price; any other way of billing is shown as a monthly
    // price.
    const price = e.bill === 'course' ? `${eMoney(fee)} · ${t('butun kurs')}` : `${eMoney(fee)} / ${t('oy')}`;
    const disc = num(e.discount_pct) > 0
      ? ` · <span class="es-ok">${esc(t('chegirma {p}%', { p: fmtQty(num(e.discount_pct)) }))}${e.discount_note ? ` (${esc(e.discount_note)})` : ''}</span>` : '';
    return `<li class="eg-row"><span class="eg-row-txt"><span>${esc(str(e.group_name) || groupName(e.group_id))} ${stBadge(ENR_ST, e.status)}</span>`
      + `<small>${esc(dates)}</small><small>${esc(price)}${disc}</small>${e.reason ? `<small>${esc(e.reason)}</small>` : ''}</span>`
      + (open && enrol && has('es-enr-more') ? `<button type="button" class="btn btn-sm" data-act="es-enr-more" data-id="${esc(e.id)}" aria-label="${esc(t('Amallar'))}">${ic('ellipsis')}</button>` : '')
      + '</li>';
  }).join('') + '</ul>' : empty('graduation-cap', t('Hali guruhga yozilmagan'));
  if (enrol && s.status !== 'archived' && has('es-enroll')) out += `<div class="sheet-btns">${btn('es-enroll', 'graduation-cap', t('Guruhga yozish'), { id: str(s.id) })}</div>`;
  return out;
}

function attHTML(ans: Row): string {
  const a = ans.attendance;
  const share = attendShare(a);
  let out = '';
  // The figures and the list below are independent: recent lessons are still listed when there is
  // no share to show.
  if (!share) {
    out += `<p class="muted">${esc(t("Oxirgi 90 kunda davomat yo'q"))}</p>`;
  } else {
    const fig = (value: string, label: string, sub = '', color = '') =>
      `<div class="es-fig"><b class="${color ? `es-${color}` : ''}">${esc(value)}</b><span>${esc(label)}</span>${sub ? `<small>${esc(sub)}</small>` : ''}</div>`;
    out += '<div class="es-figs">' + fig(`${share.pct}%`, t('Qatnashish'), t('{n} ta dars', { n: num(a.total) }), share.color)
      + fig(String(num(a.late)), t('Kechikdi')) + fig(String(num(a.absent)), t('Kelmadi')) + fig(String(num(a.excused)), t('Sababli')) + '</div>';
  }
  const recent: Row[] = Array.isArray(ans.recent) ? ans.recent : [];
  if (recent.length) {
    out += '<ul class="eg-rows">' + recent.map((r) => {
      // The person who collected the child is named only beside an arrival or leaving time;
      // without either, the name would have nothing to refer to.
      const times = [r.arrived_at ? t('keldi {t}', { t: hm(r.arrived_at) }) : '', r.left_at ? t('ketdi {t}', { t: hm(r.left_at) }) : '',
        (r.arrived_at || r.left_at) && r.picked_by ? str(r.picked_by) : ''].filter(Boolean).join(' · ');
      return `<li class="eg-row"><span class="eg-row-txt"><span>${esc(`${shortDay(r.date)} · ${hm(r.start_time)} · ${str(r.group)}`)}</span>`
        + (times ? `<small>${esc(times)}</small>` : '') + (r.note ? `<small>${esc(r.note)}</small>` : '') + '</span>'
        + stBadge(ATT_ST, r.status) + (r.status === 'late' && num(r.late_min) ? ` <small>${esc(t('{m} daq', { m: num(r.late_min) }))}</small>` : '')
        + '</li>';
    }).join('') + '</ul>';
  }
  return out;
}

function gradesHTML(ans: Row): string {
  const list: Row[] = Array.isArray(ans.grades) ? ans.grades : [];
  if (!list.length) return empty('notebook-pen', t("Hali baho yo'q"));
  return '<ul class="eg-rows">' + list.map((g) =>
    `<li class="eg-row"><span class="eg-row-txt"><span>${esc(g.title)} <small class="muted">${esc(`${dictLabel(ASM_KIND, g.kind)} · ${str(g.group)}`)}</small></span>`
    + `<small>${esc([dmy(g.date), str(g.note)].filter(Boolean).join(' · '))}</small></span><b>${esc(gradeText(g))}</b></li>`).join('') + '</ul>';
}

function invoiceRowHTML(i: Row): string {
  // An invoice is described by its lines: the description of each, or the group's name where there
  // is none. Lines that give neither are skipped.
  const what = (Array.isArray(i.lines) ? i.lines : []).map((l: Row) => str(l.description) || groupName(l.group_id)).filter(Boolean).join(', ');
  // A void invoice stays in the list with a grey mark, so the history remains complete.
  const st = i.status === 'void' ? ` <span class="badge gray">${esc(t('bekor'))}</span>` : '';
  return `<li class="eg-row"><span class="eg-row-txt"><span>${esc(i.no ? `№${i.no}` : '')} ${esc(what)}${st}</span>`
    + `<small>${esc(t('{d} gacha', { d: dmy(i.due_date) }))}</small></span><b>${esc(eMoney(i.amount))}</b></li>`;
}

function paymentRowHTML(p: Row): string {
  // The payment day is cut straight from the text of the timestamp, without converting it to the
  // device's time zone. A reversed payment stays visible with its mark.
  return `<li class="eg-row"><span class="eg-row-txt"><span>${esc(dictLabel(PAY_M, p.method))}${p.status === 'reversed' ? ` <span class="badge gray">${esc(t('bekor'))}</span>` : ''}</span>`
    + `<small>${esc(dmy(str(p.paid_at).slice(0, 10)))}</small></span><b>${esc(eMoney(p.amount))}</b></li>`;
}

function moneyHTML(s: Row, ans: Row): string {
  // If the answer has no finance part, an empty object stands in, and the lists below come out
  // empty instead of failing.
  const f: Row = ans.finance ?? {};
  const id = str(s.id);
  const debt = num(f.debt);
  const credit = num(f.credit);
  let out = '<div class="es-figs">'
    + `<div class="es-fig"><b class="${debt > 0 ? 'es-red' : 'es-green'}">${esc(eMoney(debt))}</b><span>${esc(t('Qarz'))}</span>`
    + (num(f.overdue) ? `<small>${esc(t("muddati o'tgan {s}", { s: eMoney(f.overdue) }))}</small>` : '') + '</div>'
    + `<div class="es-fig"><b>${esc(eMoney(credit))}</b><span>${esc(t("Balans (ortiqcha to'lov)"))}</span></div></div>`;
  let btns = '';
  if (eCan('e_pay') && has('ef-pay')) btns += btn('ef-pay', 'banknote', t("To'lov qabul qilish"), { id });
  if (eCan('e_invoice') && has('ef-inv-new')) btns += btn('ef-inv-new', 'receipt', t('Hisob yaratish'), { id });
  // A refund is offered only while there is a credit, and that credit travels with the button as
  // `max` for the refund form.
  if (eCan('e_refund') && credit > 0 && has('ef-refund')) btns += btn('ef-refund', 'undo-2', t('Pulni qaytarish'), { id, max: String(credit) });
  if (btns) out += `<div class="sheet-btns">${btns}</div>`;
  const invoices: Row[] = Array.isArray(f.invoices) ? f.invoices : [];
  const payments: Row[] = Array.isArray(f.payments) ? f.payments : [];
  const refunds: Row[] = Array.isArray(f.refunds) ? f.refunds : [];
  // A registered hook may draw the row in its own way. If it is unset or gives nothing, the plain
  // row is used; the payments work alike.
  out += h3(t('Hisoblar')) + (invoices.length ? `<ul class="eg-rows">${invoices.map((i) => HOOKS.eduInvoiceRow?.(i) ?? invoiceRowHTML(i)).join('')}</ul>` : '<p class="muted">—</p>');
  out += h3(t("To'lovlar")) + (payments.length ? `<ul class="eg-rows">${payments.map((p) => HOOKS.eduPaymentRow?.(p) ?? paymentRowHTML(p)).join('')}</ul>` : '<p class="muted">—</p>');
  // Refunds get their heading only when there are some, while invoices and payments keep theirs
  // with a dash.
  if (refunds.length) {
    out += h3(t('Qaytarilgan pul')) + '<ul class="eg-rows">' + refunds.map((r) =>
      `<li class="eg-row"><span class="eg-row-txt"><span>${esc(dmy(new Date(str(r.created_at))))}</span>${r.reason ? `<small>${esc(r.reason)}</small>` : ''}</span>`
      + `<b class="es-red">−${esc(eMoney(r.amount))}</b></li>`).join('') + '</ul>';
  }
  return out;
}

/** One daily report of the card: the day and mood, the meals eaten and the nap, the activities and the note. */
export function dailyRowHTML(d: Row): string {
  // A mood the dictionary lacks gives undefined and is left out of the line.
  const mood = MOODS[str(d.mood)];
  // Walking the dictionary, not the report, puts the meals in the same order every day and skips
  // those not filled in.
  const meals = Object.keys(MEALS).filter((k) => d.meals?.[k]).map((k) => `${t(MEALS[k].label)}: ${dictLabel(MEAL_V, d.meals[k])}`);
  // A nap of 0 minutes is a statement and is shown; only a missing or empty value is left out.
  if (d.nap_min !== null && d.nap_min !== undefined && d.nap_min !== '') meals.push(t('uyqu {m} daq', { m: num(d.nap_min) }));
  return `<li class="eg-row"><span class="eg-row-txt"><span><b>${esc(shortDay(d.date))}</b>`
    + (mood ? ` · <span class="es-mood">${ic(mood.icon ?? 'smile', 'i-sm')}${esc(t(mood.label))}</span>` : '') + '</span>'
    + (meals.length ? `<small>${esc(meals.join(' · '))}</small>` : '') + (d.activities ? `<small>${esc(d.activities)}</small>` : '')
    + (d.note ? `<small>${esc(d.note)}</small>` : '') + '</span></li>';
}

function dailyHTML(s: Row, ans: Row): string {
  // This button carries the student as `sid`, where the card's other student buttons use `id`, so
  // its action has to read that name.
  let out = eCan('e_daily') ? `<div class="sheet-btns">${btn('ed-daily', 'smile', t('Bugungi hisobot'), { sid: str(s.id) })}</div>` : '';
  const list: Row[] = Array.isArray(ans.daily) ? ans.daily : [];
  out += list.length ? `<ul class="eg-rows">${list.map(dailyRowHTML).join('')}</ul>` : empty('smile', t("Kunlik hisobot yo'q"));
  return out;
}

function healthHTML(s: Row, h: HealthState, ans: Row): string {
  // 'idle' is drawn like 'loading': the tab may be opened before the card's answer has come, and
  // the read of the record starts only after it.
  if (h.state === 'loading' || h.state === 'idle') return block(3);
  if (h.state === 'err') return empty('lock', h.err);
  const r = h.rec ?? {};
  // Blank text, spaces included, becomes a dash, so an empty field is seen as empty and not as a
  // fault of the page.
  const dash = (v: unknown) => (str(v).trim() ? esc(v) : '—');
  let out = `<div class="banner banner-info es-banner">${ic('lock')}<span class="banner-txt">${esc(t("Maxfiy: har ko'rish jurnalga yoziladi. Faqat «Sog'liq» ruxsati borlar ko'radi."))}</span></div>`;
  out += row(t('Allergiya'), str(r.allergies).trim() ? `<span class="es-red">${esc(r.allergies)}</span>` : '—')
    + row(t('Kasalliklar, cheklovlar'), dash(r.conditions)) + row(t('Dorilar'), dash(r.medications));
  if (str(r.note).trim()) out += `<p class="es-note">${esc(r.note)}</p>`;
  out += `<div class="sheet-btns">${btn('es-health', 'pencil', t('Tahrirlash'), { id: str(s.id) })}${btn('es-incident', 'triangle-alert', t('Hodisa yozish'), { id: str(s.id) })}</div>`;
  const inc: Row[] = Array.isArray(ans.incidents) ? ans.incidents : [];
  out += h3(t('Hodisalar'));
  out += inc.length ? '<ul class="eg-rows">' + inc.map((i) => {
    const at = new Date(str(i.at));
    // An unreadable time gives an empty text in place of NaN. The hours are those of the device's
    // time zone, padded to two digits, so five past nine reads 09:05.
    const when = Number.isNaN(at.getTime()) ? '' : `${shortDay(at)} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    return `<li class="eg-row"><span class="eg-row-txt"><span><b>${esc(dictLabel(INC_KIND, i.kind))}</b> · ${esc(when)}</span>`
      + `<small>${esc(i.description)}</small>` + (i.action_taken ? `<small>${esc(t("Ko'rilgan chora: {x}", { x: i.action_taken }))}</small>` : '')
      + (i.guardian_informed ? `<span><span class="badge green">${esc(t('ota-onaga aytildi'))}</span></span>` : '') + '</span></li>';
  }).join('') + '</ul>' : '<p class="muted">—</p>';
  return out;
}

/**
 * The state moves from 'idle' to 'loading' and then to 'ok' or 'err'. Reading starts from 'idle'
 * alone, so one opened card asks for the record once; a fresh read, also after an error, takes a
 * newly opened card.
 */
interface HealthState { state: 'idle' | 'loading' | 'ok' | 'err'; rec?: Row; err: string }

/** The card's head: avatar, name, number, age, branch, archive mark and debt. */
export function cardHeadHTML(s: Row, ans: Row | null): string {
  const age = ageYears(s.birth_date);
  const line = [studentNo(s), age !== undefined ? t('{n} yosh', { n: age }) : '', locNameById(s.location_id),
    s.status === 'archived' ? t('arxivda') : ''].filter(Boolean).join(' · ');
  // The debt is known only from the card's answer, so the badge appears when that arrives and not
  // with the first drawing.
  const debt = num(ans?.finance?.debt);
  return `${eAvatar(s.full_name, 48)}<div class="es-card-who"><b>${esc(s.full_name)}</b>${line ? `<small>${esc(line)}</small>` : ''}</div>`
    + (debt > 0 ? `<span class="badge red">${esc(t('qarz {s}', { s: eMoney(debt) }))}</span>` : '');
}

/** Opens the student card on a tab ("info" by default). */
export function eStudentCard(id: string, tab = 'info'): void {
  const tabs = CARD_TABS();
  // A tab that does not exist, or that the user may not see, falls back to 'info'; asking for
  // 'health' without the right opens the card there.
  let cur = tabs.some(([k]) => k === tab) ? tab : 'info';
  // `cur`, `ans`, `root` and `health` are shared by the functions below and live as long as this
  // card. Null here means that no answer has come yet.
  let ans: Row | null = null;
  let root: HTMLElement | null = null;
  const health: HealthState = { state: 'idle', err: '' };

  const draw = () => {
    // An answer can arrive after the card was closed; its elements are then out of the page and
    // the drawing is skipped.
    if (!root || !root.isConnected) return;
    // The answer goes before the loaded row. If neither exists, as for a student not yet in the
    // data set, the head stays empty and the body shows a skeleton.
    const s = ans ?? eStudent(id) ?? null;
    root.querySelector('.es-card-head')!.innerHTML = s ? cardHeadHTML(s, ans) : '';
    const strip = root.querySelector<HTMLElement>('.es-card-tabs')!;
    strip.innerHTML = tabs.map(([k, l]) =>
      `<button type="button" class="${k === cur ? 'on' : ''}" aria-pressed="${k === cur}" data-es-tab="${k}">${esc(t(l))}</button>`).join('');
    // on a phone the strip scrolls: the chosen tab stays in sight (a card opened on "health" too)
    const on = strip.querySelector<HTMLElement>('.on');
    // The two rectangles give the tab's place within the visible part, and adding `scrollLeft`
    // gives its place in the whole strip. The tab is then centred: at 300, 80 wide, in a strip of
    // 320, the scroll becomes 300 - 120 = 180. A tab near the start stops at 0.
    if (on && strip.scrollWidth > strip.clientWidth) {
      const left = on.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
      strip.scrollLeft = Math.max(0, left - (strip.clientWidth - on.offsetWidth) / 2);
    }
    root.querySelector('.es-card-body')!.innerHTML = bodyHTML(s);
  };
  const bodyHTML = (s: Row | null): string => {
    // The order of these tests matters. The information tab can be drawn from the loaded row, so
    // it comes before the test for the answer; the tabs after that need the answer and show a
    // skeleton, or a notice when the device is offline.
    if (!s) return block(5);
    if (cur === 'info') return infoHTML(s, ans);
    if (!ans) return online() ? block(4) : empty('wifi-off', t("Internet yo'q"), t("Bu ma'lumot internet bilan ochiladi"));
    if (cur === 'groups') return groupsHTML(s, ans);
    if (cur === 'att') return attHTML(ans);
    if (cur === 'grades') return gradesHTML(ans);
    if (cur === 'money') return moneyHTML(s, ans);
    if (cur === 'daily') return dailyHTML(s, ans);
    if (cur === 'health') return healthHTML(s, health, ans);
    return '';
  };
  const readHealth = async () => {
    // Set before the request starts, so a second press on the tab finds the state no longer 'idle'
    // and sends nothing.
    health.state = 'loading';
    draw();
    try {
      // A student without a record is not an error: the empty object gives the state 'ok' and a
      // dash in each field.
      health.rec = (await rpc<Row | null>('edu_health_get', { p_student: id })) ?? {};
      health.state = 'ok';
    } catch (e) {
      health.state = 'err';
      health.err = errText(e);
    }
    draw();
  };
  // Reads the card's answer, at opening and on each `cardRefresh`. After a failure the former
  // answer is kept and drawn again, so a refresh that fails does not empty the card.
  const reload = async () => {
    try {
      ans = await rpc<Row>('edu_student_card', { p_id: id });
    } catch (e) {
      // A network failure gives no message here; the body has its own notice for being offline.
      // Other errors are shown, since the drawing alone would not reveal them.
      if (!isNetworkError(e)) toast(errText(e), 'err');
    }
    draw();
    // Covers a card opened directly on the health tab, or switched to it before the first answer:
    // the press could not start the read then, so it starts here.
    if (ans && cur === 'health' && health.state === 'idle') void readHealth();
  };

  const title = t("O'quvchi kartasi");
  const sheet = openSheet(sheetHead(title, 'circle-user')
    + '<div class="es-card"><div class="es-card-head"></div><div class="seg es-card-tabs" role="group"></div><div class="es-card-body"></div></div>', {
    wide: true,
    label: title,
    onMount: (el) => {
      root = el;
      // The listener sits on the sheet's element, which `draw` does not replace, so the tab
      // buttons can be made anew at each drawing.
      el.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-es-tab]');
        if (!b || !el.contains(b)) return;
        cur = b.dataset.esTab ?? 'info';
        haptic(6);
        // Before the card's answer is there, the press just changes the tab, and `reload` starts
        // the health read afterwards.
        if (cur === 'health' && ans && health.state === 'idle') void readHealth();
        draw();
      });
      draw();
    },
    // The card is forgotten only if it is still the one on record. When another card has been
    // opened since, closing this one must not erase the newer entry.
    onClose: () => { if (EDU_CARD?.sheet === sheet) EDU_CARD = null; },
  });
  // Recorded before the first read, so an action pressed meanwhile can already refresh or close
  // this card.
  EDU_CARD = { id, reload, close: sheet.close, sheet };
  void reload();
}

/** Reads the open card's answer again and redraws it; nothing when the card has closed. */
export function cardRefresh(): void {
  // Being on record is not enough: the sheet must also be among the open ones, otherwise a request
  // would be sent for a card nobody sees.
  if (EDU_CARD && SHEETS.includes(EDU_CARD.sheet)) void EDU_CARD.reload();
}

ACTIONS['es-edit'] = (el?: any) => {
  const s = eStudent(idOf(el));
  // The refresh is passed as `then`, so it runs after a successful save and not after a cancel.
  if (s) return eStudentSheet(s, () => cardRefresh());
};

// ---- pick-up persons ---------------------------------------------------------------------------------

ACTIONS['es-pickup-add'] = (el?: any) => {
  const sid = idOf(el);
  // one id per opened form: a save sent again after a lost answer adds the person once
  const pid = uuid();
  return formSheet({
    title: t("Olib ketuvchi qo'shish"), icon: 'baby',
    fields: [
      { name: 'full_name', label: t('Ism va familiya'), required: true, maxLength: 120 },
      { name: 'relation', label: t("Kim bo'ladi"), placeholder: t('masalan: buvisi, amakisi'), maxLength: 60 },
      { name: 'phone', label: t('Telefon'), type: 'tel', value: '+998 ', maxLength: 30 },
    ],
    note: `<p class="note">${esc(t("Tarbiyachi bolani faqat ota-ona (olib keta oladigan) yoki shu ro'yxatdagilarga beradi — ketishda kim olib ketgani yoziladi."))}</p>`,
    onSubmit: async (v) => {
      // As with the leads, the bare prefix '+998' is four characters long and counts as no phone,
      // so null is sent.
      const phone = str(v.phone).trim();
      await eduRpc('edu_pickup_save', { id: pid, student_id: sid, full_name: str(v.full_name).trim(), relation: str(v.relation).trim(),
        phone: phone.length > 5 ? phone : null });
      toast(t('Saqlandi'));
      cardRefresh();
    },
  });
};

ACTIONS['es-pickup-off'] = async (el?: any) => {
  // The name travels on the button because the save below sends it again along with the id, and
  // the question shows it to the user.
  const name = idOf(el, 'name');
  if (!await confirmBox(t('{n} endi bolani olib keta olmaydi. Davom etilsinmi?', { n: name }), { ok: t('Ha') })) return;
  try {
    // The person is not deleted: the same save call marks the record inactive, and `infoHTML` then
    // leaves it out.
    await eduRpc('edu_pickup_save', { id: idOf(el), full_name: name, active: false });
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  cardRefresh();
};

// ---- health and incidents --------------------------------------------------------------------------

ACTIONS['es-health'] = async (el?: any) => {
  const sid = idOf(el);
  let rec: Row;
  try {
    // The record is read before the form opens. If that fails, no form appears, since one opened
    // with blank fields could overwrite the stored text on saving.
    rec = (await rpc<Row | null>('edu_health_get', { p_student: sid })) ?? {};
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  // The field's name is also the key in the record, so a name that does not match would open
  // empty.
  const area = (name: string, label: string) => ({ name, label, type: 'textarea', rows: 2, value: rec[name] ?? '', maxLength: 2000 });
  await formSheet({
    title: t("Sog'liq ma'lumotlari"), icon: 'heart-pulse',
    fields: [area('allergies', t('Allergiya')), area('conditions', t('Kasalliklar, cheklovlar')), area('medications', t('Dorilar')), area('note', t('Izoh'))],
    onSubmit: async (v) => {
      // The four fields are sent together on each save, the unchanged ones included, so they must
      // have been filled from the record first.
      await eduRpc('edu_health_save', { student_id: sid, allergies: str(v.allergies), conditions: str(v.conditions), medications: str(v.medications),
        note: str(v.note) });
      toast(t('Saqlandi'));
    },
  });
  // saved or not, the card opens again on the health tab with the record read anew
  EDU_CARD?.close();
  // A refresh would not be enough: it reads the card's answer but leaves the health state at 'ok'
  // with the old record. A newly opened card starts from 'idle' and so asks for it again.
  setTimeout(() => eStudentCard(sid, 'health'), 250);
};

ACTIONS['es-incident'] = (el?: any) => {
  const sid = idOf(el);
  // Made once per opened form, like the id of a pick-up person, so that a repeated save refers to
  // the same incident.
  const iid = uuid();
  return formSheet({
    title: t('Hodisa yozish'), icon: 'triangle-alert',
    fields: [
      { name: 'kind', label: t('Turi'), type: 'select', value: 'injury', options: Object.keys(INC_KIND).map((k) => [k, t(INC_KIND[k].label)] as const) },
      { name: 'description', label: t("Nima bo'ldi"), type: 'textarea', rows: 3, required: true, maxLength: 2000 },
      { name: 'action_taken', label: t("Ko'rilgan chora"), type: 'textarea', rows: 2, maxLength: 2000 },
      { name: 'guardian_informed', label: t('Ota-onaga xabar berildi'), type: 'switch', value: false },
    ],
    onSubmit: async (v) => {
      await eduRpc('edu_incident_save', { id: iid, student_id: sid, kind: v.kind, description: str(v.description).trim(),
        action_taken: str(v.action_taken).trim(), guardian_informed: !!v.guardian_informed });
      toast(t('Saqlandi'));
      // The incidents belong to the card's answer, so this refresh brings the new one into the
      // list; the health record itself is not read again.
      cardRefresh();
    },
  });
};
