// The restaurant's order writes against the database, per persona: a save that
// creates, numbers and prices an order and sends its lines in batches; writes
// sent twice landing once; the kitchen flow; cancels, requests, deliveries and
// the stop-list with their rights; the totals answering the page's own rule.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { line, makeRestaurant, restCall, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';
import { REST_TOTALS_CASES } from '../helpers/rest-cases.ts';

/**
 * Runs the order functions of a real test database as different staff personas and checks both the
 * returned order and the refusal text. One setup seeds two shops with their menus and fills the
 * shared variables, and the tests then work against that same database, so rows left by one test
 * are still there for the next. Isolation comes from fresh order and line ids, not from a
 * rollback. Most steps go through the small call helpers, which act as one persona and resolve to
 * the parsed result; direct queries are kept for preparing state and for reading what was stored.
 */
type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
let MB: RestCatalog;
/**
 * Empty until the setup has run, so personas can be read only inside test bodies or functions
 * called from them, not while the tests are being declared.
 */
const P: Record<string, Claims & { userId?: string }> = {};

beforeAll(async () => {
  db = await testDb();
  ({ A, B, M, MB } = await twoRestaurants(db));
  P.owner = A.owner;
  P.ownerB = B.owner;
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.waiter2 = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.cook = await A.staff({ r_kitchen: true, r_order: false }, 'kitchen');
  P.barman = await A.staff({ r_kitchen: true, r_order: false }, 'kitchen');
  // Holds what the waiters lack: the discount, void and other-orders tests first show a waiter
  // being stopped and then repeat the step as this persona.
  P.manager = await A.staff({ r_order: true, r_all: true, r_void: true, r_discount: true, r_kitchen: true, r_delivery: true }, 'manager');
  P.courier = await A.staff({ r_take: true, r_order: false }, 'courier');
  P.courier2 = await A.staff({ r_take: true, r_order: false }, 'courier');
  // Ties the barman to the bar by writing the profile row directly. The cook gets no station,
  // which is why the same status call can pass for one and be refused for the other.
  await db.query(`update public.profiles set station_id = $2 where id = $1`, [P.barman.sub, M.bar]);
});
afterAll(async () => { await db?.close(); });

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
const save = (c: Claims, p: Rec) => call(c, 'rest_order_save', p);
/**
 * Tests destructure this array by position, so they rely on the order's lines coming back in the
 * order they were saved.
 */
const lines = (o: Rec) => (o.rest_order_items as Rec[]);
/**
 * The caller chooses the ids of orders and lines before saving. That is what lets a repeated save
 * be recognised as the same one.
 */
const newId = () => crypto.randomUUID();

