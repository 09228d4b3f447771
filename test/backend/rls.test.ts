/*
 * Builds two filled shops, runs queries as users of different standing and compares what each gets
 * with what the database owner reads. The relations to check come from the catalog at load time,
 * are grouped by who may read them and are fed to it.each. beforeAll then writes the rows and
 * fills P with the claims that asUser takes. Further tests cover figures hidden inside visible
 * rows, direct writes, and the function that stores client errors. All of them share one database,
 * so several rely on the rows that fill wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { setBlocked } from '../../backend/accounts.ts';
import { ANON, signedIn, testDb } from '../helpers/db.ts';
import { makeShop, TEST_DOMAIN, type TestShop } from '../helpers/shop.ts';
import { makeRestaurant } from '../helpers/rest.ts';
import { EDU_SCOPED, EDU_UNREAD, fillEdu } from '../helpers/edu.ts';

let db: Db;
let A: TestShop, B: TestShop;
/**
 * Persona name to claims, filled in beforeAll and therefore empty while the tests are being
 * collected. The check for unreadable tables loops over all its values, so a persona added here is
 * tested there too.
 */
const P: Record<string, Claims> = {};

// One of everything for a shop, written as the database owner.
async function fill(s: TestShop, tag: string) {
  // Runs without asUser and gives the id of the first returned row. A statement with no returning
  // clause gives undefined, so its result must not be used as a key further down.
  const q = (sql: string, params: unknown[] = []) => db.query(sql, params).then((r) => r[0]?.id as string);
  // The figures feed later checks: cost 700 and price 1000, sold twice below, give the profit of 2
  // × (1000 − 700) = 600 that the sales_v test expects.
  const item = await q(`insert into inventory(shop_id, name, qty, unit_price, sell_price) values ($1, $2, 10, 700, 1000) returning id`, [s.shopId, `${tag} mahsulot`]);
  await q(`insert into inventory(shop_id, name, qty, unit_price, sell_price, currency) values ($1, $2, 5, 2, 3, 'USD') returning id`, [s.shopId, `${tag} dollar`]);
  await q(`insert into inventory_stock(inventory_id, location_id, shop_id, qty, shelf) values ($1, $2, $3, 4, 'A1')`, [item, s.warehouseId, s.shopId]);
  await q(`insert into inventory_lots(shop_id, inventory_id, expiry_date, qty) values ($1, $2, '2027-06-01', 3) returning id`, [s.shopId, item]);
  const client = await q(`insert into clients(shop_id, name, phone) values ($1, $2, '998901234567') returning id`, [s.shopId, `${tag} mijoz`]);
  const sale = await q(`insert into sales(shop_id, client_id, client_name, total_uzs, client_uuid) values ($1, $2, 'x', 2000, $3) returning id`, [s.shopId, client, `${tag}-sale`]);
  const line = await q(`insert into sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price) values ($1, $2, $3, 'x', 2, 1000, 700) returning id`, [sale, s.shopId, item]);
  // This debt has no payment against it, so the client keeps an open balance of 2000. The test
  // that refuses to delete such a client depends on it.
  await q(`insert into client_transactions(shop_id, client_id, type, amount, sale_id, note) values ($1, $2, 'debt', 2000, $3, 'Savdo: x') returning id`, [s.shopId, client, sale]);
  const ret = await q(`insert into sale_returns(sale_id, shop_id, total_uzs) values ($1, $2, 1000) returning id`, [sale, s.shopId]);
  // No shop_id is given here, nor for order_items and purchase_items: these rows reach their shop
  // through the parent row, which is what PARENT spells out below.
  await q(`insert into sale_return_items(return_id, sale_item_id, name, qty, unit_price) values ($1, $2, 'x', 1, 1000) returning id`, [ret, line]);
  const order = await q(`insert into orders(shop_id, number, client_name) values ($1, 1, 'x') returning id`, [s.shopId]);
  await q(`insert into order_items(order_id, inventory_id, name, qty, unit_price) values ($1, $2, 'x', 1, 1000) returning id`, [order, item]);
  const sup = await q(`insert into suppliers(shop_id, name) values ($1, 'y') returning id`, [s.shopId]);
  const pur = await q(`insert into purchases(shop_id, supplier_id, total_uzs) values ($1, $2, 700) returning id`, [s.shopId, sup]);
  await q(`insert into purchase_items(purchase_id, inventory_id, name, qty, unit_price) values ($1, $2, 'x', 1, 700) returning id`, [pur, item]);
  await q(`insert into supplier_transactions(shop_id, supplier_id, type, amount, purchase_id) values ($1, $2, 'purchase', 700, $3) returning id`, [s.shopId, sup, pur]);
  const sret = await q(`insert into supplier_returns(shop_id, supplier_id, total_uzs) values ($1, $2, 700) returning id`, [s.shopId, sup]);
  await q(`insert into supplier_return_items(return_id, shop_id, inventory_id, name, qty, unit_price) values ($1, $2, $3, 'x', 1, 700) returning id`,
    [sret, s.shopId, item]);
  // The shop's id is also its owner's user id, so $1 serves for both columns. The same holds for
  // seller in sale_cancellations and user_id in client_errors.
  const shift = await q(`insert into cash_shifts(shop_id, user_id) values ($1, $1) returning id`, [s.shopId]);
  await q(`insert into cash_moves(shop_id, shift_id, kind, amount) values ($1, $2, 'in', 5) returning id`, [s.shopId, shift]);
  await q(`insert into fiscal_receipts(shop_id, kind, sale_id) values ($1, 'sale', $2) returning id`, [s.shopId, sale]);
  await q(`insert into expenses(shop_id, amount) values ($1, 100) returning id`, [s.shopId]);
  await q(`insert into sale_cancellations(shop_id, sale_id, seller, sale_date) values ($1, gen_random_uuid(), $1, current_date) returning id`, [s.shopId]);
  await q(`insert into sale_pickups(shop_id, sale_item_id, qty) values ($1, $2, 1) returning id`, [s.shopId, line]);
  await q(`insert into write_offs(shop_id, inventory_id, name, qty, cost_eq) values ($1, $2, 'x', 1, 700) returning id`, [s.shopId, item]);
  await q(`insert into client_errors(shop_id, user_id, kind, message) values ($1, $1, 'error', 'x') returning id`, [s.shopId]);
  await q(`insert into stock_moves(shop_id, inventory_id, qty, from_location, to_location) values ($1, $2, 1, null, $3) returning id`,
    [s.shopId, item, s.warehouseId]);
  await q(`insert into bonus_transactions(shop_id, client_id, kind, amount, sale_id) values ($1, $2, 'earn', 40, $3) returning id`,
    [s.shopId, client, sale]);
  await q(`insert into reminders(shop_id, client_id, channel, status) values ($1, $2, 'telegram', 'sent') returning id`, [s.shopId, client]);
  await q(`insert into price_batches(shop_id, client_uuid, params, n) values ($1, gen_random_uuid(), '{"mode":"pct","value":10}', 1) returning id`, [s.shopId]);
  // a journalled change, so that the journal holds a row of each shop
  const gone = await q(`insert into expenses(shop_id, amount) values ($1, 5) returning id`, [s.shopId]);
  await q(`delete from expenses where id = $1`, [gone]);
  await q(`insert into pay_intents(shop_id, provider, amount, sale_id) values ($1, 'payme', 5000, $2) returning id`, [s.shopId, sale]);
  // Keyed by the shop here, so shop_id is returned under the name id, the one column that q reads.
  await q(`insert into shop_pay_settings(shop_id, payme_merchant_id) values ($1, 'm') returning shop_id as id`, [s.shopId]);
  await q(`insert into shop_fiscal(shop_id, terminal_id) values ($1, 't') returning shop_id as id`, [s.shopId]);
  const menu = await makeRestaurant(db, s.shopId);
  // The recipe takes 200 g and carries the same amount as 0.2, that is 200 / 1000; the stock-out
  // row further down uses the same 0.2.
  await q(`insert into menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty) values ($1, $2, $3, 200, 'g', 0.2) returning id`,
    [s.shopId, menu.osh, item]);
  const ro = await q(`insert into rest_orders(id, shop_id, number, table_id) values (gen_random_uuid(), $1, 1, $2) returning id`,
    [s.shopId, menu.tables[0]]);
  await q(`insert into rest_order_items(id, order_id, shop_id, menu_item_id, name, qty, price) values (gen_random_uuid(), $1, $2, $3, 'Osh', 1, 30000) returning id`,
    [ro, s.shopId, menu.osh]);
  await q(`insert into rest_stock_out(shop_id, order_id, line_id, inventory_id, qty, cost_eq) values ($1, $2, gen_random_uuid(), $3, 0.2, 3600) returning id`,
    [s.shopId, ro, item]);
  // wholesale: the rules, an agent's shop, an order that reached the warehouse with a line and its history, a visit, a collection
  const agent = await s.staff({ a_order: true }, 'agent');
  await q(`insert into agent_settings(shop_id) values ($1) returning shop_id as id`, [s.shopId]);
  await q(`insert into agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3) returning agent_id as id`, [agent.userId, client, s.shopId]);
  const ag = await q(`insert into agent_orders(id, shop_id, status, agent_id, client_id) values (gen_random_uuid(), $1, 'submitted', $2, $3) returning id`,
    [s.shopId, agent.userId, client]);
  await q(`insert into agent_order_items(order_id, shop_id, inventory_id, name, qty) values ($1, $2, $3, 'x', 1) returning id`, [ag, s.shopId, item]);
  await q(`insert into agent_order_events(shop_id, order_id, action, to_status) values ($1, $2, 'submit', 'submitted') returning id`, [s.shopId, ag]);
  await q(`insert into agent_visits(id, shop_id, client_id, agent_id, outcome) values (gen_random_uuid(), $1, $2, $3, 'closed') returning id`,
    [s.shopId, client, agent.userId]);
  await q(`insert into agent_collections(id, shop_id, client_id, agent_id, amount, currency, method) values (gen_random_uuid()::text, $1, $2, $3, 1000, 'UZS', 'cash') returning id`,
    [s.shopId, client, agent.userId]);
  // The remaining relations are filled by the helper that also exports EDU_SCOPED and EDU_UNREAD.
  // A relation left empty for either shop fails its test, so a new table needs a row here or in a
  // helper.
  await fillEdu(db, s.shopId);
  return { item };
}

