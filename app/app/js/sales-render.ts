// Three drawings of the same receipt rows: the roll receipt as page markup (the
// preview on screen and the printed page), plain text for messages, and an image
// 576 pixels wide for sharing as a picture; and the measured height of a roll.
import { esc, fmtMoney, fmtQty, num } from './core.ts';
import { type Row } from './state.ts';
import { t } from './i18n.ts';
import { cellMoney, rcThermal, type RollOpts } from './sales-receipt.ts';
import { qrMatrix, qrSvgSync } from './sales-qr.ts';
import './sales.ru.ts';

/** The roll receipt's own style sheet, the same on screen and on paper; sizes in em follow the font. */
export const RECEIPT_CSS = `
.rc{box-sizing:border-box;font-family:Arial,"Helvetica Neue",Helvetica,"Segoe UI",sans-serif;font-variant-numeric:tabular-nums;line-height:1.3;color:#000;background:#fff;overflow-wrap:anywhere;word-break:break-word}
.rc *,.rc *::before,.rc *::after{box-sizing:border-box;color:#000}
.rc .rc-h{text-align:center;font-size:1.3em;font-weight:700;line-height:1.2;margin-bottom:.15em}
.rc .rc-c{text-align:center}
.rc .rc-c.b{font-weight:700;font-size:1.1em}
.rc .rc-hr{border-top:1px dashed #000;margin:.45em 0;height:0}
.rc .rc-lr{display:flex;flex-wrap:wrap;align-items:baseline;justify-content:space-between;column-gap:.6em}
.rc .rc-lr .l{flex:0 1 auto;min-width:0;word-break:normal;overflow-wrap:normal}
.rc .rc-lr .r{flex:0 0 auto;margin-left:auto;text-align:right;white-space:nowrap}
.rc .rc-lr.w .r{flex:0 1 auto;white-space:normal}
.rc .rc-lr.w .pc{display:inline-block;max-width:100%}
.rc .rc-lr.b{font-weight:700;font-size:1.15em}
.rc .rc-sub{padding-left:.8em;font-size:.9em}
.rc .rc-cat,.rc .rc-note,.rc .rc-ql{font-size:.88em}
.rc .rc-note,.rc .rc-ql{display:block}
.rc .rc-qr{text-align:center;margin:.5em 0}
.rc .rc-qr svg{width:34mm;height:34mm;max-width:100%;display:inline-block}
.rc .rc-qrt{text-align:center;font-size:.88em}
.rc .rc-ruler{display:flex;justify-content:space-between;border:1px solid #000;padding:.1em .2em;margin-bottom:.4em;font-weight:700}
.rc .rc-tbl{width:100%;border-collapse:collapse;margin:.45em 0}
.rc .rc-tbl th,.rc .rc-tbl td{border:1px solid #000;padding:.15em .25em;vertical-align:top;text-align:left}
.rc .rc-tbl th{font-weight:700;font-size:.85em}
.rc .rc-tbl .n{width:1%;text-align:center;font-weight:700;white-space:nowrap}
.rc .rc-tbl .r{text-align:right;white-space:nowrap}
.rc .rc-tbl .nm{word-break:normal;overflow-wrap:anywhere}
.rc .rc-cols{border-top:1px dashed #000;border-bottom:1px dashed #000;margin:.45em 0}
.rc .rc-cols .ch,.rc .rc-cols .cv{display:grid;grid-template-columns:1fr 1.25fr 1.4fr;column-gap:.5em;text-align:right}
.rc .rc-cols .ch{font-weight:700;font-size:.85em;border-bottom:1px solid #000}
.rc .rc-cols .cv b{font-weight:700}
.rc .rc-cols .ce{border-bottom:1px dashed #000;padding:.15em 0}
.rc .rc-cols .ce:last-child{border-bottom:0}
.rc .rc-list{border-top:1px dashed #000;border-bottom:1px dashed #000;margin:.45em 0;padding:.15em 0}
.rc .rc-list .le{padding:.22em 0;border-bottom:1px dotted #000}
.rc .rc-list .le:last-child{border-bottom:0}
.rc .rc-list .lv{display:flex;justify-content:space-between;gap:.6em}
.rc .rc-list .lv .s{font-weight:700;font-size:1.05em;white-space:nowrap}
.rc .rc-list .lq{display:flex;justify-content:space-between;gap:.6em}
.rc .rc-list .lq b{white-space:nowrap}
`;

