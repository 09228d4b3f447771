// The education centre's admissions: the leads (who called or came to ask) by stage
// with their search and chips, the lead sheet, and the conversion of a lead into a
// student with a parent and an optional enrolment, written by the backend in one step.
import { ACTIONS, HOOKS, INPUTS, VIEWS, debounce, esc, fmtDate, formSheet, toast, todayStr, uuid, type FormField, phoneDial } from './core.ts';
import { S, isOwner, type Row } from './state.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import {
  E, LEAD_SRC, LEAD_ST, eAvatar, eCan, eCourse, eGroup, eLead, eUi, eWord, eduReload, eduRpc, groupName, groupOptions, stBadge,
  eStr as str, eData as idOf, eLoaded as loaded, eBusy as block, eEmpty as empty,
} from './edu.ts';
import { eStudentCard } from './edu-people.ts';
import './edu.ru.ts';

/** The stages of the open flow, in their order. */
export const LEAD_FLOW = ['new', 'contacted', 'trial'] as const;
/**
 * The open flow excludes 'won' and 'lost'. The "open" chip, the call-back line and the convert
 * button all hang on this one test, so a stage added to `LEAD_FLOW` changes the three together.
 */
const inFlow = (l: Row | null | undefined) => (LEAD_FLOW as readonly string[]).includes(str(l?.stage));
const orNull = (v: unknown): string | null => (str(v).trim() === '' ? null : str(v).trim());
/**
 * The own-property check matters because a plain lookup of a key such as "constructor" would find
 * an inherited member that has no label. A source the dictionary lacks is shown as its raw key.
 */
const srcLabel = (k: unknown): string => (Object.prototype.hasOwnProperty.call(LEAD_SRC, str(k)) ? t(LEAD_SRC[str(k)].label) : str(k));

/**
 * Each pair is a chip key and its label. Apart from 'open', a key must equal a stage value
 * exactly, since it travels through `data-f` into `leadF` and is compared with the lead's stage.
 */
const CHIPS: [string, string][] = [
  ['open', tk('Jarayonda')], ['new', tk('Yangi')], ['contacted', tk("Bog'lanildi")], ['trial', tk('Sinov darsi')],
  ['won', tk("O'quvchi bo'ldi")], ['lost', tk('Rad etildi')],
];

/** The leads shown for the chip and the search: the open flow or one stage, matched on name, parent and phone. */
export function leadsFiltered(): Row[] {
  const ui = eUi();
  // The query and the row text both pass through `searchKey`, so they are compared in the same
  // form. An empty key switches the text test off.
  const qk = searchKey(ui.leadQ);
  // The three fields are joined into one text before the match, so one query can hit any of them,
  // but a phone must be typed in a form that `searchKey` brings to the same shape.
  return E().leads.filter((l) => l && (ui.leadF === 'open' ? inFlow(l) : str(l.stage) === ui.leadF)
    && (!qk || searchKey(`${str(l.full_name)} ${str(l.parent_name)} ${str(l.phone)}`).includes(qk)));
}

/** Each chip's count over all the leads (the search does not change them). */
export function leadCounts(): Record<string, number> {
  // Starting each chip at zero lets a stage without leads show 0, and gives the increments below a
  // number to add to.
  const out: Record<string, number> = Object.fromEntries(CHIPS.map(([k]) => [k, 0]));
  for (const l of E().leads) {
    if (!l) continue;
    // A lead in the open flow is counted twice, under 'open' and under its own stage. Two new, one
    // trial and one won lead give open 3, new 2, trial 1, won 1.
    if (inFlow(l)) out.open++;
    if (str(l.stage) in out) out[str(l.stage)]++;
  }
  return out;
}

/**
 * Builds the row from sibling controls: the edit button holds the text, while the call link and
 * the convert button stand after it, because HTML allows no link or button inside a button. Which
 * extra lines appear depends on the stage.
 */
