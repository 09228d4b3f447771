// The field agent's catalogue and cart: the seller's goods priced for the
// cart's shop with their availability, found by words or by a code of three
// characters and more and drawn 200 rows at a time; the cart with its units,
// quantities, discounts (a reason above the limit), the minimum-order and
// stock banners and the totals; saving it as a draft or sending it to the
// warehouse, also without a network (the offline queue keeps it under the
// cart's id); and the ways into the cart from a shop card and an order card,
// a refused queued order among them.
import { ACTIONS, CHANGES, HOOKS, INPUTS, MORE, VIEWS, confirmBox, debounce, errText, esc, fmtMoney, fmtQty, haptic, num, spinner, toast, uuid } from './core.ts';
import { searchKey, t, textMatch } from './i18n.ts';
import { ic } from './icons.ts';
import { S, rate, totalsText, type Row } from './state.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { closeAllSheets } from './core-sheets.ts';
import { dropEntry, mutate, saveOutbox, type OutboxEntry } from './core-queue.ts';
import { str } from './core-ops.ts';
import { unitShow } from './inventory.ts';
import { normCode } from './barcode.ts';
import {
  AG, agAvatar, agCan, agCart, agCartEmpty, agCartReset, agCartSave, agClient, agDebt, agInv, agMoney, agSet, agUi, type AgCart,
} from './agent.ts';
import { agAvailHTML, agCartLines, agCartTotals, agLinePrice, agWhole, type AgLine } from './agent-price.ts';
import { agItems, agNo, agPayload } from './agent-order.ts';
import { agItemKey } from './agent-data.ts';
import { AG_CART_LINK, agOrderSheet } from './agent-wh-card.ts';
import { agShopPicker } from './agent-field.ts';
import './agent.ru.ts';

/**
 * Absorbs floating-point noise when amounts are compared. A quantity of 3 at ratio 0.1 computes to
 * 0.30000000000000004, and without the margin agShortLines would call it more than a stock of 0.3.
 */
const EPS = 1e-9;
/**
 * Keeps cart quantities at three decimals, so repeated adding and stepping leaves no binary tail:
 * 0.1 + 0.2 is stored as 0.3, not 0.30000000000000004.
 */
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
/**
 * Yields null where no document exists, so the drawing functions below can do nothing there. The
 * typeof test is needed because reading an undeclared name would throw.
 */
const dom = (): Document | null => (typeof document !== 'undefined' ? document : null);
const go = (tab: string) => HOOKS.go?.(tab);
const block = (n: number) => String(HOOKS.loadingBlock?.(n) ?? '');
/**
 * When the hook gives nothing, the fallback paragraph carries the title alone; the icon and the
 * longer text are dropped.
 */
const empty = (icon: string, title: string, text?: string) =>
  String(HOOKS.emptyBlock?.(icon, title, text) ?? `<p class="empty-block">${esc(title)}</p>`);

// ---- the catalogue ---------------------------------------------------------------------

export const agCatItems = (): Row[] => (Array.isArray(AG().cat?.items) ? AG().cat!.items : []);

