/*
 * Runs the database functions behind the app's opening screens, first as SQL under a given user's
 * rights and then over HTTP, against one database shared by the whole file. Each test that needs a
 * shop builds a fresh one with makeShop, acts through call as one of its people, and uses plain
 * db.query to change state or read rows outside that person's rights. Bank rates are stored per
 * day and not per shop, so tests that store one dated far ahead delete it before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { latestRate, RateError, setRate } from '../../backend/rates.ts';
import type { Server } from '../../backend/server.ts';
import { ANON, makeAuthUser, signedIn, testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

let db: Db;
/**
 * Shared by the whole file, so the auth users made by person get distinct addresses (p1, p2, p3
 * and so on), even when one test builds two shops.
 */
let n = 0;

/** A profile with its own auth user; returns its id and the claims of a live session. */
async function person(fields: Record<string, unknown>): Promise<{ id: string; claims: Claims }> {
  const id = await makeAuthUser(db, `p${++n}@startup.invalid`);
  const cols = ['id', ...Object.keys(fields)];
  // The id goes first in both lists, and Object.keys and Object.values agree in order, so column i
  // lines up with parameter i + 1. For { role, perms } the columns are id, role, perms and the
  // marks are $1, $2, $3::text::jsonb.
  const vals: unknown[] = [id, ...Object.values(fields)];
  // Records travel as JSON text, so both drivers store the same jsonb.
  const marks = vals.map((v, i) => (v !== null && typeof v === 'object' ? `$${i + 1}::text::jsonb` : `$${i + 1}`));
  // This test has to match the one used for marks, or a value would be stringified without its
  // cast. Null is left alone in both, so it is stored as SQL NULL and not as a JSON null.
  const texts = vals.map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v));
  // Field names are pasted into the statement, because a column name can't be a parameter. They
  // must be real column names written by the tests.
  await db.query(`insert into public.profiles(${cols.join(', ')}) values (${marks.join(', ')})`, texts);
  return { id, claims: await signedIn(db, id) };
}

/**
 * Builds an owner, a cashier and a buyer of one shop. The overrides are spread last into the
 * owner's fields and replace whole values: passing features drops both default keys and doesn't
 * merge with them.
 */
async function makeShop(over: Record<string, unknown> = {}) {
  const owner = await person({
    role: 'owner', shop_name: 'Anvar savdo', phone: '+998901112233', usd_rate: 12600,
    features: { kind: 'auto', wholesale: true }, receipt_footer: 'Rahmat!', telegram_chat_id: '777001',
    telegram_username: 'anvar_shop', reminder_text: 'Qarzingiz bor', ...over,
  });
  // A shop is identified by its owner's profile id, so the owner's row points at itself. The id is
  // known here only once person has returned, hence the second statement; the rows below then use
  // the same id.
  await db.query(`update public.profiles set shop_id = id where id = $1`, [owner.id]);
  const cashier = await person({ role: 'cashier', shop_id: owner.id, full_name: 'Kassir', perms: { revenue: true } });
  const cl = await db.query(
    `insert into public.clients(shop_id, name, phone, region, address) values ($1, 'Bek do''koni', '+998907770000', 'Toshkent', 'Chilonzor 5') returning id::text`,
    [owner.id]);
  // The buyer's profile needs the id of the client card, so the card is inserted first. buyer_home
  // later returns that card's name, phone, region and address.
  const buyer = await person({ role: 'buyer', shop_id: owner.id, client_id: cl[0].id, full_name: 'Bek' });
  return { owner, cashier, buyer };
}

/**
 * Runs one statement with the user's claims and keeps only the first row, which is enough for the
 * "select f() as r" form. A database error rejects the promise with its SQLSTATE in code, and the
 * refusal tests match on that.
 */
const call = (claims: Claims, sql: string, params: unknown[] = []) =>
  asUser(db, claims, (q) => q(sql, params)).then((r) => r[0]);

beforeAll(async () => { db = await testDb(); });
// The optional call covers a setup that failed before db was assigned, so the teardown doesn't add
// a second error on top of the first.
afterAll(async () => { await db?.close(); });

