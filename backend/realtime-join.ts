// The channels of the realtime feed: joining (bindings checked against the
// tables the feed announces, their filters read and tried once, the
// subscriber's rights read with the other joins of the moment), leaving,
// token updates and the other events of a channel.
import type { Claims } from './db.ts';
import { claimsOfToken, type Ctx } from './http.ts';
import { FilterError, condSql, parseFilter, type Cond } from './realtime-filter.ts';
import { reply, send, system, type Incoming } from './realtime-frames.ts';
import { readName, relSql, type JoinCatalog, type Relations } from './realtime-relations.ts';
import { live, setClaims, type RightsBook } from './realtime-rights.ts';
import type { Binding, Conn, Relation, Sub } from './realtime-types.ts';

const MAX_CHANNELS = 100;
const MAX_BINDINGS = 50;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export const tokenError = (e: unknown) => (e as Error)?.message || 'invalid JWT';

/** A binding of a join checked against the catalogue, and the relation its filter is read against. */
type Checked = { binding: Binding; via?: Relation };

/** Lets a channel go: its timer stops and its socket forgets it. */
export function forget(sub: Sub): void {
  if (sub.timer) clearTimeout(sub.timer);
  sub.conn.subs.delete(sub.topic);
}

/** The channels' events, for every socket of one feed. */
export class Channels {
  private nextId = 1;

  constructor(private readonly ctx: Ctx, private readonly relations: Relations, private readonly rights: RightsBook) {}

  /** Checks one binding of a join against the catalogue (its filter's values apart); throws with the reason. */
  private checkBinding(b: any, cat: JoinCatalog): Checked {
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
    return { binding: { id: this.nextId++, event, schema, table, filter, conds }, via: filter !== undefined ? via : undefined };
  }

  /**
   * Refuses now, not at each change, the filters whose values their columns'
   * types cannot read: the filters of a join not seen before are tried in one
   * statement, and only when that fails one by one, to name the one at fault.
   */
  private async checkValues(checked: Checked[], cat: JoinCatalog): Promise<void> {
    const seen = (c: Checked) => `${c.via!.name}|${c.binding.filter}`;
    const todo = checked.filter((c) => c.via && !cat.readable.has(seen(c)));
    if (!todo.length) return;
    const trial = (list: Checked[]) => {
      const params: unknown[] = [];
      const cols = list.map((c, i) =>
        `(select ${condSql(c.binding.conds, params)} from jsonb_populate_record(null::${relSql(c.via!)}, '{}'::jsonb) t) as ok${i}`);
      return this.ctx.db.query(`select ${cols.join(', ')}`, params);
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
  }

  private async join(conn: Conn, joinRef: string | null, ref: string | null, topic: string, payload: any): Promise<void> {
    if (!topic.startsWith('realtime:')) return reply(conn, joinRef, ref, topic, 'error', { reason: 'unknown topic' });
    if (!conn.subs.has(topic) && conn.subs.size >= MAX_CHANNELS) return reply(conn, joinRef, ref, topic, 'error', { reason: 'too many channels' });
    let claims: Claims = conn.claims;
    const token = typeof payload?.access_token === 'string' && payload.access_token ? payload.access_token : undefined;
    if (token) {
      try { claims = claimsOfToken(token, this.ctx.settings); } catch (e) {
        return reply(conn, joinRef, ref, topic, 'error', { reason: tokenError(e) });
      }
    }
    const asked = payload?.config?.postgres_changes;
    const list: any[] = Array.isArray(asked) ? asked : [];
    if (list.length > MAX_BINDINGS) return reply(conn, joinRef, ref, topic, 'error', { reason: 'too many bindings' });
    const bindings: Binding[] = [];
    try {
      const cat = await this.relations.joinCatalog();
      const checked = list.map((b) => this.checkBinding(b, cat));
      await this.checkValues(checked, cat);
      for (const c of checked) bindings.push(c.binding);
    } catch (e) {
      if (!(e instanceof FilterError)) this.ctx.log(`realtime: join failed: ${(e as Error)?.stack ?? e}`);
      return reply(conn, joinRef, ref, topic, 'error', { reason: e instanceof FilterError ? e.message : 'could not subscribe' });
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const old = conn.subs.get(topic);
    if (old) forget(old);
    const sub: Sub = { conn, topic, joinRef, claims: null, claimsKey: '', bindings, warned: false };
    setClaims(sub, token, claims);
    if (bindings.length) {
      try { await this.rights.forJoin(sub); } catch (e) { this.ctx.log(`realtime: reading a subscriber's rights failed: ${(e as Error)?.message ?? e}`); }
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.subs.set(topic, sub);
    reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length) system(sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    if (payload?.config?.presence?.enabled) send(conn, [joinRef, null, topic, 'presence_state', {}]);
  }

  /** Answers one frame a client sent on its socket. */
  async onFrame(conn: Conn, f: Incoming): Promise<void> {
    const { join_ref: joinRef, ref, topic, event, payload } = f;
    if (topic === 'phoenix' && event === 'heartbeat') return reply(conn, null, ref, topic, 'ok');
    if (event === 'phx_join') return this.join(conn, joinRef, ref, topic, payload);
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
          setClaims(sub, token, claimsOfToken(token, this.ctx.settings));
          try { await this.rights.resolve([sub]); } catch (e) { this.ctx.log(`realtime: reading a subscriber's rights failed: ${(e as Error)?.message ?? e}`); }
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
  }
}
