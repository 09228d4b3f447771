// Long writes taken in parts on the embedded database. It has one connection:
// a transaction of seconds (a goods receipt of thousands of lines) holds every
// other shop's request behind it. A procedure named here is run there as
// transactions of its own, each sized to take a few tens of milliseconds, with
// the server's other work let in between; on a database server it runs whole.
import { asUserOne, type Claims, type Stmt } from './db.ts';
import type { Ctx } from './http.ts';

/** Runs a call in parts and answers its body, or undefined to have it run whole. */
export type Sliced = (ctx: Ctx, claims: Claims, args: Record<string, unknown>, session?: Stmt) => Promise<string | undefined>;

/** How long one part aims to hold the database, in milliseconds. */
export const PART_AIM_MS = 40;
/** A receipt of at most this many lines is taken whole: it is short anyway. */
export const RECEIPT_WHOLE = 200;

const breath = () => new Promise<void>((r) => { setImmediate(r); });

/** The next part's size, from how long the last one of `n` took. */
export function nextPart(n: number, ms: number, least = 20, most = 5000): number {
  return Math.max(least, Math.min(most, Math.round((n * PART_AIM_MS) / Math.max(ms, 1))));
}

/** A goods receipt: opened, its lines taken a part at a time in their order, closed. */
const receiveInParts: Sliced = async (ctx, claims, args, session) => {
  const p = args.p as { items?: unknown } | undefined;
  if (!p || typeof p !== 'object' || !Array.isArray(p.items) || p.items.length <= RECEIPT_WHOLE) return undefined;
  const one = async (sql: string, params: unknown[]) => String((await asUserOne(ctx.db, claims, sql, params,
    { timeoutMs: ctx.settings.statementTimeoutMs, session }))[0].r);
  const opened = JSON.parse(await one(`select app.receive_begin($1::text::jsonb)::text as r`, [JSON.stringify(p)]));
  if (!opened.open) return JSON.stringify(opened);
  let lines = RECEIPT_WHOLE;
  for (;;) {
    await breath();
    const t = performance.now();
    const { left } = JSON.parse(await one(`select app.receive_part($1::uuid, $2)::text as r`, [opened.id, lines]));
    if (!left) break;
    lines = nextPart(lines, performance.now() - t);
  }
  await breath();
  return one(`select app.receive_end($1::uuid)::text as r`, [opened.id]);
};

/** The procedures taken in parts on the embedded database, by name. */
export const SLICED: Record<string, Sliced> = {
  stock_receive: receiveInParts,
};
