// What a database's schema holds, read from its catalog in a form two databases
// can be compared by: functions with their bodies and settings, views, policies,
// grants, triggers, indexes, constraints and columns of the shop's schemas,
// each as one line of text, sorted, and free of object ids and of who owns what.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../backend/db.ts';

/** The migrations as they were while every definition lived in them, kept as a compressed copy. */
export const CHAIN_BEFORE = path.resolve(import.meta.dirname, '../fixtures/migrations-before.tar.gz');

/** The old chain unpacked to a scratch folder: its sql folder, and a removal of the lot. */
export function unpackChain(tarball = CHAIN_BEFORE): { dir: string; remove: () => void } {
  // Each call makes its own folder with a random suffix, so two tests that unpack the chain at
  // once do not write over each other. The caller owns the folder and has to call remove when it
  // is done with dir.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-chain-'));
  // The call blocks until tar ends and throws on a failing exit code, so no caller is given the
  // path of a half-unpacked chain.
  execFileSync('tar', ['-xzf', tarball, '-C', root]);
  // The sql folder lies two levels down inside the archive, so remove deletes the scratch root and
  // not just dir. With force, a second call finds nothing and still passes.
  return { dir: path.join(root, 'backend/sql'), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/**
 * Bound as $1 in each query of PARTS. An object in a schema not named here appears in no part, so
 * a difference in it goes unreported.
 */
const SCHEMAS = ['public', 'app', 'auth', 'meta'];

/** The request roles and everybody; the owner's own rights differ only by who ran the migrations. */
const ROLES = `(a.grantee = 0 or a.grantee in (select oid from pg_roles where rolname in ('anon', 'authenticated', 'service_role')))`;

/**
 * Each query takes the schema list as $1 and returns one text column named line; its key names the
 * part in the catalog and in the diff. In SQL one null piece makes a whole joined text null, hence
 * the coalesce around optional pieces such as options and defaults. An access list never touched
 * is stored as null, and acldefault spells out what that means, so it compares equal to the same
 * rights granted explicitly. Grantee 0 has no row in pg_roles, so the left join leaves its name
 * null and it prints as public. Columns carry their number, so the same columns in another order
 * count as a difference.
 */
const PARTS: Record<string, string> = {
  functions: `
    select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') → ' || pg_get_function_result(p.oid)
      || ' ' || l.lanname || ' ' || p.provolatile::text || ' ' || p.proparallel::text || case when p.prosecdef then ' definer' else '' end
      || case when p.proisstrict then ' strict' else '' end || ' cost ' || p.procost || ' rows ' || p.prorows
      || ' config ' || coalesce(array_to_string(p.proconfig, ','), '-')
      || ' args ' || coalesce(pg_get_expr(p.proargdefaults, 0), '-') || E'\\n' || p.prosrc as line
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
    where n.nspname = any ($1)`,
  'function grants': `
    select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') '
      || coalesce((select string_agg(coalesce(r.rolname, 'public') || ':' || a.privilege_type, ',' order by 1)
                   from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a left join pg_roles r on r.oid = a.grantee
                   where ${ROLES}), '-') as line
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = any ($1)`,
  views: `
    select n.nspname || '.' || c.relname || ' ' || coalesce(array_to_string(c.reloptions, ','), '') || E'\\n' || pg_get_viewdef(c.oid)
      || E'\\n' || coalesce(obj_description(c.oid, 'pg_class'), '') as line
    from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = any ($1) and c.relkind in ('v', 'm')`,
  policies: `
    select schemaname || '.' || tablename || ' ' || policyname || ' ' || permissive || ' ' || array_to_string(roles, ',') || ' ' || cmd
      || ' using ' || coalesce(qual, '-') || ' check ' || coalesce(with_check, '-') as line
    from pg_policies where schemaname = any ($1)`,
  'table grants': `
    select n.nspname || '.' || c.relname || ' ' || coalesce(r.rolname, 'public') || ':' || a.privilege_type as line
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join lateral aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a left join pg_roles r on r.oid = a.grantee
    where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v', 'm', 'S') and ${ROLES}`,
  'column grants': `
    select n.nspname || '.' || c.relname || '.' || t.attname || ' ' || coalesce(r.rolname, 'public') || ':' || a.privilege_type as line
    from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_attribute t on t.attrelid = c.oid
    cross join lateral aclexplode(t.attacl) a left join pg_roles r on r.oid = a.grantee
    where n.nspname = any ($1) and t.attacl is not null and ${ROLES}`,
  triggers: `
    select pg_get_triggerdef(t.oid) || case t.tgenabled when 'O' then '' else ' enabled ' || t.tgenabled::text end as line
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where not t.tgisinternal and n.nspname = any ($1)`,
  indexes: `select indexdef as line from pg_indexes where schemaname = any ($1)`,
  constraints: `
    select n.nspname || '.' || c.relname || ' ' || k.conname || ' ' || pg_get_constraintdef(k.oid)
      || case when k.convalidated then '' else ' (not validated)' end as line
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any ($1)`,
  columns: `
    select n.nspname || '.' || c.relname || ' ' || t.attnum || ' ' || t.attname || ' ' || format_type(t.atttypid, t.atttypmod)
      || case when t.attnotnull then ' not null' else '' end
      || coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '')
      || case when t.attgenerated <> '' then ' generated' else '' end
      || case when t.attidentity <> '' then ' identity ' || t.attidentity::text else '' end as line
    from pg_attribute t join pg_class c on c.oid = t.attrelid join pg_namespace n on n.oid = c.relnamespace
    left join pg_attrdef d on d.adrelid = t.attrelid and d.adnum = t.attnum
    where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v', 'm') and t.attnum > 0 and not t.attisdropped`,
  tables: `
    select n.nspname || '.' || c.relname || ' ' || c.relkind::text || case when c.relrowsecurity then ' rls' else '' end
      || case when c.relforcerowsecurity then ' forced' else '' end || ' ' || coalesce(array_to_string(c.reloptions, ','), '')
      || ' ' || coalesce(obj_description(c.oid, 'pg_class'), '') as line
    from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = any ($1) and c.relkind in ('r', 'p', 'S')`,
  types: `
    select n.nspname || '.' || t.typname || ' ' || t.typtype::text as line
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname = any ($1) and t.typtype in ('c', 'e', 'd') and not exists (select 1 from pg_class c where c.oid = t.typrelid and c.relkind <> 'c')`,
};

/**
 * Keyed by the names in PARTS. catalogDiff reads each of those keys on both sides without a check,
 * so a catalog built by hand needs them all, if only with an empty list.
 */
export type Catalog = Record<string, string[]>;

/** The catalog of the database, part by part, each part's lines sorted. */
export async function catalogOf(db: Db): Promise<Catalog> {
  const out: Catalog = {};
  // A part whose query finds nothing still gets its empty list, which catalogDiff relies on.
  for (const [part, sql] of Object.entries(PARTS)) {
    // The extra brackets make the whole list one parameter, the array that any ($1) expects.
    const rows = await db.query(sql, [SCHEMAS]);
    // Sorting here and not in SQL compares by character code, so the order does not hang on either
    // database's collation.
    out[part] = rows.map((r) => String(r.line)).sort();
  }
  return out;
}

/** The lines each of two catalogs has and the other lacks, per part; empty when they are alike. */
export function catalogDiff(a: Catalog, b: Catalog): Record<string, { only_first: string[]; only_second: string[] }> {
  const out: Record<string, { only_first: string[]; only_second: string[] }> = {};
  for (const part of Object.keys(PARTS)) {
    // The sets make each lookup quick but drop repeats: a line found twice in one catalog and once
    // in the other counts as alike.
    const x = new Set(a[part]);
    const y = new Set(b[part]);
    // Lines match only as whole texts, so a changed object shows on both sides: a column that went
    // from integer to bigint puts its integer line in only_first and its bigint line in
    // only_second. An object that one database lacks shows on one side only. The filter keeps the
    // sorted order.
    const only_first = a[part].filter((l) => !y.has(l));
    const only_second = b[part].filter((l) => !x.has(l));
    // Parts that agree are left out, so two catalogs that are alike give an object without keys,
    // which a test can compare with {}.
    if (only_first.length || only_second.length) out[part] = { only_first, only_second };
  }
  return out;
}
