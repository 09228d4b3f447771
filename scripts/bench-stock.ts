// Stock benchmarks:
//   - the stock tab's full draw at 20,000 items in headless Chromium (the page's
//     own modules: markup built, placed and laid out), and a search redraw of the
//     list alone (what runs when the typing pause has passed)
//   - two goods receipts of 10,000 lines back to back through stock_receive, on the
//     server process (its data folder, and PostgreSQL beside it), half on existing
//     items (by catalogue number) and half making new ones, another shop probed
// Run alone with `npx tsx scripts/bench-stock.ts`; `benchStock(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import os from 'node:os';
import { createShop } from '../backend/accounts.ts';
import { onSeededServers, worstAround } from './bench-util.ts';

const ITEMS = Number(process.env.BENCH_STOCK_ITEMS ?? 20_000);
const LINES = Number(process.env.BENCH_RECEIVE_LINES ?? 10_000);
const JS = path.resolve('app/app/js');

const ENTRY = `
import { S } from './state.ts';
import { setInv, setStockRows } from './core-data.ts';
import './main-shell.ts';
import { invListHTML, ombHTML } from './inventory-list.ts';

const WORDS = ['Moy filtri', 'Havo filtri', 'Tormoz kolodkasi', 'Svecha', 'Akkumulyator', 'Sement', 'Kafel', 'Non', 'Sut', 'Guruch'];
const CARS = ['Nexia 3', 'Cobalt', 'Lacetti', 'Spark', 'Matiz', ''];

window.benchSetup = (n) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { parts: true, barcode: true, discounts: true } };
  S.locs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }, { id: 'W', name: 'Ombor', kind: 'warehouse', is_default: false }];
  const rows = [];
  const stock = [];
  for (let i = 1; i <= n; i++) {
    const usd = i % 5 === 0;
    rows.push({
      id: String(i), name: WORDS[i % WORDS.length] + ' ' + CARS[i % CARS.length] + ' ' + i, qty: (i * 7) % 40 - 3, unit: 'dona',
      unit_price: usd ? 10 + (i % 90) : 1000 * (1 + (i % 300)), sell_price: usd ? 15 + (i % 90) : 1500 * (1 + (i % 300)),
      currency: usd ? 'USD' : 'UZS', min_qty: 2, catalog_no: 'AB-' + (10000 + i), barcode: String(4780000000000 + i),
      cars: CARS[(i + 2) % CARS.length], promo_price: i % 50 === 0 ? 1000 : null,
    });
    if (i % 3 === 0) stock.push({ inventory_id: String(i), location_id: 'W', qty: 2, shelf: i % 6 === 0 ? 'A-' + (i % 40) : null });
  }
  setInv(rows);
  setStockRows(stock);
  S.loaded = { inv: true, suppliers: true, holds: true };
  S.tab = 'ombor';
  document.body.innerHTML = '<div id="toasts"></div><main id="view"></main>';
  return S.inv.length;
};

function stats(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (p) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

window.benchDraw = (runs) => {
  const box = document.getElementById('view');
  const xs = [];
  for (let i = 0; i < runs + 3; i++) {
    S.ui.omb.shown = 0;
    const t = performance.now();
    box.innerHTML = '<div class="page">' + ombHTML() + '</div>';
    void box.offsetHeight;
    if (i >= 3) xs.push(performance.now() - t);
  }
  return { ...stats(xs), rows: document.querySelectorAll('#inv-rows .inv-row').length };
};

const QUERIES = ['moy', 'moy filtri', 'nexia 3 kolodka', 'ab-1234', 'akkumulyator', 'svecha cobalt', 'non', 'kafel 19'];

window.benchSearch = () => {
  const list = document.getElementById('inv-list');
  for (const q of QUERIES) { S.ui.omb.search = q; list.innerHTML = invListHTML(); }
  const xs = [];
  let hits = 0;
  for (let round = 0; round < 3; round++) {
    for (const q of QUERIES) {
      S.ui.omb.search = q;
      S.ui.omb.shown = 0;
      const t = performance.now();
      list.innerHTML = invListHTML();
      void list.offsetHeight;
      xs.push(performance.now() - t);
      if (list.querySelector('#inv-rows .inv-row')) hits++;
    }
  }
  S.ui.omb.search = '';
  return { ...stats(xs), hits };
};
`;

interface Stats { n: number; median: number; p95: number; max: number; rows?: number; hits?: number }

