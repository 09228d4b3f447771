// Two pieces of wholesale arithmetic: the price estimate of an order line from
// the catalogue held in memory (the backend prices every order again by the
// same rule, and its prices replace these), and the till's guard that warns
// about, or stops, a sale eating into stock reserved for an accepted order.
import { ERR_PATTERNS, HOOKS, confirmBox, esc, fmtQty, num, toast } from './core.ts';
import { t, tk } from './i18n.ts';
import { defaultLoc, invById, locById, locName, multiLoc, rate, type Row } from './state.ts';
import { DATA_DEPS, refresh, stockAt } from './core-data.ts';
import { clientById } from './core-ledger.ts';
import { roundMoney } from './money.ts';
import { unitShow } from './inventory.ts';
import { basePrice } from './market.ts';
import { AG, agCart, agInv, agResOn, agSet, type AgCart } from './agent.ts';
import './agent.ru.ts';

// ---- the rules --------------------------------------------------------------------

export const AG_PRICE_MODES: readonly { key: string; label: string }[] = [
  { key: 'wholesale', label: tk("Ulgurji narx (tovarda bo'lsa)") },
  { key: 'client', label: tk('Faqat ulgurji mijozga — ulgurji, boshqasiga oddiy') },
  { key: 'retail', label: tk('Oddiy narx') },
];

export const AG_POS_RESERVE: readonly { key: string; label: string }[] = [
  { key: 'warn', label: tk('Ogohlantirish — kassir tasdiqlasa sotiladi') },
  { key: 'block', label: tk('Sotilmaydi — faqat rezervdan tashqari qoldiq') },
  { key: 'off', label: tk('Tekshirilmaydi') },
];

const curOf = (v: unknown): 'UZS' | 'USD' => (v === 'USD' ? 'USD' : 'UZS');

// ---- the price estimate --------------------------------------------------------------

/**
 * The price of one base unit for a base quantity: the sell price, then a running
 * promotion, the reached tier of the largest minimum and the wholesale price, each
 * only when strictly lower. `list` is the sell price a promotion or a tier lowered;
 * the wholesale price is a price of its own kind, shown without one.
 */
export function agBasePrice(item: Row, q: number, whole: boolean): { price: number; list: number | null } {
  // the till's rule, from the sell price alone (an order line never falls back to the cost)
  const b = basePrice({ ...item, unit_price: 0 }, q, whole);
  return { price: b.price, list: b.list ?? null };
}

/** Base units in one unit of the line: the second unit's ratio when the line names it (blanks and case aside), else 1. */
export function agRatio(item: Row | null | undefined, unit: unknown): number {
  const alt = String(item?.alt_unit ?? '').trim();
  const r = num(item?.alt_ratio);
  const u = unit === null || unit === undefined ? '' : String(unit).trim();
  return alt && r > 0 && u && u.toLowerCase() === alt.toLowerCase() ? r : 1;
}

/**
 * The price of one unit of the line before discounts. In the second unit it is the
 * unit's own price (else the sell price times the ratio), unless a rule lowered the
 * base price so far that the base price times the ratio is cheaper.
 */
export function agLinePrice(item: Row, unit: unknown, qty: unknown, whole: boolean): { base: number; list: number | null } {
  const ratio = agRatio(item, unit);
  const b = agBasePrice(item, num(qty) * ratio, whole);
  if (ratio === 1) return { base: b.price, list: b.list };
  const cur = curOf(item.currency);
  const sell = num(item.sell_price);
  const own = num(item.alt_price) > 0 ? num(item.alt_price) : roundMoney(sell * ratio, cur);
  const derived = roundMoney(b.price * ratio, cur);
  if (b.price < sell && derived < own) return { base: derived, list: b.list === null ? null : own };
  return { base: own, list: null };
}

/** The final price of one line unit: the line's and the order's discounts compound, then the money rounding. */
export function agFinal(base: unknown, line: unknown, order: unknown, cur: unknown): number {
  return roundMoney(num(base) * (1 - num(line) / 100) * (1 - num(order) / 100), curOf(cur));
}

