// The job and permission model shared by every mode whose staff work by job:
// the permission test with its defaults, the job lookup and its label, the
// trade shop's staff catalogue (jobs with their presets, permission groups,
// dangerous keys), the choice of the catalogue for the current mode, and the
// settings-page rules of the trade mode and of the modes of jobs. Each mode's
// row carries its own catalogue and rule; this module fills in the trade row's.
// Modules that extend the trade shop add their jobs and groups to its catalogue
// (`addJobs`, `addPermGroups`); a job's record says what its holder's settings are.
import { HOOKS } from './core.ts';
import { t } from './i18n.ts';
import {
  MODES, S, currentMode, isOwner, myRole, permOf, roleOfJob, type JobDef, type JobPerms, type PermEntry, type Row, type StaffCat,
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

/** "owner", the job of the account's role (see `ROLES`), else the profile's job ("cashier" when it has none). */
export function myJob(): string {
  if (isOwner()) return 'owner';
  const role = myRole();
  if (role) return role.job;
  return String(S.profile?.job || 'cashier');
}

// ---- the trade shop's catalogue ------------------------------------------------

type PermGroup = [title: string, entries: PermEntry[]];

export const T_PERM_GROUPS: PermGroup[] = [
  ['Savdo (kassa)', [
    ['r_pay', "Sotish va to'lov qabul qilish"], ['r_refund', 'Qaytarish (vozvrat)'], ['r_shift', 'Kassa smenasi'],
    ['r_stock', "Ombor: kirim, tovar qo'shish va tahrirlash"],
  ]],
  ["Raqamlarni ko'rish", [['revenue', 'Tushum'], ['cost', 'Tan narx', true], ['profit', 'Foyda', true], ['reports', 'Hisobotlar']]],
  ['Boshqaruv', [['r_staff', 'Xodimlarni boshqarish', true]]],
];

const keysOf = (groups: StaffCat['groups']) => groups.flatMap(([, es]) => es.map(([k]) => k));
const dangerOf = (groups: StaffCat['groups']) => groups.flatMap(([, es]) => es.filter((e) => e[2]).map(([k]) => k));

/** The trade keys in the groups' order (grown in place when a module adds groups). */
export const T_ALL_KEYS: string[] = keysOf(T_PERM_GROUPS);
export const T_DANGER: Set<string> = new Set(dangerOf(T_PERM_GROUPS));

/** A trade key's label; the key itself when no group lists it. */
export function tPermLabel(key: string): string {
  for (const [, es] of T_PERM_GROUPS) for (const [k, l] of es) if (k === key) return t(l);
  return key;
}

/**
 * Adds permission groups to the trade catalogue: the entries of a group whose
 * title is there already go in front of its own, a new group goes before the
 * group titled `before` (else at the end); the keys and dangers follow.
 */
export function addPermGroups(groups: readonly (readonly [string, readonly PermEntry[]])[], before?: string): void {
  for (const [title, entries] of groups) {
    const have = T_PERM_GROUPS.find(([g]) => g === title);
    if (have) { have[1].unshift(...entries); continue; }
    const at = before ? T_PERM_GROUPS.findIndex(([g]) => g === before) : -1;
    T_PERM_GROUPS.splice(at < 0 ? T_PERM_GROUPS.length : at, 0, [title, [...entries]]);
  }
  T_ALL_KEYS.splice(0, T_ALL_KEYS.length, ...keysOf(T_PERM_GROUPS));
  T_DANGER.clear();
  for (const k of dangerOf(T_PERM_GROUPS)) T_DANGER.add(k);
}

/** Adds jobs to the trade catalogue after the job `after` (else at the end), the others keeping their order. */
export function addJobs(jobs: Readonly<Record<string, JobDef>>, after?: string): void {
  const list = Object.entries(TRADE_JOBS).filter(([k]) => !Object.hasOwn(jobs, k));
  const at = after ? list.findIndex(([k]) => k === after) : -1;
  list.splice(at < 0 ? list.length : at + 1, 0, ...Object.entries(jobs));
  for (const k of Object.keys(TRADE_JOBS)) Reflect.deleteProperty(TRADE_JOBS, k);
  Object.assign(TRADE_JOBS, Object.fromEntries(list));
}

/** A complete map over the trade keys: the listed ones on, every other one off. */
export function tJobPerms(on: readonly string[]): Perms {
  return Object.fromEntries(T_ALL_KEYS.map((k) => [k, on.includes(k)]));
}

export const TRADE_JOBS: Record<string, JobDef> = {
  cashier: { label: 'Sotuvchi (kassir)', icon: 'shopping-cart', color: 'bg-tint', desc: "Kassada sotish, mijozlar va qarzlar, buyurtmalar, ombor",
    perms: jobRightsMap('trade', 'cashier') },
};

export const TRADE_STAFF: StaffCat = {
  jobs: TRADE_JOBS,
  groups: T_PERM_GROUPS,
  keys: T_ALL_KEYS,
  danger: T_DANGER,
  label: tPermLabel,
  defJob: DEFAULT_JOB.trade,
  hint: "Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi. Ruxsatlarni server har bir amalda tekshiradi.",
  empty: "Sotuvchi qo'shing — u kassada ishlaydi",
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

/**
 * Which settings pages a user of a trade shop may open: an account of a role
 * the personal pages, a job limited to its field (`JobDef.limited`) those, the
 * staff page with "r_staff" and the receipt page where its job prints, every
 * other user all.
 */
export function tradeSetAllowed(page: string): boolean {
  if (myRole()) return PERSONAL.has(page);
  const lim = isOwner() ? undefined : jobDef(myJob())?.limited;
  if (!lim) return true;
  if (page === 'xodimlar') return rCan('r_staff');
  if (page === 'chek') return lim.chek === true;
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

/** Staff of a job limited to its field, and the accounts of a role, have a profile rather than the settings. */
export function tradeSetup(): boolean {
  const job = String(S.profile?.job ?? '');
  return !(job && (TRADE_JOBS[job]?.limited || roleOfJob(job)));
}

Object.assign(MODES.trade, {
  staffCat: TRADE_STAFF,
  setAllowed: tradeSetAllowed,
  setup: tradeSetup,
});

Object.assign(HOOKS, { rCan, jobLabel, myJob });
