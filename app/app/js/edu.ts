// The education centre: the mode (its tabs, phone bar and home tab by job, its poll),
// its permission catalogue and job presets, the dictionaries of statuses and kinds,
// the centre's settings with their defaults, the five data sets with their device
// copies, the write call of its procedures, and the lookups and small formatters
// every education screen shares.
import {
  ERR_PATTERNS, HOOKS, IS_DEMO, MONTHS, SHEETS, VIEWS, addDays, avatarColor, dataOf, errText, esc, fmtMoney, getPref, initials, num, setPref, toast,
  todayStr, type FormField, fmtPhone, telHref,
} from './core.ts';
import {
  MODES, S, canWork, feat, isOwner, locName, roleSig, userFields, type Row, type StaffCat, type TabRow,
} from './state.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { dataSet, db, fetchAll, invalidate, needs, refresh, rpc, withoutK } from './core-data.ts';
import { jobLabel, jobSetAllowed, myJob, rCan } from './staff-jobs.ts';
import { needOnline, rerenderSetPage } from './settings.ts';
import { staffName } from './rest-roles.ts';
import { DEFAULT_JOB, jobRightsMap } from './job-rights.ts';
import './edu.ru.ts';

export { staffName };

// ---- state ---------------------------------------------------------------------------------

/** The education mode's records, as its data sets fill them. */
export interface EduState {
  set: Row | null;
  rooms: Row[];
  courses: Row[];
  groups: Row[];
  staff: Row[];
  rules: Row[];
  holidays: Row[];
  students: Row[];
  guardians: Row[];
  links: Row[];
  enrollments: Row[];
  sessions: Row[];
  sessFrom: string | null;
  sessTo: string | null;
  leads: Row[];
  invoices: Row[];
  payments: Row[];
  /** Per lesson id, each student's attendance mark. */
  marks: Record<string, Record<string, Row>>;
  /** Further records of the education screens (debtors, the dashboard, the report). */
  [extra: string]: unknown;
}

/** Screen choices of the education tabs, kept while the app runs. */
export interface EduUi {
  stQ: string; stF: string; stG: string;
  grTab: string; grQ: string;
  wk: string; schG: string; day: string;
  leadQ: string; leadF: string;
  finTab: string; invF: string; finQ: string;
  panel: { period: string; loc: string };
  rep: { period: string; loc: string };
  [extra: string]: unknown;
}

declare module './state.ts' {
  interface State {
    /** The education centre's records; emptied when the mode stops. */
    edu?: EduState;
  }
  interface UiState {
    edu?: EduUi;
  }
}
userFields('edu');

declare module './core-registry.ts' {
  interface Hooks {
    /** Redraws the open group card with the data just loaded. */
    groupCardRefresh?: () => unknown;
  }
}

export function eduEmpty(): EduState {
  return {
    set: null, rooms: [], courses: [], groups: [], staff: [], rules: [], holidays: [],
    students: [], guardians: [], links: [], enrollments: [],
    sessions: [], sessFrom: null, sessTo: null, leads: [], invoices: [], payments: [], marks: {},
  };
}

/** The education records, made empty on first use. */
export function E(): EduState {
  if (!S.edu) S.edu = eduEmpty();
  return S.edu;
}

/** The education screen choices, with their first values on first use. */
export function eUi(): EduUi {
  if (!S.ui.edu) {
    S.ui.edu = {
      stQ: '', stF: 'active', stG: '', grTab: 'groups', grQ: '', wk: '', schG: '', day: '',
      leadQ: '', leadF: 'open', finTab: 'debtors', invF: 'open', finQ: '',
      panel: { period: 'today', loc: '' }, rep: { period: '30', loc: '' },
    };
  }
  return S.ui.edu;
}

// ---- the mode and the permissions ----------------------------------------------------------------

/** The shop is an education centre by its features. */
export function isEdu(): boolean {
  return feat('edu') === true || feat('kind') === 'edu';
}

/** The permission test of the education screens: the shared one of the modes of jobs. */
export const eCan = (key: string): boolean => rCan(key);

/** The user handles money: takes payments, issues invoices or refunds. */
export function eFin(): boolean {
  return eCan('e_pay') || eCan('e_invoice') || eCan('e_refund');
}

/** The signed-in user's job ("owner" for the owner). */
export const eStaffJob = (): string => myJob();

export const E_PERM_GROUPS: StaffCat['groups'] = [
  [tk("O'quvchilar va qabul"), [
    ['e_all', tk("Barcha guruhlar va o'quvchilar (o'z filialida)"), true],
    ['e_students', tk("O'quvchi va ota-onalarni qo'shish, tahrirlash")],
    ['e_enroll', tk("Guruhga yozish, ko'chirish, chiqarish")],
    ['e_leads', tk('Qabul: murojaatlar va sinov darslari')],
    ['e_health', tk("Sog'liq ma'lumotlari va hodisalar"), true],
  ]],
  [tk('Dars va baholar'), [
    ['e_attend', tk('Davomat, dars mavzusi va uy vazifasi')],
    ['e_correct', tk('Davomatni muddatidan keyin tuzatish'), true],
    ['e_grades', tk("Baho qo'yish, nazorat ishlari")],
    ['e_daily', tk("Kunlik hisobot (bog'cha)")],
    ['e_schedule', tk('Dars jadvali va dam olish kunlari')],
    ['e_groups', tk("Kurs va guruhlar, o'qituvchi biriktirish")],
  ]],
  [tk('Pul'), [
    ['e_pay', tk("To'lov qabul qilish")],
    ['e_invoice', tk('Hisob chiqarish va bekor qilish'), true],
    ['e_refund', tk("Pulni qaytarish, to'lovni bekor qilish"), true],
    ['revenue', tk("Tushumni ko'rish")],
  ]],
  [tk('Boshqaruv'), [
    ['reports', tk('Hisobotlar')],
    ['e_setup', tk("Ta'lim sozlamalari va xonalar"), true],
    ['r_staff', tk('Xodimlarni boshqarish'), true],
  ]],
];

