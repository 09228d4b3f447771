// The receipt model: a document (a sale, an order, the sample receipt, or what
// another module describes) becomes an ordered list of printable rows that the
// roll, text, image and A4 renderers draw. Also the per-device receipt options:
// the paper and, per paper, the layout, font, printable width and shift.
import { CFG, HOOKS, fmtDate, fmtMoney, fmtQty, getPref, localDate, nowTime, num, todayStr, fmtPhone } from './core.ts';
import { S, methodName, payParts, payText, saleTotals, totalsText, type Row } from './state.ts';
import { t, tk } from './i18n.ts';
import { feat, unitShowOf } from './inventory.ts';
import { itemUnit } from './lines.ts';
import { clientById } from './clients.ts';
import './sales.ru.ts';

/** The messenger's public link host (bot links and share addresses). */
export const TG_HOST = 'https://t.me';

export type Paper = 58 | 80 | 'a4';
export type Font = 's' | 'm' | 'l';

/**
 * Complete options for a roll, as rcOpts returns them: `px` is looked up from `font`, while
 * `width` and `shift` are already within their limits, so renderers need no checks of their own.
 */
export interface RollOpts { paper: 58 | 80; fmt: string; font: Font; px: number; width: number; shift: number }
export interface A4Opts { paper: 'a4'; fmt: string }
export type RcOpts = RollOpts | A4Opts;

export const RC_DEFAULT = {
  58: { fmt: 'list', font: 'm' as Font, width: 48 },
  80: { fmt: 'table', font: 'm' as Font, width: 72 },
  a4: { fmt: 'nakl' },
} as const;

/**
 * The lowest and highest printable width accepted for each roll; rcOpts pulls stored values into
 * this range.
 */
export const RC_WIDTH: Readonly<Record<58 | 80, readonly [number, number]>> = { 58: [40, 58], 80: [56, 80] };
/**
 * The limit in both directions: a stored shift ends up between -6 and 6.
 */
export const RC_SHIFT = 6;
export const RC_FONT: Readonly<Record<Font, number>> = { s: 10, m: 11.5, l: 13.5 };

/**
 * The keys are what is stored in the preferences and matched in rcOpts, so renaming one sends
 * devices that chose it back to the default. The names are translated when rcFormats is called,
 * not when this list is built.
 */
const ROLL_FORMATS = [
  { key: 'list', name: tk('Ixcham'), desc: tk("Ramkasiz ro'yxat — tor qog'ozga eng ko'p sig'adi") },
  { key: 'table', name: tk('Jadval'), desc: tk('Har tovar ramkali katakda') },
  { key: 'cols', name: tk('Ustunli'), desc: tk('Nomi alohida qatorda, soni, narxi va summa ustunlarda') },
];
const A4_FORMATS = [
  { key: 'nakl', name: tk('Nakladnoy'), desc: tk("Jadval va imzo joyi — tovar topshirishda") },
  { key: 'simple', name: tk('Oddiy'), desc: tk("Imzosiz, ixcham — bir varaqqa ko'proq qator sig'adi") },
];

/** The formats of a paper, their names and descriptions translated. */
export function rcFormats(paper: Paper): { key: string; name: string; desc: string }[] {
  return (paper === 'a4' ? A4_FORMATS : ROLL_FORMATS).map((f) => ({ key: f.key, name: t(f.name), desc: t(f.desc) }));
}

/**
 * The comparison is strict: the number 58 and the text 'a4' are recognised, and anything else,
 * including the text '58', gives 80.
 */
export function paperKind(): Paper {
  const v = getPref<unknown>('paper', 80);
  if (v === 'a4') return 'a4';
  return v === 58 ? 58 : 80;
}

/**
 * The suffix of the per-paper preference names, such as rcFmt58 or rcFmtA4. Each paper thus keeps
 * its own settings when the user switches between them.
 */
export function rcKey(paper: Paper): string {
  return paper === 'a4' ? 'A4' : String(paper);
}

