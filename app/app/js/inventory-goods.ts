// The goods-in document: a draft of lines with its header (supplier, waybill
// number, location, payment terms) on the stock tab, filled by search, scans, the
// AI reading or a spreadsheet, and sent as one receipt through the offline queue.
import {
  ACTIONS, CHANGES, ERR_PATTERNS, HOOKS, INPUTS, aiOn, confirmBox, errText, esc, fmtQty, invokeFn, moneyFmt, moneyRaw, num, setPref,
  spinner, toast, todayStr, addDays, uuid,
} from './core.ts';
import { ic } from './icons.ts';
import { LANG, latToCyr, searchKey, t } from './i18n.ts';
import {
  S, canSee, defaultLoc, locById, locName, multiLoc, totalsText, usdOn, type Location, type Row,
} from './state.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { invalidate, refresh } from './core-data.ts';
import { feat, canScan } from './inventory.ts';
import { codeLabel, findByCode, normBar, normCode, scanBeep } from './barcode.ts';
import { findInvForItem, searchInv } from './lines-search.ts';
import { defaultCur } from './lines.ts';
import './inventory.ru.ts';

/** The first page of a draft card. */
export const DRAFT_PAGE = 100;
const MORE_STEP = 200;

/**
 * The header as typed. A blank location_id stands for the default location, and paid stays text
 * until receiveStock turns it into a number. The payment fields count when a supplier is named.
 */
export interface GoodsMeta {
  supplier: string;
  doc_no: string;
  location_id: string;
  pay: 'full' | 'debt' | 'part';
  paid: string;
  paid_currency: 'UZS' | 'USD';
  due_date: string;
}

/**
 * Returns a fresh object for each call, because the input handlers write straight into the header
 * they get from meta().
 */
export function emptyMeta(): GoodsMeta {
  return { supplier: '', doc_no: '', location_id: '', pay: 'full', paid: '', paid_currency: 'UZS', due_date: '' };
}

/**
 * The one shared state of this screen: draft, header, AI text, chosen file, error and busy flag
 * hang on S.ui.omb, so they outlive each rebuild of the HTML.
 */
const omb = () => S.ui.omb as Row;
/**
 * null means that no document is open, while an empty array is an open document without lines;
 * ombDraftHTML draws nothing for the first and the full card for the second.
 */
const draft = (): Row[] | null => (Array.isArray(omb().draft) ? (omb().draft as Row[]) : null);
/**
 * Creates the header on first use and returns the stored object itself, so that writes to the
 * result change the draft's header.
 */
const meta = (): GoodsMeta => {
  if (!omb().meta) omb().meta = emptyMeta();
  return omb().meta as GoodsMeta;
};
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const redraw = () => HOOKS.renderView?.();

// ---- codes on several names -------------------------------------------------------------

export interface Clash {
  field: 'catalog_no' | 'barcode';
  /**
   * Codes in the form clashKey gives them, not as typed; stripClashCodes has to build its keys the
   * same way to find them.
   */
  keys: Set<string>;
  /**
   * Counts every line that carries a clashing code, even when two lines have the same name, so it
   * can exceed the number of names.
   */
  lines: number;
  groups: number;
  /**
   * The clash with the most names, with its code as first typed; the save dialog quotes it.
   */
  top: { code: string; names: number };
}

/**
 * Catalogue numbers are compared after normCode, and those shorter than three characters are
 * ignored; barcodes are merely trimmed. An empty key means the line takes no part in the check.
 */
const clashKey = (field: Clash['field'], v: unknown) => {
  if (field === 'catalog_no') { const k = normCode(v); return k.length >= 3 ? k : ''; }
  return str(v).trim();
};

/** The codes written on lines of three or more different names: catalogue numbers first, then barcodes. */
export function codeClashes(items: readonly Row[]): Clash[] {
  const out: Clash[] = [];
  for (const field of ['catalog_no', 'barcode'] as const) {
    const groups = new Map<string, { code: string; names: Set<string>; n: number }>();
    for (const it of items) {
      const k = clashKey(field, it[field]);
      if (!k) continue;
      const g = groups.get(k) ?? { code: str(it[field]).trim(), names: new Set<string>(), n: 0 };
      // Case and outer spaces are dropped, so that the same name written twice does not push a
      // code towards the limit of three.
      g.names.add(str(it.name).trim().toLowerCase());
      g.n++;
      groups.set(k, g);
    }
    const bad = [...groups.entries()].filter(([, g]) => g.names.size >= 3);
    if (!bad.length) continue;
    let top = bad[0][1];
    // The strict comparison keeps the earlier group when two have the same number of names.
    for (const [, g] of bad) if (g.names.size > top.names.size) top = g;
    out.push({
      field, keys: new Set(bad.map(([k]) => k)), lines: bad.reduce((a, [, g]) => a + g.n, 0), groups: bad.length,
      top: { code: top.code, names: top.names.size },
    });
  }
  return out;
}

/** Moves clashing codes into the category, so that every such line becomes an item of its own. */
export function stripClashCodes(items: Row[], clashes: readonly Clash[]): Row[] {
  // Gives new objects for the changed lines and leaves the given ones alone. The draft therefore
  // keeps its typed codes if the later send is refused.
  return items.map((it) => {
    let out = it;
    for (const c of clashes) {
      const k = clashKey(c.field, out[c.field]);
      if (!k || !c.keys.has(k)) continue;
      out = { ...out, [c.field]: '' };
      // A category that is already filled wins over the code. When both codes of a line clash, the
      // catalogue number comes first in the list and takes the empty category. The text is cut to
      // 80 characters.
      if (!str(out.category).trim()) out.category = str(it[c.field]).trim().slice(0, 80);
    }
    return out;
  });
}

// ---- the save button's label ---------------------------------------------------------------

