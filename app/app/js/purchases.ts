// The owner's goods-in documents (the newest 200): this month's purchases and
// what is still unpaid, the documents by day with their payment state, one open
// card with its lines, printing on the roll or A4, the workbook, and
// cancelling a document (its goods leave the stock, its supplier rows go).
import { ACTIONS, CFG, HOOKS, confirmBox, downloadXlsx, errText, esc, fmtDate, fmtMoney, fmtQty, lnNo, num, spinner, toast, todayStr } from './core.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, fmtEq, locById, locName, multiLoc, rate, totalsText, type Row } from './state.ts';
import { invalidate, refresh } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { printRows, a4FromDoc } from './sales-print.ts';
import { receiptItemsRow } from './sales-receipt.ts';
import { OMB_PAGES } from './inventory-list.ts';
import { supplierById } from './suppliers.ts';
import './purchases.ru.ts';

/**
 * Optional member, so callers reach it as `HOOKS.purchaseListHTML?.()`. The last statement of this
 * module fills it with listWithTotals rather than with the exported function of the same name, so
 * calling the hook also repaints the tiles.
 */
declare module './core-registry.ts' {
  interface Hooks {
    purchaseListHTML?: () => string;
  }
}

/**
 * Turns null and undefined into '' but keeps 0 as "0". Ids are compared through it, so a numeric
 * id 7 matches the "7" read from a data attribute.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts a missing document or a field that is not an array, and drops null and primitive
 * entries, so callers can read line fields without checks of their own.
 */
const items = (d: Row | null | undefined): Row[] =>
  (Array.isArray(d?.purchase_items) ? d!.purchase_items : []).filter((x: unknown) => x && typeof x === 'object');

/** What is still unpaid on a document, per currency. */
export function purUnpaid(d: Row): { UZS: number; USD: number } {
  // Each currency is clamped at 0 by itself, so paying too much in one never reduces the debt in
  // the other. With 50 000 UZS unpaid and 120 of 100 USD paid, the result is 50 000 UZS and 0 USD.
  return { UZS: Math.max(num(d.total_uzs) - num(d.paid_uzs), 0), USD: Math.max(num(d.total_usd) - num(d.paid_usd), 0) };
}

/**
 * Half a so'm and half a cent are the limits below which a remainder counts as rounding. purBadge
 * repeats both numbers, so a change here has to be made there too, or a card could show a debt
 * under a settled badge.
 */
const owes = (u: { UZS: number; USD: number }) => u.UZS >= 0.5 || u.USD >= 0.005;

/** The payment badge of a document: its label key and colour. */
export function purBadge(d: Row): { label: string; color: string } {
  // Checked first, so a document without a supplier gets the cash badge whatever its paid amounts
  // are. The label is only a key; rowHTML passes it to `t`.
  if (!d.supplier_id) return { label: tk('naqd'), color: '' };
  const u = purUnpaid(d);
  if (u.UZS < 0.5 && u.USD < 0.005) return { label: tk("to'langan"), color: 'green' };
  // Reached only when something is still owed. With a total of 100 USD, a payment of 40 gives the
  // partial badge and a payment of 0 falls through to the debt badge. A payment in either currency
  // is enough.
  if (num(d.paid_uzs) !== 0 || num(d.paid_usd) !== 0) return { label: tk('qisman'), color: 'orange' };
  return { label: tk('qarzga'), color: 'red' };
}

/** This month's documents (count and so'm worth) and what is unpaid over all loaded ones. */
export function purTotals(r: number = rate(), today: string = todayStr()): { month: number; monthN: number; unpaid: number } {
  // "2024-05-17" becomes "2024-05", which is matched as a prefix of the document date, so dates
  // with a time part count as well.
  const m = today.slice(0, 7);
  const out = { month: 0, monthN: 0, unpaid: 0 };
  for (const d of S.purchases ?? []) {
    if (!d) continue;
    if (str(d.date).startsWith(m)) {
      out.monthN++;
      // Dollars are converted at the rate passed in, not at a rate kept on the document. At 12
      // 000, a document of 100 000 UZS and 10 USD adds 220 000.
      out.month += num(d.total_uzs) + num(d.total_usd) * r;
    }
    // Stands outside the month check on purpose of the sum: debts from earlier months still count
    // towards the unpaid figure.
    const u = purUnpaid(d);
    out.unpaid += u.UZS + u.USD * r;
  }
  return out;
}

const docTotals = (d: Row) => ({ UZS: num(d.total_uzs), USD: num(d.total_usd) });
/**
 * `open` in this state holds one id or null, so at most one card is expanded at a time.
 */