/** The frame rule of the receipt block under a selector: centred, shifted sideways by the options' shift. */
export function rcFrameCss(o: RollOpts, sel: string): string {
  // Relative positioning moves the drawn block sideways and leaves the space it takes in the page
  // unchanged. A selector of `#p` with a shift of 2 gives `#p .rc{…left:2mm}`.
  return `${sel} .rc{margin:2mm auto 3mm auto;position:relative;left:${num(o.shift)}mm}`;
}

/**
 * Arrays are ruled out by name because `typeof []` is also 'object'. The guard proves only that
 * the value is a record; its fields may still be missing or of another type, which is why they are
 * read through `?? ''` further down.
 */
const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A row without an array of items counts as empty. Entries that are not records are dropped before
 * numbering, so [a, null, b] prints as 1 and 2 with no gap.
 */
const entries = (r: Row): Row[] => (Array.isArray(r.items) ? r.items.filter(isRec) : []);

/** The quantity with its shown unit, or the bare number. */
function qtyU(e: Row): string {
  // Trimming makes a blank unit count as none, so the quantity gets no trailing space.
  const u = String(e.unit ?? '').trim();
  return fmtQty(e.qty) + (u ? ` ${u}` : '');
}

/** The entry's name with its catalogue number and note; numbered unless `i` is null (a table has a number column). */
function nameHTML(e: Row, i: number | null): string {
  // Both are trimmed first, so a field holding only spaces yields neither empty brackets nor an
  // empty note line.
  const cat = String(e.cat ?? '').trim();
  const note = String(e.note ?? '').trim();
  // The index is zero-based, so 0 prints "1. ". The result is finished markup with its values
  // already escaped; callers insert it as it is, and escaping it again would show the tags as
  // text.
  return `${i === null ? '' : `${i + 1}. `}${esc(e.name)}${cat ? ` <span class="rc-cat">(${esc(cat)})</span>` : ''}`
    + (note ? `<span class="rc-note">${esc(note)}</span>` : '');
}

/**
 * The format chooses between table, columns and list, and a row with `cols` equal to 'qty' drops
 * prices and sums in whichever it gets.
 */