/** The Uzbek directional case of a word ("Ombor" → "Omborga"). */
export function dativeUz(word: string): string {
  // The ending follows the last letter: q and g' take qa, k and g take ka, the rest ga, so
  // "Toshloq" gives "Toshloqqa" and "Ombor" gives "Omborga". Cyrillic words get the same endings
  // in Cyrillic. The tests for қ, ғ, к and г must stand before the wide Cyrillic class, which
  // contains those letters too.
  const w = word.trim();
  if (/(q|g['’‘ʻʼ`])$/i.test(w)) return w + 'qa';
  if (/[қғ]$/i.test(w)) return w + 'қа';
  if (/[kg]$/i.test(w)) return w + 'ka';
  if (/[кг]$/i.test(w)) return w + 'ка';
  if (/[а-яёўқғҳ]$/i.test(w)) return w + 'га';
  return w + 'ga';
}

/**
 * Russian goes through the dictionary with the location's name put in; Uzbek builds the ending
 * from the name itself and, for the Cyrillic setting, converts the whole label afterwards.
 */
export function addToLocLabel(loc: Location | Row | null | undefined): string {
  if (!loc) return t("Omborga qo'shish");
  if (LANG === 'ru') return t("{loc}ga qo'shish", { loc: locName(loc) });
  const s = `${dativeUz(str(loc.name))} qo'shish`;
  return LANG === 'uz-Cyrl' ? latToCyr(s) : s;
}

// ---- sending ------------------------------------------------------------------------------

/** The supplier of a typed name: found by name, else made on the device (queued like any write). */
export async function supplierIdFor(name: unknown): Promise<string | null> {
  const n = str(name).trim();
  if (!n) return null;
  // Two ways to match: the prepared search key _k when the supplier has one, or the plain name
  // without regard to case. A supplier lacking _k can still be found by the second.
  const key = searchKey(n);
  const low = n.toLowerCase();
  const hit = (S.suppliers ?? []).find((s: Row) => s && ((s._k && s._k === key) || str(s.name).trim().toLowerCase() === low));
  if (hit) return str(hit.id);
  // The id is made here and sent with the new supplier, so the receipt can point to it at once,
  // even if the supplier's own write is still waiting in the queue.
  const id = uuid();
  await mutate('supplier', { id, name: n });
  return id;
}

const cleanMoney = (v: unknown) => num(moneyRaw(str(v)));

/** Sends lines and a header as one receipt; gives the queue's answer. Refusals reach the caller. */
export async function receiveStock(items: Row[], m: Partial<GoodsMeta>) {
  // The supplier comes first, since its id goes into the receipt. If creating it is refused, the
  // error leaves this method and no receipt is sent.
  const supplierId = await supplierIdFor(m.supplier);
  const def = defaultLoc();
  // The default location is sent as null, whether it was picked by hand or left blank. An id goes
  // out when it differs from the default or when there is no default.
  const loc = m.location_id && (!def || String(def.id) !== String(m.location_id)) ? String(m.location_id) : null;
  // Payment has meaning only against a supplier. Without one the receipt goes out with paid_full
  // false, paid 0 and no due date, whatever the header still holds. With one, "debt" gives
  // paid_full false and paid 0, and "part" sends the typed sum.
  const withSup = supplierId !== null;
  const pay = m.pay ?? 'full';
  const p: Row = {
    items,
    date: todayStr(),
    client_uuid: uuid(),
    location_id: loc,
    supplier_id: supplierId,
    doc_no: str(m.doc_no).trim() || null,
    note: null,
    paid_full: withSup && pay === 'full',
    paid: withSup && pay === 'part' ? cleanMoney(m.paid) : 0,
    paid_currency: usdOn() && m.paid_currency === 'USD' ? 'USD' : 'UZS',
    due_date: withSup && (pay === 'debt' || pay === 'part') && m.due_date ? m.due_date : null,
  };
  // A refusal thrown here skips the refresh below and reaches the caller, which keeps the draft
  // open.
  const r = await mutate('stock', p);
  if (r.queued) {
    queuedToast();
  } else {
    // These steps run when the answer came at once. A queued receipt changes nothing in the loaded
    // lists yet, so that branch just tells the user.
    invalidate('report', 'analysis', 'purchases');
    await refresh('inv', 'suppliers');
  }
  return r;
}

// ---- lines ---------------------------------------------------------------------------------

/** The currency of a line taken from an item: dollars stay, anything else is so'm. */
const itemCur = (it: Row | null | undefined) => (it?.currency === 'USD' ? 'USD' : 'UZS');

/**
 * Proposes an expiry date counted from today: with a shelf life of 30 days the date is today plus
 * 30. Without the expiry feature or a positive shelf life it gives undefined, and the callers then
 * leave the field off the line.
 */
function expiryFor(it: Row | null | undefined): string | undefined {
  const days = num(it?.shelf_life_days);
  return feat('expiry') && days > 0 ? addDays(todayStr(), days) : undefined;
}

/** A draft line for a chosen stock item. */
function lineOf(it: Row, qty = 1, barcode?: string): Row {
  const line: Row = {
    name: str(it.name), catalog_no: str(it.catalog_no), barcode: barcode ?? str(it.barcode), qty,
    unit_price: num(it.unit_price), sell_price: num(it.sell_price), currency: itemCur(it),
  };
  const exp = expiryFor(it);
  if (exp) line.expiry_date = exp;
  return line;
}

/**
 * Keeps the lines of a document that is already open, so search picks and AI results add to it
 * instead of replacing it. The bare meta() call makes sure that the header exists too.
 */
function openDraft(): Row[] {
  if (!draft()) omb().draft = [];
  meta();
  return draft()!;
}

/** Makes sure the line at index `i` is drawn. */
function showLine(i: number): void {
  // A missing or zero draftShow means the first page. For index 149 on a page of 100 the limit
  // rises to 150; it is never lowered here. The new limit takes effect at the next redraw.
  const shown = num(omb().draftShow) || DRAFT_PAGE;
  if (i + 1 > shown) omb().draftShow = i + 1;
}

function focusLine(i: number, field: string, select = true): void {
  // The lookup waits until the current handler has ended, so a redraw made in that handler comes
  // first and the new input gets the focus. If the line is not drawn, nothing happens.
  setTimeout(() => {
    const el = document.querySelector<HTMLInputElement>(`[data-input="omb-draft"][data-i="${i}"][data-f="${field}"]`);
    if (!el) return;
    el.scrollIntoView?.({ block: 'center' });
    el.focus();
    if (select) el.select?.();
  }, 0);
}

/** A scanned code into the open draft: raises the line of that item or adds one. */
export function draftScan(code: string): { ok: boolean; text: string } {
  // Without an open document the scan is turned down with an empty text; this method does not open
  // one by itself.
  const lines = draft();
  if (!lines) return { ok: false, text: '' };
  const hit = findByCode(code);
  const lineCode = hit ? str(hit.inv.barcode) : codeLabel(code);
  let i = -1;
  if (hit) {
    // A known item matches a line by its barcode, or by exact name when the line has no barcode,
    // as with lines from the AI reading. A line with another barcode stays separate even if the
    // name is the same.
    i = lines.findIndex((l) => (lineCode !== '' && str(l.barcode) === lineCode) || (!str(l.barcode) && str(l.name) === str(hit.inv.name)));
  } else {
    // An unknown code is compared in normalised form on both sides, so a second scan of it raises
    // the same line instead of adding another.
    const k = normBar(lineCode);
    i = lines.findIndex((l) => k !== '' && normBar(l.barcode) === k);
  }
  const add = hit ? hit.qty : 1;
  let created = false;
  if (i >= 0) {
    // Rounding to three decimals removes floating point residue: 0.1 + 0.2 would otherwise be
    // stored as 0.30000000000000004 and now becomes 0.3.
    lines[i].qty = Math.round((num(lines[i].qty) + add) * 1000) / 1000;
  } else {
    const it = hit?.inv;
    // For an unknown code the name stays empty and the line carries just the code. The save
    // refuses such a line until a name is typed.
    const line: Row = {
      name: it ? str(it.name) : '', catalog_no: it ? str(it.catalog_no) : '', barcode: lineCode, qty: add,
      unit_price: it ? num(it.unit_price) : 0, sell_price: it ? num(it.sell_price) : 0, currency: it ? itemCur(it) : defaultCur(),
    };
    const exp = expiryFor(it);
    if (exp) line.expiry_date = exp;
    lines.push(line);
    i = lines.length - 1;
    created = true;
  }
  scanBeep(!!hit);
  // Raises the limit to the full length, so the touched line is drawn wherever it stands; the
  // scroll or focus below needs it in the page.
  omb().draftShow = Math.max(num(omb().draftShow) || DRAFT_PAGE, lines.length);
  redraw();
  if (hit) {
    setTimeout(() => document.querySelector(`[data-i="${i}"][data-f="qty"]`)?.scrollIntoView?.({ block: 'center' }), 0);
    return { ok: true, text: `${hit.inv.name}: ${fmtQty(lines[i].qty)}` };
  }
  // The name field gets the focus on the first scan of an unknown code. Later scans of it raise
  // the quantity and leave the focus where it is.
  if (created) focusLine(i, 'name', false);
  return { ok: true, text: t("Yangi tovar: {c} — nomini yozing", { c: lineCode }) };
}

// ---- the draft card ---------------------------------------------------------------------------

const codeIsBarcode = () => !feat('parts') && !!feat('barcode');
/**
 * Looks the line up by name and both codes as they are now, so the answer can change while the
 * user edits the line.
 */
const inStock = (l: Row) => !!findInvForItem({ name: l.name, catalog_no: l.catalog_no, barcode: l.barcode });

/**
 * Keeps the two currencies apart and converts nothing: 10 at $3 and 4 at 120 000 so'm give USD 30
 * and UZS 480000. Prices may still be typed text, hence cleanMoney.
 */
function draftTotals(lines: readonly Row[]): { UZS: number; USD: number } {
  const out = { UZS: 0, USD: 0 };
  for (const l of lines) {
    const v = num(l.qty) * cleanMoney(l.unit_price);
    if (l.currency === 'USD') out.USD += v; else out.UZS += v;
  }
  return out;
}

/**
 * Builds one labelled input. The data-i and data-f attributes tell the omb-draft handler which
 * line and field to write. As data-i is a position in the array, the rows must be redrawn whenever
 * lines are removed.
 */
const fld = (i: number, f: string, value: unknown, label: string, o: { money?: boolean; type?: string; ph?: string; cls?: string; max?: number } = {}) =>
  `<label class="dl-f ${o.cls ?? ''}"><span>${esc(label)}</span><input data-input="omb-draft" data-i="${i}" data-f="${f}"`
  + (o.money ? ' data-money inputmode="decimal" autocomplete="off"' : '') + (o.type ? ` type="${o.type}"` : '')
  + (o.type === 'number' || f === 'qty' ? ' inputmode="decimal"' : '') + (o.max ? ` maxlength="${o.max}"` : '')
  + ` value="${esc(o.money ? moneyFmt(value) : str(value))}"${o.ph ? ` placeholder="${esc(o.ph)}"` : ''} aria-label="${esc(label)}"></label>`;

function lineHTML(l: Row, i: number): string {
  // One code column is drawn per line: the barcode or the catalogue number. When it is the
  // barcode, an existing catalogue number is shown as text under the name instead.
  const bar = codeIsBarcode();
  const cost = canSee('cost');
  const hasStock = inStock(l);
  const sub = (hasStock ? t("omborda bor — soni qo'shiladi") : t('yangi tovar'))
    + (bar && l.catalog_no ? ` · ${t('Katalog №')} ${str(l.catalog_no)}` : '');
  // For a user without the cost right a price of 0 is drawn as an empty field with a dash, in line
  // with the hint above the lines that an empty price keeps the item's earlier cost.
  const costVal = !cost && !num(l.unit_price) ? '' : l.unit_price;
  let exp = '';
  if (feat('expiry')) {
    exp = fld(i, 'expiry_date', l.expiry_date, feat('pharmacy') ? t('Muddati va seriyasi') : t('Muddati'), { type: 'date' })
      + (feat('pharmacy') ? fld(i, 'series', l.series, t('Seriya'), { ph: t('Seriya'), max: 60 }) : '');
  }
  const curBtn = usdOn()
    ? `<button type="button" class="btn btn-sm" data-act="omb-draft-cur" data-i="${i}">${esc(l.currency === 'USD' ? '$' : t("so'm"))}</button>` : '';
  return `<div class="dl-row" data-line="${i}"><span class="ln-no">${i + 1}</span>`
    + `<div class="dl-name">${fld(i, 'name', l.name, t('Nomi'))}<small class="${hasStock ? 'ok' : 'muted'}">${esc(sub)}</small></div>`
    + fld(i, bar ? 'barcode' : 'catalog_no', bar ? l.barcode : l.catalog_no, bar ? t('Shtrix-kod') : t('Katalog №'))
    + fld(i, 'qty', l.qty, t('Soni'), { cls: 'dl-n' })
    + fld(i, 'unit_price', costVal, t('Kelish'), { money: true, ph: cost ? '' : '—', cls: 'dl-n' })
    + fld(i, 'sell_price', l.sell_price, t('narx|Sotish'), { money: true, cls: 'dl-n' })
    + exp + curBtn
    + `<button type="button" class="btn btn-sm ghost" data-act="omb-draft-del" data-i="${i}" title="${esc(t('Olib tashlash'))}" aria-label="${esc(t('Olib tashlash'))}">${ic('x')}</button>`
    + '</div>';
}

function metaHTML(): string {
  const m = meta();
  const sups = (S.suppliers ?? []).map((s: Row) => `<option value="${esc(s.name)}"></option>`).join('');
  let out = '<div class="dl-meta">'
    + `<label class="dl-f"><span>${esc(t("Ta'minotchi (ixtiyoriy)"))}</span><input data-input="omb-meta" data-f="supplier" list="omb-sup-list" value="${esc(m.supplier)}" placeholder="${esc(t('masalan: Ali aka (Chilonzor)'))}"></label>`
    + `<datalist id="omb-sup-list">${sups}</datalist>`
    + `<label class="dl-f"><span>${esc(t('Nakladnoy №'))}</span><input data-input="omb-meta" data-f="doc_no" value="${esc(m.doc_no)}" placeholder="${esc(t('ixtiyoriy'))}"></label>`;
  if (multiLoc()) {
    // With no choice made yet the list shows the default location, but the header stays blank;
    // receiveStock sends null for both cases.
    const cur = m.location_id || str(defaultLoc()?.id);
    out += `<label class="dl-f"><span>${esc(t('Qaysi joyga keldi'))}</span><select data-change="omb-meta-loc">`
      + S.locs.map((l) => `<option value="${esc(l.id)}"${String(l.id) === cur ? ' selected' : ''}>${esc(locName(l))}</option>`).join('')
      + '</select></label>';
  }
  out += '</div>';
  // The payment block appears once a supplier is named, because receiveStock ignores payment
  // without one. The omb-meta handler redraws when the name goes from blank to filled or back.
  if (m.supplier.trim()) {
    const pay = (k: string, label: string) =>
      `<button type="button" class="seg-btn${m.pay === k ? ' on' : ''}" aria-pressed="${m.pay === k}" data-act="omb-pay" data-pay="${k}">${esc(t(label))}</button>`;
    out += `<div class="dl-pay"><span class="fs-label">${esc(t("To'lov"))}</span><div class="seg">`
      + pay('full', "To'liq to'landi") + pay('debt', 'Qarzga oldik') + pay('part', "Qisman to'landi") + '</div>';
    if (m.pay === 'part') {
      out += `<label class="dl-f"><span>${esc(t("To'langan summa"))}</span><input data-input="omb-meta" data-f="paid" data-money inputmode="decimal" value="${esc(moneyFmt(m.paid))}"></label>`;
      if (usdOn()) {
        out += `<label class="dl-f"><span>${esc(t('Valyuta'))}</span><select data-change="omb-meta-cur">`
          + `<option value="UZS"${m.paid_currency !== 'USD' ? ' selected' : ''}>${esc(t("so'm"))}</option>`
          + `<option value="USD"${m.paid_currency === 'USD' ? ' selected' : ''}>${esc(t('$ dollar'))}</option></select></label>`;
      }
    }
    if (m.pay === 'debt' || m.pay === 'part') {
      out += `<label class="dl-f"><span>${esc(t("Qarzni to'lash muddati (ixtiyoriy)"))}</span><input type="date" data-input="omb-meta" data-f="due_date" value="${esc(m.due_date)}"></label>`;
    }
    out += '</div>';
  }
  return out;
}

/**
 * With several locations the label names the chosen one, else the default. It is also called by
 * the location list's handler, which replaces just this text.
 */
function saveLabel(): string {
  if (!multiLoc()) return t("Omborga qo'shish");
  return addToLocLabel(locById(meta().location_id) ?? defaultLoc());
}

/** The open goods-in document: lines, totals, header and the save button. */
export function ombDraftHTML(): string {
  const lines = draft();
  if (!lines) return '';
  // Changes the lines themselves, not just their display, so that the total below and the later
  // save agree that all is in so'm when dollars are off.
  if (!usdOn()) for (const l of lines) l.currency = 'UZS';
  const bar = codeIsBarcode();
  // Long documents are drawn in part. With 250 lines and no draftShow, 100 are drawn, 150 remain
  // and the button offers 150; with 400 lines it would offer 200, one step.
  const shown = Math.min(lines.length, num(omb().draftShow) || DRAFT_PAGE);
  // Counts over the whole draft, including lines not drawn. The button to remove stocked lines is
  // offered when some but not all lines are in stock, so at least one would stay.
  const stocked = lines.filter(inStock).length;
  const ph = bar ? t("Tovar qo'shish: nomi yoki shtrix-kod → Enter") : t("Tovar qo'shish: nomi yoki katalog raqami → Enter");
  const cam = canScan() && HOOKS.openScanner
    ? `<button type="button" class="btn" data-act="draft-scan" title="${esc(t('Kamera bilan skanerlash'))}" aria-label="${esc(t('Kamera bilan skanerlash'))}">${ic('scan-barcode')}</button>` : '';
  let body = '';
  for (let i = 0; i < shown; i++) body += lineHTML(lines[i], i);
  const rest = lines.length - shown;
  return '<section class="card draft-card" id="omb-draft">'
    + `<div class="card-head"><h2 class="card-title">${ic('clipboard-list')}${esc(t("Kirim hujjati — tekshirib tasdiqlang ({n} ta)", { n: lines.length }))}</h2>`
    + `<button type="button" class="btn btn-sm" data-act="omb-draft-cancel">${esc(t('Bekor qilish'))}</button></div>`
    + `<div class="draft-search"><div class="fs-row"><input type="search" id="draft-search" autocomplete="off" placeholder="${esc(ph)}" aria-label="${esc(t("Tovar qo'shish"))}">${cam}</div>`
    + '<div class="draft-sr" id="draft-sr" hidden></div></div>'
    + (canSee('cost') ? '' : `<p class="muted small">${esc(t("Kelish narxini nakladnoydan yozing. Bo'sh qolsa — tovarning avvalgi kelish narxi o'zgarmaydi."))}</p>`)
    + (stocked > 0 && stocked < lines.length
      ? `<div class="draft-drop"><button type="button" class="btn btn-sm" data-act="omb-draft-drop-existing">${esc(t('Omborda borlarini olib tashlash ({n})', { n: stocked }))}</button>`
        + `<small class="muted">${esc(t("Faylni qayta yuklaganda — sonlar ikki marta qo'shilmasin"))}</small></div>` : '')
    + `<div class="draft-lines">${body}</div>`
    + (rest > 0 ? `<div class="draft-more"><button type="button" class="btn" data-act="omb-draft-more">${esc(t("Yana {n} ta ko'rsatish", { n: Math.min(rest, MORE_STEP) }))}</button>`
      + `<small class="muted">${esc(t("Jami {n} ta — saqlaganda hammasi omborga qo'shiladi", { n: lines.length }))}</small></div>` : '')
    + `<div class="draft-total"><span>${esc(t('Kirim summasi'))}</span><b id="draft-total">${esc(totalsText(draftTotals(lines)))}</b></div>`
    + metaHTML()
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn primary" data-act="omb-draft-save" id="draft-save">${ic('check')}<span>${esc(saveLabel())}</span></button>`
    + `<button type="button" class="btn" data-act="omb-draft-cancel">${esc(t('Bekor qilish'))}</button></div>`
    + '</section>';
}

// ---- the AI card ------------------------------------------------------------------------------

export const SHEET_ACCEPT = '.xlsx,.xls,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel,text/csv';
export const DOC_ACCEPT = `.pdf,application/pdf,${SHEET_ACCEPT}`;
/**
 * Decided once when the module loads; where matchMedia does not exist, it is false.
 */
export const TOUCH: boolean = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/**
 * Each button is a label around a hidden file input, so a click opens the file dialog without
 * extra code. All of them report to the same omb-file handler.
 */
export function fileButtonsHTML(): string {
  const b = (label: string, icon: string, accept: string, capture = false) =>
    `<label class="btn btn-sm file-btn">${ic(icon)}<span>${esc(t(label))}</span>`
    + `<input type="file" hidden accept="${esc(accept)}"${capture ? ' capture="environment"' : ''} data-change="omb-file"></label>`;
  // without a language model only spreadsheets can be read
  if (!aiOn()) return b('Excel fayl', 'file-spreadsheet', SHEET_ACCEPT);
  // Touch devices get separate buttons for documents, pictures and the camera; the capture
  // attribute asks for the rear camera.
  if (TOUCH) return b('Fayl', 'file-text', DOC_ACCEPT) + b('Rasm', 'image', 'image/*') + b('Suratga olish', 'camera', 'image/*', true);
  return b('Fayl', 'image-plus', `image/*,${DOC_ACCEPT}`);
}

/** The card on a server without a language model: spreadsheets and the document by hand. */
function ombNoAICardHTML(): string {
  const o = omb();
  // Uses the same ids as the AI card, so mountDrop finds the drop area on either one.
  return `<section class="card ai-card" id="omb-ai">`
    + `<div class="card-head"><h2 class="card-title">${ic('file-spreadsheet')}${esc(t('Kelgan tovarni kiritish'))}</h2></div>`
    + `<p class="ai-hint">${esc(t("Excel yoki CSV faylni tashlang — tovarlar to'g'ridan-to'g'ri yuklanadi, 1000+ tovar bittada. Yoki kirim hujjatini qo'lda to'ldiring."))}</p>`
    + `<div class="drop-zone" id="omb-drop"><div class="file-btns">${fileButtonsHTML()}</div></div>`
    + `<div class="sheet-btns"><button type="button" class="btn primary" data-act="omb-manual">${ic('clipboard-list')}<span>${esc(t("Qo'lda kirim hujjati"))}</span></button></div>`
    + (o.err ? `<p class="fs-err" role="alert">${esc(o.err)}</p>` : '')
    + (draft() ? `<p class="muted small">${esc(t('Kirim hujjati tayyorlanmoqda — pastda tekshirib tasdiqlang'))}</p>` : '')
    + '</section>';
}

export function ombAICardHTML(): string {
  if (!aiOn()) return ombNoAICardHTML();
  // Everything the card shows comes from this state, so a redraw in the middle of a reading keeps
  // the typed text and the file. While busy is set, the button is disabled and shows the progress
  // text, or a general one if there is none.
  const o = omb();
  const f = o.file as Row | null;
  const hint = feat('parts')
    ? t("Nakladnoy rasmi yoki PDF tashlang (Ctrl+V ham ishlaydi) yoki yozing — AI tovarlarni katalog raqamlari bilan ajratadi. Excel fayl AI'siz, to'g'ridan-to'g'ri yuklanadi — 1000+ tovar bittada.")
    : t("Nakladnoy rasmi yoki PDF tashlang (Ctrl+V ham ishlaydi) yoki yozing — AI tovarlarni soni va narxi bilan ajratadi. Excel fayl AI'siz, to'g'ridan-to'g'ri yuklanadi — 1000+ tovar bittada.");
  const ph = feat('parts')
    ? t('Masalan: 96353041 moy filtri Nexia 10 ta 3$, kolodka Cobalt 4 ta 120 000 so\'m')
    : t("Masalan: un 10 qop 250 000 so'mdan, shakar 5 qop 420 000 so'mdan");
  const mic = HOOKS.micBtn ? String(HOOKS.micBtn('omb-text') ?? '') : '';
  const pill = f ? `<div class="file-pill">${ic(f.kind === 'image' ? 'image' : 'file-text')}<span>${esc(f.name)}</span>`
    + `<button type="button" class="btn btn-sm ghost" data-act="omb-file-clear" title="${esc(t('Faylni olib tashlash'))}" aria-label="${esc(t('Faylni olib tashlash'))}">${ic('x')}</button></div>` : '';
  return `<section class="card ai-card${o.busy ? ' busy' : ''}" id="omb-ai">`
    + `<div class="card-head"><h2 class="card-title">${ic('sparkles')}${esc(t('Kelgan tovarni AI bilan kiritish'))}</h2></div>`
    + `<p class="ai-hint">${esc(hint)}</p>`
    + `<div class="drop-zone" id="omb-drop"><div class="ai-field"><textarea id="omb-text" rows="3" data-input="omb-text" placeholder="${esc(ph)}">${esc(o.text)}</textarea>${mic}</div>`
    + `<div class="file-btns">${fileButtonsHTML()}</div>${pill}</div>`
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn primary" data-act="omb-ai"${o.busy ? ' disabled' : ''}>${o.busy ? `${spinner()}<span>${esc(str(o.progress) || t('Tahlil qilinmoqda'))}</span>` : `${ic('sparkles')}<span>${esc(t('AI bilan tahlil qilish'))}</span>`}</button>`
    + `<button type="button" class="btn" data-act="omb-manual">${ic('clipboard-list')}<span>${esc(t("Qo'lda kirim hujjati"))}</span></button></div>`
    + (o.err ? `<p class="fs-err" role="alert">${esc(o.err)}</p>` : '')
    + (draft() ? `<p class="muted small">${esc(t('Kirim hujjati tayyorlanmoqda — pastda tekshirib tasdiqlang'))}</p>` : '')
    + '</section>';
}

// ---- files --------------------------------------------------------------------------------

const MB = 1024 * 1024;

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // A data URL has the form "data:type;base64,content", and base64 itself has no comma, so the
    // second part is the whole content. A result without a comma gives an empty string.
    r.onload = () => resolve(String(r.result ?? '').split(',')[1] ?? '');
    r.onerror = () => reject(new Error(t("Faylni o'qib bo'lmadi")));
    r.readAsDataURL(file);
  });
}