describe('saving and sending an order', () => {
  it('creates it on the first save with the next number, prices its lines from the menu and sends them as batch 1', async () => {
    const id = newId();
    // The second extra has no quantity and must be stored as 1; the note has spaces around it that
    // must be trimmed.
    const choy = line(M.choy, 2, { mods: [{ id: M.patir, qty: 1 }, { id: M.qatiq }], note: ' issiq ', removed: ['Shakar'] });
    // Neither extra can match the menu: one id is malformed, the other is random. Both must be
    // dropped without refusing the save, leaving an empty list and the bare price of the half
    // portion.
    const half = line(M.lagman, 1, { variant_id: M.lagmanHalf, mods: [{ id: 'not-a-uuid' }, { id: crypto.randomUUID() }] });
    const o = await save(P.waiter, { id, type: 'dine_in', table_id: M.tables[0], guests: 3, items: [choy, half], send: true });
    // Nothing else may save an order in this shop between these two calls, because the next check
    // expects consecutive numbers.
    const o2 = await save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.osh, 1)] });
    expect(o2.number).toBe(o.number + 1);
    expect(o).toMatchObject({ id, status: 'open', type: 'dine_in', table_id: M.tables[0], guests: 3, waiter_id: P.waiter.sub,
      created_by: P.waiter.sub, service_pct: 10, delivery_fee: 0, delivery_status: null, source: 'pos' });
    const [c, h] = lines(o);
    // The unit price includes the extras, 5,000 + 4,000 + 1,500 = 10,500, and is per portion; the
    // quantity of 2 is multiplied in only for the subtotal.
    expect(c).toMatchObject({ id: choy.id, name: 'Choy', variant: null, qty: 2, price: 5000 + 4000 + 1500, station_id: M.bar,
      status: 'sent', batch: 1, note: 'issiq', removed: ['Shakar'], course: 1 });
    expect(c.mods).toEqual([{ id: M.patir, name: 'Patir', price: 4000, qty: 1 }, { id: M.qatiq, name: 'Qatiq', price: 1500, qty: 1 }]);
    expect(h).toMatchObject({ name: 'Lagman', variant: 'Yarim', price: 15000, station_id: M.hot, status: 'sent', batch: 1, mods: [] });
    expect(c.sent_at).toBeTruthy();
    // 2 × 10,500 + 15,000 = 36,000; service 10 % on a dine-in order
    expect([o.subtotal, o.discount_amount, o.service_amount, o.total]).toEqual([36000, 0, 3600, 39600]);
  });

  it('writes a save sent twice once, and a later send puts only the new lines into batch 2', async () => {
    const id = newId();
    // The same object is sent twice, so order id and line id are identical both times. The repeat
    // must neither add a second line nor raise the batch to 2.
    const first = { id, type: 'takeaway', items: [line(M.osh, 1)], send: true };
    await save(P.waiter, first);
    const again = await save(P.waiter, first);
    expect(lines(again).map((l) => [l.batch, l.status])).toEqual([[1, 'sent']]);
    const more = line(M.lagman, 2);
    // The type is left out because the order already exists. Osh at 30,000 plus two lagman at
    // 25,000 makes 80,000, and a takeaway order carries no service charge.
    const o = await save(P.waiter, { id, items: [more], send: true });
    expect(lines(o).map((l) => [l.name, l.batch])).toEqual([['Osh', 1], ['Lagman', 2]]);
    expect(o.total).toBe(80000);
    expect(o.service_amount).toBe(0);
  });

  it('keeps the lines of one save in the order they were sent, however fast the database writes them', async () => {
    // The embedded database's clock moves by whole milliseconds: lines written
    // within one of them must not fall back on their random ids for their order.
    const sent = Array.from({ length: 12 }, (_, i) => line(i % 3 ? M.lagman : M.osh, i + 1));
    const id = newId();
    const o = await save(P.waiter, { id, type: 'takeaway', items: sent });
    expect(lines(o).map((l) => l.id)).toEqual(sent.map((l) => l.id));
    // A second save must sort after all twelve earlier lines, so the creation times have to keep
    // rising across saves as well as within one.
    const more = [line(M.lagman, 1), line(M.osh, 1)];
    await save(P.waiter, { id, items: more });
    // Reads the rows with an explicit sort by time and then id, so the check covers the stored
    // times themselves and not just the order the save function answers in.
    const stored = await db.query(`select id::text from public.rest_order_items where order_id = $1 order by created_at, id`, [id]);
    expect(stored.map((r) => r.id)).toEqual([...sent, ...more].map((l) => l.id));
  });

  it('keeps the unsent lines another device added and removes only those named in "drop"', async () => {
    const id = newId();
    const mine = line(M.osh, 1);
    await save(P.waiter, { id, type: 'takeaway', items: [mine] });
    const theirs = line(M.lagman, 1);
    // The manager's payload does not mention the waiter's line. A line missing from the items is
    // kept; it is not treated as deleted.
    let o = await save(P.manager, { id, items: [theirs] });
    expect(lines(o).map((l) => l.id)).toEqual([mine.id, theirs.id]);
    // Sending a known line id again edits that line in place, while the other device's line goes
    // because it is named. Three portions at 30,000 give the 90,000 checked below.
    o = await save(P.waiter, { id, items: [{ ...mine, qty: 3, note: 'tez' }], drop: [theirs.id] });
    expect(lines(o).map((l) => [l.id, l.qty, l.note, l.status])).toEqual([[mine.id, 3, 'tez', 'new']]);
    expect(o.subtotal).toBe(90000);
  });

  it('does not touch a sent line from a save, and refuses a line id of another order', async () => {
    const id = newId();
    const l1 = line(M.osh, 1);
    await save(P.waiter, { id, type: 'takeaway', items: [l1], send: true });
    // Both the new quantity and the drop aim at a line already sent. The save succeeds but ignores
    // them, so a device with an outdated copy gets the real state back instead of an error.
    const o = await save(P.waiter, { id, items: [{ ...l1, qty: 5 }], drop: [l1.id] });
    expect(lines(o).map((l) => [l.qty, l.status])).toEqual([[1, 'sent']]);
    // Line ids are unique across orders: reusing one under a new order is refused, rather than
    // moving or overwriting the line.
    expect(await refusal(() => save(P.waiter, { id: newId(), type: 'takeaway', items: [{ ...l1 }] }))).toBe('Taom qatori topilmadi');
  });

  it('sends straight to "served" when the kitchen display is off, and opens a pending order on its save', async () => {
    // The kitchen switch belongs to a whole shop, so this test makes its own. Turning it off in
    // the shared shop would break the tests that expect lines to stay "sent".
    const s = await makeShop(db, 'Kichik kafe');
    const m = await makeRestaurant(db, s.shopId, { kitchen_on: false });
    const o = await save(s.owner, { id: newId(), type: 'takeaway', items: [line(m.osh, 1)], send: true });
    expect(lines(o)[0]).toMatchObject({ status: 'served', batch: 1 });
    expect(lines(o)[0].served_at).toBeTruthy();
    const pid = newId();
    // The pending order is inserted straight into the table with a fixed number, since a staff
    // save produces open orders.
    await db.query(`insert into public.rest_orders(id, shop_id, number, type, source, status) values ($1, $2, 99, 'takeaway', 'qr', 'pending')`,
      [pid, s.shopId]);
    // The payload has no items at all; the save alone is enough to move the order from pending to
    // open.
    expect((await save(s.owner, { id: pid, send: true })).status).toBe('open');
  });

  it('takes the delivery fee from the payload or the settings, and opens the delivery as "new"', async () => {
    // An explicit fee of 5,000 wins over the shop's setting: 30,000 + 5,000 = 35,000. Without one
    // the setting's 7,000 applies and the total is 37,000.
    const own = await save(P.owner, { id: newId(), type: 'delivery', phone: '998901112233', address: 'Navoiy 5', delivery_fee: 5000,
      items: [line(M.osh, 1)] });
    const dflt = await save(P.owner, { id: newId(), type: 'delivery', items: [line(M.osh, 1)] });
    expect([own.delivery_fee, own.delivery_status, own.total, own.service_pct]).toEqual([5000, 'new', 35000, 0]);
    expect([dflt.delivery_fee, dflt.total]).toEqual([7000, 37000]);
  });

  // Each payload is wrapped in a function because this table is built while the tests are
  // declared, before the setup has filled the menus. Reading a menu id here directly would fail on
  // an undefined variable.
  it.each([
    ['a dish on the stop-list', () => ({ items: [line(M.somsa, 1)] }), '«Somsa» hozir mavjud emas'],
    ['a compulsory extras group left empty', () => ({ items: [line(M.choy, 1)] }), '«Non»: tanlang'],
    ['more extras of a group than it allows', () => ({ items: [line(M.choy, 1, { mods: [{ id: M.patir }, { id: M.achchiq }, { id: M.qatiq }] })] }),
      '«Sous»: ko\'pi bilan 1 ta'],
    ['a dish of another shop', () => ({ items: [line(MB.osh, 1)] }), 'Taom menyuda topilmadi'],
    ['a table of another shop', () => ({ table_id: MB.tables[0], items: [line(M.osh, 1)] }), 'Stol topilmadi'],
    ['a quantity of nothing', () => ({ items: [line(M.osh, 0)] }), "Miqdor noto'g'ri"],
    ['an id that is not one', () => ({ id: 'x1' }), 'Buyurtma topilmadi'],
  ])('refuses %s', async (_, make, msg) => {
    // The case is spread last so that it can override the defaults; the malformed id replaces the
    // fresh one only because of that order.
    expect(await refusal(() => save(P.waiter, { id: newId(), type: 'dine_in', ...make() }))).toBe(msg);
  });

  it('holds a waiter tied to a hall to its tables, and refuses a save without "r_order"', async () => {
    const tied = await A.staff({ r_order: true }, 'waiter');
    // The hall is set on the profile after the staff member is created, and the save must read it
    // from there: a terrace table is refused, a table of the hall is accepted.
    await db.query(`update public.profiles set area_id = $2 where id = $1`, [tied.sub, M.hall]);
    expect(await refusal(() => save(tied, { id: newId(), table_id: M.terraceTable, items: [line(M.osh, 1)] })))
      .toBe('Bu stol sizning zalingizda emas');
    expect((await save(tied, { id: newId(), table_id: M.tables[1], items: [line(M.osh, 1)] })).table_id).toBe(M.tables[1]);
    // The cook fails on the missing right, so the answer is the general permission error and not
    // one about the order or dish.
    expect(await refusal(() => save(P.cook, { id: newId(), items: [line(M.osh, 1)] }))).toMatch(/permission denied/);
  });
});

