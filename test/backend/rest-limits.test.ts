// What the server refuses so that one request cannot stall it, store nonsense
// or act from a bare link: caps on embedding, bad numbers and dates, writes
// through GET, tokens in the url, malformed bodies and storage keys.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPglite, type Claims, type Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * Set once in beforeAll and shared by the cases below. Rows that one case adds to shop A stay for
 * the next, so a case either counts before and after or filters by its own client or item.
 */
let db: Db;
let ts: TestServer;
let srv: Server;
let A: TestShop;
let clientId: string;

/**
 * Sends the anonymous key as apikey and names the person in the bearer token alone; with null
 * claims no Authorization header goes out. The headers come after ...init, so a caller's own
 * headers are merged into this set instead of replacing it, and win over a default of the same
 * name.
 */
function rest(pathAndQuery: string, c: Claims | null, init: RequestInit = {}) {
  return fetch(`${srv.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: {
      apikey: srv.ctx.settings.anonKey, 'content-type': 'application/json',
      ...(c ? { authorization: `Bearer ${ts.token(c)}` } : {}), ...(init.headers ?? {}),
    },
  });
}
/**
 * Number() lets a count(*) be compared with toBe whether the driver hands the bigint over as a
 * number or as text.
 */
const count = async (sql: string, args: unknown[] = []) => Number((await db.query(sql, args))[0].n);

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  A = await makeShop(db, 'Limits A');
  clientId = await A.client('Olim');
  // generate_series repeats the one debt six times; the two-level embedding below expects exactly
  // these 6 rows for the client.
  await db.query(
    `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
     select $1, $2, 'debt', 1000, 'UZS', current_date from generate_series(1, 6)`, [A.shopId, clientId]);
});
// The server stops before the database it reads from. The ?. keeps a beforeAll that failed
// half-way from raising a second error here.
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('embedding caps', () => {
  // Builds a select list n levels deep from the inside out: nest(1) is id,clients(id) and nest(2)
  // is id,client_transactions(id,clients(id)). The innermost relation is clients, and the two
  // alternate outwards.
  const nest = (n: number) => {
    let s = 'id';
    for (let i = 0; i < n; i++) s = `id,${i % 2 ? 'client_transactions' : 'clients'}(${s})`;
    return s;
  };

  it('refuses embeddings nested deeper than two levels at once, and still answers the health check', async () => {
    // The clock starts before the request, so a refusal that came only after the nested query had
    // been run at length would break the 2 second bound.
    const t0 = Date.now();
    const deep = await rest(`client_transactions?select=${nest(8)}`, A.owner);
    expect(deep.status).toBe(400);
    expect((await deep.json()).details).toMatch(/nest deeper than 2 levels/);
    expect(Date.now() - t0).toBeLessThan(2000);
    // Three levels is the first depth refused and the two-level request after it is answered, so
    // the limit is checked from both sides.
    expect((await rest(`client_transactions?select=${nest(3)}`, A.owner)).status).toBe(400);
    const two = await rest(`clients?select=${encodeURIComponent('id,client_transactions(id,clients(id))')}&id=eq.${clientId}`, A.owner);
    expect(two.status).toBe(200);
    const body = await two.json();
    expect(body[0].client_transactions).toHaveLength(6);
    expect(body[0].client_transactions[0].clients.id).toBe(clientId);
    expect((await fetch(`${srv.url}/auth/v1/health`)).status).toBe(200);
  });

  it('refuses a select list naming too many embedded relations', async () => {
    // Seventeen aliases, c0 to c16, of the same relation: one more than the 16 allowed. They stand
    // side by side at one level, so the depth limit cannot be what refuses them.
    const many = Array.from({ length: 17 }, (_, i) => `c${i}:clients(id)`).join(',');
    const r = await rest(`client_transactions?select=id,${many}`, A.owner);
    expect(r.status).toBe(400);
    expect((await r.json()).details).toMatch(/more than 16 embedded relations/);
  });

  it('refuses an embedded list longer than its cap instead of cutting it, and answers a limited one', async () => {
    // A client of its own keeps the 10,001 rows, one over the cap, away from the six that the
    // other cases count on.
    const big = await A.client('Katta');
    await db.query(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
       select $1, $2, 'debt', 1, 'UZS', current_date from generate_series(1, 10001)`, [A.shopId, big]);
    const r = await rest(`clients?select=id,client_transactions(id)&id=eq.${big}`, A.owner);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PT400', message: expect.stringMatching(/more than 10000 rows of 'client_transactions'/) });
    // The limit is addressed to the embedded relation by its name as a prefix. The client still
    // has 10,001 rows, so this shows that the cap applies to the rows asked for and not to the
    // rows stored.
    const ok = await rest(`clients?select=id,client_transactions(id)&id=eq.${big}&client_transactions.limit=5`, A.owner);
    expect(ok.status).toBe(200);
    expect((await ok.json())[0].client_transactions).toHaveLength(5);
    await db.query(`delete from public.client_transactions where client_id = $1`, [big]);
  });

  // The embedded database runs in a thread of its own when it has a data
  // folder, as the server runs it; a database server ends the statement itself.
  it('ends a statement past the time limit and undoes its transaction, while the server keeps answering', async () => {
    const folder = path.join(srv.ctx.settings.dataDir, 'slow');
    // With DATABASE_URL set the shared database is used. Otherwise a second embedded one is opened
    // on disk from the dump the test setup provides, because the case needs a database that has a
    // data folder.
    const own = process.env.DATABASE_URL ? db : await openPglite(folder, new Blob([fs.readFileSync(inject('dbDump'))]));
    const shop = own === db ? A : await makeShop(own, 'Limits slow');
    // The function leaves a mark before it sleeps 6 seconds, so a mark still there afterwards
    // would mean the transaction was not undone. Security definer lets the signed-in caller reach
    // the insert without a grant on the table itself.
    await own.exec(`create table public.t_marks(a int);
      create function public.t_slow() returns int language plpgsql volatile security definer set search_path = pg_catalog as $$
        begin insert into public.t_marks values (1); perform pg_sleep(6); return 1; end $$;
      grant execute on function public.t_slow() to authenticated;`);
    // A second server over the same database takes the 300 ms limit, leaving the server of the
    // other cases as it was.
    const { srv: quick, close } = await testServer(own, {}, undefined, { statementTimeoutMs: 300 });
    try {
      const headers = { apikey: quick.ctx.settings.anonKey, authorization: `Bearer ${ts.token(shop.owner)}`, 'content-type': 'application/json' };
      const t0 = Date.now();
      // Not awaited here: the requests that follow have to be sent while this one is still
      // running.
      const slow = fetch(`${quick.url}/rest/v1/rpc/t_slow`, { method: 'POST', headers, body: '{}' });
      // 100 ms gives the slow call time to start and is still well inside the 300 ms limit.
      await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(`${quick.url}/auth/v1/health`)).status).toBe(200);
      // The page's status is not looked at; the request counts towards the time measured next.
      await fetch(`${quick.url}/index.html`);
      // answered while the slow statement still ran
      expect(Date.now() - t0).toBeLessThan(1000);
      // A request that came in meanwhile is answered once the slow one is ended.
      const meanwhile = fetch(`${quick.url}/rest/v1/clients?select=id`, { headers });
      const r = await slow;
      expect(r.status).toBeGreaterThanOrEqual(400);
      // 57014 is PostgreSQL's code for a cancelled query, so the call ended by cancellation and
      // not through some other error.
      expect((await r.json()).code).toBe('57014');
      // Four seconds is less than the 6 second sleep, so waiting for the function to finish on its
      // own cannot pass.
      expect(Date.now() - t0).toBeLessThan(4000);
      expect((await meanwhile).status).toBe(200);
      expect(await own.query(`select count(*)::int as n from public.t_marks`)).toEqual([{ n: 0 }]);
    } finally {
      await close();
      // A database opened for this case is closed whole. The shared one stays open for later cases
      // and has the function and its table dropped instead.
      if (own !== db) await own.close();
      else await db.exec(`drop function public.t_slow(); drop table public.t_marks;`);
    }
  });

  it('stops a request once its embedded rows pass the budget, and bounds the answer size', async () => {
    // The same guards the REST layer calls, with small figures.
    await expect(db.tx(async (q) => {
      // The calls share one transaction because the rows are added up within it: 3, then 5, which
      // just fills the budget of 5, then 6, which is refused. No single list passes its own cap of
      // 5.
      await q(`select app.rest_rows(3, 5, 5, 'x', '[]')`);
      await q(`select app.rest_rows(2, 5, 5, 'x', '[]')`);
      await q(`select app.rest_rows(1, 5, 5, 'x', '[]')`);
    })).rejects.toMatchObject({ code: 'PT400', message: 'The answer is too large: more than 5 embedded rows' });
    // Here the budget of 100 has room and the list's own cap of 5 is what 6 rows exceed.
    await expect(db.query(`select app.rest_rows(6, 5, 100, 'x', '[]')`)).rejects.toMatchObject({ code: 'PT400' });
    // Exactly 5 of 5 passes both limits and the JSON comes back unchanged. It would fail if the
    // total of the refused transaction above were carried over.
    expect((await db.query(`select app.rest_rows(5, 5, 5, 'x', '[1]')::text as j`))[0].j).toBe('[1]');
    // Eleven characters against a limit of 10 are refused; the three of 'abc' come back as they
    // were.
    await expect(db.query(`select app.rest_answer(repeat('x', 11), 10)`)).rejects.toMatchObject({ code: 'PT400' });
    expect((await db.query(`select app.rest_answer('abc', 10) as b`))[0].b).toBe('abc');
  });
});