// Every table and view of public, from the catalog: a relation added later is checked
// without being listed here. Each reaches its shop through its own shop_id, or
// through its parent (below); one without either fails the suite.
db = await testDb();
/**
 * Each value stands where a column name would in the where clause of truth, giving `where (select
 * r.shop_id from sale_returns r where r.id = return_id) = $1`. The unqualified return_id must
 * belong to the child: a column of that name in the parent would be taken first.
 */
const PARENT: Record<string, string> = {
  sale_return_items: '(select r.shop_id from sale_returns r where r.id = return_id)',
  order_items: '(select o.shop_id from orders o where o.id = order_id)',
  purchase_items: '(select p.shop_id from purchases p where p.id = purchase_id)',
};
// Checked on their own below: each user reads their own profile, the owner the staff's.
const OWN_TESTS = new Set(['profiles']);
/**
 * Read while the module loads, because it.each needs its rows before any beforeAll runs. Tables,
 * partitioned tables and views are taken. The key is the first of id, inventory_id and shop_id
 * that the relation has. A relation with neither shop_id nor an entry in PARENT gets shop null.
 */
const CATALOG: { rel: string; key: string; shop: string | null }[] = (await db.query(
  `select c.relname as rel,
          (select a.attname from pg_attribute a where a.attrelid = c.oid and a.attname in ('id', 'inventory_id', 'shop_id')
            and not a.attisdropped order by array_position(array['id', 'inventory_id', 'shop_id'], a.attname::text) limit 1) as key,
          exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'shop_id' and not a.attisdropped) as has_shop
   from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'p', 'v') order by c.relname`))
  .map((r: any) => ({ rel: r.rel, key: r.key ?? 'id', shop: r.has_shop ? 'shop_id' : PARENT[r.rel] ?? null }));
