// The material calculator at the till: measurements of rooms or walls (or a ready
// amount) in m², m³ or m; every item with a norm for that measure and how much of it
// is needed, in whole packs or sellable units, with its price; into the cart or
// shared as an estimate.
import { ACTIONS, CHANGES, HOOKS, INPUTS, closeTopSheet, esc, fmtDate, fmtMoney, fmtQty, openSheet, sheetHead, toast, todayStr } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, usdOn, type Row } from './state.ts';
import { num, roundHalfUp } from './money.ts';
import { altOf, feat, qtyUnitOf, unitKey, unitShow } from './inventory.ts';
import { linePrice, roundTo } from './market.ts';
import { bestLocFor, repriceLine } from './lines.ts';
import { PRINT_DEPS, tgShareUrl } from './sales-print.ts';
import './market.ru.ts';

/**
 * An item is offered in a mode when its calc_base equals that mode's word, so these strings must
 * match the stored ones.
 */
export type CalcMode = 'm2' | 'm3' | 'm';
/**
 * Dimensions stay as typed text and are parsed in calcAmount, so a redraw puts back exactly what
 * was entered.
 */
export interface CalcRow { a: string; b: string; c: string }
/**
 * A positive direct overrides rows and minus. The pick map is keyed by item id as text and keeps
 * its ticks across mode changes.
 */
export interface CalcState { mode: CalcMode; rows: CalcRow[]; minus: string; direct: string; pick: Record<string, boolean> }

/**
 * A need in one of these units is rounded up to a whole number; other units go up to the next
 * hundredth. Entries are compared with the result of unitKey, so they must be written in that
 * form.
 */
export const WHOLE_UNITS: readonly string[] = ['dona', 'qop', 'list', 'rulon', 'pachka', 'quti', 'blok', 'komplekt', 'juft', 'qadoq'];
const MU: Record<CalcMode, string> = { m2: 'm²', m3: 'm³', m: 'm' };
const emptyRow = (): CalcRow => ({ a: '', b: '', c: '' });

/** Kept for the life of the page: the sheet opens again with the last values. */
export const CALC: CalcState = { mode: 'm2', rows: [emptyRow()], minus: '', direct: '', pick: {} };

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Built at the first comparison and then reused, because sorting calls the comparer many times. If
 * the Uzbek collator cannot be created, the runtime's default locale decides the order.
 */
let collator: Intl.Collator | null = null;
const byName = (a: Row, b: Row) => (collator ??= (() => { try { return new Intl.Collator('uz'); } catch { return new Intl.Collator(); } })())
  .compare(str(a.name), str(b.name));

/** The items counted for the measure: with a norm for it, not waiting in the queue. */
export function calcItems(inv: readonly Row[] = S.inv, mode: CalcMode = CALC.mode): Row[] {
  // The filter makes a new array, so the sort leaves the order of S.inv alone.
  return inv.filter((it) => it && !it._pending && !str(it.id).startsWith('tmp-') && it.calc_base === mode && num(it.calc_rate) > 0).sort(byName);
}

/** The amount in the measure's unit: the ready amount, else the rows less the subtraction; never below 0. */
export function calcAmount(st: CalcState = CALC): number {
  // A ready amount is taken as final: 25 here with a subtraction of 2 still gives 25.
  const direct = num(st.direct);
  if (direct > 0) return direct;
  let sum = 0;
  for (const r of st.rows) {
    const a = num(r.a); const b = num(r.b); const c = num(r.c);
    // In m2, 4 by 3 adds 12; in m3, 5 by 4 by 0.1 adds 2. In m, a row with a width is a room and
    // adds its perimeter, so 5 and 4 add 18, while 5 with no width adds just 5, as for a pipe.
    sum += st.mode === 'm2' ? a * b : st.mode === 'm3' ? a * b * c : b > 0 ? 2 * (a + b) : a;
  }
  // The subtraction field is not drawn in m3, yet its text survives from another mode, so it must
  // be ignored here.
  if (st.mode !== 'm3') sum -= num(st.minus);
  // A subtraction larger than the rows ends at 0, which the list, the cart and the estimate treat
  // as nothing measured.
  return Math.max(0, sum);
}

