// Goods sent back to a supplier: the owner picks stock items, quantities and
// prices, the location they leave from and whether the value comes off the
// shop's debt or the supplier pays it back. A line above the stock is refused
// before anything is sent; a return is cancelled again only online.
import {
  ACTIONS, CHANGES, INPUTS, closeSheet, confirmBox, errText, esc, fmtQty, inVal, moneyFmt, num, openSheet, sheetHead, toast,
  todayStr, uuid, type SheetHandle,
} from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, canSee, defaultLoc, invById, locName, multiLoc, totalsText, type Row } from './state.ts';
import { invalidate, refresh, rpc } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { docTotals } from './money.ts';
import { qtyUnitOf, unitShowOf } from './inventory.ts';
import { searchInv } from './lines-search.ts';
import { redrawSuppliers, supplierById } from './suppliers.ts';
import { supTxSheet } from './suppliers-sheets.ts';
import './suppliers.ru.ts';

/**
 * Only null and undefined become empty text; 0 stays '0'.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** How many item names the search field suggests. */
export const SR_SUGGEST = 3000;

/**
 * Quantity and price are unknown because they hold whatever the inputs last gave, possibly text
 * still being typed. Code that calculates or sends them passes them through num() first.
 */
export interface SrLine { inventory_id: string; name: string; qty: unknown; unit_price: unknown; currency: 'UZS' | 'USD' }

/** The return sheet that is open: its supplier, lines, location and kind of refund. */
export const SRET: { sup: Row | null; items: SrLine[]; loc: string; refund: 'debt' | 'cash' } = { sup: null, items: [], loc: '', refund: 'debt' };

/**
 * Null while no return sheet is open. The handlers reach the page through it, so after closing
 * they find nothing to redraw.
 */
let sheet: SheetHandle | null = null;

/** The return's total per currency. */
export function srTotals(): { UZS: number; USD: number } {
  // The numbers go into copies, so the text a user is still typing in a line is not replaced.
  return docTotals({ items: SRET.items.map((l) => ({ qty: num(l.qty), unit_price: num(l.unit_price), currency: l.currency })) });
}

/** Adds an item (or one more of it) to the return. */
export function srAddItem(it: Row): void {
  const id = str(it.id);
  const have = SRET.items.find((l) => l.inventory_id === id);
  // An item has at most one line: adding it again turns a quantity of 2 into 3 and keeps the price
  // already typed. srCheck depends on this, since it compares each line with the stock separately.
  if (have) { have.qty = num(have.qty) + 1; return; }
  // The price starts from the item's unit_price only if the user may see cost; otherwise it starts
  // at 0 and has to be typed.
  SRET.items.push({
    inventory_id: id, name: str(it.name), qty: 1, unit_price: canSee('cost') ? num(it.unit_price) : 0,
    currency: it.currency === 'USD' ? 'USD' : 'UZS',
  });
}

/** The item a typed name means: its exact name (any letter case), else the stock search's best match. */
export function srFind(text: string): Row | null {
  const q = text.trim();
  if (!q) return null;
  const low = q.toLowerCase();
  // The exact name goes first so that a fully typed name cannot be overruled by the search
  // ranking. If two items share a name, the first in S.inv is taken.
  return (S.inv ?? []).find((it: Row) => str(it?.name).toLowerCase() === low) ?? searchInv(q, 1)[0] ?? null;
}

/** The lines to send (quantity above 0), or the refusal the sheet shows first. */
export function srCheck(lines: SrLine[] = SRET.items): { lines: SrLine[]; error: string | null } {
  // Lines with a quantity of 0 or less are left out silently; only when none remain is that an
  // error.
  const kept = lines.filter((l) => num(l.qty) > 0);
  if (!kept.length) return { lines: kept, error: t('Qaytariladigan tovar tanlanmagan') };
  for (const l of kept) {
    const have = num(invById(l.inventory_id)?.qty);
    // The small allowance absorbs rounding: 0.1 + 0.2 comes out slightly above 0.3 and must still
    // pass against a stock of 0.3. With 5 in stock, 6 is refused, and the message names the first
    // such item only.
    if (num(l.qty) > have + 1e-9) return { lines: kept, error: t('«{a}»: omborda {b} ta bor', { a: l.name, b: fmtQty(have) }) };
  }
  return { lines: kept, error: null };
}