describe('numbers and dates', () => {
  // A stock item that is accepted as it stands, so a case that changes a field is refused for that
  // field and not for the rest of the row.
  const item = (over: Record<string, unknown>) => ({ name: 'Sinov', qty: 1, unit_price: 100, sell_price: 200, ...over });
  const cases: [string, string, Record<string, unknown>][] = [
    ['NaN price', 'inventory', item({ sell_price: 'NaN' })],
    ['Infinity quantity', 'inventory', item({ qty: 'Infinity' })],
    ['-Infinity quantity', 'inventory', item({ qty: '-Infinity' })],
    ['1e400 as a number', 'inventory', item({ sell_price: 1e300 * 1e300 })],
    ['1e400 as text', 'inventory', item({ sell_price: '1e400' })],
    ['negative price', 'inventory', item({ sell_price: -5 })],
    ['negative cost', 'inventory', item({ unit_price: -5 })],
    ['infinite promotion date', 'inventory', item({ promo_price: 1, promo_from: '2026-01-01', promo_to: 'infinity' })],
    ['NaN expense', 'expenses', { category: 'rent', amount: 'NaN', currency: 'UZS', date: '2026-01-01' }],
    ['infinite expense date', 'expenses', { category: 'rent', amount: 5, currency: 'UZS', date: 'infinity' }],
  ];
  it.each(cases)('refuses %s with 4xx and stores nothing', async (_name, table, row) => {
    // The table name goes into the SQL text, as a table cannot be a parameter; it comes from the
    // fixed list above. The count is taken first because the shop may already hold rows from other
    // cases.
    const before = await count(`select count(*) as n from public.${table} where shop_id = $1`, [A.shopId]);
    // 1e400 is written into the body text as is: JSON.stringify would make it null.
    const body = JSON.stringify(row).replace(/"sell_price":null/, '"sell_price":1e400');
    const r = await rest(table, A.owner, { method: 'POST', body });
    // The second argument puts the server's answer into the failure message; it is read from a
    // clone because a response body can be read once.
    expect(r.status, await r.clone().text()).toBeGreaterThanOrEqual(400);
    // A status of 500 or more would mean the bad value got as far as an unexpected error instead
    // of being refused as the caller's mistake.
    expect(r.status).toBeLessThan(500);
    expect(await count(`select count(*) as n from public.${table} where shop_id = $1`, [A.shopId])).toBe(before);
  });

  it('refuses the same values in a change of an existing row', async () => {
    const id = await A.item({ sell_price: 10 });
    for (const patch of [{ sell_price: 'NaN' }, { min_qty: 'Infinity' }, { sell_price: -1 }]) {
      const r = await rest(`inventory?id=eq.${id}`, A.owner, { method: 'PATCH', body: JSON.stringify(patch) });
      expect(r.status).toBe(400);
    }
    // Read once after the three patches: any of them that got through would have changed the price
    // or failed above. The cast to text compares the stored digits themselves.
    expect((await db.query(`select sell_price::text as p from public.inventory where id = $1`, [id]))[0].p).toBe('10');
  });

  it('still stores ordinary values', async () => {
    // The same row shape as the refused cases, with a fraction in the price, so a rule that
    // refused every item would show here.
    const r = await rest('inventory', A.owner, { method: 'POST', body: JSON.stringify(item({ name: 'Oddiy', sell_price: 12.5 })) });
    expect(r.status).toBe(201);
  });
});

