// Takes the chain of numbered migrations as it was when every function, view,
// policy and trigger lived in them (test/fixtures/migrations-before.tar.gz) and
// writes the two kinds of files the schema is kept in now: the numbered
// migrations with only what changes tables and data, and backend/sql/defs with
// one live definition of each function, view, policy and trigger, by concern.
//
// The chain is applied to a scratch embedded database first: its catalog says
// what is in force at the end (which body of a redefined function, the settings
// and grants later statements gave it, the triggers a loop made), and the text
// of each definition is taken from the last statement that gives it.
//
//   npx tsx scripts/split-defs.ts [--check]
// With --check it only says what it would change.
import fs from 'node:fs';
import path from 'node:path';
import { openPglite, type Db } from '../backend/db.ts';
import { DEF_FILES, migrate, migrationFiles } from '../backend/migrate.ts';
import { plainWords, splitSql, type SqlStatement } from '../backend/sql-split.ts';
import { unpackChain } from '../test/helpers/catalog.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SQL_OUT = path.join(ROOT, 'backend/sql');
const check = process.argv.includes('--check');

/** Request roles a grant is read for, and everybody. */
const GRANTEES = ['public', 'anon', 'authenticated', 'service_role'];
/** What a function made after the migrations may be run by (the default privileges the migrations set). */
const FN_DEFAULT = ['authenticated', 'service_role'];
/** What a view made after the migrations gives (the default privileges of the schema public). */
const VIEW_DEFAULT = ['service_role:DELETE', 'service_role:INSERT', 'service_role:SELECT', 'service_role:UPDATE'];

/**
 * Data statements of the old chain that call a function of the definitions: on a
 * fresh database they have no rows to work on and run before the definitions, so
 * they call it only when there are rows.
 */
const GUARDED: Record<string, { words: string; text: string }> = {
  '244_report_days.sql': {
    words: 'select app.report_rebuild(x.shop_id) from',
    text: `do $$
begin
  if exists (select 1 from public.sales) then
    perform app.report_rebuild(x.shop_id) from (select distinct s.shop_id from public.sales s) x;
  end if;
end
$$;`,
  },
};

/** Loops of the old chain that only made definitions: their result is written out from the catalog instead. */
const DEF_LOOPS = new Set(['060_sale.sql', '240_feed_statements.sql']);

interface Stmt extends SqlStatement { file: string; seq: number; words: string }

type Kind = 'function' | 'view' | 'policy' | 'trigger' | 'default';
interface Def {
  kind: Kind;
  key: string;
  /** Where the object first appeared in the old chain: the order a fresh database takes. */
  seq: number;
  text: string;
  concern: string;
}

