// The realtime feed: a websocket that speaks the channel protocol of the
// browser's client library (join, leave, heartbeat, token updates) and turns
// the database's change notifications into row-change frames.
//
// Triggers only send keys (table, change type, shop, key columns). A change
// goes only to the subscribers of its shop (known in memory from each
// subscriber's rights), and the row is read again once per distinct set of
// rights among them, under those rights, through the relation the app reads
// it from, so a subscriber never receives a row or a column it could not
// select itself. Every server on one database listens to the same
// notifications and serves its own sockets this way.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { asUser, type Claims, type Q } from './db.ts';
import { claimsOfToken, type Ctx } from './http.ts';

export interface Realtime { start(): Promise<void>; close(): Promise<void> }

/**
 * Relations that rows of a table are read through for the feed, where the
 * plain table would show more than the subscriber's screens do.
 */
export const READ_VIA: Record<string, string> = { inventory: 'inventory_v' };

const PATH = '/realtime/v1/websocket';
const CHANNEL = 'velmarin_changes';
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 50;
const MAX_BUFFERED = 8 * 1024 * 1024;
const IDLE_MS = 120_000;
const BATCH = 500;
// How long the first notification waits for the rest of its write's rows.
const GATHER_MS = 10;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// The database tells when rights may have changed (profiles, sessions, users, second
// factors); what no statement changes (a ban running out) is read again this often.
const RIGHTS_CHANNEL = 'velmarin_rights';
const RIGHTS_SWEEP_MS = 30_000;

type Frame = [string | null, string | null, string, string, any];

interface Column { name: string; type: string }
interface Relation {
  schema: string; name: string; columns: Column[];
  /** Its row security or definition looks at the person itself, not only at their shop and rights. */
  personal: boolean;
}

/**
 * What decides which rows and columns a subscriber may read: the database
 * role, and for a signed-in person whether the session counts, their shop,
 * role and permissions. Subscribers with equal `key` see the same.
 */
interface Rights {
  /** The generation of rights it was read in; an older one is read again before use. */
  epoch: number;
  key: string;
  /** The only shop whose rows these rights can read (null: none); undefined: not limited to a shop. */
  shop?: string | null;
}

type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct';
interface Cond { col: string; op: Op; not: boolean; values: string[] }

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  conds: Cond[];
}

interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  token?: string;
  claims: Claims | null;
  claimsKey: string;
  rights?: Rights;
  bindings: Binding[];
  timer?: NodeJS.Timeout;
  warned: boolean;
}

interface Conn {
  ws: WebSocket;
  v1: boolean;
  claims: Claims;
  subs: Map<string, Sub>;
  seen: number;
  /** Frames of one socket are handled in order: a leave never overtakes its join. */
  queue: Promise<void>;
}

interface Change {
  table: string;
  schema: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  shop_id: string | null;
  keys: Record<string, unknown>;
  commit_timestamp: string;
}

const OPS: Record<string, Op> = {
  eq: 'eq', neq: 'neq', lt: 'lt', lte: 'lte', gt: 'gt', gte: 'gte', in: 'in',
  like: 'like', ilike: 'ilike', match: 'match', imatch: 'imatch', is: 'is', isdistinct: 'isdistinct',
};
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

export class FilterError extends Error {}