/**
 * Relations with shop null drop out here without a word; the coverage test below is what reports
 * them.
 */
const REL: [string, string, string][] = CATALOG.filter((r) => r.shop && !OWN_TESTS.has(r.rel)).map((r) => [r.rel, r.key, r.shop!]);

/**
 * Staff may query these but get no rows, so the expected answer for them is an empty list and not
 * an error.
 */
const OWNER_ONLY = new Set(['audit_log', 'purchases', 'purchase_items', 'supplier_returns', 'supplier_return_items', 'cash_shifts', 'cash_moves', 'expenses',
  'reminders', 'sale_cancellations', 'price_batches']);
/**
 * Here even the owner has no right to select: every persona must get "permission denied". Moving a
 * name between this set and OWNER_ONLY changes the kind of refusal that is expected.
 */
const NOBODY = new Set(['client_errors', 'shop_pay_settings', 'shop_fiscal', ...EDU_UNREAD]);
// The wholesale records: the office reads the queue and each agent his own (tested per persona in wholesale-access).
const OFFICE_ONLY = new Set(['agent_clients', 'agent_orders', 'agent_order_items', 'agent_order_events', 'agent_visits', 'agent_collections']);

/**
 * The queries have no order by, so both sides are sorted as strings before comparing. Duplicates
 * stay in, so a view that returned a row twice would fail.
 */
