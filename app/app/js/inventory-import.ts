// Spreadsheet import of stock items: an .xlsx, .xls or .csv file is read by the
// spreadsheet library, its header row and columns are recognised from Uzbek,
// Russian and English headings, the import sheet lets the user check the mapping,
// and the rows are appended to the goods-in draft. An untidy table can be sent to
// the AI assistant in parts instead. Everything but the AI reading works offline.
import { HOOKS, aiOn, errText, esc, invokeFn, loadXlsx, num, openSheet, sheetHead, toast, type XlsxLib } from './core.ts';
import { ic } from './icons.ts';
import { latToCyr, t, tk } from './i18n.ts';
import { S, usdOn, type Row } from './state.ts';
import { feat, unitKey } from './inventory.ts';
import { normCode } from './barcode.ts';
import { defaultCur } from './lines.ts';
import { normCars } from './cars.ts';
import { DRAFT_PAGE, FILE_READERS, codeClashes, emptyMeta } from './inventory-goods.ts';
import './inventory.ru.ts';

/**
 * Only null and undefined turn into an empty string; 0 and false keep their text, "0" and "false",
 * so a zero cell does not count as blank.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * The import state is fetched anew on each call, so code that runs after an await still writes to
 * the object that is current then.
 */
const omb = () => S.ui.omb as Row;
const redraw = () => HOOKS.renderView?.();

/** Rows of one file at most. */
export const XL_MAX_ROWS = 20_000;
/** Data rows in one part sent to the AI. */
export const XL_CHUNK = 150;
/** Parts of one AI reading at most. */
export const XL_MAX_PARTS = 20;

/**
 * `rows` holds the whole table, header row included, and `header` is an index into it; -1 means no
 * header, so data starts at `header + 1` in both cases. `map` goes from field key to zero-based
 * column, and an unmapped field has no key at all. `cur` applies to lines whose cells name no
 * currency.
 */
export interface XlState {
  rows: unknown[][];
  header: number;
  map: Record<string, number>;
  cur: 'UZS' | 'USD';
  name: string;
}

/** The import open now; each file replaces it. */
export let XL: XlState = { rows: [], header: -1, map: {}, cur: 'UZS', name: '' };

/**
 * An imported binding is read-only for other modules, so they can replace the state only through
 * this setter.
 */
export function setXL(x: XlState): void { XL = x; }

/**
 * Dates are cut to yyyy-mm-dd in UTC; other values become trimmed text, and null or undefined
 * gives an empty string.
 */
export const cellText = (v: unknown): string => (v instanceof Date ? v.toISOString().slice(0, 10) : str(v).trim());

// ---- header rules --------------------------------------------------------------------------------

type Rule = (s: string) => boolean;
/**
 * A string may sit anywhere in the heading. The patterns given here carry no global flag, so
 * `test` keeps no position between headings.
 */
const has = (...xs: (string | RegExp)[]): Rule => (s) => xs.some((x) => (typeof x === 'string' ? s.includes(x) : x.test(s)));
/**
 * The whole heading must be equal. This suits short words such as "rx" or "inn", which could turn
 * up inside longer ones.
 */
const is = (...xs: string[]): Rule => (s) => xs.includes(s);
/**
 * Strings are tied to the start of the heading, but a regular expression has to bring its own `^`,
 * as the one for part numbers does.
 */
const begins = (...xs: (string | RegExp)[]): Rule => (s) => xs.some((x) => (typeof x === 'string' ? s.startsWith(x) : x.test(s)));
const any = (...rules: Rule[]): Rule => (s) => rules.some((r) => r(s));
/**
 * Uzbek headings are written in Latin or in Cyrillic script ("Nomi", "Номи"): an
 * Uzbek pattern is sought in both spellings, its Cyrillic one made by the
 * interface's own transliteration. Russian and English patterns stay as written.
 */
function uz(...xs: string[]): string[];
/**
 * The strings-only overload exists so that the result can be spread into `is`, which accepts no
 * regular expressions.
 */
function uz(...xs: (string | RegExp)[]): (string | RegExp)[];
function uz(...xs: (string | RegExp)[]): (string | RegExp)[] {
  // Each pattern yields two entries, the original and its Cyrillic twin; a regular expression is
  // rebuilt from its transliterated source with the same flags.
  return xs.flatMap((x): (string | RegExp)[] => (typeof x === 'string' ? [x, latToCyr(x)] : [x, new RegExp(latToCyr(x.source), x.flags)]));
}

/**
 * `on` names the feature that must be enabled for the field to take part; without it the field is
 * always available. `test` receives a heading already normalised by `headKey`, so its patterns are
 * written in lower case with a straight apostrophe.
 */
export interface XlField { key: string; label: string; on?: string; test: Rule }

