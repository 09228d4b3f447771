// The restaurant's change feed over a real socket, as the page subscribes it
// (channel "rest-<shop>", orders and lines of the shop): a waiter held to his
// own orders hears of his own and never of another waiter's; a manager hears
// of both; a removed line arrives with its order's id.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { line, makeRestaurant, type RestCatalog } from '../helpers/rest.ts';

type Rec = Record<string, any>;
let db: Db;
let ts: TestServer;
let A: TestShop;
let M: RestCatalog;
let waiter: Claims & { login: string };
let other: Claims & { login: string };
let manager: Claims & { login: string };
/**
 * Collected by `listen` so that afterAll can take down their channels before the server and then
 * the database close beneath them.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Jonli kafe');
  M = await makeRestaurant(db, A.shopId);
  waiter = await A.staff({ r_order: true }, 'waiter');
  other = await A.staff({ r_order: true }, 'waiter');
  manager = await A.staff({ r_order: true, r_all: true, r_void: true }, 'manager');
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await ts?.close();
  await db?.close();
});

/** The events one person's page receives on the restaurant channel. */
async function listen(login: string): Promise<Rec[]> {
  const sb = await ts.signIn(login);
  clients.push(sb);
  const got: Rec[] = [];
  // The filter narrows by shop alone and is the same for each listener, so whatever a waiter does
  // not receive was held back by the server and not by his page.
  const filter = `shop_id=eq.${A.shopId}`;
  // Resolves only once the channel reports SUBSCRIBED. A test that saved earlier could lose the
  // event and then wait for it in vain.
  await new Promise<void>((resolve, reject) => {
    sb.channel(`rest-${A.shopId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rest_orders', filter }, (p: Rec) => got.push({ t: 'o', ...p }))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rest_order_items', filter }, (p: Rec) => got.push({ t: 'i', ...p }))
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
  });
  // The array is live: the handlers go on pushing into it after the return, which is why the tests
  // poll it.
  return got;
}

const save = (c: Claims, p: Rec) => asUser(db, c, (q) => q(`select public.rest_order_save($1::text::jsonb)`, [JSON.stringify(p)]));
/**
 * An order event carries the order's id itself and a line event carries it as `order_id`. A delete
 * has no new values, so the id then comes from the old ones.
 */
const orderIds = (got: Rec[]) => new Set(got.map((e) => (e.t === 'o' ? (e.new?.id ?? e.old?.id) : (e.new?.order_id ?? e.old?.order_id))));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks before it checks the clock, so a condition that already holds passes at once; otherwise it
 * looks again about every 20 ms until `ms` have gone by.
 */
async function waitFor(test: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('nothing arrived in time');
    await sleep(20);
  }
}

describe('the restaurant feed', () => {
  it("brings a waiter his own order within 2 s and nothing of another waiter's; a manager gets both", async () => {
    // Both listeners must be subscribed before the first save, or an absent event would prove
    // nothing.
    const mine = await listen(waiter.login);
    const boss = await listen(manager.login);
    const theirs = crypto.randomUUID();
    const his = crypto.randomUUID();
    await save(other, { id: theirs, table_id: M.tables[0], items: [line(M.osh, 1)], send: true });
    await save(waiter, { id: his, table_id: M.tables[1], items: [line(M.lagman, 1)], send: true });
    // Orders and lines arrive as separate events, so having the order's id does not yet mean that
    // the line read below is there.
    await waitFor(() => orderIds(mine).has(his) && mine.some((e) => e.t === 'i'));
    await waitFor(() => orderIds(boss).has(his) && orderIds(boss).has(theirs));
    // the other waiter's order had every chance to arrive before his own did
    await sleep(300);
    expect(orderIds(mine).has(theirs)).toBe(false);
    const myLine = mine.find((e) => e.t === 'i')!;
    expect(myLine.new).toMatchObject({ order_id: his, name: 'Lagman', status: 'sent', batch: 1 });
  });

  it('sends a removed line with its id and its order id', async () => {
    const boss = await listen(manager.login);
    const id = crypto.randomUUID();
    const l = line(M.osh, 1);
    // Saved without `send`, so the line has not gone to the kitchen when the next save drops it.
    await save(manager, { id, type: 'takeaway', items: [l] });
    await save(manager, { id, items: [], drop: [l.id] });
    await waitFor(() => boss.some((e) => e.t === 'i' && e.eventType === 'DELETE'));
    const gone = boss.find((e) => e.t === 'i' && e.eventType === 'DELETE')!;
    // The page can place a removal only through the old values, so these have to include
    // `order_id` and not just the line's own id.
    expect(gone.old).toMatchObject({ id: l.id, order_id: id });
  });
});