/**
 * Redraws any picture the browser can decode as a smaller JPEG. It rejects when decoding fails,
 * and ombFile turns that into a message for the user.
 */
export async function imageToJpegBase64(file: Blob): Promise<string> {
  const bmp = await createImageBitmap(file);
  // The longer side is brought down to 1600 pixels and small pictures are not enlarged: 4000 ×
  // 3000 gives a scale of 0.4 and 1600 × 1200, while 800 × 600 keeps scale 1.
  const scale = Math.min(1, 1600 / Math.max(bmp.width, bmp.height));
  const w = Math.round(bmp.width * scale);
  const h = Math.round(bmp.height * scale);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  // JPEG has no transparency. Without the white ground, the clear parts of a PNG would come out
  // black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.drawImage(bmp, 0, 0, w, h);
  return c.toDataURL('image/jpeg', 0.85).split(',')[1] ?? '';
}

/** Readers of other file kinds (the spreadsheet import): the first whose test passes takes the file. */
export const FILE_READERS: { test: (name: string) => boolean; read: (file: File) => Promise<unknown> }[] = [];

/**
 * Takes a file from the button, a drop or a paste. Pictures and PDFs are stored in o.file for the
 * later AI call; spreadsheets go straight to their reader. Errors are caught and shown on the
 * card, so callers need not wait for the result.
 */