describe('the totals', () => {
  it.each(REST_TOTALS_CASES)('$name', async (c) => {
    // The database function receives a ready subtotal and knows nothing of line states, so
    // cancelled lines have to be left out here before summing.
    const sub = c.lines.filter((l) => l.status !== 'cancelled');
    // Each line is rounded before the sum, and an order without lines counts as 0 instead of null.
    // Numbers travel as strings so that they reach the numeric parameters exactly as written.
    const r = await db.query(
      `select row_to_json(t)::text as r from app.rest_totals(
         (select coalesce(sum(app.r2(q * p)), 0) from unnest($1::numeric[], $2::numeric[]) as v(q, p)), $3, $4, $5, $6) t`,
      [sub.map((l) => String(l.qty)), sub.map((l) => String(l.price)), c.type, String(c.discount_pct ?? 0), String(c.service_pct ?? 0),
        String(c.delivery_fee ?? 0)]);
    const got = JSON.parse(r[0].r);
    // Each returned amount is turned into a number first, so the comparison with the expected case
    // does not depend on how the database writes its decimals.
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, Number(v)]))).toEqual(c.want);
  });

  it('are recomputed by the order itself from the stored lines after a discount', async () => {
    const id = newId();
    await save(P.waiter, { id, type: 'dine_in', table_id: M.tables[2], items: [line(M.osh, 1), line(M.lagman, 1)], send: true });
    // The refused attempt comes first and uses the same 10 percent, so the later figures also show
    // that it left nothing behind on the order.
    expect(await refusal(() => call(P.waiter, 'rest_order_update', { order_id: id, discount_pct: 10 }))).toMatch(/permission denied/);
    const o = await call(P.manager, 'rest_order_update', { order_id: id, discount_pct: 10, discount_note: 'Doimiy mijoz', bill: true });
    // 55,000 − 5,500 = 49,500; service 10 % = 4,950
    expect([o.subtotal, o.discount_amount, o.service_amount, o.total, o.discount_note]).toEqual([55000, 5500, 4950, 54450, 'Doimiy mijoz']);
    expect(o.bill_at).toBeTruthy();
    // Percentages above 100 are refused by a range check that applies even to someone with the
    // discount right.
    expect(await refusal(() => call(P.manager, 'rest_order_update', { order_id: id, discount_pct: 120 })))
      .toBe("Chegirma 0 dan 100 foizgacha bo'lsin");
    // Sending further lines clears the time of the bill, because the bill already asked for no
    // longer matches the order.
    const sent = await save(P.waiter, { id, items: [line(M.osh, 1)], send: true });
    expect(sent.bill_at).toBeNull();
  });
});

