// The goods receipt taken at once against the receipt taken line by line (the
// procedure as it was, made again here from its migration under another
// name): two shops with the same items get the same random receipts, one shop
// through each, and end with the same items, stock, lots, document lines and
// journal rows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { unpackChain } from '../helpers/catalog.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let one: TestShop;
let sets: TestShop;
let parts: TestShop;

let seed = 7411;
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)];

const ITEMS = [
  { name: 'Moy filtri', catalog_no: '96-353-041', barcode: '4780001', currency: 'UZS', unit_price: 30000, sell_price: 45000 },
  { name: 'Havo filtri', catalog_no: 'AF-77', barcode: '4780002, 4780003', currency: 'UZS', unit_price: 20000, sell_price: 28000 },
  { name: 'Svecha', catalog_no: 'SP-1', barcode: null, currency: 'USD', unit_price: 2, sell_price: 3.5 },
  { name: 'Non', catalog_no: null, barcode: null, currency: 'UZS', unit_price: 3000, sell_price: 4000 },
  { name: 'Guruch', catalog_no: null, barcode: null, currency: 'UZS', unit_price: 9000, sell_price: 12000 },
  { name: 'guruch', catalog_no: null, barcode: '0004780009', currency: 'UZS', unit_price: 9100, sell_price: 12100 },
  { name: 'Sut', catalog_no: 'S1', barcode: '4780010', currency: 'UZS', unit_price: 8000, sell_price: 10000, shelf_life_days: 5 },
];

/** A line naming an item by one of its keys, written as a supplier's list might, or a new good. */
function line(): Record<string, unknown> {
  const it = pick(ITEMS);
  const prices = pick([
    { unit_price: 0, sell_price: 0 }, { unit_price: 100 + Math.floor(rnd() * 50) * 100, sell_price: 0 },
    { unit_price: 100 + Math.floor(rnd() * 50) * 100, sell_price: 20000 + Math.floor(rnd() * 50) * 100 },
  ]);
  const cur = rnd() < 0.2 ? (it.currency === 'USD' ? 'UZS' : 'USD') : it.currency;
  const extras = rnd() < 0.3 ? pick([{ wholesale_price: 1234 }, { shelf_life_days: 10 }, { expiry_date: '2027-03-01', series: 'A7' },
    { min_qty: 3 }, { alt_ratio: 12, alt_unit: 'quti' }, { vat_percent: 12 }]) : {};
  const qty = pick([1, 2, 5, 0, 2.5]);
  const base = { qty, currency: cur, ...prices, ...extras };
  switch (Math.floor(rnd() * 8)) {
    case 0: return { ...base, name: it.name, catalog_no: it.catalog_no?.replace(/-/g, '') ?? null };
    case 1: return { ...base, name: `${it.name} (yetkazuvchi)`, barcode: it.barcode };
    case 2: return { ...base, name: `  ${it.name.toUpperCase()} ` };
    case 3: {
      // a new good twice in one receipt, its code written two ways
      const k = Math.floor(rnd() * 4);
      return { ...base, name: `Yangi ${k}`, catalog_no: rnd() < 0.5 ? `NW-${k}` : `nw ${k}` };
    }
    case 4: return { ...base, name: `Yangi nom ${Math.floor(rnd() * 3)}` };
    case 5: {
      const k = Math.floor(rnd() * 3);
      return { ...base, name: `Shtrix ${k}`, barcode: `47899${k}; 111` };
    }
    case 6: return { ...base, name: it.name, catalog_no: 'A1' };
    default: return { ...base, name: `Yakka ${crypto.randomUUID().slice(0, 8)}`, catalog_no: crypto.randomUUID().slice(0, 8) };
  }
}

