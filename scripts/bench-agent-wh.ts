// Warehouse benchmarks, in the real app against the server process on its
// data folder (embedded database; PostgreSQL beside it when DATABASE_URL is
// set), a storekeeper at work while three other shops sell all the time:
//   - the queue of 2,000 wholesale orders of five lines each: the refresh button
//     reading it and drawing the page (aim ≤ 1 s), and drawing it again on a stage chip
//   - one warehouse action: "Qabul qilish" pressed in the order card until the
//     card shows the order reread as accepted (aim ≤ 300 ms)
//   - another shop's one-row call during the refreshes and the actions, and in
//     the 15 s after each (aim ≤ 100 ms beside the reads, ≤ 300 ms beside the actions)
// Run alone with `npx tsx scripts/bench-agent-wh.ts`; `benchAgentWh(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { addStaff, createShop } from '../backend/accounts.ts';
import { TRADE_JOBS } from '../app/app/js/agent-jobs.ts';
import { sendSignIn } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, worstAround } from './bench-util.ts';
import { besideNeighbours, seedNeighbours } from './bench-neighbours.ts';

const ORDERS = 2000;
const ACTIONS = 15;
const OTHER_SHOPS = 3;
const AFTER_MS = 15_000;

export interface AgentWhBench {
  label: string; loadMs: number; chipMs: number; rows: number; actionMs: number; actionMax: number;
  loadBeside: number; loadAfter: number; actBeside: number; actAfter: number;
}

