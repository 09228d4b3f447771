// The realtime feed against the real client library over a real socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { READ_VIA, parseFilter } from '../../backend/realtime.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { makeAuthUser, signedIn, testDb } from '../helpers/db.ts';

/**
 * Shared by token and the server's settings. A token signed with another key is refused, which the
 * connection test uses.
 */
const SECRET = 'x'.repeat(40);
// Signed-in people: the owners of shops A and B, a cashier of A without the
// cost right. A shop's id is its owner's id.
let SHOP_A: string;
let SHOP_B: string;
let ownerA: Claims;
let ownerB: Claims;
let cashierA: Claims;

let db: Db;
let s: Server;
let tmp: string;
/**
 * Holds each client that subscribe opens. They stay connected until afterAll, so feeds of earlier
 * tests still receive changes and take part in the counts of later ones.
 */
const clients: SupabaseClient[] = [];

/**
 * The new exp is spread over the claims and wins over one already there. A negative ttl gives a
 * token that has already expired, as with -10 in the join test.
 */
const token = (claims: Claims, ttl = 3600) =>
  signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + ttl }, SECRET);

/**
 * Creates the login first and the profile second, then returns the claims of a signed-in session.
 * Without a shop the profile's shop_id is null, which is how the owners are made.
 */
async function person(role: 'owner' | 'cashier', shop?: string): Promise<Claims> {
  const id = await makeAuthUser(db, `${crypto.randomUUID()}@x.invalid`);
  await db.query(`insert into public.profiles(id, role, shop_id) values ($1, $2, $3)`, [id, role, shop ?? null]);
  return signedIn(db, id);
}

beforeAll(async () => {
  db = await testDb();
  // A watched table of our own: rows belong to the reader's shop, the view
  // withholds the secret without the cost right, and one column of the view is
  // not granted at all.
  await db.exec(`
    create table public.rt_items (
      id uuid primary key, shop_id uuid not null, name text, secret numeric,
      qty int, active boolean, meta jsonb
    );
    alter table public.rt_items enable row level security;
    create policy rt_items_shop on public.rt_items using (shop_id = (select app.shop_id()));
    grant select on public.rt_items to authenticated;
    create view public.rt_items_v with (security_invoker = true) as
      select id, shop_id, name, case when (select app.can('cost')) then secret end as secret, qty, active, meta,
        'for the server only'::text as internal
      from public.rt_items;
    grant select (id, shop_id, name, secret, qty, active, meta) on public.rt_items_v to authenticated;
    create trigger rt_items_notify after insert or update or delete on public.rt_items
      for each row execute function app.notify_change('id');
  `);
  // Makes the feed read rt_items through the view, so the secret is withheld by right. The map
  // belongs to the imported module and is shared, so afterAll takes the entry out again.
  READ_VIA.rt_items = 'rt_items_v';
  ownerA = await person('owner');
  ownerB = await person('owner');
  SHOP_A = ownerA.sub!;
  SHOP_B = ownerB.sub!;
  // Has to follow the owners, since the cashier's profile needs the id of shop A.
  cashierA = await person('cashier', SHOP_A);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-rt-'));
  // Started last, when the table, its trigger and the READ_VIA entry are in place. Server messages
  // are printed only if RT_DEBUG is set.
  s = await startServer({ db, settings: loadSettings({}, { port: 0, dataDir: tmp, jwtSecret: SECRET, testControls: true }), log: (m) => { if (process.env.RT_DEBUG) console.log(m); }, migrate: false });
});

