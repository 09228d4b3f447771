/*
 * Runs a real Supabase client, and plain fetch where the client cannot produce the request,
 * against the REST server over a small set of tables, views and functions. The set-up loads that
 * schema, starts the server and signs tokens with the server's own secret, so a test picks its
 * team by a claim. Answers are compared with PostgREST's statuses, codes and shapes, and writes
 * are checked again straight in the database. The tests share one database and run in order:
 * several leave rows or names changed, and later ones count on what is left.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

/**
 * Given to the server as its JWT secret and used by token(), which is why tokens made here are
 * accepted without a sign-in.
 */
const SECRET = 'x'.repeat(40);
/**
 * Row security compares each row's team with the team claim: team a sees parents 1 to 3 and
 * children 10 to 12, team b sees parent 4 and child 13. t_many has 1,200 rows to go past the page
 * limit, t_move has two keys to one table, and t_priv grants three of its four columns.
 */
const FIXTURE = `
create table public.t_parent (id int primary key, name text not null, team text not null, score numeric, born date);
create table public.t_child (
  id int primary key, parent_id int references public.t_parent(id), label text, qty numeric, team text not null,
  tags text[] default '{}', meta jsonb);
create table public.t_many (id int primary key);
create table public.t_move (id int primary key, from_p int references public.t_parent(id), to_p int references public.t_parent(id));
create view public.t_parent_v with (security_invoker = true) as select id, name, team, score from public.t_parent;
comment on view public.t_parent_v is '@base t_parent';
create view public.t_child_v with (security_invoker = true) as select id, parent_id, label from public.t_child;
comment on view public.t_child_v is '@base t_child';
create view public.t_pair_v with (security_invoker = true) as
  select c.id, p.name, c.label from public.t_child c join public.t_parent p on p.id = c.parent_id;
alter table public.t_parent enable row level security;
alter table public.t_child enable row level security;
create policy team_rows on public.t_parent using (team = app.claims()->>'team') with check (team = app.claims()->>'team');
create policy team_rows on public.t_child using (team = app.claims()->>'team') with check (team = app.claims()->>'team');
grant select, insert, update, delete on public.t_parent, public.t_child, public.t_many, public.t_move to authenticated;
grant select on public.t_parent_v, public.t_child_v to authenticated;
grant select, insert, update, delete on public.t_pair_v to authenticated;
grant select on public.t_parent to anon;
insert into public.t_parent values
  (1, 'Alpha', 'a', 10.50, '2026-01-02'), (2, 'Beta, Inc', 'a', null, null), (3, 'gamma', 'a', 7, '2026-03-04'),
  (4, 'Other', 'b', 99, null);
insert into public.t_child values
  (10, 1, 'one', 1.5, 'a', '{x,y}', '{"k":"v"}'), (11, 1, 'two', 2, 'a', '{y}', null), (12, 2, null, 3, 'a', '{}', null),
  (13, 4, 'theirs', 4, 'b', '{}', null);
insert into public.t_many select generate_series(1, 1200);
insert into public.t_move values (1, 1, 3);
create function public.t_add(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
create function public.t_echo(p jsonb) returns jsonb language sql as $$ select p $$;
create function public.t_kids(p_parent int) returns setof public.t_child language sql stable as
  $$ select * from public.t_child where parent_id = p_parent order by id $$;
create function public.t_names() returns setof text language sql stable as $$ select name from public.t_parent order by id $$;
create function public.t_one(p_id int) returns public.t_parent language sql stable as $$ select * from public.t_parent where id = p_id $$;
create function public.t_rename(p_id int, p_name text) returns void language sql as
  $$ update public.t_parent set name = p_name where id = p_id $$;
create function public.t_fail(p_msg text) returns void language plpgsql as
  $$ begin raise exception '%', p_msg using errcode = 'VM001', hint = 'try again'; end $$;
create function public.t_raise() returns int language plpgsql as $$ begin raise exception 'Plain refusal'; end $$;
create function public.t_gone() returns int language plpgsql as $$ begin raise exception 'Gone' using errcode = 'PT410'; end $$;
grant execute on all functions in schema public to authenticated;
create table public.t_priv (id int primary key, parent_id int references public.t_parent(id), shown text, hidden numeric);
grant select (id, parent_id, shown) on public.t_priv to authenticated;
insert into public.t_priv values (1, 1, 'visible', 42);
`;

let db: Db;
let ts: TestServer;
let srv: Server;
let sb: SupabaseClient;
let anonKey: string;

