// Agents report benchmark through the server process on its data folder
// (embedded database), and on PostgreSQL beside it when DATABASE_URL is set,
// started as the start command starts it: a shop with 20,000 wholesale orders
// over 30 days (10 agents, 500 shops, two lines each, one in ten packed short
// with its shortfall carried to an order of its own), while another shop makes
// its one-row call again and again.
//   - the agents report (`ag_report`) for the 30 days, median
//   - another shop's one-row call during the reports, and in the 15 s after
//     them (the server's upkeep included), worst (aim ≤ 100 ms)
// Run alone with `npx tsx scripts/bench-agent-report.ts`; `benchAgentReport(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { median, onSeededServers, worstAround } from './bench-util.ts';

const ORDERS = Number(process.env.BENCH_AG_ORDERS ?? 20000);
const DAYS = 30;
const RUNS = Math.max(3, Number(process.env.BENCH_AG_RUNS ?? 5));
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
  `);
}

export interface AgentReportBench { label: string; orders: number; reportMs: number; worstMs: number; afterMs: number }

export async function benchAgentReport(log: (line: string) => void = console.log): Promise<AgentReportBench[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-ag-report', async (db, settings) => {
    const a = await createShop(db, { login: 'benchagrep', password, shopName: 'Ulgurji' }, settings);
    await createShop(db, { login: 'benchagrep2', password, shopName: 'Boshqa' }, settings);
    await db.query(`update public.profiles set features = '{"agents": true}' where id = $1`, [a.shopId]);
    const agents: string[] = [];
    for (let i = 0; i < 10; i++) {
      agents.push((await addStaff(db, a.shopId, { login: `benchagrep.a${i}`, password, fullName: `Agent ${i}`, perms: { a_order: true }, job: 'agent' }, settings)).userId);
    }
    const t0 = performance.now();
    await seed(db, a.shopId, agents);
    return performance.now() - t0;
  }, async (srv, seeded) => {
    const mine = await srv.as('benchagrep', password);
    const theirs = await srv.as('benchagrep2', password);
    const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
    const from = new Date(Date.parse(today) - (DAYS - 1) * 86400_000).toISOString().slice(0, 10);
    const report = () => mine('ag_report', { p_from: from, p_to: today, p_agent: null });
    const orders = Number((await report()).totals.orders);
    const xs: number[] = [];
    const { during, after } = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await report();
        xs.push(performance.now() - t);
      }
    }, AFTER_MS);
    const reportMs = median(xs);
    log(`\nAgents report (through the server process, ${srv.label}): ${ORDERS} orders over ${DAYS} days, ${orders} first orders counted`
      + ` (seeded in ${seeded.toFixed(0)} ms), ${RUNS} runs`);
    const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
    row('ag_report, 30 days', `median ${reportMs.toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms`);
    row("another shop's one-row call during them (aim ≤ 100 ms)", `worst ${during.toFixed(0)} ms`);
    row("another shop's one-row call in the 15 s after them (aim ≤ 100 ms)", `worst ${after.toFixed(0)} ms`);
    row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
    if (process.env.TRACE) log(srv.server.output().split('\n').filter((l) => l.startsWith('TRACE')).slice(-40).join('\n'));
    return { label: srv.label, orders, reportMs, worstMs: during, afterMs: after };
  }, { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAgentReport().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
