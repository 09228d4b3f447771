// The stock tab: its head with totals, the filter chips, the location switch and
// card, the car filter, the search, and the item list drawn 200 rows at a time;
// the row menu, the spreadsheet export and the tab's route for scanned codes.
// The goods-in document and the AI card live on this tab too.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, MORE, VIEWS, aiOn, debounce, downloadXlsx, errText, esc, fmtMoney, fmtQty, menuSheet, num,
  toast, todayStr, type MenuItem,
} from './core.ts';
import { ic } from './icons.ts';
import { sysText, t, tk } from './i18n.ts';
import {
  LOC_ICONS, S, canSee, curToggleHTML, eqHint, eqSub, fmtEq, isOwner, locById, locName, multiLoc, toUzs, type Row,
} from './state.ts';
import { refresh, rpc, stockAt, stockEntry } from './core-data.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { altOf, altText, feat, qtyUnitOf, searchPh, canScan, tiersOf, unitKey, unitShow } from './inventory.ts';
import { codeLabel, findByCode, scanBeep } from './barcode.ts';
import { searchInv } from './lines-search.ts';
import { promoBadgeHTML } from './market.ts';
import { carModelCounts, carsLabel, fitsCar } from './cars.ts';
import { draftScan, mountDraftSearch, mountDrop, ombAICardHTML, ombDraftHTML } from './inventory-goods.ts';
import './inventory-card.ts';
import './inventory.ru.ts';

/**
 * Search, chip, location, car, open page, draft and number of rows shown all sit on this one state
 * object. The handlers write it and the drawing functions read it, so choices survive a redraw.
 */
const omb = () => S.ui.omb as Row;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const redraw = () => HOOKS.renderView?.();

declare module './core-registry.ts' {
  interface Hooks {
    invListHTML?: () => string;
    invFiltered?: () => Row[];
  }
}

// ---- pages of the tab ---------------------------------------------------------------------------

export interface OmbPage {
  id: string;
  label: string;
  /** The head's subtitle of the page; a page without one draws its own head. */
  sub?: string;
  html: () => string;
  /** The page's own buttons in the head. */
  actions?: () => string;
  /**
   * Called with the tab's element while this page is open. The goods-in mounts are skipped in that
   * case.
   */
  mount?: (el: HTMLElement) => unknown;
  /** Only the owner opens it (and sees its button). */
  owner?: boolean;
  /** A page without a button of its own in the page switch (the count). */
  hidden?: boolean;
  /** A scan while the page is open; true when it found the code. */
  scan?: (code: string) => boolean;
}

/** The tab's pages beside the items; the purchases, suppliers and count modules add theirs. */
export const OMB_PAGES: OmbPage[] = [];

/** Badges a pack puts after an item's name on its stock row (expiry, prescription). */
export const ROW_BADGES: ((it: Row) => string)[] = [];

/** Lines a pack puts under an item's name on its stock row (the drug line). */
export const ROW_SUBS: ((it: Row) => string)[] = [];

/** Entries a pack adds to an item's row menu (a pharmacy's analogues). */
export const ROW_MENU: ((it: Row) => MenuItem | false)[] = [];

/** Items a pack adds to a search before the ranked ones (a pharmacy's lot series). */
export const INV_SEARCH_FIRST: ((q: string) => Row[])[] = [];

// ---- list state -----------------------------------------------------------------------------------

/** The list exactly as last drawn, so that later slices continue it. */
export let INV_VIEW: Row[] = [];

/**
 * Zero or negative stock is low even without a minimum, and a minimum of 0 switches off the second
 * test. With min_qty 5, a quantity of 5 is low and 6 is not. The item's total is judged, never the
 * stock of one location.
 */
export function isLow(it: Row): boolean {
  const q = num(it.qty);
  return q <= 0 || (num(it.min_qty) > 0 && q <= num(it.min_qty));
}

export interface Chip {
  id: string;
  label: string;
  /** Place among the chips: all 10, low 20, out 30, exp 40, promo 50, nomxik 60, rx 70. */
  order: number;
  /**
   * Asked again at each draw, so a chip can follow a feature switch. A chip that is off is neither
   * drawn nor accepted as the current filter.
   */
  on: () => boolean;
  /**
   * A chip without this leaves the rows unfiltered, and without a count either it shows no number.
   */
  keep?: (it: Row) => boolean;
  /**
   * Takes precedence over counting the rows that keep accepts, for chips whose number is not a
   * number of items.
   */
  count?: () => number;
  /** A chip that shows its own list instead of the table (the expiring lots). */
  listHTML?: () => string;
  /** The chip's totals tile, when it has one (markup). */
  tile?: () => string;
}

