// Buyer cabinet benchmark, in a real browser with the app's styles: the
// "Do'kon" tab of a catalogue of 10,000 items drawn with its first 200 cards
// (markup made and laid out), median and 95th percentile (aim ≤ 300 ms); and a
// search typed into it, which redraws only the list.
// Run alone with `npx tsx scripts/bench-buyer.ts`; `benchBuyer(log)` is the entry for `npm run bench`.
import { modulePage } from './bench-util.ts';

interface Stats { n: number; median: number; p95: number; max: number }

const ENTRY = `
import { S } from './state.ts';
import { BY, byUi, setByCat } from './buyer.ts';
import { byShopHTML } from './buyer-shop.ts';
import './buyer-orders.ts';

let seed = 20270102;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const stats = (xs) => { xs.sort((a, b) => a - b); return { n: xs.length, median: xs[xs.length >> 1], p95: xs[Math.floor(xs.length * 0.95)], max: xs[xs.length - 1] }; };

window.benchShop = (nItems, q) => {
  S.profile = { id: 'b1', role: 'buyer', perms: {} };
  S.shop = { id: 'shop', shop_name: 'Ulgurji', features: { discounts: true, tiers: true, wholesale: true }, status: 'active', buyer: true };
  S.rateInfo = { effective: 12650 };
  BY().home = { status: 'active', settings: { stock_check: 'warn' }, client: { name: 'Baraka' }, shop: S.shop };
  const cats = ['Moylar', 'Filtrlar', 'Shinalar', 'Akkumulyatorlar', 'Ehtiyot qismlar', 'Kimyo'];
  const items = [];
  for (let i = 0; i < nItems; i++) {
    const usd = i % 9 === 0;
    const sell = usd ? Math.round(rnd() * 5000) / 100 + 1 : Math.round(rnd() * 200000) + 1000;
    const it = { id: 'i' + i, name: 'Tovar ' + i + ' ' + cats[i % 6].toLowerCase(), category: cats[i % 6], catalog_no: 'KT-' + (10000 + i),
      unit: 'dona', currency: usd ? 'USD' : 'UZS', sell_price: sell, avail: i % 11 === 0 ? 'out' : i % 7 === 0 ? 'low' : 'ok' };
    if (i % 3 === 0) it.price_tiers = [{ min: 10, price: sell * 0.95 }];
    if (i % 5 === 0) it.wholesale_price = sell * 0.8;
    if (i % 6 === 0) Object.assign(it, { alt_unit: 'quti', alt_ratio: 12 });
    if (i % 40 === 0) it.new_at = '2027-01-0' + (1 + (i % 2));
    items.push(it);
  }
  setByCat({ exact: false, whole: true, items });
  const view = document.createElement('div');
  document.body.appendChild(view);
  const draw = () => { view.innerHTML = byShopHTML(); return view.getBoundingClientRect().height; };
  byUi().q = '';
  for (let i = 0; i < 3; i++) draw();
  const xs = [];
  for (let i = 0; i < 20; i++) { const t = performance.now(); draw(); xs.push(performance.now() - t); }
  byUi().q = q;
  const ys = [];
  for (let i = 0; i < 20; i++) { const t = performance.now(); draw(); ys.push(performance.now() - t); }
  const cards = view.querySelectorAll('#by-grid .by-card').length;
  byUi().q = '';
  return { draw: stats(xs), search: stats(ys), cards };
};
`;

export interface BuyerBench { draw: Stats; search: Stats; cards: number }

export async function benchBuyer(log: (line: string) => void = console.log): Promise<BuyerBench> {
  const { page, close } = await modulePage(ENTRY, 'bench-buyer');
  let r: BuyerBench;
  try {
    r = await page.evaluate(() => (window as any).benchShop(10000, 'moy')) as BuyerBench;
  } finally {
    await close();
  }
  log('\nBuyer cabinet (the "Do\'kon" tab in the browser, 10,000 catalogue items)');
  const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
  row('200 of 10,000 cards drawn and laid out: median / p95 (aim ≤ 300 ms)', `${r.draw.median.toFixed(1)} / ${r.draw.p95.toFixed(1)} ms`);
  row(`a search (${r.cards} cards drawn): median / p95`, `${r.search.median.toFixed(1)} / ${r.search.p95.toFixed(1)} ms`);
  return r;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchBuyer().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
