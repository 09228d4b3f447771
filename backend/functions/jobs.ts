// Server function `jobs`: background work the application asks for by name
// ({job: "<name>", …}). Every job needs a signed-in user with a live session.
import { asUser } from '../db.ts';
import { latestRate } from '../rates.ts';
import { FnError, registerFunction, type FnCtx, type FnHandler } from './registry.ts';

export type JobHandler = (c: FnCtx & { uid: string }) => Promise<unknown>;

export const JOBS: Record<string, JobHandler> = {};

export function registerJob(name: string, fn: JobHandler) {
  JOBS[name] = fn;
}

export const RATE_UNREACHABLE = 'The central bank is not reachable from this server; the rate stored by the operator is used.';
export const RATE_NONE = 'The central bank is not reachable from this server, and the operator has stored no rate yet.';
export const RATE_FAILED = 'The central bank did not answer; the latest stored rate is used.';

// Asks the bank now when its site is set; otherwise, or when it does not
// answer, says so and answers with the latest stored rate, so that the page
// never reports a fresh rate that no bank gave.
registerJob('rates', async ({ db, rates }) => {
  const got = rates ? await rates.refresh() : null;
  if (got?.ok) return { ok: true, source: 'bank', rate: got.rate, date: got.date };
  const r = await latestRate(db);
  if (!r) return { ok: false, source: 'none', rate: null, date: null, message: RATE_NONE };
  return { ok: true, source: 'stored', rate: Number(r.rate), date: r.date, message: got?.source === 'failed' ? RATE_FAILED : RATE_UNREACHABLE };
});

export const jobsFunction: FnHandler = async (c) => {
  if (c.claims.role !== 'authenticated') throw new FnError('Not signed in', 401);
  const rows = await asUser(c.db, c.claims, (q) => q('select app.uid()::text as uid'));
  const uid = rows[0]?.uid as string | null;
  if (!uid) throw new FnError('Not signed in', 401);
  const name = typeof c.body?.job === 'string' ? c.body.job : '';
  const job = Object.hasOwn(JOBS, name) ? JOBS[name] : undefined;
  if (!job) throw new FnError('Unknown job', 400);
  return job({ ...c, uid });
};

registerFunction('jobs', jobsFunction);