/**
 * Each call makes a new client_uuid, so call it once per submission: two calls describe two
 * different returns.
 */
export function srPayload(lines: SrLine[], f: { doc_no?: string; note?: string } = {}): Row {
  const def = defaultLoc();
  // The location is sent only when it differs from the default one; an untouched or default choice
  // goes as null. If there is no default location, any chosen one is sent.
  const loc = SRET.loc && (!def || String(def.id) !== SRET.loc) ? SRET.loc : null;
  return {
    supplier_id: str(SRET.sup?.id), refund: SRET.refund, date: todayStr(), client_uuid: uuid(), location_id: loc,
    doc_no: str(f.doc_no).trim() || null, note: str(f.note).trim() || null,
    items: lines.map((l) => ({ inventory_id: l.inventory_id, name: l.name, qty: num(l.qty), unit_price: num(l.unit_price), currency: l.currency })),
  };
}

/**
 * data-i is the line's position in SRET.items, and the handlers use it to find the line. After an
 * add or a removal the markup must be drawn again, or the positions would point to the wrong
 * lines.
 */
export function srLinesHTML(): string {
  if (!SRET.items.length) return `<p class="muted sr-hint">${esc(t("Qaytariladigan tovarni qidirib qo'shing."))}</p>`;
  return SRET.items.map((l, i) => {
    const it = invById(l.inventory_id);
    const unit = unitShowOf(it, it?.unit);
    const cur = l.currency === 'USD' ? '$' : t("so'm");
    return `<div class="sr-line" data-i="${i}"><div class="sr-top"><b>${esc(l.name)}</b>`
      + `<small class="muted">${esc(t('omborda {n}', { n: qtyUnitOf(it, it?.qty ?? 0, it?.unit) }))}</small>`
      + `<button type="button" class="btn btn-sm icon-only" data-act="sr-del" data-i="${i}" title="${esc(t('Olib tashlash'))}" aria-label="${esc(t('Olib tashlash'))}">${ic('x', 'i-sm')}</button></div>`
      + '<div class="fs-row">'
      + `<label class="fs-field"><span class="fs-label">${esc(t('Soni') + (unit ? ', ' + unit : ''))}</span>`
      + `<input type="number" min="0" step="any" inputmode="decimal" data-input="sr-q" data-i="${i}" value="${esc(l.qty)}"></label>`
      + `<label class="fs-field"><span class="fs-label">${esc(t('Narxi') + ', ' + cur)}</span>`
      + `<input type="text" inputmode="decimal" data-money data-input="sr-p" data-i="${i}" value="${esc(moneyFmt(l.unit_price))}"></label>`
      + '</div></div>';
  }).join('');
}

/** Redraws the lines when asked, and the total always. */
export function srRefresh(lines = false): void {
  // The input handlers call this without lines, because replacing the markup would destroy the
  // field being typed in and lose its focus.
  const el = sheet?.el;
  if (!el) return;
  if (lines) { const box = el.querySelector<HTMLElement>('#sr-lines'); if (box) box.innerHTML = srLinesHTML(); }
  const tot = el.querySelector<HTMLElement>('#sr-total');
  if (tot) tot.textContent = totalsText(srTotals());
}

function choiceHTML(): string {
  const b = (v: string, label: string) =>
    `<button type="button" class="seg-btn${SRET.refund === v ? ' on' : ''}" aria-pressed="${SRET.refund === v}" data-act="sr-refund" data-v="${v}">${esc(t(label))}</button>`;
  return `<div class="seg sr-refund" role="group">${b('debt', 'Qarzimizdan ayirilsin')}${b('cash', 'Pulini qaytardi')}</div>`;
}

