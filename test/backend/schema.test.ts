/*
 * Queries the PostgreSQL catalogs of a test database to hold the schema to its conventions on row
 * security, grants, view rights, function settings and withheld columns. Several checks select the
 * offenders by name and expect an empty list, so a failure names what broke the rule and a newly
 * added table or function is covered without a change here. Some also count what was looked at,
 * because an empty schema would pass as well. The last group writes rows instead and compares the
 * notifications heard with those writes, in order. The tests share one database, so one that
 * alters the schema has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop } from '../helpers/shop.ts';

let db: Db;
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

/**
 * Every query passed here must give its column the alias name.
 */
const names = (rows: any[]) => rows.map((r) => r.name as string);

describe('schema conventions', () => {
  it('has the business tables', async () => {
    const tables = names(await db.query(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')`));
    // This list is a minimum: further tables do not fail the test. Views count too, as the query
    // takes relkind v beside ordinary and partitioned tables.
    for (const t of ['profiles', 'stock_locations', 'inventory', 'inventory_v', 'inventory_stock', 'inventory_lots',
      'clients', 'client_transactions', 'sales', 'sale_items', 'sales_v', 'sale_returns', 'sale_return_items',
      'orders', 'order_items', 'suppliers', 'supplier_transactions', 'purchases', 'purchase_items',
      'cash_shifts', 'fiscal_receipts', 'expenses', 'client_errors']) {
      expect(tables).toContain(t);
    }
  });

  it('enables row security on every table of public and app', async () => {
    const rows = await db.query(
      `select n.nspname || '.' || c.relname as name, c.relrowsecurity as on
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'app') and c.relkind in ('r', 'p')`);
    expect(rows.length).toBeGreaterThan(20);
    // an app table that holds no shop's data and that no request role may touch needs none
    const closed = names(await db.query(
      `select 'app.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'app' and c.relkind = 'r'
         and not exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'shop_id')
         and not has_table_privilege('authenticated', c.oid, 'select, insert, update, delete')
         and not has_table_privilege('anon', c.oid, 'select, insert, update, delete')`));
    expect(names(rows.filter((r) => !r.on && !closed.includes(r.name)))).toEqual([]);
  });

  it('makes every view of public run with the caller\'s rights', async () => {
    // reloptions is null for a view without options, hence the coalesce. The option is compared as
    // stored text, so a view declared with security_invoker=on would be listed too. A materialized
    // view cannot carry this option, so one in public would fail here.
    const rows = await db.query(
      `select c.relname as name, coalesce(c.reloptions, '{}') @> array['security_invoker=true'] as inv
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')`);
    expect(rows.length).toBeGreaterThan(1);
    expect(names(rows.filter((r) => !r.inv))).toEqual([]);
  });

  it('grants the anonymous role nothing on any table or view', async () => {
    // The table check alone would miss a grant on single columns, so the column check stands
    // beside it. Both also count what is granted to PUBLIC, which anon inherits.
    const rows = await db.query(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'app', 'auth') and c.relkind in ('r', 'p', 'v', 'm')
         and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
              or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))`);
    expect(names(rows)).toEqual([]);
  });

  it('pins the search path of every definer function to pg_catalog alone', async () => {
    // A definer function runs with its owner's rights, so a search path left to the caller would
    // let the caller decide what an unqualified name means. The setting must match exactly: a
    // function with no setting, or with search_path=pg_catalog, public, is listed.
    const rows = await db.query(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'app', 'auth') and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) x where x = 'search_path=pg_catalog')`);
    expect(names(rows)).toEqual([]);
    const all = await db.query(`select count(*)::int as n from pg_proc p where p.prosecdef and p.pronamespace = 'public'::regnamespace`);
    expect(all[0].n).toBeGreaterThan(5);
  });

  it('lets the planner put the small immutable helpers in place of their calls', async () => {
    // A fixed search path on a function keeps its body out of the caller's plan.
    const pinned = await db.query(
      `select p.proname as name from pg_proc p
       where p.pronamespace = 'app'::regnamespace and p.provolatile = 'i' and not p.prosecdef
         and p.prolang = (select l.oid from pg_language l where l.lanname = 'sql')
         and p.proconfig is not null and p.proname not like 'shop_kind_preset%'`);
    expect(names(pinned)).toEqual([]);
    // The argument comes from generate_series because calls on constants would be folded to their
    // results while planning, which would hide whether the bodies were inlined. Only the verbose
    // form prints the output expressions that are searched below.
    const plan = (await db.query(`explain (verbose) select app.sale_round(x::numeric, 'UZS'), app.sale_num(to_jsonb(x)) from generate_series(1, 3) x`))
      .map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).not.toMatch(/sale_round|sale_num/);
    // Parts of both bodies must appear, so a plan that merely lacks the function names is not
    // enough. The s flag lets the match run across the joined lines.
    expect(plan).toMatch(/floor\(.*jsonb_typeof/s);
  });

  it('gives the service role a table made later in public without a grant of its own', async () => {
    // The table is created with no grant statement, so whatever the roles hold on it comes from
    // default privileges.
    await db.exec('create table public.zz_later (id int)');
    try {
      const [r] = await db.query(`select has_table_privilege('service_role', 'public.zz_later', 'select, insert, update, delete') as ok,
        has_table_privilege('authenticated', 'public.zz_later', 'select') as staff`);
      expect(r).toEqual({ ok: true, staff: false });
    } finally {
      // Left behind, the table would stand in public without row security, against the rule
      // checked above.
      await db.exec('drop table public.zz_later');
    }
  });

  it('lets staff read every column of what they read, except the two cost columns', async () => {
    // a relation read with "select *" fails as a whole on one withheld column
    const rows = await db.query(
      `select c.relname || '.' || a.attname as name from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'v')
         and has_any_column_privilege('authenticated', c.oid, 'select')
         and not has_column_privilege('authenticated', c.oid, a.attnum, 'select')
       order by 1`);
    expect(names(rows)).toEqual(['inventory.unit_price', 'sale_items.cost_price']);
  });

  it('keeps the cost of items and sale lines away from direct reads', async () => {
    // The readable name column shows that the two false answers come from withheld columns and not
    // from a table closed as a whole.
    const rows = await db.query(
      `select has_column_privilege('authenticated', 'public.inventory', 'unit_price', 'select') as inv,
              has_column_privilege('authenticated', 'public.sale_items', 'cost_price', 'select') as line,
              has_column_privilege('authenticated', 'public.inventory', 'name', 'select') as name`);
    expect(rows[0]).toEqual({ inv: false, line: false, name: true });
  });
});

