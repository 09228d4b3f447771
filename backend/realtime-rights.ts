// Who a channel's subscriber is and what they may read: the claims of its
// token (and when they run out), and the rights read under them from the
// database, shared by every channel with the same claims and read again when
// the database says rights may have changed.
import type { Claims } from './db.ts';
import type { Ctx } from './http.ts';
import { system } from './realtime-frames.ts';
import type { Relations } from './realtime-relations.ts';
import type { Rights, Sub } from './realtime-types.ts';

/** Whether a channel's claims hold now (a token without an end always does). */
export function live(sub: Sub): boolean {
  const c = sub.claims;
  if (!c) return false;
  return typeof c.exp !== 'number' || c.exp * 1000 > Date.now();
}

/** Tells a channel once that its token has run out. */
export function expire(sub: Sub): void {
  if (sub.warned) return;
  sub.warned = true;
  system(sub, 'error', 'system', 'Token has expired: send a new access token to receive changes again');
}

/** Sets a channel's claims, or clears them (nothing is sent until a good token arrives). */
export function setClaims(sub: Sub, token: string | undefined, claims: Claims | null): void {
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
}

/** The rights of the feed's subscribers, read in batches and kept for the current generation. */
export class RightsBook {
  /** The generation of rights: a notice that rights may have changed starts a new one. */
  epoch = 0;
  /** Whether the database has the shop helpers (a bare schema in tests may not). */
  hasShopFn = false;
  /**
   * Rights read under each set of claims in the current generation: the
   * channels a device joins with one token share one reading.
   */
  private readonly readRights = new Map<string, Rights>();
  /** The joins waiting for their rights: those that come together are read in one transaction. */
  private batch: { subs: Sub[]; done: Promise<void> } | undefined;

  constructor(private readonly ctx: Ctx, private readonly relations: Relations) {}

  async shopFn(): Promise<boolean> {
    if (!this.hasShopFn) this.hasShopFn = (await this.ctx.db.query(`select to_regprocedure('app.shop_id()') is not null as ok`))[0]?.ok === true;
    return this.hasShopFn;
  }

  /**
   * Reads the rights of each distinct set of claims in one transaction. The
   * identity helpers read the claims from the transaction's setting, so no
   * role switch is needed between them.
   */
  async resolve(subs: Sub[]): Promise<void> {
    const byKey = new Map<string, Sub[]>();
    for (const sub of subs) if (sub.claims) (byKey.get(sub.claimsKey) ?? byKey.set(sub.claimsKey, []).get(sub.claimsKey)!).push(sub);
    if (!byKey.size) return;
    await this.shopFn();
    const epoch = this.epoch;
    const found = new Map<string, Rights>();
    const ask: [string, Claims][] = [];
    for (const [key, list] of byKey) {
      const claims = list[0].claims!;
      // Without the shop helpers nothing is known to narrow by: each set of claims stands alone.
      if (!this.hasShopFn) found.set(key, { epoch, key: `c|${key}` });
      else if (claims.role === 'authenticated') ask.push([key, claims]);
      else found.set(key, { epoch, key: `r|${claims.role}` });
    }
    if (ask.length) {
      const perms = [...this.relations.personalPerms];
      await this.ctx.db.tx(async (q) => {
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
    if (this.readRights.size > 10_000) this.readRights.clear();
    for (const [key, list] of byKey) {
      const rights = found.get(key);
      if (rights) this.readRights.set(key, rights);
      if (rights) for (const sub of list) if (sub.claimsKey === key) sub.rights = rights;
    }
  }

  /** A joining channel's rights: those read for its claims already, or read with the other joins of the moment. */
  forJoin(sub: Sub): Promise<void> {
    const had = this.readRights.get(sub.claimsKey);
    if (had && had.epoch === this.epoch && (!had.can || [...this.relations.personalPerms].every((p) => had.can!.has(p)))) {
      sub.rights = had;
      return Promise.resolve();
    }
    if (!this.batch) {
      const batch: { subs: Sub[]; done: Promise<void> } = { subs: [], done: Promise.resolve() };
      batch.done = new Promise<void>((r) => setImmediate(r)).then(() => {
        if (this.batch === batch) this.batch = undefined;
        return this.resolve(batch.subs);
      });
      this.batch = batch;
    }
    this.batch.subs.push(sub);
    return this.batch.done;
  }
}