describe('writes only on purpose', () => {
  it('runs no writing procedure on GET or HEAD', async () => {
    const item = await A.item();
    // A complete sale that names a real item, passed in the query as a GET argument, so the 405 is
    // owed to the method and not to bad input.
    const p = encodeURIComponent(JSON.stringify({
      client_uuid: crypto.randomUUID(), items: [{ inventory_id: item, name: 'x', qty: 1, unit_price: 1500, currency: 'UZS' }],
      payment_method: 'cash', date: '2026-01-01',
    }));
    for (const method of ['GET', 'HEAD']) {
      const r = await rest(`rpc/create_sale?p=${p}`, A.owner, { method });
      expect(r.status).toBe(405);
    }
    // This expects shop A to have no sales at all, so a case placed earlier in the file must not
    // sell anything in it.
    expect(await count(`select count(*) as n from public.sales where shop_id = $1`, [A.shopId])).toBe(0);
    // A procedure that only reads still answers GET.
    expect((await rest('rpc/get_rate_info', A.owner)).status).toBe(200);
  });

  it("takes a user's token only from the Authorization header", async () => {
    // The same valid token is tried in three places, so the differing answers come from where it
    // is put.
    const t = ts.token(A.owner);
    const viaUrl = await fetch(`${srv.url}/rest/v1/profiles?select=id&apikey=${t}`);
    expect(viaUrl.status).toBe(401);
    const viaKeyHeader = await fetch(`${srv.url}/rest/v1/profiles?select=id`, { headers: { apikey: t } });
    expect(viaKeyHeader.status).toBe(401);
    const proper = await fetch(`${srv.url}/rest/v1/profiles?select=id&apikey=${srv.ctx.settings.anonKey}`, { headers: { authorization: `Bearer ${t}` } });
    expect(proper.status).toBe(200);
    // The owner's profile has the shop's id as its own id, which shows that the bearer token
    // decided who was asking.
    expect((await proper.json()).map((r: any) => r.id)).toContain(A.shopId);
  });
});