/**
 * The base is the unrounded need in the item's own unit. The qty is counted in unit, where null
 * means the item's own, and qtyBase is that rounded quantity converted back to the own unit.
 */
export interface CalcNeed { base: number; unit: string | null; qty: number; qtyBase: number }

/** How much of an item the amount needs: whole second units, whole pieces, or up to the next 0.01. */
export function calcNeed(item: Row, amount: number): CalcNeed {
  const layers = num(item.calc_layers) > 0 ? num(item.calc_layers) : 1;
  // The reserve is a percentage on top: 20 m² at a norm of 1, one layer and a reserve of 10 needs
  // 22.
  const base = amount * num(item.calc_rate) * layers * (1 + num(item.calc_reserve) / 100);
  const alt = altOf(item);
  if (alt && alt.ratio > 1) {
    // With 25 own units to a pack, a need of 60 is 2.4 packs, so 3 are taken and qtyBase is 75.
    // The tiny deduction keeps floating-point noise just above a whole number from adding a pack.
    let n = Math.ceil(base / alt.ratio - 1e-9);
    // A positive need smaller than that tolerance would round to zero packs, so it is raised to
    // one.
    if (base > 0 && n < 1) n = 1;
    return { base, unit: alt.unit, qty: n, qtyBase: n * alt.ratio };
  }
  const u = unitKey(item.unit) || 'dona';
  // 100 m² with a 10% reserve computes as 110.00000000000001; the tolerance keeps that at 110
  // pieces instead of 111. For divisible units 12.341 becomes 12.35, and rounding to six decimals
  // first stops the same noise from adding a hundredth.
  const qty = WHOLE_UNITS.includes(u) ? Math.ceil(base - 1e-9) : Math.ceil(roundHalfUp(base * 100, 6)) / 100;
  // Rounding up a zero need less the tolerance yields negative zero, which the maximum turns into
  // plain 0.
  return { base, unit: null, qty: Math.max(0, qty), qtyBase: Math.max(0, qty) };
}

const curOfItem = (it: Row) => (it.currency === 'USD' ? 'USD' : 'UZS');

/** The line sum of a need at the till's price for that quantity in that unit. */
export function needSum(item: Row, need: CalcNeed): { price: number; list?: number; sum: number } {
  if (!(need.qty > 0)) return { price: 0, sum: 0 };
  const lp = linePrice(item, need.unit, need.qty);
  // The sum is rounded to two decimals for USD and to whole units for UZS; the unit price is
  // passed on as linePrice gave it.
  return { price: lp.unit_price, list: lp.list_price, sum: roundTo(need.qty * lp.unit_price, curOfItem(item) === 'USD' ? 2 : 0) };
}

/**
 * A need in packs shows the exact need, the packs and what they hold, so 22 with packs of 25 reads
 * as 22, then 1 pack, then 25 in brackets.
 */
const needText = (it: Row, n: CalcNeed) => (n.unit
  ? `${fmtQty(roundHalfUp(n.base, 2))} ${unitShow(unitKey(it.unit) || 'dona')} → ${qtyUnitOf(it, n.qty, n.unit)} (${qtyUnitOf(it, roundHalfUp(n.qtyBase, 3), it.unit)})`
  : qtyUnitOf(it, n.qty, it.unit));

/**
 * The two currencies are totalled apart and not converted into each other. A currency with no sum
 * is left out, and with neither the text is a zero in UZS.
 */
function pickedSums(items: readonly Row[], amount: number): string {
  const sums = { UZS: 0, USD: 0 };
  for (const it of items) if (CALC.pick[str(it.id)]) sums[curOfItem(it)] += needSum(it, calcNeed(it, amount)).sum;
  const parts = [sums.UZS > 0 ? fmtMoney(sums.UZS, 'UZS') : '', sums.USD > 0 ? fmtMoney(sums.USD, 'USD') : ''].filter(Boolean);
  return parts.length ? parts.join(' + ') : fmtMoney(0, 'UZS');
}

