// Paying a restaurant order against the database: one sale per order through the
// till's own sale procedure, whoever pays and however often the payment is sent;
// the backend's own total against a mixed payment's parts; the discount, the
// service charge and the delivery fee on the sale's lines; the ingredients taken
// out by recipe, size and extras, and the waste written off; the QR payment's
// link; the dish's own code on the fiscal receipt; the right to take payments.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import type { TestShop } from '../helpers/shop.ts';
import { line, restCall, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';

/**
 * Rows and procedure answers are read untyped, so a misspelt field is not caught by the type
 * check; it shows up only as undefined in an expectation.
 */
type Rec = Record<string, any>;
/**
 * Filled once by the hook below and shared by all blocks. The tests run in order on one database
 * and leave their orders and sales behind, so counts and stock are compared as differences from a
 * value read just before, not as absolute numbers.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
const P: Record<string, Claims> = {};

beforeAll(async () => {
  db = await testDb();
  ({ A, B, M } = await twoRestaurants(db));
  P.owner = A.owner;
  P.ownerB = B.owner;
  // The two cashiers have equal rights so that they can compete for one order. The waiter below
  // may write orders but lacks r_pay, which makes it the caller for the permission refusal.
  P.cashier = await A.staff({ r_order: true, r_pay: true }, 'cashier');
  P.cashier2 = await A.staff({ r_order: true, r_pay: true }, 'cashier');
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
});
// The optional call matters when setup fails before db is assigned: closing undefined would throw
// a second error on top of the real one.
afterAll(async () => { await db?.close(); });

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
/**
 * Saving again under the same id adds the given items to that order, and the second call needs no
 * type. Tests use this to play a second device or a later round of dishes.
 */
const save = (c: Claims, p: Rec) => call(c, 'rest_order_save', p);
/**
 * The caller's fields are spread last, so they replace the defaults. A call without client_uuid
 * gets a fresh key and therefore counts as a new payment; to test a payment sent twice, the test
 * must pass the same key itself.
 */
const close = (c: Claims, p: Rec) => call(c, 'rest_order_close', { client_uuid: crypto.randomUUID(), payment_method: 'cash', ...p });
/**
 * Gives the first row, or undefined when the query finds none, so reading a field of a missing row
 * throws and fails the test.
 */
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
const newId = () => crypto.randomUUID();
/**
 * The lines come ordered by sort, which lets tests rely on the first and the last line. They
 * travel as JSON text, so after parsing their prices are plain numbers, while total_uzs comes
 * straight from the row and is wrapped in Number by the callers. A sale without lines gives an
 * empty list.
 */
const saleOf = async (id: string) => one(
  `select s.*, (select json_agg(si order by si.sort)::text from public.sale_items si where si.sale_id = s.id) as lines
     from public.sales s where s.id = $1`, [id]).then((s): Rec => ({ ...s, lines: JSON.parse(s.lines ?? '[]') }));
const salesOfShop = async () => Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [A.shopId])).n);
const stock = async (inv: string) => Number((await one(`select qty::float as q from public.inventory where id = $1`, [inv])).q);

