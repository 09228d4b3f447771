// The stock count: a page of the stock tab where every item is counted by scanning
// or typing, shortfalls and surpluses are shown against the expected quantity, and
// one button sets the stock of every item whose count differs. The draft lives on
// the device, so a count may run over days and survive reloads; the A4 count sheet
// and the spreadsheet export serve counting on paper.
//
// A count over days: each counted item keeps the quantity that was expected when it
// was counted. The booking is the count plus what moved since (sales, goods in),
// so goods sold between counting and finishing are not put back on the books.
import {
  ACTIONS, HOOKS, INPUTS, MORE, confirmBox, debounce, downloadXlsx, esc, fmtDate, fmtDateTime, fmtQty, getPref, haptic,
  num, setPref, spinner, toast, todayStr, uuid,
} from './core.ts';
import { ic } from './icons.ts';
import { t } from './i18n.ts';
import { S, canSee, defaultLoc, fmtEq, locById, locName, multiLoc, toUzs, type Row } from './state.ts';
import { invalidate, refresh, stockAt, stockEntry, stockRows } from './core-data.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { canScan, feat } from './inventory.ts';
import { barcodesOf, codeLabel, findByCode, normCode, scanBeep } from './barcode.ts';
import { searchInv } from './lines-search.ts';
import { printA4, type A4Model } from './sales-print.ts';
import { OMB_PAGES } from './inventory-list.ts';
import './inventory.ru.ts';

/**
 * Gives null and undefined as an empty string and turns numeric ids into text, so ids can be
 * compared and used as keys of `counts` whether they arrive as 5 or "5".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * The stock tab's shared UI state. Its `view` selects the page and its `count` holds the open
 * draft; both are read afresh through this call, so no function keeps an old reference to the
 * object.
 */
const omb = () => S.ui.omb as Row;
const redraw = () => HOOKS.renderView?.();

/**
 * 'left' keeps the items without a count, 'diff' the counted ones that miss their expected
 * quantity, and 'all' everything.
 */
export type CountFilter = 'all' | 'left' | 'diff';

/** The open count: the stored draft plus the search text and the filter. */
export interface CountDraft {
  /**
   * The shop the count was begun in; `countState` ignores a stored draft whose shop is not the
   * current one.
   */
  shop: string;
  /**
   * The location being counted, or null when the shop had no default location to fall back on. It
   * decides which stock figure and shelf are read and which call books the result.
   */
  loc: string | null;
  /**
   * ISO time set by `count-begin`. It is only displayed in the page head; no quantity is derived
   * from it.
   */
  started: string;
  /** Item id → counted quantity in base units; an absent item is uncounted. */
  counts: Record<string, number>;
  /** Item id → the quantity expected when the item was counted. */
  expected?: Record<string, number>;
  /**
   * The search text and the filter belong to the session: `writeDraft` leaves them out, so after a
   * reload the count opens with an empty search and all items.
   */
  q: string;
  filter: CountFilter;
}

/**
 * Types the hook that is filled at the end of the module, so code holding `HOOKS` can ask for the
 * open count without importing this module.
 */
declare module './core-registry.ts' {
  interface Hooks {
    countState?: () => CountDraft | null;
  }
}

// ---- the draft ------------------------------------------------------------------------------

/** The open count, reading the stored draft the first time it is asked for. */
export function countState(): CountDraft | null {
  const o = omb();
  // Undefined means storage has not been read yet, while null means it was read and there is no
  // count. Keeping the two apart makes the storage read happen once; later calls answer from
  // memory, which may be newer than the delayed write.
  if (o.count === undefined) {
    const d = getPref<Row | null>('countDraft', null);
    // A draft of another shop or without a `counts` object is treated as no count. The maps are
    // copied, and a draft without `expected` gets an empty map, in which case `countBase` falls
    // back to today's expected quantity.
    o.count = d && typeof d === 'object' && str(d.shop) === str(S.shop?.id) && d.counts && typeof d.counts === 'object'
      ? {
        shop: str(d.shop), loc: d.loc === null || d.loc === undefined ? null : str(d.loc), started: str(d.started),
        counts: { ...d.counts }, expected: d.expected && typeof d.expected === 'object' ? { ...d.expected } : {}, q: '', filter: 'all',
      }
      : null;
  }
  // Callers receive the live object, not a copy. Handlers change its fields in place and then call
  // `saveCount` if the change has to be stored.
  return (o.count as CountDraft | null) ?? null;
}

/**
 * The draft is looked up when the timer fires, not when the write is requested, so a burst of
 * keystrokes ends in one write of the latest state. After `setCount(null)` the same path
 * overwrites the stored draft with null.
 */
const writeDraft = debounce(() => {
  const c = (omb().count as CountDraft | null | undefined) ?? null;
  // Storage that is full or forbidden leaves the count in memory.
  setPref('countDraft', c ? { shop: c.shop, loc: c.loc, started: c.started, counts: c.counts, expected: c.expected ?? {} } : null);
}, 300);

export function saveCount(): void { writeDraft(); }

function setCount(c: CountDraft | null): void {
  omb().count = c;
  // A list key is always built with a "|" in it, so this value can match none. The next
  // `countListHTML` therefore starts again from the first step of rows instead of keeping the
  // length opened in the previous count.
  COUNT_LIST.key = '\u0000';
  saveCount();
}