describe('the kitchen flow', () => {
  it('moves sent lines and leaves unsent and cancelled ones; times follow the state', async () => {
    const id = newId();
    const a = line(M.osh, 1);
    const b = line(M.lagman, 1);
    await save(P.waiter, { id, type: 'takeaway', items: [a, b], send: true });
    const c = line(M.osh, 1);
    // Saved without sending, so this line stays "new" and must be passed over by the kitchen calls
    // below.
    await save(P.waiter, { id, items: [c] });
    const step = (who: Claims, ids: string[], status: string) => call(who, 'rest_item_status', { ids, status });
    // The count is of lines actually moved: three ids go in, the two sent lines move, and the
    // unsent one is skipped without an error.
    expect(await step(P.cook, [a.id, b.id, c.id], 'cooking')).toEqual({ n: 2 });
    await step(P.cook, [a.id], 'ready');
    // The times are read as yes or no, since their exact values cannot be predicted.
    const r1 = await db.query(`select id::text, status, ready_at is not null as r, served_at is not null as s, prepared_by::text as by
      from public.rest_order_items where order_id = $1 order by created_at, id`, [id]);
    const by = Object.fromEntries(r1.map((r) => [r.id, r]));
    expect([by[a.id].status, by[a.id].r, by[a.id].by]).toEqual(['ready', true, P.cook.sub]);
    expect([by[b.id].status, by[b.id].r]).toEqual(['cooking', false]);
    expect(by[c.id].status).toBe('new');
    await step(P.waiter, [a.id], 'served');
    // A served line can be taken back to "ready". Stepping back must clear the serving time while
    // a ready time remains, otherwise the times would contradict the state.
    await step(P.cook, [a.id], 'ready');
    const [back] = await db.query(`select status, ready_at is not null as r, served_at is null as s from public.rest_order_items where id = $1`, [a.id]);
    expect(back).toEqual({ status: 'ready', r: true, s: true });
  });

  it('lets a waiter serve but not cook, and a cook of the bar step only the bar\'s lines', async () => {
    const id = newId();
    const osh = line(M.osh, 1);
    const choy = line(M.choy, 1, { mods: [{ id: M.obi }] });
    await save(P.waiter, { id, type: 'takeaway', items: [osh, choy], send: true });
    expect(await refusal(() => call(P.waiter, 'rest_item_status', { ids: [osh.id], status: 'accepted' }))).toMatch(/permission denied/);
    // One line of another station refuses the whole call, even though the other line is the
    // barman's own. Sent by itself, that line then passes with a count of 1.
    expect(await refusal(() => call(P.barman, 'rest_item_status', { ids: [osh.id, choy.id], status: 'accepted' })))
      .toBe('Bu taom boshqa tayyorlash joyiniki');
    expect(await call(P.barman, 'rest_item_status', { ids: [choy.id], status: 'accepted' })).toEqual({ n: 1 });
    expect(await refusal(() => call(P.cook, 'rest_item_status', { ids: [osh.id], status: 'eaten' }))).toBe("Holat noto'g'ri");
    // Another shop's owner gets no error, only a count of 0: a line outside the caller's shop is
    // treated as not there.
    expect(await call(P.ownerB, 'rest_item_status', { ids: [osh.id], status: 'ready' })).toEqual({ n: 0 });
  });
});