/** The filter chips; a pack adds its own (expiry, classification codes, prescriptions). */
export const CHIPS: Chip[] = [
  { id: 'all', label: tk('Hammasi'), order: 10, on: () => true },
  { id: 'low', label: tk('Kam qolgan'), order: 20, on: () => true, keep: isLow },
  { id: 'out', label: tk('Tugagan'), order: 30, on: () => true, keep: (it) => num(it.qty) <= 0 },
  {
    id: 'promo', label: tk('Aksiyada'), order: 50, on: () => !!feat('discounts'),
    // A promo price of 0 still counts as a promotion, because only null, undefined and the empty
    // string are ruled out.
    keep: (it) => it.promo_price !== null && it.promo_price !== undefined && it.promo_price !== '',
  },
];

/**
 * filter makes a new array, so the sort leaves CHIPS itself alone. That matters because chipOf
 * falls back on the first entry of CHIPS.
 */
const chipsOn = () => CHIPS.filter((c) => c.on()).sort((a, b) => a.order - b.order);

/**
 * An unknown or switched-off id gives the first entry, which must stay the 'all' chip. Packs
 * should therefore append their chips and leave the drawing place to order.
 */
const chipOf = (id: unknown) => CHIPS.find((c) => c.id === id && c.on()) ?? CHIPS[0];
/**
 * Counted over the whole stock, without the search, location or car, so a chip may show 12 while
 * the list under it has 3 rows.
 */
const chipCount = (c: Chip) => (c.count ? c.count() : c.keep ? S.inv.filter((it) => it && c.keep!(it)).length : 0);

/** The items as the list shows them now: search, chip, location and car model. */
export function invFiltered(): Row[] {
  const o = omb();
  const q = str(o.search).trim();
  let base: Row[] = q ? searchInv(q, Infinity) : S.inv;
  // Each function's hits go in front of what has been gathered so far, so the hits of a function
  // registered later end up above those of an earlier one. Without a query none of them is asked.
  for (const first of q ? INV_SEARCH_FIRST : []) {
    // Built anew in each round because base may have grown. Items are compared by object identity,
    // so a pack must return the stock rows themselves; a copy would be listed twice.
    const inBase = new Set(base);
    const extra = first(q).filter((it) => !inBase.has(it));
    if (extra.length) base = extra.concat(base);
  }
  const chip = chipOf(o.filter);
  const keep = chip.keep;
  // With a single location, or with 'all', the location does not filter, so an old choice left in
  // the state has no effect then.
  const loc = multiLoc() && o.loc !== 'all' ? locById(o.loc) : null;
  const car = feat('parts') ? str(o.car) : '';
  // Without a query base is S.inv itself. The copy keeps INV_VIEW a separate array, so items added
  // to or removed from the stock array do not shift the slices still to be drawn.
  if (!keep && !loc && !car) return base === S.inv ? S.inv.slice() : base;
  return base.filter((it) => {
    if (!it) return false;
    if (keep && !keep(it)) return false;
    // An item with nothing at the location stays listed when it has a shelf there, so its place
    // can still be found after it has sold out.
    if (loc && !(stockAt(it, loc.id) > 0 || !!stockEntry(it.id, loc.id)?.shelf)) return false;
    if (car && !fitsCar(it, car)) return false;
    return true;
  });
}

// ---- rows ---------------------------------------------------------------------------------------

function heldQty(): Map<string, number> {
  // Sums the holds per item after converting them by unit_ratio: 2 held at a ratio of 12 add 24. A
  // missing ratio or a ratio of 0 counts as 1, so such a hold is added as it stands. Holds without
  // an item id are left out.
  const m = new Map<string, number>();
  for (const h of (S.holds ?? []) as Row[]) {
    const k = str(h.inventory_id);
    if (!k) continue;
    const ratio = h.unit_ratio === undefined || h.unit_ratio === null ? 1 : num(h.unit_ratio);
    m.set(k, (m.get(k) ?? 0) + num(h.held_qty) * (ratio || 1));
  }
  return m;
}

/**
 * Filled by invListHTML before it draws rows, so qtyCell makes one lookup per row instead of going
 * through all holds. Slices appended later use the totals of the last full draw.
 */
let HELD = new Map<string, number>();

function shelvesText(it: Row, sep: string): string {
  // With several locations each shelf carries its location's name, as in "Ombor: A3"; with one
  // location the shelf stands alone. Locations without a shelf add nothing.
  const many = multiLoc();
  const out: string[] = [];
  for (const l of S.locs) {
    const sh = str(stockEntry(it.id, l.id)?.shelf).trim();
    if (sh) out.push(many ? `${locName(l)}: ${sh}` : sh);
  }
  return out.join(sep);
}

