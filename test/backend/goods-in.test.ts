/*
 * Runs goods receiving, supplier and location saving, default-location changes, currency switches
 * and price history against a real test database, then reads the tables back to see what was
 * written. A payload goes through `call` into a `public` SQL function under a user's claims, while
 * `rows` queries the database directly. The cases about REST access and large receipts sign in
 * through a test server opened on the same database, so both paths see the same data. One
 * database, one server and two shops are made once and shared, so a case that counts a shop's rows
 * makes its own shop first.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
/**
 * Goods, suppliers and documents pile up in this shop from case to case. Checks on it therefore
 * look rows up by a name, an id or a `client_uuid`, and a new case must not reuse a name that
 * another case expects to be absent or single.
 */
let A: TestShop;
/**
 * Only a source of foreign ids: its supplier and warehouse are offered to the owner of `A`, who
 * must be refused.
 */
let B: TestShop;

type Rec = Record<string, any>;

/**
 * Builds a complete payload, so a case spells out only what it tests. `more` is spread last and
 * overrides the defaults. The `client_uuid` is drawn on each call, so sending one built object
 * twice is a repeat, while building it again with the same lines is a new receipt.
 */
function receipt(items: Rec[], more: Rec = {}): Rec {
  return {
    items, date: '2027-01-05', client_uuid: crypto.randomUUID(), location_id: null, supplier_id: null, doc_no: null,
    note: null, paid_full: false, paid: 0, paid_currency: 'UZS', due_date: null, ...more,
  };
}

/**
 * The function name is put into the SQL text because a name can't be a bind parameter, so pass
 * only literal names here. The payload travels as JSON text and is cast in the database, and the
 * result comes back as text that the caller parses.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);
const receive = (c: Claims, p: Rec) => call(c, 'stock_receive', p).then((r) => JSON.parse(r));

const rows = (sql: string, params: unknown[] = []) => db.query(sql, params);
/**
 * Finds items by exact name, oldest first, so index 0 is the first one made. The float8 casts let
 * the figures be compared as plain JavaScript numbers.
 */
const items = (shop: TestShop, name: string) =>
  rows(`select id::text, qty::float8 as qty, unit_price::float8 as cost, sell_price::float8 as sell, currency, barcode, catalog_no
        from public.inventory where shop_id = $1 and name = $2 order by created_at`, [shop.shopId, name]);

beforeAll(async () => {
  db = await testDb();
  // The server needs the open database, so this can't run before or beside the line above.
  ts = await testServer(db);
  A = await makeShop(db, 'Goods A');
  B = await makeShop(db, 'Goods B');
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: teardown still runs, and a missing server
  // must not hide the first error or keep the database open. The server closes before the database
  // it uses.
  await ts?.close();
  await db?.close();
});

