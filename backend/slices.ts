// Long writes and reads taken in parts on the embedded database. It has one connection:
// a transaction of seconds (a goods receipt of thousands of lines) holds every
// other shop's request behind it. A procedure named here is run there as
// transactions of its own, each sized to take a few tens of milliseconds, with
// the server's other work let in between; on a database server it runs whole.
import crypto from 'node:crypto';
import { asUserOne, type Claims, type Stmt } from './db.ts';
import type { Ctx } from './http.ts';
import { decimalSum } from './exact-sum.ts';

/** Runs a call in parts and answers its body, or undefined to have it run whole. */
export type Sliced = (ctx: Ctx, claims: Claims, args: Record<string, unknown>, session?: Stmt) => Promise<string | undefined>;

/** How long one part aims to hold the database, in milliseconds. */
export const PART_AIM_MS = 40;
/** A receipt of at most this many lines is taken whole: it is short anyway. */
export const RECEIPT_WHOLE = 200;

const breath = () => new Promise<void>((r) => { setImmediate(r); });

/** The next part's size, from how long the last one of `n` took. */
export function nextPart(n: number, ms: number, least = 20, most = 5000, aim = PART_AIM_MS): number {
  return Math.max(least, Math.min(most, Math.round((n * aim) / Math.max(ms, 1))));
}

/** Lines of a receipt brought to the database in one piece. */
export const RECEIPT_PIECE = 1000;

/**
 * A goods receipt: its lines set aside a piece at a time, opened (every check
 * over the whole document), its lines taken a part at a time in their order,
 * closed.
 */