function itemsHTML(row: Row, o: RollOpts): string {
  const list = entries(row);
  const qtyOnly = row.cols === 'qty';
  if (o.fmt === 'table') {
    let head: string[];
    let cells: (e: Row, i: number) => string[];
    // Quantity-only is tested before the paper size: without money the same three columns serve
    // both widths.
    if (qtyOnly) {
      head = ['<th class="n">№</th>', `<th>${esc(t('Nomi'))}</th>`, `<th class="r">${esc(t('Soni'))}</th>`];
      cells = (e, i) => [`<td class="n">${i + 1}</td>`, `<td class="nm">${nameHTML(e, null)}</td>`, `<td class="r">${esc(qtyU(e))}</td>`];
    } else if (o.paper === 58) {
      // On 58 paper the quantity and price move under the name as an `rc-ql` line, which leaves
      // three columns instead of five.
      head = ['<th class="n">№</th>', `<th>${esc(t('Nomi'))}</th>`, `<th class="r">${esc(t('Summa'))}</th>`];
      cells = (e, i) => [`<td class="n">${i + 1}</td>`,
        `<td class="nm">${nameHTML(e, null)}<span class="rc-ql">${esc(qtyU(e))} × ${esc(cellMoney(e.price, e.cur))}</span></td>`,
        `<td class="r">${esc(cellMoney(e.sum, e.cur))}</td>`];
    } else {
      // Headings and cells are matched only by position, so a column added or moved here must
      // change the same way in both arrays.
      head = ['<th class="n">№</th>', `<th>${esc(t('Nomi'))}</th>`, `<th class="r">${esc(t('Soni'))}</th>`,
        `<th class="r">${esc(t('Narxi'))}</th>`, `<th class="r">${esc(t('Summa'))}</th>`];
      cells = (e, i) => [`<td class="n">${i + 1}</td>`, `<td class="nm">${nameHTML(e, null)}</td>`,
        `<td class="r">${esc(qtyU(e))}</td>`, `<td class="r">${esc(cellMoney(e.price, e.cur))}</td>`, `<td class="r">${esc(cellMoney(e.sum, e.cur))}</td>`];
    }
    return `<table class="rc-tbl"><thead><tr>${head.join('')}</tr></thead><tbody>`
      + list.map((e, i) => `<tr>${cells(e, i).join('')}</tr>`).join('') + '</tbody></table>';
  }
  // This test stands before the 'cols' one, so a quantity-only row in that format is drawn as a
  // list and does not leave the price and sum columns empty.
  if (qtyOnly) {
    return '<div class="rc-list">' + list.map((e, i) => `<div class="le lq"><span>${nameHTML(e, i)}</span><b>${esc(qtyU(e))}</b></div>`).join('') + '</div>';
  }
  // The style sheet lays `ch` and `cv` out on a grid of three tracks. Each must hold exactly three
  // children, since a fourth would wrap onto a second line.
  if (o.fmt === 'cols') {
    return '<div class="rc-cols">'
      + `<div class="ch"><span>${esc(t('Soni'))}</span><span>${esc(t('Narxi'))}</span><span>${esc(t('Summa'))}</span></div>`
      + list.map((e, i) => `<div class="ce"><div class="cn">${nameHTML(e, i)}</div>`
        + `<div class="cv"><span>${esc(qtyU(e))}</span><span>${esc(cellMoney(e.price, e.cur))}</span><b>${esc(cellMoney(e.sum, e.cur))}</b></div></div>`).join('')
      + '</div>';
  }
  // Any format other than 'table' and 'cols' ends up here, which makes the list the fallback.
  return '<div class="rc-list">' + list.map((e, i) => `<div class="le"><div class="ln">${nameHTML(e, i)}</div>`
    + `<div class="lv"><span>${esc(qtyU(e))} × ${esc(cellMoney(e.price, e.cur))}</span><span class="s">${esc(cellMoney(e.sum, e.cur))}</span></div></div>`).join('')
    + '</div>';
}

/**
 * Row kinds without a case of their own, 'lr' among them, fall to the default and are drawn as a
 * label with a value. receiptText and canvasLayout differ: they print the `text` of an unknown
 * kind.
 */
function rowHTML(r: Row, o: RollOpts): string {
  switch (r.t) {
    case 'items': return itemsHTML(r, o);
    case 'ruler': return `<div class="rc-ruler"><span>◄</span><span>${esc(t('{w} mm', { w: o.width }))}</span><span>►</span></div>`;
    case 'h': return `<div class="rc-h">${esc(r.text)}</div>`;
    case 'hr': return '<div class="rc-hr"></div>';
    case 'c': return `<div class="rc-c${r.b ? ' b' : ''}">${esc(r.text)}</div>`;
    case 'sub': return `<div class="rc-sub">${esc(r.text)}</div>`;
    case 'qr': {
      const svg = qrSvgSync(String(r.text ?? ''));
      // When no drawing comes back, the code's content is printed as text, so the receipt still
      // carries it.
      return svg ? `<div class="rc-qr">${svg}</div>` : `<div class="rc-qrt">${esc(r.text)}</div>`;
    }
    default: {
      // A wrapping value wraps between its " · " pieces first, so a phone number stays on one line.
      const v = r.w ? String(r.r ?? '').split(' · ').map((x) => `<span class="pc">${esc(x)}</span>`).join(' · ') : esc(r.r);
      // Class `w` lets the value shrink and wrap; without it the style sheet keeps the value on
      // one line. Class `b` only makes the row bold and larger.
      return `<div class="rc-lr${r.b ? ' b' : ''}${r.w ? ' w' : ''}"><span class="l">${esc(r.l)}</span><span class="r">${v}</span></div>`;
    }
  }
}

