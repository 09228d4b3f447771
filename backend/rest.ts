// The table and procedure interface at /rest/v1: the query language the
// browser's client library speaks (select lists with embedded relations,
// filters, order, ranges, counts, single objects, writes, upserts and remote
// procedure calls), turned into one parameterised statement per request and
// run under the caller's own claims, so row security decides what they see.
//
// Names from the request are checked against the catalogue and quoted; values
// are always bound parameters. Answers are built as JSON text inside SQL so
// every driver gives the same bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asUser, asUserOne, type Claims, type Db, type Stmt } from './db.ts';
import { HttpError, claimsOf, readJson, send, type Ctx, type Handler } from './http.ts';
import { clientAddr } from './client-addr.ts';
import { catalog, invalidateCatalog, reloadCatalog, type Catalog, type Col, type Fk, type Fn, type Rel } from './rest-catalog.ts';
import { UUID, liveSession } from './auth.ts';
import { SLICED } from './slices.ts';
import { sealPayArgs } from './pay.ts';
import {
  parseCond, parseError, parseField, parseLogic, parseNames, parseOrder, parseSelect,
  type Cond, type EmbedItem, type Field, type Filter, type Logic, type OrderTerm, type SelectItem,
} from './rest-parse.ts';

export { invalidateCatalog } from './rest-catalog.ts';

/** The most rows one answer carries. */
export const MAX_ROWS = 1000;
/** The most rows an embedded list may hold for one row of its parent. */
export const MAX_EMBED_ROWS = 10_000;
/** The most embedded rows of one answer, over all its lists together. */
export const EMBED_BUDGET = 250_000;
/** The largest answer in bytes. */
export const MAX_ANSWER = 96 * 1024 * 1024;

/**
 * A client that names this media type in Accept wants one bare object instead of an array. Reads,
 * writes and set-returning calls then refuse a result whose row count is not exactly one, and
 * reply() sends the same type back.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * Quotes an SQL identifier. An inner double quote is doubled, so the name a"b becomes "a""b" and
 * cannot end the identifier early.
 */