const run = (who: Claims, fn: string, p: unknown) =>
  asUser(db, who, async (q) => (await q(`select ${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);

beforeAll(async () => {
  db = await testDb();
  // The receipt as it was, line by line, from its own migration in the old chain.
  const chain = unpackChain();
  const src = fs.readFileSync(path.join(chain.dir, '099_goods_in.sql'), 'utf8');
  chain.remove();
  const start = src.indexOf('create function public.stock_receive(p jsonb)');
  const end = src.indexOf('\n$$;\n', start) + 4;
  await db.exec(src.slice(start, end).replace('public.stock_receive(p jsonb)', 'app.stock_receive_before(p jsonb)'));
  // A function is made without rights for anybody: the shop's owner runs it signed in.
  await db.exec('grant execute on function app.stock_receive_before(jsonb) to authenticated');
  one = await makeShop(db, 'Birma-bir');
  sets = await makeShop(db, 'Birdaniga');
  parts = await makeShop(db, 'Bolaklab');
  for (const s of [one, sets, parts]) {
    await db.query(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [s.shopId]);
    for (const it of ITEMS) await s.item({ qty: 3, ...it });
  }
  for (let r = 0; r < 24; r++) {
    const lines = Array.from({ length: 5 + Math.floor(rnd() * 30) }, line);
    // a few receipts without a rate, where a line naming both prices moves its item's currency
    if (r === 10) for (const s of [one, sets, parts]) await db.query(`update public.profiles set usd_rate = 0 where id = $1`, [s.shopId]);
    if (r === 14) for (const s of [one, sets, parts]) await db.query(`update public.profiles set usd_rate = 12500 where id = $1`, [s.shopId]);
    const doc = (s: TestShop) => ({
      items: lines, date: '2027-01-05', client_uuid: crypto.randomUUID(), supplier_id: null, paid_full: false, paid: 0,
      location_id: r % 3 === 0 ? s.warehouseId : null,
    });
    for (const [s, fn] of [[one, 'app.stock_receive_before'], [sets, 'public.stock_receive']] as const) await run(s.owner, fn, doc(s));
    // In parts of a few lines, each its own transaction, as the server takes a large receipt on the embedded database.
    const { id } = JSON.parse(await run(parts.owner, 'app.receive_begin', doc(parts)));
    const step = 1 + Math.floor(rnd() * 7);
    for (;;) {
      const left = await asUser(db, parts.owner, async (q) => (await q(`select app.receive_part($1, $2)::text as r`, [id, step]))[0].r);
      if (JSON.parse(left).left === 0) break;
    }
    await asUser(db, parts.owner, (q) => q(`select app.receive_end($1)`, [id]));
  }
});
afterAll(async () => {
  await db?.close();
});

/** What a shop holds, without its own ids: items by name and codes, their stock, lots, document lines and journal. */
async function state(s: TestShop) {
  const q = (sql: string) => db.query(sql, [s.shopId]);
  return {
    items: await q(`select name, catalog_no, barcode, qty::text, unit_price::text, sell_price::text, currency, wholesale_price::text,
        alt_ratio::text, alt_unit, shelf_life_days, min_qty::text, vat_percent::text
      from public.inventory where shop_id = $1 order by 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13`),
    stock: await q(`select i.name, i.catalog_no, st.qty::text from public.inventory_stock st join public.inventory i on i.id = st.inventory_id
      where st.shop_id = $1 order by 1, 2, 3`),
    lots: await q(`select i.name, i.catalog_no, l.expiry_date::text, l.qty::text, l.series from public.inventory_lots l
      join public.inventory i on i.id = l.inventory_id where l.shop_id = $1 order by 1, 2, 3, 4`),
    docs: await q(`select p.total_uzs::text, p.total_usd::text, pi.name, i.name as item, i.catalog_no, pi.qty::text, pi.unit, pi.unit_price::text,
        pi.currency, pi.expiry_date::text
      from public.purchases p join public.purchase_items pi on pi.purchase_id = p.id left join public.inventory i on i.id = pi.inventory_id
      where p.shop_id = $1 order by p.created_at, pi.name, pi.qty, pi.unit_price, i.name`),
    journal: await q(`select new ->> 'name' as name, old ->> 'unit_price' as was, new ->> 'unit_price' as cost, new ->> 'sell_price' as sell,
        new ->> 'qty' as qty, new ->> 'currency' as cur
      from public.audit_log where shop_id = $1 and tbl = 'inventory' order by 1, 2, 3, 4, 5`),
  };
}

describe('a goods receipt taken at once', () => {
  it('leaves the shop as the receipt taken line by line does, whole or in parts', async () => {
    const [a, b, c] = [await state(one), await state(sets), await state(parts)];
    // the receipts did touch what they should
    expect(a.items.length).toBeGreaterThan(ITEMS.length + 5);
    expect(a.journal.length).toBeGreaterThan(5);
    expect(a.lots.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });
});

// The items a large receipt makes come faster than the planner's figures follow
// them: a line must find its item through the key's index, never by computing
// every item's keys, whatever those figures say.
describe('a receipt line looking for its item', () => {
  it('computes the keys of the line, not of every item of the shop', async () => {
    const shop = await makeShop(db, 'Kalitlar');
    await db.query(`insert into public.inventory(shop_id, name, qty, catalog_no, barcode, unit_price, sell_price)
      select $1, 'Bor ' || g, 1, 'KK-' || g, (4781000000000 + g)::text, 100, 200 from generate_series(1, 2000) g`, [shop.shopId]);
    const calls = await db.tx(async (q) => {
      await q(`set local track_functions = 'all'`);
      const cases: [string | null, string | null][] = [['4789999999999', null], [null, 'YO-1'], ['4789999999998', 'YO-2']];
      for (const [bar, cat] of cases) {
        const [r] = await q(`select app.rcv_find($1, $2, $3, 'Yangi', null)::text as inv`, [shop.shopId, bar, cat]);
        expect(r.inv).toBeNull();
      }
      const [n] = await q(`select pg_stat_get_xact_function_calls('app.rcv_bar_keys(uuid,text)'::regprocedure)::int as bars,
        pg_stat_get_xact_function_calls('app.norm_code(text)'::regprocedure)::int as codes`);
      return n;
    });
    expect(calls.bars ?? 0).toBeLessThan(10);
    expect(calls.codes ?? 0).toBeLessThan(10);
  });
});

// A large receipt is taken in parts of a few lines each on the embedded
// database: a part must cost what its own lines cost, never a walk through the
// shop's whole stock list or through every line still waiting.
describe('a part of a large receipt', () => {
  it('reads the items and waiting lines of its own lines only', async () => {
    const shop = await makeShop(db, 'Qismlar');
    await db.query(`insert into public.inventory(shop_id, name, qty, catalog_no, barcode, unit_price, sell_price)
      select $1, 'Bor ' || g, 1, 'QQ-' || g, (4782000000000 + g)::text, 100, 200 from generate_series(1, 2000) g`, [shop.shopId]);
    // half on items the shop has (by code or barcode), half new; a few lines that are no lines among them
    const items = Array.from({ length: 600 }, (_, i) => (i % 50 === 7 ? 'no line'
      : i % 2 ? { name: `Bor ${i}`, ...(i % 4 === 1 ? { catalog_no: `QQ-${i}` } : { barcode: String(4782000000000 + i) }), qty: 2, unit_price: 150 }
        : { name: `Yangi ${i}`, catalog_no: `YQ-${i}`, qty: 1, unit_price: 90, sell_price: 120 }));
    const { id } = JSON.parse(await run(shop.owner, 'app.receive_begin', { items, date: '2027-01-05', client_uuid: crypto.randomUUID() }));
    const reads: { items: number; waiting: number }[] = [];
    for (;;) {
      const [r] = await asUser(db, shop.owner, async (q) => {
        // rows read by walking the stock list, and waiting lines read, within this transaction
        const read = async () => (await q(`select pg_stat_get_xact_tuples_returned('public.inventory'::regclass)::int as items,
          (pg_stat_get_xact_tuples_fetched('app.receive_stage'::regclass)
           + pg_stat_get_xact_tuples_returned('app.receive_stage'::regclass))::int as waiting`))[0] as { items: number; waiting: number };
        const was = await read();
        const [got] = await q(`select app.receive_part($1, 20)::text as r`, [id]);
        const now = await read();
        reads.push({ items: now.items - was.items, waiting: now.waiting - was.waiting });
        return [JSON.parse(got.r as string)];
      });
      if (r.left === 0) break;
    }
    await asUser(db, shop.owner, (q) => q(`select app.receive_end($1)`, [id]));
    expect(reads.length).toBeGreaterThan(20);
    // (the first part counts once how many lines wait)
    expect(reads[0].waiting).toBeLessThan(700);
    for (const r of reads) expect(r.items).toBeLessThan(100);
    for (const r of reads.slice(1)) expect(r.waiting).toBeLessThan(100);
    const [doc] = await db.query(`select count(*)::int as n from public.purchase_items where purchase_id = $1`, [id]);
    expect(doc.n).toBe(588);
    const [made] = await db.query(`select count(*)::int as n from public.inventory where shop_id = $1`, [shop.shopId]);
    expect(made.n).toBe(2000 + 300);
  });
});
