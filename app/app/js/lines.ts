// Document lines shared by the cart and the order being edited: adding items,
// the automatic price of a line, units, currency and location of a line, the
// stock note, the drawing of the lines and the search box above them with scans.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, esc, fmtMoney, fmtQty, formSheet, getPref, haptic, moneyFmt, moneyRaw, num, setPref, spinner, toast,
} from './core.ts';
import {
  S, defaultLoc, eqHint, invById, locById, locName, multiLoc, rate, usdOn, LOC_ICONS, type Currency, type Row,
} from './state.ts';
import { sysText, t } from './i18n.ts';
import { ic } from './icons.ts';
import { stockAt } from './core-data.ts';
import { altOf, altText, canScan, feat, qtyUnitOf, searchPh, servicesList, unitKey, unitRatio, unitShowOf, CAN_SCAN } from './inventory.ts';
import { cleanCode, codeLabel, findByCode, isMarkCode, scanBeep } from './barcode.ts';
import {
  clientByCard, docTotals, linePrice, lowName, netTotalHTML, roundMoney, roundTo, setCartClient,
} from './market.ts';
import { lineConv } from './money.ts';
import { searchInv } from './lines-search.ts';
import './market-ui.ts';
import './lines-codes.ts';
import './lines.ru.ts';

export { docTotals, netTotalHTML, CAN_SCAN };
export { searchInv, searchRank, switchLayout, fuzzyWord, editDistance, invKey, normCode, findInvForItem, KB_EN, KB_RU } from './lines-search.ts';

export type DocKind = 'cart' | 'order';

declare module './core-registry.ts' {
  interface Hooks {
    /** The sale tab: the whole markup of the cart card ("cart-card"). */
    cartCardHTML?: () => string;
    /** The orders tab: the whole markup of the order editor's card ("order-card"). */
    orderCardHTML?: () => string;
    /** The sale tab: refreshes the rows under the cart total without a redraw. */
    cartExtrasRefresh?: () => unknown;
    /** The pharmacy pack: prescription badge of an item. */
    rxBadgeHTML?: (item: Row) => string;
    /** The pharmacy pack: display rows of found items with their analogues. */
    withAnalogs?: (items: Row[]) => { item: Row; for?: Row | null }[];
    /** The pharmacy pack: the medicine line of an item. */
    pharmaLine?: (item: Row) => string;
    /** The car-model pack: the item's car models as one text. */
    carsLabel?: (item: Row) => string;
    /** The stock module: the sheet for a code that no item carries. */
    unknownCodeSheet?: (kind: string, code: string) => unknown;
    /** The camera scanner. */
    openScanner?: (handler: (code: string) => unknown, opts?: { multi?: boolean }) => unknown;
  }
}

/** The record each document kind keeps its lines in. */
export const LINES: Record<DocKind, () => Row> = {
  cart: () => S.cart,
  order: () => S.order,
};

function docOf(kind: unknown): Row | null {
  return kind === 'cart' || kind === 'order' ? LINES[kind]() : null;
}

function curOf(v: unknown): Currency {
  return v === 'USD' ? 'USD' : 'UZS';
}

