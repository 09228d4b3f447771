// Delivery of a batch of changes: which channels each change reaches, the
// reads that find each changed row as every distinct set of rights may see
// it (one transaction per database role, the statements sent together), and
// the change frames, written to each socket at once.
import { asUser, type Claims, type Q, type Row } from './db.ts';
import type { Ctx } from './http.ts';
import { condSql, quoteIdent, shopFilter, type Cond } from './realtime-filter.ts';
import { sendFrames } from './realtime-frames.ts';
import { clientRecord, columnsJson, forClient, readName, relSql, type Relations } from './realtime-relations.ts';
import { expire, live, type RightsBook } from './realtime-rights.ts';
import type { Binding, Change, Column, Conn, Relation, Rights, Sub } from './realtime-types.ts';

/** What delivery works with: the feed's sockets, its relations and its subscribers' rights. */
export interface Feed { ctx: Ctx; conns: Set<Conn>; relations: Relations; rights: RightsBook }

// Frames made between two breaths of the server's other work.
const SLICE = 2048;
const breath = () => new Promise<void>((r) => setImmediate(r));

/** A change (by its place in the batch) as it reaches one channel, with the bindings it may match. */
type Item = { ci: number; sub: Sub; bindings: Binding[]; plan?: Plan };
type Group = { claims: Claims; rights: Rights; items: Item[] };
/**
 * What a group reads of one relation by one set of key columns: the changed
 * rows and the deletions, and every filter its bindings ask about.
 */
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

/**
 * A group's reads as statements of the transaction, each with what takes its
 * rows; they are sent one after another without waiting between them. The
 * first sets the group's claims; reads as one person of the group follow the rest.
 */
type Step = { sql: string; params: unknown[]; take?: (rows: Row[]) => void };
/** What the relations of a batch's changes tell about reading them. */
interface Traits {
  /** The relation each change is read from, when its keys can find the row. */
  vias: (Relation | null)[];
  /** What a row holds depends on the person (a view looking at them): read per person. */
  viewPersonal: boolean[];
  /** Whether the rows of a change are seen person by person by a group of these rights. */
  perPerson: (ci: number, rights: Rights) => boolean;
}

const person = (c: Claims) => String(c.sub ?? '');
const claimsStep = (c: Claims): Step => ({ sql: `select set_config('request.jwt.claims', $1, true)`, params: [JSON.stringify(c)] });

/** Matching bindings of one channel for a change (table and event only). */
function candidates(sub: Sub, n: Change): Binding[] {
  const key = `${n.schema}.${n.table}|${n.type}`;
  let list = (sub.matching ??= new Map()).get(key);
  if (!list) {
    list = sub.bindings.filter((b) => b.schema === n.schema && (!b.table || b.table === n.table)
      && (b.event === '*' || b.event.toUpperCase() === n.type));
    sub.matching.set(key, list);
  }
  return list;
}

/**
 * Sends a batch of changes (in commit order). Each distinct set of claims
 * reads all the rows it needs in one transaction, one query per relation.
 */
export async function dispatch(feed: Feed, changes: Change[]): Promise<void> {
  if (!feed.conns.size || !changes.length) return;
  const routed = await route(feed, changes);
  if (!routed.length) return;
  const stale = [...new Set(routed.map((it) => it.sub))].filter((sub) => !sub.rights || sub.rights.epoch !== feed.rights.epoch);
  if (stale.length) await feed.rights.resolve(stale);
  const tr = await traitsOf(feed, changes, routed);
  const plans = await plansOf(feed, changes, groupsOf(changes, routed, tr), tr);
  await readPlans(feed, plans, changes);
  for (const p of plans) for (const it of p.g.items) it.plan = p;
  await deliver(feed, changes, routed, tr);
}

