// The largest sale the server takes, through the server in a process of its own
// as the start command runs it (on the embedded database in a data folder, and,
// when DATABASE_URL is set, on a new database of that PostgreSQL server), in a
// shop of 20,000 items: three such sales one after another while another shop
// sells small sales all the while and calls a one-row procedure again and again,
// during them and for 15 s after (when the upkeep tidies up after them). Prints each sale's time and
// that call's worst during and after (aim on the embedded database: ≤ 300 ms).
// Run alone with `npx tsx scripts/bench-largest-sale.ts`; `benchLargestSale(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import type { Settings } from '../backend/settings.ts';
import { keepSelling, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';

const ITEMS = 20_000;
const RUNS = 3;
const AFTER_MS = 15_000;

export interface LargestSale { db: string; lines: number; runs: number[]; during: number; after: number; load: number[] }

interface Seeded { lines: number; inv: { id: string; name: string }[]; otherItem: { id: string; name: string }; password: string; tag: string }

async function seed(db: Db, settings: Settings): Promise<Seeded> {
  const password = crypto.randomBytes(12).toString('base64url');
  const tag = crypto.randomBytes(2).toString('hex');
  const { shopId } = await createShop(db, { login: `kattasotuv${tag}`, password, shopName: 'Katta' }, settings);
  const other = await createShop(db, { login: `boshqasotuv${tag}`, password, shopName: 'Boshqa' }, settings);
  for (const id of [shopId, other.shopId]) {
    await db.query(`insert into public.inventory(shop_id, name, qty, catalog_no, barcode, unit_price, sell_price)
      select $1, 'Tovar ' || g, 1000000, 'CN-' || g, (4780000000000 + g)::text, 1000, 1500 from generate_series(1, $2::int) g`, [id, ITEMS]);
  }
  const lines = Number((await db.query(`select app.sale_max_lines() as n`))[0].n);
  const inv = (await db.query(`select id::text, name from public.inventory where shop_id = $1 order by name limit $2`, [shopId, lines])) as Seeded['inv'];
  const [otherItem] = (await db.query(`select id::text, name from public.inventory where shop_id = $1 order by name limit 1`, [other.shopId])) as Seeded['inv'];
  return { lines, inv, otherItem, password, tag };
}

async function benchOn(srv: SeededServer, { lines, inv, otherItem, password, tag }: Seeded): Promise<LargestSale> {
  const mine = await srv.as(`kattasotuv${tag}`, password);
  const theirs = await srv.as(`boshqasotuv${tag}`, password);
  const sale = () => ({
    client_uuid: crypto.randomUUID(), payment_method: 'cash', pay_currency: 'UZS', pay_amount: lines * 1500,
    items: inv.map((r) => ({ inventory_id: r.id, name: r.name, qty: 1, unit_price: 1500, currency: 'UZS', unit: 'dona', unit_ratio: 1 })),
  });
  // The other shop sells all the while, one small sale after another, as its till does; its one-row call is probed beside that.
  const selling = keepSelling(theirs, otherItem);
  const runs: number[] = [];
  let around: { during: number; after: number };
  try {
    // One first, untimed: plans and compiled code, as a server selling all day has them; then its upkeep's quiet.
    await mine('create_sale', { p: sale() });
    await new Promise((r) => setTimeout(r, AFTER_MS));
    around = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let r = 0; r < RUNS; r++) {
        const p = sale();
        const t = performance.now();
        await mine('create_sale', { p });
        runs.push(performance.now() - t);
      }
    }, AFTER_MS);
  } finally {
    await selling.stop();
  }
  const { during, after } = around;
  return { db: srv.label, lines, runs, during, after, load: os.loadavg() };
}

export async function benchLargestSale(log: (line: string) => void = console.log): Promise<LargestSale[]> {
  const out = await onSeededServers('velmarin-bench-largest', seed, benchOn, { both: true });
  for (const f of out) {
    log(`the largest allowed sale (${f.lines} lines) in a shop of ${ITEMS} items, the server in a process of its own on ${f.db}: [${f.runs.map((x) => x.toFixed(0)).join(', ')}] ms; `
      + `another shop's one-row call worst ${f.during.toFixed(0)} ms during, ${f.after.toFixed(0)} ms in the 15 s after (aim ≤ 300 ms embedded; load ${f.load.map((x) => x.toFixed(1)).join(' ')})`);
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLargestSale().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