/** The roll receipt's markup; options that are not a record become the device's roll options. */
export function receiptHTML(rows: Row[], options?: RollOpts | null): string {
  const o = isRec(options) ? options as RollOpts : rcThermal();
  // The factor is not applied here. It leaves as the custom property `--rc-zoom`, which
  // RECEIPT_CSS itself does not read.
  const z = o.paper === 58 ? 1.55 : 1.12;
  // Nearly all spacing and text sizes in the style sheet are in em, so this one font size scales
  // the receipt while its width stays fixed in millimetres.
  return `<div class="receipt rc rc-${esc(o.fmt)}" data-paper="${o.paper}" style="width:${num(o.width)}mm;font-size:${num(o.px)}px;--rc-zoom:${z}">`
    + (Array.isArray(rows) ? rows.filter(isRec) : []).map((r) => rowHTML(r, o)).join('') + '</div>';
}

const RULE = '─'.repeat(14);

/** The receipt as plain text, for copying into a message. */
export function receiptText(rows: Row[]): string {
  // Each element is one row's text, joined by line breaks at the end. Rows that are not an array
  // give an empty string.
  const out: string[] = [];
  for (const r of Array.isArray(rows) ? rows.filter(isRec) : []) {
    switch (r.t) {
      case 'items': {
        out.push(RULE);
        entries(r).forEach((e, i) => {
          const cat = String(e.cat ?? '').trim();
          // One entry is a single string with its own line breaks: the numbered name, then the
          // note, then quantity × price = sum, the later lines indented by three spaces.
          let s = `${i + 1}. ${String(e.name ?? '')}${cat ? ` (${cat})` : ''}`;
          if (r.cols === 'qty') {
            const u = String(e.unit ?? '').trim();
            // Without a unit the quantity goes through the "{n} ta" phrase, where qtyU would give
            // a bare number.
            s += ' — ' + (u ? `${fmtQty(e.qty)} ${u}` : t('{n} ta', { n: fmtQty(e.qty) }));
          }
          const note = String(e.note ?? '').trim();
          if (note) s += `\n   ${note}`;
          if (r.cols !== 'qty') s += `\n   ${qtyU(e)} × ${fmtMoney(e.price, e.cur)} = ${fmtMoney(e.sum, e.cur)}`;
          out.push(s);
        });
        out.push(RULE);
        break;
      }
      case 'h': out.push(`🧾 ${String(r.text ?? '')}`); break;
      case 'hr': out.push(RULE); break;
      case 'sub': out.push(`   ${String(r.text ?? '')}`); break;
      case 'qr': out.push(String(r.text ?? '')); break;
      // This pair needs its own case because the default below prints only `text`, a field this
      // case does not use.
      case 'lr': out.push(`${String(r.l ?? '')}: ${String(r.r ?? '')}`); break;
      // The ruler shows a paper width, which means nothing in a message, so it adds no line at
      // all.
      case 'ruler': break;
      default: out.push(String(r.text ?? ''));
    }
  }
  return out.join('\n');
}

// ---- the image ----------------------------------------------------------------------------

export const CANVAS_W = 576;
/**
 * The side margin, tied to the two widths: 576 − 2 × 28 = 520, which is MAXW. Changing one of the
 * three means changing another, or the table frame and the right-aligned text no longer share an
 * edge.
 */
const P = 28;
/**
 * The line advance of ordinary rows. Headings step by 40 and lines inside the item table by 28.
 */
const LH = 34;
const MAXW = 520;
const MONO = 'ui-monospace, Menlo, Consolas, monospace';

/** The part of a 2D context the drawing uses (a real canvas, or a test's recorder). */
export interface Ctx2D {
  /**
   * The steps are typed against this interface and the real context is cast to it, so a step that
   * needs another canvas member must have it declared here first.
   */
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  measureText: (s: string) => { width: number };
  fillText: (s: string, x: number, y: number) => void;
  fillRect: (x: number, y: number, w: number, h: number) => void;
  strokeRect: (x: number, y: number, w: number, h: number) => void;
  beginPath: () => void;
  moveTo: (x: number, y: number) => void;
  lineTo: (x: number, y: number) => void;
  stroke: () => void;
  setLineDash: (d: number[]) => void;
}

/**
 * Measuring and drawing must use the same string from here, or the line breaks worked out in the
 * layout will not match the painted text.
 */
const font = (px: number, bold = false) => `${bold ? '700 ' : ''}${px}px ${MONO}`;