function qtyCell(it: Row): string {
  const o = omb();
  const loc = multiLoc() && o.loc !== 'all' ? locById(o.loc) : null;
  const q = loc ? stockAt(it, loc.id) : num(it.qty);
  const text = qtyUnitOf(it, q, it.unit);
  // The badge follows the item's total while the text shows the chosen location. A row may thus
  // read 0 in plain bold at one location when the total is above the minimum. Red means a total of
  // zero or less, orange a total at or under the minimum.
  const low = isLow(it);
  let out = low ? `<span class="badge ${num(it.qty) <= 0 ? 'red' : 'orange'}">${esc(text)}</span>` : `<b>${esc(text)}</b>`;
  const alt = altText(it, q);
  if (alt) out += `<small class="muted">${esc(alt)}</small>`;
  // Holds are summed per item and not per location, so this figure is the same whichever location
  // is chosen.
  const held = HELD.get(str(it.id)) ?? 0;
  if (held > 0) {
    out += `<small class="held" title="${esc(t("To'langan, lekin hali olib ketilmagan — do'konda turibdi"))}">+${esc(qtyUnitOf(it, held, it.unit))} ${esc(t('mijozlarniki'))}</small>`;
  }
  // The split by place is drawn only while all places are shown. An item lying wholly in the
  // default location gets no chip, one lying wholly elsewhere gets one, and a split of 7 and 3
  // gets two. Negative amounts count as well, only exact zeros are dropped.
  if (!loc && multiLoc()) {
    const at = S.locs.map((l) => ({ l, q: stockAt(it, l.id) })).filter((x) => x.q !== 0);
    if (at.length > 1 || (at.length === 1 && !at[0].l.is_default)) {
      out += '<span class="loc-chips">' + at.map((x) =>
        `<span class="loc-chip" title="${esc(locName(x.l))}">${ic(LOC_ICONS[x.l.kind] ?? 'map-pin', 'i-sm')}${esc(fmtQty(x.q))}</span>`).join('') + '</span>';
    }
  }
  return out;
}

/** The small lines under the sell price: second unit, wholesale and tier prices. */
function priceNotesHTML(it: Row): string {
  const out: string[] = [];
  const alt = altOf(it);
  if (alt) {
    const usd = it.currency === 'USD';
    const own = num(it.alt_price);
    // The item's own second-unit price wins when it is above 0. Otherwise the sell price is
    // multiplied by the ratio: 1.25 USD at a ratio of 12 gives 15. Dollar prices are rounded to
    // cents, other currencies to whole units.
    const p = own > 0 ? own : usd ? Math.round(num(it.sell_price) * alt.ratio * 100) / 100 : Math.round(num(it.sell_price) * alt.ratio);
    out.push(`1 ${sysText(unitKey(alt.unit))} — ${fmtMoney(p, it.currency)}`);
  }
  if (feat('wholesale') && num(it.wholesale_price) > 0) out.push(t('ulgurji {x}', { x: fmtMoney(it.wholesale_price, it.currency) }));
  if (feat('tiers')) for (const tr of tiersOf(it)) out.push(`${fmtQty(tr.min)}+ → ${fmtMoney(tr.price, it.currency)}`);
  return out.map((s) => `<small class="muted">${esc(s)}</small>`).join('');
}

/** The row menu's entries for an item; empty when it has none. */
export function invMenuItems(it: Row): MenuItem[] {
  const id = { id: it.id };
  // An entry whose condition fails becomes false and is dropped at the end, so the order here is
  // the order in the menu, with deletion after the pack's entries. Labels and write-off also need
  // their action or hook to be registered, otherwise the entry would lead nowhere.
  const out: (MenuItem | false)[] = [
    multiLoc() && { act: 'inv-move', icon: 'arrow-right-left', label: t("Boshqa joyga ko'chirish"), data: id },
    isOwner() && { act: 'inv-history', icon: 'history', label: t('Kelish narxi tarixi'), data: id },
    !!feat('barcode') && !!ACTIONS['inv-label'] && { act: 'inv-label', icon: 'tag', label: t("Narx yorlig'ini chop etish"), data: id },
    num(it.qty) > 0 && !!HOOKS.writeOffSheet && {
      act: 'inv-writeoff', icon: 'trash-2', label: t('Hisobdan chiqarish'), sub: t("Singan, buzilgan, muddati o'tgan"), data: id,
    },
    ...ROW_MENU.map((f) => f(it)),
    isOwner() && { act: 'inv-del', icon: 'trash-2', label: t("Ombordan o'chirish"), danger: true, data: id },
  ];
  return out.filter((x): x is MenuItem => !!x);
}

/**
 * The index is the row's place in INV_VIEW, counted from 0 and printed from 1, so numbering runs
 * on across slices.
 */
