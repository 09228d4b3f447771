// Report benchmarks through the server in a process of its own, as the start
// command runs it, on the embedded database in a data folder and, when
// DATABASE_URL is set, on a new database of that PostgreSQL server too. The
// shop measured holds 1,000,000 sales, all of the last 30 days, with 3 lines
// each over 10,000 items, and two other shops' sales of the last year sit in
// the same tables (250,000 each); a third shop sells all the while:
//   - `shop_report` for 30 days and for 7 days
//   - `stock_analysis` for 365 days
//   - another shop's one-row call during each and in the 15 s after (the embedded database takes both in parts)
// Rows go in as the database owner in batches (the summaries are kept by the
// same triggers as for a sale).
// Run alone with `npx tsx scripts/bench-reports.ts`; `benchReports(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import { analyzeStale } from '../backend/upkeep.ts';
import { keepSelling, median, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';

const ITEMS = Number(process.env.BENCH_REPORT_ITEMS ?? 10_000);
const SALES = Number(process.env.BENCH_REPORT_SALES ?? 1_000_000);
const OTHER_SALES = Number(process.env.BENCH_REPORT_OTHER_SALES ?? 250_000);
const LINES_PER_SALE = 3;
/** The days the measured shop's sales are spread over: all of them inside the 30 days the report covers, as a busy shop's month. */
const DAYS = 30;
/** The other shops' sales are spread over a year. */
const OTHER_DAYS = 365;
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 5);
const BATCH = 50_000;
const AFTER_MS = 15_000;

/** A shop's stock and `sales` sales spread over its last `days` days, three lines each, a batch at a time. */
export async function fill(db: Db, shopId: string, sales: number, items = ITEMS, days = DAYS): Promise<void> {
  await db.query(
    `insert into inventory (shop_id, name, qty, unit, unit_price, sell_price, currency, min_qty)
     select $1::uuid, 'Tovar ' || lpad(g::text, 5, '0'), (g % 60)::numeric, 'dona', (1000 + g % 500)::numeric,
            (1500 + g % 700)::numeric, case when g % 9 = 0 then 'USD' else 'UZS' end, 3
     from generate_series(1, $2::int) g`, [shopId, items]);
  const inv = `(select id, name, sell_price, unit_price, currency, row_number() over (order by id) as rn from inventory where shop_id = $1::uuid)`;
  for (let from = 0; from < sales; from += BATCH) {
    const to = Math.min(sales, from + BATCH);
    await db.tx(async (q) => {
      const ids = await q(
        `insert into sales (shop_id, date, payment_method, paid, total_uzs, total_usd, usd_rate, created_by, bonus_used)
         select $1::uuid, app.shop_today() - (g % ${days}), (array['cash', 'card', 'transfer', 'debt'])[1 + g % 4], g % 4 <> 3,
                (4500 + g % 3000)::numeric, 0, case when g % 97 = 0 then null else 12500 end, $1::uuid, case when g % 50 = 0 then 1000 else 0 end
         from generate_series($2::int, $3::int - 1) g
         returning id`, [shopId, from, to]);
      void ids;
    });
  }
  // The server's upkeep gathers statistics after writes that come through it;
  // these come straight to the database, so the fill does it in their place
  // (the embedded database keeps its triggers' first plans until then, made
  // when the tables were empty).
  await analyzeStale(db);
  // The lines, a batch of sales at a time (in key order).
  let after = '00000000-0000-0000-0000-000000000000';
  for (;;) {
    const last = await db.tx(async (q) => (await q(
      `with s as (select id, row_number() over (order by id) as rn from sales where shop_id = $1::uuid and id > $4::uuid order by id limit ${BATCH}),
            i as ${inv},
            ins as (
              insert into sale_items (sale_id, shop_id, inventory_id, name, qty, unit_price, currency, cost_price, list_price, sort)
              select s.id, $1::uuid, i.id, i.name, 1 + k % 3, i.sell_price, i.currency,
                     case when (s.rn + k) % 20 = 0 then null else i.unit_price end,
                     case when (s.rn + k) % 10 = 0 then i.sell_price * 1.1 end, k
              from s cross join generate_series(0, $2::int - 1) k
              join i on i.rn = 1 + ((s.rn * 7 + k * 13) % $3::int)
              returning 1)
       select (select max(id::text) from s) as last, (select count(*) from ins) as n`, [shopId, LINES_PER_SALE, items, after]))[0]);
    if (!last?.last) break;
    after = last.last;
  }
  await analyzeStale(db);
}