export function calcListHTML(): string {
  const items = calcItems();
  const amount = calcAmount();
  const total = `<div class="calc-total"><span>${esc(t('Jami'))}</span><b>${esc(fmtQty(roundHalfUp(amount, 2)))} ${esc(MU[CALC.mode])}</b></div>`;
  if (!items.length) {
    return total + `<div class="empty-block">${ic('calculator', 'i-xl')}<div class="empty-title">${esc(t("Hisoblanadigan tovar yo'q"))}</div>`
      + `<div class="empty-text">${esc(t("Ombor → tovar → tahrirlash → «Kalkulyator: sarf me'yori» bo'limini to'ldiring (masalan, kafel: 1 m² ga 1 m², zaxira 10%)."))}</div></div>`;
  }
  const rows = items.map((it) => {
    const id = str(it.id);
    const on = !!CALC.pick[id];
    let sub: string;
    let sum = '';
    // Until something is measured, the row shows the item's norm per unit of measure in place of a
    // need and a sum.
    if (amount > 0) {
      const n = calcNeed(it, amount);
      sub = needText(it, n);
      sum = `<b class="calc-sum">${esc(fmtMoney(needSum(it, n).sum, curOfItem(it)))}</b>`;
    } else {
      sub = `${fmtQty(it.calc_rate)} ${unitShow(unitKey(it.unit) || 'dona') || 'dona'} / 1 ${MU[CALC.mode]}`;
    }
    return `<label class="calc-item${on ? ' on' : ''}"><input type="checkbox" data-change="calc-pick" data-id="${esc(id)}"${on ? ' checked' : ''}>`
      + `<span class="calc-name"><b>${esc(it.name)}</b><small class="muted">${esc(sub)}</small></span>${sum}</label>`;
  }).join('');
  return total + `<span class="fs-label">${esc(t('Materiallar'))}</span><div class="calc-items">${rows}</div>`
    + `<div class="calc-total"><span>${esc(t('Tanlanganlar'))}</span><b>${esc(pickedSums(items, amount))}</b></div>`;
}

function rowsHTML(): string {
  const m = CALC.mode;
  const sep = `<span class="calc-x" aria-hidden="true">${m === 'm' ? '+' : '×'}</span>`;
  const bPh = m === 'm' ? t('eni (xona)') : m === 'm3' ? t('kenglik, m') : t('kenglik / balandlik, m');
  const bLabel = m === 'm' ? t('Eni, m') : t('Kenglik, m');
  // The row index and the key on the input tell the calc-dim handler which value to write back.
  const inp = (i: number, k: keyof CalcRow, ph: string, label: string) =>
    `<input type="text" inputmode="decimal" autocomplete="off" data-input="calc-dim" data-i="${i}" data-k="${k}" value="${esc(CALC.rows[i][k])}" placeholder="${esc(ph)}" aria-label="${esc(label)}">`;
  // The remove button appears once there are two rows, in step with calc-row-del, which refuses to
  // delete the last one.
  return CALC.rows.map((_, i) => '<div class="calc-row">'
    + inp(i, 'a', t('uzunlik, m'), t('Uzunlik, m')) + sep + inp(i, 'b', bPh, bLabel)
    + (m === 'm3' ? sep + inp(i, 'c', t('qalinlik, m'), t('Qalinlik, m')) : '')
    + (CALC.rows.length > 1 ? `<button type="button" class="btn icon" data-act="calc-row-del" data-i="${i}" aria-label="${esc(t('Olib tashlash'))}" title="${esc(t('Olib tashlash'))}">${ic('x')}</button>` : '')
    + '</div>').join('');
}

const minusLabel = () => (CALC.mode === 'm' ? t('Ayiriladi (eshiklar eni), m') : t("Ayiriladi (eshik, deraza), m²"));