// ---- held goods -------------------------------------------------------------------------------

/**
 * The item's held quantity (paid for, not yet taken) in base units, at one location
 * when one is given (a line without location stands at the default location).
 */
export function heldBase(it: Row | null | undefined, locId?: string | null): number {
  // Without the holds feature or a loaded list of holds nothing counts as held, so expected
  // quantities and bookings reduce to the plain stock.
  if (!it || !feat('holds') || !Array.isArray(S.holds)) return 0;
  const def = str(defaultLoc()?.id);
  let sum = 0;
  for (const h of S.holds as Row[]) {
    if (str(h.inventory_id) !== str(it.id)) continue;
    // A null or omitted location sums the holds of all locations. Ids are compared as text, and a
    // hold without a location takes the default one before the comparison.
    if (locId !== undefined && locId !== null && (str(h.location_id) || def) !== str(locId)) continue;
    // Holds may be recorded in a larger unit: 3 held at a ratio of 12 add 36 base units. A missing
    // or blank ratio means the hold is already in base units; a plain `num` would not express that
    // default.
    const ratio = h.unit_ratio === undefined || h.unit_ratio === null || h.unit_ratio === '' ? 1 : num(h.unit_ratio);
    sum += num(h.held_qty) * ratio;
  }
  return sum;
}

// ---- derived values ---------------------------------------------------------------------------

export const countHeldLoc = (c: CountDraft): string | null => (multiLoc() ? c.loc : null);

/** What the books say stands there now: the stock (at the count's location) plus the held goods. */
export function countExpected(it: Row, c: CountDraft): number {
  // Held goods are outside the stock figure but still stand on the shelf, so the person counting
  // should find both: a stock of 8 with 2 held gives 10. `countBooking` takes the held part off
  // again before the stock is set.
  const base = c.loc && multiLoc() ? stockAt(it, c.loc) : num(it.qty);
  return base + heldBase(it, countHeldLoc(c));
}

/** The expected quantity against which a counted item is measured: the one of when it was counted. */
export function countBase(it: Row, c: CountDraft): number {
  const k = str(it.id);
  const at = c.expected?.[k];
  // The remembered quantity is used only while the item has a count. Uncounted items, and counted
  // ones with no usable remembered number, are measured against what the books say now.
  return k in c.counts && typeof at === 'number' && Number.isFinite(at) ? at : countExpected(it, c);
}

export function countShelf(it: Row, c: CountDraft): string {
  // A count tied to a location shows that location's shelf alone; otherwise the shelves of all the
  // item's stock rows are joined. The result is both the displayed text and the sort key of
  // `countItems`.
  if (c.loc) return str(stockEntry(it.id, c.loc)?.shelf).trim();
  return stockRows(it).map((r) => r.shelf.trim()).filter(Boolean).join(', ');
}

export function countDiff(it: Row, c: CountDraft): number | null {
  const k = str(it.id);
  // Null means uncounted and must not be confused with 0, which is a count that matches. The
  // presence of the key is tested rather than its value, because a counted quantity of 0 is valid
  // and shows the whole expected amount as short.
  if (!(k in c.counts)) return null;
  return c.counts[k] - countBase(it, c);
}

/**
 * Rounds to three decimals, with halves going away from zero. The tiny nudge matters for
 * negatives: -0.0025 becomes about -2.500000001 thousandths and rounds to -0.003, where
 * `Math.round(-2.5)` alone would give -2. It also removes float noise, such as 0.1 + 0.2 ending in
 * 0.30000000000000004.
 */
const round3 = (x: number) => Math.round(x * 1000 + (x >= 0 ? 1e-9 : -1e-9)) / 1000;
/**
 * Items not yet sent are kept out of the list, the search, the totals and the scan targets, which
 * all pass through this test.
 */
const isPending = (it: Row) => !!it._pending || str(it.id).startsWith('tmp-');

/** The stock quantity a changed item is booked at: the count less the held goods, plus what moved since it was counted. */
export function countBooking(it: Row, c: CountDraft): number {
  const k = str(it.id);
  // Say 10 were expected (stock 8, held 2) and 9 were counted. If 3 are sold later, the expected
  // quantity is now 7, so `moved` is -3 and the booking is 9 - 3 - 2 = 4. The books stood at 5
  // after the sale, so just the one missing piece is corrected.
  const moved = countExpected(it, c) - countBase(it, c);
  return round3(c.counts[k] + moved - heldBase(it, countHeldLoc(c)));
}

/**
 * Built on first use and then reused, since a collator is costly to create and sorting compares
 * many pairs. Numeric ordering puts shelf "A2" before "A10".
 */
let collator: Intl.Collator | null = null;
const coll = () => (collator ??= (() => {
  try { return new Intl.Collator('uz', { numeric: true }); } catch { return new Intl.Collator(undefined, { numeric: true }); }
})());

/** Every item but the unsent ones, by shelf (none first) and name. */
export function countItems(c: CountDraft): Row[] {
  // The shelf is worked out once per item before sorting, because `countShelf` looks up stock rows
  // and the comparator runs many times. The `filter` and `map` also make a new array, so sorting
  // leaves the order of `S.inv` alone.
  const rows = S.inv.filter((it) => it && !isPending(it)).map((it) => ({ it, shelf: countShelf(it, c) }));
  rows.sort((a, b) => {
    if (!a.shelf !== !b.shelf) return a.shelf ? 1 : -1;
    return coll().compare(a.shelf, b.shelf) || coll().compare(str(a.it.name), str(b.it.name));
  });
  return rows.map((r) => r.it);
}

