// The buyer cabinet through the real server with the browser's client
// library: buyer logins made by the shop, what a buyer reads (only his own
// client's prices, orders and account, no table at all), sending an order
// idempotently by the cart's id, cancelling, the shop's notice of a new order,
// and the cabinet switched off.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { AG_CATALOG_RUN, SLICED } from '../../backend/slices.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, TEST_PASSWORD, type TestShop } from '../helpers/shop.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;
const sb: Record<string, SupabaseClient> = {};
/**
 * Filled by beforeAll and also by the order tests, which leave o1, o2 and agentOrder for the tests
 * after them. Those tests therefore need to run in the order written and cannot be picked out
 * singly.
 */
const ids: Record<string, string> = {};
/**
 * Goes to the database directly, without a user's claims. It is for preparing rows and checking
 * what was stored, never for showing what a buyer may see.
 */
const q = (sql: string, args: unknown[] = []) => db.query(sql, args);

/**
 * For an error status the client library gives only a general message and keeps the response in
 * error.context. The server's own text is read from that body, and the general message is used
 * when the body is missing or is not JSON.
 */
const fn = async (c: SupabaseClient, name: string, body: Record<string, unknown>) => {
  const { data, error } = await c.functions.invoke(name, { body }) as any;
  if (error) {
    const msg = await error.context?.json?.().then((j: any) => j.error).catch(() => null);
    throw new Error(msg ?? error.message);
  }
  return data;
};
const rpc = async (c: SupabaseClient, name: string, args?: Record<string, unknown>) => {
  const { data, error } = await c.rpc(name, args);
  // The database's error code is copied onto the thrown error, so a test can match a code such as
  // 42501 as well as the text.
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as any;
};
/**
 * Creates the login through the admin function as the given caller, so the refusals of that
 * function can be tested with it too. Fields in more come last and override, as active: false does
 * below.
 */
const buyer = async (owner: SupabaseClient, client: string, username: string, more: Record<string, unknown> = {}) => {
  const r = await fn(owner, 'admin', { action: 'create_buyer', client_id: client, full_name: `Xaridor ${username}`, phone: null,
    username, password: TEST_PASSWORD, ...more });
  return r.data.id as string;
};
/**
 * Makes a new order id per call, as a new cart would. Extra fields go inside p, next to the items,
 * so more can also add fields the backend is expected to ignore. To resend an order, keep the
 * returned object and pass it again.
 */
