// Parsers for the query language of the REST layer: the select list, filters
// (`col=op.value`, `or=(…)`), order and column lists. They only build trees of
// names and values; names are checked against the catalogue later and values
// always travel as bound parameters.
import { HttpError } from './http.ts';
import { SplitError, splitTop } from './split-top.ts';

/**
 * Returns the error instead of throwing it, so each call site writes its own `throw` or hands it
 * to `Lexer.fail`. `raw` is echoed in the message, so pass the text the client should see quoted
 * back.
 */
export function parseError(what: string, raw: string, details: string): HttpError {
  return new HttpError(400, { code: 'PGRST100', message: `failed to parse ${what} (${raw})`, details, hint: null });
}

/**
 * `->` yields JSON and `->>` yields text, as in Postgres. A numeric step such as `a->0` arrives
 * here as the string "0".
 */
export interface JsonStep { arrow: '->' | '->>'; key: string }
export interface Field { name: string; path: JsonStep[] }
export interface ColItem { kind: 'col'; field: Field; alias?: string; cast?: string }
export interface StarItem { kind: 'star' }
export interface EmbedItem {
  kind: 'embed';
  rel: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  items: SelectItem[];
}
export type SelectItem = ColItem | StarItem | EmbedItem;

/**
 * Tested against one UTF-16 unit at a time, so a letter outside the basic plane only works inside
 * a quoted name, as do spaces, dots and hyphens.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$]/u;
/** Deepest nesting of logic trees a request may use. */
export const MAX_DEPTH = 16;
/**
 * Deepest nesting of embedded relations: the app embeds one level (a client
 * with its ledger, a document with its lines); one more level is allowed.
 * Each level multiplies the work of a request, so deeper ones are refused.
 */
export const MAX_EMBED_DEPTH = 2;
/** Most embedded relations one select list may name, at all levels together. */
export const MAX_EMBEDS = 16;
/**
 * Accepts one word with an optional `[]`. In `a::numeric(10,2)` the cast read is `numeric`, and
 * the leftover `(` then fails the whole select list.
 */
const CAST_RE = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

/**
 * A cursor over one string. `pos` only moves forward, and nothing backtracks, so callers must try
 * the longer or more specific token first. Nested select lists share one instance, which is what
 * makes `embeds` a total for the whole request parameter rather than a count per level.
 */
class Lexer {
  pos = 0;
  embeds = 0;
  constructor(readonly s: string, readonly what: string) {}
  fail(msg: string): never { throw parseError(this.what, this.s, msg); }
  peek(n = 1) { return this.s.slice(this.pos, this.pos + n); }
  /**
   * Moves the cursor only on a match, so a failed attempt costs nothing and the next alternative
   * can be tried from the same place.
   */
  eat(t: string) { if (this.s.startsWith(t, this.pos)) { this.pos += t.length; return true; } return false; }
  expect(t: string) { if (!this.eat(t)) this.fail(`expected "${t}" at position ${this.pos}`); }
  done() { return this.pos >= this.s.length; }
  /**
   * Reads a quoted or a bare name. Inside quotes a backslash takes the next character literally,
   * so `"a\"b"` gives `a"b`. A bare name needs at least one character, whereas `""` is returned as
   * an empty name.
   */
  ident(): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done()) {
        const c = this.s[this.pos++];
        if (c === '\\' && !this.done()) { out += this.s[this.pos++]; continue; }
        if (c === '"') return out;
        out += c;
      }
      this.fail('unterminated quoted name');
    }
    const start = this.pos;
    while (!this.done() && IDENT_CHAR.test(this.s[this.pos])) this.pos++;
    if (this.pos === start) this.fail(`unexpected "${this.s[this.pos] ?? 'end of input'}" at position ${this.pos}`);
    return this.s.slice(start, this.pos);
  }
  jsonPath(): JsonStep[] {
    const path: JsonStep[] = [];
    for (;;) {
      let arrow: JsonStep['arrow'];
      // Must be tried before `->`: otherwise `a->>b` would match the shorter arrow and fail on the
      // remaining `>`.
      if (this.eat('->>')) arrow = '->>';
      else if (this.s.startsWith('->', this.pos)) { this.pos += 2; arrow = '->'; }
      else return path;
      path.push({ arrow, key: this.ident() });
    }
  }
  field(): Field { return { name: this.ident(), path: this.jsonPath() }; }
}

/** `select=` list: `*`, `alias:col::cast`, `col->a->>b`, `alias:rel!hint!inner(…)`. */
export function parseSelect(raw: string): SelectItem[] {
  const lx = new Lexer(raw, 'select parameter');
  const items = selectList(lx, 0);
  // `selectList` stops at the first character that is not a comma, without judging it. This check
  // turns leftovers such as the bracket in `a)` into an error.
  if (!lx.done()) lx.fail(`unexpected "${lx.peek()}" at position ${lx.pos}`);
  return items;
}

