// Who reads which wholesale records, through the real server (REST and the
// change feed) with the browser's client library: a field agent only his own
// orders, visits and assigned shops with their ledgers; the warehouse the
// whole queue but nobody's drafts; a courier what he delivers; a cashier none.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { TRADE_JOBS, tJobPerms } from '../../app/app/js/agent-jobs.ts';

let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;
/**
 * Three lookups filled by the setup: signed-in clients by persona, user ids by persona (with the
 * login under the same name plus "Login"), and the ids of the records the tests name.
 */
const sb: Record<string, SupabaseClient> = {};
const who: Record<string, string> = {};
const ids: Record<string, string> = {};

/**
 * Runs SQL on the database itself, past the server and its access rules. Fixtures need this, since
 * the personas may not write these tables.
 */
const q = (sql: string, args: unknown[] = []) => db.query(sql, args);
/**
 * Writes an order with exactly one line and one history event. Tests rely on that: the ids read
 * from lines and events must match the order ids one for one. Without a shop in the extra fields
 * the order belongs to shop A.
 */
const newOrder = async (status: string, agent: string, more: Record<string, unknown> = {}): Promise<string> => {
  const id = crypto.randomUUID();
  await q(`insert into public.agent_orders(id, shop_id, status, agent_id, client_id, courier_id, note) values ($1, $2, $3, $4, $5, $6, $7)`,
    [id, more.shop ?? A.shopId, status, agent, more.client ?? null, more.courier ?? null, more.note ?? null]);
  await q(`insert into public.agent_order_items(order_id, shop_id, name, qty) values ($1, $2, 'x', 1)`, [id, more.shop ?? A.shopId]);
  await q(`insert into public.agent_order_events(shop_id, order_id, action, to_status) values ($1, $2, 'submit', $3)`,
    [more.shop ?? A.shopId, id, status]);
  return id;
};
/**
 * Throws on an error, so a refused request can't pass for an empty list where a test expects no
 * rows.
 */
const rows = async (c: SupabaseClient, table: string, select = 'id'): Promise<any[]> => {
  const { data, error } = await c.from(table).select(select);
  if (error) throw error;
  return data ?? [];
};
/**
 * Sorts but keeps duplicates, so a row returned twice makes a comparison fail.
 */
