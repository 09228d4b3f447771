// The job and permission model shared by every mode whose staff work by job:
// the permission test with its defaults, the job lookup and its label, the
// trade shop's staff catalogue (jobs with their presets, permission groups,
// dangerous keys), the choice of the catalogue for the current mode, and the
// settings-page rules of the trade mode and of the modes of jobs. Each mode's
// row carries its own catalogue and rule; this module fills in the trade row's.
import { HOOKS } from './core.ts';
import { t } from './i18n.ts';
import {
  MODES, S, currentMode, isBuyer, isOwner, permOf, type JobDef, type JobPerms, type PermEntry, type Row, type StaffCat,
} from './state.ts';
import { DEFAULT_JOB, jobRightsMap } from './job-rights.ts';
import './staff.ru.ts';

export type Perms = JobPerms;
export type { JobDef, PermEntry, StaffCat };

declare module './core-registry.ts' {
  interface Hooks {
    /** The permission test of the job-based screens. */
    rCan?: (perm: string) => boolean;
    jobLabel?: (job: string) => string;
    myJob?: () => string;
  }
}

/** A map's effective value for a key: the stored boolean, else the key's default. */
export const permVal = (perms: Row | null | undefined, key: string): boolean => permOf(perms as Perms, key);

/** The owner holds every key, a staff member by the own map, anybody else none. */
export function rCan(key: string): boolean {
  const p = S.profile;
  if (!p) return false;
  if (p.role === 'owner') return true;
  return p.role === 'cashier' ? permVal(p.perms, key) : false;
}

/** "owner", "buyer", else the profile's job ("cashier" when it has none). */
export function myJob(): string {
  if (isOwner()) return 'owner';
  if (isBuyer()) return 'buyer';
  return String(S.profile?.job || 'cashier');
}

// ---- the trade shop's catalogue ------------------------------------------------

export const T_PERM_GROUPS: StaffCat['groups'] = [
  ['Savdo (kassa)', [
    ['r_pay', "Sotish va to'lov qabul qilish"], ['r_refund', 'Qaytarish (vozvrat)'], ['r_shift', 'Kassa smenasi'],
    ['r_stock', "Ombor: kirim, tovar qo'shish va tahrirlash"],
  ]],
  ["Raqamlarni ko'rish", [['revenue', 'Tushum'], ['cost', 'Tan narx', true], ['profit', 'Foyda', true], ['reports', 'Hisobotlar']]],
  ['Agent (dala savdosi)', [
    ['a_order', "Do'konlardan buyurtma olish"], ['a_new_client', "Yangi do'kon qo'shish va tahrirlash"],
    ['a_all_clients', "Barcha do'konlar (biriktirilmaganlari ham)", true], ['a_stock', "Ombordagi aniq qoldiqni ko'rish"],
    ['a_debt', "Do'kon qarzini ko'rish"], ['a_discount', 'Chegirma berish (chegara ichida)'],
    ['a_discount_x', 'Chegaradan katta chegirma (sabab bilan)', true], ['a_collect', "Do'kondan pul olish", true],
  ]],
  ['Ombor va yetkazish', [
    ['w_queue', "Buyurtmani qabul qilish, yig'ish, qadoqlash"], ['w_dispatch', "Jo'natish va yetkazishni tasdiqlash"],
    ['w_deliver', "O'ziga biriktirilgan yetkazishlar"],
  ]],
  ['Boshqaruv', [
    ['a_manage', 'Agentlar, do\'kon biriktirish, agent hisobotlari', true], ['a_cancel', 'Qabul qilingan buyurtmani bekor qilish', true],
    ['r_staff', 'Xodimlarni boshqarish', true],
  ]],
];

const keysOf = (groups: StaffCat['groups']) => groups.flatMap(([, es]) => es.map(([k]) => k));
const dangerOf = (groups: StaffCat['groups']) => new Set(groups.flatMap(([, es]) => es.filter((e) => e[2]).map(([k]) => k)));
const labelOf = (groups: StaffCat['groups']) => {
  const m = new Map(groups.flatMap(([, es]) => es.map(([k, l]) => [k, l] as const)));
  return (key: string) => (m.has(key) ? t(m.get(key)!) : key);
};

export const T_ALL_KEYS: readonly string[] = keysOf(T_PERM_GROUPS);
export const T_DANGER: ReadonlySet<string> = dangerOf(T_PERM_GROUPS);
export const tPermLabel = labelOf(T_PERM_GROUPS);

/** A complete map over the trade keys: the listed ones on, every other one off. */
export function tJobPerms(on: readonly string[]): Perms {
  return Object.fromEntries(T_ALL_KEYS.map((k) => [k, on.includes(k)]));
}

