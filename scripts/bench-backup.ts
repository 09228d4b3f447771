// The full backup of a large shop in headless Chromium, pressed in the signed-in
// app, against the server in a process of its own as the start command runs it,
// on the embedded database in a data folder and, when DATABASE_URL is set, on
// that PostgreSQL server: 10,000 items, 10,000 clients
// and 100,000 sales with 300,000 lines, beside another shop. Prints the time
// from the press to the file, the longest gap of a 50 ms timer on the page
// while it ran (how responsive the page stayed), the page's peak script memory
// (its own thread; the workbook is written in a worker), the server's resident
// memory before the press and at its peak while the backup ran (embedded
// database included), the worst time of the other shop's one-row call made
// again and again meanwhile and in the 15 s after, and the row counts read back from the file.
// Run alone with `npx tsx scripts/bench-backup.ts`; `benchBackup(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import XLSX from '@e965/xlsx';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import { seedLarge } from '../backend/seed.ts';
import { build } from './build.ts';
import { newest, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';
import { signInForm } from './bench-browser.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

const ITEMS = Number(process.env.BENCH_BACKUP_ITEMS ?? 10_000);
const CLIENTS = Number(process.env.BENCH_BACKUP_CLIENTS ?? 10_000);
const SALES = Number(process.env.BENCH_BACKUP_SALES ?? 100_000);
const LINES_PER_SALE = 3;
const AFTER_MS = 15_000;

export interface BackupFigures {
  db: string; ms: number; maxGapMs: number; heapMb: number; idleRssMb: number; serverRssMb: number; worstOtherMs: number; afterOtherMs: number;
  fileMb: number; sales: number; lines: number; sheets: number; load: number[];
}

/** Sales of the last year, three lines each, written straight into the tables in batches. */
async function seedSales(db: Db, shopId: string, n: number): Promise<void> {
  const BATCH = 10_000;
  for (let from = 1; from <= n; from += BATCH) {
    const to = Math.min(n, from + BATCH - 1);
    await db.query(`with s as (
        insert into public.sales(shop_id, date, time, total_uzs, payment_method, client_name, created_by, client_uuid, created_at)
        select $1, current_date - (g % 365), '12:00', 4500, 'cash', 'Mijoz ' || lpad((g % 10000)::text, 5, '0'), $1,
               'bench-' || g, now() - make_interval(mins => g)
        from generate_series($2::int, $3::int) g
        returning id)
      insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price)
      select s.id, $1, null, 'Tovar ' || k, 1, 1500, 1000 from s cross join generate_series(1, ${LINES_PER_SALE}) k`, [shopId, from, to]);
  }
  await db.exec('analyze');
}

/** The resident memory of a process and of its children (the server's own processes), in bytes; 0 where /proc is missing. */
function treeRss(pid: number): number {
  let sum = 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    sum += m ? Number(m[1]) * 1024 : 0;
    for (const c of fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) sum += treeRss(Number(c));
  } catch { /* gone, or no /proc */ }
  return sum;
}