/**
 * Valid for ten minutes. The given claims are spread last, so a test can replace the role, the
 * subject or the expiry.
 */
const token = (claims: object) => signJwt({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) + 600, ...claims }, SECRET);
/**
 * With null no accessToken is set and the client has nothing but the anon key, which makes the
 * caller anonymous.
 */
const client = (tok: string | null) => createClient(srv.url, anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as any },
  ...(tok ? { accessToken: async () => tok } : {}),
});
/**
 * For requests the client library would not send, such as broken filters or odd headers. The
 * caller's headers are merged in last, so they add to the default ones or replace them; without
 * tok the request goes as team a.
 */
const raw = (pathAndQuery: string, init: RequestInit & { tok?: string } = {}) => fetch(`${srv.url}/rest/v1/${pathAndQuery}`, {
  ...init,
  headers: { apikey: anonKey, authorization: `Bearer ${init.tok ?? token({ team: 'a' })}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
});
/**
 * A failed request has null data and gives an empty list here.
 */
const ids = (rows: any[] | null) => (rows ?? []).map((r) => r.id);

beforeAll(async () => {
  db = await testDb();
  // The schema is loaded before the server starts, and as the database's own user, so the seed
  // rows of both teams go in.
  await db.exec(FIXTURE);
  // The body limit is lowered to 4,096 bytes so that the oversized case below needs just a
  // 5,000-letter name.
  ts = await testServer(db, {}, undefined, { jwtSecret: SECRET, maxBody: 4096 });
  srv = ts.srv;
  anonKey = srv.ctx.settings.anonKey;
  // The default caller of nearly every test: signed in, team a.
  sb = client(token({ team: 'a' }));
});
// The server goes first, since it still uses the database. The optional calls cover a set-up that
// failed halfway.
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('select', () => {
  it('reads columns, aliases, casts and keeps numbers as numbers', async () => {
    const { data, error } = await sb.from('t_parent').select('id,title:name,score,score_text:score::text,born').order('id');
    // Aliases that begin with an underscore, one of them inside an embedding, have to come back
    // exactly as asked.
    const odd = await sb.from('t_parent').select('_r:name,t_child(_r_t1:id)').eq('id', 2);
    expect(odd.data).toEqual([{ _r: 'Beta, Inc', t_child: [{ _r_t1: 12 }] }]);
    expect(error).toBeNull();
    // The cast keeps the stored scale, '10.50', while the uncast numeric arrives as the number
    // 10.5.
    expect(data).toEqual([
      { id: 1, title: 'Alpha', score: 10.5, score_text: '10.50', born: '2026-01-02' },
      { id: 2, title: 'Beta, Inc', score: null, score_text: null, born: null },
      { id: 3, title: 'gamma', score: 7, score_text: '7', born: '2026-03-04' },
    ]);
  });

  it('embeds many-to-one as an object and one-to-many as an array, nested, with hints and aliases', async () => {
    // The path goes from child to parent and back to the children. Child 13 does not appear,
    // because row security applies inside embeddings too.
    const { data: kids } = await sb.from('t_child').select('id,owner:t_parent(name,t_child(id))').order('id');
    expect(kids).toEqual([
      { id: 10, owner: { name: 'Alpha', t_child: [{ id: 10 }, { id: 11 }] } },
      { id: 11, owner: { name: 'Alpha', t_child: [{ id: 10 }, { id: 11 }] } },
      { id: 12, owner: { name: 'Beta, Inc', t_child: [{ id: 12 }] } },
    ]);
    // The hint is the name of the foreign key and the ordering refers to the alias, so both have
    // to be resolved to t_child. Parent 3 has no children and gets an empty array, not null.
    const { data: parents, error } = await sb.from('t_parent').select('id,kids:t_child!t_child_parent_id_fkey(id,label)').order('id')
      .order('id', { referencedTable: 'kids', ascending: false });
    expect(error).toBeNull();
    expect(parents).toEqual([
      { id: 1, kids: [{ id: 11, label: 'two' }, { id: 10, label: 'one' }] },
      { id: 2, kids: [{ id: 12, label: null }] },
      { id: 3, kids: [] },
    ]);
  });

  it('lets a view with a base table embed both ways', async () => {
    const { data, error } = await sb.from('t_parent_v').select('name,t_child(id)').eq('id', 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Beta, Inc', t_child: [{ id: 12 }] }]);
    const { data: kids } = await sb.from('t_child').select('id,t_parent_v(name)').eq('id', 12);
    expect(kids).toEqual([{ id: 12, t_parent_v: { name: 'Beta, Inc' } }]);
    // The ordering addresses an embedding two levels down by a dotted path, and both ends of the
    // path are views or reach one.
    const { data: viaView } = await sb.from('t_child_v').select('id,t_parent(id,t_child_v(label))').eq('id', 11)
      .order('label', { referencedTable: 't_parent.t_child_v', ascending: false });
    expect(viaView).toEqual([{ id: 11, t_parent: { id: 1, t_child_v: [{ label: 'two' }, { label: 'one' }] } }]);
  });

  it('asks for a hint when two keys lead to the same table, and follows a hint or a key column', async () => {
    // from_p and to_p both point to t_parent, so the server cannot choose and answers 300 with the
    // ambiguity code.
    const amb = await sb.from('t_move').select('id,t_parent(name)');
    expect([amb.status, amb.error?.code]).toEqual([300, 'PGRST201']);
    // Two ways out: a table name with the key column as its hint, or the key column itself in
    // place of the table. Row 1 goes from parent 1 to parent 3.
    const { data, error } = await sb.from('t_move').select('id,src:t_parent!from_p(name),dst:to_p(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, src: { name: 'Alpha' }, dst: { name: 'gamma' } }]);
  });

  it('filters parents by embedded rows with !inner', async () => {
    // With !inner the condition on the children also drops the parents left without any, so parent
    // 1 alone remains.
    const { data, error } = await sb.from('t_parent').select('id,t_child!inner(id)').eq('t_child.label', 'two');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, t_child: [{ id: 11 }] }]);
    // Without !inner the same condition trims the embedded lists and keeps all three parents, two
    // of them with empty lists.
    const { data: loose } = await sb.from('t_parent').select('id,t_child(id)').eq('t_child.label', 'two').order('id');
    expect(loose!.map((r: any) => r.t_child.length)).toEqual([1, 0, 0]);
  });
});

describe('filters', () => {
  // Each case has a name, a function that adds the filter and the parent ids expected among 1, 2
  // and 3. Parent 2 has a null score, so it drops out of gt and gte and needs is null to be found.
  // A star stands for the SQL percent sign in like and ilike.
  const cases: [string, (q: any) => any, number[]][] = [
    ['eq', (q) => q.eq('name', 'Alpha'), [1]],
    ['neq', (q) => q.neq('name', 'Alpha'), [2, 3]],
    ['gt', (q) => q.gt('score', 7), [1]],
    ['gte', (q) => q.gte('score', 7), [1, 3]],
    ['lt', (q) => q.lt('born', '2026-02-01'), [1]],
    ['lte', (q) => q.lte('id', 2), [1, 2]],
    ['like', (q) => q.like('name', '*ta*'), [2]],
    ['ilike', (q) => q.ilike('name', 'G*'), [3]],
    ['is null', (q) => q.is('score', null), [2]],
    ['not is null', (q) => q.not('score', 'is', null), [1, 3]],
    ['in with a quoted comma', (q) => q.in('name', ['Beta, Inc', 'gamma']), [2, 3]],
    ['in with a quote inside a value', (q) => q.in('name', ['12" pipe', 'Alpha']), [1]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3]],
    ['empty in', (q) => q.in('id', []), []],
    ['or', (q) => q.or('id.eq.1,score.is.null'), [1, 2]],
    ['or with nested and', (q) => q.or('id.eq.3,and(score.gt.10,name.like.A*)'), [1, 3]],
    ['or with quoted value', (q) => q.or('name.eq."Beta, Inc",id.eq.3'), [2, 3]],
    ['not or', (q) => q.not('id', 'eq', 1).or('score.is.null,score.lt.8'), [2, 3]],
  ];
  // The ordering is added after the filter, so the ids can be compared as a list.
  it.each(cases)('%s', async (_name, f, want) => {
    const { data, error } = await f(sb.from('t_parent').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(want);
  });

  it('contains and contained-by on arrays, and a JSON path', async () => {
    // Child 10 has {x,y}, child 11 {y} and child 12 an empty array. The first two contain y.
    expect(ids((await sb.from('t_child').select('id').contains('tags', ['y']).order('id')).data)).toEqual([10, 11]);
    // Contained-by also takes child 12, because an empty array is contained in any array; child 10
    // fails on its x.
    expect(ids((await sb.from('t_child').select('id').containedBy('tags', ['y']).order('id')).data)).toEqual([11, 12]);
    // The same JSON path serves as a selected column with an alias and as a filter key. Child 10
    // is the one with meta.
    const { data } = await sb.from('t_child').select('id,k:meta->>k').eq('meta->>k', 'v');
    expect(data).toEqual([{ id: 10, k: 'v' }]);
  });
});

describe('order, ranges and counts', () => {
  it('orders with nulls first or last', async () => {
    // The scores are 10.5, null and 7 for parents 1, 2 and 3, so with nulls first and descending
    // the order is 2, 1, 3.
    expect(ids((await sb.from('t_parent').select('id').order('score', { ascending: false, nullsFirst: true })).data)).toEqual([2, 1, 3]);
    expect(ids((await sb.from('t_parent').select('id').order('score', { ascending: true, nullsFirst: false })).data)).toEqual([3, 1, 2]);
    // Sorts the children by a column of their parent: Beta's child 12 comes before Alpha's 10 and
    // 11, and the second key settles the tie.
    const byParent = await sb.from('t_child').select('id,t_parent(name)').order('t_parent(name)', { ascending: false }).order('id');
    expect(ids(byParent.data)).toEqual([12, 10, 11]);
  });

  it('pages with range and limit, counts exactly, and answers HEAD with headers only', async () => {
    // range counts from 0 with both ends included, so 10 to 14 are five rows, ids 11 to 15. The
    // count ignores the page and gives all 1,200.
    const r = await sb.from('t_many').select('id', { count: 'exact' }).order('id').range(10, 14);
    expect(ids(r.data)).toEqual([11, 12, 13, 14, 15]);
    expect(r.count).toBe(1200);
    // The count of 3 also shows that row security limits what is counted: the table holds four
    // parents.
    const h = await sb.from('t_parent').select('*', { count: 'exact', head: true });
    expect([h.status, h.count, h.data]).toEqual([200, 3, null]);
    // With no rows there is no range to state, so a star takes its place before the total.
    const empty = await raw('t_parent?select=id&id=eq.99', { headers: { prefer: 'count=exact' } });
    expect(empty.headers.get('content-range')).toBe('*/0');
    // The page can also come from the Range header. No count was asked for, so the total is a
    // star.
    const ranged = await raw('t_many?select=id&order=id', { headers: { range: '0-9' } });
    expect((await ranged.json()).length).toBe(10);
    expect(ranged.headers.get('content-range')).toBe('0-9/*');
  });

  it('answers at most 1000 rows', async () => {
    // The cap applies without a limit and is not raised by a larger one.
    expect((await sb.from('t_many').select('id')).data!.length).toBe(1000);
    expect((await sb.from('t_many').select('id').limit(5000)).data!.length).toBe(1000);
  });
});

describe('single objects', () => {
  it('gives a bare object for one row and 406 otherwise', async () => {
    // single() asks for an object instead of an array, and the server has to find exactly one row
    // for it.
    const one = await sb.from('t_parent').select('id,name').eq('id', 1).single();
    expect(one.data).toEqual({ id: 1, name: 'Alpha' });
    const none = await sb.from('t_parent').select('id').eq('id', 99).single();
    expect([none.status, none.error?.code, none.error?.message, none.error?.details])
      .toEqual([406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', 'The result contains 0 rows']);
    // Three rows are as wrong as none; the details tell the two apart by the number.
    const many = await sb.from('t_parent').select('id').single();
    expect(many.error?.details).toBe('The result contains 3 rows');
    expect((await sb.from('t_parent').select('id').eq('id', 99).maybeSingle()).data).toBeNull();
  });
});

describe('writes', () => {
  // The steps build on each other: rows 20 to 26 are added, merged and changed, and the last query
  // expects exactly one of them to be left.
  it('inserts, upserts, patches and deletes with representation', async () => {
    // The answer is read back through the same select as a query, so a fresh row can embed its
    // parent.
    const ins = await sb.from('t_child').insert({ id: 20, parent_id: 3, label: 'new', qty: 1.25, team: 'a' }).select('id,qty,t_parent(name)').single();
    expect([ins.status, ins.data]).toEqual([201, { id: 20, qty: 1.25, t_parent: { name: 'gamma' } }]);
    // The client sends the union of the keys for a bulk insert, and a key missing from one row
    // becomes null there: row 22 gets null tags and not the column's default.
    const bulk = await sb.from('t_child').insert([{ id: 21, team: 'a', tags: ['z'] }, { id: 22, team: 'a', label: 'x' }]).select('id,label,tags');
    expect(bulk.data).toEqual([{ id: 21, label: null, tags: ['z'] }, { id: 22, label: 'x', tags: null }]);
    // With defaultToNull off the missing key takes the column's default, here an empty array.
    const defaults = await sb.from('t_child').insert([{ id: 25, team: 'a', tags: ['z'] }, { id: 26, team: 'a' }], { defaultToNull: false }).select('id,tags');
    expect(defaults.data).toEqual([{ id: 25, tags: ['z'] }, { id: 26, tags: [] }]);
    const minimal = await sb.from('t_child').insert({ id: 23, team: 'a' });
    expect([minimal.status, minimal.data]).toEqual([201, null]);
    // The same id again breaks the primary key: 23505 is PostgreSQL's unique violation, answered
    // as 409.
    const dup = await sb.from('t_child').insert({ id: 23, team: 'a' });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
    // Row 23 exists and is merged, row 24 is new; both come back.
    const up = await sb.from('t_child').upsert([{ id: 23, team: 'a', label: 'merged' }, { id: 24, team: 'a', label: 'fresh' }]).select('id,label').order('id');
    expect(up.data).toEqual([{ id: 23, label: 'merged' }, { id: 24, label: 'fresh' }]);
    // An ignored duplicate is not written and so is not in the answer either. Row 24 keeps the
    // label 'fresh' until the next step.
    const ign = await sb.from('t_child').upsert({ id: 24, team: 'a', label: 'ignored' }, { onConflict: 'id', ignoreDuplicates: true }).select('id');
    expect(ign.data).toEqual([]);
    const patched = await sb.from('t_child').update({ label: 'changed', qty: 9 }).in('id', [23, 24]).select('id,label,qty');
    expect([patched.status, patched.data]).toEqual([200, [{ id: 23, label: 'changed', qty: 9 }, { id: 24, label: 'changed', qty: 9 }]]);
    // Without a select there is nothing to return, hence 204 instead of 200.
    const quiet = await sb.from('t_child').update({ label: 'q' }).eq('id', 23);
    expect(quiet.status).toBe(204);
    const del = await sb.from('t_child').delete().in('id', [20, 21, 22, 23, 25, 26]).select('id');
    expect(ids(del.data).sort()).toEqual([20, 21, 22, 23, 25, 26]);
    // Read straight from the database, past the server. Row 24 was left out of the delete and
    // stays for the tests that follow.
    const left = await db.query(`select id, label from public.t_child where id >= 20 order by id`);
    expect(left).toEqual([{ id: 24, label: 'changed' }]);
  });

  it('refuses every write into a view that cannot take it with 405 and the reason, and lets a simple view reach its grants', async () => {
    const cases: [string, string, string][] = [];
    // t_pair_v joins two tables, so PostgreSQL cannot write through it. The fixture grants every
    // write on it, which shows that the 405 comes from the kind of view and not from a missing
    // right.
    for (const view of ['t_pair_v', 'inventory_v']) {
      cases.push(['POST', view, `Cannot insert into the view public.${view}: it is read-only`],
        ['PATCH', view, `Cannot update the view public.${view}: it is read-only`],
        ['DELETE', view, `Cannot delete from the view public.${view}: it is read-only`]);
    }
    for (const [method, view, message] of cases) {
      const q = sb.from(view);
      const r = method === 'POST' ? await q.insert({ id: 30, label: 'x' })
        : method === 'PATCH' ? await q.update({ label: 'x' }).eq('id', 10) : await q.delete().eq('id', 10);
      // Method and view are part of the compared list, so a failure tells which of the six cases
      // broke.
      expect([method, view, r.status, r.error?.code, r.error?.message]).toEqual([method, view, 405, 'PGRST117', message]);
    }
    // This view can take writes, so the request gets as far as the grants, and there it has select
    // alone.
    const simple = await sb.from('t_parent_v').update({ name: 'x' }).eq('id', 1);
    expect([simple.status, simple.error?.code]).toEqual([403, '42501']);
  });

  it('undoes a write whose single object is not one row', async () => {
    // The update matches several children of team a, so the single object fails after the rows
    // have been changed.
    const r = await sb.from('t_child').update({ label: 'all' }).eq('team', 'a').select('id').single();
    expect(r.status).toBe(406);
    // No row bears the new label, so the change was rolled back together with the 406.
    expect((await db.query(`select count(*)::int as n from public.t_child where label = 'all'`))[0].n).toBe(0);
  });
});

describe('rpc', () => {
  it('calls with named arguments and answers scalars, sets, void and JSON', async () => {
    // b is left out and takes its default of 10, so 2 + 10 = 12.
    expect((await sb.rpc('t_add', { a: 2 })).data).toBe(12);
    // The same function called by GET, with the arguments in the URL, where they arrive as text
    // and must still become integers.
    expect((await sb.rpc('t_add', { a: 2, b: 3 }, { get: true })).data).toBe(5);
    expect((await sb.rpc('t_echo', { p: { x: [1, 'a'] } })).data).toEqual({ x: [1, 'a'] });
    // The result of a set-returning function can be narrowed and filtered like a table.
    const kids = await sb.rpc('t_kids', { p_parent: 1 }).select('id,label');
    expect(kids.data).toEqual([{ id: 10, label: 'one' }, { id: 11, label: 'two' }]);
    expect(ids((await sb.rpc('t_kids', { p_parent: 1 }).eq('label', 'two')).data)).toEqual([11]);
    expect((await sb.rpc('t_names')).data).toEqual(['Alpha', 'Beta, Inc', 'gamma']);
    // A function that returns one composite row gives an object, not an array of one.
    expect((await sb.rpc('t_one', { p_id: 2 }).select('id,name')).data).toEqual({ id: 2, name: 'Beta, Inc' });
    // This renames parent 3 for good. The filter cases and t_names above expect 'gamma', so they
    // have to run earlier.
    const v = await sb.rpc('t_rename', { p_id: 3, p_name: 'Gamma' });
    expect([v.status, v.error, v.data]).toEqual([200, null, null]);
    expect((await db.query(`select name from public.t_parent where id = 3`))[0].name).toBe('Gamma');
  });

  it('passes raised messages and codes through as 400', async () => {
    // A code raised by the function itself is kept together with its message and hint, and the
    // status is 400.
    const a = await sb.rpc('t_fail', { p_msg: 'Omborda yetarli emas' });
    expect([a.status, a.error?.code, a.error?.message, a.error?.hint]).toEqual([400, 'VM001', 'Omborda yetarli emas', 'try again']);
    // A raise without a code gets PostgreSQL's default, P0001.
    const b = await sb.rpc('t_raise');
    expect([b.status, b.error?.code, b.error?.message]).toEqual([400, 'P0001', 'Plain refusal']);
    // A code of the form PT followed by three digits sets the HTTP status itself, so PT410 becomes
    // 410.
    const c = await sb.rpc('t_gone');
    expect([c.status, c.error?.code]).toEqual([410, 'PT410']);
  });
});

describe('row security', () => {
  it('hides and protects the rows of another claim', async () => {
    const other = client(token({ team: 'b' }));
    expect(ids((await other.from('t_parent').select('id')).data)).toEqual([4]);
    expect(ids((await sb.from('t_parent').select('id').eq('id', 4)).data)).toEqual([]);
    // Rows of another team are invisible to update and delete, so both succeed on nothing instead
    // of failing.
    const upd = await sb.from('t_parent').update({ name: 'hacked' }).eq('id', 4).select();
    const del = await sb.from('t_child').delete().eq('id', 13).select();
    expect([upd.data, del.data]).toEqual([[], []]);
    // An insert has no old row to hide, so the policy's check refuses it with an error.
    const ins = await sb.from('t_parent').insert({ id: 5, name: 'x', team: 'b' });
    expect([ins.status, ins.error?.code]).toEqual([403, '42501']);
    // The same code gives 401 to an anonymous caller and 403 to a signed-in one, since signing in
    // could help just the first.
    const anon = await client(null).from('t_parent').insert({ id: 6, name: 'x', team: 'a' });
    expect([anon.status, anon.error?.code]).toEqual([401, '42501']);
    // anon may select from the table, but without a team claim the policy matches no row.
    expect(ids((await client(null).from('t_parent').select('id')).data)).toEqual([]);
    // Confirmed past the server: parent 4 keeps its name, and neither refused insert left a row.
    const rows = await db.query(`select id, name from public.t_parent where id >= 4 order by id`);
    expect(rows).toEqual([{ id: 4, name: 'Other' }]);
    expect((await db.query(`select count(*)::int as n from public.t_child where id = 13`))[0].n).toBe(1);
  });
});

describe('bad input', () => {
  // Signed with the right secret, so its expiry ten seconds ago is the one thing wrong with it.
  const expired = signJwt({ role: 'authenticated', sub: 'u1', team: 'a', exp: Math.floor(Date.now() / 1000) - 10 }, SECRET);
  // Each case has a name, the path with its query, the request options, the status, the error code
  // and sometimes a pattern for the message. SQL inside a filter value is plain data and gets 200
  // with no match, while SQL where a name or a cast belongs fails to parse. The deep logic tree
  // keeps its brackets balanced, so it is refused for its depth.
  const cases: [string, string, RequestInit & { tok?: string }, number, string, RegExp?][] = [
    ['malformed filter', 't_parent?id=eq', {}, 400, 'PGRST100'],
    ['unknown operator', 't_parent?id=zz.1', {}, 400, 'PGRST100'],
    ['unknown table', 'nope?select=id', {}, 404, 'PGRST205', /Could not find the table 'public\.nope' in the schema cache/],
    ['unknown column in select', 't_parent?select=id,nope', {}, 400, '42703'],
    ['unknown column in filter', 't_parent?nope=eq.1', {}, 400, '42703'],
    ['unknown column in insert', 't_parent', { method: 'POST', body: '{"id":9,"nope":1}' }, 400, 'PGRST204'],
    ['unknown function', 'rpc/nope', { method: 'POST', body: '{"a":1}' }, 404, 'PGRST202', /^Could not find the function public\.nope\(a\) in the schema cache$/],
    ['unknown relation', 't_parent?select=id,t_many(id)', {}, 400, 'PGRST200'],
    ['value with SQL', `t_parent?name=eq.${encodeURIComponent("'; drop table t_parent; --")}`, {}, 200, ''],
    ['bad value for the type', 't_parent?id=eq.abc', {}, 400, '22P02'],
    ['SQL in select', 't_parent?select=id;drop%20table%20t_parent', {}, 400, 'PGRST100'],
    ['SQL in order', 't_parent?order=id;drop%20table%20t_parent', {}, 400, 'PGRST100'],
    ['quote in a column name', 't_parent?select=x"y', {}, 400, 'PGRST100'],
    ['quote in a filter key', 't_parent?x%22y=eq.1', {}, 400, 'PGRST100'],
    ['quoted unknown column', 't_parent?select=%22id;drop%22', {}, 400, '42703'],
    ['SQL in a cast', 't_parent?select=id::int;drop', {}, 400, 'PGRST100'],
    ['SQL in on_conflict', 't_parent?on_conflict=id;drop', { method: 'POST', body: '{"id":1,"name":"a","team":"a"}', headers: { prefer: 'resolution=merge-duplicates' } }, 400, 'PGRST100'],
    ['invalid JSON body', 't_parent', { method: 'POST', body: '{nope' }, 400, 'PGRST102'],
    ['oversized body', 't_parent', { method: 'POST', body: JSON.stringify({ id: 9, name: 'x'.repeat(5000), team: 'a' }) }, 413, 'PGRST413'],
    ['other schema', 't_parent', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['wrong token', 't_parent', { tok: 'a.b.c' }, 401, 'PGRST301'],
    ['expired token', 't_parent', { tok: expired }, 401, 'PGRST303', /^JWT expired$/],
    ['logic nested too deeply', `t_parent?or=${'and('.repeat(40)}id.eq.1${')'.repeat(40)}`.replace('or=and(', 'or=('), {}, 400, 'PGRST100'],
    ['unbalanced logic tree', 't_parent?or=(id.eq.1', {}, 400, 'PGRST100'],
    ['unknown order column', 't_parent?order=nope.desc', {}, 400, '42703'],
    ['bad limit', 't_parent?limit=-1', {}, 400, 'PGRST100'],
    ['bad range', 't_parent', { headers: { range: 'all' } }, 400, 'PGRST100'],
    ['unknown hint', 't_child?select=id,t_parent!nope(id)', {}, 400, 'PGRST200'],
    ['filter on a missing embedding', 't_parent?select=id&t_child.id=eq.1', {}, 400, 'PGRST108'],
    ['unsupported method', 't_parent', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
    ['not-null violation', 't_parent', { method: 'POST', body: '{"id":9,"team":"a"}' }, 400, '23502'],
  ];
  it.each(cases)('%s', async (_name, url, init, status, code, msg) => {
    // The count before and after shows that no case, whatever it answered, added or removed a
    // parent or dropped the table.
    const before = await db.query(`select count(*)::int as n from public.t_parent`);
    const r = await raw(url, init);
    const body = await r.json();
    expect(r.status).toBe(status);
    if (code) expect(body.code).toBe(code);
    if (msg) expect(body.message).toMatch(msg);
    // Every error body has exactly these four keys, including errors that did not come from the
    // database.
    if (status >= 400) expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await db.query(`select count(*)::int as n from public.t_parent`)).toEqual(before);
  });
});

describe('catalogue', () => {
  it('finds tables, columns and functions made after it was loaded', async () => {
    // This request comes first on purpose: the server has looked for the table and missed it, and
    // must still find it once it exists.
    expect((await sb.from('t_late').select('id')).status).toBe(404);
    await db.exec(`create table public.t_late (id int primary key); grant select on public.t_late to authenticated;
      insert into public.t_late values (1);
      create function public.t_late_fn() returns int language sql as $$ select 7 $$;
      grant execute on function public.t_late_fn() to authenticated;`);
    expect((await sb.from('t_late').select('id')).data).toEqual([{ id: 1 }]);
    // Now the table is already known and just a column is new, which is a separate way for the
    // catalogue to be out of date.
    await db.exec(`alter table public.t_late add column note text default 'n'`);
    expect((await sb.from('t_late').select('note')).data).toEqual([{ note: 'n' }]);
    expect((await sb.rpc('t_late_fn')).data).toBe(7);
  });
});

describe('speed', () => {
  it('serves a 1000-row page of a view under row security quickly', async () => {
    // Adds 1,101 rows of team a, enough to fill a page of 1,000.
    await db.exec(`insert into public.t_parent select g, 'n' || g, 'a', g, null from generate_series(1000, 2100) g`);
    const q = () => sb.from('t_parent_v').select('id,name,score').order('id').range(0, 999);
    // One call outside the timing, so that first-use work is not counted.
    await q();
    const t0 = performance.now();
    const n = 5;
    for (let i = 0; i < n; i++) expect((await q()).data!.length).toBe(1000);
    // The mean of five calls made one after another, in milliseconds.
    const per = (performance.now() - t0) / n;
    expect(per).toBeLessThan(150);
    // The rows must go again: the next test expects team a to have exactly parents 1, 2 and 3.
    await db.exec(`delete from public.t_parent where id >= 1000`);
  });
});

describe('the request path', () => {
  // On a database server a round trip is a socket write and a wait: one request, one write.
  it.runIf(!!process.env.DATABASE_URL)('sends a request with its transaction to the database server in one write', async () => {
    const net = await import('node:net');
    // The port tells database traffic from the rest; a URL without one means PostgreSQL's usual
    // 5432.
    const port = Number(new URL(process.env.DATABASE_URL!).port || 5432);
    const read = () => raw('t_parent?select=id,name&team=eq.a&order=id');
    const call = () => raw('rpc/t_add', { method: 'POST', body: JSON.stringify({ a: 1, b: 2 }) });
    // Every connection of the pool has seen both statements once (a first sending also asks for their types).
    for (let i = 0; i < 40; i++) { await (await read()).text(); await (await call()).text(); }
    let writes = 0;
    const proto = net.Socket.prototype as any;
    const write = proto.write;
    // Patched on the prototype, so it also covers sockets the pool already has open. Writes to
    // other ports, such as the test's own HTTP requests, pass uncounted.
    proto.write = function (this: any, ...a: any[]) { if (this.remotePort === port) writes++; return write.apply(this, a); };
    try {
      for (let i = 0; i < 10; i++) {
        expect((await (await read()).json()).map((r: any) => r.id)).toEqual([1, 2, 3]);
        expect(await (await call()).json()).toBe(3);
      }
    } finally {
      // Put back even after a failure, because the change affects every socket in the process.
      proto.write = write;
    }
    // Ten rounds of one read and one call are 20 requests. One extra write for each transaction's
    // start or end would go well past that.
    expect(writes).toBeLessThanOrEqual(20);
  });
});

describe('columns withheld by column grants', () => {
  it('leaves them out of * (also inside embeds) and refuses them when named', async () => {
    // In plain SQL a star over a table with a withheld column is refused outright, so the server
    // has to spell out the columns the caller may read.
    const top = await sb.from('t_priv').select('*');
    expect(top.error).toBeNull();
    expect(top.data).toEqual([{ id: 1, parent_id: 1, shown: 'visible' }]);
    const nested = await sb.from('t_parent').select('id, t_priv(*)').eq('id', 1).single();
    expect(nested.error).toBeNull();
    expect(nested.data).toEqual({ id: 1, t_priv: [{ id: 1, parent_id: 1, shown: 'visible' }] });
    // Naming the column passes the request on to PostgreSQL's own refusal; it is not dropped
    // silently.
    const named = await sb.from('t_priv').select('id, hidden');
    expect(named.error?.code).toBe('42501');
  });
});