export function invRowHTML(it: Row, i: number): string {
  const cost = canSee('cost');
  const sub = [str(it.catalog_no), str(it.barcode), carsLabel(it) ? `${carsLabel(it)}` : '', shelvesText(it, ' · ')].filter(Boolean).join(' · ');
  // A row marked _pending or carrying an id that starts with 'tmp-' gets the badge and no buttons,
  // so neither editing nor the menu can be started from it.
  const pending = !!it._pending || str(it.id).startsWith('tmp-');
  const badge = pending ? String(HOOKS.pendingBadge?.(it._pending ? it : { _pending: true }) ?? '') : '';
  const eq = eqHint(it.sell_price, it.currency);
  // Negative stock is valued at zero: -3 pieces at 5000 give 0, not -15000. The totals tiles and
  // the export use the same rule, so change all three together.
  const value = Math.max(num(it.qty), 0) * num(it.unit_price);
  let btns = '';
  if (!pending) {
    btns = `<button type="button" class="btn btn-sm" data-act="inv-edit" data-id="${esc(it.id)}" title="${esc(t('Tahrirlash'))}" aria-label="${esc(t('Tahrirlash'))}">${ic('pencil')}</button>`;
    // The menu is built for each drawn row just to learn whether it has entries, so functions in
    // ROW_MENU run often and should stay quick.
    if (invMenuItems(it).length) {
      btns += `<button type="button" class="btn btn-sm ghost" data-act="inv-menu" data-id="${esc(it.id)}" title="${esc(t('Boshqa amallar'))}" aria-label="${esc(t('Boshqa amallar'))}">${ic('ellipsis')}</button>`;
    }
  }
  return `<div class="inv-row" role="row" data-inv="${esc(it.id)}"><span class="n" role="cell">${i + 1}</span>`
    + `<div class="inv-name" role="cell"><div><b>${esc(it.name)}</b>${badge}${promoBadgeHTML(it)}${ROW_BADGES.map((f) => f(it)).join('')}</div>`
    + `${sub ? `<small class="muted">${esc(sub)}</small>` : ''}${ROW_SUBS.map((f) => f(it)).join('')}</div>`
    + `<div class="inv-qty" role="cell">${qtyCell(it)}</div>`
    + (cost ? `<div class="r wide-only" role="cell">${esc(fmtMoney(it.unit_price, it.currency))}</div>` : '')
    + `<div class="r" role="cell"><b>${esc(fmtMoney(it.sell_price, it.currency))}</b>${eq ? `<small class="muted">${esc(eq)}</small>` : ''}${priceNotesHTML(it)}</div>`
    + (cost ? `<div class="r wide-only" role="cell">${esc(fmtMoney(value, it.currency))}</div>` : '')
    + `<div class="acts" role="cell">${btns}</div></div>`;
}

/**
 * Draws from up to but not including to. The end must not pass the length of INV_VIEW; both
 * callers cap it.
 */
function rowsHTML(from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += invRowHTML(INV_VIEW[i], i);
  return out;
}

/** The whole list block: placeholder, empty message, or the table with its first slice. */
export function invListHTML(): string {
  const o = omb();
  // Only the value true counts as loaded, so an unfinished load shows the placeholder and not the
  // message for an empty stock.
  if (S.loaded.inv !== true) return String(HOOKS.loadingBlock?.(8) ?? '');
  // A chip with its own list takes over the whole block: search, location and car are not applied
  // here, and there is no #inv-rows for further slices.
  const own = chipOf(o.filter).listHTML;
  if (own) return own();
  // Has to come before the rows are drawn, since qtyCell reads these totals.
  HELD = heldQty();
  const list = invFiltered();
  if (!list.length) {
    INV_VIEW = [];
    // Tells a filter or search without hits from a stock that has no items at all; only the latter
    // invites the user to add goods.
    return S.inv.length
      ? String(HOOKS.emptyBlock?.('package-search', t('Hech narsa topilmadi')) ?? '')
      : String(HOOKS.emptyBlock?.('package', t("Hali tovar yo'q"), t(aiOn() ? "«+ Tovar» yoki AI orqali qo'shing" : "«+ Tovar» yoki Excel fayl orqali qo'shing")) ?? '');
  }
  let out = '';
  if (chipOf(o.filter).id === 'promo') {
    out += `<div class="promo-bar"><button type="button" class="btn btn-sm" data-act="promo-list">${esc(t("Aksiyani o'zgartirish"))}</button>`
      + `<button type="button" class="btn btn-sm" data-act="promo-clear">${esc(t('Aksiyani olib tashlash'))}</button></div>`;
  }
  // A redraw keeps as many rows open as before, with one step as the minimum and the list length
  // as the maximum. With a step of 200, 600 shown and 450 matches give 450, while 0 shown gives
  // 200. Handlers that change the filter set 0 to start again from the first slice.
  o.shown = Math.min(list.length, Math.max(num(o.shown), LIST_STEP));
  // Must be set before rowsHTML runs below, because that reads its rows from INV_VIEW and not from
  // a parameter.
  INV_VIEW = list;
  const loc = multiLoc() && o.loc !== 'all' ? locById(o.loc) : null;
  const cost = canSee('cost');
  const th = (s: string, cls = '') => `<span role="columnheader"${cls ? ` class="${cls}"` : ''}>${esc(s)}</span>`;
  // Rows are grid rows rather than table rows, so that rows off the screen are not laid out.
  out += `<div class="inv-tbl${cost ? ' with-cost' : ''}" role="table"><div class="inv-head" role="row">` + th('№', 'n') + th(t('Tovar'))
    + th(loc ? locName(loc) : t('Qoldiq')) + (cost ? th(t('Kelish'), 'r wide-only') : '') + th(t('narx|Sotish'), 'r')
    + (cost ? th(t('Qiymat'), 'r wide-only') : '') + th('', 'acts')
    + `</div><div id="inv-rows" role="rowgroup">${rowsHTML(0, o.shown as number)}</div></div>`
    + moreHTML('inv', o.shown as number, list.length);
  return out;
}