/**
 * For shortfalls and surpluses alike, N is the number of items, Q the quantity in base units and V
 * the value converted by `toUzs`. Shortfalls are stored as positive amounts, and the display adds
 * the minus sign.
 */
export interface CountSummary { total: number; counted: number; shortN: number; shortQ: number; shortV: number; surN: number; surQ: number; surV: number }

/**
 * The summary over the items to count. Without a list it walks only the counted
 * items, so that typing a count redraws the tiles without sorting the whole stock.
 */
export function countSummary(c: CountDraft, list?: Row[]): CountSummary {
  let total = 0;
  let items: Row[];
  // Callers that already hold the result of `countItems` pass it in to save a second pass over the
  // stock. A passed list also defines `total`, so a filtered list would give a total for that
  // filter only.
  if (list) {
    total = list.length;
    items = list;
  } else {
    for (const it of S.inv) if (it && !isPending(it)) total++;
    // Counts whose item is no longer in `S.invMap` are dropped here, so they stay in the draft
    // without affecting the tiles.
    items = Object.keys(c.counts).map((k) => S.invMap[k]).filter((it): it is Row => !!it && !isPending(it));
  }
  const s: CountSummary = { total, counted: 0, shortN: 0, shortQ: 0, shortV: 0, surN: 0, surQ: 0, surV: 0 };
  for (const it of items) {
    const d = countDiff(it, c);
    if (d === null) continue;
    s.counted++;
    const v = toUzs(Math.abs(d) * num(it.unit_price), it.currency);
    // Quantities are floats, so a difference within 1e-9 counts as a match. For example, expected
    // 10 and counted 8 at a unit price of 5000 gives `shortN` 1, `shortQ` 2 and a value of 10000
    // before conversion. The same tolerance is used by the filter, the difference cell and
    // `countChanges`; change them together.
    if (d < -1e-9) { s.shortN++; s.shortQ += -d; s.shortV += v; }
    else if (d > 1e-9) { s.surN++; s.surQ += d; s.surV += v; }
  }
  return s;
}

function filtered(list: Row[], c: CountDraft): Row[] {
  if (c.filter === 'left') return list.filter((it) => countDiff(it, c) === null);
  if (c.filter === 'diff') return list.filter((it) => { const d = countDiff(it, c); return d !== null && Math.abs(d) > 1e-9; });
  return list;
}

export function countVisible(c: CountDraft): Row[] {
  const q = c.q.trim();
  // A search is taken without a limit and keeps the order `searchInv` returns; only the unsearched
  // list is in shelf order. The filter is applied after either, so a search under 'left' finds
  // uncounted items only.
  const base = q ? searchInv(q, Infinity).filter((it) => it && !isPending(it)) : countItems(c);
  return filtered(base, c);
}

/** The list as last drawn: rows, how many are drawn, and the search and filter it was drawn for. */
export const COUNT_LIST: { view: Row[]; shown: number; key: string } = { view: [], shown: 0, key: '' };

// ---- the view ---------------------------------------------------------------------------------

function startHTML(): string {
  const steps = [
    t("Tovarni toping (nomi, katalog raqami) yoki shtrix-kodini skanerlang — har skanerlashda soni +1."),
    t("Yoki haqiqiy sonini «Sanaldi» ustuniga yozing. Qog'ozda sanash uchun A4 sanoq varag'ini chiqaring."),
    t("«Yakunlash» — farq chiqqan tovarlar qoldig'i sanoq bo'yicha tuzatiladi va jurnalga yoziladi. Sanalmagan tovarlar o'zgarmaydi."),
  ];
  const def = str(defaultLoc()?.id);
  // The choice appears only with several locations. `count-begin` looks for this select by its id
  // and uses the default location when it is not on the page.
  const choice = multiLoc()
    ? `<label class="fs-field"><span class="fs-label">${esc(t('Qaysi joy sanaladi'))}</span><select id="count-loc">`
      + S.locs.map((l) => `<option value="${esc(l.id)}"${str(l.id) === def ? ' selected' : ''}>${esc(locName(l))}</option>`).join('')
      + '</select></label>'
    : '';
  return String(HOOKS.pageHead?.(t('Inventarizatsiya'), esc(t("Ombordagi tovarlarni sanab, qoldiqni to'g'rilash")), '') ?? '')
    + `<section class="card count-how"><h2 class="card-title">${ic('list-checks')}${esc(t("Sanoq qanday o'tkaziladi"))}</h2>`
    + `<ol class="count-steps">${steps.map((s) => `<li>${esc(s)}</li>`).join('')}</ol>${choice}`
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn primary" data-act="count-begin">${ic('list-checks')}<span>${esc(t('Sanoqni boshlash'))}</span></button>`
    + `<button type="button" class="btn" data-act="count-exit">${esc(t('Orqaga'))}</button></div></section>`;
}

/**
 * The default summary walks just the counted items, which keeps a redraw per keystroke cheap. With
 * no items the percentage is left out, as 0 / 0 would give NaN; 45 of 120 shows 38%. Values are
 * added only for users allowed to see costs.
 */