export async function benchAgentWh(log: (line: string) => void = console.log): Promise<AgentWhBench[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'whbench';
  return onSeededServers('velmarin-bench-wh', async (db, settings) => {
    const { shopId } = await createShop(db, { login, password, shopName: 'Ulgurji ombor' }, settings);
    await db.query(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
    const agent = (await addStaff(db, shopId, { login: `${login}.a`, password, fullName: 'Ali Agentov', job: 'agent',
      perms: TRADE_JOBS.agent.perms as Record<string, boolean> }, settings)).userId;
    await addStaff(db, shopId, { login: `${login}.k`, password, fullName: 'Bobur Omborov', job: 'storekeeper',
      perms: TRADE_JOBS.storekeeper.perms as Record<string, boolean> }, settings);
    await db.query(`insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency, catalog_no)
      select $1::uuid, 'Mahsulot ' || g, 1000000, 'dona', 1000, 1500 + g, 'UZS', 'M-' || g from generate_series(1, 300) g`, [shopId]);
    await db.query(`insert into public.clients(shop_id, name, phone, address)
      select $1::uuid, 'Do''kon ' || g, '+99890' || (1000000 + g), 'Chilonzor ' || g from generate_series(1, 120) g`, [shopId]);
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) select $1, id, $2 from public.clients where shop_id = $2`, [agent, shopId]);
    // the queue: every stage, most of it new or in work, the rest finished within the month
    await db.query(`insert into public.agent_orders(id, shop_id, number, status, source, agent_id, client_id, total_uzs, total_usd,
        submitted_at, created_at, updated_at, reserve_until)
      select gen_random_uuid(), $1, g,
        (array['submitted','submitted','submitted','accepted','picking','packed','ready','dispatched','delivered','cancelled'])[1 + g % 10],
        'agent', $2, (select id from public.clients where shop_id = $1 order by name offset g % 120 limit 1), 7500 * g % 900000, 0,
        now() - g * interval '3 minutes', now() - g * interval '3 minutes', now() - g * interval '1 minute', now() + interval '3 days'
      from generate_series(1, ${ORDERS}) g`, [shopId, agent]);
    await db.query(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, catalog_no, unit, qty, unit_price, currency, sort)
      select o.id, $1, i.id, i.name, i.catalog_no, 'dona', 1 + n, i.sell_price, 'UZS', n
      from public.agent_orders o cross join generate_series(0, 4) n
      join public.inventory i on i.shop_id = $1 and i.name = 'Mahsulot ' || (1 + (o.number * 7 + n * 13) % 300)
      where o.shop_id = $1`, [shopId]);
    const submitted = (await db.query(`select id::text from public.agent_orders where shop_id = $1 and status = 'submitted'
      order by number limit ${ACTIONS}`, [shopId])).map((r: any) => r.id as string);
    return { submitted, shops: await seedNeighbours(db, settings, 'whother', OTHER_SHOPS, password) };
  }, (srv, { submitted, shops }) => besideNeighbours(srv, shops, password, async (work, browser) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    await sendSignIn(page, srv.url, `${login}.k`, password);
    await page.locator('.ag-q-row').first().waitFor({ timeout: 60_000 });

    // "Yangilash": the whole queue read again and the page drawn from it, until the next frame is painted
    const loads: number[] = [];
    const loadProbe = await worstAround(work.probe, async () => {
      for (let i = 0; i < 8; i++) {
        loads.push(await page.evaluate(async () => {
          const view = document.getElementById('view')!;
          const old = view.querySelector('.ag-wh');
          const t0 = performance.now();
          document.querySelector<HTMLElement>('[data-act="ag-q-refresh"]')!.click();
          await new Promise<void>((resolve) => {
            const mo = new MutationObserver(() => { if (view.querySelector('.ag-wh') !== old) { mo.disconnect(); resolve(); } });
            mo.observe(view, { childList: true, subtree: true });
          });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return performance.now() - t0;
        }));
      }
    }, AFTER_MS);
    const rows = await page.locator('.ag-q-row').count();
    const queued = await page.evaluate(() => (window as any).S.ag.queue.length);
    if (queued !== ORDERS) throw new Error(`the queue holds ${queued} orders, not ${ORDERS}`);
    // a stage chip: the page drawn again from the orders it holds
    const chips: number[] = [];
    for (const f of ['accepted', 'done', 'submitted', 'dispatched', 'submitted', 'picking', 'submitted', 'closed', 'submitted']) {
      chips.push(await page.evaluate(async (v) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>(`[data-act="ag-q-f"][data-v="${v}"]`)!.click();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - t0;
      }, f));
    }

    // one action: "Qabul qilish" until the card shows the order reread as accepted
    const acts: number[] = [];
    const actProbe = await worstAround(work.probe, async () => {
      for (const id of submitted) {
        await page.evaluate((x) => {
          const b = document.createElement('button');
          b.dataset.act = 'ag-open';
          b.dataset.id = x;
          document.body.appendChild(b);
          b.click();
          b.remove();
        }, id);
        const card = page.locator('.sheet .ag-card');
        await card.locator('.ag-evs').waitFor({ state: 'attached' });
        acts.push(await page.evaluate(async () => {
          const box = document.querySelector('.sheet .ag-card')!;
          const t0 = performance.now();
          box.querySelector<HTMLElement>('[data-ag="accept"]')!.click();
          await new Promise<void>((resolve) => {
            // the reread brings the order's history: its one event, the acceptance
            const mo = new MutationObserver(() => {
              if (box.querySelector('[data-ag="pick"]') && box.querySelector('.ag-ev')) { mo.disconnect(); resolve(); }
            });
            mo.observe(box, { childList: true, subtree: true });
          });
          return performance.now() - t0;
        }));
        await page.keyboard.press('Escape');
        await page.locator('.sheet .ag-card').waitFor({ state: 'detached' });
      }
    }, AFTER_MS);
    await ctx.close();
    const r = { label: srv.label, loadMs: median(loads), chipMs: median(chips), rows, actionMs: median(acts), actionMax: Math.max(...acts),
      loadBeside: loadProbe.during, loadAfter: loadProbe.after, actBeside: actProbe.during, actAfter: actProbe.after };
    const sales = await work.stop();
    log(`\nWarehouse (${srv.label}; a storekeeper with ${ORDERS} queue orders of five lines while ${OTHER_SHOPS} other shops sell: ${sales} sales)`);
    const row = (label: string, value: string) => log(`  ${label.padEnd(86)} ${value}`);
    row(`the queue of ${ORDERS} orders read and the page drawn, median (aim ≤ 1 s)`, `${r.loadMs.toFixed(0)} ms (${r.rows} rows drawn)`);
    row('a stage chip: the page drawn again, median', `${r.chipMs.toFixed(0)} ms`);
    row(`"Qabul qilish" to the card reread as accepted, median / max of ${ACTIONS} (aim ≤ 300 ms)`, `${r.actionMs.toFixed(0)} / ${r.actionMax.toFixed(0)} ms`);
    row("another shop's one-row call during the queue reads / 15 s after (aim ≤ 100 ms)", `worst ${r.loadBeside.toFixed(0)} / ${r.loadAfter.toFixed(0)} ms`);
    row("another shop's one-row call during the actions / 15 s after (aim ≤ 300 ms)", `worst ${r.actBeside.toFixed(0)} / ${r.actAfter.toFixed(0)} ms`);
    row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
    return r;
  }), { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAgentWh().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