function hasId(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

// ---- Prices and currencies -------------------------------------------------------

/** A price in the other currency: dollars to 4 decimals, so'm whole. */
export function convPrice(value: unknown, from: unknown, to: unknown, r: number = rate()): number {
  const v = num(value);
  if (v === 0 || curOf(from) === curOf(to) || !(r > 0)) return v;
  return curOf(to) === 'USD' ? roundTo(v / r, 4) : roundMoney(v * r, 'UZS');
}

/**
 * Moves a line into the other currency at rate `r`. The line keeps what it costs:
 * its prices are carried over unrounded (`lineConv`), and only its price field shows
 * them to the cent or the whole so'm (`linePriceText`). A so'm price turned into
 * dollars comes back to the very so'm it left: the line remembers the so'm prices
 * and takes them back when it returns with its dollar prices untouched.
 * Gives false, changing nothing, when a priced line has no rate to move by.
 */
export function switchLineCur(line: Row, r: number = rate()): boolean {
  const from = curOf(line.currency);
  const to: Currency = from === 'USD' ? 'UZS' : 'USD';
  const price = num(line.unit_price);
  const list = num(line.list_price);
  if ((price !== 0 || list !== 0) && !(r > 0)) return false;
  const back = line._som as { usd: number; uzs: number; lusd?: number; luzs?: number } | undefined;
  if (to === 'USD') {
    const usd = lineConv(price, 'UZS', 'USD', r);
    const memo: Row = { usd, uzs: price };
    line.unit_price = usd;
    if (list !== 0) {
      line.list_price = lineConv(list, 'UZS', 'USD', r);
      memo.lusd = line.list_price;
      memo.luzs = list;
    }
    line._som = memo;
    line._conv = true;
  } else {
    const home = !!back && back.usd === price;
    line.unit_price = home ? back!.uzs : lineConv(price, 'USD', 'UZS', r);
    if (list !== 0) {
      line.list_price = back && back.lusd === list && back.luzs !== undefined ? back.luzs : lineConv(list, 'USD', 'UZS', r);
    }
    delete line._som;
    if (home) delete line._conv;
    else line._conv = true;
  }
  line.currency = to;
  return true;
}

/**
 * What a line's price field shows: a price carried over from the other currency
 * to the cent or the whole so'm, the way it is asked for; any other price as it is.
 */
export function linePriceText(line: Row): string {
  const p = line.unit_price;
  return moneyFmt(line._conv && typeof p === 'number' ? roundMoney(p, curOf(line.currency)) : p);
}

/** The currency of a new free-text line or stock item. */
export function defaultCur(): Currency {
  if (!usdOn()) return 'UZS';
  const p = getPref<unknown>('customCur', null);
  if (p === 'USD' || p === 'UZS') return p;
  const usd = S.inv.filter((it) => it && it.currency === 'USD').length;
  return usd > S.inv.length / 2 ? 'USD' : 'UZS';
}

/** "≈" and the line total in the display currency when the line is in the other one. */
export function lineEqHint(line: Row): string {
  if (!usdOn() || !(rate() > 0)) return '';
  const total = num(line.qty) * num(line.unit_price);
  return total === 0 ? '' : eqHint(total, line.currency);
}

// ---- Units on lines ----------------------------------------------------------------

function inAltUnit(line: Row, item: Row | null): boolean {
  const a = altOf(item);
  return !!a && hasId(line.unit) && unitKey(line.unit) === unitKey(a.unit);
}

/** Base units in one line unit. */
export function lineRatio(line: Row): number {
  const item = hasId(line.inventory_id) ? invById(line.inventory_id) : null;
  return item && inAltUnit(line, item) ? unitRatio(item, line.unit) : 1;
}

export function lineUnit(line: Row, item: Row | null | undefined): string {
  if (item && inAltUnit(line, item)) return String(line.unit);
  const base = item?.unit === null || item?.unit === undefined ? '' : String(item.unit).trim();
  if (base) return base;
  return hasId(line.unit) ? String(line.unit) : 'dona';
}

export function itemUnit(line: Row): string {
  if (hasId(line.unit)) return String(line.unit);
  const u = hasId(line.inventory_id) ? invById(line.inventory_id)?.unit : null;
  return u === null || u === undefined ? '' : String(u);
}

export function qtyU(line: Row): string {
  return fmtQty(num(line.qty)) + (hasId(line.unit) ? ` ${line.unit}` : '');
}

/** The unit key every line shares, else empty. */
export function sameUnit(lines: Row[] | null | undefined): string {
  const list = lines ?? [];
  if (!list.length) return '';
  const k = unitKey(itemUnit(list[0]));
  return list.every((l) => unitKey(itemUnit(l)) === k) ? k : '';
}

/** An order line's price: sell (else cost) price, or the second unit's. */
export function orderPrice(item: Row, unit: unknown): number {
  const a = altOf(item);
  if (a && hasId(unit) && unitKey(unit) === unitKey(a.unit)) {
    return a.price ?? roundTo(num(item.sell_price) * a.ratio, 2);
  }
  const sell = num(item.sell_price);
  return sell !== 0 ? sell : num(item.unit_price);
}

// ---- Locations ----------------------------------------------------------------------

/** The location a new cart line takes its goods from; null for the default one. */
export function bestLocFor(item: Row | null | undefined, baseQty: number): string | null {
  if (!item || !multiLoc()) return null;
  const def = defaultLoc();
  if (!def || stockAt(item, def.id) >= baseQty) return null;
  let best: Row | null = null;
  let most = -Infinity;
  for (const loc of S.locs) {
    if (String(loc.id) === String(def.id)) continue;
    const q = stockAt(item, loc.id);
    if (q >= baseQty && q > most) { best = loc; most = q; }
  }
  return best ? String(best.id) : null;
}

/** "Place 3 (A-1) · Other 2": stock per location, skipping one and the empty ones. */
export function locBreakdown(item: Row | null | undefined, skip?: unknown): string {
  if (!item || !multiLoc()) return '';
  const out: string[] = [];
  for (const loc of S.locs) {
    if (skip !== undefined && skip !== null && String(loc.id) === String(skip)) continue;
    const q = stockAt(item, loc.id);
    if (!(q > 0)) continue;
    const shelf = S.stock[String(item.id)]?.[String(loc.id)]?.shelf;
    out.push(`${locName(loc)} ${fmtQty(q)}${shelf ? ` (${shelf})` : ''}`);
  }
  return out.join(' · ');
}

// ---- Lines -----------------------------------------------------------------------------

export function isServiceLine(line: Row): boolean {
  if (hasId(line.inventory_id) || !feat('services')) return false;
  const n = lowName(line.name);
  return !!n && servicesList().some((s) => lowName(s.name) === n);
}

/** The cart line's discount badge while its list price is above its price. */
export function promoBadge(line: Row): string {
  const list = num(line.list_price);
  const price = num(line.unit_price);
  if (!(list > price) || !(list > 0)) return '';
  const p = Math.round((1 - price / list) * 100);
  return `<span class="badge promo" title="${esc(t("Chegirma: {x} o'rniga", { x: fmtMoney(list, curOf(line.currency)) }))}">−${p}%</span>`;
}

/** Sets the line's automatic price; a hand price stays unless forced. */
export function repriceLine(line: Row, item: Row | null | undefined, kind: unknown, force = false): void {
  if (!item || (line.price_manual && !force)) return;
  const from = curOf(item.currency);
  const to = curOf(line.currency);
  // an item priced in the other currency costs the same on this line: carried over unrounded
  const conv = (v: number) => (from === to ? v : lineConv(v, from, to, rate()));
  let som: number;
  let listSom: number | undefined;
  if (kind === 'cart') {
    const lp = linePrice(item, line.unit, num(line.qty), !!S.cart.wholesale);
    som = lp.unit_price;
    line.unit_price = conv(lp.unit_price);
    if (lp.list_price !== undefined && lp.list_price !== 0) {
      listSom = lp.list_price;
      line.list_price = conv(lp.list_price);
    } else delete line.list_price;
  } else {
    som = orderPrice(item, line.unit);
    line.unit_price = conv(som);
  }
  // A so'm item priced on a dollar line keeps its exact so'm price for the way back.
  if (from === 'UZS' && to === 'USD') {
    const memo: Row = { usd: num(line.unit_price), uzs: som };
    if (listSom !== undefined) { memo.lusd = num(line.list_price); memo.luzs = listSom; }
    line._som = memo;
  } else {
    delete line._som;
  }
  if (from === to) delete line._conv;
  else line._conv = true;
  line.price_manual = false;
}

/** The pure part of adding: the line that grew or was appended. */
export function putLine(kind: DocKind, item: Row, qty: number = 1): Row {
  const doc = LINES[kind]();
  const items: Row[] = (doc.items ??= []);
  const id = hasId(item.id) ? String(item.id) : null;
  if (id !== null) {
    const target = items.find((l) => l && hasId(l.inventory_id) && String(l.inventory_id) === id);
    if (target) {
      target.qty = num(target.qty) + qty;
      if (kind === 'cart') repriceLine(target, item, kind, false);
      return target;
    }
  }
  let price: number;
  let list: number | undefined;
  if (kind === 'cart' && id !== null) {
    const lp = linePrice(item, null, qty, !!S.cart.wholesale);
    price = lp.unit_price;
    if (lp.list_price) list = lp.list_price;
  } else {
    price = num(item.sell_price) || (id !== null ? num(item.unit_price) : 0);
  }
  const line: Row = {
    inventory_id: id,
    name: String(item.name ?? ''),
    catalog_no: item.catalog_no === null || item.catalog_no === undefined ? '' : String(item.catalog_no),
    qty,
    unit_price: price,
    currency: usdOn() && item.currency === 'USD' ? 'USD' : 'UZS',
    location_id: kind === 'cart' && id !== null ? bestLocFor(item, qty) : null,
  };
  if (list !== undefined) line.list_price = list;
  items.push(line);
  return line;
}

/** Adds a stock or free-text item to a document and redraws it. */
export function addLine(kind: DocKind, item: Row, qty: number = 1, focus = true): void {
  const line = putLine(kind, item, qty);
  haptic(6);
  rerenderEditor(kind, !focus);
  if (!focus || typeof document === 'undefined') return;
  const idx = (LINES[kind]().items as Row[]).indexOf(line);
  const el = document.querySelector<HTMLInputElement>(`[data-input="line"][data-kind="${kind}"][data-i="${idx}"][data-f="qty"]`);
  if (el) {
    el.focus();
    try { el.select(); } catch { /* not selectable */ }
    el.scrollIntoView?.({ block: 'nearest' });
  }
}

/** Redraws the document's card and its search box. */
export function rerenderEditor(kind: DocKind, focus = false): void {
  if (typeof document === 'undefined') return;
  const card = document.getElementById(kind === 'cart' ? 'cart-card' : 'order-card');
  const html = kind === 'cart' ? HOOKS.cartCardHTML?.() : HOOKS.orderCardHTML?.();
  if (!card || html === undefined) return;
  card.outerHTML = html;
  mountSearch(kind);
  if (focus) document.querySelector<HTMLInputElement>(`[name="${kind}-search"]`)?.focus();
  HOOKS.editorDrawn?.(kind);
}

declare module './core-registry.ts' {
  interface Hooks {
    /** Called after a document's card was drawn again (the cart's sell bar follows it). */
    editorDrawn?: (kind: DocKind) => void;
  }
}

HOOKS.rerenderCart ??= () => rerenderEditor('cart');

// ---- Unit switch, rounding, held goods, currency, location, delete --------------------------

function lineAt(el: unknown): { kind: DocKind; line: Row; i: number } | null {
  const o = el as { dataset?: Record<string, string | undefined>; kind?: unknown; i?: unknown } | null | undefined;
  const kind = o?.dataset?.kind ?? o?.kind;
  const i = Number(o?.dataset?.i ?? o?.i);
  const doc = docOf(kind);
  const line = doc && Number.isInteger(i) ? doc.items?.[i] : null;
  return line ? { kind: kind as DocKind, line, i } : null;
}

/** Moves a line between the base unit and the second unit, keeping the base quantity. */
export function setLineUnit(line: Row, kind: DocKind, toAlt: boolean): boolean {
  const item = invById(line.inventory_id);
  const a = altOf(item);
  if (!item || !a) return false;
  const isAlt = inAltUnit(line, item);
  if (isAlt === toAlt) return false;
  const base = num(line.qty) * (isAlt ? a.ratio : 1);
  if (toAlt) {
    line.unit = a.unit;
    line.qty = Math.max(1, Math.ceil(base / a.ratio - 1e-9));
  } else {
    line.unit = null;
    line.qty = roundTo(base, 3);
  }
  line.held = 0;
  repriceLine(line, item, kind, true);
  return true;
}

/** Rounds a base-unit line up to whole second units. */
export function roundLineUp(line: Row, kind: DocKind): boolean {
  const item = invById(line.inventory_id);
  const a = altOf(item);
  if (!item || !a || inAltUnit(line, item)) return false;
  line.qty = roundTo(Math.ceil(num(line.qty) / a.ratio - 1e-9) * a.ratio, 3);
  repriceLine(line, item, kind, false);
  return true;
}

ACTIONS['line-unit'] = (el: any) => {
  const at = lineAt(el);
  if (!at) return;
  const to = el?.dataset?.unit ?? el?.unit;
  if (setLineUnit(at.line, at.kind, to === 'alt')) rerenderEditor(at.kind);
};

ACTIONS['line-round'] = (el: any) => {
  const at = lineAt(el);
  if (at && roundLineUp(at.line, at.kind)) rerenderEditor(at.kind);
};

ACTIONS['line-hold'] = async (el: any) => {
  const at = lineAt(el);
  if (!at || at.kind !== 'cart') return;
  const { line } = at;
  const item = invById(line.inventory_id);
  const q = num(line.qty);
  const unit = hasId(line.unit) ? line.unit : item?.unit;
  const u = unitShowOf(item, unit) || t('dona');
  const nText = qtyUnitOf(item, q, unit);
  await formSheet({
    title: t('Hozir qanchasini olib ketadi?'),
    fields: [{
      name: 'take', type: 'number', label: t('Hozir olib ketadi ({u})', { u }), required: true, min: 0,
      value: Math.max(0, roundTo(q - num(line.held), 3)),
      hint: t('Sotildi: {n}. Qolgani mijoz nomiga yoziladi va keyin qismlab olib ketiladi.', { n: nText }),
    }],
    note: `<p class="fs-note">${esc(t("To'lov to'liq olinadi; ombordan hammasi ayiriladi (tovar endi mijozniki). Qolgan qism Mijozlar va «Olib ketilmagan» ro'yxatida ko'rinadi."))}</p>`,
    submit: t('Saqlash'),
    onSubmit: (v) => {
      const take = num(v.take);
      if (take < 0 || take > q + 1e-9) throw new Error(t('0 dan {n} gacha', { n: fmtQty(q) }));
      line.held = Math.max(0, roundTo(q - take, 3));
      rerenderEditor('cart');
      return true;
    },
  });
};

ACTIONS['line-cur'] = (el: unknown) => {
  const at = lineAt(el);
  if (!at || !usdOn()) return;
  const { line, kind } = at;
  const r = rate();
  if (!switchLineCur(line, r)) {
    toast(t('Dollar kursi kiritilmagan — Sozlamalar → «Dollar kursi»'), 'err');
    return;
  }
  if (!hasId(line.inventory_id)) setPref('customCur', line.currency);
  rerenderEditor(kind);
  if (num(line.unit_price) !== 0) {
    toast(t('Narx {x} ga aylantirildi (1$ = {r})', { x: fmtMoney(line.unit_price, line.currency), r: fmtQty(Math.round(r)) }), 'info');
  }
};

/** The next location of a cart line, from the last back to the first; the default one is null. */
export function nextLoc(line: Row): string | null {
  const locs = S.locs;
  if (!locs.length) return null;
  const def = defaultLoc();
  const cur = hasId(line.location_id) ? String(line.location_id) : def ? String(def.id) : null;
  const i = locs.findIndex((l) => String(l.id) === cur);
  const next = locs[(i + 1) % locs.length];
  return def && String(next.id) === String(def.id) ? null : String(next.id);
}

ACTIONS['line-loc'] = (el: unknown) => {
  const at = lineAt(el);
  if (!at || !multiLoc()) return;
  at.line.location_id = nextLoc(at.line);
  rerenderEditor(at.kind);
};

ACTIONS['line-del'] = (el: unknown) => {
  const at = lineAt(el);
  if (!at) return;
  docOf(at.kind)!.items.splice(at.i, 1);
  rerenderEditor(at.kind);
};

// ---- Typing in a line ----------------------------------------------------------------------

/** Stores what was typed into a line field; gives true when the price changed by repricing. */
export function typeInLine(line: Row, kind: DocKind, field: string, value: string): boolean {
  const item = hasId(line.inventory_id) ? invById(line.inventory_id) : null;
  if (field === 'name') { line.name = value; return false; }
  if (field === 'unit_price') {
    if (kind === 'cart' && item && !line.price_manual && !(num(line.list_price) > 0)) line.list_price = num(line.unit_price);
    line.unit_price = moneyRaw(value);
    line.price_manual = true;
    delete line._conv;
    return false;
  }
  if (field !== 'qty') return false;
  line.qty = value;
  let changed = false;
  if (item && !line.price_manual) {
    const before = num(line.unit_price);
    repriceLine(line, item, kind, false);
    changed = num(line.unit_price) !== before;
  }
  if (num(line.held) > num(line.qty)) line.held = Math.max(0, num(line.qty));
  return changed;
}

/** The refusal of a quantity below 0, at its field and at the sale. */
export const NEG_QTY = "Miqdor manfiy bo'lishi mumkin emas";

/** The note under a line: the refusal of its quantity, else what stock there is for it. */
function lineNote(line: Row, kind: DocKind): string {
  return num(line.qty) < 0 ? `<span class="err-text" role="alert">${esc(t(NEG_QTY))}</span>` : stockNote(line, kind);
}

/** Marks a quantity field as refused (or clears the mark). */
function qtyMark(el: any, bad: boolean): void {
  if (typeof el?.setAttribute !== 'function') return;
  if (bad) el.setAttribute('aria-invalid', 'true');
  else el.removeAttribute('aria-invalid');
}

INPUTS['line'] = (el: any) => {
  const at = lineAt(el);
  if (!at || !el?.dataset) return;
  const { line, kind, i } = at;
  const field = String(el.dataset.f ?? '');
  const value = String(el.value ?? '');
  const changed = typeInLine(line, kind, field, value);
  if (typeof document === 'undefined') return;
  const row = document.querySelector(`[data-line="${kind}-${i}"]`);
  if (field === 'qty') qtyMark(el, num(value) < 0);
  if (changed) {
    const pf = row?.querySelector<HTMLInputElement>('[data-f="unit_price"]');
    if (pf && document.activeElement !== pf) pf.value = linePriceText(line);
  }
  const put = (sel: string, html: string) => { const x = row?.querySelector(sel); if (x) x.innerHTML = html; };
  if (kind === 'cart') put('.ln-badge', promoBadge(line));
  put('.ln-note', lineNote(line, kind));
  put('.ln-eq', esc(lineEqHint(line)));
  if (field === 'qty') put('.ln-tools', lineToolsHTML(line, kind, i));
  const total = document.getElementById(kind === 'cart' ? 'cart-total' : 'order-total');
  if (total) total.innerHTML = docTotalHTML(docOf(kind)!);
  if (kind === 'cart') HOOKS.cartExtrasRefresh?.();
};

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.ctrlKey || ev.metaKey) return;
    const el = ev.target as HTMLElement | null;
    if (!el || el.getAttribute?.('data-input') !== 'line') return;
    ev.preventDefault();
    const kind = el.getAttribute('data-kind') ?? '';
    if (el.getAttribute('data-f') === 'name') {
      const row = el.closest('[data-line]');
      row?.querySelector<HTMLInputElement>('[data-f="qty"]')?.focus();
      return;
    }
    const box = document.querySelector<HTMLInputElement>(`[name="${kind}-search"]`);
    if (box) { box.focus(); box.select(); }
  });
}

