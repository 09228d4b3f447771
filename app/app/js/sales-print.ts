// Documents on paper and in messages: the A4 form of a document with its style
// sheet, printing of receipt rows and A4 models (silently through the desktop
// host's bridge when it is there and allowed, else through the page's print
// dialog with an exact page size), the receipt sheet, and sharing a receipt as a
// picture or as text through the messenger.
import {
  ACTIONS, CFG, DESKTOP, HOOKS, IS_DEMO, closeTopSheet, errText, esc, fmtMoney, fmtQty, getPref, invokeFn, num,
  openSheet, sheetHead, spinner, toast, type DesktopBridge, fmtPhone,
} from './core.ts';
import { S, invById, totalsText, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { qtyUnit, qtyUnitOf, unitKey } from './inventory.ts';
import { itemUnit, sameUnit } from './lines.ts';
import {
  TG_HOST, debtLine, docFooter, docWhen, nonFiscalOn, paperKind, rcOpts, rcThermal, receiptClientPhone, receiptModel,
  type RollOpts,
} from './sales-receipt.ts';
import { RECEIPT_CSS, rcFrameCss, rcHeightMm, receiptCanvas, receiptHTML, receiptText } from './sales-render.ts';
import './sales.ru.ts';

/**
 * The A4 style sheet, the same on screen and on paper. A table's outer borders
 * stand half outside its box (collapsed borders): the sheet's 1 px sides keep
 * them within the page's margins, where the print would cut them off.
 */
export const A4_CSS = `
.a4{box-sizing:border-box;padding:0 1px;font-family:Arial,"Segoe UI",Roboto,sans-serif;font-size:11pt;line-height:1.35;color:#000;background:#fff}
.a4 *{box-sizing:border-box}
.a4 .a4-head{display:flex;justify-content:space-between;align-items:flex-start;gap:16px;padding-bottom:8px;border-bottom:2px solid #000}
.a4 .a4-sn{font-size:17pt;font-weight:700}
.a4 .a4-tt{text-align:right}
.a4 .a4-title{font-size:14pt;font-weight:700;display:block}
.a4 .a4-meta{display:flex;flex-wrap:wrap;row-gap:4px;column-gap:28px;margin:10px 0 12px}
.a4 .a4-meta b{font-weight:700}
.a4 .a4-cap{font-size:12pt;font-weight:700;margin:14px 0 6px}
.a4 table{width:100%;border-collapse:collapse}
.a4 thead{display:table-header-group}
.a4 tr{page-break-inside:avoid;break-inside:avoid}
.a4 th,.a4 td{border:1px solid #000;padding:5px 7px;text-align:left;vertical-align:top;font-size:11pt;color:#000;background:#fff}
.a4 th{font-weight:700;font-size:10pt;white-space:nowrap;background:#e8e8e8;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.a4 .n{width:1%;text-align:center;white-space:nowrap}
.a4 .r{text-align:right;white-space:nowrap}
.a4 .m{font-family:Consolas,"Courier New",monospace;font-size:10pt;white-space:nowrap}
.a4 .a4-tot{width:62%;margin:10px 0 0 auto}
.a4 .a4-tot .tl{display:flex;justify-content:space-between;gap:16px;padding:3px 0}
.a4 .a4-tot .b,.a4 .a4-tot .tot{font-weight:700}
.a4 .a4-tot .tot{font-size:13pt;border-top:2px solid #000;margin-top:2px;padding-top:6px}
.a4 .a4-note{margin:8px 0 0}
.a4 .a4-sign{display:flex;gap:48px;margin-top:44px;page-break-inside:avoid;break-inside:avoid}
.a4 .a4-sign .sg{flex:1;display:flex;align-items:flex-end;gap:6px}
.a4 .a4-sign .sg i{flex:1;height:18px;border-bottom:1px solid #000}
.a4 .a4-foot{margin-top:28px;text-align:center;font-style:italic}
.a4.a4-simple{font-size:10pt}
.a4.a4-simple .a4-head{border-bottom-width:1px;padding-bottom:5px}
.a4.a4-simple .a4-sn{font-size:14pt}
.a4.a4-simple .a4-meta{margin:6px 0 8px}
.a4.a4-simple th,.a4.a4-simple td{padding:3px 5px;font-size:10pt}
.a4.a4-simple th{font-size:9pt}
.a4.a4-simple .a4-tot .tot{font-size:12pt}
.a4.a4-simple .a4-foot{margin-top:14px}
`;

/** What printing and sharing need of the platform; tests replace parts of it. */
export const PRINT_DEPS = {
  // Members are functions, and the callers go through this object each time, so a replaced member
  // takes effect on the next call.
  desktop: (): DesktopBridge | null => DESKTOP,
  print: (): void => { if (typeof window !== 'undefined' && typeof window.print === 'function') window.print(); },
  // Only an explicit false from the browser counts as offline; without a navigator the answer is
  // online.
  online: (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false,
  demo: (): boolean => IS_DEMO,
  open: (url: string): void => { if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener'); },
  // True when the main pointer is a finger rather than a mouse; sendImageTelegram then tries the
  // share sheet before any upload.
  coarse: (): boolean => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
  // The png argument is bare base64 as made by b64, without a "data:" prefix.
  upload: (png: string): Promise<Row> => invokeFn<Row>('jobs', { job: 'receipt-image', png }),
  /** The rows drawn and encoded as a PNG. */
  png: (rows: Row[]): Promise<Blob> => canvasBlob(rows),
  /** Delay between filling the print area and opening the dialog, in ms. */
  dialogDelay: 60,
};

// ---- the A4 model -------------------------------------------------------------------------

export interface A4Model {
  title: string;
  when?: string;
  meta?: [string, string][];
  /**
   * The second entry of a head pair is a CSS class; a4HTML puts it on the header cell and on the
   * cells of that column. Row cells go by position, so they must follow the order of head. Texts
   * are plain, not HTML.
   */
  sections?: { caption?: string; head: [string, string?][]; rows: string[][] }[];
  /**
   * Label, value and an optional class of the line: "b" makes it bold, "tot" larger with a rule
   * above it.
   */
  totals?: [string, string, string?][];
  notes?: string[];
  /**
   * True gives the two default signature captions, but not in the simple form; an array gives its
   * own captions in both forms.
   */
  sign?: boolean | string[];
  footer?: string;
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read fields of the rows without checks.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Zero and false count as present; null, undefined and blank text do not.
 */
const has = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';

function shopName(): string {
  return String(S.shop?.shop_name ?? '').trim() || CFG.APP_NAME;
}

/**
 * Turns a stored document into the plain-text model that a4HTML draws. Nothing is escaped here, as
 * a4HTML does that; escaping in both places would print the entities.
 */
export function a4FromDoc(doc: Row): A4Model {
  const items = list(doc.items);
  const rows = items.map((l, i) => {
    const cur = l.currency === 'USD' ? 'USD' : 'UZS';
    // A line without an inventory id has no item to look up; its unit then comes from the line
    // itself through itemUnit.
    const item = has(l.inventory_id) ? invById(l.inventory_id) : null;
    // The line sum is worked out from quantity and price: 3 at 12 000 prints 36 000. The grand
    // total below is read from doc.totals and not added up from these cells.
    return [String(i + 1), String(l.name ?? ''), qtyUnitOf(item, num(l.qty), itemUnit(l)),
      fmtMoney(l.unit_price, cur), fmtMoney(num(l.qty) * num(l.unit_price), cur)];
  });
  const meta: [string, string][] = [];
  // Labels pass through t here, so callers give the untranslated key. A blank value leaves the
  // whole pair out, which is how one list serves both sales and purchases.
  const add = (k: string, v: unknown) => { if (has(v)) meta.push([t(k), String(v).trim()]); };
  add('Mijoz', doc.client);
  add("Ta'minotchi", doc.supplier);
  add('Tel', receiptClientPhone(doc));
  add("To'lov", doc.method);
  // Quantities can be added up only when the lines share a unit. Without a common unit the
  // quantity cell stays empty and just the number of lines is shown.
  const u = sameUnit(items);
  const sumQty = items.reduce((s, l) => s + num(l.qty), 0);
  // The count is of lines, so the same goods on two lines count as two.
  const first: [string, string, string?] = [t('{n} xil tovar', { n: items.length }),
    u ? (unitKey(u) === 'dona' ? t('{n} dona', { n: fmtQty(sumQty) }) : qtyUnit(sumQty, u)) : '', ''];
  const tot = { UZS: num(doc.totals?.UZS), USD: num(doc.totals?.USD) };
  const totals: [string, string, string?][] = [first, [t('JAMI'), totalsText(tot), 'tot']];
  const pre = num(doc.prepaid);
  // The prepaid amount is in so'm, so the remainder is printed only when the total has no dollar
  // part. A total of 500 000 with 200 000 prepaid leaves 300 000; an overpayment shows 0 instead
  // of a negative sum.
  if (pre > 0) {
    totals.push([t("Oldindan to'landi"), fmtMoney(pre, 'UZS'), '']);
    if (tot.USD === 0) totals.push([t('Qoldi'), fmtMoney(Math.max(0, tot.UZS - pre), 'UZS'), 'b']);
  }
  const notes: string[] = [];
  if (has(doc.note)) notes.push(`${t('Izoh')}: ${String(doc.note).trim()}`);
  const debt = debtLine(doc);
  if (debt) notes.push(debt);
  // The A4 form carries no fiscal block, so it keeps the shop's line in every case.
  if (nonFiscalOn(doc)) notes.push(t('Fiskal chek emas'));
  // A document may carry a separate heading for paper in a4title; without one the ordinary title
  // is used.
  return {
    title: String(doc.a4title || doc.title || ''),
    when: docWhen(doc),
    meta,
    sections: [{ head: [['№', 'n'], [t('Tovar')], [t('Soni'), 'r'], [t('Narxi'), 'r'], [t('Summa'), 'r']], rows }],
    totals,
    notes,
    sign: true,
    footer: doc.kind === 'purchase' ? '' : docFooter(doc),
  };
}

/**
 * Draws the model as one HTML string and escapes every text of it on the way in. The default
 * format is read at each call, so a changed setting applies to the next print. Any format other
 * than "simple" gives the full form.
 */
export function a4HTML(model: A4Model, fmt: string = rcOpts('a4').fmt): string {
  const simple = fmt === 'simple';
  const phone = String(S.shop?.phone ?? '').trim();
  let out = `<div class="a4 a4-${simple ? 'simple' : 'nakl'}"><div class="a4-head"><div class="a4-shop"><div class="a4-sn">${esc(shopName())}</div>`
    + (phone ? `<div class="a4-sp">${esc(fmtPhone(phone))}</div>` : '') + '</div>'
    + `<div class="a4-tt"><span class="a4-title">${esc(model.title)}</span>${model.when ? `<span class="a4-when">${esc(model.when)}</span>` : ''}</div></div>`;
  const meta = model.meta ?? [];
  if (meta.length) out += '<div class="a4-meta">' + meta.map(([k, v]) => `<span>${esc(k)}: <b>${esc(v)}</b></span>`).join('') + '</div>';
  for (const sec of model.sections ?? []) {
    if (sec.caption) out += `<div class="a4-cap">${esc(sec.caption)}</div>`;
    // Kept by column index, so that each body cell below can take the class of its header.
    const cls = sec.head.map((h) => h[1] ?? '');
    // The header row sits in a thead of its own because the style sheet shows it as a
    // table-header-group, which the browser repeats on each page of a long table.
    out += '<table><thead><tr>' + sec.head.map(([l, c]) => `<th${c ? ` class="${esc(c)}"` : ''}>${esc(l)}</th>`).join('') + '</tr></thead><tbody>'
      + sec.rows.map((r) => '<tr>' + r.map((cell, i) => `<td${cls[i] ? ` class="${esc(cls[i])}"` : ''}>${esc(cell)}</td>`).join('') + '</tr>').join('')
      + '</tbody></table>';
  }
  const totals = model.totals ?? [];
  if (totals.length) {
    out += '<div class="a4-tot">' + totals.map(([l, v, c]) => `<div class="tl${c ? ' ' + esc(c) : ''}"><span>${esc(l)}</span><span>${esc(v)}</span></div>`).join('') + '</div>';
  }
  for (const n of model.notes ?? []) out += `<p class="a4-note">${esc(n)}</p>`;
  const signs = Array.isArray(model.sign) ? model.sign : model.sign === true && !simple ? [t('Topshirdi'), t('Qabul qildi')] : [];
  if (signs.length) out += '<div class="a4-sign">' + signs.map((s) => `<div class="sg"><span>${esc(s)}:</span><i></i></div>`).join('') + '</div>';
  if (model.footer) out += `<div class="a4-foot">${esc(model.footer)}</div>`;
  return out + '</div>';
}

// ---- the page's print area ----------------------------------------------------------------

/** The page's one print area (made on first use when the page has none). */
export function printArea(): HTMLElement {
  let el = document.getElementById('print-area');
  if (!el) {
    el = document.createElement('div');
    el.id = 'print-area';
    document.body.appendChild(el);
  }
  return el;
}

/** Replaces the text of the print style element (the page rule of the dialog). */
export function pageStyle(css: string): void {
  let el = document.getElementById('page-style') as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = 'page-style';
    document.head.appendChild(el);
  }
  el.textContent = css;
}

/**
 * Builds a standalone document for the desktop host, which receives just this string and none of
 * the app's style sheets. The charset must be declared for signs such as "№". Both arguments go in
 * unescaped, so the body has to be finished HTML.
 */
function page(style: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${body}</body></html>`;
}

/**
 * Needs both the desktop bridge and the user's setting, which is off by default; otherwise
 * printing goes through the dialog.
 */
function silentOn(): boolean {
  return !!PRINT_DEPS.desktop() && !!getPref('silentPrint', false);
}

/**
 * The caller must have checked that the bridge and its print method exist. A rejected job is shown
 * as a toast and answered with false instead of thrown, and the callers then go on to the print
 * dialog, so the document can still be printed.
 */
async function bridgePrint(job: { html: string; widthMm?: number; printer: string; a4?: boolean }, done: string): Promise<boolean> {
  const d = PRINT_DEPS.desktop();
  try {
    await d!.print!(job);
    toast(t(done));
    return true;
  } catch (e) {
    toast(`${t('Printer')}: ${errText(e)}`, 'err');
    return false;
  }
}

/**
 * The page rule and the content are put in place first, and the dialog opens after a short delay
 * that lets the browser lay them out. The function returns before the dialog appears, so an
 * awaited print on this path does not mean that paper came out.
 */
function dialog(css: string, html: string): void {
  pageStyle(css);
  printArea().innerHTML = html;
  setTimeout(() => PRINT_DEPS.print(), PRINT_DEPS.dialogDelay);
}

const A4_PAGE = '@page{size:A4;margin:12mm}';

export async function printA4(model: A4Model): Promise<void> {
  const html = a4HTML(model);
  const d = PRINT_DEPS.desktop();
  // The bridge must also report a4, since a host may be able to print receipt rolls only. The
  // pages then go through the dialog.
  if (silentOn() && typeof d?.print === 'function' && d.a4) {
    const doc = page(`${A4_PAGE}body{margin:0;background:#fff}${A4_CSS}`, html);
    if (await bridgePrint({ html: doc, a4: true, printer: String(getPref('printer', '') ?? '') }, 'Printerga yuborildi')) return;
  }
  dialog(`${A4_PAGE}${A4_CSS}`, html);
}

/**
 * A4 is used only when the setting asks for it and the caller supplied a model. Without a model
 * the rows print in the roll layout even if A4 is chosen.
 */
export async function printRows(rows: Row[], a4?: A4Model | null | false): Promise<void> {
  if (paperKind() === 'a4' && a4) { await printA4(a4); return; }
  const o: RollOpts = rcThermal();
  const html = receiptHTML(rows, o);
  const d = PRINT_DEPS.desktop();
  if (silentOn() && typeof d?.print === 'function') {
    // In the host's document the frame rules apply to the body; in the dialog path below they
    // apply to the print area, because there the body is the whole app.
    const doc = page(`body{margin:0;background:#fff}${RECEIPT_CSS}${rcFrameCss(o, 'body')}`, html);
    if (await bridgePrint({ html: doc, widthMm: o.paper, printer: String(getPref('printer', '') ?? '') }, 'Chek printerga yuborildi')) return;
  }
  // The page height is worked out from this very HTML, so the sheet is as long as the receipt and
  // not a standard page length.
  const h = rcHeightMm(html);
  // RECEIPT_CSS is not repeated here, as the "rc-style" element added at the end of this module
  // already holds it for the page.
  dialog(`@page{size:${o.paper}mm ${h}mm;margin:0}@media print{body{margin:0}}${rcFrameCss(o, '#print-area')}`, html);
}

/**
 * Both layouts are built up front, and printRows picks one by the paper setting.
 */
export function printDoc(doc: Row): Promise<void> {
  return printRows(receiptModel(doc), a4FromDoc(doc));
}

// ---- sharing ------------------------------------------------------------------------------

function canvasBlob(rows: Row[]): Promise<Blob> {
  const c = receiptCanvas(rows);
  return new Promise((resolve, reject) => {
    // toBlob reports a failed encoding by passing null, which becomes a rejection here so that
    // callers have one way of failing.
    c.toBlob((b) => (b ? resolve(b) : reject(new Error(t("Rasm tayyorlab bo'lmadi")))), 'image/png');
  });
}

/**
 * The share sheet rejects with an AbortError when the user dismisses it, which must be told apart
 * from a real failure.
 */
function isCancel(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as Error).name === 'AbortError';
}

/** Offers the file to the platform's share sheet: "shared", "cancelled", or "failed" (also when it cannot share). */
async function shareFile(file: File, name: string): Promise<'shared' | 'cancelled' | 'failed'> {
  const nav = typeof navigator !== 'undefined' ? navigator as any : null;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return 'failed';
  try {
    // A platform may share text but no files, so the actual file is put to the test before the
    // sheet is opened.
    if (!nav.canShare({ files: [file] })) return 'failed';
    await nav.share({ files: [file], title: name });
    return 'shared';
  } catch (e) {
    // A cancel has to stay distinct: callers fall back to another way only on "failed", and would
    // otherwise push a copy or a download on a user who just said no.
    return isCancel(e) ? 'cancelled' : 'failed';
  }
}

/** Shares the receipt as "{name}.png": share sheet, else clipboard, else a download. */
export async function shareImage(rows: Row[], name: string): Promise<void> {
  const blob = await PRINT_DEPS.png(rows);
  const file = new File([blob], `${name}.png`, { type: 'image/png' });
  if ((await shareFile(file, name)) !== 'failed') return;
  try {
    // Read through the global object because the class is missing in some browsers, where naming
    // it directly would throw.
    const Item = (globalThis as any).ClipboardItem;
    if (Item && navigator.clipboard?.write) {
      await navigator.clipboard.write([new Item({ 'image/png': blob })]);
      toast(t("Rasm nusxalandi — Telegram'da kerakli chatni ochib Ctrl+V bosing"));
      return;
    }
  } catch { /* the download takes over */ }
  // Last resort, reached when the clipboard cannot take images or refuses the write.
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `${name}.png`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released only after 5 seconds, since revoking it right after the click could
  // break a download that has not started reading yet.
  setTimeout(() => URL.revokeObjectURL(url), 5000);
  toast(t('Rasm saqlandi — uni Telegramga tashlang'));
}

function b64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buf) => {
    const bytes = new Uint8Array(buf);
    let s = '';
    // Bytes are passed as call arguments, and engines limit how many a call may take, so they go
    // in blocks of 0x8000 (32 768). An image of 100 000 bytes takes four rounds, the last one
    // shorter.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    // btoa accepts only character codes up to 255, which single bytes always meet.
    return btoa(s);
  });
}