/** Words added while the measured line fits; a word too long for any line stays whole. */
export function wrapWords(ctx: Pick<Ctx2D, 'measureText'>, text: string, max: number): string[] {
  // Splitting on any white space also folds line breaks in the text into single spaces.
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let cur = '';
  for (const w of words) {
    const next = cur ? `${cur} ${w}` : w;
    // The first word of a line is taken unmeasured, so an overlong word never pushes an empty
    // line. The caller must set the font beforehand. At 10 px a character and a limit of 100,
    // "aaaa bbbb cc" gives "aaaa bbbb" (90) and "cc", as all three would need 120.
    if (!cur || ctx.measureText(next).width <= max) cur = next;
    else { lines.push(cur); cur = w; }
  }
  if (cur) lines.push(cur);
  // Empty text still answers one empty line, so a blank row keeps its height in the image.
  return lines.length ? lines : [''];
}

/**
 * Drawing is put off into steps because the image height is known only after all rows are
 * measured, and setting the height wipes the canvas.
 */
type Step = (c: Ctx2D) => void;

/** A cell's text at 20 px, smaller (down to 14 px) when it would not fit its column. */
function cellFont(ctx: Ctx2D, s: string, width: number, bold = false): string {
  // Sizes 20 to 15 are measured; 14 is the floor and is returned without measuring. The loop
  // leaves its last size in `ctx.font`, so the caller must set the font again before it measures
  // anything else.
  for (let px = 20; px > 14; px--) {
    ctx.font = font(px, bold);
    if (ctx.measureText(s).width <= width) return font(px, bold);
  }
  return font(14, bold);
}

function text(steps: Step[], s: string, x: number, y: number, f: string, align = 'left', color = '#000'): void {
  // Each step sets font, colour, alignment and baseline itself, so it does not depend on the step
  // before it. With the 'top' baseline, `y` is the upper edge of the text.
  steps.push((c) => { c.font = f; c.fillStyle = color; c.textAlign = align; c.textBaseline = 'top'; c.fillText(s, x, y); });
}

function line(steps: Step[], x1: number, y1: number, x2: number, y2: number, w: number, dash: number[] = []): void {
  steps.push((c) => {
    // The dash is cleared after the stroke so that it does not leak into a later line.
    c.strokeStyle = '#000'; c.lineWidth = w; c.setLineDash(dash);
    c.beginPath(); c.moveTo(x1, y1); c.lineTo(x2, y2); c.stroke(); c.setLineDash([]);
  });
}

