// Price labels for thermal label printers and A4 sticker sheets, the labels sheet
// (which can give items without a code an in-store code first), and the barcode
// field of the product forms.
import { ACTIONS, HOOKS, esc, fmtMoney, getPref, setPref, toast, formSheet, type FormField } from './core.ts';
import { refresh } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { S, invById, type Row } from './state.ts';
import { t } from './i18n.ts';
import { num } from './money.ts';
import { feat, unitKey, unitShow, CAN_SCAN } from './inventory.ts';
import { barcodeSVG, barcodesOf, codeLabel, genBarcode } from './barcode.ts';
import { promoPrice } from './market.ts';
import { PRINT_DEPS, pageStyle, printArea } from './sales-print.ts';
import './barcode.ru.ts';

/**
 * Null and undefined become empty text instead of the words "null" and "undefined"; 0 stays "0".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Width and height are in millimetres. With `a4` set, many labels share one sheet; otherwise each
 * label is a page of its own.
 */
export interface LabelSize { key: string; w: number; h: number; a4?: boolean }

/**
 * The keys are also the form's choices and the value kept in the `labelSize` preference, so a
 * renamed key makes a stored choice fall back to 58x40.
 */
export const LABEL_SIZES: Readonly<Record<string, LabelSize>> = Object.freeze({
  '58x40': { key: '58x40', w: 58, h: 40 },
  '40x30': { key: '40x30', w: 40, h: 30 },
  a4: { key: 'a4', w: 70, h: 37, a4: true },
});

/** Labels in one print job at most. */
export const LABEL_MAX = 1000;
/** Copies of one item at most. */
export const LABEL_COPIES_MAX = 500;

/**
 * Of the sizes above only 40x30 is small; it gets smaller type and no shop name.
 */
const small = (size: LabelSize) => size.h <= 30;

/** Weighed items carry their scale code (PLU) instead of a barcode. */
function weighed(it: Row): boolean {
  // The unit may be written in Latin or Cyrillic letters, and `unitKey` is asked for other
  // spellings.
  const u = str(it.unit).trim().toLowerCase();
  return u === 'kg' || u === 'кг' || unitKey(it.unit) === 'kg';
}

/** One item's label. */
export function labelHTML(it: Row, size: LabelSize): string {
  const shop = str(S.shop?.shop_name ?? '');
  const cur = str(it.currency) || 'UZS';
  const unit = unitShow(it.unit);
  const per = unit ? `<span class="lb-unit"> / ${esc(unit)}</span>` : '';
  // With a promotional price the regular one is printed struck through above it, and the unit
  // stands only beside the price to pay.
  const promo = promoPrice(it);
  const price = promo !== null && promo !== undefined
    ? `<div class="lb-old"><s>${esc(fmtMoney(it.sell_price, cur))}</s></div><div class="lb-price">${esc(fmtMoney(promo, cur))}${per}</div>`
    : `<div class="lb-price">${esc(fmtMoney(it.sell_price, cur))}${per}</div>`;
  // Only the first code of the field is printed, even if the item carries several.
  const code = barcodesOf(it)[0] ?? '';
  let codeHTML = '';
  // A weighed item with a code of one to seven digits gets text and no bars: "123" prints as "PLU
  // 123". A longer code on a weighed item is drawn as a barcode.
  if (code && weighed(it) && /^\d{1,7}$/.test(code)) {
    codeHTML = `<div class="lb-code">PLU ${esc(code)}</div>`;
  } else if (code) {
    // The picture is empty when neither EAN nor Code 128 can carry the code; the label then prints
    // without bars and without the code's text.
    const svg = barcodeSVG(code);
    if (svg) codeHTML = `<div class="lb-bar">${svg}</div><div class="lb-code">${esc(code)}</div>`;
  }
  return `<div class="lb">${small(size) ? '' : `<div class="lb-shop">${esc(shop)}</div>`}<div class="lb-name">${esc(it.name)}</div>`
    + `<div class="lb-prices">${price}</div>${codeHTML}</div>`;
}

/** The print style of a label size. */
export function labelCSS(size: LabelSize): string {
  const s = small(size);
  // The A4 grid fills the sheet exactly: 3 × 70 mm = 210 mm and 8 × 37.125 mm = 297 mm. The last
  // sheet has no page break, which would otherwise feed an empty one.
  const page = size.a4
    ? '@page{size:A4;margin:0}#print-area .lb-page{display:grid;grid-template-columns:repeat(3,70mm);grid-template-rows:repeat(8,37.125mm);'
      + 'width:210mm;height:297mm;overflow:hidden;break-after:page}#print-area .lb-page:last-child{break-after:auto}#print-area .lb{width:70mm;height:37.125mm}'
    : `@page{size:${size.w}mm ${size.h}mm;margin:0}#print-area .lb{width:${size.w}mm;height:${size.h}mm;break-after:page}`;
  // A name is cut after two lines (2 × 1.15 em = 2.3 em), and the automatic top margin pushes the
  // prices and code to the bottom edge, so labels line up whatever the name's length.
  return page
    + '@media print{body{margin:0}}'
    + '#print-area .lb{box-sizing:border-box;padding:1.6mm 2.2mm;overflow:hidden;display:flex;flex-direction:column;font-family:Arial,Helvetica,sans-serif;color:#000;background:#fff}'
    + '#print-area .lb-shop{font-size:6.5pt;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}'
    + `#print-area .lb-name{font-size:${s ? 7.5 : 9}pt;font-weight:700;line-height:1.15;max-height:2.3em;overflow:hidden}`
    + '#print-area .lb-prices{margin-top:auto}'
    + `#print-area .lb-price{font-size:${s ? 13 : 17}pt;font-weight:800;line-height:1.1;white-space:nowrap}`
    + '#print-area .lb-unit{font-size:9pt;font-weight:600}#print-area .lb-old{font-size:9pt;font-weight:400}'
    + `#print-area .lb-bar svg{display:block;width:100%;height:${s ? 6.5 : 9}mm}`
    + '#print-area .lb-code{font:7pt monospace;text-align:center;letter-spacing:.5px}';
}

