// Agents report benchmark through the real server (embedded database): a shop
// with 20,000 wholesale orders over 30 days (10 agents, 500 shops, two lines
// each, one in ten packed short with its shortfall carried to an order of its
// own), while another shop's one-row call is made again and again.
//   - the agents report (`ag_report`) for the 30 days, median
//   - another shop's one-row call during the reports, and in the 15 s after
//     them, worst (aim ≤ 100 ms)
// Run alone with `npx tsx scripts/bench-agent-report.ts`; `benchAgentReport(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { median, rpcAs, worstBeside } from './bench-util.ts';

const ORDERS = Number(process.env.BENCH_AG_ORDERS ?? 20000);
const DAYS = 30;
const RUNS = 5;
const AFTER_MS = 15_000;

async function seed(db: Db, shopId: string, agents: string[]): Promise<void> {
  await db.exec(`
    insert into public.clients(shop_id, name) select '${shopId}', 'Do''kon ' || i from generate_series(1, 500) i;
    insert into public.inventory(shop_id, name, qty, sell_price) select '${shopId}', 'Tovar ' || i, 1000, 1000 + i from generate_series(1, 200) i;
    insert into public.agent_orders(id, shop_id, number, status, source, agent_id, client_id, total_uzs, packed_uzs, delivered_uzs, submitted_at)
      select gen_random_uuid(), '${shopId}', i,
             (array['submitted','accepted','packed','dispatched','delivered','delivered','delivered','rejected','cancelled','returned'])[1 + i % 10],
             case when i % 7 = 0 then 'buyer' else 'agent' end,
             case when i % 7 = 0 then null else (array['${agents.join("','")}'])[1 + i % ${agents.length}]::uuid end,
             (select c.id from public.clients c where c.shop_id = '${shopId}' order by c.name offset i % 500 limit 1),
             20000, 18000, 16000, now() - make_interval(days => i % ${DAYS}, mins => i % 600)
        from generate_series(1, ${ORDERS}) i;
    insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty, picked, unit_price, short_reason, sort)
      select o.id, o.shop_id, v.id, v.name, 10, case when o.status in ('submitted', 'accepted') then null
                                                     when o.number % 10 = 3 and k = 0 then 8 else 10 end,
             1000, case when o.number % 10 = 3 and k = 0 then 'no_stock' end, k
        from public.agent_orders o cross join generate_series(0, 1) k
        join lateral (select id, name from public.inventory where shop_id = o.shop_id order by name offset (o.number + k * 31) % 200 limit 1) v on true
       where o.shop_id = '${shopId}';
    update public.agent_orders b set backorder_of = f.id
      from public.agent_orders f where b.shop_id = '${shopId}' and f.shop_id = b.shop_id and f.number % 10 = 3 and b.number = f.number + 1;
    analyze;
  `);
}

export interface AgentReportBench { orders: number; reportMs: number; worstMs: number; afterMs: number }

export async function benchAgentReport(log: (line: string) => void = console.log): Promise<AgentReportBench> {
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-ag-report-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  try {
    await migrate(db);
    const server = await startServer({ db, settings, migrate: false, log: () => {} });
    try {
      const password = crypto.randomBytes(12).toString('base64url');
      const a = await createShop(db, { login: 'benchagrep', password, shopName: 'Ulgurji' }, settings);
      await createShop(db, { login: 'benchagrep2', password, shopName: 'Boshqa' }, settings);
      await db.query(`update public.profiles set features = '{"agents": true}' where id = $1`, [a.shopId]);
      const agents: string[] = [];
      for (let i = 0; i < 10; i++) {
        agents.push((await addStaff(db, a.shopId, { login: `benchagrep.a${i}`, password, fullName: `Agent ${i}`, perms: { a_order: true }, job: 'agent' }, settings)).userId);
      }
      const t0 = performance.now();
      await seed(db, a.shopId, agents);
      await server.upkeep.settled();
      const seeded = performance.now() - t0;
      const mine = await rpcAs(server.url, settings.anonKey, `benchagrep@${settings.loginDomain}`, password);
      const theirs = await rpcAs(server.url, settings.anonKey, `benchagrep2@${settings.loginDomain}`, password);
      const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
      const from = new Date(Date.parse(today) - (DAYS - 1) * 86400_000).toISOString().slice(0, 10);
      const report = () => mine('ag_report', { p_from: from, p_to: today, p_agent: null });
      let orders = 0;
      orders = Number(JSON.parse(await report()).totals.orders);
      const xs: number[] = [];
      const worstMs = await worstBeside(() => theirs('shop_info', {}), async () => {
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          await report();
          xs.push(performance.now() - t);
        }
      });
      const afterMs = await worstBeside(() => theirs('shop_info', {}), () => new Promise((r) => setTimeout(r, AFTER_MS)));
      const reportMs = median(xs);
      log(`\nAgents report (through the server, PGlite): ${ORDERS} orders over ${DAYS} days, ${orders} first orders counted`
        + ` (seeded in ${seeded.toFixed(0)} ms), ${RUNS} runs`);
      log(`  ${'ag_report, 30 days'.padEnd(64)} median ${reportMs.toFixed(0)} ms`);
      log(`  ${"another shop's one-row call during them (aim ≤ 100 ms)".padEnd(64)} worst ${worstMs.toFixed(0)} ms`);
      log(`  ${"another shop's one-row call in the 15 s after them (aim ≤ 100 ms)".padEnd(64)} worst ${afterMs.toFixed(0)} ms`);
      return { orders, reportMs, worstMs, afterMs };
    } finally {
      await server.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchAgentReport();
}