// Appends the next slice of INV_VIEW without filtering again, so a change in the stock since the
// last draw cannot repeat or skip rows. For 450 rows and a step of 200 the shown count goes 200,
// 400, 450. Returns null when the table is not on the page.
MORE.inv = () => {
  const body = document.getElementById('inv-rows');
  if (!body) return null;
  const o = omb();
  const from = num(o.shown);
  const to = Math.min(INV_VIEW.length, from + LIST_STEP);
  body.insertAdjacentHTML('beforeend', rowsHTML(from, to));
  o.shown = to;
  return { shown: to, total: INV_VIEW.length };
};

// ---- the page ----------------------------------------------------------------------------------

function statsHTML(): string {
  const cost = canSee('cost');
  let costSum = 0;
  let sellSum = 0;
  let low = 0;
  // The tiles cover the whole stock whatever the list is filtered by. Each amount is converted to
  // UZS before it is added, since items may be priced in different currencies.
  for (const it of S.inv) {
    if (!it) continue;
    const q = Math.max(num(it.qty), 0);
    if (cost) costSum += toUzs(q * num(it.unit_price), it.currency);
    sellSum += toUzs(q * num(it.sell_price), it.currency);
    if (isLow(it)) low++;
  }
  const stat = (v: unknown, label: string, o: Row) => String(HOOKS.stat?.(v, label, o) ?? '');
  let out = stat(fmtQty(S.inv.length), t('Tovar turlari'), { icon: 'package', sub: multiLoc() ? esc(t('{n} ta joyda', { n: S.locs.length })) : '' });
  if (cost) out += stat(fmtEq(costSum), t('Tan narxda'), { icon: 'wallet', color: 'indigo', sub: esc(eqSub()) });
  // The markup is the difference from the cost total, so it appears only for users who may see
  // cost, and only when it is positive.
  out += stat(fmtEq(sellSum), t('Sotuv narxida'), {
    icon: 'banknote', color: 'green', sub: cost && sellSum > costSum ? esc(t('ustama {x}', { x: fmtEq(sellSum - costSum) })) : '',
  });
  // This tile triggers the same action as the low-stock chip, so pressing it while that filter is
  // on goes back to all items.
  out += stat(fmtQty(low), t('Kam qolgan'), {
    icon: 'triangle-alert', color: low > 0 ? 'red' : 'tint', sub: esc(t("bosing — ro'yxat")), act: 'data-act="omb-filter" data-filter="low"',
  });
  for (const c of chipsOn()) if (c.tile) out += c.tile();
  return `<div class="stats">${out}</div>`;
}

export function invFilterChipsHTML(): string {
  const cur = chipOf(omb().filter).id;
  return `<div class="chips" role="group" aria-label="${esc(t('Filtr'))}">` + chipsOn().map((c) => {
    // Zero means no number on the chip; the 'all' chip is given 0 on purpose, as the head already
    // shows the total.
    const n = c.id === 'all' ? 0 : chipCount(c);
    const on = c.id === cur;
    return `<button type="button" class="chip${on ? ' on' : ''}" aria-pressed="${on}" data-act="omb-filter" data-filter="${esc(c.id)}">`
      + `${esc(t(c.label))}${n ? ` <span class="chip-n">${esc(fmtQty(n))}</span>` : ''}</button>`;
  }).join('') + '</div>';
}

export function carFilterHTML(): string {
  const o = omb();
  // Drawing with the feature off also clears the chosen model, so it does not come back unnoticed
  // when the feature is switched on again.
  if (!feat('parts')) { o.car = ''; return ''; }
  const counts = carModelCounts(S.inv);
  if (!counts.length && !o.car) return '';
  return `<select class="car-filter" data-change="omb-car" aria-label="${esc(t('Mashina modeli'))}">`
    + `<option value="">${esc(t('Barcha mashinalar'))}</option>`
    + counts.map(([m, n]) => `<option value="${esc(m)}"${m === o.car ? ' selected' : ''}>${esc(`${m} (${n})`)}</option>`).join('')
    + '</select>';
}

function locSwitchHTML(): string {
  if (!multiLoc()) return '';
  const cur = str(omb().loc);
  const b = (id: string, label: string, icon: string) =>
    `<button type="button" class="seg-btn${cur === id ? ' on' : ''}" aria-pressed="${cur === id}" data-act="omb-loc" data-loc="${esc(id)}">${icon ? ic(icon, 'i-sm') : ''}${esc(label)}</button>`;
  // Location ids are turned into text because omb-loc stores what it reads from the data
  // attribute, and the pressed state is a strict comparison with that text.
  return '<div class="seg loc-switch">' + b('all', t('Barcha joylar'), '')
    + S.locs.map((l) => b(String(l.id), locName(l), LOC_ICONS[l.kind] ?? 'map-pin')).join('')
    + (isOwner() && ACTIONS['loc-add'] ? `<button type="button" class="seg-btn" data-act="loc-add">${ic('plus', 'i-sm')}${esc(t("Joy qo'shish"))}</button>` : '')
    + '</div>';
}

