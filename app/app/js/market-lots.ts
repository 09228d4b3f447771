// Expiry batches as the till and the stock screens read them: an item's batches,
// offline changes to them (a take from one batch, the trim to the item's stock, a
// replacement from the item form), the warning window, the days left and their
// text, the write-off reasons, and the handlers that open the write-off form and the
// list of expiring batches.
import { ACTIONS, HOOKS, num, uuid } from './core.ts';
import { S, type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { feat } from './inventory.ts';
import './market.ru.ts';

declare module './core-registry.ts' {
  interface Hooks {
    /** The stock subsystem's write-off form for an item and, optionally, one of its batches. */
    writeOffSheet?: (item: Row, lot: Row | null) => unknown;
    lotTakeLocal?: (invId: unknown, lotId: unknown, qty: unknown) => void;
    lotsClampLocal?: (invId: unknown) => void;
    setLotsLocal?: (invId: unknown, lots: unknown) => void;
  }
}

/** A batch's quantity at or below this counts as used up. */
const EMPTY = 1e-9;
const DAY_MS = 86_400_000;

function lotsMap(): Record<string, Row[]> | undefined {
  const m = (S as any).lots;
  return m && typeof m === 'object' ? (m as Record<string, Row[]>) : undefined;
}

function itemOf(id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  const fromMap = (S as any).invMap?.[k];
  if (fromMap) return fromMap as Row;
  return (S.inv ?? []).find((i: Row) => String(i?.id) === k) ?? null;
}

function byDate(a: Row, b: Row): number {
  return a.expiry_date < b.expiry_date ? -1 : a.expiry_date > b.expiry_date ? 1 : 0;
}

/** The item's batches, nearest expiry first; an empty list when there are none. */
export function lotsOf(item: Row | null | undefined): Row[] {
  if (!item) return [];
  const list = lotsMap()?.[String(item.id)];
  return Array.isArray(list) ? list : [];
}

/** Takes a quantity out of one batch while offline; a batch used up is dropped. */
export function lotTakeLocal(invId: unknown, lotId: unknown, qty: unknown): void {
  const map = lotsMap();
  const list = map?.[String(invId)];
  if (!map || !Array.isArray(list)) return;
  const k = String(lotId);
  const i = list.findIndex((l) => String(l?.id) === k);
  if (i < 0) return;
  const lot = list[i];
  lot.qty = num(lot.qty) - num(qty);
  if (lot.qty <= EMPTY) list.splice(i, 1);
}

/**
 * Trims the item's batches so that they never hold more than its stock: the excess
 * leaves the nearest expiry first, as a sale takes the oldest goods first.
 */
export function lotsClampLocal(invId: unknown): void {
  const item = itemOf(invId);
  const map = lotsMap();
  const list = map?.[String(invId)];
  if (!item || !map || !Array.isArray(list)) return;
  const have = Math.max(0, num(item.qty));
  let excess = list.reduce((s, l) => s + num(l?.qty), 0) - have;
  while (excess > EMPTY && list.length) {
    const lot = list[0];
    const q = num(lot.qty);
    if (q <= excess + EMPTY) {
      list.shift();
      excess -= q;
    } else {
      lot.qty = q - excess;
      excess = 0;
    }
  }
}

/**
 * Replaces the item's batches by the ones given, one batch per expiry date: empty or
 * undated batches are left out, quantities of a date added, their series joined.
 */
export function setLotsLocal(invId: unknown, lots: unknown): void {
  const byDay = new Map<string, { qty: number; series: string[] }>();
  for (const l of Array.isArray(lots) ? (lots as Row[]) : []) {
    if (!l) continue;
    const date = String(l.expiry_date ?? '').slice(0, 10);
    const q = num(l.qty);
    if (!date || !(q > 0)) continue;
    const g = byDay.get(date) ?? { qty: 0, series: [] };
    g.qty += q;
    const s = l.series === null || l.series === undefined ? '' : String(l.series).trim();
    if (s && !g.series.includes(s)) g.series.push(s);
    byDay.set(date, g);
  }
  const list: Row[] = [...byDay].map(([expiry_date, g]) => ({
    id: 'tmp-' + uuid(), expiry_date, qty: g.qty, series: g.series.join(', '),
  }));
  list.sort(byDate);
  const map = lotsMap() ?? ((S as any).lots = {});
  map[String(invId)] = list;
}

/** The warning window in whole days (the shop's "expiry_days"; 7 when unset). */
export function expiryDays(): number {
  const n = Math.round(Number(feat('expiry_days')));
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.max(1, n);
}

function noon(y: number, m: number, d: number): number {
  return new Date(y, m, d, 12, 0, 0, 0).getTime();
}

/**
 * Whole days from today to the date (its first ten characters), negative once it has
 * passed. Both days are taken at noon, so a clock change between them cannot tip the
 * count.
 */
export function daysLeft(date: unknown, now: Date = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? '').slice(0, 10));
  if (!m) return NaN;
  const that = noon(+m[1], +m[2] - 1, +m[3]);
  const today = noon(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((that - today) / DAY_MS);
}

/** The text for a number of days left. */
export function expiryText(days: number): string {
  if (days < 0) return t("muddati o'tgan");
  if (days === 0) return t('bugun tugaydi');
  return t('{n} kun qoldi', { n: days });
}

const REASONS: ReadonlyArray<[string, string]> = [
  ['expired', tk("Muddati o'tgan")],
  ['damaged', tk('Buzilgan / yaroqsiz')],
  ['lost', tk("Yo'qolgan")],
  ['other', tk('Boshqa')],
];

/** The write-off reasons with their labels in the current language. */
export function WRITEOFF_REASONS(): Array<{ key: string; label: string }> {
  return REASONS.map(([key, label]) => ({ key, label: t(label) }));
}

function attr(el: any, name: string): string | undefined {
  const v = el?.dataset?.[name] ?? el?.[name];
  return v === null || v === undefined ? undefined : String(v);
}

ACTIONS['lot-writeoff'] = (el: any) => {
  const item = itemOf(attr(el, 'id'));
  if (!item) return;
  const lotId = attr(el, 'lot');
  const lot = lotId === undefined ? null : lotsOf(item).find((l) => String(l.id) === lotId) ?? null;
  return HOOKS.writeOffSheet?.(item, lot);
};

ACTIONS['inv-writeoff'] = (el: any) => {
  const item = itemOf(attr(el, 'id'));
  if (!item) return;
  return HOOKS.writeOffSheet?.(item, null);
};

ACTIONS['exp-go'] = () => {
  S.ui.omb.view = 'items';
  S.ui.omb.filter = 'exp';
  return HOOKS.go?.('ombor');
};

declare module './core-registry.ts' {
  interface Hooks {
    WRITEOFF_REASONS?: typeof WRITEOFF_REASONS;
    daysLeft?: typeof daysLeft;
    expiryDays?: typeof expiryDays;
    expiryText?: typeof expiryText;
    lotsOf?: typeof lotsOf;
  }
}

Object.assign(HOOKS, { lotTakeLocal, lotsClampLocal, setLotsLocal, lotsOf, expiryDays, daysLeft, expiryText });
HOOKS.WRITEOFF_REASONS ??= WRITEOFF_REASONS;
