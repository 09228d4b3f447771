// The largest agent order the backend takes (500 lines), sent through the
// server process on its data folder (embedded database), while another shop
// makes its one-row call again and again, during the orders and for 15 s after
// them (the server's upkeep after the writes included): the order's time and
// the other shop's worst call (aim ≤ 300 ms). An order of 10,000 lines is
// refused before any line is read.
// Run alone with `npx tsx scripts/bench-agent-order.ts`; `benchAgentOrder(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { TRADE_JOBS } from '../app/app/js/agent-jobs.ts';
import { serverProcess } from '../test/helpers/server-process.ts';
import { median, rpcAs, worstBeside } from './bench-util.ts';

/**
 * Sits exactly at the limit the refusal text below names, so raising it would get the timed orders
 * refused too.
 */
const LINES = 500;
const ITEMS = 20_000;
const ORDERS = 3;
/**
 * Upkeep checks the tables 500 ms after a write, so this wait leaves room for that check and the
 * work it starts.
 */
const AFTER_MS = 15_000;

/**
 * All in milliseconds: the median of the timed orders, the other shop's slowest call, and the
 * single refused order.
 */
export interface AgentOrderBench { orderMs: number; worstMs: number; hugeMs: number }

/**
 * Seeds a throwaway folder, closes it, then measures through a separate server process. The aims
 * are only printed: a slow run still returns its numbers, while a failed call or an oversized
 * order that is not refused as expected throws.
 */
export async function benchAgentOrder(log: (line: string) => void = console.log): Promise<AgentOrderBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-agorder-'));
  const settings = loadSettings({}, { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const pass = crypto.randomBytes(12).toString('base64url');
  // Filled while seeding and read by the order builder after the database is closed.
  let ids: string[];
  let client: string;
  // the data is written before the server takes the folder
  const db = await openPglite(dataDir);
  try {
    await migrate(db);
    const { shopId } = await createShop(db, { login: 'benchagorder', password: pass, shopName: 'Ulgurji' }, settings);
    await createShop(db, { login: 'benchagother', password: pass, shopName: 'Boshqa' }, settings);
    await db.query(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
    const agent = await addStaff(db, shopId, { login: 'benchagorder.agent', password: pass, fullName: 'Agent',
      perms: TRADE_JOBS.agent.perms as Record<string, boolean>, job: 'agent' }, settings);
    client = (await db.query(`insert into public.clients(shop_id, name) values ($1, 'Baraka savdo') returning id::text`, [shopId]))[0].id;
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent.userId, client, shopId]);
    // Every third item also gets a second unit of 12: g = 3 costs 1003 and has 'quti', g = 4 has
    // none.
    ids = (await db.query(`insert into public.inventory(shop_id, name, sell_price, qty, unit, alt_unit, alt_ratio)
      select $1, 'Tovar ' || g, 1000 + g, 1000, 'dona', case when g % 3 = 0 then 'quti' end, case when g % 3 = 0 then 12 end
      from generate_series(1, ${ITEMS}) g returning id::text`, [shopId])).map((r: any) => r.id);
    await db.exec('analyze');
  } finally {
    await db.close();
  }
  // The server gets the same folder and secret as the settings above, whose anonKey signs the
  // calls in below.
  const server = await serverProcess({ VELMARIN_DATA: dataDir, VELMARIN_JWT_SECRET: settings.jwtSecret });
  try {
    const agent = await rpcAs(server.url, settings.anonKey, `benchagorder.agent@${settings.loginDomain}`, pass);
    const theirs = await rpcAs(server.url, settings.anonKey, `benchagother@${settings.loginDomain}`, pass);
    const order = (n: number, k: number) => ({ p: { id: crypto.randomUUID(), client_id: client, submit: true,
      items: Array.from({ length: n }, (_, i) => ({ inventory_id: ids[(k * 997 + i * 37) % ids.length], qty: 1 + (i % 4),
        unit: i % 9 === 0 ? 'quti' : null })) } });
    // An untimed order first, so the costs of a first call stay out of both the median and the
    // other shop's worst.
    await agent('ag_order_save', order(LINES, 99));
    const times: number[] = [];
    const worstMs = await worstBeside(() => theirs('shop_info', {}), async () => {
      for (let k = 0; k < ORDERS; k++) {
        const t = performance.now();
        await agent('ag_order_save', order(LINES, k));
        times.push(performance.now() - t);
      }
      // Waiting inside the measured work keeps the other shop's calls going after the last order;
      // the order times are already taken.
      await new Promise((r) => setTimeout(r, AFTER_MS));
    });
    const t = performance.now();
    // Success and failure both become text, so the time is taken either way.
    const huge = await agent('ag_order_save', order(10_000, 7)).then(() => 'taken', (e: Error) => e.message);
    const hugeMs = performance.now() - t;
    // Matches the backend's own wording, so an unrelated error is not reported as a quick refusal;
    // rewording that message means changing this too.
    if (!huge.includes("ko'pi bilan 500 xil")) throw new Error(`the order of 10,000 lines was not refused: ${huge}`);
    const orderMs = median(times);
    log(`\nThe largest agent order (${LINES} lines, ${ITEMS.toLocaleString('en')} items), through the server process on its data folder`);
    const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
    row('ag_order_save of 500 lines: median', `${orderMs.toFixed(0)} ms`);
    row("another shop's one-row call, during the orders and 15 s after (aim ≤ 300 ms)", `worst ${worstMs.toFixed(0)} ms`);
    row('an order of 10,000 lines, refused', `${hugeMs.toFixed(0)} ms`);
    row('machine load (1 min)', os.loadavg()[0].toFixed(2));
    return { orderMs, worstMs, hugeMs };
  } finally {
    // The process must let go of the folder before it is deleted.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; started directly, a failure exits with 1.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchAgentOrder().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