export function countTilesHTML(c: CountDraft, s: CountSummary = countSummary(c)): string {
  const cost = canSee('cost');
  const stat = (v: string, label: string, o: Row) => String(HOOKS.stat?.(v, label, o) ?? '');
  const sub = (n: number, v: number) => (n ? esc(cost ? t('{n} xil · {x}', { n, x: fmtEq(v) }) : t('{n} xil', { n })) : '');
  return '<div class="stats count-tiles" id="count-tiles">'
    + stat(`${fmtQty(s.counted)} / ${fmtQty(s.total)}`, t('Sanaldi'), {
      icon: 'list-checks', sub: s.total ? esc(t('{n}% bajarildi', { n: Math.round((s.counted / s.total) * 100) })) : '',
    })
    + stat(s.shortN ? `−${fmtQty(s.shortQ)}` : '0', t('Kam chiqdi'), { icon: 'trending-down', color: s.shortN ? 'red' : 'tint', sub: sub(s.shortN, s.shortV) })
    + stat(s.surN ? `+${fmtQty(s.surQ)}` : '0', t('Ortiqcha chiqdi'), { icon: 'trending-up', color: s.surN ? 'orange' : 'tint', sub: sub(s.surN, s.surV) })
    + '</div>';
}

function diffHTML(d: number | null): string {
  if (d === null) return '<span class="muted">—</span>';
  if (Math.abs(d) <= 1e-9) return `<span class="count-ok" aria-label="0">${ic('check', 'i-sm')}</span>`;
  return d < 0 ? `<b class="neg">${esc(fmtQty(d))}</b>` : `<b class="warn">+${esc(fmtQty(d))}</b>`;
}

function rowHTML(it: Row, i: number, c: CountDraft): string {
  // The attributes tie the row to the handlers: `data-cid` lets `countBump` find and flash the
  // row, `data-id` tells `count-qty` which item was typed in, and `data-diff` marks the cell it
  // updates.
  const k = str(it.id);
  const shelf = countShelf(it, c);
  const has = k in c.counts;
  const sub = [str(it.catalog_no) ? esc(it.catalog_no) : '', shelf ? `${ic('map-pin', 'i-sm')}${esc(shelf)}` : ''].filter(Boolean).join(' · ');
  return `<tr data-cid="${esc(k)}"><td class="n">${i + 1}</td>`
    + `<td><b>${esc(it.name)}</b>${sub ? `<small class="muted">${sub}</small>` : ''}</td>`
    + `<td class="r">${esc(fmtQty(countBase(it, c)))}</td>`
    + `<td class="r"><input type="number" inputmode="decimal" min="0" step="any" class="count-in" data-input="count-qty" data-id="${esc(k)}"`
    + ` value="${has ? esc(c.counts[k]) : ''}" placeholder="—" aria-label="${esc(`${t('Sanaldi')}: ${str(it.name)}`)}"></td>`
    + `<td class="r count-diff" data-diff="${esc(k)}">${diffHTML(countDiff(it, c))}</td></tr>`;
}

function rowsHTML(from: number, to: number, c: CountDraft): string {
  let out = '';
  // Rows are taken from `COUNT_LIST.view` by index, so appended rows continue the numbering of
  // those already drawn.
  for (let i = from; i < to; i++) out += rowHTML(COUNT_LIST.view[i], i, c);
  return out;
}

export function countListHTML(c: CountDraft): string {
  const key = `${c.q.trim()}|${c.filter}`;
  const list = countVisible(c);
  // A new search or filter starts at the first step of rows, while a redraw under the same key
  // keeps as many rows as the user had opened. The comparison has to come before the key is
  // overwritten.
  if (key !== COUNT_LIST.key) COUNT_LIST.shown = 0;
  COUNT_LIST.key = key;
  COUNT_LIST.view = list;
  if (!list.length) {
    const text = c.q.trim() ? t('Hech narsa topilmadi') : c.filter === 'diff' ? t("Farq yo'q") : t('Hammasi sanaldi');
    return String(HOOKS.emptyBlock?.('list-checks', text) ?? esc(text));
  }
  COUNT_LIST.shown = Math.min(list.length, Math.max(COUNT_LIST.shown, LIST_STEP));
  return '<div class="tbl-wrap"><table class="tbl count-tbl"><thead><tr><th class="n">№</th>'
    + `<th>${esc(t('Tovar'))}</th><th class="r">${esc(t('Kutilgan'))}</th><th class="r">${esc(t('Sanaldi'))}</th><th class="r">${esc(t('Farq'))}</th></tr></thead>`
    + `<tbody id="count-rows">${rowsHTML(0, COUNT_LIST.shown, c)}</tbody></table></div>`
    + moreHTML('count', COUNT_LIST.shown, list.length);
}

// Appends the next step of rows below the existing ones, so entry fields already on screen keep
// their content and focus. It uses the list as last drawn without filtering again, which keeps the
// indexes in line with the rows above. Null means there is no open count or no table on the page.
MORE.count = () => {
  const c = countState();
  const body = document.getElementById('count-rows');
  if (!c || !body) return null;
  const to = Math.min(COUNT_LIST.view.length, COUNT_LIST.shown + LIST_STEP);
  body.insertAdjacentHTML('beforeend', rowsHTML(COUNT_LIST.shown, to, c));
  COUNT_LIST.shown = to;
  return { shown: to, total: COUNT_LIST.view.length };
};