const order = (items: unknown[], more: Record<string, unknown> = {}) => ({ p: { id: crypto.randomUUID(), note: null, items, ...more } });

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Kabinet A');
  B = await makeShop(db, 'Kabinet B');
  ts = await testServer(db);
  sb.owner = await ts.signIn(A.login);
  sb.ownerB = await ts.signIn(B.login);
  const store = await A.staff(TRADE_JOBS.storekeeper.perms as Record<string, boolean>, 'storekeeper');
  sb.store = await ts.signIn(store.login);
  ids.c1 = await A.client('Baraka');
  ids.c2 = await A.client('Nur');
  ids.cB = await B.client('Begona');
  // This row and the two settings after it prepare the price rules: prices go by client, the shop
  // has wholesale on, and only Nur is a wholesale client. So b2 reads wholesale prices and b1 the
  // ordinary ones.
  await q(`update public.clients set wholesale = true where id = $1`, [ids.c2]);
  await q(`insert into public.agent_settings(shop_id, price_mode) values ($1, 'client')`, [A.shopId]);
  await q(`update public.profiles set features = features || '{"wholesale": true}'::jsonb where id = $1`, [A.shopId]);
  // The numbers used later: 1000 for b1 and 800 for b2 per "qop", and a second unit, "blok", that
  // counts as 4 of the first.
  ids.item = await A.item({ name: 'Un 50 kg', sell_price: 1000, wholesale_price: 800, qty: 5, unit: 'qop', alt_unit: 'blok', alt_ratio: 4 });
  ids.hidden = await A.item({ name: 'Ichki', sell_price: 500, agent_off: true });
  ids.itemB = await B.item({ name: 'Boshqa do\'kon', sell_price: 700 });
  // Built from the shop's own login so that names differ between shops, with other characters
  // dropped and the length cut to 30, inside the limit of 3 to 32 that the admin function
  // enforces.
  const login = (n: string) => `${A.login.replace(/[^a-z0-9]/g, '')}${n}`.slice(0, 30);
  ids.b1Login = login('x1');
  ids.b2Login = login('x2');
  ids.b1 = await buyer(sb.owner, ids.c1, ids.b1Login);
  ids.b2 = await buyer(sb.owner, ids.c2, ids.b2Login);
  sb.b1 = await ts.signIn(ids.b1Login);
  sb.b2 = await ts.signIn(ids.b2Login);
  // Baraka owes 30000 - 10000 = 20000 and Nur 99000. The two notes are planted here so that the
  // account test can prove that staff notes do not reach the buyer.
  await q(`insert into public.client_transactions(shop_id, client_id, type, amount, note, date) values
    ($1, $2, 'debt', 30000, 'ichki izoh', '2026-12-01'), ($1, $2, 'payment', 10000, 'xodim yozuvi', '2026-12-05'),
    ($1, $3, 'debt', 99000, null, '2026-12-01')`, [A.shopId, ids.c1, ids.c2]);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('buyer logins', () => {
  it('makes a buyer of the chosen client; the agents section switches on for the queue', async () => {
    const r = (await q(`select role, shop_id::text, client_id::text, perms, is_blocked from public.profiles where id = $1`, [ids.b1]))[0];
    expect(r).toEqual({ role: 'buyer', shop_id: A.shopId, client_id: ids.c1, perms: {}, is_blocked: false });
    // The setup switched on only the wholesale feature, so agents: true was set by making a buyer.
    expect((await q(`select features -> 'agents' as a from public.profiles where id = $1`, [A.shopId]))[0].a).toBe(true);
  });

  it('a login made with "Faol" off exists blocked and cannot sign in', async () => {
    const l = `${ids.b1Login.slice(0, 26)}off`;
    const id = await buyer(sb.owner, ids.c1, l, { active: false });
    expect((await q(`select is_blocked from public.profiles where id = $1`, [id]))[0].is_blocked).toBe(true);
    const { error } = await ts.trySignIn(l);
    expect(error).toBeTruthy();
  });

  it("refuses another shop's client, a bad login, a branch manager and a buyer", async () => {
    await expect(buyer(sb.owner, ids.cB, 'begona1')).rejects.toThrow('Mijoz topilmadi');
    await expect(buyer(sb.owner, ids.c1, '_ab')).rejects.toThrow(/Login 3–32/);
    const mgr = await A.staff({ r_staff: true }, 'manager');
    // The permission to manage staff is not enough once the manager is tied to a location. The
    // link is written directly, before he signs in.
    await q(`update public.profiles set location_id = $2 where id = $1`, [mgr.userId, A.warehouseId]);
    const cm = await ts.signIn(mgr.login);
    await expect(buyer(cm, ids.c1, 'filial1')).rejects.toThrow("Xaridor loginini ega yoki filialga bog'lanmagan menejer qo'shadi");
    await expect(buyer(sb.b1, ids.c1, 'xaridor9')).rejects.toThrow(/permission denied/);
  });
});