// ---- Drawing --------------------------------------------------------------------------------

/** A document's total in the display currency, with its own currencies under it when they differ. */
export function docTotalHTML(doc: Row): string {
  const tot = docTotals(doc);
  return netTotalHTML(tot);
}

/** The note under a line's name: what stock there is for it. */
export function stockNote(line: Row, kind: DocKind): string {
  if (isServiceLine(line)) return esc(t('xizmat'));
  const item = hasId(line.inventory_id) ? invById(line.inventory_id) : null;
  const need = num(line.qty) * lineRatio(line);
  if (kind === 'order') {
    const have = item ? num(item.qty) : 0;
    if (!item || have <= 0) return esc(t("omborda yo'q — olib kelish kerak"));
    if (need > have + 1e-9) return esc(t('omborda {a} ta — yana {b} ta kerak', { a: fmtQty(have), b: fmtQty(roundTo(need - have, 3)) }));
    const def = defaultLoc();
    if (multiLoc() && def && stockAt(item, def.id) < need - 1e-9) {
      return esc(t('{loc}da {a} ta — qolganini olib kelish kerak: {where}', {
        loc: locName(def), a: fmtQty(stockAt(item, def.id)), where: locBreakdown(item, def.id),
      }));
    }
    return esc(t('omborda bor ({n})', { n: fmtQty(have) }));
  }
  if (!item) return esc(t("omborda yo'q"));
  const u = sysText(unitKey(item.unit));
  if (!multiLoc()) {
    const short = need > num(item.qty) + 1e-9;
    return `<span class="${short ? 'warn' : ''}">${esc(t('omborda {n} {u}', { n: fmtQty(num(item.qty)), u }))}</span>`;
  }
  const loc = locById(line.location_id) ?? defaultLoc();
  const there = loc ? stockAt(item, loc.id) : num(item.qty);
  const others = loc ? locBreakdown(item, loc.id) : '';
  return `<span class="${need > there + 1e-9 ? 'warn' : ''}">${esc(`${locName(loc)}: ${fmtQty(there)} ${u}`)}</span>${others ? esc(` · ${others}`) : ''}`;
}