afterAll(async () => {
  // The channels are taken down while the server still runs, and the database is closed after the
  // server that uses it.
  for (const c of clients) await c.removeAllChannels();
  await s?.close();
  await db?.close();
  delete READ_VIA.rt_items;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Polls every 20 ms until get yields something other than undefined or false. Null, 0 and an empty
 * string count as a result and end the wait, so conditions should be comparisons or a find. An
 * error thrown by get passes straight through.
 */
async function waitFor<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What one subscription has received: got holds the change payloads in order of arrival, system
 * the server's status messages.
 */
interface Feed { ch: RealtimeChannel; sb: SupabaseClient; got: any[]; system: any[] }

/** A client subscribed to rt_items with one binding; resolves once subscribed (or with the error). */
async function subscribe(tok: string, opts: { table?: string; filter?: string } = {}): Promise<Feed & { error?: Error }> {
  const sb = createClient(s.url, s.ctx.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  clients.push(sb);
  // The token is set before the channel is made, so the join already carries the person's rights
  // and not just those of the anonymous key.
  await sb.realtime.setAuth(tok);
  const feed: Feed = { sb, got: [], system: [], ch: undefined as any };
  const binding: any = { event: '*', schema: 'public', table: opts.table ?? 'rt_items' };
  if (opts.filter !== undefined) binding.filter = opts.filter;
  // The first status other than CLOSED settles the promise; later ones have no effect on it, since
  // a promise resolves once.
  const status = await new Promise<{ st: string; err?: Error }>((resolve) => {
    feed.ch = sb.channel(`shop-${crypto.randomUUID()}`)
      .on('postgres_changes', binding, (p: any) => feed.got.push(p))
      .on('system', {}, (p: any) => feed.system.push(p))
      .subscribe((st, err) => { if (st !== 'CLOSED') resolve({ st, err }); });
  });
  if (status.st !== 'SUBSCRIBED') {
    // The client library tries a failed join again after a while. Removing the channel ends that,
    // and the caller gets the error in the returned feed.
    await sb.removeAllChannels();
    return { ...feed, error: status.err ?? new Error(status.st) };
  }
  return feed;
}

const byShop = (shop: string) => `shop_id=eq.${shop}`;
/**
 * The quantity 3, the flag and the meta object are fixed here and are expected again in the tests
 * that compare whole rows. Only the secret has a default, 12.5.
 */
const insert = (id: string, shop: string, name: string, secret = 12.5) =>
  db.query(`insert into rt_items(id, shop_id, name, secret, qty, active, meta) values ($1, $2, $3, $4, 3, true, '{"k": [1]}')`, [id, shop, name, secret]);

describe('change feed', () => {
  it('delivers insert, update and delete of its shop with the row as the subscriber may read it', async () => {
    // Four views of the same changes: the cashier without the cost right, the owner of the shop,
    // the owner of the other shop, and that same owner filtering on shop A.
    const staff = await subscribe(token(cashierA), { filter: byShop(SHOP_A) });
    const owner = await subscribe(token(ownerA), { filter: byShop(SHOP_A) });
    const other = await subscribe(token(ownerB), { filter: byShop(SHOP_B) });
    // Another shop's owner asking for shop A's rows by name gets nothing either.
    const spy = await subscribe(token(ownerB), { filter: byShop(SHOP_A) });
    const id = crypto.randomUUID();

    // Rows are read when the change is sent, so each step waits for the last.
    await insert(id, SHOP_A, 'oil');
    await waitFor(() => staff.got.length >= 1 && owner.got.length >= 1);
    // The new meta is a JSON string made of digits. It must arrive as the string '42' and not
    // become a number on the way.
    await db.query(`update rt_items set name = 'oil 5w30', meta = '"42"' where id = $1`, [id]);
    await waitFor(() => staff.got.length >= 2 && owner.got.length >= 2);
    await db.query(`delete from rt_items where id = $1`, [id]);
    await waitFor(() => staff.got.length >= 3 && owner.got.length >= 3);

    expect(staff.got.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = staff.got;
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_items', errors: null });
    // Compares the whole row: the secret is null for lack of the cost right, and the view's column
    // internal, which is not granted, must not appear at all.
    expect(ins.new).toEqual({ id, shop_id: SHOP_A, name: 'oil', secret: null, qty: 3, active: true, meta: { k: [1] } });
    expect(upd.new).toMatchObject({ name: 'oil 5w30', meta: '42', secret: null });
    // The old row holds just the key, the column named to the trigger. A delete likewise brings
    // the id in old and an empty new.
    expect(upd.old).toEqual({ id });
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id });
    expect(typeof ins.commit_timestamp).toBe('string');
    expect(owner.got[0].new.secret).toBe(12.5);

    // Control: the other shop's own change does arrive, and after it nothing of shop A has.
    const idB = crypto.randomUUID();
    await insert(idB, SHOP_B, 'tyre');
    await waitFor(() => other.got.length >= 1);
    expect(other.got.map((p) => p.new.id)).toEqual([idB]);
    expect(spy.got).toEqual([]);
  });

  it('evaluates the filter on the row', async () => {
    // The quotes keep the comma inside one value, so the list has two entries, keep and a,b. Of
    // the three rows inserted below, drop matches neither.
    const feed = await subscribe(token(cashierA), { filter: 'name=in.(keep,"a,b")' });
    for (const name of ['drop', 'a,b', 'keep']) await insert(crypto.randomUUID(), SHOP_A, name);
    await waitFor(() => feed.got.length >= 2);
    expect(feed.got.map((p) => p.new.name)).toEqual(['a,b', 'keep']);
  });

  it('reads the rows of one write together: one transaction per reader, not per row or channel', async () => {
    const tok = token(cashierA);
    // Two channels on one token are one reader, so the rows need to be read once for both.
    const feeds = [await subscribe(tok, { filter: byShop(SHOP_A) }), await subscribe(tok, { filter: byShop(SHOP_A) })];
    const tx = db.tx;
    let count = 0;
    // Counts the transactions the server opens on the shared db object. The original is called
    // with db as its receiver and put back in the finally block, since the server and later tests
    // go on using it.
    db.tx = ((fn: any) => { count++; return tx.call(db, fn); }) as Db['tx'];
    try {
      await db.query(`insert into rt_items(id, shop_id, name) select gen_random_uuid(), $1, 'bulk ' || i from generate_series(1, 60) i`, [SHOP_A]);
      await waitFor(() => feeds.every((f) => f.got.length >= 60));
    } finally {
      db.tx = tx;
    }
    // The names must also come in the order the statement wrote them, from bulk 1 to bulk 60.
    for (const f of feeds) expect(f.got.map((p) => p.new.name)).toEqual(Array.from({ length: 60 }, (_, i) => `bulk ${i + 1}`));
    // Ten leaves room for a batch cut in parts and for readers still connected from earlier tests.
    // One transaction per row would need 60, one per row and channel 120.
    expect(count).toBeLessThanOrEqual(10);
  });

  it('reads stock items through the view that withholds the cost', async () => {
    const own = await subscribe(token(ownerA), { table: 'inventory', filter: byShop(SHOP_A) });
    const cashier = await subscribe(token(cashierA), { table: 'inventory', filter: byShop(SHOP_A) });
    const [{ id }] = await db.query(`insert into public.inventory(shop_id, name, unit_price, sell_price) values ($1, 'bolt', 5, 8) returning id::text`, [SHOP_A]);
    await waitFor(() => own.got.length >= 1 && cashier.got.length >= 1);
    expect(own.got[0]).toMatchObject({ table: 'inventory', eventType: 'INSERT', new: { id, name: 'bolt', unit_price: 5, sell_price: 8 } });
    // The same insert seen by the cashier: the purchase price 5 is replaced by null, while the
    // selling price 8 stays readable.
    expect(cashier.got[0].new).toMatchObject({ id, name: 'bolt', unit_price: null, sell_price: 8 });
  });

  it('switches visibility when the channel gets a new access token', async () => {
    const feed = await subscribe(token(cashierA), { filter: byShop(SHOP_A) });
    const id = crypto.randomUUID();
    await insert(id, SHOP_A, 'x', 7);
    await waitFor(() => feed.got.length >= 1);
    expect(feed.got[0].new.secret).toBeNull();

    await feed.sb.realtime.setAuth(token(ownerA));
    // Nothing here waits for the server's answer to the new token, so the pause gives it time to
    // take effect before the next change is made.
    await new Promise((r) => setTimeout(r, 200));
    await db.query(`update rt_items set name = 'y' where id = $1`, [id]);
    await waitFor(() => feed.got.length >= 2);
    expect(feed.got[1].new.secret).toBe(7);

    // A token of another shop: the same rows are no longer visible.
    await feed.sb.realtime.setAuth(token(ownerB));
    await new Promise((r) => setTimeout(r, 200));
    await db.query(`update rt_items set name = 'z' where id = $1`, [id]);
    // The delete is tried too because a deleted row can no longer be read to decide who may see
    // it. It must stay hidden from the other shop as the update does.
    await db.query(`delete from rt_items where id = $1`, [id]);
    // That nothing arrives cannot be awaited, so the test waits half a second and then checks that
    // the count is still two.
    await new Promise((r) => setTimeout(r, 500));
    expect(feed.got).toHaveLength(2);
  });

  it('stops sending when the token expires and resumes with a new one', async () => {
    // A token of two seconds lets the join succeed and then run out. The server announces the
    // expiry as a system message with status 'error', awaited for up to four seconds.
    const feed = await subscribe(token(cashierA, 2), { filter: byShop(SHOP_A) });
    await waitFor(() => feed.system.find((p) => p.status === 'error'), 4000);
    const id = crypto.randomUUID();
    await insert(id, SHOP_A, 'late');
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.got).toEqual([]);

    // A token that does not verify changes nothing.
    await feed.sb.realtime.setAuth('not.a.token');
    await waitFor(() => feed.system.find((p) => /Invalid access token/.test(p.message)));
    await db.query(`update rt_items set name = 'still late' where id = $1`, [id]);
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.got).toEqual([]);

    await feed.sb.realtime.setAuth(token(cashierA));
    await new Promise((r) => setTimeout(r, 200));
    await db.query(`update rt_items set name = 'again' where id = $1`, [id]);
    await waitFor(() => feed.got.length >= 1);
    // What changed while the token was expired is not sent afterwards: the insert and the update
    // 'still late' are absent, and the feed goes on with the next change.
    expect(feed.got.map((p) => p.new.name)).toEqual(['again']);
  });
});

