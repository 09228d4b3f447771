// The shop's staff names as every mode of jobs reads them through REST: each
// member of the shop gets the owner and the staff of his own shop with names,
// jobs and block marks, and nothing else; other people get nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;
/**
 * User ids and logins by the short names given in beforeAll; the owner is not here, as his id is
 * A.shopId and his login A.login.
 */
const ids: Record<string, string> = {};
const logins: Record<string, string> = {};

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'Osh markazi');
  B = await makeShop(db, 'Boshqa kafe');
  // The buyer starts as a staff member without a job, since null becomes undefined for the helper,
  // and gets his real role further down.
  for (const [k, job, perms] of [['waiter', 'waiter', { r_order: true }], ['cook', 'kitchen', { r_kitchen: true }], ['buyer', null, {}]] as const) {
    const s = await A.staff({ ...perms }, job ?? undefined);
    ids[k] = s.userId;
    logins[k] = s.login;
  }
  const other = await B.staff({}, 'waiter');
  ids.other = other.userId;
  logins.other = other.login;
  // Without a full name the list has to fall back on the username, which the cook's row shows.
  await db.query(`update public.profiles set full_name = null where id = $1`, [ids.cook]);
  // The cook is also blocked and given a station, so the test shows that a blocked member stays
  // listed with his mark.
  await db.query(`update public.profiles set station_id = gen_random_uuid(), is_blocked = true where id = $1`, [ids.cook]);
  // The change of role takes him out of the staff: he is missing from the owner's list and is
  // refused when he asks himself.
  await db.query(`update public.profiles set role = 'buyer' where id = $1`, [ids.buyer]);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

const staffOf = async (login: string) => {
  const sb = await ts.signIn(login);
  return sb.rpc('rest_staff');
};

describe('rest_staff', () => {
  it('gives the owner and a waiter the same list: the owner and the staff of their shop, names, jobs and marks only', async () => {
    const owner = await staffOf(A.login);
    const waiter = await staffOf(logins.waiter);
    expect(owner.error).toBeNull();
    // Compared before any sorting, so the order of the rows has to match too.
    expect(waiter.data).toEqual(owner.data);
    const rows = owner.data as any[];
    expect(rows.map((r) => r.id).sort()).toEqual([A.shopId, ids.waiter, ids.cook].sort());
    // Keys are gathered over every row, so a column that leaks into a single one would be noticed.
    const keys = new Set(rows.flatMap((r) => Object.keys(r)));
    expect([...keys].sort()).toEqual(['area_id', 'blocked', 'code', 'full_name', 'id', 'job', 'location_id', 'name', 'station_id', 'username']);
    expect(rows.find((r) => r.id === A.shopId)).toMatchObject({ job: 'owner', blocked: false });
    const cook = rows.find((r) => r.id === ids.cook);
    expect(cook).toMatchObject({ job: 'kitchen', blocked: true, full_name: null, name: cook.username });
    expect(cook.station_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows.find((r) => r.id === ids.waiter)).toMatchObject({ job: 'waiter', name: expect.stringMatching(/^Staff \d+$/) });
  });

  it("keeps each shop to its own people: another shop's waiter sees his shop only", async () => {
    const { data } = await staffOf(logins.other);
    // Exactly two people: the owner of B and the one waiter made there, with nobody from A.
    expect((data as any[]).map((r) => r.id).sort()).toEqual([B.shopId, ids.other].sort());
  });

  it('refuses a buyer and a caller who is not signed in', async () => {
    const buyer = await staffOf(logins.buyer);
    expect(buyer.data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege: the buyer is signed in but has no
    // right to the list.
    expect(buyer.error?.code).toBe('42501');
    // A client that never signs in, so the call goes out without a user.
    const anon = ts.client();
    const r = await anon.rpc('rest_staff');
    expect(r.data).toBeNull();
    expect(r.error).not.toBeNull();
  });
});
