// The education centre's enrolments: the enrol sheet that puts a student into a
// group with his own price, discount, the first invoice and the age override; the
// actions menu of an open enrolment and its changes (suspend, resume, transfer,
// price and discount, complete, withdraw). Every write needs the network; the
// backend decides seats, age and billing.
import { ACTIONS, HOOKS, errText, esc, formSheet, menuSheet, num, toast, todayStr, uuid, type FormField } from './core.ts';
import { type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import {
  E, eCan, eFin, eGroup, eMoney, eStudent, eduReload, eduRpc, groupBill, groupFee, groupName, studentEnr,
  eStr as str, eData as idOf,
} from './edu.ts';
import { groupSeatsText } from './edu-groups.ts';
import { cardRefresh } from './edu-people.ts';
import './edu.ru.ts';

const OPEN = new Set(['active', 'suspended']);
const orNull = (v: unknown): string | null => (str(v).trim() === '' ? null : str(v).trim());

/** A typed percent within 0 to 100; empty or unreadable counts as 0. */
export function pctValue(v: unknown): number {
  const n = Number(str(v).replace(',', '.').trim());
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** A money field's digits, or null when it is empty; 0 stays 0. */
export function feeValue(v: unknown): string | null {
  const s = str(v).replace(/[^\d]/g, '');
  return s === '' ? null : String(Number(s));
}

/** The active groups the student holds no open enrolment in. */
export function enrollGroups(studentId: string): Row[] {
  const open = new Set(studentEnr(studentId).map((e) => str(e.group_id)));
  return E().groups.filter((g) => g?.status === 'active' && !open.has(str(g.id)));
}

/** A group as the enrol sheet offers it: name, seats and price (per month unless billed per course). */
export function enrollGroupLabel(g: Row): string {
  const price = eMoney(groupFee(g)) + (groupBill(g) === 'course' ? '' : ` / ${t('oy')}`);
  return `${str(g.name)} · ${groupSeatsText(g)} · ${price}`;
}

/** What `edu_enroll` is sent for the sheet's values. */
export function enrollPayload(id: string, studentId: string, v: Row, canBill: boolean): Row {
  return {
    id,
    student_id: studentId,
    group_id: str(v.group_id),
    start_date: str(v.start_date).trim() || todayStr(),
    discount_pct: pctValue(v.discount_pct),
    discount_note: orNull(v.discount_note),
    fee: feeValue(v.fee),
    bill_now: canBill ? v.bill_now !== false : true,
    age_ok: v.age_ok === true,
  };
}

/** The enrol sheet: a student into one of the groups offered, the given one first when it is offered. */
export async function eEnrollSheet(studentId: string, groupId = ''): Promise<Row | null> {
  const groups = enrollGroups(studentId);
  if (!groups.length) {
    toast(t("Yoziladigan faol guruh yo'q — avval guruh oching"), 'info');
    return null;
  }
  const first = groups.some((g) => str(g.id) === groupId) ? groupId : str(groups[0].id);
  const s = eStudent(studentId);
  const canBill = eCan('e_invoice') || eCan('e_enroll');
  // one id for the life of the sheet: a press repeated after a lost answer enrols once
  const id = uuid();
  const fields: FormField[] = [
    { name: 'group_id', label: t('Guruh'), type: 'select', value: first, options: groups.map((g) => [str(g.id), enrollGroupLabel(g)]) },
    { name: 'start_date', label: t('Boshlanish sanasi'), type: 'date', value: todayStr(), half: true },
    { name: 'discount_pct', label: t('Chegirma, %'), type: 'number', value: 0, min: 0, half: true },
    { name: 'fee', label: t("Alohida narx (bo'sh — guruh narxi)"), type: 'money', value: '' },
    { name: 'discount_note', label: t('Chegirma sababi'), placeholder: t('aka-uka, grant, xodim farzandi'), maxLength: 300 },
  ];
  if (canBill) fields.push({ name: 'bill_now', label: t('Birinchi oy (kurs) uchun hisob darhol chiqsin'), type: 'switch', value: true });
  fields.push({ name: 'age_ok', label: t('Yoshi mos kelmasa ham yozish'), type: 'switch', value: false,
    hint: t("Faqat yosh oralig'i belgilangan guruhlar (bog'cha) uchun") });
  const res: Row | undefined = await formSheet({
    title: s ? t('Guruhga yozish: {n}', { n: str(s.full_name) }) : t('Guruhga yozish'),
    icon: 'graduation-cap',
    submit: t('Yozish'),
    fields,
    note: `<p class="note">${esc(t("Guruh to'lgan bo'lsa yozilmaydi. Narx — guruh (kurs) narxi; chegirma hisobda alohida qator bo'lib ko'rinadi."))}</p>`,
    onSubmit: async (v) => ({ answer: await eduRpc<Row | null>('edu_enroll', enrollPayload(id, studentId, v, canBill)) ?? {} }),
  });
  if (!res) return null;
  const inv = res.answer?.invoice;
  toast(inv ? t('Guruhga yozildi, hisob chiqdi: {s}', { s: eMoney(inv.amount) }) : t('Guruhga yozildi'));
  await eduReload(...(eFin() ? ['eduPeople', 'eduFin'] : ['eduPeople']));
  cardRefresh();
  return res.answer;
}

// ---- the actions of an open enrolment ---------------------------------------------------------------

export interface EnrAct { key: string; label: string; sub?: string; danger?: boolean }

/** The menu items of an enrolment, in order; none for a closed one. */
export function ENR_ACTS(e: Row): EnrAct[] {
  if (!OPEN.has(str(e?.status))) return [];
  const out: EnrAct[] = [];
  if (e.status === 'active') out.push({ key: 'suspend', label: tk("Vaqtincha to'xtatish"), sub: tk("Davomat ro'yxatidan chiqadi, oylik hisob chiqmaydi") });
  if (e.status === 'suspended') out.push({ key: 'resume', label: tk('enr|Davom ettirish') });
  out.push(
    { key: 'transfer', label: tk("Boshqa guruhga ko'chirish") },
    { key: 'terms', label: tk('Narx va chegirma') },
    { key: 'complete', label: tk('Kursni tugatdi') },
    { key: 'withdraw', label: tk('Guruhdan chiqarish'), sub: tk('Tarixi saqlanadi'), danger: true },
  );
  return out;
}

const ACT_ICON: Record<string, string> = {
  suspend: 'hourglass', resume: 'rotate-ccw', transfer: 'arrow-right-left', terms: 'percent', complete: 'circle-check', withdraw: 'log-out',
};

const enrById = (id: string): Row | undefined => E().enrollments.find((e) => e && str(e.id) === id);

ACTIONS['es-enr-more'] = (el?: any) => {
  const e = enrById(idOf(el));
  if (!e || !eCan('e_enroll') || !OPEN.has(str(e.status))) return;
  menuSheet(groupName(e.group_id), ENR_ACTS(e).map((a) => ({
    act: 'es-enr', label: t(a.label), sub: a.sub ? t(a.sub) : undefined, icon: ACT_ICON[a.key], danger: a.danger,
    color: a.danger ? 'red' : undefined, data: { id: str(e.id), k: a.key },
  })), str(eStudent(e.student_id)?.full_name) || undefined);
};

/** Sends one change; answers whether it went through. */
async function sendChange(p: Row, done: string): Promise<void> {
  await eduRpc('edu_enrollment_change', p);
  toast(done);
}

async function afterChange(): Promise<void> {
  await eduReload('eduPeople');
  cardRefresh();
}

/** The target groups of a transfer: the active groups other than the enrolment's own. */
export function transferTargets(e: Row): Row[] {
  return E().groups.filter((g) => g?.status === 'active' && str(g.id) !== str(e.group_id));
}

/** Carries out one change of an enrolment: at once for "resume", otherwise through its form. */
export async function eEnrChange(enrId: string, key: string): Promise<boolean> {
  const e = enrById(enrId);
  if (!e) return false;
  const base = { id: str(e.id), action: key };
  if (key === 'resume') {
    try {
      await sendChange(base, t('Davom ettirildi'));
    } catch (err) {
      toast(errText(err), 'err');
      return false;
    }
    await afterChange();
    return true;
  }
  let opts: { title: string; submit: string; fields: FormField[]; note?: string; danger?: boolean; payload: (v: Row) => Row; done: string };
  if (key === 'transfer') {
    const targets = transferTargets(e);
    if (!targets.length) { toast(t("Ko'chiradigan boshqa guruh yo'q"), 'info'); return false; }
    const newId = uuid();
    opts = {
      title: t("Boshqa guruhga ko'chirish"), submit: t("enr|Ko'chirish"), done: t("Ko'chirildi"),
      fields: [
        { name: 'to_group_id', label: t('Yangi guruh'), type: 'select', value: str(targets[0].id),
          options: targets.map((g) => [str(g.id), `${str(g.name)} · ${groupSeatsText(g)}`]) },
        { name: 'date', label: t('Qaysi sanadan'), type: 'date', value: todayStr() },
        { name: 'reason', label: t('Sababi'), maxLength: 300 },
        { name: 'keep_fee', label: t('Alohida narxi saqlansin'), type: 'switch', value: e.fee !== null && e.fee !== undefined && e.fee !== '' },
      ],
      note: `<p class="note">${esc(t("Eski guruhdagi tarix saqlanadi. Shu oy uchun hisob chiqqan bo'lsa, yangi guruh uchun bu oy qayta hisob chiqmaydi."))}</p>`,
      payload: (v) => ({ ...base, to_group_id: str(v.to_group_id), date: str(v.date), reason: orNull(v.reason), keep_fee: v.keep_fee === true, new_id: newId }),
    };
  } else if (key === 'terms') {
    opts = {
      title: t('Narx va chegirma'), submit: t('Saqlash'), done: t('Saqlandi'),
      fields: [
        { name: 'fee', label: t("Alohida narx (bo'sh — guruh narxi)"), type: 'money', value: e.fee ?? '' },
        { name: 'discount_pct', label: t('Chegirma, %'), type: 'number', value: num(e.discount_pct), min: 0 },
        { name: 'discount_note', label: t('Chegirma sababi'), value: str(e.discount_note), placeholder: t('aka-uka, grant, xodim farzandi'), maxLength: 300 },
      ],
      note: `<p class="note">${esc(t("Keyingi hisoblarga qo'llanadi; chiqqan hisoblar o'zgarmaydi."))}</p>`,
      payload: (v) => ({ ...base, fee: feeValue(v.fee), discount_pct: pctValue(v.discount_pct), discount_note: orNull(v.discount_note) }),
    };
  } else if (key === 'suspend' || key === 'complete' || key === 'withdraw') {
    const title = key === 'suspend' ? t("Vaqtincha to'xtatish") : key === 'complete' ? t('Kursni tugatdi') : t('Guruhdan chiqarish');
    opts = {
      title, submit: title, done: t('Saqlandi'), danger: key === 'withdraw',
      fields: [
        { name: 'date', label: t('Sana'), type: 'date', value: todayStr() },
        { name: 'reason', label: t('Sababi'), maxLength: 300, placeholder: key === 'withdraw' ? t("masalan: ko'chib ketdi, narx qimmat") : undefined },
      ],
      payload: (v) => ({ ...base, date: str(v.date), reason: orNull(v.reason) }),
    };
  } else {
    return false;
  }
  const res = await formSheet({
    title: opts.title, submit: opts.submit, fields: opts.fields, note: opts.note, danger: opts.danger,
    onSubmit: async (v) => { await eduRpc('edu_enrollment_change', opts.payload(v)); return { ok: true }; },
  });
  if (!res) return false;
  toast(opts.done);
  await afterChange();
  return true;
}

ACTIONS['es-enr'] = (el?: any) => { void eEnrChange(idOf(el), idOf(el, 'k')); };
ACTIONS['es-enroll'] = (el?: any) => { const id = idOf(el); if (id) void eEnrollSheet(id, ''); };

Object.assign(HOOKS, { eEnrollSheet });
