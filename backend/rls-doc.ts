// The row-security document: for every table and view of the shop's schemas, read
// from the database's own catalog, its row security, policies, grants to the request
// roles and guard triggers, and the functions that run with their owner's rights.
// `npm run rls-doc` writes it to docs/row-security.md; the test suite fails when
// the committed copy differs from what the migrations give.
import type { Db, Row } from './db.ts';
import { schemaTexts } from './proc-doc.ts';
import { plainWords, splitSql } from './sql-split.ts';

export const RLS_DOC_PATH = 'docs/row-security.md';

const SCHEMAS = ['public', 'app'];
const ROLES = ['anon', 'authenticated', 'service_role'];
const oneLine = (s: unknown) => String(s ?? '').replace(/\s+/g, ' ').trim();

/**
 * What each request role may do: table-wide privileges, then the ones granted on some
 * columns only, as "role: delete, select, update (name, phone)".
 */
function grantsOf(table: Row[], cols: Row[]): string[] {
  const out: string[] = [];
  for (const g of ROLES) {
    const whole = [...new Set(table.filter((r) => r.grantee === g).map((r) => String(r.privilege).toLowerCase()))].sort();
    const some: Record<string, string[]> = {};
    for (const c of cols) {
      const p = String(c.privilege).toLowerCase();
      if (c.grantee === g && !whole.includes(p)) (some[p] ??= []).push(c.col);
    }
    const parts = [...whole, ...Object.keys(some).sort().map((p) => `${p} (${some[p].join(', ')})`)];
    if (parts.length) out.push(`${g}: ${parts.join(', ')}`);
  }
  return out;
}

/**
 * Where each policy, trigger and view is made ("policy public.t.p", "trigger public.t.g",
 * "view public.v" → "file:line"): the last statement of the files that makes it.
 */
function definitionPlaces(files: readonly { file: string; sql: string }[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const { file, sql } of files) {
    for (const s of splitSql(sql)) {
      const w = plainWords(s.text);
      const p = /^create policy ([a-z0-9_]+) on ([a-z_]+\.[a-z0-9_]+)/.exec(w);
      const t = /^create (?:or replace )?(?:constraint )?trigger ([a-z0-9_]+) .*? on ([a-z_]+\.[a-z0-9_]+)/.exec(w);
      const v = /^create (?:or replace )?view ([a-z_]+\.[a-z0-9_]+)/.exec(w);
      const key = p ? `policy ${p[2]}.${p[1]}` : t ? `trigger ${t[2]}.${t[1]}` : v ? `view ${v[1]}` : null;
      if (key) out.set(key, `${file}:${s.line}`);
    }
  }
  return out;
}

