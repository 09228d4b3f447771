// The app's data-set loaders run as they are, through the real backend client,
// against the server: for the owner and for a staff member without "cost" and
// "profit".
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { DATA_DEPS, fetchAll, refresh, stockEntry, stockQuery } from '../../app/app/js/core-data.ts';
import { RT_DEPS, subscribeRealtime } from '../../app/app/js/core-realtime.ts';
import '../../app/app/js/features.ts';

/**
 * One row past 1,000, the count the paging test below also builds on. With g from 1 to 1001, the
 * 200 multiples of 5 get their own name and the other 801 are called 'Same'.
 */
const ITEMS = 1001;
let db: Db;
let ts: TestServer;
let s: Server;
let shop: TestShop;
let staff: Claims & { userId: string };
/**
 * Ids, as text, of the seeded rows that later tests compare against, keyed by short labels. Filled
 * in the first beforeAll, so they can be read inside tests but not while the suites are being
 * collected.
 */
const ids: Record<string, string> = {};

/**
 * Meant for inserts that end in "returning id::text". A statement that gives no row throws here,
 * on rows[0], so a broken seed stops the setup instead of leaving an undefined id behind.
 */
async function one(sql: string, params: unknown[] = []): Promise<string> {
  const rows = await db.query(sql, params);
  return rows[0].id;
}

// Parents are inserted before the rows that point to them. The suites share this one shop and
// later ones change it: the paging suite adds 320 sales and the change feed renames an item. The
// loader suites, which count exact rows, therefore have to run first.
beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  s = ts.srv;
  shop = await makeShop(db, 'Loaders');
  staff = await shop.staff({});
  const sh = shop.shopId;
  // Most items share one name, so that equal names straddle the page boundary.
  await db.query(`insert into public.inventory(shop_id, name, category, cars, inn, qty, unit_price, sell_price)
    select $1, case when g % 5 = 0 then 'Item ' || g else 'Same' end, 'cat', 'Nexia', null, 10, 100, 150
    from generate_series(1, ${ITEMS}) g`, [sh]);
  // In a descending sort true comes before false, so the list starts with the 'Same' items in id
  // order. The first four are used below, and the expected search key 'same kat nehia' relies on
  // i1 and i2 having that name.
  const inv = await db.query(`select id::text from public.inventory where shop_id = $1 order by name = 'Same' desc, id`, [sh]);
  ids.i1 = inv[0].id;
  ids.i2 = inv[1].id;
  ids.i3 = inv[2].id;
  // Every item at the warehouse but one with nothing there; shelves at the default location.
  await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
    select id, $2, $1, case when id = $3::uuid then 0 else 2 end from public.inventory where shop_id = $1`,
  [sh, shop.warehouseId, inv[3].id]);
  // Three zero rows at the default location, differing only in the shelf: 'A1', null and an empty
  // string. Only the first tells something that the item itself does not, and the stock test
  // expects just that one to be read.
  await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
    values ($2, $4, $1, 0, 'A1'), ($3, $4, $1, 0, null), ($5, $4, $1, 0, '')`,
  [sh, ids.i1, ids.i2, shop.storeId, ids.i3]);
  // The lot that expires later goes in first, so the expected order, nearest expiry first, cannot
  // come from insertion order.
  await db.query(`insert into public.inventory_lots(shop_id, inventory_id, expiry_date, qty, series)
    values ($1, $2, current_date + 30, 3, 'S-1'), ($1, $2, current_date + 5, 1, null)`, [sh, ids.i1]);

  // Vali is inserted before Ali, so the alphabetical order the client test expects has to come
  // from sorting.
  ids.c1 = await one(`insert into public.clients(shop_id, name, phone) values ($1, 'Vali', '+998 90 123') returning id::text`, [sh]);
  ids.c2 = await one(`insert into public.clients(shop_id, name) values ($1, 'Ali') returning id::text`, [sh]);
  // The debt is a day older than the payment. Their distinct times let the client test expect the
  // payment first.
  await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, created_at)
    values ($1, $2, 'debt', 5, now() - interval '1 day'), ($1, $2, 'payment', 2, now())`, [sh, ids.c1]);
  await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, '777')`, [ids.c1, sh]);

  // The total is 2 pieces at 150. With a cost of 100 each, the owner should see a profit of 300 -
  // 200 = 100.
  ids.sale = await one(`insert into public.sales(shop_id, client_name, total_uzs) values ($1, 'Vali', 300) returning id::text`, [sh]);
  // One sale lies 40 days back, outside the 30 days the loader reads, and one is from today.
  // Together with the sale above, two are expected.
  await db.query(`insert into public.sales(shop_id, date, total_uzs) values ($1, current_date - 40, 1), ($1, current_date, 2)`, [sh]);
  // One of the two pieces is still held, which is what makes this line appear among the held
  // goods.
  ids.line = await one(`insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price, held_qty)
    values ($1, $2, $3, 'Same', 2, 150, 100, 1) returning id::text`, [ids.sale, sh, ids.i1]);
  const ret = await one(`insert into public.sale_returns(sale_id, shop_id, total_uzs) values ($1, $2, 150) returning id::text`, [ids.sale, sh]);
  await db.query(`insert into public.sale_return_items(return_id, sale_item_id, name, qty) values ($1, $2, 'Same', 1)`, [ret, ids.line]);

  const ord = await one(`insert into public.orders(shop_id, client_name) values ($1, 'Vali') returning id::text`, [sh]);
  await db.query(`insert into public.order_items(order_id, name, qty) values ($1, 'Same', 1)`, [ord]);
  const sup = await one(`insert into public.suppliers(shop_id, name) values ($1, 'Ta''minot') returning id::text`, [sh]);
  await db.query(`insert into public.supplier_transactions(shop_id, supplier_id, type, amount)
    values ($1, $2, 'purchase', 10), ($1, $2, 'payment', 4)`, [sh, sup]);
  const pur = await one(`insert into public.purchases(shop_id, supplier_id) values ($1, $2) returning id::text`, [sh, sup]);
  await db.query(`insert into public.purchase_items(purchase_id, name, qty) values ($1, 'Same', 3)`, [pur]);
  // The owner's user id is the shop id itself, hence $1 twice. This shift stays open, while the
  // staff member's below is closed, so only the owner has an open shift to find.
  ids.shift = await one(`insert into public.cash_shifts(shop_id, user_id) values ($1, $1) returning id::text`, [sh]);
  await db.query(`insert into public.cash_shifts(shop_id, user_id, closed_at) values ($1, $2, now())`, [sh, staff.userId]);
  // No status is given; the tests expect the receipt to read as 'pending' and to be counted once
  // in the register's queue.
  await db.query(`insert into public.fiscal_receipts(shop_id, kind, sale_id, receipt_no) values ($1, 'sale', $2, 'R-1')`, [sh, ids.sale]);
});