/** Each change with the channels of its shop (or of any shop) whose bindings it may match. */
async function route(feed: Feed, changes: Change[]): Promise<Item[]> {
  // The subscribers by the shop their rights are limited to; the rest may read any shop's rows.
  const byShop = new Map<string | null, Sub[]>();
  const anyShop: Sub[] = [];
  const everyone: Sub[] = [];
  for (const conn of feed.conns) {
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
  return routed;
}

/** Reads the relations of the routed changes (known ones are kept) and what they look at. */
async function traitsOf(feed: Feed, changes: Change[], routed: Item[]): Promise<Traits> {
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
    const via = await feed.relations.relation(n.schema, readName(n.table));
    const keys = Object.keys(n.keys);
    const ok = !!via && keys.every((k) => via.columns.some((c) => c.name === k) && n.keys[k] != null);
    if (!ok) feed.ctx.log(`realtime: changes of ${n.schema}.${n.table} cannot be read from ${n.schema}.${readName(n.table)}`);
    vias.push(ok ? via : null);
    const base = readName(n.table) === n.table ? via : await feed.relations.relation(n.schema, n.table);
    viewPersonal.push(!!via?.personalView);
    rowPersonal.push(!!via?.personalRows || !!base?.personalRows || (base !== via && !!base?.personalView));
    // Every one of the relation read and its table that looks at the person must say so.
    const looking = [...new Set([via, base])].filter((r): r is Relation => !!r && (r.personalRows || r.personalView));
    const unless = looking[0]?.personalUnless;
    unlessOf.push(unless && !via?.personalView && looking.every((r) => r.personalUnless === unless) ? unless : undefined);
  }
  // Rights read before a permission of the notes was known are read again.
  const unasked = [...new Set(routed.filter((it) => unlessOf[it.ci] && it.sub.rights?.can && !it.sub.rights.can.has(unlessOf[it.ci]!)).map((it) => it.sub))];
  if (unasked.length) await feed.rights.resolve(unasked);
  /** Whether the rows of a change are seen person by person by a group of these rights. */
  const perPerson = (ci: number, rights: Rights) => rowPersonal[ci] && !(unlessOf[ci] && rights.can?.get(unlessOf[ci]!) === true);
  if (changes.some((n) => n.type === 'DELETE')) await feed.rights.shopFn();
  return { vias, viewPersonal, perPerson };
}

/** The routed items by the rights they are read under. */
function groupsOf(changes: Change[], routed: Item[], tr: Traits): Map<string, Group> {
  // One reading per distinct set of rights; where what a row holds depends on
  // the person, per person.
  const groups = new Map<string, Group>();
  for (const it of routed) {
    const rights = it.sub.rights;
    if (!rights || !it.sub.claims) continue;
    if (rights.shop !== undefined && changes[it.ci].shop_id != null && rights.shop !== changes[it.ci].shop_id) continue;
    const key = tr.viewPersonal[it.ci] ? `${rights.key}|${String(it.sub.claims.sub ?? '')}` : rights.key;
    let g = groups.get(key);
    if (!g) groups.set(key, g = { claims: it.sub.claims, rights, items: [] });
    g.items.push(it);
  }
  return groups;
}

/** What each group reads: per relation and key columns, the changed rows and the deletions, and every filter asked about. */
async function plansOf(feed: Feed, changes: Change[], groups: Map<string, Group>, tr: Traits): Promise<Plan[]> {
  const plans: Plan[] = [];
  for (const g of groups.values()) {
    const parts = new Map<string, Part>();
    const seen = new Set<number>();
    for (const it of g.items) {
      const n = changes[it.ci];
      const via = tr.vias[it.ci];
      if (!via) continue;
      const keys = Object.keys(n.keys);
      const pk = `${via.schema}.${via.name}|${keys.join(',')}`;
      let part = parts.get(pk);
      if (!part) parts.set(pk, part = { via, keys, rows: [], dels: [], many: [], filters: new Map() });
      if (!seen.has(it.ci)) { seen.add(it.ci); (n.many ? part.many : n.type === 'DELETE' ? part.dels : part.rows).push(it.ci); }
      if (tr.perPerson(it.ci, g.rights) && !n.many && n.type !== 'DELETE') (part.people ??= new Map()).set(person(it.sub.claims!), it.sub.claims!);
      for (const b of it.bindings) if (b.filter !== undefined) part.filters.set(b.filter, b.conds);
    }
    const cols = new Map<Part, Column[]>();
    try {
      for (const part of parts.values()) {
        if (!part.rows.length && !part.many.length) continue;
        // Only the columns this role may select are read and sent.
        const may = await feed.relations.readable(g.claims.role, part.via);
        if (part.keys.every((k) => may.has(k))) cols.set(part, part.via.columns.filter((c) => may.has(c.name)));
      }
    } catch (e) {
      feed.ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
      continue;
    }
    plans.push({ g, parts, cols, found: new Map(), seen: new Map(), ok: false });
  }
  return plans;
}