export async function rowSecurityDoc(db: Db): Promise<string> {
  const places = definitionPlaces(schemaTexts());
  const at = (key: string) => ` — ${places.get(key) ?? 'no file makes it'}`;
  const rels = await db.query(
    `select n.nspname as schema, c.relname as name, c.relkind as kind, c.relrowsecurity as rls, c.relforcerowsecurity as forced,
            coalesce(array_to_string(c.reloptions, ', '), '') as options
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v')
     order by n.nspname desc, c.relname`, [SCHEMAS]);
  const policies = await db.query(
    `select schemaname as schema, tablename as name, policyname as policy, permissive, array_to_string(roles, ', ') as roles,
            cmd, qual, with_check
     from pg_policies where schemaname = any ($1) order by schemaname, tablename, policyname`, [SCHEMAS]);
  const tableGrants = await db.query(
    `select n.nspname as schema, c.relname as name, r.rolname as grantee, a.privilege_type as privilege
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     cross join lateral aclexplode(c.relacl) a join pg_roles r on r.oid = a.grantee
     where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v') and r.rolname = any ($2)`, [SCHEMAS, ROLES]);
  const colGrants = await db.query(
    `select n.nspname as schema, c.relname as name, r.rolname as grantee, a.privilege_type as privilege, t.attname as col
     from pg_class c join pg_namespace n on n.oid = c.relnamespace join pg_attribute t on t.attrelid = c.oid
     cross join lateral aclexplode(t.attacl) a join pg_roles r on r.oid = a.grantee
     where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v') and r.rolname = any ($2) and not t.attisdropped
     order by t.attnum`, [SCHEMAS, ROLES]);
  const triggers = await db.query(
    `select n.nspname as schema, c.relname as name, t.tgname as trigger, t.tgtype::int as type,
            pn.nspname || '.' || p.proname as fn
     from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_proc p on p.oid = t.tgfoid join pg_namespace pn on pn.oid = p.pronamespace
     where not t.tgisinternal and n.nspname = any ($1) order by t.tgname`, [SCHEMAS]);
  const definers = await db.query(
    `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as fn,
            coalesce((select c from unnest(p.proconfig) c where c like 'search_path=%'), '') as path
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where p.prosecdef and n.nspname = any ($1) order by 1`, [SCHEMAS]);

  const key = (r: Row) => `${r.schema}.${r.name}`;
  const group = <T extends Row>(rows: T[]) => {
    const m = new Map<string, T[]>();
    for (const r of rows) (m.get(key(r)) ?? m.set(key(r), []).get(key(r))!).push(r);
    return m;
  };
  const pol = group(policies);
  const tg = group(tableGrants);
  const cg = group(colGrants);
  const trg = group(triggers);

  const out: string[] = [
    '# Row security',
    '',
    'Generated from the database catalog by `npm run rls-doc`; do not edit by hand. The test suite fails',
    'when this file differs from what the migrations and definition files give.',
    '',
    'For each table and view of the schemas `public` and `app`: whether row security is on, its policies',
    '(restrictive ones must hold as well as one permissive one), what the request roles are granted (columns',
    'in brackets where a grant covers only some), and its triggers; each policy, trigger and view with the',
    'file and line whose statement makes it.',
  ];
  for (const r of rels) {
    const k = key(r);
    out.push('', `## ${k}${r.kind === 'v' ? ' (view)' : ''}`, '');
    if (r.kind === 'v') out.push(`- options: ${r.options || 'none'}`, `- made at${at(`view ${k}`).slice(2)}`);
    else out.push(`- row security: ${r.rls ? (r.forced ? 'on, forced' : 'on') : 'off'}`);
    const grants = grantsOf(tg.get(k) ?? [], cg.get(k) ?? []);
    if (grants.length) {
      out.push('- grants:');
      for (const g of grants) out.push(`  - ${g}`);
    } else {
      out.push('- grants: none');
    }
    const ps = pol.get(k) ?? [];
    if (ps.length) {
      out.push('- policies:');
      for (const p of ps) {
        const cond = [p.qual ? `using ${oneLine(p.qual)}` : '', p.with_check ? `check ${oneLine(p.with_check)}` : ''].filter(Boolean).join('; ');
        out.push(`  - \`${p.policy}\` ${String(p.cmd).toLowerCase()} to ${p.roles}${p.permissive === 'RESTRICTIVE' ? ', restrictive' : ''}${cond ? `: ${cond}` : ''}${at(`policy ${k}.${p.policy}`)}`);
      }
    } else if (r.kind !== 'v') {
      out.push('- policies: none');
    }
    for (const t of trg.get(k) ?? []) out.push(`- trigger \`${t.trigger}\`: ${triggerWhen(t.type)} → ${t.fn}${at(`trigger ${k}.${t.trigger}`)}`);
  }
  out.push('', '## Functions that run with their owner\'s rights', '');
  for (const d of definers) out.push(`- ${d.fn}${d.path ? ` — ${d.path.replace('search_path=', 'search_path ')}` : ' — no search_path set'}`);
  return out.join('\n').replace(/[ \t]+$/gm, '') + '\n';
}

/** "before update of each row" from a trigger's type bits. */
function triggerWhen(type: number): string {
  const timing = type & 2 ? 'before' : type & 64 ? 'instead of' : 'after';
  const ev = [type & 4 ? 'insert' : '', type & 16 ? 'update' : '', type & 8 ? 'delete' : '', type & 32 ? 'truncate' : ''].filter(Boolean);
  return `${timing} ${ev.join(' or ')} of each ${type & 1 ? 'row' : 'statement'}`;
}
