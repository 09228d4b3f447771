// npm run bench: median timings through the server in a process of its own, as
// the start command runs it, on the embedded database in a data folder and, when
// DATABASE_URL is set, on a new database of that PostgreSQL server too, while
// another shop sells all the while; then that shop's one-row call during the
// heavy reads and in the 15 s after them.
//   - a 1,000-row page of inventory_v read by a staff member under row security
//   - a password sign-in
//   - a one-row procedure call
//   - the largest select the app makes: the sales view with its lines, 500 sales
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import { keepSelling, median, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';
import { addStaff, createShop } from '../backend/accounts.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);


async function time(runs: number, fn: () => Promise<unknown>) {
  for (let i = 0; i < Math.min(5, runs); i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Stock items written by the shop's owner through the API, in requests of 1,000 rows, as an import sends them. */
async function fillInventory(base: string, key: string, token: string, shopId: string, n: number) {
  const rows = Array.from({ length: n }, (_, i) => {
    const g = i + 1;
    return {
      shop_id: shopId, name: `Tovar ${String(g).padStart(5, '0')}`, category: `Guruh ${g % 20}`, qty: g % 50, unit: 'dona',
      unit_price: 1000 + g, sell_price: 1500 + g, currency: g % 7 === 0 ? 'USD' : 'UZS', min_qty: 2, barcode: String(4780000000000 + g),
    };
  });
  for (let i = 0; i < rows.length; i += 1000) {
    const r = await fetch(`${base}/rest/v1/inventory`, {
      method: 'POST', body: JSON.stringify(rows.slice(i, i + 1000)),
      headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    if (!r.ok) throw new Error(`writing items failed: ${r.status} ${await r.text()}`);
  }
}

/** `n` sales of today with four lines each, made by the signed-in staff member through the server. */
async function fillSales(base: string, key: string, token: string, n: number) {
  for (let g = 1; g <= n; g++) {
    const items = [1, 2, 3, 4].map((k) => ({ inventory_id: null, name: `Tovar ${k}`, qty: k, unit_price: 1500 + k, currency: 'UZS', location_id: null }));
    const r = await fetch(`${base}/rest/v1/rpc/create_sale`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p: { items, client_name: `Mijoz ${g}`, client_phone: '', payment_method: 'cash', note: '', client_uuid: crypto.randomUUID() } }),
    });
    if (!r.ok) throw new Error(`writing sales failed: ${r.status} ${await r.text()}`);
  }
}

async function benchOn(srv: SeededServer, pass: string) {
  const base = srv.url;
  const key = srv.settings.anonKey;
  const signInAs = async (login: string) => {
    const r = await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${login}@${srv.settings.loginDomain}`, password: pass }),
    });
    if (!r.ok) throw new Error(`sign-in failed: ${r.status} ${await r.text()}`);
    return (await r.json()) as { access_token: string };
  };
  const signIn = () => signInAs('benchstaff');
  const owner = (await signInAs('benchshop')).access_token;
  const shopOf = async (token: string) => String(JSON.parse(atob(token.split('.')[1])).sub);
  await fillInventory(base, key, owner, await shopOf(owner), 1200);
  const other = (await signInAs('othershop')).access_token;
  await fillInventory(base, key, other, await shopOf(other), 1200);
  const token = (await signIn()).access_token;
  await fillSales(base, key, token, 500);
  // What the server's upkeep does after writes of that size, before the first user reads them.
  await new Promise((r) => setTimeout(r, 5000));
  const auth = { apikey: key, authorization: `Bearer ${token}` };

  const page = async () => {
    const r = await fetch(`${base}/rest/v1/inventory_v?select=*&order=name.asc,id.asc&offset=0&limit=1000`, { headers: auth });
    const rows = (await r.json()) as unknown[];
    if (!r.ok || rows.length !== 1000) throw new Error(`page read failed: ${r.status}`);
  };
  const since = new Date(Date.now() - 30 * 86400_000).toISOString().slice(0, 10);
  const sales = async () => {
    const r = await fetch(`${base}/rest/v1/sales_v?select=*&date=gte.${since}&order=created_at.desc&limit=500`, { headers: auth });
    const rows = (await r.json()) as { sale_items: unknown[] }[];
    if (!r.ok || rows.length !== 500 || rows[0].sale_items.length !== 4) throw new Error(`sales read failed: ${r.status}`);
  };
  const rpc = async () => {
    const r = await fetch(`${base}/rest/v1/rpc/shop_info`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}',
    });
    if (!r.ok) throw new Error(`procedure call failed: ${r.status} ${await r.text()}`);
    await r.text();
  };

  // The other shop sells all the while, a small sale after another, as its till does.
  const theirs = await srv.as('othershop', pass);
  const [row] = (await (await fetch(`${base}/rest/v1/inventory?select=id,name,sell_price&currency=eq.UZS&order=name.asc&limit=1`,
    { headers: { apikey: key, authorization: `Bearer ${other}` } })).json()) as { id: string; name: string; sell_price: number }[];
  const item = { id: row.id, name: row.name, price: Number(row.sell_price) };
  const selling = keepSelling(theirs, item);
  try {
    const results: [string, number][] = [
      ['inventory_v page of 1,000 rows (staff, row security)', await time(RUNS, page)],
      ['sales_v, 500 sales with their lines (staff)', await time(RUNS, sales)],
      ['password sign-in', await time(Math.max(5, RUNS >> 1), signIn)],
      ['one-row procedure (shop_info)', await time(RUNS, rpc)],
    ];
    // The other shop's one-row call beside each heavy read (five in a row) and in the 15 s after.
    const probe = () => theirs('shop_info', {});
    const five = (fn: () => Promise<void>) => async () => { for (let i = 0; i < 5; i++) await fn(); };
    const beside: [string, { during: number; after: number }][] = [
      ['five inventory_v pages', await worstAround(probe, five(page), 15_000)],
      ['five sales_v reads', await worstAround(probe, five(sales), 15_000)],
    ];
    const sold = await selling.stop();
    console.log(`\n${srv.label}, the server in a process of its own (the other shop sold ${sold} sales meanwhile)`);
    for (const [name, ms] of results) console.log(`  ${name.padEnd(72)} median ${ms.toFixed(1)} ms`);
    for (const [name, w] of beside) {
      console.log(`  ${`another shop's one-row call during ${name} / 15 s after`.padEnd(72)} worst ${w.during.toFixed(0)} / ${w.after.toFixed(0)} ms`);
    }
    console.log(`  ${'machine load (1, 5, 15 min)'.padEnd(72)} ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  } finally {
    await selling.stop().catch(() => 0);
  }
}

const pass = crypto.randomBytes(12).toString('base64url');
await onSeededServers('velmarin-bench', async (db, settings) => {
  const a = await createShop(db, { login: 'benchshop', password: pass, shopName: 'Bench' }, settings);
  await createShop(db, { login: 'othershop', password: pass, shopName: 'Other' }, settings);
  await addStaff(db, a.shopId, { login: 'benchstaff', password: pass, fullName: 'Kassir' }, settings);
}, (srv) => benchOn(srv, pass), { both: true });
if (!process.env.DATABASE_URL) console.log('\n(set DATABASE_URL to measure on a PostgreSQL server too)');

// The browser, queue, till, sale, wholesale, warehouse, report, desktop host, restaurant, QR menu and education benchmarks, each in its own module.
const MORE: [string, string][] = [
  ['./bench-browser.ts', 'benchBrowser'],
  ['./bench-first-visit.ts', 'benchFirstVisit'],
  ['./bench-queue.ts', 'benchQueue'],
  ['./bench-till.ts', 'benchTill'],
  ['./bench-sale.ts', 'benchSale'],
  ['./bench-joins.ts', 'benchJoins'],
  ['./bench-largest-sale.ts', 'benchLargestSale'],
  ['./bench-agent.ts', 'benchAgent'],
  ['./bench-agent-wh.ts', 'benchAgentWh'],
  ['./bench-agent-field.ts', 'benchAgentField'],
  ['./bench-agent-order.ts', 'benchAgentOrder'],
  ['./bench-agent-report.ts', 'benchAgentReport'],
  ['./bench-buyer.ts', 'benchBuyer'],
  ['./bench-stock.ts', 'benchStock'],
  ['./bench-expiry.ts', 'benchExpiry'],
  ['./bench-import.ts', 'benchImport'],
  ['./bench-scale.ts', 'benchScale'],
  ['./bench-clients.ts', 'benchClients'],
  ['./bench-suppliers.ts', 'benchSuppliers'],
  ['./bench-reports.ts', 'benchReports'],
  ['./bench-big.ts', 'benchBig'],
  ['./bench-load.ts', 'benchLoad'],
  ['./bench-prices.ts', 'benchPrices'],
  ['./bench-backup.ts', 'benchBackup'],
  ['./bench-desktop.ts', 'benchDesktop'],
  ['./bench-edu-people.ts', 'benchEduPeople'],
  ['./bench-rest.ts', 'benchRest'],
  ['./bench-rest.ts', 'benchRestPos'],
  ['./bench-qr.ts', 'benchQr'],
  ['./bench-edu.ts', 'benchEdu'],
  ['./bench-edu-money.ts', 'benchEduMoney'],
  ['./bench-edu-runs.ts', 'benchEduRuns'],
  ['./bench-rest-report.ts', 'benchRestReport'],
];
// Each in a process of its own (scripts/bench-one.ts); one that fails is named, and the rest still run.
const failed: string[] = [];
const one = fileURLToPath(new URL('./bench-one.ts', import.meta.url));
for (const [file, name] of MORE) {
  if (!fs.existsSync(new URL(file, import.meta.url))) continue;
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', one, file, name], { stdio: 'inherit' });
    child.once('error', () => resolve(null));
    child.once('exit', (c) => resolve(c));
  });
  if (code !== 0) failed.push(`${name} (${file})`);
}
if (failed.length) {
  console.error(`\nThese benchmarks failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