function segHTML(c: CountDraft): string {
  const b = (f: CountFilter, label: string) =>
    `<button type="button" class="seg-btn${c.filter === f ? ' on' : ''}" aria-pressed="${c.filter === f}" data-act="count-filter" data-filter="${f}">${esc(label)}</button>`;
  return `<div class="seg count-seg">${b('all', t('Hammasi'))}${b('left', t('Sanalmagan'))}${b('diff', t('Farqi bor'))}</div>`;
}

export function countViewHTML(): string {
  const c = countState();
  if (!c) return startHTML();
  const loc = c.loc && multiLoc() ? locById(c.loc) : null;
  const sub = esc(t('{d} dan boshlangan', { d: fmtDateTime(c.started) })) + (loc ? ` · ${esc(locName(loc))}` : '');
  const hb = (act: string, icon: string, label: string) =>
    `<button type="button" class="btn" data-act="${act}" title="${esc(label)}" aria-label="${esc(label)}">${ic(icon)}<span class="wide-only">${esc(label)}</span></button>`;
  const head = String(HOOKS.pageHead?.(t('Inventarizatsiya'), sub,
    hb('count-print', 'printer', t("Sanoq varag'i")) + hb('count-export', 'file-spreadsheet', 'Excel') + hb('count-exit', 'x', t('Yopish'))) ?? '');
  // The button needs both the permission check and a registered scanner; otherwise the search box
  // remains for typed codes.
  const scan = canScan() && HOOKS.openScanner
    ? `<button type="button" class="btn" data-act="count-scan" title="${esc(t('Skanerlash'))}" aria-label="${esc(t('Skanerlash'))}">${ic('scan-barcode')}</button>` : '';
  return head + countTilesHTML(c)
    + `<div class="fs-row count-search"><input type="search" id="count-q" data-input="count-q" value="${esc(c.q)}" autocomplete="off"`
    + ` placeholder="${esc(t('Shtrix-kod, katalog raqami yoki nomi — Enter: +1'))}" aria-label="${esc(t('Tovarni topish'))}">${scan}</div>`
    + segHTML(c)
    + `<div id="count-list">${countListHTML(c)}</div>`
    + '<div class="sheet-btns count-btns">'
    + `<button type="button" class="btn primary" data-act="count-finish" id="count-finish">${ic('check')}<span>${esc(t("Yakunlash va qoldiqni tuzatish"))}</span></button>`
    + `<button type="button" class="btn danger" data-act="count-cancel">${esc(t('Sanoqni bekor qilish'))}</button></div>`;
}

function redrawTiles(c: CountDraft): void {
  const box = document.getElementById('count-tiles');
  // The tiles' HTML includes its own wrapper with the id, so the whole element is replaced;
  // setting the inner HTML would nest a second wrapper with the same id.
  if (box) box.outerHTML = countTilesHTML(c);
}

function redrawList(c: CountDraft): void {
  const box = document.getElementById('count-list');
  if (box) box.innerHTML = countListHTML(c);
  else redraw();
  redrawTiles(c);
}

// ---- raising a count by a code -----------------------------------------------------------------

/** The item a code or text names, and by how much one scan of it counts. */
export function countTarget(code: string): { it: Row; by: number; found: boolean } | null {
  const hit = findByCode(code);
  let cands: Row[];
  // An exact hit from `findByCode` wins. Otherwise items are matched by barcode or by normalised
  // catalogue number, the latter only from three characters on, so that a very short input does
  // not pick an item by its number.
  if (hit && !isPending(hit.inv)) cands = [hit.inv];
  else {
    const key = normCode(code);
    cands = S.inv.filter((it) => it && !isPending(it)
      && (barcodesOf(it).includes(code) || (key.length >= 3 && normCode(it.catalog_no) === key)));
  }
  let it: Row | null = cands.length === 1 ? cands[0] : null;
  if (!it) {
    // Two results are enough to tell a unique match from an ambiguous one. The text search runs
    // only if the code matches left none or several, and an ambiguous text gives null, so no count
    // is raised on a guess.
    const found = searchInv(code, 2).filter((x) => x && !isPending(x));
    if (found.length === 1) it = found[0];
  }
  if (!it) return null;
  const same = !!hit && hit.inv === it;
  // Only the code that `findByCode` resolved carries a quantity per scan: if its `qty` is 6, one
  // scan adds 6. Items found by catalogue number or text count as 1.
  return { it, by: same ? hit!.qty : 1, found: same };
}

