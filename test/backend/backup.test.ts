// The backup page's reads, as they are, through the real backend client against
// the server: every sheet holds exactly the owner's shop's rows, a table longer
// than one page included, and nothing of another shop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { BACKUP_DEPS, backupSheets } from '../../app/app/js/settings-malumot.ts';

const SECRET = 'b'.repeat(40);
let db: Db;
let s: Server;
let tmp: string;
let A: TestShop, B: TestShop;
const token = (c: Claims) => signJwt({ ...c, exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET);
const client = (c: Claims) => createClient(s.url, s.ctx.settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as any },
  global: { headers: { Authorization: `Bearer ${token(c)}` } },
});
const q1 = async (sql: string, p: unknown[]) => (await db.query(sql, p))[0]?.id as string;

async function fill(shop: TestShop, clients: number) {
  const id = shop.shopId;
  const item = await q1(`insert into inventory(shop_id, name, qty, unit_price, sell_price) values ($1, 'Choy', 10, 700, 1000) returning id`, [id]);
  // many clients with repeated names: the read by name must still take each once
  await db.query(`insert into clients(shop_id, name) select $1, 'Mijoz ' || (g % 7) from generate_series(1, $2::int) g`, [id, clients]);
  const sale = await q1(`insert into sales(shop_id, total_uzs) values ($1, 2000) returning id`, [id]);
  const line = await q1(`insert into sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price) values ($1, $2, $3, 'Choy', 2, 1000, 700) returning id`, [sale, id, item]);
  await q1(`insert into sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price) values ($1, $2, $3, 'Choy', 1, 1000, 700) returning id`, [sale, id, item]);
  const ret = await q1(`insert into sale_returns(sale_id, shop_id, total_uzs) values ($1, $2, 1000) returning id`, [sale, id]);
  await q1(`insert into sale_return_items(return_id, sale_item_id, name, qty, unit_price) values ($1, $2, 'Choy', 1, 1000) returning id`, [ret, line]);
  const order = await q1(`insert into orders(shop_id, number, client_name) values ($1, 1, 'x') returning id`, [id]);
  await q1(`insert into order_items(order_id, inventory_id, name, qty, unit_price) values ($1, $2, 'x', 1, 1000) returning id`, [order, item]);
  const sup = await q1(`insert into suppliers(shop_id, name) values ($1, 'Yetkazuvchi') returning id`, [id]);
  const pur = await q1(`insert into purchases(shop_id, supplier_id, total_uzs) values ($1, $2, 700) returning id`, [id, sup]);
  await q1(`insert into purchase_items(purchase_id, inventory_id, name, qty, unit_price) values ($1, $2, 'x', 1, 700) returning id`, [pur, item]);
  await q1(`insert into supplier_transactions(shop_id, supplier_id, type, amount, purchase_id) values ($1, $2, 'purchase', 700, $3) returning id`, [id, sup, pur]);
  await q1(`insert into expenses(shop_id, amount) values ($1, 100) returning id`, [id]);
}

beforeAll(async () => {
  db = await testDb();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vbackup-'));
  s = await startServer({ db, settings: loadSettings({}, { port: 0, dataDir: tmp, jwtSecret: SECRET }), log: () => {}, migrate: false });
  A = await makeShop(db, 'Zaxira A');
  B = await makeShop(db, 'Zaxira B');
  await fill(A, 1205);
  await fill(B, 3);
});
afterAll(async () => {
  await s?.close();
  await db?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the backup through the backend', () => {
  it("every sheet holds the owner's shop's rows, each once", async () => {
    BACKUP_DEPS.sb = client(A.owner);
    const sheets = await backupSheets();
    const count = async (sql: string) => Number((await db.query(sql, [A.shopId]))[0].n);
    const truth: Record<string, string> = {
      Ombor: 'select count(*) n from inventory where shop_id = $1',
      Joylar: 'select count(*) n from stock_locations where shop_id = $1',
      Joylardagi_qoldiq: 'select count(*) n from inventory_stock where shop_id = $1',
      Mijozlar: 'select count(*) n from clients where shop_id = $1',
      Qarz_tolov: 'select count(*) n from client_transactions where shop_id = $1',
      Sotuvlar: 'select count(*) n from sales where shop_id = $1',
      Sotuv_tovarlari: 'select count(*) n from sale_items where shop_id = $1',
      Buyurtmalar: 'select count(*) n from orders where shop_id = $1',
      Buyurtma_tovarlari: 'select count(*) n from order_items i join orders o on o.id = i.order_id where o.shop_id = $1',
      Qaytarishlar: 'select count(*) n from sale_returns where shop_id = $1',
      Qaytarish_tovarlari: 'select count(*) n from sale_return_items i join sale_returns r on r.id = i.return_id where r.shop_id = $1',
      Xarajatlar: 'select count(*) n from expenses where shop_id = $1',
      Taminotchilar: 'select count(*) n from suppliers where shop_id = $1',
      Taminotchi_hisobi: 'select count(*) n from supplier_transactions where shop_id = $1',
      Kirimlar: 'select count(*) n from purchases where shop_id = $1',
      Kirim_tovarlari: 'select count(*) n from purchase_items i join purchases p on p.id = i.purchase_id where p.shop_id = $1',
    };
    expect(Object.keys(sheets)).toEqual(Object.keys(truth));
    for (const [sheet, sql] of Object.entries(truth)) expect([sheet, sheets[sheet].length]).toEqual([sheet, await count(sql)]);
    expect(sheets.Mijozlar).toHaveLength(1205);
    expect(new Set(sheets.Mijozlar.map((r) => r.id)).size).toBe(1205);
    expect(sheets.Sotuv_tovarlari).toHaveLength(2);
    expect(sheets.Ombor[0].unit_price).toBe(700);
  });
});
