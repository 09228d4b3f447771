// The buyer's "Do'kon" and "Savat" tabs: the seller's catalogue as cards at
// the buyer's own price with availability, search, a category, the "new"
// strip and "Faqat borlari"; the cart kept on the device with priced lines,
// units, quantities and a note; and the order sent with the cart's id, so
// that a resend is answered as the same order. Every price here is an
// estimate by the wholesale rule; the backend prices the order itself.
import { ACTIONS, CHANGES, HOOKS, INPUTS, MORE, VIEWS, avatarColor, confirmBox, debounce, errText, esc, fmtMoney, fmtQty, initials, invokeFn, num, spinner, toast } from './core.ts';
import { searchKey, t, textMatch } from './i18n.ts';
import { ic } from './icons.ts';
import { S, eqHint, eqText, rate, type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { needOnline } from './settings.ts';
import { normCode } from './barcode.ts';
import { searchPh, unitShow } from './inventory.ts';
import { agMoney } from './agent.ts';
import { agLinePrice, agRatio } from './agent-price.ts';
import {
  BY, BY_DEPS, byActive, byCart, byCartReset, byCartSave, byClient, byInv, byItems, bySet, byStatusText, byUi, buyerCounts, type ByCart,
} from './buyer.ts';
import './agent.ru.ts';
import './buyer.ru.ts';

/**
 * Null and undefined become an empty string, while 0 and false keep their text ("0", "false"), so
 * ids and codes can be compared as strings whatever type they arrive in.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Quantities are kept to thousandths, so repeated steps leave no floating-point tail: 0.1 + 0.2 is
 * stored as 0.3.
 */
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
/**
 * Null, undefined and blank text all count as the same unit, which lets a line saved with unit
 * null match an item that has no unit. Upper and lower case are still told apart.
 */
const sameUnit = (a: unknown, b: unknown): boolean => str(a).trim() === str(b).trim();
/**
 * The wholesale flag belongs to the catalogue, so it reads false until one is loaded. Card prices
 * and cart lines both pass it to agLinePrice and so follow the same rule.
 */
const whole = (): boolean => BY().cat?.whole === true;
/**
 * Any value other than exactly 'USD', a missing one included, is treated as so'm.
 */
const cur = (it: Row | null | undefined): 'USD' | 'UZS' => (it?.currency === 'USD' ? 'USD' : 'UZS');

// ---- the catalogue -------------------------------------------------------------------------

/** The new items, newest first (ties by name). */
export function byNewItems(): Row[] {
  // The filter makes a new array, so sorting it leaves the array from byItems() in its own order.
  // Dates are compared as text, which gives newest first as long as their text order is their time
  // order, as with ISO dates.
  return byItems().filter((it) => !!it.new_at).sort((a, b) => {
    const x = str(a.new_at);
    const y = str(b.new_at);
    if (x !== y) return x < y ? 1 : -1;
    const n = str(a.name);
    const m = str(b.name);
    return n < m ? -1 : n > m ? 1 : 0;
  });
}

/** The catalogue as the filter, category, "Faqat borlari" and search leave it. */
export function byFiltered(): Row[] {
  const ui = byUi();
  // With no filter set, this function hands back the very array that byItems() returned, so
  // callers must not sort or splice the result.
  let list = ui.f === 'new' ? byNewItems() : byItems();
  // The category is trimmed here just as byCats trims it for the select; without that, an item
  // stored with stray spaces would drop out of its own category.
  if (ui.cat) list = list.filter((it) => str(it.category).trim() === ui.cat);
  if (ui.avail) list = list.filter((it) => it.avail !== 'out');
  const q = ui.q.trim();
  if (q) {
    // A query matches either the item's search text or one of its codes. The code route needs at
    // least 3 characters after normCode, so "12" is looked up in the text alone, while "123" also
    // finds catalogue numbers and barcodes containing it. The barcode is compared with the query
    // as typed, the catalogue number in normalised form.
    const key = searchKey(q);
    const code = normCode(q);
    list = list.filter((it) => textMatch(str(it._k), key)
      || (code.length >= 3 && (normCode(it.catalog_no).includes(code) || str(it.barcode).includes(q))));
  }
  return list;
}

/**
 * Names come from the whole catalogue, not the filtered list, so picking one category does not
 * remove the others from the select. Blank categories are left out.
 */
export function byCats(): string[] {
  const set = new Set<string>();
  for (const it of byItems()) { const c = str(it.category).trim(); if (c) set.add(c); }
  return [...set].sort((a, b) => a.localeCompare(b));
}

/** The availability badge: the exact stock when the catalogue shows it, else ok, low or out. */
export function byAvailHTML(it: Row | null | undefined): string {
  if (!it) return '';
  const badge = (tone: string, text: string) => `<span class="ag-avail ${tone}">${esc(text)}</span>`;
  // A null or undefined quantity falls through to the ok/low/out badge even when exact stock is
  // switched on. Without that test an unknown quantity could pass for zero.
  if (BY().cat?.exact === true && it.qty !== null && it.qty !== undefined) {
    const q = num(it.qty);
    // The number wins over the avail field here: a quantity of 0 or below shows as sold out even
    // if avail says 'ok'. Above 0, avail still picks orange or green.
    if (q <= 0) return badge('red', t('tugagan'));
    const u = unitShow(it.unit);
    return badge(it.avail === 'low' ? 'orange' : 'green', t('omborda {n}', { n: u ? `${fmtQty(q)} ${u}` : fmtQty(q) }));
  }
  if (it.avail === 'ok') return badge('green', t('bor'));
  if (it.avail === 'low') return badge('orange', t('kam qoldi'));
  if (it.avail === 'out') return badge('red', t('tugagan'));
  // An unknown avail value gives no badge instead of a guess.
  return '';
}

export function byPriceHTML(it: Row): string {
  // The card shows the price for a quantity of 1 with no unit passed, labelled with the item's own
  // unit. The cart prices its real unit and quantity, so its figure can differ from the card's.
  const p = agLinePrice(it, null, 1, whole());
  const c = cur(it);
  // The list price is struck through when it is above the buyer's price; an equal or lower one
  // would suggest a discount that is not there.
  const list = p.list !== null && p.list > p.base ? ` <s class="muted">${esc(agMoney(p.list, c))}</s>` : '';
  const hint = eqHint(p.base, c);
  return `<div class="by-price"><b>${esc(agMoney(p.base, c))}</b>${list} <span class="muted">/ ${esc(unitShow(it.unit) || t('dona'))}</span>`
    + (hint ? `<small class="muted by-eq">${esc(hint)}</small>` : '') + '</div>';
}

/** The card quantity: all cart lines of the item, whatever their units. */
export function byQtyOf(id: unknown): number {
  // Quantities are added as plain numbers with no unit conversion: 2 in the alternative unit plus
  // 3 in the base unit gives 5.
  return r3(byCart().items.filter((l) => str(l.inventory_id) === str(id)).reduce((s, l) => s + num(l.qty), 0));
}

/**
 * The outer element must keep its data-by-add attribute in both forms, because cardsRedraw finds
 * the controls by it and replaces the whole element.
 */
export function byAddHTML(it: Row): string {
  const id = esc(str(it.id));
  const q = byQtyOf(it.id);
  // An item already in the cart gets the stepper whatever its stock or the shop's state, so the
  // buyer can still take it out.
  if (q > 0) {
    return `<div class="by-step" data-by-add="${id}">`
      + `<button type="button" class="btn icon-only" data-act="by-dec" data-id="${id}" aria-label="${esc(t('Kamaytirish'))}">${ic(q <= 1 ? 'trash-2' : 'minus')}</button>`
      + `<b class="by-step-n">${esc(fmtQty(q))}</b>`
      + `<button type="button" class="btn icon-only" data-act="by-inc" data-id="${id}" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div>`;
  }
  // Sold-out items can be added unless the stock_check setting is 'block'; the cart then warns
  // about them through byStockWarn. This test disables the button only, as byCartAdd does not look
  // at stock.
  const blocked = it.avail === 'out' && bySet().stock_check === 'block';
  const off = blocked || !byActive();
  return `<div class="by-step" data-by-add="${id}"><button type="button" class="btn primary btn-sm" data-act="by-inc" data-id="${id}"${off ? ' disabled' : ''}>`
    + `${ic('plus')}<span>${esc(t(blocked ? 'tugagan' : 'Savatga'))}</span></button></div>`;
}

function cardHTML(it: Row): string {
  // The conversion line needs both a unit name and a ratio above 0. With a ratio of 12 it reads as
  // 1 alternative unit = 12 base units.
  const alt = str(it.alt_unit).trim() && num(it.alt_ratio) > 0
    ? `<div class="muted by-alt">${esc(`1 ${unitShow(it.alt_unit) || str(it.alt_unit)} = ${fmtQty(it.alt_ratio)} ${unitShow(it.unit) || t('dona')}`)}</div>` : '';
  const meta = [it.catalog_no ? `№ ${str(it.catalog_no)}` : '', str(it.manufacturer), str(it.category)].filter(Boolean).join(' · ');
  return `<div class="by-card${it.avail === 'out' ? ' dim' : ''}">`
    + `<div class="by-tile" style="background:${avatarColor(str(it.category) || str(it.name))}">${esc(initials(it.name))}`
    + (it.new_at ? `<span class="by-new">${esc(t('by|yangi'))}</span>` : '') + '</div>'
    + `<div class="by-name">${esc(str(it.name))}</div>`
    + (meta ? `<div class="muted by-meta">${esc(meta)}</div>` : '') + alt
    + byPriceHTML(it) + byAvailHTML(it) + byAddHTML(it) + '</div>';
}

/** The strip of new arrivals: at most 12, none out of stock. */
export function byNewStripHTML(): string {
  // Sold-out items are removed before the cut to 12, so they do not use up places in the strip.
  const list = byNewItems().filter((it) => it.avail !== 'out').slice(0, 12);
  if (!list.length) return '';
  return `<div class="by-strip-head"><b>${esc(t('Yangi kelganlar'))}</b>`
    + `<button type="button" class="btn btn-sm" data-act="by-f" data-v="new">${esc(t('Hammasi'))}</button></div>`
    + `<div class="by-strip">${list.map(cardHTML).join('')}</div><div class="by-label">${esc(t('Hamma tovarlar'))}</div>`;
}

/**
 * Number of cards now in the main grid. listHTML sets it back to the first page and MORE.byshop
 * moves it on, using it as the index where the next page starts. Strip cards are not counted.
 */
let shown = 0;

function listHTML(): string {
  if (!BY().cat) {
    // The loaded flag separates a catalogue that came back empty-handed from one still on its way:
    // the first shows the empty block, the second six placeholder cards.
    if (S.loaded?.byCat) return String(HOOKS.emptyBlock?.('package', t("Katalog bo'sh")) ?? '');
    return `<div class="by-grid">${'<div class="by-card skel"></div>'.repeat(6)}</div>`;
  }
  const list = byFiltered();
  const ui = byUi();
  if (!list.length) {
    // Three cases share this block: no new items, nothing matching in a filled catalogue, and an
    // empty catalogue. The hint about the in-stock switch appears when that switch is on and there
    // are items it could be hiding.
    const has = byItems().length > 0;
    const title = ui.f === 'new' ? t("Hozircha yangi kelgan tovar yo'q") : has ? t('Hech narsa topilmadi') : t("Katalog bo'sh");
    const hint = has && ui.avail ? t("«Faqat borlari» o'chirilsa, tugagan tovarlar ham ko'rinadi") : '';
    return String(HOOKS.emptyBlock?.('search', title, hint) ?? `<p>${esc(title)}</p>`);
  }
  // Every redraw of the list returns to the first page, so the counter has to be reset together
  // with the grid or the next page would skip or repeat cards.
  shown = Math.min(LIST_STEP, list.length);
  return `<div class="by-grid" id="by-grid">${list.slice(0, shown).map(cardHTML).join('')}</div>${moreHTML('byshop', shown, list.length)}`;
}

MORE.byshop = () => {
  // The list is filtered again instead of being remembered. The slice still lines up with the
  // screen because each handler here that changes a filter also redraws the list, which resets the
  // counter.
  const list = byFiltered();
  const grid = typeof document !== 'undefined' ? document.getElementById('by-grid') : null;
  if (!grid) return null;
  const next = list.slice(shown, shown + LIST_STEP);
  // Adding at the end leaves the existing cards in place, so the scroll position and loaded
  // content are kept.
  grid.insertAdjacentHTML('beforeend', next.map(cardHTML).join(''));
  shown += next.length;
  return { shown, total: list.length };
};

function cartBarHTML(): string {
  const lines = byCart().items;
  // An empty cart yields no bar, but its by-bar holder stays on the page so that cardsRedraw can
  // fill it after the first add.
  if (!lines.length) return '';
  // The bar uses the same pricing as the cart page, so the two sums agree. The count is of lines,
  // not of quantities, and a missing line adds 0 to the sum.
  const tt = byTotals(byLines(lines));
  return `<button type="button" class="by-cartbar" data-act="tab" data-tab="by-cart">${ic('shopping-cart')}<b>${lines.length}</b>`
    + `<span>${esc(t('Savat'))}</span><span class="muted">${esc(t('{n} xil tovar', { n: lines.length }))}</span>`
    + `<b class="by-cartbar-sum">${esc(eqText(tt))}</b>${ic('chevron-right')}</button>`;
}

/**
 * The subtitle is escaped here before the hook gets it, while the title is passed on as it stands.
 * The fallback used when the hook gives nothing shows the title alone.
 */
function headHTML(title: string, sub: string, btns = ''): string {
  return String(HOOKS.pageHead?.(title, esc(sub), btns) ?? `<h1>${esc(title)}</h1>`);
}

export function byShopHTML(): string {
  const ui = byUi();
  const sub = [str(byClient().name), whole() ? t('ulgurji narxlar') : ''].filter(Boolean).join(' · ');
  const head = headHTML(str(S.shop?.shop_name) || t("Do'kon"), sub);
  // A closed catalogue hides the goods but keeps the cart bar, so the buyer can still open a cart
  // filled earlier.
  if (!byActive()) {
    return `<div class="by-page">${head}${String(HOOKS.emptyBlock?.('store', t('Katalog hozir yopiq'), byStatusText()) ?? '')}`
      + `<div id="by-bar">${cartBarHTML()}</div></div>`;
  }
  const cats = byCats();
  // With one category or none there is nothing to choose, so the select is left out.
  const catSel = cats.length > 1
    ? `<select class="by-cat" data-change="by-cat" aria-label="${esc(t('Turkum'))}"><option value="">${esc(t('Barcha turkumlar'))}</option>`
      + cats.map((c) => `<option value="${esc(c)}"${c === ui.cat ? ' selected' : ''}>${esc(c)}</option>`).join('') + '</select>' : '';
  // This counts new items in the whole catalogue, whatever the search or category, and includes
  // sold-out ones. At 0 both the chip and the strip disappear.
  const nNew = byNewItems().length;
  const chip = (v: string, label: string) => `<button type="button" class="chip${ui.f === v ? ' on' : ''}" aria-pressed="${ui.f === v}" data-act="by-f" data-v="${v}">${label}</button>`;
  const chips = chip('all', esc(t('Hammasi')))
    + (nNew ? chip('new', `${esc(t('Yangi kelgan'))} <span class="chip-n">${nNew}</span>`) : '')
    + `<button type="button" class="chip${ui.avail ? ' on' : ''}" aria-pressed="${ui.avail}" data-act="by-avail">${ic(ui.avail ? 'check' : 'circle')}<span>${esc(t('Faqat borlari'))}</span></button>`;
  // The strip belongs to the unfiltered view, as its cards would otherwise ignore the search or
  // category. The in-stock switch needs no test because the strip already leaves out sold-out
  // items.
  const strip = ui.f === 'all' && !ui.q.trim() && !ui.cat && nNew ? byNewStripHTML() : '';
  return `<div class="by-page">${head}`
    + `<div class="by-tools"><input type="search" id="by-q" data-input="by-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(searchPh())}" value="${esc(ui.q)}">${catSel}</div>`
    + `<div class="chips">${chips}</div>${strip}<div id="by-list">${listHTML()}</div>`
    + `<p class="muted by-foot">${esc(t('Narxlar sizga tegishli narx turida. Buyurtma yuborilganda do\'kon tizimi narxni qayta hisoblaydi.'))}</p>`
    + `<div id="by-bar">${cartBarHTML()}</div></div>`;
}

// ---- the cart ------------------------------------------------------------------------------

export interface ByLine extends Row { cur: 'USD' | 'UZS'; base: number; sum: number; ratio: number; missing?: boolean }

/** The cart's lines priced by the estimate; a line the catalogue does not hold is marked missing. */
export function byLines(items: readonly Row[]): ByLine[] {
  // The result keeps the order and length of the input, missing lines included, because lineHTML
  // writes each position into data-i and the handlers use it as an index into the stored cart.
  return items.map((l) => {
    const it = byInv(l.inventory_id);
    // A missing line gets a sum of 0, so it can pass through byTotals without changing either
    // currency.
    if (!it) return { ...l, missing: true, base: 0, cur: 'UZS' as const, sum: 0, ratio: 1 };
    // The price is worked out for this line's own unit and quantity, so changing either one means
    // pricing the line again.
    const p = agLinePrice(it, l.unit, l.qty, whole());
    // This is a copy with the computed fields laid over the stored ones. Edits must go to
    // byCart().items, since changes made to a ByLine are not saved.
    return { ...l, item: it, cur: cur(it), base: p.base, list: p.list, ratio: agRatio(it, l.unit), sum: p.base * num(l.qty) };
  });
}

export function byTotals(lines: readonly ByLine[]): { UZS: number; USD: number } {
  const tt = { UZS: 0, USD: 0 };
  // Currencies are summed apart and not converted: lines of 50 000 so'm, 20 000 so'm and 5 dollars
  // give UZS 70 000 and USD 5.
  for (const l of lines) tt[l.cur] += l.sum;
  return tt;
}

/** A two-currency total in so'm: dollars at the current rate, none without one. */
export const byInUzs = (tt: { UZS: number; USD: number }): number => tt.UZS + (rate() > 0 ? tt.USD * rate() : 0);

/** The so'm still missing to the smallest order (0 when none is set or it is reached). */
export function byShort(tt: { UZS: number; USD: number }): number {
  // The minimum is in so'm, so dollars are converted first. With a minimum of 500 000, a cart of
  // 300 000 so'm plus 10 dollars at a rate of 12 500 is worth 425 000, which leaves 75 000
  // missing.
  const min = num(bySet().min_order);
  return min > 0 ? Math.max(0, min - byInUzs(tt)) : 0;
}

/** The lines the stock may not cover. */
export function byStockWarn(lines: readonly ByLine[]): ByLine[] {
  const exact = BY().cat?.exact === true;
  return lines.filter((l) => {
    const it = l.item as Row | undefined;
    // Missing lines carry no item and are skipped here; lineHTML shows their own message.
    if (!it) return false;
    if (it.avail === 'out') return true;
    // The line is converted to base units before the comparison: 3 units at a ratio of 12 are 36,
    // which exceeds a stock of 30. The tiny margin stops rounding noise such as 0.1 × 3 =
    // 0.30000000000000004 from warning against a stock of 0.3.
    return exact && it.qty !== null && it.qty !== undefined && num(l.qty) * l.ratio > num(it.qty) + 1e-9;
  });
}

/** Adds `step` of the item in its base unit; a line that reaches 0 goes. */
export function byCartAdd(id: unknown, step: number): void {
  const it = byInv(id);
  if (!it) return;
  const c = byCart();
  // An item may have separate lines in its base and its alternative unit. The unit is part of the
  // match so that a step of 1 from a card does not land on a line counted in the other unit.
  const at = c.items.findIndex((l) => str(l.inventory_id) === str(it.id) && sameUnit(l.unit, it.unit));
  if (at >= 0) {
    const q = Math.max(0, r3(num(c.items[at].qty) + step));
    // A line at 1 with step -1 reaches 0 and is removed; a line at 0.5 does too, as the result is
    // held at 0.
    if (q > 0) c.items[at].qty = q; else c.items.splice(at, 1);
  } else if (step > 0) {
    // A negative step with no matching line creates nothing. The name is stored with the line so
    // that it can still be shown if the item later leaves the catalogue.
    c.items.push({ inventory_id: it.id, name: it.name, unit: it.unit ?? null, qty: step });
  }
  byCartSave();
}

/**
 * The index is the line's position in the stored cart at drawing time. It goes stale once a line
 * is removed, so the handlers that remove lines redraw the box at once.
 */
function lineHTML(l: ByLine, i: number): string {
  const rm = `<button type="button" class="btn icon-only" data-act="by-line-rm" data-i="${i}" aria-label="${esc(t("O'chirish"))}">${ic('trash-2')}</button>`;
  // With no catalogue item there is no price or unit to offer, so the line has a remove button and
  // nothing else.
  if (l.missing) {
    return `<div class="by-line miss"><div><b>${esc(str(l.name) || t('Tovar'))}</b>`
      + `<div class="red">${esc(t("Katalogda yo'q (yopilgan yoki o'chirilgan) — olib tashlang"))}</div></div>${rm}</div>`;
  }
  const it = l.item as Row;
  const u = unitShow(l.unit) || t('dona');
  const list = l.list !== null && l.list !== undefined && num(l.list) > l.base ? ` <s class="muted">${esc(agMoney(l.list, l.cur))}</s>` : '';
  // The unit select appears when the item has a usable alternative unit. A base unit of null
  // becomes an empty option value, which the change handler turns back into null.
  const units = str(it.alt_unit).trim() && num(it.alt_ratio) > 0
    ? `<select data-change="by-line-unit" data-i="${i}" aria-label="${esc(t('Birlik'))}">`
      + [it.unit ?? '', it.alt_unit].map((x) => `<option value="${esc(str(x))}"${sameUnit(x, l.unit) ? ' selected' : ''}>${esc(unitShow(x) || t('dona'))}</option>`).join('')
      + '</select>' : '';
  const hint = eqHint(l.sum, l.cur);
  return `<div class="by-line" data-line="${i}"><div class="by-line-main"><b>${esc(str(it.name))}</b>`
    + (it.catalog_no ? ` <span class="muted">№ ${esc(str(it.catalog_no))}</span>` : '')
    + `<div class="muted">${esc(agMoney(l.base, l.cur))} / ${esc(u)}${list} ${byAvailHTML(it)}</div></div>${rm}`
    + `<div class="by-line-ctl">${units}<button type="button" class="btn icon-only" data-act="by-line-step" data-i="${i}" data-step="-1" aria-label="−1">${ic('minus')}</button>`
    + `<input type="text" inputmode="decimal" class="by-qty" data-input="by-line-qty" data-i="${i}" aria-label="${esc(t('Miqdor'))}" value="${esc(fmtQty(l.qty).replace(/\s/g, ''))}">`
    + `<button type="button" class="btn icon-only" data-act="by-line-step" data-i="${i}" data-step="1" aria-label="+1">${ic('plus')}</button>`
    + `<b class="by-line-sum">${esc(agMoney(l.sum, l.cur))}</b>${hint ? `<small class="muted">${esc(hint)}</small>` : ''}</div></div>`;
}

const sumText = (v: number) => fmtMoney(v, 'UZS');

export function byCartHTML(): string {
  const c = byCart();
  const lines = byLines(c.items);
  const tt = byTotals(lines);
  // The banner needs a shortfall above 0.5 because the amount is rounded for display: 0.3 would
  // read as "0 more needed".
  const short = byShort(tt);
  const warn = byStockWarn(lines);
  // One missing line is enough to disable the order button until it is removed.
  const missing = lines.some((l) => l.missing);
  const busy = BY().busy;
  // The line with separate sums appears when both currencies are in use; with one currency it
  // would repeat the total.
  const both = tt.UZS !== 0 && tt.USD !== 0;
  const addr = str(byClient().address);
  const off = !byActive();
  return `<div class="card by-lines">${lines.map(lineHTML).join('')}`
    + `<label class="fs-field"><span>${esc(t("Izoh do'konga"))}</span><textarea rows="2" maxlength="500" data-input="by-note" placeholder="${esc(t('masalan: ertaga tushgacha olib keling, 2-qavat'))}">${esc(c.note)}</textarea></label></div>`
    + '<div class="card by-order">'
    + `<div class="by-deliv">${ic('truck')}<span>${esc(addr ? `${str(byClient().name)} · ${addr}` : t('Manzil kiritilmagan — izohda yozing'))}</span></div>`
    + (warn.length ? `<div class="banner banner-off">${esc(t("Omborda yetarli bo'lmasligi mumkin: {l}. Do'kon bor qadar yig'adi — yetmagani buyurtmada ko'rinadi.", { l: warn.map((l) => str((l.item as Row).name)).join(', ') }))}</div>` : '')
    + (short > 0.5 ? `<div class="banner banner-off">${esc(t('Eng kam buyurtma — {a}. Yana {b} kerak.', { a: sumText(num(bySet().min_order)), b: sumText(Math.round(short)) }))}</div>` : '')
    + (both ? `<div class="by-tot"><span>${esc(t('Valyutalar bo\'yicha'))}</span><b>${esc(`${fmtMoney(tt.UZS, 'UZS')} + ${fmtMoney(tt.USD, 'USD')}`)}</b></div>` : '')
    + `<div class="by-tot"><span>${esc(t('Jami'))}</span><b id="by-total">${esc(eqText(tt))}</b></div>`
    + `<button type="button" class="btn primary block" data-act="by-submit"${busy || off || missing ? ' disabled' : ''}>${busy ? spinner() : ic('send')}<span>${esc(t('Buyurtma berish'))}</span></button>`
    + `<p class="muted">${esc(off ? byStatusText() : t("Narx taxminiy — buyurtma yuborilganda do'kon tizimi hisoblaydi. Buyurtma do'konga darhol tushadi; holatini «Buyurtmalarim»da kuzating."))}</p>`
    + '</div>';
}

/**
 * A filled cart is wrapped in by-cartbox, which byCartRedraw can refresh alone. The empty page has
 * no such box and needs a full render.
 */
export function byCartTabHTML(): string {
  const n = byCart().items.length;
  const btn = n ? `<button type="button" class="btn" data-act="by-cart-clear">${ic('trash-2')}<span>${esc(t('Tozalash'))}</span></button>` : '';
  const head = headHTML(t('Savat'), n ? t('{n} xil tovar', { n }) : '', btn);
  if (!n) {
    return `<div class="by-page">${head}${String(HOOKS.emptyBlock?.('shopping-cart', t("Savat bo'sh"), t("«Do'kon» bo'limidan kerakli tovarlarni qo'shing")) ?? '')}`
      + `<button type="button" class="btn primary" data-act="tab" data-tab="by-shop">${esc(t("Do'konga o'tish"))}</button></div>`;
  }
  return `<div class="by-page">${head}<div id="by-cartbox">${byCartHTML()}</div></div>`;
}

VIEWS['by-shop'] = { html: byShopHTML };
VIEWS['by-cart'] = { html: byCartTabHTML };

// ---- redraws -------------------------------------------------------------------------------

const doc = (): Document | null => (typeof document !== 'undefined' ? document : null);

/** Redraws the cart box (the whole tab when the box is not on screen) and the badges. */
export function byCartRedraw(): void {
  const box = doc()?.getElementById('by-cartbox');
  // When the last line has just been removed the box is still on screen but the cart is empty, so
  // the whole view is rendered to bring up the empty page.
  if (box && byCart().items.length) box.innerHTML = byCartHTML();
  else if (S.tab === 'by-cart') HOOKS.renderView?.();
  buyerCounts();
}

/** After a card's add or take: only that item's controls, the cart bar and the badges. */
function cardsRedraw(id: string): void {
  const d = doc();
  const it = byInv(id);
  // One item can be on screen twice, in the strip and in the grid, so all matching controls are
  // replaced. The id is escaped because it goes into a selector.
  if (d && it) d.querySelectorAll<HTMLElement>(`[data-by-add="${CSS.escape(id)}"]`).forEach((el) => { el.outerHTML = byAddHTML(it); });
  const bar = d?.getElementById('by-bar');
  if (bar) bar.innerHTML = cartBarHTML();
  buyerCounts();
}

/**
 * The search field lies outside by-list, so redrawing the results leaves its focus and caret alone
 * while the buyer types.
 */
const listRedraw = () => { const el = doc()?.getElementById('by-list'); if (el) el.innerHTML = listHTML(); };
/**
 * The query is stored and the list filtered together after a 150 ms pause, so a quick burst of
 * keys costs one redraw.
 */
const searchSoon = debounce((v: string) => { byUi().q = v; listRedraw(); }, 150);

INPUTS['by-q'] = (el?: any) => searchSoon(str(el?.value));
CHANGES['by-cat'] = (el?: any) => { byUi().cat = str(el?.value); HOOKS.renderView?.(); };
ACTIONS['by-f'] = (el?: any) => {
  byUi().f = str(el?.dataset?.v) === 'new' ? 'new' : 'all';
  HOOKS.renderView?.();
  try { globalThis.scrollTo?.(0, 0); } catch { /* no window */ }
};
ACTIONS['by-avail'] = () => { byUi().avail = !byUi().avail; HOOKS.renderView?.(); };

ACTIONS['by-inc'] = (el?: any) => {
  const id = str(el?.dataset?.id);
  // The stepper's plus button is not disabled when the catalogue is closed, so the check has to be
  // made here as well.
  if (!byActive()) { toast(byStatusText(), 'info'); return; }
  const it = byInv(id);
  if (!it) return;
  // Read before the add, so that the toast appears for the first unit of an item and not for each
  // further step.
  const was = byQtyOf(id) > 0;
  byCartAdd(id, 1);
  BY_DEPS.vibrate(6);
  if (!was) toast(t('«{n}» savatga qo\'shildi', { n: str(it.name) }));
  if (S.tab === 'by-cart') byCartRedraw(); else cardsRedraw(id);
};
ACTIONS['by-dec'] = (el?: any) => {
  const id = str(el?.dataset?.id);
  // No check for an open catalogue here: taking goods out stays possible while ordering is closed.
  byCartAdd(id, -1);
  BY_DEPS.vibrate(4);
  if (S.tab === 'by-cart') byCartRedraw(); else cardsRedraw(id);
};

ACTIONS['by-cart-clear'] = async () => {
  const n = byCart().items.length;
  // An empty cart skips the question, and declining leaves everything as it was.
  if (n && !(await confirmBox(t("Savat tozalansinmi? {n} xil tovar o'chadi.", { n }), { ok: t('Tozalash'), danger: true }))) return;
  byCartReset();
  HOOKS.renderView?.();
};

/**
 * Returns the stored line itself, not a copy, so the handlers can change it in place and then
 * save. A missing or out-of-range index gives null.
 */
const lineAt = (el: any): Row | null => byCart().items[Number(el?.dataset?.i)] ?? null;

ACTIONS['by-line-rm'] = (el?: any) => {
  const i = Number(el?.dataset?.i);
  // Written as a negation so that NaN is caught too; splice would treat NaN as 0 and delete the
  // first line.
  if (!(i >= 0) || i >= byCart().items.length) return;
  byCart().items.splice(i, 1);
  byCartSave();
  byCartRedraw();
};
ACTIONS['by-line-step'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // The step counts in the line's own unit: 1.5 goes to 0.5, and the next minus takes it to 0 and
  // removes the line. An unreadable step counts as 0.
  const q = Math.max(0, r3(num(l.qty) + (Number(el?.dataset?.step) || 0)));
  if (q > 0) l.qty = q; else byCart().items.splice(byCart().items.indexOf(l), 1);
  byCartSave();
  byCartRedraw();
};
CHANGES['by-line-unit'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // The quantity stays as it is when the unit changes: 2 base units become 2 of the alternative
  // unit. The redraw then works out the new price and sum.
  l.unit = str(el?.value) || null;
  byCartSave();
  byCartRedraw();
};

/** A typed quantity: a comma is the decimal point, anything else counts 0, never below 0. */
export const byTypedQty = (v: unknown): number => {
  // Spaces are dropped first, so "1 250,5" becomes 1250.5. Just the first comma is replaced, which
  // makes "1,2,3" unreadable and so 0.
  const n = Number(str(v).replace(/\s/g, '').replace(',', '.'));
  return Number.isFinite(n) && n > 0 ? r3(n) : 0;
};

/**
 * Redrawing the cart replaces the input being typed in. The half-second delay lets the buyer
 * finish, and the new field for the same index then gets the focus and caret back.
 */
const softRedraw = debounce((i: number, caret: number | null) => {
  byCartRedraw();
  const box = doc()?.querySelector<HTMLInputElement>(`[data-input="by-line-qty"][data-i="${i}"]`);
  if (box) { box.focus(); if (caret !== null) box.setSelectionRange?.(caret, caret); }
}, 500);
INPUTS['by-line-qty'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // A quantity of 0 stays in the cart here, unlike with the step buttons, so the field can be
  // cleared and retyped without losing the line. Lines left at 0 are dropped when the order is
  // sent.
  l.qty = byTypedQty(el?.value);
  byCartSave();
  softRedraw(Number(el?.dataset?.i), el?.selectionStart ?? null);
};
INPUTS['by-note'] = (el?: any) => {
  // The cut repeats the textarea's limit of 500 characters. No redraw follows, as the field
  // already shows the text.
  byCart().note = str(el?.value).slice(0, 500);
  byCartSave(false);
};

// ---- sending -------------------------------------------------------------------------------

/** What the backend is sent for the cart: its id, note and lines above 0; never a price. */
export function byPayload(c: ByCart): Row {
  // A note made of nothing but spaces is sent as null; any other note goes as typed. Each item is
  // rebuilt from three fields, so the stored name stays on the device.
  return {
    id: c.id,
    note: c.note.trim() ? c.note : null,
    items: c.items.filter((l) => num(l.qty) > 0).map((l) => ({ inventory_id: l.inventory_id, qty: num(l.qty), unit: l.unit ?? null })),
  };
}

/** The steps after a sent order that the orders screens own (put it in the list, open its card). */
export const BY_AFTER: { put?: (o: Row) => void; open?: (id: string) => void } = {};

export async function bySubmit(): Promise<void> {
  const b = BY();
  if (b.busy) return;
  const c = byCart();
  const lines = byLines(c.items).filter((l) => num(l.qty) > 0);
  if (!lines.length) { toast(t("Buyurtmada tovar yo'q"), 'err'); return; }
  if (lines.some((l) => l.missing)) { toast(t("Katalogda yo'q tovarni savatdan olib tashlang"), 'err'); return; }
  const tt = byTotals(lines);
  const min = num(bySet().min_order);
  // The button stays enabled below the minimum, so this is where a small order is stopped. Without
  // a rate, dollars count as 0 towards it.
  if (min > 0 && byInUzs(tt) < min - 1e-9) { toast(t("Eng kam buyurtma summasi — {s}", { s: sumText(min) }), 'err'); return; }
  const ok = await confirmBox(t("{n} xil tovar · {sum}\n\nBuyurtma do'konga yuborilsinmi? Do'kon qabul qilgunicha bekor qilishingiz mumkin.", { n: lines.length, sum: eqText(tt) }),
    { title: t('Buyurtmani tasdiqlang'), ok: t('Yuborish') });
  // Busy is tested again because another call may have started sending while the dialog was open.
  if (!ok || b.busy) return;
  b.busy = true;
  byCartRedraw();
  try {
    // Kept inside the try so that an error thrown here also clears the busy flag and reaches the
    // buyer as a toast.
    needOnline();
    // If this call fails, the cart and its id stay as they are, and pressing the button again
    // sends the same id.
    const ans: Row = await rpc('buyer_order_save', { p: byPayload(c) });
    const o: Row = ans?.order ?? {};
    // The cart is cleared once the backend has answered and not before, so a failed request does
    // not lose it.
    byCartReset();
    BY_AFTER.put?.(o);
    const no = `№${str(o.number)}`;
    toast(ans?.already ? t('Bu buyurtma avval yuborilgan: {n}', { n: no }) : t("Buyurtma №{n} do'konga yuborildi", { n: str(o.number) }));
    // Differences under 1 so'm or 1 cent are taken as rounding: 100 000 against 100 000.4 says
    // nothing, against 98 000 it does. A repeated order is not compared, since the cart may have
    // changed after the first sending.
    if (!ans?.already && (Math.abs(num(o.total_uzs) - tt.UZS) >= 1 || Math.abs(num(o.total_usd) - tt.USD) >= 0.01)) {
      toast(t("Narx yangilandi: do'kon {s} hisobladi (ekranda {e} edi) — aniq narx buyurtma kartasida",
        { s: eqText({ UZS: num(o.total_uzs), USD: num(o.total_usd) }), e: eqText(tt) }), 'info');
    }
    const warns: Row[] = Array.isArray(ans?.warnings) ? ans.warnings : [];
    if (warns.length) {
      toast(t("Omborda yetarli bo'lmasligi mumkin: {l}", {
        l: warns.map((w) => (w.avail !== null && w.avail !== undefined ? `${str(w.name)} (${fmtQty(w.avail)})` : str(w.name))).join(', '),
      }), 'info');
    }
    if (!ans?.already && o.id) {
      // The notification is not waited for, and both a direct throw and a rejected promise are
      // swallowed, because the order is already saved. A repeated answer does not notify again.
      try { void invokeFn('jobs', { job: 'buyer-order-notify', order_id: o.id }).catch(() => {}); } catch { /* ignored */ }
    }
    // Cleared before the move to the orders tab, so the next cart is not held up by the
    // navigation. The order card opens after that tab has been shown.
    b.busy = false;
    byUi().ordF = 'open';
    await HOOKS.go?.('by-orders');
    if (o.id) BY_AFTER.open?.(str(o.id));
  } catch (e) {
    b.busy = false;
    const msg = str((e as any)?.message);
    toast(errText(e), 'err');
    byCartRedraw();
    // These two phrases in the error text mean the shop is not accepting or has paused orders.
    // Reloading the profile and rendering again lets the screen take up the shop's new state;
    // other errors just leave the cart ready for another try.
    if (/qabul qilmayapti|to'xtatgan/.test(msg)) {
      try { await HOOKS.loadProfile?.(); HOOKS.render?.(); } catch { /* the next poll tries again */ }
    }
  }
}

ACTIONS['by-submit'] = () => bySubmit();
