// Server function `ai`. The tasks: the till's sentence sale ({task: "sale",
// text}), a debt or payment said in a sentence ("debt"), goods read from a
// text, a photo, a document or a spreadsheet part ("stock"), and the owner's
// questions about the shop ("ask"). When the operator has set a language model
// (ai-model.ts) every task goes to it. The two sentence tasks fall back to fixed
// parsers when no model is set or the model fails: the sale's quantities and
// units, a price each ("3000 dan", "150 mingdan", "5$ dan"), the payment
// ("naqd", "karta", "o'tkazma", "qarzga", "avansdan"), a client in the dative
// ("Olimga") and the goods matched against the caller's own stock under row
// security; the debt's client, amount with its currency and whether it is a
// debt or a payment ("Olimga 200 ming qarz", "Karim 50$ to'ladi"). A task that
// needs the model while none is set is refused with a plain message.
import { asUser } from '../db.ts';
import { FnError, registerFunction, type FnHandler } from './registry.ts';
import { AI_TEXT_LONG, AI_UNAVAILABLE, chat, jsonOf, modelOn, ModelError, type ChatMessage, type ModelSettings } from './ai-model.ts';

export { AI_TEXT_LONG, AI_UNAVAILABLE };

const MAX_TEXT = 2000;

export interface StockRow {
  id: string;
  name: string;
  catalog_no: string | null;
  barcode: string | null;
  currency: string;
}

export interface SaleLine {
  name: string;
  catalog_no: string;
  qty: number;
  unit: string | null;
  unit_price: number;
  currency: 'UZS' | 'USD';
  inventory_id?: string;
}

export interface ParsedSale {
  items: SaleLine[];
  client_name: string | null;
  payment_method: string | null;
}

