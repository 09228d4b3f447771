// Background upkeep of the server's database: sessions that idled past their
// limit are removed, and on the embedded database (which has no autovacuum
// daemon) the planner's statistics are kept current: a table is analysed
// again when its size has moved well away from what its last analysis saw,
// soon after writes and on a schedule.
import type { Db } from './db.ts';
import type { Ctx } from './http.ts';
import { removeIdleSessions } from './auth.ts';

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
 * pages, or grown or shrunk by more than a tenth (at least two pages) since the
 * last analysis. Sizes come from the files, so this costs no table scan.
 */
const STALE_SQL = `
  select format('%I.%I', n.nspname, c.relname) as name
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    cross join lateral (select pg_relation_size(c.oid) / current_setting('block_size')::int as pages) z
   where c.relkind in ('r', 'm')
     and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
     and ((c.reltuples < 0 and z.pages > 0)
          or abs(z.pages - c.relpages) > greatest(2, c.relpages * 0.1))
   order by 1`;

/** Analyses the tables whose statistics are stale; answers their names. */
export async function analyzeStale(db: Db): Promise<string[]> {
  const names = (await db.query(STALE_SQL)).map((r) => r.name as string);
  for (const name of names) await db.exec(`analyze ${name}`);
  return names;
}

export function startUpkeep(ctx: Ctx): Upkeep {
  const embedded = ctx.db.kind === 'pglite';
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
  const stats = () => run('statistics', () => analyzeStale(ctx.db));
  const sessions = () => run('sessions', async () => {
    const n = await removeIdleSessions(ctx);
    if (n) ctx.log(`upkeep: ${n} idle session(s) removed`);
  });

  void sessions();
  if (embedded) void stats();
  timers.push(setInterval(() => void sessions(), SESSIONS_EVERY_MS));
  if (embedded) timers.push(setInterval(() => void stats(), STATS_EVERY_MS));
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
