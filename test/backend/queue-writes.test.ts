import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;

async function item(shop: TestShop, qty: number, perLoc: Record<string, number> = {}): Promise<string> {
  const rows = await db.query(
    `insert into public.inventory(shop_id, name, qty) values ($1, 'Filtr', $2) returning id::text`, [shop.shopId, qty]);
  for (const [loc, q] of Object.entries(perLoc)) {
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
      [rows[0].id, loc, shop.shopId, q]);
  }
  return rows[0].id;
}

async function stockOf(id: string): Promise<{ total: number; at: Record<string, number> }> {
  const r = await db.query(`select qty::text from public.inventory where id = $1`, [id]);
  const s = await db.query(`select location_id::text as loc, qty::text from public.inventory_stock where inventory_id = $1`, [id]);
  return { total: Number(r[0].qty), at: Object.fromEntries(s.map((x) => [x.loc, Number(x.qty)])) };
}

let A: TestShop;
let B: TestShop;
let owner: SupabaseClient;

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Queue A');
  B = await makeShop(db, 'Queue B');
  owner = await ts.signIn(A.login);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('set_stock and move_stock', () => {
  it('a move sent twice moves once, keeps the total and writes one move', async () => {
    const id = await item(A, 10, { [A.warehouseId]: 2 });
    const p = { inventory_id: id, from_location: A.storeId, to_location: A.warehouseId, qty: 3, shelf: 'R1', note: null, client_uuid: crypto.randomUUID() };
    for (let i = 0; i < 2; i++) expect((await owner.rpc('move_stock', { p })).error).toBeNull();
    expect(await stockOf(id)).toEqual({ total: 10, at: { [A.warehouseId]: 5 } });
    const moves = await db.query(`select count(*)::int as n from public.stock_moves where inventory_id = $1`, [id]);
    expect(moves[0].n).toBe(1);
  });

  it('a correction of another location leaves the default as it was, and a repeat changes nothing', async () => {
    const id = await item(A, 9, { [A.warehouseId]: 5 });
    const p = { inventory_id: id, rows: [{ location_id: A.warehouseId, qty: 8, shelf: '' }], client_uuid: crypto.randomUUID() };
    for (let i = 0; i < 2; i++) expect((await owner.rpc('set_stock', { p })).error).toBeNull();
    expect(await stockOf(id)).toEqual({ total: 12, at: { [A.warehouseId]: 8 } });
    const fix = await owner.rpc('set_stock', { p: { inventory_id: id, rows: [{ location_id: A.storeId, qty: 1 }] } });
    expect(fix.error).toBeNull();
    expect((await stockOf(id)).total).toBe(9);
  });

  it.each([
    ['more than the origin holds', { qty: 5 }, 'Bu joyda faqat 2 ta bor'],
    ['the same location on both sides', { to: 'from' }, 'Qayerdan va qayerga — ikki xil joy tanlang'],
    ['no quantity', { qty: 0 }, 'Sonini kiriting'],
  ])('refuses a move of %s', async (_n, over: Record<string, unknown>, message) => {
    const id = await item(A, 6, { [A.warehouseId]: 2 });
    const p = {
      inventory_id: id, from_location: A.warehouseId, to_location: over.to === 'from' ? A.warehouseId : A.storeId,
      qty: over.qty ?? 1, client_uuid: crypto.randomUUID(),
    };
    const { error } = await owner.rpc('move_stock', { p });
    expect(error?.message).toBe(message);
    expect(await stockOf(id)).toEqual({ total: 6, at: { [A.warehouseId]: 2 } });
  });

  it('refuses a staff member without "r_stock", and lets one with the default through', async () => {
    const id = await item(A, 4);
    const p = { inventory_id: id, rows: [{ location_id: A.storeId, qty: 7 }] };
    const no = await ts.signIn((await A.staff({ r_stock: false })).login);
    const res = await no.rpc('set_stock', { p });
    expect(res.error?.message).toMatch(/permission denied/);
    const upd = await no.from('inventory').update({ name: 'X' }).eq('id', id).select('id');
    expect(upd.data ?? []).toEqual([]);
    expect((await stockOf(id)).total).toBe(4);
    const yes = await ts.signIn((await A.staff({})).login);
    expect((await yes.rpc('set_stock', { p })).error).toBeNull();
    expect((await stockOf(id)).total).toBe(7);
  });

  it('leaves another shop\'s items untouched', async () => {
    const id = await item(B, 5, { [B.warehouseId]: 1 });
    const set = await owner.rpc('set_stock', { p: { inventory_id: id, rows: [{ location_id: B.warehouseId, qty: 50 }] } });
    expect(set.error?.message).toBe('Tovar topilmadi');
    const mv = await owner.rpc('move_stock', { p: { inventory_id: id, from_location: B.storeId, to_location: B.warehouseId, qty: 1 } });
    expect(mv.error?.message).toBe('Tovar topilmadi');
    // The own item with the other shop's location is refused too.
    const own = await item(A, 3);
    const cross = await owner.rpc('set_stock', { p: { inventory_id: own, rows: [{ location_id: B.warehouseId, qty: 9 }] } });
    expect(cross.error?.message).toBe('Joy topilmadi');
    expect(await stockOf(id)).toEqual({ total: 5, at: { [B.warehouseId]: 1 } });
    expect((await stockOf(own)).total).toBe(3);
  });
});

