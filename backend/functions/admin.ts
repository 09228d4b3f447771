// Server function `admin`: the management of a shop's staff accounts
// ({action: "<name>", …}). The caller is the shop's owner or a staff member
// holding "r_staff"; which accounts he may touch is the database's own rule
// (app.staff_manageable: never the owner or himself, a manager only within his
// branch and his own permissions), asked inside the same transaction that
// makes the change. Each action is one transaction: an account is created with
// its permissions, place and state together or not at all.
import type { Claims, Q } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import { FnError, registerFunction, type FnCtx } from './registry.ts';

type Action = (c: FnCtx) => Promise<unknown>;

const denied = () => new FnError('permission denied', 403);
const LOGIN_RULE = "Login 3–32 belgi: kichik lotin harflari, raqam, _ . - bo'lishi mumkin";
const NAME_NEEDED = 'Xodimning ismini yozing';
const PASSWORD_SHORT = "Parol kamida 8 belgidan iborat bo'lsin";
const LOGIN_TAKEN = "Bu login band — boshqasini tanlang";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOGIN_RE = /^[a-z0-9][a-z0-9_.-]{2,31}$/;

/**
 * A staff login as the sign-in form will read it: trimmed, lower case, and a
 * phone number (nine national digits, or twelve beginning with 998) as the
 * twelve digits, because the form signs any such entry in as a phone.
 */
export function staffLogin(v: unknown): string {
  const l = String(v ?? '').trim().toLowerCase();
  if (/^\d{9}$/.test(l)) return `998${l}`;
  if (!LOGIN_RE.test(l) || l.includes('..')) throw new FnError(LOGIN_RULE);
  return l;
}

function password(v: unknown): string {
  if (typeof v !== 'string' || v.length < 8) throw new FnError(PASSWORD_SHORT);
  if (v.length > 200) throw new FnError("Parol juda uzun (ko'pi bilan 200 belgi)");
  return v;
}

const text = (v: unknown, max: number) => String(v ?? '').trim().slice(0, max);

/**
 * Runs `fn` in one transaction as the database owner, with the caller's claims
 * in force, so that the rights helpers (app.uid(), app.can(), …) and the
 * journal's author are the caller's. Refused unless the caller may manage staff.
 */
async function asManager<T>(c: FnCtx, fn: (q: Q) => Promise<T>): Promise<T> {
  return c.db.tx(async (q) => {
    await q(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(c.claims as Claims)]);
    const [r] = await q(`select app.work_shop_id() is not null and (app.is_owner() or app.can('r_staff')) as ok`);
    if (!r?.ok) throw denied();
    return fn(q);
  });
}

/** The account `user_id` names, locked, when the caller may manage it. */
async function target(q: Q, c: FnCtx): Promise<{ id: string; role: string }> {
  const id = String(c.body?.user_id ?? '');
  if (!UUID.test(id)) throw new FnError('Xodim topilmadi', 404);
  const [t] = await q(`select p.id::text, p.role, app.staff_manageable(p) as ok from public.profiles p where p.id = $1 for update`, [id]);
  if (!t?.ok) throw denied();
  return { id: t.id, role: t.role };
}

const endSessions = (q: Q, id: string) => q(`delete from auth.sessions where user_id = $1`, [id]);

async function setBlocked(q: Q, id: string, blocked: boolean) {
  await q(`update auth.users set banned_until = $2, updated_at = now() where id = $1`, [id, blocked ? 'infinity' : null]);
  await q(`update public.profiles set is_blocked = $2, updated_at = now() where id = $1`, [id, blocked]);
  if (blocked) await endSessions(q, id);
}