const ids = (rows: any[]) => rows.map((r) => String(r.k)).sort();
/**
 * Reads as the database owner and filters by shop itself, which makes it the yardstick for seen.
 * The names are pasted into the SQL, which works because they come from the catalog and PARENT;
 * only the shop id is a parameter.
 */
const truth = async (rel: string, key: string, shop: string, shopId: string) =>
  ids(await db.query(`select ${key}::text as k from ${rel} where ${shop} = $1`, [shopId]));
/**
 * Has no where clause on purpose: the database alone decides which rows come back, so a row of the
 * other shop shows up as an extra key.
 */
const seen = (c: Claims, rel: string, key: string) =>
  asUser(db, c, (q) => q(`select ${key}::text as k from ${rel}`)).then(ids);

let itemA: string;
beforeAll(async () => {
  A = await makeShop(db, 'Alfa');
  B = await makeShop(db, 'Beta');
  ({ item: itemA } = await fill(A, 'A'));
  await fill(B, 'B');
  P.ownerA = A.owner;
  P.ownerB = B.owner;
  P.staff = await A.staff();
  P.staffCost = await A.staff({ cost: true, profit: true });
  const blocked = await A.staff();
  P.blocked = blocked;
  // Blocking comes before the new sign-in below. In the other order the persona would hold the
  // session that blocking ends, and the test would not show that a live session of a blocked user
  // sees nothing.
  await setBlocked(db, blocked.login, true, TEST_DOMAIN);
  // the blocked user's session was ended; a token of a new one must still see nothing
  P.blocked = await signedIn(db, blocked.userId);
  const mfa = await A.staff({ cost: true });
  // The factor is added after the claims were made, and the claims are used unchanged. This
  // persona holds "cost" and belongs to shop A, yet is expected to see no rows.
  await db.query(`insert into auth.mfa_factors(user_id, status, secret) values ($1, 'verified', 'x')`, [mfa.userId]);
  P.aal1 = mfa;
});
afterAll(async () => { await db?.close(); });

