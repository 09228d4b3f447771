// Sale benchmarks through the server in a process of its own, as the start
// command runs it, on the embedded database in a data folder and, when
// DATABASE_URL is set, on a new database of that PostgreSQL server too:
//   - the median `create_sale` round trip timed inside the page (headless
//     Chromium, the app's own client, `sb.rpc('create_sale', {p})`)
//   - sales per second with 20 sellers (staff of one shop, each signed in with
//     its own client, in processes of their own as devices are) selling at the
//     same time, in rounds without and with every seller holding the shop's
//     channel on the client it sells with, as the app holds it (alternating, so
//     that neither gains from going first)
//   - on PostgreSQL, what the database alone allows: the same sales through
//     pgbench with 20 clients, each a transaction as the server sends it, once
//     the sellers and their channels are gone
// On PostgreSQL the server runs as the start command runs it, in as many
// processes as its settings choose for this machine (BENCH_SERVER_PROCESSES
// names another number); on the embedded database in one.
// Run alone with `npx tsx scripts/bench-sale.ts` (BENCH_SALE_DB=postgres: that one only); `benchSale(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { openPostgres, type Db } from '../backend/db.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, sellingShop, type SeededServer } from './bench-util.ts';
import { saleOf, sellers } from './bench-sellers.ts';

type Rec = Record<string, any>;

export interface SaleBench {
  db: string;
  /** Median round trip of one sale from the page, in ms. */
  pageMs: number;
  /** Sales written per second by 20 sellers at once, without and with their channels held (medians of the rounds). */
  bare: number;
  held: number;
  /** With channels against without: the median of the rounds' pairs (each pair run back to back). */
  ratio: number;
  rounds: { channels: boolean; perSecond: number; frames: number; busy: number; serverBusy?: number }[];
  /** The same sales through pgbench, straight on the database (PostgreSQL only). */
  pgbench?: number;
  sellers: number;
  perSeller: number;
  /** The server's processes (on PostgreSQL as the start command runs it; the embedded database has one). */
  processes: number;
  /** The machine's load (1, 5, 15 minutes) at the end of the rounds. */
  load: number[];
}

const SELLERS = 20;
// Rounds of each kind: on a shared machine one round's rate swings by half with the
// others' load, so the figure is the median of many pairs, each pair run back to back.
const ROUNDS = Math.max(1, Number(process.env.BENCH_SALE_ROUNDS ?? 7));