describe('direct writes', () => {
  it('an expense inserted twice with its device-made id is refused as a duplicate key', async () => {
    const row = { id: crypto.randomUUID(), category: 'rent', amount: 100, currency: 'UZS', date: '2027-01-01', note: 'ijara' };
    expect((await owner.from('expenses').insert(row)).error).toBeNull();
    const again = await owner.from('expenses').insert(row);
    expect(again.error?.message).toMatch(/duplicate key/i);
    const n = await db.query(`select count(*)::int as n from public.expenses where id = $1`, [row.id]);
    expect(n[0].n).toBe(1);
  });

  it('a staff member edits an item\'s columns but cannot move it to another shop', async () => {
    const id = await item(A, 1);
    const staff = await ts.signIn((await A.staff({})).login);
    expect((await staff.from('inventory').update({ sell_price: 1500 }).eq('id', id)).error).toBeNull();
    const moved = await staff.from('inventory').update({ shop_id: B.shopId }).eq('id', id);
    expect(moved.error?.message).toMatch(/permission denied/);
    const r = await db.query(`select shop_id::text, sell_price::text from public.inventory where id = $1`, [id]);
    expect(r[0]).toEqual({ shop_id: A.shopId, sell_price: '1500' });
  });

  it('an order takes a status change but no other column, and another shop\'s ledger rows stay', async () => {
    const o = await db.query(`insert into public.orders(shop_id, status) values ($1, 'new') returning id::text`, [A.shopId]);
    expect((await owner.from('orders').update({ status: 'ready', updated_at: new Date().toISOString() }).eq('id', o[0].id)).error).toBeNull();
    const total = await owner.from('orders').update({ total_uzs: 1 }).eq('id', o[0].id);
    expect(total.error?.message).toMatch(/permission denied/);
    const c = await db.query(`insert into public.clients(shop_id, name) values ($1, 'Begona') returning id::text`, [B.shopId]);
    const tx = await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount) values ($1, $2, 'debt', 7) returning id::text`, [B.shopId, c[0].id]);
    expect((await owner.from('client_transactions').delete().in('id', [tx[0].id])).error).toBeNull();
    const left = await db.query(`select (select status from public.orders where id = $1) as st,
      (select count(*)::int from public.client_transactions where id = $2) as n`, [o[0].id, tx[0].id]);
    expect(left[0]).toEqual({ st: 'ready', n: 1 });
  });

  it('a client with an open balance is not deleted', async () => {
    const c = await db.query(`insert into public.clients(shop_id, name) values ($1, 'Aziz') returning id::text`, [A.shopId]);
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount) values ($1, $2, 'debt', 5000)`, [A.shopId, c[0].id]);
    const { error } = await owner.from('clients').delete().eq('id', c[0].id);
    expect(error?.message).toBe("Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o'chiring");
  });
});