/** One receipt's figures on one database, with the other shop's worst call. */
export interface ReceiveBench { label: string; runs: number[]; worst: number; after: number; load: number }

/**
 * Goods receipts of `lines` lines through the server process on its data
 * folder (as `npm start` runs it) and, with DATABASE_URL set, on PostgreSQL
 * beside it: half on existing items (by catalogue number) and half making new
 * ones (most with a barcode), two back to back as a shop importing its files
 * sends them, with no wait for the server's upkeep between them, while another
 * shop calls a one-row procedure again and again, during the receipts and for
 * 15 s after them (when the upkeep gathers its statistics of the grown tables):
 * each receipt's time and that call's worst during and after.
 */
export async function benchReceive(lines: number): Promise<ReceiveBench[]> {
  const pass = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-rcv', async (db, settings) => {
    const { shopId } = await createShop(db, { login: 'benchrcv', password: pass, shopName: 'Rcv' }, settings);
    await createShop(db, { login: 'benchrcvother', password: pass, shopName: 'Other' }, settings);
    await db.query(`insert into public.inventory(shop_id, name, qty, catalog_no, barcode, unit_price, sell_price)
      select $1, 'Mavjud ' || g, 5, 'CN-' || g, (4780000000000 + g)::text, 1000, 1500 from generate_series(1, $2::int) g`, [shopId, lines]);
  }, async (srv) => {
    const mine = await srv.as('benchrcv', pass);
    const theirs = await srv.as('benchrcvother', pass);
    const runs: number[] = [];
    const receipt = (r: number) => {
      const items = [];
      for (let i = 1; i <= lines; i++) {
        items.push(i % 2
          ? { name: `Mavjud ${i}`, catalog_no: `CN-${i}`, qty: 2, unit_price: 1100 + r, sell_price: 0, currency: 'UZS' }
          // most new goods come with their barcode, as a supplier's list gives them
          : { name: `Yangi ${r}-${i}`, catalog_no: `NEW-${r}-${i}`, ...(i % 10 < 7 ? { barcode: String(4790000000000 + r * 1_000_000 + i) } : {}),
            qty: 3, unit_price: 700, sell_price: 1000, currency: 'UZS' });
      }
      return { items, date: '2027-01-05', client_uuid: crypto.randomUUID(), location_id: null, supplier_id: null, paid_full: false, paid: 0 };
    };
    const { during, after } = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let r = 0; r < 2; r++) {
        const p = receipt(r);
        const t = performance.now();
        const got = await mine('stock_receive', { p });
        runs.push(performance.now() - t);
        if (got?.created !== lines / 2) throw new Error(`the receipt made ${got?.created} items, not ${lines / 2}`);
      }
    }, 15_000);
    return { label: srv.label, runs, worst: during, after, load: os.loadavg()[0] };
  }, { both: true });
}

export async function benchStock(log: (line: string) => void = console.log) {
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: JS, sourcefile: 'bench-stock-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  let draw: Stats;
  let search: Stats;
  let items: number;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto('about:blank');
    await page.addStyleTag({ content: fs.readFileSync('app/app/style.css', 'utf8') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    items = await page.evaluate((n) => (window as any).benchSetup(n), ITEMS);
    draw = await page.evaluate((n) => (window as any).benchDraw(n), 15) as Stats;
    search = await page.evaluate(() => (window as any).benchSearch()) as Stats;
    if (!draw.rows || !search.hits) throw new Error('the stock benchmark drew no rows');
  } finally {
    await browser.close();
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  log(`stock tab full draw at ${items} items (${draw.rows} rows drawn): median ${ms(draw.median)}, p95 ${ms(draw.p95)} (aim ≤ 150 ms)`);
  log(`stock tab search redraw of the list: median ${ms(search.median)}, p95 ${ms(search.p95)} over ${search.n} queries (aim ≤ 60 ms)`);
  const rcv = await benchReceive(LINES);
  for (const r of rcv) {
    log(`stock_receive of ${LINES} lines through the server process, ${r.label}, two back to back (half existing, half new; aim ≤ 5 s each): `
      + `[${r.runs.map((x) => (x / 1000).toFixed(2)).join(', ')}] s`);
    log(`  another shop's one-row call during those receipts and in the 15 s after them (aim ≤ 100 ms): worst ${r.worst.toFixed(0)} ms during, `
      + `${r.after.toFixed(0)} ms after (load ${r.load.toFixed(1)})`);
  }
  return { items, draw, search, receive: rcv };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchStock().catch((e) => { console.error(e); process.exit(1); });
}