function locHTML(): string {
  // Without the select SRET.loc stays empty, so srPayload sends null as the location.
  if (!multiLoc()) return '';
  const def = defaultLoc();
  // The default location is preselected while SRET.loc is still empty; both mean the same to
  // srPayload.
  const opts = (S.locs ?? []).map((l: Row) => `<option value="${esc(l.id)}"${def && str(def.id) === str(l.id) ? ' selected' : ''}>${esc(locName(l))}</option>`).join('');
  return `<label class="fs-field"><span class="fs-label">${esc(t('Qaysi joydan'))}</span><select id="sr-loc" data-change="sr-loc">${opts}</select></label>`;
}

export function supReturnSheet(s: Row): void {
  // Runs before the markup is built, since the helpers below read SRET. The object is filled again
  // rather than replaced, so importers of SRET keep seeing the current state.
  Object.assign(SRET, { sup: s, items: [], loc: '', refund: 'debt' });
  // Pending items and items without stock are not suggested. This limits the suggestions only:
  // srFind looks through all of S.inv, and srCheck is what stops a quantity above the stock.
  const names = (S.inv ?? []).filter((it: Row) => it && !it._pending && num(it.qty) > 0).slice(0, SR_SUGGEST)
    .map((it: Row) => `<option value="${esc(it.name)}"></option>`).join('');
  const title = t("Ta'minotchiga qaytarish: {name}", { name: str(s.name) });
  const html = sheetHead(title, 'undo-2')
    + `<div class="fs-row"><input id="sr-q" type="search" list="sr-names" autocomplete="off" placeholder="${esc(t('Tovar nomi'))}" aria-label="${esc(t('Tovar nomi'))}">`
    + `<button type="button" class="btn" data-act="sr-add">${ic('plus', 'i-sm')}<span>${esc(t("Qo'shish"))}</span></button></div>`
    + `<datalist id="sr-names">${names}</datalist>`
    + `<div id="sr-lines">${srLinesHTML()}</div>` + locHTML() + choiceHTML()
    + `<label class="fs-field"><span class="fs-label">${esc(t('Hujjat №'))}</span><input id="sr-doc" type="text" maxlength="60" placeholder="${esc(t('ixtiyoriy'))}"></label>`
    + `<label class="fs-field"><span class="fs-label">${esc(t('Izoh'))}</span><input id="sr-note" type="text" maxlength="300" placeholder="${esc(t('masalan: sifatsiz, muddati o\'tgan'))}"></label>`
    + `<div class="sr-sum"><span>${esc(t('Jami'))}</span><b id="sr-total">${esc(totalsText(srTotals()))}</b></div>`
    + `<button type="button" class="btn-link" data-sr-money>${esc(t('Faqat summa (tovarsiz)'))}</button>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" data-act="sr-save">${esc(t('Qaytarish'))}</button></div>`;
  sheet = openSheet(html, {
    label: t("Ta'minotchiga qaytarish"),
    onMount: (el, close) => {
      const q = el.querySelector<HTMLInputElement>('#sr-q')!;
      // Enter adds the typed item and goes no further, so a key handler higher up in the page does
      // not act on it as well.
      q.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter') return;
        ev.preventDefault();
        ev.stopPropagation();
        ACTIONS['sr-add']?.();
      });
      // Switching to an amount without goods closes this sheet first; the lines picked so far are
      // not carried over, only the supplier.
      el.querySelector('[data-sr-money]')?.addEventListener('click', () => { close(); void supTxSheet(s, 'return'); });
      setTimeout(() => q.focus(), 60);
    },
    onClose: () => { sheet = null; },
  });
}

// ---- handlers -----------------------------------------------------------------------------------

const lineOf = (el: any) => SRET.items[Number(el?.dataset?.i ?? el?.i)];

// The handlers take either a page element with data attributes or a plain object with the same
// fields, hence the double lookups.
ACTIONS['sup-return'] = (el?: any) => {
  const s = supplierById(el?.dataset?.id ?? el?.id);
  if (s) supReturnSheet(s);
};

ACTIONS['sr-add'] = () => {
  const q = sheet?.el.querySelector<HTMLInputElement>('#sr-q');
  const text = str(q?.value).trim();
  if (!text) return;
  const it = srFind(text);
  if (!it) { toast(t('Tovar topilmadi'), 'err'); return; }
  srAddItem(it);
  // The field is emptied and focused again so that several items can be entered one after another.
  if (q) { q.value = ''; q.focus(); }
  srRefresh(true);
};

