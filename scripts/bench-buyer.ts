// Buyer cabinet benchmark:
//   - the buyer's catalogue of 10,000 items read from the server process on its
//     data folder (embedded database; PostgreSQL beside it when DATABASE_URL is
//     set) while three other shops sell, median; and another shop's one-row call
//     during the reads and in the 15 s after them (aim ≤ 100 ms)
//   - in a real browser with the app's styles: the "Do'kon" tab of a catalogue of
//     10,000 items drawn with its first 200 cards (markup made and laid out),
//     median and 95th percentile (aim ≤ 300 ms); and a search typed into it,
//     which redraws only the list.
// Run alone with `npx tsx scripts/bench-buyer.ts`; `benchBuyer(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createShop } from '../backend/accounts.ts';
import { median, modulePage, onSeededServers, worstAround } from './bench-util.ts';
import { neighboursAtWork, seedNeighbours } from './bench-neighbours.ts';

/**
 * Used twice: it sets how many rows generate_series puts in the shop's inventory and how many
 * items the page builds in memory. The read through the server is also checked against it.
 */
const ITEMS = 10_000;
const READS = 5;
const OTHER_SHOPS = 3;
const AFTER_MS = 15_000;

/**
 * Milliseconds, in the shape the page's own stats helper returns; n is the number of timed draws,
 * 20 for each of the two series.
 */
interface Stats { n: number; median: number; p95: number; max: number }

/**
 * Source of a module that runs in the browser page, not in Node, so it can use only what it
 * imports here. The random generator has a fixed seed, so prices are the same on each run. Traits
 * follow the index: item 18 is priced in USD (18 % 9 = 0) and has a price tier and a second unit,
 * but no wholesale price. Each draw ends by reading the element's height, which forces the browser
 * to lay out the new markup inside the timed span. Three untimed draws come first.
 */
const ENTRY = `
import { S } from './state.ts';
import { BY, byUi, setByCat } from './buyer.ts';
import { byShopHTML } from './buyer-shop.ts';
import './buyer-orders.ts';

let seed = 20270102;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const stats = (xs) => { xs.sort((a, b) => a - b); return { n: xs.length, median: xs[xs.length >> 1], p95: xs[Math.floor(xs.length * 0.95)], max: xs[xs.length - 1] }; };

window.benchShop = (nItems, q) => {
  S.profile = { id: 'b1', role: 'buyer', perms: {} };
  S.shop = { id: 'shop', shop_name: 'Ulgurji', features: { discounts: true, tiers: true, wholesale: true }, status: 'active', buyer: true };
  S.rateInfo = { effective: 12650 };
  BY().home = { status: 'active', settings: { stock_check: 'warn' }, client: { name: 'Baraka' }, shop: S.shop };
  const cats = ['Moylar', 'Filtrlar', 'Shinalar', 'Akkumulyatorlar', 'Ehtiyot qismlar', 'Kimyo'];
  const items = [];
  for (let i = 0; i < nItems; i++) {
    const usd = i % 9 === 0;
    const sell = usd ? Math.round(rnd() * 5000) / 100 + 1 : Math.round(rnd() * 200000) + 1000;
    const it = { id: 'i' + i, name: 'Tovar ' + i + ' ' + cats[i % 6].toLowerCase(), category: cats[i % 6], catalog_no: 'KT-' + (10000 + i),
      unit: 'dona', currency: usd ? 'USD' : 'UZS', sell_price: sell, avail: i % 11 === 0 ? 'out' : i % 7 === 0 ? 'low' : 'ok' };
    if (i % 3 === 0) it.price_tiers = [{ min: 10, price: sell * 0.95 }];
    if (i % 5 === 0) it.wholesale_price = sell * 0.8;
    if (i % 6 === 0) Object.assign(it, { alt_unit: 'quti', alt_ratio: 12 });
    if (i % 40 === 0) it.new_at = '2027-01-0' + (1 + (i % 2));
    items.push(it);
  }
  setByCat({ exact: false, whole: true, items });
  const view = document.createElement('div');
  document.body.appendChild(view);
  const draw = () => { view.innerHTML = byShopHTML(); return view.getBoundingClientRect().height; };
  byUi().q = '';
  for (let i = 0; i < 3; i++) draw();
  const xs = [];
  for (let i = 0; i < 20; i++) { const t = performance.now(); draw(); xs.push(performance.now() - t); }
  byUi().q = q;
  const ys = [];
  for (let i = 0; i < 20; i++) { const t = performance.now(); draw(); ys.push(performance.now() - t); }
  const cards = view.querySelectorAll('#by-grid .by-card').length;
  byUi().q = '';
  return { draw: stats(xs), search: stats(ys), cards };
};
`;