export function locHintHTML(): string {
  if (!isOwner()) return '';
  // A quick button is offered only while no location of that kind exists, so adding a warehouse
  // removes its own button at the next draw.
  const kinds = new Set(S.locs.map((l) => l.kind));
  let btns = '';
  if (!kinds.has('warehouse')) btns += `<button type="button" class="btn btn-sm" data-act="loc-quick" data-kind="warehouse">${ic('warehouse')}<span>${esc(t("Ombor qo'shish"))}</span></button>`;
  if (!kinds.has('home')) btns += `<button type="button" class="btn btn-sm" data-act="loc-quick" data-kind="home">${ic('house')}<span>${esc(t("Uy qo'shish"))}</span></button>`;
  if (ACTIONS['loc-add']) btns += `<button type="button" class="btn btn-sm" data-act="loc-add">${ic('map-pin')}<span>${esc(t('Boshqa joy'))}</span></button>`;
  const text = multiLoc()
    ? `<b>${esc(t('Joylar'))}</b><p class="muted">${esc(S.locs.map((l) => locName(l)).join(' · '))}</p>`
    : `<b>${esc(t('Tovarlaringiz omborda yoki uyda ham turadimi?'))}</b><p class="muted">${esc(t("Joy qo'shing — har bir tovar qayerda qancha turgani, polka raqami va ko'chirishlar ko'rinadi."))}</p>`;
  return `<section class="card loc-card">${ic('map-pin')}<div>${text}${btns ? `<div class="card-links">${btns}</div>` : ''}</div></section>`;
}

function headButtons(): string {
  // The count button below replaces the first closing tag in this markup to set its dot inside the
  // button, so the markup must keep ending in a plain closing button tag.
  const b = (act: string, icon: string, label: string, title = '', cls = 'btn') =>
    `<button type="button" class="${cls}" data-act="${act}"${title ? ` title="${esc(title)}"` : ''}>${ic(icon)}<span>${esc(label)}</span></button>`;
  return [
    feat('discounts') ? b('promo-list', 'percent', t('Aksiya'), t("Ro'yxatdagi tovarlarga aksiya")) : '',
    feat('barcode') && ACTIONS.labels ? b('labels', 'tag', t('Yorliqlar'), t('Narx yorliqlari')) : '',
    isOwner() && ACTIONS['bulk-price'] ? b('bulk-price', 'percent', t('Narxlar'), t("Narxlarni ommaviy o'zgartirish")) : '',
    b('omb-export', 'file-spreadsheet', 'Excel'),
    b('omb-manual', 'clipboard-list', t('Kirim hujjati')),
    ACTIONS['count-start']
      ? b('count-start', 'list-checks', t('Sanoq'), t('Inventarizatsiya')).replace('</button>',
        HOOKS.countState?.() ? `<i class="dot" role="status" aria-label="${esc(t('davom etmoqda'))}"></i></button>` : '</button>')
      : '',
    b('omb-add', 'plus', t('Tovar'), '', 'btn primary'),
  ].join('');
}

function pageSwitchHTML(): string {
  const pages = OMB_PAGES.filter((p) => !p.hidden && (!p.owner || isOwner()));
  // The switch is for the owner alone. For other users ombHTML still draws a page without the
  // owner mark when the state names it.
  if (!isOwner() || !pages.length) return '';
  const cur = str(omb().view);
  const b = (id: string, label: string) =>
    `<button type="button" class="seg-btn${cur === id ? ' on' : ''}" aria-pressed="${cur === id}" data-act="omb-view" data-view="${esc(id)}">${esc(label)}</button>`;
  return `<div class="seg omb-views">${b('items', t('Tovarlar'))}${pages.map((p) => b(p.id, t(p.label))).join('')}</div>`;
}

function searchHTML(): string {
  const scan = canScan() && HOOKS.openScanner
    ? `<button type="button" class="btn" data-act="omb-scan" title="${esc(t('Skanerlash'))}" aria-label="${esc(t('Skanerlash'))}">${ic('scan-barcode')}</button>` : '';
  return `<div class="fs-row omb-search"><input type="search" id="omb-search" data-input="omb-search" value="${esc(omb().search)}"`
    + ` placeholder="${esc(searchPh())}" data-ph-fit="${esc(t('Ombordan qidirish'))}" aria-label="${esc(t('Ombordan qidirish'))}" autocomplete="off">${scan}</div>`;
}