async function benchOn(srv: SeededServer, password: string, log: (line: string) => void): Promise<BackupFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const pid = srv.server.child.pid!;
  let rss = 0;
  const sampler = setInterval(() => { rss = Math.max(rss, treeRss(pid)); }, 200);
  const dl = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-backup-file-'));
  try {
    const theirs = await srv.as('zaxiraboshqa', password);
    log(`\nThe full backup in the browser (headless Chromium), the server in a process of its own on ${srv.label}: ${ITEMS.toLocaleString('en')} items, `
      + `${CLIENTS.toLocaleString('en')} clients, ${SALES.toLocaleString('en')} sales with ${(SALES * LINES_PER_SALE).toLocaleString('en')} lines, another shop calling all the while`);

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', acceptDownloads: true });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/');
    await page.waitForSelector('input[name="login"]');
    await signInForm(page, 'zaxira', password);
    await page.waitForSelector('.shell', { timeout: 120_000 });
    await page.waitForFunction(() => (window as any).S?.loaded?.inv === true, null, { timeout: 120_000 });
    await page.click('.side-link[data-tab="sozlamalar"]');
    await page.click('.set-cell[data-p="malumot"]');
    await page.waitForSelector('[data-act="backup"]');
    await page.evaluate(() => {
      const w = window as any;
      w.__gap = 0; w.__heap = 0;
      let last = performance.now();
      w.__probe = setInterval(() => {
        const now = performance.now();
        w.__gap = Math.max(w.__gap, now - last - 50);
        last = now;
        w.__heap = Math.max(w.__heap, (performance as any).memory?.usedJSHeapSize ?? 0);
      }, 50);
    });
    await new Promise((r) => { setTimeout(r, 1000); });
    const idle = treeRss(pid);
    rss = idle;
    let ms = 0;
    let file = '';
    // From the press until the file is on the disk, then the 15 s after, while the other shop calls.
    const other = await worstAround(() => theirs('shop_info', {}), async () => {
      const t0 = Date.now();
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), page.click('[data-act="backup"]')]);
      file = path.join(dl, download.suggestedFilename());
      await download.saveAs(file);
      ms = Date.now() - t0;
    }, AFTER_MS);
    const probe = await page.evaluate(() => { const w = window as any; clearInterval(w.__probe); return { gap: w.__gap as number, heap: w.__heap as number }; });
    await ctx.close();

    const book = XLSX.read(fs.readFileSync(file));
    const rows = (s: string) => XLSX.utils.sheet_to_json(book.Sheets[s]).length;
    const fig: BackupFigures = {
      db: srv.label, ms, maxGapMs: probe.gap, heapMb: probe.heap / 2 ** 20, idleRssMb: idle / 2 ** 20, serverRssMb: rss / 2 ** 20,
      worstOtherMs: other.during, afterOtherMs: other.after, fileMb: fs.statSync(file).size / 2 ** 20,
      sales: rows('Sotuvlar'), lines: rows('Sotuv_tovarlari'), sheets: book.SheetNames.length, load: os.loadavg(),
    };
    log(`  ${'press to file on the disk (aim ≤ 25 s embedded)'.padEnd(62)} ${(fig.ms / 1000).toFixed(1)} s (${fig.fileMb.toFixed(0)} MB)`);
    log(`  ${'longest stall of the page while it ran'.padEnd(62)} ${fig.maxGapMs.toFixed(0)} ms`);
    log(`  ${'peak script memory of the page (its own thread)'.padEnd(62)} ${fig.heapMb.toFixed(0)} MB`);
    log(`  ${'server RSS: before the press → peak (aim ≤ before + 100 MB)'.padEnd(62)} ${fig.idleRssMb.toFixed(0)} → ${fig.serverRssMb.toFixed(0)} MB (+${(fig.serverRssMb - fig.idleRssMb).toFixed(0)} MB)`);
    log(`  ${"another shop's one-row call during it (aim ≤ 100 ms embedded)".padEnd(62)} worst ${fig.worstOtherMs.toFixed(0)} ms`);
    log(`  ${"another shop's one-row call in the 15 s after (aim ≤ 100 ms)".padEnd(62)} worst ${fig.afterOtherMs.toFixed(0)} ms`);
    log(`  ${'read back: sheets, sales, sale lines'.padEnd(62)} ${fig.sheets}, ${fig.sales.toLocaleString('en')}, ${fig.lines.toLocaleString('en')}`);
    log(`  ${'machine load (1, 5, 15 min)'.padEnd(62)} ${fig.load.map((x) => x.toFixed(2)).join(' ')}`);
    return fig;
  } finally {
    clearInterval(sampler);
    await browser.close().catch(() => {});
    fs.rmSync(dl, { recursive: true, force: true });
  }
}

export async function benchBackup(log: (line: string) => void = console.log): Promise<BackupFigures[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-backup', async (db, settings) => {
    const { shopId } = await createShop(db, { login: 'zaxira', password, shopName: 'Zaxira' }, settings);
    await seedLarge(db, shopId, { items: ITEMS, clients: CLIENTS, locations: 2 });
    await seedSales(db, shopId, SALES);
    await createShop(db, { login: 'zaxiraboshqa', password, shopName: 'Boshqa' }, settings);
  }, (srv) => benchOn(srv, password, log), { both: true, env: { VELMARIN_DIST: path.resolve('dist') } });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchBackup().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