function bodyHTML(): string {
  const seg = (['m2', 'm3', 'm'] as CalcMode[]).map((m) => {
    const l = m === 'm2' ? t('Yuza (m²)') : m === 'm3' ? t('Hajm (m³)') : t('Uzunlik (m)');
    return `<button type="button" class="seg-btn${CALC.mode === m ? ' on' : ''}" aria-pressed="${CALC.mode === m}" data-act="calc-mode" data-mode="${m}">${esc(l)}</button>`;
  }).join('');
  return `<div class="seg" role="group">${seg}</div>`
    + `<span class="fs-label">${esc(t("O'lchamlar (metrda)"))}</span><div id="calc-rows">${rowsHTML()}</div>`
    + (CALC.mode === 'm' ? `<p class="fs-hint">${esc(t('Xona uchun uzunligi va enini yozing — perimetri hisoblanadi (plintus, karniz). Truba, kabel uchun faqat uzunlik.'))}</p>` : '')
    + `<button type="button" class="btn btn-sm" data-act="calc-row-add">${ic('plus')}<span>${esc(t('Yana xona / devor'))}</span></button>`
    + '<div class="fs-half">'
    + (CALC.mode !== 'm3' ? `<div class="fs-field"><label class="fs-label" for="calc-minus">${esc(minusLabel())}</label>`
      + `<input type="text" inputmode="decimal" autocomplete="off" id="calc-minus" data-input="calc-minus" value="${esc(CALC.minus)}"></div>` : '')
    + `<div class="fs-field"><label class="fs-label" for="calc-direct">${esc(t('Yoki tayyor miqdor'))}</label>`
    + `<input type="text" inputmode="decimal" autocomplete="off" id="calc-direct" data-input="calc-direct" value="${esc(CALC.direct)}" placeholder="${esc(t('masalan: 25'))}"></div></div>`
    + `<div id="calc-list">${calcListHTML()}</div>`;
}

function sheetHTML(): string {
  return sheetHead(t('Material kalkulyatori'), 'calculator') + `<div class="calc-body" id="calc-body">${bodyHTML()}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-act="calc-share">${ic('send')}<span>${esc(t('Smeta'))}</span></button>`
    + `<button type="button" class="btn primary" data-act="calc-add">${ic('shopping-cart')}<span>${esc(t("Savatga qo'shish"))}</span></button></div>`;
}

/**
 * Replaces the input fields too, so it serves changes of mode or rows, where labels, columns and
 * row indexes differ.
 */
const redrawAll = () => { const b = document.getElementById('calc-body'); if (b) b.innerHTML = bodyHTML(); };
/**
 * Typing redraws the results alone; rebuilding the field being typed in would lose its focus and
 * caret.
 */
const redrawList = () => { const b = document.getElementById('calc-list'); if (b) b.innerHTML = calcListHTML(); };

export function calcOpen(): void {
  if (!feat('calc')) return;
  openSheet(sheetHTML(), { label: t('Material kalkulyatori'), wide: true });
}

/**
 * Going through calcItems leaves out ticks on items that belong to another measure or are gone
 * from the stock.
 */
const chosen = () => calcItems().filter((it) => CALC.pick[str(it.id)]);

/** Puts the chosen materials into the cart: onto the item's line in the same unit, else a new line. */
export function calcToCart(): number {
  const amount = calcAmount();
  if (!(amount > 0)) { toast(t("O'lchamlarni kiriting"), 'err'); return 0; }
  const items = chosen();
  if (!items.length) { toast(t('Materiallarni belgilang'), 'err'); return 0; }
  const cart = S.cart;
  for (const it of items) {
    const n = calcNeed(it, amount);
    if (!(n.qty > 0)) continue;
    const want = unitKey(n.unit ?? it.unit);
    // A cart line without a unit counts as being in the item's own unit, so packs and single
    // pieces of one item stay on separate lines.
    const line = (cart.items as Row[]).find((l) => str(l.inventory_id) === str(it.id) && unitKey(str(l.unit) ? l.unit : it.unit) === want);
    if (line) {
      // Rounding to three decimals stops drift, so 0.1 plus 0.2 is stored as 0.3. The new quantity
      // must be set before repricing, since the price can depend on it.
      line.qty = roundTo(num(line.qty) + n.qty, 3);
      repriceLine(line, it, 'cart', false);
      continue;
    }
    const lp = linePrice(it, n.unit, n.qty);
    // The location is chosen by the quantity in the item's own unit, not by the number of packs.
    const add: Row = {
      inventory_id: str(it.id), name: str(it.name), catalog_no: str(it.catalog_no), qty: n.qty,
      unit_price: lp.unit_price, currency: usdOn() && it.currency === 'USD' ? 'USD' : 'UZS',
      location_id: bestLocFor(it, n.qtyBase),
    };
    if (lp.list_price) add.list_price = lp.list_price;
    // The unit is left off for the item's own unit, which the search for an existing line above
    // relies on.
    if (n.unit) add.unit = n.unit;
    cart.items.push(add);
  }
  return items.length;
}