/** The unit switch, conversion hints and held-goods button of a line. */
export function lineToolsHTML(line: Row, kind: DocKind, i: number): string {
  const item = hasId(line.inventory_id) ? invById(line.inventory_id) : null;
  if (!item) return '';
  const a = altOf(item);
  const q = num(line.qty);
  const parts: string[] = [];
  const data = `data-kind="${kind}" data-i="${i}"`;
  if (a) {
    const isAlt = inAltUnit(line, item);
    const baseName = sysText(unitKey(item.unit));
    const altName = sysText(unitKey(a.unit));
    parts.push(`<div class="seg ln-units" role="group" aria-label="${esc(t('Birlik'))}">`
      + `<button type="button" class="seg-btn${isAlt ? '' : ' on'}" data-act="line-unit" data-unit="base" ${data}>${esc(baseName)}</button>`
      + `<button type="button" class="seg-btn${isAlt ? ' on' : ''}" data-act="line-unit" data-unit="alt" ${data}>${esc(altName)}</button></div>`);
    if (!isAlt && q > 0) {
      parts.push(`<span class="muted">${esc(altText(item, q))}</span>`);
      const n = q / a.ratio;
      if (Math.abs(n - Math.round(n)) > 1e-6) {
        const up = Math.ceil(n - 1e-9);
        parts.push(`<button type="button" class="chip" data-act="line-round" ${data} title="${esc(t('Butun qadoqqa yaxlitlash'))}">↑ ${esc(`${up} ${altName} = ${fmtQty(roundTo(up * a.ratio, 3))} ${baseName}`)}</button>`);
      }
    } else if (isAlt && q > 0) {
      parts.push(`<span class="muted">${esc(`= ${fmtQty(roundTo(q * a.ratio, 3))} ${baseName}`)}</span>`);
    }
  }
  if (kind === 'cart' && feat('holds') && q > 0) {
    const held = num(line.held);
    const unit = hasId(line.unit) ? line.unit : item.unit;
    const label = held > 0 ? t('keyin olib ketadi: {n}', { n: qtyUnitOf(item, held, unit) }) : t('hammasini hozir oladi');
    parts.push(`<button type="button" class="chip" data-act="line-hold" ${data}>${esc(label)}</button>`);
  }
  return parts.join('');
}