afterAll(async () => {
  // The loaders let go of the client first, then the server closes, and last the database it works
  // on. The optional calls cover a setup that failed before either was made.
  DATA_DEPS.sb = null;
  await ts?.close();
  await db?.close();
});

/** Signs the app's state in as this persona and points the data sets at the server. */
function enter(who: 'owner' | 'staff') {
  // The fields are written into the existing S because the app's modules hold that same object.
  // Resetting them keeps what the previous persona loaded, such as costs, out of the next one's
  // checks.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = who === 'owner' ? { id: shop.shopId, role: 'owner' } : { id: staff.userId, role: 'cashier', perms: {} };
  S.shop = { id: shop.shopId, features: { expiry: true, pharmacy: true, holds: true, shifts: true, fiscal: true } };
  const real = ts.clientAs(who === 'owner' ? shop.owner : staff);
  // The register reads as switched on, so that its receipts are read as well.
  const sb = Object.create(real);
  // Only this derived object gets the altered rpc; everything else is inherited from the real
  // client. Other calls go through real.rpc, so they keep their own receiver and still reach the
  // server.
  sb.rpc = (name: string, args: unknown) => (name === 'fiscal_settings_get'
    ? Promise.resolve({ data: { enabled: true }, error: null }) : real.rpc(name, args));
  DATA_DEPS.sb = sb;
  // The caller gets the unaltered client, through which the register settings can be asked for as
  // the server really gives them.
  return real;
}

/**
 * These names serve both as the arguments of refresh and as the keys under which S.loaded records
 * success.
 */
const KEYS = ['inv', 'clients', 'sales', 'orders', 'suppliers', 'purchases', 'holds', 'shift', 'paycfg', 'fiscal'];