export const E_ALL_KEYS: readonly string[] = E_PERM_GROUPS.flatMap(([, es]) => es.map(([k]) => k));
export const E_DANGER: ReadonlySet<string> = new Set(E_PERM_GROUPS.flatMap(([, es]) => es.filter((e) => e[2]).map(([k]) => k)));
const E_LABELS = new Map(E_PERM_GROUPS.flatMap(([, es]) => es.map(([k, l]) => [k, l] as const)));

/** The translated label of an education permission, or the key itself. */
export function ePermLabel(key: string): string {
  const l = E_LABELS.get(key);
  return l ? t(l) : key;
}

/** A complete map over the education keys: the listed ones on, every other one off. */
export function eJobPerms(on: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(E_ALL_KEYS.map((k) => [k, on.includes(k)]));
}

export const EDU_JOBS: StaffCat['jobs'] = {
  teacher: { label: tk("O'qituvchi"), icon: 'book-open', color: 'bg-tint', desc: tk("O'z guruhlari: davomat, dars mavzusi, uy vazifasi, baholar"),
    perms: jobRightsMap('edu', 'teacher') },
  educator: { label: tk('Tarbiyachi'), icon: 'baby', color: 'bg-pink', desc: tk("Bog'cha guruhi: kelish-ketish, olib ketuvchi, kunlik hisobot, sog'liq"),
    perms: jobRightsMap('edu', 'educator') },
  reception: { label: tk('Administrator (qabulxona)'), icon: 'user-plus', color: 'bg-orange', desc: tk("Qabul, o'quvchi qo'shish, guruhga yozish, to'lov qabul qilish"),
    perms: jobRightsMap('edu', 'reception') },
  academic: { label: tk("O'quv bo'limi"), icon: 'calendar-days', color: 'bg-indigo', desc: tk("Guruhlar, dars jadvali, o'qituvchilar, davomat va baholar nazorati"),
    perms: jobRightsMap('edu', 'academic') },
  accountant: { label: tk('Buxgalter / kassir'), icon: 'calculator', color: 'bg-green', desc: tk("Hisoblar, to'lovlar, qaytarish, qarzdorlar va hisobotlar"),
    perms: jobRightsMap('edu', 'accountant') },
  admin: { label: tk('Filial rahbari'), icon: 'shield-check', color: 'bg-purple', desc: tk("Filialdagi kundalik ish: qabul, guruhlar, jadval, to'lovlar"),
    perms: jobRightsMap('edu', 'admin') },
  director: { label: tk('Direktor'), icon: 'graduation-cap', color: 'bg-teal', desc: tk("Hamma bo'lim: pul, hisobotlar, sozlamalar, xodimlar (egasi bergan doirada)"),
    perms: jobRightsMap('edu', 'director') },
};

/** What the staff page offers in an education centre. */
export const EDU_STAFF: StaffCat = {
  jobs: EDU_JOBS,
  groups: E_PERM_GROUPS,
  keys: E_ALL_KEYS,
  danger: E_DANGER,
  label: ePermLabel,
  defJob: DEFAULT_JOB.edu,
  hint: tk("Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi: o'qituvchiga — bugungi darslari va davomat, qabulxonaga — o'quvchilar va to'lovlar, buxgalterga — hisoblar. O'qituvchi faqat o'zi biriktirilgan guruhlarni ko'radi. Ruxsatlarni server har bir amalda tekshiradi."),
  empty: tk("O'qituvchi, tarbiyachi, administrator yoki buxgalter qo'shing — har biri o'z ekrani bilan ishlaydi"),
};

// ---- dictionaries ---------------------------------------------------------------------------

export interface DictEntry { label: string; color?: string; icon?: string }
export type Dict = Record<string, DictEntry>;

