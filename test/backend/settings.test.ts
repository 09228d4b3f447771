// Shop-wide settings as the backend holds them: switches merged key by key, the
// rate in force kept above zero, and deleting a location with its goods.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { setRate } from '../../backend/rates.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * One database serves every suite below, so rows outlive the test that made them. A's switches
 * carry over from one save_features test to the next, while the rate and deletion tests make shops
 * of their own.
 */
let db: Db;
let A: TestShop;

/**
 * Goes through the database handle with no persona, for setting rows up and reading back what a
 * refused or accepted call left behind.
 */
const rows = (sql: string, params: unknown[] = []) => db.query(sql, params);
/**
 * Runs one statement under the claims of the given persona, so the rights checks take part in the
 * answer.
 */
const as = (c: Claims, sql: string, params: unknown[] = []) => asUser(db, c, (q) => q(sql, params));
const features = async (shop: TestShop) => (await rows(`select features from public.profiles where id = $1`, [shop.shopId]))[0].features;

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Sozlama');
});
afterAll(async () => { await db?.close(); });

describe('save_features', () => {
  it('merges the patch into the stored switches, so two devices switching different keys both keep theirs', async () => {
    // Neither device below sends `kind` or `parts`, so a save that replaced the record instead of
    // merging would lose them.
    await db.query(`update public.profiles set features = '{"kind":"auto","parts":true,"barcode":false}' where id = $1`, [A.shopId]);
    // Both devices read the same record, then each sends only what it changed.
    await as(A.owner, `select public.save_features($1::text::jsonb)`, ['{"barcode":true}']);
    await as(A.owner, `select public.save_features($1::text::jsonb)`, ['{"scale":true,"scale_prefix":"20, 21"}']);
    // `barcode` went from false to true by the first patch and must survive the second, which
    // doesn't mention it; the two `scale` keys are new.
    expect(await features(A)).toEqual({ kind: 'auto', parts: true, barcode: true, scale: true, scale_prefix: '20, 21' });
  });

  it('is refused to staff and to anything but a record', async () => {
    const staff = await A.staff({});
    const before = await features(A);
    // The patch itself is a valid one, so what is refused here is the caller, not the content.
    expect(await refusal(() => as(staff, `select public.save_features($1::text::jsonb)`, ['{"barcode":false}'])))
      .toMatch(/permission denied/);
    // `[1]` is well-formed JSON and passes the cast to jsonb, so the refusal has to come from a
    // check on the value's shape.
    expect(await refusal(() => as(A.owner, `select public.save_features($1::text::jsonb)`, ['[1]']))).toBe('features must be a record');
    expect(await features(A)).toEqual(before);
  });
});

describe('the rate in force', () => {
  // Each row gives a title, the columns to change and the message expected. Against a bank rate of
  // 12650 the two markups give exactly 0 and -7350, the border and a value past it. The row with
  // -5 leaves the mode at 'cbu', so an own rate is checked even while the bank rate is the one in
  // use.
  it.each([
    ['a manual rate of 0', { usd_rate_mode: 'manual', usd_rate: 0 }, 'Kursni kiriting'],
    ['a negative own rate', { usd_rate: -5 }, 'Kursni kiriting'],
    ['a markup that takes the bank rate to 0', { usd_rate_mode: 'cbu', usd_rate_markup: -12650 }, "Kurs noldan katta bo'lishi kerak"],
    ['a markup below the bank rate', { usd_rate_mode: 'cbu', usd_rate_markup: -20000 }, "Kurs noldan katta bo'lishi kerak"],
  ])('refuses %s and keeps the stored settings', async (_, patch, msg) => {
    await setRate(db, 12650);
    const shop = await makeShop(db, `Kurs ${crypto.randomUUID().slice(0, 4)}`);
    await db.query(`update public.profiles set usd_rate = 12000, usd_rate_mode = 'cbu', usd_rate_markup = 0 where id = $1`, [shop.shopId]);
    const cols = Object.keys(patch);
    // The shop id takes $1, so the columns start at $2: the first row becomes `usd_rate_mode = $2,
    // usd_rate = $3`. Object.keys and Object.values list a patch in the same order, which keeps
    // each value with its column.
    const sql = `update public.profiles set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`;
    expect(await refusal(() => as(shop.owner, sql, [shop.shopId, ...Object.values(patch)]))).toBe(msg);
    // All three columns are compared, not just the patched ones, so a partly applied update would
    // show. The casts to float8 let the numbers compare with plain JavaScript ones.
    expect((await rows(`select usd_rate::float8 as r, usd_rate_mode as m, usd_rate_markup::float8 as k from public.profiles where id = $1`,
      [shop.shopId]))[0]).toEqual({ r: 12000, m: 'cbu', k: 0 });
  });

  it('takes a manual rate of 12,650 and a markup that leaves the rate above 0', async () => {
    await setRate(db, 12650);
    const shop = await makeShop(db, 'Kurs ok');
    await as(shop.owner, `update public.profiles set usd_rate_mode = 'manual', usd_rate = 12650 where id = $1`, [shop.shopId]);
    expect((await as(shop.owner, 'select public.get_rate_info() as r'))[0].r).toMatchObject({ effective: 12650, mode: 'manual' });
    // The markup is added to the bank rate: 12650 - 50 = 12600. The own rate of 12650 stays stored
    // but no longer decides.
    await as(shop.owner, `update public.profiles set usd_rate_mode = 'cbu', usd_rate_markup = -50 where id = $1`, [shop.shopId]);
    expect((await as(shop.owner, 'select public.get_rate_info() as r'))[0].r).toMatchObject({ effective: 12600, markup: -50 });
  });
});