const pur = () => S.ui.pur;

function lineHTML(l: Row, i: number): string {
  // Any currency other than exactly 'USD' is shown as so'm, including a missing one. The amount
  // beside the quantity is the line sum: 3 pieces at 2.5 USD show 7.5 USD.
  const cur = l.currency === 'USD' ? 'USD' : 'UZS';
  const cat = l.catalog_no ? ` <small class="muted">${esc(l.catalog_no)}</small>` : '';
  return `<div class="pur-line">${lnNo(i)}<span class="pur-lname">${esc(l.name)}${cat}</span>`
    + `<span class="pur-lq">× ${esc(fmtQty(l.qty))}<small>${esc(fmtMoney(num(l.qty) * num(l.unit_price), cur))}</small></span></div>`;
}

/**
 * Built only for the open row. The buttons carry the document id in `data-id`, which the print and
 * cancel handlers look up again through docById, so the markup holds no copy of the document.
 */
function cardHTML(d: Row): string {
  const u = purUnpaid(d);
  const debt = owes(u) ? `<p class="pur-debt bal-debt">${esc(t('Qarz: {x}', { x: totalsText(u) }))}</p>` : '';
  const note = d.note ? `<p class="muted">${esc(d.note)}</p>` : '';
  const id = esc(str(d.id));
  return `<div class="cli-body"><div class="pur-lines">${items(d).map(lineHTML).join('')}</div>${debt}${note}<div class="cli-btns">`
    + `<button type="button" class="btn btn-sm" data-act="pur-print" data-id="${id}">${ic('printer', 'i-sm')}<span>${esc(t('Chiqarish'))}</span></button>`
    + `<button type="button" class="btn btn-sm danger" data-act="pur-del" data-id="${id}">${ic('x', 'i-sm')}<span>${esc(t('Kirimni bekor qilish'))}</span></button>`
    + '</div></div>';
}

function rowHTML(d: Row): string {
  const id = str(d.id);
  const open = str(pur().open) === id;
  const sup = supplierById(d.supplier_id);
  const name = (sup ? str(sup.name) : t('Ta\'minotchisiz')) + (d.doc_no ? ' · № ' + str(d.doc_no) : '');
  // The location is named only when the shop has several and the document carries one.
  const loc = multiLoc() && d.location_id ? locById(d.location_id) : null;
  const sub = t('{n} xil tovar', { n: items(d).length }) + (loc ? ' · ' + locName(loc) : '');
  const b = purBadge(d);
  return `<div class="item cli-item pur-item${open ? ' open' : ''}" data-pur="${esc(id)}">`
    + `<button type="button" class="item-head cli-head" data-act="pur-open" data-id="${esc(id)}" aria-expanded="${open}">`
    + `<span class="cli-main"><span class="cli-name">${esc(name)}</span><small class="cli-sub">${esc(sub)}</small></span>`
    + `<span class="bal"><span class="bal-line">${esc(totalsText(docTotals(d)))}</span>`
    + `<span class="badge pur-badge${b.color ? ' tx-' + b.color : ''}">${esc(t(b.label))}</span></span></button>`
    + (open ? cardHTML(d) : '') + '</div>';
}

export function purchaseListHTML(): string {
  // Until the load flag is true an empty array says nothing, so the loading block is shown instead
  // of the "no documents" text.
  if (S.loaded?.purchases !== true) return String(HOOKS.loadingBlock?.(5) ?? spinner());
  const docs = (S.purchases ?? []).filter((d: unknown) => d && typeof d === 'object') as Row[];
  if (!docs.length) {
    const title = t("Hali kirim hujjati yo'q");
    const text = t("«Kirim hujjati» yoki AI orqali tovar kiritsangiz, shu yerda saqlanadi");
    return String(HOOKS.emptyBlock?.('clipboard-list', title, text) ?? `<div class="empty-block">${esc(title)}</div>`);
  }
  // Compares each document with the last group only, so the rows must already be ordered by date.
  // Days 05-03, 05-03, 05-02 give two groups of 2 and 1, while a day that came back later in the
  // list would get a second heading.
  const groups: { date: string; docs: Row[] }[] = [];
  for (const d of docs) {
    const day = str(d.date).slice(0, 10);
    const last = groups[groups.length - 1];
    if (last && last.date === day) last.docs.push(d);
    else groups.push({ date: day, docs: [d] });
  }
  return groups.map((g) => `<div class="day-head"><span>${esc(fmtDate(g.date))}</span><small class="muted">${esc(t('{n} ta', { n: g.docs.length }))}</small></div>`
    + `<div class="cli-rows">${g.docs.map(rowHTML).join('')}</div>`).join('');
}