const qi = (s: string) => '"' + s.replace(/"/g, '""') + '"';
const qrel = (s: string) => `"public".${qi(s)}`;

// Every value is bound as text and cast in SQL: drivers that pick a value's
// encoding from the parameter's type (JSON, booleans) would otherwise encode
// the request's text a second time.
class Params {
  /**
   * Values in placeholder order: the value at index 0 belongs to $1. The list goes to the driver
   * together with the SQL text, so an entry that no placeholder mentions, or the other way round,
   * makes the statement fail.
   */
  list: unknown[] = [];
  /** The database role of the request: `*` stands for the columns it may read. */
  constructor(readonly role?: string) {}
  /**
   * Appends a value and returns the placeholder to paste into the SQL. Callers add their own cast
   * behind it, so a filter on an integer column reads `$1::text::integer`. Null and undefined stay
   * SQL null instead of becoming the words "null" and "undefined".
   */
  add(v: unknown): string {
    this.list.push(v === null || v === undefined ? null : String(v));
    return `$${this.list.length}::text`;
  }
}

/**
 * A name the catalogue did not know. It carries a cheap question for the
 * database: when the name does exist now, the catalogue is reloaded and the
 * request planned once more.
 */
class Miss extends HttpError {
  /**
   * The status and body are what the client gets when the probe finds nothing or the second plan
   * fails as well. withCatalog is the one place that runs the probe.
   */
  constructor(status: number, body: Record<string, unknown>, readonly probe: { sql: string; params: string[] }) {
    super(status, body);
  }
}

const REL_EXISTS = `select exists (select 1 from pg_class where relnamespace = 'public'::regnamespace and relname = $1::text) as ok`;
const COL_EXISTS = `select exists (select 1 from pg_attribute a join pg_class c on c.oid = a.attrelid
  where c.relnamespace = 'public'::regnamespace and c.relname = $1::text and a.attname = $2::text and a.attnum > 0 and not a.attisdropped) as ok`;
/**
 * The argument names travel as one JSON text and must be contained in the function's own names. A
 * function without named arguments has null in proargnames, hence the coalesce: with null the test
 * would yield null instead of false or true.
 */
const FN_EXISTS = `select exists (select 1 from pg_proc where pronamespace = 'public'::regnamespace and proname = $1::text
  and coalesce(proargnames, '{}') @> array(select json_array_elements_text($2::text::json))) as ok`;

const tableMissing = (name: string) =>
  new Miss(404, { code: 'PGRST205', message: `Could not find the table 'public.${name}' in the schema cache`, details: null, hint: null },
    { sql: REL_EXISTS, params: [name] });
const columnMissing = (rel: string, col: string) =>
  new Miss(400, { code: '42703', message: `column ${rel}.${col} does not exist`, details: null, hint: null },
    { sql: COL_EXISTS, params: [rel, col] });
/**
 * Writes report an unknown column with a code of their own, unlike filters and select lists, which
 * use columnMissing. The probe is the same for both.
 */
const writeColumnMissing = (rel: string, col: string) =>
  new Miss(400, { code: 'PGRST204', message: `Could not find the '${col}' column of '${rel}' in the schema cache`, details: null, hint: null },
    { sql: COL_EXISTS, params: [rel, col] });

// ---------------------------------------------------------------- query tree

interface Node {
  /**
   * Used in messages to the client; SQL is built from `from` and `alias` instead.
   */
  label: string;
  /** Relation name used to find foreign keys (none for a plain function result). */
  relName?: string;
  /**
   * Lookup for names that come from the request. fieldSql refuses a name that is not in here, so
   * this map decides which columns a select, filter or order may mention.
   */
  cols: Map<string, Col>;
  /**
   * The same columns in order, used to spell out `*`. When writeRows narrows a node to the
   * readable columns it has to replace both this list and the map.
   */
  colList: Col[];
  /**
   * SQL text to read from: a quoted table, a function call with its placeholders, or the `_w` of a
   * write. Because it may hold placeholders, the node belongs to the Params that made them.
   */
  from: string;
  alias: string;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * Holds one entry per embed item of `items`, in the same order. projectionSql walks the two side
   * by side and relies on that.
   */
  embeds: EmbedNode[];
  /**
   * Cache of whereSql, where an empty string means "no conditions". The text contains placeholder
   * numbers, so a node must not be used with a second Params once this is set.
   */
  where?: string;
}

/**
 * A child in the tree, tied to its parent by column pairs: innerCols[i] of the child equals
 * outerCols[i] of the parent. Both arrays come from one foreign key and have to keep the same
 * order.
 */
interface EmbedNode extends Node {
  /**
   * The name in the answer, and also the name by which parameters such as `key.order` or `key.col`
   * address the embedding. With an alias in the select list, the alias is the name to use.
   */
  key: string;
  toMany: boolean;
  /**
   * Makes the parent row depend on the child: whereSql adds an exists test, so parents without a
   * matching child row drop out.
   */
  inner: boolean;
  outerCols: string[];
  innerCols: string[];
  /** `rel=is.null` / `rel=not.is.null` on the embedding itself. */
  presence?: 'null' | 'not_null';
}

/**
 * Turns a select list into a tree of nodes, using the catalogue alone and no database access. One
 * planner serves one planning pass, and its counter keeps the aliases of that pass distinct.
 */
class Planner {
  n = 0;
  constructor(readonly cat: Catalog) {}
  alias() { return `_t${this.n++}`; }

  /**
   * Throws a Miss for an unknown name, which lets withCatalog notice a table created after the
   * catalogue was read.
   */
  rel(name: string): Rel {
    const r = this.cat.rels.get(name);
    if (!r) throw tableMissing(name);
    return r;
  }

  /**
   * The alias is drawn before the embeddings are resolved, so a root built first on a fresh
   * planner is `_t0` and its descendants count upwards from there.
   */
  relNode(r: Rel, items: SelectItem[]): Node {
    const node: Node = {
      label: r.name, relName: r.name, cols: r.colMap, colList: r.cols, from: qrel(r.name), alias: this.alias(),
      items, filters: [], order: [], embeds: [],
    };
    this.embeds(node);
    return node;
  }

  /** Resolves the embedded relations of a node's select list. */
  embeds(node: Node) {
    for (const it of node.items) {
      if (it.kind !== 'embed') continue;
      node.embeds.push(this.embed(node, it));
    }
  }

  /**
   * Recursive through embeds(): the child's own select list may embed further relations, which are
   * resolved against the child and not against the root.
   */
  embed(parent: Node, it: EmbedItem): EmbedNode {
    const found = this.relation(parent, it);
    const child: EmbedNode = {
      label: found.rel.name, relName: found.rel.name, cols: found.rel.colMap, colList: found.rel.cols,
      from: qrel(found.rel.name), alias: this.alias(), items: it.items, filters: [], order: [], embeds: [],
      key: it.alias ?? it.rel, toMany: found.toMany, inner: it.inner, outerCols: found.outerCols, innerCols: found.innerCols,
    };
    this.embeds(child);
    return child;
  }

  /**
   * Foreign keys belong to tables, not to views. A view with a known base relation is therefore
   * also looked up under that base; a base absent from the catalogue is ignored.
   */
  baseOf(r: Rel): string {
    return r.base && this.cat.rels.has(r.base) ? r.base : r.name;
  }

  /**
   * Finds the one foreign key that links parent and target. It gathers candidates in both
   * directions, narrows them by the hint and insists on exactly one: none gives PGRST200, several
   * give PGRST201 with the choices listed. The direction of the key decides whether the result is
   * a single object or a list.
   */
  relation(parent: Node, it: EmbedItem): { rel: Rel; toMany: boolean; outerCols: string[]; innerCols: string[] } {
    const noRel = () => {
      const body = {
        code: 'PGRST200',
        message: `Could not find a relationship between '${parent.label}' and '${it.rel}' in the schema cache`,
        details: null, hint: null,
      };
      // A fresh catalogue is worth asking for only if the target's name is unknown. When the
      // relation is known and just has no link, the error is final and costs no probe.
      return this.cat.rels.has(it.rel) ? new HttpError(400, body) : new Miss(400, body, { sql: REL_EXISTS, params: [it.rel] });
    };
    // A function result that is not made of a relation's rows has no foreign keys to search.
    if (!parent.relName) throw noRel();
    const src = this.cat.rels.get(parent.relName)!;
    const srcSet = new Set([src.name, this.baseOf(src)]);
    // A view may leave out key columns of its base. Without this test the join would name a column
    // that the view does not have.
    const has = (r: Rel, cols: string[]) => cols.every((c) => r.colMap.has(c));
    let target = this.cat.rels.get(it.rel);
    let fks: Fk[] = this.cat.fks;
    if (!target) {
      // Embedding through a foreign key column or constraint name of the source.
      const viaCol = fks.filter((f) => srcSet.has(f.from) && (f.name === it.rel || (f.fromCols.length === 1 && f.fromCols[0] === it.rel)));
      // More than one key with the given column or constraint name counts as not found here, not
      // as ambiguous.
      if (viaCol.length !== 1) throw noRel();
      target = this.cat.rels.get(viaCol[0].to);
      if (!target) throw noRel();
      fks = viaCol;
    }
    const tgt = target;
    const tgtSet = new Set([tgt.name, this.baseOf(tgt)]);
    type Cand = { fk: Fk; toMany: boolean; outerCols: string[]; innerCols: string[] };
    let cands: Cand[] = [];
    for (const fk of fks) {
      // The parent holds the key, so at most one target row is expected: orders.customer_id gives
      // each order one customer object.
      if (srcSet.has(fk.from) && tgtSet.has(fk.to) && has(src, fk.fromCols) && has(tgt, fk.toCols)) {
        cands.push({ fk, toMany: false, outerCols: fk.fromCols, innerCols: fk.toCols });
      }
      // The same key read backwards: the target holds it and points at the parent, so a customer
      // gets a list of orders. This is a second `if` and not an `else`, since a key from a table
      // to itself fits both ways and yields two candidates.
      if (tgtSet.has(fk.from) && srcSet.has(fk.to) && has(tgt, fk.fromCols) && has(src, fk.toCols)) {
        cands.push({ fk, toMany: true, outerCols: fk.toCols, innerCols: fk.fromCols });
      }
    }
    // The hint is tried as a constraint name first, then as a key column on the parent's side,
    // then as a key column on the target's side. The first kind that matches wins, so a constraint
    // name beats a column of the same name.
    if (it.hint) {
      const h = it.hint;
      const byName = cands.filter((c) => c.fk.name === h);
      const byCol = cands.filter((c) => !c.toMany && c.fk.fromCols.length === 1 && c.fk.fromCols[0] === h);
      const byInnerCol = cands.filter((c) => c.toMany && c.fk.fromCols.length === 1 && c.fk.fromCols[0] === h);
      cands = byName.length ? byName : byCol.length ? byCol : byInnerCol;
      // A self reference matches both ways; the hint names the forward key.
      if (cands.length > 1) cands = cands.filter((c) => !c.toMany);
    }
    // Also reached when a hint matched nothing, or when it matched several list-valued candidates
    // and the filter above removed them.
    if (!cands.length) throw noRel();
    if (cands.length > 1) {
      throw new HttpError(300, {
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${parent.label}' and '${it.rel}'`,
        details: cands.map((c) => ({ relationship: c.fk.name, cardinality: c.toMany ? 'one-to-many' : 'many-to-one' })),
        hint: `Try changing '${it.rel}' to one of the following: ${cands.map((c) => `'${it.rel}!${c.fk.name}'`).join(', ')}.`,
      });
    }
    return { rel: tgt, ...cands[0] };
  }
}

// ---------------------------------------------------------------- request parameters

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/**
 * Walks from the root by embedding keys. An empty path returns the root itself, which is how plain
 * parameters such as `col=eq.1` reach the top node.
 */
function findEmbed(root: Node, path: string[]): Node {
  let node = root;
  for (const seg of path) {
    const next = node.embeds.find((e) => e.key === seg);
    if (!next) {
      throw new HttpError(400, { code: 'PGRST108', message: `'${seg}' is not an embedded resource in this request`, details: null, hint: `Verify that '${seg}' is included in the 'select' query parameter.` });
    }
    node = next;
  }
  return node;
}

/**
 * Limits and offsets are written into the SQL as digits rather than bound. Signs, fractions and
 * exponents are refused here, and so is a number too large to be held exactly.
 */
function intParam(v: string, what: string): number {
  if (!/^\d+$/.test(v)) throw parseError(what, v, 'expected a whole number');
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw parseError(what, v, 'number too large');
  return n;
}

/** Applies filters, order, limit and offset query parameters to the tree. */
function applyParams(root: Node, url: URL, skip: Set<string> = new Set()) {
  for (const [key, value] of url.searchParams) {
    // Reserved names are read elsewhere, at the top level. `skip` holds the parameters that callFn
    // has already taken as arguments; without it they would be applied a second time as filters on
    // the result.
    if (RESERVED.has(key) || skip.has(key)) continue;
    const segs = key.split('.');
    const last = segs[segs.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      if (segs.length === 1) continue;
      // The segments before the last one name the embedding: `items.lines.limit` sets the limit of
      // `lines` inside `items`.
      const node = findEmbed(root, segs.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = intParam(value, 'limit');
      else node.offset = intParam(value, 'offset');
      continue;
    }
    if (last === 'or' || last === 'and') {
      let path = segs.slice(0, -1);
      let not = false;
      // For `items.not.or` the path is first [items, not]; the trailing `not` is taken off as the
      // negation, which leaves [items] to be looked up.
      if (path[path.length - 1] === 'not') { not = true; path = path.slice(0, -1); }
      findEmbed(root, path).filters.push(parseLogic(last, not, value, `${key}=${value}`));
      continue;
    }
    // `rel.col=…` filters the embedded rows; the field is the last segment
    // (with its JSON path, which may not contain dots).
    const node = findEmbed(root, segs.slice(0, -1));
    const field = parseField(last, 'filter');
    const cond = parseCond(field, value, `${key}=${value}`, false);
    const emb = !field.path.length && cond.op === 'is' && (cond.value === 'null' || cond.value === 'not_null')
      ? node.embeds.find((e) => e.key === field.name) : undefined;
    // A real column of the same name takes precedence, so the condition is then an ordinary null
    // test on that column.
    if (emb && !node.cols.has(field.name)) {
      // Two negations cancel out. `is.null` gives true !== false, so the embedding must be empty;
      // `not.is.null` gives true !== true, which is false, so it must have rows.
      const isNull = (cond.value === 'null') !== cond.not;
      emb.presence = isNull ? 'null' : 'not_null';
      continue;
    }
    node.filters.push(cond);
  }
}

// ---------------------------------------------------------------- SQL

const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const RANGE_OPS: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/**
 * Builds the SQL for a column with an optional JSON path and says which type the result has, so
 * condSql can cast the compared value to match. For `data->a->>b` the text is
 * `((_t0."data"->$1::text::text)->>$2::text::text)` with type text.
 */
function fieldSql(node: Node, f: Field, p: Params): { expr: string; type: string } {
  const col = node.cols.get(f.name);
  if (!col) throw columnMissing(node.label, f.name);
  let expr = `${node.alias}.${qi(col.name)}`;
  if (!f.path.length) return { expr, type: col.type };
  for (const step of f.path) {
    // A whole number is written as a literal so that Postgres picks the array index operator;
    // bound as text it would be looked up as an object key. Other keys are bound values.
    const key = /^-?\d+$/.test(step.key) ? step.key : `${p.add(step.key)}::text`;
    expr = `(${expr}${step.arrow}${key})`;
  }
  const lastArrow = f.path[f.path.length - 1].arrow;
  // Ending in `->` the result is cast to jsonb, because plain json has no equality operator to
  // compare with.
  return lastArrow === '->>' ? { expr, type: 'text' } : { expr: `${expr}::jsonb`, type: 'jsonb' };
}

/**
 * Renders one condition. Three-valued logic applies to the negation too: for a null column both `=
 * x` and `not (= x)` are null, so neither form returns that row. `isdistinct` is the operator here
 * that treats null as an ordinary value.
 */
function condSql(node: Node, c: Cond, p: Params): string {
  const { expr, type } = fieldSql(node, c.field, p);
  const val = (v: string) => `${p.add(v)}::${type}`;
  const txt = (v: string) => `${p.add(v)}::text`;
  let s: string;
  // One comparison against one value. It is shared by the plain case and the quantified one, where
  // it runs for each list entry. In like and ilike `*` stands for `%`, so `ab*` is bound as `ab%`.
  const one = (v: string): string => {
    switch (c.op) {
      case 'like': return `${expr}::text like ${txt(v.replace(/\*/g, '%'))}`;
      case 'ilike': return `${expr}::text ilike ${txt(v.replace(/\*/g, '%'))}`;
      case 'match': return `${expr}::text ~ ${txt(v)}`;
      case 'imatch': return `${expr}::text ~* ${txt(v)}`;
      default: return `${expr} ${CMP[c.op]} ${val(v)}`;
    }
  };
  if (c.quant) {
    const list = c.list!;
    // An empty list follows the usual logic: no entry can match for `any`, and none can fail for
    // `all`. With two entries, `any` gives `(x = $1 or x = $2)`.
    s = list.length ? `(${list.map(one).join(c.quant === 'any' ? ' or ' : ' and ')})` : c.quant === 'any' ? 'false' : 'true';
  } else if (c.op === 'in') {
    // `in ()` is a syntax error in SQL, so an empty list becomes false.
    s = c.list!.length ? `${expr} in (${c.list!.map(val).join(', ')})` : 'false';
  } else if (c.op === 'is') {
    // What follows `is` has to be a keyword and cannot be a bound parameter. It is pasted in as
    // parseCond delivered it, so a change to that parser must keep it to such keywords.
    s = c.value === 'null' ? `${expr} is null` : c.value === 'not_null' ? `${expr} is not null` : `${expr} is ${c.value}`;
  } else if (c.op === 'isdistinct') {
    s = `${expr} is distinct from ${val(c.value!)}`;
  } else if (RANGE_OPS[c.op]) {
    s = `${expr} ${RANGE_OPS[c.op]} ${val(c.value!)}`;
  } else if (FTS[c.op]) {
    const cfg = c.config ? `${p.add(c.config)}::regconfig, ` : '';
    s = `${expr} @@ ${FTS[c.op]}(${cfg}${txt(c.value!)})`;
  } else {
    s = one(c.value!);
  }
  return c.not ? `not (${s})` : s;
}

/**
 * Recurses through nested groups. Each group gets its own brackets, so an `or` keeps its meaning
 * when whereSql joins it to other conditions with `and`.
 */
function filterSql(node: Node, f: Filter, p: Params): string {
  if (f.kind === 'cond') return condSql(node, f, p);
  const parts = (f as Logic).items.map((i) => filterSql(node, i, p));
  const s = `(${parts.join(f.op === 'or' ? ' or ' : ' and ')})`;
  return f.not ? `not ${s}` : s;
}

/** The conditions of a node on its own alias: filters and embedded-presence tests. */
function whereSql(node: Node, p: Params): string {
  if (node.where !== undefined) return node.where;
  const parts = node.filters.map((f) => filterSql(node, f, p));
  for (const e of node.embeds) {
    if (e.inner || e.presence) {
      // The test repeats the embedding's join and filters, so `inner` means "has a child row that
      // passes the filters". Through andWhere it descends into the child's own embeddings. The
      // alias is reused in the select list without a clash, because each subquery has its own
      // scope.
      const ex = `exists (select 1 from ${e.from} as ${e.alias} where ${joinSql(node, e)}${andWhere(e, p)})`;
      parts.push(e.presence === 'null' ? `not ${ex}` : ex);
    }
  }
  node.where = parts.join(' and ');
  return node.where;
}

/**
 * Extends an existing condition. It yields nothing when the node has no conditions, which avoids a
 * dangling `and`.
 */
const andWhere = (node: Node, p: Params) => { const w = whereSql(node, p); return w ? ` and ${w}` : ''; };

function joinSql(parent: Node, e: EmbedNode): string {
  // A key over several columns gives one equality per pair, joined with `and`.
  return e.outerCols.map((oc, i) => `${e.alias}.${qi(e.innerCols[i])} = ${parent.alias}.${qi(oc)}`).join(' and ');
}

function orderSql(node: Node, p: Params): string {
  if (!node.order.length) return '';
  return ' order by ' + node.order.map((o) => {
    let expr: string;
    if (o.rel) {
      const e = node.embeds.find((x) => x.key === o.rel);
      // A list has no single value to sort its parent by, so ordering by a related column needs a
      // to-one embedding that is part of the select list.
      if (!e || e.toMany) {
        throw new HttpError(400, { code: 'PGRST118', message: `A related order on '${o.rel}' is not possible`, details: 'Only a to-one embedded resource in the select list can order the rows', hint: null });
      }
      expr = `(select ${fieldSql(e, o.field, p).expr} from ${e.from} as ${e.alias} where ${joinSql(node, e)} limit 1)`;
    } else {
      expr = fieldSql(node, o.field, p).expr;
    }
    // Without an explicit choice the placing of nulls is left to Postgres, which puts them last
    // when ascending and first when descending.
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }).join(', ');
}

/**
 * Writes the select list, where the `as` names become the keys of the JSON objects. An empty list,
 * such as an embedding written without columns, counts as `*`.
 */
function projectionSql(node: Node, p: Params): string {
  const items = node.items.length ? node.items : [{ kind: 'star' } as SelectItem];
  const out: string[] = [];
  let ei = 0;
  for (const it of items) {
    if (it.kind === 'star') {
      // Columns withheld from the role by column grants are left out of `*`;
      // with none readable the full list stays, so the refusal is the database's.
      const readable = p.role ? node.colList.filter((c) => !c.deny?.includes(p.role!)) : node.colList;
      for (const c of readable.length ? readable : node.colList) out.push(`${node.alias}.${qi(c.name)} as ${qi(c.name)}`);
    } else if (it.kind === 'col') {
      const { expr } = fieldSql(node, { name: it.field.name, path: it.field.path }, p);
      // A JSON path keeps the JSON type of its last step unless cast.
      const plain = it.field.path.length && it.field.path[it.field.path.length - 1].arrow === '->' ? expr.replace(/::jsonb$/, '') : expr;
      // An unnamed JSON path takes its last step as the key: `data->address->city` is returned as
      // `city`.
      const key = it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name);
      out.push(`${it.cast ? `(${plain})::${it.cast}` : plain} as ${qi(key)}`);
    } else {
      // The counter moves only on embed items, which keeps it in step with node.embeds. Skipping
      // an embed item here without advancing it would attach later embeddings to the wrong keys.
      const e = node.embeds[ei++];
      out.push(`${embedSql(node, e, p)} as ${qi(e.key)}`);
    }
  }
  // Reached when `*` stands for a relation without columns. The select list needs at least one
  // expression, so a dummy one is given.
  return out.length ? out.join(', ') : `null as "_"`;
}

/**
 * An embedding becomes a correlated subquery in the parent's select list, so it adds no rows to
 * the parent and does not disturb the parent's limit. Nested embeddings come in through
 * projectionSql.
 */
function embedSql(parent: Node, e: EmbedNode, p: Params): string {
  const where = `${joinSql(parent, e)}${andWhere(e, p)}`;
  const inner = `select ${projectionSql(e, p)} from ${e.from} as ${e.alias} where ${where}`;
  const r = `_r${e.alias}`;
  // A to-one subquery without a row gives null, which is the value the client sees for a missing
  // or filtered-out parent.
  if (!e.toMany) return `(select row_to_json(${r}.*) from (${inner} limit 1) ${r})`;
  // One row past the cap is read, so that a longer list is refused rather than cut.
  const limit = Math.min(e.limit ?? MAX_EMBED_ROWS + 1, MAX_EMBED_ROWS + 1);
  // A requested limit of 20 stays 20, while 50000 comes down to 10001. The count passed to
  // app.rest_rows can then exceed the cap by one, which is how a list that is too long shows
  // itself.
  const page = `${orderSql(e, p)} limit ${limit}${e.offset ? ` offset ${e.offset}` : ''}`;
  return `(select app.rest_rows(count(*), ${MAX_EMBED_ROWS}, ${EMBED_BUDGET}, ${p.add(e.key)}, coalesce(json_agg(${r}.*), '[]'::json))`
    + ` from (${inner}${page}) ${r})`;
}

/** `select <projection> from <node> where … order … limit …` */
function selectSql(node: Node, p: Params, limit?: number, offset?: number): string {
  const w = whereSql(node, p);
  const proj = projectionSql(node, p);
  // The limit is compared with undefined because 0 is a valid limit and must be written. An offset
  // of 0 changes nothing and is left out.
  return `select ${proj} from ${node.from} as ${node.alias}${w ? ` where ${w}` : ''}${orderSql(node, p)}`
    + `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

/** Wraps a row query into one row: the JSON answer and the row count. */
function bodySql(inner: string, stripNulls: boolean, countSql?: string): string {
  const agg = `coalesce(json_agg(_r.*), '[]'::json)`;
  // An aggregate without grouping returns one row even for empty input, so callers can read the
  // first row: no matches give body `[]` and n 0. `n` counts the rows of this page, and `total`
  // comes from a separate count that knows no limit.
  return `select app.rest_answer((${stripNulls ? `json_strip_nulls(${agg})` : agg})::text, ${MAX_ANSWER}) as body, count(*)::int as n`
    + `${countSql ? `, (${countSql})::text as total` : ''} from (${inner}) _r`;
}

// ---------------------------------------------------------------- request handling

interface Prefs { ret: 'representation' | 'minimal'; count: boolean; resolution?: 'merge' | 'ignore'; missingDefault: boolean }

/**
 * A repeated header is joined before it is split at commas and semicolons. Later tokens override
 * earlier ones, and unknown ones are ignored. Planned and estimated counts are treated like exact
 * ones.
 */
function prefs(req: IncomingMessage): Prefs {
  const raw = ([] as string[]).concat(req.headers.prefer ?? []).join(',');
  const tokens = raw.split(/[,;]/).map((t) => t.trim().toLowerCase()).filter(Boolean);
  const p: Prefs = { ret: 'minimal', count: false, missingDefault: false };
  for (const t of tokens) {
    if (t === 'return=representation') p.ret = 'representation';
    else if (t === 'count=exact' || t === 'count=planned' || t === 'count=estimated') p.count = true;
    else if (t === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (t === 'resolution=ignore-duplicates') p.resolution = 'ignore';
    else if (t === 'missing=default') p.missingDefault = true;
  }
  return p;
}

function checkProfile(req: IncomingMessage) {
  // One header applies to reads and the other to writes, but both are checked on each request. A
  // missing header means `public`.
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (v !== undefined && v !== 'public') {
      throw new HttpError(406, { code: 'PGRST106', message: `Invalid schema: ${v}`, details: null, hint: 'Only the following schemas are exposed: public' });
    }
  }
}

/**
 * Combines the Range header with the query string. `Range: 10-19` gives offset 10 and limit 10,
 * both ends included. An `offset` parameter replaces the header's start, while `limit` can only
 * lower the limit, so `limit=5000` still ends at MAX_ROWS.
 */
function rangeOf(req: IncomingMessage, url: URL): { offset: number; limit: number } {
  let offset = 0;
  let limit = MAX_ROWS;
  const range = req.headers.range;
  if (typeof range === 'string' && range.trim()) {
    const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(range);
    if (!m) throw parseError('range', range, 'expected "from-to"');
    offset = Number(m[1]);
    // An open range such as `20-` keeps the full limit.
    if (m[2] !== '') {
      const to = Number(m[2]);
      if (to < offset) throw new HttpError(416, { code: 'PGRST103', message: 'Requested range not satisfiable', details: null, hint: null });
      limit = Math.min(limit, to - offset + 1);
    }
  }
  const l = url.searchParams.get('limit');
  const o = url.searchParams.get('offset');
  if (o !== null) offset = intParam(o, 'offset');
  if (l !== null) limit = Math.min(limit, intParam(l, 'limit'));
  return { offset, limit: Math.min(limit, MAX_ROWS) };
}

const wantsObject = (req: IncomingMessage) => String(req.headers.accept ?? '').includes(OBJECT_MEDIA);
const stripsNulls = (req: IncomingMessage) => String(req.headers.accept ?? '').includes('nulls=stripped');

function notOne(n: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${n} rows`, hint: null,
  });
}