/** The import fields in the order in which they claim columns, the most specific first. */
export const XL_FIELDS: readonly XlField[] = [
  { key: 'inn', label: tk("Ta'sir etuvchi modda (XPN)"), on: 'pharmacy', test: any(has(...uz('xpn', "ta'sir etuvchi", 'faol modda'), 'мнн', 'действующ', 'непатент', 'active ingredient', 'active substance', 'generic'), is('inn')) },
  { key: 'dosage_form', label: tk('Dori shakli'), on: 'pharmacy', test: any(has(...uz('dori shakli'), 'форма выпуска', 'dosage form', /лекарственн\S* форм/), is('форма', ...uz('shakli'))) },
  { key: 'strength', label: tk('Dozasi'), on: 'pharmacy', test: any(has(...uz('dozasi'), 'дозировк', 'strength'), begins(...uz('doza'))) },
  { key: 'manufacturer', label: tk('Ishlab chiqaruvchi'), on: 'pharmacy', test: any(has(...uz('ishlab chiqar'), 'производител', 'изготовител', 'manufactur', 'producer'), begins('фирма')) },
  { key: 'rx', label: tk('Retsept bilan'), on: 'pharmacy', test: any(has(...uz('retsept'), 'рецепт', 'prescription'), is('rx')) },
  { key: 'series', label: tk('Seriya'), on: 'pharmacy', test: any(has(...uz('seriya'), 'batch'), begins('серия', 'партия', 'lot')) },
  { key: 'barcode', label: tk('Shtrix-kod'), test: has('shtrix', 'штрих', 'barcode', 'bar code', 'ean') },
  { key: 'mxik', label: tk('MXIK (IKPU)'), test: has('mxik', 'ikpu', 'икпу', 'мхик') },
  { key: 'expiry_date', label: tk('Yaroqlilik muddati'), test: has(...uz('yaroqli', 'amal qilish'), 'srok', 'срок годн', 'годен до', 'expir', 'best before') },
  { key: 'price_tiers', label: tk('Miqdorga qarab narx'), on: 'tiers', test: has(...uz('miqdorga qarab', "pog'ona"), 'цена от кол', 'ступен', 'скидка от кол', 'tier') },
  { key: 'calc_base', label: tk('Sarf: nimaga'), on: 'calc', test: has(...uz(/sarf:? ?nimaga/, 'sarf turi', 'hisob turi'), 'расход на что', /calc ?base/) },
  { key: 'calc_rate', label: tk("Sarf me'yori"), on: 'calc', test: has(...uz('sarf'), 'расход', 'норма расх', 'consumption') },
  { key: 'calc_layers', label: tk('Qatlam'), on: 'calc', test: has(...uz('qatlam'), 'слой', 'layer') },
  { key: 'calc_reserve', label: tk('Zaxira, %'), on: 'calc', test: has(...uz(/zaxira *,? *%/, 'zaxira foiz'), /запас *,? *%/, /reserve *%/) },
  { key: 'alt_price', label: tk('Ikkinchi birlik narxi'), on: 'units2', test: has(...uz('ikkinchi birlik narx'), 'цена второй ед', /alt\.? ?price/, 'price per box', 'price per pack') },
  { key: 'alt_unit', label: tk('Ikkinchi birlik'), on: 'units2', test: has(...uz('ikkinchi birlik'), 'вторая ед', 'second unit', /alt\.? ?unit/) },
  { key: 'unit', label: tk('Birlik'), test: any(has(...uz('birlik', "o'lchov"), 'единиц', /ед\.? ?изм/), begins('изм'), is('unit', 'uom')) },
  { key: 'wholesale_price', label: tk('Ulgurji narx'), on: 'wholesale', test: has(...uz('ulgurji', 'usta narx'), 'wholesale', 'оптовая цена продажи') },
  { key: 'alt_ratio', label: tk('Qadoqda'), on: 'units2', test: has(...uz('qadoqda', 'qutida', 'qopda', 'nisbat'), 'в упаковке', 'в коробке', 'в пачке', 'соотношен', /pack ?size/, 'ratio') },
  { key: 'sell_price', label: tk('Sotish narxi'), test: has(...uz('sotish', 'sotuv'), 'продаж', 'розн', 'sell', 'retail') },
  { key: 'unit_price', label: tk('Kelish narxi'), test: has(...uz('kelish', /tan ?narx/, 'narx'), 'закуп', 'приход', 'себест', 'оптов', 'cost', 'purchase', 'цена', 'price', 'сумма за ед') },
  { key: 'qty', label: tk('Soni'), test: any(has(...uz('soni', 'miqdor', 'qoldiq', 'dona'), /кол-?во/, 'количество', 'qty', 'quantity', 'остат'), is(...uz('son')), begins('шт')) },
  { key: 'catalog_no', label: tk('Katalog raqami'), test: any(has(...uz('katalog'), 'артик', 'oem', /part ?no/, /part ?num/, 'каталож', 'nomer', 'номер', 'код', 'kod'), begins(/^№ ?дет/)) },
  { key: 'currency', label: tk('Valyuta'), test: any(has(...uz('valyuta'), 'валют', 'currency'), is('cur')) },
  { key: 'cars', label: tk('Mos mashinalar'), test: any(has(...uz('mashina', 'avtomobil'), 'автомоб', 'машин', 'model', 'модел'), begins('car')) },
  { key: 'category', label: tk('Turkum (brend)'), test: any(has(...uz('turkum', 'guruh'), 'kategor', 'категор', 'brend', 'бренд', 'brand', 'марка'), begins('групп', 'marka')) },
  { key: 'name', label: tk('Nomi'), test: any(has(...uz('nomi', 'mahsulot', 'detal'), 'наимен', 'назван', 'товар', 'tovar', 'деталь', 'zapchast', 'запчаст', 'product', 'item', 'name'), is(...uz('nom'))) },
];

/** The order of the fields in the import sheet. */
export const XL_ORDER: readonly string[] = [
  'name', 'catalog_no', 'category', 'qty', 'unit', 'unit_price', 'sell_price', 'wholesale_price', 'alt_unit', 'alt_ratio', 'alt_price',
  'price_tiers', 'calc_rate', 'calc_base', 'calc_layers', 'calc_reserve', 'currency', 'barcode', 'mxik', 'expiry_date', 'series',
  'inn', 'dosage_form', 'strength', 'manufacturer', 'rx', 'cars',
];