const q = (s: string) => s.replace(/"/g, '');
const CREATE_FN = /^create (?:or replace )?(?:function|procedure) ([a-z_"]+)\.([a-z0-9_"]+) ?\(/;
const FN_REF = /\b(app|public|auth)\.([a-z_][a-z0-9_]*)\s*\(/g;

function classify(s: Stmt, views: Set<string>): string | null {
  const w = s.words;
  const on = /^(?:grant|revoke) [a-z, ()_]+ on (?:table )?([a-z_]+\.[a-z0-9_]+) /.exec(w);
  if (on && views.has(on[1])) return 'view-grant';
  if (CREATE_FN.test(w)) return 'function';
  if (/^(alter|drop) function /.test(w)) return 'function-change';
  if (/^(grant|revoke) [a-z, ]+ on (function|all functions) /.test(w)) return 'function-grant';
  if (/^comment on (function|view) /.test(w)) return 'comment';
  if (/^create (or replace )?view /.test(w) || /^drop view /.test(w)) return 'view';
  if (/^(create|alter|drop) policy /.test(w)) return 'policy';
  if (/^(create|create or replace|drop)( constraint)? trigger /.test(w)) return 'trigger';
  if (/^do /.test(w) && DEF_LOOPS.has(s.file)) return 'loop';
  if (/^alter table [^ ]+ alter column [^ ]+ set default [^;]*\b(app|public)\.[a-z_0-9]+ ?\(/.test(w)) return 'default';
  return null;
}

/** The dollar-quoted body of a function statement. */
function bodyOf(text: string): string | null {
  const header = /\bas\s+\$([a-z_]*)\$/i.exec(text);
  if (!header) return null;
  const tag = `$${header[1]}$`;
  const start = header.index + header[0].length;
  const end = text.indexOf(tag, start);
  return end < 0 ? null : text.slice(start, end);
}

/** The function statement with the `set` clauses its catalog entry has, and no others. */
function withConfig(text: string, config: string[]): string {
  const at = /\bas\s+\$[a-z_]*\$/i.exec(text)!.index;
  let head = text.slice(0, at);
  const tail = text.slice(at);
  const want = new Map(config.map((c) => { const i = c.indexOf('='); return [c.slice(0, i), c.slice(i + 1)]; }));
  const norm = (v: string) => v.replace(/['"\s]/g, '');
  head = head.replace(/^[ \t]*set ([a-z_]+)\s*(?:=|to)\s*([^\n]*?)[ \t]*\n/gim, (m, k: string, v: string) => {
    const has = want.get(k.toLowerCase());
    if (has !== undefined && norm(has) === norm(v)) { want.delete(k.toLowerCase()); return m; }
    return '';
  });
  for (const [k, v] of want) head += `set ${k} = ${v}\n`;
  return head + tail;
}

/** Grant and revoke statements that take a function's or view's rights from what a new object gets to `want`. */
function rightsDelta(kind: 'function' | 'table', name: string, have: string[], want: string[]): string {
  const out: string[] = [];
  const privs = (list: string[], role: string) => list.filter((x) => x.startsWith(role + ':')).map((x) => x.split(':')[1]);
  for (const role of GRANTEES) {
    const a = privs(have, role);
    const b = privs(want, role);
    const take = a.filter((p) => !b.includes(p));
    const give = b.filter((p) => !a.includes(p));
    const on = kind === 'function' ? `function ${name}` : name;
    if (take.length) out.push(`revoke ${take.map((p) => p.toLowerCase()).join(', ')} on ${on} from ${role};`);
    if (give.length) out.push(`grant ${give.map((p) => p.toLowerCase()).join(', ')} on ${on} to ${role};`);
  }
  return out.join('\n');
}

/** The concern a name belongs to, by its prefix; null leaves it to the migration it came from. */
function concernOfName(name: string): string | null {
  const rules: [RegExp, string][] = [
    [/^edu_/, 'edu'],
    [/^(rest_|qr_|menu_|kitchen_|r0$)/, 'rest'],
    [/^(ag_|agent_|buyer_|is_field_agent|first_agent_on|feat_on)/, 'wholesale'],
    [/^(report_|analysis_|shop_report|stock_analysis|none_id)/, 'report'],
    [/^(rcv_|receive_|stock_|inventory_|lots_|price_|bp_|bulk_price|set_lots|write_off|save_location|delete_location|move_stock|set_stock|norm_)/, 'stock'],
    [/^(sale_|create_sale|return_|returned_|delete_sale|hold_|sales_)/, 'sale'],
    [/^(client|ledger_|supplier|card_|bonus_|debt_|alloc_pay|add_client_tx|add_supplier_tx|delete_supplier|delete_purchase|save_supplier|r2$|reminder)/, 'ledger'],
    [/^(shift_|attach_open_shift|count_cancelled_sale|audit_|staff_)/, 'staff'],
    [/^(fiscal|set_fiscal|qr_pay|pay_)/, 'fiscal'],
    [/^(bot_|tg_|telegram_)/, 'bot'],
    [/^(notify_|change_note|feed_|session_ended)/, 'feed'],
  ];
  for (const [re, c] of rules) if (re.test(name)) return c;
  return null;
}

/** The concern of what a migration brought, for a name no prefix places. */
function concernOfFile(file: string): string {
  const n = Number(file.slice(0, 3));
  if (n <= 5) return 'auth';
  if (n >= 150 && n < 170) return 'rest';
  if (n >= 170 && n < 190) return 'edu';
  if (n >= 190 && n < 210) return 'wholesale';
  if (n >= 300 && n < 320) return 'rest';
  if (n >= 320 && n < 340) return 'edu';
  if (n >= 340 && n < 360) return 'wholesale';
  const byName: [RegExp, string][] = [
    [/access|rights|conventions|anon|payment_right|request_session|reauth/, 'access'],
    [/feed/, 'feed'],
    [/bot/, 'bot'],
    [/fiscal|qr_/, 'fiscal'],
    [/staff|shift|audit|signup|owner_notices/, 'staff'],
    [/report/, 'report'],
    [/client|supplier|reminder|ledger/, 'ledger'],
    [/sale|return|hold|cancel/, 'sale'],
    [/stock|goods|receive|lots|price|location/, 'stock'],
  ];
  for (const [re, c] of byName) if (re.test(file)) return c;
  return 'shop';
}

const HEADS: Record<string, string> = {
  access: 'Who the caller is and what they may do: the claims of the request, the caller\'s profile, shop and rights,\n-- and the row security of the shop\'s own records (profiles, stock, sales, clients, orders, expenses).',
  auth: 'The sign-in data as JSON for the sign-in endpoints, and the change signal the realtime feed takes for the\n-- sign-in tables.',
  feed: 'The realtime feed: the triggers that tell the server which rows changed and who may see them.',
  shop: 'The shop itself: its settings, features, kinds and presets, lookups the app loads at start, and the\n-- guards on the shop\'s directly written records.',
  stock: 'Stock: goods receipts, the stock of each place, lots, moves, corrections, write-offs and prices.',
  sale: 'A sale and every step of it (lines, payment, stock, ledger, bonus, notices), its cancellation,\n-- its return and the goods held for pick-up.',
  ledger: 'The debt books: clients\' and suppliers\' ledgers, payments, refunds, bonus cards and reminders.',
  report: 'Reports: the shop\'s report and stock analysis, and the running day totals they read.',
  staff: 'Staff and shifts: the cash shift, the audit log, sign-up requests and the owner\'s notices.',
  fiscal: 'Fiscal receipts and QR payments.',
  bot: 'The Telegram bot: linked chats, link tokens and the outbox.',
  rest: 'The restaurant: staff, tables, orders, the kitchen, the menu, the QR menu and its report.',
  edu: 'The education centre: rooms, courses, groups, schedule, people, attendance, enrolments, money and\n-- its panel.',
  wholesale: 'Wholesale trade: agents\' orders, the warehouse and dispatch, delivery, collections, the agents\'\n-- report, and the buyer\'s cabinet.',
};

async function catalog(db: Db) {
  const fns = await db.query(`
    select case when n.nspname = 'public' then 'public.' else '' end || p.oid::regprocedure::text as sig, n.nspname as schema, p.pronargs as nargs, p.proname as name, p.prosrc as body,
           coalesce(p.proconfig, '{}') as config,
           coalesce((select array_agg(coalesce(r.rolname, 'public') || ':' || a.privilege_type order by 1)
                     from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a left join pg_roles r on r.oid = a.grantee
                     where a.grantee = 0 or r.rolname in ('anon', 'authenticated', 'service_role')), '{}') as acl
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'app', 'auth') order by p.oid`);
  const triggers = await db.query(`
    select t.tgname as name, n.nspname || '.' || c.relname as tbl, pg_get_triggerdef(t.oid) as def,
           pn.nspname || '.' || p.proname as fn
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_proc p on p.oid = t.tgfoid join pg_namespace pn on pn.oid = p.pronamespace
    where not t.tgisinternal and n.nspname in ('public', 'app', 'auth') order by t.oid`);
  const policies = await db.query(`
    select schemaname || '.' || tablename as tbl, tablename, policyname as name, permissive, array_to_string(roles, ', ') as roles,
           cmd, qual, with_check from pg_policies where schemaname in ('public', 'app', 'auth')`);
  const views = await db.query(`
    select n.nspname || '.' || c.relname as name, c.relname as short,
           coalesce((select array_agg(coalesce(r.rolname, 'public') || ':' || a.privilege_type order by 1)
                     from aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) a left join pg_roles r on r.oid = a.grantee
                     where a.grantee = 0 or r.rolname in ('anon', 'authenticated', 'service_role')), '{}') as acl
    from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ('public', 'app') and c.relkind = 'v'`);
  return { fns, triggers, policies, views };
}

async function main() {
  const { dir: chain, remove } = unpackChain();
  const db = await openPglite();
  await migrate(db, () => {}, { sqlDir: chain, defsDir: null });
  const cat = await catalog(db);
  await db.close();

  // Every statement of the chain, in the order it ran.
  const files = migrationFiles(chain);
  const texts = new Map(files.map((f) => [f, fs.readFileSync(path.join(chain, f), 'utf8')]));
  for (const [file, g] of Object.entries(GUARDED)) {
    const src = texts.get(file)!;
    const s = splitSql(src).find((x) => plainWords(x.text).startsWith(g.words));
    if (!s) throw new Error(`${file}: no statement ${g.words}`);
    texts.set(file, src.slice(0, s.to - s.text.length) + g.text + src.slice(s.to));
  }
  const stmts: Stmt[] = [];
  for (const file of files) {
    for (const s of splitSql(texts.get(file)!)) stmts.push({ ...s, file, seq: stmts.length, words: plainWords(s.text) });
  }
  const viewNames = new Set(cat.views.map((v) => v.name as string));
  const cls = new Map(stmts.map((s) => [s, classify(s, viewNames)]));

  // Functions that what stays in the numbered migrations needs while they run
  // (defaults, index expressions, data statements): they keep their one
  // definition there, and so does every function such a body calls.
  const fnStmts = stmts.filter((s) => cls.get(s) === 'function');
  const fnName = (s: Stmt) => { const m = CREATE_FN.exec(s.words)!; return `${q(m[1])}.${q(m[2])}`; };
  const kept = new Set<string>();
  const need = (text: string) => {
    for (const m of plainWords(text).matchAll(FN_REF)) {
      const name = `${m[1]}.${m[2]}`;
      if (kept.has(name) || !fnStmts.some((s) => fnName(s) === name)) continue;
      kept.add(name);
      for (const s of fnStmts.filter((s) => fnName(s) === name)) need(bodyOf(s.text) ?? '');
    }
  };
  for (const s of stmts) if (!cls.get(s)) need(s.text);
  const twice: string[] = [];
  for (const name of kept) {
    const defs = fnStmts.filter((s) => fnName(s) === name);
    const changes = stmts.filter((s) => cls.get(s) === 'function-change' && s.words.includes(`function ${name}(`));
    if (defs.length !== 1 || changes.length) twice.push(`${name} (${[...defs, ...changes].map((s) => `${s.file}:${s.line}`).join(', ')})`);
  }
  if (twice.length) throw new Error(`needed by a numbered migration but defined more than once: ${twice.join('; ')}`);
  // What the chain removed for good stays removed on a database made before it
  // was removed: its drop stays, as "if exists" (a fresh database never has it).
  const finalFns = cat.fns.map((f) => ({ name: `${f.schema}.${f.name}`, args: Number(f.nargs) }));
  const finalPolicies = new Set(cat.policies.map((p) => `${p.tbl}.${p.name}`));
  const finalTriggers = new Set(cat.triggers.map((t) => `${t.tbl}.${t.name}`));
  const removedDrop = (s: Stmt): string | null => {
    const f = /^drop function (?:if exists )?([a-z_]+)\.([a-z0-9_]+) ?\(([^)]*)\)/.exec(s.words);
    if (f) {
      const args = f[3].trim() ? f[3].split(',').length : 0;
      if (finalFns.some((x) => x.name === `${f[1]}.${f[2]}` && x.args === args)) return null;
      return s.text.replace(/^drop function (if exists )?/i, 'drop function if exists ');
    }
    const pt = /^drop (policy|trigger) (?:if exists )?([a-z0-9_]+) on ([a-z_]+\.[a-z0-9_]+)/.exec(s.words);
    if (pt) {
      if ((pt[1] === 'policy' ? finalPolicies : finalTriggers).has(`${pt[3]}.${pt[2]}`)) return null;
      return s.text.replace(/^drop (policy|trigger) (if exists )?/i, (_m, k) => `drop ${k} if exists `);
    }
    return null;
  };
  // Triggers a loop of the chain dropped: dropped by name where the loop was.
  const loopDrops = new Map<Stmt, string[]>();
  const made = new Map<string, Stmt>();
  for (const s of stmts) {
    const t = /^create (?:or replace )?(?:constraint )?trigger ([a-z0-9_]+) .*? on ([a-z_]+\.[a-z0-9_]+)/.exec(s.words);
    if (t) made.set(`${t[2]}.${t[1]}`, s);
  }
  for (const [key, at] of made) {
    if (finalTriggers.has(key)) continue;
    const [schema, tbl, name] = key.split('.');
    const dropped = stmts.some((s) => s.seq > at.seq && new RegExp(`^drop trigger (if exists )?${name} on ${schema}\\.${tbl}\\b`).test(s.words));
    const loop = stmts.find((s) => s.seq > at.seq && cls.get(s) === 'loop' && s.text.includes('drop trigger'));
    if (!dropped && loop) loopDrops.set(loop, [...(loopDrops.get(loop) ?? []), `drop trigger if exists ${name} on ${schema}.${tbl};`]);
  }

  const keptStmt = (s: Stmt) => {
    const c = cls.get(s);
    if (c === 'function') return kept.has(fnName(s));
    if (c === 'function-change' || c === 'policy' || c === 'trigger') return removedDrop(s) ?? false;
    if (c === 'loop' && loopDrops.has(s)) return loopDrops.get(s)!.join('\n');
    if (c === 'function-grant' || c === 'comment') {
      const names = [...s.words.matchAll(FN_REF)].map((m) => `${m[1]}.${m[2]}`);
      if (names.length && names.every((n) => kept.has(n))) return true;
      if (names.some((n) => kept.has(n))) return onlyKept(s.text);
    }
    return false;
  };
  /** A grant on kept and moved functions at once, on the kept ones only (the moved ones get theirs in the definitions). */
  const onlyKept = (text: string): string => {
    const m = /^((?:grant|revoke)\s+[\w, ]+?\s+on\s+functions?\s+)([\s\S]*?)(\s+(?:from|to)\s+[\s\S]*)$/i.exec(text)!;
    const parts: string[] = [];
    let depth = 0;
    let cur = '';
    for (const ch of m[2]) {
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      if (ch === ',' && !depth) { parts.push(cur.trim()); cur = ''; } else cur += ch;
    }
    parts.push(cur.trim());
    const keep = parts.filter((x) => { const n = /^([a-z_]+)\.([a-z0-9_]+)/i.exec(x); return n && kept.has(`${n[1]}.${n[2]}`); });
    return m[1] + keep.join(', ') + m[3];
  };

  const defs: Def[] = [];
  const concernOf = (name: string, file: string) => concernOfName(name) ?? concernOfFile(file);

  // Functions: the last statement whose body is the one in force.
  for (const f of cat.fns) {
    const key = `${f.schema}.${f.name}`;
    if (kept.has(key)) continue;
    const all = fnStmts.filter((s) => fnName(s) === key);
    const live = all.filter((s) => bodyOf(s.text) === f.body).at(-1);
    if (!live) throw new Error(`no statement gives the body of ${f.sig}`);
    let text = withConfig(live.text, f.config as string[]).replace(/^create (or replace )?/, 'create or replace ');
    // A function that took the name of one a later migration renamed may meet that
    // older one's rights on a database made before the rename: it gets all of its own.
    const renamed = stmts.some((s) => cls.get(s) === 'function-change' && / (rename to|set schema) /.test(s.words)
      && s.words.includes(`function ${key}(`));
    const rights = rightsDelta('function', f.sig, renamed ? [] : FN_DEFAULT.map((r) => `${r}:EXECUTE`), f.acl as string[]);
    const comments = stmts.filter((s) => cls.get(s) === 'comment' && s.words.startsWith(`comment on function ${key}(`));
    text = [live.lead + text, rights, ...comments.map((c) => c.lead + c.text)].filter(Boolean).join('\n');
    defs.push({ kind: 'function', key: f.sig, seq: all[0].seq, text, concern: concernOf(f.name, all[0].file) });
  }

  // Views: the last statement that makes each, with its comment and the grants it has.
  for (const v of cat.views) {
    const all = stmts.filter((s) => cls.get(s) === 'view' && new RegExp(`^create (or replace )?view ${v.name} `).test(s.words));
    const live = all.at(-1)!;
    const comments = stmts.filter((s) => cls.get(s) === 'comment' && s.words.startsWith(`comment on view ${v.name} `));
    const rights = rightsDelta('table', v.name, VIEW_DEFAULT, v.acl as string[]);
    const text = [live.lead + live.text.replace(/^create (or replace )?view/, 'create or replace view'), ...comments.map((c) => c.text), rights]
      .filter(Boolean).join('\n');
    const base = v.short.replace(/_v$/, '');
    defs.push({ kind: 'view', key: v.name, seq: all.at(-1)!.seq, text, concern: concernOf(base, all[0].file) });
  }

  // Policies: the last statement that makes each, unless a later one changed it;
  // then (and for those a loop made) as the catalog has it.
  for (const p of cat.policies) {
    const re = new RegExp(`^(create|alter|drop) policy (if exists )?${p.name} on ${p.tbl}\\b`);
    const all = stmts.filter((s) => (cls.get(s) === 'policy' && re.test(s.words)) || (cls.get(s) === 'loop' && s.text.includes(p.name)));
    const creates = all.filter((s) => s.words.startsWith('create policy'));
    const last = creates.at(-1);
    let text: string;
    const end = all.at(-1);
    const head = `create policy ${p.name} on ${p.tbl}${p.permissive === 'RESTRICTIVE' ? ' as restrictive' : ''}`
      + `${p.cmd === 'ALL' ? '' : ` for ${p.cmd.toLowerCase()}`} to ${p.roles}`;
    if (last && end === last) {
      text = last.lead + last.text;
    } else if (end && cls.get(end) === 'loop') {
      // Made inside a loop: its own statement there, out of the loop.
      const m = new RegExp(`create policy ${p.name} [\\s\\S]*?;`).exec(end.text)!;
      text = end.lead + m[0].replace(/\n\s+/g, '\n  ');
    } else if (end && /^alter policy /.test(end.words) && / using /.test(end.words)) {
      // Changed by a later statement: the head as made, the conditions as changed.
      const cond = /\b(using[\s\S]*);\s*$/i.exec(end.text.replace(/--[^\n]*$/, ''))!;
      const check = !/with check/i.test(cond[1]) && p.with_check ? `\n  with check (${p.with_check})` : '';
      text = (end.lead || last?.lead || '') + `${head}\n  ${cond[1]}${check};`;
    } else {
      text = (last?.lead ?? '') + head + (p.qual ? `\n  using (${p.qual})` : '') + (p.with_check ? `\n  with check (${p.with_check})` : '') + ';';
    }
    const first = all[0] ?? last;
    if (!first) { console.log(`no statement makes policy ${p.name} on ${p.tbl}`); continue; }
    defs.push({ kind: 'policy', key: `${p.tbl}.${p.name}`, seq: all.at(-1)!.seq,
      text: `drop policy if exists ${p.name} on ${p.tbl};\n${text}`, concern: concernOf(p.tablename, first.file) });
  }

  // Triggers: the last statement that makes each, else as the catalog has it.
  const fnDef = new Map(defs.filter((d) => d.kind === 'function').map((d) => [d.key.replace(/\(.*$/, ''), d]));
  for (const t of cat.triggers) {
    const re = new RegExp(`^create (or replace )?(constraint )?trigger ${t.name} .* on ${t.tbl} `);
    const all = stmts.filter((s) => (cls.get(s) === 'trigger' && re.test(s.words)) || (cls.get(s) === 'loop' && s.text.includes(t.name.slice(t.tbl.split('.')[1].length))));
    const last = all.filter((s) => cls.get(s) === 'trigger').at(-1);
    // A constraint trigger cannot be replaced in place: it is dropped and made again.
    const again = (c?: string) => c ? `drop trigger if exists ${t.name} on ${t.tbl};\ncreate constraint trigger` : 'create or replace trigger';
    const text = last
      ? last.lead + last.text.replace(/^create (or replace )?(constraint )?trigger/i, (_m, _o, c) => again(c))
      : (all.at(-1)?.lead ?? '') + t.def.replace(/^CREATE (CONSTRAINT )?TRIGGER/, (_m: string, c?: string) => again(c)) + ';';
    const first = all[0];
    if (!first) { console.log(`no statement makes trigger ${t.name} on ${t.tbl}`); continue; }
    const owner = fnDef.get(t.fn);
    defs.push({ kind: 'trigger', key: `${t.tbl}.${t.name}`, seq: all.at(-1)!.seq, text,
      concern: owner?.concern ?? concernOf(t.name, first.file) });
  }

  // Column defaults that call a function of the definitions: set beside it.
  const defaults = stmts.filter((s) => cls.get(s) === 'default');
  for (const file of new Set(defaults.map((s) => s.file))) {
    const list = defaults.filter((s) => s.file === file);
    const fn = [...list[0].words.matchAll(FN_REF)].map((m) => `${m[1]}.${m[2]}`)[0];
    const concern = fnDef.get(fn)?.concern ?? concernOfFile(file);
    defs.push({ kind: 'default', key: `${file} defaults`, seq: list[0].seq,
      text: list.map((s) => s.lead + s.text).join('\n'), concern });
  }

  // A policy, view, trigger or default that calls a function of a later file goes
  // with that file, where what it calls exists by the time it runs.
  const rank = (c: string) => DEF_FILES.indexOf(`${c}.sql`);
  for (const d of defs) {
    if (d.kind === 'function') continue;
    for (const m of plainWords(d.text).matchAll(FN_REF)) {
      const c = fnDef.get(`${m[1]}.${m[2]}`)?.concern;
      if (c && rank(c) > rank(d.concern)) d.concern = c;
    }
  }

  // The definition files.
  const byConcern = new Map<string, Def[]>();
  for (const d of defs.sort((a, b) => a.seq - b.seq || a.key.localeCompare(b.key))) {
    (byConcern.get(d.concern) ?? byConcern.set(d.concern, []).get(d.concern)!).push(d);
  }
  const out = new Map<string, string>();
  for (const [concern, list] of byConcern) {
    const name = `${concern}.sql`;
    if (!DEF_FILES.includes(name)) throw new Error(`no place for ${name} in the order of backend/migrate.ts`);
    const body = list.map((d) => d.text.trimEnd()).join('\n\n');
    out.set(`defs/${name}`, `-- ${HEADS[concern]}\n-- Applied after the numbered migrations whenever this file changes: see README.md.\n\n${body}\n`);
  }

  // The numbered migrations without their definitions.
  for (const file of files) {
    const src = texts.get(file)!;
    const drop = stmts.filter((s) => s.file === file && cls.get(s) && keptStmt(s) !== true);
    if (!drop.length) { out.set(file, src); continue; }
    let text = '';
    let at = 0;
    for (const s of drop) {
      const instead = keptStmt(s);
      if (typeof instead === 'string') {
        text += src.slice(at, s.to - s.text.length) + instead;
        at = s.to;
        continue;
      }
      text += src.slice(at, s.from);
      at = s.to;
      if (src[at] === '\n') at++;
    }
    text += src.slice(at);
    text = text.replace(/\n{3,}/g, '\n\n');
    const left = splitSql(text);
    out.set(file, left.length ? text.replace(/^\n+/, '') : '');
  }

  let changed = 0;
  for (const [rel, text] of out) {
    const file = path.join(SQL_OUT, rel);
    const now = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    if (text === '') {
      if (now !== null) { changed++; if (!check) fs.rmSync(file); console.log(`remove ${rel}`); }
      continue;
    }
    if (now === text) continue;
    changed++;
    console.log(`${now === null ? 'write' : 'rewrite'} ${rel}`);
    if (!check) { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); }
  }
  console.log(`kept in the numbered migrations: ${[...kept].sort().join(', ')}`);
  console.log(`${defs.length} definitions in ${byConcern.size} files; ${changed} files ${check ? 'would change' : 'changed'}`);
  remove();
  if (check && changed) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
