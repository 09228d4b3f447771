// What customer orders still need before they can be handed over: goods to
// bring from the shop's other locations and goods to buy, for all new orders,
// one order or the lines being typed. Shown in a sheet and sent to the
// messenger, copied or printed; `missingCount` counts an order's short lines.
import { ACTIONS, esc, fmtDate, fmtQty, num, openSheet, sheetHead, toast, todayStr } from './core.ts';
import { defaultLoc, invById, multiLoc, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { stockAt } from './core-data.ts';
import { normCode } from './barcode.ts';
import { findInvForItem } from './lines-search.ts';
import { isServiceLine, lineRatio, locBreakdown } from './lines.ts';
import { roundTo } from './market.ts';
import { printRows, tgShareUrl, type A4Model } from './sales-print.ts';
import './orders.ru.ts';

/**
 * One item summed over the chosen orders, with its quantities in the base unit. The same shape
 * serves both result lists, and `need` means something different in each.
 */
export interface SourcingRow {
  inv: Row | null;
  name: string;
  catalog_no: string;
  qty: number;
  /**
   * Stock over all locations, never below zero; 0 when no stock item was found.
   */
  have: number;
  /**
   * Stock at the default location, or the whole stock when there is only one location.
   */
  here: number;
  orders: Set<string>;
  /**
   * In the buy list, what the whole stock lacks; in the bring list, what other locations can
   * supply. It is 0 while the lines are being summed.
   */
  need: number;
  /**
   * Filled in on bring rows only.
   */
  where?: string;
}

/** The lines of a stored order or of the editor. */
function linesOf(o: Row): Row[] {
  // Stored orders keep their lines in `order_items`, the editor's draft in `items`; the first
  // array found is used and entries that are not objects are dropped.
  const l = Array.isArray(o?.order_items) ? o.order_items : Array.isArray(o?.items) ? o.items : [];
  return l.filter((x: unknown) => x && typeof x === 'object');
}

/** A line's quantity in the item's base unit: a stored line's ratio, or the editor line's unit. */
function baseQty(line: Row): number {
  const stored = num(line.unit_ratio);
  // A positive stored ratio wins, so a later change to the item's units does not alter an old
  // order. A line of 2 with ratio 10 counts as 20 base units; a ratio that is not positive counts
  // as 1.
  const r = stored > 0 ? stored : lineRatio(line);
  return num(line.qty) * (r > 0 ? r : 1);
}

/** The stock item a line names: its own id when loaded, else by name and catalogue number. */
function itemOf(line: Row): Row | null {
  const id = line.inventory_id;
  // An id starting with `tmp-` is not looked up; such a line goes straight to the search by its
  // own data, as does a line whose id is not found.
  if (id !== null && id !== undefined && id !== '' && !String(id).startsWith('tmp-')) {
    const it = invById(id);
    if (it) return it;
  }
  return findInvForItem(line);
}

/** The number of lines short of stock (services are never short). */
export function missingCount(lines: Row[] | null | undefined): number {
  // Each line is checked alone against the full stock. Two lines of 3 for an item with 5 in stock
  // count as none short here, while `sourcingList` adds them to 6 and asks to buy 1.
  let n = 0;
  for (const l of lines ?? []) {
    if (!l || isServiceLine(l)) continue;
    const it = itemOf(l);
    // Negative stock counts as zero, and a line without a stock item is short at any positive
    // quantity. The tiny margin keeps binary fractions from making an exact match look short.
    if (baseQty(l) > Math.max(0, it ? num(it.qty) : 0) + 1e-9) n++;
  }
  return n;
}

/**
 * First merges the lines of all given orders into one row per item, then splits each shortage.
 * With 10 ordered, 7 in stock and 4 of them at the default location, 3 are to bring (min(10, 7) −
 * 4) and 3 to buy (10 − 7). An item can therefore stand in both lists.
 */
export function sourcingList(orders: Row[]): { buy: SourcingRow[]; bring: SourcingRow[] } {
  const rows = new Map<string, SourcingRow>();
  const def = defaultLoc();
  const several = multiLoc();
  for (const o of orders ?? []) {
    const no = o?.number === null || o?.number === undefined || o?.number === '' ? '' : String(o.number);
    for (const l of linesOf(o)) {
      if (isServiceLine(l)) continue;
      const it = itemOf(l);
      const code = normCode(l.catalog_no);
      // Lines merge by stock item, else by normalised catalogue code, else by lower-cased name. A
      // code under three characters is too weak to merge on. The prefixes keep an id, a code and a
      // name with the same text apart.
      const key = it ? `i:${it.id}` : code.length >= 3 ? `c:${code}` : `n:${String(l.name ?? '').trim().toLowerCase()}`;
      let r = rows.get(key);
      if (!r) {
        // Stock is read once, when the item's row is created; later lines for the item only add to
        // the quantity.
        const have = it ? Math.max(0, num(it.qty)) : 0;
        r = {
          inv: it,
          name: String(it?.name ?? l.name ?? ''),
          catalog_no: String(l.catalog_no || it?.catalog_no || ''),
          qty: 0,
          have,
          here: it ? Math.max(0, several && def ? stockAt(it, def.id) : num(it.qty)) : 0,
          orders: new Set(),
          need: 0,
        };
        rows.set(key, r);
      }
      // Rounded at every addition so that binary noise does not build up over many lines.
      r.qty = roundTo(r.qty + baseQty(l), 3);
      // A set, so an order with several lines of one item is named once; an order without a number
      // adds nothing.
      if (no) r.orders.add(no);
    }
  }
  const all = [...rows.values()].sort((a, b) => a.name.localeCompare(b.name, 'uz'));
  const buy = all.filter((r) => r.qty - r.have > 1e-9).map((r) => ({ ...r, need: roundTo(r.qty - r.have, 3) }));
  // With one location there is nowhere to bring from. Otherwise the amount is capped by the total
  // stock, since what exceeds it belongs to the buy list; rows the default location covers come
  // out at zero or less and are dropped.
  const bring = !several ? [] : all
    .map((r) => ({ ...r, need: roundTo(Math.min(r.qty, r.have) - r.here, 3), where: locBreakdown(r.inv, def?.id) }))
    .filter((r) => r.need > 1e-9);
  return { buy, bring };
}

/**
 * Hides a catalogue number that would only repeat the name.
 */
const catOf = (r: SourcingRow) => (r.catalog_no && r.catalog_no !== r.name ? r.catalog_no : '');
const BRING = "O'zimizdan olib kelish (uy, ombor)";

/** The list as a message: a head, then the bring and buy sections. */
export function sourcingText(title: string, date: string, l: { buy: SourcingRow[]; bring: SourcingRow[] }): string {
  const line = (r: SourcingRow, i: number, bring: boolean) => `${i + 1}. ${r.name}${catOf(r) ? ` [${catOf(r)}]` : ''} — ${t('{n} ta', { n: fmtQty(r.need) })}`
    + (bring && r.where ? ` — ${r.where}` : '');
  const out = [`📋 ${title} (${date})`];
  // Numbering restarts at 1 in each section, and an empty section leaves no heading behind.
  if (l.bring.length) out.push('', `🏠 ${t(BRING)}:`, ...l.bring.map((r, i) => line(r, i, true)));
  if (l.buy.length) out.push('', `🚚 ${t('Sotib olish kerak')}:`, ...l.buy.map((r, i) => line(r, i, false)));
  return out.join('\n');
}

/**
 * The same two sections as typed rows for `printRows`; the place goes into `note` on bring rows,
 * while buy rows get an empty one.
 */
export function sourcingRows(title: string, date: string, l: { buy: SourcingRow[]; bring: SourcingRow[] }): Row[] {
  const items = (list: SourcingRow[], bring: boolean) => list.map((r) => ({ name: r.name, cat: catOf(r), qty: r.need, note: bring ? r.where ?? '' : '' }));
  const rows: Row[] = [{ t: 'h', text: title }, { t: 'c', text: date }];
  if (l.bring.length) rows.push({ t: 'hr' }, { t: 'c', b: true, text: t(BRING) }, { t: 'items', cols: 'qty', items: items(l.bring, true) });
  if (l.buy.length) rows.push({ t: 'hr' }, { t: 'c', b: true, text: t('Sotib olish kerak') }, { t: 'items', cols: 'qty', items: items(l.buy, false) });
  rows.push({ t: 'hr' });
  return rows;
}

/**
 * The two tables differ in their last column: where to fetch the goods from, or how much is in
 * stock. Each row must keep as many cells as its `head` has columns.
 */
export function sourcingA4(title: string, date: string, l: { buy: SourcingRow[]; bring: SourcingRow[] }): A4Model {
  const sections: NonNullable<A4Model['sections']> = [];
  if (l.bring.length) {
    sections.push({ caption: t(BRING),
      head: [['№', 'n'], [t('Tovar')], [t('Katalog'), 'm'], [t('Soni'), 'r'], [t('Qayerdan')]],
      rows: l.bring.map((r, i) => [String(i + 1), r.name, catOf(r), fmtQty(r.need), r.where ?? '']) });
  }
  if (l.buy.length) {
    sections.push({ caption: t('Sotib olish kerak'),
      head: [['№', 'n'], [t('Tovar')], [t('Katalog'), 'm'], [t('Soni'), 'r'], [t('Qoldiq'), 'r']],
      rows: l.buy.map((r, i) => [String(i + 1), r.name, catOf(r), fmtQty(r.need), fmtQty(r.have)]) });
  }
  return { title, when: date, sign: false, sections };
}

/**
 * The list last opened, ready in all its output forms. `openSourcing` sets it and the three button
 * actions below read it; before the first opening it is null and they do nothing.
 */
let current: { text: string; rows: Row[]; a4: A4Model } | null = null;

function rowHTML(r: SourcingRow, i: number, bring: boolean): string {
  const refs = [...r.orders].map((n) => `№${n}`).join(', ');
  // Under the name stands the place for goods to bring, or the stock for goods to buy, followed by
  // the numbers of the orders that want the item.
  const sub = (bring ? r.where ?? '' : t('omborda {n}', { n: fmtQty(r.have) })) + (refs ? ` · ${refs}` : '');
  return `<div class="src-row"><span class="src-n">${i + 1}</span><div class="src-main"><b>${esc(r.name)}</b>`
    + (catOf(r) ? ` <small class="mono muted">${esc(catOf(r))}</small>` : '')
    + `<small class="muted">${esc(sub)}</small></div><span class="src-q"><b>${esc(fmtQty(r.need))}</b> ${esc(t('ta'))}</span></div>`;
}

export function openSourcing(orders: Row[], title: string): void {
  const l = sourcingList(orders);
  // With nothing to bring or buy no sheet opens, and `current` keeps its earlier value.
  if (!l.buy.length && !l.bring.length) { toast(t("Hammasi do'konda bor — olib kelish kerak emas"), 'info'); return; }
  const date = fmtDate(todayStr(), true);
  // All three forms are built from the same `l` as the sheet, so what is sent, copied or printed
  // matches the screen even if stock changes while it is open.
  current = { text: sourcingText(title, date, l), rows: sourcingRows(title, date, l), a4: sourcingA4(title, date, l) };
  let html = sheetHead(title, 'clipboard-list');
  if (l.bring.length) html += `<h3 class="src-h">${esc(t(BRING))}</h3>` + l.bring.map((r, i) => rowHTML(r, i, true)).join('');
  if (l.buy.length) html += `<h3 class="src-h">${esc(t("Sotib olish kerak (boshqa do'kon yoki ta'minotchidan)"))}</h3>` + l.buy.map((r, i) => rowHTML(r, i, false)).join('');
  html += '<div class="sheet-btns rc-btns">'
    + `<button type="button" class="btn" data-act="src-tg">${ic('send')}<span>${esc(t('Telegramga yuborish'))}</span></button>`
    + `<button type="button" class="btn" data-act="src-copy">${ic('copy')}<span>${esc(t('Nusxa olish'))}</span></button>`
    + `<button type="button" class="btn primary" data-act="src-print">${ic('printer')}<span>${esc(t('Chiqarish'))}</span></button>`
    + '</div>';
  openSheet(html, { label: title });
}

ACTIONS['src-tg'] = () => {
  if (current) window.open(tgShareUrl(current.text), '_blank', 'noopener');
};

ACTIONS['src-copy'] = async () => {
  if (!current) return;
  try {
    // The browser may refuse the clipboard or not offer it at all; both cases end in the catch
    // below and show the error toast.
    await navigator.clipboard.writeText(current.text);
    toast(t('Nusxa olindi'));
  } catch {
    toast(t("Nusxa olib bo'lmadi"), 'err');
  }
};

ACTIONS['src-print'] = () => {
  if (current) void printRows(current.rows, current.a4);
};

