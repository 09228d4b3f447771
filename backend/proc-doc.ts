// The procedure listing: for every function of the shop's schemas, the one place
// whose text is the function in force (a definition file, or the numbered
// migration that keeps a helper its tables need), and any other definition of
// that name whose text no longer runs. `npm run proc-doc` writes it to
// docs/procedures.md; the test suite fails when the committed copy differs from
// what the files give.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { DEFS_DIR, SQL_DIR, defFiles, migrationFiles } from './migrate.ts';

export const PROC_DOC_PATH = 'docs/procedures.md';

const SCHEMAS = ['public', 'app'];

/** One `create function` in a migration: where it stands, the body it gives, and a later rename of it. */
export interface SqlDef {
  schema: string;
  name: string;
  file: string;
  line: number;
  body: string | null;
  /** Where a later migration gave the function its present name. */
  renamed?: string;
}

const CREATE = /\bcreate\s+(?:or\s+replace\s+)?function\s+("?[a-z_][a-z0-9_]*"?)\s*\.\s*("?[a-z_][a-z0-9_]*"?)\s*\(/gi;
const MOVE = /\balter\s+function\s+("?[a-z_][a-z0-9_]*"?)\s*\.\s*("?[a-z_][a-z0-9_]*"?)\s*\([^)]*\)\s*(rename\s+to|set\s+schema)\s+("?[a-z_][a-z0-9_]*"?)/gi;
const unquote = (s: string) => s.replace(/"/g, '').toLowerCase();

/** Comments and quoted text out of the way of the search, keeping every offset and line. */
function blankComments(sql: string): string {
  return sql.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '));
}

/** The body of the function whose header starts at `from`: the text between its first pair of dollar quotes. */
function bodyAt(sql: string, from: number): string | null {
  const open = /\$([a-z_]*)\$/gi;
  open.lastIndex = from;
  const m = open.exec(sql);
  if (!m) return null;
  const start = m.index + m[0].length;
  const end = sql.indexOf(m[0], start);
  return end < 0 ? null : sql.slice(start, end);
}

/**
 * Every function definition in the given migration texts, in the order they run,
 * each under the name it has after them: a function that a later migration
 * renamed or moved to another schema (`alter function … rename to …`, `… set
 * schema …`) is listed under its new name.
 */
export function sqlDefs(files: readonly { file: string; sql: string }[]): SqlDef[] {
  const out: SqlDef[] = [];
  for (const { file, sql } of files) {
    const plain = blankComments(sql);
    const steps = [
      ...[...plain.matchAll(CREATE)].map((m) => ({ at: m.index, m, rename: false })),
      ...[...plain.matchAll(MOVE)].map((m) => ({ at: m.index, m, rename: true })),
    ].sort((a, b) => a.at - b.at);
    for (const { at, m, rename } of steps) {
      const line = plain.slice(0, at).split('\n').length;
      if (rename) {
        const [schema, name, to] = [unquote(m[1]), unquote(m[2]), unquote(m[4])];
        const moved = /^set/i.test(m[3]) ? { schema: to } : { name: to };
        for (const d of out) {
          if (d.schema === schema && d.name === name) Object.assign(d, moved, { renamed: `${file}:${line}` });
        }
      } else {
        out.push({ schema: unquote(m[1]), name: unquote(m[2]), file, line, body: bodyAt(sql, at + m[0].length) });
      }
    }
  }
  return out;
}

/** The numbered migrations, then the definition files: the order they run in. */
export function schemaTexts(): { file: string; sql: string }[] {
  return [
    ...migrationFiles().map((f) => ({ file: `backend/sql/${f}`, sql: fs.readFileSync(path.join(SQL_DIR, f), 'utf8') })),
    ...defFiles().map((f) => ({ file: `backend/sql/defs/${f}`, sql: fs.readFileSync(path.join(DEFS_DIR, f), 'utf8') })),
  ];
}

export interface ProcRow {
  schema: string;
  name: string;
  args: string;
  result: string;
  definer: boolean;
  body: string;
}

/** The listing's text from the catalog's functions and the migrations' definitions. */
export function procedureListing(procs: readonly ProcRow[], defs: readonly SqlDef[]): string {
  const byName = new Map<string, SqlDef[]>();
  for (const d of defs) {
    const k = `${d.schema}.${d.name}`;
    (byName.get(k) ?? byName.set(k, []).get(k)!).push(d);
  }
  const out: string[] = [
    '# Procedures',
    '',
    'Generated from the database catalog and the SQL files by `npm run proc-doc`; do not edit by hand.',
    'The test suite fails when this file differs from what the files give.',
    '',
    'For each function of the schemas `public` and `app`: its arguments and result, whether it runs with',
    "its owner's rights, and the file and line whose text is the function in force (a definition file, or",
    'the numbered migration that keeps a helper its tables need), with any other definition of the same',
    'name whose text no longer runs.',
  ];
  let schema = '';
  for (const p of procs) {
    if (p.schema !== schema) {
      schema = p.schema;
      out.push('', `## ${schema}`, '');
    }
    const all = byName.get(`${p.schema}.${p.name}`) ?? [];
    const live = all.filter((d) => d.body === p.body).at(-1);
    const where = live ? `${live.file}:${live.line}${live.renamed ? `, renamed at ${live.renamed}` : ''}` : 'no migration gives this text';
    out.push(`- \`${p.name}(${p.args})\` → ${p.result}${p.definer ? ', security definer' : ''} — ${where}`);
    // Definitions of the name that another function in force does not account for are dead.
    const overloads = procs.filter((q) => q.schema === p.schema && q.name === p.name);
    const dead = all.filter((d) => d !== live && (overloads.length === 1 || !overloads.some((q) => q.body === d.body)));
    if (dead.length && overloads[0] === p) out.push(`  - replaced: ${dead.map((d) => `${d.file}:${d.line}`).join(', ')}`);
  }
  return out.join('\n') + '\n';
}

export async function procedureDoc(db: Db): Promise<string> {
  const procs = await db.query(
    `select n.nspname as schema, p.proname as name, pg_get_function_identity_arguments(p.oid) as args,
            pg_get_function_result(p.oid) as result, p.prosecdef as definer, p.prosrc as body
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any ($1) and p.prokind in ('f', 'p')
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by n.nspname desc, p.proname, pg_get_function_identity_arguments(p.oid) collate "C"`, [SCHEMAS]);
  return procedureListing(procs as unknown as ProcRow[], sqlDefs(schemaTexts()));
}