/** The object of a one-element JSON array text (json_agg's output). */
const onlyElement = (body: string) => body.trim().slice(1, -1).trim();

function contentRange(offset: number, n: number, total?: string | null): string {
  const t = total ?? '*';
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

const JSON_TYPE = 'application/json; charset=utf-8';

interface Answer { status: number; body?: string; headers: Record<string, string> }

function reply(res: ServerResponse, req: IncomingMessage, a: Answer) {
  const head = req.method === 'HEAD';
  // Works on a copy, so the Answer it was given stays unchanged.
  const headers = { ...a.headers };
  if (a.body !== undefined) headers['content-type'] = wantsObject(req) ? `${OBJECT_MEDIA}; charset=utf-8` : JSON_TYPE;
  // HEAD keeps the status and headers of the matching GET, content type included, and drops just
  // the body.
  send(res, a.status, head ? undefined : a.body, headers);
}

/** Plans with the cached catalogue, and once more on a fresh one when a name was unknown. */
async function withCatalog<T>(db: Db, plan: (cat: Catalog) => T): Promise<T> {
  // `plan` may run twice, so it has to create its Planner, nodes and Params afresh inside the
  // callback. It should also do nothing that cannot be repeated.
  const cat = await catalog(db);
  try {
    return plan(cat);
  } catch (e) {
    if (!(e instanceof Miss)) throw e;
    const found = await db.query(e.probe.sql, e.probe.params);
    // The name does not exist in the database either, so the error of the first pass was right.
    // This spares mistyped names a full reload of the catalogue.
    if (!found[0]?.ok) throw e;
    return plan(await reloadCatalog(db, cat));
  }
}

function readSelect(url: URL): SelectItem[] {
  const s = url.searchParams.get('select');
  return s === null || s === '' ? [{ kind: 'star' }] : parseSelect(s);
}

// ---- reads

async function getRows(ctx: Ctx, req: IncomingMessage, url: URL, claims: Claims, table: string, session?: Stmt): Promise<Answer> {
  // One statement carries the page, its row count and, if asked for, the total. Planning comes
  // first and runs under the cached catalogue; the SQL then runs read-only under the caller's
  // claims.
  const pf = prefs(req);
  const { offset, limit } = rangeOf(req, url);
  const items = readSelect(url);
  const order = url.searchParams.get('order');
  const { sql, params } = await withCatalog(ctx.db, (cat) => {
    const pl = new Planner(cat);
    const root = pl.relNode(pl.rel(table), items);
    if (order) root.order = parseOrder(order);
    applyParams(root, url);
    const p = new Params(claims.role);
    const inner = selectSql(root, p, limit, offset);
    // Comes from the cache that selectSql filled, so the count uses the same placeholders again
    // and p.list does not grow.
    const w = whereSql(root, p);
    const count = pf.count ? `select count(*) from ${root.from} as ${root.alias}${w ? ` where ${w}` : ''}` : undefined;
    return { sql: bodySql(inner, stripsNulls(req), count), params: p.list };
  });
  const row = (await asUserOne(ctx.db, claims, sql, params, { readOnly: true, timeoutMs: ctx.settings.statementTimeoutMs, session }))[0];
  const n = row.n as number;
  const headers: Record<string, string> = { 'content-range': contentRange(offset, n, row.total) };
  if (wantsObject(req)) {
    // n counts the rows after the limit, so `limit=1` lets a query with many matches answer as a
    // single object.
    if (n !== 1) throw notOne(n);
    return { status: 200, body: onlyElement(row.body), headers };
  }
  return { status: 200, body: row.body, headers };
}

// ---- values

const FINITE_TYPES = /^(numeric|double precision|real|integer|bigint|smallint|date|timestamp with time zone|timestamp without time zone)$/;
/**
 * Tests the whole value with optional sign and blanks, in upper or lower case: ` -Infinity ` is
 * caught and `info` is not.
 */
const NOT_FINITE = /^\s*[+-]?(nan|inf|infinity)\s*$/i;

/** Refuses NaN and infinities written as text to a number or date: the database would store them. */
function checkFinite(type: string, v: unknown, name: string) {
  // Only strings need the test, because JSON has no number syntax for NaN or infinity.
  if (typeof v === 'string' && NOT_FINITE.test(v) && FINITE_TYPES.test(type)) {
    throw new HttpError(400, { code: '22P02', message: `invalid input for ${name}: "${v}" is not a finite value`, details: null, hint: null });
  }
}

// ---- writes

function bodyRows(body: unknown, many: boolean): Record<string, unknown>[] {
  const bad = () => new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  if (Array.isArray(body)) {
    if (!many) throw bad();
    // An empty array passes. It leads to no statement at all, and a POST asking for representation
    // then answers `[]`.
    if (!body.every((x) => x && typeof x === 'object' && !Array.isArray(x))) throw bad();
    return body as Record<string, unknown>[];
  }
  if (body && typeof body === 'object') return [body as Record<string, unknown>];
  throw bad();
}

/**
 * For each method, the bit to test in the relation's `writes` and the verb for the refusal
 * message.
 */
const WRITE_BITS: Record<string, [number, string]> = { POST: [8, 'insert into'], PATCH: [4, 'update'], DELETE: [16, 'delete from'] };

/** A write into a view that cannot take it is refused before SQL, naming why,
 *  rather than failing inside the database as a server error. */
function refuseReadOnly(rel: Rel, method: string) {
  const [bit, verb] = WRITE_BITS[method];
  if (rel.writes & bit) return;
  const what = rel.kind === 'v' || rel.kind === 'm' ? 'view' : 'relation';
  throw new HttpError(405, {
    code: 'PGRST117', message: `Cannot ${verb} the ${what} public.${rel.name}: it is read-only`,
    details: `public.${rel.name} takes no ${method} request`, hint: null,
  });
}

/**
 * Plans the write as a list of statements, runs them in order through one asUser call and then
 * shapes the answer. PATCH and DELETE give one statement; POST may give several when missing keys
 * take defaults, or none for an empty array.
 */
async function writeRows(ctx: Ctx, req: IncomingMessage, url: URL, claims: Claims, table: string, session?: Stmt): Promise<Answer> {
  const pf = prefs(req);
  const method = req.method!;
  const body = await readJson(req, ctx.settings.maxBody);
  // A DELETE selects its rows by the URL, so its body is read but not used. PATCH takes one
  // object, while POST also takes an array of them.
  const rows = method === 'DELETE' ? [] : bodyRows(body, method === 'POST');
  const items = readSelect(url);
  const single = wantsObject(req);
  const representation = pf.ret === 'representation';

  const statements = await withCatalog(ctx.db, (cat) => {
    const pl = new Planner(cat);
    const rel = pl.rel(table);
    refuseReadOnly(rel, method);
    // Returns the name so that it can be used in map(). An unknown column throws a Miss, so a
    // column added after the catalogue was read leads to a reload and not to a refusal.
    const check = (c: string) => { if (!rel.colMap.has(c)) throw writeColumnMissing(rel.name, c); return c; };
    // A key that is no column has no type and passes here. `check` below deals with it, unless
    // `columns` leaves it out and it is ignored.
    for (const r of rows) for (const [k, v] of Object.entries(r)) checkFinite(rel.colMap.get(k)?.type ?? '', v, k);
    // The rows come back through the select list, embeddings included.
    const wrap = (dml: string, p: Params, alias = '_t0'): string => {
      // Chooses how much the write reports. With nothing to report the bare statement runs; a
      // count, or the promise of a single object, needs the number of rows; a representation needs
      // the rows themselves.
      if (!representation && !pf.count && !single) return dml;
      if (!representation) return `with _w as (${dml} returning 1) select '[]' as body, count(*)::int as n from _w`;
      // A fresh node for each statement, since its cached conditions hold placeholders of that
      // statement's Params. It reads from `_w` instead of the table, so the select list works on
      // the rows just written. Embedded tables are read as they were before the write, because
      // both parts of the statement share one snapshot.
      const out = pl.relNode(rel, items);
      out.from = '_w';
      // Only the columns the caller may read come back: `returning *` would
      // also need the withheld ones and refuse every write with a representation.
      const readable = rel.cols.filter((c) => !c.deny?.includes(claims.role));
      // `_w` holds just the returned columns, so the node must offer no others to `*` or to named
      // fields.
      out.colList = readable;
      out.cols = new Map(readable.map((c) => [c.name, c]));
      const ret = (readable.length ? readable : rel.cols).map((c) => `${alias}.${qi(c.name)}`).join(', ');
      return `with _w as (${dml} returning ${ret}) ${bodySql(selectSql(out, p), stripsNulls(req))}`;
    };
    // The node for the where clause of PATCH and DELETE. It has no embeddings, so a parameter like
    // `rel.col=eq.1` is refused by findEmbed instead of being ignored.
    const target = () => {
      const t = pl.relNode(rel, []);
      applyParams(t, url);
      return t;
    };

    if (method === 'POST') {
      const given = url.searchParams.get('columns');
      const groups: [string[], Record<string, unknown>[]][] = [];
      const listed = given ? new Set(parseNames(given, 'columns').map(check)) : undefined;
      // The listed columns are exactly what is inserted: other keys in the rows are ignored, and a
      // listed key that a row lacks becomes null.
      if (listed && !pf.missingDefault) groups.push([[...listed], rows]);
      else if (pf.missingDefault) {
        // Missing keys take the column default: one statement per key set.
        const bySig = new Map<string, [string[], Record<string, unknown>[]]>();
        for (const r of rows) {
          const keys = Object.keys(r).filter((k) => !listed || listed.has(k)).map(check);
          // Sorted, so that the order of keys in the JSON makes no difference. Rows {a,b}, {b,a}
          // and {a} give two groups, the first with two rows. The answer follows the groups, which
          // may differ from the order of the input.
          const sig = JSON.stringify(keys.slice().sort());
          if (!bySig.has(sig)) bySig.set(sig, [keys, []]);
          bySig.get(sig)![1].push(r);
        }
        groups.push(...bySig.values());
      } else {
        // One statement over the union of the keys. For {a:1} and {b:2} the columns are a and b,
        // and the missing values are inserted as null, not as the column's default.
        const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))].map(check);
        groups.push([keys, rows]);
      }
      let conflict: string[] | undefined;
      if (pf.resolution) {
        const oc = url.searchParams.get('on_conflict');
        // Without on_conflict the primary key decides what counts as a duplicate.
        conflict = oc ? parseNames(oc, 'on_conflict').map(check) : rel.pk;
        if (!conflict.length) throw new HttpError(400, { code: 'PGRST100', message: 'failed to parse on_conflict ()', details: 'An upsert needs on_conflict or a primary key', hint: null });
      }
      return groups.filter(([, rs]) => rs.length).map(([cols, rs]) => {
        // Each statement is sent on its own, so its placeholders start again at $1.
        const p = new Params(claims.role);
        const data = p.add(JSON.stringify(rs));
        const colSql = cols.map(qi).join(', ');
        let dml: string;
        if (cols.length) {
          // The whole batch is one parameter. json_populate_recordset converts each value to its
          // column's type, so the number of parameters does not depend on the number of rows.
          dml = `insert into ${qrel(rel.name)} as _t0 (${colSql}) select ${colSql} from json_populate_recordset(null::${qrel(rel.name)}, ${data}::json)`;
        } else {
          // A row of nothing but defaults.
          if (rs.length !== 1) throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
          // Takes back the data added above, which works because it is still the last entry.
          // `default values` has no placeholder, and Postgres rejects a value that the statement
          // does not use.
          p.list.pop();
          dml = `insert into ${qrel(rel.name)} as _t0 default values`;
        }
        if (conflict) {
          // Key columns are already equal in a conflict and need no update. Merging {id, name} on
          // id sets only name; merging a row of just {id} leaves nothing to set, so it becomes `do
          // nothing`. Rows skipped that way are not returned and not counted.
          const set = cols.filter((c) => !conflict!.includes(c));
          dml += ` on conflict (${conflict.map(qi).join(', ')}) `
            + (pf.resolution === 'merge' && set.length ? `do update set ${set.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}` : 'do nothing');
        }
        return { sql: wrap(dml, p), params: p.list };
      });
    }

    const p = new Params(claims.role);
    const t = target();
    const w = whereSql(t, p);
    if (method === 'PATCH') {
      const keys = Object.keys(rows[0]).map(check);
      // An update with an empty set list is not valid SQL. A query without rows takes its place
      // and gives the usual body and count, here `[]` and 0.
      if (!keys.length) {
        return [{ sql: bodySql(`select * from ${qrel(rel.name)} where false`, false), params: [] }];
      }
      const data = p.add(JSON.stringify(rows[0]));
      // Only the keys present in the body are set: {"done": null} writes null to done, while
      // columns that are not mentioned keep their value. The new values come from a one-row record
      // `_v`, converted to the table's types.
      const dml = `update ${qrel(rel.name)} as ${t.alias} set ${keys.map((k) => `${qi(k)} = _v.${qi(k)}`).join(', ')}`
        + ` from json_populate_record(null::${qrel(rel.name)}, ${data}::json) as _v${w ? ` where ${w}` : ''}`;
      return [{ sql: wrap(dml, p, t.alias), params: p.list }];
    }
    const dml = `delete from ${qrel(rel.name)} as ${t.alias}${w ? ` where ${w}` : ''}`;
    return [{ sql: wrap(dml, p, t.alias), params: p.list }];
  });

  const results = await asUser(ctx.db, claims, async (q) => {
    const out: { body: string; n: number }[] = [];
    for (const s of statements) {
      const r = await q(s.sql, s.params);
      // A bare statement returns no rows and so counts as 0. That is enough, because wrap() adds a
      // count whenever one is needed.
      out.push(r[0] && 'n' in r[0] ? { body: r[0].body, n: r[0].n } : { body: '[]', n: 0 });
    }
    const n = out.reduce((a, b) => a + b.n, 0);
    // A single object is promised: anything else is undone.
    if (single && n !== 1) throw notOne(n);
    return out;
  }, { timeoutMs: ctx.settings.statementTimeoutMs, session });
  const n = results.reduce((a, b) => a + b.n, 0);
  const headers: Record<string, string> = {};
  if (pf.count) headers['content-range'] = `*/${n}`;
  const created = method === 'POST';
  if (!representation) return { status: created ? 201 : 204, headers };
  let out: string;
  // With one statement the text from the database is passed on untouched. Several bodies have to
  // be parsed and joined into one array.
  if (results.length === 1) out = results[0].body;
  else out = JSON.stringify(results.flatMap((r) => JSON.parse(r.body)));
  if (single) out = results.length === 1 ? onlyElement(out) : JSON.stringify(JSON.parse(out)[0]);
  if (pf.count) headers['content-range'] = contentRange(0, n, String(n));
  return { status: created ? 201 : 200, body: out, headers };
}

