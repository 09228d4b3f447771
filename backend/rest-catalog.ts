// What the REST layer knows about the public schema: relations and their
// columns, foreign keys, and functions. Every name a request uses is checked
// against this before it reaches SQL. Loaded once per database and reloaded
// when a request names something it does not know (a table made after the
// load and known to the database).
import type { Db } from './db.ts';

export interface Col {
  name: string;
  type: string;
  array: boolean;
  /** Request roles that may not read the column (column grants). */
  deny?: string[];
}
export interface Rel {
  name: string;
  kind: string;
  /** For a view commented `@base <table>`: the table whose relations it shares. */
  base?: string;
  cols: Col[];
  colMap: Map<string, Col>;
  pk: string[];
  /** The writes a view (or any relation that is not a plain table) takes, as
   *  `pg_relation_is_updatable` gives them: 4 update, 8 insert, 16 delete. */
  writes: number;
}
export interface Fk { name: string; from: string; to: string; fromCols: string[]; toCols: string[] }
export interface FnArg { name: string; type: string; array: boolean; json: boolean; hasDefault: boolean }
export interface Fn {
  name: string;
  args: FnArg[];
  retset: boolean;
  rettype: string;
  /** Declared stable or immutable: it only reads, so GET and HEAD may run it. */
  readOnly: boolean;
  shape: 'void' | 'scalar' | 'row';
  /** The table whose row type the function returns, when it does. */
  retRel?: string;
  retCols: Col[];
}
export interface Catalog { rels: Map<string, Rel>; fks: Fk[]; fns: Map<string, Fn[]>; loadedAt: number }

const CATALOG_SQL = `
select json_build_object(
  'rels', coalesce((
    select json_agg(json_build_object(
      'name', c.relname,
      'kind', c.relkind::text,
      'writes', case when c.relkind in ('r', 'p') then 28 else pg_relation_is_updatable(c.oid, true) end,
      'comment', obj_description(c.oid, 'pg_class'),
      'cols', coalesce((
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'array', t.typcategory = 'A',
          'deny', (select coalesce(json_agg(r), '[]'::json) from unnest(array['anon', 'authenticated']) r
                   where not has_column_privilege(r, c.oid, a.attnum, 'SELECT'))) order by a.attnum)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json),
      'pk', coalesce((
        select json_agg(a.attname order by k.ord)
        from pg_index i
        cross join lateral unnest(i.indkey::int2[]) with ordinality k(n, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n
        where i.indrelid = c.oid and i.indisprimary), '[]'::json)))
    from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')), '[]'::json),
  'fks', coalesce((
    select json_agg(json_build_object(
      'name', k.conname, 'from', f.relname, 'to', r.relname,
      'fromCols', (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(n, ord)
                   join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n),
      'toCols', (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(n, ord)
                 join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n)))
    from pg_constraint k
    join pg_class f on f.oid = k.conrelid
    join pg_class r on r.oid = k.confrelid
    where k.contype = 'f' and f.relnamespace = 'public'::regnamespace and r.relnamespace = 'public'::regnamespace), '[]'::json),
  'fns', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'all', coalesce((
        select json_agg(json_build_object(
          'name', coalesce(p.proargnames[u.ord], ''),
          'mode', coalesce(p.proargmodes[u.ord]::text, 'i'),
          'type', format_type(u.t, null),
          'cat', (select y.typcategory::text from pg_type y where y.oid = u.t)) order by u.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord)), '[]'::json),
      'ndef', p.pronargdefaults,
      'retset', p.proretset,
      'volatility', p.provolatile::text,
      'rettype', format_type(p.prorettype, null),
      'rettyp', rt.typtype::text,
      'retrel', (select rc.relname from pg_class rc where rc.oid = rt.typrelid and rc.relnamespace = 'public'::regnamespace),
      'retcols', coalesce((
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'array', false) order by a.attnum)
        from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]'::json)))
    from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'), '[]'::json)
)::text as cat`;

const BASE_RE = /@base\s+(?:public\.)?"?([^\s"]+)"?/;

export async function loadCatalog(db: Db): Promise<Catalog> {
  const rows = await db.query(CATALOG_SQL);
  const raw = JSON.parse(rows[0].cat);
  const rels = new Map<string, Rel>();
  for (const r of raw.rels) {
    const base = typeof r.comment === 'string' ? BASE_RE.exec(r.comment)?.[1] : undefined;
    rels.set(r.name, {
      name: r.name,
      kind: r.kind,
      base: base && base !== r.name ? base : undefined,
      cols: r.cols,
      colMap: new Map(r.cols.map((c: Col) => [c.name, c])),
      pk: r.pk,
      writes: r.writes,
    });
  }
  const fns = new Map<string, Fn[]>();
  for (const f of raw.fns) {
    const all = f.all as { name: string; mode: string; type: string; cat: string }[];
    const ins = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const args: FnArg[] = ins.map((a, i) => ({
      name: a.name,
      type: a.type,
      array: a.cat === 'A',
      json: a.type === 'json' || a.type === 'jsonb',
      hasDefault: i >= ins.length - f.ndef,
    }));
    let shape: Fn['shape'] = 'scalar';
    let retCols: Col[] = [];
    if (f.rettype === 'void') shape = 'void';
    else if (f.rettyp === 'c') { shape = 'row'; retCols = f.retcols; }
    else if (f.rettype === 'record' && outs.length) {
      shape = 'row';
      retCols = outs.map((o) => ({ name: o.name, type: o.type, array: o.cat === 'A' }));
    }
    const fn: Fn = { name: f.name, args, retset: f.retset, rettype: f.rettype, readOnly: f.volatility !== 'v', shape, retRel: f.retrel ?? undefined, retCols };
    const list = fns.get(f.name) ?? [];
    list.push(fn);
    fns.set(f.name, list);
  }
  return { rels, fks: raw.fks, fns, loadedAt: Date.now() };
}

const cache = new WeakMap<Db, { epoch: number; p: Promise<Catalog> }>();
let epoch = 0;

/** The cached catalogue of a database. */
export function catalog(db: Db): Promise<Catalog> {
  const hit = cache.get(db);
  if (hit && hit.epoch === epoch) return hit.p;
  const entry = { epoch, p: loadCatalog(db) };
  cache.set(db, entry);
  entry.p.catch(() => { if (cache.get(db) === entry) cache.delete(db); });
  return entry.p;
}

/** A fresh catalogue after a miss; misses at the same time share one reload. */
export async function reloadCatalog(db: Db, stale: Catalog): Promise<Catalog> {
  const current = await catalog(db);
  if (current !== stale) return current;
  cache.delete(db);
  return catalog(db);
}

/** Forget the cached catalogues (after migrations or other schema changes). */
export function invalidateCatalog(db?: Db): void {
  if (db) cache.delete(db);
  else epoch++;
}
