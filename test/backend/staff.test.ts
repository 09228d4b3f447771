// Staff accounts through the server function `admin` and the procedure
// `staff_set_perms`, as the staff page calls them: who may manage whom, the
// granting rule held by the backend, one transaction per account, sessions
// ended by a new password or a block, and a removed account's sales kept.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
let A: TestShop;
let owner: SupabaseClient;
let manager: SupabaseClient;
let managerId: string;

const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
/** The answer of an `admin` action: its data, or the refusal's text. */
async function admin(sb: SupabaseClient, body: Record<string, unknown>): Promise<{ data: any; error: string | null }> {
  const { data, error } = await sb.functions.invoke('admin', { body }) as any;
  if (!error) return { data: data?.data, error: null };
  const j = await error.context?.json?.().catch(() => null);
  return { data: null, error: j?.error ?? error.message };
}
const login = () => `x${crypto.randomBytes(4).toString('hex')}`;
const PASS = 'yangi-parol-1';
const newStaff = (sb: SupabaseClient, extra: Record<string, unknown> = {}) => admin(sb, {
  action: 'create_staff', full_name: 'Yangi Xodim', phone: '', username: login(), password: PASS,
  perms: { r_pay: true, r_refund: false, r_shift: true, r_stock: false, revenue: false }, job: 'cashier', location_id: null, ...extra,
});

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Xodimlar');
  owner = await ts.signIn(A.login);
  const m = await A.staff({ r_staff: true, reports: true }, 'manager');
  managerId = m.userId;
  manager = await ts.signIn(m.login);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('staff accounts', () => {
  it('the owner creates an account with its place in one go; it signs in and lists with its fields', async () => {
    const username = login();
    const r = await admin(owner, {
      action: 'create_staff', full_name: '  Ali Valiyev ', phone: '+998 90 111 22 33', username: username.toUpperCase(), password: PASS,
      perms: { r_pay: true, cost: true }, job: 'cashier', location_id: A.warehouseId, code: ' A-01 ',
    });
    expect(r.error).toBeNull();
    expect(r.data.username).toBe(username);
    expect(await one(`select full_name, phone, job, code, location_id::text as loc, perms from public.profiles where id = $1`, [r.data.id]))
      .toEqual({ full_name: 'Ali Valiyev', phone: '+998 90 111 22 33', job: 'cashier', code: 'A-01', loc: A.warehouseId,
        perms: { r_pay: true, cost: true } });
    expect((await ts.trySignIn(username, PASS)).error).toBeNull();
    const list = await admin(owner, { action: 'list_staff' });
    expect(list.data.find((s: any) => s.id === r.data.id)).toMatchObject({
      username, job: 'cashier', location_id: A.warehouseId, code: 'A-01', is_blocked: false, manageable: true, last_seen_at: null,
    });
    expect(list.data.some((s: any) => s.id === A.shopId)).toBe(false);
  });

  it('a nine-digit login is stored as the twelve digits the sign-in form sends, and signs in so', async () => {
    const nine = String(900000000 + crypto.randomInt(99999999));
    const r = await admin(owner, { action: 'create_staff', full_name: 'Raqamli', username: nine, password: PASS, perms: {}, job: 'cashier' });
    expect(r.data.username).toBe(`998${nine}`);
    // What the sign-in form makes of the nine digits typed.
    expect((await ts.trySignIn(`998${nine}`, PASS)).error).toBeNull();
    const viaPhone = await ts.client().auth.signInWithPassword({ phone: nine, password: PASS });
    expect(viaPhone.error).toBeNull();
  });

  it.each([
    ['an empty name', { full_name: ' ' }, 'Xodimning ismini yozing'],
    ['a login of two letters', { username: 'ab' }, "Login 3–32 belgi: kichik lotin harflari, raqam, _ . - bo'lishi mumkin"],
    ['a login with a space', { username: 'ali vali' }, "Login 3–32 belgi: kichik lotin harflari, raqam, _ . - bo'lishi mumkin"],
    ['a short password', { password: '1234567' }, "Parol kamida 8 belgidan iborat bo'lsin"],
    ['a taken login', { username: 'TAKEN' }, 'Bu login band — boshqasini tanlang'],
  ] as [string, Record<string, unknown>, string][])('refuses %s', async (_, extra, msg) => {
    if (extra.username === 'TAKEN') extra = { username: A.login };
    const before = Number((await one(`select count(*) as n from auth.users`)).n);
    expect((await newStaff(owner, extra)).error).toBe(msg);
    expect(Number((await one(`select count(*) as n from auth.users`)).n)).toBe(before);
  });

  it('an account whose place or grant is refused is not created at all, and an inactive one is created blocked', async () => {
    const other = await makeShop(db, 'Boshqa');
    const before = Number((await one(`select count(*) as n from auth.users`)).n);
    expect((await newStaff(owner, { location_id: other.storeId })).error).toBe('Joy topilmadi');
    expect((await newStaff(manager, { perms: { cost: true } })).error).toBe('permission denied');
    expect(Number((await one(`select count(*) as n from auth.users`)).n)).toBe(before);

    const username = login();
    const r = await newStaff(owner, { username, active: false });
    expect(r.error).toBeNull();
    expect(await one(`select is_blocked from public.profiles where id = $1`, [r.data.id])).toEqual({ is_blocked: true });
    expect((await ts.trySignIn(username, PASS)).error?.message).toBe('User is banned');
  });

  it('a new password ends the sessions and replaces the old one; a block ends them and refuses sign-in until released', async () => {
    const username = login();
    const { data } = await newStaff(owner, { username });
    const live = await ts.signIn(username, PASS);
    const reads = async () => (await live.from('inventory').select('id').limit(1)).error;
    expect(await reads()).toBeNull();

    expect((await admin(owner, { action: 'staff_password', user_id: data.id, password: 'ikkinchi-parol' })).error).toBeNull();
    expect(await reads()).not.toBeNull();
    expect((await ts.trySignIn(username, PASS)).error?.message).toBe('Invalid login credentials');
    const again = await ts.signIn(username, 'ikkinchi-parol');
    expect((await again.from('inventory').select('id').limit(1)).error).toBeNull();

    expect((await admin(owner, { action: 'staff_block', user_id: data.id, blocked: true })).error).toBeNull();
    expect((await again.from('inventory').select('id').limit(1)).error).not.toBeNull();
    expect((await ts.trySignIn(username, 'ikkinchi-parol')).error?.message).toBe('User is banned');
    expect((await admin(owner, { action: 'list_staff' })).data.find((s: any) => s.id === data.id).is_blocked).toBe(true);
    expect((await admin(owner, { action: 'staff_block', user_id: data.id, blocked: false })).error).toBeNull();
    expect((await ts.trySignIn(username, 'ikkinchi-parol')).error).toBeNull();
  });

  it('a removed account is gone, its sales and shifts stay', async () => {
    const username = login();
    const { data } = await newStaff(owner, { username });
    const sb = await ts.signIn(username, PASS);
    const sale = await sb.rpc('create_sale', { p: {
      items: [{ inventory_id: null, name: 'Non', qty: 1, unit_price: 4000, currency: 'UZS' }],
      payment_method: 'cash', client_uuid: crypto.randomUUID(),
    } });
    expect(sale.error).toBeNull();
    const shift = await one(`insert into public.cash_shifts(shop_id, user_id) values ($1, $2) returning id::text`, [A.shopId, data.id]);
    expect((await admin(owner, { action: 'staff_delete', user_id: data.id })).error).toBeNull();
    expect(await one(`select count(*)::int as n from public.profiles where id = $1`, [data.id])).toEqual({ n: 0 });
    expect(await one(`select count(*)::int as n from public.sales where created_by = $1`, [data.id])).toEqual({ n: 1 });
    expect(await one(`select user_id from public.cash_shifts where id = $1`, [shift.id])).toEqual({ user_id: null });
    expect((await ts.trySignIn(username, PASS)).error?.message).toBe('Invalid login credentials');
  });

  it('a manager grants only what he holds, never "r_staff", and never touches the owner, himself or a stronger account', async () => {
    const mine = (await newStaff(manager, { perms: { reports: true, r_pay: true } })).data;
    expect(mine).toBeTruthy();
    const set = (p: Record<string, unknown>, id = mine.id) => manager.rpc('staff_set_perms', { p_user: id, p });
    expect((await set({ reports: true, r_pay: false, job: 'cashier' })).data).toEqual(
      expect.objectContaining({ reports: true, r_pay: false }));
    for (const over of [{ cost: true }, { r_staff: true }, { profit: true, reports: true }]) {
      const r = await set(over);
      expect(r.error?.code, JSON.stringify(over)).toBe('42501');
    }
    expect((await one(`select perms from public.profiles where id = $1`, [mine.id])).perms).toMatchObject({ reports: true, r_pay: false });

    const strong = (await newStaff(owner, { perms: { cost: true } })).data;
    const list = (await admin(manager, { action: 'list_staff' })).data;
    expect(list.find((s: any) => s.id === strong.id).manageable).toBe(false);
    expect(list.find((s: any) => s.id === mine.id).manageable).toBe(true);
    for (const id of [strong.id, A.shopId, managerId]) {
      expect((await set({ reports: false }, id)).error?.code).toBe('42501');
      expect((await admin(manager, { action: 'staff_block', user_id: id, blocked: true })).error).toBe('permission denied');
      expect((await admin(manager, { action: 'staff_password', user_id: id, password: 'boshqa-parol-1' })).error).toBe('permission denied');
      expect((await admin(manager, { action: 'staff_delete', user_id: id })).error).toBe('permission denied');
    }
    expect(await one(`select is_blocked from public.profiles where id = $1`, [strong.id])).toEqual({ is_blocked: false });
  });

  it('a manager tied to a branch creates accounts in it and cannot move them out or manage another branch', async () => {
    const m = await A.staff({ r_staff: true }, 'manager');
    await db.query(`update public.profiles set location_id = $2 where id = $1`, [m.userId, A.warehouseId]);
    const branch = await ts.signIn(m.login);
    const made = (await newStaff(branch, { location_id: null })).error;
    expect(made).toBe('permission denied');
    const r = await newStaff(branch, { location_id: A.warehouseId });
    expect(r.error).toBeNull();
    expect((await one(`select location_id::text as l from public.profiles where id = $1`, [r.data.id])).l).toBe(A.warehouseId);
    expect((await branch.rpc('staff_set_perms', { p_user: r.data.id, p: { location_id: A.storeId } })).error?.code).toBe('42501');
    const away = (await newStaff(owner, { location_id: A.storeId })).data;
    expect((await admin(branch, { action: 'list_staff' })).data.find((s: any) => s.id === away.id).manageable).toBe(false);
  });

  it('the journal records who changed which permissions; staff without "r_staff" reach none of it', async () => {
    const { data } = await newStaff(owner);
    await owner.rpc('staff_set_perms', { p_user: data.id, p: { r_pay: true, cost: true } });
    const rows = await db.query(`select actor::text, ctx, new from public.audit_log where row_id = $1 and tbl = 'profiles' order by created_at`, [data.id]);
    expect(rows.at(-1)).toMatchObject({ actor: A.shopId, ctx: 'perms', new: { perms: { r_pay: true, cost: true } } });

    const plain = await ts.signIn((await A.staff({})).login);
    expect((await admin(plain, { action: 'list_staff' })).error).toBe('permission denied');
    expect((await newStaff(plain)).error).toBe('permission denied');
    expect((await plain.rpc('staff_set_perms', { p_user: data.id, p: { r_pay: false } })).error?.code).toBe('42501');
  });
});