function selectList(lx: Lexer, depth: number): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH) lx.fail(`embedded relations nest deeper than ${MAX_EMBED_DEPTH} levels`);
  const items: SelectItem[] = [];
  // An empty list is valid both for the whole parameter and for `rel()`. A trailing comma is not:
  // after `a,` the loop asks for another item and `ident` fails at the end of input.
  if (lx.done() || lx.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(lx, depth));
    if (!lx.eat(',')) return items;
  }
}

function selectItem(lx: Lexer, depth: number): SelectItem {
  if (lx.eat('*')) return { kind: 'star' };
  if (lx.peek(3) === '...') lx.fail('spread embedding is not supported');
  let alias: string | undefined;
  let name = lx.ident();
  // One colon marks an alias, two mark a cast. `total:amount::text` reads `total`, sees a single
  // colon, takes `amount` as the name, and leaves `::text` for the cast step below.
  if (lx.peek() === ':' && lx.peek(2) !== '::') {
    lx.pos++;
    alias = name;
    name = lx.ident();
  }
  let hint: string | undefined;
  let inner = false;
  let hinted = false;
  // Hints may come in any order, and a later one overrides an earlier one of its sort. `inner` and
  // `left` are read as join kinds, so neither can serve as a relationship hint.
  while (lx.eat('!')) {
    const h = lx.ident();
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else { hint = h; }
    hinted = true;
  }
  if (lx.eat('(')) {
    // Counted before descending, so the limit stops the parse before the nested list is read.
    if (++lx.embeds > MAX_EMBEDS) lx.fail(`more than ${MAX_EMBEDS} embedded relations`);
    const items = selectList(lx, depth + 1);
    lx.expect(')');
    return { kind: 'embed', rel: name, alias, hint, inner, items };
  }
  // Without this, `col!inner` would pass as a plain column and the hint would be silently dropped.
  if (hinted) lx.fail('expected "(" after the embedding hint');
  const path = lx.jsonPath();
  let cast: string | undefined;
  if (lx.eat('::')) {
    const start = lx.pos;
    while (!lx.done() && /[A-Za-z0-9_\[\]]/.test(lx.s[lx.pos])) lx.pos++;
    cast = lx.s.slice(start, lx.pos);
    if (!CAST_RE.test(cast)) lx.fail(`invalid cast "${cast}"`);
  }
  return { kind: 'col', field: { name, path }, alias, cast };
}

/** A field name as used in filter keys and order terms (`col` or `col->a->>b`). */
export function parseField(raw: string, what: string): Field {
  // The whole string must be a field. A dot is not a name character, so `rel.col` is rejected here
  // unless the caller has split off the prefix.
  const lx = new Lexer(raw, what);
  const f = lx.field();
  if (!lx.done()) lx.fail(`unexpected "${lx.peek()}" at position ${lx.pos}`);
  return f;
}

export type Op =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'is' | 'isdistinct' | 'in' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj'
  | 'fts' | 'plfts' | 'phfts' | 'wfts';
/**
 * Keep in step with `Op`: `parseCond` casts to that type after checking this set, so the compiler
 * won't notice a difference.
 */
const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct',
  'in', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts']);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export interface Cond {
  kind: 'cond';
  /** Path of embedded relations before the field (for `rel.col=…`). */
  field: Field;
  not: boolean;
  op: Op;
  quant?: 'any' | 'all';
  /** fts language. */
  config?: string;
  /**
   * Null exactly when `list` is set, that is for `in` and for quantified operators. `is.null` is
   * stored as the string "null".
   */
  value: string | null;
  list?: string[];
}
export interface Logic { kind: 'logic'; op: 'and' | 'or'; not: boolean; items: (Cond | Logic)[] }
export type Filter = Cond | Logic;

/** The list's top-level pieces; `{a,b}` lists count as brackets here. A fault is the request's 400. */
function splitList(s: string, what: string, raw: string): string[] {
  try {
    return splitTop(s, { braces: true });
  } catch (e) {
    // Only the splitter's own complaint becomes a 400; anything else is rethrown unchanged.
    if (e instanceof SplitError) throw parseError(what, raw, e.message);
    throw e;
  }
}

/**
 * Strips quotes only when both ends have them, then resolves backslash escapes; other values pass
 * through untouched.
 */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** The list of `in.(a,"b,c")` or `like(any).{a,b}`. */
function parseList(v: string, open: string, close: string, raw: string): string[] {
  if (!v.startsWith(open) || !v.endsWith(close)) throw parseError('filter', raw, `expected a list in "${open}${close}"`);
  const inner = v.slice(1, -1);
  // Keeps `in.()` an empty list instead of handing an empty string to the splitter.
  if (inner === '') return [];
  return splitList(inner, 'filter', raw).map(unquote);
}