const ACTIONS: Record<string, Action> = {
  // The shop's staff and buyer logins, by name; `manageable` says which the caller may change.
  list_staff: async (c) => asManager(c, async (q) => {
    const [r] = await q(`select coalesce(json_agg(json_build_object('id', p.id, 'full_name', p.full_name, 'username', p.username,
          'phone', p.phone, 'role', p.role, 'job', p.job, 'perms', p.perms, 'location_id', p.location_id, 'area_id', p.area_id,
          'station_id', p.station_id, 'code', p.code, 'is_blocked', p.is_blocked, 'last_seen_at', p.last_seen_at,
          'client_id', p.client_id, 'client_name', cl.name, 'manageable', app.staff_manageable(p))
          order by lower(coalesce(p.full_name, p.username, '')), p.id), '[]')::text as data
        from public.profiles p left join public.clients cl on cl.id = p.client_id
        where p.shop_id = app.work_shop_id() and p.id <> app.uid() and p.role in ('cashier', 'buyer')`);
    return { data: JSON.parse(r.data) };
  }),

  // A new staff account with its permissions, place and state, in one go.
  create_staff: async (c) => {
    const b = c.body ?? {};
    const name = text(b.full_name, 80);
    if (!name) throw new FnError(NAME_NEEDED);
    const login = staffLogin(b.username);
    const hash = await hashPassword(password(b.password));
    const perms = b.perms && typeof b.perms === 'object' && !Array.isArray(b.perms) ? b.perms : {};
    return asManager(c, async (q) => {
      const email = `${login}@${c.settings.loginDomain}`;
      const taken = await q(`select 1 from auth.users where lower(email) = lower($1)
        union all select 1 from public.profiles where lower(username) = lower($2)`, [email, login]);
      if (taken.length) throw new FnError(LOGIN_TAKEN, 409);
      const [u] = await q(`insert into auth.users(email, encrypted_password) values ($1, $2) returning id::text`, [email, hash]);
      // Every default-on right starts off, so that only what the map grants is held.
      await q(`insert into public.profiles(id, role, shop_id, username, full_name, phone, perms, location_id)
        select $1, 'cashier', app.work_shop_id(), $2, $3, $4,
               (select jsonb_object_agg(k, false) from unnest(app.perm_default_keys()) k), (app.me()).location_id`,
      [u.id, login, name, text(b.phone, 30) || null]);
      const place: Record<string, unknown> = { ...perms, job: b.job ?? null };
      for (const k of ['location_id', 'area_id', 'station_id', 'code']) if (Object.hasOwn(b, k)) place[k] = b[k];
      await q(`select public.staff_set_perms($1::uuid, $2::text::jsonb)`, [u.id, JSON.stringify(place)]);
      if (b.active === false || b.blocked === true) await setBlocked(q, u.id, true);
      return { data: { id: u.id, username: login } };
    });
  },

  // A buyer login of one of the shop's clients: made by the owner or a manager
  // not bound to a branch; made with "active" false it is blocked from the start.
  create_buyer: async (c) => {
    const b = c.body ?? {};
    const clientId = String(b.client_id ?? '');
    if (!UUID.test(clientId)) throw new FnError("Mijozni tanlang yoki yangisini qo'shing");
    const login = staffLogin(b.username);
    const hash = await hashPassword(password(b.password));
    return asManager(c, async (q) => {
      const [may] = await q(`select app.is_owner() or (app.me()).location_id is null as ok`);
      if (!may?.ok) throw new FnError("Xaridor loginini ega yoki filialga bog'lanmagan menejer qo'shadi", 403);
      const [cl] = await q(`select id::text, name from public.clients where id = $1 and shop_id = app.work_shop_id()`, [clientId]);
      if (!cl) throw new FnError('Mijoz topilmadi', 404);
      const name = text(b.full_name, 80) || text(cl.name, 80);
      if (!name) throw new FnError(NAME_NEEDED);
      const email = `${login}@${c.settings.loginDomain}`;
      const taken = await q(`select 1 from auth.users where lower(email) = lower($1)
        union all select 1 from public.profiles where lower(username) = lower($2)`, [email, login]);
      if (taken.length) throw new FnError(LOGIN_TAKEN, 409);
      const [u] = await q(`insert into auth.users(email, encrypted_password) values ($1, $2) returning id::text`, [email, hash]);
      await q(`insert into public.profiles(id, role, shop_id, username, full_name, phone, client_id, perms)
        values ($1, 'buyer', app.work_shop_id(), $2, $3, $4, $5, '{}')`, [u.id, login, name, text(b.phone, 30) || null, cl.id]);
      if (b.active === false || b.blocked === true) await setBlocked(q, u.id, true);
      // the wholesale queue that receives the buyers' orders shows from now on
      await q(`update public.profiles set features = coalesce(features, '{}'::jsonb) || '{"agents": true}'::jsonb
        where id = app.work_shop_id() and coalesce(features -> 'agents', 'null'::jsonb) <> 'true'::jsonb`);
      return { data: { id: u.id, username: login } };
    });
  },

  staff_update: async (c) => asManager(c, async (q) => {
    const t = await target(q, c);
    const name = text(c.body?.full_name, 80);
    if (!name) throw new FnError(NAME_NEEDED);
    await q(`update public.profiles set full_name = $2, phone = $3, updated_at = now() where id = $1`,
      [t.id, name, text(c.body?.phone, 30) || null]);
    return { data: { id: t.id } };
  }),

  // A new password ends the account's sessions and lifts a login lock.
  staff_password: async (c) => {
    const hash = await hashPassword(password(c.body?.password));
    return asManager(c, async (q) => {
      const t = await target(q, c);
      await q(`update auth.users set encrypted_password = $2, failed_attempts = 0, locked_until = null, updated_at = now()
        where id = $1`, [t.id, hash]);
      await endSessions(q, t.id);
      return { data: { id: t.id } };
    });
  },

  // A block refuses sign-in ("User is banned") and ends the live sessions at once.
  staff_block: async (c) => asManager(c, async (q) => {
    const t = await target(q, c);
    await setBlocked(q, t.id, c.body?.blocked !== false);
    return { data: { id: t.id } };
  }),

  // The account goes; its sales, orders, shifts and journal rows stay.
  staff_delete: async (c) => asManager(c, async (q) => {
    const t = await target(q, c);
    await q(`delete from auth.users where id = $1`, [t.id]);
    return { data: { id: t.id } };
  }),
};

registerFunction('admin', async (c) => {
  if (c.claims.role !== 'authenticated') throw new FnError('Not signed in', 401);
  const name = typeof c.body?.action === 'string' ? c.body.action : '';
  const act = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!act) throw new FnError('Unknown action', 400);
  return act(c);
});
