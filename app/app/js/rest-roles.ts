// What every mode whose staff work by job shares beside the permission model:
// the names of the shop's people (the data set "restStaff" and `staffName`), the
// alert sound with its device switch "restSound", and the action that does
// nothing for menu rows that only inform. The restaurant, the education centre
// and the trade mode's field work all read these.
//
// The restaurant's own side of the job model lives here too: its permission
// catalogue, its job presets, and the tests of a waiter held to his own orders
// and of the hall and station a staff member is tied to.
import { ACTIONS, HOOKS, getPref, haptic, toast } from './core.ts';
import { PERM_DEFAULTS, S, isOwner, userFields, type JobDef, type JobPerms, type Row, type StaffCat } from './state.ts';
import { dataSet, isLoading, refresh, rpc } from './core-data.ts';
import { t, tk } from './i18n.ts';
import { myJob, permVal, rCan } from './staff-jobs.ts';
import { DEFAULT_JOB, jobRightsMap } from './job-rights.ts';
import './rest.ru.ts';

export { myJob, permVal, rCan };

declare module './state.ts' {
  interface State {
    /** The shop's people as `rest_staff` lists them: id, name, job, station, block mark. */
    restStaff?: Row[];
  }
}
userFields('restStaff');

declare module './core-registry.ts' {
  interface Hooks {
    /** The alert sound of the modes of jobs (silent with the device switch "restSound" off). */
    restBeep?: () => unknown;
  }
}

/** What the sound and the names reach the outside through; tests give their own. */
export const ROLES_DEPS: {
  rpc: (name: string, args?: Record<string, unknown>) => Promise<any>;
  audio: () => (new () => AudioContext) | null;
} = {
  rpc: (name, args) => rpc(name, args),
  audio: () => {
    const G = globalThis as any;
    return (G.AudioContext ?? G.webkitAudioContext ?? null) as (new () => AudioContext) | null;
  },
};

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---- the staff names -------------------------------------------------------------

dataSet('restStaff', {
  async load() {
    try {
      const rows = await ROLES_DEPS.rpc('rest_staff');
      S.restStaff = Array.isArray(rows) ? rows : [];
    } catch (e) {
      // A failed load keeps what was there, an empty list when nothing was.
      S.restStaff ??= [];
      throw e;
    }
  },
  cache: () => S.restStaff ?? [],
  restore: (snap: unknown) => { S.restStaff = Array.isArray(snap) ? snap : []; },
});

/**
 * A staff member's shown name: the signed-in user's own name for his own id, else
 * the name in the shop's staff list; empty for an empty or unknown id.
 */
export function staffName(id: unknown): string {
  const k = str(id);
  if (!k) return '';
  const p = S.profile;
  if (p && str(p.id) === k) return str(p.full_name || p.username);
  const row = (S.restStaff ?? []).find((r) => r && str(r.id) === k);
  return row ? str(row.name || row.full_name || row.username) : '';
}

/**
 * Loads the staff list once, in the background, for screens that show names;
 * `redraw` runs when it arrives (the lists are repainted by default). A failure
 * is ignored: the names stay empty until a later load.
 */
export function restEnsureStaff(redraw: () => unknown = () => HOOKS.refreshLists?.()): void {
  if (S.loaded.restStaff === true || isLoading('restStaff')) return;
  refresh('restStaff').then(() => { redraw(); }, () => { /* names come with a later load */ });
}

// ---- the alert ---------------------------------------------------------------------

let audio: AudioContext | null = null;

function tone(ctx: AudioContext, freq: number, at: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(freq, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.28);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + 0.3);
}

/** Whether alerts make a sound on this device (on unless switched off). */
export function soundOn(): boolean {
  return getPref<unknown>('restSound', true) !== false;
}

/**
 * Two short tones, 880 Hz and then 1,320 Hz 0.13 s later, on one audio output made
 * on first use; silent with the device's switch off or where there is no sound.
 */