/** A row-number heading, which no field takes. */
export const XL_SKIP: Rule = any(has('п/п', ...uz('t/r', 'tartib')), is('№', '#'));
/** A totals row's name. */
export const XL_TOTAL = /^(итого|всего|jami|hammasi|жами|ҳаммаси|total|сумма)(?![a-zа-яёўқғҳ])/i;

/** Headings compare in lower case with one kind of apostrophe. */
const headKey = (v: unknown) => cellText(v).toLowerCase().replace(/[ʻʼ‘’`]/g, "'");

/**
 * Header detection and the mapping list both ask this, so a field of a disabled feature neither
 * claims a column nor appears in the sheet.
 */
export const xlShown = (f: XlField): boolean => !f.on || !!feat(f.on);
/**
 * A key that matches no field is shown as it is.
 */
export const xlFieldLabel = (key: string): string => t(XL_FIELDS.find((f) => f.key === key)?.label ?? key);

/** Spreadsheet column letters: 0 "A", 25 "Z", 26 "AA". */
export function colName(i: number): string {
  let s = '';
  // Letters have no zero digit, hence the `n - 1` in both places. For index 26, n is 27: 26 % 26
  // gives "A", n becomes 1 and gives a second "A", so the result is "AA". Index 25 stops after
  // "Z".
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

// ---- header detection -----------------------------------------------------------------------------

function rowMap(row: unknown[]): Record<string, number> {
  const map: Record<string, number> = {};
  // Columns already claimed in this row; one column never serves two fields in a detected mapping.
  const taken = new Set<number>();
  const heads = row.map(headKey);
  // Fields form the outer loop, so their order settles conflicts. With "Nomi", "Kelish narxi",
  // "Sotish narxi", the selling price takes column 2 first; the purchase price, whose pattern
  // "narx" fits both price headings, is then left with column 1. Reordering XL_FIELDS can
  // therefore move columns to other fields.
  for (const f of XL_FIELDS) {
    if (!xlShown(f)) continue;
    for (let j = 0; j < heads.length; j++) {
      const h = heads[j];
      // Blank headings, claimed columns and row-number headings are passed over; the leftmost
      // remaining match wins.
      if (!h || taken.has(j) || XL_SKIP(h) || !f.test(h)) continue;
      map[f.key] = j;
      taken.add(j);
      break;
    }
  }
  return map;
}

/**
 * Three letters in a row are taken as a sign of wording, so numbers and codes such as "AB-12" do
 * not count towards a name column.
 */
const LETTERS3 = /[a-zа-яёўқғҳ]{3}/i;

export function xlDetect(rows: unknown[][]): { row: number; map: Record<string, number>; score: number } {
  let best: { row: number; map: Record<string, number>; score: number } | null = null;
  // Only the first 15 rows can be the header, which leaves room for titles and company details
  // above the table.
  for (let r = 0; r < Math.min(15, rows.length); r++) {
    const map = rowMap(rows[r] ?? []);
    // A row without a recognised name column is never taken as the header, however many other
    // headings it has.
    if (map.name === undefined) continue;
    const score = Object.keys(map).length;
    // The score is the number of recognised fields. The strict comparison keeps the earlier row on
    // a tie.
    if (!best || score > best.score) best = { row: r, map, score };
  }
  // One match is too weak, since a title line may contain a word such as "tovar"; at least two
  // fields are needed.
  if (best && best.score >= 2) return best;
  // With no header found, the name column is guessed from the first 50 rows by counting, per
  // column, the cells that contain words. The array may have holes, which `forEach` skips.
  const hits: number[] = [];
  for (const row of rows.slice(0, 50)) {
    (row ?? []).forEach((v, j) => { if (LETTERS3.test(cellText(v))) hits[j] = (hits[j] ?? 0) + 1; });
  }
  let col = -1;
  // The column with the most wordy cells wins, and the leftmost one on a tie.
  hits.forEach((n, j) => { if (n && (col < 0 || n > hits[col])) col = j; });
  // Row -1 makes the very first row count as data. If no column has words the map stays empty, no
  // line can be built, and the banner asks the user to choose the name column.
  return { row: -1, map: col >= 0 ? { name: col } : {}, score: col >= 0 ? 1 : 0 };
}

// ---- cell readers ------------------------------------------------------------------------------------

const USD_RE = /\$|usd|dollar|доллар|у\.? ?е/i;

/** A number from a cell, and whether its text says dollars. */
export function xlNum(v: unknown): { n: number; usd: boolean } {
  // Numeric cells need no parsing and carry no currency sign; NaN and infinity become 0.
  if (typeof v === 'number') return { n: Number.isFinite(v) ? v : 0, usd: false };
  const raw = str(v);
  // This has to look at the raw text, because the next step strips the letters and the dollar
  // sign.
  const usd = USD_RE.test(raw);
  // Spaces, non-breaking ones included, and apostrophes are dropped as thousands separators, then
  // everything but digits, comma, dot and minus: "1 250 000 so'm" becomes "1250000".
  let s = raw.replace(/[\s\u00a0\u202f'ʻʼ‘’`]/g, '').replace(/[^\d.,-]/g, '');
  const comma = s.lastIndexOf(',');
  const dot = s.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    // When both marks occur, the later one is the decimal mark: "1.234,50" and "1,234.50" both
    // give 1234.5.
    s = comma > dot ? s.replace(/\./g, '').replace(/,/g, '.') : s.replace(/,/g, '');
  } else if (comma >= 0) {
    // With commas alone, groups of three digits mean thousands and anything else a decimal:
    // "12,500" gives 12500, "12,5" gives 12.5.
    s = /,\d{3}(?:,|$)/.test(s) && !/,\d{1,2}$/.test(s) ? s.replace(/,/g, '') : s.replace(',', '.');
  }
  // Only the number at the start is used, so "5-10" gives 5; text without a number gives 0. A
  // leading minus survives, and callers that need a non-negative value clamp it themselves.
  const m = /^-?(?:\d+(?:\.\d+)?|\.\d+)/.exec(s);
  return { n: m ? Number(m[0]) : 0, usd };
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