// Payment words, as a cashier writes them in Uzbek (Latin and Cyrillic) or Russian.
const PAYMENT: [RegExp, string][] = [
  [/^(naqd[\p{L}']*|нақд[\p{L}']*|наличн[\p{L}']*|нал)$/u, 'cash'],
  [/^(karta[\p{L}']*|plastik[\p{L}']*|terminal[\p{L}']*|карт(?:а|ой|у|очк\p{L}*)|пластик[\p{L}']*|терминал[\p{L}']*)$/u, 'card'],
  [/^(o'tkazma[\p{L}']*|o'tkazib|perechisleniye[\p{L}']*|ўтказма[\p{L}']*|перевод[\p{L}']*|перечислен[\p{L}']*)$/u, 'transfer'],
  [/^(qarz[\p{L}']*|nasiya[\p{L}']*|қарз[\p{L}']*|насия[\p{L}']*|долг[\p{L}']*)$/u, 'debt'],
  [/^(avans[\p{L}']*|аванс[\p{L}']*)$/u, 'advance'],
];
// Words that go with a payment word and say nothing more ("naqd pulga", "в долг").
const PAYMENT_TAIL = new Set(['pul', 'pulga', 'puli', 'bilan', 'orqali', 'в', 'пул', 'пулга']);

// Unit words and the unit keys the till stores.
const UNITS: Record<string, string> = {
  dona: 'dona', donasi: 'dona', шт: 'dona', штук: 'dona', штуки: 'dona', pcs: 'dona',
  kg: 'kg', kilo: 'kg', kilogramm: 'kg', кг: 'kg',
  l: 'litr', litr: 'litr', л: 'litr', литр: 'litr',
  m: 'metr', metr: 'metr', м: 'metr', метр: 'metr',
  m2: 'm²', 'm²': 'm²', kvm: 'm²', 'kv.m': 'm²', м2: 'm²', 'м²': 'm²',
  m3: 'm³', 'm³': 'm³', kub: 'm³', м3: 'm³', 'м³': 'm³',
  tonna: 'tonna', tn: 'tonna', тонна: 'tonna',
  qop: 'qop', мешок: 'qop', list: 'list', лист: 'list', rulon: 'rulon', рулон: 'rulon',
  pachka: 'pachka', пачка: 'pachka', komplekt: 'komplekt', комплект: 'komplekt', juft: 'juft', пара: 'juft',
  qadoq: 'qadoq', упаковка: 'qadoq', quti: 'quti', коробка: 'quti', blok: 'blok', блок: 'blok',
  blister: 'blister', блистер: 'blister',
};
// Counting words after a number: the item's own unit.
const COUNTERS = new Set(['ta', 'dana', 'та', 'x']);
const NUMBER_WORDS: Record<string, number> = {
  bir: 1, bitta: 1, ikki: 2, ikkita: 2, uch: 3, uchta: 3, "to'rt": 4, "to'rtta": 4, besh: 5, beshta: 5,
  olti: 6, oltita: 6, yetti: 7, yettita: 7, sakkiz: 8, sakkizta: 8, "to'qqiz": 9, "to'qqizta": 9, "o'n": 10, "o'nta": 10,
};
const THOUSAND = /^(ming|минг|тыс[\p{L}.]*|k)$/u;
const MILLION = /^(mln|million|millon|млн|миллион\p{L}*)$/u;
const UZS_WORD = /^(so'm|som|sum|сўм|сум|сом|uzs)$/;
const USD_WORD = /^(\$|dollar|доллар\p{L}*|usd|у\.е\.?)$/u;
// Words that mark the number before or after them as a price each.
const PRICE_BEFORE = new Set(['narxi', 'narxda', 'narx', 'по', 'donasi', 'bittasi', 'har', 'biri']);
const FILLER = new Set(['dan', 'ga', 'uchun', 'sotildi', 'sotdim', 'sotish', 'sot', 'sotib', 'oldi', 'berdim', 'berildi',
  'mijoz', 'mijozga', 'клиент', 'клиенту', 'продал', 'продажа', 'va', 'hamda', 'и', 'jami']);

/** Text made comparable: lower case, one kind of apostrophe. */
function fold(s: string): string {
  return s.toLowerCase().replace(/[‘’ʻʼ`´]/g, "'");
}

/** The words of a name for matching: letters and digits only. */
function words(s: string): string[] {
  return fold(s).split(/[^\p{L}\p{N}²³]+/u).filter(Boolean);
}

/** Catalogue-number key: digits and letters only. */
function codeKey(s: string): string {
  return fold(s).replace(/[^\p{L}\p{N}]/gu, '');
}

/** Barcode key: no blanks, upper case, a long all-digit code without its leading zeros. */
function barKey(s: string): string {
  const k = s.replace(/\s+/g, '').toUpperCase();
  return /^\d{6,}$/.test(k) ? k.replace(/^0+/, '') : k;
}

const NUM = /^\d+(?:[.,]\d+)?$/;
const toNum = (s: string) => Number(s.replace(',', '.'));

interface Tok { raw: string; w: string }

function tokens(text: string): Tok[] {
  const spaced = text
    .replace(/\$/g, ' $ ')
    // a number glued to its counter, unit, multiplier or price suffix: "2ta", "3000dan", "150mingdan", "5kg"
    .replace(/(\d)(?=(?:ta|та|dan|дан|ming\w*|mln\w*|so'm\w*|sum\w*|dollar\w*|kg|кг|kilo\w*|litr\w*|quti\w*|dona\w*|qop\w*|шт\w*)(?![\p{L}\p{N}]))/giu, '$1 ')
    .replace(/[!?()«»"]/g, ' ');
  const out: Tok[] = [];
  for (const raw of spaced.split(/\s+/)) {
    const r = raw.replace(/^[.:]+|[.:]+$/g, '');
    if (!r) continue;
    const w = fold(r);
    // "mingdan", "so'mdan", "dollardan", "$dan": the word and its price suffix
    const m = /^(ming|mln|so'm|som|sum|dollar|\$|минг|сўм|сум)(dan|дан)$/.exec(w);
    if (m) { out.push({ raw: m[1], w: m[1] }, { raw: 'dan', w: 'dan' }); continue; }
    out.push({ raw: r, w });
  }
  return out;
}

/** Splits a sentence into the parts that each name one item. */
function segments(text: string): string[] {
  return text.split(/(?<!\d),|,(?!\d)|;|\n|\+|\s(?:va|hamda|ва|и)\s/i).map((s) => s.trim()).filter(Boolean);
}

/** Dative forms of address after a name: "Olim akaga", "Nodira opaga". */
const HONORIFIC = /^(akaga|akamga|opaga|opamga|ukaga|xonimga|акага|опага)$/;

/** The dative of a name: "Olimga", "Karimovga", "Erkka", "Farruqqa". */
const DATIVE = /^(.{2,})(ga|ka|qa|га|ка|қа)$/iu;

interface Found { item: StockRow | null; name: string; code: string }

/** The item whose catalogue number or barcode the word is. */
function codeItem(t: Tok, stock: StockRow[]): { item: StockRow; by: 'catalog' | 'barcode' } | null {
  if (!/\d/.test(t.w) || t.w.length < 3) return null;
  const key = codeKey(t.w);
  const byCode = stock.find((s) => s.catalog_no && codeKey(s.catalog_no) === key);
  if (byCode) return { item: byCode, by: 'catalog' };
  if (key.length < 6) return null;
  const bar = barKey(t.raw);
  const byBar = stock.find((s) => s.barcode && s.barcode.split(/[\s,;]+/).some((c) => c && barKey(c) === bar));
  return byBar ? { item: byBar, by: 'barcode' } : null;
}

/** The stock item a phrase names: by a code in it, else by the words of its name. */
function matchItem(phrase: Tok[], stock: StockRow[]): Found {
  const text = phrase.map((t) => t.raw).join(' ').trim();
  for (const t of phrase) {
    const hit = codeItem(t, stock);
    if (hit) return { item: hit.item, name: text, code: hit.by === 'catalog' ? t.raw : '' };
  }
  const want = phrase.flatMap((t) => words(t.raw));
  if (!want.length) return { item: null, name: text, code: '' };
  const exact = stock.filter((s) => fold(s.name).trim() === fold(text));
  if (exact.length === 1) return { item: exact[0], name: text, code: '' };
  let best: StockRow[] = [];
  let bestScore = Infinity;
  for (const s of stock) {
    const have = words(s.name);
    // every word said must begin a word of the name ("kafel" finds "Kafel Bej 60x60")
    if (!want.every((w) => have.some((h) => h.startsWith(w) || (w.length >= 4 && w.startsWith(h) && h.length >= 3)))) continue;
    // whole words said count before the name's length: "sut" is "Sut 1 l" rather than "Konfet sutli"
    const score = want.filter((w) => !have.includes(w)).length * 100 + have.length - want.length;
    if (score < bestScore) { best = [s]; bestScore = score; } else if (score === bestScore) best.push(s);
  }
  const code = phrase.find((t) => /\d/.test(t.w) && /^[\p{L}\p{N}][\p{L}\p{N}./-]{2,29}$/u.test(t.raw))?.raw ?? '';
  // several equally good items: no guess, the cashier picks
  return best.length === 1 ? { item: best[0], name: text, code: '' } : { item: null, name: text, code };
}

/** Reads one sale sentence against the shop's stock and clients (pure). */
export function parseSale(text: string, stock: StockRow[], clients: string[]): ParsedSale {
  let payment: string | null = null;
  let client: string | null = null;
  const items: SaleLine[] = [];

  for (const seg of segments(text)) {
    const toks = tokens(seg);
    const used = new Array(toks.length).fill(false);

    // payment
    toks.forEach((t, i) => {
      const hit = PAYMENT.find(([re]) => re.test(t.w));
      if (!hit) return;
      payment = hit[1];
      used[i] = true;
      if (toks[i - 1] && PAYMENT_TAIL.has(toks[i - 1].w)) used[i - 1] = true;
      if (toks[i + 1] && PAYMENT_TAIL.has(toks[i + 1].w)) used[i + 1] = true;
    });

    // a number that is an item's catalogue number or barcode is a code, never a price or quantity
    const code = toks.map((t) => NUM.test(t.w) && t.w.length >= 3 && codeItem(t, stock) !== null);

    // client, said in the dative
    if (!client) {
      for (let i = 0; i < toks.length && !client; i++) {
        if (used[i]) continue;
        // "Olim akaga": the name before a dative form of address
        if (HONORIFIC.test(toks[i].w) && i > 0 && !used[i - 1] && /^\p{Lu}\p{L}+$/u.test(toks[i - 1].raw)) {
          const said = toks[i - 1].raw;
          const found = resolveClient(said, clients);
          client = found === said ? `${said} ${DATIVE.exec(toks[i].raw)![1]}` : found;
          used[i] = used[i - 1] = true;
          break;
        }
        const m = DATIVE.exec(toks[i].raw);
        if (!m || /\d/.test(m[1])) continue;
        const stem = m[1];
        const upper = /^\p{Lu}/u.test(stem);
        const known = clients.some((c) => words(c).includes(fold(stem)));
        if (!known && !upper) continue;
        if (!known && stock.some((s) => words(s.name).includes(toks[i].w))) continue;
        const parts = [stem];
        let j = i - 1;
        while (j >= 0 && !used[j] && parts.length < 3 && /^\p{Lu}\p{L}+$/u.test(toks[j].raw)) { parts.unshift(toks[j].raw); used[j--] = true; }
        used[i] = true;
        client = resolveClient(parts.join(' '), clients);
      }
    }

    // prices: a number with "dan", a currency, a multiplier, or a price word before it
    let price: number | null = null;
    let currency: 'UZS' | 'USD' | null = null;
    for (let i = 0; i < toks.length; i++) {
      if (used[i] || code[i] || !NUM.test(toks[i].w)) continue;
      let j = i;
      let digits = toks[i].w;
      // thousands written apart: "150 000 dan"
      while (toks[j + 1] && /^\d{3}$/.test(toks[j + 1].w) && /^\d{1,3}$/.test(toks[i].w) && isMarker(toks, j + 2)) {
        digits += toks[++j].w;
      }
      let value = toNum(digits);
      let k = j + 1;
      let priced = i > 0 && PRICE_BEFORE.has(toks[i - 1].w);
      let cur: 'UZS' | 'USD' | null = null;
      if (i > 0 && USD_WORD.test(toks[i - 1].w)) { cur = 'USD'; used[i - 1] = true; priced = true; }
      if (toks[k] && THOUSAND.test(toks[k].w)) { value *= 1000; k++; priced = true; } else if (toks[k] && MILLION.test(toks[k].w)) { value *= 1e6; k++; priced = true; }
      if (toks[k] && UZS_WORD.test(toks[k].w)) { cur = 'UZS'; k++; priced = true; } else if (toks[k] && USD_WORD.test(toks[k].w)) { cur = 'USD'; k++; priced = true; }
      if (toks[k] && /^(dan|дан)$/.test(toks[k].w)) { k++; priced = true; }
      if (!priced) continue;
      if (i > 0 && PRICE_BEFORE.has(toks[i - 1].w)) used[i - 1] = true;
      for (let x = i; x < k; x++) used[x] = true;
      price = value;
      currency = cur;
      break;
    }

    // quantity and unit
    let qty: number | null = null;
    let unit: string | null = null;
    for (let i = 0; i < toks.length && qty === null; i++) {
      if (used[i] || code[i]) continue;
      const w = toks[i].w;
      if (NUM.test(w)) qty = toNum(w);
      else if (Object.hasOwn(NUMBER_WORDS, w)) qty = NUMBER_WORDS[w];
      else continue;
      used[i] = true;
      const next = toks[i + 1];
      if (next && !used[i + 1]) {
        if (COUNTERS.has(next.w)) used[i + 1] = true;
        else if (Object.hasOwn(UNITS, next.w.replace(/\.$/, ''))) { unit = UNITS[next.w.replace(/\.$/, '')]; used[i + 1] = true; }
      }
    }

    const phrase = toks.filter((t, i) => !used[i] && !FILLER.has(t.w));
    if (!phrase.length) continue;
    const found = matchItem(phrase, stock);
    const line: SaleLine = {
      name: found.item ? found.item.name : found.name,
      catalog_no: found.item ? found.item.catalog_no ?? '' : found.code,
      qty: qty ?? 1,
      unit,
      unit_price: price ?? 0,
      currency: currency ?? (found.item?.currency === 'USD' ? 'USD' : 'UZS'),
    };
    if (found.item) line.inventory_id = found.item.id;
    if (line.qty > 0) items.push(line);
  }
  return { items, client_name: client, payment_method: payment };
}

/** A price word follows: "dan", a multiplier or a currency. */
function isMarker(toks: Tok[], i: number): boolean {
  const w = toks[i]?.w ?? '';
  return /^(dan|дан)$/.test(w) || THOUSAND.test(w) || UZS_WORD.test(w) || USD_WORD.test(w);
}

/**
 * The client's stored name when the spoken words name exactly one name of the
 * shop's clients (namesakes share that name, and the till then asks which one
 * is meant); otherwise the name as it was said.
 */
function resolveClient(said: string, clients: string[]): string {
  const want = words(said);
  const names = new Set(clients.filter((c) => {
    const have = words(c);
    return want.every((w) => have.includes(w));
  }).map((c) => c.trim()));
  if (names.size === 1) return [...names][0];
  return said.charAt(0).toUpperCase() + said.slice(1);
}

export interface ParsedDebt {
  client_name: string | null;
  type: 'debt' | 'payment';
  amount: number | null;
  currency: 'UZS' | 'USD';
  note: string;
}

// A client paying ("Karim to'ladi", "Olim 100 ming berdi"), else a debt given.
const PAID = /^(to'la\p{L}*|to'lov\p{L}*|berdi|qaytardi|uzdi|тўла\p{L}*|тўлов\p{L}*|берди|қайтарди|оплат\p{L}*|заплат\p{L}*|вернул\p{L}*|погасил\p{L}*)$/u;
const OWED = /^(qarz\p{L}*|nasiya\p{L}*|қарз\p{L}*|насия\p{L}*|долг\p{L}*|berdim|berildi|oldi|взял\p{L}*|дал)$/u;
const DEBT_FILLER = new Set(['qildi', 'qilindi', 'yozing', 'yoz', 'mijoz', 'в', 'на', 'sum', 'summa', 'pul', 'puli', 'pulga']);

/** Reads one dictated debt or payment sentence (pure): who, how much, which currency, debt or payment. */
export function parseDebt(text: string, clients: string[]): ParsedDebt {
  const toks = tokens(text.replace(/,(?!\d)|(?<!\d),|;/g, ' '));
  const used = new Array(toks.length).fill(false);
  let type: 'debt' | 'payment' = 'debt';
  let typed = false;
  toks.forEach((t, i) => {
    if (PAID.test(t.w)) { if (!typed) type = 'payment'; typed = true; used[i] = true; } else if (OWED.test(t.w)) { typed = true; used[i] = true; }
  });

  // the amount: the first number, with its thousands written apart, a multiplier and a currency
  let amount: number | null = null;
  let currency: 'UZS' | 'USD' = 'UZS';
  for (let i = 0; i < toks.length && amount === null; i++) {
    if (used[i] || !NUM.test(toks[i].w)) continue;
    let j = i;
    let digits = toks[i].w;
    while (toks[j + 1] && /^\d{3}$/.test(toks[j + 1].w) && /^\d{1,3}$/.test(digits.slice(-3))) digits += toks[++j].w;
    let value = toNum(digits);
    let k = j + 1;
    if (i > 0 && USD_WORD.test(toks[i - 1].w)) { currency = 'USD'; used[i - 1] = true; }
    if (toks[k] && THOUSAND.test(toks[k].w)) { value *= 1000; k++; } else if (toks[k] && MILLION.test(toks[k].w)) { value *= 1e6; k++; }
    if (toks[k] && UZS_WORD.test(toks[k].w)) { currency = 'UZS'; k++; } else if (toks[k] && USD_WORD.test(toks[k].w)) { currency = 'USD'; k++; }
    for (let x = i; x < k; x++) used[x] = true;
    amount = value > 0 ? value : null;
  }

  // the client: a name in the dative ("Olimga", "Olim akaga"), else the first capitalised or known name
  let client: string | null = null;
  for (let i = 0; i < toks.length && !client; i++) {
    if (used[i]) continue;
    if (HONORIFIC.test(toks[i].w) && i > 0 && !used[i - 1]) {
      const said = toks[i - 1].raw;
      const found = resolveClient(said, clients);
      client = clients.some((c) => c.trim() === found) ? found : `${found} ${DATIVE.exec(toks[i].raw)![1]}`;
      used[i] = used[i - 1] = true;
      break;
    }
    const m = DATIVE.exec(toks[i].raw);
    if (m && !/\d/.test(m[1]) && (/^\p{Lu}/u.test(m[1]) || clients.some((c) => words(c).includes(fold(m[1]))))) {
      client = resolveClient(m[1], clients);
      used[i] = true;
    }
  }
  if (!client) {
    const i = toks.findIndex((t, n) => !used[n] && /^\p{L}/u.test(t.raw) && !DEBT_FILLER.has(t.w) && !FILLER.has(t.w)
      && (/^\p{Lu}/u.test(t.raw) || clients.some((c) => words(c).includes(t.w))));
    if (i >= 0) {
      const parts = [toks[i].raw];
      used[i] = true;
      // a surname or form of address right after the name belongs to it
      if (toks[i + 1] && !used[i + 1] && /^\p{Lu}\p{L}+$/u.test(toks[i + 1].raw)) { parts.push(toks[i + 1].raw); used[i + 1] = true; }
      client = resolveClient(parts.join(' '), clients);
    }
  }
  const note = toks.filter((t, i) => !used[i] && !DEBT_FILLER.has(t.w) && !PAYMENT.some(([re]) => re.test(t.w)))
    .map((t) => t.raw).join(' ');
  return { client_name: client, type, amount, currency, note };
}

// ---- tasks on the model ------------------------------------------------------------------------

const SALE_PROMPT = `You read one sale sentence typed by a shop cashier in Uzbek (Latin or Cyrillic) or Russian.
Answer with one JSON object only: {"items": [{"name": text, "catalog_no": text or "", "qty": number, "unit": text or null,
"unit_price": number (0 when no price was said), "currency": "UZS" or "USD"}], "client_name": text or null,
"payment_method": one of "cash", "card", "transfer", "debt", "advance" or null}. Prices "150 ming" are 150000.`;

const DEBT_PROMPT = `You read one sentence about a client's debt typed in a shop in Uzbek (Latin or Cyrillic) or Russian.
Answer with one JSON object only: {"client_name": text or null, "type": "debt" (the client owes / took on credit) or
"payment" (the client paid), "amount": number, "currency": "UZS" or "USD", "note": text or null}. "150 ming" is 150000.`;

const STOCK_PROMPT = `You read a list of goods received by a shop (an invoice, a photo of one, a document or a part of a
spreadsheet as CSV). Answer with one JSON object only: {"items": [{"name": text, "catalog_no": text or "", "qty": number,
"unit_price": number (purchase price each, 0 when unknown), "sell_price": number (0 when unknown), "currency": "UZS" or "USD"}]}.
Leave out totals, headers and lines that are not goods.`;

const ASK_PROMPT = `You are Velmarin AI, the assistant of a small shop's owner in Uzbekistan. Answer the owner's question
from the shop's own data given below (sales, stock, debts, suppliers; money in so'm unless marked). Be short and practical.
Answer in the language of the question. You may use "- " bullet lines and **bold**; no tables, no headings, no HTML.
If the data does not answer the question, say so.`;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.replace(/\s/g, '').replace(',', '.')) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const txt = (v: unknown, max = 200): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const cur = (v: unknown): 'UZS' | 'USD' => (String(v).toUpperCase() === 'USD' ? 'USD' : 'UZS');
const METHODS = new Set(['cash', 'card', 'transfer', 'debt', 'advance']);

/** The model's sale, its goods matched against the shop's stock as the fixed parser matches them. */
export function saleFromModel(v: Record<string, any> | null, stock: StockRow[], clients: string[]): ParsedSale | null {
  if (!v || !Array.isArray(v.items)) return null;
  const items: SaleLine[] = [];
  for (const raw of v.items.slice(0, 100)) {
    const name = txt(raw?.name);
    const qty = num(raw?.qty) || 1;
    if (!name || qty <= 0) continue;
    const found = matchItem(tokens(txt(raw?.catalog_no) ? `${txt(raw.catalog_no)} ${name}` : name), stock);
    const line: SaleLine = {
      name: found.item ? found.item.name : name,
      catalog_no: found.item ? found.item.catalog_no ?? '' : txt(raw?.catalog_no, 60),
      qty,
      unit: raw?.unit && Object.hasOwn(UNITS, fold(String(raw.unit))) ? UNITS[fold(String(raw.unit))] : null,
      unit_price: Math.max(0, num(raw?.unit_price)),
      currency: raw?.currency ? cur(raw.currency) : found.item?.currency === 'USD' ? 'USD' : 'UZS',
    };
    if (found.item) line.inventory_id = found.item.id;
    items.push(line);
  }
  const who = txt(v.client_name);
  const pm = typeof v.payment_method === 'string' && METHODS.has(v.payment_method) ? v.payment_method : null;
  return { items, client_name: who ? resolveClient(who, clients) : null, payment_method: pm };
}

/** The model's debt sentence in the fixed parser's shape, or null when it is not one. */
export function debtFromModel(v: Record<string, any> | null): ParsedDebt | null {
  if (!v) return null;
  const amount = num(v.amount);
  if (!(amount > 0) || (v.type !== 'debt' && v.type !== 'payment')) return null;
  return { client_name: txt(v.client_name) || null, type: v.type, amount, currency: cur(v.currency), note: txt(v.note, 500) };
}

/** The model's goods list, or null. */
export function stockFromModel(v: Record<string, any> | null): { items: Record<string, unknown>[] } | null {
  if (!v || !Array.isArray(v.items)) return null;
  const items = v.items.slice(0, 2000).map((r: any) => ({
    name: txt(r?.name), catalog_no: txt(r?.catalog_no, 60), qty: Math.max(0, num(r?.qty)),
    unit_price: Math.max(0, num(r?.unit_price)), sell_price: Math.max(0, num(r?.sell_price)), currency: cur(r?.currency),
  })).filter((r: { name: string }) => r.name);
  return { items };
}

/** The conversation before the question: the last ten turns, as the model takes them. */
export function historyOf(v: unknown): ChatMessage[] {
  if (!Array.isArray(v)) return [];
  return v.filter((m) => m && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content.trim())
    .slice(-10).map((m) => ({ role: m.role, content: String(m.content).slice(0, 4000) }));
}

const MEDIA = /^(image\/(png|jpeg|jpg|webp|gif)|application\/pdf)$/;

/** What the model reads for a goods-in task: the text, the spreadsheet part, the file. */
function stockMessage(text: string, table: string, file: any): ChatMessage {
  const parts: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } } | { type: 'file'; file: { filename: string; file_data: string } })[] = [];
  if (text.trim()) parts.push({ type: 'text', text: text.trim() });
  if (table.trim()) parts.push({ type: 'text', text: 'CSV:\n' + table });
  const media = typeof file?.media_type === 'string' ? file.media_type.toLowerCase() : '';
  const data = typeof file?.data === 'string' ? file.data.replace(/^data:[^,]*,/, '') : '';
  if (data) {
    if (!MEDIA.test(media) || !/^[A-Za-z0-9+/=\s]+$/.test(data)) throw new FnError("Bu faylni o'qib bo'lmaydi: rasm yoki PDF yuboring", 400);
    const url = `data:${media};base64,${data.replace(/\s/g, '')}`;
    parts.push(media === 'application/pdf' ? { type: 'file', file: { filename: 'document.pdf', file_data: url } } : { type: 'image_url', image_url: { url } });
  }
  if (!parts.length) throw new FnError('Matn yoki fayl kerak', 400);
  return { role: 'user', content: parts };
}

/** A short picture of the shop for the owner's questions, read under the owner's rights. */
async function shopContext(q: (sql: string, p?: unknown[]) => Promise<any[]>): Promise<string> {
  const cut = (list: unknown, n = 15) => (Array.isArray(list) ? list.slice(0, n) : []);
  const [rep] = await q(`select public.shop_report(current_date - 29, current_date) as r`);
  const [an] = await q(`select public.stock_analysis(30) as a`);
  const sup = await q(`select s.name, t.currency,
      round(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end), 2) as owed
    from public.supplier_transactions t join public.suppliers s on s.id = t.supplier_id
    group by s.name, t.currency having abs(sum(case when t.type in ('purchase', 'refund') then t.amount else -t.amount end)) > 0.5
    order by 3 desc limit 15`);
  const r = rep?.r ?? {};
  const a = an?.a ?? {};
  const data = {
    today: new Date().toISOString().slice(0, 10),
    last_30_days: {
      totals: r.totals, net: r.net, returns: r.returns, expenses: r.expenses, discounts: r.discounts,
      daily: r.daily, by_method: r.by_method, top_products: cut(r.top_products), by_seller: cut(r.by_seller, 10),
    },
    stock_value_at_cost: r.inventory, low_stock: cut(r.low_stock), expiring: cut(r.expiring),
    unsold_30_days: cut(a.dead), running_out: cut(a.running_out), abc: cut(a.abc, 20), most_profitable: cut(a.top_profit),
    sold_below_cost: cut(a.loss), client_debtors: cut(r.debtors), owed_to_suppliers: sup,
  };
  return JSON.stringify(data);
}

/** Runs a model call; a failure is logged without anything secret and answered as the model's absence. */
async function ask<T>(settings: ModelSettings, log: (m: string) => void, task: string, messages: ChatMessage[],
  read: (text: string) => T | null, json = true): Promise<T> {
  try {
    const out = read(await chat(settings, messages, { json }));
    if (out === null) throw new ModelError('answer of the wrong shape');
    return out;
  } catch (e) {
    if (e instanceof ModelError) {
      log(`ai ${task}: model call failed (${e.detail})`);
      throw new FnError(e.message, 502);
    }
    throw e;
  }
}

export const aiFunction: FnHandler = async ({ body, claims, db, settings, log }) => {
  if (claims.role !== 'authenticated') throw new FnError('Not signed in', 401);
  const task = typeof body?.task === 'string' ? body.task : '';
  const text = typeof body?.text === 'string' ? body.text : '';
  const on = modelOn(settings);
  if (text.length > MAX_TEXT) throw new FnError(AI_TEXT_LONG, 400);
  // What the task reads is read in one short transaction; the model is called after it.
  const data = await asUser(db, claims, async (q) => {
    const [me] = await q(`select app.uid()::text as uid, app.work_shop_id()::text as shop, app.is_owner() as owner`);
    if (!me?.uid) throw new FnError('Not signed in', 401);
    if (!me.shop) throw new FnError('permission denied', 403);
    if (task === 'ask' && !me.owner) throw new FnError('permission denied', 403);
    if (!['sale', 'debt', 'stock', 'ask'].includes(task)) throw new FnError(AI_UNAVAILABLE, 400);
    if ((task === 'stock' || task === 'ask') && !on) throw new FnError(AI_UNAVAILABLE, 400);
    // row security keeps the lists to the caller's own shop
    const clients = task === 'sale' || task === 'debt'
      ? (await q(`select name from public.clients order by name, id`)).map((r) => String(r.name)) : [];
    const stock = task === 'sale'
      ? (await q(`select id::text, name, catalog_no, barcode, currency from public.inventory order by name, id`)) as StockRow[] : [];
    return { stock, clients, context: task === 'ask' ? await shopContext(q) : '' };
  });

  if (task === 'sale') {
    if (!text.trim()) return { parsed: { items: [], client_name: null, payment_method: null } };
    if (on) {
      try {
        return { parsed: await ask(settings, log, task, [{ role: 'system', content: SALE_PROMPT }, { role: 'user', content: text }],
          (t) => saleFromModel(jsonOf(t), data.stock, data.clients)) };
      } catch { /* the fixed parser reads it */ }
    }
    return { parsed: parseSale(text, data.stock, data.clients) };
  }
  if (task === 'debt') {
    if (on && text.trim()) {
      try {
        return { parsed: await ask(settings, log, task, [{ role: 'system', content: DEBT_PROMPT }, { role: 'user', content: text }],
          (t) => debtFromModel(jsonOf(t))) };
      } catch { /* the fixed parser reads it */ }
    }
    return { parsed: parseDebt(text, data.clients) };
  }
  if (task === 'stock') {
    const table = typeof body?.table === 'string' ? body.table : '';
    const msg = stockMessage(text, table, body?.file);
    return { parsed: await ask(settings, log, task, [{ role: 'system', content: STOCK_PROMPT }, msg], (t) => stockFromModel(jsonOf(t))) };
  }
  // ask
  if (!text.trim()) throw new FnError('Savolingizni yozing', 400);
  const messages: ChatMessage[] = [
    { role: 'system', content: `${ASK_PROMPT}\n\nShop data (JSON): ${data.context}` },
    ...historyOf(body?.history),
    { role: 'user', content: text.trim() },
  ];
  return { answer: await ask(settings, log, task, messages, (t) => t.trim(), false) };
};

registerFunction('ai', aiFunction);