/** The item table of the image, from y0; answers the y where the next row starts. */
export function canvasItems(ctx: Ctx2D, steps: Step[], row: Row, y0: number): number {
  const list = entries(row);
  const inset = 8;
  const qtyOnly = row.cols === 'qty';
  // One unit anywhere widens the quantity column for the whole table, since all entries share the
  // same columns.
  const anyUnit = list.some((e) => String(e.unit ?? '').trim() !== '');
  const widths = qtyOnly ? [44, 386, 90] : (() => {
    const q = anyUnit ? 96 : 56;
    // The name column takes what is left of 520: 172 px when units are shown (520 − 40 − 96 − 100
    // − 112) and 212 px when not. The fixed quantity-only widths also add up to 520.
    return [40, MAXW - 40 - q - 100 - 112, q, 100, 112];
  })();
  const xs: number[] = [P];
  // `xs` holds one edge more than there are columns, so `xs[k + 1]` is the right edge of column k.
  // Quantity-only gives 28, 72, 458 and 548.
  for (const w of widths) xs.push(xs[xs.length - 1] + w);
  const top = y0 + 6;
  const hh = 36;
  // The grey band is queued before the headings because steps paint in order; queued later, it
  // would cover them.
  steps.push((c) => { c.fillStyle = '#ececec'; c.fillRect(P, top, MAXW, hh); });
  const hf = font(18, true);
  const hy = top + (hh - 18) / 2;
  text(steps, '№', xs[0] + widths[0] / 2, hy, hf, 'center');
  text(steps, t('Nomi'), xs[1] + inset, hy, hf);
  const heads = qtyOnly ? [t('Soni')] : [t('Soni'), t('Narxi'), t('Summa')];
  heads.forEach((h, i) => text(steps, h, xs[3 + i] - inset, hy, hf, 'right'));
  let y = top + hh;
  line(steps, P, y, P + MAXW, y, 1.5);
  const nameW = widths[1] - inset * 2;
  list.forEach((e, i) => {
    // wrapWords measures with whatever font is set, so the font changes here, to 20 px for the
    // name and then 17 px for the number and note, as each is later drawn.
    ctx.font = font(20);
    const names = wrapWords(ctx, String(e.name ?? ''), nameW);
    ctx.font = font(17);
    const extra: string[] = [];
    const cat = String(e.cat ?? '').trim();
    if (cat) extra.push(...wrapWords(ctx, `(${cat})`, nameW));
    const note = String(e.note ?? '').trim();
    if (note) extra.push(...wrapWords(ctx, note, nameW));
    const n = Math.max(1, names.length + extra.length);
    // A name of two lines with a one-line catalogue number makes 3 × 28 + 8 = 92 px.
    const h = n * 28 + 8;
    const ty = y + 4 + 4;
    text(steps, String(i + 1), xs[0] + widths[0] / 2, ty, font(20, true), 'center');
    names.forEach((s, k) => text(steps, s, xs[1] + inset, ty + k * 28, font(20)));
    extra.forEach((s, k) => text(steps, s, xs[1] + inset, ty + (names.length + k) * 28 + 2, font(17), 'left', '#444'));
    // Cells are right-aligned to their column's right edge less the inset, and the font may shrink
    // to the width between both insets: 80 px for a 96 px quantity column.
    const cell = (s: string, k: number, bold = false) => text(steps, s, xs[k + 1] - inset, ty, cellFont(ctx, s, widths[k] - inset * 2, bold), 'right');
    cell(qtyU(e), 2);
    if (!qtyOnly) {
      cell(cellMoney(e.price, e.cur), 3);
      cell(cellMoney(e.sum, e.cur), 4, true);
    }
    y += h;
    // No rule follows the last entry, as the frame closes the table there.
    if (i < list.length - 1) line(steps, P, y, P + MAXW, y, 1.5);
  });
  // The frame waits until after the loop because only then is `y` the bottom of the table. The
  // step reads `y` when it runs, so `y` must not change below this point.
  steps.push((c) => { c.strokeStyle = '#000'; c.lineWidth = 2; c.setLineDash([]); c.strokeRect(P, top, MAXW, y - top); });
  // Starting at 1 skips the left edge, which the frame has already drawn.
  for (let k = 1; k < widths.length; k++) line(steps, xs[k], top, xs[k], y, 1.5);
  return y + 14;
}