describe('what a buyer reads', () => {
  it('reads no table of the shop', async () => {
    for (const t of ['clients', 'client_transactions', 'inventory', 'agent_orders', 'agent_order_items', 'agent_settings', 'sales', 'profiles']) {
      const { data } = await sb.b1.from(t).select('id');
      // A buyer may read his own profile row, so that one is taken out before the comparison. A
      // select that is refused outright has null data and counts as no rows too.
      const own = t === 'profiles' ? (data ?? []).filter((r: any) => r.id !== ids.b1) : data ?? [];
      expect(own, t).toEqual([]);
    }
  });

  it("the home record and the catalogue carry the buyer's own price rule, never another shop's items", async () => {
    const h1 = await rpc(sb.b1, 'buyer_home');
    const h2 = await rpc(sb.b2, 'buyer_home');
    expect(h1).toMatchObject({ status: 'active', client: { name: 'Baraka' }, settings: { whole: false, debt: true } });
    expect(h2).toMatchObject({ client: { name: 'Nur' }, settings: { whole: true } });
    const cat = await rpc(sb.b1, 'buyer_catalog');
    // Exactly one item: the one kept from agents and the other shop's item are missing. The next
    // test adds more goods to this shop, so this one has to run before it.
    expect(cat.items.map((i: any) => i.id)).toEqual([ids.item]);
    expect(cat).toMatchObject({ whole: false, exact: false });
    expect(cat.items[0]).not.toHaveProperty('qty');
    expect(cat.items[0]).not.toHaveProperty('unit_price');
    expect(cat.items[0].new_at).toBeTruthy();
    expect((await rpc(sb.b2, 'buyer_catalog')).whole).toBe(true);
    // 42501 is PostgreSQL's code for insufficient privilege. The storekeeper belongs to the shop
    // but is not a buyer.
    await expect(rpc(sb.store, 'buyer_catalog')).rejects.toMatchObject({ code: '42501' });
  });

  it('reads the catalogue in runs of two items what it reads whole, for each rule', async () => {
    // Two items share a name, so the name alone cannot tell where one run stops and the next
    // begins. With the item from the setup these make six; the one priced at 0 below is not
    // offered to buyers.
    for (const name of ['Bir xil', 'Bir xil', 'Cola', "O'rik", 'Zira']) await A.item({ name, sell_price: 1500, qty: 3, min_qty: 2 });
    await A.item({ name: 'Narxsiz', sell_price: 0 });
    // Holds just the two fields given here, and the cast hides the rest from the type checker. If
    // the sliced reading comes to use another field of the context, add it here.
    const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
    // The run sizes live in an object shared by the whole process and are changed in place. The
    // copy is put back in finally, so a failed check does not leave later tests with runs of two.
    const kept = { ...AG_CATALOG_RUN };
    Object.assign(AG_CATALOG_RUN, { first: 2, least: 2, most: 2 });
    try {
      for (const who of [sb.b1, sb.b2]) {
        const token = (await who.auth.getSession()).data.session!.access_token;
        // Takes the claims out of the token's middle part without checking the signature, which is
        // enough here: asUser and the sliced reading need the same claims the server would see for
        // this buyer.
        const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Claims;
        const whole = await asUser(db, claims, async (x) => JSON.parse((await x(`select public.buyer_catalog()::text as r`))[0].r as string));
        expect(whole.items).toHaveLength(6);
        // The reading in one call is the reference. Six items in runs of two need several runs, so
        // a lost, repeated or reordered item at a joint would make the results differ.
        expect(JSON.parse((await SLICED.buyer_catalog(ctx, claims, {}))!)).toEqual(whole);
      }
    } finally {
      Object.assign(AG_CATALOG_RUN, kept);
    }
  });

  it('the account: own balance and entries without staff notes; hidden when the shop says so', async () => {
    const a = await rpc(sb.b1, 'buyer_account');
    expect(a).toMatchObject({ hidden: false, balance: { uzs: 20000, usd: 0 }, oldest: '2026-12-01' });
    expect(a.rows.map((r: any) => Number(r.amount)).sort()).toEqual([10000, 30000]);
    // Looks through the whole answer as text, so it catches the planted words in any field and
    // also a field called note.
    expect(JSON.stringify(a)).not.toMatch(/izoh|yozuvi|note/);
    expect((await rpc(sb.b2, 'buyer_account')).balance.uzs).toBe(99000);
    await q(`update public.agent_settings set buyer_debt = false where shop_id = $1`, [A.shopId]);
    // The exact match matters: a hidden account carries no balance and no rows beside the flag.
    // The setting is put back afterwards because later tests read accounts again.
    expect(await rpc(sb.b1, 'buyer_account')).toEqual({ hidden: true });
    await q(`update public.agent_settings set buyer_debt = true where shop_id = $1`, [A.shopId]);
  });
});