export async function ombFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const o = omb();
  o.err = '';
  const name = file.name || '';
  try {
    if (file.size > 10 * MB) throw new Error(t('Fayl juda katta (10 MB gacha)'));
    // The reader is looked up before the AI check, because on a server without AI a file passes
    // only if a reader accepts its name.
    const sheet = FILE_READERS.find((r) => r.test(name));
    if (!aiOn() && !sheet) throw new Error(t("Bu serverda AI yo'q: rasm va PDF o'qilmaydi. Excel yoki CSV faylni yuklang yoki kirim hujjatini qo'lda to'ldiring."));
    if (/^image\//.test(file.type)) {
      let data: string;
      try { data = await imageToJpegBase64(file); } catch { throw new Error(t("Rasmni o'qib bo'lmadi — JPG yoki PNG yuboring")); }
      // Assigned after the conversion has succeeded, so a picture that cannot be read leaves the
      // earlier chosen file in place. The type is fixed to JPEG, whatever came in.
      o.file = { kind: 'image', name: name || 'rasm.jpg', data, media_type: 'image/jpeg' };
    } else if (file.type === 'application/pdf' || /\.pdf$/i.test(name)) {
      if (file.size > 5 * MB) throw new Error(t("PDF 5 MB dan kichik bo'lsin"));
      o.file = { kind: 'pdf', name, data: await fileToBase64(file), media_type: 'application/pdf' };
    } else if (sheet) {
      await sheet.read(file);
      // Leaves before the redraw at the end; after a successful read the screen is the reader's
      // concern. If the reader throws, the error is still shown.
      return;
    } else {
      throw new Error(t("Bu fayl turi qo'llab-quvvatlanmaydi (rasm, PDF, Excel, CSV)"));
    }
  } catch (e) {
    o.err = errText(e);
  }
  redraw();
}

