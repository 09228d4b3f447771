// The catalogue of queueable writes: for each operation kind, its line in the queue
// list, how it is sent, its local effects by data set, the data sets to reload once
// it has been sent, and the refusal that means it had already been carried out.
// Each feature module defines its own kinds with `defOp` when it loads.
import { HOOKS, OPS } from './core.ts';
import { t } from './i18n.ts';
import { type Row } from './state.ts';
import { EFFECTS, del, rpc, upd, type Effect } from './core-data.ts';

export interface Op {
  label: (p: Row) => string;
  run: (p: Row, x: Row) => Promise<unknown>;
  apply: Record<string, Effect>;
  /**
   * The local effect, by data set, that an entry keeps once the backend refused
   * it (it waits in the queue with its error until it is retried or deleted);
   * absent, a refused entry keeps its whole effect.
   */
  refused?: Record<string, Effect>;
  reload: string[];
  done?: RegExp | string;
  /** Several waiting entries of the kind sent in one call (see `Together`). */
  together?: Together;
}

/** What one entry of a call that sent several came to: written (with its answer), or refused. */
export type Outcome = { ok: true; res: unknown } | { ok: false; error: unknown };

/**
 * How a kind sends several waiting entries in one call: at most `max` of them,
 * and, when `weight` is given, at most `maxWeight` of it in all (a call holds
 * the database for what it carries). `can` says whether an entry may go so;
 * `run` answers one outcome per entry, in their order, or raises when the call
 * itself failed (then each goes on its own, as without it).
 */
export interface Together {
  max: number;
  weight?: (p: Row) => number;
  maxWeight?: number;
  can?: (p: Row, x: Row) => boolean;
  run: (list: Array<{ p: Row; x: Row }>) => Promise<Outcome[]>;
}

/**
 * A refusal of one entry in a call that sent several, as the backend answers a
 * call of its own: its code, its message and the HTTP status the code brings.
 */
export function refusalOf(r: Row | null | undefined): Error & { code: string; status: number } {
  const code = str(r?.code);
  const status = /^PT4\d\d$/.test(code) ? Number(code.slice(2)) : code === '42501' ? 403 : 400;
  return Object.assign(new Error(str(r?.message)), { code, status, details: null, hint: null });
}

// The thin backend calls keep the answer's HTTP status on a refusal (see `must`),
// which the queue needs to tell a real sign-in failure from a refusal.
export { rpc, upd, del };

/** Text of a possibly missing value. */
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A missing or empty value as null, for the backend's optional fields. */
export const none = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);
export const nowIso = (): string => new Date().toISOString();
/** A queue line: the translated name of the write, and its detail after a colon. */
export const opText = (key: string, detail?: string): string => (detail === undefined ? t(key) : `${t(key)}: ${detail}`);

/**
 * The local effects of a kind: its effect on each named data set, in this order. A data
 * set's effect comes from `own` (the kind's own effects), else from the effects table of
 * that data set, looked up when the write is applied, so that a module loading later
 * can add the effects of its data set on kinds defined earlier.
 */
function effects(kind: string, keys: string[], own?: Record<string, Effect>): Record<string, Effect> {
  const out: Record<string, Effect> = {};
  for (const k of keys) out[k] = (p, x, D) => (own?.[k] ?? EFFECTS[k]?.[kind])?.(p, x, D);
  return out;
}

/**
 * What a feature gives for an operation kind: `apply` names the data sets it
 * changes in memory; `refused` the effects a refused entry keeps instead (an
 * empty record drops them all: the data then show the backend's state).
 */
export type OpDef = Omit<Op, 'apply' | 'refused'> & {
  apply?: string[];
  effects?: Record<string, Effect>;
  refused?: Record<string, Effect>;
};

/** Defines a queueable operation kind. */
export function defOp(kind: string, op: OpDef): void {
  const { effects: own, refused, ...rest } = op;
  const def: Op = { ...rest, apply: effects(kind, op.apply ?? [], own) };
  if (refused) def.refused = refused;
  OPS[kind] = def;
}

/** The effect an entry has on one data set now: a refused entry's own, when its kind gives one. */
export function entryEffect(kind: string, key: string, refusedNow: boolean): Effect | undefined {
  const op = OPS[kind] as Op | undefined;
  if (!op || !op.apply || !Object.hasOwn(op.apply, key)) return undefined;
  if (refusedNow && op.refused) return op.refused[key];
  return op.apply[key];
}

/** The queue list's line of one entry; an unknown kind shows its name. */
export function opLabel(kind: string, p: Row): string {
  const op = OPS[kind];
  if (!op || typeof op.label !== 'function') return kind;
  try { return String(op.label(p ?? {})); } catch { return kind; }
}

declare module './core-registry.ts' {
  interface Hooks {
    opLabel?: typeof opLabel;
  }
}

HOOKS.opLabel = opLabel;