export function restBeep(): void {
  if (!soundOn()) return;
  try {
    if (!audio) {
      const Ctor = ROLES_DEPS.audio();
      if (!Ctor) return;
      audio = new Ctor();
    }
    // A page that has not been touched yet may hold the output suspended.
    if (audio.state === 'suspended') void audio.resume?.()?.catch?.(() => {});
    const at = audio.currentTime;
    tone(audio, 880, at);
    tone(audio, 1320, at + 0.13);
  } catch { /* no sound on this device */ }
}

/** Forgets the audio output (a test starts afresh). */
export function resetBeep(): void {
  audio = null;
}

/** An alert: the sound, a short double vibration and, when given, the message as a notice. */
export function restAlert(message?: string): void {
  restBeep();
  haptic([12, 60, 12]);
  if (message) toast(message, 'info');
}

// Menu rows that only inform name this action.
ACTIONS.noop = () => {};

HOOKS.restBeep = restBeep;

// ---- the restaurant's permissions and jobs ------------------------------------------------

export const R_PERM_GROUPS: StaffCat['groups'] = [
  [tk('Buyurtmalar'), [
    ['r_order', tk('Buyurtma olish va oshxonaga yuborish')],
    ['r_all', tk("Boshqa ofitsiantlarning stollari va buyurtmalari"), true],
    ['r_discount', tk('Chegirma berish'), true],
    ['r_void', tk("Yuborilganni bekor qilish va so'rovlarni tasdiqlash"), true],
  ]],
  [tk('Kassa'), [
    ['r_pay', tk("To'lov qabul qilish")],
    ['r_refund', tk('Pulni qaytarish (vozvrat)'), true],
    ['r_shift', tk('Kassa smenasini ochish va yopish')],
  ]],
  [tk('Oshxona va yetkazish'), [
    ['r_kitchen', tk('Oshxona ekrani (taom holatlari)')],
    ['r_delivery', tk('Yetkazib berishni boshqarish, kuryer biriktirish')],
    ['r_take', tk("Yangi yetkazishlarni o'zi olish (kuryer)")],
  ]],
  [tk('Menyu va ombor'), [
    ['r_menu', tk('Menyu va texnologik karta')],
    ['r_price', tk("Narxlarni o'zgartirish"), true],
    ['r_stock', tk('Ombor: kirim, hisobdan chiqarish, inventarizatsiya')],
  ]],
  [tk('Moliya va hisobot'), [
    ['revenue', tk("Tushumni ko'rish")],
    ['reports', tk('Hisobotlar')],
    ['cost', tk("Tan narxni ko'rish"), true],
    ['profit', tk("Foydani ko'rish"), true],
  ]],
  [tk('Boshqaruv'), [
    ['r_setup', tk('Zal, stollar va restoran sozlamalari'), true],
    ['r_staff', tk('Xodimlarni boshqarish'), true],
  ]],
];

/** The 19 keys in catalogue order. */
export const ALL_PERM_KEYS: readonly string[] = R_PERM_GROUPS.flatMap(([, es]) => es.map(([k]) => k));
/** The keys whose grant the staff sheet warns about. */
export const DANGER_PERMS: ReadonlySet<string> = new Set(R_PERM_GROUPS.flatMap(([, es]) => es.filter((e) => e[2]).map(([k]) => k)));
/** The keys a staff member holds when his map does not say. */
export const R_DEFAULTS: Readonly<Record<string, boolean>> = PERM_DEFAULTS;

const LABELS = new Map(R_PERM_GROUPS.flatMap(([, es]) => es.map(([k, l]) => [k, l] as const)));

/** A key's translated label, or the key itself where the catalogue lacks it. */
export function permLabel(key: string): string {
  const l = LABELS.get(key);
  return l ? t(l) : key;
}

/** A complete map over the 19 keys: the given ones on, every other one off. */
export function jobPerms(keys: readonly string[]): JobPerms {
  return Object.fromEntries(ALL_PERM_KEYS.map((k) => [k, keys.includes(k)]));
}

