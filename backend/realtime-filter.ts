// The filters of the realtime feed's bindings: `col=op.value[,…]` as the
// client library sends them, read into conditions, and the SQL that tests them
// on a row (values always as bound parameters).
import { SplitError, splitTop } from './split-top.ts';

export type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct';
export interface Cond { col: string; op: Op; not: boolean; values: string[] }

const OPS: Record<string, Op> = {
  eq: 'eq', neq: 'neq', lt: 'lt', lte: 'lte', gt: 'gt', gte: 'gte', in: 'in',
  like: 'like', ilike: 'ilike', match: 'match', imatch: 'imatch', is: 'is', isdistinct: 'isdistinct',
};
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

export class FilterError extends Error {}

/** The top-level pieces of a filter or of an `in` list; a fault is the binding's refusal. */
function split(s: string): string[] {
  try {
    return splitTop(s);
  } catch (e) {
    if (e instanceof SplitError) throw new FilterError(e.fault === 'close' ? 'unbalanced parentheses' : 'unbalanced quotes or parentheses');
    throw e;
  }
}

/** A value as given, or the text inside its quotes; a quote anywhere else is refused. */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    const inner = v.slice(1, -1);
    if (/(^|[^\\])(\\\\)*"/.test(inner)) throw new FilterError('stray quote');
    return inner.replace(/\\(.)/g, '$1');
  }
  if (v.includes('"')) throw new FilterError('stray quote');
  return v;
}

/** Parses `col=op.value[,col=op.value…]`, with `not.` and `in.(a,"b,c")`. */
export function parseFilter(filter: string): Cond[] {
  if (!filter.trim()) throw new FilterError('empty filter');
  return split(filter).map((part) => {
    const m = /^([A-Za-z_][A-Za-z0-9_$]*)=(not\.)?([a-z]+)\.([\s\S]*)$/.exec(part);
    if (!m) throw new FilterError(`cannot read "${part}"`);
    const [, col, not, opName, rest] = m;
    const op = OPS[opName];
    if (!op) throw new FilterError(`unknown operator ${opName}`);
    let values: string[];
    if (op === 'in') {
      if (!rest.startsWith('(') || !rest.endsWith(')')) throw new FilterError('in needs a list in parentheses');
      const inner = rest.slice(1, -1);
      if (!inner.trim()) throw new FilterError('in needs at least one value');
      values = split(inner).map(unquote);
    } else if (op === 'is') {
      if (!IS_VALUES.has(rest)) throw new FilterError(`is takes null, true, false or unknown`);
      values = [rest];
    } else {
      values = [unquote(rest)];
    }
    return { col, op, not: !!not, values };
  });
}

export const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

/** SQL for the conditions over the row alias `t`; values go into `params`. */
export function condSql(conds: Cond[], params: unknown[], alias = 't'): string {
  if (!conds.length) return 'true';
  const p = (v: string) => { params.push(v); return `$${params.length}`; };
  return conds.map((c) => {
    const col = `${alias}.${quoteIdent(c.col)}`;
    let e: string;
    switch (c.op) {
      case 'eq': e = `${col} = ${p(c.values[0])}`; break;
      case 'neq': e = `${col} <> ${p(c.values[0])}`; break;
      case 'lt': e = `${col} < ${p(c.values[0])}`; break;
      case 'lte': e = `${col} <= ${p(c.values[0])}`; break;
      case 'gt': e = `${col} > ${p(c.values[0])}`; break;
      case 'gte': e = `${col} >= ${p(c.values[0])}`; break;
      case 'in': e = `${col} in (${c.values.map(p).join(', ')})`; break;
      case 'like': e = `${col}::text like ${p(c.values[0])}::text`; break;
      case 'ilike': e = `${col}::text ilike ${p(c.values[0])}::text`; break;
      case 'match': e = `${col}::text ~ ${p(c.values[0])}::text`; break;
      case 'imatch': e = `${col}::text ~* ${p(c.values[0])}::text`; break;
      case 'is': e = `${col} is ${c.values[0]}`; break; // one of four keywords, checked when parsed
      case 'isdistinct': e = `${col} is distinct from ${p(c.values[0])}`; break;
    }
    return c.not ? `coalesce(not (${e}), false)` : `coalesce((${e}), false)`;
  }).join(' and ');
}

/**
 * Whether a binding's filter can hold for a "read again" of this shop: its
 * conditions on the shop are tested, any other condition may hold for some
 * of the changed rows.
 */
export function shopFilter(conds: Cond[], shop: string): boolean {
  return conds.every((c) => {
    if (c.col !== 'shop_id') return true;
    let ok: boolean;
    switch (c.op) {
      case 'eq': ok = c.values[0] === shop; break;
      case 'neq': ok = c.values[0] !== shop; break;
      case 'in': ok = c.values.includes(shop); break;
      case 'is': ok = c.values[0] !== 'null'; break;
      case 'isdistinct': ok = c.values[0] !== shop; break;
      default: return true;
    }
    return c.not ? !ok : ok;
  });
}