export const ATT_ST: Dict = {
  present: { label: tk('Keldi'), color: 'green', icon: 'user-check' },
  late: { label: tk('Kechikdi'), color: 'orange', icon: 'clock' },
  absent: { label: tk('Kelmadi'), color: 'red', icon: 'user-x' },
  excused: { label: tk('Sababli'), color: 'blue', icon: 'badge-check' },
};
export const ENR_ST: Dict = {
  active: { label: tk("O'qiyapti"), color: 'green' },
  suspended: { label: tk("To'xtatilgan"), color: 'orange' },
  completed: { label: tk('Tugatdi'), color: 'blue' },
  withdrawn: { label: tk('Chiqib ketdi'), color: 'red' },
  transferred: { label: tk("Ko'chirildi"), color: 'blue' },
};
export const SES_ST: Dict = {
  scheduled: { label: tk('Rejada'), color: 'blue' },
  done: { label: tk("O'tildi"), color: 'green' },
  cancelled: { label: tk('Bekor qilindi'), color: 'red' },
};
export const LEAD_ST: Dict = {
  new: { label: tk('Yangi'), color: 'blue', icon: 'bell-ring' },
  contacted: { label: tk("Bog'lanildi"), color: 'blue', icon: 'phone' },
  trial: { label: tk('Sinov darsi'), color: 'orange', icon: 'calendar-check' },
  won: { label: tk("O'quvchi bo'ldi"), color: 'green', icon: 'circle-check' },
  lost: { label: tk('Rad etildi'), color: 'red', icon: 'circle-x' },
};
/** Brand names stay as they are; the others are translation keys. */
export const LEAD_SRC: Dict = {
  instagram: { label: 'Instagram' },
  telegram: { label: 'Telegram' },
  referral: { label: tk('Tanish-bilish') },
  walk_in: { label: tk("O'zi keldi") },
  phone: { label: tk('Telefon') },
  site: { label: tk('Sayt') },
  other: { label: tk('Boshqa') },
};
export const REL: Dict = {
  mother: { label: tk('Onasi') },
  father: { label: tk('Otasi') },
  parent: { label: tk('Ota-onasi') },
  grandparent: { label: tk('Buvisi yoki bobosi') },
  guardian: { label: tk('Vasiy') },
  other: { label: tk('Boshqa') },
};
export const SCALES: Dict = {
  five: { label: tk('5 ballik (1–5)') },
  hundred: { label: tk('Ball (0–100)') },
  letter: { label: tk('Harf (A–F)') },
  pass: { label: tk("O'tdi / o'tmadi") },
  cefr: { label: tk('CEFR (A1–C2)') },
};
export const ASM_KIND: Dict = {
  test: { label: tk('Test') },
  exam: { label: tk('Imtihon') },
  homework: { label: tk('Uy vazifasi') },
  quiz: { label: tk("Qisqa so'rov") },
  oral: { label: tk("Og'zaki") },
  project: { label: tk('Loyiha') },
};
export const PAY_M: Dict = {
  cash: { label: tk('Naqd'), icon: 'banknote' },
  card: { label: tk('Karta'), icon: 'credit-card' },
  transfer: { label: tk("O'tkazma"), icon: 'landmark' },
  payme: { label: 'Payme', icon: 'smartphone' },
  click: { label: 'Click', icon: 'smartphone' },
  uzum: { label: 'Uzum', icon: 'smartphone' },
};
export const MOODS: Dict = {
  happy: { label: tk('Xursand'), icon: 'smile' },
  calm: { label: tk('Tinch'), icon: 'meh' },
  sad: { label: tk('Xafa'), icon: 'frown' },
  unwell: { label: tk('Betob'), icon: 'thermometer' },
};
export const MEALS: Dict = {
  breakfast: { label: tk('Nonushta') },
  lunch: { label: tk('Tushlik') },
  snack: { label: tk('Poldnik') },
};
export const MEAL_V: Dict = {
  all: { label: tk('Hammasini yedi') },
  half: { label: tk('Yarmini yedi') },
  none: { label: tk('Yemadi') },
};
export const INC_KIND: Dict = {
  injury: { label: tk('Jarohat') },
  illness: { label: tk('Kasallik') },
  behavior: { label: tk('Xulq') },
  other: { label: tk('Boshqa') },
};
export const ORG_TYPES: Dict = {
  learning_center: { label: tk("O'quv markazi"), icon: 'graduation-cap' },
  language_school: { label: tk('Til markazi'), icon: 'languages' },
  kindergarten: { label: tk("Bog'cha"), icon: 'baby' },
  school: { label: tk('Maktab'), icon: 'school' },
  it_academy: { label: tk('IT akademiya'), icon: 'code' },
  robotics: { label: tk('Robototexnika va STEM'), icon: 'cpu' },
  vocational: { label: tk('Kasb-hunar kurslari'), icon: 'wrench' },
  exam_prep: { label: tk('Imtihonga tayyorlov'), icon: 'target' },
  online: { label: tk('Onlayn maktab'), icon: 'laptop' },
  arts: { label: tk("San'at va musiqa"), icon: 'palette' },
  sports: { label: tk('Sport studiyasi'), icon: 'dumbbell' },
  other: { label: tk("Boshqa ta'lim"), icon: 'book-open' },
};
export const SECTIONS: Dict = {
  leads: { label: tk('Qabul: murojaatlar va sinov darsi'), icon: 'user-plus' },
  grades: { label: tk('Baholar va nazorat ishlari'), icon: 'notebook-pen' },
  pickups: { label: tk('Kelish-ketish va olib ketuvchilar'), icon: 'baby' },
  daily: { label: tk('Kunlik hisobot: ovqat, uyqu, kayfiyat'), icon: 'smile' },
  health: { label: tk("Sog'liq va hodisalar"), icon: 'heart-pulse' },
};

/** Short and long weekday names by ISO number (1 Monday … 7 Sunday; index 0 is empty). */
export const WD_SHORT = ['', tk('Du'), tk('Se'), tk('Ch'), tk('Pa'), tk('Ju'), tk('Sh'), tk('Ya')] as const;
export const WD_LONG = ['', tk('dushanba'), tk('seshanba'), tk('chorshanba'), tk('payshanba'), tk('juma'), tk('shanba'), tk('yakshanba')] as const;

/** The colours a group or a course may take, in the order they are offered. */
export const GROUP_COLORS = ['tint', 'orange', 'green', 'red', 'purple', 'pink', 'teal', 'indigo', 'brown', 'yellow', 'mint', 'gray'] as const;
/** The colours' names as a user reads them; `tint` is the interface's own blue. */
export const GROUP_COLOR_NAMES: Record<(typeof GROUP_COLORS)[number], string> = {
  tint: tk("Ko'k"), orange: tk("To'q sariq"), green: tk('Yashil'), red: tk('Qizil'), purple: tk('Binafsha'), pink: tk('Pushti'),
  teal: tk('Firuza'), indigo: tk("To'q ko'k"), brown: tk('Jigarrang'), yellow: tk('Sariq'), mint: tk('Yalpiz'), gray: tk('Kulrang'),
};

/** The translated short or long name of an ISO weekday; empty for anything else. */
export const wdShort = (d: number): string => (WD_SHORT[d] ? t(WD_SHORT[d]) : '');
export const wdLong = (d: number): string => (WD_LONG[d] ? t(WD_LONG[d]) : '');

const noon = (d: string) => new Date(`${d}T12:00:00`);

/** The ISO weekday (1 Monday … 7 Sunday) of a date text. */
export function isoDow(d: string): number {
  const n = noon(d).getDay();
  return n === 0 ? 7 : n;
}