/** The catalogue's categories, trimmed, without empty ones, in the locale's order. */
export function agCats(): string[] {
  // Trimming before the set makes " Oil" and "Oil" one category. agCatFiltered trims the item's
  // category in the same way, so a value picked from this list still matches its items.
  const set = new Set<string>();
  for (const it of agCatItems()) {
    const c = str(it.category).trim();
    if (c) set.add(c);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

/** A query's two forms: its search key, and its code form (kept only from three characters on). */
export function agQuery(q: unknown): { key: string; code: string } {
  // A shorter code becomes an empty string, which agItemMatch reads as "no code search"; one or
  // two characters would be found inside far too many numbers.
  const code = normCode(q);
  return { key: searchKey(str(q).trim()), code: code.length >= 3 ? code : '' };
}

/** Whether a catalogue item answers a query: every word of the key, or the code within its catalogue number or barcode. */
export function agItemMatch(it: Row, q: { key: string; code: string }): boolean {
  // An empty query accepts each item, so the unfiltered catalogue goes through the same path as a
  // search.
  if (!q.key && !q.code) return true;
  // The key stored on the item when the catalogue was set is used first; it is built on the spot
  // only for an item that has none.
  if (q.key && textMatch(str(it._k) || agItemKey(it), q.key)) return true;
  // This guard must stay before the code test: any string includes the empty string, so without it
  // a query whose words were not found would match the whole catalogue.
  if (!q.code) return false;
  return normCode(it.catalog_no).includes(q.code) || normCode(it.barcode).includes(q.code);
}

/** The catalogue by the chosen category, availability and search, in its own order. */
export function agCatFiltered(): Row[] {
  const ui = agUi();
  const q = agQuery(ui.catQ);
  const cat = ui.catCat;
  const av = ui.catAvail;
  // An empty category or availability switches that filter off. The cheap comparisons stand before
  // agItemMatch, so the text search runs only on items that passed them.
  return agCatItems().filter((it) => (!cat || str(it.category).trim() === cat) && (!av || it.avail === av) && agItemMatch(it, q));
}

/** The price shown for one base unit of an item, for the cart's shop (else by the price mode alone). */
export function agShowPrice(it: Row): string {
  const cart = agCart();
  const client = cart.client_id ? agClient(cart.client_id) : null;
  // With a known shop its own terms decide between retail and wholesale; with no shop, or one not
  // found in the list, the general price mode does. The price can therefore change once a shop is
  // chosen.
  const whole = client ? agWhole(client) : agSet().price_mode === 'wholesale';
  const p = agLinePrice(it, null, 1, whole);
  const cur = it.currency === 'USD' ? 'USD' : 'UZS';
  // The list price is struck through only when it is known and higher: list 12 000 with base 10
  // 000 shows both, while an equal or null list price shows the base alone.
  return `<b class="ag-price">${esc(agMoney(p.base, cur))}</b>`
    + (p.list !== null && p.list > p.base ? ` <s class="muted">${esc(agMoney(p.list, cur))}</s>` : '');
}

const unitName = (u: unknown): string => unitShow(u) || t('dona');

/** The quantity of the cart's line of this item (any unit), or null. */
function inCart(id: unknown): number | null {
  // Ids are compared as text, so 5 and "5" are the same item. Null means no line at all, which
  // agCatRowHTML tells apart from a line whose typed quantity is 0.
  const l = agCart().items.find((x) => str(x.inventory_id) === str(id));
  return l ? num(l.qty) : null;
}

export function agCatRowHTML(it: Row): string {
  const sub: string[] = [];
  // One identifying number is enough for the row: the catalogue number wins, and the barcode
  // stands in only when there is none.
  if (str(it.catalog_no)) sub.push(`№ ${str(it.catalog_no)}`);
  else if (str(it.barcode)) sub.push(str(it.barcode));
  if (str(it.category)) sub.push(str(it.category));
  // The conversion is shown only for a positive ratio; an alternative unit with ratio 12 reads as
  // 1 of that unit = 12 base units.
  if (str(it.alt_unit) && num(it.alt_ratio) > 0) {
    sub.push(`1 ${unitShow(it.alt_unit) || str(it.alt_unit)} = ${fmtQty(it.alt_ratio)} ${unitName(it.unit)}`);
  }
  const q = inCart(it.id);
  const btn = q !== null
    ? `<button type="button" class="btn tinted ag-add" data-act="ag-add" data-id="${esc(it.id)}" aria-label="${esc(t('Savatga'))}">${ic('check')}<span>${esc(t('Savatda: {n}', { n: fmtQty(r3(q)) }))}</span></button>`
    : `<button type="button" class="btn primary ag-add" data-act="ag-add" data-id="${esc(it.id)}" aria-label="${esc(t('Savatga'))}">${ic('plus')}<span>${esc(t('Savatga'))}</span></button>`;
  return `<div class="ag-cat-row"><div class="ag-cat-main"><b>${esc(it.name)}</b>`
    + (sub.length ? `<small class="muted">${esc(sub.join(' · '))}</small>` : '')
    + `<div class="ag-cat-meta">${agShowPrice(it)} <span class="muted">/ ${esc(unitName(it.unit))}</span> ${agAvailHTML(it)}</div></div>${btn}</div>`;
}

/** The filtered catalogue the list's next slices are drawn from. */
export let AG_CAT_VIEW: Row[] = [];
/**
 * Counts the rows already in the page. It belongs together with AG_CAT_VIEW: agCatListHTML sets
 * both for a new list, and the "more" handler continues from them.
 */
let catShown = 0;

export function agCatListHTML(): string {
  // The placeholder appears only when the set is neither loaded nor restored, so a cached
  // catalogue can be used before the network answers.
  if (!S.loaded?.agCat && !AG().cat) return block(6);
  const list = agCatFiltered();
  AG_CAT_VIEW = list;
  if (!list.length) {
    // Two kinds of emptiness: the catalogue has items but none pass the filters, or it has no
    // items at all, which calls for an explanation rather than another search.
    return agCatItems().length ? empty('package', t('Hech narsa topilmadi'))
      : empty('package', t("Katalog bo'sh"), t("Do'kon egasi tovarlarga sotuv narxini yozgach shu yerda chiqadi"));
  }
  catShown = Math.min(LIST_STEP, list.length);
  return `<div class="ag-cat-list" id="ag-cat-rows">${list.slice(0, catShown).map(agCatRowHTML).join('')}</div>`
    + moreHTML('agcat', catShown, list.length);
}

// Appends the next slice to the existing rows. With 450 matches and a step of 200 the count goes
// 200, 400, 450. Slices come from the saved view, not from a new filter run, so a catalogue
// reloaded in between cannot repeat or skip rows. Null reports that the list is no longer in the
// page.
MORE.agcat = () => {
  const box = dom()?.getElementById('ag-cat-rows');
  if (!box) return null;
  const next = Math.min(catShown + LIST_STEP, AG_CAT_VIEW.length);
  box.insertAdjacentHTML('beforeend', AG_CAT_VIEW.slice(catShown, next).map(agCatRowHTML).join(''));
  catShown = next;
  return { shown: next, total: AG_CAT_VIEW.length };
};

/**
 * Pairs of the value compared with an item's avail and the text key of its chip; the empty value
 * turns the filter off.
 */
const AVAILS: [string, string][] = [['', 'Hammasi'], ['ok', 'Bor'], ['low', 'Kam qoldi'], ['out', 'Tugagan']];

export function agCatalogHTML(): string {
  const ui = agUi();
  const cart = agCart();
  const sub = AG().cat ? esc(t('{n} ta tovar', { n: fmtQty(agCatItems().length) })) : '';
  const btn = cart.items.length
    ? `<button type="button" class="btn primary btn-sm" data-act="ag-go-cart">${ic('shopping-cart')}<span>${esc(t('Savat: {n}', { n: cart.items.length }))}</span></button>` : '';
  const cats = agCats();
  // A choice is offered only from two categories on, since with a single one it would narrow
  // nothing but the uncategorised items.
  const catSel = cats.length > 1
    ? `<select data-change="ag-cat-cat" aria-label="${esc(t('Turkum'))}"><option value="">${esc(t('Barcha turkumlar'))}</option>`
      + cats.map((c) => `<option value="${esc(c)}"${c === ui.catCat ? ' selected' : ''}>${esc(c)}</option>`).join('') + '</select>' : '';
  const chips = AVAILS.map(([v, l]) => `<button type="button" class="chip${ui.catAvail === v ? ' on' : ''}" aria-pressed="${ui.catAvail === v}"`
    + ` data-act="ag-cat-avail" data-v="${v}">${esc(t(l))}</button>`).join('');
  const foot = cart.client_id
    ? t("Narxlar savatdagi do'kon uchun. Yuborilganda server narxni qayta hisoblaydi.")
    : t("Narxlar taxminiy: do'kon tanlangach o'shanga mos narx chiqadi; yuborilganda server qayta hisoblaydi.");
  return `<div class="ag-field">${String(HOOKS.pageHead?.(t('Katalog'), sub, btn) ?? '')}`
    + `<div class="ag-tools"><input type="search" id="ag-cat-q" data-input="ag-cat-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
    + ` placeholder="${esc(t('Nomi, katalog № yoki shtrix-kod'))}" value="${esc(ui.catQ)}">${catSel}</div>`
    + `<div class="chips" role="group">${chips}</div>`
    + `<div id="ag-cat-list">${agCatListHTML()}</div><p class="muted ag-foot">${esc(foot)}</p></div>`;
}

/** Draws only the catalogue's list, from its first slice. */
export function agCatListDraw(): void {
  const el = dom()?.getElementById('ag-cat-list');
  if (el) el.innerHTML = agCatListHTML();
}

/**
 * The query is kept in the shared screen state, where agCatFiltered reads it and a full redraw
 * finds it again. Only the list is redrawn, so the search field keeps its focus and caret while
 * the user types.
 */
const catSoon = debounce((v: string) => {
  agUi().catQ = v;
  agCatListDraw();
}, 150);

// ---- the cart ------------------------------------------------------------------------------

/** Adds to the cart: the same item in the same unit adds up, another unit is its own line. */
export function agCartAdd(id: unknown, qty = 1, unit: unknown = null): boolean {
  // An id the catalogue does not know adds nothing, and the false answer makes the "ag-add"
  // handler skip the vibration and the redraw.
  const it = agInv(id);
  if (!it) return false;
  // Without a given unit the item's base unit is taken, or null when it has none. The unit is part
  // of the line's identity in the search below.
  const u = unit !== null && unit !== undefined && unit !== '' ? str(unit) : (str(it.unit) || null);
  const cart = agCart();
  const line = cart.items.find((l) => str(l.inventory_id) === str(it.id) && str(l.unit) === str(u));
  // Adding 1 to a line of 2 in the same unit gives 3; the same item in its alternative unit fails
  // the search and gets a line of its own.
  if (line) line.qty = r3(num(line.qty) + num(qty));
  else cart.items.push({ inventory_id: it.id, name: str(it.name), unit: u, qty: num(qty), discount_pct: 0 });
  agCartSave();
  toast(t("«{n}» savatga qo'shildi", { n: str(it.name) }));
  return true;
}

/**
 * Either right opens the discount fields. Whether a discount above the limit is allowed is a
 * separate question, answered by the second right alone.
 */
const discountsShown = (): boolean => agCan('a_discount') || agCan('a_discount_x');

/** The largest discount of any line, the line's and the order's compounded. */
export function agMaxDiscount(cart: AgCart = agCart()): number {
  const od = num(cart.discount_pct);
  let m = 0;
  // The order's discount applies to what the line's discount left, so they multiply: 10% on the
  // line and 5% on the order give 1 - 0.9 × 0.95 = 14.5%, not 15%. A cart without lines yields 0
  // whatever the order's discount is.
  for (const l of cart.items) m = Math.max(m, (1 - (1 - num(l.discount_pct) / 100) * (1 - od / 100)) * 100);
  return m;
}

/**
 * The small margin keeps a discount exactly at the limit from needing a reason when the percentage
 * arithmetic lands a hair above it.
 */
export const agNeedsReason = (cart: AgCart = agCart()): boolean => agMaxDiscount(cart) > num(agSet().max_discount) + 0.0001;

/** The lines whose stock is short, by name. */
export function agShortLines(lines: readonly AgLine[]): string[] {
  // Quantities are compared only when the catalogue says its stock figures are exact; otherwise
  // only an item marked "out" counts as short. The ratio turns the line's quantity into base
  // units: 2 of a unit with ratio 12 need 24, which is short against a stock of 20.
  const exact = AG().cat?.exact === true;
  return lines.filter((l) => l.x && ((exact && l.x.qty !== null && l.x.qty !== undefined && num(l.qty) * l.ratio > num(l.x.qty) + EPS)
    || l.x.avail === 'out')).map((l) => str(l.x!.name));
}

/** The cart's check before a save: the priced lines, or an error with the rule's text. */
export function agCartCheck(submit: boolean): AgLine[] {
  // Rules are tested in order and the first broken one is thrown, so the user sees one message at
  // a time; both callers show it and stop before anything is sent. Short stock is not among the
  // rules: agCartHTML only warns of it.
  const cart = agCart();
  const lines = agCartLines(cart);
  if (!cart.client_id || !agClient(cart.client_id)) throw new Error(t("Do'konni (mijozni) tanlang"));
  // One line with a positive quantity is enough. Lines typed down to 0 stay in the cart but do not
  // make it an order.
  if (!cart.items.length || !cart.items.some((l) => num(l.qty) > 0)) throw new Error(t("Buyurtmada tovar yo'q"));
  const gone = lines.find((l) => l.missing);
  if (gone) throw new Error(t('«{n}» katalogda yo\'q — savatdan olib tashlang', { n: str(gone.name) || t('Tovar') }));
  if (agNeedsReason(cart) && !str(cart.discount_reason).trim() && agCan('a_discount_x')) throw new Error(t('Katta chegirma uchun sababni yozing'));
  const min = num(agSet().min_order);
  // The minimum applies to sending only, so a smaller cart can still be saved as a draft. The
  // total compared is the one with both currencies brought to UZS, and a minimum of 0 switches the
  // rule off.
  if (submit && min > 0 && agCartTotals(lines).eq < min) throw new Error(t('Eng kam buyurtma summasi — {s}', { s: fmtMoney(min, 'UZS') }));
  return lines;
}

/**
 * The index goes into data-i, and the handlers use it to reach into cart.items. The drawn lines
 * must therefore keep the cart's order and leave none out, or a button would change another item.
 */
function lineHTML(l: AgLine, i: number, disc: boolean): string {
  const del = `<button type="button" class="btn icon-only danger" data-act="ag-line-rm" data-i="${i}" aria-label="${esc(t("O'chirish"))}">${ic('trash-2')}</button>`;
  // An item no longer in the catalogue has no price or unit to work with, so removal is the only
  // control. agCartCheck refuses to save until it is gone.
  if (l.missing || !l.x) {
    return `<div class="ag-line ag-line-gone"><div class="ag-line-head"><b>${esc(str(l.name) || t('Tovar'))}</b>${del}</div>`
      + `<small class="ag-red">${esc(t("Katalogda yo'q (yopilgan yoki o'chirilgan) — olib tashlang"))}</small></div>`;
  }
  const x = l.x;
  const price = `${esc(agMoney(l.final, l.cur))} / ${esc(unitName(l.unit))}`
    + (l.final < l.base - EPS ? ` <s class="muted">${esc(agMoney(l.base, l.cur))}</s>` : '');
  const units = str(x.alt_unit) && num(x.alt_ratio) > 0
    ? `<select data-change="ag-line-unit" data-i="${i}" aria-label="${esc(t('Birlik'))}">`
      + [str(x.unit), str(x.alt_unit)].map((u, k) => {
        // The selected option follows the ratio, not the unit's name: ratio 1 marks the base unit,
        // any other ratio the alternative one.
        const on = k === 1 ? l.ratio !== 1 : l.ratio === 1;
        return `<option value="${esc(u)}"${on ? ' selected' : ''}>${esc(unitName(u))}</option>`;
      }).join('') + '</select>' : '';
  // A zero discount leaves the field blank with a 0 placeholder, so the user can type at once
  // without deleting a digit.
  const d = num(l.discount_pct);
  const discF = disc
    ? `<input type="number" class="ag-disc" min="0" max="100" step="0.5" inputmode="decimal" data-input="ag-line-disc" data-i="${i}"`
      + ` value="${d ? esc(d) : ''}" placeholder="0" title="${esc(t('Qatorga chegirma, %'))}" aria-label="${esc(t('Chegirma, %'))}"><span>%</span>` : '';
  return `<div class="ag-line"><div class="ag-line-head"><span><b>${esc(x.name)}</b>${str(x.catalog_no) ? ` <small class="muted">№ ${esc(x.catalog_no)}</small>` : ''}</span>${del}</div>`
    + `<small>${price} ${agAvailHTML(x)}</small>`
    + `<div class="ag-line-ctl">${units}<span class="ag-step">`
    + `<button type="button" class="btn icon-only" data-act="ag-line-step" data-i="${i}" data-v="-1" aria-label="${esc(t('Kamaytirish'))}">${ic('minus')}</button>`
    + `<input type="text" inputmode="decimal" class="ag-qty" data-input="ag-line-qty" data-i="${i}" value="${esc(fmtPlain(l.qty))}" aria-label="${esc(t('Miqdor'))}">`
    + `<button type="button" class="btn icon-only" data-act="ag-line-step" data-i="${i}" data-v="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></span>`
    + `${discF}<b class="ag-line-sum">${esc(agMoney(l.sum, l.cur))}</b></div></div>`;
}

/** A quantity as typed back: at most three decimals, a point, no groups. */
const fmtPlain = (v: unknown): string => String(r3(num(v)));

/** The cart card: the shop, the lines, the discounts, the note, the banners, the totals and the two ways out. */
export function agCartHTML(): string {
  const cart = agCart();
  const a = AG();
  // A shop id that is not in the loaded list counts as no shop: the picker is shown and the send
  // button stays disabled.
  const shop = cart.client_id ? agClient(cart.client_id) : null;
  let out = '';
  if (shop) {
    // Null means there is no debt figure to show. Up to half a unit is hidden as well, because it
    // would be printed rounded, as 0 or as a meaningless 1.
    const d = agDebt(shop);
    const where = [str(shop.region), str(shop.address)].filter(Boolean).join(' · ');
    out += `<div class="ag-cart-shop">${agAvatar(shop.name, 42)}<span class="ag-grow"><b>${esc(shop.name)}</b>`
      + (where ? `<small class="muted">${esc(where)}</small>` : '')
      + (d !== null && d > 0.5 ? `<small class="ag-orange">${esc(t('Qarzi: {s}', { s: fmtMoney(Math.round(d), 'UZS') }))}</small>` : '')
      + `</span><button type="button" class="btn btn-sm" data-act="ag-cart-shop">${esc(t('Almashtirish'))}</button></div>`;
  } else {
    out += `<button type="button" class="btn tinted ag-pick-shop" data-act="ag-cart-shop">${ic('store')}<span>${esc(t('Do\'konni tanlang'))}</span></button>`;
  }
  // An empty cart ends here, after the shop part: without lines there are no discounts, totals or
  // save buttons to draw.
  if (!cart.items.length) {
    return out + empty('list', t("Savat bo'sh"), t("O'ng tomondagi qidiruvdan yoki «Katalog»dan tovar qo'shing"));
  }
  const lines = agCartLines(cart);
  const disc = discountsShown();
  out += `<div class="ag-cart-lines">${lines.map((l, i) => lineHTML(l, i, disc)).join('')}</div>`;
  // The reason field exists only while some line is above the limit. It appears or disappears with
  // the redraw that follows a change of discount, while the text already typed stays in the cart.
  const need = agNeedsReason(cart);
  if (disc) {
    const od = num(cart.discount_pct);
    out += '<div class="ag-cart-disc"><label class="fs-field"><span class="fs-label">' + esc(t('Butun buyurtmaga chegirma, %')) + '</span>'
      + `<input type="number" min="0" max="100" step="0.5" inputmode="decimal" data-input="ag-cart-f" data-f="discount_pct" value="${od ? esc(od) : ''}" placeholder="0"></label>`
      + (need ? '<label class="fs-field"><span class="fs-label">' + esc(t('Chegirma sababi')) + '</span>'
        + `<input type="text" maxlength="200" data-input="ag-cart-f" data-f="discount_reason" value="${esc(cart.discount_reason)}"`
        + ` placeholder="${esc(t('masalan: doimiy mijoz, katta hajm'))}"></label>` : '')
      + '</div>'
      + `<small class="muted">${esc(t('Ruxsat etilgan chegara: {n}%', { n: fmtQty(agSet().max_discount) }))}`
      + (need && !agCan('a_discount_x') ? ` · <span class="ag-red">${esc(t("chegaradan katta — ruxsatingiz yo'q"))}</span>` : '') + '</small>';
  }
  out += '<label class="fs-field"><span class="fs-label">' + esc(t('Izoh (nakladnoyda chiqadi)')) + '</span>'
    + `<input type="text" maxlength="500" data-input="ag-cart-f" data-f="note" value="${esc(cart.note)}" placeholder="${esc(t('masalan: payshanba kuni olib keling'))}"></label>`;
  const short = agShortLines(lines);
  if (short.length) {
    out += `<div class="banner banner-off">${ic('triangle-alert')}<span>${esc(t("Omborda yetarli emas: {l}. Ombor bor qadar yig'adi — yetmagani buyurtmada ko'rinadi.", { l: short.join(', ') }))}</span></div>`;
  }
  const tot = agCartTotals(lines);
  const min = num(agSet().min_order);
  // The banner names the missing part: with a minimum of 100 000 and a total of 80 000 it asks for
  // 20 000 more. The 0.5 margin avoids a request for a sum that rounds to nothing.
  if (min > 0 && min - tot.eq > 0.5) {
    out += `<div class="banner banner-off">${ic('info')}<span>${esc(t('Eng kam buyurtma — {a}. Yana {b} kerak.', {
      a: fmtMoney(Math.round(min), 'UZS'), b: fmtMoney(Math.round(min - tot.eq), 'UZS') }))}</span></div>`;
  }
  // Brings the undiscounted sums to UZS so they can be compared with tot.eq: 50 000 UZS and 10 USD
  // at a rate of 12 000 make 170 000. The struck-out line appears only if the discounts really
  // lowered the total.
  const subEq = tot.sub.UZS + tot.sub.USD * rate();
  out += '<div class="ag-totals">'
    + (subEq - tot.eq > 0.5 ? `<div><span>${esc(t('Chegirmagacha'))}</span><s>${esc(totalsText(tot.sub))}</s></div>` : '')
    + `<div class="ag-total"><span>${esc(t('Jami'))}</span><b>${esc(totalsText(tot.tt))}</b></div>`
    + (tot.tt.UZS > 0 && tot.tt.USD > 0 && rate() > 0 ? `<div class="ag-eq">≈ ${esc(fmtMoney(Math.round(tot.eq), 'UZS'))}</div>` : '')
    + '</div>';
  // While a draft or an order is being saved both buttons are disabled. The save functions test
  // the same flag themselves, so a tap on markup drawn earlier does not send twice.
  const busy = !!a.busy;
  out += '<div class="ag-cart-btns">'
    + `<button type="button" class="btn" data-act="ag-cart-draft"${busy ? ' disabled' : ''}>${ic('file-pen')}<span>${esc(t('Qoralama'))}</span></button>`
    + `<button type="button" class="btn primary btn-lg" data-act="ag-cart-submit"${busy || !shop ? ' disabled' : ''}>`
    + `${busy ? spinner() : ic('send')}<span>${esc(t('Omborga yuborish'))}</span></button></div>`
    + `<p class="muted ag-foot">${esc(t("Narx taxminiy — yuborilganda server hisoblaydi. Internet bo'lmasa telefonda saqlanadi va internet qaytganda o'zi yuboriladi."))}</p>`;
  return out;
}

/** The finder: up to 30 items answering the query, or the catalogue's first 12. */
export function agFindHTML(query: string): string {
  if (!AG().cat) return block(3);
  const q = agQuery(query);
  const items = agCatItems();
  // A query filters first and is cut to 30 afterwards, so matches deep in the catalogue are still
  // found. Each row carries "ag-add" without a unit, so it adds one base unit.
  const list = q.key || q.code ? items.filter((it) => agItemMatch(it, q)).slice(0, 30) : items.slice(0, 12);
  if (!list.length) return `<p class="muted">${esc(t('Hech narsa topilmadi'))}</p>`;
  return list.map((it) => `<button type="button" class="ag-find-row" data-act="ag-add" data-id="${esc(it.id)}"><span class="ag-grow"><b>${esc(it.name)}</b>`
    + `<small>${str(it.catalog_no) ? `№ ${esc(it.catalog_no)} · ` : ''}${agShowPrice(it)} ${agAvailHTML(it)}</small></span>${ic('plus')}</button>`).join('');
}

export function agNewHTML(): string {
  const cart = agCart();
  // A version means the cart is backed by a saved draft, either loaded by agToCart or answered by
  // the backend in agCartDraft. A draft that is only queued offline brings no version, so the
  // title stays "new order".
  const title = cart.version !== null && cart.version !== undefined ? t('Qoralama') : t('Yangi buyurtma');
  const sub = cart.version !== null && cart.version !== undefined ? esc(t('Saqlangan qoralamani tahrirlayapsiz')) : '';
  const clear = cart.items.length || cart.client_id
    ? `<button type="button" class="btn btn-sm" data-act="ag-cart-clear">${ic('undo-2')}<span>${esc(t('Tozalash'))}</span></button>` : '';
  // The cart and the finder sit in separate sections. Redrawing the cart's markup thus leaves the
  // finder's query and results alone.
  return `<div class="ag-field">${String(HOOKS.pageHead?.(title, sub, clear) ?? '')}<div class="ag-new">`
    + `<section class="card ag-cart" id="ag-cart">${agCartHTML()}</section>`
    + `<section class="card ag-finder"><h2 class="card-title">${esc(t("Tovar qo'shish"))}</h2>`
    + `<input type="search" id="ag-find" data-input="ag-find" autocomplete="off" aria-label="${esc(t('Tovar qidirish'))}" placeholder="${esc(t('Nomi, katalog № yoki shtrix-kod'))}">`
    + `<div id="ag-find-list">${agFindHTML('')}</div></section></div></div>`;
}

/** Redraws the cart card on the new-order tab (the whole view when the card is not there); elsewhere nothing. */
export function agCartRedraw(): void {
  // Cart changes can come from other tabs; there the saved cart is enough, and the new-order tab
  // draws it when it opens.
  if (S.tab !== 'ag-new') return;
  const el = dom()?.getElementById('ag-cart');
  if (el) el.innerHTML = agCartHTML();
  else HOOKS.renderView?.();
}

/** The redraw after typing: the focused field gets its focus and caret back in the new markup. */
export const agCartSoft = debounce(() => {
  // Replacing the card destroys the input being typed in, hence the pause before it and the
  // restoring after it. Redrawing at once would also rewrite unfinished text: "1," is read as 1
  // and would come back without its comma.
  const d = dom();
  const card = d?.getElementById('ag-cart');
  if (!d || !card) return;
  const f = d.activeElement as HTMLInputElement | null;
  const inCard = !!f && card.contains(f);
  // The field is remembered by its data attributes, because the element itself does not survive.
  // Lines differ by data-i, the order's own fields by data-f.
  const key = inCard ? [f!.dataset.input, f!.dataset.i, f!.dataset.f] : null;
  let caret: number | null = null;
  // Number inputs have no text selection, so the discount fields give no caret here and get only
  // their focus back. The quantity is a text field and gets both.
  try { caret = inCard ? f!.selectionStart : null; } catch { caret = null; }
  card.innerHTML = agCartHTML();
  if (!key) return;
  // An absent attribute is left out of the selector; the quantity of the third line becomes
  // [data-input="ag-line-qty"][data-i="2"].
  const sel = `[data-input="${key[0]}"]` + (key[1] !== undefined ? `[data-i="${key[1]}"]` : '') + (key[2] !== undefined ? `[data-f="${key[2]}"]` : '');
  const again = card.querySelector<HTMLInputElement>(sel);
  // The field may be gone from the new markup, as the reason is once the discount falls within the
  // limit.
  if (!again) return;
  again.focus();
  if (caret !== null) {
    try { again.setSelectionRange(caret, caret); } catch { /* a field without a caret */ }
  }
}, 500);

/**
 * The finder's query lives only in its input, unlike the catalogue's, so a redraw of the whole tab
 * starts again with an empty search.
 */
const findSoon = debounce((v: string) => {
  const el = dom()?.getElementById('ag-find-list');
  if (el) el.innerHTML = agFindHTML(v);
}, 120);

/** A typed number: a comma is the decimal point, blanks are ignored, anything unreadable is 0. */
export function agTyped(v: unknown): number {
  // "1 250,5" becomes 1250.5. Only the first comma is replaced, so "1,2,3" stays unreadable and
  // gives 0, as an emptied field does.
  const n = Number(str(v).replace(/\s+/g, '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// ---- draft and submit ------------------------------------------------------------------------

const redrawAll = () => HOOKS.renderView?.();

export async function agCartDraft(): Promise<void> {
  const a = AG();
  if (a.busy) return;
  try {
    agCartCheck(false);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  // The cart is held in a variable across the request, because the user may load another one while
  // it runs.
  const cart = agCart();
  a.busy = true;
  agCartRedraw();
  try {
    const r = await mutate('ag_order', agPayload(cart, false));
    // A queued draft has no answer from the backend, so there is no version to take over yet.
    if (r.queued) HOOKS.queuedToast?.();
    else {
      const v = (r.res as Row)?.order?.version;
      // The version is written only if the same order is still in the cart. The next save then
      // goes out with the version the backend last gave.
      if (v !== undefined && v !== null && AG().cart?.id === cart.id) {
        cart.version = num(v);
        agCartSave();
      }
      toast(t('Qoralama saqlandi'));
    }
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    // Runs after success and failure alike; otherwise one failed save would leave both buttons
    // disabled.
    a.busy = false;
    agCartRedraw();
  }
}

/** The warnings' text: each name with its free quantity in parentheses, when known. */
export const agWarnText = (ws: Row[]): string => ws.map((w) => (w.avail === null || w.avail === undefined
  ? str(w.name) : `${str(w.name)} (${fmtQty(w.avail)})`)).join(', ');

export async function agCartSubmit(): Promise<void> {
  const a = AG();
  if (a.busy) return;
  let lines: AgLine[];
  try {
    // The check comes before the question, so the user is not asked to confirm an order that would
    // then be turned down. The same lines give the total shown in the question.
    lines = agCartCheck(true);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  const cart = agCart();
  const shop = agClient(cart.client_id);
  const text = t("{shop}\n{n} xil tovar · {sum}\n\nBuyurtma omborga yuborilsinmi? Yuborilgandan keyin o'zgartirib bo'lmaydi.", {
    shop: str(shop?.name), n: cart.items.length, sum: totalsText(agCartTotals(lines).tt) });
  // The flag is tested again after the answer, since another save may have begun while the box was
  // open.
  if (!await confirmBox(text, { title: t('Buyurtmani tasdiqlang'), ok: t('Yuborish') }) || a.busy) return;
  a.busy = true;
  agCartRedraw();
  let r;
  try {
    r = await mutate('ag_order', agPayload(cart, true));
  } catch (e) {
    // The cart is left as it was, under the same id, so the user can correct it or send it again.
    a.busy = false;
    agCartRedraw();
    toast(errText(e), 'err');
    return;
  }
  // Reached only once the order has been accepted or queued. Emptying the cart here keeps the same
  // order from being sent again from it.
  agCartReset();
  const ans = r.queued ? null : (r.res as Row);
  if (r.queued) toast(t("Internet yo'q — buyurtma telefonda saqlandi. Internet qaytganda omborga o'zi yuboriladi"), 'info');
  else {
    const o = ans?.order;
    // The backend may answer that it already has this order, for example when an earlier answer
    // was lost on the way. The user is told its number instead of seeing an error.
    toast(ans?.already ? t('Bu buyurtma avval yuborilgan: {n}', { n: agNo(o) }) : t('{n} omborga yuborildi', { n: agNo(o) }));
    // Warnings come with an order that was accepted: they name what the warehouse is short of and
    // undo nothing.
    const ws = Array.isArray(ans?.warnings) ? ans!.warnings as Row[] : [];
    if (ws.length) toast(t('Omborda yetarli emas: {l}', { l: agWarnText(ws) }), 'info');
  }
  a.busy = false;
  // The filter is set before the move, so the orders tab opens on the list of open orders. The
  // order's sheet follows after it, and only when the answer carried an id, which a queued order
  // has not.
  agUi().ordF = 'open';
  await go('ag-orders');
  if (ans?.order?.id) agOrderSheet(ans.order.id);
}

// ---- ways into the cart -------------------------------------------------------------------------

/** Makes the shop the cart's shop (asking first when the cart holds another shop's lines) and opens the cart. */
export async function agStartOrder(clientId: unknown): Promise<void> {
  const cart = agCart();
  const id = str(clientId);
  // No question is asked for an empty cart, for one without a shop or for the same shop. After a
  // yes the lines stay, and they are priced for the new shop when the cart is drawn.
  if (cart.items.length && cart.client_id && cart.client_id !== id) {
    const ok = await confirmBox(t("Savatda boshqa do'kon uchun {n} xil tovar bor. Do'kon almashtirilsinmi? (Tovarlar qoladi)", { n: cart.items.length }),
      { ok: t('Almashtirish') });
    if (!ok) return;
  }
  cart.client_id = id || null;
  agCartSave();
  await go('ag-new');
}

/** Loads an order into the cart: to resume a draft (its id, version and discounts), or to repeat it under a new id. */
export async function agToCart(o: Row, repeat: boolean, version: number | null = null): Promise<boolean> {
  const cart = agCart();
  // The question is skipped when the cart already holds this very order: loading it again simply
  // puts the given copy in place of the one being edited.
  if (cart.items.length && cart.id !== str(o.id)) {
    const ok = await confirmBox(t("Savatdagi {n} xil tovar o'chadi. Davom etilsinmi?", { n: cart.items.length }), { ok: t('Davom etish') });
    if (!ok) return false;
  }
  // Starting from an empty cart gives each field a value. A repeated order keeps only the shop,
  // items, units and quantities; discounts, reason, note and version are dropped. Prices are not
  // copied either, as agCartLines works them out, and lines without a catalogue id are left out
  // because nothing could price them.
  const next: AgCart = {
    ...agCartEmpty(),
    id: repeat ? uuid() : str(o.id),
    client_id: o.client_id === null || o.client_id === undefined || o.client_id === '' ? null : str(o.client_id),
    version: repeat ? null : version,
    discount_pct: repeat ? 0 : num(o.discount_pct),
    discount_reason: repeat ? '' : str(o.discount_reason),
    note: repeat ? '' : str(o.note),
    items: agItems(o).filter((l) => l.inventory_id !== null && l.inventory_id !== undefined && l.inventory_id !== '').map((l) => ({
      inventory_id: l.inventory_id, name: str(l.name), unit: l.unit ?? null, qty: num(l.qty), discount_pct: repeat ? 0 : num(l.discount_pct),
    })),
  };
  AG().cart = next;
  agCartSave();
  closeAllSheets();
  await go('ag-new');
  return true;
}

/** The queue's entry of an order the backend refused, if any. */
export function agRefusedEntry(o: Row | null | undefined): OutboxEntry | null {
  const id = str(o?.id);
  if (!id) return null;
  // The order is matched by the id inside the entry's payload, not by the entry's own id. Only an
  // entry with an error qualifies; one still waiting to be sent must stay in the queue.
  return ((S.outbox ?? []) as OutboxEntry[]).find((e) => e.kind === 'ag_order' && str(e.p?.id) === id && !!e.error) ?? null;
}

/**
 * A queued order the backend refused goes back into the cart under its own id:
 * its entry leaves the queue and its copy the list, so that the corrected cart
 * is sent as that same order.
 */
export async function agRefusedBack(o: Row): Promise<boolean> {
  const entry = agRefusedEntry(o);
  if (!entry) return false;
  const p = entry.p ?? {};
  // The cart is rebuilt from what was queued. Payload lines are reshaped into the form agItems
  // reads, with names from the catalogue and the payload's own name as the fallback.
  const src: Row = { ...p, agent_order_items: (Array.isArray(p.items) ? p.items : []).map((l: Row) => ({
    ...l, name: str(agInv(l.inventory_id)?.name ?? l.name) })) };
  // The cart is filled before the entry is dropped. If the user declines to replace the present
  // cart, the refused order stays in the queue and nothing is lost.
  if (!await agToCart(src, false, null)) return false;
  dropEntry(entry.id);
  saveOutbox();
  const a = AG();
  // Only the local pending copy leaves the list. A row of the same order that came from the
  // backend, such as its earlier draft, remains.
  a.orders = a.orders.filter((x) => str(x.id) !== str(o.id) || !x._pending);
  toast(t("Buyurtma savatga qaytdi — tuzatib, qayta yuboring"), 'info');
  HOOKS.renderView?.();
  return true;
}

// The order card's module is imported here, so the cart's functions are handed to it through this
// shared object instead of by an import in the opposite direction.
AG_CART_LINK.edit = (o) => agToCart(o, false, o.version === null || o.version === undefined ? null : num(o.version));
AG_CART_LINK.repeat = (o) => agToCart(o, true);
AG_CART_LINK.back = (o) => agRefusedBack(o);
AG_CART_LINK.refused = (o) => !!agRefusedEntry(o);

// ---- views and handlers -----------------------------------------------------------------------

VIEWS['ag-catalog'] = { html: agCatalogHTML };
VIEWS['ag-new'] = {
  html: agNewHTML,
  mount: (el: HTMLElement) => {
    // The finder takes the focus only from a width of 760 on; on a phone focusing it could raise
    // the keyboard over the cart.
    if ((globalThis as any).innerWidth >= 760) el.querySelector<HTMLInputElement>('#ag-find')?.focus();
  },
};

/**
 * Gives null when the index no longer points at a line, and the input handlers then leave the cart
 * unchanged.
 */
const lineAt = (el: any): Row | null => agCart().items[Math.trunc(num(el?.dataset?.i))] ?? null;

ACTIONS['ag-go-cart'] = () => go('ag-new');
// The chips' pressed state changes along with the list, so the whole view is drawn, not just the
// rows.
ACTIONS['ag-cat-avail'] = (el?: any) => {
  agUi().catAvail = str(el?.dataset?.v);
  redrawAll();
};
ACTIONS['ag-add'] = (el?: any) => {
  if (!agCartAdd(el?.dataset?.id)) return;
  haptic(6);
  if (S.tab === 'ag-catalog') agCatListDraw();
  else agCartRedraw();
};
ACTIONS['ag-cart-shop'] = () => agShopPicker(t("Do'konni tanlang"), (id) => {
  // Only the shop changes and the lines stay. The redraw is what brings the new shop's prices and
  // debt.
  agCart().client_id = str(id);
  agCartSave();
  agCartRedraw();
});
ACTIONS['ag-cart-clear'] = async () => {
  const cart = agCart();
  if (cart.items.length && !await confirmBox(t("Savat tozalansinmi? {n} xil tovar o'chadi.", { n: cart.items.length }),
    { ok: t('Tozalash'), danger: true })) return;
  agCartReset();
  redrawAll();
};
ACTIONS['ag-line-rm'] = (el?: any) => {
  agCart().items.splice(Math.trunc(num(el?.dataset?.i)), 1);
  agCartSave();
  agCartRedraw();
};
ACTIONS['ag-line-step'] = (el?: any) => {
  const cart = agCart();
  const i = Math.trunc(num(el?.dataset?.i));
  const l = cart.items[i];
  if (!l) return;
  // Stepping down stops at 0, and the line is then removed: 0.5 minus 1 gives 0 and the line goes,
  // while 0.5 plus 1 gives 1.5.
  l.qty = r3(Math.max(0, num(l.qty) + num(el?.dataset?.v)));
  if (l.qty <= 0) cart.items.splice(i, 1);
  agCartSave();
  agCartRedraw();
};
ACTIONS['ag-cart-draft'] = () => agCartDraft();
ACTIONS['ag-cart-submit'] = () => agCartSubmit();
ACTIONS['ag-shop-order'] = (el?: any) => {
  closeAllSheets();
  return agStartOrder(el?.dataset?.id);
};

INPUTS['ag-cat-q'] = (el?: any) => catSoon(str(el?.value));
INPUTS['ag-find'] = (el?: any) => findSoon(str(el?.value));
INPUTS['ag-line-qty'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // Unlike a step down, a typed 0 keeps the line. The field is empty for a moment when 5 is
  // corrected to 7, and removing the line then would take it away under the user's fingers.
  l.qty = Math.max(0, agTyped(el?.value));
  agCartSave();
  agCartSoft();
};
INPUTS['ag-line-disc'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // Held within 0 to 100, so 150 counts as 100 and a negative entry as 0; beyond that range the
  // discounted price would turn negative or rise above the base.
  l.discount_pct = clamp(agTyped(el?.value), 0, 100);
  agCartSave();
  agCartSoft();
};
INPUTS['ag-cart-f'] = (el?: any) => {
  const cart = agCart();
  const f = str(el?.dataset?.f);
  if (f === 'discount_pct') {
    cart.discount_pct = clamp(agTyped(el?.value), 0, 100);
    agCartSave();
    agCartSoft();
  } else if (f === 'discount_reason' || f === 'note') {
    // Only these two names are accepted, so a data-f value cannot overwrite other cart fields.
    // Neither text affects the sums or banners, so it is saved without a redraw.
    cart[f] = str(el?.value);
    agCartSave();
  }
};
CHANGES['ag-cat-cat'] = (el?: any) => {
  agUi().catCat = str(el?.value);
  redrawAll();
};
CHANGES['ag-line-unit'] = (el?: any) => {
  const l = lineAt(el);
  if (!l) return;
  // The number stays while its unit changes: 2 of a unit with ratio 12 become 2 base units, not
  // 24. The redraw is immediate because the price, the sum and the stock check all depend on the
  // unit.
  l.unit = str(el?.value) || null;
  agCartSave();
  agCartRedraw();
};