export function leadRowHTML(l: Row): string {
  const today = todayStr();
  // Empty pieces are dropped before joining, so a lead without a parent name shows "phone ·
  // course" and no stray separator.
  const bits = [str(l.parent_name), str(l.phone), str(eCourse(l.course_id)?.name), l.source ? srcLabel(l.source) : ''].filter(Boolean).join(' · ');
  let lines = bits ? `<small class="el-sub">${esc(bits)}</small>` : '';
  // The trial line belongs to the 'trial' stage alone; a date kept from earlier stays hidden once
  // the lead moves on. The group is named only when it can be found, and the line turns orange on
  // the day itself.
  if (l.stage === 'trial' && l.trial_date) {
    const txt = t('Sinov darsi: {d}', { d: fmtDate(l.trial_date) }) + (l.trial_group_id && eGroup(l.trial_group_id) ? ` · ${groupName(l.trial_group_id)}` : '');
    lines += `<small class="el-trial${str(l.trial_date).slice(0, 10) === today ? ' orange' : ''}">${ic('calendar', 'i-sm')}${esc(txt)}</small>`;
  }
  if (inFlow(l) && l.next_contact) {
    // Dates are compared as text, which works for year-month-day strings. The cut to ten
    // characters is needed: '2024-05-12T09:00' would sort after '2024-05-12' and a call due today
    // would not turn red. Earlier days count as due too.
    const due = str(l.next_contact).slice(0, 10) <= today;
    lines += `<small class="el-call${due ? ' red' : ''}">${ic('phone', 'i-sm')}${esc(t('Qayta bog\'lanish: {d}', { d: fmtDate(l.next_contact) }))}</small>`;
  }
  if (l.stage === 'lost' && l.lost_reason) lines += `<small class="el-lost">${esc(l.lost_reason)}</small>`;
  const dial = phoneDial(l.phone);
  // Without a digit there is nothing to dial, so no link is drawn.
  const call = /\d/.test(dial)
    ? `<a class="btn btn-sm el-tel" href="tel:${esc(dial)}" aria-label="${esc(t("Qo'ng'iroq"))}">${ic('phone')}</a>` : '';
  const conv = inFlow(l)
    ? `<button type="button" class="btn btn-sm primary el-conv" data-act="el-convert" data-id="${esc(l.id)}" aria-label="${esc(t("O'quvchiga aylantirish"))}">`
      + `${ic('user-check')}<span>${esc(t("O'quvchiga aylantirish"))}</span></button>` : '';
  return `<div class="el-row">${eAvatar(l.full_name)}<button type="button" class="el-main" data-act="el-edit" data-id="${esc(l.id)}">`
    + `<span class="el-name"><b>${esc(l.full_name)}</b> ${stBadge(LEAD_ST, l.stage)}</span>${lines}</button>${call}${conv}</div>`;
}

export function leadsListHTML(): string {
  // Loading is tested before emptiness; otherwise a list still on its way would be shown as having
  // no leads.
  if (!loaded('eduLeads')) return block(5);
  const list = leadsFiltered();
  if (!list.length) {
    // The hint on how to begin appears only when there are no leads whatsoever. When a chip or the
    // search hides them, the title stands alone.
    return empty('user-plus', t("Murojaat yo'q"), E().leads.length ? undefined
      : t("Qo'ng'iroq qilgan yoki kelib so'raganlarni yozib boring — sinov darsi va o'quvchiga aylantirish shu yerda"));
  }
  return `<div class="el-rows">${list.map(leadRowHTML).join('')}</div>`;
}

/**
 * The list gets its own `el-list` container so that typing can replace the rows without rebuilding
 * the search field. The chips and their counts lie outside it.
 */