describe('closing an order', () => {
  it('sends its unsent dishes, writes one sale at the backend\'s total and closes it; the key sent again answers that sale', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'takeaway', items: [line(M.osh, 2)], send: true });
    // a dish added and not yet sent goes to the kitchen with the payment
    await save(P.waiter, { id, items: [line(M.choy, 1, { mods: [{ id: M.patir }] })] });
    // Read before the first payment and compared after the repeated one, so a second sale written
    // by the repeat would show as n0 + 2.
    const n0 = await salesOfShop();
    // The cashier opens the shift and its id is passed with the payment, so the sale can be
    // checked to carry it.
    const shift = await call(P.cashier, 'shift_open', { id: newId(), open_uzs: 0, open_usd: 0, client_uuid: newId() });
    const key = newId();
    const r = await close(P.cashier, { order_id: id, client_uuid: key, shift_id: shift.id });
    const o = r.order;
    expect(o).toMatchObject({ status: 'closed', sale_id: r.sale_id, total: 69000, closed_by: P.cashier.sub });
    expect(o.closed_at).toBeTruthy();
    // The tea was saved without send, so its status "sent" and its own batch 2 can only come from
    // the closing call. The total is 2 × 30,000 for the osh plus 9,000 for the tea with patir,
    // 69,000.
    expect(o.rest_order_items.map((l: Rec) => [l.name, l.status, l.batch])).toEqual([['Osh', 'sent', 1], ['Choy', 'sent', 2]]);
    const s = await saleOf(r.sale_id);
    // toMatchObject does not convert types, so the total is made a number before it is compared.
    expect({ ...s, total_uzs: Number(s.total_uzs) }).toMatchObject({ payment_method: 'cash', total_uzs: 69000, paid: true, shift_id: shift.id, client_uuid: key, client_id: null,
      created_by: P.cashier.sub, note: null });
    // dish lines name no stock item: a refund later gives money back only
    expect(s.lines.map((l: Rec) => [l.name, Number(l.qty), Number(l.unit_price), l.inventory_id])).toEqual([
      ['Osh', 2, 30000, null], ['Choy + Patir', 1, 9000, null]]);
    // no recipe card yet: no cost, so no made-up profit
    expect(s.lines.map((l: Rec) => l.cost_price)).toEqual([null, null]);
    // By now the order is closed, and a new key would be refused. The same key with the same order
    // must answer the first sale instead, so a till that lost the reply can simply send again.
    const again = await close(P.cashier, { order_id: id, client_uuid: key, shift_id: shift.id });
    expect(again.sale_id).toBe(r.sale_id);
    expect(await salesOfShop()).toBe(n0 + 1);
  });

  it('writes like dishes of a merged bill as one line with their quantities added, a size only in the name, no unit and no note', async () => {
    // Both orders hold one osh and one half lagman, so the merged bill has duplicates to add up.
    // The second also brings a full lagman, which must stay apart from the half, and a tea with an
    // extra.
    const into = await save(P.waiter, { id: newId(), type: 'dine_in', table_id: M.tables[5], send: true,
      items: [line(M.osh, 1), line(M.lagman, 1, { variant_id: M.lagmanHalf })] });
    const from = await save(P.waiter, { id: newId(), type: 'dine_in', table_id: M.tables[6], send: true,
      items: [line(M.osh, 1), line(M.choy, 1, { mods: [{ id: M.obi }] }), line(M.lagman, 1, { variant_id: M.lagmanHalf }), line(M.lagman, 1)] });
    await call(P.waiter, 'rest_order_merge', { into_id: into.id, from_id: from.id });
    const s = await saleOf((await close(P.cashier, { order_id: into.id })).sale_id);
    // recounted from the order's own lines: each dish and size once, with the sum of its quantities
    const want = await db.query(`select i.name || coalesce(' (' || nullif(i.variant, '') || ')', '')
                                          || coalesce((select string_agg(' + ' || (m ->> 'name'), '') from jsonb_array_elements(i.mods) m), '') as name,
                                        sum(i.qty)::float as qty
                                   from public.rest_order_items i where i.order_id = $1 and i.status <> 'cancelled' group by 1`, [into.id]);
    // Dine-in orders carry a service charge as a line of its own on the sale. It is not a dish of
    // the order, so it is taken out before comparing with the order's items.
    const dishes = s.lines.filter((l: Rec) => !String(l.name).startsWith('Xizmat haqi'));
    // The sale's lines and the recount have no common order, so both are sorted by name with the
    // same comparison first.
    expect(dishes.map((l: Rec) => ({ name: l.name, qty: Number(l.qty) })).sort((a: Rec, b: Rec) => a.name.localeCompare(b.name)))
      .toEqual(want.sort((a: Rec, b: Rec) => a.name.localeCompare(b.name)));
    // The same result written out by hand, so that an error shared by the recount and the
    // procedure cannot hide: osh 1 + 1 = 2, half lagman 1 + 1 = 2, the full lagman and the tea 1
    // each.
    expect(dishes.map((l: Rec) => [l.name, Number(l.qty)])).toEqual(expect.arrayContaining([['Osh', 2], ['Lagman (Yarim)', 2], ['Lagman', 1], ['Choy + Obi non', 1]]));
    // arrayContaining would accept further lines, so the length rules out a dish split into two.
    expect(dishes).toHaveLength(4);
    // Null and an empty string both count as no unit here.
    expect(s.lines.map((l: Rec) => l.unit ?? '')).toEqual(s.lines.map(() => ''));
    expect(s.note).toBeNull();
  });

  it('gives one sale and one refusal when two cashiers pay one order, and refuses a key another sale holds', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'takeaway', items: [line(M.lagman, 1)], send: true });
    const n0 = await salesOfShop();
    // Each call makes its own key, so neither is a repeat of the other. allSettled waits for both
    // results, and since either cashier may win, the checks count one success and one refusal
    // without saying whose.
    const res = await Promise.allSettled([close(P.cashier, { order_id: id }), close(P.cashier2, { order_id: id, payment_method: 'card' })]);
    expect(res.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    expect(res.filter((x) => x.status === 'rejected').map((x) => (x as PromiseRejectedResult).reason.message)).toEqual(['Buyurtma yopilgan']);
    expect(await salesOfShop()).toBe(n0 + 1);
    // a key another sale already used cannot pass that sale off as this order's payment
    const other = await save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.lagman, 1)], send: true });
    // Any key already used in this shop will do; the payment just above has left at least one.
    const taken = await one(`select client_uuid from public.sales where shop_id = $1 and client_uuid is not null limit 1`, [A.shopId]);
    // This order is still open and has a dish, so the refusal comes from the key and not from the
    // state of the order. A key that is not a UUID gets the same message below.
    expect(await refusal(() => close(P.cashier, { order_id: other.id, client_uuid: taken.client_uuid }))).toBe("Kalit noto'g'ri");
    expect(await refusal(() => close(P.cashier, { order_id: other.id, client_uuid: 'x' }))).toBe("Kalit noto'g'ri");
  });

  it('checks a mixed payment\'s parts against its own total, within 1 so\'m, and writes the parts whole', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'takeaway', items: [line(M.osh, 1)], send: true });
    // the device priced 30,000; another device added a tea since
    await save(P.waiter, { id, items: [line(M.choy, 1, { mods: [{ id: M.obi }] })], send: true });
    // The order's own total is 30,000 for the osh plus 7,000 for the tea with obi non, 37,000. The
    // refused attempts below leave the order open, so the same id serves for the final payment.
    const parts = (cash: number, card: number) => [{ method: 'cash', amount: cash, currency: 'UZS' }, { method: 'card', amount: card, currency: 'UZS' }];
    // These parts make 30,000, the price before the tea was added. The message must name the new
    // total, with a non-breaking space between the thousands, so the cashier sees what to collect.
    expect(await refusal(() => close(P.cashier, { order_id: id, payment_method: 'mixed', payments: parts(20000, 10000) })))
      .toBe("Qismlar yig'indisi jami summaga teng bo'lsin: 37\u00a0000 so'm");
    expect(await refusal(() => close(P.cashier, { order_id: id, payment_method: 'mixed', payments: parts(0, 0) })))
      .toBe("Qismlar yig'indisi jami summaga teng bo'lsin: 37\u00a0000 so'm");
    // parts above the total are refused as those below it are
    expect(await refusal(() => close(P.cashier, { order_id: id, payment_method: 'mixed', payments: parts(20000, 17002) })))
      .toBe("Qismlar yig'indisi jami summaga teng bo'lsin: 37\u00a0000 so'm");
    // The parts make 36,999.5, half a so'm short and within the tolerance. The missing 0.5 is
    // added to the cash part, 20,000.5, so the stored parts add up to exactly 37,000.
    const r = await close(P.cashier, { order_id: id, payment_method: 'mixed', payments: parts(20000, 16999.5) });
    const s = await saleOf(r.sale_id);
    expect(s.payment_method).toBe('mixed');
    expect(s.payments.map((x: Rec) => [x.method, Number(x.amount)])).toEqual([['cash', 20000.5], ['card', 16999.5]]);
  });

  it('spreads the discount over the dishes and adds the service charge and the delivery fee, the lines making the total', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'dine_in', table_id: M.tables[3], items: [line(M.osh, 1), line(M.lagman, 3), line(M.choy, 1, { mods: [{ id: M.patir }] })], send: true });
    const o = await call(P.owner, 'rest_order_update', { order_id: id, discount_pct: 7 });
    // 30,000 + 75,000 + 9,000 = 114,000; 7 % = 7,980; service 10 % of 106,020 = 10,602
    expect([o.subtotal, o.discount_amount, o.service_amount, o.total]).toEqual([114000, 7980, 10602, 116622]);
    const s = await saleOf((await close(P.cashier, { order_id: id })).sale_id);
    expect(Number(s.total_uzs)).toBe(116622);
    // After 7 % the dishes are 27,900 + 3 × 23,250 + 8,370 = 106,020, and the service line adds
    // 10,602 to reach 116,622. The small tolerance below allows for fractions in the unit prices.
    const sum = s.lines.reduce((a: number, l: Rec) => a + Number(l.qty) * Number(l.unit_price), 0);
    expect(Math.abs(sum - 116622)).toBeLessThan(0.01);
    // The service charge must be the last line and is not discounted again: it is already reckoned
    // on the reduced sum.
    expect(s.lines.at(-1)).toMatchObject({ name: 'Xizmat haqi 10%', unit_price: 10602 });
    // The unit price holds what the guest pays, 30,000 × 0.93, while list_price keeps the price
    // before the discount.
    expect(s.lines.find((l: Rec) => l.name === 'Osh')).toMatchObject({ unit_price: 27900, list_price: 30000 });

    // A delivery gets the fee line and no service line. The half size has its own price of 15,000,
    // not half of 25,000, and with the fee of 7,000 the total is 22,000.
    const d = await save(P.waiter, { id: newId(), type: 'delivery', phone: '+998901112233', address: 'Chilonzor', items: [line(M.lagman, 1, { variant_id: M.lagmanHalf })], send: true });
    const sd = await saleOf((await close(P.cashier, { order_id: d.id, payment_method: 'transfer' })).sale_id);
    expect(sd.lines.map((l: Rec) => [l.name, Number(l.unit_price)])).toEqual([['Lagman (Yarim)', 15000], ['Yetkazib berish', 7000]]);
    expect(Number(sd.total_uzs)).toBe(22000);
  });

  it('pays a half portion of an odd price at the whole so\'m the order asks', async () => {
    // The menu is shared by the whole file, so the price is put back in finally; otherwise a
    // failed check here would leave 15,001 for the tests that follow.
    await db.query(`update public.menu_items set price = 15001 where id = $1`, [M.lagman]);
    try {
      // This is a quantity of 0.5 of the full dish, not the half size. 0.5 × 15,001 is 7,500.5,
      // which the order rounds up to 7,501.
      const o = await save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.lagman, 0.5)], send: true });
      expect(o.total).toBe(7501);
      const s = await saleOf((await close(P.cashier, { order_id: o.id })).sale_id);
      expect(Number(s.total_uzs)).toBe(7501);
      // The line must multiply out to the rounded total, not to 7,500.5, for instance as 0.5 ×
      // 15,002; otherwise the lines and the sale would differ by half a so'm.
      expect(Number(s.lines[0].qty) * Number(s.lines[0].unit_price)).toBeCloseTo(7501, 4);
    } finally {
      await db.query(`update public.menu_items set price = 25000 where id = $1`, [M.lagman]);
    }
  });

  it('refuses without "r_pay", an order of another shop, an empty or cancelled order', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'takeaway', items: [line(M.osh, 1)], send: true });
    expect(await refusal(() => close(P.waiter, { order_id: id }))).toMatch(/permission denied/);
    // The other shop's owner passes a real id and is told the order was not found, so the answer
    // does not reveal that it exists elsewhere.
    expect(await refusal(() => close(P.ownerB, { order_id: id }))).toBe('Buyurtma topilmadi');
    const c = await save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.osh, 1)] });
    await call(P.waiter, 'rest_order_cancel', { order_id: c.id });
    expect(await refusal(() => close(P.cashier, { order_id: c.id }))).toBe('Buyurtma bekor qilingan');
    // Here the only dish is cancelled but not the order, which is why the message differs from the
    // one for a cancelled order above.
    const e = await save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.osh, 1)] });
    await call(P.owner, 'rest_item_cancel', { order_id: e.id, items: [{ id: e.rest_order_items[0].id }] });
    expect(await refusal(() => close(P.cashier, { order_id: e.id }))).toBe("Buyurtmada taom yo'q");
    // The first order is still open after the two refusals, so only the payment method can be at
    // fault here.
    expect(await refusal(() => close(P.cashier, { order_id: id, payment_method: 'debt' }))).toBe("To'lov usuli noto'g'ri");
  });
});