function itemsPageHTML(): string {
  const head = String(HOOKS.pageHead?.(t('Ombor'), `<span>${esc(t('{n} xil tovar', { n: fmtQty(S.inv.length) }))}</span> ${curToggleHTML()}`, headButtons()) ?? '');
  return head + pageSwitchHTML() + statsHTML() + ombDraftHTML()
    + '<div class="omb-cols"><div class="omb-side">' + ombAICardHTML() + locHintHTML() + '</div>'
    + '<div class="omb-main">' + searchHTML() + invFilterChipsHTML() + carFilterHTML() + locSwitchHTML()
    + `<div id="inv-list">${invListHTML()}</div></div></div>`;
}

export function ombHTML(): string {
  const o = omb();
  const page = OMB_PAGES.find((p) => p.id === o.view);
  if (page && (!page.owner || isOwner())) {
    // A page without a subtitle is drawn bare: it gets neither the common head nor the page
    // switch, and has to bring its own.
    if (page.sub === undefined) return `<div class="omb">${page.html()}</div>`;
    return '<div class="omb">' + String(HOOKS.pageHead?.(t('Ombor'), `<span>${esc(t(page.sub))}</span> ${curToggleHTML()}`, page.actions?.() ?? '') ?? '')
      + pageSwitchHTML() + page.html() + '</div>';
  }
  // An unknown page, or an owner's page opened by someone else, falls back to the items. The state
  // is corrected too, because mount and ombScan read it later.
  if (o.view !== 'items') o.view = 'items';
  // A chip may have been switched off since it was chosen; the filter then returns to 'all'.
  if (!CHIPS.some((c) => c.id === o.filter && c.on())) o.filter = 'all';
  return `<div class="omb">${itemsPageHTML()}</div>`;
}

VIEWS.ombor = {
  html: ombHTML,
  // Picks the page by o.view, which ombHTML may just have corrected, so the markup has to be drawn
  // before this runs.
  mount: (el) => {
    const o = omb();
    const page = OMB_PAGES.find((p) => p.id === o.view);
    if (page) { page.mount?.(el); return; }
    mountDrop(el);
    mountDraftSearch(el);
  },
};

// ---- handlers ------------------------------------------------------------------------------------

const listOnly = () => {
  // Replaces only the list block. The search field lies outside it, so it keeps focus and cursor
  // while the user types. If the block is not on the page, the whole view is drawn.
  const box = document.getElementById('inv-list');
  if (box) box.innerHTML = invListHTML();
  else redraw();
};
/**
 * The query is stored at every keystroke; only the drawing waits until typing has paused for 120
 * ms.
 */
const searchLater = debounce(listOnly, 120);

INPUTS['omb-search'] = (el: any) => {
  const o = omb();
  o.search = str(el?.value);
  o.shown = 0;
  searchLater();
};

ACTIONS['omb-view'] = (el: any) => {
  // Takes either a pressed element with data attributes or a plain object with the same key, so
  // code can call the action directly. The other actions here read their argument the same way.
  omb().view = str(el?.dataset?.view ?? el?.view) || 'items';
  redraw();
};

ACTIONS['omb-filter'] = (el: any) => {
  const o = omb();
  const id = str(el?.dataset?.filter ?? el?.filter) || 'all';
  // Pressing the active chip again switches it off: 'low' pressed twice ends at 'all'.
  o.filter = id !== 'all' && chipOf(o.filter).id === id ? 'all' : id;
  o.shown = 0;
  redraw();
};

ACTIONS['omb-loc'] = (el: any) => {
  const o = omb();
  o.loc = str(el?.dataset?.loc ?? el?.loc) || 'all';
  o.shown = 0;
  redraw();
};

CHANGES['omb-car'] = (el: any) => {
  const o = omb();
  o.car = str(el?.value);
  o.shown = 0;
  // The select already shows the new choice itself, so only the list is drawn; chips and locations
  // need a full redraw for their pressed state.
  listOnly();
};

ACTIONS['loc-quick'] = async (el: any) => {
  // Anything other than 'home' is taken as a warehouse, so no other kind can be sent from here.
  const kind = str(el?.dataset?.kind ?? el?.kind) === 'home' ? 'home' : 'warehouse';
  const name = kind === 'home' ? 'Uy' : 'Ombor';
  try {
    // Stops before the call when offline, using the message browsers give for a failed fetch, so
    // it takes the same path through errText as a real network error.
    if (!S.online || (typeof navigator !== 'undefined' && navigator.onLine === false)) throw new Error('Failed to fetch');
    // The name is saved in its base wording and passed through sysText only for the message, so
    // the stored value does not depend on the user's language.
    await rpc('save_location', { p: { name, kind } });
    await refresh('inv');
    toast(t("«{n}» joyi qo'shildi", { n: sysText(name) }));
    redraw();
  } catch (e) {
    toast(errText(e), 'err');
  }
};

ACTIONS['inv-menu'] = (el: any) => {
  // The item is looked up at the moment of the press; if it has left the stock since the row was
  // drawn, nothing opens.
  const it = S.invMap[str(el?.dataset?.id ?? el?.id)];
  if (!it) return;
  const items = invMenuItems(it);
  if (!items.length) return;
  menuSheet(it.name, items, esc(`${t('Qoldiq: {q}', { q: qtyUnitOf(it, it.qty, it.unit) })} · ${fmtMoney(it.sell_price, it.currency)}`));
};

