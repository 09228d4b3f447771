// Till benchmarks in headless Chromium, on the page's own modules:
//   - stock search over 50,000 and 200,000 items named as real shops name them
//     (numbers, sizes, model codes): the time of each keystroke's query as a
//     cashier types names, a catalogue number, a barcode, a word in the other
//     keyboard layout, a word with a typing error and texts that match little
//     (median, 95th percentile and the worst)
//   - the same keystrokes in the till's search box, up to the result list drawn
//   - the first keystroke after the items arrived, and an item added by the realtime
//     feed (its search index updated in place)
//   - the cart calculation of a 300-line cart in so'm and dollars with a receipt
//     discount and a bonus payment (median and 95th percentile)
// Run alone with `npx tsx scripts/bench-till.ts`; `benchTill(log)` is the entry for `npm run bench`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

// Stock sizes measured, e.g. BENCH_TILL_ITEMS=50000,200000.
const SIZES = String(process.env.BENCH_TILL_ITEMS ?? '50000,200000').split(',').map(Number).filter((n) => n > 0);
const CART_LINES = 300;
const JS = path.resolve('app/app/js');

// Built into the page: makes the stock list, then times the queries there, so
// the figures hold the search alone and no round trip to the test driver.
const ENTRY = `
import { S } from './state.ts';
import { setInv } from './core-data.ts';
import { searchInv } from './lines-search.ts';
import { cartCalc } from './market.ts';
import { mountSearch, searchBoxHTML } from './lines.ts';
import { onInventory } from './core-realtime.ts';
import './inventory.ts';

const WORDS = ['Moy filtri', 'Havo filtri', 'Tormoz kolodkasi', 'Svecha', 'Akkumulyator', 'Dvigatel moyi', 'Sement',
  'Kafel', 'Shpaklyovka', 'Bo\\'yoq', 'Gips', 'Truba', 'Kran', 'Rozetka', 'Kabel', 'Lampa', 'Non', 'Sut', 'Qatiq',
  'Guruch', 'Shakar', 'Choy', 'Yog\\'', 'Un', 'Makaron', 'Sharbat', 'Cola', 'Suv', 'Sovun', 'Shampun',
  'Молоко', 'Хлеб', 'Сахар', 'Масло', 'Чай', 'Кофе', 'Рис', 'Мука', 'Шампунь', 'Мыло', 'Фильтр', 'Свеча'];
const KINDS = ['Nexia', 'Cobalt', 'Lacetti', 'Spark', 'Matiz', 'Gentra', 'Premium', 'Lux', 'Eko', 'Oq', 'Qora',
  'Bej', 'M400', 'Extra', 'Мини', 'Большой', 'Классик', 'Домашний'];
const SIZES = ['1 l', '0,5 l', '1,5 l', '5 kg', '25 kg', '60x60', '1 kg', '250 g', '10 m', '2 m', 'No 3', 'XL'];

let seed = 1234567;
// mulberry32: a fixed list from run to run, with no pattern between successive picks
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (a) => a[Math.floor(rnd() * a.length)];

// Names as real shops write them: a product word with its kind and size, a model
// code or a shoe size, and many named by a number of their own ("Tovar 12345").
const MODELS = ['SM', 'XR', 'GT', 'KZ', 'A', 'RX', 'TV', 'LG', 'DX'];
function nameOf(i) {
  const r = rnd();
  if (r < 0.3) return 'Tovar ' + i;
  let name = pick(WORDS) + ' ' + pick(KINDS) + ' ' + pick(SIZES);
  if (r < 0.6) name += ' ' + pick(MODELS) + '-' + (100 + ((i * 7919) % 9900)) + (rnd() < 0.3 ? pick(['F', 'S', 'M']) : '');
  else if (r < 0.8) name += ' ' + (36 + (i % 11));
  else name += ' ' + (i % 997);
  return name;
}

function ean(n) {
  const b = '478' + String(n).padStart(9, '0');
  let s = 0;
  for (let i = 0; i < 12; i++) s += Number(b[i]) * (i % 2 ? 3 : 1);
  return b + ((10 - (s % 10)) % 10);
}

window.benchSetup = (n) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { barcode: true, discounts: true, loyalty: true, tiers: true } };
  const rows = [];
  for (let i = 1; i <= n; i++) {
    const usd = rnd() < 0.2;
    rows.push({
      id: String(i), name: nameOf(i),
      qty: Math.floor(rnd() * 50) - 5, sell_price: usd ? Math.round(rnd() * 10000) / 100 : Math.ceil(rnd() * 400) * 500,
      currency: usd ? 'USD' : 'UZS', unit: 'dona',
      barcode: rnd() < 0.7 ? ean(100000 + i) + (rnd() < 0.1 ? ', ' + ean(900000 + i) : '') : null,
      catalog_no: i % 5 === 0 ? 'AB-' + (10000 + i) + '-' + (i % 9) : null,
      category: pick(['Oziq-ovqat', 'Qurilish', 'Avto', 'Maishiy']),
    });
  }
  setInv(rows);
  return S.inv.length;
};

function keystrokes(texts) {
  const out = [];
  for (const t of texts) for (let i = 1; i <= t.length; i++) out.push(t.slice(0, i));
  return out;
}

function stats(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (p) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

// Names, codes and barcodes as typed, typing errors and the other layout among them,
// and texts that match little or nothing (a number no item has, a word no item holds).
const TYPED = keystrokes(['moy filtri nexia', 'akkumulyator', 'sement m400', 'ab12345 5', '4780001' + '23456',
    'vjkjrj', 'shampun', 'kafel bej 60x60', 'tormoz kolodkasi spark', 'shakr', 'молоко домашний',
    'tovar 12345', 'tovr 4321', 'tovar 9999999', 'xr-4521', 'gt-77 f', 'krossovka 43', 'samsung galaxy', 'svecha 41']);

// The items arrive (a load), a task passes, then the first keystroke.
window.benchFirst = async (n) => {
  const xs = [];
  for (let r = 0; r < 3; r++) {
    window.benchSetup(n);
    await new Promise((res) => setTimeout(res, 0));
    const t = performance.now();
    searchInv('m', 10);
    xs.push(performance.now() - t);
  }
  return stats(xs);
};

// Items added by the realtime feed: the feed's own handler, index update included.
window.benchFeedAdd = () => {
  searchInv('moy', 10);
  const xs = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    onInventory({ eventType: 'INSERT', new: { id: 'feed-' + i, name: pick(WORDS) + ' yangi ' + i, qty: 3, sell_price: 1000, currency: 'UZS' }, old: {} });
    xs.push(performance.now() - t);
  }
  const found = searchInv('yangi 39', 10).some((it) => it.id === 'feed-39');
  return { ...stats(xs), found };
};

window.benchSearch = () => {
  const typed = TYPED;
  // one untimed round warms the index and the engine
  for (const q of typed) searchInv(q, 10);
  const xs = [];
  let hits = 0;
  for (let round = 0; round < 3; round++) {
    for (const q of typed) {
      const t = performance.now();
      const found = searchInv(q, 10);
      xs.push(performance.now() - t);
      if (found.length) hits++;
    }
  }
  // the last keystroke of each typed text must find something, or the figures time nothing
  const full = ['moy filtri nexia', 'vjkjrj', 'shakr', 'ab12345 5', 'tovar 12345', 'tovr 4321'].map((q) => searchInv(q, 10)[0]?.name ?? '');
  return { ...stats(xs), hits, full };
};

// The whole keystroke in the till's own search box: the input handler, the search
// and the result list drawn and laid out.
window.benchBox = () => {
  document.body.innerHTML = '<div id="cart-card">' + searchBoxHTML('cart') + '</div>';
  mountSearch('cart');
  const box = document.querySelector('[name="cart-search"]');
  const list = document.getElementById('cart-results');
  box.focus();
  const key = (q) => {
    box.value = q;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return list.offsetHeight;
  };
  for (const q of TYPED) key(q);
  const xs = [];
  const worst = [];
  for (let round = 0; round < 3; round++) {
    for (const q of TYPED) {
      const t = performance.now();
      key(q);
      const ms = performance.now() - t;
      xs.push(ms);
      worst.push([ms, q]);
    }
  }
  worst.sort((a, b) => b[0] - a[0]);
  return { ...stats(xs), worst: worst.slice(0, 3).map(([ms, q]) => q + ' ' + ms.toFixed(1) + ' ms') };
};

window.benchCart = (lines) => {
  const items = [];
  for (let i = 0; i < lines; i++) {
    const it = S.inv[i * 7];
    items.push({ inventory_id: it.id, name: it.name, qty: 1 + (i % 4), unit_price: it.sell_price || 1000, currency: it.currency });
  }
  const cart = { items, disc: { kind: 'pct', value: 10 }, bonusUse: 25000, client_id: null };
  for (let i = 0; i < 200; i++) cartCalc(cart);
  const xs = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    cartCalc(cart);
    xs.push(performance.now() - t);
  }
  return stats(xs);
};
`;

