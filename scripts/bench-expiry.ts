// Expiry benchmark: the stock tab's table of expiring batches over 20,000 items
// and 30,000 batches (dates spread over a year, so a 7-day window holds a few
// hundred), in headless Chromium with the page's own modules: batches gathered,
// sorted, markup built, placed and laid out; and the chip's count alone; and the
// same batches read through the server process as the app loads them, on both
// databases, another shop probed meanwhile and 15 s after.
// Run alone with `npx tsx scripts/bench-expiry.ts`; `benchExpiry(log)` is the entry for `npm run bench`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { listBench, logListReads } from './bench-util.ts';

/**
 * An override has to be a whole number above zero, since it serves as a modulus and is also
 * written straight into the SQL below.
 */
const ITEMS = Number(process.env.BENCH_EXPIRY_ITEMS ?? 20_000);
/**
 * At the default sizes the batch-to-item step of 7919 shares no factor with 20,000, so the first
 * 20,000 batches land on different items and the other 10,000 give half of them a second one.
 */
const LOTS = Number(process.env.BENCH_EXPIRY_LOTS ?? 30_000);
/**
 * Resolved from the working directory, as is the stylesheet's path further down, so the script has
 * to be started at the repository root.
 */
const JS = path.resolve('app/app/js');

/**
 * Source text for the page, which reaches nothing in this module's scope: sizes come in as
 * arguments and figures go back as return values. benchSetup has to run first, because it makes
 * the #view box that benchDraw fills. The first three rounds are a discarded warm-up, and reading
 * offsetHeight forces layout inside the timed span. With 15 kept runs, stats takes the 8th
 * smallest as the median and the 15th, the slowest, as p95.
 */
const ENTRY = `
import { S } from './state.ts';
import { setInv, setLots } from './core-data.ts';
import './main-shell.ts';
import { expiringLots, expiryListHTML } from './inventory-lots.ts';

const day = (n) => { const d = new Date(); d.setDate(d.getDate() + n);
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0'); };

window.benchSetup = (n, m) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { expiry: true, pharmacy: true, discounts: true, expiry_days: 7 } };
  const rows = [];
  for (let i = 1; i <= n; i++) rows.push({ id: String(i), name: 'Dori ' + i, qty: 50, unit: 'dona', sell_price: 1000 + i, currency: 'UZS' });
  setInv(rows);
  const lots = [];
  for (let j = 1; j <= m; j++) lots.push({ id: 'L' + j, inventory_id: String(1 + (j * 7919) % n), expiry_date: day((j * 37) % 365 - 10), qty: 1 + j % 9, series: j % 3 ? 'S' + j : '' });
  setLots(lots);
  S.loaded = { inv: true };
  document.body.innerHTML = '<div id="toasts"></div><main id="view"></main>';
  return { items: S.inv.length, listed: expiringLots().length };
};

function stats(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  const at = (p) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
  return { n: s.length, median: at(0.5), p95: at(0.95) };
}

window.benchDraw = (runs) => {
  const box = document.getElementById('view');
  const xs = [];
  const cs = [];
  for (let i = 0; i < runs + 3; i++) {
    let t = performance.now();
    box.innerHTML = expiryListHTML();
    void box.offsetHeight;
    if (i >= 3) xs.push(performance.now() - t);
    t = performance.now();
    expiringLots().length;
    if (i >= 3) cs.push(performance.now() - t);
  }
  return { draw: stats(xs), count: stats(cs), rows: box.querySelectorAll('.exp-tbl tbody tr').length };
};
`;

export async function benchExpiry(log: (line: string) => void = console.log) {
  // An iife bundle can run as a plain script tag, and write: false keeps it in memory for
  // outputFiles.
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: JS, sourcefile: 'bench-expiry-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  let r: any;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto('about:blank');
    // The styles go in before any drawing, as they decide what the layout costs.
    await page.addStyleTag({ content: fs.readFileSync('app/app/style.css', 'utf8') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const setup = await page.evaluate(([n, m]) => (window as any).benchSetup(n, m), [ITEMS, LOTS]);
    r = await page.evaluate((n) => (window as any).benchDraw(n), 15) as any;
    // Timings of an empty table would look excellent and mean nothing, so the run fails instead.
    if (!r.rows) throw new Error('the expiry benchmark drew no rows');
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    log(`expiring-batches table over ${setup.items} items and ${LOTS} batches (${setup.listed} in the window, the first ${r.rows} drawn): `
      + `median ${ms(r.draw.median)}, p95 ${ms(r.draw.p95)} (aim ≤ 100 ms); the chip's count alone: median ${ms(r.count.median)}`);
  } finally {
    // Closed on failure too, and before the server part starts, so the browser isn't running
    // during those timings.
    await browser.close();
  }
  // Same spread as in the page. Ids are the database's own, so row_number gives each item a
  // position to join on: batch 3 goes to item 3758 (23757 % 20000 + 1), expires in 101 days and
  // has no series. The product j * 7919 is a 32-bit integer, which holds up to 271,181 batches.
  const load = await listBench('expiry', (db, shopId) => db.exec(`
    insert into public.inventory(shop_id, name, qty, unit, sell_price) select '${shopId}', 'Dori ' || g, 50, 'dona', 1000 + g from generate_series(1, ${ITEMS}) g;
    insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
      select i.shop_id, i.id, current_date + ((j * 37) % 365 - 10), 1 + j % 9, case when j % 3 > 0 then 'S' || j end
      from generate_series(1, ${LOTS}) j
      join (select id, shop_id, row_number() over (order by id) as n from public.inventory where shop_id = '${shopId}') i on i.n = 1 + (j * 7919) % ${ITEMS};`),
    'inventory_lots', 'id, inventory_id, expiry_date, qty, series');
  logListReads(log, `the stock's ${LOTS} batches`, load);
  return { ...r, load };
}

// False when another script imports this module, so the import alone starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchExpiry().catch((e) => { console.error(e); process.exit(1); });
}