describe('change notifications', () => {
  it('announce table, type, shop and keys of each watched table', async () => {
    const s = await makeShop(db, 'Feed');
    const got: any[] = [];
    // Listening starts after the shop is made, so its own rows are not heard, and before the
    // writes, because PostgreSQL delivers a notification only to sessions already listening.
    const stop = await db.listen('velmarin_changes', (p) => got.push(JSON.parse(p)));
    try {
      // Adds the returning clause, so it suits only tables with an id column; inventory_stock is
      // written directly and told apart by its item and location.
      const ins = async (sql: string, params: unknown[]) => (await db.query(sql + ' returning id::text', params))[0]?.id;
      const item = await ins(`insert into inventory(shop_id, name) values ($1, 'x')`, [s.shopId]);
      await db.query(`insert into inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 1)`, [item, s.warehouseId, s.shopId]);
      const client = await ins(`insert into clients(shop_id, name) values ($1, 'c')`, [s.shopId]);
      const tx = await ins(`insert into client_transactions(shop_id, client_id, type, amount) values ($1, $2, 'debt', 5)`, [s.shopId, client]);
      const sale = await ins(`insert into sales(shop_id) values ($1)`, [s.shopId]);
      const order = await ins(`insert into orders(shop_id) values ($1)`, [s.shopId]);
      const sup = await ins(`insert into suppliers(shop_id, name) values ($1, 'y')`, [s.shopId]);
      const stx = await ins(`insert into supplier_transactions(shop_id, supplier_id, type, amount) values ($1, $2, 'purchase', 5)`, [s.shopId, sup]);
      await db.query(`delete from inventory_stock where inventory_id = $1`, [item]);
      // Nine statements follow the start of listening but seven announcements are expected: the
      // rows in clients and suppliers are not announced, and an extra entry from them would break
      // the comparison. The delete must still carry both keys of the removed row.
      const want = [
        ['inventory', 'INSERT', { id: item }],
        ['inventory_stock', 'INSERT', { inventory_id: item, location_id: s.warehouseId }],
        ['client_transactions', 'INSERT', { id: tx }],
        ['sales', 'INSERT', { id: sale }],
        ['orders', 'INSERT', { id: order }],
        ['supplier_transactions', 'INSERT', { id: stx }],
        ['inventory_stock', 'DELETE', { inventory_id: item, location_id: s.warehouseId }],
      ];
      // Notifications arrive asynchronously, so this waits up to 100 times 20 ms, about two
      // seconds, and stops once enough have come.
      for (let i = 0; i < 100 && got.length < want.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(got.map((g) => [g.table, g.type, g.keys])).toEqual(want);
      expect(got.every((g) => g.shop_id === s.shopId && g.schema === 'public')).toBe(true);
    } finally {
      await stop();
    }
  });
});