/** Labels on one A4 sticker sheet. */
export const A4_PER_PAGE = 24;

/**
 * The labels of the rows, copies of one item together, each row held within 1 to 500
 * copies; on A4 they are cut into pages of 24, so the 25th label starts a new sheet.
 */
export function labelSheetHTML(rows: { inv: Row; copies: number }[], size: LabelSize): string {
  const all: string[] = [];
  for (const r of rows) {
    // Rounds first and then holds the range: 2.6 gives 3, 0 gives 1 and 700 gives 500.
    const n = Math.min(LABEL_COPIES_MAX, Math.max(1, Math.round(num(r.copies))));
    // The label is built once per row and repeated as text, so the barcode is not drawn again for
    // each copy.
    const one = labelHTML(r.inv, size);
    for (let i = 0; i < n; i++) all.push(one);
  }
  if (!size.a4) return `<div class="lb-sheet">${all.join('')}</div>`;
  let out = '';
  // 50 labels make three pages of 24, 24 and 2.
  for (let i = 0; i < all.length; i += A4_PER_PAGE) out += `<div class="lb-page">${all.slice(i, i + A4_PER_PAGE).join('')}</div>`;
  return `<div class="lb-sheet">${out}</div>`;
}

/**
 * Replaces the page style and the print area's content first and opens the print dialog after a
 * delay, so the function returns before printing starts. An unknown size prints as 58x40.
 */
export function printLabels(rows: { inv: Row; copies: number }[], sizeKey: string): void {
  const size = LABEL_SIZES[sizeKey] ?? LABEL_SIZES['58x40'];
  pageStyle(labelCSS(size));
  printArea().innerHTML = labelSheetHTML(rows, size);
  setTimeout(() => PRINT_DEPS.print(), PRINT_DEPS.dialogDelay);
}

/** Copies per item for the "several items" choice: one each, or the stock rounded up (at least 1). */
export function labelCopies(it: Row, mode: string): number {
  // The tiny subtraction absorbs floating-point noise: a stock of 3.0000000000000004 gives 3
  // labels and not 4. 2.4 gives 3, and zero or negative stock gives 1.
  return mode === 'qty' ? Math.max(1, Math.ceil(num(it.qty) - 1e-9)) : 1;
}

/**
 * Gives each item without a code a new in-store code, one write after another. A
 * refused write ends the run with its error; the codes written before it stay, and
 * the stock is reread for them all the same.
 */
export async function saveNewCodes(items: Row[]): Promise<void> {
  let queued = false;
  let wrote = false;
  try {
    for (const it of items) {
      // Items that have a code are passed over, so callers can hand in the whole list.
      if (barcodesOf(it).length) continue;
      const code = genBarcode();
      // `genBarcode` gives empty text when its tries find no free code; such an item stays without
      // one and the run goes on.
      if (!code) continue;
      const ans = await mutate('inv_edit', { id: it.id, patch: { barcode: code, updated_at: new Date().toISOString() } });
      wrote = true;
      if (ans?.queued) queued = true;
    }
  } finally {
    // Runs after a refused write too, before its error reaches the caller. With nothing written
    // there is nothing to reread.
    if (wrote) {
      // A single queued write is enough to show the queued notice in place of rereading. A failed
      // reread is swallowed, so it can neither fail the run nor hide the error of a write.
      if (queued) queuedToast();
      else await refresh('inv').catch(() => undefined);
    }
  }
}

