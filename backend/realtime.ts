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
// notifications and serves its own sockets this way; a server of several
// processes holds all its sockets in one of them, which reads each change
// once for all (the others hand it their sockets: `passUpgrade`).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { asUser, type Claims, type Q, type Row } from './db.ts';
import { claimsOfToken, type Ctx } from './http.ts';

export interface Realtime {
  start(): Promise<void>;
  close(): Promise<void>;
  /** Takes a websocket request that arrived elsewhere (a serving process handed it over). */
  upgrade(req: UpgradeRequest, socket: Duplex, head: Buffer): void;
}

/** What the feed reads of a websocket request. */
export interface UpgradeRequest { method?: string; url?: string; headers: http.IncomingHttpHeaders; socket?: unknown }

/** A websocket request handed from a serving process to the one holding the feed. */
export interface PassedUpgrade { velmarin: 'realtime-upgrade'; method?: string; url?: string; headers: http.IncomingHttpHeaders; head: string }

/**
 * Hands the websocket requests a serving process receives to the process that
 * holds the feed, the socket itself with them (the client sends nothing
 * before the answer to its request, so no byte is left behind).
 */
export function passUpgrade(server: http.Server, send: (m: PassedUpgrade, socket: Duplex, done: (e: Error | null) => void) => void): void {
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const m: PassedUpgrade = { velmarin: 'realtime-upgrade', method: req.method, url: req.url, headers: req.headers, head: head.toString('base64') };
    // This process stops reading the socket before handing it over: the client's
    // first frames (its joins) follow at once the answer the other process sends,
    // and what this process's handle still read until it is closed after the
    // handover would be thrown away (a join never answered). Pausing the stream
    // alone leaves the handle reading.
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    // Several may wait their turn on the way: only one that could not be sent at all is dropped.
    try {
      send(m, socket, (e) => { if (e) socket.destroy(); });
    } catch {
      socket.destroy();
    }
  });
}

/** The request a passed websocket request stands for. */
export function passedRequest(m: PassedUpgrade, socket: Duplex): [UpgradeRequest, Buffer] {
  return [{ method: m.method, url: m.url, headers: m.headers, socket }, Buffer.from(m.head ?? '', 'base64')];
}

export const isPassedUpgrade = (m: unknown): m is PassedUpgrade =>
  !!m && typeof m === 'object' && (m as PassedUpgrade).velmarin === 'realtime-upgrade' && typeof (m as PassedUpgrade).headers === 'object';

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
const BATCH = 2000;
// How long the first notification waits for the rest of its write's rows.
const GATHER_MS = 10;
// Under a steady stream of writes, a batch starts after a rest of several times
// what the one before took (at most this long): each costs the database a
// transaction of reads whatever its size, so that sales, not their
// announcements, keep the database's time (the feed takes at most a tenth of
// it), while a lone change goes out at once.
const SPACING_MS = 200;
const REST_PER_MS = 9;
// Frames made between two breaths of the server's other work.
const SLICE = 2048;
const breath = () => new Promise<void>((r) => setImmediate(r));
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// The database tells when rights may have changed (profiles, sessions, users, second
// factors); what no statement changes (a ban running out) is read again this often.
const RIGHTS_CHANNEL = 'velmarin_rights';
const RIGHTS_SWEEP_MS = 30_000;

type Frame = [string | null, string | null, string, string, any];

interface Column { name: string; type: string }
interface Relation {
  schema: string; name: string; columns: Column[];
  /** Its row security looks at the person itself, not only at their shop and rights: who sees a row may differ. */
  personalRows: boolean;
  /** Its definition (a view's) looks at the person itself: what a row holds may differ. */
  personalView: boolean;
  /**
   * The permission whose holders see the same rows whoever they are (its note
   * says `@personal-unless <permission>`): their rows are not read person by person.
   */
  personalUnless?: string;
}

/**
 * What decides which rows and columns a subscriber may read: the database
 * role, and for a signed-in person whether the session counts, their shop,
 * role, job (a field agent's rows are narrower than a cashier's with the same
 * map) and permissions. Subscribers with equal `key` see the same.
 */