// Both personas run through the same expectations, and `owner` picks the value where they differ.
// The callback itself runs during collection, before the shop exists, so signing in has to wait
// for beforeAll.
describe.each(['owner', 'staff'] as const)('loaders for the %s', (who) => {
  const owner = who === 'owner';
  let real: SupabaseClient;

  // Loads once per persona; the tests of the suite then only read S.
  beforeAll(async () => {
    real = enter(who);
    await refresh(...KEYS);
  });

  it('marks every data set loaded', () => {
    // Filtering for the keys that are not loaded makes a failure name them.
    expect(KEYS.filter((k) => S.loaded[k] !== true)).toEqual([]);
  });

  it('reads every stock item once across pages, with cost only for the owner', async () => {
    const all = await db.query(`select id::text from public.inventory where shop_id = $1`, [shop.shopId]);
    // The length and the set are both needed: a row read twice in place of a missed one would
    // still give 1001 entries, but not the same set of ids.
    expect(S.inv).toHaveLength(ITEMS);
    expect(new Set(S.inv.map((i) => i.id))).toEqual(new Set(all.map((r) => r.id)));
    const it0 = S.invMap[ids.i1];
    // The search key joins name, category and cars in lower case, with c folded to k and x to h:
    // 'cat' becomes 'kat' and 'Nexia' becomes 'nehia'.
    expect(it0).toMatchObject({ name: 'Same', category: 'cat', cars: 'Nexia', qty: 10, sell_price: 150, _k: 'same kat nehia' });
    // Staff get an explicit null, not a missing field; toBe would fail on undefined.
    expect(it0.unit_price).toBe(owner ? 100 : null);
    expect(S.locs.map((l) => l.id)).toEqual([shop.storeId, shop.warehouseId]);
  });

  it('reads the stock rows the default location does not imply', () => {
    // S.stock maps an item id to its locations, so the entries of the inner maps are what is
    // counted.
    const n = Object.values(S.stock).reduce((a, m) => a + Object.keys(m).length, 0);
    // The warehouse has 1001 rows, less the one with quantity 0, plus the 'A1' shelf row at the
    // store. That this equals ITEMS again is a coincidence.
    expect(n).toBe(ITEMS - 1 + 1);
    expect(stockEntry(ids.i1, shop.storeId)).toEqual({ qty: 0, shelf: 'A1' });
    // A zero row with a null shelf and one with an empty shelf are both expected to read as no
    // entry.
    expect([stockEntry(ids.i2, shop.storeId), stockEntry(ids.i3, shop.storeId)]).toEqual([null, null]);
    expect(stockEntry(ids.i2, shop.warehouseId)).toEqual({ qty: 2, shelf: null });
    expect((S as any).lots[ids.i1].map((l: any) => [l.qty, l.series])).toEqual([[1, ''], [3, 'S-1']]);
  });

  it('reads clients with their transactions and the bot links', async () => {
    expect(S.clients.map((c) => c.name)).toEqual(['Ali', 'Vali']);
    const vali = S.clients[1];
    expect(vali.client_transactions.map((t: any) => t.type)).toEqual(['payment', 'debt']);
    // Only the digits of the phone go into the key: '+998 90 123' becomes '99890123'.
    expect(vali._k).toBe('vali 99890123');
    // Polled because the links may arrive after refresh has resolved.
    await expect.poll(() => [...S.tgLinked]).toEqual([ids.c1]);
  });

  it('reads the sales of 30 days with their lines and returns; profit and cost only for the owner', () => {
    expect(S.sales).toHaveLength(2);
    const sale = S.sales.find((x) => x.id === ids.sale)!;
    expect(sale.sale_items).toHaveLength(1);
    expect(sale.sale_items[0]).toMatchObject({ id: ids.line, qty: 2, held_qty: 1 });
    // 300 less 2 x 100. The returned piece does not lower this figure.
    expect(sale.profit_uzs).toBe(owner ? 100 : null);
    // Unlike the profit, which is null for staff, the cost of a line is absent from the object
    // altogether.
    expect('cost_price' in sale.sale_items[0]).toBe(owner);
    expect(S.returnsBySale![ids.sale]).toEqual([expect.objectContaining({
      sale_id: ids.sale, total_uzs: 150, sale_return_items: [{ sale_item_id: ids.line, qty: 1 }],
    })]);
  });

  it('reads orders, suppliers, purchases, held goods, the open shift and fiscal receipts', () => {
    expect(S.orders.map((o) => o.order_items.length)).toEqual([1]);
    // Both rows came from one insert, so the types are sorted here and the check does not depend
    // on their order.
    expect(S.suppliers[0].supplier_transactions.map((t: any) => t.type).sort()).toEqual(['payment', 'purchase']);
    expect(S.suppliers[0]._k).toBeTruthy();
    // For staff the purchases come back as an empty list, and the data set still counts as loaded.
    expect(S.purchases.map((p) => p.purchase_items.length)).toEqual(owner ? [1] : []);
    expect(S.holds).toEqual([expect.objectContaining({ id: ids.line, held_qty: 1, sales: expect.objectContaining({ client_name: 'Vali' }) })]);
    // The staff member's only shift is closed, so nothing may be found, not even the owner's open
    // one. The fallback folds undefined into null.
    expect(S.shift?.id ?? null).toBe(owner ? ids.shift : null);
    expect(S.paycfg).toMatchObject({ payme: false, click: false });
    expect(S.payOrphans).toEqual([]);
    expect(S.fiscal[ids.sale]).toMatchObject({ kind: 'sale', receipt_no: 'R-1', status: 'pending' });
  });

  it('the register settings and the cost back-fill read answer for the shop', async () => {
    // Asked through the real client, past the stub in enter, so the register shows as off here
    // although the loaders saw it on.
    const f = await real.rpc('fiscal_settings_get');
    expect(f.error).toBeNull();
    expect(f.data).toMatchObject({ enabled: false, queue: { pending: 1, error: 0, sent: 0 } });
    // Staff name the cost column outright and still get null, so the limit is kept by the server
    // and not by the loader.
    const cost = await real.from('inventory_v').select('id, unit_price').in('id', [ids.i1]);
    expect(cost.data).toEqual([{ id: ids.i1, unit_price: owner ? 100 : null }]);
  });
});