/** The Monday of the date's week. */
export function weekStart(d: string): string {
  return addDays(d, 1 - isoDow(d));
}

// ---- settings ------------------------------------------------------------------------------------

export const ESET_DEF: Readonly<Row> = Object.freeze({
  org_type: 'learning_center', sections: ['leads', 'grades'], lesson_min: 90, open_before_min: 30, edit_hours: 48, due_day: 5,
  grade_scale: 'five',
});

const setPrefKey = () => `eduSet.${S.shop?.id ?? 'x'}`;

/** The centre's settings: the defaults overlaid with the loaded row, else with the last row this device saw. */
export function eSet(): Row {
  const row = E().set ?? getPref<Row | null>(setPrefKey(), null);
  const out: Row = { ...ESET_DEF };
  if (row && typeof row === 'object') {
    for (const [k, v] of Object.entries(row)) if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

/** Keeps the settings row in the education state and as the device's last known one. */
export function eSetPut(row: Row | null | undefined): void {
  if (!row || typeof row !== 'object') return;
  E().set = row;
  setPref(setPrefKey(), row);
}

export function eSec(key: string): boolean {
  const s = eSet().sections;
  return Array.isArray(s) && s.includes(key);
}

export const eKids = (): boolean => eSet().org_type === 'kindergarten';

/** The first text in a kindergarten, the second elsewhere, translated. */
export function eWord(kids: string, other: string): string {
  return t(eKids() ? kids : other);
}

// ---- the staff names --------------------------------------------------------------------------------

/** The data set of the people's names the education screens show: the one every mode of jobs shares. */
export const STAFF_SET = 'restStaff';

function staffRows(): Row[] {
  return Array.isArray(S.restStaff) ? S.restStaff : [];
}

const personName = (r: Row | null | undefined): string => String(r?.name || r?.full_name || r?.username || '');

export type Option = readonly [value: string, label: string];

/** The people who may teach, teachers and educators first, the owner last; blocked ones left out. */
export function teacherOptions(empty?: string): Option[] {
  const rank = (job: unknown) => (job === 'teacher' || job === 'educator' ? 0 : job === 'owner' ? 2 : 1);
  const list = staffRows().filter((r) => r && !r.blocked)
    .sort((a, b) => rank(a.job) - rank(b.job) || personName(a).localeCompare(personName(b)));
  const out: Option[] = list.map((r) => [String(r.id), `${personName(r)} · ${jobLabel(r.job)}`] as const);
  return empty !== undefined ? [['', empty], ...out] : out;
}

// ---- lookups ------------------------------------------------------------------------------------------

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

export function byId(list: readonly Row[] | null | undefined, id: unknown): Row | undefined {
  if (id === null || id === undefined || id === '') return undefined;
  return (list ?? []).find((r) => sameId(r?.id, id));
}

export const eGroup = (id: unknown) => byId(E().groups, id);
export const eCourse = (id: unknown) => byId(E().courses, id);
export const eRoom = (id: unknown) => byId(E().rooms, id);
export const eStudent = (id: unknown) => byId(E().students, id);
export const eLead = (id: unknown) => byId(E().leads, id);
export const eSession = (id: unknown) => byId(E().sessions, id);

export const groupName = (id: unknown): string => String(eGroup(id)?.name ?? '—');
export const roomName = (id: unknown): string => String(eRoom(id)?.name ?? '');

/** A group's staff links, the main teacher first. */
export function groupStaff(id: unknown): Row[] {
  return E().staff.filter((s) => sameId(s?.group_id, id))
    .sort((a, b) => (a.role === 'main' ? 0 : 1) - (b.role === 'main' ? 0 : 1));
}

export function groupTeacher(id: unknown): string {
  const first = groupStaff(id)[0];
  return first ? staffName(first.staff_id) : '';
}

/** The signed-in user teaches the group (in any role). */
export function isMyGroup(id: unknown): boolean {
  const me = S.profile?.id;
  return !!me && groupStaff(id).some((s) => sameId(s.staff_id, me));
}

export function groupFee(g: Row | null | undefined): number {
  if (!g) return 0;
  if (g.fee !== null && g.fee !== undefined && g.fee !== '') return num(g.fee);
  return num(eCourse(g.course_id)?.fee);
}

export function groupBill(g: Row | null | undefined): string {
  return String(eCourse(g?.course_id)?.bill || 'month');
}

/** Hours and minutes of a time text. */
export function hm(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).slice(0, 5);
}

/**
 * A time of a 24-hour day as typed ("8:05", "08.05", "0805", "20:00") in the form
 * "HH:MM"; an empty entry is '', and what reads as no time is null.
 */
export function hm24(v: unknown): string | null {
  const s = String(v ?? '').trim();
  if (s === '') return '';
  const m = /^(\d{1,2})(?:[:.,\s]?(\d{2}))?$/.exec(s);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2] ?? 0);
  return h <= 23 && min <= 59 ? `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}` : null;
}

/**
 * A time field of a sheet that reads the same in every language: hours and
 * minutes of a 24-hour day, typed (a browser's own time field shows the hours of
 * its language, "08:00 PM" in some).
 */
export function timeField(name: string, label: string, value: string): FormField {
  return { name, label, type: 'decimal', value, half: true, placeholder: '14:00', maxLength: 5 };
}

/** The time a sheet's time field holds, or a refusal in the user's words. */
export function timeOf(v: unknown): string {
  const x = hm24(v);
  if (!x) throw new Error(tk("Vaqtni 24 soatlik ko'rinishda kiriting, masalan 14:30"));
  return x;
}

/** A group's weekly rules by weekday, then start time. */
export function groupRules(id: unknown): Row[] {
  return E().rules.filter((r) => sameId(r?.group_id, id))
    .sort((a, b) => num(a.weekday) - num(b.weekday) || (hm(a.start_time) < hm(b.start_time) ? -1 : hm(a.start_time) > hm(b.start_time) ? 1 : 0));
}

