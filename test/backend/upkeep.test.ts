// The server's upkeep of its database: tables vacuumed and statistics kept
// current on the embedded database, which does neither by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { analyzeStale, STATS_TARGET, vacuumStale } from '../../backend/upkeep.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
let srv: Server;
let shop: TestShop;

// The database handle is shared: the server runs on it, and the tests also call the upkeep
// functions on it directly.
beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  shop = await makeShop(db, 'Upkeep');
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

/**
 * Reads the planner's row estimate, not a count: it moves when the table is analysed or vacuumed,
 * not when rows are written. On tables small enough to be read whole, the estimate equals the true
 * number, so the tests can compare exactly.
 */
const tuples = async (table: string) =>
  Number((await db.query(`select reltuples::float8 as n from pg_class where oid = $1::regclass`, [table]))[0].n);

describe('statistics', () => {
  it('analyses a table never analysed or grown by more than a tenth, and leaves a settled one alone', async () => {
    await db.exec(`create table public.upkeep_probe (id int primary key, note text);
      insert into public.upkeep_probe select g, repeat('x', 40) from generate_series(1, 3000) g;`);
    expect(await analyzeStale(db)).toContain('public.upkeep_probe');
    expect(await tuples('public.upkeep_probe')).toBe(3000);
    expect(await analyzeStale(db)).not.toContain('public.upkeep_probe');
    // 100 rows on top of 3000 is growth of one thirtieth, below the tenth that calls for a new
    // analysis.
    await db.exec(`insert into public.upkeep_probe select g, repeat('x', 40) from generate_series(3001, 3100) g`);
    expect(await analyzeStale(db)).not.toContain('public.upkeep_probe'); // a thirtieth more: not yet
    // Growth counts from the last analysis, not from the last call: the table now holds 4000 rows
    // against the 3000 recorded, a third more.
    await db.exec(`insert into public.upkeep_probe select g, repeat('x', 40) from generate_series(3101, 4000) g`);
    expect(await analyzeStale(db)).toContain('public.upkeep_probe');
    expect(await tuples('public.upkeep_probe')).toBe(4000);
    await db.exec('drop table public.upkeep_probe');
  });

  // A server's own autovacuum races these probes; the rules serve the embedded database.
  it.skipIf(!!process.env.DATABASE_URL)('analyses a small table whose rows came after its last analysis, though it kept its pages', async () => {
    // Analysed while empty, so the table has statistics and the first call has no reason to pick
    // it.
    await db.exec(`create table public.upkeep_small (id int primary key, note text); analyze public.upkeep_small;`);
    expect(await analyzeStale(db)).not.toContain('public.upkeep_small');
    await db.exec(`insert into public.upkeep_small select g, 'x' from generate_series(1, 80) g`);
    // PostgreSQL holds back its activity counters for a moment before publishing them. Without
    // this flush the upkeep could still see the table as unchanged.
    await db.query('select pg_stat_force_next_flush()');
    expect(await analyzeStale(db)).toContain('public.upkeep_small');
    expect(await tuples('public.upkeep_small')).toBe(80);
    await db.exec('drop table public.upkeep_small');
  });

  it.skipIf(!!process.env.DATABASE_URL)('vacuums a table holding many dead row versions, and leaves it alone once vacuumed', async () => {
    await db.exec(`create table public.upkeep_hot (id int primary key, n int);
      insert into public.upkeep_hot select g, 0 from generate_series(1, 20) g;`);
    // Flushes before reading, since the dead row count comes from the same delayed counters.
    const dead = async () => {
      await db.query('select pg_stat_force_next_flush()');
      return Number((await db.query(`select n_dead_tup::int as n from pg_stat_user_tables where relid = 'public.upkeep_hot'::regclass`))[0].n);
    };
    // One row updated again and again, as a counter on a shop's record is.
    for (let i = 0; i < 80; i++) await db.query('update public.upkeep_hot set n = n + 1 where id = 1');
    // Checks the starting point first: if the dead versions were not there, the vacuum below would
    // prove nothing.
    expect(await dead()).toBeGreaterThan(52);
    expect(await vacuumStale(db)).toContain('public.upkeep_hot');
    expect(await dead()).toBe(0);
    expect(await vacuumStale(db)).not.toContain('public.upkeep_hot');
    await db.exec('drop table public.upkeep_hot');
  });

  // The work of one analysis grows with its sample, and the embedded database serves it alone.
  it.skipIf(!!process.env.DATABASE_URL)('analyses a large table from a sample bounded by the upkeep\'s target', async () => {
    // The notes are hashes of different numbers, so no value repeats and none is set aside as a
    // common one. The histogram then fills up to its limit.
    await db.exec(`create table public.upkeep_wide (id int primary key, note text);
      insert into public.upkeep_wide select g, md5(g::text) from generate_series(1, 20000) g;`);
    expect(await analyzeStale(db)).toContain('public.upkeep_wide');
    const [st] = await db.query(`select array_length(histogram_bounds, 1) as bounds from pg_stats
      where schemaname = 'public' and tablename = 'upkeep_wide' and attname = 'note'`);
    // A histogram with a target of N buckets has N + 1 bounds. Finding exactly that many shows the
    // analysis ran with the upkeep's own target and not with the database's default.
    expect(st.bounds).toBe(STATS_TARGET + 1);
    await db.exec('drop table public.upkeep_wide');
  });

  // A search index reads itself whole at each cleanup: the vacuum of a table that only grew leaves that out.
  it.skipIf(!!process.env.DATABASE_URL)('vacuums a table that only grew without the cleanup of its indexes, and one with dead rows with it', async () => {
    await db.exec(`create table public.upkeep_grown (id int primary key, tags text[]);
      create index upkeep_grown_tags on public.upkeep_grown using gin (tags);
      insert into public.upkeep_grown select g, array['t' || (g % 50)] from generate_series(1, 3000) g;`);
    // The index keeps a row estimate of its own, which a vacuum renews when it runs the index
    // cleanup. That makes it a marker of whether the cleanup ran.
    const indexRows = async () => {
      await db.query('select pg_stat_force_next_flush()');
      return Number((await db.query(`select reltuples::float8 as n from pg_class where oid = 'public.upkeep_grown_tags'::regclass`))[0].n);
    };
    const before = await indexRows();
    expect(await vacuumStale(db)).toContain('public.upkeep_grown');
    // The table was vacuumed, yet the index estimate did not move: the cleanup was left out.
    expect(await indexRows()).toBe(before);
    await db.exec('delete from public.upkeep_grown where id <= 1000');
    await db.query('select pg_stat_force_next_flush()');
    expect(await vacuumStale(db)).toContain('public.upkeep_grown');
    // 1000 of the 3000 rows were deleted, so a cleanup that did run leaves 2000 here.
    expect(await indexRows()).toBe(2000);
    await db.exec('drop table public.upkeep_grown');
  });

  // ANALYZE evaluates, for each sampled row, every index expression that keeps
  // statistics and every partial index's condition: a key function there made
  // the analysis of a large stock list hold the embedded database for seconds.
  it('are gathered without evaluating any index expression or a function in an index condition', async () => {
    // Each row returned is an offender, so the list must be empty. The first half finds index
    // columns that are expressions (PostgreSQL marks them with 0 in indkey) and whose statistics
    // target is not set to 0, which would switch their statistics off. The second half finds
    // partial indexes whose condition has a word followed by a bracket, as a function call is
    // written. A new expression index in these schemas must have its target set to 0 to pass.
    const costly = await db.query(`
      select i.relname as index, k.n as column
        from pg_index x
        join pg_class i on i.oid = x.indexrelid
        join pg_namespace ns on ns.oid = i.relnamespace
        cross join lateral unnest(x.indkey::int2[]) with ordinality k(att, n)
        join pg_attribute a on a.attrelid = x.indexrelid and a.attnum = k.n
       where ns.nspname in ('public', 'app') and k.att = 0 and coalesce(a.attstattarget, -1) <> 0
      union all
      select i.relname, null
        from pg_index x
        join pg_class i on i.oid = x.indexrelid
        join pg_namespace ns on ns.oid = i.relnamespace
       where ns.nspname in ('public', 'app') and pg_get_expr(x.indpred, x.indrelid) ~ '\\w\\('
       order by 1, 2`);
    expect(costly).toEqual([]);
  });

  it.skipIf(!!process.env.DATABASE_URL)('are gathered on the embedded database shortly after a large write through the server', async () => {
    // Lets upkeep already under way finish first, so that the estimate read next is a steady
    // starting point.
    await srv.upkeep.settled();
    const before = await tuples('public.inventory');
    const token = ts.token(shop.owner);
    // All 2000 rows go in one request, as an import would send them.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ shop_id: shop.shopId, name: `Probe ${i}`, qty: 1, unit_price: 1, sell_price: 2 }));
    const r = await fetch(`${srv.url}/rest/v1/inventory`, {
      method: 'POST', body: JSON.stringify(rows),
      headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(r.status).toBe(201);
    // The test does not call the analysis itself: the write through the server has to set it off,
    // and this waits until that work is done.
    await srv.upkeep.settled();
    // At least, not exactly: the estimate may start at -1 for a table never analysed, and then
    // 2000 rows still satisfy the check.
    expect(await tuples('public.inventory')).toBeGreaterThanOrEqual(before + 2000);
  });
});