describe('statements of many rows', () => {
  it('announce one change without a row to the shop, and the rows of a few one by one', async () => {
    const own = await subscribe(token(ownerA), { table: 'inventory', filter: byShop(SHOP_A) });
    const cashier = await subscribe(token(cashierA), { table: 'inventory', filter: byShop(SHOP_A) });
    const other = await subscribe(token(ownerB), { table: 'inventory', filter: byShop(SHOP_B) });
    // Has no filter, so only row security and the feed's own choice of shop keep the bulk change
    // of shop A from it.
    const spy = await subscribe(token(ownerB), { table: 'inventory' });
    // One statement: 250 new items of shop A and 3 of shop B.
    await db.query(`insert into public.inventory(shop_id, name) select case when g <= 250 then $1 else $2 end::uuid, 'many ' || g
      from generate_series(1, 253) g`, [SHOP_A, SHOP_B]);
    await waitFor(() => own.got.length >= 1 && cashier.got.length >= 1 && other.got.length >= 3);
    // Leaves time for surplus messages to arrive, so that the exact comparisons below would notice
    // them.
    await new Promise((r) => setTimeout(r, 300));
    for (const f of [own, cashier]) {
      // The 250 rows of shop A shrink to one event with empty new and old, which tells the client
      // to load again instead of naming a row. The 3 rows of shop B from the same statement still
      // come singly, so the size is judged per shop.
      expect(f.got.map((p) => [p.table, p.eventType, p.new, p.old])).toEqual([['inventory', 'INSERT', {}, {}]]);
    }
    expect(other.got.map((p) => p.new.name)).toEqual(['many 251', 'many 252', 'many 253']);
    expect(spy.got.map((p) => p.new.name)).toEqual(['many 251', 'many 252', 'many 253']);

    // A change of a few rows of the shop still comes row by row.
    await db.query(`update public.inventory set qty = 1 where shop_id = $1 and name in ('many 1', 'many 2')`, [SHOP_A]);
    await waitFor(() => own.got.length >= 3);
    // The first entry is the bulk insert and is skipped. The two updates are sorted because their
    // order does not matter here.
    expect(own.got.slice(1).map((p) => [p.eventType, p.new.name]).sort()).toEqual([['UPDATE', 'many 1'], ['UPDATE', 'many 2']]);
    // Updated and deleted in bulk: one each.
    await db.query(`update public.inventory set qty = 2 where shop_id = $1 and name like 'many %'`, [SHOP_A]);
    await db.query(`delete from public.inventory where shop_id = $1 and name like 'many %'`, [SHOP_A]);
    await waitFor(() => own.got.length >= 5);
    await new Promise((r) => setTimeout(r, 300));
    // One bulk insert and two single updates came before, so the entries from index 3 on are the
    // bulk update and the bulk delete.
    expect(own.got.slice(3).map((p) => [p.eventType, p.new, p.old])).toEqual([['UPDATE', {}, {}], ['DELETE', {}, {}]]);
    expect(other.got).toHaveLength(3);
  });

  it('write a connection\'s frames of one batch to its socket at once', async () => {
    const feed = await subscribe(token(cashierA), { filter: byShop(SHOP_A) });
    // Server-side writes of change frames (what a client sends is masked and never matches).
    const writes: number[] = [];
    const net = await import('node:net');
    // Patching the prototype reaches each socket of the process, the server's and the clients'
    // alike, so the tally covers the connections of earlier tests too.
    const proto = net.Socket.prototype as any;
    const [writev, write] = [proto._writev, proto._write];
    // Counts how often the event name occurs in the bytes: a text split at two occurrences has
    // three parts, less one gives 2. Latin1 maps each byte to one character, so binary frame
    // headers do no harm.
    const frames = (b: any) => (Buffer.isBuffer(b) ? b : Buffer.from(String(b))).toString('latin1').split('postgres_changes').length - 1;
    // Node hands chunks that were queued together to _writev in one call. Their frames are summed
    // and recorded as a single write.
    proto._writev = function (this: any, chunks: { chunk: any }[], cb: any) {
      const n = chunks.reduce((a, c) => a + frames(c.chunk), 0);
      if (n) writes.push(n);
      return writev.call(this, chunks, cb);
    };
    // A chunk that goes out alone takes this way instead of _writev, so both have to be counted.
    // Writes without a change frame, such as replies, are left out.
    proto._write = function (this: any, chunk: any, enc: any, cb: any) {
      const n = frames(chunk);
      if (n) writes.push(n);
      return write.call(this, chunk, enc, cb);
    };
    try {
      await db.query(`insert into rt_items(id, shop_id, name) select gen_random_uuid(), $1, 'burst ' || i from generate_series(1, 40) i`, [SHOP_A]);
      await waitFor(() => feed.got.length >= 40);
    } finally {
      // Put back even if the wait fails, because the prototype is shared by all sockets of the
      // process.
      proto._writev = writev;
      proto._write = write;
    }
    expect(feed.got.map((p) => p.new.name)).toEqual(Array.from({ length: 40 }, (_, i) => `burst ${i + 1}`));
    // 40 frames to each connection following shop A (this one and those of the tests before),
    // in a write or two each (a batch may be cut as the notices arrive), not one write a frame.
    const total = writes.reduce((a, b) => a + b, 0);
    // With three connections following the shop, for example, the total is 120 and at most 120 /
    // 40 * 2 = 6 writes are allowed.
    expect(total % 40).toBe(0);
    expect(writes.length).toBeLessThanOrEqual((total / 40) * 2);
  });
});