export function rcClamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A stored number, or null when absent, empty or not a number. */
function storedNum(name: string): number | null {
  const v = getPref<unknown>(name, null);
  // These cases must be caught before Number(), which turns null and blank text into 0 and would
  // make an unset value look like a chosen one.
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads the preferences on each call and checks every value, so an unknown format, font or number
 * cannot reach the renderers; it is replaced by the paper's default or moved to the nearest limit.
 */
export function rcOpts(paper: Paper = paperKind()): RcOpts {
  const key = rcKey(paper);
  const fmtStored = getPref<unknown>('rcFmt' + key, null);
  if (paper === 'a4') {
    return { paper: 'a4', fmt: A4_FORMATS.some((f) => f.key === fmtStored) ? String(fmtStored) : RC_DEFAULT.a4.fmt };
  }
  const def = RC_DEFAULT[paper];
  const fmt = ROLL_FORMATS.some((f) => f.key === fmtStored) ? String(fmtStored) : def.fmt;
  const fontStored = getPref<unknown>('rcFont' + key, null);
  // Object.hasOwn accepts just the three listed sizes; a plain `in` test would also let inherited
  // names such as 'toString' through.
  const font: Font = typeof fontStored === 'string' && Object.hasOwn(RC_FONT, fontStored) ? fontStored as Font : def.font;
  const w = storedNum('rcWidth' + key);
  const [lo, hi] = RC_WIDTH[paper];
  // Zero counts as not set, since no receipt can have that width. On the 58 roll a stored 0 gives
  // 48, 30 gives 40 and 70 gives 58.
  const width = rcClamp(w === null || w === 0 ? def.width : w, lo, hi);
  const s = storedNum('rcShift' + key);
  // Here 0 is a real value, meaning no shift, and is also the default. A stored 9 becomes 6.
  const shift = rcClamp(s === null ? 0 : s, -RC_SHIFT, RC_SHIFT);
  return { paper, fmt, font, px: RC_FONT[font], width, shift };
}

/** The roll options of the chosen paper; the 80 mm roll's when A4 is chosen. */
export function rcThermal(): RollOpts {
  const p = paperKind();
  return rcOpts(p === 'a4' ? 80 : p) as RollOpts;
}

/**
 * Compared as parts of a lower-cased printer name, so entries must be in lower case.
 */
const A4_WORDS = [
  'laserjet', 'deskjet', 'officejet', 'smart tank', 'ink tank', 'canon', 'lbp', 'i-sensys', 'pixma',
  'workforce', 'brother', 'kyocera', 'xerox', 'ricoh', 'pantum',
];

/** The paper a printer's name suggests, or null. */
export function paperFromPrinter(name: unknown): Paper | null {
  const s = String(name ?? '').toLowerCase();
  // The number must stand apart from other digits: "pos-58c" matches, "pos-158" does not. Roll
  // widths are tested before the A4 words, so a name containing both is taken for a roll printer;
  // 57 counts as 58, and 76 as 80 below.
  if (/(^|\D)(57|58)(\D|$)/.test(s)) return 58;
  if (/(^|\D)(80|76)(\D|$)/.test(s)) return 80;
  if (A4_WORDS.some((w) => s.includes(w)) || /epson l\d/.test(s) || /(^|[^a-z0-9])a4([^a-z0-9]|$)/.test(s)) return 'a4';
  return null;
}

/** The short document number: the id without hyphens, its first 8 characters, in upper case. */
export function shortId(id: unknown): string {
  return String(id ?? '').replace(/-/g, '').slice(0, 8).toUpperCase();
}

const low = (v: unknown) => String(v ?? '').trim().toLowerCase();

/**
 * The document's own phone comes first. Otherwise the client is looked up by name, ignoring case
 * and outer spaces, and the first match with a phone is used; with two clients of the same name
 * that may be the other person's number.
 */
export function receiptClientPhone(doc: Row): string {
  const own = String(doc?.phone ?? '').trim();
  if (own) return fmtPhone(own);
  const name = low(doc?.client);
  if (!name) return '';
  const c = (S.clients ?? []).find((x) => x && String(x.phone ?? '').trim() && low(x.name) === name);
  return c ? fmtPhone(c.phone) : '';
}

/**
 * Null means unknown (no client on the sale, or one not found) and prints no balance row. A known
 * client with nothing saved gives 0, which is printed.
 */
export function saleClientBonus(sale: Row): number | null {
  const id = sale?.client_id;
  if (id === null || id === undefined || id === '') return null;
  const c = clientById(id);
  return c ? num(c.bonus) : null;
}

/** Money in a table cell: dollars in full form, so'm as a grouped whole number. */
export function cellMoney(amount: unknown, currency: unknown): string {
  return currency === 'USD' ? fmtMoney(amount, 'USD') : fmtQty(Math.round(num(amount)));
}

const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
/**
 * Unlike a truthiness test, this treats 0 and false as present values.
 */
const has = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * Turns a stored sale into the neutral document that receiptModel reads. It counts as a debt just
 * when `paid` is exactly false, so a sale without that field prints no debt line. The bonus block
 * is null when no bonus was used or earned, and lines with a positive `held_qty` are listed again
 * under `held`.
 */
export function saleDoc(sale: Row): Row {
  const n = shortId(sale.id);
  const used = num(sale.bonus_used);
  const earned = num(sale.bonus_earned);
  const items = list(sale.sale_items);
  const fiscal = S.fiscal?.[String(sale.id)] ?? null;
  return {
    kind: 'sale',
    title: t('Chek № {n}', { n }),
    a4title: t('Nakladnoy № {n}', { n }),
    file: `chek_${n}`,
    date: sale.date,
    time: sale.time,
    client: sale.client_name ?? '',
    note: sale.note ?? '',
    items,
    totals: saleTotals(sale),
    method: payText(sale),
    parts: payParts(sale),
    debt: sale.paid === false,
    discount: { UZS: num(sale.discount_uzs), USD: num(sale.discount_usd) },
    bonus: used !== 0 || earned !== 0 ? { used, earned, balance: saleClientBonus(sale) } : null,
    held: items.filter((l) => num(l.held_qty) > 0)
      .map((l) => ({ name: l.name, qty: num(l.held_qty), unit: itemUnit(l), inventory_id: l.inventory_id ?? null })),
    fiscal,
  };
}

export function orderDoc(order: Row): Row {
  // The presence test comes first because new Date(null) is a valid date in 1970. A missing or
  // unreadable creation time falls back to the present moment.
  const at = has(order.created_at) ? new Date(order.created_at) : new Date();
  const ok = !Number.isNaN(at.getTime());
  const d = ok ? at : new Date();
  // An order without a number gets the "not sent" title and a file name ending in "yangi".
  const no = has(order.number) ? String(order.number) : '';
  return {
    kind: 'order',
    title: no ? t('Buyurtma № {n}', { n: no }) : t('Buyurtma (yuborilmagan)'),
    file: `buyurtma_${no || 'yangi'}`,
    date: localDate(d),
    time: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
    client: order.client_name ?? '',
    phone: order.client_phone ?? '',
    items: list(order.order_items),
    totals: { UZS: num(order.total_uzs), USD: num(order.total_usd) },
    prepaid: num(order.prepaid),
    note: order.note ?? '',
  };
}

/**
 * Built from fixed lines without touching stock, so it prints in a shop that has no sales yet. The
 * general set totals 3 * 50000 + 125000 + 2.5 * 14000 = 310000. With `calib` the model starts with
 * a ruler row.
 */
export function rcSampleDoc(calib = false): Row {
  const lines: [string, number, number, string?][] = feat('parts')
    ? [[tk('Tormoz diski Nexia'), 1, 150000], [tk('Moy filtri Lacetti 1.5 (original, Koreya)'), 2, 45000], [tk('Svecha'), 4, 18000]]
    : [[tk('Namuna tovar'), 3, 50000], [tk("Uzun nomli tovar — qatorga sig'masa keyingi qatorga o'tadi"), 1, 125000],
      [tk('Shakar'), 2.5, 14000, 'kg']];
  const items = lines.map(([name, qty, price, unit]) => ({
    name: t(name), qty, unit_price: price, currency: 'UZS', inventory_id: null, ...(unit ? { unit } : {}),
  }));
  return {
    kind: 'sale',
    title: t('Sinov cheki'),
    file: 'chek_sinov',
    date: todayStr(),
    time: nowTime(),
    client: t('Namuna mijoz'),
    items,
    totals: { UZS: items.reduce((s, l) => s + l.qty * l.unit_price, 0), USD: 0 },
    method: methodName('cash'),
    calib,
  };
}

/** The "items" row of document lines (quantity, price and sum). */
export function receiptItemsRow(lines: Row[]): Row {
  // The sum is computed from quantity and unit price, not read from the line. The unit comes from
  // the stock item when the line refers to a loaded one, otherwise from the line itself, and any
  // currency other than USD is treated as so'm.
  return {
    t: 'items',
    cols: 'full',
    items: list(lines).map((l) => ({
      name: String(l.name ?? ''),
      qty: num(l.qty),
      unit: unitShowOf(has(l.inventory_id) ? S.invMap?.[String(l.inventory_id)] ?? null : null, itemUnit(l)),
      price: num(l.unit_price),
      sum: num(l.qty) * num(l.unit_price),
      cur: l.currency === 'USD' ? 'USD' : 'UZS',
    })),
  };
}

function shopName(): string {
  return String(S.shop?.shop_name ?? '').trim() || CFG.APP_NAME;
}

/** The document's date in full form and its time. */
export function docWhen(doc: Row): string {
  return `${fmtDate(doc.date, true)} ${String(doc.time ?? '')}`.trim();
}

/** The messenger debt line's link, or empty without a configured bot. */
export function botLink(): string {
  const bot = String(CFG.TELEGRAM_BOT ?? '').trim().replace(/^@/, '');
  return bot ? `${TG_HOST}/${bot}` : '';
}

/** The messenger debt line of a document that leaves a debt, when a bot is configured; else empty. */
export function debtLine(doc: Row): string {
  const link = botLink();
  return doc.debt && link ? `${t('Qarzingizni Telegramda kuzating')}: ${link}` : '';
}

/** Whether the shop's "not fiscal" line goes on the document (never on a purchase). */
export function nonFiscalOn(doc: Row): boolean {
  return !!S.shop?.receipt_nonfiscal && doc.kind !== 'purchase';
}

/** The rows of the closing part of a roll receipt (debt line, non-fiscal line, footer). */
export function receiptTail(doc: Row): Row[] {
  const out: Row[] = [];
  const debt = debtLine(doc);
  if (debt) out.push({ t: 'c', text: debt });
  const f = doc.fiscal;
  // A receipt sent in test mode does not count as fiscal, so the "not fiscal" line still appears
  // with it.
  const realSent = !!f && f.status === 'sent' && !f.test;
  if (nonFiscalOn(doc) && !realSent) out.push({ t: 'c', b: true, text: t('Fiskal chek emas') });
  const foot = docFooter(doc);
  if (foot) out.push({ t: 'c', text: foot });
  return out;
}

/**
 * The shop's own footer goes on any kind of document; the default thanks is for sales.
 */
export function docFooter(doc: Row): string {
  const own = String(S.shop?.receipt_footer ?? '').trim();
  if (own) return own;
  return doc.kind === 'sale' ? t('Xaridingiz uchun rahmat!') : '';
}

/**
 * Builds the rows from top to bottom, and the renderers draw them in this order. Optional blocks
 * are skipped when their data is empty, so a document needs just the fields that apply to it;
 * missing totals read as 0.
 */
export function receiptModel(doc: Row): Row[] {
  const rows: Row[] = [];
  if (doc.calib) rows.push({ t: 'ruler' });
  rows.push({ t: 'h', text: shopName() });
  const phone = String(S.shop?.phone ?? '').trim();
  if (phone) rows.push({ t: 'c', text: phone });
  rows.push({ t: 'c', b: true, text: String(doc.title ?? '') });
  rows.push({ t: 'c', text: docWhen(doc) });
  const client = String(doc.client ?? '').trim();
  const cphone = receiptClientPhone(doc);
  if (client || cphone) rows.push({ t: 'lr', w: true, l: t('Mijoz'), r: [client, cphone].filter(Boolean).join(' · ') });
  rows.push(receiptItemsRow(list(doc.items)));
  const tot = { UZS: num(doc.totals?.UZS), USD: num(doc.totals?.USD) };
  const disc = { UZS: num(doc.discount?.UZS), USD: num(doc.discount?.USD) };
  // The limits, half a so'm and half a cent, keep rounding remainders from printing as a discount.
  // Totals are already reduced, so the discount is added back: a total of 95000 with 5000 off
  // prints 100000, −5000 and then 95000.
  if (disc.UZS > 0.5 || disc.USD > 0.005) {
    rows.push({ t: 'lr', l: t('Chegirmasiz'), r: totalsText({ UZS: tot.UZS + disc.UZS, USD: tot.USD + disc.USD }) });
    rows.push({ t: 'lr', l: t('Chegirma'), r: '−' + totalsText(disc) });
  }
  rows.push({ t: 'lr', b: true, l: t('JAMI'), r: totalsText(tot) });
  const bonus = doc.bonus;
  if (bonus && typeof bonus === 'object') {
    if (num(bonus.used) !== 0) rows.push({ t: 'lr', l: t("Bonus bilan to'landi"), r: fmtMoney(bonus.used, 'UZS') });
    if (num(bonus.earned) !== 0) rows.push({ t: 'lr', l: t("Bonus qo'shildi"), r: '+' + fmtMoney(bonus.earned, 'UZS') });
    if (bonus.balance !== null && bonus.balance !== undefined) rows.push({ t: 'lr', l: t('Bonus balansi'), r: fmtMoney(bonus.balance, 'UZS') });
  }
  const pre = num(doc.prepaid);
  if (pre > 0) {
    rows.push({ t: 'lr', l: t("Oldindan to'landi"), r: fmtMoney(pre, 'UZS') });
    // The prepayment is in so'm, so a remainder is printed just when the document has no dollar
    // total. 200000 with 50000 prepaid leaves 150000, and an overpayment shows 0 instead of a
    // negative sum.
    if (tot.USD === 0) rows.push({ t: 'lr', b: true, l: t('Qoldi'), r: fmtMoney(Math.max(0, tot.UZS - pre), 'UZS') });
  }
  const parts = list(doc.parts);
  // A split payment prints the "mixed" heading and one indented row per part, and takes precedence
  // over the single method text.
  if (parts.length) {
    rows.push({ t: 'lr', l: t("To'lov"), r: methodName('mixed') });
    for (const p of parts) rows.push({ t: 'lr', l: `  ${methodName(p.method)}`, r: fmtMoney(p.amount, p.currency === 'USD' ? 'USD' : 'UZS') });
  } else if (String(doc.method ?? '').trim()) {
    rows.push({ t: 'lr', l: t("To'lov"), r: String(doc.method) });
  }
  const held = list(doc.held);
  if (held.length) {
    rows.push({ t: 'c', b: true, text: t("Keyin olib ketiladi (to'langan):") });
    // Held goods are already in the total above, so they are listed by quantity, with price and
    // sum set to 0.
    rows.push({
      t: 'items',
      cols: 'qty',
      items: held.map((h) => ({
        name: String(h.name ?? ''),
        qty: num(h.qty),
        unit: unitShowOf(has(h.inventory_id) ? S.invMap?.[String(h.inventory_id)] ?? null : null, h.unit),
        price: 0, sum: 0, cur: 'UZS',
      })),
    });
  }
  const note = String(doc.note ?? '').trim();
  if (note) rows.push({ t: 'sub', text: `${t('Izoh')}: ${note}` });
  const f = doc.fiscal;
  // Fiscal data is printed after a successful send; pending or failed attempts leave no trace
  // here. A missing number or sign prints as a dash, and the QR row is added when there is a link.
  if (f && f.status === 'sent') {
    rows.push({ t: 'hr' });
    if (f.test) rows.push({ t: 'c', b: true, text: t('TEST — fiskal chek emas') });
    rows.push({ t: 'lr', l: t('Fiskal chek'), r: String(f.receipt_no ?? '').trim() || '—' });
    rows.push({ t: 'lr', l: t('Fiskal belgi'), r: String(f.fiscal_sign ?? '').trim() || '—' });
    if (String(f.qr_url ?? '').trim()) rows.push({ t: 'qr', text: String(f.qr_url) });
  }
  const tail = receiptTail(doc);
  // The rule is drawn together with the closing rows, so a receipt without them does not end in a
  // bare line.
  if (tail.length) rows.push({ t: 'hr' }, ...tail);
  return rows;
}

HOOKS.saleDoc = saleDoc;