// ---- procedures

function fnMissing(name: string, args: string[]): Miss {
  return new Miss(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    details: `Searched for the function public.${name}${args.length ? ` with parameters ${args.join(', ')}` : ' without parameters'}, but no matches were found in the schema cache.`,
    hint: null,
  }, { sql: FN_EXISTS, params: [name, JSON.stringify(args)] });
}

/**
 * Picks among functions of the same name. A function fits if it knows each given name and the
 * arguments left out have defaults. The one with the fewest arguments wins: for {a}, f(a) is
 * preferred to f(a, b default 1).
 */
function pickFn(cat: Catalog, name: string, given: string[]): Fn | undefined {
  const cands = cat.fns.get(name) ?? [];
  const fits = cands.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  fits.sort((a, b) => a.args.length - b.args.length);
  return fits[0];
}

function argSql(a: Fn['args'][number], v: unknown, p: Params, fromBody: boolean): string {
  // The cast stays on a null as well, so Postgres still knows the argument's type.
  if (v === null || v === undefined) return `${p.add(null)}::${a.type}`;
  // From a JSON body a json argument is any JSON value; from a query string it is JSON text.
  if (a.json) return `${p.add(fromBody ? JSON.stringify(v) : String(v))}::${a.type}`;
  // A JSON array becomes an SQL array element by element: [1,2] for integer[] is unpacked as text
  // and then cast. An array from a query string does not come this way; it is plain text and has
  // to be in Postgres's own array notation.
  if (Array.isArray(v)) return `array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json))::${a.type}`;
  if (typeof v === 'object') return `${p.add(JSON.stringify(v))}::${a.type}`;
  return `${p.add(String(v))}::${a.type}`;
}