describe('the stock a paid order takes', () => {
  let rice: string;
  let onion: string;
  let bread: string;
  // The recipes are added in this block's own hook, which runs after the tests of the block above.
  // Those expect a null cost, so moving this setup to the top of the file would break them.
  beforeAll(async () => {
    // The unit prices are per stock unit, and the costs checked below are built from them: 18,000
    // a kilogram of rice, 4,000 of onion, 3,000 a piece of bread.
    rice = await A.item({ name: 'Guruch', unit: 'kg', qty: 20, unit_price: 18000 });
    onion = await A.item({ name: 'Piyoz', unit: 'kg', qty: 10, unit_price: 4000 });
    bread = await A.item({ name: 'Patir non', unit: 'dona', qty: 30, unit_price: 3000 });
    // 500 g of rice a portion (kept in kilograms), 100 g of onion the guest may leave out
    await db.query(`insert into public.menu_recipes(shop_id, item_id, inventory_id, qty_in, unit, qty, removable, sort)
                    values ($1, $2, $3, 500, 'g', 0.5, false, 1), ($1, $2, $4, 100, 'g', 0.1, true, 2),
                           ($1, $5, $3, 200, 'g', 0.2, false, 1)`, [A.shopId, M.osh, rice, onion, M.lagman]);
    // Ties the patir extra to the bread in stock, one piece for each time the extra is taken.
    await db.query(`update public.menu_modifiers set inventory_id = $2, qty = 1 where id = $1`, [M.patir, bread]);
  });

  it('lowers a kg-stocked ingredient by 0.5 a portion, times the size\'s ratio, with the extras and without what was left out', async () => {
    const o = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [
      line(M.osh, 2), line(M.osh, 1, { removed: ['Piyoz'] }), line(M.lagman, 2, { variant_id: M.lagmanHalf }),
      line(M.choy, 3, { mods: [{ id: M.patir, qty: 2 }] })] });
    // Read after the dishes were sent and before the payment, so the differences below show what
    // the close itself takes. Stock taken at sending would be missing from them.
    const before = { rice: await stock(rice), onion: await stock(onion), bread: await stock(bread) };
    const r = await close(P.cashier, { order_id: o.id });
    // rice: 3 portions × 0.5 + 2 half portions × 0.2 × 0.5 = 1.7; onion: 2 × 0.1; bread: 3 teas × 2
    expect(before.rice - await stock(rice)).toBeCloseTo(1.7, 9);
    expect(before.onion - await stock(onion)).toBeCloseTo(0.2, 9);
    expect(before.bread - await stock(bread)).toBe(6);
    // The rows recorded for the order must agree with the change in stock. One ingredient may have
    // several rows, so the rice is added up over all of them.
    const moves = await db.query(`select inventory_id::text as inv, qty::float as q, cost_eq::float as c from public.rest_stock_out
                                   where order_id = $1 order by inventory_id, q`, [o.id]);
    expect(moves.reduce((a: number, m: Rec) => a + (m.inv === rice ? m.q : 0), 0)).toBeCloseTo(1.7, 9);
    // The osh cost expected below is (2 × 9,400 + 9,000) / 3 = 9,266.67, rounded to two decimals.
    // If no line has the given name and quantity, the cost becomes NaN and the check fails.
    const s = await saleOf(r.sale_id);
    // lines added in one save may share their moment: found by what they are
    const cost = (name: string, qty: number) => Number(s.lines.find((l: Rec) => l.name === name && Number(l.qty) === qty)?.cost_price);
    // one portion of osh costs 0.5 × 18,000 + 0.1 × 4,000, without the onion 9,000; the three are one line at their mean
    expect(cost('Osh', 3)).toBe(9266.67);
    // A half portion takes 0.2 kg × 0.5 = 0.1 kg of rice, which at 18,000 costs 1,800.
    expect(cost('Lagman (Yarim)', 2)).toBe(1800);
    // a tea has no card of its own: its cost is the bread its extra takes
    expect(cost('Choy + Patir ×2', 3)).toBe(6000);
    // a refund of a dish gives money back and no stock
    const ret = await call(P.owner, 'return_sale', { sale_id: r.sale_id, items: [{ sale_item_id: s.lines.find((l: Rec) => l.name === 'Osh').id, qty: 1 }],
      refund_method: 'cash', client_uuid: newId() });
    expect(Number(ret.refund_uzs)).toBe(30000);
    // The difference is still the one from the sale. Had the refunded portion returned its 0.5 kg
    // of rice, it would be 1.2.
    expect(before.rice - await stock(rice)).toBeCloseTo(1.7, 9);
  });

  it('writes off the ingredients of dishes cancelled as waste once, at the close and when a whole order is cancelled', async () => {
    const o = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.osh, 2), line(M.osh, 1, { note: 'kuygan' })] });
    // lines added in one save may share their moment: found by what they are
    const burnt = o.rest_order_items.find((l: Rec) => l.note === 'kuygan');
    await call(P.owner, 'rest_item_cancel', { order_id: o.id, items: [{ id: burnt.id }], reason: 'Sifati yomon', waste: true, client_uuid: newId() });
    // Read after the dish was cancelled and before the close. The drop of 1.5 is therefore two
    // sold portions and the burnt one, 3 × 0.5, which shows that the waste leaves the stock at the
    // close.
    const r0 = await stock(rice);
    await close(P.cashier, { order_id: o.id });
    expect(r0 - await stock(rice)).toBeCloseTo(1.5, 9);
    // The write-off's key starts with the id of the cancelled order line, so the pattern finds
    // just that dish's rows, one for each ingredient.
    const offs = await db.query(`select name, qty::float as q, cost_eq::float as c, note from public.write_offs
                                  where shop_id = $1 and client_uuid like $2 order by name`, [A.shopId, `rest-waste:${burnt.id}:%`]);
    // Costs follow the quantity written off: 0.5 × 18,000 = 9,000 for rice and 0.1 × 4,000 = 400
    // for onion.
    expect(offs).toEqual([{ name: 'Guruch', q: 0.5, c: 9000, note: 'Bekor qilingan taom: Osh' }, { name: 'Piyoz', q: 0.1, c: 400, note: 'Bekor qilingan taom: Osh' }]);

    const w = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    const r1 = await stock(rice);
    await call(P.owner, 'rest_order_cancel', { order_id: w.id, reason: 'Mijoz voz kechdi', waste: true });
    // The repeat must succeed quietly and change nothing; written off twice, the rice would fall
    // by 1.0 instead of 0.5.
    await call(P.owner, 'rest_order_cancel', { order_id: w.id, reason: 'Mijoz voz kechdi', waste: true });
    expect(r1 - await stock(rice)).toBeCloseTo(0.5, 9);
    const n = await one(`select count(*)::int as n from public.write_offs where client_uuid like $1`, [`rest-waste:${w.rest_order_items[0].id}:%`]);
    // Two rows are rice and onion once each; a repeated write-off would make four.
    expect(n.n).toBe(2);
    // cancelled without waste, nothing leaves the stock
    const k = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    await call(P.owner, 'rest_order_cancel', { order_id: k.id, reason: 'Xato kiritildi' });
    // Still measured from r1, so the 0.5 is the earlier wasted order alone. Had this cancellation
    // taken stock as well, the difference would be 1.0.
    expect(r1 - await stock(rice)).toBeCloseTo(0.5, 9);
  });
});