/** Wires the drop area of the AI card: a dropped or pasted file goes to the file reader. */
export function mountDrop(root: ParentNode): void {
  // The listeners sit on the zone itself, so this has to be called again for every newly built
  // card.
  const zone = root.querySelector<HTMLElement>('#omb-drop');
  if (!zone) return;
  // A browser refuses a drop unless dragover is cancelled.
  zone.addEventListener('dragover', (ev) => { ev.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (ev) => {
    // Stops the browser from opening the dropped file in place of the app.
    ev.preventDefault();
    zone.classList.remove('over');
    void ombFile(ev.dataTransfer?.files?.[0]);
  });
  zone.addEventListener('paste', (ev) => {
    const f = ev.clipboardData?.files?.[0];
    // A paste without a file is left to the browser, so plain text still lands in the text field.
    if (!f) return;
    ev.preventDefault();
    void ombFile(f);
  });
}

// ---- the draft search --------------------------------------------------------------------

const LOOKS_LIKE_CODE = /^(?=.*\d)[A-Za-z0-9][A-Za-z0-9./-]{2,29}$/;

/** Wires the draft's search field: matches, arrows, Enter, picks. */
export function mountDraftSearch(root: ParentNode): void {
  const q = root.querySelector<HTMLInputElement>('#draft-search');
  const box = root.querySelector<HTMLElement>('#draft-sr');
  if (!q || !box) return;
  // found and sel belong to this one search field. sel runs from 0 to found.length, and that last
  // position is the extra row "new item", so with 3 matches there are 4 choices.
  let found: Row[] = [];
  let sel = 0;
  const draw = () => {
    const text = q.value.trim();
    if (!text) { box.hidden = true; box.innerHTML = ''; return; }
    const rows = found.map((it, i) => `<div class="sr-row${i === sel ? ' on' : ''}" data-pick="${i}"><div class="sr-name">${esc(it.name)}</div>`
      + (it.catalog_no ? `<small class="muted">${esc(it.catalog_no)}</small>` : '')
      + `<div class="sr-right"><small>${esc(fmtQty(it.qty))}</small></div></div>`);
    rows.push(`<div class="sr-row sr-new${sel === found.length ? ' on' : ''}" data-pick="${found.length}">${esc(t("«{q}» — yangi tovar", { q: text }))}</div>`);
    box.innerHTML = rows.join('');
    box.hidden = false;
  };
  const pick = (i: number) => {
    // The text is read before the redraw, which may replace the field. For a new item it becomes
    // the name, and also the catalogue number if it looks like a code: 3 to 30 characters,
    // starting with a letter or digit, with at least one digit. "96353041" fills both, "shakar"
    // just the name.
    const text = q.value.trim();
    const lines = openDraft();
    if (i < found.length) lines.push(lineOf(found[i]));
    else lines.push({ name: text, catalog_no: LOOKS_LIKE_CODE.test(text) ? text : '', barcode: '', qty: 1, unit_price: 0, sell_price: 0, currency: defaultCur() });
    // The order matters: raise the drawn limit, redraw, then focus. Otherwise a line past the
    // first page would have no quantity field to go to.
    showLine(lines.length - 1);
    redraw();
    focusLine(lines.length - 1, 'qty');
  };
  q.addEventListener('input', () => {
    found = searchInv(q.value, 8);
    sel = 0;
    draw();
  });
  q.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      // Held at both ends without wrapping round: Up on the first row and Down on the "new item"
      // row stay put.
      sel = Math.max(0, Math.min(found.length, sel + (ev.key === 'ArrowDown' ? 1 : -1)));
      draw();
      return;
    }
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const text = q.value.trim();
    if (!text) return;
    // Hand scanners commonly type the code and press Enter, so the text is first tried as a code.
    // A match by catalogue number is left to the list, where the user's highlighted row decides.
    const hit = findByCode(text);
    if (hit && hit.via !== 'catalog') {
      q.value = '';
      draftScan(text);
      return;
    }
    // With matches the highlighted row is taken, which may be "new item"; with none the index is
    // 0, equal to found.length, and a new line is made.
    pick(found.length ? sel : found.length);
  });
  // Keeps the focus in the field when the list is pressed; otherwise blur would start the timer
  // that hides the list, and a slow click would miss its row.
  box.addEventListener('mousedown', (ev) => ev.preventDefault());
  box.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-pick]');
    if (row) pick(Number(row.dataset.pick));
  });
  // The short delay leaves time for a click on a row to arrive before the list goes.
  q.addEventListener('blur', () => setTimeout(() => { box.hidden = true; }, 150));
}