/** Whether the shop gets wholesale prices under the price mode in force. */
export function agWhole(client: Row | null | undefined): boolean {
  const mode = agSet().price_mode;
  if (mode === 'wholesale') return true;
  return mode === 'client' && !!client?.wholesale;
}

export interface AgLine extends Row {
  x?: Row;
  missing?: boolean;
  cur: 'UZS' | 'USD';
  base: number;
  list: number | null;
  final: number;
  sum: number;
  ratio: number;
}

/** The cart's lines priced for its shop. */
export function agCartLines(cart: Pick<AgCart, 'client_id' | 'items' | 'discount_pct'> = agCart()): AgLine[] {
  const whole = agWhole(clientById(cart.client_id));
  return (Array.isArray(cart.items) ? cart.items : []).map((l) => {
    const x = agInv(l?.inventory_id);
    if (!x) return { ...l, missing: true, cur: 'UZS', base: 0, list: null, final: 0, sum: 0, ratio: 1 };
    const cur = curOf(x.currency);
    const lp = agLinePrice(x, l.unit, l.qty, whole);
    const final = agFinal(lp.base, l.discount_pct, cart.discount_pct, cur);
    return { ...l, x, cur, base: lp.base, list: lp.list, final, sum: final * num(l.qty), ratio: agRatio(x, l.unit) };
  });
}

export interface AgTotals {
  tt: { UZS: number; USD: number };
  sub: { UZS: number; USD: number };
  eq: number;
}

export function agCartTotals(lines: readonly AgLine[]): AgTotals {
  const tt = { UZS: 0, USD: 0 };
  const sub = { UZS: 0, USD: 0 };
  for (const l of lines) {
    tt[l.cur] += l.sum;
    sub[l.cur] += l.base * num(l.qty);
  }
  return { tt, sub, eq: tt.UZS + tt.USD * rate() };
}

/** A catalogue item's availability badge: the exact stock when the catalogue gives it, else ok, low or out. */
export function agAvailHTML(item: Row | null | undefined): string {
  if (!item) return '';
  const badge = (tone: string, text: string) => `<span class="ag-avail ${tone}">${esc(text)}</span>`;
  if (AG().cat?.exact === true && item.qty !== null && item.qty !== undefined) {
    const q = num(item.qty);
    if (q <= 0) return badge('red', t('tugagan'));
    const u = unitShow(item.unit);
    return badge(item.avail === 'low' ? 'orange' : 'green', t('omborda {n}', { n: u ? `${fmtQty(q)} ${u}` : fmtQty(q) }));
  }
  if (item.avail === 'ok') return badge('green', t('bor'));
  if (item.avail === 'low') return badge('orange', t('kam qoldi'));
  if (item.avail === 'out') return badge('red', t('tugagan'));
  return '';
}

// ---- the till's reservation guard --------------------------------------------------------

export interface AgShort {
  id: string;
  name: string;
  loc: string;
  reserved: number;
  free: number;
}

const EPS = 1e-9;

/**
 * The sale lines that eat into reserved stock: at a location holding reserved
 * stock, or in total (the till takes from the chosen location first, then from
 * the others). Each item once, where it first falls short in the order of the lines.
 */