const idsOf = (list: any[], k = 'id') => list.map((r) => String(r[k])).sort();
const sorted = (...xs: string[]) => [...xs].sort();

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Kirish A');
  B = await makeShop(db, 'Kirish B');
  const preset = (job: string) => TRADE_JOBS[job].perms as Record<string, boolean>;
  // Name, permissions and job of each persona. Three agents differ from the preset on purpose:
  // "wide" may read every shop but no ledger, "nodebt" has neither ledger nor stock, and "stocky"
  // adds the stock. Together they show which permission opens what.
  const people: [string, Record<string, boolean>, string][] = [
    ['agent1', preset('agent'), 'agent'], ['agent2', preset('agent'), 'agent'],
    ['wide', tJobPerms(['a_order', 'a_all_clients']), 'agent'],
    ['nodebt', tJobPerms(['a_order']), 'agent'], ['stocky', tJobPerms(['a_order', 'a_stock']), 'agent'],
    ['store', preset('storekeeper'), 'storekeeper'], ['courier', preset('courier'), 'courier'], ['cashier', preset('cashier'), 'cashier'],
  ];
  for (const [name, perms, job] of people) {
    const s = await A.staff(perms, job);
    who[name] = s.userId;
    (who as any)[`${name}Login`] = s.login;
  }
  ids.shop1 = await A.client('Birinchi');
  ids.shop2 = await A.client('Ikkinchi');
  ids.shop3 = await A.client('Uchinchi');
  // The three debts differ, so an amount alone tells whose ledger was read.
  for (const [c, n] of [[ids.shop1, 100], [ids.shop2, 200], [ids.shop3, 300]] as const) {
    await q(`insert into public.client_transactions(shop_id, client_id, type, amount) values ($1, $2, 'debt', $3)`, [A.shopId, c, n]);
  }
  // Three assignments: agent1 and nodebt both have the first shop, agent2 has the second. The
  // third shop is assigned to nobody, so whoever reads it does so by a wider right.
  await q(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $4), ($3, $5, $4), ($6, $2, $4)`,
    [who.agent1, ids.shop1, who.agent2, A.shopId, ids.shop2, who.nodebt]);
  // A draft and a sent order for agent1, a draft and a dispatched one for agent2, the last given
  // to the courier. Every persona's expected list is made from these four.
  ids.draft1 = await newOrder('draft', who.agent1, { client: ids.shop1 });
  ids.sent1 = await newOrder('submitted', who.agent1, { client: ids.shop1 });
  ids.draft2 = await newOrder('draft', who.agent2, { client: ids.shop2 });
  ids.road2 = await newOrder('dispatched', who.agent2, { client: ids.shop2, courier: who.courier });
  // An order of shop B, which must not turn up in any list read from shop A. The shop's id also
  // serves as its owner's profile id, so it can stand as the agent.
  ids.otherShop = await newOrder('submitted', B.shopId, { shop: B.shopId });
  // The two visit ids are created inside the argument list and kept at the same time, for the
  // tests to compare with.
  await q(`insert into public.agent_visits(id, shop_id, client_id, agent_id, outcome) values ($1, $2, $3, $4, 'closed'), ($5, $2, $6, $7, 'no_need')`,
    [ids.visit1 = crypto.randomUUID(), A.shopId, ids.shop1, who.agent1, ids.visit2 = crypto.randomUUID(), ids.shop2, who.agent2]);
  ts = await testServer(db);
  sb.owner = await ts.signIn(A.login);
  for (const name of ['agent1', 'agent2', 'wide', 'nodebt', 'stocky', 'store', 'courier', 'cashier']) sb[name] = await ts.signIn((who as any)[`${name}Login`]);
});
afterAll(async () => {
  for (const c of Object.values(sb)) await c.removeAllChannels();
  await ts?.close();
  await db?.close();
});

describe('through REST', () => {
  it('a field agent reads only his own orders, their lines and history, and his visits', async () => {
    const orders = await rows(sb.agent1, 'agent_orders', 'id, agent_order_items(order_id)');
    // His own draft is in the list; agent2's orders are not, although they belong to the same
    // shop.
    expect(idsOf(orders)).toEqual(sorted(ids.draft1, ids.sent1));
    expect(orders.flatMap((o) => o.agent_order_items.map((i: any) => i.order_id)).sort()).toEqual(sorted(ids.draft1, ids.sent1));
    // The lines and events are also read directly. A rule on the orders alone would not cover a
    // request that goes straight to these tables.
    expect(idsOf(await rows(sb.agent1, 'agent_order_items', 'order_id'), 'order_id')).toEqual(sorted(ids.draft1, ids.sent1));
    expect(idsOf(await rows(sb.agent1, 'agent_order_events', 'order_id'), 'order_id')).toEqual(sorted(ids.draft1, ids.sent1));
    expect(idsOf(await rows(sb.agent1, 'agent_visits'))).toEqual([ids.visit1]);
    expect(idsOf(await rows(sb.agent1, 'agent_clients', 'client_id'), 'client_id')).toEqual([ids.shop1]);
  });

  it('a field agent reads only the shops assigned to him, with their ledgers; with "a_all_clients" every shop', async () => {
    const shops = await rows(sb.agent1, 'clients', 'id, client_transactions(amount)');
    expect(idsOf(shops)).toEqual([ids.shop1]);
    expect(shops[0].client_transactions.map((t: any) => Number(t.amount))).toEqual([100]);
    expect((await rows(sb.agent1, 'client_transactions', 'client_id')).map((t) => t.client_id)).toEqual([ids.shop1]);
    expect(idsOf(await rows(sb.agent2, 'clients'))).toEqual([ids.shop2]);
    // "wide" has no assignments at all; the permission by itself opens all three shops.
    expect(idsOf(await rows(sb.wide, 'clients'))).toEqual(sorted(ids.shop1, ids.shop2, ids.shop3));
    // the agent's restriction is his own: the till and the office read the whole book
    expect(idsOf(await rows(sb.cashier, 'clients'))).toEqual(sorted(ids.shop1, ids.shop2, ids.shop3));
    expect((await rows(sb.cashier, 'client_transactions', 'id')).length).toBe(3);
  });

  it('a field agent reads a ledger only with "a_debt", also when it comes embedded in the shops', async () => {
    // [persona, the shops he reads, the ledger amounts he reads]
    const cases: [string, string[], number[]][] = [
      ['agent1', [ids.shop1], [100]],
      ['nodebt', [ids.shop1], []],
      ['wide', sorted(ids.shop1, ids.shop2, ids.shop3), []],
      ['cashier', sorted(ids.shop1, ids.shop2, ids.shop3), [100, 200, 300]],
    ];
    for (const [name, shops, amounts] of cases) {
      // Each ledger is read twice, embedded in the shops and from its own table, since one path
      // could leak what the other hides. For "nodebt" the shop itself comes back, with an empty
      // ledger inside it.
      const embedded = await rows(sb[name], 'clients', 'id, client_transactions(amount)');
      expect(idsOf(embedded), name).toEqual(shops);
      const nums = (list: any[]) => list.map((t) => Number(t.amount)).sort((a, b) => a - b);
      expect(nums(embedded.flatMap((c) => c.client_transactions)), name).toEqual(amounts);
      expect(nums(await rows(sb[name], 'client_transactions', '*')), name).toEqual(amounts);
    }
  });

  it('a field agent reads stock rows only with "a_stock", and never an item kept out of the agents\' catalogue', async () => {
    const open = await A.item({ name: 'Ochiq', qty: 7 });
    const off = await A.item({ name: 'Yashirin', qty: 5, agent_off: true });
    for (const item of [open, off]) {
      // Both items get a stock row, a lot and a move, because the hidden item could otherwise be
      // found through the tables that point at it.
      await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, 2)`, [item, A.warehouseId, A.shopId]);
      await q(`insert into public.inventory_lots(inventory_id, shop_id, qty) values ($1, $2, 2)`, [item, A.shopId]);
      await q(`insert into public.stock_moves(inventory_id, shop_id, qty) values ($1, $2, 1)`, [item, A.shopId]);
    }
    // Keeps only the two items made here, so other stock in the shop does not disturb the
    // comparison.
    const mine = (list: any[], k: string) => idsOf(list.filter((r) => [open, off].includes(String(r[k]))), k);
    // [persona, the items he reads]
    const cases: [string, string[]][] = [
      ['agent1', []], ['nodebt', []], ['stocky', [open]], ['cashier', sorted(open, off)], ['store', sorted(open, off)],
    ];
    for (const [name, seen] of cases) {
      expect(mine(await rows(sb[name], 'inventory', 'id, qty'), 'id'), name).toEqual(seen);
      // The view is checked beside the table: a view can run with its owner's rights and so skip
      // the rules set on the table beneath.
      expect(mine(await rows(sb[name], 'inventory_v', 'id, qty'), 'id'), name).toEqual(seen);
      for (const table of ['inventory_stock', 'inventory_lots', 'stock_moves']) {
        expect(mine(await rows(sb[name], table, 'inventory_id'), 'inventory_id'), `${name} ${table}`).toEqual(seen);
      }
    }
  });

  it("the warehouse reads every order that reached it, nobody's draft; a courier his deliveries; a cashier none", async () => {
    // Both drafts are missing here, and from the owner's list below as well. These exact lists
    // hold because the tests that add orders to shop A run later; a new order must not be created
    // before this point.
    expect(idsOf(await rows(sb.store, 'agent_orders'))).toEqual(sorted(ids.sent1, ids.road2));
    expect(idsOf(await rows(sb.owner, 'agent_orders'))).toEqual(sorted(ids.sent1, ids.road2));
    expect(idsOf(await rows(sb.courier, 'agent_orders'))).toEqual([ids.road2]);
    expect(await rows(sb.cashier, 'agent_orders')).toEqual([]);
    expect(await rows(sb.cashier, 'agent_visits')).toEqual([]);
    expect(idsOf(await rows(sb.owner, 'agent_visits'))).toEqual(sorted(ids.visit1, ids.visit2));
    // The first shop appears twice because two agents are assigned to it: these are assignments,
    // not shops.
    expect(idsOf(await rows(sb.owner, 'agent_clients', 'client_id'), 'client_id')).toEqual(sorted(ids.shop1, ids.shop1, ids.shop2));
  });

  it("names the staff for the queue's screens with an agent's code and branch", async () => {
    // Only agent1 gets a code and a branch; the storekeeper keeps none and shows below that
    // missing values arrive as null.
    await q(`update public.profiles set code = 'A7', location_id = $2 where id = $1`, [who.agent1, A.warehouseId]);
    const { data, error } = await sb.store.rpc('rest_staff');
    expect(error).toBeNull();
    expect((data as any[]).find((r) => r.id === who.agent1)).toMatchObject({ job: 'agent', code: 'A7', location_id: A.warehouseId });
    expect((data as any[]).find((r) => r.id === who.store)).toMatchObject({ job: 'storekeeper', code: null, location_id: null });
  });

  it("refuses a sale sent straight to the sale procedure that eats into reserved stock under the till's \"block\"", async () => {
    // Replaces the whole record of switches, not just this one. The agents section must be on for
    // the reserve rule to be tested.
    await q(`update public.profiles set features = '{"agents": true}' where id = $1`, [A.shopId]);
    await q(`insert into public.agent_settings(shop_id, pos_reserve) values ($1, 'block')
      on conflict (shop_id) do update set pos_reserve = 'block'`, [A.shopId]);
    const item = await A.item({ name: 'Cola', qty: 8 });
    const o = await newOrder('accepted', who.agent1);
    // The helper's order line names no stock item. Linking it makes the accepted order hold 6 of
    // the 8 pieces, which leaves 2 free.
    await q(`update public.agent_order_items set inventory_id = $2, qty = 6 where order_id = $1`, [o, item]);
    // Makes a new client_uuid at each call, so the second sale is not taken for a repeat of the
    // refused one.
    const p = (qty: number) => ({ p: {
      items: [{ inventory_id: item, name: 'Cola', qty, unit_price: 1000, currency: 'UZS' }], client_name: '', payment_method: 'cash',
      pay_currency: 'UZS', pay_amount: qty * 1000, date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID() } });
    // 5 is within the 8 in stock but above the 2 that are free, so the refusal comes from the
    // reserve and names what is left.
    const refused = await sb.cashier.rpc('create_sale', p(5));
    expect(refused.error?.message).toBe("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola (bo'sh — 2)");
    const sold = await sb.cashier.rpc('create_sale', p(2));
    expect(sold.error).toBeNull();
    // 8 less the 2 sold is 6, exactly the reserved amount. It also shows that the refused sale
    // took nothing.
    expect(Number((await q(`select qty from public.inventory where id = $1`, [item]))[0].qty)).toBe(6);
  });

  it('writes nothing directly', async () => {
    // The order is his own and he can read it, so the refusal can't come from a row filter. A
    // filter would make the update match no rows and report no error.
    const { error } = await sb.agent1.from('agent_orders').update({ status: 'delivered' }).eq('id', ids.sent1);
    expect(error?.message).toMatch(/permission denied/);
    // Such a row would add the third shop to his own list, so he must not be able to insert it.
    const ins = await sb.agent1.from('agent_clients').insert({ agent_id: who.agent1, client_id: ids.shop3, shop_id: A.shopId });
    expect(ins.error?.message).toMatch(/permission denied/);
  });
});