/** The markup of every line of a document. */
export function linesHTML(kind: DocKind): string {
  const doc = docOf(kind);
  const items: Row[] = doc?.items ?? [];
  return items.map((line, i) => {
    const item = hasId(line.inventory_id) ? invById(line.inventory_id) : null;
    const data = `data-kind="${kind}" data-i="${i}"`;
    const name = item
      ? `<span class="ln-name">${esc(line.name)}</span>`
      : `<input class="ln-name" type="text" aria-label="${esc(t('Nomi'))}" value="${esc(line.name)}" data-input="line" data-f="name" ${data}>`;
    const cat = line.catalog_no && line.catalog_no !== line.name ? `<small class="muted mono">${esc(line.catalog_no)}</small>` : '';
    const rx = item && HOOKS.rxBadgeHTML ? HOOKS.rxBadgeHTML(item) : '';
    const badge = kind === 'cart' ? `<span class="ln-badge">${promoBadge(line)}</span>` : '';
    const marks = Array.isArray(line.marks) && line.marks.length
      ? `<span class="badge" title="${esc(t('«Asl belgisi» skanerlangan'))}">${line.marks.length}</span>` : '';
    let chip = '';
    if (kind === 'cart' && item && multiLoc()) {
      const loc = locById(line.location_id) ?? defaultLoc();
      chip = `<button type="button" class="chip" data-act="line-loc" ${data} title="${esc(t('Qaysi joydan olinadi'))}">${ic(LOC_ICONS[String(loc?.kind)] ?? 'map-pin')}${esc(locName(loc))}</button>`;
    }
    const curBtn = usdOn()
      ? `<button type="button" class="ln-cur" data-act="line-cur" ${data} title="${esc(t('Valyuta'))}">${line.currency === 'USD' ? '$' : esc(t("so'm"))}</button>` : '';
    return `<div class="ln" data-line="${kind}-${i}"><span class="ln-no">${i + 1}</span><div class="ln-main">${name}${cat}${rx}${badge}${marks}${chip}`
      + `<small class="ln-note">${lineNote(line, kind)}</small><small class="ln-eq">${esc(lineEqHint(line))}</small>`
      + `<div class="ln-tools">${lineToolsHTML(line, kind, i)}</div></div>`
      + `<input class="ln-qty" type="number" inputmode="decimal" min="0" step="any" aria-label="${esc(t('Soni'))}" value="${esc(line.qty)}" data-input="line" data-f="qty"${num(line.qty) < 0 ? ' aria-invalid="true"' : ''} ${data}>`
      + `<input class="ln-price" type="text" inputmode="decimal" data-money aria-label="${esc(t('Narxi'))}" title="${esc(t('Bir dona narxi'))}" value="${esc(linePriceText(line))}" data-input="line" data-f="unit_price" ${data}>`
      + curBtn
      + `<button type="button" class="icon-btn" data-act="line-del" ${data} aria-label="${esc(t('Olib tashlash'))}" title="${esc(t('Olib tashlash'))}">${ic('trash-2')}</button></div>`;
  }).join('');
}