/**
 * Both amounts are so'm equivalents from purTotals. The second tile covers every loaded document,
 * which its subtitle tells the user.
 */
function tilesHTML(): string {
  const x = purTotals();
  const stat = (v: string, label: string, o: Row) => String(HOOKS.stat?.(v, label, o) ?? `<div class="stat">${esc(label)}: ${esc(v)}</div>`);
  return stat(fmtEq(x.month), t('Bu oy kirim'), { icon: 'package-plus', color: 'orange', sub: esc(t('{n} ta hujjat', { n: x.monthN })) })
    + stat(fmtEq(x.unpaid), t("To'lanmagan"), { icon: 'wallet', color: 'red', cls: x.unpaid ? 'stat-red' : 'stat-grey',
      sub: esc(t("oxirgi 200 ta hujjat bo'yicha")) });
}

export function purchasesViewHTML(): string {
  // The ids `pur-stats` and `pur-list` are the targets that listWithTotals and drawList look up,
  // so later repaints depend on them.
  return `<div class="stats cli-stats" id="pur-stats">${tilesHTML()}</div><section class="card cli-card"><div id="pur-list">${purchaseListHTML()}</div></section>`;
}

export function purchasesHeadActions(): string {
  return `<button type="button" class="btn" data-act="pur-export" title="Excel">${ic('file-spreadsheet')}<span class="hide-phone">Excel</span></button>`
    + `<button type="button" class="btn primary" data-act="omb-manual">${ic('clipboard-list')}<span>${esc(t('Kirim hujjati'))}</span></button>`;
}

/** The list with its tiles, as the shell repaints it after queued writes. */
function listWithTotals(): string {
  // Updates the tiles in place as a side effect and returns only the list, which the caller
  // inserts. Without a DOM, or when the tiles are not on the page, that step is skipped.
  const tiles = typeof document !== 'undefined' ? document.getElementById('pur-stats') : null;
  if (tiles) tiles.innerHTML = tilesHTML();
  return purchaseListHTML();
}

const onPage = () => S.tab === 'ombor' && S.ui.omb?.view === 'purchases';

function drawList(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('pur-list') : null;
  if (el) el.innerHTML = listWithTotals();
}

/** Reads the documents again and redraws their list while the page is on screen. */
export async function loadPurchases(): Promise<void> {
  // A failure ends in a toast and is not thrown on, which lets callers start this without awaiting
  // it.
  try {
    await refresh('purchases');
  } catch (e) {
    toast(errText(e), 'err');
  }
  // Tested after the wait because the user may have moved to another page meanwhile. It also
  // redraws after a failed read, from whatever is in the state.
  if (onPage()) drawList();
}

// ---- printing and the workbook ---------------------------------------------------------------

/** The document as the receipt path prints it. */
export function purchaseDoc(d: Row): Row {
  const sup = supplierById(d.supplier_id);
  const title = t('Kirim hujjati') + (d.doc_no ? ' № ' + str(d.doc_no) : '');
  // Lines are copied with a spread, so filling in the unit leaves the loaded rows unchanged. The
  // unit comes from the line, then from the stock item with the same inventory id, then is null.
  return {
    kind: 'purchase', title, a4title: title, date: str(d.date).slice(0, 10), supplier: sup ? str(sup.name) : '',
    items: items(d).map((l) => ({ ...l, unit: l.unit ?? S.invMap?.[str(l.inventory_id)]?.unit ?? null })),
    totals: docTotals(d), note: d.note ?? '',
  };
}

/** The roll rows: shop, title, date, supplier, lines and the total. */
export function purchaseRows(d: Row): Row[] {
  const doc = purchaseDoc(d);
  // The shop name is trimmed and tested with `||`, so a name made only of spaces also falls back
  // to the application name.
  const rows: Row[] = [
    { t: 'h', text: str(S.shop?.shop_name).trim() || CFG.APP_NAME },
    { t: 'c', b: true, text: doc.title },
    { t: 'c', text: fmtDate(doc.date, true) },
  ];
  if (doc.supplier) rows.push({ t: 'lr', w: true, l: t("Ta'minotchi"), r: doc.supplier });
  rows.push(receiptItemsRow(doc.items), { t: 'lr', b: true, l: t('JAMI'), r: totalsText(doc.totals) });
  return rows;
}