export const studentLinks = (id: unknown): Row[] => E().links.filter((l) => sameId(l?.student_id, id));

/** A student's guardians, each overlaid with its link's fields; the primary contact first. */
export function studentGuardians(id: unknown): Row[] {
  const out: Row[] = [];
  for (const l of studentLinks(id)) {
    const g = byId(E().guardians, l.guardian_id);
    out.push({ ...(g ?? {}), ...l, id: l.guardian_id });
  }
  return out.sort((a, b) => (a.is_primary ? 0 : 1) - (b.is_primary ? 0 : 1));
}

const OPEN_ENR = new Set(['active', 'suspended']);

export function studentEnr(id: unknown, open = true): Row[] {
  return E().enrollments.filter((e) => sameId(e?.student_id, id) && (!open || OPEN_ENR.has(e.status)));
}

export function groupEnr(id: unknown, open = true): Row[] {
  return E().enrollments.filter((e) => sameId(e?.group_id, id) && (!open || OPEN_ENR.has(e.status)));
}

export function studentNo(s: Row | null | undefined): string {
  return s && s.no !== null && s.no !== undefined && s.no !== '' ? `№${s.no}` : '';
}

/** Whole years between a birth date and a date (today by default). */
export function ageYears(birth: unknown, on: string = todayStr()): number | undefined {
  const b = String(birth ?? '').slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(b)) return undefined;
  let y = Number(on.slice(0, 4)) - Number(b.slice(0, 4));
  if (on.slice(5) < b.slice(5)) y--;
  return y;
}

/** "may 2026" for "2026-05" (a date of the month too), translated. */
export function monthName(period: unknown): string {
  const m = /^(\d{4})-(\d{2})/.exec(String(period ?? ''));
  if (!m) return '';
  const k = MONTHS[Number(m[2]) - 1];
  return k ? `${t(k)} ${m[1]}` : '';
}

/** An invoice line's text: its group and month, else its own description. */
export function lineText(line: Row | null | undefined): string {
  const g = eGroup(line?.group_id);
  if (g) return line?.period ? `${g.name} · ${monthName(line.period)}` : String(g.name);
  return String(line?.description ?? '');
}

/** An amount of the centre, in whole so'm. */
export function eMoney(v: unknown): string {
  return fmtMoney(Math.round(num(v)), 'UZS');
}

const cls = (v: unknown) => String(v ?? '').replace(/[^A-Za-z0-9_-]/g, '');

/** A status badge with its icon and label in its colour; an unknown key shows itself in gray. */
export function stBadge(dict: Dict, key: unknown): string {
  const k = String(key ?? '');
  const e = Object.prototype.hasOwnProperty.call(dict, k) ? dict[k] : undefined;
  if (!e) return `<span class="badge gray">${esc(k)}</span>`;
  return `<span class="badge ${cls(e.color || 'gray')} e-badge">${e.icon ? ic(e.icon, 'i-sm') : ''}${esc(t(e.label))}</span>`;
}

/** A round badge with the name's initials in the name's colour. */
export function eAvatar(name: unknown, size = 38): string {
  const n = String(name ?? '').trim();
  const px = Math.max(12, Math.round(num(size) || 38));
  return `<span class="e-avatar" aria-hidden="true" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.38)}px;background:${esc(avatarColor(n))}">`
    + `${esc(n ? initials(n) : '?')}</span>`;
}

export function groupOptions(all?: string): Option[] {
  const list: Option[] = E().groups.filter((g) => g?.status === 'active').map((g) => [String(g.id), String(g.name)] as const);
  return all !== undefined ? [['', all], ...list] : list;
}

export function roomOptions(): Option[] {
  return [['', t('Xonasiz')], ...E().rooms.filter((r) => r && r.active !== false).map((r) => [String(r.id), String(r.name)] as const)];
}

export function eLocOptions(all?: string): Option[] {
  const list: Option[] = S.locs.map((l) => [String(l.id), locName(l)] as const);
  return all !== undefined ? [['', all], ...list] : list;
}

export function locNameById(id: unknown): string {
  if (id === null || id === undefined || id === '') return '';
  return locName(S.locs.find((l) => sameId(l.id, id)));
}

/** A link that dials the phone; empty when the text holds no digit. */
export function telLink(phone: unknown): string {
  const href = telHref(phone);
  if (!href) return '';
  return `<a class="e-tel" href="${esc(href)}">${esc(fmtPhone(phone))}</a>`;
}

// ---- small pieces of the education screens -------------------------------------------------------

/** The text of a value; empty for none. */
export const eStr = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A data field of the element that started an action (the id by default). */
export const eData = (el: unknown, name = 'id'): string => eStr(dataOf(el, name));
export const eLoaded = (key: string): boolean => S.loaded?.[key] === true;
/** The placeholder of a screen part still loading. */
export const eBusy = (lines: number): string => String(HOOKS.loadingBlock?.(lines) ?? '');
/** The notice of an empty list. */
export const eEmpty = (icon: string, title: string, text?: string): string =>
  String(HOOKS.emptyBlock?.(icon, title, text) ?? `<p class="empty-block">${esc(title)}</p>`);

// ---- data sets --------------------------------------------------------------------------------------

const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

/** Puts a record of the "edu" data set into the education state in one step. */
export function setEduCore(d: Row | null | undefined): void {
  const e = E();
  e.set = d?.set && typeof d.set === 'object' ? d.set : null;
  e.rooms = list(d?.rooms);
  e.courses = list(d?.courses);
  e.groups = list(d?.groups);
  e.staff = list(d?.staff);
  e.rules = list(d?.rules);
  e.holidays = list(d?.holidays);
}

const digits = (v: unknown) => String(v ?? '').replace(/\D+/g, '');