// ---- Wholesale prices in the cart ---------------------------------------------------------------

/** Switches the cart's wholesale prices; hand-typed prices stay. */
export function setCartWholesale(on: boolean, redraw = true): void {
  S.cart.wholesale = !!on;
  for (const line of S.cart.items) repriceLine(line, hasId(line.inventory_id) ? invById(line.inventory_id) : null, 'cart', false);
  if (redraw) { rerenderEditor('cart'); return; }
  if (typeof document === 'undefined') return;
  S.cart.items.forEach((line, i) => {
    const pf = document.querySelector<HTMLInputElement>(`[data-line="cart-${i}"] [data-f="unit_price"]`);
    if (pf && document.activeElement !== pf) pf.value = linePriceText(line);
  });
  const total = document.getElementById('cart-total');
  if (total) total.innerHTML = docTotalHTML(S.cart);
  HOOKS.cartExtrasRefresh?.();
}

CHANGES['cart-wholesale'] = (el: any) => {
  const on = !!el?.checked;
  setCartWholesale(on, true);
  toast(on ? t('Ulgurji narxlar qo\'llandi') : t('Oddiy narxlar qo\'llandi'), 'info');
};

// ---- The search box ---------------------------------------------------------------------------------

export function searchBoxHTML(kind: DocKind): string {
  const ph = searchPh() + (kind === 'cart' ? ' (F2)' : '');
  const cam = canScan()
    ? `<button type="button" class="icon-btn" data-act="scan" data-kind="${kind}" title="${esc(t('Kamera bilan skanerlash'))}" aria-label="${esc(t('Kamera bilan skanerlash'))}">${ic('camera')}</button>` : '';
  // shorter ones for a narrow field: without the key a phone has not, then the field's name
  const fit = [...(kind === 'cart' ? [searchPh()] : []), t('Tovar qidirish')].join('\n');
  return `<div class="search-box"><input type="search" name="${kind}-search" placeholder="${esc(ph)}" data-ph-fit="${esc(fit)}" autocomplete="off" enterkeyhint="done" aria-label="${esc(t('Tovar qidirish'))}">${cam}`
    + `<div class="search-results" id="${kind}-results" hidden></div></div>`;
}