describe('fan-out', () => {
  it('reaches only the subscribers of the changed shop, reading the row once per distinct set of rights', async () => {
    // Each call of signedIn opens a separate session, so these are four devices of one owner with
    // different tokens but the same rights. The cashier's three devices are made in the same way.
    const owners = await Promise.all([0, 1, 2, 3].map(async () => subscribe(token(await signedIn(db, SHOP_A)))));
    const cashiers = await Promise.all([0, 1, 2].map(async () => subscribe(token(await signedIn(db, cashierA.sub!)))));
    // Devices of the other shop, with no filter at all: row security alone keeps them out.
    const others = await Promise.all(Array.from({ length: 10 }, async () => subscribe(token(await signedIn(db, SHOP_B)))));
    // Every subscriber's rights are due to be read again.
    await db.query(`update auth.sessions set aal = aal where false`);
    // The update matches no row and changes no session, yet PostgreSQL runs statement-level
    // triggers even then. The pause lets its effect arrive before the counting starts.
    await new Promise((r) => setTimeout(r, 100));
    const tx = db.tx;
    let count = 0;
    db.tx = ((fn: any) => { count++; return tx.call(db, fn); }) as Db['tx'];
    const id = crypto.randomUUID();
    try {
      await insert(id, SHOP_A, 'fan', 9);
      // Looks for this very id instead of a number of messages, so a change left over from an
      // earlier test cannot end the wait.
      await waitFor(() => [...owners, ...cashiers].every((f) => f.got.some((p) => p.new.id === id)));
    } finally {
      db.tx = tx;
    }
    // One read of the rights of all of them, one row read for the owner's rights, one for the cashier's.
    expect(count).toBeLessThanOrEqual(3);
    for (const f of owners) expect(f.got.find((p) => p.new.id === id).new.secret).toBe(9);
    for (const f of cashiers) expect(f.got.find((p) => p.new.id === id).new.secret).toBeNull();
    // Control: the other shop's devices do get their own shop's change.
    const idB = crypto.randomUUID();
    await insert(idB, SHOP_B, 'own');
    await waitFor(() => others.every((f) => f.got.length >= 1));
    // The exact list proves both halves: each device got the change of its own shop, and the
    // earlier one of shop A did not reach it.
    for (const f of others) expect(f.got.map((p) => p.new.id)).toEqual([idB]);
  });

  it('sends a sale to every holder of «revenue», and to a staff member without it only their own', async () => {
    const [k1, k2, k3] = [await person('cashier', SHOP_A), await person('cashier', SHOP_A), await person('cashier', SHOP_A)];
    // Two of the three cashiers lose the right before they subscribe. The third keeps what the
    // role gives and stands for a holder of it.
    await db.query(`update public.profiles set perms = '{"revenue": false}' where id = any($1::uuid[])`, [[k1.sub, k2.sub]]);
    const feeds = await Promise.all([k1, k2, k3, ownerA].map((c) => subscribe(token(c), { table: 'sales', filter: byShop(SHOP_A) })));
    const sale = (by: string) => db.query(`insert into public.sales(shop_id, date, total_uzs, payment_method, created_by)
      values ($1, current_date, 100, 'cash', $2) returning id::text`, [SHOP_A, by]).then((r) => r[0].id as string);
    // In one batch: a sale of each of the two without the right, and one of the owner.
    const [s1, s2, s3] = await Promise.all([sale(k1.sub!), sale(k2.sub!), sale(SHOP_A)]);
    // Only the two feeds that should get all three sales are awaited. The pause after it gives a
    // sale wrongly sent to the others time to show up.
    await waitFor(() => feeds[2].got.length >= 3 && feeds[3].got.length >= 3);
    await new Promise((r) => setTimeout(r, 300));
    const got = feeds.map((f) => f.got.map((p) => p.new.id).sort());
    // The feeds are in the order k1, k2, k3, owner. The ids are random and the sales run side by
    // side, so both sides are sorted before comparing.
    expect(got).toEqual([[s1], [s2], [s1, s2, s3].sort(), [s1, s2, s3].sort()]);
  });

  it('brings a sale once and each item it sold once, as the item stands after the sale', async () => {
    const sales = await subscribe(token(ownerA), { table: 'sales', filter: byShop(SHOP_A) });
    const stock = await subscribe(token(ownerA), { table: 'inventory', filter: byShop(SHOP_A) });
    const [a, b] = (await db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price)
      select $1, 'Rt ' || g, 10, 100, 150 from generate_series(1, 2) g order by g returning id::text`, [SHOP_A])).map((r) => r.id as string);
    await waitFor(() => stock.got.length >= 2);
    // The two inserts have been awaited and are dropped, leaving what the sale causes. The array
    // is emptied in place because the channel's callback keeps pushing into this same one.
    stock.got.length = 0;
    const line = (inventory_id: string, qty: number) => ({ inventory_id, name: 'Rt', qty, unit_price: 150, currency: 'UZS', location_id: null });
    // Item a is sold on two lines, 1 and 3, and starts at 10, so it ends at 6; item b goes from 10
    // to 8. Two lines of one item must still bring a single update with the final quantity.
    const p = { items: [line(a, 1), line(b, 2), line(a, 3)], payment_method: 'cash', client_uuid: crypto.randomUUID() };
    const id = await asUser(db, ownerA, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
    await waitFor(() => sales.got.length >= 1 && stock.got.length >= 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(sales.got.map((x) => [x.eventType, x.new.id])).toEqual([['INSERT', id]]);
    expect(stock.got.map((x) => [x.eventType, x.new.id, Number(x.new.qty)]).sort())
      .toEqual([['UPDATE', a, 6], ['UPDATE', b, 8]].sort());
  });

  it('follows a changed permission and an ended session at once', async () => {
    // The same cashier signs in twice, here and for peer. Ending one session later must stop one
    // feed and leave the other running.
    const staff = await signedIn(db, cashierA.sub!);
    const feed = await subscribe(token(staff), { filter: byShop(SHOP_A) });
    const peer = await subscribe(token(await signedIn(db, cashierA.sub!)), { filter: byShop(SHOP_A) });
    const id = crypto.randomUUID();
    await insert(id, SHOP_A, 'p', 4);
    await waitFor(() => feed.got.length >= 1 && peer.got.length >= 1);
    expect(feed.got[0].new.secret).toBeNull();

    await db.query(`update public.profiles set perms = '{"cost": true}' where id = $1`, [cashierA.sub]);
    try {
      // No new token is sent here. The pause only lets the server learn of the changed permissions
      // before the next update.
      await new Promise((r) => setTimeout(r, 50));
      await db.query(`update rt_items set name = 'q' where id = $1`, [id]);
      await waitFor(() => feed.got.length >= 2);
      expect(feed.got[1].new.secret).toBe(4);
    } finally {
      // The cashier is shared with later tests that rely on having no cost right, so the
      // permissions are reset even when a check fails.
      await db.query(`update public.profiles set perms = '{}' where id = $1`, [cashierA.sub]);
    }

    // The token itself would last about an hour more; removing its session has to be enough to end
    // the feed.
    await db.query(`delete from auth.sessions where id = $1::uuid`, [staff.session_id]);
    await new Promise((r) => setTimeout(r, 50));
    await db.query(`update rt_items set name = 'r' where id = $1`, [id]);
    // The peer's third message shows that the update was sent, so the missing third one in feed
    // comes from the ended session. Its secret is null again after the reset above.
    await waitFor(() => peer.got.length >= 3);
    expect(peer.got[2].new).toMatchObject({ name: 'r', secret: null });
    await new Promise((r) => setTimeout(r, 200));
    expect(feed.got).toHaveLength(2);
  });
});

describe('channel protocol', () => {
  // Opens a bare socket without the client library. The message handler is attached before the
  // connection is awaited, so no early frame is missed, and a refused upgrade rejects with the
  // error that carries the HTTP status.
  const open = async (query: string) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    // In the array form a frame is join ref, ref, topic, event, payload, so index 1 matches a
    // reply to its request. It finds the first such frame, which is why each request on a
    // connection needs a ref of its own.
    const next = (ref: string) => waitFor(() => frames.find((f) => f[1] === ref));
    return { ws, frames, next };
  };
  // A function and not a constant, because the describe body runs before beforeAll has assigned
  // the server.
  const key = () => `apikey=${s.ctx.settings.anonKey}&vsn=2.0.0`;

  it('answers heartbeats', async () => {
    const c = await open(key());
    c.ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    expect(await c.next('7')).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    c.ws.close();
    // The older protocol version sends and gets objects.
    const v1 = await open(`apikey=${s.ctx.settings.anonKey}&vsn=1.0.0`);
    v1.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '8' }));
    expect(await waitFor(() => v1.frames.find((f) => f.ref === '8'))).toMatchObject({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok' } });
    v1.ws.close();
  });

  it('refuses a connection without a valid key', async () => {
    // Three ways to fail: no key, one that is no token, and a well-formed token for the role anon
    // signed with a different secret.
    for (const q of ['vsn=2.0.0', 'apikey=not.a.key&vsn=2.0.0', `apikey=${signJwt({ role: 'anon' }, 'y'.repeat(40))}`]) {
      await expect(open(q)).rejects.toThrow(/401/);
    }
  });

  it('echoes the bindings with ids, and refuses bad tokens, tables and filters', async () => {
    const c = await open(key());
    // The app's own channel: every change of the shop's rows in six tables.
    const good: any[] = ['sales', 'orders', 'client_transactions', 'supplier_transactions', 'inventory', 'inventory_stock']
      .map((table) => ({ event: '*', schema: 'public', table, filter: byShop(SHOP_A) }));
    // A binding for one event and without a filter, to see that the reply leaves out nothing and
    // adds nothing but an id.
    good.push({ event: 'DELETE', schema: 'public', table: 'rt_items' });
    c.ws.send(JSON.stringify(['1', '1', 'realtime:t1', 'phx_join', { config: { postgres_changes: good }, access_token: token(cashierA) }]));
    const ok = await c.next('1');
    expect(ok[0]).toBe('1');
    expect(ok[4].status).toBe('ok');
    const echoed = ok[4].response.postgres_changes;
    // With the ids taken off, the reply must repeat the bindings in the order they were asked.
    // Each id must be distinct, since change frames name the binding by it.
    expect(echoed.map(({ id, ...rest }: any) => rest)).toEqual(good);
    expect(new Set(echoed.map((b: any) => b.id)).size).toBe(good.length);

    // Each case has one thing wrong. Where the token is undefined, JSON.stringify drops the field,
    // so the join is sent without one.
    const bad: [string, any, string | undefined][] = [
      ['bad token', { event: '*', schema: 'public', table: 'rt_items' }, 'not.a.token'],
      ['expired token', { event: '*', schema: 'public', table: 'rt_items' }, token(cashierA, -10)],
      ['unknown table', { event: '*', schema: 'public', table: 'nope' }, undefined],
      ['unknown column', { event: '*', schema: 'public', table: 'rt_items', filter: 'nope=eq.1' }, undefined],
      ['unreadable filter', { event: '*', schema: 'public', table: 'rt_items', filter: 'shop_id=eq.(' }, undefined],
      ['unknown operator', { event: '*', schema: 'public', table: 'rt_items', filter: 'shop_id=foo.1' }, undefined],
      ['value of the wrong type', { event: '*', schema: 'public', table: 'rt_items', filter: 'shop_id=eq.abc' }, undefined],
      ['unknown event', { event: 'TRUNCATE', schema: 'public', table: 'rt_items' }, undefined],
    ];
    // Starts at 10 to stay clear of ref 1 used above. Every case gets a fresh ref and topic, so
    // one refused join cannot be mistaken for the next.
    let ref = 10;
    for (const [what, b, tok] of bad) {
      const r = String(ref++);
      c.ws.send(JSON.stringify([r, r, `realtime:bad${r}`, 'phx_join', { config: { postgres_changes: [b] }, access_token: tok }]));
      const f = await c.next(r);
      // The name of the case is part of both sides, so a failure shows which one it was.
      expect([what, f[4].status, typeof f[4].response.reason]).toEqual([what, 'error', 'string']);
    }
    c.ws.close();
  });

  it('lists in a change frame only the columns whose values the client converts, and sends every readable column', async () => {
    const c = await open(key());
    c.ws.send(JSON.stringify(['1', '1', 'realtime:cols', 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_items', filter: byShop(SHOP_A) }] }, access_token: token(ownerA),
    }]));
    expect((await c.next('1'))[4].status).toBe('ok');
    const id = crypto.randomUUID();
    await insert(id, SHOP_A, 'frame');
    // Index 3 is the event and index 4 the payload. The id picks out this test's own row.
    const f = await waitFor(() => c.frames.find((x) => x[3] === 'postgres_changes' && x[4].data.record.id === id));
    // The uuid, text, integer and boolean values come as JSON the client keeps as they are.
    expect(f[4].data.columns).toEqual([{ name: 'secret', type: 'numeric' }, { name: 'meta', type: 'jsonb' }]);
    expect(f[4].data.record).toEqual({ id, shop_id: SHOP_A, name: 'frame', secret: 12.5, qty: 3, active: true, meta: { k: [1] } });
    c.ws.close();
  });

  // Every statement of a join waits its turn in the process that holds all the
  // sockets: devices joining together must not cost a statement per binding.
  it('joins in a few statements however many bindings, and reads the rights of a token once for its channels', async () => {
    const c = await open(key());
    // Runs the work while counting the statements sent through db and returns their number. The
    // finally block restores all three methods, since the server shares the object.
    const counted = async (work: () => Promise<unknown>) => {
      const { query, tx, one } = db;
      let n = 0;
      db.query = ((sql: string, params?: unknown[]) => { n++; return query.call(db, sql, params); }) as Db['query'];
      // A call of one sends its prelude and the main statement, so it counts as the length of the
      // prelude plus one.
      db.one = ((prelude: any[], sql: string, params?: unknown[], opts?: any) => { n += prelude.length + 1; return one.call(db, prelude, sql, params, opts); }) as Db['one'];
      // Counts the statements run inside the transaction by wrapping the query function passed to
      // the callback; opening and committing it are not counted.
      db.tx = ((fn: any, opts?: any) => tx.call(db, (q: any, ex: any) => fn((sql: string, p?: unknown[]) => { n++; return q(sql, p); }, ex), opts)) as Db['tx'];
      try { await work(); } finally { Object.assign(db, { query, tx, one }); }
      return n;
    };
    let ref = 200;
    const joinOf = (bindings: number, tok: string) => counted(async () => {
      const r = String(ref++);
      // Each binding its own filter, as distinct as the channels of many devices.
      const list = Array.from({ length: bindings }, () => ({ event: '*', schema: 'public', table: 'rt_items', filter: `id=eq.${crypto.randomUUID()}` }));
      c.ws.send(JSON.stringify([r, r, `realtime:n${r}`, 'phx_join', { config: { postgres_changes: list }, access_token: tok }]));
      expect((await c.next(r))[4].status).toBe('ok');
    });
    // Tokens of claims not seen before (another expiry each), after a first join of all.
    const fresh = () => token(ownerA, 3000 + ref);
    // Its count is thrown away: this first join bears whatever has to be done once, so the later
    // counts can be compared.
    await joinOf(1, fresh());
    const few = await joinOf(2, fresh());
    const tok = fresh();
    const many = await joinOf(40, tok);
    // Forty bindings may not cost more statements than two did, so the number does not grow with
    // the bindings.
    expect(many).toBeLessThanOrEqual(few);
    expect(many).toBeLessThanOrEqual(4);
    // A second channel on the same token: no rights read again.
    expect(await joinOf(40, tok)).toBeLessThan(many);
    c.ws.close();
  });

  it('accepts bindings only to the watched public tables, and tells nothing about the rest', async () => {
    const c = await open(key());
    // The first two cases differ only in whether the column exists. Their order matters, because
    // their reasons are compared by index below.
    const cases: [string, any][] = [
      ['a private table with a real column', { event: '*', schema: 'auth', table: 'users', filter: 'encrypted_password=eq.x' }],
      ['a private table with a made-up column', { event: '*', schema: 'auth', table: 'users', filter: 'nope=eq.x' }],
      ['a made-up private table', { event: '*', schema: 'auth', table: 'nope' }],
      ['a whole private schema', { event: '*', schema: 'app' }],
      ['a server-only table', { event: '*', schema: 'app', table: 'client_links', filter: 'tg_chat_id=eq.1' }],
      ['a public table the feed does not announce', { event: '*', schema: 'public', table: 'profiles', filter: 'perms=eq.x' }],
    ];
    const reasons: string[] = [];
    let ref = 100;
    for (const [what, b] of cases) {
      const r = String(ref++);
      c.ws.send(JSON.stringify([r, r, `realtime:p${r}`, 'phx_join', { config: { postgres_changes: [b] }, access_token: token(cashierA) }]));
      const f = await c.next(r);
      expect([what, f[4].status]).toEqual([what, 'error']);
      reasons.push(f[4].response.reason);
    }
    // A real column and a made-up one of a private table get the same answer.
    expect(reasons[0]).toBe(reasons[1]);
    // Even the word column would give away that the table had been looked into.
    expect(reasons[0]).not.toMatch(/column/);
    c.ws.close();
  });

  it('sends only the events a binding asks for', async () => {
    // Over a bare socket: the client library would also drop a wrong event itself.
    const c = await open(key());
    const b = { event: 'INSERT', schema: 'public', table: 'rt_items', filter: byShop(SHOP_A) };
    c.ws.send(JSON.stringify(['1', '1', 'realtime:ins', 'phx_join', { config: { postgres_changes: [b] }, access_token: token(cashierA) }]));
    // The server's id for the binding, which must come back in the ids of each change frame.
    const id = (await c.next('1'))[4].response.postgres_changes[0].id;
    const [x, y] = [crypto.randomUUID(), crypto.randomUUID()];
    await insert(x, SHOP_A, 'a');
    await db.query(`update rt_items set name = 'b' where id = $1`, [x]);
    // The second insert marks the end: once it has arrived, the update made before it would have
    // come too if it were sent at all.
    await insert(y, SHOP_A, 'c');
    const changes = () => c.frames.filter((f) => f[3] === 'postgres_changes');
    await waitFor(() => changes().length >= 2);
    await new Promise((r) => setTimeout(r, 100));
    // Checks the join ref, the topic, the binding's id, the kind of change and the row, which
    // together tie a frame to its subscription.
    expect(changes().map((f) => [f[0], f[2], f[4].ids, f[4].data.type, f[4].data.record.id]))
      .toEqual([['1', 'realtime:ins', [id], 'INSERT', x], ['1', 'realtime:ins', [id], 'INSERT', y]]);
    c.ws.close();
  });

  it('refuses a bad token through the client library', async () => {
    const r = await subscribe('not.a.token');
    expect(r.error?.message).toMatch(/JWT/);
  });
});

describe('parseFilter', () => {
  // Quotes protect commas inside a value and a backslash protects a quote, so "x,y" stays one
  // value. A leading not sets a flag and leaves the operator itself as it is.
  it.each([
    ['shop_id=eq.5', [{ col: 'shop_id', op: 'eq', not: false, values: ['5'] }]],
    ['a=in.(1,"x,y",z)', [{ col: 'a', op: 'in', not: false, values: ['1', 'x,y', 'z'] }]],
    ['a=not.is.null,b=gte.2', [{ col: 'a', op: 'is', not: true, values: ['null'] }, { col: 'b', op: 'gte', not: false, values: ['2'] }]],
    ['a=eq."q\\"uote"', [{ col: 'a', op: 'eq', not: false, values: ['q"uote'] }]],
  ])('reads %s', (f, want) => expect(parseFilter(f)).toEqual(want));

  // Among the refused texts are a list without brackets, an empty list, an is with a value it does
  // not know, a column name with a space, and quotes or brackets that do not belong where they
  // stand.
  it.each(['', 'a', 'a=eq', 'a=zz.1', 'a=in.1', 'a=in.()', 'a=is.maybe', 'a b=eq.1', 'a=eq.(', 'a=eq.x"y'])('refuses %j', (f) => {
    expect(() => parseFilter(f)).toThrow();
  });
});