/** pgbench from the PostgreSQL binaries, when it is there. */
function pgbenchBin(): string | undefined {
  const dirs = ['/usr/lib/postgresql/15/bin', ...(fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`) : [])];
  return dirs.map((d) => path.join(d, 'pgbench')).find((p) => fs.existsSync(p));
}

/**
 * The sales of the sellers' rounds made by pgbench: 20 clients, each sale one
 * transaction with the seller's claims and role set as the server sets them.
 */
async function pgbenchRate(db: Db, url: string, sellerIds: string[], shopId: string): Promise<number | undefined> {
  const bin = pgbenchBin();
  if (!bin) return undefined;
  await db.exec(`create table public.bench_claims(n int primary key, c text);
    create table public.bench_items(n int primary key, id uuid, name text, price numeric);
    grant select on public.bench_claims, public.bench_items to authenticated;
    alter table public.bench_claims enable row level security; alter table public.bench_items enable row level security;
    create policy bench_claims_all on public.bench_claims for select using (true);
    create policy bench_items_all on public.bench_items for select using (true);`);
  try {
    for (const [n, id] of sellerIds.entries()) {
      const [sess] = await db.query(`insert into auth.sessions(user_id, aal) values ($1, 'aal1') returning id::text`, [id]);
      await db.query(`insert into public.bench_claims values ($1, $2)`, [n, JSON.stringify({ role: 'authenticated', sub: id, aal: 'aal1', session_id: sess.id })]);
    }
    await db.query(`insert into public.bench_items select row_number() over (order by name) - 1, id, name, sell_price
      from public.inventory where shop_id = $1 order by name limit 200`, [shopId]);
    const script = path.join(os.tmpdir(), `velmarin-bench-sale-${crypto.randomBytes(4).toString('hex')}.sql`);
    fs.writeFileSync(script, `\\set k random(0, 199)
begin;
select set_config('request.jwt.claims', (select c from public.bench_claims where n = :client_id % ${sellerIds.length}), true);
set local role authenticated;
select public.create_sale(jsonb_build_object(
  'items', (select jsonb_agg(jsonb_build_object('inventory_id', i.id, 'name', i.name, 'catalog_no', '', 'qty', 1 + o, 'unit_price', i.price,
              'currency', 'UZS', 'location_id', null, 'unit', 'dona', 'unit_ratio', 1) order by o)
            from public.bench_items i join (values (:k, 0), (case when :k % 2 = 1 then (:k * 7 + 3) % 200 end, 1)) v(n, o) on v.n = i.n),
  'client_name', '', 'client_phone', '', 'payment_method', 'cash', 'pay_currency', 'UZS',
  'pay_amount', (select sum(i.price * (1 + o)) from public.bench_items i join (values (:k, 0), (case when :k % 2 = 1 then (:k * 7 + 3) % 200 end, 1)) v(n, o) on v.n = i.n),
  'note', '', 'date', current_date::text, 'time', '12:00', 'due_date', null, 'client_uuid', gen_random_uuid()::text));
commit;
`);
    try {
      const out = execFileSync(bin, ['-n', '-f', script, '-c', String(SELLERS), '-j', '4', '-T', String(Number(process.env.BENCH_PGBENCH_SECONDS ?? 8)), url],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      const m = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
      return m ? Number(m[1]) : undefined;
    } finally {
      fs.rmSync(script, { force: true });
    }
  } finally {
    await db.exec(`drop table public.bench_claims; drop table public.bench_items;`);
  }
}

/** CPU time so far (clock ticks) of a process and of its children, by process id; empty where /proc is missing. */
function cpuTicks(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  const walk = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(p, Number(f[11]) + Number(f[12]));
      for (const c of fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) walk(Number(c));
    } catch { /* gone, or no /proc */ }
  };
  walk(pid);
  return out;
}

/** The busiest process's share of one core between two readings `ms` apart (100 ticks a second, as Linux counts them). */
function busiest(a: Map<number, number>, b: Map<number, number>, ms: number): number | undefined {
  let top: number | undefined;
  for (const [pid, t] of b) if (a.has(pid)) top = Math.max(top ?? 0, (t - a.get(pid)!) / 100 / (ms / 1000));
  return top;
}

/** How many sales the shop has, as its owner reads the count through the server. */
async function salesCount(srv: SeededServer, login: string, password: string, shopId: string): Promise<number> {
  const r = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
    method: 'POST', headers: { apikey: srv.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${login}@${srv.settings.loginDomain}`, password }),
  });
  const { access_token: token } = (await r.json()) as { access_token: string };
  const res = await fetch(`${srv.url}/rest/v1/sales?select=id&shop_id=eq.${shopId}&limit=1`, {
    headers: { apikey: srv.settings.anonKey, authorization: `Bearer ${token}`, prefer: 'count=exact' },
  });
  await res.text();
  return Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1] ?? NaN);
}

type Shop = Awaited<ReturnType<typeof sellingShop>>;