/** `[not.]op[(any|all)].value` for the field `field`. */
export function parseCond(field: Field, expr: string, raw: string, inLogic: boolean): Cond {
  let s = expr;
  let not = false;
  if (s.startsWith('not.')) { not = true; s = s.slice(4); }
  // The operator ends at the first dot and the rest is the value, so `eq.1.5` gives "1.5".
  // `not.like(any).{a,b}` gives `not`, `like`, quantifier `any` and the list a, b. Since `not.` is
  // stripped once, a second one is refused as an unknown operator.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(s);
  if (!m || !OPS.has(m[1])) throw parseError('filter', raw, `unknown operator in "${expr}"`);
  const op = m[1] as Op;
  let quant: Cond['quant'];
  let config: string | undefined;
  if (m[2] !== undefined) {
    if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) quant = m[2];
    else if (op.endsWith('fts') && /^[a-z_]+$/.test(m[2])) config = m[2];
    else throw parseError('filter', raw, `unexpected "(${m[2]})" after "${op}"`);
  }
  let value: string | null = m[3];
  let list: string[] | undefined;
  if (op === 'in') {
    list = parseList(value, '(', ')', raw);
    value = null;
  } else if (quant) {
    list = parseList(value, '{', '}', raw);
    value = null;
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) throw parseError('filter', raw, `"is" takes null, not_null, true, false or unknown`);
    value = v;
  } else if (inLogic) {
    // Quotes are syntax only within a logic tree, where commas and brackets separate items. In a
    // plain `col=eq."a"` filter they stay part of the value.
    value = unquote(value);
  }
  return { kind: 'cond', field, not, op, quant, config, value, list };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` of an `or=`/`and=` parameter. */
export function parseLogic(op: 'and' | 'or', not: boolean, value: string, raw: string, depth = 0): Logic {
  if (depth > MAX_DEPTH) throw parseError('logic tree', raw, 'nested too deeply');
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', raw, 'expected "(" … ")"');
  const inner = value.slice(1, -1);
  const items: Filter[] = [];
  for (const part of splitList(inner, 'logic tree', raw)) {
    // Groups are tested before fields, since `and(…)` would otherwise start as a field called
    // `and`. The bracket is required, so a column of that name still works in `and.eq.1`.
    const m = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (m) { items.push(parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], raw, depth + 1)); continue; }
    const lx = new Lexer(part, 'logic tree');
    let field: Field;
    try {
      field = lx.field();
    } catch {
      // Replaces the lexer's error, which would quote only this piece, with one that quotes the
      // whole parameter.
      throw parseError('logic tree', raw, `bad item "${part}"`);
    }
    if (!lx.eat('.')) throw parseError('logic tree', raw, `bad item "${part}"`);
    // Negation of a single condition follows the field, as in `age.not.eq.5`, and is handled by
    // `parseCond`.
    items.push(parseCond(field, part.slice(lx.pos), raw, true));
  }
  if (!items.length) throw parseError('logic tree', raw, 'empty logic tree');
  return { kind: 'logic', op, not, items };
}

/** An order term; `rel(col)` orders by a column of a to-one embedded relation. */
export interface OrderTerm { field: Field; rel?: string; desc: boolean; nulls?: 'first' | 'last' }

export function parseOrder(raw: string): OrderTerm[] {
  const out: OrderTerm[] = [];
  for (const part of splitList(raw, 'order', raw)) {
    const lx = new Lexer(part, 'order');
    let field: Field;
    let rel: string | undefined;
    try {
      field = lx.field();
      // `client(name).desc.nullslast` first reads `client` as a field, then moves it to `rel` on
      // seeing the bracket, leaving `name` as the field. A JSON path before the bracket rules this
      // form out.
      if (!field.path.length && lx.eat('(')) {
        rel = field.name;
        field = lx.field();
        lx.expect(')');
      }
    } catch { throw parseError('order', raw, `bad term "${part}"`); }
    const rest = part.slice(lx.pos);
    // Both suffixes are optional but their order is fixed: `.nullslast` alone passes,
    // `.nullslast.desc` does not. With no suffix, `nulls` stays undefined.
    const m = /^(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(rest);
    if (!m) throw parseError('order', raw, `unexpected "${rest}"`);
    out.push({ field, rel, desc: m[1] === 'desc', nulls: m[2] === 'nullsfirst' ? 'first' : m[2] === 'nullslast' ? 'last' : undefined });
  }
  return out;
}

/** `columns=` and `on_conflict=`: names, optionally quoted. */
export function parseNames(raw: string, what: string): string[] {
  return splitList(raw, what, raw).map((p) => {
    // Trimming allows a space after a comma; spaces inside a quoted name survive.
    const lx = new Lexer(p.trim(), what);
    const n = lx.ident();
    if (!lx.done()) lx.fail(`unexpected "${lx.peek()}"`);
    return n;
  });
}
