// Business kinds and their feature switches, and the stock item's units: the base
// unit every quantity is kept in, the standard unit keys shown in the user's
// language, and the optional second unit with its ratio and own price.
import { HOOKS, fmtQty, must, num, sb } from './core.ts';
import { S, feat, featureDefaults, type Row } from './state.ts';
import { sysText, t, tk } from './i18n.ts';
import './inventory.ru.ts';

// ---- Feature switches ----------------------------------------------------------

/** What a key reads as when the shop's record lacks it or holds null. */
export const FEATURE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  kind: 'auto',
  parts: true,
  barcode: false,
  scale: false,
  scale_prefix: '',
  expiry: false,
  expiry_days: 7,
  discounts: false,
  loyalty: false,
  loyalty_pct: 2,
  loyalty_max: 50,
  fiscal: false,
  vat: 0,
  units2: false,
  wholesale: false,
  tiers: false,
  calc: false,
  holds: false,
  services: false,
  services_list: null,
  shifts: false,
  pharmacy: false,
  restaurant: false,
  edu: false,
  agents: false,
});

/** Display names of the switches shown on the kind cards (translation keys). */
export const FEATURE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  parts: tk('Katalog raqami'),
  barcode: tk('Shtrix-kod'),
  scale: tk('Tarozi'),
  expiry: tk('Yaroqlilik muddati'),
  discounts: tk('Aksiyalar'),
  fiscal: tk('MXIK / onlayn-kassa'),
  units2: tk('Ikki birlik'),
  wholesale: tk('Ulgurji narx'),
  tiers: tk('Miqdorga qarab narx'),
  calc: tk('Kalkulyator'),
  holds: tk('Olib ketilmagan tovar'),
  services: tk('Xizmatlar'),
  pharmacy: tk("Dori ma'lumotlari"),
  restaurant: tk('Restoran rejimi'),
  edu: tk("Ta'lim rejimi"),
  agents: tk('Agentlar'),
});

/** The fifteen switches a kind sets, in the order of every kind's map. */
export const KIND_SWITCHES = [
  'parts', 'barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2', 'wholesale',
  'tiers', 'calc', 'holds', 'services', 'pharmacy', 'restaurant', 'edu',
] as const;

export interface ShopKind {
  key: string;
  label: string;
  desc: string;
  icon: string;
  tone: string;
  f: Record<(typeof KIND_SWITCHES)[number], boolean>;
}

function kindMap(on: readonly string[]): ShopKind['f'] {
  const f = {} as ShopKind['f'];
  for (const k of KIND_SWITCHES) f[k] = on.includes(k);
  return f;
}

/** The business kinds in card order. */
export const SHOP_KINDS: readonly ShopKind[] = Object.freeze([
  { key: 'auto', label: tk('Avto ehtiyot qismlar'), desc: tk('Katalog raqami, mos mashinalar, zapchastni tez topish'), icon: 'car', tone: 'orange', f: kindMap(['parts']) },
  { key: 'market', label: tk('Oziq-ovqat, market'), desc: tk('Shtrix-kod, tarozi, yaroqlilik muddati, aksiyalar'), icon: 'shopping-cart', tone: 'green', f: kindMap(['barcode', 'scale', 'expiry', 'discounts', 'fiscal', 'units2']) },
  { key: 'build', label: tk('Qurilish mollari'), desc: tk('Ikki birlik (m² va quti), ulgurji narx, material kalkulyatori'), icon: 'brick-wall', tone: 'brown', f: kindMap(['barcode', 'discounts', 'fiscal', 'units2', 'wholesale', 'tiers', 'calc', 'holds', 'services']) },
  { key: 'pharmacy', label: tk('Dorixona'), desc: tk("Ta'sir etuvchi modda, seriya va muddat, analoglar, retsept"), icon: 'pill', tone: 'mint', f: kindMap(['barcode', 'expiry', 'discounts', 'fiscal', 'units2', 'pharmacy']) },
  { key: 'restaurant', label: tk('Restoran, kafe'), desc: tk('Menyu va texnologik karta, zal va stollar, oshxona ekrani, yetkazib berish'), icon: 'utensils', tone: 'red', f: kindMap(['expiry', 'fiscal', 'restaurant']) },
  { key: 'edu', label: tk("Ta'lim: o'quv markazi, maktab, bog'cha"), desc: tk("O'quvchilar va guruhlar, dars jadvali, davomat, baholar, to'lovlar va qarzdorlar"), icon: 'graduation-cap', tone: 'teal', f: kindMap(['edu']) },
  { key: 'other', label: tk("Boshqa do'kon"), desc: tk('Kiyim, kosmetika, maishiy tovarlar — shtrix-kod va aksiyalar'), icon: 'store', tone: 'indigo', f: kindMap(['barcode', 'discounts', 'fiscal']) },
]);

