/*
 * Checks who may change a shop's settings, a person's own profile and an item's promotion, and
 * what the demo seeding leaves behind. Most writes run as SQL under a caller's claims, and the
 * result is read back through the plain database handle. One database and two shops are built once
 * and shared, so order matters: the shop name written by the first case is expected again by a
 * later one. The last block sends the same kinds of write through an HTTP server standing on that
 * same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { seedDemo } from '../../backend/seed.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
let B: TestShop;
let staff: Claims & { userId: string };
let noStock: Claims & { userId: string };

/**
 * Runs one statement under the caller's claims. With "returning 1" the length of the result tells
 * how many rows the caller reached, so a row kept out of reach shows as an empty list, while a
 * forbidden change shows as a rejected promise.
 */
const upd = (c: Claims, sql: string, params: unknown[]) => asUser(db, c, (q) => q(sql, params));
/**
 * Reads past the caller's rights, so a check sees the stored row whoever wrote it. The rate is
 * cast to text and compared as '12650'; an unknown id gives undefined.
 */
const profile = async (id: string) => (await db.query(
  `select features, shop_name, usd_rate::text, full_name, phone, lang, onboarded_at is not null as onboarded
   from profiles where id = $1`, [id]))[0];

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Features A');
  B = await makeShop(db, 'Features B');
  staff = await A.staff();
  // Differs from staff in this one right, so a refusal can be put down to the missing stock
  // permission.
  noStock = await A.staff({ r_stock: false });
});
afterAll(async () => { await db?.close(); });

describe('shop settings on the owner\'s profile row', () => {
  it('the owner writes the whole switch record and the shop-wide fields', async () => {
    const features = { kind: 'build', units2: true, tiers: true, services_list: [{ name: 'Yetkazib berish', price: 20000 }] };
    // The record travels as JSON text: typing the parameter as text first lets the database parse
    // it into jsonb once, as one whole value.
    const rows = await upd(A.owner, `update profiles set features = $2::text::jsonb, shop_name = 'Qurilish', usd_rate = 12650,
      onboarded_at = now() where id = $1 returning 1`, [A.shopId, JSON.stringify(features)]);
    expect(rows).toHaveLength(1);
    expect(await profile(A.shopId)).toMatchObject({ features, shop_name: 'Qurilish', usd_rate: '12650', onboarded: true });
  });

  it.each([
    ['features', `'{"kind":"market"}'::jsonb`],
    ['shop_name', `'Boshqa'`],
    ['usd_rate', '1'],
    ['receipt_footer', `'x'`],
    ['reminder_enabled', 'true'],
    ['onboarded_at', 'now()'],
  ])('a staff member cannot change %s, on their own row or the shop\'s', async (col, val) => {
    // The column and its value are pasted into the SQL because a column name cannot be a parameter
    // and values such as now() must run as expressions. Staff can reach their own row, so here the
    // refusal is an error, 42501 (insufficient privilege), not an empty result.
    await expect(upd(staff, `update profiles set ${col} = ${val} where id = $1`, [staff.userId]))
      .rejects.toMatchObject({ code: '42501' });
    // the shop's row is not even reachable for them
    expect(await upd(staff, `update profiles set ${col} = ${val} where id = $1 returning 1`, [A.shopId])).toHaveLength(0);
  });

  it('a staff member changes their own name, phone and language', async () => {
    await upd(staff, `update profiles set full_name = 'Ali Valiyev', phone = '998901112233', lang = 'ru' where id = $1`, [staff.userId]);
    expect(await profile(staff.userId)).toMatchObject({ full_name: 'Ali Valiyev', phone: '998901112233', lang: 'ru' });
    // the shop record stays as the owner left it
    expect((await profile(A.shopId)).shop_name).toBe('Qurilish');
  });

  it('another shop\'s owner reaches nothing, and the switches stay a record', async () => {
    expect(await upd(B.owner, `update profiles set shop_name = 'x' where id = $1 returning 1`, [A.shopId])).toHaveLength(0);
    // An array is valid JSON, so the jsonb cast accepts it; the refusal with 22023 comes from the
    // rule that the switches form an object.
    await expect(upd(A.owner, `update profiles set features = '[1]'::jsonb where id = $1`, [A.shopId]))
      .rejects.toMatchObject({ code: '22023' });
  });
});

describe('promotion patch on a stock item', () => {
  const promo = { promo_price: 9000, promo_from: '2027-01-01', promo_to: '2027-01-31' };
  // Writes the price and both dates together, so passing three nulls clears a promotion. The
  // result holds one row when the item was reached and none when it was not.
  const patch = (c: Claims, id: string, p: Record<string, unknown> = promo) => upd(c,
    `update inventory set promo_price = $2, promo_from = $3, promo_to = $4, updated_at = now() where id = $1 returning 1`,
    [id, p.promo_price, p.promo_from, p.promo_to]);
  // Price and dates are cast to text so they compare as plain strings, with no date object or time
  // zone in between.
  const read = async (id: string) => (await db.query(
    `select promo_price::text, promo_from::text, promo_to::text from inventory where id = $1`, [id]))[0];

  // The callers are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled A and staff.
  it.each([
    ['the owner', () => A.owner],
    ['a staff member with the stock permission', () => staff],
  ])('%s sets and clears a promotion', async (_, who) => {
    const id = await A.item({ sell_price: 10000 });
    expect(await patch(who(), id)).toHaveLength(1);
    expect(await read(id)).toEqual({ promo_price: '9000', promo_from: '2027-01-01', promo_to: '2027-01-31' });
    await patch(who(), id, { promo_price: null, promo_from: null, promo_to: null });
    expect(await read(id)).toEqual({ promo_price: null, promo_from: null, promo_to: null });
  });

  it('is refused without the stock permission, and reaches no other shop', async () => {
    const id = await A.item({ sell_price: 10000 });
    // The two refusals differ: a member of the shop without the right gets an error, while another
    // shop's owner matches no row and gets an empty list. The last check proves neither attempt
    // left a price behind.
    await expect(patch(noStock, id)).rejects.toMatchObject({ code: '42501' });
    expect(await patch(B.owner, id)).toHaveLength(0);
    expect((await read(id)).promo_price).toBeNull();
  });

  // Each row breaks one rule: a price of -1 with no dates, then a price of 9000, below the item's
  // 10000, whose end of 1 January comes before its start of 1 February.
  it.each([
    [{ promo_price: -1, promo_from: null, promo_to: null }, 'Qiymatini kiriting'],
    [{ promo_price: 9000, promo_from: '2027-02-01', promo_to: '2027-01-01' }, "Tugash sanasi boshlanishidan oldin bo'lmasin"],
  ])('refuses a promotion the sheet would refuse: %j', async (p, msg) => {
    const id = await A.item({ sell_price: 10000 });
    await expect(patch(A.owner, id, p)).rejects.toThrow(msg);
  });
});

