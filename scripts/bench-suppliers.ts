// Suppliers page benchmark in headless Chromium, on the page's own modules: a
// shop of 500 suppliers with 200 ledger rows each in both currencies.
//   - page draw: the stock tab's suppliers page (every balance with its age and
//     due date, the order, the four tiles, the whole list) put on the page and laid out
//   - card toggle: the list redrawn with one card open (its newest 60 rows)
//   - the same suppliers with their ledgers read through the server process as the app
//     loads them, on both databases, another shop probed meanwhile and 15 s after
// Run alone with `npx tsx scripts/bench-suppliers.ts`; `benchSuppliers(log)` is the entry for `npm run bench`.
import { pathToFileURL } from 'node:url';
import { listBench, logListReads, modulePage, type ListRead } from './bench-util.ts';

const SUPPLIERS = Number(process.env.BENCH_SUPPLIERS ?? 500);
const ROWS = 200;

const ENTRY = `
import { S } from './state.ts';
import { searchKey } from './i18n.ts';
import './features.ts';
import { ombHTML } from './inventory-list.ts';
import { supplierListHTML } from './suppliers.ts';

let seed = 171717;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const day = (n) => new Date(Date.UTC(2026, 0, 1) + n * 86400000).toISOString().slice(0, 10);
const KINDS = ['purchase', 'purchase', 'payment', 'payment', 'return', 'refund'];

window.benchSetup = (n, rows) => {
  S.profile = { id: 's1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12600, features: {} };
  S.rateInfo = { effective: 12600 };
  const list = [];
  for (let i = 1; i <= n; i++) {
    const txs = [];
    for (let j = 0; j < rows; j++) {
      const usd = rnd() < 0.3;
      const type = KINDS[Math.floor(rnd() * KINDS.length)];
      const d = day(Math.floor(rnd() * 360));
      txs.push({ id: i + '-' + j, supplier_id: String(i), type, currency: usd ? 'USD' : 'UZS',
        amount: usd ? Math.round(rnd() * 50000) / 100 : Math.ceil(rnd() * 500) * 1000, date: d, created_at: d + 'T10:00:00Z',
        due_date: type === 'purchase' && rnd() < 0.5 ? day(Math.floor(rnd() * 400)) : null, doc_no: rnd() < 0.5 ? 'N-' + j : null,
        note: null, purchase_id: type === 'purchase' && rnd() < 0.7 ? 'p' + j : null });
    }
    txs.sort((a, b) => (a.created_at < b.created_at ? 1 : -1));
    const name = 'Ulgurji ' + i;
    list.push({ id: String(i), name, _k: searchKey(name), phone: '+998 9' + String(1000000 + i * 7).slice(-8), supplier_transactions: txs });
  }
  S.suppliers = list;
  S.loaded = { ...S.loaded, suppliers: true, inv: true };
  S.tab = 'ombor';
  S.ui.omb.view = 'suppliers';
  return list.length;
};

const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.benchDraw = () => {
  const view = document.createElement('div');
  view.className = 'view';
  document.body.appendChild(view);
  const xs = [];
  for (let i = 0; i < 7; i++) {
    view.innerHTML = '';
    S.ui.sup.open = null;
    void view.offsetHeight;
    const t = performance.now();
    view.innerHTML = ombHTML();
    void view.offsetHeight;
    xs.push(performance.now() - t);
    if (view.querySelectorAll('.sup-item').length !== S.suppliers.length) throw new Error('not every supplier was drawn');
  }
  const list = view.querySelector('#sup-list');
  const ys = [];
  for (let i = 0; i < 7; i++) {
    S.ui.sup.open = String(1 + i * 37);
    const t = performance.now();
    list.innerHTML = supplierListHTML();
    void list.offsetHeight;
    ys.push(performance.now() - t);
  }
  if (list.querySelectorAll('.tx-row').length !== 60) throw new Error('the open card did not show its 60 rows');
  view.remove();
  return { draw: median(xs), card: median(ys) };
};
`;

export interface SuppliersBench { suppliers: number; drawMs: number; cardMs: number; load: ListRead[] }

export async function benchSuppliers(log: (line: string) => void = console.log): Promise<SuppliersBench> {
  const { page, close } = await modulePage(ENTRY, 'bench-suppliers');
  let suppliers: number;
  let res: { draw: number; card: number };
  try {
    suppliers = await page.evaluate(([n, r]) => (window as any).benchSetup(n, r), [SUPPLIERS, ROWS]);
    res = await page.evaluate(() => (window as any).benchDraw()) as { draw: number; card: number };
    log(`suppliers page, ${suppliers} suppliers × ${ROWS} rows: page draw (aim ≤ 200 ms) median ${res.draw.toFixed(0)} ms; `
      + `card toggle redraw median ${res.card.toFixed(0)} ms`);
  } finally {
    await close();
  }
  const load = await listBench('suppliers', (db, shopId) => db.exec(`
    insert into public.suppliers(shop_id, name) select '${shopId}', 'Taminotchi ' || g from generate_series(1, ${SUPPLIERS}) g;
    insert into public.supplier_transactions(shop_id, supplier_id, type, amount, currency, date)
      select s.shop_id, s.id, case when k % 3 = 0 then 'payment' else 'purchase' end, 1000 * k, case when k % 5 = 0 then 'USD' else 'UZS' end,
             current_date - k
      from public.suppliers s cross join generate_series(1, ${ROWS}) k where s.shop_id = '${shopId}';`),
    'suppliers', '*, supplier_transactions(*)');
  logListReads(log, `the suppliers with their ledgers (${SUPPLIERS} × ${ROWS})`, load);
  return { suppliers, drawMs: res.draw, cardMs: res.card, load };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchSuppliers();
}