describe('shop_info', () => {
  it('gives staff the shop settings without the owner\'s private fields', async () => {
    const s = await makeShop();
    const info = (await call(s.cashier.claims, 'select shop_info() as r')).r;
    // toMatchObject tolerates extra keys, so this alone would not notice a leaked field; the loop
    // below does that part. usd_rate_mode and receipt_nonfiscal are not set by makeShop and show
    // the values a new shop starts with.
    expect(info).toMatchObject({
      id: s.owner.id, shop_name: 'Anvar savdo', phone: '+998901112233', usd_rate: 12600, usd_rate_mode: 'cbu',
      is_blocked: false, features: { kind: 'auto', wholesale: true }, receipt_footer: 'Rahmat!', receipt_nonfiscal: false,
    });
    for (const k of ['telegram_chat_id', 'telegram_username', 'reminder_text', 'notify_hour', 'perms', 'role', 'lang']) {
      // A key that is present with a null value would fail here too, so the private fields have to
      // be left out of the answer and not just blanked.
      expect(info).not.toHaveProperty(k);
    }
    expect((await call(s.owner.claims, 'select shop_info() as r')).r).toEqual(info);
  });

  it('gives a blocked shop only what the blocked screen needs, and nobody nothing', async () => {
    const s = await makeShop();
    // Only the owner's row is marked, yet the cashier's answer changes: the block is read from the
    // shop's row and not from the caller's.
    await db.query('update public.profiles set is_blocked = true where id = $1', [s.owner.id]);
    const info = (await call(s.cashier.claims, 'select shop_info() as r')).r;
    // toEqual, unlike toMatchObject, also fails on additional keys, so phone, rate and receipt
    // settings must be gone while the shop is blocked.
    expect(info).toEqual({ id: s.owner.id, shop_name: 'Anvar savdo', is_blocked: true, features: { kind: 'auto', wholesale: true } });
    // A buyer and a signed-in user without a profile get null as a normal answer. The anonymous
    // role is stopped earlier with 42501, PostgreSQL's code for insufficient privilege.
    expect((await call(s.buyer.claims, 'select shop_info() as r')).r).toBeNull();
    const stranger = await signedIn(db, await makeAuthUser(db, 'noprofile@startup.invalid'));
    expect((await call(stranger, 'select shop_info() as r')).r).toBeNull();
    await expect(call(ANON, 'select shop_info() as r')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('buyer_home', () => {
  it('gives the buyer the shop, the cabinet status, default settings and the client card', async () => {
    const s = await makeShop();
    const home = (await call(s.buyer.claims, 'select buyer_home() as r')).r;
    expect(home).toEqual({
      shop: { id: s.owner.id, shop_name: 'Anvar savdo', usd_rate: 12600, features: { kind: 'auto', wholesale: true } },
      status: 'active',
      // the shop's default price rule is the wholesale price for every customer
      settings: { exact: false, debt: true, new_days: 14, min_order: 0, stock_check: 'warn', whole: true },
      client: { name: 'Bek do\'koni', phone: '+998907770000', region: 'Toshkent', address: 'Chilonzor 5' },
    });
    // A block does not make buyer_home fail for the buyer; the call still answers and only reports
    // the status as 'off'.
    await db.query('update public.profiles set is_blocked = true where id = $1', [s.owner.id]);
    expect((await call(s.buyer.claims, 'select buyer_home() as r')).r.status).toBe('off');
  });

  it('refuses anyone who is not a buyer', async () => {
    const s = await makeShop();
    // P0001 is the code of a plain RAISE EXCEPTION, so this refusal comes from a check inside the
    // function, unlike the 42501 of a missing right. The owner is refused as well as the cashier.
    for (const who of [s.cashier, s.owner]) {
      await expect(call(who.claims, 'select buyer_home()')).rejects.toMatchObject({
        code: 'P0001', message: 'Xaridor kabineti faqat xaridorlar uchun',
      });
    }
  });
});

describe('touch_seen', () => {
  it('records when and with which version the caller was last seen', async () => {
    const s = await makeShop();
    await call(s.cashier.claims, 'select touch_seen($1)', ['2.9.1']);
    // The age is compared inside the database, so a difference between its clock and the test's
    // can't matter.
    const r = (await db.query(`select app_version, now() - last_seen_at < interval '1 minute' as recent from public.profiles where id = $1`, [s.cashier.id]))[0];
    expect(r).toEqual({ app_version: '2.9.1', recent: true });
    // A null version must leave the stored '2.9.1' in place and not erase it.
    await call(s.cashier.claims, 'select touch_seen(null)');
    expect((await db.query('select app_version from public.profiles where id = $1', [s.cashier.id]))[0].app_version).toBe('2.9.1');
    const nobody = await signedIn(db, await makeAuthUser(db, 'seen@startup.invalid'));
    // A caller without a profile has no row to update, and the call still has to succeed quietly.
    await expect(call(nobody, 'select touch_seen($1)', ['1'])).resolves.toBeDefined();
  });
});

describe('the dollar rate', () => {
  it('stores the operator\'s bank rate, one per day, and checks it', async () => {
    expect(await setRate(db, 12500.5, '2026-12-30')).toMatchObject({ rate: '12500.5', date: '2026-12-30' });
    // The second write for the same day replaces 12500.5 with 12510. The third is written last but
    // carries an earlier date, and the latest rate must still be the one of 2026-12-30.
    await setRate(db, 12510, '2026-12-30');
    await setRate(db, 12400, '2026-12-29');
    expect(await latestRate(db)).toMatchObject({ rate: '12510', date: '2026-12-30' });
    // Covers zero, negative and non-finite rates, a date with the right shape that doesn't exist
    // (30 February), and a date in another format. All must fail with RateError.
    for (const [rate, date] of [[0, undefined], [-5, undefined], [Number.NaN, undefined], [Infinity, undefined], [12000, '2026-02-30'], [12000, '30.12.2026']] as const) {
      await expect(setRate(db, rate, date)).rejects.toBeInstanceOf(RateError);
    }
    const today = await setRate(db, 12650);
    expect(today.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await latestRate(db)).toMatchObject({ rate: '12650' });
  });

  it('is the stored bank rate plus the markup in bank mode and the shop\'s own rate in manual mode', async () => {
    await setRate(db, 12650.25, '2099-01-01');
    const s = await makeShop({ usd_rate_mode: 'cbu', usd_rate_markup: 100 });
    const rate = (c: Claims) => call(c, 'select get_rate_info() as r').then((x) => x.r);
    // In bank mode the effective rate is 12650.25 + 100 = 12750.25, and the owner and the cashier
    // see the same figures.
    const bank = { effective: 12750.25, mode: 'cbu', cbu_rate: 12650.25, cbu_date: '2099-01-01', markup: 100 };
    expect(await rate(s.cashier.claims)).toEqual(bank);
    expect(await rate(s.owner.claims)).toEqual(bank);
    await db.query(`update public.profiles set usd_rate_mode = 'manual', usd_rate = 12800 where id = $1`, [s.owner.id]);
    // Manual mode takes the shop's own 12800 and reports the markup as 0 although 100 is still
    // stored. The bank rate and its date are returned all the same.
    expect(await rate(s.cashier.claims)).toEqual({ ...bank, effective: 12800, mode: 'manual', markup: 0 });
    await db.query(`update public.profiles set usd_rate = 0 where id = $1`, [s.owner.id]);
    // A manual rate of 0 counts as no rate: the effective value is null, neither 0 nor the bank
    // rate.
    expect((await rate(s.cashier.claims)).effective).toBeNull();
    const nobody = await signedIn(db, await makeAuthUser(db, 'rate@startup.invalid'));
    expect(await rate(nobody)).toBeNull();
    // Left in place, this row would outrank the 2098-06-01 rate that the server test below stores
    // and expects back.
    await db.query(`delete from app.cbu_rates where rate_date = '2099-01-01'`);
  });

  it('is out of the request roles\' reach as a table', async () => {
    const s = await makeShop();
    // Even the owner can't select from the table; users reach the stored rate through
    // get_rate_info.
    await expect(call(s.owner.claims, 'select * from app.cbu_rates')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('own profile updates', () => {
  it('let a user change their language but not their role, shop, permissions or block', async () => {
    const s = await makeShop();
    // The second shop supplies an id that really exists, so the shop_id change can't fail merely
    // because there is no such shop.
    const other = await makeShop();
    await call(s.cashier.claims, `update public.profiles set lang = 'ru' where id = $1`, [s.cashier.id]);
    expect((await db.query('select lang from public.profiles where id = $1', [s.cashier.id]))[0].lang).toBe('ru');
    // is_blocked = false would change nothing for a cashier who isn't blocked, and it is refused
    // all the same: writing the column is what is forbidden, whatever the value.
    for (const set of [`role = 'owner'`, `shop_id = '${other.owner.id}'`, `perms = '{"cost": true}'`, `is_blocked = false`]) {
      await expect(call(s.cashier.claims, `update public.profiles set ${set} where id = $1`, [s.cashier.id]))
        .rejects.toMatchObject({ code: '42501' });
    }
    const r = (await db.query('select role, shop_id::text, perms from public.profiles where id = $1', [s.cashier.id]))[0];
    expect(r).toEqual({ role: 'cashier', shop_id: s.owner.id, perms: { revenue: true } });
  });
});

describe('through the server', () => {
  let ts: TestServer;
  let server: Server;
  // Outer beforeAll hooks run before nested ones, so db is already open here. The nested afterAll
  // likewise runs before the outer one closes the database.
  beforeAll(async () => {
    ts = await testServer(db);
    server = ts.srv;
  });
  afterAll(async () => { await ts?.close(); });

  const post = async (token: string, body: unknown) => {
    const res = await fetch(`${server.url}/functions/v1/jobs`, {
      method: 'POST',
      headers: { apikey: server.ctx.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  it('answers the rates job from the stored rate for a signed-in user', async () => {
    // The far date makes this the latest stored rate, so the answer doesn't depend on rates that
    // earlier tests left behind.
    await setRate(db, 12777, '2098-06-01');
    const s = await makeShop();
    expect(await post(ts.token(s.cashier.claims), { job: 'rates' })).toEqual({
      status: 200,
      body: { ok: true, source: 'stored', rate: 12777, date: '2098-06-01', message: 'The central bank is not reachable from this server; the rate stored by the operator is used.' },
    });
    await db.query(`delete from app.cbu_rates where rate_date = '2098-06-01'`);
  });

  it('refuses the anonymous key, a signed-out session and an unknown job', async () => {
    const s = await makeShop();
    // The anonymous key is sent as the bearer token here: it names no user, so it gives 401 even
    // for a job that exists.
    expect((await post(server.ctx.settings.anonKey, { job: 'rates' })).status).toBe(401);
    // This has to run while the session still exists; after the delete below the same token would
    // get 401 and never show the 400 for an unknown job.
    expect(await post(ts.token(s.owner.claims), { job: 'dance' })).toEqual({ status: 400, body: { error: 'Unknown job' } });
    // The token is built from the same claims before and after, so only the missing session row
    // can explain the 401. A well-signed token alone is not enough.
    await db.query('delete from auth.sessions where id = $1', [s.owner.claims.session_id]);
    expect((await post(ts.token(s.owner.claims), { job: 'rates' })).status).toBe(401);
  });

  it('serves the start-up reads and the own language change, and refuses the own role change', async () => {
    const s = await makeShop();
    // This client returns errors in the result and doesn't throw them, so each call's error field
    // has to be looked at explicitly.
    const sb = ts.clientAs(s.cashier.claims);
    const info = await sb.rpc('shop_info');
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({ id: s.owner.id, shop_name: 'Anvar savdo' });
    expect((await sb.rpc('touch_seen', { p_version: '3.0.0' })).error).toBeNull();
    expect((await sb.rpc('get_rate_info')).data).toMatchObject({ mode: 'cbu' });
    const lang = await sb.from('profiles').update({ lang: 'ru' }).eq('id', s.cashier.id);
    expect(lang.error).toBeNull();
    // The same protected columns as in the SQL test, now sent as REST patches, with the opposite
    // values for shop_id and is_blocked.
    for (const patch of [{ role: 'owner' }, { perms: { cost: true } }, { shop_id: null }, { is_blocked: true }]) {
      const r = await sb.from('profiles').update(patch).eq('id', s.cashier.id);
      expect(r.error?.code).toBe('42501');
    }
    // Read with the plain connection: the language and version calls took effect, and none of the
    // refused patches left a trace on role or block.
    const row = (await db.query('select lang, role, app_version, is_blocked from public.profiles where id = $1', [s.cashier.id]))[0];
    expect(row).toEqual({ lang: 'ru', role: 'cashier', app_version: '3.0.0', is_blocked: false });
  });
});
