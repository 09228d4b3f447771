// Clients tab benchmark in headless Chromium, on the page's own modules: a shop
// of 10,000 clients with 20 ledger rows each in both currencies.
//   - first draw: the whole tab's markup (every balance, the sort, the totals,
//     the first 200 rows) put on the page and laid out
//   - a search redraw: the list for a typed search put in place and laid out
//   - the same clients with their ledgers read through the server process as the app
//     loads them, on both databases, another shop probed meanwhile and 15 s after
// Run alone with `npx tsx scripts/bench-clients.ts`; `benchClients(log)` is the entry for `npm run bench`.
import { pathToFileURL } from 'node:url';
import { listBench, logListReads, modulePage, type ListRead } from './bench-util.ts';

/**
 * Sets the size of both the in-page shop and the seeded database. benchDraw insists on exactly 200
 * drawn rows, so a shop with fewer clients than that makes the run throw.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
/**
 * Ledger rows per client, on the page and in the database alike; the default shop therefore holds
 * 10,000 × 20 = 200,000 of them.
 */
const ROWS = 20;

/**
 * Browser module with two steps that must run in order: benchSetup puts the clients into the
 * shared state S, and benchDraw renders from that state. The seed is fixed, so each run gets the
 * same ledgers: about 30% of rows in USD, 40% payments, dated from 2026-01-01 to 2026-12-26 (day
 * 359) and sorted newest first. Reading offsetHeight forces layout; the read before the timer
 * keeps the cost of emptying the view out of the result, the one after it brings the new rows'
 * layout in. Medians come from 7 full draws and 15 searches, five texts three times over.
 */
const ENTRY = `
import { S } from './state.ts';
import { setClients } from './core-data.ts';
import './features.ts';
import { clientListHTML, mijozlarHTML } from './clients-tab.ts';

const NAMES = ['Ali', 'Vali', 'Sardor', 'Olim', 'Nodira', 'Dilshod', 'Aziz', 'Bobur', 'Umida', 'Zarina', 'Anvar', 'Temur'];
const SURN = ['Karimov', 'Rahimov', 'Xolmatov', 'Nazarov', 'Aliyev', 'Yusupov', 'Toshmatov', 'Saidov'];
let seed = 424242;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (a) => a[Math.floor(rnd() * a.length)];
const day = (n) => new Date(Date.UTC(2026, 0, 1) + n * 86400000).toISOString().slice(0, 10);

window.benchSetup = (n, rows) => {
  S.profile = { id: 's1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12600, features: {} };
  S.rateInfo = { effective: 12600 };
  const list = [];
  for (let i = 1; i <= n; i++) {
    const txs = [];
    for (let j = 0; j < rows; j++) {
      const usd = rnd() < 0.3;
      const pay = rnd() < 0.4;
      const d = day(Math.floor(rnd() * 360));
      txs.push({ id: i + '-' + j, client_id: String(i), type: pay ? 'payment' : 'debt', amount: usd ? Math.round(rnd() * 20000) / 100 : Math.ceil(rnd() * 200) * 1000,
        currency: usd ? 'USD' : 'UZS', method: pay ? 'cash' : '', date: d, created_at: d + 'T10:00:00Z', note: pay ? null : 'Savdo: Tovar ×1' });
    }
    list.push({ id: String(i), name: pick(NAMES) + ' ' + pick(SURN) + ' ' + i, phone: '+998 9' + String(1000000 + i * 7).slice(-8),
      client_transactions: txs.sort((a, b) => (a.date < b.date ? 1 : -1)) });
  }
  setClients(list);
  S.loaded = { ...S.loaded, clients: true, holds: true };
  S.tab = 'mijozlar';
  return S.clients.length;
};

const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.benchDraw = () => {
  const view = document.createElement('div');
  view.className = 'view';
  document.body.appendChild(view);
  const xs = [];
  for (let i = 0; i < 7; i++) {
    view.innerHTML = '';
    S.ui.mij.search = '';
    S.ui.mij.shown = 0;
    void view.offsetHeight;
    const t = performance.now();
    view.innerHTML = mijozlarHTML();
    void view.offsetHeight;
    xs.push(performance.now() - t);
    if (view.querySelectorAll('.cli-item').length !== 200) throw new Error('the first 200 rows were not drawn');
  }
  const ys = [];
  const list = view.querySelector('#cli-list');
  const typed = ['sardor', 'karimov 12', '91234', 'nodira', 'ali'];
  for (let i = 0; i < 3; i++) {
    for (const q of typed) {
      S.ui.mij.search = q;
      S.ui.mij.shown = 0;
      const t = performance.now();
      list.innerHTML = clientListHTML();
      void list.offsetHeight;
      ys.push(performance.now() - t);
    }
  }
  if (!list.querySelector('.cli-item')) throw new Error('the search found nothing');
  view.remove();
  return { draw: median(xs), search: median(ys) };
};
`;

/**
 * drawMs and searchMs are medians from the page in milliseconds; load holds the separate reads
 * through the server, which never touch the page's data.
 */
export interface ClientsBench { clients: number; drawMs: number; searchMs: number; load: ListRead[] }

export async function benchClients(log: (line: string) => void = console.log): Promise<ClientsBench> {
  const { page, close } = await modulePage(ENTRY, 'bench-clients');
  let clients: number;
  let res: { draw: number; search: number };
  try {
    // The returned count is the length of the list in the page's state, so the log reports what
    // was really loaded, not what was asked for.
    clients = await page.evaluate(([n, r]) => (window as any).benchSetup(n, r), [CLIENTS, ROWS]);
    res = await page.evaluate(() => (window as any).benchDraw()) as { draw: number; search: number };
    log(`clients tab, ${clients} clients × ${ROWS} rows: first draw (aim ≤ 300 ms) median ${res.draw.toFixed(0)} ms; search redraw (aim ≤ 100 ms) median ${res.search.toFixed(0)} ms`);
  } finally {
    // The browser is closed before the server reads begin, and also when a draw throws, so it
    // takes no processor time from them.
    await close();
  }
  // Clients go in first because the ledger insert selects them back to get their ids. Type and
  // currency follow the row number k: row 15 is a payment (15 % 3 = 0) of 15,000 in USD (15 % 5 =
  // 0), dated 15 days ago. With 20 rows a client has 6 payments and 14 debts, 4 of the rows in
  // USD. The select string at the end asks for each client with its ledger nested inside, in one
  // request.
  const load = await listBench('clients', (db, shopId) => db.exec(`
    insert into public.clients(shop_id, name, phone) select '${shopId}', 'Mijoz ' || g, '+99890' || lpad(g::text, 7, '0') from generate_series(1, ${CLIENTS}) g;
    insert into public.client_transactions(shop_id, client_id, type, amount, currency, created_at)
      select c.shop_id, c.id, case when k % 3 = 0 then 'payment' else 'debt' end, 1000 * k, case when k % 5 = 0 then 'USD' else 'UZS' end,
             now() - make_interval(days => k)
      from public.clients c cross join generate_series(1, ${ROWS}) k where c.shop_id = '${shopId}';`),
    'clients', '*, client_transactions(*)');
  logListReads(log, `the clients list with their ledgers (${CLIENTS} × ${ROWS})`, load);
  return { clients, drawMs: res.draw, searchMs: res.search, load };
}

// Runs only when started as a script. A failure rejects the top-level await, which makes Node
// print the error and exit with a non-zero code.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchClients();
}