describe('cancelling lines', () => {
  it('cancels a part of a sent line once for its key, the part under the id the device gave', async () => {
    const id = newId();
    const l = line(M.osh, 3);
    await save(P.waiter, { id, type: 'takeaway', items: [l], send: true });
    // The key identifies the whole request and the cancel id names the split-off part, so a retry
    // can be matched with the first attempt and the device knows the new line in advance.
    const p = { order_id: id, client_uuid: newId(), items: [{ id: l.id, qty: 1, cancel_id: newId() }], reason: 'Mijoz voz kechdi', waste: true };
    // The waiter's refused attempt must not use up the key, because the manager sends the very
    // same payload next and has to succeed.
    expect(await refusal(() => call(P.waiter, 'rest_item_cancel', p))).toMatch(/permission denied/);
    const o = await call(P.manager, 'rest_item_cancel', p);
    const again = await call(P.manager, 'rest_item_cancel', p);
    expect(again).toEqual(o);
    // Three portions split into 2 still sent and 1 cancelled. The remaining 2 × 30,000 give the
    // 60,000 below, so the cancelled part no longer counts although it keeps its price and batch.
    expect(lines(o).map((x) => [x.id, x.qty, x.status])).toEqual([[l.id, 2, 'sent'], [p.items[0].cancel_id, 1, 'cancelled']]);
    expect(lines(o)[1]).toMatchObject({ cancel_reason: 'Mijoz voz kechdi', waste: true, batch: 1, price: 30000 });
    expect(o.total).toBe(60000);
    // another partial cancel of the same line gets a line of its own
    const o2 = await call(P.manager, 'rest_item_cancel', { order_id: id, client_uuid: newId(), items: [{ id: l.id, qty: 1 }] });
    expect(lines(o2).filter((x) => x.status === 'cancelled')).toHaveLength(2);
    // After the second split the original line holds one portion beside two cancelled lines. This
    // request gave no cancel id, so the database has to supply a distinct one.
    expect(new Set(lines(o2).map((x) => x.id)).size).toBe(3);
  });

  it('drops unsent portions with "r_order", cancels a whole sent line, and refuses a key of another order', async () => {
    const id = newId();
    const sent = line(M.osh, 1);
    await save(P.waiter, { id, type: 'takeaway', items: [sent], send: true });
    const unsent = line(M.lagman, 3);
    await save(P.waiter, { id, items: [unsent] });
    // Unsent portions need no void right and no key here. The quantity falls from 3 to 2, and no
    // cancelled line is split off.
    let o = await call(P.waiter, 'rest_item_cancel', { order_id: id, items: [{ id: unsent.id, qty: 1 }] });
    expect(lines(o).find((x) => x.id === unsent.id)?.qty).toBe(2);
    // Leaving out the quantity means the whole line. Because it was never sent, the row disappears
    // instead of staying as cancelled.
    o = await call(P.waiter, 'rest_item_cancel', { order_id: id, items: [{ id: unsent.id }] });
    expect(lines(o).map((x) => x.id)).toEqual([sent.id]);
    const key = newId();
    // A sent line cancelled in full changes state in place and stays on the order with its reason,
    // while the total drops to 0.
    o = await call(P.manager, 'rest_item_cancel', { order_id: id, client_uuid: key, items: [{ id: sent.id }], reason: 'Xato kiritildi' });
    expect(lines(o).map((x) => [x.status, x.cancel_reason])).toEqual([['cancelled', 'Xato kiritildi']]);
    expect(o.total).toBe(0);
    const other = newId();
    await save(P.waiter, { id: other, type: 'takeaway', items: [line(M.osh, 1)] });
    // The key was spent on the first order. Reusing it for another is refused even with an empty
    // item list, rather than answered as a repeat.
    expect(await refusal(() => call(P.manager, 'rest_item_cancel', { order_id: other, client_uuid: key, items: [] }))).toBe("Kalit noto'g'ri");
  });

  it('records a cancel request on sent lines only, with who asked', async () => {
    const id = newId();
    const sent = line(M.osh, 2);
    const unsent = line(M.lagman, 1);
    await save(P.waiter, { id, type: 'takeaway', items: [sent], send: true });
    await save(P.waiter, { id, items: [unsent] });
    // Both lines are named in one request. The unsent one is passed over without an error, and
    // only the sent one records the reason, quantity and asker.
    const o = await call(P.waiter, 'rest_cancel_request', { order_id: id, items: [{ id: sent.id, qty: 1 }, { id: unsent.id }], reason: 'Uzoq kutildi' });
    const [a, b] = lines(o);
    expect(a.cancel_req).toMatchObject({ reason: 'Uzoq kutildi', qty: 1, by: P.waiter.sub });
    expect(b.cancel_req).toBeNull();
  });
});