/** Enter in a line field moves along the line, then back to the draft search. */
function lineEnter(ev: KeyboardEvent): void {
  const el = ev.target as HTMLInputElement | null;
  if (ev.key !== 'Enter' || !el?.matches?.('[data-input="omb-draft"]')) return;
  ev.preventDefault();
  // Fields missing from the row are skipped, so the order can name both codes although one is
  // drawn. After the last field the focus goes to the search for the next item.
  const order = ['name', 'catalog_no', 'barcode', 'qty', 'unit_price', 'sell_price', ...(feat('pharmacy') ? ['expiry_date', 'series'] : [])];
  const row = el.closest('.dl-row');
  const at = order.indexOf(el.dataset.f ?? '');
  let next: HTMLInputElement | null = null;
  if (row && at >= 0) {
    for (const f of order.slice(at + 1)) {
      next = row.querySelector<HTMLInputElement>(`[data-f="${f}"]`);
      if (next) break;
    }
  }
  next ??= document.querySelector<HTMLInputElement>('#draft-search');
  next?.focus();
  next?.select?.();
}
// One listener on the document serves all rows, including those drawn later. The check lets the
// module load where there is no document.
if (typeof document !== 'undefined') document.addEventListener('keydown', lineEnter);

// ---- handlers -------------------------------------------------------------------------------