/** Raises the count of the one item the code names; false when it names none or several. */
export function countBump(code: unknown): boolean {
  const c = countState();
  const text = str(code).trim();
  if (!c || !text) return false;
  const hit = countTarget(text);
  if (!hit) return false;
  const k = str(hit.it.id);
  // An item without a count starts from 0, so a first scan of 6 gives 6 and the next 12. Rounding
  // keeps repeated fractional additions from drifting.
  setCounted(hit.it, c, round3((k in c.counts ? c.counts[k] : 0) + hit.by));
  haptic(8);
  toast(`${str(hit.it.name)}: ${fmtQty(c.counts[k])}`);
  // The search is cleared in the state and in the box before the redraw, so the list returns to
  // the full order and the next scan starts from an empty field.
  c.q = '';
  const box = document.getElementById('count-q') as HTMLInputElement | null;
  if (box) box.value = '';
  redrawList(c);
  const at = COUNT_LIST.view.indexOf(hit.it);
  // The counted item may lie beyond the rows drawn so far, so rows are added up to and including
  // it before it is scrolled to. An item hidden by the filter has index -1: nothing is added, no
  // row flashes, and the count still stands.
  if (at >= COUNT_LIST.shown) {
    const body = document.getElementById('count-rows');
    const to = Math.max(at + 1, LIST_STEP);
    if (body) body.insertAdjacentHTML('beforeend', rowsHTML(COUNT_LIST.shown, Math.min(to, COUNT_LIST.view.length), c));
    COUNT_LIST.shown = Math.min(to, COUNT_LIST.view.length);
  }
  const row = document.querySelector<HTMLElement>(`tr[data-cid="${CSS.escape(k)}"]`);
  if (row) {
    row.classList.remove('flash');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge both changes and the animation would not restart on a second scan of the
    // same item.
    void row.offsetWidth;
    row.classList.add('flash');
    row.scrollIntoView?.({ block: 'nearest' });
  }
  return true;
}

/**
 * The single place where a count and its remembered expectation change, so the two maps stay in
 * step. Null removes both and the item is uncounted again; 0 is stored as a real count.
 */
function setCounted(it: Row, c: CountDraft, q: number | null): void {
  const k = str(it.id);
  c.expected ??= {};
  if (q === null) {
    delete c.counts[k];
    delete c.expected[k];
  } else {
    // The expected quantity is taken when the count is entered, so later moves are booked on top of it.
    c.expected[k] = countExpected(it, c);
    c.counts[k] = q;
  }
  saveCount();
}

// ---- handlers ---------------------------------------------------------------------------------------

ACTIONS['count-start'] = async () => {
  omb().view = 'count';
  redraw();
  if (feat('holds')) {
    // The page is drawn at once with the cached holds, then the list is redrawn when fresh ones
    // arrive, since held goods are part of the expected quantity. The view is tested again after
    // the wait, because the user may have left the page meanwhile.
    try { await refresh('holds'); } catch { /* the cached holds serve */ }
    const c = countState();
    if (c && omb().view === 'count') redrawList(c);
  }
};

ACTIONS['count-exit'] = () => {
  omb().view = 'items';
  redraw();
};

ACTIONS['count-begin'] = () => {
  const sel = document.getElementById('count-loc') as HTMLSelectElement | null;
  const loc = sel?.value || str(defaultLoc()?.id) || null;
  setCount({ shop: str(S.shop?.id), loc, started: new Date().toISOString(), counts: {}, expected: {}, q: '', filter: 'all' });
  omb().view = 'count';
  redraw();
  setTimeout(() => (document.getElementById('count-q') as HTMLInputElement | null)?.focus(), 60);
};

ACTIONS['count-filter'] = (el: any) => {
  const c = countState();
  if (!c) return;
  // Accepts an element with a data attribute or a plain object with a `filter` field; an unknown
  // value falls back to 'all'. The buttons are switched in place because they lie outside the list
  // box that `redrawList` refills.
  const f = str(el?.dataset?.filter ?? el?.filter);
  c.filter = f === 'left' || f === 'diff' ? f : 'all';
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-act="count-filter"]'))) {
    const on = b.dataset.filter === c.filter;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  redrawList(c);
};

const searchLater = debounce((text: string) => {
  // The count is fetched when the delay ends, since it may have been cancelled while the search
  // was waiting.
  const c = countState();
  if (!c) return;
  c.q = text.trim();
  redrawList(c);
}, 150);

INPUTS['count-q'] = (el: any) => searchLater(str(el?.value));

INPUTS['count-qty'] = (el: any) => {
  const c = countState();
  const k = str(el?.dataset?.id ?? el?.id);
  const it = S.invMap[k];
  if (!c || !it) return;
  const v = str(el?.value).trim();
  // An emptied field makes the item uncounted rather than zero. A decimal comma is accepted, so
  // "2,5" becomes 2.5, and negative input is raised to 0.
  setCounted(it, c, v === '' ? null : Math.max(0, num(v.replace(',', '.'))));
  const cell = document.querySelector<HTMLElement>(`[data-diff="${CSS.escape(k)}"]`);
  // Only the difference cell and the tiles are updated. Redrawing the list here would replace the
  // field being typed in, and under the 'left' filter the row would vanish at the first digit.
  if (cell) cell.innerHTML = diffHTML(countDiff(it, c));
  redrawTiles(c);
};

/** The scanner's status line for a code: the item and its new count, or the not-found text. */
export function countScanAnswer(code: string): { ok: boolean; text: string } {
  const ok = countBump(code);
  scanBeep(ok);
  if (!ok) return { ok: false, text: t('Bu shtrix-kodli tovar topilmadi: {c}', { c: codeLabel(code) }) };
  // The code is looked up again to name the item and its new count. When the item was matched by
  // catalogue number or text instead, this lookup may give nothing, and a general confirmation is
  // returned.
  const hit = findByCode(code);
  const c = countState();
  if (hit && c && str(hit.inv.id) in c.counts) return { ok: true, text: `${str(hit.inv.name)}: ${fmtQty(c.counts[str(hit.inv.id)])}` };
  return { ok: true, text: t('Sanaldi') };
}

ACTIONS['count-scan'] = () => { HOOKS.openScanner?.((code: string) => countScanAnswer(code), { multi: true }); };