/**
 * One database's result, times in milliseconds. beside is the worst probe call while the catalogue
 * was being read, after the worst one in the AFTER_MS window that follows.
 */
export interface BuyerRead { label: string; items: number; readMs: number; beside: number; after: number }
/**
 * cards is counted after the timed searches, so it tells how many cards the search left on the
 * page, not how many the unfiltered tab draws.
 */
export interface BuyerBench { draw: Stats; search: Stats; cards: number; reads: BuyerRead[] }

/** The buyer's catalogue read through the server process on each database, another shop probed beside the reads. */
function catalogueReads(log: (line: string) => void): Promise<BuyerRead[]> {
  // One random password per run serves the owner, the buyer's login and the neighbour shops, since
  // the same value is handed to seedNeighbours and later to neighboursAtWork.
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'buyerbench';
  // The first callback fills the database directly and returns what the second needs: the client's
  // id and the neighbour shops. The second works through the running server and gives one
  // BuyerRead.
  return onSeededServers('velmarin-bench-buyer', async (db, settings) => {
    const { shopId } = await createShop(db, { login, password, shopName: 'Ulgurji' }, settings);
    // The jsonb || operator merges the two flags into the shop's features and leaves its other
    // keys as they were.
    await db.query(`update public.profiles set features = features || '{"wholesale": true, "tiers": true}'::jsonb, usd_rate = 12650 where id = $1`, [shopId]);
    await db.query(`insert into public.agent_settings(shop_id, price_mode) values ($1, 'client')`, [shopId]);
    // Mirrors the mix the page module builds, but computed from the row number g. Row 18 gets
    // category 1 + 18 % 6 = 1, Moylar (Postgres arrays count from 1), number KT-10018, stock 19,
    // unit quti of 12 and a price of 1 + 18 % 50 = 19 USD. A case without an else leaves null, so
    // row 18 has no wholesale price; each eleventh row has zero stock.
    await db.query(`insert into public.inventory(shop_id, name, category, catalog_no, qty, unit, alt_unit, alt_ratio, sell_price, wholesale_price,
        currency, price_tiers)
      select $1::uuid, 'Tovar ' || g || ' ' || (array['moy','filtr','shina','akkumulyator','qism','kimyo'])[1 + g % 6],
        (array['Moylar','Filtrlar','Shinalar','Akkumulyatorlar','Ehtiyot qismlar','Kimyo'])[1 + g % 6], 'KT-' || (10000 + g),
        case when g % 11 = 0 then 0 else 1 + g % 300 end, 'dona', case when g % 6 = 0 then 'quti' end, case when g % 6 = 0 then 12 end,
        case when g % 9 = 0 then 1 + g % 50 else 1000 + g * 7 % 200000 end, case when g % 5 = 0 then 800 + g * 5 % 160000 end,
        case when g % 9 = 0 then 'USD' else 'UZS' end, case when g % 3 = 0 then '[{"min": 10, "price": 900}]'::jsonb end
      from generate_series(1, ${ITEMS}) g`, [shopId]);
    // The id is cast to text because it travels on as a string in the create_buyer request.
    const [c] = await db.query(`insert into public.clients(shop_id, name, wholesale) values ($1, 'Baraka savdo', true) returning id::text`, [shopId]);
    return { client: c.id as string, shops: await seedNeighbours(db, settings, 'byother', OTHER_SHOPS, password) };
  }, async (srv, { client, shops }) => {
    // the buyer's login is made from the client's card, as the owner makes it
    const owner = createClient(srv.url, srv.settings.anonKey, { auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any } });
    const signed = await owner.auth.signInWithPassword({ email: `${login}@${srv.settings.loginDomain}`, password });
    // supabase-js hands errors back in the result instead of throwing them, so without this check
    // a failed sign-in would only show up later as a confusing failure of the admin call.
    if (signed.error) throw signed.error;
    const made = await owner.functions.invoke('admin', { body: { action: 'create_buyer', client_id: client, full_name: 'Xaridor',
      phone: null, username: `${login}x`, password } });
    if (made.error) throw made.error;
    const buyer = await srv.as(`${login}x`, password);
    // Selling starts before the first catalogue read, so the timed reads all compete with the
    // other shops' traffic.
    const work = await neighboursAtWork(srv, shops, password);
    try {
      // This first read is not timed. It proves the seed arrived whole, because a short or missing
      // list would make the medians look better than they are; a reply with no items counts as 0
      // and fails the check.
      const items = ((await buyer('buyer_catalog', {})).items ?? []).length;
      if (items !== ITEMS) throw new Error(`the buyer's catalogue holds ${items} items, not ${ITEMS}`);
      const xs: number[] = [];
      // The reads run one after another inside the callback, so the probe has a single stretch of
      // work to measure against, followed by the quiet window.
      const probed = await worstAround(work.probe, async () => {
        for (let i = 0; i < READS; i++) {
          const t = performance.now();
          await buyer('buyer_catalog', {});
          xs.push(performance.now() - t);
        }
      }, AFTER_MS);
      // Stopping here, after the quiet window, gives the number of sales made during the whole
      // measurement for the heading.
      const sales = await work.stop();
      log(`\nBuyer cabinet (${srv.label}; the buyer's catalogue of ${ITEMS.toLocaleString('en')} items while ${OTHER_SHOPS} other shops sell: ${sales} sales)`);
      const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
      row(`buyer_catalog, median of ${READS}`, `${median(xs).toFixed(0)} ms`);
      row("another shop's one-row call during the reads / 15 s after (aim ≤ 100 ms)", `worst ${probed.during.toFixed(0)} / ${probed.after.toFixed(0)} ms`);
      row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
      return { label: srv.label, items, readMs: median(xs), beside: probed.during, after: probed.after };
    } finally {
      // After an error this is the call that ends the neighbours' selling; after a normal run they
      // have already been stopped above and this is a second call.
      await work.stop();
    }
  }, { both: true });
}