describe('malformed requests get 4xx', () => {
  it('answers a NUL byte in the login with 400', async () => {
    const r = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: srv.ctx.settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${A.login}\u0000x`, password: 'whatever-1' }),
    });
    expect(r.status).toBe(400);
  });

  it('answers JSON nested 5,000 deep with 400 everywhere', async () => {
    // Balanced and valid JSON of only 10,000 characters, so neither its syntax nor its size
    // explains the refusal.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const item = await A.item();
    // PATCH gets the nesting inside a column's value while the POSTs send it as the whole body, so
    // both positions are tried.
    for (const [where, method] of [['inventory', 'POST'], [`inventory?id=eq.${item}`, 'PATCH'], ['rpc/create_sale', 'POST']] as const) {
      const r = await rest(where, A.owner, { method, body: method === 'PATCH' ? `{"name":${deep}}` : deep });
      expect(r.status, where).toBe(400);
    }
    const auth = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: srv.ctx.settings.anonKey, 'content-type': 'application/json' }, body: `{"email":${deep}}`,
    });
    expect(auth.status).toBe(400);
    // Asked last, to show that the server outlived the deep bodies sent before it.
    expect((await fetch(`${srv.url}/auth/v1/health`)).status).toBe(200);
  });

  it('answers storage keys naming a folder or a path below a file with 400', async () => {
    // x-upsert allows overwriting, so a 400 below cannot mean that the object already exists.
    const put = (key: string, method = 'POST') => fetch(`${srv.url}/storage/v1/object/menu/${A.shopId}/${key}`, {
      method, headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(A.owner)}`, 'content-type': 'image/png', 'x-upsert': 'true' },
      body: method === 'DELETE' ? undefined : 'png',
    });
    // This upload has to come first: it makes dir a folder and dir/a.png a file, and the three
    // refusals after it depend on both.
    expect((await put('dir/a.png')).status).toBe(200);
    expect((await put('dir')).status).toBe(400);
    expect((await put('dir/a.png/b.png')).status).toBe(400);
    expect((await put('dir', 'DELETE')).status).toBe(400);
    // The file is still served after the refused delete of its folder, through the public path and
    // without a key.
    expect((await fetch(`${srv.url}/storage/v1/object/public/menu/${A.shopId}/dir/a.png`)).status).toBe(200);
  });
});

describe('a representation of a write', () => {
  it('returns the columns the caller may read after an insert or a change of a stock item', async () => {
    // Staff with the stock right run the same steps as the owner, since the columns returned must
    // not depend on being the owner.
    const staff = await A.staff({ r_stock: true });
    for (const who of [A.owner, staff]) {
      const ins = await rest('inventory?select=*', who, {
        method: 'POST', headers: { prefer: 'return=representation' }, body: JSON.stringify({ name: 'Vakil', qty: 2, sell_price: 30 }),
      });
      expect(ins.status, await ins.clone().text()).toBe(201);
      const [row] = await ins.json();
      expect(row).toMatchObject({ name: 'Vakil', sell_price: 30 });
      // select=* leaves the cost column out instead of failing the whole write, and it does so for
      // the owner as well.
      expect(row).not.toHaveProperty('unit_price');
      // This Accept type asks for one object instead of a list, so the answer is compared directly
      // and not taken out of an array.
      const up = await rest(`inventory?id=eq.${row.id}&select=id,sell_price`, who, {
        method: 'PATCH', headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
        body: JSON.stringify({ sell_price: 35 }),
      });
      expect(up.status, await up.clone().text()).toBe(200);
      expect(await up.json()).toEqual({ id: row.id, sell_price: 35 });
    }
  });
});