describe("the account's entries of a wholesale order", () => {
  it('names the debt of a dispatched order, the goods taken back and the money taken at delivery by the order', async () => {
    // A client and login of its own, so that the balances of the other two buyers and their exact
    // order lists, checked in later tests, do not change.
    const c3 = await A.client('Saodat');
    const l3 = `${ids.b1Login.slice(0, 27)}x3`;
    await buyer(sb.owner, c3, l3);
    const b3 = await ts.signIn(l3);
    const cola = await A.item({ name: 'Cola', sell_price: 9000, qty: 20 });
    const { order: o } = await rpc(b3, 'buyer_order_save', order([{ inventory_id: cola, qty: 3 }]));
    // Uses the line's id from the reply when it is there and the table otherwise. The order has
    // one line, so both lead to the same row.
    const line = o.items[0].id ?? (await q(`select id::text from public.agent_order_items where order_id = $1`, [o.id]))[0].id;
    // Accept, pack, dispatch and deliver must follow in this order. Dispatching the 3 picked at
    // 9000 makes the debt of 27000, and the delivery below takes one back for 9000 and 10000 in
    // cash.
    await rpc(sb.store, 'ag_wh_accept', { p: { id: o.id } });
    await rpc(sb.store, 'ag_wh_pack', { p: { id: o.id, items: [{ id: line, picked: 3 }] } });
    await rpc(sb.store, 'ag_wh_dispatch', { p: { id: o.id } });
    await rpc(sb.owner, 'ag_deliver', { p: { id: o.id, items: [{ id: line, refused: 1, reason: 'singan' }],
      payment: { amount: 10000, method: 'cash', currency: 'UZS', usd_rate: null } } });
    // A payment that belongs to no order, so its order_number must come back as null.
    await q(`insert into public.client_transactions(shop_id, client_id, type, amount, method) values ($1, $2, 'payment', 500, 'card')`,
      [A.shopId, c3]);
    const a = await rpc(b3, 'buyer_account');
    // Sorted by amount to make the comparison independent of the order of the rows; all four
    // amounts differ.
    const got = a.rows.map((r: any) => [r.type, r.method, r.order_number, Number(r.amount)])
      .sort((x: any[], y: any[]) => x[3] - y[3]);
    expect(got).toEqual([
      ['payment', 'card', null, 500],
      ['payment', 'return', o.number, 9000],
      ['payment', 'cash', o.number, 10000],
      ['debt', '', o.number, 27000],
    ]);
    expect(a.balance.uzs).toBe(27000 - 9000 - 10000 - 500);
  });
});