async function benchOn(srv: SeededServer, shop: Shop, opts: { pageRuns: number; perSeller: number }): Promise<SaleBench> {
  const processes = Number(/on (\d+) process/.exec(srv.server.output())?.[1] ?? 1);
  const pid = srv.server.child.pid!;
  const chromiumBin = process.env.VELMARIN_CHROMIUM
    ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p));
  const browser = await chromium.launch({
    executablePath: chromiumBin, headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  let team: Awaited<ReturnType<typeof sellers>> | undefined;
  try {
    const { shopId, login, password, items, staff, staffIds } = shop;

    // From the page: the app's client, timed in the page.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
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

    // Twenty sellers at once, each with its own signed-in client, in processes of their own.
    team = await sellers({ url: srv.url, key: srv.settings.anonKey, logins: staff, password, domain: srv.settings.loginDomain, shop: shopId, items });
    const count = () => salesCount(srv, login, password, shopId);
    const rounds: SaleBench['rounds'] = [];
    // One round of each kind first, untimed and as long as the timed ones: connections, plans, the compiled code
    // of the server and of the devices, and the channels' joins (a shop's devices hold their channels all day;
    // with a short first round the rounds with channels were still speeding up when timed); then the tables'
    // statistics, as a database that has been selling for a while has them (the server's upkeep analyses the
    // tables after such writes: a few seconds are left for it).
    for (const channels of [false, true]) await team.round(channels, opts.perSeller);
    await new Promise((r) => setTimeout(r, 5000));
    for (let r = 0; r < ROUNDS; r++) {
      for (const channels of r % 2 ? [true, false] : [false, true]) {
        const before = await count();
        const cpu0 = cpuTicks(pid);
        const t0 = performance.now();
        const res = await team.round(channels, opts.perSeller);
        const serverBusy = busiest(cpu0, cpuTicks(pid), performance.now() - t0);
        const sales = (await count()) - before;
        if (sales !== res.sales) throw new Error(`${sales} sales written, ${res.sales} sent`);
        rounds.push({ channels, perSecond: res.sales / (res.ms / 1000), frames: res.frames, busy: res.busy, serverBusy });
      }
    }
    const rate = (ch: boolean) => median(rounds.filter((x) => x.channels === ch).map((x) => x.perSecond));
    // The pairs of rounds, each one of each kind run back to back, share the machine's load of their moment.
    const pairs = Array.from({ length: ROUNDS }, (_, r) => rounds.slice(2 * r, 2 * r + 2))
      .map((p) => p.find((x) => x.channels)!.perSecond / p.find((x) => !x.channels)!.perSecond);
    const res: SaleBench = { db: srv.label, pageMs, bare: rate(false), held: rate(true), ratio: median(pairs), rounds, sellers: SELLERS, perSeller: opts.perSeller, processes, load: os.loadavg() };
    // The database alone: the sellers and their channels are gone first, so the server's feed does no work meanwhile.
    await team.stop();
    team = undefined;
    if (srv.databaseUrl) {
      const db = openPostgres(srv.databaseUrl);
      try {
        res.pgbench = await pgbenchRate(db, srv.databaseUrl, staffIds, shopId);
      } finally {
        await db.close();
      }
    }
    return res;
  } finally {
    await team?.stop().catch(() => {});
    await browser.close().catch(() => {});
  }
}

export async function benchSale(log: (line: string) => void = console.log): Promise<SaleBench[]> {
  const opts = {
    pageRuns: Math.max(5, Number(process.env.BENCH_SALE_RUNS ?? 50)),
    perSeller: Math.max(1, Number(process.env.BENCH_SALE_PER_SELLER ?? 40)),
  };
  // Rounds of a few seconds on the database server too: a round of 800 sales there ends in half a second, most of
  // it the start and the last seller's tail, not the rate the sellers keep up.
  const pgOpts = { ...opts, perSeller: Math.max(1, Number(process.env.BENCH_SALE_PER_SELLER ?? 200)) };
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const url = process.env.DATABASE_URL;
  const env: Record<string, string> = { VELMARIN_DIST: path.resolve('dist') };
  if (process.env.BENCH_SERVER_PROCESSES) env.VELMARIN_PROCESSES = process.env.BENCH_SERVER_PROCESSES;
  // BENCH_SERVER_PROF names a folder for CPU profiles of the server's processes.
  const prof = process.env.BENCH_SERVER_PROF;
  const execArgv = prof ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`] : [];
  // BENCH_SALE_DB=postgres measures the database server only (the embedded one's server is started, not measured).
  const only = url && process.env.BENCH_SALE_DB === 'postgres';
  // BENCH_SALE_CASHIERS=own: sellers without «revenue», who see only their own sales (each one's are read apart).
  const own = process.env.BENCH_SALE_CASHIERS === 'own';
  const seed = async (db: Db, settings: Parameters<typeof sellingShop>[1]) => {
    const shop = await sellingShop(db, settings, 'salebench', SELLERS);
    if (own) await db.query(`update public.profiles set perms = perms || '{"revenue": false}' where id = any ($1::uuid[])`, [shop.staffIds]);
    return shop;
  };
  const out = (await onSeededServers('velmarin-bench-sale', seed,
    (srv, shop) => (srv.databaseUrl ? benchOn(srv, shop, pgOpts) : only ? Promise.resolve(null) : benchOn(srv, shop, opts)), { env, both: true, execArgv }))
    .filter((x): x is SaleBench => x !== null);
  log(`\nSale (create_sale through the real server; ${opts.pageRuns} page runs, ${SELLERS} sellers${own ? ' without «revenue»' : ''} × ${opts.perSeller} sales a round`
    + `${url ? ` (${pgOpts.perSeller} on PostgreSQL)` : ''}, ${ROUNDS} rounds each)`);
  for (const r of out) {
    log(`  ${r.db}, the server in ${r.processes} process${r.processes === 1 ? '' : 'es'}`);
    log(`    ${'round trip from the page, median (aim ≤ 10 ms)'.padEnd(62)} ${r.pageMs.toFixed(1)} ms`);
    log(`    ${`${r.sellers} sellers at once, no channels`.padEnd(62)} ${r.bare.toFixed(0)} sales/s (rounds ${r.rounds.filter((x) => !x.channels).map((x) => x.perSecond.toFixed(0)).join(', ')})`);
    log(`    ${`${r.sellers} sellers at once, each holding the shop's channel`.padEnd(62)} ${r.held.toFixed(0)} sales/s (rounds ${r.rounds.filter((x) => x.channels).map((x) => x.perSecond.toFixed(0)).join(', ')}; `
      + `${Math.round(median(r.rounds.filter((x) => x.channels).map((x) => x.frames)) / (r.sellers * r.perSeller))} frames a sale)`);
    log(`    ${'with channels against without, median of the pairs (aim ≥ 90%)'.padEnd(62)} ${(r.ratio * 100).toFixed(0)}% (medians' ratio ${((r.held / r.bare) * 100).toFixed(0)}%)`);
    log(`    ${'machine load (1, 5, 15 min)'.padEnd(62)} ${r.load.map((x) => x.toFixed(2)).join(' ')}`);
    log(`    ${"the busiest sellers' process, share of one core (near 1: they set the pace)".padEnd(62)} ${Math.max(...r.rounds.map((x) => x.busy)).toFixed(2)}`);
    const sb = r.rounds.map((x) => x.serverBusy).filter((x): x is number => x !== undefined);
    if (sb.length) log(`    ${"the busiest server process, share of one core".padEnd(62)} ${Math.max(...sb).toFixed(2)}`);
    if (r.pgbench !== undefined) {
      log(`    ${'the same sales through pgbench, 20 clients, straight on the database'.padEnd(62)} ${r.pgbench.toFixed(0)} sales/s`);
      log(`    ${'server with channels against pgbench (aim ≥ 85%, or ≥ 2000 sales/s)'.padEnd(62)} ${((r.held / r.pgbench) * 100).toFixed(0)}%`);
    }
  }
  if (!url) log('  (set DATABASE_URL to measure on a PostgreSQL server too)');
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchSale().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