describe('demonstration data', () => {
  it('holds every case the till shows, and switches their features on', async () => {
    const s = await makeShop(db, 'Features demo');
    // Two switches are set beforehand so the final check can tell merging from replacing: kind and
    // shifts must survive next to those the seeding turns on.
    await db.query(`update profiles set features = '{"kind":"build","shifts":true}' where id = $1`, [s.shopId]);
    expect(await seedDemo(db, s.shopId)).toEqual({ items: 300, clients: 20, what: '300 items, 20 clients' });
    // Wrapping the query counts its result rows, so the grouped cases count groups: namesakes
    // count once per name, advances once per client. The cast to int gives a number that can be
    // compared with 0.
    const n = async (sql: string) => (await db.query(`select count(*)::int as n from (${sql}) x`, [s.shopId]))[0].n as number;
    // Each query takes the shop id as $1 and must find at least one row. The promotion case
    // compares with the database's current date, so the seeded period has to span the day the test
    // runs.
    const cases: [string, string][] = [
      ['items in so\'m', `select 1 from inventory where shop_id = $1 and currency = 'UZS'`],
      ['items in dollars', `select 1 from inventory where shop_id = $1 and currency = 'USD'`],
      ['square metres by the box', `select 1 from inventory where shop_id = $1 and unit = 'm²' and alt_unit = 'quti'
        and alt_ratio = 1.44 and alt_price > 0`],
      ['quantity tiers', `select 1 from inventory where shop_id = $1 and jsonb_array_length(price_tiers) >= 2`],
      ['a running promotion', `select 1 from inventory where shop_id = $1 and promo_price < sell_price
        and current_date between promo_from and promo_to`],
      ['wholesale prices', `select 1 from inventory where shop_id = $1 and wholesale_price > 0`],
      ['several barcodes on one item', `select 1 from inventory where shop_id = $1 and barcode ~ '^\\d+[,; ]+\\d+'`],
      ['a marked item with its GTIN-14', `select 1 from inventory where shop_id = $1 and marked and barcode ~ '^\\d{14}$'`],
      ['namesake clients', `select name from clients where shop_id = $1 group by name having count(distinct phone) > 1`],
      ['a bonus card', `select 1 from clients where shop_id = $1 and card_no is not null and bonus > 0`],
      ['a client with an advance', `select client_id from client_transactions where shop_id = $1 group by client_id
        having sum(case when type = 'payment' then amount else -amount end) > 0`],
    ];
    for (const [what, sql] of cases) expect(await n(sql), what).toBeGreaterThan(0);
    expect((await profile(s.shopId)).features).toEqual({ kind: 'build', shifts: true, units2: true, tiers: true,
      wholesale: true, discounts: true, loyalty: true, barcode: true });
  });
});

describe('through the server, as the settings pages write', () => {
  let ts: TestServer;
  // Runs after the outer beforeAll, so the database and shops exist by the time the server starts
  // on them.
  beforeAll(async () => { ts = await testServer(db); });
  afterAll(async () => { await ts?.close(); });

  it('the owner saves the switches; a staff member is told no; a promotion without the stock permission is refused', async () => {
    const owner = await ts.signIn(A.login);
    const features = { kind: 'market', barcode: true, discounts: true };
    const saved = await owner.from('profiles').update({ features }).eq('id', A.shopId).select('features').single();
    expect(saved).toMatchObject({ error: null, data: { features } });

    const s = await A.staff({ r_stock: false });
    const sb = await ts.signIn(s.login);
    // The client hands a refusal back in its result instead of throwing, so status and code are
    // read from the returned object. The next write, to the same row by the same person, succeeds,
    // which ties the refusal to the features column.
    const refused = await sb.from('profiles').update({ features: { kind: 'auto' } }).eq('id', s.userId);
    expect(refused).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await sb.from('profiles').update({ full_name: 'Yangi ism' }).eq('id', s.userId)).error).toBeNull();
    expect((await profile(s.userId)).full_name).toBe('Yangi ism');

    const id = await A.item({ sell_price: 10000 });
    const promo = await sb.from('inventory').update({ promo_price: 9000, promo_from: null, promo_to: null }).eq('id', id);
    expect(promo).toMatchObject({ status: 403, error: { code: '42501' } });
    // The owner's write to the same item goes through, so the 403 before it came from the missing
    // right and not from the item or the price.
    expect((await owner.from('inventory').update({ promo_price: 9000 }).eq('id', id)).error).toBeNull();
    expect((await db.query(`select promo_price::text from inventory where id = $1`, [id]))[0].promo_price).toBe('9000');
  });
});
