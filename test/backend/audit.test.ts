// The change journal written by the database: which changes leave a row, its
// author, and what a staff member's own edits and the system's changes record.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
let staff: Claims;
/**
 * First row of a query on the plain connection, without a user's claims; undefined when nothing
 * matches.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
/**
 * Journal rows of one record, oldest first. The tests index into this list, so the order matters
 * as soon as a record has more than one row.
 */
const journal = (rowId: string) => db.query(
  `select tbl, action, old, new, actor::text, ctx from public.audit_log where row_id = $1 order by created_at`, [rowId]);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Jurnal');
  // Made with `r_stock` set, as the cases below have this person edit stock rows.
  staff = await A.staff({ r_stock: true });
});
afterAll(async () => { await db?.close(); });

describe('the change journal', () => {
  it.each([
    ['a price change by the owner', 'owner', `update inventory set sell_price = 1200 where id = $1`, 1],
    ['a name change by staff', 'staff', `update inventory set name = 'Yangi nom' where id = $1`, 1],
    ['a quantity edited by staff', 'staff', `update inventory set qty = 3 where id = $1`, 1],
    ['a change of neither name, price nor quantity', 'owner', `update inventory set updated_at = now() where id = $1`, 0],
  ])('%s: %i row(s) with its author', async (_, by, sql, rows) => {
    // A fresh item for each case, so the count below starts from nothing.
    const item = await A.item({ qty: 10, sell_price: 1000, unit_price: 700 });
    const c = by === 'owner' ? A.owner : staff;
    // Runs the statement under the given person's claims; the journal takes its author from them,
    // which is why `actor` is compared with `c.sub`.
    await asUser(db, c, (q) => q(sql, [item]));
    const j = await journal(item);
    // The count covers the item's creation too: in the last case it is 0, so neither the insert by
    // the helper nor the touched timestamp left a row.
    expect(j).toHaveLength(rows);
    if (rows) expect(j[0]).toMatchObject({ tbl: 'inventory', action: 'update', actor: c.sub });
  });

  it('a quantity a sale takes is not journalled; removing the item is, with its old name and quantity', async () => {
    const item = await A.item({ qty: 10, sell_price: 1000, name: 'Sotiladigan' });
    const p = { items: [{ inventory_id: item, name: 'Sotiladigan', qty: 2, unit_price: 1000, currency: 'UZS' }],
      payment_method: 'cash', client_uuid: crypto.randomUUID(), date: '2027-01-01', time: '10:00' };
    await asUser(db, A.owner, (q) => q(`select public.create_sale($1::text::jsonb)`, [JSON.stringify(p)]));
    // 10 in stock less the 2 sold. The column is converted because the driver may hand a numeric
    // back as text.
    expect(Number((await one(`select qty from inventory where id = $1`, [item])).qty)).toBe(8);
    expect(await journal(item)).toHaveLength(0);
    await db.query(`delete from public.sale_items where inventory_id = $1`, [item]);
    await asUser(db, A.owner, (q) => q(`delete from inventory where id = $1`, [item]));
    const [d] = await journal(item);
    expect(d).toMatchObject({ tbl: 'inventory', action: 'delete', actor: A.owner.sub });
    // The old values are those at the moment of removal, 8 after the sale and not the 10 the item
    // began with.
    expect(d.old).toMatchObject({ name: 'Sotiladigan', qty: 8 });
  });

  it('a client removed by the owner keeps its name in the journal', async () => {
    const id = await A.client('Ketgan mijoz');
    await asUser(db, A.owner, (q) => q(`delete from clients where id = $1`, [id]));
    const [r] = await journal(id);
    // The client row is gone by now, so the journal's old values are where the name can still be
    // read.
    expect(r).toMatchObject({ tbl: 'clients', action: 'delete', actor: A.owner.sub, old: { name: 'Ketgan mijoz' } });
  });

  it('a permission change keeps only the maps, by the system without an author', async () => {
    // Both updates run without a user's claims, so the author is null. The first touches the
    // permissions and is recorded; the second changes the name alone and leaves no row.
    await db.query(`update public.profiles set perms = '{"cost": true}' where id = $1`, [staff.sub!]);
    await db.query(`update public.profiles set full_name = 'Boshqa' where id = $1`, [staff.sub!]);
    const j = await journal(staff.sub!);
    expect(j).toHaveLength(1);
    expect(j[0]).toMatchObject({ tbl: 'profiles', ctx: 'perms', actor: null, new: { perms: { cost: true } } });
    // `toMatchObject` above would let extra fields pass, so the keys are compared exactly: nothing
    // but the permission map may be stored.
    expect(Object.keys(j[0].new)).toEqual(['perms']);
    // The row is filed under the shop of the staff member, although the system made the change.
    expect((await one(`select shop_id::text as s from audit_log where row_id = $1`, [staff.sub])).s).toBe(A.shopId);
  });

  it('returns to a supplier and a cancelled pickup each leave a worded row', async () => {
    // Calls a database function as the owner with one named argument. A string goes in as it is,
    // anything else as JSON text cast to jsonb. The result is read as text and parsed, and an
    // empty result becomes null.
    const call = (fn: string, arg: unknown, name = 'p') => asUser(db, A.owner, (q) =>
      q(`select public.${fn}(${name} => $1${typeof arg === 'string' ? '' : '::text::jsonb'})::text as r`, [typeof arg === 'string' ? arg : JSON.stringify(arg)]))
      .then((r) => (r[0].r ? JSON.parse(r[0].r) : null));
    const item = await A.item({ sell_price: 1000, qty: 10, name: 'Sement' });
    const sup = (await one(`insert into public.suppliers(shop_id, name) values ($1, 'Ulgurji Baza') returning id::text`, [A.shopId])).id;
    const ret = await call('supplier_return', { supplier_id: sup, refund: 'debt', client_uuid: crypto.randomUUID(),
      items: [{ inventory_id: item, name: 'Sement', qty: 2, unit_price: 500, currency: 'UZS' }] });
    await call('delete_supplier_return', ret.id, 'p_id');
    // An insert keeps its values in `new` and a delete in `old`, hence the fallback. Both rows
    // carry the same total, 2 × 500 = 1000.
    expect((await journal(ret.id)).map((r) => [r.action, (r.new ?? r.old).supplier, Number((r.new ?? r.old).total_uzs)]))
      .toEqual([['insert', 'Ulgurji Baza', 1000], ['delete', 'Ulgurji Baza', 1000]]);

    const sale = (await one(`insert into public.sales(shop_id, client_name, client_uuid) values ($1, 'Olimjon', $2) returning id::text`, [A.shopId, crypto.randomUUID()])).id;
    // A sold line of 5 with all 5 still held, so that the pickup of 2 below has something to draw
    // on.
    const line = (await one(`insert into public.sale_items(sale_id, shop_id, name, qty, held_qty, unit_price, unit)
      values ($1, $2, 'Kafel', 5, 5, 100, 'm²') returning id::text`, [sale, A.shopId])).id;
    const pk = await call('hold_pickup', { sale_item_id: line, qty: 2, client_uuid: crypto.randomUUID() });
    await call('hold_pickup_cancel', { id: pk.id });
    const [c] = await journal(pk.id);
    // The calls passed just ids and a quantity; the good's name, its unit and the client's name in
    // the journal come from the sale line and its sale.
    expect(c).toMatchObject({ tbl: 'sale_pickups', action: 'cancel', actor: A.owner.sub, old: { name: 'Kafel', qty: 2, unit: 'm²', client_name: 'Olimjon' } });
  });

  it('the journal cannot be written or cleared through the API, even by the owner', async () => {
    // "permission denied" is the database refusing the statement for lack of a table privilege. A
    // row policy alone would let the delete and update run and match no rows, without an error.
    for (const sql of [`insert into audit_log(shop_id, tbl, action) values ('${A.shopId}', 'x', 'y')`, `delete from audit_log`, `update audit_log set tbl = 'x'`]) {
      await expect(asUser(db, A.owner, (q) => q(sql))).rejects.toThrow(/permission denied/);
    }
  });
});