export const TRADE_JOBS: Record<string, JobDef> = {
  cashier: { label: 'Sotuvchi (kassir)', icon: 'shopping-cart', color: 'bg-tint', desc: "Kassada sotish, mijozlar va qarzlar, buyurtmalar, ombor",
    perms: jobRightsMap('trade', 'cashier') },
  agent: { label: 'Agent', icon: 'briefcase', color: 'bg-orange', desc: "Do'konlarni aylanib buyurtma oladi — buyurtma omborga o'zi tushadi",
    perms: jobRightsMap('trade', 'agent') },
  buyer: { label: 'Xaridor', icon: 'shopping-bag', color: 'bg-pink', desc: "Do'kon mijozi — katalogni ko'rib o'zi buyurtma beradi",
    perms: jobRightsMap('trade', 'buyer'), buyer: true },
  storekeeper: { label: 'Omborchi', icon: 'warehouse', color: 'bg-brown', desc: "Agent buyurtmalarini qabul qiladi, yig'adi, qadoqlaydi va jo'natadi",
    perms: jobRightsMap('trade', 'storekeeper') },
  courier: { label: 'Yetkazib beruvchi', icon: 'truck', color: 'bg-purple', desc: "O'ziga biriktirilgan buyurtmalarni do'konga yetkazadi, pulini oladi",
    perms: jobRightsMap('trade', 'courier') },
  manager: { label: 'Savdo menejeri', icon: 'badge-check', color: 'bg-indigo', desc: "Agentlar va do'konlar, chegirma, bekor qilish, ombor navbati, hisobotlar",
    perms: jobRightsMap('trade', 'manager') },
};

export const TRADE_STAFF: StaffCat = {
  jobs: TRADE_JOBS,
  groups: T_PERM_GROUPS,
  keys: T_ALL_KEYS,
  danger: T_DANGER,
  label: tPermLabel,
  defJob: DEFAULT_JOB.trade,
  hint: "Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi: sotuvchiga — kassa, agentga — do'konlar va buyurtma, omborchiga — buyurtmalar navbati, yetkazib beruvchiga — yetkazishlari. Birinchi agent qo'shilganda «Agentlar» bo'limi o'zi yoqiladi. Ruxsatlarni server har bir amalda tekshiradi.",
  empty: "Sotuvchi, agent, omborchi yoki yetkazib beruvchi qo'shing — har biri o'z ekrani bilan ishlaydi",
  codes: true,
};

/** The staff catalogue of the current mode; the trade shop's where a mode has none. */
export function staffCat(): StaffCat {
  return currentMode().staffCat ?? MODES.trade?.staffCat ?? TRADE_STAFF;
}

/** A job's record: the current mode's own first, then a catalogue that shares its jobs with every mode, else none. */
export function jobDef(job: string | null | undefined): JobDef | null {
  const k = String(job ?? '');
  if (!k) return null;
  const own = staffCat();
  if (Object.hasOwn(own.jobs, k)) return own.jobs[k];
  const modes = Object.values(MODES).filter((m) => m?.staffCat?.shared && m.staffCat !== own).sort((a, b) => a.rank - b.rank);
  for (const m of modes) if (Object.hasOwn(m.staffCat!.jobs, k)) return m.staffCat!.jobs[k];
  return null;
}

export function jobLabel(job: string | null | undefined): string {
  if (job === 'owner') return t('Egasi');
  const d = jobDef(job || 'cashier');
  return d ? t(d.label) : t('Sotuvchi');
}

// ---- settings pages by job -----------------------------------------------------

const PERSONAL = new Set(['profil', 'korinish', 'xavfsizlik', 'ilova']);
const FIELD_JOBS = new Set(['agent', 'storekeeper', 'courier']);

/** Which settings pages a user of a trade shop may open. */
export function tradeSetAllowed(page: string): boolean {
  if (isBuyer()) return PERSONAL.has(page);
  if (page === 'agentlar') return isOwner() || rCan('a_manage');
  const job = myJob();
  if (isOwner() || !FIELD_JOBS.has(job)) return true;
  if (page === 'xodimlar') return rCan('r_staff');
  if (page === 'chek') return job !== 'agent';
  return PERSONAL.has(page);
}

/**
 * The settings-page rule of a mode whose staff work by job: the owner sees every
 * page; a staff member the mode's own setup page with its setup right, the staff
 * page with "r_staff", the receipt page with any of the rights that print, and
 * otherwise only the personal pages.
 */
export function jobSetAllowed(opts: { setupPage: string; setup: string; chek: readonly string[] }): (page: string) => boolean {
  return (page) => {
    if (isOwner()) return true;
    if (page === opts.setupPage) return rCan(opts.setup);
    if (page === 'xodimlar') return rCan('r_staff');
    if (page === 'chek') return opts.chek.some((k) => rCan(k));
    return PERSONAL.has(page);
  };
}

// Field staff of a trade shop and its buyers have a profile, not the settings, unless they manage agents.
const PROFILE_ONLY_JOBS = new Set(['agent', 'storekeeper', 'courier', 'buyer']);

Object.assign(MODES.trade, {
  staffCat: TRADE_STAFF,
  setAllowed: tradeSetAllowed,
  setup: () => !PROFILE_ONLY_JOBS.has(String(S.profile?.job ?? '')) || rCan('a_manage'),
});

Object.assign(HOOKS, { rCan, jobLabel, myJob });