const FREE_CODE = /^(?=.*\d)[A-Za-z0-9][A-Za-z0-9./-]{2,29}$/;

/** A free-text item made from what was typed into the box. */
export function freeItem(text: string): Row {
  const s = text.trim();
  return { id: null, name: s, catalog_no: FREE_CODE.test(s) ? s : '', sell_price: 0, currency: defaultCur() };
}

function rowHTML(r: { item: Row; for?: Row | null }, i: number, sel: number): string {
  const it = r.item;
  const sub = [
    it.catalog_no ? String(it.catalog_no) : '',
    feat('pharmacy') && HOOKS.pharmaLine ? HOOKS.pharmaLine(it) : '',
    HOOKS.carsLabel ? HOOKS.carsLabel(it) : '',
    locBreakdown(it),
  ].filter(Boolean).join(' · ');
  const q = num(it.qty);
  return `<div class="sr-row${i === sel ? ' on' : ''}" data-sr="${i}">`
    + (r.for ? `<small class="muted">${esc(t('Analog — «{name}» tugagan', { name: r.for.name }))}</small>` : '')
    + `<div class="sr-name">${esc(it.name)}${HOOKS.rxBadgeHTML ? HOOKS.rxBadgeHTML(it) : ''}</div>`
    + (sub ? `<small class="muted">${esc(sub)}</small>` : '')
    + `<div class="sr-right"><b>${esc(fmtMoney(it.sell_price, curOf(it.currency)))}</b><small>${esc(eqHint(it.sell_price, it.currency))}</small>`
    + `<small class="${q > 0 ? '' : 'out'}">${esc(`${fmtQty(q)} ${sysText(unitKey(it.unit))}`)}</small></div></div>`;
}

/** Whether the stock is still on its way: until then no search can say that an item is not there. */
export function stockLoading(): boolean {
  return S.loaded.inv !== true;
}

/** The searches on screen, run again when the stock they search arrives. */
const OPEN_SEARCHES = new Map<DocKind, () => void>();

/** Runs the typed search of every box on screen again (the stock changed under it). */
export function rerunSearches(): void {
  for (const [kind, run] of OPEN_SEARCHES) {
    if (typeof document !== 'undefined' && !document.querySelector(`[name="${kind}-search"]`)) OPEN_SEARCHES.delete(kind);
    else run();
  }
}

const prevLoaded = HOOKS.dataLoaded;
HOOKS.dataLoaded = (key: string) => {
  prevLoaded?.(key);
  if (key === 'inv') rerunSearches();
};

// An item that arrives or changes while a search is on screen (through the live
// channel, or a write of this device) shows in its list at once, not only at the
// next keystroke: a cashier who typed before the goods came would otherwise be
// told they are not in stock. Many changes at once (a receipt) run it once; a
// list replaced while it first loads waits for the load's end, which runs it.
let rerunTm: ReturnType<typeof setTimeout> | undefined;
const prevInvChanged = HOOKS.invChanged;
HOOKS.invChanged = (item?: Row | null) => {
  prevInvChanged?.(item);
  if ((item || S.loaded.inv === true) && OPEN_SEARCHES.size && rerunTm === undefined) {
    rerunTm = setTimeout(() => { rerunTm = undefined; rerunSearches(); }, 50);
  }
};

/** Wires the drawn search box of a document. */
export function mountSearch(kind: DocKind): void {
  if (typeof document === 'undefined') return;
  const box = document.querySelector<HTMLInputElement>(`[name="${kind}-search"]`);
  const list = document.getElementById(`${kind}-results`);
  if (!box || !list) return;
  let rows: { item: Row; for?: Row | null }[] = [];
  let sel = 0;
  // The item rows now in the list: a keystroke that finds the same rows redraws only the last one.
  let drawn = '';
  const draw = () => {
    const text = box.value.trim();
    if (!text) { list.hidden = true; list.innerHTML = ''; drawn = ''; return; }
    // while the stock loads, a word not found yet is no word for goods that are not there
    const last = stockLoading()
      ? `<div class="sr-row sr-wait" role="status">${spinner()}${esc(t('Tovarlar yuklanmoqda…'))}</div>`
      : `<div class="sr-row sr-free${sel === rows.length ? ' on' : ''}" data-sr="${rows.length}">${esc(t("«{q}» — omborda yo'q, shunday yozish", { q: text }))}<small class="hide-phone">Shift+Enter</small></div>`;
    const items = rows.map((r, i) => rowHTML(r, i, sel)).join('');
    const end = list.lastElementChild;
    if (items === drawn && end && list.childElementCount === rows.length + 1) end.outerHTML = last;
    else { list.innerHTML = items + last; drawn = items; }
    list.hidden = false;
    list.style.left = '0px';
    const rect = list.getBoundingClientRect?.();
    const w = window.innerWidth;
    if (rect && rect.right > w - 16) {
      const shift = Math.min(rect.right - (w - 16), Math.max(0, rect.left - 16));
      list.style.left = `${-shift}px`;
    }
  };
  const take = (i: number) => {
    const text = box.value.trim();
    if (i < rows.length) { addLine(kind, rows[i].item, 1, true); return; }
    if (text && !stockLoading()) addLine(kind, freeItem(text), 1, true);
  };
  const run = () => {
    const found = searchInv(box.value, 10);
    rows = HOOKS.withAnalogs ? HOOKS.withAnalogs(found) : found.map((item) => ({ item }));
    sel = Math.min(sel, rows.length);
    draw();
  };
  OPEN_SEARCHES.set(kind, () => { if (box.isConnected && box.value.trim()) run(); });
  box.addEventListener('input', () => {
    sel = 0;
    run();
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown') { sel = Math.min(rows.length, sel + 1); draw(); ev.preventDefault(); return; }
    if (ev.key === 'ArrowUp') { sel = Math.max(0, sel - 1); draw(); ev.preventDefault(); return; }
    if (ev.key === 'Escape') { list.hidden = true; return; }
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const text = box.value.trim();
    if (!text) return;
    if (ev.shiftKey) { take(rows.length); return; }
    const hit = findByCode(text);
    if (hit && hit.via !== 'catalog') {
      if (feat('barcode')) scanBeep(true);
      addLine(kind, hit.inv, hit.qty, false);
      return;
    }
    take(rows.length ? sel : rows.length);
  });
  box.addEventListener('blur', () => { setTimeout(() => { list.hidden = true; }, 150); });
  list.addEventListener('mousedown', (ev) => ev.preventDefault());
  list.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement | null)?.closest?.('[data-sr]');
    if (row) take(Number(row.getAttribute('data-sr')));
  });
}