// The scanner is told ok even for an unknown code, because ombScanResult gives the beep and opens
// the sheet itself.
ACTIONS['omb-scan'] = () => { HOOKS.openScanner?.((code: string) => { ombScanResult(code); return { ok: true, text: '' }; }, { multi: false }); };

// ---- export ---------------------------------------------------------------------------------------

const blank0 = (v: unknown) => (num(v) ? num(v) : '');

/** The stock workbook's rows: the whole stock in loaded order, columns by rights and switches. */
export function exportRows(): Row[] {
  const cost = canSee('cost');
  const many = multiLoc();
  return S.inv.map((it) => {
    // The translated titles are the object's keys, so they must differ from one another, and the
    // order of the assignments sets the order of the columns. Optional columns depend on rights
    // and switches, not on the item, so every row has the same set.
    const r: Row = {
      [t('Nomi')]: str(it.name), [t('Katalog raqami')]: str(it.catalog_no), [t('Mos mashinalar')]: carsLabel(it),
      [t('Shtrix-kod')]: str(it.barcode), [t('Qoldiq')]: num(it.qty), [t('Birlik')]: str(it.unit),
    };
    if (many) for (const l of S.locs) r[locName(l)] = stockAt(it, l.id);
    r[t('Polka / joyi')] = shelvesText(it, '; ');
    if (cost) r[t('Kelish narxi')] = num(it.unit_price);
    r[t('Sotish narxi')] = num(it.sell_price);
    r[t('Valyuta')] = str(it.currency || 'UZS');
    r[t('Min. qoldiq')] = num(it.min_qty);
    // Optional numbers go out as an empty cell when they are 0 or missing, whereas quantity and
    // sell price keep their 0.
    if (feat('wholesale')) r[t('Ulgurji narx')] = blank0(it.wholesale_price);
    if (feat('units2')) {
      r[t('Ikkinchi birlik')] = it.alt_unit ? unitShow(it.alt_unit) : '';
      r[t('Nisbat')] = blank0(it.alt_ratio);
      r[t('Ikkinchi birlik narxi')] = blank0(it.alt_price);
    }
    if (feat('tiers')) r[t('Miqdorga qarab narx')] = tiersOf(it).map((x) => `${x.min}+: ${x.price}`).join('; ');
    if (feat('calc')) {
      const base = str(it.calc_base);
      r[t('Sarf me\'yori')] = blank0(it.calc_rate);
      r[t('Sarf: nimaga')] = base === 'm2' ? 'm²' : base === 'm3' ? 'm³' : base === 'm' ? 'm' : '';
      // Layers and reserve are filled only when the item has a calculation base; layers then
      // default to 1, while an unset reserve stays empty.
      r[t('Qatlam')] = base ? (num(it.calc_layers) || 1) : '';
      r[t('Zaxira, %')] = base ? (it.calc_reserve ?? '') : '';
    }
    if (cost) r[t('Qiymat (tan narx)')] = Math.max(num(it.qty), 0) * num(it.unit_price);
    return r;
  });
}

ACTIONS['omb-export'] = () => downloadXlsx(`ombor_${todayStr()}.xlsx`, { [t('Ombor')]: exportRows() });

// ---- scans ------------------------------------------------------------------------------------------

/** A scan on the stock tab outside a draft: the item's card, or the sheet for an unknown code. */
export function ombScanResult(code: string): void {
  const hit = findByCode(code);
  if (hit) {
    scanBeep(true);
    // Opens the card through the same action as the row's edit button, handing it a plain object.
    // The result is not awaited.
    void ACTIONS['inv-edit']?.({ id: hit.inv.id });
    return;
  }
  scanBeep(false);
  HOOKS.unknownCodeSheet?.('omb', code);
}

/** Where a wedge scan on the stock tab goes: a page that takes scans (the count), the open draft, else the item's card. */
export function ombScan(code: string): void {
  const o = omb();
  // Only a page that has a scan function is matched; on other pages the scan goes on to the item's
  // card below.
  const page = OMB_PAGES.find((p) => p.id === o.view && p.scan);
  if (page) {
    if (page.scan!(code)) scanBeep(true);
    else {
      scanBeep(false);
      toast(t('Bu shtrix-kodli tovar topilmadi: {c}', { c: codeLabel(code) }), 'err');
    }
    return;
  }
  // An empty array counts as an open draft, so the first scanned item can go into it. The draft
  // takes scans only while the items page is open.
  if (o.view === 'items' && Array.isArray(o.draft)) { draftScan(code); return; }
  ombScanResult(code);
}

// Registered when the module loads, so other modules can reach these functions through HOOKS
// without importing this one.
HOOKS.invListHTML = invListHTML;
HOOKS.invFiltered = invFiltered;
HOOKS.ombScan = ombScan;