/** Splits on commas that are outside quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (depth < 0) throw new FilterError('unbalanced parentheses');
    if (c === ',' && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += c;
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (v.includes('"')) throw new FilterError('stray quote');
  return v;
}

/** Parses `col=op.value[,col=op.value…]`, with `not.` and `in.(a,"b,c")`. */
export function parseFilter(filter: string): Cond[] {
  if (!filter.trim()) throw new FilterError('empty filter');
  return splitTop(filter).map((part) => {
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
      values = splitTop(inner).map(unquote);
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
function condSql(conds: Cond[], params: unknown[], alias = 't'): string {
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

async function loadRelation(q: Q, schema: string, name: string): Promise<Relation | null> {
  const rows = await q(
    `select coalesce(json_agg(json_build_object('name', a.attname::text, 'type', ty.typname::text) order by a.attnum)
              filter (where a.attnum is not null), '[]')::text as cols,
            (exists (select 1 from pg_policy pol where pol.polrelid = c.oid
                      and (coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') ~ '(uid|claims)\\('
                           or coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), '') ~ '(uid|claims)\\('))
             or (c.relkind = 'v' and coalesce(pg_get_viewdef(c.oid), '') ~ '(uid|claims)\\(')) as personal
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_type ty on ty.oid = a.atttypid
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      group by c.oid, c.relkind`,
    [schema, name],
  );
  if (!rows.length) return null;
  return { schema, name, columns: JSON.parse(rows[0].cols), personal: rows[0].personal === true };
}

const relSql = (r: Relation) => `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`;
const readName = (table: string) => READ_VIA[table] ?? table;

/**
 * Values for the client's converter: it parses JSON-typed values given as
 * text, so a JSON string is sent encoded once more to come back unchanged.
 */
function forClient(rec: Record<string, unknown>, cols: Column[]): Record<string, unknown> {
  for (const c of cols) {
    if ((c.type === 'json' || c.type === 'jsonb') && typeof rec[c.name] === 'string') rec[c.name] = JSON.stringify(rec[c.name]);
  }
  return rec;
}

function parseChange(payload: string): Change | null {
  let n: any;
  try { n = JSON.parse(payload); } catch { return null; }
  if (!n || typeof n.table !== 'string' || typeof n.schema !== 'string') return null;
  if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
  if (!n.keys || typeof n.keys !== 'object' || !Object.keys(n.keys).length) return null;
  return { table: n.table, schema: n.schema, type: n.type, shop_id: n.shop_id ?? null, keys: n.keys, commit_timestamp: String(n.commit_timestamp ?? new Date().toISOString()) };
}

const tokenError = (e: unknown) => (e as Error)?.message || 'invalid JWT';

export function attachRealtime(server: http.Server, ctx: Ctx): Realtime {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const conns = new Set<Conn>();
  const relations = new Map<string, Relation>();
  let nextId = 1;
  let unlisten: (() => Promise<void>) | undefined;
  let sweep: NodeJS.Timeout | undefined;
  let rightsSweep: NodeJS.Timeout | undefined;
  let unlistenRights: (() => Promise<void>) | undefined;
  let rightsEpoch = 0;
  let closed = false;
  let hasShopFn = false;

  const send = (conn: Conn, f: Frame) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) { conn.ws.terminate(); return; }
    const [join_ref, ref, topic, event, payload] = f;
    conn.ws.send(JSON.stringify(conn.v1 ? { join_ref, ref, topic, event, payload } : f));
  };
  const reply = (conn: Conn, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: object = {}) =>
    send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  const system = (sub: Sub, status: 'ok' | 'error', extension: string, message: string) =>
    send(sub.conn, [sub.joinRef, null, sub.topic, 'system', { status, extension, message, channel: sub.topic.replace(/^realtime:/, '') }]);

  const live = (sub: Sub) => {
    const c = sub.claims;
    if (!c) return false;
    return typeof c.exp !== 'number' || c.exp * 1000 > Date.now();
  };

  const expire = (sub: Sub) => {
    if (sub.warned) return;
    sub.warned = true;
    system(sub, 'error', 'system', 'Token has expired: send a new access token to receive changes again');
  };

  /** Sets a channel's claims, or clears them (nothing is sent until a good token arrives). */
  const setClaims = (sub: Sub, token: string | undefined, claims: Claims | null) => {
    if (sub.timer) clearTimeout(sub.timer);
    sub.timer = undefined;
    sub.token = token;
    sub.claims = claims;
    sub.claimsKey = claims ? JSON.stringify(claims) : '';
    sub.rights = undefined;
    sub.warned = false;
    if (claims && typeof claims.exp === 'number') {
      const delay = claims.exp * 1000 - Date.now();
      if (delay <= 0) expire(sub);
      else if (delay < 2 ** 31 - 1) {
        sub.timer = setTimeout(() => { if (!live(sub)) expire(sub); }, delay + 50);
        sub.timer.unref();
      }
    }
  };

  /**
   * Reads the rights of each distinct set of claims in one transaction. The
   * identity helpers read the claims from the transaction's setting, so no
   * role switch is needed between them.
   */
  const resolveRights = async (subs: Sub[]) => {
    const byKey = new Map<string, Sub[]>();
    for (const sub of subs) if (sub.claims) (byKey.get(sub.claimsKey) ?? byKey.set(sub.claimsKey, []).get(sub.claimsKey)!).push(sub);
    if (!byKey.size) return;
    if (!hasShopFn) hasShopFn = (await ctx.db.query(`select to_regprocedure('app.shop_id()') is not null as ok`))[0]?.ok === true;
    const epoch = rightsEpoch;
    const found = new Map<string, Rights>();
    const ask: [string, Claims][] = [];
    for (const [key, list] of byKey) {
      const claims = list[0].claims!;
      // Without the shop helpers nothing is known to narrow by: each set of claims stands alone.
      if (!hasShopFn) found.set(key, { epoch, key: `c|${key}` });
      else if (claims.role === 'authenticated') ask.push([key, claims]);
      else found.set(key, { epoch, key: `r|${claims.role}` });
    }
    if (ask.length) {
      await ctx.db.tx(async (q) => {
        for (const [key, claims] of ask) {
          await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
          const r = (await q(
            `select app.uid()::text as uid, app.shop_id()::text as shop, app.work_shop_id()::text as work, app.role() as role,
                    (select p.perms::text from public.profiles p where p.id = app.uid()) as perms`))[0] ?? {};
          const shop = r.uid ? (r.shop ?? null) : null;
          found.set(key, { epoch, shop, key: JSON.stringify(['authenticated', r.uid ? 1 : 0, shop, r.work ?? null, r.role ?? null, r.perms ?? null]) });
        }
      });
    }
    for (const [key, list] of byKey) {
      const rights = found.get(key);
      if (rights) for (const sub of list) if (sub.claimsKey === key) sub.rights = rights;
    }
  };

  const forget = (sub: Sub) => {
    if (sub.timer) clearTimeout(sub.timer);
    sub.conn.subs.delete(sub.topic);
  };

  // Columns each request role may select (column grants), kept for a short while.
  const grants = new Map<string, { at: number; cols: Set<string> }>();
  const readable = async (role: string, r: Relation) => {
    const key = `${role}|${r.schema}.${r.name}`;
    const hit = grants.get(key);
    if (hit && Date.now() - hit.at < 30_000) return hit.cols;
    const rows = await ctx.db.query(
      `select a.attname::text as name from pg_attribute a
        where a.attrelid = (quote_ident($2) || '.' || quote_ident($3))::regclass
          and a.attnum > 0 and not a.attisdropped and has_column_privilege($1, a.attrelid, a.attnum, 'SELECT')`,
      [role, r.schema, r.name],
    );
    const cols = new Set(rows.map((x) => x.name as string));
    grants.set(key, { at: Date.now(), cols });
    return cols;
  };

  const relation = async (schema: string, name: string, fresh = false) => {
    const key = `${schema}.${name}`;
    if (!fresh && relations.has(key)) return relations.get(key)!;
    const r = await loadRelation(ctx.db.query, schema, name);
    if (r) relations.set(key, r);
    else relations.delete(key);
    return r;
  };

  /**
   * The public tables whose changes the feed announces (those with the change
   * trigger). A binding may name only these: anything else, in public or in
   * a private schema, is the same unknown table, so a join tells nothing
   * about what exists outside the feed.
   */
  let watched: { at: number; names: Promise<Set<string>> } | undefined;
  const watchedTables = (): Promise<Set<string>> => {
    if (!watched || Date.now() - watched.at > 5_000) watched = { at: Date.now(), names: readWatched() };
    return watched.names;
  };
  const readWatched = async (): Promise<Set<string>> => {
    const rows = await ctx.db.query(
      `select distinct c.relname::text as name from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_proc f on f.oid = t.tgfoid
        where c.relnamespace = 'public'::regnamespace and f.proname = 'notify_change'
          and f.pronamespace = 'app'::regnamespace and not t.tgisinternal`);
    return new Set(rows.map((r) => r.name as string));
  };

  /** Checks one binding of a join against the catalogue; throws with the reason. */
  const checkBinding = async (b: any): Promise<Binding> => {
    if (!b || typeof b !== 'object') throw new FilterError('a binding must be an object');
    const event = typeof b.event === 'string' ? b.event : '';
    if (!EVENTS.has(event.toUpperCase())) throw new FilterError(`unknown event ${JSON.stringify(b.event)}`);
    const schema = typeof b.schema === 'string' && b.schema ? b.schema : '';
    if (!schema) throw new FilterError('a binding needs a schema');
    if (schema !== 'public') throw new FilterError(`unknown schema ${schema}`);
    const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : undefined;
    if (table && !(await watchedTables()).has(table)) throw new FilterError(`unknown table ${schema}.${table}`);
    const filter = typeof b.filter === 'string' ? b.filter : undefined;
    if (b.filter != null && filter === undefined) throw new FilterError('the filter must be text');
    let conds: Cond[] = [];
    if (table) {
      const base = await relation(schema, table, true);
      if (!base) throw new FilterError(`unknown table ${schema}.${table}`);
      const via = readName(table) === table ? base : await relation(schema, readName(table), true);
      if (!via) throw new FilterError(`unknown table ${schema}.${readName(table)}`);
      if (filter !== undefined) {
        conds = parseFilter(filter);
        for (const c of conds) {
          if (!via.columns.some((x) => x.name === c.col)) throw new FilterError(`unknown column ${c.col} of ${schema}.${table}`);
        }
        // Values that the column type cannot read are refused now, not at each change.
        const params: unknown[] = [];
        const sql = `select ${condSql(conds, params)} as ok from jsonb_populate_record(null::${relSql(via)}, '{}'::jsonb) t`;
        try {
          await ctx.db.query(sql, params);
        } catch (e) {
          throw new FilterError(`invalid filter ${JSON.stringify(filter)}: ${(e as Error).message}`);
        }
      }
    } else if (filter !== undefined) {
      throw new FilterError('a filter needs a table');
    }
    return { id: nextId++, event, schema, table, filter, conds };
  };

  const join = async (conn: Conn, joinRef: string | null, ref: string | null, topic: string, payload: any) => {
    if (!topic.startsWith('realtime:')) return reply(conn, joinRef, ref, topic, 'error', { reason: 'unknown topic' });
    if (!conn.subs.has(topic) && conn.subs.size >= MAX_CHANNELS) return reply(conn, joinRef, ref, topic, 'error', { reason: 'too many channels' });
    let claims: Claims = conn.claims;
    const token = typeof payload?.access_token === 'string' && payload.access_token ? payload.access_token : undefined;
    if (token) {
      try { claims = claimsOfToken(token, ctx.settings); } catch (e) {
        return reply(conn, joinRef, ref, topic, 'error', { reason: tokenError(e) });
      }
    }
    const asked = payload?.config?.postgres_changes;
    const list: any[] = Array.isArray(asked) ? asked : [];
    if (list.length > MAX_BINDINGS) return reply(conn, joinRef, ref, topic, 'error', { reason: 'too many bindings' });
    const bindings: Binding[] = [];
    try {
      for (const b of list) bindings.push(await checkBinding(b));
    } catch (e) {
      if (!(e instanceof FilterError)) ctx.log(`realtime: join failed: ${(e as Error)?.stack ?? e}`);
      return reply(conn, joinRef, ref, topic, 'error', { reason: e instanceof FilterError ? e.message : 'could not subscribe' });
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const old = conn.subs.get(topic);
    if (old) forget(old);
    const sub: Sub = { conn, topic, joinRef, claims: null, claimsKey: '', bindings, warned: false };
    setClaims(sub, token, claims);
    if (bindings.length) {
      try { await resolveRights([sub]); } catch (e) { ctx.log(`realtime: reading a subscriber's rights failed: ${(e as Error)?.message ?? e}`); }
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.subs.set(topic, sub);
    reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length) system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    if (payload?.config?.presence?.enabled) send(conn, [joinRef, null, topic, 'presence_state', {}]);
  };

  const onFrame = async (conn: Conn, f: { join_ref: string | null; ref: string | null; topic: string; event: string; payload: any }) => {
    const { join_ref: joinRef, ref, topic, event, payload } = f;
    if (topic === 'phoenix' && event === 'heartbeat') return reply(conn, null, ref, topic, 'ok');
    if (event === 'phx_join') return join(conn, joinRef, ref, topic, payload);
    const sub = conn.subs.get(topic);
    if (!sub) return reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    switch (event) {
      case 'phx_leave':
        forget(sub);
        return reply(conn, joinRef, ref, topic, 'ok');
      case 'access_token': {
        const token = typeof payload?.access_token === 'string' ? payload.access_token : '';
        if (token && token === sub.token && live(sub)) return reply(conn, joinRef, ref, topic, 'ok');
        try {
          setClaims(sub, token, claimsOfToken(token, ctx.settings));
          try { await resolveRights([sub]); } catch (e) { ctx.log(`realtime: reading a subscriber's rights failed: ${(e as Error)?.message ?? e}`); }
          return reply(conn, joinRef, ref, topic, 'ok');
        } catch (e) {
          setClaims(sub, undefined, null);
          sub.warned = true;
          system(sub, 'error', 'system', `Invalid access token: ${tokenError(e)}`);
          return reply(conn, joinRef, ref, topic, 'error', { reason: tokenError(e) });
        }
      }
      case 'broadcast':
      case 'presence':
        // Neither is used between devices here: acknowledged and dropped.
        return ref ? reply(conn, joinRef, ref, topic, 'ok') : undefined;
      default:
        return reply(conn, joinRef, ref, topic, 'error', { reason: `unknown event ${event}` });
    }
  };

  /** Decodes a text frame (array or object form) or a binary broadcast push. */
  const decode = (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      const b = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (b.length < 7 || b[0] !== 3) return null;
      const lens = [b[1], b[2], b[3], b[4]];
      let off = 7;
      const [joinRef, ref, topic, ev] = lens.map((n) => { const s = b.subarray(off, off + n).toString('utf8'); off += n; return s; });
      return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { event: ev } };
    }
    let m: any;
    try { m = JSON.parse(data.toString()); } catch { return null; }
    if (Array.isArray(m)) {
      const [join_ref, ref, topic, event, payload] = m;
      m = { join_ref, ref, topic, event, payload };
    }
    if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return { join_ref: m.join_ref ?? null, ref: m.ref ?? null, topic: m.topic, event: m.event, payload: m.payload ?? {} };
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://localhost'); } catch { socket.destroy(); return; }
    if (url.pathname.replace(/\/+$/, '') !== PATH || closed) { socket.destroy(); return; }
    let claims: Claims;
    try {
      const key = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
      if (!key) throw new Error('No API key found in request');
      claims = claimsOfToken(key, ctx.settings);
    } catch (e) {
      const body = JSON.stringify({ message: tokenError(e) });
      socket.end(`HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, v1: url.searchParams.get('vsn') === '1.0.0', claims, subs: new Map(), seen: Date.now(), queue: Promise.resolve() };
      conns.add(conn);
      ws.on('message', (data, isBinary) => {
        conn.seen = Date.now();
        const f = decode(data, isBinary);
        if (!f) return;
        conn.queue = conn.queue.then(() => onFrame(conn, f)).catch((e) => ctx.log(`realtime: ${(e as Error)?.stack ?? e}`));
      });
      ws.on('close', () => {
        for (const s of [...conn.subs.values()]) forget(s);
        conns.delete(conn);
      });
      ws.on('error', () => ws.terminate());
    });
  };

  /** Matching bindings of one channel for a change (table and event only). */
  const candidates = (sub: Sub, n: Change) =>
    sub.bindings.filter((b) => b.schema === n.schema && (!b.table || b.table === n.table)
      && (b.event === '*' || b.event.toUpperCase() === n.type));

  /**
   * Sends a batch of changes (in commit order). Each distinct set of claims
   * reads all the rows it needs in one transaction, one query per relation.
   */
  const dispatch = async (changes: Change[]) => {
    if (!conns.size || !changes.length) return;
    // The subscribers by the shop their rights are limited to; the rest may read any shop's rows.
    const byShop = new Map<string | null, Sub[]>();
    const anyShop: Sub[] = [];
    const everyone: Sub[] = [];
    for (const conn of conns) {
      for (const sub of conn.subs.values()) {
        if (!sub.bindings.length) continue;
        everyone.push(sub);
        const shop = sub.rights?.shop;
        if (shop === undefined) anyShop.push(sub);
        else (byShop.get(shop) ?? byShop.set(shop, []).get(shop)!).push(sub);
      }
    }
    const reach = (n: Change) => (n.shop_id == null ? everyone : [...(byShop.get(n.shop_id) ?? []), ...anyShop]);

    type Item = { ci: number; sub: Sub; bindings: Binding[] };
    const routed: Item[] = [];
    changes.forEach((n, ci) => {
      for (const sub of reach(n)) {
        const bindings = candidates(sub, n);
        if (!bindings.length) continue;
        if (!live(sub)) { if (sub.claims) expire(sub); continue; }
        routed.push({ ci, sub, bindings });
      }
    });
    if (!routed.length) return;
    const stale = [...new Set(routed.map((it) => it.sub))].filter((sub) => !sub.rights || sub.rights.epoch !== rightsEpoch);
    if (stale.length) await resolveRights(stale);

    // The relation each change is read from, and whether its keys can find the row.
    const vias: (Relation | null)[] = [];
    const personal: boolean[] = [];
    const routedAt = new Set(routed.map((it) => it.ci));
    for (const [ci, n] of changes.entries()) {
      if (!routedAt.has(ci)) { vias.push(null); personal.push(false); continue; }
      const via = await relation(n.schema, readName(n.table));
      const keys = Object.keys(n.keys);
      const ok = !!via && keys.every((k) => via.columns.some((c) => c.name === k) && n.keys[k] != null);
      if (!ok) ctx.log(`realtime: changes of ${n.schema}.${n.table} cannot be read from ${n.schema}.${readName(n.table)}`);
      vias.push(ok ? via : null);
      const base = readName(n.table) === n.table ? via : await relation(n.schema, n.table);
      personal.push(!!via?.personal || !!base?.personal);
    }
    if (!hasShopFn && changes.some((n) => n.type === 'DELETE')) {
      hasShopFn = (await ctx.db.query(`select to_regprocedure('app.shop_id()') is not null as ok`))[0]?.ok === true;
    }

    // One reading per distinct set of rights; where the relation looks at the
    // person itself, per person.
    const groups = new Map<string, { claims: Claims; items: Item[] }>();
    for (const it of routed) {
      const rights = it.sub.rights;
      if (!rights || !it.sub.claims) continue;
      if (rights.shop !== undefined && changes[it.ci].shop_id != null && rights.shop !== changes[it.ci].shop_id) continue;
      const key = personal[it.ci] ? `${rights.key}|${String(it.sub.claims.sub ?? '')}` : rights.key;
      let g = groups.get(key);
      if (!g) groups.set(key, g = { claims: it.sub.claims, items: [] });
      g.items.push(it);
    }

    // What each group reads: per relation and key columns, the changed rows
    // and the deletions, and every filter its bindings ask about.
    type Part = { via: Relation; keys: string[]; rows: number[]; dels: number[]; filters: Map<string, Cond[]> };
    type Hit = { record: Record<string, unknown> | null; columns: Column[]; flags: Map<string, boolean> };
    type Plan = { g: { claims: Claims; items: Item[] }; parts: Map<string, Part>; cols: Map<Part, Column[]>; found: Map<number, Hit>; ok: boolean };
    const plans: Plan[] = [];
    for (const g of groups.values()) {
      const parts = new Map<string, Part>();
      const seen = new Set<number>();
      for (const it of g.items) {
        const n = changes[it.ci];
        const via = vias[it.ci];
        if (!via) continue;
        const keys = Object.keys(n.keys);
        const pk = `${via.schema}.${via.name}|${keys.join(',')}`;
        let part = parts.get(pk);
        if (!part) parts.set(pk, part = { via, keys, rows: [], dels: [], filters: new Map() });
        if (!seen.has(it.ci)) { seen.add(it.ci); (n.type === 'DELETE' ? part.dels : part.rows).push(it.ci); }
        for (const b of it.bindings) if (b.filter !== undefined) part.filters.set(b.filter, b.conds);
      }
      const cols = new Map<Part, Column[]>();
      try {
        for (const part of parts.values()) {
          if (!part.rows.length) continue;
          // Only the columns this role may select are read and sent.
          const may = await readable(g.claims.role, part.via);
          if (part.keys.every((k) => may.has(k))) cols.set(part, part.via.columns.filter((c) => may.has(c.name)));
        }
      } catch (e) {
        ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
        continue;
      }
      plans.push({ g, parts, cols, found: new Map(), ok: false });
    }

    /** Reads a group's rows in the transaction `q`, whose claims are the group's. */
    const readPlan = async (q: Q, { g, parts, cols, found }: Plan) => {
      let shop: string | null | undefined;
      for (const part of parts.values()) {
        const names = [...part.filters.keys()];
        const columns = cols.get(part);
        if (part.rows.length && columns) {
          const readableNames = new Set(columns.map((c) => c.name));
          const params: unknown[] = [JSON.stringify(part.rows.map((ci) => changes[ci].keys))];
          const flags = names.map((f, i) => {
            const conds = part.filters.get(f)!;
            return `, (${conds.every((c) => readableNames.has(c.col)) ? condSql(conds, params, 'x') : 'false'}) as f${i}`;
          }).join('');
          const list = columns.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
          const match = part.keys.map((k) => `t.${quoteIdent(k)} = p.${quoteIdent(k)}`).join(' and ');
          const r = await q(
            `select k.ord::int as i, to_jsonb(x)::text as r${flags}
               from jsonb_array_elements($1::text::jsonb) with ordinality as k(v, ord)
               cross join lateral jsonb_populate_record(null::${relSql(part.via)}, k.v) p
               cross join lateral (select ${list} from ${relSql(part.via)} t where ${match} limit 1) x`,
            params,
          );
          for (const row of r) {
            found.set(part.rows[Number(row.i) - 1], {
              record: JSON.parse(row.r), columns, flags: new Map(names.map((f, i) => [f, row[`f${i}`] === true])),
            });
          }
        }
        if (part.dels.length) {
          // The row is gone: only its keys (and shop) are known. Deletions
          // reach the shop's own people; the service role sees every row anyway.
          let dels = part.dels.filter((ci) => changes[ci].shop_id != null);
          if (hasShopFn && g.claims.role !== 'service_role') {
            if (g.claims.role !== 'authenticated') dels = [];
            else {
              if (shop === undefined) shop = (await q(`select app.shop_id()::text as s`))[0]?.s ?? null;
              dels = dels.filter((ci) => changes[ci].shop_id === shop);
            }
          }
          if (!dels.length) continue;
          const hasShop = part.via.columns.some((c) => c.name === 'shop_id');
          const params: unknown[] = [JSON.stringify(dels.map((ci) => hasShop ? { ...changes[ci].keys, shop_id: changes[ci].shop_id } : changes[ci].keys))];
          const flags = names.map((f, i) => `, (${condSql(part.filters.get(f)!, params)}) as f${i}`).join('');
          const r = await q(
            `select k.ord::int as i${flags}
               from jsonb_array_elements($1::text::jsonb) with ordinality as k(v, ord)
               cross join lateral jsonb_populate_record(null::${relSql(part.via)}, k.v) t`,
            params,
          );
          for (const row of r) {
            found.set(dels[Number(row.i) - 1], {
              record: null, columns: part.via.columns, flags: new Map(names.map((f, i) => [f, row[`f${i}`] === true])),
            });
          }
        }
      }
    };

    // The groups of one database role read in one transaction, each under its own
    // claims (the identity helpers read them afresh at every statement). Should that
    // transaction fail, each group reads alone, so that one group's fault costs no other.
    const byRole = new Map<string, Plan[]>();
    for (const p of plans) (byRole.get(p.g.claims.role) ?? byRole.set(p.g.claims.role, []).get(p.g.claims.role)!).push(p);
    for (const list of byRole.values()) {
      try {
        await asUser(ctx.db, list[0].g.claims, async (q) => {
          for (const [i, p] of list.entries()) {
            if (i) await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(p.g.claims)]);
            await readPlan(q, p);
          }
        });
        for (const p of list) p.ok = true;
      } catch {
        for (const p of list) {
          p.found.clear();
          try {
            await asUser(ctx.db, p.g.claims, (q) => readPlan(q, p));
            p.ok = true;
          } catch (e) {
            ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
          }
        }
      }
    }

    const out: { ci: number; sub: Sub; payload: object }[] = [];
    for (const { g, found, ok } of plans) {
      if (!ok) continue;
      for (const { ci, sub, bindings } of g.items) {
        const hit = found.get(ci);
        if (!hit) continue;
        const n = changes[ci];
        const ids = bindings.filter((b) => {
          if (b.filter !== undefined && !hit.flags.get(b.filter)) return false;
          // Without a shop of the subscriber to compare, a deletion only reaches
          // channels that asked for exactly this shop.
          if (n.type === 'DELETE' && !hasShopFn) return b.conds.some((c) => c.col === 'shop_id' && c.op === 'eq' && !c.not && c.values[0] === n.shop_id);
          return true;
        }).map((b) => b.id);
        if (!ids.length) continue;
        out.push({ ci, sub, payload: {
          ids,
          data: {
            schema: n.schema,
            table: n.table,
            commit_timestamp: n.commit_timestamp,
            type: n.type,
            columns: hit.columns,
            record: hit.record && forClient({ ...hit.record }, hit.columns),
            old_record: n.type === 'INSERT' ? null : forClient({ ...n.keys }, hit.columns),
            errors: null,
          },
        } });
      }
    }
    out.sort((a, b) => a.ci - b.ci);
    for (const { sub, payload } of out) {
      if (!live(sub) || sub.conn.subs.get(sub.topic) !== sub) continue;
      send(sub.conn, [sub.joinRef, null, sub.topic, 'postgres_changes', payload]);
    }
  };

  // Notifications are taken in batches: those that arrive together (one
  // transaction's rows, a bulk import) are read together.
  const pending: string[] = [];
  let running: Promise<void> | null = null;
  const pump = async () => {
    while (pending.length && !closed) {
      const batch = pending.splice(0, BATCH).map(parseChange).filter((n): n is Change => !!n);
      try {
        await dispatch(batch);
      } catch (e) {
        ctx.log(`realtime: ${(e as Error)?.stack ?? e}`);
      }
    }
    running = null;
  };

  return {
    start: async () => {
      server.on('upgrade', onUpgrade);
      unlisten = await ctx.db.listen(CHANNEL, (payload) => {
        if (closed) return;
        if (!conns.size) return;
        pending.push(payload);
        running ??= new Promise<void>((r) => setTimeout(r, GATHER_MS)).then(pump);
      });
      sweep = setInterval(() => {
        const now = Date.now();
        for (const c of conns) if (now - c.seen > IDLE_MS) c.ws.terminate();
      }, IDLE_MS / 4);
      sweep.unref();
      // A subscriber whose shop changed (moved, blocked) is routed by its new rights.
      const renew = () => {
        rightsEpoch++;
        const subs = [...conns].flatMap((c) => [...c.subs.values()]).filter((x) => x.bindings.length && x.claims);
        if (subs.length && !closed) resolveRights(subs).catch((e) => ctx.log(`realtime: reading rights failed: ${(e as Error)?.message ?? e}`));
      };
      // Changes sent after this notice are read with rights read again (only those of
      // the subscribers a change reaches, when it does).
      unlistenRights = await ctx.db.listen(RIGHTS_CHANNEL, () => { rightsEpoch++; });
      rightsSweep = setInterval(renew, RIGHTS_SWEEP_MS);
      rightsSweep.unref();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      if (sweep) clearInterval(sweep);
      if (rightsSweep) clearInterval(rightsSweep);
      try { await unlisten?.(); } catch { /* the database may already be gone */ }
      try { await unlistenRights?.(); } catch { /* the database may already be gone */ }
      await running;
      const open = [...conns];
      for (const c of open) {
        for (const s of [...c.subs.values()]) forget(s);
        c.ws.close(1001, 'server shutting down');
      }
      if (open.length) {
        await new Promise<void>((r) => setTimeout(r, 200).unref());
        for (const c of open) c.ws.terminate();
      }
      conns.clear();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