interface Rights {
  /** The generation of rights it was read in; an older one is read again before use. */
  epoch: number;
  key: string;
  /** The only shop whose rows these rights can read (null: none); undefined: not limited to a shop. */
  shop?: string | null;
  /** The permissions of `@personal-unless` notes that these rights hold, as far as they were asked. */
  can?: Map<string, boolean>;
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
  /** The start of this channel's change frames, by the binding ids they carry. */
  heads?: Map<string, Buffer>;
  /** Its bindings that a change of a table and kind may reach (the bindings never change). */
  matching?: Map<string, Binding[]>;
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

export interface Change {
  table: string;
  schema: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  shop_id: string | null;
  keys: Record<string, unknown>;
  commit_timestamp: string;
  /**
   * A statement changed this many rows of the shop: no keys come with it, and
   * the subscribers get one "read again" (a change without a row) instead.
   */
  many?: number;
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

/**
 * The row `x` as JSON for the client, made by the database: a JSON-typed
 * value that is a JSON string is given as its JSON text (what `forClient` does).
 */
function clientRecord(columns: Column[]): string {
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
const columnsJson = (cols: Column[]) => COLUMNS_JSON.get(cols)
  ?? (COLUMNS_JSON.set(cols, JSON.stringify(cols.filter((c) => CONVERTED.has(c.type)))).get(cols)!);

function parseChange(payload: string): Change | null {
  let n: any;
  try { n = JSON.parse(payload); } catch { return null; }
  if (!n || typeof n.table !== 'string' || typeof n.schema !== 'string') return null;
  if (n.type !== 'INSERT' && n.type !== 'UPDATE' && n.type !== 'DELETE') return null;
  const commit_timestamp = String(n.commit_timestamp ?? new Date().toISOString());
  if (typeof n.many === 'number' && n.many > 0) {
    // A "read again" is announced for one shop's rows only.
    if (typeof n.shop_id !== 'string' || !n.shop_id) return null;
    return { table: n.table, schema: n.schema, type: n.type, shop_id: n.shop_id, keys: {}, commit_timestamp, many: n.many };
  }
  if (!n.keys || typeof n.keys !== 'object' || !Object.keys(n.keys).length) return null;
  return { table: n.table, schema: n.schema, type: n.type, shop_id: n.shop_id ?? null, keys: n.keys, commit_timestamp };
}

const tokenError = (e: unknown) => (e as Error)?.message || 'invalid JWT';
const ARRAY_END = Buffer.from('}]');
const OBJECT_END = Buffer.from('}}');

/** Writes the head of a final, unmasked text frame of `len` bytes at `at`; answers where the frame's bytes go. */
function frameHead(b: Buffer, at: number, len: number): number {
  b[at] = 0x81;
  if (len < 126) { b[at + 1] = len; return at + 2; }
  if (len < 65536) { b[at + 1] = 126; b.writeUInt16BE(len, at + 2); return at + 4; }
  b[at + 1] = 127;
  b.writeBigUInt64BE(BigInt(len), at + 2);
  return at + 10;
}

/**
 * The changes of a batch with each row's repeats left out: a row is read when
 * the batch is sent, so a second frame of the same change of the same row
 * would carry the same row again. The first stays in its place with the
 * latest time.
 */
export function once(changes: Change[]): Change[] {
  const at = new Map<string, Change>();
  const out: Change[] = [];
  for (const n of changes) {
    const key = n.many ? '' : `${n.schema}.${n.table}|${n.type}|${n.shop_id}|${JSON.stringify(n.keys)}`;
    const first = key ? at.get(key) : undefined;
    if (first) { first.commit_timestamp = n.commit_timestamp; continue; }
    if (key) at.set(key, n);
    out.push(n);
  }
  return out;
}

/**
 * Whether a binding's filter can hold for a "read again" of this shop: its
 * conditions on the shop are tested, any other condition may hold for some
 * of the changed rows.
 */
function shopFilter(conds: Cond[], shop: string): boolean {
  return conds.every((c) => {
    if (c.col !== 'shop_id') return true;
    let ok: boolean;
    switch (c.op) {
      case 'eq': ok = c.values[0] === shop; break;
      case 'neq': ok = c.values[0] !== shop; break;
      case 'in': ok = c.values.includes(shop); break;
      case 'is': ok = c.values[0] !== 'null'; break;
      case 'isdistinct': ok = c.values[0] !== shop; break;
      default: return true;
    }
    return c.not ? !ok : ok;
  });
}

/** The feed on a server's websocket path; without a server it takes only requests handed to it (`upgrade`). */
export function attachRealtime(server: http.Server | null, ctx: Ctx): Realtime {
  // No compression: change frames are written to the socket as they are made.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const relations = new Map<string, Relation>();
  /** The permissions named by the relations' `@personal-unless` notes. */
  const personalPerms = new Set<string>();
  let nextId = 1;
  let unlisten: (() => Promise<void>) | undefined;
  let sweep: NodeJS.Timeout | undefined;
  let rightsSweep: NodeJS.Timeout | undefined;
  let unlistenRights: (() => Promise<void>) | undefined;
  let rightsEpoch = 0;
  let closed = false;
  let hasShopFn = false;

  const send = (conn: Conn, f: Frame) => {
    const [join_ref, ref, topic, event, payload] = f;
    sendText(conn, [JSON.stringify(conn.v1 ? { join_ref, ref, topic, event, payload } : f)]);
  };
  const sendText = (conn: Conn, texts: string[]) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) { conn.ws.terminate(); return; }
    for (const text of texts) conn.ws.send(text);
  };
  /**
   * Text frames, each given as the pieces of its JSON, written to the socket in
   * one write: the frames are made here (a server's frames are not masked and
   * no compression is agreed), the socket taking them in order with what the
   * library writes.
   */
  const sendFrames = (conn: Conn, frames: Buffer[]) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED) { conn.ws.terminate(); return; }
    const socket = (conn.ws as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
    const end = conn.v1 ? OBJECT_END : ARRAY_END;
    if (!socket) {
      for (let i = 0; i < frames.length; i += 2) conn.ws.send(Buffer.concat([frames[i], frames[i + 1], end]), { binary: false });
      return;
    }
    // Each frame is the channel's head and the change's bytes (pairs in `frames`), then the close.
    let total = 0;
    for (let i = 0; i < frames.length; i += 2) {
      const len = frames[i].length + frames[i + 1].length + end.length;
      total += len + (len < 126 ? 2 : len < 65536 ? 4 : 10);
    }
    const out = Buffer.allocUnsafe(total);
    let at = 0;
    for (let i = 0; i < frames.length; i += 2) {
      const len = frames[i].length + frames[i + 1].length + end.length;
      at = frameHead(out, at, len);
      at += frames[i].copy(out, at);
      at += frames[i + 1].copy(out, at);
      at += end.copy(out, at);
    }
    socket.write(out);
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
      const perms = [...personalPerms];
      await ctx.db.tx(async (q) => {
        for (const [key, claims] of ask) {
          await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
          const r = (await q(
            `select app.uid()::text as uid, app.shop_id()::text as shop, app.work_shop_id()::text as work, app.role() as role,
                    (select p.perms::text from public.profiles p where p.id = app.uid()) as perms,
                    (select p.job from public.profiles p where p.id = app.uid()) as job,
                    (select coalesce(json_object_agg(x, app.can(x)), '{}')::text from unnest($1::text[]) x) as can`, [perms]))[0] ?? {};
          const shop = r.uid ? (r.shop ?? null) : null;
          const can = new Map<string, boolean>(Object.entries(JSON.parse(r.can ?? '{}')).map(([k, v]) => [k, v === true]));
          found.set(key, { epoch, shop, can, key: JSON.stringify(['authenticated', r.uid ? 1 : 0, shop, r.work ?? null, r.role ?? null, r.perms ?? null, r.job ?? null]) });
        }
      });
    }
    if (readRights.size > 10_000) readRights.clear();
    for (const [key, list] of byKey) {
      const rights = found.get(key);
      if (rights) readRights.set(key, rights);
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
    if (r?.personalUnless) personalPerms.add(r.personalUnless);
    return r;
  };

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
  interface JoinCatalog { watched: Set<string>; rels: Map<string, Relation>; readable: Set<string> }
  let catalog: { at: number; read: Promise<JoinCatalog> } | undefined;
  const joinCatalog = (): Promise<JoinCatalog> => {
    if (!catalog || Date.now() - catalog.at > 5_000) {
      const read = readCatalog();
      catalog = { at: Date.now(), read };
      read.catch(() => { if (catalog?.read === read) catalog = undefined; });
    }
    return catalog.read;
  };
  const readCatalog = async (): Promise<JoinCatalog> => {
    const rows = await ctx.db.query(
      `select distinct c.relname::text as name from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_proc f on f.oid = t.tgfoid
        where c.relnamespace = 'public'::regnamespace and f.proname in ('notify_change', 'notify_rows')
          and f.pronamespace = 'app'::regnamespace and not t.tgisinternal`);
    const watched = new Set(rows.map((r) => r.name as string));
    const rels = await loadRelations(ctx.db.query, 'public', [...new Set([...watched].flatMap((t) => [t, readName(t)]))]);
    // Changes are routed by what the joins last saw of the relations.
    for (const [name, r] of rels) {
      relations.set(`public.${name}`, r);
      if (r.personalUnless) personalPerms.add(r.personalUnless);
    }
    return { watched, rels, readable: new Set() };
  };