/**
 * A group's reads as statements of the transaction, each with what takes its
 * rows; they are sent one after another without waiting between them. The
 * first sets the group's claims; reads as one person of the group follow the rest.
 */
function stepsOf({ g, parts, cols, found, seen }: Plan, changes: Change[], hasShopFn: boolean): Step[] {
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
}

/** Sends the steps at once and takes their answers in order. */
async function runSteps(q: Q, steps: Step[]): Promise<void> {
  const answers = steps.map((st) => q(st.sql, st.params));
  // Each answer is awaited in turn; a failure fails the lot (the rest are awaited so none is left unhandled).
  const settled = await Promise.allSettled(answers);
  for (const [i, a] of settled.entries()) {
    if (a.status === 'rejected') throw a.reason;
    steps[i].take?.(a.value);
  }
}

/**
 * The groups of one database role read in one transaction, each under its own
 * claims (the identity helpers read them afresh at every statement). Should that
 * transaction fail, each group reads alone, so that one group's fault costs no other.
 */
async function readPlans(feed: Feed, plans: Plan[], changes: Change[]): Promise<void> {
  const hasShopFn = feed.rights.hasShopFn;
  const byRole = new Map<string, Plan[]>();
  for (const p of plans) (byRole.get(p.g.claims.role) ?? byRole.set(p.g.claims.role, []).get(p.g.claims.role)!).push(p);
  for (const list of byRole.values()) {
    try {
      await asUser(feed.ctx.db, list[0].g.claims, (q) => runSteps(q, list.flatMap((p) => stepsOf(p, changes, hasShopFn))));
      for (const p of list) p.ok = true;
    } catch {
      for (const p of list) {
        p.found.clear();
        p.seen.clear();
        try {
          await asUser(feed.ctx.db, p.g.claims, (q) => runSteps(q, stepsOf(p, changes, hasShopFn)));
          p.ok = true;
        } catch (e) {
          feed.ctx.log(`realtime: reading changed rows for a subscriber failed: ${(e as Error)?.message ?? e}`);
        }
      }
    }
  }
}

/**
 * In commit order (the routed items are), each connection's frames of the
 * batch go out in one write: the channel's part of a frame (its join
 * reference, topic and binding ids) and the change's bytes.
 */
async function deliver(feed: Feed, changes: Change[], routed: Item[], tr: Traits): Promise<void> {
  const byConn = new Map<Conn, Buffer[]>();
  let made = 0;
  for (const { ci, sub, bindings, plan } of routed) {
    // A large batch lets requests in between its slices.
    if (++made % SLICE === 0) await breath();
    if (!plan?.ok) continue;
    const hit = plan.found.get(ci);
    if (!hit) continue;
    const n = changes[ci];
    if (tr.perPerson(ci, plan.g.rights) && !hit.many && n.type !== 'DELETE' && !plan.seen.get(person(sub.claims!))?.has(ci)) continue;
    let idsKey = '';
    for (const b of bindings) {
      if (b.filter !== undefined && !hit.flags.get(b.filter)) continue;
      // Without a shop of the subscriber to compare, a deletion only reaches
      // channels that asked for exactly this shop.
      if (n.type === 'DELETE' && !feed.rights.hasShopFn && !b.conds.some((c) => c.col === 'shop_id' && c.op === 'eq' && !c.not && c.values[0] === n.shop_id)) continue;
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
}
