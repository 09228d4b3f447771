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
import { WebSocketServer } from 'ws';
import type { Claims } from './db.ts';
import { claimsOfToken, type Ctx } from './http.ts';
import { dispatch, type Feed } from './realtime-dispatch.ts';
import { decode } from './realtime-frames.ts';
import { Channels, forget, tokenError } from './realtime-join.ts';
import { Relations } from './realtime-relations.ts';
import { RightsBook } from './realtime-rights.ts';
import type { Change, Conn } from './realtime-types.ts';

export { FilterError, parseFilter, quoteIdent } from './realtime-filter.ts';
export { READ_VIA } from './realtime-relations.ts';
export type { Change } from './realtime-types.ts';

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

const PATH = '/realtime/v1/websocket';
const CHANNEL = 'velmarin_changes';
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
// The database tells when rights may have changed (profiles, sessions, users, second
// factors); what no statement changes (a ban running out) is read again this often.
const RIGHTS_CHANNEL = 'velmarin_rights';
const RIGHTS_SWEEP_MS = 30_000;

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

/** The feed on a server's websocket path; without a server it takes only requests handed to it (`upgrade`). */
export function attachRealtime(server: http.Server | null, ctx: Ctx): Realtime {
  // No compression: change frames are written to the socket as they are made.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const relations = new Relations(ctx);
  const rights = new RightsBook(ctx, relations);
  const channels = new Channels(ctx, relations, rights);
  const feed: Feed = { ctx, conns, relations, rights };
  let unlisten: (() => Promise<void>) | undefined;
  let sweep: NodeJS.Timeout | undefined;
  let rightsSweep: NodeJS.Timeout | undefined;
  let unlistenRights: (() => Promise<void>) | undefined;
  let closed = false;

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
        conn.queue = conn.queue.then(() => channels.onFrame(conn, f)).catch((e) => ctx.log(`realtime: ${(e as Error)?.stack ?? e}`));
      });
      ws.on('close', () => {
        for (const s of [...conn.subs.values()]) forget(s);
        conns.delete(conn);
      });
      ws.on('error', () => ws.terminate());
    });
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
        await dispatch(feed, batch);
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
        rights.epoch++;
        const subs = [...conns].flatMap((c) => [...c.subs.values()]).filter((x) => x.bindings.length && x.claims);
        if (subs.length && !closed) rights.resolve(subs).catch((e) => ctx.log(`realtime: reading rights failed: ${(e as Error)?.message ?? e}`));
      };
      // Changes sent after this notice are read with rights read again (only those of
      // the subscribers a change reaches, when it does).
      unlistenRights = await ctx.db.listen(RIGHTS_CHANNEL, () => { rights.epoch++; });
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