interface Stats { n: number; median: number; p95: number; max: number; hits?: number; full?: string[]; worst?: string[] }
export interface TillBench { items: number; search: Stats; box: Stats; cart: Stats; first: Stats; feed: Stats }

export async function benchTill(log: (line: string) => void = console.log): Promise<TillBench[]> {
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: JS, sourcefile: 'bench-till-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const res: TillBench[] = [];
  try {
    for (const size of SIZES) {
      const page = await browser.newPage();
      await page.goto('about:blank');
      await page.addScriptTag({ content: out.outputFiles[0].text });
      const first = await page.evaluate((n) => (window as any).benchFirst(n), size) as Stats;
      const items = await page.evaluate((n) => (window as any).benchSetup(n), size);
      const feed = await page.evaluate(() => (window as any).benchFeedAdd()) as Stats & { found: boolean };
      if (!feed.found) throw new Error('an item added by the feed was not found');
      const search = await page.evaluate(() => (window as any).benchSearch()) as Stats;
      const box = await page.evaluate(() => (window as any).benchBox()) as Stats;
      const cart = await page.evaluate((n) => (window as any).benchCart(n), CART_LINES) as Stats;
      await page.close();
      if (search.full?.some((name) => !name)) throw new Error(`the benchmark's queries found nothing: ${JSON.stringify(search.full)}`);
      const ms = (x: number) => `${x.toFixed(2)} ms`;
      log(`till search over ${items} items: ${search.n} keystroke queries (${search.hits} with results), median ${ms(search.median)}, p95 ${ms(search.p95)}, max ${ms(search.max)}`);
      log(`till search box, keystroke to drawn list (aim p95 ≤ ${items > 100_000 ? 16 : 8} ms, worst ≤ 50 ms): median ${ms(box.median)}, p95 ${ms(box.p95)}, max ${ms(box.max)} (slowest: ${(box.worst ?? []).join('; ')})`);
      log(`till search, first keystroke after the items arrived: median ${ms(first.median)}, max ${ms(first.max)}`);
      log(`till search index, an item added by the feed (aim ≤ 2 ms): median ${ms(feed.median)}, p95 ${ms(feed.p95)}, max ${ms(feed.max)}`);
      log(`till cartCalc of ${CART_LINES} lines: median ${ms(cart.median)}, p95 ${ms(cart.p95)}`);
      res.push({ items, search, box, cart, first, feed });
    }
    return res;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchTill().catch((e) => { console.error(e); process.exit(1); });
}