describe('delete_location', () => {
  it('moves the goods to the default location, journals each move, and refuses the default', async () => {
    const shop = await makeShop(db, 'Joylar');
    const kept = await shop.item({ name: 'Mix', qty: 10 });
    const short = await shop.item({ name: 'Minus', qty: 5 });
    // The warehouse gets 4 of the 10 Mix, leaving 6 for the default location, and -1 of Minus,
    // leaving 6 against a total of 5. The negative row makes the deletion level a shortage as well
    // as move a surplus.
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $3, $4, 4), ($2, $3, $4, -1)`,
      [kept, short, shop.warehouseId, shop.shopId]);
    expect(await refusal(() => as(shop.owner, 'select public.delete_location($1)', [shop.storeId]))).toBe("Asosiy joyni o'chirib bo'lmaydi");
    await as(shop.owner, 'select public.delete_location($1)', [shop.warehouseId]);

    expect(await rows(`select id from public.stock_locations where id = $1`, [shop.warehouseId])).toEqual([]);
    // Totals stand; the default location now holds them whole.
    expect(await rows(`select name, qty::float8 as qty from public.inventory where shop_id = $1 order by name`, [shop.shopId]))
      .toEqual([{ name: 'Minus', qty: 5 }, { name: 'Mix', qty: 10 }]);
    // Rows with a quantity of 0 may remain; what matters is that no goods are still booked to a
    // separate location.
    expect(await rows(`select count(*)::int as n from public.inventory_stock where shop_id = $1 and qty <> 0`, [shop.shopId])).toEqual([{ n: 0 }]);
    const moves = await rows(`select inventory_id::text as item, qty::float8 as qty, from_location::text as f, to_location::text as t, note
      from public.stock_moves where shop_id = $1 order by qty`, [shop.shopId]);
    // Quantities are positive and the direction carries the sign: 4 Mix go to the store, while the
    // -1 of Minus is levelled by 1 going out of it. The deleted warehouse appears as null at its
    // end of each move, and ordering by quantity puts Minus first.
    expect(moves).toEqual([
      { item: short, qty: 1, f: shop.storeId, t: null, note: expect.stringContaining("Joy o'chirildi") },
      { item: kept, qty: 4, f: null, t: shop.storeId, note: expect.stringContaining("Joy o'chirildi") },
    ]);
  });

  it('lets a document queued before the deletion fall back to the default location', async () => {
    const shop = await makeShop(db, 'Navbat');
    const item = await shop.item({ name: 'Tovar', qty: 6 });
    await as(shop.owner, 'select public.delete_location($1)', [shop.warehouseId]);
    // Looks the deleted id up the way a late document would carry it; the answer is the store, not
    // an error.
    const [r] = await rows(`select app.shop_location($1, $2)::text as loc`, [shop.shopId, shop.warehouseId]);
    expect(r.loc).toBe(shop.storeId);
    // A location that never existed is still unknown.
    expect(await refusal(() => rows(`select app.shop_location($1, $2)`, [shop.shopId, crypto.randomUUID()]))).toBe('Joy topilmadi');
    // Another shop's deleted location is unknown here.
    expect(await refusal(() => rows(`select app.shop_location($1, $2)`, [A.shopId, shop.warehouseId]))).toBe('Joy topilmadi');
    expect(item).toBeTruthy();
  });

  it('is refused to staff and to another shop, and changes nothing', async () => {
    const shop = await makeShop(db, 'Begona');
    const staff = await shop.staff({ r_stock: true });
    expect(await refusal(() => as(staff, 'select public.delete_location($1)', [shop.warehouseId]))).toMatch(/permission denied/);
    // This caller is an owner and gets past the permission check that stops staff, so the refusal
    // rests on the location belonging to another shop.
    expect(await refusal(() => as(A.owner, 'select public.delete_location($1)', [shop.warehouseId]))).toBe('Joy topilmadi');
    expect((await rows(`select count(*)::int as n from public.stock_locations where id = $1`, [shop.warehouseId]))[0].n).toBe(1);
  });
});