export function agResShort(lines: readonly Row[]): AgShort[] {
  const res = AG().res;
  const items: Row[] = Array.isArray(res?.items) ? res!.items : [];
  if (!res || res.mode === 'off' || !items.length) return [];
  const def = defaultLoc();
  const loc = (v: unknown) => (v === null || v === undefined || v === '' ? (def ? String(def.id) : '') : String(v));
  const resAt = new Map<string, number>();
  const resTot = new Map<string, number>();
  for (const r of items) {
    if (!r || r.inventory_id === null || r.inventory_id === undefined) continue;
    const id = String(r.inventory_id);
    resAt.set(`${id}|${loc(r.location_id)}`, (resAt.get(`${id}|${loc(r.location_id)}`) ?? 0) + num(r.qty));
    resTot.set(id, (resTot.get(id) ?? 0) + num(r.qty));
  }
  const needAt = new Map<string, number>();
  const needTot = new Map<string, number>();
  const pairs: [string, string][] = [];
  for (const l of lines) {
    if (!l || l.inventory_id === null || l.inventory_id === undefined || l.inventory_id === '') continue;
    const id = String(l.inventory_id);
    const at = `${id}|${loc(l.location_id)}`;
    const q = num(l.qty) * (num(l.unit_ratio) || 1);
    if (!needAt.has(at)) pairs.push([id, loc(l.location_id)]);
    needAt.set(at, (needAt.get(at) ?? 0) + q);
    needTot.set(id, (needTot.get(id) ?? 0) + q);
  }
  const out: AgShort[] = [];
  const told = new Set<string>();
  for (const [id, l] of pairs) {
    const item = invById(id);
    const reservedAll = resTot.get(id) ?? 0;
    if (!item || !(reservedAll > 0) || told.has(id)) continue;
    const reservedHere = resAt.get(`${id}|${l}`) ?? 0;
    const freeHere = stockAt(item, l) - reservedHere;
    const freeAll = num(item.qty) - reservedAll;
    const shortHere = reservedHere > 0 && (needAt.get(`${id}|${l}`) ?? 0) > freeHere + EPS;
    if (!shortHere && !((needTot.get(id) ?? 0) > freeAll + EPS)) continue;
    told.add(id);
    out.push({
      id, name: String(item.name ?? ''), loc: shortHere && multiLoc() ? locName(locById(l)) : '',
      reserved: shortHere ? reservedHere : reservedAll, free: Math.max(0, shortHere ? freeHere : freeAll),
    });
  }
  return out;
}

/** The longest the till waits for fresh reservations, and how old they may be. */
export const RES_WAIT = 1500;
export const RES_FRESH = 60_000;

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Rereads the reservations when they are older than a minute, waiting at most 1.5 s (the read goes on after). */
export async function agResFresh(): Promise<void> {
  if (!agResOn() || !deviceOnline() || DATA_DEPS.now() - AG().resAt < RES_FRESH) return;
  const load = refresh('agRes').catch(() => {});
  let tm: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([load, new Promise<void>((r) => { tm = setTimeout(r, RES_WAIT); })]);
  if (tm !== undefined) clearTimeout(tm);
}

const freeText = (s: AgShort) => `${s.name} (${t("bo'sh — {f}", { f: fmtQty(s.free) })})`;

/**
 * The till's question before a sale: true when it may go on. "block" stops a sale
 * that eats into reserved stock; "warn" asks about the items the till's own stock
 * question (`short`) does not already ask about; "off" passes every sale.
 */
export async function agResCheck(lines: Row[], short: Row[] = []): Promise<boolean> {
  if (!agResOn()) return true;
  await agResFresh();
  const res = AG().res;
  if (!res || res.mode === 'off') return true;
  let list = agResShort(lines);
  if (!list.length) return true;
  if (res.mode === 'block') {
    toast(t("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: {l}", { l: list.map(freeText).join(', ') }), 'err');
    return false;
  }
  const asked = new Set(short.filter((l) => l && l.inventory_id !== null && l.inventory_id !== undefined).map((l) => String(l.inventory_id)));
  list = list.filter((s) => !asked.has(s.id));
  if (!list.length) return true;
  const rows = list.map((s) => `• ${s.name}${s.loc ? ` (${s.loc})` : ''}: `
    + t("rezervda {r}, sotish uchun bo'sh — {f}", { r: fmtQty(s.reserved), f: fmtQty(s.free) }));
  const text = `${t('Agent buyurtmasi uchun rezervda:')}\n${rows.join('\n')}\n\n`
    + t("Sotilsa, ombor buyurtmani to'liq yig'a olmaydi. Baribir sotilsinmi?");
  return confirmBox(text, { title: t('Rezervdagi tovar'), ok: t('Sotish') });
}

// The sale procedure refuses what "block" stops with the same words; its free
// quantities stay numbers, the words around them are translated.
ERR_PATTERNS.push({
  re: /^Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: (?<l>.+)$/su,
  key: "Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: {l}",
  prep: (v) => ({ l: String(v.l).replace(/\(bo'sh — ([^()]*)\)/g, (_m, f: string) => `(${t("bo'sh — {f}", { f })})`) }),
});

HOOKS.agResCheck = agResCheck;
