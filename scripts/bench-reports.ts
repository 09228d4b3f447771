// Report benchmarks through the real server, on the embedded database (in a
// data folder, as `npm start` runs it) and, when DATABASE_URL is set, on that
// PostgreSQL server too. The shop measured holds 1,000,000 sales of the last
// year with 3 lines each over 10,000 items, and two other shops' sales sit in
// the same tables (250,000 each):
//   - `shop_report` for 30 days and for 7 days
//   - `stock_analysis` for 365 days
//   - another shop's one-row call meanwhile (the embedded database takes both in parts)
// Rows go in as the database owner in batches (the summaries are kept by the
// same triggers as for a sale).
// Run alone with `npx tsx scripts/bench-reports.ts`; `benchReports(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';
import { analyzeStale } from '../backend/upkeep.ts';
import { median, rpcAs, withServerDatabase, worstBeside } from './bench-util.ts';

const ITEMS = Number(process.env.BENCH_REPORT_ITEMS ?? 10_000);
const SALES = Number(process.env.BENCH_REPORT_SALES ?? 1_000_000);
const OTHER_SALES = Number(process.env.BENCH_REPORT_OTHER_SALES ?? 250_000);
const LINES_PER_SALE = 3;
const DAYS = 365;
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 5);
const BATCH = 50_000;

/** A shop's stock and `sales` sales spread over the last year, three lines each, a batch at a time. */
export async function fill(db: Db, shopId: string, sales: number, items = ITEMS): Promise<void> {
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
         select $1::uuid, current_date - (g % ${DAYS}), (array['cash', 'card', 'transfer', 'debt'])[1 + g % 4], g % 4 <> 3,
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

export interface ReportFigures { db: string; m30: number; m7: number; analysis: number; worst: number; worstAnalysis: number }

async function benchOn(label: string, db: Db, log: (s: string) => void): Promise<ReportFigures> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-rep-'));
  const settings = loadSettings({}, { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  try {
    const pass = crypto.randomBytes(12).toString('base64url');
    const { shopId } = await createShop(db, { login: 'benchreports', password: pass, shopName: 'Bench' }, settings);
    const t0 = performance.now();
    for (const other of ['benchother1', 'benchother2']) {
      const b = await createShop(db, { login: other, password: pass, shopName: other }, settings);
      await fill(db, b.shopId, OTHER_SALES, 2000);
    }
    await fill(db, shopId, SALES);
    await server.upkeep.settled();
    await db.exec('analyze');
    const [n] = await db.query(`select (select count(*) from sales where shop_id = $1)::int as s,
      (select count(*) from sale_items where shop_id = $1)::int as l, (select count(*) from sales)::int as all`, [shopId]);
    log(`\n${label}: reports over ${n.s.toLocaleString('en')} sales, ${n.l.toLocaleString('en')} lines, ${ITEMS} items; `
      + `${(n.all - n.s).toLocaleString('en')} other shops' sales in the same tables (filled in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    const mine = await rpcAs(server.url, settings.anonKey, `benchreports@${settings.loginDomain}`, pass);
    const theirs = await rpcAs(server.url, settings.anonKey, `benchother1@${settings.loginDomain}`, pass);
    const day = (n: number) => new Date(Date.now() - n * 86400000).toISOString().slice(0, 10);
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
    const m30 = await time('shop_report', { p_from: day(29), p_to: day(0) });
    const m7 = await time('shop_report', { p_from: day(6), p_to: day(0) });
    const analysis = await time('stock_analysis', { p_days: 365 });
    const worst = await worstBeside(() => theirs('shop_info', {}), async () => {
      for (let i = 0; i < 3; i++) await mine('shop_report', { p_from: day(29), p_to: day(0) });
    });
    const worstAnalysis = await worstBeside(() => theirs('shop_info', {}), () => mine('stock_analysis', { p_days: 365 }));
    log(`  ${'shop_report, 30 days (aim ≤ 1000 ms)'.padEnd(60)} median ${m30.toFixed(0)} ms`);
    log(`  ${'shop_report, 7 days (aim ≤ half the 30 days)'.padEnd(60)} median ${m7.toFixed(0)} ms (${(m7 / m30).toFixed(2)}×)`);
    log(`  ${'stock_analysis, 365 days'.padEnd(60)} median ${analysis.toFixed(0)} ms`);
    log(`  ${"another shop's one-row call during 30-day reports (aim ≤ 100 ms)".padEnd(60)} worst ${worst.toFixed(0)} ms`);
    log(`  ${"another shop's one-row call during a 365-day stock analysis".padEnd(60)} worst ${worstAnalysis.toFixed(0)} ms`);
    return { db: label, m30, m7, analysis, worst, worstAnalysis };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchReports(log: (s: string) => void = console.log): Promise<ReportFigures[]> {
  const out: ReportFigures[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-rep-db-'));
  const pg = await openPglite(folder);
  try {
    out.push(await benchOn('PGlite (embedded, data folder)', pg, log));
  } finally {
    await pg.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (url) out.push(await withServerDatabase(url, 'velmarin_bench_rep', (db, version) => benchOn(`PostgreSQL (${version})`, db, log)));
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await benchReports((s) => console.log(s));
}