const at = (el: any) => Number(el?.dataset?.i ?? el?.i ?? -1);

// Stores the text without a redraw, which would rebuild the field under the user's cursor.
INPUTS['omb-text'] = (el: any) => { omb().text = str(el?.value); };

CHANGES['omb-file'] = (el: any) => {
  const f = el?.files?.[0];
  void ombFile(f);
  // Emptied after the file is taken: choosing the same file again would otherwise fire no change
  // event.
  if (el) el.value = '';
};

ACTIONS['omb-file-clear'] = () => { omb().file = null; redraw(); };

ACTIONS['omb-manual'] = () => {
  const o = omb();
  o.view = 'items';
  openDraft();
  // From another tab the move itself has to bring up the view; on the stock tab a redraw is
  // enough. The focus below waits 80 ms for the search field to be there.
  if (S.tab !== 'ombor') void HOOKS.go?.('ombor');
  else redraw();
  setTimeout(() => {
    const q = document.getElementById('draft-search');
    q?.focus();
    q?.scrollIntoView?.({ block: 'center' });
  }, 80);
};

// Sends the text and file to the model and adds the named items it returns to the draft. The text
// and file stay on the card until a save clears them, so a failed reading can be repeated.
ACTIONS['omb-ai'] = async () => {
  if (!aiOn()) return;
  const o = omb();
  const text = str(o.text).trim();
  const file = o.file as Row | null;
  if (!text && !file) { o.err = t('Matn yozing yoki fayl tanlang'); redraw(); return; }
  // Reading needs a live connection and is not queued, unlike the receipt itself. Either sign of
  // being offline stops it with a pointer to the manual document.
  if (!S.online || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
    o.err = t("AI uchun internet kerak. Hozircha «Qo'lda kirim hujjati» dan foydalaning.");
    redraw();
    return;
  }
  o.busy = true;
  o.err = '';
  redraw();
  try {
    const body: Row = { task: 'stock', text: str(o.text) };
    if (file) body.file = { data: file.data, media_type: file.media_type };
    const res = await invokeFn<Row>('ai', body);
    // An answer without an item list counts as empty, and items without a name are dropped. If
    // none is left, the user gets an error.
    const got = (Array.isArray(res?.parsed?.items) ? res.parsed.items : []).filter((it: Row) => str(it?.name).trim());
    if (!got.length) throw new Error(t("Tovar topilmadi — aniqroq yozing yoki boshqa rasm yuboring"));
    // Opened after the check, so a reading that finds nothing does not leave an empty document
    // behind.
    const lines = openDraft();
    for (const it of got) {
      // A missing or zero quantity becomes 1. Dollars are accepted only where the shop uses them;
      // any other currency is taken as so'm.
      lines.push({
        name: str(it.name), catalog_no: str(it.catalog_no), qty: num(it.qty) || 1, unit_price: num(it.unit_price),
        sell_price: num(it.sell_price), currency: usdOn() && it.currency === 'USD' ? 'USD' : 'UZS',
      });
    }
  } catch (e) {
    o.err = errText(e);
  } finally {
    // Runs after success and failure alike; if busy stayed set, the button would remain disabled.
    o.busy = false;
    redraw();
  }
};

const MONEY_FIELDS = new Set(['unit_price', 'sell_price']);

INPUTS['omb-draft'] = (el: any) => {
  const lines = draft();
  const i = at(el);
  const f = str(el?.dataset?.f);
  if (!lines?.[i] || !f) return;
  // The line keeps what was typed: a quantity such as "2,5" stays text until the save checks and
  // converts it, and prices are stored without their display format.
  lines[i][f] = MONEY_FIELDS.has(f) ? moneyRaw(str(el.value)) : f === 'series' ? str(el.value).slice(0, 60) : str(el.value);
  // Just the total is replaced. A full redraw at each key press would take the input away from the
  // user.
  const tot = document.getElementById('draft-total');
  if (tot) tot.textContent = totalsText(draftTotals(lines));
};

ACTIONS['omb-draft-cur'] = (el: any) => {
  const l = draft()?.[at(el)];
  if (!l) return;
  // Changes the currency alone and leaves the prices as they are: 3 so'm becomes 3 dollars. The
  // choice is also stored as a preference.
  l.currency = l.currency === 'USD' ? 'UZS' : 'USD';
  setPref('customCur', l.currency);
  redraw();
};

ACTIONS['omb-draft-del'] = (el: any) => {
  const lines = draft();
  if (!lines) return;
  lines.splice(at(el), 1);
  // Removing the last line closes the document together with its header. Otherwise the redraw
  // gives the remaining rows their new positions.
  if (!lines.length) { omb().draft = null; omb().meta = null; }
  redraw();
};

ACTIONS['omb-draft-more'] = () => {
  // The limit grows from 100 to 300, then 500, and may exceed the number of lines, since
  // ombDraftHTML caps it.
  omb().draftShow = (num(omb().draftShow) || DRAFT_PAGE) + MORE_STEP;
  redraw();
};

ACTIONS['omb-draft-drop-existing'] = () => {
  const lines = draft();
  if (!lines) return;
  // Checks every line, drawn or not, and keeps the header untouched.
  const keep = lines.filter((l) => !inStock(l));
  omb().draft = keep;
  toast(t("{n} ta qator olib tashlandi", { n: lines.length - keep.length }), 'info');
  redraw();
};

ACTIONS['omb-draft-cancel'] = () => {
  omb().draft = null;
  omb().meta = null;
  // Zero brings the next document back to the normal first page. The AI text and file are left
  // alone.
  omb().draftShow = 0;
  redraw();
};