describe('whole orders, deliveries and the stop-list', () => {
  it('cancels an unsent order with "r_order", a sent one only with "r_void", once', async () => {
    const quiet = newId();
    await save(P.waiter, { id: quiet, type: 'takeaway', items: [line(M.osh, 1)] });
    const o = await call(P.waiter, 'rest_order_cancel', { order_id: quiet, reason: null });
    expect([o.status, o.cancelled_by]).toEqual(['cancelled', P.waiter.sub]);
    // Cancelling again is accepted and returns the first cancellation time, so a repeated call
    // does not rewrite the record.
    expect((await call(P.waiter, 'rest_order_cancel', { order_id: quiet })).cancelled_at).toBe(o.cancelled_at);
    const sent = newId();
    await save(P.waiter, { id: sent, type: 'takeaway', items: [line(M.osh, 1)], send: true });
    expect(await refusal(() => call(P.waiter, 'rest_order_cancel', { order_id: sent }))).toMatch(/permission denied/);
    expect((await call(P.manager, 'rest_order_cancel', { order_id: sent, reason: 'Mijoz voz kechdi', waste: true })).waste).toBe(true);
    // Cancelling is final for saves: even someone who may write orders cannot add lines
    // afterwards.
    expect(await refusal(() => save(P.waiter, { id: sent, items: [line(M.osh, 1)] }))).toBe('Buyurtma bekor qilingan');
  });

  it('lets one courier take a delivery; a second is refused; the manager assigns by id with the name', async () => {
    const id = newId();
    await save(P.owner, { id, type: 'delivery', items: [line(M.osh, 1)], send: true });
    // This function takes a plain order id and not a JSON payload, so it is called through its own
    // query instead of the shared helper.
    const took = await asUser(db, P.courier, async (q) => JSON.parse((await q(`select public.rest_delivery_take($1)::text as r`, [id]))[0].r));
    expect(took.courier_id).toBe(P.courier.sub);
    expect(took.courier).toMatch(/^Staff \d+$/);
    expect(await refusal(() => asUser(db, P.courier2, (q) => q(`select public.rest_delivery_take($1)`, [id]))))
      .toBe('Bu yetkazishni boshqa kuryer olgan');
    // The courier has no order-writing right, yet may move the delivery he took. The second
    // courier's attempt on the same order is refused.
    const mine = await call(P.courier, 'rest_order_update', { order_id: id, delivery_status: 'on_way' });
    expect(mine.delivery_status).toBe('on_way');
    expect(await refusal(() => call(P.courier2, 'rest_order_update', { order_id: id, delivery_status: 'delivered' }))).toMatch(/permission denied/);
    const eta = '2030-01-02T10:30:00.000Z';
    // The manager may replace a courier who already holds the delivery, and may do so after it is
    // on its way.
    const set = await call(P.manager, 'rest_order_update', { order_id: id, courier_id: P.courier2.sub, eta });
    // The arrival time is parsed and formatted again because the database may write the same
    // instant differently.
    expect([set.courier_id, new Date(set.eta).toISOString()]).toEqual([P.courier2.sub, eta]);
    // A shop id is a well-formed id that belongs to no courier, so this reaches the lookup instead
    // of failing on the format.
    expect(await refusal(() => call(P.manager, 'rest_order_update', { order_id: id, courier_id: B.shopId }))).toBe('Kuryer topilmadi');
  });

  it('gives a delivery to one of two couriers taking it at the same moment and refuses the other', async () => {
    const id = newId();
    await save(P.owner, { id, type: 'delivery', items: [line(M.osh, 1)], send: true });
    const take = (c: Claims) => asUser(db, c, async (q) => JSON.parse((await q(`select public.rest_delivery_take($1)::text as r`, [id]))[0].r));
    // Waits for both outcomes, since one call is expected to reject. Which courier wins is left
    // open; the stored courier must simply be the one whose call succeeded.
    const res = await Promise.allSettled([take(P.courier), take(P.courier2)]);
    const won = res.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<Record<string, any>>).value.courier_id);
    expect(won).toHaveLength(1);
    expect(res.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['Bu yetkazishni boshqa kuryer olgan']);
    expect((await db.query(`select courier_id::text as c from public.rest_orders where id = $1`, [id]))[0].c).toBe(won[0]);
  });

  it('switches a dish off and on with "r_kitchen", never another shop\'s', async () => {
    const avail = (c: Claims, id: string, on: boolean) =>
      asUser(db, c, async (q) => (await q(`select public.rest_item_available($1, $2) as v`, [id, on]))[0].v);
    expect(await avail(P.cook, M.osh, false)).toBe(false);
    expect(await refusal(() => save(P.waiter, { id: newId(), type: 'takeaway', items: [line(M.osh, 1)] }))).toBe('«Osh» hozir mavjud emas');
    // The dish must be switched back on here: the tests share this menu, and later ones that order
    // it would otherwise be refused.
    expect(await avail(P.cook, M.osh, true)).toBe(true);
    expect(await refusal(() => avail(P.waiter, M.osh, false))).toMatch(/permission denied/);
    // The owner of the other shop is told that the dish does not exist, not that a right is
    // missing.
    expect(await refusal(() => avail(P.ownerB, M.osh, false))).toBe('Taom menyuda topilmadi');
  });
});