describe('row security per persona', () => {
  it('covers every table and view of public, each reaching its shop', () => {
    // Comparing the names with an empty list, and not just a count, makes a failure print the
    // relations that have no way to their shop.
    expect(CATALOG.filter((r) => !r.shop && !OWN_TESTS.has(r.rel)).map((r) => r.rel)).toEqual([]);
    // An empty catalog result would pass the check above and leave it.each with nothing to run.
    // These known names, among them a child table and a view, rule that out.
    for (const t of ['inventory', 'stock_moves', 'audit_log', 'bonus_transactions', 'sale_return_items', 'sales_v']) {
      expect(REL.map((r) => r[0])).toContain(t);
    }
  });

  it.each(REL)('%s: each persona sees exactly their shop\'s rows', async (rel, key, shop) => {
    const a = await truth(rel, key, shop, A.shopId);
    const b = await truth(rel, key, shop, B.shopId);
    // control: the rows of both shops exist
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBeGreaterThan(0);
    if (NOBODY.has(rel)) {
      // A missing grant raises an error, while a policy only leaves rows out. The two are kept
      // apart here: an empty result would not pass for these tables.
      for (const c of Object.values(P)) await expect(seen(c, rel, key)).rejects.toThrow(/permission denied/);
    } else {
      expect(await seen(P.ownerA, rel, key)).toEqual(a);
      expect(await seen(P.ownerB, rel, key)).toEqual(b);
      // The three groups differ in who else may read them, but for the two staff personas used
      // here the result is the same: nothing. In all other relations staff see the same rows as
      // their owner.
      const none = OWNER_ONLY.has(rel) || EDU_SCOPED.has(rel) || OFFICE_ONLY.has(rel);
      expect(await seen(P.staff, rel, key)).toEqual(none ? [] : a);
      expect(await seen(P.staffCost, rel, key)).toEqual(none ? [] : a);
      // Since a was shown to hold rows, an empty list here means they were filtered out. Both
      // personas belong to shop A, so it is not the shop that shuts them out.
      expect(await seen(P.blocked, rel, key)).toEqual([]);
      expect(await seen(P.aal1, rel, key)).toEqual([]);
    }
    await expect(seen(ANON, rel, key)).rejects.toThrow(/permission denied/);
  });

  it('profiles: own row; the owner also the staff; never another shop', async () => {
    const prof = (c: Claims) => asUser(db, c, (q) => q(`select id::text as k from profiles`)).then(ids);
    const staffA = ids(await db.query(`select id::text as k from profiles where shop_id = $1`, [A.shopId]));
    // Shop A has at least five staff by now: the agent made in fill, then staff, staffCost,
    // blocked and mfa. With only a few rows the comparison with the owner's view would say little.
    expect(staffA.length).toBeGreaterThan(3);
    expect(await prof(P.ownerA)).toEqual(staffA);
    expect(await prof(P.ownerB)).toEqual(ids(await db.query(`select id::text as k from profiles where shop_id = $1`, [B.shopId])));
    expect(await prof(P.staff)).toEqual([P.staff.sub]);
    expect(await prof(P.blocked)).toEqual([]);
    await expect(prof(ANON)).rejects.toThrow(/permission denied/);
  });
});