describe('orders', () => {
  it('prices the order itself, takes the client from the caller, and answers a resend as the same order', async () => {
    // The body tries to set its own price of 1 and another client's id. Neither may count: the
    // total is 2 x 1000 = 2000, and the stored row has the caller's client c1.
    const body = order([{ inventory_id: ids.item, qty: 2, unit: 'qop', unit_price: 1 }], { client_id: ids.c2, note: 'ertaga' });
    const r = await rpc(sb.b1, 'buyer_order_save', body);
    expect(r.already).toBe(false);
    expect(r.order).toMatchObject({ status: 'submitted', source: 'buyer', total_uzs: 2000, note: 'ertaga' });
    expect(r.order.items[0]).toMatchObject({ inventory_id: ids.item, qty: 2, unit_price: 1000, unit: 'qop' });
    // The full list of keys is compared, so a field newly added to the buyer's order fails here
    // until someone decides that buyers may see it.
    expect(Object.keys(r.order).sort()).toEqual(['backorders', 'created_at', 'delivered_uzs', 'delivered_usd', 'events', 'id', 'items', 'mine',
      'note', 'number', 'packed_usd', 'packed_uzs', 'paid', 'parent_number', 'partial', 'reason', 'return_note', 'source', 'status',
      'submitted_at', 'total_usd', 'total_uzs'].sort());
    const row = (await q(`select client_id::text, buyer_id::text, agent_id from public.agent_orders where id = $1`, [body.p.id]))[0];
    expect(row).toEqual({ client_id: ids.c1, buyer_id: ids.b1, agent_id: null });
    const again = await rpc(sb.b1, 'buyer_order_save', body);
    expect(again).toMatchObject({ already: true, order: { id: body.p.id, number: r.order.number } });
    expect((await q(`select count(*)::int as n from public.agent_orders where id = $1`, [body.p.id]))[0].n).toBe(1);
    // the warehouse queue has it at the backend's price
    const { data } = await sb.store.from('agent_orders').select('id, total_uzs, source').eq('id', body.p.id);
    expect(data).toEqual([{ id: body.p.id, total_uzs: 2000, source: 'buyer' }]);
    ids.o1 = body.p.id;
    // a buyer of a wholesale client gets the wholesale price, in the second unit too
    const w = await rpc(sb.b2, 'buyer_order_save', order([{ inventory_id: ids.item, qty: 1, unit: 'Blok' }]));
    // The unit was sent as "Blok" and comes back as the item's own "blok", so letter case does not
    // matter. The price is the wholesale 800 x 4 = 3200.
    expect(w.order.items[0]).toMatchObject({ unit: 'blok', unit_price: 3200 });
    ids.o2 = w.order.id;
  });

  it("never answers another client's order under a copied id", async () => {
    // o1 was sent by b1. Treating the known id as a resend would hand that order to b2, so it must
    // be refused instead.
    const body = { p: { id: ids.o1, items: [{ inventory_id: ids.item, qty: 1 }] } };
    await expect(rpc(sb.b2, 'buyer_order_save', body)).rejects.toThrow("Bu buyurtmani saqlab bo'lmaydi");
    const agentOrder = crypto.randomUUID();
    // This order belongs to b2's own client but came from an agent, and its id is refused as well.
    // The save below has no lines, yet the error is about the order, so the id is checked before
    // the lines.
    await q(`insert into public.agent_orders(id, shop_id, status, source, client_id) values ($1, $2, 'submitted', 'agent', $3)`,
      [agentOrder, A.shopId, ids.c2]);
    await expect(rpc(sb.b2, 'buyer_order_save', { p: { id: agentOrder, items: [] } })).rejects.toThrow("Bu buyurtmani saqlab bo'lmaydi");
    ids.agentOrder = agentOrder;
  });

  // The rows are built while the tests are being collected, before beforeAll has filled ids. They
  // therefore carry the letters X, H and B, which the test turns into real item ids when it runs.
  it.each([
    ['a zero quantity', [{ inventory_id: 'X', qty: 0 }], 'miqdorni kiriting'],
    ['a text quantity', [{ inventory_id: 'X', qty: '2' }], 'miqdorni kiriting'],
    ['a huge quantity', [{ inventory_id: 'X', qty: 1e12 }], 'miqdor juda katta'],
    ['an unknown unit', [{ inventory_id: 'X', qty: 1, unit: 'tonna' }], "bunday birlik yo'q"],
    ['an item kept from agents', [{ inventory_id: 'H', qty: 1 }], "«Ichki» katalogda yo'q"],
    ["another shop's item", [{ inventory_id: 'B', qty: 1 }], "katalogda yo'q"],
    ['no lines', [], "Buyurtmada tovar yo'q"],
  ])('refuses %s', async (_n, items, msg) => {
    const map: Record<string, string> = { X: ids.item, H: ids.hidden, B: ids.itemB };
    const lines = (items as any[]).map((l) => ({ ...l, inventory_id: map[l.inventory_id] }));
    await expect(rpc(sb.b1, 'buyer_order_save', order(lines))).rejects.toThrow(msg);
  });

  it('refuses a note over 500 characters', async () => {
    await expect(rpc(sb.b1, 'buyer_order_save', order([{ inventory_id: ids.item, qty: 1 }], { note: 'x'.repeat(501) })))
      .rejects.toThrow('500');
  });

  it("two buyers read only their own client's orders, agents' orders of that client included", async () => {
    const l1 = await rpc(sb.b1, 'buyer_orders');
    const l2 = await rpc(sb.b2, 'buyer_orders');
    // The lists are exact, so they also show that none of the refused saves above left an order
    // behind.
    expect(l1.map((o: any) => o.id)).toEqual([ids.o1]);
    expect(l2.map((o: any) => o.id).sort()).toEqual([ids.o2, ids.agentOrder].sort());
  });

  it('a buyer cancels only the orders his own login sent, while they wait to be accepted', async () => {
    await expect(rpc(sb.b2, 'buyer_order_cancel', { p: { id: ids.o1, reason: 'x' } })).rejects.toThrow('Buyurtma topilmadi');
    // b2 can read this order in his list, since it is his client's, but he did not send it. The
    // answer is the same "not found" as for a stranger's order.
    await expect(rpc(sb.b2, 'buyer_order_cancel', { p: { id: ids.agentOrder, reason: 'x' } })).rejects.toThrow('Buyurtma topilmadi');
    // another login of the same client
    const twin = `${ids.b1Login.slice(0, 26)}twin`;
    await buyer(sb.owner, ids.c1, twin);
    const b1twin = await ts.signIn(twin);
    await expect(rpc(b1twin, 'buyer_order_cancel', { p: { id: ids.o1, reason: 'x' } })).rejects.toThrow('Buyurtma topilmadi');
    const seen = (os: any[]) => os.find((x: any) => x.id === ids.o1)?.mine;
    // Both logins of the client see the order, and the mine flag tells them apart: true for the
    // sender, false for the twin.
    expect([seen(await rpc(sb.b1, 'buyer_orders')), seen(await rpc(b1twin, 'buyer_orders'))]).toEqual([true, false]);
    await expect(rpc(sb.b1, 'buyer_order_cancel', { p: { id: ids.o1, reason: ' ' } })).rejects.toThrow('Sababni yozing');
    // The status is set directly, without the warehouse steps, to reach the check that an accepted
    // order can no longer be cancelled.
    await q(`update public.agent_orders set status = 'accepted' where id = $1`, [ids.o2]);
    await expect(rpc(sb.b2, 'buyer_order_cancel', { p: { id: ids.o2, reason: 'kerak emas' } })).rejects.toThrow(/hozirgi holatida/);
    const c = await rpc(sb.b1, 'buyer_order_cancel', { p: { id: ids.o1, reason: 'kerak emas' } });
    expect(c).toMatchObject({ id: ids.o1, status: 'cancelled', reason: 'kerak emas' });
    // Just two events: the refused attempts before this one left no trace in the history.
    expect(c.events.map((e: any) => e.action)).toEqual(['submit', 'cancel']);
    expect(c.events[0]).not.toHaveProperty('actor_name');
  });

  it('the notice job: own submitted orders only, and once', async () => {
    // Needs a fresh order, because o1 has been cancelled by now and o2 accepted.
    const mine = await rpc(sb.b1, 'buyer_order_save', order([{ inventory_id: ids.item, qty: 1 }]));
    const id = mine.order.id;
    await expect(fn(sb.b2, 'jobs', { job: 'buyer-order-notify', order_id: id })).rejects.toThrow('Buyurtma topilmadi');
    await expect(fn(sb.b2, 'jobs', { job: 'buyer-order-notify', order_id: ids.agentOrder })).rejects.toThrow('Buyurtma topilmadi');
    // no bot is connected here: the notice did not go, so the mark is given back
    expect(await fn(sb.b1, 'jobs', { job: 'buyer-order-notify', order_id: id })).toMatchObject({ sent: false });
    expect((await q(`select buyer_notified_at from public.agent_orders where id = $1`, [id]))[0].buyer_notified_at).toBeNull();
    // Sets the mark by hand, as if a notice had gone out. The job must then stop with "already"
    // and send nothing.
    await q(`update public.agent_orders set buyer_notified_at = now() where id = $1`, [id]);
    expect(await fn(sb.b1, 'jobs', { job: 'buyer-order-notify', order_id: id })).toEqual({ ok: true, sent: false, reason: 'already' });
    // a cancelled order is not told about
    expect(await fn(sb.b1, 'jobs', { job: 'buyer-order-notify', order_id: ids.o1 })).toMatchObject({ reason: 'already' });
  });

  it('an off cabinet shows "off" and refuses a direct save and the catalogue', async () => {
    // A cabinet switched off still answers buyer_home, with the status "off", while the catalogue
    // and saving throw.
    await q(`update public.agent_settings set buyer_on = false where shop_id = $1`, [A.shopId]);
    expect((await rpc(sb.b1, 'buyer_home')).status).toBe('off');
    await expect(rpc(sb.b1, 'buyer_order_save', order([{ inventory_id: ids.item, qty: 1 }]))).rejects.toThrow("to'xtatgan");
    await expect(rpc(sb.b1, 'buyer_catalog')).rejects.toThrow("to'xtatgan");
    // the orders and the account stay readable
    expect((await rpc(sb.b1, 'buyer_orders')).length).toBeGreaterThan(0);
    expect((await rpc(sb.b1, 'buyer_account')).hidden).toBe(false);
    await q(`update public.agent_settings set buyer_on = true where shop_id = $1`, [A.shopId]);
    // The cabinet is on again by now, so "closed" comes from the login having no client. Its list
    // of orders is then empty, not an error, and the link is restored at the end.
    await q(`update public.profiles set client_id = null where id = $1`, [ids.b2]);
    expect((await rpc(sb.b2, 'buyer_home')).status).toBe('closed');
    await expect(rpc(sb.b2, 'buyer_order_save', order([{ inventory_id: ids.item, qty: 1 }]))).rejects.toThrow('qabul qilmayapti');
    expect(await rpc(sb.b2, 'buyer_orders')).toEqual([]);
    await q(`update public.profiles set client_id = $2 where id = $1`, [ids.b2, ids.c2]);
  });
});