describe('a waiter held to his own orders', () => {
  it("reads only his own orders and lines, finds no other waiter's order to write, and gets the floor without amounts", async () => {
    const his = newId();
    const theirs = newId();
    await save(P.waiter, { id: his, table_id: M.tables[3], items: [line(M.osh, 1)] });
    await save(P.waiter2, { id: theirs, table_id: M.tables[1], items: [line(M.osh, 1)] });
    // Reads the tables directly as the persona with no filter in the query, so any narrowing of
    // the rows comes from the database itself.
    const read = (c: Claims, sql: string) => asUser(db, c, (q) => q(sql)).then((r) => r.map((x) => x.id));
    const orders = await read(P.waiter, `select id::text from public.rest_orders`);
    expect(orders).toContain(his);
    // Checks membership instead of the full list, because orders from earlier tests are still
    // present.
    expect(orders).not.toContain(theirs);
    const items = await read(P.waiter, `select order_id::text as id from public.rest_order_items`);
    expect(items).toContain(his);
    expect(items).not.toContain(theirs);
    expect(await read(P.manager, `select id::text from public.rest_orders`)).toContain(theirs);
    // Another waiter's order is reported as not found, the same answer for saving and for
    // updating, which gives no hint that the id exists.
    expect(await refusal(() => save(P.waiter, { id: theirs, items: [line(M.osh, 1)] }))).toBe('Buyurtma topilmadi');
    expect(await refusal(() => call(P.waiter, 'rest_order_update', { order_id: theirs, guests: 2 }))).toBe('Buyurtma topilmadi');
    const floor = await asUser(db, P.waiter, async (q) => JSON.parse((await q(`select public.rest_floor()::text as r`))[0].r));
    const at = Object.fromEntries((floor as Rec[]).map((r) => [r.table_id, r]));
    expect(at[M.tables[3]]).toEqual({ table_id: M.tables[3], mine: true, waiter_id: P.waiter.sub });
    // An earlier test saved an order of the hall-bound waiter on this table too, so only "mine" is
    // compared and not whose id is shown.
    expect(at[M.tables[1]]).toMatchObject({ mine: false });
    // Comparing the exact set of keys makes the test fail as soon as an amount, or any other extra
    // field, appears in the floor answer.
    expect(Object.keys(at[M.tables[1]]).sort()).toEqual(['mine', 'table_id', 'waiter_id']);
  });
});

