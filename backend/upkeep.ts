// Background upkeep of the server's database: sessions that idled past their
// limit are removed, and on the embedded database (which has no autovacuum
// daemon) the tables are vacuumed and the planner's statistics kept current,
// soon after writes and on a schedule: a table is vacuumed once it holds many
// dead row versions or many rows added since its last vacuum, and analysed
// again when its size has moved well away from what its last analysis saw.
import type { Db } from './db.ts';
import type { Ctx } from './http.ts';
import { removeIdleSessions } from './auth.ts';
import { removeOldSignups } from './functions/signup.ts';
import { SLICING } from './slices.ts';

export interface Upkeep {
  /** Tells the upkeep that a request wrote: the statistics are checked shortly after. */
  wrote(): void;
  /** Resolves once no check is waiting or running. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** How long after a write the statistics are checked (writes in between join the same check). */
export const AFTER_WRITE_MS = 500;
const STATS_EVERY_MS = 60_000;
const SESSIONS_EVERY_MS = 3600_000;

/**
 * Tables whose statistics are missing or stale: never analysed but holding
 * pages, grown or shrunk by more than a tenth (at least two pages) since the
 * last analysis, or with more rows added, changed or removed since then than
 * 50 and a tenth of the rows it counted (a small table, such as the people of
 * the shops, fits in its first pages while it goes from none to many rows, and
 * every row-security check looks there). Sizes come from the files and counts
 * from the database's own tallies, so this costs no table scan.
 */
const STALE_SQL = `
  select format('%I.%I', n.nspname, c.relname) as name
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_stat_user_tables st on st.relid = c.oid
    cross join lateral (select pg_relation_size(c.oid) / current_setting('block_size')::int as pages) z
   where c.relkind in ('r', 'm')
     and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
     and ((c.reltuples < 0 and z.pages > 0)
          or abs(z.pages - c.relpages) > greatest(2, c.relpages * 0.1)
          or coalesce(st.n_mod_since_analyze, 0) > 50 + 0.1 * greatest(c.reltuples, 0))
   order by 1`;

/**
 * The statistics target the upkeep analyses with. ANALYZE reads a sample of
 * 300 rows per unit of target and works through every column of each sampled
 * row in one statement, which the embedded database serves alone: at 30 the
 * sample is at most 9,000 rows however large the table grows (tens of
 * milliseconds), and the lists of common values and the histograms keep 30
 * entries each, plenty for plans that look up a shop's rows by key.
 */
export const STATS_TARGET = 30;

/** Analyses the tables whose statistics are stale; answers their names. */
export async function analyzeStale(db: Db): Promise<string[]> {
  const names = (await db.query(STALE_SQL)).map((r) => r.name as string);
  for (const name of names) {
    await db.one([{ sql: `set local default_statistics_target = ${STATS_TARGET}` }], `analyze ${name}`);
  }
  return names;
}

/**
 * Tables to vacuum, by the counts the database keeps: dead row versions above 50
 * and a tenth of the live rows (a row updated at every sale, such as a shop's own
 * record, otherwise drags an ever longer chain of old versions through every
 * lookup), or rows added since the last vacuum above 1,000 and a fifth.
 */
const VACUUM_SQL = `
  select format('%I.%I', schemaname, relname) as name, n_dead_tup > 50 + 0.1 * n_live_tup as dead
    from pg_stat_user_tables
   where n_dead_tup > 50 + 0.1 * n_live_tup
      or n_ins_since_vacuum > 1000 + 0.2 * n_live_tup
   order by 1`;

/**
 * Vacuums the tables that need it, one statement each (other work runs between
 * them); answers their names. A table vacuumed for the rows added to it alone
 * has nothing to remove from its indexes, and the indexes' own cleanup (a
 * search index reads itself whole) is left to the vacuum that removes dead
 * rows: the pass over the new pages then costs a few milliseconds.
 */
export async function vacuumStale(db: Db): Promise<string[]> {
  const rows = await db.query(VACUUM_SQL);
  for (const r of rows) await db.exec(r.dead ? `vacuum ${r.name}` : `vacuum (index_cleanup off) ${r.name}`);
  return rows.map((r) => r.name as string);
}

/** What the embedded database's upkeep does after writes and on its schedule. */
export async function tidy(db: Db): Promise<void> {
  await vacuumStale(db);
  await analyzeStale(db);
}

/**
 * Starts the upkeep of a server. `scheduled: false` leaves out the scheduled
 * rounds: a process of several serving one database server, whose first
 * process runs them once for all.
 */
export function startUpkeep(ctx: Ctx, opts: { scheduled?: boolean } = {}): Upkeep {
  const embedded = ctx.db.kind === 'pglite';
  const scheduled = opts.scheduled !== false;
  let closed = false;
  let soon: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const timers: NodeJS.Timeout[] = [];

  const run = (what: string, fn: () => Promise<unknown>) => {
    running = running.then(async () => {
      if (closed) return;
      try { await fn(); } catch (e) { if (!closed) ctx.log(`upkeep: ${what} failed: ${(e as Error)?.message ?? e}`); }
    });
    return running;
  };
  // Not while a long write goes in parts: between its parts other requests come
  // first, and a vacuum of the tables it fills would hold them; it runs after.
  const stats = (): Promise<void> => (SLICING.n > 0 ? new Promise<void>((r) => { setTimeout(() => { void stats().then(r); }, AFTER_WRITE_MS).unref(); })
    : run('statistics', () => tidy(ctx.db)));
  const sessions = () => run('sessions', async () => {
    const n = await removeIdleSessions(ctx);
    if (n) ctx.log(`upkeep: ${n} idle session(s) removed`);
    await removeOldSignups(ctx.db);
  });

  if (scheduled) {
    void sessions();
    if (embedded) void stats();
    timers.push(setInterval(() => void sessions(), SESSIONS_EVERY_MS));
    if (embedded) timers.push(setInterval(() => void stats(), STATS_EVERY_MS));
  }
  for (const t of timers) t.unref();

  return {
    wrote() {
      if (!embedded || closed || soon) return;
      soon = setTimeout(() => { soon = undefined; void stats(); }, AFTER_WRITE_MS);
      soon.unref();
    },
    async settled() {
      while (soon) await new Promise((r) => setTimeout(r, 20));
      await running;
    },
    async close() {
      closed = true;
      if (soon) clearTimeout(soon);
      soon = undefined;
      for (const t of timers) clearInterval(t);
      await running;
    },
  };
}
