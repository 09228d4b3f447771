// The largest sale the server takes, through the real server (on the embedded
// database in a data folder, and, when DATABASE_URL is set, on that PostgreSQL
// server), in a shop of 20,000 items: three such sales one after another while
// another shop calls a one-row procedure again and again, during them and for
// 15 s after (when the upkeep tidies up after them). Prints each sale's time and
// that call's worst during and after (aim on the embedded database: ≤ 300 ms).
// Run alone with `npx tsx scripts/bench-largest-sale.ts`; `benchLargestSale(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { createShop } from '../backend/accounts.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { onBothDatabases, rpcAs, worstAround } from './bench-util.ts';

const ITEMS = 20_000;
const RUNS = 3;

export interface LargestSale { db: string; lines: number; runs: number[]; during: number; after: number; load: number }

async function benchOn(label: string, db: Db): Promise<LargestSale> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-largest-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const tag = crypto.randomBytes(2).toString('hex');
    const { shopId } = await createShop(db, { login: `kattasotuv${tag}`, password, shopName: 'Katta' }, settings);
    await createShop(db, { login: `boshqasotuv${tag}`, password, shopName: 'Boshqa' }, settings);
    await db.query(`insert into public.inventory(shop_id, name, qty, catalog_no, barcode, unit_price, sell_price)
      select $1, 'Tovar ' || g, 1000000, 'CN-' || g, (4780000000000 + g)::text, 1000, 1500 from generate_series(1, $2::int) g`, [shopId, ITEMS]);
    const lines = Number((await db.query(`select app.sale_max_lines() as n`))[0].n);
    const inv = await db.query(`select id::text, name from public.inventory where shop_id = $1 order by name limit $2`, [shopId, lines]);
    await db.exec('analyze');
    await server.upkeep.settled();
    const mine = await rpcAs(server.url, settings.anonKey, `kattasotuv${tag}@${settings.loginDomain}`, password);
    const theirs = await rpcAs(server.url, settings.anonKey, `boshqasotuv${tag}@${settings.loginDomain}`, password);
    const sale = () => ({
      client_uuid: crypto.randomUUID(), payment_method: 'cash', pay_currency: 'UZS', pay_amount: lines * 1500,
      items: inv.map((r) => ({ inventory_id: r.id, name: r.name, qty: 1, unit_price: 1500, currency: 'UZS', unit: 'dona', unit_ratio: 1 })),
    });
    // One first, untimed: plans and compiled code, as a server selling all day has them.
    await mine('create_sale', { p: sale() });
    await server.upkeep.settled();
    const runs: number[] = [];
    const { during, after } = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let r = 0; r < RUNS; r++) {
        const p = sale();
        const t = performance.now();
        await mine('create_sale', { p });
        runs.push(performance.now() - t);
      }
    }, 15_000);
    return { db: label, lines, runs, during, after, load: os.loadavg()[0] };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchLargestSale(log: (line: string) => void = console.log): Promise<LargestSale[]> {
  const out = await onBothDatabases('velmarin_bench_largest', benchOn);
  for (const f of out) {
    log(`the largest allowed sale (${f.lines} lines) in a shop of ${ITEMS} items, ${f.db}: [${f.runs.map((x) => x.toFixed(0)).join(', ')}] ms; `
      + `another shop's one-row call worst ${f.during.toFixed(0)} ms during, ${f.after.toFixed(0)} ms in the 15 s after (aim ≤ 300 ms embedded; load ${f.load.toFixed(1)})`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLargestSale().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