/**
 * Both parts are encoded, so an "&", "#" or line break in a receipt cannot cut the query short.
 */
function shareAddress(url: string, text: string): string {
  return `${TG_HOST}/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`;
}

/** The messenger's public share address for a text. */
export function tgShareUrl(text: string): string {
  // The shop's name takes the url parameter, and the leading line break sets the receipt text
  // apart from it.
  return shareAddress(shopName(), '\n' + text);
}

/** Sends the receipt image; answers the share address it opened, or null when the image went another way. */
export async function sendImageTelegram(rows: Row[], name: string, title: string): Promise<string | null> {
  const blob = await PRINT_DEPS.png(rows);
  const file = new File([blob], `${name}.png`, { type: 'image/png' });
  // On touch devices the share sheet comes first. A cancelled sheet also ends here with null, so
  // nothing is uploaded after the user backs out.
  if (PRINT_DEPS.coarse()) {
    const r = await shareFile(file, name);
    if (r !== 'failed') return null;
  }
  // Without a server to upload to, the image goes the local way: share sheet, clipboard or
  // download.
  if (PRINT_DEPS.demo() || !PRINT_DEPS.online()) {
    if (PRINT_DEPS.demo()) toast(t("Demo'da rasm serverga yuklanmaydi — haqiqiy ilovada Telegram o'zi ochiladi"), 'info');
    await shareImage(rows, name);
    return null;
  }
  const ans = await PRINT_DEPS.upload(await b64(blob));
  const url = String(ans?.url ?? '');
  // The answer must hold an absolute web address. A missing url becomes an empty string and fails
  // this test, so no share page opens without a picture; the error reaches the user through the
  // tg-img action.
  if (!/^https?:\/\//.test(url)) throw new Error(t('Rasm serverga yuklanmadi'));
  const share = shareAddress(url, title);
  PRINT_DEPS.open(share);
  return share;
}

// ---- the receipt sheet and the messenger chooser ------------------------------------------

interface Open { rows: Row[]; text: string; name: string; title: string; doc?: Row; busy?: boolean }
/**
 * The receipt last opened; the rc- buttons read it at the click. It is not cleared when the sheet
 * closes, and the next openReceipt replaces it.
 */
let sheetDoc: Open | null = null;
/**
 * Kept apart from sheetDoc because tgChooser is exported and can be opened with rows that do not
 * come from the receipt sheet.
 */
let chooser: Open | null = null;

export function openReceipt(doc: Row): void {
  const rows = receiptModel(doc);
  const text = receiptText(rows);
  const title = String(doc.title ?? '');
  // Rows and text are made once here, so the preview, the copy and the picture all show the same
  // receipt. The shop's name is added to the title because that title becomes the message beside
  // the picture.
  sheetDoc = { rows, text, name: String(doc.file || 'chek'), title: `${title} — ${shopName()}`, doc };
  const a4 = paperKind() === 'a4';
  // The preview keeps the roll layout even when the paper is A4; only the print button's label
  // tells that A4 will come out.
  const html = sheetHead(title, 'receipt')
    + `<div class="rc-prev">${receiptHTML(rows, rcThermal())}</div>`
    + '<div class="sheet-btns rc-btns">'
    + `<button type="button" class="btn primary" data-act="rc-print">${ic('printer')}<span>${esc(t('Printerdan chiqarish'))}${a4 ? ' · A4' : ''}</span></button>`
    + `<button type="button" class="btn" data-act="rc-copy">${ic('copy')}<span>${esc(t('Matnni nusxalash'))}</span></button>`
    + `<button type="button" class="btn" data-act="rc-tg">${ic('send')}<span>${esc(t('Telegramga yuborish'))}</span></button>`
    + '</div>';
  openSheet(html, { label: title });
}

ACTIONS['rc-print'] = () => {
  if (!sheetDoc?.doc) return;
  // The A4 model is built at the click from the stored document, and printRows ignores it when the
  // paper is a roll.
  void printRows(sheetDoc.rows, a4FromDoc(sheetDoc.doc));
};

ACTIONS['rc-copy'] = async () => {
  if (!sheetDoc) return;
  // Covers both a refused permission and a browser without the clipboard object, as reading
  // writeText from undefined throws inside the try.
  try {
    await navigator.clipboard.writeText(sheetDoc.text);
    toast(t("Nusxa olindi — Telegramga qo'ying"));
  } catch {
    toast(t("Nusxa olib bo'lmadi"), 'err');
  }
};

ACTIONS['rc-tg'] = () => {
  if (!sheetDoc) return;
  tgChooser(sheetDoc.rows, sheetDoc.text, sheetDoc.name, sheetDoc.title);
};

function imgChoiceHTML(busy: boolean): string {
  return `<span class="tg-ch-t">${esc(t("Rasm ko'rinishida"))}</span>`
    + `<span class="tg-ch-d">${busy ? `${spinner()}${esc(t('Rasm tayyorlanmoqda…'))}` : esc(t('Jadvalli chek rasmi — chiroyli va aniq'))}</span>`;
}

export function tgChooser(rows: Row[], text: string, name: string, title: string): void {
  // A fresh object carries no busy flag, so a newly opened chooser can send even while an earlier
  // upload is still running.
  chooser = { rows, text, name, title };
  const label = t('Telegramga yuborish');
  const html = sheetHead(label, 'send')
    + '<div class="tg-choices">'
    + `<button type="button" class="tg-choice" data-act="tg-img">${imgChoiceHTML(false)}</button>`
    + `<button type="button" class="tg-choice" data-act="tg-text"><span class="tg-ch-t">${esc(t("Matn ko'rinishida"))}</span>`
    + `<span class="tg-ch-d">${esc(t("Oddiy xabar — istalgan telefonda o'qiladi"))}</span></button>`
    + '</div><div class="tg-notice" hidden></div>';
  openSheet(html, { label });
}

ACTIONS['tg-img'] = async (el: any) => {
  // The object is held locally because another chooser may replace the shared one during the
  // upload; the flag is then cleared on the object that set it.
  const c = chooser;
  if (!c || c.busy) return;
  c.busy = true;
  // The action may be called with something other than an element; the button is then looked up on
  // the page.
  const btn = el instanceof HTMLElement ? el : document.querySelector<HTMLElement>('[data-act="tg-img"]');
  const set = (busy: boolean) => {
    if (!btn) return;
    (btn as HTMLButtonElement).disabled = busy;
    btn.innerHTML = imgChoiceHTML(busy);
  };
  set(true);
  try {
    const url = await sendImageTelegram(c.rows, c.name, c.title);
    set(false);
    // Null means that no share page was opened: the image was shared, copied or downloaded, or the
    // user cancelled. The chooser has nothing more to show and closes.
    if (url === null) {
      closeTopSheet();
    } else {
      // Searched within the button's own sheet. Browsers may block a window opened after a long
      // wait, so the notice offers the same address as a link to press.
      const box = btn?.closest('.sheet')?.querySelector<HTMLElement>('.tg-notice');
      if (box) {
        box.hidden = false;
        box.innerHTML = `${esc(t('Telegram ochildi — chatni tanlang.'))} <a href="${esc(url)}" target="_blank" rel="noopener">${esc(t('Ochilmadimi? Shu yerni bosing'))}</a>`;
      }
    }
  } catch (e) {
    set(false);
    toast(errText(e), 'err');
  } finally {
    c.busy = false;
  }
};

ACTIONS['tg-text'] = () => {
  const c = chooser;
  if (!c) return;
  // Nothing is awaited before the window opens, so it still counts as part of the user's click and
  // is not held back as a pop-up.
  closeTopSheet();
  PRINT_DEPS.open(tgShareUrl(c.text));
};

// ---- the style element of previews --------------------------------------------------------

if (typeof document !== 'undefined' && document.head && !document.getElementById('rc-style')) {
  const st = document.createElement('style');
  st.id = 'rc-style';
  // One element serves the previews on screen and the dialog prints of receipts; the id check
  // above keeps a second copy from being added.
  st.textContent = RECEIPT_CSS + A4_CSS;
  document.head.appendChild(st);
}

declare module './core-registry.ts' {
  interface Hooks {
    printRows?: (rows: Row[], a4?: A4Model | null | false) => Promise<void>;
    printA4?: (model: A4Model) => Promise<void>;
  }
}

// Filled when this module loads, so other modules can print or open a receipt through the registry
// without importing it; until then the entries are absent.
HOOKS.printDoc = printDoc;
HOOKS.printRows = printRows;
HOOKS.printA4 = printA4;
HOOKS.openReceipt = openReceipt;
