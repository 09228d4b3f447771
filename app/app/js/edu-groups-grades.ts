// The grades tab of a group card: the group's assessments, the new-assessment
// sheet, and the grade sheet in which each student of the group gets a grade on the
// assessment's scale. Only the grades that changed are sent; an unchanged sheet
// sends nothing. Assessments and grades are read from the backend each time.
import {
  ACTIONS, ERR_PATTERNS, HOOKS, errText, esc, fmtDate, formSheet, must, num, openSheet, sheetHead, spinner, toast, todayStr, uuid,
} from './core.ts';
import { type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { db } from './core-data.ts';
import { ASM_KIND, SCALES, eCan, eGroup, eSet, eStudent, eduRpc, eStr as str, eData as idOf, eEmpty as empty, type Dict } from './edu.ts';
import { EG_OPEN } from './edu-groups.ts';
import { rosterLocal } from './edu-attend.ts';
import './edu.ru.ts';

/**
 * The own-property check keeps inherited names such as "constructor" from passing as a known kind
 * or scale. A key the dictionary lacks is shown as its own text instead of failing on a missing
 * label.
 */
const label = (d: Dict, k: unknown): string => (Object.prototype.hasOwnProperty.call(d, str(k)) ? t(d[str(k)].label) : str(k));

/** The choices of a mark scale; a scale not known is entered like "pass". */
export function markChoices(scale: string): [string, string][] {
  if (scale === 'letter') return ['A', 'B', 'C', 'D', 'E', 'F'].map((x) => [x, x]);
  if (scale === 'cefr') return ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'].map((x) => [x, x]);
  // The first item of each pair is what gets stored, the second what is shown. Here only the
  // second is translated, so changing the language leaves the stored "pass" and "fail" as they
  // are.
  return [['pass', t("O'tdi")], ['fail', t("O'tmadi")]];
}

/**
 * Decides which column a grade lives in: `score` for these two scales, `mark` for the rest.
 * storedValue and changedGrades both go by it, so a new numeric scale has to be added here.
 */
const isScore = (scale: string) => scale === 'five' || scale === 'hundred';

/**
 * An archived group, or a user without the right, still gets the list; only the button for a new
 * assessment goes away.
 */
export function groupGradesHTML(g: Row, assessments: Row[]): string {
  let out = '';
  if (eCan('e_grades') && g.status === 'active') {
    out += `<div class="eg-tab-head"><button type="button" class="btn primary" data-act="eg-asm" data-id="${esc(g.id)}">`
      + `${ic('plus')}<span>${esc(t('Nazorat ishi'))}</span></button></div>`;
  }
  if (!assessments.length) return out + empty('clipboard-check', t("Hali nazorat ishi yo'q"));
  return out + '<ul class="eg-rows">' + assessments.map((a) => {
    const line = [fmtDate(a.date, true), label(ASM_KIND, a.kind), label(SCALES, a.scale)].filter(Boolean).join(' · ');
    return `<li><button type="button" class="eg-row eg-row-btn" data-act="eg-grades" data-id="${esc(a.id)}">`
      + `<span class="eg-row-txt"><span>${esc(a.title)}</span><small>${esc(line)}</small></span></button></li>`;
  }).join('') + '</ul>';
}

// ---- the new assessment ------------------------------------------------------------------------------

ACTIONS['eg-asm'] = async (el?: any) => {
  const gid = idOf(el);
  // one id for the life of the sheet: a press repeated after a lost answer makes one assessment
  const id = uuid();
  const scale = str(eSet().grade_scale) || 'five';
  const res: Row | undefined = await formSheet({
    title: t('Nazorat ishi'), icon: 'clipboard-check', submit: t('Saqlash'),
    fields: [
      { name: 'title', label: t('Nomi'), required: true, placeholder: t("masalan: 1-bo'lim testi"), maxLength: 200 },
      { name: 'kind', label: t('Turi'), type: 'select', value: 'test', options: Object.keys(ASM_KIND).map((k) => [k, label(ASM_KIND, k)]), half: true },
      { name: 'date', label: t('Sana'), type: 'date', value: todayStr(), half: true },
      { name: 'scale', label: t('Baholash'), type: 'select', value: scale, options: Object.keys(SCALES).map((k) => [k, label(SCALES, k)]), half: true },
      { name: 'max_score', label: t('Maksimal ball (ball tizimida)'), type: 'number', value: 100, min: 1, half: true },
    ],
    // The reply is wrapped in an object so that `res` is truthy after a save even when the backend
    // returned nothing. The test below can then tell a save from a dismissed sheet.
    onSubmit: async (v) => ({ answer: await eduRpc<Row>('edu_assessment_save', {
      id, group_id: gid, title: v.title, kind: v.kind, date: v.date, scale: v.scale, max_score: v.max_score,
    }) }),
  });
  if (!res) return;
  toast(t('Saqlandi'));
  EG_OPEN?.reloadAsm();
  const a = res.answer;
  // Only an object can be opened as an assessment. With any other answer the user stays on the
  // list, which the line above has already asked the card to read again.
  if (a && typeof a === 'object') setTimeout(() => { void eGradesSheet(a); }, 250);
};

// The press carries only the id, so the assessment is read afresh and the sheet works with its
// current scale and maximum. When no row has that id, nothing opens and nothing is said.
ACTIONS['eg-grades'] = async (el?: any) => {
  let a: Row | null;
  try {
    a = must(await db().from('edu_assessments').select('*').eq('id', idOf(el)).maybeSingle()) ?? null;
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  if (a) await eGradesSheet(a);
};

// ---- the grade sheet -----------------------------------------------------------------------------------

/** A stored grade as the sheet compares it: a score as a number, a mark as text, none as null. */
export function storedValue(scale: string, g: Row | undefined): number | string | null {
  if (!g) return null;
  // The empty cases are named one by one because a plain falsy test would turn a real score of 0
  // into "no grade". Number() also makes a score that arrives as text, "4.50", equal to an entered
  // 4.5.
  if (isScore(scale)) return g.score === null || g.score === undefined || g.score === '' ? null : Number(g.score);
  return g.mark === null || g.mark === undefined || g.mark === '' ? null : String(g.mark);
}

/** The entries that differ from the stored grades, as `edu_grades_save` takes them. */
export function changedGrades(scale: string, stored: ReadonlyMap<string, Row>, entries: readonly [string, number | string | null][]): Row[] {
  const out: Row[] = [];
  for (const [sid, val] of entries) {
    // Strict comparison works because both sides come as a number, a text or null. A stored 4
    // against an entered 4 is skipped; a stored 4 against a cleared entry sends `score: null`; a
    // student with no stored grade and no entry is skipped too.
    if (val === storedValue(scale, stored.get(sid))) continue;
    out.push(isScore(scale) ? { student_id: sid, score: val } : { student_id: sid, mark: val });
  }
  return out;
}

/** The students of the sheet: the roster of the assessment's day (today for one ahead), then the graded others. */
export function gradeStudents(a: Row, grades: readonly Row[]): Row[] {
  const today = todayStr();
  const day = str(a.date).slice(0, 10);
  // ISO dates compare correctly as text. A day before today uses that day's roster; today, a
  // future day or a missing date uses today's.
  const list = rosterLocal(a.group_id, day && day < today ? day : today);
  const seen = new Set(list.map((s) => str(s.id)));
  for (const g of grades) {
    const sid = str(g.student_id);
    const s = eStudent(sid);
    // Keeps a grade visible after its student has left the roster. `seen` stops a student from
    // being listed twice, and a grade whose student is not loaded gets no row.
    if (s && !seen.has(sid)) { list.push(s); seen.add(sid); }
  }
  return list;
}

/**
 * Builds one student's control. Whatever its kind, its outer element must carry `data-sid`,
 * because entryValue finds it by that attribute. `val` has to come from storedValue: the "five"
 * buttons compare it strictly with a number, so "4" as text would light none.
 */
function entryHTML(scale: string, max: number, sid: string, val: number | string | null, can: boolean): string {
  const dis = can ? '' : ' disabled';
  if (scale === 'five') {
    return `<span class="seg eg-five" role="group" data-sid="${esc(sid)}">` + [1, 2, 3, 4, 5].map((n) =>
      `<button type="button" data-five="${n}" class="${val === n ? 'on' : ''}" aria-pressed="${val === n}"${dis}>${n}</button>`).join('') + '</span>';
  }
  if (scale === 'hundred') {
    return `<input type="number" class="eg-score" inputmode="decimal" min="0" max="${esc(max)}" step="any" data-sid="${esc(sid)}"`
      + ` aria-label="${esc(t('Ball'))}" value="${val === null ? '' : esc(val)}"${dis}>`;
  }
  // The dash has an empty value and stands for "no grade"; null is turned into '' so that it is
  // the option selected.
  const opts = [['', '—'], ...markChoices(scale)].map(([v, l]) => `<option value="${esc(v)}"${(val ?? '') === v ? ' selected' : ''}>${esc(l)}</option>`).join('');
  return `<select class="eg-mark" data-sid="${esc(sid)}" aria-label="${esc(t('Baho'))}"${dis}>${opts}</select>`;
}

/** The value an entry holds now. */
function entryValue(scale: string, root: HTMLElement, sid: string): number | string | null {
  // Comparing the ids in code, not in a selector, means an id needs no escaping whatever
  // characters it holds.
  const el = [...root.querySelectorAll<HTMLElement>('[data-sid]')].find((x) => x.dataset.sid === sid);
  if (!el) return null;
  if (scale === 'five') {
    // On this scale the `on` class is the entry itself; no input holds the number. No lit button
    // means no grade.
    const on = el.querySelector<HTMLElement>('button.on');
    return on ? Number(on.dataset.five) : null;
  }
  const v = (el as HTMLInputElement).value.trim();
  // A decimal comma is accepted, so "87,5" gives 87.5. Blank or unreadable text gives null, the
  // same as a cleared grade.
  if (scale === 'hundred') return v === '' || !Number.isFinite(Number(v.replace(',', '.'))) ? null : Number(v.replace(',', '.'));
  return v === '' ? null : v;
}

/** The grade sheet of an assessment; nothing opens when its grades cannot be read. */
export async function eGradesSheet(a: Row): Promise<void> {
  let grades: Row[];
  try {
    // The grades must be known before the sheet is drawn: changedGrades compares against them, and
    // an empty list standing in for a failed read would make existing grades look absent.
    grades = must(await db().from('edu_grades').select('*').eq('assessment_id', str(a.id))) ?? [];
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  const scale = str(a.scale) || 'five';
  const max = num(a.max_score) || 100;
  // The state at opening, which the save handler compares with. Ids become text here because the
  // lookups below use text.
  const stored = new Map(grades.map((g) => [str(g.student_id), g] as const));
  const students = gradeStudents(a, grades);
  const can = eCan('e_grades');
  const sub = [str(eGroup(a.group_id)?.name), fmtDate(a.date, true), label(SCALES, scale)].filter(Boolean).join(' · ');
  const rows = students.length
    ? '<ol class="eg-rows eg-grades">' + students.map((s, i) => `<li class="eg-row"><span class="eg-no">${i + 1}</span>`
      + `<span class="eg-row-txt"><span>${esc(s.full_name)}</span></span>`
      + entryHTML(scale, max, str(s.id), storedValue(scale, stored.get(str(s.id))), can) + '</li>').join('') + '</ol>'
    : `<p class="muted">${esc(t("Guruhda o'quvchi yo'q"))}</p>`;
  const btns = can && students.length
    ? `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
      + `<button type="button" class="btn primary" data-eg-save>${esc(t('Saqlash'))}</button></div>` : '';
  const html = sheetHead(str(a.title), 'clipboard-check') + `<p class="muted eg-grades-sub">${esc(sub)}</p>` + rows
    + '<div class="fs-err" role="alert" hidden></div>' + btns;
  openSheet(html, {
    wide: true,
    label: str(a.title),
    onMount: (root, close) => {
      // One listener on the sheet serves both the grade buttons and the save button, telling them
      // apart by their data attributes.
      root.addEventListener('click', async (ev) => {
        const tg = ev.target as HTMLElement;
        const five = tg.closest?.<HTMLButtonElement>('[data-five]');
        if (five && !five.disabled) {
          // Read before the loop clears the group, so that a second press on the lit button leaves
          // none lit. That is how a grade on the "five" scale is taken back.
          const was = five.classList.contains('on');
          for (const b of five.parentElement!.querySelectorAll<HTMLElement>('[data-five]')) {
            b.classList.remove('on');
            b.setAttribute('aria-pressed', 'false');
          }
          if (!was) { five.classList.add('on'); five.setAttribute('aria-pressed', 'true'); }
          return;
        }
        const save = tg.closest?.<HTMLButtonElement>('[data-eg-save]');
        // A disabled button means a save is under way, so a second press sends nothing.
        if (!save || save.disabled) return;
        const err = root.querySelector<HTMLElement>('.fs-err')!;
        err.hidden = true;
        // The entries are read from the page at the moment of saving. After a failed save they are
        // still there and `stored` is unchanged, so the next press works out the same differences
        // again.
        const changed = changedGrades(scale, stored, students.map((s) => [str(s.id), entryValue(scale, root, str(s.id))]));
        if (!changed.length) { close(); return; }
        save.disabled = true;
        save.innerHTML = `${spinner()} ${esc(t('Saqlash'))}`;
        try {
          await eduRpc('edu_grades_save', { assessment_id: str(a.id), grades: changed });
        } catch (e) {
          err.textContent = errText(e);
          err.hidden = false;
          // The button is freed only on failure, with its text put back in place of the spinner;
          // on success the sheet closes.
          save.disabled = false;
          save.textContent = t('Saqlash');
          return;
        }
        toast(t('Baholar saqlandi'));
        close();
      });
    },
  });
}

// A grade outside its scale names the grade.
ERR_PATTERNS.push({ re: /^Baho shkalaga mos emas: (?<a>.+)$/su, key: tk('Baho shkalaga mos emas: {a}') });

// Registered as a hook because this module already imports from edu-groups.ts, which can then call
// it without importing back. The card offers its grades tab only when this hook exists.
Object.assign(HOOKS, { groupGradesHTML });