describe('stock_receive', () => {
  it('a catalogue number written two ways is one item; the quantity goes to the location; a repeat writes nothing', async () => {
    const first = receipt([{ name: 'Moy filtri', catalog_no: '96-353-041', qty: 10, unit_price: 30000, sell_price: 45000, currency: 'UZS' }],
      { location_id: A.warehouseId });
    // The same object goes out twice, so both sendings carry one `client_uuid` and only the first
    // may add its 10.
    await receive(A.owner, first);
    await receive(A.owner, first);
    // A new receipt with its own key, the number written without dashes and both prices 0. It adds
    // 10 to the same item, giving 20, and the zero prices leave 30000 and 45000 as they were.
    await receive(A.owner, receipt([{ name: 'Moy filtri', catalog_no: '96353041', qty: 10, unit_price: 0, sell_price: 0, currency: 'UZS' }],
      { location_id: A.warehouseId }));
    const found = await items(A, 'Moy filtri');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ qty: 20, cost: 30000, sell: 45000, catalog_no: '96-353-041' });
    // The total on the item is not enough: goods sent to the warehouse must also show there, 10 +
    // 10 = 20.
    const at = await rows(`select qty::float8 as qty from public.inventory_stock where inventory_id = $1 and location_id = $2`,
      [found[0].id, A.warehouseId]);
    expect(at[0].qty).toBe(20);
    const docs = await rows(`select count(*)::int as n from public.purchases where shop_id = $1 and client_uuid = $2`, [A.shopId, first.client_uuid]);
    expect(docs[0].n).toBe(1);
  });

  it.each([
    // existing items, the line, which existing item it lands on (index) or null for a new item
    ['the first code of the barcode list', [{ name: 'Sut', barcode: '4780001, 111' }], { name: 'Sut 1l', barcode: '04780001;999' }, 0],
    ['a name that one item has, in any case', [{ name: 'Non' }], { name: '  NON ' }, 0],
    ['a name that two items have', [{ name: 'Guruch' }, { name: 'guruch' }], { name: 'Guruch' }, null],
    ['a catalogue number decides alone', [{ name: 'Kolodka', catalog_no: 'AB-1' }], { name: 'Kolodka', catalog_no: 'XY-77' }, null],
    ['a short catalogue number falls back to the name', [{ name: 'Shayba' }], { name: 'Shayba', catalog_no: 'A1' }, 0],
  ])('matches by %s', async (_what, existing, line, at) => {
    // A shop of its own per case makes the row count below exact: an item wrongly created or
    // wrongly matched changes it.
    const shop = await makeShop(db, 'Match');
    const ids: string[] = [];
    // Created one after another, so that `ids` keeps the order of `existing` and the index `at` in
    // the table points to the right item.
    for (const e of existing) ids.push(await shop.item({ qty: 1, ...e }));
    await receive(shop.owner, receipt([{ qty: 5, unit_price: 0, sell_price: 0, currency: 'UZS', ...line }]));
    const all = await rows(`select id::text, qty::float8 as qty from public.inventory where shop_id = $1`, [shop.shopId]);
    if (at === null) {
      expect(all).toHaveLength(existing.length + 1);
      // For the two items named Guruch the shop ends with three rows, and the only id not known
      // beforehand holds the full 5: an ambiguous name adds to neither.
      expect(all.filter((r) => !ids.includes(r.id)).map((r) => r.qty)).toEqual([5]);
    } else {
      expect(all).toHaveLength(existing.length);
      // Existing items start at 1 and the line brings 5, so a match gives 6.
      expect(all.find((r) => r.id === ids[at])!.qty).toBe(6);
    }
  });

  it('two existing items, a new one, a supplier and a partial payment: stock, document and ledger', async () => {
    const a = await A.item({ name: 'Rul', qty: 2, unit_price: 100000, sell_price: 150000 });
    const b = await A.item({ name: 'Fara', qty: 0, unit_price: 20, sell_price: 30, currency: 'USD' });
    const sup = crypto.randomUUID();
    await call(A.owner, 'save_supplier', { id: sup, name: 'Ali aka' });
    const p = receipt([
      { name: 'Rul', qty: 3, unit_price: 110000, sell_price: 0, currency: 'UZS' },
      { name: 'Fara', qty: 2, unit_price: 25, sell_price: 35, currency: 'USD' },
      { name: 'Yangi shina', qty: 4, unit_price: 50000, sell_price: 70000, currency: 'UZS' },
    ], { supplier_id: sup, doc_no: 'N-7', paid: 100000, paid_currency: 'UZS', due_date: '2027-02-01' });
    const res = await receive(A.owner, p);
    // Of the three lines only Yangi shina has no item yet.
    expect(res.created).toBe(1);
    const [ra] = await rows(`select qty::float8 as q, unit_price::float8 as c, sell_price::float8 as s from public.inventory where id = $1`, [a]);
    // 2 + 3 = 5 in stock. The cost moves to the 110000 of the line, while its selling price of 0
    // keeps the old 150000.
    expect(ra).toEqual({ q: 5, c: 110000, s: 150000 });
    const [rb] = await rows(`select qty::float8 as q, unit_price::float8 as c, sell_price::float8 as s from public.inventory where id = $1`, [b]);
    expect(rb).toEqual({ q: 2, c: 25, s: 35 });
    expect((await items(A, 'Yangi shina'))[0]).toMatchObject({ qty: 4, cost: 50000, sell: 70000 });
    const [doc] = await rows(`select id::text, total_uzs::float8 as tu, total_usd::float8 as td, paid_uzs::float8 as pu, paid_usd::float8 as pd,
      doc_no, supplier_id::text as sup, (select count(*)::int from public.purchase_items i where i.purchase_id = p.id) as lines
      from public.purchases p where client_uuid = $1`, [p.client_uuid]);
    // Totals are kept per currency: 3 × 110000 + 4 × 50000 = 530000 in UZS and 2 × 25 = 50 in USD.
    // The payment counts only in the currency it was made in.
    expect(doc).toMatchObject({ tu: 530000, td: 50, pu: 100000, pd: 0, doc_no: 'N-7', sup, lines: 3 });
    const tx = await rows(`select type, amount::float8 as amount, currency, doc_no, to_char(due_date, 'YYYY-MM-DD') as due, purchase_id::text as pid
      from public.supplier_transactions where supplier_id = $1 order by type, currency`, [sup]);
    // One purchase row per currency, but one payment row, since nothing was paid in USD. The due
    // date belongs to the debt, so the payment has none. The query's sort by type, then currency,
    // fixes this order.
    expect(tx).toEqual([
      { type: 'payment', amount: 100000, currency: 'UZS', doc_no: 'N-7', due: null, pid: doc.id },
      { type: 'purchase', amount: 50, currency: 'USD', doc_no: 'N-7', due: '2027-02-01', pid: doc.id },
      { type: 'purchase', amount: 530000, currency: 'UZS', doc_no: 'N-7', due: '2027-02-01', pid: doc.id },
    ]);
  });

  it('paid in full books a payment equal to each total', async () => {
    const sup = crypto.randomUUID();
    await call(A.owner, 'save_supplier', { id: sup, name: 'Full' });
    // `paid` stays 0 here, so the amounts must come from the lines: 2 × 1.5 = 3 USD and 10 × 1000
    // = 10000 UZS, with a payment in each currency.
    await receive(A.owner, receipt([
      { name: 'Lampa', qty: 2, unit_price: 1.5, currency: 'USD' }, { name: 'Sim', qty: 10, unit_price: 1000, currency: 'UZS' },
    ], { supplier_id: sup, paid_full: true }));
    const tx = await rows(`select type, amount::float8 as amount, currency from public.supplier_transactions where supplier_id = $1 order by type, currency`, [sup]);
    expect(tx).toEqual([
      { type: 'payment', amount: 3, currency: 'USD' }, { type: 'payment', amount: 10000, currency: 'UZS' },
      { type: 'purchase', amount: 3, currency: 'USD' }, { type: 'purchase', amount: 10000, currency: 'UZS' },
    ]);
  });

  it('one code on three different names is refused with the code and the count, and nothing is written', async () => {
    // Four lines but three names: 'Bosch sham' and 'BOSCH SHAM ' differ only in case and a
    // trailing space and count once, hence the 3 in the message.
    const p = receipt(['Bosch filtr', 'Bosch sham', 'bosch svecha', 'BOSCH SHAM '].map((name) => ({ name, catalog_no: 'BOSCH', qty: 1 })));
    expect(await refusal(() => receive(A.owner, p))).toBe('Bir xil kod «BOSCH» kirimda 3 ta har xil tovarda');
    expect(await items(A, 'Bosch filtr')).toEqual([]);
    // Two names on one code are two goods of one code, not a clash.
    await receive(A.owner, receipt(['Sham A', 'Sham B'].map((name) => ({ name, barcode: '777', qty: 1 }))));
    // The first line makes the item and the second lands on it by the barcode, 1 + 1 = 2, under
    // the first line's name.
    expect((await items(A, 'Sham A'))[0].qty).toBe(2);
  });

  it('an expiry date makes a lot; without one the shelf life does', async () => {
    const shop = await makeShop(db, 'Lots');
    // Covers the three ways a line can arrive: with a date, with a shelf life only, and with
    // neither. The shelf life is counted from the receipt's date: 2027-01-05 plus 10 days is
    // 2027-01-15.
    await receive(shop.owner, receipt([
      { name: 'Qatiq', qty: 6, expiry_date: '2027-01-20', series: 'S1' },
      { name: 'Tvorog', qty: 3, shelf_life_days: 10 },
      { name: 'Tuz', qty: 3 },
    ]));
    const lots = await rows(`select i.name, to_char(l.expiry_date, 'YYYY-MM-DD') as d, l.qty::float8 as q, l.series
      from public.inventory_lots l join public.inventory i on i.id = l.inventory_id where l.shop_id = $1 order by i.name`, [shop.shopId]);
    // Tuz is missing on purpose: an item with neither a date nor a shelf life gets stock but no
    // lot.
    expect(lots).toEqual([
      { name: 'Qatiq', d: '2027-01-20', q: 6, series: 'S1' },
      { name: 'Tvorog', d: '2027-01-15', q: 3, series: null },
    ]);
  });

  it('writes the card extras of a new item that come with its line', async () => {
    const shop = await makeShop(db, 'Extras');
    // The price tiers are sent with 20 before 10 and must be stored sorted by `min`, as the
    // expected row shows.
    await receive(shop.owner, receipt([{
      name: 'Kafel', qty: 10, unit: 'm2', vat_percent: 12, marked: true, alt_unit: 'quti', alt_ratio: 1.44, alt_price: 90000,
      price_tiers: [{ min: 20, price: 55000 }, { min: 10, price: 58000 }], calc_base: 'm2', calc_rate: 1.1, calc_layers: 1, calc_reserve: 5,
      min_qty: 3, wholesale_price: 56000,
    }]));
    const [k] = await rows(`select vat_percent::float8 as vat, marked, alt_unit, alt_ratio::float8 as ratio, alt_price::float8 as ap, price_tiers,
      calc_base, calc_rate::float8 as rate, calc_reserve::float8 as res, min_qty::float8 as minq, wholesale_price::float8 as wp, unit
      from public.inventory where shop_id = $1`, [shop.shopId]);
    expect(k).toEqual({
      vat: 12, marked: true, alt_unit: 'quti', ratio: 1.44, ap: 90000, price_tiers: [{ min: 10, price: 58000 }, { min: 20, price: 55000 }],
      calc_base: 'm2', rate: 1.1, res: 5, minq: 3, wp: 56000, unit: 'm2',
    });
  });

  it('rights: without the stock permission, another shop\'s supplier or location, and the staff reading documents', async () => {
    const noStock = await A.staff({ r_stock: false });
    expect(await refusal(() => receive(noStock, receipt([{ name: 'X', qty: 1 }])))).toMatch(/permission denied/);
    const foreign = crypto.randomUUID();
    // The supplier really exists, only in the other shop, so the refusal below proves the check on
    // the shop and not merely on the id.
    await call(B.owner, 'save_supplier', { id: foreign, name: 'B supplier' });
    expect(await refusal(() => receive(A.owner, receipt([{ name: 'X', qty: 1 }], { supplier_id: foreign })))).toBe("Ta'minotchi topilmadi");
    expect(await refusal(() => receive(A.owner, receipt([{ name: 'X', qty: 1 }], { location_id: B.warehouseId })))).toBe('Joy topilmadi');
    // Saving under an id that belongs to another shop must not turn into an update of that row;
    // the read below confirms that the name stayed.
    expect(await refusal(() => call(A.owner, 'save_supplier', { id: foreign, name: 'Taken' }))).toBe("Ta'minotchi topilmadi");
    expect((await rows(`select name from public.suppliers where id = $1`, [foreign]))[0].name).toBe('B supplier');

    // Through the REST layer: the staff member receives goods but reads no documents.
    const staff = await A.staff({});
    const sb = await ts.signIn(staff.login);
    const { error } = await sb.rpc('stock_receive', { p: receipt([{ name: 'Staff tovar', qty: 2 }]) });
    expect(error).toBeNull();
    // Reading without the right is not an error here: the query succeeds and gives an empty list,
    // so both the error and the data are checked.
    const seen = await sb.from('purchases').select('id');
    expect(seen.error).toBeNull();
    expect(seen.data).toEqual([]);
    const own = await ts.signIn(A.login);
    // Shows that the shop does have documents, so the empty list above comes from who is asking. A
    // failed read would count as 0 and fail too.
    expect(((await own.from('purchases').select('id')).data ?? []).length).toBeGreaterThan(0);
    // 42501 is PostgreSQL's code for insufficient privilege: the right to receive goods does not
    // bring the right to change locations.
    expect((await sb.rpc('save_location', { p: { name: 'Uy', kind: 'home' } })).error?.code).toBe('42501');
  });
});