/** The estimate as text, or null when there is nothing to share. */
export function calcEstimate(): string | null {
  const amount = calcAmount();
  const items = chosen();
  if (!(amount > 0) || !items.length) return null;
  const shop = str(S.shop?.shop_name).trim();
  const out = [`📐 ${t('Smeta')}${shop ? ` — ${shop}` : ''}`, `${t('Jami')}: ${fmtQty(roundHalfUp(amount, 2))} ${MU[CALC.mode]}`, ''];
  items.forEach((it, i) => {
    const n = calcNeed(it, amount);
    const s = needSum(it, n);
    const cur = curOfItem(it);
    out.push(`${i + 1}. ${str(it.name)} — ${qtyUnitOf(it, n.qty, n.unit ?? it.unit)} × ${fmtMoney(s.price, cur)} = ${fmtMoney(s.sum, cur)}`);
  });
  out.push('', `${t('JAMI')}: ${pickedSums(items, amount)}`, t('Narxlar {d} holatiga', { d: fmtDate(todayStr(), true) }));
  return out.join('\n');
}

ACTIONS['calc-open'] = () => calcOpen();
ACTIONS['calc-mode'] = (el: any) => {
  const m = el?.dataset?.mode;
  // The mode indexes the unit labels and picks the formula, so an unknown value is dropped.
  if (m !== 'm2' && m !== 'm3' && m !== 'm') return;
  CALC.mode = m;
  redrawAll();
};
ACTIONS['calc-row-add'] = () => { CALC.rows.push(emptyRow()); redrawAll(); };
ACTIONS['calc-row-del'] = (el: any) => {
  // A missing index becomes NaN, fails both range checks and removes nothing.
  const i = Number(el?.dataset?.i);
  if (CALC.rows.length > 1 && i >= 0 && i < CALC.rows.length) CALC.rows.splice(i, 1);
  redrawAll();
};
INPUTS['calc-dim'] = (el: any) => {
  const row = CALC.rows[Number(el?.dataset?.i)];
  const k = el?.dataset?.k as keyof CalcRow;
  if (row && (k === 'a' || k === 'b' || k === 'c')) row[k] = str(el.value);
  redrawList();
};
INPUTS['calc-minus'] = (el: any) => { CALC.minus = str(el?.value); redrawList(); };
INPUTS['calc-direct'] = (el: any) => { CALC.direct = str(el?.value); redrawList(); };
CHANGES['calc-pick'] = (el: any) => { CALC.pick[str(el?.dataset?.id)] = !!el?.checked; redrawList(); };
ACTIONS['calc-add'] = () => {
  const n = calcToCart();
  // Zero means calcToCart has already shown its message, so the sheet stays open for correction.
  if (!n) return;
  closeTopSheet();
  if (S.tab !== 'savdo') void HOOKS.go?.('savdo');
  else HOOKS.rerenderCart?.();
  toast(t("{n} ta material savatga qo'shildi", { n }));
};
ACTIONS['calc-share'] = () => {
  const text = calcEstimate();
  if (!text) { toast(t("O'lchamlarni kiriting va materiallarni belgilang"), 'err'); return; }
  PRINT_DEPS.open(tgShareUrl(text));
};