export const DEFAULT_SERVICES: readonly string[] = [tk('Yetkazib berish'), tk('Yuk tushirish')];

// The switches read through the core's `feat`, which falls back to these defaults.
featureDefaults(FEATURE_DEFAULTS);
export { feat };

declare module './core-registry.ts' {
  interface Hooks {
    /** The settings module: writes the signed-in user's profile fields and reloads the profile. */
    saveProfile?: (patch: Row) => Promise<unknown>;
  }
}

/**
 * Sends only the switches that changed; the backend merges them into the stored
 * record, so two devices switching different keys both keep their change.
 */
export async function saveFeatures(patch: Row): Promise<void> {
  HOOKS.needOnline?.();
  must(await sb.rpc('save_features', { p: patch }));
  await HOOKS.loadProfile?.({ own: true });
}

/** The display-name keys of the switches that a kind turns on, in map order. */
export function kindFeatures(kind: unknown): string[] {
  const k = SHOP_KINDS.find((x) => x.key === kind);
  if (!k) return [];
  return KIND_SWITCHES.filter((s) => k.f[s] && FEATURE_NAMES[s]).map((s) => FEATURE_NAMES[s]);
}

/** The patch of a kind change: the kind and all fifteen of its switches. */
export function kindPatch(kind: string): Row | null {
  const k = SHOP_KINDS.find((x) => x.key === kind);
  return k ? { kind: k.key, ...k.f } : null;
}

export interface Service {
  name: string;
  price: number;
}

/** The shop's one-tap services, else the two defaults at a price typed on the line. */
export function servicesList(): Service[] {
  const list = feat('services_list');
  if (Array.isArray(list) && list.length) {
    return list.filter((e) => e && String(e.name ?? '').trim() !== '');
  }
  return DEFAULT_SERVICES.map((name) => ({ name: t(name), price: 0 }));
}

/** The device can capture from a camera. */
export const CAN_SCAN: boolean = typeof navigator !== 'undefined'
  && !!(navigator as any).mediaDevices && typeof (navigator as any).mediaDevices.getUserMedia === 'function';

export function canScan(): boolean {
  return CAN_SCAN && !!feat('barcode');
}

/** The placeholder of item searches by the shop's switches. */
export function searchPh(): string {
  const parts = !!feat('parts');
  const bar = !!feat('barcode');
  if (parts && bar) return t('Nomi, katalog raqami yoki shtrix-kod');
  if (parts) return t('Nomi yoki katalog raqami');
  if (bar) return t('Nomi yoki shtrix-kod');
  return t('Tovar nomi');
}

// ---- Units ------------------------------------------------------------------------

/** The stored unit keys, in display order. */
export const STD_UNITS: readonly string[] = [
  'dona', 'kg', 'litr', 'metr', 'm²', 'm³', 'tonna', 'qop', 'list', 'rulon', 'pachka',
  'komplekt', 'juft', 'qadoq', 'quti', 'blok', 'blister',
];

/** Typed forms taken as a standard key (lower case, no trailing point). */
export const UNIT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'шт': 'dona', 'штук': 'dona', 'pcs': 'dona',
  'кг': 'kg',
  'л': 'litr', 'l': 'litr', 'литр': 'litr',
  'м': 'metr', 'm': 'metr',
  'm2': 'm²', 'м2': 'm²', 'м²': 'm²', 'кв.м': 'm²', 'кв м': 'm²', 'квм': 'm²', 'kv.m': 'm²', 'kv m': 'm²', 'kvm': 'm²', 'kv.metr': 'm²',
  'm3': 'm³', 'м3': 'm³', 'м³': 'm³', 'куб': 'm³', 'куб.м': 'm³', 'kub': 'm³', 'kub.m': 'm³',
  't': 'tonna', 'tn': 'tonna', 'т': 'tonna', 'тн': 'tonna', 'тонна': 'tonna',
  'мешок': 'qop', 'меш': 'qop',
  'лист': 'list',
  'рулон': 'rulon', 'рул': 'rulon',
  'пачка': 'pachka', 'пач': 'pachka',
  'компл': 'komplekt', 'комплект': 'komplekt',
  'пара': 'juft',
  'уп': 'qadoq', 'упак': 'qadoq', 'упаковка': 'qadoq',
  'кор': 'quti', 'коробка': 'quti',
  'блок': 'blok',
  'блистер': 'blister', 'блис': 'blister', 'бл': 'blister', 'blis': 'blister',
});

/** Quick picks of the second-unit field. */
export const ALT_UNITS: readonly string[] = [
  'quti', 'qop', 'dona', 'kg', 'pachka', 'rulon', 'list', 'blok', 'qadoq', 'metr', 'm²', 'tonna', 'blister',
];

function cmpForm(s: string): string {
  const l = s.toLowerCase();
  return l.endsWith('.') ? l.slice(0, -1) : l;
}