export function leadsTabHTML(): string {
  const ui = eUi();
  const counts = leadCounts();
  const actions = eCan('e_leads')
    ? `<button type="button" class="btn primary" data-act="el-new">${ic('user-plus')}<span>${esc(t('Yangi murojaat'))}</span></button>` : '';
  // When the `pageHead` hook is unset or gives nothing, a plain heading takes its place.
  const head = String(HOOKS.pageHead?.(t('Qabul'), esc(t("Qiziqqanlar, sinov darsi, o'quvchiga aylantirish")), actions) ?? `<h1>${esc(t('Qabul'))}</h1>`);
  const chips = CHIPS.map(([k, l]) =>
    `<button type="button" class="chip${ui.leadF === k ? ' on' : ''}" aria-pressed="${ui.leadF === k}" data-act="el-f" data-f="${k}">`
    + `${esc(t(l))} <span class="chip-n">${counts[k]}</span></button>`).join('');
  return head
    + `<div class="es-bar"><input type="search" class="eg-search" data-input="el-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
    + ` placeholder="${esc(t('Ism yoki telefon'))}" value="${esc(ui.leadQ)}"></div>`
    + `<div class="chips" role="group">${chips}</div><div id="el-list">${leadsListHTML()}</div>`;
}

VIEWS['e-leads'] = { html: leadsTabHTML };

/**
 * The query is stored first and the list drawn after, because `leadsFiltered` reads it from the
 * shared state. The container is absent when another view is open, and then the text is still kept
 * for the next drawing.
 */
const drawSoon = debounce((v: string) => {
  eUi().leadQ = v;
  const el = typeof document !== 'undefined' ? document.getElementById('el-list') : null;
  if (el) el.innerHTML = leadsListHTML();
}, 150);
INPUTS['el-q'] = (el?: any) => drawSoon(str(el?.value));
// The whole view is drawn again here, not just the list, since the pressed state of the chips sits
// outside the list's container.
ACTIONS['el-f'] = (el?: any) => { eUi().leadF = idOf(el, 'f') || 'open'; HOOKS.renderView?.(); };

// ---- the lead sheet -------------------------------------------------------------------------------

/** What `edu_lead_save` is sent: the form as typed, the phone only when it holds a number, the branch kept. */
export function leadPayload(id: string, lead: Row | null, v: Row): Row {
  const phone = str(v.phone).trim();
  // Only these names are copied, so a further key among the form's values does not reach the
  // backend by itself; a new field of the sheet has to be added here as well.
  const keys = ['full_name', 'parent_name', 'birth_date', 'course_id', 'source', 'stage', 'trial_group_id', 'trial_date', 'next_contact', 'lost_reason', 'note'];
  const out: Row = { id };
  for (const k of keys) out[k] = str(v[k]);
  // The field of a new lead opens with the country prefix. Left alone it trims to '+998', four
  // characters, and null is sent; '+998 90' has seven and goes out as typed.
  out.phone = phone.length > 5 ? str(v.phone) : null;
  // An existing lead keeps its branch, or null if it has none. A new lead takes the branch of the
  // user's profile, except for an owner, whose new leads carry no branch.
  out.location_id = lead ? (lead.location_id ?? null) : isOwner() ? null : (S.profile?.location_id ?? null);
  return out;
}

/** The lead sheet, for a new lead or one of the list; finishes when it closes. */
export async function eLeadSheet(lead: Row | null): Promise<void> {
  // one id for the life of the sheet: a press repeated after a lost answer saves one lead
  const id = lead ? str(lead.id) : uuid();
  // Gives a field's opening value. Names ending in 'date', and `next_contact`, are cut to ten
  // characters because a date input accepts just year-month-day; for the others the end is
  // undefined and the text stays whole. `def` serves new leads alone.
  const v = (k: string, def = '') => (lead ? str(lead[k]).slice(0, k.endsWith('date') || k === 'next_contact' ? 10 : undefined) : def);
  // 'won' is not offered for a lead still open, which leaves `eLeadConvert` as the way there from
  // this code. A lead already won keeps the option, so that its select can show the stage it has.
  const stages = Object.keys(LEAD_ST).filter((k) => k !== 'won' || lead?.stage === 'won');
  const courses = E().courses.filter((c) => c && c.active !== false);
  const fields: FormField[] = [
    { name: 'full_name', label: eWord('Bolaning ismi', "Kim o'qimoqchi (ismi)"), required: true, value: v('full_name'), maxLength: 120 },
    { name: 'parent_name', label: t('Ota-onasi (kim murojaat qildi)'), value: v('parent_name'), maxLength: 120 },
    { name: 'phone', label: t('Telefon'), type: 'tel', value: lead ? str(lead.phone) : '+998 ', half: true },
    { name: 'birth_date', label: t("Tug'ilgan sana"), type: 'date', value: v('birth_date'), half: true },
    { name: 'course_id', label: t('Qaysi kurs'), type: 'select', value: v('course_id'), options: [['', '—'], ...courses.map((c) => [str(c.id), str(c.name)] as [string, string])] },
    { name: 'source', label: t('Qayerdan bildi'), type: 'select', value: v('source', 'instagram'), options: Object.keys(LEAD_SRC).map((k) => [k, srcLabel(k)]), half: true },
    { name: 'stage', label: t('Bosqich'), type: 'select', value: v('stage', 'new'), options: stages.map((k) => [k, t(LEAD_ST[k].label)]), half: true },
    { name: 'trial_group_id', label: t('Sinov darsi: guruh'), type: 'select', value: v('trial_group_id'), options: groupOptions('—'), half: true },
    { name: 'trial_date', label: t('Sinov darsi sanasi'), type: 'date', value: v('trial_date'), half: true },
    { name: 'next_contact', label: t("Qayta bog'lanish sanasi"), type: 'date', value: v('next_contact') },
    { name: 'lost_reason', label: t('Rad etish sababi (rad etilsa)'), value: v('lost_reason'), maxLength: 300 },
    { name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, value: v('note'), maxLength: 2000 },
  ];
  const res = await formSheet({
    title: lead ? str(lead.full_name) : t('Yangi murojaat'), icon: 'user-plus', submit: t('Saqlash'), wide: true, fields,
    onSubmit: async (vals) => { await eduRpc('edu_lead_save', leadPayload(id, lead, vals)); return { ok: true }; },
  });
  // Closing without saving ends here, with no message and no reload.
  if (!res) return;
  toast(t('Saqlandi'));
  await eduReload('eduLeads');
}

ACTIONS['el-new'] = () => eLeadSheet(null);
// The lead is looked up at the press, so the sheet opens with the row as last loaded; an id no
// longer in the list does nothing.
ACTIONS['el-edit'] = (el?: any) => { const l = eLead(idOf(el)); if (l) void eLeadSheet(l); };

// ---- conversion -------------------------------------------------------------------------------------

/** What `edu_lead_convert` is sent for the form's values. */
export function convertPayload(leadId: string, enrollmentId: string, v: Row): Row {
  // A decimal comma is accepted: '12,5' becomes 12.5. An empty field gives 0, and text that is no
  // number gives NaN, which is sent as 0 below.
  const d = Number(str(v.discount_pct).replace(',', '.').trim());
  // An empty group choice goes out as null, meaning a student without a group for now. Billing is
  // on unless the switch gave an explicit false.
  return {
    id: leadId,
    group_id: str(v.group_id) || null,
    start_date: str(v.start_date),
    enrollment_id: enrollmentId,
    discount_pct: Number.isFinite(d) ? d : 0,
    bill_now: v.bill_now !== false,
  };
}

/** Turns a lead into a student; opens the new student's card. */
export async function eLeadConvert(leadId: string): Promise<void> {
  const l = eLead(leadId);
  if (!l) return;
  const groups = groupOptions(t('Hozircha guruhsiz'));
  // The trial group is chosen beforehand only if it is still among the groups offered; otherwise
  // the form opens on the choice without a group.
  const trial = groups.some(([g]) => g !== '' && g === str(l.trial_group_id)) ? str(l.trial_group_id) : '';
  // one enrolment id for the life of the form: a press repeated after a lost answer enrols once
  const enrollmentId = uuid();
  const res: Row | undefined = await formSheet({
    title: t("O'quvchiga aylantirish: {n}", { n: str(l.full_name) }), icon: 'user-check', submit: t("O'quvchi qilish"),
    fields: [
      { name: 'group_id', label: t('Guruhga yozish'), type: 'select', value: trial, options: groups },
      { name: 'start_date', label: t('Boshlanish sanasi'), type: 'date', value: todayStr(), half: true },
      { name: 'discount_pct', label: t('Chegirma, %'), type: 'number', value: 0, min: 0, half: true },
      { name: 'bill_now', label: t('Birinchi oy uchun hisob darhol chiqsin'), type: 'switch', value: true },
    ],
    note: `<p class="note">${esc(t("O'quvchi, ota-onasi (ism va telefon murojaatdan) va guruhga yozilish bitta amalda yoziladi — biror qadam o'tmasa, hech narsa o'zgarmaydi."))}</p>`,
    // An empty answer becomes an empty object, so the code after the form can read `answer` either
    // way.
    onSubmit: async (v) => ({ answer: await eduRpc<Row | null>('edu_lead_convert', convertPayload(str(l.id), enrollmentId, v)) ?? {} }),
  });
  if (!res) return;
  toast(t('{n} — endi o\'quvchi', { n: str(l.full_name) }));
  // Both sets change: the lead leaves the open flow and a student appears. Waiting for them lets
  // the card draw its first view from the student's loaded row.
  await eduReload('eduLeads', 'eduPeople');
  // If the answer carries no student id, the conversion still counts as done and just no card is
  // opened.
  const sid = str(res.answer?.student?.id);
  if (sid) setTimeout(() => eStudentCard(sid), 250);
}

ACTIONS['el-convert'] = (el?: any) => { void eLeadConvert(idOf(el)); };