describe('withheld figures', () => {
  // The price is cast to text, so the checks compare '700' whatever type the driver gives a
  // numeric. The row itself stays visible to all three callers; only the figure may be null.
  const cost = (c: Claims) => asUser(db, c, (q) => q(`select unit_price::text as u from inventory_v where id = $1`, [itemA]));
  const sale = (c: Claims) => asUser(db, c, (q) => q(`select profit_uzs::text as p, sale_items from sales_v`));

  it('shows the cost price only with "cost" and profit only with "profit"', async () => {
    expect((await cost(P.ownerA))[0].u).toBe('700');
    expect((await cost(P.staffCost))[0].u).toBe('700');
    expect((await cost(P.staff))[0].u).toBeNull();
    const [o] = await sale(P.ownerA);
    // 2 × (1000 − 700) = 600. One of the two pieces was returned in fill, yet the figure expected
    // is that of the whole sale.
    expect(o.p).toBe('600');
    expect(o.sale_items).toHaveLength(1);
    expect(o.sale_items[0]).toMatchObject({ name: 'x', cost_price: 700 });
    const [s] = await sale(P.staff);
    expect(s.p).toBeNull();
    expect(s.sale_items[0].name).toBe('x');
    // Inside the JSON lines the cost must be absent as a key, whereas the profit column above is
    // present and null. Code reading the view has to handle both forms.
    expect(s.sale_items[0]).not.toHaveProperty('cost_price');
    expect((await sale(P.staffCost))[0].p).toBe('600');
  });

  it('a return in sale_returns_v carries its lines, without the shop of another', async () => {
    const rows = await asUser(db, P.ownerA, (q) => q(`select shop_id::text as s, sale_return_items from sale_returns_v`));
    // fill writes one return per shop, so a second row would be the other shop's.
    expect(rows).toHaveLength(1);
    expect(rows[0].s).toBe(A.shopId);
    expect(rows[0].sale_return_items).toMatchObject([{ name: 'x', qty: 1, unit_price: 1000 }]);
  });

  it.each([
    ['inventory', 'unit_price'],
    ['sale_items', 'cost_price'],
  ])('%s.%s cannot be read from the table itself', async (t, col) => {
    // Even "cost" does not open the column in the table; that persona gets the figure through
    // inventory_v. The right is checked per column, so the query is refused before any row is
    // looked at.
    await expect(asUser(db, P.staffCost, (q) => q(`select ${col} from ${t}`))).rejects.toThrow(/permission denied/);
    // The star expands to every column, the withheld one included, and one forbidden column
    // refuses the whole statement. Queries on these tables have to name their columns.
    await expect(asUser(db, P.staff, (q) => q(`select * from ${t}`))).rejects.toThrow(/permission denied/);
  });

  it('a direct edit without "cost" keeps the cost; with "cost" it changes it', async () => {
    const edit = (c: Claims, price: number | null) => asUser(db, c, (q) =>
      q(`update inventory set unit_price = $2, sell_price = 1100 where id = $1`, [itemA, price]));
    // Staff without "cost" see null as the price, so an edit that sends the row back carries null.
    // The stored 700 must survive that; it is read as the owner, since staff would get null either
    // way.
    await edit(P.staff, null);
    expect((await cost(P.ownerA))[0].u).toBe('700');
    await edit(P.staffCost, 650);
    expect((await cost(P.ownerA))[0].u).toBe('650');
    // Puts back the cost of 700 that the view test expects; the sell price of 1100 is not
    // restored.
    await edit(P.staffCost, 700);
  });
});

