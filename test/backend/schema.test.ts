import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';

let db: Db;
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

const names = (rows: any[]) => rows.map((r) => r.name as string);

describe('schema conventions', () => {
  it('has the business tables', async () => {
    const tables = names(await db.query(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')`));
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
    // app tables that no request role may touch at all need no policies
    const closed = names(await db.query(
      `select 'app.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'app' and c.relkind = 'r'
         and not has_table_privilege('authenticated', c.oid, 'select, insert, update, delete')
         and not has_table_privilege('anon', c.oid, 'select, insert, update, delete')`));
    expect(names(rows.filter((r) => !r.on && !closed.includes(r.name)))).toEqual([]);
  });

  it('makes every view of public run with the caller\'s rights', async () => {
    const rows = await db.query(
      `select c.relname as name, coalesce(c.reloptions, '{}') @> array['security_invoker=true'] as inv
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')`);
    expect(rows.length).toBeGreaterThan(1);
    expect(names(rows.filter((r) => !r.inv))).toEqual([]);
  });

  it('grants the anonymous role nothing on any table or view', async () => {
    const rows = await db.query(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'app', 'auth') and c.relkind in ('r', 'p', 'v', 'm')
         and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
              or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))`);
    expect(names(rows)).toEqual([]);
  });

  it('pins the search path of every definer function', async () => {
    const rows = await db.query(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'app', 'auth') and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) x where x like 'search_path=%')`);
    expect(names(rows)).toEqual([]);
  });

  it('keeps the cost of items and sale lines away from direct reads', async () => {
    const rows = await db.query(
      `select has_column_privilege('authenticated', 'public.inventory', 'unit_price', 'select') as inv,
              has_column_privilege('authenticated', 'public.sale_items', 'cost_price', 'select') as line,
              has_column_privilege('authenticated', 'public.inventory', 'name', 'select') as name`);
    expect(rows[0]).toEqual({ inv: false, line: false, name: true });
  });
});