  /** A binding of a join checked against the catalogue, and the relation its filter is read against. */
  type Checked = { binding: Binding; via?: Relation };

  /** Checks one binding of a join against the catalogue (its filter's values apart); throws with the reason. */
  const checkBinding = (b: any, cat: JoinCatalog): Checked => {
    if (!b || typeof b !== 'object') throw new FilterError('a binding must be an object');
    const event = typeof b.event === 'string' ? b.event : '';
    if (!EVENTS.has(event.toUpperCase())) throw new FilterError(`unknown event ${JSON.stringify(b.event)}`);
    const schema = typeof b.schema === 'string' && b.schema ? b.schema : '';
    if (!schema) throw new FilterError('a binding needs a schema');
    if (schema !== 'public') throw new FilterError(`unknown schema ${schema}`);
    const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : undefined;
    if (table && !cat.watched.has(table)) throw new FilterError(`unknown table ${schema}.${table}`);
    const filter = typeof b.filter === 'string' ? b.filter : undefined;
    if (b.filter != null && filter === undefined) throw new FilterError('the filter must be text');
    let conds: Cond[] = [];
    let via: Relation | undefined;
    if (table) {
      if (!cat.rels.get(table)) throw new FilterError(`unknown table ${schema}.${table}`);
      via = cat.rels.get(readName(table));
      if (!via) throw new FilterError(`unknown table ${schema}.${readName(table)}`);
      if (filter !== undefined) {
        conds = parseFilter(filter);
        for (const c of conds) {
          if (!via.columns.some((x) => x.name === c.col)) throw new FilterError(`unknown column ${c.col} of ${schema}.${table}`);
        }
      }
    } else if (filter !== undefined) {
      throw new FilterError('a filter needs a table');
    }
    return { binding: { id: nextId++, event, schema, table, filter, conds }, via: filter !== undefined ? via : undefined };
  };

