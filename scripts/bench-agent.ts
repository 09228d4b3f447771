// Wholesale benchmarks:
//   - the till in the real app against the server process on its data folder
//     (embedded database; PostgreSQL beside it when DATABASE_URL is set), in a
//     shop with agents whose warehouse holds 300 accepted orders, while three other
//     shops sell at the same time: the requests for the reservations during ten
//     sales made while the reservations are fresh (aim: none), the time from
//     "Sotish" to the saved sale with fresh and with stale reservations, and
//     another shop's one-row call during the sales and in the 15 s after (aim ≤ 100 ms)
//   - the page's price estimate of a 100-line order from a catalogue of 20,000 items
//     (promotions, tiers, wholesale prices, second units, dollars), median and 95th
//     percentile (aim ≤ 5 ms)
// Run alone with `npx tsx scripts/bench-agent.ts`; `benchAgent(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createShop } from '../backend/accounts.ts';
import { sendSignIn } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, modulePage, newest, onSeededServers, worstAround } from './bench-util.ts';
import { besideNeighbours, seedNeighbours } from './bench-neighbours.ts';

const ITEMS = 2000;
const ORDERS = 300;
const SALES = 10;
const OTHER_SHOPS = 3;
const AFTER_MS = 15_000;

interface Stats { n: number; median: number; p95: number; max: number }

export interface AgentBench {
  label: string;
  /** Another shop's worst one-row call during the sales, and in the 15 s after them. */
  beside: number;
  after: number;
  /** Requests for the reservations during the sales made with fresh ones. */
  freshReads: number;
  freshSaleMs: number;
  staleReads: number;
  staleSaleMs: number;
  estimate: Stats;
}

const ESTIMATE_ENTRY = `
import { S } from './state.ts';
import { AG } from './agent.ts';
import { agCartLines, agCartTotals } from './agent-price.ts';

let seed = 20270101;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const day = (n) => { const d = new Date(); d.setDate(d.getDate() + n); return d.toISOString().slice(0, 10); };

window.benchEstimate = (nItems, nLines) => {
  S.shop = { id: 'shop', features: { agents: true, discounts: true, tiers: true, wholesale: true } };
  S.profile = { id: 'agent', role: 'cashier', job: 'agent', perms: { a_order: true } };
  S.rateInfo = { effective: 12650 };
  S.clients = [{ id: 'c1', name: 'Baraka', wholesale: true }];
  const map = {};
  for (let i = 0; i < nItems; i++) {
    const usd = i % 9 === 0;
    const sell = usd ? Math.round(rnd() * 5000) / 100 + 1 : Math.round(rnd() * 200000) + 1000;
    const it = { id: 'i' + i, name: 'Tovar ' + i, unit: 'dona', currency: usd ? 'USD' : 'UZS', sell_price: sell, avail: 'ok' };
    if (i % 3 === 0) Object.assign(it, { promo_price: sell * 0.9, promo_from: day(-5), promo_to: day(5) });
    if (i % 4 === 0) it.price_tiers = [{ min: 10, price: sell * 0.95 }, { min: 50, price: sell * 0.9 }, { min: 100, price: sell * 0.85 }];
    if (i % 5 === 0) it.wholesale_price = sell * 0.8;
    if (i % 6 === 0) Object.assign(it, { alt_unit: 'quti', alt_ratio: 12, alt_price: i % 12 === 0 ? sell * 11 : null });
    map[it.id] = it;
  }
  AG().catMap = map;
  AG().set = { price_mode: 'client', max_discount: 10 };
  const items = [];
  for (let k = 0; k < nLines; k++) {
    const id = 'i' + Math.floor(rnd() * nItems);
    items.push({ inventory_id: id, name: map[id].name, qty: 1 + Math.floor(rnd() * 120), unit: map[id].alt_unit && k % 2 ? 'quti' : null,
      discount_pct: k % 7 === 0 ? 5 : 0 });
  }
  const cart = { client_id: 'c1', items, discount_pct: 3 };
  for (let i = 0; i < 100; i++) agCartTotals(agCartLines(cart));
  const xs = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    agCartTotals(agCartLines(cart));
    xs.push(performance.now() - t);
  }
  xs.sort((a, b) => a - b);
  return { n: xs.length, median: xs[xs.length >> 1], p95: xs[Math.floor(xs.length * 0.95)], max: xs[xs.length - 1] };
};
`;