ACTIONS['count-cancel'] = async () => {
  if (!countState()) return;
  const ok = await confirmBox(t("Sanoq bekor qilinsinmi? Kiritilgan sonlar o'chadi, qoldiqlar o'zgarmaydi."), { ok: t('Bekor qilish'), danger: true });
  if (!ok) return;
  // Clearing the draft is the only effect on data; stock is changed solely by `bookCount`, so
  // nothing has to be undone.
  setCount(null);
  omb().view = 'items';
  redraw();
};

/** The counted items whose count differs from what was expected, in shelf order. */
export function countChanges(c: CountDraft): Row[] {
  return countItems(c).filter((it) => { const d = countDiff(it, c); return d !== null && Math.abs(d) > 1e-9; });
}

/**
 * Books the changes one after another; answers the number of failures and whether
 * any booking was queued. A count of a location that no longer exists books nothing:
 * setting an item's total to the counted figure of one place would be wrong.
 */
export async function bookCount(c: CountDraft, changes: Row[]): Promise<{ failed: number; queued: boolean }> {
  let failed = 0;
  let queued = false;
  for (const it of changes) {
    // The quantity is computed as each item's turn comes, so it reflects the stock and holds known
    // at that moment. `set_stock` writes one location's figure, while a count without a location
    // edits the item's total.
    const q = countBooking(it, c);
    try {
      const ans = c.loc
        ? await mutate('set_stock', { inventory_id: it.id, rows: [{ location_id: c.loc, qty: q }], client_uuid: uuid() })
        : await mutate('inv_edit', { id: it.id, patch: { qty: q, updated_at: new Date().toISOString() } });
      if (ans?.queued) queued = true;
    } catch {
      // A failure is counted and the loop goes on, so one rejected item does not hold back the
      // rest.
      failed++;
    }
  }
  return { failed, queued };
}

/**
 * `bookCount` does not test this itself, so a caller must do so before booking. A count without a
 * location has nothing to lose and passes.
 */
const locGone = (c: CountDraft) => !!c.loc && !S.locs.some((l) => str(l.id) === c.loc);

ACTIONS['count-finish'] = async () => {
  const c = countState();
  if (!c) return;
  const items = countItems(c);
  // Passing the same items gives a summary that covers exactly what `countChanges` draws from, so
  // the amounts in the question match the changes to be booked.
  const s = countSummary(c, items);
  if (!s.counted) { toast(t('Hali hech narsa sanalmadi'), 'err'); return; }
  if (locGone(c)) {
    toast(t("Sanalayotgan joy o'chirilgan — sanoqni bekor qilib, qaytadan boshlang"), 'err');
    return;
  }
  const changes = countChanges(c);
  const cost = canSee('cost');
  const text = !changes.length
    ? t("Farq yo'q — sanalgan tovarlar qoldig'i to'g'ri. Sanoq yakunlansinmi?")
    : cost
      ? t("{n} ta tovar qoldig'i sanoq bo'yicha tuzatiladi (kam: {a}, ortiqcha: {b}). Sanalmagan tovarlar o'zgarmaydi. Davom etilsinmi?",
        { n: changes.length, a: fmtEq(s.shortV), b: fmtEq(s.surV) })
      : t("{n} ta tovar qoldig'i sanoq bo'yicha tuzatiladi. Sanalmagan tovarlar o'zgarmaydi. Davom etilsinmi?", { n: changes.length });
  // The question is asked even when there is no difference, because finishing still discards the
  // draft. Declining leaves the count as it was.
  if (!(await confirmBox(text, { ok: changes.length ? t('Tuzatish') : t('Yakunlash') }))) return;
  const btn = document.getElementById('count-finish') as HTMLButtonElement | null;
  const label = btn?.innerHTML ?? '';
  if (btn) { btn.disabled = true; btn.innerHTML = `${spinner()}<span>${esc(t("Yakunlash va qoldiqni tuzatish"))}</span>`; }
  const { failed, queued } = await bookCount(c, changes);
  if (failed) {
    if (btn) { btn.disabled = false; btn.innerHTML = label; }
    redrawList(c);
    toast(t("{n} ta tovarni saqlab bo'lmadi — qayta urinib ko'ring", { n: failed }), 'err');
    return;
  }
  // The draft is dropped before the stock is fetched again, so a failing refresh, which is
  // ignored, does not leave a booked count open. With a queued booking the refresh is skipped and
  // the user is told about the queue instead.
  setCount(null);
  omb().view = 'items';
  if (queued) queuedToast();
  else {
    await refresh('inv').catch(() => undefined);
    invalidate('report', 'analysis');
  }
  toast(changes.length ? t("Sanoq yakunlandi: {n} ta tovar qoldig'i tuzatildi", { n: changes.length }) : t("Sanoq yakunlandi — farq yo'q"));
  redraw();
};

// ---- paper and spreadsheet -------------------------------------------------------------------------

/** The count sheet's rows: the visible list under the filter, without the search. */
export function countDocRows(c: CountDraft): string[][] {
  return filtered(countItems(c), c).map((it, i) => {
    // Matching and uncounted items both leave the difference blank; the count column tells them
    // apart. Only the plus sign is added here, since a negative number brings its own minus.
    const d = countDiff(it, c);
    const k = str(it.id);
    return [String(i + 1), str(it.name), str(it.catalog_no), countShelf(it, c), fmtQty(countBase(it, c)),
      k in c.counts ? fmtQty(c.counts[k]) : '', d === null || Math.abs(d) <= 1e-9 ? '' : (d > 0 ? '+' : '') + fmtQty(d)];
  });
}

