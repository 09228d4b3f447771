// Restaurant report benchmark through the server process on its data folder
// (embedded database), started as the start command starts it: a
// restaurant with 30 days of 10,000 paid orders (40,000 dish lines, two thirds of
// them with the ingredients they took out of stock, some cancelled as waste),
// while another restaurant saves orders all the time.
//   - the owner's report (`rest_report`) for the 30 days; aim ≤ 1.5 s
//   - the live panel's figures (`rest_dashboard`) for the same days
//   - the other restaurant's one-row call, probed during a 30-day report and for 15 s after it
//     (the report goes a span of days at a time); aim worst ≤ 100 ms
//   - the same probe during the largest order save allowed (200 lines) and for 15 s after it; aim worst ≤ 300 ms
// Run alone with `npx tsx scripts/bench-rest-report.ts`; `benchRestReport(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { loadSettings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';
import { tidy } from '../backend/upkeep.ts';
import { line, makeRestaurant, type RestCatalog } from '../test/helpers/rest.ts';
import { serverProcess } from '../test/helpers/server-process.ts';
import { median, rpcAs, worstAround } from './bench-util.ts';

const ORDERS = Number(process.env.BENCH_REST_ORDERS ?? 10000);
const DAYS = 30;
const RUNS = Math.max(3, Number(process.env.BENCH_REST_RUNS ?? 7));
const AFTER_MS = 15_000;

/** `n` paid orders spread over the last 30 days, 4 dish lines each, with stock taken for the lines of one or two portions. */
async function seedOrders(db: Db, shopId: string, n: number): Promise<void> {
  await db.exec(`
    insert into public.inventory(shop_id, name, unit, qty, unit_price)
      values ('${shopId}', 'Guruch', 'kg', 100000, 18000), ('${shopId}', 'Go''sht', 'kg', 100000, 90000);
    insert into public.rest_orders(id, shop_id, number, type, source, status, waiter_id, guests, subtotal, total, closed_at, created_at, updated_at)
      select gen_random_uuid(), '${shopId}', 100000 + i, (array['dine_in','takeaway','delivery'])[1 + i % 3], 'pos', 'closed',
             null, 1 + i % 4, 100000, 100000, now() - make_interval(days => i % ${DAYS}, mins => i % 600),
             now() - make_interval(days => i % ${DAYS}, mins => i % 600 + 40), now() - make_interval(days => i % ${DAYS})
        from generate_series(1, ${n}) i;
    insert into public.rest_order_items(id, order_id, shop_id, menu_item_id, name, qty, price, status, waste, cancel_reason, created_at)
      select gen_random_uuid(), o.id, o.shop_id, m.id, m.name, 1 + (o.number + k) % 3, m.price,
             case when (o.number + k) % 97 = 0 then 'cancelled' else 'served' end, (o.number + k) % 194 = 0,
             case when (o.number + k) % 97 = 0 then 'Kuyib qoldi' end, o.created_at + make_interval(secs => k)
        from public.rest_orders o cross join generate_series(1, 4) k
        join lateral (select id, name, price from public.menu_items where shop_id = o.shop_id order by name, id offset k - 1 limit 1) m on true
       where o.shop_id = '${shopId}';
    insert into public.rest_stock_out(shop_id, order_id, line_id, inventory_id, qty, cost_eq)
      select i.shop_id, i.order_id, i.id, v.id, 0.5 * i.qty, 9000 * i.qty
        from public.rest_order_items i
        join lateral (select id from public.inventory where shop_id = i.shop_id order by name limit 1) v on true
       where i.shop_id = '${shopId}' and i.status <> 'cancelled' and i.qty < 3;
    analyze;
  `);
}

export interface RestReportBench {
  orders: number; lines: number; reportMs: number; dashboardMs: number;
  besideReportMs: number; afterReportMs: number; besideSaveMs: number; afterSaveMs: number;
}