/** A student's search key: name, number and phone, and every linked guardian's name and phone (phones as their digits). */
function studentKey(s: Row, guardians: Map<string, Row>, links: Map<string, Row[]>): string {
  const parts = [s.full_name, s.no, digits(s.phone)];
  for (const l of links.get(String(s.id)) ?? []) {
    const g = guardians.get(String(l.guardian_id));
    if (g) parts.push(g.full_name, digits(g.phone));
  }
  return searchKey(parts.filter((v) => v !== null && v !== undefined && v !== '').join(' '));
}

/** Puts a record of the "eduPeople" data set into the education state and builds the search keys. */
export function setEduPeople(d: Row | null | undefined): void {
  const e = E();
  const guardians = list(d?.guardians);
  const links = list(d?.links);
  const gmap = new Map(guardians.map((g) => [String(g.id), g]));
  const lmap = new Map<string, Row[]>();
  for (const l of links) {
    const k = String(l?.student_id);
    (lmap.get(k) ?? lmap.set(k, []).get(k)!).push(l);
  }
  e.students = list(d?.students).map((s) => ({ ...s, _k: studentKey(s, gmap, lmap) }));
  e.guardians = guardians;
  e.links = links;
  e.enrollments = list(d?.enrollments);
}

/**
 * The lessons to load: from the earlier of last week and the week before the shown
 * one, to the later of five weeks ahead and the week after the shown one.
 */
export function sessRange(today: string = todayStr()): { from: string; to: string } {
  const m = weekStart(today);
  const w = eUi().wk || m;
  const lo = (a: string, b: string) => (a < b ? a : b);
  const hi = (a: string, b: string) => (a > b ? a : b);
  return { from: lo(addDays(m, -7), addDays(w, -7)), to: hi(addDays(m, 41), addDays(w, 13)) };
}

const q = (table: string) => () => db().from(table).select('*');

dataSet('edu', {
  async load() {
    const since = addDays(todayStr(), -120);
    const [set, rooms, courses, groups, staff, rules, holidays] = await Promise.all([
      db().from('edu_settings').select('*').maybeSingle().then((r: any) => { if (r?.error) throw r.error; return r?.data ?? null; }),
      db().from('edu_rooms').select('*').order('sort').then(pick),
      db().from('edu_courses').select('*').order('sort').then(pick),
      fetchAll(q('edu_groups'), 'id', ['name']),
      fetchAll(q('edu_group_staff'), ['group_id', 'staff_id']),
      fetchAll(q('edu_rules'), 'id', ['weekday']),
      db().from('edu_holidays').select('*').gte('date', since).order('date').then(pick),
    ]);
    // the organisation type and the sections name and choose the tabs: a change redraws the shell
    const shape = () => JSON.stringify([eSet().org_type, eSet().sections]);
    const before = shape();
    setEduCore({ set, rooms, courses, groups, staff, rules, holidays });
    if (set) eSetPut(set);
    if (shape() !== before) setTimeout(() => { if (canWork() && isEdu()) HOOKS.render?.(); }, 0);
  },
  cache: () => {
    const e = E();
    return { set: e.set, rooms: e.rooms, courses: e.courses, groups: e.groups, staff: e.staff, rules: e.rules, holidays: e.holidays };
  },
  restore: (snap: Row | null) => setEduCore(snap),
  byRole: true,
});

function pick(r: any): Row[] {
  if (r?.error) throw r.error;
  return list(r?.data);
}

dataSet('eduPeople', {
  async load() {
    const [students, guardians, links, enrollments] = await Promise.all([
      fetchAll(q('edu_students'), 'id', ['full_name']),
      fetchAll(q('edu_guardians')),
      fetchAll(q('edu_student_guardians'), ['student_id', 'guardian_id']),
      fetchAll(q('edu_enrollments'), 'id', ['start_date']),
    ]);
    setEduPeople({ students, guardians, links, enrollments });
  },
  cache: () => {
    const e = E();
    return { students: withoutK(e.students), guardians: e.guardians, links: e.links, enrollments: e.enrollments };
  },
  restore: (snap: Row | null) => setEduPeople(snap),
  byRole: true,
});

dataSet('eduSessions', {
  async load() {
    const { from, to } = sessRange();
    const rows = await fetchAll(() => db().from('edu_sessions').select('*').gte('date', from).lte('date', to), 'id', ['date', 'start_time']);
    const e = E();
    e.sessions = rows;
    e.sessFrom = from;
    e.sessTo = to;
  },
  cache: () => {
    const e = E();
    return { sessions: e.sessions, from: e.sessFrom, to: e.sessTo, marks: e.marks };
  },
  restore: (snap: Row | null) => {
    const e = E();
    e.sessions = list(snap?.sessions);
    e.sessFrom = typeof snap?.from === 'string' ? snap.from : null;
    e.sessTo = typeof snap?.to === 'string' ? snap.to : null;
    e.marks = snap?.marks && typeof snap.marks === 'object' ? snap.marks : {};
  },
  byRole: true,
});

const newestFirst = (key: string) => (a: Row, b: Row) => (String(a?.[key] ?? '') < String(b?.[key] ?? '') ? 1 : String(a?.[key] ?? '') > String(b?.[key] ?? '') ? -1 : 0);

dataSet('eduLeads', {
  async load() {
    if (!eCan('e_leads')) { E().leads = []; return; }
    const rows = await fetchAll(q('edu_leads'), 'id', ['created_at']);
    E().leads = rows.sort(newestFirst('created_at'));
  },
  cache: () => E().leads,
  restore: (snap: unknown) => { E().leads = list(snap); },
  byRole: true,
});

const withLines = (r: Row): Row => {
  const { edu_invoice_lines: lines, ...rest } = r;
  return { ...rest, lines: list(lines) };
};