export const JOBS: Record<string, JobDef> = {
  waiter: { label: tk('Ofitsiant'), icon: 'hand-platter', color: 'bg-orange',
    desc: tk('Stollar, buyurtma olish, oshxonaga yuborish, taomni berish'), perms: jobRightsMap('rest', 'waiter') },
  cashier: { label: tk('Kassir'), icon: 'banknote', color: 'bg-green',
    desc: tk("To'lov qabul qilish, chek, kassa smenasi, yetkazishni jo'natish"),
    perms: jobRightsMap('rest', 'cashier') },
  kitchen: { label: tk('Oshpaz'), icon: 'chef-hat', color: 'bg-red',
    desc: tk('Oshxona ekrani: taomni qabul qilish va tayyor qilish'), perms: jobRightsMap('rest', 'kitchen') },
  courier: { label: tk('Kuryer'), icon: 'bike', color: 'bg-purple',
    desc: tk("O'ziga biriktirilgan yetkazishlar: yo'lda, yetkazildi"), perms: jobRightsMap('rest', 'courier') },
  storekeeper: { label: tk('Omborchi'), icon: 'warehouse', color: 'bg-brown',
    desc: tk('Ingredientlar: kirim, hisobdan chiqarish, inventarizatsiya'), perms: jobRightsMap('rest', 'storekeeper') },
  manager: { label: tk('Menejer'), icon: 'badge-check', color: 'bg-indigo',
    desc: tk('Zal, oshxona, yetkazish va ombor ishini boshqaradi'),
    perms: jobRightsMap('rest', 'manager') },
  admin: { label: tk('Administrator'), icon: 'shield-check', color: 'bg-tint',
    desc: tk('Kundalik ishni to\'liq boshqaradi (egasi bergan doirada)'),
    perms: jobRightsMap('rest', 'admin') },
  accountant: { label: tk('Buxgalter'), icon: 'calculator', color: 'bg-teal',
    desc: tk("Tushum, to'lovlar va hisobotlar"), perms: jobRightsMap('rest', 'accountant') },
};

/** The restaurant's staff catalogue; its jobs also answer for a job key another mode's catalogue lacks. */
export const REST_STAFF: StaffCat = {
  jobs: JOBS,
  groups: R_PERM_GROUPS,
  keys: ALL_PERM_KEYS,
  danger: DANGER_PERMS,
  label: permLabel,
  defJob: DEFAULT_JOB.rest,
  hint: tk("Lavozim tanlansa xodimga o'sha ishga mos ekran ochiladi: ofitsiantga — stollari, kassirga — to'lovlar, oshpazga — oshxona ekrani, kuryerga — yetkazishlari. Ruxsatlarni server har bir amalda tekshiradi: yashirilgan sahifaga havola yoki so'rov orqali ham kirib bo'lmaydi."),
  empty: tk("Ofitsiant, kassir, oshpaz yoki kuryer qo'shing — har biri o'z ekrani bilan ishlaydi"),
  shared: true,
};

/** The shop works as a restaurant: its switch is on or its kind is "restaurant". */
export function isRest(): boolean {
  const f = S.shop?.features;
  return !!f && typeof f === 'object' && (f.restaurant === true || f.kind === 'restaurant');
}

const staffPlace = (field: 'area_id' | 'station_id'): string | null => {
  const p = S.profile;
  if (!p || isOwner()) return null;
  const v = p[field];
  return v === null || v === undefined || v === '' ? null : String(v);
};

/** The hall a waiter works in; null for the owner or when unset. */
export const myArea = (): string | null => staffPlace('area_id');
/** The kitchen station a cook works at; null for the owner or when unset. */
export const myStation = (): string | null => staffPlace('station_id');

/** A waiter without "r_all": he sees only his own orders. */
export function restRestricted(): boolean {
  return myJob() === 'waiter' && !rCan('r_all');
}

/** The order was taken or is served by the signed-in user. */
export function isMine(o: Row | null | undefined): boolean {
  const id = S.profile?.id;
  if (!id || !o) return false;
  return str(o.waiter_id) === str(id) || str(o.created_by) === str(id);
}