async function tillSale(page: Page, name: string): Promise<number> {
  const box = page.locator('[name="cart-search"]');
  const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name });
  for (let i = 0; i < 50 && !(await row.count()); i++) {
    await box.fill(name.toLowerCase());
    await page.waitForTimeout(100);
  }
  await row.first().click();
  await page.locator('#cart-card .ln').first().waitFor();
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
  const t0 = Date.now();
  await page.locator('[data-act="checkout"]').click();
  await page.waitForFunction(() => (document.getElementById('toasts')?.textContent ?? '').includes('Sotuv saqlandi')
    && !document.querySelector('#cart-card .ln'), null, { timeout: 30_000 });
  return Date.now() - t0;
}

/** The till's sales in a shop whose warehouse holds accepted orders, on each database, another shop probed beside them. */
function tillBench(): Promise<Omit<AgentBench, 'estimate'>[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'agbench';
  return onSeededServers('velmarin-bench-agent', async (db, settings) => {
    const { shopId } = await createShop(db, { login, password, shopName: 'Ulgurji bench' }, settings);
    await db.query(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
    await db.query(`insert into public.agent_settings(shop_id, pos_reserve) values ($1, 'warn')`, [shopId]);
    await db.query(`insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
      select $1::uuid, 'Mahsulot ' || g, 100000, 'dona', 1000, 1500 + g, 'UZS' from generate_series(1, ${ITEMS}) g`, [shopId]);
    // the warehouse's accepted orders: five lines each
    await db.query(`insert into public.agent_orders(id, shop_id, status, reserve_until)
      select gen_random_uuid(), $1, case when g % 3 = 0 then 'packed' else 'accepted' end, now() + interval '3 days'
      from generate_series(1, ${ORDERS}) g`, [shopId]);
    await db.query(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty, picked, sort)
      select o.id, $1, i.id, i.name, 3, 2, n
      from public.agent_orders o
      cross join generate_series(1, 5) n
      join lateral (select id, name from public.inventory where shop_id = $1 order by md5(o.id::text || n) limit 1) i on true
      where o.shop_id = $1`, [shopId]);
    return seedNeighbours(db, settings, 'agother', OTHER_SHOPS, password);
  }, (srv, shops) => besideNeighbours(srv, shops, password, async (work, browser) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    let reads = 0;
    page.on('request', (r) => { if (r.url().includes('/rest/v1/rpc/ag_reserved')) reads++; });
    await sendSignIn(page, srv.url, login, password);
    await page.waitForFunction(() => (window as any).S?.loaded?.agRes === true && (window as any).S?.loaded?.inv === true, null, { timeout: 60_000 });
    const before = reads;
    const fresh: number[] = [];
    const stale: number[] = [];
    let freshReads = 0;
    let staleStart = 0;
    const probed = await worstAround(work.probe, async () => {
      for (let i = 0; i < SALES; i++) fresh.push(await tillSale(page, `Mahsulot ${1000 + i}`));
      freshReads = reads - before;
      staleStart = reads;
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => { (window as any).S.ag.resAt = 0; });
        stale.push(await tillSale(page, `Mahsulot ${1500 + i}`));
      }
    }, AFTER_MS);
    await ctx.close();
    return { label: srv.label, beside: probed.during, after: probed.after, freshReads, freshSaleMs: median(fresh),
      staleReads: (reads - staleStart) / 3, staleSaleMs: median(stale) };
  }), { both: true });
}

export async function benchAgent(log: (line: string) => void = console.log): Promise<AgentBench[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const { page, close } = await modulePage(ESTIMATE_ENTRY, 'bench-agent');
  let estimate: Stats;
  try {
    estimate = await page.evaluate(() => (window as any).benchEstimate(20000, 100)) as Stats;
  } finally {
    await close();
  }
  const tills = await tillBench();
  const row = (label: string, value: string) => log(`  ${label.padEnd(86)} ${value}`);
  for (const till of tills) {
    log(`\nWholesale till (${till.label}; a shop with ${ORDERS} accepted orders while ${OTHER_SHOPS} other shops sell)`);
    row(`reservation reads during ${SALES} sales, fresh reservations (aim 0)`, String(till.freshReads));
    row('"Sotish" to the saved sale, fresh reservations, median', `${till.freshSaleMs.toFixed(0)} ms`);
    row('reservation reads per sale, reservations over a minute old', String(till.staleReads));
    row('"Sotish" to the saved sale, stale reservations, median', `${till.staleSaleMs.toFixed(0)} ms`);
    row("another shop's one-row call during the sales / 15 s after (aim ≤ 100 ms)", `worst ${till.beside.toFixed(0)} / ${till.after.toFixed(0)} ms`);
  }
  log('\nWholesale price estimate in the page');
  row('estimate of a 100-line order, 20,000 items: median / p95 (aim ≤ 5 ms)', `${estimate.median.toFixed(2)} / ${estimate.p95.toFixed(2)} ms`);
  row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
  return tills.map((till) => ({ ...till, estimate }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAgent().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