  /**
   * Refuses now, not at each change, the filters whose values their columns'
   * types cannot read: the filters of a join not seen before are tried in one
   * statement, and only when that fails one by one, to name the one at fault.
   */
  const checkValues = async (checked: Checked[], cat: JoinCatalog) => {
    const seen = (c: Checked) => `${c.via!.name}|${c.binding.filter}`;
    const todo = checked.filter((c) => c.via && !cat.readable.has(seen(c)));
    if (!todo.length) return;
    const trial = (list: Checked[]) => {
      const params: unknown[] = [];
      const cols = list.map((c, i) =>
        `(select ${condSql(c.binding.conds, params)} from jsonb_populate_record(null::${relSql(c.via!)}, '{}'::jsonb) t) as ok${i}`);
      return ctx.db.query(`select ${cols.join(', ')}`, params);
    };
    try {
      await trial(todo);
    } catch {
      for (const c of todo) {
        try {
          await trial([c]);
        } catch (e) {
          throw new FilterError(`invalid filter ${JSON.stringify(c.binding.filter)}: ${(e as Error).message}`);
        }
      }
    }
    for (const c of todo) cat.readable.add(seen(c));
  };

  /**
   * Rights read under each set of claims in the current generation: the
   * channels a device joins with one token share one reading.
   */
  const readRights = new Map<string, Rights>();
  /** The joins waiting for their rights: those that come together are read in one transaction. */
  let rightsBatch: { subs: Sub[]; done: Promise<void> } | undefined;
  const joinRights = (sub: Sub): Promise<void> => {
    const had = readRights.get(sub.claimsKey);
    if (had && had.epoch === rightsEpoch && (!had.can || [...personalPerms].every((p) => had.can!.has(p)))) {
      sub.rights = had;
      return Promise.resolve();
    }
    if (!rightsBatch) {
      const batch: { subs: Sub[]; done: Promise<void> } = { subs: [], done: Promise.resolve() };
      batch.done = new Promise<void>((r) => setImmediate(r)).then(() => {
        if (rightsBatch === batch) rightsBatch = undefined;
        return resolveRights(batch.subs);
      });
      rightsBatch = batch;
    }
    rightsBatch.subs.push(sub);
    return rightsBatch.done;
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
      const cat = await joinCatalog();
      const checked = list.map((b) => checkBinding(b, cat));
      await checkValues(checked, cat);
      for (const c of checked) bindings.push(c.binding);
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
      try { await joinRights(sub); } catch (e) { ctx.log(`realtime: reading a subscriber's rights failed: ${(e as Error)?.message ?? e}`); }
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

  const onUpgrade = (req: UpgradeRequest, socket: Duplex, head: Buffer) => {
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
    wss.handleUpgrade(req as http.IncomingMessage, socket, head, (ws) => {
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
  const candidates = (sub: Sub, n: Change) => {
    const key = `${n.schema}.${n.table}|${n.type}`;
    let list = (sub.matching ??= new Map()).get(key);
    if (!list) {
      list = sub.bindings.filter((b) => b.schema === n.schema && (!b.table || b.table === n.table)
        && (b.event === '*' || b.event.toUpperCase() === n.type));
      sub.matching.set(key, list);
    }
    return list;
  };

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
    const reached = new Map<string, Sub[]>();
    const reach = (n: Change) => {
      if (n.shop_id == null) return everyone;
      let list = reached.get(n.shop_id);
      if (!list) reached.set(n.shop_id, list = [...(byShop.get(n.shop_id) ?? []), ...anyShop]);
      return list;
    };

    type Item = { ci: number; sub: Sub; bindings: Binding[]; plan?: Plan };
    const routed: Item[] = [];
    for (const [ci, n] of changes.entries()) {
      if (ci && ci % (SLICE >> 4) === 0) await breath();
      for (const sub of reach(n)) {
        const bindings = candidates(sub, n);
        if (!bindings.length) continue;
        if (!live(sub)) { if (sub.claims) expire(sub); continue; }
        routed.push({ ci, sub, bindings });
      }
    }
    if (!routed.length) return;
    const stale = [...new Set(routed.map((it) => it.sub))].filter((sub) => !sub.rights || sub.rights.epoch !== rightsEpoch);
    if (stale.length) await resolveRights(stale);

    // The relation each change is read from, and whether its keys can find the row.
    const vias: (Relation | null)[] = [];
    /** What a row holds depends on the person (a view looking at them): read per person. */
    const viewPersonal: boolean[] = [];
    /** Who sees a row depends on the person (row security looking at them): read once, seen per person. */
    const rowPersonal: boolean[] = [];
    /** ...unless the reader holds this permission. */
    const unlessOf: (string | undefined)[] = [];
    const routedAt = new Set(routed.map((it) => it.ci));
    for (const [ci, n] of changes.entries()) {
      if (!routedAt.has(ci)) { vias.push(null); viewPersonal.push(false); rowPersonal.push(false); unlessOf.push(undefined); continue; }
      const via = await relation(n.schema, readName(n.table));
      const keys = Object.keys(n.keys);
      const ok = !!via && keys.every((k) => via.columns.some((c) => c.name === k) && n.keys[k] != null);
      if (!ok) ctx.log(`realtime: changes of ${n.schema}.${n.table} cannot be read from ${n.schema}.${readName(n.table)}`);
      vias.push(ok ? via : null);
      const base = readName(n.table) === n.table ? via : await relation(n.schema, n.table);
      viewPersonal.push(!!via?.personalView);
      rowPersonal.push(!!via?.personalRows || !!base?.personalRows || (base !== via && !!base?.personalView));
      // Every one of the relation read and its table that looks at the person must say so.
      const looking = [...new Set([via, base])].filter((r): r is Relation => !!r && (r.personalRows || r.personalView));
      const unless = looking[0]?.personalUnless;
      unlessOf.push(unless && !via?.personalView && looking.every((r) => r.personalUnless === unless) ? unless : undefined);
    }
    // Rights read before a permission of the notes was known are read again.
    const unasked = [...new Set(routed.filter((it) => unlessOf[it.ci] && it.sub.rights?.can && !it.sub.rights.can.has(unlessOf[it.ci]!)).map((it) => it.sub))];
    if (unasked.length) await resolveRights(unasked);
    /** Whether the rows of a change are seen person by person by a group of these rights. */
    const perPerson = (ci: number, rights: Rights) => rowPersonal[ci] && !(unlessOf[ci] && rights.can?.get(unlessOf[ci]!) === true);
    if (!hasShopFn && changes.some((n) => n.type === 'DELETE')) {
      hasShopFn = (await ctx.db.query(`select to_regprocedure('app.shop_id()') is not null as ok`))[0]?.ok === true;
    }

    // One reading per distinct set of rights; where what a row holds depends on
    // the person, per person.
    type Group = { claims: Claims; rights: Rights; items: Item[] };
    const groups = new Map<string, Group>();
    for (const it of routed) {
      const rights = it.sub.rights;
      if (!rights || !it.sub.claims) continue;
      if (rights.shop !== undefined && changes[it.ci].shop_id != null && rights.shop !== changes[it.ci].shop_id) continue;
      const key = viewPersonal[it.ci] ? `${rights.key}|${String(it.sub.claims.sub ?? '')}` : rights.key;
      let g = groups.get(key);
      if (!g) groups.set(key, g = { claims: it.sub.claims, rights, items: [] });
      g.items.push(it);
    }
    const person = (c: Claims) => String(c.sub ?? '');

    // What each group reads: per relation and key columns, the changed rows
    // and the deletions, and every filter its bindings ask about.
    type Part = {
      via: Relation; keys: string[]; rows: number[]; dels: number[]; many: number[]; filters: Map<string, Cond[]>;
      /** For rows whose visibility depends on the person: each person's claims. */
      people?: Map<string, Claims>;
    };
    /** A change as one group sees it; `record` is the row's JSON text as the database made it. */
    type Hit = { record: string | null; columns: Column[]; flags: Map<string, boolean>; many?: boolean; json?: Buffer };
    type Plan = {
      g: Group; parts: Map<string, Part>; cols: Map<Part, Column[]>; found: Map<number, Hit>;
      /** Per person, the changes of rows only some people see that this person sees. */
      seen: Map<string, Set<number>>; ok: boolean;
    };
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
        if (!part) parts.set(pk, part = { via, keys, rows: [], dels: [], many: [], filters: new Map() });
        if (!seen.has(it.ci)) { seen.add(it.ci); (n.many ? part.many : n.type === 'DELETE' ? part.dels : part.rows).push(it.ci); }
        if (perPerson(it.ci, g.rights) && !n.many && n.type !== 'DELETE') (part.people ??= new Map()).set(person(it.sub.claims!), it.sub.claims!);
        for (const b of it.bindings) if (b.filter !== undefined) part.filters.set(b.filter, b.conds);
      }
      const cols = new Map<Part, Column[]>();
      try {
        for (const part of parts.values()) {
          if (!part.rows.length && !part.many.length) continue;
          // Only the columns this role may select are read and sent.
          const may = await readable(g.claims.role, part.via);
          if (part.keys.every((k) => may.has(k))) cols.set(part, part.via.columns.filter((c) => may.has(c.name)));
        }
      } catch (e) {
        ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
        continue;
      }
      plans.push({ g, parts, cols, found: new Map(), seen: new Map(), ok: false });
    }

    /**
     * A group's reads as statements of the transaction, each with what takes its
     * rows; they are sent one after another without waiting between them. The
     * first sets the group's claims; reads as one person of the group follow the rest.
     */
    type Step = { sql: string; params: unknown[]; take?: (rows: Row[]) => void };
    const claimsStep = (c: Claims): Step => ({ sql: `select set_config('request.jwt.claims', $1, true)`, params: [JSON.stringify(c)] });
    const stepsOf = ({ g, parts, cols, found, seen }: Plan): Step[] => {
      const steps: Step[] = [claimsStep(g.claims)];
      const asPeople: Step[] = [];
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
          const sql = `select k.ord::int as i, ${clientRecord(columns)}::text as r${flags}
               from jsonb_array_elements($1::text::jsonb) with ordinality as k(v, ord)
               cross join lateral jsonb_populate_record(null::${relSql(part.via)}, k.v) p
               cross join lateral (select ${list} from ${relSql(part.via)} t where ${match} limit 1) x`;
          const take = (who?: string) => (r: Row[]) => {
            for (const row of r) {
              const ci = part.rows[Number(row.i) - 1];
              if (who !== undefined) (seen.get(who) ?? seen.set(who, new Set()).get(who)!).add(ci);
              if (found.has(ci)) continue;
              found.set(ci, { record: row.r, columns, flags: new Map(names.map((f, i) => [f, row[`f${i}`] === true])) });
            }
          };
          if (!part.people) steps.push({ sql, params, take: take() });
          else for (const [who, c] of part.people) asPeople.push(claimsStep(c), { sql, params, take: take(who) });
        }
        if (part.many.length && columns?.length) {
          // A statement changed many rows of a shop: the subscriber is told to read
          // again when it may read any row of that shop there at all.
          const hasShop = part.via.columns.some((c) => c.name === 'shop_id');
          const shops = [...new Set(part.many.map((ci) => String(changes[ci].shop_id)))];
          steps.push({
            sql: `select s.shop, exists (select 1 from ${relSql(part.via)} t${hasShop ? ' where t.shop_id::text = s.shop' : ''}) as ok
                  from unnest($1::text[]) as s(shop)`,
            params: [shops],
            take: (r) => {
              const sees = new Set(r.filter((x) => x.ok === true).map((x) => String(x.shop)));
              for (const ci of part.many) {
                const at = String(changes[ci].shop_id);
                if (sees.has(at)) found.set(ci, { record: null, columns: [], many: true, flags: new Map(names.map((f) => [f, shopFilter(part.filters.get(f)!, at)])) });
              }
            },
          });
        }
        if (part.dels.length) {
          // The row is gone: only its keys (and shop) are known. Deletions
          // reach the shop's own people; the service role sees every row anyway.
          let dels = part.dels.filter((ci) => changes[ci].shop_id != null);
          if (hasShopFn && g.claims.role !== 'service_role') {
            dels = g.claims.role !== 'authenticated' ? [] : dels.filter((ci) => changes[ci].shop_id === g.rights.shop);
          }
          if (!dels.length) continue;
          const hasShop = part.via.columns.some((c) => c.name === 'shop_id');
          const params: unknown[] = [JSON.stringify(dels.map((ci) => hasShop ? { ...changes[ci].keys, shop_id: changes[ci].shop_id } : changes[ci].keys))];
          const flags = names.map((f, i) => `, (${condSql(part.filters.get(f)!, params)}) as f${i}`).join('');
          steps.push({
            sql: `select k.ord::int as i${flags}
               from jsonb_array_elements($1::text::jsonb) with ordinality as k(v, ord)
               cross join lateral jsonb_populate_record(null::${relSql(part.via)}, k.v) t`,
            params,
            take: (r) => {
              for (const row of r) {
                found.set(dels[Number(row.i) - 1], {
                  record: null, columns: part.via.columns, flags: new Map(names.map((f, i) => [f, row[`f${i}`] === true])),
                });
              }
            },
          });
        }
      }
      return [...steps, ...asPeople];
    };
    /** Sends the steps at once and takes their answers in order. */
    const runSteps = async (q: Q, steps: Step[]) => {
      const answers = steps.map((st) => q(st.sql, st.params));
      // Each answer is awaited in turn; a failure fails the lot (the rest are awaited so none is left unhandled).
      const settled = await Promise.allSettled(answers);
      for (const [i, a] of settled.entries()) {
        if (a.status === 'rejected') throw a.reason;
        steps[i].take?.(a.value);
      }
    };