export async function labelsSheet(list: (Row | null | undefined)[]): Promise<void> {
  // Rows marked pending or with an id starting with "tmp" are left out, because new codes are
  // written and rows looked up again by id.
  const items = list.filter((it): it is Row => !!it && !it._pending && !str(it.id).startsWith('tmp'));
  if (!items.length) { toast(t("Ro'yxatda tovar yo'q"), 'err'); return; }
  const one = items.length === 1;
  const noCode = items.filter((it) => !barcodesOf(it).length).length;
  // A stored size that is no longer in the table is replaced by 58x40 in the form.
  const sizeNow = str(getPref('labelSize', '58x40'));
  const fields: FormField[] = [
    {
      name: 'size', label: t("Yorliq o'lchami"), type: 'seg', value: LABEL_SIZES[sizeNow] ? sizeNow : '58x40',
      options: [['58x40', '58×40 mm'], ['40x30', '40×30 mm'], ['a4', t('A4 varaq (24 ta)')]],
    },
    one
      ? { name: 'copies', label: t('Nechta'), type: 'number', value: 1, min: 1, step: 1 }
      : { name: 'copies', label: t('Nechtadan'), type: 'seg', value: '1', options: [['1', t('1 tadan')], ['qty', t('qoldiq soniga teng')]] },
  ];
  // The switch is offered only if some item lacks a code, and it is on from the start.
  if (noCode) {
    fields.push({
      name: 'gen', type: 'switch', value: true,
      label: one ? t('Shtrix-kod yaratib saqlash') : t("Shtrix-kodi yo'q {n} ta tovarga yaratib saqlash", { n: noCode }),
      hint: t("Do'kon ichki kodi (200…). Yorliqni skanerlaganda tovar darhol topiladi."),
    });
  }
  const note = one ? '' : `<p class="muted fs-note">${esc(t("Ro'yxatdagi {n} ta tovar uchun. Kerakli tovarlarni qidiruv yoki filtr bilan tanlang.", { n: items.length }))}</p>`;
  await formSheet({
    title: one ? t('Yorliq: {name}', { name: str(items[0].name) }) : t('Narx yorliqlari'),
    icon: 'tag',
    fields,
    note,
    submit: t('Chop etish'),
    onSubmit: async (v) => {
      const size = LABEL_SIZES[str(v.size)] ? str(v.size) : '58x40';
      setPref('labelSize', size);
      // Codes are saved before the labels are built, so that they can be printed on them; an error
      // here stops the printing.
      if (noCode && v.gen) await saveNewCodes(items);
      const rows = items.map((it) => {
        // The reread may have put new row objects in the stock list, so the current one is taken,
        // with the old row as fallback.
        const inv = invById(it.id) ?? it;
        // For one item the field holds a number, where 0 or a blank gives 1; for several it holds
        // the mode "1" or "qty".
        const copies = one ? (Math.round(num(v.copies)) || 1) : labelCopies(inv, str(v.copies));
        return { inv, copies: Math.min(LABEL_COPIES_MAX, Math.max(1, copies)) };
      });
      const total = rows.reduce((a, r) => a + r.copies, 0);
      // Copies are already limited per item, so this counts what would really be printed: two
      // items of 500 pass, one label more is refused before the print area is touched.
      if (total > LABEL_MAX) throw new Error(t("Bir martada ko'pi bilan 1000 ta yorliq"));
      printLabels(rows, size);
      return true;
    },
  });
  // Redraws the stock tab once the form is done, so that newly saved codes appear there.
  if (S.tab === 'ombor') HOOKS.renderView?.();
}

/** The barcode field of a product form; entries of `extra` replace the field's own. */
export function barcodeField(value: unknown, extra: Partial<FormField> = {}): FormField {
  // With the barcode feature off the field remains as plain text entry, without buttons or hint.
  const on = !!feat('barcode');
  const buttons: NonNullable<FormField['buttons']> = [];
  if (on && CAN_SCAN) {
    buttons.push({
      icon: 'scan-barcode', label: t('Kamera bilan skanerlash'),
      onClick: (input) => {
        HOOKS.openScanner?.((code: string) => {
          // A scan replaces the whole field. A GS1 string is reduced to its GTIN, less one leading
          // zero if it has one.
          input.value = codeLabel(code);
          // Setting `value` from code fires no event, so one is sent by hand; it bubbles to reach
          // listeners higher up the page.
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, { multi: false });
      },
    });
  }
  if (on) {
    buttons.push({
      icon: 'sparkles', label: t('Shtrix-kod yaratish'),
      onClick: (input) => {
        // Codes already typed are kept; only a blank field is filled. The code is reserved at once
        // in `GIVEN_CODES`, even if the form is never saved.
        if (input.value.trim() === '') input.value = genBarcode();
        input.focus();
      },
    });
  }
  return {
    name: 'barcode', label: t('Shtrix-kod'), value: str(value), autocomplete: 'off', noEnter: true,
    placeholder: on ? t('skanerlang yoki yozing') : t('ixtiyoriy'),
    ...(on ? { hint: t('Bir nechta kod bo\'lsa — vergul bilan. Tarozi tovari: tarozidagi kodi (PLU), masalan 123.'), buttons } : {}),
    ...extra,
  };
}

// Prints for the list as currently filtered; without the hook the list is empty and the sheet only
// reports that.
ACTIONS.labels = () => { void labelsSheet(HOOKS.invFiltered?.() ?? []); };
ACTIONS['inv-label'] = (el: any) => {
  const id = str(el?.dataset?.id ?? el?.id);
  // An id that finds no item is filtered out in `labelsSheet`, which then shows its message for an
  // empty list.
  void labelsSheet([invById(id)]);
};