/** The stored key of a unit as typed or shown; a custom unit stays as typed. */
export function unitKey(u: unknown): string {
  const s = u === null || u === undefined ? '' : String(u).trim();
  if (s === '') return 'dona';
  const c = cmpForm(s);
  if (Object.prototype.hasOwnProperty.call(UNIT_ALIASES, c)) return UNIT_ALIASES[c];
  for (const k of STD_UNITS) {
    if (k === c || cmpForm(t(k)) === c) return k;
  }
  return s;
}

/** A unit in the user's language; empty for pieces. */
export function unitShow(u: unknown): string {
  const k = unitKey(u);
  return k === 'dona' ? '' : sysText(k);
}

/** A quantity with its unit's shown name; pieces as the bare number. */
export function qtyUnit(q: unknown, u: unknown): string {
  const s = unitShow(u);
  return s ? `${fmtQty(q)} ${s}` : fmtQty(q);
}

export interface AltUnit {
  unit: string;
  ratio: number;
  price: number | null;
}

/** The item's second unit while the shop sells in two units, else null. */
export function altOf(item: Row | null | undefined): AltUnit | null {
  if (!item || !feat('units2')) return null;
  const unit = item.alt_unit === null || item.alt_unit === undefined ? '' : String(item.alt_unit);
  const ratio = num(item.alt_ratio);
  if (unit.trim() === '' || !(ratio > 0)) return null;
  const p = num(item.alt_price);
  return { unit, ratio, price: p > 0 ? p : null };
}

/** A unit as documents show it: for an item with two units always written out. */
export function unitShowOf(item: Row | null | undefined, u: unknown): string {
  if (altOf(item)) return sysText(unitKey(u));
  return unitShow(u);
}

export function qtyUnitOf(item: Row | null | undefined, q: unknown, u: unknown): string {
  const s = unitShowOf(item, u);
  return s ? `${fmtQty(q)} ${s}` : fmtQty(q);
}

/** Base units in one `u`: the second unit's ratio when `u` names it, else 1. */
export function unitRatio(item: Row | null | undefined, u: unknown): number {
  const a = altOf(item);
  if (!a || u === null || u === undefined || String(u).trim() === '') return 1;
  return unitKey(u) === unitKey(a.unit) ? a.ratio : 1;
}

/** A base quantity restated in the second unit: whole, or "≈" with two decimals. */
export function altText(item: Row | null | undefined, baseQty: unknown): string {
  const a = altOf(item);
  const q = num(baseQty);
  if (!a || !(q > 0)) return '';
  const n = q / a.ratio;
  const name = sysText(unitKey(a.unit));
  const whole = Math.round(n);
  if (Math.abs(n - whole) <= 1e-6) return `${fmtQty(whole)} ${name}`;
  return `≈ ${fmtQty(Math.round(n * 100) / 100)} ${name}`;
}

/** The unit suggestions: the standard units, then the units of items in stock; at most 40. */
export function unitOptions(): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (s: string) => {
    if (!s || seen.has(s) || out.length >= 40) return;
    seen.add(s);
    out.push(s);
  };
  for (const k of STD_UNITS) add(sysText(k));
  for (const it of S.inv) {
    if (out.length >= 40) break;
    const u = it?.unit === null || it?.unit === undefined ? '' : String(it.unit).trim();
    if (u) add(sysText(unitKey(u)));
  }
  return out;
}

let dlSeq = 0;

/** Adds a suggestion list for a unit field to the page; the caller removes it when done. */
export function unitDatalist(): HTMLDataListElement {
  const dl = document.createElement('datalist');
  dl.id = `unit-dl-${++dlSeq}`;
  for (const s of unitOptions()) {
    const o = document.createElement('option');
    o.value = s;
    dl.appendChild(o);
  }
  document.body.appendChild(dl);
  return dl;
}

// ---- Quantity tiers -------------------------------------------------------------------

export interface Tier {
  min: number;
  price: number;
}

/** The item's usable tiers by rising minimum (equal minimums keep their order). */
export function tiersOf(item: Row | null | undefined): Tier[] {
  const list = item?.price_tiers;
  if (!Array.isArray(list)) return [];
  const out: Tier[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const min = num(e.min);
    const price = num(e.price);
    if (min > 0 && price >= 0 && e.price !== null && e.price !== undefined && e.price !== '') out.push({ min, price });
  }
  return out.map((x, i) => ({ x, i })).sort((a, b) => a.x.min - b.x.min || a.i - b.i).map((e) => e.x);
}

/** The price of the highest tier the base quantity reaches, or null. */
export function tierPrice(item: Row | null | undefined, baseQty: unknown): number | null {
  if (!feat('tiers')) return null;
  const q = num(baseQty) + 1e-9;
  let price: number | null = null;
  for (const tr of tiersOf(item)) if (q >= tr.min) price = tr.price;
  return price;
}