describe('the place of work on the staff sheet', () => {
  it('stores a hall and a station of the shop, and refuses those of another shop', async () => {
    const w = await A.staff({ r_order: true }, 'waiter');
    // Goes through the owner's permission call instead of updating the profile directly, because
    // the check that a place belongs to the shop is part of what is tested.
    const set = (p: Rec) => asUser(db, A.owner, (q) => q(`select public.staff_set_perms($1, $2::text::jsonb)`, [w.sub, JSON.stringify(p)]));
    await set({ r_order: true, job: 'waiter', area_id: M.hall, station_id: null });
    const [row] = await db.query(`select area_id::text as a, station_id::text as s from public.profiles where id = $1`, [w.sub]);
    expect(row).toEqual({ a: M.hall, s: null });
    expect(await refusal(() => set({ r_order: true, job: 'waiter', area_id: MB.hall }))).toBe('Zal topilmadi');
    expect(await refusal(() => set({ r_kitchen: true, job: 'kitchen', station_id: MB.hot }))).toBe('Tayyorlash joyi topilmadi');
    // An explicit null clears the hall stored earlier while the station is set, so moving someone
    // from the floor to the kitchen leaves no old hall behind.
    await set({ r_kitchen: true, job: 'kitchen', area_id: null, station_id: M.hot });
    const [row2] = await db.query(`select area_id::text as a, station_id::text as s from public.profiles where id = $1`, [w.sub]);
    expect(row2).toEqual({ a: null, s: M.hot });
  });
});