dataSet('eduFin', {
  async load() {
    const e = E();
    if (!eFin()) { e.invoices = []; e.payments = []; return; }
    const since = addDays(todayStr(), -120);
    const midnight = new Date(`${since}T00:00:00`).toISOString();
    const inv = () => db().from('edu_invoices').select('*, edu_invoice_lines(*)');
    const [open, other, payments] = await Promise.all([
      fetchAll(() => inv().eq('status', 'open'), 'id', ['due_date']),
      fetchAll(() => inv().neq('status', 'open').gte('issue_date', since), 'id', ['issue_date']),
      fetchAll(() => db().from('edu_payments').select('*').gte('paid_at', midnight), 'id', ['paid_at']),
    ]);
    e.invoices = [...open.map(withLines), ...other.map(withLines).sort(newestFirst('issue_date'))];
    e.payments = payments.sort(newestFirst('paid_at'));
  },
  cache: () => ({ invoices: E().invoices, payments: E().payments }),
  restore: (snap: Row | null) => {
    E().invoices = list(snap?.invoices);
    E().payments = list(snap?.payments);
  },
  byRole: true,
});

/** The education data sets; a role change or the mode's stop marks them not loaded. */
export const EDU_SETS = ['edu', 'eduPeople', 'eduSessions', 'eduLeads', 'eduFin'] as const;

needs('e-panel', ['edu', STAFF_SET]);
needs('e-today', ['edu', 'eduPeople', 'eduSessions', STAFF_SET]);
needs('e-students', ['edu', 'eduPeople']);
needs('e-groups', ['edu', 'eduPeople', STAFF_SET]);
needs('e-schedule', ['edu', 'eduSessions', STAFF_SET]);
needs('e-leads', ['edu', 'eduLeads']);
needs('e-finance', ['edu', 'eduPeople', 'eduFin']);
needs('e-reports', ['edu']);

/** The data sets the background load fetches in the education mode, in order. */
export function eduPrefetch(): string[] {
  const keys = ['edu', 'eduPeople', 'eduSessions', STAFF_SET];
  if (eFin()) keys.push('eduFin');
  if (eCan('e_leads')) keys.push('eduLeads');
  return keys;
}

// ---- writes and redraws -------------------------------------------------------------------------------

/** Calls an education procedure with its one record `p`; refused at once without a network. */
export async function eduRpc<T = any>(name: string, p: Row): Promise<T> {
  needOnline();
  return rpc<T>(name, { p });
}

/** Redraws what shows education data: an open group card, then the settings page or the education tab. */
export function eduRedraw(): void {
  if (!isEdu()) return;
  HOOKS.groupCardRefresh?.();
  if (S.tab === 'sozlamalar') rerenderSetPage();
  else if (S.tab.startsWith('e-')) HOOKS.renderView?.();
}

/** Reads the named data sets again (a failure is an error notice), then redraws. */
export async function eduReload(...keys: string[]): Promise<void> {
  invalidate(...keys);
  try {
    await refresh(...keys);
  } catch (e) {
    toast(errText(e), 'err');
  }
  eduRedraw();
}