describe('writes', () => {
  // The query must name its figure n and cast it to int, or the comparison with a plain number may
  // fail on a bigint.
  const count = async (sql: string, params: unknown[]) => (await db.query(sql, params))[0].n;

  it('another shop\'s rows are never changed or deleted', async () => {
    const tries: [string, string][] = [
      ['update inventory set name = \'hacked\' where id = $1', 'inventory'],
      ['delete from inventory where id = $1', 'inventory'],
    ];
    for (const [sql] of tries) {
      // Rows hidden by a policy are simply not matched, so a foreign update or delete succeeds
      // with nothing done. `returning 1` gives one row per changed row, which makes the length the
      // number of changes.
      const n = await asUser(db, P.ownerB, (q) => q(sql + ' returning 1', [itemA]));
      expect(n).toHaveLength(0);
    }
    // One look as the database owner covers both attempts: the row still exists, and under its
    // first name.
    expect(await count(`select count(*)::int as n from inventory where id = $1 and name = 'A mahsulot'`, [itemA])).toBe(1);
    const [c] = await db.query(`select id::text from clients where shop_id = $1`, [A.shopId]);
    expect(await asUser(db, P.ownerB, (q) => q(`update clients set name = 'z' where id = $1 returning 1`, [c.id]))).toHaveLength(0);
    expect(await asUser(db, P.ownerB, (q) => q(`delete from client_transactions where client_id = $1 returning 1`, [c.id]))).toHaveLength(0);
    // An insert has no existing row to hide, so the new row fails the policy's check and the
    // statement raises, unlike the updates above.
    await expect(asUser(db, P.ownerB, (q) => q(`insert into inventory(shop_id, name) values ($1, 'x')`, [A.shopId])))
      .rejects.toThrow(/row-level security/);
    await expect(asUser(db, P.ownerB, (q) => q(`insert into expenses(shop_id, amount) values ($1, 1)`, [A.shopId])))
      .rejects.toThrow(/row-level security/);
    // control: the same edit by the own shop's owner does change the row
    expect(await asUser(db, P.ownerA, (q) => q(`update clients set note = 'ok' where id = $1 returning 1`, [c.id]))).toHaveLength(1);
  });

  it.each([
    ['role', `'owner'`],
    ['perms', `'{"cost": true}'`],
    ['shop_id', 'id'],
    ['is_blocked', 'false'],
  ])('a staff member cannot set their own %s', async (col, val) => {
    // The refusal goes by column and not by value: setting is_blocked to false is denied though it
    // would change nothing for this user. Both col and val are SQL text from the list above, so
    // shop_id is set to the row's own id column.
    await expect(asUser(db, P.staff, (q) => q(`update profiles set ${col} = ${val} where id = $1`, [P.staff.sub])))
      .rejects.toThrow(/permission denied/);
  });

  it('a staff member can set their own language, and nobody else\'s', async () => {
    const set = (id: string) => asUser(db, P.staff, (q) => q(`update profiles set lang = 'ru' where id = $1 returning 1`, [id]));
    expect(await set(P.staff.sub!)).toHaveLength(1);
    // A.shopId is the id of the owner's profile. Language is a column staff may write, so here it
    // is the row that is out of reach: no error, zero rows.
    expect(await set(A.shopId)).toHaveLength(0);
    // Counts over all profiles, so it also catches an update that touched other rows. It holds
    // only while no fixture creates a user with 'ru'.
    expect(await count(`select count(*)::int as n from profiles where lang = 'ru'`, [])).toBe(1);
  });

  it('an expense sent without its shop lands in the owner\'s shop; the same id twice is a duplicate key; staff may not add one', async () => {
    const id = crypto.randomUUID();
    const add = (c: Claims) => asUser(db, c, (q) => q(`insert into expenses(id, category, amount, currency, date, note)
      values ($1, 'rent', 5000, 'UZS', '2027-01-01', null)`, [id]));
    // Tried first with the same id: the refused insert leaves nothing behind, so the owner's
    // insert on the next line still finds the id free.
    await expect(add(P.staffCost)).rejects.toThrow(/row-level security/);
    await add(P.ownerA);
    expect(await db.query(`select shop_id::text, created_by::text from expenses where id = $1`, [id]))
      .toEqual([{ shop_id: A.shopId, created_by: A.shopId }]);
    // A resend with the same id is refused and cannot book the expense twice.
    await expect(add(P.ownerA)).rejects.toThrow(/duplicate key/);
    expect(await asUser(db, P.ownerB, (q) => q(`delete from expenses where id = $1 returning 1`, [id]))).toHaveLength(0);
    // Removing an expense is the owner's.
    await expect(asUser(db, P.staff, (q) => q(`delete from expenses where id = $1 returning 1`, [id]))).rejects.toThrow(/permission denied/);
    // Getting one row back proves that the two attempts before it left the expense in place, and
    // it clears the row away.
    expect(await asUser(db, P.ownerA, (q) => q(`delete from expenses where id = $1 returning 1`, [id]))).toHaveLength(1);
  });

  it('a client with an open balance is not deleted directly', async () => {
    const [c] = await db.query(`select id::text from clients where shop_id = $1`, [A.shopId]);
    await expect(asUser(db, P.ownerA, (q) => q(`delete from clients where id = $1`, [c.id])))
      .rejects.toThrow("Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o'chiring");
  });

  // open amount per currency → whether the client may be deleted: 1 so'm and 1 cent are open, less is settled
  it.each([
    ['UZS', 1, false], ['UZS', 0.99, true], ['UZS', -1, false], ['USD', 0.01, false], ['USD', 0.005, true], ['USD', -0.01, false],
  ])('a client whose %s balance is %s is deleted: %s', async (currency, open, deleted) => {
    // Each case gets a client of its own. For −1 the debt is 100 + 0 and the payment 100 + 1,
    // leaving −1, an overpayment; for 0.99 they are 100.99 and 100. The limit applies to both
    // signs.
    const id = (await db.query(`insert into clients(shop_id, name) values ($1, 'chegara') returning id::text`, [A.shopId]))[0].id;
    // a debt and a payment that leave the open amount: debts count up, payments down
    await db.query(`insert into client_transactions(shop_id, client_id, type, amount, currency) values
      ($1, $2, 'debt', 100 + greatest($4::numeric, 0), $3), ($1, $2, 'payment', 100 + greatest(-$4::numeric, 0), $3)`, [A.shopId, id, currency, open]);
    // Not awaited here, so that a refusal reaches the rejects check below and does not end the
    // test at this line.
    const del = asUser(db, P.ownerA, (q) => q(`delete from clients where id = $1 returning 1`, [id]));
    if (deleted) expect(await del).toHaveLength(1);
    else await expect(del).rejects.toThrow("Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o'chiring");
  });
});