ACTIONS['sr-del'] = (el?: any) => {
  const i = Number(el?.dataset?.i ?? el?.i);
  // The bounds check matters because splice counts a negative index from the end and treats NaN as
  // 0, which would remove the wrong line.
  if (i >= 0 && i < SRET.items.length) SRET.items.splice(i, 1);
  srRefresh(true);
};

INPUTS['sr-q'] = (el?: any) => {
  const l = lineOf(el);
  // The raw text is kept; it becomes a number only in the totals, the check and the payload.
  if (l) l.qty = str(el?.value);
  srRefresh();
};

INPUTS['sr-p'] = (el?: any) => {
  const l = lineOf(el);
  if (l) l.unit_price = inVal(el);
  srRefresh();
};

CHANGES['sr-loc'] = (el?: any) => {
  // Nothing is redrawn, because neither the lines nor the total depend on the location.
  SRET.loc = str(el?.value);
};

ACTIONS['sr-refund'] = (el?: any) => {
  // Anything other than 'cash' means the value comes off the debt. The two buttons are then
  // updated in place, which leaves the rest of the sheet and its typed text alone.
  SRET.refund = (el?.dataset?.v ?? el?.v) === 'cash' ? 'cash' : 'debt';
  for (const b of Array.from(sheet?.el.querySelectorAll<HTMLElement>('[data-act="sr-refund"]') ?? [])) {
    const on = b.dataset.v === SRET.refund;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
};

ACTIONS['sr-save'] = async (el?: any) => {
  const { lines, error } = srCheck();
  if (error) { toast(error, 'err'); return; }
  const box = sheet?.el;
  // The document number and note live only in the page, not in SRET, so they are read before the
  // sheet closes.
  const p = srPayload(lines, { doc_no: box?.querySelector<HTMLInputElement>('#sr-doc')?.value, note: box?.querySelector<HTMLInputElement>('#sr-note')?.value });
  const btn = el instanceof HTMLElement ? (el as HTMLButtonElement) : null;
  // Blocks a second press while the write is under way, which would send another return under a
  // new client_uuid. The button is enabled again only after a failure, as success closes the
  // sheet.
  if (btn) btn.disabled = true;
  try {
    const ans = await mutate('supplier_return', p);
    // The user may have closed the sheet during the wait, in which case it is already null.
    if (sheet) closeSheet(sheet);
    // A queued return gets only the notice; the reports are invalidated and the stock fetched
    // again only once the write has gone through.
    if (ans.queued) queuedToast();
    else {
      toast(t('Qaytarildi: {x}', { x: totalsText(docTotals(p)) }));
      invalidate('report', 'analysis');
      // A failed refresh is swallowed because the return is already booked; letting it reach the
      // catch would report an error for a write that succeeded.
      await refresh('inv', 'suppliers').catch(() => undefined);
    }
    redrawSuppliers();
  } catch (e) {
    toast(errText(e), 'err');
    if (btn) btn.disabled = false;
  }
};

// Calls the backend directly instead of going through mutate, so a failed call shows its error and
// the views are left as they were.
ACTIONS['sup-return-del'] = async (el?: any) => {
  const id = str(el?.dataset?.id ?? el?.id);
  if (!id) return;
  const ok = await confirmBox(t("Ta'minotchiga qaytarish bekor qilinsinmi?\nTovar omborga qaytadi, qarz yozuvlari o'chadi."),
    { title: t('Qaytarishni bekor qilish'), ok: t('Bekor qilish'), danger: true });
  if (!ok) return;
  try {
    await rpc('delete_supplier_return', { p_id: id });
    toast(t('Qaytarish bekor qilindi'));
    invalidate('report', 'analysis');
    // As after saving, a failed refresh must not make a completed cancellation look like an error,
    // and the redraw still follows.
    await refresh('inv', 'suppliers').catch(() => undefined);
    redrawSuppliers();
  } catch (e) {
    toast(errText(e), 'err');
  }
};
