// The education centre's attendance: today's lessons (the "e-today" tab) with their
// live badge and attendance so far, the register of a lesson (from the backend, or
// built on the device from the cached enrolments when offline), its marks queued
// as "edu_mark" when there is no network, and the kindergarten's daily sheet.
import {
  ACTIONS, ERR_PATTERNS, HOOKS, VIEWS, addDays, errText, esc, fmtDateLong, formSheet, haptic, isNetworkError, num, openSheet, sheetHead,
  spinner, toast, todayStr,
} from './core.ts';
import { S, isOwner, type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { REDRAW_AFTER_SEND, db, invalidate, refresh, rpc } from './core-data.ts';
import { defOp, opText } from './core-ops.ts';
import { mutate, queuedToast } from './core-queue.ts';
import {
  ATT_ST, E, GROUP_COLORS, MEAL_V, hm24, MOODS, REL, SES_ST, eCan, eGroup, eSec, eSession, eStudent, eUi, eduRedraw, eduRpc, groupName, hm,
  roomName, stBadge, staffName, studentGuardians, weekStart,
  eStr as str, eData as idOf, eBusy as block, eEmpty as empty,
} from './edu.ts';
import { cardRefresh } from './edu-people.ts';
import './edu.ru.ts';

/**
 * Anything that is not an array becomes an empty one, so a field missing from a reply or from the
 * cache can be looped over without a check.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
/**
 * Keeps the first ten characters, which cuts an ISO timestamp down to its date; dates in that form
 * compare as text in calendar order, and the roster and day filters rely on it.
 */
const day10 = (v: unknown) => str(v).slice(0, 10);
/**
 * Trims the text and turns a blank into null, so a cleared input is sent as no value instead of as
 * an empty string.
 */
const orNull = (v: unknown): string | null => (str(v).trim() === '' ? null : str(v).trim());
const pad2 = (n: number) => String(n).padStart(2, '0');

// The backend's refusals of marks that name the student.
ERR_PATTERNS.push(
  { re: /^«(?<a>.+)» bu kuni guruh ro'yxatida yo'q$/su, key: tk("«{a}» bu kuni guruh ro'yxatida yo'q") },
  { re: /^«(?<a>.+)»ni bu kishi olib keta olmaydi$/su, key: tk('«{a}»ni bu kishi olib keta olmaydi') },
);

/** The order of the status buttons. */
export const ATT_ORDER = ['present', 'late', 'absent', 'excused'] as const;

/** The device's local time as hours and minutes. */
export function nowHM(d: Date = new Date()): string {
  // The getters are the local ones, not UTC, and both parts are padded: five past eight gives
  // "08:05".
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---- the roster and the marks ------------------------------------------------------------------------

/**
 * A group's students on a date, by the backend's rule: an enrolment in the group
 * has begun, has not ended, and is not suspended from that date (from its pause,
 * or from its start when it has none). Sorted by name.
 */
export function rosterLocal(groupId: unknown, date: string): Row[] {
  // A set, because a student may have more than one enrolment in the same group and must still be
  // listed once.
  const ids = new Set<string>();
  for (const e of E().enrollments) {
    if (!e || str(e.group_id) !== str(groupId)) continue;
    const start = day10(e.start_date);
    const end = day10(e.end_date);
    // Both ends are inclusive: an enrolment that ends on the 10th still counts on the 10th and is
    // gone on the 11th. One without a start date is skipped, one without an end date stays open.
    if (!start || start > date || (end && end < date)) continue;
    // With a pause from the 15th the student is still listed on the 14th and missing from the 15th
    // on. Without a pause date the start is compared instead, and the line above has already made
    // sure that it is not after the date, so the student is left out.
    if (e.status === 'suspended' && (day10(e.paused_from) || start) <= date) continue;
    ids.add(str(e.student_id));
  }
  // Ids with no student in the cache drop out here. The filter makes a new array, so sorting it
  // does not reorder the cached student list.
  return E().students.filter((s) => s && ids.has(str(s.id))).sort((a, b) => str(a.full_name).localeCompare(str(b.full_name)));
}

/** Merges a register's marks into the marks cache (replacing the lesson's entry) and its lesson's status and topic. */
export function eduMarksPut(sessionId: string, reg: Row | null | undefined): void {
  // A reply without a student list leaves the cache as it was, so an empty answer does not wipe
  // marks already known.
  if (!reg || !Array.isArray(reg.students)) return;
  const marks: Record<string, Row> = {};
  // Students without a mark get no entry, which lets markCounts tell a lesson nobody has marked
  // from one with marks. Each mark is copied, so later changes to the cache entry do not reach the
  // register's own rows.
  for (const s of reg.students) if (s?.mark && typeof s.mark === 'object') marks[str(s.id)] = { ...s.mark };
  E().marks[str(sessionId)] = marks;
  const les = eSession(sessionId);
  if (les && reg.session && typeof reg.session === 'object') {
    // The status falls back to the cached one, but a missing topic or homework becomes null: when
    // the backend has none, the old text must not linger on the card.
    les.status = reg.session.status ?? les.status;
    les.topic = reg.session.topic ?? null;
    les.homework = reg.session.homework ?? null;
    // Takes back the flag that markEffect set when the marks were queued.
    delete les._pending;
  }
}

/** The device's own register of a lesson of the lesson list. */
export function registerOffline(les: Row): Row {
  // A lesson with no cached marks gets an empty object, so its students come out with a null mark
  // instead of failing the lookup.
  const marks = E().marks[str(les.id)] ?? {};
  return {
    session: { ...les, group_name: groupName(les.group_id), room_name: roomName(les.room_id), teacher_name: staffName(les.teacher_id) },
    state: 'offline',
    can_mark: les.status !== 'cancelled' && (eCan('e_attend') || eCan('e_correct')),
    pickups_on: eSec('pickups'),
    students: rosterLocal(les.group_id, day10(les.date)).map((s) => ({
      id: str(s.id), full_name: s.full_name, on_roster: true, mark: marks[str(s.id)] ?? null,
      pickers: studentGuardians(s.id).filter((g) => g.can_pickup !== false)
        .map((g) => ({ id: str(g.id), name: str(g.full_name), relation: g.relation, kind: 'guardian' })),
    })),
  };
}

/** A queued set of marks as the lesson list and the marks cache show it until it is sent. */
function markEffect(p: Row): void {
  const sid = str(p.session_id);
  const les = eSession(sid);
  if (les) {
    // Moves a scheduled lesson to done ahead of the backend; a lesson in another state, such as a
    // cancelled one, keeps its status.
    if (les.status === 'scheduled') les.status = 'done';
    les._pending = true;
  }
  const e = E();
  // Merges student by student instead of replacing the entry, because the payload carries just the
  // changed marks. If 2 of 12 were changed, the other 10 must stay as they are. eduMarksPut, which
  // gets a whole register, replaces the entry.
  const cur = e.marks[sid] ?? (e.marks[sid] = {});
  for (const m of list(p.marks)) if (m?.student_id) cur[str(m.student_id)] = { ...m, _pending: true };
}

// The operation behind mutate('edu_mark'). Its payload is what the register's save button builds:
// session_id, marks and marked_at. The label finds the group through the cached lesson, while the
// number of students comes from the payload itself.
defOp('edu_mark', {
  label: (p) => opText('Davomat', `${groupName(eSession(p.session_id)?.group_id)} · ${t("{n} ta o'quvchi", { n: list(p.marks).length })}`),
  // the device's clock at sending goes with its clock at marking: the backend judges the window by the time between
  run: async (p) => {
    // The sending time is taken inside run, not when the payload is built. A device clock that is
    // an hour off shifts both stamps alike, so the time between them still holds.
    const res = await rpc<Row>('edu_attendance_mark', { p: { ...p, sent_at: new Date().toISOString() } });
    // The answer has the shape of a register, so it replaces the lesson's whole entry, including
    // the marks that markEffect flagged as pending.
    eduMarksPut(str(p.session_id), res);
    // another user marked some of these students after this device did: theirs stayed, and the cache now shows it
    const kept = list(res?.kept).length;
    if (kept) toast(t("{n} ta o'quvchining keyinroq qo'yilgan belgisi saqlandi", { n: kept }), 'info');
    return res;
  },
  apply: ['eduSessions'],
  effects: { eduSessions: markEffect },
  reload: ['eduSessions'],
});

// The cards show each lesson's status and queued badge, which a sent queue changes.
REDRAW_AFTER_SEND.add('e-today');

// ---- the register sheet -----------------------------------------------------------------------------

interface RegRow { st: Row; m: Row; fp: string }

/**
 * Folds the three forms of "nothing" into null so that they print alike. Zero passes through,
 * which is why markPrint turns zero minutes into null before calling it.
 */
const none = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/** What a mark holds, to tell later whether it changed; one text for no mark at all. */
export function markPrint(m: Row | null | undefined): string {
  // Without a status there is no mark, whatever else the row holds; a note typed beside an
  // unmarked student therefore does not count as a change.
  if (!m || !m.status) return 'none';
  // An array with a fixed order makes the text independent of the order of a mark's keys. Each
  // part is normalised first, so a note stored as "ill " and one read back as "ill" do not look
  // like a change.
  return JSON.stringify([m.status, none(num(m.late_min) || null), none(str(m.note).trim()), none(hm(m.arrived_at)), none(hm(m.left_at)),
    none(m.picked_by_id)]);
}

/** The changed marks of a register, as sent: fields that do not apply are no value. */
export function registerMarks(rows: RegRow[], pickups: boolean): Row[] {
  const out: Row[] = [];
  for (const r of rows) {
    const m = r.m;
    // Unmarked rows are not sent, so a register has no way to tell the backend that a mark was
    // removed.
    if (!m.status) continue;
    // Times apply when pickups are on and the child came. A row switched from present to absent
    // may still hold its times in the sheet; they are dropped here, on the way out.
    const times = pickups && (m.status === 'present' || m.status === 'late');
    // The leaving time also decides about the picker: without it, the chosen person is sent as
    // null.
    const left = times ? orNull(hm(m.left_at)) : null;
    const mk: Row = {
      student_id: str(r.st.id), status: m.status, late_min: m.status === 'late' ? (Math.round(num(m.late_min)) || null) : null,
      note: orNull(m.note), arrived_at: times ? orNull(hm(m.arrived_at)) : null, left_at: left, picked_by_id: left ? orNull(m.picked_by_id) : null,
    };
    // Compares the cleaned mark with the print taken when the sheet opened. A stored present with
    // an arrival of 08:00 that is tapped to late and back to present gives the same print and is
    // not sent.
    if (markPrint(mk) !== r.fp) out.push(mk);
  }
  return out;
}

/** The banner of a register's state, or nothing for an open one. */
export function stateBanner(reg: Row): string {
  const state = str(reg.state);
  let text = '';
  if (state === 'early') {
    const at = new Date(str(reg.opens_at));
    // The opening moment is shown in the device's local time. A date that cannot be parsed leaves
    // the place empty instead of printing NaN.
    text = t('Davomat dars boshlanishiga oz qolganda ochiladi ({t} dan)', { t: Number.isNaN(at.getTime()) ? '' : nowHM(at) });
  } else if (state === 'late') {
    // After the window can_mark separates two readers: one whose change is logged as a correction,
    // and one who may just look.
    text = reg.can_mark ? t("Muddat o'tgan — o'zgarish tuzatish sifatida jurnalga yoziladi") : t("Belgilash muddati o'tgan — «Davomatni tuzatish» ruxsati kerak");
  } else if (state === 'cancelled') {
    text = t('Dars bekor qilingan');
  } else if (state === 'offline') {
    return `<div class="banner banner-info ea-banner">${ic('wifi-off')}<span class="banner-txt">`
      + `${esc(t("Internet yo'q — belgilar telefonda saqlanadi va internet qaytganda yuboriladi (server muddatni tekshiradi)"))}</span></div>`;
  }
  return text ? `<div class="banner banner-err ea-banner">${ic('info')}<span class="banner-txt">${esc(text)}</span></div>` : '';
}

/**
 * A relation code without a label is shown as it came.
 */
const relText = (r: unknown) => (REL[str(r)] ? t(REL[str(r)].label) : str(r));

/**
 * Draws a row wholly from the model in r.m, so typed values must be in the model before a redraw.
 * The data-i index is the one link from the markup back to the rows array.
 */
function rowHTML(r: RegRow, i: number, reg: Row, date: string): string {
  const can = reg.can_mark === true;
  const dis = can ? '' : ' disabled';
  const m = r.m;
  const pick = reg.pickups_on === true;
  // This button does not depend on can_mark, so a daily sheet can be opened from a register whose
  // marks are locked.
  const daily = pick && eSec('daily') && eCan('e_daily')
    ? `<button type="button" class="btn btn-sm" data-daily="${esc(r.st.id)}" data-date="${esc(date)}">${ic('smile')}<span>${esc(t('Kunlik hisobot'))}</span></button>` : '';
  const sts = ATT_ORDER.map((k) => {
    const on = m.status === k;
    return `<button type="button" class="ea-st${on ? ` on ${ATT_ST[k].color}` : ''}" data-st="${k}" aria-pressed="${on}"${dis}>`
      + `${ic(ATT_ST[k].icon ?? 'circle', 'i-sm')}<span>${esc(t(ATT_ST[k].label))}</span></button>`;
  }).join('');
  let fields = '';
  // The minutes input exists just while the status is late. With another status readRow finds no
  // such field and leaves the old number in the model, so going from late to absent and back
  // brings it back.
  if (m.status === 'late') {
    fields += `<label class="ea-f"><span>${esc(t('Necha daqiqa'))}</span><input type="number" inputmode="numeric" min="1" max="600" step="1" data-f="late_min"`
      + ` value="${esc(str(m.late_min))}"${dis}></label>`;
  }
  if (pick && (m.status === 'present' || m.status === 'late')) {
    // The first option has an empty value, which readRow turns into null: nobody chosen.
    const opts = [`<option value="">—</option>`, ...list(r.st.pickers).map((p) =>
      `<option value="${esc(p.id)}"${str(p.id) === str(m.picked_by_id) ? ' selected' : ''}>${esc(`${str(p.name)}${p.relation ? ` · ${relText(p.relation)}` : ''}`)}</option>`)];
    fields += `<label class="ea-f"><span>${esc(t('Keldi'))}</span><input type="text" inputmode="decimal" maxlength="5" placeholder="08:00" data-f="arrived_at" value="${esc(hm(m.arrived_at))}"${dis}></label>`
      + `<label class="ea-f"><span>${esc(t('Ketdi'))}</span><input type="text" inputmode="decimal" maxlength="5" placeholder="18:00" data-f="left_at" value="${esc(hm(m.left_at))}"${dis}></label>`
      + `<label class="ea-f"><span>${esc(t('Kim olib ketdi?'))}</span><select data-f="picked_by_id"${dis}>${opts.join('')}</select></label>`;
  }
  fields += `<input class="ea-note" data-f="note" maxlength="300" placeholder="${esc(t('Izoh'))}" aria-label="${esc(t('Izoh'))}" value="${esc(str(m.note))}"${dis}>`;
  return `<div class="ea-row" data-i="${i}"><div class="ea-who"><span class="eg-no">${i + 1}</span><b>${esc(r.st.full_name)}</b>`
    + (r.st.on_roster === false ? ` <span class="badge gray">${esc(t('guruhda emas'))}</span>` : '')
    + (m.sent_late === true ? ` <span class="badge orange">${esc(t('Muddatdan keyin yuborilgan'))}</span>` : '') + daily + '</div>'
    + `<div class="ea-sts" role="group">${sts}</div><div class="ea-fields">${fields}</div></div>`;
}

/** Opens the register of a lesson: the backend's, or the device's own without a network. */
export async function eRegister(id: string): Promise<void> {
  let reg: Row;
  try {
    reg = await rpc<Row>('edu_register', { p_session: id });
    eduMarksPut(id, reg);
  } catch (e) {
    const les = eSession(id);
    // Just a network failure leads to the device's own register. A refusal by the backend is shown
    // as an error, and without the cached lesson there is nothing to build a register from.
    if (!isNetworkError(e) || !les) {
      toast(errText(e), 'err');
      return;
    }
    reg = registerOffline(les);
  }
  openRegister(id, reg);
}

function openRegister(id: string, reg: Row): void {
  // The register's session wins over the cached lesson. The result is a new object, so it keeps
  // the topic and homework as they were at opening, which the save step compares against.
  const les: Row = { ...(eSession(id) ?? {}), ...(reg.session ?? {}) };
  const state = str(reg.state);
  const can = reg.can_mark === true;
  const pick = reg.pickups_on === true;
  const date = day10(les.date);
  const rows: RegRow[] = list(reg.students).map((st) => {
    // The editable mark is a copy, and the print is taken from the original, so edits in the sheet
    // do not disturb the comparison made at saving.
    const m: Row = { ...(st.mark ?? {}), status: st.mark?.status ?? null };
    return { st, m, fp: markPrint(st.mark) };
  });
  // Topic and homework are saved by a direct call and not through the queue, so their fields are
  // left out of an offline register.
  const topicShown = (eCan('e_attend') || eCan('e_schedule')) && state !== 'cancelled' && state !== 'offline';
  // With the marks locked the button stays on a lesson that is not cancelled, since the topic and
  // homework may still be editable.
  const saveShown = can || state !== 'cancelled';
  const sub = [str(les.room_name) || roomName(les.room_id), str(les.teacher_name) || staffName(les.teacher_id)].filter(Boolean).join(' · ');
  // A function, not a text, because it is counted again after each redraw of a row: 5 marked out
  // of 12 rows gives 5 and 12.
  const counter = () => t('{a} / {b} belgilandi', { a: rows.filter((r) => r.m.status).length, b: rows.length });
  const html = sheetHead(t('Davomat'), 'clipboard-check')
    + `<div class="ea-head"><b>${esc(str(les.group_name) || groupName(les.group_id))}</b>`
    + `<span>${esc(`${fmtDateLong(date)} · ${hm(les.start_time)}–${hm(les.end_time)}`)}</span>${sub ? `<small class="muted">${esc(sub)}</small>` : ''}</div>`
    + stateBanner(reg)
    + (topicShown ? `<div class="fs-fields ea-topic"><label class="fs-field"><span class="fs-label">${esc(t('Dars mavzusi'))}</span>`
      + `<input name="topic" maxlength="200" value="${esc(str(les.topic))}"></label>`
      + `<label class="fs-field"><span class="fs-label">${esc(t('Uy vazifasi'))}</span><textarea name="homework" rows="2" maxlength="1000">${esc(str(les.homework))}</textarea></label></div>` : '')
    + (rows.length
      ? (can ? `<div class="ea-tools"><button type="button" class="btn btn-sm" data-all>${ic('user-check')}<span>${esc(t('Hammasi keldi'))}</span></button>`
        + `<span class="ea-count" data-count>${esc(counter())}</span></div>` : '')
        + `<div class="ea-rows">${rows.map((r, i) => rowHTML(r, i, reg, date)).join('')}</div>`
      : empty('users', t("Bu kunga guruhda o'quvchi yo'q")))
    + '<div class="fs-err" role="alert" hidden></div><div class="sheet-btns">'
    + `<button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`
    + (saveShown ? `<button type="button" class="btn primary" data-save>${esc(t('Saqlash'))}</button>` : '') + '</div>';

  openSheet(html, {
    wide: true,
    label: t('Davomat'),
    // The click and change listeners sit on the sheet and find their row from the event target.
    // Rows are replaced as they are redrawn, so listeners placed on a row's own buttons would be
    // lost.
    onMount: (el, close) => {
      const err = el.querySelector<HTMLElement>('.fs-err')!;
      const save = el.querySelector<HTMLButtonElement>('[data-save]');
      const rowEl = (i: number) => el.querySelector<HTMLElement>(`.ea-row[data-i="${i}"]`);
      // Copies the inputs of a row into its model. A field that is not drawn for the current
      // status is not touched.
      const readRow = (i: number) => {
        const box = rowEl(i);
        if (!box) return;
        const m = rows[i].m;
        for (const f of box.querySelectorAll<HTMLInputElement>('[data-f]')) {
          const k = f.dataset.f!;
          const v = str(f.value).trim();
          // Zero or negative minutes become null, and fractions are rounded: 7.6 is kept as 8.
          if (k === 'late_min') m.late_min = num(v) > 0 ? Math.round(num(v)) : null;
          // arrival and leaving are hours and minutes of a 24-hour day, as typed; what reads as no time is none
          else if (k === 'arrived_at' || k === 'left_at') m[k] = hm24(v) || null;
          else m[k] = v === '' ? null : v;
        }
      };
      const drawRow = (i: number) => {
        const box = rowEl(i);
        // Replaces the element itself, so a reference to the old row is stale afterwards; rowEl
        // therefore looks it up anew each time.
        if (box) box.outerHTML = rowHTML(rows[i], i, reg, date);
        const c = el.querySelector<HTMLElement>('[data-count]');
        if (c) c.textContent = counter();
      };
      const setStatus = (i: number, st: string) => {
        const m = rows[i].m;
        m.status = st;
        // Marking a child as come fills in the arrival with the current time. A time already there
        // stays: tapped late at 08:20 and present at 08:30, the child keeps 08:20.
        if (pick && (st === 'present' || st === 'late') && !m.arrived_at) m.arrived_at = nowHM();
      };
      el.addEventListener('click', (ev) => {
        const tg = ev.target as HTMLElement;
        const daily = tg.closest?.<HTMLElement>('[data-daily]');
        // Comes before the check of can, so the daily button works in a read-only register too.
        if (daily) { void eDailySheet(str(daily.dataset.daily), str(daily.dataset.date)); return; }
        if (!can) return;
        const st = tg.closest?.<HTMLElement>('[data-st]');
        if (st) {
          const i = Number(st.closest<HTMLElement>('.ea-row')?.dataset.i);
          // A button outside a row gives NaN as the index, which finds no row and ends here.
          if (!rows[i]) return;
          // The order matters: read what was typed, change the status, then redraw. Redrawing
          // first would throw away a note not yet in the model.
          readRow(i);
          setStatus(i, str(st.dataset.st));
          haptic(6);
          drawRow(i);
          return;
        }
        if (tg.closest?.('[data-all]')) {
          rows.forEach((r, i) => {
            readRow(i);
            // Fills in just the unmarked students. In a group of 12 with 2 already absent, the
            // other 10 become present and the 2 stay absent.
            if (!r.m.status) setStatus(i, 'present');
            drawRow(i);
          });
        }
      });
      el.addEventListener('change', (ev) => {
        const f = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-f]');
        const box = f?.closest<HTMLElement>('.ea-row');
        if (!f || !box) return;
        const i = Number(box.dataset.i);
        // Updates the model without redrawing the row, so the field the user has moved on to keeps
        // its focus.
        readRow(i);
        // a child who left is given to someone: the choice comes next
        if (f.dataset.f === 'left_at' && rows[i].m.left_at && !rows[i].m.picked_by_id) box.querySelector<HTMLElement>('[data-f="picked_by_id"]')?.focus();
      });
      save?.addEventListener('click', async () => {
        if (save.disabled) return;
        err.hidden = true;
        // Takes the fields as they stand at the press, and not just as the last change event left
        // them.
        rows.forEach((_, i) => readRow(i));
        const marks = registerMarks(rows, pick);
        // Looks at the changed marks alone, so an old mark with no picker does not block saving
        // the rest of the group.
        if (pick && marks.some((m) => m.left_at && !m.picked_by_id)) {
          err.textContent = t('Bolani kim olib ketganini tanlang');
          err.hidden = false;
          return;
        }
        const topic = orNull(el.querySelector<HTMLInputElement>('[name="topic"]')?.value);
        const homework = orNull(el.querySelector<HTMLTextAreaElement>('[name="homework"]')?.value);
        // When the fields were not drawn, both values read as null; the topicShown test keeps that
        // from passing for a cleared topic.
        const topicChanged = topicShown && (topic !== orNull(les.topic) || homework !== orNull(les.homework));
        if (!marks.length && !topicChanged) { close(); return; }
        save.disabled = true;
        save.innerHTML = `${spinner()} ${esc(t('Saqlash'))}`;
        try {
          // The note goes first. If it fails, the marks are not sent and the sheet stays open. If
          // the marks fail after it, the next press sends the note again, because les still holds
          // the values from opening.
          if (topicChanged) {
            const r = await eduRpc<Row | null>('edu_session_note', { id, topic, homework });
            const cur = eSession(id);
            // Changes the cached lesson in place, so the list that holds it shows the new topic at
            // the next redraw.
            if (cur && r && typeof r === 'object') Object.assign(cur, r);
          }
          if (marks.length) {
            // The marking time is fixed here, at the press of the button, while run adds the
            // sending time later. The two can lie far apart when the marks wait in the queue.
            const ans = await mutate('edu_mark', { session_id: id, marks, marked_at: new Date().toISOString() });
            if (ans.queued) queuedToast();
            else toast(t('Davomat saqlandi'));
          } else {
            toast(t('Saqlandi'));
          }
        } catch (e) {
          err.textContent = errText(e);
          err.hidden = false;
          // Brings the button back for another try; the rows and their typed values are still in
          // the sheet.
          save.disabled = false;
          save.innerHTML = esc(t('Saqlash'));
          return;
        }
        close();
        eduRedraw();
      });
    },
  });
}

ACTIONS['ea-reg'] = (el?: any) => eRegister(idOf(el));

// ---- today's lessons ---------------------------------------------------------------------------------

const at = (date: string, time: unknown) => new Date(`${date}T${hm(time) || '00:00'}:00`);

/** The lesson is being held now: not cancelled, and the present moment lies within it on its date. */
export function isLive(les: Row, now: Date = new Date()): boolean {
  if (les.status === 'cancelled') return false;
  const d = day10(les.date);
  // The date and times carry no zone, so they are read as local time. The added 59,999 ms make the
  // final minute count in full: a lesson ending at 10:00 is live until 10:00:59.999.
  return at(d, les.start_time).getTime() <= now.getTime() && now.getTime() <= at(d, les.end_time).getTime() + 59_999;
}

/** "keldi" (present and late) and "kelmadi" (absent) of a lesson's marks; excused counts in neither. */
export function markCounts(sessionId: unknown): { came: number; absent: number } | null {
  const m = E().marks[str(sessionId)];
  const vals = m ? Object.values(m) : [];
  // Null means that nothing was marked, and the card then leaves out the counts instead of showing
  // zeros. With 8 present, 1 late, 2 absent and 1 excused the result is 9 came and 2 absent.
  if (!vals.length) return null;
  return {
    came: vals.filter((x) => x?.status === 'present' || x?.status === 'late').length,
    absent: vals.filter((x) => x?.status === 'absent').length,
  };
}

/**
 * The value goes into a class attribute as it is, so a colour outside the known list is replaced
 * by the tint class.
 */
const colorCls = (c: unknown) => `eg-c-${(GROUP_COLORS as readonly string[]).includes(str(c)) ? str(c) : 'tint'}`;

/** One lesson's card. */
export function todayCardHTML(les: Row): string {
  const g = eGroup(les.group_id);
  const live = isLive(les);
  const cancelled = les.status === 'cancelled';
  // Counts the roster on the lesson's own date, so a card for another day shows the group as it
  // was or will be then.
  const n = rosterLocal(les.group_id, day10(les.date)).length;
  const meta = [roomName(les.room_id), staffName(les.teacher_id), t("{n} ta o'quvchi", { n })].filter(Boolean).join(' · ');
  const c = markCounts(les.id);
  let out = `<div class="et-card ${colorCls(g?.color)}${cancelled ? ' off' : ''}${live ? ' live' : ''}" data-id="${esc(les.id)}">`
    + `<div class="et-top"><b>${esc(`${hm(les.start_time)}–${hm(les.end_time)}`)}</b>${stBadge(SES_ST, les.status)}`
    + (live ? `<span class="badge green et-live">${esc(t('hozir'))}</span>` : '') + String(HOOKS.pendingBadge?.(les) ?? '') + '</div>'
    + `<div class="et-group">${esc(str(g?.name) || '—')}</div><small class="muted">${esc(meta)}</small>`
    + (les.topic ? `<small class="et-topic">${ic('notebook-pen', 'i-sm')}${esc(les.topic)}</small>` : '');
  if (c) {
    out += `<small class="et-marks"><span class="es-green">${esc(t('keldi {n}', { n: c.came }))}</span>`
      + (c.absent ? ` · <span class="es-red">${esc(t('kelmadi {n}', { n: c.absent }))}</span>` : '') + '</small>';
  }
  if (cancelled) {
    // A reason typed as free text is shown in its own words, "moved" has its own label, and an
    // empty reason or one of the two plain codes falls back to the general label.
    const why = les.cancel_reason === 'moved' ? t("Ko'chirilgan")
      : les.cancel_reason && les.cancel_reason !== 'cancelled' && les.cancel_reason !== 'archived' ? str(les.cancel_reason) : t('Bekor qilingan');
    out += `<small class="et-why">${esc(why)}</small>`;
  } else {
    // Cancelled lessons get no buttons. The second button appears just when some module has
    // registered the "esc-open" action by the time the card is drawn.
    out += '<div class="et-btns">'
      + `<button type="button" class="btn primary btn-sm" data-act="ea-reg" data-id="${esc(les.id)}">${ic('clipboard-check')}`
      + `<span>${esc(les.status === 'done' ? t("Davomatni ko'rish") : t('Davomat'))}</span></button>`
      + (ACTIONS['esc-open'] ? `<button type="button" class="btn btn-sm icon-only" data-act="esc-open" data-id="${esc(les.id)}" aria-label="${esc(t('Amallar'))}">${ic('ellipsis')}</button>` : '')
      + '</div>';
  }
  return out + '</div>';
}

/** The lessons of the shown day, by start time. */
export function dayLessons(day: string): Row[] {
  return E().sessions.filter((s) => day10(s?.date) === day)
    .sort((a, b) => (hm(a.start_time) < hm(b.start_time) ? -1 : hm(a.start_time) > hm(b.start_time) ? 1 : 0));
}

export function todayHTML(): string {
  const today = todayStr();
  // Until a day has been picked the page follows today's date.
  const day = eUi().day || today;
  const title = day === today ? (isOwner() || eCan('e_all') ? t('Bugungi darslar') : t('Darslarim')) : t('Darslar');
  const seg = '<div class="seg et-seg" role="group">'
    + `<button type="button" data-act="et-day" data-d="-1" aria-label="${esc(t('Oldingi kun'))}" title="${esc(t('Oldingi kun'))}">${ic('chevron-left')}</button>`
    + `<button type="button" data-act="et-day" data-d="0" class="${day === today ? 'on' : ''}" aria-pressed="${day === today}">${esc(t('Bugun'))}</button>`
    + `<button type="button" data-act="et-day" data-d="1" aria-label="${esc(t('Keyingi kun'))}" title="${esc(t('Keyingi kun'))}">${ic('chevron-right')}</button></div>`;
  let out = String(HOOKS.pageHead?.(title, esc(fmtDateLong(day)), seg) ?? `<h1>${esc(title)}</h1>`);
  const hol = E().holidays.find((h) => day10(h?.date) === day);
  // The holiday banner does not replace the lessons: those that exist on the day are still listed
  // below it.
  if (hol) out += `<div class="banner banner-info et-hol">${ic('sun')}<span class="banner-txt"><b>${esc(t('Dam olish kuni'))}:</b> ${esc(hol.name)}</span></div>`;
  // Until the lessons are loaded a placeholder stands below the heading, so the page does not
  // claim that the day has no lessons.
  if (S.loaded?.eduSessions !== true) return out + block(4);
  const lessons = dayLessons(day);
  if (!lessons.length) {
    return out + empty('calendar', day === today ? t("Bugun dars yo'q") : t("Bu kuni dars yo'q"),
      eCan('e_schedule') ? t('Dars jadvali bo\'limida haftalik jadvalni kiriting va darslarni yarating') : undefined);
  }
  return out + `<div class="et-grid">${lessons.map(todayCardHTML).join('')}</div>`;
}

VIEWS['e-today'] = { html: todayHTML };

ACTIONS['et-day'] = async (el?: any) => {
  const ui = eUi();
  const today = todayStr();
  const d = idOf(el, 'd');
  // "0" goes back to today, "-1" steps one day back and another value one day forward, counted
  // from the shown day: from the 10th, "1" leads to the 11th.
  const next = d === '0' ? today : addDays(ui.day || today, d === '-1' ? -1 : 1);
  ui.day = next;
  const e = E();
  // Both edges belong to the loaded range, so a lesson day equal to either needs no new load. If
  // an edge is unknown, the page is just redrawn.
  if (e.sessFrom && e.sessTo && (next < e.sessFrom || next > e.sessTo)) {
    // outside the loaded lessons: the window moves to that week (the schedule opens on it too)
    ui.wk = weekStart(next);
    invalidate('eduSessions');
    // Draws once before the load, so the heading already shows the new day while the request runs;
    // the draw at the end then shows what the cache holds, whether or not the load succeeded.
    HOOKS.renderView?.();
    try { await refresh('eduSessions'); } catch { /* the cached lessons stay */ }
  }
  HOOKS.renderView?.();
};

// ---- the daily sheet ---------------------------------------------------------------------------------

/** The record the daily sheet sends: each part chosen or typed, else null. */
export function dailyPayload(studentId: string, date: string, v: Row): Row {
  // The nap length goes out as text, so a typed "0" is kept as a value, while a blank field
  // becomes null.
  return {
    student_id: studentId, date,
    meals: { breakfast: orNull(v.meal_breakfast), lunch: orNull(v.meal_lunch), snack: orNull(v.meal_snack) },
    nap_min: orNull(v.nap_min), mood: orNull(v.mood), activities: orNull(v.activities), note: orNull(v.note),
  };
}

/** Opens a child's daily sheet for a date; settles when it closes. */
export async function eDailySheet(studentId: string, date: string): Promise<void> {
  let rec: Row = {};
  try {
    const r = await db().from('edu_daily').select('*').eq('student_id', studentId).eq('date', date).maybeSingle();
    // No row, an error answer and a failed request all lead to the same empty form.
    if (!r?.error && r?.data) rec = r.data;
  } catch { /* an empty record */ }
  // The "meal_" prefix must match the names that dailyPayload reads; a renamed field would be sent
  // as null.
  const meals = (k: string, label: string) => ({
    name: `meal_${k}`, label, type: 'select', half: true, value: str(rec.meals?.[k]),
    options: [['', '—'] as const, ...Object.keys(MEAL_V).map((x) => [x, t(MEAL_V[x].label)] as const)],
  });
  await formSheet({
    title: t('Kunlik hisobot: {n}', { n: str(eStudent(studentId)?.full_name) }),
    icon: 'smile',
    note: `<p class="note">${esc(fmtDateLong(date))}</p>`,
    fields: [
      meals('breakfast', t('Nonushta')), meals('lunch', t('Tushlik')), meals('snack', t('Poldnik')),
      { name: 'nap_min', label: t('Uyqu, daqiqa'), type: 'number', min: 0, half: true, value: rec.nap_min ?? '' },
      { name: 'mood', label: t('Kayfiyati'), type: 'seg', value: str(rec.mood), options: Object.keys(MOODS).map((k) => [k, t(MOODS[k].label)] as const) },
      { name: 'activities', label: t("Mashg'ulotlar"), type: 'textarea', rows: 2, value: rec.activities ?? '', maxLength: 2000 },
      { name: 'note', label: t('Ota-onaga izoh'), type: 'textarea', rows: 2, value: rec.note ?? '', maxLength: 2000 },
    ],
    onSubmit: async (v) => {
      // A refusal throws here, so the success message and the refresh of the card are skipped.
      await eduRpc('edu_daily_save', dailyPayload(studentId, date, v));
      toast(t('Saqlandi'));
      cardRefresh();
    },
  });
}

// Opened this way the sheet is for today, while the button in a register passes the date of its
// lesson.
ACTIONS['ed-daily'] = (el?: any) => eDailySheet(idOf(el, 'sid'), todayStr());