function validDate(y: number, m: number, d: number): string {
  const dt = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls impossible dates over, 30 February into March for instance. Comparing the parts
  // with the input detects this and returns an empty string.
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return '';
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** A date from a cell as yyyy-mm-dd, or empty. */
export function xlDate(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'number') {
    // Numbers are read as spreadsheet day serials, and the limits keep out ordinary ones: a bare
    // year such as 2027 gives no date.
    if (v <= 20000 || v >= 80000) return '';
    // Day serials are counted from 30 December 1899, so 45658 becomes 2025-01-01.
    return new Date(Date.UTC(1899, 11, 30) + Math.round(v) * 86_400_000).toISOString().slice(0, 10);
  }
  // The local calendar parts are used, so a local midnight keeps its day.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : `${v.getFullYear()}-${pad2(v.getMonth() + 1)}-${pad2(v.getDate())}`;
  const s = str(v).trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  // The pattern is open at the end, so a time after the date is ignored.
  if (iso) return validDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const dmy = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2,4})$/.exec(s);
  // The day comes first, and a two-digit year belongs to the 2000s: "05.03.27" gives 2027-03-05.
  // With the month first, "03/25/2027" would need month 25 and gives an empty string.
  if (dmy) return validDate(Number(dmy[3].length === 2 ? `20${dmy[3]}` : dmy[3]), Number(dmy[2]), Number(dmy[1]));
  return '';
}

/**
 * Both sides need a digit and neither may contain another separator, so a part with two separators
 * is rejected. The plain hyphen is not a separator here, which lets ranges such as "10-49" stand
 * on the left.
 */
const TIER_SEP = /^([^:=→>–—]*\d[^:=→>–—]*?)\s*[:=→>–—]\s*([^:=→>–—]*\d[^:=→>–—]*)$/;

/** Price tiers written in a cell ("10+: 102000; 50+: 95000"): at most five, by rising minimum. */
export function xlTiers(v: unknown): { min: number; price: number }[] | null {
  // A hyphen between spaces becomes a colon before the split. Tiers are divided by semicolons,
  // bars or line breaks, never by commas, since a comma can belong to a number.
  const parts = str(v).replace(/\s-\s/g, ':').split(/[;|\r\n]+/);
  const out: { min: number; price: number }[] = [];
  for (const part of parts) {
    const m = TIER_SEP.exec(part.trim());
    if (!m) continue;
    // The first number on the left is the minimum, so "10-49: 95000" gives a minimum of 10 and a
    // price of 95000.
    const first = /\d+(?:[.,]\d+)?/.exec(m[1]);
    const min = first ? xlNum(first[0]).n : 0;
    const price = xlNum(m[2]).n;
    // Zero values are dropped, and of two tiers with the same minimum the first one written stays.
    if (min > 0 && price > 0 && !out.some((x) => x.min === min)) out.push({ min, price });
  }
  out.sort((a, b) => a.min - b.min);
  // Sorting comes before the cut, so the five lowest minimums are kept. Null instead of an empty
  // list lets the caller leave the field off the line.
  return out.length ? out.slice(0, 5) : null;
}

/**
 * Entries are in lower case with a straight apostrophe, the form to which `xlYes` brings the cell
 * before looking it up; new words must follow this.
 */
const YES = new Set(['ha', 'да', 'yes', 'true', '1', '+', 'rx', 'bor', 'есть', '✓', 'v']);
const NO = new Set(["yo'q", 'yoq', 'йўқ', 'нет', 'no', 'false', '0', '-', '—']);