/**
 * Collects the arguments, picks the function, and builds a statement according to the shape it
 * returns. The plan's `kind` tells the code after the query how to read the row: void, one value,
 * one row, or a set with a range.
 */
async function callFn(ctx: Ctx, req: IncomingMessage, url: URL, claims: Claims, name: string, session?: Stmt): Promise<Answer> {
  const pf = prefs(req);
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  let args: Record<string, unknown> = {};
  let bodyArgs = false;
  if (!isGet) {
    const body = await readJson(req, ctx.settings.maxBody);
    // No body means no arguments. A body of JSON null is different: it is refused, like an array
    // or a plain value.
    if (body !== undefined) {
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
      }
      args = body;
      bodyArgs = true;
    }
  }
  // The return value is not used, so what matters is its effect on args. It has to come before
  // planning, where the arguments are copied into bound parameters.
  sealPayArgs(name, args, ctx.settings);
  const items = readSelect(url);
  const order = url.searchParams.get('order');
  const single = wantsObject(req);
  const { offset, limit } = rangeOf(req, url);

  const plan = await withCatalog(ctx.db, (cat) => {
    let given = Object.keys(args);
    const skip = new Set<string>();
    if (isGet) {
      // Query parameters that name an argument are arguments; the rest filter the result.
      const cands = cat.fns.get(name) ?? [];
      // Names from all functions of this name are gathered, as the right one is chosen only
      // afterwards. A parameter matching none of them stays a filter.
      const argNames = new Set(cands.flatMap((f) => f.args.map((a) => a.name)));
      for (const [k, v] of url.searchParams) {
        if (argNames.has(k) && !RESERVED.has(k)) { args[k] = v; skip.add(k); }
      }
      given = Object.keys(args);
    }
    let fn = pickFn(cat, name, given);
    let whole = false;
    if (!fn && bodyArgs) {
      // A function of one unnamed json argument takes the whole body.
      fn = (cat.fns.get(name) ?? []).find((f) => f.args.length === 1 && f.args[0].name === '' && f.args[0].json);
      // Changes how the arguments are passed: the complete body as one unnamed JSON value, not as
      // `name => value` pairs.
      whole = !!fn;
    }
    if (!fn) throw fnMissing(name, given);
    // A link or a prefetch must never write: GET and HEAD run only procedures declared to read.
    if (isGet && !fn.readOnly) {
      throw new HttpError(405, { code: 'PGRST117', message: `Only POST may call the procedure public.${fn.name}: it writes`, details: null, hint: 'Call it with POST' });
    }
    for (const a of fn.args) if (Object.hasOwn(args, a.name)) checkFinite(a.type, args[a.name], a.name);
    const p = new Params(claims.role);
    // Named notation lets arguments be left out, and the function's defaults fill them in. pickFn
    // has made sure that those without a default are present.
    const argList = whole
      ? `${p.add(JSON.stringify(args))}::${fn.args[0].type}`
      : fn.args.filter((a) => Object.hasOwn(args, a.name))
        .map((a) => `${qi(a.name)} => ${argSql(a, args[a.name], p, bodyArgs)}`).join(', ');
    const call = `"public".${qi(fn.name)}(${argList})`;
    if (fn.shape === 'void') return { kind: 'void' as const, sql: `select ${call}`, params: p.list, fn };
    // Plain values have no columns, so filters, order and embeddings are not applied here. A set
    // is still cut by limit and offset.
    if (fn.shape === 'scalar') {
      const sql = fn.retset
        ? `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n`
          + ` from (select _t0.v from ${call} as _t0(v) limit ${limit}${offset ? ` offset ${offset}` : ''}) _r`
        : `select to_json(${call})::text as body, 1 as n`;
      return { kind: fn.retset ? 'set' as const : 'one' as const, sql, params: p.list, fn };
    }
    const pl = new Planner(cat);
    // A function that returns rows is treated like a table whose source is the call itself. With
    // relName set to the relation of its rows, foreign keys can be followed and embeddings work.
    const root: Node = {
      label: fn.name, relName: fn.retRel, cols: new Map(fn.retCols.map((c) => [c.name, c])), colList: fn.retCols,
      from: call, alias: pl.alias(), items, filters: [], order: [], embeds: [],
    };
    pl.embeds(root);
    if (order) root.order = parseOrder(order);
    applyParams(root, url, skip);
    // Limit and offset make sense for a set; a single row is taken as it is.
    const inner = fn.retset ? selectSql(root, p, limit, offset) : selectSql(root, p);
    const w = whereSql(root, p);
    const count = pf.count && fn.retset ? `select count(*) from ${root.from} as ${root.alias}${w ? ` where ${w}` : ''}` : undefined;
    return { kind: fn.retset ? 'set' as const : 'row' as const, sql: bodySql(inner, stripsNulls(req), count), params: p.list, fn };
  });

  // On the embedded database a long procedure goes in parts (it names them itself).
  const sliced = ctx.db.kind === 'pglite' && plan.kind === 'one' ? SLICED[plan.fn.name] : undefined;
  // A sliced procedure may give back undefined, in which case the ordinary call below still runs.
  const body = sliced ? await sliced(ctx, claims, args, session) : undefined;
  if (body !== undefined) return { status: 200, body, headers: {} };
  // The public procedures cap floods by the client's address.
  const addr = clientAddr(req, ctx.settings.trustedProxies);
  // GET and HEAD run in read-only mode on top of the check in the plan, so a procedure wrongly
  // declared as reading is stopped by the database.
  const row = (await asUserOne(ctx.db, claims, plan.sql, plan.params,
    { readOnly: isGet, timeoutMs: ctx.settings.statementTimeoutMs, session, addr }))[0];
  if (plan.kind === 'void') return { status: 200, body: 'null', headers: {} };
  if (plan.kind === 'one') return { status: 200, body: row.body, headers: {} };
  const n = row.n as number;
  if (plan.kind === 'row') {
    // A filter may have removed the only row. The answer is then JSON null, not an empty array.
    if (n === 0) return { status: 200, body: 'null', headers: {} };
    return { status: 200, body: onlyElement(row.body), headers: {} };
  }
  const headers: Record<string, string> = { 'content-range': contentRange(offset, n, row.total) };
  if (single) {
    if (n !== 1) throw notOne(n);
    return { status: 200, body: onlyElement(row.body), headers };
  }
  return { status: 200, body: row.body, headers };
}