INPUTS['omb-meta'] = (el: any) => {
  const m = meta();
  const f = str(el?.dataset?.f) as keyof GoodsMeta;
  if (!f) return;
  // Typing in the header normally causes no redraw. The exception is a supplier name that starts
  // or ceases to be blank, since the payment block then appears or goes; the new input gets the
  // focus back with the cursor at its end.
  const before = m.supplier.trim() !== '';
  (m as any)[f] = f === 'paid' ? moneyRaw(str(el.value)) : str(el.value);
  if (f === 'supplier' && before !== (m.supplier.trim() !== '')) {
    redraw();
    const s = document.querySelector<HTMLInputElement>('[data-input="omb-meta"][data-f="supplier"]');
    if (s) { s.focus(); s.setSelectionRange(s.value.length, s.value.length); }
  }
};

CHANGES['omb-meta-loc'] = (el: any) => {
  meta().location_id = str(el?.value);
  // Only the button's label depends on the location, so it is changed in place and the rest of the
  // card stays as it is.
  const b = document.querySelector('#draft-save span');
  if (b) b.textContent = saveLabel();
};

CHANGES['omb-meta-cur'] = (el: any) => { meta().paid_currency = el?.value === 'USD' ? 'USD' : 'UZS'; };

ACTIONS['omb-pay'] = (el: any) => {
  const v = str(el?.dataset?.pay);
  // Any other value is ignored, so pay keeps to the three kinds that receiveStock knows.
  if (v === 'full' || v === 'debt' || v === 'part') meta().pay = v;
  redraw();
};

ACTIONS['draft-scan'] = () => { HOOKS.openScanner?.((code: string) => draftScan(code), { multi: true }); };

/** The refusal of a receipt line whose quantity is below 0 or no number; the backend refuses with the same text. */
export const BAD_QTY = "«{a}»: miqdor noto'g'ri";
// The pattern has to follow the wording of BAD_QTY. From «Shakar»: miqdor noto'g'ri it takes
// "Shakar" as a, the same placeholder the text uses. The s flag lets a name contain a line break.
ERR_PATTERNS.push({ re: /^«(?<a>.+)»: miqdor noto'g'ri$/su, key: BAD_QTY });

/** The first named line whose typed quantity is below 0 or not a number; -1 when every one reads. */
export function badQtyLine(lines: readonly Row[]): number {
  // Nameless lines are passed over because linesToSend drops them, and an empty quantity is not
  // treated as an error. The returned index refers to the array given, so the caller can focus
  // that line.
  return lines.findIndex((l) => {
    if (!str(l.name).trim()) return false;
    // Spaces go and the first comma becomes a point: "1 000,5" reads as 1000.5. "2,5,1" becomes
    // "2.5,1", which is no number and is reported; so is "-3".
    const s = str(l.qty).replace(/\s+/g, '').replace(',', '.');
    if (s === '') return false;
    const n = Number(s);
    return !Number.isFinite(n) || n < 0;
  });
}

/** The lines a save sends: names trimmed, numbers made numbers, nameless lines dropped. */
export function linesToSend(lines: readonly Row[]): Row[] {
  // Works on copies, so the draft keeps its typed text if sending fails. Other fields, such as
  // expiry date and series, go along unchanged. Names are trimmed before the filter, so one made
  // of spaces counts as empty.
  return lines.map((l) => ({
    ...l, name: str(l.name).trim(), qty: num(l.qty), unit_price: cleanMoney(l.unit_price), sell_price: cleanMoney(l.sell_price),
  })).filter((l) => l.name !== '');
}

// The checks run on the draft first, where an index still points to a visible line, and then on
// the list to send, which may be shorter. Any failed check returns before anything is sent.
ACTIONS['omb-draft-save'] = async (el: any) => {
  const lines = draft();
  if (!lines) return;
  // A scanned line without a name would be dropped silently by linesToSend, so it stops the save.
  // A line with neither name nor barcode is just left out.
  const nameless = lines.findIndex((l) => !str(l.name).trim() && str(l.barcode).trim());
  if (nameless >= 0) {
    toast(t('Skanerlangan yangi tovarning nomini yozing'), 'err');
    showLine(nameless);
    focusLine(nameless, 'name', false);
    return;
  }
  const bad = badQtyLine(lines);
  if (bad >= 0) {
    toast(t(BAD_QTY, { a: str(lines[bad].name).trim() }), 'err');
    showLine(bad);
    // The bad line may lie past the drawn part, so it is drawn first and then focused.
    redraw();
    focusLine(bad, 'qty');
    return;
  }
  let send = linesToSend(lines);
  if (!send.length) { toast(t("Kirimda tovar yo'q"), 'err'); return; }
  const clashes = codeClashes(send);
  if (clashes.length) {
    // The question quotes one code, from the catalogue numbers if they clash, else from the
    // barcodes. A yes applies to all clashes found; a no ends the save with the draft unchanged.
    const c = clashes[0].top;
    const ok = await confirmBox(
      t("«{c}» kodi {n} ta har xil tovarda yozilgan — bu katalog raqami yoki shtrix-kod emas (brend yoki guruh bo'lsa kerak). Shunday saqlansa, ular bitta tovarga birlashib ketadi.", { c: c.code, n: c.names })
      + '\n\n' + t("Kodlarni «Turkum»ga o'tkazib, har birini alohida tovar qilib saqlaymizmi?"),
      { ok: t("Ha, alohida tovar qilish") });
    if (!ok) return;
    send = stripClashCodes(send, clashes);
  }
  const m = meta();
  // Written as "not greater than 0" so that a sum that gives no number is refused as well as zero.
  if (m.supplier.trim() && m.pay === 'part' && !(cleanMoney(m.paid) > 0)) { toast(t("To'langan summani kiriting"), 'err'); return; }
  const btn = (el instanceof HTMLElement ? el : document.getElementById('draft-save')) as HTMLButtonElement | null;
  // Blocks a second press while the request runs, which would send the same goods as another
  // receipt.
  if (btn) btn.disabled = true;
  try {
    const r = await receiveStock(send, m);
    const o = omb();
    // Cleared after the receipt is accepted or queued. When receiveStock throws, these lines are
    // skipped and the user can correct the draft and save again.
    o.draft = null;
    o.meta = null;
    o.text = '';
    o.file = null;
    // For a queued receipt receiveStock has already shown its own message.
    if (!r.queued) toast(t("{n} ta tovar omborga qo'shildi", { n: send.length }));
    redraw();
  } catch (e) {
    // A failure causes no redraw, so the button has to be enabled by hand; after success the
    // redraw replaces it.
    if (btn) btn.disabled = false;
    toast(errText(e), 'err');
  }
};