describe('paging', () => {
  it('a read of exactly 1,000 rows comes back whole, each row once', async () => {
    enter('owner');
    // 1,000 of the 1,001 non-default rows have a quantity, plus the shelf row.
    const rows = await fetchAll(() => stockQuery(null).eq('location_id', shop.warehouseId).neq('qty', 0),
      ['inventory_id', 'location_id']);
    // A page that is exactly full does not show by its length that it was the last one. The set
    // below catches a row repeated on the way.
    expect(rows).toHaveLength(1000);
    expect(new Set(rows.map((r) => r.inventory_id)).size).toBe(1000);
  });

  it('pages by key: rows added and removed by another device during the read neither repeat nor hide any other row', async () => {
    // A shop of its own, so that these 2500 items and the deletions leave the counts of the shared
    // shop alone.
    const other = await makeShop(db, 'Paging');
    const sh = other.shopId;
    // Names with commas, dots, quotes, parentheses and a backslash, many equal across page boundaries.
    const NAMES = ['Kabel 2,5 (mis)', 'Bolt "M8"', 'a.b', 'Gaz\\ 1', 'Same'];
    // Array positions start at 1 in SQL, hence 1 + g % 5. Every third row keeps the bare name and
    // the others get g / 400, a whole number from 0 to 6, so at most 40 different names cover 2500
    // rows.
    await db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price)
      select $1, ($2::text[])[1 + g % 5] || case when g % 3 = 0 then '' else ' ' || (g / 400) end, 1, 1, 2
      from generate_series(1, 2500) g`, [sh, NAMES]);
    const before = (await db.query(`select id::text from public.inventory where shop_id = $1`, [sh])).map((r) => r.id as string);
    const sb = ts.clientAs(other.owner);
    // Between the pages another device writes: new rows that sort first and last, and rows already read removed.
    const between = [
      () => db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price)
        select $1, n, 1, 1, 2 from unnest(array['0 first', '0 first', 'zz last']) n`, [sh]),
      () => db.query(`delete from public.inventory where id in (
        select id from public.inventory where shop_id = $1 and name not like '0 %' order by name, id limit 40)`, [sh]),
    ];
    // Counts the queries built. The first looks up between[-1] and finds no step, the second runs
    // the insert before it reads, the third the delete, and later ones nothing.
    let pages = 0;
    // Stands in for a query builder whose request can wait for another write. It records the
    // chained calls and replays them on a real query once it is awaited.
    const lazy = () => {
      const calls: [string, unknown[]][] = [];
      const step = between[pages++ - 1];
      const b: any = new Proxy({}, {
        get(_t, prop: string) {
          // Awaiting an object reads its `then`, which makes this the moment to run the step and
          // send the query.
          if (prop === 'then') {
            const run = (async () => {
              if (step) await step();
              let q: any = sb.from('inventory_v').select('id, name');
              for (const [m, args] of calls) q = q[m](...args);
              // Returning the builder from an async function awaits it, which sends the request
              // and passes its result on.
              return q;
            })();
            // A promise's then needs the promise as its receiver, so it is bound before being
            // handed out.
            return run.then.bind(run);
          }
          // Any other property acts as a chainable method: it notes its name and arguments and
          // gives the same proxy back.
          return (...args: unknown[]) => { calls.push([prop, args]); return b; };
        },
      });
      return b;
    };
    // Filled after the read with the ids still in the table, so has() means that the row survived.
    const gone = new Set<string>();
    const got = await fetchAll(lazy, 'id', ['name']);
    for (const r of await db.query(`select id::text from public.inventory where shop_id = $1`, [sh])) gone.add(r.id);
    const ids = got.map((r) => r.id as string);
    // Three queries mean that both the insert and the delete took place during the read.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(new Set(ids).size).toBe(ids.length);
    // Every row that was there at the start and still is comes back, once.
    const kept = before.filter((id) => gone.has(id));
    // 2500 less the 40 deleted. The delete skips names starting with '0 ', so it takes only rows
    // from the start.
    expect(kept.length).toBe(2460);
    expect(kept.filter((id) => !ids.includes(id))).toEqual([]);
    // In the database's own order of name and key.
    const order = (await db.query(`select id::text from public.inventory where id = any($1::uuid[]) order by name, id`, [ids])).map((r) => r.id);
    expect(ids.filter((id) => gone.has(id))).toEqual(order);
  });

  it('returns are read for the first 300 sales in one request', async () => {
    enter('staff');
    await db.query(`insert into public.sales(shop_id, total_uzs) select $1, g from generate_series(1, 320) g`, [shop.shopId]);
    await refresh('sales');
    // The 320 new sales and the two from the setup.
    expect(S.sales).toHaveLength(322);
    // The sale with a return is not among the first 300, so no return is found and the map is
    // empty.
    expect(S.returnsBySale).toEqual({});
  });

  it('another shop sees none of the bot links; without a sign-in the settings are refused', async () => {
    const other = await makeShop(db, 'Other');
    const res = await ts.clientAs(other.owner).rpc('clients_tg_linked');
    expect(res).toMatchObject({ data: [], error: null });
    const anon = await ts.client().rpc('pay_settings_get');
    // 42501 is PostgreSQL's code for insufficient privilege: the call itself is refused, not
    // answered with an empty result.
    expect(anon.error).toMatchObject({ code: '42501', message: 'permission denied for function pay_settings_get' });
  });
});