// ---------------------------------------------------------------- errors

const STATUS_BY_CODE: Record<string, number> = {
  '23505': 409, '23503': 409, '40001': 409, '40P01': 409,
  '42P01': 404, '25006': 405, '53400': 500,
};

/** A database error as the client expects it: status by SQLSTATE, body {code, message, details, hint}. */
export function dbErrorAnswer(e: any, claims: Claims | undefined): HttpError | undefined {
  const code = e?.code;
  // The severity field tells a database error from one of Node's: `EPIPE` also has five capital
  // letters and would pass the pattern alone. Undefined tells the caller that the error is of
  // another kind.
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof e.severity !== 'string') return undefined;
  let status = STATUS_BY_CODE[code];
  // A procedure may choose a refusal status itself with the code PT4nn.
  if (/^PT4\d\d$/.test(code)) status = Number(code.slice(2));
  // Codes without a fixed status go by their first two characters: 57014 falls in class 57 and
  // gives 500, while 22P02 is in no listed class and gives 400. A missing privilege depends on the
  // caller: 401 invites an anonymous one to sign in, and 403 tells a signed-in one that it would
  // not help.
  if (status === undefined) {
    const cls = code.slice(0, 2);
    if (code === '42501') status = claims?.role === 'anon' ? 401 : 403;
    else if (['08', '53', '54', '55', '57', '58', 'XX', 'F0', 'HV'].includes(cls)) status = 500;
    else status = 400;
  }
  const body = { code, message: String(e.message ?? ''), details: e.detail ?? null, hint: e.hint ?? null };
  return new HttpError(status, body, status === 401 ? { 'www-authenticate': 'Bearer' } : {});
}