export function xlYes(v: unknown): boolean | undefined {
  const s = cellText(v).toLowerCase().replace(/[ʻʼ‘’`]/g, "'");
  if (YES.has(s)) return true;
  if (NO.has(s)) return false;
  // Unknown or blank text is neither answer, so the line gets no value at all instead of a wrong
  // "no".
  return undefined;
}

export function xlCalcBase(v: unknown): 'm2' | 'm3' | 'm' {
  const s = cellText(v).toLowerCase();
  // Cubic forms are tested before the metre words, because "куб. метр" contains both. An empty or
  // unrecognised cell ends as m2.
  if (/m³|м³|m3|м3|куб|hajm|объ/.test(s)) return 'm3';
  if (/^[mм]\.?$/.test(s) || /metr|метр|uzunlik|длин|пог/.test(s)) return 'm';
  return 'm2';
}

export function xlCur(v: unknown): 'UZS' | 'USD' | '' {
  const s = cellText(v);
  if (!s) return '';
  // An empty cell returned '' above, which tells the caller to look elsewhere; any other text
  // without a dollar sign or word counts as UZS.
  return USD_RE.test(s) ? 'USD' : 'UZS';
}

// ---- rows to lines -------------------------------------------------------------------------------------

const LETTER = /[a-zа-яёўқғҳ]/i;

/** The goods-in lines the rows make under the current mapping, and how many rows were skipped. */
export function xlItems(x: XlState = XL): { items: Row[]; skipped: number } {
  const items: Row[] = [];
  let skipped = 0;
  const on = (k: string) => !!feat(k);
  // Everything up to and including the header is left out; with header -1 the loop starts at row
  // 0.
  for (let r = x.header + 1; r < x.rows.length; r++) {
    const row = x.rows[r] ?? [];
    // An unmapped field and a cell missing from a short row both read as an empty string. The test
    // is against undefined because column 0 is a valid mapping.
    const cell = (k: string): unknown => (x.map[k] === undefined ? '' : row[x.map[k]] ?? '');
    const text = (k: string) => cellText(cell(k));
    let name = text('name');
    const code = text('catalog_no');
    // A row with only a catalogue number uses it as the name, and `catalog_no` is then left empty
    // below because the two are equal.
    if (!name && code) name = code;
    // Skipped are rows without a name, names over 300 characters, totals such as "Jami: 45", and
    // names that are only a number, such as "12 345", unless a catalogue number shows that the row
    // is a real item.
    if (!name || name.length > 300 || XL_TOTAL.test(name) || (xlNum(name).n !== 0 && !LETTER.test(name) && !code)) { skipped++; continue; }
    const buy = xlNum(cell('unit_price'));
    const sell = xlNum(cell('sell_price'));
    // The order of precedence is the row's own currency cell, then a dollar sign in either price,
    // then the currency chosen in the sheet. One currency covers all prices of the line.
    const currency = xlCur(cell('currency')) || (buy.usd || sell.usd ? 'USD' : x.cur);
    // Negative quantities and prices are raised to 0, and a missing quantity is also 0; the banner
    // counts such lines for the user.
    const line: Row = {
      name, catalog_no: code !== name ? code : '', barcode: text('barcode'),
      qty: Math.max(0, xlNum(cell('qty')).n), unit_price: Math.max(0, buy.n), sell_price: Math.max(0, sell.n), currency,
    };
    // Empty results leave the key off the line. `false` passes, so an explicit "no" for `rx` is
    // stored.
    const put = (k: string, v: unknown) => { if (v !== '' && v !== null && v !== undefined) line[k] = v; };
    put('cars', normCars(text('cars')));
    put('category', text('category').slice(0, 80));
    if (text('unit')) put('unit', unitKey(text('unit')));
    const mx = text('mxik').replace(/\D/g, '');
    // The code is kept only when exactly 17 digits remain after stripping other characters; a
    // shorter or longer one is dropped without skipping the row.
    if (mx.length === 17) line.mxik = mx;
    put('expiry_date', xlDate(cell('expiry_date')));
    // Feature checks are repeated here, so a mapping for a disabled feature adds nothing to the
    // line.
    if (on('wholesale')) { const w = xlNum(cell('wholesale_price')).n; if (w > 0) line.wholesale_price = w; }
    if (on('units2')) {
      const ratio = xlNum(cell('alt_ratio')).n;
      if (ratio > 0) line.alt_ratio = ratio;
      if (text('alt_unit')) line.alt_unit = unitKey(text('alt_unit'));
      const ap = xlNum(cell('alt_price')).n;
      if (ap > 0) line.alt_price = ap;
    }
    if (on('tiers')) put('price_tiers', xlTiers(cell('price_tiers')));
    if (on('pharmacy')) {
      put('inn', text('inn').slice(0, 200));
      put('strength', text('strength').slice(0, 60));
      put('manufacturer', text('manufacturer').slice(0, 120));
      put('series', text('series').slice(0, 60));
      put('dosage_form', text('dosage_form').toLowerCase().slice(0, 60));
      put('rx', xlYes(cell('rx')));
    }
    if (on('calc')) {
      const rate = xlNum(cell('calc_rate')).n;
      // The rate is what makes a calculator entry; without a positive one the base, layers and
      // reserve columns are ignored.
      if (rate > 0) {
        line.calc_base = xlCalcBase(cell('calc_base'));
        line.calc_rate = rate;
        // An empty or zero cell gives 1 layer, 2.6 rounds to 3, and the result stays within 1 to
        // 20.
        line.calc_layers = Math.min(20, Math.max(1, Math.round(xlNum(cell('calc_layers')).n) || 1));
        line.calc_reserve = Math.min(100, Math.max(0, xlNum(cell('calc_reserve')).n));
      }
    }
    items.push(line);
  }
  return { items, skipped };
}

/** How many stock items the lines become: by barcode, else catalogue number, else name. */
export function mergedCount(items: readonly Row[]): number {
  const keys = new Set<string>();
  for (const it of items) {
    const bar = str(it.barcode).trim();
    const cat = normCode(it.catalog_no);
    // The prefixes stop a barcode from matching an equal catalogue number or name. Codes shorter
    // than three characters after `normCode` are too weak as a key, so the name is used. Two rows
    // with the same barcode but different names count as one item.
    keys.add(bar ? `b:${bar}` : cat.length >= 3 ? `c:${cat}` : `n:${str(it.name).trim().toLowerCase()}`);
  }
  return keys.size;
}

// ---- reading the file ----------------------------------------------------------------------------------

/** A CSV's text: UTF-8 when the bytes are valid UTF-8, else Windows-1251 (Cyrillic Excel's default). */
export function csvText(bytes: Uint8Array): string {
  let text: string;
  // The `fatal` option is what makes the fallback work: without it, invalid bytes would turn into
  // replacement characters and no error would be thrown.
  try { text = new TextDecoder('utf-8', { fatal: true }).decode(bytes); } catch { text = new TextDecoder('windows-1251').decode(bytes); }
  return text.replace(/^\uFEFF/, '');
}

/** The first sheet's rows that have a non-blank cell, as raw cell values. */
export function firstSheetRows(X: XlsxLib, bytes: Uint8Array, name: string): unknown[][] {
  // The extension decides the route: CSV bytes are decoded here and passed on as text, while
  // workbooks go to the library as bytes.
  const wb = /\.csv$/i.test(name) ? X.read(csvText(bytes), { type: 'string', raw: false }) : X.read(bytes, { type: 'array' });
  const ws = wb.Sheets[wb.SheetNames[0]];
  if (!ws) return [];
  // `header: 1` returns each row as an array, which column indexes rely on, and `defval` fills
  // gaps with empty strings.
  const rows = X.utils.sheet_to_json(ws, { header: 1, raw: true, defval: '', blankrows: false }) as unknown[][];
  // Rows holding only spaces are removed too, so an index into the result need not equal the row
  // number in the spreadsheet.
  return rows.filter((r) => Array.isArray(r) && r.some((v) => cellText(v) !== ''));
}

/** Reads rows into the import state; throws the user's message when the table is empty or too large. */
export function xlOpen(rows: unknown[][], name: string): XlState {
  // Both checks run before XL is assigned, so a rejected table leaves the previous import
  // untouched. The header row counts towards the limit.
  if (!rows.length) throw new Error(t("Jadval bo'sh"));
  if (rows.length > XL_MAX_ROWS) throw new Error(t("Jadval juda katta — 20 000 qatorgacha bo'lsin"));
  const d = xlDetect(rows);
  XL = { rows, header: d.row, map: d.map, cur: defaultCur(), name };
  return XL;
}

/**
 * The library is loaded before the file is read, and every failure is thrown, so showing the
 * message is left to the caller.
 */
export async function openExcelImport(file: File): Promise<void> {
  const X = await loadXlsx();
  if (!X) throw new Error(t('Excel kutubxonasi yuklanmadi, internetni tekshiring'));
  const bytes = new Uint8Array(await file.arrayBuffer());
  xlOpen(firstSheetRows(X, bytes, file.name || ''), file.name || '');
  xlSheet();
}

// Registration happens when this module is loaded; the goods-in page finds the reader through this
// list by the file's extension, in any letter case.
FILE_READERS.push({ test: (name) => /\.(xlsx|xls|csv)$/i.test(name), read: openExcelImport });

// ---- the sheet --------------------------------------------------------------------------------------------

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
const dataRows = (x: XlState) => x.rows.length - (x.header + 1);

function previewHTML(x: XlState): string {
  // The width is the longest of the first 200 rows. The leading 0 keeps Math.max from returning
  // -Infinity when there are no rows.
  const width = Math.max(0, ...x.rows.slice(0, 200).map((r) => r.length));
  const head = x.header >= 0 ? x.rows[x.header] : [];
  let out = '<div class="tbl-wrap xl-preview"><table class="tbl"><thead><tr>';
  for (let j = 0; j < width; j++) out += `<th>${esc(colName(j))}<small>${esc(cut(cellText(head[j]), 24))}</small></th>`;
  out += '</tr></thead><tbody>';
  for (const row of x.rows.slice(x.header + 1, x.header + 6)) {
    // Building from the width rather than from the row pads short rows with empty cells, so
    // columns stay aligned.
    out += '<tr>' + Array.from({ length: width }, (_, j) => `<td>${esc(cut(cellText(row[j]), 40))}</td>`).join('') + '</tr>';
  }
  return out + '</tbody></table></div>';
}

function mapHTML(x: XlState): string {
  // This is the same width as in the preview, so each column offered here also has its letter
  // there.
  const width = Math.max(0, ...x.rows.slice(0, 200).map((r) => r.length));
  const head = x.header >= 0 ? x.rows[x.header] : [];
  const cols = Array.from({ length: width }, (_, j) => {
    const h = cut(cellText(head[j]), 28);
    return [String(j), h ? `${colName(j)}: ${h}` : colName(j)];
  });
  let out = '';
  // XL_ORDER decides only the display order; the order in XL_FIELDS matters for detection.
  for (const key of XL_ORDER) {
    const f = XL_FIELDS.find((x2) => x2.key === key);
    if (!f || !xlShown(f)) continue;
    const cur = x.map[key];
    // The option values are column indexes as text, and the empty value means unmapped; the change
    // handler in `xlSheet` depends on both.
    out += `<label class="fs-field xl-map"><span class="fs-label">${esc(xlFieldLabel(key) + (key === 'name' ? ' *' : ''))}</span>`
      + `<select data-xl-field="${esc(key)}"><option value="">${esc(t("— yo'q —"))}</option>`
      + cols.map(([v, l]) => `<option value="${v}"${cur !== undefined && String(cur) === v ? ' selected' : ''}>${esc(l)}</option>`).join('')
      + '</select></label>';
  }
  return out;
}

/** The summary banner and whether the rows may be added. */
export function xlBanner(x: XlState = XL): { html: string; ok: boolean; clash: string | null } {
  const { items, skipped } = xlItems(x);
  // One clash is shown at a time. While it lasts `ok` is false and the add button stays disabled;
  // once it is resolved the banner is built again and can show the next.
  const clash = codeClashes(items)[0];
  if (clash) {
    const label = xlFieldLabel(clash.field);
    return {
      ok: false, clash: clash.field,
      html: `<div class="banner banner-err xl-banner" role="alert"><b>${esc(t('«{f}» ustunida tovar kodi emas, takroriy qiymatlar bor', { f: label }))}</b>`
        + `<p>${esc(t("«{c}» qiymati {n} ta har xil tovarda uchraydi. Bu brend yoki guruh bo'lsa kerak: shunday yuklansa {a} ta tovar {b} taga birlashib ketadi (soni qo'shiladi, narxi oxirgisiniki bo'ladi).",
          { c: clash.top.code, n: clash.top.names, a: items.length, b: mergedCount(items) }))}</p>`
        + `<div class="card-links"><button type="button" class="btn btn-sm" data-xl-clash="move">${esc(t('«Turkum (brend)» ga o\'tkazish'))}</button>`
        + `<button type="button" class="btn btn-sm" data-xl-clash="drop">${esc(t('Bu ustunni olmaslik'))}</button></div></div>`,
    };
  }
  if (!items.length) return { ok: false, clash: null, html: `<div class="banner banner-info xl-banner">${esc(t('«Nomi» ustunini tanlang'))}</div>` };
  const merged = mergedCount(items);
  const parts = [t('{n} ta tovar tayyor', { n: merged })];
  // The difference is the number of lines that fold into others: 120 lines becoming 115 items are
  // reported as 5 repeated rows.
  if (items.length - merged > 0) parts.push(t("{m} ta qator takroriy (nomi yoki kodi bir xil) — soni bitta tovarga qo'shiladi", { m: items.length - merged }));
  if (skipped) parts.push(t("{s} ta qator o'tkazib yuboriladi (nomi yo'q)", { s: skipped }));
  const zero = items.filter((it) => !(num(it.qty) > 0)).length;
  if (zero) parts.push(t("{z} tasida soni yo'q — 0 dona bilan qo'shiladi", { z: zero }));
  return { ok: true, clash: null, html: `<div class="banner banner-info xl-banner">${esc(parts.join(' · '))}</div>` };
}

/** Takes a clashing code column away from its field; with `move` the category gets it when it has none. */
export function xlResolveClash(field: string, move: boolean, x: XlState = XL): void {
  const col = x.map[field];
  if (col === undefined) return;
  // A category column that is already mapped is kept, and the clashing column is then simply
  // released, as with `move` false.
  if (move && x.map.category === undefined) x.map.category = col;
  delete x.map[field];
}

export function xlSheet(): void {
  // The handlers below hold on to this object, so the sheet keeps editing its own import even if
  // XL is replaced.
  const x = XL;
  const hints = [
    feat('tiers') ? t("«Miqdorga qarab narx» ustuni: «10+: 102000; 50+: 95000» ko'rinishida.") : '',
    feat('calc') ? t("Kalkulyator: «Sarf me'yori» — 1 m² (m³, m) ga sarf; «Sarf: nimaga» — m², m³ yoki m (bo'sh bo'lsa — m²).") : '',
  ].filter(Boolean).join(' ');
  // Without dollar support the choice is hidden and `cur` keeps the default set by `xlOpen`.
  const cur = usdOn()
    ? `<label class="fs-field"><span class="fs-label">${esc(t("Valyuta ustuni bo'lmasa, narxlar"))}</span><select data-xl-cur>`
      + `<option value="UZS"${x.cur === 'UZS' ? ' selected' : ''}>${esc(t("so'm"))}</option><option value="USD"${x.cur === 'USD' ? ' selected' : ''}>${esc(t('dollar'))}</option></select></label>`
    : '';
  const html = sheetHead(t("Excel'dan yuklash"), 'file-spreadsheet')
    + `<p class="muted">${esc(x.name)} · ${esc(t('{n} ta qator', { n: dataRows(x) }))}</p>`
    + previewHTML(x)
    + `<h3 class="xl-h">${esc(t("Qaysi ustunda nima bor? (o'zi aniqlandi — tekshiring)"))}</h3>`
    + `<div class="xl-maps">${mapHTML(x)}</div>`
    + (hints ? `<p class="muted small">${esc(hints)}</p>` : '')
    + cur
    + '<div id="xl-banner"></div>'
    + '<div class="sheet-btns">'
    + (aiOn() ? `<button type="button" class="btn" data-xl-ai>${ic('sparkles')}<span>${esc(t('AI bilan o\'qish'))}</span></button>` : '')
    + `<button type="button" class="btn primary" data-xl-add>${ic('check')}<span>${esc(t("Ro'yxatga qo'shish"))}</span></button></div>`;
  openSheet(html, {
    wide: true,
    label: t("Excel'dan yuklash"),
    onMount: (el, close) => {
      const box = el.querySelector<HTMLElement>('#xl-banner')!;
      const add = el.querySelector<HTMLButtonElement>('[data-xl-add]')!;
      // Lines are rebuilt from the rows after each change, so the banner and the button always
      // reflect the current mapping.
      const summary = () => {
        const b = xlBanner(x);
        box.innerHTML = b.html;
        add.disabled = !b.ok;
      };
      // Resolving a clash changes the map in code, so the selects have to be set again to match
      // it.
      const showMap = () => {
        for (const sel of Array.from(el.querySelectorAll<HTMLSelectElement>('[data-xl-field]'))) {
          const c = x.map[sel.dataset.xlField ?? ''];
          sel.value = c === undefined ? '' : String(c);
        }
      };
      el.addEventListener('change', (ev) => {
        const tg = ev.target as HTMLSelectElement;
        if (tg.dataset.xlField) {
          // The key must be deleted: Number('') is 0, which would map the field to column A.
          if (tg.value === '') delete x.map[tg.dataset.xlField];
          else x.map[tg.dataset.xlField] = Number(tg.value);
        } else if (tg.hasAttribute('data-xl-cur')) {
          x.cur = tg.value === 'USD' ? 'USD' : 'UZS';
        } else return;
        summary();
      });
      el.addEventListener('click', (ev) => {
        // `closest` is needed because a click may land on the icon or the text inside a button.
        const tg = (ev.target as HTMLElement).closest<HTMLElement>('[data-xl-clash],[data-xl-add],[data-xl-ai]');
        if (!tg) return;
        if (tg.dataset.xlClash) {
          const b = xlBanner(x);
          // The clash is worked out again at click time, so the column released is the one that
          // clashes under the present mapping.
          if (b.clash) xlResolveClash(b.clash, tg.dataset.xlClash === 'move', x);
          showMap();
          summary();
        } else if (tg.hasAttribute('data-xl-add')) {
          // The sheet closes only if lines were really added.
          if (xlAdd(x)) close();
        } else {
          // The sheet closes first, as progress and errors of the AI reading appear in the view
          // behind it.
          close();
          void xlAI(x);
        }
      });
      summary();
    },
  });
}

function openDraft(): Row[] {
  const o = omb();
  // The live array is returned, so pushing to it changes the draft directly, and lines entered
  // earlier stay in place.
  if (!Array.isArray(o.draft)) o.draft = [];
  if (!o.meta) o.meta = emptyMeta();
  return o.draft as Row[];
}

/** Appends the rows to the goods-in draft; false when there is nothing to add. */
export function xlAdd(x: XlState = XL): boolean {
  const { items } = xlItems(x);
  if (!items.length) return false;
  const lines = openDraft();
  for (const it of items) lines.push(it);
  omb().draftShow = DRAFT_PAGE;
  redraw();
  toast(t("{n} ta tovar ro'yxatga qo'shildi — tekshirib «Omborga qo'shish» ni bosing", { n: items.length }));
  // The delay lets the caller close the sheet and the redrawn draft settle before scrolling to it.
  setTimeout(() => document.getElementById('omb-draft')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), 250);
  return true;
}

// ---- the AI reading in parts ------------------------------------------------------------------------------

const csvCell = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
/**
 * Cells with commas, quotes or line breaks are quoted and inner quotes doubled, so they cannot
 * split a column or a row.
 */
const csvLine = (row: unknown[]) => (row ?? []).map((v) => csvCell(cellText(v))).join(',');

/** The table cut into parts of 150 data lines, each led by the header line when there is one. */
export function xlParts(x: XlState = XL): string[] {
  const head = x.header >= 0 ? csvLine(x.rows[x.header]) + '\n' : '';
  const lines = x.rows.slice(x.header + 1).map(csvLine);
  const out: string[] = [];
  // 320 data rows give three parts of 150, 150 and 20 lines. A table with only a header gives
  // none.
  for (let i = 0; i < lines.length; i += XL_CHUNK) out.push(head + lines.slice(i, i + XL_CHUNK).join('\n'));
  return out;
}

/**
 * Either signal is enough to count as offline; the type check allows for environments without
 * `navigator`.
 */
const offline = () => !S.online || (typeof navigator !== 'undefined' && navigator.onLine === false);

export async function xlAI(x: XlState = XL): Promise<void> {
  const o = omb();
  if (offline()) {
    o.err = t("AI uchun internet kerak. Hozircha «Qo'lda kirim hujjati» dan foydalaning.");
    redraw();
    return;
  }
  // Only the rows and the header position are used here; the column mapping has no effect on the
  // AI reading.
  const parts = xlParts(x);
  // Twenty parts of 150 allow at most 3000 data rows, far fewer than a direct import accepts.
  if (parts.length > XL_MAX_PARTS) {
    o.err = t("AI uchun jadval juda katta — ustunlarni tanlab to'g'ridan-to'g'ri yuklang");
    redraw();
    return;
  }
  if (!parts.length) return;
  o.busy = true;
  o.err = '';
  o.progress = t("AI o'qiyapti: {i}/{n}", { i: 1, n: parts.length });
  redraw();
  // Kept outside the `try` so that items from finished parts can still be added after a later part
  // fails.
  const got: Row[] = [];
  try {
    // Parts are sent one after another, and the first failure ends the loop.
    for (let i = 0; i < parts.length; i++) {
      o.progress = t("AI o'qiyapti: {i}/{n}", { i: i + 1, n: parts.length });
      // The button text is changed in place, so each step shows without redrawing the whole view.
      const label = document.querySelector('[data-act="omb-ai"] span');
      if (label) label.textContent = String(o.progress);
      const res = await invokeFn<Row>('ai', { task: 'stock', text: '', table: parts[i] });
      // A reply without an item list counts as empty, and items with a blank name are dropped.
      for (const it of Array.isArray(res?.parsed?.items) ? res.parsed.items : []) if (str(it?.name).trim()) got.push(it);
    }
  } catch (e) {
    // The message also tells how many items were read before the failure, since these still go
    // into the draft.
    o.err = errText(e) + (got.length ? ` · ${t("{n} ta tovar o'qib olindi", { n: got.length })}` : '');
  } finally {
    // This runs after success and failure alike, so the busy state cannot remain set.
    o.busy = false;
    o.progress = '';
    if (got.length) {
      const lines = openDraft();
      for (const it of got) {
        // Only these six fields are taken from an item. A missing or zero quantity becomes 1 here,
        // whereas the direct import keeps 0, and any currency other than USD is stored as UZS.
        lines.push({
          name: str(it.name), catalog_no: str(it.catalog_no), qty: num(it.qty) || 1, unit_price: num(it.unit_price) || 0,
          sell_price: num(it.sell_price) || 0, currency: it.currency === 'USD' ? 'USD' : 'UZS',
        });
      }
      omb().draftShow = DRAFT_PAGE;
    }
    redraw();
  }
}