const receiveInParts: Sliced = async (ctx, claims, args, session) => {
  const p = args.p as { items?: unknown[] } | undefined;
  if (!p || typeof p !== 'object' || !Array.isArray(p.items) || p.items.length <= RECEIPT_WHOLE) return undefined;
  const one = async (sql: string, params: unknown[]) => String((await asUserOne(ctx.db, claims, sql, params,
    { timeoutMs: ctx.settings.statementTimeoutMs, session }))[0].r);
  const ticket = crypto.randomUUID();
  for (let from = 0; from < p.items.length; from += RECEIPT_PIECE) {
    await one(`select app.receive_take($1::uuid, $2, $3::text::jsonb)::text as r`,
      [ticket, from, JSON.stringify(p.items.slice(from, from + RECEIPT_PIECE))]);
    await breath();
  }
  const opened = JSON.parse(await one(`select app.receive_begin($1::text::jsonb, $2::uuid)::text as r`,
    [JSON.stringify({ ...p, items: [] }), ticket]));
  if (!opened.open) return JSON.stringify(opened);
  let lines = RECEIPT_WHOLE >> 1;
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

/**
 * Stock items in the first range of a report's sums by item (the analysis
 * reads a year of days, the report a period's); later ranges are sized by the
 * time taken, within least…most.
 */
export const REPORT_RANGE = { first: 500, firstYear: 100, least: 20, most: 20_000 };

/**
 * Figures by item taken a range of items at a time, each range a statement
 * of its own: `sql` answers a range's figures and where the next range starts
 * (`next`); each range's answer is handed to `take`.
 */
async function byRanges<T extends { next?: unknown }>(one: (sql: string, params: unknown[]) => Promise<string>, sql: string, args: unknown[], first: number, take: (got: T) => void): Promise<void> {
  let from: string | null = null;
  let n = first;
  for (;;) {
    const t = performance.now();
    const got = JSON.parse(await one(sql, [...args, from, n])) as T;
    take(got);
    if (!got.next) return;
    from = String(got.next);
    n = nextPart(n, performance.now() - t, REPORT_RANGE.least, REPORT_RANGE.most);
    await breath();
  }
}

const oneAs = (ctx: Ctx, claims: Claims, session?: Stmt) => async (sql: string, params: unknown[]) =>
  String((await asUserOne(ctx.db, claims, sql, params, { readOnly: true, timeoutMs: ctx.settings.statementTimeoutMs, session }))[0].r);

/** The period report: its products' best by ranges of items, then the rest with them. */
const reportInParts: Sliced = async (ctx, claims, args, session) => {
  const one = oneAs(ctx, claims, session);
  const period = [args.p_from ?? null, args.p_to ?? null];
  const top: unknown[] = [];
  await byRanges<{ next?: string; top: unknown[] }>(one, `select app.report_top_part($1::date, $2::date, $3::uuid, $4::int)::text as r`, period,
    REPORT_RANGE.first, (got) => { top.push(...got.top); });
  await breath();
  return one(`select app.report_whole($1::date, $2::date, $3::text::jsonb)::text as r`, [...period, JSON.stringify(top)]);
};

/** What a range of stock items gives the stock analysis. */
interface AnalysisPart {
  next?: string | null; dead_n: number; dead_cost: string;
  dead: unknown[]; out: unknown[]; top: unknown[]; loss: unknown[];
  abc: { r: string; n: string; o: Record<string, unknown> }[];
}

/**
 * The stock analysis: its items' figures by ranges of items, the ABC list
 * ranked from a small row per item, then the other lists from the ranges'
 * best; the ABC list is put together here in the ranking's order.
 */
const analysisInParts: Sliced = async (ctx, claims, args, session) => {
  const one = oneAs(ctx, claims, session);
  const days = [args.p_days ?? null];
  const got: AnalysisPart = { dead_n: 0, dead_cost: '0', dead: [], out: [], top: [], loss: [], abc: [] };
  const costs: string[] = [];
  await byRanges<AnalysisPart>(one, `select app.analysis_items_part($1::int, $2::uuid, $3::int)::text as r`, days, REPORT_RANGE.firstYear, (part) => {
    got.dead_n += part.dead_n;
    costs.push(part.dead_cost);
    for (const k of ['dead', 'out', 'top', 'loss', 'abc'] as const) (got[k] as unknown[]).push(...part[k]);
  });
  await breath();
  // the ranking's rows go in key order (the ranges' order), so a place in them stands for the key
  const rank = JSON.parse(await one(`select app.analysis_rank($1::text::jsonb)::text as r`,
    [JSON.stringify(got.abc.map(({ r, n: name }) => [r, name]))])) as { A: number; B: number; C: number; order: number[]; cls: string; share: number[] };
  await breath();
  const r = JSON.parse(await one(`select app.analysis_end($1::int, $2::text::jsonb)::text as r`, [...days, JSON.stringify({
    dead_n: got.dead_n, dead_cost: costs, dead: got.dead, out: got.out, top: got.top, loss: got.loss, A: rank.A, B: rank.B, C: rank.C,
  })])) as Record<string, unknown>;
  r.abc = rank.order.map((k, j) => ({ cls: rank.cls[j], ...got.abc[k - 1].o, share: rank.share[j] }));
  return JSON.stringify(r);
};

/**
 * The education centre's long runs: students of a billing run, days of lesson making, in the first part.
 * One of each: the first part also pays for the procedures' first use on the connection, which on a
 * busy machine alone takes tens of milliseconds; the later parts grow from its time.
 */
export const EDU_PART = { students: 1, days: 1, least: 1, mostStudents: 5000, mostDays: 93 };

const oneWrite = (ctx: Ctx, claims: Claims, session?: Stmt) => async (sql: string, params: unknown[]) =>
  String((await asUserOne(ctx.db, claims, sql, params, { timeoutMs: ctx.settings.statementTimeoutMs, session }))[0].r);

/**
 * A month's billing run, a number of students at a time in key order (each
 * student's invoice is once-only, so the parts issue what the whole run does).
 */
const billInParts: Sliced = async (ctx, claims, args, session) => {
  const one = oneWrite(ctx, claims, session);
  const p = JSON.stringify(args.p ?? null);
  let after: string | null = null;
  let n = EDU_PART.students;
  let invoices = 0;
  let total = 0;
  for (;;) {
    const t = performance.now();
    const got = JSON.parse(await one(`select app.edu_bill_part($1::text::jsonb, $2::uuid, $3::int)::text as r`, [p, after, n])) as
      { invoices: number; total: number; next?: string | null };
    invoices += got.invoices;
    total += Number(got.total);
    if (!got.next) return JSON.stringify({ invoices, total });
    after = got.next;
    n = nextPart(n, performance.now() - t, EDU_PART.least, EDU_PART.mostStudents);
    await breath();
  }
};

/** A day given as text, as its midnight in ms (UTC); null when it is not one. */
const DAY_MS = 864e5;
const isoDay = (v: unknown): number | null => {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null;
  const ms = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(ms) ? ms : null;
};
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Lesson making, a number of days at a time: the whole run walks the days in
 * order and each day's lessons are once-only, so the parts make, skip and
 * answer as conflicts what the whole run does. A range the procedure would
 * refuse is handed to it whole, for its own refusal.
 */
const generateInParts: Sliced = async (ctx, claims, args, session) => {
  const p = args.p as Record<string, unknown> | undefined;
  const from = isoDay(p?.from);
  const to = isoDay(p?.to);
  if (from === null || to === null || to < from || (to - from) / DAY_MS >= 93) return undefined;
  const one = oneWrite(ctx, claims, session);
  const out = { created: 0, holidays: 0, conflicts: [] as unknown[] };
  let day = from;
  let n = EDU_PART.days;
  while (day <= to) {
    const last = Math.min(to, day + (n - 1) * DAY_MS);
    const t = performance.now();
    const got = JSON.parse(await one(`select public.edu_generate($1::text::jsonb)::text as r`,
      [JSON.stringify({ ...p, from: dayText(day), to: dayText(last) })])) as typeof out;
    out.created += got.created;
    out.holidays += got.holidays;
    out.conflicts.push(...got.conflicts);
    day = last + DAY_MS;
    n = nextPart(n, performance.now() - t, EDU_PART.least, EDU_PART.mostDays);
    await breath();
  }
  return JSON.stringify(out);
};

/** Days in the first span of the restaurant report; later spans are sized by the time taken, within least…most. */
export const REST_SPAN = { first: 3, least: 1, most: 400 };


/**
 * The restaurant report: the sums of its period a span of days at a time,
 * then its answer from them. A period it cannot read as days goes whole, for
 * the procedure's own refusal.
 */
const restReportInParts: Sliced = async (ctx, claims, args, session) => {
  const from = isoDay(args.p_from);
  const to = isoDay(args.p_to);
  if (from === null || to === null || from > to || (to - from) / DAY_MS > 400) return undefined;
  const one = oneAs(ctx, claims, session);
  const loc = args.p_loc ?? null;
  const sums: unknown[] = [];
  let n = REST_SPAN.first;
  for (let a = from; a <= to;) {
    const b = Math.min(to, a + (n - 1) * DAY_MS);
    const t = performance.now();
    sums.push(JSON.parse(await one(`select app.rest_report_sums($1::date, $2::date, $3::uuid)::text as r`, [dayText(a), dayText(b), loc])));
    n = nextPart(n, performance.now() - t, REST_SPAN.least, REST_SPAN.most);
    a = b + DAY_MS;
    await breath();
  }
  return one(`select app.rest_report_end($1::date, $2::date, $3::text::jsonb)::text as r`,
    [dayText(from), dayText(to), JSON.stringify(sums)]);
};

/**
 * First orders in the agents report's first run; later runs are sized by the
 * time taken, within least…most, to hold the database about `aimMs` each (less
 * than other parts: a run's time varies by half again from one to the next).
 */
export const AG_REPORT_RUN = { first: 300, least: 20, most: 20_000, aimMs: 25 };

/** A run's sums for one agent, source, shop and shop name; its figures are numbers or decimal texts, a sum over nothing null. */
type AgRow = Record<string, unknown>;
const AG_ROW_KEY = ['agent_id', 'source', 'client_id', 'name'];

/**
 * Adds a run's sums into those of the runs before, one row per agent, source,
 * shop and name, so that the answer's statement reads a row per shop however
 * many runs there were. The sums are exact: the answer rounds them to whole
 * so'm, and floats would take a sum of 4.5 to 4.4999….
 */
function addAgRows(into: Map<string, AgRow>, rows: AgRow[]): void {
  for (const row of rows) {
    const key = JSON.stringify(AG_ROW_KEY.map((k) => row[k] ?? null));
    const had = into.get(key);
    if (!had) {
      into.set(key, { ...row });
      continue;
    }
    for (const [k, v] of Object.entries(row)) {
      if (AG_ROW_KEY.includes(k) || v === null || v === undefined) continue;
      const was = had[k];
      if (was === null || was === undefined) had[k] = v;
      // whole numbers (counts, most amounts) add exactly as they are
      else if (Number.isSafeInteger(was) && Number.isSafeInteger(v) && Number.isSafeInteger((was as number) + (v as number))) had[k] = (was as number) + (v as number);
      else had[k] = decimalSum([was as number | string, v as number | string]);
    }
  }
}

/** The agents report: the period's first orders a run at a time, then the answer from the runs' sums. */
const agReportInParts: Sliced = async (ctx, claims, args, session) => {
  const one = oneAs(ctx, claims, session);
  const period = [args.p_from ?? null, args.p_to ?? null];
  const rows = new Map<string, AgRow>();
  const short: unknown[] = [];
  let after: unknown = null;
  let n = AG_REPORT_RUN.first;
  for (;;) {
    const t = performance.now();
    const got = JSON.parse(await one(`select app.ag_report_part($1::date, $2::date, $3::text::jsonb, $4::int)::text as r`,
      [...period, after === null ? null : JSON.stringify(after), n])) as { rows: AgRow[]; short: unknown[]; next?: unknown };
    const ms = performance.now() - t;
    addAgRows(rows, got.rows);
    short.push(...got.short);
    await breath();
    if (!got.next) break;
    after = got.next;
    n = nextPart(n, ms, AG_REPORT_RUN.least, AG_REPORT_RUN.most, AG_REPORT_RUN.aimMs);
  }
  return one(`select app.ag_report_end($1::date, $2::date, $3::uuid, $4::text::jsonb, $5::text::jsonb)::text as r`,
    [...period, args.p_agent ?? null, JSON.stringify([...rows.values()]), JSON.stringify(short)]);
};

/** Items in a catalogue's first run; later runs are sized by the time taken, within least…most. */
export const AG_CATALOG_RUN = { first: 500, least: 50, most: 20_000 };

/**
 * A catalogue (the agents' or the buyer's): its items a run at a time in its
 * order (`part`), then what it carries beside them (`head`). The runs' lists
 * are joined as text: a catalogue of tens of thousands of items read and
 * written again as objects would hold the server's other requests instead.
 */
const catalogueInParts = (part: string, head: string): Sliced => async (ctx, claims, _args, session) => {
  const one = oneAs(ctx, claims, session);
  const lists: string[] = [];
  let after: string | null = null;
  let n = AG_CATALOG_RUN.first;
  for (;;) {
    const t = performance.now();
    const got = await one(`select ${part}($1::text::jsonb, $2::int) as r`, [after, n]);
    const ms = performance.now() - t;
    const cut = got.indexOf('\n');
    const items = got.slice(cut + 1);
    if (items.length > 2) lists.push(items.slice(1, -1));
    await breath();
    if (cut <= 0) break;
    after = got.slice(0, cut);
    n = nextPart(n, ms, AG_CATALOG_RUN.least, AG_CATALOG_RUN.most);
  }
  const rest = await one(`select ${head}() as r`, []);
  return `{"items": [${lists.join(', ')}], ${rest.slice(1)}`;
};

/** How many calls are being taken in parts now (the upkeep waits for none). */
export const SLICING = { n: 0 };

const counted = (fn: Sliced): Sliced => async (...a) => {
  SLICING.n++;
  try {
    return await fn(...a);
  } finally {
    SLICING.n--;
  }
};

/** The procedures taken in parts on the embedded database, by name. */
export const SLICED: Record<string, Sliced> = {
  stock_receive: counted(receiveInParts),
  shop_report: counted(reportInParts),
  stock_analysis: counted(analysisInParts),
  edu_bill_month: counted(billInParts),
  edu_generate: counted(generateInParts),
  rest_report: counted(restReportInParts),
  ag_report: counted(agReportInParts),
  ag_catalog: counted(catalogueInParts('app.ag_catalog_part', 'app.ag_catalog_head')),
  buyer_catalog: counted(catalogueInParts('app.buyer_catalog_part', 'app.buyer_catalog_head')),
};
