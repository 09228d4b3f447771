// The floor plan and the bill's splitting and merging against the database:
// halls and tables written directly by the set-up right only, their deletes
// refused while an order is open there (also through REST), a swap of two
// cells written whole, cleaning; a split sent twice with one key landing
// once, a merge closing the other bill as cancelled with `merged_into`.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import type { TestShop } from '../helpers/shop.ts';
import { line, restCall, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
let MB: RestCatalog;
const P: Record<string, Claims & { login?: string }> = {};

beforeAll(async () => {
  db = await testDb();
  ({ A, B, M, MB } = await twoRestaurants(db));
  P.owner = A.owner;
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  // A second waiter with the same rights as the first, so that a refusal he meets comes from whose
  // order it is and not from a missing right.
  P.waiter2 = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.setup = await A.staff({ r_setup: true, r_order: false }, 'admin');
  P.cook = await A.staff({ r_kitchen: true, r_order: false, r_pay: false, r_setup: false }, 'kitchen');
});
afterAll(async () => { await db?.close(); });

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
const save = (c: Claims, p: Rec) => call(c, 'rest_order_save', p);
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
const lines = (o: Rec) => (o.rest_order_items as Rec[]);
const newId = () => crypto.randomUUID();
/**
 * `extra` is spread last, so a caller can replace the default table or add fields such as
 * `guests`. Unless a test says otherwise its orders share the first table, so checks there must
 * name their order ids.
 */
const sent = async (c: Claims, items: Rec[], extra: Rec = {}) => save(c, { id: newId(), type: 'dine_in', table_id: M.tables[0], items, send: true, ...extra });
/**
 * The driver returns a bigint count as text, hence the Number.
 */
const count = async (sql: string, args: unknown[]) => Number((await rows(sql, args))[0].n);

describe('splitting a bill', () => {
  it('moves the chosen quantities into a new order at the same table, and answers both; sent again with its key it lands once', async () => {
    const osh = line(M.osh, 3);
    const choy = line(M.choy, 1, { mods: [{ id: M.patir }] });
    const o = await sent(P.waiter, [osh, choy], { guests: 4 });
    // Kept in a variable because the repeat must send the same `new_id`: it is both the new
    // order's id and the key that recognises the second press.
    const p = { order_id: o.id, new_id: newId(), items: [{ id: osh.id, qty: 1 }, { id: choy.id, qty: 1 }] };
    const r = await call(P.waiter, 'rest_order_split', p);
    expect(r.from.id).toBe(o.id);
    // The new bill stays with the same table and waiter and takes the next order number.
    expect(r.to).toMatchObject({ id: p.new_id, table_id: M.tables[0], status: 'open', waiter_id: P.waiter.sub, number: o.number + 1 });
    // Of 3 Osh one moves, so the old line keeps its id with 2 left. The Choy was taken whole and
    // is gone from this bill.
    expect(lines(r.from).map((l) => [l.id, l.qty, l.status])).toEqual([[osh.id, 2, 'sent']]);
    // The moved dishes keep their status and batch, so the kitchen does not see them as newly
    // sent.
    expect(lines(r.to).map((l) => [l.name, l.qty, l.status, l.batch])).toEqual([['Osh', 1, 'sent', 1], ['Choy', 1, 'sent', 1]]);
    // A line moved whole keeps its id. The single Osh cannot, since its old id stays with the 2
    // portions left behind.
    expect(lines(r.to).find((l) => l.name === 'Choy')?.id).toBe(choy.id);
    // 60,000 + 10 % and 30,000 + 9,000 + 10 %
    expect([r.from.total, r.to.total]).toEqual([66000, 42900]);
    // the answer was lost: the same press again
    const again = await call(P.waiter, 'rest_order_split', p);
    // Still 2 and not 1: a repeat that moved another portion would show up here first.
    expect(lines(again.from).map((l) => l.qty)).toEqual([2]);
    expect(lines(again.to)).toHaveLength(2);
    expect(await count(`select count(*) n from rest_orders where table_id = $1 and status = 'open' and id in ($2, $3)`, [M.tables[0], o.id, p.new_id])).toBe(2);
    // Three lines over both bills: Osh 2 on the old one, Osh 1 and Choy 1 on the new one. A split
    // landing twice would add a fourth or shift the quantities.
    expect(await count(`select count(*) n from rest_order_items where order_id in ($1, $2)`, [o.id, p.new_id])).toBe(3);
  });

  // Each case builds its argument from the order just saved. A quantity of 0 counts as choosing
  // nothing, and a split may not empty the bill it is taken from.
  it.each([
    ['nothing chosen', (o: Rec) => ({ order_id: o.id, new_id: newId(), items: [{ id: lines(o)[0].id, qty: 0 }] }), 'Ajratiladigan taomlarni tanlang'],
    ['every dish', (o: Rec) => ({ order_id: o.id, new_id: newId(), items: lines(o).map((l) => ({ id: l.id, qty: l.qty })) }), 'Hisobda kamida bitta taom qolsin'],
    ['a line of another order', (o: Rec) => ({ order_id: o.id, new_id: newId(), items: [{ id: newId(), qty: 1 }] }), 'Taom qatori topilmadi'],
    ['an id already an order', (o: Rec) => ({ order_id: o.id, new_id: o.id, items: [{ id: lines(o)[0].id, qty: 1 }] }), "Kalit noto'g'ri"],
  ])('refuses a split of %s and changes nothing', async (_name, make, msg) => {
    const o = await sent(P.waiter, [line(M.osh, 2), line(M.lagman, 1)]);
    expect(await refusal(() => call(P.waiter, 'rest_order_split', make(o)))).toBe(msg);
    const after = await rows(`select id::text, qty::float from rest_order_items where order_id = $1 order by created_at`, [o.id]);
    expect(after.map((l: Rec) => l.qty)).toEqual([2, 1]);
  });

  it('refuses a key used for another order, and a split by a cook or of another waiter\'s order', async () => {
    const a = await sent(P.waiter, [line(M.osh, 2)]);
    const b = await sent(P.waiter, [line(M.osh, 2)]);
    const key = newId();
    await call(P.waiter, 'rest_order_split', { order_id: a.id, new_id: key, items: [{ id: lines(a)[0].id, qty: 1 }] });
    // The key already belongs to the bill split off from `a`, so using it for `b` is an error and
    // not a repeat that could be answered with the stored result.
    expect(await refusal(() => call(P.waiter, 'rest_order_split', { order_id: b.id, new_id: key, items: [{ id: lines(b)[0].id, qty: 1 }] })))
      .toBe("Kalit noto'g'ri");
    // The split itself is valid and its key unused, so the two refusals below can only come from
    // who is asking.
    const split = { order_id: b.id, new_id: newId(), items: [{ id: lines(b)[0].id, qty: 1 }] };
    expect(await refusal(() => call(P.cook, 'rest_order_split', split))).toMatch(/permission denied: r_order/);
    // The second waiter does hold r_order, so he passes the check the cook fails. An order that is
    // not his is answered as if it did not exist.
    expect(await refusal(() => call(P.waiter2, 'rest_order_split', split))).toBe('Buyurtma topilmadi');
  });
});

describe('merging bills', () => {
  it('moves every line of the other bill here, keeps the batches apart and closes the other as cancelled with merged_into', async () => {
    const into = await sent(P.waiter, [line(M.osh, 1)]);
    const fromItems = [line(M.lagman, 2)];
    const from = await save(P.waiter, { id: newId(), type: 'dine_in', table_id: M.tables[1], items: fromItems, send: true });
    // Saved without `send`, so the bill to be merged holds one line already in the kitchen and one
    // still new.
    await save(P.waiter, { id: from.id, items: [line(M.choy, 1, { mods: [{ id: M.obi }] })] });
    const r = await call(P.waiter, 'rest_order_merge', { into_id: into.id, from_id: from.id });
    expect(r.id).toBe(into.id);
    // Both bills had a batch 1. The moved Lagman becomes batch 2, so the kitchen can still tell
    // the two sendings apart, while the unsent Choy keeps a null batch.
    expect(lines(r).map((l) => [l.name, l.status, l.batch])).toEqual([['Osh', 'sent', 1], ['Lagman', 'sent', 2], ['Choy', 'new', null]]);
    // 30,000 + 50,000 + 7,000, service 10 %
    expect(r.total).toBe(95700);
    const [gone] = await rows(`select status, merged_into::text, total::float from rest_orders where id = $1`, [from.id]);
    // The emptied bill is worth 0, so its dishes are not counted both here and on the bill they
    // moved to.
    expect(gone).toEqual({ status: 'cancelled', merged_into: into.id, total: 0 });
    // sent again after a lost answer: the same order, nothing more moves
    const again = await call(P.waiter, 'rest_order_merge', { into_id: into.id, from_id: from.id });
    // The source is cancelled by now, yet the repeat is answered and not refused, unlike a bill
    // cancelled by hand in the next test. What differs is `merged_into`, which here names this
    // very order.
    expect(lines(again)).toHaveLength(3);
  });

  it('refuses a closed or cancelled bill, a bill into itself, and another shop\'s bill', async () => {
    const a = await sent(P.waiter, [line(M.osh, 1)]);
    const b = await sent(P.waiter, [line(M.osh, 1)]);
    // Cancelled without a merge, so nothing ties this bill to `a` and it counts as closed.
    await call(P.owner, 'rest_order_cancel', { order_id: b.id, reason: 'x' });
    expect(await refusal(() => call(P.waiter, 'rest_order_merge', { into_id: a.id, from_id: b.id }))).toBe('Buyurtma yopilgan');
    expect(await refusal(() => call(P.waiter, 'rest_order_merge', { into_id: a.id, from_id: a.id }))).toBe('Buyurtma topilmadi');
    // A real, open order of the other shop, so the refusal below comes from the shop boundary and
    // not from a bad id.
    const foreign = await save(B.owner, { id: newId(), type: 'takeaway', items: [line(MB.osh, 1)] });
    expect(await refusal(() => call(P.waiter, 'rest_order_merge', { into_id: a.id, from_id: foreign.id }))).toBe('Buyurtma topilmadi');
    // After three refused merges the target must still hold just its own line. The order is read
    // directly here, without going through a persona's rights.
    expect(lines((await rows(`select app.rest_order_json($1) j`, [a.id]))[0].j)).toHaveLength(1);
  });
});

describe('halls and tables', () => {
  // Runs as the given person, so the table's row-level security decides whether the insert passes.
  // The shop is fixed to A whoever calls.
  const hall = async (c: Claims, name: string) => asUser(db, c, (q) =>
    q(`insert into rest_areas(shop_id, name, sort) values ($1, $2, 9) returning id::text`, [A.shopId, name])).then((r) => r[0].id as string);
  // The hall is passed in while the shop stays A, which lets a test pair A's shop with a hall of
  // B.
  const table = async (c: Claims, area: string, name: string, gx = 0, gy = 0) => asUser(db, c, (q) =>
    q(`insert into rest_tables(shop_id, area_id, name, gx, gy) values ($1, $2, $3, $4, $5) returning id::text`, [A.shopId, area, name, gx, gy]))
    .then((r) => r[0].id as string);

  it('lets only the set-up right write them, within its own shop', async () => {
    const h = await hall(P.setup, 'VIP');
    const t = await table(P.setup, h, '21');
    await asUser(db, P.setup, (q) => q(`update rest_tables set name = 'V1', seats = 6, shape = 'round' where id = $1`, [t]));
    expect((await rows(`select name, seats, shape from rest_tables where id = $1`, [t]))[0]).toEqual({ name: 'V1', seats: 6, shape: 'round' });
    expect(await refusal(() => hall(P.waiter, 'Yashirin'))).toMatch(/row-level security/);
    // The right and the shop are both in order here; the hall belongs to the other shop, and that
    // alone has to stop the insert.
    expect(await refusal(() => table(P.setup, MB.hall, 'X'))).toMatch(/row-level security/);
    // The same person has just changed other columns of this very row, so it is the column that is
    // closed to direct writes. The cleaning mark goes through `rest_table_clean` instead.
    expect(await refusal(() => asUser(db, P.setup, (q) => q(`update rest_tables set needs_cleaning = true where id = $1`, [t])))).toMatch(/permission denied/);
    // Where row-level security hides a row from an update, Postgres raises no error and simply
    // matches nothing. The check is therefore for an empty result and not for a refusal.
    const moved = await asUser(db, P.waiter, (q) => q(`update rest_tables set gx = 5 where id = $1 returning id`, [t]));
    expect(moved).toEqual([]);
  });

  it('swaps two tables in one write; a failure in it leaves both where they were', async () => {
    const h = await hall(P.setup, 'Swap');
    const t1 = await table(P.setup, h, 'S1', 0, 0);
    const t2 = await table(P.setup, h, 'S2', 1, 0);
    const placed = await call(P.setup, 'rest_table_place', { items: [{ id: t1, gx: 1, gy: 0 }, { id: t2, gx: 0, gy: 0 }] });
    expect(placed.map((t: Rec) => [t.name, t.gx, t.gy]).sort()).toEqual([['S1', 1, 0], ['S2', 0, 0]]);
    // the second half names a table of another shop: the first half is undone with it
    expect(await refusal(() => call(P.setup, 'rest_table_place', { items: [{ id: t1, gx: 4, gy: 2 }, { id: MB.tables[0], gx: 1, gy: 0 }] })))
      .toBe('Stol topilmadi');
    const at = await rows(`select name, gx, gy from rest_tables where id in ($1, $2) order by name`, [t1, t2]);
    // S1 is still at 1,0 where the first swap put it, and not at 4,2, so the half that could have
    // been written was rolled back.
    expect(at).toEqual([{ name: 'S1', gx: 1, gy: 0 }, { name: 'S2', gx: 0, gy: 0 }]);
    // A cell outside the plan is pulled to its edge and not refused: column 80 becomes 59 and row
    // -3 becomes 0.
    expect((await call(P.setup, 'rest_table_place', { items: [{ id: t2, gx: 80, gy: -3 }] }))[0]).toMatchObject({ gx: 59, gy: 0 });
    expect(await refusal(() => call(P.waiter, 'rest_table_place', { items: [{ id: t1, gx: 2, gy: 2 }] }))).toMatch(/permission denied: r_setup/);
  });

  it('leaves a table to be cleaned when its last open order is paid, and cleaning clears it', async () => {
    const h = await hall(P.setup, 'Toza');
    const t = await table(P.setup, h, 'T9');
    const a = await sent(P.waiter, [line(M.osh, 1)], { table_id: t });
    // Two open orders at one table, because the mark may appear only after the last of them is
    // paid.
    const b = await sent(P.waiter, [line(M.osh, 1)], { table_id: t });
    const dirty = async () => (await rows(`select needs_cleaning from rest_tables where id = $1`, [t]))[0].needs_cleaning;
    // The status is written straight to the table, past the payment functions, so the mark has to
    // come from the database's own reaction to the change.
    await rows(`update rest_orders set status = 'closed' where id = $1`, [a.id]);
    // Order `b` is still open, so guests are still at the table.
    expect(await dirty()).toBe(false);
    await rows(`update rest_orders set status = 'closed' where id = $1`, [b.id]);
    expect(await dirty()).toBe(true);
    expect(await refusal(() => asUser(db, P.cook, (q) => q(`select public.rest_table_clean($1, false)`, [t])))).toMatch(/permission denied/);
    const r = await asUser(db, P.waiter, (q) => q(`select public.rest_table_clean($1, false) r`, [t]));
    expect(r[0].r).toMatchObject({ id: t, needs_cleaning: false });
    expect(await dirty()).toBe(false);
    expect(await refusal(() => asUser(db, P.waiter, (q) => q(`select public.rest_table_clean($1, false)`, [MB.tables[0]])))).toBe('Stol topilmadi');
  });

  describe('deletes through REST', () => {
    let srv: TestServer;
    let setup: SupabaseClient;
    beforeAll(async () => {
      srv = await testServer(db);
      // Signing in gives a client bound to this person's rights, so the deletes below take the
      // same road as the page's. The outer set-up has already run and made the login.
      setup = await srv.signIn(P.setup.login!);
    });
    afterAll(async () => { await srv?.close(); });

    it('refuses to delete a hall or a table with an open or waiting order, and deletes an empty hall with its tables', async () => {
      const h = await hall(P.setup, 'Band zal');
      const t = await table(P.setup, h, 'B1');
      // This table has no order of its own. It shows that one busy table is enough to hold the
      // whole hall, and later that the hall takes its idle tables with it.
      const other = await table(P.setup, h, 'B2', 1);
      const o = await sent(P.waiter, [line(M.osh, 1)], { table_id: t });
      // The client hands a failure back in `error` and does not throw, so the result has to be
      // inspected and `refusal` is not used.
      const r1 = await setup.from('rest_areas').delete().eq('id', h);
      expect(r1.error?.message).toBe('Zalda ochiq buyurtmalar bor');
      const r2 = await setup.from('rest_tables').delete().eq('id', t);
      expect(r2.error?.message).toBe('Stolda ochiq buyurtma bor');
      // A refused hall delete must not have taken the idle table along, so both are counted.
      expect(await count(`select count(*) n from rest_tables where area_id = $1`, [h])).toBe(2);
      // a guest's order waiting for confirmation holds the table as well
      await rows(`update rest_orders set status = 'pending' where id = $1`, [o.id]);
      expect((await setup.from('rest_areas').delete().eq('id', h)).error?.message).toBe('Zalda ochiq buyurtmalar bor');
      // paid: the hall goes, its tables with it, the order's history stays
      await rows(`update rest_orders set status = 'closed' where id = $1`, [o.id]);
      const r3 = await setup.from('rest_areas').delete().eq('id', h);
      expect(r3.error).toBeNull();
      expect(await count(`select count(*) n from rest_tables where id in ($1, $2)`, [t, other])).toBe(0);
      // Deleting the table clears the order's link to it and leaves the closed order in place.
      expect((await rows(`select status, table_id from rest_orders where id = $1`, [o.id]))[0]).toEqual({ status: 'closed', table_id: null });
    });
  });
});