// ---------------------------------------------------------------- entry

/**
 * A user's token whose session was ended (signed out elsewhere, blocked) is
 * refused as expired: answering it with no rows would let a device take an
 * empty answer for data and overwrite its offline copy with it. The check is
 * the first statement of the request's own transaction (no round trip of its
 * own): it fails that transaction, and with it everything the request asked for.
 */
function sessionCheck(ctx: Ctx, claims: Claims): Stmt | undefined {
  // Other roles, and tokens without a session id, have no session to look up and go on without
  // this check.
  if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') return undefined;
  // Compared as uuids, so the lookup goes through the key's index.
  const ok = UUID.test(claims.session_id) && typeof claims.sub === 'string' && UUID.test(claims.sub);
  // Ids that are not uuids would make the cast in SQL fail with a 400. They are answered here as
  // an ended session, without asking the database.
  if (!ok) throw sessionEnded();
  return {
    sql: `select case when exists (select 1 from auth.sessions s where s.id = $1::uuid and s.user_id = $2::uuid and ${liveSession('$3')})
                      then null else app.session_ended() end`,
    params: [claims.session_id, claims.sub, ctx.settings.sessionIdle],
  };
}

const sessionEnded = () => new HttpError(401, { code: 'PGRST303', message: 'JWT expired', details: 'The session of this token has ended', hint: null },
  { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' });

/**
 * Settles claims, schema and session before looking at the path, then sends `rpc/` paths to callFn
 * and other names to getRows or writeRows by method. Their Answer is written by reply(); errors
 * from the database are translated into the client's format on the way out.
 */
export const handleRest: Handler = async (req, res, url, ctx) => {
  const claims = claimsOf(req, ctx.settings, url);
  checkProfile(req);
  const session = sessionCheck(ctx, claims);
  let path: string;
  try {
    // Decoded after the prefix is cut off. An encoded slash in a table name therefore turns into a
    // real one and is refused below.
    path = decodeURIComponent(url.pathname.slice('/rest/v1/'.length));
  } catch {
    throw new HttpError(400, { code: 'PGRST100', message: 'failed to parse path', details: null, hint: null });
  }
  const method = req.method ?? 'GET';
  try {
    let a: Answer;
    if (path.startsWith('rpc/')) {
      const name = path.slice(4);
      if (!['GET', 'HEAD', 'POST'].includes(method)) throw unsupported(method);
      a = await callFn(ctx, req, url, claims, name, session);
    } else {
      if (!path || path.includes('/')) throw new HttpError(404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
      if (method === 'GET' || method === 'HEAD') a = await getRows(ctx, req, url, claims, path, session);
      else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') a = await writeRows(ctx, req, url, claims, path, session);
      else throw unsupported(method);
    }
    reply(res, req, a);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // Must stand before dbErrorAnswer. PT401 fits the PT4nn pattern there and would give a 401
    // with another code and header, which does not tell the client that its token has expired.
    if ((e as any)?.code === 'PT401' && (e as any)?.message === 'JWT expired') throw sessionEnded();
    const mapped = dbErrorAnswer(e, claims);
    if (mapped) {
      // The schema changed under the cached catalogue.
      if (['42P01', '42703', '42883'].includes(String(mapped.body.code))) invalidateCatalog(ctx.db);
      // The request still fails with this error; dropping the cached catalogue helps the next one.
      throw mapped;
    }
    throw e;
  }
};

function unsupported(method: string) {
  return new HttpError(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null });
}