describe('a receipt of many lines', () => {
  it('of more than 20 000 lines is refused with its own message and 413, writing nothing', async () => {
    const shop = await makeShop(db, 'Katta kirim');
    // One line above the limit, so the case sits right on the boundary.
    const p = receipt(Array.from({ length: 20001 }, (_, i) => ({ name: `Tovar ${i}`, qty: 1, unit_price: 100 })));
    const sb = await ts.signIn(shop.login);
    const { error, status } = await sb.rpc('stock_receive', { p }) as any;
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([status, error?.message]).toEqual([413, "Bir kirimda 20 000 tadan ko'p qator bo'lmaydi"]);
    expect((await rows(`select count(*)::int as n from public.inventory where shop_id = $1`, [shop.shopId]))[0].n).toBe(0);
  });

  it('on the embedded database is taken in parts, each its own transaction, and a receipt cut short goes on when sent again', async () => {
    const shop = await makeShop(db, 'Bolakli kirim');
    const old = await shop.item({ name: 'Eski', qty: 1, catalog_no: 'OLD-1', unit_price: 100, sell_price: 150 });
    // Of 600 lines, the 200 whose index divides by 3 go to the old item with a rising cost. The
    // other 400 use 250 names, some of them repeated, so later lines must find items made by
    // earlier ones, possibly in an earlier part.
    const lines = (tag: string) => Array.from({ length: 600 }, (_, i) => (i % 3 === 0
      ? { name: 'Eski', catalog_no: 'OLD-1', qty: 1, unit_price: 100 + i, sell_price: 0 }
      : { name: `${tag} ${i % 250}`, catalog_no: `${tag}-${i % 250}`, qty: 2, unit_price: 10, sell_price: 20 }));
    const sb = await ts.signIn(shop.login);
    // the transactions the server opens meanwhile
    const [tx, one] = [db.tx, db.one];
    let txs = 0;
    // Counts a call and passes it on with `db` as `this`. The server holds the same object, so its
    // calls come through here during the request.
    db.tx = ((...a: any[]) => { txs++; return (tx as any).apply(db, a); }) as Db['tx'];
    db.one = ((...a: any[]) => { txs++; return (one as any).apply(db, a); }) as Db['one'];
    let whole: any;
    try {
      whole = await sb.rpc('stock_receive', { p: receipt(lines('Yangi')) });
    } finally {
      // Put back even when the request throws, or the counting wrappers would stay on the database
      // shared with the later cases.
      [db.tx, db.one] = [tx, one];
    }
    expect(whole.error).toBeNull();
    // No index divides by 3 both as i and as i + 250, so each of the 250 names occurs on at least
    // one line and is created once.
    expect(whole.data.created).toBe(250);
    // Taking a receipt in parts is expected only on the embedded database, so on another kind the
    // count isn't checked.
    if (db.kind === 'pglite') expect(txs).toBeGreaterThan(3);
    const eski = await rows(`select qty::float8 as qty, unit_price::float8 as cost from public.inventory where id = $1`, [old]);
    // 1 + 200 lines of 1 = 201. The last line for this item has index 597, so its cost, 100 + 597,
    // is the one that stays.
    expect(eski[0]).toEqual({ qty: 201, cost: 100 + 597 });
    // Cut short after its first part: sent again, it goes on where it stopped and ends as one sending would.
    const p = receipt(lines('Ikkinchi'));
    // Starts the receipt by hand and, with the next call, runs a single part, which leaves the
    // document as an interrupted sending would. Both run in their own `asUser` call, and `p` is
    // kept because the resend must carry the same `client_uuid`.
    const { id } = JSON.parse(await asUser(db, shop.owner,
      async (q) => (await q(`select app.receive_begin($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r));
    await asUser(db, shop.owner, (q) => q(`select app.receive_part($1, 50)`, [id]));
    const again = await sb.rpc('stock_receive', { p });
    expect(again.error).toBeNull();
    // The resend returns the id of the document already begun, and `created` covers the whole
    // receipt, not just the lines taken this time.
    expect(again.data).toEqual({ id, created: 250 });
    const doc = await rows(`select count(*)::int as n, sum(qty)::float8 as qty from public.purchase_items where purchase_id = $1`, [id]);
    // 600 lines, none lost or doubled at the seam: 200 × 1 + 400 × 2 = 1000.
    expect(doc[0]).toEqual({ n: 600, qty: 200 + 400 * 2 });
    // The 201 from the first receipt plus 200 more.
    expect((await rows(`select qty::float8 as qty from public.inventory where id = $1`, [old]))[0].qty).toBe(401);
    // and once done, a third sending writes nothing
    expect((await sb.rpc('stock_receive', { p })).data).toEqual({ id, repeat: true });
  });

  it('lands later lines on the items earlier lines made or changed, as one by one', async () => {
    const shop = await makeShop(db, 'Takror');
    const old = await shop.item({ name: 'Eski', qty: 1, catalog_no: 'OLD-1', unit_price: 100, sell_price: 150 });
    // 'new1' matches 'NEW-1' and 'old 1' matches 'OLD-1', so five lines touch three items. Yangi A
    // gets 2 + 3 = 5 with its selling price raised to 25, and Eski gets 1 + 1 + 4 = 6. A price of
    // 0 keeps the price the preceding line left.
    const r = await receive(shop.owner, receipt([
      { name: 'Yangi A', catalog_no: 'NEW-1', qty: 2, unit_price: 10, sell_price: 20 },
      { name: 'Boshqa nom', catalog_no: 'new1', qty: 3, unit_price: 0, sell_price: 25 },
      { name: 'Eski', catalog_no: 'OLD-1', qty: 1, unit_price: 110, sell_price: 0 },
      { name: 'Eski', catalog_no: 'old 1', qty: 4, unit_price: 0, sell_price: 160 },
      { name: 'Yakka', qty: 5, unit_price: 7, sell_price: 9 },
    ]));
    // Yangi A and Yakka; the line called Boshqa nom joins Yangi A by its number and makes nothing.
    expect(r.created).toBe(2);
    const all = await rows(`select name, catalog_no, qty::float8 as qty, unit_price::float8 as cost, sell_price::float8 as sell
      from public.inventory where shop_id = $1 order by name`, [shop.shopId]);
    expect(all).toEqual([
      { name: 'Eski', catalog_no: 'OLD-1', qty: 6, cost: 110, sell: 160 },
      { name: 'Yakka', catalog_no: null, qty: 5, cost: 7, sell: 9 },
      { name: 'Yangi A', catalog_no: 'NEW-1', qty: 5, cost: 10, sell: 25 },
    ]);
    // every line on the document in its order, each on its item
    const lines = await rows(`select pi.name, i.name as item from public.purchase_items pi left join public.inventory i on i.id = pi.inventory_id
      where pi.purchase_id = $1 order by pi.created_at, pi.id`, [r.id]);
    expect(lines.map((l) => l.item).sort()).toEqual(['Eski', 'Eski', 'Yakka', 'Yangi A', 'Yangi A']);
    // the journal keeps one row per price change of the old item, line by line
    const journal = await rows(`select new ->> 'unit_price' as cost, new ->> 'sell_price' as sell from public.audit_log
      where row_id = $1 and tbl = 'inventory' order by created_at`, [old]);
    // The first Eski line changes only the cost and the second only the selling price, so each
    // leaves a row of its own. Merging the lines before writing would lose the step at 150. The
    // values are strings because `->>` returns text.
    expect(journal).toEqual([{ cost: '110', sell: '150' }, { cost: '110', sell: '160' }]);
  });
});

describe('a receipt line whose quantity is no quantity', () => {
  // 'NaN' is sent as text because JSON has no such number: `JSON.stringify` would turn a real NaN
  // into null, which is a different input.
  it.each([
    ['below zero', -5],
    ['not a number', 'NaN'],
    ['a word', 'besh'],
    ['a yes', true],
  ])('%s is refused with the line named, and nothing is written', async (_what, qty) => {
    const item = await A.item({ name: 'Kley', qty: 7 });
    // The good line stands before the bad one, so the checks below show that the refusal undoes
    // the whole receipt and not just the faulty line.
    const p = receipt([{ name: 'Bolt', qty: 2, unit_price: 100 }, { name: 'Kley', qty, unit_price: 5000, sell_price: 7000 }],
      { supplier_id: null });
    expect(await refusal(() => receive(A.owner, p))).toBe("«Kley»: miqdor noto'g'ri");
    // Read by id, because the repeated cases leave several items named Kley in this shop.
    expect((await rows(`select qty::float8 as qty from public.inventory where id = $1`, [item]))[0].qty).toBe(7);
    expect(await items(A, 'Bolt')).toEqual([]);
    expect((await rows(`select count(*)::int as n from public.purchases where client_uuid = $1`, [p.client_uuid]))[0].n).toBe(0);
  });

  it('a quantity of 0, a number written as text, and a line without a quantity are taken', async () => {
    // The other side of the rule above: 0 still creates the item, and the spaces around '2.5' are
    // ignored. For the line without a quantity only its acceptance is checked.
    const r = await receive(A.owner, receipt([
      { name: 'Nol', qty: 0, unit_price: 100 }, { name: 'Matn', qty: ' 2.5 ', unit_price: 100 }, { name: 'Yoq', unit_price: 100 }]));
    expect(r.id).toBeTruthy();
    expect((await items(A, 'Matn'))[0].qty).toBe(2.5);
    expect((await items(A, 'Nol'))[0].qty).toBe(0);
  });
});

describe('save_supplier and save_location', () => {
  it('a supplier saved by name keeps its phone and note; a location is added last and may become the only default', async () => {
    const id = crypto.randomUUID();
    await call(A.owner, 'save_supplier', { id, name: 'Vali', phone: '+998901112233', note: 'ertalab' });
    // The second save leaves out phone and note. A missing key means "keep", not "empty", and the
    // name is trimmed.
    await call(A.owner, 'save_supplier', { id, name: ' Vali aka ' });
    expect((await rows(`select name, phone, note from public.suppliers where id = $1`, [id]))[0])
      .toEqual({ name: 'Vali aka', phone: '+998901112233', note: 'ertalab' });

    const shop = await makeShop(db, 'Locs');
    await call(shop.owner, 'save_location', { name: 'Uy', kind: 'home' });
    let locs = await rows(`select id::text, name, kind, is_default from public.stock_locations where shop_id = $1 order by sort, created_at`, [shop.shopId]);
    expect(locs.map((l) => [l.name, l.kind, l.is_default]).at(-1)).toEqual(['Uy', 'home', false]);
    // Passing the id updates the location instead of adding another. Giving it the flag must take
    // the flag from the former default, which the single row read back confirms.
    await call(shop.owner, 'save_location', { id: locs.at(-1)!.id, name: 'Uy', kind: 'home', is_default: true });
    locs = await rows(`select name from public.stock_locations where shop_id = $1 and is_default`, [shop.shopId]);
    expect(locs).toEqual([{ name: 'Uy' }]);
  });

  it('refuses to clear the default flag of the default location, so the shop keeps its default', async () => {
    const shop = await makeShop(db, 'Default kept');
    // Clearing the flag here would leave the shop without a default, so an explicit false is
    // refused.
    expect(await refusal(() => call(shop.owner, 'save_location', { id: shop.storeId, name: 'Do\'kon', kind: 'store', is_default: false })))
      .toBe("Asosiy joyni olib bo'lmaydi: boshqa joyni asosiy qiling");
    // another location saved without the flag, and the default renamed without it, go through
    await call(shop.owner, 'save_location', { id: shop.warehouseId, name: 'Ombor 2', kind: 'warehouse', is_default: false });
    // The same default location, but with `is_default` left out: this counts as no change to the
    // flag, so the rename goes through.
    await call(shop.owner, 'save_location', { id: shop.storeId, name: 'Do\'kon 1', kind: 'store' });
    expect(await rows(`select name, is_default from public.stock_locations where shop_id = $1 order by sort, created_at`, [shop.shopId]))
      .toEqual([{ name: "Do'kon 1", is_default: true }, { name: 'Ombor 2', is_default: false }]);
  });
});

describe('a change of the default location', () => {
  it('keeps every location\'s quantity where it lies and records no move', async () => {
    const shop = await makeShop(db, 'Default move');
    // Gives the quantity per location by name. The default location's share is not read from a row
    // of its own: it is the item's total minus what lies elsewhere. For Filtr that is 8 - 3 = 5 at
    // the store. The cross join lists locations without a stock row too, as 0.
    const at = async (item: string) => Object.fromEntries((await rows(
      `select l.name, (case when l.is_default then i.qty - coalesce((select sum(s.qty) from public.inventory_stock s
                                                                      where s.inventory_id = i.id and s.location_id <> l.id), 0)
                       else coalesce((select s.qty from public.inventory_stock s where s.inventory_id = i.id and s.location_id = l.id), 0) end)::float8 as q
       from public.stock_locations l cross join public.inventory i where i.id = $1 and l.shop_id = i.shop_id`, [item])).map((r) => [r.name, r.q]));
    // the store (the default) holds 5 and the warehouse 3; a second item is oversold at the store and shelved there
    const a = await shop.item({ name: 'Filtr', qty: 0 });
    const b = await shop.item({ name: 'Moy', qty: 0 });
    await receive(shop.owner, receipt([{ name: 'Filtr', qty: 5 }]));
    await receive(shop.owner, receipt([{ name: 'Filtr', qty: 3 }], { location_id: shop.warehouseId }));
    await receive(shop.owner, receipt([{ name: 'Moy', qty: 2 }], { location_id: shop.warehouseId }));
    // Brings the total to 2 - 4 = -2 while the warehouse keeps its 2, so the store's share becomes
    // -4.
    await db.query(`update public.inventory set qty = qty - 4 where id = $1`, [b]);
    // A row for the default location with quantity 0 that only carries the shelf. It must survive
    // when the store gets a counted quantity of its own.
    await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf) values ($1, $2, $3, 0, 'A-1')`,
      [b, shop.storeId, shop.shopId]);
    const store = (await rows(`select name from public.stock_locations where id = $1`, [shop.storeId]))[0].name;
    await call(shop.owner, 'save_location', { name: 'Filial', kind: 'store', is_default: true });
    // The store's share must now be stored as a row, since the remainder belongs to Filial: 8 - (5
    // + 3) = 0. Without that, the 5 would appear to jump to the new default.
    expect(await at(a)).toEqual({ [store]: 5, Ombor: 3, Filial: 0 });
    // The shortage stays where it arose: -2 - (-4 + 2) = 0 for Filial.
    expect(await at(b)).toEqual({ [store]: -4, Ombor: 2, Filial: 0 });
    // the warehouse made the default next: still nothing moves, and the store keeps its shelf
    await call(shop.owner, 'save_location', { id: shop.warehouseId, name: 'Ombor', kind: 'warehouse', is_default: true });
    expect(await at(a)).toEqual({ [store]: 5, Ombor: 3, Filial: 0 });
    expect(await at(b)).toEqual({ [store]: -4, Ombor: 2, Filial: 0 });
    expect((await rows(`select shelf from public.inventory_stock where inventory_id = $1 and location_id = $2`, [b, shop.storeId]))[0].shelf).toBe('A-1');
    expect((await rows(`select qty::float8 as qty from public.inventory where id = $1`, [a]))[0].qty).toBe(8);
    expect((await rows(`select count(*)::int as n from public.stock_moves where shop_id = $1`, [shop.shopId]))[0].n).toBe(0);
    // a sale from the default now takes from the warehouse first
    await asUser(db, shop.owner, (q) => q(`select public.create_sale($1::text::jsonb)`, [JSON.stringify({
      items: [{ inventory_id: a, name: 'Filtr', catalog_no: '', qty: 2, unit_price: 1000, currency: 'UZS', location_id: null }],
      client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-05', time: '10:00', due_date: null,
      client_uuid: crypto.randomUUID() })]));
    // The sale named no location, so its 2 come from the new default: 3 - 2 = 1 in the warehouse,
    // and the store is untouched.
    expect(await at(a)).toEqual({ [store]: 5, Ombor: 1, Filial: 0 });
  });
});

describe('a direct edit that switches the currency', () => {
  it('converts the prices the edit did not convert itself, and is refused without a rate', async () => {
    const shop = await makeShop(db, 'Rates');
    const id = await shop.item({
      name: 'Akkumulyator', unit_price: 600000, sell_price: 1200000, wholesale_price: 1100000, alt_price: null,
      price_tiers: [{ min: 5, price: 1000000 }],
    });
    // The editor is a staff member made with `cost: false` and sends only the currency and the
    // selling price, so the conversion of the remaining prices has to happen in the database.
    const staff = await shop.staff({ cost: false });
    const patch = { currency: 'USD', sell_price: 100 };
    // No rate anywhere: the switch would keep so'm figures as dollars.
    await db.query(`update public.profiles set usd_rate_mode = 'manual', usd_rate = 0 where id = $1`, [shop.shopId]);
    const msg = await refusal(() => asUser(db, staff, (q) => q(`update public.inventory set currency = $2, sell_price = $3 where id = $1`,
      [id, patch.currency, patch.sell_price])));
    expect(msg).toBe('Dollar kursi kiritilmagan — Sozlamalar → «Dollar kursi»');
    // A refused switch must leave the currency as it was, along with the figures that depend on
    // it.
    expect((await rows(`select currency from public.inventory where id = $1`, [id]))[0].currency).toBe('UZS');

    await db.query(`update public.profiles set usd_rate = 12000 where id = $1`, [shop.shopId]);
    await asUser(db, staff, (q) => q(`update public.inventory set currency = 'USD', sell_price = 100 where id = $1`, [id]));
    const [r] = await rows(`select currency, sell_price::float8 as s, unit_price::float8 as c, wholesale_price::float8 as w, price_tiers
      from public.inventory where id = $1`, [id]);
    // At 12000 the cost is 600000 / 12000 = 50, the wholesale price 91.6667 and the tier 83.3333,
    // rounded to 4 decimals. The selling price stays at the 100 that was sent; dividing it as well
    // would convert it twice.
    expect(r).toEqual({ currency: 'USD', s: 100, c: 50, w: 91.6667, price_tiers: [{ min: 5, price: 83.3333 }] });
  });
});

describe('price history', () => {
  it('gives the newest documents first even when there are more than 500 lines', async () => {
    const shop = await makeShop(db, 'History');
    const id = await shop.item({ name: 'Moy' });
    // 501 older documents whose ids sort before the newest one's.
    await db.query(`insert into public.purchases(id, shop_id, date, created_at)
      select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, $1, date '2026-01-01' + (g % 300), now() - interval '1 day'
      from generate_series(1, 501) g`, [shop.shopId]);
    // The newest by date but with the highest id, since the others begin with zeros. If the list
    // were cut to 500 in id order before sorting by date, this document would be the one to drop
    // out.
    await db.query(`insert into public.purchases(id, shop_id, date, doc_no) values ('ffffffff-0000-4000-8000-000000000000', $1, '2027-01-04', 'LAST')`, [shop.shopId]);
    // One line per document, 502 in all, with the price 777 marking the newest.
    await db.query(`insert into public.purchase_items(purchase_id, inventory_id, name, qty, unit_price)
      select p.id, $2, 'Moy', 1, case when p.doc_no = 'LAST' then 777 else 100 end from public.purchases p where p.shop_id = $1`, [shop.shopId, id]);
    const sb = await ts.signIn(shop.login);
    const { data, error } = await sb.rpc('price_history', { p_id: id });
    expect(error).toBeNull();
    expect(data).toHaveLength(500);
    expect(data[0]).toMatchObject({ doc_no: 'LAST', unit_price: 777, date: '2027-01-04' });
    const staff = await shop.staff({});
    // Staff get an empty list of past purchase prices for the same item.
    expect((await (await ts.signIn(staff.login)).rpc('price_history', { p_id: id })).data).toEqual([]);
  });
});