// The backend's refusals that name a group.
ERR_PATTERNS.push(
  // a value the server could not read, named as it came
  { re: /^Noto'g'ri identifikator: (?<a>.*)$/su, key: tk("Noto'g'ri identifikator: {a}") },
  { re: /^Sana noto'g'ri: (?<a>.*)$/su, key: tk("Sana noto'g'ri: {a}") },
  { re: /^Vaqt noto'g'ri: (?<a>.*)$/su, key: tk("Vaqt noto'g'ri: {a}") },
  { re: /^Noma'lum amal: (?<k>.*)$/su, key: tk("Noma'lum amal: {k}") },
  { re: /^Xona bu vaqtda «(?<a>.+)» guruhida band$/su, key: tk('Xona bu vaqtda «{a}» guruhida band') },
  { re: /^O'qituvchi bu vaqtda «(?<a>.+)» guruhida band$/su, key: tk("O'qituvchi bu vaqtda «{a}» guruhida band") },
);

// ---- tabs ------------------------------------------------------------------------------------------------

const job = () => eStaffJob();
const any = (...keys: string[]) => keys.some((k) => eCan(k));
/** A tab is offered once its screen is part of the application. */
const built = (id: string) => () => Object.prototype.hasOwnProperty.call(VIEWS, id);

export const EDU_TABS: readonly (TabRow & { show: () => boolean })[] = [
  { id: 'e-panel', icon: 'layout-dashboard', label: tk('Umumiy panel'), short: tk('Panel'), color: 'bg-tint',
    show: () => (isOwner() || eCan('reports') || ['director', 'admin', 'academic', 'accountant'].includes(job())) && built('e-panel')() },
  { id: 'e-today', icon: 'calendar-check', labelFn: () => (isOwner() || eCan('e_all') ? tk('Bugungi darslar') : tk('Darslarim')),
    short: tk('Darslar'), color: 'bg-green', show: () => any('e_attend', 'e_all', 'e_daily', 'e_schedule') && built('e-today')() },
  { id: 'e-students', icon: 'users', labelFn: () => (eKids() ? tk('Bolalar') : tk("O'quvchilar")), color: 'bg-indigo',
    show: () => any('e_all', 'e_attend', 'e_students', 'e_daily') && built('e-students')() },
  { id: 'e-groups', icon: 'graduation-cap', label: tk('Guruhlar va kurslar'), short: tk('Guruhlar'), color: 'bg-teal',
    show: () => any('e_all', 'e_groups', 'e_attend', 'e_grades') && built('e-groups')() },
  { id: 'e-schedule', icon: 'calendar-days', label: tk('Dars jadvali'), short: tk('e|Jadval'), color: 'bg-purple',
    show: () => any('e_schedule', 'e_all', 'e_attend') && built('e-schedule')() },
  { id: 'e-leads', icon: 'user-plus', label: tk('Qabul'), color: 'bg-orange',
    show: () => eSec('leads') && eCan('e_leads') && built('e-leads')() },
  { id: 'e-finance', icon: 'wallet', label: tk("To'lovlar"), color: 'bg-green', show: () => eFin() && built('e-finance')() },
  { id: 'e-reports', icon: 'chart-column', label: tk('Hisobotlar'), short: tk('Hisobot'), color: 'bg-pink',
    show: () => eCan('reports') && built('e-reports')() },
  { id: 'sozlamalar', icon: 'settings', labelFn: () => (isOwner() || eCan('e_setup') || eCan('r_staff') ? tk('Sozlamalar') : tk('Profil')),
    color: 'bg-gray', show: () => true },
];

const MOBILE_BY_JOB: Record<string, string[]> = {
  teacher: ['e-today', 'e-schedule', 'e-groups', 'e-students'],
  educator: ['e-today', 'e-students'],
  reception: ['e-students', 'e-leads', 'e-finance', 'e-today'],
  accountant: ['e-finance', 'e-panel', 'e-reports', 'e-students'],
  academic: ['e-panel', 'e-schedule', 'e-groups', 'e-today'],
};
const MOBILE_DEFAULT = ['e-panel', 'e-students', 'e-groups', 'e-finance', 'e-today'];

const HOME_BY_JOB: Record<string, string[]> = {
  teacher: ['e-today'],
  educator: ['e-today'],
  reception: ['e-students', 'e-leads'],
  accountant: ['e-finance', 'e-panel'],
  academic: ['e-panel', 'e-schedule'],
  admin: ['e-panel'],
  director: ['e-panel'],
};
const HOME_DEFAULT = ['e-panel', 'e-today', 'e-students'];

const permitted = (): string[] => EDU_TABS.filter((r) => r.show()).map((r) => r.id);

/** The phone tab bar: the job's preferred tabs that the user has, at most four. */
export function eduMobileTabs(): string[] {
  const has = new Set(permitted());
  const want = Object.prototype.hasOwnProperty.call(MOBILE_BY_JOB, job()) ? MOBILE_BY_JOB[job()] : MOBILE_DEFAULT;
  return want.filter((id) => has.has(id)).slice(0, 4);
}

/** The home tab: the first of the job's list that the user has, else the first tab he has, else the settings. */
export function eduHome(): string {
  const ids = permitted();
  const want = Object.prototype.hasOwnProperty.call(HOME_BY_JOB, job()) ? HOME_BY_JOB[job()] : HOME_DEFAULT;
  return want.find((id) => ids.includes(id)) ?? ids[0] ?? 'sozlamalar';
}

// ---- the poll -------------------------------------------------------------------------------------------

/** What the poll reaches outside through; tests put stand-ins here. */
export const EDU_DEPS = {
  visible: (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  every: (): number => (IS_DEMO ? 20_000 : 60_000),
};

let poll: ReturnType<typeof setInterval> | null = null;
let ticks = 0;

/** One tick: the role checked every second tick (staff), the lessons reread on a lesson screen with no sheet open. */
export async function eduTick(): Promise<void> {
  if (!isEdu() || !EDU_DEPS.visible() || !canWork()) return;
  if (!isOwner()) {
    ticks++;
    if (ticks % 2 === 0) {
      const before = roleSig(S.profile);
      try {
        await HOOKS.loadProfile?.();
      } catch {
        return;
      }
      if (!canWork()) { HOOKS.render?.(); return; }
      if (roleSig(S.profile) !== before) {
        toast(t('Lavozimingiz yoki ruxsatlaringiz yangilandi'), 'info');
        await HOOKS.roleChanged?.();
        return;
      }
    }
  }
  if ((S.tab === 'e-today' || S.tab === 'e-panel') && SHEETS.length === 0) {
    invalidate('eduSessions');
    try {
      await refresh('eduSessions');
      HOOKS.renderView?.();
    } catch { /* offline: the screen keeps what it has */ }
  }
}

/** Starts the mode's poll: in an education centre with a shop, once. */
export function eduStart(): void {
  if (!isEdu() || !S.shop || poll) return;
  ticks = 0;
  poll = setInterval(() => { void eduTick(); }, EDU_DEPS.every());
}

/** Stops the poll, empties the education records and marks its data sets not loaded. */
export function eduStop(): void {
  if (poll) clearInterval(poll);
  poll = null;
  ticks = 0;
  S.edu = eduEmpty();
  invalidate(...EDU_SETS, STAFF_SET);
}

export const eduPolling = (): boolean => poll !== null;

// ---- the mode row -----------------------------------------------------------------------------------------

const HIDDEN_PAGES = new Set(['kurs', 'eslatma']);
const jobPages = jobSetAllowed({ setupPage: 'talim', setup: 'e_setup', chek: ['e_pay'] });

MODES.edu = {
  id: 'edu',
  rank: 20,
  staff: true,
  // a shop marked both a restaurant and an education centre is a restaurant
  active: () => isEdu() && MODES.rest?.active() !== true,
  tabs: () => EDU_TABS,
  mobileTabs: eduMobileTabs,
  home: eduHome,
  prefetch: eduPrefetch,
  start: eduStart,
  stop: eduStop,
  setAllowed: (page) => !HIDDEN_PAGES.has(page) && jobPages(page),
  pageLabels: { joylar: tk('Filiallar') },
  setup: 'e_setup',
  staffCat: EDU_STAFF,
  feats: [],
  // attendance is the one record the centre writes offline; money and the rest wait for the network
  offlineText: () => t("Ishlashda davom eting — davomat belgilari telefonda saqlanadi va internet qaytganda o'zi yuboriladi. To'lov, hisob va boshqa yozuvlar uchun internet kerak."),
};
