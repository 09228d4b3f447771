// Other shops at work beside a benchmark's shop, on the server process of
// `onSeededServers`: seeded before the server starts, then a cashier of each
// selling all the time, and one owner's one-row call to probe what another
// shop meets during the bench's heavy calls and after them.
import { chromium, type Browser } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { keepSelling, type SeededServer } from './bench-util.ts';

export interface Neighbour { login: string; item: string }

/** `n` shops named `prefix`0, `prefix`1, …, each with one item in stock without end and a cashier `login.k`. */
export async function seedNeighbours(db: Db, settings: Settings, prefix: string, n: number, password: string): Promise<Neighbour[]> {
  const out: Neighbour[] = [];
  for (let s = 0; s < n; s++) {
    const login = `${prefix}${s}`;
    const { shopId } = await createShop(db, { login, password, shopName: `Boshqa ${s}` }, settings);
    const [it] = await db.query(`insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
      values ($1, 'Tovar', 1000000, 'dona', 1000, 2000, 'UZS') returning id::text`, [shopId]);
    await addStaff(db, shopId, { login: `${login}.k`, password, fullName: 'Kassir' }, settings);
    out.push({ login, item: it.id });
  }
  return out;
}

/**
 * Sets each neighbour's cashier selling, a sale every 50 ms, and answers the
 * first neighbour owner's one-row call (`probe`) and `stop`, which ends the
 * selling and answers the sales made.
 */
export async function neighboursAtWork(srv: SeededServer, shops: Neighbour[], password: string):
Promise<{ probe: () => Promise<unknown>; stop: () => Promise<number> }> {
  const sellers = await Promise.all(shops.map(async ({ login, item }) =>
    keepSelling(await srv.as(`${login}.k`, password), { id: item, name: 'Tovar', price: 2000 })));
  const owner = await srv.as(shops[0].login, password);
  return {
    probe: () => owner('shop_info', {}),
    stop: async () => (await Promise.all(sellers.map((s) => s.stop()))).reduce((a, b) => a + b, 0),
  };
}

/** Runs `fn` with the neighbours at work and a browser of its own, and ends both after it. */
export async function besideNeighbours<T>(srv: SeededServer, shops: Neighbour[], password: string,
  fn: (work: { probe: () => Promise<unknown>; stop: () => Promise<number> }, browser: Browser) => Promise<T>): Promise<T> {
  const work = await neighboursAtWork(srv, shops, password);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    return await fn(work, browser);
  } finally {
    await work.stop();
    await browser.close().catch(() => {});
  }
}
