// The education centre's settings: the page "Ta'lim" (organisation type and
// sections through the setup wizard, the attendance window, the lesson length,
// the payment day and the grade scale, the rooms and the holidays), the setup
// wizard with its presets per organisation type, and the hooks on the two places
// that change the business kind, which start and stop the mode and open the
// wizard once the screen is free.
import {
  ACTIONS, CHANGES, HOOKS, SHEETS, confirmBox, errText, esc, fmtDateLong, formSheet, num, toast, todayStr, addDays, uuid,
  type FormField,
} from './core.ts';
import { MODES, S, homeTab, isOwner, type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { invalidate, isLoading, refresh, rpc } from './core-data.ts';
import { roundMoney } from './money.ts';
import { needOnline, rerenderSetPage } from './settings.ts';
import { ONBOARD } from './signup-kind.ts';
import {
  E, ORG_TYPES, SCALES, SECTIONS, eCan, eLocOptions, eSet, eSetPut, eduHome, eduReload, eduRpc, eduStart, eduStop, isEdu,
  locNameById,
} from './edu.ts';
// the restaurant's hooks on the kind handlers, which the education's wrap in turn
import './rest-setup.ts';
import './edu.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const idOf = (el: any, name = 'id'): string => str(el?.dataset?.[name] ?? el?.[name]);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const dictLabel = (d: Record<string, { label: string }>, k: unknown) => (has(d, str(k)) ? t(d[str(k)].label) : str(k));

// ---- the setup wizard ---------------------------------------------------------------------

export interface OrgPreset {
  sections: readonly string[];
  lesson_min: number;
  grade_scale: string;
  /** Room names, a translation key of names joined by commas; empty for none. */
  rooms: string;
  /** The first course's name, a translation key; empty for none. */
  course: string;
}

export const ORG_PRESET: Readonly<Record<string, OrgPreset>> = {
  kindergarten: { sections: ['pickups', 'daily', 'health', 'leads'], lesson_min: 600, grade_scale: 'five',
    rooms: tk("Kichik guruh, O'rta guruh, Katta guruh"), course: tk("Bog'cha (to'liq kun)") },
  school: { sections: ['grades', 'health', 'leads'], lesson_min: 45, grade_scale: 'five', rooms: tk('1-sinf xonasi, 2-sinf xonasi'),
    course: tk("Boshlang'ich sinf") },
  learning_center: { sections: ['leads', 'grades'], lesson_min: 90, grade_scale: 'five', rooms: tk('1-xona, 2-xona'), course: tk('Matematika') },
  language_school: { sections: ['leads', 'grades'], lesson_min: 90, grade_scale: 'cefr', rooms: tk('1-xona, 2-xona'), course: tk('Ingliz tili') },
  it_academy: { sections: ['leads', 'grades'], lesson_min: 120, grade_scale: 'hundred', rooms: tk('Kompyuter xonasi'), course: tk('Dasturlash asoslari') },
  robotics: { sections: ['leads', 'grades'], lesson_min: 90, grade_scale: 'five', rooms: tk('Laboratoriya'), course: tk('Robototexnika') },
  vocational: { sections: ['leads', 'grades'], lesson_min: 120, grade_scale: 'pass', rooms: tk('Ustaxona'), course: tk('Tikuvchilik') },
  exam_prep: { sections: ['leads', 'grades'], lesson_min: 90, grade_scale: 'hundred', rooms: tk('1-xona, 2-xona'), course: tk('DTM tayyorlov') },
  online: { sections: ['leads', 'grades'], lesson_min: 60, grade_scale: 'five', rooms: '', course: tk('Onlayn kurs') },
  arts: { sections: ['leads'], lesson_min: 60, grade_scale: 'five', rooms: tk('Musiqa xonasi'), course: tk('Fortepiano') },
  sports: { sections: ['leads', 'health'], lesson_min: 60, grade_scale: 'five', rooms: tk('Sport zal'), course: tk('Karate') },
  other: { sections: ['leads', 'grades'], lesson_min: 90, grade_scale: 'five', rooms: tk('1-xona'), course: '' },
};

/** The preset of an organisation type; a type without one takes the learning centre's. */
export const orgPreset = (type: unknown): OrgPreset => ORG_PRESET[str(type)] ?? ORG_PRESET.learning_center;

/** The room names of a typed list: cut at commas, semicolons and line breaks, trimmed, empty ones dropped, at most 30. */
export function roomNames(text: unknown): string[] {
  return str(text).split(/[,;\r\n]+/).map((x) => x.trim()).filter(Boolean).slice(0, 30);
}

/** The record the wizard sends from its values: numbers whole and within their bounds, sections in their order. */
export function setupRecord(v: Record<string, unknown>, first: boolean): Row {
  const p: Row = {
    org_type: str(v.org_type) || 'learning_center',
    sections: Object.keys(SECTIONS).filter((k) => v[`sec_${k}`] === true),
    lesson_min: clamp(Math.round(num(v.lesson_min)), 15, 720),
    due_day: clamp(Math.round(num(v.due_day)), 1, 28),
    grade_scale: str(v.grade_scale) || 'five',
  };
  if (first) {
    p.rooms = roomNames(v.rooms);
    const course = str(v.course).trim();
    if (course) p.course = { name: course, fee: Math.max(0, roundMoney(v.fee, 'UZS')), bill: 'month' };
  }
  return p;
}

const options = (d: Record<string, { label: string }>) => Object.entries(d).map(([k, e]) => [k, t(e.label)] as const);

/**
 * The setup wizard in one form: the first-run form proposes a preset per
 * organisation type and also takes the rooms and a first course; the edit form
 * changes the settings of the whole institution. Settles when the form closes.
 */
export function eduSetupWizard(o: { first?: boolean } = {}): Promise<unknown> {
  const first = o.first === true;
  const cur = eSet();
  const type0 = str(cur.org_type) || 'learning_center';
  const pre = orgPreset(type0);
  const secsOn = new Set<string>(first ? pre.sections : Array.isArray(cur.sections) ? cur.sections : []);
  const fields: FormField[] = [
    { name: 'org_type', label: t('Muassasa turi'), type: 'select', options: options(ORG_TYPES), value: type0 },
    ...Object.entries(SECTIONS).map(([k, e]): FormField => ({ name: `sec_${k}`, label: t(e.label), type: 'switch', value: secsOn.has(k) })),
    { name: 'lesson_min', label: t('Dars davomiyligi, daqiqa'), type: 'number', min: 15, step: 1, half: true, value: first ? pre.lesson_min : cur.lesson_min },
    { name: 'due_day', label: t("Oylik to'lov kuni (oyning)"), type: 'number', min: 1, step: 1, half: true, value: cur.due_day },
    { name: 'grade_scale', label: t('Baholash tizimi'), type: 'select', options: options(SCALES), value: first ? pre.grade_scale : str(cur.grade_scale) },
  ];
  if (first) {
    fields.push(
      { name: 'rooms', label: t('Xonalar (vergul bilan)'), placeholder: t('masalan: 1-xona, 2-xona'), value: pre.rooms ? t(pre.rooms) : '' },
      { name: 'course', label: t("Birinchi kurs (keyin qo'shasiz)"), half: true, value: pre.course ? t(pre.course) : '' },
      { name: 'fee', label: t("Oylik narxi, so'm"), type: 'money', half: true, value: '' },
    );
  }
  return formSheet({
    title: first ? t("Ta'lim muassasasini sozlash") : t("Muassasa turi va bo'limlar"),
    icon: 'graduation-cap',
    wide: true,
    submit: first ? t('Boshlash') : t('Saqlash'),
    fields,
    note: `<p class="note">${esc(first
      ? t("Keyin Sozlamalar → «Ta'lim»da o'zgartirasiz. Guruhlar, o'qituvchilar va dars jadvalini keyingi qadamda qo'shasiz.")
      : t("O'zgarish butun muassasa uchun (barcha xodimlar)."))}</p>`,
    onMount: (form) => {
      if (!first) return;
      // a new type proposes its preset at once; the due day and the fee keep what was typed
      const el = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      el('org_type')?.addEventListener('change', () => {
        const p = orgPreset(el('org_type')?.value);
        for (const k of Object.keys(SECTIONS)) { const sw = el(`sec_${k}`); if (sw) sw.checked = p.sections.includes(k); }
        const set = (name: string, v: string) => { const f = el(name); if (f) f.value = v; };
        set('lesson_min', String(p.lesson_min));
        set('grade_scale', p.grade_scale);
        set('rooms', p.rooms ? t(p.rooms) : '');
        set('course', p.course ? t(p.course) : '');
      });
    },
    onSubmit: async (v) => {
      needOnline();
      const p = setupRecord(v, first);
      const row = await rpc<Row | null>(first ? 'edu_setup' : 'edu_settings_save', { p });
      eSetPut(row);
      invalidate('edu');
      await refresh('edu');
      toast(first ? t("Ta'lim muassasasi sozlandi") : t('Saqlandi'));
      // the sections decide tabs and wording across the mode
      HOOKS.render?.();
      if (first) await HOOKS.go?.(eduHome());
    },
  });
}

/** What the wizard waits through; tests put stand-ins here. */
export const WIZARD_DEPS = {
  wait: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

let waiting: Promise<void> | null = null;

/**
 * Opens the wizard once no sheet is open (looking every 100 ms, at most 60
 * seconds): as a first run when the centre has no settings yet, else as a
 * change. The settings are read first when they are not held (offline the wizard
 * opens all the same); a kind changed away from education meanwhile opens nothing.
 */
export function eduWizardWhenFree(): Promise<void> {
  waiting ??= (async () => {
    try {
      for (let i = 0; i < 600 && SHEETS.length > 0; i++) await WIZARD_DEPS.wait(100);
      if (S.loaded?.edu !== true) {
        try { await refresh('edu'); } catch { /* the wizard opens offline too */ }
      }
      if (!isEdu()) return;
      void eduSetupWizard({ first: !E().set });
    } finally {
      waiting = null;
    }
  })();
  return waiting;
}

ACTIONS['et-wizard'] = () => {
  if (eCan('e_setup')) return eduSetupWizard({ first: false });
};

// ---- the settings page ----------------------------------------------------------------------

/** The number fields of the page with their bounds. */
export const ET_NUMS: readonly { key: string; label: string; line?: string; min: number; max: number }[] = [
  { key: 'open_before_min', label: tk('Davomat ochiladi: darsdan oldin, daqiqa'), min: 0, max: 240 },
  { key: 'edit_hours', label: tk("Davomatni o'zgartirish muddati, soat"),
    line: tk("Dars tugagach; keyin — faqat «Davomatni tuzatish» ruxsati bilan"), min: 0, max: 720 },
  { key: 'lesson_min', label: tk('Dars davomiyligi, daqiqa'), min: 15, max: 720 },
  { key: 'due_day', label: tk("Oylik to'lov kuni (oyning)"), min: 1, max: 28 },
];

/** The holidays the page lists: from seven days ago on, in date order, at most 20. */
export function pageHolidays(today: string = todayStr()): Row[] {
  const from = addDays(today, -7);
  return E().holidays.filter((h) => str(h?.date).slice(0, 10) >= from)
    .sort((a, b) => (str(a.date) < str(b.date) ? -1 : str(a.date) > str(b.date) ? 1 : 0)).slice(0, 20);
}

const cell = (act: string, attrs: string, icon: string, iconCls: string, title: string, line: string, extra = '', off = false) =>
  `<button type="button" class="set-cell" data-act="${act}"${attrs}${off ? ' disabled' : ''}>`
  + `<span class="menu-ic ${iconCls}">${ic(icon)}</span><span class="set-cell-txt"><span>${title}</span>${line ? `<small>${line}</small>` : ''}</span>`
  + `${extra}${ic('chevron-right', 'chev')}</button>`;

function roomsHTML(allowed: boolean): string {
  const rows = E().rooms.map((r) => {
    const off = r.active === false;
    const line = [r.capacity ? t("{n} o'rin", { n: r.capacity }) : '', locNameById(r.location_id)].filter(Boolean).join(' · ');
    const badge = off ? ` <span class="badge gray">${esc(t('ishlatilmaydi'))}</span>` : '';
    return cell('et-room', ` data-id="${esc(r.id)}"`, 'door-open', off ? 'bg-gray' : 'bg-teal', esc(r.name) + badge, esc(line), '', !allowed);
  });
  if (allowed) rows.push(cell('et-room', '', 'plus', 'bg-tint', esc(t("Xona qo'shish")), ''));
  return rows.length ? `<div class="set-group">${rows.join('')}</div>` : '<div class="set-group"><div class="set-cell">—</div></div>';
}

function holidaysHTML(): string {
  const can = eCan('e_schedule');
  const rows = pageHolidays().map((h) => {
    const line = fmtDateLong(h.date) + (h.location_id ? ` · ${locNameById(h.location_id)}` : '');
    const del = can
      ? `<button type="button" class="btn icon danger" data-act="et-hol-del" data-id="${esc(h.id)}" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('trash-2')}</button>`
      : '';
    return `<div class="set-cell et-hol"><span class="menu-ic bg-orange">${ic('sun')}</span>`
      + `<span class="set-cell-txt"><span>${esc(h.name)}</span><small>${esc(line)}</small></span>${del}</div>`;
  });
  if (can) rows.push(cell('esc-holiday', '', 'plus', 'bg-tint', esc(t("Dam olish kuni qo'shish")), ''));
  if (!rows.length) rows.push('<div class="set-cell">—</div>');
  return `<div class="set-group">${rows.join('')}</div>`;
}

/** The page "Ta'lim": the settings, the rooms, the holidays and the links to the centre's other places. */
export function talimHTML(): string {
  const allowed = eCan('e_setup');
  const s = eSet();
  const type = has(ORG_TYPES, str(s.org_type)) ? ORG_TYPES[str(s.org_type)] : ORG_TYPES.learning_center;
  const on = Array.isArray(s.sections) ? s.sections : [];
  const secs = Object.entries(SECTIONS).filter(([k]) => on.includes(k)).map(([, e]) => t(e.label));
  const typeLine = `${dictLabel(ORG_TYPES, s.org_type)} · ${secs.length ? secs.join(', ') : '—'}`;
  const dis = allowed ? '' : ' disabled';
  const nums = ET_NUMS.map((f) => `<label class="set-cell et-field"><span class="set-cell-txt"><span>${esc(t(f.label))}</span>`
    + (f.line ? `<small>${esc(t(f.line))}</small>` : '') + '</span>'
    + `<input type="number" inputmode="numeric" class="et-num" min="${f.min}" max="${f.max}" step="1" data-change="et-num" data-k="${f.key}"`
    + ` value="${esc(str(s[f.key]))}" aria-label="${esc(t(f.label))}"${dis}></label>`).join('');
  const scales = Object.entries(SCALES).map(([k, e]) => `<option value="${esc(k)}"${k === s.grade_scale ? ' selected' : ''}>${esc(t(e.label))}</option>`).join('');
  const first = '<div class="set-group">'
    + cell('et-wizard', '', type.icon ?? 'graduation-cap', 'bg-teal', esc(t("Muassasa turi va bo'limlar")), esc(typeLine), '', !allowed)
    + nums
    + `<label class="set-cell et-field"><span class="set-cell-txt"><span>${esc(t('Baholash tizimi'))}</span></span>`
    + `<select data-change="et-scale" aria-label="${esc(t('Baholash tizimi'))}"${dis}>${scales}</select></label></div>`;
  const links = [cell('tab', ' data-tab="e-groups"', 'graduation-cap', 'bg-teal', esc(t('Kurslar va guruhlar')), '')];
  if (isOwner() || eCan('r_staff')) links.push(cell('set-page', ' data-p="xodimlar"', 'users', 'bg-orange', esc(t('Xodimlar va lavozimlar')), ''));
  if (isOwner()) links.push(cell('set-page', ' data-p="joylar"', 'map-pin', 'bg-teal', esc(t('Filiallar')), ''));
  return first
    + `<h3>${esc(t('Xonalar'))}</h3>${roomsHTML(allowed)}`
    + `<h3>${esc(t('Dam olish kunlari'))}</h3>${holidaysHTML()}`
    + `<h3>${esc(t('Boshqa'))}</h3><div class="set-group">${links.join('')}</div>`
    + `<h3>${esc(t("Hali yo'q (keyingi bosqichda)"))}</h3>`
    + `<p class="note">${esc(t("Ota-onalarga Telegram orqali avtomatik xabar (davomat, to'lov eslatmasi), onlayn to'lov havolasi (Payme / Click) va ota-ona kabineti hozircha ulanmagan — to'lovlar kassada yoziladi, xabarni o'zingiz yuborasiz."))}</p>`;
}

/** Reads the centre's settings and structure when they are not held, then draws the page again; a failure is left unsaid. */
export function talimMount(): void {
  if (S.loaded?.edu === true || isLoading('edu')) return;
  refresh('edu').then(() => rerenderSetPage(), () => { /* the page shows what it holds */ });
}

/**
 * A number of the page as it is sent: whole and within the field's bounds, or
 * nothing for a cleared field, which keeps the stored value (0 there would mean
 * no window at all, closing every register).
 */
export function etNumValue(key: string, raw: unknown): number | null {
  const f = ET_NUMS.find((x) => x.key === key);
  const text = str(raw).trim();
  if (!f || text === '' || !Number.isFinite(Number(text))) return null;
  return clamp(Math.round(Number(text)), f.min, f.max);
}

/** Saves one setting; the answer becomes the held record and the device's copy, and the page shows what is stored. */
async function saveSetting(patch: Row): Promise<void> {
  try {
    eSetPut(await eduRpc<Row | null>('edu_settings_save', patch));
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  }
  rerenderSetPage();
}

CHANGES['et-num'] = (el?: any) => {
  const key = idOf(el, 'k');
  const v = etNumValue(key, el?.value);
  if (v === null || !eCan('e_setup')) { rerenderSetPage(); return; }
  return saveSetting({ [key]: v });
};

CHANGES['et-scale'] = (el?: any) => {
  const v = str(el?.value);
  if (!has(SCALES, v) || !eCan('e_setup')) { rerenderSetPage(); return; }
  return saveSetting({ grade_scale: v });
};

/** The record the room form sends: the chosen branch where the form offers one, else the room's own. */
export function roomPayload(id: string, v: Record<string, unknown>, room: Row | null, branchShown: boolean): Row {
  const cap = str(v.capacity).trim();
  return {
    id, name: str(v.name).trim(), capacity: cap === '' ? null : Math.max(1, Math.round(num(cap))),
    location_id: branchShown ? (str(v.location_id) || null) : (room?.location_id ?? null),
    active: room ? v.active === true : true,
  };
}

/** The room form: a room of the centre, or a new one. */
export function eRoomSheet(room: Row | null): Promise<unknown> {
  // one id per opened sheet: a save sent again after a lost answer writes the same room
  const rid = str(room?.id) || uuid();
  const branch = S.locs.length > 1;
  const fields: FormField[] = [
    { name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: 101-xona, Musiqa xonasi'), value: room?.name ?? '', maxLength: 120 },
    { name: 'capacity', label: t("O'rinlar soni"), type: 'number', min: 1, step: 1, value: room?.capacity ?? '' },
  ];
  if (branch) fields.push({ name: 'location_id', label: t('Filial'), type: 'select', options: eLocOptions(t('Barcha filiallar')), value: str(room?.location_id) });
  if (room) fields.push({ name: 'active', label: t('Ishlatiladi'), type: 'switch', value: room.active !== false });
  return formSheet({
    title: room ? str(room.name) : t("Xona qo'shish"),
    icon: 'door-open',
    fields,
    onSubmit: async (v) => {
      await eduRpc('edu_room_save', roomPayload(rid, v, room, branch));
      toast(t('Saqlandi'));
      void eduReload('edu');
    },
  });
}

ACTIONS['et-room'] = (el?: any) => {
  if (!eCan('e_setup')) return;
  const id = idOf(el);
  const room = id ? E().rooms.find((r) => str(r.id) === id) ?? null : null;
  if (id && !room) return;
  return eRoomSheet(room);
};

ACTIONS['et-hol-del'] = async (el?: any) => {
  const id = idOf(el);
  const ok = await confirmBox(t("Dam olish kuni o'chirilsinmi? Shu sababli bekor qilingan darslar qaytadi (xona va o'qituvchi bo'sh bo'lsa)."),
    { ok: t("O'chirish"), danger: true });
  if (!ok) return;
  try {
    needOnline();
    const r = await rpc<Row | null>('edu_holiday_delete', { p_id: id });
    toast(t("O'chirildi: {n} ta dars qaytdi", { n: num(r?.restored) }));
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  void eduReload('edu', 'eduSessions');
};

// The centre's page in the settings and its cell on the business page.
Object.assign(MODES.edu, {
  pages: {
    ...(MODES.edu.pages ?? {}),
    talim: {
      group: 'shop', order: 14, icon: 'graduation-cap', color: 'bg-teal', label: tk("Ta'lim"), owner: true, perm: 'e_setup', feat: 'edu',
      html: talimHTML, mount: talimMount,
    },
  },
  bizLinks: [...(MODES.edu.bizLinks ?? []),
    { page: 'talim', label: tk("Ta'lim sozlamalari"), sub: tk("Muassasa turi, bo'limlar, davomat, to'lov kuni, xonalar") }],
});

// ---- the business kind -------------------------------------------------------------------------

// The restaurant's wrappers of these two handlers are imported above, so they load first:
// a kind change runs this hook, then the restaurant's, then the handler itself.
// Neither handler tells whether it saved, so each hook looks at the shop before and after.

const kindGo = ACTIONS['kind-go'];
if (kindGo) {
  ACTIONS['kind-go'] = async (el?: unknown, ev?: unknown) => {
    // the handler clears the pick once the kind is saved
    const picked = ONBOARD.KIND_PICK;
    const was = isEdu();
    await kindGo(el, ev);
    if (picked !== 'edu' || was || !isEdu()) return;
    eduStart();
    // after the first-run sheet that the handler opens
    setTimeout(() => { void eduWizardWhenFree(); }, 400);
  };
}

// An owner the operator opened gets the first-run wizard unless the centre has its settings already.
if (MODES.edu) {
  MODES.edu.firstRun = async () => {
    if (S.loaded?.edu !== true) {
      try { await refresh('edu'); } catch { /* the wizard opens offline too */ }
    }
    if (!E().set) await eduWizardWhenFree();
  };
}

const setKind = ACTIONS['set-kind'];
if (setKind) {
  ACTIONS['set-kind'] = async (el?: unknown, ev?: unknown) => {
    const was = isEdu();
    await setKind(el, ev);
    const now = isEdu();
    if (was === now) return;
    if (now) eduStart();
    else eduStop();
    HOOKS.render?.();
    await HOOKS.go?.(homeTab());
    if (now) void eduWizardWhenFree();
  };
}
