// The backup page's read, as it is, through the real backend client against
// the server function: every sheet holds exactly the owner's shop's rows, a
// table longer than one slice included, and nothing of another shop; a backup
// taken while sales are being written holds every sale with all its lines and
// rows that add up to its counts (on a database server, the shop as it was at
// one moment); only the owner may take one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { setInvoker } from '../../app/app/js/core-backend.ts';
import { backupSheets, backupSources } from '../../app/app/js/settings-malumot.ts';
import { BACKUP_SLICE } from '../../backend/functions/backup.ts';
import { FUNCTIONS } from '../../backend/functions/index.ts';

let db: Db;
let ts: TestServer;
let s: Server;
let A: TestShop, B: TestShop;
const as = (c: Claims) => {
  const cl = ts.clientAs(c);
  setInvoker((name, body) => cl.functions.invoke(name, { body: body as any }) as any);
};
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
  ts = await testServer(db, {}, (m) => { if (process.env.BACKUP_LOG) console.error(m); });
  s = ts.srv;
  A = await makeShop(db, 'Zaxira A');
  B = await makeShop(db, 'Zaxira B');
  await fill(A, 1205);
  await fill(B, 3);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('the backup through the backend', () => {
  it("every sheet holds the owner's shop's rows, each once", async () => {
    as(A.owner);
    BACKUP_SLICE.rows = 500;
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

  it('taken while sales are written, holds every sale whole with counts that add up, and on a database server one moment', async () => {
    // Each sale is written with its two lines in one statement: in any one moment
    // every sale has both lines, and a line never stands without its sale.
    const sell = (n: number) => db.query(`with s as (insert into sales(shop_id, total_uzs, client_uuid)
        select $1, 2000, 'k-' || gen_random_uuid() from generate_series(1, $2::int) returning id)
      insert into sale_items(sale_id, shop_id, name, qty, unit_price) select s.id, $1, 'Non', 1, 1000 from s cross join generate_series(1, 2)`,
    [A.shopId, n]);
    await sell(1500);
    const before = Number((await db.query(`select count(*) n from sales where shop_id = $1`, [A.shopId]))[0].n);
    as(A.owner);
    BACKUP_SLICE.rows = 40;
    let writing = true;
    let wrote = 0;
    const writer = (async () => {
      while (writing) { await sell(1); wrote++; await new Promise((r) => { setTimeout(r, 1); }); }
    })();
    let snap: Awaited<ReturnType<typeof backupSources>>;
    try {
      snap = await backupSources();
    } finally {
      writing = false;
      await writer;
    }
    const { rows, counts } = snap;
    const after = Number((await db.query(`select count(*) n from sales where shop_id = $1`, [A.shopId]))[0].n);
    expect(wrote).toBeGreaterThan(0);
    // Every source's rows are its count in the snapshot, and that moment lies between before and after.
    for (const [from, list] of Object.entries(rows)) expect([from, list.length]).toEqual([from, counts[from]]);
    expect(rows.sales_v.length).toBeGreaterThanOrEqual(before);
    expect(rows.sales_v.length).toBeLessThanOrEqual(after);
    // On a database server the writes went on meanwhile, and the backup holds none of those after its moment.
    if (db.kind === 'postgres') expect(after).toBeGreaterThan(rows.sales_v.length);
    // Each sale carries every line it has in the database: none was half read.
    const lines = new Map<string, number>();
    for (const r of await db.query(`select sale_id::text, count(*)::int n from sale_items where shop_id = $1 group by 1`, [A.shopId])) lines.set(r.sale_id, r.n);
    for (const sale of rows.sales_v) expect([sale.id, sale.sale_items.length]).toEqual([sale.id, lines.get(sale.id) ?? 0]);
    const sheets = await backupSheets();
    const ids = new Set(sheets.Sotuvlar.map((r) => r.id));
    expect(sheets.Sotuv_tovarlari.every((l) => ids.has(l.sale_id))).toBe(true);
  });

  it('a receiver that stops reading holds no other request behind the backup', async () => {
    const out: any = await FUNCTIONS.backup({ body: {}, claims: A.owner, db } as any);
    let sent = 0;
    let release!: () => void;
    const behind = new Promise<void>((r) => { release = r; });
    // The receiver takes the first piece, then falls behind until the check is done.
    const run = out.run(() => (sent++ ? behind : Promise.resolve()));
    const other = await Promise.race([
      db.query(`select count(*)::int n from sales where shop_id = $1`, [A.shopId]).then((r) => r[0].n),
      new Promise((r) => { setTimeout(() => r('held'), 5000); }),
    ]);
    release();
    await run;
    expect(typeof other).toBe('number');
    expect(sent).toBeGreaterThan(1);
  });

  it('only the owner may take it', async () => {
    const cashier = await A.staff({});
    for (const who of [cashier, { role: 'anon' } as Claims]) {
      const r = await fetch(`${s.url}/functions/v1/backup`, {
        method: 'POST', body: '{}',
        headers: { apikey: s.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json' },
      });
      expect([r.status, (await r.json()).error]).toEqual([403, 'permission denied']);
    }
    as(cashier);
    await expect(backupSheets()).rejects.toThrow('permission denied');
  });
});
