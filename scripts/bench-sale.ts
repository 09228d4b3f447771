// Sale benchmarks through the real server, on the embedded database and, when
// DATABASE_URL is set, on that PostgreSQL server too:
//   - the median `create_sale` round trip timed inside the page (headless
//     Chromium, the app's own client, `sb.rpc('create_sale', {p})`)
//   - sales per second with 20 sellers (staff of one shop, each signed in with
//     its own Node client) selling at the same time
// Run alone with `npx tsx scripts/bench-sale.ts`; `benchSale(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { build } from './build.ts';
import { median, newest, withServerDatabase } from './bench-util.ts';

type Rec = Record<string, any>;

export interface SaleBench {
  db: string;
  /** Median round trip of one sale from the page, in ms. */
  pageMs: number;
  /** Sales written per second by 20 sellers at once. */
  perSecond: number;
  sellers: number;
  sales: number;
}

const SELLERS = 20;



/** A sale of one or two of the shop's items, paid in cash, as the till sends it. */
function saleOf(items: Rec[], n: number): Rec {
  const a = items[n % items.length];
  const b = items[(n * 7 + 3) % items.length];
  const lines = [a, ...(n % 2 ? [b] : [])].map((it, i) => ({
    inventory_id: it.id, name: it.name, catalog_no: '', qty: 1 + i, unit_price: Number(it.sell_price), currency: 'UZS',
    location_id: null, unit: 'dona', unit_ratio: 1,
  }));
  const due = lines.reduce((s, l) => s + l.qty * l.unit_price, 0);
  return {
    items: lines, client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: due, note: '',
    date: new Date().toISOString().slice(0, 10), time: '12:00', due_date: null, client_uuid: crypto.randomUUID(),
  };
}

async function benchOn(label: string, db: Db, opts: { pageRuns: number; perSeller: number }): Promise<SaleBench> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-sale-'));
  const settings = loadSettings({}, {
    port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex'), distDir: path.resolve('dist'),
  });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  const chromiumBin = process.env.VELMARIN_CHROMIUM
    ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p));
  const browser = await chromium.launch({
    executablePath: chromiumBin, headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  const clients: SupabaseClient[] = [];
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const login = `salebench${crypto.randomBytes(2).toString('hex')}`;
    const { shopId } = await createShop(db, { login, password, shopName: 'Savdo bench' }, settings);
    const items = await db.query(
      `insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
       select $1::uuid, 'Tovar ' || g, 1000000, 'dona', 1000 + g, 1500 + g * 10, 'UZS' from generate_series(1, 200) g
       returning id::text, name, sell_price::text`, [shopId]);
    const staff: string[] = [];
    for (let i = 0; i < SELLERS; i++) {
      const l = `${login}.k${i}`;
      await addStaff(db, shopId, { login: l, password, fullName: `Kassir ${i}` }, settings);
      staff.push(l);
    }

    // From the page: the app's client, timed in the page.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.fill('input[name="login"]', login);
    await page.fill('input[name="password"]', password);
    await page.click('form[data-submit="login"] button[type="submit"]');
    await page.waitForFunction(() => (window as any).sb && document.querySelector('#cart-card'), null, { timeout: 30_000 });
    const payloads = Array.from({ length: opts.pageRuns + 5 }, (_, i) => saleOf(items, i));
    const times: number[] = await page.evaluate(async (ps) => {
      const sb = (window as any).sb;
      const out: number[] = [];
      for (const p of ps) {
        const t = performance.now();
        const { error } = await sb.rpc('create_sale', { p });
        if (error) throw new Error(error.message);
        out.push(performance.now() - t);
      }
      return out;
    }, payloads);
    const pageMs = median(times.slice(5));
    await ctx.close();

    // Twenty sellers at once, each with its own signed-in client.
    for (const l of staff) {
      const sb = createClient(server.url, settings.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any },
      });
      const { error } = await sb.auth.signInWithPassword({ email: `${l}@${settings.loginDomain}`, password });
      if (error) throw error;
      clients.push(sb);
    }
    const before = Number((await db.query(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n);
    const t0 = performance.now();
    await Promise.all(clients.map(async (sb, s) => {
      for (let k = 0; k < opts.perSeller; k++) {
        const { error } = await sb.rpc('create_sale', { p: saleOf(items, s * opts.perSeller + k) });
        if (error) throw new Error(error.message);
      }
    }));
    const secs = (performance.now() - t0) / 1000;
    const sales = Number((await db.query(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n) - before;
    if (sales !== SELLERS * opts.perSeller) throw new Error(`${sales} sales written, ${SELLERS * opts.perSeller} sent`);
    return { db: label, pageMs, perSecond: sales / secs, sellers: SELLERS, sales };
  } finally {
    for (const c of clients) await c.auth.signOut({ scope: 'local' }).catch(() => {});
    await browser.close().catch(() => {});
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSale(log: (line: string) => void = console.log): Promise<SaleBench[]> {
  const opts = {
    pageRuns: Math.max(5, Number(process.env.BENCH_SALE_RUNS ?? 50)),
    perSeller: Math.max(1, Number(process.env.BENCH_SALE_PER_SELLER ?? 25)),
  };
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const out: SaleBench[] = [];
  const pg = await openPglite();
  try {
    out.push(await benchOn('PGlite (embedded)', pg, opts));
  } finally {
    await pg.close();
  }
  const url = process.env.DATABASE_URL;
  if (url) {
    out.push(await withServerDatabase(url, 'velmarin_bench_sale', (db, version) => benchOn(`PostgreSQL ${version}`, db, opts)));
  }
  log(`\nSale (create_sale through the real server; ${opts.pageRuns} page runs, ${SELLERS} sellers × ${opts.perSeller} sales)`);
  for (const r of out) {
    log(`  ${r.db}`);
    log(`    ${'round trip from the page, median (aim < 50 ms)'.padEnd(54)} ${r.pageMs.toFixed(1)} ms`);
    log(`    ${`${r.sellers} sellers at once`.padEnd(54)} ${r.perSecond.toFixed(0)} sales/s (${r.sales} sales)`);
  }
  if (!url) log('  (set DATABASE_URL to measure on a PostgreSQL server too)');
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchSale().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