describe('through the change feed', () => {
  // Opens one channel per table, with all messages going into one list, and returns once each is
  // subscribed. The random part of the name keeps two listeners apart. The returned channel is the
  // last one opened. A CLOSED status is ignored; any other failure before the subscription stands
  // rejects.
  async function listen(c: SupabaseClient, tables = ['agent_orders']): Promise<{ got: any[]; ch: RealtimeChannel }> {
    const got: any[] = [];
    let ch!: RealtimeChannel;
    for (const table of tables) {
      await new Promise<void>((resolve, reject) => {
        ch = c.channel(`ag-${A.shopId}-${crypto.randomUUID()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table, filter: `shop_id=eq.${A.shopId}` }, (p: any) => got.push(p))
          .subscribe((st, err) => {
            if (st === 'SUBSCRIBED') resolve();
            else if (st !== 'CLOSED') reject(err ?? new Error(st));
          });
      });
    }
    return { got, ch };
  }
  // Checks the condition every 20 ms and throws after five seconds, so a missing message fails the
  // test here and not in a later comparison.
  const waitFor = async (ok: () => boolean) => {
    const end = Date.now() + 5000;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it("sends an agent the changes of his own orders only, and the warehouse every order but another's draft", async () => {
    const a1 = await listen(sb.agent1);
    const st = await listen(sb.store);
    // rows are read when their change is sent, so each step waits for the last
    const mine = await newOrder('submitted', who.agent1, { note: 'mine' });
    await waitFor(() => a1.got.length >= 1 && st.got.length >= 1);
    const theirs = await newOrder('submitted', who.agent2, { note: 'theirs' });
    const hidden = await newOrder('draft', who.agent2, { note: 'draft of agent2' });
    await q(`update public.agent_orders set status = 'accepted', updated_at = now() where id = $1`, [theirs]);
    // The warehouse should have three messages by now: my order, the other agent's order, and its
    // move to "accepted". The draft adds none.
    await waitFor(() => st.got.length >= 3);
    // Serves as an end mark: agent1 can receive this change, so anything of agent2's sent to him
    // earlier would stand before it in his list.
    await q(`update public.agent_orders set note = 'mine, later' where id = $1`, [mine]);
    await waitFor(() => a1.got.length >= 2 && st.got.length >= 4);
    // what arrives after the last change shows nothing more came in between
    await new Promise((r) => setTimeout(r, 300));
    expect(a1.got.map((p) => [p.eventType, p.new.id, p.new.note])).toEqual([['INSERT', mine, 'mine'], ['UPDATE', mine, 'mine, later']]);
    expect(st.got.map((p) => p.new.id)).toEqual([mine, theirs, theirs, mine]);
    // Searches the whole messages, not just the new rows, so the draft's text can't slip through
    // in another field.
    expect(JSON.stringify([...a1.got, ...st.got])).not.toContain('draft of agent2');
    expect(hidden).toBeTruthy();
  });

  it('sends an agent without "a_debt" and "a_stock" no ledger entry or stock item, though a cashier with the same permissions gets them', async () => {
    // The twin has exactly the permissions of "nodebt" and differs in the job, so whatever he
    // receives and the agent does not is decided by the job.
    const twin = await A.staff(tJobPerms(['a_order']), 'cashier');
    const c = await ts.signIn(twin.login);
    try {
      const agent = await listen(sb.nodebt, ['client_transactions', 'inventory', 'agent_orders']);
      const till = await listen(c, ['client_transactions', 'inventory']);
      // The entry is for the first shop, which is assigned to "nodebt". It is therefore the
      // missing "a_debt" that keeps it from him, not the assignment.
      await q(`insert into public.client_transactions(shop_id, client_id, type, amount, note) values ($1, $2, 'debt', 5, 'ledger row')`,
        [A.shopId, ids.shop1]);
      await A.item({ name: 'Yangi tovar' });
      // Both changes reaching the till proves that they were sent out at all; without it, the
      // agent's silence would prove nothing.
      await waitFor(() => till.got.length >= 2);
      // a change he may read, made after those, shows they were not on their way to him
      const own = await newOrder('submitted', who.nodebt, { note: 'own order' });
      await waitFor(() => agent.got.length >= 1);
      // A ledger entry is recognised by its note, and the stock item, which was given none, by its
      // name.
      expect(till.got.map((p) => p.new.note ?? p.new.name)).toEqual(['ledger row', 'Yangi tovar']);
      expect(agent.got.map((p) => [p.table, p.new.id])).toEqual([['agent_orders', own]]);
    } finally {
      // This client is not in the shared list that the last hook cleans up, so its channels are
      // closed here, also when an expectation fails.
      await c.removeAllChannels();
    }
  });
});

describe("the warehouse's moves through REST", () => {
  it('lets the owner and a storekeeper accept, and refuses a courier, a cashier and an agent', async () => {
    for (const [name, ok] of [['owner', true], ['store', true], ['courier', false], ['cashier', false], ['agent1', false]] as const) {
      // Each persona gets a new order, because an accepted one is no longer "submitted" for the
      // next.
      const id = await newOrder('submitted', who.agent2, { client: ids.shop2 });
      const { data, error } = await sb[name].rpc('ag_wh_accept', { p: { id } });
      if (ok) {
        expect(error).toBeNull();
        expect((data as any).order).toMatchObject({ id, status: 'accepted' });
      } else {
        // 42501 is PostgreSQL's code for insufficient privilege. The status is then read from the
        // database, to show that the refused call changed nothing.
        expect(error?.code, name).toBe('42501');
        expect((await q(`select status from public.agent_orders where id = $1`, [id]))[0].status).toBe('submitted');
      }
    }
  });

  it('reads one order whole for the warehouse and its courier, and for nobody else', async () => {
    for (const name of ['store', 'courier', 'owner']) {
      const { data, error } = await sb[name].rpc('ag_order_get', { p_id: ids.road2 });
      expect(error, name).toBeNull();
      // The one event is the one the helper wrote with the order; the history comes along with the
      // order in the same answer.
      expect((data as any).events).toHaveLength(1);
    }
    for (const name of ['agent1', 'cashier']) {
      const { error } = await sb[name].rpc('ag_order_get', { p_id: ids.road2 });
      // The message says the order was not found, so an agent or a cashier is not told that it
      // exists. agent1 is an agent too, but this order is agent2's.
      expect(error?.message, name).toBe('Buyurtma topilmadi');
    }
  });

  it("keeps a branch's storekeeper to the orders that branch serves", async () => {
    const s = await A.staff(TRADE_JOBS.storekeeper.perms as Record<string, boolean>, 'storekeeper');
    // The branch is set before he signs in. Without one, as with "store", a storekeeper reads the
    // orders of the whole shop.
    await q(`update public.profiles set location_id = $2 where id = $1`, [s.userId, A.warehouseId]);
    const there = await newOrder('submitted', who.agent2, { client: ids.shop2 });
    await q(`update public.agent_orders set location_id = $2 where id = $1`, [there, A.warehouseId]);
    const c = await ts.signIn(s.login);
    try {
      // The shop has many other orders by now, none of them with this branch, and he sees none of
      // those.
      expect(idsOf(await rows(c, 'agent_orders'))).toEqual([there]);
      expect(idsOf(await rows(c, 'agent_order_items', 'order_id'), 'order_id')).toEqual([there]);
      // This order is still "submitted" and the unbound storekeeper could accept it. Here it must
      // look missing, so the branch limits what he may change as well as what he reads.
      const { error } = await c.rpc('ag_wh_accept', { p: { id: ids.sent1 } });
      expect(error?.message).toBe('Buyurtma topilmadi');
    } finally {
      await c.removeAllChannels();
    }
  });
});

describe("a trade shop's first agent", () => {
  // Tells three states apart: true, false, and null when the switch was never set. A stored false
  // stays false, because only null and undefined are replaced.
  const agentsFeature = async (shop: string) =>
    (await q(`select features -> 'agents' as a from public.profiles where id = $1`, [shop]))[0].a ?? null;
  // Goes through the same server function as the staff sheet, with the job's preset permissions.
  // On failure the reason is in the response body, so that is read before the client library's
  // general message is used.
  const createStaff = async (c: SupabaseClient, username: string, job: string) => {
    const { error } = await c.functions.invoke('admin', { body: { action: 'create_staff', full_name: `Xodim ${username}`, phone: null,
      username, password: 'first-agent-pass-1', job, perms: TRADE_JOBS[job].perms, active: true } });
    if (error) throw new Error(String(await error.context?.text?.() ?? error.message));
  };

  it("switches the agents section on when the staff sheet saves the shop's first agent, and leaves the owner's switch alone after", async () => {
    // A shop of its own is needed: shop A already has agents, so no agent added there would be its
    // first.
    const C = await makeShop(db, 'Birinchi agent');
    const c = await ts.signIn(C.login);
    try {
      // the page saves the switches as one whole record, the agents' "off" among them
      await q(`update public.profiles set features = features || '{"agents": false}' where id = $1`, [C.shopId]);
      // A cashier comes first, to show that the job decides and not the mere creation of staff.
      // The owner's login is cut to 20 characters before the suffix, which keeps the usernames
      // short.
      await createStaff(c, `${C.login.slice(0, 20)}k1`, 'cashier');
      expect(await agentsFeature(C.shopId)).toBe(false);
      await createStaff(c, `${C.login.slice(0, 20)}a1`, 'agent');
      expect(await agentsFeature(C.shopId)).toBe(true);
      // the owner switches it off; a second agent does not switch it on again
      await q(`update public.profiles set features = features || '{"agents": false}' where id = $1`, [C.shopId]);
      // The shop already has an agent, so this one must not undo the owner's choice.
      await createStaff(c, `${C.login.slice(0, 20)}a2`, 'agent');
      expect(await agentsFeature(C.shopId)).toBe(false);
    } finally {
      await c.removeAllChannels();
    }
  });

  it('switches it on for an agent made by the operator or given the job later, never in a restaurant', async () => {
    const D = await makeShop(db, 'Buyruq agent');
    // Made by the test helper, without the staff function that the test above goes through.
    await D.staff(TRADE_JOBS.agent.perms as Record<string, boolean>, 'agent');
    expect(await agentsFeature(D.shopId)).toBe(true);
    const E = await makeShop(db, 'Keyin agent');
    await q(`update public.profiles set features = features || '{"agents": false}' where id = $1`, [E.shopId]);
    const s = await E.staff(TRADE_JOBS.cashier.perms as Record<string, boolean>, 'cashier');
    // The job is changed by plain SQL with no server request, so the switch has to follow from the
    // change in the database itself. He was a cashier until now, which makes him the shop's first
    // agent.
    await q(`update public.profiles set job = 'agent' where id = $1`, [s.userId]);
    expect(await agentsFeature(E.shopId)).toBe(true);
    const R = await makeShop(db, 'Osh agent');
    // Replaces the whole record, so the agents switch is absent, not off. The null expected below
    // means that the new agent did not add it.
    await q(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [R.shopId]);
    await R.staff({}, 'agent');
    expect(await agentsFeature(R.shopId)).toBeNull();
  });
});