export async function benchBuyer(log: (line: string) => void = console.log): Promise<BuyerBench> {
  // The server measurements finish before the browser is opened, so page drawing and database
  // reads don't compete for the same processor.
  const reads = await catalogueReads(log);
  const { page, close } = await modulePage(ENTRY, 'bench-buyer');
  let r: Omit<BuyerBench, 'reads'>;
  try {
    // The search text is part of the names of items whose index divides by 6 (moylar), which is
    // 1,667 of the 10,000. benchShop returns plain numbers, so its result can cross from the page
    // to Node.
    r = await page.evaluate((n) => (window as any).benchShop(n, 'moy'), ITEMS) as Omit<BuyerBench, 'reads'>;
  } finally {
    await close();
  }
  log('\nBuyer cabinet (the "Do\'kon" tab in the browser, 10,000 catalogue items)');
  const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
  row('200 of 10,000 cards drawn and laid out: median / p95 (aim ≤ 300 ms)', `${r.draw.median.toFixed(1)} / ${r.draw.p95.toFixed(1)} ms`);
  row(`a search (${r.cards} cards drawn): median / p95`, `${r.search.median.toFixed(1)} / ${r.search.p95.toFixed(1)} ms`);
  return { ...r, reads };
}

// True only when this module is the script Node was started with, so importing benchBuyer runs
// nothing. The explicit exit ends the process even if some handle is still open, and a failure
// gives exit code 1.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchBuyer().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
