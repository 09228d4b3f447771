// Server function `admin`: the owner's management of the shop's staff accounts
// ({action: "<name>", …}). Every action runs under the caller's own rights and
// needs the shop's owner.
import { asUser } from '../db.ts';
import { FnError, registerFunction, type FnCtx } from './registry.ts';

type Action = (c: FnCtx) => Promise<unknown>;

const ACTIONS: Record<string, Action> = {
  // The staff accounts of the owner's shop, by name.
  list_staff: async (c) => asUser(c.db, c.claims, async (q) => {
    const r = await q(`select app.is_owner() as owner, coalesce((
        select json_agg(json_build_object('id', p.id, 'full_name', p.full_name, 'username', p.username, 'phone', p.phone,
          'role', p.role, 'job', p.job, 'is_blocked', p.is_blocked, 'last_seen_at', p.last_seen_at)
          order by lower(coalesce(p.full_name, p.username, '')), p.id)
        from public.profiles p where p.shop_id = app.shop_id() and p.id <> app.uid() and p.role = 'cashier'), '[]')::text as data`);
    if (!r[0]?.owner) throw new FnError('permission denied', 403);
    return { data: JSON.parse(r[0].data) };
  }),
};

registerFunction('admin', async (c) => {
  if (c.claims.role !== 'authenticated') throw new FnError('Not signed in', 401);
  const name = typeof c.body?.action === 'string' ? c.body.action : '';
  const act = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!act) throw new FnError('Unknown action', 400);
  return act(c);
});
