// The relations the realtime feed reads changed rows through: their columns
// and what their row security and definitions look at (read from the
// catalogue and kept), the columns each role may select, the tables whose
// changes are announced, and the JSON of a row as the client takes it.
import type { Q } from './db.ts';
import type { Ctx } from './http.ts';
import { quoteIdent } from './realtime-filter.ts';
import type { Column, Relation } from './realtime-types.ts';

/**
 * Relations that rows of a table are read through for the feed, where the
 * plain table would show more than the subscriber's screens do.
 */
export const READ_VIA: Record<string, string> = { inventory: 'inventory_v' };

/** The relations of `schema` named in `names`, read in one statement; the names not found are absent. */
async function loadRelations(q: Q, schema: string, names: string[]): Promise<Map<string, Relation>> {
  const rows = await q(
    `select c.relname::text as name,
            coalesce(json_agg(json_build_object('name', a.attname::text, 'type', ty.typname::text) order by a.attnum)
              filter (where a.attnum is not null), '[]')::text as cols,
            exists (select 1 from pg_policy pol where pol.polrelid = c.oid
                      and (coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') ~ '(uid|claims)\\('
                           or coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), '') ~ '(uid|claims)\\(')) as personal_rows,
            (c.relkind = 'v' and coalesce(pg_get_viewdef(c.oid), '') ~ '(uid|claims)\\(') as personal_view,
            substring(coalesce(obj_description(c.oid, 'pg_class'), '') from '@personal-unless\\s+([a-z_][a-z0-9_]*)') as unless
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_type ty on ty.oid = a.atttypid
      where n.nspname = $1 and c.relname = any ($2::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')
      group by c.oid, c.relname, c.relkind`,
    [schema, names],
  );
  return new Map(rows.map((r) => [r.name as string, {
    schema, name: r.name as string, columns: JSON.parse(r.cols), personalRows: r.personal_rows === true, personalView: r.personal_view === true,
    personalUnless: r.unless ?? undefined,
  }]));
}

async function loadRelation(q: Q, schema: string, name: string): Promise<Relation | null> {
  return (await loadRelations(q, schema, [name])).get(name) ?? null;
}

export const relSql = (r: Relation) => `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`;
export const readName = (table: string) => READ_VIA[table] ?? table;

/**
 * Values for the client's converter: it parses JSON-typed values given as
 * text, so a JSON string is sent encoded once more to come back unchanged.
 */
export function forClient(rec: Record<string, unknown>, cols: Column[]): Record<string, unknown> {
  for (const c of cols) {
    if ((c.type === 'json' || c.type === 'jsonb') && typeof rec[c.name] === 'string') rec[c.name] = JSON.stringify(rec[c.name]);
  }
  return rec;
}

/**
 * The row `x` as JSON for the client, made by the database: a JSON-typed
 * value that is a JSON string is given as its JSON text (what `forClient` does).
 */
export function clientRecord(columns: Column[]): string {
  const json = columns.filter((c) => c.type === 'json' || c.type === 'jsonb');
  if (!json.length) return 'to_jsonb(x)';
  const lit = (v: string) => `'${v.replace(/'/g, "''")}'`;
  return `(to_jsonb(x) || jsonb_build_object(${json.map((c) => {
    const v = `(to_jsonb(x) -> ${lit(c.name)})`;
    return `${lit(c.name)}, case when jsonb_typeof(${v}) = 'string' then to_jsonb(${v}::text) else ${v} end`;
  }).join(', ')}))`;
}

/**
 * The column types whose values the client's converter changes when they
 * come as JSON text (numbers that are not finite, JSON given as text, times
 * without a zone). Every other value of a record arrives as the JSON type the
 * client keeps as it is, so listing its column in a frame would only give
 * each device more to parse and to look up, for every change.
 */
const CONVERTED = new Set(['json', 'jsonb', 'numeric', 'float4', 'float8', 'timestamp']);
const COLUMNS_JSON = new WeakMap<Column[], string>();
/** The frame's list of columns: those whose values the client converts. */
export const columnsJson = (cols: Column[]) => COLUMNS_JSON.get(cols)
  ?? (COLUMNS_JSON.set(cols, JSON.stringify(cols.filter((c) => CONVERTED.has(c.type)))).get(cols)!);

/**
 * What a join checks its bindings against, read for all joins of a few
 * seconds at once (in two statements however many bindings and devices):
 * the public tables whose changes the feed announces (those with the change
 * trigger), and the relations of these tables and those their rows are read
 * through. A binding may name only these tables: anything else, in public or
 * in a private schema, is the same unknown table, so a join tells nothing
 * about what exists outside the feed. The filters found readable are kept
 * with it, by the relation they were read against.
 */
export interface JoinCatalog { watched: Set<string>; rels: Map<string, Relation>; readable: Set<string> }

/** The relations known to one feed, read when first needed and kept. */
export class Relations {
  private readonly known = new Map<string, Relation>();
  /** The permissions named by the relations' `@personal-unless` notes. */
  readonly personalPerms = new Set<string>();
  // Columns each request role may select (column grants), kept for a short while.
  private readonly grants = new Map<string, { at: number; cols: Set<string> }>();
  private catalog: { at: number; read: Promise<JoinCatalog> } | undefined;

  constructor(private readonly ctx: Ctx) {}

  private keep(key: string, r: Relation) {
    this.known.set(key, r);
    if (r.personalUnless) this.personalPerms.add(r.personalUnless);
  }

  async relation(schema: string, name: string, fresh = false): Promise<Relation | null> {
    const key = `${schema}.${name}`;
    if (!fresh && this.known.has(key)) return this.known.get(key)!;
    const r = await loadRelation(this.ctx.db.query, schema, name);
    if (r) this.keep(key, r);
    else this.known.delete(key);
    return r;
  }

  async readable(role: string, r: Relation): Promise<Set<string>> {
    const key = `${role}|${r.schema}.${r.name}`;
    const hit = this.grants.get(key);
    if (hit && Date.now() - hit.at < 30_000) return hit.cols;
    const rows = await this.ctx.db.query(
      `select a.attname::text as name from pg_attribute a
        where a.attrelid = (quote_ident($2) || '.' || quote_ident($3))::regclass
          and a.attnum > 0 and not a.attisdropped and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
      [role, r.schema, r.name],
    );
    const cols = new Set(rows.map((x) => x.name as string));
    this.grants.set(key, { at: Date.now(), cols });
    return cols;
  }

  joinCatalog(): Promise<JoinCatalog> {
    if (!this.catalog || Date.now() - this.catalog.at > 5_000) {
      const read = this.readCatalog();
      this.catalog = { at: Date.now(), read };
      read.catch(() => { if (this.catalog?.read === read) this.catalog = undefined; });
    }
    return this.catalog.read;
  }

  private async readCatalog(): Promise<JoinCatalog> {
    const rows = await this.ctx.db.query(
      `select distinct c.relname::text as name from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_proc f on f.oid = t.tgfoid
        where c.relnamespace = 'public'::regnamespace and f.proname in ('notify_change', 'notify_rows')
          and f.pronamespace = 'app'::regnamespace and not t.tgisinternal`);
    const watched = new Set(rows.map((r) => r.name as string));
    const rels = await loadRelations(this.ctx.db.query, 'public', [...new Set([...watched].flatMap((t) => [t, readName(t)]))]);
    // Changes are routed by what the joins last saw of the relations.
    for (const [name, r] of rels) this.keep(`public.${name}`, r);
    return { watched, rels, readable: new Set() };
  }
}