export async function benchRestReport(log: (line: string) => void = console.log): Promise<RestReportBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-rest-report-'));
  const settings = loadSettings({}, { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const password = crypto.randomBytes(12).toString('base64url');
  let menuA: string;
  let menuB: RestCatalog;
  let cnt: { o: number; l: number };
  let seeded: number;
  // the data is written before the server takes the folder, and tidied as its upkeep would after such writes
  const db = await openPglite(dataDir);
  try {
    await migrate(db);
    const a = await createShop(db, { login: 'benchosh', password, shopName: 'Osh markazi' }, settings);
    const b = await createShop(db, { login: 'benchosh2', password, shopName: 'Boshqa oshxona' }, settings);
    for (const s of [a, b]) {
      await db.query(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [s.shopId]);
    }
    menuA = (await makeRestaurant(db, a.shopId)).osh;
    menuB = await makeRestaurant(db, b.shopId);
    const t0 = performance.now();
    await seedOrders(db, a.shopId, ORDERS);
    await tidy(db);
    seeded = performance.now() - t0;
    [cnt] = (await db.query(`select (select count(*) from public.rest_orders where shop_id = $1)::int as o,
                                    (select count(*) from public.rest_order_items where shop_id = $1)::int as l`, [a.shopId])) as { o: number; l: number }[];
  } finally {
    await db.close();
  }

  const server = await serverProcess({ VELMARIN_DATA: dataDir, VELMARIN_JWT_SECRET: settings.jwtSecret });
  let busy = true;
  let other: Promise<number> = Promise.resolve(0);
  try {
    const as = async (login: string) => {
      const rpc = await rpcAs(server.url, settings.anonKey, `${login}@${settings.loginDomain}`, password);
      return async (fn: string, body: Record<string, unknown>) => JSON.parse(await rpc(fn, body));
    };

    // the other restaurant saves and sends orders all the while
    const otherCall = await as('benchosh2');
    other = (async () => {
      let n = 0;
      while (busy) {
        await otherCall('rest_order_save', { p: { id: crypto.randomUUID(), type: 'takeaway', items: [line(menuB.osh, 1)], send: true } });
        n++;
      }
      return n;
    })();

    const call = await as('benchosh');
    const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
    const from = new Date(Date.parse(today) - (DAYS - 1) * 86400_000).toISOString().slice(0, 10);
    const time = async (fn: () => Promise<unknown>) => {
      await fn();
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        xs.push(performance.now() - t);
      }
      return median(xs);
    };
    let revenue = 0;
    const reportMs = await time(async () => {
      const r = (await call('rest_report', { p_from: from, p_to: today, p_loc: null })) as { totals?: { revenue?: number } };
      revenue = Number(r.totals?.revenue ?? 0);
    });
    const dashboardMs = await time(() => call('rest_dashboard', { p_from: from, p_to: today, p_loc: null }));
    busy = false;
    const saves = await other;
    // the other restaurant's one-row call beside the report and in the quiet after it, then beside the largest save
    const theirs = () => otherCall('rest_floor', {});
    const report = await worstAround(theirs, () => call('rest_report', { p_from: from, p_to: today, p_loc: null }), AFTER_MS);
    const save = await worstAround(theirs, () => call('rest_order_save', {
      p: { id: crypto.randomUUID(), type: 'takeaway', items: Array.from({ length: 200 }, () => line(menuA, 1)), send: true } }), AFTER_MS);
    log(`\nRestaurant report (through the server process on its data folder, PGlite): ${cnt.o} paid orders, ${cnt.l} lines over ${DAYS} days`
      + ` (seeded in ${seeded.toFixed(0)} ms; the other restaurant saved ${saves} orders meanwhile), ${RUNS} runs`);
    const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
    row(`rest_report, 30 days (aim ≤ 1500 ms; takings ${revenue})`, `median ${reportMs.toFixed(0)} ms`);
    row('rest_dashboard, 30 days', `median ${dashboardMs.toFixed(0)} ms`);
    row("another shop's call during the report (aim ≤ 100 ms)", `worst ${report.during.toFixed(0)} ms`);
    row("another shop's call in the 15 s after the report (aim ≤ 100 ms)", `worst ${report.after.toFixed(0)} ms`);
    row("another shop's call during a 200-line save (aim ≤ 300 ms)", `worst ${save.during.toFixed(0)} ms`);
    row("another shop's call in the 15 s after the save (aim ≤ 300 ms)", `worst ${save.after.toFixed(0)} ms`);
    row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
    return { orders: cnt.o, lines: cnt.l, reportMs, dashboardMs, besideReportMs: report.during, afterReportMs: report.after,
      besideSaveMs: save.during, afterSaveMs: save.after };
  } finally {
    busy = false;
    await other.catch(() => 0);
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchRestReport();
}
