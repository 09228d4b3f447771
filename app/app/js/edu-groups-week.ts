// The education centre's week schedule: one week of lessons, Monday to Sunday, for
// all groups or one, with the holidays that fall in it; moving between weeks reads
// the lessons again only when the week leaves the loaded window. From any lesson
// the lesson menu leads to its register, its topic and homework, and to moving or
// cancelling it. Also the one-off lesson beside the weekly rules, and the holiday
// form that the education settings page opens too.
import {
  ACTIONS, CHANGES, HOOKS, VIEWS, addDays, esc, fmtDate, formSheet, menuSheet, num, toast, todayStr, uuid,
  type FormField, type MenuItem, type SheetHandle,
} from './core.ts';
import { S, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { invalidate, refresh } from './core-data.ts';
import {
  E, SES_ST, eCan, eGroup, eLocOptions, eSession, eUi, eWord, eduRedraw, eduReload, eduRpc, groupName, groupOptions, groupStaff,
  hm, isoDow, roomName, roomOptions, sessRange, staffName, teacherOptions, timeField, timeOf, wdLong, wdShort, weekStart,
} from './edu.ts';
import { colorCls } from './edu-groups.ts';
import './edu.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const idOf = (el: any, name = 'id'): string => str(el?.dataset?.[name] ?? el?.[name]);
const loaded = (key: string) => S.loaded?.[key] === true;
const orNull = (v: unknown) => (str(v).trim() === '' ? null : str(v).trim());
const dayOf = (v: unknown) => str(v).slice(0, 10);

// ---- the week ---------------------------------------------------------------------------

/** The Monday of the week the schedule shows: the chosen one, else this week's. */
export function shownMonday(today: string = todayStr()): string {
  return eUi().wk || weekStart(today);
}

/** The seven days of the shown week. */
export function weekDays(today: string = todayStr()): string[] {
  const mon = shownMonday(today);
  return [0, 1, 2, 3, 4, 5, 6].map((i) => addDays(mon, i));
}

// The loaded lessons by date, made once per loaded list (a week draws seven days of it).
let index: { list: Row[]; n: number; byDate: Map<string, Row[]> } | null = null;

function lessonsOn(date: string): Row[] {
  const list = E().sessions;
  if (!index || index.list !== list || index.n !== list.length) {
    const byDate = new Map<string, Row[]>();
    for (const s of list) {
      const d = dayOf(s?.date);
      (byDate.get(d) ?? byDate.set(d, []).get(d)!).push(s);
    }
    index = { list, n: list.length, byDate };
  }
  return index.byDate.get(date) ?? [];
}

/**
 * The holiday the user sees on a date: the first of that date for every branch
 * or for the user's own branch; any of that date for one bound to no branch.
 */
export function dayHoliday(date: string): Row | undefined {
  const mine = str(S.profile?.location_id);
  return E().holidays.find((h) => dayOf(h?.date) === date && (!mine || !h.location_id || str(h.location_id) === mine));
}

function lessonHTML(s: Row): string {
  const st = str(s.status);
  const state = st === 'done' ? ' done' : st === 'cancelled' ? ' cancelled' : '';
  const line = [groupName(s.group_id), roomName(s.room_id), staffName(s.teacher_id)].filter(Boolean).join(' · ');
  const label = st !== 'scheduled' ? t(SES_ST[st]?.label ?? st) : '';
  return `<button type="button" class="esc-les ${colorCls(eGroup(s.group_id)?.color)}${state}" data-act="esc-open" data-id="${esc(s.id)}">`
    + `<span class="esc-time">${esc(`${hm(s.start_time)}–${hm(s.end_time)}`)}</span>`
    + `<span class="esc-line">${esc(line)}</span>`
    + (label ? `<small class="esc-st">${esc(label)}</small>` : '')
    + String(HOOKS.pendingBadge?.(s) ?? '') + '</button>';
}

/** One day's column: its head with the holiday, then its lessons (of the chosen group). */
export function weekDayHTML(date: string): string {
  const today = todayStr();
  const g = eUi().schG;
  const dow = isoDow(date);
  const dm = `${date.slice(8, 10)}.${date.slice(5, 7)}`;
  const h = dayHoliday(date);
  let body: string;
  if (!loaded('eduSessions')) {
    body = '<div class="esc-skel" aria-hidden="true"></div>';
  } else {
    const list = lessonsOn(date).filter((s) => !g || str(s.group_id) === g);
    body = list.length ? list.map(lessonHTML).join('') : '<span class="esc-none">—</span>';
  }
  const when = date === today ? ' today' : date < today ? ' past' : '';
  return `<section class="esc-day${when}" aria-label="${esc(`${wdLong(dow)} ${dm}`)}">`
    + `<header class="esc-day-head"><b>${esc(wdShort(dow))}</b><span>${esc(dm)}</span>`
    + (h ? `<span class="badge orange esc-hol" title="${esc(h.name)}">${ic('sun', 'i-sm')}<span>${esc(h.name)}</span></span>` : '')
    + `</header><div class="esc-day-body">${body}</div></section>`;
}

/** The week view: its head and buttons, the week's steps, the group choice and the seven days. */
export function scheduleHTML(): string {
  const today = todayStr();
  const days = weekDays(today);
  const ui = eUi();
  const btn = (act: string, icon: string, label: string, cls = '') =>
    `<button type="button" class="btn esc-act${cls}" data-act="${act}">${ic(icon)}<span>${esc(t(label))}</span></button>`;
  const actions = eCan('e_schedule')
    ? btn('esc-holiday', 'sun', 'Dam olish kuni') + btn('esc-new', 'plus', 'Bir martalik dars') + btn('esc-gen', 'calendar-check', 'Darslarni yaratish', ' primary')
    : '';
  const sub = esc(`${fmtDate(days[0], true)} — ${fmtDate(days[6], true)}`);
  const head = String(HOOKS.pageHead?.(t('Dars jadvali'), sub, actions) ?? `<h1>${esc(t('Dars jadvali'))}</h1>`);
  const thisWeek = days[0] === weekStart(today);
  const step = (d: number, icon: string, label: string) =>
    `<button type="button" data-act="esc-wk" data-d="${d}" aria-label="${esc(t(label))}" title="${esc(t(label))}">${ic(icon)}</button>`;
  const nav = '<div class="seg esc-nav" role="group">'
    + step(-7, 'chevron-left', 'Oldingi hafta')
    + `<button type="button" class="${thisWeek ? 'on' : ''}" aria-pressed="${thisWeek}" data-act="esc-wk" data-d="0">${esc(t('Bu hafta'))}</button>`
    + step(7, 'chevron-right', 'Keyingi hafta') + '</div>';
  let filter = '';
  if (E().groups.length > 1) {
    const opts = groupOptions(t('Barcha guruhlar')).map(([v, l]) => `<option value="${esc(v)}"${v === ui.schG ? ' selected' : ''}>${esc(l)}</option>`).join('');
    filter = `<label class="esc-filter"><span>${esc(t('Guruh'))}</span><select data-change="esc-g">${opts}</select></label>`;
  }
  return head + `<div class="esc-bar">${nav}${filter}</div><div class="esc-week">${days.map(weekDayHTML).join('')}</div>`;
}

VIEWS['e-schedule'] = { html: scheduleHTML };

/**
 * Moves the shown week by a number of days (0: back to this week). The lessons are
 * read again only when the new week needs days outside the loaded window; any
 * failure is left unsaid (offline the device's copy shows).
 */
export async function moveWeek(days: number): Promise<void> {
  const ui = eUi();
  const m = weekStart(todayStr());
  ui.wk = days === 0 ? m : addDays(ui.wk || m, days);
  const e = E();
  const need = sessRange();
  const inside = loaded('eduSessions') && !!e.sessFrom && !!e.sessTo && need.from >= e.sessFrom && need.to <= e.sessTo;
  if (inside) { HOOKS.renderView?.(); return; }
  invalidate('eduSessions');
  HOOKS.renderView?.();
  try {
    await refresh('eduSessions');
  } catch { /* the week shows what the device holds */ }
  if (S.tab === 'e-schedule') HOOKS.renderView?.();
}

ACTIONS['esc-wk'] = (el?: any) => moveWeek(Math.trunc(num(idOf(el, 'd'))));

CHANGES['esc-g'] = (el?: any) => {
  eUi().schG = str(el?.value);
  HOOKS.renderView?.();
};

// ---- the lesson menu ------------------------------------------------------------------------

const anyOf = (...keys: string[]) => keys.some((k) => eCan(k));

/** What the menu of a cancelled lesson says under its status: nothing for one moved or cancelled by hand. */
function cancelNote(reason: string): string | undefined {
  if (!reason || reason === 'moved' || reason === 'cancelled') return undefined;
  return reason === 'archived' ? t('Guruh arxivlangan') : reason;
}

/** The entries of a lesson's menu, each only where the lesson's status and the user's rights allow it. */
export function sessionMenuItems(s: Row): MenuItem[] {
  const st = str(s.status);
  const data = { id: str(s.id) };
  const items: MenuItem[] = [];
  if (st === 'cancelled') {
    const reason = str(s.cancel_reason);
    items.push({ icon: 'circle-x', color: 'bg-gray', label: reason === 'moved' ? t("Ko'chirilgan") : t('Bekor qilingan'),
      sub: cancelNote(reason), act: 'noop' });
    return items;
  }
  if (ACTIONS['ea-reg'] && anyOf('e_attend', 'e_correct', 'e_all')) {
    items.push({ icon: 'user-check', color: 'bg-green', label: t('Davomat'), act: 'ea-reg', data });
  }
  if (anyOf('e_attend', 'e_schedule')) {
    items.push({ icon: 'notebook-pen', label: t('Mavzu va uy vazifasi'), sub: str(s.topic) || undefined, act: 'esc-note', data });
  }
  if (st === 'scheduled' && eCan('e_schedule')) {
    items.push({ icon: 'move', color: 'bg-orange', label: t("e|Ko'chirish"), act: 'esc-move', data },
      { icon: 'circle-x', color: 'bg-red', label: t('Bekor qilish'), act: 'esc-cancel', data, danger: true });
  }
  return items;
}

/** The lesson menu; nothing opens for a lesson that is not loaded. */
export function eSessionSheet(id: string): SheetHandle | null {
  const s = eSession(id);
  if (!s) return null;
  const title = `${groupName(s.group_id)} · ${fmtDate(s.date)} ${hm(s.start_time)}`;
  const sub = [wdLong(isoDow(dayOf(s.date))), `${hm(s.start_time)}–${hm(s.end_time)}`, roomName(s.room_id), staffName(s.teacher_id),
    str(eGroup(s.group_id)?.level)].filter(Boolean).join(' · ');
  return menuSheet(title, sessionMenuItems(s), esc(sub));
}

ACTIONS['esc-open'] = (el?: any) => { eSessionSheet(idOf(el)); };

// ---- topic, move and cancel ----------------------------------------------------------------------

const note = (text: string) => `<p class="note">${esc(t(text))}</p>`;
const teacherLabel = () => eWord('Tarbiyachi', "O'qituvchi");

/** The topic sheet: the answer is copied onto the loaded lesson and the screens drawn again, nothing read. */
export function eNoteSheet(s: Row): Promise<unknown> {
  return formSheet({
    title: t('Mavzu va uy vazifasi'),
    icon: 'notebook-pen',
    fields: [
      { name: 'topic', label: t('Dars mavzusi'), value: s.topic ?? '', maxLength: 500 },
      { name: 'homework', label: t('Uy vazifasi'), type: 'textarea', rows: 3, value: s.homework ?? '' },
      { name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, value: s.note ?? '' },
    ],
    onSubmit: async (v) => {
      const row = await eduRpc<Row | null>('edu_session_note', { id: s.id, topic: str(v.topic), homework: str(v.homework), note: str(v.note) });
      const held = eSession(s.id);
      if (held && row && typeof row === 'object') Object.assign(held, row);
      toast(t('Saqlandi'));
      eduRedraw();
    },
  });
}

/** The move sheet: the server cancels the lesson as moved and makes a separate one on the new day. */
export function eMoveSheet(s: Row): Promise<unknown> {
  return formSheet({
    title: t("Darsni ko'chirish"),
    icon: 'move',
    submit: t("e|Ko'chirish"),
    fields: [
      { name: 'date', label: t('Yangi sana'), type: 'date', value: dayOf(s.date) },
      timeField('start_time', t('Boshlanishi'), hm(s.start_time)),
      timeField('end_time', t('Tugashi'), hm(s.end_time)),
      { name: 'room_id', label: t('Xona'), type: 'select', options: roomOptions(), value: str(s.room_id) },
      { name: 'teacher_id', label: teacherLabel(), type: 'select', options: teacherOptions('—'), value: str(s.teacher_id) },
      { name: 'reason', label: t('Sababi'), maxLength: 500 },
    ],
    note: note("Jadvaldagi dars bekor qilinib, yangi sanada alohida dars yaratiladi — jadval eskisini qayta tiklamaydi."),
    onSubmit: async (v) => {
      await eduRpc('edu_session_move', {
        id: s.id, date: str(v.date), start_time: timeOf(v.start_time), end_time: timeOf(v.end_time),
        room_id: orNull(v.room_id), teacher_id: orNull(v.teacher_id), reason: str(v.reason),
      });
      toast(t("Dars ko'chirildi"));
      void eduReload('eduSessions');
    },
  });
}

/** The cancel sheet; the server refuses a lesson whose attendance is marked. */
export function eCancelSheet(s: Row): Promise<unknown> {
  return formSheet({
    title: t('Darsni bekor qilish'),
    icon: 'circle-x',
    danger: true,
    submit: t('Bekor qilish'),
    fields: [{ name: 'reason', label: t('Sababi'), placeholder: t("masalan: o'qituvchi kasal"), maxLength: 500 }],
    note: note("Davomati belgilangan darsni bekor qilib bo'lmaydi."),
    onSubmit: async (v) => {
      await eduRpc('edu_session_cancel', { id: s.id, reason: orNull(v.reason) });
      toast(t('Dars bekor qilindi'));
      void eduReload('eduSessions');
    },
  });
}

const withLesson = (open: (s: Row) => unknown) => (el?: any) => {
  const s = eSession(idOf(el));
  if (s) return open(s);
};
ACTIONS['esc-note'] = withLesson(eNoteSheet);
ACTIONS['esc-move'] = withLesson(eMoveSheet);
ACTIONS['esc-cancel'] = withLesson(eCancelSheet);

// ---- the one-off lesson ------------------------------------------------------------------------------

/** The group a new one-off lesson starts with: the named one, else the week's filter, else the first active group. */
export function oneOffGroup(groupId?: string): Row | undefined {
  return eGroup(groupId) ?? eGroup(eUi().schG) ?? E().groups.find((g) => g?.status === 'active');
}

/** The one-off lesson sheet; it leaves the weekly rules alone. */
export function eOneOffSheet(groupId?: string): Promise<unknown> | undefined {
  const g = oneOffGroup(groupId);
  if (!g) { toast(t('Avval guruh oching'), 'info'); return undefined; }
  // one id per opened sheet: a save sent again after a lost answer writes the same lesson
  const sid = uuid();
  const fields: FormField[] = [
    { name: 'group_id', label: t('Guruh'), type: 'select', options: groupOptions(), value: str(g.id) },
    { name: 'date', label: t('Sana'), type: 'date', value: todayStr() },
    timeField('start_time', t('Boshlanishi'), '10:00'),
    timeField('end_time', t('Tugashi'), '11:30'),
    { name: 'room_id', label: t('Xona'), type: 'select', options: roomOptions(), value: str(g.room_id) },
    { name: 'teacher_id', label: teacherLabel(), type: 'select', options: teacherOptions('—'), value: str(groupStaff(g.id)[0]?.staff_id) },
    { name: 'topic', label: t('Mavzu (ixtiyoriy)'), maxLength: 500 },
  ];
  return formSheet({
    title: t('Bir martalik dars'),
    icon: 'calendar-check',
    fields,
    note: note("Qo'shimcha dars, imtihon yoki qoldirilgan darsni o'rniga — haftalik jadvalga ta'sir qilmaydi."),
    onSubmit: async (v) => {
      await eduRpc('edu_session_save', {
        id: sid, group_id: str(v.group_id), date: str(v.date), start_time: timeOf(v.start_time), end_time: timeOf(v.end_time),
        room_id: orNull(v.room_id), teacher_id: orNull(v.teacher_id), topic: orNull(v.topic),
      });
      toast(t("Dars qo'shildi"));
      void eduReload('eduSessions');
    },
  });
}

ACTIONS['esc-new'] = (el?: any) => eOneOffSheet(idOf(el, 'group') || undefined);

// ---- holidays -------------------------------------------------------------------------------------------

/** The holiday sheet: the server cancels that day's lessons without marks and says how many. */
export function eHolidaySheet(): Promise<unknown> {
  const fields: FormField[] = [
    { name: 'date', label: t('Sana'), type: 'date', value: todayStr() },
    { name: 'name', label: t('Nomi'), required: true, placeholder: t("masalan: Navro'z"), maxLength: 200 },
  ];
  if (S.locs.length > 1) fields.push({ name: 'location_id', label: t('Filial'), type: 'select', options: eLocOptions(t('Barcha filiallar')), value: '' });
  return formSheet({
    title: t('Dam olish kuni'),
    icon: 'sun',
    fields,
    note: note("Shu kungi (davomati belgilanmagan) darslar bekor qilinadi; dam olish kuni o'chirilsa — qaytadi."),
    onSubmit: async (v) => {
      const r = await eduRpc<Row | null>('edu_holiday_save', { date: str(v.date), name: str(v.name).trim(), location_id: orNull(v.location_id) });
      const n = num(r?.cancelled);
      toast(n > 0 ? t('Saqlandi: {n} ta dars bekor qilindi', { n }) : t('Saqlandi'));
      void eduReload('edu', 'eduSessions');
    },
  });
}

ACTIONS['esc-holiday'] = () => eHolidaySheet();