    // The groups of one database role read in one transaction, each under its own
    // claims (the identity helpers read them afresh at every statement). Should that
    // transaction fail, each group reads alone, so that one group's fault costs no other.
    const byRole = new Map<string, Plan[]>();
    for (const p of plans) (byRole.get(p.g.claims.role) ?? byRole.set(p.g.claims.role, []).get(p.g.claims.role)!).push(p);
    for (const list of byRole.values()) {
      try {
        await asUser(ctx.db, list[0].g.claims, (q) => runSteps(q, list.flatMap(stepsOf)));
        for (const p of list) p.ok = true;
      } catch {
        for (const p of list) {
          p.found.clear();
          p.seen.clear();
          try {
            await asUser(ctx.db, p.g.claims, (q) => runSteps(q, stepsOf(p)));
            p.ok = true;
          } catch (e) {
            ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
          }
        }
      }
    }

    // In commit order (the routed items are), each connection's frames of the
    // batch go out in one write: the channel's part of a frame (its join
    // reference, topic and binding ids) and the change's bytes.
    for (const p of plans) for (const it of p.g.items) it.plan = p;
    const byConn = new Map<Conn, Buffer[]>();
    let made = 0;
    for (const { ci, sub, bindings, plan } of routed) {
      // A large batch lets requests in between its slices.
      if (++made % SLICE === 0) await breath();
      if (!plan?.ok) continue;
      const hit = plan.found.get(ci);
      if (!hit) continue;
      const n = changes[ci];
      if (perPerson(ci, plan.g.rights) && !hit.many && n.type !== 'DELETE' && !plan.seen.get(person(sub.claims!))?.has(ci)) continue;
      let idsKey = '';
      for (const b of bindings) {
        if (b.filter !== undefined && !hit.flags.get(b.filter)) continue;
        // Without a shop of the subscriber to compare, a deletion only reaches
        // channels that asked for exactly this shop.
        if (n.type === 'DELETE' && !hasShopFn && !b.conds.some((c) => c.col === 'shop_id' && c.op === 'eq' && !c.not && c.values[0] === n.shop_id)) continue;
        idsKey = idsKey ? `${idsKey},${b.id}` : String(b.id);
      }
      if (!idsKey) continue;
      if (!live(sub) || sub.conn.subs.get(sub.topic) !== sub) continue;
      // The change as these rights see it is encoded once, whichever channels take it.
      hit.json ??= Buffer.from(`{"schema":${JSON.stringify(n.schema)},"table":${JSON.stringify(n.table)},`
        + `"commit_timestamp":${JSON.stringify(n.commit_timestamp)},"type":${JSON.stringify(n.type)},"columns":${columnsJson(hit.columns)},`
        + `"record":${hit.record ?? 'null'},`
        + `"old_record":${n.type === 'INSERT' || hit.many ? 'null' : JSON.stringify(forClient({ ...n.keys }, hit.columns))},"errors":null}`);
      let head = sub.heads?.get(idsKey);
      if (!head) {
        const jr = JSON.stringify(sub.joinRef);
        const topic = JSON.stringify(sub.topic);
        head = Buffer.from(sub.conn.v1
          ? `{"join_ref":${jr},"ref":null,"topic":${topic},"event":"postgres_changes","payload":{"ids":[${idsKey}],"data":`
          : `[${jr},null,${topic},"postgres_changes",{"ids":[${idsKey}],"data":`);
        (sub.heads ??= new Map()).set(idsKey, head);
      }
      const list = byConn.get(sub.conn);
      if (list) list.push(head, hit.json);
      else byConn.set(sub.conn, [head, hit.json]);
    }
    for (const [conn, frames] of byConn) sendFrames(conn, frames);
  };

  // Notifications are taken in batches: those that arrive together (one
  // transaction's rows, a bulk import) are read together.
  const pending: string[] = [];
  let running: Promise<void> | null = null;
  let lastEnd = -Infinity;
  let lastTook = 0;
  const pump = async () => {
    while (pending.length && !closed) {
      const wait = lastEnd + Math.min(SPACING_MS, lastTook * REST_PER_MS) - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const start = performance.now();
      const batch = once(pending.splice(0, BATCH).map(parseChange).filter((n): n is Change => !!n));
      try {
        await dispatch(batch);
      } catch (e) {
        ctx.log(`realtime: ${(e as Error)?.stack ?? e}`);
      }
      lastEnd = performance.now();
      lastTook = lastEnd - start;
    }
    running = null;
  };

  return {
    upgrade: (req, socket, head) => onUpgrade(req, socket, head),
    start: async () => {
      server?.on('upgrade', onUpgrade);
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
      server?.off('upgrade', onUpgrade);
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
