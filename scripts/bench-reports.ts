// Report benchmarks through the real server, on the embedded database and, when
// DATABASE_URL is set, on that PostgreSQL server too:
//   - `shop_report` for 30 days over 100,000 sales with 300,000 lines
//   - `stock_analysis` for 365 days over 10,000 items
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
import { median, withServerDatabase } from './bench-util.ts';

const ITEMS = 10_000;
const SALES = 100_000;
const LINES_PER_SALE = 3;
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 5);

/** A shop's stock, its sales of the last 30 days and a sale a week for the rest of the year. */
export async function fill(db: Db, shopId: string): Promise<void> {
  await db.query(
    `insert into inventory (shop_id, name, qty, unit, unit_price, sell_price, currency, min_qty)
     select $1::uuid, 'Tovar ' || lpad(g::text, 5, '0'), (g % 60)::numeric, 'dona', (1000 + g % 500)::numeric,
            (1500 + g % 700)::numeric, case when g % 9 = 0 then 'USD' else 'UZS' end, 3
     from generate_series(1, $2::int) g`, [shopId, ITEMS]);
  await db.query(
    `insert into sales (shop_id, date, payment_method, paid, total_uzs, total_usd, usd_rate, created_by, bonus_used)
     select $1::uuid, current_date - (g % 30), (array['cash', 'card', 'transfer', 'debt'])[1 + g % 4], g % 4 <> 3,
            (4500 + g % 3000)::numeric, 0, 12500, $1::uuid, case when g % 50 = 0 then 1000 else 0 end
     from generate_series(1, $2::int) g`, [shopId, SALES]);
  await db.query(
    `insert into sales (shop_id, date, payment_method, total_uzs, usd_rate, created_by)
     select $1::uuid, current_date - 30 - (g % 335), 'cash', 3000, 12500, $1::uuid from generate_series(1, 2000) g`, [shopId]);
  await db.query(
    `with s as (select id, row_number() over (order by id) as rn from sales where shop_id = $1::uuid),
          i as (select id, name, sell_price, unit_price, currency, row_number() over (order by id) as rn from inventory where shop_id = $1::uuid)
     insert into sale_items (sale_id, shop_id, inventory_id, name, qty, unit_price, currency, cost_price, list_price, sort)
     select s.id, $1::uuid, i.id, i.name, 1 + k % 3, i.sell_price, i.currency,
            case when (s.rn + k) % 20 = 0 then null else i.unit_price end,
            case when (s.rn + k) % 10 = 0 then i.sell_price * 1.1 end, k
     from s cross join generate_series(0, $2::int - 1) k
     join i on i.rn = 1 + ((s.rn * 7 + k * 13) % $3::int)`, [shopId, LINES_PER_SALE, ITEMS]);
  await db.exec('analyze');
}

async function benchOn(label: string, db: Db, log: (s: string) => void): Promise<void> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-rep-'));
  const settings = loadSettings({}, { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  try {
    const pass = crypto.randomBytes(12).toString('base64url');
    const { shopId } = await createShop(db, { login: 'benchreports', password: pass, shopName: 'Bench' }, settings);
    const t0 = performance.now();
    await fill(db, shopId);
    const [n] = await db.query(`select (select count(*) from sales where shop_id = $1)::int as s,
      (select count(*) from sale_items where shop_id = $1)::int as l`, [shopId]);
    log(`\n${label}: reports over ${n.s} sales, ${n.l} lines, ${ITEMS} items (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    const r = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `benchreports@${settings.loginDomain}`, password: pass }),
    });
    const { access_token: token } = (await r.json()) as { access_token: string };
    const call = async (fn: string, args: Record<string, unknown>) => {
      const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
        method: 'POST', headers: { apikey: settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      const body = await res.text();
      if (!res.ok) throw new Error(`${fn} failed: ${res.status} ${body}`);
      return body;
    };
    const today = new Date().toISOString().slice(0, 10);
    const from = new Date(Date.now() - 29 * 86400000).toISOString().slice(0, 10);
    for (const [name, fn, args, aim] of [
      ['shop_report, 30 days', 'shop_report', { p_from: from, p_to: today }, label.startsWith('PGlite') ? 3000 : 1000],
      ['stock_analysis, 365 days', 'stock_analysis', { p_days: 365 }, 2000],
    ] as const) {
      await call(fn, args);
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await call(fn, args);
        xs.push(performance.now() - t);
      }
      const ms = median(xs);
      log(`  ${name.padEnd(40)} median ${ms.toFixed(0)} ms (aim ≤ ${aim} ms)`);
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchReports(log: (s: string) => void): Promise<void> {
  const pg = await openPglite();
  try {
    await benchOn('PGlite (embedded)', pg, log);
  } finally {
    await pg.close();
  }
  const url = process.env.DATABASE_URL;
  if (url) await withServerDatabase(url, 'velmarin_bench_rep', (db, version) => benchOn(`PostgreSQL (${version})`, db, log));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await benchReports((s) => console.log(s));
}