describe('the change feed', () => {
  it('patches what another device writes into the loaded data sets', async () => {
    const real = enter('owner');
    // The socket needs the owner's token before the channel joins.
    await real.realtime.setAuth(ts.token(shop.owner));
    await refresh('inv', 'clients');
    RT_DEPS.sb = real;
    RT_DEPS.demo = false;
    S.rt = null;
    try {
      subscribeRealtime();
      // Changes written before the channel has joined might not be delivered, so the writes wait
      // for it.
      await expect.poll(() => (S.rt as any)?.state, { timeout: 5000 }).toBe('joined');
      await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, client_uuid)
        values ($1, $2, 'debt', 7, 'dev-1')`, [shop.shopId, ids.c2]);
      await db.query(`update public.inventory set name = 'Renamed' where id = $1`, [ids.i2]);
      await db.query(`update public.inventory_stock set shelf = 'B9' where inventory_id = $1 and location_id = $2`,
        [ids.i2, shop.warehouseId]);
      // Looked up afresh at each poll, since a patch may replace the client object.
      const ali = () => S.clients.find((c) => c.id === ids.c2);
      await expect.poll(() => ali()?.client_transactions?.map((t: any) => t.client_uuid), { timeout: 5000 }).toEqual(['dev-1']);
      // The search key has to follow the new name, not only the name field.
      await expect.poll(() => S.invMap[ids.i2]?._k, { timeout: 5000 }).toBe('renamed kat nehia');
      await expect.poll(() => stockEntry(ids.i2, shop.warehouseId)?.shelf, { timeout: 5000 }).toBe('B9');
      expect(S.invMap[ids.i2].unit_price).toBe(100);
    } finally {
      // Runs after a failed expectation too, so no channel outlives the test.
      await real.removeAllChannels();
      RT_DEPS.sb = null;
    }
  });
});