export function purchaseSheet(): Record<string, Row[]> {
  // One row per goods line, with the document's date, number and supplier repeated on each; a
  // document without lines adds nothing. Sums stay in the line's own currency, so the sum column
  // can mix currencies and must be read with the currency column.
  const rows: Row[] = [];
  for (const d of S.purchases ?? []) {
    if (!d) continue;
    const sup = supplierById(d.supplier_id);
    for (const l of items(d)) {
      rows.push({
        [t('Sana')]: str(d.date), [t('Hujjat №')]: str(d.doc_no), [t("Ta'minotchi")]: sup ? str(sup.name) : '', [t('Tovar')]: str(l.name),
        [t('Katalog')]: str(l.catalog_no), [t('Soni')]: num(l.qty), [t('Narxi')]: num(l.unit_price), [t('Valyuta')]: str(l.currency),
        [t('Summa')]: num(l.qty) * num(l.unit_price),
      });
    }
  }
  return { [t('Kirimlar')]: rows };
}

// ---- handlers -----------------------------------------------------------------------------------

const docById = (id: unknown) => (S.purchases ?? []).find((d: Row) => d && str(d.id) === str(id)) ?? null;
/**
 * Takes either a pressed element with `data-id` or a plain object with an `id`.
 */
const idOf = (el: any) => el?.dataset?.id ?? el?.id;

ACTIONS['pur-open'] = (el?: any) => {
  const id = str(idOf(el));
  // Pressing the open document closes it; pressing another moves the open state there.
  pur().open = pur().open === id ? null : id;
  drawList();
};

ACTIONS['pur-print'] = (el?: any) => {
  const d = docById(idOf(el));
  // The roll rows and the A4 page are both built from purchaseDoc, so they show the same lines and
  // totals. An unknown id does nothing.
  if (d) return printRows(purchaseRows(d), a4FromDoc(purchaseDoc(d)));
};

ACTIONS['pur-export'] = async () => {
  await downloadXlsx(`kirimlar_${todayStr()}.xlsx`, purchaseSheet());
};

ACTIONS['pur-del'] = async (el?: any) => {
  const id = idOf(el);
  if (!docById(id)) return;
  const ok = await confirmBox(t("Kirim bekor qilinsinmi?\nTovarlar ombordan ayiriladi va ta'minotchi hisobidan o'chadi."),
    { ok: t('Bekor qilish'), danger: true });
  // Looked up again because a refresh while the question was open may have replaced or removed the
  // document.
  const d = docById(id);
  if (!ok || !d) return;
  // Lines without an inventory id are left out, since they point to no stock item.
  const p = {
    id: str(d.id), location_id: d.location_id ?? null,
    items: items(d).filter((l) => l.inventory_id).map((l) => ({ inventory_id: str(l.inventory_id), qty: num(l.qty) })),
  };
  try {
    const ans = await mutate('purchase_delete', p);
    // A queued write has not been carried out yet, so nothing is reread and the user gets the
    // queue's message instead of the success one.
    if (ans.queued) queuedToast();
    else {
      toast(t('Kirim bekor qilindi'));
      invalidate('report', 'analysis');
      // Cancelling touches the stock, the supplier accounts and this list, so all three are
      // reread. The inner catch keeps a failed reread from being reported as a failed
      // cancellation.
      await refresh('inv', 'suppliers', 'purchases').catch(() => undefined);
    }
  } catch (e) {
    toast(errText(e), 'err');
  }
  if (S.tab === 'ombor') HOOKS.renderView?.();
};

// Pressing the page's button reads the documents again.
const prevView = ACTIONS['omb-view'];
// Wraps the handler registered earlier and returns its result, so the page switch keeps working;
// the reread is started without holding that result back.
ACTIONS['omb-view'] = (el?: any, ev?: any) => {
  const r = prevView?.(el, ev);
  if (str(el?.dataset?.view ?? el?.view) === 'purchases') void loadPurchases();
  return r;
};

const page = {
  id: 'purchases', label: tk('Kirimlar'), sub: tk('Kirim hujjatlari (nakladnoylar)'), owner: true,
  html: purchasesViewHTML, actions: purchasesHeadActions,
  // Reads only when nothing has been loaded yet; pressing the page's button rereads every time
  // through the handler above.
  mount: () => { if (S.loaded?.purchases !== true) void loadPurchases(); },
};
// The purchases come before the suppliers in the page switch.
const at = OMB_PAGES.findIndex((p) => p.id === 'suppliers');
// With the suppliers at index 2, this page takes 2 and they move to 3. If they are not in the list
// at this moment, the page goes to the end.
OMB_PAGES.splice(at < 0 ? OMB_PAGES.length : at, 0, page);

Object.assign(HOOKS, { purchaseListHTML: listWithTotals });