export interface ReportFigures {
  db: string; m30: number; m7: number; analysis: number; worst: number; worstAfter: number; worstAnalysis: number; worstAnalysisAfter: number; load: number[];
}

async function benchOn(srv: SeededServer, pass: string, filled: { ms: number; s: number; l: number; all: number; item: { id: string; name: string; price: number } }, log: (s: string) => void): Promise<ReportFigures> {
  log(`\n${srv.label}, the server in a process of its own: reports over ${filled.s.toLocaleString('en')} sales of the last ${DAYS} days, `
    + `${filled.l.toLocaleString('en')} lines, ${ITEMS} items; ${(filled.all - filled.s).toLocaleString('en')} other shops' sales over a year in the same tables `
    + `(filled in ${(filled.ms / 1000).toFixed(0)} s); another shop sells all the while`);
  const mine = await srv.as('benchreports', pass);
  const theirs = await srv.as('benchother1', pass);
  const seller = await srv.as('benchother2', pass);
  // The shop's own day (Tashkent's), as the server dates its sales.
  const day = (n: number) => new Date(Date.now() + 5 * 3600_000 - n * 86400000).toISOString().slice(0, 10);
  const time = async (fn: string, args: Record<string, unknown>) => {
    await mine(fn, args);
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await mine(fn, args);
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  // A third shop at work all the while: a small sale after another, as its till makes them.
  const working = keepSelling(seller, filled.item);
  try {
    const m30 = await time('shop_report', { p_from: day(29), p_to: day(0) });
    const m7 = await time('shop_report', { p_from: day(6), p_to: day(0) });
    const analysis = await time('stock_analysis', { p_days: 365 });
    const report = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let i = 0; i < 3; i++) await mine('shop_report', { p_from: day(29), p_to: day(0) });
    }, AFTER_MS);
    const an = await worstAround(() => theirs('shop_info', {}), () => mine('stock_analysis', { p_days: 365 }), AFTER_MS);
    const load = os.loadavg();
    log(`  ${'shop_report, 30 days (aim ≤ 1000 ms)'.padEnd(66)} median ${m30.toFixed(0)} ms`);
    log(`  ${'shop_report, 7 days (aim ≤ half the 30 days)'.padEnd(66)} median ${m7.toFixed(0)} ms (${(m7 / m30).toFixed(2)}×)`);
    log(`  ${'stock_analysis, 365 days'.padEnd(66)} median ${analysis.toFixed(0)} ms`);
    log(`  ${"another shop's one-row call during 30-day reports / 15 s after (aim ≤ 100 ms)".padEnd(66)} worst ${report.during.toFixed(0)} / ${report.after.toFixed(0)} ms`);
    log(`  ${"another shop's one-row call during a 365-day stock analysis / 15 s after".padEnd(66)} worst ${an.during.toFixed(0)} / ${an.after.toFixed(0)} ms`);
    log(`  ${'machine load (1, 5, 15 min)'.padEnd(66)} ${load.map((x) => x.toFixed(2)).join(' ')}`);
    return { db: srv.label, m30, m7, analysis, worst: report.during, worstAfter: report.after, worstAnalysis: an.during, worstAnalysisAfter: an.after, load };
  } finally {
    await working.stop().catch(() => 0);
  }
}

export async function benchReports(log: (s: string) => void = console.log): Promise<ReportFigures[]> {
  const pass = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-rep', async (db, settings) => {
    const t0 = performance.now();
    const { shopId } = await createShop(db, { login: 'benchreports', password: pass, shopName: 'Bench' }, settings);
    let last = '';
    for (const other of ['benchother1', 'benchother2']) {
      const b = await createShop(db, { login: other, password: pass, shopName: other }, settings);
      await fill(db, b.shopId, OTHER_SALES, 2000, OTHER_DAYS);
      last = b.shopId;
    }
    await fill(db, shopId, SALES);
    await db.exec('analyze');
    const [n] = await db.query(`select (select count(*) from sales where shop_id = $1)::int as s,
      (select count(*) from sale_items where shop_id = $1)::int as l, (select count(*) from sales)::int as all`, [shopId]);
    const [it] = await db.query(`select id::text, name, sell_price::float8 as price from inventory
      where shop_id = $1 and currency = 'UZS' order by name limit 1`, [last]);
    return { ms: performance.now() - t0, s: Number(n.s), l: Number(n.l), all: Number(n.all), item: { id: String(it.id), name: String(it.name), price: Number(it.price) } };
  }, (srv, filled) => benchOn(srv, pass, filled, log), { both: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await benchReports((s) => console.log(s));
}