// ---- Scans ------------------------------------------------------------------------------------------

export interface ScanResult {
  ok: boolean;
  text: string;
}

/** Puts a scanned code into a document (or, in the cart, picks the client of a bonus card). */
export function scanToLine(kind: DocKind, code: string): ScanResult {
  if (kind === 'cart') {
    const client = clientByCard(code);
    if (client) {
      setCartClient(client);
      scanBeep(true);
      return { ok: true, text: t('Mijoz: {name} · bonus {x}', { name: client.name, x: fmtMoney(num(client.bonus), 'UZS') }) };
    }
  }
  const hit = findByCode(code);
  if (!hit) {
    scanBeep(false);
    return { ok: false, text: t('Omborda topilmadi: {c}', { c: codeLabel(code) }) };
  }
  let mark = '';
  if (kind === 'cart' && hit.via === 'gs1' && isMarkCode(code)) {
    mark = cleanCode(code);
    if (S.cart.items.some((l) => Array.isArray(l.marks) && l.marks.includes(mark))) {
      scanBeep(false);
      return { ok: false, text: t('Bu «Asl belgisi» allaqachon skanerlangan') };
    }
  }
  addLine(kind, hit.inv, hit.qty, false);
  if (mark) {
    const id = String(hit.inv.id);
    const line = S.cart.items.find((l) => hasId(l.inventory_id) && String(l.inventory_id) === id);
    if (line) {
      (line.marks ??= []).push(mark);
      rerenderEditor('cart', true);
    }
  }
  scanBeep(true);
  return {
    ok: true,
    text: hit.weight ? `${hit.inv.name}: ${fmtQty(hit.qty)} ${t('kg')}` : t("{name} qo'shildi", { name: hit.inv.name }),
  };
}

/** A scanned code into a document, with a toast or the fallback for a code nothing carries. */
export function addByCode(kind: DocKind, code: string): ScanResult {
  const r = scanToLine(kind, code);
  if (r.ok) { toast(r.text); return r; }
  // A marking code scanned twice names a known item: say so, never offer to make it anew.
  if (findByCode(code)) { toast(r.text, 'err'); return r; }
  if (feat('barcode') && HOOKS.unknownCodeSheet) {
    HOOKS.unknownCodeSheet(kind, code);
    return r;
  }
  if (typeof document !== 'undefined') {
    const box = document.querySelector<HTMLInputElement>(`[name="${kind}-search"]`);
    if (box) {
      box.value = codeLabel(code);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.focus();
    }
  }
  toast(r.text, 'info');
  return r;
}

ACTIONS['scan'] = (el: any) => {
  const kind = (el?.dataset?.kind ?? el?.kind) === 'order' ? 'order' : 'cart';
  HOOKS.openScanner?.((code: string) => {
    const r = scanToLine(kind, code);
    return r.ok ? r : { ...r, action: { label: t("Qo'shish"), run: () => HOOKS.unknownCodeSheet?.(kind, code) } };
  }, { multi: true });
};

declare module './core-registry.ts' {
  interface Hooks {
    /** The stock tab: a scan while it is open (count, goods-in or the item's card). */
    ombScan?: (code: string) => unknown;
    /** Navigation: opens a tab. */
    go?: (tab: unknown, force?: boolean) => unknown;
  }
}

/** Sends a keyboard-wedge scan to the open tab: orders to the order, stock to its tab, else the cart. */
export function routeScan(code: string): void {
  const tab = S.tab;
  if (tab === 'ombor') { HOOKS.ombScan?.(code); return; }
  if (tab === 'zakaz') { addByCode('order', code); return; }
  if (tab === 'savdo') { addByCode('cart', code); return; }
  Promise.resolve(HOOKS.go?.('savdo')).then(() => addByCode('cart', code), () => undefined);
}

HOOKS.routeScan ??= routeScan;
HOOKS.addLine = addLine;