export function countSheetModel(c: CountDraft): A4Model {
  // The totals cover all counted items even when the filter shortens the printed rows. They are
  // left out while nothing is counted, so a sheet printed for counting on paper carries no zero
  // totals.
  const s = countSummary(c);
  const loc = c.loc && multiLoc() ? locById(c.loc) : null;
  const meta: [string, string][] = [];
  if (loc) meta.push([t('Joy'), locName(loc)]);
  meta.push([t('Sanaldi'), `${fmtQty(s.counted)} / ${fmtQty(s.total)}`]);
  const cost = canSee('cost');
  const tot = (q: number, v: number, sign: string) => (q ? sign : '') + fmtQty(q) + (cost ? ` · ${fmtEq(v)}` : '');
  return {
    title: t("Inventarizatsiya (sanoq varag'i)"),
    when: fmtDate(todayStr(), true),
    meta,
    sections: [{
      head: [['№', 'n'], [t('Tovar')], [t('Katalog'), 'mono'], [t('Polka')], [t('Kutilgan'), 'r'], [t('Sanaldi'), 'r'], [t('Farq'), 'r']],
      rows: countDocRows(c),
    }],
    totals: s.counted ? [[t('Kam chiqdi'), tot(s.shortQ, s.shortV, '−')], [t('Ortiqcha chiqdi'), tot(s.surQ, s.surV, '+')]] : [],
    sign: [t('Sanadi'), t('Tekshirdi')],
  };
}

ACTIONS['count-print'] = () => {
  const c = countState();
  if (c) void printA4(countSheetModel(c));
};

/** The workbook rows: every item to count in shelf order, whatever the filter and the search. */
export function countExportRows(c: CountDraft): Row[] {
  const cost = canSee('cost');
  return countItems(c).map((it) => {
    const d = countDiff(it, c);
    const k = str(it.id);
    // Quantities stay plain numbers, not formatted text, so the spreadsheet can calculate with
    // them. An uncounted item has a blank difference, whereas a match shows 0. The column names
    // are translated and so depend on the language.
    const r: Row = {
      [t('Nomi')]: str(it.name), [t('Katalog raqami')]: str(it.catalog_no), [t('Polka')]: countShelf(it, c),
      [t('Kutilgan')]: countBase(it, c), [t('Sanaldi')]: k in c.counts ? c.counts[k] : '', [t('Farq')]: d === null ? '' : round3(d),
    };
    if (cost) r[t("Farq qiymati (so'm)")] = d === null || Math.abs(d) <= 1e-9 ? '' : Math.round(toUzs(d * num(it.unit_price), it.currency));
    return r;
  });
}

ACTIONS['count-export'] = () => {
  const c = countState();
  if (c) void downloadXlsx(`sanoq_${todayStr()}.xlsx`, { [t('Sanoq')]: countExportRows(c) });
};

// ---- keys -------------------------------------------------------------------------------------------

/** Enter in the search box raises a count or moves to the list; in an entry field it moves down a row. */
export function countEnter(ev: KeyboardEvent): void {
  // The listener sits on the whole document, so keys pressed on other tabs and pages have to be
  // turned away first.
  if (ev.key !== 'Enter' || omb().view !== 'count' || S.tab !== 'ombor') return;
  const tg = ev.target as HTMLElement | null;
  if (!tg) return;
  if (tg.id === 'count-q') {
    ev.preventDefault();
    const v = (tg as HTMLInputElement).value;
    // A code or unique name raises the count and the cursor stays in the box for the next scan.
    // Otherwise the text is applied as a search at once, without waiting for the typing delay, and
    // the cursor moves to the first entry field found.
    if (countBump(v)) return;
    const c = countState();
    if (c) { c.q = v.trim(); redrawList(c); }
    const first = document.querySelector<HTMLInputElement>('#count-rows .count-in');
    if (first) { first.focus(); first.select?.(); } else toast(t('Topilmadi'), 'err');
    return;
  }
  if (tg.classList?.contains('count-in')) {
    ev.preventDefault();
    const all = Array.from(document.querySelectorAll<HTMLInputElement>('#count-rows .count-in'));
    // Moves among the drawn rows only. After the last one, the index points past the end and the
    // cursor returns to the search box.
    const next = all[all.indexOf(tg as HTMLInputElement) + 1];
    const box = document.getElementById('count-q') as HTMLInputElement | null;
    if (next) { next.focus(); next.select?.(); } else box?.focus();
  }
}

// The test lets the module load where there is no DOM.
if (typeof document !== 'undefined') document.addEventListener('keydown', countEnter);

OMB_PAGES.push({
  id: 'count',
  label: 'Sanoq',
  hidden: true,
  html: countViewHTML,
  // The search box takes the focus only when a count is open, the box is empty and the window is
  // wider than 700 pixels; on small touch devices focusing a field usually brings up the on-screen
  // keyboard over the list.
  mount: (el) => {
    const c = countState();
    const box = el.querySelector<HTMLInputElement>('#count-q');
    if (c && box && !box.value && (globalThis as any).innerWidth > 700) box.focus();
  },
  scan: (code) => countBump(code),
});

HOOKS.countState = countState;