describe('a QR payment and the fiscal receipt', () => {
  // Writes the intent straight into the table, with no payment service involved. paid_at is set
  // even for a waiting one, so its refusal cannot come from a missing payment time.
  const intent = async (amount: number, status = 'paid') => (await one(
    `insert into public.pay_intents(shop_id, provider, amount, status, paid_at, client_uuid) values ($1, 'payme', $2, $3, now(), $4) returning id::text`,
    [A.shopId, amount, status, newId()])).id as string;
  const intentSync: Record<string, string> = {};
  beforeAll(async () => {
    // The waiting intent has the full 30,000 and the short one is paid, so each fails for one
    // reason only against an order of one osh.
    intentSync.waiting = await intent(30000, 'waiting');
    intentSync.short = await intent(20000);
  });

  it('links a paid intent that covers the total, and refuses one still waiting or short', async () => {
    const o = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    expect(await refusal(() => close(P.cashier, { order_id: o.id, payment_method: 'transfer', pay_intent: intentSync.waiting })))
      .toBe("QR to'lov topilmadi");
    expect(await refusal(() => close(P.cashier, { order_id: o.id, payment_method: 'transfer', pay_intent: intentSync.short })))
      .toBe("QR orqali to'langan summa buyurtma summasidan kam");
    // An intent for exactly the total is enough. The two refusals before it must have left the
    // order open, since the same order is paid here.
    const id = await intent(30000);
    const r = await close(P.cashier, { order_id: o.id, payment_method: 'transfer', pay_intent: id });
    expect(await one(`select sale_id::text as s from public.pay_intents where id = $1`, [id])).toEqual({ s: r.sale_id });
    // The payment names only the intent, so the provider on the sale is taken from the intent's
    // row.
    expect((await saleOf(r.sale_id)).pay_provider).toBe('payme');
  });
  it('sends a restaurant sale\'s fiscal receipt with the dish\'s own code, and names a dish without one', async () => {
    // The flag is merged into the features already set. Without coalesce, a null column joined
    // with the new object would stay null and the flag would be lost.
    await db.query(`update public.profiles set features = coalesce(features, '{}'::jsonb) || '{"fiscal": true}' where id = $1`, [A.shopId]);
    await db.query(`insert into public.shop_fiscal(shop_id, enabled, provider) values ($1, true, 'test')
                    on conflict (shop_id) do update set enabled = true, provider = 'test'`, [A.shopId]);
    await db.query(`update public.menu_items set mxik = '10202001001000000', vat_percent = 12 where id = $1`, [M.osh]);
    const send = () => asUser(db, P.owner, async (q) => Number((await q(`select public.fiscal_send() as n`))[0].n));
    // Sends whatever earlier sales may have left waiting, so that the 1 expected further down
    // counts this test's receipt alone.
    await send();
    const o = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.osh, 1)] });
    const r = await close(P.cashier, { order_id: o.id, payment_method: 'card' });
    // The code and the VAT rate are found on the sale's own line, where the dish is not linked to
    // a stock item that could supply them.
    expect((await saleOf(r.sale_id)).lines[0]).toMatchObject({ mxik: '10202001001000000', vat_percent: 12 });
    expect(await send()).toBe(1);
    expect(await one(`select status, last_error from public.fiscal_receipts where sale_id = $1`, [r.sale_id]))
      .toEqual({ status: 'sent', last_error: null });
    const t = await save(P.waiter, { id: newId(), type: 'takeaway', send: true, items: [line(M.choy, 1, { mods: [{ id: M.obi }] })] });
    const r2 = await close(P.cashier, { order_id: t.id });
    // The sale itself went through without a code. The fault appears only when the receipt is
    // sent, and then in the receipt's row with the full line name, extras included, and not as an
    // error thrown to the caller.
    await send();
    expect(await one(`select status, last_error from public.fiscal_receipts where sale_id = $1`, [r2.sale_id]))
      .toEqual({ status: 'error', last_error: "MXIK kodi yo'q: Choy + Obi non. Tovarga MXIK yozing va chekni qayta yuboring" });
  });
});