/** Lays the rows out; answers the drawing steps and the image height. */
export function canvasLayout(ctx: Ctx2D, rows: Row[]): { steps: Step[]; height: number } {
  const steps: Step[] = [];
  // The one cursor of the layout: every branch draws at `y` and then moves it past what it drew,
  // so a new row kind must advance it or the next row lands on top.
  let y = P + 6;
  for (const r of Array.isArray(rows) ? rows.filter(isRec) : []) {
    if (r.t === 'items') { y = canvasItems(ctx, steps, r, y); continue; }
    if (r.t === 'hr') { line(steps, P, y + 6, CANVAS_W - P, y + 6, 1.5, [6, 5]); y += 18; continue; }
    // The ruler takes no height, as the image has no paper to measure.
    if (r.t === 'ruler') continue;
    if (r.t === 'qr') {
      const m = qrMatrix(String(r.text ?? ''));
      if (m && m.length) {
        // Whole pixels per module keep the squares sharp, with 2 as the least. A matrix of 29
        // gives 7 px modules, a code 203 px wide and a left edge at 187.
        const cell = Math.max(Math.floor(220 / m.length), 2);
        const size = cell * m.length;
        const x0 = Math.round((CANVAS_W - size) / 2);
        const y0 = y + 6;
        steps.push((c) => {
          c.fillStyle = '#000';
          // Only the dark modules are painted; the light ones are the white ground that
          // receiptCanvas lays down first.
          m.forEach((row, ri) => row.forEach((on, ci) => { if (on) c.fillRect(x0 + ci * cell, y0 + ri * cell, cell, cell); }));
        });
        y += size + 18;
        continue;
      }
      ctx.font = font(22);
      for (const s of wrapWords(ctx, String(r.text ?? ''), MAXW)) { text(steps, s, P, y, font(22)); y += LH; }
      continue;
    }
    if (r.t === 'lr') {
      const f = font(22, !!r.b);
      ctx.font = f;
      const l = String(r.l ?? '');
      const v = String(r.r ?? '');
      // Label and value share a line only if 20 px remain between them: 300 + 200 + 20 fits in
      // 520, one pixel more does not. Otherwise the label wraps on the left and the value goes
      // below it on the right.
      if (ctx.measureText(l).width + ctx.measureText(v).width + 20 <= MAXW) {
        text(steps, l, P, y, f);
        text(steps, v, CANVAS_W - P, y, f, 'right');
        y += LH;
      } else {
        for (const s of wrapWords(ctx, l, MAXW)) { text(steps, s, P, y, f); y += LH; }
        for (const s of wrapWords(ctx, v, MAXW)) { text(steps, s, CANVAS_W - P, y, f, 'right'); y += LH; }
      }
      continue;
    }
    if (r.t === 'h') {
      const f = font(28, true);
      ctx.font = f;
      for (const s of wrapWords(ctx, String(r.text ?? ''), MAXW)) { text(steps, s, CANVAS_W / 2, y, f, 'center'); y += 40; }
      continue;
    }
    if (r.t === 'sub') {
      const f = font(19);
      ctx.font = f;
      // The wrapping width shrinks by the same 24 px as the indent, so the right edge stays in
      // place.
      for (const s of wrapWords(ctx, String(r.text ?? ''), MAXW - 24)) { text(steps, s, P + 24, y, f, 'left', '#444'); y += LH; }
      continue;
    }
    // Centred rows and unknown kinds share this ending, but only a centred row can be bold or
    // leave the left margin.
    const f = font(22, r.t === 'c' && !!r.b);
    ctx.font = f;
    for (const s of wrapWords(ctx, String(r.text ?? ''), MAXW)) {
      if (r.t === 'c') text(steps, s, CANVAS_W / 2, y, f, 'center');
      else text(steps, s, P, y, f);
      y += LH;
    }
  }
  // The bottom margin is added here, so without any rows the height is 34 + 28 = 62.
  return { steps, height: y + P };
}

/** The receipt drawn on a white surface 576 pixels wide. */
export function receiptCanvas(rows: Row[]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = CANVAS_W;
  // This height is provisional: the context is needed for measuring before the real height can be
  // known.
  canvas.height = 10;
  const ctx = canvas.getContext('2d') as unknown as Ctx2D;
  const { steps, height } = canvasLayout(ctx, rows);
  canvas.height = Math.ceil(height);
  // Resizing resets the context's state; the steps set everything they use.
  const c2 = canvas.getContext('2d') as unknown as Ctx2D;
  // A new canvas is transparent, so the white ground must come before the steps, which draw on it
  // in black and greys.
  c2.fillStyle = '#fff';
  c2.fillRect(0, 0, CANVAS_W, canvas.height);
  for (const s of steps) s(c2);
  return canvas;
}

/** The height in millimetres of the markup's first block as the page draws it (at least 40). */
export function rcHeightMm(markup: string): number {
  // Without a page to measure in, this stays 0 and the answer is the minimum of 40.
  let px = 0;
  if (typeof document !== 'undefined' && document.body) {
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    // The holder is hidden by visibility and moved off the screen, because `display:none` would
    // give every element in it a height of 0.
    holder.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;';
    holder.innerHTML = markup;
    document.body.appendChild(holder);
    // Only the first element is measured, so the receipt block must open the markup.
    const first = holder.firstElementChild as HTMLElement | null;
    px = first ? first.getBoundingClientRect().height || first.offsetHeight || 0 : 0;
    holder.remove();
  }
  // CSS counts 96 pixels to 25.4 mm. A block of 400 px is 105.8 mm, rounded up to 106, plus 8 mm
  // to spare gives 114.
  return Math.max(40, Math.ceil(px * 25.4 / 96) + 8);
}