describe('client error log', () => {
  const report = (over: Record<string, unknown> = {}) => ({
    kind: 'error', message: 'boom', stack: 'at x (a.js:1:2)', frame: 'a.js:1:2', count: 3,
    url: '/?tab=savdo', version: '2.16.0', ua: 'test', context: { lang: 'uz', tab: 'savdo', online: true }, ...over,
  });
  // The payload goes as text and is parsed to jsonb in the database, so a value that is not a list
  // arrives there unchanged and is judged by the function.
  const send = (c: Claims, p: unknown) => asUser(db, c, (q) => q(`select log_client_errors($1::text::jsonb)`, [JSON.stringify(p)]));

  it('stores reports under the caller\'s own shop and user, cut to their limits', async () => {
    // The first report names shop B and its owner in its own body; the stored row must ignore
    // that. The second goes over the limits: 900 characters are cut to 500, 400 to 300, and the
    // unknown kind becomes 'error'.
    await send(P.staff, [report({ shop_id: B.shopId, user_id: B.shopId }), report({ message: 'm'.repeat(900), ua: 'u'.repeat(400), kind: 'odd' })]);
    // Read as the database owner, since no persona may select from this table. The filter on the
    // staff user leaves out the row that fill wrote under the owner's id.
    const rows = await db.query(`select shop_id::text, user_id::text, kind, length(message) as ml, length(ua) as ul, count, context
      from client_errors where user_id = $1 order by id`, [P.staff.sub]);
    expect(rows).toHaveLength(2);
    expect(rows.every((r) => r.shop_id === A.shopId)).toBe(true);
    expect(rows[0]).toMatchObject({ kind: 'error', count: 3, context: { tab: 'savdo' } });
    expect(rows[1]).toMatchObject({ kind: 'error', ml: 500, ul: 300 });
  });

  it.each([
    ['anonymous', ANON, [report()], /permission denied/],
    ['signed out', { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000000', session_id: '00000000-0000-0000-0000-000000000000' } as Claims, [report()], /permission denied/],
    ['a batch of 21', null, Array.from({ length: 21 }, () => report()), /at most 20/],
    ['not a list', null, { kind: 'error' }, /must be a list/],
  ])('refuses %s', async (_n, who, p, err) => {
    const before = await count();
    // The table above is built before beforeAll has filled P, so it cannot name P.staff; null
    // stands for it and is replaced here, when the test runs.
    await expect(send((who as Claims) ?? P.staff, p)).rejects.toThrow(err as RegExp);
    // A refused batch must store nothing at all: with 21 reports the first 20 are not kept either.
    expect(await count()).toBe(before);
  });
  // Declared after the tests that use it, which works because their callbacks run only once the
  // whole describe body has been executed.
  const count = async () => (await db.query(`select count(*)::int as n from client_errors`))[0].n;
});
